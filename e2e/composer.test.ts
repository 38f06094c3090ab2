// The composer of a conversation: a typed expression turns into its picture, one backspace takes it
// whole, the expression panel takes the keyboard's place, one tap on "发送" posts one message, Enter and
// Shift+Enter in Enter-sends mode, a composition ended with Enter, plain-text paste, a refused group
// text coming back in front of newer typing, and the draft waiting on the next visit.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO, DEMO_PRIVATE_CONVERSATION_NO } from '../server/seed';
import { expect, openRoute, screenStill, signInAs, test } from './harness';
import { top } from './mail-puzzle';

const DIST = join(import.meta.dirname, '..', 'dist-e2e');
const CONVERSATION = 'pages/chat-conversation/chat-conversation';
const SHOTS = process.env.NUVARI_SHOTS_DIR;
const demo = DEMO_ACCOUNTS[0]!;

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST, log: () => undefined });
});
test.afterAll(() => server.close());
test.use({ locale: 'zh-CN', hasTouch: true, viewport: { width: 390, height: 844 } });

const editor = (page: Page) => top(page).locator('.nv-composer-rich');
const fieldValue = (page: Page) => top(page).locator('.composer textarea').evaluate((el) => (el as HTMLTextAreaElement).value);
const pane = (page: Page, kind: string) => top(page).locator(`.nv-panel-pane[data-panel-kind="${kind}"]`);

async function openConversation(page: Page, conversationNo = DEMO_PRIVATE_CONVERSATION_NO, type = 'private'): Promise<void> {
  await openRoute(page, CONVERSATION, { conversation_no: conversationNo, type, title: '会话' });
  await expect(editor(page)).toBeVisible();
}

async function shoot(page: Page, name: string): Promise<void> {
  // Past the panels' slide.
  if (SHOTS) await screenStill(page);
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `composer-${name}.png`) });
}

function countSends(page: Page): () => number {
  let sends = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/chat/send') sends += 1;
  });
  return () => sends;
}

/** The stand-in soft keyboard: the window shrinks above it and the app shell reports its height. */
async function raiseKeyboard(page: Page, height: number): Promise<void> {
  await page.evaluate((value) => {
    const event = new Event('keyboardchange') as Event & { height: number };
    event.height = value;
    document.dispatchEvent(event);
  }, height);
  await page.setViewportSize({ width: 390, height: 844 - height });
}

test('type an expression, take it back whole, send from the panel and find the draft again', async ({ page, context }) => {
  await signInAs(page, context.request, demo);
  const sends = countSends(page);
  await openConversation(page);

  await editor(page).tap();
  await page.keyboard.type('[微笑]');
  await expect(editor(page).locator('img[data-expression="[微笑]"]')).toBeVisible();
  await expect.poll(() => fieldValue(page)).toBe('[微笑]');
  await page.keyboard.press('Backspace');
  await expect(editor(page).locator('img')).toHaveCount(0);
  await expect.poll(() => fieldValue(page)).toBe('');

  await top(page).locator('.tool-button').tap();
  await expect(pane(page, 'attachment')).toHaveAttribute('data-panel-active', 'yes');
  await expect(pane(page, 'attachment').locator('.nv-tool-label')).toHaveText(['相册', '拍摄', '视频通话', '红包', '我的表情', '收藏']);
  await shoot(page, 'plus');
  await editor(page).tap();
  await expect(pane(page, 'attachment')).toHaveAttribute('data-panel-active', 'no');
  await page.keyboard.type('晚上好');
  await shoot(page, 'keyboard');
  await top(page).locator('.nv-expression-toggle').tap();
  await expect(pane(page, 'expression')).toHaveAttribute('data-panel-active', 'yes');
  await top(page).getByRole('button', { name: '玫瑰' }).first().tap();
  await expect(editor(page).locator('img[data-expression="[玫瑰]"]')).toBeVisible();
  await expect.poll(() => fieldValue(page)).toBe('晚上好[玫瑰]');
  await shoot(page, 'expression');
  await top(page).getByRole('button', { name: '退格' }).tap();
  await expect.poll(() => fieldValue(page)).toBe('晚上好');
  await top(page).getByRole('button', { name: '玫瑰' }).first().tap();

  await top(page).getByRole('button', { name: '发送' }).tap();
  await expect(top(page).locator('.messages .message').last()).toContainText('晚上好');
  await expect.poll(() => fieldValue(page)).toBe('');
  await expect.poll(sends).toBe(1);

  // The draft of an unsent text waits for the next visit.
  await editor(page).tap();
  await expect(pane(page, 'expression')).toHaveAttribute('data-panel-active', 'no');
  await page.keyboard.type('还没写完');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('第二行[微笑]');
  await expect(top(page).locator('.nv-composer-rich br')).toHaveCount(1);
  await shoot(page, 'multi-line');
  await top(page).getByRole('button', { name: '返回' }).tap();
  await openConversation(page);
  await expect.poll(() => fieldValue(page)).toBe('还没写完\n第二行[微笑]');
  await expect(editor(page).locator('img[data-expression="[微笑]"]')).toBeVisible();
  expect(sends()).toBe(1);
});

