// Rules the page runtime and the loopback server share about the page socket.

/** The socket's subprotocol is this prefix and the frame's token. */
export const TOKEN_PROTOCOL_PREFIX = 'kvx.';

const LOOPBACK_HOST = /^(localhost|.+\.localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])$/i;

/**
 * Whether a document of this origin may open a socket to loopback. Chromium refuses
 * it to documents not served from this machine: public sites and opaque origins
 * (data: pages, sandboxed frames), which report the origin "null".
 */
export function mayReachLoopback(origin: string): boolean {
  if (origin === 'file://') return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOST.test(url.hostname);
}

/** The token a socket named in its subprotocol list, or null. */
export function tokenFromProtocols(protocols: Iterable<string>): string | null {
  for (const protocol of protocols) if (protocol.startsWith(TOKEN_PROTOCOL_PREFIX)) return protocol.slice(TOKEN_PROTOCOL_PREFIX.length);
  return null;
}
