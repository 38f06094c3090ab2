// 聊天标签: the account's tags in tag bar order, with hide switches, removal, the missing built-in tags,
// custom tags and drag sorting. Every change goes through the tag store, which the chat home listens to.
import { platform } from '@/platform';
import { ensureChatScope } from '@/utils/core/chat-identity';
import { getChatScope } from '@/utils/core/session';
import { builtinChatTags, chatTagLabel, isBuiltinTag, postChatTagAction, readCachedChatTags, refreshChatTags, type ChatTag } from '@/utils/chat-home/chat-tags';
import { DANGER_CONFIRM_COLOR, errorText, readQueryText } from '@/utils/groups/group-records';

export const CUSTOM_TAG_LIMIT = 10;
const ROW_HEIGHT_UNITS = 112;
const BUILTIN_HINTS: Record<string, string> = { private: '自动包含所有个人聊天', group: '自动包含所有群聊', unread: '自动包含有未读消息的聊天' };

export interface TagDrag {
  origin: number;
  startY: number;
  offset: number;
  target: number;
  rowHeight: number;
}

/** Where a dragged row lands: the nearest whole row, within the list. */
export function dragTarget(origin: number, offset: number, rowHeight: number, count: number): number {
  return Math.min(count - 1, Math.max(0, origin + Math.round(offset / rowHeight)));
}

/** The vertical shift of each row while one is dragged. */
export function dragShift(index: number, drag: TagDrag | null): number {
  if (!drag) return 0;
  if (index === drag.origin) return drag.offset;
  if (drag.target > drag.origin && index > drag.origin && index <= drag.target) return -drag.rowHeight;
  if (drag.target < drag.origin && index >= drag.target && index < drag.origin) return drag.rowHeight;
  return 0;
}

export function movedTags<T>(tags: readonly T[], from: number, to: number): T[] {
  const next = [...tags];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved!);
  return next;
}

function toast(title: string): void {
  platform.shell.showToast({ title, icon: 'none' }).catch(() => undefined);
}

function rowHeightPx(): number {
  try {
    return (platform.shell.getSystemInfo().windowWidth / 750) * ROW_HEIGHT_UNITS;
  } catch {
    return ROW_HEIGHT_UNITS / 2;
  }
}

type Busy = '' | 'hide' | 'add' | 'remove' | 'sort';

interface TagsVm {
  tags: ChatTag[];
  ready: boolean;
  loading: boolean;
  error: string;
  busy: Busy;
  drag: TagDrag | null;
  sortMode: boolean;
  alive: boolean;
  scope: string;
  refresh(): Promise<void>;
  act(kind: Busy, send: () => Promise<unknown>, success: string): Promise<void>;
}

