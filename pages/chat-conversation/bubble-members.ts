// What the message rows ask of the conversation page besides the thread: the texts and looks of every
// bubble kind, the taps they hand over, selection, recall re-editing, attachment status, unheard voice
// marks, voice transcripts and the claims shown under the user's own red packets.
import { toRaw } from 'vue';
import { platform } from '@/platform';
import { innerMethodsOf, wrapPage, type PageOptions } from '@/pages/chat/page-layer';
import { callStatusText, callDurationText } from '@/utils/calls/call-status';
import { previewAttachment, type AttachmentDescriptor } from '@/utils/chat-engine/attachment-descriptors';
import {
  isFriendVerifyNotice,
  isStickerMessage,
  messagePreviewText,
  resolveAvatarUrl,
} from '@/utils/chat-engine/message-preview';
import {
  senderRoleBadge,
  terminalPacketStatuses,
  type ChatMessage,
  type ConversationDetail,
  type MessageContent,
} from '@/utils/chat-engine/message-records';
import { recallDraftText, saveRecallDraft } from '@/utils/chat-engine/recall-drafts';
import { openFileMessage } from '@/utils/chat-engine/file-messages';
import { fileSizeText, solitaireFootOf, solitaireLinesOf } from '@/utils/chat-engine/message-cards';
import { patLineText } from '@/utils/chat-engine/pat-rules';
import { bus } from '@/utils/core/events';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope } from '@/utils/core/session';
import { voiceUnreadKey } from '@/utils/core/storage-keys';
import { loadVoiceMarks, saveVoiceMarks, withNewVoices } from '@/utils/chat-engine/voice-marks';
import { isRecord, readInt, readText, type UnknownRecord } from '@/shared/readers';
import {
  emptyReceiptPage,
  loadPacketReceiptCache,
  openQuotedSource,
  readReceiptPage,
  showPlainToast,
  storePacketReceipts,
  type QuotePage,
  type ReceiptPage,
} from './page-helpers';
import { createRowMemo, type RowMemo } from './row-memo';

/**
 * Passed on so that importers can take the card texts from here along with the bubble measures, as
 * the tests do.
 */
export { fileSizeText, solitaireFootOf, solitaireLinesOf };

/**
 * The toast in toggleSelected spells this number out in its text, so the two have to change
 * together.
 */
export const SELECTION_LIMIT = 20;
const IMAGE_WIDTH_RPX = 280;
const TRANSFER_STATES = new Set(['uploading', 'upload_failed']);

/**
 * Gives an empty object for a missing item or a content that isn't a record, so the methods below
 * can read fields without guarding each step. A real content is returned as it is, not copied:
 * don't write to the result.
 */
const contentOf = (item: Partial<ChatMessage> | null | undefined): MessageContent => (isRecord(item?.content) ? item.content : {});
const recordOf = (value: unknown): UnknownRecord => (isRecord(value) ? value : {});
/**
 * Whole seconds, the unit in which the video and voice deadlines are compared.
 */
const nowSeconds = () => Math.floor(platform.clock.now() / 1000);

/**
 * Height in rpx for an image drawn 280 rpx wide. A height measured locally wins and isn't clamped.
 * Otherwise the attachment's ratio decides: 1000 x 500 gives 140. Missing or unreadable sizes
 * become NaN, fail the comparisons and end at 300.
 */
export function messageImageHeight(item: Partial<ChatMessage>): number {
  const local = Number(item.local_media_height);
  if (local > 0) return local;
  const attachment = recordOf(contentOf(item).attachment);
  const w = Number(attachment.width);
  const h = Number(attachment.height);
  // The clamp keeps extreme ratios usable: 1000 x 10 would be 2.8 rpx high and becomes 40, while
  // 100 x 1000 would be 2800 and becomes 420.
  if (w > 0 && h > 0) return Math.min(420, Math.max(40, (IMAGE_WIDTH_RPX * h) / w));
  return 300;
}

/**
 * The attachment's duration is preferred over the one in the content. A zero or unreadable value
 * falls through to the next source, and the result is at least 1, so 400 ms or no duration at all
 * shows one second.
 */
export function voiceSecondsOf(item: Partial<ChatMessage>): number {
  const content = contentOf(item);
  const attachment = recordOf(content.attachment);
  const ms = Number(attachment.duration_ms) || Number(content.duration_ms) || 0;
  return Math.max(1, Math.round(ms / 1000));
}

/** The voice bubble's least width in rpx: longer messages are wider, up to a cap from 54 s. */
export function voiceBubbleWidthRpx(seconds: number): number {
  const s = Math.min(60, Math.max(1, seconds));
  // The width grows in steps: flat up to 2 s, then 27 units a second up to 10 s, then 3 a second
  // up to 53 s, where it reaches 597, and 600 beyond. Short messages thus differ visibly while
  // long ones hardly do.
  const units = s <= 2 ? 252 : s <= 10 ? 252 + 27 * (s - 2) : s <= 53 ? 468 + 3 * (s - 10) : 600;
  // Converts from a scale 1320 units wide to the 750 rpx screen width. For 30 s: 468 + 3 * 20 =
  // 528 units, which is 300 rpx.
  return Math.round((750 * units) / 1320);
}

