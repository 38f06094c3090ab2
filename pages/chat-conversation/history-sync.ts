// Staying in step with the server besides the page loads: the socket subscription and catch-up, the
// changes feed (removals and new versions made elsewhere), the idle-time sync that keeps the device's
// history complete, stored history while offline, and the repair of the gaps offline pages left.
import { platform } from '@/platform';
import { wrapPage, type PageOptions } from '@/pages/chat/page-layer';
import { ChatSocket } from '@/utils/chat-engine/chat-socket';
import { loadCachedMessages } from '@/utils/chat-engine/chat-cache-store';
import {
  loadHistoryCursor,
  loadHistoryPage,
  provenRangeOf,
  storeHistoryPage,
  storeHistoryRange,
  storeHistorySync,
} from '@/utils/chat-engine/history-store';
import { boundedListLoad, nextHistoryBeforeSeq, whenChatIdle, withHistoryTimeout } from '@/utils/chat-engine/message-merge';
import {
  isNetworkError,
  isServerMessage,
  offlineHistoryText,
  readChatMessage,
  readChatMessages,
  readMessagePage,
  type ChatMessage,
  type HistoryGap,
} from '@/utils/chat-engine/message-records';
import {
  askedCatchUp,
  checkHoles,
  NO_FLOOR,
  planSyncStep,
  raiseFloor,
  syncStartSeq,
  tailSeq,
  type ThreadFloor,
} from '@/utils/chat-engine/thread/thread-rules';
import { readChangesFeed, type FeedChange } from '@/utils/chat-engine/thread/thread-store';
import { requestApi } from '@/utils/core/request-client';
import { readFlag, readText } from '@/shared/readers';
import type { PageRuntime } from './conversation-base';
import { RETURN_WINDOW_ROWS } from './history-focus';
import { HISTORY_WINDOW_ROWS } from './history-window';

export const SYNC_TIMEOUT_MS = 15_000;
export const HISTORY_GAPS_MAX = 20;
export const GAP_REPAIR_ROUNDS = 30;
const CURSOR_READ_LIMIT_MS = 1_200;
const OFFLINE_READ_LIMIT_MS = 3_000;
const LOCAL_SYNC_CONTINUE_MS = 1_200;
const OFFLINE_ENTRY_ROWS = 20;
const SYNC_ROOM_SUFFIX = ':sync';
const NO_SEQ = Number.MAX_SAFE_INTEGER;

const SYNC_TIMEOUT_TEXT = '消息同步超时，请点击重试';
const SYNC_STALLED_TEXT = '消息同步未前进，请重试';
const SYNC_FAILED_TEXT = '消息同步失败';
const CHANGES_FAILED_TEXT = '消息变更同步失败';

const CHANGE_FEED_FRAMES = ['message.hidden', 'conversation.cleared', 'group.member_left', 'group.dismissed', 'group.updated'];

const errorText = (error: unknown, fallback: string) => (error instanceof Error && error.message) || fallback;

