// The map-navigation engine's stage messages: commands and pedal positions in, JSON payloads and
// single values out, and the records of its navigation state and session snapshot. Every record
// rejects undeclared keys.
import * as z from 'zod';
import { compactJsonBytes } from './compact-json';
import { AFTER_FIELDS, finiteNumber, safeInteger, strictRecord, text, withRules } from './records';

/**
 * Text, unlike the two numeric versions below, and matched as an exact literal in the ready
 * payload. The three versions belong to different records and can change separately.
 */
export const MAP_NAVIGATION_PUBLIC_SCHEMA_VERSION = '1.0';
export const MAP_NAVIGATION_STATE_SCHEMA_VERSION = 1;
export const MAP_NAVIGATION_SESSION_SCHEMA_VERSION = 2;
/**
 * Equals 262144 bytes of compact JSON. A payload of exactly this size is still accepted.
 */
export const MAP_NAVIGATION_SELECTED_MAX_BYTES = 256 * 1024;
/**
 * Counts the current step as well: a full window that starts at step 4 covers steps 4 to 8.
 */
export const MAP_NAVIGATION_UPCOMING_STEPS_MAX = 5;

/**
 * Shared by the candidates payload and the session snapshot, so a list that fits one fits the
 * other.
 */
const CANDIDATES_MAX = 5;
/**
 * Bounds both routeCount and the routes array, which must agree with each other.
 */
const ROUTES_MAX = 3;
const GEOMETRY_POINTS_MAX = 2000;
/**
 * Measured in string units, so an emoji outside the basic plane uses two of them.
 */
const PROVIDER_MESSAGE_MAX_CHARS = 1024;

const COORDINATE_MESSAGE = 'Value must be longitude,latitude';
const COORDINATE_PAIRS_MESSAGE = 'Value must contain two longitude,latitude pairs';
const PEDAL_MESSAGE = 'Pedal value must be between 0 and 1';
const PROGRESS_MESSAGE = 'Progress must be between 0 and 1';
const SPEED_MESSAGE = 'Speed must be a nonnegative integer';
const TELEMETRY_MESSAGE = 'Telemetry must be a nonnegative integer';
/**
 * Built from the constant, so the number in the message follows the limit when it changes.
 */
const SELECTED_TOO_LARGE = `direction selected payload must not exceed ${MAP_NAVIGATION_SELECTED_MAX_BYTES} bytes`;

/**
 * Frozen and typed as literals, so the enum built from it knows the exact names. A new command
 * needs a second entry in one of the inbound message groups below; without it the name schema
 * would accept the name while the message schema refused it.
 */
export const MAP_NAVIGATION_COMMAND_MESSAGES = Object.freeze([
  'to-nav-location-search',
  'to-nav-location-destination-set',
  'to-nav-location-origin-set',
  'to-nav-direction-coordinates',
  'to-nav-direction-request',
  'to-nav-direction-select',
  'to-nav-navigation-start',
  'to-nav-navigation-reset',
  'to-nav-navigation-cancel',
  'to-nav-system-sync',
  'to-nav-system-language',
  'to-nav-map-theme',
  'to-nav-map-orientation',
  'to-nav-map-view',
  'to-nav-map-units',
  'to-nav-map-zoom-in',
  'to-nav-map-zoom-out',
  'to-nav-map-recenter',
] as const);
export const MAP_NAVIGATION_VEHICLE_MESSAGES = Object.freeze(['pedals-gas', 'pedals-brake'] as const);
/**
 * The JSON message schema takes its names from this list, so a name added here is accepted with
 * any string as its value. It must not also appear among the scalar names.
 */
export const MAP_NAVIGATION_JSON_MESSAGES = Object.freeze([
  'from-nav-system-ready',
  'from-nav-system-error',
  'from-nav-location-candidates',
  'from-nav-direction-response',
  'from-nav-direction-selected',
  'from-nav-navigation-step',
  'from-nav-navigation-upcoming-steps',
] as const);
/**
 * Each name here needs its own rule in the scalar value schema, as the list alone does not say
 * what the value may be.
 */
