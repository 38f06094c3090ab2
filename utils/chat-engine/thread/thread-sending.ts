// A thread's messages in and out: sending through the outbox and confirming, messages arriving live,
// recalls and edits, receipts, and marking the conversation read.
import { platform } from '@/platform';
import { readInt, type UnknownRecord } from '@/shared/readers';
import { requestApi } from '../../core/request-client';
import { readSessionUser, withScopeSnapshot } from '../../core/session';
import { captureStaleGuard } from '../../core/stale-guard';
import { recordRecentExpressions } from '../expressions';
import { storeHistoryMessages } from '../history-store';
import { isClearedPending, isPermanentSendFailure, sendFailureFromError } from '../outbox';
import { saveRecallDraft } from '../recall-drafts';
import { sendOutboxMessage } from '../send-message';
import {
  isServerMessage,
  newClientMsgId,
  newStickerRequestId,
  pickMentions,
  readChatMessage,
  selfSenderProfile,
  stickerClientMsgId,
  type ChatMessage,
  type MessageContent,
} from '../message-records';
import {
  applyReceipt,
  buildLocalMessage,
  findOwnByClientId,
  mergeIncoming,
  readReceiptEvent,
  sendStateAfterAcceptance,
  type ReceiptState,
} from './thread-rules';
import type { SendTextOptions, StickerInput, ThreadStore } from './thread-store';
import { ignore, nowSeconds, threadServices } from './thread-common';
import { exitWindow } from './thread-paging';
import { _fillReplyMedia, _hydrateAttachment } from './thread-late-media';

const LOCAL_SAVE_FAILED_TEXT = '本地消息保存失败，请检查存储空间后重试';
const FAILURE_SAVE_FAILED_TEXT = '发送状态保存失败，请勿退出当前页面';
const OUTBOX_REMOVE_FAILED_TEXT = '发送已确认，本地状态待更新';
const FILE_UNSUPPORTED_TEXT = '暂不支持发送普通文件';
const SOURCE_GONE_TEXT = '原消息已不可查看';

// ---- sending ----

export function sendText(store: ThreadStore, text: string, options: SendTextOptions = {}): Promise<boolean> {
  return withScopeSnapshot(() => {
    const body = String(text ?? '').trim();
    if (!body || store.sendingDisabled) return Promise.resolve(false);
    const content: MessageContent = { text: body, mentions: pickMentions(body, options.mentions ?? [], store.currentUserId) };
    const reply = options.reply ?? null;
    return Promise.resolve(_sendContent(store, 'text', content, reply?.id ?? 0, reply));
  });
}

export async function sendSticker(store: ThreadStore, sticker: StickerInput): Promise<boolean> {
  const requestId = newStickerRequestId();
  const content: MessageContent = {
    is_sticker: true,
    sticker_id: readInt(sticker.id),
    sticker_request_id: requestId,
    attachment: { ...sticker },
  };
  const guard = captureStaleGuard();
  const clientId = await stickerClientMsgId(requestId);
  if (!guard.isCurrent()) return false;
  return (await _sendContent(store, 'image', content, 0, null, clientId)) === true;
}

export function retry(store: ThreadStore, clientMsgId: string): boolean {
  const message = store.messages.find(
    (m) => !isServerMessage(m) && m.client_msg_id === clientMsgId && m.send_state === 'failed',
  );
  if (!message || isPermanentSendFailure(message)) return false;
  void _sendByHttp(store, message);
  return true;
}

