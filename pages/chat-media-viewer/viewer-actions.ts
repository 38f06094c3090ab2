// What the user does with the shown picture or video: the controls that hide by themselves, the dock,
// the media menu (save, forward, favorite, find in chat, open with another app, a QR code in the
// picture) and the way to all media of the conversation.
import { platform } from '@/platform';
import { isRecord, readText } from '@/shared/readers';
import { loadCachedAttachment, type CachedFileHandle } from '@/utils/chat-engine/attachment-cache';
import { isHttpUrl, type AttachmentDescriptor } from '@/utils/chat-engine/attachment-descriptors';
import { saveMediaDescriptor } from '@/utils/chat-engine/attachment-resolve';
import { requestApi } from '@/utils/core/request-client';
import { handleQrText } from '@/utils/shell/app-open-link';
import { mergedDescriptor } from './chat-media-viewer';
import { attachmentOf, isLongImage, itemAttachmentNo, type MediaViewerItem } from './media-window';
import { seam, seamFlag } from './viewer-seams';

/**
 * The countdown restarts with every scheduling, so the time runs from the last one.
 */
export const CONTROLS_HIDE_MS = 3000;
/** A QR scan of the picture that has not answered by then found nothing. */
export const QR_SCAN_WAIT_MS = 8000;

export const TEXT_SAVE_VIDEO = '保存视频';
export const TEXT_SAVE_IMAGE = '保存图片';
export const TEXT_FORWARD = '转发';
export const TEXT_FAVORITE = '收藏';
export const TEXT_LOCATE = '定位到聊天位置';
export const TEXT_OPEN_WITH = '用其他应用打开';
export const TEXT_READ_QR = '识别图中二维码';
export const TEXT_SAVED = '已保存到相册';
export const TEXT_CANCELLED = '已取消';
export const TEXT_SAVE_FAILED = '保存失败';
export const TEXT_SAVE_UNSUPPORTED = '当前平台暂不支持保存媒体';
export const TEXT_DOWNLOADING_VIDEO = '正在下载视频';
export const TEXT_DOWNLOADING_ORIGINAL = '正在下载原图';
export const TEXT_MEDIA_GONE = '媒体已不可用';
export const TEXT_ORIGINAL_GONE = '原图已不可用';
export const TEXT_VIDEO_DOWNLOAD_FAILED = '视频下载失败，请重试';
export const TEXT_SHARE_FAILED = '分享失败';
export const TEXT_SHARE_UNFINISHED = '分享未完成';
export const TEXT_LINK_COPIED = '媒体链接已复制';
export const TEXT_SHARE_UNSUPPORTED = '当前平台暂不支持分享';
export const TEXT_FAVORITED = '已收藏';
export const TEXT_FAVORITE_FAILED = '收藏失败';
export const TEXT_NOT_LOCATABLE = '消息已不可定位';

export const CONVERSATION_ROUTE = '/pages/chat-conversation/chat-conversation';
export const SEARCH_ROUTE = 'pages/chat-search/chat-search';

/**
 * A rejected toast is swallowed here, so callers can fire it without awaiting or catching.
 */
function toast(title: string, icon: 'none' | 'success' = 'none'): void {
  platform.shell.showToast({ title, icon }).catch(() => undefined);
}

/**
 * Takes the message of an Error or of any record carrying one, otherwise the value itself as text.
 * An empty result is meaningful: callers put their own fallback text after `||`.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : readText(isRecord(error) ? error.message : error);
}

/** The save entry's failure as the user reads it. */
export function saveFailureText(error: unknown): string {
  const text = errorText(error);
  // Tested before the fallback, so a message containing "cancel" in any case, such as
  // "saveImageToPhotosAlbum:fail Cancel", becomes the short cancelled text instead of the raw
  // platform one.
  if (/cancel/i.test(text)) return TEXT_CANCELLED;
  return text || TEXT_SAVE_FAILED;
}

export interface MediaMenuEntry {
  text: string;
  action: 'save' | 'forward' | 'favorite' | 'locate' | 'share' | 'qr';
}

