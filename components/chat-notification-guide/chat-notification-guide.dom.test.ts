// The notification guide on the simulated phones: when it shows, what it says, and its 24 h snooze.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { installPlatform, platform } from '@/platform';
import { createSimulatedDevice, type SimulatedDevice } from '@/platform/device/simulated';
import { createManualTimers, type ManualTimers } from '@/platform/runtime';
import { clearSession, saveSession } from '@/utils/core/session';
import { NOTIFICATION_GUIDE_DISMISSED_KEY } from '@/utils/core/storage-keys';
import ChatNotificationGuide from './chat-notification-guide.vue';

const DAY_MS = 24 * 60 * 60 * 1000;
let timers: ManualTimers;
let guide: VueWrapper | null = null;
/**
 * The device is looked up on each call, so the helper follows the one that the latest beforeEach
 * installed.
 */
const sim = () => (platform.device as SimulatedDevice).sim;

beforeEach(() => {
  timers = createManualTimers();
  // The platform clock belongs to the manual timers, so a whole day can pass in a test by
  // advancing them.
  installPlatform({ timers, clock: timers.clock, device: createSimulatedDevice() });
  sim().setPlatform('android');
  // Notifications off, a signed-in session and `active: true` from `show` together make the guide
  // appear; a test then takes one of them away.
  sim().set('permissions.notificationsEnabled', false);
  saveSession({ id: 10001, token: 't-10001' });
});
afterEach(() => {
  guide?.unmount();
  guide = null;
  clearSession();
});

/** Mounts the guide; it reads the status once mounted, so its first answer is drawn a tick later. */
async function show(): Promise<void> {
  guide = mount(ChatNotificationGuide, { props: { active: true } });
  await guide.vm.$nextTick();
}
const shown = () => guide!.find('[data-testid="notification-guide"]').exists();

describe('the notification guide', () => {
  it('asks while notifications are off, and never signed out or while inactive', async () => {
    await show();
    expect(guide!.text()).toContain('消息通知未开启');
    expect(guide!.get('.nv-notification-guide-button').text()).toBe('去开启');
    await guide!.setProps({ active: false });
    expect(shown()).toBe(false);
    guide!.unmount();
    clearSession();
    // `show` mounts with `active: true` again, so this time the guide can be hidden only because
    // the session is gone.
    await show();
    expect(shown()).toBe(false);
  });

  it('offers the iOS prompt while undecided', async () => {
    sim().setPlatform('ios');
    sim().set('permissions.authorization', { notificationAuthorized: 'not determined' });
    await show();
    expect(guide!.text()).toContain('开启消息通知');
    expect(guide!.get('.nv-notification-guide-button').text()).toBe('开启通知');
  });

  it('stays away for 24 h once closed, and forgets the snooze once notifications are allowed', async () => {
    await show();
    await guide!.get('.nv-notification-guide-close').trigger('click');
    expect(shown()).toBe(false);
    guide!.unmount();
    // The edge of the snooze: at 86,399,999 ms after closing the guide is still hidden, and one
    // more millisecond brings it back.
    timers.advance(DAY_MS - 1);
    await show();
    expect(shown()).toBe(false);
    guide!.unmount();
    timers.advance(1);
    await show();
    expect(shown()).toBe(true);

    await guide!.get('.nv-notification-guide-close').trigger('click');
    guide!.unmount();
    // The second close has just started a new snooze, which would hide the guide by itself. The
    // stored key is therefore checked too: it must be gone, so that turning notifications off
    // later isn't met by an old snooze.
    sim().set('permissions.notificationsEnabled', true);
    await show();
    expect(shown()).toBe(false);
    expect(platform.kv.get(NOTIFICATION_GUIDE_DISMISSED_KEY)).toBeUndefined();
  });
});
