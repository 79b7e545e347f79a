/*
 * Runs the task directly on encoded answers, with no worker, and checks the plain result for each
 * of its two kinds. A page-of task searches a whole file answer for the page that holds a node,
 * and maps that page only if the node is the page itself. A page-map task takes one page from a
 * nodes answer, maps it and tells whether a given node is on it. Bytes that do not parse give an
 * invalid result, while an answer nested too deeply throws.
 */
import { describe, expect, it } from 'vitest';
import { screenMapProblems } from './document-invariants';
import { runFigmaRestTask } from './figma-rest-task';
import { bytesOf, click, fileAnswer, frame, navigate, nodesAnswer, page, reacting, rect } from './test-fixtures';
import { FigmaAnswerTooDeepError } from './tree';

/**
 * The one hotspot of the fixtures: a click on 1:5 leads to the second screen, 1:2. The accent in
 * that screen's name sends a two-byte UTF-8 character through the decoder.
 */
const home = frame('1:1', 'Home', [0, 0, 375, 812], {
  children: [rect('1:5', 'Go', [10, 10, 100, 40], reacting(click(navigate('1:2'))))],
});
const other = frame('1:2', 'Détails', [400, 0, 375, 812]);
const pageOne = page([home, other]);
const pageTwo = { ...page([frame('9:1', 'Elsewhere', [0, 0, 10, 10])]), id: '0:2', name: 'Page 2' };
const file = fileAnswer(pageOne, pageTwo);

/**
 * Throws instead of returning null, so a page that was not mapped fails the test at this point and
 * not in a later comparison.
 */
const mapOf = (p: object) => {
  const result = runFigmaRestTask({ kind: 'page-map', pageId: '0:1' }, bytesOf(nodesAnswer('0:1', p)));
  if (result.kind !== 'page-map' || !result.map) throw new Error('no map');
  return result.map;
};