/** The media menu's entries in their order; the QR entry only when the picture held a code. */
export function mediaMenuEntries(video: boolean, code: string): MediaMenuEntry[] {
  // The order is a contract with `imageMenu`, which maps the tapped index of the sheet back into
  // this same array.
  const entries: MediaMenuEntry[] = [
    { text: video ? TEXT_SAVE_VIDEO : TEXT_SAVE_IMAGE, action: 'save' },
    { text: TEXT_FORWARD, action: 'forward' },
    { text: TEXT_FAVORITE, action: 'favorite' },
    { text: TEXT_LOCATE, action: 'locate' },
    { text: TEXT_OPEN_WITH, action: 'share' },
  ];
  // Appended last, so the five fixed entries keep indexes 0 to 4 and the QR entry gets 5.
  if (code) entries.push({ text: TEXT_READ_QR, action: 'qr' });
  return entries;
}

/** The address of the conversation page opened at a located message. */
export function locatedChatUrl(located: Record<string, unknown>, messageNo: string): string {
  const enc = encodeURIComponent;
  // The answer's own message number wins; the number asked for steps in when the answer has none,
  // so `{}` with "M0" still focuses M0.
  return (
    `${CONVERSATION_ROUTE}?conversation_no=${enc(readText(located.conversation_no))}` +
    `&conversation_id=${enc(readText(located.conversation_id))}` +
    `&type=${enc(readText(located.type))}` +
    `&title=${enc(readText(located.title))}` +
    `&focus_message_no=${enc(readText(located.message_no) || messageNo)}`
  );
}

/**
 * Stands in for a cache handle's release when the file was not taken from the cache, so callers
 * can release every copy the same way.
 */
const NO_RELEASE = (): void => undefined;

/** The first answer of a scan, or '' once it has not answered in time. */
function withinScanWait(scan: Promise<string>): Promise<string> {
  return new Promise((resolve) => {
    // A promise settles once, so a scan that answers after this timer changes nothing. The scan
    // itself is not stopped.
    const timer = setTimeout(() => resolve(''), QR_SCAN_WAIT_MS);
    scan.then(
      (text) => {
        clearTimeout(timer);
        // Trimmed, so a code of blanks only counts as no code and adds no menu entry.
        resolve(text.trim());
      },
      () => {
        // A failed scan resolves like an empty one; the menu then opens without the QR entry
        // instead of failing.
        clearTimeout(timer);
        resolve('');
      },
    );
  });
}

/**
 * Page options to be combined with the viewer's other parts: `held`, `valid()`, `activeItem`,
 * `original`, `room` and `forwardItems` are used here but not set up in this object. The player
 * and the controls layer are reached only through `seam`, which skips a call that the page does
 * not define.
 */
