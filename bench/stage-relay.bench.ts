// Stage messages from the host's stage session to the local server's stage socket and back
// (acknowledged), against a plain Socket.IO client sending the same messages to the same server.
// Prints messages per second (a window of messages in flight), the median and 99th-percentile round
// trip (one message at a time), the ratio of host to plain, and how many were lost (must be 0).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { Server } from 'socket.io';
import { io as connect } from 'socket.io-client';
import { PROTOCOL_VERSION } from '@kvx/protocol';
import { createMirrorSecretCheck } from '../apps/server/src/mirror-secret';
import { attachStageSocket } from '../apps/server/src/stage-socket';
import { realScheduler } from '../apps/desktop/src/main/common/scheduler';
import { createStageNotices } from '../apps/desktop/src/main/hub/stage/stage-notices';
import { createStageOutbound } from '../apps/desktop/src/main/hub/stage/stage-outbound';
import { createStageSessions } from '../apps/desktop/src/main/hub/stage/stage-sessions';
import { createStageSocketFactory } from '../apps/desktop/src/main/hub/stage/stage-socket-client';
import { report } from './harness';

/**
 * One server in this process serves two senders: the host's stage session with its outbound queue,
 * and a plain Socket.IO client. Both are reduced to the same function type, a message number in
 * and the server's answer out, so a single run routine measures either. A run first sends messages
 * one by one for the round trips, then keeps a window of them in flight for the throughput. The
 * runs of each path are condensed into medians and compared, and a lost message makes the process
 * exit with an error.
 */
const SECRET = 'b7'.repeat(32);
const LATENCY_MESSAGES = 2000;
const THROUGHPUT_MESSAGES = 20000;
const WINDOW = 64;
const VALUE = { x: 0.5, y: 0.25, label: 'Grüße 😀', list: [1, 2, 3] };

type Send = (i: number) => Promise<unknown>;

const http = createServer();
const io = new Server(http, { serveClient: false });
// The check is built from the same secret that the host session gets through its env and the plain
// client through its auth data.
attachStageSocket(io, { mirrorSecretMatches: createMirrorSecretCheck(SECRET), log: () => {} });
// The server has to be listening before the sessions are created, because the port the system
// picks goes into their env.
await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
const port = (http.address() as AddressInfo).port;

const sessions = createStageSessions({
  env: { KVX_MIRROR_SECRET: SECRET, KVX_RESOLVED_PORT: String(port) },
  product: 'morvid',
  createSocket: createStageSocketFactory(),
  notices: createStageNotices({ getAllWindows: () => [], isFigmaViewContents: () => false }),
  classifyCloudSocketError: () => 'CloudUpstreamUnreachable',
  scheduler: realScheduler,
  log: (text) => console.warn(text),
});
const out = createStageOutbound({ getSession: sessions.getSession, listSessions: sessions.listSessions, scheduler: realScheduler });
const started = await sessions.startStageSession('bench-host');
if (!started.ok) throw new Error(`host session did not start: ${started.error}`);
/**
 * Turns the callback form into a promise: the last argument receives the outcome of the message,
 * which becomes the resolved value.
 */
const viaHost: Send = (i) =>
  new Promise((resolve) => out.sendStageMessage('bench-host', 'bench', `m${i}`, VALUE, 'zel', false, undefined, undefined, resolve));

const plain = connect(`http://127.0.0.1:${port}/stage`, {
  forceNew: true,
  transports: ['websocket'],
  auth: { mirrorSecret: SECRET, protocolVersion: PROTOCOL_VERSION },
});
await new Promise<void>((resolve) => plain.on('connect', () => resolve()));
// The join is awaited, so the plain client is in its room before the first message. It uses
// another stage than the host session, which keeps the two paths' messages apart.
await plain.emitWithAck('stage:join-room', { stageId: 'bench-plain' });
const viaPlain: Send = (i) => plain.emitWithAck('stage:message', { channel: 'bench', messageId: `m${i}`, value: VALUE, zelId: 'zel' });

