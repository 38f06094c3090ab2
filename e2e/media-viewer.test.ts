// The media viewer opened from a picture in a conversation: it shows that picture at once, pages the
// conversation's media on both sides as the user swipes, and loads the full-size picture on request.
import { join } from 'node:path';
import type { APIRequestContext, Page, Request } from '@playwright/test';
import { PNG } from 'pngjs';
import { startServer, type RunningServer } from '../server/app';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '../server/seed';
import { expect, expectAccessible, screenStill, signInAs, test } from './harness';
import { press } from './gestures';
import { stack, top } from './mail-puzzle';
import { pressControl } from './viewer-controls';

const DIST = join(import.meta.dirname, '..', 'dist-e2e');
const CONVERSATION = 'pages/chat-conversation/chat-conversation';
const VIEWER = 'pages/chat-media-viewer/chat-media-viewer';
/**
 * Screenshots are taken only when this variable is set. Both calls to shootViewer check it first,
 * which is what makes the `SHOTS!` there sound.
 */
const SHOTS = process.env.NUVARI_SHOTS_DIR;
const demo = DEMO_ACCOUNTS[0]!;
/**
 * More than the 20 items the viewer opens with, so that older ones are left to page in. The
 * counter expected after the swipes follows from it: 30 - 20 + 1 = 11.
 */
const IMAGES = 30;

let server: RunningServer;
test.beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address must be read from `server.url`. The
  // database lives in memory and starts out without the pictures sent below.
  server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST, log: () => undefined });
});
test.afterAll(() => server.close());
test.use({ locale: 'zh-CN', hasTouch: true });

/**
 * Draws an opaque gradient whose tint depends on `hue`, so the uploads differ in content as well
 * as in size.
 */
function picture(width: number, height: number, hue: number): Buffer {
  const image = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Four bytes per pixel, row after row. With hue 2 and width 360, the pixel at x = 180 gets
      // red 80 + 127.5, stored as 207, and blue 180.
      const at = (y * width + x) * 4;
      image.data.set([(hue * 40 + (x * 255) / width) % 256, (y * 255) / height, (hue * 90) % 256, 255], at);
    }
  }
  return PNG.sync.write(image);
}

/** Pictures sent in the private conversation, the first of them a full-size one with a display copy. */
async function seedPictures(request: APIRequestContext, token: string): Promise<void> {
  // Three uploads serve all the messages: index 0 is 1600 × 1200 and sent as an original, the
  // other two are 360 × 480.
  const uploads = [];
  for (let i = 0; i < 3; i += 1) {
    const reply = await request.post('/api/chat/attachmentUpload', {
      headers: { token },
      multipart: {
        type: 'image',
        original: i === 0 ? '1' : '0',
        file: { name: `p${i}.png`, mimeType: 'image/png', buffer: i === 0 ? picture(1600, 1200, i) : picture(360, 480, i) },
      },
    });
    uploads.push(((await reply.json()) as { data: Record<string, unknown> }).data);
  }
  for (let i = 0; i < IMAGES; i += 1) {
    // The last message carries the large picture, which makes it the newest. The others alternate:
    // even i takes uploads[1], odd i takes uploads[2]. Each send is awaited, so the messages keep
    // this order.
    const attachment = i === IMAGES - 1 ? uploads[0] : uploads[1 + (i % 2)];
    await request.post('/api/chat/send', {
      headers: { token },
      form: { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, client_msg_id: `mv-${i}`, type: 'image', content: JSON.stringify({ attachment }) },
    });
  }
}

const shown = (page: Page) => top(page).getByTestId('viewer-image');

/**
 * Drags one finger sideways from the middle of the pager; a negative dx moves towards newer items,
 * a positive one towards older. The box is measured on each call, so it holds after a resize.
 */
