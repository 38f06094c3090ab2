// 入群申请: a group's waiting join requests for its managers. A reviewed request leaves the list at
// once; then every loaded page is read again and the server's paging checked, so rows never skip or
// double after the list shifted.
import { platform } from '@/platform';
import { isRecord, readInt, readListOf, readText } from '@/shared/readers';
import { assetUrl } from '@/utils/core/asset-url';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope } from '@/utils/core/session';
import { errorText } from '@/utils/groups/group-records';

export const APP_LOGO = '/static/nuvari-logo.png';
export const TEXT_PAGING_BROKEN = '申请分页数据异常，请重试';

export interface JoinRequest {
  id: string;
  user_id: number;
  nickname: string;
  avatar: string;
  question: string;
  reason: string;
}

/**
 * The id is trimmed before the test, so a blank id such as "  " gives null like a non-record does.
 * The trimmed form is also what `review` later sends back as `request_id`.
 */
export function readJoinRequest(value: unknown): JoinRequest | null {
  if (!isRecord(value)) return null;
  const id = readText(value.id).trim();
  if (!id) return null;
  return {
    id,
    user_id: readInt(value.user_id),
    nickname: readText(value.nickname),
    avatar: readText(value.avatar),
    question: readText(value.question),
    reason: readText(value.reason),
  };
}

/** Rows with the same id keep their first occurrence. */
export function uniqueRequests(rows: readonly JoinRequest[]): JoinRequest[] {
  const seen = new Set<string>();
  // `seen.add` returns the Set, and the comma turns that into a plain true. Ids a, b, a therefore
  // give a, b in that order.
  return rows.filter((row) => !seen.has(row.id) && (seen.add(row.id), true));
}

/**
 * An empty avatar falls back to the logo, an absolute http or https address in any letter case is
 * used as it stands, and the rest goes through `assetUrl`.
 */
