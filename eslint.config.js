/*
 * Lints the workspace with the recommended JavaScript and TypeScript rules plus its own limits on
 * imports. The blocks apply in order, and a later block that matches a file overrides what earlier
 * ones set for the same rule. The browser driver is thus barred by the general block and allowed
 * again for the shell package and its benches, while the protocol sources get a ban on Node
 * modules and on `Buffer`.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * A rule's options are replaced as a whole, not merged, when a later block sets them again.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/.next-local/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module', globals: { console: 'readonly', process: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-imports': ['error', { patterns: [{ group: ['playwright-core', 'playwright-core/*'], message: 'Only packages/shell drives the browser.' }] }],
      // Bundles (the window preload above all) keep only the parts of zod a namespace import uses.
      'no-restricted-syntax': [
        'error',
        {
          selector: "ImportDeclaration[source.value='zod'][importKind='value'] > :matches(ImportDefaultSpecifier, ImportSpecifier[importKind='value'][imported.name='z'])",
          message: "Use import * as z from 'zod'.",
        },
      ],
    },
  },
  {
    files: ['packages/shell/**', 'bench/shell*.bench.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['packages/protocol/src/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['node:*', 'fs', 'path', 'os', 'crypto', 'child_process'], message: 'The protocol also runs in the page: no Node APIs.' }] }],
      'no-restricted-globals': ['error', { name: 'Buffer', message: 'Use TextEncoder: the protocol also runs in the page.' }],
    },
  },
  {
    files: ['scripts/**/*.mjs'],
    languageOptions: { globals: { console: 'readonly', process: 'readonly', URL: 'readonly' } },
  },
);
