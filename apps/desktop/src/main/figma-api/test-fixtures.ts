// Builds REST-shaped Figma answers for tests, so each test states its page in a few lines.
// Boxes are absolute canvas coordinates [x, y, width, height].
import type { Obj } from './tree';

type Box = [number, number, number, number];
type Extra = Obj & { children?: Obj[] };

/**
 * With a null box neither `absoluteBoundingBox` nor `size` is set. `extra` is spread last, so it
 * wins over the built keys: an `absoluteBoundingBox` passed there replaces the one from `box`,
 * while `size` keeps the width and height of `box`.
 */
function layer(type: string, id: string, name: string, box: Box | null, extra: Extra = {}): Obj {
  const out: Obj = { id, name, type };
  if (box) {
    const [x, y, width, height] = box;
    out.absoluteBoundingBox = { x, y, width, height };
    out.size = { x: width, y: height };
  }
  return { ...out, ...extra };
}

export const frame = (id: string, name: string, box: Box | null, extra?: Extra) => layer('FRAME', id, name, box, extra);
export const rect = (id: string, name: string, box: Box | null, extra?: Extra) => layer('RECTANGLE', id, name, box, extra);
export const group = (id: string, name: string, box: Box | null, extra?: Extra) => layer('GROUP', id, name, box, extra);
export const component = (id: string, name: string, box: Box | null, extra?: Extra) => layer('COMPONENT', id, name, box, extra);
export const instance = (id: string, name: string, box: Box | null, extra?: Extra) => layer('INSTANCE', id, name, box, extra);
/**
 * Carries no box, unlike the builders above, which take one or null.
 */
export const section = (id: string, name: string, children: Obj[]) => ({ id, name, type: 'SECTION', children });

/**
 * The id is fixed, so a second page in one file needs its own id through `extra`, which is spread
 * last.
 */
export const page = (children: Obj[], extra: Obj = {}): Obj => ({ id: '0:1', name: 'Page 1', type: 'CANVAS', children, ...extra });

// Actions.
export const navigate = (destinationId: string, extra: Obj = {}) => ({ type: 'NODE', navigation: 'NAVIGATE', destinationId, ...extra });
export const overlay = (destinationId: string, extra: Obj = {}) => ({ type: 'NODE', navigation: 'OVERLAY', destinationId, ...extra });
export const swap = (destinationId: string) => ({ type: 'NODE', navigation: 'SWAP', destinationId });
export const scrollTo = (destinationId: string) => ({ type: 'NODE', navigation: 'SCROLL_TO', destinationId });
export const changeTo = (destinationId: string) => ({ type: 'NODE', navigation: 'CHANGE_TO', destinationId });
export const back = () => ({ type: 'BACK' });
export const close = () => ({ type: 'CLOSE' });
export const url = (address = 'https://example.test/') => ({ type: 'URL', url: address });
export const setVariable = () => ({ type: 'SET_VARIABLE', variableId: 'v1' });
/**
 * Each argument becomes one block in the order given, and a block may leave out `condition`.
 */
export const conditional = (...blocks: { condition?: unknown; actions: Obj[] }[]) => ({ type: 'CONDITIONAL', conditionalBlocks: blocks });

// Reactions.
export const on = (trigger: Obj | string, ...actions: Obj[]) => ({
  trigger: typeof trigger === 'string' ? { type: trigger } : trigger,
  actions,
});
export const click = (...actions: Obj[]) => on('ON_CLICK', ...actions);
export const press = (...actions: Obj[]) => on('ON_PRESS', ...actions);
export const hover = (...actions: Obj[]) => on('ON_HOVER', ...actions);
export const drag = (...actions: Obj[]) => on('ON_DRAG', ...actions);
export const mouseDown = (...actions: Obj[]) => on('MOUSE_DOWN', ...actions);
/**
 * Passes a trigger object instead of a bare string, because the key code has to travel beside the
 * type.
 */
export const key = (code: number, ...actions: Obj[]) => on({ type: 'ON_KEY_DOWN', keyCodes: [code] }, ...actions);
/**
 * `seconds` goes into `timeout` unchanged; the variant tests expect after(3) to come back as
 * afterMs 3000.
 */
export const after = (seconds: number, ...actions: Obj[]) => on({ type: 'AFTER_TIMEOUT', timeout: seconds }, ...actions);

/**
 * Fits the `extra` argument of a layer builder, which spreads `interactions` onto the layer, as in
 * rect(id, name, box, reacting(click(back()))).
 */
export const reacting = (...reactions: Obj[]) => ({ interactions: reactions });

// Answers.
export const fileAnswer = (...pages: Obj[]) => ({ document: { id: '0:0', type: 'DOCUMENT', children: pages } });
export const nodesAnswer = (pageId: string, document: unknown) => ({ nodes: { [pageId]: { document } } });
/**
 * A string is encoded as it stands, without JSON quotes, so a test can also give text that is not
 * valid JSON.
 */
export const bytesOf = (value: unknown) => new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value));
