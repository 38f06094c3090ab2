// 群接龙: one chain sign-up of a group. A member adds, changes or deletes their one entry while it is
// open; whoever may end it sees the card that does. The count on screen runs to each new number.
import { platform } from '@/platform';
import { readInt } from '@/shared/readers';
import { getChatScope } from '@/utils/core/session';
import { DANGER_CONFIRM_COLOR, errorText } from '@/utils/groups/group-records';
import {
  appendNewRows,
  countFrame,
  listEndText,
  pageInfoOf,
  readSolitaireDetail,
  readSolitaireEntry,
  solitaireTimeLine,
  stewardRequest,
  type SolitaireDetail,
  type SolitaireEntry,
} from '@/utils/groups/steward';

export const ENTRY_MAX_CHARS = 100;
export const COUNT_ANIMATION_MS = 420;
export const COUNT_STEP_MS = 16;
export const ENTRY_STAGGER_MS = 28;
/**
 * Only the first 12 entries are staggered, so the longest delay is 11 × 28 = 308 ms however long
 * the list grows.
 */
const STAGGERED_ENTRIES = 12;

function toast(title: string, icon: 'none' | 'success' = 'none'): void {
  platform.shell.showToast({ title, icon }).catch(() => undefined);
}

/**
 * A member has one entry, so the user id tells the rows apart across pages.
 */
const entryKey = (entry: SolitaireEntry) => String(entry.user_id);

/**
 * Opening, showing again and every successful action take the same path: the reply goes through
 * applyDetail, then reloadEntries starts the list over. `alive`, the account scope and
 * `listGeneration` decide whether a late reply still counts.
 */
