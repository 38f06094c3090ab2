// The native chat window's three ways to attach photos and videos: the clipboard's image (offered by
// a pill once per picture), the album through the native picker, and the in-app camera with the
// system capture behind it. Whatever they bring goes to the thread's sending path for picked media.
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform';
import { getChatScope } from '../core/session';
import { PASTE_OFFER_SEEN_KEY } from '../core/storage-keys';
import { openNativePicker, pickerAvailable } from './media-compress';
import {
  cameraAvailable,
  clipboardImageSignature,
  openAppSettings,
  openNativeCamera,
  requestRecordAudio,
  saveClipboardImage,
} from './media-capture';
import { DEFAULT_MEMBER_VIDEO_SECONDS } from './media-limits';
import { queuePickedMedia, type MediaThread } from './media-thread-sync';

export const PASTE_PILL_MS = 10_000;
export const ATTACH_CAMERA_SECONDS = 30;
const SYSTEM_VIDEO_SECONDS = 30;
const MEDIA_PICK_MAX = 9;

export interface AttachControllerOptions {
  toast: (text: string) => void;
  confirm: (options: { title: string; content: string; confirmText: string }) => Promise<boolean>;
  /**
   * Resolves to the index of the chosen item; a negative number means nothing was chosen. Without
   * a sheet, the system capture goes straight to taking a photo.
   */
  sheet?: (options: { title: string; items: string[] }) => Promise<number>;
  onSent?: () => void;
}

export interface AttachController {
  offerClipboard(show: (visible: boolean) => void): void;
  sendClipboard(show: (visible: boolean) => void): Promise<void>;
  album(): Promise<void>;
  camera(): Promise<void>;
}

/**
 * Cancelling a system capture arrives as a rejection, told from a real failure only by its
 * message. A rejection that is not an Error counts as a failure and is shown to the user.
 */
const cancelled = (error: unknown) => error instanceof Error && /cancel/i.test(error.message);

