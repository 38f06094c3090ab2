// The playback side of the viewer on driven timers: recoveries, the watchdog, expected and unexpected
// pauses, the processing re-check and when a streamed video is copied into the cache.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { createManualTimers, type ManualTimers } from '@/platform/runtime';
import type { AttachmentDescriptor } from '@/utils/chat-engine/attachment-descriptors';
import { getChatScope } from '@/utils/core/session';
import { videoControlsData, videoControlsMethods } from './video-controls';
import { videoOverlayLayout } from './video-overlay';
import { AUTO_RESUME_MS, PROCESSING_WAIT_MAX, STALL_WATCHDOG_MS, streamedFrom, videoPlaybackData, videoPlaybackMethods } from './video-playback';

let timers: ManualTimers;
const savedTimers = platform.timers;
const savedClock = platform.clock;

// The function returned here is run by vitest after each test, which puts the real timers and
// clock back.
beforeEach(() => {
  timers = createManualTimers();
  // The clock comes from the same manual timers, so now() and the timeouts advance together; the
  // watchdog and the pause rules compare the two.
  installPlatform({ timers, clock: timers.clock });
  return () => installPlatform({ timers: savedTimers, clock: savedClock });
});

const STREAM_URL = 'https://media.test/v.webm?issued=1';
const item = { message_no: 'm1', type: 'video', status: 'normal', content: { attachment_no: 'A1', duration_ms: 20_000 } };

/** The viewer page as far as playback uses it: a shown video, a scripted status lookup and element. */
function host(replies: (AttachmentDescriptor | Error)[] = []) {
  const element = { paused: false, play: vi.fn(async () => undefined), pause: vi.fn(), seek: vi.fn() };
  const page: any = {
    ...videoPlaybackData(),
    ...videoControlsData(),
    ...videoPlaybackMethods,
    ...videoControlsMethods,
    rows: [item],
    activeItem: item,
    original: STREAM_URL,
    revision: 1,
    error: '',
    visible: true,
    alive: true,
    scope: getChatScope(),
    controlsVisible: true,
    valid: () => true,
    activate: vi.fn(),
    setAttachment: vi.fn(),
    releaseHeld: vi.fn(),
    step: vi.fn(async () => undefined),
    close: vi.fn(),
    bindNativeGesture: vi.fn(),
    statusCalls: 0,
  };
  page.videoControl = () => element;
  page.fetchAttachmentStatus = vi.fn(async () => {
    page.statusCalls += 1;
    const next = replies.shift() ?? new Error('no reply');
    if (next instanceof Error) throw next;
    return next;
  });
  page.playing = true;
  page.duration = 20;
  // The page starts in the middle of streaming version v1, without going through resetVideo.
  page.streamed = streamedFrom('m1', 'A1', { cache_version: 'v1', url: STREAM_URL });
  return { page, element };
}

/**
 * Keeps version v1 and changes only the address, so the result counts as the same file as the one
 * host() streams.
 */
const fresh = (n: number): AttachmentDescriptor => ({ attachment_no: 'A1', url: `https://media.test/v.webm?issued=${n}`, cache_version: 'v1' });

