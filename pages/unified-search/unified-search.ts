// Unified search: one keyword over contacts, groups and chat records, three hits per section or one
// section alone with paging, the account's recent searches, the contacts cache when the server cannot
// answer, and the exact lookups of an account by NvID and a group by number. Every answer counts only
// for the keyword, the account and the page that asked.
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform';
import { assetUrl } from '@/utils/core/asset-url';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope, readStoredToken } from '@/utils/core/session';
import { searchHistoryKey } from '@/utils/core/storage-keys';
import {
  conversationPageUrl,
  matchCachedContacts,
  readContactsCache,
  searchSnippet,
  splitHighlight,
  type HighlightPart,
} from '@/utils/chat-home/contacts-cache';
import { isRecord, readId, readInt, readList, readListOf, readRecord, readText } from '@/shared/readers';

/**
 * Turns a keyword into three section searches that run side by side, and keeps their rows, paging
 * and errors as page state. Typing goes through schedule, which waits and then calls refresh;
 * refresh builds new sections and hands each to load, which writes the reply into it. A late reply
 * counts only if revision is unchanged and isValid still finds the scope and token captured in
 * onLoad. Opening a contact and finding an account share exactBusy, so the two cannot overlap. The
 * helpers before the page object turn loosely typed rows and stored values into display text.
 */
export const SEARCH_TYPING_DELAY_MS = 240;
export const SEARCH_HISTORY_MAX = 20;
export const SEARCH_HISTORY_TEXT_MAX = 100;
/**
 * Limits typed and linked keywords. A text picked from the history is not cut to this and may have
 * up to SEARCH_HISTORY_TEXT_MAX characters.
 */
export const SEARCH_KEYWORD_MAX = 50;
export const SECTION_PREVIEW_ROWS = 3;

const SEARCH_FAILED_TEXT = '搜索失败';
const OPEN_FAILED_TEXT = '打开失败';
const LOOKUP_FAILED_TEXT = '查询失败';
const ACCOUNT_NOT_FOUND_TEXT = '未找到该账号，请检查 NvID 是否正确';
const DEFAULT_PICTURE = '/static/nuvari-logo.png';
const CHAT_HOME_URL = '/pages/chat/chat';
const CHAT_SEARCH_URL = '/pages/chat-search/chat-search?conversation_no=';
const CARD_URL = '/pages/card/card?user_id=';
const FIND_GROUP_URL = '/pages/chat-find-group/chat-find-group?group_number=';

export type SectionKey = 'contacts' | 'groups' | 'messages';

/**
 * page is the last page received, 0 before the first answer, and last is the final page known.
 * rows grows page by page, so total can be larger than its length.
 */
export interface UnifiedSearchSection {
  key: SectionKey;
  label: string;
  rows: Record<string, unknown>[];
  page: number;
  last: number;
  total: number;
  loading: boolean;
  error: string;
  expanded: boolean;
}

const SECTION_LABELS: Record<SectionKey, string> = { contacts: '联系人', groups: '群聊', messages: '聊天记录' };

/**
 * Builds new objects on every call, so a reset never shares rows with an earlier search. page 0
 * with last 1 is what lets load fetch the first page.
 */
export function freshSections(): UnifiedSearchSection[] {
  return (['contacts', 'groups', 'messages'] as const).map((key) => ({
    key,
    label: SECTION_LABELS[key],
    rows: [],
    page: 0,
    last: 1,
    total: 0,
    loading: false,
    error: '',
    expanded: false,
  }));
}

interface SearchPage {
  rows: Record<string, unknown>[];
  currentPage: number;
  lastPage: number;
  total: number;
}

function readSearchPage(data: unknown): SearchPage {
  const source = readRecord(data);
  return {
    rows: readListOf(source.data, (row) => (isRecord(row) ? row : null)),
    currentPage: readInt(source.current_page),
    lastPage: readInt(source.last_page),
    total: readInt(source.total),
  };
}

