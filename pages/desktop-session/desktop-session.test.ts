// The desktop session page over the real backend and the app's desktop-session store.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ComponentPublicInstance } from 'vue';
import { installPlatform, platform } from '@/platform';
import type { HttpClient } from '@/platform';
import { createManualTimers, type ManualTimers } from '@/platform/runtime';
import { setDesktopSession } from '@/server/routes/tradenotice/notices';
import type { TestBackend } from '@/server/test-backend';
import { desktopSession } from '@/utils/notices/desktop-session';
import { BACK_AFTER_LOGOUT_MS } from './desktop-session.vue';
import { createGatedHttp, type GatedHttp } from '@/test-kit/gated-http';
import { DEMO, startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';

type SessionPage = ComponentPublicInstance & Record<string, any>;

const USER_ID = DEMO.id;
let app: SignedInBackend;
let backend: TestBackend;
let realHttp: HttpClient;
let timers: ManualTimers;
let gated: GatedHttp;
let pushed: string[];

beforeAll(async () => {
  // Nobody is signed in here, because `beforeEach` clears the stored values and signs in anew for
  // each test.
  app = await startSignedInBackend({ signIn: false });
  backend = app.backend;
  realHttp = platform.http;
  // The conversation page comes with the chat; where the file helper leads is only recorded.
  platform.shell.addInterceptor('navigateTo', {
    // Added once to the shell, which `beforeEach` does not replace. Every address is recorded;
    // returning false stops the move to the conversation page, while undefined lets other pages
    // open as usual.
    invoke: (options: { url: string }) => {
      pushed.push(options.url);
      return options.url.startsWith('/pages/chat-conversation/') ? false : undefined;
    },
  });
});
afterAll(() => app.close());
// The store is one for the app: a status read still on its way would be joined by the next test's page.
afterEach(() => desktopSession.refresh());

beforeEach(() => {
  timers = createManualTimers();
  gated = createGatedHttp(realHttp);
  // Timers and clock come from the same manual source, so advancing one moves the other and a
  // delay passes only when a test says so.
  installPlatform({ timers, clock: timers.clock, http: gated.http });
  pushed = [];
  platform.kv.clear();
  // Each test starts with no desktop signed in; those that need one call `signDesktopIn` before
  // opening the page, so its first status read finds the row.
  backend.db.prepare('DELETE FROM desktop_sessions').run();
  app.signIn(USER_ID);
});

const top = () => platform.shell.getCurrentPages().at(-1)!;

async function until(test: () => boolean, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > timeoutMs) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function openSession(): Promise<SessionPage> {
  await platform.shell.reLaunch({ url: '/pages/app-settings/app-settings' });
  await platform.shell.navigateTo({ url: '/pages/desktop-session/desktop-session' });
  const page = top().instance as SessionPage;
  // Waits until the page itself has asked for the status. Refreshing earlier would make the test's
  // read the first one, and the page's own request would go unproven.
  await until(() => gated.sent.includes('/desktop_login/status'));
  // Joins the page's own read, so its answer has landed.
  await desktopSession.refresh();
  return page;
}

/**
 * Goes through the server's own function rather than raw SQL, and always starts with phone notices
 * on, which the switch test relies on.
 */
function signDesktopIn(online: boolean): void {
  setDesktopSession(backend.db, backend.hub, USER_ID, { online, device_name: 'OFFICE-PC', notify_phone: true });
}

describe('desktop session page', () => {
  it('invites a scan while no desktop is signed in', async () => {
    const page = await openSession();
    expect(page.status.logged_in).toBe(false);
    expect(page.line).toBe('电脑上扫码登录后，可以在这里管理');
  });

  it('shows a signed-in desktop that went offline, and still offers its tools', async () => {
    // Signed in and online are separate: the row exists, so the page shows its tools, but the line
    // says the computer is offline.
    signDesktopIn(false);
    const page = await openSession();
    expect(page.line).toBe('电脑端当前离线');
    expect(page.phoneOff).toBe(false);
  });

  it('flips the phone switch at once, sends one request for two quick taps, and falls back after a refusal', async () => {
    signDesktopIn(true);
    const page = await openSession();
    // Neither call is awaited yet, so the next two checks see the page before any answer. The
    // switch has gone from 1 to 0 already, and the second tap must not turn it back to 1.
    const first = page.toggleNotify();
    const second = page.toggleNotify();
    expect(page.status.notify_phone).toBe(0);
    expect(page.busy).toBe(true);
    await Promise.all([first, second]);
    expect(gated.sent.filter((path) => path === '/desktop_login/setting')).toHaveLength(1);
    expect(page.status.notify_phone).toBe(0);
    expect(backend.db.prepare('SELECT notify_phone FROM desktop_sessions WHERE user_id = ?').get(USER_ID)).toEqual({ notify_phone: 0 });

    // Signed out on the computer without the phone hearing of it: the server refuses the switch.
    backend.db.prepare('DELETE FROM desktop_sessions').run();
    // The page still believes a desktop is signed in, so it sends the request. After the refusal
    // the switch has to return to 0, its value before the tap, and `busy` has to be released for
    // another try.
    await page.toggleNotify();
    expect(page.status.notify_phone).toBe(0);
    expect(platform.shell.dialogs.toastLog.at(-1)?.title).toBe('桌面端未登录');
    expect(page.busy).toBe(false);
  });

  it('opens the chat with oneself as the file helper', async () => {
    signDesktopIn(true);
    const page = await openSession();
    await page.openFileHelper();
    // The recorded address is only a path, and `URL` needs a base to parse it; the host is never
    // contacted.
    const url = new URL(pushed.at(-1)!, 'http://app');
    expect(url.pathname).toBe('/pages/chat-conversation/chat-conversation');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      conversation_no: `p${USER_ID}x${USER_ID}`,
      title: '文件传输助手',
      type: 'private',
    });
    // The server assigns this id, so the test asks only for a real number above zero, while the
    // conversation number can be worked out from the user's id used twice.
    expect(Number(url.searchParams.get('conversation_id'))).toBeGreaterThan(0);
  });

  it('signs the desktop out after the confirmation and closes 500 ms later', async () => {
    signDesktopIn(true);
    const page = await openSession();
    // Not awaited here: `logout` waits for the dialog's answer, so awaiting it before
    // `answerModal` would hang the test.
    const leaving = page.logout();
    expect(platform.shell.dialogs.modal?.options).toMatchObject({ title: '退出 Windows Nuvari', confirmText: '退出', confirmColor: '#d94b45' });
    platform.shell.dialogs.answerModal({ confirm: true });
    await leaving;
    expect(platform.shell.dialogs.toastLog.at(-1)?.title).toBe('已退出');
    expect(page.status.logged_in).toBe(false);
    expect(backend.db.prepare('SELECT COUNT(*) AS n FROM desktop_sessions').get()).toEqual({ n: 0 });
    // The page stays open after a logout until this delay has passed on the manual timers;
    // `settled` then waits for the navigation it starts.
    timers.advance(BACK_AFTER_LOGOUT_MS);
    await platform.shell.settled();
    expect(top().route).toBe('pages/app-settings/app-settings');
  });
});
