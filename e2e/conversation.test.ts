// Two accounts talk in one conversation: the stored rows paint before the page asks the server, the
// latest page lands at the bottom, a sent text goes from sending to sent, the friend's reply arrives
// and is marked read, and a reply that comes while the user reads older rows waits behind the tip.
import { join } from 'node:path';
import type { APIRequestContext, Page, Route } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { seedConversationHistory } from '../server/routes/chat/chat-thread';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '../server/seed';
import { expect, expectAccessible, screenStill, signInAs, test } from './harness';
import { scrollToStart, waitForStill } from './gestures';
import { stack, top } from './mail-puzzle';

const DIST = join(import.meta.dirname, '..', 'dist-e2e');
const CHAT = 'pages/chat/chat';
const CONVERSATION = 'pages/chat-conversation/chat-conversation';
const SHOTS = process.env.NUVARI_SHOTS_DIR;
const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;

/**
 * Set once before the tests and read lazily through server.url, because port 0 lets the system
 * pick a free port and the address is unknown until startServer resolves.
 */
let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST, log: () => undefined });
  // Seeding needs the running server's own in-memory database, so it follows the start. The 40
  // rows are why the test expects the last one to read 第 40 条.
  seedConversationHistory(server.db, DEMO_PRIVATE_CONVERSATION_NO, 40);
});
test.afterAll(() => server.close());
test.use({ locale: 'zh-CN', hasTouch: true });

/**
 * Feeds client_msg_id, so each reply carries its own id: e2e-reply-1, then e2e-reply-2, and so on.
 */
let sent = 0;
/**
 * Posts straight to the server with the sender's token in the header, so the page under test
 * learns of the message only from the server. The text is wrapped as JSON, and a reply code other
 * than 1 fails the test here.
 */
async function sendAs(request: APIRequestContext, token: string, text: string): Promise<void> {
  sent += 1;
  const reply = await request.post(`${server.url}/api/chat/send`, {
    headers: { token },
    form: {
      conversation_no: DEMO_PRIVATE_CONVERSATION_NO,
      client_msg_id: `e2e-reply-${sent}`,
      type: 'text',
      content: JSON.stringify({ text }),
    },
  });
  expect(((await reply.json()) as { code: number }).code).toBe(1);
}

const list = (page: Page) => top(page).getByTestId('message-list');
const rows = (page: Page) => top(page).locator('.messages .message');
/**
 * A locator is resolved again at every use, so this means whichever row is last at that moment,
 * not a fixed element.
 */
const lastRow = (page: Page) => rows(page).last();

async function openFromHome(page: Page): Promise<void> {
  await expect(stack(page)).toHaveAttribute('data-top-route', CHAT);
  await top(page)
    .locator(`.nv-conv[data-conversation-no="${DEMO_PRIVATE_CONVERSATION_NO}"] .nv-conv-body`)
    .tap();
  await expect(stack(page)).toHaveAttribute('data-top-route', CONVERSATION);
}

async function shoot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

