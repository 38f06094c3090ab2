// Whether the system lets the app notify, asking for it, the system settings pages that change it,
// and the Android channel background chat notices are raised on.
import { platform } from '@/platform';
import type { AndroidIntent } from '@/platform/device/types';
import { bus } from '../core/events';
import { pushHooks } from '../push/push-hooks';
import { PUSH_PERMISSION_REQUESTED_KEY } from '../core/storage-keys';
import { installOnce } from '../core/install-once';

/**
 * Reads what the system allows, asks for permission where a prompt is still possible, and
 * otherwise leads the user to a settings page or a hint. A device call that throws ends in a
 * default value or a fallback, not in an exception for the caller. Two module flags are shared:
 * one records that the channel was made, the other that a request is running, and both the Android
 * and the iOS ask check it, so they cannot overlap. Installing hands the channel options and the
 * once-only ask to the push hooks.
 */
export const PUSH_CHANNEL_ID = 'nuvari_background_messages_v1';
const PUSH_CHANNEL_DESCRIPTION = '后台聊天消息';
const PUSH_CHANNEL_IMPORTANCE_HIGH = 4;
const PUSH_CHANNEL_LOCKSCREEN_VISIBILITY = 0;
export const PUSH_NOTIFICATION_CATEGORY = 'msg';
/** iOS answers its prompt through the client id service; a silent one must not leave the request pending. */
export const IOS_PERMISSION_PENDING_MAX_MS = 15_000;

/**
 * Lowest API levels at which the reads and the ask below are tried. An unreadable level counts as
 * 0 and so skips them all.
 */
const ANDROID_API_NOTIFICATIONS_ENABLED = 24;
const ANDROID_API_CHANNELS = 26;
const ANDROID_API_BATTERY = 23;
const ANDROID_API_POST_NOTIFICATIONS = 33;
const POST_NOTIFICATIONS_PERMISSION = 'android.permission.POST_NOTIFICATIONS';
const IOS_SETTINGS_URL = 'app-settings:';

const TEXT_APP_SETTINGS_HINT = '请在手机设置中打开 Nuvari 的应用设置';
const TEXT_CANNOT_ASK = '当前版本暂无法申请通知权限，请稍后重试';
const TEXT_ASK_FAILED = '通知权限申请失败，请稍后重试';

export type NotificationAnswer = 'granted' | 'denied' | 'not determined' | 'unknown';
export type BatteryAnswer = 'unrestricted' | 'optimized' | 'unknown';

/**
 * A snapshot built anew on each read. 'unknown' and false also stand for a value that could not be
 * read, so `channelBlocked: false` does not prove that the channel is open.
 */
export interface NotificationStatus {
  supported: boolean;
  platform: 'android' | 'ios' | '';
  backgroundSupported: boolean;
  permissionPending: boolean;
  notification: NotificationAnswer;
  battery: BatteryAnswer;
  channelBlocked: boolean;
  [field: string]: unknown;
}

export interface NotificationOptions {
  channelId: string;
  category: string;
}

/**
 * Set only after `createChannel` has returned, so a failed attempt is repeated on the next call.
 */
let channelCreated = false;
/**
 * Must be cleared on every way out of a request; left true, it would refuse all later ones.
 */
let permissionPending = false;

/**
 * Keeps one failing read from stopping the reads after it.
 */
function attempt(step: () => void): void {
  try {
    step();
  } catch {
    // Each step's fields stay as they were.
  }
}

/**
 * Compares in lower case, so "Android" gives 'android'; any other system, or a name that cannot be
 * read, gives ''.
 */
function osPlatform(): NotificationStatus['platform'] {
  try {
    const name = platform.device.system.osName().toLowerCase();
    return name === 'android' || name === 'ios' ? name : '';
  } catch {
    return '';
  }
}

function sdkLevel(): number {
  try {
    return platform.device.system.sdkLevel();
  } catch {
    return 0;
  }
}

function androidBridge(): boolean {
  try {
    return platform.device.permissions.androidBridge();
  } catch {
    return false;
  }
}

/**
 * Goes from the general answer to the more specific one, where later reads may overwrite earlier
 * ones. On an unsupported platform the defaults are returned without touching the permission
 * calls.
 */
