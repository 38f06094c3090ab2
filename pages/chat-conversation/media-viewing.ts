// Viewing media from the conversation page: the media viewer opened with a hand-over of the tapped
// message, the attachment a video bubble needs, the playable file of a voice message, what the menu
// entries only media and failed local messages have do, and one player at a time.
import { releaseOwnerDocument, type DocumentOwner } from '@/utils/chat-engine/file-messages';
import { platform } from '@/platform';
import { innerMethodsOf, wrapPage, type PageOptions } from '@/pages/chat/page-layer';
import { findCachedAttachment, loadCachedAttachment, type CachedFileHandle } from '@/utils/chat-engine/attachment-cache';
import type { AttachmentDescriptor } from '@/utils/chat-engine/attachment-descriptors';
import {
  applyMediaDescriptor,
  dropMediaViewerSeed,
  messageAttachmentNo,
  putMediaViewerSeed,
  saveMediaDescriptor,
  voiceOfflineKey,
} from '@/utils/chat-engine/attachment-resolve';
import type { MessageMenuItem } from '@/utils/chat-engine/message-actions';
import { isFailedLocal, PAGE_MENU } from '@/utils/chat-engine/message-menu';
import type { ChatMessage } from '@/utils/chat-engine/message-records';
import { isStickerMessage } from '@/utils/chat-engine/message-preview';
import { markClearedPending, openOutbox } from '@/utils/chat-engine/outbox';
import { isSendInFlight } from '@/utils/chat-engine/send-message';
import { bus } from '@/utils/core/events';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope } from '@/utils/core/session';
import { isRecord, readText } from '@/shared/readers';
import { toast } from './conversation-base';
import type { UploadRow } from './frame-members';

export const MEDIA_VIEWER_PATH = '/pages/chat-media-viewer/chat-media-viewer';


/**
 * The texts below are thrown as error messages rather than shown directly. The last two, raised by
 * deleteFailedMessage, reach the user through the catch in runMediaSheetAction, which shows
 * `error.message` as a toast.
 */
const TEXT_VOICE_UNAVAILABLE = '语音附件不可用';
const TEXT_VOICE_CHANGED = '语音状态已变化';
const TEXT_VOICE_GONE = '语音已不可用';
const TEXT_RETRYING = '消息正在重试，请稍后再删除';
const TEXT_UPLOAD_RETRYING = '附件正在重试，请稍后再删除';

type Row = Record<string, unknown>;

/**
 * A missing message or a content that is not a record gives a fresh empty object, so callers can
 * read keys without a check of their own. Writing into that result would not reach the message.
 */
function contentOf(message: Row | null | undefined): Row {
  return isRecord(message?.content) ? (message.content as Row) : {};
}

function attachmentOf(message: Row | null | undefined): Row {
  const attachment = contentOf(message).attachment;
  return isRecord(attachment) ? attachment : {};
}


/**
 * An empty seed or a false `muted` leaves its parameter out. For example `viewerUrl('a/1', 's1',
 * true)` ends in `?message_no=a%2F1&seed=s1&muted=1`, and `viewerUrl('a/1', '', false)` in
 * `?message_no=a%2F1`.
 */
export function viewerUrl(messageNo: string, seed: string, muted: boolean): string {
  return MEDIA_VIEWER_PATH + '?message_no=' + encodeURIComponent(messageNo) + (seed ? '&seed=' + seed : '') + (muted ? '&muted=1' : '');
}

