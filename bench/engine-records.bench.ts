// Engine records: validations per second of a representative engine definition and of a
// map-navigation route payload, each against JSON.parse of the same text in the same run.
import { compactJson, EngineCatalogItemSchema, MapNavigationDirectionSelectedPayloadSchema, validate } from '@kvx/protocol';
import { measure, report } from './harness';

/**
 * The parts refer to each other: both keys in secretFields also appear in editorSchema with
 * storage "secret", and each "when" names a value that the provider field offers. Keep them in
 * step when editing. The nested lists and objects give the validator several levels to walk.
 */
const definition = {
  id: 'map-navigation',
  version: 3,
  displayName: 'Map navigation',
  description: 'Search places, plan routes and drive them with pedal input',
  icon: 'engines/map-navigation/icon.svg',
  minHostApiVersion: 2,
  runtime: {
    type: 'iframe',
    entrypoint: 'engines/map-navigation/index.html',
    sandbox: ['allow-scripts', 'allow-same-origin'],
    configImpact: { provider: 'restart', theme: 'hot', language: 'hot', units: 'hot', origin: 'reset' },
  },
  configSchemaVersion: 2,
  editorSchema: [
    { key: 'provider', label: 'Provider', required: true, storage: 'config', input: 'select', options: ['mapbox', 'google', 'gaode'].map((value) => ({ value, label: value })) },
    { key: 'theme', label: 'Theme', group: 'Look', required: false, storage: 'config', input: 'select', options: [{ value: 'light', label: 'Light' }, { value: 'dark', label: 'Dark' }] },
    { key: 'zoom', label: 'Zoom', group: 'Look', required: false, storage: 'config', input: 'number', min: 1, max: 20, step: 0.5 },
    { key: 'origin', label: 'Start', description: 'Longitude,latitude', required: false, storage: 'config', input: 'text', placeholder: '13.4,52.5' },
    { key: 'mapboxToken', label: 'Mapbox token', required: false, storage: 'secret', input: 'password' },
    { key: 'googleKey', label: 'Google key', required: false, storage: 'secret', input: 'password' },
  ],
  stateSchemaVersion: 1,
  snapshotSchemaVersion: 2,
  sync: { throttleMs: 100 },
  secretFields: [
    { key: 'mapboxToken', label: 'Mapbox token', required: false, usage: 'runtime-public', acceptedPrefix: 'pk.', when: { configKey: 'provider', value: 'mapbox' } },
    { key: 'googleKey', label: 'Google key', required: false, usage: 'server-connector', when: { configKey: 'provider', value: 'google' } },
  ],
  stageMessages: {
    inbound: { names: ['pedals-gas', 'pedals-brake'], prefixes: ['to-nav-'] },
    outbound: { names: [], prefixes: ['from-nav-'] },
  },
  capabilities: ['stage-messaging', 'shared-state', 'session-snapshot', 'network', 'server-connector', 'runtime-public-credential'],
  availability: { desktop: true, cloud: true, embed: true, requiresNetwork: true },
};

/**
 * Most of the work lies in the arrays: 800 coordinate pairs and 40 steps. Longitude climbs from
 * 13.4 by 0.0001 a point to 13.4799, while latitude swings by up to 0.01 around 52.5, which gives
 * long decimals in the text. Steps alternate by index: 0 turns right, 1 turns left.
 */
const route = {
  resultId: 'result-42',
  routeId: 'route-0',
  routeIndex: 0,
  destination: 'Central Station',
  duration: 1460,
  durationLabel: '24 min',
  distance: 12840,
  distanceLabel: '12.8 km',
  etaClock: '14:32',
  geometry: {
    type: 'LineString',
    coordinates: Array.from({ length: 800 }, (_, i) => [13.4 + i * 0.0001, 52.5 + Math.sin(i / 40) * 0.01]),
    simplified: true,
  },
  steps: Array.from({ length: 40 }, (_, i) => ({
    index: i,
    instruction: `Turn ${i % 2 ? 'left' : 'right'} onto Street ${i}`,
    type: 'turn',
    modifier: i % 2 ? 'left' : 'right',
    maneuverLabel: i % 2 ? 'Left' : 'Right',
    road: `Street ${i}`,
    distance: 320,
    distanceLabel: '320 m',
  })),
};

/**
 * Values are typed unknown so that one list can hold both shapes; each must satisfy the schema
 * beside it.
 */
const cases: [string, Parameters<typeof validate>[0], unknown][] = [
  ['engine definition', EngineCatalogItemSchema, definition],
  ['map-navigation route payload', MapNavigationDirectionSelectedPayloadSchema, route],
];
for (const [name, schema, value] of cases) {
  const json = compactJson(value)!;
  // Validation runs on the parsed copy, so it sees plain JSON data of exactly the text that the
  // parse measurement reads.
  const parsed = JSON.parse(json);
  // Checked once before timing: a rejected value could leave the validator early and give a rate
  // that means nothing. The timed loop below ignores the result.
  if (!validate(schema, parsed).ok) throw new Error(`${name} must pass`);
  // The same parsed object is used for each call, so no parsing time slips into this figure.
  const validating = measure(`validate ${name}`, () => {
    validate(schema, parsed);
  });
  const parsing = measure(`JSON.parse ${name}`, () => {
    JSON.parse(json);
  });
  // A ratio above 1 means validating is faster than parsing: 30,000 validations against 20,000
  // parses a second give 1.50. The length counts string characters, not encoded bytes.
  report(
    validating.name,
    `${Math.round(validating.perSecond).toLocaleString('en')} validations/s; JSON.parse of the same ${json.length} characters ` +
      `${Math.round(parsing.perSecond).toLocaleString('en')}/s (ratio ${(validating.perSecond / parsing.perSecond).toFixed(2)})`,
  );
}
