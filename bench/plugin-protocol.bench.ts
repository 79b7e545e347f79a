// Plugin → host messages through the stdio link: messages per second and the 99th-percentile latency
// (send time in the plugin to the parsed message in the host), against a bare line read of the same pipe,
// and against that read with each line decoded by JSON.parse (the least a JSON line protocol must do).
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { PluginProtocol } from '../apps/desktop/src/main/hub/plugins/plugin-protocol';
import { report } from './harness';

const FLOOD = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'flood-plugin.mjs');
const MESSAGES = 200_000;
const clock = () => performance.timeOrigin + performance.now();

interface Run {
  perSecond: number;
  p99Ms: number;
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

function run(mode: 'protocol' | 'bare' | 'decode'): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [FLOOD, String(MESSAGES)], { stdio: ['pipe', 'pipe', 'inherit'] });
    const latencies = new Float64Array(MESSAGES);
    let received = 0;
    let firstAt = 0;
    const take = (sentAt: number): void => {
      const now = clock();
      if (received === 0) firstAt = now;
      latencies[received++] = now - sentAt;
    };
    if (mode === 'protocol') {
      const protocol = new PluginProtocol(child.stdin, child.stdout);
      protocol.onMessage((message) => take(message.value as number));
    } else {
      // The least a reader can do: split at line feeds and read the time at the end of each line.
      let tail = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        const lines = (tail + chunk).split('\n');
        tail = lines.pop() ?? '';
        if (mode === 'bare') for (const line of lines) take(Number.parseFloat(line.slice(line.lastIndexOf(':') + 1)));
        else for (const line of lines) take((JSON.parse(line) as { value: number }).value);
      });
    }
    child.on('error', reject);
    child.stdout.on('close', () => {
      const seconds = (clock() - firstAt) / 1000;
      const sorted = latencies.subarray(0, received).sort();
      resolve({ perSecond: received / seconds, p99Ms: percentile(sorted, 0.99) });
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const ROUNDS = 5;
await run('protocol'); // warm-up
await run('bare');
await run('decode');
const runs: Record<'bare' | 'decode' | 'protocol', Run[]> = { bare: [], decode: [], protocol: [] };
// Interleaved, so drift of the machine falls on all alike.
for (let round = 0; round < ROUNDS; round++) {
  for (const mode of ['bare', 'decode', 'protocol'] as const) runs[mode].push(await run(mode));
}
const figures = (mode: keyof typeof runs) => ({ perSecond: median(runs[mode].map((r) => r.perSecond)), p99Ms: median(runs[mode].map((r) => r.p99Ms)) });
const bare = figures('bare');
const decode = figures('decode');
const viaProtocol = figures('protocol');
const line = (figure: Run) => `${Math.round(figure.perSecond).toLocaleString('en')} msg/s, p99 ${figure.p99Ms.toFixed(2)} ms (median of ${ROUNDS})`;
report('plugin→host bare line read', line(bare));
report('plugin→host bare read + JSON.parse', line(decode));
report('plugin→host PluginProtocol', line(viaProtocol));
report('PluginProtocol / bare throughput', (viaProtocol.perSecond / bare.perSecond).toFixed(2));
report('PluginProtocol / bare p99 latency', (viaProtocol.p99Ms / bare.p99Ms).toFixed(2));
report('PluginProtocol / bare+JSON.parse p99', (viaProtocol.p99Ms / decode.p99Ms).toFixed(2));