/** The stored history: texts only, each once, newest first. */
export function readSearchHistory(stored: unknown): string[] {
  const out: string[] = [];
  for (const item of readList(stored)) {
    // Cutting comes before the duplicate check, so two entries that differ only after character
    // 100 become one.
    const text = typeof item === 'string' ? item.slice(0, SEARCH_HISTORY_TEXT_MAX) : '';
    if (text && !out.includes(text)) out.push(text);
  }
  // Limited after duplicates are gone, so they take up none of the 20 places.
  return out.slice(0, SEARCH_HISTORY_MAX);
}

/**
 * Returns a new array and leaves the given one alone. With 乙, 甲 stored, searching 甲 gives 甲, 乙; a
 * 21st text pushes out the oldest, and a blank keyword changes nothing.
 */
export function withSearchInHistory(history: readonly string[], keyword: string): string[] {
  const text = keyword.trim().slice(0, SEARCH_HISTORY_TEXT_MAX);
  if (!text) return [...history];
  return [text, ...history.filter((entry) => entry !== text)].slice(0, SEARCH_HISTORY_MAX);
}

/** The page query's keyword, decoded once more as links carry it; as it is when that fails. */
export function queryKeyword(value: unknown): string {
  const text = readText(value);
  try {
    return decodeURIComponent(text).slice(0, SEARCH_KEYWORD_MAX);
  } catch {
    // A stray percent sign, as in "100%", makes decodeURIComponent throw, and the text is then
    // used undecoded.
    return text.slice(0, SEARCH_KEYWORD_MAX);
  }
}

/**
 * Blank paths get the default picture. Absolute web addresses and bundled static files pass
 * unchanged, and a path such as /uploads/a.png goes through assetUrl.
 */
