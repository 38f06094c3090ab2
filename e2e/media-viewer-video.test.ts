// A video message in the media viewer: it plays from its signed address, picks up at the same second
// when that address lapses mid-play, draws its own controls that pause it and that a tap hides and
// shows, and zooms under two fingers.
import { join } from 'node:path';
import type { APIRequestContext, CDPSession, Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '../server/seed';
import { expect, expectAccessible, signInAs, test } from './harness';
import { press } from './gestures';
import { stack, top } from './mail-puzzle';
import { recordClip } from './record-clip';

const DIST = join(import.meta.dirname, '..', 'dist-e2e');
const CONVERSATION = 'pages/chat-conversation/chat-conversation';
const VIEWER = 'pages/chat-media-viewer/chat-media-viewer';
const SHOTS = process.env.NUVARI_SHOTS_DIR;
const SETTLE = { timeout: 30_000 };
const CLIP_MS = 8_000;
const demo = DEMO_ACCOUNTS[0]!;

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST, log: () => undefined, testRoutes: true });
});
test.afterAll(() => server.close());
test.use({ locale: 'zh-CN', hasTouch: true });

async function sendVideo(request: APIRequestContext, token: string, clip: Buffer): Promise<void> {
  const upload = await request.post('/api/chat/attachmentUpload', {
    headers: { token },
    multipart: { type: 'video', duration_ms: String(CLIP_MS), file: { name: 'clip.webm', mimeType: 'video/webm', buffer: clip } },
  });
  const attachment = ((await upload.json()) as { data: Record<string, unknown> }).data;
  expect(String(attachment.url)).toContain('/storage/signed?');
  await request.post('/api/chat/send', {
    headers: { token },
    form: { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, client_msg_id: 'mvv-1', type: 'video', content: JSON.stringify({ attachment, duration_ms: CLIP_MS }) },
  });
}

const objectUrls = (request: APIRequestContext, form: Record<string, string>) => request.post('/api/_test/objectUrls', { form });
const video = (page: Page) => top(page).getByTestId('viewer-video');
const played = (page: Page) => video(page).evaluate((element: HTMLVideoElement) => element.currentTime);
const source = (page: Page) => video(page).evaluate((element: HTMLVideoElement) => element.currentSrc);
const label = (page: Page, name: string) => top(page).getByTestId('video-layer').getByRole('img', { name, exact: true });

/** Two fingers spreading apart over the point, as the touch screen reports them. */
async function pinch(cdp: CDPSession, x: number, y: number): Promise<void> {
  const fingers = (gap: number) => [
    { x: x - gap, y, id: 1 },
    { x: x + gap, y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(30) });
  for (let gap = 40; gap <= 120; gap += 10) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(gap) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('a video plays, resumes at the same second after its address lapses, its controls pause, hide and show, and a pinch zooms', async ({ browser }) => {
  test.setTimeout(120_000);
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  const user = await signInAs(page, context.request, demo);
  const query = new URLSearchParams({ route: CONVERSATION, conversation_no: DEMO_PRIVATE_CONVERSATION_NO, type: 'private', title: '好友' });
  await page.goto(`/?${query.toString()}`);
  await expect(stack(page)).toHaveAttribute('data-top-route', CONVERSATION);
  const clip = await recordClip(page, CLIP_MS);
  await sendVideo(context.request, user.token, clip);
  // Short ranges, and the network stalls past the first part of the clip until the address has lapsed.
  await objectUrls(context.request, { chunk_bytes: String(Math.ceil(clip.length / 10)), hold_from: String(Math.ceil(clip.length * 0.6)) });

  await page.reload();
  await expect(stack(page)).toHaveAttribute('data-top-route', CONVERSATION);
  const frames = top(page).locator('.media-frame');
  await expect(frames.last()).toBeVisible(SETTLE);
  await press(frames.last());
  await expect(stack(page)).toHaveAttribute('data-top-route', VIEWER);
  await expect(video(page)).toBeVisible(SETTLE);
  await expect.poll(() => played(page), SETTLE).toBeGreaterThan(1.2);

  // The address lapses mid-play: a fresh one takes over at the position reached.
  const lapsed = await source(page);
  const reached = await played(page);
  await objectUrls(context.request, { revoke: '1', chunk_bytes: '0' });
  await expect.poll(() => source(page), SETTLE).not.toBe(lapsed);
  await expect.poll(() => played(page), SETTLE).toBeGreaterThan(Math.floor(reached) + 0.5);
  await expect(top(page).getByTestId('viewer-error')).toHaveCount(0);
  expect(await source(page)).toContain('/storage/signed?');

  // The layer's own pause control stops the clock.
  const layer = top(page).getByTestId('video-layer');
  await expect(layer).toBeVisible();
  const paused = () => video(page).evaluate((element: HTMLVideoElement) => element.paused);
  // The controls may have hidden themselves meanwhile: a tap on the picture brings them back first.
  await expect(async () => {
    if (await paused()) return;
    if (!(await label(page, '暂停').isVisible())) await page.touchscreen.tap(195, 380);
    const pauseBox = (await label(page, '暂停').boundingBox({ timeout: 1_000 }))!;
    await page.touchscreen.tap(pauseBox.x + pauseBox.width / 2, pauseBox.y + pauseBox.height / 2);
    expect(await paused()).toBe(true);
  }).toPass(SETTLE);
  if (!(await label(page, '播放').isVisible())) await page.touchscreen.tap(195, 380);
  await expect(label(page, '播放')).toBeVisible();
  await expectAccessible(page);
  if (SHOTS) await shootViewer(page, 'media-viewer-video');

  // A tap on the picture hides the controls, another shows them again.
  if (!(await label(page, '转发').isVisible())) await page.touchscreen.tap(195, 380);
  await expect(label(page, '转发')).toBeVisible();
  await page.touchscreen.tap(195, 380);
  await expect(label(page, '转发')).toHaveCount(0);
  await page.touchscreen.tap(195, 380);
  await expect(label(page, '转发')).toBeVisible();

  // Two fingers spreading over the video zoom it; a double tap on the zoomed video zooms out.
  const cdp = await context.newCDPSession(page);
  const transform = () => video(page).evaluate((element: HTMLVideoElement) => element.style.transform);
  await pinch(cdp, 195, 400);
  await expect.poll(transform).toContain('scale');
  await page.touchscreen.tap(195, 400);
  await page.touchscreen.tap(195, 400);
  await expect.poll(transform).toBe('');
  await context.close();
});

async function shootViewer(page: Page, name: string): Promise<void> {
  for (const theme of ['light', 'ink']) {
    await page.evaluate((value) => localStorage.setItem('nv_theme', JSON.stringify(value)), theme);
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: width === 390 ? 844 : 640 });
      await expect(top(page).getByTestId('video-layer')).toBeVisible();
      await page.screenshot({ path: join(SHOTS!, `${name}-${theme === 'light' ? 'light' : 'dark'}-${width}.png`) });
    }
  }
  await page.setViewportSize({ width: 390, height: 844 });
}
