// The chat and notices wing: the history and chat-cache stores, the outbox and sending, the socket,
// the banner and the unread badge, calls, the games' hooks and haptics. The sign-in screen runs none of it, so it
// loads apart from the main entry (see app-wing.ts for when); the upload queue and the payment prompts
// follow after the first paint (chat-wing-late.ts).
import { ChatSocket } from '../chat-engine/chat-socket';
import { loadCachedConversations } from '../chat-engine/chat-cache-store';
import { installChatEngineFirst } from '../chat-engine/install-first';
import { bus } from '../core/events';
import { getChatScope, type ScopeKey } from '../core/session';
import { installHaptics } from '../core/haptics';
import { startOutboxFlush, stopOutboxFlush } from '../chat-engine/send-message';
import { installGames } from '../games/install';
import { installNotices } from '../notices/install';
import { installCalls } from '../calls/install';
import { fillAppHooks } from './app-hooks';
import { installThreadServices } from './thread-services';

// Rooms cleared before the upload queue is in, for it to clear once it is.
const clearsBeforeQueue: { scope: ScopeKey | null; room: string }[] = [];
let stopNotingClears: (() => void) | null = null;

/** The rooms cleared so far, once: from now on the queue hears the clears itself. */
export function takeUploadClearsBeforeQueue(): { scope: ScopeKey | null; room: string }[] {
  stopNotingClears?.();
  stopNotingClears = null;
  return clearsBeforeQueue.splice(0);
}

export function installChatWing(): void {
  installHaptics();
  installChatEngineFirst();
  stopNotingClears ??= bus.on('chat.local.uploads.clear', ({ room }) => clearsBeforeQueue.push({ scope: getChatScope(), room }));
  installNotices();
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