interface Figures {
  perSecond: number;
  medianMs: number;
  p99Ms: number;
  lost: number;
}

/**
 * Only an object whose ok is exactly true counts as delivered. An undefined, null or error answer
 * is counted as lost.
 */
const isOk = (answer: unknown) => typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true;

async function run(send: Send): Promise<Figures> {
  let lost = 0;
  const trips: number[] = [];
  // The next message waits for the previous answer, so a trip includes no waiting behind other
  // messages.
  for (let i = 0; i < LATENCY_MESSAGES; i++) {
    const start = performance.now();
    if (!isOk(await send(i))) lost++;
    trips.push(performance.now() - start);
  }
  trips.sort((a, b) => a - b);

  let next = 0;
  // The 64 workers share next. The comparison and the increment run without an await between them,
  // so no number is sent twice or skipped, and each worker has one message in flight at a time.
  const worker = async () => {
    while (next < THROUGHPUT_MESSAGES) if (!isOk(await send(next++))) lost++;
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: WINDOW }, worker));
  // 20,000 messages in 2,500 ms give 8,000 per second.
  const perSecond = (THROUGHPUT_MESSAGES * 1000) / (performance.now() - start);
  // With 2,000 sorted trips the median is at index 1000 and the 99th percentile at index 1980, so
  // 19 trips are slower or equal.
  return { perSecond, medianMs: trips[Math.floor(trips.length / 2)]!, p99Ms: trips[Math.floor(trips.length * 0.99)]!, lost };
}

const ROUNDS = 5;
const medianOf = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * Each figure gets its own median, so the three may come from different rounds. Losses are added
 * up instead, because a median would hide a loss in a single round.
 */
const summary = (runs: Figures[]): Figures => ({
  perSecond: medianOf(runs.map((r) => r.perSecond)),
  medianMs: medianOf(runs.map((r) => r.medianMs)),
  p99Ms: medianOf(runs.map((r) => r.p99Ms)),
  lost: runs.reduce((sum, r) => sum + r.lost, 0),
});

// Warm both paths, then measure them in interleaved rounds, each round in the other order, so that
// the shared machine's drift and any cost of going second fall on both alike; medians of the rounds.
await run(viaHost);
await run(viaPlain);
const hostRuns: Figures[] = [];
const plainRuns: Figures[] = [];
for (let round = 0; round < ROUNDS; round++) {
  // With five rounds the host goes first in rounds 0, 2 and 4 and the plain client in rounds 1 and
  // 3.
  if (round % 2 === 0) {
    hostRuns.push(await run(viaHost));
    plainRuns.push(await run(viaPlain));
  } else {
    plainRuns.push(await run(viaPlain));
    hostRuns.push(await run(viaHost));
  }
}
const host = summary(hostRuns);
const direct = summary(plainRuns);

const line = (figures: Figures) =>
  `${Math.round(figures.perSecond).toLocaleString('en')} msg/s, median ${figures.medianMs.toFixed(3)} ms, p99 ${figures.p99Ms.toFixed(3)} ms, lost ${figures.lost} (medians of ${ROUNDS})`;
report('stage message via host session', line(host));
report('stage message via plain client', line(direct));
// The ratios read in opposite directions: throughput below 1 means the host path is slower, and so
// does a median or p99 above 1.
report('host / plain', `throughput ${(host.perSecond / direct.perSecond).toFixed(2)}, median ${(host.medianMs / direct.medianMs).toFixed(2)}, p99 ${(host.p99Ms / direct.p99Ms).toFixed(2)}`);

// Both clients are closed before the server, whose close callback is awaited. The exit code is set
// last, after the figures are printed, so a run with losses still shows its results.
sessions.endAllStageSessions();
plain.close();
await new Promise<void>((resolve) => io.close(() => resolve()));
if (host.lost + direct.lost > 0) process.exit(1);
