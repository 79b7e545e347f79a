// Starting the built host headless on free loopback ports, for the end-to-end test and the start-up bench.
import { spawn, type ChildProcess } from 'node:child_process';
import { freePort } from '@kvx/dev-peers';
import { HOST_MAIN_SCRIPT, REPO_ROOT } from '../src/build/bundle';

export { freePort };

/** The environment of a headless host under `home`, each of its servers on its own free port. */
export async function headlessHostEnv(home: string, extraEnv: Record<string, string> = {}): Promise<Record<string, string | undefined>> {
  return {
    ...process.env,
    HOME: home,
    KVX_HEADLESS: '1',
    KVX_SKIP_PROTOCOL_CLIENT: '1',
    KVX_PORT: String(await freePort()),
    KVX_RENDERER_PORT: String(await freePort()),
    KVX_ENGINE_ASSET_PORT: String(await freePort()),
    ...extraEnv,
  };
}

/** The bundled host in its own process group, so that the caller can end its whole tree. `nodeArgs` go to Node itself. */
export function spawnHost(env: Record<string, string | undefined>, args: readonly string[] = [], nodeArgs: readonly string[] = []): ChildProcess {
  return spawn(process.execPath, [...nodeArgs, HOST_MAIN_SCRIPT, ...args], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
}
