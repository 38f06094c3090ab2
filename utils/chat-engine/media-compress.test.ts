// How picked media are made smaller: which images are re-encoded and to what size, the video deadlines
// and orientation rule, the native compressor's protocol, the picker's answers and the tiny preview's bounds.
import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import type { SimulatedDevice } from '@/platform/device/simulated';
import type { SimulatedNativeModules } from '@/platform/native/registry';
import { installAppPlatform } from '@/test-kit/app-platform';
import { DEV_COMPRESS_FAIL_KEY } from '../core/storage-keys';
import {
  acceptedPreview,
  bytesToBase64,
  compressForUpload,
  imageTarget,
  openNativePicker,
  resetPickerLevel,
  systemCompressDeadlineMs,
  VIDEO_FIT_BYTES,
} from './media-compress';

const MiB = 1024 * 1024;
let device: SimulatedDevice;
let native: SimulatedNativeModules;

// Each case gets its own device and native registry, and the picker level is reset so that a
// version set in one case does not reach the next. The image compressor is on for all cases, while
// the video compressor is switched on by the case that needs it.
beforeEach(() => {
  const parts = installAppPlatform();
  device = parts.device as SimulatedDevice;
  native = parts.native as SimulatedNativeModules;
  resetPickerLevel();
  device.sim.set('media.imageCompressor', true);
});

/**
 * Answers with a function so that the reported path is the one asked about, whichever file the
 * code inspects.
 */
function imageInfo(width: number, height: number, type = 'jpeg') {
  device.sim.reply('media.getImageInfo', (src: string) => ({ errMsg: 'getImageInfo:ok', width, height, path: src, type }));
}

describe('images', () => {
  // The longer side is brought to 1920 and is the one side named, leaving the other to follow the
  // proportions. An image already within 1920 on both sides gets an empty target, which means no
  // resizing.
  it.each([
    [4000, 3000, { width: 1920 }],
    [3000, 4000, { height: 1920 }],
    [1600, 1200, {}],
    [1920, 1920, {}],
  ])('a %s x %s image is re-encoded at %o', (width, height, target) => expect(imageTarget(width, height)).toEqual(target));

  it('never re-encodes a GIF, by name or by detected type', async () => {
    imageInfo(100, 100, 'gif');
    // The query after the extension must not hide that this is a GIF.
    expect((await compressForUpload({ path: '_doc/a.gif?x=1' }, 'image')).path).toBe('_doc/a.gif?x=1');
    // This name says nothing about the type, so the 'gif' reported by getImageInfo is what holds
    // the file back.
    expect((await compressForUpload({ path: '_doc/a.bin' }, 'image')).path).toBe('_doc/a.bin');
    expect(device.sim.callsOf('media.compressImage')).toEqual([]);
  });

  // Both images measure 4000 x 3000, so the file size alone decides: 15 MiB is sent as it is and
  // 25 MiB is re-encoded.
  it.each([
    [15 * MiB, false],
    [25 * MiB, true],
  ])('on iOS a JPEG of %s bytes is re-encoded: %s', async (size, encoded) => {
    device.sim.set('system.platform', 'ios');
    imageInfo(4000, 3000);
    const result = await compressForUpload({ path: '_doc/a.jpg', size }, 'image');
    expect(device.sim.callsOf('media.compressImage').length > 0).toBe(encoded);
    if (encoded) {
      expect(device.sim.callsOf('media.compressImage')[0]).toEqual([{ src: '_doc/a.jpg', quality: 80, width: 1920 }]);
      // The height follows from the width, 3000 * 1920 / 4000 = 1440. The size is 0 and not the
      // source's 25 MiB, which no longer describes the new file.
      expect(result).toMatchObject({ size: 0, width: 1920, height: 1440 });
    }
  });
});

