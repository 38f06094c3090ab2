// The message menu in Chromium with touch: a long press on a bubble opens the floating menu beside it,
// and its entries quote, copy, select text, edit, recall and report, each seen by the other account
// where it should be.
import { join } from 'node:path';
import type { APIRequestContext, Browser, CDPSession, Locator, Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { seedConversationHistory } from '../server/routes/chat/chat-thread';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '../server/seed';
import { expect, expectAccessible, signInAs, test } from './harness';
import { scrollTo, scrollToStart } from './gestures';
import { top } from './mail-puzzle';

const DIST = join(import.meta.dirname, '..', 'dist-e2e');
const CONVERSATION = 'pages/chat-conversation/chat-conversation';
const SHOTS = process.env.NUVARI_SHOTS_DIR;
/** How long one press is held waiting for the menu (the press itself fires after 500 ms). */
const PRESS_WAIT_MS = 3000;
const PRESS_ATTEMPTS = 3;
/** Two accounts, six menus and, with screenshots on, four more rounds of the menu and its report sheet. */
const JOURNEY_TIMEOUT_MS = 120_000;
const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST, log: () => undefined });
  seedConversationHistory(server.db, DEMO_PRIVATE_CONVERSATION_NO, 12);
});
test.afterAll(() => server.close());
test.use({ locale: 'zh-CN', hasTouch: true });

let sent = 0;
async function sendAs(request: APIRequestContext, token: string, text: string): Promise<string> {
  sent += 1;
  const reply = await request.post(`${server.url}/api/chat/send`, {
    headers: { token },
    form: { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, client_msg_id: `e2e-menu-${sent}`, type: 'text', content: JSON.stringify({ text }) },
  });
  const body = (await reply.json()) as { code: number; data: { message_no: string } };
  expect(body.code).toBe(1);
  return body.data.message_no;
}

const rows = (page: Page) => top(page).locator('.messages .message');
const bubbleOf = (page: Page, text: string) => rows(page).filter({ hasText: text }).last().locator('.bubble');
const menu = (page: Page) => top(page).locator('.message-floating-menu');
const fieldValue = (page: Page) => top(page).locator('.composer textarea').evaluate((el) => (el as HTMLTextAreaElement).value);

async function open(browser: Browser, account: { email: string; password: string }): Promise<{ page: Page; cdp: CDPSession; token: string }> {
  const context = await browser.newContext({ baseURL: server.url, hasTouch: true, locale: 'zh-CN' });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await context.newPage();
  const { token } = await signInAs(page, context.request, account);
  await page.goto(`/?route=${CONVERSATION}&conversation_no=${DEMO_PRIVATE_CONVERSATION_NO}&type=private`);
  await expect(top(page).getByTestId('message-list')).not.toHaveClass(/messages-hidden/);
  return { page, cdp: await context.newCDPSession(page), token };
}

/** The list has not scrolled for a while: a press on a moving list rightly opens nothing. */
async function listAtRest(page: Page): Promise<void> {
  const list = top(page).getByTestId('message-list');
  await list.evaluate((element) => {
    const marked = element as HTMLElement & { __e2eLastScroll?: number };
    if (marked.__e2eLastScroll !== undefined) return;
    marked.__e2eLastScroll = performance.now();
    element.addEventListener('scroll', () => (marked.__e2eLastScroll = performance.now()), { passive: true });
  });
  await expect
    .poll(() => list.evaluate((element) => performance.now() - ((element as HTMLElement & { __e2eLastScroll?: number }).__e2eLastScroll ?? 0)))
    .toBeGreaterThan(400);
}

/**
 * One finger held on the element until the menu shows, then lifted, as the touch screen reports it. A
 * list that moved under the finger rightly cancels the press; the user then presses again.
 */
async function longPress(page: Page, cdp: CDPSession, target: Locator): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    await scrollTo(page, target);
    await listAtRest(page);
    const box = (await target.boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    const shown = await menu(page)
      .and(page.locator('[data-positioned="yes"]'))
      .waitFor({ timeout: PRESS_WAIT_MS })
      .then(() => true, () => false);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    if (shown) return;
    if (attempt === PRESS_ATTEMPTS) throw new Error('the menu did not open after a long press');
  }
}

