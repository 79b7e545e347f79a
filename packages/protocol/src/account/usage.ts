// The usage summary of a deployment and the queries of the report routes. Undeclared keys are dropped.
import * as z from 'zod';
import { plainRecord, safeInteger } from '../records';
import { count } from './fields';

/** The form year-month-day only; whether the date exists is not checked. */
export const DaySchema = z.string().regex(/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/);
/** A whole number in decimal digits. */
export const Decimal = z.string().regex(/^[0-9]+$/);
const CHAIN = () => z.string().regex(/^[0-9a-f]{64}$/);

export const TenantUsageQuerySchema = plainRecord({
  from: DaySchema.optional(),
  to: DaySchema.optional(),
  format: z.enum(['json', 'csv']).optional(),
});

export const TenantUsageRowSchema = plainRecord({
  day: DaySchema,
  metric: z.string(),
  dims: z.tuple([z.string(), z.string(), z.string()]),
  count: Decimal,
  sum: Decimal,
  max: Decimal,
  /** The ledger's running chain value up to and including this row. */
  chain: CHAIN(),
});

export const TenantUsageProfileSchema = plainRecord({ day: DaySchema, deploymentType: z.string(), releaseVersion: z.string() });
export const TenantUsageActiveStagesSchema = plainRecord({ day: DaySchema, stages: count() });

export const TenantUsageSummarySchema = plainRecord({
  schemaVersion: safeInteger(),
  from: DaySchema,
  to: DaySchema,
  generatedAt: z.string(),
  customerId: z.string(),
  rows: z.array(TenantUsageRowSchema),
  profiles: z.array(TenantUsageProfileSchema),
  activeStages: z.array(TenantUsageActiveStagesSchema).optional(),
  /** The last row's chain, or the chain's starting value when there are no rows. */
  chainAnchor: CHAIN(),
});
export type TenantUsageSummary = z.output<typeof TenantUsageSummarySchema>;

/** A query value given once or repeated; a repeated one is joined with commas. */
export const QueryText = z
  .union([z.string(), z.array(z.string())])
  .optional()
  .transform((value) => (Array.isArray(value) ? value.join(',') : value));

export const TenantReportQuerySchema = plainRecord({ category: QueryText, period: QueryText, from: QueryText, to: QueryText, cursor: QueryText });
