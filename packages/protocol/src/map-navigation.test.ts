/*
 * Checks the map-navigation schemas with tables of accepted and refused inputs, then with
 * generated records. Small builders make a valid route, step, selected direction or snapshot, and
 * a table row changes the one part it is about, so a refusal has a single cause. Message rows go
 * through the inbound or outbound union and compare the exact list of issues, while the payload
 * field rows compare only pass or fail. The last test draws records from numbered seeds and
 * expects each to come back from validation unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { compactJson, compactJsonBytes } from './compact-json';
import { issuesOf } from './figma/test-support';
import {
  MAP_NAVIGATION_COMMAND_MESSAGES,
  MAP_NAVIGATION_JSON_MESSAGES,
  MAP_NAVIGATION_SCALAR_MESSAGES,
  MAP_NAVIGATION_SELECTED_MAX_BYTES,
  MAP_NAVIGATION_VEHICLE_MESSAGES,
  MapNavigationCandidatesPayloadSchema,
  MapNavigationCurrentStepPayloadSchema,
  MapNavigationDirectionResponsePayloadSchema,
  MapNavigationDirectionSelectedPayloadSchema,
  MapNavigationErrorPayloadSchema,
  MapNavigationGeometrySchema,
  MapNavigationInboundMessageNameSchema,
  MapNavigationInboundMessageSchema,
  MapNavigationOutboundMessageNameSchema,
  MapNavigationOutboundMessageSchema,
  MapNavigationReadyPayloadSchema,
  MapNavigationRuntimeStateSchema,
  MapNavigationSessionSnapshotSchema,
  MapNavigationUpcomingStepsPayloadSchema,
} from './map-navigation';
import { randomText, seededRandom } from './testing/random-json';
import { validate } from './validation';

/**
 * Expected issues are written as path, a bar, then the message. Nested paths are joined by dots,
 * and an issue on the whole record has nothing before the bar.
 */
const COORD = 'value|Value must be longitude,latitude';
const PAIRS = 'value|Value must contain two longitude,latitude pairs';
const PEDAL = 'value|Pedal value must be between 0 and 1';
/**
 * Wraps the pair into a message record and returns its issues; an empty list means the message was
 * accepted. The value is unknown so that rows can also pass something other than a string.
 */
const inbound = (name: string, value: unknown) => issuesOf(MapNavigationInboundMessageSchema, { name, value });
const outbound = (name: string, value: unknown) => issuesOf(MapNavigationOutboundMessageSchema, { name, value });

/**
 * Only index 0 is recommended and selected, so a list made by mapping 0, 1, 2 holds one chosen
 * route. The distance has a fraction because route distances are finite numbers, not integers.
 */
const route = (index: number) => ({
  index,
  routeId: `r${index}`,
  duration: 600,
  durationLabel: '10 min',
  distance: 4200.5,
  distanceLabel: '4.2 km',
  recommended: index === 0,
  selected: index === 0,
});
/**
 * The index is the part that matters to the window tests, which compare it with the position of
 * the step in its list. The type must stay nonempty for the step schema to accept it.
 */
const step = (index: number) => ({
  index,
  instruction: 'Turn left',
  type: 'turn',
  modifier: 'left',
  maneuverLabel: 'Left',
  road: 'Main St',
  distance: 120,
  distanceLabel: '120 m',
});
/**
 * The extra fields are spread last, so they replace the defaults. A key the schema does not
 * declare would make the record fail, because records refuse undeclared keys.
 */
const selected = (extra: Record<string, unknown> = {}) => ({
  resultId: 'res-1',
  routeId: 'r0',
  routeIndex: 0,
  destination: 'Station',
  duration: 600,
  durationLabel: '10 min',
  distance: 4200,
  distanceLabel: '4.2 km',
  etaClock: '14:05',
  geometry: { type: 'LineString', coordinates: [[13.4, 52.5], [13.41, 52.51]], simplified: true },
  steps: [step(0), step(1)],
  ...extra,
});
const location = { name: 'Home', coordinates: [13.4, 52.5] };
/**
 * The modifier and road are empty on purpose: both may be blank, while the maneuver type may not.
 * A distance of 0 is the lowest one allowed.
 */
