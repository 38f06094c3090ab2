// Favorites in Chromium with touch: a friend's message saved from its menu shows on the favorites page
// and in the conversation's favorites panel; sent from the panel into the group while the first reply
// is lost, it is retried with the same id and arrives once; its original is then located.
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO, DEMO_PRIVATE_CONVERSATION_NO } from '../server/seed';
import { expect, expectAccessible, signInAs, test } from './harness';
import { longPress, messageMenu } from './touch-press';
import { toast, top } from './mail-puzzle';
import { shootThemes } from './theme-shots';

const DIST = join(import.meta.dirname, '..', 'dist-e2e');
const CONVERSATION = 'pages/chat-conversation/chat-conversation';
const FAVORITES = 'pages/chat-favorites/chat-favorites';
const JOURNEY_TIMEOUT_MS = 150_000;
/**
 * The text doubles as the key for finding the message, both in the page's rows and in the database
 * query, so it must stay unlike other messages in these conversations.
 */
const SAVED = '这句话值得收藏，稍后转给群里';
const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;

let server: RunningServer;
test.beforeAll(async () => {
  // `testRoutes` is on because the journey posts to `/api/_test/chatFaults` to lose a reply on
  // purpose.
  server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST, testRoutes: true, log: () => undefined });
});
test.afterAll(() => server.close());
test.use({ locale: 'zh-CN', hasTouch: true });

/**
 * A function and not a stored locator, looked up under the top page, because the journey ends with
 * two pages on the stack and both can hold message rows.
 */
const rows = (page: Page) => top(page).locator('.messages .message');
const favoriteRows = (page: Page) => top(page).locator('.nv-favorite-row');

/**
 * Each account gets a context of its own, so the two sign-ins do not share cookies or storage. The
 * DevTools session serves `longPress`, and the token lets a test call the API as that user.
 */
async function open(browser: Browser, account: { email: string; password: string }) {
  const context = await browser.newContext({ baseURL: server.url, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  const { token } = await signInAs(page, context.request, account);
  return { page, cdp: await context.newCDPSession(page), token };
}

async function openConversation(page: Page, conversationNo: string, type: string): Promise<void> {
  await page.goto(`/?route=${CONVERSATION}&conversation_no=${conversationNo}&type=${type}`);
  // Waits until the list has lost its hidden class, so the gestures that follow do not start on a
  // conversation still being laid out.
  await expect(top(page).getByTestId('message-list')).not.toHaveClass(/messages-hidden/);
}

async function openPanel(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: '更多功能' }).tap();
  await top(page).locator('.nv-tool[data-tool="favorite"]').tap();
  await expect(top(page).locator('.nv-favorite-panel')).toBeVisible();
  // Expects exactly one favorite, so this helper fits only after the message has been saved and
  // while nothing else has been.
  await expect(favoriteRows(page)).toHaveCount(1);
}

/**
 * Asks the database and not the page, so a duplicate would be found even if the page merged the
 * two. The friend's original is left out twice over: it has another sender and sits in the private
 * conversation.
 */
const forwarded = () =>
  server.db
    .prepare(
      `SELECT m.client_msg_id FROM messages m JOIN conversations c ON c.id = m.conversation_id
       WHERE c.conversation_no = ? AND m.sender_id = ? AND json_extract(m.content, '$.text') = ?`,
    )
    .all(DEMO_GROUP_CONVERSATION_NO, demo.id, SAVED) as { client_msg_id: string }[];

