// Figma prototype links: the address a view loads, the file key it names, and node ids in REST form.
import { FIGMA_PROTOTYPE_FRAME_PATTERN } from './values';

/** The design tool's web host, bare and with www. */
export const FIGMA_WEB_HOSTS = Object.freeze(['figma.com', 'www.figma.com'] as const);

// File keys go into REST paths unescaped, so the form is tight: letters and digits only.
const KEY = '[0-9A-Za-z]{6,64}';
const FILE_KEY_PATTERN = new RegExp(`^${KEY}(?:/branch/${KEY})?$`);
const BRANCH_SEPARATOR = '/branch/';

/** Path segments that name a file of the design tool before its key. */
const FILE_KINDS = new Set(['proto', 'design', 'file', 'board', 'slides']);

/** A file key, or a file key with "/branch/" and the branch's key. */
export function isFigmaPrototypeFileKey(value: unknown): value is string {
  return typeof value === 'string' && FILE_KEY_PATTERN.test(value);
}

function segmentsOf(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

/** The file key a path names after its file-kind segment ("/proto/KEY/…", "/design/KEY/branch/B/…"), or null. */
export function figmaFileKeyFromPath(path: string): string | null {
  if (typeof path !== 'string') return null;
  const segments = segmentsOf(path);
  const kind = segments[0];
  if (kind === undefined || !FILE_KINDS.has(kind.toLowerCase())) return null;
  const key = segments[1];
  if (key === undefined) return null;
  const candidate = segments[2] === 'branch' && segments[3] !== undefined ? `${key}${BRANCH_SEPARATOR}${segments[3]}` : key;
  return isFigmaPrototypeFileKey(candidate) ? candidate : null;
}

function parseFigmaUrl(link: unknown): URL | null {
  if (typeof link !== 'string') return null;
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') return null;
  return (FIGMA_WEB_HOSTS as readonly string[]).includes(url.hostname.toLowerCase()) ? url : null;
}

/** The prototype player address a view loads for a Figma link, or null when the link is no usable prototype. */
export function figmaPrototypeDisplayUrl(link: unknown): string | null {
  const url = parseFigmaUrl(link);
  if (!url) return null;
  const key = figmaFileKeyFromPath(url.pathname);
  if (key === null) return null;
  const rest = segmentsOf(url.pathname).slice(key.includes(BRANCH_SEPARATOR) ? 4 : 2);
  const display = new URL(`https://www.figma.com/proto/${key}`);
  if (rest.length > 0) display.pathname += `/${rest.join('/')}`;
  display.search = url.search;
  return display.toString();
}

/** The file key a prototype link or its display address names; the branch part kept. */
export function figmaPrototypeFileKey(address: unknown): string | null {
  const url = parseFigmaUrl(address);
  return url ? figmaFileKeyFromPath(url.pathname) : null;
}

/** `key` names the configured file; a configured branch also matches its branch key alone. */
export function figmaFileKeyMatches(configured: string, key: string): boolean {
  if (configured === key) return true;
  const at = configured.indexOf(BRANCH_SEPARATOR);
  return at >= 0 && configured.slice(at + BRANCH_SEPARATOR.length) === key;
}

/** A node id as a link carries it ("12-34", "12:34") in the REST form ("12:34"), or null. */
export function figmaPrototypeFrameId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const id = value.trim().replaceAll('-', ':');
  return FIGMA_PROTOTYPE_FRAME_PATTERN.test(id) ? id : null;
}
