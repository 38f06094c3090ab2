// A thread's first screen: what the cache holds painted at once, the conversation's detail, the latest
// page from the server, and local history standing in while the server is out of reach.
import { platform } from '@/platform';
import { requestApi } from '../../core/request-client';
import { loadCachedMessages, saveCachedMessages } from '../chat-cache-store';
import {
  loadHistoryCursor,
  loadHistoryPage,
  provenRangeOf,
  raiseHistoryBoundary,
  resetHistoryRoom,
  storeHistoryRange,
  storeHistorySync,
} from '../history-store';
import { boundedListLoad, withHistoryTimeout } from '../message-merge';
import { isPermanentSendFailure, permanentFailureText } from '../outbox';
import {
  isNetworkError,
  isServerMessage,
  readChatMessage,
  readChatMessages,
  readConversationDetail,
  readMessagePage,
  stripLivePacketState,
  type ChatMessage,
} from '../message-records';
import { mergeIncoming, raiseFloor, tailSeq } from './thread-rules';
import type { ThreadStore } from './thread-store';
import { errorText, ignore, liveRows, SEED_MESSAGES, SYNC_ROOM_SUFFIX, visibleRows } from './thread-common';
import { _onRealtimeMessage, markRead } from './thread-sending';

const FIRST_PAINT_CACHE_WAIT_MS = 200;
const CURSOR_READ_LIMIT_MS = 1_200;
const OFFLINE_LOAD_LIMIT_MS = 3_000;
const CACHED_PAGE_ROWS = 10;
const RETRY_LATER_TEXT = '待重试';
const LOAD_FAILED_TEXT = '消息加载失败';

/** Server refusals that mean the user lost the conversation, and what the thread says then. */
const ACCESS_LOSS: Readonly<Record<string, string>> = {
  你不是该会话成员: '你已不在该会话中',
  会话不存在: '该会话已不存在',
  该群已解散: '该群已解散',
  你已被移出该群: '你已被移出该群',
  你已退出该群聊: '你已退出该群聊',
};

const sleep = (ms: number) => new Promise<void>((resolve) => platform.timers.setTimeout(resolve, ms));

// ---- first load ----

function learnConversationId(store: ThreadStore, rows: readonly ChatMessage[]): void {
  if (store.conversationId > 0) return;
  const found = rows.find((row) => row.conversation_id > 0);
  if (found) store.conversationId = found.conversation_id;
}

/** Messages that came before the id was known now pass the same checks as any frame. */
function releaseEarly(store: ThreadStore): void {
  if (store.conversationId <= 0 || store.internal.early.size === 0) return;
  for (const message of store.internal.early.release()) _onRealtimeMessage(store, message);
}

function readCachedRows(store: ThreadStore): Promise<ChatMessage[]> {
  return (async () => {
    let rows = readChatMessages(await loadCachedMessages(store.conversationNo).catch(() => []));
    if (rows.length === 0) rows = readChatMessages(await loadHistoryPage(store.conversationNo).catch(() => []));
    return rows;
  })();
}

/** Paints the first screen; true when the thread is there to follow, which the lifecycle then starts. */
export async function _initialize(store: ThreadStore): Promise<boolean> {
  store.internal.eventCursorReady = false;
  const reading = readCachedRows(store);
  const first = await Promise.race([reading.then((rows) => ({ rows })), sleep(FIRST_PAINT_CACHE_WAIT_MS).then(() => null)]);
  if (!store.sameAccount()) return false;
  let cached = first?.rows ?? [];
  if (cached.length === 0) cached = store.messages.filter(isServerMessage);
  if (first === null) void reading.then((rows) => applyLateCache(store, rows));

  const outboxed = outboxMessages(store);
  const stripped = cached.map(stripLivePacketState);
  learnConversationId(store, stripped);
  store.messages = store._merge([...stripped.slice(-SEED_MESSAGES), ...outboxed]);
  store.internal.page = 1;
  store.loaded = false;
  store.internal.lastPage = cached.length >= CACHED_PAGE_ROWS ? 2 : 1;
  store._changed();

  const cursor = withHistoryTimeout(() => loadHistoryCursor(store.conversationNo), CURSOR_READ_LIMIT_MS).catch(() => 0);
  const latest = _loadLatest(store);
  const detail = refreshDetail(store);
  store.internal.localSyncAfter = await withHistoryTimeout(() => loadHistoryCursor(store.conversationNo + SYNC_ROOM_SUFFIX), CURSOR_READ_LIMIT_MS).catch(() => 0);
  if (!store.sameAccount()) return false;
  const cachedTail = tailSeq(cached);
  if (store.internal.localSyncAfter === 0 && cachedTail > 0) {
    store.internal.localSyncAfter = cachedTail;
    withHistoryTimeout(() => storeHistorySync(store.conversationNo + SYNC_ROOM_SUFFIX, [], cachedTail), CURSOR_READ_LIMIT_MS).catch(ignore);
  }
  await detail;
  if (!store.sameAccount()) return false;
  store.eventCursor = await cursor;
  store.internal.eventCursorReady = true;
  await latest;
  return store.sameAccount() && !store.accessDenied;
}

