// The contacts pane of the people tab: the friend list kept in step with the server from the
// per-account cache (only the changes since the last sync when the cache can be trusted, else the
// whole list), grouped by the letters the server computes, with its letter rail, remark editing by
// long press and the count of waiting friend requests.
import { platform } from '@/platform';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope } from '@/utils/core/session';
import { ensureChatScope } from '@/utils/core/chat-identity';
import { assetUrl } from '@/utils/core/asset-url';
import { setContactRemark } from '@/utils/chat-engine/contact-remarks';
import { readContactsCache, saveContactsCache, type ContactsCache } from '@/utils/chat-home/contacts-cache';
import { pageTapGuards, tapGuardOf, type GuardTouchEvent } from '@/utils/shell/tap-guard';
import { isRecord, readInt, readList, readRecord, readText } from '@/shared/readers';
import { wrapPage, type PageOptions } from '../chat/page-layer';

export const REQUEST_POLL_MS = 15_000;
export const DELTA_MAX_AGE_MS = 86_400_000;
/**
 * A delta that needs more pages than this is given up, and the whole list is fetched instead.
 */
export const DELTA_MAX_PAGES = 50;
export const FULL_SYNC_MAX_PAGES = 500;
const TAP_IGNORE_AFTER_MOVE_MS = 500;
const TAP_IGNORE_AFTER_REMARK_MS = 800;
/**
 * The position in this list equals letterRank: A is 0, Z is 25 and "#" is 26.
 */
export const CONTACT_LETTERS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', '#'];
const OTHER_LETTER_RANK = 26;
const LOGO = '/static/nuvari-logo.png';

const TEXT_DELTA_TOO_LARGE = '变化过多，改为全量同步';
const TEXT_LOAD_FAILED = '联系人加载失败';
const TEXT_REMARK_FAILED = '备注保存失败';
const TEXT_LETTER_EMPTY = '该字母下暂无联系人';
const TEXT_REMARK_TITLE = '设置好友备注';

export type FriendRow = Record<string, unknown> & { relation_id: number; user_id: number };

/** Stops a sync without a word: the page, the revision or the account moved on. */
class StaleSync extends Error {}

/**
 * The relation id identifies a row throughout this pane: in merging, in applying changes and as
 * the tie-break in sorting. Anything unreadable should end up as no usable key, which
 * readFriendRows filters out.
 */
export function friendKey(row: unknown): number {
  return readInt(readRecord(row).relation_id);
}

/**
 * Returns copies with both ids as numbers. Rows without a positive relation id are dropped,
 * because they could be neither merged nor removed later.
 */
export function readFriendRows(data: unknown): FriendRow[] {
  return readList(data)
    .filter(isRecord)
    .filter((row) => friendKey(row) > 0)
    .map((row) => ({ ...row, relation_id: friendKey(row), user_id: readInt(row.user_id) }));
}

/** "#" and an empty letter after Z; anything else by its code, never below A. */
export function letterRank(letter: unknown): number {
  const text = readText(letter);
  if (!text || text === '#') return OTHER_LETTER_RANK;
  // "C" has code 67 and gives 2. A character below "A" would be negative and is raised to 0.
  return Math.max(0, text.charCodeAt(0) - 65);
}

/**
 * Used for the header and as the scroll target in jumpContactLetter, so both must go through here.
 * "#" is replaced by a word in the id.
 */
export function letterHeaderId(letter: unknown): string {
  const text = readText(letter);
  return 'contact-letter-' + (!text || text === '#' ? 'other' : text);
}

/** Where the list draws a letter header: before the first row and wherever the letter changes. */
export function letterHeaders(rows: readonly { sort_letter?: unknown }[]): (string | null)[] {
  return rows.map((row, index) => {
    const letter = readText(row.sort_letter);
    // Compares the stored letters, not the drawn ones, so an empty letter followed by "#" gives
    // two "#" headers.
    if (index > 0 && readText(rows[index - 1]?.sort_letter) === letter) return null;
    return letter || '#';
  });
}

export function compareFriends(a: FriendRow, b: FriendRow): number {
  const keyA = readText(a.sort_key);
  const keyB = readText(b.sort_key);
  // Plain comparison by character code, not by locale. The relation id settles equal keys, so the
  // order is the same on each run.
  if (keyA !== keyB) return keyA < keyB ? -1 : 1;
  return a.relation_id - b.relation_id;
}

