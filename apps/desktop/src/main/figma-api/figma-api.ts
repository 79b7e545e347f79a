// The one Figma account link of this computer's user (OAuth with PKCE through the system browser
// and a loopback redirect, tokens sealed by the key store) and the REST reads of screen maps made
// with it. Tokens never leave the host.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { bucketByEdges, bucketDurationSec } from '@kvx/analytics';
import { figmaPrototypeDisplayUrl, figmaPrototypeFileKey, figmaPrototypeFrameId, isFigmaPrototypeFileKey } from '@kvx/protocol';
import { renameRetrying } from '../app/rename-retrying';
import { isOsDecryptTemporarilyUnavailable } from '../auth/os-key-store';
import { readBytesCapped } from '../common/capped-body';
import { readStateFile } from '../common/regular-file';
import { figmaCallbackPage, listenLoopback, type LoopbackAnswer, type LoopbackHandle } from './figma-oauth-callback';
import { createFigmaPageMemo, uniqueTempPath, type FigmaPageMemo } from './figma-page-memo';
import { runFigmaRestTaskInline } from './figma-rest-off-thread';
import type { FigmaRestTask, FigmaRestTaskResult, FigmaScreenMapResult } from './screen-map-types';

/**
 * Port constant for the loopback redirect. FigmaApi itself listens on deps.port, from which
 * redirectUri is also built.
 */
export const FIGMA_OAUTH_DEFAULT_PORT = 47900;
export const FIGMA_OAUTH_CALLBACK_PATH = '/figma/oauth/callback';
export const FIGMA_OAUTH_WAIT_MS = 300_000;
/**
 * An access token with this much life left or less is renewed before use. With 301 seconds left
 * the token is used as it is; with exactly 300 seconds left accessToken goes through refresh
 * first.
 */
export const REFRESH_AHEAD_MS = 300_000;
/**
 * Limit for one token POST, covering both the answer and the reading of its body.
 */
export const REQUEST_TIMEOUT_MS = 30_000;
/**
 * Longest time that status() holds its caller back for the account name. The read goes on after
 * that, and a later status() shows its result.
 */
export const ACCOUNT_WAIT_MS = 5_000;
export const ACCOUNT_TEXT_MAX = 200;
export const SCOPE = 'file_content:read,current_user:read';
/**
 * Limit for one REST read. It spans the request and the body together, because the caller stops
 * the timer only once the body is read.
 */
export const FILE_TIMEOUT_MS = 180_000;
/**
 * 200 MiB (200 * 1,048,576). It is checked against the declared content length first and enforced
 * again while the body is read.
 */
export const RESPONSE_MAX_BYTES = 209_715_200;
/** Token answers and refusals are small; a larger one is not read to its end. */
export const SMALL_BODY_MAX_BYTES = 1_048_576;
/**
 * Age limit of a finished screen map, counted from the moment its read ended and not from its
 * start. At exactly 60,000 ms it is still served; one millisecond later it is dropped.
 */
export const SCREEN_MAP_CACHE_MS = 60_000;
/**
 * Seven days in seconds. It caps only the number put into the usage event: a wait of 700,000
 * seconds is noted as 604,800, while the caller's answer keeps the full value.
 */
const RETRY_AFTER_MAX_SEC = 604_800;
const SCREEN_COUNT_EDGES = [1, 2, 5, 10, 25, 50, 100, 200];

export interface FigmaEndpoints {
  authorizeUrl: string;
  tokenUrl: string;
  refreshUrl: string;
  /** Base of every REST request, "/v1" included. */
  apiBase: string;
}

export const FIGMA_ENDPOINTS: FigmaEndpoints = {
  authorizeUrl: 'https://www.figma.com/oauth',
  tokenUrl: 'https://api.figma.com/v1/oauth/token',
  refreshUrl: 'https://api.figma.com/v1/oauth/refresh',
  apiBase: 'https://api.figma.com/v1',
};

/** Development runs only: one origin that serves the OAuth pages and the REST reads (the fake Figma of dev/). */
export const FIGMA_DEV_ORIGIN_ENV = 'KVX_FIGMA_DEV_ORIGIN';

/**
 * The design tool's addresses for this run: Figma's own, or in an unpackaged run the origin of
 * `KVX_FIGMA_DEV_ORIGIN` (https, or http on loopback only, where the client secret may go in clear).
 */
export function figmaEndpointsOf(input: { packaged: boolean; origin: string | undefined }): FigmaEndpoints {
  // A packaged build ignores the override altogether, so the variable can't redirect the client
  // secret there.
  if (input.packaged || !input.origin) return FIGMA_ENDPOINTS;
  let url: URL;
  try {
    url = new URL(input.origin);
  } catch {
    return FIGMA_ENDPOINTS;
  }
  // URL.hostname keeps the brackets around an IPv6 address, hence the form '[::1]'.
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) return FIGMA_ENDPOINTS;
  // Only scheme, host and port are taken over. An override of localhost port 4000 with the path /x
  // gives /oauth and /v1 at the root of that origin, without /x.
  const { origin } = url;
  return { authorizeUrl: `${origin}/oauth`, tokenUrl: `${origin}/v1/oauth/token`, refreshUrl: `${origin}/v1/oauth/refresh`, apiBase: `${origin}/v1` };
}