export function createAttachController(thread: MediaThread, options: AttachControllerOptions): AttachController {
  const { toast, confirm } = options;
  // Shared by offerClipboard and sendClipboard, so that at most one hide is pending for the pill.
  let hideTimer: TimerHandle | null = null;

  /** Work that started on this account and thread still counts. */
  const stillOpen = (scope: string) => !thread.closed && thread.sameAccount() && thread.scope === scope && getChatScope() === scope;

  // onSent runs only when the thread accepted the files; a refusal is left to queuePickedMedia,
  // which is given the toast.
  function send(files: Record<string, unknown>[], type: 'image' | 'video' | 'mixed', original: boolean): void {
    if (queuePickedMedia(thread, files, type, original, { toast }).ok) options.onSent?.();
  }

  // A dialog that rejects counts as a no, so the settings open only after a clear yes.
  async function askSettings(title: string, content: string): Promise<void> {
    if (await confirm({ title, content, confirmText: '前往设置' }).catch(() => false)) openAppSettings();
  }

  // Fallback of camera() when the native camera gave no usable result and no reason to stop.
  // Choice 0 takes a photo, 1 records a video, and -1, also used when the sheet rejects, ends it.
  // The scope is the one camera() started with, checked again after each wait.
  async function systemCapture(scope: string): Promise<void> {
    const choice = options.sheet ? await options.sheet({ title: '拍摄', items: ['拍照', '录制视频'] }).catch(() => -1) : 0;
    if (choice < 0 || !stillOpen(scope)) return;
    if (choice === 1) {
      try {
        const video = await platform.device.media.chooseVideo({ sourceType: ['camera'], compressed: false, maxDuration: SYSTEM_VIDEO_SECONDS });
        // The duration is rounded to whole seconds, so 2.6 is sent as 3.
        if (stillOpen(scope)) send([{ path: video.tempFilePath, size: video.size, duration: Math.round(video.duration) }], 'video', false);
      } catch (error) {
        if (!cancelled(error)) toast('无法录制视频，请检查相机权限');
      }
      return;
    }
    try {
      const photo = await platform.device.media.chooseImage({ count: 1, sizeType: ['original'], sourceType: ['camera'] });
      if (stillOpen(scope)) send((photo.tempFiles ?? []).map((file) => ({ path: file.path, size: file.size })), 'image', false);
    } catch (error) {
      if (!cancelled(error)) toast('无法拍照，请检查相机权限');
    }
  }

  return {
    offerClipboard(show) {
      if (thread.sendingDisabled) return;
      const signature = clipboardImageSignature();
      if (!signature || platform.kv.get(PASTE_OFFER_SEEN_KEY) === signature) return;
      // Stored before the pill appears, so a picture the user ignores is not offered again.
      // Copying a picture with another signature brings the pill back.
      platform.kv.trySet(PASTE_OFFER_SEEN_KEY, signature);
      show(true);
      // A pill still showing gets its full time again: offered at 0 s and, for a new picture, at 6
      // s, it hides at 16 s rather than at 10 s.
      platform.timers.clearTimeout(hideTimer);
      hideTimer = platform.timers.setTimeout(() => {
        hideTimer = null;
        show(false);
      }, PASTE_PILL_MS);
    },
    async sendClipboard(show) {
      // Cancelled first, or the old timer would call show(false) later and could hide a pill
      // offered in the meantime.
      platform.timers.clearTimeout(hideTimer);
      hideTimer = null;
      show(false);
      // Taken before the first wait, so that stillOpen compares the state afterwards with the
      // account on which the user tapped.
      const scope = thread.scope;
      const image = await saveClipboardImage();
      if (!stillOpen(scope)) return;
      if (!image) return toast('剪贴板里没有可发送的图片');
      send([{ path: image.path, size: image.size }], 'image', false);
    },
    async album() {
      if (!pickerAvailable()) return toast('请更新到最新版本后使用相册');
      const scope = thread.scope;
      // A membership without the field, with 0 or with something that is no number falls back to
      // the default; 120 stays 120.
      const seconds = Number(thread.membership?.video_seconds) || DEFAULT_MEMBER_VIDEO_SECONDS;
      const result = await openNativePicker({ max: MEDIA_PICK_MAX, mode: 'all', original: false, maxVideoSeconds: seconds });
      if (!stillOpen(scope)) return;
      if (result.ok) {
        if (result.files.length === 0) return;
        const types = new Set(result.files.map((file) => file.type));
        // Two photos give the type image, a photo and a video give mixed. The empty list has
        // returned above, so the first element exists.
        send(result.files as unknown as Record<string, unknown>[], types.size > 1 ? 'mixed' : [...types][0]!, result.original);
        return;
      }
      // The user backed out or a picker is already busy: neither calls for a message.
      if (result.code === 'CANCELLED' || result.code === 'BUSY') return;
      if (result.code === 'PERMISSION') return askSettings('照片和视频权限未开启', '请在系统设置中允许 Nuvari 访问照片和视频' + '，打开后再试。');
      toast('无法打开相册，请稍后重试');
    },
    async camera() {
      if (!cameraAvailable()) return toast('请更新到最新版本后使用拍摄');
      const scope = thread.scope;
      // Awaited so that the microphone question is over before the camera opens. The answer is not
      // looked at: the camera opens after a refusal too.
      await requestRecordAudio();
      if (!stillOpen(scope)) return;
      const result = await openNativeCamera(ATTACH_CAMERA_SECONDS);
      if (!stillOpen(scope)) return;
      // A success without a path cannot be sent and falls through to the checks below, like a
      // failure.
      if (result.ok && result.path) {
        const file = { path: result.path, size: result.size ?? 0, width: result.width, height: result.height };
        if (result.type === 'video') send([{ ...file, duration: result.duration ?? 0 }], 'video', false);
        else send([file], 'image', false);
        return;
      }
      if (result.code === 'CANCELLED' || result.code === 'BUSY') return;
      if (result.code === 'PERMISSION') return askSettings('相机权限未开启', '请在系统设置中打开 Nuvari 的相机和麦克风权限' + '，打开后再试。');
      // With any other code the user still gets to take a picture, through the system's own
      // capture.
      await systemCapture(scope);
    },
  };
}
