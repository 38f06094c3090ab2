// The thread store's first screen: its entry (the one rule of thread-entry.ts) with the cursors it reads
// beside it, the latest page from the server, and local history standing in while the server is out of reach.
import { loadHistoryCursor, storeHistorySync } from '../history-store';
import { withHistoryTimeout } from '../message-merge';
import { isNetworkError, isServerMessage, type ChatMessage } from '../message-records';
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
import { errorText, ignore, liveRows, SYNC_ROOM_SUFFIX, visibleRows } from './thread-common';
import { fetchLatestPage, joinLatestInPlace, useStoredLatest, WINDOW_LATEST_RULES, type LatestThread } from './thread-latest-page';
import { _onRealtimeMessage, markRead } from './thread-sending';

/**
 * Bounds each access to a stored cursor in _initialize. A read that fails or runs past it counts
 * as cursor 0, so a slow device store can't hold up the opening.
 */
const CURSOR_READ_LIMIT_MS = 1_200;
const LOAD_FAILED_TEXT = '消息加载失败';

/**
 * One adapter per store, so the entry, the detail refresh and the release of early messages all
 * work on the same object. The weak key lets a store that nobody holds go, adapter included.
 */
const storeEntries = new WeakMap<ThreadStore, EntryThread>();

/** The thread store as the view its entry serves. */
export function storeEntry(store: ThreadStore): EntryThread {
  const known = storeEntries.get(store);
  if (known) return known;
  // `early`, `progress` and `detailRevision` are taken once, when the adapter is built. The store
  // has to change them in place, as close() does with early.clear(); a newly assigned object would
  // not be seen here.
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
  // Stays false through every early return below and turns true only once the stored cursor has
  // been awaited into eventCursor.
  store.internal.eventCursorReady = false;
  const seeded = await seedThread(storeEntry(store));
  if (!seeded) return false;

  // The cursor, the latest page and the detail are all started before the next await, so they run
  // side by side. The catch is attached at once because the cursor is awaited much later, and a
  // rejection in between would go unhandled.
  const cursor = withHistoryTimeout(() => loadHistoryCursor(store.conversationNo), CURSOR_READ_LIMIT_MS).catch(() => 0);
  const latest = _loadLatest(store);
  const detail = refreshDetail(store);
  store.internal.localSyncAfter = await withHistoryTimeout(() => loadHistoryCursor(store.conversationNo + SYNC_ROOM_SUFFIX), CURSOR_READ_LIMIT_MS).catch(() => 0);
  if (!store.sameAccount()) return false;
  const cachedTail = tailSeq(seeded.stored);
  // Without a stored sync cursor the sync begins at the newest row the device already holds: with
  // stored rows up to 120, localSyncAfter becomes 120 and 120 is written back with no rows. The
  // write isn't waited for.
  if (store.internal.localSyncAfter === 0 && cachedTail > 0) {
    store.internal.localSyncAfter = cachedTail;
    withHistoryTimeout(() => storeHistorySync(store.conversationNo + SYNC_ROOM_SUFFIX, [], cachedTail), CURSOR_READ_LIMIT_MS).catch(ignore);
  }
  await detail;
  if (!store.sameAccount()) return false;
  store.eventCursor = await cursor;
  store.internal.eventCursorReady = true;
  await latest;
  // The outcome of the latest page is not part of this result. _loadLatest reports its failure in
  // errorText and resolves, so the lifecycle still subscribes to a thread whose page didn't load.
  return store.sameAccount() && !store.accessDenied;
}

// ---- detail ----

export function refreshDetail(store: ThreadStore): Promise<void> {
  return refreshThreadDetail(storeEntry(store));
}

// ---- latest page ----

/** The thread store as the view its newest page serves. */
function storeLatest(store: ThreadStore): LatestThread {
  return {
    latestRules: WINDOW_LATEST_RULES,
    view: store,
    visible: (rows) => visibleRows(store, rows),
    paging: (currentPage, lastPage) => {
      store.internal.page = currentPage;
      store.internal.lastPage = lastPage;
    },
    applyRow: (row) => _onRealtimeMessage(store, row),
    // Stored rows join what the store holds and never take its place: _loadLatest passes
    // `replacing` as false, so the flag needs no handling here.
    placeStored: (rows) => {
      store.messages = store._merge([...rows, ...store.messages]);
      learnConversationId(store, rows);
    },
  };
}

export async function _loadLatest(store: ThreadStore, inPlace = false): Promise<true | undefined> {
  // Each load takes a new revision, and an older one drops its result when it sees that the number
  // moved on. If one load holds 4 and a second takes 5, the first page to be asked changes
  // nothing, even when it arrives last.
  const revision = store.internal.historyRequestRevision.advance();
  const current = () => store.internal.historyRequestRevision.value === revision;
  const thread = storeLatest(store);
  store.loadingHistory = true;
  store.errorText = '';
  try {
    const page = await fetchLatestPage(thread, () => store.sameAccount() && !store.accessDenied && current());
    if (!page) return undefined;
    const rows = page.rows;
    learnConversationId(store, rows);
    if (inPlace) joinLatestInPlace(thread, page);
    else applyLatestFull(store, rows, page.currentPage, page.lastPage);
    // The page proves its own stretch; a full load starts the list, and its floor, anew.
    const floor = inPlace ? store.internal.seqFloor.floor : -1;
    // Runs after the page's rows went in, because liveRows(store) has to include them. A refresh
    // in place keeps the old floor and `asked`; a full load starts from -1 and null.
    store.internal.seqFloor = { floor: raiseFloor(floor, liveRows(store), store._boundary(), page.range), asked: inPlace ? store.internal.seqFloor.asked : null };
    // Must follow joinLatestInPlace, which reads `loaded` to decide whether paging still has to be
    // set. Set earlier, a first load in place would leave page and lastPage untouched.
    store.loaded = true;
    store._scheduleSave();
    releaseEarly(storeEntry(store));
    return true;
  } catch (error) {
    if (!store.sameAccount() || !current()) return undefined;
    // Only a network failure lets stored rows stand in. When the view holds no server row and the
    // device has none either, this gives false and the error text is shown instead.
    if (isNetworkError(error) && !store.accessDenied && (await useStoredLatest(thread, false, () => store.sameAccount() && current()))) return true;
    if (current() && store.sameAccount()) store.errorText = errorText(error) || LOAD_FAILED_TEXT;
    return undefined;
  } finally {
    // An overtaken load leaves loadingHistory alone, since the newer load is still running and
    // clears it itself.
    if (current() && !store.closed) {
      store.loadingHistory = false;
      store._changed();
    }
  }
}

function applyLatestFull(store: ThreadStore, rows: readonly ChatMessage[], currentPage: number, lastPage: number): void {
  // While a detached stretch is shown, the live list lies in the stash. It comes back first, so
  // the comparisons below run against live rows and not against the stretch.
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
  // Older rows stay only when the page's oldest row was already held, which shows that the two
  // overlap. Holding 1 to 40, a page of 31 to 40 keeps 1 to 30; a page of 61 to 70 keeps none, as
  // 41 to 60 would be a silent hole.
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
