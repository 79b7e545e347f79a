/*
 * Checks that a deployment's answer always parses to the complete set of boolean flags, whether or
 * not the server sent the later ones. The two lists below restate the schema's flags by hand,
 * split by whether a missing flag is an error or becomes false, and are compared with
 * `CAPABILITY_FLAGS` in order. A flag added to the schema must therefore be added here at the
 * matching position.
 */
import { describe, expect, it } from 'vitest';
import { checkMutations } from '../testing/mutate';
import { validate } from '../validation';
import { AboutDeploymentSchema, CAPABILITY_FLAGS, CapabilitiesSchema } from './capabilities';

const required = { cloudZelImport: false, cloudWebLinks: false, externalLogin: false, idpLogin: true, adapterGuest: true, speech: false, telemetry: false };
const LATER = ['passwordLogin', 'mfa', 'samlSso', 'scim', 'auditExport', 'localOnlyZels', 'veltoBrand', 'figmaPrototypeLayer', 'alwaysInteractive', 'usageSummary'];

describe('deployment capabilities', () => {
  it('reads an answer of the seven required flags with every later flag false, in declaration order', () => {
    const result = validate(AboutDeploymentSchema, { profile: 'standalone', capabilities: { ...required, futureFlag: true } });
    expect(result.ok).toBe(true);
    // Only narrows the type for the lines below; a failed parse has already failed the test at the
    // expectation above.
    if (!result.ok) return;
    // Equal key lists also prove that `futureFlag` was dropped.
    expect(Object.keys(result.value.capabilities)).toEqual(CAPABILITY_FLAGS);
    expect(CAPABILITY_FLAGS).toEqual([...Object.keys(required), ...LATER]);
    for (const flag of LATER) expect(result.value.capabilities[flag as keyof typeof result.value.capabilities]).toBe(false);
  });

  // A default stands in for undefined only, so a later flag sent as null is refused, and text is
  // not converted to a boolean.
  it.each([
    ['a later flag as null', { ...required, mfa: null }, ['mfa']],
    ['a flag as the text "true"', { ...required, speech: 'true' }, ['speech']],
    ['a missing required flag', { ...required, telemetry: undefined }, ['telemetry']],
  ])('refuses %s', (_label, capabilities, path) => {
    const result = validate(CapabilitiesSchema, capabilities);
    // An accepted input maps to an empty list, which never equals `[path]`, so an unexpected
    // success fails the test too.
    expect(result.ok ? [] : result.issues.map((issue) => issue.path)).toEqual([path]);
  });

  it.each([
    [{ profile: 'on-prem', capabilities: required }, ['profile']],
    [{ profile: 'cloud' }, ['capabilities']],
  ])('refuses a bad profile or no capabilities (%#)', (input, path) => {
    const result = validate(AboutDeploymentSchema, input);
    expect(result.ok ? [] : result.issues.map((issue) => issue.path)).toEqual([path]);
  });

  it('keeps every flag a boolean on passing variants', () => {
    checkMutations(AboutDeploymentSchema, [{ profile: 'cloud', capabilities: { ...required, mfa: true } }], {
      extra: ['standalone'],
      check: (value) => {
        const { capabilities } = value as { capabilities: Record<string, unknown> };
        // The defaults fill in any later flag a variant lacks, so the key list stays the same for
        // each accepted value.
        expect(Object.keys(capabilities)).toEqual(CAPABILITY_FLAGS);
        for (const flag of CAPABILITY_FLAGS) expect(typeof capabilities[flag]).toBe('boolean');
      },
    });
  });
});