describe('stream recovery', () => {
  it('takes a fresh address after 1.5 s and continues from the position reached', async () => {
    const { page } = host([fresh(2)]);
    page.currentTime = 7.4;
    page.onPlayError({ errCode: 2 });
    expect(page.buffering).toBe(true);
    // Stops one millisecond short of the first delay, to prove that the lookup waits the full 1.5
    // s.
    await timers.advanceAsync(1_499);
    expect(page.statusCalls).toBe(0);
    await timers.advanceAsync(1);
    expect(page.original).toBe('https://media.test/v.webm?issued=2');
    expect(page.resumeAt).toBe(7.4);
    expect(page.videoSource).toBe(1);
    // The new element reports 0.2 s, but a pending resume position makes videoTime seek to 7.4 and
    // ignore the reported time.
    page.videoTime({ currentTime: 0.2, duration: 20, buffered: 0, errCode: '', errMsg: '' });
    expect(page.currentTime).toBe(7.4);
    expect(page.resumeAt).toBe(0);
  });

  it('gives up after the third fresh address, and five seconds of good playback earn three more', async () => {
    const { page } = host([fresh(2), fresh(3), fresh(4), fresh(5)]);
    page.currentTime = 3;
    // The delay grows by 1.5 s with each attempt, so each round waits just long enough for its own
    // lookup.
    for (const wait of [1_500, 3_000, 4_500]) {
      page.onPlayError({});
      await timers.advanceAsync(wait);
    }
    expect(page.statusCalls).toBe(3);
    // This tick is used up by the seek back to 3 s, so it does not count as good playback and the
    // retry count stays at 3. The next error therefore ends playback and the fourth reply is never
    // asked for.
    page.videoTime({ currentTime: 3.5, duration: 20, buffered: 0, errCode: '', errMsg: '' });
    page.onPlayError({ errCode: 2 });
    expect(page.playing).toBe(false);
    expect(page.error).toBe('加载失败，点击重试（网络 2）');

    const again = host([fresh(6), fresh(7)]).page;
    again.currentTime = 3;
    again.onPlayError({});
    await timers.advanceAsync(1_500);
    // Two ticks are needed: the first only performs the resume seek, the second is more than five
    // seconds past the recovery position of 3 s and clears the count.
    again.videoTime({ currentTime: 3.1, duration: 20, buffered: 0, errCode: '', errMsg: '' });
    again.videoTime({ currentTime: 8.2, duration: 20, buffered: 0, errCode: '', errMsg: '' });
    expect(again.streamRetry).toBe(0);
  });

  it('retries a network failure within the limit and ends on any other failure', async () => {
    const { page } = host([new Error('网络连接失败'), fresh(2)]);
    page.onPlayError({});
    await timers.advanceAsync(1_500);
    // The failed lookup started the second attempt itself, without another player error; that
    // attempt waits 3 s.
    expect(page.streamRetry).toBe(2);
    await timers.advanceAsync(3_000);
    expect(page.original).toContain('issued=2');

    // A message that is no network failure is shown to the user unchanged and is not retried.
    const refused = host([new Error('附件不存在或已删除')]).page;
    refused.onPlayError({});
    await timers.advanceAsync(1_500);
    expect(refused.error).toBe('附件不存在或已删除');
    expect(refused.playing).toBe(false);

    // A reply without an address counts as gone media, even though its scan status is passed.
    const gone = host([{ attachment_no: 'A1', scan_status: 'passed' }]).page;
    gone.onPlayError({});
    await timers.advanceAsync(1_500);
    expect(gone.error).toBe('媒体已不可用');
  });

  it('drops the answer when another item is shown meanwhile', async () => {
    const { page } = host([fresh(2)]);
    page.onPlayError({});
    // A changed revision stands for another activation. The timer notices it before asking the
    // server, so no lookup is made.
    page.revision += 1;
    await timers.advanceAsync(1_500);
    expect(page.statusCalls).toBe(0);
    expect(page.original).toBe(STREAM_URL);
  });
});

describe('other recoveries', () => {
  it('replaces a broken cached file by the server address once per message', async () => {
    const { page } = host([fresh(2)]);
    // With streamed empty and a device path playing, the error takes the local route. The position
    // 0.6 s is within the first second, so playback restarts from 0.
    Object.assign(page, { streamed: null, original: '_doc/cache/v.webm', currentTime: 0.6 });
    page.onPlayError({ code: 4 });
    // The local route has no delay; advancing by 0 only lets its promises settle.
    await timers.advanceAsync(0);
    expect(page.original).toContain('issued=2');
    expect(page.resumeAt).toBe(0);
    expect(page.releaseHeld).toHaveBeenCalled();
    // The page again plays a device file, but localFallbackNo still names this message, so the
    // second error ends playback.
    Object.assign(page, { streamed: null, original: '_doc/cache/v.webm' });
    page.onPlayError({ code: 4 });
    expect(page.error).toBe('加载失败，点击重试（本机 4）');
  });

  it('re-checks an interim preview every 3 s until the processed file exists', async () => {
    // Three lookups, 3 s apart: still pending, then a failed request that is treated like pending,
    // then the finished file.
    const { page } = host([{ attachment_no: 'A1', scan_status: 'pending' }, new Error('网络超时'), fresh(9)]);
    Object.assign(page, { streamed: null, original: 'https://media.test/preview.mp4', processingSource: 'preview', currentTime: 4 });
    page.onPlayError({});
    await timers.advanceAsync(9_000);
    expect(page.statusCalls).toBe(3);
    expect(page.processingSource).toBe('');
    expect(page.original).toContain('issued=9');
    expect(page.resumeAt).toBe(4);
    expect(page.streamed).toMatchObject({ attachmentNo: 'A1', version: 'v1' });

    const failed = host([{ attachment_no: 'A1', scan_status: 'rejected' }]).page;
    Object.assign(failed, { streamed: null, original: '_doc/local.mp4', processingSource: 'local', localPreview: { no: 'm1', path: '_doc/local.mp4', broken: false } });
    failed.onPlayError({});
    // The local preview is marked broken as soon as the error arrives, before the first lookup.
    expect(failed.localPreview.broken).toBe(true);
    await timers.advanceAsync(3_000);
    expect(failed.error).toBe('视频处理失败，无法播放');
  });

  it('activates a processing video again every 3 s, at most 200 times per message', async () => {
    const { page } = host();
    // The error text has to be set, because the timer activates again only while the page shows
    // one.
    page.error = '视频处理中，完成后自动播放';
    // Five rounds beyond the limit show that the counter stops further activations.
    for (let i = 0; i < PROCESSING_WAIT_MAX + 5; i += 1) {
      page.waitProcessing(item);
      await timers.advanceAsync(3_000);
    }
    expect(page.activate).toHaveBeenCalledTimes(PROCESSING_WAIT_MAX);
  });
});

