// The `mentions` a text message may carry: at most 20, each naming a member of the group by a token that
// is in the text; everyone (user id 0) only from the owner or an admin, whatever the client sent.
import type { Database } from 'better-sqlite3';
import { refuse } from '../../envelope';

const MENTIONS_MAX = 20;
const MENTION_NAME_MAX_CHARS = 64;

export const TEXT_MENTION_ALL_REFUSED = '只有群主或管理员可以提醒所有人';

interface Mention {
  user_id: number;
  name: string;
}

/**
 * The content with its mentions cleaned: malformed entries, names not in the text and users outside the
 * group are dropped; outside a group no mention is kept. An everyone-mention from a member is refused.
 */
export function checkedMentions(
  db: Database,
  conversation: { id: number; type: string },
  senderRole: string,
  content: Record<string, unknown>,
): Record<string, unknown> {
  if (!Object.hasOwn(content, 'mentions')) return content;
  const { mentions: raw, ...rest } = content;
  if (conversation.type !== 'group' || !Array.isArray(raw)) return rest;
  const text = (typeof content.text === 'string' ? content.text : '') + ' ';
  const isMember = db.prepare('SELECT 1 FROM conversation_members WHERE conversation_id = ? AND user_id = ?');
  const kept: Mention[] = [];
  for (const item of raw) {
    if (kept.length >= MENTIONS_MAX) break;
    if (!item || typeof item !== 'object') continue;
    const { user_id: userId, name } = item as Record<string, unknown>;
    if (typeof userId !== 'number' || !Number.isSafeInteger(userId) || userId < 0) continue;
    if (typeof name !== 'string' || !name || name.length > MENTION_NAME_MAX_CHARS) continue;
    if (!text.includes('@' + name + ' ') || kept.some((mention) => mention.user_id === userId)) continue;
    if (userId === 0) {
      if (senderRole !== 'owner' && senderRole !== 'admin') throw refuse(TEXT_MENTION_ALL_REFUSED);
    } else if (!isMember.get(conversation.id, userId)) {
      continue;
    }
    kept.push({ user_id: userId, name });
  }
  return kept.length ? { ...rest, mentions: kept } : rest;
}
