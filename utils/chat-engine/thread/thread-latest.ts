// The thread store's first screen: its entry (the one rule of thread-entry.ts) with the cursors it reads
// beside it, the latest page from the server, and local history standing in while the server is out of reach.
import { requestApi } from '../../core/request-client';
import { loadCachedMessages } from '../chat-cache-store';
import {
  loadHistoryCursor,
  loadHistoryPage,
  provenRangeOf,
  storeHistoryRange,
  storeHistorySync,
} from '../history-store';
import { boundedListLoad, withHistoryTimeout } from '../message-merge';
import {
  isNetworkError,
  isServerMessage,
  readChatMessages,
  readMessagePage,
  stripLivePacketState,
  type ChatMessage,
} from '../message-records';
import {
  learnConversationId,
  refreshThreadDetail,
  releaseEarly,
  seedThread,
  WINDOW_ENTRY_RULES,
  type EntryThread,
} from './thread-entry';
import { mergeIncoming, raiseFloor, tailSeq } from './thread-rules';
import type { ThreadStore } from './thread-store';
import { errorText, ignore, liveRows, SEED_MESSAGES, SYNC_ROOM_SUFFIX, visibleRows } from './thread-common';
import { _onRealtimeMessage, markRead } from './thread-sending';

const CURSOR_READ_LIMIT_MS = 1_200;
const OFFLINE_LOAD_LIMIT_MS = 3_000;
const LOAD_FAILED_TEXT = '消息加载失败';

const storeEntries = new WeakMap<ThreadStore, EntryThread>();

/** The thread store as the view its entry serves. */
export function storeEntry(store: ThreadStore): EntryThread {
  const known = storeEntries.get(store);
  if (known) return known;
  const thread: EntryThread = {
    view: store,
    rules: WINDOW_ENTRY_RULES,
    progress: store.internal,
    early: store.internal.early,
    detailRevision: store.internal._detailRevision,
    merge: (rows) => store._merge(rows),
    changed: () => store._changed(),
    applyEarly: (message) => _onRealtimeMessage(store, message),
    detailArrived: (detail) => {
      // The first detail's read mark is where this visit's unread began.
      if (store.internal._readReady || detail.last_read_seq === undefined) return;
      store.entryReadSeq = detail.last_read_seq;
      store.internal._readReady = true;
      store.entryDetail = detail;
      void markRead(store);
    },
    deniedBecause: (reason) => {
      store.deniedReason = reason;
    },
  };
  storeEntries.set(store, thread);
  return thread;
}

// ---- first load ----

/** Paints the first screen; true when the thread is there to follow, which the lifecycle then starts. */
export async function _initialize(store: ThreadStore): Promise<boolean> {
  store.internal.eventCursorReady = false;
  const seeded = await seedThread(storeEntry(store));
  if (!seeded) return false;

  const cursor = withHistoryTimeout(() => loadHistoryCursor(store.conversationNo), CURSOR_READ_LIMIT_MS).catch(() => 0);
  const latest = _loadLatest(store);
  const detail = refreshDetail(store);
  store.internal.localSyncAfter = await withHistoryTimeout(() => loadHistoryCursor(store.conversationNo + SYNC_ROOM_SUFFIX), CURSOR_READ_LIMIT_MS).catch(() => 0);
  if (!store.sameAccount()) return false;
  const cachedTail = tailSeq(seeded.stored);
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

// ---- detail ----

export function refreshDetail(store: ThreadStore): Promise<void> {
  return refreshThreadDetail(storeEntry(store));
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
    releaseEarly(storeEntry(store));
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
