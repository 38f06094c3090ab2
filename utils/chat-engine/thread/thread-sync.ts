// A thread kept current: the socket's catch-up after each (re)connect, the changes feed (hidden,
// edited and cleared messages) and the background copy of the conversation into local history.
import { platform, type TimerHandle } from '@/platform';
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
import { askedCatchUp, checkHoles, planSyncStep, raiseFloor, syncStartSeq, tailSeq, type ThreadFloor } from './thread-rules';
import type { ThreadStore } from './thread-store';
import { _onRealtimeMessage, queueLiveRow, _replaceMessage, retryOutbox, storeSending } from './thread-sending';
import { errorText, liveRows, SYNC_ROOM_SUFFIX } from './thread-common';
import { _loadLatest, refreshDetail } from './thread-latest';
import { _repairHistoryGaps } from './thread-paging';

const SYNC_TIMEOUT_MS = 15_000;
const SYNC_TIMEOUT_TEXT = '消息同步超时，请点击重试';
const SYNC_STALLED_TEXT = '消息同步未前进，请重试';
const SYNC_FAILED_TEXT = '消息同步失败';
const CURSOR_STALLED_TEXT = '事件同步游标未前进';
const CHANGES_FAILED_TEXT = '消息变更同步失败';
const CHANGES_MAX_ROUNDS = 50;
const LOCAL_SYNC_CONTINUE_MS = 1_200;

// ---- the view a catch-up serves ----

/** Where the two views keep up with the server differently; the rest is one rule. */
export interface SyncRules {
  /** Every (re)subscription also continues the copy of the conversation into local history. */
  localSyncOnSubscribe: boolean;
}

export const WINDOW_SYNC_RULES: SyncRules = { localSyncOnSubscribe: false };
export const PAGE_SYNC_RULES: SyncRules = { localSyncOnSubscribe: true };

/** The state a catch-up reads and writes on the view itself: the thread store, or the conversation page. */
export interface SyncView {
  readonly conversationNo: string;
  readonly loaded: boolean;
  readonly accessDenied: boolean;
  readonly pageVisible: boolean;
  messages: ChatMessage[];
  readonly hiddenMessageIds: Set<number>;
  errorText: string;
  threadOffline: boolean;
  eventCursor: number;
  sameAccount(): boolean;
}

/** How far a view's catch-up, changes feed and history copy have come. */
export interface SyncProgress {
  syncRequestId: string;
  syncAfter: number;
  syncedThrough: number;
  /** How far the shown list has no hole, and which hole was asked for. */
  seqFloor: ThreadFloor;
  eventCursorReady: boolean;
  changing: boolean;
  localSyncAfter: number;
  localSyncBusy: boolean;
}

/** A view's state with what its catch-up asks of it. */
export interface SyncingThread {
  readonly view: SyncView;
  readonly progress: SyncProgress;
  readonly rules: SyncRules;
  readonly timers: { sync: TimerHandle | null; localSync: TimerHandle | null };
  boundary(): number;
  /** The rows of the live end; null while a stretch far back is shown instead (the page's focus mode). */
  liveEnd(): readonly ChatMessage[] | null;
  /** The newest sequence known: where a catch-up starts while no live end is shown. */
  latestKnown(): number;
  /** One row of a catch-up, taken in as a pushed message is. */
  applyRow(row: ChatMessage): void;
  flushReceipts(): void;
  /** Tells the view its state changed. */
  changed(): void;
  scheduleSave(): void;
  retryOutbox(): void;
  refreshDetail(): Promise<void>;
  replaceMessage(message: ChatMessage): void;
  applyPat(change: FeedChange): Promise<void>;
  /** A change of the feed, for what the view keeps besides its rows (a detached stretch, prefetched pages). */
  noteChange(change: FeedChange): void;
  cacheRows(changes: FeedChange[]): ChatMessage[] | Promise<ChatMessage[]>;
  /** An older page is being loaded: the history copy waits for it. */
  historyBusy(): boolean;
  /** The note under the history (the offline one among them). */
  historyNote(): string;
  clearHistoryNote(): void;
  /** The view has shown its first rows, so coming back online reloads them. */
  reloadable(): boolean;
  /** Back online after being offline: the view loads its latest rows again. */
  reloadAfterOffline(): void;
  repairGaps(): void;
}

