// The steward's feature editor: one page, one view per feature. This file holds the frame (the
// overview in its editable form, the paged list, the one save guard, the title and back) and the
// views welcome, risk, Q&A and members; reminders and sign-ups are in ./schedules.ts.
import { platform } from '@/platform';
import { bus } from '@/utils/core/events';
import { getChatScope } from '@/utils/core/session';
import { DANGER_CONFIRM_COLOR, errorText, readQueryText } from '@/utils/groups/group-records';
import {
  appendNewRows,
  daysAgoText,
  editableOf,
  isStewardFeature,
  listEndText,
  listKeyOf,
  pageInfoOf,
  readInactiveMember,
  readSolitaireSummary,
  readStewardOverview,
  readStewardQa,
  readStewardReminder,
  stewardFeatureTitles,
  stewardRequest,
  type StewardFeature,
  type StewardOverview,
  type StewardQa,
} from '@/utils/groups/steward';
import { memberAvatarUrl } from '@/utils/groups/group-records';
import { isDefaultAvatar } from '@/utils/chat-engine/message-preview';
import { nowSeconds, toast } from './editor-common';
import { schedulesOptions } from './schedules';

/**
 * The welcome, keyword, question and answer limits reach the view through `limits`; KEYWORDS_MAX,
 * QUESTIONS_MAX and REMOVE_MAX_MEMBERS are compared in code below. The refusal toasts spell out
 * 200 and 100, so changing KEYWORDS_MAX or REMOVE_MAX_MEMBERS means changing its text as well.
 */
export const WELCOME_MAX_CHARS = 500;
export const KEYWORD_MAX_CHARS = 30;
export const KEYWORDS_MAX = 200;
export const QUESTION_MAX_CHARS = 100;
export const QUESTIONS_MAX = 20;
export const ANSWER_MAX_CHARS = 1_000;
export const REMOVE_MAX_MEMBERS = 100;
export const INACTIVE_DAY_CHOICES = [7, 15, 30] as const;

type ListFeature = 'qa' | 'members' | 'remind' | 'solitaire';
/**
 * Being a key here is what makes a feature a list view: load() and loadMore() test for it with
 * `in`, so welcome and risk stop after the overview. Each `read` turns one raw row into a record,
 * or into null when requestPage should drop it.
 */
const LIST_ACTIONS: Record<ListFeature, { action: string; read: (item: unknown) => object | null }> = {
  qa: { action: 'qaList', read: readStewardQa },
  members: { action: 'inactive', read: readInactiveMember },
  remind: { action: 'reminderList', read: readStewardReminder },
  solitaire: { action: 'solitaireList', read: readSolitaireSummary },
};

/** The keyword list after adding one, or the toast that refuses it; null when the field is empty. */
export function addedKeyword(keywords: readonly string[], typed: string): { keywords: string[] } | { refusal: string } | null {
  // The duplicate check comes before the cap, so retyping a known keyword into a full list says
  // that it exists, not that the list is full. The result is a new array and the one passed in
  // stays untouched: ['a'] with ' b ' typed gives ['a', 'b'].
  const keyword = typed.trim();
  if (!keyword) return null;
  if (keywords.includes(keyword)) return { refusal: '关键词已存在' };
  if (keywords.length >= KEYWORDS_MAX) return { refusal: '最多200个关键词' };
  return { keywords: [...keywords, keyword] };
}

/**
 * load() fetches the overview, applyOverview() copies it into the editable fields, and list
 * features then fetch page 1. Every write goes through guard(), which lets one run at a time, and
 * send(), which adds the room. Afterwards either the reply itself is announced as the new
 * overview, or the overview is refreshed and the list reloaded. Since replies can come late, code
 * after an await checks `alive`, and loads also check the chat scope, before touching the page.
 */
