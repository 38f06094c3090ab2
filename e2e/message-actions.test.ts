// Acting on messages in Chromium with touch: part of a text chosen with the bubble's handles and
// copied; three messages selected and forwarded merged to the group once although the first reply
// was lost, seen by the other member; and a batch delete that stays after a reload.
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { seedConversationHistory } from '../server/routes/chat/chat-thread';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO, DEMO_PRIVATE_CONVERSATION_NO } from '../server/seed';
import { expect, expectAccessible, signInAs, test } from './harness';
import { longPress, messageMenu, touch } from './touch-press';
import { top } from './mail-puzzle';

/**
 * Drives the conversation page by touch and checks the results in the clipboard, the database and
 * a second member's page. The tests use one in-memory server and the same private conversation, so
 * messages from one test may still be there in the next; each test therefore uses its own texts
 * and client message ids. A test opens a signed-in page, posts its messages over HTTP, waits for
 * them to show and then acts on them through long presses, selection marks and sheets.
 */
const DIST = join(import.meta.dirname, '..', 'dist-e2e');
const CONVERSATION = 'pages/chat-conversation/chat-conversation';
/**
 * When this is unset, shoot returns at once and its reopen callbacks do not run.
 */
const SHOTS = process.env.NUVARI_SHOTS_DIR;
const JOURNEY_TIMEOUT_MS = 120_000;
const SLICE = '一二三四';
const LONG_TEXT = '一二三四五六七八九十';
const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST, testRoutes: true, log: () => undefined });
  // The six history messages give the delete test something that must survive: it looks for number
  // 6 after the reload.
  seedConversationHistory(server.db, DEMO_PRIVATE_CONVERSATION_NO, 6);
});
test.afterAll(() => server.close());
test.use({ locale: 'zh-CN', hasTouch: true });

const rows = (page: Page) => top(page).locator('.messages .message');
/**
 * hasText matches part of a row's text, so several rows can fit; last() picks the lowest one in
 * the list.
 */
const bubbleOf = (page: Page, text: string) => rows(page).filter({ hasText: text }).last().locator('.bubble');
const menu = messageMenu;

/**
 * Each call makes a separate browser context, so two accounts can be signed in side by side. The
 * clipboard permissions are needed to read back what was copied, and the token is returned for
 * send, which posts without the page's controls.
 */
async function open(browser: Browser, account: { email: string; password: string }, conversationNo = DEMO_PRIVATE_CONVERSATION_NO, type = 'private') {
  const context = await browser.newContext({ baseURL: server.url, hasTouch: true, locale: 'zh-CN' });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await context.newPage();
  const { token } = await signInAs(page, context.request, account);
  await page.goto(`/?route=${CONVERSATION}&conversation_no=${conversationNo}&type=${type}`);
  // The list carries messages-hidden until it is ready to be seen; pressing a bubble before that
  // would aim at something not yet shown.
  await expect(top(page).getByTestId('message-list')).not.toHaveClass(/messages-hidden/);
  return { page, cdp: await context.newCDPSession(page), token };
}


/**
 * Takes four pictures per name, two themes at two widths, such as select-bar-light-390 and
 * select-bar-dark-320; the theme stored as ink is saved under dark. The theme is written to
 * localStorage before reopen runs, so the page loads with it, and the callback must rebuild the
 * state to be pictured because navigating discards it.
 */
async function shoot(page: Page, name: string, reopen: () => Promise<void>): Promise<void> {
  if (!SHOTS) return;
  for (const theme of ['light', 'ink'] as const) {
    for (const width of [390, 320]) {
      await page.evaluate((value) => localStorage.setItem('nv_theme', JSON.stringify(value)), theme);
      await page.setViewportSize({ width, height: 844 });
      await reopen();
      await page.screenshot({ path: join(SHOTS, `${name}-${theme === 'light' ? 'light' : 'dark'}-${width}.png`) });
    }
  }
  // Puts the stored theme and the width back for later steps. The open page is not reloaded here,
  // so the theme change waits for the next navigation.
  await page.evaluate(() => localStorage.setItem('nv_theme', JSON.stringify('light')));
  await page.setViewportSize({ width: 390, height: 844 });
}

/**
 * Posts a text directly to the private conversation, so a test about acting on messages doesn't
 * depend on the composer. Each message needs its own id, and a reply code other than 1 fails the
 * test here instead of at a later wait.
 */
async function send(page: Page, token: string, text: string, id: string): Promise<void> {
  const reply = await page.request.post(`${server.url}/api/chat/send`, {
    headers: { token },
    form: { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, client_msg_id: id, type: 'text', content: JSON.stringify({ text }) },
  });
  expect(((await reply.json()) as { code: number }).code).toBe(1);
}