/**
 * Navigation is started without waiting, and a refusal is swallowed, so a failed tap leaves the
 * user where they were with no unhandled rejection.
 */
function openPage(url: string): void {
  void platform.shell.navigateTo({ url }).catch(() => undefined);
}

// What onWindowRows last looked at, by message_no: a row counts again once its content is replaced.
const windowRowsSeen = new WeakMap<object, { context: string; memo: RowMemo<true> }>();
/**
 * Creates the record on first use, one for each page instance. The weak key lets it go together
 * with the page. Comparing raw contents means the same object isn't taken for a replacement just
 * because it was reached through Vue's reactive proxy.
 */
function windowRowsSeenOf(page: object): { context: string; memo: RowMemo<true> } {
  let seen = windowRowsSeen.get(page);
  if (!seen) {
    seen = { context: '', memo: createRowMemo(() => true, (row) => toRaw(row.content)) };
    windowRowsSeen.set(page, seen);
  }
  return seen;
}

/**
 * The bubbles' own state, and what they read and call on the page. The composer's members may be missing
 * on a page built without it, as the row component's own tests build one.
 */
interface BubblesPage extends QuotePage {
  selectedMessageNos: string[];
  playingVoiceNo: string;
  /**
   * By message_no: 1 is unheard and 0 is played. A message without an entry counts as heard.
   */
  unreadVoices: Record<string, 0 | 1>;
  /**
   * Keyed by packet id as text, like packetStates below. loadPacketReceipts replaces the whole
   * object at each change.
   */
  packetReceipts: Record<string, ReceiptPage>;
  packetStates: Record<string, UnknownRecord>;
  replyOpening: boolean;
  /**
   * Attachment numbers already asked for, whether or not an answer came. An entry here is what
   * stops hydrateAttachment from asking again.
   */
  hydratedAttachments: Set<string>;
  /**
   * The storage key whose marks are in unreadVoices now; onWindowRows reloads them when the
   * account or conversation gives another key.
   */
  voiceStateLoadedFor: string;
  mediaViewerOpening: boolean;
  announcementOpening: boolean;
  messages: ChatMessage[];
  draft: string;
  draftVersion: number;
  draftCursor: number;
  draftSelectionEnd: number;
  voiceMode: boolean;
  readonly offHandlers: (() => void)[];
  readonly detail: ConversationDetail | null;
  readonly type: string;
  readonly currentUserId: number;
  readonly conversationNo: string;
  /**
   * The read boundary as a conversation sequence. While it is 0, the detail's last_read_seq is
   * used instead.
   */
  readonly voiceReadBaseline: number;
  readonly active: boolean;
  readonly multiSelecting: boolean;
  readonly threadScope: string;
  readonly muteClock: number;
  readonly sendingDisabled: boolean;
  readonly inputPlaceholder: string;
  readonly patVisual: { key?: string } | null;
  $watch(source: string, callback: (value: never) => void): () => void;
  sameAccount(): boolean;
  isMine(message: ChatMessage): boolean;
  senderName(message: ChatMessage): string;
  messageViewportKey(message: ChatMessage): string;
  isPermanentSendFailure(message: ChatMessage): boolean;
  retry(message: ChatMessage): void;
  scheduleDraft?(): void;
  requestComposerFocus?(keyboard?: boolean): void;
  attachment(item: ChatMessage): AttachmentDescriptor;
  videoPending(item: ChatMessage): boolean;
  onWindowRows(rows: ChatMessage[], all?: boolean): void;
  hydrateAttachment(message: ChatMessage): Promise<void>;
  onRealtimeMessages(batch: readonly ChatMessage[]): void;
  voiceStateKey(): string;
  loadVoiceState(): void;
  saveVoiceState(): void;
  trackUnreadVoices(messages: ChatMessage[], live: boolean): void;
  isVoiceUnread(item: ChatMessage): boolean;
  canSelect(item: ChatMessage): boolean;
  toggleSelected(item: ChatMessage): void;
  packetKnownState(item: ChatMessage): UnknownRecord | null;
  packetClaimed(item: ChatMessage): boolean;
  packetReceipt(item: ChatMessage): ReceiptPage;
}

/**
 * Lays the bubbles' state, watchers and methods over the given page options. The inner methods are
 * kept at hand because onRealtimeMessages has to run the inner version as well as its own work.
 */
