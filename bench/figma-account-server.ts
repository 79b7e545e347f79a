// The fake Figma for the account bench, in its own process so that its serialising of the large
// file never stalls the bench's main thread. Prints one line: {"origin": …}.
import { startFakeFigma } from '@kvx/dev-peers';

const LAYERS = Number(process.argv[2] ?? 100_000);
const SCREENS = 200;

let serial = 0;
/**
 * Splits one counter into two parts of an id: 0 gives "1000:0", 4095 gives "1000:4095", 4096 gives
 * "1001:0". The first part starts at 1000, so these never meet the screen ids, "1:1" to "200:1".
 */
const id = () => `${1000 + (serial >> 12)}:${serial++ & 4095}`;
const box = (x: number, y: number, width: number, height: number) => ({ absoluteBoundingBox: { x, y, width, height }, size: { x: width, y: height } });
const paint = { fills: [{ blendMode: 'NORMAL', type: 'SOLID', color: { r: 0.1, g: 0.3, b: 0.5, a: 1 } }], strokes: [], effects: [], opacity: 1 };

const screenIds = Array.from({ length: SCREENS }, (_, s) => `${s + 1}:1`);
/**
 * Each row is four layers, and each screen adds itself and its list. For 100,000 layers: (500 - 2)
 * / 4 = 124.5, so 124 rows, or 99,600 layers in all.
 */
const rowsPerScreen = Math.max(1, Math.floor((LAYERS / SCREENS - 2) / 4));
const screens = screenIds.map((screenId, s) => {
  const x0 = s * 500;
  // Each row's button leads to screen (s + r + 1) modulo 200, so the last screen's first row wraps
  // to the first screen.
  const rows = Array.from({ length: rowsPerScreen }, (_, r) => {
    const y = 100 + r * 60;
    return {
      id: id(), name: `Row ${r}`, type: 'FRAME', ...box(x0, y, 375, 60), ...paint,
      children: [
        { id: id(), name: `Label ${r}`, type: 'TEXT', ...box(x0 + 16, y + 20, 120, 20), ...paint },
        { id: id(), name: 'Icon', type: 'VECTOR', ...box(x0 + 340, y + 20, 20, 20), ...paint },
        {
          id: id(), name: `Open ${r}`, type: 'RECTANGLE', ...box(x0 + 280, y + 8, 80, 44), ...paint,
          interactions: [{ trigger: { type: 'ON_CLICK' }, actions: [{ type: 'NODE', destinationId: screenIds[(s + r + 1) % SCREENS], navigation: 'NAVIGATE' }] }],
        },
      ],
    };
  });
  return { id: screenId, name: `Screen ${s}`, type: 'FRAME', ...box(x0, 0, 375, 812), ...paint, children: [{ id: id(), name: 'List', type: 'FRAME', ...box(x0, 100, 375, 600), children: rows }] };
});
const file = { name: 'Bench', document: { id: '0:0', type: 'DOCUMENT', children: [{ id: '0:1', name: 'Page 1', type: 'CANVAS', children: screens }] } };

const fake = await startFakeFigma({ files: { BenchFile100k: file } });
// Printed once the server has started; the counter misses the screens, which have ids of their
// own.
console.log(JSON.stringify({ origin: fake.origin, layers: serial + SCREENS }));
