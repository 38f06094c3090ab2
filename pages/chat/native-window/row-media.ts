// The pictures among the rows: images, videos and stickers with their local previews and progress, and
// the memories behind them (looping sticker files, held stickers, the viewer's video downloads), which
// outlive a build.
import { platform, type TimerHandle } from '@/platform';
import { readFinite, readInt, readText } from '@/shared/readers';
import { loadCachedAttachment, type CachedFileHandle } from '@/utils/chat-engine/attachment-cache';
import {
  gifLoopAttachment,
  previewAttachment,
  videoPreviewUrl,
  type AttachmentDescriptor,
} from '@/utils/chat-engine/attachment-descriptors';
import { applyMediaDescriptor } from '@/utils/chat-engine/attachment-resolve';
import { previewImageState } from '@/utils/chat-engine/media-compress';
import { videoDisplayState, videoUploadPending } from '@/utils/chat-engine/media-limits';
import { isStickerMessage, resolveAvatarUrl } from '@/utils/chat-engine/message-preview';
import type { ChatMessage } from '@/utils/chat-engine/message-records';
import { attachmentOf, contentOf } from './row-readers';
import type { NativeChatRow } from './window-context';

const STICKER_HOLD_SECONDS = 4;
/**
 * Added to the hold timer so that one firing a little early does not find the age still at 3 s and
 * hold the row again.
 */
const HOLD_END_SLACK_MS = 50;
const LOOP_FILES_MAX = 60;
const DEFAULT_VIDEO_SIZE = { width: 720, height: 1280 } as const;

/**
 * Either url is a local address and handle keeps it, or url is empty and handle is null.
 */
interface LoopFile {
  url: string;
  handle: CachedFileHandle | null;
}
/** Looping sticker files that resolved (url empty when the load failed), oldest first. */
const loopFiles = new Map<string, LoopFile>();
/**
 * An id leaves this set after its result is in loopFiles, so no second load starts in between.
 */
const loopLoading = new Set<string>();
const holdTimers = new Map<string, TimerHandle>();
let rowsRenderHook: (() => void) | null = null;

/** Viewer downloads of videos: row id → percentage shown on the row. */
const viewerProgress = new Map<string, number>();

/** The open window re-renders when a looping sticker file became local. */
export function setRowsRenderHook(hook: (() => void) | null): void {
  rowsRenderHook = hook;
}

/**
 * Null, NaN and infinite values end the display; others are clamped, so 130 is stored as 100.
 */
export function setViewerDownloadProgress(rowId: string, percent: number | null): void {
  if (percent === null || !Number.isFinite(percent)) viewerProgress.delete(rowId);
  else viewerProgress.set(rowId, Math.max(0, Math.min(100, percent)));
}

export function viewerDownloadProgress(rowId: string): number | undefined {
  return viewerProgress.get(rowId);
}

/**
 * Called from a promise and a timer, so errors of the hook are swallowed here; with no hook set
 * nothing happens.
 */
function requestRowsRender(): void {
  try {
    rowsRenderHook?.();
  } catch {
    // A window that went away cannot be re-rendered.
  }
}

function rememberLoopFile(rowId: string, file: LoopFile): void {
  // A Map keeps the old position of a key that is set again, so deleting first moves the row to
  // the newest end.
  loopFiles.delete(rowId);
  loopFiles.set(rowId, file);
  while (loopFiles.size > LOOP_FILES_MAX) {
    const oldest = loopFiles.keys().next().value!;
    // The handle is released before its entry goes, because afterwards nothing here could reach
    // it; failed loads have none.
    loopFiles.get(oldest)?.handle?.release();
    loopFiles.delete(oldest);
  }
}

