/*
 * Runs tables of inputs and expected answers against the helpers that decide which stage a request
 * belongs to, which addresses count as Figma files or prototypes, and how a layer's rectangle
 * becomes view bounds and zoom. Senders are bare objects holding just a frame address and a page
 * address, built by `eventFrom` or written inline. State matters in the capture slot alone, whose
 * clock is a variable that the test moves by hand.
 */
import { describe, expect, it } from 'vitest';
import { createCaptureSlot } from './capture-slot';
import { figmaFileTarget, isFigmaNavigationAllowed, isOnPrototype, normalizedFirstSegment } from './figma-addresses';
import {
  createFigmaStagelessGuard,
  figmaHostSupported,
  figmaSenderOnServerStage,
  figmaStageScopeKey,
  isFigmaScopeOrigin,
  isFigmaServerStagePageUrl,
  isFigmaStageScope,
  resolveFigmaStageScope,
} from './stage-scope';
import { cssViewportMatchesLayout, edgeBounds, figmaViewZoom, fitWithin, hiddenBounds, roundHalfUp, toViewBounds } from './view-geometry';

/**
 * The mixed case matters: the file-target rows expect these capitals back unchanged even where the
 * path word is `PROTO`, so lower-casing a whole path would fail them.
 */
const KEY = 'AbC123xyz';
/**
 * Carries a title and a `node-id`; matching rows change or omit both, which shows that neither
 * takes part in the comparison.
 */
const CONFIGURED = `https://www.figma.com/proto/${KEY}/Demo?node-id=1-2`;

/**
 * A null `frameUrl` gives an event without a frame, while an empty string gives a frame with an
 * empty address. Both are expected to fall back to the page address.
 */
function eventFrom(frameUrl: string | null, pageUrl: string) {
  return {
    senderFrame: frameUrl === null ? null : ({ url: frameUrl } as never),
    sender: { getURL: () => pageUrl } as never,
  };
}

describe('stage scopes', () => {
  // An origin must already be in its serialised form, so a trailing slash, a capital in the host
  // or the default port 443 each refuse it, while port 8080 on http stays. The long row has 8 +
  // 520 + 5 = 533 characters.
  it.each([
    ['https://cloud.example.test', true],
    ['http://127.0.0.1:8080', true],
    ['https://cloud.example.test/', false],
    ['https://Cloud.example.test', false],
    ['https://cloud.example.test:443', false],
    ['ftp://cloud.example.test', false],
    [`https://${'a'.repeat(520)}.test`, false],
    [42, false],
  ])('origin %s is a scope origin: %s', (origin, ok) => {
    expect(isFigmaScopeOrigin(origin)).toBe(ok);
  });

  it('keys scopes by origin and stage id only', () => {
    expect(figmaStageScopeKey(null)).toBe('');
    const a = { origin: 'https://cloud.example.test', stageId: 'room' };
    // The cast hides an extra field from the type checker; the key must ignore it, or one stage
    // would end up with two keys.
    const b = { ...a, stageName: 'other' } as typeof a;
    expect(figmaStageScopeKey(a)).toBe('https://cloud.example.test\nroom');
    expect(figmaStageScopeKey(b)).toBe(figmaStageScopeKey(a));
    expect(isFigmaStageScope(a)).toBe(true);
    expect(isFigmaStageScope({ origin: a.origin, stageId: 'c~room x' })).toBe(false);
    expect(isFigmaStageScope(null)).toBe(false);
  });

  // The `c~` prefix is required and stripped, so `c~room` gives `room`. An empty id, one of 129
  // characters or an unusable origin gives null instead of a partial scope.
  it.each([
    ['c~room', 'https://cloud.example.test', { origin: 'https://cloud.example.test', stageId: 'room' }],
    ['c~', 'https://cloud.example.test', null],
    [`c~${'a'.repeat(129)}`, 'https://cloud.example.test', null],
    ['room', 'https://cloud.example.test', null],
    ['c~room', null, null],
    ['c~room', 'https://cloud.example.test/', null],
  ])('resolves stage %s with origin %s', (stage, origin, expected) => {
    expect(resolveFigmaStageScope(stage, () => origin)).toEqual(expected);
  });

  // Segments are compared after percent-decoding: `%73` is `s`, so `%73tages` counts as `stages`.
  // Text that is no address gives false and does not throw.
  it.each([
    ['https://host.test/app/stages/c~room', true],
    ['https://host.test/app/%73tages/c~room/x', true],
    ['https://host.test/app/stages/room', false],
    ['https://host.test/app/stages', false],
    ['not an address', false],
  ])('%s is a server stage page: %s', (url, expected) => {
    expect(isFigmaServerStagePageUrl(url)).toBe(expected);
  });

  it('tests the sending frame, else the page, and gives false on a failure', () => {
    expect(figmaSenderOnServerStage(eventFrom('https://h.test/stages/c~a', 'https://h.test/'))).toBe(true);
    // A frame with an address of its own decides alone, even when the page around it is a server
    // stage.
    expect(figmaSenderOnServerStage(eventFrom('https://h.test/', 'https://h.test/stages/c~a'))).toBe(false);
    expect(figmaSenderOnServerStage(eventFrom('', 'https://h.test/stages/c~a'))).toBe(true);
    expect(figmaSenderOnServerStage(eventFrom(null, 'https://h.test/stages/c~a'))).toBe(true);
    const throwing = { senderFrame: null, sender: { getURL: () => { throw new Error('destroyed'); } } as never };
    expect(figmaSenderOnServerStage(throwing)).toBe(false);
  });

  // Refusal follows from a server stage being open with no local one beside it, or from the sender
  // itself being on a server stage, as in the fourth row. If the lookup of open kinds throws, an
  // ordinary page is not refused.
  it.each([
    [{ serverStage: true, local: false }, 'https://h.test/', true],
    [{ serverStage: true, local: true }, 'https://h.test/', false],
    [{ serverStage: false, local: false }, 'https://h.test/', false],
    [{ serverStage: false, local: true }, 'https://h.test/stages/c~a', true],
    ['throws', 'https://h.test/', false],
  ] as const)('refuses a stageless request with open kinds %j from %s: %s', (kinds, page, refused) => {
    const guard = createFigmaStagelessGuard(() => {
      // `as const` keeps 'throws' a literal type, so after this check `kinds` is narrowed to the
      // object that the callback must return.
      if (kinds === 'throws') throw new Error('hub gone');
      return kinds;
    });
    expect(guard(eventFrom(null, page))).toBe(refused);
  });

  // On linux only the exact text '1' turns support on; 'true' does not. The product outranks the
  // switch, so `base` stays unsupported even with '1'.
  it.each([
    ['velto', 'darwin', undefined, true],
    ['velto', 'win32', undefined, true],
    ['velto', 'linux', undefined, false],
    ['velto', 'linux', '1', true],
    ['velto', 'linux', 'true', false],
    ['base', 'darwin', '1', false],
  ])('host support for %s on %s with switch %s: %s', (product, platform, all, expected) => {
    expect(figmaHostSupported(product, platform, all)).toBe(expected);
  });
});

