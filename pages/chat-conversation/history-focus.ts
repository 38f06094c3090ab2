// Where the window stands: the latest page (live mode) or a stretch far back (focus mode) reached by
// locating a message. Newer pages walk the window down again under the viewport handshake, and
// "回到最新消息" returns to the newest rows.
import { nextTick } from 'vue';
import { platform } from '@/platform';
import { innerMethodsOf, wrapPage, type PageOptions } from '@/pages/chat/page-layer';
import { mergeMessageVersion, shouldPrefetchHistory } from '@/utils/chat-engine/message-merge';
import {
  isNetworkError,
  isServerMessage,
  messageKey,
  type ChatMessage,
  type ConversationDetail,
} from '@/utils/chat-engine/message-records';
import type { EarlierPage } from '@/utils/chat-engine/thread/thread-earlier';
import { fetchJumpPages, PAGE_JUMP_RULES, type JumpPages, type JumpThread } from '@/utils/chat-engine/thread/thread-jump';
import {
  fetchLatestPage,
  joinLatestInPlace,
  PAGE_LATEST_RULES,
  useStoredLatest,
  type LatestThread,
} from '@/utils/chat-engine/thread/thread-latest-page';
import { fetchNewerPages, PAGE_NEWER_RULES, type NewerThread } from '@/utils/chat-engine/thread/thread-newer';
import { headSeq, tailSeq } from '@/utils/chat-engine/thread/thread-rules';
import { PAGE_TRIM_RULES, serverCount, trimWindow } from '@/utils/chat-engine/thread/thread-trim';
import { requestApi } from '@/utils/core/request-client';
import { isRecord, readInt, readText } from '@/shared/readers';
import type { BottomRequest } from '@/view-scripts/chat-viewport';
import { toast, type PageRuntime } from './conversation-base';
import { HISTORY_CAPACITY_ROWS, HISTORY_WINDOW_ROWS, settleHistoryNavigation, type WindowPage } from './history-window';

/**
 * Row cap during a return to the newest rows. The window left behind and the newest page are
 * merged together under it, and reaching the bottom later calls trimToLatestReturn.
 */
export const RETURN_WINDOW_ROWS = 90;
export const LOCATED_FLASH_MS = 1400;
/**
 * How many server rows stay above the reader's anchor when newer pages push the window's start
 * forward.
 */
const ROWS_ABOVE_READING = 24;
/**
 * Stands for "no bound": it is the return boundary when the newest page came back empty, and the
 * row limit when a merge must not cut anything.
 */
const NO_SEQ = Number.MAX_SAFE_INTEGER;
/** Within this many px of the end the list counts as at its bottom. */
export const AT_BOTTOM_PX = 24;
/**
 * Two scroll samples closer together or further apart than these limits leave the measured speed
 * as it was.
 */
const SAMPLE_MIN_MS = 8;
const SAMPLE_MAX_MS = 300;
const MAX_SPEED = 8;

const LOAD_FAILED_TEXT = '消息加载失败';
const NEWER_FAILED_TEXT = '后续消息加载失败';
const FOREIGN_TEXT = '原消息不属于当前会话';
const LOCATE_FAILED_TEXT = '原消息不可见';