const currentStep = { resultId: 'res-1', routeId: 'r0', stepIndex: 0, instruction: 'Go', maneuver: { type: 'depart', modifier: '' }, maneuverLabel: 'Depart', distance: 0, distanceLabel: '0 m', road: '' };
/**
 * A minimal valid session: the nullable parts are null and the candidate list is empty, yet each
 * key is present. Overrides come last, so passing undefined for a key replaces its default and
 * makes the field fail.
 */
const snapshot = (extra: Record<string, unknown> = {}) => ({
  schemaVersion: 2,
  configurationRevision: '7',
  generation: 0,
  candidates: [],
  origin: location,
  destination: null,
  routes: [route(0)],
  selectedRoute: null,
  navigationState: 'idle',
  currentStep: null,
  position: [13.4, 52.5],
  progress: 0,
  speedKmh: 0,
  instruction: '',
  ...extra,
});

/** A selected-direction payload whose destination pads it to exactly `bytes`. */
function selectedOfBytes(bytes: number) {
  // The bytes left once the rest of the payload is counted with an empty destination. The
  // requested size must be at least that base, since a negative room would make repeat throw.
  const room = bytes - compactJsonBytes(selected({ destination: '' }));
  // An é takes two bytes in UTF-8 but is one string unit, so a limit that counted characters would
  // miss these payloads. A room of 7 gives three é and one a, which is 6 + 1 bytes; the odd byte
  // lets the size be hit exactly.
  return selected({ destination: 'é'.repeat(Math.floor(room / 2)) + 'a'.repeat(room % 2) });
}

describe('value rules', () => {
  // Pedal text is an unsigned decimal from 0 to 1. A missing digit on one side of the point and
  // extra zeros are fine, but a sign, an exponent, a blank or a non-ASCII digit is refused even
  // where the number would be in range. The last row passes a real number, which fails the string
  // check first and so carries the library's message instead of the pedal one.
  it.each([
    ['pedals-gas', '0', []],
    ['pedals-gas', '1', []],
    ['pedals-gas', '0.5', []],
    ['pedals-gas', '.5', []],
    ['pedals-gas', '1.', []],
    ['pedals-brake', '0000.25000', []],
    ['pedals-gas', '1.01', [PEDAL]],
    ['pedals-gas', '-0', [PEDAL]],
    ['pedals-gas', '+0.5', [PEDAL]],
    ['pedals-gas', '5e-1', [PEDAL]],
    ['pedals-gas', ' 0.5', [PEDAL]],
    ['pedals-gas', '', [PEDAL]],
    ['pedals-gas', '.', [PEDAL]],
    ['pedals-gas', '0x1', [PEDAL]],
    ['pedals-brake', '٠.5', [PEDAL]],
    ['pedals-gas', 0.5, ['value|Invalid input: expected string, received number']],
  ])('%s %j', (name, value, expected) => {
    // The whole list is compared, so a second, unexpected issue would fail the row too.
    expect(inbound(name, value)).toEqual(expected);
  });

  // Whole-number telemetry takes digits only, so 007 passes while 12.5 and 1e3 do not. Coordinates
  // are looser: they allow signs, exponents and white space around each part, and both range ends
  // count. The text 1e999 has a valid form but turns into Infinity, so it is refused. The final
  // row shows that a JSON message only needs a string here; its text is not parsed.
  it.each([
    ['from-nav-vehicle-speed-kmh', '0', []],
    ['from-nav-vehicle-speed-kmh', '120', []],
    ['from-nav-vehicle-speed-kmh', '12.5', ['value|Speed must be a nonnegative integer']],
    ['from-nav-vehicle-speed-kmh', '-1', ['value|Speed must be a nonnegative integer']],
    ['from-nav-navigation-remaining-distance-m', '007', []],
    ['from-nav-navigation-remaining-duration-sec', '', ['value|Telemetry must be a nonnegative integer']],
    ['from-nav-navigation-next-turn-distance-m', '1e3', ['value|Telemetry must be a nonnegative integer']],
    ['from-nav-navigation-progress', '1', []],
    ['from-nav-navigation-progress', '.25', []],
    ['from-nav-navigation-progress', '1.5', ['value|Progress must be between 0 and 1']],
    ['from-nav-location-origin', '180,90', []],
    ['from-nav-location-origin', '-180,-90', []],
    ['from-nav-location-origin', '180.5,0', [COORD]],
    ['from-nav-location-origin', '0,90.0001', [COORD]],
    ['from-nav-location-origin', ' 13.4 , 52.5\t', []],
    ['from-nav-location-origin', '-1.34e1,+5.25E1', []],
    ['from-nav-location-origin', '13.4', [COORD]],
    ['from-nav-location-origin', '1,2,3', [COORD]],
    // Blank parts and non-decimal numbers are refused, not read as 0 or as their value.
    ['from-nav-location-origin', ' ,52.5', [COORD]],
    ['from-nav-location-origin', ',', [COORD]],
    ['from-nav-location-origin', '13.4,\u00a0', [COORD]],
    ['from-nav-location-origin', '0x10,0', [COORD]],
    ['from-nav-location-origin', '0o7,0', [COORD]],
    ['from-nav-location-origin', '0,0B1', [COORD]],
    ['from-nav-location-origin', 'Infinity,0', [COORD]],
    ['from-nav-location-origin', '1e999,0', [COORD]],
    ['from-nav-location-origin', '1_0,0', [COORD]],
    ['from-nav-direction-cleared', '', []],
    ['from-nav-direction-cleared', ' ', ['value|Invalid input: expected ""']],
    ['from-nav-navigation-status', 'arrive', []],
    ['from-nav-navigation-state', 'route-ready', []],
    ['from-nav-navigation-state', 'Idle', ['value|Invalid option: expected one of "idle"|"route-ready"|"navigating"|"arrived"']],
    ['from-nav-map-units', 'mi', []],
    ['from-nav-navigation-eta-clock', '', []],
    ['from-nav-direction-selected', 'not even JSON', []],
  ])('%s %j', (name, value, expected) => {
    expect(outbound(name, value)).toEqual(expected);
  });
});

