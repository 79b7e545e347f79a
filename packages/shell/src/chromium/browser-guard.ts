// One browser-wide DevTools session per browser: it holds a new window's first document
// until its opener's window-open handler has answered, and answers the proxy relay's
// challenge with that relay's per-launch credentials.
import type { Browser, CDPSession } from 'playwright-core';
import type * as Api from '../api';
import type { ProxyCredentials } from './proxy-relay';
import { RELAY_REALM } from './proxy-relay';

export interface BrowserGuardDeps {
  /** The answer of the page that owns the opener frame, or null when that frame is none of ours. */
  windowOpen(openerFrameId: string, url: string): Api.WindowOpenResponse | null;
  log(level: 'debug' | 'warn', text: string): void;
}

export interface BrowserGuard {
  /** The relay on this loopback port is answered with these credentials. */
  addRelay(port: number, credentials: ProxyCredentials): Promise<void>;
  removeRelay(port: number): void;
  /** The answer already given for the new window of this target, handed out once. */
  takeWindowOpenAnswer(targetId: string): Api.WindowOpenResponse | undefined;
}

interface TargetInfo {
  targetId: string;
  type: string;
  openerId?: string;
  openerFrameId?: string;
}

interface PausedRequest {
  requestId: string;
  frameId?: string;
  resourceType: string;
  request: { url: string };
}

interface AuthRequired extends PausedRequest {
  authChallenge: { source?: 'Server' | 'Proxy'; origin: string; realm: string };
}

const DOCUMENTS = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];
const EVERYTHING = [{ urlPattern: '*', requestStage: 'Request' }];

const guards = new WeakMap<Browser, Promise<BrowserGuard>>();

/** The guard of `browser`, started once however many sessions share that browser. */
export function guardBrowser(browser: Browser, deps: BrowserGuardDeps): Promise<BrowserGuard> {
  let guard = guards.get(browser);
  if (!guard) {
    guard = startGuard(browser, deps);
    guards.set(browser, guard);
  }
  return guard;
}

async function startGuard(browser: Browser, deps: BrowserGuardDeps): Promise<BrowserGuard> {
  const cdp: CDPSession = await browser.newBrowserCDPSession();
  // New windows with an opener, until their first document has been decided.
  const held = new Map<string, string>();
  const answers = new Map<string, Api.WindowOpenResponse>();
  const relays = new Map<string, { credentials: ProxyCredentials; answered: boolean }>();
  const answeredRequests = new Set<string>();
  let widened: boolean | null = null;

  const send = (method: string, params: object) => cdp.send(method as 'Fetch.continueRequest', params as never);
  const quietly = (method: string, params: object) =>
    send(method, params).catch((error: unknown) => deps.log('debug', `[shell] ${method} failed: ${error instanceof Error ? error.message : String(error)}`));

  // Chromium sends a proxy's credentials unasked once it has them, so every request needs
  // to pass by only until each relay has been answered once; after that, documents.
  const updatePatterns = async () => {
    const wide = [...relays.values()].some((relay) => !relay.answered);
    if (wide === widened) return;
    widened = wide;
    await send('Fetch.enable', { handleAuthRequests: true, patterns: wide ? EVERYTHING : DOCUMENTS });
    deps.log('debug', `[shell] the browser's request hook now sees ${wide ? 'every request, until each relay has been answered once' : 'documents only'}`);
  };

  const noteTarget = (info: TargetInfo) => {
    const opener = info.openerFrameId ?? info.openerId;
    if (info.type === 'page' && opener && !answers.has(info.targetId)) held.set(info.targetId, opener);
  };
  cdp.on('Target.targetCreated', (e: { targetInfo: TargetInfo }) => noteTarget(e.targetInfo));
  cdp.on('Target.targetDestroyed', (e: { targetId: string }) => {
    held.delete(e.targetId);
    answers.delete(e.targetId);
  });

  cdp.on('Fetch.requestPaused', (e: PausedRequest) => {
    const opener = e.frameId !== undefined && e.resourceType === 'Document' ? held.get(e.frameId) : undefined;
    if (opener === undefined || e.frameId === undefined) {
      void quietly('Fetch.continueRequest', { requestId: e.requestId });
      return;
    }
    const targetId = e.frameId;
    held.delete(targetId);
    let answer: Api.WindowOpenResponse | null;
    try {
      answer = deps.windowOpen(opener, e.request.url);
    } catch {
      answer = { action: 'deny' };
    }
    if (answer === null) {
      void quietly('Fetch.continueRequest', { requestId: e.requestId });
      return;
    }
    answers.set(targetId, answer);
    if (answer.action === 'allow') {
      void quietly('Fetch.continueRequest', { requestId: e.requestId });
      return;
    }
    // Refused while its first document waits: the new window never runs a line of it.
    void quietly('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).then(() => quietly('Target.closeTarget', { targetId }));
  });

  cdp.on('Fetch.authRequired', (e: AuthRequired) => {
    const challenge = e.authChallenge;
    let relay: { credentials: ProxyCredentials; answered: boolean } | undefined;
    try {
      relay = challenge.source === 'Proxy' && challenge.realm === RELAY_REALM ? relays.get(new URL(challenge.origin).port) : undefined;
    } catch {
      relay = undefined;
    }
    // A second challenge for one request means the credentials were refused: asking again would loop.
    if (!relay || answeredRequests.has(e.requestId)) {
      answeredRequests.delete(e.requestId);
      void quietly('Fetch.continueWithAuth', { requestId: e.requestId, authChallengeResponse: { response: relay ? 'CancelAuth' : 'Default' } });
      return;
    }
    answeredRequests.add(e.requestId);
    relay.answered = true;
    void quietly('Fetch.continueWithAuth', {
      requestId: e.requestId,
      authChallengeResponse: { response: 'ProvideCredentials', username: relay.credentials.username, password: relay.credentials.password },
    }).then(() => updatePatterns().catch(() => {}));
  });

  await send('Target.setDiscoverTargets', { discover: true });
  await updatePatterns();

  return {
    async addRelay(port, credentials) {
      relays.set(String(port), { credentials, answered: false });
      await updatePatterns();
    },
    removeRelay(port) {
      relays.delete(String(port));
      void updatePatterns().catch(() => {});
    },
    takeWindowOpenAnswer(targetId) {
      const answer = answers.get(targetId);
      answers.delete(targetId);
      return answer;
    },
  };
}
