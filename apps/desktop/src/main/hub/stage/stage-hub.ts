// The stage sessions and their sends as the host runs them: real sockets, real (unreferenced) timers.
import type { ProductCode } from '@kvx/protocol';
import { realScheduler, type Scheduler } from '../../common/scheduler';
import { createStageNotices } from './stage-notices';
import type { StageNoticeDeps } from './stage-notices';
import { createStageOutbound } from './stage-outbound';
import type { StageOutbound } from './stage-outbound';
import { createStageSessions } from './stage-sessions';
import type { StageSessions } from './stage-sessions';
import { createStageSocketFactory } from './stage-socket-client';
import type { StageSocketFactory } from './stage-socket-client';

export interface StageHubDeps extends StageNoticeDeps {
  env: Record<string, string | undefined>;
  product: ProductCode;
  classifyCloudSocketError(error: unknown): string;
  log(text: string): void;
  createSocket?: StageSocketFactory;
  scheduler?: Scheduler;
}

export type StageHub = StageSessions & StageOutbound;

export function createStageHub(deps: StageHubDeps): StageHub {
  const scheduler = deps.scheduler ?? realScheduler;
  const sessions = createStageSessions({
    env: deps.env,
    product: deps.product,
    createSocket: deps.createSocket ?? createStageSocketFactory(),
    notices: createStageNotices(deps),
    classifyCloudSocketError: deps.classifyCloudSocketError,
    scheduler,
    log: deps.log,
  });
  const outbound = createStageOutbound({ getSession: sessions.getSession, listSessions: sessions.listSessions, scheduler });
  return { ...sessions, ...outbound };
}