export const MAP_NAVIGATION_SCALAR_MESSAGES = Object.freeze([
  'from-nav-direction-cleared',
  'from-nav-navigation-status',
  'from-nav-navigation-state',
  'from-nav-navigation-arrived-destination',
  'from-nav-navigation-instruction-label',
  'from-nav-navigation-remaining-duration-label',
  'from-nav-navigation-remaining-distance-label',
  'from-nav-navigation-maneuver-label',
  'from-nav-navigation-next-turn-distance-label',
  'from-nav-navigation-eta-clock',
  'from-nav-navigation-maneuver-type',
  'from-nav-navigation-maneuver-modifier',
  'from-nav-vehicle-speed-kmh',
  'from-nav-navigation-progress',
  'from-nav-navigation-remaining-distance-m',
  'from-nav-navigation-remaining-duration-sec',
  'from-nav-navigation-next-turn-distance-m',
  'from-nav-location-origin',
  'from-nav-location-origin-label',
  'from-nav-map-theme',
  'from-nav-map-orientation',
  'from-nav-map-view',
  'from-nav-system-language',
  'from-nav-map-units',
] as const);

export const MapNavigationCommandMessageSchema = z.enum(MAP_NAVIGATION_COMMAND_MESSAGES);
export const MapNavigationVehicleMessageSchema = z.enum(MAP_NAVIGATION_VEHICLE_MESSAGES);
export const MapNavigationJsonMessageSchema = z.enum(MAP_NAVIGATION_JSON_MESSAGES);
export const MapNavigationScalarMessageSchema = z.enum(MAP_NAVIGATION_SCALAR_MESSAGES);
/**
 * Joined from the two lists, so it follows them. It checks a name alone; whether the value fits is
 * decided by the inbound message schema.
 */
export const MapNavigationInboundMessageNameSchema = z.enum([...MAP_NAVIGATION_COMMAND_MESSAGES, ...MAP_NAVIGATION_VEHICLE_MESSAGES]);
export const MapNavigationOutboundMessageNameSchema = z.enum([...MAP_NAVIGATION_JSON_MESSAGES, ...MAP_NAVIGATION_SCALAR_MESSAGES]);

/**
 * This enum and the ones for units, theme, view and orientation serve the commands, the scalar
 * messages that report them and the ready payload, so an added option is accepted in all of these
 * at once.
 */
export const MapNavigationLanguageSchema = z.enum(['ko', 'en', 'zh', 'ja']);
export const MapNavigationProviderSchema = z.enum(['mapbox', 'google', 'gaode']);
export const MapNavigationUnitsSchema = z.enum(['km', 'mi']);
export const MapNavigationThemeSchema = z.enum(['light', 'dark']);
export const MapNavigationViewSchema = z.enum(['2d', '3d']);
export const MapNavigationOrientationSchema = z.enum(['course', 'north']);
/**
 * Not to be mixed up with the status values below: a state is arrived, while the status is arrive.
 */
export const MapNavigationStateSchema = z.enum(['idle', 'route-ready', 'navigating', 'arrived']);
export const MapNavigationStatusSchema = z.enum(['start', 'stop', 'cancel', 'arrive']);
export const MapNavigationErrorDomainSchema = z.enum(['system', 'location', 'direction', 'navigation', 'map']);
export const MapNavigationErrorCodeSchema = z.enum([
  'TOKEN_MISSING',
  'TOKEN_INVALID',
  'NOT_READY',
  'NETWORK_ERROR',
  'PROVIDER_UNAVAILABLE',
  'LOCAL_RATE_LIMITED',
  'PROVIDER_RATE_LIMITED',
  'PAYLOAD_TOO_LARGE',
  'ENGINE_VERSION_MISMATCH',
  'INTERNAL_ERROR',
  'INVALID_COORDINATES',
  'INVALID_CANDIDATE',
  'NO_LOCATION_RESULT',
  'ORIGIN_REQUIRED',
  'DESTINATION_REQUIRED',
  'NO_ROUTE',
  'INVALID_ROUTE',
  'ROUTE_REQUIRED',
  'INVALID_VALUE',
  'UNSUPPORTED_REGION',
  'UNSUPPORTED_LANGUAGE',
]);

