import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { USAGE_EVENT_MAX_CLIENT_OFFSET_MS, USAGE_EVENTS_MAX_PER_REQUEST } from '@kvx/analytics';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualScheduler } from '../../../test/manual-scheduler';
import { createMainUsage } from './main-usage';
import { createMainUsageLedger, FLUSH_MS, REQUEST_TIMEOUT_MS, type UsageLedgerDeps } from './usage-ledger';

interface Received {
  headers: Record<string, string | string[] | undefined>;
  url: string;
  events: Array<{ name: string; props: Record<string, unknown>; client_offset_ms: number }>;
}

let server: Server;
let serverUrl: string;
let received: Received[];
let mode: 'ok' | 'drop-connection' | 'hang' | number;
let attempts: number;

beforeEach(async () => {
  received = [];
  mode = 'ok';
  attempts = 0;
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      attempts++;
      if (mode === 'drop-connection') return req.socket.destroy();
      if (mode === 'hang') return;
      received.push({ headers: req.headers, url: req.url ?? '', events: JSON.parse(body).events });
      res.writeHead(mode === 'ok' ? 204 : mode);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function setUp(overrides: Partial<UsageLedgerDeps> = {}) {
  let clock = 1_700_000_000_000;
  const scheduler = createManualScheduler();
  const warnings: string[] = [];
  const ledger = createMainUsageLedger({
    serverUrl,
    mirrorSecret: 'ab'.repeat(32),
    now: () => clock,
    scheduler,
    warn: (line) => warnings.push(line),
    ...overrides,
  });
  // The scheduler's time moves only to fire a timer, so a flush timer is always a full interval away.
  const pendingFlushes = () => scheduler.pendingDelays().filter((delay) => delay === FLUSH_MS);
  const fireFlush = async () => {
    if (pendingFlushes().length === 0) throw new Error('no flush scheduled');
    scheduler.advance(FLUSH_MS);
    await ledger.flush();
  };
  return { ledger, scheduler, warnings, pendingFlushes, fireFlush, advance: (ms: number) => (clock += ms) };
}

const names = () => received.flatMap((r) => r.events.map((e) => e.name));

describe('usage ledger', () => {
  it('posts scheduled notes in one batch with the mirror secret and their age', async () => {
    const { ledger, pendingFlushes, fireFlush, advance } = setUp();
    ledger.note('app.started', { cold_start: true, nested: { dropped: 1 } });
    advance(1000);
    ledger.note('figma.view.changed');
    expect(pendingFlushes()).toHaveLength(1);
    advance(3000);
    await fireFlush();
    expect(received).toHaveLength(1);
    expect(received[0]!.url).toBe('/api/usage/events');
    expect(received[0]!.headers['x-mirror-secret']).toBe('ab'.repeat(32));
    expect(received[0]!.headers['content-type']).toBe('application/json');
    expect(received[0]!.events).toEqual([
      { name: 'app.started', props: { cold_start: true }, client_offset_ms: -4000 },
      { name: 'figma.view.changed', props: {}, client_offset_ms: -3000 },
    ]);
    expect(ledger.size).toBe(0);
  });

  it('bounds the reported age of an old note', async () => {
    const { ledger, fireFlush, advance } = setUp();
    ledger.note('old');
    advance(USAGE_EVENT_MAX_CLIENT_OFFSET_MS * 3);
    await fireFlush();
    expect(received[0]!.events[0]!.client_offset_ms).toBe(-USAGE_EVENT_MAX_CLIENT_OFFSET_MS);
  });

  it('sends no secret header when it has no secret', async () => {
    const { ledger, fireFlush } = setUp({ mirrorSecret: undefined });
    ledger.note('x');
    await fireFlush();
    expect(received[0]!.headers['x-mirror-secret']).toBeUndefined();
  });

  it('starts a flush at once when the queue reaches a full batch, and sends in batches', async () => {
    const { ledger } = setUp();
    for (let i = 0; i < USAGE_EVENTS_MAX_PER_REQUEST - 1; i++) ledger.note('n', { i });
    await new Promise((r) => setImmediate(r));
    expect(received).toHaveLength(0);
    for (let i = USAGE_EVENTS_MAX_PER_REQUEST - 1; i < USAGE_EVENTS_MAX_PER_REQUEST * 2 + 3; i++) ledger.note('n', { i });
    await ledger.flush();
    expect(received.map((r) => r.events.length)).toEqual([USAGE_EVENTS_MAX_PER_REQUEST, USAGE_EVENTS_MAX_PER_REQUEST, 3]);
    expect(received.flatMap((r) => r.events.map((e) => e.props.i))).toEqual(
      Array.from({ length: USAGE_EVENTS_MAX_PER_REQUEST * 2 + 3 }, (_, i) => i),
    );
  });

  it('gives the running flush to every further call and sends nothing more', async () => {
    const { ledger } = setUp();
    ledger.note('a');
    const first = ledger.flush();
    const second = ledger.flush();
    expect(second).toBe(first);
    await first;
    expect(received).toHaveLength(1);
  });

  it('keeps the batch after an unreachable server and sends it again 10 s later', async () => {
    const { ledger, pendingFlushes, fireFlush } = setUp();
    mode = 'drop-connection';
    ledger.note('kept');
    await fireFlush();
    expect(ledger.size).toBe(1);
    expect(pendingFlushes()).toHaveLength(1);
    mode = 'ok';
    await fireFlush();
    expect(names()).toEqual(['kept']);
    expect(ledger.size).toBe(0);
  });

  it('sends nothing before the local server has reported ready, then sends the held notes', async () => {
    let ready = false;
    const { ledger, pendingFlushes, fireFlush } = setUp({ isServerReady: () => ready });
    ledger.note('early');
    await ledger.flush();
    for (let i = 0; i < USAGE_EVENTS_MAX_PER_REQUEST; i++) ledger.note('n');
    await fireFlush();
    expect(attempts).toBe(0);
    expect(ledger.size).toBe(USAGE_EVENTS_MAX_PER_REQUEST + 1);
    expect(pendingFlushes()).toHaveLength(1);
    ready = true;
    await fireFlush();
    expect(names()[0]).toBe('early');
    expect(received[0]!.headers['x-mirror-secret']).toBe('ab'.repeat(32));
    expect(ledger.size).toBe(0);
  });

  it('counts a request without an answer within 3 s as failed', async () => {
    const { ledger, scheduler } = setUp();
    mode = 'hang';
    ledger.note('slow');
    const done = ledger.flush();
    expect(scheduler.pendingDelays()).toEqual([REQUEST_TIMEOUT_MS]);
    scheduler.advance(REQUEST_TIMEOUT_MS);
    await done;
    expect(ledger.size).toBe(1);
  });

  it.each([400, 500, 503])('never sends again a batch answered with status %i, and says so once', async (status) => {
    const { ledger, warnings, pendingFlushes } = setUp();
    mode = status;
    ledger.note('a');
    await ledger.flush();
    ledger.note('b');
    await ledger.flush();
    expect(names()).toEqual(['a', 'b']);
    expect(ledger.size).toBe(0);
    expect(pendingFlushes()).toHaveLength(0);
    expect(warnings).toEqual([`[usage-ledger] local server refused 1 usage notes with status ${status}; dropped`]);
  });

  it('holds the 500 newest notes while the server is down, and waits for the retry', async () => {
    const { ledger, fireFlush } = setUp();
    mode = 'drop-connection';
    ledger.note('n', { i: 0 });
    await fireFlush();
    for (let i = 1; i <= 500; i++) ledger.note('n', { i });
    await new Promise((r) => setImmediate(r));
    expect(ledger.size).toBe(500);
    // Full batches do not hammer a server that is down: they wait for the retry.
    expect(attempts).toBe(1);
    mode = 'ok';
    await fireFlush();
    const sent = received.flatMap((r) => r.events.map((e) => e.props.i));
    expect(sent).toHaveLength(500);
    expect(sent[0]).toBe(1);
    expect(sent[499]).toBe(500);
  });
});

describe('usage-note front', () => {
  it('queues every note in the ledger and hands it to telemetry', async () => {
    const tracked: Array<[string, unknown]> = [];
    const { ledger, fireFlush } = setUp();
    const front = createMainUsage(ledger, (name, props) => {
      tracked.push([name, props]);
      throw new Error('telemetry broke');
    });
    front.note('figma.approval', { answer: 'approved' });
    await fireFlush();
    expect(names()).toEqual(['figma.approval']);
    expect(tracked).toEqual([['figma.approval', { answer: 'approved' }]]);
  });
});
