// The call module of the web build on its own, between two browsers with Chromium's fake camera and
// microphone: both join one call with the credentials the backend handed out, connect peer to peer and
// see each other's video; a hang-up tells the other side; credentials of nobody are refused.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { createSession } from '../server/sessions';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '../server/seed';
import { expect, expectAccessible, openRoute, signInAs, test } from './harness';
import { press } from './gestures';

const DIST = join(import.meta.dirname, '..', 'dist-e2e');
/**
 * A page of the e2e build that takes the call's input from its address, joins on a button and
 * writes what happens into a text the tests read.
 */
const PROBE = 'e2e/call-module-probe';
const SHOTS = process.env.NUVARI_SHOTS_DIR;
const caller = DEMO_ACCOUNTS[0]!;
const callee = DEMO_ACCOUNTS[1]!;
/** Two browsers on a busy machine take their time to connect. */
const CONNECT_TIMEOUT_MS = 30_000;

/**
 * The variable wins; otherwise the folders of PATH are tried in order and the first one holding
 * chromium is used. It runs while this file is loaded, so a missing browser stops the whole file
 * before any test begins.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // A PATH such as /usr/bin::/opt/bin has an empty middle entry, which is passed over.
    if (dir && existsSync(join(dir, 'chromium'))) return join(dir, 'chromium');
  }
  throw new Error('chromium was not found on PATH');
}

// A fake camera and microphone, and loopback addresses as they are, so host candidates connect.
const CALL_LAUNCH_OPTIONS = {
  executablePath: chromiumPath(),
  args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-features=WebRtcHideLocalIpsWithMdns', '--autoplay-policy=no-user-gesture-required'],
};

// Launch options belong to the worker's browser, so they are set for the whole file and not inside
// a single test.
test.use({ launchOptions: CALL_LAUNCH_OPTIONS, locale: 'zh-CN', hasTouch: true });

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST, log: () => undefined });
});
test.afterAll(() => server.close());

/**
 * Calls the backend straight from the test, without a browser. Each call makes its own session in
 * the server's database for the given user. Success is read from the envelope, where the code must
 * be 1; anything else throws with the path and the message.
 */