describe('videos', () => {
  // The middle row is three times the length. Three times 10 seconds would be 30 seconds, so the
  // first row shows the floor of one minute, and three times 400 seconds would be 20 minutes, so
  // the last shows the ceiling of ten.
  it.each([
    [10_000, 60_000],
    [100_000, 300_000],
    [400_000, 600_000],
  ])('a %s ms video may take %s ms to compress', (duration, deadline) => expect(systemCompressDeadlineMs(duration)).toBe(deadline));

  it('sends a fitting video as it is when the system compression turned it on its side', async () => {
    device.sim.set('media.videoCompressor', true);
    // One reply serves both files: a path with "out" in it is the compressed video, 1920 x 1080,
    // and the source is upright at 1080 x 1920. The 5 here and the 5000 passed below are the same
    // length, in seconds and in milliseconds.
    device.sim.reply('media.getVideoInfo', (src: string) => ({ errMsg: 'ok', duration: 5, size: 1024, width: src.includes('out') ? 1920 : 1080, height: src.includes('out') ? 1080 : 1920 }));
    // The output is smaller than the source, 500 bytes against 1024, so size is no reason to
    // reject it and the turned picture is what counts.
    device.sim.reply('media.compressVideo', () => ({ errMsg: 'ok', tempFilePath: '_doc/out.mp4', size: 500 }));
    const result = await compressForUpload({ path: '_doc/in.mp4', duration: 5000 }, 'video');
    expect(result.path).toBe('_doc/in.mp4');
  });

  it('uses the native compressor from level 3, passing its progress and keeping its output and thumbnail', async () => {
    const picker = native.sim.module('nuvariPicker');
    picker.setVersion(3);
    // This stored switch must reach the module as testFail, which the last expectation checks.
    platform.kv.set(DEV_COMPRESS_FAIL_KEY, true);
    // The module answers several times for one call: respond() sends messages along the way and
    // the returned object is the closing one.
    picker.reply('nuvariCompressVideoByJs', ({ respond }: { respond: (message: unknown) => void }) => {
      respond({ type: 'progress', value: 0.5 });
      // An unreadable message in the middle must be skipped without ending the compression; the
      // list of fractions below still holds the single 0.5.
      respond('not json');
      return { type: 'done', ok: true, thumb: true, width: 720, height: 1280, size: 2 * MiB, ms: 900, encoder: 'hw' };
    });
    const fractions: number[] = [];
    const result = await compressForUpload({ path: '_doc/in.mp4', duration: 5000 }, 'video', { onProgress: (f) => fractions.push(f) });
    expect(fractions).toEqual([0.5]);
    expect(result).toMatchObject({ nativeCompressed: true, size: 2 * MiB, width: 720, height: 1280 });
    // The output name is generated for each run, so the case checks its shape and not an exact
    // value.
    expect(result.path).toMatch(/nuvari-compress\/v[a-z0-9]+\.mp4$/);
    // The module reports just that a thumbnail exists, so its path is the output's own with .jpg
    // in place of .mp4.
    expect(result.thumb).toBe(result.path.replace(/\.mp4$/, '.jpg'));
    expect(picker.inputsOf('nuvariCompressVideoByJs')[0]).toMatchObject({ short: 720, bitrate: 1_500_000, testFail: true });
  });

  // Neither the native module nor the system video compressor is set up here, so the source path
  // is kept and the cover has to come from videoPoster.
  it('draws the cover from the video when no native thumbnail came, and sends without one when it cannot', async () => {
    device.sim.reply('media.videoPoster', () => '_doc/nuvari-compress/poster.jpg');
    expect((await compressForUpload({ path: '_doc/in.mp4', duration: 5000 }, 'video')).thumb).toBe('_doc/nuvari-compress/poster.jpg');
    device.sim.reply('media.videoPoster', () => {
      throw new Error('videoPoster:fail video load failed');
    });
    // A cover that cannot be drawn leaves thumb empty and does not reject, so the video can still
    // be sent.
    expect(await compressForUpload({ path: '_doc/in.mp4', duration: 5000 }, 'video')).toMatchObject({ path: '_doc/in.mp4', thumb: '' });
  });

  it('knows the 40 MiB bound', () => expect(VIDEO_FIT_BYTES).toBe(40 * MiB));
});

describe('picker', () => {
  it('answers UNAVAILABLE without the module, ERROR for an unreadable answer, and keeps only items with a path', async () => {
    expect(await openNativePicker()).toEqual({ ok: false, code: 'UNAVAILABLE' });
    const picker = native.sim.module('nuvariPicker');
    picker.setVersion(1);
    // The call above already found no module, so the level has to be asked again for version 1 to
    // count.
    resetPickerLevel();
    picker.replyOnce('openNuvariPickerByJs', 'oops');
    expect(await openNativePicker()).toEqual({ ok: false, code: 'ERROR' });
    // The second item has no path and is dropped. The third loses the iOS /private alias, and its
    // 12345 milliseconds become 12.3 seconds, while liveDuration stays at 1500 as given.
    picker.replyOnce('openNuvariPickerByJs', {
      ok: true,
      original: true,
      items: [{ path: '_doc/nuvari-picker/a.jpg', type: 'image', size: 3, width: 4, height: 5, live: { livePath: '_doc/nuvari-picker/a.mov', liveDuration: 1500 } }, { type: 'video' }, { path: 'file:///private/var/x.mp4', type: 'video', duration: 12345 }],
    });
    const result = await openNativePicker({ max: 1 });
    expect(result).toEqual({
      ok: true,
      original: true,
      files: [
        { path: '_doc/nuvari-picker/a.jpg', type: 'image', size: 3, width: 4, height: 5, duration: 0, livePath: '_doc/nuvari-picker/a.mov', liveDuration: 1500 },
        { path: 'file:///var/x.mp4', type: 'video', size: 0, width: 0, height: 0, duration: 12.3 },
      ],
    });
    // The call passed nothing but max, so the other values are the defaults the picker fills in.
    expect(picker.inputsOf('openNuvariPickerByJs').at(-1)).toMatchObject({ max: 1, sendText: '完成', mode: 'all', maxVideoSeconds: 120 });
  });
});

describe('tiny preview', () => {
  it('takes only a base-64 JPEG data URL within 8000 characters', () => {
    // 300 bytes become 400 base-64 characters, 423 with the 23 of the prefix, well inside the
    // bound.
    const small = 'data:image/jpeg;base64,' + bytesToBase64(new Uint8Array(300));
    expect(acceptedPreview(small)).toBe(small);
    // The jpg spelling is accepted too and comes back rewritten as jpeg.
    expect(acceptedPreview(small.replace('jpeg', 'jpg'))).toBe(small);
    // 6000 bytes give exactly 8000 characters, and the prefix takes the whole to 8023, so the
    // bound covers the full URL and not just its payload.
    expect(acceptedPreview('data:image/jpeg;base64,' + bytesToBase64(new Uint8Array(6000)))).toBe('');
    expect(acceptedPreview('data:image/png;base64,AAAA')).toBe('');
    // A blank inside the payload is not base 64, so the whole preview is refused.
    expect(acceptedPreview('data:image/jpeg;base64,AA A')).toBe('');
  });

  it('encodes base 64 as the browser does', () => {
    // Seven bytes leave one over after two groups of three, which exercises the padding with two
    // equals signs.
    expect(bytesToBase64(new TextEncoder().encode('Nuvari!'))).toBe(Buffer.from('Nuvari!').toString('base64'));
    // Two bytes leave a single equals sign, and the slashes show the standard alphabet, not the
    // one for URLs.
    expect(bytesToBase64(new Uint8Array([255, 254]))).toBe('//4=');
  });
});
