// Sending a picture from the album in Chromium: the picked file shows at once as a placeholder with its
// progress and scan, becomes the image bubble and reaches the friend; a send cut off on the way is
// retried from the bubble and the server keeps it once. Screenshots at both widths in both themes.
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Browser, Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { EVERYONE, planAttachmentScans } from '../server/routes/chat/attachment-scan';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '../server/seed';
import { expect, expectAccessible, signInAs, test } from './harness';
import { press } from './gestures';
import { stack, top } from './mail-puzzle';

const DIST = join(import.meta.dirname, '..', 'dist-e2e');
const CONVERSATION = 'pages/chat-conversation/chat-conversation';
const SHOTS = process.env.NUVARI_SHOTS_DIR;
/**
 * Long enough for the scanning state to be seen on the bubble, short enough to be over well within
 * SETTLE.
 */
const SCAN_MS = 1_500;
/** The scan is asked about at once and then every 5 s, so a sent picture settles within one more poll. */
const SETTLE = { timeout: 20_000 };
const [demo, friend] = [DEMO_ACCOUNTS[0]!, DEMO_ACCOUNTS[1]!];

/**
 * Shared by the tests of this file. The first test expects exactly one stored image and so needs
 * to run on a fresh database; the later ones count from what they find.
 */
let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST, log: () => undefined, testRoutes: true });
  // The plan is kept through the server's database, so it can only be made once the server has
  // started. The reload test replaces it for one account and puts it back.
  planAttachmentScans(server.db, EVERYONE, SCAN_MS);
});
test.afterAll(() => server.close());
test.use({ locale: 'zh-CN', hasTouch: true });

/** A 2400 x 1600 photo-like picture: large enough that it is scaled down before it is sent. */
function photo(): Buffer {
  // The sides are 3:2, which the first test depends on: a longer side of 1920 gives 1600 * 1920 /
  // 2400 = 1280 for the shorter one.
  const png = new PNG({ width: 2400, height: 1600 });
  for (let y = 0; y < png.height; y += 1) {
    for (let x = 0; x < png.width; x += 1) {
      // Offset of the pixel's four bytes: x = 1, y = 1 starts at (2400 + 1) * 4 = 9604.
      const at = (y * png.width + x) * 4;
      png.data[at] = (x * 255) / png.width;
      png.data[at + 1] = (y * 255) / png.height;
      png.data[at + 2] = 160;
      png.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/**
 * Navigates with a full page load, so calling it on an open chat also serves as a reload; the
 * screenshots and the reload test rely on that. URLSearchParams escapes the slashes of the route
 * and the Chinese title.
 */
async function openChat(page: Page, title: string): Promise<void> {
  const query = new URLSearchParams({ route: CONVERSATION, conversation_no: DEMO_PRIVATE_CONVERSATION_NO, type: 'private', title });
  await page.goto(`${server.url}/?${query.toString()}`);
  await expect(stack(page)).toHaveAttribute('data-top-route', CONVERSATION);
  await expect(top(page).getByTestId('message-list')).not.toHaveClass(/messages-hidden/);
}

/**
 * A separate context per account keeps their sessions and local storage apart. The caller closes
 * it through page.context().
 */
async function signedInPage(browser: Browser, account: { email: string; password: string }): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  await signInAs(page, context.request, account);
  return page;
}

async function pickFromAlbum(page: Page, name: string, data: Buffer): Promise<void> {
  await press(top(page).getByRole('button', { name: '更多功能' }));
  // Listening starts before the press, since the chooser opens during it and a later wait would
  // miss the event.
  const chooser = page.waitForEvent('filechooser');
  await press(top(page).getByRole('button', { name: '相册' }));
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: data });
}

/**
 * Every image message of the demo account, oldest first, with content still as JSON text. Callers
 * compare lengths and message ids.
 */
const sentImages = () =>
  server.db
    .prepare("SELECT client_msg_id, content FROM messages WHERE type = 'image' AND sender_id = ? ORDER BY id")
    .all(demo.id) as { client_msg_id: string; content: string }[];

/** The last picture of the list is drawn: loaded and faded in. */
async function expectPictureShown(page: Page): Promise<void> {
  const picture = top(page).locator('.message .media-bubble img').last();
  await expect(picture).toBeVisible(SETTLE);
  // `complete` is also true for an image that failed to load, so naturalWidth must be above 0 as
  // well; an opacity of 1 marks the end of the fade.
  await expect
    .poll(() => picture.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0 && getComputedStyle(el).opacity === '1'), SETTLE)
    .toBe(true);
}

/**
 * Each of the four pictures gets a new page load after the theme is stored and the size is set, so
 * the chat is drawn from the start with both. The chat stays open on return, at the usual size
 * again.
 */
async function shoot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  for (const theme of ['light', 'ink']) {
    await page.evaluate((value) => localStorage.setItem('nv_theme', JSON.stringify(value)), theme);
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: width === 390 ? 844 : 640 });
      await openChat(page, '演示好友');
      await expectPictureShown(page);
      await page.screenshot({ path: join(SHOTS, `media-send-${name}-${theme === 'light' ? 'light' : 'dark'}-${width}.png`) });
    }
  }
  await page.evaluate(() => localStorage.setItem('nv_theme', JSON.stringify('light')));
  await page.setViewportSize({ width: 390, height: 844 });
}

