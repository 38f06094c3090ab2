// Staying in step with the server besides the page loads: the socket subscription and catch-up, the
// changes feed (removals and new versions made elsewhere), the idle-time sync that keeps the device's
// history complete, stored history while offline, and the repair of the gaps offline pages left.
import { platform } from '@/platform';
import { innerMethodsOf, wrapPage, type PageOptions } from '@/pages/chat/page-layer';
import { ChatSocket } from '@/utils/chat-engine/chat-socket';
import { loadCachedMessages } from '@/utils/chat-engine/chat-cache-store';
import type { DeliveredReceiptQueue } from '@/utils/chat-engine/delivered-receipts';
import {
  loadHistoryCursor,
  provenRangeOf,
} from '@/utils/chat-engine/history-store';
import { withHistoryTimeout } from '@/utils/chat-engine/message-merge';
import {
  readChatMessage,
  readChatMessages,
  type ChatMessage,
  type HistoryGap,
} from '@/utils/chat-engine/message-records';
import { gapBelow, NO_FLOOR, raiseFloor, withGap, type MergeMode, type ThreadFloor } from '@/utils/chat-engine/thread/thread-rules';
import { repairGaps, type GapThread } from '@/utils/chat-engine/thread/thread-paging';
import type { FeedChange } from '@/utils/chat-engine/thread/thread-store';
import {
  cancelThreadSync,
  checkThreadHoles,
  PAGE_SYNC_RULES,
  refreshThreadChanges,
  resumeThreadOnline,
  subscribeThread,
  syncThreadHistory,
  takeSyncError,
  takeSyncResult,
  type SyncingThread,
  type SyncProgress,
  type SyncView,
} from '@/utils/chat-engine/thread/thread-sync';
import { readFlag, readText } from '@/shared/readers';
import type { PageRuntime } from './conversation-base';
import { ignore } from './thread-shared';

/**
 * Upper limit for each of the two stored-cursor reads on the first load. They run side by side, so
 * the waits do not add up.
 */
const CURSOR_READ_LIMIT_MS = 1_200;
/**
 * Keeps two cursors per conversation apart in one store: for room "r1", the key "r1" fills
 * eventCursor and "r1:sync" fills localSyncAfter.
 */
const SYNC_ROOM_SUFFIX = ':sync';

/**
 * These frames serve only as a signal: apart from the conversation number nothing in them is read
 * here, and the change itself is fetched by refreshChanges.
 */
const CHANGE_FEED_FRAMES = ['message.hidden', 'conversation.cleared', 'group.member_left', 'group.dismissed', 'group.updated'];

function timers(page: { readonly pageRuntime: PageRuntime }): PageRuntime['timers'] {
  return page.pageRuntime.timers;
}

/** The page as its catch-up sees it; `this` of the methods that hand it to the chat engine. */
interface SyncingPage extends SyncView, SyncProgress {
  readonly pageRuntime: PageRuntime;
  readonly historyFocus: boolean;
  readonly latestKnownSeq: number;
  readonly historyRefreshing: boolean;
  readonly entryReady: boolean;
  readonly offHandlers: (() => void)[];
  historyLoadError: string;
  historyGaps: HistoryGap[];
  $watch(source: string, callback: () => void): () => void;
  hiddenBefore(): number;
  onSyncResult(result: Record<string, unknown>): void;
  onSocketError(error: Record<string, unknown>): void;
  cancelSync(): void;
  resumeOnline(): void;
  refreshChanges(): Promise<void>;
  checkHoles(): void;
  syncLocalHistory(): Promise<void>;
  onRealtimeMessage(message: ChatMessage): void;
  deliveredReceipts(): DeliveredReceiptQueue;
  retryOutbox(): Promise<void>;
  refreshDetail(): Promise<void>;
  replaceMessage(message: ChatMessage): void;
  scheduleMessageSave(): void;
  applyPatChange?(change: FeedChange): Promise<void>;
  updateEarlierHistory(change: FeedChange): void;
  cacheWithChanges(changes: FeedChange[]): Promise<ChatMessage[]>;
  loadInitial(): Promise<void>;
  repairHistoryGaps(): Promise<void>;
}

