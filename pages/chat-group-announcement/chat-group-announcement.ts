// 群公告: a group's notice with its publisher and time; managers edit and publish it. Every publish
// carries the revision its edit began from, and when another manager published first the typed text
// stays while the page asks to look at the newer notice before editing again.
import { platform } from '@/platform';
import { readText } from '@/shared/readers';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope, readStoredToken } from '@/utils/core/session';
import { errorText, isManagerRole, readGroupSettings, readQueryText, writeGroupSettings, type GroupSettings } from '@/utils/groups/group-records';
import { assetUrl } from '@/utils/core/asset-url';

export const ANNOUNCEMENT_MAX_CODE_POINTS = 1_000;
/**
 * A publish conflict is recognised only by this wording inside the error text. If the wording
 * changes, a conflict is handled as an ordinary failure and `conflict` stays false.
 */
const CONFLICT_MARK = '其他管理员更新';

/**
 * Spreading a string walks it by code point, so a surrogate pair counts once where `.length` would
 * count two.
 */
export const codePointCount = (text: string) => [...text].length;

/** Cuts an edit back to the limit without splitting a surrogate pair. */
export function limitCodePoints(text: string, max = ANNOUNCEMENT_MAX_CODE_POINTS): string {
  // With max 2, 'a🏔b' becomes three points and comes back as 'a🏔'. An emoji joined from several
  // code points can still be cut between them.
  const points = [...text];
  return points.length > max ? points.slice(0, max).join('') : text;
}