// A signed decimal with optional fraction and exponent. Blank parts and other number forms (hex,
// octal, binary) are refused rather than read as 0 or as their value, so a typo never becomes a place.
const COORDINATE_PART = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
/**
 * Allows no sign, exponent or white space. At least one digit is needed, so 1. and .5 match but a
 * lone point does not.
 */
const UNSIGNED_DECIMAL = /^(?:\d+\.?\d*|\.\d+)$/;
/**
 * Sets no limit on length and lets leading zeros through. The digits are ASCII only.
 */
const DIGITS = /^\d+$/;

/**
 * Checks one half of a coordinate; the limit applies to both signs and is itself allowed, so 180
 * and -180 pass with a limit of 180.
 */
function coordinatePart(part: string, limit: number): boolean {
  // Trimmed before the pattern, which has no room for white space. A part made of blanks becomes
  // empty and then fails to match.
  const trimmed = part.trim();
  // Must come before the conversion, because Number turns an empty text into 0 and 0x10 into 16.
  if (!COORDINATE_PART.test(trimmed)) return false;
  const value = Number(trimmed);
  // A text such as 1e999 matches the pattern but converts to Infinity, which is refused here.
  return Number.isFinite(value) && value >= -limit && value <= limit;
}

function isCoordinateText(value: string): boolean {
  const parts = value.split(',');
  // The length is tested first, so both parts exist when they are read, and 1,2,3 is refused
  // instead of losing its third part. The order of the limits fixes longitude as first.
  return parts.length === 2 && coordinatePart(parts[0]!, 180) && coordinatePart(parts[1]!, 90);
}

/** "longitude,latitude": two decimals, longitude from -180 to 180, latitude from -90 to 90. */
export const coordinateString = z.string().refine(isCoordinateText, { message: COORDINATE_MESSAGE });

/** An unsigned decimal text whose value lies from `min` to `max`, ends included. */
export function decimalInRange(min: number, max: number, message: string) {
  // The pattern guards the conversion: -0 and 5e-1 are refused by their form even though their
  // values lie between 0 and 1, while 1.01 has the right form and fails on its value. The result
  // stays the original text.
  return z.string().refine((value) => UNSIGNED_DECIMAL.test(value) && Number(value) >= min && Number(value) <= max, { message });
}

/** One or more ASCII digits. */
export function nonnegativeIntegerString(message: string) {
  return z.string().refine((value) => DIGITS.test(value), { message });
}

/**
 * For messages where the name says everything. The value must still be present and exactly empty;
 * a single space is refused, as nothing is trimmed. The name keeps its literal type, which the
 * unions below need to choose by name.
 */
export function emptyValueMessage<const N extends string>(name: N) {
  return strictRecord({ name: z.literal(name), value: z.literal('') });
}

/** The value is trimmed of white space at both ends; the result holds the trimmed text. */
export function nonemptyValueMessage<const N extends string>(name: N) {
  // Length is judged on the trimmed text, so a value of three spaces counts as empty and fails.
  return strictRecord({ name: z.literal(name), value: text({ trim: true, min: 1 }) });
}

/**
 * Ties one name to one value rule. The rule must produce a string, so enum, pattern and range
 * checks all fit, and the result keeps the rule's own type.
 */
export function scalarMessage<const N extends string, R extends z.ZodType<string>>(name: N, rule: R) {
  return strictRecord({ name: z.literal(name), value: rule });
}

export const EmptyMapNavigationCommandMessageSchema = z.discriminatedUnion('name', [
  emptyValueMessage('to-nav-direction-request'),
  emptyValueMessage('to-nav-navigation-start'),
  emptyValueMessage('to-nav-navigation-reset'),
  emptyValueMessage('to-nav-navigation-cancel'),
  emptyValueMessage('to-nav-system-sync'),
  emptyValueMessage('to-nav-map-zoom-in'),
  emptyValueMessage('to-nav-map-zoom-out'),
  emptyValueMessage('to-nav-map-recenter'),
]);
/**
 * These carry free text or an id. Only presence is checked here, not whether the id belongs to a
 * known candidate or route.
 */
