// One rule for the e-mail domains of a tenant: registrable names in lower case, internationalised
// labels in their "xn--" form included.
import * as z from 'zod';
import { text } from '../records';

const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const TOP_LABEL = '(?:[a-z]{2,63}|xn--[a-z0-9-]{0,58}[a-z0-9])';
/** Labels of at most 63 characters with hyphens only inside; a last label of letters or "xn--". */
export const DOMAIN_RE = new RegExp(`^(?:${LABEL}\\.)+${TOP_LABEL}$`);
export const DOMAIN_MAX = 253;
export const DOMAIN_MESSAGE = 'lowercase registrable domain required (e.g. example.com)';

export const DomainSchema = text({ max: DOMAIN_MAX }).refine((domain) => DOMAIN_RE.test(domain), { message: DOMAIN_MESSAGE });

/** A domain as typed: trimmed and lower-cased first. */
export const EmailDomainField = z.string().trim().toLowerCase().pipe(DomainSchema);
