// The persistent web session every Figma view is made in, apart from the application's own.
import type { Session } from '@kvx/shell';
import { FIGMA_VIEW_PARTITION } from '../app/product';

export function createFigmaViewSession(sessions: { fromPartition(partition: string): Session }): () => Session {
  let session: Session | null = null;
  return () => (session ??= sessions.fromPartition(FIGMA_VIEW_PARTITION));
}
