// Staying in step with the server besides the page loads: the socket subscription and catch-up, the
// changes feed (removals and new versions made elsewhere), the idle-time sync that keeps the device's
// history complete, stored history while offline, and the repair of the gaps offline pages left.
import { platform } from '@/platform';
import { wrapPage, type PageOptions } from '@/pages/chat/page-layer';
import { ChatSocket } from '@/utils/chat-engine/chat-socket';
import { loadCachedMessages } from '@/utils/chat-engine/chat-cache-store';
import type { DeliveredReceiptQueue } from '@/utils/chat-engine/delivered-receipts';
import {
  loadHistoryCursor,
  loadHistoryPage,
  provenRangeOf,
  storeHistoryPage,
} from '@/utils/chat-engine/history-store';
import { boundedListLoad, nextHistoryBeforeSeq, withHistoryTimeout } from '@/utils/chat-engine/message-merge';
import {
  isNetworkError,
  isServerMessage,
  readChatMessage,
  readChatMessages,
  readMessagePage,
  type ChatMessage,
  type HistoryGap,
} from '@/utils/chat-engine/message-records';
import { NO_FLOOR, raiseFloor, type ThreadFloor } from '@/utils/chat-engine/thread/thread-rules';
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
import { requestApi } from '@/utils/core/request-client';
import { readFlag, readText } from '@/shared/readers';
import type { PageRuntime } from './conversation-base';
import { RETURN_WINDOW_ROWS } from './history-focus';
import { HISTORY_WINDOW_ROWS } from './history-window';
import { ignore } from './thread-shared';

export const HISTORY_GAPS_MAX = 20;
export const GAP_REPAIR_ROUNDS = 30;
const CURSOR_READ_LIMIT_MS = 1_200;
const OFFLINE_READ_LIMIT_MS = 3_000;
const OFFLINE_ENTRY_ROWS = 20;
const SYNC_ROOM_SUFFIX = ':sync';
const NO_SEQ = Number.MAX_SAFE_INTEGER;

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
  historyLoadError: string;
  hiddenBefore(): number;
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
    applyPat: async (change) => {
      await page.applyPatChange?.(change);
    },
    noteChange: (change) => page.updateEarlierHistory(change),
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

/** The stretch between the lowest of `rows` and what the device proved below `before`: not yet known. */
export function gapBelow(room: string, rows: readonly ChatMessage[], before: number, proven?: number): HistoryGap | null {
  const seqs = rows.map((row) => row.conversation_seq).filter((seq) => Number.isSafeInteger(seq) && seq > 0);
  if (seqs.length === 0) return null;
  const low = Math.min(...seqs);
  const high = Math.min(before, proven !== undefined && Number.isSafeInteger(proven) ? proven : before) - 1;
  return high >= low ? { room, low, high } : null;
}

