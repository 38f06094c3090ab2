// The actions of the native chat window's built-in media viewer: each resolves the shown message's
// file (waiting out a scan or a transcode where it must) and answers with commands to the window.
// Every outcome reaches the user as a toast in the window; nothing is thrown to the caller.
import { platform } from '@/platform';
import { isRecord, readText } from '@/shared/readers';
import { requestApi } from '../core/request-client';
import { loadCachedAttachment, type CachedFileHandle } from './attachment-cache';
import type { AttachmentDescriptor } from './attachment-descriptors';
import { localFileUrl, resolveAttachment } from './attachment-resolve';
import type { ChatMessage } from './message-records';
import { resolveAvatarUrl } from './message-preview';

/**
 * How long a cached file stays held after its address went to the window. A command brings no
 * answer saying that the file has been read, so the release goes by time: one minute for an image,
 * ten for a video.
 */
export const IMAGE_HANDLE_HOLD_MS = 60_000;
export const VIDEO_HANDLE_HOLD_MS = 600_000;
/**
 * Pause between the close command and the action that follows it, in milliseconds.
 */
export const VIEWER_CLOSE_DELAY_MS = 380;

const STATUS_PATH = '/chat/attachmentStatus';
const TEXT_SOON = '该功能即将支持';
const TEXT_NO_QR = '未识别到二维码';
const TEXT_FAILED = '操作失败，请重试';

/**
 * `data` of a viewerUpdate carries just the fields that changed: `url`, `waiting`, `progress` (0
 * to 1) or `liveUrl`.
 */
export type ViewerCommand =
  | { cmd: 'viewerUpdate'; id: string; data: Record<string, unknown> }
  | { cmd: 'viewerClose' }
  | { cmd: 'toast'; text: string }
  | { cmd: 'scrollTo'; id: string };

/**
 * Everything is optional. Without `after`, the forward, grid and qrcode actions end in a "coming
 * soon" toast, even if their callbacks are given.
 */
export interface MediaViewerOptions {
  /** The window can close its viewer and act once it has. */
  after?: boolean;
  /**
   * Handed to the link handling as its `valid` check; when absent, the check always passes.
   */
  alive?: () => boolean;
  /**
   * A percent while a video downloads, then undefined once the download has ended, whether it
   * worked or not.
   */
  downloadProgress?: (id: string, percent: number | undefined) => void;
  locate?: (id: string) => void;
  forward?: (id: string) => void;
  grid?: () => void;
}

export type MediaViewerHandler = (action: string, args?: Record<string, unknown>) => Promise<void>;

function contentOf(message: ChatMessage | null | undefined): Record<string, unknown> {
  return isRecord(message?.content) ? (message.content as Record<string, unknown>) : {};
}

/**
 * An Error with an empty message gets the fallback too, as does a thrown value that is not an
 * Error.
 */
function errorText(error: unknown, fallback: string): string {
  return (error instanceof Error && error.message) || fallback;
}

async function statusOf(attachmentNo: string): Promise<AttachmentDescriptor | null> {
  const reply = await requestApi({ url: STATUS_PATH, data: { attachment_no: attachmentNo } });
  return isRecord(reply) ? (reply as AttachmentDescriptor) : null;
}

/**
 * Reads `platform.timers` at the time of the call, so timers installed later are used.
 */
const wait = (ms: number) => new Promise<void>((resolve) => platform.timers.setTimeout(resolve, ms));