/** The page as its focus window sees it; `this` of the methods below. */
interface FocusPage extends WindowPage {
  /**
   * A location asked for from the viewer, parked until the page is visible. The scope is the
   * thread at the time of asking and is compared again before locating.
   */
  pendingViewerLocation: { messageNo: string; scope: string } | null;
  /**
   * Set once a return has loaded its rows, so that the next scroll to the bottom calls
   * trimToLatestReturn.
   */
  trimAfterLatest: boolean;
  latestReturnBoundary: number;
  /**
   * Raised by clearLocatedMessage. A delayed flash keeps the value it started with and stops when
   * the two differ.
   */
  locatedMessageRevision: number;
  /**
   * The navigation revision the last newer-page request was made under. loadNewer turns a second
   * call away only while a request of the same navigation is running.
   */
  newerRequestNavigation: number;
  locatedMessageNo: string;
  focusMessageNo: string;
  /**
   * Exclusive upper bound of the stretch to load in focus mode; 0 means there is none and the
   * newest page is loaded.
   */
  focusBeforeSeq: number;
  historyRequestRevision: number;
  newMessageCount: number;
  loadingHistory: boolean;
  loaded: boolean;
  scrollingToLatest: boolean;
  threadOffline: boolean;
  errorText: string;
  readonly entryTouched: boolean;
  readonly entryShown: boolean;
  $watch(source: () => unknown, callback: (value: unknown) => void): () => void;
  readonly detail: ConversationDetail | null;
  readonly bottomRequest: BottomRequest | null;
  applyScrollTarget(targetId: string): void;
  settleEntryPosition(): Promise<void>;
  onRealtimeMessage(message: ChatMessage): void;
  proveLatest(rows: ChatMessage[], complete: boolean, fromSeq?: number): void;
  recordGap(low: number, high: number): void;
  trimToLatestReturn(): void;
  subscribe(): void;
  refreshDetail(): Promise<void>;
  loadHistory(navigation?: number, inPlace?: boolean, returnLatest?: boolean): Promise<boolean | undefined>;
  locateMessage(messageNo: string, locateAnswer?: unknown): Promise<void>;
  flashLocatedMessage(messageNo: string): void;
  clearLocatedMessage(): void;
  resumeViewerLocation(): void;
  loadNewer(): Promise<boolean | undefined>;
  historyTouchStart(event?: TouchEvent): void;
  onMessageScroll(event: { target?: EventTarget | null; detail?: unknown }): void;
}

/**
 * Keeps one adapter per page, and being weak it does not hold a page that has gone.
 */
const pageNewers = new WeakMap<FocusPage, NewerThread>();

/** The page as the view newer pages are fetched for. */
function pageNewer(page: FocusPage): NewerThread {
  const known = pageNewers.get(page);
  if (known) return known;
  const thread: NewerThread = {
    // A getter, because the adapter is cached: each read sees the page's present conversation and
    // not the one at creation.
    get conversationNo() {
      return page.conversationNo;
    },
    newerRules: PAGE_NEWER_RULES,
    offline: () => {
      page.threadOffline = true;
    },
    markGap: (low, high) => page.recordGap(low, high),
  };
  pageNewers.set(page, thread);
  return thread;
}

/** The page as the view its newest page serves. */
function pageLatest(page: FocusPage): LatestThread {
  return {
    latestRules: PAGE_LATEST_RULES,
    view: page,
    visible: (rows) => rows.filter((row) => page.isRowShown(row)),
    applyRow: (row) => page.onRealtimeMessage(row),
    paging: (currentPage, lastPage) => {
      page.page = currentPage;
      page.lastPage = lastPage;
    },
    // Stored rows are placed in one of two ways. Without replacing they join the window under the
    // normal cap; with it they follow what loadHistory does for a return, using the wider cap and
    // keeping the first row's sequence as the boundary.
    placeStored: (rows, replacing) => {
      if (!replacing) {
        page.messages = page.merge([...rows, ...page.messages], 'latest', HISTORY_WINDOW_ROWS);
        return;
      }
      page.messages = page.merge([...page.messages, ...rows], 'latest', RETURN_WINDOW_ROWS);
      page.latestReturnBoundary = rows[0]?.conversation_seq ?? NO_SEQ;
    },
  };
}

const errorText = (error: unknown, fallback: string) => (error instanceof Error && error.message) || fallback;

/**
 * Empties the slot after cancelling, so clearing the same name twice does no harm.
 */
function clearTimer(runtime: PageRuntime | undefined, name: string): void {
  if (!runtime) return;
  platform.timers.clearTimeout(runtime.timers[name] ?? null);
  runtime.timers[name] = null;
}

/**
 * Layers focus mode over the inner page options. Hooks reach the inner version through next, and
 * refreshDetail, historyTouchStart and onMessageScroll call it first through innerMethods. Methods
 * that await take a copy of the navigation, interaction or request revision beforehand and compare
 * it afterwards, so a late answer cannot change a window that has moved on.
 */
