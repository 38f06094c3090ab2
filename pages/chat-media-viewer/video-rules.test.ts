// The viewer's video rules and the controls layer's geometry, as tables.
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '@/utils/chat-engine/message-records';
import {
  classifyVideoMove,
  hitVideoOverlay,
  isDoubleTap,
  overlayDrawing,
  readZoomFrame,
  seekFractionAt,
  videoOverlayLayout,
  videoTouchEnd,
} from './video-overlay';
import { cacheProgressStep, chooseRecovery, clockTime, isExpectedPause, playErrorInfo, stallVerdict, videoCoverBox, videoSeconds } from './video-rules';

/**
 * The cast through `unknown` lets a row give just the content fields it exercises, so the compiler
 * does not check those field names.
 */
const video = (content: Record<string, unknown>) => ({ message_no: 'm1', type: 'video', status: 'normal', content }) as unknown as ChatMessage;

describe('video length and clock', () => {
  // Zero counts as missing, so `duration: 0` falls through to the attachment's 9.4 s, while
  // `duration: 3` wins over it. Half seconds round up: 1500 ms gives 2.
  it.each([
    [{ duration_ms: 800 }, 1],
    [{ duration_ms: 1500 }, 2],
    [{ duration_ms: 75_900 }, 76],
    [{ duration: 12 }, 12],
    [{ duration: 0, attachment: { duration_ms: 9_400 } }, 9],
    [{ duration_ms: 0, duration: 3, attachment: { duration_ms: 9_400 } }, 3],
    [{}, 0],
  ])('%j lasts %i s', (content, seconds) => {
    expect(videoSeconds(video(content))).toBe(seconds);
  });

  // The clock floors where `videoSeconds` rounds, so 75.9 s reads 1:15 here but lasts 76 s above.
  // Minutes run past 59 because there is no hours field.
  it.each([
    [75.9, '1:15'],
    [0, '0:00'],
    [9.99, '0:09'],
    [3600, '60:00'],
    [Number.NaN, '0:00'],
  ])('%d s reads %s', (seconds, text) => {
    expect(clockTime(seconds)).toBe(text);
  });
});

