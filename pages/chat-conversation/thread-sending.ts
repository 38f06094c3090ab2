// The thread core's sending and arrivals: a message queued in the outbox with its id made before the
// first try and sent over HTTP, its acceptance and failure, realtime messages and new versions,
// receipts and the saved window.
import { nextTick } from 'vue';
import { platform } from '@/platform';
import { createDeliveredReceipts, type DeliveredReceiptQueue } from '@/utils/chat-engine/delivered-receipts';
import { createLiveBatch } from '@/utils/chat-engine/live-batch';
import { saveCachedMessages } from '@/utils/chat-engine/chat-cache-store';
import { storeHistoryMessages, type StoredMessage } from '@/utils/chat-engine/history-store';
import { isServerMessage, type ChatMessage, type MessageContent } from '@/utils/chat-engine/message-records';
import {
  findOwnByClientId,
  type EarlyMessageBuffer,
  type MergeMode,
  type ReceiptState,
  type ThreadFloor,
} from '@/utils/chat-engine/thread/thread-rules';
import {
  acceptMessage,
  applyReceiptTo,
  failFromOutbox,
  PAGE_LIVE_RULES,
  PAGE_SEND_RULES,
  queueLiveRow,
  replaceRow,
  retryMessage,
  retryOutbox,
  sendContent,
  takeLiveRows,
  type LiveThread,
  type LiveView,
} from '@/utils/chat-engine/thread/thread-sending';
import type { ScopeKey } from '@/utils/core/session';
import { unreadBadge } from '@/utils/notices/unread-badge';
import type { PageRuntime } from './conversation-base';
import { clearTimer, ignore } from './thread-shared';

const SAVE_DELAY_MS = 300;

/** The page as its sends see it; `this` of the methods below. */
interface SendingPage extends LiveView {
  retryingOutbox: boolean;
  latestKnownSeq: number;
  seqFloor: ThreadFloor;
  historyFocus: boolean;
  _bottomOnShow?: boolean;
  readonly viewportHeight: number;
  page: number;
  lastPage: number;
  historyNavigationRevision: number;
  readonly pageRuntime: PageRuntime;
  readonly earlyMessages: EarlyMessageBuffer;
  hiddenBefore(): number;
  onLiveMessages(batch: readonly ChatMessage[]): void;
  deliveredReceipts(): DeliveredReceiptQueue;
  readonly threadScope: ScopeKey;
  readonly currentUserId: number;
  onRealtimeMessages(batch: readonly ChatMessage[]): void;
  merge(rows: readonly ChatMessage[], mode: MergeMode, limit: number): ChatMessage[];
  flushLiveMessages(): void;
  scheduleMessageSave(): void;
  returnToLatest(): Promise<unknown>;
  toBottom(animate: boolean): void;
}

const pageThreads = new WeakMap<SendingPage, LiveThread>();

/** The page's window as the view the chat engine's sending and pushed rows serve. */
function pageSending(page: SendingPage): LiveThread {
  const known = pageThreads.get(page);
  if (known) return known;
  const thread: LiveThread = {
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
    // The page's row checks look at every row whose content an acceptance or a push replaced.
    hydrateAttachment: ignore,
    liveRules: PAGE_LIVE_RULES,
    liveProgress: page,
    boundary: () => page.hiddenBefore(),
    holdEarly: (message) => page.earlyMessages.hold(message),
    liveBatch: () => (page.pageRuntime.live ??= createLiveBatch((batch) => page.onLiveMessages(batch))),
    applyBatch: (batch) => page.onLiveMessages(batch),
    receipts: () => page.deliveredReceipts(),
    refreshBadge: () => unreadBadge.scheduleRefresh(),
    stashRows: ignore,
    enterHistory: () => {
      page.historyFocus = true;
    },
    listHeight: () => page.viewportHeight,
    letGoOlder: () => {
      page.page = 1;
      page.lastPage = Math.max(2, page.lastPage);
      page.historyNavigationRevision += 1;
    },
    joinedEnd: (rows) => {
      if (page.pageVisible) {
        void nextTick(() => page.toBottom(true));
        return;
      }
      const own = rows.filter((message) => page.isMine(message)).length;
      if (own > 0) page._bottomOnShow = true;
      page.newMessageCount += rows.length - own;
    },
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
  heldOwn(this: SendingPage, clientMsgId: string): ChatMessage | undefined {
    return findOwnByClientId(this.messages, clientMsgId, this.currentUserId);
  },
  /** An edit, a recall or a row of the changes feed, as the chat engine applies it. */
  replaceMessage(this: SendingPage, message: ChatMessage): void {
    replaceRow(pageSending(this), message);
  },
  onRealtimeMessage(this: SendingPage, message: ChatMessage): void {
    this.onRealtimeMessages([message]);
  },
  /** Messages of this conversation, in arrival order, applied as one (the chat engine's rule). */
  onRealtimeMessages(this: SendingPage, batch: readonly ChatMessage[]): void {
    takeLiveRows(pageSending(this), batch);
  },
  queueLiveMessage(this: SendingPage, message: ChatMessage): void {
    queueLiveRow(pageSending(this), message);
  },
  /** Applies the live messages waiting for the frame: whatever reads or changes the rows goes after them. */
  // A page that goes before its load finished has no runtime, nor rows waiting.
  flushLiveMessages(this: { readonly pageRuntime?: PageRuntime }): void {
    this.pageRuntime?.live?.flush();
  },
  /** One queue per page: a catch-up page or a burst of pushes sends one receipt, for its newest row. */
  deliveredReceipts(this: SendingPage): DeliveredReceiptQueue {
    return (this.pageRuntime.receipts ??= createDeliveredReceipts());
  },
  applyReceipt(this: SendingPage, data: Record<string, unknown>, state: ReceiptState): void {
    applyReceiptTo(pageSending(this), data, state);
  },
  scheduleMessageSave(this: SendingPage): void {
    const runtime = this.pageRuntime;
    clearTimer(runtime, 'save');
    runtime.timers.save = platform.timers.setTimeout(() => {
      runtime.timers.save = null;
      if (!this.sameAccount()) return;
      const rows: StoredMessage[] = this.messages;
      if (this.historyFocus)
        void storeHistoryMessages(this.conversationNo, rows.filter(isServerMessage)).catch(ignore);
      else void saveCachedMessages(this.conversationNo, rows).catch(ignore);
    }, SAVE_DELAY_MS);
  },
};
