// Picking and viewing media in the conversation in Chromium with touch: an image picked in the
// composer's tools is sent, an image over the limit is refused with its text, a clipboard image is
// offered once and sent, a reply opens the message it quotes, and the media menu's entries.
import { existsSync, mkdtempSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { startServer, type RunningServer } from '../server/app';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '../server/seed';
import { expect, expectAccessible, signInAs, test } from './harness';
import { longPress, messageMenu } from './touch-press';
import { toast, top } from './mail-puzzle';

const DIST = join(import.meta.dirname, '..', 'dist-e2e');
const CONVERSATION = 'pages/chat-conversation/chat-conversation';
/**
 * When this is unset no screenshots are taken; when it is set, the journeys also reload and resize
 * their pages on the way to each picture.
 */
const SHOTS = process.env.NUVARI_SHOTS_DIR;
const JOURNEY_TIMEOUT_MS = 120_000;
const MB = 1024 * 1024;
const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;

/**
 * One server with an in-memory database serves the tests of this file, so messages stored by one
 * test are still there in the next. That is why the tests compare with a count taken at their
 * start instead of a fixed total.
 */
let server: RunningServer;
test.beforeAll(async () => {
  // Port 0 lets the system choose a free port, so addresses must be built from server.url.
  server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST, testRoutes: true, log: () => undefined });
});
test.afterAll(() => server.close());
test.use({ locale: 'zh-CN', hasTouch: true });

/** Chromium's own stand-in camera, so the in-app camera films a test pattern. */
function chromiumPath(): string {
  // CHROMIUM_PATH wins; otherwise the first PATH entry holding a `chromium` file is used, and if
  // there is none, /usr/bin/chromium. Empty PATH entries are skipped.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const dir = (process.env.PATH ?? '').split(delimiter).find((entry) => entry && existsSync(join(entry, 'chromium')));
  return join(dir ?? '/usr/bin', 'chromium');
}
// The first flag supplies the generated video, the second answers the browser's media prompt by
// itself, which no test could tap.
test.use({
  launchOptions: { executablePath: chromiumPath(), args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] },
});

/** A small real picture: a colour gradient, so a decoder has something to chew on. */
function picture(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, row by row: in a picture 96 wide, the pixel at x = 2, y = 1 starts
      // at (96 + 2) * 4 = 392.
      const at = (y * width + x) * 4;
      // The buffer drops the fraction, and x stays below width, so the value fits a byte: x = 319
      // of 320 gives 254.2, stored as 254.
      png.data[at] = (x * 255) / width;
      png.data[at + 1] = (y * 255) / height;
      png.data[at + 2] = 160;
      png.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/**
 * The locator is resolved anew at each use, so `.last()` means the newest row at that moment, not
 * at the time of the call.
 */
const rows = (page: Page) => top(page).locator('.messages .message');
const menu = messageMenu;

/**
 * Each call makes a context of its own, so two accounts can be signed in side by side. The token
 * returned is for calls made straight to the API, the CDP session for long presses.
 */
async function open(browser: Browser, account: { email: string; password: string }) {
  const context = await browser.newContext({ baseURL: server.url, hasTouch: true, locale: 'zh-CN' });
  // Granted up front for this origin, so that reading and writing the clipboard and opening the
  // camera bring up no prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write', 'camera', 'microphone'], { origin: server.url });
  const page = await context.newPage();
  const { token } = await signInAs(page, context.request, account);
  await page.goto(`/?route=${CONVERSATION}&conversation_no=${DEMO_PRIVATE_CONVERSATION_NO}&type=private`);
  // The list exists before it is shown; waiting for the class to go keeps later taps and row
  // lookups off a list still being laid out.
  await expect(top(page).getByTestId('message-list')).not.toHaveClass(/messages-hidden/);
  return { page, cdp: await context.newCDPSession(page), token };
}

/**
 * Calls the API as the token's account, past the interface. A reply whose code is not 1 fails the
 * test with the server's own msg as the explanation; otherwise only its data is returned.
 */
async function api(page: Page, token: string, path: string, form: Record<string, string>): Promise<any> {
  const reply = await page.request.post(`${server.url}/api${path}`, { headers: { token }, form });
  const body = (await reply.json()) as { code: number; msg: string; data: any };
  expect(body.code, body.msg).toBe(1);
  return body.data;
}

/** The friend sends a picture as an image message; returns the message. */
async function sendPicture(page: Page, token: string, id: string): Promise<any> {
  // Two steps: the upload yields an attachment, and the message then carries that attachment as
  // JSON text in its content.
  const uploaded = await page.request.post(`${server.url}/api/chat/attachmentUpload`, {
    headers: { token },
    multipart: { type: 'image', file: { name: 'friend.png', mimeType: 'image/png', buffer: picture(96, 64) } },
  });
  const attachment = ((await uploaded.json()) as { data: unknown }).data;
  return api(page, token, '/chat/send', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, client_msg_id: id, type: 'image', content: JSON.stringify({ attachment }) });
}


