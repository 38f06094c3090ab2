// The chat engine's listeners: what replies teach it (remarks, boundaries, CDN addresses) and what
// each store drops when the account signs out.
import { installCdnUrls } from './cdn-urls';
import { installChatBoundaries } from './chat-boundaries';
import { installChatCacheStore } from './chat-cache-store';
import { installContactRemarks } from './contact-remarks';
import { installDrafts } from './drafts';
import { installHistoryStore } from './history-store';
import { installOutbox } from './outbox';
import { installSendMessage } from './send-message';
import { installUploadQueue } from './media-upload-queue';

export function installChatEngine(): void {
  installContactRemarks();
  installChatBoundaries();
  installOutbox();
  installHistoryStore();
  installChatCacheStore();
  installSendMessage();
  installUploadQueue();
  installDrafts();
  // Last: the hooks before it read replies as the server sent them.
  installCdnUrls();
}
