// What other folders lend the push service, kept apart from it: they fill these at start, while the
// push service itself loads only once the app starts push after the first screen.
import type { PushPayload } from './push';

export interface PushHooks {
  /**
   * The call service's first look at a push: a received one, or a tapped one (`clicked`) with a
   * function that opens its conversation. True when it took the push.
   */
  callPushHandler:
    ((payload: PushPayload & { clicked?: boolean }, openConversation?: () => void) => boolean) | null;
  /** Options of the background chat notification channel, once it exists. */
  notificationOptions: () => { channelId?: string; category?: string };
  /** Asks Android 13 and later for the notification permission, once per install. */
  askNotificationPermissionOnce: () => void;
  /** Whether pushes may carry message text (the notice setting `preview`). */
  noticePreview: () => boolean;
}

/** Filled by the call service, the notification permission module and the notice settings as they land. */
export const pushHooks: PushHooks = {
  callPushHandler: null,
  notificationOptions: () => ({}),
  askNotificationPermissionOnce: () => undefined,
  noticePreview: () => false,
};
