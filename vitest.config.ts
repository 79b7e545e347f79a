import { defineConfig } from 'vitest/config';

// Files that start Chromium or the real host: on a cold or loaded machine many browsers
// starting at once made launches and closes outlast their hooks, so only a few run together.
const BROWSER_TESTS = ['**/*.chromium.test.ts', '**/*.headful.test.ts', 'apps/desktop/test/**/*.test.ts'];
const EXCLUDE = ['**/node_modules/**', '**/dist/**'];
const BROWSER_FILES_AT_ONCE = 3;

export default defineConfig({
  test: {
    pool: 'threads',
    projects: [
      {
        test: {
          name: 'unit',
          include: ['**/*.test.ts'],
          exclude: [...EXCLUDE, ...BROWSER_TESTS],
          // Room for a cold or busy machine: the slowest of these take about a second alone.
          testTimeout: 15_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'browser',
          include: BROWSER_TESTS,
          exclude: EXCLUDE,
          maxWorkers: BROWSER_FILES_AT_ONCE,
          // Launching a browser on a busy machine can take seconds; a hook must not fail for that.
          hookTimeout: 30_000,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
