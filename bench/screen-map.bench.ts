// Screen maps from large generated REST answers: time to compute the map against JSON.parse of the
// same body, their ratio, and memory. Goal: compute at most half the parse time, under 1 s at 100k layers,
// with every stage on; the compute of the base stages alone (no scroll areas, drags, overlays or
// variants) is printed beside it.
// The task is measured as it ships: an esbuild bundle built like the host's scripts, not the sources
// as tsx runs them (its transform names every closure, which costs in the hot loops).
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type Plugin } from 'esbuild';
import type { runFigmaRestTask as RunTask } from '../apps/desktop/src/main/figma-api/figma-rest-task';
import type { figmaRestScreenMap as ScreenMap } from '../apps/desktop/src/main/figma-api/screen-map-assembly';
import type { BASE_STAGES as BaseStages } from '../apps/desktop/src/main/figma-api/screen-map-stages';
import { report } from './harness';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const BUNDLE = join(ROOT, 'bench', 'dist', 'screen-map-task.mjs');

// As in the host's build: workspace packages are bundled, every other package stays an import.
const externalPackages: Plugin = {
  name: 'external-packages',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('@kvx/') || args.path.startsWith('node:') ? undefined : { path: args.path, external: true },
    );
  },
};

interface Task {
  runFigmaRestTask: typeof RunTask;
  figmaRestScreenMap: typeof ScreenMap;
  BASE_STAGES: typeof BaseStages;
}

