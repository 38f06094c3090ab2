// The thread core's sending and arrivals: a message queued in the outbox with its id made before the
// first try and sent over HTTP, its acceptance and failure, realtime messages and new versions,
// receipts, the saved window, and deleting a message for oneself.
import { nextTick } from 'vue';
import { platform } from '@/platform';
import { createDeliveredReceipts, type DeliveredReceiptQueue } from '@/utils/chat-engine/delivered-receipts';
import { createLiveBatch, newestOfBatch } from '@/utils/chat-engine/live-batch';
import { saveCachedMessages } from '@/utils/chat-engine/chat-cache-store';
import {
  storeHistoryMessages,
  storeHistorySync,
  type StoredMessage,
} from '@/utils/chat-engine/history-store';
import { mergeMessageVersion } from '@/utils/chat-engine/message-merge';
import {
  isServerMessage,
  type ChatMessage,
  type MessageContent,
} from '@/utils/chat-engine/message-records';
import { isClearedPending } from '@/utils/chat-engine/outbox';
import {
  findOwnByClientId,
  LATEST_MERGE_LIMIT,
  mergeThreadMessages,
  raiseFloor,
  tailSeq,
  type EarlyMessageBuffer,
  type MergeMode,
  type ReceiptState,
} from '@/utils/chat-engine/thread-rules';
import {
  acceptMessage,
  applyReceiptTo,
  failFromOutbox,
  PAGE_SEND_RULES,
  retryMessage,
  retryOutbox,
  sendContent,
  type SendingThread,
  type SendingView,
} from '@/utils/chat-engine/thread-sending';
import { requestApi } from '@/utils/core/request-client';
import type { ScopeKey } from '@/utils/core/session';
import { unreadBadge } from '@/utils/notices/unread-badge';
import { type PageRuntime, toast } from './conversation-base';
import { clearTimer, errorMessage, ignore, type ThreadMethods } from './thread-shared';

const SAVE_DELAY_MS = 300;
const DELETE_FAILED_TEXT = '删除未完成，请重试';
const NO_SEQ = Number.MAX_SAFE_INTEGER;

/** The page as its sends see it; `this` of the methods below. */
interface SendingPage extends SendingView {
  retryingOutbox: boolean;
  readonly threadScope: ScopeKey;
  readonly historyFocus: boolean;
  merge(rows: readonly ChatMessage[], mode: MergeMode, limit: number): ChatMessage[];
  flushLiveMessages(): void;
  scheduleMessageSave(): void;
  returnToLatest(): Promise<unknown>;
  toBottom(animate: boolean): void;
}

const pageThreads = new WeakMap<SendingPage, SendingThread>();

/** The page's window as the view the chat engine's sending serves. */
function pageSending(page: SendingPage): SendingThread {
  const known = pageThreads.get(page);
  if (known) return known;
  const thread: SendingThread = {
    view: page,
    progress: page,
    rules: PAGE_SEND_RULES,
    scope: () => page.threadScope,
    merge: (rows, mode, limit) => page.merge(rows, mode, limit),
    flushLive: () => page.flushLiveMessages(),
    // Assigning the rows is what redraws the page.
    changed: ignore,
    scheduleSave: () => page.scheduleMessageSave(),
    inHistory: () => page.historyFocus,
    leaveHistory: () => void page.returnToLatest().catch(ignore),
    queued: () => page.toBottom(true),
    fillReplyMedia: (message) => message,
    // The page's row checks look at every row whose content an acceptance replaced.
    hydrateAttachment: ignore,
  };
  pageThreads.set(page, thread);
  return thread;
}

