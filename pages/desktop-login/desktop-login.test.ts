// The desktop sign-in page against the real backend, with the stand-in desktop client's codes: which
// requests go out and when, counted on the wire.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ComponentPublicInstance } from 'vue';
import { installPlatform, platform } from '@/platform';
import type { HttpClient } from '@/platform';
import { createManualTimers, type ManualTimers } from '@/platform/runtime';
import { createDesktopLoginCode, DESKTOP_QR_LIFETIME_MS } from '@/server/routes/desktop_login/desktop-login';
import { startTestBackend, type TestBackend } from '@/server/test-backend';
import { saveSession } from '@/utils/core/session';
import { DONE_CLOSE_DELAY_MS } from './desktop-login.vue';
import { createGatedHttp, type GatedHttp } from '@/test-kit/gated-http';

type LoginPage = ComponentPublicInstance & Record<string, any>;

const BELOW = '/pages/app-settings/app-settings';
let backend: TestBackend;
let realHttp: HttpClient;
let timers: ManualTimers;
let gated: GatedHttp;
/** The desktop-login calls that went out, in order. */
const sent = () => gated.sent.filter((path) => path.startsWith('/desktop_login/'));

beforeAll(async () => {
  backend = await startTestBackend();
  // Taken before any test installs its gated client, so each gate wraps the real client and not
  // the gate of the test before.
  realHttp = platform.http;
});
afterAll(() => backend.close());

// Every test gets its own timers, gate and sign-in, but the backend and its database are shared,
// so rows a test leaves behind are still there for the next one.
beforeEach(() => {
  timers = createManualTimers();
  gated = createGatedHttp(realHttp);
  installPlatform({ timers, clock: timers.clock, http: gated.http, config: { ...platform.config, apiBaseUrl: backend.url + '/api' } });
  platform.kv.clear();
  saveSession({ id: 10001, user_id: 10001, token: backend.signIn(10001) });
});

const top = () => platform.shell.getCurrentPages().at(-1)!;
/**
 * Reads the server's own record, so the tests can tell what reached it apart from what the page
 * shows.
 */
const codeState = (qrId: string) => (backend.db.prepare('SELECT state FROM desktop_login_codes WHERE qr_id = ?').get(qrId) as { state: string }).state;

/**
 * Polls on real time, because requests to the backend take real time while the manual timers stand
 * still until a test advances them.
 */
async function until(test: () => boolean, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > timeoutMs) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The page over another one, as the scan entry opens it. */
async function openLogin(id: string): Promise<LoginPage> {
  // Relaunching clears the page stack, so exactly one page lies below the login page and leaving
  // it has a known place to land.
  await platform.shell.reLaunch({ url: BELOW });
  await platform.shell.navigateTo({ url: '/pages/desktop-login/desktop-login?id=' + encodeURIComponent(id) });
  return top().instance as LoginPage;
}

/**
 * Opens the code with its id in upper case and returns it as the server wrote it. It waits only
 * for the scan to be answered, so the state may be an error as well as ready.
 */
async function readyPage(deviceName = 'OFFICE-PC'): Promise<{ page: LoginPage; qrId: string }> {
  const { qr_id: qrId } = createDesktopLoginCode(backend.db, deviceName);
  const page = await openLogin(qrId.toUpperCase());
  await until(() => page.state !== 'loading');
  return { page, qrId };
}