function startLoopLoad(rowId: string, descriptor: AttachmentDescriptor): void {
  // A remembered failure also stops here, so a broken file is not requested again until its entry
  // is pushed out.
  if (loopLoading.has(rowId) || loopFiles.has(rowId)) return;
  loopLoading.add(rowId);
  loadCachedAttachment(descriptor)
    .then(
      (handle) => {
        // An empty or http(s) address brings no local file: the handle is released at once and the
        // row is remembered as failed.
        const local = handle.url && !/^https?:/iu.test(handle.url);
        if (!local) handle.release();
        rememberLoopFile(rowId, { url: local ? handle.url : '', handle: local ? handle : null });
      },
      () => rememberLoopFile(rowId, { url: '', handle: null }),
    )
    .finally(() => {
      // Runs after success and failure alike: the result is remembered by now, so the render no
      // longer holds the row.
      loopLoading.delete(rowId);
      requestRowsRender();
    });
}

const nowSeconds = () => Math.floor(platform.clock.now() / 1000);

function localAddress(path: string): string {
  if (/^(?:https?|blob|data|file):/iu.test(path)) return path;
  const absolute = platform.files.localPath(path);
  return /^file:/iu.test(absolute) ? absolute : 'file://' + (absolute.startsWith('/') ? '' : '/') + absolute;
}

function pictureOf(message: ChatMessage, sticker: boolean): string {
  const attachment = attachmentOf(message);
  if (message.type === 'video')
    return videoPreviewUrl({ type: 'video', ...applyMediaDescriptor(attachment) });
  if (!readText(attachment.url)) return '';
  const variant = sticker
    ? gifLoopAttachment(attachment)
    : previewAttachment(applyMediaDescriptor(attachment));
  return resolveAvatarUrl(readText(variant.url));
}

function stickerKey(message: ChatMessage): string {
  const attachment = attachmentOf(message);
  const loop = gifLoopAttachment(attachment);
  // When gifLoopAttachment hands back the same object there is no separate version to read, and
  // the attachment number serves as key. The key leaves out the address, so it stays equal when
  // the image switches to the local file.
  const version = loop !== attachment ? readText(loop.cache_version) : '';
  return (
    'stickermsg:' +
    (version || readText(attachment.attachment_no) || readText(contentOf(message).attachment_no))
  );
}

function sizeOf(message: ChatMessage): { width: number; height: number } {
  const attachment = attachmentOf(message);
  const width = readFinite(attachment.width, 0) || readFinite(message.local_width, 0);
  const height = readFinite(attachment.height, 0) || readFinite(message.local_height, 0);
  return { width, height };
}

export function durationOf(message: ChatMessage): number {
  const ms =
    readFinite(attachmentOf(message).duration_ms, 0) || readFinite(contentOf(message).duration_ms, 0);
  // 300 ms rounds to 0 and is raised to 1, 4400 ms gives 4; a result of 0 stands for an unknown
  // duration.
  return ms > 0 ? Math.max(1, Math.round(ms / 1000)) : 0;
}

