// Type-check every tsconfig of the tree (the protocol's own one has no Node types), then lint.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

/**
 * Paths stay relative to the root, which is also the working directory of each command run below.
 */
const configs = ['tsconfig.json'];
for (const group of ['packages', 'apps']) {
  for (const name of readdirSync(join(root, group))) {
    for (const sub of ['tsconfig.json', 'src/preload/tsconfig.json']) {
      const file = join(group, name, sub);
      // A package may have either, both or neither of the two files; only those present are
      // checked.
      if (existsSync(join(root, file))) configs.push(file);
    }
  }
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  // The first failure ends the script, so eslint runs only once every config passes. Status is
  // null when a command was killed or could not start, which counts as 1.
  if (result.status !== 0) process.exit(result.status ?? 1);
}

for (const config of configs) {
  console.log(`[check] tsc -p ${config}`);
  run(bin('tsc'), ['-p', config]);
}
console.log('[check] eslint');
run(bin('eslint'), ['--max-warnings=0', '.']);