/**
 * null marks a local stage in the usage event, an object a cloud stage. The approval check
 * receives the value as it is.
 */
export type FigmaScope = { origin: string; stageId: string } | null;

export interface FigmaApiCrypto {
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): Promise<string>;
  /** The key store's plain-text backend: tokens are then held in memory only. */
  isPlaintext?(): boolean;
}

export interface FigmaApiDeps {
  clientId: string | null;
  clientSecret: string | null;
  /**
   * Asked with the approval key, which still names the parent file for a branch link, and not with
   * the shorter key used in REST paths.
   */
  isApproved(fileKey: string, scope: FigmaScope): boolean;
  /**
   * Used both for listening and in the redirect URI; the two must agree or the browser's redirect
   * reaches nobody.
   */
  port: number;
  file: string;
  /**
   * Handed to the page memo only when crypto is present; without crypto the memo gets no file.
   */
  pagesFile: string;
  crypto: FigmaApiCrypto | null;
  fetch(url: string, init: RequestInit): Promise<Response>;
  openExternal(url: string): void;
  onUsage(name: string, props: Record<string, unknown>): void;
  runRestTask?: (task: FigmaRestTask, bytes: Uint8Array) => Promise<FigmaRestTaskResult | null>;
  now?: () => number;
  listen?: (port: number, onRequest: (address: URL) => LoopbackAnswer | Promise<LoopbackAnswer>) => Promise<LoopbackHandle>;
  platform?: NodeJS.Platform;
  /** The design tool's addresses; Figma's own by default. */
  endpoints?: FigmaEndpoints;
  /** Arms a timer and answers its cancel; default a real timer that keeps nothing alive. */
  setTimer?: (fn: () => void, ms: number) => () => void;
}

export interface FigmaTokens {
  access: string;
  refresh: string;
  /**
   * Milliseconds on the clock of deps.now, computed at receipt: an expires_in of 3600 becomes now
   * + 3,600,000.
   */
  expiresAt: number;
}

export interface FigmaAccount {
  name: string;
  email: string | null;
}

export type FigmaConnectCode = 'not-configured' | 'port-in-use' | 'failed' | 'denied' | 'timeout' | 'cancelled' | 'network';
export type FigmaConnectAnswer = { ok: true } | { ok: false; code: FigmaConnectCode };
export type FigmaDisconnectReason = 'user' | 'revoked' | 'refresh-failed';
export interface FigmaApiStatus {
  configured: boolean;
  connected: boolean;
  account?: FigmaAccount;
}

/**
 * The codes up to 'no-start' can be settled without a request, from the configuration, the link
 * and the approval alone. 'not-connected' also covers a link that was dropped while the read was
 * running.
 */
export type FigmaReadCode = 'not-approved' | 'not-configured' | 'bad-link' | 'no-start' | 'not-connected' | 'network' | 'no-access' | 'not-found' | 'rate-limited' | 'failed' | 'no-screens';
export interface FigmaReadFailure {
  ok: false;
  code: FigmaReadCode;
  /**
   * Whole seconds, rounded up; left out when the answer's header is absent, not a number or not
   * positive.
   */
  retryAfterSec?: number;
  rateLimitType?: 'low' | 'high';
}
export type FigmaScreenMapAnswer = { ok: true; json: string; screens: number } | FigmaReadFailure;
export type FigmaPageAnswer = { ok: true; json: string } | FigmaReadFailure;

/**
 * What a prototype link points at. pageId and nodeId are both null when the link names no starting
 * place, which screenMapOf refuses as 'no-start'.
 */
export interface FigmaLinkTarget {
  fileKey: string;
  approvalKey: string;
  pageId: string | null;
  nodeId: string | null;
}

const fail = (code: FigmaReadCode): FigmaReadFailure => ({ ok: false, code });
const BRANCH = '/branch/';

/** Only letters and digits go into a REST path: the file key is checked again after the branch split. */
export function fileTargetOf(raw: unknown): FigmaLinkTarget | null {
  // A pasted link is untrusted text, so each part must pass the protocol package's checks before
  // it is used; a failure in any step that identifies the file gives null instead of a guess.
  if (typeof raw !== 'string') return null;
  const display = figmaPrototypeDisplayUrl(raw);
  const approvalKey = figmaPrototypeFileKey(raw);
  if (display === null || approvalKey === null) return null;
  // A branch is read by its own key, while approval stays tied to the whole. For "abc/branch/def"
  // the marker is found at 3, the slice starts at 11 and fileKey is "def", while approvalKey keeps
  // the full text. A second marker inside the rest is refused.
  const at = approvalKey.indexOf(BRANCH);
  const fileKey = at >= 0 ? approvalKey.slice(at + BRANCH.length) : approvalKey;
  if (!isFigmaPrototypeFileKey(fileKey) || fileKey.includes(BRANCH)) return null;
  let query: URLSearchParams;
  try {
    query = new URL(raw.trim()).searchParams;
  } catch {
    return null;
  }
  return {
    fileKey,
    approvalKey,
    pageId: figmaPrototypeFrameId(query.get('page-id')),
    nodeId: figmaPrototypeFrameId(query.get('node-id')) ?? figmaPrototypeFrameId(query.get('starting-point-node-id')),
  };
}

