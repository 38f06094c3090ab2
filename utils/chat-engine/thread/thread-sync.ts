// A thread kept current: the socket's catch-up after each (re)connect, the changes feed (hidden,
// edited and cleared messages) and the background copy of the conversation into local history.
import { platform } from '@/platform';
import { isRecord, readId, readInt, readListOf, readText, type UnknownRecord } from '@/shared/readers';
import { requestApi } from '../../core/request-client';
import { ChatSocket } from '../chat-socket';
import { saveCachedMessages } from '../chat-cache-store';
import { storeHistoryRange, storeHistorySync, type ChangeEvent } from '../history-store';
import { whenChatIdle } from '../message-merge';
import {
  isNetworkError,
  isServerMessage,
  offlineHistoryText,
  readChatMessage,
  readChatMessages,
  readMessagePage,
  type ChatMessage,
} from '../message-records';
import { askedCatchUp, checkHoles, planSyncStep, raiseFloor, syncStartSeq, tailSeq } from './thread-rules';
import type { ThreadStore } from './thread-store';
import { errorText, liveRows, SYNC_ROOM_SUFFIX } from './thread-common';
import { _loadLatest, refreshDetail } from './thread-latest';
import { _repairHistoryGaps } from './thread-paging';
import { _onRealtimeMessage, _onRealtimeMessages, _replaceMessage, _retryOutbox } from './thread-sending';

const SYNC_TIMEOUT_MS = 15_000;
const SYNC_TIMEOUT_TEXT = '消息同步超时，请点击重试';
const SYNC_STALLED_TEXT = '消息同步未前进，请重试';
const SYNC_FAILED_TEXT = '消息同步失败';
const CURSOR_STALLED_TEXT = '事件同步游标未前进';
const CHANGES_FAILED_TEXT = '消息变更同步失败';
const CHANGES_MAX_ROUNDS = 50;
const LOCAL_SYNC_CONTINUE_MS = 1_200;

// ---- realtime subscription and catch-up ----

export function _subscribe(store: ThreadStore): void {
  if (!store.sameAccount() || !ChatSocket.state().authenticated || !store.conversationNo) return;
  ChatSocket.send('conversation.subscribe', { conversation_no: store.conversationNo });
  if (store.loaded && !store.internal.syncRequestId) {
    store.internal.seqFloor = { ...store.internal.seqFloor, floor: raiseFloor(store.internal.seqFloor.floor, liveRows(store), store._boundary()) };
    _requestSync(store, syncStartSeq(store.internal.seqFloor, liveRows(store), store._boundary()));
  }
  void _retryOutbox(store);
  if (store.loaded) void refreshChanges(store);
}

/** A message the socket pushed: the cheap checks now, the rest with the frame's batch (an own echo of a row still sending at once). */
export function _onLiveMessage(store: ThreadStore, message: ChatMessage | null): void {
  if (!message || !store.sameAccount() || store.accessDenied) return;
  if (store.conversationId !== 0 && message.conversation_id !== store.conversationId) return;
  if (store.hiddenMessageIds.has(message.id)) return;
  const echo =
    store.isMine(message) &&
    !!message.client_msg_id &&
    store.messages.some((m) => !isServerMessage(m) && m.client_msg_id === message.client_msg_id && m.sender_id === store.currentUserId);
  if (!echo) return store.internal.live.push(message);
  store.internal.live.flush();
  _onRealtimeMessages(store, [message]);
}

/**
 * Run after rows entered the list, however they came: a shown row past rows that never came (pushed,
 * an own message accepted first, a page, stored rows) catches them up from the floor, once per hole.
 */
export function _checkHoles(store: ThreadStore): void {
  if (!store.loaded || !store.sameAccount() || store.accessDenied) return;
  const step = checkHoles(store.internal.seqFloor, liveRows(store), store._boundary(), !!store.internal.syncRequestId);
  if (step.floor !== store.internal.seqFloor.floor) store.internal.seqFloor = { ...store.internal.seqFloor, floor: step.floor };
  if (step.askAfter !== null && ChatSocket.state().authenticated) _requestSync(store, step.askAfter);
}

export function cancelSync(store: ThreadStore): void {
  platform.timers.clearTimeout(store.internal.syncTimer);
  store.internal.syncTimer = null;
  store.internal.syncRequestId = '';
}

export function _requestSync(store: ThreadStore, afterSeq: number): void {
  store.internal.syncAfter = afterSeq;
  platform.timers.clearTimeout(store.internal.syncTimer);
  store.internal.syncTimer = null;
  store.internal.syncRequestId = ChatSocket.send('sync.request', { conversation_no: store.conversationNo, after_seq: afterSeq });
  if (!store.internal.syncRequestId) return;
  store.internal.seqFloor = { ...store.internal.seqFloor, asked: askedCatchUp(liveRows(store), afterSeq) };
  store.internal.syncTimer = platform.timers.setTimeout(() => {
    store.internal.syncTimer = null;
    store.internal.syncRequestId = '';
    if (!store.sameAccount()) return;
    store.errorText = SYNC_TIMEOUT_TEXT;
    store._changed();
  }, SYNC_TIMEOUT_MS);
}

