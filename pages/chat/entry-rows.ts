// The chat home's two entry rows (platform announcements, trade notices), the timeline that mixes them
// into the conversations, and the desktop-login banner.
import type { ComponentOptions } from 'vue';
import { ChatSocket } from '@/utils/chat-engine/chat-socket';
import { getChatScope } from '@/utils/core/session';
import {
  refreshAnnouncements,
  setAnnouncementOption,
  subscribeAnnouncements,
  syncAnnouncementScope,
  type AnnouncementSummary,
} from '@/utils/notices/announcements';
import { desktopSession } from '@/utils/notices/desktop-session';
import { refreshTradeNotices, setTradeNoticeOption, subscribeTradeNotices, type TradeNoticeSummary } from '@/utils/notices/trade-notices';
import { sortConversations } from '@/utils/chat-home/conversation-order';
import { readConversationRow, type ConversationRow } from '@/utils/chat-home/conversation-row';
import { afterFirstFrame, clearTimer, navigate, startTimer, toast, type HomeRuntime } from './chat-home-base';
import { wrapPage, type PageOptions } from './page-layer';

/**
 * Also the delay before the first tick: onShow arms the timer with it and does not call
 * loadNotices itself, so a page shown at 0 s polls at 30 s, 60 s and so on.
 */
export const NOTICE_POLL_MS = 30_000;
const NOTICE_FAILED_TEXT = '公告加载失败';
const OPTION_FAILED_TEXT = '操作失败，请重试';
const DONE_TEXT = '设置成功';
const NOTICE_HIDDEN_TEXT = '公告入口已移除，历史保留';
const TRADE_HIDDEN_TEXT = '已移除入口，下一笔交易会重新出现';
const NOTICE_LIST_URL = '/pages/detail/detail?title=' + encodeURIComponent('平台公告') + '&notice_list=1';
const TRADE_NOTICES_URL = '/pages/trade-notices/trade-notices';
const DESKTOP_SESSION_URL = '/pages/desktop-session/desktop-session';

/**
 * What differs between the two entry rows for entryAction: the call that changes an option, and
 * the toast shown when the entry gets hidden.
 */
type EntryStore = { set: (option: string, on: boolean) => Promise<unknown>; hiddenText: string };

/**
 * Yields null when there is no summary yet, when the entry is not visible, when it has no row, or
 * when readConversationRow cannot make one. The flags go onto a copy, and trade_notice is what
 * tells the two entry rows apart.
 */
function summaryRow(summary: AnnouncementSummary | TradeNoticeSummary | null, trade: boolean): ConversationRow | null {
  if (!summary?.visible || !summary.row) return null;
  const row = readConversationRow(summary.row);
  return row ? { ...row, im_notice: true, trade_notice: trade } : null;
}

/** One option change of an entry row through its store, serialised with the row actions. */
async function entryAction(vm: any, row: ConversationRow, option: string, on: boolean, store: EntryStore): Promise<void> {
  // A second action is dropped, not queued. Both entry rows use this same field, so a running
  // change on one also holds off the other.
  if (vm.actionBusy) return;
  // Taken before the await so that a result arriving after the scope changed shows no toast to the
  // new one.
  const scope = getChatScope();
  vm.actionBusy = row.conversation_no;
  vm.swipeNo = '';
  try {
    await store.set(option, on);
    // Only switching hide on gets the row's own text; switching hide off, or changing another
    // option, says DONE_TEXT.
    if (getChatScope() === scope) toast(option === 'hide' && on ? store.hiddenText : DONE_TEXT);
  } catch (error) {
    if (getChatScope() === scope) toast((error instanceof Error && error.message) || OPTION_FAILED_TEXT);
  } finally {
    // Runs on failure too. A value left here would block later entry actions and keep the notice
    // poll skipping its loads.
    vm.actionBusy = '';
  }
}

/** What the announcement row's hooks use of the home page. */
interface NoticeRowPage {
  readonly homeRuntime: HomeRuntime;
  readonly listVisible: boolean;
  readonly actionBusy: string;
  readonly swipeNo: string;
  announcement: AnnouncementSummary | null;
  loadNotices(): void;
}