describe('pauses and the watchdog', () => {
  it('resumes a pause the player made after 1 s, but not one the user asked for', async () => {
    const { page, element } = host();
    // Without a first frame togglePause would return at once and no pause request would be noted.
    page.videoFirstFrame = true;
    page.togglePause();
    expect(page.paused).toBe(true);
    // The player's pause event arrives 1.4 s after the request and must still be matched to it.
    await timers.advanceAsync(1_400);
    page.videoPaused();
    expect(page.buffering).toBe(false);

    // A second page on the same clock, with no pause asked for: its event in the middle of the
    // video counts as the player's own.
    const other = host();
    other.page.currentTime = 5;
    other.page.videoPaused();
    expect(other.page.buffering).toBe(true);
    await timers.advanceAsync(AUTO_RESUME_MS);
    expect(other.element.play).toHaveBeenCalledTimes(1);
    expect(element.play).not.toHaveBeenCalled();
  });

  it('reports a stall without progress for 20 s as a playback error', async () => {
    const { page } = host([fresh(2)]);
    page.videoWaiting();
    await timers.advanceAsync(STALL_WATCHDOG_MS - 1);
    // streamRetry serves as the sign that the stall reached onPlayError and started a stream
    // recovery.
    expect(page.streamRetry).toBe(0);
    await timers.advanceAsync(1);
    expect(page.streamRetry).toBe(1);
  });

  it('re-arms while time still moves and ends a video stuck in its last second', async () => {
    const { page } = host();
    page.videoWaiting();
    await timers.advanceAsync(5_000);
    // The tick at 5 s falls after the watchdog was armed, so at 20 s the watchdog sees progress
    // and arms itself again.
    page.videoTime({ currentTime: 1, duration: 20, buffered: 0, errCode: '', errMsg: '' });
    page.buffering = true;
    await timers.advanceAsync(STALL_WATCHDOG_MS - 5_000);
    expect(page.stallWatched()).toBe(true);
    // Half a second before the end of a 20 s video, the next expiry counts as the end and not as
    // an error.
    page.currentTime = 19.5;
    await timers.advanceAsync(STALL_WATCHDOG_MS);
    expect(page.playing).toBe(false);
  });
});

describe('caching a streamed video', () => {
  it('copies it only once it is buffered to 99 % or has ended, never on a time update', async () => {
    const { page } = host([fresh(2)]);
    const handle = { url: '_doc/cache/v.webm', release: vi.fn() };
    page.loadVideoCopy = vi.fn(async (_descriptor: AttachmentDescriptor, progress: (percent: number) => void) => {
      progress(50);
      return handle;
    });
    // Time events carry a buffered value too, but videoTime does not read it; only videoProgress
    // does.
    for (let t = 1; t < 10; t += 1) page.videoTime({ currentTime: t, duration: 20, buffered: 40, errCode: '', errMsg: '' });
    page.videoProgress({ currentTime: 9, duration: 20, buffered: 98, errCode: '', errMsg: '' });
    expect(page.loadVideoCopy).not.toHaveBeenCalled();
    page.videoProgress({ currentTime: 9, duration: 20, buffered: 99.2, errCode: '', errMsg: '' });
    // videoProgress starts the copy without waiting for it, so the test has to wait until the
    // handle is released.
    await vi.waitFor(() => expect(handle.release).toHaveBeenCalled());
    expect(page.streamed.cached).toBe(true);
    expect(page.buffered).toBe(100);
    // The end of the video asks for a copy once more; the cached flag turns that into no work.
    page.videoEnded();
    expect(page.loadVideoCopy).toHaveBeenCalledTimes(1);
  });

  it('waits 30 s after a failed copy, and refuses a copy of another version', async () => {
    // The first reply has version v2 while the stream is v1, so the copy is refused before any
    // download and the 30 s wait begins.
    const { page } = host([{ ...fresh(2), cache_version: 'v2' }, fresh(3)]);
    page.loadVideoCopy = vi.fn(async () => ({ url: '_doc/x', release: vi.fn() }));
    await page.cacheStreamed();
    expect(page.loadVideoCopy).not.toHaveBeenCalled();
    // Falls inside the wait and returns before the status lookup, hence still one call.
    await page.cacheStreamed();
    expect(page.statusCalls).toBe(1);
    timers.clock.advanceBy(30_000);
    await page.cacheStreamed();
    expect(page.loadVideoCopy).toHaveBeenCalledTimes(1);
  });
});

