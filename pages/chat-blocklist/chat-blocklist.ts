// 通讯录黑名单: the users this account blocked, a page at a time, each with "移出". Replies are taken only
// for the account and list revision that asked; leaving the page drops whatever is still in flight.
import { platform } from '@/platform';
import { isRecord, readListOf, readNumber, readText } from '@/shared/readers';
import { assetUrl } from '@/utils/core/asset-url';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope } from '@/utils/core/session';
import { DANGER_CONFIRM_COLOR, errorText } from '@/utils/groups/group-records';

export interface BlockedUser {
  blocked_user_id: number;
  avatar: string;
  nickname: string;
  createtime: number;
}

export const APP_LOGO = '/static/nuvari-logo.png';

/**
 * An entry without a positive id is dropped, because the id is what load compares for duplicates
 * and what remove sends. Other fields fall back to empty values, and a createtime that isn't
 * finite becomes 0, which blockedDateText shows as nothing.
 */
function readBlockedUser(value: unknown): BlockedUser | null {
  if (!isRecord(value)) return null;
  const id = readNumber(value.blocked_user_id);
  if (!Number.isFinite(id) || id <= 0) return null;
  const createtime = readNumber(value.createtime);
  return { blocked_user_id: id, avatar: readText(value.avatar), nickname: readText(value.nickname), createtime: Number.isFinite(createtime) ? createtime : 0 };
}

/**
 * Full http(s) addresses and the app's own static files are used unchanged; other paths go through
 * assetUrl.
 */
export function blockedAvatar(avatar: string): string {
  if (!avatar) return APP_LOGO;
  if (/^https?:\/\//i.test(avatar) || avatar.startsWith('/static/')) return avatar;
  return assetUrl(avatar);
}

/** "2026-03-07 加入", or empty for a missing or impossible time. */
export function blockedDateText(createtime: number): string {
  if (!Number.isFinite(createtime) || createtime <= 0) return '';
  // createtime is in seconds, and Date wants milliseconds. The text shows the date in the device's
  // time zone.
  const date = new Date(createtime * 1000);
  if (Number.isNaN(date.getTime())) return '';
  const two = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} 加入`;
}

interface BlocklistVm {
  rows: BlockedUser[];
  /**
   * The last page taken into rows; 0 before the first reply, so load asks for page + 1.
   */
  page: number;
  lastPage: number;
  loading: boolean;
  loaded: boolean;
  error: string;
  busy: boolean;
  alive: boolean;
  revision: number;
  scope: string;
  load(): Promise<void>;
}

export const blocklistPage = {
  data() {
    return { rows: [] as BlockedUser[], page: 0, lastPage: 1, loading: false, loaded: false, error: '', busy: false, alive: true, revision: 0, scope: '' };
  },
  computed: {
    // The order matters: loading hides an earlier error, and an error hides the end-of-list text.
    // Rows already loaded stay in place when a later page fails.
    stateText(this: BlocklistVm): string {
      if (this.loading) return '正在加载…';
      if (this.error) return this.error + '，点击重试';
      if (this.loaded && !this.rows.length) return '黑名单为空';
      if (this.loaded && this.page >= this.lastPage) return '没有更多了';
      return '';
    },
  },
  onLoad(this: BlocklistVm) {
    // Set before load, since current() compares it with the active account and would reject the
    // reply otherwise.
    this.scope = getChatScope();
    void this.load();
  },
  onUnload(this: BlocklistVm) {
    this.alive = false;
    // Raising the revision also keeps the error and loading updates of a pending load from
    // touching the closed page.
    this.revision += 1;
  },
  methods: {
    avatarOf: blockedAvatar,
    dateOf: blockedDateText,
    current(this: BlocklistVm, revision: number): boolean {
      return this.alive && this.scope === getChatScope() && this.revision === revision;
    },
    async load(this: BlocklistVm & { current(revision: number): boolean }): Promise<void> {
      // One page is fetched at a time, and none after the last. Before the first reply loaded is
      // false, so the page numbers can't stop the initial request.
      if (this.loading || (this.loaded && this.page >= this.lastPage)) return;
      const revision = this.revision;
      this.loading = true;
      this.error = '';
      try {
        const reply = await requestApi({ url: '/chat/blockList', data: { page: this.page + 1 } });
        // Returning here still runs the finally block, so a reply dropped over an account change
        // also ends the loading state.
        if (!this.current(revision)) return;
        const record = isRecord(reply) ? reply : {};
        // A page may repeat a user already listed, for example when the list shifts between
        // requests. The set grows while filtering, so a repeat within one reply is dropped as
        // well.
        const listed = new Set(this.rows.map((row) => row.blocked_user_id));
        const fresh = readListOf(record.data, readBlockedUser).filter((row) => {
          if (listed.has(row.blocked_user_id)) return false;
          listed.add(row.blocked_user_id);
          return true;
        });
        this.rows = [...this.rows, ...fresh];
        const current = readNumber(record.current_page);
        const last = readNumber(record.last_page);
        // The server's page number is used when it is usable, else the count goes up by one.
        // Without a usable last_page the limit is 1, so the list counts as complete.
        this.page = Number.isFinite(current) && current > 0 ? current : this.page + 1;
        this.lastPage = Number.isFinite(last) && last > 0 ? last : 1;
        this.loaded = true;
      } catch (error) {
        if (this.revision === revision) this.error = errorText(error, '加载失败');
      } finally {
        if (this.revision === revision) this.loading = false;
      }
    },
    retry(this: BlocklistVm): void {
      // A failed load leaves page unchanged, so the retry asks for the same page again.
      if (this.error && !this.loading) void this.load();
    },
    async remove(this: BlocklistVm, row: BlockedUser): Promise<void> {
      if (this.busy) return;
      const scope = this.scope;
      const answer = await platform.shell
        .showModal({ title: '移出黑名单', content: '移出后，你们可以重新互发消息，对方也可以再添加你为好友。', confirmText: '移出', confirmColor: DANGER_CONFIRM_COLOR })
        .catch(() => ({ confirm: false }));
      // Checked after each wait: the page must still be open and the account the one that tapped
      // "移出".
      const valid = () => this.alive && scope === getChatScope() && this.scope === scope;
      // busy is tested again because it is set only after the dialog, so two dialogs could be
      // confirmed one after the other.
      if (!answer.confirm || !valid() || this.busy) return;
      this.busy = true;
      try {
        await requestApi({ url: '/chat/blockRemove', data: { user_id: row.blocked_user_id } });
        if (!valid()) return;
        // Filters the rows as they are now, so a page that arrived during the request is kept.
        this.rows = this.rows.filter((entry) => entry.blocked_user_id !== row.blocked_user_id);
        platform.shell.showToast({ title: '已移出黑名单', icon: 'none' }).catch(() => undefined);
      } catch (error) {
        if (valid()) platform.shell.showToast({ title: errorText(error, '操作失败，请重试'), icon: 'none' }).catch(() => undefined);
      } finally {
        this.busy = false;
      }
    },
  },
};

