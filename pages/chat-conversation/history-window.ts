// The page never holds the whole conversation: a window of rows, older pages (fetched and prepared
// ahead of the reader by the chat engine) inserted above the reading row under the viewport handshake
// (so the row the user reads stays where it is), and a trim that shrinks a grown window again once the
// list is idle.
import { markRaw, nextTick } from 'vue';
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform';
import { wrapPage, type PageOptions } from '@/pages/chat/page-layer';
import { shouldPrefetchHistory } from '@/utils/chat-engine/message-merge';
import { isServerMessage, messageKey, offlineHistoryText, type ChatMessage } from '@/utils/chat-engine/message-records';
import { HISTORY_FAILED_TEXT, joinEarlier, PAGE_PAGING_RULES, type EarlierPage } from '@/utils/chat-engine/thread/thread-earlier';
import {
  isPreparedPage,
  patchPreparedPages,
  patchWaitingPage,
  prepareEarlier,
  preparedKey,
  PREFETCH_DEPTH,
  type EarlierCache,
  type PrefetchThread,
  type PreparedOutcome,
} from '@/utils/chat-engine/thread/thread-prefetch';
import { headSeq, mergeThreadMessages, type MergeMode } from '@/utils/chat-engine/thread/thread-rules';
import { needsTrim, overCapacity, PAGE_TRIM_RULES, serverCount, trimWindow } from '@/utils/chat-engine/thread/thread-trim';
import { isRecord, readInt, readText } from '@/shared/readers';
import type { HistoryAnchorPlan, HistoryAnchorReply } from '@/view-scripts/history-viewport';
import type { PageRuntime } from './conversation-base';

export const HISTORY_WINDOW_ROWS = PAGE_TRIM_RULES.keep;
export const HISTORY_CAPACITY_ROWS = PAGE_TRIM_RULES.capacity;
/**
 * Longest wait for one handshake reply. After it the request resolves with undefined, so a
 * viewport that stays silent can't keep the list busy for good.
 */
export const HANDSHAKE_WAIT_MS = 2000;
/**
 * Passed to merge as a limit that cuts nothing. merge also compares against it, so a call with
 * this limit leaves historyFocus alone.
 */
const NO_SEQ = Number.MAX_SAFE_INTEGER;

const ANCHOR_MISSING_TEXT = '阅读位置暂未就绪，请重试';

/**
 * Remembers an insertion refused because the merged list would have been too long. While it holds,
 * loadEarlier defers instead of preparing and merging the same rows again.
 */
interface HistoryCapacityBlock {
  navigation: number;
  count: number;
  rows: { id: number; seq: number }[];
}

export interface HistoryScrollInfo {
  scrollTop: number;
  height: number;
  towardHistory: boolean;
  revision?: number;
}

/**
 * The one open handshake request. A reply counts only when both token and phase match, because one
 * operation uses the same token for all its steps.
 */
interface ViewportWait {
  token: number | string;
  phase: HistoryAnchorReply['phase'];
  resolve: (reply: HistoryAnchorReply | undefined) => void;
  timer: TimerHandle | null;
}

/** What the history work keeps beside the reactive state: caches, waits and promises. */
export interface HistoryRuntime extends EarlierCache {
  historyCapacityBlocked: HistoryCapacityBlock | null;
  /**
   * A scroll end that arrived while history work was running. There is one slot, so a later one
   * replaces an earlier one, and settleHistoryNavigation replays it.
   */
  pendingHistorySettled: { info: HistoryScrollInfo; navigation: number } | null;
  historyViewportWait: ViewportWait | null;
  /**
   * Row keys sent with the last stage or finish request. The next finish compares against them to
   * name the rows that left; a capture empties the list.
   */
  lastExpectedKeys: string[];
  /** The last scroll place and when it was seen, for the reader's speed. */
  scrollSample: { top: number; at: number } | null;
}


/** The newer page a focus window fetched, waiting for the list to be free and idle to go in. */
export interface PreparedNewerPage {
  navigation: number;
  revision: number;
  after: number;
  result: EarlierPage;
  /**
   * Set while the page has to wait for a handshake to end. settleHistoryNavigation clears it and
   * then applies the page.
   */
  waitForViewport: boolean;
  waitForIdle: boolean;
}

