// Limits of picked media, placeholder heights and video states, as tables.
import { describe, expect, it } from 'vitest';
import { checkMediaLimits, durationSeconds, limitRefusalText, localMediaHeight, pickedFilePaths, videoDisplayState, videoUploadPending } from './media-limits';

const MiB = 1024 * 1024;

describe('checkMediaLimits', () => {
  // For images the original limit (20 MiB) is the stricter one, for videos the compressed limit
  // (300 MiB against 512). So 30 MiB fails only as an original image, and 400 MiB only as a
  // compressed video. The length 119,000 is read as milliseconds, giving 119 s, under the 120
  // passed below.
  it.each([
    ['a 30 MiB original image', 'image', true, { size: 30 * MiB }, false],
    ['a 30 MiB compressed image', 'image', false, { size: 30 * MiB }, true],
    ['a 51 MiB compressed image', 'image', false, { size: 51 * MiB }, false],
    ['a 400 MiB original video', 'video', true, { size: 400 * MiB, duration: 10 }, true],
    ['a 400 MiB compressed video', 'video', false, { size: 400 * MiB, duration: 10 }, false],
    ['a video over the length limit', 'video', false, { size: MiB, duration: 121 }, false],
    ['a video length given in milliseconds', 'video', false, { size: MiB, duration: 119_000 }, true],
  ] as const)('%s (%s, original %s): accepted %o, %o', (_case, type, original, file, accepted) => {
    const result = checkMediaLimits([{ path: '_doc/a', ...file }], type, 120, original);
    expect(result.accepted.length === 1).toBe(accepted);
    expect(result.skipped).toBe(accepted ? 0 : 1);
  });

  // The entry without a path is dropped before the cut to nine, so _doc/0 to _doc/8 remain. The
  // tenth usable file is cut off silently: skipped counts only files over a limit.
  it('looks at the first nine files with a path only, and keeps sizes and live parts', () => {
    const files = [{ path: '' }, ...Array.from({ length: 10 }, (_, i) => ({ path: `_doc/${i}`, size: 10, width: 4, height: 3, livePath: i === 0 ? '_doc/l.mov' : '' }))];
    const { accepted, skipped } = checkMediaLimits(files, 'image');
    expect(accepted.map((file) => file.path)).toEqual(Array.from({ length: 9 }, (_, i) => `_doc/${i}`));
    expect(skipped).toBe(0);
    expect(accepted[0]).toMatchObject({ width: 4, height: 3, livePath: '_doc/l.mov' });
    expect(accepted[1]!.livePath).toBeUndefined();
  });

  it.each([
    ['video', true, '原视频需在512MB、当前会员时长上限以内'],
    ['video', false, '视频需在当前会员时长上限以内，且不超过300MB'],
    ['image', true, '原图需在20MB以内'],
    ['image', false, '图片需在50MB以内'],
  ] as const)('names the %s limit (original %s)', (type, original, text) => expect(limitRefusalText(type, original)).toBe(text));
});

describe('placeholders', () => {
  // The height is 280 × height / width, held within 40 and 420: 1120 is cut to 420, 7 is raised to
  // 40, and 400×300 gives 210. A zero or missing side gives 300.
  it.each([
    [1000, 4000, 420],
    [4000, 100, 40],
    [400, 300, 210],
    [0, 300, 300],
    [undefined, undefined, 300],
  ])('a %s x %s picture is %s rpx high', (width, height, expected) => expect(localMediaHeight(width, height)).toBe(expected));

  // 1000 is the border between units: 999 is still seconds, while 1500 is milliseconds and becomes
  // 1.5.
  it.each([
    [1500, 1.5],
    [999, 999],
    [-3, 0],
    ['2', 2],
    [Number.NaN, 0],
    [null, 0],
  ])('durationSeconds(%s) is %s', (value, seconds) => expect(durationSeconds(value)).toBe(seconds));

  it('reads picked paths from a text, files or temp paths', () => {
    expect(pickedFilePaths('a')).toEqual(['a']);
    expect(pickedFilePaths({ files: [{ path: 'b' }, 'c', { path: '' }] })).toEqual(['b', 'c']);
    expect(pickedFilePaths({ tempFilePaths: ['d', 3] })).toEqual(['d']);
    expect(pickedFilePaths(null)).toEqual([]);
  });
});

describe('video states', () => {
  // extra is spread last, so a case can override the status or the message number.
  const video = (content: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ type: 'video', status: 'normal', message_no: 'M1', content, ...extra });

  // The clock passed below is in milliseconds and the deadlines are in seconds: 1,000,000 ms is
  // 1000 s, before 2000 but past 500. A local preview keeps the state at uploading even past the
  // deadline.
  it.each([
    ['ready', '', video({ video_state: 'ready' })],
    ['uploading before its deadline', 'uploading', video({ video_state: 'uploading', video_deadline: 2000 })],
    ['uploading past its deadline', 'failed', video({ video_state: 'uploading', video_deadline: 500 })],
    ['past its deadline but on the sending device', 'uploading', video({ video_state: 'uploading', video_deadline: 500 }, { local_preview: '_doc/v.mp4' })],
    ['recalled', '', video({ video_state: 'uploading' }, { status: 'recalled' })],
    ['an image', '', { type: 'image', content: { video_state: 'uploading' } }],
  ])('%s shows "%s"', (_case, state, message) => expect(videoDisplayState(message, 1_000_000)).toBe(state));

  // An empty message_no stands for a message not yet sent, which is not pending whatever its video
  // state.
  it('counts only sent videos still uploading or failed as pending', () => {
    expect(videoUploadPending(video({ video_state: 'uploading' }))).toBe(true);
    expect(videoUploadPending(video({ video_state: 'failed' }))).toBe(true);
    expect(videoUploadPending(video({ video_state: 'ready' }))).toBe(false);
    expect(videoUploadPending(video({ video_state: 'uploading' }, { message_no: '' }))).toBe(false);
  });
});
