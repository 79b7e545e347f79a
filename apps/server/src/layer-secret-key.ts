// Reads the layer-secret key the host writes to a private pipe: 64 hex characters and a line feed.
import { readFileSync } from 'node:fs';

export type KeyRead = { ok: true; key: Buffer } | { ok: false; code: 'no-key' | 'unreadable' | 'malformed' };

export function readLayerSecretKey(env: NodeJS.ProcessEnv, read: (fd: number) => Buffer = (fd) => readFileSync(fd)): KeyRead {
  const fdText = env.KVX_LAYER_SECRET_KEY_FD;
  if (!fdText) return { ok: false, code: 'no-key' };
  const fd = Number(fdText);
  if (!Number.isInteger(fd) || fd < 3) return { ok: false, code: 'unreadable' };
  let text: string;
  try {
    text = read(fd).toString('utf8');
  } catch {
    return { ok: false, code: 'unreadable' };
  }
  const match = /^([0-9a-f]{64})\n$/.exec(text);
  return match ? { ok: true, key: Buffer.from(match[1]!, 'hex') } : { ok: false, code: 'malformed' };
}
