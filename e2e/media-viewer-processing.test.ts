// A video the server is still processing: the viewer plays its quick-start preview at once, and when
// the preview breaks off after the processed file is ready, it carries on from that file at the same
// second, with no error shown.
import { join } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '../server/seed';
import { tap } from './gestures';
import { expect, expectAccessible, signInAs, test } from './harness';
import { stack, top } from './mail-puzzle';
import { plainMp4 } from './plain-mp4';
import { recordClip } from './record-clip';

const DIST = join(import.meta.dirname, '..', 'dist-e2e');
const CONVERSATION = 'pages/chat-conversation/chat-conversation';
const VIEWER = 'pages/chat-media-viewer/chat-media-viewer';
const SETTLE = { timeout: 30_000 };
const CLIP_MS = 12_000;
const SCAN_MS = 25_000;
const demo = DEMO_ACCOUNTS[0]!;

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST, log: () => undefined, testRoutes: true });
});
test.afterAll(() => server.close());
test.use({ locale: 'zh-CN', hasTouch: true });

async function sendVideo(request: APIRequestContext, token: string, clip: Buffer): Promise<string> {
  await request.post('/api/_test/attachmentScan', { headers: { token }, form: { delay_ms: String(SCAN_MS), verdict: 'passed' } });
  const upload = await request.post('/api/chat/attachmentUpload', {
    headers: { token },
    multipart: { type: 'video', duration_ms: String(CLIP_MS), file: { name: 'clip.mp4', mimeType: 'video/mp4', buffer: clip } },
  });
  const attachment = ((await upload.json()) as { data: Record<string, unknown> }).data;
  // The preview is the copy laid out index first.
  expect(attachment).toMatchObject({ scan_status: 'pending', preview_codec: 'h264', preview_url: expect.stringContaining('.q.mp4') });
  expect(attachment.url).toBeUndefined();
  await request.post('/api/chat/send', {
    headers: { token },
    form: { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, client_msg_id: 'mvp-1', type: 'video', content: JSON.stringify({ attachment, duration_ms: CLIP_MS }) },
  });
  return String(attachment.attachment_no);
}

const video = (page: Page) => top(page).getByTestId('viewer-video');
const played = (page: Page) => video(page).evaluate((element: HTMLVideoElement) => element.currentTime);
const source = (page: Page) => video(page).evaluate((element: HTMLVideoElement) => element.currentSrc);

test('a video still being processed plays its preview, then goes on from the processed file at the same second', async ({ browser }) => {
  test.setTimeout(150_000);
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  const user = await signInAs(page, context.request, demo);
  const query = new URLSearchParams({ route: CONVERSATION, conversation_no: DEMO_PRIVATE_CONVERSATION_NO, type: 'private', title: '好友' });
  await page.goto(`/?${query.toString()}`);
  await expect(stack(page)).toHaveAttribute('data-top-route', CONVERSATION);
  // H.264 in an MP4 whose index comes last, as a camera app writes a finished file.
  const clip = plainMp4(await recordClip(page, CLIP_MS, 'video/mp4;codecs=avc1'));
  const sentAt = Date.now();
  const attachmentNo = await sendVideo(context.request, user.token, clip);
  const status = async () =>
    ((await (await context.request.post('/api/chat/attachmentStatus', { headers: { token: user.token }, form: { attachment_no: attachmentNo } })).json()) as {
      data: { scan_status: string };
    }).data.scan_status;
  // Short ranges, and the network stalls past the first part of the clip until addresses are revoked;
  // a look at the file's last bytes, as a player may take at an MP4, is still answered.
  const stall = { chunk_bytes: String(Math.ceil(clip.length / 10)), hold_from: String(Math.ceil(clip.length * 0.6)), hold_until: String(clip.length - 1_024) };
  await context.request.post('/api/_test/objectUrls', { form: stall });

  await page.reload();
  await expect(stack(page)).toHaveAttribute('data-top-route', CONVERSATION);
  const frames = top(page).locator('.media-frame');
  await expect(frames.last()).toBeVisible(SETTLE);
  await tap(frames.last());
  await expect(stack(page)).toHaveAttribute('data-top-route', VIEWER);
  await expect(video(page)).toBeVisible(SETTLE);
  // Playing while the server has no processed file yet: this is the preview.
  await expect.poll(() => played(page), SETTLE).toBeGreaterThan(1);
  expect(await status()).toBe('pending');
  await expect(top(page).getByTestId('viewer-error')).toHaveCount(0);
  await expectAccessible(page);
  const preview = await source(page);
  expect(preview).toContain('.q.mp4');

  // The processed file is ready; then the preview's transfer breaks off where it stalled.
  await page.waitForTimeout(Math.max(0, sentAt + SCAN_MS + 500 - Date.now()));
  expect(await status()).toBe('passed');
  const reached = await played(page);
  await context.request.post('/api/_test/objectUrls', { form: { revoke: '1', chunk_bytes: '0', hold_until: '0' } });
  await expect.poll(() => source(page), SETTLE).not.toBe(preview);
  await expect.poll(() => played(page), SETTLE).toBeGreaterThan(Math.floor(reached) + 0.5);
  expect(await source(page)).not.toContain('.q.mp4');
  await expect(top(page).getByTestId('viewer-error')).toHaveCount(0);
  await context.close();
});