describe('design tool addresses', () => {
  // The host is compared without regard to case and https is required. The fourth host merely
  // contains `figma.com`, so a substring test would fail this row.
  it.each([
    ['https://www.figma.com/proto/x', true],
    ['https://FIGMA.com/files', true],
    ['http://www.figma.com/proto/x', false],
    ['https://evil.figma.com.test/proto/x', false],
    ['garbage', false],
  ])('navigation to %s allowed: %s', (url, expected) => {
    expect(isFigmaNavigationAllowed(url)).toBe(expected);
  });

  // `/%20Proto;x=1/KEY` is decoded, trimmed, cut at the semicolon and lower-cased to `proto`. An
  // encoded slash ends the segment too, and a broken escape is kept undecoded but lower-cased.
  it.each([
    ['/proto/KEY', 'proto'],
    ['//proto/KEY', 'proto'],
    ['/%20Proto;x=1/KEY', 'proto'],
    ['/a%2Fb', 'a'],
    ['/%E0%A4%A/x', '%e0%a4%a'],
    ['/', ''],
  ])('normalised first segment of %s is %s', (path, expected) => {
    expect(normalizedFirstSegment(path)).toBe(expected);
  });

  // Three outcomes must stay distinct: a key, `{ fileKey: null }` for a file-like address whose
  // key is absent or not plainly placed, and null for any other address. A branch becomes part of
  // the key.
  it.each([
    [`https://www.figma.com/proto/${KEY}/Demo`, { fileKey: KEY }],
    [`https://www.figma.com/design/${KEY}/branch/BrAnCh99/x`, { fileKey: `${KEY}/branch/BrAnCh99` }],
    [`https://www.figma.com/PROTO/${KEY}`, { fileKey: KEY }],
    ['https://www.figma.com/deck/', { fileKey: null }],
    [`https://www.figma.com//proto/${KEY}`, { fileKey: null }],
    [`https://www.figma.com/proto;x/${KEY}`, { fileKey: null }],
    [`https://www.figma.com/%20proto/${KEY}`, { fileKey: null }],
    ['https://www.figma.com/files/recent', null],
    ['https://www.figma.com/login', null],
    [`https://example.test/proto/${KEY}`, null],
    [`http://www.figma.com/proto/${KEY}`, null],
  ])('file target of %s', (url, expected) => {
    expect(figmaFileTarget(url)).toEqual(expected);
  });

  // This comparison is stricter than the file target: `PROTO` and `pr%6Fto` do not match here,
  // although the first still yields a file key above.
  it.each([
    [`https://www.figma.com/proto/${KEY}/Demo?node-id=9-9&scaling=x#f`, CONFIGURED, true],
    [`https://figma.com/proto/${KEY}`, CONFIGURED, true],
    [`https://www.figma.com/PROTO/${KEY}`, CONFIGURED, false],
    [`https://www.figma.com/pr%6Fto/${KEY}`, CONFIGURED, false],
    [`https://www.figma.com/design/${KEY}`, CONFIGURED, false],
    [`https://www.figma.com/proto/Other12345`, CONFIGURED, false],
    [`https://www.figma.com/proto/${KEY}`, 'https://example.test/x', false],
  ])('%s is on the prototype %s: %s', (current, configured, expected) => {
    expect(isOnPrototype(current, configured)).toBe(expected);
  });
});

