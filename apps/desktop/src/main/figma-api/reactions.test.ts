/*
 * Checks the reaction readers from the bottom up: first how reactions and actions are read from a
 * layer, then how actions are classed and ranked, then which screen a set of reactions leads to.
 * Further tables cover keys, presses, holds and timeouts, and one case gathers the targets of a
 * whole page. The last test ties the readers together by comparing the combined `layerReactionsOf`
 * with each single reader on random pages.
 */
import { describe, expect, it } from 'vitest';
import { layersOf } from './tree';
import {
  actionsOf,
  clickReactionsOf,
  destinationOf,
  firstScreenChange,
  grabsPress,
  holdReactionsOf,
  dragReactionsOf,
  keyReactionsOf,
  kindOf,
  layerReactionsOf,
  mainActionOf,
  pageTargets,
  reactionsOf,
  reactive,
  timeoutMsOf,
} from './reactions';
import { randomPage } from './random-pages';
import {
  after,
  back,
  changeTo,
  click,
  close,
  conditional,
  hover,
  key,
  navigate,
  on,
  overlay,
  page,
  press,
  reacting,
  rect,
  scrollTo,
  setVariable,
  swap,
  url,
} from './test-fixtures';

describe('reaction readers', () => {
  it('reads interactions when they are a list, even an empty one, and one action without a list', () => {
    // The empty `interactions` list wins, so the click under `reactions` must not show through.
    // That older-looking field counts only when `interactions` is absent, as in the next check,
    // where entries that are not plain objects are dropped.
    expect(reactionsOf({ interactions: [], reactions: [click(back())] })).toEqual([]);
    expect(reactionsOf({ reactions: [click(back()), null, [1]] })).toEqual([click(back())]);
    const single = { trigger: { type: 'ON_CLICK' }, action: back() };
    expect(actionsOf(single)).toEqual([back()]);
    // With both fields present the `actions` list replaces the single `action`; the two are not
    // joined.
    expect(actionsOf({ ...single, actions: [close()] })).toEqual([close()]);
  });

  it('opens conditionals block by block, leaving those nested deeper than 8', () => {
    const opened = actionsOf(click(conditional({ condition: {}, actions: [navigate('1:1')] }, { actions: [back(), close()] })));
    expect(opened).toEqual([navigate('1:1'), back(), close()]);
    let nested: object = navigate('1:9');
    // Nine conditionals are wrapped around one navigation. Eight are opened, so the innermost
    // comes back still closed and `kindOf` classes it as other rather than as the navigation
    // inside.
    for (let i = 0; i < 9; i++) nested = conditional({ actions: [nested as never] });
    const [deep] = actionsOf(click(nested as never));
    expect(deep).toMatchObject({ type: 'CONDITIONAL' });
    expect(kindOf(deep)).toBe('other');
  });

  it.each([
    [navigate('1:1'), 'navigate'],
    [overlay('1:1'), 'overlay'],
    [swap('1:1'), 'overlay'],
    [scrollTo('1:1'), 'scroll'],
    [changeTo('1:1'), 'component'],
    [{ type: 'NODE', navigation: 'OTHER' }, 'other'],
    [back(), 'back'],
    [close(), 'close'],
    [url(), 'url'],
    [setVariable(), 'other'],
    [undefined, 'other'],
  ])('kindOf %j is %s', (action, kind) => {
    expect(kindOf(action)).toBe(kind);
  });

  it('picks as main action a screen change, else a node action, else a link, else the first', () => {
    // Rank beats position: `back` is last in the list yet wins, because it changes the screen. In
    // the next check `changeTo` likewise beats the link that stands before it.
    expect(mainActionOf([setVariable(), changeTo('2:1'), back()])).toEqual(back());
    expect(mainActionOf([setVariable(), url(), changeTo('2:1')])).toEqual(changeTo('2:1'));
    expect(mainActionOf([setVariable(), url()])).toEqual(url());
    expect(mainActionOf([setVariable()])).toEqual(setVariable());
    expect(mainActionOf([])).toBeUndefined();
  });

  // Two blocks, the second with a null condition, which makes it the else. One of them is sure to
  // run, so equal outcomes in both can count as certain.
  const ifElse = (a: object, b: object) => conditional({ condition: { x: 1 }, actions: [a as never] }, { condition: null, actions: [b as never] });
  // An object means the screen surely changes, with a null `dest` when no screen can be named.
  // 'maybe' means that it depends on the block taken, and 'none' that nothing changes it. Blocks
  // that change nothing are passed over, so the `back` after them still decides.
  it.each([
    ['a variable set, then a navigation', [setVariable(), navigate('1:2')], { dest: '1:2' }],
    ['if and else to the same screen', [ifElse(navigate('1:2'), navigate('1:2'))], { dest: '1:2' }],
    ['if without else', [conditional({ condition: {}, actions: [navigate('1:2')] })], 'maybe'],
    ['back in one block, navigate in the other', [ifElse(back(), navigate('1:2'))], 'maybe'],
    ['blocks that change nothing, then back', [ifElse(setVariable(), setVariable()), back()], { dest: null }],
    ['an overlay without a text destination', [{ type: 'NODE', navigation: 'OVERLAY' }], { dest: null }],
    ['nothing', [setVariable()], 'none'],
  ])('firstScreenChange: %s', (_label, actions, verdict) => {
    expect(firstScreenChange(actions)).toEqual(verdict);
  });

  // A reaction that changes no screen does not vote, so the last row keeps 1:2. A `back` or an
  // uncertain change does vote, and one disagreement is enough to give null.
  it.each([
    ['all reactions agree', [click(navigate('1:2')), on('MOUSE_UP', navigate('1:2'))], '1:2'],
    ['two screens', [click(navigate('1:2')), on('MOUSE_UP', navigate('1:3'))], null],
    ['one goes back', [click(navigate('1:2')), on('MOUSE_UP', back())], null],
    ['one may or may not', [click(navigate('1:2')), on('MOUSE_UP', conditional({ condition: {}, actions: [navigate('1:2')] }))], null],
    ['one changes no screen', [click(navigate('1:2')), on('MOUSE_UP', setVariable())], '1:2'],
  ])('destinationOf: %s', (_label, reactions, dest) => {
    // The main action is chosen from the actions of all the reactions together, so the destination
    // is judged for the layer as a whole.
    expect(destinationOf(reactions, mainActionOf(reactions.flatMap(actionsOf)))).toBe(dest);
  });

  it('gives no destination when the main action opens no screen', () => {
    expect(destinationOf([click(back())], back())).toBeNull();
    expect(destinationOf([click(navigate('1:2'))], undefined)).toBeNull();
  });

  // The row with a null trigger builds two key reactions from codes 55 and 40 and expects them in
  // that order. A chord is refused whole: 16 with 65 does not fall back to A.
  it.each([
    ['no device', { type: 'ON_KEY_DOWN', keyCodes: [65] }, ['A']],
    ['keyboard device', { type: 'ON_KEY_DOWN', keyCodes: [13], device: 'KEYBOARD' }, ['Enter']],
    ['a digit and an arrow', null, ['7', 'ArrowDown']],
    ['another device', { type: 'ON_KEY_DOWN', keyCodes: [65], device: 'XBOX_ONE' }, []],
    ['a chord', { type: 'ON_KEY_DOWN', keyCodes: [16, 65] }, []],
    ['a code without a name', { type: 'ON_KEY_DOWN', keyCodes: [112] }, []],
  ])('key reactions: %s', (_label, trigger, names) => {
    const reactions = trigger ? [on(trigger, back())] : [key(55, back()), key(40, back())];
    expect(keyReactionsOf(reacting(...reactions)).map((k) => k.name)).toEqual(names);
  });

  it.each([
    [0, 1],
    [-1, 1],
    [0.3, 0],
    ['soon', 0],
  ])('a MOUSE_DOWN with delay %j gives %i press reactions', (delay, count) => {
    // Only a delay of zero or below counts as an immediate press; a real wait, or a delay that is
    // not a number, gives none.
    expect(clickReactionsOf(reacting(on({ type: 'MOUSE_DOWN', delay }, navigate('1:2'))))).toHaveLength(count);
  });

  it('tells a while-pressing reaction from a button with hover and pressed looks', () => {
    // Hover and press both change the variant here, so they are read as a button's looks. Without
    // the hover, or when the press opens an overlay, the press counts as a hold.
    expect(holdReactionsOf(reacting(hover(changeTo('3:2')), press(changeTo('3:3'))))).toEqual([]);
    expect(holdReactionsOf(reacting(press(changeTo('3:3'))))).toEqual([press(changeTo('3:3'))]);
    expect(holdReactionsOf(reacting(hover(changeTo('3:2')), press(overlay('1:4'))))).toHaveLength(1);
  });

  it.each([
    ['a click', [click(navigate('1:2'))], true],
    ['a hover to another look', [hover(changeTo('3:2'))], false],
    ['a key', [key(13, back())], false],
    ['a trigger that is not an object', [{ trigger: true, actions: [back()] }], true],
    ['no trigger', [{ actions: [back()] }], false],
  ])('grabsPress: %s', (_label, reactions, grabs) => {
    expect(grabsPress(reacting(...reactions))).toBe(grabs);
  });

  // Seconds become rounded milliseconds that must lie between 1 and 600000. So 0.0005 s is 0.5 ms
  // and rounds up to 1, 0.0004 s rounds to 0 and is refused, and 600.001 s is 1 ms too long.
  it.each([
    [0.0004, undefined],
    [0.0005, 1],
    [600, 600000],
    [600.001, undefined],
    [Number.NaN, undefined],
  ])('a timeout of %s seconds is %s ms', (seconds, ms) => {
    expect(timeoutMsOf(after(seconds, back()))).toBe(ms);
  });

  it('gathers the destination sets of every layer, visible or not', () => {
    // The empty destination and the numeric `nodeId` must leave no entry. The flow start 1:1 joins
    // `navigates` after 1:5, since the layers are read first, and 1:5 lands in both scroll sets
    // because its action carries both flags.
    const p = page(
      [
        rect('2:1', 'a', null, { visible: false, ...reacting(click(overlay('1:3'), swap('1:4'), scrollTo('2:9'))) }),
        rect('2:2', 'b', null, {
          children: [rect('2:3', 'c', null, reacting(click(navigate('1:5', { resetScrollPosition: true, preserveScrollPosition: true }), navigate(''))))],
        }),
      ],
      { flowStartingPoints: [{ nodeId: '1:1' }, { nodeId: 5 }] },
    );
    const t = pageTargets(p);
    expect([t.overlays, t.scrollTargets, t.navigates, t.scrollResets, t.scrollCarries].map((s) => [...s])).toEqual([
      ['1:3', '1:4'],
      ['2:9'],
      ['1:5', '1:1'],
      ['1:5'],
      ['1:5'],
    ]);
  });

  it('reads every list of a layer in one pass as each reader does alone, on seeded random pages', () => {
    // Pressed looks with and without a hover look, which the random pages rarely make.
    const looks = [reacting(hover(changeTo('9:2')), press(changeTo('9:3'))), reacting(press(changeTo('9:3')))];
    // The seed is the index plus one and the toggles cycle through 0, 1 and 2, so index 4 is
    // rebuilt with seed 5 and one toggle per screen.
    const pages = Array.from({ length: 40 }, (_, i) => randomPage(i + 1, { toggles: i % 3 }));
    for (const p of [page(looks.map((extra, i) => rect(`2:${i}`, 'Button', null, extra))), ...pages]) {
      for (const layer of layersOf(p)) {
        // The combined reader must match the single ones field by field, so a rule changed in one
        // place only fails here.
        expect(layerReactionsOf(layer)).toEqual({
          reactive: reactive(layer),
          grabsPress: grabsPress(layer),
          clicks: clickReactionsOf(layer),
          keys: keyReactionsOf(layer),
          drags: dragReactionsOf(layer),
          holds: holdReactionsOf(layer),
        });
      }
    }
  });
});
