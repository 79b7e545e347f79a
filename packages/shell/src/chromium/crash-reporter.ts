// Crash records: Chromium writes its own dumps into each profile's Crashpad folder; the
// shell only remembers where, and never uploads anything.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type * as Api from '../api';

/**
 * Keeps crash parameters in one map and lists the `.dmp` files of the `completed` folder, newest
 * first. `start` fills the map once, while the add and remove calls change it whether or not
 * `start` has run. The folder is read again on each request for the last report.
 */
export function createCrashReporter(crashesDirectory: () => string, log: (text: string) => void): Api.CrashReporter {
  let started = false;
  const parameters = new Map<string, string>();
  const reports = (): Api.CrashReport[] => {
    const dir = join(crashesDirectory(), 'completed');
    // One catch covers the listing and every stat, so a missing folder, or a file gone between the
    // two, gives an empty list.
    try {
      return readdirSync(dir)
        .filter((name) => name.endsWith('.dmp'))
        .map((name) => ({ id: name.replace(/\.dmp$/, ''), date: statSync(join(dir, name)).mtime }))
        .sort((a, b) => b.date.getTime() - a.date.getTime());
    } catch {
      return [];
    }
  };
  return {
    start(options) {
      if (started) return;
      started = true;
      // `extra` is spread last, so it wins where `globalExtra` has the same key.
      for (const [key, value] of Object.entries({ ...options.globalExtra, ...options.extra })) parameters.set(key, String(value));
      if (options.submitURL && options.uploadToServer !== false) log(`[crash] crash dumps stay in ${crashesDirectory()}; uploading to ${options.submitURL} is not supported`);
    },
    getCrashesDirectory: crashesDirectory,
    getLastCrashReport: () => reports()[0] ?? null,
    getUploadedReports: () => [],
    getUploadToServer: () => false,
    setUploadToServer() {},
    addExtraParameter: (key, value) => void parameters.set(key, value),
    removeExtraParameter: (key) => void parameters.delete(key),
    getParameters: () => Object.fromEntries(parameters),
  };
}
