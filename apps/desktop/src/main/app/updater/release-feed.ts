// The release feed: one YAML document per channel and platform naming the newest release, its
// files with their sha512 and size, and the required-update floors.
import { isIP } from 'node:net';
import { semver, yaml } from './libraries';

export interface ReleaseFile {
  url: string;
  /** Base64 sha512 of the file's bytes. */
  sha512: string;
  size: number;
}

/** What the client reports of an available or downloaded release. */
export interface ReleaseInfo {
  version: string;
  files: ReleaseFile[];
  releaseDate?: string;
  minSupportedVersion?: string;
  forceUpdateVersion?: string;
}

/** A feed larger than this is refused unread: the real ones are a few hundred bytes. */
export const FEED_MAX_BYTES = 1024 * 1024;

export class ReleaseFeedError extends Error {
  override name = 'ReleaseFeedError';
}

/** The feed file of a channel on a platform. */
export function feedFileName(channel: string, platform: NodeJS.Platform): string {
  if (platform === 'darwin') return `${channel}-mac.yml`;
  if (platform === 'linux') return `${channel}-linux.yml`;
  return `${channel}.yml`;
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1';
}

/**
 * Release traffic goes over https; plain http is taken only for a loopback host (a release
 * server on this machine), never across a network.
 */
export function checkReleaseUrl(url: URL): void {
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return;
  throw new ReleaseFeedError(`release address refused (https only): ${url.protocol}//${url.host}`);
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

/** Reads a feed document; anything short of a usable release is a `ReleaseFeedError`. */
export function parseReleaseFeed(source: string, feedUrl: URL): ReleaseInfo {
  let doc: unknown;
  try {
    doc = yaml().parse(source, { maxAliasCount: 100 });
  } catch (error) {
    throw new ReleaseFeedError(`the release feed is malformed: ${(error as Error).message.split('\n')[0]}`);
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new ReleaseFeedError('the release feed is malformed: not a record');
  const record = doc as Record<string, unknown>;
  const version = text(record.version);
  if (!version || !semver().valid(version)) throw new ReleaseFeedError('the release feed is malformed: no valid version');
  if (!Array.isArray(record.files) || record.files.length === 0) throw new ReleaseFeedError('the release feed is malformed: no files');
  const files = record.files.map((entry: unknown, index): ReleaseFile => {
    const file = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
    const url = text(file.url);
    const sha512 = text(file.sha512);
    const size = file.size;
    if (!url || !sha512 || typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) {
      throw new ReleaseFeedError(`the release feed is malformed: file ${index} needs url, sha512 and size`);
    }
    const resolved = new URL(url, feedUrl);
    checkReleaseUrl(resolved);
    return { url: resolved.href, sha512, size };
  });
  const info: ReleaseInfo = { version: semver().valid(version) ?? version, files };
  const releaseDate = text(record.releaseDate);
  if (releaseDate) info.releaseDate = releaseDate;
  // The floors are handed on as they are: the updater ignores those that are not versions.
  for (const key of ['minSupportedVersion', 'forceUpdateVersion'] as const) {
    const value = text(record[key]);
    if (value) info[key] = value;
  }
  return info;
}
