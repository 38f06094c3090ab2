// Choosing and capturing photos and videos in the conversation page: the composer's image, camera,
// video and sticker tools, the limits shown before anything is sent, and the offer to send an image
// found on the clipboard. The chosen files go to the page's outgoing-media path (`uploadAndSend`).
import { nextTick } from 'vue';
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform';
import type { VideoInfo } from '@/platform/device/types';
import { innerMethodsOf, wrapPage, type PageOptions } from '@/pages/chat/page-layer';
import {
  cameraAvailable,
  ensureCameraPermission,
  openNativeCamera,
  refreshClipboardImage,
  requestRecordAudio,
  saveClipboardImage,
  showAlbumPermissionModal,
  showCameraPermissionModal,
} from '@/utils/chat-engine/media-capture';
import { openNativePicker, pickerAvailable } from '@/utils/chat-engine/media-compress';
import {
  checkMediaLimits,
  DEFAULT_MEMBER_VIDEO_SECONDS,
  durationSeconds,
  limitRefusalText,
  MEDIA_PICK_MAX,
  skippedText,
} from '@/utils/chat-engine/media-limits';
import { newClientMsgId } from '@/utils/chat-engine/message-records';
import type { Membership } from '@/utils/chat-home/membership';
import { bus } from '@/utils/core/events';
import { getChatScope } from '@/utils/core/session';
import { PASTE_OFFER_SEEN_KEY } from '@/utils/core/storage-keys';
import { isRecord, readInt, readText } from '@/shared/readers';
import type { ComposerPanel } from './composer';
import { toast } from './conversation-base';
import { withMediaViewing } from './media-viewing';
import { within } from './thread-core';

/**
 * How long a clipboard offer stays up before its timer withdraws it, in milliseconds.
 */
export const PASTE_OFFER_MS = 10_000;
/**
 * One limit for the size and the video info together, not for each of them.
 */
export const VIDEO_DESCRIBE_TIMEOUT_MS = 8_000;
/**
 * Seconds, unlike the two limits above. It caps recordings started from the camera tool; the video
 * tool uses the member's own limit instead.
 */
export const CAMERA_VIDEO_SECONDS = 30;

/**
 * Anchored at the end of the text, so a query or fragment has to be cut off before testing.
 */
const VIDEO_PATH = /\.(mp4|mov|m4v|3gp|avi|webm)$/i;
const TEXT_NO_CLIPBOARD_IMAGE = '剪贴板里没有可发送的图片';
const TEXT_ALBUM_FAILED = '无法打开相册，请稍后重试';

/**
 * 'mixed' exists only up to `confirmMediaQuality`, which splits such a batch; `sendPickedMedia`
 * takes a single type.
 */
export type PickType = 'image' | 'video' | 'mixed';

/** A picked file as the limits and `uploadAndSend` take it; durations in seconds. */
export interface PickedFile {
  path: string;
  /**
   * 0 stands for a size that could not be read.
   */
  size: number;
  type: 'image' | 'video';
  width?: number;
  height?: number;
  duration?: number;
  /**
   * A file with a `livePath` has it passed to `uploadAndSend` together with `liveDuration`, which
   * counts as 0 when absent.
   */
  livePath?: string;
  liveDuration?: number;
}

export interface PendingMediaPick {
  files: PickedFile[];
  type: PickType;
  qualityHandled: boolean;
  /**
   * The chat scope at the moment of staging; a pick whose scope no longer matches is dropped
   * instead of sent.
   */
  scope: string;
}

