// Search inside one conversation: the page frame shared by its four modes (text search, member
// filter, calendar, media grid), the text search and the member filter. Every answer counts only for
// the revision, the account and the page that asked; the calendar and the grid add their own layers.
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform';
import { isRecord, readId, readInt, readListOf, readRecord, readText } from '@/shared/readers';
import { messagePreviewText } from '@/utils/chat-engine/message-preview';
import type { ChatMessage } from '@/utils/chat-engine/message-records';
import { readGroupMemberRow, memberRowName, type GroupMemberRow } from '@/utils/chat-engine/group-member-pages';
import { searchSnippet, splitHighlight, type HighlightPart } from '@/utils/chat-home/contacts-cache';
import { assetUrl } from '@/utils/core/asset-url';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope } from '@/utils/core/session';

/**
 * The text search waits this long after the last keystroke, so a quickly typed word costs one
 * request instead of one per letter.
 */
export const SEARCH_TYPING_DELAY_MS = 220;
export const MEMBER_TYPING_DELAY_MS = 200;
/**
 * Both keyword fields and the keyword from the page address are cut to this length by slice, which
 * counts UTF-16 units; an emoji can take two of them.
 */
export const SEARCH_KEYWORD_MAX = 50;

export const CONVERSATION_PAGE = '/pages/chat-conversation/chat-conversation';
const CHAT_HOME = '/pages/chat/chat';
const UNIFIED_SEARCH = '/pages/unified-search/unified-search';

/**
 * 'home' is both the start view and the text results. The other three replace it on the same page,
 * and the back press leaves 'members' and 'date' for 'home' but lets 'media' close the page.
 */
export type SearchMode = 'home' | 'members' | 'date' | 'media';

export interface SearchSender {
  id: number;
  name: string;
}

/**
 * One page of any list answer. Message search and member list both use it, each with its own row
 * reader, and currentPage and lastPage decide whether another page is asked for.
 */
export interface SearchPage<T> {
  rows: T[];
  currentPage: number;
  lastPage: number;
  total: number;
}

export function readSearchPage<T>(data: unknown, read: (row: unknown) => T | null): SearchPage<T> {
  const source = readRecord(data);
  return { rows: readListOf(source.data, read), currentPage: readInt(source.current_page), lastPage: readInt(source.last_page), total: readInt(source.total) };
}

/**
 * Only message_no is checked before the cast. The other fields stay unproven, which is why code
 * that uses a row still goes through readText, readInt and readRecord.
 */
export const readMessageRow = (row: unknown): ChatMessage | null => (isRecord(row) && readText(row.message_no) ? (row as unknown as ChatMessage) : null);

/**
 * An Error with an empty message also gets the fallback, so the user is not shown a blank line.
 */
export function errorMessage(error: unknown, fallback: string): string {
  return (error instanceof Error && error.message) || fallback;
}

export function toast(title: string, icon: 'none' | 'success' = 'none'): void {
  platform.shell.showToast({ title, icon }).catch(() => undefined);
}

export function hideKeyboard(): void {
  try {
    platform.shell.hideKeyboard();
  } catch {
    // No keyboard to hide.
  }
}

