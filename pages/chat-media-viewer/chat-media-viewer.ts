// The full-screen media viewer: a pager over a window of at most 80 media messages around the one the
// user tapped, paged from the server in both directions, each shown file taken from the attachment
// cache first. Every late answer is dropped by the page's revisions, so a swipe, a hide or another
// account never shows a stale file.
import { markRaw } from 'vue';
import { platform } from '@/platform';
import { isRecord, readInt, readList, readText } from '@/shared/readers';
import {
  findCachedAttachment,
  loadCachedAttachment,
  peekCachedAttachment,
  type CachedFileHandle,
} from '@/utils/chat-engine/attachment-cache';
import { isHttpUrl, previewAttachment, videoPreviewUrl, type AttachmentDescriptor } from '@/utils/chat-engine/attachment-descriptors';
import { applyMediaDescriptor, saveMediaDescriptor, takeMediaViewerSeed } from '@/utils/chat-engine/attachment-resolve';
import type { ChatMessage } from '@/utils/chat-engine/message-records';
import { originalViewedKey } from '@/utils/core/storage-keys';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope } from '@/utils/core/session';
import {
  attachmentOf,
  contentOf,
  displayDescriptor,
  firstWindow,
  hasDisplayCopy,
  isLongImage,
  isMediaNetworkFailure,
  isViewerItem,
  itemAttachmentNo,
  mergePage,
  originalButtonText,
  rememberInRecord,
  seqOf,
  type MediaViewerItem,
} from './media-window';
import { videoControlsData, videoControlsMethods } from './video-controls';
import { streamedFrom, videoPlaybackComputed, videoPlaybackData, videoPlaybackMethods } from './video-playback';
import { canPlayCodec } from '@/utils/chat-engine/video-codecs';

export const PAGER_ANIMATION_MS = 240;
/**
 * How long an uncached item waits after a swipe. Each new activation cancels the pending timer, so
 * swiping quickly past several items starts a request only for the one the user stops on.
 */
export const ACTIVATE_DELAY_MS = 160;
/**
 * A drag of 47 px falls back to the same item; 48 px turns the page.
 */
export const SWIPE_MIN_PX = 48;

export const TEXT_NOT_VIEWABLE = '该媒体已不可查看';
export const TEXT_MEDIA_UNAVAILABLE = '媒体不可用';
export const TEXT_PAGE_FAILED = '加载失败';
export const TEXT_LOAD_FAILED = '加载失败，点击重试';
export const TEXT_MEDIA_GONE = '媒体已不可用';
export const TEXT_VIDEO_REJECTED = '视频处理失败，无法播放';
export const TEXT_VIDEO_PROCESSING = '视频处理中，完成后自动播放';
export const TEXT_ORIGINAL_GONE = '原图已不可用';
export const TEXT_ORIGINAL_FAILED = '原图加载失败，请重试';
export const TEXT_LOCAL_BROKEN = '本地媒体不可用，请重试';
export const TEXT_LIVE_UNAVAILABLE = '实况暂不可用';
export const TEXT_LIVE_PENDING = '实况视频处理中，请稍后再试';
export const TEXT_LIVE_FAILED = '实况播放失败';

function toast(title: string): void {
  platform.shell.showToast({ title, icon: 'none' }).catch(() => undefined);
}

/**
 * Accepts a real Error, a plain record with a `message`, or a bare value, so rejected requests of
 * each shape give text. Callers supply their own wording when the result is empty.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : readText(isRecord(error) ? error.message : error);
}

/** The stored descriptor of an item merged under what the message carries, with its number filled in. */
export function mergedDescriptor(item: MediaViewerItem): AttachmentDescriptor {
  // The item's own number is spread last, so it wins over the one inside the carried attachment.
  // Without a number the key is left out, not overwritten with an empty one.
  const no = itemAttachmentNo(item);
  return applyMediaDescriptor({ ...attachmentOf(item), ...(no ? { attachment_no: no } : {}) } as AttachmentDescriptor);
}

interface Timers {
  activation: ReturnType<typeof setTimeout> | null;
}

