// Update downloads: a 200 MB release from the fake release server over https, through the update
// client's download (streamed to disk, size and sha512 checked), against a plain Node download of
// the same file in the same run; and the peak memory the client's download adds (it must stream).
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loopbackFetch, makeTestCertificates, startReleaseServer } from '@kvx/dev-peers';
import { downloadReleaseFile, fetchFeedText } from '../apps/desktop/src/main/app/updater/release-download';
import { parseReleaseFeed } from '../apps/desktop/src/main/app/updater/release-feed';
import { report } from './harness';

const SIZE_MB = 200;
const RUNS = 3;
const dir = mkdtempSync(join(tmpdir(), 'kvx-update-bench-'));

async function writeRelease(file: string): Promise<void> {
  const out = createWriteStream(file);
  // Pieces of 1 MiB, written only as fast as the disk takes them. Ignoring `drain` would queue up
  // to the whole 200 MB in memory before the measurements start.
  for (let i = 0; i < SIZE_MB; i++) {
    if (!out.write(randomBytes(1024 * 1024))) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  // The callback runs once the stream has finished, so the server never starts on a half-written
  // archive.
  await new Promise<void>((resolve) => out.end(() => resolve()));
}

function plainDownload(url: string, ca: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    request(url, { ca }, (answer) => {
      const out = createWriteStream(file);
      answer.pipe(out);
      // Waits for the file and not just for the end of the response, so writing to disk is part of
      // the measured time.
      out.once('finish', () => resolve());
      answer.once('error', reject);
    })
      .once('error', reject)
      .end();
  });
}

/**
 * Returns seconds, which the report divides into megabytes.
 */
async function timed(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return (performance.now() - start) / 1000;
}

try {
  const certificates = makeTestCertificates(['127.0.0.1']);
  const archive = join(dir, 'release-2.0.0.tar.gz');
  await writeRelease(archive);
  const server = await startReleaseServer({ feedName: 'beta-linux.yml', tls: { key: certificates.keyPem, cert: certificates.certPem }, release: { version: '2.0.0', file: archive } });
  const fetch = loopbackFetch(certificates.caPem);
  const feedUrl = new URL('beta-linux.yml', server.url);
  const info = parseReleaseFeed(await fetchFeedText(fetch, feedUrl.href), feedUrl);
  const file = info.files[0]!;

  // The best time of the runs is kept, as the one least disturbed by other load; Infinity lets the
  // first run replace it.
  let plainBest = Infinity;
  let clientBest = Infinity;
  let peakRss = 0;
  for (let run = 0; run < RUNS; run++) {
    plainBest = Math.min(plainBest, await timed(() => plainDownload(file.url, certificates.caPem, join(dir, 'plain.bin'))));
    rmSync(join(dir, 'plain.bin'), { force: true });
    // Read after the plain download and just before the client's, so that memory already held is
    // not charged to the client.
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    // Samples every 20 ms, so a shorter spike can go unseen. The peak starts at the baseline and
    // cannot fall below it: 90 MB rising to 130 MB counts as 40 MB added.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    clientBest = Math.min(
      clientBest,
      await timed(() => downloadReleaseFile({ fetch, file, destination: join(dir, 'verified.tar.gz'), onProgress: () => undefined, now: () => performance.now() })),
    );
    clearInterval(sampler);
    peakRss = Math.max(peakRss, peak - baseline);
    rmSync(join(dir, 'verified.tar.gz'), { force: true });
  }
  await server.close();
  report('plain Node download, 200 MB', `${(SIZE_MB / plainBest).toFixed(0)} MB/s`);
  // The share is the inverse ratio of the times: 0.5 s plain against 1 s for the client is 400
  // MB/s against 200 MB/s, so 50%.
  report('client download and verify, 200 MB', `${(SIZE_MB / clientBest).toFixed(0)} MB/s (${((plainBest / clientBest) * 100).toFixed(0)}% of plain)`);
  report('client download, peak memory added', `${(peakRss / (1024 * 1024)).toFixed(0)} MB for a ${SIZE_MB} MB file`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