export function readNotificationStatus(): NotificationStatus {
  const os = osPlatform();
  const status: NotificationStatus = {
    supported: os !== '',
    platform: os,
    backgroundSupported: false,
    permissionPending,
    notification: 'unknown',
    battery: 'unknown',
    channelBlocked: false,
  };
  if (!status.supported) return status;
  const { permissions, push } = platform.device;
  const bridge = os === 'android' && androidBridge();
  status.backgroundSupported = bridge;
  attempt(() => {
    const value = permissions.appAuthorization()?.notificationAuthorized;
    if (value === undefined) return;
    if (value === 'authorized') status.notification = 'granted';
    else if (value === 'denied' || value === 'not determined') status.notification = value;
    else status.notification = 'unknown';
  });
  const level = sdkLevel();
  if (bridge) {
    if (level >= ANDROID_API_NOTIFICATIONS_ENABLED) {
      attempt(() => {
        // Replaces the answer from the app authorization; if this read throws, that earlier answer
        // stands.
        status.notification = permissions.androidNotificationsEnabled() ? 'granted' : 'denied';
      });
    }
    if (level >= ANDROID_API_CHANNELS) {
      attempt(() => {
        // Android gives a channel the user has switched off importance 0; a channel at 4 is not
        // blocked.
        status.channelBlocked = push.channelImportance(PUSH_CHANNEL_ID) === 0;
      });
    }
  }
  // Unlike the two reads above, this one does not need the bridge.
  if (os === 'android' && level >= ANDROID_API_BATTERY) {
    attempt(() => {
      status.battery = permissions.androidIgnoringBatteryOptimizations() ? 'unrestricted' : 'optimized';
    });
  }
  return status;
}

function setPending(on: boolean): void {
  // The flag changes before the status is read, so the event carries the new value.
  permissionPending = on;
  bus.emit('chat.push.permission.changed', readNotificationStatus());
}

function toast(title: string): void {
  try {
    // The inner catch handles a rejected promise, the outer one a call that throws.
    platform.shell.showToast({ title, icon: 'none' }).catch(() => undefined);
  } catch {
    // Nothing to show it on.
  }
}

/** The options local notifications are raised with, once the channel exists; null before. */
export function ensurePushChannel(): NotificationOptions | null {
  try {
    // Off Android, or without a channel manager, the flag stays false and the result is null.
    if (!channelCreated && osPlatform() === 'android' && platform.device.push.hasChannelManager()) {
      platform.device.push.createChannel({
        id: PUSH_CHANNEL_ID,
        description: PUSH_CHANNEL_DESCRIPTION,
        importance: PUSH_CHANNEL_IMPORTANCE_HIGH,
        enableVibration: false,
        lockscreenVisibility: PUSH_CHANNEL_LOCKSCREEN_VISIBILITY,
      });
      channelCreated = true;
    }
  } catch {
    return null;
  }
  return channelCreated ? { channelId: PUSH_CHANNEL_ID, category: PUSH_NOTIFICATION_CATEGORY } : null;
}

/** Android 13 and later ask once per install, whatever the answer. */
export async function askPostNotificationsOnce(): Promise<void> {
  // Comes before every early return, so the channel is made even where no ask follows, as on API
  // 32.
  ensurePushChannel();
  if (osPlatform() !== 'android' || !androidBridge() || permissionPending) return;
  if (platform.kv.get(PUSH_PERMISSION_REQUESTED_KEY)) return;
  // An already granted permission returns without storing the key, so the one ask is still
  // available if notifications are off at a later call.
  if (sdkLevel() < ANDROID_API_POST_NOTIFICATIONS || readNotificationStatus().notification === 'granted') return;
  // Set before the await, so a second call made while the prompt is open returns early.
  setPending(true);
  try {
    await platform.device.permissions.requestAndroidPermissions([POST_NOTIFICATIONS_PERMISSION]);
  } catch {
    // Asked again another time.
    setPending(false);
    return;
  }
  // Best effort: the next run asks once more.
  platform.kv.trySet(PUSH_PERMISSION_REQUESTED_KEY, true);
  // Cleared after the key write, so a listener that asks again on this event meets the key if it
  // was stored.
  setPending(false);
}

/**
 * The false result lets a fallback return this call directly as "nothing was opened".
 */
export function showAppSettingsHint(): false {
  toast(TEXT_APP_SETTINGS_HINT);
  return false;
}

/** The shell's page of the app's permissions; the fallback when there is none or it refuses at once. */
export function openAuthorizationSettings(fallback: () => boolean): boolean {
  const { permissions } = platform.device;
  let hasPage = false;
  try {
    hasPage = permissions.hasAuthorizeSettingsPage();
  } catch {
    hasPage = false;
  }
  if (!hasPage) return fallback();
  // Tells a failure during the call from a later one. In the first case the fallback's own result
  // is returned; in the second, true has already been returned and the fallback still runs, but
  // its result is dropped.
  let returned = false;
  let fellBack = false;
  let failedAtOnce = false;
  let fallbackResult = false;
  const runFallback = () => {
    // The fail callback and a throw can both come from one call; the fallback must run only once.
    if (fellBack) return;
    fellBack = true;
    fallbackResult = fallback();
    if (!returned) failedAtOnce = true;
  };
  try {
    permissions.openAuthorizeSettings({ fail: runFallback });
  } catch {
    runFallback();
  }
  returned = true;
  return failedAtOnce ? fallbackResult : true;
}