describe('desktop login page', () => {
  // One character short, one too long, the right length with a letter outside hexadecimal, and
  // nothing at all. The error is there as soon as the page has opened, with no waiting, since no
  // request is involved.
  it.each(['a'.repeat(31), 'a'.repeat(33), 'g' + 'a'.repeat(31), ''])('refuses %j as "二维码无效" without a request', async (id) => {
    const page = await openLogin(id);
    expect(page.state).toBe('error');
    expect(page.error).toBe('二维码无效');
    expect(sent()).toEqual([]);
  });

  it('accepts an upper-case id, names the computer, confirms once and closes 900 ms later', async () => {
    const { page, qrId } = await readyPage();
    expect(page.qrId).toBe(qrId);
    expect([page.state, page.deviceName]).toEqual(['ready', 'OFFICE-PC']);
    timers.advance(30);
    expect(page.shown).toBe(true);

    // Both calls start before either has an answer, as a double tap would; only one confirm may go
    // out.
    await Promise.all([page.confirm(), page.confirm()]);
    expect(sent()).toEqual(['/desktop_login/scan', '/desktop_login/confirm']);
    expect(page.state).toBe('done');
    expect(backend.db.prepare('SELECT online, device_name FROM desktop_sessions WHERE user_id = 10001').get()).toEqual({ online: 1, device_name: 'OFFICE-PC' });
    // Checks both sides of the delay: still open at 899 ms, closed by the one after it. The
    // navigation is then awaited through `settled`.
    timers.advance(DONE_CLOSE_DELAY_MS - 1);
    expect(top().route).toBe('pages/desktop-login/desktop-login');
    timers.advance(1);
    await platform.shell.settled();
    expect(top().route).toBe('pages/app-settings/app-settings');
    expect(sent()).not.toContain('/desktop_login/cancel');
    // Removes the session this confirmation created, since the next test uses the same user and
    // database.
    backend.db.prepare('DELETE FROM desktop_sessions').run();
  });

  it('sends no cancel when left within the 900 ms after a confirmation', async () => {
    const { page, qrId } = await readyPage();
    await page.confirm();
    await platform.shell.navigateBack();
    // The closing delay runs out after the page has already gone. The code has to stay confirmed,
    // and the settings page has to remain the only one on the stack.
    timers.advance(DONE_CLOSE_DELAY_MS);
    expect(sent()).toEqual(['/desktop_login/scan', '/desktop_login/confirm']);
    expect(codeState(qrId)).toBe('confirmed');
    expect(platform.shell.depth).toBe(1);
    backend.db.prepare('DELETE FROM desktop_sessions').run();
  });

  it.each([
    ['the close button', (page: LoginPage) => page.cancel()],
    ['the system back key', () => platform.shell.pressBack()],
  ])('tells the computer once when the user leaves a ready page by %s', async (_way, leave) => {
    const { page, qrId } = await readyPage();
    await leave(page);
    await platform.shell.settled();
    expect(top().route).toBe('pages/app-settings/app-settings');
    // The page may close before its cancel reaches the server, so the database is polled before
    // the requests are counted.
    await until(() => codeState(qrId) === 'cancelled');
    expect(sent().filter((path) => path === '/desktop_login/cancel')).toHaveLength(1);
  });

  it('sends nothing when left while the scan is still loading', async () => {
    const { qr_id: qrId } = createDesktopLoginCode(backend.db, 'OFFICE-PC');
    // The gate has to be closed before the page opens; otherwise the scan could be answered before
    // the test leaves.
    const release = gated.holdRequests();
    const page = await openLogin(qrId);
    expect(page.state).toBe('loading');
    await platform.shell.navigateBack();
    release();
    // The released scan still reaches the server. Waiting for its effect gives a late cancel the
    // chance to show up in the list below.
    await until(() => codeState(qrId) === 'scanned');
    expect(sent()).toEqual(['/desktop_login/scan']);
  });

  it('shows the server texts for an expired code and for a refused confirm, and names an unnamed computer', async () => {
    // Dated back by a full lifetime, so the code has already run out when the page scans it.
    const { qr_id: expired } = createDesktopLoginCode(backend.db, 'OFFICE-PC', Date.now() - DESKTOP_QR_LIFETIME_MS);
    const stale = await openLogin(expired);
    await until(() => stale.state !== 'loading');
    expect([stale.state, stale.error]).toEqual(['error', '二维码已过期，请在电脑上刷新']);

    const { page, qrId } = await readyPage('');
    expect(page.deviceName).toBe('Windows 电脑');
    // The computer gave up meanwhile.
    backend.db.prepare("UPDATE desktop_login_codes SET state = 'cancelled' WHERE qr_id = ?").run(qrId);
    // A refused confirm resolves instead of throwing: the page turns to its error state and `busy`
    // is released. Leaving from that state sends no cancel, unlike leaving a ready page.
    await page.confirm();
    expect([page.state, page.error, page.busy]).toEqual(['error', '二维码已失效，请在电脑上刷新', false]);
    await platform.shell.navigateBack();
    expect(sent()).not.toContain('/desktop_login/cancel');
  });
});
