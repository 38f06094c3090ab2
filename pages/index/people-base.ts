// The people tab's own state: which pane shows, and the bid ranking with its banners, paging, the
// friends filter, the viewer's bid and the prize pool. Every answer counts only for the latest load.
import { platform } from '@/platform';
import { requestApi } from '@/utils/core/request-client';
import { assetUrl } from '@/utils/core/asset-url';
import { conversationPageUrl } from '@/utils/chat-home/contacts-cache';
import { isGroupNumber } from '@/utils/core/account-numbers';
import { BID_BANNERS_KEY } from '@/utils/core/storage-keys';
import { isRecord, readFlag, readInt, readList, readRecord, readText } from '@/shared/readers';

const FRIENDS_URL = '/pages/friends/friends';
const GROUPS_URL = '/pages/chat-groups/chat-groups';
/**
 * The addresses that end in "=" are completed by the caller with an encoded value.
 */
const PROFILE_URL = '/pages/chat-friend-profile/chat-friend-profile?user_id=';
const CARD_URL = '/pages/card/card?invite_code=';
const MY_BID_URL = '/pages/my-bid/my-bid';
const BID_URL = '/pages/bid/bid';
const POOL_URL = '/pages/pool/pool';
const BROADCAST_URL = '/pages/member-broadcast/member-broadcast';
const MEMBERSHIP_URL = '/pages/membership/membership';
const FIND_GROUP_URL = '/pages/chat-find-group/chat-find-group?group_number=';
const LOGO = '/static/nuvari-logo.png';
/**
 * The highest count shown as a number: 99 stays "99", 100 becomes "99+".
 */
const BADGE_MAX = 99;

const TEXT_REFRESH_FAILED = '刷新失败，先显示当前榜单';
const TEXT_MORE_FAILED = '加载更多失败，稍后上滑再试';
export const RULE_LINES = [
  '1. 名片展示',
  '名片可免费创建，竞价付款并开启曝光后，即可在榜单中展示。',
  '',
  '2. 竞价排序',
  '按单次曝光价从高到低排序；价格相同时，总预算越高，排名越靠前。',
];

export type PeoplePane = 'ranking' | 'contacts';

export interface BidBanner {
  id: number;
  image: string;
  group_number: string;
}

/**
 * The index signature lets further fields of the reply stay on the object, since a reset spreads
 * the whole reply into it.
 */
export interface RankingData {
  top: unknown;
  list: Record<string, unknown>[];
  my_bid: Record<string, unknown> | null;
  pool_balance: string;
  [field: string]: unknown;
}

/**
 * Reads the server's reply and the stored copy alike, so both end up in one shape. A row without
 * an image is dropped, as there would be nothing to draw.
 */
export function readBidBanners(value: unknown): BidBanner[] {
  return readList(value)
    .filter(isRecord)
    .map((row) => ({
      id: readInt(row.id),
      image: readText(row.image),
      group_number: readText(row.group_number),
    }))
    .filter((row) => row.image);
}

/**
 * Runs while the page's data is created, so the last known banners can be drawn before the server
 * answers. A failing read counts as no banners instead of stopping the page.
 */
function storedBanners(): BidBanner[] {
  try {
    const stored = platform.kv.get(BID_BANNERS_KEY);
    return Array.isArray(stored) ? readBidBanners(stored) : [];
  } catch {
    return [];
  }
}