/** A video by the file's name, before any "?" or "#" (the blob addresses of the web build have none). */
export function looksLikeVideo(path: string): boolean {
  return VIDEO_PATH.test(path.split(/[?#]/)[0] ?? '');
}

/**
 * An empty list comes out as 'image', so callers rely on `stagePickedMedia` to ignore empty
 * batches.
 */
export function pickTypeOf(files: readonly { type: string }[]): PickType {
  const types = new Set(files.map((file) => file.type));
  return types.size > 1 ? 'mixed' : types.has('video') ? 'video' : 'image';
}

/**
 * Whether a picker's failure is worth telling: cancels and bare chooser failures say nothing; texts about
 * access lead to a permission modal; others are shown.
 */
export function pickErrorOutcome(error: unknown, shown: string): 'none' | 'album' | 'camera' | 'camera-microphone' | 'toast' {
  // A rejection that is neither a record nor an Error gives no text, and so ends as 'none'.
  const record = isRecord(error) ? error : {};
  // Platform failures carry `errMsg` and thrown Errors carry `message`; whichever are present are
  // joined, so the tests below see both.
  const text = [readText(record.errMsg), error instanceof Error ? error.message : readText(record.message)].filter(Boolean).join(' ');
  if (!shown || !text) return 'none';
  const lower = text.toLowerCase();
  // Checked before the permission words, so a cancel whose text also mentions access stays silent.
  if (lower.includes('cancel') || text.includes('取消')) return 'none';
  // `chooseImage:fail` with no reason and no code says nothing useful. With `errCode` 11 the same
  // text passes this line and ends as 'toast' further down.
  if (/^\w+:fail$/i.test(text.trim()) && record.errCode === undefined && record.code === undefined) return 'none';
  const permission = /permission|denied|auth|权限|拒绝/i.test(text);
  // A permission word is enough by itself; any other text must at least contain "fail", so
  // "something odd" is dropped.
  if (!permission && !/fail/i.test(text)) return 'none';
  if (!permission) return 'toast';
  // The modal is chosen by the text meant for the user, not by the error. A text naming the album
  // but not the camera goes to 'album' even if it mentions videos, so this test must precede the
  // next one. `无法选择视频，请检查相机和相册权限` names both, falls through, and gives 'camera-microphone'.
  if (shown.includes('相册') && !shown.includes('相机')) return 'album';
  return shown.includes('视频') ? 'camera-microphone' : 'camera';
}

/** Where the tap landed inside a message row, the background tap leaves the composer alone. */
function insideMessage(event: unknown): boolean {
  // Not every event has a target with `closest`; without one the tap counts as outside the
  // messages.
  const target = isRecord(event) ? (event.target as { closest?: (selector: string) => unknown } | null) : null;
  return typeof target?.closest === 'function' && !!target.closest('[data-message-no], .message');
}

/** The pick's own state, and what it takes from the composer, the upload rows and the membership. */
interface MediaPickPage {
  /**
   * Signature of the clipboard image now on offer, compared by the timer before it clears the
   * offer.
   */
  pasteImageOffer: string;
  /** Kept beside the page's data. */
  pasteOfferTimer?: TimerHandle | null;
  pendingMediaPick: PendingMediaPick | null;
  showTools: boolean;
  voiceMode: boolean;
  readonly stickerPickerBusy: boolean;
  readonly showExpressions: boolean;
  readonly active: boolean;
  readonly sendingDisabled: boolean;
  readonly membership: Membership;
  sameAccount(): boolean;
  openComposerPanel(panel: ComposerPanel): void;
  closeComposerPanels(): void;
  focusComposer(): void;
  dismissComposerBackground(event?: unknown): void;
  hideComposerKeyboard(): void;
  selectExpressionTab(tab: unknown): void;
  toBottom(animate: boolean): void;
  showOutgoingMedia(file: Record<string, unknown>, type: string, id: string): unknown;
  /**
   * `duration` is in milliseconds here, while `PickedFile` holds seconds. Only a returned `false`
   * counts as failure; `undefined` does not.
   */
  uploadAndSend(path: string, type: string, duration: number, id: string, original: boolean, live?: { livePath?: string; liveDuration?: number }): boolean | undefined;
  syncOutgoingMedia(id: string, fields: Record<string, unknown>): void;
  pickStillValid(scope: string): boolean;
  memberVideoSeconds(): number;
  chooseNativeMedia(): Promise<void>;
  captureSystemMedia(): Promise<void>;
  captureOneVideo(sources: ('album' | 'camera')[], seconds?: number): Promise<PickedFile | null>;
  pickAlbumVideos(): Promise<PickedFile[]>;
  openAppVideoSheet(callback: (index: number) => void): void;
  describeAppVideo(path: string, knownSize?: number): Promise<PickedFile>;
  describeImage(path: string, knownSize?: number): Promise<PickedFile>;
  stagePickedMedia(files: PickedFile[], type: PickType, original?: boolean): void;
  confirmMediaQuality(original: unknown): void;
  sendPickedMedia(files: PickedFile[], type: 'image' | 'video', original?: boolean): Promise<void>;
  reportPickError(error: unknown, shown: string): void;
  offerClipboardImage(): Promise<void>;
}

function withMediaPickLayer(inner: PageOptions): PageOptions {
  // The wrapped page's own versions of the methods overridden below, which those overrides call in
  // turn.
  const innerMethods = innerMethodsOf<MediaPickPage>(inner);
  return wrapPage(inner, {
    data() {
      return { pasteImageOffer: '' };
    },
    hooks: {
      onHide(this: MediaPickPage, next) {
        // Read before `next()`, so whatever the inner hooks do to the panels cannot change the
        // answer. A sticker being picked hides the page, and the panel should be there again on
        // return.
        const reopen = this.stickerPickerBusy && this.showExpressions;
        bus.emit('chat.media.pause');
        const result = next();
        if (reopen) this.openComposerPanel('expression');
        return result;
      },
      onUnload(this: MediaPickPage, next) {
        // Without this the timer would still fire and write to a page that is gone.
        platform.timers.clearTimeout(this.pasteOfferTimer ?? null);
        this.pasteOfferTimer = null;
        return next();
      },
      // Back gives up a staged pick first: returning true consumes the press, so the page stays
      // open. With nothing staged the inner hooks decide.
      onBackPress(this: MediaPickPage, next, ...args) {
        if (this.pendingMediaPick) {
          this.pendingMediaPick = null;
          return true;
        }
        return next(...args);
      },
    },
    methods: {
      /** The page is still the one the pick started on: alive, visible work on the same account. */
      pickStillValid(this: MediaPickPage, scope: string): boolean {
        // Run again after waits, because the user may have left the page or changed account
        // meanwhile. `active` only fails here when it is exactly false, whereas the tools' entry
        // checks also refuse an undefined one.
        return this.active !== false && this.sameAccount() && scope === getChatScope();
      },
      memberVideoSeconds(this: MediaPickPage): number {
        // A missing, zero or negative limit falls back to the default, so a member is never left
        // with 0 seconds.
        const seconds = readInt(this.membership.video_seconds, 0);
        return seconds > 0 ? seconds : DEFAULT_MEMBER_VIDEO_SECONDS;
      },

      // ---- tools ----

      async chooseImage(this: MediaPickPage): Promise<void> {
        if (!this.active || !this.sameAccount()) return;
        // Where the native picker exists it replaces the whole path below, including the
        // describing of files.
        if (pickerAvailable()) return this.chooseNativeMedia();
        // Taken before the first await; taken later, it would match the new scope and the check
        // would prove nothing.
        const scope = getChatScope();
        try {
          const result = await platform.device.media.chooseMedia({
            count: MEDIA_PICK_MAX,
            mediaType: ['image', 'video'],
            sourceType: ['album'],
            sizeType: ['original'],
            confirmText: '下一步',
            onMaxed: () => toast('最多选择9个照片或视频'),
          });
          if (!this.pickStillValid(scope)) return;
          // Holds the limit even if a picker hands back more than `count`.
          const chosen = (result.tempFiles ?? []).slice(0, MEDIA_PICK_MAX);
          // Files are described in parallel, yet `Promise.all` keeps the picked order. A file
          // counts as a video by its reported type or, failing that, by its extension.
          const files = await Promise.all(
            chosen.map((file) =>
              file.fileType === 'video' || looksLikeVideo(file.tempFilePath) ? this.describeAppVideo(file.tempFilePath, file.size) : this.describeImage(file.tempFilePath, file.size),
            ),
          );
          // Checked a second time because describing a video can itself take up to 8 seconds.
          if (!this.pickStillValid(scope)) return;
          this.stagePickedMedia(files, pickTypeOf(files), false);
        } catch (error) {
          // A failure that arrives after the user has moved on is not reported on the new
          // conversation.
          if (this.pickStillValid(scope)) this.reportPickError(error, '无法打开相册，请检查照片和视频权限');
        }
      },
      async chooseNativeMedia(this: MediaPickPage): Promise<void> {
        const scope = getChatScope();
        // This picker answers with a result object, so its failures are told apart by `code` below
        // rather than by `pickErrorOutcome`.
        const result = await openNativePicker({ max: MEDIA_PICK_MAX, mode: 'all', original: false, maxVideoSeconds: this.memberVideoSeconds() });
        if (!this.pickStillValid(scope)) return;
        if (result.ok) {
          if (result.files.length === 0) return;
          // Passes on the full-size choice made in the native picker; the other picking paths
          // stage with false.
          this.stagePickedMedia(result.files, pickTypeOf(result.files), result.original);
          return;
        }
        // Neither a cancel nor a picker that is already busy needs telling.
        if (result.code === 'CANCELLED' || result.code === 'BUSY') return;
        if (result.code === 'PERMISSION') return void showAlbumPermissionModal();
        toast(TEXT_ALBUM_FAILED);
      },
      async captureMedia(this: MediaPickPage): Promise<void> {
        if (!this.active || !this.sameAccount()) return;
        if (!cameraAvailable()) return this.captureSystemMedia();
        const scope = getChatScope();
        // Scope is checked after each wait in this method, since permission prompts and the camera
        // can stay open for long.
        if (!(await ensureCameraPermission(false)) || !this.pickStillValid(scope)) return;
        // The answer is not looked at: whatever it resolves to, the camera opens next, so photos
        // do not depend on the microphone.
        await requestRecordAudio();
        if (!this.pickStillValid(scope)) return;
        const result = await openNativeCamera(CAMERA_VIDEO_SECONDS);
        if (!this.pickStillValid(scope)) return;
        if (result.ok && result.path) {
          const video = result.type === 'video';
          // A photo gets duration 0, and an unknown size becomes 0.
          const file: PickedFile = {
            path: result.path,
            size: result.size ?? 0,
            type: video ? 'video' : 'image',
            width: result.width,
            height: result.height,
            duration: video ? durationSeconds(result.duration) : 0,
          };
          // Goes straight to sending without staging. The last argument makes a recorded video
          // count as original and a photo not.
          return void this.sendPickedMedia([file], file.type, video);
        }
        if (result.code === 'CANCELLED' || result.code === 'BUSY') return;
        if (result.code === 'PERMISSION') return void showCameraPermissionModal(false);
        // Any other failure, or a success without a path, falls back to the system's own camera.
        return this.captureSystemMedia();
      },
      async captureSystemMedia(this: MediaPickPage): Promise<void> {
        // A fresh scope, because `captureMedia` may arrive here after several waits of its own.
        const scope = getChatScope();
        let choice: number;
        try {
          choice = (await platform.shell.showActionSheet({ title: '拍摄', itemList: ['拍照', '录制视频'] })).tapIndex;
        } catch {
          // A rejected action sheet is treated as the user backing out, so nothing is shown.
          return;
        }
        if (!this.pickStillValid(scope)) return;
        // Index 0 is the photo entry and 1 the recording; the order follows `itemList`.
        const video = choice === 1;
        if (!(await ensureCameraPermission(video)) || !this.pickStillValid(scope)) return;
        if (video) {
          // Its errors are already reported inside, and null means there is nothing to stage.
          const file = await this.captureOneVideo(['camera'], CAMERA_VIDEO_SECONDS);
          if (file && this.pickStillValid(scope)) this.stagePickedMedia([file], 'video', false);
          return;
        }
        try {
          const photo = await platform.device.media.chooseImage({ count: 1, sizeType: ['original'], sourceType: ['camera'] });
          if (!this.pickStillValid(scope)) return;
          // An answer without files becomes an empty list, which `stagePickedMedia` ignores.
          const files: PickedFile[] = (photo.tempFiles ?? []).map((file) => ({ path: file.path, size: file.size, type: 'image' }));
          this.stagePickedMedia(files, 'image', false);
        } catch (error) {
          if (this.pickStillValid(scope)) this.reportPickError(error, '无法拍照，请检查相机权限');
        }
      },
      chooseVideo(this: MediaPickPage): void {
        if (!this.active || !this.sameAccount()) return;
        const scope = getChatScope();
        // The sheet may stay open for a while, so the scope is captured before it and compared
        // only when files are ready.
        this.openAppVideoSheet(async (index: number) => {
          // Entry 0 records one clip up to the member's limit, not the 30 seconds of the camera
          // tool. A null clip is filtered out, leaving an empty list and no staging.
          const files = index === 0 ? [await this.captureOneVideo(['camera'], this.memberVideoSeconds())].filter((file): file is PickedFile => !!file) : await this.pickAlbumVideos();
          if (files.length > 0 && this.pickStillValid(scope)) this.stagePickedMedia(files, 'video', false);
        });
      },
      openAppVideoSheet(this: MediaPickPage, callback: (index: number) => void): void {
        // The arrow returns whatever the callback returns, so a rejection from the async callback
        // in `chooseVideo` ends in the same catch as a dismissed sheet.
        void platform.shell
          .showActionSheet({ itemList: ['拍摄视频', '从相册多选'] })
          .then((result) => callback(result.tapIndex))
          .catch(() => undefined);
      },
      async pickAlbumVideos(this: MediaPickPage): Promise<PickedFile[]> {
        try {
          const result = await platform.device.media.chooseMedia({
            count: MEDIA_PICK_MAX,
            mediaType: ['video'],
            sourceType: ['album'],
            confirmText: '下一步',
            onMaxed: () => toast('最多选择9个视频'),
          });
          const chosen = (result.tempFiles ?? []).slice(0, MEDIA_PICK_MAX);
          // The `await` keeps a rejection inside this try; returning the bare promise would let it
          // bypass the catch.
          return await Promise.all(chosen.map((file) => this.describeAppVideo(file.tempFilePath, file.size)));
        } catch (error) {
          this.reportPickError(error, '无法选择视频，请检查相册权限');
          return [];
        }
      },
      async captureOneVideo(this: MediaPickPage, sources: ('album' | 'camera')[], seconds?: number): Promise<PickedFile | null> {
        try {
          // 0 or a missing value means the member's limit.
          const maxDuration = readInt(seconds, 0) || this.memberVideoSeconds();
          const video = await platform.device.media.chooseVideo({ sourceType: sources, compressed: false, maxDuration });
          return { path: video.tempFilePath, size: video.size, type: 'video', duration: durationSeconds(video.duration), width: video.width, height: video.height };
        } catch (error) {
          this.reportPickError(error, '无法选择视频，请检查相机和相册权限');
          return null;
        }
      },
      /** Size and length of a chosen video, read side by side; a file that will not tell in 8 s counts as 0. */
      async describeAppVideo(this: MediaPickPage, path: string, knownSize = 0): Promise<PickedFile> {
        // Each reading has its own catch, so a failed size still leaves the length and the other
        // way round. Only the timeout yields null and gives up both.
        const described = await within<[number, VideoInfo | null] | null>(
          Promise.all([
            knownSize > 0 ? Promise.resolve(knownSize) : platform.files.size(path).catch(() => 0),
            platform.device.media.getVideoInfo(path).catch(() => null),
          ]),
          VIDEO_DESCRIBE_TIMEOUT_MS,
          null,
        );
        if (!described) return { path, size: 0, type: 'video', duration: 0 };
        const [size, info] = described;
        return { path, size, type: 'video', duration: durationSeconds(info?.duration), width: info?.width, height: info?.height };
      },
      async describeImage(this: MediaPickPage, path: string, knownSize = 0): Promise<PickedFile> {
        // A positive size from the picker saves a file read; an unreadable file counts as 0.
        const size = knownSize > 0 ? knownSize : await platform.files.size(path).catch(() => 0);
        const info = await platform.device.media.getImageInfo(path).catch(() => null);
        // Width and height are set only when both are positive, so later code sees them absent
        // rather than as zeros.
        return { path, size, type: 'image', ...(info && info.width > 0 && info.height > 0 ? { width: info.width, height: info.height } : {}) };
      },

      // ---- staging and sending ----

      stagePickedMedia(this: MediaPickPage, files: PickedFile[], type: PickType, original = false): void {
        // An empty pick must leave the composer as it is, hence the return before the panels
        // close.
        if (!Array.isArray(files) || files.length === 0) return;
        this.closeComposerPanels();
        this.hideComposerKeyboard();
        // Confirmed right below in the same step, with the same scope, so staged files normally go
        // on to sending at once.
        this.pendingMediaPick = { files, type, qualityHandled: false, scope: getChatScope() };
        this.confirmMediaQuality(original);
      },
      confirmMediaQuality(this: MediaPickPage, original: unknown): void {
        const pending = this.pendingMediaPick;
        // Cleared before anything is sent, so a second call finds nothing and cannot send the
        // batch twice.
        this.pendingMediaPick = null;
        if (!pending || pending.scope !== getChatScope()) return;
        // Only a real `true` asks for full size; other truthy values do not.
        const full = original === true;
        if (pending.type !== 'mixed') return void this.sendPickedMedia(pending.files, pending.type, pending.type === 'image' && full);
        // Three images and a video make four separate sends, each checked against the limits of
        // its own type.
        for (const file of pending.files) void this.sendPickedMedia([file], file.type, file.type === 'image' && full);
      },
      async sendPickedMedia(this: MediaPickPage, files: PickedFile[], type: 'image' | 'video', original = true): Promise<void> {
        // Limits are applied before any row appears, so refused files leave no trace in the
        // conversation.
        const { accepted, skipped } = checkMediaLimits(files, type, this.memberVideoSeconds(), original);
        // With everything refused the toast gives the reason; with only some refused, the toast
        // below gives just the number and the rest go on.
        if (accepted.length === 0) {
          if (skipped > 0) toast(limitRefusalText(type, original));
          return;
        }
        if (skipped > 0) toast(skippedText(skipped));
        if (!this.active || !this.sameAccount() || this.sendingDisabled) return;
        this.showTools = false;
        // The id is made before uploading because it ties together the shown row, the upload and a
        // later failure mark.
        const queued = accepted.map((file) => ({ file, id: newClientMsgId() }));
        // All rows appear in picked order before the first upload starts, however the uploads
        // finish.
        for (const { file, id } of queued) this.showOutgoingMedia({ ...file, duration: type === 'video' ? file.duration : 0 }, type, id);
        // The new rows have to be rendered first, or the scroll would stop above them.
        void nextTick(() => this.toBottom(true));
        await Promise.all(
          queued.map(async ({ file, id }) => {
            const live = file.livePath ? { livePath: file.livePath, liveDuration: file.liveDuration ?? 0 } : undefined;
            // Seconds become milliseconds here: a 12.5 s clip is passed on as 12500.
            const duration = type === 'video' ? Math.round(1000 * file.duration) : 0;
            // A rejected upload is turned into false, so one failure neither stops the others nor
            // rejects the whole batch.
            const sent = await Promise.resolve(this.uploadAndSend(file.path, type, duration, id, original, live)).catch(() => false);
            if (sent === false) this.syncOutgoingMedia(id, { send_state: 'upload_failed' });
          }),
        );
      },
      reportPickError(this: MediaPickPage, error: unknown, shown: string): void {
        const outcome = pickErrorOutcome(error, shown);
        if (outcome === 'none') return;
        if (outcome === 'toast') return toast(shown);
        if (outcome === 'album') return void showAlbumPermissionModal();
        // The flag asks the modal to cover the microphone as well, which only video failures need.
        void showCameraPermissionModal(outcome === 'camera-microphone');
      },

      // ---- clipboard ----

      async offerClipboardImage(this: MediaPickPage): Promise<void> {
        if (this.sendingDisabled || this.voiceMode || !this.active || !this.sameAccount()) return;
        const scope = getChatScope();
        const signature = await refreshClipboardImage();
        // The clipboard read takes time, in which sending may be disabled or voice mode switched
        // on, so the conditions are tested again.
        if (!signature || !this.pickStillValid(scope) || this.sendingDisabled || this.voiceMode) return;
        // An image is offered once: its signature is kept in `platform.kv`, so focusing the
        // composer again does not repeat the offer.
        if (platform.kv.get(PASTE_OFFER_SEEN_KEY) === signature) return;
        platform.kv.trySet(PASTE_OFFER_SEEN_KEY, signature);
        this.pasteImageOffer = signature;
        // A newer offer gets its full 10 seconds instead of ending with the timer of the previous
        // one.
        platform.timers.clearTimeout(this.pasteOfferTimer ?? null);
        this.pasteOfferTimer = platform.timers.setTimeout(() => {
          this.pasteOfferTimer = null;
          // Clears only the offer this timer was started for.
          if (this.pasteImageOffer === signature) this.pasteImageOffer = '';
        }, PASTE_OFFER_MS);
      },
      async sendClipboardImage(this: MediaPickPage): Promise<void> {
        // The offer is taken down before the slow save, so the button cannot linger while the
        // image is being written.
        platform.timers.clearTimeout(this.pasteOfferTimer ?? null);
        this.pasteOfferTimer = null;
        this.pasteImageOffer = '';
        const scope = getChatScope();
        const image = await saveClipboardImage();
        if (!this.pickStillValid(scope)) return;
        if (!image) return void toast(TEXT_NO_CLIPBOARD_IMAGE);
        this.stagePickedMedia([{ path: image.path, size: image.size, type: 'image' }], 'image', false);
      },

      // ---- composer ----

      openStickers(this: MediaPickPage): void {
        // Closing comes first, since it would otherwise shut the expression panel opened at the
        // end. The tab is set before opening, so the panel starts on the stickers.
        this.closeComposerPanels();
        this.voiceMode = false;
        this.hideComposerKeyboard();
        this.selectExpressionTab('custom');
        this.openComposerPanel('expression');
      },
      closeComposerPanels(this: MediaPickPage): void {
        // Calls from this layer pass through here too, so staging a pick or opening the stickers
        // also pauses playing media.
        bus.emit('chat.media.pause');
        innerMethods.closeComposerPanels?.call(this);
      },
      focusComposer(this: MediaPickPage): void {
        innerMethods.focusComposer?.call(this);
        // Not awaited: focus happens at once and the offer, if there is one, appears later.
        void this.offerClipboardImage();
      },
      dismissComposerBackground(this: MediaPickPage, event?: unknown): void {
        if (insideMessage(event)) return;
        innerMethods.dismissComposerBackground?.call(this, event);
      },
    },
  });
}

/** Picking and capture on top of media viewing: one wrapper in the page's chain. */
export function withMediaPick(inner: PageOptions): PageOptions {
  // Media viewing is wrapped first, so the overrides here run before its methods and hooks and
  // decide whether to pass the call on.
  return withMediaPickLayer(withMediaViewing(inner));
}
