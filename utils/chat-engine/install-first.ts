// The chat engine's listeners the first screen needs: what replies teach it (remarks, boundaries, CDN
// addresses) and what each store drops when the account signs out. The upload queue's go in once the
// first screen has painted (install.ts has them all).
import { installCdnUrls } from './cdn-urls';
import { installChatBoundaries } from './chat-boundaries';
import { installChatCacheStore } from './chat-cache-store';
import { installContactRemarks } from './contact-remarks';
import { installDrafts } from './drafts';
import { installHistoryStore } from './history-store';
import { installOutbox } from './outbox';
import { installSendMessage } from './send-message';

export function installChatEngineFirst(): void {
  installContactRemarks();
  installChatBoundaries();
  installOutbox();
  installHistoryStore();
  installChatCacheStore();
  installSendMessage();
  installDrafts();
  // Last: the hooks before it read replies as the server sent them.
  installCdnUrls();
}