function applyLateCache(store: ThreadStore, rows: ChatMessage[]): void {
  if (rows.length === 0 || store.loaded || !store.sameAccount() || store.messages.some(isServerMessage)) return;
  const stripped = rows.map(stripLivePacketState);
  store.messages = store._merge([...stripped.slice(-SEED_MESSAGES), ...store.messages]);
  learnConversationId(store, stripped);
  store.internal.lastPage = rows.length >= CACHED_PAGE_ROWS ? 2 : 1;
  store._changed();
}

/** Every outbox entry of the conversation shows as failed until it is retried. */
function outboxMessages(store: ThreadStore): ChatMessage[] {
  let entries: unknown[] = [];
  try {
    entries = store.outbox?.all() ?? [];
  } catch {
    return [];
  }
  const out: ChatMessage[] = [];
  for (const entry of entries) {
    const message = readChatMessage(entry);
    if (!message || message.conversation_no !== store.conversationNo) continue;
    message.send_state = 'failed';
    message.error = isPermanentSendFailure(message) ? permanentFailureText(message) : RETRY_LATER_TEXT;
    out.push(message);
  }
  return out;
}

// ---- detail ----

export async function refreshDetail(store: ThreadStore): Promise<void> {
  const revision = store.internal._detailRevision.advance();
  const counts = () => store.sameAccount() && store.internal._detailRevision.value === revision;
  let data: unknown;
  try {
    data = await requestApi({ url: '/chat/conversationDetail', data: { conversation_no: store.conversationNo } });
  } catch (error) {
    if (counts()) onDetailFailed(store, error);
    return;
  }
  if (!counts()) return;
  const detail = readConversationDetail(data);
  if (!detail) return;
  store.accessDenied = false;
  store.deniedReason = '';
  if (JSON.stringify(detail) !== JSON.stringify(store.detail)) store.detail = detail;
  if (detail.title && detail.title !== store.title) store.title = detail.title;
  if (detail.id > 0) store.conversationId = detail.id;
  const boundary = detail.hidden_before_seq;
  if (boundary > 0 && store.messages.some((message) => isServerMessage(message) && message.conversation_seq <= boundary)) {
    store.messages = store.messages.filter((message) => !isServerMessage(message) || message.conversation_seq > boundary);
  }
  if (!store.internal._readReady && detail.last_read_seq !== undefined) {
    store.entryReadSeq = detail.last_read_seq;
    store.internal._readReady = true;
    store.entryDetail = detail;
    void markRead(store);
  }
  store._changed();
  if (boundary > 0) raiseHistoryBoundary(store.conversationNo, boundary).catch(ignore);
  releaseEarly(store);
}

function onDetailFailed(store: ThreadStore, error: unknown): void {
  const message = errorText(error);
  if (isNetworkError(error) && store.messages.some(isServerMessage)) store.threadOffline = true;
  else store.errorText = message;
  const reason = ACCESS_LOSS[message];
  if (reason !== undefined) {
    store.accessDenied = true;
    store.deniedReason = reason;
    store.messages = [];
    store.detail = readConversationDetail({ status: 'disabled' });
    store.loaded = false;
    store.internal.early.clear();
    store._changed();
    saveCachedMessages(store.conversationNo, []).catch(ignore);
    resetHistoryRoom(store.conversationNo).catch(ignore);
  }
  store._changed();
}

// ---- latest page ----