export function withHistoryFocus(inner: PageOptions): PageOptions {
  const innerMethods = innerMethodsOf<FocusPage>(inner);
  return wrapPage(inner, {
    data() {
      return {
        pendingViewerLocation: null as { messageNo: string; scope: string } | null,
        trimAfterLatest: false,
        latestReturnBoundary: 0,
        locatedMessageRevision: 0,
        newerRequestNavigation: -1,
      };
    },
    hooks: {
      // The inner hooks go first, because resumeViewerLocation does nothing unless pageVisible is
      // already true.
      onShow(this: FocusPage, next) {
        const result = next();
        this.resumeViewerLocation();
        return result;
      },
      onUnload(this: FocusPage, next) {
        this.pendingViewerLocation = null;
        clearTimer(this.pageRuntime, 'located');
        return next();
      },
    },
    methods: {
      // Loads the newest page, or the stretch around a located message in focus mode. inPlace
      // joins the newest page without scrolling, and returnLatest adds it to the window left
      // behind. The result is true once rows are placed, from the server or from storage, and
      // undefined when the load is refused, superseded or failed.
      async loadHistory(this: FocusPage, navigation?: number, inPlace = false, returnLatest = false): Promise<boolean | undefined> {
        if (!this.sameAccount() || this.accessDenied) return undefined;
        this.historyRequestRevision += 1;
        const revision = this.historyRequestRevision;
        // The newest load wins. One that was given a navigation also ends when the page is hidden
        // or the navigation changes; one without it, such as an in-place refresh, is stopped only
        // by a later load.
        const current = () =>
          revision === this.historyRequestRevision &&
          (navigation === undefined || (this.pageVisible && navigation === this.historyNavigationRevision));
        const interaction = this.viewerInteractionRevision;
        this.loadingHistory = true;
        this.errorText = '';
        const focusing = this.historyFocus && this.focusBeforeSeq > 0 && !inPlace && !returnLatest;
        const before = this.historyFocus && !returnLatest && !inPlace ? this.focusBeforeSeq : 0;
        let applied: boolean | undefined;
        const latest = pageLatest(this);
        try {
          const alive = () => this.sameAccount() && !this.accessDenied && current();
          let fetched: JumpPages | null;
          if (before > 0) {
            const jump: JumpThread = { conversationNo: this.conversationNo, jumpRules: PAGE_JUMP_RULES, visible: latest.visible };
            fetched = await fetchJumpPages(jump, before - 1, alive);
            // A stretch the server gave is the way back online, as a newest page is.
            if (fetched) this.threadOffline = false;
          } else fetched = await fetchLatestPage(latest, alive);
          if (!fetched) return undefined;
          const { rows, complete } = fetched;
          const window = this.messages;
          // Ends before the scan state is reset, the window rebuilt and the scroll target set, so
          // an in-place refresh does not itself move the reader.
          if (inPlace) {
            joinLatestInPlace(latest, fetched);
            this.loaded = true;
            this.proveLatest(rows, complete);
            this.scheduleMessageSave();
            applied = true;
            return true;
          }
          this.trackUnreadVoices(rows, false);
          // In live mode, a settled list the reader has already touched keeps its whole window and
          // is not sent to the bottom.
          const touched = this.entryReady && this.entryTouched && !this.historyFocus;
          const state = this.historyState();
          state.historyScan = null;
          state.historyCapacityBlocked = null;
          // A row already held is updated in place and its object reused, so whatever refers to
          // that object sees the newer version.
          const byNo = new Map(window.filter(isServerMessage).map((row) => [row.message_no, row]));
          const pageRows = rows.map((row) => {
            const held = byNo.get(row.message_no);
            if (!held) return row;
            mergeMessageVersion(held, row);
            return held;
          });
          let base: ChatMessage[];
          if (touched || returnLatest) base = window;
          else {
            const oldest = pageRows[0];
            // Older server rows stay only if the new page overlaps the window. With rows 1 to 60
            // held and a page of 41 to 90, row 41 is known, so 1 to 40 remain. A page starting at
            // 75 would leave 61 to 74 missing, so the held server rows are dropped. Rows that are
            // not server messages stay in both cases.
            const keepOlder = !this.historyFocus && !!oldest && byNo.has(oldest.message_no);
            base = window.filter(
              (row) =>
                !isServerMessage(row) ||
                (keepOlder && row.conversation_seq < oldest!.conversation_seq && this.isRowShown(row)),
            );
          }
          this.messages = this.merge([...base, ...pageRows], 'latest', returnLatest ? RETURN_WINDOW_ROWS : HISTORY_WINDOW_ROWS);
          this.page = fetched.currentPage;
          this.lastPage = fetched.lastPage;
          this.loaded = true;
          // The rows below a return's page are the window left behind: older history, not a hole.
          if (before === 0) this.proveLatest(rows, complete, returnLatest && rows[0] ? rows[0].conversation_seq - 1 : -1);
          if (returnLatest) this.latestReturnBoundary = rows[0]?.conversation_seq ?? NO_SEQ;
          else this.scheduleMessageSave();
          if (this.historyFocus) {
            // Emptied first and set again after the tick, so the same target twice in a row still
            // counts as a change, and the new rows are rendered by then.
            this.scrollTarget = '';
            await nextTick();
            // If the reader touched the list during the load, the interaction revision differs and
            // the position is left alone.
            if (current() && this.sameAccount() && interaction === this.viewerInteractionRevision && this.focusMessageNo) {
              const target = 'msg-' + this.focusMessageNo;
              this.scrollTarget = target;
              this.applyScrollTarget(target);
              if (focusing && !this.entryReady) this.flashLocatedMessage(this.focusMessageNo);
            }
          } else if (!touched && !returnLatest) {
            await nextTick();
            this.toBottom(false);
          }
          applied = true;
          return true;
        } catch (error) {
          if (!this.sameAccount() || !current()) return undefined;
          // Stored rows are the newest ones, so they can stand in for a latest page or a return,
          // but not for a stretch loaded in focus mode. Errors other than network ones go straight
          // to the banner text.
          if (isNetworkError(error) && !this.accessDenied && (!this.historyFocus || returnLatest)) {
            if (await useStoredLatest(latest, returnLatest, () => this.sameAccount() && revision === this.historyRequestRevision)) {
              applied = true;
              return true;
            }
          }
          this.errorText = errorText(error, LOAD_FAILED_TEXT);
          return undefined;
        } finally {
          // A superseded load must not touch the flag, which by then belongs to its successor.
          if (revision === this.historyRequestRevision) {
            this.loadingHistory = false;
            void this.prepareEarlierHistory();
            // The entry is settled even after a failed load if the window holds rows; otherwise
            // those rows would keep waiting for a position.
            if (current() && !this.entryReady && this.sameAccount() && (applied || this.messages.length > 0)) {
              const settled = this.settleEntryPosition();
              // Opened at a message far back: the rows after it follow once the position holds.
              if (focusing && applied) void Promise.resolve(settled).then(() => this.historyFocus && this.loadNewer());
            }
          }
        }
      },
      // The detail comes first because it may reveal that access is denied, which ends the
      // refresh. loadHistory reports failure through errorText and does not throw it, so subscribe
      // runs after a failed load too.
      refreshThreadInPlace(this: FocusPage): Promise<void> {
        const navigation = this.historyNavigationRevision;
        return (async () => {
          if (!this.sameAccount() || !this.pageVisible) return;
          await this.refreshDetail();
          if (this.accessDenied || navigation !== this.historyNavigationRevision) return;
          await this.loadHistory(undefined, true);
          this.subscribe();
        })();
      },
      async refreshDetail(this: FocusPage): Promise<void> {
        await innerMethods.refreshDetail?.call(this);
        // The conversation's newest seq, so arrivals counted as new in focus mode are really new.
        const last = readInt(this.detail?.last_seq, 0);
        // Only ever raises the value: a detail saying 80 leaves a known 95 as it is.
        if (last > this.latestKnownSeq && this.sameAccount()) this.latestKnownSeq = last;
      },
      highlight(this: FocusPage, messageNo: string): void {
        this.flashLocatedMessage(messageNo);
      },

      // ---- locate ----

      async locateMessage(this: FocusPage, messageNo: string, locateAnswer?: unknown): Promise<void> {
        const target = readText(messageNo);
        if (!target || !this.sameAccount() || !this.pageVisible) return;
        this.suspendHistoryViewport();
        // Both revisions are read after suspendHistoryViewport, so a change made by that call does
        // not make this one look superseded.
        const navigation = this.historyNavigationRevision;
        const interaction = this.viewerInteractionRevision;
        const alive = () =>
          this.sameAccount() &&
          this.pageVisible &&
          navigation === this.historyNavigationRevision &&
          interaction === this.viewerInteractionRevision;
        // Makes a running history load stale. Such a load no longer clears loadingHistory in its
        // finally block, so the flag is cleared by hand.
        this.historyRequestRevision += 1;
        this.loadingHistory = false;
        this.clearLocatedMessage();
        this.animateScroll = false;
        try {
          if (this.messages.some((row) => row.message_no === target)) {
            this.focusMessageNo = target;
            this.atBottom = false;
            this.scrollTarget = '';
            await nextTick();
            if (!alive()) return;
            this.scrollTarget = 'msg-' + target;
            this.applyScrollTarget('msg-' + target);
            this.flashLocatedMessage(target);
            return;
          }
          const given = isRecord(locateAnswer) ? locateAnswer : null;
          const givenNo = given ? readText(given.message_no) || readText(isRecord(given.message) ? given.message.message_no : '') : '';
          const found = givenNo === target ? given : await requestApi({ url: '/chat/messageLocate', data: { message_no: target } });
          if (!alive()) return;
          if (!isRecord(found) || readText(found.conversation_no) !== this.conversationNo) throw new Error(FOREIGN_TEXT);
          this.focusMessageNo = target;
          // A found sequence of 120 is stored as 121, and loadHistory hands 121 - 1 = 120 to
          // fetchJumpPages. The added one also keeps the bound above 0 for a sequence of 0, and
          // loadHistory needs that to take the jump branch.
          this.focusBeforeSeq = readInt(found.seq, 0) + 1;
          this.historyFocus = true;
          this.atBottom = false;
          const loaded = await this.loadHistory(navigation);
          if (!alive()) return;
          if (loaded) this.flashLocatedMessage(target);
          if (this.historyFocus) void this.loadNewer();
        } catch (error) {
          if (alive()) toast(errorText(error, LOCATE_FAILED_TEXT));
        }
      },
      // Clearing first raises the revision, and the new value then belongs to this flash. A later
      // flash or clear raises it again, which stops the delayed steps below.
      flashLocatedMessage(this: FocusPage, messageNo: string): void {
        this.clearLocatedMessage();
        const revision = this.locatedMessageRevision;
        void nextTick(() => {
          if (revision !== this.locatedMessageRevision || !this.sameAccount() || !this.pageVisible) return;
          if (!this.messages.some((row) => row.message_no === messageNo)) return;
          this.locatedMessageNo = messageNo;
          const runtime = this.pageRuntime;
          if (!runtime) return;
          clearTimer(runtime, 'located');
          const fade = () => {
            runtime.timers.located = platform.timers.setTimeout(() => {
              runtime.timers.located = null;
              if (revision === this.locatedMessageRevision) this.locatedMessageNo = '';
            }, LOCATED_FLASH_MS);
          };
          if (this.entryShown) return fade();
          // A list still hidden while its entry settles flashes for its full time once it shows.
          const off = this.$watch(
            () => this.entryShown || revision !== this.locatedMessageRevision,
            (done) => {
              if (!done) return;
              // The watcher also fires when the revision moves on, so a superseded flash removes
              // its watcher instead of leaving it until the list shows.
              off();
              if (revision === this.locatedMessageRevision) fade();
            },
          );
        });
      },
      clearLocatedMessage(this: FocusPage): void {
        clearTimer(this.pageRuntime, 'located');
        this.locatedMessageNo = '';
        this.locatedMessageRevision += 1;
      },
      // Parks the request and tries it at once. If the page is still hidden, the attempt does
      // nothing and onShow tries again.
      locateFromViewer(this: FocusPage, messageNo: string): void {
        if (!this.sameAccount() || !readText(messageNo)) return;
        this.pendingViewerLocation = { messageNo: readText(messageNo), scope: this.threadScope };
        this.resumeViewerLocation();
      },
      resumeViewerLocation(this: FocusPage): void {
        const pending = this.pendingViewerLocation;
        if (!pending || !this.pageVisible) return;
        const interaction = this.viewerInteractionRevision;
        void nextTick(() => {
          // Compared by identity: when two attempts are queued for one request, the first empties
          // the slot and the second stops here.
          if (this.pendingViewerLocation !== pending || !this.pageVisible) return;
          if (interaction !== this.viewerInteractionRevision) return;
          this.pendingViewerLocation = null;
          if (this.sameAccount() && pending.scope === this.threadScope) void this.locateMessage(pending.messageNo);
        });
      },

      // ---- newer pages ----

      async loadNewer(this: FocusPage): Promise<boolean | undefined> {
        if (!this.historyFocus || !this.sameAccount() || !this.pageVisible) return undefined;
        if (this.newerPrepared && this.historyViewportBusy) return false;
        const tail = tailSeq(this.messages);
        const navigation = this.historyNavigationRevision;
        const prepared = this.newerPrepared;
        // Parked rows fit only the tail they were fetched after. If they follow 150 and the window
        // now ends at 152, they are dropped and a new request is made.
        if (prepared && prepared.navigation === navigation && prepared.after === tail) return this.applyPreparedNewer(false);
        if (this.loadingNewer && this.newerRequestNavigation === navigation) return undefined;
        this.newerPrepared = null;
        this.newerRequestRevision += 1;
        const revision = this.newerRequestRevision;
        this.newerRequestNavigation = navigation;
        const alive = () =>
          this.sameAccount() &&
          this.pageVisible &&
          navigation === this.historyNavigationRevision &&
          revision === this.newerRequestRevision;
        this.loadingNewer = true;
        try {
          const newer = await fetchNewerPages(pageNewer(this), tail, alive);
          if (!newer) return undefined;
          // The answer only says whether more follows, so it is written as page 1 of 2 or page 1
          // of 1. applyPreparedNewer reads equal numbers as the end of the newer rows.
          const result: EarlierPage = { data: newer.data, current_page: 1, last_page: newer.more ? 2 : 1, offline: newer.offline };
          this.newerPrepared = { navigation, revision, after: tail, result, waitForViewport: false, waitForIdle: false };
          return await this.applyPreparedNewer(false);
        } catch (error) {
          if (alive()) this.errorText = errorText(error, NEWER_FAILED_TEXT);
          return undefined;
        } finally {
          if (revision === this.newerRequestRevision) this.loadingNewer = false;
        }
      },
      // Puts the parked rows into the window in three viewport steps, capture, stage and finish,
      // so the reader's row can be found again after the change. True means the steps were
      // completed. Most other exits leave the rows parked for another try.
      async applyPreparedNewer(this: FocusPage, force = false): Promise<boolean> {
        const prepared = this.newerPrepared;
        if (!prepared) return false;
        if (this.historyViewportBusy || this.historyRefreshing || this.loadingHistory) {
          prepared.waitForViewport = true;
          return false;
        }
        // Set when the reader was active during an earlier attempt; from then on only a forced
        // call goes ahead.
        if (prepared.waitForIdle && !force) return false;
        prepared.waitForViewport = false;
        prepared.waitForIdle = false;
        const navigation = prepared.navigation;
        const interaction = this.viewerInteractionRevision;
        const alive = () =>
          this.newerPrepared === prepared &&
          navigation === this.historyNavigationRevision &&
          prepared.revision === this.newerRequestRevision &&
          this.sameAccount() &&
          this.pageVisible;
        if (!alive()) return false;
        // The window's end has moved since the fetch, so the rows no longer follow on from it and
        // are given up.
        if (tailSeq(this.messages) !== prepared.after) {
          this.newerPrepared = null;
          return false;
        }
        const token = this.nextViewportToken();
        try {
          const captured = await this.requestHistoryViewport(token, 'capture', { idleOnly: true });
          if (!alive()) return false;
          if (interaction !== this.viewerInteractionRevision || captured?.deferred) {
            prepared.waitForIdle = true;
            return false;
          }
          if (!captured?.id) return false;
          const staged = await this.requestHistoryViewport(token, 'stage');
          if (!alive()) return false;
          if (interaction !== this.viewerInteractionRevision || staged?.busy) {
            prepared.waitForIdle = true;
            return false;
          }
          if (!staged) return false;
          const fresh = prepared.result.data.filter((row) => this.isRowShown(row));
          // Merged without a limit, because the cut below has to be worked out from the reader's
          // position and not from a plain row count.
          const merged: ChatMessage[] = this.merge([...this.messages, ...fresh], 'latest', NO_SEQ);
          const server = merged.filter(isServerMessage);
          // The staged anchor is the later reading, so it is preferred; the captured one fills in
          // when it is blank.
          const key = readText(staged.key) || readText(captured.key);
          const anchorId = readText(staged.id) || readText(captured.id);
          const anchor = server.findIndex((row) => (key ? messageKey(row) === key : 'msg-' + row.message_no === anchorId));
          if (anchor < 0) return false;
          // The first index that capacity allows to stay. With 10 server rows too many, first is
          // 10; an anchor at index 7 would be cut away under the reader, so nothing is applied.
          const first = Math.max(0, server.length - HISTORY_CAPACITY_ROWS);
          if (first > anchor) return false;
          // Cuts down to the normal window size but leaves 24 rows above the anchor. If 40 rows
          // are over the window size and the anchor is at 50, min(40, 26) drops 26; with the
          // anchor at 100, min(40, 76) drops 40. The capacity limit overrides this when it demands
          // more.
          const start = Math.max(
            first,
            Math.min(Math.max(0, server.length - HISTORY_WINDOW_ROWS), Math.max(0, anchor - ROWS_ABOVE_READING)),
          );
          // The rows above the reader go by the list's one trim rule, so unsent rows keep their places.
          const cut = start > 0 ? trimWindow({ rows: merged, end: 'oldest', keepAtLeast: server.length - start }, PAGE_TRIM_RULES) : null;
          this.messages = cut ? cut.rows : merged;
          // Rows cut from the top can be loaded again, so the paging numbers must say that older
          // pages remain.
          if (start > 0) {
            this.page = 1;
            this.lastPage = Math.max(2, this.lastPage);
          }
          this.historyWindowNeedsTrim = false;
          const state = this.historyState();
          state.historyCapacityBlocked = null;
          state.historyScan = null;
          // The new rows have to be in the DOM before the finish step can settle the scroll
          // position.
          await nextTick();
          if (!alive()) return false;
          const finished = await this.requestHistoryViewport(token, 'finish');
          if (!alive()) return false;
          if (finished && typeof finished.scrollTop === 'number') this.actualScrollTop = finished.scrollTop;
          this.newerPrepared = null;
          const result = prepared.result;
          // Focus mode ends only when no newer page is left and the window reaches the newest
          // known sequence. With a tail of 200 and 205 known, it goes on.
          if (result.current_page >= result.last_page && tailSeq(this.messages) >= this.latestKnownSeq) {
            this.historyFocus = false;
            this.focusBeforeSeq = 0;
            this.newMessageCount = 0;
          }
          this.scheduleMessageSave();
          return true;
        } finally {
          // Runs on every exit after the token was taken, early returns included, so no viewport
          // operation stays open.
          this.endViewportOperation(token);
          settleHistoryNavigation(this, navigation);
        }
      },

      // ---- back to the newest rows ----

      async returnToLatest(this: FocusPage): Promise<void> {
        const tail = tailSeq(this.messages);
        // Decided before the resets below, which clear several of the flags it reads.
        const reload =
          this.historyFocus ||
          this.historyRefreshing ||
          this.historyViewportBusy ||
          this.loadingHistory ||
          this.loadingNewer ||
          tail < this.latestKnownSeq;
        // From here on, every awaiting method that holds the old navigation revision sees itself
        // as superseded.
        this.historyNavigationRevision += 1;
        const state = this.historyState();
        state.historyScan = null;
        state.historyCapacityBlocked = null;
        this.newerPrepared = null;
        this.newerRequestRevision += 1;
        // The outdated loadNewer leaves this flag alone because its revision no longer matches, so
        // it is cleared here.
        this.loadingNewer = false;
        this.historyRequestRevision += 1;
        this.endViewportWait();
        const plan = this.historyViewportPlan;
        if (plan) this.historyViewportPlan = { token: plan.token, phase: 'dispose', rootId: plan.rootId };
        this.historyViewportBusy = false;
        this.historyRefreshing = false;
        if (!reload) {
          this.toBottom(true);
          return;
        }
        const navigation = this.historyNavigationRevision;
        const interaction = this.viewerInteractionRevision;
        // Switched off before the load, or loadHistory would scroll to the focused message once
        // the rows are in.
        this.historyFocus = false;
        this.focusBeforeSeq = 0;
        this.focusMessageNo = '';
        this.scrollingToLatest = true;
        const applied = await this.loadHistory(navigation, false, true);
        if (applied) {
          this.trimAfterLatest = true;
          // A touch during the load means the reader has taken over: the rows stay, but the list
          // is not pulled to the bottom.
          if (interaction === this.viewerInteractionRevision) {
            await nextTick();
            this.toBottom(true);
          }
        } else if (navigation === this.historyNavigationRevision && this.pageVisible) {
          // After a failed return the window still may not end at the newest row. Back in focus
          // mode, reaching the bottom calls loadNewer again.
          this.historyFocus = true;
          this.scrollingToLatest = false;
        }
      },
      // ---- scroll and touch (the history side of them) ----

      historyTouchStart(this: FocusPage, event?: TouchEvent): void {
        innerMethods.historyTouchStart?.call(this, event);
        this.viewerInteractionRevision += 1;
        this.pendingViewerLocation = null;
      },
      onMessageScroll(this: FocusPage, event: { target?: EventTarget | null; detail?: unknown }): void {
        innerMethods.onMessageScroll?.call(this, event);
        if (!this.pageVisible || !this.sameAccount()) return;
        // Positions come either from an event marked historyLogical, which carries its own
        // numbers, or from the scrolled element. In reverse flow only the marked events count.
        const detail = isRecord(event?.detail) && event.detail.historyLogical === true ? event.detail : null;
        if (this.historyReverseFlow && !detail) return;
        const list = detail ? null : ((event?.target ?? null) as HTMLElement | null);
        if (!detail && !list) return;
        const top = detail ? Number(detail.scrollTop) || 0 : list!.scrollTop;
        const scrollHeight = detail ? Number(detail.scrollHeight) || 0 : list!.scrollHeight;
        const height = list?.clientHeight || this.viewportHeight;
        const now = platform.clock.now();
        const state = this.historyState();
        const sample = state.scrollSample;
        if (sample) {
          const elapsed = now - sample.at;
          if (elapsed >= SAMPLE_MIN_MS && elapsed <= SAMPLE_MAX_MS) {
            // Speed counts upward movement only. Going from 900 to 700 in 50 ms gives 4 px per ms,
            // while downward movement gives 0; values above 8 are capped.
            const speed = Math.min(MAX_SPEED, Math.max(0, (sample.top - top) / elapsed));
            const motion = (state.historyPrefetchMotion ??= {});
            // A slowing scroll fades gradually: after a speed of 5, a sample of 1 gives max(1, 3)
            // = 3. A stop or a turn downward sets it to 0 at once.
            motion.speed = speed > 0 ? Math.max(speed, 0.6 * (motion.speed ?? 0)) : 0;
            motion.sampledAt = now;
          }
        }
        // Stored before the early returns below, so the next sample is measured from here even
        // while the viewport is busy.
        state.scrollSample = { top, at: now };
        if (this.historyViewportBusy || !this.entryReady) return;
        // The page's own scroll to the bottom must not set off paging on its way, so events are
        // ignored until that request is done.
        if (this.scrollingToLatest && this.bottomRequest && !this.bottomRequest.done) return;
        // The first event has no earlier sample and counts as no movement.
        const previous = sample?.top ?? top;
        if (
          this.loaded &&
          this.hasMore &&
          !this.loadingHistory &&
          !this.historyRefreshing &&
          !this.historyLoadError &&
          shouldPrefetchHistory(top, previous, height, state.historyPrefetchMotion ?? {})
        )
          void this.loadEarlier();
        // An unmeasured height of 0 proves nothing about the position. With 2000 in all, top 1380
        // and height 600, 20 px remain, which is under 24 and counts as the bottom.
        if (!(height > 0) || scrollHeight - top - height >= AT_BOTTOM_PX) return;
        if (this.historyFocus) void this.loadNewer();
        else if (this.trimAfterLatest) this.trimToLatestReturn();
      },
      /** The lowest server sequence in the window, for callers that page below it. */
      windowHeadSeq(this: FocusPage): number {
        return headSeq(this.messages);
      },
      windowServerCount(this: FocusPage): number {
        return serverCount(this.messages);
      },
    },
  });
}