async function loadTask(): Promise<Task> {
  mkdirSync(dirname(BUNDLE), { recursive: true });
  await build({
    stdin: {
      contents:
        "export { runFigmaRestTask } from './apps/desktop/src/main/figma-api/figma-rest-task';\n" +
        "export { figmaRestScreenMap } from './apps/desktop/src/main/figma-api/screen-map-assembly';\n" +
        "export { BASE_STAGES } from './apps/desktop/src/main/figma-api/screen-map-stages';\n",
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    logLevel: 'warning',
    absWorkingDir: ROOT,
    plugins: [externalPackages],
    outfile: BUNDLE,
  });
  return (await import(pathToFileURL(BUNDLE).href)) as Task;
}

const { runFigmaRestTask, figmaRestScreenMap, BASE_STAGES } = await loadTask();

const REST_READ_CAP_BYTES = 200 * 1024 * 1024;
const SCREENS = 200;
const MIB = 1024 * 1024;

// The members a real answer carries on every layer; the map reads few of them.
const PAINT =
  '"fills":[{"blendMode":"NORMAL","type":"SOLID","color":{"r":0.12,"g":0.34,"b":0.56,"a":1}}],"strokes":[],"strokeWeight":1,"strokeAlign":"INSIDE","effects":[],"blendMode":"PASS_THROUGH","constraints":{"vertical":"TOP","horizontal":"LEFT"},"opacity":1';

let serial = 0;
const nextId = () => `${1000 + (serial >> 12)}:${serial++ & 4095}`;

function box(x: number, y: number, w: number, h: number): string {
  return `"absoluteBoundingBox":{"x":${x},"y":${y},"width":${w},"height":${h}},"absoluteRenderBounds":{"x":${x},"y":${y},"width":${w},"height":${h}},"size":{"x":${w},"y":${h}},"relativeTransform":[[1,0,${x}],[0,1,${y}]]`;
}

function layer(type: string, name: string, x: number, y: number, w: number, h: number, extra = '', children: string[] = [], id = nextId()): string {
  const kids = children.length > 0 ? `,"children":[${children.join(',')}]` : '';
  return `{"id":"${id}","name":"${name}","type":"${type}",${box(x, y, w, h)},${PAINT}${extra ? `,${extra}` : ''}${kids}}`;
}

const clickTo = (dest: string) =>
  `"interactions":[{"trigger":{"type":"ON_CLICK"},"actions":[{"type":"NODE","destinationId":"${dest}","navigation":"NAVIGATE","transition":{"type":"SMART_ANIMATE","easing":{"type":"EASE_OUT"},"duration":0.3},"preserveScrollPosition":false}]}]`;
const overlayTo = (dest: string) =>
  `"interactions":[{"trigger":{"type":"ON_CLICK"},"actions":[{"type":"NODE","destinationId":"${dest}","navigation":"OVERLAY","overlayRelativePosition":{"x":0,"y":0}}]}]`;
const keyTo = (dest: string) => `"interactions":[{"trigger":{"type":"ON_KEY_DOWN","device":"KEYBOARD","keyCodes":[13]},"actions":[{"type":"NODE","destinationId":"${dest}","navigation":"NAVIGATE"}]}]`;
const hoverTo = (variant: string) => `"interactions":[{"trigger":{"type":"ON_HOVER"},"actions":[{"type":"NODE","destinationId":"${variant}","navigation":"CHANGE_TO"}]}]`;
const changeOnClick = (variant: string) => `"interactions":[{"trigger":{"type":"ON_CLICK"},"actions":[{"type":"NODE","destinationId":"${variant}","navigation":"CHANGE_TO"}]}]`;

/**
 * A page of 200 screens holding about `layers` layers, with a component set and its instances.
 * Each screen's menu opens another screen as an overlay, so no screen is a whole screen and none
 * opens scroll areas or measures an overlay; with `reach` the menus open only the last 10 screens,
 * so the others are whole: their lists open scroll areas and their menus have those 10 walked as
 * overlays (the base lists spend the whole hotspot budget first, so no entry is written).
 * With `clickable` the toggles switch on a click and show exactly their variant, so each is followed:
 * every screen holds more of them than its re-walks allow.
 */
function generatePage(layers: number, reach = false, clickable = false): { text: string; layers: number } {
  serial = 0;
  const setIds = ['9:1', '9:2'];
  const switchTo = clickable ? changeOnClick : hoverTo;
  const labelIds = setIds.map(() => nextId());
  const variants = setIds.map((id, i) => layer('COMPONENT', `State=${i ? 'On' : 'Off'}`, -1000, i * 60, 120, 44, switchTo(setIds[1 - i]!), [layer('TEXT', 'Label', -990, i * 60 + 10, 80, 20, '', [], labelIds[i])], id));
  const set = layer('COMPONENT_SET', 'Toggle', -1000, 0, 120, 104, '"componentPropertyDefinitions":{"State":{"type":"VARIANT","defaultValue":"Off"}}', variants, '9:0');
  const screenIds = Array.from({ length: SCREENS }, (_, i) => `${i + 1}:1`);
  const perScreen = Math.max(12, Math.floor(layers / SCREENS));
  let count = 5;
  const screens = screenIds.map((screenId, s) => {
    const x0 = s * 500;
    const rows: string[] = [];
    // Each row: a frame with a label, an icon, a button and a toggle instance (5 layers).
    const rowCount = Math.max(1, Math.floor((perScreen - 8) / 5));
    for (let r = 0; r < rowCount; r++) {
      const y = 100 + r * 60;
      const next = screenIds[(s + r + 1) % SCREENS]!;
      const button = layer('RECTANGLE', `Open ${r}`, x0 + 280, y + 8, 80, 44, r % 7 === 3 ? keyTo(next) : clickTo(next));
      const toggleId = nextId();
      const toggleLabel = clickable ? [layer('TEXT', 'Label', x0 + 160, y + 18, 80, 20, '', [], `I${toggleId};${labelIds[0]}`)] : [];
      const toggle = layer('INSTANCE', 'Toggle', x0 + 150, y + 8, 120, 44, `"componentId":"9:1",${switchTo('9:2')}`, toggleLabel, toggleId);
      rows.push(layer('FRAME', `Row ${r}`, x0, y, 375, 60, '"clipsContent":false,"layoutMode":"HORIZONTAL"', [layer('TEXT', `Label ${r}`, x0 + 16, y + 20, 120, 20), layer('VECTOR', 'Icon', x0 + 340, y + 20, 20, 20), toggle, button]));
    }
    const list = layer('FRAME', 'List', x0, 100, 375, 600, '"clipsContent":true,"overflowDirection":"VERTICAL_SCROLLING"', rows);
    const header = layer('GROUP', 'Header', x0, 0, 375, 100, '', [layer('RECTANGLE', 'Back', x0 + 8, 40, 44, 44, '"interactions":[{"trigger":{"type":"ON_CLICK"},"actions":[{"type":"BACK"}]}]'), layer('TEXT', 'Title', x0 + 60, 50, 200, 24), layer('RECTANGLE', 'Menu', x0 + 320, 40, 44, 44, overlayTo(screenIds[reach ? SCREENS - 10 + (s % 10) : (s + 100) % SCREENS]!))]);
    const tabs = layer('FRAME', 'Tabs', x0, 760, 375, 52, '', [layer('RECTANGLE', 'Home tab', x0, 760, 187, 52, clickTo(screenIds[0]!)), layer('RECTANGLE', 'More tab', x0 + 188, 760, 187, 52, clickTo(screenIds[1]!))]);
    count += 9 + rows.length * (clickable ? 6 : 5);
    return layer('FRAME', `Screen ${s} / Step`, x0, 0, 375, 812, '"clipsContent":true,"numberOfFixedChildren":1', [header, list, tabs], screenId);
  });
  const page = `{"id":"0:1","name":"Flows","type":"CANVAS","children":[${set},${screens.join(',')}],"flowStartingPoints":[{"nodeId":"1:1","name":"Start"}],"prototypeDevice":{"type":"PRESET","size":{"width":375,"height":812},"presetIdentifier":"IPHONE_13","rotation":"NONE"}}`;
  return { text: `{"name":"Bench","nodes":{"0:1":{"document":${page},"components":{},"styles":{}}}}`, layers: count };
}

const timed = (fn: () => void): number => {
  const start = performance.now();
  fn();
  return performance.now() - start;
};

const median = (values: number[]): number => {
  const sorted = values.slice().sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** `warm` untimed rounds first: the worker that runs the task lives across reads, and so is warm. */
function benchPage(label: string, layers: number, runs: number, warm: number, reach = false, clickable = false): void {
  const { text, layers: made } = generatePage(layers, reach, clickable);
  const bytes = new TextEncoder().encode(text);
  const parsed = JSON.parse(text) as { nodes: { '0:1': { document: unknown } } };
  const pageNode = parsed.nodes['0:1'].document;
  let screens = 0;
  // Interleaved, so a change of load on the machine touches every figure alike; the median counts.
  const decodes: number[] = [];
  const parses: number[] = [];
  const computes: number[] = [];
  const bases: number[] = [];
  const tasks: number[] = [];
  let heapBytes = 0;
  const step = (into: number[], fn: () => void) => {
    into.push(timed(fn));
    heapBytes = Math.max(heapBytes, process.memoryUsage().heapUsed);
  };
  for (let i = 0; i < warm + runs; i++) {
    if (i === warm) for (const list of [decodes, parses, computes, bases, tasks]) list.length = 0;
    step(decodes, () => new TextDecoder().decode(bytes));
    step(parses, () => JSON.parse(text));
    step(computes, () => {
      screens = figmaRestScreenMap(pageNode)?.map.screens.length ?? -1;
    });
    step(bases, () => figmaRestScreenMap(pageNode, BASE_STAGES));
    step(tasks, () => {
      const result = runFigmaRestTask({ kind: 'page-map', pageId: '0:1' }, bytes);
      if (result.kind !== 'page-map' || !result.map) throw new Error('no map');
    });
  }
  const [decodeMs, parseMs, computeMs, baseMs, taskMs] = [decodes, parses, computes, bases, tasks].map(median) as [number, number, number, number, number];
  const heapMiB = heapBytes / MIB;
  report(
    `screen map, ${label}`,
    `${made.toLocaleString('en')} layers, ${(bytes.length / MIB).toFixed(1)} MiB, ${screens} screens: ` +
      `parse ${parseMs.toFixed(1)} ms, compute ${computeMs.toFixed(1)} ms (ratio ${(computeMs / parseMs).toFixed(2)}; ` +
      `base stages ${baseMs.toFixed(1)} ms, ratio ${(baseMs / parseMs).toFixed(2)}), ` +
      `decode ${decodeMs.toFixed(1)} ms, whole task ${taskMs.toFixed(1)} ms (${((bytes.length / MIB) / (taskMs / 1000)).toFixed(0)} MiB/s), heap ${heapMiB.toFixed(0)} MiB at most after a step`,
  );
}

benchPage('10k layers', 10_000, 20, 3);
benchPage('100k layers', 100_000, 5, 1);
benchPage('100k layers, areas and overlay walks', 100_000, 5, 1, true);
benchPage('100k layers, clickable toggles', 100_000, 3, 1, false, true);
benchPage('100k layers, clickable toggles in areas', 100_000, 1, 0, true, true);
// The largest body under the REST read cap: size the layer count from the 100k body.
const probe = generatePage(100_000);
const bytesPerLayer = probe.text.length / probe.layers;
benchPage('largest under 200 MiB', Math.floor((REST_READ_CAP_BYTES * 0.97) / bytesPerLayer), 2, 0);
report('peak resident memory', `${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
