// The host's fetch for outgoing requests that must behave like the browser's: the shell's
// network path, so the proxy settings and their challenges apply, with a true manual
// redirect mode (the caller sees the redirect itself; it is never followed).
export type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

export interface ChromiumFetchDeps {
  /** The shell's network fetch (manual redirects handed back, bodies streamed with back-pressure). */
  netFetch: FetchLike;
  log: Pick<Console, 'warn'>;
}

const REQUEST_INPUT_ERROR = 'chromiumFetch(manual): Request-object input is not supported';
const BODY_TYPE_ERROR = 'chromiumFetch(manual): unsupported request body type';

function isRequest(input: unknown): input is Request {
  return typeof Request !== 'undefined' && input instanceof Request;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('The operation was aborted');
}

/** Origin and path only: queries and fragments may carry keys and tokens, user info a password. */
export function loggableAddress(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return undefined;
  }
}

function headerRecord(headers: RequestInit['headers']): Headers {
  const out = new Headers();
  if (!headers) return out;
  const entries: Iterable<[string, unknown]> =
    headers instanceof Headers ? headers.entries() : Array.isArray(headers) ? (headers as [string, unknown][]) : Object.entries(headers as Record<string, unknown>);
  for (const [name, value] of entries) out.append(name, String(value));
  return out;
}

export function createChromiumFetch(deps: ChromiumFetchDeps): { chromiumFetch: FetchLike; manualRedirectFetch: (url: string, options?: RequestInit) => Promise<Response> } {
  async function manualRedirectFetch(url: string, options: RequestInit = {}): Promise<Response> {
    const method = options.method ?? 'GET';
    const body = options.body;
    let payload: string | Uint8Array | undefined;
    if (body === undefined || body === null) payload = undefined;
    else if (typeof body === 'string' || body instanceof Uint8Array) payload = body;
    else throw new TypeError(BODY_TYPE_ERROR);
    const signal = options.signal ?? undefined;
    // Nothing goes on the network for a request cancelled before it started.
    if (signal?.aborted) throw abortReason(signal);
    const headers = headerRecord(options.headers);
    try {
      return await deps.netFetch(url, { method, headers, redirect: 'manual', ...(payload === undefined ? {} : { body: payload as BodyInit }), ...(signal ? { signal } : {}) });
    } catch (error) {
      if (signal?.aborted) throw abortReason(signal);
      const where = loggableAddress(url);
      deps.log.warn(`[chromiumFetch] ${method}${where ? ` ${where}` : ''} ${error instanceof Error ? error.message : String(error)}`);
      throw error;
    }
  }

  const chromiumFetch: FetchLike = async (input, options) => {
    const mode = options?.redirect ?? (isRequest(input) ? input.redirect : 'follow');
    if (mode !== 'manual') return deps.netFetch(input instanceof URL ? input.href : input, options);
    if (isRequest(input)) throw new TypeError(REQUEST_INPUT_ERROR);
    return manualRedirectFetch(input instanceof URL ? input.href : input, options);
  };

  return { chromiumFetch, manualRedirectFetch };
}
