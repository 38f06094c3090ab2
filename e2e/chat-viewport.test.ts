// The conversation's viewport in a phone-sized Chromium: a reply while the reader sits at the bottom
// eases the list down to it, a reply while the reader is further up leaves the rows where they are,
// and the stand-in keyboard shortens the screen so that the last row and the composer stay in sight,
// in the web build and in an Android app view.
import { join } from 'node:path';
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { seedConversationHistory } from '../server/routes/chat/chat-thread';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '../server/seed';
import { expect, expectAccessible, signInAs, test } from './harness';
import { waitForStill, wheel } from './gestures';
import { stack, top } from './mail-puzzle';

const DIST = join(import.meta.dirname, '..', 'dist-e2e');
const CONVERSATION = 'pages/chat-conversation/chat-conversation';
const SHOTS = process.env.NUVARI_SHOTS_DIR;
const KEYBOARD_PX = 300;
const LONG_TEXT =
  '周末的安排我整理好了：上午去看展，中午在附近吃饭，下午如果天气好就去江边走走，晚上再一起看电影。';
const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST, log: () => undefined });
  seedConversationHistory(server.db, DEMO_PRIVATE_CONVERSATION_NO, 40);
});
test.afterAll(() => server.close());

let sent = 0;
async function sendAs(request: APIRequestContext, token: string, text: string): Promise<void> {
  sent += 1;
  const reply = await request.post(`${server.url}/api/chat/send`, {
    headers: { token },
    form: {
      conversation_no: DEMO_PRIVATE_CONVERSATION_NO,
      client_msg_id: `e2e-viewport-${sent}`,
      type: 'text',
      content: JSON.stringify({ text }),
    },
  });
  expect(((await reply.json()) as { code: number }).code).toBe(1);
}

const scroller = (page: Page) => top(page).getByTestId('message-list');
const lastRow = (page: Page) => top(page).locator('.messages .message').last();
const fromBottom = (page: Page) =>
  scroller(page).evaluate((el) => el.scrollHeight - Math.abs(el.scrollTop) - el.clientHeight);
/** A shared machine may be slow: the wait is generous, it only bounds a list that never gets there. */
const reachesBottom = (page: Page) =>
  expect.poll(() => fromBottom(page), { timeout: 15_000 }).toBeLessThan(2);
const keyboard = (page: Page, height: number) =>
  page.evaluate(
    (value) =>
      (
        window as unknown as { nvShellSim: { simulateKeyboard(h: number): void } }
      ).nvShellSim.simulateKeyboard(value),
    height,
  );

async function shoot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

