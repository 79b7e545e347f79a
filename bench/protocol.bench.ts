// Protocol helpers: validations per second of a representative record, compact-JSON sizing throughput.
import * as z from 'zod';
import {
  absoluteUrl,
  compactJsonBytes,
  finiteNumber,
  JsonValueSchema,
  safeInteger,
  strictRecord,
  text,
  uuid,
  validate,
  withRules,
} from '@kvx/protocol';
import { measure, report } from './harness';

/**
 * The rule compares two fields, so it sits on the whole record and not on x or y; the sample's
 * 120.5 and 88 meet it.
 */
const Record = withRules(
  strictRecord({
    id: uuid(),
    stageId: text({ trim: true, min: 1, max: 200 }),
    kind: z.enum(['state', 'signal', 'cursor']),
    url: absoluteUrl().optional(),
    seq: safeInteger().default(0),
    x: finiteNumber(),
    y: finiteNumber(),
    payload: JsonValueSchema,
  }),
  [{ test: (v) => v.x >= 0 && v.y >= 0, message: 'Cursor outside the stage' }],
);

/**
 * Leaves out seq so that its default is applied, and pads stageId with spaces so that trimming has
 * work to do.
 */
const sample = {
  id: '123e4567-e89b-12d3-a456-426614174000',
  stageId: ' c~stage-42 ',
  kind: 'cursor',
  url: 'https://example.test/stage/42',
  x: 120.5,
  y: 88,
  payload: { engine: 'map', state: { zoom: 12, center: [52.5, 13.4], layers: ['a', 'b', 'c'], label: 'Grüße 😀' } },
};

const valid = measure('validate representative record', () => {
  // The result is checked on every call, so a refused sample ends the bench instead of being
  // timed.
  if (!validate(Record, sample).ok) throw new Error('sample must pass');
});
report(valid.name, `${Math.round(valid.perSecond).toLocaleString('en')} validations/s`);

/**
 * The names mix ASCII with é and an emoji, which take 2 and 4 bytes in UTF-8, so the byte size
 * differs from the string length.
 */
const big = { items: Array.from({ length: 2000 }, (_, i) => ({ i, name: `item ${i} é😀`, v: i / 7, tags: ['a', 'b'] })) };
const bytes = compactJsonBytes(big);
const sizing = measure('compact-JSON sizing', () => {
  compactJsonBytes(big);
});
// Passes per second times bytes per pass, in decimal megabytes: 100 passes over 200,000 bytes
// would print 20.0 MB/s.
report(sizing.name, `${((sizing.perSecond * bytes) / 1e6).toFixed(1)} MB/s (${bytes} bytes a value)`);
