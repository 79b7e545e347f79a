// Import of a cloud document into the local server: downloaded into a private temporary file,
// then streamed into the local server as a multipart upload, so neither the page nor the host's
// memory ever holds the whole document.
import { randomBytes } from 'node:crypto';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import type { CloudClient } from '@kvx/cloud-client';
import type { ProductCode } from '@kvx/protocol';
import { plainHttpFetch } from './plain-http-fetch';

export interface SessionTokenAndHost {
  token: string;
  host: string;
}

export interface CloudImportDeps {
  getTokenAndHost(): Promise<SessionTokenAndHost | null | undefined> | SessionTokenAndHost | null | undefined;
  cloudClient: Pick<CloudClient, 'getZelMeta' | 'downloadZelToFile' | 'downloadThumbnail'>;
  /** The local server's root address. */
  serverUrl: string;
  product: ProductCode;
  /** The upload to the local server; the plain HTTP client by default (no proxy). */
  fetchFn?: typeof fetch;
  /** Where downloads wait for their upload; the system's temporary folder by default. */
  tempDir?: string;
}

export interface ImportRequest {
  cloudZelId: string;
  revision?: string;
  op: string;
  targetZelId?: string;
}

const TEMP_NAME_RANDOM_BYTES = 6;
const BOUNDARY_RANDOM_BYTES = 16;
const UPLOAD_CHUNK_BYTES = 256 * 1024;
const TEMP_FILE_MODE = 0o600;
const ADD_OP = 'add';

/**
 * Text that goes in as one path segment, one file-name piece or a quoted multipart header: no
 * separators, not only dots, no control characters or double quotes.
 */
