// Release traffic: the feed read with a size bound, a release file streamed to disk while its
// size and sha512 are checked against the feed. A file that does not match is deleted.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import type { ReleaseFile } from './release-feed';
import { checkReleaseUrl, FEED_MAX_BYTES, ReleaseFeedError } from './release-feed';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** Redirects followed within the release server's own origin. */
const MAX_REDIRECTS = 5;

export class ReleaseDownloadError extends Error {
  override name = 'ReleaseDownloadError';
}

/** Fetches an address, following redirects only while they stay on the same origin. */
export async function fetchRelease(fetchImpl: FetchLike, address: string, signal?: AbortSignal): Promise<Response> {
  let url = new URL(address);
  checkReleaseUrl(url);
  for (let hops = 0; ; hops++) {
    const answer = await fetchImpl(url.href, { redirect: 'manual', cache: 'no-store', signal });
    const location = answer.headers.get('location');
    if (answer.status >= 300 && answer.status < 400 && location) {
      await answer.body?.cancel().catch(() => undefined);
      const next = new URL(location, url);
      if (next.origin !== url.origin) throw new ReleaseDownloadError(`redirect to another host refused: ${next.host}`);
      if (hops >= MAX_REDIRECTS) throw new ReleaseDownloadError('too many redirects');
      url = next;
      continue;
    }
    if (answer.status !== 200) {
      await answer.body?.cancel().catch(() => undefined);
      throw new ReleaseDownloadError(`${url.pathname} answered ${answer.status}`);
    }
    return answer;
  }
}

/** The feed's text, refused past `FEED_MAX_BYTES`. */
export async function fetchFeedText(fetchImpl: FetchLike, address: string): Promise<string> {
  const answer = await fetchRelease(fetchImpl, address);
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (!answer.body) return '';
  for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.byteLength;
    if (size > FEED_MAX_BYTES) throw new ReleaseFeedError('the release feed is too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export interface DownloadProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export interface DownloadOptions {
  fetch: FetchLike;
  file: ReleaseFile;
  /** Where the verified file ends up; it is written beside it under a ".part" name first. */
  destination: string;
  onProgress(progress: DownloadProgress): void;
  now(): number;
  signal?: AbortSignal;
}

/**
 * Streams a release file to disk, hashing as it goes (never the whole file in memory). Only a
 * file of the feed's size and sha512 reaches `destination`; anything else is removed.
 */
export async function downloadReleaseFile(options: DownloadOptions): Promise<void> {
  const { file, destination } = options;
  const partial = `${destination}.part`;
  const started = options.now();
  let out: ReturnType<typeof createWriteStream> | undefined;
  try {
    const answer = await fetchRelease(options.fetch, file.url, options.signal);
    const announced = answer.headers.get('content-length');
    if (announced !== null && Number(announced) !== file.size) {
      await answer.body?.cancel().catch(() => undefined);
      throw new ReleaseDownloadError(`the download's size ${announced} does not match the release feed (${file.size})`);
    }
    const hash = createHash('sha512');
    const sink = createWriteStream(partial, { mode: 0o600 });
    out = sink;
    const failed = new Promise<never>((_, reject) => sink.once('error', reject));
    failed.catch(() => undefined);
    let transferred = 0;
    let lastPercent = -1;
    for await (const chunk of (answer.body ?? []) as unknown as AsyncIterable<Uint8Array>) {
      transferred += chunk.byteLength;
      if (transferred > file.size) throw new ReleaseDownloadError(`the download is larger than the release feed says (${file.size})`);
      hash.update(chunk);
      if (!sink.write(chunk)) await Promise.race([new Promise<void>((done) => sink.once('drain', () => done())), failed]);
      const percent = Math.floor((transferred / file.size) * 100);
      if (percent !== lastPercent) {
        lastPercent = percent;
        const seconds = (options.now() - started) / 1000;
        options.onProgress({ percent, bytesPerSecond: seconds > 0 ? Math.round(transferred / seconds) : 0, transferred, total: file.size });
      }
    }
    await Promise.race([new Promise<void>((done) => sink.end(() => done())), failed]);
    if (transferred !== file.size) throw new ReleaseDownloadError(`the download ended after ${transferred} of ${file.size} bytes`);
    if (hash.digest('base64') !== file.sha512) throw new ReleaseDownloadError("the download's sha512 does not match the release feed");
    await rename(partial, destination);
  } catch (error) {
    if (out && !out.closed) await new Promise<void>((done) => out?.destroy().once('close', () => done()));
    await rm(partial, { force: true });
    throw error;
  }
}