async function swipe(page: Page, dx: number): Promise<void> {
  const pager = top(page).locator('.nv-viewer-pager');
  const box = (await pager.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await pager.dispatchEvent('touchstart', { touches: [{ identifier: 1, clientX: x, clientY: y }] });
  await pager.dispatchEvent('touchmove', { touches: [{ identifier: 1, clientX: x + dx, clientY: y }] });
  // A lifted finger is no longer among the touches, hence the empty list.
  await pager.dispatchEvent('touchend', { touches: [] });
}

test('a tapped picture opens the viewer, swipes page the window and the original loads once', async ({ browser }) => {
  // Thirty sends before the journey starts: generous on a loaded machine.
  test.setTimeout(120_000);
  const context = await browser.newContext({ baseURL: server.url, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  const user = await signInAs(page, context.request, demo);
  await seedPictures(context.request, user.token);
  const pages: Record<string, string>[] = [];
  // Listening starts before the first navigation, so the requests made as the viewer opens are
  // recorded too.
  page.on('request', (request: Request) => {
    if (request.url().includes('/chat/mediaMessages')) pages.push(Object.fromEntries(new URLSearchParams(request.postData() ?? '')));
  });

  const query = new URLSearchParams({ route: CONVERSATION, conversation_no: DEMO_PRIVATE_CONVERSATION_NO, type: 'private', title: '好友' });
  await page.goto(`/?${query.toString()}`);
  await expect(stack(page)).toHaveAttribute('data-top-route', CONVERSATION);
  const frames = top(page).locator('.media-frame');
  await expect(frames.last()).toBeVisible();
  await press(frames.last());

  await expect(stack(page)).toHaveAttribute('data-top-route', VIEWER);
  // naturalWidth is the loaded file's own width, whatever size it is drawn at: 1280 is the display
  // copy, 1600 the original.
  await expect.poll(() => shown(page).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1280);
  await expect(top(page).getByTestId('viewer-counter')).toHaveText(`${20} / ${20}`);
  await expect.poll(() => pages.some((data) => data.before_seq)).toBe(true);
  await expect.poll(() => pages.some((data) => data.after_seq)).toBe(true);
  await expectAccessible(page);
  const button = top(page).getByTestId('viewer-original');
  await expect(button).toHaveText(/^查看原图（\d+KB）$/);
  if (SHOTS) await shootViewer(page, 'media-viewer-display');

  // The full-size file replaces the display copy, and the button is gone.
  await pressControl(page, button);
  await expect.poll(() => shown(page).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1600);
  await expect(button).toHaveCount(0);

  // Swiping to the first item asks for the older page; the window grows in front.
  const asked = pages.length;
  // The newest item is the last one, so a swipe towards newer items must leave the counter where
  // it was.
  await swipe(page, -200);
  await expect(top(page).getByTestId('viewer-counter')).toHaveText('20 / 20');
  // Nineteen steps back from 20 reach item 1 of the first window. The 10 older pictures then go in
  // front, and the same picture becomes 11 of 30.
  for (let i = 0; i < 19; i += 1) await swipe(page, 200);
  await expect.poll(() => pages.slice(asked).some((data) => data.before_seq)).toBe(true);
  await expect(top(page).getByTestId('viewer-counter')).toHaveText(`11 / ${IMAGES}`);
  // The eleventh picture was sent with i = 10, an even number, so it is one of the 360 px uploads.
  await expect.poll(() => shown(page).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(360);
  if (SHOTS) await shootViewer(page, 'media-viewer-portrait');

  // A second visit loads the original straight away and offers no button.
  await page.goto(`/?${query.toString()}`);
  await expect(stack(page)).toHaveAttribute('data-top-route', CONVERSATION);
  await press(top(page).locator('.media-frame').last());
  await expect(stack(page)).toHaveAttribute('data-top-route', VIEWER);
  await expect.poll(() => shown(page).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1600);
  await expect(top(page).getByTestId('viewer-original')).toHaveCount(0);
  await context.close();
});

async function shootViewer(page: Page, name: string): Promise<void> {
  for (const theme of ['light', 'ink']) {
    // Stored as JSON, quotes included. The theme written last, `ink`, stays in storage after the
    // function returns.
    await page.evaluate((value) => localStorage.setItem('nv_theme', JSON.stringify(value)), theme);
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: width === 390 ? 844 : 640 });
      // Only pictures wait here: the pager settles its slide after the resize.
      await screenStill(page);
      // Four files per call, with `ink` saved as dark, for example
      // media-viewer-display-dark-320.png.
      await page.screenshot({ path: join(SHOTS!, `${name}-${theme === 'light' ? 'light' : 'dark'}-${width}.png`) });
    }
  }
  await page.setViewportSize({ width: 390, height: 844 });
}
