/*
 * Feeds outgoingRangeStart made-up text through its reader argument, then takes twenty real ports
 * from freePort and binds one of them. The last test reads this machine's own range, so its upper
 * bound is checked just where one is known.
 */
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { freePort, outgoingRangeStart } from './ports';

describe('free ports', () => {
  // 1024 is a valid number but not above the lowest port that is drawn, 20000, so it counts as no
  // range.
  it.each([
    ['32768\t60999\n', 32768],
    ['1024 65535', undefined],
    ['', undefined],
    ['garbage', undefined],
  ])('reads the outgoing range from %j', (text, start) => {
    expect(outgoingRangeStart(() => text)).toBe(start);
  });

  it('is undefined where the kernel does not say', () => {
    expect(
      outgoingRangeStart(() => {
        throw new Error('ENOENT');
      }),
    ).toBeUndefined();
  });

  it('hands out distinct ports that can be listened on, below the outgoing range', async () => {
    const ports: number[] = [];
    for (let i = 0; i < 20; i++) ports.push(await freePort());
    expect(new Set(ports).size).toBe(ports.length);
    const start = outgoingRangeStart();
    if (start !== undefined) for (const port of ports) expect(port).toBeLessThan(start);
    const server = createServer();
    await new Promise<void>((resolve, reject) => server.once('error', reject).listen(ports[0], '127.0.0.1', resolve));
    await new Promise((resolve) => server.close(resolve));
  });
});