/** The cache can stand in for the list only while it is recent, watermarked, keyed and whole. */
export function deltaAllowed(cache: ContactsCache | null, nowMs: number): cache is ContactsCache {
  // The age limit is exclusive: one millisecond under a day passes, a full day doesn't. Without a
  // watermark there is no point to ask for changes from.
  if (!cache || cache.until <= 0 || nowMs - cache.full_at >= DELTA_MAX_AGE_MS) return false;
  // A cache cut at its row limit misses friends whose removal a delta could never apply.
  if (cache.total !== cache.rows.length) return false;
  // A changed list is sorted again on the device by sort_key, so one row without a key would end
  // up in the wrong place.
  return cache.rows.every((row) => typeof row.sort_key === 'string');
}

/** One row per id at its first position with the fields of its last occurrence, reusing shown objects. */
export function mergeFullList(rows: readonly FriendRow[], shown: readonly FriendRow[]): FriendRow[] {
  const onScreen = new Map(shown.map((row) => [row.relation_id, row]));
  const byId = new Map<number, FriendRow>();
  for (const row of rows) {
    const kept = byId.get(row.relation_id);
    if (kept) {
      // Updates the object already in the map, which keeps its first position. Rows 1, 2 and a
      // newer 1 give 1 with the newer fields, then 2.
      Object.assign(kept, row);
      continue;
    }
    const existing = onScreen.get(row.relation_id);
    // A row already on screen is updated in place and keeps its identity, so anything holding on
    // to it sees the new fields. A new row is copied, which leaves the incoming one unchanged.
    byId.set(row.relation_id, existing ? Object.assign(existing, row) : { ...row });
  }
  return [...byId.values()];
}

/** The cached rows with the changes applied, sorted as the server sorts. */
export function applyFriendChanges(
  cached: readonly Record<string, unknown>[],
  shown: readonly FriendRow[],
  changes: readonly FriendRow[],
): FriendRow[] {
  const onScreen = new Map(shown.map((row) => [row.relation_id, row]));
  const list = new Map<number, FriendRow>();
  // The cache decides which rows exist, while the object on screen is preferred over its cached
  // copy so that it stays the same object.
  for (const row of readFriendRows(cached)) list.set(row.relation_id, onScreen.get(row.relation_id) ?? row);
  for (const change of changes) {
    // Removing an id the cache doesn't hold has no effect, so a friend added and removed between
    // two syncs needs no special case.
    if (readInt(change.removed) !== 0) {
      list.delete(change.relation_id);
      continue;
    }
    const existing = list.get(change.relation_id);
    if (existing) Object.assign(existing, change);
    else list.set(change.relation_id, { ...change });
  }
  // Sorting comes last because a change may carry a new sort_key, for instance after a remark.
  return [...list.values()].sort(compareFriends);
}

