import { describe, expect, it } from 'vitest';
import { checkMutations } from '../testing/mutate';
import { validate } from '../validation';
import { TenantReportQuerySchema, TenantUsageQuerySchema, TenantUsageRowSchema, TenantUsageSummarySchema } from './usage';

const chain = 'ab'.repeat(32);
const row = { day: '2026-12-01', metric: 'stage.minutes', dims: ['velto', 'desktop', ''], count: '3', sum: '180', max: '90', chain };

describe('usage records', () => {
  it.each([
    ['a well-formed day', { from: '2026-01-05' }, true],
    ['an impossible but well-formed day', { from: '2023-02-30' }, true],
    ['a day without leading zeros', { from: '2024-1-5' }, false],
    ['a day with full-width digits', { to: '２０２６-01-01' }, false],
    ['an unknown format', { format: 'xml' }, false],
  ])('query with %s', (_label, input, ok) => {
    expect(validate(TenantUsageQuerySchema, input).ok).toBe(ok);
  });

  it.each([
    ['three dimensions', {}, true],
    ['two dimensions', { dims: ['a', 'b'] }, false],
    ['four dimensions', { dims: ['a', 'b', 'c', 'd'] }, false],
    ['a signed count', { count: '+1' }, false],
    ['a decimal point', { sum: '1.0' }, false],
    ['an exponent', { max: '1e3' }, false],
    ['an empty count', { count: '' }, false],
    ['a long count', { count: '123456789012345678901234567890' }, true],
    ['a chain in capitals', { chain: chain.toUpperCase() }, false],
    ['a chain of 63 digits', { chain: chain.slice(1) }, false],
  ])('row with %s', (_label, change, ok) => {
    expect(validate(TenantUsageRowSchema, { ...row, ...change }).ok).toBe(ok);
  });

  it('reads a summary without active stages', () => {
    const summary = { schemaVersion: 1, from: '2026-12-01', to: '2026-12-31', generatedAt: 'now', customerId: 'c1', rows: [row], profiles: [{ day: '2026-12-01', deploymentType: 'standalone', releaseVersion: '1.2.3' }], chainAnchor: chain };
    expect(validate(TenantUsageSummarySchema, summary)).toEqual({ ok: true, value: summary });
    expect(validate(TenantUsageSummarySchema, { ...summary, activeStages: [{ day: '2026-12-01', stages: -1 }] }).ok).toBe(false);
  });

  it('joins a repeated query parameter and leaves an absent one absent', () => {
    expect(validate(TenantReportQuerySchema, { category: ['members', 'audit'], period: '30d' })).toEqual({
      ok: true,
      value: { category: 'members,audit', period: '30d' },
    });
    const read = validate(TenantReportQuerySchema, {});
    expect(read.ok && Object.values(read.value).every((value) => value === undefined)).toBe(true);
  });

  it('passing variants of a row keep the decimal and chain forms', () => {
    checkMutations(TenantUsageRowSchema, [row], {
      extra: ['007', '2026-02-30', chain],
      check: (value) => {
        const r = value as typeof row;
        for (const figure of [r.count, r.sum, r.max]) expect(figure).toMatch(/^[0-9]+$/);
        expect(r.chain).toMatch(/^[0-9a-f]{64}$/);
        expect(r.dims).toHaveLength(3);
      },
    });
  });
});
