// Runs in the page's own world before its scripts: `getDisplayMedia` asks the shell, whose
// notice world answers with a canvas it keeps drawing a chosen view's frames into; the page
// gets that canvas's stream. The two worlds meet only on DOM elements and their attributes.

/**
 * A bundler that keeps function names wraps functions in a `__name` helper of its module; the
 * text of a function run in a page has no such module, so it gets a local stand-in.
 */
export const NAME_HELPER = 'var __name = function (target) { return target; };';

function installDisplayMedia(requestEvent: string, answerEvent: string, attribute: string): void {
  const proto = (globalThis as { MediaDevices?: { prototype: object } }).MediaDevices?.prototype;
  if (!proto) return;
  const PromiseCtor = Promise;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const DOMExceptionCtor = DOMException;
  const CustomEventCtor = CustomEvent;
  const pending = new Map<string, { resolve: (stream: MediaStream) => void; reject: (error: unknown) => void }>();
  const randomId = () => crypto.randomUUID();
  document.addEventListener(
    answerEvent,
    (event) => {
      const target = event.target as HTMLCanvasElement | null;
      if (!target || typeof target.getAttribute !== 'function') return;
      let answer: { id?: unknown; ok?: unknown };
      try {
        answer = parse(target.getAttribute(attribute) ?? 'null') as { id?: unknown; ok?: unknown };
      } catch {
        return;
      }
      const waiter = pending.get(String(answer?.id));
      if (!waiter) return;
      pending.delete(String(answer.id));
      if (answer.ok !== true || typeof target.captureStream !== 'function') waiter.reject(new DOMExceptionCtor('Permission denied', 'NotAllowedError'));
      else waiter.resolve(target.captureStream());
    },
    true,
  );
  Object.defineProperty(proto, 'getDisplayMedia', {
    value: function getDisplayMedia(constraints?: { video?: unknown; audio?: unknown }) {
      return new PromiseCtor<MediaStream>((resolve, reject) => {
        const id = randomId();
        pending.set(id, { resolve, reject });
        const carrier = document.createElement('kvx-request');
        carrier.setAttribute(attribute, stringify({ id, video: constraints?.video !== false, audio: Boolean(constraints?.audio) }));
        (document.documentElement ?? document).appendChild(carrier);
        carrier.dispatchEvent(new CustomEventCtor(requestEvent, { bubbles: true }));
        carrier.remove();
      });
    },
    writable: true,
    configurable: true,
    enumerable: false,
  });
}

export function displayMediaScript(requestEvent: string, answerEvent: string, attribute: string): string {
  return `(function () { ${NAME_HELPER} (${installDisplayMedia.toString()})(${JSON.stringify(requestEvent)}, ${JSON.stringify(answerEvent)}, ${JSON.stringify(attribute)}); })();`;
}