/**
 * Turns dropped replies for the forward call on with share '1' and off with '0'. The setting is
 * made on the server, so it has to be switched off before the retry.
 */
async function forwardFaults(page: Page, share: string): Promise<void> {
  await page.request.post(`${server.url}/api/_test/chatFaults`, { form: { path: '/chat/forward', mode: 'drop', share } });
}

/**
 * The pressed message is already selected when the mode opens, which is why the count starts at 1.
 * Callers tap the marks of the other messages only; tapping this one again would be an extra step.
 */
async function startSelecting(page: Page, cdp: CDPSession, text: string): Promise<void> {
  await longPress(page, cdp, bubbleOf(page, text));
  await menu(page).getByRole('menuitem', { name: '多选' }).tap();
  await expect(top(page).getByTestId('select-title')).toHaveText('已选择 1 条消息');
}

const selectMark = (page: Page, text: string) => rows(page).filter({ hasText: text }).last().locator('.nv-message-select');

test('part of a text chosen with the handles is what gets copied', async ({ browser }) => {
  test.setTimeout(JOURNEY_TIMEOUT_MS);
  const me = await open(browser, demo);
  await send(me.page, me.token, LONG_TEXT, 'e2e-actions-long');
  await expect(bubbleOf(me.page, LONG_TEXT)).toBeVisible();
  await longPress(me.page, me.cdp, bubbleOf(me.page, LONG_TEXT));
  // A long press selects the whole text first, so the end handle starts after the tenth character
  // and has to be dragged back.
  const handle = top(me.page).locator('[data-selection-handle="end"]');
  await expect(handle).toBeVisible();

  // Drag the end handle back to just after the fourth character.
  const target = await bubbleOf(me.page, LONG_TEXT)
    .locator('.nv-rich-text')
    .evaluate((element, count) => {
      // Looks through the descendants and then the element itself for the first non-empty text
      // node, because a Range needs character offsets within a text node.
      const node = [...element.querySelectorAll('*'), element].flatMap((el) => [...el.childNodes]).find((child) => child.nodeType === 3 && child.nodeValue)!;
      const range = document.createRange();
      // For a count of 4 the range covers offsets 3 to 4, the single character 四. Its right edge
      // less one pixel is the drop point, so the finger lands on that character and not on the
      // fifth.
      range.setStart(node, count - 1);
      range.setEnd(node, count);
      const rect = range.getBoundingClientRect();
      return { x: rect.right - 1, y: rect.top + rect.height / 2 };
    }, SLICE.length);
  const box = (await handle.boundingBox())!;
  await touch(me.cdp, 'touchStart', box.x + box.width / 2, box.y + box.height / 2);
  // A halfway point makes this a drag with movement in between instead of a single jump. It is
  // already at the height of the text line.
  await touch(me.cdp, 'touchMove', (box.x + target.x) / 2, target.y);
  await touch(me.cdp, 'touchMove', target.x, target.y);
  await touch(me.cdp, 'touchEnd');
  await expect(menu(me.page)).toBeVisible();
  await menu(me.page).getByRole('menuitem', { name: '复制' }).tap();
  await expect(menu(me.page)).toHaveCount(0);
  // Polled because the clipboard write may finish after the menu has closed.
  await expect.poll(() => me.page.evaluate(() => navigator.clipboard.readText())).toBe(SLICE);
});