function timers(page: any): PageRuntime['timers'] {
  return (page.pageRuntime as PageRuntime).timers;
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

      // ---- socket subscription and catch-up ----

      subscribe(): void {
        if (!this.sameAccount() || !this.conversationNo || !ChatSocket.state().authenticated) return;
        ChatSocket.send('conversation.subscribe', { conversation_no: this.conversationNo });
        if (this.loaded && !this.syncRequestId) {
          if (!this.historyFocus) this.seqFloor = { ...this.seqFloor, floor: raiseFloor(this.seqFloor.floor, this.messages, this.hiddenBefore()) };
          const after = syncStartSeq(this.seqFloor, this.messages, this.hiddenBefore());
          // A window far back catches up from the newest known seq: the rows in between come by newer pages.
          this.requestSync(this.historyFocus ? Math.max(after, this.latestKnownSeq) : after);
        }
        void this.retryOutbox();
        if (this.loaded) {
          void this.refreshChanges();
          void this.syncLocalHistory();
        }
      },
      /**
       * Run after rows entered the window: a shown row past rows that never came (pushed, an own message
       * accepted first, a page, stored rows) catches them up from the floor, once per hole. A window far
       * back is no live end; the return to the newest rows starts its floor anew.
       */
      checkHoles(): void {
        if (!this.loaded || this.historyFocus || !this.sameAccount() || this.accessDenied) return;
        const step = checkHoles(this.seqFloor, this.messages, this.hiddenBefore(), !!this.syncRequestId);
        if (step.floor !== this.seqFloor.floor) this.seqFloor = { ...this.seqFloor, floor: step.floor };
        if (step.askAfter !== null && ChatSocket.state().authenticated) this.requestSync(step.askAfter);
      },
      /** A latest page proves its stretch; one that replaced the window (`fromSeq`) starts the floor there. */
      proveLatest(rows: ChatMessage[], complete: boolean, fromSeq?: number): void {
        const range = provenRangeOf(rows, 0, complete);
        const floor = fromSeq === undefined ? this.seqFloor.floor : fromSeq;
        const asked = fromSeq === undefined ? this.seqFloor.asked : null;
        this.seqFloor = { floor: raiseFloor(floor, this.messages, this.hiddenBefore(), range), asked };
      },
      cancelSync(): void {
        platform.timers.clearTimeout(timers(this).sync ?? null);
        timers(this).sync = null;
        this.syncRequestId = '';
      },
      requestSync(after: number): void {
        this.syncAfter = after;
        platform.timers.clearTimeout(timers(this).sync ?? null);
        timers(this).sync = null;
        this.syncRequestId = ChatSocket.send('sync.request', { conversation_no: this.conversationNo, after_seq: after });
        if (!this.syncRequestId) return;
        this.seqFloor = { ...this.seqFloor, asked: askedCatchUp(this.messages, after) };
        timers(this).sync = platform.timers.setTimeout(() => {
          timers(this).sync = null;
          this.syncRequestId = '';
          if (this.sameAccount()) this.errorText = SYNC_TIMEOUT_TEXT;
        }, SYNC_TIMEOUT_MS);
      },
      onSyncResult(result: Record<string, unknown>): void {
        if (!this.sameAccount() || readText(result.conversation_no) !== this.conversationNo) return;
        if (!this.syncRequestId || readText(result.request_id) !== this.syncRequestId) return;
        this.cancelSync();
        const rows = readChatMessages(result.list);
        for (const row of rows) this.onRealtimeMessage(row);
        this.deliveredReceipts().flush();
        const step = planSyncStep(this.syncAfter, rows, result.has_more === true || result.has_more === 1);
        this.syncedThrough = Math.max(this.syncedThrough, step.through);
        // What the server did not send between the two ends is not there for this member: no hole.
        if (!this.historyFocus) {
          const proven = { low: this.syncAfter + 1, high: step.through };
          this.seqFloor = { ...this.seqFloor, floor: raiseFloor(this.seqFloor.floor, this.messages, this.hiddenBefore(), proven) };
        }
        if (step.next !== null) this.requestSync(step.next);
        else this.checkHoles();
        if (step.stalled) this.errorText = SYNC_STALLED_TEXT;
        this.scheduleMessageSave();
      },
      onSocketError(error: Record<string, unknown>): void {
        if (!this.syncRequestId || readText(error.request_id) !== this.syncRequestId) return;
        this.cancelSync();
        if (this.sameAccount()) this.errorText = readText(error.message) || SYNC_FAILED_TEXT;
      },
      resumeOnline(): void {
        if (!this.sameAccount() || this.accessDenied) return;
        const networkError = !!this.errorText && isNetworkError(this.errorText);
        const wasOffline = this.threadOffline || this.historyLoadError === offlineHistoryText || networkError;
        if (this.historyLoadError === offlineHistoryText) this.historyLoadError = '';
        if (networkError) this.errorText = '';
        if (wasOffline && this.entryReady && this.pageVisible) {
          this.threadOffline = false;
          void this.loadInitial();
        }
        void this.repairHistoryGaps();
      },

      // ---- changes feed ----

      async refreshChanges(): Promise<void> {
        if (!this.sameAccount() || !this.loaded || !this.eventCursorReady || this.changing || !this.pageVisible) return;
        this.changing = true;
        try {
          await this.refreshDetail();
          if (this.accessDenied) return;
          await readChangesFeed({
            conversationNo: this.conversationNo,
            cursor: () => this.eventCursor,
            live: () => this.sameAccount() && this.pageVisible && !this.accessDenied,
            current: (cursor) => this.sameAccount() && this.eventCursorReady && this.eventCursor === cursor,
            sameAccount: () => this.sameAccount(),
            accessDenied: () => this.accessDenied,
            applyChange: (change) => this.applyChange(change),
            cacheRows: (changes) =>
              this.historyFocus ? this.cacheWithChanges(changes) : (this.messages as ChatMessage[]),
            boundary: () => this.hiddenBefore(),
            advance: (next) => {
              this.eventCursor = next;
            },
          });
        } catch (error) {
          if (!this.sameAccount()) return;
          if (isNetworkError(error) && this.messages.some(isServerMessage)) this.threadOffline = true;
          else this.errorText = errorText(error, CHANGES_FAILED_TEXT);
        } finally {
          this.changing = false;
        }
      },
      async applyChange(change: FeedChange): Promise<void> {
        if (change.action === 'pat_upsert' || change.action === 'pat_remove') {
          if (typeof this.applyPatChange === 'function') await this.applyPatChange(change);
          return;
        }
        this.updateEarlierHistory(change);
        if (change.action === 'remove') {
          if (change.message_id <= 0) return;
          this.hiddenMessageIds.add(change.message_id);
          this.messages = (this.messages as ChatMessage[]).filter((row) => row.id !== change.message_id);
          return;
        }
        if (change.action === 'upsert') {
          const message = readChatMessage(change.message);
          if (!message?.message_no) return;
          const concerned = (this.messages as ChatMessage[]).some(
            (row) => row.message_no === message.message_no || row.reply_message_no === message.message_no,
          );
          if (concerned) this.replaceMessage(message);
          return;
        }
        await this.refreshDetail();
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

      // ---- the device's history kept complete ----

      async syncLocalHistory(): Promise<void> {
        if (!this.sameAccount() || !this.loaded || this.accessDenied || this.localSyncBusy || !this.pageVisible) return;
        platform.timers.clearTimeout(timers(this).localSync ?? null);
        timers(this).localSync = null;
        this.localSyncBusy = true;
        const lost = () => !this.sameAccount() || this.accessDenied;
        const allowed = () => !lost() && this.pageVisible && !this.historyRefreshing;
        let again = false;
        try {
          const after = Math.max(0, this.localSyncAfter);
          const fetched = await whenChatIdle(
            () =>
              requestApi({
                url: '/chat/messages',
                data: { conversation_no: this.conversationNo, page: 1, after_seq: after },
              }).then((data) => ({ data })),
            allowed,
          );
          if (lost()) return;
          if (fetched === undefined) {
            again = true;
            return;
          }
          const page = readMessagePage(fetched.data);
          if (page.data.length === 0) return;
          const high = Math.max(after, tailSeq(page.data));
          await storeHistoryRange(this.conversationNo, page.data, high > after ? { low: after + 1, high } : null);
          if (lost() || high <= after) return;
          await storeHistorySync(this.conversationNo + SYNC_ROOM_SUFFIX, [], high);
          if (!this.sameAccount()) return;
          this.localSyncAfter = Math.max(this.localSyncAfter, high);
          again = page.current_page < page.last_page;
        } catch {
          // The next interval tries again.
        } finally {
          this.localSyncBusy = false;
          if (again && !lost() && this.pageVisible) {
            timers(this).localSync = platform.timers.setTimeout(() => {
              timers(this).localSync = null;
              void this.syncLocalHistory();
            }, LOCAL_SYNC_CONTINUE_MS);
          }
        }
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
