/*
 * Checks how this computer's Figma host id and its record of hosted layers are read, made and
 * saved, and how the three IPC requests answer. The first suite works on a real file in a fresh
 * temporary folder: stored() plants a file, make() builds an identity with a fixed machine, host
 * name and clock, and onDisk() reads back what was saved. A new id is answered before its save has
 * landed, so tests that then read the file wait with settled(). The second suite puts a plain
 * object in the identity's place and calls the registered handlers directly, touching no file.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFigmaHostIdentity, figmaHostMachineFingerprint, registerFigmaHostIpc, type FigmaHostIdentityOptions } from './host-identity';

const SCOPE = { origin: 'https://cloud.example.test', stageId: 'room' };
const MACHINE = 'machine-1';
const HOST = 'desk';
const PRINT = figmaHostMachineFingerprint(MACHINE, HOST);
const ID = '0f0e0d0c-0b0a-4908-8706-050403020100';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'figma-host-'));
  file = join(dir, 'figma-host.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Extra options are spread last, so a test can replace any default, including the counting rename;
 * warnings and the rename count are collected for the test to inspect.
 */
function make(extra: Partial<FigmaHostIdentityOptions> = {}) {
  const warnings: string[] = [];
  let renames = 0;
  const identity = createFigmaHostIdentity({
    file,
    machineId: async () => MACHINE,
    platform: 'linux',
    // Gives " DESK ", which has to be trimmed and lower-cased to "desk" before hashing, or the
    // fingerprint would not equal PRINT and a stored id would be replaced.
    hostname: () => ` ${HOST.toUpperCase()} `,
    now: () => 1000,
    warn: (text) => warnings.push(text),
    rename: async (from, to) => {
      renames++;
      const { rename } = await import('node:fs/promises');
      await rename(from, to);
    },
    ...extra,
  });
  return { identity, warnings, renames: () => renames };
}

/**
 * The defaults describe a valid file of this computer, so each test names only the field it spoils
 * or fills.
 */
const stored = (value: Record<string, unknown>) => writeFileSync(file, JSON.stringify({ version: 2, hostId: ID, machine: PRINT, hosted: [], ...value }));
const onDisk = () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
const settled = () => new Promise((resolve) => setTimeout(resolve, 20));
const layer = (layerId: string, extra: Record<string, unknown> = {}) => ({ ...SCOPE, layerId, at: 5, ...extra });

