// Stickers in Chromium with touch: a picture saved from the message menu shows in the open conversation's
// custom tab without a reload, a tap sends it as a sticker message the friend sees, and the manager page
// deletes it after a long-press preview.
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { startServer, type RunningServer } from '../server/app';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '../server/seed';
import { expect, expectAccessible, signInAs, test } from './harness';
import { longPress, messageMenu, touch } from './touch-press';
import { toast, top } from './mail-puzzle';

const DIST = join(import.meta.dirname, '..', 'dist-e2e');
const CONVERSATION = 'pages/chat-conversation/chat-conversation';
const MANAGER = 'pages/chat-sticker-manager/chat-sticker-manager';
/**
 * Pictures are taken only when this variable names a folder. Without it shoot returns at once and
 * the journey runs the same checks without them.
 */
const SHOTS = process.env.NUVARI_SHOTS_DIR;
const JOURNEY_TIMEOUT_MS = 150_000;
const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;

let server: RunningServer;
test.beforeAll(async () => {
  // The in-memory database starts anew with each server, so the sticker counts below can be exact.
  server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST, testRoutes: true, log: () => undefined });
});
test.afterAll(() => server.close());
test.use({ locale: 'zh-CN', hasTouch: true });

/**
 * Builds a real, opaque PNG. Each pixel takes four bytes, so at / 4 is the pixel's index, and its
 * green value wraps at 255: pixel 300 gets 45.
 */
function picture(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let at = 0; at < png.data.length; at += 4) {
    png.data[at] = 240;
    png.data[at + 1] = (at / 4) % 255;
    png.data[at + 2] = 90;
    png.data[at + 3] = 255;
  }
  return PNG.sync.write(png);
}

/**
 * Opens a route as an account in a context of its own, so two calls for the same account share
 * only what the server holds. Signing in comes before the navigation, so the first page load
 * already finds the session. The CDP session is there for raw touches.
 */