export const mediaViewerPage = {
  data() {
    return {
      rows: [] as MediaViewerItem[],
      current: 0,
      activeNo: '',
      room: '',
      olderSeq: 0,
      newerSeq: 0,
      olderDone: false,
      newerDone: false,
      busy: false,
      error: '',
      loading: false,
      original: '',
      activating: false,
      scope: '',
      alive: true,
      visible: true,
      closing: false,
      revision: 0,
      messageRevision: 0,
      muted: false,
      originalShown: {} as Record<string, boolean>,
      originalLoadingNo: '',
      originalPercent: 0,
      originalRepairing: false,
      zoomed: false,
      livePlaying: false,
      liveSrc: '',
      videoPoster: '',
      // What the image or video element draws: `original` as an address the web view can load.
      shownSrc: '',
      dragX: 0,
      dragging: false,
      viewedVersion: 0,
      // Not reactive: the handle of the shown file and the pending activation timer.
      ...videoPlaybackData(),
      ...videoControlsData(),
      held: markRaw({ handle: null as CachedFileHandle | null, timers: { activation: null } as Timers, touch: null as null | { x: number; y: number } }),
    };
  },
  computed: {
    ...videoPlaybackComputed,
    activeItem(this: any): MediaViewerItem | null {
      return (this.rows as MediaViewerItem[])[this.current] ?? null;
    },
    originalButton(this: any): string {
      const item = this.activeItem as MediaViewerItem | null;
      if (!item) return '';
      // The record of viewed originals lies in key-value storage, which Vue does not track.
      // Reading this counter makes the computed run again when `rememberOriginalViewed` raises it.
      void this.viewedVersion;
      const descriptor = mergedDescriptor(item);
      // The button appears only while a reduced copy stands in for the original, so it goes away
      // once the original has been viewed.
      if (!this.useDisplayImage(item, descriptor)) return '';
      if (this.originalLoadingNo === item.message_no) return this.originalPercent + '%';
      return originalButtonText(readInt(descriptor.size, 0));
    },
    activeLive(this: any): boolean {
      const item = this.activeItem as MediaViewerItem | null;
      return item?.type === 'image' && !!readText(contentOf(item).live_attachment_no);
    },
    trackStyle(this: any): string {
      const duration = this.dragging || this.busy ? 0 : PAGER_ANIMATION_MS;
      // Each item is one full width. With `current` 2 and a drag of -30 px the track sits at -200%
      // less 30 px; the transition time is 0 while dragging, so it keeps up with the finger.
      return `transform: translate3d(calc(${-this.current * 100}% + ${this.dragX}px), 0, 0); transition: transform ${duration}ms ease-out;`;
    },
    counterText(this: any): string {
      return this.rows.length > 1 ? this.current + 1 + ' / ' + this.rows.length : '';
    },
  },
  watch: {
    original(this: any, path: string): void {
      // A `_doc/` path has to be turned into an address first, so the element is blanked until
      // that answer arrives. Other paths are drawn directly.
      this.shownSrc = path.startsWith('_doc/') ? '' : path;
      if (!path.startsWith('_doc/')) return;
      void platform.files.displayUrl(path).then(
        (address) => {
          // The user may have moved on while the address was looked up; the comparison drops an
          // answer for a file no longer shown.
          if (this.original === path) this.shownSrc = address;
        },
        () => {
          if (this.original === path) this.originalLoadFailed();
        },
      );
    },
  },
  onLoad(this: any, query: Record<string, string>) {
    this.muted = query.muted === '1';
    this.scope = getChatScope();
    const messageNo = readText(query.message_no);
    // Runs before `loadMessage`, which then finds the tapped message already in `rows` and can
    // keep it on screen while the window loads.
    this.handOver(messageNo, readText(query.seed));
    void this.loadMessage(messageNo);
  },
  onShow(this: any) {
    this.visible = true;
    // `onHide` empties `original`, so coming back loads the file again. The timer and `activating`
    // checks keep a first show from restarting an activation already under way.
    if (this.activeItem && !this.original && !this.held.timers.activation && !this.activating) this.activate(true);
  },
  onHide(this: any) {
    // Outdates a running `loadMessage` or `more`. Their cleanup then skips `busy` because the
    // token no longer matches, which is why `busy` is cleared by hand here.
    this.messageRevision += 1;
    this.activating = false;
    this.busy = false;
    this.visible = false;
    this.cancelActivation();
    // Drops the answers of a running `activateNow`, which would otherwise put a file back after
    // the handle was released.
    this.revision += 1;
    this.original = '';
    this.stopPlay();
    this.releaseHeld();
    this.clearVideoCover();
  },
  onUnload(this: any) {
    this.alive = false;
    this.visible = false;
    this.cancelActivation();
    this.revision += 1;
    this.stopPlay();
    this.releaseHeld();
    this.clearVideoCover();
  },
  methods: {
    ...videoPlaybackMethods,
    ...videoControlsMethods,
    // Besides unload, hide and closing, a change of account makes the page invalid, since `scope`
    // was fixed when it opened.
    valid(this: any): boolean {
      return this.alive && this.visible && !this.closing && getChatScope() === this.scope;
    },
    releaseHeld(this: any): void {
      // The field is emptied before the release, so calling this twice releases a handle once.
      const handle = this.held.handle as CachedFileHandle | null;
      this.held.handle = null;
      handle?.release();
    },
    // Takes over ownership of the handle: the page keeps one at a time and must release it. The
    // previous one is let go unless it is the same object, and setting `original` starts the
    // watcher that fills `shownSrc`.
    hold(this: any, handle: CachedFileHandle): void {
      const previous = this.held.handle as CachedFileHandle | null;
      this.held.handle = handle;
      if (previous && previous !== handle) previous.release();
      this.original = handle.url;
    },
    cancelActivation(this: any): void {
      const timers = this.held.timers as Timers;
      if (timers.activation) clearTimeout(timers.activation);
      timers.activation = null;
    },
    /** The tapped message the opener handed over, else the same message from the opener's loaded list. */
    handOver(this: any, messageNo: string, seedId: string): void {
      const seed = seedId ? takeMediaViewerSeed(seedId, messageNo) : null;
      let message: ChatMessage | null = seed?.item ?? null;
      let room = seed?.room ?? '';
      if (!message) {
        const pages = platform.shell.getCurrentPages();
        const opener = pages.at(-2)?.instance as any;
        // The page underneath is trusted as a source only if it confirms that it belongs to the
        // same account; otherwise nothing is handed over and `loadMessage` has to find the
        // message.
        if (opener && typeof opener.sameAccount === 'function' && opener.sameAccount() === true) {
          const list = readList(opener.messages) as ChatMessage[];
          message = list.find((row) => isRecord(row) && row.message_no === messageNo) ?? null;
          room = readText(opener.conversationNo);
        }
      }
      if (!message || !isViewerItem(message)) return;
      const local = readText(message.local_preview);
      // The sender's own file can play while the server still processes the video.
      if (message.type === 'video' && local && !isHttpUrl(local)) this.localPreview = { no: message.message_no, path: local, broken: false };
      this.rows = [message];
      this.current = 0;
      this.activeNo = message.message_no;
      this.room = room;
      // Both edges start at the one known message and are replaced once `loadMessage` has a real
      // window.
      this.olderSeq = this.newerSeq = seqOf(message);
      this.activate(true);
    },
    async loadMessage(this: any, messageNo: string): Promise<void> {
      if (!messageNo || !this.valid()) return;
      // Outdates an earlier `loadMessage` and any `more` still waiting, so only the latest call
      // may write the window or clear `busy`.
      const token = ++this.messageRevision;
      this.busy = true;
      this.error = '';
      const index = (this.rows as MediaViewerItem[]).findIndex((row) => row.message_no === messageNo);
      // An unknown message empties the page completely, so the previous item's file, playback and
      // timer cannot linger under the new one.
      if (index < 0) {
        this.stopPlay();
        this.cancelActivation();
        this.revision += 1;
        this.activating = false;
        this.original = '';
        this.releaseHeld();
        this.rows = [];
        this.activeNo = '';
      } else if (index !== this.current) {
        this.stopPlay();
        this.current = index;
        this.activeNo = messageNo;
        this.activate(true);
      }
      const seeded = index >= 0;
      try {
        const known = seeded ? (this.rows as MediaViewerItem[])[index]! : null;
        let position: { room: string; seq: number };
        // A room and a positive sequence number are enough to ask for the window, which saves the
        // locate request.
        if (known && this.room && seqOf(known) > 0) {
          position = { room: this.room, seq: seqOf(known) };
        } else {
          const located = await requestApi({ url: '/chat/messageLocate', data: { message_no: messageNo } });
          position = { room: readText(isRecord(located) ? located.conversation_no : ''), seq: readInt(isRecord(located) ? located.seq : 0, 0) };
        }
        if (!this.valid() || token !== this.messageRevision) return;
        this.room = position.room;
        // One is added to the sequence so that the message itself falls inside the page: for
        // message 120 the request says before 121.
        const reply = await requestApi({
          url: '/chat/mediaMessages',
          data: { conversation_no: position.room, page: 1, before_seq: position.seq + 1 },
        });
        if (!this.valid() || token !== this.messageRevision) return;
        const returned = readList(isRecord(reply) ? reply.data : null).filter(isRecord) as ChatMessage[];
        const window = firstWindow(returned, messageNo, readInt(isRecord(reply) ? reply.last_page : 1, 1));
        if (!window) throw new Error(TEXT_NOT_VIEWABLE);
        // The user may have swiped to another item while the request ran; replacing the window now
        // would pull them back.
        if (this.activeNo && this.activeNo !== messageNo) return;
        // The page fetched ends at the opened message, so nothing is known yet about newer ones
        // and `newerDone` starts as false.
        Object.assign(this, {
          rows: window.rows,
          current: window.current,
          activeNo: messageNo,
          olderSeq: window.olderSeq,
          newerSeq: window.newerSeq,
          olderDone: window.olderDone,
          newerDone: false,
        });
        // A handed-over item was activated already. Only when no file, timer or running activation
        // exists is one started here.
        if (!this.original && !this.held.timers.activation && !this.activating) this.activate(true);
      } catch (error) {
        if (!this.valid() || token !== this.messageRevision) return;
        const text = errorMessage(error);
        // With a handed-over item on screen, a network failure only sets the error text. Other
        // failures, or having no such item, clear the page, since the message may not be viewable.
        if (!(seeded && isMediaNetworkFailure(text))) {
          this.original = '';
          this.releaseHeld();
          this.cancelActivation();
          this.revision += 1;
          this.stopPlay();
          this.rows = [];
          this.activeNo = '';
        }
        this.error = text || TEXT_MEDIA_UNAVAILABLE;
      } finally {
        if (token === this.messageRevision) this.busy = false;
      }
      // Comes after the `finally` because `more` returns at once while `busy` is set. Newer media
      // is fetched first, and older only if the shown item is the first in the window.
      if (this.valid() && token === this.messageRevision && this.rows.length) {
        await this.more('newer');
        if (this.current === 0 && !this.olderDone) await this.more('older');
      }
    },
    async more(this: any, direction: 'older' | 'newer'): Promise<void> {
      if (this.busy || !this.rows.length || !this.valid()) return;
      // Copied without being raised: paging does not outdate other work, but a new `loadMessage`
      // or a hide outdates this.
      const token = this.messageRevision;
      const room = this.room;
      this.busy = true;
      try {
        const edge = direction === 'older' ? { before_seq: this.olderSeq } : { after_seq: this.newerSeq };
        const reply = await requestApi({ url: '/chat/mediaMessages', data: { conversation_no: room, page: 1, ...edge } });
        if (!this.valid() || token !== this.messageRevision || room !== this.room) return;
        const returned = readList(isRecord(reply) ? reply.data : null).filter(isRecord) as ChatMessage[];
        // Read after the wait, because the user can swipe while the page loads and the position
        // must follow the item shown now.
        const shownNo = this.activeNo;
        const window = { rows: this.rows, olderSeq: this.olderSeq, newerSeq: this.newerSeq, olderDone: this.olderDone, newerDone: this.newerDone };
        const next = mergePage(window, direction, returned, readInt(isRecord(reply) ? reply.last_page : 1, 1));
        // Rows added in front shift the index. An item at 0 with 20 older rows placed before it is
        // found again at 20.
        let index = next.rows.findIndex((row) => row.message_no === shownNo);
        const trimmed = index < 0;
        // The shown item fell out when the window was cut to size. The view moves to the end of
        // the window away from the added rows: the last row after loading older ones, the first
        // after newer ones.
        if (trimmed) index = direction === 'older' ? next.rows.length - 1 : 0;
        // Rows, edges and index change together, so no render pairs the new rows with the old
        // index.
        Object.assign(this, next, { current: index });
        if (trimmed) {
          this.activeNo = next.rows[index]?.message_no ?? '';
          this.stopPlay();
          this.activate(false);
        }
      } catch (error) {
        if (this.valid() && token === this.messageRevision && room === this.room) this.error = errorMessage(error) || TEXT_PAGE_FAILED;
      } finally {
        if (token === this.messageRevision) this.busy = false;
      }
    },
    change(this: any, index: number, source: string): void {
      if (source !== 'touch') return;
      const item = (this.rows as MediaViewerItem[])[index];
      if (!item) return;
      // Landing on the same item again leaves its file and playback alone.
      if (item.message_no !== this.activeNo) {
        this.stopLive();
        this.stopPlay();
        this.original = '';
        this.current = index;
        this.activeNo = item.message_no;
        this.activate(false);
      }
      // Reaching an end fetches further rows before the user needs them. In a window of one row
      // the first test wins, so older media is asked for until `olderDone`, and newer only after
      // that.
      if (index === 0 && !this.olderDone) void this.more('older');
      else if (index === this.rows.length - 1 && !this.newerDone) void this.more('newer');
    },
    async step(this: any, direction: 'older' | 'newer'): Promise<void> {
      if (this.busy) return;
      let target = this.current + (direction === 'older' ? -1 : 1);
      if (target < 0 || target >= this.rows.length) {
        if (direction === 'older' ? this.olderDone : this.newerDone) return;
        const shown = this.activeNo;
        await this.more(direction);
        // `more` may have shifted the rows, so the neighbour is counted from the item's new
        // position: if 20 older rows arrived in front of item 0, it is now at 20 and the target is
        // 19.
        const at = (this.rows as MediaViewerItem[]).findIndex((row) => row.message_no === shown);
        target = at + (direction === 'older' ? -1 : 1);
      }
      // Passes 'touch' because `change` ignores any other source.
      if (target >= 0 && target < this.rows.length) this.change(target, 'touch');
    },
    activate(this: any, immediate: boolean): void {
      // The old timer, the old answers and the old handle must all go before the new item is set
      // up, or a late one could draw the previous file over it.
      this.cancelActivation();
      this.revision += 1;
      // A fresh activation earns a new repair attempt, which `originalLoadFailed` uses up.
      this.originalRepairing = false;
      this.original = '';
      this.loading = true;
      this.releaseHeld();
      const item = this.activeItem as MediaViewerItem | null;
      if (!item) return;
      const descriptor = mergedDescriptor(item);
      const shownDescriptor = this.useDisplayImage(item, descriptor) ? displayDescriptor(descriptor) : descriptor;
      const cached = readText(shownDescriptor.url) ? peekCachedAttachment(shownDescriptor, true, this.scope) : null;
      this.videoPoster = item.type === 'video' ? videoPreviewUrl(descriptor) : '';
      this.resetVideo(item);
      // A file found in the cache is drawn at once, but the timer below still runs so that the
      // server is asked for the attachment's current state.
      if (cached) {
        this.hold(cached);
        this.loading = false;
        if (this.playing) void this.bindNativeGesture();
      }
      const run = () => {
        this.held.timers.activation = null;
        if (this.valid()) void this.activateNow(false);
      };
      // A cached file or a direct request waits 0 ms, and an uncached one reached by a swipe waits
      // 160 ms.
      this.held.timers.activation = setTimeout(run, cached || immediate ? 0 : ACTIVATE_DELAY_MS);
    },
    async activateNow(this: any, repair: boolean): Promise<void> {
      const item = this.activeItem as MediaViewerItem | null;
      if (!item || !this.valid()) return;
      // A run claims its own revision. The next activation, a hide or a repair raises it, and
      // `counts` then fails for this run's late answers.
      const revision = ++this.revision;
      const counts = () => this.valid() && revision === this.revision && this.activeItem?.message_no === item.message_no;
      this.activating = true;
      if (!this.original) this.loading = true;
      this.error = '';
      const merged = mergedDescriptor(item);
      try {
        // A slower cache lookup that runs beside the status request, so a stored file can appear
        // before the server answers. It is skipped on repair, where the stored file is the
        // suspect.
        if (!repair && !this.original && readText(merged.url)) {
          const lookup = this.useDisplayImage(item, merged) ? displayDescriptor(merged) : merged;
          void findCachedAttachment(lookup).then((handle) => {
            if (!handle) return;
            // The lookup may finish late or after another file is shown; this handle was not
            // handed to `hold`, so it has to be released here.
            if (!counts() || this.original) return handle.release();
            this.hold(handle);
            this.loading = false;
            if (this.playing) void this.bindNativeGesture();
          }, () => undefined);
        }
        const no = itemAttachmentNo(item);
        const answer = await requestApi({ url: '/chat/attachmentStatus', data: { attachment_no: no } });
        if (!counts()) return;
        const reply = (isRecord(answer) ? answer : {}) as AttachmentDescriptor;
        if (item.type === 'video') {
          // True means an existing or interim video source is in place and nothing more is to be
          // loaded. A video reply with a file address returns false and continues below.
          if (this.applyVideoStatus(item, reply, merged)) return;
        } else if (!readText(reply.url)) {
          throw new Error(TEXT_MEDIA_GONE);
        }
        const descriptor = { ...reply, attachment_no: readText(reply.attachment_no) || no } as AttachmentDescriptor;
        saveMediaDescriptor(descriptor, this.scope);
        if (item.type === 'video' && !this.original && isHttpUrl(readText(reply.url))) {
          // A video that is not cached plays from the network rather than waiting for a download.
          this.streamed = streamedFrom(item.message_no, no, descriptor);
          this.streamRetry = 0;
          this.original = readText(reply.url);
          this.setAttachment(item, descriptor);
          if (this.playing) void this.bindNativeGesture();
          return;
        }
        // The choice is made again with the fresh descriptor, since the server may now offer a
        // reduced copy that the stored one lacked.
        const load = this.useDisplayImage(item, descriptor) ? displayDescriptor(descriptor) : descriptor;
        const handle = await loadCachedAttachment(load, repair);
        // The wait may outlast the item. The handle already belongs to this run, so it is released
        // and not simply dropped.
        if (!counts()) return handle.release();
        this.hold(handle);
        this.setAttachment(item, descriptor);
        if (this.playing && item.type === 'video') void this.bindNativeGesture();
      } catch (error) {
        if (!counts()) return;
        const text = errorMessage(error);
        // Losing the network keeps whatever is drawn and sets no error text; other failures take
        // the file away and show their message.
        if (isMediaNetworkFailure(text)) return;
        this.original = '';
        this.releaseHeld();
        this.error = text || TEXT_LOAD_FAILED;
        this.stopPlay();
      } finally {
        // An overtaken run must leave both flags alone, because they now describe the newer one.
        if (revision === this.revision) {
          this.loading = false;
          this.activating = false;
        }
      }
    },
    /**
     * The video side of a status reply: poster, cover and length; without a file, an interim source
     * while the server processes it. True when the activation ends here.
     */
    applyVideoStatus(this: any, item: MediaViewerItem, reply: AttachmentDescriptor, stored: AttachmentDescriptor): boolean {
      if (!this.videoPoster) this.videoPoster = videoPreviewUrl({ ...reply, type: 'video' });
      // The poster becomes the cover only if none is set, laid out with the size from the reply,
      // or 0 by 0 when it names none.
      if (!this.videoCover && this.videoPoster) {
        this.videoCover = this.videoPoster;
        this.layoutVideoCover(readInt(reply.width, 0), readInt(reply.height, 0));
      }
      // Whole seconds, and only when no length is known yet: 12400 ms becomes 12.
      if (!this.duration) this.duration = Math.round(readInt(reply.duration_ms, 0) / 1000);
      if (readText(reply.url)) return false;
      // No file on the server yet, but something is already playing or drawn, so it is kept.
      if (this.original) return true;
      if (reply.scan_status === 'rejected') throw new Error(TEXT_VIDEO_REJECTED);
      const local = this.localPreview as null | { no: string; path: string; broken: boolean };
      const preview = readText(reply.preview_url);
      let source = '';
      // The sender's own file comes before the server's preview, unless it is marked broken. The
      // preview is used only when its codec can be played here, taken from the reply or else from
      // the stored descriptor.
      if (local && local.no === item.message_no && !local.broken) {
        source = local.path;
        this.processingSource = 'local';
      } else if (preview && canPlayCodec(readText(reply.preview_codec) || readText(stored.preview_codec))) {
        source = preview;
        this.processingSource = 'preview';
      }
      if (!source) {
        // Waiting is set up before the throw, and the throw then carries the processing text to
        // the `catch` in `activateNow`, which shows it as the error.
        this.waitProcessing(item);
        throw new Error(TEXT_VIDEO_PROCESSING);
      }
      this.original = source;
      if (this.playing) void this.bindNativeGesture();
      return true;
    },
    /** The fresh descriptor goes into the item, so the window keeps what the server said last. */
    setAttachment(this: any, item: MediaViewerItem, descriptor: AttachmentDescriptor): void {
      // The position is looked up again by message number because paging can shift the rows during
      // a wait. An item cut from the window gives -1 and is skipped.
      const index = (this.rows as MediaViewerItem[]).findIndex((row) => row.message_no === item.message_no);
      if (index < 0) return;
      const row = this.rows[index] as MediaViewerItem;
      this.rows.splice(index, 1, { ...row, content: { ...contentOf(row), attachment: descriptor } });
    },
    retry(this: any): void {
      this.error = '';
      this.activate(true);
    },

    // ---- full-size pictures ----

    viewedKey(this: any): string {
      return originalViewedKey(this.scope || getChatScope());
    },
    viewedRecord(this: any): string[] {
      try {
        const value = platform.kv.get(this.viewedKey());
        // Storage may hold anything, so a value that is not a list counts as empty and entries
        // that are not strings are dropped.
        return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
      } catch {
        return [];
      }
    },
    originalViewed(this: any, item: MediaViewerItem, descriptor: AttachmentDescriptor): boolean {
      // Two sources are checked: what was opened on this page, by message, and then the stored
      // record, by attachment number, which outlives the page.
      if (this.originalShown[item.message_no]) return true;
      const no = readText(descriptor.attachment_no) || readText(contentOf(item).attachment_no);
      return !!no && this.viewedRecord().includes(no);
    },
    useDisplayImage(this: any, item: MediaViewerItem, descriptor: AttachmentDescriptor): boolean {
      // Only an image with a reduced copy can use it, and only until its original has been viewed.
      // `activate`, `activateNow` and the button rely on this one test, so they agree on which
      // file is meant.
      return item.type === 'image' && hasDisplayCopy(descriptor) && !this.originalViewed(item, descriptor);
    },
    rememberOriginalViewed(this: any, no: string): void {
      if (!no) return;
      platform.kv.trySet(this.viewedKey(), rememberInRecord(this.viewedRecord(), no));
      this.viewedVersion += 1;
    },
    async showOriginalImage(this: any): Promise<void> {
      const item = this.activeItem as MediaViewerItem | null;
      // An original already shown or now loading is not requested twice.
      if (!item || this.originalShown[item.message_no] || this.originalLoadingNo === item.message_no) return;
      const messageNo = item.message_no;
      this.originalLoadingNo = messageNo;
      this.originalPercent = 0;
      // Tied to the message and the loading slot, not to `revision`, so reactivating the same item
      // does not discard the download.
      const counts = () => this.valid() && this.activeItem?.message_no === messageNo && this.originalLoadingNo === messageNo;
      const no = itemAttachmentNo(item);
      try {
        const answer = await requestApi({ url: '/chat/attachmentStatus', data: { attachment_no: no } });
        if (!counts()) return;
        const reply = (isRecord(answer) ? answer : {}) as AttachmentDescriptor;
        if (!readText(reply.url)) throw new Error(TEXT_ORIGINAL_GONE);
        const descriptor = { ...reply, attachment_no: readText(reply.attachment_no) || no } as AttachmentDescriptor;
        saveMediaDescriptor(descriptor, this.scope);
        const handle = await loadCachedAttachment(descriptor, false, (percent) => {
          if (this.originalLoadingNo !== messageNo) return;
          // The percentage cannot run backwards, and it stops at 99 until the file is really held:
          // a report of 99.6 rounds to 100 and is shown as 99.
          this.originalPercent = Math.max(this.originalPercent, Math.min(99, Math.round(percent)));
        });
        if (!counts()) return handle.release();
        this.hold(handle);
        this.error = '';
        this.setAttachment(item, descriptor);
        // Marked both here and in the stored record, so going back to this item picks the original
        // and the button disappears.
        this.originalShown = { ...this.originalShown, [messageNo]: true };
        this.rememberOriginalViewed(readText(reply.attachment_no) || no);
      } catch (error) {
        if (counts()) toast(errorMessage(error) === TEXT_ORIGINAL_GONE ? TEXT_ORIGINAL_GONE : TEXT_ORIGINAL_FAILED);
      } finally {
        // Another item may have taken the slot meanwhile, and its progress must not be reset.
        if (this.originalLoadingNo === messageNo) {
          this.originalLoadingNo = '';
          this.originalPercent = 0;
        }
      }
    },
    /** The drawn file failed: one forced fresh download per activation, then an error to tap. */
    originalLoadFailed(this: any): void {
      // An emptied source can also raise a load error; with nothing meant to be drawn there is
      // nothing to repair.
      if (!this.original) return;
      if (this.originalRepairing) {
        this.error = TEXT_LOCAL_BROKEN;
        return;
      }
      this.originalRepairing = true;
      this.releaseHeld();
      this.original = '';
      // Passing true skips the early cache lookup and asks `loadCachedAttachment` for a repair, so
      // the file that just failed is not simply offered again.
      void this.activateNow(true);
    },
    isLongImage(this: any, item: MediaViewerItem): boolean {
      return isLongImage(item);
    },
    previewOf(this: any, item: MediaViewerItem): AttachmentDescriptor {
      return previewAttachment(mergedDescriptor(item));
    },
    // With item 5 shown, this holds for 4, 5 and 6.
    nearShown(this: any, index: number): boolean {
      return Math.abs(index - this.current) <= 1;
    },
    zoomChanged(this: any, zoomed: boolean): void {
      this.zoomed = zoomed === true;
    },

    // ---- live photos ----

    async playLive(this: any): Promise<void> {
      const item = this.activeItem as MediaViewerItem | null;
      if (!item || !this.activeLive) return;
      const messageNo = item.message_no;
      const content = contentOf(item);
      // A descriptor carried in the message spares the status request, but only if it already has
      // an address.
      let reply: AttachmentDescriptor | null = isRecord(content.live_attachment) && readText(content.live_attachment.url)
        ? (content.live_attachment as AttachmentDescriptor)
        : null;
      if (!reply) {
        try {
          const answer = await requestApi({ url: '/chat/attachmentStatus', data: { attachment_no: readText(content.live_attachment_no) } });
          reply = isRecord(answer) ? (answer as AttachmentDescriptor) : null;
        } catch {
          if (this.activeItem?.message_no === messageNo) toast(TEXT_LIVE_UNAVAILABLE);
          return;
        }
      }
      // The user may have swiped away during the request; the clip must not start over another
      // item.
      if (this.activeItem?.message_no !== messageNo || !this.valid()) return;
      if (!reply || reply.scan_status === 'pending') return toast(TEXT_LIVE_PENDING);
      if (!readText(reply.url)) return toast(TEXT_LIVE_UNAVAILABLE);
      this.liveSrc = readText(reply.url);
      this.livePlaying = true;
    },
    stopLive(this: any): void {
      this.livePlaying = false;
      this.liveSrc = '';
    },
    liveFailed(this: any): void {
      this.stopLive();
      toast(TEXT_LIVE_FAILED);
    },

    // ---- pager ----

    touchStart(this: any, event: TouchEvent): void {
      const touch = event.touches[0];
      // A second finger belongs to a pinch, and a zoomed picture is panned, so neither starts a
      // page drag.
      if (!touch || event.touches.length > 1 || this.zoomed) return;
      this.held.touch = { x: touch.clientX, y: touch.clientY };
      this.dragging = true;
      this.dragX = 0;
    },
    touchMove(this: any, event: TouchEvent): void {
      const start = this.held.touch as { x: number; y: number } | null;
      const touch = event.touches[0];
      if (!start || !touch) return;
      // The gesture script took this move (a pull-down, a pan or a long picture's scroll).
      if (event.defaultPrevented) {
        // With the distance back at 0, lifting the finger stays under the swipe limit and the page
        // does not turn.
        this.dragX = 0;
        return;
      }
      // Measured from where the finger first landed. On the first item a pull of 90 px to the
      // right is cut to 30.
      let dx = touch.clientX - start.x;
      // Past either end the page follows the finger only a little.
      if ((dx > 0 && this.current === 0) || (dx < 0 && this.current === this.rows.length - 1)) dx /= 3;
      this.dragX = dx;
    },
    touchEnd(this: any): void {
      if (!this.held.touch) return;
      // Copied before the reset below, which lets the track glide to its resting place with the
      // animation on.
      const dx = this.dragX;
      this.held.touch = null;
      this.dragging = false;
      this.dragX = 0;
      if (Math.abs(dx) < SWIPE_MIN_PX) return;
      const target = this.current + (dx < 0 ? 1 : -1);
      // The range check still matters at the ends: a pull of 150 px past the first item counts as
      // 50, which passes the swipe limit, but its target is -1.
      if (target >= 0 && target < this.rows.length) this.change(target, 'touch');
    },
    close(this: any): void {
      if (this.closing) return;
      platform.shell.navigateBack().catch(() => undefined);
    },
  },
};
