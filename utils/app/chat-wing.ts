// The chat and notices wing: the history and chat-cache stores, the outbox and sending, the socket,
// the banner and the unread badge, the payment prompts and haptics. The sign-in screen runs none of it, so it
// loads apart from the main entry (see app-wing.ts for when).
import { ChatSocket } from '../chat-engine/chat-socket';
import { loadCachedConversations } from '../chat-engine/chat-cache-store';
import { installChatEngine } from '../chat-engine/install';
import { installHaptics } from '../core/haptics';
import { startOutboxFlush, stopOutboxFlush } from '../chat-engine/send-message';
import { installGames } from '../games/install';
import { installNotices } from '../notices/install';
import { installWallet } from '../wallet/install';
import { installCalls } from '../calls/install';
import { fillAppHooks } from '../shell/app-hooks';
import { installThreadServices } from './thread-services';

export function installChatWing(): void {
  installHaptics();
  installChatEngine();
  installNotices();
  installWallet();
  installCalls();
  installGames();
  installThreadServices();
  fillAppHooks({
    chatWing: {
      resumeSocket: () => ChatSocket.resume(),
      closeSocket: () => ChatSocket.close(),
      startOutboxFlush,
      stopOutboxFlush,
      warmConversations: () => loadCachedConversations(),
    },
  });
}