export const solitairePage = {
  data() {
    return {
      id: 0,
      detail: null as SolitaireDetail | null,
      loading: true,
      error: '',
      saving: false,
      alive: true,
      mine: '',
      dirty: false,
      list: [] as SolitaireEntry[],
      page: 1,
      lastPage: 1,
      listLoading: false,
      listState: '',
      listGeneration: 0,
      shownCount: 0,
      entryMax: ENTRY_MAX_CHARS,
    };
  },
  computed: {
    isOpen(this: any): boolean {
      return !!this.detail?.open;
    },
    timeLine(this: any): string {
      return this.detail ? solitaireTimeLine(this.detail) : '';
    },
    placeholder(this: any): string {
      return this.detail?.note ? '例：' + this.detail.note : '填写接龙内容';
    },
    canSend(this: any): boolean {
      return !this.saving && this.mine.trim() !== '';
    },
  },
  onLoad(this: any, query: Record<string, unknown> = {}) {
    // A negative id becomes 0.
    this.id = Math.max(0, readInt(query.id, 0));
    void this.load();
  },
  onShow(this: any) {
    // Skips a show that comes before the first detail has arrived, since the request from onLoad
    // is then still under way.
    if (this.detail) void this.load();
  },
  onUnload(this: any) {
    this.alive = false;
    this.stopCount();
  },
  methods: {
    async load(this: any): Promise<void> {
      const scope = getChatScope();
      this.loading = true;
      this.error = '';
      try {
        const reply = await stewardRequest('solitaireDetail', { id: this.id });
        // A reply that arrives after an account switch belongs to the other account and is
        // dropped.
        if (!this.alive || getChatScope() !== scope) return;
        this.applyDetail(reply);
        this.reloadEntries();
      } catch (error) {
        if (this.alive && getChatScope() === scope) this.error = errorText(error, '加载失败');
      } finally {
        // Cleared even after an account switch, otherwise retryLoad would stay blocked.
        if (this.alive) this.loading = false;
      }
    },
    retryLoad(this: any): void {
      if (!this.loading) void this.load();
    },
    applyDetail(this: any, reply: unknown): void {
      const detail = readSolitaireDetail(reply);
      // Compared before the old detail is replaced. The first detail counts as a change too.
      const countChanged = !this.detail || this.detail.count !== detail.count;
      this.detail = detail;
      // Typed text wins over the server's until a send or a deletion succeeds. Otherwise the field
      // shows the user's own entry, or the default if there is none.
      if (!this.dirty) this.mine = detail.joined ? detail.my_content : detail.my_default;
      if (countChanged) this.animateCount(detail.count);
    },
    animateCount(this: any, target: number): void {
      this.stopCount();
      // Stopping a running animation leaves its number on screen, and the new run starts from
      // there without a jump.
      const start = this.shownCount;
      if (start === target) return;
      // Each frame is worked out from elapsed time, not from a count of ticks, so late ticks do
      // not lengthen the run and a change of the wall clock does not disturb it.
      const startedAt = platform.clock.monotonic();
      this.countTimer = platform.timers.setInterval(() => {
        const frame = countFrame(start, target, platform.clock.monotonic() - startedAt, COUNT_ANIMATION_MS);
        this.shownCount = frame.value;
        if (frame.done) this.stopCount();
      }, COUNT_STEP_MS);
    },
    stopCount(this: any): void {
      platform.timers.clearInterval(this.countTimer);
      this.countTimer = null;
    },

    // ---- entries ----
    reloadEntries(this: any): void {
      // Makes replies to earlier list requests stale. The old rows stay on screen until the first
      // page arrives.
      this.listGeneration += 1;
      this.page = 1;
      this.lastPage = 1;
      this.listState = '';
      void this.requestEntries(1);
    },
    async requestEntries(this: any, page: number): Promise<void> {
      const generation = this.listGeneration;
      const current = () => this.alive && generation === this.listGeneration;
      this.listLoading = true;
      // The loading text appears only for an empty list; a reload over existing rows stays quiet.
      if (this.list.length === 0) this.listState = '正在加载…';
      try {
        const reply = pageInfoOf(await stewardRequest('solitaireEntries', { id: this.id, page }));
        if (!current()) return;
        const rows = reply.rows.map(readSolitaireEntry).filter((row): row is SolitaireEntry => row !== null);
        // Page 1 replaces the list and later pages extend it. entryKey identifies rows already
        // there, which matters when a deletion shifts entries between pages.
        this.list = page === 1 ? appendNewRows([], rows, entryKey) : appendNewRows(this.list, rows, entryKey);
        this.lastPage = reply.lastPage;
        this.listState = listEndText(this.list.length, page, this.lastPage);
      } catch (error) {
        if (!current()) return;
        this.listState = errorText(error, '加载失败') + '，上滑重试';
        // Steps back so that the next loadMore asks for the failed page again: a failed page 3
        // sets 2, and the next call requests 3.
        if (page > 1) this.page = page - 1;
      } finally {
        // A stale request must not clear the flag, which by then belongs to the newer one.
        if (current()) this.listLoading = false;
      }
    },
    loadMore(this: any): void {
      if (this.listLoading || this.page >= this.lastPage) return;
      // Raised before the request, and taken back by requestEntries if it fails.
      this.page += 1;
      void this.requestEntries(this.page);
    },
    entryDelay(index: number): string {
      // Index 3 waits 84 ms; index 12 and later start at once.
      return index < STAGGERED_ENTRIES ? index * ENTRY_STAGGER_MS + 'ms' : '0ms';
    },
    onInput(this: any, event: { target: unknown }): void {
      this.mine = String((event.target as { value?: unknown } | null)?.value ?? '');
      // Set even when the field was emptied, so a reload does not fill it again.
      this.dirty = true;
    },

    // ---- actions ----
    /** One action at a time; a refusal saying the sign-up ended loads it again to show the result. */
    async act(this: any, action: string, fields: Record<string, unknown>, done: (reply: unknown) => void): Promise<void> {
      if (this.saving) return;
      const scope = getChatScope();
      this.saving = true;
      try {
        const reply = await stewardRequest(action, { id: this.id, ...fields });
        if (!this.alive || getChatScope() !== scope) return;
        // Runs inside the try, so an error while applying the reply is shown like a failed
        // request.
        done(reply);
      } catch (error) {
        if (!this.alive) return;
        const text = errorText(error, '操作失败');
        toast(text);
        // The reload is triggered by the wording of the message, so it depends on the server's
        // text containing 已结束.
        if (text.includes('已结束')) void this.load();
      } finally {
        if (this.alive) this.saving = false;
      }
    },
    send(this: any): Promise<void> {
      const content = this.mine.trim();
      if (!content) {
        toast('请填写接龙内容');
        return Promise.resolve();
      }
      // Read before the request, because applyDetail replaces the detail and would make every send
      // look like a change.
      const hadEntry = !!this.detail?.joined;
      return this.act('solitaireJoin', { content }, (reply: unknown) => {
        // Must come before applyDetail, or the field would keep the typed text instead of the
        // stored entry.
        this.dirty = false;
        this.applyDetail(reply);
        platform.shell.hideKeyboard();
        toast(hadEntry ? '已修改' : '已接龙', 'success');
        this.reloadEntries();
      });
    },
    async quit(this: any): Promise<void> {
      // Avoids asking while another action runs; act checks again once the dialog is answered.
      if (this.saving) return;
      const answer = await platform.shell
        .showModal({
          title: '删除我的接龙？',
          content: '删除后后面的人序号会往前补，你可以重新参与，会排到最后。',
          confirmText: '删除',
          confirmColor: DANGER_CONFIRM_COLOR,
        })
        .catch(() => null);
      // A dialog that fails counts as a cancel, and so does an answer given after the page was
      // left.
      if (!answer?.confirm || !this.alive) return;
      await this.act('solitaireQuit', {}, (reply: unknown) => {
        // Lets applyDetail put the default text back in place of the deleted entry.
        this.dirty = false;
        this.applyDetail(reply);
        platform.shell.hideKeyboard();
        toast('已删除', 'success');
        this.reloadEntries();
      });
    },
    async close(this: any): Promise<void> {
      if (this.saving) return;
      const answer = await platform.shell
        .showModal({
          title: '结束这个接龙？',
          content: '结束后成员不能再参与或修改，卡片会显示结果。',
          confirmText: '结束',
          confirmColor: DANGER_CONFIRM_COLOR,
        })
        .catch(() => null);
      if (!answer?.confirm || !this.alive) return;
      await this.act('solitaireClose', {}, (reply: unknown) => {
        // `dirty` is left alone here, so text typed but not sent stays in the field after the
        // sign-up ends.
        this.applyDetail(reply);
        toast('接龙已结束', 'success');
        this.reloadEntries();
      });
    },
  },
};