/** What settling history work reads of the page. */
interface SettlingPage {
  // Made on first use: a page that never paged has none.
  historyRuntime?: HistoryRuntime;
  readonly historyViewportBusy: boolean;
  readonly historyRefreshing: boolean;
  readonly historyNavigationRevision: number;
  readonly pageVisible: boolean;
  readonly newerPrepared: PreparedNewerPage | null;
  sameAccount(): boolean;
  applyPreparedNewer(force: boolean): Promise<boolean>;
  historyScrollSettled(info: HistoryScrollInfo): void;
}

/** The page as its history window sees it; `this` of the methods below. */
export interface WindowPage extends SettlingPage {
  historyViewportPlan: HistoryAnchorPlan | null;
  historyViewportToken: number;
  historyViewportBusy: boolean;
  historyRefreshing: boolean;
  historyLoadError: string;
  /**
   * An older page was wanted but could not go in. The next settled scroll then tries again, even
   * if it did not move toward history.
   */
  historyInsertDeferred: boolean;
  historyWindowNeedsTrim: boolean;
  /**
   * Number of the latest loadEarlier run. A run cleans up after itself only if this still holds
   * its own number.
   */
  earlierRequestRevision: number;
  newerRequestRevision: number;
  loadingNewer: boolean;
  newerPrepared: PreparedNewerPage | null;
  /**
   * Compared before and after awaits to learn whether the reader touched the list meanwhile, which
   * makes a captured place out of date.
   */
  viewerInteractionRevision: number;
  /**
   * Raised when the history state is suspended. Work that started under an older number must not
   * touch the list any more.
   */
  historyNavigationRevision: number;
  readonly conversationNo: string;
  readonly threadScope: string;
  readonly accessDenied: boolean;
  readonly entryReady: boolean;
  readonly loaded: boolean;
  readonly hasMore: boolean;
  readonly loadingHistory: boolean;
  readonly scrollingToLatest: boolean;
  readonly hiddenMessageIds: Set<number>;
  readonly historyReverseFlow: boolean;
  readonly viewportRootId: string;
  readonly viewportHeight: number;
  // The pat layer's weave of the rows; without it the rows are the list.
  readonly patTimeline?: ChatMessage[];
  // Made on load: a page that goes before it has no timers yet.
  readonly pageRuntime?: PageRuntime;
  messages: ChatMessage[];
  /**
   * True when the window no longer reaches the latest message, so the bottom of the list is not
   * the end of the conversation.
   */
  historyFocus: boolean;
  page: number;
  lastPage: number;
  latestKnownSeq: number;
  actualScrollTop: number;
  animateScroll: boolean;
  scrollTarget: string;
  atBottom: boolean;
  hiddenBefore(): number;
  scheduleMessageSave(): void;
  toBottom(animate: boolean): void;
  trackUnreadVoices(messages: ChatMessage[], live: boolean): void;
  markHistoryGap(rows: ChatMessage[], before: number, proven?: number): void;
  historyState(): HistoryRuntime;
  navigationAlive(navigation: number): boolean;
  viewportKeys(): string[];
  requestHistoryViewport(
    token: number | string,
    phase: HistoryAnchorPlan['phase'],
    options?: Partial<HistoryAnchorPlan>,
  ): Promise<HistoryAnchorReply | undefined>;
  endViewportWait(): void;
  nextViewportToken(): number;
  endViewportOperation(token: number): void;
  suspendHistoryViewport(): void;
  isRowShown(row: ChatMessage): boolean;
  merge(rows: ChatMessage[], direction?: MergeMode, limit?: number): ChatMessage[];
  prepareEarlierHistory(before?: number, depth?: number, ahead?: Promise<EarlierPage | undefined>[]): Promise<PreparedOutcome>;
  loadEarlier(): Promise<void>;
  prependHistory(rows: ChatMessage[], navigation: number): Promise<boolean>;
  trimHistoryWindow(): Promise<boolean>;
  fillEarlierBuffer(): void;
}

/**
 * One prefetch view per page, so repeated calls share it. The weak key lets the entry go together
 * with the page.
 */
const pagePrefetches = new WeakMap<WindowPage, PrefetchThread>();