async function open(browser: Browser, query: Record<string, string> = {}): Promise<Page> {
  const context = await browser.newContext({
    baseURL: server.url,
    hasTouch: true,
    locale: 'zh-CN',
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await signInAs(page, context.request, demo);
  const search = new URLSearchParams({
    route: CONVERSATION,
    conversation_no: DEMO_PRIVATE_CONVERSATION_NO,
    type: 'private',
    title: '小林',
    ...query,
  });
  await page.goto(`/?${search.toString()}`);
  await expect(stack(page)).toHaveAttribute('data-top-route', CONVERSATION);
  await expect(lastRow(page)).toBeVisible();
  await reachesBottom(page);
  return page;
}

/** Distance to the bottom in every frame for a while after `act`, as the reader would see the list move. */
async function framesAfter(page: Page, act: () => Promise<void>, ms: number): Promise<number[]> {
  await scroller(page).evaluate((el, duration) => {
    const seen: number[] = [];
    (window as unknown as { nvSeen: number[] }).nvSeen = seen;
    const started = performance.now();
    const sample = () => {
      seen.push(el.scrollHeight - Math.abs(el.scrollTop) - el.clientHeight);
      if (performance.now() - started < duration) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  }, ms);
  await act();
  await page.waitForTimeout(ms + 100);
  return page.evaluate(() => (window as unknown as { nvSeen: number[] }).nvSeen);
}

// The friend's long rows arrive unread, so the entry also draws the "以下为新消息" divider above them
// after it reached the bottom: the list has to stay at its end through that.
test('the list follows new messages and the keyboard, and stays put for a reader further up', async ({
  browser,
}) => {
  const friendContext = await browser.newContext({ baseURL: server.url });
  const friendToken = (await signInAs(await friendContext.newPage(), friendContext.request, friend)).token;
  // Enough long rows that the latest page overflows the screen.
  for (let index = 1; index <= 10; index += 1)
    await sendAs(friendContext.request, friendToken, `${index}. ${LONG_TEXT}`);
  const page = await open(browser);
  await expectAccessible(page);
  await shoot(page, 'viewport-light-390-keyboard-down');

  // At the bottom: the new row first lands out of sight, then the list eases down to it.
  const eased = await framesAfter(page, () => sendAs(page.request, friendToken, '刚到的一条新消息'), 1500);
  await expect(lastRow(page)).toContainText('刚到的一条新消息');
  const moving = eased.filter((distance) => distance > 2);
  expect(moving.length).toBeGreaterThan(2);
  expect(new Set(moving.map((distance) => Math.round(distance))).size).toBeGreaterThan(2);
  await reachesBottom(page);

  // The stand-in keyboard shortens the screen; the last row and the composer stay in sight.
  await keyboard(page, KEYBOARD_PX);
  const root = top(page).locator('.nv-conversation-page');
  await expect.poll(() => root.evaluate((el) => el.getBoundingClientRect().height)).toBe(844 - KEYBOARD_PX);
  await reachesBottom(page);
  const composer = await top(page).locator('.composer').boundingBox();
  expect(composer!.y + composer!.height).toBeLessThanOrEqual(844 - KEYBOARD_PX + 1);
  await expect(lastRow(page)).toBeInViewport();
  await shoot(page, 'viewport-light-390-keyboard-up');
  await keyboard(page, 0);
  await expect.poll(() => root.evaluate((el) => el.getBoundingClientRect().height)).toBe(844);
  await reachesBottom(page);

  // Further up: a reply neither moves the rows nor joins them; the tip offers the way back.
  await wheel(page, -600, scroller(page));
  await waitForStill(scroller(page));
  const offset = await scroller(page).evaluate((el) => el.scrollTop);
  await sendAs(page.request, friendToken, '你在往上翻吗');
  await expect(top(page).getByTestId('latest-tip')).toBeVisible();
  await page.waitForTimeout(300);
  expect(await scroller(page).evaluate((el) => el.scrollTop)).toBe(offset);
  await top(page).getByTestId('latest-tip').tap();
  await expect(lastRow(page)).toContainText('你在往上翻吗');
  await reachesBottom(page);

  if (SHOTS) {
    for (const [theme, width] of [
      ['light', 320],
      ['ink', 390],
      ['ink', 320],
    ] as const) {
      await page.evaluate((value) => localStorage.setItem('nv_theme', JSON.stringify(value)), theme);
      await page.setViewportSize({ width, height: 844 });
      await page.reload();
      await expect(lastRow(page)).toBeVisible();
      await reachesBottom(page);
      const name = `viewport-${theme === 'ink' ? 'dark' : 'light'}-${width}`;
      await shoot(page, `${name}-keyboard-down`);
      await keyboard(page, KEYBOARD_PX);
      await reachesBottom(page);
      await shoot(page, `${name}-keyboard-up`);
      await keyboard(page, 0);
    }
  }

  // In an Android app view the list runs reversed and the keyboard arrives as the shell's event.
  const app = await open(browser, { shell_platform: 'android' });
  const appRoot = top(app).locator('.nv-conversation-page');
  await expect(appRoot).toHaveAttribute('data-chat-platform', 'android');
  await expect(appRoot).toHaveClass(/nv-native-history-flow/);
  await keyboard(app, KEYBOARD_PX);
  await expect
    .poll(() => appRoot.evaluate((el) => el.getBoundingClientRect().height))
    .toBe(844 - KEYBOARD_PX);
  await reachesBottom(app);
  await expect(lastRow(app)).toBeInViewport();
  await keyboard(app, 0);
  await expect.poll(() => appRoot.evaluate((el) => el.getBoundingClientRect().height)).toBe(844);
});
