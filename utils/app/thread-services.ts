// The chat engine's thread store lives below the notices and the shell; these lend it the unread
// badge, the in-app banner and the cached membership limits.
import { provideThreadServices } from '../chat-engine/thread/thread-store';
import { inAppBanner } from '../notices/in-app-banner';
import { unreadBadge } from '../notices/unread-badge';
import { readMembershipDisplay } from '../shell/membership-display';

export function installThreadServices(): void {
  provideThreadServices({
    scheduleUnreadRefresh: (delayMs) => unreadBadge.scheduleRefresh(delayMs),
    dismissBanner: (conversationNo) => inAppBanner.dismissConversation(conversationNo),
    setBannerMuted: (conversationNo, muted) => inAppBanner.setMuted(conversationNo, muted),
    readMembershipDisplay: () => {
      const display = readMembershipDisplay();
      return display ? { ...display } : null;
    },
  });
}