/** The media layer's fields, and what it takes from the sheet, the thread core, the rows and the players. */
interface MediaPage extends DocumentOwner {
  /**
   * True from the start of openMediaViewer until the navigation settles or the viewer reports
   * back. previewImage refuses to open anything meanwhile.
   */
  mediaOpening: boolean;
  /**
   * Whoever puts a handle in here hands over its release: onUnload releases what is left.
   */
  mediaHandles: CachedFileHandle[];
  mediaPauseListener?: (() => void) | null;
  messages: ChatMessage[];
  quoteMenuOpen: boolean;
  sheetBusy: boolean;
  forwardMenuOpenedAt: number;
  readonly offHandlers: (() => void)[];
  readonly threadScope: string;
  readonly conversationNo: string;
  readonly multiSelecting: boolean;
  readonly playingVoiceNo: string;
  readonly selectedMessage: ChatMessage | null;
  /**
   * Keys of attachments already asked for. Videos use `v:` plus the attachment number, which keeps
   * them apart from other keys in the same set.
   */
  readonly hydratedAttachments?: Set<string>;
  readonly uploadRows?: UploadRow[];
  sameAccount(): boolean;
  stopAudio?(): void;
  locateFromViewer?(messageNo: string): void;
  hideMessageSheetImmediately(): void;
  locateQuotedMessage(message: ChatMessage): Promise<void>;
  cancelMessageMaskDismiss?(): void;
  cancelUpload?(row: UploadRow): void;
  scheduleMessageSave?(): void;
  openMediaViewer(messageNo: string, message: ChatMessage | null, muted?: boolean): void;
  previewImage(message: ChatMessage, muted?: boolean): void;
  runMediaSheetAction(key: string): Promise<void>;
  deleteFailedMessage(message: ChatMessage): void;
  addImageSticker(message: ChatMessage, scope: string): Promise<void>;
  hydrateAttachment(message: ChatMessage): Promise<void>;
  playVoice(message: ChatMessage): Promise<void>;
  messageText(message: ChatMessage): string;
  messageMenu(message: ChatMessage | null): void;
  selectMessageAction(item: MessageMenuItem): unknown;
  quoteMenuFromTouch(payload: unknown): void;
}

/**
 * Lays the media methods over those of the inner page. A method of the same name hides the inner
 * one and passes on what it does not handle through `innerMethods`, with the page as `this`. The
 * optional calls let the layer work over an inner page that lacks such a method.
 */
