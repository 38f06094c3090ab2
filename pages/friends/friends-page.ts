// 新的朋友: incoming friend requests (one by one or all at once) and adding people found by NvID. The
// lists belong to the login token they were loaded under; a reply counts only for its token and revision.
import { platform } from '@/platform';
import { requestApi } from '@/utils/core/request-client';
import { readStoredToken } from '@/utils/core/session';
import { isRecord, readInt, readList, readRecord, readText } from '@/shared/readers';
import { contactAvatar } from '../index/people-contacts';

/**
 * Limits typed text only. A value from a scanned code is held to ENTRY_VALUE instead and may be up
 * to 64 characters long.
 */
export const KEYWORD_MAX_CHARS = 32;
const ENTRY_VALUE = /^[A-Za-z0-9_-]{1,64}$/;
const CARD_URL = '/pages/card/card?user_id=';

type Page = Record<string, any>;

/**
 * A toast that fails to show is ignored, so it can't turn a finished request into an error for the
 * caller.
 */
function toast(title: string): void {
  void platform.shell.showToast({ title, icon: 'none' }).catch(() => undefined);
}

/**
 * An Error with an empty message gets the fallback too, as does anything thrown that is not an
 * Error.
 */
function errorText(error: unknown, fallback: string): string {
  return (error instanceof Error && error.message) || fallback;
}

/**
 * Any status other than the two named, including a missing one, gets the add label.
 */
export function relationLabel(status: unknown): string {
  if (status === 'pending') return '已申请';
  if (status === 'accepted') return '已连接';
  return '添加';
}

/** The toast after accepting all: successes and failures as plain numbers. */
export function acceptAllText(done: number, failed: number, firstError: string): string {
  // The mixed case has to come first: with 23 done and 2 failed, either single test below would
  // also match and hide half of the result.
  if (done && failed) return `已同意${done}条，${failed}条失败`;
  if (failed) return '处理失败：' + firstError;
  if (done) return `已同意${done}条好友请求`;
  return '暂无待处理请求';
}

/**
 * Adds a page of rows to the shown ones without repeats. A known key is replaced in place and a
 * new one goes to the end: shown 1, 2 with rows 2, 3 gives 1, the newer 2, then 3. The shown array
 * itself is not changed.
 */
function mergeById(
  shown: readonly Record<string, unknown>[],
  rows: readonly Record<string, unknown>[],
  key: string,
): Record<string, unknown>[] {
  const list = [...shown];
  const at = new Map(list.map((row, index) => [readText(row[key]), index]));
  for (const row of rows) {
    const index = at.get(readText(row[key]));
    if (index === undefined) {
      // Noting the new position means a key that comes twice within the same rows replaces its
      // first copy instead of being listed twice.
      at.set(readText(row[key]), list.length);
      list.push(row);
    } else {
      list[index] = row;
    }
  }
  return list;
}

/**
 * Two flows run side by side, the request list and the search, each with its own revision counter.
 * A request notes the token and counter when it starts, and currentFor compares them before the
 * reply may change the page. Reloading the list therefore doesn't cancel a search, nor the other
 * way round.
 */
