import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  ADAPTER_LEASE_OPS,
  AdapterKeyListSchema,
  AdapterLeaseClaimSchema,
  AdapterLeaseRenewSchema,
  AdapterRegistrationCodeSchema,
  AdapterRegistrationUpdateSchema,
  CreateAdapterKeyResultSchema,
  CreateAdapterKeySchema,
  isAdapterLeaseOp,
} from './adapter-leases';
import { STAGE_SOCKET_EVENTS } from './product';
import { validate } from './validation';

const passes = (schema: z.ZodType, input: unknown) => validate(schema, input).ok;
const summary = { id: 'k1', stageId: 's', label: 'Kiosk', createdAt: '2026-01-01T00:00:00Z', expiresAt: null, revokedAt: null, lastUsedAt: null };

describe('adapter requests', () => {
  it.each([
    ['a code of 32 characters', AdapterRegistrationCodeSchema, { code: 'c'.repeat(32) }, true],
    ['a code of 33 characters', AdapterRegistrationCodeSchema, { code: 'c'.repeat(33) }, false],
    ['an empty code', AdapterRegistrationCodeSchema, { code: '' }, false],
    ['a renewal with a lease id of 128 characters', AdapterLeaseRenewSchema, { registrationId: 'r', leaseId: 'l'.repeat(128) }, true],
    ['a renewal with a lease id of 129 characters', AdapterLeaseRenewSchema, { registrationId: 'r', leaseId: 'l'.repeat(129) }, false],
    ['a label of 64 characters', CreateAdapterKeySchema, { label: 'x'.repeat(64) }, true],
    ['a label of 65 characters', CreateAdapterKeySchema, { label: 'x'.repeat(65) }, false],
    ['an expiry in UTC', CreateAdapterKeySchema, { label: 'k', expiresAt: '2027-05-01T10:00:00.000Z' }, true],
    ['an expiry without a time', CreateAdapterKeySchema, { label: 'k', expiresAt: '2027-05-01' }, false],
    ['an expiry with a numeric offset', CreateAdapterKeySchema, { label: 'k', expiresAt: '2027-05-01T10:00:00+02:00' }, false],
    ['a registration update without layer', AdapterRegistrationUpdateSchema, {}, true],
    ['a registration update with an empty layer', AdapterRegistrationUpdateSchema, { layerId: '' }, false],
  ])('%s', (_label, schema, input, ok) => {
    expect(passes(schema, input)).toBe(ok);
  });

  it('drops an undeclared key of a lease claim', () => {
    expect(validate(AdapterLeaseClaimSchema, { registrationId: 'r', leaseId: 'x' })).toEqual({ ok: true, value: { registrationId: 'r' } });
  });
});

describe('adapter keys', () => {
  it('reads a summary of an older server as unable to start sessions, and keeps the one-time secret', () => {
    expect(validate(CreateAdapterKeyResultSchema, { key: 'secret-text', adapterKey: summary })).toEqual({
      ok: true,
      value: { key: 'secret-text', adapterKey: { ...summary, canStartSession: false } },
    });
    expect(validate(AdapterKeyListSchema, { adapterKeys: [{ ...summary, canStartSession: true }] })).toEqual({
      ok: true,
      value: { adapterKeys: [{ ...summary, canStartSession: true }] },
    });
  });
});

describe('lease operations', () => {
  it.each([
    ['claim', true],
    ['renew', true],
    ['release', true],
    ['toString', false],
    ['constructor', false],
    ['__proto__', false],
    ['Claim', false],
  ])('%s is an operation: %s', (op, ok) => {
    expect(isAdapterLeaseOp(op)).toBe(ok);
  });

  it('sends each operation under its own event; release takes the renewal record', () => {
    expect(ADAPTER_LEASE_OPS.release.schema).toBe(AdapterLeaseRenewSchema);
    expect([ADAPTER_LEASE_OPS.claim.event, ADAPTER_LEASE_OPS.renew.event, ADAPTER_LEASE_OPS.release.event]).toEqual([
      STAGE_SOCKET_EVENTS.adapterLeaseClaim,
      STAGE_SOCKET_EVENTS.adapterLeaseRenew,
      STAGE_SOCKET_EVENTS.adapterLeaseRelease,
    ]);
  });
});