export function _onSyncResult(store: ThreadStore, event: UnknownRecord): void {
  if (!store.sameAccount() || readText(event.conversation_no) !== store.conversationNo) return;
  if (!store.internal.syncRequestId || readText(event.request_id) !== store.internal.syncRequestId) return;
  cancelSync(store);
  const rows = readChatMessages(event.list);
  for (const row of rows) _onRealtimeMessage(store, row);
  store.internal.receipts.flush();
  const step = planSyncStep(store.internal.syncAfter, rows, event.has_more === true || event.has_more === 1);
  store.internal.syncedThrough = Math.max(store.internal.syncedThrough, step.through);
  // What the server did not send between the two ends is not there for this member: no hole.
  const proven = { low: store.internal.syncAfter + 1, high: step.through };
  store.internal.seqFloor = { ...store.internal.seqFloor, floor: raiseFloor(store.internal.seqFloor.floor, liveRows(store), store._boundary(), proven) };
  if (step.next !== null) _requestSync(store, step.next);
  if (step.stalled) store.errorText = SYNC_STALLED_TEXT;
  store._scheduleSave();
  store._changed();
}

export function _onSocketError(store: ThreadStore, event: UnknownRecord): void {
  if (!store.internal.syncRequestId || readText(event.request_id) !== store.internal.syncRequestId) return;
  cancelSync(store);
  if (!store.sameAccount()) return;
  store.errorText = readText(event.message) || SYNC_FAILED_TEXT;
  store._changed();
}

export function _resumeOnline(store: ThreadStore): void {
  if (!store.sameAccount() || store.accessDenied) return;
  const networkError = isNetworkError(store.errorText);
  const wasOffline = store.threadOffline || store.historyError === offlineHistoryText || networkError;
  if (store.historyError === offlineHistoryText) store.historyError = '';
  if (networkError) store.errorText = '';
  if (wasOffline && store.loaded && store.pageVisible) {
    store.threadOffline = false;
    void _refreshInPlace(store);
  }
  void _repairHistoryGaps(store);
  store._changed();
}

export function _refreshInPlace(store: ThreadStore): Promise<void> {
  store.internal._refreshing ??= (async () => {
    await refreshDetail(store);
    if (!store.sameAccount() || store.accessDenied) return;
    await _loadLatest(store, true);
    if (!store.sameAccount()) return;
    _subscribe(store);
    void refreshChanges(store);
    void syncLocalHistory(store);
  })().finally(() => {
    store.internal._refreshing = null;
  });
  return store.internal._refreshing;
}

// ---- changes feed and local history sync ----

export async function refreshChanges(store: ThreadStore): Promise<void> {
  if (!store.sameAccount() || !store.loaded || !store.internal.eventCursorReady || !store.pageVisible || store.internal.changing) return;
  store.internal.changing = true;
  try {
    await refreshDetail(store);
    if (store.accessDenied) return;
    await readChangesFeed({
      conversationNo: store.conversationNo,
      cursor: () => store.eventCursor,
      live: () => store.sameAccount() && store.pageVisible && !store.accessDenied,
      current: (cursor) => store.sameAccount() && store.internal.eventCursorReady && store.eventCursor === cursor,
      sameAccount: () => store.sameAccount(),
      accessDenied: () => store.accessDenied,
      applyChange: (change) => applyChange(store, change),
      // The cache holds the live end, so a detached stretch leaves its stash there instead.
      cacheRows: () => (store.window ? store.window.stash : store.messages),
      boundary: () => store._boundary(),
      advance: (next) => {
        store.eventCursor = next;
        store._changed();
      },
    });
  } catch (error) {
    if (!store.sameAccount()) return;
    if (isNetworkError(error) && store.messages.some(isServerMessage)) store.threadOffline = true;
    else store.errorText = errorText(error) || CHANGES_FAILED_TEXT;
    store._changed();
  } finally {
    store.internal.changing = false;
  }
}

async function applyChange(store: ThreadStore, row: FeedChange): Promise<void> {
  if (row.action === 'pat_upsert' || row.action === 'pat_remove') {
    for (const listener of [...store.internal.patListeners]) {
      try {
        await listener(row);
      } catch {
        // One listener's failure never holds up the feed.
      }
    }
    return;
  }
  if (row.action === 'remove') {
    if (row.message_id <= 0) return;
    store.hiddenMessageIds.add(row.message_id);
    const kept = (list: ChatMessage[]) => list.filter((message) => message.id !== row.message_id);
    store.messages = kept(store.messages);
    if (store.window) store.window.stash = kept(store.window.stash);
    return;
  }
  if (row.action === 'upsert') {
    const message = readChatMessage(row.message);
    if (!message?.message_no) return;
    const concerned = store.messages.some((m) => m.message_no === message.message_no || m.reply_message_no === message.message_no);
    if (concerned) _replaceMessage(store, message);
    return;
  }
  await refreshDetail(store);
}

