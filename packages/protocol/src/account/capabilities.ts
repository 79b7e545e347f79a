// What a deployment answers at its about route: its profile and which features it offers. The later
// flags default to false so that an answer from a server that predates them still parses.
import * as z from 'zod';
import { DeploymentProfileSchema } from '../cloud';
import { plainRecord } from '../records';

const later = () => z.boolean().default(false);

export const CapabilitiesSchema = plainRecord({
  cloudZelImport: z.boolean(),
  cloudWebLinks: z.boolean(),
  externalLogin: z.boolean(),
  idpLogin: z.boolean(),
  adapterGuest: z.boolean(),
  speech: z.boolean(),
  telemetry: z.boolean(),
  passwordLogin: later(),
  mfa: later(),
  samlSso: later(),
  scim: later(),
  auditExport: later(),
  localOnlyZels: later(),
  veltoBrand: later(),
  figmaPrototypeLayer: later(),
  alwaysInteractive: later(),
  usageSummary: later(),
});
export type Capabilities = z.output<typeof CapabilitiesSchema>;
export type CapabilityFlag = keyof Capabilities;

/** The flag names in declaration order. */
export const CAPABILITY_FLAGS = Object.freeze(Object.keys(CapabilitiesSchema.shape) as CapabilityFlag[]);

export const AboutDeploymentSchema = plainRecord({ profile: DeploymentProfileSchema, capabilities: CapabilitiesSchema });
export type AboutDeployment = z.output<typeof AboutDeploymentSchema>;