export const chatTagsPage = {
  data() {
    return { tags: [] as ChatTag[], ready: false, loading: false, error: '', busy: '' as Busy, drag: null as TagDrag | null, sortMode: false, alive: false, scope: '', limit: CUSTOM_TAG_LIMIT };
  },
  computed: {
    missingBuiltins(this: TagsVm): { kind: string; name: string; hint: string }[] {
      const present = new Set(this.tags.map((tag) => tag.kind));
      return Object.entries(builtinChatTags)
        .filter(([kind]) => !present.has(kind as ChatTag['kind']))
        .map(([kind, name]) => ({ kind, name, hint: BUILTIN_HINTS[kind] ?? '' }));
    },
    customCount(this: TagsVm): number {
      return this.tags.filter((tag) => !isBuiltinTag(tag)).length;
    },
  },
  onLoad(this: TagsVm, query: Record<string, unknown> = {}) {
    this.sortMode = readQueryText(query.sort) === '1';
    this.scope = getChatScope();
    const cached = readCachedChatTags();
    if (cached.length) {
      this.tags = cached;
      this.ready = true;
    }
  },
  onShow(this: TagsVm) {
    this.alive = true;
    void ensureChatScope()
      .then((scope) => {
        this.scope = scope;
        const cached = readCachedChatTags(scope);
        if (cached.length && !this.drag) this.tags = cached;
      })
      .catch(() => undefined)
      .then(() => this.refresh());
  },
  onHide(this: TagsVm) {
    this.alive = false;
    this.drag = null;
  },
  onUnload(this: TagsVm) {
    this.alive = false;
  },
  methods: {
    label: chatTagLabel,
    isBuiltin: isBuiltinTag,
    shift(this: TagsVm, index: number): number {
      return dragShift(index, this.drag);
    },
    async refresh(this: TagsVm): Promise<void> {
      if (this.loading) return;
      this.loading = true;
      this.error = '';
      const scope = this.scope || getChatScope();
      try {
        const tags = await refreshChatTags();
        if (this.alive && scope === getChatScope() && !this.drag) {
          this.tags = tags;
          this.ready = true;
        }
      } catch (error) {
        if (this.alive) this.error = errorText(error, '加载失败');
      } finally {
        this.loading = false;
      }
    },
    async act(this: TagsVm, kind: Busy, send: () => Promise<unknown>, success: string): Promise<void> {
      const scope = getChatScope();
      this.busy = kind;
      try {
        await send();
        if (scope !== getChatScope()) return;
        await this.refresh();
        toast(success);
      } catch (error) {
        if (scope !== getChatScope()) return;
        toast(errorText(error, '操作失败，请重试'));
        await this.refresh();
      } finally {
        this.busy = '';
      }
    },
    setHidden(this: TagsVm, tag: ChatTag, shown: boolean): Promise<void> | void {
      if (this.busy) return;
      const hidden = shown ? 0 : 1;
      this.tags = this.tags.map((entry) => (entry.id === tag.id ? { ...entry, hidden } : entry));
      return this.act('hide', () => postChatTagAction('tagHide', { id: tag.id, hidden }), hidden ? '已隐藏' : '已显示');
    },
    addBuiltin(this: TagsVm, kind: string): Promise<void> | void {
      if (this.busy) return;
      return this.act('add', () => postChatTagAction('tagCreate', { kind }), '已添加“' + (builtinChatTags[kind] ?? '') + '”');
    },
    async remove(this: TagsVm, tag: ChatTag): Promise<void> {
      if (this.busy) return;
      const builtin = isBuiltinTag(tag);
      const word = builtin ? '移除' : '删除';
      const answer = await platform.shell
        .showModal({
          title: word + '标签',
          content: word + '“' + chatTagLabel(tag) + '”只去掉标签，聊天和聊天记录都会保留。',
          confirmText: word,
          confirmColor: DANGER_CONFIRM_COLOR,
        })
        .catch(() => ({ confirm: false }));
      if (!answer.confirm || this.busy) return;
      await this.act('remove', () => postChatTagAction('tagRemove', { id: tag.id }), builtin ? '已移除' : '已删除');
    },
    create(this: TagsVm & { customCount: number }): void {
      if (this.customCount >= CUSTOM_TAG_LIMIT) {
        toast('最多创建' + CUSTOM_TAG_LIMIT + '个自建标签');
        return;
      }
      platform.shell.navigateTo({ url: '/pages/chat-tag-edit/chat-tag-edit' }).catch(() => undefined);
    },
    edit(this: TagsVm, tag: ChatTag): void {
      if (this.drag || isBuiltinTag(tag)) return;
      platform.shell.navigateTo({ url: '/pages/chat-tag-edit/chat-tag-edit?id=' + tag.id }).catch(() => undefined);
    },
    dragStart(this: TagsVm, index: number, y: number): void {
      if (this.busy || this.tags.length < 2) return;
      this.drag = { origin: index, target: index, startY: y, offset: 0, rowHeight: rowHeightPx() };
    },
    dragMove(this: TagsVm, y: number): void {
      const drag = this.drag;
      if (!drag) return;
      const offset = y - drag.startY;
      this.drag = { ...drag, offset, target: dragTarget(drag.origin, offset, drag.rowHeight, this.tags.length) };
    },
    dragEnd(this: TagsVm): Promise<void> | void {
      const drag = this.drag;
      this.drag = null;
      if (!drag || drag.target === drag.origin || this.busy) return;
      this.tags = movedTags(this.tags, drag.origin, drag.target);
      const ids = JSON.stringify(this.tags.map((tag) => tag.id));
      return this.act('sort', () => postChatTagAction('tagSort', { ids }), '已调整顺序');
    },
  },
};