describe('Figma host identity', () => {
  it('makes one lower-case id on first use, saves it privately and keeps it for the run', async () => {
    const t = make();
    // Both calls start before the file has been read, so they must share one resolution; two
    // separate ones would each make a random id.
    const [a, b] = await Promise.all([t.identity.hostId(), t.identity.hostId()]);
    expect(a).toMatch(/^[0-9a-f-]{36}$/);
    expect(b).toBe(a);
    await settled();
    expect(t.renames()).toBe(1);
    // Compared as text, so the order of the keys counts as well as their values.
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify({ version: 2, hostId: a, machine: PRINT, hosted: [] }));
    expect(await t.identity.hostId()).toBe(a);
  });

  it('answers a stored upper-case id of this computer in lower case and keeps its layers', async () => {
    // "bad id" fails the layer pattern because of its space, while L2 stays recorded with its
    // unusable time read as 0. L3 is stored under another origin, so a lookup in SCOPE cannot find
    // it.
    stored({ hostId: ID.toUpperCase(), hosted: [layer('L1'), layer('bad id'), layer('L2', { at: 'x' }), { ...layer('L3'), origin: 'https://x.test/' }] });
    const t = make();
    expect(await t.identity.hostId()).toBe(ID);
    expect(await t.identity.isHosted(SCOPE, 'L1')).toBe(true);
    expect(await t.identity.isHosted(SCOPE, 'L3')).toBe(false);
    // Lower-casing happens while reading and does not cause the file to be written again.
    expect(t.renames()).toBe(0);
  });

  it.each([
    ['another device id', { machineId: async () => 'machine-2' }],
    ['another host name', { hostname: () => 'laptop' }],
  ])('gives a folder copied from a computer with %s a new id and forgets its layers', async (_name, extra) => {
    stored({ hosted: [layer('L1')] });
    const t = make(extra);
    const id = await t.identity.hostId();
    expect(id).not.toBe(ID);
    expect(await t.identity.isHosted(SCOPE, 'L1')).toBe(false);
    expect(t.warnings).toEqual(['[figma-host] this userData came from another computer — using a new Figma host id']);
  });

  it('ignores the host name on macOS, and uses a stored id as it is when no fingerprint can be made', async () => {
    // Hashed without a host name, which is what darwin computes; the second identity below gets no
    // machine id and therefore accepts the stored id without comparing.
    stored({ machine: figmaHostMachineFingerprint(MACHINE) });
    expect(await make({ platform: 'darwin', hostname: () => 'anything' }).identity.hostId()).toBe(ID);
    expect(await make({ machineId: async () => undefined }).identity.hostId()).toBe(ID);
  });

  it('gives a file without a machine a new id with its layers kept and the fingerprint written', async () => {
    // With no fingerprint to compare, the file cannot be tied to a computer: the id is replaced,
    // but the layers survive, unlike after a mismatch.
    stored({ machine: null, hosted: [layer('L1')] });
    const t = make();
    const id = await t.identity.hostId();
    expect(id).not.toBe(ID);
    expect(await t.identity.isHosted(SCOPE, 'L1')).toBe(true);
    await settled();
    expect(onDisk()).toMatchObject({ hostId: id, machine: PRINT });
  });

  it.each([
    ['damaged JSON', '{'],
    ['an older version', JSON.stringify({ version: 1, hostId: ID })],
    ['a bad id', JSON.stringify({ version: 2, hostId: 'nope' })],
  ])('starts fresh over %s', async (_name, text) => {
    writeFileSync(file, text);
    const id = await make().identity.hostId();
    expect(id).not.toBe(ID);
    await settled();
    expect(onDisk().hostId).toBe(id);
  });

  it('leaves a newer file untouched and answers as if nothing were recorded, trying again later', async () => {
    const text = JSON.stringify({ version: 3, hostId: ID });
    writeFileSync(file, text);
    const t = make();
    expect(await t.identity.hostId()).toBeNull();
    expect(await t.identity.setHosted(SCOPE, 'L1', true)).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe(text);
    expect(t.warnings[0]).toBe("[figma-host] this computer's Figma host id is unreadable right now (newer-version)");
    // A failed read is not remembered, so putting a readable file in place is enough for the same
    // identity to answer on its next call.
    stored({});
    expect(await t.identity.hostId()).toBe(ID);
  });

  it('answers a pipe in the file\'s place as unreadable at once and leaves it there', async () => {
    // Opening a pipe that has no writer would normally block, so this test would hang if the
    // reader did not check the kind of file first.
    execFileSync('mkfifo', [file]);
    const t = make();
    expect(await t.identity.hostId()).toBeNull();
    expect(await t.identity.setHosted(SCOPE, 'L1', true)).toBe(false);
    expect(t.warnings[0]).toBe("[figma-host] this computer's Figma host id is unreadable right now (read)");
    expect(statSync(file).isFIFO()).toBe(true);
  });

  it('keeps at most 200 layers, oldest first, and moves a re-recorded one to the end', async () => {
    stored({});
    const t = make();
    // Records L0 to L200, one over the limit of 200, which drops L0. Recording L1 again then moves
    // it from the front to the end, leaving L2 first and the size unchanged.
    for (let i = 0; i < 201; i++) await t.identity.setHosted(SCOPE, `L${i}`, true);
    expect(await t.identity.isHosted(SCOPE, 'L0')).toBe(false);
    await t.identity.setHosted(SCOPE, 'L1', true);
    const hosted = onDisk().hosted as Array<{ layerId: string; at: number }>;
    expect(hosted).toHaveLength(200);
    expect(hosted[0]!.layerId).toBe('L2');
    expect(hosted.at(-1)).toEqual({ ...SCOPE, layerId: 'L1', at: 1000 });
  });

  it('writes nothing to clear a layer that is not recorded', async () => {
    stored({});
    const t = make();
    // True means the wanted state holds, not that something was written.
    expect(await t.identity.setHosted(SCOPE, 'L1', false)).toBe(true);
    expect(t.renames()).toBe(0);
  });

  it('warns with the error class only and cleans up its temporary file when the move fails', async () => {
    stored({});
    const t = make({
      rename: async () => {
        throw new TypeError('no');
      },
    });
    expect(await t.identity.setHosted(SCOPE, 'L1', true)).toBe(false);
    expect(t.warnings).toEqual(["[figma-host] could not save this computer's Figma host id (TypeError)"]);
    expect(existsSync(file) && readFileSync(file, 'utf8').includes('L1')).toBe(false);
    // Only the planted file is left, so the temporary one was removed after the failed move.
    expect(readdirSync(dir)).toEqual(['figma-host.json']);
    // The change holds in memory for the rest of the run.
    expect(await t.identity.isHosted(SCOPE, 'L1')).toBe(true);
  });
});

describe('host identity requests', () => {
  function registered(saves = true) {
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const calls: unknown[][] = [];
    registerFigmaHostIpc(
      { handle: (channel: string, handler: (...args: unknown[]) => unknown) => void handlers.set(channel, handler) } as never,
      {
        hostId: async () => ID,
        isHosted: async () => true,
        // Records the arguments, then answers the chosen save result through the comma expression.
        setHosted: async (...args) => (calls.push(args), saves),
      },
      { resolveStage: (stage) => (stage === 'c~room' ? SCOPE : null) },
    );
    return { ask: (channel: string, ...args: unknown[]) => handlers.get(channel)!({}, ...args), calls };
  }

  // The row with both an unknown stage and a bad layer id expects ValidationError, which fixes the
  // order: arguments are checked before the stage is looked up.
  it.each([
    ['figma:host-id', [], { hostId: ID }],
    ['figma:hosted', ['c~room', 'L1'], { hosted: true }],
    ['figma:hosted', ['room', 'L1'], { hosted: false }],
    ['figma:hosted', ['c~room', 'bad id'], { hosted: false }],
    ['figma:set-hosted', ['c~room', 'L1', true], { ok: true }],
    ['figma:set-hosted', ['room', 'bad id', true], { ok: false, code: 'ValidationError' }],
    ['figma:set-hosted', ['room', 'L1', 'yes'], { ok: false, code: 'ValidationError' }],
    ['figma:set-hosted', ['room', 'L1', true], { ok: false, code: 'StageNotOpen' }],
  ])('%s %j → %j', async (channel, args, answer) => {
    expect(await registered().ask(channel, ...args)).toEqual(answer);
  });

  it('answers SaveFailed when the identity could not save', async () => {
    const t = registered(false);
    expect(await t.ask('figma:set-hosted', 'c~room', 'L1', false)).toEqual({ ok: false, code: 'SaveFailed' });
    // The identity receives the resolved scope, not the stage string the page sent.
    expect(t.calls).toEqual([[SCOPE, 'L1', false]]);
  });
});
