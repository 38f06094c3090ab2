// The notification settings page in the DOM shell: the four switches, what is kept, the system section per platform.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { installPlatform, platform } from '@/platform';
import { createSimulatedDevice, type SimulatedDevice } from '@/platform/device/simulated';
import type { Shell } from '@/platform/shell';
import { routeEntry } from '@/routes';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import { bus } from '@/utils/core/events';
import { PUSH_CHANNEL_ID } from '@/utils/notices/notification-permission';
import { clearSession, getChatScope, saveSession } from '@/utils/core/session';
import { noticeSettingsKey } from '@/utils/core/storage-keys';
import NotificationsPage from './chat-notifications.vue';
import { createAppShell } from '@/test-kit/app-platform';

const PAGE = 'pages/chat-notifications/chat-notifications';

let root: HTMLElement;
let shell: Shell;
let previous: Shell;

/**
 * Looks the device up on each call, since beforeEach installs a new one for every test and a
 * stored reference would steer the old one.
 */
const sim = () => (platform.device as SimulatedDevice).sim;

/**
 * Builds a shell with two routes and launches the settings page in it. The other route exists only
 * so that showAgain has somewhere to go. The shell is installed as the platform's before launch,
 * so the page reaches this shell through platform. Device and session state that the first read
 * should see must be set up before this call.
 */
async function openPage(): Promise<void> {
  root = document.createElement('div');
  document.body.appendChild(root);
  shell = createAppShell({
    routes: [routeEntry('pages/other/other'), routeEntry(PAGE)],
    pages: { 'pages/other/other': async () => defineComponent({ render: () => h('p', '其他') }), [PAGE]: async () => NotificationsPage },
    mode: 'dom',
    root,
  });
  shell.component('AppDialogHost', AppDialogHost);
  installPlatform({ shell });
  await shell.launch({ app: {}, path: PAGE });
}

// Keeps the shell in place before the test, because openPage replaces it and afterEach puts it
// back. The saved session gives the page an account to store settings under.
beforeEach(() => {
  previous = platform.shell;
  installPlatform({ device: createSimulatedDevice() });
  saveSession({ id: 10001, token: 't-10001' });
});
afterEach(() => {
  clearSession();
  installPlatform({ shell: previous });
  root.remove();
});

/**
 * Maps each switch's data-key to its aria-checked attribute, so the values are the strings 'true'
 * and 'false', not booleans.
 */
const switches = () =>
  Object.fromEntries([...root.querySelectorAll<HTMLElement>('[role="switch"]')].map((item) => [item.dataset.key, item.getAttribute('aria-checked')]));
const tapSwitch = async (key: string) => {
  root.querySelector<HTMLElement>(`[role="switch"][data-key="${key}"]`)!.click();
  // The click changes state at once but the DOM follows on the next render, so assertions made
  // before this would read the old attribute.
  await shell.nextRender();
};
const text = () => root.textContent ?? '';

/** Away and back: the page is shown again. */
async function showAgain(): Promise<void> {
  await shell.navigateTo({ url: '/pages/other/other' });
  await shell.navigateBack();
  await shell.nextRender();
}

describe('the switches', () => {
  it('show the defaults, store a change for the account and announce it', async () => {
    await openPage();
    expect(switches()).toEqual({ banner: 'true', preview: 'false', sound: 'true', vibrate: 'false' });
    let told = 0;
    // The counter proves that one tap announces exactly once; the listener is removed before the
    // assertions so a failing one cannot leave it behind on the shared bus.
    const stop = bus.on('chat.notice.settings.changed', () => (told += 1));
    await tapSwitch('preview');
    stop();
    expect(switches().preview).toBe('true');
    // The whole set is stored, not just the changed key, and as booleans under a key made from the
    // session scope.
    expect(platform.kv.get(noticeSettingsKey(getChatScope()))).toEqual({ banner: true, preview: true, sound: true, vibrate: false });
    expect(told).toBe(1);
  });

  it('show a change made while signed out, without keeping it', async () => {
    // Signing out has to come before the page opens, so that there is no account from the start.
    clearSession();
    await openPage();
    await tapSwitch('banner');
    expect(switches().banner).toBe('false');
    await showAgain();
    // Showing the page again brings back the default true, which proves the tap to false lived
    // only on the screen.
    expect(switches().banner).toBe('true');
  });
});

describe('the system section', () => {
  it('is absent outside the phones', async () => {
    await openPage();
    expect(text()).not.toContain('后台与锁屏通知');
  });

  it('reads a blocked chat channel on Android even while notifications are allowed', async () => {
    sim().setPlatform('android');
    // Importance 0 is Android's level for a channel that shows nothing. The app-wide permission is
    // left alone, so the closed text must come from the channel itself.
    platform.device.push.createChannel({ id: PUSH_CHANNEL_ID, description: '', importance: 0, enableVibration: false, lockscreenVisibility: 0 });
    await openPage();
    expect(root.querySelector('[data-testid="system-permission"]')!.textContent).toContain('聊天通知已关闭 ›');
    expect(root.querySelector('[data-testid="background-settings"]')!.textContent).toContain('开启了省电限制 ›');
    expect(text()).toContain('若锁屏后仍收不到通知');
  });

  it('has no background row on iOS, and its own hint', async () => {
    sim().setPlatform('ios');
    // The iOS state before the user has been asked, which the row must tell apart from a refusal.
    sim().set('permissions.authorization', { notificationAuthorized: 'not determined' });
    await openPage();
    expect(root.querySelector('[data-testid="system-permission"]')!.textContent).toContain('尚未授权 ›');
    expect(root.querySelector('[data-testid="background-settings"]')).toBeNull();
    expect(text()).toContain('可在系统设置中管理 Nuvari 的通知权限、提醒方式和声音。');
  });

  it('reads the status again when the user comes back from the system settings', async () => {
    sim().setPlatform('android');
    sim().set('permissions.notificationsEnabled', false);
    await openPage();
    expect(root.querySelector('[data-testid="system-permission"]')!.textContent).toContain('未允许');
    // Changing the simulated permission does not by itself count as returning to the app; the page
    // is left and shown again before the new status is expected.
    sim().set('permissions.notificationsEnabled', true);
    await showAgain();
    expect(root.querySelector('[data-testid="system-permission"]')!.textContent).toContain('已允许');
  });
});
