// Starts the fake standalone server and the fake cloud by hand, so that a person can sign in
// from a running host; prints their addresses and runs until Ctrl-C.
import { startFakeCloud } from './fake-cloud';
import { startFakeStandalone } from './fake-standalone';
import { makeTestCertificates } from './figma-site/test-ca';

const STANDALONE_PORT = Number(process.env.KVX_STANDALONE_PORT ?? 47500);

const standalone = await startFakeStandalone({ port: STANDALONE_PORT });
const certs = makeTestCertificates(['127.0.0.1']);
const cloud = await startFakeCloud({ tokens: ['by-hand-cloud-token'], protocolVersion: 1, tls: { certPem: certs.certPem, keyPem: certs.keyPem } });
console.log(`fake standalone server: ${standalone.origin}  (sign in to it from the Velto edition's page)`);
console.log(`fake cloud:             ${cloud.origin}  (its test authority is made for this run; for the host to trust it start the host with`);
console.log(`                        KVX_CHROMIUM_FLAGS=--ignore-certificate-errors-spki-list=${certs.serverSpkiSha256})`);
console.log('Ctrl-C stops both.');
const stop = () => void Promise.all([standalone.close(), cloud.close()]).finally(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
