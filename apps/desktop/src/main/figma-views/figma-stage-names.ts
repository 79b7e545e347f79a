// Display names of server stages for the approval dialog, read only from the server the user is
// signed in to, with the token going nowhere else and no redirect followed.
import { realScheduler, type Scheduler } from '../common/scheduler';
import { type FigmaStageScope, figmaStageScopeKey } from './stage-scope';

export const FIGMA_STAGE_NAME_CACHE_MS = 300_000;
export const FIGMA_STAGE_NAME_TIMEOUT_MS = 5000;
/**
 * Counted in UTF-16 units, as `slice` does, not in visible characters.
 */
const STAGE_NAME_MAX_UNITS = 1000;

export interface StageNameProxy {
  (host: string, token: string, request: { method: string; path: string }, options: { allowRedirect: (location: string) => boolean }): Promise<{ status: number; body: unknown }>;
}

export interface FigmaStageNamesDeps {
  getTokenAndHost: () => Promise<{ token: string; host: string } | null | undefined> | { token: string; host: string } | null | undefined;
  /** The cloud client's proxied request. */
  proxy: StageNameProxy;
  /** Milliseconds; default the scheduler's clock. */
  now?: () => number;
  timeoutMs?: number;
  scheduler?: Scheduler;
}

export interface FigmaStageNames {
  name(scope: FigmaStageScope): Promise<string | null>;
}

/**
 * Reduces a host to its origin, so a trailing slash or path does not matter. Null for an
 * unparsable host matches no scope, and the read stops there.
 */
function originOf(host: string): string | null {
  try {
    return new URL(host).origin;
  } catch {
    return null;
  }
}

export function createFigmaStageNames(deps: FigmaStageNamesDeps): FigmaStageNames {
  const scheduler = deps.scheduler ?? realScheduler;
  const now = deps.now ?? (() => scheduler.now());
  const timeoutMs = deps.timeoutMs ?? FIGMA_STAGE_NAME_TIMEOUT_MS;
  const cache = new Map<string, { name: string; at: number }>();

  const read = async (scope: FigmaStageScope): Promise<string | null> => {
    const session = await deps.getTokenAndHost();
    // Must come before the proxy call: the token is handed on only if the session's server is the
    // one the stage belongs to.
    if (!session || originOf(session.host) !== scope.origin) return null;
    // Encoding keeps the id within one path segment: `room/1` becomes `room%2F1`.
    const answer = await deps.proxy(session.host, session.token, { method: 'GET', path: `morvid/api/stages/${encodeURIComponent(scope.stageId)}` }, { allowRedirect: () => false });
    if (answer?.status !== 200) return null;
    const room = (answer.body as { room?: { name?: unknown } } | null)?.room;
    const name = room?.name;
    return typeof name === 'string' && name.trim() !== '' ? name.slice(0, STAGE_NAME_MAX_UNITS) : null;
  };

  return {
    async name(scope) {
      const key = figmaStageScopeKey(scope);
      const cached = cache.get(key);
      // Taken before the read, so a cached name's age includes the time the request took.
      const at = now();
      // A negative age means the clock was set back; such an entry is read anew instead of being
      // served for too long.
      if (cached && at - cached.at >= 0 && at - cached.at < FIGMA_STAGE_NAME_CACHE_MS) return cached.name;
      let timer: unknown;
      const timeout = new Promise<null>((resolve) => {
        timer = scheduler.setTimeout(() => resolve(null), timeoutMs);
      });
      try {
        // A failed read becomes null here. After a timeout the read itself runs on, but its late
        // result is dropped and not cached, and since null is not stored either, the next call
        // asks again.
        const name = await Promise.race([read(scope).catch(() => null), timeout]);
        if (name !== null) cache.set(key, { name, at });
        return name;
      } finally {
        scheduler.clearTimeout(timer);
      }
    },
  };
}
