// The prize pool pages' load guard: a reply lands only on the visible page, for the load that asked
// and the session it asked under.
import { readStoredToken } from '@/utils/core/session';

export interface GuardedPage {
  visible: boolean;
  revision: number;
}

/** Starts a load: moves the page's revision on and returns the test its replies must pass. */
export function poolPageGuard(page: GuardedPage): () => boolean {
  page.revision += 1;
  const revision = page.revision;
  const token = readStoredToken();
  return () => page.visible && page.revision === revision && readStoredToken() === token;
}
