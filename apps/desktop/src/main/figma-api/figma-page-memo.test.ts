/*
 * Runs the page memo against real files in a fresh temporary directory for each test. A test may
 * seed the file first, then calls the memo and looks at its answers, the file or both. `remember`
 * and `forget` return before anything is written, so their effect on the file is polled for, while
 * `get` and `clear` are awaited.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFigmaPageMemo, FIGMA_PAGE_MEMO_MAX } from './figma-page-memo';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'page-memo-'));
  file = join(dir, 'figma-api-pages.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const stored = () => (JSON.parse(readFileSync(file, 'utf8')) as { pages: string[][] }).pages;
/**
 * Until the first write the file may not exist and reading it throws; `waitFor` takes that like a
 * failed check and tries again every 5 ms for up to 10 s.
 */
const waitStored = (check: (pages: string[][]) => void) => vi.waitFor(() => check(stored()), { timeout: 10_000, interval: 5 });

describe('page memo load', () => {
  it.each([
    ['the later duplicate wins and takes the later place', [['K1', '1:2', '0:1'], ['K1', '1:3', '0:1'], ['K1', '1:2', '0:9']], [['K1', '1:3', '0:1'], ['K1', '1:2', '0:9']]],
    [
      'elements with four values, a "-" in a node id or a 129-character key are skipped',
      [['K1', '1:2', '0:1', 'x'], ['K1', '1-2', '0:1'], ['K'.repeat(129), '1:2', '0:1'], ['K2', '2:2', '0:2'], 'text'],
      [['K2', '2:2', '0:2']],
    ],
  ])('%s', async (_name, pages, expected) => {
    writeFileSync(file, JSON.stringify({ v: 1, pages }));
    const memo = createFigmaPageMemo({ file });
    for (const [fileKey, nodeId, pageId] of expected) expect(await memo.get(fileKey!, nodeId!)).toBe(pageId);
    // Loading alone writes nothing, so one new entry is remembered to make the memo store what it
    // kept, in its order.
    memo.remember('K9', '9:9', '0:9');
    await waitStored((now) => expect(now).toEqual([...expected, ['K9', '9:9', '0:9']]));
  });

  it('reads only the last 500 of 800 elements', async () => {
    writeFileSync(file, JSON.stringify({ v: 1, pages: Array.from({ length: 800 }, (_, i) => ['K1', `1:${i}`, '0:1']) }));
    const memo = createFigmaPageMemo({ file });
    // 800 - 500 = 300, so `1:300` is the first element read.
    expect(await memo.get('K1', '1:299')).toBeNull();
    expect(await memo.get('K1', '1:300')).toBe('0:1');
    expect(await memo.get('K1', '1:799')).toBe('0:1');
  });

  // Each text fails at a different step: parsing, the version check, the array check. The version
  // 2 file holds a good entry, so only its version can make the answer null.
  it.each([['not JSON', '{'], ['another version', JSON.stringify({ v: 2, pages: [['K1', '1:2', '0:1']] })], ['no pages array', '{"v":1,"pages":{}}']])('a file %s gives an empty memo', async (_name, text) => {
    writeFileSync(file, text);
    expect(await createFigmaPageMemo({ file }).get('K1', '1:2')).toBeNull();
  });
});

describe('page memo changes', () => {
  it('remembering a page already remembered leaves the order; the 501st distinct key drops the oldest', async () => {
    writeFileSync(file, JSON.stringify({ v: 1, pages: Array.from({ length: FIGMA_PAGE_MEMO_MAX }, (_, i) => ['K1', `1:${i}`, '0:1']) }));
    const memo = createFigmaPageMemo({ file });
    // Had this call moved `1:0` to the end, the next one would drop `1:1` instead.
    memo.remember('K1', '1:0', '0:1');
    memo.remember('K1', `1:${FIGMA_PAGE_MEMO_MAX}`, '0:1');
    const expected = Array.from({ length: FIGMA_PAGE_MEMO_MAX }, (_, i) => ['K1', `1:${i + 1}`, '0:1']);
    await waitStored((pages) => expect(pages).toEqual(expected));
    expect(await memo.get('K1', '1:0')).toBeNull();
    await vi.waitFor(() => expect(readdirSync(dir)).toEqual(['figma-api-pages.json']), { timeout: 10_000, interval: 5 });
  });

  it('forget removes the entry from memory and file', async () => {
    const memo = createFigmaPageMemo({ file });
    memo.remember('K1', '1:2', '0:1');
    memo.remember('K1', '1:3', '0:1');
    memo.forget('K1', '1:2');
    // The states before `forget` don't match this list, so the poll can only end on the one after
    // it.
    await waitStored((pages) => expect(pages).toEqual([['K1', '1:3', '0:1']]));
    expect(await memo.get('K1', '1:2')).toBeNull();
  });

  it('clear while the first load still reads: the memo stays empty and the file is gone', async () => {
    writeFileSync(file, JSON.stringify({ v: 1, pages: [['K1', '1:2', '0:1']] }));
    const memo = createFigmaPageMemo({ file });
    // Not awaited, so the read has begun but not ended when `clear` runs; its late result must not
    // fill the memo again.
    const reading = memo.get('K1', '1:2');
    await memo.clear();
    expect(await reading).toBeNull();
    expect(await memo.get('K1', '1:2')).toBeNull();
    expect(existsSync(file)).toBe(false);
  });

  it('without a file it works in memory and touches no file', async () => {
    const memo = createFigmaPageMemo({ file: null });
    memo.remember('K1', '1:2', '0:1');
    expect(await memo.get('K1', '1:2')).toBe('0:1');
    await memo.clear();
    expect(await memo.get('K1', '1:2')).toBeNull();
    // The directory is made for this test too, so an empty listing shows that nothing was left in
    // it.
    expect(readdirSync(dir)).toEqual([]);
  });
});