export const NonemptyMapNavigationCommandMessageSchema = z.discriminatedUnion('name', [
  nonemptyValueMessage('to-nav-location-search'),
  nonemptyValueMessage('to-nav-location-destination-set'),
  nonemptyValueMessage('to-nav-location-origin-set'),
  nonemptyValueMessage('to-nav-direction-select'),
]);

/**
 * Splits on the semicolon and needs exactly two pieces, so one pair or three pairs fail. Each
 * piece follows the single-coordinate rule, which means blanks around a number are allowed:
 * 13.4,52.5; 13.5,52.6 passes, and the text is kept as sent.
 */
function isCoordinatePairs(value: string): boolean {
  const pieces = value.split(';');
  return pieces.length === 2 && pieces.every(isCoordinateText);
}

/**
 * Has a message of its own for the pair, so a bad latitude in either half is reported against the
 * whole value.
 */
export const MapNavigationDirectionCoordinatesMessageSchema = scalarMessage(
  'to-nav-direction-coordinates',
  z.string().refine(isCoordinatePairs, { message: COORDINATE_PAIRS_MESSAGE }),
);
export const MapNavigationEnumCommandMessageSchema = z.discriminatedUnion('name', [
  scalarMessage('to-nav-system-language', MapNavigationLanguageSchema),
  scalarMessage('to-nav-map-theme', MapNavigationThemeSchema),
  scalarMessage('to-nav-map-orientation', MapNavigationOrientationSchema),
  scalarMessage('to-nav-map-view', MapNavigationViewSchema),
  scalarMessage('to-nav-map-units', MapNavigationUnitsSchema),
]);
/**
 * Both pedals share one range and one message; a failure is told apart by the name in the message,
 * not by its text.
 */
export const MapNavigationPedalMessageSchema = z.discriminatedUnion('name', [
  scalarMessage('pedals-gas', decimalInRange(0, 1, PEDAL_MESSAGE)),
  scalarMessage('pedals-brake', decimalInRange(0, 1, PEDAL_MESSAGE)),
]);

// The groups' names are disjoint, so choosing by name gives what trying them in order would, and a
// failure carries the matching group's own message.
export const MapNavigationInboundMessageSchema = z.discriminatedUnion('name', [
  EmptyMapNavigationCommandMessageSchema,
  NonemptyMapNavigationCommandMessageSchema,
  MapNavigationDirectionCoordinatesMessageSchema,
  MapNavigationEnumCommandMessageSchema,
  MapNavigationPedalMessageSchema,
]);
/**
 * The type after parsing, so for the trimmed commands the value is the trimmed text.
 */
export type MapNavigationInboundMessage = z.output<typeof MapNavigationInboundMessageSchema>;

/** The value is the JSON text of the payload record that belongs to the name. */
export const MapNavigationJsonStringMessageSchema = strictRecord({ name: MapNavigationJsonMessageSchema, value: z.string() });

/**
 * For labels meant for display; an empty string is valid.
 */
const anyText = z.string();
/**
 * Used for the distance and duration counters, which share one message. Speed follows the same
 * digits rule but has its own wording.
 */
const telemetry = () => nonnegativeIntegerString(TELEMETRY_MESSAGE);

/**
 * Holds the rule for each scalar name and must cover the scalar list above. Numbers travel as text
 * here, so a consumer gets the string 120 and not a number.
 */
