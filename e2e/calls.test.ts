// Calls between browsers with Chromium's fake camera and microphone. A calls B from their conversation,
// B's call page rings and B answers, both connect and receive the other's video, and when A hangs up B
// sees the call's duration while the backend records one hang-up. In a group, three people talk, the
// fourth sees "N 人正在语音通话" in the conversation and joins.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '../server/seed';
import { seedGroup } from '../test-kit/group-fixture';
import { expect, expectAccessible, signInAs, test } from './harness';
import { press } from './gestures';
import { stack, toast, top } from './mail-puzzle';
import { seededSession } from './seeded-session';

/**
 * The server hands this directory out as its static files, so the tests run whatever was last
 * built there; a change to the app's sources shows up only after a new build.
 */
const DIST = join(import.meta.dirname, '..', 'dist-e2e');
const CONVERSATION = 'pages/chat-conversation/chat-conversation';
const CALL_PAGE = 'pages/chat-call/chat-call';
/**
 * When this is unset, the two journeys run without taking pictures and the screenshot test at the
 * end is skipped.
 */
const SHOTS = process.env.NUVARI_SHOTS_DIR;
const GROUP_NO = 'gcalls';
const caller = DEMO_ACCOUNTS[0]!;
const callee = DEMO_ACCOUNTS[1]!;
/** A frame from the server reaching a busy browser. */
const RING_TIMEOUT_MS = 15_000;
/** Four browsers in one mesh on a busy machine take their time to connect. */
const CONNECT_TIMEOUT_MS = 30_000;
const JOURNEY_TIMEOUT_MS = 90_000;

/**
 * Called while the test file loads, through test.use, so a missing browser fails the whole file at
 * once. CHROMIUM_PATH wins and is taken without checking that the file exists; otherwise the first
 * PATH directory that holds an entry called chromium is used.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // An empty PATH entry has to be passed over: join('', 'chromium') gives plain 'chromium',
    // which would be looked up in the current directory.
    if (dir && existsSync(join(dir, 'chromium'))) return join(dir, 'chromium');
  }
  throw new Error('chromium was not found on PATH');
}

// A fake camera and microphone, and loopback addresses as they are, so host candidates connect.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-features=WebRtcHideLocalIpsWithMdns', '--autoplay-policy=no-user-gesture-required'],
  },
  locale: 'zh-CN',
  hasTouch: true,
});

/**
 * One server and one in-memory database serve the tests of this file, so calls made by an earlier
 * test are still in the tables when a later one runs.
 */
let server: RunningServer;
let members: number[] = [];
test.beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after the start and has
  // to be read from server.url.
  server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST, log: () => undefined });
  members = seedGroup(server.db, { conversationNo: GROUP_NO, ownerId: caller.id, title: '通话群', members: 3 }).members;
});
test.afterAll(() => server.close());

/**
 * A context for each account keeps its storage and cookies apart, which lets several people be
 * signed in at once within one browser. The caller closes it through page.context().
 */
async function signedIn(browser: Browser, account: (typeof DEMO_ACCOUNTS)[number], width = 390, theme = ''): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width, height: 844 }, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  await signInAs(page, context.request, account);
  // The script runs ahead of the page's own code on each later navigation, so the theme is in
  // place when openChat loads the app. The value is stored as JSON, so ink is written with its
  // quotes.
  if (theme) await page.addInitScript((name) => localStorage.setItem('nv_theme', JSON.stringify(name)), theme);
  return page;
}

/**
 * Loads the app afresh with the conversation named in the query, then waits for the route and for
 * the entry spinner to go, so the next press does not land on a page that is still loading.
 */
async function openChat(page: Page, conversationNo: string, type: string, title: string): Promise<void> {
  const query = new URLSearchParams({ route: CONVERSATION, conversation_no: conversationNo, type, title });
  await page.goto(`/?${query.toString()}`);
  await expect(stack(page)).toHaveAttribute('data-top-route', CONVERSATION);
  await expect(top(page).locator('.nv-entry-spinner')).toHaveCount(0);
}

/** The conversation's call tool, then the media from its sheet. */
async function chooseCall(page: Page, media: '视频通话' | '语音通话'): Promise<void> {
  await press(top(page).getByRole('button', { name: '更多功能' }));
  await press(top(page).locator('[data-tool="call"]'));
  await press(top(page).locator('.nv-dialog-sheet-item', { hasText: media }));
}

/**
 * Looked up from the page and not from top(), because the overlay stays up after the call page has
 * left and the conversation is the top route again.
 */
const overlay = (page: Page) => page.getByTestId('nv-call-overlay');

/** Resolves once the element has painted a fresh frame of real size. */
async function showsFrames(page: Page, selector: string): Promise<boolean> {
  // If no frame arrives, the promise stays open and the test's own timeout ends the wait. A frame
  // without size resolves to false, which the caller's expectation then reports.
  return page.locator(selector).evaluate(
    (element) =>
      new Promise<boolean>((resolve) => {
        const video = element as HTMLVideoElement;
        video.requestVideoFrameCallback(() => resolve(video.videoWidth > 0 && video.videoHeight > 0));
      }),
  );
}

