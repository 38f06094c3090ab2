// Notices lend the push service their settings and the notification channel.
import { installNoticeSettings } from './notice-settings';
import { installNotificationPermission } from './notification-permission';

export function installNotices(): void {
  installNoticeSettings();
  installNotificationPermission();
}
