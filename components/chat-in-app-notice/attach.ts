// Hands the banner card to the title bar and the tab bar, and the unread badge to the tab bar.
import { attachInAppBanner } from '@/components/nav-back/in-app-banner';
// Loaded with the main entry so push has the notification channel and the permission ask from the start.
import '@/utils/notices/notification-permission';
import { attachUnreadBadge } from '@/utils/shell/tab-bar';
import { unreadBadge } from '@/utils/notices/unread-badge';
import ChatInAppNotice from './chat-in-app-notice.vue';

export { ChatInAppNotice };

export function attachBadgeWidget(): void {
  attachUnreadBadge(unreadBadge);
}

export function attachBannerCard(): void {
  attachInAppBanner(ChatInAppNotice);
}

export function attachNoticeWidgets(): void {
  attachBannerCard();
  attachBadgeWidget();
}