export function withAnnouncementRow(inner: PageOptions): PageOptions {
  return wrapPage(inner, {
    data() {
      return { announcement: null as AnnouncementSummary | null, announcementError: '' };
    },
    computed: {
      // Merges conversations, the announcement row and the extras into one ordered list. The
      // evaluation also has an effect: it stores the resulting key order with its scope in
      // runtime.order, which the next evaluation hands to sortConversations as the previous order.
      homeTimeline(this: any): ConversationRow[] {
        // A copy, because the pushes below would otherwise add the entry rows to the page's
        // conversations, which are also passed to the sort on their own.
        const rows: ConversationRow[] = [...this.conversations];
        const notice = summaryRow(this.announcement, false);
        if (notice) rows.push(notice);
        rows.push(...this.timelineExtras());
        const runtime: HomeRuntime = this.homeRuntime;
        const scope = getChatScope();
        const state = { visible: this.listVisible, touching: this.listTouching, scrolling: this.listScrolling, scrollTop: this.listScrollTop };
        const ordered = sortConversations(rows, state, (runtime.order as never) ?? null, scope, this.conversations);
        runtime.order = { scope, keys: ordered.map((row) => row.conversation_no) };
        return ordered;
      },
    },
    hooks: {
      onLoad(this: NoticeRowPage, next) {
        const runtime = this.homeRuntime;
        // Subscribed before next(), so the wrapped page's onLoad already runs with the
        // subscription in place. The returned stop function is kept in runtime.stops.
        runtime.stops.push(subscribeAnnouncements((summary) => (this.announcement = summary)));
        const result = next();
        // Each successful socket login loads the notices again, without waiting for the next poll.
        runtime.stops.push(ChatSocket.on('auth.success', () => this.loadNotices()));
        return result;
      },
      onShow(this: NoticeRowPage, next) {
        syncAnnouncementScope();
        const result = next();
        const runtime = this.homeRuntime;
        // Re-arms itself before looking at the page state, so a skipped load does not end the
        // polling: if a row is swiped open at 30 s, the next try comes at 60 s.
        const tick = () => {
          startTimer(runtime, 'notices', NOTICE_POLL_MS, tick);
          // No refresh while the list is hidden, an action is running or a row is swiped open.
          if (this.listVisible && !this.actionBusy && !this.swipeNo) this.loadNotices();
        };
        startTimer(runtime, 'notices', NOTICE_POLL_MS, tick);
        return result;
      },
      onHide(this: NoticeRowPage, next) {
        clearTimer(this.homeRuntime, 'notices');
        return next();
      },
      onUnload(this: NoticeRowPage, next) {
        // Cleared here as well as in onHide, so no tick stays armed if the page unloads without
        // being hidden first.
        clearTimer(this.homeRuntime, 'notices');
        return next();
      },
    },
    methods: {
      // Empty default, so homeTimeline can call it whether or not another layer supplies rows.
      timelineExtras(): ConversationRow[] {
        return [];
      },
      // Only the error text is set here; the summary itself arrives through the subscription made
      // in onLoad. A success clears an earlier error, and a rejection is handled, so callers need
      // not wait or catch.
      loadNotices(this: any): void {
        refreshAnnouncements().then(
          () => (this.announcementError = ''),
          (error: unknown) => (this.announcementError = (error instanceof Error && error.message) || NOTICE_FAILED_TEXT),
        );
      },
      openNotice(): void {
        navigate(NOTICE_LIST_URL);
      },
      announcementAction(this: any, row: ConversationRow, option: string, on: boolean): Promise<void> {
        return entryAction(this, row, option, on, { set: setAnnouncementOption, hiddenText: NOTICE_HIDDEN_TEXT });
      },
    },
  });
}

/** What the trade notice row's hooks use of the home page. */
interface TradeRowPage {
  readonly homeRuntime: HomeRuntime;
  tradeNotice: TradeNoticeSummary | null;
}

export function withTradeNoticeRow(inner: PageOptions): PageOptions {
  return wrapPage(inner, {
    data() {
      return { tradeNotice: null as TradeNoticeSummary | null };
    },
    hooks: {
      onLoad(this: TradeRowPage, next) {
        this.homeRuntime.stops.push(subscribeTradeNotices((summary) => (this.tradeNotice = summary)));
        return next();
      },
      onShow(this: TradeRowPage, next) {
        const result = next();
        // Put off until after the first frame. A failed refresh is ignored and leaves tradeNotice
        // as it is; there is no timer here, so the next try comes with the next show.
        afterFirstFrame(this.homeRuntime, () => void refreshTradeNotices().catch(() => undefined));
        return result;
      },
    },
    methods: {
      // The row that homeTimeline mixes in through this method name; an empty list while the trade
      // entry is not visible.
      timelineExtras(this: any): ConversationRow[] {
        const row = summaryRow(this.tradeNotice, true);
        return row ? [row] : [];
      },
      openTradeNotices(): void {
        navigate(TRADE_NOTICES_URL);
      },
      tradeNoticeAction(this: any, row: ConversationRow, option: string, on: boolean): Promise<void> {
        return entryAction(this, row, option, on, { set: setTradeNoticeOption, hiddenText: TRADE_HIDDEN_TEXT });
      },
    },
  });
}

export const desktopBannerMixin: ComponentOptions = {
  data() {
    return { desktopBanner: desktopSession.bannerText(), desktopBannerStop: null as null | (() => void) };
  },
  onLoad(this: any) {
    // The first frame draws the state as it stands; subscribing starts the status request, which waits.
    const runtime: HomeRuntime = this.homeRuntime;
    afterFirstFrame(runtime, () => {
      // The callback can run after the page has unloaded. Subscribing then would leave a
      // subscription that onUnload can no longer stop.
      if (runtime.desktopBannerClosed) return;
      this.desktopBannerStop = desktopSession.subscribe((state) => (this.desktopBanner = desktopSession.bannerText(state)));
    });
  },
  onShow(this: any) {
    afterFirstFrame(this.homeRuntime, () => void desktopSession.refresh().catch(() => undefined));
  },
  onUnload(this: any) {
    // The flag covers an unload before the first-frame callback, the stop call an unload after it.
    // Both are needed because the subscription does not exist until that callback has run.
    this.homeRuntime.desktopBannerClosed = true;
    this.desktopBannerStop?.();
    this.desktopBannerStop = null;
  },
  methods: {
    openDesktopSession(): void {
      navigate(DESKTOP_SESSION_URL);
    },
  },
} as ComponentOptions;
