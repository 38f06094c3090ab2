// 群聊: the groups the user belongs to, searched by title 250 ms after typing stops; in pick mode the
// chosen group goes back to the create-group page instead of opening.
import { platform } from '@/platform';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope } from '@/utils/core/session';
import { bus } from '@/utils/core/events';
import { invalidatePageOpens, openPageGuarded } from '@/utils/chat-engine/page-opens';
import { isRecord, readInt, readList, readRecord, readText } from '@/shared/readers';

export const SEARCH_DELAY_MS = 250;
export const KEYWORD_MAX_CHARS = 50;
const CONVERSATION_URL = '/pages/chat-conversation/chat-conversation';

type Page = Record<string, any>;

export function roleTag(role: unknown): string {
  if (role === 'owner') return '群主';
  if (role === 'admin') return '管理';
  return '';
}

/** A later page's rows after the shown ones; a group seen again keeps its first place with its newest fields. */
export function mergeGroups(
  shown: readonly Record<string, unknown>[],
  rows: readonly Record<string, unknown>[],
): Record<string, unknown>[] {
  // A copy, so the caller's shown list is left unchanged.
  const list = [...shown];
  // Maps each conversation number to its index. With a and b shown and a and c arriving, a is
  // found at 0 and overwritten there, while c is unknown and goes to index 2.
  const at = new Map(list.map((row, index) => [readText(row.conversation_no), index]));
  for (const row of rows) {
    const key = readText(row.conversation_no);
    // A row without a conversation number can be neither matched nor opened, so it is dropped.
    if (!key) continue;
    const index = at.get(key);
    if (index === undefined) {
      // The length before the push is the new row's index. Recording it also catches a group that
      // appears twice within the same page.
      at.set(key, list.length);
      list.push(row);
    } else {
      list[index] = row;
    }
  }
  return list;
}

/**
 * Keeps each page's pending search outside its data; the weak key does not hold a closed page in
 * memory.
 */
const searchTimers = new WeakMap<object, ReturnType<typeof platform.timers.setTimeout>>();
function stopSearchTimer(page: object): void {
  const timer = searchTimers.get(page);
  if (timer !== undefined) platform.timers.clearTimeout(timer);
  searchTimers.delete(page);
}

export const groupDirectoryPage = {
  data() {
    return {
      pick: '',
      rows: [] as Record<string, unknown>[],
      keyword: '',
      query: '',
      page: 0,
      last: 1,
      total: 0,
      loading: false,
      error: '',
      revision: 0,
      alive: true,
      visible: false,
      scope: '',
      keywordMax: KEYWORD_MAX_CHARS,
    };
  },
  computed: {
    title(this: Page): string {
      return this.pick === 'create' ? '选择群聊' : '群聊';
    },
    stateLine(this: Page): string {
      // The order of the checks matters: an empty list reads as "no groups" only when no request
      // is running and none has failed.
      if (this.loading) return '正在加载…';
      if (this.error) return this.error + '，点击重试';
      if (!this.rows.length) return '暂无群聊';
      return this.page >= this.last ? '没有更多群聊了' : '上滑加载更多';
    },
  },
  onLoad(this: Page, query: Record<string, unknown> = {}) {
    // Must precede more(), which accepts a reply only while the session's scope still equals this
    // one.
    this.scope = getChatScope();
    this.pick = readText(query.pick);
    void this.more();
  },
  onShow(this: Page) {
    this.visible = true;
    invalidatePageOpens(this);
  },
  onHide(this: Page) {
    this.visible = false;
    invalidatePageOpens(this);
  },
  onUnload(this: Page) {
    this.alive = false;
    // A reply still on its way no longer matches the revision, and the stopped timer cannot start
    // a search for a closed page.
    this.revision += 1;
    stopSearchTimer(this);
    invalidatePageOpens(this);
  },
  methods: {
    roleTag,
    async more(this: Page): Promise<void> {
      // The initial page 0 and last 1 let the first request through; at page 3 of 3 nothing more
      // is asked. A failure leaves page as it was, so calling again repeats the same page.
      if (this.loading || this.page >= this.last || !this.alive) return;
      const revision = this.revision;
      // Remembers the revision this request began with. A new search, a closed page or another
      // session makes it false, and the answer is then dropped.
      const current = () => this.alive && revision === this.revision && getChatScope() === this.scope;
      this.loading = true;
      this.error = '';
      try {
        const reply = readRecord(
          await requestApi({
            url: '/chat/groupDirectory',
            data: { page: this.page + 1, keyword: this.query },
          }),
        );
        if (!current()) return;
        this.rows = mergeGroups(this.rows, readList(reply.data).filter(isRecord));
        this.page = readInt(reply.current_page, this.page + 1);
        this.last = readInt(reply.last_page, 1);
        this.total = readInt(reply.total);
      } catch (error) {
        if (current()) this.error = (error instanceof Error && error.message) || '加载失败';
      } finally {
        // An outdated request must not clear the flag, because by then it may belong to the
        // request of a newer search.
        if (current()) this.loading = false;
      }
    },
    onKeyword(this: Page, event: { target: { value?: unknown } }): void {
      this.keyword = readText(event.target.value).slice(0, KEYWORD_MAX_CHARS);
      // Each key cancels the wait begun by the one before, so only a pause of the full delay leads
      // to a search.
      stopSearchTimer(this);
      searchTimers.set(
        this,
        platform.timers.setTimeout(() => this.search(), SEARCH_DELAY_MS),
      );
    },
    search(this: Page): void {
      // Also needed when cancel() calls this directly: a wait left from typing would otherwise run
      // the search a second time.
      stopSearchTimer(this);
      this.revision += 1;
      this.query = readText(this.keyword).trim();
      this.rows = [];
      this.page = 0;
      this.last = 1;
      this.error = '';
      // more() returns at once while loading is set, so without this reset a search begun during a
      // running request would never be sent. The raised revision keeps that older request from
      // adding its rows.
      this.loading = false;
      void this.more();
    },
    cancel(this: Page): void {
      this.keyword = '';
      this.search();
    },
    open(this: Page, row: Record<string, unknown>): void {
      const conversationNo = readText(row.conversation_no);
      const title = readText(row.title);
      if (this.pick === 'create') {
        // In pick mode the choice travels as an event, sent before the page goes back.
        bus.emit('chat.createGroup.pickGroup', { conversation_no: conversationNo, title });
        void platform.shell.navigateBack({ fail: () => undefined }).catch(() => undefined);
        return;
      }
      // Encoding keeps a title such as 'A&B' from being split into two parameters. A row without a
      // type opens as a group.
      const url = `${CONVERSATION_URL}?conversation_no=${encodeURIComponent(conversationNo)}&title=${encodeURIComponent(title)}&type=${encodeURIComponent(readText(row.type) || 'group')}`;
      void openPageGuarded(this, {
        url,
        // Leaving or hiding the page, or changing the session, makes the pending opening invalid.
        valid: () => this.alive && this.visible && getChatScope() === this.scope,
      });
    },
  },
};