test('a picked picture shows at once, uploads with its progress and reaches the friend once', async ({ browser }) => {
  const sender = await signedInPage(browser, demo);
  const receiver = await signedInPage(browser, friend);
  await openChat(sender, '演示好友');
  // The receiver opens the chat before anything is sent and does not load it again, so the picture
  // checked there later must have arrived while the page was open.
  await openChat(receiver, '演示用户');

  await pickFromAlbum(sender, 'sunset.png', photo());
  const placeholder = top(sender).locator('.message .media-bubble').last();
  const ring = placeholder.locator('.media-ring-hole');
  // The upload may be over before the first look, so either a percentage or the scanning text is
  // accepted here; the next line then waits for the scan itself.
  await expect(ring).toHaveText(/^\d+%$|^处理中$/);
  await expect(ring).toHaveText('处理中', SETTLE);
  if (SHOTS) await sender.screenshot({ path: join(SHOTS, 'media-send-scanning-light-390.png') });
  // The ring disappears only when the picture has gone through, so the stored message is read
  // after this point.
  await expect(ring).toHaveCount(0, SETTLE);
  await expect(placeholder.locator('img').last()).toBeVisible();

  const images = sentImages();
  expect(images).toHaveLength(1);
  const attachment = JSON.parse(images[0]!.content).attachment as { width: number; height: number; mime: string };
  // Scaled to 1920 on its longer side and re-encoded as JPEG before it left the phone.
  expect(attachment).toMatchObject({ width: 1920, height: 1280, mime: 'image/jpeg' });
  expect(JSON.parse(images[0]!.content).preview_data).toMatch(/^data:image\/jpeg;base64,/);

  await expectPictureShown(receiver);
  await expectAccessible(sender);
  await shoot(sender, 'sent');
  await sender.context().close();
  await receiver.context().close();
});

test('a send cut off on the way is retried from the bubble and stored once', async ({ browser }) => {
  const sender = await signedInPage(browser, demo);
  await openChat(sender, '演示好友');
  const before = sentImages().length;
  // Uses the server's test routes to break /chat/send: share '1' makes the send below fail, '0'
  // lets sends through again.
  const fault = (share: string) => sender.request.post(`${server.url}/api/_test/chatFaults`, { form: { path: '/chat/send', mode: 'close', share } });
  await fault('1');

  await pickFromAlbum(sender, 'again.png', photo());
  const ring = top(sender).locator('.message .media-bubble').last().locator('.media-ring-hole');
  await expect(ring).toHaveText('重试', SETTLE);
  // Has to come before the tap, or the retry would be cut off as well.
  await fault('0');
  // The outbox's own resend loop may have sent it a moment before the tap.
  await ring.click().catch(() => undefined);
  await expect(ring).toHaveCount(0, SETTLE);
  const images = sentImages();
  expect(images).toHaveLength(before + 1);
  // One id per row: if the first test left one image, there are two rows now and they need two
  // different ids. A resend stored as a second row under its old id would make the set smaller.
  expect(new Set(images.map((row) => row.client_msg_id)).size).toBe(images.length);
  await sender.context().close();
});

test('a picture whose upload was cut off by a reload comes back to retry, and is not uploaded again', async ({ browser }) => {
  const sender = await signedInPage(browser, demo);
  await openChat(sender, '演示好友');
  const before = sentImages().length;
  // Counts the account's uploads whether or not they ended up in a message, which is how a second
  // upload of the same picture would show.
  const attachments = () => (server.db.prepare('SELECT COUNT(*) AS n FROM attachments WHERE owner_id = ?').get(demo.id) as { n: number }).n;
  // Ten minutes for this account alone: the upload completes, but the scan is sure to be pending
  // still when the page is reloaded.
  planAttachmentScans(server.db, demo.id, 600_000);
  try {
    await pickFromAlbum(sender, 'reload.png', photo());
    const ring = () => top(sender).locator('.message .media-bubble').last().locator('.media-ring-hole');
    await expect(ring()).toHaveText('处理中', SETTLE);
    // Taken once the scan is showing, so the one upload is already included and the final count
    // must equal it.
    const uploaded = attachments();

    // The page load drops the send that was waiting for the scan; the bubble seen afterwards is
    // one the new page has brought back.
    await openChat(sender, '演示好友');
    await expect(ring()).toHaveText('重试', SETTLE);
    // Ends the pending scan at once. Done before the press, because a retry would otherwise wait
    // on the ten-minute plan and run past SETTLE.
    server.db.prepare("UPDATE attachments SET scan_ready_at = 1 WHERE owner_id = ? AND scan_status = 'pending'").run(demo.id);
    await press(ring());
    await expect(ring()).toHaveCount(0, SETTLE);
    expect(attachments()).toBe(uploaded);
    expect(sentImages()).toHaveLength(before + 1);
  } finally {
    // In the finally block, so the long scan does not stay planned on the shared server even when
    // an expectation fails.
    planAttachmentScans(server.db, demo.id, SCAN_MS);
  }
  await sender.context().close();
});