/**
 * Takes four pictures, two themes at two widths. The theme is only written to storage here, so
 * `reopen` has to reload the page for it to show, and must bring the overlay up again. The overlay
 * from the last `reopen` is still open on return, and callers go on from it.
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

/**
 * Returns only once the image tool is visible, so the caller can tap a tool straight away.
 */
async function openTools(page: Page): Promise<void> {
  const tools = top(page).locator('.tool-button');
  await tools.tap();
  await expect(top(page).locator('.nv-tool[data-tool="image"]')).toBeVisible();
}

async function pickFile(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await openTools(page);
  // The wait is set up before the tap and awaited after it: the event fires during the tap and
  // would be missed by a later wait, while awaiting it here would block the tap that causes it.
  const chooser = page.waitForEvent('filechooser');
  await top(page).locator('.nv-tool[data-tool="image"]').tap();
  await (await chooser).setFiles(file);
}

/**
 * Reads the database directly and counts only image messages that the demo account sent in the
 * private conversation, so the friend's pictures never change the number.
 */
const storedImages = () =>
  (server.db
    .prepare("SELECT m.content FROM messages m JOIN conversations c ON c.id = m.conversation_id WHERE c.conversation_no = ? AND m.type = 'image' AND m.sender_id = ?")
    .pluck()
    .all(DEMO_PRIVATE_CONVERSATION_NO, demo.id) as string[]).map((content) => JSON.parse(content));

test('an image picked in the tools is sent, and one over the limit is refused', async ({ browser }) => {
  test.setTimeout(JOURNEY_TIMEOUT_MS);
  const { page } = await open(browser, demo);
  const before = storedImages().length;
  await pickFile(page, { name: 'sunset.png', mimeType: 'image/png', buffer: picture(320, 200) });
  // Choosing the file returns before the upload and the send are done, so the stored row is polled
  // for.
  await expect.poll(() => storedImages().length, { timeout: 30_000 }).toBe(before + 1);
  await expect(rows(page).last().locator('.bubble')).toBeVisible();

  // Too big to hand over in memory: a sparse file on disk that starts as a picture.
  const huge = join(mkdtempSync(join(tmpdir(), 'nuvari-pick-')), 'huge.png');
  // The order matters: the small picture is written first and truncateSync then lengthens the file
  // with zero bytes to 51 * 1,048,576 = 53,477,376, one MB over the limit. Writing afterwards
  // would cut the file back to a few bytes.
  writeFileSync(huge, picture(8, 8));
  truncateSync(huge, 51 * MB);
  await pickFile(page, huge);
  await expect(toast(page)).toHaveText('图片需在50MB以内');
  // Still one more than at the start: that one is sunset.png, and the refused file has added
  // nothing.
  expect(storedImages().length).toBe(before + 1);
  await expectAccessible(page);
});

test('a copied image is offered once when the composer is focused, and sent from the chip', async ({ browser }) => {
  test.setTimeout(JOURNEY_TIMEOUT_MS);
  const { page } = await open(browser, demo);
  const before = storedImages().length;
  // The browser allows clipboard access only to a focused document.
  await page.bringToFront();
  // Arguments to evaluate must be serialisable, so the picture travels as a plain array of numbers
  // and becomes bytes again inside the page.
  await page.evaluate(async (bytes) => {
    const blob = new Blob([new Uint8Array(bytes)], { type: 'image/png' });
    await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
  }, [...picture(120, 90)]);
  const field = top(page).locator('.nv-composer-rich');
  await field.tap();
  const chip = top(page).getByTestId('paste-chip');
  await expect(chip).toHaveText('发送剪贴板里的图片');
  // The chip has already been offered once by now, so each reopening removes the remembered offer
  // after the reload and before the tap; otherwise the chip would not come back for the picture.
  await shoot(page, 'conversation-paste-chip', async () => {
    await page.reload();
    await page.evaluate(() => localStorage.removeItem('nv_paste_offer_seen'));
    await top(page).locator('.nv-composer-rich').tap();
    await expect(top(page).getByTestId('paste-chip')).toBeVisible();
  });
  await top(page).getByTestId('paste-chip').tap();
  await expect(top(page).getByTestId('paste-chip')).toHaveCount(0);
  await expect.poll(() => storedImages().length, { timeout: 30_000 }).toBe(before + 1);
  // The same picture is not offered again.
  await page.reload();
  // This time nv_paste_offer_seen is left in place, unlike in the screenshot steps, and the
  // clipboard still holds the same picture.
  await top(page).locator('.nv-composer-rich').tap();
  await expect(top(page).locator('.composer')).toBeVisible();
  await expect(top(page).getByTestId('paste-chip')).toHaveCount(0);
});

