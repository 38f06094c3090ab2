// The chat home's list layer: the cached list first, then the server's pages merged without undoing
// newer realtime changes; the order frozen under a finger or a scroll; realtime messages, polling and
// show/hide; row gestures, menus and options; and the plus menu.
import { platform } from '@/platform';
import { firstScreenConversations, loadCachedConversations, loadCachedMessages, saveCachedConversations, saveCachedMessages } from '@/utils/chat-engine/chat-cache-store';
import { ChatSocket } from '@/utils/chat-engine/chat-socket';
import { readMessagePage, type ChatMessage } from '@/utils/chat-engine/message-records';
import { bus } from '@/utils/core/events';
import { requestApi } from '@/utils/core/request-client';
import { ensureChatScope } from '@/utils/core/chat-identity';
import { getChatScope, readSessionUser } from '@/utils/core/session';
import { inAppBanner } from '@/utils/notices/in-app-banner';
import { unreadBadge } from '@/utils/notices/unread-badge';
import { startScan } from '@/utils/shell/app-open-link';
import { isScanpayEnabled, requireScanpayEnabled } from '@/utils/wallet/scanpay-core';
import {
  applyMessageToRow,
  findRowIndex,
  markLeftRead,
  mergeFetchedRows,
  patchLastMessages,
  sortConversations,
  swipeDirection,
  FREEZE_SCROLL_TOP_PX,
} from '@/utils/chat-home/conversation-order';
import { CONVERSATION_PAGE_TITLE, isEntryRow, num, on, readConversationRow, rowSeq, type ConversationRow } from '@/utils/chat-home/conversation-row';
import { isRecord, readId, readInt, readList, readText } from '@/shared/readers';
import { afterFirstFrame, clearTimer, navigate, nowSeconds, startTimer, toast, type HomeRuntime } from './chat-home-base';
import { wrapPage, type PageOptions } from './page-layer';

export const REFRESH_DELAY_MS = 350;
/**
 * Delay that lets several row changes share one write of the whole list; flushConversationSave
 * brings it forward when the page hides or unloads.
 */
export const SAVE_DELAY_MS = 200;
/** Realtime row changes are drawn together, one display frame apart at most. */
export const REALTIME_BATCH_MS = 16;
export const PREFETCH_DELAY_MS = 300;
export const PREFETCH_ROWS = 8;
/**
 * Prefetch keeps this many of the newest messages per conversation and drops the older ones from
 * what it saves.
 */
export const CACHED_MESSAGES_KEPT = 60;
/**
 * Time after a scroll event or a lifted finger before scrolling counts as over and the order may
 * move again.
 */
export const LIST_IDLE_MS = 180;
export const TAP_BLOCK_MS = 500;
/** A finger held this long without moving opens the row menu. */
export const LONG_PRESS_MS = 500;
/**
 * Shorter than TAP_BLOCK_MS: swipeEnd sets it directly, so a finished swipe replaces the longer
 * block left by its moves.
 */
export const SWIPE_TAP_BLOCK_MS = 350;
export const MENU_CLOSE_TAP_BLOCK_MS = 450;
/**
 * Past this age an action sheet counts as closed even if neither of its callbacks ran, so a lost
 * callback cannot block taps for good.
 */
export const MENU_OPEN_LIMIT_MS = 30_000;
export const TOUCH_SLOP_PX = 8;
export const POLL_TICK_MS = 30_000;
/**
 * Just under two poll ticks: the tick at 30 s is too early and the one at 60 s passes, with a
 * second to spare for timer drift.
 */
export const POLL_QUIET_MS = 59_000;
export const SHOW_RETURN_DELAY_MS = 350;
export const LEFT_REFRESH_DELAY_MS = 600;
/** A cache read or save that takes longer is not waited for: the list must not hang on a stuck database. */
export const CACHE_WAIT_LIMIT_MS = 2_500;
/** Distance from the end of the list at which the next page is asked for. */
export const LOAD_MORE_EDGE_PX = 240;

const LOAD_FAILED_TEXT = '会话加载失败';
const OPTION_FAILED_TEXT = '操作失败，请重试';
const HIDDEN_TEXT = '会话已移除，记录保留';
const DONE_TEXT = '设置成功';
const SCANPAY_UNAVAILABLE_TEXT = '收付款暂不可用';

export const DELETE_TEXTS = {
  trade: '仅移除交易通知列表入口，历史通知完整保留。下一笔交易到账后会重新显示。',
  notice: '仅移除你的公告列表入口，历史公告完整保留。发布新公告后会重新显示。',
  conversation: '仅从你的会话列表移除，不清空聊天记录。收到新消息后会重新显示。',
} as const;

/**
 * chooseChatPlus decides by the icon, not by the position, so items can be reordered as long as
 * each icon stays unique.
 */
export const BASE_PLUS_ITEMS = [
  { icon: 'chat', label: '发起群聊' },
  { icon: 'friend', label: '添加朋友' },
  { icon: 'group', label: '添加入群' },
  { icon: 'scan', label: '扫一扫' },
] as const;
export const SCANPAY_PLUS_ITEM = { icon: 'wallet', label: '收付款' } as const;

/**
 * Icons that lead straight to a page. 'scan' and 'wallet' are left out because chooseChatPlus runs
 * other work for them.
 */
const PLUS_URLS: Record<string, string> = {
  chat: '/pages/chat-create-group/chat-create-group',
  friend: '/pages/friends/friends',
  group: '/pages/chat-find-group/chat-find-group',
};

/**
 * Sent to the server as it stands. The first three each set a flag on the row, while 'hide' takes
 * the row out of the list.
 */
type Option = 'pin' | 'mute' | 'unread' | 'hide';