/**
 * One adapter per page, so the chat engine is handed the same object on every call. Weak keys let
 * a closed page be collected even though its adapter refers back to it.
 */
const pageThreads = new WeakMap<SyncingPage, SyncingThread>();

/** The page's window as the view the chat engine's catch-up serves. */
function pageSyncing(page: SyncingPage): SyncingThread {
  const known = pageThreads.get(page);
  if (known) return known;
  const thread: SyncingThread = {
    view: page,
    progress: page,
    rules: PAGE_SYNC_RULES,
    timers: {
      // Accessors forward to the page's own timer slots instead of holding copies. onUnload clears
      // localSync straight from those slots, so a handle kept only in the adapter would escape it.
      // An unset slot reads as null.
      get sync() {
        return timers(page).sync ?? null;
      },
      set sync(timer) {
        timers(page).sync = timer;
      },
      get localSync() {
        return timers(page).localSync ?? null;
      },
      set localSync(timer) {
        timers(page).localSync = timer;
      },
    },
    boundary: () => page.hiddenBefore(),
    // In focus mode the last row shown need not be the conversation's newest, so null tells the
    // engine there is no live end to measure from.
    liveEnd: () => (page.historyFocus ? null : page.messages),
    latestKnown: () => page.latestKnownSeq,
    applyRow: (row) => page.onRealtimeMessage(row),
    flushReceipts: () => page.deliveredReceipts().flush(),
    // Writing the page's fields is what redraws it.
    changed: ignore,
    scheduleSave: () => page.scheduleMessageSave(),
    retryOutbox: () => void page.retryOutbox(),
    refreshDetail: () => page.refreshDetail(),
    replaceMessage: (message) => page.replaceMessage(message),
    // applyPatChange is optional on the page; without it the change resolves with nothing done.
    applyPat: async (change) => {
      await page.applyPatChange?.(change);
    },
    noteChange: (change) => page.updateEarlierHistory(change),
    // Outside focus mode the window's rows are handed over as they stand, without applying the
    // changes here. In focus mode the rows come from the stored cache, patched with the batch.
    cacheRows: (changes) => (page.historyFocus ? page.cacheWithChanges(changes) : page.messages),
    historyBusy: () => page.historyRefreshing,
    historyNote: () => page.historyLoadError,
    clearHistoryNote: () => {
      page.historyLoadError = '';
    },
    reloadable: () => page.entryReady,
    reloadAfterOffline: () => void page.loadInitial(),
    repairGaps: () => void page.repairHistoryGaps(),
  };
  pageThreads.set(page, thread);
  return thread;
}

/** The page as its gap repair sees it. */
interface GapPage {
  readonly conversationNo: string;
  messages: ChatMessage[];
  historyGaps: HistoryGap[];
  gapRepairing: boolean;
  readonly accessDenied: boolean;
  sameAccount(): boolean;
  isRowShown(row: ChatMessage): boolean;
  trackUnreadVoices?(rows: ChatMessage[], fresh: boolean): void;
  merge(rows: readonly ChatMessage[], mode: MergeMode, limit: number): ChatMessage[];
  scheduleMessageSave(): void;
}

const pageGapThreads = new WeakMap<GapPage, GapThread>();

function pageGaps(page: GapPage): GapThread {
  const known = pageGapThreads.get(page);
  if (known) return known;
  const thread: GapThread = {
    // Read through getters because both values belong to the page and join replaces the messages
    // array. A plain property would keep pointing at the array from when the adapter was built.
    get conversationNo() {
      return page.conversationNo;
    },
    get messages() {
      return page.messages;
    },
    progress: page,
    // Tells the repair whether its work still applies: the same account must be signed in and
    // access to the conversation must not have been denied.
    counts: () => page.sameAccount() && !page.accessDenied,
    visible: (rows) => rows.filter((row) => page.isRowShown(row)),
    // Repaired rows are old history, so they are passed to voice tracking as not fresh. The merge
    // has no row limit, so filling a gap does not cut the window. Assigning the new array also
    // triggers the messages watcher, which checks for holes again.
    join: (rows) => {
      page.trackUnreadVoices?.(rows, false);
      page.messages = page.merge([...page.messages, ...rows], 'latest', Infinity);
      page.scheduleMessageSave();
    },
    changed: ignore,
  };
  pageGapThreads.set(page, thread);
  return thread;
}

