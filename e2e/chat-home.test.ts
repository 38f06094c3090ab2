// The chat home as a signed-in user meets it: the cached list at once, then the server's; a friend's
// message in a second browser moving its row up with a badge; rows that hold still while the list is
// scrolled; pin and delete by swipe that outlive a reload; a tap that asks for the conversation.
import { join } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { startServer } from '../server/app';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '../server/seed';
import { seedListConversations } from '../test-kit/chat-list-fixture';
import { expect, signInAs, test as base } from './harness';
import { scrollToEnd, scrollToStart, waitForStill, wheel } from './gestures';
import { stack, toast, top } from './mail-puzzle';

const DIST = join(import.meta.dirname, '..', 'dist-e2e');
const CHAT = 'pages/chat/chat';
const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;

type Server = Awaited<ReturnType<typeof startServer>>;

// A backend of its own: the journey fills the list and sends messages that other journeys must not see.
const test = base.extend<{ fixture: string[] }, { server: Server }>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
    async ({}, use) => {
      const server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  fixture: async ({ server }, use) => {
    // The demo conversations get older than the list, so fresh messages are clearly the newest.
    server.db.prepare('UPDATE conversation_members SET joined_at = joined_at - 86400').run();
    await use(seedListConversations(server.db, { userId: demo.id, peerId: friend.id, count: 30 }));
  },
});

test.use({ locale: 'zh-CN', hasTouch: true });

const rows = (page: Page) => top(page).locator('.nv-conv');
const row = (page: Page, no: string) => top(page).locator(`.nv-conv[data-conversation-no="${no}"]`);
const order = (page: Page) =>
  rows(page).evaluateAll((list) => list.map((el) => (el as HTMLElement).dataset.conversationNo));

async function sendAs(
  request: APIRequestContext,
  token: string,
  conversationNo: string,
  text: string,
): Promise<void> {
  const reply = await request.post('/api/chat/send', {
    headers: { token },
    form: {
      conversation_no: conversationNo,
      client_msg_id: `e2e-${text}`,
      type: 'text',
      content: JSON.stringify({ text }),
    },
  });
  expect(((await reply.json()) as { code: number }).code).toBe(1);
}

