// The persistent web session every Figma view is made in, apart from the application's own.
import type { Session, SessionModule } from '@kvx/shell';
import { FIGMA_VIEW_PARTITION } from '../app/product';
import { armFigmaViewSession, figmaChromeUserAgent } from './figma-web-session';

/** The Figma view session, armed the first time it is obtained. */
export function createFigmaViewSession(sessions: Pick<SessionModule, 'fromPartition'>, userAgent?: () => string): () => Session {
  let session: Session | null = null;
  return () => {
    if (session) return session;
    session = sessions.fromPartition(FIGMA_VIEW_PARTITION);
    armFigmaViewSession(session, userAgent ? userAgent() : figmaChromeUserAgent(undefined, process.platform));
    return session;
  };
}
