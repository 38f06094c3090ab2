// 设置标签: which custom tags hold one conversation, as a multiple choice saved in one request. The list
// is read again at every show, so a tag made from here appears when the user comes back.
import { platform } from '@/platform';
import { isRecord, readFlag, readId, readListOf, readText } from '@/shared/readers';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope } from '@/utils/core/session';
import { postChatTagAction } from '@/utils/chat-home/chat-tags';
import { errorText, readQueryText } from '@/utils/groups/group-records';

const BACK_DELAY_MS = 400;
const DEFAULT_TITLE = '聊天';
const CREATE_TAG_URL = '/pages/chat-tag-edit/chat-tag-edit';

export interface ConversationTagRow {
  id: number;
  name: string;
  hidden: boolean;
  checked: boolean;
}

/**
 * A row needs a usable id, because the id is what `checked` holds and what `save` sends. Without
 * one it reads as null.
 */
export function readConversationTagRow(value: unknown): ConversationTagRow | null {
  if (!isRecord(value)) return null;
  const id = readId(value.id);
  if (!id) return null;
  return { id, name: readText(value.name), hidden: readFlag(value.hidden), checked: readFlag(value.checked) };
}

interface PickVm {
  conversationNo: string;
  title: string;
  rows: ConversationTagRow[];
  checked: number[];
  loaded: boolean;
  loading: boolean;
  saving: boolean;
  error: string;
  alive: boolean;
  load(): Promise<void>;
}

const toast = (title: string) => void platform.shell.showToast({ title, icon: 'none' }).catch(() => undefined);

export const tagPickPage = {
  data() {
    return { conversationNo: '', title: DEFAULT_TITLE, rows: [] as ConversationTagRow[], checked: [] as number[], loaded: false, loading: false, saving: false, error: '', alive: true };
  },
  computed: {
    tip(this: PickVm): string {
      return '选择“' + this.title + '”所属的自建标签，可多选。私聊、群聊、未读标签会自动归类。';
    },
    // Status text appears only while there are no rows, so reloading at a later show leaves a
    // filled list undisturbed. With no rows, an error comes before loading, and a page that has
    // not loaded yet counts as loading.
    stateText(this: PickVm): string {
      if (this.rows.length) return '';
      if (this.error) return this.error + '，点击重试';
      return this.loading || !this.loaded ? '正在加载…' : '';
    },
    // An empty `rows` is not enough, since it is also the state before the first reply. Requiring
    // `loaded` keeps the offer to create a tag from showing too early.
    emptyShown(this: PickVm): boolean {
      return this.loaded && !this.loading && !this.error && this.rows.length === 0;
    },
  },
  onLoad(this: PickVm, query: Record<string, unknown> = {}) {
    this.conversationNo = readText(query.conversation_no).trim();
    this.title = readQueryText(query.title).trim() || DEFAULT_TITLE;
  },
  onShow(this: PickVm) {
    this.alive = true;
    void this.load();
  },
  onUnload(this: PickVm) {
    this.alive = false;
  },
  methods: {
    // Runs at every show, one request at a time. It needs the conversation number, which `onLoad`
    // sets before the first show.
    async load(this: PickVm): Promise<void> {
      if (this.loading || !this.conversationNo) return;
      const scope = getChatScope();
      this.loading = true;
      this.error = '';
      try {
        const reply = await requestApi({ url: '/chat/tagConversationTags', data: { conversation_no: this.conversationNo, page: 1 } });
        // A reply for an account that is no longer active is dropped before it touches the rows.
        // The `finally` block still runs on this return, so the next show can load again.
        if (scope !== getChatScope()) return;
        this.rows = readListOf(isRecord(reply) ? reply.data : null, readConversationTagRow);
        // `checked` is kept apart from the rows' own flags. Those record what the server last
        // reported, while `toggle` changes only this list. Each successful load sets it from the
        // server again.
        this.checked = this.rows.filter((row) => row.checked).map((row) => row.id);
        this.loaded = true;
      } catch (error) {
        if (scope === getChatScope()) this.error = errorText(error, '加载失败');
      } finally {
        this.loading = false;
      }
    },
    retry(this: PickVm): void {
      if (this.error && !this.loading) void this.load();
    },
    isChecked(this: PickVm, id: number): boolean {
      return this.checked.includes(id);
    },
    toggle(this: PickVm, id: number): void {
      // Builds a new array each time. With 3 and 5 checked, toggling 5 leaves 3, and toggling 7
      // after that gives 3, 7.
      this.checked = this.checked.includes(id) ? this.checked.filter((entry) => entry !== id) : [...this.checked, id];
    },
    createTag(): void {
      platform.shell.navigateTo({ url: CREATE_TAG_URL }).catch(() => undefined);
    },
    async save(this: PickVm): Promise<void> {
      if (this.saving) return;
      const scope = getChatScope();
      this.saving = true;
      try {
        // Sends the complete set, not the changes. A tag is taken off the conversation by being
        // absent from the list, so an empty list removes them all.
        await postChatTagAction('tagConversationSet', { conversation_no: this.conversationNo, tag_ids: JSON.stringify(this.checked) });
        // Nothing is announced and no return is planned if the account changed or the page closed
        // during the request.
        if (scope !== getChatScope() || !this.alive) return;
        toast('已设置标签');
        platform.timers.setTimeout(() => {
          // Checked again when the timer fires, because the user may have gone back during the 400
          // ms. A second step back would then close a different page.
          if (this.alive) platform.shell.navigateBack({ delta: 1 }).catch(() => undefined);
        }, BACK_DELAY_MS);
      } catch (error) {
        if (scope === getChatScope()) toast(errorText(error, '保存失败，请重试'));
      } finally {
        this.saving = false;
      }
    },
  },
};
