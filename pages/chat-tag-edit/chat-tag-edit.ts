// 自建标签 / 编辑标签: a custom tag's name and conversations, with a conversation picker; in pick-only mode
// the picker alone adds conversations to an existing tag at once.
import { platform } from '@/platform';
import { isRecord, readInt, readListOf, readText } from '@/shared/readers';
import { assetUrl } from '@/utils/core/asset-url';
import { ensureChatScope } from '@/utils/core/chat-identity';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope } from '@/utils/core/session';
import { postChatTagAction, readCachedChatTags, refreshChatTags } from '@/utils/chat-home/chat-tags';
import { errorText, readQueryText } from '@/utils/groups/group-records';

const SEARCH_DELAY_MS = 350;
const BACK_DELAY_MS = 400;

export interface TagConversation {
  conversation_no: string;
  title: string;
  type: string;
  avatar: string;
  group_avatars: { avatar?: unknown }[];
}

/**
 * A conversation number is the one required field, because rows are matched, picked and saved by
 * it. Anything without one reads as null.
 */
function readConversation(value: unknown): TagConversation | null {
  if (!isRecord(value)) return null;
  const no = readText(value.conversation_no);
  if (!no) return null;
  return {
    conversation_no: no,
    title: readText(value.title),
    type: readText(value.type),
    avatar: readText(value.avatar),
    group_avatars: readListOf(value.group_avatars, (item) => (isRecord(item) ? item : null)),
  };
}

/**
 * Gives safe paging values for a poor reply: data that is not a record yields no rows, and
 * `lastPage` is at least 1, so a `last_page` of 0 counts as a single page.
 */
function readConversationPage(data: unknown): { rows: TagConversation[]; page: number; lastPage: number } {
  const record = isRecord(data) ? data : {};
  return { rows: readListOf(record.data, readConversation), page: readInt(record.current_page, 1), lastPage: Math.max(1, readInt(record.last_page, 1)) };
}

/**
 * Any type other than the two named ones, an empty one included, is shown as an ordinary group.
 */
export function conversationTypeText(type: string): string {
  if (type === 'private') return '私聊';
  if (type === 'public') return '官方群';
  return '群聊';
}

