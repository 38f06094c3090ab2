// The thread core's sending and arrivals: a message queued in the outbox with its id made before the
// first try and sent over HTTP, its acceptance and failure, realtime messages and new versions,
// receipts, the saved window, and deleting a message for oneself.
import { nextTick } from 'vue';
import { platform } from '@/platform';
import { createDeliveredReceipts, type DeliveredReceiptQueue } from '@/utils/chat-engine/delivered-receipts';
import { createLiveBatch, liveWindowLimit, newestOfBatch } from '@/utils/chat-engine/live-batch';
import { saveCachedMessages } from '@/utils/chat-engine/chat-cache-store';
import {
  storeHistoryMessages,
  storeHistorySync,
  type StoredMessage,
} from '@/utils/chat-engine/history-store';
import { mergeMessageVersion } from '@/utils/chat-engine/message-merge';
import {
  isServerMessage,
  newClientMsgId,
  readChatMessage,
  selfSenderProfile,
  type ChatMessage,
} from '@/utils/chat-engine/message-records';
import {
  isClearedPending,
  isPermanentSendFailure,
  sendFailureFromError,
  type OutboxMessage,
  type OutboxStore,
} from '@/utils/chat-engine/outbox';
import { sendOutboxMessage } from '@/utils/chat-engine/send-message';
import {
  applyReceipt,
  buildLocalMessage,
  findOwnByClientId,
  LATEST_MERGE_LIMIT,
  mergeThreadMessages,
  raiseFloor,
  readReceiptEvent,
  sendStateAfterAcceptance,
  tailSeq,
  type EarlyMessageBuffer,
  type ReceiptState,
} from '@/utils/chat-engine/thread/thread-rules';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope, readSessionUser } from '@/utils/core/session';
import { unreadBadge } from '@/utils/notices/unread-badge';
import { readText } from '@/shared/readers';
import { nowSeconds, toast, type PageRuntime } from './conversation-base';
import { serverCount } from './history-window';
import { clearTimer, errorMessage, ignore, type ThreadMethods } from './thread-shared';

const SAVE_DELAY_MS = 300;
const FILE_UNSUPPORTED_TEXT = '暂不支持发送普通文件';
const OUTBOX_WRITE_FAILED_TEXT = '本地消息保存失败，请检查存储空间后重试';
const STATE_SAVE_FAILED_TEXT = '发送状态保存失败，请勿退出当前页面';
const ACCEPT_SAVE_FAILED_TEXT = '发送已确认，本地状态待更新';
const DELETE_FAILED_TEXT = '删除未完成，请重试';
const GROUP_REFUSALS = new Set(['group_frequency', 'group_muted']);
const NO_SEQ = Number.MAX_SAFE_INTEGER;

