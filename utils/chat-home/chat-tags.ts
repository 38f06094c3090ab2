// Chat tags: the server's list, its per-account copy on the device and the change event that the chat
// home and the tag pages follow; and the names and keys a tag shows and sends.
import { platform } from '@/platform';
import { bus } from '@/utils/core/events';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope, readStoredToken } from '@/utils/core/session';
import { chatTagsKey } from '@/utils/core/storage-keys';
import { isRecord, readInt, readList, readListOf, readText } from '@/shared/readers';

/** A longer tag list is not a user's; the first pages are enough and a broken reply cannot loop. */
export const CHAT_TAG_PAGES_MAX = 5;

export type ChatTagKind = 'private' | 'group' | 'unread' | 'custom';

export interface ChatTag {
  id: number;
  kind: ChatTagKind | string;
  name: string;
  hidden: number;
  [field: string]: unknown;
}

export const builtinChatTags: Readonly<Record<string, string>> = { private: '私聊', group: '群聊', unread: '未读' };

export interface TagBarEntry {
  key: string;
  label: string;
  kind: string;
  id?: number;
}

export const ALL_TAGS_ENTRY: TagBarEntry = { key: '', label: '全部', kind: 'all' };

export function readChatTag(value: unknown): ChatTag | null {
  if (!isRecord(value)) return null;
  const kind = readText(value.kind);
  const id = readInt(value.id);
  if (!kind || (kind === 'custom' && id <= 0)) return null;
  return { ...value, id, kind, name: readText(value.name), hidden: readInt(value.hidden) ? 1 : 0 };
}

export function isBuiltinTag(tag: { kind?: unknown }): boolean {
  return Object.prototype.hasOwnProperty.call(builtinChatTags, readText(tag.kind));
}

export function chatTagLabel(tag: { kind?: unknown; name?: unknown } | null | undefined): string {
  if (!tag) return '';
  if (readText(tag.kind) === 'custom') return readText(tag.name);
  return builtinChatTags[readText(tag.kind)] ?? '';
}

export function chatTagKey(tag: { kind?: unknown; id?: unknown }): string {
  return isBuiltinTag(tag) ? readText(tag.kind) : String(readInt(tag.id));
}

/** 全部 followed by every visible tag in stored order; nothing at all while no tag is visible. */
export function tagBarEntries(tags: readonly ChatTag[]): TagBarEntry[] {
  const visible = tags.filter((tag) => !readInt(tag.hidden));
  if (visible.length === 0) return [];
  return [{ ...ALL_TAGS_ENTRY }, ...visible.map((tag) => ({ key: chatTagKey(tag), label: chatTagLabel(tag), kind: readText(tag.kind), id: tag.id }))];
}

export function readCachedChatTags(scope: string = getChatScope()): ChatTag[] {
  if (!scope) return [];
  try {
    return readListOf(platform.kv.get(chatTagsKey(scope)), readChatTag);
  } catch {
    return [];
  }
}

interface TagPage {
  rows: ChatTag[];
  lastPage: number;
}

function readTagPage(data: unknown): TagPage {
  const source = isRecord(data) ? data : {};
  const rows = Array.isArray(data) ? data : readList(source.data);
  return { rows: readListOf(rows, readChatTag), lastPage: Math.max(1, readInt(source.last_page, 1)) };
}

export async function refreshChatTags(): Promise<ChatTag[]> {
  const scope = getChatScope();
  const token = readStoredToken();
  const tags: ChatTag[] = [];
  let last = 1;
  for (let page = 1; page <= last && page <= CHAT_TAG_PAGES_MAX; page += 1) {
    const reply = await requestApi({ url: '/chat/tags', data: { page } }, readTagPage);
    tags.push(...reply.rows);
    last = reply.lastPage;
  }
  if (scope && getChatScope() === scope && readStoredToken() === token) {
    platform.kv.trySet(chatTagsKey(scope), tags);
    bus.emit('chat.tags.changed', { scope });
  }
  return tags;
}

export type ChatTagOperation = 'tagRemove' | 'tagHide' | 'tagCreate' | 'tagUpdate' | 'tagSort' | 'tagConversationSet';

/** One tag change; the list is read again behind it, so every page shows the server's order. */
export async function postChatTagAction(operation: ChatTagOperation, data: Record<string, unknown>): Promise<unknown> {
  const reply = await requestApi({ url: '/chat/' + operation, data });
  refreshChatTags().catch(() => undefined);
  return reply;
}