test('Enter sends in Enter-sends mode, a composition ended with Enter does not, and paste keeps plain text', async ({ page, context }) => {
  const user = await signInAs(page, context.request, demo);
  await page.addInitScript((id) => {
    const base = encodeURIComponent(location.origin + '/api');
    localStorage.setItem(`chat_input_settings:${base}_${id}`, JSON.stringify({ independentSend: false }));
  }, user.id);
  const sends = countSends(page);
  await openConversation(page);
  await expect(top(page).locator('.composer')).toHaveAttribute('data-independent-send', 'no');

  await editor(page).tap();
  await page.keyboard.type('第一行');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('第二行');
  await expect.poll(() => fieldValue(page)).toBe('第一行\n第二行');
  await page.keyboard.press('Enter');
  await expect.poll(sends).toBe(1);
  await expect.poll(() => fieldValue(page)).toBe('');

  // An input method candidate committed with Enter neither sends nor breaks the line.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
  await cdp.send('Input.imeSetComposition', { text: '你', selectionStart: 1, selectionEnd: 1 });
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 229 });
  await cdp.send('Input.insertText', { text: '你' });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
  // Nothing is to happen here: a short pause gives a wrong send the time it would take.
  await page.waitForTimeout(300);
  await expect.poll(() => fieldValue(page)).toBe('你');
  expect(sends()).toBe(1);
  // Some keyboards send the paragraph input only after the composition has ended: it is swallowed too.
  await page.evaluate(() => {
    const layer = document.querySelector('.nv-composer-rich')!;
    layer.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true, data: '' }));
    layer.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '好' }));
    layer.dispatchEvent(new InputEvent('beforeinput', { inputType: 'insertParagraph', bubbles: true, cancelable: true }));
  });
  // As above: a pause long enough for a send that must not come.
  await page.waitForTimeout(300);
  await expect.poll(() => fieldValue(page)).toBe('你');
  expect(sends()).toBe(1);

  // Rich text on the clipboard comes in as its plain text only.
  await page.evaluate(() => {
    const data = new DataTransfer();
    data.setData('text/html', '<b>粗体</b><img src="x.png">');
    data.setData('text/plain', '粗体\r\n下一行');
    document.querySelector('.nv-composer-rich')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  });
  await expect.poll(() => fieldValue(page)).toBe('你粗体\n下一行');
  await expect(editor(page).locator('b, img')).toHaveCount(0);
});

test('the expression panel opens at the keyboard height, and a refused group text comes back before newer typing', async ({ page, context }) => {
  await signInAs(page, context.request, demo);
  await openConversation(page, DEMO_GROUP_CONVERSATION_NO, 'group');
  await editor(page).tap();
  await page.keyboard.type('第一条');
  const composerTop = async () => (await top(page).locator('.composer').boundingBox())!.y;
  const root = top(page).locator('.nv-conversation-page');
  const panelHeight = async () => (await top(page).locator('.nv-composer-panels').boundingBox())!.height;
  await raiseKeyboard(page, 300);
  await expect.poll(async () => (await root.boundingBox())!.height).toBe(544);
  const withKeyboard = await composerTop();
  await top(page).locator('.nv-expression-toggle').tap();
  await expect(pane(page, 'expression')).toHaveAttribute('data-panel-active', 'yes');
  // Standing in the keyboard's place, the panel leaves the composer where it was.
  expect(await composerTop()).toBeCloseTo(withKeyboard, 0);
  await raiseKeyboard(page, 0);
  await expect.poll(async () => Math.round(await panelHeight())).toBe(300);
  expect(await composerTop()).toBeCloseTo(withKeyboard, 0);

  // The group's send interval refuses the second text; it comes back in front of what was typed since.
  await top(page).locator('.nv-expression-toggle').tap();
  let refuse: () => void = () => undefined;
  const refused = new Promise<void>((resolve) => (refuse = resolve));
  await page.route('**/api/chat/send', async (route) => {
    await refused;
    await route.fulfill({ json: { code: 0, msg: '发送太频繁，请稍后再试', data: { failure_code: 'group_frequency', retry_after_seconds: 5 } } });
  });
  await top(page).getByRole('button', { name: '发送' }).tap();
  await expect.poll(() => fieldValue(page)).toBe('');
  await page.keyboard.type('新的');
  await expect.poll(() => fieldValue(page)).toBe('新的');
  refuse();
  await expect.poll(() => fieldValue(page)).toBe('第一条\n新的');
  await expect(top(page).locator('.messages .message', { hasText: '第一条' })).toHaveCount(0);
});
