// The updater's libraries, loaded on first use: nothing is checked before the main window is up,
// and loading them with the host's modules held back the first window.
import { createRequire } from 'node:module';
import type * as Semver from 'semver';
import type * as Yaml from 'yaml';
import type * as Tar from 'tar';

const load = createRequire(import.meta.url);
let semverLib: typeof Semver | undefined;
let yamlLib: typeof Yaml | undefined;
let tarLib: typeof Tar | undefined;

export const semver = (): typeof Semver => (semverLib ??= load('semver') as typeof Semver);
export const yaml = (): typeof Yaml => (yamlLib ??= load('yaml') as typeof Yaml);
export const tar = (): typeof Tar => (tarLib ??= load('tar') as typeof Tar);