/** Adds the picture fields; false when the row must not be drawn at all. */
export function applyMedia(row: NativeChatRow, message: ChatMessage, rowId: string): boolean {
  const sticker = isStickerMessage(message);
  const video = message.type === 'video';
  const now = platform.clock.now();
  const picture = pictureOf(message, sticker);
  const confirmed = readText(message.message_no) !== '';
  const uploadPending = videoUploadPending(message);
  const displayState = videoDisplayState(message, now);
  const localPreview = readText(message.local_preview) || readText(contentOf(message).local_preview);
  const sendState = readText(message.send_state);
  // The local file is drawn until the message has its number, while a video upload is pending, or
  // while a processing video has no picture yet.
  const useLocal =
    !!localPreview && (!confirmed || uploadPending || (video && displayState === 'processing' && !picture));
  delete row.links;
  if (useLocal) {
    const uploading =
      (sendState === 'uploading' && (!confirmed || uploadPending)) ||
      (displayState === 'uploading' && sendState !== 'failed' && sendState !== 'upload_failed');
    // A progress of -1 marks a row without a running upload; the checks further down test for 0 or
    // more.
    Object.assign(row, {
      kind: 'image',
      image: localAddress(localPreview),
      width: readFinite(message.local_width, 0) || sizeOf(message).width,
      height: readFinite(message.local_height, 0) || sizeOf(message).height,
      video,
      progress: uploading
        ? Math.round(Math.max(0, Math.min(100, readFinite(message.upload_progress, 0))))
        : -1,
    });
    delete row.text;
  } else if (picture) {
    const { width, height } = sizeOf(message);
    Object.assign(row, { kind: 'image', image: picture, width, height, video });
    if (sticker) {
      row.sticker = true;
      row.imageKey = stickerKey(message);
      const loop = loopFiles.get(rowId);
      // The local loop replaces the address but not imageKey. The empty url of a failed load
      // leaves the picture address in place.
      if (loop?.url) row.image = loop.url;
    }
  } else if (sticker) {
    const { width, height } = sizeOf(message);
    Object.assign(row, {
      kind: 'image',
      image: '',
      sticker: true,
      width: Math.max(1, width),
      height: Math.max(1, height),
    });
  } else {
    const { width, height } = sizeOf(message);
    const fallback = video ? DEFAULT_VIDEO_SIZE : { width: 1, height: 1 };
    Object.assign(row, {
      kind: 'image',
      image: '',
      width: width > 0 ? width : fallback.width,
      height: height > 0 ? height : fallback.height,
      video,
    });
    delete row.text;
  }
  if (typeof row.progress === 'number' && row.progress >= 0 && message.upload_paused) row.paused = true;
  if (row.mine && localPreview && !useLocal) row.placeholder = localAddress(localPreview);
  else if (!sticker && !useLocal) {
    const preview = previewImageState(message, !!row.image);
    // The row has been changed by now, so a caller that gets false has to drop it.
    if ('hide' in preview) return false;
    if ('image' in preview) row.image = preview.image;
    if ('placeholder' in preview) row.placeholder = preview.placeholder;
  }
  if (video) {
    const duration = durationOf(message);
    if (duration > 0) row.duration = duration;
    const download = viewerProgress.get(rowId);
    const uploading = typeof row.progress === 'number' && row.progress >= 0;
    // A running upload wins over the viewer's download, since both would write the same progress
    // field.
    if (download !== undefined && row.image && !uploading) {
      row.progress = Math.round(download);
      row.downloading = true;
    }
  }
  return true;
}

/** A new sticker of someone else waits (up to 4 s) for its looping file, so it never shows as a still. */
export function stickerHeld(message: ChatMessage, rowId: string, mine: boolean): boolean {
  if (mine || message.status !== 'normal' || !isStickerMessage(message)) return false;
  if (nowSeconds() - readInt(message.createtime, 0) >= STICKER_HOLD_SECONDS) return false;
  if (loopFiles.has(rowId)) return false;
  // Scheduled before the address check: a sticker without a looping address starts no load, so
  // this timer is what brings its render.
  scheduleHoldEnd(rowId, readInt(message.createtime, 0));
  const attachment = attachmentOf(message);
  const loop = gifLoopAttachment(attachment);
  if (!readText(loop.url)) return true;
  startLoopLoad(rowId, loop);
  // True while the load runs, because startLoopLoad enters the id before a result can arrive.
  return loopLoading.has(rowId);
}

/** A held sticker shows after 4 s even without its looping file: one render then brings it. */
function scheduleHoldEnd(rowId: string, createtime: number): void {
  if (holdTimers.has(rowId)) return;
  // With createtime 1000 and the clock at 1001500 ms the wait is 1004000 - 1001500 + 50 = 2550 ms.
  const wait =
    Math.max(0, (createtime + STICKER_HOLD_SECONDS) * 1000 - platform.clock.now()) + HOLD_END_SLACK_MS;
  holdTimers.set(
    rowId,
    platform.timers.setTimeout(() => {
      holdTimers.delete(rowId);
      requestRowsRender();
    }, wait),
  );
}