export function createMediaViewerHandler(
  lookup: (id: string) => ChatMessage | null | undefined,
  command: (message: ViewerCommand) => void,
  options: MediaViewerOptions = {},
): MediaViewerHandler {
  // Ids with a resolve under way; a second resolve that gets as far as this check is dropped.
  const resolving = new Set<string>();
  // Ids whose original video was fetched for the viewer. Saving or opening such a message then
  // uses the original as well.
  const originals = new Set<string>();
  // The background download under way, if there is one; shared by all messages of this handler.
  let filling: Promise<unknown> | null = null;

  const toast = (text: string) => command({ cmd: 'toast', text });
  const update = (id: string, data: Record<string, unknown>) => command({ cmd: 'viewerUpdate', id, data });
  const releaseLater = (handle: CachedFileHandle, ms: number) => platform.timers.setTimeout(() => handle.release(), ms);

  // Throws for a missing message; the text reaches the user as a toast through the handler's
  // catch.
  function messageOf(id: string): ChatMessage {
    const message = lookup(id);
    if (!message) throw new Error('消息已不可用');
    return message;
  }

  /** The message's file on the device: the cache's copy, else a download of the current address. */
  async function localFile(id: string): Promise<{ path: string; handle: CachedFileHandle | null; video: boolean }> {
    const message = messageOf(id);
    const video = message.type === 'video';
    const original = video && originals.has(id) ? readText(contentOf(message).original_attachment_no) : '';
    const resolved = await resolveAttachment(message, undefined, original || undefined);
    // A cache failure is not final: it becomes null and the direct download below takes over.
    const handle = await loadCachedAttachment({ ...resolved.data, url: resolved.url }).catch(() => null);
    // A handle may also carry a remote address, which is no use as a file path. On this path the
    // caller owns the handle and must release it after using the file.
    if (handle && handle.url && !/^https?:/i.test(handle.url)) return { path: handle.url, handle, video };
    handle?.release();
    const result = await platform.http.download({ url: resolved.url }).done;
    if (result.status !== 200 || !result.filePath) throw new Error('下载失败');
    return { path: result.filePath, handle: null, video };
  }

  // Fills the cache for later use, one file at a time; a request made meanwhile is dropped, not
  // queued. The handle is released at once because nobody reads the file here, and errors stay
  // silent.
  function backgroundFill(descriptor: AttachmentDescriptor): void {
    if (filling) return;
    filling = loadCachedAttachment(descriptor)
      .then((handle) => handle.release())
      .catch(() => undefined)
      .finally(() => (filling = null));
  }

  async function resolveFor(id: string, kind: string): Promise<void> {
    const message = messageOf(id);
    const content = contentOf(message);
    const video = message.type === 'video';
    const originalNo = readText(content.original_attachment_no);
    if (video && originalNo && kind === 'original') {
      const original = await statusOf(originalNo);
      const url = readText(original?.cdn_url) || readText(original?.url);
      if (!url) throw new Error('原视频已不可用');
      // Marked only after an address was found, so a failed lookup leaves later saves on the
      // normal video.
      originals.add(id);
      return update(id, { url: resolveAvatarUrl(url) });
    }
    const localPreview = readText(message.local_preview);
    // A video still on the device is shown straight away, ahead of any wait for processing. A
    // failing exists check counts as no file.
    if (video && localPreview && (await platform.files.exists(localPreview).catch(() => false))) {
      return update(id, { url: await platform.files.displayUrl(localPreview).catch(() => localFileUrl(localPreview)) });
    }
    // No await stands between this check and the add, so two calls cannot both get through.
    if (resolving.has(id)) return;
    resolving.add(id);
    try {
      // The callback runs for each round of waiting: the toast comes on round 0 only, the waiting
      // state is sent every time.
      const resolved = await resolveAttachment(message, (round) => {
        if (round === 0) toast('视频处理中，完成后自动播放');
        update(id, { waiting: true });
      });
      if (resolved.preview) return update(id, { url: resolved.url });
      const descriptor = { ...resolved.data, url: resolved.url };
      if (message.type === 'image') {
        // Percent becomes a fraction kept within 0 and 1: 50 gives 0.5, 120 gives 1. A failed load
        // gives null, and the remote address is shown instead.
        const handle = await loadCachedAttachment(descriptor, false, (percent) =>
          update(id, { progress: Math.min(1, Math.max(0, percent / 100)) }),
        ).catch(() => null);
        if (handle && !/^https?:/i.test(handle.url)) {
          update(id, { url: await fileUrl(handle.url) });
          releaseLater(handle, IMAGE_HANDLE_HOLD_MS);
          return;
        }
        handle?.release();
        return update(id, { url: resolved.url });
      }
      if (video && kind === 'download') {
        const handle = await loadCachedAttachment(descriptor, false, (percent) => {
          update(id, { progress: Math.min(1, Math.max(0, percent / 100)) });
          options.downloadProgress?.(id, percent);
        }).catch(() => null);
        // Placed after the catch, so the progress display is cleared on failure as well.
        options.downloadProgress?.(id, undefined);
        if (handle && !/^https?:/i.test(handle.url)) {
          update(id, { url: await fileUrl(handle.url) });
          releaseLater(handle, VIDEO_HANDLE_HOLD_MS);
          return;
        }
        handle?.release();
        return update(id, { url: resolved.url });
      }
      // The remote address goes out first so that playback need not wait; the cache is filled
      // behind it.
      update(id, { url: resolved.url });
      if (video) backgroundFill(descriptor);
    } finally {
      // Runs on every way out, the early returns and errors included. Otherwise the id would stay
      // blocked for later resolves.
      resolving.delete(id);
    }
  }

  // An address that already has a file, blob or data scheme passes unchanged; a bare path is
  // converted, with localFileUrl as the fallback.
  async function fileUrl(path: string): Promise<string> {
    if (/^(?:file|blob|data):/i.test(path)) return path;
    return platform.files.displayUrl(path).catch(() => localFileUrl(path));
  }

  async function live(id: string): Promise<void> {
    const liveNo = readText(contentOf(messageOf(id)).live_attachment_no);
    if (!liveNo) return toast('实况暂不可用');
    let reply: AttachmentDescriptor | null;
    try {
      reply = await statusOf(liveNo);
    } catch {
      return toast('实况暂不可用');
    }
    // Pending matters only while there is no address; a reply with an address goes on to the
    // update whatever its scan status.
    if (!readText(reply?.url) && reply?.scan_status === 'pending') return toast('实况视频处理中，请稍后再试');
    if (!readText(reply?.url)) return toast('实况暂不可用');
    update(id, { liveUrl: resolveAvatarUrl(reply!.url) });
  }

  async function save(id: string): Promise<void> {
    // Kept outside the try, so a failed download shows its own text and not the album's failure
    // text.
    const file = await localFile(id);
    try {
      if (file.video) await platform.device.media.saveVideoToAlbum(file.path);
      else await platform.device.media.saveImageToAlbum(file.path);
    } catch (error) {
      file.handle?.release();
      const text = errorText(error, '').toLowerCase();
      // The device's error is sorted by its wording, in lower case: "fail auth denied" contains
      // "auth" and points the user to the settings, anything else reads as a failed save.
      throw new Error(/auth|deny|permission/.test(text) ? '请在系统设置中允许访问相册' : '保存失败');
    }
    file.handle?.release();
    toast(file.video ? '视频已保存' : '图片已保存');
  }

  async function openWith(id: string): Promise<void> {
    const file = await localFile(id);
    try {
      await platform.device.external.openFile(file.path);
    } catch {
      toast('没有可打开的应用');
    } finally {
      file.handle?.release();
    }
  }

  async function qrcode(id: string, text: string): Promise<void> {
    const { handleQrText } = await import('../shell/app-open-link');
    const valid = options.alive ?? (() => true);
    // A code text sent along by the window is used directly, with no file fetched or scanned.
    if (text) return handleQrText(text, { valid });
    const file = await localFile(id);
    try {
      // A scanner error is treated like a picture without a code.
      const found = await platform.device.scanner.scanImage(file.path).catch(() => null);
      if (!found?.result) return toast(TEXT_NO_QR);
      // Awaited so that the file is released only after the code has been handled.
      await handleQrText(found.result, { valid });
    } finally {
      file.handle?.release();
    }
  }

  async function afterClose(action: string, id: string, args: Record<string, unknown>): Promise<void> {
    if (!options.after) return toast(TEXT_SOON);
    // The close command goes out first and the action follows after the delay, once the viewer has
    // had time to go.
    command({ cmd: 'viewerClose' });
    await wait(VIEWER_CLOSE_DELAY_MS);
    if (action === 'forward') return options.forward?.(id);
    if (action === 'grid') return options.grid?.();
    // Caught here and not in the outer handler, so that an error without text reads as "no code
    // found" and not as a general failure.
    try {
      await qrcode(id, readText(args.text));
    } catch (error) {
      toast(errorText(error, TEXT_NO_QR));
    }
  }

  return async (action, args = {}) => {
    const id = readText(args.id);
    // The cases use `return await` because a promise returned without it would reject past this
    // catch, and the caller would get the error where a toast is meant.
    try {
      switch (action) {
        case 'resolve':
          return await resolveFor(id, readText(args.kind));
        case 'live':
          return await live(id);
        case 'fail':
          return toast(readText(args.text) || '加载失败，请重试');
        case 'favorite': {
          // The request needs the message number, not the window's id. Without one the action ends
          // silently.
          const messageNo = readText(lookup(id)?.message_no);
          if (!messageNo) return;
          await requestApi({ url: '/chat/favoriteSet', data: { message_no: messageNo, enabled: 1 } });
          return toast('已收藏');
        }
        case 'save':
          return await save(id);
        case 'openWith':
          return await openWith(id);
        case 'locate':
          if (options.locate) return options.locate(id);
          return command({ cmd: 'scrollTo', id });
        case 'forward':
        case 'grid':
        case 'qrcode':
          return await afterClose(action, id, args);
        // Unknown actions are ignored without a toast.
        default:
          return undefined;
      }
    } catch (error) {
      toast(errorText(error, TEXT_FAILED));
    }
  };
}
