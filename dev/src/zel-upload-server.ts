// A stand-in of the local server's document uploads for tests: it takes POSTs below
// "/api/zels", reads each body as it streams (small bodies kept whole, large ones hashed),
// and answers as scripted.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ZelUpload {
  url: string;
  contentType: string;
  headers: IncomingMessage['headers'];
  bytes: number;
  sha256: string;
  /** The whole body when it is at most `KEEP_BODY_BYTES`. */
  body?: Buffer;
}

export type ZelUploadAnswer = { status: number; body: string } | { cutAfterBytes: number };

export interface ZelUploadServer {
  /** The server's root address, as the host's `serverUrl`. */
  readonly url: string;
  readonly uploads: ZelUpload[];
  /** The answer to the next uploads; by default 200 with the upload's id and size. */
  answer(next: ((upload: ZelUpload) => ZelUploadAnswer) | undefined): void;
  close(): Promise<void>;
}

const KEEP_BODY_BYTES = 1024 * 1024;

export async function startZelUploadServer(): Promise<ZelUploadServer> {
  const uploads: ZelUpload[] = [];
  let scripted: ((upload: ZelUpload) => ZelUploadAnswer) | undefined;
  const reply = (res: ServerResponse, answer: { status: number; body: string }) =>
    void res.writeHead(answer.status, { 'content-type': answer.status < 300 ? 'application/json' : 'text/plain' }).end(answer.body);

  const server = createServer((req, res) => {
    if (req.method !== 'POST' || !(req.url ?? '').startsWith('/api/zels')) return reply(res, { status: 404, body: 'no such route' });
    const upload: ZelUpload = { url: req.url ?? '', contentType: req.headers['content-type'] ?? '', headers: req.headers, bytes: 0, sha256: '' };
    const planned = scripted?.(upload);
    const hash = createHash('sha256');
    const kept: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      upload.bytes += chunk.length;
      hash.update(chunk);
      if (upload.bytes <= KEEP_BODY_BYTES) kept.push(chunk);
      if (planned && 'cutAfterBytes' in planned && upload.bytes >= planned.cutAfterBytes) req.socket.destroy();
    });
    req.on('end', () => {
      upload.sha256 = hash.digest('hex');
      if (upload.bytes <= KEEP_BODY_BYTES) upload.body = Buffer.concat(kept);
      uploads.push(upload);
      if (planned && 'status' in planned) return reply(res, planned);
      reply(res, { status: 200, body: JSON.stringify({ zelId: 'local-1', url: upload.url, bytes: upload.bytes }) });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    uploads,
    answer: (next) => void (scripted = next),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
