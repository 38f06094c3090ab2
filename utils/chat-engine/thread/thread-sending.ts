// A thread's messages in and out: sending through the outbox and confirming, messages arriving live,
// recalls and edits, receipts, and marking the conversation read.
import { platform } from '@/platform';
import { readInt, readText, type UnknownRecord } from '@/shared/readers';
import { requestApi } from '../../core/request-client';
import { readSessionUser, withScopeSnapshot, type ScopeKey } from '../../core/session';
import { captureStaleGuard } from '../../core/stale-guard';
import { recordRecentExpressions } from '../expressions';
import { storeHistoryMessages } from '../history-store';
import { isClearedPending, isPermanentSendFailure, sendFailureFromError, type OutboxStore } from '../outbox';
import type { DeliveredReceiptQueue } from '../delivered-receipts';
import { liveWindowLimit, newestOfBatch, type LiveBatch } from '../live-batch';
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
  type SelfProfileOwner,
} from '../message-records';
import {
  applyReceipt,
  buildLocalMessage,
  findOwnByClientId,
  LATEST_MERGE_LIMIT,
  mergeIncoming,
  raiseFloor,
  readReceiptEvent,
  sendStateAfterAcceptance,
  tailSeq,
  type MergeMode,
  type ReceiptState,
  type ThreadFloor,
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

/** Where the two views of a conversation send differently; everything else about a send is one rule. */
export interface SendRules {
  /** A plain file is refused with a toast before any row is made; otherwise its row shows it failed. */
  fileRefusedUpFront: boolean;
  /** A failed first write of the outbox is told by a toast; otherwise on the thread's error line. */
  saveFailureToast: boolean;
  /** The page reloads the latest rows after queueing; the window closes its stretch of history first. */
  historyLeftAfterQueue: boolean;
  /** An acceptance completes the quoted media from the rows held and records the expressions used. */
  acceptanceFillsQuotes: boolean;
  /** An accepted message not among the rows joins them within this many server rows. */
  acceptedJoinLimit: number;
}

export const WINDOW_SEND_RULES: SendRules = {
  fileRefusedUpFront: false,
  saveFailureToast: false,
  historyLeftAfterQueue: false,
  acceptanceFillsQuotes: true,
  acceptedJoinLimit: Infinity,
};

export const PAGE_SEND_RULES: SendRules = {
  fileRefusedUpFront: true,
  saveFailureToast: true,
  historyLeftAfterQueue: true,
  // The page's composer records the expressions itself, for its panel.
  acceptanceFillsQuotes: false,
  acceptedJoinLimit: LATEST_MERGE_LIMIT,
};

/** The state sending reads and writes on the view itself: the thread store, or the conversation page. */
export interface SendingView extends SelfProfileOwner {
  readonly conversationNo: string;
  readonly conversationId: number;
  readonly outbox: OutboxStore | null;
  readonly loaded: boolean;
  readonly sendingDisabled: boolean;
  messages: ChatMessage[];
  errorText: string;
  sameAccount(): boolean;
  senderName(message: ChatMessage): string;
  messageText(message: ChatMessage): string;
}

/** A view's state with what its sends ask of it. Rows are changed by assigning `messages` anew. */
export interface SendingThread {
  readonly view: SendingView;
  /** Where the view keeps how far its sends are: one automatic resend pass at a time. */
  readonly progress: { retryingOutbox: boolean };
  readonly rules: SendRules;
  scope(): ScopeKey;
  merge(list: readonly ChatMessage[], mode: MergeMode, limit: number): ChatMessage[];
  /** Applies the pushed rows still waiting for their frame, so nothing below misses one. */
  flushLive(): void;
  /** Tells the view the rows changed. */
  changed(): void;
  scheduleSave(): void;
  /** A stretch of older history is shown instead of the live end. */
  inHistory(): boolean;
  leaveHistory(): void;
  /** A new own row joined the live list. */
  queued(): void;
  fillReplyMedia(message: ChatMessage, held?: ChatMessage): ChatMessage;
  hydrateAttachment(message: ChatMessage): void;
}

/** Where the two views place what the socket brought; which rows are new and which change held ones is one rule. */
export interface LiveRules {
  /**
   * Away from the end the window takes new rows in (into its stash while a stretch is detached) and
   * counts them; the page leaves its rows alone behind the tip, counts the newer ones and takes in only
   * rows that fill a hole among those shown.
   */
  joinAwayFromEnd: boolean;
  /**
   * At the end the page keeps its 80 rows and, past a screenful of new ones, only the newest screenful
   * (`liveWindowLimit`): the rest are stored and come back as history does. The window keeps every live
   * row, for it draws them natively.
   */
  screenfulOnBurst: boolean;
  /** An edit or a recall carrying a thinner sender keeps the shown one's nickname and role (the window). */
  keepsSenderOnReplace: boolean;
}

export const WINDOW_LIVE_RULES: LiveRules = { joinAwayFromEnd: true, screenfulOnBurst: false, keepsSenderOnReplace: true };
export const PAGE_LIVE_RULES: LiveRules = { joinAwayFromEnd: false, screenfulOnBurst: true, keepsSenderOnReplace: false };

export interface LiveView extends SendingView {
  readonly accessDenied: boolean;
  readonly hiddenMessageIds: Set<number>;
  readonly atBottom: boolean;
  readonly pageVisible: boolean;
  newMessageCount: number;
  isMine(message: ChatMessage): boolean;
}

/** A view's list as the socket's rows reach it. */
export interface LiveThread extends SendingThread {
  readonly view: LiveView;
  readonly liveRules: LiveRules;
  readonly liveProgress: { latestKnownSeq: number; seqFloor: ThreadFloor };
  boundary(): number;
  /** Keeps a row that came before the conversation's id was known. */
  holdEarly(message: ChatMessage): void;
  /** Where pushed rows wait for their frame. */
  liveBatch(): LiveBatch;
  /** Applies one batch as the view takes it (the page's layers look at it on the way). */
  applyBatch(batch: readonly ChatMessage[]): void;
  receipts(): DeliveredReceiptQueue;
  refreshBadge(): void;
  /** Rows joined while a detached stretch is shown (the window's stash). */
  stashRows(rows: readonly ChatMessage[]): void;
  /** The page starts reading far back: the newest rows come with its return to the latest. */
  enterHistory(): void;
  /** Rows joined the live end; `counted` of them are news to the reader. */
  joinedEnd(rows: readonly ChatMessage[], counted: number): void;
  /** The list's height as the view measured it (0 before it did). */
  listHeight(): number;
  /** A burst made the list let go of older rows: they are history again, paged in on scrolling up. */
  letGoOlder(): void;
}

const storeThreads = new WeakMap<ThreadStore, LiveThread>();

/** The thread store as the view its sends and pushed rows serve. */
export function storeSending(store: ThreadStore): LiveThread {
  const known = storeThreads.get(store);
  if (known) return known;
  const thread: LiveThread = {
    view: store,
    progress: store.internal,
    rules: WINDOW_SEND_RULES,
    scope: () => store.scope,
    merge: (list, mode, limit) => store._merge(list, mode, limit),
    flushLive: () => store.internal.live.flush(),
    changed: () => store._changed(),
    scheduleSave: () => store._scheduleSave(),
    inHistory: () => !!store.window,
    leaveHistory: () => exitWindow(store, false),
    queued: ignore,
    fillReplyMedia: (message, held) => _fillReplyMedia(store, message, held),
    hydrateAttachment: (message) => _hydrateAttachment(store, message),
    liveRules: WINDOW_LIVE_RULES,
    liveProgress: store.internal,
    boundary: () => store._boundary(),
    holdEarly: (message) => store.internal.early.hold(message),
    liveBatch: () => store.internal.live,
    applyBatch: (batch) => takeLiveRows(thread, batch),
    receipts: () => store.internal.receipts,
    refreshBadge: () => threadServices.scheduleUnreadRefresh(),
    stashRows: (rows) => {
      if (store.window) store.window.stash = store._merge([...store.window.stash, ...rows], 'latest', Infinity);
    },
    enterHistory: ignore,
    listHeight: () => 0,
    letGoOlder: ignore,
    joinedEnd: (_rows, counted) => {
      if (store.atBottom && store.pageVisible) void markRead(store);
      else store.newMessageCount += counted;
    },
  };
  storeThreads.set(store, thread);
  return thread;
}

function tell(thread: SendingThread, text: string): void {
  if (thread.rules.saveFailureToast) {
    platform.shell.showToast({ title: text, icon: 'none' }).catch(ignore);
    return;
  }
  thread.view.errorText = text;
  thread.changed();
}

export function sendText(store: ThreadStore, text: string, options: SendTextOptions = {}): Promise<boolean> {
  return withScopeSnapshot(() => {
    const body = String(text ?? '').trim();
    if (!body || store.sendingDisabled) return Promise.resolve(false);
    const content: MessageContent = { text: body, mentions: pickMentions(body, options.mentions ?? [], store.currentUserId) };
    const reply = options.reply ?? null;
    return Promise.resolve(sendContent(storeSending(store), 'text', content, reply?.id ?? 0, reply));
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
  return (await sendContent(storeSending(store), 'image', content, 0, null, clientId)) === true;
}

/** A failed own row sent again by hand; a permanent failure never is. */
export function retryMessage(thread: SendingThread, clientMsgId: string): boolean {
  const view = thread.view;
  const message = view.messages.find(
    (m) => !isServerMessage(m) && m.client_msg_id === clientMsgId && m.send_state === 'failed',
  );
  if (!message || isPermanentSendFailure(message)) return false;
  void sendByHttp(thread, message);
  return true;
}

export function retry(store: ThreadStore, clientMsgId: string): boolean {
  return retryMessage(storeSending(store), clientMsgId);
}

/**
 * Queues one message: its id exists before the first try, it is in the outbox before it is shown, and
 * it is sent behind the conversation's older unsent ones. False when refused; for a group text, a
 * promise of whether it stayed (a group refusal takes it away again).
 */
export function sendContent(
  thread: SendingThread,
  type: string,
  content: MessageContent,
  replyId = 0,
  reply: ChatMessage | null = null,
  clientId?: string,
): boolean | Promise<boolean> {
  const { rules, view } = thread;
  if (type === 'file' && rules.fileRefusedUpFront) {
    platform.shell.showToast({ title: FILE_UNSUPPORTED_TEXT, icon: 'none' }).catch(ignore);
    return false;
  }
  if (!view.sameAccount() || !view.outbox || view.sendingDisabled) return false;
  const inHistory = thread.inHistory();
  if (inHistory && !rules.historyLeftAfterQueue) thread.leaveHistory();
  const id = clientId || newClientMsgId();
  const existing = findOwnByClientId(view.messages, id, view.currentUserId);
  if (existing) {
    if (!isServerMessage(existing)) void sendByHttp(thread, existing);
    return true;
  }
  const local = buildLocalMessage({
    clientMsgId: id,
    conversationNo: view.conversationNo,
    conversationId: view.conversationId,
    currentUserId: view.currentUserId,
    type,
    content,
    held: view.messages,
    sender: selfSenderProfile(view, () => readSessionUser()),
    nowSeconds: nowSeconds(),
    reply,
    replySenderName: reply ? view.senderName(reply) : '',
    replyPreview: reply ? view.messageText(reply) : '',
  });
  if (replyId && !reply) local.reply_message_id = replyId;
  try {
    if (!view.outbox.put(local)) return false;
  } catch {
    tell(thread, LOCAL_SAVE_FAILED_TEXT);
    return false;
  }
  view.messages = [...view.messages, local];
  thread.changed();
  thread.queued();
  const sending = sendByHttp(thread, local, true);
  if (inHistory && rules.historyLeftAfterQueue) thread.leaveHistory();
  if (type !== 'text' || view.type !== 'group') return true;
  // A group refusal of a text takes the text away again; the toast already said why.
  return sending.then(() => {
    const held = findOwnByClientId(view.messages, id, view.currentUserId);
    const refused = held?.failure_code === 'group_frequency' || held?.failure_code === 'group_muted';
    if (!held || !refused || isServerMessage(held) || !view.sameAccount()) return true;
    try {
      view.outbox?.remove(id);
    } catch {
      // The resend loop never retries a group refusal; the entry only waits for a manual retry.
    }
    view.messages = view.messages.filter((message) => message !== held);
    thread.scheduleSave();
    thread.changed();
    return false;
  });
}

/** One try of one row; its failure is laid over the row and kept in the outbox. */
export async function sendByHttp(thread: SendingThread, message: ChatMessage, alreadyStored = false, automatic = false): Promise<void> {
  const view = thread.view;
  if (!view.sameAccount() || isPermanentSendFailure(message) || message.send_state === 'sending') return;
  message.send_state = 'sending';
  view.messages = view.messages.slice();
  thread.changed();
  try {
    if (message.type === 'file') throw new Error(FILE_UNSUPPORTED_TEXT);
    if (!alreadyStored) view.outbox?.put(message);
    const accepted = await sendOutboxMessage({ ...message, conversation_no: message.conversation_no || view.conversationNo }, { automatic });
    if (!view.sameAccount()) return;
    const stored = readChatMessage(accepted);
    if (stored && stored.message_no !== message.message_no) acceptMessage(thread, stored, { outboxRemoved: true });
  } catch (error) {
    if (!view.sameAccount() || isClearedPending(message, thread.scope())) return;
    // The rows may have been replaced while the request ran: the failure goes on the one shown now.
    const held = findOwnByClientId(view.messages, message.client_msg_id, view.currentUserId);
    if (held && isServerMessage(held)) return;
    const failed = held ?? message;
    applyFailure(failed, sendFailureFromError(error));
    try {
      view.outbox?.put(failed);
    } catch {
      view.errorText = FAILURE_SAVE_FAILED_TEXT;
    }
    view.messages = view.messages.slice();
    thread.changed();
  }
}

/** The automatic pass after each (re)subscription: group refusals wait for the user's own retry. */
export async function retryOutbox(thread: SendingThread): Promise<void> {
  const view = thread.view;
  if (!view.loaded || !view.sameAccount() || thread.progress.retryingOutbox) return;
  thread.progress.retryingOutbox = true;
  try {
    const due = view.messages.filter(
      (message) =>
        !isServerMessage(message) &&
        !isPermanentSendFailure(message) &&
        message.failure_code !== 'group_frequency' &&
        message.failure_code !== 'group_muted' &&
        (message.send_state === 'waiting' || message.send_state === 'failed'),
    );
    for (const message of due) {
      if (!view.sameAccount()) break;
      await sendByHttp(thread, message, false, true);
    }
  } finally {
    thread.progress.retryingOutbox = false;
  }
}

/** The background sender's failure of a row shown here ("chat.outbox.failed"). */
export function failFromOutbox(thread: SendingThread, payload: UnknownRecord): void {
  const view = thread.view;
  if (!view.sameAccount() || readText(payload.conversation_no) !== view.conversationNo) return;
  const id = readText(payload.client_msg_id);
  const shown = view.messages.find((message) => !isServerMessage(message) && message.client_msg_id === id);
  if (!shown) return;
  applyFailure(shown, sendFailureFromError({ failure_code: payload.failure_code, message: readText(payload.error) }));
  view.messages = view.messages.slice();
  thread.scheduleSave();
  thread.changed();
}

/**
 * The server has the message (send reply, socket echo, the background sender): the held row becomes
 * it, at its sequence, and leaves the outbox. Any number of reports of one message change it once.
 */
export function acceptMessage(thread: SendingThread, message: ChatMessage | null, options: { outboxRemoved?: boolean } = {}): void {
  const view = thread.view;
  if (!view.sameAccount() || !message || isClearedPending(message, thread.scope())) return;
  thread.flushLive();
  const held = findOwnByClientId(view.messages, message.client_msg_id, view.currentUserId);
  if (held && isPermanentSendFailure(held)) return;
  if (!options.outboxRemoved) {
    try {
      view.outbox?.remove(message.client_msg_id);
    } catch {
      view.errorText = OUTBOX_REMOVE_FAILED_TEXT;
    }
  }
  const fills = thread.rules.acceptanceFillsQuotes;
  if (fills) thread.fillReplyMedia(message, held);
  let target: ChatMessage;
  if (held) {
    mergeIncoming(held, message, { is_mine: true, send_state: sendStateAfterAcceptance(held) });
    target = held;
    // Now it has its sequence it stands where the server put it, also before rows that came meanwhile.
    view.messages = thread.merge(view.messages, 'latest', Infinity);
  } else {
    target = { ...message, is_mine: true, send_state: 'sent' };
    view.messages = thread.merge([...view.messages, target], 'latest', thread.rules.acceptedJoinLimit);
  }
  thread.hydrateAttachment(target);
  if (fills && target.sender_id === view.currentUserId && target.type === 'text') recordRecentExpressions(target);
  thread.scheduleSave();
  thread.changed();
}

export function _onAccepted(store: ThreadStore, message: ChatMessage | null, options: { outboxRemoved?: boolean } = {}): void {
  acceptMessage(storeSending(store), message, options);
}

/** A message the socket pushed: the cheap checks now, the rest with the frame's batch (an own echo of a row still sending at once). */
export function queueLiveRow(thread: LiveThread, message: ChatMessage | null): void {
  const view = thread.view;
  if (!message || !view.sameAccount() || view.accessDenied) return;
  if (view.conversationId > 0 && message.conversation_id !== view.conversationId) return;
  if (view.hiddenMessageIds.has(message.id)) return;
  const echo =
    view.isMine(message) &&
    !!message.client_msg_id &&
    view.messages.some((m) => !isServerMessage(m) && m.client_msg_id === message.client_msg_id && m.sender_id === view.currentUserId);
  if (!echo) return thread.liveBatch().push(message);
  thread.liveBatch().flush();
  thread.applyBatch([message]);
}

export function _onRealtimeMessage(store: ThreadStore, message: ChatMessage | null): void {
  if (message) takeLiveRows(storeSending(store), [message]);
}

/**
 * Messages of this conversation in arrival order, applied as one: one assignment of the list, one
 * history write, one receipt with the newest sequence, one unread refresh, one save, one change.
 */
export function takeLiveRows(thread: LiveThread, batch: readonly ChatMessage[]): void {
  const { view, liveProgress: progress } = thread;
  if (!view.sameAccount() || view.accessDenied || batch.length === 0) return;
  const boundary = thread.boundary();
  const inHistory = thread.inHistory();
  const stored: ChatMessage[] = [];
  let fresh: ChatMessage[] = [];
  let changed = false;
  let counted = 0;
  let newer = 0;
  let byNo: Map<string, ChatMessage> | null = null;
  // One message looks its row up once; a batch indexes the list once instead of searching it per row.
  const heldRow = (no: string): ChatMessage | undefined => {
    if (batch.length === 1) return view.messages.find((m) => m.message_no === no);
    byNo ??= new Map(view.messages.filter((m) => m.message_no).map((m) => [m.message_no, m]));
    return byNo.get(no);
  };
  const remember = (row: ChatMessage) => byNo?.set(row.message_no, row);
  for (const message of batch) {
    if (message.conversation_id !== view.conversationId) {
      // The id comes with the detail; until then a frame naming this conversation waits.
      if (view.conversationId <= 0) thread.holdEarly(message);
      continue;
    }
    if (isClearedPending(message, thread.scope()) || view.hiddenMessageIds.has(message.id)) continue;
    if (isServerMessage(message) && message.conversation_seq <= boundary) continue;
    const previousLatest = progress.latestKnownSeq;
    if (isServerMessage(message) && message.conversation_seq > previousLatest) progress.latestKnownSeq = message.conversation_seq;
    stored.push(message);
    const own = view.isMine(message);
    const echo =
      own &&
      !!message.client_msg_id &&
      view.messages.some((m) => !isServerMessage(m) && m.client_msg_id === message.client_msg_id && m.sender_id === view.currentUserId);
    if (echo) {
      acceptMessage(thread, message, { outboxRemoved: false });
      byNo = null;
      continue;
    }
    const held = message.message_no ? heldRow(message.message_no) : undefined;
    thread.fillReplyMedia(message, held);
    if (held) {
      mergeIncoming(held, message);
      thread.hydrateAttachment(held);
      changed = true;
      continue;
    }
    if (message.message_no) remember(message);
    fresh.push(message);
    if (message.conversation_seq > previousLatest) newer += 1;
    if (inHistory ? !own : !(own && view.atBottom)) counted += 1;
  }
  if (stored.length > 0) storeHistoryMessages(view.conversationNo, stored).catch(ignore);
  const settleChanged = () => {
    if (!changed) return;
    view.messages = view.messages.slice();
    thread.scheduleSave();
    thread.changed();
  };
  if (fresh.length === 0) return settleChanged();
  if (thread.liveRules.joinAwayFromEnd) {
    thread.receipts().note(fresh);
    thread.refreshBadge();
    if (inHistory) {
      thread.stashRows(fresh);
      view.newMessageCount += counted;
      if (changed) thread.scheduleSave();
      thread.changed();
      return;
    }
    view.messages = appendOrMerge(thread, fresh);
    for (const message of fresh) thread.hydrateAttachment(message);
    thread.joinedEnd(fresh, counted);
    thread.scheduleSave();
    thread.changed();
    return;
  }
  // Rows that fill a hole among the shown ones go in at their place, wherever the reader is.
  const tail = tailSeq(view.messages);
  const filling = !inHistory && !view.atBottom ? fresh.filter((message) => message.conversation_seq < tail) : [];
  if (filling.length > 0) {
    view.messages = thread.merge([...view.messages, ...filling], 'latest', Infinity);
    thread.receipts().note(filling);
    thread.scheduleSave();
    changed = false;
    fresh = fresh.filter((message) => message.conversation_seq >= tail);
  }
  if (fresh.length === 0 || inHistory || !view.atBottom) {
    settleChanged();
    if (fresh.length === 0) return;
    thread.enterHistory();
    view.newMessageCount += newer;
    thread.receipts().note(fresh);
    thread.refreshBadge();
    return;
  }
  const limit = thread.liveRules.screenfulOnBurst
    ? liveWindowLimit(fresh.length, thread.listHeight(), LATEST_MERGE_LIMIT)
    : LATEST_MERGE_LIMIT;
  const kept = newestOfBatch(fresh, limit);
  // The rows left out are stored, not missing: the floor walks over them before the list drops them.
  if (kept.length < fresh.length) {
    progress.seqFloor = { ...progress.seqFloor, floor: raiseFloor(progress.seqFloor.floor, [...view.messages, ...fresh], boundary) };
  }
  const held = serverRows(view.messages);
  view.messages = thread.merge([...view.messages, ...kept], 'latest', limit);
  // A page asked for below the old first row would no longer join the list.
  if (serverRows(view.messages) < held + kept.length) thread.letGoOlder();
  thread.receipts().note(fresh);
  thread.joinedEnd(fresh, counted);
  thread.refreshBadge();
  thread.scheduleSave();
  thread.changed();
}

export function _onRealtimeMessages(store: ThreadStore, batch: readonly ChatMessage[]): void {
  takeLiveRows(storeSending(store), batch);
}

/** A new version of a shown message (an edit, a recall, a row of the changes feed), and what quotes it. */
export function replaceRow(thread: LiveThread, message: ChatMessage | null): void {
  const view = thread.view;
  if (!view.sameAccount() || !message || message.conversation_id !== view.conversationId) return;
  thread.flushLive();
  let changed = false;
  if ((message.status === 'recalled' || message.status === 'deleted') && message.message_no) {
    for (const quoting of view.messages) {
      if (quoting.reply_message_no !== message.message_no) continue;
      quoting.reply_media = null;
      quoting.reply_preview = SOURCE_GONE_TEXT;
      changed = true;
    }
  }
  const held = message.message_no ? view.messages.find((m) => m.message_no === message.message_no) : undefined;
  if (held) {
    if (held.status === 'normal' && message.status === 'recalled') {
      try {
        saveRecallDraft(held, view.currentUserId, thread.scope());
      } catch (error) {
        platform.report('thread recall draft', error);
      }
    }
    if (thread.liveRules.keepsSenderOnReplace) message.sender = keptSender(held, message);
    thread.fillReplyMedia(message, held);
    mergeIncoming(held, message);
    thread.hydrateAttachment(held);
    changed = true;
  }
  if (!changed) return;
  view.messages = view.messages.slice();
  thread.scheduleSave();
  thread.changed();
}

export function _replaceMessage(store: ThreadStore, message: ChatMessage | null): void {
  replaceRow(storeSending(store), message);
}

/** A delivered or read receipt of another member moves own server rows forward, never back. */
export function applyReceiptTo(thread: SendingThread, data: UnknownRecord, state: ReceiptState): void {
  const view = thread.view;
  if (!view.sameAccount()) return;
  thread.flushLive();
  const event = readReceiptEvent(data);
  if (event.conversation_no !== view.conversationNo) return;
  const next = applyReceipt(view.messages, event, state, view.currentUserId);
  if (!next) return;
  view.messages = next;
  thread.scheduleSave();
  thread.changed();
}

export function _applyReceipt(store: ThreadStore, data: UnknownRecord, state: ReceiptState): void {
  applyReceiptTo(storeSending(store), data, state);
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

function serverRows(list: readonly ChatMessage[]): number {
  let count = 0;
  for (const message of list) if (isServerMessage(message)) count += 1;
  return count;
}

/** Rows that all follow the list's last server row in order go on its end; anything else is merged. */
function appendOrMerge(thread: LiveThread, rows: readonly ChatMessage[]): ChatMessage[] {
  const list = thread.view.messages;
  const last = list[list.length - 1];
  let tail = !last ? 0 : isServerMessage(last) ? last.conversation_seq : Infinity;
  const inOrder = rows.every((row) => {
    const next = isServerMessage(row) && row.conversation_seq > tail;
    tail = row.conversation_seq;
    return next;
  });
  return inOrder ? [...list, ...rows] : thread.merge([...list, ...rows], 'latest', Infinity);
}