/**
 * Counts for one call number, since the shared database may hold hang-ups of other calls as well.
 */
function hangupsOf(callNo: string): number {
  const row = server.db
    .prepare("SELECT COUNT(*) AS n FROM call_events e JOIN calls c ON c.id = e.call_id WHERE c.call_no = ? AND e.action = 'hangup'")
    .get(callNo) as { n: number };
  return row.n;
}

/**
 * Takes the call with the highest id, so it has to be read before another call is started. With no
 * call in the table, get returns undefined and reading call_no throws.
 */
const latestCallNo = () => (server.db.prepare('SELECT call_no FROM calls ORDER BY id DESC LIMIT 1').get() as { call_no: string }).call_no;

test('A calls B, B answers on the ringing call page, both see each other, and A’s hang-up shows B the duration', async ({ browser }) => {
  test.setTimeout(JOURNEY_TIMEOUT_MS);
  const a = await signedIn(browser, caller);
  const b = await signedIn(browser, callee);
  // B is in the app before A calls, because the ring has to reach a page that is already open.
  // Each side's title is the other person's nickname.
  await openChat(b, DEMO_PRIVATE_CONVERSATION_NO, 'private', caller.nickname);
  await openChat(a, DEMO_PRIVATE_CONVERSATION_NO, 'private', callee.nickname);

  await chooseCall(a, '视频通话');
  await expect(stack(a)).toHaveAttribute('data-top-route', CALL_PAGE);
  await expect(top(a).getByTestId('call-caller-actions')).toBeVisible();
  await expect(top(a).getByRole('status', { name: '正在等待对方接受邀请' })).toBeVisible();

  // Nothing is pressed on B's side: the incoming call alone has to bring up the call page, hence
  // the longer wait.
  await expect(stack(b)).toHaveAttribute('data-top-route', CALL_PAGE, { timeout: RING_TIMEOUT_MS });
  await expect(top(b).getByTestId('call-status')).toHaveText('邀请你视频通话');
  await expect(top(b).getByTestId('call-accept-voice')).toBeVisible();
  await expectAccessible(b);
  if (SHOTS) {
    await b.screenshot({ path: join(SHOTS, 'call-page-callee-390.png') });
    await a.screenshot({ path: join(SHOTS, 'call-page-caller-390.png') });
  }
  await press(top(b).getByTestId('call-accept'));

  // Both pages hand over to the call screen and leave; the other side's video plays on each.
  for (const [page, other] of [[a, callee], [b, caller]] as const) {
    // The selector carries the other person's id, so a page that showed only its own camera would
    // fail here.
    await expect(overlay(page).locator(`video[data-peer="u${other.id}"]`)).toBeVisible({ timeout: CONNECT_TIMEOUT_MS });
    await expect(overlay(page).locator('.nv-call-status')).toHaveText(/^\d{2}:\d{2}$/, { timeout: CONNECT_TIMEOUT_MS });
    expect(await showsFrames(page, `video[data-peer="u${other.id}"]`)).toBe(true);
    await expect(stack(page)).toHaveAttribute('data-top-route', CONVERSATION);
  }
  const callNo = latestCallNo();

  // A few seconds of talk, so the duration is not zero.
  await expect(overlay(b).locator('.nv-call-status')).toHaveText(/^00:0[2-9]$/, { timeout: CONNECT_TIMEOUT_MS });
  // The waiting step before this and the toast below both match only durations under ten seconds:
  // 00:04 passes and 00:12 does not. Slow steps added between connecting and hanging up would
  // break the test.
  await press(overlay(a).getByRole('button', { name: '挂断' }));
  await expect(overlay(a)).toHaveCount(0);
  await expect(overlay(b)).toHaveCount(0, { timeout: RING_TIMEOUT_MS });
  await expect(toast(b)).toHaveText(/^通话时长 00:0\d$/);
  // Polled, so the test does not depend on whether the row changes before or after B's overlay
  // goes.
  await expect.poll(() => (server.db.prepare('SELECT status FROM calls WHERE call_no = ?').get(callNo) as { status: string }).status).toBe('ended');
  // Both people have left, yet one hang-up is expected: B's screen closing must not record a
  // second one.
  expect(hangupsOf(callNo)).toBe(1);
  await a.context().close();
  await b.context().close();
});

