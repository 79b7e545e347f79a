// Builds the packaged folder and its .tar.gz (apps/desktop/dist/package by default); arguments
// pass on: --out DIR, --version X, --feed-url URL.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const built = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'apps', 'desktop', 'src', 'build', 'package.ts'), ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
process.exit(built.status ?? 1);