const storeThreads = new WeakMap<ThreadStore, SyncingThread>();

/** The thread store as the view its catch-up serves. */
export function storeSyncing(store: ThreadStore): SyncingThread {
  const known = storeThreads.get(store);
  if (known) return known;
  const thread: SyncingThread = {
    view: store,
    progress: store.internal,
    rules: WINDOW_SYNC_RULES,
    timers: {
      get sync() {
        return store.internal.syncTimer;
      },
      set sync(timer) {
        store.internal.syncTimer = timer;
      },
      get localSync() {
        return store.internal.localSyncTimer;
      },
      set localSync(timer) {
        store.internal.localSyncTimer = timer;
      },
    },
    boundary: () => store._boundary(),
    liveEnd: () => liveRows(store),
    latestKnown: () => store.internal.latestKnownSeq,
    applyRow: (row) => _onRealtimeMessage(store, row),
    flushReceipts: () => store.internal.receipts.flush(),
    changed: () => store._changed(),
    scheduleSave: () => store._scheduleSave(),
    retryOutbox: () => void retryOutbox(storeSending(store)),
    refreshDetail: () => refreshDetail(store),
    replaceMessage: (message) => _replaceMessage(store, message),
    applyPat: async (change) => {
      for (const listener of [...store.internal.patListeners]) {
        try {
          await listener(change);
        } catch {
          // One listener's failure never holds up the feed.
        }
      }
    },
    noteChange: (change) => {
      if (change.action === 'remove' && store.window) store.window.stash = store.window.stash.filter((m) => m.id !== change.message_id);
    },
    // The cache holds the live end, so a detached stretch leaves its stash there instead.
    cacheRows: () => (store.window ? store.window.stash : store.messages),
    historyBusy: () => store.historyLoading,
    historyNote: () => store.historyError,
    clearHistoryNote: () => {
      store.historyError = '';
    },
    reloadable: () => store.loaded,
    reloadAfterOffline: () => void _refreshInPlace(store),
    repairGaps: () => void _repairHistoryGaps(store),
  };
  storeThreads.set(store, thread);
  return thread;
}

// ---- realtime subscription and catch-up ----

/** (Re)subscribes and catches up from the floor, never from the newest row; then resends what waits. */
export function subscribeThread(thread: SyncingThread): void {
  const { view, progress } = thread;
  if (!view.sameAccount() || !ChatSocket.state().authenticated || !view.conversationNo) return;
  ChatSocket.send('conversation.subscribe', { conversation_no: view.conversationNo });
  if (view.loaded && !progress.syncRequestId) {
    const live = thread.liveEnd();
    if (live) progress.seqFloor = { ...progress.seqFloor, floor: raiseFloor(progress.seqFloor.floor, live, thread.boundary()) };
    const after = syncStartSeq(progress.seqFloor, live ?? view.messages, thread.boundary());
    // A stretch far back catches up from the newest known row: the rows in between come by newer pages.
    requestSync(thread, live ? after : Math.max(after, thread.latestKnown()));
  }
  thread.retryOutbox();
  if (view.loaded) {
    void refreshThreadChanges(thread);
    if (thread.rules.localSyncOnSubscribe) void syncThreadHistory(thread);
  }
}

export function _subscribe(store: ThreadStore): void {
  subscribeThread(storeSyncing(store));
}

export function _onLiveMessage(store: ThreadStore, message: ChatMessage | null): void {
  queueLiveRow(storeSending(store), message);
}

/**
 * Run after rows entered the list, however they came: a shown row past rows that never came (pushed,
 * an own message accepted first, a page, stored rows) catches them up from the floor, once per hole.
 * A stretch far back is no live end: the return to the newest rows starts its floor anew.
 */
export function checkThreadHoles(thread: SyncingThread): void {
  const { view, progress } = thread;
  const live = thread.liveEnd();
  if (!live || !view.loaded || !view.sameAccount() || view.accessDenied) return;
  const step = checkHoles(progress.seqFloor, live, thread.boundary(), !!progress.syncRequestId);
  if (step.floor !== progress.seqFloor.floor) progress.seqFloor = { ...progress.seqFloor, floor: step.floor };
  if (step.askAfter !== null && ChatSocket.state().authenticated) requestSync(thread, step.askAfter);
}

