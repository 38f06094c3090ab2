// The camera module binding, the permission prompts and the clipboard image, on the simulated phone.
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { createSimulatedDevice, type SimulatedDevice } from '@/platform/device/simulated';
import { createNativeModules, type SimulatedNativeModules } from '@/platform/native/registry';
import { until, waitLong } from '@/test-kit/patient-wait';
import {
  CAMERA_FOLDER,
  PASTE_FOLDER,
  PASTE_FILE_MAX_AGE_MS,
  cameraAvailable,
  clipboardImageSignature,
  ensureCameraPermission,
  normaliseCameraPath,
  openNativeCamera,
  resetCameraAvailability,
  saveClipboardImage,
} from './media-capture';

let device: SimulatedDevice;
let native: SimulatedNativeModules;

/**
 * Swaps in a new device and a new native registry, then drops the camera level. That level lives
 * in a module variable of media-capture, so without the reset one case's answer would carry into
 * the next.
 */
function phone(kind: 'android' | 'ios'): void {
  device = createSimulatedDevice({ platform: kind });
  native = createNativeModules();
  installPlatform({ device, native });
  resetCameraAvailability();
}

/**
 * Looks the module up on each call, because phone() replaces the registry and a module kept from
 * before would belong to the old one.
 */
const camera = () => native.sim.module('nuvariCamera');

beforeEach(() => {
  // A prompt left open by the case before would answer for this one.
  if (platform.shell.dialogs.modal) platform.shell.dialogs.answerModal({ confirm: false });
  phone('ios');
});

describe('openNativeCamera', () => {
  // Zero and NaN take the default of 15, 1 is raised to the minimum of 3, 1000 is cut to the
  // maximum of 600, and 29.6 is rounded to 30.
  it.each([
    [0, 15],
    [1, 3],
    [1000, 600],
    [29.6, 30],
    [Number.NaN, 15],
  ])('asks for %s s as %s s', async (seconds, asked) => {
    // Below version 1 openNativeCamera answers UNAVAILABLE before it reaches the module, so no
    // input would be recorded.
    camera().setVersion(1);
    camera().reply('openNuvariCameraByJs', { ok: false, code: 'CANCELLED' });
    expect(await openNativeCamera(seconds)).toMatchObject({ ok: false, code: 'CANCELLED' });
    expect(camera().inputsOf('openNuvariCameraByJs')[0]).toMatchObject({ maxDuration: asked, dir: platform.files.absolutePath(CAMERA_FOLDER) });
  });

  it('answers UNAVAILABLE without the module, ERROR for text that is not JSON, and stays unavailable after a throw', async () => {
    expect(await openNativeCamera(30)).toEqual({ ok: false, code: 'UNAVAILABLE' });
    // The call above has already stored level 0. Without this reset the version set next would not
    // be noticed.
    resetCameraAvailability();
    camera().setVersion(1);
    camera().replyOnce('openNuvariCameraByJs', '{broken');
    expect(await openNativeCamera(30)).toEqual({ ok: false, code: 'ERROR' });
    // A throw sets the stored level back to 0, so cameraAvailable() says no afterwards although
    // the module still reports version 1.
    camera().reply('openNuvariCameraByJs', new Error('crashed'));
    expect(await openNativeCamera(30)).toEqual({ ok: false, code: 'UNAVAILABLE' });
    expect(cameraAvailable()).toBe(false);
  });

  it('reports a file of the camera folder by its documents path', async () => {
    camera().setVersion(1);
    const folder = platform.files.absolutePath(CAMERA_FOLDER);
    camera().reply('openNuvariCameraByJs', { ok: true, type: 'video', path: 'file://' + folder + 'v.mp4', name: 'v.mp4', size: 10, duration: 4 });
    expect(await openNativeCamera(30)).toMatchObject({ ok: true, type: 'video', path: '_doc/nuvari-camera/v.mp4', duration: 4 });
  });

  // The first path equals folder plus name once the scheme and the /private alias are gone. The
  // second lies elsewhere and just loses the alias. The third has no folder to compare with and
  // comes back unchanged.
  it.each([
    ['file:///private/var/mobile/cam/a.jpg', 'a.jpg', '/var/mobile/cam/', '_doc/nuvari-camera/a.jpg'],
    ['file:///private/var/tmp/b.jpg', 'b.jpg', '/var/mobile/cam/', 'file:///var/tmp/b.jpg'],
    ['/data/x/c.jpg', 'c.jpg', '', '/data/x/c.jpg'],
  ])('normalises %s', (path, name, folder, expected) => {
    expect(normaliseCameraPath(path, name, folder)).toBe(expected);
  });
});

