// How a new message is announced while the app is open, per account, and the notice sound itself.
import { platform } from '@/platform';
import type { AudioPlayer } from '@/platform/device/types';
import { bus } from '../core/events';
import { pushHooks } from '../push/push-hooks';
import { getChatScope } from '../core/session';
import { noticeSettingsKey } from '../core/storage-keys';
import { installOnce } from '../core/install-once';
import { isRecord } from '@/shared/readers';

/** Two notices closer than this sound as one. */
export const NOTICE_SOUND_MIN_GAP_MS = 1_200;
export const NOTICE_SOUND_PATH = '/static/chat-notice.wav';

export interface NoticeSettings {
  banner: boolean;
  sound: boolean;
  vibrate: boolean;
  preview: boolean;
  /** Keys a newer build stored are carried along untouched. */
  [key: string]: unknown;
}

export type NoticeSettingKey = 'banner' | 'sound' | 'vibrate' | 'preview';

export const NOTICE_SETTING_DEFAULTS: Readonly<Record<NoticeSettingKey, boolean>> = {
  banner: true,
  sound: true,
  vibrate: false,
  preview: false,
};

function readSwitch(value: unknown, fallback: boolean): boolean {
  if (typeof value === 'boolean') return value;
  if (value === 1 || value === 0) return value === 1;
  return fallback;
}

export function getNoticeSettings(): NoticeSettings {
  const settings: NoticeSettings = { ...NOTICE_SETTING_DEFAULTS };
  const scope = getChatScope();
  if (!scope) return settings;
  const stored: unknown = platform.kv.get(noticeSettingsKey(scope));
  if (!isRecord(stored)) return settings;
  Object.assign(settings, stored);
  for (const key of Object.keys(NOTICE_SETTING_DEFAULTS) as NoticeSettingKey[]) {
    settings[key] = readSwitch(stored[key], NOTICE_SETTING_DEFAULTS[key]);
  }
  return settings;
}

/** Stores the whole record for the signed-in account and tells its readers; false when signed out. */
export function storeNoticeSettings(settings: NoticeSettings): boolean {
  const scope = getChatScope();
  if (!scope) return false;
  platform.kv.set(noticeSettingsKey(scope), { ...settings });
  bus.emit('chat.notice.settings.changed');
  return true;
}

// ---- the notice sound ----

let player: AudioPlayer | null = null;
let lastSoundAt = Number.NEGATIVE_INFINITY;

function noticePlayer(): AudioPlayer {
  if (player) return player;
  const made = platform.device.audio.createPlayer();
  made.onError(() => {
    // A missing or undecodable file only means a silent notice.
  });
  made.src = NOTICE_SOUND_PATH;
  player = made;
  return made;
}

/** True when the sound was started. */
export function playNoticeSound(): boolean {
  const now = platform.clock.monotonic();
  if (now - lastSoundAt < NOTICE_SOUND_MIN_GAP_MS) return false;
  lastSoundAt = now;
  try {
    const shown = noticePlayer();
    shown.stop();
    shown.play();
    return true;
  } catch {
    return false;
  }
}

export const installNoticeSettings = installOnce(() => {
  bus.on('chat.session.cleared', () => {
    try {
      player?.destroy();
    } catch {
      // Gone either way.
    }
    player = null;
    lastSoundAt = Number.NEGATIVE_INFINITY;
  });
  pushHooks.noticePreview = () => getNoticeSettings().preview;
});
