// Notification permission on the simulated phones: the once-only Android ask, settings pages, the iOS prompt.
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import type { SimulatedDevice } from '@/platform/device/simulated';
import { installAppPlatform } from '@/test-kit/app-platform';
import { createManualTimers, type ManualTimers } from '@/platform/runtime';
import { bus } from '../core/events';
import {
  PUSH_CHANNEL_ID,
  askPostNotificationsOnce,
  ensurePushChannel,
  readNotificationStatus,
  requestNotificationPermission,
} from './notification-permission';
import { PUSH_PERMISSION_REQUESTED_KEY } from '../core/storage-keys';

/**
 * Drives the permission code as Android, iOS and web, and checks which calls reach the simulated
 * device. The platform is set up anew for each test, but the module's channel and pending flags
 * outlast a test. So the test that expects the channel to be created has to run first, and a test
 * that starts a request has to see it end, or later requests would be refused.
 */
const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
let timers: ManualTimers;
const sim = () => (platform.device as SimulatedDevice).sim;

beforeEach(() => {
  installAppPlatform();
  timers = createManualTimers();
  // The manual timers let a test move through the 15 s limit by hand.
  installPlatform({ timers, clock: timers.clock });
});

describe('the Android permission, asked once', () => {
  // First in the file: the channel is made once per run.
  it('is never asked below Android 13, where the chat channel is still made', async () => {
    sim().setPlatform('android', { sdkLevel: 32 });
    // With notifications off, only the level can stop the ask: 32 is one below the 33 it needs.
    sim().set('permissions.notificationsEnabled', false);
    await askPostNotificationsOnce();
    expect(sim().callsOf('permissions.requestAndroidPermissions')).toEqual([]);
    expect(sim().push.channels()[PUSH_CHANNEL_ID]).toEqual({ importance: 4, description: '后台聊天消息' });
    // The channel already exists here, so this call only returns its options.
    expect(ensurePushChannel()).toEqual({ channelId: PUSH_CHANNEL_ID, category: 'msg' });
  });

  it('is asked once on Android 13, also when refused', async () => {
    sim().setPlatform('android', { sdkLevel: 33 });
    sim().set('permissions.notificationsEnabled', false);
    sim().set('permissions.denied', [POST_NOTIFICATIONS]);
    await askPostNotificationsOnce();
    await askPostNotificationsOnce();
    // A refusal still counts as an answer: the first call stores the key and the second stops at
    // it. The nesting reads as one call with one argument, a list of one permission.
    expect(sim().callsOf('permissions.requestAndroidPermissions')).toEqual([[[POST_NOTIFICATIONS]]]);
    expect(platform.kv.get(PUSH_PERMISSION_REQUESTED_KEY)).toBe(true);
  });

  it('is asked again later when the request itself failed', async () => {
    sim().setPlatform('android', { sdkLevel: 34 });
    sim().set('permissions.notificationsEnabled', false);
    // Only the first request fails. It clears the pending flag and stores no key, so the second
    // call gets through to the device; either one left set would stop it.
    sim().replyOnce('permissions.requestAndroidPermissions', new Error('requestPermissions:fail'));
    await askPostNotificationsOnce();
    await askPostNotificationsOnce();
    expect(sim().callsOf('permissions.requestAndroidPermissions')).toHaveLength(2);
  });
});

describe('asking or opening the settings', () => {
  it('opens the chat channel’s settings when notifications are allowed but the channel is blocked', () => {
    sim().setPlatform('android');
    // The channel is made directly on the device because `ensurePushChannel` would ask for
    // importance 4, and does nothing once its flag is set. Importance 0 is what the status reads
    // as blocked.
    platform.device.push.createChannel({ id: PUSH_CHANNEL_ID, description: '', importance: 0, enableVibration: false, lockscreenVisibility: 0 });
    expect(readNotificationStatus()).toMatchObject({ notification: 'granted', channelBlocked: true, backgroundSupported: true });
    expect(requestNotificationPermission()).toBe(true);
    expect(sim().callsOf('permissions.openAndroidSettings')).toEqual([
      [
        {
          action: 'android.settings.CHANNEL_NOTIFICATION_SETTINGS',
          extras: {
            'android.provider.extra.APP_PACKAGE': 'app.nuvari.client',
            app_package: 'app.nuvari.client',
            app_uid: 10_245,
            'android.provider.extra.CHANNEL_ID': PUSH_CHANNEL_ID,
          },
        },
      ],
    ]);
  });

  it('shows the iOS prompt while undecided, pending for at most 15 s', () => {
    sim().setPlatform('ios');
    sim().set('permissions.authorization', { notificationAuthorized: 'not determined' });
    // A promise that never settles leaves the timeout as the only way for the request to end.
    sim().reply('push.getClientId', () => new Promise(() => {}));
    const pending: unknown[] = [];
    const stop = bus.on('chat.push.permission.changed', (status) => pending.push(status.permissionPending));
    expect(requestNotificationPermission()).toBe(true);
    // Refused because the first request is still pending, so the client id is asked for once.
    expect(requestNotificationPermission()).toBe(false);
    timers.advance(15_000);
    stop();
    // One event when the request starts and one when the timer ends it at 15,000 ms.
    expect(pending).toEqual([true, false]);
    expect(sim().callsOf('push.getClientId')).toHaveLength(1);
  });

  it('opens the iOS settings once decided, and does nothing in the web build', () => {
    sim().setPlatform('ios');
    // A decided answer, even a refusal, skips the prompt and goes to the settings page.
    sim().set('permissions.authorization', { notificationAuthorized: 'denied' });
    expect(requestNotificationPermission()).toBe(true);
    expect(sim().callsOf('permissions.openAuthorizeSettings')).toHaveLength(1);
    // 'h5' is neither android nor ios, so the status is returned before any permission is read.
    sim().setPlatform('h5');
    expect(readNotificationStatus()).toMatchObject({ supported: false, notification: 'unknown' });
    expect(requestNotificationPermission()).toBe(false);
  });
});
