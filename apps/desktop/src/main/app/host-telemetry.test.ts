import { describe, expect, it } from 'vitest';
import { applyChildTelemetryEnv } from './host-telemetry';

describe('child telemetry variables', () => {
  it.each([
    ['baked channel wins', { KVX_UPDATE_CHANNEL: 'stable' }, { KVX_UPDATE_CHANNEL: ' beta ' }, { KVX_UPDATE_CHANNEL: 'beta' }],
    ['host channel when none baked', { KVX_UPDATE_CHANNEL: ' stable ' }, {}, { KVX_UPDATE_CHANNEL: 'stable' }],
    ['an opted-out host value reaches the child unchanged', { KVX_UPDATE_CHANNEL: '0' }, { KVX_UPDATE_CHANNEL: 'beta' }, { KVX_UPDATE_CHANNEL: '0' }],
    ['nothing resolved leaves the inherited value', { KVX_AMPLITUDE_API_KEY: '' }, {}, { KVX_AMPLITUDE_API_KEY: '' }],
  ])('%s', (_name, hostEnv, baked, expected) => {
    const child: Record<string, string | undefined> = { ...hostEnv };
    applyChildTelemetryEnv(child, hostEnv, baked);
    expect(child).toMatchObject(expected);
  });
});
