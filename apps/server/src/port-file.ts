// `port.json` in the data folder tells the host, at its next launch, where this server listens.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function writePortFile(dataDir: string, port: number): void {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'port.json');
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify({ port }));
  renameSync(temp, file);
}