test('two accounts talk in a conversation that opens from what the device keeps', async ({ browser }) => {
  // Playwright's tap() throws in a context without touch, so hasTouch is required here.
  const context = await browser.newContext({ baseURL: server.url, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const framesSent: string[] = [];
  // Attached before sign-in and the first navigation, since sockets opened earlier would not be
  // reported. The frames are searched later for delivery reports.
  page.on('websocket', (socket) => socket.on('framesent', (frame) => framesSent.push(String(frame.payload))));
  await signInAs(page, context.request, demo);
  const friendContext = await browser.newContext({ baseURL: server.url });
  const friendToken = (await signInAs(await friendContext.newPage(), friendContext.request, friend)).token;

  // A first visit leaves the window stored on the device.
  await page.goto(`/?route=${CHAT}`);
  await openFromHome(page);
  await expect(lastRow(page)).toContainText('第 40 条');
  await top(page).getByRole('button', { name: '返回' }).tap();
  await expect(stack(page)).toHaveAttribute('data-top-route', CHAT);

  // Second visit: the page's own requests are held; the stored rows must already be painted when its first one leaves.
  const asked: { url: string; rowsShown: number }[] = [];
  // The promise executor runs at once, so the no-op is replaced by the real resolver before anyone
  // can call release.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Counts the painted rows before waiting, so rowsShown records what was on screen when the
  // request left. Other chat calls pass straight through, and once release has run, later calls no
  // longer wait.
  const holdPage = async (route: Route) => {
    const url = new URL(route.request().url()).pathname;
    if (url === '/api/chat/messages' || url === '/api/chat/conversationDetail') {
      asked.push({ url, rowsShown: await rows(page).count() });
      await held;
    }
    await route.continue();
  };
  // Requests still leaving from the first visit go out before the route is installed, so they are
  // not recorded as the second visit's first one.
  await page.waitForTimeout(400);
  await page.route('**/api/chat/**', holdPage);
  await openFromHome(page);
  await expect.poll(() => asked.length).toBeGreaterThan(0);
  expect(asked[0]!.rowsShown).toBeGreaterThan(0);
  // Checked while both requests are still held, so the visible rows cannot come from their
  // answers.
  await expect(list(page)).not.toHaveClass(/messages-hidden/);
  await expect(lastRow(page)).toContainText('第 40 条');
  release();
  // Distance from the bottom: a scrollHeight of 3000, scrollTop of 2300 and clientHeight of 700
  // give 0. Under 4 leaves room for fractional pixels.
  await expect
    .poll(() => list(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight))
    .toBeLessThan(4);
  await expectAccessible(page);

  // A typed text shows as sending while the server holds it, then as sent.
  let sendRelease: () => void = () => undefined;
  const sendHeld = new Promise<void>((resolve) => (sendRelease = resolve));
  // This path also matches the earlier chat pattern, but Playwright runs the newest route first
  // and continue() ends the matching. Calls made through context.request bypass page routes, so
  // the friend's replies are never held.
  await page.route('**/api/chat/send', async (route) => {
    await sendHeld;
    await route.continue();
  });
  await top(page).getByRole('textbox', { name: '消息' }).fill('你好，明天见 https://nuvari.app');
  await top(page).getByRole('button', { name: '发送' }).tap();
  const mine = lastRow(page);
  await expect(mine).toHaveClass(/mine/);
  await expect(mine.locator('.nv-sending')).toBeVisible();
  // Both values must be read before sendRelease: the id is replaced by one starting with msg- once
  // sent, while the history key must survive that change.
  const localId = await mine.getAttribute('id');
  const historyKey = await mine.getAttribute('data-history-key');
  sendRelease();
  await expect(mine.locator('.nv-sending')).toHaveCount(0);
  await expect(mine).not.toHaveAttribute('id', localId!);
  await expect(mine).toHaveAttribute('id', /^msg-/);
  await expect(mine).toHaveAttribute('data-history-key', historyKey!);
  await expect(mine.locator('.smart-text')).toHaveText('https://nuvari.app');

  // The friend's reply lands at the bottom and is marked read.
  const read = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/chat/read');
  await sendAs(context.request, friendToken, '收到，明天见');
  await expect(lastRow(page)).toContainText('收到，明天见');
  await read;
  // Each text must show as the last row before the next is sent, which also proves the order.
  for (const text of [
    '第一件事',
    '第二件事：订单号 13812345678 已经寄出',
    '第三件事',
    '第四件事，联系 13812345678',
    '好的',
  ]) {
    await sendAs(context.request, friendToken, text);
    await expect(lastRow(page)).toContainText(text);
  }
  await shoot(page, 'conversation-light-390');

  // Scrolled up, a new reply leaves the rows alone, shows the tip and still reports delivery.
  await page.waitForTimeout(1000);
  await scrollToStart(page, { over: list(page) });
  await waitForStill(list(page));
  const before = await rows(page).count();
  await sendAs(context.request, friendToken, '你在看以前的消息吗');
  // Waiting for the tip first proves the reply has reached the page, so the unchanged row count
  // below is not just a check made too early.
  await expect(top(page).getByTestId('latest-tip')).toContainText('回到最新消息');
  expect(await rows(page).count()).toBe(before);
  const deliveredFrames = () => framesSent.filter((frame) => frame.includes('"message.delivered"')).length;
  const deliveredBefore = deliveredFrames();
  await sendAs(context.request, friendToken, '还有一条');
  // Both replies sent while scrolled up are counted, the one before the baseline and this one.
  await expect(top(page).locator('.nv-latest-count')).toHaveText('2');
  await expect.poll(deliveredFrames).toBeGreaterThan(deliveredBefore);
  await top(page).getByTestId('latest-tip').tap();
  await expect(lastRow(page)).toContainText('还有一条');
  await expect(top(page).getByTestId('latest-tip')).toHaveCount(0);

  if (SHOTS) {
    await shoot(page, 'conversation-light-390-latest');
    await page.setViewportSize({ width: 320, height: 700 });
    await shoot(page, 'conversation-light-320');
    // Written before goto because the fresh page load is what picks up the stored theme.
    await page.evaluate(() => localStorage.setItem('nv_theme', JSON.stringify('ink')));
    await page.goto(`/?route=${CONVERSATION}&conversation_no=${DEMO_PRIVATE_CONVERSATION_NO}&type=private`);
    await expect(lastRow(page)).toContainText('还有一条');
    await screenStill(page);
    await shoot(page, 'conversation-dark-320');
    await page.setViewportSize({ width: 390, height: 844 });
    await screenStill(page);
    await shoot(page, 'conversation-dark-390');
  }
  // Checked last, so an uncaught page error from any earlier step fails the test.
  expect(errors).toEqual([]);
  await friendContext.close();
  await context.close();
});