function cleanText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // eslint-disable-next-line no-control-regex
  const text = value.replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, '').trim();
  // A text that is too long is refused, not cut: 200 characters pass, 201 give null. The length is
  // measured after control characters and outer spaces are gone.
  return text.length >= 1 && text.length <= ACCOUNT_TEXT_MAX ? text : null;
}

export function figmaApiAccountOf(body: unknown): FigmaAccount | null {
  if (typeof body !== 'object' || body === null) return null;
  const { handle, email } = body as { handle?: unknown; email?: unknown };
  const name = cleanText(handle);
  // The name is required and the email optional: an unusable handle voids the whole account, an
  // unusable email only becomes null.
  if (name === null) return null;
  const mail = cleanText(email);
  return { name, email: mail !== null && /^[^\s@]+@[^\s@]+$/.test(mail) ? mail : null };
}

/**
 * The parsed value is wrapped in an object so that a valid JSON null, { body: null }, stays
 * distinct from an answer that is too large or is not JSON, which gives null.
 */
export async function readJsonCapped(response: Response, max: number): Promise<{ body: unknown } | null> {
  const bytes = await readBytesCapped(response, max);
  if (bytes === null) return null;
  try {
    return { body: JSON.parse(new TextDecoder().decode(bytes)) as unknown };
  } catch {
    return null;
  }
}

/** Constant-time comparison, so that the callback's answer time says nothing of the state. */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. Only
  // the length can show in the timing, and the length of the state is no secret.
  return left.length === right.length && timingSafeEqual(left, right);
}

const bucketCount = (screens: number) => bucketByEdges(screens, SCREEN_COUNT_EDGES);
const isStatusOk = (status: number) => status >= 200 && status <= 299;

/**
 * How the wait for the browser ends: with an authorization code still to be exchanged, or with the
 * reason there is none.
 */
type Outcome = { code: string } | { error: FigmaConnectCode };

export class FigmaApi {
  readonly deps: FigmaApiDeps;
  tokens: FigmaTokens | null = null;
  /**
   * Memoized first read of the stored tokens. save and disconnect replace it with a resolved
   * promise so that no later load brings older tokens back from disk; it returns to null only when
   * decryption is temporarily unavailable.
   */
  loading: Promise<void> | null = null;
  /**
   * Raised by each disconnect. Asynchronous work notes the value at its start and compares it
   * after its awaits, so a result begun under a dropped link can't restore tokens, account or
   * maps.
   */
  generation = 0;
  /**
   * Screen maps by file, page and node. The promise is stored, not the answer, so that
   * simultaneous requests for one start share a single read.
   */
  readonly maps = new Map<string, { at: number; result: Promise<FigmaScreenMapAnswer> }>();
  pending: Promise<FigmaConnectAnswer> | null = null;
  cancelPending: (() => void) | null = null;
  /**
   * The one refresh in flight, shared by callers. Separate refreshes could each spend the same
   * refresh token and overwrite one another's result.
   */
  refreshing: Promise<FigmaTokens | null> | null = null;
  /** undefined: not read yet or due again; null: unreadable until the next link. */
  account: FigmaAccount | null | undefined = undefined;
  accountRead: Promise<void> | null = null;
  readonly runRestTask: (task: FigmaRestTask, bytes: Uint8Array) => Promise<FigmaRestTaskResult | null>;
  readonly pageMemo: FigmaPageMemo;
  private readonly endpoints: FigmaEndpoints;

  constructor(deps: FigmaApiDeps) {
    this.deps = deps;
    this.runRestTask = deps.runRestTask ?? runFigmaRestTaskInline;
    this.pageMemo = createFigmaPageMemo({ file: deps.crypto ? deps.pagesFile : null, ...(deps.platform ? { platform: deps.platform } : {}) });
    this.endpoints = deps.endpoints ?? FIGMA_ENDPOINTS;
  }

  get configured(): boolean {
    const { clientId, clientSecret } = this.deps;
    return typeof clientId === 'string' && clientId !== '' && typeof clientSecret === 'string' && clientSecret !== '';
  }