describe('inbound and outbound messages', () => {
  // Guards the link between the exported name lists and the message unions, which are written out
  // separately. A name added to a list but to no union member would fail here.
  it('accepts every listed name under exactly its own direction', () => {
    for (const name of [...MAP_NAVIGATION_COMMAND_MESSAGES, ...MAP_NAVIGATION_VEHICLE_MESSAGES]) {
      expect(validate(MapNavigationInboundMessageNameSchema, name).ok, name).toBe(true);
      // Checking this one way is enough to show that the two directions share no name, so the
      // second loop does not repeat it.
      expect(validate(MapNavigationOutboundMessageNameSchema, name).ok, name).toBe(false);
      // Every inbound name belongs to a group, so a bad value is judged by its rule, never by the name.
      expect(inbound(name, 42).every((issue) => issue.startsWith('value|')), name).toBe(true);
    }
    for (const name of [...MAP_NAVIGATION_JSON_MESSAGES, ...MAP_NAVIGATION_SCALAR_MESSAGES]) {
      expect(validate(MapNavigationOutboundMessageNameSchema, name).ok, name).toBe(true);
      // The number 42 breaks each value rule because they all take strings. An issue at the value
      // shows that the name itself found its rule.
      expect(outbound(name, 42).every((issue) => issue.startsWith('value|')), name).toBe(true);
    }
  });

  // These rows compare the parsed result, not just success. The search row comes back without its
  // outer blanks, while the other values come back exactly as sent.
  it.each([
    ['to-nav-location-search', '  Central Station ', { name: 'to-nav-location-search', value: 'Central Station' }],
    ['to-nav-direction-select', 'r1', { name: 'to-nav-direction-select', value: 'r1' }],
    ['to-nav-navigation-start', '', { name: 'to-nav-navigation-start', value: '' }],
    ['to-nav-map-view', '3d', { name: 'to-nav-map-view', value: '3d' }],
    ['to-nav-direction-coordinates', '13.4,52.5;13.5,52.6', { name: 'to-nav-direction-coordinates', value: '13.4,52.5;13.5,52.6' }],
  ])('%s %j passes as %j', (name, value, expected) => {
    expect(validate(MapNavigationInboundMessageSchema, { name, value })).toEqual({ ok: true, value: expected });
  });

  // White space alone counts as empty for the trimmed commands, including the line separator and
  // the ideographic space that trim removes. The last row sends an outbound name inbound; its
  // message lists the names in the order of the union's groups and their members, so reordering
  // either changes the expected text.
  it.each([
    ['to-nav-location-search', '   ', ['value|Too small: expected string to have >=1 characters']],
    ['to-nav-location-destination-set', '\u2028\u3000', ['value|Too small: expected string to have >=1 characters']],
    ['to-nav-map-recenter', 'now', ['value|Invalid input: expected ""']],
    ['to-nav-system-language', 'de', ['value|Invalid option: expected one of "ko"|"en"|"zh"|"ja"']],
    ['to-nav-direction-coordinates', '13.4,52.5', [PAIRS]],
    ['to-nav-direction-coordinates', '1,2;3,4;5,6', [PAIRS]],
    ['to-nav-direction-coordinates', '13.4,91;13.5,52.6', [PAIRS]],
    ['to-nav-direction-coordinates', '13.4,52.5; ,52.6', [PAIRS]],
    ['to-nav-direction-coordinates', '0x1,2;3,4', [PAIRS]],
    ['from-nav-system-ready', '{}', ['name|Invalid discriminator value. Expected \'to-nav-direction-request\' | \'to-nav-navigation-start\' | \'to-nav-navigation-reset\' | \'to-nav-navigation-cancel\' | \'to-nav-system-sync\' | \'to-nav-map-zoom-in\' | \'to-nav-map-zoom-out\' | \'to-nav-map-recenter\' | \'to-nav-location-search\' | \'to-nav-location-destination-set\' | \'to-nav-location-origin-set\' | \'to-nav-direction-select\' | \'to-nav-direction-coordinates\' | \'to-nav-system-language\' | \'to-nav-map-theme\' | \'to-nav-map-orientation\' | \'to-nav-map-view\' | \'to-nav-map-units\' | \'pedals-gas\' | \'pedals-brake\'']],
  ])('%s %j fails', (name, value, expected) => {
    expect(inbound(name, value)).toEqual(expected);
  });

  it('refuses a further key on a message', () => {
    // The issue belongs to the record rather than to a field, so its path is empty.
    expect(issuesOf(MapNavigationInboundMessageSchema, { name: 'to-nav-map-zoom-in', value: '', origin: 'x' })).toEqual(['|Unrecognized key: "origin"']);
    expect(validate(MapNavigationOutboundMessageSchema, { name: 'from-nav-system-error', value: '{}', at: 1 }).ok).toBe(false);
  });
});