const editorPage = {
  // stewardEditPage calls this again for its own data, so it must build fresh arrays and objects
  // on each call. At most one of qaForm, remindForm and solForm is set, because each opener runs
  // closeForms first.
  data() {
    return {
      feature: '',
      room: '',
      loading: true,
      error: '',
      ready: false,
      saving: false,
      alive: true,
      overview: null as StewardOverview | null,
      welcome: { enabled: false, text: '' },
      risk: { enabled: false, keywords: [] as string[], block_link: false, block_qr: false, qr_supported: false },
      keyword: '',
      qaEnabled: false,
      remindEnabled: false,
      list: [] as any[],
      page: 1,
      lastPage: 1,
      total: 0,
      listLoading: false,
      listState: '',
      listFailed: false,
      listGeneration: 0,
      qaForm: null as StewardQa | null,
      remindForm: null as Record<string, any> | null,
      solForm: null as Record<string, any> | null,
      days: 7,
      selected: [] as unknown[],
      dayChoices: INACTIVE_DAY_CHOICES,
      limits: { welcome: WELCOME_MAX_CHARS, keyword: KEYWORD_MAX_CHARS, question: QUESTION_MAX_CHARS, answer: ANSWER_MAX_CHARS, questions: QUESTIONS_MAX },
    };
  },
  computed: {
    // An open form's title wins over the feature's. An id of 0 marks a record not saved yet, which
    // is why it reads 添加 rather than 编辑. A feature name from the query that is not known falls
    // back to 群管家.
    pageTitle(this: any): string {
      if (this.solForm) return '发起接龙';
      if (this.qaForm) return this.qaForm.id ? '编辑问答' : '添加问答';
      if (this.remindForm) return this.remindForm.id ? '编辑提醒' : '添加提醒';
      return isStewardFeature(this.feature) ? stewardFeatureTitles[this.feature as StewardFeature] : '群管家';
    },
    formOpen(this: any): boolean {
      return !!(this.qaForm || this.remindForm || this.solForm);
    },
    // An empty array is not enough: while a request runs, or after one failed, it is not yet known
    // whether the list has rows.
    listEmpty(this: any): boolean {
      return this.list.length === 0 && !this.listLoading && !this.listFailed;
    },
    selectedCount(this: any): number {
      return this.selected.length;
    },
  },
  onLoad(this: any, query: Record<string, unknown> = {}) {
    this.feature = readQueryText(query.feature);
    this.room = readQueryText(query.conversation_no).trim();
    void this.load();
  },
  // Requests in flight are not cancelled; their continuations see this flag and stop before they
  // write state, toast or emit.
  onUnload(this: any) {
    this.alive = false;
  },
  // Returning true tells the platform that the back press was used up, so the page stays and only
  // the form closes. goBack() calls navigateBack only with no form open, so it is not caught here.
  onBackPress(this: any): boolean {
    if (!this.formOpen) return false;
    this.closeForms();
    return true;
  },
  methods: {
    async load(this: any): Promise<void> {
      // Taken before the request, so that a reply arriving after the session scope changed is
      // dropped, along with its error text. The loading flag is still cleared in that case.
      const scope = getChatScope();
      this.loading = true;
      this.error = '';
      try {
        const reply = readStewardOverview(await stewardRequest('overview', { conversation_no: this.room }));
        if (!this.alive || getChatScope() !== scope) return;
        this.applyOverview(reply);
        this.ready = true;
        // The list waits for the overview to succeed. If the overview fails, only `error` is set,
        // and retryLoad() runs both steps again.
        if (this.feature in LIST_ACTIONS) this.reloadList();
      } catch (error) {
        if (this.alive && getChatScope() === scope) this.error = errorText(error, '加载失败');
      } finally {
        if (this.alive) this.loading = false;
      }
    },
    retryLoad(this: any): void {
      if (!this.loading) void this.load();
    },
    // Null means no new overview: the editable fields go back to what the last one held, which is
    // how saveSwitch undoes a failed flip. Any call replaces all four editable fields, so text
    // typed into them but not yet saved is overwritten.
    applyOverview(this: any, overview: StewardOverview | null): void {
      if (overview) this.overview = overview;
      const editable = editableOf(this.overview);
      this.welcome = editable.welcome;
      this.risk = editable.risk;
      this.qaEnabled = editable.qaEnabled;
      this.remindEnabled = editable.remindEnabled;
    },
    /** Applies a saved overview and tells the overview page. */
    announce(this: any, reply: unknown): void {
      const overview = readStewardOverview(reply);
      if (!overview || !this.alive) return;
      this.applyOverview(overview);
      bus.emit('chat.steward.changed', { room: this.room, overview });
    },
    // For writes whose own reply is not used as an overview: Q&A, reminders and sign-ups. Those
    // callers do not await it, so it neither keeps `saving` set nor turns a finished save into an
    // error toast.
    async refreshOverview(this: any): Promise<void> {
      try {
        this.announce(await stewardRequest('overview', { conversation_no: this.room }));
      } catch {
        // A refresh that fails leaves the page as it is.
      }
    },
    /** One save at a time; a failure shows its text and leaves the page and its forms as they were. */
    async guard(this: any, work: () => Promise<void>): Promise<void> {
      // No await stands between this check and the assignment, so two quick taps cannot both pass.
      // The second call is not queued: it resolves at once without running its work.
      if (this.saving) return;
      this.saving = true;
      try {
        await work();
      } catch (error) {
        if (this.alive) toast(errorText(error, '保存失败'));
      } finally {
        if (this.alive) this.saving = false;
      }
    },
    send(this: any, action: string, fields: Record<string, unknown> = {}): Promise<unknown> {
      return stewardRequest(action, { conversation_no: this.room, ...fields });
    },

    // ---- the list ----
    reloadList(this: any): void {
      // Raising the generation makes every page still in flight outdated, even one asked for with
      // the same filter.
      this.listGeneration += 1;
      this.list = [];
      this.page = 1;
      this.lastPage = 1;
      this.total = 0;
      this.listState = '';
      this.listFailed = false;
      void this.requestPage(1);
    },
    async requestPage(this: any, page: number): Promise<void> {
      const entry = LIST_ACTIONS[this.feature as ListFeature];
      if (!entry) return;
      const generation = this.listGeneration;
      const scope = getChatScope();
      const days = this.days;
      // A reply counts only if nothing it was asked under has changed. For example, a 7-day
      // request sent in generation 2 is dropped once chooseDays(15) has moved the page to
      // generation 3, so old rows never land in the new list.
      const current = () => this.alive && generation === this.listGeneration && getChatScope() === scope && days === this.days;
      this.listLoading = true;
      this.listFailed = false;
      this.listState = '正在加载…';
      try {
        const reply = pageInfoOf(await this.send(entry.action, { page, days }));
        if (!current()) return;
        const rows = reply.rows.map(entry.read).filter((row): row is object => row !== null);
        // Page 1 replaces the list, later pages extend it. Matching by listKeyOf keeps a row from
        // showing twice when rows shifted between pages and the next page repeats it.
        this.list = page === 1 ? appendNewRows([], rows, listKeyOf) : appendNewRows(this.list, rows, listKeyOf);
        this.lastPage = reply.lastPage;
        this.total = reply.total;
        this.listState = listEndText(this.list.length, page, this.lastPage);
      } catch (error) {
        if (!current()) return;
        this.listFailed = true;
        this.listState = errorText(error, '加载失败') + '，点击重试';
        // Steps back so that a retry asks for the same page again: if page 3 fails, `page` returns
        // to 2 and loadMore() raises it to 3.
        if (page > 1) this.page = page - 1;
      } finally {
        // Looser than current() on purpose of the flag: an outdated request must not clear the
        // loading state of a newer one, but a reply dropped for a changed scope must still clear
        // its own.
        if (generation === this.listGeneration && this.alive) this.listLoading = false;
      }
    },
    loadMore(this: any): void {
      if (this.listLoading || this.page >= this.lastPage || this.formOpen || !(this.feature in LIST_ACTIONS)) return;
      this.page += 1;
      void this.requestPage(this.page);
    },
    /** The page has no pull-down, so a failed list retries on a tap of its state line. */
    retryList(this: any): void {
      if (!this.listFailed || this.listLoading) return;
      // When page 1 failed, page and lastPage are both 1 and loadMore() would return at once, so
      // an empty list starts over instead.
      if (this.list.length === 0) this.reloadList();
      else this.loadMore();
    },
    closeForms(this: any): void {
      this.qaForm = null;
      this.remindForm = null;
      this.solForm = null;
    },
    goBack(this: any): void {
      if (this.formOpen) this.closeForms();
      else platform.shell.navigateBack().catch(() => undefined);
    },

    // ---- welcome ----
    saveWelcome(this: any): Promise<void> {
      // Blank text is refused only while the welcome is switched on; switching it off can be saved
      // without any text.
      if (this.welcome.enabled && !this.welcome.text.trim()) {
        toast('请先填写欢迎语');
        return Promise.resolve();
      }
      return this.guard(async () => {
        const reply = await this.send('saveWelcome', { enabled: this.welcome.enabled ? 1 : 0, text: this.welcome.text });
        if (!this.alive) return;
        this.announce(reply);
        toast('已保存', 'success');
      });
    },

    // ---- risk ----
    addKeyword(this: any): void {
      // A refused keyword stays in the input field so it can be corrected; the field is cleared
      // only once the keyword is in the list.
      const result = addedKeyword(this.risk.keywords, this.keyword);
      if (!result) return;
      if ('refusal' in result) {
        toast(result.refusal);
        return;
      }
      this.risk.keywords = result.keywords;
      this.keyword = '';
    },
    removeKeyword(this: any, index: number): void {
      this.risk.keywords = this.risk.keywords.filter((_: string, at: number) => at !== index);
    },
    saveRisk(this: any): Promise<void> {
      // Takes in a keyword that was typed but not added. With an empty list and 代购 still in the
      // field, the check below then sees one keyword and lets the save go on.
      this.addKeyword();
      const risk = this.risk;
      if (risk.enabled && risk.keywords.length === 0 && !risk.block_link && !risk.block_qr) {
        toast('请至少添加一个关键词，或开启链接、二维码拦截');
        return Promise.resolve();
      }
      return this.guard(async () => {
        // Switches travel as 1 or 0 and the keywords as one JSON string. block_qr is sent as 0
        // whenever the overview showed no QR support, whatever the field holds.
        const reply = await this.send('saveRisk', {
          enabled: risk.enabled ? 1 : 0,
          keywords: JSON.stringify(risk.keywords),
          block_link: risk.block_link ? 1 : 0,
          block_qr: risk.qr_supported && risk.block_qr ? 1 : 0,
        });
        if (!this.alive) return;
        this.announce(reply);
        toast('已保存', 'success');
      });
    },

    // ---- the Q&A and reminder switches save at once ----
    async saveSwitch(this: any, feature: 'qa' | 'remind', enabled: boolean): Promise<void> {
      // Flipped before the request so the switch answers the tap at once. If guard() skips the
      // work or the request fails, the last line puts the value from the stored overview back.
      if (feature === 'qa') this.qaEnabled = enabled;
      else this.remindEnabled = enabled;
      await this.guard(async () => {
        this.announce(await this.send('saveSwitch', { feature, enabled: enabled ? 1 : 0 }));
      });
      // Whatever happened, the switch shows what is stored.
      if (this.alive) this.applyOverview(null);
    },

    // ---- Q&A ----
    openQa(this: any, entry: StewardQa | null): void {
      this.closeForms();
      // The questions are copied because the form edits its array in place; without slice(), a
      // cancelled edit would still change the row in the list.
      this.qaForm = entry ? { id: entry.id, questions: entry.questions.slice(), answer: entry.answer } : { id: 0, questions: [''], answer: '' };
    },
    addQuestion(this: any): void {
      if (this.qaForm && this.qaForm.questions.length < QUESTIONS_MAX) this.qaForm.questions.push('');
    },
    removeQuestion(this: any, index: number): void {
      // One question row always stays, so the form keeps a field to type into.
      if (this.qaForm && this.qaForm.questions.length > 1) this.qaForm.questions.splice(index, 1);
    },
    saveQa(this: any): Promise<void> {
      const form = this.qaForm as StewardQa | null;
      if (!form) return Promise.resolve();
      // Only the sent copy is trimmed and freed of blanks: [' a ', ''] goes out as ['a'], while
      // the form keeps its rows as typed in case the save fails.
      const questions = form.questions.map((question) => question.trim()).filter(Boolean);
      if (questions.length === 0) {
        toast('请至少填写一个问法');
        return Promise.resolve();
      }
      if (!form.answer.trim()) {
        toast('请填写答案');
        return Promise.resolve();
      }
      return this.guard(async () => {
        await this.send('qaSave', { id: form.id, questions: JSON.stringify(questions), answer: form.answer });
        if (!this.alive) return;
        this.qaForm = null;
        toast('已保存', 'success');
        void this.refreshOverview();
        this.reloadList();
      });
    },
    async deleteQa(this: any): Promise<void> {
      const form = this.qaForm as StewardQa | null;
      // A new entry has id 0 and nothing stored to delete. `saving` is tested here to avoid a
      // pointless dialog, and again in guard() because the dialog leaves time for another save to
      // start.
      if (!form?.id || this.saving) return;
      const answer = await platform.shell.showModal({ title: '删除这条问答？', confirmText: '删除', confirmColor: DANGER_CONFIRM_COLOR }).catch(() => null);
      if (!answer?.confirm || !this.alive) return;
      await this.guard(async () => {
        await this.send('qaDelete', { id: form.id });
        if (!this.alive) return;
        this.qaForm = null;
        void this.refreshOverview();
        this.reloadList();
      });
    },

    // ---- members ----
    chooseDays(this: any, days: number): void {
      // Tapping the filter already chosen returns early, so it neither reloads nor loses the
      // picks.
      if (days === this.days) return;
      this.days = days;
      // Picks are held as ids apart from the rows. Kept across a filter change, they could remove
      // members the new list does not show.
      this.selected = [];
      this.reloadList();
    },
    isPicked(this: any, member: { user_id: unknown }): boolean {
      return this.selected.includes(member.user_id);
    },
    // The cap of 100 is tested only when adding, so a member can still be unpicked from a full
    // selection.
    togglePick(this: any, member: { user_id: unknown }): void {
      if (this.isPicked(member)) {
        this.selected = this.selected.filter((id: unknown) => id !== member.user_id);
        return;
      }
      if (this.selected.length >= REMOVE_MAX_MEMBERS) {
        toast('每次最多移出100人');
        return;
      }
      this.selected = [...this.selected, member.user_id];
    },
    /** A missing or default avatar draws a letter tile instead (empty here). */
    memberAvatar(this: any, member: { avatar: string }): string {
      return isDefaultAvatar(member.avatar) ? '' : memberAvatarUrl(member.avatar);
    },
    memberLetter(this: any, member: { nickname: string }): string {
      return (member.nickname || '群成员').slice(0, 1);
    },
    // Times are Unix seconds. Someone who never spoke is measured from joining instead of from a
    // last message: joined three days ago reads 入群后从未发言 · 3 天前入群.
    memberLine(this: any, member: { never_spoke: boolean; jointime: number; last_active: number }): string {
      const now = nowSeconds();
      return member.never_spoke ? `入群后从未发言 · ${daysAgoText(member.jointime, now)}入群` : `最后发言 ${daysAgoText(member.last_active, now)}`;
    },
    async removePicked(this: any): Promise<void> {
      // A copy, so the number confirmed in the dialog and the ids sent are the same even if the
      // picks change meanwhile.
      const picked = this.selected.slice();
      if (picked.length === 0 || this.saving) return;
      const answer = await platform.shell
        .showModal({
          title: `移出 ${picked.length} 名成员？`,
          content: '移出后他们将不在本群，需重新邀请才能加入。',
          confirmText: '移出',
          confirmColor: DANGER_CONFIRM_COLOR,
        })
        .catch(() => null);
      if (!answer?.confirm || !this.alive) return;
      await this.guard(async () => {
        const reply = (await this.send('removeMembers', { user_ids: JSON.stringify(picked) })) as Record<string, unknown> | null;
        if (!this.alive) return;
        // A missing or non-numeric count becomes 0, and a `failed` that is not an array counts as
        // none. With removed 3 and one failed id the toast reads 已移出 3 人，1 人未能移出.
        const removed = Number(reply?.removed) || 0;
        const failed = Array.isArray(reply?.failed) ? reply.failed.length : 0;
        this.selected = [];
        toast(failed ? `已移出 ${removed} 人，${failed} 人未能移出` : `已移出 ${removed} 人`);
        bus.emit('chat.group.changed', { room: this.room, changes: {} });
        this.reloadList();
      });
    },
  },
};

/** The frame and the first four views, with the reminder and sign-up views merged in. */
export const stewardEditPage = {
  ...editorPage,
  // Spreading editorPage alone would bring only its own data, computed and methods, so each is
  // merged by hand. On an equal name the one from schedulesOptions wins, as it is spread last.
  data() {
    return { ...editorPage.data(), ...schedulesOptions.data() };
  },
  computed: { ...editorPage.computed, ...schedulesOptions.computed },
  methods: { ...editorPage.methods, ...schedulesOptions.methods },
};