async function open(browser: Browser, account: { email: string; password: string }, route = CONVERSATION) {
  const context = await browser.newContext({ baseURL: server.url, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  const { token } = await signInAs(page, context.request, account);
  await page.goto(`/?route=${route}&conversation_no=${DEMO_PRIVATE_CONVERSATION_NO}&type=private`);
  return { page, cdp: await context.newCDPSession(page), token };
}

/**
 * Sends a picture through the API in two steps: the upload returns an attachment, and the message
 * then carries it as JSON. The client_msg_id is fixed, which suits a single call per database.
 */
async function sendPicture(page: Page, token: string): Promise<void> {
  const uploaded = await page.request.post(`${server.url}/api/chat/attachmentUpload`, {
    headers: { token },
    multipart: { type: 'image', file: { name: 'friend.png', mimeType: 'image/png', buffer: picture(80, 80) } },
  });
  const attachment = ((await uploaded.json()) as { data: unknown }).data;
  const reply = await page.request.post(`${server.url}/api/chat/send`, {
    headers: { token },
    form: { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, client_msg_id: 'sticker-src', type: 'image', content: JSON.stringify({ attachment }) },
  });
  expect(((await reply.json()) as { code: number }).code).toBe(1);
}

/**
 * Takes four pictures, two themes by two widths. The theme is written to storage before reopen
 * runs, so reopen has to load the page again and bring it back to the state to be drawn.
 * Afterwards the light theme and the width of 390 are restored for the steps that follow.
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
  await page.evaluate(() => localStorage.setItem('nv_theme', JSON.stringify('light')));
  await page.setViewportSize({ width: 390, height: 844 });
}

const rows = (page: Page) => top(page).locator('.messages .message');
const stickerCells = (page: Page) => top(page).locator('.nv-stickers-item');

async function openCustomTab(page: Page): Promise<void> {
  await top(page).locator('.nv-expression-toggle').tap();
  await top(page).getByRole('tab', { name: '自定义表情' }).tap();
  await expect(top(page).locator('.nv-custom-page .nv-stickers')).toBeVisible();
}

test('a saved picture shows in the custom tab at once, is sent by a tap and deleted on the manager page', async ({ browser }) => {
  test.setTimeout(JOURNEY_TIMEOUT_MS);
  // The friend sends first, so the picture is already the last message when the other account
  // opens the conversation. This page stays open to receive the sticker later.
  const them = await open(browser, friend);
  await sendPicture(them.page, them.token);

  const me = await open(browser, demo);
  await expect(top(me.page).getByTestId('message-list')).not.toHaveClass(/messages-hidden/);
  // Opened once while still empty, so the panel is mounted before anything is saved and has to
  // pick up the change by itself.
  await openCustomTab(me.page);
  await expect(top(me.page).locator('.nv-stickers-state')).toHaveText('从相册选一张图片，制作你的专属表情');

  // Saved from the message menu while the panel is mounted: the bus refreshes it, no reload.
  await top(me.page).locator('.nv-expression-toggle').tap();
  await longPress(me.page, me.cdp, rows(me.page).last().locator('.bubble'));
  await messageMenu(me.page).getByRole('menuitem', { name: '添加到表情' }).tap();
  await expect(toast(me.page)).toHaveText('已添加到表情');
  await top(me.page).locator('.nv-expression-toggle').tap();
  await expect(stickerCells(me.page)).toHaveCount(1);
  await expect(stickerCells(me.page).locator('img')).toHaveJSProperty('complete', true);
  await expectAccessible(me.page);
  await shoot(me.page, 'stickers-panel', async () => {
    await me.page.reload();
    await expect(top(me.page).getByTestId('message-list')).not.toHaveClass(/messages-hidden/);
    await openCustomTab(me.page);
    await expect(stickerCells(me.page)).toHaveCount(1);
  });

  await stickerCells(me.page).first().tap();
  // Reads sticker messages from the database by the flag in their content, so the picture sent
  // earlier is not counted.
  const sent = async () =>
    server.db
      .prepare("SELECT m.client_msg_id, m.content FROM messages m WHERE m.sender_id = ? AND json_extract(m.content, '$.is_sticker') = 1")
      .all(demo.id) as { client_msg_id: string; content: string }[];
  await expect.poll(async () => (await sent()).length, { timeout: 30_000 }).toBe(1);
  const [message] = await sent();
  const requestId = JSON.parse(message!.content).sticker_request_id as string;
  // Works out the expected id independently: the SHA-256 of "sticker|" and the request id, as 64
  // hex digits. Each byte is padded to two, so 10 becomes 0a. Because the id depends on the
  // request alone, repeating the same request yields the same client_msg_id.
  const expected = await me.page.evaluate(async (text) => {
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
    return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  }, 'sticker|' + requestId);
  expect(message!.client_msg_id).toBe(expected);
  // The friend's page has not been reloaded, so the sticker must have arrived live.
  await expect(rows(them.page).last().locator('.message-sticker')).toBeVisible();

  // The manager page: a long press previews, 删除 asks first, then the list is empty.
  const manager = await open(browser, demo, MANAGER);
  await expect(top(manager.page).locator('.nv-stickers-head')).toHaveText('1 / 300 个表情');
  await shoot(manager.page, 'sticker-manager', async () => {
    await manager.page.reload();
    await expect(stickerCells(manager.page)).toHaveCount(1);
  });
  const box = (await stickerCells(manager.page).first().boundingBox())!;
  // The press is split by hand at the centre of the cell, because the preview must open while the
  // finger is still down and stay open once it lifts.
  await touch(manager.cdp, 'touchStart', box.x + box.width / 2, box.y + box.height / 2);
  const preview = top(manager.page).getByRole('dialog', { name: '表情预览' });
  await expect(preview).toBeVisible();
  await touch(manager.cdp, 'touchEnd');
  await expect(preview).toBeVisible();
  await shoot(manager.page, 'sticker-preview', async () => {
    await manager.page.reload();
    // The cell is measured again after each reload, since another width can move it. The last
    // round leaves the preview open, so the deletion below starts from the same state whether or
    // not pictures were taken.
    const again = (await stickerCells(manager.page).first().boundingBox())!;
    await touch(manager.cdp, 'touchStart', again.x + again.width / 2, again.y + again.height / 2);
    await expect(preview).toBeVisible();
    await touch(manager.cdp, 'touchEnd');
  });
  await preview.getByRole('button', { name: '删除' }).tap();
  // Both dialogs have a button with this name, so the confirmation is picked out by its text.
  const confirm = top(manager.page).getByRole('dialog').filter({ hasText: '只从你的表情列表删除' });
  await confirm.getByRole('button', { name: '删除' }).tap();
  await expect(stickerCells(manager.page)).toHaveCount(0);
  await expect(top(manager.page).locator('.nv-stickers-head')).toHaveText('0 / 300 个表情');
  // An empty list on the page could still leave the record behind, so the row is checked on the
  // server as well.
  expect(server.db.prepare('SELECT COUNT(*) FROM stickers WHERE user_id = ?').pluck().get(demo.id)).toBe(0);
});