export function resolveAsset(value: unknown): string {
  const text = readText(value).trim();
  // This has to come before the next check, which would otherwise pass an SVG data address through
  // as an ordinary image.
  if (!text || /^data:image\/svg/i.test(text) || text.includes('/assets/img/nuvari-logo.png')) return LOGO;
  if (/^https?:\/\//i.test(text) || /^data:image\//i.test(text)) return text;
  // What is left has neither an http scheme nor image data, so it is treated as an asset path.
  return assetUrl(text);
}

export function badgeText(count: unknown): string {
  const value = readInt(count);
  return value > BADGE_MAX ? '99+' : String(value);
}

/** "1234.5" -> "1,234.50"; anything unreadable counts as 0. */
export function poolDisplay(balance: unknown): string {
  // An empty text becomes 0 here, while a text such as "abc" becomes NaN and is turned into 0
  // below, as is an infinite value.
  const value = Number(readText(balance) || 0);
  return (Number.isFinite(value) ? value : 0).toLocaleString('zh-CN', {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  });
}

/** A later page's rows after the shown ones; a card that moved between pages keeps its first place with its newest fields. */
export function mergeRankRows(
  shown: readonly Record<string, unknown>[],
  incoming: readonly Record<string, unknown>[],
): Record<string, unknown>[] {
  // Works on a copy, so the caller's array keeps its length and its rows.
  const list = [...shown];
  const at = new Map(list.map((row, index) => [readText(row.bid_id), index]));
  for (const row of incoming) {
    const key = readText(row.bid_id);
    // A row without a bid id can't be matched to another, so it is appended as it comes.
    const index = key ? at.get(key) : undefined;
    if (index === undefined) {
      // Registering the new row's position lets a repeat within the same page merge too. With bids
      // 1 and 2 shown and 3, 3 incoming, the first 3 goes to index 2 and the second is merged into
      // it. This is why a reset also passes its rows through here, with nothing shown.
      if (key) at.set(key, list.length);
      list.push(row);
    } else {
      // The newer row is spread last and wins field by field; fields it lacks keep their earlier
      // values.
      list[index] = { ...list[index], ...row };
    }
  }
  return list;
}

/**
 * Builds a new object at each call, so pages and resets don't share one list.
 */
export function emptyRanking(): RankingData {
  return { top: null, list: [], my_bid: null, pool_balance: '0.000000' };
}

function toast(title: string): void {
  void platform.shell.showToast({ title, icon: 'none' }).catch(() => undefined);
}

export function openPage(url: string): void {
  // A failed navigation is swallowed both as a callback and as a rejected promise, so callers can
  // fire and forget.
  void platform.shell.navigateTo({ url, fail: () => undefined }).catch(() => undefined);
}

type Page = Record<string, any>;

interface RankingPrivate {
  /**
   * Goes up with each load that starts and with each onHide. An answer applies only if the number
   * it started with is still the current one.
   */
  revision: number;
  /**
   * The load still running, with its kind and filter, so that a matching reset can join it and a
   * next page can hold back.
   */
  inFlight: { promise: Promise<void>; reset: boolean; filter: number } | null;
  /**
   * The filter the shown rows were fetched with, which can differ from hideFriends until the
   * reload after a toggle has answered.
   */
  rowsFilter: number;
  openingBanner: boolean;
}
/**
 * Keyed weakly by the page, so the state goes away with it. It sits outside data() and changes to
 * it cause no redraw.
 */
const privates = new WeakMap<object, RankingPrivate>();
function own(page: object): RankingPrivate {
  let state = privates.get(page);
  if (!state) {
    state = { revision: 0, inFlight: null, rowsFilter: 0, openingBanner: false };
    privates.set(page, state);
  }
  return state;
}

export const peopleBase = {
  data() {
    // rankingPage 0 means that no ranking answer has been applied yet; switchTab and onShow rely
    // on that. loading starts as true, so loadMore does nothing until the first load has ended.
    return {
      tab: 'ranking' as PeoplePane,
      contactsLoaded: false,
      banners: storedBanners(),
      bannerIndex: 0,
      loading: true,
      loadingMore: false,
      rankingError: false,
      rankingPage: 0,
      rankingLastPage: 1,
      rankingFinished: false,
      hideFriends: false,
      indexRefresherTriggered: false,
      data: emptyRanking(),
    };
  },
  computed: {
    // Contacts sit at index 0 and the ranking at 1; onTabSwipe maps the other way and must change
    // together with this.
    tabIndex(this: Page): number {
      return this.tab === 'ranking' ? 1 : 0;
    },
    poolDisplay(this: Page): string {
      return poolDisplay(this.data.pool_balance);
    },
    rankingFooter(this: Page): string {
      // Loading is checked first, so the text changes as soon as a next page is asked for, even
      // though rows are already shown.
      if (this.loadingMore) return '正在加载更多';
      if (!this.data.list.length) return '';
      return this.rankingFinished ? '已经到底了' : '上滑加载更多';
    },
  },
  onShow(this: Page) {
    const app = platform.shell.getApp() as Record<string, unknown> | null;
    const hint = readText(app?.$nvPeopleTab);
    // Cleared as soon as it is read, so that the next show keeps the pane the user has chosen
    // since.
    if (app) app.$nvPeopleTab = '';
    if ((hint === 'ranking' || hint === 'contacts') && hint !== this.tab) {
      // Taken before the switch. If no ranking page has arrived, switchTab itself starts both the
      // ranking and the banners, and returning below avoids asking for the banners twice.
      const firstRanking = hint === 'ranking' && this.rankingPage === 0;
      this.switchTab(hint);
      if (firstRanking) return;
    }
    // Coming back to the page refreshes the visible pane, even if it was loaded before.
    if (this.tab === 'contacts') {
      this.contactsLoaded = true;
      void this.loadContacts();
    } else {
      void this.loadData();
      void this.loadBanners();
    }
  },
  onHide(this: Page) {
    const state = own(this);
    // Makes any pending answer stale. Its finally block then skips its cleanup because the
    // revision differs, so the flags and inFlight have to be reset here. A leftover inFlight would
    // let the next show join a load whose answer is dropped.
    state.revision += 1;
    state.inFlight = null;
    this.loading = false;
    this.loadingMore = false;
  },
  methods: {
    switchTab(this: Page, pane: PeoplePane): void {
      if (pane === this.tab) return;
      this.tab = pane;
      if (pane === 'contacts') {
        // An empty list is asked for again on each switch to contacts; a filled one is shown as it
        // is.
        if (!this.contactsLoaded || !this.friends?.length) {
          this.contactsLoaded = true;
          void this.loadContacts();
        }
      } else if (this.rankingPage === 0) {
        // Reached only while no ranking page has been applied. Later switches show the existing
        // rows without a request.
        void this.loadData();
        void this.loadBanners();
      }
    },
    onTabSwipe(this: Page, index: number): void {
      this.switchTab(index === 1 ? 'ranking' : 'contacts');
    },
    badge(count: unknown): string {
      return badgeText(count);
    },
    resolveAsset(value: unknown): string {
      return resolveAsset(value);
    },
    startPrivate(row: { user_id?: unknown }): void {
      openPage(PROFILE_URL + encodeURIComponent(readText(row.user_id)));
    },
    openFriends(): void {
      openPage(FRIENDS_URL);
    },
    openGroupDirectory(): void {
      openPage(GROUPS_URL);
    },
    openBroadcast(this: Page): void {
      // A membership that is absent or not active leads to the membership page instead of the
      // broadcast page.
      openPage(this.membership?.active ? BROADCAST_URL : MEMBERSHIP_URL);
    },
    openRankRow(row: Record<string, unknown>): void {
      if (readFlag(row.is_self)) openPage(MY_BID_URL);
      else openPage(CARD_URL + encodeURIComponent(readText(row.invite_code)));
    },
    openBid(this: Page): void {
      openPage(this.data.my_bid ? MY_BID_URL : BID_URL);
    },
    openPool(): void {
      openPage(POOL_URL);
    },
    showRule(): void {
      void platform.shell
        .showModal({
          title: '竞价榜规则',
          content: RULE_LINES.join('\n'),
          showCancel: false,
          confirmText: '知道了',
        })
        .catch(() => undefined);
    },
    // A running load for the other filter isn't joined, because its filter differs. The new load
    // raises the revision and thereby drops the older answer.
    toggleHideFriends(this: Page, on: boolean): void {
      this.hideFriends = on;
      void this.loadData();
    },
    onBannerChange(this: Page, index: number): void {
      this.bannerIndex = index;
    },

    async loadBanners(this: Page): Promise<void> {
      try {
        const reply = readRecord(
          await requestApi({ url: '/bid/banners', method: 'POST', data: { page: 1 } }),
        );
        const banners = readBidBanners(reply.data);
        this.banners = banners;
        // A shorter list can leave the index past its end: with index 3 and two banners left, the
        // display goes back to 0.
        if (this.bannerIndex >= banners.length) this.bannerIndex = 0;
        platform.kv.trySet(BID_BANNERS_KEY, banners);
      } catch {
        // The cached banners stay.
      }
    },

    async openBanner(this: Page, banner: BidBanner): Promise<void> {
      const state = own(this);
      const number = readText(banner.group_number).trim();
      // An invalid number does nothing, and neither does a second tap during the lookup, so one
      // tap opens at most one page.
      if (!isGroupNumber(number) || state.openingBanner) return;
      state.openingBanner = true;
      try {
        const found = readRecord(
          await requestApi({ url: '/chat/findGroupNumber', data: { group_number: number } }),
        );
        // Only a member with a known conversation goes straight to the chat. Anyone else, and a
        // failed lookup too, lands on the search page with the number filled in.
        if (readFlag(found.is_member) && readText(found.conversation_no))
          openPage(conversationPageUrl(found));
        else openPage(FIND_GROUP_URL + encodeURIComponent(number));
      } catch {
        openPage(FIND_GROUP_URL + encodeURIComponent(number));
      } finally {
        state.openingBanner = false;
      }
    },

    loadMore(this: Page): void {
      // loading covers a running reset and loadingMore a running next page, so repeated scroll
      // events don't pile up requests.
      if (this.loading || this.loadingMore || this.rankingFinished) return;
      void this.loadData(false);
    },

    // Loads page 1 when reset is true, otherwise the page after rankingPage. A request failure is
    // handled inside, so callers needn't catch it.
    loadData(this: Page, reset = true): Promise<void> {
      const state = own(this);
      if (!reset && (state.inFlight || this.rankingFinished)) return Promise.resolve();
      const filter = this.hideFriends ? 1 : 0;
      // A second reset with the same filter shares the running promise, for example when the page
      // is shown again during its first load. A pending next page isn't shared, as it wouldn't
      // refresh the top.
      if (reset && state.inFlight?.reset && state.inFlight.filter === filter) return state.inFlight.promise;
      // Rows of another filter cannot be continued: start again from the top.
      if (!reset && this.rankingPage > 0 && state.rowsFilter !== filter) reset = true;
      const page = reset ? 1 : this.rankingPage + 1;
      // Raised before the request goes out, so every load started earlier is stale from here on.
      state.revision += 1;
      const revision = state.revision;
      if (reset) {
        this.loading = true;
        this.rankingError = false;
      } else {
        this.loadingMore = true;
      }
      const promise = (async () => {
        try {
          const reply = readRecord(
            await requestApi({ url: '/bid/ranking', method: 'POST', data: { hide_friends: filter, page } }),
          );
          // Checked right after the wait: the page may have been hidden or a newer load started,
          // and then nothing of this answer may be applied.
          if (revision !== state.revision) return;
          state.rowsFilter = filter;
          const rows = readList(reply.data).filter(isRecord);
          if (reset) {
            // The order matters: defaults first, then the reply, then the checked list and bid, so
            // raw values of those two names don't get through.
            this.data = {
              ...emptyRanking(),
              ...reply,
              list: mergeRankRows([], rows),
              my_bid: isRecord(reply.my_bid) ? reply.my_bid : null,
            };
          } else {
            // A next page starts from the shown data and replaces the bid or the pool balance only
            // if it carries one, so a page without them doesn't wipe them.
            const next: RankingData = { ...this.data, list: mergeRankRows(this.data.list, rows) };
            if (isRecord(reply.my_bid)) next.my_bid = reply.my_bid;
            if (reply.pool_balance !== undefined && reply.pool_balance !== null)
              next.pool_balance = readText(reply.pool_balance);
            this.data = next;
          }
          // A page number that is absent or 0 falls back to the page asked for; otherwise
          // rankingPage could return to 0 and look as if nothing had loaded.
          this.rankingPage = readInt(reply.current_page, page) || page;
          this.rankingLastPage = readInt(reply.last_page, this.rankingPage) || this.rankingPage;
          // Page 2 of 2 ends the paging. So does page 2 of 3 without rows, which would otherwise
          // invite one empty request after another.
          this.rankingFinished = this.rankingPage >= this.rankingLastPage || rows.length === 0;
        } catch {
          if (revision !== state.revision) return;
          // The error state is kept for a failed reset with nothing to show. If rows are there
          // they stay, and a short message is enough.
          if (reset && !this.data.list.length) this.rankingError = true;
          else toast(reset ? TEXT_REFRESH_FAILED : TEXT_MORE_FAILED);
        } finally {
          // A stale load must leave the flags alone, because they now belong to the newer one.
          if (revision === state.revision) {
            this.loading = false;
            this.loadingMore = false;
            state.inFlight = null;
          }
        }
      })();
      // Recorded for the checks at the top: a matching reset returns this promise, and a next page
      // backs off while it is set.
      state.inFlight = { promise, reset, filter };
      return promise;
    },

    async onIndexRefresh(this: Page): Promise<void> {
      // The flag that drives the refresh indicator also blocks a second pull. The finally below
      // lowers it even if the refresh fails.
      if (this.indexRefresherTriggered) return;
      this.indexRefresherTriggered = true;
      try {
        await this.$handleGlobalPullDownRefresh?.();
      } finally {
        this.indexRefresherTriggered = false;
      }
    },
  },
};