describe('pauses, stalls and recoveries', () => {
  // None of the three reasons holds for this base: the request is 10 s old and 3 s is far from the
  // end. Each row's change therefore decides alone.
  const pause = { covered: false, now: 10_000, pauseRequested: 0, currentTime: 3, duration: 20 };
  // The request window is 1500 ms, and 19.2 s lies within the last second of 20. A duration of 0
  // means unknown, so no position counts as the end.
  it.each([
    [{ pauseRequested: 10_000 - 1400 }, true],
    [{ pauseRequested: 10_000 - 1600 }, false],
    [{ covered: true }, true],
    [{ currentTime: 19.2 }, true],
    [{ currentTime: 19.2, duration: 0 }, false],
  ])('a pause with %j is expected: %s', (change, expected) => {
    expect(isExpectedPause({ ...pause, ...change })).toBe(expected);
  });

  // The last tick (500) precedes the arming (1000), so this base means no progress since the
  // watchdog was armed, and it ends in 'error'.
  const stall = { armedAt: 1000, lastTick: 500, lastTime: -1, buffering: true, currentTime: 0, duration: 10 };
  it.each([
    [{ lastTick: 1500 }, 'rearm'],
    [{ lastTick: 1500, buffering: false }, 'none'],
    [{ currentTime: 9.5 }, 'end'],
    [{ lastTime: 2, buffering: false }, 'none'],
    [{ lastTime: 2 }, 'error'],
    [{}, 'error'],
  ])('the watchdog with %j concludes %s', (change, verdict) => {
    expect(stallVerdict({ ...stall, ...change })).toBe(verdict);
  });

  const remote = { file: 'https://cdn.test/v.mp4', streamed: true, streamRetry: 0, processingSource: '', processedRetry: 0, localReplaced: false };
  // The third stream retry is the last, so a count of 3 falls through. A set `processingSource`
  // also bars the local recovery, which is why 200 processed retries leave null.
  it.each([
    [{}, 'stream'],
    [{ streamRetry: 3 }, null],
    [{ streamed: false, processingSource: 'preview' }, 'processed'],
    [{ streamed: false, processingSource: 'local', file: '_doc/v.mp4' }, 'processed'],
    [{ streamed: false, processingSource: 'preview', processedRetry: 200 }, null],
    [{ streamed: false, file: '_doc/cache/v.mp4' }, 'local'],
    [{ streamed: false, file: '_doc/cache/v.mp4', localReplaced: true }, null],
  ])('after an error with %j the recovery is %s', (change, recovery) => {
    expect(chooseRecovery({ ...remote, ...change })).toBe(recovery);
  });

  it('describes the error briefly', () => {
    expect(playErrorInfo('http://a/v', { errCode: 2, errMsg: '  net\n  gone ' })).toBe('网络 2 net gone');
    // The code is cut to 12 characters and the message to 48, after its whitespace runs are
    // collapsed.
    expect(playErrorInfo('_doc/v.mp4', { code: 'ABCDEFGHIJKLMNOP', message: 'x'.repeat(60) })).toBe('本机 ABCDEFGHIJKL ' + 'x'.repeat(48));
    expect(playErrorInfo('_doc/v.mp4', null)).toBe('本机');
  });

  // A step needs a full point, so 30.4 over 30 is held back. Reaching 100 is exempt, so 99.5 can
  // still finish, but 100 over 100 does not report again.
  it.each([
    [30.4, 30, null],
    [31, 30, 31],
    [100, 99.5, 100],
    [100, 100, null],
    [140, 10, 100],
  ])('a copy at %d%% over %d%% buffered shows %s', (progress, buffered, shown) => {
    expect(cacheProgressStep(progress, buffered)).toBe(shown);
  });

  it('lays the cover out contained and centred', () => {
    // Width limits the scale: 390 / 1920 = 0.203, so the height is 219.375, rounded to 219, and
    // the top is (844 - 219) / 2 = 312.5, rounded to 313.
    expect(videoCoverBox(1920, 1080, 390, 844)).toBe('position: absolute; left: 0px; top: 313px; width: 390px; height: 219px;');
    expect(videoCoverBox(0, 1080, 390, 844)).toBe('');
  });
});

