// Links of the host's own scheme, from the system's open notice, the cold-start command line
// and a second launch, handed to every subscriber. Only a redacted form is ever logged.

export type DeepLinkHandler = (url: string) => void;

export interface OpenNoticeEvent {
  preventDefault(): void;
}

/** The shell's application events that carry links and files. */
export interface LaunchNotices {
  on(event: 'open-url' | 'open-file', listener: (event: OpenNoticeEvent, target: string) => void): unknown;
  on(event: 'second-instance', listener: (event: unknown, argv: string[], workingDirectory?: string) => void): unknown;
}

export function isOurScheme(url: unknown, scheme: string): url is string {
  return typeof url === 'string' && url.startsWith(`${scheme}://`);
}

/** Scheme, host and path, then the names of the query parameters; never their values. */
export function redactDeepLinkUrl(parsed: URL): string {
  return `${parsed.protocol}//${parsed.host}${parsed.pathname}?keys=[${[...parsed.searchParams.keys()].join(',')}]`;
}

export function deepLinkForLog(url: string): string {
  try {
    return redactDeepLinkUrl(new URL(url));
  } catch {
    return `<unparsable length=${url.length}>`;
  }
}

const SIGNIN_SECRETS = ['code', 'state', 't'];

/**
 * The link as the page may see it: a sign-in callback's code, state and token are the host's
 * alone. A callback is a link with `code`, or with both `t` and `h`, as the sign-in reads them.
 */
export function withoutSigninSecrets(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const q = parsed.searchParams;
  if (!q.has('code') && !(q.has('t') && q.has('h'))) return url;
  for (const name of SIGNIN_SECRETS) parsed.searchParams.delete(name);
  return parsed.href;
}

export interface DeepLinkDeps {
  scheme: string;
  trackDeepLinkReceived(url: string, coldStart: boolean): void;
  log: { info(text: string): void; error(text: string, error?: unknown): void };
  /** Runs a callback on the next turn of the event loop. */
  defer?(callback: () => void): void;
}

export interface DeepLinks {
  subscribeDeepLink(handler: DeepLinkHandler): () => void;
  dispatch(url: unknown, coldStart?: boolean): void;
  registerDeepLinkHandlers(app: LaunchNotices, argv: readonly string[]): void;
  /** The main window's subscriber: the link, unchanged, as the page's deep-link notice. */
  forwardToRenderer(win: { isDestroyed(): boolean; webContents: { send(channel: string, ...args: unknown[]): void } }): DeepLinkHandler;
}

export function createDeepLinks(deps: DeepLinkDeps): DeepLinks {
  const subscribers = new Set<DeepLinkHandler>();
  const defer = deps.defer ?? ((callback) => void setImmediate(callback));
  const firstLink = (argv: readonly string[]) => argv.find((arg) => isOurScheme(arg, deps.scheme));

  const dispatch = (url: unknown, coldStart = false) => {
    if (!isOurScheme(url, deps.scheme)) return;
    deps.trackDeepLinkReceived(url, coldStart);
    deps.log.info(`[deep-link] dispatch ${deepLinkForLog(url)}`);
    for (const handler of [...subscribers]) {
      try {
        handler(url);
      } catch (error) {
        deps.log.error('[deep-link] subscriber threw', error);
      }
    }
  };

  return {
    subscribeDeepLink(handler) {
      subscribers.add(handler);
      return () => void subscribers.delete(handler);
    },
    dispatch,
    registerDeepLinkHandlers(app, argv) {
      app.on('open-url', (event, url) => {
        event.preventDefault();
        dispatch(url);
      });
      const coldStartLink = firstLink(argv);
      if (coldStartLink !== undefined) defer(() => dispatch(coldStartLink, true));
      app.on('second-instance', (_event, secondArgv) => {
        const link = firstLink(Array.isArray(secondArgv) ? secondArgv : []);
        if (link !== undefined) dispatch(link);
      });
    },
    forwardToRenderer: (win) => (url) => {
      if (!win.isDestroyed()) win.webContents.send('deep-link', withoutSigninSecrets(url));
    },
  };
}