export function _checkHoles(store: ThreadStore): void {
  checkThreadHoles(storeSyncing(store));
}

export function cancelThreadSync(thread: SyncingThread): void {
  platform.timers.clearTimeout(thread.timers.sync);
  thread.timers.sync = null;
  thread.progress.syncRequestId = '';
}

export function cancelSync(store: ThreadStore): void {
  cancelThreadSync(storeSyncing(store));
}

/** Asks the socket for the rows after `afterSeq`; one request at a time, its id filters the answers. */
export function requestSync(thread: SyncingThread, afterSeq: number): void {
  const { view, progress } = thread;
  progress.syncAfter = afterSeq;
  platform.timers.clearTimeout(thread.timers.sync);
  thread.timers.sync = null;
  progress.syncRequestId = ChatSocket.send('sync.request', { conversation_no: view.conversationNo, after_seq: afterSeq });
  if (!progress.syncRequestId) return;
  progress.seqFloor = { ...progress.seqFloor, asked: askedCatchUp(thread.liveEnd() ?? view.messages, afterSeq) };
  thread.timers.sync = platform.timers.setTimeout(() => {
    thread.timers.sync = null;
    progress.syncRequestId = '';
    if (!view.sameAccount()) return;
    view.errorText = SYNC_TIMEOUT_TEXT;
    thread.changed();
  }, SYNC_TIMEOUT_MS);
}

export function takeSyncResult(thread: SyncingThread, event: UnknownRecord): void {
  const { view, progress } = thread;
  if (!view.sameAccount() || readText(event.conversation_no) !== view.conversationNo) return;
  if (!progress.syncRequestId || readText(event.request_id) !== progress.syncRequestId) return;
  cancelThreadSync(thread);
  const rows = readChatMessages(event.list);
  for (const row of rows) thread.applyRow(row);
  thread.flushReceipts();
  const step = planSyncStep(progress.syncAfter, rows, event.has_more === true || event.has_more === 1);
  progress.syncedThrough = Math.max(progress.syncedThrough, step.through);
  // What the server did not send between the two ends is not there for this member: no hole.
  const live = thread.liveEnd();
  if (live) {
    const proven = { low: progress.syncAfter + 1, high: step.through };
    progress.seqFloor = { ...progress.seqFloor, floor: raiseFloor(progress.seqFloor.floor, live, thread.boundary(), proven) };
  }
  if (step.next !== null) requestSync(thread, step.next);
  else checkThreadHoles(thread);
  if (step.stalled) view.errorText = SYNC_STALLED_TEXT;
  thread.scheduleSave();
  thread.changed();
}

export function _onSyncResult(store: ThreadStore, event: UnknownRecord): void {
  takeSyncResult(storeSyncing(store), event);
}

export function takeSyncError(thread: SyncingThread, event: UnknownRecord): void {
  const { view, progress } = thread;
  if (!progress.syncRequestId || readText(event.request_id) !== progress.syncRequestId) return;
  cancelThreadSync(thread);
  if (!view.sameAccount()) return;
  view.errorText = readText(event.message) || SYNC_FAILED_TEXT;
  thread.changed();
}

export function _onSocketError(store: ThreadStore, event: UnknownRecord): void {
  takeSyncError(storeSyncing(store), event);
}

/** The socket is signed in again: what was offline loads its latest rows, and the gaps offline pages left are filled. */
export function resumeThreadOnline(thread: SyncingThread): void {
  const view = thread.view;
  if (!view.sameAccount() || view.accessDenied) return;
  const networkError = isNetworkError(view.errorText);
  const noted = thread.historyNote() === offlineHistoryText;
  const wasOffline = view.threadOffline || noted || networkError;
  if (noted) thread.clearHistoryNote();
  if (networkError) view.errorText = '';
  if (wasOffline && thread.reloadable() && view.pageVisible) {
    view.threadOffline = false;
    thread.reloadAfterOffline();
  }
  thread.repairGaps();
  thread.changed();
}

