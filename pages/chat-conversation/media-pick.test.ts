// The rules of picking that need no page: which files count as videos, how a batch is typed, and
// which picker failures are told and how.
import { describe, expect, it } from 'vitest';
import { looksLikeVideo, pickErrorOutcome, pickTypeOf } from './media-pick';
import { viewerUrl } from './media-viewing';


describe('picked files', () => {
  // The pattern looks only at the ending once "?" and "#" parts are cut, so `_doc/mp4.png` is no
  // video although its name contains "mp4".
  it.each([
    ['_doc/a.MP4', true],
    ['https://x.test/v.webm?sig=1', true],
    ['_doc/clip.mov#t=2', true],
    ['_doc/a.jpg', false],
    ['_doc/mp4.png', false],
  ])('%s is a video: %s', (path, video) => expect(looksLikeVideo(path)).toBe(video));

  // One differing type is enough for 'mixed'; the number of files plays no part.
  it('types a batch by what it holds', () => {
    expect(pickTypeOf([{ type: 'image' }, { type: 'image' }])).toBe('image');
    expect(pickTypeOf([{ type: 'video' }])).toBe('video');
    expect(pickTypeOf([{ type: 'image' }, { type: 'video' }])).toBe('mixed');
  });
});

describe('pick errors', () => {
  // Builds a plain object, not an Error, so these rows are read through `errMsg`; the `new Error`
  // row covers the `message` side.
  const failure = (errMsg: string, extra: Record<string, unknown> = {}) => ({ errMsg, ...extra });
  // The bare `chooseImage:fail` row is silent, while the same text with `errCode: 11` becomes a
  // toast. The last row has an empty shown text, which silences even a denial.
  it.each([
    [failure('chooseImage:fail cancel'), '无法打开相册，请检查照片和视频权限', 'none'],
    [failure('chooseMedia:fail 用户取消'), '无法打开相册，请检查照片和视频权限', 'none'],
    [failure('chooseImage:fail'), '无法打开相册，请检查照片和视频权限', 'none'],
    [failure('chooseImage:fail', { errCode: 11 }), '无法打开相册，请检查照片和视频权限', 'toast'],
    [new Error('chooseMedia:fail no space'), '无法打开相册，请检查照片和视频权限', 'toast'],
    [failure('something odd'), '无法打开相册，请检查照片和视频权限', 'none'],
    [failure('chooseMedia:fail auth denied'), '无法打开相册，请检查照片和视频权限', 'album'],
    [failure('chooseImage:fail permission'), '无法拍照，请检查相机权限', 'camera'],
    [failure('chooseVideo:fail 拒绝'), '无法选择视频，请检查相机和相册权限', 'camera-microphone'],
    [failure('chooseVideo:fail denied'), '', 'none'],
  ])('%o shown as %s → %s', (error, shown, outcome) => expect(pickErrorOutcome(error, shown)).toBe(outcome));
});

// The space in the number must arrive as %20, and an empty seed or a false muted flag leaves its
// parameter out altogether.
it('opens the viewer by number with the hand-over and the muted flag', () => {
  expect(viewerUrl('M 1', '7', true)).toBe('/pages/chat-media-viewer/chat-media-viewer?message_no=M%201&seed=7&muted=1');
  expect(viewerUrl('M2', '', false)).toBe('/pages/chat-media-viewer/chat-media-viewer?message_no=M2');
});
