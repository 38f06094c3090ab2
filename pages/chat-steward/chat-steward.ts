// 群管家: the steward's overview for a group's owner and admins. It lists the features with their
// states, brings the steward in before a feature is first opened, and takes it out again. The
// editor's bus events keep it current, so it does not load again on show.
import { platform } from '@/platform';
import { bus } from '@/utils/core/events';
import { getChatScope } from '@/utils/core/session';
import { DANGER_CONFIRM_COLOR, errorText, readQueryText } from '@/utils/groups/group-records';
import {
  readStewardOverview,
  stewardAvatarUrl,
  stewardFeatureRows,
  stewardOut,
  stewardRequest,
  stewardSurelyIn,
  type StewardFeatureRow,
  type StewardOverview,
} from '@/utils/groups/steward';

export const EDITOR_PAGE = '/pages/chat-steward-edit/chat-steward-edit';
export const ROW_STAGGER_MS = 30;

function toast(title: string): void {
  platform.shell.showToast({ title, icon: 'none' }).catch(() => undefined);
}

export const stewardOverviewPage = {
  data() {
    return {
      room: '',
      loading: true,
      error: '',
      data: null as StewardOverview | null,
      alive: true,
      busy: false,
      rowStaggerMs: ROW_STAGGER_MS,
    };
  },
  computed: {
    rows(this: any): StewardFeatureRow[] {
      return stewardFeatureRows(this.data);
    },
    avatar(this: any): string {
      return stewardAvatarUrl(this.data);
    },
    showsLeave(this: any): boolean {
      return stewardSurelyIn(this.data);
    },
    footer(this: any): string {
      const where = stewardOut(this.data) ? '群管家还没有入群，开启任一功能前需先邀请它入群。' : '群管家已在本群。';
      return where + '群管家发出的消息统一显示“群管家”名称、头像和“机器人”标识，不占群人数。仅群主和管理员可以设置。';
    },
  },
  onLoad(this: any, query: Record<string, unknown> = {}) {
    this.room = readQueryText(query.conversation_no).trim();
    void this.load();
    // Every successful change to a steward sends this event, including the one `runAction` sends
    // for its own page, so the listener must filter. Another room's event is ignored, as is one
    // that comes after unload. A payload that `readStewardOverview` can't read causes a fresh load
    // instead of being shown.
    this.stopListening = bus.on('chat.steward.changed', (event) => {
      if (!this.alive || event.room !== this.room) return;
      const overview = readStewardOverview(event.overview);
      if (overview) this.data = overview;
      else void this.load();
    });
  },
  onUnload(this: any) {
    this.alive = false;
    // The optional call covers an unload before `onLoad` has stored the unsubscribe function.
    // Without this step the bus would keep a reference to a closed page.
    this.stopListening?.();
  },
  methods: {
    // Reads the overview for the room that `onLoad` stored, so `room` must be set first. A reply
    // that can't be read leaves the earlier `data` in place and sets no error.
    async load(this: any): Promise<void> {
      // The account scope is taken before the await and compared after it. A reply or an error
      // that belongs to the previous account is then dropped instead of being shown to the next
      // one.
      const scope = getChatScope();
      this.loading = true;
      this.error = '';
      try {
        const reply = readStewardOverview(await stewardRequest('overview', { conversation_no: this.room }));
        if (this.alive && getChatScope() === scope && reply) this.data = reply;
      } catch (error) {
        if (this.alive && getChatScope() === scope) this.error = errorText(error, '加载失败');
      } finally {
        if (this.alive) this.loading = false;
      }
    },
    retry(this: any): void {
      if (!this.loading) void this.load();
    },
    // Opens the editor directly unless the overview says the steward is out. In that case the user
    // must agree, the join must succeed, and only then does navigation follow. Refusing, a failed
    // modal or a failed join each end here with no navigation.
    async openFeature(this: any, row: StewardFeatureRow): Promise<void> {
      if (this.busy) return;
      if (stewardOut(this.data)) {
        const answer = await platform.shell
          .showModal({ content: '该功能需要群管家入群才能使用，是否同意加入群管家？', cancelText: '取消', confirmText: '确认' })
          .catch(() => null);
        // The modal can stay open for a long time, so `alive` is checked again before anything is
        // sent. A rejected modal call has become null and counts as a refusal.
        if (!answer?.confirm || !this.alive) return;
        if (!(await this.runAction('join', '群管家已入群'))) return;
      }
      // The room number is encoded because it goes into a query string, where a character such as
      // `&` would cut it short.
      platform.shell
        .navigateTo({ url: `${EDITOR_PAGE}?feature=${row.key}&conversation_no=${encodeURIComponent(this.room)}` })
        .catch(() => undefined);
    },
    async confirmLeave(this: any): Promise<void> {
      if (this.busy) return;
      const answer = await platform.shell
        .showModal({
          title: '移出群管家？',
          content: '移出后入群欢迎、内容风控、自助问答、消息提醒都会关闭，设置内容会保留，重新邀请后可再开启。',
          confirmText: '移出',
          confirmColor: DANGER_CONFIRM_COLOR,
        })
        .catch(() => null);
      if (!answer?.confirm || !this.alive) return;
      await this.runAction('leave', '已移出群管家');
    },
    /**
     * Join or leave. It counts as done only while the page and the account are those of the start, so
     * a reply that comes after the page closed or the account changed opens nothing.
     */
    async runAction(this: any, action: 'join' | 'leave', successText: string): Promise<boolean> {
      const scope = getChatScope();
      // Set before the first await, so a second tap on a feature or on leave returns early while
      // the request runs. The `finally` block frees it on success and on failure alike.
      this.busy = true;
      platform.shell.showLoading({ title: '处理中…', mask: true }).catch(() => undefined);
      try {
        const reply = readStewardOverview(await stewardRequest(action, { conversation_no: this.room }));
        const current = this.alive && getChatScope() === scope;
        if (current && reply) {
          this.data = reply;
          // Sent after `data` is replaced, and only for a reply that is still current. Listeners
          // get the overview itself, so they can update without a request of their own.
          bus.emit('chat.steward.changed', { room: this.room, overview: reply });
        }
        platform.shell.hideLoading().catch(() => undefined);
        toast(successText);
        return current;
      } catch (error) {
        platform.shell.hideLoading().catch(() => undefined);
        toast(errorText(error, '操作失败，请重试'));
        return false;
      } finally {
        this.busy = false;
      }
    },
  },
};
