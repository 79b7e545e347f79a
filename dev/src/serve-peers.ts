// Starts the fake standalone server, the fake cloud, the fake Figma and the design tool's fixture
// site by hand, so that a person can sign in, link a Figma account and show Figma views from a
// running host; prints their addresses and runs until Ctrl-C.
import { rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeCloud } from './fake-cloud';
import { FAKE_FIGMA_CLIENT, startFakeFigma } from './fake-figma';
import { startFakeStandalone } from './fake-standalone';
import { startFigmaSite } from './figma-site/server';
import { startReleaseServer } from './release-server';
import { makeTestCertificates } from './figma-site/test-ca';

/**
 * Fixed defaults keep the printed addresses the same from run to run; each port can be moved by
 * its variable when it is taken.
 */
const STANDALONE_PORT = Number(process.env.KVX_STANDALONE_PORT ?? 47500);
const FIGMA_PORT = Number(process.env.KVX_FAKE_FIGMA_PORT ?? 47510);
const FIGMA_FILE_KEY = 'DemoFile01';
const FIGMA_SITE_PORT = Number(process.env.KVX_FIGMA_SITE_PORT ?? 47520);
const RELEASE_PORT = Number(process.env.KVX_RELEASE_PORT ?? 47530);
// A packaged release to offer, e.g. the archive of `npm run package -- --version 1.1.0`.
const RELEASE_ARCHIVE = process.env.KVX_RELEASE_ARCHIVE;
/**
 * A name ending in "-1.1.0-linux.tar.gz" gives "1.1.0". Another form of name gives undefined, and
 * then no release is offered even though the archive is set.
 */
const RELEASE_VERSION = /-(\d+\.\d+\.\d+)-linux\.tar\.gz$/.exec(RELEASE_ARCHIVE ?? '')?.[1];

/**
 * Screens are 375 wide, so Cart at x 500 stands clear of Home, which ends at 375.
 */
const screen = (id: string, name: string, x: number) => ({ id, name, type: 'FRAME', absoluteBoundingBox: { x, y: 0, width: 375, height: 812 }, size: { x: 375, y: 812 }, children: [] });
const demoFile = { name: 'Demo', document: { id: '0:0', type: 'DOCUMENT', children: [{ id: '0:1', name: 'Page 1', type: 'CANVAS', children: [screen('1:2', 'Home', 0), screen('1:3', 'Cart', 500)] }] } };

const standalone = await startFakeStandalone({ port: STANDALONE_PORT });
/**
 * Used for the fake cloud alone, which is addressed by number; the design tool's site makes
 * certificates of its own for its host names.
 */
const certs = makeTestCertificates(['127.0.0.1']);
const figma = await startFakeFigma({ port: FIGMA_PORT, files: { [FIGMA_FILE_KEY]: demoFile } });
const cloud = await startFakeCloud({ tokens: ['by-hand-cloud-token'], protocolVersion: 1, tls: { certPem: certs.certPem, keyPem: certs.keyPem } });
console.log(`fake standalone server: ${standalone.origin}  (sign in to it from the Velto edition's page)`);
// The host reaches the cloud over Node's TLS, which takes extra authorities from a file.
const caFile = join(tmpdir(), `kvx-fake-cloud-ca-${process.pid}.pem`);
// The process id in the name keeps two runs at once from overwriting each other's authority. The
// file has to last as long as the run, so it is removed in stop.
writeFileSync(caFile, certs.caPem);
console.log(`fake cloud:             ${cloud.origin}  (sign in to it from the base edition's page, KVX_PRODUCT=morvid; its test`);
console.log(`                        authority is made for this run: for the host to trust it start the host with NODE_EXTRA_CA_CERTS=${caFile})`);
console.log(`fake Figma:             ${figma.origin}  (start the host with KVX_FIGMA_DEV_ORIGIN=${figma.origin},`);
console.log(`                        KVX_FIGMA_OAUTH_CLIENT_ID=${FAKE_FIGMA_CLIENT.clientId} and KVX_FIGMA_OAUTH_CLIENT_SECRET=${FAKE_FIGMA_CLIENT.clientSecret};`);
console.log(`                        its one file: https://www.figma.com/proto/${FIGMA_FILE_KEY}/Demo?node-id=1-2)`);
const site = await startFigmaSite({ port: FIGMA_SITE_PORT });
const siteFlags = site.chromiumSwitches().map(([name, value]) => `--${name}="${value}"`);
console.log(`design tool's site:     https://127.0.0.1:${site.port}, reached by the host's browsers as ${site.hosts.join(' and ')} when the host`);
console.log(`                        starts with KVX_FIGMA_ALL_PLATFORMS=1 KVX_CHROMIUM_FLAGS='${siteFlags.join(' ')}'`);
console.log(`                        (a prototype: ${site.url('/proto/AbC123xyz/Demo?node-id=1-2')})`);
/**
 * Without a release the feed still answers, with version 0.0.0 and an empty file list.
 */
const release = await startReleaseServer({
  port: RELEASE_PORT,
  feedName: 'beta-linux.yml',
  release: RELEASE_ARCHIVE && RELEASE_VERSION ? { version: RELEASE_VERSION, file: RELEASE_ARCHIVE } : undefined,
});
console.log(`release feed:           ${release.url}  (${RELEASE_VERSION ? `offers ${RELEASE_VERSION}` : 'offers nothing: set KVX_RELEASE_ARCHIVE to a packaged .tar.gz'}; a packaged host built`);
console.log(`                        with npm run package -- --version 1.0.0 --feed-url ${release.url} checks it)`);
console.log('Ctrl-C stops them.');
/**
 * The cleanup hangs on finally, so the authority's file is removed and the process ends even when
 * one of the servers fails to close.
 */
const stop = () =>
  void Promise.all([standalone.close(), cloud.close(), figma.close(), site.close(), release.close()]).finally(() => {
    rmSync(caFile, { force: true });
    process.exit(0);
  });
// Registered with once: a second Ctrl-C during a slow close meets no listener of this script, and
// Node's default then ends the process at once.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