/**
 * Adds the sync state, hooks and methods as a layer around the inner page. The inner methods are
 * captured first, because this layer's loadInitial replaces the inner one and still has to call
 * it.
 */
export function withHistorySync(inner: PageOptions): PageOptions {
  const innerMethods = innerMethodsOf<SyncingPage>(inner);
  return wrapPage(inner, {
    data() {
      // Built anew on each call, with the floor spread into its own object, so two open pages
      // never share sync state or alter NO_FLOOR.
      return {
        syncRequestId: '',
        syncAfter: 0,
        syncedThrough: 0,
        /** How far the shown list has no hole, and which hole was asked for. */
        seqFloor: { ...NO_FLOOR } as ThreadFloor,
        eventCursor: 0,
        eventCursorReady: false,
        changing: false,
        localSyncAfter: 0,
        localSyncBusy: false,
        historyGaps: [] as HistoryGap[],
        gapRepairing: false,
      };
    },
    hooks: {
      onLoad(this: SyncingPage, next, query) {
        const forThis = (data: Record<string, unknown>) => {
          // A frame that names no conversation counts as meant for this page; only one naming a
          // different conversation is ignored.
          const room = readText(data.conversation_no);
          return !room || room === this.conversationNo;
        };
        // The listeners are registered before the inner onLoad runs, so a frame arriving while
        // that is under way is still heard. Each unsubscribe function goes into offHandlers.
        this.offHandlers.push(
          ChatSocket.on('sync.result', (data) => this.onSyncResult(data)),
          ChatSocket.on('error', (data) => this.onSocketError(data)),
          ChatSocket.on('connection.changed', (state) => {
            // Losing the connection cancels the running sync. Connected but not yet authenticated
            // does nothing: the catch-up waits for a state that has both flags.
            if (!readFlag(state.connected)) this.cancelSync();
            else if (readFlag(state.authenticated)) this.resumeOnline();
          }),
          ...CHANGE_FEED_FRAMES.map((type) =>
            ChatSocket.on(type, (data) => {
              if (forThis(data)) void this.refreshChanges();
            }),
          ),
          // Rows enter the list by many roads (pushes, acceptances, pages, stored rows); each is checked for holes.
          this.$watch('messages', () => this.checkHoles()),
        );
        return next(query);
      },
      onUnload(this: SyncingPage, next) {
        // Both timers' work is stopped before the inner onUnload runs, so no idle sync is started
        // for a page being torn down.
        this.cancelSync();
        platform.timers.clearTimeout(timers(this).localSync ?? null);
        return next();
      },
    },
    methods: {
      async loadInitial(this: SyncingPage): Promise<void> {
        // Must be read before the inner load, which may itself mark the entry as ready; read
        // afterwards, a first load could look like a reload and the stored cursors would be
        // skipped.
        const first = !this.entryReady;
        await innerMethods.loadInitial?.call(this);
        // The account or the access may have changed during the await, and then neither the
        // cursors nor the syncs below may touch this page.
        if (!this.sameAccount() || this.accessDenied) return;
        // Stored cursors are read once per page. Later loads keep the ones in memory, which may
        // already be further on than what was stored.
        if (first && !this.eventCursorReady) {
          const room = this.conversationNo;
          // Each read has its own fallback to 0, so one that fails does not discard the other's
          // value.
          const [cursor, synced] = await Promise.all([
            withHistoryTimeout(() => loadHistoryCursor(room), CURSOR_READ_LIMIT_MS).catch(() => 0),
            withHistoryTimeout(() => loadHistoryCursor(room + SYNC_ROOM_SUFFIX), CURSOR_READ_LIMIT_MS).catch(() => 0),
          ]);
          // Checked again because reading the cursors was another wait; values read for one
          // account must not be set under another.
          if (!this.sameAccount()) return;
          this.eventCursor = cursor;
          this.localSyncAfter = synced;
          // Set only after both cursors are in place, so whoever sees the flag finds them filled.
          this.eventCursorReady = true;
        }
        // Neither call is awaited: loadInitial resolves once the page and its cursors are ready,
        // while the changes feed and the history sync go on in the background.
        void this.refreshChanges();
        void this.syncLocalHistory();
      },

      // ---- socket subscription, catch-up and the changes feed: the chat engine's, over the window ----

      subscribe(this: SyncingPage): void {
        subscribeThread(pageSyncing(this));
      },
      checkHoles(this: SyncingPage): void {
        checkThreadHoles(pageSyncing(this));
      },
      /** A latest page proves its stretch; one that replaced the window (`fromSeq`) starts the floor there. */
      proveLatest(this: SyncingPage, rows: ChatMessage[], complete: boolean, fromSeq?: number): void {
        const range = provenRangeOf(rows, 0, complete);
        // Without fromSeq the present floor is the starting point and the hole already asked for
        // stays noted. With fromSeq, say 41, the start is 41 and the note is cleared, since it
        // concerned the window that was replaced.
        const floor = fromSeq === undefined ? this.seqFloor.floor : fromSeq;
        const asked = fromSeq === undefined ? this.seqFloor.asked : null;
        this.seqFloor = { floor: raiseFloor(floor, this.messages, this.hiddenBefore(), range), asked };
      },
      cancelSync(this: SyncingPage): void {
        cancelThreadSync(pageSyncing(this));
      },
      onSyncResult(this: SyncingPage, result: Record<string, unknown>): void {
        takeSyncResult(pageSyncing(this), result);
      },
      onSocketError(this: SyncingPage, error: Record<string, unknown>): void {
        takeSyncError(pageSyncing(this), error);
      },
      resumeOnline(this: SyncingPage): void {
        resumeThreadOnline(pageSyncing(this));
      },
      refreshChanges(this: SyncingPage): Promise<void> {
        return refreshThreadChanges(pageSyncing(this));
      },
      /** In focus mode the window is no live end; the cache of the newest rows takes the batch instead. */
      async cacheWithChanges(this: SyncingPage, changes: FeedChange[]): Promise<ChatMessage[]> {
        // An unreadable cache counts as empty, and the result is then empty too, because no change
        // below adds a row.
        let rows = readChatMessages(await loadCachedMessages(this.conversationNo).catch(() => []));
        // Changes apply in feed order. An upsert only replaces a cached row with the same
        // message_no, so one for an uncached message, or for a row removed earlier in the batch,
        // adds nothing. A message that cannot be parsed leaves the rows as they were.
        for (const change of changes) {
          if (change.action === 'remove') rows = rows.filter((row) => row.id !== change.message_id);
          else if (change.action === 'upsert') {
            const message = readChatMessage(change.message);
            if (message) rows = rows.map((row) => (row.message_no === message.message_no ? message : row));
          }
        }
        return rows;
      },

      syncLocalHistory(this: SyncingPage): Promise<void> {
        return syncThreadHistory(pageSyncing(this));
      },

      markHistoryGap(this: SyncingPage, rows: ChatMessage[], before: number, proven?: number): void {
        this.historyGaps = withGap(this.historyGaps, gapBelow(this.conversationNo, rows, before, proven));
      },
      recordGap(this: SyncingPage, low: number, high: number): void {
        // Both bounds are inclusive: low 5 and high 5 is a gap of one number, while low 6 and high
        // 5 is empty and is not recorded.
        if (high >= low) this.historyGaps = withGap(this.historyGaps, { room: this.conversationNo, low, high });
      },
      repairHistoryGaps(this: GapPage): Promise<void> {
        // Runs over the gap adapter rather than the sync one; the list of gaps and the
        // gapRepairing flag stay on the page, which serves as the adapter's progress.
        return repairGaps(pageGaps(this));
      },
    },
  });
}
