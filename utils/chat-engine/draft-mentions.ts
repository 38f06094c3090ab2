// The at-sign mentions of a group draft, stored beside the draft text so that the conversation page and
// the native window continue each other's draft with its mentions.
import { platform } from '@/platform';
import { isRecord, parseJson, readInt, readList, readText } from '@/shared/readers';
import type { ScopeKey } from '../core/session';
import { draftMentionsKey } from '../core/storage-keys';
import type { MessageMention } from './message-records';

/** Entries with a user id (0 = everyone) and a name, from a stored value (JSON text or a list). */
export function readMentionList(value: unknown): MessageMention[] {
  const list = typeof value === 'string' ? parseJson(value) : value;
  return readList(list).flatMap((item) => {
    if (!isRecord(item)) return [];
    const userId = readInt(item.user_id, -1);
    const name = readText(item.name);
    return userId >= 0 && name ? [{ user_id: userId, name }] : [];
  });
}

/** The stored list; an unreadable one reads as empty (the draft text keeps its tokens). */
export function readDraftMentions(scope: ScopeKey, conversationNo: string): MessageMention[] {
  if (!scope || !conversationNo) return [];
  try {
    return readMentionList(platform.kv.get(draftMentionsKey(scope, conversationNo)));
  } catch {
    return [];
  }
}

/** Stored as JSON text, as both composers read it; false when the store refused the write. */
export function storeDraftMentions(
  scope: ScopeKey,
  conversationNo: string,
  mentions: readonly MessageMention[],
): boolean {
  if (!scope || !conversationNo) return false;
  return platform.kv.trySet(draftMentionsKey(scope, conversationNo), JSON.stringify(mentions));
}