describe('ensureCameraPermission', () => {
  // The same denied microphone passes when the camera alone is needed and refuses when sound is
  // needed too. A null title means that no prompt was opened.
  it.each([
    ['ios', { cameraAuthorized: 'authorized', microphoneAuthorized: 'denied' }, false, true, null],
    ['ios', { cameraAuthorized: 'authorized', microphoneAuthorized: 'denied' }, true, false, '相机或麦克风权限未开启'],
    ['ios', { cameraAuthorized: 'denied' }, false, false, '相机权限未开启'],
  ] as const)('%s %o with microphone %s → %s', async (kind, authorization, withMicrophone, granted, title) => {
    phone(kind);
    device.sim.set('permissions.authorization', authorization);
    expect(await ensureCameraPermission(withMicrophone)).toBe(granted);
    // The prompt is not awaited by ensureCameraPermission, so it is still open here and its title
    // can be read.
    expect(platform.shell.dialogs.modal?.options.title ?? null).toBe(title);
  });

  it('asks Android for the camera and the microphone, and leads a refusal to the app settings', async () => {
    phone('android');
    // The microphone is refused from the start, yet the first request below passes, because it
    // asks for the camera alone.
    device.sim.set('permissions.deniedAlways', ['android.permission.RECORD_AUDIO']);
    expect(await ensureCameraPermission(false)).toBe(true);
    expect(await ensureCameraPermission(true)).toBe(false);
    expect(device.sim.callsOf('permissions.requestAndroidPermissions').at(-1)).toEqual([['android.permission.CAMERA', 'android.permission.RECORD_AUDIO']]);
    const modal = platform.shell.dialogs.modal!;
    expect(modal.options).toMatchObject({ content: '请前往系统设置，打开 Nuvari 的相机和麦克风权限后再试。', cancelText: '暂不开启', confirmText: '前往设置' });
    // ensureCameraPermission returned long before this answer. The settings screen opens from the
    // modal's own promise, so the case has to wait for the call to appear.
    platform.shell.dialogs.answerModal({ confirm: true });
    await until(() => device.sim.callsOf('permissions.openAndroidSettings').length === 1, 'the settings screen');
    expect(device.sim.callsOf('permissions.openAndroidSettings')[0]).toEqual([
      { action: 'android.settings.APPLICATION_DETAILS_SETTINGS', data: 'package:app.nuvari.client' },
    ]);
  });
});

describe('clipboard image', () => {
  it('changes its signature with each copy and is empty without an image', () => {
    expect(clipboardImageSignature()).toBe('');
    device.sim.clipboard.copyImage({ bytes: new Uint8Array([1, 2]), format: 'png' });
    // Taken before the second copy, since the signature describes whatever the clipboard holds at
    // the time of the call.
    const first = clipboardImageSignature();
    device.sim.clipboard.copyImage({ bytes: new Uint8Array([3]), format: 'jpeg' });
    expect(first).not.toBe('');
    expect(clipboardImageSignature()).not.toBe(first);
  });

  it('writes the image into the paste folder as PNG or JPEG and clears day-old pastes', async () => {
    // One millisecond past the limit. The age comes from the digits in the name, so a file written
    // just now can count as a day old.
    const old = PASTE_FOLDER + 'clip-' + (platform.clock.now() - PASTE_FILE_MAX_AGE_MS - 1) + '.png';
    const recent = PASTE_FOLDER + 'clip-' + (platform.clock.now() - 1000) + '.jpg';
    await platform.files.write(old, 'x');
    await platform.files.write(recent, 'y');
    // Nothing has been copied yet, so the answer is null, but the cleanup of old pastes starts
    // before the clipboard is read and runs on this call too.
    expect(await saveClipboardImage()).toBeNull();
    for (const [format, extension] of [['png', '.png'], ['jpeg', '.jpg']] as const) {
      device.sim.clipboard.copyImage({ bytes: new Uint8Array([9, 8, 7]), format });
      const saved = await saveClipboardImage();
      expect(saved).toMatchObject({ size: 3, type: 'image' });
      expect(saved!.path.startsWith(PASTE_FOLDER + 'clip-') && saved!.path.endsWith(extension)).toBe(true);
      expect([...(await platform.files.read(saved!.path))]).toEqual([9, 8, 7]);
    }
    // The cleanup runs beside the save and is not awaited by it, so the old file may outlive the
    // calls above for a moment.
    await waitLong(async () => expect(await platform.files.exists(old)).toBe(false));
    expect(await platform.files.exists(recent)).toBe(true);
  });
});
