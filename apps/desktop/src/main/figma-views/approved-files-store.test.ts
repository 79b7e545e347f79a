/*
 * Runs the approval store against real files in a temporary directory and checks what survives
 * each round trip. Some cases write JSON by hand and read it through load; others build a store
 * with setApproval and follow it through toDisk and writeAtomically back to disk. Fixed clocks and
 * injected rename or write functions make file names predictable and let a test stop a save
 * halfway. The last group checks the label cleaning that both load and setApproval apply to names.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { figmaApprovalLabel } from './approval-label';
import {
  createApprovalsPersist,
  FIGMA_APPROVALS_SAVE_FAILED,
  type FigmaApprovalEntry,
  type FigmaApprovalStore,
  figmaApprovalKey,
  fileScopeKey,
  load,
  setApproval,
  toDisk,
  writeAtomically,
} from './approved-files-store';

/**
 * Must pass the prototype file key check, or load would drop every record built with it.
 */
const KEY = 'FileKey001';
/**
 * Written with milliseconds, the form toISOString gives, so a timestamp normalised by toDisk
 * compares equal to it.
 */
const T0 = '2026-01-02T03:04:05.000Z';
const SCOPE = { origin: 'https://cloud.example.test', stageId: 'room' };

let dir: string;
let file: string;
// A fresh directory for each test lets the assertions list its whole content and so notice stray
// temporary or set-aside files.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'approvals-'));
  file = join(dir, 'figma-approved-files.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds an element as it stands on disk, where lastUsedAt is ISO text; extra is spread last, so a
 * case can override any field or add a stageId.
 */
function local(layerId: string, extra: Record<string, unknown> = {}) {
  return { layerId, fileKey: KEY, approvedAt: T0, label: 'Layer', lastUsedAt: T0, ...extra };
}

/**
 * A string is written raw, which is how a case supplies broken JSON. The clock fixed at 7 makes a
 * set-aside file end in ".7.unreadable".
 */
function loadJson(value: unknown, log = { warn: vi.fn() }) {
  writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
  return { store: load(file, { log, now: () => 7 }), log };
}

/**
 * Builds the in-memory form, where lastUsed is a number of milliseconds; the default belongs to
 * the local scope.
 */
function entry(layerId: string, extra: Partial<FigmaApprovalEntry> = {}): FigmaApprovalEntry {
  return { layerId, fileKey: KEY, approvedAt: T0, label: 'L', lastUsed: 1, scope: null, stageName: '', localStage: null, ...extra };
}

describe('approved files store: load', () => {
  // The first four contents parse but fail the shape check, which load reports as a TypeError; the
  // cut-off JSON fails in JSON.parse with a SyntaxError.
  it.each([
    ['version 2', { version: 2, files: [local('a')] }],
    ['version 4', { version: 4, files: [local('a')] }],
    ['no files array', { version: 3, stageFiles: [] }],
    ['an array', [local('a')]],
    ['invalid JSON', '{"version":3,'],
  ])('keeps a file with %s aside and starts empty with a log line', (_name, content) => {
    const { store, log } = loadJson(content);
    expect(store.size).toBe(0);
    expect(readdirSync(dir)).toEqual(['figma-approved-files.json.7.unreadable']);
    // The set-aside copy must hold the very text that was written, since the next save creates a
    // new file in the old place.
    expect(readFileSync(join(dir, 'figma-approved-files.json.7.unreadable'), 'utf8')).toBe(
      typeof content === 'string' ? content : JSON.stringify(content),
    );
    expect(log.warn).toHaveBeenCalledWith(expect.stringMatching(/kept them aside \((SyntaxError|TypeError)\)$/));
    // File errors carry paths in their messages, so only the error's class may reach the log.
    expect(log.warn.mock.calls.flat().join(' ')).not.toContain(dir);
  });

  // Opening a pipe for reading normally blocks until something opens it for writing, which would
  // hang start-up. Renaming does not open it, so it can still be moved aside.
  it('keeps a pipe in the file\'s place aside instead of waiting for a writer', () => {
    execFileSync('mkfifo', [file]);
    const log = { warn: vi.fn() };
    expect(load(file, { log, now: () => 7 }).size).toBe(0);
    expect(readdirSync(dir)).toEqual(['figma-approved-files.json.7.unreadable']);
    expect(log.warn).toHaveBeenCalledWith(expect.stringMatching(/kept them aside \(Error\)$/));
  });

  // ENOENT is the one read failure that is not reported, because a first start has no file yet.
  it('starts empty without a word when there is no file', () => {
    const log = { warn: vi.fn() };
    expect(load(file, { log }).size).toBe(0);
    expect(log.warn).not.toHaveBeenCalled();
  });

  // A bad optional field costs only that field, while a bad layer id, file key, approval time or
  // scope drops the whole record. Month 13 shows why the time needs two checks: it fits the
  // timestamp pattern, but Date.parse gives NaN.
  it('reads local and server-stage records, dropping invalid elements and keeping the later duplicate', () => {
    const { store } = loadJson({
      version: 3,
      files: [
        local('a', { label: 'first' }),
        local('b', { stageId: 'has space', lastUsedAt: 'yesterday' }),
        local('c', { stageId: 'stage-1', lastUsedAt: '2026-01-03T00:00:00Z' }),
        local('bad id!'),
        local('d', { fileKey: 'short' }),
        local('e', { approvedAt: '2026-13-45T00:00:00Z' }),
        [local('f')],
        local('a', { label: 'second' }),
      ],
      stageFiles: [
        { ...SCOPE, stageName: 'Room\n"1"', ...local('s') },
        { origin: 'https://cloud.example.test/', stageId: 'room', ...local('t') },
        { origin: 'https://cloud.example.test/x', stageId: 'room', ...local('u') },
        { origin: SCOPE.origin, stageId: 'c~room', ...local('v') },
      ],
    });
    // The second "a" is deleted and set again, so it moves behind "b" and "c" instead of keeping
    // its first place. Of the stage records only "s" is left: the others have an origin with a
    // trailing slash, an origin with a path, and a stage id with the "c~" prefix.
    expect([...store.keys()]).toEqual(['b', 'c', 'a', figmaApprovalKey(SCOPE, 's')]);
    expect(store.get('a')!.label).toBe('second');
    // "has space" is no valid local stage id and becomes null; "yesterday" is no timestamp, so the
    // approval time stands in for the last use.
    expect(store.get('b')).toMatchObject({ localStage: null, lastUsed: Date.parse(T0) });
    expect(store.get('c')).toMatchObject({ localStage: 'stage-1', lastUsed: Date.parse('2026-01-03T00:00:00Z') });
    expect(store.get(figmaApprovalKey(SCOPE, 's'))).toMatchObject({ scope: SCOPE, stageName: "Room '1'", localStage: null });
  });

  it('loads local records from a file without stageFiles', () => {
    expect(loadJson({ version: 3, files: [local('a')] }).store.size).toBe(1);
  });

  // l0, l1 and l2 share the oldest time and the excess is 1. The sort is stable, so equal times
  // stay in insertion order and l0 is the one cut.
  it('keeps 500 of 501, dropping the oldest last use and, among equals, the earlier one', () => {
    const files = Array.from({ length: 501 }, (_, i) => local(`l${i}`, { lastUsedAt: i < 3 ? T0 : '2026-02-01T00:00:00Z' }));
    const { store } = loadJson({ version: 3, files });
    expect(store.size).toBe(500);
    expect(store.has('l0')).toBe(false);
    expect(store.has('l1')).toBe(true);
  });
});

describe('approved files store: keys, bounds and the file form', () => {
  // A local approval is keyed by its bare layer id, but a local file key still starts with the
  // newline that follows the empty scope part.
  it('keys approvals per scope and files per scope', () => {
    expect(figmaApprovalKey(null, 'a')).toBe('a');
    expect(figmaApprovalKey(SCOPE, 'a')).toBe('https://cloud.example.test\nroom\na');
    expect(fileScopeKey(null, KEY)).toBe(`\n${KEY}`);
  });

  // Names are shortened, but an overlong local stage id becomes null, because a cut id could name
  // another stage. Record "b" loses even a valid local stage, as a record with a server scope
  // never holds one.
  it('bounds page-supplied names and local stage ids on their way in', () => {
    const store: FigmaApprovalStore = new Map();
    setApproval(store, entry('a', { label: 'x'.repeat(100_000), localStage: 'y'.repeat(100_000) }));
    setApproval(store, entry('b', { scope: SCOPE, stageName: 'z'.repeat(100_000), localStage: 'stage-1' }));
    // Spreading the string counts code points, the unit of the limit, and not UTF-16 units.
    expect([...store.get('a')!.label]).toHaveLength(100);
    expect(store.get('a')!.localStage).toBeNull();
    expect([...store.get(figmaApprovalKey(SCOPE, 'b'))!.stageName]).toHaveLength(100);
    expect(store.get(figmaApprovalKey(SCOPE, 'b'))!.localStage).toBeNull();
    expect(JSON.stringify(toDisk(store)).length).toBeLessThan(1000);
  });

  it('writes local and stage records in store order with their keys in order', () => {
    const store: FigmaApprovalStore = new Map();
    setApproval(store, entry('a', { localStage: 'st', lastUsed: Date.parse('2026-01-05T00:00:00.000Z') }));
    // The approval time without milliseconds comes out as T0, and the NaN last use falls back to
    // that normalised time.
    setApproval(store, entry('b', { scope: SCOPE, stageName: 'Room', approvedAt: '2026-01-02T03:04:05Z', lastUsed: Number.NaN }));
    setApproval(store, entry('c'));
    const disk = toDisk(store);
    expect(Object.keys(disk)).toEqual(['version', 'files', 'stageFiles']);
    // Record "c" has no local stage, so its element leaves the stageId key out instead of writing
    // null.
    expect(disk.files.map((f) => Object.keys(f))).toEqual([
      ['stageId', 'layerId', 'fileKey', 'approvedAt', 'label', 'lastUsedAt'],
      ['layerId', 'fileKey', 'approvedAt', 'label', 'lastUsedAt'],
    ]);
    expect(disk.files[0]!.lastUsedAt).toBe('2026-01-05T00:00:00.000Z');
    expect(disk.stageFiles).toEqual([
      { ...SCOPE, stageName: 'Room', layerId: 'b', fileKey: KEY, approvedAt: T0, label: 'L', lastUsedAt: T0 },
    ]);
  });
});

describe('approved files store: writing', () => {
  it('writes compact JSON, private to the owner, that loads back', async () => {
    const store: FigmaApprovalStore = new Map();
    setApproval(store, entry('a', { lastUsed: Date.parse(T0) }));
    // The "sub" directory does not exist yet, so the write has to create it.
    const nested = join(dir, 'sub', 'figma-approved-files.json');
    await writeAtomically(nested, toDisk(store), 'linux');
    expect(readFileSync(nested, 'utf8')).not.toContain('\n');
    // The mask strips the file type bits from the mode; Windows has no owner, group and other bits
    // to compare.
    if (process.platform !== 'win32') expect(statSync(nested).mode & 0o777).toBe(0o600);
    expect([...load(nested).values()]).toEqual([...store.values()]);
  });

  it('leaves the old file valid when the host dies between the write and the rename', async () => {
    const store: FigmaApprovalStore = new Map();
    setApproval(store, entry('old'));
    await writeAtomically(file, toDisk(store), 'linux');
    setApproval(store, entry('new'));
    // Set by the injected rename, which runs only once the temporary file is complete.
    let crashed = false;
    // The rename never happens: the process is gone with the temporary file written.
    void writeAtomically(file, toDisk(store), 'linux', {
      now: () => 42,
      rename: () => {
        crashed = true;
        return new Promise(() => undefined);
      },
    });
    // The write before the rename is asynchronous, so the directory may be inspected only after
    // the rename has been asked for.
    await vi.waitFor(() => expect(crashed).toBe(true));
    expect(readdirSync(dir).sort()).toEqual(['figma-approved-files.json', `figma-approved-files.json.${process.pid}.42.tmp`]);
    // load opens only the exact path, so the leftover temporary file has no effect on it.
    expect([...load(file).keys()]).toEqual(['old']);
  });

  // The injected rename takes the place of the retrying one, so the failure arrives at once; toBe
  // demands the same error object, not a wrapped copy.
  it('removes the temporary file and fails with the rename error', async () => {
    const failure = Object.assign(new Error('busy'), { code: 'EBUSY' });
    await expect(writeAtomically(file, toDisk(new Map()), 'linux', { rename: () => Promise.reject(failure) })).rejects.toBe(failure);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('coalesces saves: ten asked during a write give one more write holding the last state', async () => {
    const store: FigmaApprovalStore = new Map();
    const writes: string[][] = [];
    let release!: () => void;
    const log = { warn: vi.fn() };
    const persist = createApprovalsPersist(store, {
      path: file,
      platform: 'linux',
      log,
      write: async (_path, record) => {
        writes.push(record.files.map((f) => f.layerId));
        // Holds the first write open. The push and the assignment of release happen in one
        // synchronous stretch, so a length of 1 also means release can be called.
        if (writes.length === 1) await new Promise<void>((resolve) => (release = resolve));
      },
    });
    setApproval(store, entry('a'));
    const first = persist();
    // Until the first write starts, its promise is still the queued one, and later calls would
    // join it instead of queueing a second write.
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    // The call for b0 queues a save and the other nine get that same promise. It reads the store
    // only when its turn comes, so one write holds "a" and b0 to b9.
    const later = Array.from({ length: 10 }, (_, i) => {
      setApproval(store, entry(`b${i}`));
      return persist();
    });
    release();
    expect(await first).toBe(true);
    expect(await Promise.all(later)).toEqual(Array(10).fill(true));
    expect(writes).toEqual([['a'], ['a', ...Array.from({ length: 10 }, (_, i) => `b${i}`)]]);
  });

  // No change is tracked as unsaved: each save writes the whole store, so the next success
  // includes what the failed one missed. A failure resolves to false, which keeps the chain
  // usable.
  it('answers false and logs a failed save, and writes the change again on the next save', async () => {
    const store: FigmaApprovalStore = new Map();
    const log = { warn: vi.fn() };
    let fail = true;
    const persist = createApprovalsPersist(store, {
      path: file,
      platform: 'linux',
      log,
      write: async (path, record, platform) => {
        if (fail) throw Object.assign(new Error(`ENOSPC: no space left, open '${path}'`), { code: 'ENOSPC' });
        await writeAtomically(path, record, platform);
      },
    });
    setApproval(store, entry('a'));
    expect(await persist()).toBe(false);
    expect(log.warn).toHaveBeenCalledWith(`${FIGMA_APPROVALS_SAVE_FAILED} (Error)`);
    fail = false;
    expect(await persist()).toBe(true);
    expect([...load(file).keys()]).toEqual(['a']);
  });
});

describe('display name cleaning', () => {
  // Three emoji held together by zero-width joiners; cleaning must keep a joiner here although it
  // removes stray ones.
  const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
  // The limit is 100 code points with the ellipsis included: 150 letters become 99 and "…", while
  // 100 emoji pass whole despite their 200 UTF-16 units. With a blank as the 99th character, the
  // blank goes too, leaving 98 letters and "…".
  it.each([
    ['not text', 42, ''],
    ['line breaks, tabs and double quotes', ' a\r\n\tb  "c"\u201Cd\u201D ', "a b 'c''d'"],
    ['blank glyphs and invisible marks', 'a\u2800b\u3164c\u034Fd', 'a b c d'],
    ['controls, format marks and separators', 'a\u0000b\u202Ec\u2028d\uE000e', 'a b c d e'],
    ['a family emoji', `x ${family}`, `x ${family}`],
    ['a joiner at the end or after a space', 'a\u200D \u200Db', 'a b'],
    ['five combining marks', 'e\u0301\u0302\u0303\u0304\u0305', '\u00E9\u0302\u0303'],
    ['exactly 100 code points', '\u{1F600}'.repeat(100), '\u{1F600}'.repeat(100)],
    ['150 letters', 'a'.repeat(150), `${'a'.repeat(99)}…`],
    ['a long name with a blank at the cut', `${'a'.repeat(98)} b${'c'.repeat(20)}`, `${'a'.repeat(98)}…`],
  ])('cleans %s', (_name, raw, expected) => {
    expect(figmaApprovalLabel(raw)).toBe(expected);
  });
});