describe('payload cross-checks', () => {
  // Takes the start index and the step indexes separately so that a row can make them disagree.
  const window = (currentStepIndex: number, indexes: number[]) => ({ resultId: 'res', routeId: 'r0', currentStepIndex, steps: indexes.map(step) });

  // Cross-checks run only once the fields are valid. Four routes with a routeCount of 3 therefore
  // report the array limit alone, and the oversized route with an empty routeId reports only that
  // field. Steps 0, 0, 9 from 1 should be 1, 2, 3, so each of the three gets its own issue. The
  // byte limit is inclusive: n passes and n+1 fails, and inside a snapshot the same issue moves to
  // the selectedRoute path.
  it.each([
    ['a response whose routeCount matches', MapNavigationDirectionResponsePayloadSchema, { resultId: 'x', selectedRouteId: 'r0', routeCount: 2, routes: [route(0), route(1)] }, []],
    ['routeCount 2 with one route', MapNavigationDirectionResponsePayloadSchema, { resultId: 'x', selectedRouteId: 'r0', routeCount: 2, routes: [route(0)] }, ['routeCount|routeCount must match routes.length']],
    ['four routes', MapNavigationDirectionResponsePayloadSchema, { resultId: 'x', selectedRouteId: 'r0', routeCount: 3, routes: [0, 1, 2, 3].map(route) }, ['routes|Too big: expected array to have <=3 items']],
    ['no routes', MapNavigationDirectionResponsePayloadSchema, { resultId: 'x', selectedRouteId: 'r0', routeCount: 1, routes: [] }, ['routes|Too small: expected array to have >=1 items']],
    ['steps 4, 5, 6 from 4', MapNavigationUpcomingStepsPayloadSchema, window(4, [4, 5, 6]), []],
    ['steps 4, 5, 7 from 4', MapNavigationUpcomingStepsPayloadSchema, window(4, [4, 5, 7]), ['steps.2.index|step index must be 6']],
    ['steps 0, 0, 9 from 1', MapNavigationUpcomingStepsPayloadSchema, window(1, [0, 0, 9]), ['steps.0.index|step index must be 1', 'steps.1.index|step index must be 2', 'steps.2.index|step index must be 3']],
    ['a window of five steps', MapNavigationUpcomingStepsPayloadSchema, window(0, [0, 1, 2, 3, 4]), []],
    ['a window of six steps', MapNavigationUpcomingStepsPayloadSchema, window(0, [0, 1, 2, 3, 4, 5]), ['steps|Too big: expected array to have <=5 items']],
    ['an empty window', MapNavigationUpcomingStepsPayloadSchema, window(0, []), ['steps|Too small: expected array to have >=1 items']],
    ['no window', MapNavigationUpcomingStepsPayloadSchema, null, []],
    ['a selected route at n-1 bytes', MapNavigationDirectionSelectedPayloadSchema, selectedOfBytes(MAP_NAVIGATION_SELECTED_MAX_BYTES - 1), []],
    ['a selected route at n bytes', MapNavigationDirectionSelectedPayloadSchema, selectedOfBytes(MAP_NAVIGATION_SELECTED_MAX_BYTES), []],
    ['a selected route at n+1 bytes', MapNavigationDirectionSelectedPayloadSchema, selectedOfBytes(MAP_NAVIGATION_SELECTED_MAX_BYTES + 1), ['|direction selected payload must not exceed 262144 bytes']],
    ['a snapshot whose selected route is at n bytes', MapNavigationSessionSnapshotSchema, snapshot({ selectedRoute: selectedOfBytes(MAP_NAVIGATION_SELECTED_MAX_BYTES) }), []],
    ['a snapshot whose selected route is at n+1 bytes', MapNavigationSessionSnapshotSchema, snapshot({ selectedRoute: selectedOfBytes(MAP_NAVIGATION_SELECTED_MAX_BYTES + 1) }), ['selectedRoute|direction selected payload must not exceed 262144 bytes']],
    ['a large route with a bad field reports the field only', MapNavigationDirectionSelectedPayloadSchema, { ...selectedOfBytes(MAP_NAVIGATION_SELECTED_MAX_BYTES + 1), routeId: '' }, ['routeId|Too small: expected string to have >=1 characters']],
  ])('%s', (_label, schema, input, expected) => {
    // The rows hold schemas of different types, so the cast gives them one common type for the
    // call.
    expect(issuesOf(schema as z.ZodType, input)).toEqual(expected);
  });
});