describe('view geometry', () => {
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [0.49, 0],
  ])('rounds %s to %s', (value, expected) => {
    expect(roundHalfUp(value)).toBe(expected);
  });

  // Rounding follows scaling: width 0.4 rounds to 0 at zoom 1 and gives null, but at zoom 2 it is
  // 0.8 and rounds to 1. Zoom 0 or NaN counts as 1.
  it.each([
    [{ x: 0, y: 0, width: 0.4, height: 10 }, 1, null],
    [{ x: 0, y: 0, width: 0.4, height: 10 }, 2, { x: 0, y: 0, width: 1, height: 20 }],
    [{ x: 1.25, y: -1.25, width: 10, height: 10 }, 2, { x: 3, y: -2, width: 20, height: 20 }],
    [{ x: 1, y: 2, width: 3, height: 4 }, 0, { x: 1, y: 2, width: 3, height: 4 }],
    [{ x: 1, y: 2, width: 3, height: 4 }, Number.NaN, { x: 1, y: 2, width: 3, height: 4 }],
    [{ x: Number.POSITIVE_INFINITY, y: 2, width: 3, height: 4 }, 1, null],
  ])('view bounds of %j at zoom %s', (rect, zoom, expected) => {
    expect(toViewBounds(rect, zoom)).toEqual(expected);
  });

  // The layout's longer side picks the axis: 800 / 400 gives 2, and 400 / 800 gives 0.5. Ratios
  // 0.05 and 90 are clamped to 0.25 and 5. An empty slot gives null because zero is rejected
  // before the clamp could raise it.
  it.each([
    [{ width: 400, height: 800 }, { width: 200, height: 400 }, 2],
    [{ width: 400, height: 800 }, { width: 800, height: 400 }, 0.5],
    [{ width: 100, height: 100 }, { width: 1000, height: 2000 }, 0.25],
    [{ width: 9000, height: 9000 }, { width: 100, height: 100 }, 5],
    [{ width: 400, height: 800 }, null, null],
    [{ width: 400, height: 800 }, { width: 0.5, height: 400 }, null],
    [{ width: 0, height: 0 }, { width: 200, height: 400 }, null],
  ])('zoom of slot %j for layout %j', (slot, layout, expected) => {
    expect(figmaViewZoom(slot, layout)).toBe(expected);
  });

  // At zoom 1.9 the viewport shows 800 / 1.9, about 421, against 400; the tolerance is 4 + 0.26,
  // so it fails. Without a layout there is nothing to contradict, hence true.
  it.each([
    [{ width: 400, height: 800 }, { width: 200, height: 400 }, 2, true],
    [{ width: 400, height: 800 }, { width: 200, height: 400 }, 1.9, false],
    [{ width: 400, height: 800 }, null, 1.9, true],
    [{ width: 400, height: 800 }, { width: 200, height: 400 }, 0, false],
  ])('viewport %j matches layout %j at zoom %s: %s', (size, layout, zoom, expected) => {
    expect(cssViewportMatchesLayout(size, layout, zoom)).toBe(expected);
  });

  // 4096 / 8192 halves the second size. A zero size keeps scale 1 and is lifted to 1 by 1
  // afterwards, while a zero maximum gives scale 0 and takes the early fallback.
  it.each([
    [{ width: 1, height: 1 }, { width: 4096, height: 4096 }, { width: 1, height: 1 }],
    [{ width: 8192, height: 100 }, { width: 4096, height: 4096 }, { width: 4096, height: 50 }],
    [{ width: 0, height: 0 }, { width: 4096, height: 4096 }, { width: 1, height: 1 }],
    [{ width: 100, height: 100 }, { width: 0, height: 10 }, { width: 1, height: 1 }],
  ])('fits %j within %j', (size, max, expected) => {
    expect(fitWithin(size, max)).toEqual(expected);
  });

  it('hides a view left of the window or leaves only its last unit at the corner', () => {
    expect(hiddenBounds({ width: 300.4, height: 0 })).toEqual({ x: -10300, y: 0, width: 300, height: 1 });
    expect(edgeBounds({ width: 300, height: 200 })).toEqual({ x: -299, y: -199, width: 300, height: 200 });
  });
});

describe('capture slot', () => {
  it('yields the reserved layer once, up to and including its time to live', () => {
    let now = 0;
    const slot = createCaptureSlot({ ttlMs: 5000, now: () => now });
    slot.reserve('layer-1');
    // Exactly 5000 ms after the reservation is still in time; 5001 below is too late.
    now = 5000;
    expect(slot.take()).toBe('layer-1');
    expect(slot.take()).toBeNull();
    now = 0;
    slot.reserve('layer-1');
    // Both reservations are made at time 0, so once expired neither the newer nor the older one
    // may come out.
    slot.reserve('layer-2');
    now = 5001;
    expect(slot.take()).toBeNull();
  });
});
