/*
 * Drives the login page and the mail suggestion helpers against a test backend, which is started
 * once and shared by all the tests. Each test gets its own manual timers and an empty key-value
 * store, then opens the page through openLogin and works on the instance's fields and methods
 * directly. Delays pass only when a test advances the timers, so the 260 ms and 450 ms limits are
 * checked exactly. Relaunches that lead out of the sign-in pages are caught by an interceptor and
 * collected in relaunches.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ComponentPublicInstance } from 'vue';
import { installPlatform, platform } from '@/platform';
import { createManualTimers, type ManualTimers } from '@/platform/runtime';
import { startTestBackend, type TestBackend } from '@/server/test-backend';
import { LOGIN_ACCOUNT_KEY, LOGIN_CREDENTIALS_KEY, TOKEN_KEY, USERINFO_KEY } from '@/utils/core/storage-keys';
import { completeMobileAccount, emailSuggestions } from './email-suggest';

type LoginPage = ComponentPublicInstance & Record<string, any>;

let backend: TestBackend;
let timers: ManualTimers;
let relaunches: string[];

beforeAll(async () => {
  backend = await startTestBackend();
  // Added once for the whole file. It looks up relaunches when it is called, so it writes to the
  // fresh array that beforeEach sets up for the running test.
  platform.shell.addInterceptor('reLaunch', {
    // The sign-in pages open; where a sign-in leads is only recorded (those pages come with their subsystems).
    invoke: (options: { url: string }) => {
      if (options.url.startsWith('/pages/auth/')) return undefined;
      relaunches.push(options.url);
      // False stops the navigation, while the undefined above lets it go on.
      return false;
    },
  });
});
afterAll(() => backend.close());

beforeEach(() => {
  relaunches = [];
  // New timers for each test, so a close or a redirect still pending from the previous one can't
  // fire when this one advances the time.
  timers = createManualTimers();
  installPlatform({ timers, config: { ...platform.config, apiBaseUrl: backend.url + '/api' } });
  platform.kv.clear();
});

async function openLogin(): Promise<LoginPage> {
  await platform.shell.reLaunch({ url: '/pages/auth/login' });
  return platform.shell.getCurrentPages().at(-1)!.instance as LoginPage;
}

const toasts = () => platform.shell.dialogs.toastLog.map((toast) => toast.title);
const lastToast = () => platform.shell.dialogs.toastLog.at(-1);

describe('mail domain suggestions', () => {
  it.each([
    ['demo', []],
    ['@qq.com', []],
    ['a@b@', []],
    ['a b@', []],
    ['demo@', ['qq.com', '163.com', '126.com', 'gmail.com', 'outlook.com', 'hotmail.com', 'icloud.com']],
    [' demo@H ', ['hotmail.com']],
    ['demo@1', ['163.com', '126.com']],
    ['demo@qq.com', []],
  ])('%j offers %j', (text, domains) => {
    expect(emailSuggestions(text).map((option) => option.label.slice(1))).toEqual(domains);
    for (const option of emailSuggestions(text)) expect(option.value).toBe(text.trim().split('@')[0] + option.label);
  });

  // The rows around the first each break one condition: 10 digits, 12 digits, a leading 2, and a
  // text that is already an address.
  it.each([
    ['13800138000', '13800138000@163.com'],
    ['1380013800', '1380013800'],
    ['138001380001', '138001380001'],
    ['23800138000', '23800138000'],
    ['me@nuvari.local', 'me@nuvari.local'],
  ])('a remembered %j is shown as %j', (stored, shown) => {
    expect(completeMobileAccount(stored)).toBe(shown);
  });

  it('picks on a tap, not on a touch that moved 12 pixels, and closes 260 ms after the field lost the focus', async () => {
    const page = await openLogin();
    page.emailFocus();
    page.form.account = 'demo@';
    const [first, second] = page.emailOptions;
    page.emailBlur();
    page.emailTouch({ touches: [{ clientX: 10, clientY: 10 }] });
    // The touch moved exactly 12 pixels, and only less than 12 counts as a tap. It is therefore
    // released as a scroll, which starts the 260 ms wait anew. No timer time has passed since the
    // blur, so the list still closes at 260.
    page.emailTouchEnd({ changedTouches: [{ clientX: 10, clientY: 22 }] }, first);
    expect(page.form.account).toBe('demo@');
    await timers.advanceAsync(259);
    expect(page.emailOpen).toBe(true);
    await timers.advanceAsync(1);
    expect(page.emailOpen).toBe(false);

    page.emailFocus();
    // Without clientX and clientY the page coordinates are used. Moving 7 pixels on both axes
    // makes about 9.9, under the limit of 12, so this is a pick.
    page.emailTouch({ touches: [{ pageX: 5, pageY: 5 }] });
    let prevented = false;
    page.emailTouchEnd({ changedTouches: [{ pageX: 12, pageY: 12 }], preventDefault: () => (prevented = true) }, second);
    expect(prevented).toBe(true);
    expect(page.form.account).toBe('demo@163.com');
    expect(page.emailOpen).toBe(false);
  });
});

describe('login page', () => {
  it('forgets the old credentials key on load and completes a remembered mobile number', async () => {
    platform.kv.set(LOGIN_CREDENTIALS_KEY, { account: 'x', password: 'y' });
    platform.kv.set(LOGIN_ACCOUNT_KEY, '13800138000');
    const page = await openLogin();
    expect(page.form.account).toBe('13800138000@163.com');
    expect(platform.kv.get(LOGIN_CREDENTIALS_KEY)).toBeUndefined();

    page.toggleRemember();
    expect(platform.kv.get(LOGIN_ACCOUNT_KEY)).toBeUndefined();
  });

  it('checks the address, the password and the agreement in this order, sending nothing', async () => {
    const page = await openLogin();
    // The changes add up: each step mends what the previous message complained about, so the next
    // check in line is the one that answers.
    const steps: [() => void, string][] = [
      [() => (page.form.account = 'demo@nuvari'), '请输入正确的邮箱'],
      [() => (page.form.account = 'demo@nuvari.local'), '请输入登录密码'],
      [() => (page.form.password = 'Demo1234'), '请阅读并同意用户协议和隐私政策'],
    ];
    for (const [change, text] of steps) {
      change();
      await page.submit();
      expect(lastToast()).toMatchObject({ title: text, icon: 'none' });
    }
    expect(platform.kv.get(TOKEN_KEY)).toBeUndefined();
  });

  it('keeps what was typed when the server refuses', async () => {
    const page = await openLogin();
    Object.assign(page.form, { account: 'demo@nuvari.local', password: 'Wrong999' });
    page.agreed = true;
    await page.submit();
    expect(lastToast()?.title).toBe('账号或密码错误');
    expect(page.form).toEqual({ account: 'demo@nuvari.local', password: 'Wrong999' });
    expect(page.agreed).toBe(true);
    expect(page.loading).toBe(false);
  });

  it('saves the session, remembers the account as typed and opens the chat home 450 ms later', async () => {
    const page = await openLogin();
    Object.assign(page.form, { account: 'demo@nuvari.local', password: 'Demo1234' });
    page.agreed = true;
    const first = page.submit();
    // Called before the first submit has finished, as a double tap would do. The single success
    // toast expected below shows that the second call doesn't sign in again.
    const second = page.submit();
    await Promise.all([first, second]);
    expect(platform.kv.get(TOKEN_KEY)).toMatch(/^[0-9a-f]{64}$/);
    expect(platform.kv.get(USERINFO_KEY)).toMatchObject({ id: 10001, email: 'demo@nuvari.local' });
    expect(platform.kv.get(LOGIN_ACCOUNT_KEY)).toBe('demo@nuvari.local');
    expect(toasts().filter((title) => title === '登录成功')).toHaveLength(1);
    expect(lastToast()?.icon).toBe('success');
    // The redirect waits on the manual timers, so nothing is recorded until they are advanced. The
    // chat page itself isn't opened.
    await timers.advanceAsync(450);
    expect(relaunches).toEqual(['/pages/chat/chat']);
  });
});