test('a favorite is saved from the menu, listed, sent once across a lost reply and located', async ({ browser }) => {
  test.setTimeout(JOURNEY_TIMEOUT_MS);
  const them = await open(browser, friend);
  const sent = await them.page.request.post(`${server.url}/api/chat/send`, {
    headers: { token: them.token },
    form: { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, client_msg_id: 'fav-src', type: 'text', content: JSON.stringify({ text: SAVED }) },
  });
  // The outcome is in the reply's body, so `code` is checked; a refused message would otherwise
  // surface much later as a missing row.
  expect(((await sent.json()) as { code: number }).code).toBe(1);

  const me = await open(browser, demo);
  await openConversation(me.page, DEMO_PRIVATE_CONVERSATION_NO, 'private');
  await longPress(me.page, me.cdp, rows(me.page).filter({ hasText: SAVED }).last().locator('.bubble'));
  await messageMenu(me.page).getByRole('menuitem', { name: '收藏' }).tap();
  await expect(toast(me.page)).toHaveText('已收藏');
  await expect(messageMenu(me.page)).toHaveCount(0);

  // The favorites page opened on its own forwards through the picker.
  await me.page.goto(`/?route=${FAVORITES}`);
  // The page was loaded afresh by address, so the row comes from what was saved and not from the
  // conversation screen's memory.
  await expect(favoriteRows(me.page)).toHaveCount(1);
  await expect(favoriteRows(me.page).first()).toContainText(SAVED);
  // The same button reads 转发 here, where a target must still be picked, and 发送 in the
  // conversation's panel, where the target is already known.
  await expect(favoriteRows(me.page).locator('.favorite-send')).toHaveText('转发');
  await expect(top(me.page).locator('.nv-favorite-state')).toHaveText('没有更多收藏了');
  await expectAccessible(me.page);
  // The callback rebuilds the screen after a reload and waits for its content. The forward picker
  // below does not survive a reload, so its callback opens it again.
  await shootThemes(me.page, 'favorites-page', async () => {
    await me.page.reload();
    await expect(favoriteRows(me.page)).toHaveCount(1);
  });
  await favoriteRows(me.page).locator('.favorite-send').tap();
  await expect(top(me.page).locator('.forward-panel .target').first()).toBeVisible();
  await shootThemes(me.page, 'favorite-forward', async () => {
    await me.page.reload();
    await favoriteRows(me.page).locator('.favorite-send').tap();
    await expect(top(me.page).locator('.forward-panel .target').first()).toBeVisible();
  });
  // The picker is cancelled so that nothing is forwarded yet; the count of one at the end depends
  // on it.
  await top(me.page).locator('.forward-cancel').tap();
  await expect(top(me.page).locator('.forward-panel')).toHaveCount(0);

  // In the group, the panel sends at once; the first reply is lost after the server took it.
  await openConversation(me.page, DEMO_GROUP_CONVERSATION_NO, 'group');
  await openPanel(me.page);
  await expectAccessible(me.page);
  await shootThemes(me.page, 'favorites-panel', async () => {
    await openConversation(me.page, DEMO_GROUP_CONVERSATION_NO, 'group');
    await openPanel(me.page);
  });
  // The fault is set before the tap and aimed at the forward call alone, with `share` 1 to hit it
  // and 0 further down to switch it off.
  await me.page.request.post(`${server.url}/api/_test/chatFaults`, { form: { path: '/chat/forward', mode: 'drop', share: '1' } });
  await favoriteRows(me.page).locator('.favorite-send').tap();
  await expect(toast(me.page)).toBeVisible();
  // After the failure the button is ready again and the panel is still open, which is what makes a
  // retry possible. The panel closing is the sign of success, checked after the second tap.
  await expect(favoriteRows(me.page).locator('.favorite-send')).toHaveText('发送');
  await expect(top(me.page).locator('.nv-favorite-panel')).toBeVisible();
  // Has to come before the second tap, or the retry would lose its reply too.
  await me.page.request.post(`${server.url}/api/_test/chatFaults`, { form: { path: '/chat/forward', share: '0' } });
  await favoriteRows(me.page).locator('.favorite-send').tap();
  await expect(top(me.page).locator('.nv-favorite-panel')).toHaveCount(0);
  await expect(rows(me.page).filter({ hasText: SAVED })).toHaveCount(1);
  const ids = forwarded().map((row) => row.client_msg_id);
  // The server had already stored the first attempt, so a retry under a new id would leave two
  // rows here. One row means both attempts carried the same id.
  expect(ids).toHaveLength(1);
  expect(ids[0]).toMatch(/^fwd:fav_[0-9a-z]+_[0-9a-z]{12}:0$/);

  // 查看原消息 from the group opens the private conversation at the saved message.
  await openPanel(me.page);
  await favoriteRows(me.page).getByRole('button', { name: '查看原消息' }).tap();
  await expect(top(me.page).locator('.nv-favorite-panel')).toHaveCount(0);
  // Two pages on the stack mean the private conversation opened over the group and did not replace
  // it.
  await expect(me.page.locator('.nv-shell-page')).toHaveCount(2);
  await expect(top(me.page).locator('.nv-conversation-title-text')).toHaveText(friend.nickname);
  // An element scrolled out of sight still counts as visible, so the check is for the viewport:
  // the conversation has to have moved to the message.
  await expect(rows(me.page).filter({ hasText: SAVED }).last()).toBeInViewport();
});