function openIntent(intent: AndroidIntent): boolean {
  try {
    platform.device.permissions.openAndroidSettings(intent);
    return true;
  } catch {
    return false;
  }
}

/**
 * The package is given under two keys because Android versions before 8 read `app_package` and
 * `app_uid`. A throw from the system calls is left to the caller's try.
 */
function packageExtras(): Record<string, string | number> {
  const { system } = platform.device;
  const name = system.androidPackageName();
  return {
    'android.provider.extra.APP_PACKAGE': name,
    app_package: name,
    app_uid: system.androidUid(),
  };
}

function detailsIntent(): AndroidIntent {
  return { action: 'android.settings.APPLICATION_DETAILS_SETTINGS', data: 'package:' + platform.device.system.androidPackageName() };
}

/** The app's notification settings (or its channel's) for notifications, else its details page. */
export function openAndroidAppSettings(forNotifications: boolean): boolean {
  let intent: AndroidIntent;
  try {
    if (forNotifications) {
      const status = readNotificationStatus();
      // The channel page helps only when the app itself may notify. Granted with a blocked channel
      // opens that page; denied with a blocked channel opens the app's page, where the main switch
      // is.
      intent =
        status.notification === 'granted' && status.channelBlocked
          ? {
              action: 'android.settings.CHANNEL_NOTIFICATION_SETTINGS',
              extras: { ...packageExtras(), 'android.provider.extra.CHANNEL_ID': PUSH_CHANNEL_ID },
            }
          : { action: 'android.settings.APP_NOTIFICATION_SETTINGS', extras: packageExtras() };
    } else {
      intent = detailsIntent();
    }
  } catch {
    // An empty action marks an intent that could not be built and sends the next line on to the
    // fallback.
    intent = { action: '' };
  }
  if (intent.action && openIntent(intent)) return true;
  return openAuthorizationSettings(() => {
    // The details page was the first thing tried in this case, so only the hint is left. For
    // notifications it is still untried and comes before the hint.
    if (!forNotifications) return showAppSettingsHint();
    try {
      if (openIntent(detailsIntent())) return true;
    } catch {
      // Falls through to the hint.
    }
    return showAppSettingsHint();
  });
}

export function openNotificationSettings(): boolean {
  const os = osPlatform();
  if (os === 'ios') {
    return openAuthorizationSettings(() => {
      let hinted = false;
      const hint = () => {
        if (hinted) return;
        hinted = true;
        showAppSettingsHint();
      };
      try {
        if (!platform.device.external.canOpenUrls()) {
          hint();
          return false;
        }
        platform.device.external.openUrl(IOS_SETTINGS_URL).catch(hint);
        // True means only that opening was started; a later rejection shows the hint but cannot
        // change this result.
        return true;
      } catch {
        hint();
        return false;
      }
    });
  }
  // Android without the bridge ends in false, with no page and no hint.
  if (os === 'android' && androidBridge()) return openAndroidAppSettings(true);
  return false;
}

/** Asks where the system still can, else opens the settings; true when something was started. */
export function requestNotificationPermission(): boolean {
  const status = readNotificationStatus();
  if (!status.supported || permissionPending) return false;
  // Only an undecided iOS answer leads to a prompt here. Android goes to its settings, since its
  // own prompt belongs to `askPostNotificationsOnce`.
  if (!(status.platform === 'ios' && status.notification === 'not determined')) return openNotificationSettings();
  const { push } = platform.device;
  let hasService = false;
  try {
    hasService = push.hasClientIdService();
  } catch {
    hasService = false;
  }
  // Checked before the pending flag is set, so this exit has nothing to undo.
  if (!hasService) {
    toast(TEXT_CANNOT_ASK);
    return false;
  }
  setPending(true);
  let settled = false;
  // Runs on an answer, a rejection or the timeout, whichever is first. A client id that arrives
  // after 16 s finds `settled` true and emits no second event.
  const finish = () => {
    if (settled) return;
    settled = true;
    platform.timers.clearTimeout(timer);
    setPending(false);
  };
  const timer = platform.timers.setTimeout(finish, IOS_PERMISSION_PENDING_MAX_MS);
  try {
    // The id itself is not used: either outcome ends the wait, and `setPending` reads the new
    // permission status.
    push.getClientId().then(finish, finish);
  } catch {
    // With no promise to wait for, the request is closed here. This failure is told by a toast and
    // false, while a later rejection ends without a message.
    settled = true;
    platform.timers.clearTimeout(timer);
    setPending(false);
    toast(TEXT_ASK_FAILED);
    return false;
  }
  return true;
}

export const installNotificationPermission = installOnce(() => {
  // The channel is made when the options are first needed, not at install; without one, the caller
  // gets an empty object.
  pushHooks.notificationOptions = () => ensurePushChannel() ?? {};
  pushHooks.askNotificationPermissionOnce = () => void askPostNotificationsOnce();
});
