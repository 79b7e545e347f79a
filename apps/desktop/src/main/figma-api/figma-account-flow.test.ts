// The account from link to unlink against the fake Figma, with the screen map parsed in the worker.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startFakeFigma, type FakeFigma } from '@kvx/dev-peers';
import { createFigmaDisconnect } from './figma-account-requests';
import { FigmaApi } from './figma-api';
import { buildFigmaRestWorker, fakeBrowser, figmaApiTestDeps } from './figma-api-fakes';
import { createFigmaRestOffThread, createFigmaRestWorker, type FigmaRestWorker } from './figma-rest-off-thread';
import { fileAnswer, frame, page, click, navigate, reacting } from './test-fixtures';

// Generous: the machine may be loaded.
const POLL = { timeout: 10_000, interval: 5 };

let dir: string;
let fake: FakeFigma;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'figma-flow-'));
  await buildFigmaRestWorker(join(dir, 'bin'));
  fake = await startFakeFigma({
    files: { FlowFile42: { name: 'Flow', ...fileAnswer(page([frame('1:2', 'Home', [0, 0, 100, 100], { children: [frame('1:9', 'Go', [10, 10, 20, 20], reacting(click(navigate('1:3'))))] }), frame('1:3', 'Next', [200, 0, 100, 100])])) } },
  });
}, 60_000);
afterAll(async () => {
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});

it('links the account, reads a screen map through the worker, and unlink removes the token file and the memo', async () => {
  const browser = fakeBrowser();
  const workers: FigmaRestWorker[] = [];
  const lines: string[] = [];
  const api = new FigmaApi({
    ...(await figmaApiTestDeps(dir, browser.openExternal)),
    isApproved: (key) => key === 'FlowFile42',
    onUsage: () => undefined,
    endpoints: fake.endpoints,
    runRestTask: createFigmaRestOffThread({ createWorker: () => (workers.push(createFigmaRestWorker(join(dir, 'bin'))), workers.at(-1)!), log: (line) => lines.push(line) }),
  });
  expect(await api.connect()).toEqual({ ok: true });
  expect(await browser.pages[0]).toEqual({ status: 200, page: 'connected' });

  const answer = await api.screenMap('https://www.figma.com/proto/FlowFile42/Flow?node-id=1-2&starting-point-node-id=1%3A2');
  expect(answer.ok).toBe(true);
  const map = JSON.parse((answer as { json: string }).json) as { screens: { frame: string; hotspots?: { to: string }[] }[] };
  expect(map.screens.map((screen) => screen.frame)).toEqual(['1:2', '1:3']);
  expect(map.screens[0]!.hotspots?.map((hotspot) => hotspot.to)).toEqual(['1:3']);
  expect(workers).toHaveLength(1);
  expect(lines).toEqual([]);
  await expect.poll(() => existsSync(join(dir, 'figma-api-pages.json')), POLL).toBe(true);

  const unlink = createFigmaDisconnect({
    getWindow: () => ({ isDestroyed: () => false }),
    showMessageBox: async () => 1,
    disconnectApi: () => api.disconnect('user'),
    closeSignIn: () => undefined,
    viewSession: () => ({ clearStorageData: async () => undefined, cookies: { flushStore: async () => undefined }, clearCache: async () => undefined }),
    clearSitePasses: async () => undefined,
    warn: (line) => lines.push(line),
  });
  expect(await unlink()).toEqual({ ok: true, signedOut: true });
  expect(existsSync(join(dir, 'figma-api.json'))).toBe(false);
  expect(existsSync(join(dir, 'figma-api-pages.json'))).toBe(false);
  expect(await api.status()).toEqual({ configured: true, connected: false });
  expect(await api.screenMap('https://www.figma.com/proto/FlowFile42/Flow?node-id=1-2')).toEqual({ ok: false, code: 'not-connected' });
  await Promise.all(workers.map((worker) => worker.terminate()));
}, 60_000);