export const MapNavigationScalarMessageValueSchema = z.discriminatedUnion('name', [
  emptyValueMessage('from-nav-direction-cleared'),
  scalarMessage('from-nav-navigation-status', MapNavigationStatusSchema),
  scalarMessage('from-nav-navigation-state', MapNavigationStateSchema),
  scalarMessage('from-nav-location-origin', coordinateString),
  scalarMessage('from-nav-map-theme', MapNavigationThemeSchema),
  scalarMessage('from-nav-map-orientation', MapNavigationOrientationSchema),
  scalarMessage('from-nav-map-view', MapNavigationViewSchema),
  scalarMessage('from-nav-system-language', MapNavigationLanguageSchema),
  scalarMessage('from-nav-map-units', MapNavigationUnitsSchema),
  scalarMessage('from-nav-navigation-progress', decimalInRange(0, 1, PROGRESS_MESSAGE)),
  scalarMessage('from-nav-vehicle-speed-kmh', nonnegativeIntegerString(SPEED_MESSAGE)),
  scalarMessage('from-nav-navigation-remaining-distance-m', telemetry()),
  scalarMessage('from-nav-navigation-remaining-duration-sec', telemetry()),
  scalarMessage('from-nav-navigation-next-turn-distance-m', telemetry()),
  scalarMessage('from-nav-navigation-arrived-destination', anyText),
  scalarMessage('from-nav-navigation-instruction-label', anyText),
  scalarMessage('from-nav-navigation-remaining-duration-label', anyText),
  scalarMessage('from-nav-navigation-remaining-distance-label', anyText),
  scalarMessage('from-nav-navigation-maneuver-label', anyText),
  scalarMessage('from-nav-navigation-next-turn-distance-label', anyText),
  scalarMessage('from-nav-navigation-eta-clock', anyText),
  scalarMessage('from-nav-navigation-maneuver-type', anyText),
  scalarMessage('from-nav-navigation-maneuver-modifier', anyText),
  scalarMessage('from-nav-location-origin-label', anyText),
]);

/**
 * Chooses by name between the two groups, so their names must stay disjoint. For a JSON message
 * only the envelope is checked: the text is neither parsed nor compared with its payload schema,
 * so a receiver has to do both.
 */
export const MapNavigationOutboundMessageSchema = z.discriminatedUnion('name', [
  MapNavigationJsonStringMessageSchema,
  MapNavigationScalarMessageValueSchema,
]);
export type MapNavigationOutboundMessage = z.output<typeof MapNavigationOutboundMessageSchema>;

const nonEmpty = () => text({ min: 1 });
/**
 * Limited to safe integers, so an index or counter beyond the exact range of a JavaScript number
 * is refused.
 */
const nonNegativeInt = () => safeInteger().min(0);
const nonNegative = () => finiteNumber().min(0);
/**
 * Both 0 and 1 are included; this is the numeric counterpart of the progress text.
 */
const fraction = () => finiteNumber().min(0).max(1);

/**
 * Longitude first, then latitude, as numbers rather than text. The tuple has a fixed length, so a
 * point with a third number such as a height is refused.
 */
export const MapNavigationCoordinatesSchema = z.tuple([finiteNumber().min(-180).max(180), finiteNumber().min(-90).max(90)]);
export const MapNavigationLocationSchema = strictRecord({ name: z.string(), coordinates: MapNavigationCoordinatesSchema });
/**
 * The id and name must be present, while the address may be empty. The index is checked only as a
 * number and is not compared with the candidate's place in its list.
 */
export const MapNavigationCandidateSchema = strictRecord({
  index: nonNegativeInt(),
  locationId: nonEmpty(),
  name: nonEmpty(),
  address: z.string(),
  coordinates: MapNavigationCoordinatesSchema,
});
/**
 * Each summary is checked by itself. The two flags are independent, so a route may be recommended
 * without being selected.
 */
export const MapNavigationRouteSummarySchema = strictRecord({
  index: nonNegativeInt(),
  routeId: nonEmpty(),
  duration: nonNegative(),
  durationLabel: z.string(),
  distance: nonNegative(),
  distanceLabel: z.string(),
  recommended: z.boolean(),
  selected: z.boolean(),
});
/**
 * The modifier, labels and road may be empty, but the type may not, so a step can be told apart
 * even when it has no direction or street name.
 */