/** An image to show, or empty where the title's first character stands in. */
export function conversationAvatar(avatar: string): string {
  // This test must come before the next one, which accepts every other `data:image/` value. An SVG
  // data image and the logo file count as no picture. The pattern needs the file name to end the
  // address or be followed by `?`, so a version query such as `?v=2` still matches.
  if (!avatar || avatar.startsWith('data:image/svg') || /nuvari-logo\.png(\?|$)/.test(avatar)) return '';
  if (/^https?:\/\//i.test(avatar) || avatar.startsWith('data:image/')) return avatar;
  return assetUrl(avatar);
}

function toast(title: string): void {
  platform.shell.showToast({ title, icon: 'none' }).catch(() => undefined);
}

interface EditVm {
  id: number;
  pickOnly: boolean;
  name: string;
  members: TagConversation[];
  memberPage: number;
  memberLastPage: number;
  memberLoading: boolean;
  memberError: string;
  added: TagConversation[];
  removed: string[];
  saving: boolean;
  picker: boolean;
  keyword: string;
  candidates: TagConversation[];
  candidatePage: number;
  candidateLastPage: number;
  candidateLoading: boolean;
  candidateError: string;
  picked: string[];
  revision: number;
  alive: boolean;
  shown: TagConversation[];
  loadMembers(): Promise<void>;
  loadCandidates(): Promise<void>;
  openPicker(): void;
  back(): void;
}

/**
 * Holds each page's pending search timer outside its reactive data. The weak key lets an entry go
 * once its page instance is no longer used.
 */
const searchTimers = new WeakMap<object, ReturnType<typeof platform.timers.setTimeout>>();

export const tagEditPage = {
  data() {
    return {
      id: 0,
      pickOnly: false,
      name: '',
      members: [] as TagConversation[],
      memberPage: 0,
      memberLastPage: 1,
      memberLoading: false,
      memberError: '',
      added: [] as TagConversation[],
      removed: [] as string[],
      saving: false,
      picker: false,
      keyword: '',
      candidates: [] as TagConversation[],
      candidatePage: 0,
      candidateLastPage: 1,
      candidateLoading: false,
      candidateError: '',
      picked: [] as string[],
      revision: 0,
      alive: true,
    };
  },
  computed: {
    title(this: EditVm): string {
      return this.id ? '编辑标签' : '自建标签';
    },
    // Builds the list the user sees from saved members and unsaved edits. With members A and B,
    // `removed` holding B and `added` holding C, the result is A, C. An added row that also
    // arrives in a later member page is shown once, in its member position.
    shown(this: EditVm): TagConversation[] {
      const kept = this.members.filter((row) => !this.removed.includes(row.conversation_no));
      const listed = new Set(this.members.map((row) => row.conversation_no));
      return [...kept, ...this.added.filter((row) => !listed.has(row.conversation_no))];
    },
    // The plus sign means that more member pages exist than are loaded. With 20 rows shown after
    // page 1 of 3, the count reads 20+. A new tag has no saved members, so it never gets the sign.
    sectionTitle(this: EditVm): string {
      return '包含的聊天（' + this.shown.length + (this.id && this.memberPage < this.memberLastPage ? '+' : '') + '）';
    },
    // The order decides which text wins: loading hides an old error, and an error hides the offer
    // of more. A `memberPage` of 0 means no page has arrived yet, so nothing is offered.
    memberFoot(this: EditVm): string {
      if (this.memberLoading) return '加载中…';
      if (this.memberError) return this.memberError + '，点击重试';
      if (this.id && this.memberPage > 0 && this.memberPage < this.memberLastPage) return '加载更多';
      return '';
    },
    // `candidatePage` stays 0 until a page has arrived. That keeps "nothing found" from showing
    // before the search has been answered.
    candidateStatus(this: EditVm): string {
      if (this.candidateLoading) return '加载中…';
      if (this.candidateError) return this.candidateError + '，点击重试';
      if (this.candidatePage > 0 && !this.candidates.length) return '没有找到聊天';
      if (this.candidatePage > 0 && this.candidatePage >= this.candidateLastPage) return '没有更多了';
      return '';
    },
  },
  onLoad(this: EditVm, query: Record<string, unknown> = {}) {
    // A missing, unreadable or negative id becomes 0, which stands for a new tag throughout this
    // page. Pick-only mode needs an existing tag, so `pick=1` without an id is ignored.
    this.id = Math.max(0, readInt(readQueryText(query.id), 0));
    this.pickOnly = !!this.id && readQueryText(query.pick) === '1';
    void ensureChatScope().catch(() => undefined);
    if (this.id) {
      const cached = readCachedChatTags().find((tag) => tag.id === this.id);
      if (cached) this.name = readText(cached.name);
      else
        refreshChatTags()
          .then((tags) => {
            const tag = tags.find((entry) => entry.id === this.id);
            // The name is filled in only while the field is empty, because the user may have typed
            // one before the tag list arrived.
            if (tag && !this.name) this.name = readText(tag.name);
          })
          .catch(() => undefined);
      void this.loadMembers();
    }
    if (this.pickOnly) this.openPicker();
  },
  onUnload(this: EditVm) {
    this.alive = false;
    platform.timers.clearTimeout(searchTimers.get(this) ?? null);
  },
  onBackPress(this: EditVm) {
    // Returning true uses up the back press, so the first press closes the picker and the next
    // leaves the page. In pick-only mode the picker is the whole page, so the press is passed on.
    if (!this.picker || this.pickOnly) return false;
    this.picker = false;
    return true;
  },
  methods: {
    typeText: conversationTypeText,
    avatarOf: conversationAvatar,
    back(): void {
      platform.shell.navigateBack().catch(() => undefined);
    },
    async loadMembers(this: EditVm): Promise<void> {
      // A second call during a request would ask for the same page, since `memberPage` moves only
      // when a reply arrives. A new tag has nothing to load.
      if (this.memberLoading || !this.id) return;
      this.memberLoading = true;
      this.memberError = '';
      try {
        const reply = await requestApi({ url: '/chat/conversations', data: { page: this.memberPage + 1, keyword: '', tag: String(this.id) } }, readConversationPage);
        if (!this.alive) return;
        const listed = new Set(this.members.map((row) => row.conversation_no));
        // The server's list can shift between two page requests and repeat a row. Rows already
        // held are skipped, so each conversation number appears once.
        this.members = [...this.members, ...reply.rows.filter((row) => !listed.has(row.conversation_no))];
        this.memberPage = reply.page;
        this.memberLastPage = reply.lastPage;
      } catch (error) {
        if (this.alive) this.memberError = errorText(error, '加载失败');
      } finally {
        this.memberLoading = false;
      }
    },
    // Undoes or records, depending on where the row came from. A row that was only added here is
    // taken out of `added` and leaves no trace. A saved member stays in `members`, and its number
    // goes into `removed`, which `shown` filters out and `save` sends.
    dropShown(this: EditVm, row: TagConversation): void {
      if (this.added.some((entry) => entry.conversation_no === row.conversation_no) && !this.members.some((entry) => entry.conversation_no === row.conversation_no)) {
        this.added = this.added.filter((entry) => entry.conversation_no !== row.conversation_no);
      } else if (!this.removed.includes(row.conversation_no)) {
        this.removed = [...this.removed, row.conversation_no];
      }
    },
    // Every opening starts with no picks but keeps the candidates and keyword of the last one. A
    // request is made only when the list is empty.
    openPicker(this: EditVm): void {
      this.picked = [];
      this.picker = true;
      if (!this.candidates.length) void this.loadCandidates();
    },
    async loadCandidates(this: EditVm): Promise<void> {
      if (this.candidateLoading) return;
      // The revision names the search this request belongs to. `restartSearch` raises it, so a
      // reply for an older keyword can't add its rows to the new list.
      const revision = this.revision;
      this.candidateLoading = true;
      this.candidateError = '';
      try {
        const reply = await requestApi({ url: '/chat/conversations', data: { page: this.candidatePage + 1, keyword: this.keyword.trim() } }, readConversationPage);
        if (!this.alive || revision !== this.revision) return;
        const listed = new Set(this.candidates.map((row) => row.conversation_no));
        this.candidates = [...this.candidates, ...reply.rows.filter((row) => !listed.has(row.conversation_no))];
        this.candidatePage = reply.page;
        this.candidateLastPage = reply.lastPage;
      } catch (error) {
        if (this.alive && revision === this.revision) this.candidateError = errorText(error, '加载失败');
      } finally {
        // After a restart the flag belongs to the newer request. An older request that ends late
        // must not clear it, or a parallel load of the same page could start.
        if (revision === this.revision) this.candidateLoading = false;
      }
    },
    moreCandidates(this: EditVm): void {
      // Stops at the last page, but lets a failed load be tried again.
      if (this.candidatePage >= this.candidateLastPage && !this.candidateError) return;
      void this.loadCandidates();
    },
    restartSearch(this: EditVm): void {
      platform.timers.clearTimeout(searchTimers.get(this) ?? null);
      // The revision must rise before the new load starts, as the load copies it.
      // `candidateLoading` is cleared for the same reason: a request of the old search may still
      // be running, and its flag would make `loadCandidates` return at once.
      this.revision += 1;
      this.candidates = [];
      this.candidatePage = 0;
      this.candidateLastPage = 1;
      this.candidateLoading = false;
      void this.loadCandidates();
    },
    // Each keystroke replaces the pending timer, so the search runs once, 350 ms after the last
    // one.
    typed(this: EditVm & { restartSearch(): void }): void {
      platform.timers.clearTimeout(searchTimers.get(this) ?? null);
      searchTimers.set(
        this,
        platform.timers.setTimeout(() => this.restartSearch(), SEARCH_DELAY_MS),
      );
    },
    inShown(this: EditVm, no: string): boolean {
      return this.shown.some((row) => row.conversation_no === no);
    },
    togglePick(this: EditVm & { inShown(no: string): boolean }, row: TagConversation): void {
      // Conversations already in the tag can't be picked again. A saved member dropped earlier is
      // no longer in `shown`, so it can be picked to bring it back.
      if (this.inShown(row.conversation_no)) return;
      this.picked = this.picked.includes(row.conversation_no) ? this.picked.filter((no) => no !== row.conversation_no) : [...this.picked, row.conversation_no];
    },
    cancelPicker(this: EditVm): void {
      if (this.pickOnly) this.back();
      else this.picker = false;
    },
    // Turns the picked numbers into rows, in the order they were picked. Pick-only mode sends them
    // to the server now and leaves the page. Otherwise they are merged into the unsaved edits,
    // which reach the server only through `save`.
    async finishPicker(this: EditVm): Promise<void> {
      const chosen = this.picked.map((no) => this.candidates.find((row) => row.conversation_no === no)).filter((row): row is TagConversation => !!row);
      if (this.pickOnly) {
        if (!chosen.length) {
          toast('请选择聊天');
          return;
        }
        if (this.saving) return;
        const scope = getChatScope();
        this.saving = true;
        try {
          // Sends only the additions, with neither a name nor removals. The numbers travel as JSON
          // text in a single field.
          await postChatTagAction('tagUpdate', { id: this.id, add_nos: JSON.stringify(chosen.map((row) => row.conversation_no)) });
          if (scope !== getChatScope()) return;
          toast('已添加' + chosen.length + '个聊天');
          this.back();
        } catch (error) {
          if (scope === getChatScope()) toast(errorText(error, '保存失败，请重试'));
        } finally {
          this.saving = false;
        }
        return;
      }
      for (const row of chosen) {
        // Picking a saved member that was dropped cancels the removal instead of adding the row,
        // so its number is never sent as both added and removed.
        if (this.removed.includes(row.conversation_no)) this.removed = this.removed.filter((no) => no !== row.conversation_no);
        else if (!this.added.some((entry) => entry.conversation_no === row.conversation_no)) this.added = [...this.added, row];
      }
      this.picker = false;
    },
    async save(this: EditVm): Promise<void> {
      if (this.saving) return;
      const name = this.name.trim();
      if (!name) {
        toast('请输入标签名称');
        return;
      }
      const scope = getChatScope();
      const listed = new Set(this.members.map((row) => row.conversation_no));
      // An added row may since have turned up in a loaded member page. It is already in the tag
      // then, so it is left out of the request.
      const addNos = JSON.stringify(this.added.filter((row) => !listed.has(row.conversation_no)).map((row) => row.conversation_no));
      this.saving = true;
      try {
        if (this.id) await postChatTagAction('tagUpdate', { id: this.id, name, add_nos: addNos, remove_nos: JSON.stringify(this.removed) });
        else await postChatTagAction('tagCreate', { kind: 'custom', name, conversation_nos: addNos });
        if (scope !== getChatScope()) return;
        toast(this.id ? '已保存' : '已创建标签');
        platform.timers.setTimeout(() => {
          // The user may leave by hand during the 400 ms wait. Going back again without this check
          // would close the page underneath.
          if (this.alive) this.back();
        }, BACK_DELAY_MS);
      } catch (error) {
        if (scope === getChatScope()) toast(errorText(error, '保存失败，请重试'));
      } finally {
        this.saving = false;
      }
    },
  },
};