export async function _loadLatest(store: ThreadStore, inPlace = false): Promise<true | undefined> {
  const revision = store.internal.historyRequestRevision.advance();
  const current = () => store.internal.historyRequestRevision.value === revision;
  store.loadingHistory = true;
  store.errorText = '';
  try {
    const data = await withHistoryTimeout(() =>
      requestApi({ url: '/chat/messages', data: { conversation_no: store.conversationNo, page: 1, before_seq: 0 } }),
    );
    if (!store.sameAccount() || store.accessDenied || !current()) return undefined;
    const page = readMessagePage(data);
    const rows = visibleRows(store, page.data).reverse();
    const range = provenRangeOf(rows, 0, page.current_page >= page.last_page);
    storeHistoryRange(store.conversationNo, rows, range).catch(ignore);
    store.threadOffline = false;
    learnConversationId(store, rows);
    if (inPlace) applyLatestInPlace(store, rows, page.current_page, page.last_page);
    else applyLatestFull(store, rows, page.current_page, page.last_page);
    // The page proves its own stretch; a full load starts the list, and its floor, anew.
    const floor = inPlace ? store.internal.seqFloor.floor : -1;
    store.internal.seqFloor = { floor: raiseFloor(floor, liveRows(store), store._boundary(), range), asked: inPlace ? store.internal.seqFloor.asked : null };
    store.loaded = true;
    store._scheduleSave();
    releaseEarly(store);
    return true;
  } catch (error) {
    if (!store.sameAccount() || !current()) return undefined;
    if (isNetworkError(error) && !store.accessDenied && (await _useOfflineHistory(store, revision))) return true;
    if (current() && store.sameAccount()) store.errorText = errorText(error) || LOAD_FAILED_TEXT;
    return undefined;
  } finally {
    if (current() && !store.closed) {
      store.loadingHistory = false;
      store._changed();
    }
  }
}

function isShown(store: ThreadStore, row: ChatMessage): boolean {
  return store.messages.some(
    (message) =>
      (row.message_no !== '' && message.message_no === row.message_no) ||
      (row.client_msg_id !== '' && message.client_msg_id === row.client_msg_id && message.sender_id === row.sender_id),
  );
}

function applyLatestInPlace(store: ThreadStore, rows: readonly ChatMessage[], currentPage: number, lastPage: number): void {
  const tail = store._tail();
  // Older rows that are not shown stay out, so no hole opens in the list.
  for (const row of rows) if (isShown(store, row) || row.conversation_seq > tail) _onRealtimeMessage(store, row);
  if (!store.loaded) {
    store.internal.page = currentPage;
    store.internal.lastPage = lastPage;
  }
}

function applyLatestFull(store: ThreadStore, rows: readonly ChatMessage[], currentPage: number, lastPage: number): void {
  if (store.window) {
    store.messages = store.window.stash;
    store.window = undefined;
  }
  const byNo = new Map<string, ChatMessage>();
  for (const message of store.messages) if (isServerMessage(message)) byNo.set(message.message_no, message);
  const used = rows.map((row) => {
    const shown = byNo.get(row.message_no);
    return shown ? mergeIncoming(shown, row) : row;
  });
  const oldest = rows[0];
  const boundary = store._boundary();
  const keptOlder =
    oldest && byNo.has(oldest.message_no)
      ? store.messages.filter(
          (message) =>
            isServerMessage(message) &&
            message.conversation_seq < oldest.conversation_seq &&
            message.conversation_seq > boundary &&
            !store.hiddenMessageIds.has(message.id),
        )
      : [];
  // Live messages newer than the page arrived after the server wrote it; the page cannot unsay them.
  const top = tailSeq(rows);
  const newer = store.messages.filter((message) => isServerMessage(message) && message.conversation_seq > top);
  const locals = store.messages.filter((message) => !isServerMessage(message));
  store.messages = store._merge([...keptOlder, ...locals, ...used, ...newer]);
  store.internal.page = currentPage || 1;
  store.internal.lastPage = lastPage || 1;
}

export async function _useOfflineHistory(store: ThreadStore, revision: number): Promise<boolean> {
  if (!store.messages.some(isServerMessage)) {
    const loaded = await boundedListLoad<unknown>(async () => {
      const cached = await loadCachedMessages(store.conversationNo);
      return cached.length ? cached : loadHistoryPage(store.conversationNo);
    }, OFFLINE_LOAD_LIMIT_MS);
    const rows = visibleRows(store, readChatMessages(loaded).filter(isServerMessage));
    if (!store.sameAccount() || store.internal.historyRequestRevision.value !== revision || rows.length === 0) return false;
    store.messages = store._merge([...rows.slice(-SEED_MESSAGES).map(stripLivePacketState), ...store.messages]);
    learnConversationId(store, rows);
  }
  store.threadOffline = true;
  if (!store.loaded) {
    store.internal.page = 1;
    store.internal.lastPage = 2;
    store.loaded = true;
  }
  return true;
}