export const MapNavigationStepSchema = strictRecord({
  index: nonNegativeInt(),
  instruction: z.string(),
  type: nonEmpty(),
  modifier: z.string(),
  maneuverLabel: z.string(),
  road: z.string(),
  distance: nonNegative(),
  distanceLabel: z.string(),
});
/**
 * Up to 2000 points, and an empty list is valid. The simplified flag must be true; a false value
 * is refused even for a short line.
 */
export const MapNavigationGeometrySchema = strictRecord({
  type: z.literal('LineString'),
  coordinates: z.array(MapNavigationCoordinatesSchema).max(GEOMETRY_POINTS_MAX),
  simplified: z.literal(true),
});

/**
 * Describes the settings in force, and all six are required. Capabilities may be an empty list,
 * but each entry needs at least one character and is not limited to a fixed set.
 */
export const MapNavigationReadyPayloadSchema = strictRecord({
  schemaVersion: z.literal(MAP_NAVIGATION_PUBLIC_SCHEMA_VERSION),
  provider: MapNavigationProviderSchema,
  capabilities: z.array(nonEmpty()),
  effectiveProperties: strictRecord({
    origin: MapNavigationLocationSchema,
    theme: MapNavigationThemeSchema,
    view: MapNavigationViewSchema,
    orientation: MapNavigationOrientationSchema,
    language: MapNavigationLanguageSchema,
    units: MapNavigationUnitsSchema,
  }),
});

/**
 * The details may be left out, but when given they must hold operation and retryable. The other
 * three are optional in the sense of absent, not null. A wait of 0 ms is valid, and the status
 * runs from 100 to 599.
 */
export const MapNavigationErrorPayloadSchema = strictRecord({
  domain: MapNavigationErrorDomainSchema,
  code: MapNavigationErrorCodeSchema,
  message: z.string(),
  details: strictRecord({
    operation: nonEmpty(),
    retryable: z.boolean(),
    retryAfterMs: nonNegativeInt().optional(),
    providerStatus: safeInteger().min(100).max(599).optional(),
    providerMessage: text({ min: 1, max: PROVIDER_MESSAGE_MAX_CHARS }).optional(),
  }).optional(),
});

/**
 * An empty candidate list is a valid answer to a query. The attribution is either absent or
 * exactly the one text.
 */
export const MapNavigationCandidatesPayloadSchema = strictRecord({
  query: z.string(),
  candidates: z.array(MapNavigationCandidateSchema).max(CANDIDATES_MAX),
  attribution: z.literal('Google Maps').optional(),
});

/**
 * The count and the array are bounded separately, then compared. A routeCount of 2 with one route
 * satisfies both bounds and fails only the comparison, which is reported at routeCount.
 */
export const MapNavigationDirectionResponsePayloadSchema = withRules(
  strictRecord({
    resultId: nonEmpty(),
    selectedRouteId: nonEmpty(),
    routeCount: safeInteger().min(1).max(ROUTES_MAX),
    routes: z.array(MapNavigationRouteSummarySchema).min(1).max(ROUTES_MAX),
  }),
  [{ test: (payload) => payload.routeCount === payload.routes.length, message: 'routeCount must match routes.length', path: ['routeCount'] }],
);

export const MapNavigationDirectionSelectedPayloadSchema = strictRecord({
  resultId: nonEmpty(),
  routeId: nonEmpty(),
  routeIndex: nonNegativeInt(),
  destination: z.string(),
  duration: nonNegative(),
  durationLabel: z.string(),
  distance: nonNegative(),
  distanceLabel: z.string(),
  etaClock: z.string(),
  geometry: MapNavigationGeometrySchema,
  steps: z.array(MapNavigationStepSchema),
}).superRefine((payload, ctx) => {
  // Measures the parsed payload as compact JSON, so spacing in the text it came from does not
  // count. The empty path puts the issue on the record itself, and on selectedRoute when the
  // record sits in a snapshot. It runs only after the fields pass, so a payload with a bad field
  // is reported for that field alone.
  if (compactJsonBytes(payload) > MAP_NAVIGATION_SELECTED_MAX_BYTES) ctx.addIssue({ code: 'custom', message: SELECTED_TOO_LARGE, path: [] });
}, AFTER_FIELDS);
export type MapNavigationDirectionSelectedPayload = z.output<typeof MapNavigationDirectionSelectedPayloadSchema>;