describe('payload fields', () => {
  // Longitudes run from -180 to 179 and then start again, so each point is valid and only the
  // number of points can cause a refusal.
  const points = (count: number) => Array.from({ length: count }, (_, i) => [(i % 360) - 180, 0]);
  // The version here is the string 1.0; the row that passes the number 1 must fail, as the literal
  // is not converted.
  const ready = { schemaVersion: '1.0', provider: 'google', capabilities: ['search'], effectiveProperties: { origin: location, theme: 'dark', view: '2d', orientation: 'north', language: 'ko', units: 'km' } };
  // Holds just the required details, so that rows can add the optional ones or leave out a
  // required one.
  const error = { domain: 'direction', code: 'NO_ROUTE', message: 'No route', details: { operation: 'route', retryable: false } };
  const candidate = (index: number) => ({ index, locationId: `p${index}`, name: 'Cafe', address: '', coordinates: [13.4, 52.5] });
  // Uses values at the edge of what is allowed: progress of exactly 1, a bearing of 0, and null
  // for both the route and the step.
  const state = { schemaVersion: 1, routeId: null, position: [0, 0], bearingDeg: 0, speedKmh: 0, progress: 1, navigationState: 'arrived', stepIndex: null };

  // The emoji row counts string units: 512 emoji take two units each, which makes 1024, and the
  // added letter makes 1025, one over the limit, though that is only 513 characters to a reader.
  // Bearing stops short of 360, so 359.99 passes and 360 does not. An empty route id is refused
  // where null would be accepted.
  it.each([
    ['a geometry of 2000 points', MapNavigationGeometrySchema, { type: 'LineString', coordinates: points(2000), simplified: true }, true],
    ['a geometry of 2001 points', MapNavigationGeometrySchema, { type: 'LineString', coordinates: points(2001), simplified: true }, false],
    ['a geometry that is not simplified', MapNavigationGeometrySchema, { type: 'LineString', coordinates: [], simplified: false }, false],
    ['a geometry point with a third number', MapNavigationGeometrySchema, { type: 'LineString', coordinates: [[1, 2, 3]], simplified: true }, false],
    ['a geometry point at latitude 91', MapNavigationGeometrySchema, { type: 'LineString', coordinates: [[1, 91]], simplified: true }, false],
    ['a ready payload', MapNavigationReadyPayloadSchema, ready, true],
    ['a ready payload of version 1', MapNavigationReadyPayloadSchema, { ...ready, schemaVersion: 1 }, false],
    ['a ready payload of another provider', MapNavigationReadyPayloadSchema, { ...ready, provider: 'osm' }, false],
    ['an error payload', MapNavigationErrorPayloadSchema, error, true],
    ['an error payload with every detail', MapNavigationErrorPayloadSchema, { ...error, details: { ...error.details, retryAfterMs: 0, providerStatus: 599, providerMessage: 'm'.repeat(1024) } }, true],
    ['an error payload with an empty provider message', MapNavigationErrorPayloadSchema, { ...error, details: { ...error.details, providerMessage: '' } }, false],
    ['an error payload with a 1025-unit provider message', MapNavigationErrorPayloadSchema, { ...error, details: { ...error.details, providerMessage: '😀'.repeat(512) + 'm' } }, false],
    ['an error payload whose details lack retryable', MapNavigationErrorPayloadSchema, { ...error, details: { operation: 'route' } }, false],
    ['an error payload with provider status 600', MapNavigationErrorPayloadSchema, { ...error, details: { ...error.details, providerStatus: 600 } }, false],
    ['an error payload of another code', MapNavigationErrorPayloadSchema, { ...error, code: 'TIMEOUT' }, false],
    ['five candidates with attribution', MapNavigationCandidatesPayloadSchema, { query: 'cafe', candidates: [0, 1, 2, 3, 4].map(candidate), attribution: 'Google Maps' }, true],
    ['six candidates', MapNavigationCandidatesPayloadSchema, { query: 'cafe', candidates: [0, 1, 2, 3, 4, 5].map(candidate) }, false],
    ['another attribution', MapNavigationCandidatesPayloadSchema, { query: 'cafe', candidates: [], attribution: 'OpenStreetMap' }, false],
    ['a current step', MapNavigationCurrentStepPayloadSchema, currentStep, true],
    ['a current step with an empty maneuver type', MapNavigationCurrentStepPayloadSchema, { ...currentStep, maneuver: { type: '', modifier: '' } }, false],
    ['a state with bearing 359.99', MapNavigationRuntimeStateSchema, { ...state, bearingDeg: 359.99 }, true],
    ['a state with bearing 360', MapNavigationRuntimeStateSchema, { ...state, bearingDeg: 360 }, false],
    ['a state with progress 1.01', MapNavigationRuntimeStateSchema, { ...state, progress: 1.01 }, false],
    ['a state of schema version 2', MapNavigationRuntimeStateSchema, { ...state, schemaVersion: 2 }, false],
    ['a state with an empty route id', MapNavigationRuntimeStateSchema, { ...state, routeId: '' }, false],
    ['a snapshot', MapNavigationSessionSnapshotSchema, snapshot({ destination: location, currentStep, selectedRoute: selected() }), true],
    ['a snapshot of schema version 1', MapNavigationSessionSnapshotSchema, snapshot({ schemaVersion: 1 }), false],
    ['a snapshot with four routes', MapNavigationSessionSnapshotSchema, snapshot({ routes: [0, 1, 2, 3].map(route) }), false],
    ['a snapshot without instruction', MapNavigationSessionSnapshotSchema, snapshot({ instruction: undefined }), false],
  ])('%s', (_label, schema, input, ok) => {
    expect(validate(schema as z.ZodType, input).ok).toBe(ok);
  });
});