/** A one-finger left swipe across the row, as the touch screen reports it. */
async function swipeLeft(page: Page, no: string): Promise<void> {
  const box = (await row(page, no).boundingBox())!;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + box.width - 40) });
  for (let step = 1; step <= 6; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(box.x + box.width - 40 - step * 30),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('the chat home keeps up with a friend and keeps the user’s own choices', async ({
  page,
  request,
  browser,
  fixture,
}) => {
  await signInAs(page, request, demo);
  await page.goto(`/?route=${CHAT}`);
  await expect(stack(page)).toHaveAttribute('data-top-route', CHAT);
  // A page of 20 first; the next page comes on scrolling to the end.
  await expect(rows(page)).toHaveCount(20);
  await expect(row(page, fixture[0]!)).toContainText('演示好友：第 1 条消息');
  const list = top(page).getByTestId('conversation-list');
  await scrollToEnd(page, { over: list });
  await expect(rows(page)).toHaveCount(32);
  await expect(top(page).locator('.nv-chat-footer')).toHaveText('没有更多会话了');
  await scrollToStart(page, { over: list });

  // Away from the app, the friend writes; back in it, the cache paints before the server answers.
  await page.goto('/?route=pages/me/me');
  await expect(stack(page)).toHaveAttribute('data-top-route', 'pages/me/me');
  const friendContext = await browser.newContext();
  const friendPage = await friendContext.newPage();
  const friendSession = await signInAs(friendPage, friendContext.request, friend);
  await sendAs(friendContext.request, friendSession.token, fixture[20]!, '离开时的消息');
  let releaseList = () => {};
  const listHeld = new Promise<void>((resolve) => (releaseList = resolve));
  await page.route('**/api/chat/conversations', async (route) => {
    await listHeld;
    await route.continue();
  });
  await page.goto(`/?route=${CHAT}`);
  // All 32 cached rows; the server's first page then stands for the list.
  await expect(rows(page)).toHaveCount(32);
  await expect(row(page, fixture[20]!)).toContainText('第 21 条消息');
  expect((await order(page))[0]).not.toBe(fixture[20]);
  releaseList();
  await expect(row(page, fixture[20]!)).toContainText('离开时的消息');
  expect((await order(page))[0]).toBe(fixture[20]);
  await expect(rows(page)).toHaveCount(20);
  await page.unroute('**/api/chat/conversations');

  // The friend, in a browser of their own, writes in the private chat: it rises with a badge.
  const tabBadge = page.locator('.nv-bottom-tab-badge');
  const badgeBefore = Number(await tabBadge.textContent());
  // Rows equal in time keep their order, so each message of the journey gets a second of its own.
  await page.waitForTimeout(1_100);
  await sendAs(friendContext.request, friendSession.token, DEMO_PRIVATE_CONVERSATION_NO, '在吗？');
  await expect(row(page, DEMO_PRIVATE_CONVERSATION_NO)).toContainText('在吗？');
  await expect.poll(() => order(page).then((list) => list[0])).toBe(DEMO_PRIVATE_CONVERSATION_NO);
  await expect(row(page, DEMO_PRIVATE_CONVERSATION_NO).locator('.nv-conv-badge')).toHaveText('1');
  await expect.poll(async () => Number(await tabBadge.textContent())).toBe(badgeBefore + 1);

  // Scrolled down, a new message changes the row where it stands; back at the top, it moves up.
  await wheel(page, 400, list);
  await waitForStill(list);
  const frozen = await order(page);
  await page.waitForTimeout(1_100);
  await sendAs(friendContext.request, friendSession.token, fixture[15]!, '滚动时的消息');
  await expect(row(page, fixture[15]!)).toContainText('滚动时的消息');
  await page.waitForTimeout(400);
  expect(await order(page)).toEqual(frozen);
  await scrollToStart(page, { over: list });
  await expect.poll(() => order(page).then((keys) => keys[0])).toBe(fixture[15]);

  // Pin one row and delete another by swipe; both outlive a reload.
  await swipeLeft(page, fixture[2]!);
  await expect(row(page, fixture[2]!)).toHaveClass(/nv-conv-swiped/);
  await row(page, fixture[2]!).getByRole('button', { name: '置顶' }).click();
  await expect(toast(page)).toHaveText('设置成功');
  await expect.poll(() => order(page).then((keys) => keys[0])).toBe(fixture[2]);
  await expect(row(page, fixture[2]!)).toHaveClass(/nv-conv-pinned/);

  await page.waitForTimeout(600);
  await swipeLeft(page, fixture[3]!);
  await row(page, fixture[3]!).getByRole('button', { name: '删除' }).click();
  const dialog = top(page).getByRole('dialog');
  await expect(dialog).toContainText('仅从你的会话列表移除，不清空聊天记录。收到新消息后会重新显示。');
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect(toast(page)).toHaveText('会话已移除，记录保留');
  await expect(row(page, fixture[3]!)).toHaveCount(0);

  await page.reload();
  await expect(rows(page)).toHaveCount(20);
  await expect.poll(() => order(page).then((keys) => keys[0])).toBe(fixture[2]);
  await expect(row(page, fixture[3]!)).toHaveCount(0);

  // A tap counts the conversation read and opens it.
  await page.waitForTimeout(600);
  await row(page, DEMO_PRIVATE_CONVERSATION_NO).locator('.nv-conv-body').tap();
  await expect(row(page, DEMO_PRIVATE_CONVERSATION_NO).locator('.nv-conv-badge')).toHaveCount(0);
  await expect(stack(page)).toHaveAttribute('data-top-route', 'pages/chat-conversation/chat-conversation');
  await friendContext.close();
});