  get redirectUri(): string {
    // Sent in the authorize address and again in the code exchange; OAuth requires both to be
    // identical, so both take it from here.
    return `http://127.0.0.1:${this.deps.port}${FIGMA_OAUTH_CALLBACK_PATH}`;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private timer(fn: () => void, ms: number): () => void {
    if (this.deps.setTimer) return this.deps.setTimer(fn, ms);
    const handle = setTimeout(fn, ms);
    // Without unref a pending wait of up to five minutes would keep the process from exiting.
    handle.unref();
    return () => clearTimeout(handle);
  }

  noteUsage(name: string, props: Record<string, unknown>): void {
    try {
      this.deps.onUsage(name, props);
    } catch {
      // A usage sink never breaks the link.
    }
  }

  basicAuth(): string {
    return `Basic ${Buffer.from(`${this.deps.clientId ?? ''}:${this.deps.clientSecret ?? ''}`, 'utf8').toString('base64')}`;
  }

  // ---- account link ----

  status = async (): Promise<FigmaApiStatus> => {
    await this.load();
    // Only undefined starts a read. After null, meaning the account can't be read, status() stops
    // asking until a link or disconnect resets the field.
    if (this.configured && this.tokens && this.account === undefined) {
      this.accountRead ??= this.readAccount().finally(() => {
        this.accountRead = null;
      });
      let cancel: () => void = () => undefined;
      // The slower side is not cancelled: if the timer wins, the account read continues and fills
      // the field later. The timer itself is cancelled below when the read wins.
      await Promise.race([this.accountRead, new Promise<void>((resolve) => (cancel = this.timer(resolve, ACCOUNT_WAIT_MS)))]);
      cancel();
    }
    // Evaluated after the wait because the account read may have found the token revoked and
    // disconnected in the meantime.
    const connected = this.configured && this.tokens !== null;
    return { configured: this.configured, connected, ...(connected && this.account ? { account: this.account } : {}) };
  };

  connect = (): Promise<FigmaConnectAnswer> => {
    if (!this.configured) return Promise.resolve({ ok: false, code: 'not-configured' });
    // A second call joins the flow already waiting in the browser, since a second listener could
    // not take the same port.
    if (this.pending) return this.pending;
    // A rejection is turned into an answer before the last step, so the usage event is sent and
    // the pending fields are cleared on failure too; otherwise later calls would keep getting the
    // old promise.
    const run = this.authorize()
      .catch((): FigmaConnectAnswer => ({ ok: false, code: 'failed' }))
      .then((answer) => {
        this.noteUsage('figma.auth.changed', answer.ok ? { state: 'connected' } : { state: 'failed', code: answer.code });
        this.pending = null;
        this.cancelPending = null;
        return answer;
      });
    this.pending = run;
    return run;
  };

  cancel = (): void => {
    // Does nothing when no connect is running. Once the browser has delivered a code the wait is
    // already over, and only a disconnect, through the generation, can still undo the link.
    this.cancelPending?.();
  };

  async authorize(): Promise<FigmaConnectAnswer> {
    // 48 random bytes give 64 base64url characters, within PKCE's 43 to 128. Only the hash goes
    // through the browser; the verifier is sent with the exchange and proves that both come from
    // the same run.
    const verifier = randomBytes(48).toString('base64url');
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const state = randomBytes(24).toString('base64url');
    let ended = false;
    let end: (outcome: Outcome) => void = () => undefined;
    const outcome = new Promise<Outcome>((resolve) => {
      end = (value) => {
        // The callback, the timer and cancel compete to end the wait; the first one wins and later
        // ones are ignored.
        if (ended) return;
        ended = true;
        resolve(value);
      };
    });
    // Set before the first await, so cancel() works as soon as connect() has returned, even while
    // the port is still being opened.
    this.cancelPending = () => end({ error: 'cancelled' });
    const generation = this.generation;
    // The browser is told "connected" only once the exchange has kept the tokens.
    let settleLinked: (ok: boolean) => void = () => undefined;
    const linked = new Promise<boolean>((resolve) => (settleLinked = resolve));
    const onRequest = (address: URL): LoopbackAnswer | Promise<LoopbackAnswer> => {
      // Browsers also ask for things such as an icon. These get a 404 and leave the wait running.
      if (address.pathname !== FIGMA_OAUTH_CALLBACK_PATH) return { status: 404, body: 'Not found' };
      const query = address.searchParams;
      const got = query.get('state');
      // A callback with a missing or foreign state does not end the wait either, so a stale tab or
      // another local page can't abort the running link.
      if (got === null || !sameText(got, state)) return { status: 400, body: figmaCallbackPage('expired') };
      const code = query.get('code');
      if (code) {
        end({ code });
        // The browser's answer is held back until the finally block below settles linked, which is
        // after the tokens have been kept or refused.
        return linked.then((ok) => ({ status: 200, body: figmaCallbackPage(ok ? 'connected' : 'failed') }));
      }
      end({ error: query.get('error') === 'access_denied' ? 'denied' : 'failed' });
      return { status: 200, body: figmaCallbackPage('failed') };
    };
    let server: LoopbackHandle;
    try {
      // The listener must be up before the browser opens, or a quick redirect would find nothing
      // on the port.
      server = await (this.deps.listen ?? listenLoopback)(this.deps.port, onRequest);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      return { ok: false, code: code === 'EADDRINUSE' || code === 'EACCES' ? 'port-in-use' : 'failed' };
    }
    const stopTimer = this.timer(() => end({ error: 'timeout' }), FIGMA_OAUTH_WAIT_MS);
    const address = new URL(this.endpoints.authorizeUrl);
    address.search = new URLSearchParams({
      client_id: this.deps.clientId ?? '',
      redirect_uri: this.redirectUri,
      scope: SCOPE,
      state,
      response_type: 'code',
      code_challenge: challenge,
      code_challenge_method: 'S256',
    }).toString();
    // A cancel may have arrived while the port was being opened; the browser is then left alone
    // and the wait below ends at once.
    if (!ended) {
      try {
        this.deps.openExternal(address.href);
      } catch {
        // Opening never fails the link: the wait ends by its timer or a cancel.
      }
    }
    let answer: FigmaConnectAnswer = { ok: false, code: 'failed' };
    try {
      const result = await outcome;
      answer = 'error' in result ? { ok: false, code: result.error } : await this.exchange(result.code, verifier, generation);
      return answer;
    } finally {
      // Runs on every way out, so a callback request still waiting for linked gets its page
      // instead of hanging. It is settled before the server is closed.
      settleLinked(answer.ok);
      stopTimer();
      server.close();
    }
  }

  /** POST of a form with the app's Basic header; null when no answer came. */
  private async postForm(url: string, form: Record<string, string>): Promise<{ status: number; body: unknown } | null> {
    const controller = new AbortController();
    const stop = this.timer(() => controller.abort(), REQUEST_TIMEOUT_MS);
    try {
      // Time-outs, refused connections and broken bodies all end as null. A body that is too large
      // or is not JSON still yields the status, with body undefined.
      const response = await this.deps.fetch(url, {
        method: 'POST',
        headers: { Authorization: this.basicAuth(), 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(form).toString(),
        signal: controller.signal,
      });
      const read = await readJsonCapped(response, SMALL_BODY_MAX_BYTES);
      return { status: response.status, body: read?.body };
    } catch {
      return null;
    } finally {
      stop();
    }
  }

  async exchange(code: string, verifier: string, generation: number): Promise<FigmaConnectAnswer> {
    const answer = await this.postForm(this.endpoints.tokenUrl, { redirect_uri: this.redirectUri, code, grant_type: 'authorization_code', code_verifier: verifier });
    if (answer === null) return { ok: false, code: 'network' };
    if (!isStatusOk(answer.status)) return { ok: false, code: 'failed' };
    const body = (answer.body ?? {}) as { access_token?: unknown; refresh_token?: unknown; expires_in?: unknown };
    // All three fields are needed on a first link: without a refresh token the link would end at
    // its first expiry.
    if (typeof body.access_token !== 'string' || typeof body.refresh_token !== 'string' || typeof body.expires_in !== 'number') return { ok: false, code: 'failed' };
    const tokens: FigmaTokens = { access: body.access_token, refresh: body.refresh_token, expiresAt: this.now() + body.expires_in * 1000 };
    let kept: boolean;
    try {
      kept = await this.save(tokens, generation);
    } catch {
      // save puts the tokens in memory before it touches the disk. If encryption or writing fails,
      // the link still counts for this run as long as these same tokens are held; they are just
      // not stored.
      kept = this.tokens === tokens;
    }
    // save refused because a disconnect happened during the exchange.
    if (!kept) return { ok: false, code: 'cancelled' };
    // Cached maps and the account may belong to the previously linked user, so both are dropped
    // after a new link.
    this.maps.clear();
    this.account = undefined;
    return { ok: true };
  }

  async save(tokens: FigmaTokens, generation: number): Promise<boolean> {
    // Nothing is awaited before this check and the assignments below, so a disconnect can't slip
    // in between them.
    if (generation !== this.generation) return false;
    this.tokens = tokens;
    this.loading = Promise.resolve();
    const { crypto, file } = this.deps;
    // With no key store, or one that would keep plain text, nothing is written and the link lasts
    // only as long as the process.
    if (!crypto || crypto.isPlaintext?.() === true) return true;
    const record = JSON.stringify({
      v: 1,
      access: Buffer.from(await crypto.encrypt(tokens.access)).toString('base64'),
      refresh: Buffer.from(await crypto.encrypt(tokens.refresh)).toString('base64'),
      expiresAt: tokens.expiresAt,
    });
    // The record is written to a unique temporary file and then renamed, so a crash midway leaves
    // the earlier record whole. The 'wx' flag refuses an existing file, and mode 0o600 limits
    // reading to the owner.
    const temp = uniqueTempPath(file);
    try {
      await mkdir(dirname(file), { recursive: true, mode: 0o700 });
      await writeFile(temp, record, { mode: 0o600, flag: 'wx' });
      if (generation !== this.generation) return false;
      await renameRetrying(temp, file, this.deps.platform ? { platform: this.deps.platform } : {});
      // A disconnect during the rename may have deleted the file before the new one landed.
      // Deleting it again keeps dropped tokens from coming back at the next start.
      if (generation !== this.generation) {
        await unlink(file).catch(() => undefined);
        return false;
      }
    } finally {
      // After a successful rename there is nothing left under this name and the error is
      // swallowed; after a failure this removes the leftover.
      await unlink(temp).catch(() => undefined);
    }
    return true;
  }

  load(): Promise<void> {
    // Concurrent callers share one read, and later calls return at once.
    return (this.loading ??= this.readStored());
  }

  async readStored(): Promise<void> {
    const crypto = this.deps.crypto;
    if (!crypto) return;
    const generation = this.generation;
    try {
      const record = JSON.parse(await readStateFile(this.deps.file)) as Record<string, unknown> | null;
      if (typeof record !== 'object' || record === null) return;
      const { v, access, refresh, expiresAt } = record;
      // A record of another version or with a missing field is treated as no link at all; the file
      // is left in place.
      if (v !== 1 || typeof access !== 'string' || typeof refresh !== 'string' || typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return;
      const tokens = { access: await crypto.decrypt(Buffer.from(access, 'base64')), refresh: await crypto.decrypt(Buffer.from(refresh, 'base64')), expiresAt };
      // Decryption takes time. Tokens from a link made meanwhile win over the stored ones, and a
      // disconnect is not undone.
      if (generation === this.generation && this.tokens === null) this.tokens = tokens;
    } catch (error) {
      // A locked key store is a passing state, so the next load() tries again. Other errors, a
      // missing file among them, leave the result settled as not connected.
      if (isOsDecryptTemporarilyUnavailable(error) && generation === this.generation && this.tokens === null) this.loading = null;
    }
  }

  accessToken = async (): Promise<string | null> => {
    await this.load();
    const tokens = this.tokens;
    if (!tokens) return null;
    // The usual path: no request while the token has more than REFRESH_AHEAD_MS left.
    if (tokens.expiresAt - REFRESH_AHEAD_MS > this.now()) return tokens.access;
    this.refreshing ??= this.refresh(tokens).finally(() => {
      this.refreshing = null;
    });
    return (await this.refreshing)?.access ?? null;
  };

  async refresh(tokens: FigmaTokens): Promise<FigmaTokens | null> {
    const generation = this.generation;
    // When the refresh fails for reasons that say nothing about the link, such as no network or a
    // 500, the old token serves until its real end. With four minutes left it is returned; once
    // expired the result is null, yet the link is kept for a later try.
    const unexpired = () => (tokens.expiresAt > this.now() ? tokens : null);
    const answer = await this.postForm(this.endpoints.refreshUrl, { refresh_token: tokens.refresh });
    if (answer === null) return unexpired();
    // A refusal of the refresh token itself is final, so the link is removed. The generation check
    // spares a newer link from an answer that belongs to an older one.
    if (answer.status === 400 || answer.status === 401) {
      if (generation === this.generation) await this.disconnect('refresh-failed');
      return null;
    }
    if (!isStatusOk(answer.status)) return unexpired();
    const body = (answer.body ?? {}) as { access_token?: unknown; refresh_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string' || typeof body.expires_in !== 'number') return null;
    const next: FigmaTokens = {
      access: body.access_token,
      refresh: typeof body.refresh_token === 'string' ? body.refresh_token : tokens.refresh,
      expiresAt: this.now() + body.expires_in * 1000,
    };
    let kept: boolean;
    try {
      kept = await this.save(next, generation);
    } catch {
      kept = this.tokens === next;
    }
    return kept ? next : null;
  }

  async readAccount(): Promise<void> {
    const generation = this.generation;
    let token: string | null;
    try {
      token = await this.accessToken();
    } catch {
      token = null;
    }
    if (token === null || generation !== this.generation) return;
    let answer: { ok: true; body: unknown } | FigmaReadFailure;
    try {
      answer = await this.get('/me', token);
    } catch {
      return;
    }
    // The answer counts only if the token it was read with is still the held one, since a new link
    // or a refresh may have replaced it meanwhile.
    if (generation !== this.generation || this.tokens?.access !== token) return;
    // Failures other than 'no-access' leave the field undefined, so the next status() tries again.
    // A successful answer without a usable handle sets null, which stops the asking.
    if (answer.ok) this.account = figmaApiAccountOf(answer.body);
    else if (answer.code === 'no-access') {
      this.account = null;
      this.noteUsage('figma.auth.changed', { state: 'account-unreadable', code: 'no-access' });
    }
  }

  disconnect = async (reason: FigmaDisconnectReason): Promise<void> => {
    // The stored link is loaded first so that held is right even when nothing has read it yet in
    // this run.
    if (!this.tokens) await this.load();
    const held = this.tokens !== null;
    // From here to the usage event nothing is awaited, so other code sees the link either whole or
    // gone. Raising the generation is what makes running reads, saves and refreshes discard their
    // results.
    this.cancel();
    this.generation++;
    this.tokens = null;
    this.account = undefined;
    this.loading = Promise.resolve();
    this.maps.clear();
    if (held) this.noteUsage('figma.auth.changed', { state: 'disconnected', reason });
    await Promise.all([this.pageMemo.clear(), unlink(this.deps.file).catch(() => undefined)]);
  };

  // ---- REST reads ----

  screenMap = async (rawUrl: unknown, scope: FigmaScope = null): Promise<FigmaPageAnswer> => {
    const answer = await this.screenMapOf(rawUrl, scope);
    const props: Record<string, unknown> = { ok: answer.ok, stage_type: scope === null ? 'local' : 'cloud' };
    if (answer.ok) {
      props.screens = answer.screens;
      props.screens_bucket = bucketCount(answer.screens);
    } else {
      props.code = answer.code;
      if (answer.code === 'rate-limited' && answer.retryAfterSec !== undefined) {
        props.retry_after_sec = Math.min(RETRY_AFTER_MAX_SEC, Math.max(0, Math.round(answer.retryAfterSec)));
        // The bucket is taken from the uncapped wait, the plain number above from the capped one.
        props.retry_after_bucket = bucketDurationSec(answer.retryAfterSec);
      }
      if (answer.code === 'rate-limited' && answer.rateLimitType !== undefined) props.rate_limit_type = answer.rateLimitType;
    }
    this.noteUsage('figma.import.completed', props);
    return answer.ok ? { ok: true, json: answer.json } : answer;
  };

  async screenMapOf(rawUrl: unknown, scope: FigmaScope): Promise<FigmaScreenMapAnswer> {
    // The checks run from cheapest to most specific, and all come before the cache. Approval is
    // thus asked on every call, and a file whose approval was withdrawn is not served from a
    // cached map.
    if (!this.configured) return fail('not-configured');
    const target = typeof rawUrl === 'string' ? fileTargetOf(rawUrl) : null;
    if (target === null) return fail('bad-link');
    if (!this.deps.isApproved(target.approvalKey, scope)) return fail('not-approved');
    if (target.pageId === null && target.nodeId === null) return fail('no-start');
    const key = `${target.fileKey}|${target.pageId ?? ''}|${target.nodeId ?? ''}`;
    const now = this.now();
    // Expired entries of every key are swept here, which keeps the map small without a timer. A
    // running entry has the time Infinity, so its age is -Infinity and it is never swept.
    for (const [cached, entry] of this.maps) if (now - entry.at > SCREEN_MAP_CACHE_MS) this.maps.delete(cached);
    const existing = this.maps.get(key);
    if (existing) return existing.result;
    const generation = this.generation;
    // A read that outlived a disconnect answers 'not-connected' even if its data arrived.
    const result = this.readScreenMap(target).then((answer) => (generation !== this.generation ? fail('not-connected') : answer));
    const entry = { at: Number.POSITIVE_INFINITY, result };
    this.maps.set(key, entry);
    result.then(
      (answer) => {
        // The map may have been cleared and the key taken by a newer read. The identity check
        // keeps this older read from dating or deleting the newer entry.
        if (this.maps.get(key) !== entry) return;
        // Only successes are cached; a failure is shared by the callers already waiting, and the
        // next call reads afresh.
        if (answer.ok) entry.at = this.now();
        else this.maps.delete(key);
      },
      () => {
        if (this.maps.get(key) === entry) this.maps.delete(key);
      },
    );
    return result;
  }

  async readScreenMap(target: FigmaLinkTarget): Promise<FigmaScreenMapAnswer> {
    const generation = this.generation;
    const changed = () => generation !== this.generation;
    // One token serves the whole read. The repeated changed() checks stop further requests with
    // it, and writes to the memo, once the link is dropped.
    const token = await this.accessToken();
    if (token === null || changed()) return fail('not-connected');
    const { fileKey, nodeId } = target;
    let pageId = target.pageId;
    let map: FigmaScreenMapResult | null = null;
    // A link with only a node doesn't say which page holds it. The memo may know from an earlier
    // read, which saves the lookup request.
    if (pageId === null && nodeId !== null) {
      const known = await this.pageMemo.get(fileKey, nodeId);
      if (changed()) return fail('not-connected');
      if (known !== null) {
        const read = await this.readPage(fileKey, known, token, nodeId);
        if (!read.ok) return read;
        if (read.hasNode && read.map) {
          pageId = known;
          // The node has moved to another page or the page is gone, so the remembered pair is
          // dropped and the lookup below finds the page anew.
          map = read.map;
        } else this.pageMemo.forget(fileKey, nodeId);
      }
      if (pageId === null) {
        if (changed()) return fail('not-connected');
        const bytes = await this.getBytes(`/files/${fileKey}?ids=${encodeURIComponent(nodeId)}`, token);
        if (!bytes.ok) return bytes;
        const result = await this.runRestTask({ kind: 'page-of', nodeId }, bytes.bytes);
        if (result?.kind !== 'page-of') return fail('failed');
        if (result.pageId === null) return fail('no-screens');
        // When both ids are equal the link named the page itself and there is nothing worth
        // remembering.
        if (result.pageId !== nodeId) {
          if (changed()) return fail('not-connected');
          this.pageMemo.remember(fileKey, nodeId, result.pageId);
        }
        pageId = result.pageId;
        // If the lookup answer already contains the page, its map is used directly; otherwise map
        // stays null and the page is read by its id below.
        if (result.pageInAnswer) map = result.map;
      }
    }
    if (map === null && pageId !== null) {
      if (changed()) return fail('not-connected');
      const read = await this.readPage(fileKey, pageId, token);
      if (!read.ok) return read;
      map = read.map;
    }
    if (map === null || map.map.screens.length === 0) return fail('no-screens');
    return { ok: true, json: JSON.stringify(map.map), screens: map.map.screens.length };
  }

  async readPage(fileKey: string, pageId: string, token: string, nodeId?: string): Promise<{ ok: true; map: FigmaScreenMapResult | null; hasNode: boolean } | FigmaReadFailure> {
    // Node ids contain a colon, so the id is encoded: "1:2" goes out as 1%3A2.
    const bytes = await this.getBytes(`/files/${fileKey}/nodes?ids=${encodeURIComponent(pageId)}`, token);
    if (!bytes.ok) return bytes;
    // With a nodeId the task also reports in hasNode whether that node is on the page, which is
    // how a remembered page is verified.
    const result = await this.runRestTask(nodeId === undefined ? { kind: 'page-map', pageId } : { kind: 'page-map', pageId, nodeId }, bytes.bytes);
    if (result?.kind !== 'page-map') return fail('failed');
    return { ok: true, map: result.map, hasNode: result.hasNode };
  }

  async get(path: string, token: string): Promise<{ ok: true; body: unknown } | FigmaReadFailure> {
    const answer = await this.request(path, token);
    if (!answer.ok) return answer;
    try {
      const read = await readJsonCapped(answer.response, RESPONSE_MAX_BYTES);
      return read === null ? fail('failed') : { ok: true, body: read.body };
    } finally {
      // Stops the time-out once the body is read, or when reading fails.
      answer.done();
    }
  }

  async getBytes(path: string, token: string): Promise<{ ok: true; bytes: Uint8Array } | FigmaReadFailure> {
    const answer = await this.request(path, token);
    if (!answer.ok) return answer;
    try {
      const bytes = await readBytesCapped(answer.response, RESPONSE_MAX_BYTES);
      return bytes === null ? fail('failed') : { ok: true, bytes };
    } finally {
      answer.done();
    }
  }

  /** `done` stops the time-out, which runs on while the caller reads the body. */
  async request(path: string, token: string): Promise<{ ok: true; response: Response; done(): void } | FigmaReadFailure> {
    // Second guard on the path: for "/files/KEY/nodes?ids=..." the part KEY must be a valid file
    // key. A path such as /me has no file part and passes.
    const [file] = /^\/files\/([^/?]+)/.exec(path)?.slice(1) ?? [];
    if (file !== undefined && !isFigmaPrototypeFileKey(file)) return fail('bad-link');
    const controller = new AbortController();
    const done = this.timer(() => controller.abort(), FILE_TIMEOUT_MS);
    let response: Response;
    try {
      response = await this.deps.fetch(`${this.endpoints.apiBase}${path}`, { headers: { Authorization: `Bearer ${token}` }, signal: controller.signal });
    } catch {
      done();
      return fail('network');
    }
    const { status } = response;
    if (isStatusOk(status)) {
      // A missing header gives 0 and an unreadable one NaN. Both pass here, and the capped body
      // read still holds the limit.
      const length = Number(response.headers.get('content-length'));
      if (Number.isFinite(length) && length > RESPONSE_MAX_BYTES) {
        done();
        await response.body?.cancel().catch(() => undefined);
        return fail('failed');
      }
      return { ok: true, response, done };
    }
    let text = '';
    // A 403 can mean a dead token or a file this user may not see, and only its text tells them
    // apart. Bodies of other refusals are discarded unread to free the connection.
    if (status === 403) {
      const bytes = await readBytesCapped(response, SMALL_BODY_MAX_BYTES);
      text = bytes ? new TextDecoder().decode(bytes) : '';
    } else await response.body?.cancel().catch(() => undefined);
    done();
    if (status === 401 || (status === 403 && text.toLowerCase().includes('invalid token'))) {
      // Disconnects only if the refused token is still the held one, so a late refusal of an old
      // token doesn't remove a newer link.
      if (this.tokens?.access === token) await this.disconnect('revoked');
      return fail('not-connected');
    }
    if (status === 403) return fail('no-access');
    if (status === 404) return fail('not-found');
    if (status === 429) {
      const limited: FigmaReadFailure = fail('rate-limited');
      const retry = Number(response.headers.get('retry-after'));
      // Number(null) is 0, so a missing header is tested by itself. "1.2" becomes 2, and the date
      // form of the header is not a number and is left out.
      if (response.headers.get('retry-after') !== null && Number.isFinite(retry) && retry > 0) limited.retryAfterSec = Math.ceil(retry);
      const type = response.headers.get('x-figma-rate-limit-type')?.trim().toLowerCase();
      if (type === 'low' || type === 'high') limited.rateLimitType = type;
      return limited;
    }
    return fail('failed');
  }
}
