// The native window's media viewer actions against the local backend: a scanned image resolved after
// its wait, the cached file handed over, and the toasts of the actions around it.
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import type { SimulatedDevice } from '@/platform/device/simulated';
import { createManualTimers } from '@/platform/runtime';
import { planAttachmentScans } from '@/server/routes/chat/attachment-scan';
import { DEMO, startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { pngFile } from '@/test-kit/media-bytes';
import { until } from '@/test-kit/patient-wait';
import type { AttachmentDescriptor } from './attachment-descriptors';
import { RESOLVE_POLL_INTERVAL_MS } from './attachment-resolve';
import { uploadAttachment } from './attachment-upload';
import type { ChatMessage } from './message-records';
import { VIEWER_CLOSE_DELAY_MS, createMediaViewerHandler, type ViewerCommand } from './media-viewer-handler';

const PNG = pngFile([0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 4, 0, 0, 0, 3, 8, 2, 0, 0, 0]);
/**
 * Ten minutes, far longer than the test itself runs, so the scan ends because the clock is moved
 * and not because time passed.
 */
const SCAN_MS = 600_000;
/**
 * Taken at module load, before a test installs manual timers, so that beforeEach has the real ones
 * to put back.
 */
const systemTimers = platform.timers;

let app: SignedInBackend;
beforeAll(async () => {
  app = await startSignedInBackend();
  await platform.files.write('_doc/viewer.png', PNG);
});
afterAll(() => app.close());
// Undoes what a test may leave behind: a mocked Date.now and manual timers, under which later
// waits would stand still until advanced.
beforeEach(() => {
  vi.restoreAllMocks();
  installPlatform({ timers: systemTimers });
  app.signIn(DEMO.id);
});

/**
 * The scan delay is planned before the upload, so that it is in place when the attachment is
 * created. The record holds just a few fields, hence the cast through unknown.
 */
async function imageMessage(delayMs = 0): Promise<ChatMessage> {
  planAttachmentScans(app.backend.db, DEMO.id, delayMs);
  const attachment: AttachmentDescriptor = await uploadAttachment('_doc/viewer.png', 'image').promise;
  return { message_no: 'M1', type: 'image', status: 'normal', content: { attachment } } as unknown as ChatMessage;
}

/**
 * The lookup ignores the id and gives back the same message for any of them; null stands for a
 * message that is gone. Commands are collected in the order sent.
 */
function rig(message: ChatMessage | null, options = {}) {
  const sent: ViewerCommand[] = [];
  const handler = createMediaViewerHandler(() => message, (command) => sent.push(command), options);
  const toasts = () => sent.filter((command) => command.cmd === 'toast').map((command) => (command as { text: string }).text);
  return { handler, sent, toasts };
}

it('waits out a scan, telling the window, then hands over the cached file', async () => {
  const message = await imageMessage(SCAN_MS);
  const timers = createManualTimers();
  installPlatform({ timers });
  const { handler, sent, toasts } = rig(message);
  const done = handler('resolve', { id: 'm1' });
  // A pending timer shows that the resolve has reached its poll wait. Advancing earlier would fire
  // nothing and leave `done` hanging.
  await until(() => timers.pending() === 1, 'the first wait');
  // A second resolve of the same message while it waits does nothing.
  await handler('resolve', { id: 'm1' });
  const now = Date.now();
  // Two clocks move separately: Date.now jumps to 600,001 ms ahead, past the scan, while the
  // timers advance by a single poll interval to wake the waiting resolve.
  vi.spyOn(Date, 'now').mockReturnValue(now + SCAN_MS + 1);
  timers.advance(RESOLVE_POLL_INTERVAL_MS);
  await done;
  // One toast in spite of two resolve calls, since the second returned before asking for anything.
  expect(toasts()).toEqual(['视频处理中，完成后自动播放']);
  const updates = sent.filter((command) => command.cmd === 'viewerUpdate').map((command) => (command as { data: Record<string, unknown> }).data);
  expect(updates[0]).toEqual({ waiting: true });
  // Progress updates may lie in between, so the last update is checked. An address that is not
  // http shows that the cached copy was handed over.
  expect(String(updates.at(-1)?.url)).not.toMatch(/^https?:/);
});

it('toasts what each action ends with', async () => {
  const message = await imageMessage();
  const device = (platform.device as SimulatedDevice).sim;
  device.set('media.album', { images: true, videos: true });
  const { handler, sent, toasts } = rig(message);
  await handler('fail', {});
  await handler('live', { id: 'm1' });
  await handler('forward', { id: 'm1' });
  // Replaces one reply only: the first save fails with "auth" in its text and gives the settings
  // toast, and the second succeeds.
  device.replyOnce('media.saveImageToAlbum', new Error('saveImageToPhotosAlbum:fail auth denied'));
  await handler('save', { id: 'm1' });
  await handler('save', { id: 'm1' });
  await handler('locate', { id: 'm1' });
  expect(toasts()).toEqual(['加载失败，请重试', '实况暂不可用', '该功能即将支持', '请在系统设置中允许访问相册', '图片已保存']);
  // No `locate` option was given, so the handler falls back to a scroll command.
  expect(sent.at(-1)).toEqual({ cmd: 'scrollTo', id: 'm1' });
  const gone = rig(null);
  await gone.handler('save', { id: 'gone' });
  expect(gone.toasts()).toEqual(['消息已不可用']);
});

it('closes the viewer before forwarding, and finds no code in a plain picture', async () => {
  const message = await imageMessage();
  const timers = createManualTimers();
  installPlatform({ timers });
  const forwarded: string[] = [];
  const { handler, sent, toasts } = rig(message, { after: true, forward: (id: string) => forwarded.push(id) });
  const forwarding = handler('forward', { id: 'm1' });
  // Checked without awaiting: the handler runs synchronously up to its close delay, so the close
  // command is already out while the forward has not happened yet.
  expect(sent).toEqual([{ cmd: 'viewerClose' }]);
  timers.advance(VIEWER_CLOSE_DELAY_MS);
  await forwarding;
  expect(forwarded).toEqual(['m1']);
  (platform.device as SimulatedDevice).sim.scanner.setImageCode(null);
  const scanning = handler('qrcode', { id: 'm1' });
  await until(() => timers.pending() === 1, 'the close delay');
  timers.advance(VIEWER_CLOSE_DELAY_MS);
  await scanning;
  // The forward left no toast of its own, so the scan's is the only one.
  expect(toasts()).toEqual(['未识别到二维码']);
});