describe('the controls layer and zoom', () => {
  it('toggles the pause from its control and steps on a swipe', () => {
    const { page, element } = host();
    page.videoFirstFrame = true;
    page.nativeGesture = { id: page.layerId };
    page.nativeStageRect = { left: 0, top: 0, width: 390, height: 844 };
    // With these sizes the pause box spans x 12 to 56 and y 712 to 756, so the touches at 34, 734
    // start in its middle.
    page.nativeOverlayLayout = videoOverlayLayout(390, 844, { top: 47, bottom: 34 });
    const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }], changedTouches: [{ clientX: x, clientY: y }] });
    page.nativeControlStart(touch(34, 734));
    // Lifting at 54 is still inside the box but 20 px from the start, beyond the 14 px slop, so
    // nothing is toggled. Lifting at 44, only 10 px away, does toggle.
    page.nativeControlEnd(touch(54, 734));
    expect(element.pause).not.toHaveBeenCalled();
    page.nativeControlStart(touch(34, 734));
    page.nativeControlEnd(touch(44, 734));
    expect(element.pause).toHaveBeenCalledTimes(1);

    page.nativeControlStart(touch(200, 400));
    // 40 px right against 10 px down is a swipe, and a swipe to the right means older.
    page.nativeControlMove(touch(240, 410));
    page.nativeControlEnd(touch(240, 410));
    expect(page.step).toHaveBeenCalledWith('older');
    expect(page.dismissTouch).toMatchObject({ phase: 'end', x: 240, y: 410 });
  });

  it('turns two fingers into zoom commands and lets a seek call a pinch off once', () => {
    const { page } = host();
    // One finger alone gives no zoom command. The frame is JSON text here and an object below;
    // both forms are accepted.
    page.zoomTouch('{"p":"down","t":[[1,100,300]]}');
    expect(page.zoomCommand).toBeNull();
    page.zoomTouch({ p: 'down', t: [[1, 100, 300], [2, 200, 300]] });
    expect(page.zoomCommand).toMatchObject({ token: 1, type: 'touch', phase: 'down' });
    expect(page.zoomTouchActive).toBe(true);
    // A seek during a pinch sends one cancel. The token is still 2 after the second move, which
    // shows that the cancel is not repeated.
    page.seeking = true;
    page.zoomTouch({ p: 'move', t: [[1, 90, 300], [2, 210, 300]] });
    page.zoomTouch({ p: 'move', t: [[1, 80, 300], [2, 220, 300]] });
    expect(page.zoomCommand).toMatchObject({ token: 2, phase: 'cancel', points: [] });
    page.zoomTouch({ p: 'up', t: [] });
    expect(page.zoomControlHold).toBe(false);
    page.stopPlay();
    expect(page.zoomCommand).toMatchObject({ token: 3, type: 'reset', animate: false });
  });

  it('zooms out on a double tap of a zoomed video and toggles the controls on a single one', async () => {
    const { page } = host();
    page.videoZoomed = true;
    page.zoomedTap({ x: 100, y: 100 });
    // About 11 px away with no time passed, so the two taps form a double tap.
    page.zoomedTap({ x: 110, y: 105 });
    expect(page.zoomCommand).toMatchObject({ type: 'reset', animate: true });
    // The tap after a completed double tap starts afresh: it does not pair with the second one and
    // toggles the controls once 300 ms have passed.
    page.zoomedTap({ x: 100, y: 100 });
    await timers.advanceAsync(300);
    expect(page.controlsVisible).toBe(false);
  });
});