/** "2025年1月5日 09:07" in local time; empty for no time. */
export function publishTimeText(seconds: number): string {
  // Written as a negated test so that NaN is refused along with zero and negative values.
  if (!(seconds > 0)) return '';
  const date = new Date(seconds * 1000);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日 ${two(date.getHours())}:${two(date.getMinutes())}`;
}

function toast(title: string, icon: 'none' | 'success' = 'none'): void {
  platform.shell.showToast({ title, icon }).catch(() => undefined);
}

export const groupAnnouncementPage = {
  data() {
    // `revision` numbers the loads, so a late answer can be told apart, while `baseRevision` is
    // the announcement revision the current edit started from and is sent with the publish.
    // `scope` and `token` record the session the page was opened under.
    return {
      room: '',
      detail: null as GroupSettings | null,
      draft: '',
      editing: false,
      loading: false,
      saving: false,
      error: '',
      alive: true,
      revision: 0,
      scope: '',
      token: '',
      leaving: false,
      confirming: false,
      conflict: false,
      baseRevision: 0,
    };
  },
  computed: {
    canManage(this: any): boolean {
      return !!this.detail && isManagerRole(this.detail.my_role);
    },
    announcement(this: any): string {
      return readText(this.detail?.announcement);
    },
    draftCount(this: any): number {
      return codePointCount(this.draft);
    },
    timeText(this: any): string {
      return publishTimeText(this.detail?.announcement_time ?? 0);
    },
    authorAvatar(this: any): string {
      const avatar = readText(this.detail?.announcement_author?.avatar);
      // An empty avatar and a full http(s) address pass through unchanged; other values are
      // treated as asset paths.
      return !avatar || /^https?:\/\//i.test(avatar) ? avatar : assetUrl(avatar);
    },
    buttonLabel(this: any): string {
      return this.saving ? '发布中' : this.editing ? '完成' : '编辑';
    },
  },
  onLoad(this: any, query: Record<string, unknown> = {}) {
    this.room = readQueryText(query.conversation_no);
    this.scope = getChatScope();
    this.token = readStoredToken();
    void this.load();
  },
  onShow(this: any) {
    // The first show is skipped because `detail` is still null and onLoad has already started a
    // load. During an edit a reload would replace the text and revision the draft is compared
    // with.
    if (this.detail && !this.editing && !this.saving) void this.load();
  },
  onUnload(this: any) {
    this.alive = false;
    this.revision += 1;
  },
  onBackPress(this: any) {
    // `leave` sets `leaving` just before it navigates back, so the page must not intercept that
    // step and ask again.
    if (this.leaving) return false;
    if (this.editing || this.saving) {
      // Returning true keeps the page open while `leave` asks. During a save `leave` returns at
      // once, so the press simply does nothing.
      void this.leave();
      return true;
    }
    return false;
  },
  methods: {
    valid(this: any): boolean {
      // The token is compared as well as the scope, so a new sign-in under the same scope also
      // ends this page's work.
      return this.alive && getChatScope() === this.scope && readStoredToken() === this.token;
    },
    async load(this: any): Promise<boolean> {
      if (!this.valid() || this.loading) return false;
      const revision = ++this.revision;
      this.loading = true;
      this.error = '';
      // Checked after the await: an answer counts only if the page is alive, the session is the
      // same and no newer revision was taken.
      const current = () => this.valid() && revision === this.revision;
      try {
        const detail = readGroupSettings(await requestApi({ url: '/chat/conversationDetail', data: { conversation_no: this.room } }));
        if (current()) this.detail = detail;
        return current();
      } catch (error) {
        if (current()) this.error = errorText(error, '公告加载失败');
        return false;
      } finally {
        if (current()) this.loading = false;
      }
    },
    onInput(this: any, event: Event): void {
      const input = event.target as HTMLTextAreaElement;
      const limited = limitCodePoints(input.value);
      // The textarea is written back only when something was cut, because assigning its value can
      // move the caret.
      if (limited !== input.value) input.value = limited;
      this.draft = limited;
    },
    tapButton(this: any): void {
      if (this.editing) void this.confirmPublish();
      else this.startEdit();
    },
    startEdit(this: any): void {
      if (!this.valid() || !this.canManage || this.saving) return;
      this.draft = this.announcement;
      // Taken together with the draft, so the publish states which version the manager was
      // actually looking at.
      this.baseRevision = this.detail?.announcement_revision ?? 0;
      this.conflict = false;
      this.editing = true;
    },
    async confirmPublish(this: any): Promise<void> {
      // After a conflict, publishing stays blocked until `viewLatest` succeeds and a new edit
      // picks up the newer revision.
      if (!this.valid() || !this.canManage || this.saving || this.confirming || this.conflict) return;
      if (this.draft === this.announcement) {
        this.editing = false;
        return;
      }
      const text = this.draft;
      // Whitespace alone counts as clearing and changes the question asked, but the draft is still
      // sent as typed.
      const clearing = !text.trim();
      this.confirming = true;
      try {
        const answer = await platform.shell
          .showModal(
            clearing
              ? { title: '清空群公告', content: '清空后成员将无法在群公告页面查看原内容，是否继续？', confirmText: '清空' }
              : { title: '发布群公告', content: '该公告将通知群内成员，是否发布？', confirmText: '发布' },
          )
          .catch(() => null);
        // The consent covers the text as it stood when the dialog opened; if the draft changed
        // meanwhile, nothing is published.
        if (answer?.confirm && this.valid() && this.draft === text) await this.publish();
      } finally {
        this.confirming = false;
      }
    },
    async publish(this: any): Promise<void> {
      if (!this.valid() || !this.canManage || !this.editing || this.saving) return;
      if (this.draft === this.announcement) {
        this.editing = false;
        return;
      }
      // Kept apart from `draft`, which can change while the request runs; the comparison after the
      // reply depends on it.
      const sent = this.draft;
      this.saving = true;
      try {
        const result = await writeGroupSettings(
          this,
          this.room,
          { announcement: sent, announcement_revision: this.baseRevision },
          { alive: () => this.valid(), announce: true },
        );
        if (result.status !== 'done') return;
        // The reply is laid over the old detail, so fields it doesn't carry keep their values.
        this.detail = readGroupSettings({ ...this.detail, ...result.reply });
        // Moves the base forward to the page's own publish, so text typed during the save can be
        // published next without clashing with it.
        this.baseRevision = result.reply.announcement_revision;
        // Editing ends only if nothing was typed during the save. Otherwise the draft is kept and
        // the toast says that the later changes are not submitted.
        if (this.draft === sent) {
          this.draft = this.detail.announcement;
          this.editing = false;
          toast('已发布', 'success');
        } else toast('已发布，后续编辑尚未提交');
      } catch (error) {
        if (!this.valid()) return;
        const text = errorText(error, '发布失败，请重试');
        this.conflict = text.includes(CONFLICT_MARK);
        toast(text);
      } finally {
        if (this.valid()) this.saving = false;
      }
    },
    async viewLatest(this: any): Promise<void> {
      if (this.saving) return;
      const answer = await platform.shell
        .showModal({ title: '查看最新群公告', content: '离开本次编辑前可先复制保留内容，继续将放弃尚未发布的输入。', confirmText: '继续' })
        .catch(() => null);
      if (!answer?.confirm || !this.valid()) return;
      const loaded = await this.load();
      // The draft is given up only once the newer notice has arrived; a failed or skipped load
      // leaves the edit and its conflict mark in place.
      if (loaded && !this.error) {
        this.editing = false;
        this.conflict = false;
      }
    },
    async leave(this: any): Promise<void> {
      if (!this.valid() || this.saving) return;
      if (this.editing && this.draft !== this.announcement) {
        const answer = await platform.shell
          .showModal({ title: '放弃本次编辑？', content: '尚未保存的群公告将不会发布。', confirmText: '放弃' })
          .catch(() => null);
        if (!answer?.confirm || !this.valid()) return;
        this.editing = false;
      }
      // Must be set before navigating, since `onBackPress` reads it to let the page go.
      this.leaving = true;
      platform.shell.navigateBack().catch(() => undefined);
    },
  },
};
