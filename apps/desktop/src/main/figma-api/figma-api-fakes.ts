// Test doubles of the account link's surroundings: a key store seal, timers that tests fire, and
// a browser that follows the authorisation to the loopback callback.
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { FAKE_FIGMA_CLIENT } from '@kvx/dev-peers';
import type { FigmaApiCrypto, FigmaApiDeps } from './figma-api';

export const fakeCrypto = (overrides: Partial<FigmaApiCrypto> = {}): FigmaApiCrypto => ({
  encrypt: async (text) => new TextEncoder().encode(`sealed:${text}`),
  decrypt: async (bytes) => {
    const text = new TextDecoder().decode(bytes);
    if (!text.startsWith('sealed:')) throw new Error('not sealed here');
    return text.slice(7);
  },
  ...overrides,
});

export interface FakeTimers {
  setTimer(fn: () => void, ms: number): () => void;
  /** Fires every armed timer of this length. */
  fire(ms: number): void;
  armed(ms: number): number;
}

export function fakeTimers(): FakeTimers {
  const timers = new Set<{ fn: () => void; ms: number }>();
  return {
    setTimer(fn, ms) {
      const timer = { fn, ms };
      timers.add(timer);
      return () => void timers.delete(timer);
    },
    fire(ms) {
      for (const timer of [...timers]) {
        if (timer.ms !== ms) continue;
        timers.delete(timer);
        timer.fn();
      }
    },
    armed: (ms) => [...timers].filter((timer) => timer.ms === ms).length,
  };
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The deps every account test shares: the fake's client pair, a free callback port, files in `dir`, a fake seal. */
export async function figmaApiTestDeps(dir: string, openExternal: FigmaApiDeps['openExternal']) {
  return {
    ...FAKE_FIGMA_CLIENT,
    port: await freePort(),
    file: join(dir, 'figma-api.json'),
    pagesFile: join(dir, 'figma-api-pages.json'),
    crypto: fakeCrypto(),
    fetch: (url: string, init?: RequestInit) => fetch(url, init),
    openExternal,
  };
}

/** Plays the system browser: follows the authorise page's redirect to the callback; `pages` gets what each visit showed. */
export function fakeBrowser(options: { rewrite?: (callback: URL) => URL } = {}) {
  const opened: string[] = [];
  const pages: Promise<{ status: number; page: string | null }>[] = [];
  const visit = async (address: string) => {
    const grant = await fetch(address, { redirect: 'manual' });
    const location = grant.headers.get('location');
    if (!location) return { status: grant.status, page: null };
    const callback = options.rewrite ? options.rewrite(new URL(location)) : new URL(location);
    const answer = await fetch(callback);
    const text = await answer.text();
    return { status: answer.status, page: /data-page="([a-z]+)"/.exec(text)?.[1] ?? null };
  };
  return {
    opened,
    pages,
    openExternal: (address: string) => {
      opened.push(address);
      pages.push(visit(address));
    },
  };
}

/** Bundles the parse worker's entry into `dir` as the host's bundler does; answers that folder. */
export async function buildFigmaRestWorker(dir: string): Promise<string> {
  const { build } = await import('esbuild');
  const { REPO_ROOT } = await import('../../build/bundle');
  await build({
    entryPoints: { 'figma-rest-worker': join(REPO_ROOT, 'apps/desktop/src/main/figma-api/figma-rest-worker.ts') },
    outdir: dir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  return dir;
}