describe('runFigmaRestTask', () => {
  // The rows separate bytes that are not JSON, which are invalid, from valid JSON without the
  // wanted page, which keeps the task's kind and has a null map. In the page-of rows pageInAnswer
  // stays false even when a page is found, since the node asked for is not that page.
  it.each([
    ['null for page-of', { kind: 'page-of', nodeId: '0:1' }, bytesOf('null'), { kind: 'page-of', pageId: null, pageInAnswer: false, map: null }],
    ['null for page-map', { kind: 'page-map', pageId: '0:1', nodeId: '1:1' }, bytesOf('null'), { kind: 'page-map', map: null, hasNode: false }],
    ['text that is not JSON', { kind: 'page-of', nodeId: '0:1' }, bytesOf('{"document":'), { kind: 'invalid' }],
    ['empty bytes', { kind: 'page-of', nodeId: '0:1' }, new Uint8Array(0), { kind: 'invalid' }],
    ['a node inside a page', { kind: 'page-of', nodeId: '1:5' }, bytesOf(file), { kind: 'page-of', pageId: '0:1', pageInAnswer: false, map: null }],
    ['a node id in link form inside a page', { kind: 'page-of', nodeId: '9-1' }, bytesOf(file), { kind: 'page-of', pageId: '0:2', pageInAnswer: false, map: null }],
    ['a node that no page holds', { kind: 'page-of', nodeId: '7:7' }, bytesOf(file), { kind: 'page-of', pageId: null, pageInAnswer: false, map: null }],
    ['a node on a page whose id is no screen id', { kind: 'page-of', nodeId: '8:1' }, bytesOf(fileAnswer({ ...page([frame('8:1', 'X', null)]), id: 'bad id' })), { kind: 'page-of', pageId: null, pageInAnswer: false, map: null }],
    ['a page that the answer lacks', { kind: 'page-map', pageId: '0:9' }, bytesOf(nodesAnswer('0:1', pageOne)), { kind: 'page-map', map: null, hasNode: false }],
    ['a page value that is no page', { kind: 'page-map', pageId: '0:1' }, bytesOf(nodesAnswer('0:1', { type: 'FRAME', children: [] })), { kind: 'page-map', map: null, hasNode: false }],
  ] as const)('%s', (_label, task, bytes, expected) => {
    expect(runFigmaRestTask(task, bytes)).toEqual(expected);
  });

  it('maps a page that the node names itself', () => {
    const result = runFigmaRestTask({ kind: 'page-of', nodeId: '0:2' }, bytesOf(file));
    expect(result).toMatchObject({ kind: 'page-of', pageId: '0:2', pageInAnswer: true });
    // The check of kind narrows the type; for another kind the left side is false, which does not
    // equal the list, so the test still fails.
    expect(result.kind === 'page-of' && result.map?.map.screens).toEqual([{ frame: '9:1', name: 'Elsewhere', size: { width: 10, height: 10 }, hotspots: [] }]);
  });

  // The node id is optional and changes hasNode alone; the page itself counts as one of its own
  // nodes.
  it.each([
    ['without nodeId', undefined, false],
    ['with a node of the page', '1:5', true],
    ['with the page itself', '0:1', true],
    ['with a node elsewhere', '9:1', false],
  ])('page-map %s tells hasNode %s', (_label, nodeId, hasNode) => {
    const result = runFigmaRestTask({ kind: 'page-map', pageId: '0:1', nodeId }, bytesOf(nodesAnswer('0:1', pageOne)));
    expect(result).toMatchObject({ kind: 'page-map', hasNode });
  });

  it('drops one byte order mark and replaces malformed UTF-8', () => {
    const json = new TextEncoder().encode(JSON.stringify(nodesAnswer('0:1', { ...pageOne, name: 'Flows X' })));
    // Finds the first X byte in the whole JSON text, so no key or value before the page name may
    // contain a capital X.
    const at = json.indexOf(0x58); // the X of the page name
    // 0xff and 0xfe can never occur in UTF-8, so each becomes its own U+FFFD: one X replaced by
    // two bytes gives two replacement characters. They sit inside a JSON string, so the text still
    // parses.
    const broken = new Uint8Array([0xef, 0xbb, 0xbf, ...json.slice(0, at), 0xff, 0xfe, ...json.slice(at + 1)]);
    const result = runFigmaRestTask({ kind: 'page-map', pageId: '0:1' }, broken);
    expect(result.kind === 'page-map' && result.map?.map.page).toBe('Flows \uFFFD\uFFFD');
    // The decoder drops the first mark only. The second stays as U+FEFF, which JSON does not
    // accept as white space, so parsing fails.
    const twoMarks = new Uint8Array([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, ...json]);
    expect(runFigmaRestTask({ kind: 'page-map', pageId: '0:1' }, twoMarks)).toEqual({ kind: 'invalid' });
  });

  it('writes a document that keeps every rule, stamped with version 7, as plain data', () => {
    const result = runFigmaRestTask({ kind: 'page-map', pageId: '0:1' }, bytesOf(nodesAnswer('0:1', pageOne)));
    // A worker's result crosses threads by structured cloning, which throws on functions, so the
    // clone must succeed and equal the original.
    expect(structuredClone(result)).toEqual(result);
    const { map, counts } = mapOf(pageOne);
    expect(screenMapProblems(map)).toEqual([]);
    expect(map).toEqual({
      morvidFigmaScreens: 7,
      page: 'Page 1',
      screens: [
        {
          frame: '1:1',
          name: 'Home',
          size: { width: 375, height: 812 },
          hotspots: [{ node: '1:5', name: 'Go', x: 10, y: 10, width: 100, height: 40, to: '1:2', kind: 'navigate', fit: true }],
        },
        { frame: '1:2', name: 'Détails', size: { width: 375, height: 812 }, hotspots: [] },
      ],
    });
    // The comparison covers the whole object, so a newly added count must be listed here too.
    expect(counts).toEqual({ screens: 2, unnamed: 0, over: 0, hotspots: 1, hotspotsOver: 0, hotspotsDropped: 0, overlays: 0, overlaysOver: 0, variants: 0, variantsOver: 0 });
  });

  // A rectangle directly on the page is no screen, so it appears neither in the document nor in
  // the counts.
  it('maps a page without screens to an empty document', () => {
    const { map, counts } = mapOf(page([rect('2:1', 'Loose', [0, 0, 5, 5])]));
    expect(map).toEqual({ morvidFigmaScreens: 7, page: 'Page 1', screens: [] });
    expect(Object.values(counts).every((n) => n === 0)).toBe(true);
  });

  it('ends a 100,000-deep answer with an error, not a stack overflow', () => {
    // Written as text: the engine's own serializer would overflow on it.
    const depth = 100_000;
    // Each repeat opens one group and its children list, and the tail closes them in the same
    // number; 5:5 lies at the very bottom, so a search for it has to go through all the levels.
    const deep = `${'{"id":"6:1","type":"GROUP","children":['.repeat(depth)}{"id":"5:5","type":"RECTANGLE"}${']}'.repeat(depth)}`;
    const screen = `{"id":"1:1","name":"Deep","type":"FRAME","absoluteBoundingBox":{"x":0,"y":0,"width":10,"height":10},"children":[${deep}]}`;
    const nodes = bytesOf(`{"nodes":{"0:1":{"document":{"id":"0:1","type":"CANVAS","children":[${screen}]}}}}`);
    // Parsing copes with this depth, so the error comes from walking the tree, outside the block
    // that turns parse errors into an invalid result. The class matters: a stack overflow would be
    // a RangeError and fail the test.
    expect(() => runFigmaRestTask({ kind: 'page-map', pageId: '0:1', nodeId: '5:5' }, nodes)).toThrow(FigmaAnswerTooDeepError);
    // The same depth in a file answer, where the search for the node's page is what has to stop.
    const file = bytesOf(`{"document":{"id":"0:0","children":[{"id":"0:1","type":"CANVAS","children":[${deep}]}]}}`);
    expect(() => runFigmaRestTask({ kind: 'page-of', nodeId: '5:5' }, file)).toThrow(FigmaAnswerTooDeepError);
  });
});