/**
 * Picks one kind of record and fills it with values its schema must accept. All randomness comes
 * from next, so a seed yields the same record each time. Adding, removing or moving an entry in
 * the table, or changing the order of draws, changes which record a seed yields.
 */
function randomMapRecord(next: () => number): [z.ZodType, unknown] {
  // Gives a whole number from 0 to n - 1, given that next returns at least 0 and less than 1.
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  // The leading letter keeps the word from being empty even when the random text is, as ids must
  // have at least one character.
  const word = () => `w${randomText(next, 8)}`;
  // Rounded to six decimals, which stays inside the range: a draw of 0 gives -180 and a draw of
  // 0.75 gives 90.
  const lon = () => Math.round((next() * 360 - 180) * 1e6) / 1e6;
  const lat = () => Math.round((next() * 180 - 90) * 1e6) / 1e6;
  const coordText = () => `${lon()},${lat()}`;
  // Indexes run on from the start without a gap, which is what the upcoming-steps check demands.
  const steps = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ ...step(from + i), instruction: randomText(next, 30), road: randomText(next, 10) }));
  const routes = (count: number) => Array.from({ length: count }, (_, i) => ({ ...route(i), durationLabel: randomText(next, 8), distance: next() * 1e5 }));
  // At most 49 points and 7 steps, far below the point and byte limits; those edges are tested in
  // the tables above.
  const selectedRoute = () => selected({ destination: randomText(next, 40), geometry: { type: 'LineString', coordinates: Array.from({ length: int(50) }, () => [lon(), lat()]), simplified: true }, steps: steps(0, int(8)) });
  // Each entry is a function, so only the chosen one draws numbers. Values that must agree are
  // built from one source: routeCount is the length of the same list, and the window's start index
  // also numbers its steps. The search word is trimmed beforehand because the schema trims it, and
  // the test expects no change. Pedal text such as 0.999 cannot pass 1, and the bearing stays
  // under 359.9.
  const records: (() => [z.ZodType, unknown])[] = [
    () => [MapNavigationInboundMessageSchema, { name: pick(['pedals-gas', 'pedals-brake']), value: pick(['0', '1', '.5', `0.${int(1000)}`, '1.']) }],
    () => [MapNavigationInboundMessageSchema, { name: 'to-nav-direction-coordinates', value: `${coordText()};${coordText()}` }],
    () => [MapNavigationInboundMessageSchema, { name: 'to-nav-location-search', value: word().trim() }],
    () => [MapNavigationInboundMessageSchema, { name: pick(['to-nav-map-zoom-in', 'to-nav-system-sync']), value: '' }],
    () => [MapNavigationOutboundMessageSchema, { name: 'from-nav-location-origin', value: coordText() }],
    () => [MapNavigationOutboundMessageSchema, { name: pick(MAP_NAVIGATION_JSON_MESSAGES), value: randomText(next, 60) }],
    () => [MapNavigationOutboundMessageSchema, { name: 'from-nav-navigation-remaining-distance-m', value: String(int(1e9)) }],
    () => [MapNavigationDirectionResponsePayloadSchema, (() => { const list = routes(1 + int(3)); return { resultId: word(), selectedRouteId: list[0]!.routeId, routeCount: list.length, routes: list }; })()],
    () => [MapNavigationDirectionSelectedPayloadSchema, selectedRoute()],
    () => [MapNavigationUpcomingStepsPayloadSchema, (() => { const from = int(100); return { resultId: word(), routeId: word(), currentStepIndex: from, steps: steps(from, 1 + int(5)) }; })()],
    () => [MapNavigationRuntimeStateSchema, { schemaVersion: 1, routeId: pick([null, word()]), position: [lon(), lat()], bearingDeg: next() * 359.9, speedKmh: next() * 200, progress: next(), navigationState: pick(['idle', 'navigating']), stepIndex: pick([null, int(40)]) }],
    () => [MapNavigationSessionSnapshotSchema, snapshot({ generation: int(1e6), origin: { name: randomText(next, 20), coordinates: [lon(), lat()] }, selectedRoute: pick([null, selectedRoute()]), routes: routes(int(4)), instruction: randomText(next, 30) })],
  ];
  return pick(records)();
}

describe('generated map-navigation records', () => {
  it('pass unchanged after a trip through compact JSON', () => {
    for (let seed = 1; seed <= 500; seed++) {
      const [schema, record] = randomMapRecord(seededRandom(seed));
      // The round trip leaves only what JSON can carry, and the result is compared with this
      // parsed copy rather than with the record as built.
      const input = JSON.parse(compactJson(record)!);
      // The seed is in the failure text so that one failing record can be built again on its own.
      expect(validate(schema, input), `seed ${seed}`).toEqual({ ok: true, value: input });
    }
  });
});