async function api(path: string, userId: number, fields: Record<string, string>): Promise<any> {
  const response = await fetch(`${server.url}/api${path}`, {
    method: 'POST',
    headers: { token: createSession(server.db, userId, 'probe'), 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  const envelope = (await response.json()) as { code: number; msg: string; data: any };
  if (envelope.code !== 1) throw new Error(`${path}: ${envelope.msg}`);
  return envelope.data;
}

type Account = (typeof DEMO_ACCOUNTS)[number];

/**
 * Gives the account a context of its own, so two probes on one browser share neither storage nor
 * session. It returns right after the join button is pressed, before anything is connected, and
 * the test has to close the context.
 */
async function probe(browser: Browser, account: Account, input: Record<string, unknown>, width = 390, theme = ''): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width, height: 844 }, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  await signInAs(page, context.request, account);
  // Registered before the probe page is opened, so that load already finds the theme.
  if (theme) await page.addInitScript((name) => localStorage.setItem('nv_theme', JSON.stringify(name)), theme);
  await openRoute(page, PROBE, { input: JSON.stringify(input) });
  await press(page.getByTestId('probe-join'));
  return page;
}

/**
 * Builds one side's input from the answer to its own start or accept. Both people are named by u
 * and their id, so account 7 is u7; the tests find video elements and tiles by the same names.
 */
const joinInput = (view: any, self: Account, peer: Account) => ({
  meeting: view.join.meeting,
  attendee: view.join.attendee,
  media: 'video',
  remaining: 0,
  callKit: false,
  muted: false,
  group: false,
  title: '',
  self: { externalUserId: `u${self.id}`, nickname: self.nickname, avatar: '' },
  members: [{ externalUserId: `u${peer.id}`, nickname: peer.nickname, avatar: '', state: 'joined' }],
  peer: { nickname: peer.nickname, avatar: '' },
});

const events = (page: Page) => page.getByTestId('probe-events');

/** Resolves once the element has painted a fresh frame of real size. */
async function showsFrames(page: Page, selector: string): Promise<boolean> {
  // The evaluation waits for the promise, and the callback fires when a new frame is presented. A
  // stream that stands still leaves it open until the test's time runs out.
  return page.locator(selector).evaluate(
    (element) =>
      new Promise<boolean>((resolve) => {
        const video = element as HTMLVideoElement;
        video.requestVideoFrameCallback(() => resolve(video.videoWidth > 0 && video.videoHeight > 0));
      }),
  );
}

test('two browsers join one call, see each other, and a hang-up reaches the other side', async ({ browser }) => {
  // The two waits for a connection may take 60 seconds by themselves.
  test.setTimeout(90_000);
  // The time in the request id makes each start a new request. The call has to be started first,
  // because accepting it needs the number that comes back.
  const started = await api('/call/start', caller.id, { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, media: 'video', request_id: `probe${Date.now()}` });
  const accepted = await api('/call/accept', callee.id, { call_no: started.call_no, media: '' });
  // Each side gets its own credentials, with self and peer swapped.
  const a = await probe(browser, caller, joinInput(started, caller, callee));
  const b = await probe(browser, callee, joinInput(accepted, callee, caller));

  await expect(events(a)).toContainText('connected', { timeout: CONNECT_TIMEOUT_MS });
  await expect(events(b)).toContainText('connected', { timeout: CONNECT_TIMEOUT_MS });
  const overlay = (page: Page) => page.getByTestId('nv-call-overlay');
  await expect(overlay(a).locator(`video[data-peer="u${callee.id}"]`)).toBeVisible();
  // A visible video element may still be black, so a painted frame is asked for on both sides.
  expect(await showsFrames(a, `video[data-peer="u${callee.id}"]`)).toBe(true);
  expect(await showsFrames(b, `video[data-peer="u${caller.id}"]`)).toBe(true);
  // Once connected, the status is a running clock such as 00:04.
  await expect(overlay(a).locator('.nv-call-status')).toHaveText(/^\d{2}:\d{2}$/);
  await expectAccessible(a);

  // Muting shows on the other side's tile, and minimizing leaves a bubble that brings the call back.
  await press(overlay(a).getByRole('button', { name: '麦克风已开' }));
  await expect(overlay(b).locator(`[data-member="u${caller.id}"] .nv-call-tile-name svg`)).toHaveCount(1, { timeout: CONNECT_TIMEOUT_MS });
  await press(overlay(b).getByRole('button', { name: '最小化' }));
  await expect(events(b)).toContainText('minimized');
  await press(b.getByTestId('nv-call-mini'));
  await expect(events(b)).toContainText('restored');

  // Taken after the bubble has brought the call back, so both pictures show the full overlay.
  if (SHOTS) {
    await a.screenshot({ path: join(SHOTS, 'call-overlay-video-390.png') });
    await b.screenshot({ path: join(SHOTS, 'call-overlay-video-390-b.png') });
  }

  await press(overlay(a).getByRole('button', { name: '挂断' }));
  await expect(events(a)).toContainText('hangup hangup');
  await expect(events(a)).toContainText('ended hangup');
  await expect(overlay(a)).toHaveCount(0);
  // Without a call service to end it, the other side reports the peer gone by itself.
  await expect(events(b)).toContainText('peer_left', { timeout: 20_000 });
  // The two sides end with different reasons: hangup where the button was pressed, peer_left where
  // the other one went away.
  await expect(events(b)).toContainText('ended peer_left');
  await a.context().close();
  await b.context().close();
});

test('credentials the backend never issued are refused and end the session', async ({ browser }) => {
  // No call is started here, so the backend knows neither the meeting nor the token. The user
  // behind the ids is real, which leaves the credentials as the reason for the refusal.
  const page = await probe(browser, caller, {
    meeting: { meeting_id: 'Cnothing', call_no: 'Cnothing' },
    attendee: { attendee_id: `u${caller.id}`, external_user_id: `u${caller.id}`, token: 'forged' },
    media: 'voice',
    self: { externalUserId: `u${caller.id}`, nickname: caller.nickname },
    members: [],
    peer: { nickname: callee.nickname },
  }, 320, 'dark');
  await expect(events(page)).toContainText('error relay', { timeout: CONNECT_TIMEOUT_MS });
  // The error must also finish the session and take the overlay away, so the user is not left in a
  // dead call.
  await expect(events(page)).toContainText('ended error');
  await expect(page.getByTestId('nv-call-overlay')).toHaveCount(0);
  await page.context().close();
});
