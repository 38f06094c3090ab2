// The native window's attach controller on the simulated phone: the paste pill once per picture, the
// album's refusals, and camera results handed to the thread or dropped after an account switch.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { createSimulatedDevice, type SimulatedDevice } from '@/platform/device/simulated';
import { createNativeModules, type SimulatedNativeModules } from '@/platform/native/registry';
import { createManualTimers } from '@/platform/runtime';
import { DEMO_ACCOUNTS } from '@/server/seed';
import { DEMO, startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { PASTE_OFFER_SEEN_KEY } from '../core/storage-keys';
import { getChatScope } from '../core/session';
import { PASTE_PILL_MS, createAttachController } from './attach-controller';
import { resetCameraAvailability } from './media-capture';
import { resetPickerLevel } from './media-compress';
import type { MediaThread } from './media-thread-sync';

let app: SignedInBackend;
let device: SimulatedDevice;
let native: SimulatedNativeModules;
/**
 * Taken at module load, before a test swaps in manual timers, so that beforeEach can put the real
 * ones back.
 */
const systemTimers = platform.timers;

beforeAll(async () => {
  app = await startSignedInBackend();
});
afterAll(() => app.close());
// The backend is started once for the whole file, so state that outlives a test is cleared here:
// the remembered camera availability and picker level, the signature of the last offered picture,
// and the account, which one test switches.
beforeEach(() => {
  device = createSimulatedDevice({ platform: 'ios' });
  native = createNativeModules();
  installPlatform({ device, native, timers: systemTimers });
  resetCameraAvailability();
  resetPickerLevel();
  platform.kv.remove(PASTE_OFFER_SEEN_KEY);
  app.signIn(DEMO.id);
});

/**
 * Holds plain values where the real thread has behaviour, hence the cast. The scope is captured on
 * creation, so sameAccount turns false as soon as another account signs in, which the account
 * switch test relies on.
 */
function thread(): MediaThread {
  const scope = getChatScope();
  const held = {
    conversationNo: 'p10001x10002',
    conversationId: 1,
    type: 'private',
    detail: null,
    scope,
    currentUserId: DEMO.id,
    messages: [],
    membership: { video_seconds: 120 },
    sendingDisabled: false,
    loaded: true,
    threadOffline: false,
    closed: false,
    roleHint: '',
    sameAccount: () => getChatScope() === scope,
    _changed: () => undefined,
    _scheduleSave: () => undefined,
  };
  return held as unknown as MediaThread;
}

/**
 * Records what the controller tells and asks the user. The confirm dialog answers no, so a refused
 * permission is noted in asked without going on to the system settings.
 */
function rig(target = thread()) {
  const toasts: string[] = [];
  const asked: string[] = [];
  let sent = 0;
  const controller = createAttachController(target, {
    toast: (text) => toasts.push(text),
    confirm: async ({ title }) => {
      asked.push(title);
      return false;
    },
    onSent: () => sent++,
  });
  return { controller, toasts, asked, target, sent: () => sent };
}

it('offers the clipboard picture once, hides the pill after 10 s, and says when there is none', async () => {
  const timers = createManualTimers();
  installPlatform({ timers });
  const { controller, toasts } = rig();
  const pill: boolean[] = [];
  device.sim.clipboard.copyImage({ bytes: new Uint8Array([1, 2, 3]), format: 'png' });
  controller.offerClipboard((visible) => pill.push(visible));
  // The second offer sees the signature stored by the first and returns before calling show, so
  // pill gets a single true. Advancing the manual timer by PASTE_PILL_MS then adds the false.
  controller.offerClipboard((visible) => pill.push(visible));
  timers.advance(PASTE_PILL_MS);
  expect(pill).toEqual([true, false]);
  device.sim.clipboard.copyImage(null);
  await controller.sendClipboard((visible) => pill.push(visible));
  expect(toasts).toEqual(['剪贴板里没有可发送的图片']);
});

it('tells an old app, asks about the album permission, and stays quiet on cancel', async () => {
  const { controller, toasts, asked } = rig();
  await controller.album();
  await controller.camera();
  // No native module version has been set yet, so both ways stop at their availability check and
  // nothing is opened.
  expect(toasts).toEqual(['请更新到最新版本后使用相册', '请更新到最新版本后使用拍摄']);
  const picker = native.sim.module('nuvariPicker');
  picker.setVersion(1);
  // The album call above already looked at the picker, so its level is reset for the version just
  // set to count.
  resetPickerLevel();
  picker.replyOnce('openNuvariPickerByJs', { ok: false, code: 'PERMISSION' });
  picker.replyOnce('openNuvariPickerByJs', { ok: false, code: 'CANCELLED' });
  picker.replyOnce('openNuvariPickerByJs', { ok: false, code: 'ERROR' });
  await controller.album();
  await controller.album();
  await controller.album();
  // The three replies are used in order: PERMISSION asks the one question, CANCELLED leaves no
  // trace, and ERROR produces the last toast.
  expect(asked).toEqual(['照片和视频权限未开启']);
  expect(toasts.at(-1)).toBe('无法打开相册，请稍后重试');
});

it('hands a camera video to the thread as one placeholder, and drops a result after an account switch', async () => {
  const camera = native.sim.module('nuvariCamera');
  camera.setVersion(1);
  camera.replyOnce('openNuvariCameraByJs', { ok: true, type: 'video', path: '_doc/nuvari-camera/v.mp4', name: 'v.mp4', size: 10, duration: 3 });
  const first = rig();
  await first.controller.camera();
  expect(first.sent()).toBe(1);
  // The row is already in the thread while its upload is still running, which is why the state is
  // uploading.
  expect(first.target.messages.map((row) => [row.type, row.send_state])).toEqual([['video', 'uploading']]);

  const second = rig();
  // The account changes while the camera is open, just before it answers. The check after
  // requestRecordAudio has passed by then, so it is the one after openNativeCamera that must drop
  // the photo.
  camera.replyOnce('openNuvariCameraByJs', (context: { respond(message: unknown): void }) => {
    app.signIn(DEMO_ACCOUNTS[1]!.id);
    context.respond({ ok: true, type: 'photo', path: '_doc/nuvari-camera/p.jpg', name: 'p.jpg', size: 5 });
    return undefined;
  });
  await second.controller.camera();
  expect(second.sent()).toBe(0);
  expect(second.target.messages).toEqual([]);
});