test('a reply opens the message it quotes, and a picture has the media entries in its menu', async ({ browser }) => {
  test.setTimeout(JOURNEY_TIMEOUT_MS);
  const them = await open(browser, friend);
  // The friend's three messages go through the API before the demo account opens the conversation,
  // so they are there when its list loads. The quoted one comes first because the reply needs its
  // id.
  const quoted = await api(them.page, them.token, '/chat/send', {
    conversation_no: DEMO_PRIVATE_CONVERSATION_NO,
    client_msg_id: 'quote-src',
    type: 'text',
    content: JSON.stringify({ text: '原来的那句话，要被引用' }),
  });
  await api(them.page, them.token, '/chat/send', {
    conversation_no: DEMO_PRIVATE_CONVERSATION_NO,
    client_msg_id: 'quote-reply',
    type: 'text',
    content: JSON.stringify({ text: '这是回复' }),
    reply_message_id: String(quoted.id),
  });
  // Sent last on purpose: the steps below find the picture as the last row of the list.
  await sendPicture(them.page, them.token, 'pic-1');

  const me = await open(browser, demo);
  const reply = rows(me.page).filter({ hasText: '这是回复' }).last().locator('.reply-preview');
  await expect(reply).toBeVisible();
  await reply.tap();
  await expect(top(me.page).getByTestId('text-reader')).toContainText('原来的那句话，要被引用');
  await top(me.page).locator('.nv-reader-back').tap();
  await expect(top(me.page).getByTestId('text-reader')).toHaveCount(0);

  // Within this test the name hides the file's `picture` helper; here it is the bubble of the
  // friend's image.
  const picture = rows(me.page).last().locator('.bubble');
  await expect(picture).toBeVisible();
  await longPress(me.page, me.cdp, picture);
  await expect(menu(me.page).getByRole('menuitem', { name: '添加到表情' })).toBeVisible();
  // With screenshots on, the last reopening leaves the menu open, so the tap below works the same
  // with or without them.
  await shoot(me.page, 'conversation-media-menu', async () => {
    await me.page.reload();
    await expect(top(me.page).getByTestId('message-list')).not.toHaveClass(/messages-hidden/);
    await longPress(me.page, me.cdp, rows(me.page).last().locator('.bubble'));
  });
  await menu(me.page).getByRole('menuitem', { name: '添加到表情' }).tap();
  await expect(toast(me.page)).toHaveText('已添加到表情');
  // An exact count, not a difference: it relies on the fresh database and on no other test here
  // adding a sticker for this account.
  expect(server.db.prepare('SELECT COUNT(*) FROM stickers WHERE user_id = ?').pluck().get(demo.id)).toBe(1);
});

test('a photo taken with the in-app camera is sent', async ({ browser }) => {
  test.setTimeout(JOURNEY_TIMEOUT_MS);
  const { page } = await open(browser, demo);
  const before = storedImages().length;
  await openTools(page);
  await top(page).locator('.nv-tool[data-tool="camera"]').tap();
  const camera = page.locator('[data-nv-camera="open"]');
  await expect(camera).toBeVisible();
  // videoWidth stays 0 until the stream has delivered its dimensions, so the shutter is not
  // pressed before there is a picture to take.
  await expect.poll(() => camera.locator('video').evaluate((video: HTMLVideoElement) => video.videoWidth)).toBeGreaterThan(0);
  if (SHOTS) {
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 844 });
      await page.screenshot({ path: join(SHOTS, `conversation-camera-${width}.png`) });
    }
    await page.setViewportSize({ width: 390, height: 844 });
  }
  // The name matches as a substring and may fit more than one button; `.last()` keeps the locator
  // to a single one.
  await camera.getByRole('button', { name: '拍照' }).last().tap();
  await expect(camera).toHaveCount(0);
  await expect.poll(() => storedImages().length, { timeout: 30_000 }).toBe(before + 1);
});