const TAG_PICK_URL = '/pages/chat-tag-pick/chat-tag-pick?conversation_no=';
/**
 * Both values are encoded because a title may hold '&' or '=', which would otherwise split the
 * query.
 */
const tagPickQuery = (row: ConversationRow) =>
  encodeURIComponent(row.conversation_no) + '&title=' + encodeURIComponent(readText(row.title) || CONVERSATION_PAGE_TITLE);

interface ConversationsReply {
  rows: ConversationRow[];
  currentPage: number;
  lastPage: number;
  total: number;
}

/**
 * Data that is not a record is read as an empty object, and a row that readConversationRow rejects
 * is dropped without failing the page.
 */
function readConversationsReply(data: unknown): ConversationsReply {
  const source = isRecord(data) ? data : {};
  return {
    rows: readList(source.data)
      .map(readConversationRow)
      .filter((row): row is ConversationRow => row !== null),
    currentPage: readInt(source.current_page),
    lastPage: readInt(source.last_page),
    total: readInt(source.total),
  };
}

/** The work's result, or the fallback once the limit passed; the work itself goes on. */
function within<T>(work: Promise<T>, limitMs: number, fallback: T): Promise<T> {
  // A promise settles once, so a result after the limit changes nothing. A failure before the
  // limit reaches the caller; a later one is still handled here and does not surface as an
  // unhandled rejection.
  return new Promise((resolve, reject) => {
    const timer = platform.timers.setTimeout(() => resolve(fallback), limitMs);
    work.then(
      (value) => {
        platform.timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        platform.timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

const storedUserId = () => readId(readSessionUser()?.id);
const now = () => platform.clock.now();

/** The page's list-level state for the order rules. */
function freezeState(vm: any) {
  // Read afresh for each sort, since touches and scroll events change these fields between two
  // sorts.
  return { visible: vm.listVisible, touching: vm.listTouching, scrolling: vm.listScrolling, scrollTop: vm.listScrollTop };
}

/** What the list layer's hooks use of the home page. */
interface ListHooksPage {
  readonly homeRuntime: HomeRuntime;
  readonly listMessageScope: string;
  conversations: ConversationRow[];
  listAlive: boolean;
  listVisible: boolean;
  /**
   * Number of the newest list work. A load remembers its own and gives up once the field has moved
   * on, so raising it cancels whatever is running.
   */
  listRevision: number;
  /**
   * A refresh asked for while a load was running; the end of that load, or of an option change,
   * starts it.
   */
  listRefreshQueued: boolean;
  listTouching: boolean;
  listScrolling: boolean;
  /**
   * True once the touch can no longer be a tap or a long press: it moved, had several fingers,
   * began during a scroll, was cancelled, or already opened the menu.
   */
  listTouchMoved: boolean;
  loading: boolean;
  /**
   * The conversation whose swipe buttons are open, or an empty string when none is.
   */
  swipeNo: string;
  swipeStartPoint: null | { id: number; x: number; y: number; no: string };
  showChatPlus: boolean;
  showFirstScreenRows(): void;
  showBaseWork(): void;
  patchLastMessage(data: unknown): void;
  onConversationLeft(conversationNo: string, lastSeq: number): void;
  refreshScanpayMenu(): Promise<void>;
  withDraftText(row: ConversationRow): ConversationRow;
  restartPoll(): void;
  flushRealtime(): void;
  flushConversationSave(): void;
  closeHomeDialogs(): void;
}

/**
 * Wraps a page's options with the list state, hooks and methods below. Each hook gets the wrapped
 * page's own hook as next and decides when it runs, which matters in onShow, where it may be
 * delayed.
 */
export function withConversationListV2(inner: PageOptions): PageOptions {
  return wrapPage(inner, {
    data() {
      return {
        listTouching: false,
        listScrolling: false,
        listScrollTop: 0,
        listTouchMoved: false,
        listPolledAt: 0,
        swipeNo: '',
        swipeStartPoint: null as null | { id: number; x: number; y: number; no: string },
        suppressOpenUntil: 0,
        listMenuOpenAt: 0,
        actionBusy: '',
        showChatPlus: false,
        plusItems: BASE_PLUS_ITEMS.map((item) => ({ ...item })),
      };
    },
    hooks: {
      onLoad(this: ListHooksPage, next) {
        const runtime = this.homeRuntime;
        this.showFirstScreenRows();
        // Kept in the runtime's stops so that the subscriptions can be ended with the page; the
        // handlers hold on to this page until then.
        runtime.stops.push(
          ChatSocket.on('message.recalled', (data) => this.patchLastMessage(data)),
          ChatSocket.on('message.edited', (data) => this.patchLastMessage(data)),
          bus.on('chat.conversation.left', ({ conversation_no, last_seq }) => this.onConversationLeft(conversation_no, last_seq)),
        );
        return next();
      },
      onShow(this: ListHooksPage, next) {
        this.listAlive = true;
        this.listVisible = true;
        afterFirstFrame(this.homeRuntime, () => void this.refreshScanpayMenu());
        // Drafts are put into the rows only while the signed-in scope is still the one this page
        // was built for.
        const ownScope = this.listMessageScope === getChatScope();
        if (ownScope) {
          this.conversations = this.conversations.map((row) => this.withDraftText(row));
        }
        this.restartPoll();
        // The wrapped page's onShow is part of the deferred work, so if the page hides before the
        // timer fires, that hook does not run for this visit.
        const baseShow = () => {
          next();
          this.showBaseWork();
        };
        // Coming back to a list that is already filled, the reload waits 350 ms. An empty list, or
        // one that only holds first-screen rows, loads at once. The timer checks visibility and
        // scope again because both may change during the wait.
        if (ownScope && this.conversations.length > 0 && !this.homeRuntime.fromSnapshot) {
          const scope = getChatScope();
          startTimer(this.homeRuntime, 'show', SHOW_RETURN_DELAY_MS, () => {
            if (this.listVisible && this.listAlive && getChatScope() === scope) baseShow();
          });
        } else baseShow();
      },
      onHide(this: ListHooksPage, next) {
        const runtime: HomeRuntime = this.homeRuntime;
        this.showChatPlus = false;
        clearTimer(runtime, 'show');
        // The order matters: flushing realtime changes rows and schedules a save, and the next
        // call writes that save at once instead of leaving it to a timer.
        this.flushRealtime();
        this.flushConversationSave();
        this.listVisible = false;
        // Stops a running load at its next check. That load then no longer clears the loading
        // flag, because its revision is old, so the flag is cleared here; otherwise later
        // refreshes would queue behind it for ever.
        this.listRevision += 1;
        this.loading = false;
        this.listRefreshQueued = false;
        for (const name of ['idle', 'refresh', 'poll']) clearTimer(runtime, name);
        this.listTouching = false;
        this.listScrolling = false;
        this.swipeStartPoint = null;
        // With the start point gone and the touch marked as moved, a press timer that is still
        // running cannot open the row menu on a hidden page.
        this.listTouchMoved = true;
        this.swipeNo = '';
        this.closeHomeDialogs();
        return next();
      },
      onUnload(this: ListHooksPage, next) {
        const runtime: HomeRuntime = this.homeRuntime;
        clearTimer(runtime, 'show');
        this.flushRealtime();
        this.flushConversationSave();
        // Set only after both flushes, because flushConversationSave writes nothing once the page
        // is no longer alive.
        this.listAlive = false;
        this.listRefreshQueued = false;
        this.listRevision += 1;
        // 'left' and 'prefetch' may outlive a hide, but not the page itself.
        for (const name of ['idle', 'poll', 'refresh', 'left', 'prefetch']) clearTimer(runtime, name);
        this.closeHomeDialogs();
        return next();
      },
    },
    methods: {
      /** Unread badge, pending markers, and the list and announcement refresh (the base show work). */
      showBaseWork(this: any): void {
        unreadBadge.init();
        this.refreshPending();
        this.refreshConversations();
        // The badge and the announcements wait until the first frame is drawn, so they do not
        // compete with the list. A failed badge refresh is ignored.
        afterFirstFrame(this.homeRuntime, () => {
          void unreadBadge.refresh().catch(() => undefined);
          this.loadNotices?.();
        });
      },
      preparedRows(this: any, stored: readonly unknown[]): ConversationRow[] {
        // Stored rows pass the same reader as server rows, so an unreadable one is dropped. The
        // unread count is reconciled before the draft text is put on top.
        return stored
          .map(readConversationRow)
          .filter((row): row is ConversationRow => row !== null)
          .map((row) => this.withDraftText(unreadBadge.reconcileConversation(row)));
      },
      /** The first screen of the last list, drawn in the first mount; the cache's full list replaces it. */
      showFirstScreenRows(this: any): void {
        // The stored rows are the unfiltered list, so they must not appear under a search or a
        // tag, nor replace rows already shown.
        if (this.conversations.length > 0 || readText(this.keyword).trim() || this.chatTag) return;
        const rows = this.preparedRows(firstScreenConversations());
        if (rows.length === 0) return;
        this.conversations = this.sortConversations(rows);
        // Tells loadConversations that these rows are only a start and the full cache must still
        // be read, and tells onShow not to delay the first load.
        this.homeRuntime.fromSnapshot = true;
      },
      sortConversations(this: any, list: readonly ConversationRow[]): ConversationRow[] {
        // The rows on the page go in as well as the new list, so callers sort first and assign
        // afterwards.
        return sortConversations(list, freezeState(this), this.homeRuntime.order ?? null, getChatScope(), this.conversations);
      },

      // ---- loading ----

      async loadConversations(this: any, append = false, keepPages = false): Promise<void> {
        // Every load takes a new revision, which makes any earlier one stale. It then shows the
        // cache if the list needs it, fetches its pages, merges them into the rows on the page and
        // saves the result. After each wait it checks that it is still wanted.
        this.listRevision += 1;
        const revision = this.listRevision;
        // Only an end reached while this load runs asks for the next page when it is done.
        this.homeRuntime.nearEnd = false;
        const keyword = readText(this.keyword).trim();
        const tag = readText(this.chatTag);
        // With page at 3, a refresh that keeps pages fetches 1 to 3 again, so the scrolled list
        // does not shrink. An append fetches only the page that loadMoreConversations has just
        // counted up to; any other load starts over with page 1.
        const requested = append ? this.page : Math.max(1, keepPages ? this.page : 1);
        this.loading = true;
        this.loadError = '';
        let scope: string | null = null;
        // Checked after each wait that leads to a change of the list. The scope is compared only
        // once it is known; a new search, tag, load or account makes the answer useless here.
        const current = () =>
          this.listAlive &&
          this.listRevision === revision &&
          (scope === null || getChatScope() === scope) &&
          readText(this.keyword).trim() === keyword &&
          readText(this.chatTag) === tag;
        // Only the unfiltered list may be read from or written to the cache; a search result would
        // otherwise replace the full list there.
        const plain = !keyword && !tag;
        try {
          // Comes before the user id and the cache are read, so that both are taken after the chat
          // scope is settled.
          scope = await ensureChatScope();
          if (!current()) return;
          this.currentUserId = storedUserId();
          const runtime: HomeRuntime = this.homeRuntime;
          if (!append && plain && (this.conversations.length === 0 || runtime.fromSnapshot)) {
            try {
              const cached = await within(loadCachedConversations(), CACHE_WAIT_LIMIT_MS, []);
              const shownFirst = runtime.fromSnapshot;
              // The list is tested again because realtime or other work may have filled it while
              // the database was being read.
              if (current() && (this.conversations.length === 0 || shownFirst) && cached.length > 0) {
                const rows = this.preparedRows(cached);
                // A realtime change to a first-screen row is newer than the database's copy of it.
                this.conversations = this.sortConversations(shownFirst ? mergeFetchedRows(this.conversations, rows, false) : rows);
              }
            } catch {
              // The server's pages follow.
            }
            // Cleared even when the cache was empty, slow or failed: from here on the rows count
            // as a normal list.
            runtime.fromSnapshot = false;
            if (!current()) return;
          }
          let last = append ? requested : Math.max(1, requested);
          const first = append ? requested : 1;
          const fetched: ConversationRow[] = [];
          let reply: ConversationsReply | null = null;
          // Rows are collected first and put on the page once, after the last page, so a refresh
          // over several pages does not show a half-built list.
          for (let pageNo = first; pageNo <= last; pageNo += 1) {
            const data: Record<string, unknown> = { page: pageNo, keyword };
            if (tag) data.tag = tag;
            reply = await requestApi({ url: '/chat/conversations', data }, readConversationsReply);
            if (!current()) return;
            // The range can shrink but not grow: when pages 1 to 3 were asked for and the first
            // reply reports 2 in all, the loop ends after page 2. A missing last page counts as 1.
            last = Math.min(last, Math.max(1, reply.lastPage || 1));
            fetched.push(...reply.rows);
          }
          const prepared = fetched.map((row) => this.withDraftText(unreadBadge.reconcileConversation(row)));
          // Merged with the rows as they are now, not as they were when the load began, so changes
          // made during the requests take part in the merge.
          const merged = mergeFetchedRows(this.conversations, prepared, append);
          this.conversations = this.sortConversations(merged);
          // The server's page number wins over the requested one, so page is corrected when the
          // list has become shorter than it was.
          this.page = reply?.currentPage || requested;
          this.lastPage = reply?.lastPage || 1;
          this.total = reply?.total ?? 0;
          // Remembers which filter these rows belong to; refreshConversations compares it to
          // decide whether the loaded pages may be kept.
          this.loadedListKeyword = keyword;
          this.loadedListTag = tag;
          this.subscribeVisible();
          if (plain) {
            // The loading flag stays up during this save, for 2.5 seconds at most. A failed save
            // is ignored because the page already shows the rows.
            await within(saveCachedConversations(this.conversations), CACHE_WAIT_LIMIT_MS, undefined).catch(() => undefined);
            if (!append && current()) startTimer(this.homeRuntime, 'prefetch', PREFETCH_DELAY_MS, () => void this.prefetchMessages());
          }
        } catch (error) {
          if (this.listAlive && this.listRevision === revision && readText(this.keyword).trim() === keyword && (scope === null || getChatScope() === scope)) {
            this.loadError = (error instanceof Error && error.message) || LOAD_FAILED_TEXT;
            // Gives back the page number that loadMoreConversations took: if page 4 fails, page
            // returns to 3 and the next try asks for 4 again.
            if (append) this.page = Math.max(1, this.page - 1);
          }
        } finally {
          // Only the newest load may clear the flag. A replaced one leaves it to whoever raised
          // the revision.
          if (this.listRevision === revision) {
            this.loading = false;
            // A queued refresh goes before the next page, since it fetches the loaded pages again
            // anyway.
            if (this.listRefreshQueued) {
              this.listRefreshQueued = false;
              if (this.listAlive && this.listVisible) this.scheduleRefresh();
            }
            // The end of the list was reached while this load ran: no scroll event will come again.
            else if (this.homeRuntime.nearEnd && !this.loadError && this.listAlive && this.listVisible) this.loadMoreConversations();
          }
        }
      },
      refreshConversations(this: any): void {
        // Two loads do not run side by side from here: the request is remembered, and several of
        // them during one load become a single refresh.
        if (this.loading) {
          this.listRefreshQueued = true;
          return;
        }
        this.listRefreshQueued = false;
        // With an unchanged filter all loaded pages are fetched again; after a change the page
        // count belongs to another list, so it restarts at 1.
        if (readText(this.keyword).trim() === this.loadedListKeyword && readText(this.chatTag) === this.loadedListTag) {
          void this.loadConversations(false, true);
        } else {
          this.page = 1;
          void this.loadConversations(false, false);
        }
      },
      loadMoreConversations(this: any): void {
        // The page is raised before the load starts, because an append requests exactly this.page.
        // The loading check keeps quick scroll events from raising it twice.
        if (this.loading || this.page >= this.lastPage) return;
        this.page += 1;
        void this.loadConversations(true);
      },
      scheduleRefresh(this: any): void {
        if (!this.listVisible) return;
        startTimer(this.homeRuntime, 'refresh', REFRESH_DELAY_MS, () => this.refreshConversations());
      },
      subscribeVisible(this: any): void {
        // Runs after each successful load, so rows that have just appeared are subscribed too.
        // Without an authenticated socket nothing is sent. Entry rows are skipped, as they are not
        // conversations.
        if (!this.listVisible || !ChatSocket.state().authenticated) return;
        for (const row of this.conversations as ConversationRow[]) {
          if (!isEntryRow(row)) ChatSocket.send('conversation.subscribe', { conversation_no: row.conversation_no });
        }
      },
      scheduleConversationSave(this: any): void {
        const runtime: HomeRuntime = this.homeRuntime;
        // A save that is already due covers later changes too, since it writes the list as it is
        // when it runs. The scope noted here lets the save be dropped if the account changes
        // before then.
        if (runtime.timers.save) return;
        runtime.saveScope = getChatScope();
        startTimer(runtime, 'save', SAVE_DELAY_MS, () => {
          // flushConversationSave does nothing while this slot is empty, so it is filled to mark
          // the save as still due when the timer itself makes the call.
          runtime.timers.save = 1 as never;
          this.flushConversationSave();
        });
      },
      flushConversationSave(this: any): void {
        const runtime: HomeRuntime = this.homeRuntime;
        if (!runtime.timers.save) return;
        clearTimer(runtime, 'save');
        // A filtered list must not overwrite the cached full one, and rows of one scope must not
        // be stored under another.
        if (!this.listAlive || runtime.saveScope !== getChatScope() || readText(this.keyword).trim() || this.chatTag) return;
        void saveCachedConversations(this.conversations).catch(() => undefined);
      },
      // Fills the message cache for the top rows, one after another, so that opening them finds
      // recent messages. A failure costs only that row.
      async prefetchMessages(this: any): Promise<void> {
        const scope = getChatScope();
        const rows = (this.conversations as ConversationRow[]).filter((row) => !isEntryRow(row)).slice(0, PREFETCH_ROWS);
        for (const row of rows) {
          // A changed scope ends the whole run, because what follows would be read from and saved
          // into another account's cache.
          if (!row.conversation_no || getChatScope() !== scope) return;
          try {
            const cached = (await loadCachedMessages(row.conversation_no)) as ChatMessage[];
            const highest = cached.reduce((max, message) => Math.max(max, num(message.conversation_seq)), 0);
            const seq = rowSeq(row);
            // Nothing to fetch when the cache already reaches the row's newest message: highest
            // 120 against a row at 120 is skipped, against 125 it is fetched. A row at 0 gives
            // nothing to compare with.
            if (seq === 0 || highest >= seq) continue;
            const page = await requestApi(
              { url: '/chat/messages', data: { conversation_no: row.conversation_no, page: 1, before_seq: 0 } },
              readMessagePage,
            );
            if (getChatScope() !== scope) return;
            // Turned round so that the oldest message of the page comes first; the check below
            // depends on it.
            const fetched = [...page.data].reverse();
            if (fetched.length === 0) continue;
            // Tells whether the page connects to the cache. With 120 cached, a page from 101 to
            // 130 does; one from 131 to 150 leaves 121 to 130 out, so the cached part is dropped
            // rather than stored with a hole in it.
            const joins = num(fetched[0]!.conversation_seq) <= highest + 1;
            const byNo = new Map<string, ChatMessage>();
            // Fetched messages come last, so for the same message_no the server's copy replaces
            // the cached one. A message without a number cannot be matched and is left out.
            for (const message of [...(joins ? cached : []), ...fetched]) {
              if (message.message_no) byNo.set(message.message_no, message);
            }
            // Sorted oldest to newest before the cut, so the negative slice keeps the newest 60.
            const kept = [...byNo.values()].sort((a, b) => num(a.conversation_seq) - num(b.conversation_seq)).slice(-CACHED_MESSAGES_KEPT);
            await saveCachedMessages(row.conversation_no, kept);
          } catch {
            // The next row is tried.
          }
        }
      },

      // ---- realtime ----

      onRealtimeMessage(this: any, payload: unknown): void {
        // Messages are applied even while the page is hidden, as long as it is alive and still
        // belongs to the current scope.
        if (!this.listAlive || this.listMessageScope !== getChatScope()) return;
        const message: ChatMessage | null = this.readIncoming(payload);
        if (!message) return;
        const index = findRowIndex(this.conversations, message);
        // A message for a conversation that is not in the list has no row to change, so the server
        // is asked for the list; on a hidden page that request is dropped.
        if (index < 0) {
          this.scheduleRefresh();
          return;
        }
        const runtime: HomeRuntime = this.homeRuntime;
        const pending = (runtime.pendingRows ??= new Map()) as Map<string, ConversationRow>;
        const listed = this.conversations[index] as ConversationRow;
        // A second message within the same frame builds on the result of the first. Starting from
        // the listed row would lose what the first one changed.
        const row = pending.get(listed.conversation_no) ?? listed;
        const next = applyMessageToRow(row, message, {
          userId: this.currentUserId,
          nowSeconds: nowSeconds(),
          isOpen: () => unreadBadge.isCurrentConversation({ conversation_no: row.conversation_no, conversation_id: row.id }),
        });
        if (!next) return;
        pending.set(next.conversation_no, next);
        // A burst of messages is drawn and sorted once per frame, not once per message.
        if (!runtime.timers.realtime) startTimer(runtime, 'realtime', REALTIME_BATCH_MS, () => this.flushRealtime());
      },
      flushRealtime(this: any): void {
        const runtime: HomeRuntime = this.homeRuntime;
        clearTimer(runtime, 'realtime');
        const pending = runtime.pendingRows as Map<string, ConversationRow> | undefined;
        if (!pending || pending.size === 0) return;
        // Emptied before the rows are rebuilt, so a message that arrives later starts a new batch
        // and no change is applied twice.
        runtime.pendingRows = new Map();
        const list = (this.conversations as ConversationRow[]).map((row) => {
          const next = pending.get(row.conversation_no);
          // A load may have brought a newer row while the batch waited: a pending row at 41 does
          // not replace a listed one at 42. Equal numbers still apply.
          if (!next || rowSeq(next) < rowSeq(row)) return row;
          // Only what the messages changed: an option set meanwhile stays.
          const { last_message, last_message_at, unread_count, mention_unread, last_seq } = next;
          return { ...row, last_message, last_message_at, unread_count, mention_unread, last_seq };
        });
        this.conversations = this.sortConversations(list);
        this.scheduleConversationSave();
      },
      onConversationUpdated(this: any): void {
        if (!this.listVisible) return;
        this.scheduleRefresh();
        unreadBadge.scheduleRefresh();
      },
      patchLastMessage(this: any, data: unknown): void {
        if (!isRecord(data)) return;
        const { request_id: _requestId, ...fields } = data;
        // An empty result means no row was affected, and the list is then left as it is, without a
        // redraw.
        const next = patchLastMessages(this.conversations, fields);
        if (next) this.conversations = next;
      },
      onConversationLeft(this: any, conversationNo: string, lastSeq: number): void {
        // The row is marked read up to lastSeq at once, so the old count does not linger; the
        // server's view follows 600 ms later.
        this.conversations = markLeftRead(this.conversations, conversationNo, num(lastSeq));
        startTimer(this.homeRuntime, 'left', LEFT_REFRESH_DELAY_MS, () => {
          if (this.listAlive) this.refreshConversations();
        });
      },

      // ---- polling, scrolling and the idle timer ----

      restartPoll(this: any): void {
        // The quiet period counts from here, so the first poll after a show does not repeat the
        // load that the show itself starts.
        this.listPolledAt = now();
        const tick = () => {
          // The next tick is set before the checks, so a skipped tick does not end the polling.
          startTimer(this.homeRuntime, 'poll', POLL_TICK_MS, tick);
          // Without an authenticated socket each 30-second tick may refresh; with one, only about
          // every second tick does.
          const quiet = !ChatSocket.state().authenticated || now() - this.listPolledAt >= POLL_QUIET_MS;
          // Left alone while more than one page is loaded, since a refresh would fetch them all
          // again, and while the user is acting on a row. A skipped tick does not touch
          // listPolledAt, so the next one tries again.
          if (!quiet || this.page !== 1 || this.loading || this.actionBusy || this.swipeNo) return;
          this.listPolledAt = now();
          this.refreshConversations();
        };
        startTimer(this.homeRuntime, 'poll', POLL_TICK_MS, tick);
      },
      scheduleListIdle(this: any): void {
        startTimer(this.homeRuntime, 'idle', LIST_IDLE_MS, () => {
          // With a finger still down, nothing moves; lifting it schedules this check again.
          if (!this.listAlive || !this.listVisible || this.listTouching) return;
          this.listScrolling = false;
          // Only near the top is the order brought up to date; further down, rows would jump away
          // from where the user is reading.
          if (this.listScrollTop <= FREEZE_SCROLL_TOP_PX) this.conversations = this.sortConversations(this.conversations);
        });
      },
      blockTaps(this: any, ms: number): void {
        // Takes the later of the two ends, so a short block cannot cut a longer one short.
        this.suppressOpenUntil = Math.max(this.suppressOpenUntil, now() + ms);
      },
      onListScroll(this: any, event: Event): void {
        const target = event.target as { scrollTop?: number; scrollHeight?: number; clientHeight?: number } | null;
        // Elastic scrolling can report a negative offset, which counts as the top.
        this.listScrollTop = Math.max(0, num(Math.round(target?.scrollTop ?? 0)));
        this.listScrolling = true;
        this.listTouchMoved = true;
        this.blockTaps(TAP_BLOCK_MS);
        this.scheduleListIdle();
        // Pixels below the visible part: a height of 2000 with 700 visible and 1100 scrolled
        // leaves 200, which is within 240 and asks for the next page.
        const remaining = (target?.scrollHeight ?? 0) - (target?.clientHeight ?? 0) - (target?.scrollTop ?? 0);
        // Stored as well as used: if a load is running, the call below returns at once, and the
        // end of that load reads this flag instead.
        this.homeRuntime.nearEnd = remaining <= LOAD_MORE_EDGE_PX;
        if (this.homeRuntime.nearEnd) this.loadMoreConversations();
      },

      // ---- touches ----

      swipeStart(this: any, event: TouchEvent, row: ConversationRow): void {
        this.listTouching = true;
        const touches = event.touches;
        // A touch that lands while the list still scrolls is meant to stop it, so it counts as
        // moved and cannot open the menu.
        this.listTouchMoved = this.listScrolling || touches.length > 1;
        const finger = touches.length === 1 ? touches[0] : undefined;
        this.swipeStartPoint = finger ? { id: finger.identifier, x: finger.clientX, y: finger.clientY, no: row.conversation_no } : null;
        // A tap opens the conversation from its stored rows: reading them starts with the press, so the
        // page finds them in memory rather than waiting for the database after it mounts.
        if (!isEntryRow(row) && row.conversation_no) void loadCachedMessages(row.conversation_no).catch(() => undefined);
        const runtime: HomeRuntime = this.homeRuntime;
        clearTimer(runtime, 'press');
        // conversationMenu checks the touch again when this fires; moving, lifting or cancelling
        // clears it earlier.
        if (finger) startTimer(runtime, 'press', LONG_PRESS_MS, () => this.conversationMenu(row));
      },
      swipeMove(this: any, event: TouchEvent): void {
        const start = this.swipeStartPoint;
        const touches = event.touches;
        const finger = touches.length === 1 ? touches[0] : undefined;
        const same = !!start && !!finger && finger.identifier === start.id;
        // A shift of 8 px is still a press, 9 px is a move. The finger and start are read only
        // when both exist, since the first test ends the expression otherwise.
        const moved = !same || Math.abs(finger!.clientX - start!.x) > TOUCH_SLOP_PX || Math.abs(finger!.clientY - start!.y) > TOUCH_SLOP_PX;
        if (!moved) return;
        this.listTouchMoved = true;
        this.blockTaps(TAP_BLOCK_MS);
        clearTimer(this.homeRuntime, 'press');
        // A second or different finger ends the gesture for good: without a start point, swipeEnd
        // finds no swipe.
        if (!same) this.swipeStartPoint = null;
      },
      swipeEnd(this: any, event: TouchEvent, row: ConversationRow): void {
        clearTimer(this.homeRuntime, 'press');
        this.listTouching = false;
        this.scheduleListIdle();
        const start = this.swipeStartPoint;
        this.swipeStartPoint = null;
        if (this.listTouchMoved) this.blockTaps(TAP_BLOCK_MS);
        // The lifted finger is listed in changedTouches and no longer in touches, so it is looked
        // up there by its identifier.
        const finger = Array.from(event.changedTouches).find((touch) => start && touch.identifier === start.id);
        if (!start || !finger || start.no !== row.conversation_no || this.chatTagsShown) return;
        const direction = swipeDirection(start, { x: finger.clientX, y: finger.clientY });
        if (!direction) return;
        // A left swipe opens this row's buttons and closes those of another row, as only one
        // number is kept; a right swipe closes whatever is open.
        this.swipeNo = direction === 'left' ? row.conversation_no : '';
        this.suppressOpenUntil = now() + SWIPE_TAP_BLOCK_MS;
      },
      swipeCancel(this: any): void {
        clearTimer(this.homeRuntime, 'press');
        this.listTouching = false;
        this.scheduleListIdle();
        this.listTouchMoved = true;
        this.swipeStartPoint = null;
        this.blockTaps(TAP_BLOCK_MS);
      },

      // ---- taps, menus and options ----

      openConversation(this: any, row: ConversationRow): void {
        const menuOpen = this.listMenuOpenAt > 0 && now() - this.listMenuOpenAt < MENU_OPEN_LIMIT_MS;
        if (menuOpen || now() < this.suppressOpenUntil) return;
        // The first tap with swipe buttons open only closes them, whichever row it hits.
        if (this.swipeNo) {
          this.swipeNo = '';
          return;
        }
        if (row.trade_notice) {
          this.openTradeNotices?.();
          return;
        }
        if (row.im_notice) {
          this.openNotice?.();
          return;
        }
        this.enterConversation(row);
      },
      conversationMenu(this: any, row: ConversationRow): void {
        const start = this.swipeStartPoint;
        // Called by the press timer, so everything is checked anew: the page may have hidden, the
        // list may scroll, or an option request may be running since the finger came down.
        if (!this.listVisible || !start || start.no !== row.conversation_no || this.listScrolling || this.actionBusy) return;
        if (this.listTouchMoved || now() < this.suppressOpenUntil) return;
        // The finger is still down. Marking the touch as moved makes swipeEnd block taps once more
        // when it lifts, so a long hold does not also open the conversation.
        this.listTouchMoved = true;
        this.blockTaps(TAP_BLOCK_MS);
        const menu = this.listMenuChoices(row);
        this.listMenuSheet({ itemList: menu.items, success: ({ tapIndex }: { tapIndex: number }) => menu.pick(tapIndex) });
      },
      listMenuChoices(this: any, row: ConversationRow): { items: string[]; pick: (index: number) => void } {
        if (isEntryRow(row)) {
          // An entry row counts as unread through its mark or its count, and the label and the
          // value sent both come from this one reading.
          const unread = on(row.marked_unread) || num(row.unread_count) > 0;
          return {
            items: [unread ? '标记已读' : '标记未读', on(row.is_pinned) ? '取消置顶' : '置顶', '删除'],
            pick: (index) => {
              if (index === 0) void this.setConversationOption(row, 'unread', !unread);
              else if (index === 1) void this.setConversationOption(row, 'pin', !on(row.is_pinned));
              else if (index === 2) this.deleteConversation(row);
            },
          };
        }
        // Read once when the menu opens, so the items and the indexes in pick agree even if tags
        // are switched meanwhile.
        const tagged = !!this.chatTagsShown;
        const items = [
          on(row.is_pinned) ? '取消置顶' : '置顶聊天',
          on(row.is_muted) ? '关闭免打扰' : '消息免打扰',
          on(row.marked_unread) ? '取消未读标记' : '标记未读',
          ...(tagged ? ['设置标签'] : []),
          '删除会话',
        ];
        // In the same order as the first three items, because pick uses the index for both. With
        // tags, 3 is the tag page and 4 deletes; without them, 3 deletes.
        const toggles: [Option, boolean][] = [
          ['pin', !on(row.is_pinned)],
          ['mute', !on(row.is_muted)],
          ['unread', !on(row.marked_unread)],
        ];
        return {
          items,
          pick: (index) => {
            const toggle = toggles[index];
            if (toggle) void this.setConversationOption(row, toggle[0], toggle[1]);
            else if (tagged && index === 3) navigate(TAG_PICK_URL + tagPickQuery(row));
            else if (index === (tagged ? 4 : 3)) this.deleteConversation(row);
          },
        };
      },
      listMenuSheet(this: any, options: { itemList: string[]; success: (result: { tapIndex: number }) => void }): void {
        this.listMenuOpenAt = now();
        const closed = () => {
          this.listMenuOpenAt = 0;
          this.blockTaps(MENU_CLOSE_TAP_BLOCK_MS);
        };
        void platform.shell
          .showActionSheet({
            itemList: options.itemList,
            success: (result) => {
              // The menu is marked closed before the choice runs, so a choice that opens a dialog
              // or page does not leave it counted as open.
              closed();
              options.success({ tapIndex: num(result.tapIndex) });
            },
            fail: closed,
          })
          .catch(() => undefined);
      },
      pressSwipeButton(this: any, row: ConversationRow, key: string): void {
        if (this.swipeNo !== row.conversation_no || this.actionBusy) return;
        if (key === 'delete') this.deleteConversation(row);
        else if (key === 'pin') void this.setConversationOption(row, 'pin', !on(row.is_pinned));
        else {
          // For an ordinary conversation only the manual mark is toggled; an entry row with a
          // count above 0 is treated as marked, so the button reads it.
          const marked = on(row.marked_unread) || (isEntryRow(row) && num(row.unread_count) > 0);
          void this.setConversationOption(row, 'unread', !marked);
        }
      },
      deleteConversation(this: any, row: ConversationRow): void {
        if (this.actionBusy) return;
        const content = row.trade_notice ? DELETE_TEXTS.trade : row.im_notice ? DELETE_TEXTS.notice : DELETE_TEXTS.conversation;
        void platform.shell
          .showModal({
            title: '删除会话',
            content,
            confirmText: '删除',
            success: (result) => {
              if (result.confirm) void this.setConversationOption(row, 'hide', true);
            },
          })
          .catch(() => undefined);
      },
      async setConversationOption(this: any, row: ConversationRow, option: Option, value: boolean): Promise<void> {
        if (isEntryRow(row)) {
          // Entry rows have their own actions elsewhere on the page. Picking the method through a
          // condition detaches it from the page, so call passes this explicitly.
          await (row.trade_notice ? this.tradeNoticeAction : this.announcementAction)?.call(this, row, option, value);
          return;
        }
        if (this.actionBusy) return;
        const scope = getChatScope();
        const no = row.conversation_no;
        this.actionBusy = no;
        this.swipeNo = '';
        // A load that is under way may carry the state from before this change, so it is
        // cancelled. It will not clear the loading flag any more, hence the next line.
        this.listRevision += 1;
        this.loading = false;
        const current = () => this.listAlive && getChatScope() === scope;
        try {
          await requestApi({ url: '/chat/conversationOption', data: { conversation_no: no, option, value: value ? 1 : 0 } });
          if (!current()) return;
          if (option === 'hide' && value) {
            this.conversations = this.conversations.filter((item: ConversationRow) => item.conversation_no !== no);
          } else {
            const field = option === 'pin' ? 'is_pinned' : option === 'mute' ? 'is_muted' : 'marked_unread';
            // The row changes only after the server has accepted, so a failure needs no undo. The
            // current list is used, which keeps messages that arrived during the request.
            const list = this.conversations.map((item: ConversationRow) => (item.conversation_no === no ? { ...item, [field]: value ? 1 : 0 } : item));
            this.conversations = this.sortConversations(list);
          }
          if (option === 'mute') inAppBanner.setMuted(no, value);
          if (!readText(this.keyword).trim() && !this.chatTag) {
            await within(saveCachedConversations(this.conversations), CACHE_WAIT_LIMIT_MS, undefined).catch(() => undefined);
          }
          void unreadBadge.refresh().catch(() => undefined);
          toast(option === 'hide' && value ? HIDDEN_TEXT : DONE_TEXT);
        } catch (error) {
          if (current()) toast((error instanceof Error && error.message) || OPTION_FAILED_TEXT);
        } finally {
          this.actionBusy = '';
          // A refresh queued behind the load cancelled above would otherwise wait for ever, since
          // that load no longer looks at the queue.
          if (this.listRefreshQueued) {
            this.listRefreshQueued = false;
            startTimer(this.homeRuntime, 'refresh', REFRESH_DELAY_MS, () => {
              if (this.listAlive && this.listVisible && getChatScope() === scope) this.refreshConversations();
            });
          }
        }
      },

      // ---- plus menu ----

      openChatPlus(this: any): void {
        this.showChatPlus = !this.showChatPlus;
        if (this.showChatPlus) void this.refreshScanpayMenu();
      },
      async refreshScanpayMenu(this: any): Promise<void> {
        const runtime: HomeRuntime = this.homeRuntime;
        // Checks can overlap, from a show and from opening the menu. Each takes a number, and only
        // the latest may change the entry.
        const check = num(runtime.scanpayCheck) + 1;
        runtime.scanpayCheck = check;
        const scope = getChatScope();
        if (scope !== runtime.scanpayScope) {
          // The entry disappears at once for a new scope, so the previous account's answer is not
          // shown while the check runs.
          this.setScanpayEntry(false);
          runtime.scanpayScope = scope;
        }
        let enabled = false;
        try {
          enabled = await isScanpayEnabled();
        } catch {
          enabled = false;
        }
        if (runtime.scanpayCheck !== check || !this.listAlive || !this.listVisible || getChatScope() !== scope) return;
        this.setScanpayEntry(enabled);
      },
      setScanpayEntry(this: any, shown: boolean): void {
        // The list is replaced only when the entry really changes, so repeated checks add no
        // second copy.
        const has = this.plusItems.some((item: { icon: string }) => item.icon === SCANPAY_PLUS_ITEM.icon);
        if (shown && !has) this.plusItems = [...this.plusItems, { ...SCANPAY_PLUS_ITEM }];
        if (!shown && has) this.plusItems = this.plusItems.filter((item: { icon: string }) => item.icon !== SCANPAY_PLUS_ITEM.icon);
      },
      async chooseChatPlus(this: any, index: number): Promise<void> {
        this.showChatPlus = false;
        const item = this.plusItems[index] as { icon: string } | undefined;
        if (!item) return;
        const url = PLUS_URLS[item.icon];
        if (url) return navigate(url);
        if (item.icon === 'scan') return startScan(this);
        if (item.icon !== 'wallet') return;
        const scope = getChatScope();
        try {
          // Asked again at the tap, as the menu may show an older answer. On failure the reason is
          // shown and the entry is checked anew.
          await requireScanpayEnabled();
          if (getChatScope() === scope && this.listVisible) navigate('/pages/scanpay-receive/scanpay-receive');
        } catch (error) {
          toast((error instanceof Error && error.message) || SCANPAY_UNAVAILABLE_TEXT);
          void this.refreshScanpayMenu();
        }
      },
      closeHomeDialogs(this: any): void {
        // A dialog that is not mounted, or has no close method, is passed over.
        for (const name of ['launchPicker', 'iconPicker', 'versionInfo']) this.$refs[name]?.close?.();
      },
    },
  });
}
