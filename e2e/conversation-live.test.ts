// Two accounts in one conversation, as two people use it: a quoted reply shows its quote on both
// screens at once; the reader sitting at the end stays there whatever comes in (a message, a pat
// line, a red packet, the catch-up after the connection came back); a drag down on the list puts
// the keyboard away and a pull at the top brings older messages; a message deleted for oneself
// stays gone after a reload.
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { seedConversationHistory } from '../server/routes/chat/chat-thread';
import { seedRedPackets } from '../server/routes/redpacket/redpacket';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO } from '../server/seed';
import { expect, expectAccessible, signInAs, test } from './harness';
import { swipe, tap, wheel } from './gestures';
import { longPress, messageMenu } from './touch-press';
import { top } from './mail-puzzle';

const DIST = join(import.meta.dirname, '..', 'dist-e2e');
const CONVERSATION = 'pages/chat-conversation/chat-conversation';
const SHOTS = process.env.NUVARI_SHOTS_DIR;
const JOURNEY_TIMEOUT_MS = 240_000;
const HISTORY = 200;
const ROOM = DEMO_GROUP_CONVERSATION_NO;
const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST, log: () => undefined });
  seedConversationHistory(server.db, ROOM, HISTORY);
});
test.afterAll(() => server.close());
test.use({ locale: 'zh-CN', hasTouch: true });

interface Person {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  token: string;
  id: number;
}

const list = (page: Page) => top(page).getByTestId('message-list');
const rows = (page: Page) => top(page).locator('.messages .message');
const bubbleOf = (page: Page, text: string) => rows(page).filter({ hasText: text }).last().locator('.bubble');

/** The backend's answers to one phone's history pages: older pages fail while `earlierDown`; `earlierAsked` counts the asks. */
interface HistoryLine {
  earlierDown: boolean;
  earlierAsked: number;
}

/**
 * Older pages come only from the backend on this phone: its background copy of the history is refused
 * throughout, so no stored page can stand in for one the backend refused.
 */
async function watchHistory(context: BrowserContext): Promise<HistoryLine> {
  const line: HistoryLine = { earlierDown: false, earlierAsked: 0 };
  const refuse = { status: 200, contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '服务繁忙，请稍后重试', data: null }) };
  await context.route('**/api/chat/messages', (route) => {
    const fields = new URLSearchParams(route.request().postData() ?? '');
    if (fields.has('after_seq')) return route.fulfill(refuse);
    if (Number(fields.get('before_seq')) > 0) {
      line.earlierAsked += 1;
      if (line.earlierDown) return route.fulfill(refuse);
    }
    return route.continue();
  });
  return line;
}

async function open(
  browser: Browser,
  account: (typeof DEMO_ACCOUNTS)[number],
  prepare: (context: BrowserContext) => Promise<void> = async () => undefined,
): Promise<Person> {
  const context = await browser.newContext({ baseURL: server.url, hasTouch: true, locale: 'zh-CN', viewport: { width: 390, height: 844 } });
  await prepare(context);
  const page = await context.newPage();
  const { id, token } = await signInAs(page, context.request, account);
  await openConversation(page);
  return { context, page, cdp: await context.newCDPSession(page), token, id };
}

async function openConversation(page: Page): Promise<void> {
  const query = new URLSearchParams({ route: CONVERSATION, conversation_no: ROOM, type: 'group', title: '演示群' });
  await page.goto(`/?${query.toString()}`);
  await expect(list(page)).toBeVisible();
  await expect(top(page).locator('.messages')).not.toHaveClass(/messages-hidden/);
  await expect(top(page).locator('.nv-entry-spinner')).toHaveCount(0);
}

/** How far the list is from its end, in px. */
const distanceToEnd = (page: Page) => list(page).evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight);

/** Why the newest row is not whole in view at the list's end ('' when it is). */
function endProblem(page: Page): Promise<string> {
  return rows(page)
    .last()
    .evaluate((row) => {
      const frameElement = row.closest('[data-testid="message-list"]')!;
      const box = row.getBoundingClientRect();
      const frame = frameElement.getBoundingClientRect();
      const distance = frameElement.scrollHeight - frameElement.scrollTop - frameElement.clientHeight;
      if (distance >= 24) return `the list is ${Math.round(distance)} px above its end`;
      if (box.top < frame.top - 1 || box.bottom > frame.bottom + 1) return `the row ${box.top}-${box.bottom} is cut by the list ${frame.top}-${frame.bottom}`;
      return '';
    });
}

/** The reader is at the end and sees the newest row whole, with no tip over it. */
async function expectAtEnd(page: Page, newest: string): Promise<void> {
  await expect(rows(page).last()).toContainText(newest);
  await expect.poll(() => endProblem(page), { message: 'the newest row is in view at the end' }).toBe('');
  await expect(top(page).getByTestId('latest-tip')).toHaveCount(0);
}

let sent = 0;
async function sendAs(person: Person, text: string): Promise<void> {
  sent += 1;
  const reply = await person.page.request.post(`${server.url}/api/chat/send`, {
    headers: { token: person.token },
    form: { conversation_no: ROOM, client_msg_id: `live-${sent}`, type: 'text', content: JSON.stringify({ text }) },
  });
  expect(((await reply.json()) as { code: number }).code).toBe(1);
}

async function patAs(person: Person, targetUid: number): Promise<void> {
  const reply = await person.page.request.post(`${server.url}/api/chat/patSend`, {
    headers: { token: person.token },
    form: { conversation_no: ROOM, client_request_id: `live-pat-${Date.now()}`, target_uid: String(targetUid) },
  });
  expect(((await reply.json()) as { code: number }).code).toBe(1);
}