test('three messages forwarded merged reach the group once although the first reply was lost', async ({ browser }) => {
  test.setTimeout(JOURNEY_TIMEOUT_MS);
  const me = await open(browser, demo);
  const texts = ['要转发的第一句', '要转发的第二句', '要转发的第三句'];
  // Sent one after another, with ids ending in f0, f1 and f2, so the messages are created in the
  // order of the array.
  for (const [index, text] of texts.entries()) await send(me.page, me.token, text, `e2e-actions-f${index}`);
  await expect(bubbleOf(me.page, texts[2]!)).toBeVisible();

  await startSelecting(me.page, me.cdp, texts[0]!);
  await selectMark(me.page, texts[1]!).tap();
  await selectMark(me.page, texts[2]!).tap();
  await expect(top(me.page).getByTestId('select-title')).toHaveText('已选择 3 条消息');
  await expect(top(me.page).getByTestId('select-bar')).toBeVisible();
  await expectAccessible(me.page);

  await top(me.page).locator('[data-select-action="forward"]').tap();
  await top(me.page).locator('.nv-dialog-sheet-item', { hasText: '合并转发' }).tap();
  const sheet = top(me.page).getByRole('dialog', { name: '转发给' });
  const group = sheet.getByRole('listitem').filter({ hasText: '演示群聊' });
  await expect(group).toBeVisible();
  await expectAccessible(me.page);

  // Set just before the forward, once the sheet and its list have loaded. The retry control then
  // shows that the first attempt was seen as failed and that the sheet stayed open.
  await forwardFaults(me.page, '1');
  await group.tap();
  await top(me.page).getByRole('dialog', { name: '确认转发' }).getByRole('button', { name: '发送' }).tap();
  await expect(sheet.locator('.nv-sheet-retry')).toBeVisible();
  await forwardFaults(me.page, '0');
  // The group has to be tapped and confirmed again for the second attempt. The sheet and the
  // selection bar close after this one succeeds.
  await group.tap();
  await top(me.page).getByRole('dialog', { name: '确认转发' }).getByRole('button', { name: '发送' }).tap();
  await expect(sheet).toHaveCount(0);
  await expect(top(me.page).getByTestId('select-bar')).toHaveCount(0);

  // The group holds one chat record of the three, and the other member sees it.
  const records = () =>
    server.db
      .prepare("SELECT COUNT(*) FROM messages m JOIN conversations c ON c.id = m.conversation_id WHERE c.conversation_no = ? AND m.content LIKE '%forward_bundle%'")
      .pluck()
      .get(DEMO_GROUP_CONVERSATION_NO);
  await expect.poll(records).toBe(1);
  const other = await open(browser, friend, DEMO_GROUP_CONVERSATION_NO, 'group');
  await expect(top(other.page).locator('.nv-forward-card')).toHaveCount(1);
  await expect(top(other.page).locator('.nv-forward-card')).toContainText('要转发的第一句');

  // Pictures come after the checks, since reopening the page throws the current state away. The
  // callback selects two messages anew for each theme and width.
  await shoot(me.page, 'select-bar', async () => {
    await me.page.goto(`/?route=${CONVERSATION}&conversation_no=${DEMO_PRIVATE_CONVERSATION_NO}&type=private`);
    await expect(bubbleOf(me.page, texts[2]!)).toBeVisible();
    await startSelecting(me.page, me.cdp, texts[2]!);
    await selectMark(me.page, texts[1]!).tap();
  });
  await shoot(me.page, 'forward-sheet', async () => {
    await me.page.goto(`/?route=${CONVERSATION}&conversation_no=${DEMO_PRIVATE_CONVERSATION_NO}&type=private`);
    await expect(bubbleOf(me.page, texts[2]!)).toBeVisible();
    await longPress(me.page, me.cdp, bubbleOf(me.page, texts[2]!));
    await menu(me.page).getByRole('menuitem', { name: '转发' }).tap();
    await expect(top(me.page).getByRole('dialog', { name: '转发给' }).getByRole('listitem').first()).toBeVisible();
  });
});

test('deleted messages stay gone after a reload', async ({ browser }) => {
  test.setTimeout(JOURNEY_TIMEOUT_MS);
  const me = await open(browser, demo);
  // The shared beginning 待删除 lets one filter find both messages, so a single count of zero covers
  // the pair.
  const texts = ['待删除：甲', '待删除：乙'];
  for (const [index, text] of texts.entries()) await send(me.page, me.token, text, `e2e-actions-d${index}`);
  await expect(bubbleOf(me.page, texts[1]!)).toBeVisible();

  await startSelecting(me.page, me.cdp, texts[0]!);
  await selectMark(me.page, texts[1]!).tap();
  await top(me.page).locator('[data-select-action="delete"]').tap();
  const confirm = top(me.page).getByRole('dialog', { name: '删除所选消息' });
  // The number in the dialog confirms that both selected messages are about to be deleted before
  // the button is tapped.
  await expect(confirm).toContainText('仅删除你自己的 2 条聊天记录，其他成员不受影响。');
  await confirm.getByRole('button', { name: '删除' }).tap();
  await expect(rows(me.page).filter({ hasText: '待删除' })).toHaveCount(0);
  await expect(top(me.page).getByTestId('select-bar')).toHaveCount(0);

  await me.page.reload();
  await expect(top(me.page).getByTestId('message-list')).not.toHaveClass(/messages-hidden/);
  // Waiting for a message that must remain comes first: a list still empty after the reload would
  // meet the zero count below without proving anything.
  await expect(bubbleOf(me.page, '第 6 条历史消息')).toBeVisible();
  await expect(rows(me.page).filter({ hasText: '待删除' })).toHaveCount(0);

  // Cancelling leaves the selection and brings the composer back.
  await startSelecting(me.page, me.cdp, '第 6 条历史消息');
  await top(me.page).getByRole('button', { name: '取消' }).tap();
  await expect(top(me.page).getByTestId('select-bar')).toHaveCount(0);
  // The composer is looked up by its accessible name, so this also checks that the text box is
  // exposed under that name again.
  await expect(top(me.page).getByRole('textbox', { name: '输入消息' })).toBeVisible();
});
