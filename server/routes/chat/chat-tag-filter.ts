// Which listed conversations a chat tag holds, as a condition on the rows of the conversation list
// query, named `listed` (columns id, type, marked_unread, last_read_seq, hidden_before_seq; parameter @user_id).
import type { Database } from 'better-sqlite3';

export const BUILTIN_TAG_KINDS = ['private', 'group', 'unread'] as const;
export type BuiltinTagKind = (typeof BUILTIN_TAG_KINDS)[number];

export type TagFilter = { kind: 'all' } | { kind: BuiltinTagKind } | { kind: 'custom'; tagId: number } | { kind: 'none' };

export const UNREAD_CONDITION = `(listed.marked_unread > 0 OR EXISTS (
    SELECT 1 FROM messages um WHERE um.conversation_id = listed.id
      AND um.conversation_seq > MAX(listed.last_read_seq, listed.hidden_before_seq)
      AND um.sender_id != @user_id AND um.status = 'normal'))`;

const CONDITIONS: Record<TagFilter['kind'], string> = {
  all: '1',
  private: "listed.type = 'private'",
  group: "listed.type IN ('group', 'public')",
  unread: UNREAD_CONDITION,
  custom: `listed.id IN (SELECT tc.conversation_id FROM chat_tag_conversations tc JOIN chat_tags t ON t.id = tc.tag_id
                  WHERE t.id = @tag_id AND t.user_id = @user_id)`,
  none: '0',
};

export function tagCondition(filter: TagFilter): string {
  return CONDITIONS[filter.kind];
}

/** The tag a list request names: empty for all; a key of another account or of no tag selects nothing. */
export function readTagFilter(db: Database, userId: number, key: string): TagFilter {
  const trimmed = key.trim();
  if (!trimmed) return { kind: 'all' };
  if ((BUILTIN_TAG_KINDS as readonly string[]).includes(trimmed)) return { kind: trimmed as BuiltinTagKind };
  if (!/^[1-9][0-9]{0,15}$/.test(trimmed)) return { kind: 'none' };
  const tagId = Number(trimmed);
  const own = db.prepare("SELECT 1 FROM chat_tags WHERE id = ? AND user_id = ? AND kind = 'custom'").get(tagId, userId);
  return own ? { kind: 'custom', tagId } : { kind: 'none' };
}

export function tagParams(filter: TagFilter): { tag_id: number } {
  return { tag_id: filter.kind === 'custom' ? filter.tagId : 0 };
}