function segment(name: string, value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new TypeError(`${name} must be a non-empty text`);
  // eslint-disable-next-line no-control-regex
  if (/[/\\"\u0000-\u001f\u007f]/.test(value) || /^\.+$/.test(value)) throw new TypeError(`${name} is not a valid identifier`);
  return value;
}

/** The page's import request with every field's type checked. */
export function readImportRequest(request: unknown): ImportRequest {
  if (typeof request !== 'object' || request === null) throw new TypeError('import request must be a record');
  const fields = request as Record<string, unknown>;
  const cloudZelId = segment('cloudZelId', fields.cloudZelId);
  const op = segment('op', fields.op);
  let revision: string | undefined;
  // Revisions are texts; older pages send the number they read from the metadata.
  if (typeof fields.revision === 'number' && Number.isSafeInteger(fields.revision) && fields.revision >= 0) revision = String(fields.revision);
  else if (fields.revision !== undefined && fields.revision !== null && fields.revision !== '') revision = segment('revision', fields.revision);
  let targetZelId: string | undefined;
  if (fields.targetZelId !== undefined && fields.targetZelId !== null) targetZelId = segment('targetZelId', fields.targetZelId);
  return { cloudZelId, op, ...(revision === undefined ? {} : { revision }), ...(targetZelId === undefined ? {} : { targetZelId }) };
}

/** "<serverUrl>/api/zels" for a new document, else the operation on the target document. */
export function zelUploadAddress(serverUrl: string, op: string, targetZelId: string | undefined): string {
  const root = serverUrl.replace(/\/+$/, '');
  if (op === ADD_OP) return `${root}/api/zels`;
  if (!targetZelId) throw new Error(`targetZelId is required for op='${op}'`);
  return `${root}/api/zels/${encodeURIComponent(targetZelId)}/${encodeURIComponent(op)}`;
}

/** A file name safe inside a quoted multipart header, always with the document extension. */
export function zelUploadFileName(displayName: string | undefined, cloudZelId: string): string {
  let name = (displayName ?? '')
    .replace(/[\r\n"\\/]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (name === '') name = `cloud-zel-${cloudZelId}`;
  return name.toLowerCase().endsWith('.zel') ? name : `${name}.zel`;
}

/** The download's temporary file, made here alone and readable by this user only. */
export async function createTempZelFile(tempDir: string, cloudZelId: string): Promise<string> {
  const folder = resolve(tempDir);
  const path = join(folder, `kvx-cloud-zel-${cloudZelId}-${randomBytes(TEMP_NAME_RANDOM_BYTES).toString('hex')}.zel`);
  if (dirname(path) !== folder || !basename(path).startsWith('kvx-cloud-zel-')) throw new Error('cloud zel id is not a valid file name');
  const handle = await open(path, 'wx', TEMP_FILE_MODE);
  await handle.close();
  return path;
}

export interface MultipartUpload {
  url: string;
  filePath: string;
  fileName: string;
  fields: ReadonlyArray<readonly [name: string, value: string]>;
  fetchFn: typeof fetch;
}

/**
 * A POST whose multipart body is streamed: the part headers, then the file chunk by chunk as
 * the connection takes it, then the closing line. The file is closed however the upload ends.
 */
export async function streamingMultipartUpload(upload: MultipartUpload): Promise<Response> {
  const boundary = `----KVXBoundary${randomBytes(BOUNDARY_RANDOM_BYTES).toString('hex')}`;
  let head = '';
  for (const [name, value] of upload.fields) head += `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  head += `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${upload.fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  const tail = `\r\n--${boundary}--\r\n`;

  let handle: FileHandle | undefined = await open(upload.filePath, 'r');
  const close = async () => {
    const open = handle;
    handle = undefined;
    await open?.close().catch(() => undefined);
  };
  let headSent = false;
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (!headSent) {
          headSent = true;
          controller.enqueue(Buffer.from(head, 'utf8'));
          return;
        }
        if (!handle) return controller.error(new Error('upload ended'));
        const chunk = Buffer.allocUnsafe(UPLOAD_CHUNK_BYTES);
        const { bytesRead } = await handle.read(chunk, 0, UPLOAD_CHUNK_BYTES, null);
        if (bytesRead > 0) return controller.enqueue(chunk.subarray(0, bytesRead));
        await close();
        controller.enqueue(Buffer.from(tail, 'utf8'));
        controller.close();
      },
      cancel: close,
    },
    // Nothing read ahead: the file is read only when the connection asks for more.
    { highWaterMark: 0 },
  );
  try {
    return await upload.fetchFn(upload.url, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
      duplex: 'half',
    } as RequestInit & { duplex: 'half' });
  } catch (error) {
    await close();
    throw error;
  }
}

// The plain HTTP client says only "fetch failed"; what failed is in its cause.
const messageOf = (error: unknown): string => {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? error.cause.message : '';
  return cause && cause !== error.message ? `${error.message} (${cause})` : error.message;
};

export async function importCloudZel(deps: CloudImportDeps, request: unknown): Promise<unknown> {
  if (deps.product === 'velto') throw new Error('cloud zels are not supported in this product');
  const { cloudZelId, op, targetZelId, revision: askedRevision } = readImportRequest(request);
  // A request that cannot be uploaded is refused before anything is downloaded.
  const uploadUrl = zelUploadAddress(deps.serverUrl, op, targetZelId);
  const session = await deps.getTokenAndHost();
  if (!session) throw new Error('Not logged in to cloud');
  const client = deps.cloudClient;

  let revision = askedRevision;
  let displayName: string | undefined;
  let thumbnailUrl: string | undefined;
  if (revision === undefined) {
    const meta = await client.getZelMeta(session.host, session.token, cloudZelId).catch(() => undefined);
    if (meta?.latestRevision === undefined) throw new Error('could not resolve cloud zel revision');
    revision = String(meta.latestRevision);
    displayName = meta.name;
    thumbnailUrl = meta.thumbnailUrl;
  }

  const filePath = await createTempZelFile(deps.tempDir ?? tmpdir(), cloudZelId);
  try {
    let status: number;
    try {
      ({ status } = await client.downloadZelToFile(session.host, session.token, cloudZelId, revision, filePath));
    } catch (error) {
      throw new Error(`Cloud download failed: ${messageOf(error)}`, { cause: error });
    }
    if (status < 200 || status > 299) throw new Error(`Cloud download failed with status ${status}`);

    let thumbnail = '';
    if (thumbnailUrl) thumbnail = await client.downloadThumbnail(session.host, session.token, thumbnailUrl).then((answer) => answer.dataBase64, () => '');

    const fields: [string, string][] = [['cloudZelId', cloudZelId]];
    if (revision !== '') fields.push(['cloudRevision', revision]);
    if (thumbnail !== '') fields.push(['cloudThumbnail', thumbnail]);
    let response: Response;
    try {
      response = await streamingMultipartUpload({ url: uploadUrl, filePath, fileName: zelUploadFileName(displayName, cloudZelId), fields, fetchFn: deps.fetchFn ?? plainHttpFetch });
    } catch (error) {
      throw new Error(`Local server upload failed: ${messageOf(error)}`, { cause: error });
    }
    if (!response.ok) {
      const text = await response.text().catch(() => '');
      throw new Error(`Local server upload failed: ${response.status} ${text}`);
    }
    const text = await response.text();
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new Error('Local server upload answered no JSON');
    }
  } finally {
    await rm(filePath, { force: true });
  }
}