export function withHistorySync(inner: PageOptions): PageOptions {
  const innerMethods = inner.methods ?? {};
  return wrapPage(inner, {
    data() {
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
      onLoad(next, query) {
        const forThis = (data: Record<string, unknown>) => {
          const room = readText(data.conversation_no);
          return !room || room === this.conversationNo;
        };
        this.offHandlers.push(
          ChatSocket.on('sync.result', (data) => this.onSyncResult(data)),
          ChatSocket.on('error', (data) => this.onSocketError(data)),
          ChatSocket.on('connection.changed', (state) => {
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
      onUnload(next) {
        this.cancelSync();
        platform.timers.clearTimeout(timers(this).localSync ?? null);
        return next();
      },
    },
    methods: {
      async loadInitial(): Promise<void> {
        const first = !this.entryReady;
        await innerMethods.loadInitial?.call(this);
        if (!this.sameAccount() || this.accessDenied) return;
        if (first && !this.eventCursorReady) {
          const room = this.conversationNo;
          const [cursor, synced] = await Promise.all([
            withHistoryTimeout(() => loadHistoryCursor(room), CURSOR_READ_LIMIT_MS).catch(() => 0),
            withHistoryTimeout(() => loadHistoryCursor(room + SYNC_ROOM_SUFFIX), CURSOR_READ_LIMIT_MS).catch(() => 0),
          ]);
          if (!this.sameAccount()) return;
          this.eventCursor = cursor;
          this.localSyncAfter = synced;
          this.eventCursorReady = true;
        }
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
      proveLatest(rows: ChatMessage[], complete: boolean, fromSeq?: number): void {
        const range = provenRangeOf(rows, 0, complete);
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
      async cacheWithChanges(changes: FeedChange[]): Promise<ChatMessage[]> {
        let rows = readChatMessages(await loadCachedMessages(this.conversationNo).catch(() => []));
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

      // ---- offline ----

      async useOfflineHistory(returnLatest: boolean, revision: number): Promise<boolean> {
        const window = this.messages as ChatMessage[];
        const hasServer = window.some(isServerMessage);
        if (returnLatest || !hasServer) {
          const read = async () => {
            const cached = await loadCachedMessages(this.conversationNo);
            return cached.length > 0 ? cached : await loadHistoryPage(this.conversationNo);
          };
          const rows = readChatMessages(await boundedListLoad<unknown>(read, OFFLINE_READ_LIMIT_MS)).filter(
            (row) => isServerMessage(row) && this.isRowShown(row),
          );
          if (!this.sameAccount() || revision !== this.historyRequestRevision || rows.length === 0) return false;
          if (returnLatest) {
            this.messages = this.merge([...window, ...rows], 'latest', RETURN_WINDOW_ROWS);
            this.latestReturnBoundary = rows[0]?.conversation_seq ?? NO_SEQ;
          } else {
            this.messages = this.merge([...rows.slice(-OFFLINE_ENTRY_ROWS), ...window], 'latest', HISTORY_WINDOW_ROWS);
          }
        }
        this.threadOffline = true;
        // A network failure that came before the stored rows were read (the detail's) is this same offline state.
        if (isNetworkError(this.errorText)) this.errorText = '';
        if (!this.loaded) {
          this.page = 1;
          this.lastPage = 2;
          this.loaded = true;
        }
        return true;
      },
      markHistoryGap(rows: ChatMessage[], before: number, proven?: number): void {
        const gap = gapBelow(this.conversationNo, rows, before, proven);
        if (gap) this.recordGap(gap.low, gap.high);
      },
      recordGap(low: number, high: number): void {
        if (!(high >= low)) return;
        this.historyGaps = [...this.historyGaps, { room: this.conversationNo, low, high }].slice(-HISTORY_GAPS_MAX);
      },
      async repairHistoryGaps(): Promise<void> {
        if (this.gapRepairing || this.historyGaps.length === 0 || !this.sameAccount() || this.accessDenied) return;
        this.gapRepairing = true;
        const room = this.conversationNo;
        const counts = () => this.sameAccount() && room === this.conversationNo && !this.accessDenied;
        try {
          for (const gap of (this.historyGaps as HistoryGap[]).filter((entry) => entry.room === room)) {
            const rows: ChatMessage[] = [];
            let before = gap.high + 1;
            let done = false;
            for (let round = 0; round < GAP_REPAIR_ROUNDS && !done; round += 1) {
              const reply = await requestApi({
                url: '/chat/messages',
                data: { conversation_no: room, page: 1, before_seq: before },
              });
              if (!counts()) return;
              const page = readMessagePage(reply);
              const ascending = page.data.slice().reverse();
              await storeHistoryPage(room, before, ascending, page).catch(() => undefined);
              rows.push(...ascending);
              const next = nextHistoryBeforeSeq(page, before);
              if (next === undefined || next <= gap.low || page.current_page >= page.last_page) done = true;
              else before = next;
            }
            if (!counts()) return;
            const gaps = this.historyGaps as HistoryGap[];
            this.historyGaps = done
              ? gaps.filter((entry) => entry !== gap)
              : gaps.map((entry) => (entry === gap ? { ...gap, high: before - 1 } : entry));
            const window = this.messages as ChatMessage[];
            const server = window.filter(isServerMessage);
            if (server.length === 0) continue;
            const low = server[0]!.conversation_seq;
            const high = server[server.length - 1]!.conversation_seq;
            const shown = new Set(server.map((row) => row.message_no));
            const fresh = rows.filter(
              (row) =>
                isServerMessage(row) &&
                !shown.has(row.message_no) &&
                row.conversation_seq >= Math.max(gap.low, low) &&
                row.conversation_seq <= high &&
                this.isRowShown(row),
            );
            if (fresh.length === 0) continue;
            this.trackUnreadVoices?.(fresh, false);
            this.messages = this.merge([...window, ...fresh], 'latest', NO_SEQ);
            this.scheduleMessageSave();
          }
        } catch {
          // The next return online tries again.
        } finally {
          this.gapRepairing = false;
        }
      },
    },
  });
}