export function _resumeOnline(store: ThreadStore): void {
  resumeThreadOnline(storeSyncing(store));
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

export async function refreshThreadChanges(thread: SyncingThread): Promise<void> {
  const { view, progress } = thread;
  if (!view.sameAccount() || !view.loaded || !progress.eventCursorReady || !view.pageVisible || progress.changing) return;
  progress.changing = true;
  try {
    await thread.refreshDetail();
    if (view.accessDenied) return;
    await readChangesFeed({
      conversationNo: view.conversationNo,
      cursor: () => view.eventCursor,
      live: () => view.sameAccount() && view.pageVisible && !view.accessDenied,
      current: (cursor) => view.sameAccount() && progress.eventCursorReady && view.eventCursor === cursor,
      sameAccount: () => view.sameAccount(),
      accessDenied: () => view.accessDenied,
      applyChange: (change) => applyChange(thread, change),
      cacheRows: (changes) => thread.cacheRows(changes),
      boundary: () => thread.boundary(),
      advance: (next) => {
        view.eventCursor = next;
        thread.changed();
      },
    });
  } catch (error) {
    if (!view.sameAccount()) return;
    if (isNetworkError(error) && view.messages.some(isServerMessage)) view.threadOffline = true;
    else view.errorText = errorText(error) || CHANGES_FAILED_TEXT;
    thread.changed();
  } finally {
    progress.changing = false;
  }
}

export function refreshChanges(store: ThreadStore): Promise<void> {
  return refreshThreadChanges(storeSyncing(store));
}

async function applyChange(thread: SyncingThread, change: FeedChange): Promise<void> {
  const view = thread.view;
  if (change.action === 'pat_upsert' || change.action === 'pat_remove') {
    await thread.applyPat(change);
    return;
  }
  thread.noteChange(change);
  if (change.action === 'remove') {
    if (change.message_id <= 0) return;
    view.hiddenMessageIds.add(change.message_id);
    view.messages = view.messages.filter((message) => message.id !== change.message_id);
    return;
  }
  if (change.action === 'upsert') {
    const message = readChatMessage(change.message);
    if (!message?.message_no) return;
    const concerned = view.messages.some((m) => m.message_no === message.message_no || m.reply_message_no === message.message_no);
    if (concerned) thread.replaceMessage(message);
    return;
  }
  await thread.refreshDetail();
}

/** Copies the conversation into local history while the app is idle, page after page, as proven stretches. */
export async function syncThreadHistory(thread: SyncingThread): Promise<void> {
  const { view, progress } = thread;
  if (!view.sameAccount() || !view.loaded || view.accessDenied || !view.pageVisible || progress.localSyncBusy) return;
  platform.timers.clearTimeout(thread.timers.localSync);
  thread.timers.localSync = null;
  progress.localSyncBusy = true;
  const lost = () => !view.sameAccount() || view.accessDenied;
  const allowed = () => !lost() && view.pageVisible && !thread.historyBusy();
  let again = false;
  try {
    const after = Math.max(0, progress.localSyncAfter);
    const fetched = await whenChatIdle(
      () => requestApi({ url: '/chat/messages', data: { conversation_no: view.conversationNo, page: 1, after_seq: after } }).then((data) => ({ data })),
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
    await storeHistoryRange(view.conversationNo, page.data, next > after ? { low: after + 1, high: next } : null);
    if (lost() || next <= after) return;
    await storeHistorySync(view.conversationNo + SYNC_ROOM_SUFFIX, [], next);
    if (!view.sameAccount()) return;
    progress.localSyncAfter = Math.max(progress.localSyncAfter, next);
    again = page.current_page < page.last_page;
  } catch {
    // The interval tries again.
  } finally {
    progress.localSyncBusy = false;
    if (again && !lost() && view.pageVisible) {
      thread.timers.localSync = platform.timers.setTimeout(() => {
        thread.timers.localSync = null;
        void syncThreadHistory(thread);
      }, LOCAL_SYNC_CONTINUE_MS);
    }
  }
}

export function syncLocalHistory(store: ThreadStore): Promise<void> {
  return syncThreadHistory(storeSyncing(store));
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