/**
 * Unlike a step in a list, this groups type and modifier under maneuver and names its position
 * stepIndex, so the two shapes are not interchangeable.
 */
export const MapNavigationCurrentStepPayloadSchema = strictRecord({
  resultId: nonEmpty(),
  routeId: nonEmpty(),
  stepIndex: nonNegativeInt(),
  instruction: z.string(),
  maneuver: strictRecord({ type: nonEmpty(), modifier: z.string() }),
  maneuverLabel: z.string(),
  distance: nonNegative(),
  distanceLabel: z.string(),
  road: z.string(),
});

/**
 * A run of one to five steps that starts at the current one.
 */
export const MapNavigationUpcomingStepsWindowSchema = strictRecord({
  resultId: nonEmpty(),
  routeId: nonEmpty(),
  currentStepIndex: nonNegativeInt(),
  steps: z.array(MapNavigationStepSchema).min(1).max(MAP_NAVIGATION_UPCOMING_STEPS_MAX),
}).superRefine((window, ctx) => {
  window.steps.forEach((step, position) => {
    // The index must follow from the position: with a current step of 4, the entry at position 2
    // must be step 6. Gaps, repeats and a wrong start all show up as a mismatch.
    const expected = window.currentStepIndex + position;
    // Adds one issue for each wrong step instead of stopping at the first, with a path that leads
    // to its index.
    if (step.index !== expected) ctx.addIssue({ code: 'custom', message: `step index must be ${expected}`, path: ['steps', position, 'index'] });
  });
}, AFTER_FIELDS);
/**
 * Null stands for no upcoming steps. An empty array cannot do so, as the window needs at least one
 * step.
 */
export const MapNavigationUpcomingStepsPayloadSchema = MapNavigationUpcomingStepsWindowSchema.nullable();

/**
 * The bearing is at least 0 and below 360, so a full turn has to be written as 0. Without a route
 * or step the field is null, but it must still be present, and an empty route id is refused.
 */
export const MapNavigationRuntimeStateSchema = strictRecord({
  schemaVersion: z.literal(MAP_NAVIGATION_STATE_SCHEMA_VERSION),
  routeId: nonEmpty().nullable(),
  position: MapNavigationCoordinatesSchema,
  bearingDeg: finiteNumber().min(0).lt(360),
  speedKmh: nonNegative(),
  progress: fraction(),
  navigationState: MapNavigationStateSchema,
  stepIndex: nonNegativeInt().nullable(),
});
export type MapNavigationRuntimeState = z.output<typeof MapNavigationRuntimeStateSchema>;

/**
 * Reuses the payload schemas, so the byte limit of a selected route also holds inside a snapshot.
 * The route list may be empty here, whereas a direction response needs at least one. Nullable
 * fields must be given as null and not left out, because an absent key fails. Agreement between
 * parts, such as the selected route and the route list, is not checked.
 */
export const MapNavigationSessionSnapshotSchema = strictRecord({
  schemaVersion: z.literal(MAP_NAVIGATION_SESSION_SCHEMA_VERSION),
  configurationRevision: nonEmpty(),
  generation: nonNegativeInt(),
  candidates: z.array(MapNavigationCandidateSchema).max(CANDIDATES_MAX),
  origin: MapNavigationLocationSchema,
  destination: MapNavigationLocationSchema.nullable(),
  routes: z.array(MapNavigationRouteSummarySchema).max(ROUTES_MAX),
  selectedRoute: MapNavigationDirectionSelectedPayloadSchema.nullable(),
  navigationState: MapNavigationStateSchema,
  currentStep: MapNavigationCurrentStepPayloadSchema.nullable(),
  position: MapNavigationCoordinatesSchema,
  progress: fraction(),
  speedKmh: nonNegative(),
  instruction: z.string(),
});
export type MapNavigationSessionSnapshot = z.output<typeof MapNavigationSessionSnapshotSchema>;
