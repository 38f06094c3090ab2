// The cancellation request against the real backend: only the exact phrase goes out, and a session
// that changed hands meanwhile is never the one cleared.
import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ComponentPublicInstance } from 'vue';
import { installPlatform, platform } from '@/platform';
import type { HttpClient } from '@/platform';
import { LOGIN_CREDENTIALS_KEY } from '@/utils/core/storage-keys';
import { startTestBackend, type TestBackend } from '@/server/test-backend';
import { readStoredToken, saveSession } from '@/utils/core/session';
import { CANCELLATION_PHRASE } from './account-security.vue';
import { createGatedHttp, type GatedHttp } from '@/test-kit/gated-http';

type SecurityPage = ComponentPublicInstance & Record<string, any>;

const ROUTE = '/pages/account-security/account-security';
const ELSEWHERE = '/pages/theme-settings/theme-settings';

let backend: TestBackend;
/**
 * Taken once in beforeAll, before any test installs a gated client, so each test's gate wraps the
 * plain client and not the gate of the test before it.
 */
let realHttp: HttpClient;
let deadApi: string;
let gated: GatedHttp;

/** An address where nothing listens: requests fail as without a network. */
async function closedPortUrl(): Promise<string> {
  const server = createServer();
  // Port 0 lets the system pick a free port, so the address does not clash with another local
  // server.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port has to be read before the close, because a closed server no longer reports an
  // address.
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/api`;
}

beforeAll(async () => {
  backend = await startTestBackend();
  realHttp = platform.http;
  deadApi = await closedPortUrl();
});
afterAll(() => backend.close());

beforeEach(() => {
  gated = createGatedHttp(realHttp);
  // Runs for every test, so it also puts back the live address after a test that pointed the
  // config at the closed port.
  installPlatform({ http: gated.http, config: { ...platform.config, apiBaseUrl: backend.url + '/api' } });
  platform.kv.clear();
  // Every test signs account 10001 in again, since the test before may have ended signed out or as
  // account 10002.
  saveSession({ id: 10001, user_id: 10001, token: backend.signIn(10001) });
});

async function openPage(): Promise<SecurityPage> {
  await platform.shell.reLaunch({ url: ROUTE });
  return platform.shell.getCurrentPages().at(-1)!.instance as SecurityPage;
}

/** Taps "账号注销" and answers the dialog once it shows. */
async function answerCancellation(page: SecurityPage, answer: { confirm: boolean; content?: string }): Promise<void> {
  // Not awaited here: the promise settles only after the dialog is answered below, so waiting now
  // would hang. The modal is read in the same turn, which means cancelAccount() must open it
  // before its first real wait.
  const done = page.cancelAccount();
  const modal = platform.shell.dialogs.modal;
  expect(modal?.options).toMatchObject({
    title: '确认注销账号？',
    editable: true,
    placeholderText: CANCELLATION_PHRASE,
    confirmMatch: CANCELLATION_PHRASE,
    confirmText: '确认注销',
    confirmColor: '#e35c67',
  });
  // The warning text has to stay three paragraphs separated by blank lines.
  expect(String(modal?.options.description).split('\n\n')).toHaveLength(3);
  platform.shell.dialogs.answerModal(answer);
  await done;
}

/**
 * Counts rows straight from the backend's database, so the check does not depend on what the page
 * shows.
 */
const pendingCancellations = () =>
  (backend.db.prepare('SELECT COUNT(*) AS n FROM account_cancellations WHERE user_id = 10001').get() as { n: number }).n;

describe('account cancellation', () => {
  // The first two cases confirm with a wrong phrase, the third has the right phrase without the
  // confirmation: both are needed before a request goes out. The added blank shows that the input
  // is compared untrimmed.
  it.each([
    ['a missing character', { confirm: true, content: '我确认注销账' }],
    ['an added blank', { confirm: true, content: CANCELLATION_PHRASE + ' ' }],
    ['a cancelled dialog', { confirm: false, content: CANCELLATION_PHRASE }],
  ])('sends nothing for %s', async (_case, answer) => {
    const page = await openPage();
    await answerCancellation(page, answer);
    expect(gated.sent).not.toContain('/accountsecurity/cancel');
    expect(page.busy).toBe(false);
    expect(readStoredToken()).not.toBe('');
  });

  it('ends on the login page with the toast, no session and no stored credentials', async () => {
    // Stored first because beforeEach empties the store; without this line the later check for
    // removed credentials would pass on its own.
    platform.kv.set(LOGIN_CREDENTIALS_KEY, { account: 'demo@nuvari.local', password: 'x' });
    const page = await openPage();
    await answerCancellation(page, { confirm: true, content: CANCELLATION_PHRASE });
    expect(pendingCancellations()).toBe(1);
    expect(readStoredToken()).toBe('');
    expect(platform.kv.get(LOGIN_CREDENTIALS_KEY)).toBeUndefined();
    expect(platform.shell.dialogs.toastLog.at(-1)).toMatchObject({ title: '申请已提交，30天后人工审核', icon: 'none' });
    await platform.shell.settled();
    // Comparing the whole stack, not just its top, shows that no signed-in page is left below the
    // login page to go back to.
    expect(platform.shell.getCurrentPages().map((shown) => shown.route)).toEqual(['pages/auth/login']);
    // The demo account comes back for the other tests: a sign-in withdraws the request.
    backend.signIn(10001);
    expect(pendingCancellations()).toBe(0);
  });

  it('shows a failure under the rows and reads "账号注销" again', async () => {
    // Only the address changes. The gated client from beforeEach stays installed, which the next
    // test needs to hold its request.
    installPlatform({ config: { ...platform.config, apiBaseUrl: deadApi } });
    const page = await openPage();
    await answerCancellation(page, { confirm: true, content: CANCELLATION_PHRASE });
    expect(page.error).not.toBe('');
    expect(page.busy).toBe(false);
    expect(readStoredToken()).not.toBe('');
  });

  it('keeps a failure that arrives while the page is hidden to itself, also after it shows again', async () => {
    installPlatform({ config: { ...platform.config, apiBaseUrl: deadApi } });
    const page = await openPage();
    // The gate must be closed before cancelAccount() runs, or the request could fail before the
    // page is hidden. The returned function lets the held requests go.
    const release = gated.holdRequests();
    const done = page.cancelAccount();
    platform.shell.dialogs.answerModal({ confirm: true, content: CANCELLATION_PHRASE });
    await platform.shell.navigateTo({ url: ELSEWHERE });
    // Still busy while hidden, so the failure has not arrived yet; release() then delivers it to
    // the hidden page.
    expect(page.busy).toBe(true);
    release();
    await done;
    await platform.shell.navigateBack();
    expect(page.error).toBe('');
    expect(page.busy).toBe(false);
  });

  it('clears nothing when another account signed in while the request ran', async () => {
    const page = await openPage();
    const release = gated.holdRequests();
    const done = page.cancelAccount();
    platform.shell.dialogs.answerModal({ confirm: true, content: CANCELLATION_PHRASE });
    const other = { id: 10002, user_id: 10002, token: backend.signIn(10002) };
    saveSession(other);
    // Counted after the account change and before the release, so any toast added by the late
    // reply would show up as a difference.
    const shown = platform.shell.dialogs.toastLog.length;
    release();
    await done;
    expect(readStoredToken()).toBe(other.token);
    expect(platform.shell.dialogs.toastLog.length).toBe(shown);
    expect(platform.shell.getCurrentPages().at(-1)?.route).toBe('pages/account-security/account-security');
    expect(page.error).toBe('');
  });

  it('opens neither credential page while a request runs', async () => {
    const page = await openPage();
    page.open('/pages/settings/settings');
    await platform.shell.settled();
    // Depth 2 proves that open() does navigate when the page is idle, which gives the unchanged
    // depth at the end its meaning.
    expect(platform.shell.depth).toBe(2);
    await platform.shell.navigateBack();
    // Set by hand in place of a running request: the guard in open() looks at this flag.
    page.busy = true;
    page.open('/pages/change-email/change-email');
    await platform.shell.settled();
    expect(platform.shell.depth).toBe(1);
  });
});