/** The page as the view older pages are fetched and prepared for. */
function pagePrefetch(page: WindowPage): PrefetchThread {
  const known = pagePrefetches.get(page);
  if (known) return known;
  // The members read the page when called, not when this object is built, so a changed scope,
  // revision or list head is seen. The cache is the exception: it is taken once, so the runtime
  // object must be emptied field by field and never replaced.
  const thread: PrefetchThread = {
    get conversationNo() {
      return page.conversationNo;
    },
    rules: PAGE_PAGING_RULES,
    cache: runtimeOf(page),
    scope: () => page.threadScope,
    counts: () => page.sameAccount() && !page.accessDenied,
    storedInstead: (rows, before, proven) => page.markHistoryGap([...rows], before, proven),
    mayPage: () => page.sameAccount() && page.pageVisible && page.loaded && page.hasMore && page.messages.length > 0,
    navigation: () => page.historyNavigationRevision,
    shown: () => page.pageVisible,
    head: () => headSeq(page.messages),
    // A page that has landed may be wanted at once, so the buffer check runs, but only after the
    // pending render.
    landed: () => void nextTick(() => page.fillEarlierBuffer()),
  };
  pagePrefetches.set(page, thread);
  return thread;
}

/**
 * Makes the runtime on first use, which lets helpers run on a page that has not paged yet. markRaw
 * keeps Vue from wrapping it in a proxy, so comparing a stored wait with the original object by
 * identity stays reliable.
 */
function runtimeOf(page: { historyRuntime?: HistoryRuntime }): HistoryRuntime {
  if (!page.historyRuntime) {
    page.historyRuntime = markRaw({
      earlierPages: null,
      earlierPrepared: null,
      historyScan: null,
      historyCapacityBlocked: null,
      pendingHistorySettled: null,
      historyPrefetchMotion: null,
      historyViewportWait: null,
      lastExpectedKeys: [],
      scrollSample: null,
    } satisfies HistoryRuntime);
  }
  return page.historyRuntime;
}