export const sendingMethods = {
  sendText(): void {
    const text = readText(this.draft).trim();
    if (!text) return;
    if (this.sendContent('text', { text }) === false) return;
    this.draft = '';
    this.draftVersion += 1;
    this.scheduleDraft();
  },
  sendContent(
    type: string,
    content: Record<string, unknown>,
    _replyId = 0,
    replyMessage: ChatMessage | null = null,
    clientMsgId = '',
  ): boolean | Promise<boolean> {
    if (type === 'file') {
      toast(FILE_UNSUPPORTED_TEXT);
      return false;
    }
    if (!this.sameAccount() || this.sendingDisabled) return false;
    const wasFocused = this.historyFocus;
    const id = clientMsgId || newClientMsgId();
    const existing = findOwnByClientId(this.messages, id, this.currentUserId);
    if (existing) {
      if (!existing.message_no) void this.sendByHttp(existing, false, false);
      return true;
    }
    const row = buildLocalMessage({
      clientMsgId: id,
      conversationNo: this.conversationNo,
      conversationId: this.conversationId,
      currentUserId: this.currentUserId,
      type,
      content,
      held: this.messages,
      sender: selfSenderProfile(
        {
          currentUserId: this.currentUserId,
          type: this.type,
          detail: this.detail,
          membership: this.membership ?? null,
          roleHint: this.roleHint,
          messages: this.messages,
        },
        () => readSessionUser(),
      ),
      nowSeconds: nowSeconds(),
      reply: replyMessage,
    });
    try {
      if (!(this.outbox as OutboxStore).put(row as unknown as OutboxMessage)) return false;
    } catch {
      toast(OUTBOX_WRITE_FAILED_TEXT);
      return false;
    }
    this.messages = [...this.messages, row];
    this.toBottom(true);
    const sending = this.sendByHttp(row, true, false);
    if (wasFocused) void this.returnToLatest().catch(ignore);
    if (this.type !== 'group' || type !== 'text') return true;
    // A group text refused for the send interval or a mute leaves the window and the outbox at once.
    return sending.then(() => {
      const held = this.heldOwn(id);
      if (!held || held.message_no || !GROUP_REFUSALS.has(readText(held.failure_code))) return true;
      try {
        (this.outbox as OutboxStore).remove(id);
      } catch {
        // A scope change already dropped it.
      }
      this.messages = this.messages.filter((other: ChatMessage) => other !== held);
      this.scheduleMessageSave();
      return false;
    });
  },
  async sendByHttp(row: ChatMessage, alreadyInOutbox: boolean, automatic: boolean): Promise<void> {
    if (!this.sameAccount() || isPermanentSendFailure(row) || row.send_state === 'sending') return;
    const scope = this.threadScope;
    this.touchRow(row, { send_state: 'sending', error: '' });
    try {
      if (!alreadyInOutbox) (this.outbox as OutboxStore).put(row as unknown as OutboxMessage);
      const accepted = await sendOutboxMessage(
        { ...(row as unknown as OutboxMessage), conversation_no: this.conversationNo },
        { automatic },
      );
      const message = readChatMessage(accepted);
      if (message && message.message_no !== row.message_no)
        this.onAccepted(message, { outboxRemoved: true });
    } catch (error) {
      if (scope !== getChatScope() || isClearedPending(row, scope)) return;
      const held = this.heldOwn(row.client_msg_id);
      if (held && isServerMessage(held)) return;
      this.touchRow(row, { ...sendFailureFromError(error), send_state: 'failed' });
      try {
        (this.outbox as OutboxStore).put(this.heldOwn(row.client_msg_id) ?? row);
      } catch {
        this.errorText = STATE_SAVE_FAILED_TEXT;
      }
    }
  },
  heldOwn(clientMsgId: string): ChatMessage | undefined {
    return findOwnByClientId(this.messages, clientMsgId, this.currentUserId);
  },
  /** Changes one row in place and redraws the window. */
  touchRow(row: ChatMessage, fields: Record<string, unknown>): void {
    const held = this.heldOwn(row.client_msg_id) ?? row;
    Object.assign(held, fields);
    this.messages = this.messages.slice();
  },
  async retryOutbox(): Promise<void> {
    if (this.retryingOutbox || !this.loaded) return;
    this.retryingOutbox = true;
    try {
      const waiting = this.messages.filter(
        (row: ChatMessage) =>
          !row.message_no &&
          !isPermanentSendFailure(row) &&
          row.failure_code !== 'group_frequency' &&
          row.failure_code !== 'group_muted' &&
          (row.send_state === 'waiting' || row.send_state === 'failed'),
      );
      for (const row of waiting) {
        if (!this.sameAccount()) break;
        await this.sendByHttp(row, false, true);
      }
    } finally {
      this.retryingOutbox = false;
    }
  },
  retry(row: ChatMessage): void {
    if (row.send_state === 'failed' && !isPermanentSendFailure(row))
      void this.sendByHttp(row, false, false);
  },
  onOutboxFailed(payload: Record<string, unknown>): void {
    if (!this.sameAccount() || readText(payload.conversation_no) !== this.conversationNo) return;
    const held = this.heldOwn(readText(payload.client_msg_id));
    if (!held) return;
    this.touchRow(held, {
      ...sendFailureFromError({ failure_code: payload.failure_code, message: payload.error }),
      send_state: 'failed',
    });
    this.scheduleMessageSave();
  },
  onAccepted(message: ChatMessage, options: { outboxRemoved?: boolean } = {}): void {
    if (!this.sameAccount() || isClearedPending(message, this.threadScope)) return;
    this.flushLiveMessages();
    const held = this.heldOwn(message.client_msg_id);
    if (held && isPermanentSendFailure(held)) return;
    if (!options.outboxRemoved) {
      try {
        (this.outbox as OutboxStore).remove(message.client_msg_id);
      } catch {
        this.errorText = ACCEPT_SAVE_FAILED_TEXT;
      }
    }
    if (held) {
      mergeMessageVersion(held, message, { is_mine: true, send_state: sendStateAfterAcceptance(held) });
      // Now it has its sequence it stands where the server put it, also before rows that came meanwhile.
      this.messages = this.merge(this.messages, 'latest', NO_SEQ);
    } else {
      this.mergeIntoWindow([{ ...message, is_mine: true, send_state: 'sent' }]);
    }
    this.latestKnownSeq = Math.max(this.latestKnownSeq, message.conversation_seq);
    this.scheduleMessageSave();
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
    const limit = liveWindowLimit(fresh.length, this.viewportHeight, LATEST_MERGE_LIMIT);
    const kept = newestOfBatch(fresh, limit);
    // The rows left out are stored, not missing: the floor walks over them before the window drops them.
    if (kept.length < fresh.length) {
      this.seqFloor = { ...this.seqFloor, floor: raiseFloor(this.seqFloor.floor, [...this.messages, ...fresh], this.hiddenBefore()) };
    }
    const held = serverCount(this.messages);
    this.mergeIntoWindow(kept, limit);
    // Rows the window let go of are older history now, paged in on scrolling up; a page asked for
    // below the old first row would no longer join the list.
    if (serverCount(this.messages) < held + kept.length) {
      this.page = 1;
      this.lastPage = Math.max(2, this.lastPage);
      this.historyNavigationRevision += 1;
    }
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
  mergeIntoWindow(rows: ChatMessage[], limit = LATEST_MERGE_LIMIT): void {
    const merged = mergeThreadMessages([...this.messages, ...rows], {
      limit,
      scope: this.threadScope,
      boundary: this.hiddenBefore(),
    });
    this.messages = merged.list;
  },
  applyReceipt(data: Record<string, unknown>, state: ReceiptState): void {
    if (!this.sameAccount()) return;
    this.flushLiveMessages();
    const receipt = readReceiptEvent(data);
    if (receipt.conversation_no !== this.conversationNo) return;
    const changed = applyReceipt(this.messages, receipt, state, this.currentUserId);
    if (changed) {
      this.messages = changed;
      this.scheduleMessageSave();
    }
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