export function withMessageBubbles(inner: PageOptions): PageOptions {
  const innerMethods = innerMethodsOf<BubblesPage>(inner);
  return wrapPage(inner, {
    data() {
      return {
        selectedMessageNos: [] as string[],
        playingVoiceNo: '',
        unreadVoices: {} as Record<string, 0 | 1>,
        packetReceipts: Object.fromEntries(loadPacketReceiptCache()) as Record<string, ReceiptPage>,
        packetStates: {} as Record<string, UnknownRecord>,
        replyOpening: false,
        viewerInteractionRevision: 0,
        hydratedAttachments: new Set<string>(),
        voiceStateLoadedFor: '',
        mediaViewerOpening: false,
        announcementOpening: false,
      };
    },
    computed: {
      // Exposes the page instance as one value, so whoever receives it can read the state and call
      // the methods below through a single reference.
      messageRowPage(this: BubblesPage): BubblesPage {
        return this;
      },
    },
    hooks: {
      onLoad(this: BubblesPage, next) {
        // The inner onLoad runs first and its result is handed back unchanged. The watchers are
        // set afterwards and react to later changes. The stop functions join offHandlers, the
        // page's list of things to undo.
        const result = next();
        this.offHandlers.push(
          this.$watch('messages', (rows: ChatMessage[]) => this.onWindowRows(rows)),
          this.$watch('detail', () => this.onWindowRows(this.messages, true)),
        );
        return result;
      },
    },
    methods: {
      // ---- texts and kinds ----

      messageText(message: ChatMessage): string {
        return messagePreviewText(message);
      },
      isFriendVerify: isFriendVerifyNotice,
      // Tells a group call from a one-to-one call, which has its own wording in callMessageText.
      isGroupCallMessage(item: ChatMessage): boolean {
        return item?.type === 'call' && !!contentOf(item).group;
      },
      // Both the chain and its steward must be present; a text that has just the chain stays an
      // ordinary text bubble.
      isSolitaire(item: ChatMessage): boolean {
        const content = contentOf(item);
        return item?.type === 'text' && !!content.solitaire && !!content.steward;
      },
      isSticker: isStickerMessage,
      solitaireLines: solitaireLinesOf,
      solitaireFoot: solitaireFootOf,
      senderRole(this: BubblesPage, item: ChatMessage): string {
        return senderRoleBadge(item, this);
      },
      asset: resolveAvatarUrl,
      // Gives an empty descriptor when the message has none, so names, sizes and addresses can be
      // read without a check.
      attachment(item: ChatMessage): AttachmentDescriptor {
        const found = contentOf(item).attachment;
        return isRecord(found) ? (found as AttachmentDescriptor) : {};
      },
      attachmentName(this: BubblesPage, item: ChatMessage): string {
        return readText(this.attachment(item).name) || '文件';
      },
      attachmentSize(this: BubblesPage, item: ChatMessage): string {
        return fileSizeText(this.attachment(item).size);
      },
      thumbnail(descriptor: AttachmentDescriptor | undefined): AttachmentDescriptor {
        return previewAttachment(descriptor ?? {});
      },
      messageImageStyle(item: ChatMessage): string {
        return `height: ${messageImageHeight(item)}rpx`;
      },
      // A quote counts as media just when its attachment has a number; an image or video quote
      // without one isn't treated as media.
      quoteIsMedia(item: ChatMessage): boolean {
        const media = item?.reply_media;
        return (
          isRecord(media) &&
          (media.type === 'image' || media.type === 'video') &&
          isRecord(media.attachment) &&
          !!readText(media.attachment.attachment_no)
        );
      },

      // ---- media ----

      showMediaProgress(this: BubblesPage, item: ChatMessage): boolean {
        // Progress belongs to media this device is sending: there must be a local preview and a
        // transfer that is running or has failed.
        if (!item?.local_preview || !TRANSFER_STATES.has(readText(item.send_state))) return false;
        // Before the server has numbered the message, the transfer state alone is enough.
        // Afterwards just a video can still show progress, and it does so until its video_state
        // leaves uploading or failed.
        return !item.message_no || (item.type === 'video' && this.videoPending(item));
      },
      // True for a video that already has its message number while its file is still on the way or
      // has failed. A video without a number is not pending in this sense.
      videoPending(item: ChatMessage): boolean {
        const state = contentOf(item).video_state;
        return item?.type === 'video' && !!item.message_no && (state === 'uploading' || state === 'failed');
      },
      // Gives an empty text when there is nothing to tell: not a video, no state, or ready.
      videoMessageState(item: ChatMessage): string {
        if (item?.type !== 'video') return '';
        const content = contentOf(item);
        const state = readText(content.video_state);
        if (!state || state === 'ready') return '';
        const deadline = readInt(content.video_deadline, 0);
        // An upload that never reported back is shown as failed once its deadline has passed: with
        // a deadline of 1000 it still uploads at second 1000 and has failed at 1001. The device
        // holding the local preview is exempt and keeps the stored state.
        if (state === 'uploading' && deadline > 0 && nowSeconds() > deadline && !item.local_preview)
          return 'failed';
        return state;
      },
      // Opens the viewer for images and videos that have a message number. Stickers are turned
      // away here, as viewSticker handles them, and taps during multi-selection do nothing.
      previewImage(this: BubblesPage, item: ChatMessage): void {
        if (this.multiSelecting || !item?.message_no || isStickerMessage(item)) return;
        if (item.type !== 'image' && item.type !== 'video') return;
        if (this.mediaViewerOpening) return;
        // Set before navigating so that a second quick tap can't push the viewer twice. It is
        // cleared whether the navigation worked or not; otherwise one failure would block every
        // later tap.
        this.mediaViewerOpening = true;
        bus.emit('chat.media.pause');
        void platform.shell
          .navigateTo({
            url:
              '/pages/chat-media-viewer/chat-media-viewer?message_no=' + encodeURIComponent(item.message_no),
          })
          .catch(() => undefined)
          .finally(() => (this.mediaViewerOpening = false));
      },
      // Uses the device's own image preview instead of the viewer page. A sticker with neither an
      // address nor an attachment number gets a toast, and playing media isn't interrupted for it.
      viewSticker(this: BubblesPage, item: ChatMessage): void {
        if (this.multiSelecting) return;
        const attachment = this.attachment(item);
        if (!readText(attachment.url) && !readText(attachment.attachment_no)) {
          showPlainToast('表情已不可用');
          return;
        }
        bus.emit('chat.media.pause');
        void platform.device.media.previewImage({ urls: [readText(attachment.url)] }).catch(() => undefined);
      },
      // Acts just on a failed upload that may be tried again. A permanent failure is left alone,
      // as repeating the same send is ruled out for it.
      retryOutgoingMedia(this: BubblesPage, item: ChatMessage): void {
        if (item?.send_state !== 'upload_failed' || this.isPermanentSendFailure(item)) return;
        this.retry(item);
      },
      /** The document viewer through the attachment cache; the page keeps the open file until the next one. */
      async openFile(this: BubblesPage, item: ChatMessage): Promise<void> {
        try {
          await openFileMessage(this, item);
        } catch (error) {
          // Opening can take a while. If the account changed in the meantime, the error belongs to
          // the previous user and isn't shown.
          if (this.sameAccount()) showPlainToast((error instanceof Error && error.message) || '文件不可用');
        }
      },
      /** Images, files and voice that came without an address get their current descriptor once. */
      async hydrateAttachment(this: BubblesPage, message: ChatMessage): Promise<void> {
        if (!['image', 'file', 'voice'].includes(message?.type)) return;
        const content = contentOf(message);
        const attachment = recordOf(content.attachment);
        // The number can sit in the attachment or directly in the content. The same two places are
        // read again below to find the rows that an answer applies to.
        const no = readText(attachment.attachment_no) || readText(content.attachment_no);
        if (!no || readText(attachment.url) || this.hydratedAttachments.has(no)) return;
        // Marked before the request goes out, so rows sharing an attachment cause one request even
        // when they arrive together. The mark stays after a failure, so a failed lookup isn't
        // repeated by this page.
        this.hydratedAttachments.add(no);
        const scope = getChatScope();
        try {
          const answer = await requestApi({ url: '/chat/attachmentStatus', data: { attachment_no: no } });
          // The answer is dropped if the account changed while waiting or the page is no longer
          // active, so one account's descriptor can't land in another's thread.
          if (!isRecord(answer) || getChatScope() !== scope || !this.active) return;
          // Goes over the rows as they are now, since the list may have changed during the
          // request, and updates each row with this number, not just the one that asked. Untouched
          // rows keep their identity.
          this.messages = this.messages.map((row) => {
            const rowContent = contentOf(row);
            const rowNo =
              readText(rowContent.attachment?.attachment_no) || readText(rowContent.attachment_no);
            // The answer's fields win over those the message carried. The new content makes
            // onWindowRows look at the row again, and that second pass ends at the
            // hydratedAttachments check, so the update can't feed itself.
            return rowNo === no
              ? { ...row, content: { ...rowContent, attachment: { ...rowContent.attachment, ...answer } } }
              : row;
          });
        } catch {
          // The bubble keeps what the message carried.
        }
      },

      /**
       * Rows that came into the window: attachments without an address, and voice not heard yet. Only rows
       * new since the last call are looked at, unless the detail, the read boundary or the account changed.
       */
      onWindowRows(this: BubblesPage, rows: ChatMessage[], all = false): void {
        if (!this.currentUserId || !this.conversationNo) return;
        if (this.voiceStateLoadedFor !== this.voiceStateKey()) {
          // The marks are loaded once for each account and conversation. This has to come before
          // trackUnreadVoices, which adds to the marks in memory and saves them: with the previous
          // conversation's marks still loaded, those would be saved under the new key.
          this.voiceStateLoadedFor = this.voiceStateKey();
          this.loadVoiceState();
        }
        const seen = windowRowsSeenOf(this);
        // Whatever can change the verdict on a row already seen goes into this text. Rows painted
        // before the detail are read with "false" in the middle; when a detail with last_read_seq
        // 40 arrives, the text ends in "true|40", the memo is cleared and those rows are checked
        // for unheard voice after all.
        const context = `${this.voiceStateLoadedFor}|${!!this.detail}|${this.voiceReadBaseline || readInt(this.detail?.last_read_seq, 0)}`;
        if (all || seen.context !== context) {
          seen.context = context;
          seen.memo.clear();
        }
        const fresh = seen.memo.read(rows).entered;
        // Stored rows paint before the detail brings the read boundary; until then nothing counts as unheard.
        if (this.detail) this.trackUnreadVoices(fresh, false);
        // The lookups aren't awaited: they run side by side, and each puts its own answer into the
        // rows.
        for (const row of fresh) void this.hydrateAttachment(row);
      },

      // ---- voice ----

      voiceSeconds: voiceSecondsOf,
      // Turns the rounded seconds into the style value: a 10 s message gives "266rpx".
      voiceBubbleWidth(item: ChatMessage): string {
        return `${voiceBubbleWidthRpx(voiceSecondsOf(item))}rpx`;
      },
      // Gives failed, uploading or an empty text for a voice message. A message whose status isn't
      // normal, such as a recalled one, shows no transfer at all.
      voiceTransferState(item: ChatMessage): string {
        if (item?.type !== 'voice' || item.status !== 'normal') return '';
        const content = contentOf(item);
        const state = readText(content.voice_state);
        // Ready is settled first, so a send_state left over from the upload can't bring the
        // progress mark back.
        if (state === 'ready') return '';
        const deadline = readInt(content.voice_deadline, 0);
        const overdue = state === 'uploading' && deadline > 0 && nowSeconds() > deadline;
        // Failure is checked before progress because an overdue upload still says uploading. A
        // deadline of 0 means none was given, and such an upload never becomes overdue here.
        if (item.send_state === 'upload_failed' || state === 'failed' || overdue) return 'failed';
        if (state === 'uploading' || item.send_state === 'uploading') return 'uploading';
        return '';
      },
      voiceStateKey(this: BubblesPage): string {
        return voiceUnreadKey(String(this.currentUserId), this.conversationNo);
      },
      loadVoiceState(this: BubblesPage): void {
        this.unreadVoices = loadVoiceMarks(this.currentUserId, this.conversationNo);
      },
      // Takes back what saveVoiceMarks returns, so the page shows the marks as they were saved
      // rather than as they were handed in.
      saveVoiceState(this: BubblesPage): void {
        this.unreadVoices = saveVoiceMarks(this.currentUserId, this.conversationNo, this.unreadVoices);
      },
      // Marks other people's voice messages as unheard. Stored rows count just beyond the read
      // boundary: with a boundary of 40, sequence 41 is marked and 40 isn't. Live arrivals skip
      // that comparison.
      trackUnreadVoices(this: BubblesPage, messages: ChatMessage[], live: boolean): void {
        const baseline = this.voiceReadBaseline || readInt(this.detail?.last_read_seq, 0);
        const next = withNewVoices(
          this.unreadVoices,
          messages,
          (message) => !this.isMine(message) && (live || readInt(message.conversation_seq, 0) > baseline),
        );
        // Without a new mark there is nothing to store, so neither the reactive state nor the
        // storage is touched.
        if (!next) return;
        this.unreadVoices = next;
        this.saveVoiceState();
      },
      // Needs an entry of exactly 1. The user's own messages are never unheard, whatever the marks
      // say.
      isVoiceUnread(this: BubblesPage, item: ChatMessage): boolean {
        return !!item?.message_no && this.unreadVoices[item.message_no] === 1 && !this.isMine(item);
      },
      markVoicePlayed(this: BubblesPage, item: ChatMessage): void {
        if (!this.isVoiceUnread(item)) return;
        // The entry is set to 0 rather than removed, which keeps a played message apart from one
        // that was never marked. A new object replaces the old one, and the change is saved at
        // once.
        this.unreadVoices = { ...this.unreadVoices, [item.message_no]: 0 };
        this.saveVoiceState();
      },

      // ---- calls ----

      callMessageIcon(item: ChatMessage): string {
        return contentOf(item).media === 'video' ? 'video' : 'phone';
      },
      // Group calls name who started them until they have ended. One-to-one calls depend on the
      // side: the same status reads differently for the caller and the person called.
      callMessageText(this: BubblesPage, item: ChatMessage): string {
        const content = contentOf(item);
        const kind = content.media === 'video' ? '视频通话' : '语音通话';
        const seconds = readInt(content.duration, 0);
        if (content.group) {
          // The length is appended just when it is known; an ended group call with 0 seconds says
          // simply that it is over.
          if (content.status === 'ended')
            return `${kind}已经结束${seconds > 0 ? '，时长 ' + callDurationText(seconds) : ''}`;
          return `${this.isMine(item) ? '你' : this.senderName(item)} 发起了${kind}`;
        }
        return callStatusText(readText(content.status), seconds, this.isMine(item));
      },
      /** Calls come with the call service, which replaces this. */
      redialCall(): void {},

      // ---- cards ----

      openSolitaire(this: BubblesPage, item: ChatMessage): void {
        // A missing or unreadable id becomes 0 and is refused below, so the chain page isn't
        // opened without a chain to show.
        const id = readInt(recordOf(contentOf(item).solitaire).id, 0);
        if (this.multiSelecting || id <= 0) return;
        openPage(`/pages/chat-solitaire/chat-solitaire?id=${id}`);
      },
      openRecords(this: BubblesPage, item: ChatMessage): void {
        // While selecting, a tap on a record bundle selects the message; the other cards simply
        // ignore the tap.
        if (this.multiSelecting) return void this.toggleSelected(item);
        if (!item.message_no || !this.sameAccount()) return;
        bus.emit('chat.media.pause');
        // The title travels in the address and is encoded there, as it may hold characters such as
        // & that would otherwise cut the query short.
        const title = readText(recordOf(contentOf(item).forward_bundle).title) || '聊天记录';
        openPage(
          `/pages/chat-records/chat-records?message_no=${encodeURIComponent(item.message_no)}&title=${encodeURIComponent(title)}`,
        );
      },
      openGroupInvitation(this: BubblesPage, item: ChatMessage): void {
        const token = readText(recordOf(contentOf(item).group_invitation).token);
        if (this.multiSelecting || !token) return;
        openPage(
          `/pages/chat-group-invitation/chat-group-invitation?invitation=${encodeURIComponent(token)}`,
        );
      },
      openSharedCard(this: BubblesPage, item: ChatMessage): void {
        const userId = readInt(recordOf(contentOf(item).card).user_id, 0);
        if (this.multiSelecting || userId <= 0) return;
        openPage(`/pages/card/card?user_id=${userId}`);
      },
      openGroupAnnouncement(this: BubblesPage): void {
        if (this.announcementOpening) return;
        // The same guard as in previewImage: one navigation at a time, released on success and on
        // failure alike.
        this.announcementOpening = true;
        void platform.shell
          .navigateTo({
            url: `/pages/chat-group-announcement/chat-group-announcement?conversation_no=${encodeURIComponent(this.conversationNo)}`,
          })
          .catch(() => undefined)
          .finally(() => (this.announcementOpening = false));
      },

      // ---- red packets ----

      packetKnownState(this: BubblesPage, item: ChatMessage): UnknownRecord | null {
        const id = String(readInt(contentOf(item).packet_id, 0));
        const live = this.packetStates[id];
        if (isRecord(live)) return live;
        const carried = contentOf(item).packet_state;
        return isRecord(carried) ? carried : null;
      },
      packetPending(this: BubblesPage, item: ChatMessage): boolean {
        return this.packetKnownState(item) === null;
      },
      packetClaimed(this: BubblesPage, item: ChatMessage): boolean {
        const state = this.packetKnownState(item);
        if (!state) return false;
        // Either the claimed flag or an amount of one's own is enough. An amount of 0 counts as
        // claimed, because just undefined, null and a blank text are ruled out.
        const own = state.own_amount;
        return !!state.claimed || (own !== undefined && own !== null && own !== '');
      },
      // A packet is muted once the user has claimed it or its status is final. An unknown state
      // isn't muted, so a packet still being synced keeps its normal look.
      packetMuted(this: BubblesPage, item: ChatMessage): boolean {
        const state = this.packetKnownState(item);
        return !!state && (this.packetClaimed(item) || terminalPacketStatuses.has(readText(state.status)));
      },
      packetState(this: BubblesPage, item: ChatMessage): string {
        const state = this.packetKnownState(item);
        if (!state) return '正在同步红包状态…';
        // The user's own claim comes before the packet's status: someone who took a share of a
        // packet that is now COMPLETED reads that they claimed it, not that it is used up.
        if (this.packetClaimed(item)) return '已领取';
        const status = readText(state.status);
        if (status === 'COMPLETED') return '已领完';
        if (status === 'EXPIRED') return '已过期';
        if (status === 'REFUNDED') return '已过期，余额已退回';
        return state.can_claim ? '点击开红包' : '查看领取情况';
      },
      openRedPacket(this: BubblesPage, item: ChatMessage): void {
        if (this.multiSelecting) return;
        const id = readInt(contentOf(item).packet_id, 0);
        if (id <= 0) return;
        // The opening cover comes with the red packet controller; until then every packet opens its detail.
        openPage(`/pages/red-packet-detail/red-packet-detail?skip_cover=1&packet_id=${id}`);
      },
      // Looks in the page's state first, then in the stored receipts, and ends with an empty page,
      // so callers get a page to read in each case.
      packetReceipt(this: BubblesPage, item: ChatMessage): ReceiptPage {
        const id = String(readInt(contentOf(item).packet_id, 0));
        return this.packetReceipts[id] ?? loadPacketReceiptCache().get(id) ?? emptyReceiptPage();
      },
      // Builds the line from the viewer's side. If the viewer, the claimer and the sender are all
      // user 7, it reads 你领取了自己发的. A claim by a nameless user 9 on the viewer's own packet reads
      // 群成员领取了你的.
      packetReceiptText(this: BubblesPage, item: ChatMessage, claim: UnknownRecord): string {
        const mine = readInt(claim.user_id, 0) === this.currentUserId;
        const who = mine ? '你' : readText(claim.nickname) || '群成员';
        const senderId = readInt(item.sender_id, 0);
        const whose =
          readInt(claim.user_id, 0) === senderId
            ? '自己发的'
            : this.isMine(item)
              ? '你的'
              : `${this.senderName(item)}的`;
        return `${who}领取了${whose}`;
      },
      async loadPacketReceipts(this: BubblesPage, item: ChatMessage, more: boolean): Promise<void> {
        const id = String(readInt(contentOf(item).packet_id, 0));
        // Claims are loaded just for the user's own packets, and a message without a usable packet
        // id is skipped.
        if (!this.isMine(item) || id === '0') return;
        const current = this.packetReceipt(item);
        // One load at a time for each packet, and asking for more stops at the last page. Without
        // `more`, page 1 is fetched again and its answer replaces the list.
        if (current.loading || (more && current.current_page >= current.last_page)) return;
        const scope = getChatScope();
        const page = more ? current.current_page + 1 : 1;
        // The claims already known stay in place while loading, so the list doesn't go blank
        // between pages.
        this.packetReceipts = { ...this.packetReceipts, [id]: { ...current, loading: true, error: '' } };
        try {
          const reply = readReceiptPage(
            await requestApi({ url: '/redpacket/claims', data: { packet_id: id, page } }),
          );
          if (getChatScope() !== scope) return;
          // Claims made between two requests can push older ones onto the next page. Filtering by
          // id avoids showing them twice: 1 and 2 followed by an answer of 2 and 3 gives 1, 2, 3.
          const known = new Set(current.data.map((claim) => String(claim.id)));
          const data =
            page === 1
              ? reply.data
              : [...current.data, ...reply.data.filter((claim) => !known.has(String(claim.id)))];
          const merged: ReceiptPage = { ...reply, data, current_page: page, loading: false, error: '' };
          this.packetReceipts = { ...this.packetReceipts, [id]: merged };
          // Stored under the scope read before the request, which the check above has just
          // confirmed is still the current one.
          storePacketReceipts(id, merged, scope);
        } catch {
          if (getChatScope() !== scope) return;
          // The message appears just when there is nothing else to show. The old page number is
          // restored too, so after page 3 fails the next request for more asks for page 3 again.
          const error = current.data.length === 0 ? '领取记录加载失败，点击重试' : '';
          this.packetReceipts = { ...this.packetReceipts, [id]: { ...current, loading: false, error } };
        }
      },

      // ---- text taps ----

      /** The text reader comes with its own sheet, which replaces this. */
      readLargeText(): void {},
      // Handles a tap on a recognised piece of text. Email and phone are named kinds; whatever is
      // left is treated as a web address. The token arrives untyped, so its fields go through the
      // readers.
      smartTextAction(this: BubblesPage, token: unknown): void {
        if (this.multiSelecting || !this.sameAccount() || !isRecord(token)) return;
        const text = readText(token.text);
        if (token.kind === 'email') {
          void platform.device.clipboard.setText(text).then(
            () => showPlainToast('邮箱已复制'),
            () => showPlainToast('复制失败'),
          );
          return;
        }
        if (token.kind === 'phone') {
          void platform.shell
            .showActionSheet({
              itemList: ['拨打电话', '复制号码'],
              success: ({ tapIndex }) => {
                // The index follows the order of itemList: 0 dials, the other entry copies.
                // Dialling prefers the token's target and falls back to the visible text, while
                // copying takes the text as shown.
                if (tapIndex === 0)
                  void platform.device.external.dial(readText(token.target) || text).catch(() => undefined);
                else void platform.device.clipboard.setText(text).catch(() => undefined);
              },
            })
            .catch(() => undefined);
          return;
        }
        // The dialog shows the address that will really be opened, which can differ from the text
        // in the bubble. Nothing opens until the user confirms.
        const target = readText(token.target) || text;
        void platform.shell
          .showModal({
            title: '打开外部网页',
            content: `即将离开 Nuvari 打开：\n${target}\n请勿向陌生网站提供密码、验证码或支付信息。`,
            confirmText: '打开',
            success: ({ confirm }) => {
              if (confirm) void platform.device.external.openUrl(target).catch(() => undefined);
            },
          })
          .catch(() => undefined);
      },
      openQuotedMessage(this: BubblesPage, item: ChatMessage): void {
        if (this.multiSelecting) return;
        void openQuotedSource(this, item);
      },

      // ---- selection ----

      canSelect(item: ChatMessage): boolean {
        // Just messages with a number and a normal status qualify: one still being sent has no
        // number to be selected by, and a recalled one isn't normal.
        return !!item?.message_no && item.status === 'normal';
      },
      isSelected(this: BubblesPage, item: ChatMessage): boolean {
        return !!item?.message_no && this.selectedMessageNos.includes(item.message_no);
      },
      toggleSelected(this: BubblesPage, item: ChatMessage): void {
        if (!this.canSelect(item)) return;
        const selected = this.selectedMessageNos;
        // Removal is tested before the limit, so with 20 messages selected a tap on one of them
        // still takes it out, while a tap on a twenty-first shows the toast.
        if (selected.includes(item.message_no)) {
          this.selectedMessageNos = selected.filter((no) => no !== item.message_no);
        } else if (selected.length < SELECTION_LIMIT) {
          this.selectedMessageNos = [...selected, item.message_no];
        } else {
          showPlainToast('每次最多选择20条消息');
        }
      },

      // ---- recall re-editing ----

      rememberRecallText(this: BubblesPage, item: ChatMessage): void {
        if (this.sameAccount()) saveRecallDraft(item, this.currentUserId, this.threadScope);
      },
      /** Reads the page's ticking clock, so the offer goes away by itself once its window has passed. */
      canReeditRecall(this: BubblesPage, item: ChatMessage): boolean {
        return this.sameAccount() && !!recallDraftText(item, this.currentUserId, this.threadScope, this.muteClock);
      },
      reeditRecall(this: BubblesPage, item: ChatMessage): void {
        if (!this.sameAccount()) return;
        // A function rather than a value, because the text is needed twice: at the tap and again
        // when it is written. The dialog between the two may stay open past the time allowed for
        // re-editing.
        const stored = () => recallDraftText(item, this.currentUserId, this.threadScope, nowSeconds());
        if (!stored()) return void showPlainToast('重新编辑已过期');
        if (this.sendingDisabled) return void showPlainToast(this.inputPlaceholder);
        // The composer follows a draft written here; the cursor goes to its end and the keyboard comes up.
        const put = (old: string) => {
          const text = stored();
          // The account, the time window and the right to send are all checked again here, as each
          // can change while the dialog is open.
          if (!this.sameAccount()) return;
          if (!text) return void showPlainToast('重新编辑已过期');
          if (this.sendingDisabled) return void showPlainToast(this.inputPlaceholder);
          // An existing draft keeps its place and the recalled text goes on a new line: "ab" and
          // "cd" become five characters, and the cursor is set to 5.
          const value = old ? `${old}\n${text}` : text;
          this.draft = value;
          this.draftVersion += 1;
          this.draftCursor = value.length;
          this.draftSelectionEnd = value.length;
          // Leaves voice input, so the restored text is visible in the text field before focus is
          // asked for.
          this.voiceMode = false;
          this.scheduleDraft?.();
          this.requestComposerFocus?.(true);
        };
        const current = readText(this.draft);
        // A draft of nothing but blanks is replaced without asking, as no words would be lost.
        if (!current.trim()) return put('');
        void platform.shell
          .showModal({
            title: '保留当前草稿',
            content: '将撤回的文字追加到现有草稿后？',
            confirmText: '追加',
          })
          .then(({ confirm }) => {
            // The draft is read afresh rather than taken from `current`, so anything that changed
            // it while the dialog was open is kept.
            if (confirm) put(readText(this.draft));
          })
          .catch(() => undefined);
      },

      // ---- pats ----

      patRowText(this: BubblesPage, item: ChatMessage): string {
        return patLineText(item, this.currentUserId);
      },
      // The row's avatar is active while the page's current pat carries the same viewport key. The
      // first test keeps a missing key from matching.
      patAvatarActive(this: BubblesPage, item: ChatMessage): boolean {
        return !!this.patVisual?.key && this.patVisual.key === this.messageViewportKey(item);
      },

      // ---- realtime: a voice message arriving now counts as unheard ----

      onRealtimeMessages(this: BubblesPage, batch: readonly ChatMessage[]): void {
        // The inner layer handles the batch first; the voice marks are added on top. The batch is
        // read-only, so a copy is handed on, and `true` marks its messages as live, which leaves
        // the read boundary out of the decision.
        innerMethods.onRealtimeMessages?.call(this, batch);
        this.trackUnreadVoices([...batch], true);
      },
    },
  });
}
