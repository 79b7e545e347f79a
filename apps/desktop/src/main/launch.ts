// The host's start script: runs the host's main module (index.ts, bundled beside this script)
// from V8's code cache once a start has written it.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentRelease, privateCacheFolder, requireWithCodeCache } from '@kvx/shell/code-cache';
import { HOST_MAIN_MODULE } from './main-module';

const mainModule = join(dirname(fileURLToPath(import.meta.url)), HOST_MAIN_MODULE);
requireWithCodeCache(createRequire(import.meta.url), mainModule, mainModule, privateCacheFolder(), contentRelease);