async function shoot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  for (const theme of ['light', 'ink'] as const) {
    for (const size of [{ width: 390, height: 844 }, { width: 375, height: 667 }]) {
      await page.evaluate((value) => localStorage.setItem('nv_theme', JSON.stringify(value)), theme);
      await page.setViewportSize(size);
      await openConversation(page);
      await page.screenshot({ path: join(SHOTS, `${name}-${theme === 'light' ? 'light' : 'dark'}-${size.width}.png`) });
    }
  }
  await page.evaluate(() => localStorage.setItem('nv_theme', JSON.stringify('light')));
  await page.setViewportSize({ width: 390, height: 844 });
  await openConversation(page);
}

test('two people in one conversation: live quotes, the list kept at its end, drags, pulls and a delete', async ({ browser }) => {
  test.setTimeout(JOURNEY_TIMEOUT_MS);
  const a = await open(browser, demo);
  let history!: HistoryLine;
  const b = await open(browser, friend, async (context) => {
    history = await watchHistory(context);
  });
  await expectAccessible(b.page);

  // B quotes A's message from the menu and answers; the quote shows on both screens at once.
  await sendAs(a, '周六一起去爬山吗');
  await expectAtEnd(b.page, '周六一起去爬山吗');
  await longPress(b.page, b.cdp, bubbleOf(b.page, '周六一起去爬山吗'));
  await tap(messageMenu(b.page).getByRole('menuitem', { name: '引用' }));
  await expect(top(b.page).getByRole('button', { name: '取消回复' })).toBeVisible();
  await tap(top(b.page).getByRole('textbox', { name: '消息' }));
  await b.page.keyboard.type('好啊，几点出发');
  await tap(top(b.page).getByRole('button', { name: '发送' }));
  for (const person of [b, a]) {
    const reply = rows(person.page).filter({ hasText: '好啊，几点出发' }).last();
    await expect(reply.locator('.reply-preview')).toContainText('周六一起去爬山吗', { timeout: 3_000 });
  }
  await expectAtEnd(a.page, '好啊，几点出发');

  // Whatever comes in, the reader at the end stays there and sees it.
  await expectAtEnd(b.page, '好啊，几点出发');
  await patAs(a, b.id);
  await expect(top(b.page).locator('.nv-pat-notice').last()).toBeVisible();
  await expect.poll(() => distanceToEnd(b.page)).toBeLessThan(24);
  await sendAs(a, '早上七点，山脚见');
  await expectAtEnd(b.page, '早上七点，山脚见');
  seedRedPackets(server.db, server.hub, ROOM, a.id);
  await expect.poll(() => distanceToEnd(b.page)).toBeLessThan(24);
  await expect(top(b.page).getByTestId('latest-tip')).toHaveCount(0);
  await sendAs(a, '红包拿去买水');
  await expectAtEnd(b.page, '红包拿去买水');

  // The connection drops and comes back: the messages missed meanwhile arrive at the end, in view.
  await b.context.setOffline(true);
  await expect(top(b.page).getByTestId('header-status')).toContainText('离线', { timeout: 30_000 });
  await sendAs(a, '断线时发的第一条');
  await sendAs(a, '断线时发的第二条');
  await b.context.setOffline(false);
  await expect(rows(b.page).last()).toContainText('断线时发的第二条', { timeout: 60_000 });
  await expectAtEnd(b.page, '断线时发的第二条');
  await shoot(b.page, 'conversation-live');

  // A drag down on the list puts the keyboard away.
  const input = top(b.page).getByRole('textbox', { name: '消息' });
  await tap(input);
  await expect(input).toBeFocused();
  await swipe(b.page, -160, list(b.page));
  await expect(input).not.toBeFocused();

  // Up to the top while the backend refuses older pages, with history left; once it answers again, a
  // pull down there brings older messages, asked for when the finger comes up.
  history.earlierDown = true;
  for (let turn = 0; turn < 40 && (await list(b.page).evaluate((element) => element.scrollTop)) > 0; turn += 1) {
    await wheel(b.page, -800, list(b.page));
  }
  await expect(top(b.page).getByTestId('history-tip')).toHaveText('加载失败，点击重试', { timeout: 15_000 });
  // The window keeps a bounded number of rows: older ones in view show as an older first row.
  const oldestShown = async () => Number(/第 (\d+) 条历史消息/.exec((await rows(b.page).first().textContent()) ?? '')?.[1]);
  const before = await oldestShown();
  expect(before).toBeGreaterThan(1);
  history.earlierDown = false;
  const asked = history.earlierAsked;
  await swipe(b.page, -200, list(b.page), { beforeLift: async () => expect(history.earlierAsked).toBe(asked) });
  await expect.poll(() => history.earlierAsked, { timeout: 15_000 }).toBeGreaterThan(asked);
  await expect.poll(oldestShown, { timeout: 15_000 }).toBeLessThan(before);
  await expect(top(b.page).getByTestId('history-tip')).not.toHaveText('加载失败，点击重试');

  // Delete for me: gone here, there for the other, and still gone after a reload.
  await openConversation(b.page);
  await longPress(b.page, b.cdp, bubbleOf(b.page, '早上七点，山脚见'));
  await tap(messageMenu(b.page).getByRole('menuitem', { name: '仅对我删除' }));
  await tap(top(b.page).getByRole('button', { name: '删除' }));
  await expect(rows(b.page).filter({ hasText: '早上七点，山脚见' })).toHaveCount(0);
  await openConversation(b.page);
  await expect(rows(b.page).last()).toContainText('断线时发的第二条');
  await expect(rows(b.page).filter({ hasText: '早上七点，山脚见' })).toHaveCount(0);
  await expect(rows(a.page).filter({ hasText: '早上七点，山脚见' })).toHaveCount(1);

  await a.context.close();
  await b.context.close();
});