/** The message shows on that page; one that arrived while the reader was not at the latest waits behind the tip. */
async function expectArrived(page: Page, text: string): Promise<void> {
  const tip = top(page).getByTestId('latest-tip');
  await expect(bubbleOf(page, text).or(tip).first()).toBeVisible();
  if (await tip.isVisible()) await tip.tap();
  await expect(bubbleOf(page, text)).toBeVisible();
}

async function menuLabels(page: Page): Promise<string[]> {
  return (await menu(page).locator('.nv-menu-label').allTextContents()).map((text) => text.trim());
}

async function shoot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

test('a long press opens the menu beside the message, and its entries act on it', async ({ browser }) => {
  test.setTimeout(JOURNEY_TIMEOUT_MS);
  const me = await open(browser, demo);
  const other = await open(browser, friend);
  await sendAs(me.page.request, other.token, '朋友发来的一段话，可以复制');
  await expectArrived(me.page, '朋友发来的一段话');

  // The friend's text: the menu sits beside its bubble, with no edit or recall of someone else's message.
  await longPress(me.page, me.cdp, bubbleOf(me.page, '朋友发来的一段话'));
  expect(await menuLabels(me.page)).toEqual(['引用', '复制', '转发', '仅对我删除', '举报', '多选', '收藏']);
  // The whole text is selected in the bubble, and the menu sits beside the selection.
  await expect(top(me.page).locator('.nv-inline-selection .nv-selection-box').first()).toBeVisible();
  const text = (await bubbleOf(me.page, '朋友发来的一段话').locator('.nv-rich-text').boundingBox())!;
  const placed = (await menu(me.page).boundingBox())!;
  const side = await menu(me.page).getAttribute('data-arrow');
  if (side === 'bottom') expect(placed.y + placed.height).toBeLessThanOrEqual(text.y - 11);
  else expect(placed.y).toBeGreaterThanOrEqual(text.y + text.height + 11);
  await expectAccessible(me.page);
  await shoot(me.page, 'message-menu-light-390');

  // A tap on the mask beside the menu closes it.
  const placedBox = (await menu(me.page).boundingBox())!;
  const away = { x: 195, y: placedBox.y > 300 ? placedBox.y - 80 : placedBox.y + placedBox.height + 80, id: 2 };
  await me.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [away] });
  await me.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(menu(me.page)).toHaveCount(0);

  // Copy puts the whole text on the clipboard.
  await longPress(me.page, me.cdp, bubbleOf(me.page, '朋友发来的一段话'));
  await menu(me.page).getByRole('menuitem', { name: '复制' }).tap();
  await expect(menu(me.page)).toHaveCount(0);
  await expect.poll(() => me.page.evaluate(() => navigator.clipboard.readText())).toBe('朋友发来的一段话，可以复制');

  // Reply quotes it in the composer.
  await longPress(me.page, me.cdp, bubbleOf(me.page, '朋友发来的一段话'));
  await menu(me.page).getByRole('menuitem', { name: '引用' }).tap();
  await expect(top(me.page).locator('.nv-reply-bar')).toContainText('朋友发来的一段话');
  await top(me.page).getByRole('button', { name: '取消回复' }).tap();

  // Recall of one's own message: both sides see the notice, and the text comes back to the composer.
  await sendAs(me.page.request, me.token, '这句话要撤回');
  await expectArrived(other.page, '这句话要撤回');
  await expectArrived(me.page, '这句话要撤回');
  await longPress(me.page, me.cdp, bubbleOf(me.page, '这句话要撤回'));
  expect(await menuLabels(me.page)).toEqual(['引用', '复制', '转发', '编辑', '撤回', '仅对我删除', '多选', '收藏']);
  await menu(me.page).getByRole('menuitem', { name: '撤回' }).tap();
  await expect(top(me.page).getByRole('dialog', { name: '撤回消息' })).toContainText('确定撤回这条消息吗？');
  await top(me.page).getByRole('button', { name: '确认撤回' }).tap();
  await expect(rows(me.page).filter({ hasText: '你撤回了一条消息' })).toHaveCount(1);
  await expect(rows(other.page).filter({ hasText: '对方撤回了一条消息' })).toHaveCount(1);
  await expect(rows(other.page).filter({ hasText: '这句话要撤回' })).toHaveCount(0);
  await rows(me.page).filter({ hasText: '你撤回了一条消息' }).getByRole('button', { name: '重新编辑' }).tap();
  await expect.poll(() => fieldValue(me.page)).toBe('这句话要撤回');
  await expect(top(me.page).locator('.nv-composer-rich')).toHaveText('这句话要撤回');
  await top(me.page).locator('.nv-composer-rich').fill('');

  // Edit through the text prompt: "已编辑" on both sides.
  await sendAs(me.page.request, me.token, '原来的说法');
  await expectArrived(other.page, '原来的说法');
  await expectArrived(me.page, '原来的说法');
  await longPress(me.page, me.cdp, bubbleOf(me.page, '原来的说法'));
  await menu(me.page).getByRole('menuitem', { name: '编辑' }).tap();
  const prompt = top(me.page).getByRole('dialog', { name: '编辑消息' });
  await expect(prompt.locator('textarea')).toHaveValue('原来的说法');
  await prompt.locator('textarea').fill('改过的说法');
  await prompt.getByRole('button', { name: '确定' }).tap();
  for (const page of [me.page, other.page]) {
    await expect(bubbleOf(page, '改过的说法')).toContainText('已编辑');
  }

  // Report: the reason sheet with a preview of the message, and the chosen reason reaches the server.
  await longPress(me.page, me.cdp, bubbleOf(me.page, '朋友发来的一段话'));
  await menu(me.page).getByRole('menuitem', { name: '举报' }).tap();
  const sheet = top(me.page).getByRole('dialog', { name: '举报消息' });
  await expect(sheet).toContainText('选择最符合的举报原因');
  await expect(sheet.getByTestId('sheet-preview')).toContainText('朋友发来的一段话，可以复制');
  await expectAccessible(me.page);
  await shoot(me.page, 'message-report-light-390');
  await sheet.getByRole('listitem').filter({ hasText: '诈骗风险' }).tap();
  await expect(top(me.page).getByTestId('message-sheet')).toHaveCount(0);
  await expect
    .poll(() => server.db.prepare('SELECT reason_code FROM message_reports WHERE reporter_id = ?').pluck().all(demo.id))
    .toEqual(['fraud']);

  // Near the top of the list the menu goes below its bubble, its arrow on top.
  const first = bubbleOf(me.page, '第 1 条历史消息');
  await scrollToStart(me.page, { over: top(me.page).getByTestId('message-list') });
  await longPress(me.page, me.cdp, first);
  await expect(menu(me.page)).toHaveAttribute('data-arrow', 'top');
  // The whole text is selected in the bubble on a press: the menu keeps clear of the selected text.
  const firstBox = (await first.locator('.nv-rich-text').boundingBox())!;
  expect((await menu(me.page).boundingBox())!.y).toBeGreaterThanOrEqual(firstBox.y + firstBox.height + 11);

  if (SHOTS) {
    for (const [theme, width] of [['light', 320], ['ink', 390], ['ink', 320]] as const) {
      await me.page.setViewportSize({ width, height: width === 320 ? 640 : 844 });
      await me.page.evaluate((value) => localStorage.setItem('nv_theme', JSON.stringify(value)), theme);
      await me.page.goto(`/?route=${CONVERSATION}&conversation_no=${DEMO_PRIVATE_CONVERSATION_NO}&type=private`);
      await expect(top(me.page).getByTestId('message-list')).not.toHaveClass(/messages-hidden/);
      await longPress(me.page, me.cdp, bubbleOf(me.page, '朋友发来的一段话'));
      await shoot(me.page, `message-menu-${theme}-${width}`);
      await menu(me.page).getByRole('menuitem', { name: '举报' }).tap();
      await expect(top(me.page).getByRole('dialog', { name: '举报消息' })).toBeVisible();
      await shoot(me.page, `message-report-${theme}-${width}`);
    }
  }
});
