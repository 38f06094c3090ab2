// The settings hub and the theme page over the real backend: labels beside the rows, where rows lead,
// a theme picked on one page showing on the other, and a sign-out that never clears someone else's session.
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ComponentPublicInstance } from 'vue';
import { installPlatform, platform } from '@/platform';
import { startTestBackend, type TestBackend } from '@/server/test-backend';
import { setLocale } from '@/utils/core/i18n';
import { readStoredToken, saveSession } from '@/utils/core/session';
import { THEME_KEY } from '@/utils/core/storage-keys';
import { setTheme, themeState } from '@/utils/core/theme';
import { SETTINGS_GROUPS } from './app-settings.vue';
import type { SettingsRow } from './app-settings.vue';

type SettingsPage = ComponentPublicInstance & Record<string, any>;

const ROUTE = '/pages/app-settings/app-settings';
let backend: TestBackend;
let pushed: string[];

/**
 * Looks a row up by its title across all groups. The result is asserted, not checked: a renamed
 * title gives undefined and fails later, where the row is used.
 */
const row = (title: string): SettingsRow => SETTINGS_GROUPS.flat().find((item) => item.title === title)!;

beforeAll(async () => {
  backend = await startTestBackend();
  // Pages of other features are only recorded; this page's own neighbours open.
  platform.shell.addInterceptor('navigateTo', {
    // Records every address, then decides: undefined lets the navigation go on, false stops it. It
    // is added once for the whole file, so the list is emptied before each test.
    invoke: (options: { url: string }) => {
      pushed.push(options.url);
      return options.url.startsWith('/pages/theme-settings/') ? undefined : false;
    },
  });
});
afterAll(() => backend.close());

beforeEach(() => {
  // Also undoes the closed-port address that the unreachable logout test installs.
  installPlatform({ config: { ...platform.config, apiBaseUrl: backend.url + '/api' } });
  platform.kv.clear();
  pushed = [];
  // Theme and language are reset through their setters, because emptying the store does not by
  // itself change what the running modules hold.
  setTheme('light');
  setLocale('system');
  saveSession({ id: 10001, user_id: 10001, token: backend.signIn(10001) });
});
afterEach(() => setTheme('light'));

async function openSettings(): Promise<SettingsPage> {
  await platform.shell.reLaunch({ url: ROUTE });
  return platform.shell.getCurrentPages().at(-1)!.instance as SettingsPage;
}

/**
 * A function, so that each call reads the page stack as it is at that moment.
 */
const top = () => platform.shell.getCurrentPages().at(-1)!;

describe('app settings', () => {
  it('shows the language choice beside its row, and the resource version only inside the app', async () => {
    const page = await openSettings();
    expect(page.besideText(row('语言'))).toBe('跟随系统');
    setLocale('en');
    // The same open page answers with the new language: besideText() works the label out at the
    // call and needs no reopening.
    expect(page.besideText(row('语言'))).toBe('English');
    await platform.shell.settled();
    // Lets work queued behind a timer turn finish, so the version label is read in its final
    // state.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.besideText(row('版本检查与更新'))).toBe('App 内查看');
  });

  it('opens the documents by title and every other row by its page', async () => {
    const page = await openSettings();
    // The row title and the document title differ: "隐私协议" opens the document "隐私政策". The title
    // travels in the query and is therefore encoded.
    page.open(row('隐私协议'));
    page.open(row('用户协议'));
    // The interceptor stopped the two calls before, so the settings page is still the open one
    // here.
    page.open(row('账号与安全'));
    expect(pushed).toEqual([
      '/pages/detail/detail?title=' + encodeURIComponent('隐私政策'),
      '/pages/detail/detail?title=' + encodeURIComponent('用户协议'),
      '/pages/account-security/account-security',
    ]);
  });

  it('shows "纯黑" beside the theme row after it was picked on the theme page', async () => {
    const settings = await openSettings();
    expect(settings.besideText(row('主题'))).toBe('浅色');
    // This address passes the interceptor, so the theme page really opens and the settings page
    // stays hidden below it.
    settings.open(row('主题'));
    await platform.shell.settled();
    const themes = top().instance as SettingsPage;
    expect(top().route).toBe('pages/theme-settings/theme-settings');

    themes.pick('black');
    // Black is a theme of its own but counts as dark as well.
    expect(themeState).toEqual({ theme: 'black', dark: true });
    expect(platform.kv.get(THEME_KEY)).toBe('black');
    expect(themes.theme).toBe('black');
    // The open pages read the shared state: the hidden settings page is already dark.
    expect(settings.pageStyle).toContain('background-color:#000000');

    // The current theme again changes nothing, not even the stored value.
    platform.kv.set(THEME_KEY, 'marker');
    themes.pick('black');
    // Had pick() stored the current theme again, "black" would have replaced the marker.
    expect(platform.kv.get(THEME_KEY)).toBe('marker');

    await platform.shell.navigateBack();
    expect(settings.besideText(row('主题'))).toBe('纯黑');
  });
});

describe('sign-out', () => {
  it('returns to the login page even when /user/logout cannot be reached', async () => {
    const page = await openSettings();
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    await new Promise<void>((resolve) => server.close(() => resolve()));
    // Installed only after the settings page has opened against the live backend, so that only the
    // logout meets the closed port.
    installPlatform({ config: { ...platform.config, apiBaseUrl: `http://127.0.0.1:${port}/api` } });

    // The call waits for the dialog's answer, so it is awaited only after answerModal(). The
    // dialog must already be open when the call returns.
    const done = page.logout();
    expect(platform.shell.dialogs.modal?.options).toMatchObject({ title: '退出登录', content: '确定退出当前账号吗？', confirmText: '退出' });
    platform.shell.dialogs.answerModal({ confirm: true });
    await done;
    // The local session goes although the server never heard of the logout; a failed request must
    // not keep the user signed in.
    expect(readStoredToken()).toBe('');
    await platform.shell.settled();
    expect(top().route).toBe('pages/auth/login');
  });

  it('does nothing when the dialog is confirmed after another account signed in', async () => {
    const page = await openSettings();
    const done = page.logout();
    // The order is the point: logout() starts under account 10001, the session changes to 10002
    // while the dialog is open, and only then comes the confirmation. The page has to notice that
    // the session is no longer the one it asked about.
    const other = backend.signIn(10002);
    saveSession({ id: 10002, user_id: 10002, token: other });
    platform.shell.dialogs.answerModal({ confirm: true });
    await done;
    expect(readStoredToken()).toBe(other);
    // Giving up must also lower this flag, so that the sign-out is not left looking as if it were
    // still running.
    expect(page.loggingOut).toBe(false);
    expect(top().route).toBe('pages/app-settings/app-settings');
  });

  it('ends the session on the server too', async () => {
    const page = await openSettings();
    // Read before the logout, since the stored token is empty afterwards and could not find the
    // row.
    const token = readStoredToken();
    const done = page.logout();
    platform.shell.dialogs.answerModal({ confirm: true });
    await done;
    // Looks for this very token, so other sessions in the database do not affect the count.
    expect(backend.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE token = ?').get(token)).toEqual({ n: 0 });
    expect(readStoredToken()).toBe('');
  });
});