export const viewerActions = {
  data() {
    return {
      controlsVisible: true,
      mediaMenuVisible: false,
      codeScanning: false,
      favoriteBusy: false,
    };
  },
  onShow(this: any) {
    this.scheduleControlsHide();
  },
  onHide(this: any) {
    this.clearControlsTimer();
  },
  onUnload(this: any) {
    this.clearControlsTimer();
  },
  methods: {
    clearControlsTimer(this: any): void {
      // Nulling the handle after clearing makes repeated calls harmless, as when `onHide` is
      // followed by `onUnload`.
      if (this.held.controlsTimer) clearTimeout(this.held.controlsTimer);
      this.held.controlsTimer = null;
    },
    scheduleControlsHide(this: any): void {
      // Cleared before the checks, so at most one timer is pending, and a call with the controls
      // hidden or a long picture simply drops the old countdown.
      this.clearControlsTimer();
      // A long picture keeps its controls until the user hides them.
      if (!this.controlsVisible || !this.valid() || isLongImage(this.activeItem)) return;
      this.held.controlsTimer = setTimeout(() => {
        this.held.controlsTimer = null;
        if (!this.valid()) return;
        // An error shown without a playing video keeps the controls up, and no new countdown
        // starts from here.
        if (this.error && !seamFlag(this, 'videoPlaying')) return;
        // While the slider is dragged or the forward sheet is open, the hide is put off by another
        // full 3000 ms instead of being dropped.
        if (this.seeking === true || this.forwardItems.length > 0) return this.scheduleControlsHide();
        this.controlsVisible = false;
        // Comes after the flag has changed, because the layer is redrawn from the shown values.
        seam(this, 'drawPauseFeedback');
        if (!seamFlag(this, 'hasNativeGesture')) seam(this, 'bindNativeGesture');
      }, CONTROLS_HIDE_MS);
    },
    toggleControls(this: any): void {
      this.controlsVisible = !this.controlsVisible;
      // Works for both directions: after showing it starts the countdown, after hiding it only
      // clears the one still running.
      this.scheduleControlsHide();
      seam(this, 'drawPauseFeedback');
      if (!seamFlag(this, 'hasNativeGesture')) seam(this, 'bindNativeGesture');
    },
    imageClick(this: any): void {
      // Taps count only for pictures; for a video item or during playback this handler leaves the
      // controls alone.
      if (this.activeItem?.type === 'video' || seamFlag(this, 'videoPlaying')) return;
      this.toggleControls();
    },
    imageLongPress(this: any): void {
      void this.imageMenu(this.activeItem);
    },
    moreActive(this: any): void {
      void this.imageMenu(this.activeItem);
    },

    // ---- the media menu ----

    async imageMenu(this: any, given?: MediaViewerItem | null): Promise<void> {
      const item = given ?? (this.activeItem as MediaViewerItem | null);
      if (!item || (item.type !== 'image' && item.type !== 'video')) return;
      // The two flags double as a lock: they are set below before the first await, so a second
      // long press or tap on "more" during the scan or the open sheet returns here.
      if (!this.valid() || this.mediaMenuVisible || this.codeScanning) return;
      const messageNo = item.message_no;
      const revision = this.codeMenuRevision;
      // Every await below can outlive the picture it began with. The menu counts as current only
      // while the page is valid, the same message is shown and no dismissal has started;
      // `dismissStarted` raises `codeMenuRevision`, so even a cancelled pull-down outdates this
      // menu.
      const current = () => this.valid() && this.activeItem?.message_no === messageNo && this.codeMenuRevision === revision;
      this.codeScanning = true;
      this.mediaMenuVisible = true;
      seam(this, 'clearNativeGesture');
      let picked: MediaMenuEntry | null = null;
      let code = '';
      try {
        // A video has its playback suspended first; a picture whose original is not there yet is
        // activated first, since the scan and most actions need it.
        if (item.type === 'video') await seam(this, 'prepareMediaMenu');
        else if (!this.original) await this.activateNow(true);
        // `original` is read again because the activation may have ended without one; the menu
        // then still opens, just without a scan.
        if (item.type === 'image' && this.original && current()) code = await this.scanShownCode();
        if (!current()) return;
        const entries = mediaMenuEntries(item.type === 'video', code);
        try {
          const answer = await platform.shell.showActionSheet({ itemList: entries.map((entry) => entry.text), requireFreshTouch: true });
          // An index outside the list gives null, which is treated like closing the sheet without
          // a choice.
          picked = entries[answer.tapIndex] ?? null;
        } catch {
          // A rejected sheet counts as no choice and shows no message.
          picked = null;
        }
      } finally {
        // Runs on the early return above as well. If the flags stayed set, the guard at the top
        // would refuse every later menu.
        this.codeScanning = false;
        this.mediaMenuVisible = false;
        seam(this, 'restoreMediaMenu');
        // Checked once now and again after the render, because a swipe or a dismissal in between
        // would otherwise lay the layer over another item.
        if (current()) void platform.shell.nextRender().then(() => current() && seam(this, 'bindNativeGesture'));
      }
      // The chosen action starts only after the cleanup above, so the lock is already free and
      // `restoreMediaMenu` has been called.
      if (!picked || !current()) return;
      if (picked.action === 'save') void this.saveActive();
      else if (picked.action === 'forward') this.forwardActive();
      else if (picked.action === 'favorite') void this.favoriteActive();
      else if (picked.action === 'locate') void this.locate();
      else if (picked.action === 'share') void this.shareActive();
      else void handleQrText(code, { valid: current });
    },
    /** A QR code in the shown picture, where the device can read one; '' for none. */
    scanShownCode(this: any): Promise<string> {
      const scanner = platform.device.scanner;
      // The picture actually shown is preferred to the original; with neither path, or no scanner
      // on the platform, the answer is '' at once.
      const path = readText(this.shownSrc) || readText(this.original);
      if (!path || typeof scanner?.scanImage !== 'function') return Promise.resolve('');
      return withinScanWait(scanner.scanImage(path).then((result) => readText(result.result)));
    },

    // ---- save ----

    async saveActive(this: any): Promise<void> {
      const item = this.activeItem as MediaViewerItem | null;
      // Without an original there is nothing to save, and the call ends silently.
      if (!item || !this.original) return;
      const media = platform.device.media;
      let copy: Pick<CachedFileHandle, 'url' | 'release'> | null = null;
      try {
        if (item.type === 'video' && typeof media.saveVideoToAlbum === 'function') {
          // `copy` is assigned before the album call, so the `finally` below can release the file
          // even when the album refuses it.
          copy = await this.localOriginal(item);
          await media.saveVideoToAlbum(copy!.url);
        } else if (item.type === 'image' && typeof media.saveImageToAlbum === 'function') {
          copy = await this.imageToSave(item);
          await media.saveImageToAlbum(copy!.url);
        } else {
          // Thrown rather than toasted directly, so it takes the same way to the user as a failed
          // save.
          throw new Error(TEXT_SAVE_UNSUPPORTED);
        }
        toast(TEXT_SAVED, 'success');
      } catch (error) {
        toast(saveFailureText(error));
      } finally {
        // Released only after the album call has settled, since the file must stay in place while
        // it is being read. If fetching failed, `copy` is null and nothing is released.
        copy?.release();
      }
    },
    /**
     * The picture to save: the full-size file whenever there is one, fetched first (with its progress)
     * when only the reduced display copy is shown, so a save never keeps the smaller picture.
     */
    async imageToSave(this: any, item: MediaViewerItem): Promise<Pick<CachedFileHandle, 'url' | 'release'>> {
      // When no reduced copy is in use, `original` already is the full file and needs neither a
      // request nor a release.
      if (!this.useDisplayImage(item, mergedDescriptor(item))) return { url: this.original, release: NO_RELEASE };
      const no = itemAttachmentNo(item);
      const progress = (percent: number) => {
        // Held between 0 and 99: a rounded 100 still reads 99%, as the overlay goes away only when
        // the load has settled.
        void platform.shell.showLoading({ title: `${TEXT_DOWNLOADING_ORIGINAL} ${Math.min(99, Math.max(0, Math.round(percent)))}%`, mask: true });
      };
      progress(0);
      try {
        const answer = await requestApi({ url: '/chat/attachmentStatus', data: { attachment_no: no } });
        const reply = (isRecord(answer) ? answer : {}) as AttachmentDescriptor;
        // An answer without an address means the file can no longer be fetched; the text thrown
        // here reaches the toast in `saveActive`.
        if (!readText(reply.url)) throw new Error(TEXT_ORIGINAL_GONE);
        // The number asked for fills in when the answer leaves it out, so the descriptor keeps its
        // identity.
        const descriptor = { ...reply, attachment_no: readText(reply.attachment_no) || no } as AttachmentDescriptor;
        saveMediaDescriptor(descriptor, this.scope);
        // Starts below zero so that 0 passes. Afterwards only a higher whole percent updates the
        // overlay: 12.2 shows 12, 12.4 is skipped, 12.6 shows 13.
        let shown = -1;
        return await loadCachedAttachment(descriptor, false, (percent) => {
          const rounded = Math.round(percent);
          if (rounded <= shown) return;
          shown = rounded;
          progress(rounded);
        });
      } finally {
        // Hides the mask on success and on failure; left up, it would block the page.
        void platform.shell.hideLoading();
      }
    },
    /** A file on the device for a video, downloaded first behind a blocking overlay when it is only streamed. */
    async localOriginal(this: any, item: MediaViewerItem): Promise<Pick<CachedFileHandle, 'url' | 'release'>> {
      const shown = readText(this.original);
      // An original that is not an http address is already a file on the device and is used as it
      // is.
      if (shown && !isHttpUrl(shown)) return { url: shown, release: NO_RELEASE };
      void platform.shell.showLoading({ title: TEXT_DOWNLOADING_VIDEO, mask: true });
      try {
        const no = itemAttachmentNo(item);
        const answer = await requestApi({ url: '/chat/attachmentStatus', data: { attachment_no: no } });
        const reply = (isRecord(answer) ? answer : {}) as AttachmentDescriptor;
        if (!readText(reply.url)) throw new Error(TEXT_MEDIA_GONE);
        const handle = await loadCachedAttachment({ ...reply, attachment_no: readText(reply.attachment_no) || no } as AttachmentDescriptor, false);
        // A handle that still carries an http address is no local file. It is released here
        // because the caller, receiving the error, never gets it.
        if (isHttpUrl(handle.url)) {
          handle.release();
          throw new Error(TEXT_VIDEO_DOWNLOAD_FAILED);
        }
        return handle;
      } finally {
        void platform.shell.hideLoading();
      }
    },

    // ---- share, favorite, forward ----

    async shareActive(this: any): Promise<void> {
      const item = this.activeItem as MediaViewerItem | null;
      // Three ways follow: a streamed video is downloaded and shared as a file, anything else goes
      // to the platform's share where there is one, and otherwise a link is copied.
      if (!item || !this.original) return;
      const external = platform.device.external;
      try {
        if (item.type === 'video' && isHttpUrl(this.original)) {
          let copy: Pick<CachedFileHandle, 'url' | 'release'>;
          try {
            copy = await this.localOriginal(item);
          } catch (error) {
            toast(errorText(error) || TEXT_SHARE_FAILED);
            return;
          }
          // The download can outlast the page; the copy is then given back and nothing is shared.
          if (!this.valid()) return copy.release();
          try {
            await external.share({ type: 'video', filePath: copy.url });
          } catch {
            toast(TEXT_SHARE_UNFINISHED);
          } finally {
            // The copy is held until the share has settled, whether it succeeded or not.
            copy.release();
          }
          return;
        }
        const shownAddress = readText(this.shownSrc) || readText(this.original);
        // Videos and pictures use different share calls, so each is asked for its own support. A
        // video reaching this line is already a local file.
        if (item.type === 'video' ? external.hasShare() : external.hasSystemShare()) {
          try {
            if (item.type === 'video') await external.share({ type: 'video', filePath: this.original });
            else await external.shareWithSystem({ type: 'image', pictures: [shownAddress] });
          } catch {
            // Caught here so that a share that was broken off does not fall through to copying the
            // link.
            toast(TEXT_SHARE_UNFINISHED);
          }
          return;
        }
        const remote = readText(attachmentOf(item).url);
        // The attachment's own http address is preferred, since a path on this device means
        // nothing elsewhere; the shown address is the last resort.
        const link = isHttpUrl(remote) ? remote : shownAddress;
        if (typeof platform.device.clipboard?.setText !== 'function') throw new Error(TEXT_SHARE_UNSUPPORTED);
        await platform.device.clipboard.setText(link, { showToast: false });
        toast(TEXT_LINK_COPIED);
      } catch (error) {
        toast(errorText(error) || TEXT_SHARE_FAILED);
      }
    },
    async favoriteActive(this: any): Promise<void> {
      const item = this.activeItem as MediaViewerItem | null;
      // A second tap while the request runs is ignored; the `finally` below frees the flag even
      // when the page is no longer valid.
      if (!item || this.favoriteBusy) return;
      this.favoriteBusy = true;
      try {
        await requestApi({ url: '/chat/favoriteSet', data: { message_no: item.message_no, enabled: 1 } });
        if (this.valid()) toast(TEXT_FAVORITED, 'success');
      } catch (error) {
        if (this.valid()) toast(errorText(error) || TEXT_FAVORITE_FAILED);
      } finally {
        this.favoriteBusy = false;
      }
    },
    forwardActive(this: any): void {
      const item = this.activeItem as MediaViewerItem | null;
      if (!item || !this.valid()) return;
      seam(this, 'clearNativeGesture');
      // A non-empty list stands for the open forward sheet: it postpones hiding the controls,
      // blocks the pull-down and makes `back` close the sheet first.
      this.forwardItems = [item];
    },
    closeForward(this: any): void {
      this.forwardItems = [];
      seam(this, 'restoreMediaMenu');
      this.scheduleControlsHide();
      // Waits for a render so the emptied list is drawn before the layer returns, and checks that
      // the page is still valid.
      void platform.shell.nextRender().then(() => this.valid() && seam(this, 'bindNativeGesture'));
    },

    // ---- find in chat, all media ----

    async locate(this: any): Promise<void> {
      const item = this.activeItem as MediaViewerItem | null;
      if (!item) return;
      const messageNo = item.message_no;
      // Playback ends before any navigation starts, whichever way is taken below.
      seam(this, 'stopPlay');
      let first: unknown = null;
      try {
        const channel = this.getOpenerEventChannel?.();
        const below = platform.shell.getCurrentPages().length > 1;
        // With an opener channel and a page below, the opener is told the message and this page
        // goes back; otherwise the chat replaces this page.
        if (channel && below) {
          channel.emit('locateMessage', { message_no: messageNo });
          // Set before going back, because `onBackPress` would otherwise turn this leaving into an
          // ordinary close.
          this.held.leaving = true;
          try {
            await platform.shell.navigateBack();
          } catch {
            // Going back failed, so the page stays for now and must handle the back key again.
            this.held.leaving = false;
            await this.openLocatedChat(messageNo);
          }
          return;
        }
        await this.openLocatedChat(messageNo);
        return;
      } catch (error) {
        // Also reached when the fallback inside the inner catch fails. The first error is kept and
        // the chat is tried once more below.
        this.held.leaving = false;
        first = error;
      }
      try {
        await this.openLocatedChat(messageNo);
      } catch (error) {
        // The latest error's text wins, then the first one's, then the fixed text.
        if (this.valid()) this.error = errorText(error) || errorText(first) || TEXT_NOT_LOCATABLE;
      }
    },
    async openLocatedChat(this: any, messageNo: string): Promise<void> {
      const located = await requestApi({ url: '/chat/messageLocate', data: { message_no: messageNo } });
      // If the user left during the request, a redirect now would replace a page they have moved
      // on to.
      if (!this.valid()) return;
      await platform.shell.redirectTo({ url: locatedChatUrl(isRecord(located) ? located : {}, messageNo) });
    },
    allMedia(this: any): void {
      seam(this, 'stopPlay');
      const below = platform.shell.getCurrentPages().at(-2);
      const opener = below?.instance as any;
      // Goes back only to a media search of this same conversation. The final check keeps an unset
      // room from matching an opener without a conversation number.
      if (below?.route === SEARCH_ROUTE && opener?.mode === 'media' && readText(opener.conversationNo) === this.room && this.room) {
        this.held.leaving = true;
        // A failed return clears the flag, so the back key works as a close again.
        platform.shell.navigateBack().catch(() => (this.held.leaving = false));
        return;
      }
      if (!this.room) return;
      platform.shell.navigateTo({ url: `/${SEARCH_ROUTE}?conversation_no=${encodeURIComponent(this.room)}&type=media` }).catch(() => undefined);
    },
  },
};
