/*
 * Checks where a view may navigate and what happens when it lands on another file. `guard` builds
 * a navigation guard over one view, L1, with a small set of approved files, and each case asks it
 * about an address. `rig` builds the revert logic over a hand-moved clock and one log shared by
 * all its callbacks, so the order of loads, resets and statuses can be compared. In those tests
 * `revertSettled` has to follow `revert`, because it sets the time from which the next departure
 * is measured.
 */
import { describe, expect, it } from 'vitest';
import { createNavigationGuard, createReverts, type GuardedEntry, type RevertEntry } from './navigation-guard';
import type { FigmaStageScope } from './stage-scope';

/**
 * Shares its stage id with `OTHER` and differs only in origin, so an approval matched by id alone
 * would let the wrong scope through.
 */
const SCOPE: FigmaStageScope = { origin: 'https://stage.local', stageId: 's1' };
const OTHER: FigmaStageScope = { origin: 'https://other.local', stageId: 's1' };
const CONFIGURED = 'https://www.figma.com/proto/Conf1gured00/Flow?node-id=1-2';

function guard() {
  const entry: GuardedEntry = { url: CONFIGURED, scope: SCOPE };
  // The configured key is left out on purpose: it can pass only through the entry's own address.
  // `OtherScope22` is present, but under the other scope. The JSON keys match because both scopes
  // list `origin` before `stageId`.
  const approved = new Set([`ApprovedKey1|${JSON.stringify(SCOPE)}`, `OtherScope22|${JSON.stringify(OTHER)}`]);
  return createNavigationGuard({
    // Ids other than L1 have no entry, and so no configured file.
    viewOf: (id) => (id === 'L1' ? entry : undefined),
    isApproved: (fileKey, scope) => approved.has(`${fileKey}|${JSON.stringify(scope)}`),
  });
}

describe('mayNavigate', () => {
  // Pages that name no file pass without an approval. A file path whose key can't be read is
  // refused even when it holds the configured key, as in `//proto/Conf1gured00`.
  it.each([
    ['the configured prototype, another frame', 'https://www.figma.com/proto/Conf1gured00/Flow?node-id=9-9', true],
    ['the configured file in the editor', 'https://figma.com/design/Conf1gured00/Flow', true],
    ['a file approved in the scope', 'https://www.figma.com/proto/ApprovedKey1/Other', true],
    ['the kind in capitals', 'https://www.figma.com/PROTO/ApprovedKey1/Other', true],
    ['the host in capitals', 'https://WWW.FIGMA.COM/proto/Conf1gured00/Flow', true],
    ['an unapproved file', 'https://www.figma.com/proto/Unappr0ved99/X', false],
    ['a file approved only in another scope', 'https://www.figma.com/proto/OtherScope22/X', false],
    ['plain http', 'http://www.figma.com/proto/Conf1gured00/Flow', false],
    ['another host', 'https://figma.com.example/proto/Conf1gured00/Flow', false],
    ['a sub-domain', 'https://api.figma.com/proto/Conf1gured00/Flow', false],
    ['two slashes before the kind', 'https://www.figma.com//proto/Unappr0ved99/X', false],
    ['two slashes before the configured file', 'https://www.figma.com//proto/Conf1gured00/X', false],
    ['a kind cut at ";"', 'https://www.figma.com/proto;x/Unappr0ved99/X', false],
    ['an encoded kind', 'https://www.figma.com/%70roto/Unappr0ved99/X', false],
    ['an encoded slash', 'https://www.figma.com/%2Fproto/Unappr0ved99/X', false],
    ['a file kind without a key', 'https://www.figma.com/proto/', false],
    ['the sign-in page', 'https://www.figma.com/login?cont=x', true],
    ['the file list', 'https://www.figma.com/files/recent', true],
    ['a blank document', 'about:blank', false],
    ['a data address', 'data:text/html,hi', false],
    ['no address', 'not a url', false],
  ])('%s', (_label, address, expected) => {
    expect(guard().mayNavigate('L1', address, true)).toBe(expected);
  });

  it('refuses every file to a view that is not current, but lets it reach the sign-in page', () => {
    const g = guard();
    // The check for a current view comes before the comparison with the configured file, so even
    // that file is refused. The sign-in page names no file and has passed by then.
    expect(g.mayNavigate('L1', CONFIGURED, false)).toBe(false);
    expect(g.mayNavigate('L1', 'https://www.figma.com/login', false)).toBe(true);
  });

  it('counts only refused file addresses as left for an unapproved file', () => {
    const g = guard();
    expect(g.leftForUnapproved('L1', 'https://www.figma.com/proto/Unappr0ved99/X')).toBe(true);
    // The doubled slash gives a file target without a key; that still counts as leaving for a
    // file.
    expect(g.leftForUnapproved('L1', 'https://www.figma.com//proto/Unappr0ved99/X')).toBe(true);
    expect(g.leftForUnapproved('L1', CONFIGURED)).toBe(false);
    expect(g.leftForUnapproved('L1', 'https://www.figma.com/login')).toBe(false);
    // Refused by `mayNavigate` but not a file, so it must not trigger a revert; the sign-in page
    // above is no file either, and is allowed.
    expect(g.leftForUnapproved('L1', 'about:blank')).toBe(false);
  });
});