export function _sendContent(
  store: ThreadStore,
  type: string,
  content: MessageContent,
  replyId = 0,
  reply: ChatMessage | null = null,
  clientId?: string,
): boolean | Promise<boolean> {
  if (!store.sameAccount() || !store.outbox || store.sendingDisabled) return false;
  if (store.window) exitWindow(store, false);
  const id = clientId ?? newClientMsgId();
  const existing = store.messages.find((message) => message.client_msg_id === id);
  if (existing) {
    if (!isServerMessage(existing)) void _sendByHttp(store, existing);
    return true;
  }
  const local = buildLocalMessage({
    clientMsgId: id,
    conversationNo: store.conversationNo,
    conversationId: store.conversationId,
    currentUserId: store.currentUserId,
    type,
    content,
    held: store.messages,
    sender: selfSenderProfile(store, () => readSessionUser()),
    nowSeconds: nowSeconds(),
    reply,
    replySenderName: reply ? store.senderName(reply) : '',
    replyPreview: reply ? store.messageText(reply) : '',
  });
  if (replyId && !reply) local.reply_message_id = replyId;
  try {
    if (!store.outbox.put(local)) return false;
  } catch {
    store.errorText = LOCAL_SAVE_FAILED_TEXT;
    store._changed();
    return false;
  }
  store.messages = [...store.messages, local];
  store._changed();
  const sending = _sendByHttp(store, local, true);
  if (type !== 'text' || store.type !== 'group') return true;
  // A group refusal of a text takes the text away again; the toast already said why.
  return sending.then(() => {
    const refused = local.failure_code === 'group_frequency' || local.failure_code === 'group_muted';
    if (!refused || isServerMessage(local) || !store.sameAccount()) return true;
    try {
      store.outbox?.remove(local.client_msg_id);
    } catch {
      // The resend loop never retries a group refusal; the entry only waits for a manual retry.
    }
    store.messages = store.messages.filter((message) => message !== local);
    store._scheduleSave();
    store._changed();
    return false;
  });
}

export async function _sendByHttp(store: ThreadStore, message: ChatMessage, alreadyStored = false, automatic = false): Promise<void> {
  if (!store.sameAccount() || isPermanentSendFailure(message) || message.send_state === 'sending') return;
  message.send_state = 'sending';
  store._changed();
  try {
    if (message.type === 'file') throw new Error(FILE_UNSUPPORTED_TEXT);
    if (!alreadyStored) store.outbox?.put(message);
    const accepted = await sendOutboxMessage(
      { ...message, conversation_no: message.conversation_no || store.conversationNo },
      { automatic },
    );
    if (!store.sameAccount()) return;
    const stored = readChatMessage(accepted);
    if (stored && stored.message_no !== message.message_no) _onAccepted(store, stored, { outboxRemoved: true });
  } catch (error) {
    if (!store.sameAccount() || isClearedPending(message, store.scope)) return;
    const confirmed = store.messages.some(
      (m) => m.client_msg_id === message.client_msg_id && m.sender_id === store.currentUserId && isServerMessage(m),
    );
    if (confirmed) return;
    applyFailure(message, sendFailureFromError(error));
    try {
      store.outbox?.put(message);
    } catch {
      store.errorText = FAILURE_SAVE_FAILED_TEXT;
    }
    store.messages = store.messages.slice();
    store._changed();
  }
}

export async function _retryOutbox(store: ThreadStore): Promise<void> {
  if (!store.loaded || !store.sameAccount() || store.internal.retryingOutbox) return;
  store.internal.retryingOutbox = true;
  try {
    const due = store.messages.filter(
      (message) =>
        !isServerMessage(message) &&
        !isPermanentSendFailure(message) &&
        message.failure_code !== 'group_frequency' &&
        message.failure_code !== 'group_muted' &&
        (message.send_state === 'waiting' || message.send_state === 'failed'),
    );
    for (const message of due) {
      if (!store.sameAccount()) break;
      await _sendByHttp(store, message, false, true);
    }
  } finally {
    store.internal.retryingOutbox = false;
  }
}