export function withMediaViewing(inner: PageOptions): PageOptions {
  const innerMethods = innerMethodsOf<MediaPage>(inner);
  return wrapPage(inner, {
    data() {
      return { mediaOpening: false, mediaHandles: [] as CachedFileHandle[] };
    },
    hooks: {
      async onLoad(this: MediaPage, next) {
        await next();
        // The page may have been closed or the account switched during the inner load. Subscribing
        // then would leave a listener behind on a page that no longer needs it.
        if (!this.active || !this.sameAccount()) return;
        // Fixed at load time, so a pause event that arrives after the session scope has changed
        // does not stop this page's audio.
        const scope = this.threadScope;
        const off = bus.on('chat.media.pause', (payload) => {
          if (payload && scope === getChatScope()) this.stopAudio?.();
        });
        // Kept in a field of its own besides `offHandlers`, so that onUnload can unsubscribe
        // before the inner layers unload.
        this.mediaPauseListener = off;
        this.offHandlers.push(off);
      },
      onHide(this: MediaPage, next) {
        bus.emit('chat.media.pause');
        return next();
      },
      onUnload(this: MediaPage, next) {
        bus.emit('chat.media.pause');
        // `splice(0)` empties the list while handing out its entries, so a handle is not released
        // a second time if the hook runs again.
        for (const handle of this.mediaHandles.splice(0)) handle.release();
        releaseOwnerDocument(this);
        this.mediaPauseListener?.();
        this.mediaPauseListener = null;
        return next();
      },
    },
    methods: {
      /** Opens the media viewer on one message; `seed` hands it the message so it shows at once. */
      openMediaViewer(this: MediaPage, messageNo: string, message: ChatMessage | null, muted = false): void {
        // Without a message, as when a quoted one is opened, there is no seed and the viewer gets
        // only the number.
        const seed = message ? putMediaViewerSeed(message, this.conversationNo) : '';
        // Set before the navigation starts, so a second tap on a bubble is turned away by
        // previewImage while the viewer is still opening.
        this.mediaOpening = true;
        bus.emit('chat.media.pause');
        void platform.shell
          .navigateTo({
            url: viewerUrl(messageNo, seed, muted),
            events: {
              viewerBack: () => (this.mediaOpening = false),
              locateMessage: (payload: unknown) => {
                const number = isRecord(payload) ? readText(payload.message_no) : '';
                // The viewer's payload is checked first: a missing number is ignored, and so is a
                // request that comes once this page is no longer active.
                if (number && this.active) this.locateFromViewer?.(number);
              },
            },
          })
          .catch(() => {
            // The viewer did not open: nothing will take the hand-over.
            if (seed) dropMediaViewerSeed(seed);
          })
          .finally(() => (this.mediaOpening = false));
      },
      previewImage(this: MediaPage, message: ChatMessage, muted = false): void {
        // The viewer address is built from the message number, so a message that has none yet
        // cannot be opened.
        if (!message || this.multiSelecting || this.mediaOpening || !readText(message.message_no)) return;
        // Stickers are ruled out before the type check, since a sticker could otherwise pass as an
        // image.
        if (isStickerMessage(message) || (message.type !== 'image' && message.type !== 'video')) return;
        // Only a literal `true` mutes; another truthy second argument, such as an event object,
        // does not.
        this.openMediaViewer(message.message_no, message, muted === true);
      },
      /** A video that arrived without an address gets its current attachment once. */
      async hydrateAttachment(this: MediaPage, message: ChatMessage): Promise<void> {
        if (message?.type !== 'video') return innerMethods.hydrateAttachment?.call(this, message);
        const no = readText(contentOf(message).attachment_no) || readText(attachmentOf(message).attachment_no);
        if (message.status !== 'normal' || !no || readText(attachmentOf(message).url) || this.hydratedAttachments?.has('v:' + no)) return;
        // Noted before the request goes out, so calls that overlap send only one. The key stays
        // after a failure too, so the same number is not asked for again while the set lives.
        this.hydratedAttachments?.add('v:' + no);
        const scope = this.threadScope;
        try {
          const reply = await requestApi({ url: '/chat/attachmentStatus', data: { attachment_no: no } });
          if (!isRecord(reply) || !this.active || !this.sameAccount() || scope !== getChatScope()) return;
          // The list may have been replaced during the request, so the row is looked up afresh by
          // identity or number. It must still be normal and still carry the attachment that was
          // asked for; otherwise it stays as it is.
          this.messages = this.messages.map((row) => {
            const same = row === message || (row.message_no && row.message_no === message.message_no);
            if (!same || row.status !== 'normal' || messageAttachmentNo(row) !== no) return row;
            // The row and its content are copied, and the reply replaces the attachment as a whole
            // instead of being merged into it.
            return { ...row, content: { ...contentOf(row), attachment: reply } };
          });
        } catch {
          // The bubble keeps what the message carried.
        }
      },
      /** The voice message's file: cached when the server cannot be reached, else fetched and cached. */
      async resolveVoiceAsset(this: MediaPage, message: ChatMessage): Promise<CachedFileHandle | { url: string }> {
        // Asks the server for the current descriptor first and turns to the cache alone only when
        // that request fails. A returned handle passes to the caller together with the duty to
        // release it; a plain `{ url }` needs no release.
        const scope = getChatScope();
        const no = messageAttachmentNo(message);
        if (!no) throw new Error(TEXT_VOICE_UNAVAILABLE);
        // Tells whether the voice message may still be played after a wait. A row in the list with
        // the same number must be normal, while a message that is not in the list is judged by its
        // own status.
        const current = () => {
          if (!this.active || getChatScope() !== scope || message.status !== 'normal') return false;
          const shown = this.messages.find((row) => !!row.message_no && row.message_no === message.message_no);
          return !shown || shown.status === 'normal';
        };
        let reply: AttachmentDescriptor | null;
        try {
          const answer = await requestApi({ url: '/chat/attachmentStatus', data: { attachment_no: no } });
          reply = isRecord(answer) ? (answer as AttachmentDescriptor) : null;
        } catch (error) {
          const known = applyMediaDescriptor({ ...attachmentOf(message), attachment_no: no } as AttachmentDescriptor);
          // Without a version or a checksum the cached file cannot be matched to this attachment,
          // so the cache is not searched and the request's error goes out.
          if (readText(known.cache_version) || readText(known.sha256)) {
            // A failed lookup counts as a miss, which lets the original request error surface
            // below instead of a cache error.
            const handle = await findCachedAttachment({ ...known, url: readText(known.url) || voiceOfflineKey(no) }).catch(() => null);
            if (handle) {
              if (current()) return handle;
              // Nobody else will receive this handle, so it has to be released before the throw.
              handle.release();
              throw new Error(TEXT_VOICE_CHANGED);
            }
          }
          throw error;
        }
        if (!current()) throw new Error(TEXT_VOICE_CHANGED);
        if (!reply || !readText(reply.url)) throw new Error(TEXT_VOICE_GONE);
        // Falls back to the number that was asked for when the reply carries none, so the
        // descriptor is not saved without one.
        saveMediaDescriptor({ ...reply, attachment_no: readText(reply.attachment_no) || no }, scope);
        try {
          // The `await` matters: returning the bare promise would let a rejection pass by the
          // catch, and the fallback to the plain address would never run.
          return await loadCachedAttachment(reply);
        } catch {
          return { url: readText(reply.url) };
        }
      },
      playVoice(this: MediaPage, message: ChatMessage): unknown {
        // Pauses only when another voice message is playing. A tap on the one already playing goes
        // straight to the inner method.
        if (message?.message_no && this.playingVoiceNo && this.playingVoiceNo !== message.message_no) bus.emit('chat.media.pause');
        return innerMethods.playVoice?.call(this, message);
      },
      messageText(this: MediaPage, message: ChatMessage): string {
        if (message?.type === 'video' && message.status === 'normal') return '[视频]';
        return innerMethods.messageText ? innerMethods.messageText.call(this, message) : readText(contentOf(message).text);
      },
      messageMenu(this: MediaPage, message: ChatMessage | null): void {
        if (!message) return;
        // While selecting, a press picks the message; the selection layer inside decides.
        if (this.multiSelecting) return innerMethods.messageMenu?.call(this, message);
        this.quoteMenuOpen = false;
        bus.emit('chat.media.pause');
        innerMethods.messageMenu?.call(this, message);
      },
      selectMessageAction(this: MediaPage, item: MessageMenuItem): unknown {
        // Taken before the sheet is hidden, so the action keeps its message even if hiding clears
        // the selection.
        const message = this.selectedMessage;
        if (item?.key === 'locate_quote' && message && !this.sheetBusy) {
          this.hideMessageSheetImmediately();
          return this.locateQuotedMessage(message);
        }
        if (item?.key === 'muted_play' && message && !this.sheetBusy) {
          this.hideMessageSheetImmediately();
          return this.previewImage(message, true);
        }
        if (item?.key === 'delete_failed' || item?.key === 'sticker_add') return this.runMediaSheetAction(item.key);
        return innerMethods.selectMessageAction?.call(this, item);
      },
      async runMediaSheetAction(this: MediaPage, key: string): Promise<void> {
        const message = this.selectedMessage;
        if (!message || this.sheetBusy || !this.sameAccount()) return;
        const scope = this.threadScope;
        // Held until the action settles, so a second tap in the sheet does not start it again.
        this.sheetBusy = true;
        try {
          if (key === 'delete_failed') this.deleteFailedMessage(message);
          else await this.addImageSticker(message, scope);
          this.sheetBusy = false;
          // Reached only on success. After an error the sheet stays open under the toast, and the
          // user can try again.
          this.hideMessageSheetImmediately();
        } catch (error) {
          this.sheetBusy = false;
          toast((error instanceof Error && error.message) || '操作失败');
        }
      },
      deleteFailedMessage(this: MediaPage, message: ChatMessage): void {
        const id = readText(message.client_msg_id) || readText(message.local_key);
        // Looked up again because the selected object may have been replaced in the list since the
        // sheet opened. An empty id matches by identity only, so two rows without ids are not
        // confused.
        const current = this.messages.find((row) => row === message || (!!id && (row.client_msg_id === id || row.local_key === id)));
        if (!current || !isFailedLocal(current, PAGE_MENU) || (id && isSendInFlight(id))) throw new Error(TEXT_RETRYING);
        const upload = (this.uploadRows ?? []).find((row) => row.id === id);
        // This is the last check, and nothing has been changed yet: a refusal leaves the upload,
        // the outbox and the list as they were.
        if (upload && upload.state !== 'failed') throw new Error(TEXT_UPLOAD_RETRYING);
        if (id) {
          markClearedPending([id], this.threadScope);
          if (upload) this.cancelUpload?.(upload);
          openOutbox(this.threadScope).remove(id);
        }
        // Removes by identity, so exactly the row that passed the checks leaves the list.
        this.messages = this.messages.filter((row) => row !== current);
        this.scheduleMessageSave?.();
      },
      async addImageSticker(this: MediaPage, message: ChatMessage, scope: string): Promise<void> {
        // A rejection is not caught here; runMediaSheetAction shows it and keeps the sheet open.
        await requestApi({ url: '/chat/stickerAdd', data: { message_no: message.message_no } });
        // After an account switch neither the event nor the toast would belong to the current
        // user.
        if (scope !== getChatScope()) return;
        bus.emit('chat.stickers.changed', { scope });
        toast('已添加到表情');
      },
      openQuotedViewer(this: MediaPage, messageNo: string): void {
        this.openMediaViewer(messageNo, null, false);
      },
      quoteMenuFromTouch(this: MediaPage, payload: unknown): void {
        innerMethods.quoteMenuFromTouch?.call(this, payload);
        // Read after the inner call, so it tells whether that call has left a quote menu open. If
        // not, the opening time and any pending dismissal stay untouched.
        if (!this.quoteMenuOpen) return;
        this.forwardMenuOpenedAt = platform.clock.now();
        this.cancelMessageMaskDismiss?.();
      },
    },
  });
}