describe('revert and park', () => {
  function rig() {
    // Moved only by `at`, so the time between two departures is exact.
    let now = 0;
    const log: string[] = [];
    // `revertedAt` is null for a view never sent back, so its first departure always loads the
    // configured address and never parks.
    const entry: RevertEntry = {
      reverting: false,
      revertedAt: null,
      parked: false,
      contents: { loadURL: async (url: string) => void log.push(`load ${url}`) },
    };
    const reverts = createReverts({
      now: () => now,
      load: () => log.push('load configured'),
      resetRender: () => log.push('reset'),
      emit: (_id, status) => log.push(status.state),
    });
    return { entry, reverts, log, at: (ms: number) => (now = ms) };
  }

  it('reverts, parks a second departure within a minute of the settled revert, and reverts again after it', () => {
    const r = rig();
    r.reverts.revert('L1', r.entry);
    // `splice(0)` also empties the log, so the next assertion sees only later events.
    expect(r.log.splice(0)).toEqual(['load configured', 'blocked']);
    r.at(1000);
    // The minute runs from this point and not from the start of the revert: settled at 1,000 and
    // away again at 31,000 is 30,000 ms, under the 60,000 limit, so the view is parked.
    r.reverts.revertSettled(r.entry);
    r.at(31_000);
    r.reverts.revert('L1', r.entry);
    expect(r.log.splice(0)).toEqual(['reset', 'away', 'blocked', 'stopped', 'load about:blank']);
    expect(r.entry).toMatchObject({ parked: true, reverting: false });

    const s = rig();
    s.reverts.revert('L1', s.entry);
    // Settles at time 0, which must still count as a time: the code compares with null, not for
    // truthiness. At 61,000 the minute has passed and the view is loaded again.
    s.reverts.revertSettled(s.entry);
    s.at(61_000);
    s.reverts.revert('L1', s.entry);
    expect(s.entry.parked).toBe(false);
    // Skips the two entries that the first revert logged.
    expect(s.log.slice(2)).toEqual(['load configured', 'blocked']);
  });

  it('parks even when the blank page cannot start loading', () => {
    const r = rig();
    // Throws at once instead of rejecting, so the `catch` on the promise can't see it and the
    // surrounding `try` must. `parked` is set before the load, which is why it holds.
    r.entry.contents.loadURL = () => {
      throw new Error('gone');
    };
    r.reverts.park('L1', r.entry);
    expect(r.entry.parked).toBe(true);
  });
});