export function searchPicture(path: unknown): string {
  const text = readText(path).trim();
  if (!text) return DEFAULT_PICTURE;
  if (/^https?:\/\//i.test(text) || text.startsWith('/static/')) return text;
  return assetUrl(text);
}

/**
 * The remark wins over the nickname, and title serves rows that have neither.
 */
export function rowTitle(row: Record<string, unknown>): string {
  return readText(row.remark) || readText(row.nickname) || readText(row.title);
}

/**
 * A contact shown under a remark also gets its nickname here, since rowTitle hides it. Missing
 * numbers show as two dashes.
 */
export function rowSubtitle(key: SectionKey, row: Record<string, unknown>, keyword: string): string {
  if (key === 'contacts') {
    const named = readText(row.remark) ? '昵称：' + readText(row.nickname) + ' · ' : '';
    return named + 'NvID: ' + (readText(row.nvid) || readText(row.display_id) || '--');
  }
  if (key === 'groups') return String(readInt(row.member_count)) + ' 位成员 · 群号：' + (readText(row.group_number) || '--');
  const message = readRecord(row.message);
  return searchSnippet(readRecord(message.content).text, keyword);
}

/** Month and day of a message, "3月7日". */
export function messageDate(seconds: unknown): string {
  const at = readInt(seconds);
  if (at <= 0) return '';
  // The stored time is in seconds and Date takes milliseconds. Month and day follow the device's
  // time zone, and getMonth counts from 0, hence the added 1.
  const date = new Date(at * 1000);
  return String(date.getMonth() + 1) + '月' + String(date.getDate()) + '日';
}

/**
 * An error with an empty message also gets the fallback, so the text shown is not blank.
 */
function errorMessage(error: unknown, fallback: string): string {
  return (error instanceof Error && error.message) || fallback;
}

function toast(title: string): void {
  platform.shell.showToast({ title, icon: 'none' }).catch(() => undefined);
}

function navigate(url: string): void {
  platform.shell.navigateTo({ url, fail: () => undefined }).catch(() => undefined);
}

function hideKeyboard(): void {
  try {
    platform.shell.hideKeyboard();
  } catch {
    // No keyboard to hide.
  }
}

/** The page's logic object (its template is unified-search.vue). */
export const unifiedSearchPage = {
  // scope, token and historyKey are set in onLoad and not renewed later, which ties the page to
  // the account that opened it.
  data() {
    return {
      category: '' as '' | SectionKey,
      keyword: '',
      focus: false,
      history: [] as string[],
      sections: freshSections(),
      revision: 0,
      alive: true,
      visible: false,
      exactBusy: false,
      scope: '',
      token: '',
      historyKey: '',
      typingTimer: null as TimerHandle | null,
    };
  },
  computed: {
    trimmed(this: any): string {
      return readText(this.keyword).trim();
    },
    // A section that answered with no rows is left out, while one that is loading or failed stays
    // so that its state line can show.
    shownSections(this: any): UnifiedSearchSection[] {
      return (this.sections as UnifiedSearchSection[]).filter(
        (section) => (!this.category || section.key === this.category) && (section.rows.length > 0 || section.loading || !!section.error),
      );
    },
    // True once every section has answered or failed and none has rows. Before any search page is
    // 0 and error is empty, so it stays false.
    nothingFound(this: any): boolean {
      const sections = this.sections as UnifiedSearchSection[];
      return sections.every((section) => !section.loading && (section.page > 0 || !!section.error)) && sections.every((section) => section.rows.length === 0);
    },
  },
  // scope and token must be stored before refresh runs, because isValid compares against them and
  // would otherwise refuse the search from the link.
  onLoad(this: any, query: Record<string, unknown> = {}) {
    this.scope = getChatScope();
    this.token = readStoredToken();
    this.historyKey = this.scope ? searchHistoryKey(this.scope) : '';
    this.history = this.historyKey ? readSearchHistory(platform.kv.get(this.historyKey)) : [];
    const keyword = queryKeyword(query.keyword);
    if (keyword.trim()) {
      this.keyword = keyword;
      this.refresh();
    }
  },
  onReady(this: any) {
    if (this.isValid() && this.visible) this.focus = true;
  },
  onShow(this: any) {
    this.visible = true;
    // Returning under the same session keeps the results. After a change everything shown is
    // emptied, and the higher revision makes replies still under way count for nothing.
    if (this.scope !== getChatScope() || this.token !== readStoredToken()) {
      this.history = [];
      this.sections = freshSections();
      this.keyword = '';
      this.category = '';
      this.focus = false;
      this.revision += 1;
    }
  },
  onHide(this: any) {
    this.visible = false;
    this.focus = false;
    hideKeyboard();
  },
  onUnload(this: any) {
    this.alive = false;
    this.revision += 1;
    this.cancelTyping();
  },
  // Returning true tells the shell that the press was handled, so the first press closes the open
  // section and the next one leaves the page.
  onBackPress(this: any) {
    if (!this.category) return false;
    this.category = '';
    return true;
  },
  methods: {
    // An empty scope is invalid too. Visibility is not part of this check, so code that navigates
    // after a request tests visible as well.
    isValid(this: any): boolean {
      return this.alive && !!this.scope && getChatScope() === this.scope && readStoredToken() === this.token;
    },
    cancelTyping(this: any): void {
      platform.timers.clearTimeout(this.typingTimer);
      this.typingTimer = null;
    },
    refresh(this: any): void {
      this.cancelTyping();
      this.revision += 1;
      // Replaced before the keyword is checked, so refreshing with a blank keyword clears the old
      // results.
      this.sections = freshSections();
      if (!this.trimmed || !this.isValid()) return;
      const revision = this.revision;
      const keyword = this.trimmed;
      // Read back through the page so that these are Vue's reactive objects; what load writes into
      // them then updates the view.
      const sections = this.sections as UnifiedSearchSection[];
      // load handles request errors itself, so this continues after failures too and has to look
      // at each section's error.
      void Promise.all(sections.map((section) => this.load(section))).then(() => {
        if (!this.isValid() || this.revision !== revision) return;
        // Contacts taken from the cache pass this check, but a failed section keeps the keyword
        // out of the history.
        if (!sections.every((section) => section.page > 0 && !section.error)) return;
        this.history = withSearchInHistory(this.history, keyword);
        platform.kv.trySet(this.historyKey, this.history);
      });
    },
    schedule(this: any): void {
      this.category = '';
      // Raised at the keystroke and not when the timer fires, so a reply to the previous keyword
      // cannot fill the emptied sections during the delay.
      this.revision += 1;
      this.cancelTyping();
      this.sections = freshSections();
      this.typingTimer = platform.timers.setTimeout(() => {
        this.typingTimer = null;
        this.refresh();
      }, SEARCH_TYPING_DELAY_MS);
    },
    onInput(this: any, event: Event): void {
      const value = readText((event.target as { value?: unknown } | null)?.value).slice(0, SEARCH_KEYWORD_MAX);
      this.keyword = value;
      this.schedule();
    },
    clear(this: any): void {
      this.cancelTyping();
      this.keyword = '';
      this.category = '';
      this.revision += 1;
      this.sections = freshSections();
      this.focus = true;
    },
    async load(this: any, section: UnifiedSearchSection): Promise<void> {
      // The loading check stops a repeated scroll event from fetching the same page twice. With 24
      // hits at 20 a page, last is 2: page 1 allows one more load, page 2 none.
      if (!this.isValid() || section.loading || section.page >= section.last) return;
      const revision = this.revision;
      const keyword = this.trimmed;
      const page = section.page + 1;
      // Checked after the await, since the keyword, the session or the page itself may have
      // changed meanwhile.
      const current = () => this.revision === revision && this.isValid();
      section.loading = true;
      section.error = '';
      try {
        const reply = await requestApi({ url: '/chat/unifiedSearch', data: { keyword, category: section.key, page } }, readSearchPage);
        if (!current()) return;
        section.rows = [...section.rows, ...reply.rows];
        // A reply without a usable page number counts as the page asked for, and one without a
        // last page ends the paging.
        section.page = reply.currentPage || page;
        section.last = reply.lastPage || 1;
        section.total = reply.total || 0;
        section.expanded = !!this.category;
      } catch (error) {
        if (!current()) return;
        // The cache stands in for the first page of contacts only. If a later page fails, the rows
        // already loaded stay and the error is shown.
        const cache = section.key === 'contacts' && page === 1 ? readContactsCache(this.scope) : null;
        if (cache) {
          // The server cannot answer: the friends known on this device still can.
          const rows = matchCachedContacts(cache.rows, keyword) as Record<string, unknown>[];
          section.rows = rows;
          section.page = 1;
          section.last = 1;
          section.total = rows.length;
          section.error = '';
        } else section.error = errorMessage(error, SEARCH_FAILED_TEXT);
      } finally {
        // A load that no longer counts leaves the flag alone, because it must not write to the
        // section any more.
        if (current()) section.loading = false;
      }
    },
    // Starts no request: the rows already loaded are shown in full, and categoryEnd fetches the
    // next page when the list reaches its end.
    more(this: any, section: UnifiedSearchSection): void {
      this.category = section.key;
      section.expanded = true;
      this.focus = false;
      hideKeyboard();
    },
    loadCategory(this: any): void {
      const section = (this.sections as UnifiedSearchSection[]).find((item) => item.key === this.category);
      if (section) void this.load(section);
    },
    categoryEnd(this: any): void {
      if (this.category) this.loadCategory();
    },
    back(this: any): void {
      if (this.category) {
        this.category = '';
        return;
      }
      hideKeyboard();
      const stack = platform.shell.getCurrentPages();
      // With no page beneath, as after opening from a link, there is nothing to go back to, so the
      // chat home is launched instead.
      if (stack.length > 1) platform.shell.navigateBack({}).catch(() => undefined);
      else platform.shell.reLaunch({ url: CHAT_HOME_URL }).catch(() => undefined);
    },
    async open(this: any, key: SectionKey, row: Record<string, unknown>): Promise<void> {
      if (!this.isValid() || this.exactBusy) return;
      const no = readText(row.conversation_no);
      if (key === 'messages') {
        navigate(CHAT_SEARCH_URL + encodeURIComponent(no) + '&keyword=' + encodeURIComponent(this.trimmed));
        return;
      }
      if (key === 'groups') {
        // type comes after the spread so that it replaces an empty one from the row.
        navigate(conversationPageUrl({ ...row, type: readText(row.type) || 'group' }));
        return;
      }
      this.exactBusy = true;
      try {
        // A contact row is opened by user id: the server returns the private conversation, and its
        // fields build the page URL.
        const conversation = await requestApi({ url: '/chat/privateOpen', data: { user_id: readId(row.user_id) } }, readRecord);
        // The user may have left during the request, and a hidden page must not push another one
        // on top.
        if (this.isValid() && this.visible) {
          navigate(conversationPageUrl({ ...conversation, type: readText(conversation.type) || 'private', nickname: rowTitle(row) }));
        }
      } catch (error) {
        if (this.isValid()) toast(errorMessage(error, OPEN_FAILED_TEXT));
      } finally {
        this.exactBusy = false;
      }
    },
    async findAccount(this: any): Promise<void> {
      if (!this.isValid() || this.exactBusy || !this.trimmed) return;
      this.exactBusy = true;
      // Editing the keyword raises revision, so the answer for an account typed earlier neither
      // navigates nor shows a toast.
      const revision = this.revision;
      try {
        const reply = await requestApi({ url: '/friend/search', data: { keyword: this.trimmed, page: 1 } }, readSearchPage);
        if (!this.isValid() || !this.visible || this.revision !== revision) return;
        const first = reply.rows[0];
        if (first) navigate(CARD_URL + String(readId(first.user_id)));
        else toast(ACCOUNT_NOT_FOUND_TEXT);
      } catch (error) {
        if (this.isValid() && this.revision === revision) toast(errorMessage(error, LOOKUP_FAILED_TEXT));
      } finally {
        this.exactBusy = false;
      }
    },
    findGroup(this: any): void {
      if (this.isValid() && this.trimmed) navigate(FIND_GROUP_URL + encodeURIComponent(this.trimmed));
    },
    // Searches at once without the typing delay. When all sections succeed, the text moves to the
    // front of the history.
    fromHistory(this: any, text: string): void {
      this.keyword = text;
      this.category = '';
      this.refresh();
    },
    clearHistory(this: any): void {
      this.history = [];
      // The stored list is removed only while the session is still the one this page was opened
      // with.
      if (this.isValid() && this.historyKey) platform.kv.remove(this.historyKey);
    },
    highlight(this: any, text: unknown): HighlightPart[] {
      return splitHighlight(text, this.trimmed);
    },
    titleParts(this: any, row: Record<string, unknown>): HighlightPart[] {
      return splitHighlight(rowTitle(row), this.trimmed);
    },
    subtitleParts(this: any, key: SectionKey, row: Record<string, unknown>): HighlightPart[] {
      return splitHighlight(rowSubtitle(key, row, this.trimmed), this.trimmed);
    },
    visibleRows(this: any, section: UnifiedSearchSection): Record<string, unknown>[] {
      return this.category ? section.rows : section.rows.slice(0, SECTION_PREVIEW_ROWS);
    },
    showsMore(this: any, section: UnifiedSearchSection): boolean {
      // The larger of the two numbers is used because total is 0 when the reply gives none.
      // Exactly three hits show no link, four do.
      return !this.category && !section.loading && Math.max(section.total, section.rows.length) > SECTION_PREVIEW_ROWS;
    },
    // Loading hides an old error, and an error hides the end line, which appears only inside an
    // opened section that has rows.
    stateLine(this: any, section: UnifiedSearchSection): string {
      if (section.loading) return '正在加载…';
      if (section.error) return section.error + '，点击重试';
      if (this.category && section.expanded && section.rows.length > 0 && section.page >= section.last) return '没有更多了';
      return '';
    },
    retry(this: any, section: UnifiedSearchSection): void {
      // A failed load does not advance page, so this asks for the same page again.
      if (section.error) void this.load(section);
    },
    isGroupRow(key: SectionKey, row: Record<string, unknown>): boolean {
      return key === 'groups' || readText(row.type) === 'group';
    },
    searchPicture,
    messageDate(row: Record<string, unknown>): string {
      // Calls the module function of the same name, not this method, which is reachable only
      // through the page instance.
      return messageDate(readRecord(row.message).createtime);
    },
    matchCountLine(row: Record<string, unknown>): string {
      return '共 ' + String(readInt(row.match_count)) + ' 条相关聊天记录';
    },
  },
};