export function _onAccepted(store: ThreadStore, message: ChatMessage | null, options: { outboxRemoved?: boolean } = {}): void {
  if (!store.sameAccount() || !message || isClearedPending(message, store.scope)) return;
  store.internal.live.flush();
  const held = findOwnByClientId(store.messages, message.client_msg_id, store.currentUserId);
  if (held && isPermanentSendFailure(held)) return;
  if (!options.outboxRemoved) {
    try {
      store.outbox?.remove(message.client_msg_id);
    } catch {
      store.errorText = OUTBOX_REMOVE_FAILED_TEXT;
    }
  }
  _fillReplyMedia(store, message, held);
  let target: ChatMessage;
  if (held) {
    mergeIncoming(held, message, { is_mine: true, send_state: sendStateAfterAcceptance(held) });
    target = held;
    store.messages = store._merge(store.messages, 'latest', Infinity);
  } else {
    target = { ...message, is_mine: true, send_state: 'sent' };
    store.messages = store._merge([...store.messages, target], 'latest', Infinity);
  }
  _hydrateAttachment(store, target);
  if (target.sender_id === store.currentUserId && target.type === 'text') recordRecentExpressions(target);
  store._scheduleSave();
  store._changed();
}

export function _onRealtimeMessage(store: ThreadStore, message: ChatMessage | null): void {
  if (message) _onRealtimeMessages(store, [message]);
}

/**
 * Messages of this conversation in arrival order, applied as one: one assignment of the list, one
 * history write, one receipt with the newest sequence, one unread refresh, one save, one change.
 */
export function _onRealtimeMessages(store: ThreadStore, batch: readonly ChatMessage[]): void {
  if (!store.sameAccount() || store.accessDenied || batch.length === 0) return;
  const stored: ChatMessage[] = [];
  const fresh: ChatMessage[] = [];
  let changed = false;
  let counted = 0;
  let byNo: Map<string, ChatMessage> | null = null;
  // One message looks its row up once; a batch indexes the list once instead of searching it per row.
  const heldRow = (no: string): ChatMessage | undefined => {
    if (batch.length === 1) return store.messages.find((m) => m.message_no === no);
    byNo ??= new Map(store.messages.filter((m) => m.message_no).map((m) => [m.message_no, m]));
    return byNo.get(no);
  };
  const remember = (row: ChatMessage) => byNo?.set(row.message_no, row);
  for (const message of batch) {
    if (message.conversation_id !== store.conversationId) {
      if (store.conversationId === 0) store.internal.early.hold(message);
      continue;
    }
    if (isClearedPending(message, store.scope) || store.hiddenMessageIds.has(message.id)) continue;
    if (isServerMessage(message) && message.conversation_seq <= store._boundary()) continue;
    if (message.conversation_seq > store.internal.latestKnownSeq && isServerMessage(message)) store.internal.latestKnownSeq = message.conversation_seq;
    stored.push(message);
    const own = store.isMine(message);
    if (own && message.client_msg_id) {
      const local = store.messages.find(
        (m) => !isServerMessage(m) && m.client_msg_id === message.client_msg_id && m.sender_id === store.currentUserId,
      );
      if (local) {
        _onAccepted(store, message, { outboxRemoved: false });
        byNo = null;
        continue;
      }
    }
    const held = message.message_no ? heldRow(message.message_no) : undefined;
    _fillReplyMedia(store, message, held);
    if (held) {
      mergeIncoming(held, message);
      _hydrateAttachment(store, held);
      changed = true;
      continue;
    }
    if (message.message_no) remember(message);
    fresh.push(message);
    if (store.window ? !own : !(own && store.atBottom)) counted += 1;
  }
  if (stored.length > 0) storeHistoryMessages(store.conversationNo, stored).catch(ignore);
  if (fresh.length === 0) {
    if (changed) {
      store._scheduleSave();
      store._changed();
    }
    return;
  }
  store.internal.receipts.note(fresh);
  threadServices.scheduleUnreadRefresh();
  if (store.window) {
    store.window.stash = store._merge([...store.window.stash, ...fresh], 'latest', Infinity);
    store.newMessageCount += counted;
    if (changed) store._scheduleSave();
    store._changed();
    return;
  }
  store.messages = appendOrMerge(store, fresh);
  for (const message of fresh) _hydrateAttachment(store, message);
  if (store.atBottom && store.pageVisible) void markRead(store);
  else store.newMessageCount += counted;
  store._scheduleSave();
  store._changed();
}