export const friendsPage = {
  data() {
    // Page 0 of 1 means nothing is loaded yet but there is one page to ask for, which lets the
    // first load pass the "no more pages" checks.
    return {
      loading: true,
      requests: [] as Record<string, unknown>[],
      requestPage: 0,
      requestLastPage: 1,
      requestTotal: 0,
      requestLoading: false,
      requestError: '',
      requestRefreshError: false,
      listRevision: 0,
      friendsAlive: true,
      bulkBusy: false,
      responding: false,
      keyword: '',
      searchKeyword: '',
      searchResults: [] as Record<string, unknown>[],
      searchPage: 0,
      searchLastPage: 1,
      searchLoading: false,
      searchError: '',
      searchDone: false,
      searchRevision: 0,
      entrySource: 'search_id',
      listToken: '',
      keywordMax: KEYWORD_MAX_CHARS,
    };
  },
  computed: {
    // The order matters: loading hides an old error, and an error hides the result count.
    // searchDone keeps "no user found" from showing before a search has been answered.
    searchLine(this: Page): string {
      if (this.searchLoading) return '正在搜索…';
      if (this.searchError) return this.searchError + '，点击重试';
      if (!this.searchDone) return '';
      if (!this.searchResults.length) return '没有找到用户，请检查 NvID';
      return this.searchPage >= this.searchLastPage ? '没有更多用户了' : '点击加载更多';
    },
    requestLine(this: Page): string {
      if (this.requestLoading) return '正在加载…';
      if (this.requestError) return this.requestError + '，点击重试';
      if (!this.requestTotal) return '';
      return this.requestPage >= this.requestLastPage ? '没有更多好友请求' : '点击加载更多好友请求';
    },
  },
  // Starts a search only for source=qr with a well-formed value; otherwise the page opens with an
  // empty search. nvid is preferred and invite_code is used when nvid is missing or empty.
  onLoad(this: Page, query: Record<string, unknown> = {}) {
    if (readText(query.source) !== 'qr') return;
    const value = readText(query.nvid || query.invite_code);
    if (!ENTRY_VALUE.test(value)) return;
    this.entrySource = 'qr';
    this.keyword = value;
    void this.searchUsers();
  },
  // Runs on every return to the page, so requests answered elsewhere disappear. The search results
  // are left as they are.
  onShow(this: Page) {
    void this.loadData();
  },
  // Raising both counters outdates every reply still on its way, so none of them changes the page
  // or shows a toast after it is gone.
  onUnload(this: Page) {
    this.friendsAlive = false;
    this.listRevision += 1;
    this.searchRevision += 1;
  },
  methods: {
    avatarOf(row: Record<string, unknown>): string {
      return contactAvatar(row.avatar);
    },
    relationLabel,
    openCard(row: Record<string, unknown>): void {
      const id = readInt(row.user_id);
      if (id > 0)
        void platform.shell.navigateTo({ url: CARD_URL + id, fail: () => undefined }).catch(() => undefined);
    },
    // True while a reply may still be used: the page is alive, the same account is signed in, and
    // no newer load or search has begun. With no stored token it is false, even if the request
    // also started without one.
    currentFor(this: Page, token: string, revision: number, kind: 'list' | 'search' = 'list'): boolean {
      const stored = readStoredToken();
      return (
        this.friendsAlive &&
        !!stored &&
        stored === token &&
        revision === (kind === 'list' ? this.listRevision : this.searchRevision)
      );
    },
    onKeyword(this: Page, event: { target: { value?: unknown } }): void {
      // Spaces are trimmed before the cut, so leading ones don't use up any of the 32 characters.
      this.keyword = readText(event.target.value).trim().slice(0, KEYWORD_MAX_CHARS);
    },

    async loadData(this: Page): Promise<void> {
      // This outdates every list call still running, including a respond or acceptAll: acceptAll
      // then stops after the call it is waiting for and shows no toast.
      this.listRevision += 1;
      const revision = this.listRevision;
      const token = readStoredToken();
      // On an account change the old rows go before the first await, so they are never shown to
      // the new account. The busy flags are reset here because calls made under the old token
      // won't clear them.
      if (token !== this.listToken) {
        this.requests = [];
        this.requestPage = 0;
        this.requestLastPage = 1;
        this.requestTotal = 0;
        this.bulkBusy = false;
        this.responding = false;
        this.listToken = token;
      }
      // An outdated load leaves this flag set, and loadSection would then return without loading
      // anything.
      this.requestLoading = false;
      // The full loading state is only for an empty list; rows already shown stay visible during a
      // reload.
      if (!this.requests.length) this.loading = true;
      await this.loadSection(true);
      if (revision === this.listRevision) this.loading = false;
    },

    async loadSection(this: Page, reload = false): Promise<void> {
      // After a failed reload the rows on screen may be old, so the next try starts again from
      // page 1 instead of adding the next page to them.
      if (this.requestRefreshError) reload = true;
      // With page 1 of 2 loaded, 1 >= 2 is false and page 2 is fetched; at 2 of 2 the call does
      // nothing unless it is a reload.
      if (this.requestLoading || (!reload && this.requestPage >= this.requestLastPage)) return;
      const revision = this.listRevision;
      const token = readStoredToken();
      const page = reload ? 1 : this.requestPage + 1;
      this.requestLoading = true;
      this.requestError = '';
      try {
        const reply = readRecord(
          await requestApi({ url: '/friend/items', data: { section: 'requests', page } }),
        );
        if (!this.currentFor(token, revision)) return;
        const rows = readList(reply.data).filter(isRecord);
        // A reload starts from an empty list, so requests that no longer exist drop out. A further
        // page is merged, because rows may have moved between pages since the last one.
        this.requests = mergeById(reload ? [] : this.requests, rows, 'relation_id');
        this.requestRefreshError = false;
        // A missing or zero page number falls back to the page asked for; staying at 0 would fetch
        // page 1 again.
        this.requestPage = readInt(reply.current_page, page) || page;
        this.requestLastPage = readInt(reply.last_page, 1) || 1;
        this.requestTotal = readInt(reply.total);
      } catch (error) {
        if (!this.currentFor(token, revision)) return;
        this.requestError = errorText(error, '加载失败');
        this.requestRefreshError = reload;
      } finally {
        // When a newer load has taken over, the flag belongs to that one and must not be cleared
        // here.
        if (this.currentFor(token, revision)) this.requestLoading = false;
      }
    },

    async respond(this: Page, row: Record<string, unknown>, action: 'accept' | 'reject'): Promise<void> {
      // Single answers and acceptAll block each other, so the same request is not answered twice
      // from this page.
      if (this.responding || this.bulkBusy) return;
      const token = readStoredToken();
      const revision = this.listRevision;
      this.responding = true;
      try {
        await requestApi({ url: '/friend/respond', data: { relation_id: readInt(row.relation_id), action } });
        if (!this.currentFor(token, revision)) return;
        toast(action === 'accept' ? '已添加为好友' : '已忽略');
        void this.loadData();
      } catch (error) {
        if (this.currentFor(token, revision)) toast(errorText(error, '处理失败'));
      } finally {
        // Only the token is compared: the loadData call above has already raised the revision, so
        // currentFor would be false and the buttons would stay locked.
        if (readStoredToken() === token) this.responding = false;
      }
    },

    async acceptAll(this: Page): Promise<void> {
      if (this.bulkBusy || this.responding) return;
      const token = readStoredToken();
      const revision = this.listRevision;
      this.bulkBusy = true;
      try {
        // All pages are read before anything is accepted, since accepted requests leave the list
        // and would shift the later pages. Keying by relation_id counts a row seen on two pages
        // once.
        const collected = new Map<string, Record<string, unknown>>();
        let page = 1;
        let lastPage = 1;
        try {
          do {
            const reply = readRecord(
              await requestApi({ url: '/friend/items', data: { section: 'requests', page } }),
            );
            if (!this.currentFor(token, revision)) return;
            for (const row of readList(reply.data).filter(isRecord))
              collected.set(readText(row.relation_id), row);
            // Read again from each reply, so the loop follows a list that grows or shrinks
            // meanwhile. The minimum of 1 covers a total of zero pages.
            lastPage = Math.max(1, readInt(reply.last_page, 1));
            page += 1;
          } while (page <= lastPage);
        } catch (error) {
          if (this.currentFor(token, revision)) toast(errorText(error, '好友请求加载失败，请重试'));
          // If any page fails to load, nothing has been accepted yet and the whole run can simply
          // be repeated.
          return;
        }
        let done = 0;
        let failed = 0;
        let firstError = '';
        for (const row of collected.values()) {
          try {
            await requestApi({
              url: '/friend/respond',
              data: { relation_id: readInt(row.relation_id), action: 'accept' },
            });
            done += 1;
          } catch (error) {
            // One refusal doesn't stop the run; it is counted, and only the first message is kept
            // for the toast.
            failed += 1;
            firstError ||= errorText(error, '请稍后重试');
          }
          // Checked after each answer, so a sign-out or account switch ends the run instead of
          // sending the rest under another login. Requests already accepted stay accepted.
          if (!this.currentFor(token, revision)) return;
        }
        toast(acceptAllText(done, failed, firstError));
        void this.loadData();
      } finally {
        if (readStoredToken() === token) this.bulkBusy = false;
      }
    },

    searchUsers(this: Page): Promise<void> {
      // Outdates the search before it, whose late reply would otherwise add its rows to the new
      // results. That older call no longer clears searchLoading either, so it is reset below.
      this.searchRevision += 1;
      this.searchKeyword = readText(this.keyword).trim();
      this.searchResults = [];
      this.searchPage = 0;
      this.searchLastPage = 1;
      this.searchLoading = false;
      this.searchError = '';
      this.searchDone = false;
      // The old results are cleared before this check, so an empty search also empties the list.
      if (!this.searchKeyword) {
        toast('请输入正确的 NvID');
        return Promise.resolve();
      }
      return this.loadMoreSearch();
    },

    async loadMoreSearch(this: Page): Promise<void> {
      if (!this.searchKeyword || this.searchLoading || this.searchPage >= this.searchLastPage) return;
      const token = readStoredToken();
      const revision = this.searchRevision;
      this.searchLoading = true;
      this.searchError = '';
      try {
        const reply = readRecord(
          await requestApi({
            url: '/friend/search',
            data: { keyword: this.searchKeyword, page: this.searchPage + 1 },
          }),
        );
        if (!this.currentFor(token, revision, 'search')) return;
        this.searchResults = [...this.searchResults, ...readList(reply.data).filter(isRecord)];
        // The page number moves only on success, so a retry after an error asks for the same page
        // again.
        this.searchPage = readInt(reply.current_page, this.searchPage + 1);
        this.searchLastPage = readInt(reply.last_page, 1);
        this.searchDone = true;
      } catch (error) {
        if (this.currentFor(token, revision, 'search')) this.searchError = errorText(error, '搜索失败');
      } finally {
        if (this.currentFor(token, revision, 'search')) this.searchLoading = false;
      }
    },

    /** A search the user typed: whatever opened the page, people found this way were searched for by NvID. */
    manualSearch(this: Page): Promise<void> {
      // Must be set before the search starts. addFriend reads it when it sends, so results opened
      // from a scanned code keep "qr" until the user searches by hand.
      this.entrySource = 'search_id';
      return this.searchUsers();
    },

    retrySearch(this: Page): void {
      if (!this.searchLoading) void this.loadMoreSearch();
    },

    async addFriend(this: Page, row: Record<string, unknown>): Promise<void> {
      // Only someone with no relation yet can be asked; a second tap after the status has changed
      // sends nothing.
      if (row.relation_status !== 'none') return;
      const token = readStoredToken();
      const revision = this.searchRevision;
      try {
        const reply = readRecord(
          await requestApi({
            url: '/friend/request',
            data: { user_id: readInt(row.user_id), source: this.entrySource },
          }),
        );
        if (!this.currentFor(token, revision, 'search')) return;
        const status = readText(reply.status) || 'pending';
        row.relation_status = status;
        toast(status === 'accepted' ? '已添加好友' : '申请已发送');
        // If the other person had asked first, the request just became a friendship, and the
        // reload takes it off the list.
        void this.loadData();
      } catch (error) {
        if (this.currentFor(token, revision, 'search')) toast(errorText(error, '添加失败'));
      }
    },

    loadMore(this: Page): void {
      // One trigger serves both lists: pages of an active search come first, and further requests
      // load only once the search has no more.
      if (this.searchKeyword && this.searchPage < this.searchLastPage) void this.loadMoreSearch();
      else void this.loadSection(false);
    },
  },
};
