// Notice settings per account and the notice sound's gate.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import type { SimulatedDevice } from '@/platform/device/simulated';
import { createManualTimers, type ManualTimers } from '@/platform/runtime';
import { bus } from '../core/events';
import { getNoticeSettings, playNoticeSound, storeNoticeSettings } from './notice-settings';
import { clearSession, getChatScope, saveSession } from '../core/session';
import { noticeSettingsKey } from '../core/storage-keys';

/**
 * Checks the stored switches and the sound's time gate on a simulated device. Each test starts
 * with new manual timers, a platform running on their clock and a signed-in account, so there is a
 * scope to key the stored record by. The player and the time of the last sound live in the module
 * under test and are not reset here.
 */
let timers: ManualTimers;
const sim = () => (platform.device as SimulatedDevice).sim;
const plays = () => sim().callsOf('audio.player.play').length;

beforeEach(() => {
  timers = createManualTimers();
  installPlatform({ timers, clock: timers.clock });
  saveSession({ id: 10001, token: 't-10001' });
});
afterEach(() => clearSession());

describe('notice settings', () => {
  it('start with the banner and the sound on, vibration and previews off', () => {
    expect(getNoticeSettings()).toEqual({ banner: true, sound: true, vibrate: false, preview: false });
  });

  it('lay the stored record over the defaults, keeping keys this build does not show', () => {
    // 'loud' is neither a boolean nor 0 or 1, so sound falls back to its default, true, while the
    // unknown key `later` comes through unchanged.
    platform.kv.set(noticeSettingsKey(getChatScope()), { preview: true, sound: 'loud', later: 1 });
    expect(getNoticeSettings()).toEqual({ banner: true, sound: true, vibrate: false, preview: true, later: 1 });
  });

  it('are stored for the signed-in account only, and announced', () => {
    let told = 0;
    const stop = bus.on('chat.notice.settings.changed', () => (told += 1));
    expect(storeNoticeSettings({ ...getNoticeSettings(), vibrate: true })).toBe(true);
    // Without a session there is no scope, so the store returns false before it writes or emits,
    // and reads give the defaults. That is why `told` ends at 1.
    clearSession();
    expect(storeNoticeSettings({ ...getNoticeSettings(), banner: false })).toBe(false);
    expect(getNoticeSettings().banner).toBe(true);
    saveSession({ id: 10001, token: 't-10001' });
    expect(getNoticeSettings().vibrate).toBe(true);
    expect(told).toBe(1);
    stop();
  });
});

describe('the notice sound', () => {
  it('plays once within 1.2 s, again after, from the app’s sound file', () => {
    expect(playNoticeSound()).toBe(true);
    timers.advance(1_199);
    expect(playNoticeSound()).toBe(false);
    // The refused call at 1,199 ms did not move the last-sound time, so one more millisecond makes
    // the gap exactly 1,200, which passes.
    timers.advance(1);
    expect(playNoticeSound()).toBe(true);
    expect(plays()).toBe(2);
    expect(sim().callsOf('audio.player.src')).toEqual([['/static/chat-notice.wav']]);
  });
});