export function contactAvatar(avatar: unknown): string {
  const text = readText(avatar).trim();
  // SVG data has to be caught here, before the next line accepts image data in general.
  if (!text || /^data:image\/svg/i.test(text) || text.includes('nuvari-logo.png')) return LOGO;
  if (/^https?:\/\//i.test(text) || /^data:image\//i.test(text)) return text;
  return assetUrl(text);
}

function errorText(error: unknown, fallback: string): string {
  return (error instanceof Error && error.message) || fallback;
}

function toast(title: string): void {
  void platform.shell.showToast({ title, icon: 'none' }).catch(() => undefined);
}

type Page = Record<string, any>;

function contactsData() {
  // Page 1 of 1 at the start means there is nothing further to load. friendRevision numbers the
  // syncs, contactJump numbers the letter jumps, and contactsAlive turns false for good on unload.
  return {
    friends: [] as FriendRow[],
    requests: [] as Record<string, unknown>[],
    friendPage: 1,
    friendLastPage: 1,
    friendLoading: false,
    contactAnchor: '',
    contactActiveLetter: '',
    contactJump: 0,
    contactLetters: CONTACT_LETTERS,
    friendError: '',
    friendTotal: 0,
    requestTotal: 0,
    friendRevision: 0,
    contactsAlive: true,
  };
}

// Private fields live beside the reactive state: nothing draws them.
interface ContactsPrivate {
  /**
   * Set when a sync fails and the list can't simply be continued. The next loadMoreFriends then
   * starts a whole sync instead of fetching a page.
   */
  refreshError: boolean;
  /**
   * Tells a list that came from a cache or a server answer from one that was never loaded, even if
   * it is empty.
   */
  filled: boolean;
  /**
   * The account the rows in friends belong to; if it differs from the current one, the rows must
   * not stay on screen.
   */
  listScope: string;
  requestScope: string;
  shown: boolean;
  pollTimer: unknown;
  polling: boolean;
  /**
   * Clock time in milliseconds before which openContact ignores taps.
   */
  suppressOpenUntil: number;
}
const privates = new WeakMap<object, ContactsPrivate>();
function own(page: object): ContactsPrivate {
  let state = privates.get(page);
  if (!state) {
    state = {
      refreshError: false,
      filled: false,
      listScope: '',
      requestScope: '',
      shown: false,
      pollTimer: null,
      polling: false,
      suppressOpenUntil: 0,
    };
    privates.set(page, state);
  }
  return state;
}

/**
 * Can be called repeatedly, as a null timer is skipped; showing, hiding and unloading all go
 * through here.
 */
function stopPoll(page: object): void {
  const state = own(page);
  if (state.pollTimer !== null) platform.timers.clearInterval(state.pollTimer as never);
  state.pollTimer = null;
}

const now = () => platform.clock.now();

/**
 * Lays the contacts pane over the given page options. Each hook does its own work first and then
 * hands on through next(). startPrivate and showChatTextPrompt aren't defined here and must come
 * from the rest of the page.
 */
export function withPeopleContacts(inner: PageOptions): PageOptions {
  return wrapPage(inner, {
    data: contactsData,
    computed: {
      contactHeaders(this: Page): (string | null)[] {
        return letterHeaders(this.friends);
      },
      contactFooter(this: Page): string {
        // Loading hides an older error, and an error hides the paging text, so a retry is visible
        // at once.
        if (this.friendLoading) return '正在加载联系人…';
        if (this.friendError) return this.friendError + '，点击重试';
        if (!this.friends.length) return '';
        return this.friendPage >= this.friendLastPage ? '没有更多联系人了' : '上滑加载更多';
      },
      contactsEmpty(this: Page): boolean {
        return !this.friends.length && !this.friendLoading && !this.friendError;
      },
    },
    hooks: {
      onShow(this: Page, next) {
        const state = own(this);
        const scope = getChatScope();
        // After an account switch the previous account's count is cleared at once instead of
        // staying until the first answer.
        if (scope !== state.requestScope) {
          this.requestTotal = 0;
          this.requests = [];
          state.requestScope = scope;
        }
        // Has to be set before the refresh below, which returns at once while the page isn't
        // shown.
        state.shown = true;
        // Ends a timer from an earlier show, so two shows in a row don't leave two polls running.
        stopPoll(this);
        state.pollTimer = platform.timers.setInterval(
          () => void this.refreshFriendRequests(),
          REQUEST_POLL_MS,
        );
        // The interval first fires after 15 seconds, so the count is also fetched right away.
        void this.refreshFriendRequests();
        return next();
      },
      onHide(this: Page, next) {
        own(this).shown = false;
        stopPoll(this);
        // Ends a letter jump that is still loading pages, since its number is no longer the
        // current one.
        this.contactJump += 1;
        pageTapGuards.delete(this);
        return next();
      },
      onUnload(this: Page, next) {
        stopPoll(this);
        pageTapGuards.delete(this);
        this.contactsAlive = false;
        // Together with contactsAlive this turns a running sync stale, so it stops at its next
        // check.
        this.friendRevision += 1;
        return next();
      },
    },
    methods: {
      async refreshFriendRequests(this: Page): Promise<void> {
        const state = own(this);
        const scope = getChatScope();
        // polling allows one request at a time: if an answer takes longer than the interval, the
        // ticks in between are skipped.
        if (!scope || !this.contactsAlive || !state.shown || state.polling) return;
        state.polling = true;
        try {
          const reply = readRecord(
            await requestApi({ url: '/friend/items', data: { page: 1, section: 'requests' } }),
          );
          // Asked again after the wait, because the page may have been hidden or the account
          // changed; the answer would then belong to someone else's badge.
          if (!this.contactsAlive || !state.shown || getChatScope() !== scope) return;
          this.requests = readList(reply.data).filter(isRecord);
          // The total covers all waiting requests, while the rows above are only the first page of
          // them.
          this.requestTotal = readInt(reply.total);
        } catch {
          // The last count stays.
        } finally {
          state.polling = false;
        }
      },

      loadContacts(this: Page): Promise<void> {
        // Each call replaces the one before: an older sync finds its number outdated at its next
        // check and stops without touching the list.
        this.friendRevision += 1;
        return this.syncContacts(this.friendRevision);
      },

      // Shows the cached rows first, then brings them up to date by a delta if the cache allows
      // it, otherwise by a full sync. revision must be the current friendRevision, which
      // loadContacts sees to.
      async syncContacts(this: Page, revision: number): Promise<void> {
        const state = own(this);
        const startScope = getChatScope();
        // Everything up to the first await runs within the call itself, so a change of account
        // swaps or empties the list before anything is drawn from the old one.
        if (startScope && (state.listScope !== startScope || !this.friends.length)) {
          const cache = readContactsCache(startScope);
          if (cache?.rows.length) {
            this.friends = readFriendRows(cache.rows);
            this.friendPage = 1;
            this.friendLastPage = 1;
            this.friendTotal = cache.total || cache.rows.length;
            state.filled = true;
          } else if (state.listScope !== startScope) {
            this.friends = [];
            this.friendTotal = 0;
            state.filled = false;
          }
          state.listScope = startScope;
        }
        // Taken after the cache has been read, so cached rows count. It decides whether the
        // loading state shows, whether a delta may be tried and whether a first page is shown
        // early.
        const hadRows = this.friends.length > 0;
        if (!hadRows) this.friendLoading = true;
        this.friendError = '';
        state.refreshError = false;
        let scope = '';
        let shownEarly = false;
        const current = () =>
          this.contactsAlive && revision === this.friendRevision && !!scope && getChatScope() === scope;
        // Called after each wait. Throwing ends the nested syncs as well, without each of them
        // having to return a result.
        const check = () => {
          if (!current()) throw new StaleSync();
        };
        try {
          scope = await ensureChatScope();
          check();
          // The confirmed account can differ from the one read at the start, which may have been
          // empty.
          if (scope !== state.listScope) {
            state.listScope = scope;
            if (!hadRows) this.friends = [];
          }
          // Without rows there is nothing a delta could build on, so the cache isn't read and the
          // full sync follows.
          const cache = hadRows ? readContactsCache(scope) : null;
          let synced = false;
          if (deltaAllowed(cache, now())) {
            try {
              await this.deltaSync(scope, cache, check);
              synced = true;
            } catch (error) {
              // A stale sync must end altogether. Any other failure, including a delta that is too
              // large, falls through to the full sync.
              if (error instanceof StaleSync) throw error;
              // Anything else: the whole list, without a word.
            }
          }
          if (!synced) await this.fullSync(scope, hadRows, check, () => (shownEarly = true));
        } catch (error) {
          if (error instanceof StaleSync || !current()) return;
          if (this.friends.length) {
            // The first page was shown before a later one failed. Back at page 1 with the server's
            // last page still set, loadMoreFriends can go on from page 2. Otherwise the sync has
            // to be repeated.
            if (shownEarly) this.friendPage = 1;
            else state.refreshError = true;
          } else {
            this.friendError = errorText(error, TEXT_LOAD_FAILED);
            state.refreshError = true;
          }
        } finally {
          // If a newer sync has started, the loading state belongs to that one.
          if (revision === this.friendRevision) this.friendLoading = false;
        }
        if (current()) void this.refreshFriendRequests();
      },

      // Gathers all pages of changes before touching the list, so a failure halfway leaves the
      // rows and the cache as they were.
      async deltaSync(this: Page, scope: string, cache: ContactsCache, check: () => void): Promise<void> {
        const changes = new Map<number, FriendRow>();
        let watermark = 0;
        let page = 1;
        let lastPage = 1;
        do {
          // The first request sends until as 0. Later ones send the value the server answered
          // with, so all pages describe the same span of changes.
          const reply = readRecord(
            await requestApi({
              url: '/chat/friendChanges',
              data: { since: cache.until, until: watermark, page },
            }),
          );
          check();
          // A later entry for the same relation replaces an earlier one, so one change per friend
          // remains.
          for (const row of readFriendRows(reply.data)) changes.set(row.relation_id, row);
          const until = readInt(reply.until);
          if (until > 0) watermark = until;
          lastPage = Math.max(1, readInt(reply.last_page, 1));
          page += 1;
        } while (page <= lastPage && page <= DELTA_MAX_PAGES);
        // page has already moved past the last one fetched. With 50 pages it ends at 51 and
        // passes; with 51 the cap stops the loop at 51, one page is outstanding, and the delta is
        // rejected. A watermark behind the cached one is rejected too.
        if (watermark < cache.until || page <= lastPage) throw new Error(TEXT_DELTA_TOO_LARGE);
        // Without changes the array isn't replaced, so an unchanged list causes no redraw.
        if (changes.size) this.friends = applyFriendChanges(cache.rows, this.friends, [...changes.values()]);
        const state = own(this);
        state.filled = true;
        this.friendPage = 1;
        this.friendLastPage = 1;
        this.friendTotal = this.friends.length;
        // Passes on the old full_at, so a delta doesn't restart the 24 hours. The total equals the
        // row count, which keeps the cache usable for the next delta.
        saveContactsCache(scope, this.friends, this.friends.length, watermark, cache.full_at);
      },

      async fullSync(
        this: Page,
        scope: string,
        hadRows: boolean,
        check: () => void,
        onEarly: () => void,
      ): Promise<void> {
        const collected: FriendRow[] = [];
        let page = 1;
        let lastPage = 1;
        let until = 0;
        let last: Record<string, unknown> = {};
        do {
          last = readRecord(
            await requestApi({ url: '/chat/friends', data: { page, keyword: '', sort: 'alphabetical' } }),
          );
          check();
          const rows = readFriendRows(last.data);
          lastPage = Math.max(1, readInt(last.last_page, 1));
          if (page === 1) {
            // Taken from the first page only. A change made while later pages load then still lies
            // after the watermark and comes with the next delta.
            until = readInt(last.until);
            // A first sync shows its first page while the rest loads.
            if (!hadRows && lastPage > 1) {
              // friendPage stays at 1 with the real last page beside it, which is what lets paging
              // continue if the rest of this sync fails.
              this.friends = mergeFullList(rows, []);
              this.friendPage = 1;
              this.friendLastPage = lastPage;
              this.friendTotal = readInt(last.total);
              this.friendLoading = false;
              own(this).filled = true;
              onEarly();
            }
          }
          collected.push(...rows);
          page += 1;
        } while (page <= lastPage && page <= FULL_SYNC_MAX_PAGES);
        // A friend who moved between pages during the sync can arrive twice, and merging leaves
        // one row. Passing the shown rows keeps the objects of the early first page.
        this.friends = mergeFullList(collected, this.friends);
        own(this).filled = true;
        this.friendPage = lastPage;
        this.friendLastPage = lastPage;
        this.friendTotal = readInt(last.total, this.friends.length);
        // The total is the server's. If it differs from the number of rows saved, deltaAllowed
        // refuses this cache and the next sync is a full one.
        saveContactsCache(scope, this.friends, this.friendTotal, until, now());
      },

      async loadMoreFriends(this: Page): Promise<void> {
        const state = own(this);
        if (this.friendLoading) return;
        // After a failed sync, or before any, there is no dependable page to continue from, so the
        // whole sync runs instead.
        if (state.refreshError || !state.filled) {
          await this.loadContacts();
          return;
        }
        if (this.friendPage >= this.friendLastPage) return;
        // Reads the revision without raising it: a sync that starts meanwhile wins, and this page
        // is then discarded.
        const revision = this.friendRevision;
        this.friendLoading = true;
        this.friendError = '';
        try {
          const scope = await ensureChatScope();
          const reply = readRecord(
            await requestApi({
              url: '/chat/friends',
              data: { page: this.friendPage + 1, keyword: '', sort: 'alphabetical' },
            }),
          );
          if (!this.contactsAlive || getChatScope() !== scope || revision !== this.friendRevision) return;
          const byId = new Map(this.friends.map((row: FriendRow) => [row.relation_id, row]));
          const appended: FriendRow[] = [];
          for (const row of readFriendRows(reply.data)) {
            const existing = byId.get(row.relation_id);
            // A friend already listed is updated in place, so a row that slipped to a later page
            // doesn't appear twice.
            if (existing) Object.assign(existing, row);
            else {
              // Registered at once, so a repeat within the same page is caught as well.
              byId.set(row.relation_id, row);
              appended.push(row);
            }
          }
          if (appended.length) this.friends = [...this.friends, ...appended];
          this.friendPage = readInt(reply.current_page, this.friendPage + 1);
          this.friendLastPage = readInt(reply.last_page, this.friendLastPage);
          this.friendTotal = readInt(reply.total, this.friendTotal);
        } catch (error) {
          if (this.contactsAlive && revision === this.friendRevision)
            this.friendError = errorText(error, TEXT_LOAD_FAILED);
        } finally {
          if (revision === this.friendRevision) this.friendLoading = false;
        }
      },

      // Looks for the first row at or after the letter and loads further pages while none is
      // found. A newer jump, hiding the page or a change of account ends the search.
      async jumpContactLetter(this: Page, letter: string): Promise<void> {
        this.contactJump += 1;
        const jump = this.contactJump;
        const scope = getChatScope();
        this.contactActiveLetter = letter;
        const current = () => this.contactsAlive && jump === this.contactJump && getChatScope() === scope;
        const rank = letterRank(letter);
        while (current()) {
          // Relies on the list being sorted by letter, so the first match is also the nearest.
          // With A, D and Y, tapping C finds D.
          const found = (this.friends as FriendRow[]).find((row) => letterRank(row.sort_letter) >= rank);
          if (found) {
            // Emptied for one tick so that jumping to the same letter twice still counts as a
            // change of the anchor.
            this.contactAnchor = '';
            await this.$nextTick();
            if (jump === this.contactJump) this.contactAnchor = letterHeaderId(found.sort_letter);
            return;
          }
          if (this.friendLoading || this.friendPage >= this.friendLastPage || this.friendError) break;
          const before = this.friendPage;
          await this.loadMoreFriends();
          // The page number didn't move, so the load failed or was discarded; without this the
          // loop could ask for the same page again and again.
          if (this.friendPage === before) break;
        }
        // The message is meant for a list searched to its end, so it is held back while loading or
        // after an error.
        if (current() && !this.friendLoading && !this.friendError) toast(TEXT_LETTER_EMPTY);
      },

      contactTouchStart(this: Page, event: GuardTouchEvent): void {
        tapGuardOf(this).start(event);
      },
      contactTouchMove(this: Page, event: GuardTouchEvent): void {
        const guard = tapGuardOf(this);
        guard.move(event);
        // Renewed with each move of a cancelled touch, so the pause counts from the last movement
        // and not from the first.
        if (guard.cancelled()) own(this).suppressOpenUntil = now() + TAP_IGNORE_AFTER_MOVE_MS;
      },
      contactTouchEnd(this: Page): void {
        const guard = tapGuardOf(this);
        // Read before cancel() below, so that only a touch already cancelled by movement blocks
        // the tap, not an ordinary one.
        if (guard.cancelled()) own(this).suppressOpenUntil = now() + TAP_IGNORE_AFTER_MOVE_MS;
        guard.cancel();
      },
      contactTouchCancel(this: Page): void {
        tapGuardOf(this).cancel();
        own(this).suppressOpenUntil = now() + TAP_IGNORE_AFTER_MOVE_MS;
      },
      contactScroll(this: Page): void {
        tapGuardOf(this).scroll();
        // A tap that merely stops a moving list would otherwise open the contact under the finger.
        own(this).suppressOpenUntil = now() + TAP_IGNORE_AFTER_MOVE_MS;
      },
      contactLongPress(this: Page, row: FriendRow): void {
        if (tapGuardOf(this).accept()) this.editFriendRemark(row);
      },
      openContact(this: Page, row: FriendRow): void {
        // The movement, scroll and remark handlers all set this one deadline, so a single
        // comparison covers them.
        if (now() < own(this).suppressOpenUntil) return;
        this.startPrivate(row);
      },

      editFriendRemark(this: Page, row: FriendRow): void {
        // Lifting the finger after a long press can still count as a tap. The pause of 800 ms
        // keeps that tap from opening the profile behind the prompt.
        own(this).suppressOpenUntil = now() + TAP_IGNORE_AFTER_REMARK_MS;
        const scope = getChatScope();
        this.showChatTextPrompt({
          title: TEXT_REMARK_TITLE,
          content: readText(row.remark),
          success: async (result: { confirm: boolean; content: string }) => {
            // The prompt can stay open for a long time, so the account is compared with the one it
            // was opened for before anything is saved.
            if (!result.confirm || getChatScope() !== scope || !this.contactsAlive) return;
            try {
              const reply = readRecord(
                await requestApi({
                  url: '/chat/friendRemark',
                  data: { user_id: row.user_id, remark: result.content },
                }),
              );
              if (getChatScope() !== scope || !this.contactsAlive) return;
              // Takes the remark as the server returned it, which may differ from what was typed,
              // and shows it at once on the row.
              row.remark = readText(reply.remark);
              setContactRemark(row.user_id, row.remark);
              // A new remark can change the sort key and letter, which the server computes, so the
              // list is synced to move the row to its place.
              void this.loadContacts();
            } catch (error) {
              // After a change of account the message would concern a contact of the previous one,
              // so it is dropped.
              if (getChatScope() === scope) toast(errorText(error, TEXT_REMARK_FAILED));
            }
          },
        });
      },
    },
  });
}