describe('the controls layer', () => {
  const layout = videoOverlayLayout(390, 844, { top: 47, bottom: 34 });

  it('places its controls by the layout table', () => {
    expect(layout.back).toEqual({ x: 12, y: 47, w: 44, h: 44 });
    expect(layout.pause.y).toBe(712);
    expect(layout.forward.y).toBe(766);
    expect(layout.seek.w).toBe(224);
    expect([layout.forward.x, layout.save.x, layout.all.x, layout.more.x]).toEqual([202, 246, 290, 334]);
    // At 390 wide everything beside the track takes 166, which a 100 wide window cannot spare, so
    // the track is held at 40 instead of going negative.
    expect(videoOverlayLayout(100, 300, { top: 0, bottom: 0 }).seek.w).toBe(40);
  });

  // 56,91 is the back button's far corner (12 + 44, 47 + 44), so edges count as hits.
  it.each([
    [12, 47, 'back'],
    [56, 91, 'back'],
    [30, 730, 'pause'],
    [200, 730, 'seek'],
    [350, 790, 'more'],
    [195, 400, null],
  ])('a touch at %i,%i hits %s', (x, y, action) => {
    expect(hitVideoOverlay(layout, x, y)).toBe(action);
  });

  // The track spans x 104 to 328, and touches beyond either end clamp to 0 or 1.
  it('reads seek fractions within the track', () => {
    expect(seekFractionAt(layout, 104 + 112)).toBe(0.5);
    expect(seekFractionAt(layout, 0)).toBe(0);
    expect(seekFractionAt(layout, 390)).toBe(1);
  });

  it('draws pause bars while playing and the play icon while paused, with the buffered line only when visible', () => {
    // A buffered share of 0.001 covers about 0.2 px of the 224 px track, too little to draw.
    const values = { paused: false, elapsed: '0:05', duration: '1:00', fraction: 0.5, buffered: 0.001 };
    const playing = overlayDrawing(layout, values);
    const ids = playing.map((shape) => shape.id);
    expect(ids).toContain('pause-a');
    expect(ids).not.toContain('buffered');
    expect(playing.find((shape) => shape.id === 'thumb')).toMatchObject({ x: 104 + 112 - 7, y: 712 + 15 });
    expect(ids.filter((id) => id.startsWith('grid-'))).toHaveLength(9);
    const paused = overlayDrawing(layout, { ...values, paused: true, buffered: 0.5, fraction: 0 });
    expect(paused.map((shape) => shape.id)).toEqual(expect.arrayContaining(['play', 'buffered']));
    // Even at fraction 0 the progress bar keeps a width of 1.
    expect(paused.find((shape) => shape.id === 'progress')!.w).toBe(1);
  });

  it('tells swipes from pull downs and taps', () => {
    const swipe = classifyVideoMove({ x: 100, y: 100 }, 130, 120);
    expect(swipe).toMatchObject({ swiped: true, direction: 'older' });
    const pull = classifyVideoMove({ x: 100, y: 100 }, 95, 111);
    expect(pull.dismiss).toBe(true);
    // The earlier pull is passed back in as the start, and it stays a pull: moving 60 px sideways
    // afterwards no longer makes a swipe.
    expect(classifyVideoMove(pull, 160, 115).swiped).toBeUndefined();
    expect(videoTouchEnd({ x: 100, y: 100 }, 60, 105)).toEqual({ step: 'newer' });
    expect(videoTouchEnd({ x: 100, y: 100 }, 105, 108)).toEqual({ toggle: true });
    // A 20 px drop is too far for a tap and no sideways step, so nothing happens. A finished pull
    // likewise never toggles, even back at its starting point.
    expect(videoTouchEnd({ x: 100, y: 100 }, 100, 120)).toBeNull();
    expect(videoTouchEnd(pull, 100, 100)).toBeNull();
  });

  // Both time and distance must fit: 250 ms and 20 px each way pass, while 350 ms or 50 px
  // sideways fail.
  it('knows a double tap', () => {
    expect(isDoubleTap({ at: 0, x: 10, y: 10 }, 250, 30, 30)).toBe(true);
    expect(isDoubleTap({ at: 0, x: 10, y: 10 }, 350, 10, 10)).toBe(false);
    expect(isDoubleTap({ at: 0, x: 10, y: 10 }, 100, 60, 10)).toBe(false);
    expect(isDoubleTap(null, 100, 10, 10)).toBe(false);
  });

  // Frames arrive as JSON text or as objects. A malformed point is dropped and the others kept,
  // but an unknown phase or a `t` that is no array rejects the whole frame.
  it.each([
    ['{"p":"down","t":[[1,10,20],[2,30,40]]}', { phase: 'down', points: [{ id: 1, x: 10, y: 20 }, { id: 2, x: 30, y: 40 }] }],
    [{ p: 'move', t: [[1, 10], [2, 'x', 3], [3, 1, 2]] }, { phase: 'move', points: [{ id: 3, x: 1, y: 2 }] }],
    [{ p: 'up', t: [] }, { phase: 'up', points: [] }],
    ['{"p":"hover","t":[]}', null],
    ['not json', null],
    [{ p: 'down', t: 'x' }, null],
  ])('reads the zoom frame %j', (message, frame) => {
    expect(readZoomFrame(message)).toEqual(frame);
  });
});
