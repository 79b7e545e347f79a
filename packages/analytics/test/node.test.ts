import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeTelemetry, type ConnectivityNotice, type TelemetryFetch } from '../src/node';

const KEY = '0123456789abcdef0123456789abcdef';

interface Upload {
  api_key: string;
  events: Array<{ event_type: string; device_id: string; event_properties: Record<string, unknown> }>;
}

let server: Server;
let url: string;
let uploads: Upload[];
let answerStatus: number;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => resolve(body));
  });
}

beforeEach(async () => {
  uploads = [];
  answerStatus = 200;
  server = createServer(async (req, res) => {
    uploads.push(JSON.parse(await readBody(req)) as Upload);
    res.writeHead(answerStatus, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ code: answerStatus, events_ingested: 1 }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/2/httpapi`;
});

afterEach(async () => {
  await new Promise((resolve) => server.close(resolve));
});

const nodeFetch: TelemetryFetch = async (target, init) => {
  const res = await fetch(target, init);
  return { ok: res.ok, status: res.status };
};

function client(overrides: Partial<ConstructorParameters<typeof NodeTelemetry>[0]> = {}): NodeTelemetry {
  return new NodeTelemetry({
    apiKey: KEY,
    serverUrl: url,
    resolveDeviceId: () => 'device-1234',
    commonProps: () => ({ event_source: 'desktop-main' }),
    fetchImpl: nodeFetch,
    ...overrides,
  });
}

describe('NodeTelemetry with the analytics SDK on loopback', () => {
  it('sends a tracked event with the common properties and the device id', async () => {
    const telemetry = client();
    telemetry.track('desktop_app_started', { cold_start: true });
    await telemetry.flush();
    const events = uploads.flatMap((u) => u.events);
    expect(uploads[0]?.api_key).toBe(KEY);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      event_type: 'desktop_app_started',
      device_id: 'device-1234',
      event_properties: { event_source: 'desktop-main', cold_start: true },
    });
    telemetry.dispose();
  });

  it('keeps deferred events until the flush and sends them together', async () => {
    const telemetry = client();
    telemetry.track('a', {}, { defer: true });
    telemetry.track('b', {}, { defer: true });
    expect(uploads).toHaveLength(0);
    await telemetry.flush({ final: true });
    expect(uploads.flatMap((u) => u.events.map((e) => e.event_type))).toEqual(['a', 'b']);
    telemetry.dispose();
  });

  it('holds events while the service is unreachable and reports the way back online', async () => {
    let down = true;
    const notices: ConnectivityNotice[] = [];
    let clock = 1_000;
    const warnings: string[] = [];
    const telemetry = client({
      now: () => clock,
      queueMax: 2,
      log: (_level, message) => warnings.push(message),
      fetchImpl: async (target, init) => {
        if (down) throw new Error('ECONNREFUSED');
        return nodeFetch(target, init);
      },
    });
    telemetry.onConnectivityChange((n) => notices.push(n));
    telemetry.track('first', {}, { defer: true });
    await telemetry.flush();
    await telemetry.flush();
    expect(notices).toEqual([{ online: false, reason: 'send-failed' }]);
    expect(warnings).toEqual(['analytics service unreachable; holding 1 event(s) and retrying']);
    // The queue holds two: the oldest is pushed out and counted.
    telemetry.track('second', {}, { defer: true });
    telemetry.track('third', {}, { defer: true });
    down = false;
    clock += 12_400;
    await telemetry.flush();
    expect(uploads.flatMap((u) => u.events.map((e) => e.event_type))).toEqual(['second', 'third']);
    expect(notices[1]).toEqual({ online: true, offlineSec: 12, droppedWhileOffline: 1, reason: 'send-succeeded' });
    telemetry.dispose();
  });

  it('tries an event answered with a server error three times in all', async () => {
    answerStatus = 503;
    const telemetry = client();
    telemetry.track('busy', {}, { defer: true });
    for (let i = 0; i < 4; i++) await telemetry.flush();
    expect(uploads).toHaveLength(3);
    telemetry.dispose();
  });

  it('drops events that the service refuses as invalid, without retrying them', async () => {
    answerStatus = 400;
    const warnings: string[] = [];
    const telemetry = client({ log: (_level, message) => warnings.push(message) });
    telemetry.track('bad', {}, { defer: true });
    await telemetry.flush();
    answerStatus = 200;
    await telemetry.flush();
    expect(uploads).toHaveLength(1);
    expect(warnings.some((w) => w.includes('status 400'))).toBe(true);
    telemetry.dispose();
  });
});

describe('NodeTelemetry without the network', () => {
  const never: TelemetryFetch = async () => {
    throw new Error('must not send');
  };

  it('is disabled without a key and sends nothing', async () => {
    const telemetry = new NodeTelemetry({ resolveDeviceId: () => 'device-1234', fetchImpl: never });
    telemetry.track('x');
    await telemetry.flush();
    expect(telemetry.enabled).toBe(false);
  });

  it('caps the rate, reports the drops once, and lets exempt events through', () => {
    let clock = 0;
    const telemetry = client({ fetchImpl: never, now: () => clock, rateCap: { events: 2, periodMs: 1000 } });
    for (const name of ['a', 'b', 'c', 'c', 'd']) telemetry.track(name, {}, { defer: true });
    telemetry.track('exempt', {}, { defer: true, bypassCap: true });
    expect(telemetry.takeThrottleStats()).toEqual({ dropped: 3, topEvent: 'c' });
    expect(telemetry.takeThrottleStats()).toEqual({ dropped: 0, topEvent: null });
    clock = 1000;
    telemetry.track('e', {}, { defer: true });
    expect(telemetry.takeThrottleStats().dropped).toBe(0);
    telemetry.dispose();
  });
});