function decoded(value: unknown): string {
  const text = readText(value);
  try {
    // decodeURIComponent throws on a malformed escape: "50%" ends in a bare percent sign and comes
    // back unchanged, while "a%20b" becomes "a b".
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** A full web address as it is, other paths on the asset host; empty without avatar. */
export function avatarSrc(path: unknown): string {
  const text = readText(path).trim();
  if (!text) return '';
  return /^https?:\/\//i.test(text) ? text : assetUrl(text);
}

export function avatarLetter(name: unknown): string {
  // Array.from splits by code point, so a name that starts with an emoji is not cut in the middle
  // of a surrogate pair. A blank name gets the fixed letter.
  return Array.from(readText(name).trim())[0] ?? '用';
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local "2025-03-07 09:05". */
export function resultTime(seconds: unknown): string {
  const at = readInt(seconds);
  // Zero or a negative time means there is nothing to show, rather than a date around 1970.
  if (at <= 0) return '';
  const date = new Date(at * 1000);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** What a text result shows: the text, or a mark of its kind. */
export function resultPreview(message: ChatMessage): string {
  if (message.type === 'text') return readText(readRecord(message.content).text);
  if (message.type === 'voice') return '[语音]';
  if (message.type === 'file') return '[文件]';
  return '[消息]';
}

export function isMediaResult(message: ChatMessage): boolean {
  // A picture or video without an attachment record does not count, as there would be nothing to
  // draw from.
  return (message.type === 'image' || message.type === 'video') && isRecord(readRecord(message.content).attachment);
}

/** The conversation page opened at one message, from the locate answer. */
export function locatedConversationUrl(info: Record<string, unknown>, messageNo: string): string {
  // The text values are encoded because they may hold separators: a title "A&B" must travel as
  // "A%26B", or the query would split after the A.
  return (
    `${CONVERSATION_PAGE}?conversation_id=${readId(info.conversation_id)}` +
    `&conversation_no=${encodeURIComponent(readText(info.conversation_no))}` +
    `&type=${encodeURIComponent(readText(info.type))}` +
    `&title=${encodeURIComponent(readText(info.title))}` +
    `&focus_message_no=${encodeURIComponent(messageNo)}`
  );
}

interface PageTimers {
  typing: TimerHandle | null;
  member: TimerHandle | null;
}

/** The page's base object: frame, text search and member filter. */
export const chatSearchBase = {
  // Two independent sets of list state live here: rows, page, lastPage and loading belong to
  // revision, the member fields to memberRevision. A page of 0 with a last page of 1 means nothing
  // has been asked yet while a first page is still allowed.
  data() {
    return {
      mode: 'home' as SearchMode,
      scope: '',
      conversationNo: '',
      conversationType: '',
      visible: false,
      alive: true,
      leaving: false,
      keyword: '',
      rows: [] as ChatMessage[],
      page: 0,
      lastPage: 1,
      total: 0,
      loading: false,
      searched: false,
      errorText: '',
      revision: 0,
      sender: null as SearchSender | null,
      members: [] as GroupMemberRow[],
      memberKeyword: '',
      memberPage: 0,
      memberLast: 1,
      memberTotal: 0,
      memberLoading: false,
      memberError: '',
      memberRevision: 0,
      forwardItems: [] as ChatMessage[],
      menuItem: null as ChatMessage | null,
      timers: { typing: null, member: null } as PageTimers,
    };
  },
  computed: {
    trimmed(this: any): string {
      return readText(this.keyword).trim();
    },
    hasMore(this: any): boolean {
      return this.page < this.lastPage;
    },
    // A chosen sender counts as a search even with no keyword, so either one ends the start view.
    // A keyword of spaces only does not.
    startView(this: any): boolean {
      return this.mode === 'home' && !this.trimmed && !this.sender;
    },
    // The type stays empty until loadDetail has answered, so this is false at first even for a
    // group.
    isGroupLike(this: any): boolean {
      return this.conversationType === 'group' || this.conversationType === 'public';
    },
    // The order of the checks matters: loading hides an old error, and an error hides the row
    // count. With rows on page 1 of 3 the line offers more; on page 3 of 3 it says the end is
    // reached. Before the first answer it stays empty, so "nothing found" is not claimed too
    // early.
    statusLine(this: any): string {
      if (this.loading) return '正在加载…';
      if (this.errorText) return this.errorText + '，点击重试';
      if (!this.searched) return '';
      if (this.rows.length) return this.hasMore ? '点击加载更多' : '没有更多了';
      return '没有找到相关聊天记录';
    },
    // memberPage above 0 tells an answered but empty list from one that has not been loaded, which
    // shows nothing.
    memberStatus(this: any): string {
      if (this.memberLoading) return '正在加载…';
      if (this.memberError) return this.memberError;
      if (this.members.length) return this.memberPage >= this.memberLast ? '没有更多了' : '';
      return this.memberPage > 0 ? '暂无符合条件的群成员' : '';
    },
    resultListKey(this: any): string {
      return `${this.mode}-${this.revision}`;
    },
  },
  onLoad(this: any, query: Record<string, unknown> = {}) {
    const conversationNo = decoded(query.conversation_no).trim();
    // Without a conversation there is nothing to search here, so the request moves on to the
    // unified search. It returns before scope is set, which keeps isValid false and stops this
    // page from sending requests while it is being replaced.
    if (readText(query.unified) === '1' && !conversationNo) {
      const keyword = decoded(query.keyword);
      platform.shell.redirectTo({ url: `${UNIFIED_SEARCH}?keyword=${encodeURIComponent(keyword)}` }).catch(() => undefined);
      return;
    }
    // The scope is stored before the first request, since isValid compares against it and drops
    // every answer while it is empty.
    this.scope = getChatScope();
    this.conversationNo = conversationNo;
    if (conversationNo) void this.loadDetail();
    // Media mode ignores a keyword in the address; enterMedia clears it anyway and starts its own
    // load. That method comes from the grid layer.
    if (readText(query.type) === 'media') {
      this.enterMedia();
      return;
    }
    const keyword = decoded(query.keyword).slice(0, SEARCH_KEYWORD_MAX);
    if (keyword) {
      this.keyword = keyword;
      this.refresh();
    }
  },
  onShow(this: any) {
    this.visible = true;
  },
  // Hiding only closes the menu. The revision stays, so answers under way are still accepted and
  // the rows are there on return.
  onHide(this: any) {
    this.visible = false;
    this.menuItem = null;
  },
  // Raising both revisions makes pending answers stale, and stopping the timers keeps a delayed
  // search from starting after the page is gone.
  onUnload(this: any) {
    this.alive = false;
    this.revision += 1;
    this.memberRevision += 1;
    this.stopTimers();
  },
  // True means the press was used up here. Layers close from the top down: the forward sheet, then
  // the menu, then the member or date view. While back() is leaving, the press must pass through,
  // or its own navigation could be held up by an open layer.
  onBackPress(this: any) {
    if (this.leaving) return false;
    if (this.forwardItems.length) {
      const sheet = this.$refs?.recordForward as { handleBack?: () => boolean } | undefined;
      // The sheet gets the first chance, for instance to close something inside itself; only if it
      // reports nothing handled is it closed as a whole.
      if (!sheet?.handleBack?.()) this.forwardItems = [];
      return true;
    }
    if (this.menuItem) {
      this.menuItem = null;
      return true;
    }
    if (this.mode === 'media') return false;
    if (this.mode === 'members' || this.mode === 'date') {
      this.home();
      return true;
    }
    return false;
  },
  methods: {
    // Checked again after each awaited request: the page may have been unloaded or the account
    // changed meanwhile, and the answer would then belong to somebody else.
    isValid(this: any): boolean {
      return this.alive && !!this.scope && getChatScope() === this.scope;
    },
    stopTimers(this: any): void {
      const timers = this.timers as PageTimers;
      platform.timers.clearTimeout(timers.typing);
      platform.timers.clearTimeout(timers.member);
      timers.typing = timers.member = null;
    },
    async loadDetail(this: any): Promise<void> {
      try {
        const detail = await requestApi({ url: '/chat/conversationDetail', data: { conversation_no: this.conversationNo } }, readRecord);
        if (this.isValid()) this.conversationType = readText(detail.type);
      } catch (error) {
        if (this.isValid()) this.errorText = errorMessage(error, '会话加载失败');
      }
    },

    // ---- text search ----

    onKeyword(this: any, event: { target?: unknown }): void {
      this.keyword = readText(readRecord(event.target).value).slice(0, SEARCH_KEYWORD_MAX);
      this.schedule();
    },
    schedule(this: any): void {
      // The revision moves at the keystroke, not when the timer fires, so an answer to the old
      // keyword cannot land during the delay.
      this.revision += 1;
      const timers = this.timers as PageTimers;
      platform.timers.clearTimeout(timers.typing);
      timers.typing = platform.timers.setTimeout(() => {
        timers.typing = null;
        this.refresh();
      }, SEARCH_TYPING_DELAY_MS);
    },
    clearKeyword(this: any): void {
      this.keyword = '';
      this.refresh();
    },
    // Starts the search over from page 1. Each change of keyword, sender or mode that alters the
    // results comes through here, after the new values are set, because search reads them at once.
    refresh(this: any): void {
      const timers = this.timers as PageTimers;
      platform.timers.clearTimeout(timers.typing);
      timers.typing = null;
      this.revision += 1;
      this.rows = [];
      this.page = 0;
      this.lastPage = 1;
      this.total = 0;
      this.errorText = '';
      this.searched = false;
      // An outdated request no longer clears this flag itself, since its revision check fails.
      // Without this line loadMore and tapStatus would stay blocked.
      this.loading = false;
      // The base also works without the grid layer, hence the optional call. It has to come before
      // search, so that the first media page is merged as an initial one.
      this.resetMediaScroll?.();
      // Media mode lists everything without a keyword; the other modes need a keyword or a sender,
      // else the list simply stays empty.
      if (this.mode === 'media' || this.trimmed || this.sender) void this.search();
    },
    async search(this: any): Promise<void> {
      const revision = this.revision;
      const page = this.page + 1;
      this.loading = true;
      if (!this.isValid() || revision !== this.revision) return;
      this.errorText = '';
      // Compares the revision taken at the start with the present one. A refresh in between makes
      // it false, and rows, error and loading flag are then left to the newer search.
      const current = () => this.isValid() && revision === this.revision;
      const media = this.mode === 'media';
      try {
        const reply = await requestApi(
          {
            url: '/chat/search',
            data: {
              conversation_no: this.conversationNo,
              page,
              keyword: this.trimmed,
              type: media ? this.mediaType : '',
              sender_id: this.sender ? this.sender.id : 0,
            },
          },
          (data) => readSearchPage(data, readMessageRow),
        );
        if (!current()) return;
        if (media) {
          // The merge waits for measuring and rendering, so it can find the search outdated; the
          // page numbers must then stay untouched.
          if (!(await this.mergeMediaPage(reply.rows, revision))) return;
        } else this.rows = [...this.rows, ...reply.rows];
        // An answer without a usable page number counts as the page that was asked for. On failure
        // the page is not advanced, so a retry asks for the same one.
        this.page = reply.currentPage || page;
        this.lastPage = reply.lastPage || 1;
        this.total = reply.total;
        this.searched = true;
      } catch (error) {
        if (current()) this.errorText = errorMessage(error, '加载失败');
      } finally {
        if (current()) {
          // mediaFill returns at once while loading is true, so the flag has to fall first. After
          // an error no fill is started, which avoids repeating a failing request by itself.
          this.loading = false;
          if (!this.errorText) void this.mediaFill?.(revision);
        }
      }
    },
    loadMore(this: any): void {
      // One page at a time: two requests in parallel would both ask for page + 1 and add the same
      // rows twice.
      if (!this.loading && this.hasMore) void this.search();
    },
    tapStatus(this: any): void {
      if (this.loading) return;
      // With rows present, a tap continues or retries the next page and keeps what is shown. With
      // none, it starts over.
      if (this.rows.length) this.loadMore();
      else this.refresh();
    },
    resultsEnd(this: any): void {
      if (this.mode === 'home') this.loadMore();
    },
    clearSender(this: any): void {
      this.sender = null;
      this.refresh();
    },
    highlight(this: any, message: ChatMessage): HighlightPart[] {
      return splitHighlight(searchSnippet(resultPreview(message), this.trimmed), this.trimmed);
    },

    // ---- navigation ----

    async locate(this: any, messageNo: string): Promise<void> {
      if (!messageNo || !this.isValid()) return;
      try {
        const info = await requestApi({ url: '/chat/messageLocate', data: { message_no: messageNo } }, readRecord);
        if (!this.isValid()) return;
        await platform.shell.navigateTo({ url: locatedConversationUrl(info, messageNo) });
      } catch (error) {
        if (this.isValid()) toast(errorMessage(error, '原消息不可见'));
      }
    },
    back(this: any): void {
      hideKeyboard();
      this.leaving = true;
      // If there is no page to go back to, the chat home is opened afresh. The flag is cleared in
      // either case, so later back presses work normally again.
      platform.shell
        .navigateBack({})
        .catch(() => platform.shell.reLaunch({ url: CHAT_HOME }))
        .catch(() => undefined)
        .finally(() => {
          this.leaving = false;
        });
    },
    // Drops the whole search, including the grid's selection, before refreshing. With no keyword
    // and no sender left, refresh sends no request.
    home(this: any): void {
      this.mode = 'home';
      this.selecting = false;
      this.selected = [];
      this.sender = null;
      this.keyword = '';
      this.refresh();
    },

    // ---- member filter ----

    enterMembers(this: any): void {
      if (!this.isGroupLike) return;
      hideKeyboard();
      this.mode = 'members';
      this.reloadMembers();
    },
    onMemberKeyword(this: any, event: { target?: unknown }): void {
      this.memberKeyword = readText(readRecord(event.target).value).slice(0, SEARCH_KEYWORD_MAX);
      const timers = this.timers as PageTimers;
      platform.timers.clearTimeout(timers.member);
      timers.member = platform.timers.setTimeout(() => {
        timers.member = null;
        this.reloadMembers();
      }, MEMBER_TYPING_DELAY_MS);
    },
    // Counterpart of refresh for the member list. The reset page values and loading flag matter,
    // because loadMembers tests them before it asks.
    reloadMembers(this: any): void {
      const timers = this.timers as PageTimers;
      platform.timers.clearTimeout(timers.member);
      timers.member = null;
      this.memberRevision += 1;
      this.members = [];
      this.memberPage = 0;
      this.memberLast = 1;
      this.memberError = '';
      this.memberLoading = false;
      void this.loadMembers();
    },
    async loadMembers(this: any): Promise<void> {
      // These checks make repeated calls harmless: a second one during a request, or one after the
      // last page, does nothing.
      if (this.memberLoading || this.memberPage >= this.memberLast || !this.isValid()) return;
      const revision = this.memberRevision;
      const current = () => this.isValid() && revision === this.memberRevision;
      this.memberLoading = true;
      this.memberError = '';
      try {
        const reply = await requestApi(
          { url: '/chat/groupMembers', data: { conversation_no: this.conversationNo, keyword: readText(this.memberKeyword).trim(), page: this.memberPage + 1 } },
          (data) => readSearchPage(data, readGroupMemberRow),
        );
        if (!current()) return;
        this.members = [...this.members, ...reply.rows];
        // The page advances only on success, so calling again after an error asks for the page
        // that failed.
        this.memberPage = reply.currentPage || this.memberPage + 1;
        this.memberLast = reply.lastPage || 1;
        this.memberTotal = reply.total;
      } catch (error) {
        if (current()) this.memberError = errorMessage(error, '加载失败，点击重试');
      } finally {
        if (current()) this.memberLoading = false;
      }
    },
    // The keyword is kept, so a sender picked after typing narrows that search; without a keyword
    // the sender's messages are listed.
    pickMember(this: any, row: GroupMemberRow): void {
      this.sender = { id: row.user_id, name: memberRowName(row) };
      this.mode = 'home';
      this.refresh();
    },

    avatarSrc,
    avatarLetter,
    resultTime,
    isMediaResult,
    memberRowName,
    previewText: messagePreviewText,
  },
};
