// The main window's page of a running host, reached over its browser's debugging port: what a
// test or a scripted trial uses to act as the person at the page.
import WebSocket from 'ws';

export interface HostPage {
  /** Runs `expression` in the page's own world and gives its value (promises awaited). */
  evaluate<T = unknown>(expression: string): Promise<T>;
  close(): void;
}

interface Target {
  type: string;
  url: string;
  webSocketDebuggerUrl: string;
}

/** Connects to the first page whose address starts with `pageOrigin`; fails when there is none yet. */
export function connectHostPage(debugPort: number, pageOrigin: string): Promise<HostPage> {
  return connectHostTarget(debugPort, (url) => url.startsWith(pageOrigin), `no page of ${pageOrigin} yet`);
}

/** Every page of the browser whose address `accepts`, each connected. */
export async function connectHostPages(debugPort: number, accepts: (url: string) => boolean): Promise<HostPage[]> {
  const targets = (await (await fetch(`http://127.0.0.1:${debugPort}/json/list`)).json()) as Target[];
  return Promise.all(targets.filter((target) => target.type === 'page' && accepts(target.url)).map((target) => open(target)));
}

async function connectHostTarget(debugPort: number, accepts: (url: string) => boolean, missing: string): Promise<HostPage> {
  const targets = (await (await fetch(`http://127.0.0.1:${debugPort}/json/list`)).json()) as Target[];
  const page = targets.find((target) => target.type === 'page' && accepts(target.url));
  if (!page) throw new Error(missing);
  return open(page);
}

async function open(page: Target): Promise<HostPage> {
  const socket = new WebSocket(page.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let nextId = 1;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { id?: number; result?: { result?: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text?: string } }; error?: { message: string } };
    const waiter = message.id === undefined ? undefined : pending.get(message.id);
    if (!waiter) return;
    pending.delete(message.id!);
    const failure = message.error?.message ?? (message.result?.exceptionDetails ? (message.result.exceptionDetails.exception?.description ?? message.result.exceptionDetails.text ?? 'exception') : undefined);
    if (failure !== undefined) waiter.reject(new Error(`page evaluation failed: ${failure}`));
    else waiter.resolve(message.result?.result?.value);
  });
  socket.on('close', () => {
    for (const waiter of pending.values()) waiter.reject(new Error('the page connection closed'));
    pending.clear();
  });
  return {
    evaluate: <T>(expression: string) =>
      new Promise<T>((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
        socket.send(JSON.stringify({ id, method: 'Runtime.evaluate', params: { expression, awaitPromise: true, returnByValue: true } }));
      }),
    close: () => socket.close(),
  };
}