export async function syncLocalHistory(store: ThreadStore): Promise<void> {
  if (!store.sameAccount() || !store.loaded || store.accessDenied || !store.pageVisible || store.internal.localSyncBusy) return;
  platform.timers.clearTimeout(store.internal.localSyncTimer);
  store.internal.localSyncTimer = null;
  store.internal.localSyncBusy = true;
  const lost = () => !store.sameAccount() || store.accessDenied;
  const allowed = () => !lost() && store.pageVisible && !store.historyLoading;
  let again = false;
  try {
    const after = Math.max(0, store.internal.localSyncAfter);
    const fetched = await whenChatIdle(
      () => requestApi({ url: '/chat/messages', data: { conversation_no: store.conversationNo, page: 1, after_seq: after } }).then((data) => ({ data })),
      allowed,
    );
    if (lost()) return;
    if (fetched === undefined) {
      again = true;
      return;
    }
    const page = readMessagePage(fetched.data);
    if (page.data.length === 0) return;
    const next = Math.max(after, tailSeq(page.data));
    await storeHistoryRange(store.conversationNo, page.data, next > after ? { low: after + 1, high: next } : null);
    if (lost() || next <= after) return;
    await storeHistorySync(store.conversationNo + SYNC_ROOM_SUFFIX, [], next);
    if (!store.sameAccount()) return;
    store.internal.localSyncAfter = Math.max(store.internal.localSyncAfter, next);
    again = page.current_page < page.last_page;
  } catch {
    // The interval tries again.
  } finally {
    store.internal.localSyncBusy = false;
    if (again && !lost() && store.pageVisible) {
      store.internal.localSyncTimer = platform.timers.setTimeout(() => {
        store.internal.localSyncTimer = null;
        void syncLocalHistory(store);
      }, LOCAL_SYNC_CONTINUE_MS);
    }
  }
}

// ---- helpers ----

/** One row of the changes feed as the thread applies and stores it; unknown fields are carried along. */
export interface FeedChange extends ChangeEvent {
  event_id: number;
  action: string;
  message_id: number;
}

/** What a reader of one conversation's changes feed (the thread store, the conversation page) lends the rounds. */
export interface ChangesFeedReader {
  conversationNo: string;
  cursor(): number;
  /** Still worth asking: the same account, shown, access not denied. */
  live(): boolean;
  /** The cursor a round started from is still the reader's. */
  current(cursor: number): boolean;
  sameAccount(): boolean;
  accessDenied(): boolean;
  applyChange(change: FeedChange): Promise<void>;
  /** The rows kept as the conversation's cache once a page of changes is applied. */
  cacheRows(changes: FeedChange[]): ChatMessage[] | Promise<ChatMessage[]>;
  boundary(): number;
  advance(next: number): void;
}

/** Reads the changes feed from the reader's cursor page after page: each applied, stored with its cursor, cached. */
export async function readChangesFeed(reader: ChangesFeedReader): Promise<void> {
  for (let round = 0; round < CHANGES_MAX_ROUNDS; round += 1) {
    if (!reader.live()) return;
    const cursor = reader.cursor();
    const reply = await requestApi({
      url: '/chat/changes',
      data: { conversation_no: reader.conversationNo, page: 1, after_event_id: cursor },
    });
    if (!reader.current(cursor)) return;
    const page = readChangesPage(reply);
    if (page.rows.length === 0) return;
    const next = Math.max(cursor, ...page.rows.map((row) => row.event_id));
    if (!Number.isSafeInteger(next) || next <= cursor) throw new Error(CURSOR_STALLED_TEXT);
    for (const change of page.rows) await reader.applyChange(change);
    if (!reader.sameAccount() || reader.accessDenied()) return;
    await storeHistorySync(reader.conversationNo, page.rows, next);
    if (!reader.sameAccount()) return;
    const boundary = reader.boundary();
    const cached = await reader.cacheRows(page.rows);
    await saveCachedMessages(
      reader.conversationNo,
      cached.filter((row) => !isServerMessage(row) || row.conversation_seq > boundary),
    );
    reader.advance(next);
    if (page.current_page >= page.last_page) return;
  }
}

export function readChangesPage(value: unknown): { rows: FeedChange[]; current_page: number; last_page: number } {
  const source = isRecord(value) ? value : {};
  const rows = readListOf(source.data, (item): FeedChange | null => {
    if (!isRecord(item)) return null;
    const message = readChatMessage(item.message);
    const row: FeedChange = { ...item, event_id: readInt(item.event_id), action: readText(item.action), message_id: readId(item.message_id) };
    if (message) row.message = message;
    else delete row.message;
    return row;
  });
  return { rows, current_page: readInt(source.current_page, 1) || 1, last_page: readInt(source.last_page, 1) || 1 };
}