export function _replaceMessage(store: ThreadStore, message: ChatMessage | null): void {
  if (!store.sameAccount() || !message || message.conversation_id !== store.conversationId) return;
  store.internal.live.flush();
  let changed = false;
  if ((message.status === 'recalled' || message.status === 'deleted') && message.message_no) {
    for (const quoting of store.messages) {
      if (quoting.reply_message_no !== message.message_no) continue;
      quoting.reply_media = null;
      quoting.reply_preview = SOURCE_GONE_TEXT;
      changed = true;
    }
  }
  const held = message.message_no ? store.messages.find((m) => m.message_no === message.message_no) : undefined;
  if (held) {
    if (held.status === 'normal' && message.status === 'recalled') {
      try {
        saveRecallDraft(held, store.currentUserId, store.scope);
      } catch (error) {
        platform.report('thread recall draft', error);
      }
    }
    message.sender = keptSender(held, message);
    _fillReplyMedia(store, message, held);
    mergeIncoming(held, message);
    _hydrateAttachment(store, held);
    changed = true;
  }
  if (!changed) return;
  store.messages = store.messages.slice();
  store._scheduleSave();
  store._changed();
}

export function _applyReceipt(store: ThreadStore, data: UnknownRecord, state: ReceiptState): void {
  if (!store.sameAccount()) return;
  store.internal.live.flush();
  const event = readReceiptEvent(data);
  if (event.conversation_no !== store.conversationNo) return;
  const next = applyReceipt(store.messages, event, state, store.currentUserId);
  if (!next) return;
  store.messages = next;
  store._changed();
}

export async function markRead(store: ThreadStore): Promise<void> {
  if (!store.sameAccount() || !store.internal._readReady || !store.pageVisible || !store.atBottom || !store.loaded || store.internal.readInFlight) return;
  const tail = store._tail();
  if (!(tail > store.internal.lastMarkedReadSeq) && !store.detail?.marked_unread) return;
  store.internal.readInFlight = true;
  try {
    await requestApi({ url: '/chat/read', data: { conversation_no: store.conversationNo, seq: tail } });
    if (!store.sameAccount()) return;
    store.internal.lastMarkedReadSeq = Math.max(store.internal.lastMarkedReadSeq, tail);
    if (store.detail) store.detail = { ...store.detail, marked_unread: 0 };
    threadServices.scheduleUnreadRefresh();
  } catch {
    // The next visit to the bottom tries again.
  } finally {
    store.internal.readInFlight = false;
  }
}

// ---- helpers ----

export function applyFailure(message: ChatMessage, failure: ReturnType<typeof sendFailureFromError>): void {
  delete message.failure_code;
  delete message.retry_after_seconds;
  Object.assign(message, failure);
}

/** A recall or an edit often carries a thinner sender; the one shown keeps its details. */
function keptSender(held: ChatMessage, incoming: ChatMessage): ChatMessage['sender'] {
  const previous = held.sender;
  const next = incoming.sender;
  if (!previous) return next;
  if (incoming.status === 'recalled') return previous.nickname ? previous : next;
  if (!next || !next.nickname) return previous;
  if (!next.role && previous.role) return { ...next, role: previous.role };
  return next;
}

/** Live messages usually land after everything shown; only then is the full merge skipped. */
/** Rows that all follow the list's last server row in order go on its end; anything else is merged. */
function appendOrMerge(store: ThreadStore, rows: readonly ChatMessage[]): ChatMessage[] {
  const list = store.messages;
  const last = list[list.length - 1];
  let tail = !last ? 0 : isServerMessage(last) ? last.conversation_seq : Infinity;
  const inOrder = rows.every((row) => {
    const next = isServerMessage(row) && row.conversation_seq > tail;
    tail = row.conversation_seq;
    return next;
  });
  return inOrder ? [...list, ...rows] : store._merge([...list, ...rows], 'latest', Infinity);
}