test('three talk in a group call, and the fourth sees the running call and joins', async ({ browser }) => {
  test.setTimeout(JOURNEY_TIMEOUT_MS * 2);
  const [first, second, fourth] = members as [number, number, number];
  const a = await signedIn(browser, caller);
  // Promise.all keeps the order of the ids, so b, c and d below are first, second and fourth. They
  // are named 成员1 to 成员3, and the caller is the remaining person of the four.
  const people = await Promise.all(
    [first, second, fourth].map(async (id, index) => (await seededSession(browser, server, { id, nickname: `成员${index + 1}` }, `call-${id}`)).page),
  );
  const [b, c, d] = people as [Page, Page, Page];
  for (const page of people) await openChat(page, GROUP_NO, 'group', '通话群');
  await openChat(a, GROUP_NO, 'group', '通话群');

  await chooseCall(a, '语音通话');
  const picker = top(a).getByRole('dialog', { name: '选择语音通话成员' });
  // Only two members are picked. The fourth is left out on purpose, so that the banner is their
  // way into the call.
  await press(picker.locator(`[data-user-id="${first}"]`));
  await press(picker.locator(`[data-user-id="${second}"]`));
  await press(top(a).getByTestId('call-picker-confirm'));
  // In the private call A first waits on the call page; here the overlay is expected before anyone
  // has answered.
  await expect(overlay(a)).toBeVisible({ timeout: RING_TIMEOUT_MS });

  for (const page of [b, c]) {
    await expect(stack(page)).toHaveAttribute('data-top-route', CALL_PAGE, { timeout: RING_TIMEOUT_MS });
    await expect(top(page).getByTestId('call-status')).toHaveText('邀请你加入群语音通话 · 通话群');
    await press(top(page).getByTestId('call-accept'));
    await expect(overlay(page)).toBeVisible({ timeout: RING_TIMEOUT_MS });
  }
  // Three is the caller plus the two who accepted. Waiting for it on each page makes sure the call
  // has settled before D's banner is read.
  for (const page of [a, b, c]) {
    await expect(overlay(page).locator('.nv-call-title')).toHaveText('通话群（3人）', { timeout: CONNECT_TIMEOUT_MS });
  }

  // A locator is looked up anew each time it is used, so the same one serves after D has joined
  // and left, to check that the banner is gone.
  const banner = top(d).getByTestId('call-banner');
  await expect(banner).toContainText('3 人正在语音通话', { timeout: RING_TIMEOUT_MS });
  await expectAccessible(d);
  await press(banner);
  for (const page of [a, b, c, d]) {
    await expect(overlay(page).locator('.nv-call-title')).toHaveText('通话群（4人）', { timeout: CONNECT_TIMEOUT_MS });
  }
  if (SHOTS) await d.screenshot({ path: join(SHOTS, 'call-overlay-group-390.png') });

  // Everybody leaves; the last one out ends the call.
  for (const page of [d, c, b, a]) {
    await press(overlay(page).getByRole('button', { name: '挂断' }));
    await expect(overlay(page)).toHaveCount(0, { timeout: RING_TIMEOUT_MS });
  }
  await expect(banner).toHaveCount(0, { timeout: RING_TIMEOUT_MS });
  for (const page of [a, ...people]) await page.context().close();
});

test('the ringing call page and the call screen at both widths, light and dark', async ({ browser }) => {
  // The non-null marks on SHOTS further down rely on this skip.
  test.skip(!SHOTS, 'screenshots only');
  // Four rounds, two widths by two themes, share this limit, which leaves about 60 seconds for two
  // sign-ins and a call in each.
  test.setTimeout(240_000);
  for (const width of [390, 320]) {
    for (const [theme, look] of [['light', 'light'], ['ink', 'dark']]) {
      const a = await signedIn(browser, caller, width, theme);
      const b = await signedIn(browser, callee, width, theme);
      await openChat(b, DEMO_PRIVATE_CONVERSATION_NO, 'private', caller.nickname);
      await openChat(a, DEMO_PRIVATE_CONVERSATION_NO, 'private', callee.nickname);
      await chooseCall(a, '视频通话');
      await expect(top(b).getByTestId('call-accept')).toBeVisible({ timeout: RING_TIMEOUT_MS });
      await expect(top(a).getByTestId('call-cancel')).toBeVisible();
      await b.screenshot({ path: join(SHOTS!, `call-page-callee-${width}-${look}.png`) });
      await a.screenshot({ path: join(SHOTS!, `call-page-caller-${width}-${look}.png`) });
      await press(top(b).getByTestId('call-accept'));
      await expect(overlay(b).locator('.nv-call-status')).toHaveText(/^\d{2}:\d{2}$/, { timeout: CONNECT_TIMEOUT_MS });
      await b.screenshot({ path: join(SHOTS!, `call-overlay-${width}-${look}.png`) });
      await press(overlay(b).getByRole('button', { name: '最小化' }));
      await expect(b.getByTestId('nv-call-mini')).toBeVisible();
      await b.screenshot({ path: join(SHOTS!, `call-mini-${width}-${look}.png`) });
      // A hangs up because B's overlay is minimised. Waiting for B's small window to go ends the
      // call before the same two accounts call each other again in the next round.
      await press(overlay(a).getByRole('button', { name: '挂断' }));
      await expect(b.getByTestId('nv-call-mini')).toHaveCount(0, { timeout: RING_TIMEOUT_MS });
      await a.context().close();
      await b.context().close();
    }
  }
});