export const sendingMethods = {
  sendContent(
    this: SendingPage,
    type: string,
    content: MessageContent,
    replyId = 0,
    replyMessage: ChatMessage | null = null,
    clientMsgId = '',
  ): boolean | Promise<boolean> {
    return sendContent(pageSending(this), type, content, replyId, replyMessage, clientMsgId);
  },
  retryOutbox(this: SendingPage): Promise<void> {
    return retryOutbox(pageSending(this));
  },
  retry(this: SendingPage, row: ChatMessage): void {
    retryMessage(pageSending(this), row.client_msg_id);
  },
  onOutboxFailed(this: SendingPage, payload: Record<string, unknown>): void {
    failFromOutbox(pageSending(this), payload);
  },
  onAccepted(this: SendingPage, message: ChatMessage, options: { outboxRemoved?: boolean } = {}): void {
    acceptMessage(pageSending(this), message, options);
  },
  heldOwn(clientMsgId: string): ChatMessage | undefined {
    return findOwnByClientId(this.messages, clientMsgId, this.currentUserId);
  },
  replaceMessage(message: ChatMessage): void {
    if (!this.sameAccount() || !this.isThisConversation(message)) return;
    this.flushLiveMessages();
    if (message.status === 'recalled' || message.status === 'deleted') {
      for (const row of this.messages as ChatMessage[]) {
        if (row.reply_message_no && row.reply_message_no === message.message_no) {
          row.reply_media = null;
          row.reply_preview = '原消息已不可查看';
        }
      }
    }
    const held = (this.messages as ChatMessage[]).find(
      (row) => row.message_no && row.message_no === message.message_no,
    );
    if (held) mergeMessageVersion(held, message);
    this.messages = this.messages.slice();
    this.scheduleMessageSave();
  },
  isThisConversation(message: ChatMessage): boolean {
    if (this.conversationId > 0) return message.conversation_id === this.conversationId;
    return false;
  },
  onRealtimeMessage(message: ChatMessage): void {
    this.onRealtimeMessages([message]);
  },
  /**
   * Messages of this conversation, in arrival order, applied as one: one merge and one assignment of
   * the window, one history write, one receipt with the newest sequence, one badge refresh, one save.
   * More than the window holds merge only the newest; the rest are stored and come back as history does.
   */
  onRealtimeMessages(batch: readonly ChatMessage[]): void {
    if (!this.sameAccount() || this.accessDenied || batch.length === 0) return;
    if (this.conversationId <= 0) {
      // The id comes with the detail; until then a frame naming this conversation waits.
      for (const message of batch) (this.earlyMessages as EarlyMessageBuffer).hold(message);
      return;
    }
    const stored: ChatMessage[] = [];
    let fresh: ChatMessage[] = [];
    let newer = 0;
    let changed = false;
    let byNo: Map<string, ChatMessage> | null = null;
    for (const message of batch) {
      if (!this.isThisConversation(message) || isClearedPending(message, this.threadScope)) continue;
      if (this.hiddenMessageIds.has(message.id) || message.conversation_seq <= this.hiddenBefore()) continue;
      const previousLatest = this.latestKnownSeq;
      this.latestKnownSeq = Math.max(previousLatest, message.conversation_seq);
      stored.push(message);
      const own = message.is_mine || message.sender_id === this.currentUserId;
      const local = own ? this.heldOwn(message.client_msg_id) : undefined;
      if (local && !isServerMessage(local)) {
        this.onAccepted(message, {});
        byNo = null;
        continue;
      }
      byNo ??= new Map((this.messages as ChatMessage[]).filter((row) => row.message_no).map((row) => [row.message_no, row]));
      const held = byNo.get(message.message_no);
      if (held) {
        mergeMessageVersion(held, message);
        changed = true;
        continue;
      }
      if (message.message_no) byNo.set(message.message_no, message);
      if (message.conversation_seq > previousLatest) newer += 1;
      fresh.push(message);
    }
    if (stored.length > 0) void storeHistoryMessages(this.conversationNo, stored as StoredMessage[]).catch(ignore);
    // Rows that fill a hole among the shown ones go in at their place, wherever the reader is.
    const tail = tailSeq(this.messages);
    const filling = !this.historyFocus && !this.atBottom ? fresh.filter((message) => message.conversation_seq < tail) : [];
    if (filling.length > 0) {
      this.messages = this.merge([...this.messages, ...filling], 'latest', NO_SEQ);
      this.deliveredReceipts().note(filling);
      this.scheduleMessageSave();
      changed = false;
      fresh = fresh.filter((message) => message.conversation_seq >= tail);
    }
    if (fresh.length === 0 || this.historyFocus || !this.atBottom) {
      if (changed) {
        this.messages = this.messages.slice();
        this.scheduleMessageSave();
      }
      if (fresh.length === 0) return;
      this.historyFocus = true;
      this.newMessageCount += newer;
      this.deliveredReceipts().note(fresh);
      unreadBadge.scheduleRefresh();
      return;
    }
    const kept = newestOfBatch(fresh, LATEST_MERGE_LIMIT);
    // The rows left out are stored, not missing: the floor walks over them before the window drops them.
    if (kept.length < fresh.length) {
      this.seqFloor = { ...this.seqFloor, floor: raiseFloor(this.seqFloor.floor, [...this.messages, ...fresh], this.hiddenBefore()) };
    }
    this.mergeIntoWindow(kept);
    this.deliveredReceipts().note(fresh);
    if (this.pageVisible) void nextTick(() => this.toBottom(true));
    else {
      const own = fresh.filter((message) => message.is_mine || message.sender_id === this.currentUserId).length;
      if (own > 0) this._bottomOnShow = true;
      this.newMessageCount += fresh.length - own;
    }
    unreadBadge.scheduleRefresh();
    this.scheduleMessageSave();
  },
  /**
   * A message the socket pushed: the cheap checks now, the rest with the frame's batch. An own echo of
   * a message still sending is its acceptance, applied at once after what waits.
   */
  queueLiveMessage(message: ChatMessage): void {
    if (!this.sameAccount() || this.accessDenied) return;
    if (this.conversationId > 0 && !this.isThisConversation(message)) return;
    if (this.hiddenMessageIds.has(message.id)) return;
    const own = message.is_mine || message.sender_id === this.currentUserId;
    const local = own ? this.heldOwn(message.client_msg_id) : undefined;
    if (local && !isServerMessage(local)) {
      this.flushLiveMessages();
      this.onLiveMessages([message]);
      return;
    }
    const runtime = this.pageRuntime as PageRuntime;
    (runtime.live ??= createLiveBatch((batch) => this.onLiveMessages(batch))).push(message);
  },
  /** Applies the live messages waiting for the frame: whatever reads or changes the rows goes after them. */
  flushLiveMessages(): void {
    (this.pageRuntime as PageRuntime | undefined)?.live?.flush();
  },
  /** One queue per page: a catch-up page or a burst of pushes sends one receipt, for its newest row. */
  deliveredReceipts(): DeliveredReceiptQueue {
    const runtime = this.pageRuntime as PageRuntime;
    return (runtime.receipts ??= createDeliveredReceipts());
  },
  mergeIntoWindow(rows: ChatMessage[]): void {
    const merged = mergeThreadMessages([...this.messages, ...rows], {
      scope: this.threadScope,
      boundary: this.hiddenBefore(),
    });
    this.messages = merged.list;
  },
  applyReceipt(this: SendingPage, data: Record<string, unknown>, state: ReceiptState): void {
    applyReceiptTo(pageSending(this), data, state);
  },
  scheduleMessageSave(): void {
    const runtime = this.pageRuntime as PageRuntime;
    clearTimer(runtime, 'save');
    runtime.timers.save = platform.timers.setTimeout(() => {
      runtime.timers.save = null;
      if (!this.sameAccount()) return;
      const rows = this.messages as StoredMessage[];
      if (this.historyFocus)
        void storeHistoryMessages(this.conversationNo, rows.filter(isServerMessage)).catch(ignore);
      else void saveCachedMessages(this.conversationNo, rows).catch(ignore);
    }, SAVE_DELAY_MS);
  },
  async confirmDeleteForMe(row: ChatMessage): Promise<void> {
    const answer = await platform.shell.showModal({
      title: '删除消息',
      content: '只会从你的聊天记录中删除，对方仍然可以看到。',
      confirmText: '删除',
      confirmColor: '#d94b45',
    });
    if (!answer.confirm || !this.sameAccount()) return;
    try {
      await requestApi({ url: '/chat/messageDeleteForMe', data: { message_no: row.message_no } });
      if (!this.sameAccount()) return;
      this.hiddenMessageIds.add(row.id);
      this.messages = this.messages.filter((held: ChatMessage) => held.message_no !== row.message_no);
      await storeHistorySync(
        this.conversationNo,
        [{ event_id: this.eventCursor ?? 0, action: 'remove', message_id: row.id }] as never,
        null,
      ).catch(ignore);
      this.scheduleMessageSave();
    } catch (error) {
      toast(errorMessage(error, DELETE_FAILED_TEXT));
    }
  },
} satisfies ThreadMethods;