export function withHistoryWindow(inner: PageOptions): PageOptions {
  return wrapPage(inner, {
    data() {
      return {
        historyViewportPlan: null as HistoryAnchorPlan | null,
        historyViewportToken: 0,
        historyViewportBusy: false,
        historyRefreshing: false,
        historyLoadError: '',
        historyInsertDeferred: false,
        historyWindowNeedsTrim: false,
        earlierRequestRevision: 0,
        newerRequestRevision: 0,
        loadingNewer: false,
        newerPrepared: null as PreparedNewerPage | null,
        viewerInteractionRevision: 0,
      };
    },
    computed: {
      // The order decides: running work hides an old error, the offline notice is shown as it is,
      // and other errors become one retry line. An unloaded or empty conversation gets no tip.
      historyTip(this: WindowPage): string {
        if (this.historyRefreshing || this.loadingHistory) return '正在加载更早消息…';
        if (this.historyLoadError === offlineHistoryText) return offlineHistoryText;
        if (this.historyLoadError) return '加载失败，点击重试';
        if (this.loaded && this.messages.length > 0) return this.hasMore ? '下拉加载更早消息' : '没有更早消息了';
        return '';
      },
    },
    hooks: {
      // Suspends before the inner hooks run, so these already see an idle list and a raised
      // navigation revision.
      onHide(this: WindowPage, next) {
        this.suspendHistoryViewport();
        return next();
      },
      onUnload(this: WindowPage, next) {
        this.suspendHistoryViewport();
        return next();
      },
    },
    methods: {
      historyState(this: WindowPage): HistoryRuntime {
        return runtimeOf(this);
      },
      // Checked after awaits. Since suspending raises the revision, work from before a hide stays
      // dead even when the page is visible again by the time it resumes.
      navigationAlive(this: WindowPage, navigation: number): boolean {
        return this.sameAccount() && this.pageVisible && navigation === this.historyNavigationRevision;
      },

      // ---- the viewport handshake, page side ----

      viewportKeys(this: WindowPage): string[] {
        // The keys must match the rows really drawn, so the woven list is used when there is one.
        // Rows with an empty key can't be addressed and are left out.
        const source = Array.isArray(this.patTimeline) ? this.patTimeline : this.messages;
        return source.map(messageKey).filter((key) => key !== '');
      },
      // Publishes a plan for the viewport and returns a promise for its answer. The promise never
      // rejects here: a timeout or a cancelled wait gives undefined, so callers must handle a
      // missing reply.
      requestHistoryViewport(
        this: WindowPage,
        token: number | string,
        phase: HistoryAnchorPlan['phase'],
        options: Partial<HistoryAnchorPlan> = {},
      ): Promise<HistoryAnchorReply | undefined> {
        const state = runtimeOf(this);
        // Only one wait fits the slot. Ending the old one first lets its caller go on now instead
        // of sitting out its timeout.
        this.endViewportWait();
        let expected: HistoryAnchorPlan['expected'] = null;
        if (phase === 'stage' || phase === 'finish') {
          const keys = this.viewportKeys();
          const shown = new Set(keys);
          // Example: if stage sent a, b, c, d and the list now holds a, b, c, finish reports d as
          // removed. When a capture came last, the stored list is empty and nothing is reported.
          const removed = phase === 'finish' ? state.lastExpectedKeys.filter((key) => !shown.has(key)) : [];
          expected = { keys, removed };
          state.lastExpectedKeys = keys;
        } else {
          state.lastExpectedKeys = [];
        }
        // Each request has its own answer name; whatever is neither capture nor stage waits for
        // 'restored'.
        const replyPhase = phase === 'capture' ? 'captured' : phase === 'stage' ? 'staged' : 'restored';
        const promise = new Promise<HistoryAnchorReply | undefined>((resolve) => {
          const entry: ViewportWait = { token, phase: replyPhase, resolve, timer: null };
          entry.timer = platform.timers.setTimeout(() => {
            // A later request may own the slot by now, so the timer empties it only if its own
            // entry is still there.
            if (state.historyViewportWait === entry) state.historyViewportWait = null;
            resolve(undefined);
          }, HANDSHAKE_WAIT_MS);
          // The wait is stored before the plan is published, so even an immediate reply finds it.
          state.historyViewportWait = entry;
        });
        // The options are spread last and so can add to or override the plan; trimming uses this
        // for idleOnly and preserveTail.
        this.historyViewportPlan = { token, phase, rootId: this.viewportRootId, expected, ...options };
        return promise;
      },
      historyViewportReply(this: WindowPage, reply: unknown): void {
        const state = runtimeOf(this);
        const waiting = state.historyViewportWait;
        if (!waiting || !isRecord(reply)) return;
        // A late answer to a replaced or timed-out request is dropped, and the current wait goes
        // on undisturbed.
        if (reply.token !== waiting.token || reply.phase !== waiting.phase) return;
        platform.timers.clearTimeout(waiting.timer);
        state.historyViewportWait = null;
        waiting.resolve(reply as unknown as HistoryAnchorReply);
      },
      // Releases a waiting caller with undefined. It does nothing when no wait is open, so it may
      // be called at any time.
      endViewportWait(this: WindowPage): void {
        const state = runtimeOf(this);
        const waiting = state.historyViewportWait;
        if (!waiting) return;
        state.historyViewportWait = null;
        platform.timers.clearTimeout(waiting.timer);
        waiting.resolve(undefined);
      },
      // Starts an operation: the new token sets it apart from earlier ones and the list counts as
      // busy. Each caller must reach endViewportOperation, which is why both do so in a finally
      // block.
      nextViewportToken(this: WindowPage): number {
        this.historyViewportToken += 1;
        this.historyViewportBusy = true;
        return this.historyViewportToken;
      },
      /** The end of every handshake operation: its plan is disposed and the list is free again. */
      endViewportOperation(this: WindowPage, token: number): void {
        const plan = this.historyViewportPlan;
        // The plan is disposed only if it still carries this token; a plan from a later operation
        // stays.
        if (plan && plan.token === token) this.historyViewportPlan = { token, phase: 'dispose', rootId: plan.rootId };
        // An operation that has been overtaken must not free the list under the newer one.
        if (token === this.historyViewportToken) this.historyViewportBusy = false;
      },
      // Drops all history work at once. Requests already under way are not aborted; the raised
      // revisions make their results count for nothing when they arrive.
      suspendHistoryViewport(this: WindowPage): void {
        const state = runtimeOf(this);
        // Makes a running loadEarlier skip its final cleanup, since the flags it would reset are
        // reset right here.
        this.earlierRequestRevision += 1;
        this.historyRefreshing = false;
        this.historyInsertDeferred = false;
        state.pendingHistorySettled = null;
        state.earlierPages = null;
        state.earlierPrepared = null;
        state.historyScan = null;
        state.historyCapacityBlocked = null;
        state.historyPrefetchMotion = null;
        this.newerPrepared = null;
        this.newerRequestRevision += 1;
        this.loadingNewer = false;
        state.scrollSample = null;
        const runtime = this.pageRuntime;
        if (runtime) {
          platform.timers.clearTimeout(runtime.timers.scrollMeasure ?? null);
          runtime.timers.scrollMeasure = null;
        }
        // Raised along with ending the wait, so a handshake caller that wakes up with undefined
        // finds navigationAlive false and leaves the list alone.
        this.historyNavigationRevision += 1;
        this.endViewportWait();
        const plan = this.historyViewportPlan;
        if (plan && plan.phase !== 'dispose') this.historyViewportPlan = { token: plan.token, phase: 'dispose', rootId: plan.rootId };
        this.historyViewportBusy = false;
      },

      // ---- the window ----

      isRowShown(this: WindowPage, row: ChatMessage): boolean {
        // Local rows have no server position to test and always show. For server rows the boundary
        // itself is hidden: with hiddenBefore at 40, row 40 is out and row 41 is in.
        if (!isServerMessage(row)) return true;
        return row.conversation_seq > this.hiddenBefore() && !this.hiddenMessageIds.has(row.id);
      },
      // Returns the merged list without storing it; the caller assigns messages. It does have side
      // effects: latestKnownSeq may rise, and an 'earlier' merge that loses rows sets
      // historyFocus. A caller that then gives up has to put the old focus back.
      merge(this: WindowPage, rows: ChatMessage[], direction: MergeMode = 'latest', limit = HISTORY_WINDOW_ROWS): ChatMessage[] {
        const shown = rows.filter((row) => !isServerMessage(row) || !this.hiddenMessageIds.has(row.id));
        const merged = mergeThreadMessages(shown, {
          mode: direction,
          limit,
          scope: this.threadScope,
          boundary: this.hiddenBefore(),
        });
        this.latestKnownSeq = Math.max(this.latestKnownSeq, merged.highestSeq);
        // Example: 120 server rows go in and 100 come out, so the window has been cut and now
        // counts as focused on history.
        if (direction === 'earlier' && serverCount(merged.list) < serverCount(shown) && limit < NO_SEQ) {
          // Rows were cut from the newest end: the window no longer reaches the latest message.
          this.historyFocus = true;
        }
        return merged.list;
      },

      // ---- the prefetch cache ----

      prepareEarlierHistory(
        this: WindowPage,
        before?: number,
        depth?: number,
        ahead?: Promise<EarlierPage | undefined>[],
      ): Promise<PreparedOutcome> {
        return prepareEarlier(pagePrefetch(this), before, depth, ahead);
      },
      updateEarlierHistory(this: WindowPage, change: Record<string, unknown>): void {
        // Fetched pages that are not yet in the list would miss a change made only to messages, so
        // the change is applied to the waiting newer page and the prepared older ones too.
        patchWaitingPage(this.newerPrepared?.result, change);
        patchPreparedPages(runtimeOf(this), change);
      },

      // ---- inserting older pages ----

      async loadEarlier(this: WindowPage): Promise<void> {
        const state = runtimeOf(this);
        // Only one history operation may run. The wish is kept in historyInsertDeferred, and a
        // later settled scroll picks it up.
        if (this.historyRefreshing || this.loadingHistory || this.historyViewportBusy) {
          this.historyInsertDeferred = true;
          return;
        }
        if (!this.sameAccount() || !this.pageVisible || !this.loaded || !this.hasMore) return;
        if (this.messages.length === 0 || this.accessDenied) return;
        const navigation = this.historyNavigationRevision;
        const block = state.historyCapacityBlocked;
        if (block) {
          // The refusal stands only while nothing relevant changed: same navigation, a window no
          // smaller than then, and every refused row still visible. With a count of 300, a window
          // of 299 server rows lifts it, and so does one refused row becoming hidden.
          const stillBlocked =
            block.navigation === navigation &&
            serverCount(this.messages) >= block.count &&
            block.rows.every((row) => row.seq > this.hiddenBefore() && !this.hiddenMessageIds.has(row.id));
          if (stillBlocked) {
            this.historyInsertDeferred = true;
            return;
          }
          state.historyCapacityBlocked = null;
        }
        // From here on this run owns the flags; the finally block compares this number before it
        // resets them.
        this.earlierRequestRevision += 1;
        const revision = this.earlierRequestRevision;
        this.historyRefreshing = true;
        this.historyLoadError = '';
        this.historyInsertDeferred = false;
        let inserted = false;
        const alive = () => this.navigationAlive(navigation);
        try {
          const pending = this.prepareEarlierHistory();
          // Read before the await, because the cached entry or the list head may change while the
          // page is on its way. The keys to delete afterwards must name the page this run waited
          // for.
          const entryBefore = state.earlierPrepared?.before ?? headSeq(this.messages);
          const outcome = await pending;
          if (!alive() || !outcome) return;
          // A failed preparation comes back as a value carrying the error. Throwing it leads all
          // failures through the one catch below.
          if (!isPreparedPage(outcome)) throw (outcome as { error: unknown }).error;
          // Prepared pages that continue the first one are joined to it, so a single handshake can
          // insert several pages.
          const run = joinEarlier(outcome, entryBefore, PREFETCH_DEPTH, (below) => state.earlierPages?.get(preparedKey(this.conversationNo, navigation, below))?.result);
          // The keys are gathered now but deleted only after the insertion. If it is deferred or
          // refused, the pages stay cached for another try.
          const consumed = [entryBefore, ...run.joined].map((below) => preparedKey(this.conversationNo, navigation, below));
          const { rows, last, next } = run;
          const fresh = rows.filter((row) => this.isRowShown(row));
          this.trackUnreadVoices(fresh, false);
          inserted = await this.prependHistory(fresh, navigation);
          // Leaving here keeps page, lastPage and the cache as they were, so the paging position
          // never runs ahead of the rows shown.
          if (!inserted) return;
          // The anchor is read after the insertion and is therefore the head of the extended list.
          if (next !== undefined) state.historyScan = { navigation, anchor: headSeq(this.messages), before: next };
          this.page = last.current_page;
          this.lastPage = last.last_page;
          for (const key of consumed) state.earlierPages?.delete(key);
          state.earlierPrepared = null;
        } catch (error) {
          // A hidden or changed page shows no error from work it has already left behind.
          if (alive()) this.historyLoadError = (error instanceof Error && error.message) || HISTORY_FAILED_TEXT;
        } finally {
          // Skipped when a suspend or a newer run has taken over; resetting the flag then would
          // free a list that belongs to someone else.
          if (revision === this.earlierRequestRevision) {
            this.historyRefreshing = false;
            if (inserted) void this.prepareEarlierHistory();
            // What waited for this run goes first. Only when nothing was waiting does the run go
            // on to trim or to look for more pages.
            const started = settleHistoryNavigation(this, navigation);
            if (!started && inserted) {
              // The buffer check follows the trim, because a loadEarlier started during the trim's
              // handshake would just be deferred.
              if (this.historyWindowNeedsTrim) void this.trimHistoryWindow().then(() => this.fillEarlierBuffer());
              else this.fillEarlierBuffer();
            }
          }
        }
      },
      /** The anchored insertion of older rows above the reading row; true when the rows went in. */
      async prependHistory(this: WindowPage, rows: ChatMessage[], navigation: number): Promise<boolean> {
        const state = runtimeOf(this);
        // No visible rows counts as success. loadEarlier then still moves on to the next page; a
        // false would leave it stuck on a page whose rows are all hidden.
        if (rows.length === 0) return true;
        if (!this.sameAccount() || !this.pageVisible) return false;
        const token = this.nextViewportToken();
        // Clears an earlier scroll request so that it can't compete with the place the handshake
        // restores.
        this.animateScroll = false;
        this.scrollTarget = '';
        const interaction = this.viewerInteractionRevision;
        const wasAtBottom = this.atBottom && !this.historyFocus;
        let repinBottom = false;
        try {
          // The reading place has to be captured before the rows change. The order is capture, new
          // list, render, then restore.
          const captured = await this.requestHistoryViewport(token, 'capture');
          if (!this.navigationAlive(navigation)) return false;
          const reversed = !!captured?.reversed || this.historyReverseFlow;
          // In a normal flow, a touch since the start makes the captured place stale, so the
          // insertion is put off. A reversed list goes on despite a touch, but not when the
          // viewport itself asks to defer.
          if ((!reversed && interaction !== this.viewerInteractionRevision) || captured?.deferred) {
            this.historyInsertDeferred = true;
            return false;
          }
          // Reached also when the capture timed out. The error goes up to loadEarlier, which shows
          // it as a failed load.
          if (!captured?.id) {
            if (this.sameAccount()) throw new Error(ANCHOR_MISSING_TEXT);
            return false;
          }
          // Filtered again, because messages may have been hidden while the capture was awaited.
          const fresh = rows.filter((row) => this.isRowShown(row));
          if (fresh.length === 0) return true;
          const focusBefore = this.historyFocus;
          const window = this.messages;
          // In this branch no row is cut during the insertion. The list may grow past the window
          // size and is shortened by a separate trim later.
          if (reversed || captured.pat) {
            const all = this.merge([...window, ...fresh], 'earlier', NO_SEQ);
            this.historyFocus = focusBefore;
            // Too many rows: the list stays as it is, the refused rows are remembered with the
            // present window size, and a trim is requested to make room.
            if (overCapacity(all, PAGE_TRIM_RULES)) {
              state.historyCapacityBlocked = {
                navigation,
                count: serverCount(window),
                rows: fresh.filter(isServerMessage).map((row) => ({ id: row.id, seq: row.conversation_seq })),
              };
              this.historyInsertDeferred = true;
              this.historyWindowNeedsTrim = true;
              return false;
            }
            this.messages = all;
            this.historyWindowNeedsTrim = needsTrim(all, PAGE_TRIM_RULES);
            // The rows must be rendered before the viewport is asked to work with their keys.
            await nextTick();
            await this.requestHistoryViewport(token, 'stage');
          } else {
            // Here the window is cut back to its size in the same step, which can drop rows at the
            // newest end.
            const kept = this.merge([...window, ...fresh], 'earlier', HISTORY_WINDOW_ROWS);
            const keys = new Set(kept.map(messageKey));
            // The captured row, and the end row if one was given, must survive the cut. Without
            // them there is nothing to restore the reading place by, so the insertion is given up
            // and the focus flag put back.
            const anchorKept = keys.has(readText(captured.key)) && (!captured.endKey || keys.has(readText(captured.endKey)));
            if (!anchorKept) {
              this.historyFocus = focusBefore;
              return false;
            }
            this.messages = kept;
            await nextTick();
          }
          const finished = await this.requestHistoryViewport(token, 'finish');
          // After a timeout there is no place to read, and the last known scroll position stays.
          if (finished && typeof finished.scrollTop === 'number') this.actualScrollTop = finished.scrollTop;
          this.scheduleMessageSave();
          // The list shrank or grew meanwhile (a banner, the keyboard): a reader at the bottom stays there,
          // unless they had scrolled up by the capture (the page's flag lags a scroll event behind) or
          // while the rows went in. A list still at its bottom needs no request that could outlive it.
          const stayedAtBottom =
            wasAtBottom && captured.atBottom !== false && finished?.leftBottom !== true && finished?.atBottom !== true;
          // Pinning to the bottom also needs a window that still reaches the latest message, and
          // the cut above may just have ended that.
          if (stayedAtBottom && !this.historyFocus && interaction === this.viewerInteractionRevision) repinBottom = true;
          return true;
        } finally {
          // The list is freed first; the scroll to the bottom follows one tick later, outside the
          // handshake.
          this.endViewportOperation(token);
          if (repinBottom) void nextTick(() => this.toBottom(false));
        }
      },
      // Shortens a grown window from its newest end. True means the trim ran, even if there was
      // nothing to cut; false means it could not run now, and the flag stays up for a later try.
      async trimHistoryWindow(this: WindowPage): Promise<boolean> {
        const state = runtimeOf(this);
        if (!this.historyWindowNeedsTrim || this.historyViewportBusy || this.historyRefreshing) return false;
        if (!this.sameAccount() || !this.pageVisible) return false;
        const navigation = this.historyNavigationRevision;
        const token = this.nextViewportToken();
        const interaction = this.viewerInteractionRevision;
        // Stricter than navigationAlive: a touch by the reader also stops a trim, which can wait.
        const alive = () => this.navigationAlive(navigation) && interaction === this.viewerInteractionRevision;
        try {
          const captured = await this.requestHistoryViewport(token, 'capture', { idleOnly: true, preserveTail: true });
          if (!alive() || !captured?.id || captured.deferred) return false;
          // Unlike in the insertion, stage comes before the list changes. It records the full set
          // of keys, so that finish can name the rows cut in between.
          const staged = await this.requestHistoryViewport(token, 'stage');
          if (!alive() || !staged || staged.busy) return false;
          // The viewport says how many rows from the top keep what is read and the screen below it.
          const shown = readInt(staged.keepCount, 0) || readInt(captured.keepCount, 0) || 0;
          // The row count from stage wins over the one from capture, and without either it is 0.
          // If stage gives none and capture says 45, at least 45 rows are asked to stay.
          const cut = trimWindow({ rows: this.messages, end: 'newest', keepAtLeast: shown }, PAGE_TRIM_RULES);
          if (!cut) {
            // With nothing to cut the request is dropped, unless a refused insertion is still
            // waiting for room.
            this.historyWindowNeedsTrim = !!state.historyCapacityBlocked;
            return true;
          }
          this.historyWindowNeedsTrim = false;
          // The window is shorter now, so the refused page may be tried again.
          state.historyCapacityBlocked = null;
          this.messages = cut.rows;
          // The newest rows come back with newer pages or the return to the latest.
          if (cut.detached) this.historyFocus = true;
          await nextTick();
          const finished = await this.requestHistoryViewport(token, 'finish');
          if (finished && typeof finished.scrollTop === 'number') this.actualScrollTop = finished.scrollTop;
          this.scheduleMessageSave();
          return true;
        } finally {
          this.endViewportOperation(token);
          // Has to come after the operation ends, because settling returns at once while the list
          // is busy.
          settleHistoryNavigation(this, navigation);
        }
      },
      // Looks for more history without a scroll event, from the last known position. It stays
      // quiet after a load error, so a failing request is not repeated in a loop.
      fillEarlierBuffer(this: WindowPage): void {
        if (!this.entryReady || !this.loaded || !this.pageVisible || !this.sameAccount() || !this.hasMore) return;
        if (this.historyLoadError || this.scrollingToLatest) return;
        // An overscrolled list can report a negative position, which counts as 0.
        const top = Math.max(0, this.actualScrollTop);
        const motion = runtimeOf(this).historyPrefetchMotion ?? {};
        if (shouldPrefetchHistory(top, top + 1, this.viewportHeight, motion)) void this.loadEarlier();
      },
      // Starts at most one job per settled scroll: a waiting newer page first, then a trim, then
      // older pages.
      historyScrollSettled(this: WindowPage, info: HistoryScrollInfo): void {
        const state = runtimeOf(this);
        if (!this.entryReady || !this.pageVisible || !this.sameAccount()) return;
        const newer = this.newerPrepared;
        const hasNewer = !!newer && newer.navigation === this.historyNavigationRevision;
        // A load error blocks only the older pages; a newer page or a trim still goes ahead.
        const wanted =
          hasNewer || this.historyWindowNeedsTrim || (!this.historyLoadError && (info.towardHistory || this.historyInsertDeferred));
        if (!wanted) return;
        if (this.historyRefreshing || this.historyViewportBusy || this.loadingHistory) {
          // Kept with its navigation, so that it is replayed only if the page has not moved on by
          // then.
          state.pendingHistorySettled = { info, navigation: this.historyNavigationRevision };
          return;
        }
        if (hasNewer) {
          void Promise.resolve(this.applyPreparedNewer(true)).then((applied) => {
            // If the newer page did not go in, the turn is used for a trim that is due.
            if (!applied && this.historyWindowNeedsTrim) void this.trimHistoryWindow();
          });
          return;
        }
        if (this.historyWindowNeedsTrim) {
          void this.trimHistoryWindow().then(() => this.fillEarlierBuffer());
          return;
        }
        const motion = state.historyPrefetchMotion ?? {};
        if (shouldPrefetchHistory(info.scrollTop, info.scrollTop + 1, info.height, motion)) void this.loadEarlier();
      },
    },
  });
}

/** Runs what waited for history work to end; true when it started something. */
export function settleHistoryNavigation(page: SettlingPage, navigation: number): boolean {
  if (page.historyViewportBusy || page.historyRefreshing) return false;
  const state = runtimeOf(page);
  const pending = state.pendingHistorySettled;
  // The slot is emptied before any test, so an outdated scroll end is thrown away and not replayed
  // later.
  state.pendingHistorySettled = null;
  const current = navigation === page.historyNavigationRevision && page.pageVisible && page.sameAccount();
  const newer = page.newerPrepared;
  // A pending scroll end takes precedence, since historyScrollSettled looks for a waiting newer
  // page itself.
  if (!pending && newer?.waitForViewport && newer.navigation === navigation && current) {
    // Cleared before applying, so a further settle does not start the same page again through this
    // branch.
    newer.waitForViewport = false;
    void page.applyPreparedNewer(false);
    return true;
  }
  if (pending && pending.navigation === navigation && current) {
    page.historyScrollSettled(pending.info);
    return true;
  }
  return false;
}