export function requestAvatar(avatar: string): string {
  if (!avatar) return APP_LOGO;
  if (/^https?:\/\//i.test(avatar)) return avatar;
  return assetUrl(avatar);
}

interface PageReply {
  rows: JoinRequest[];
  currentPage: number;
  lastPage: number;
  total: number;
}

/**
 * `asked` stands in for a missing page number, so a reply that names no page passes for the one
 * requested. The last page is held at 1 or more and the total at 0 or more.
 */
function readPageReply(reply: unknown, asked: number): PageReply {
  const record = isRecord(reply) ? reply : {};
  return {
    rows: readListOf(record.data, readJoinRequest),
    currentPage: readInt(record.current_page, asked),
    lastPage: Math.max(1, readInt(record.last_page, 1)),
    total: Math.max(0, readInt(record.total, 0)),
  };
}

interface RequestsVm {
  conversationNo: string;
  scope: string;
  alive: boolean;
  /**
   * Raised by each `refresh` and by unload. Work that awaited an answer compares its own copy with
   * this and gives up when they differ.
   */
  revision: number;
  rows: JoinRequest[];
  page: number;
  lastPage: number;
  total: number;
  loading: boolean;
  reviewing: boolean;
  errorText: string;
  /**
   * True while the server's list may have shifted under the loaded pages. Only a completed
   * `refresh` clears it, and `loadMore` rereads first as long as it is set.
   */
  paginationDirty: boolean;
  /**
   * How many pages the next reread covers, shared by `review`, `retry` and `loadMore`, so a retry
   * after a failure asks for the same depth.
   */
  refreshPages: number;
  valid(): boolean;
  refresh(pages: number): Promise<boolean>;
  askPage(page: number): Promise<PageReply>;
}

const toast = (title: string, icon: 'none' | 'success' = 'none') => void platform.shell.showToast({ title, icon }).catch(() => undefined);

export const joinRequestsPage = {
  data() {
    return {
      conversationNo: '',
      scope: '',
      alive: true,
      revision: 0,
      rows: [] as JoinRequest[],
      page: 1,
      lastPage: 1,
      total: 0,
      loading: false,
      reviewing: false,
      errorText: '',
      paginationDirty: false,
      refreshPages: 1,
    };
  },
  computed: {
    // Loading counts only while the list is empty, and an error is shown even above rows already
    // loaded.
    headText(this: RequestsVm): string {
      if (this.loading && !this.rows.length) return '正在加载…';
      if (this.errorText) return this.errorText + '，点击重试';
      if (!this.rows.length && !this.loading) return '暂无待审核申请';
      return '';
    },
    footText(this: RequestsVm): string {
      if (!this.rows.length) return '';
      if (this.loading) return '正在加载…';
      return this.page >= this.lastPage && !this.errorText ? '没有更多申请了' : '';
    },
  },
  onLoad(this: RequestsVm & { refresh(pages: number): Promise<boolean> }, query: Record<string, unknown> = {}) {
    this.conversationNo = readText(query.conversation_no).trim();
    this.scope = getChatScope();
    void this.refresh(1);
  },
  onUnload(this: RequestsVm) {
    this.alive = false;
    this.revision += 1;
  },
  methods: {
    avatarOf: requestAvatar,
    valid(this: RequestsVm): boolean {
      return this.alive && this.scope === getChatScope();
    },
    askPage(this: RequestsVm, page: number): Promise<PageReply> {
      return requestApi({ url: '/chat/groupJoinRequests', data: { conversation_no: this.conversationNo, page } }).then((reply) => readPageReply(reply, page));
    },
    /** Reads pages 1 to `pages` (fewer when the server now has fewer); false when it failed or went stale. */
    async refresh(this: RequestsVm, pages: number): Promise<boolean> {
      if (!this.valid()) return false;
      this.revision += 1;
      const revision = this.revision;
      const conversationNo = this.conversationNo;
      // NaN and 0 become 1 through the `||`, negatives are raised to 1, and a fraction is cut: 2.7
      // reads 2 pages.
      this.refreshPages = Math.max(1, Math.floor(pages) || 1);
      this.loading = true;
      this.errorText = '';
      const stale = () => !this.valid() || this.revision !== revision || this.conversationNo !== conversationNo;
      try {
        const collected: JoinRequest[] = [];
        let read = 0;
        let last: PageReply | null = null;
        // Until the first reply the limit is 1; afterwards the server's latest page count caps it.
        // With 3 pages wanted and a first reply saying 2, pages 1 and 2 are read and the loop
        // ends.
        while (read < Math.min(this.refreshPages, last ? last.lastPage : 1)) {
          const asked = read + 1;
          const reply = await this.askPage(asked);
          if (stale()) return false;
          // A server that answers a request for page 3 with page 2 would otherwise add the same
          // rows again and leave `page` wrong.
          if (reply.currentPage !== asked) throw new Error(TEXT_PAGING_BROKEN);
          collected.push(...reply.rows);
          last = reply;
          read = asked;
        }
        // The list is swapped only after the whole run succeeded, so a failure halfway leaves the
        // old rows and page number in place.
        this.rows = uniqueRequests(collected);
        this.page = read;
        this.lastPage = last?.lastPage ?? 1;
        this.total = last?.total ?? 0;
        this.paginationDirty = false;
        return true;
      } catch (error) {
        if (this.valid() && this.revision === revision) this.errorText = errorText(error, '加载失败');
        return false;
      } finally {
        // A newer refresh owns the flag by now if the revision moved on, so an overtaken one must
        // not clear it.
        if (this.revision === revision) this.loading = false;
      }
    },
    retry(this: RequestsVm): void {
      if (this.errorText && !this.loading) void this.refresh(this.refreshPages);
    },
    async loadMore(this: RequestsVm): Promise<void> {
      if (!this.valid() || this.loading || this.reviewing) return;
      // A dirty list is reread to its present depth before the next page is asked for; if that
      // fails, nothing is appended.
      if (this.paginationDirty && !(await this.refresh(this.refreshPages))) return;
      if (this.page >= this.lastPage) return;
      // Taken after the possible reread, because `refresh` raises the revision and an earlier copy
      // would make the reply below look stale.
      const revision = this.revision;
      const conversationNo = this.conversationNo;
      const asked = this.page + 1;
      this.loading = true;
      this.errorText = '';
      try {
        const reply = await this.askPage(asked);
        if (!this.valid() || this.revision !== revision || this.conversationNo !== conversationNo) return;
        this.rows = uniqueRequests([...this.rows, ...reply.rows]);
        // A reported page of 0 falls back to the page asked for.
        this.page = reply.currentPage || asked;
        this.lastPage = reply.lastPage;
        this.total = reply.total;
      } catch (error) {
        if (this.valid() && this.revision === revision) this.errorText = errorText(error, '加载失败');
      } finally {
        if (this.revision === revision) this.loading = false;
      }
    },
    async review(this: RequestsVm, row: JoinRequest, accepted: boolean): Promise<void> {
      if (!this.valid() || this.loading || this.reviewing) return;
      this.reviewing = true;
      // Set before the request goes out, so even when the review fails the next `loadMore` rereads
      // the loaded pages first.
      this.paginationDirty = true;
      this.refreshPages = this.page;
      try {
        try {
          await requestApi({
            url: '/chat/groupJoinReview',
            data: { conversation_no: this.conversationNo, request_id: row.id, accepted: accepted ? 1 : 0, note: '' },
          });
        } catch (error) {
          if (this.valid()) toast(errorText(error, '审批失败，请重试'));
          return;
        }
        if (!this.valid()) return;
        // Removed before the reread, so the reviewed row stays gone even if that reread fails.
        this.rows = this.rows.filter((entry) => entry.id !== row.id);
        toast(accepted ? '已同意' : '已拒绝', 'success');
        // `reviewing` stays true until the reread ends, which turns away a second review and
        // `loadMore` in the meantime.
        await this.refresh(this.refreshPages);
      } finally {
        this.reviewing = false;
      }
    },
  },
};
