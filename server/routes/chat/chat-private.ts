// /chat/privateOpen: the private conversation with one user, made on first use; with one's own id, the
// conversation with oneself (the app's file helper).
import { refuse } from '../../envelope';
import { readInt } from '../../fields';
import type { RouteContext } from '../context';

/**
 * Opens the private conversation between the caller and one other user, creating it and its member
 * rows when they don't exist yet. The conversation number is derived from the two ids, so it
 * serves as the lookup key and repeated opens reach the same row. The reply describes the
 * conversation from the caller's side: the peer's name and avatar, and the caller's own unread
 * count.
 */
export const TEXT_PEER_MISSING = '用户不存在';

/** "p" + the smaller id + "x" + the larger, as the demo conversations are named. */
export function privateConversationNo(a: number, b: number): string {
  // Sorting the ids makes the result independent of who opens it: 7 opening 3 and 3 opening 7 both
  // give p3x7, and 5 with itself gives p5x5.
  return `p${Math.min(a, b)}x${Math.max(a, b)}`;
}

interface ConversationRecord {
  id: number;
  conversation_no: string;
  last_seq: number;
}

export function registerChatPrivateRoutes({ route, db }: RouteContext): void {
  const findUser = db.prepare('SELECT id, nickname, avatar FROM users WHERE id = ?');
  const findConversation = db.prepare('SELECT id, conversation_no, last_seq FROM conversations WHERE conversation_no = ?');
  const insertConversation = db.prepare(
    "INSERT OR IGNORE INTO conversations (conversation_no, type, title, created_at) VALUES (?, 'private', '', ?)",
  );
  const insertMember = db.prepare(
    "INSERT OR IGNORE INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?)",
  );
  const readUnread = db.prepare('SELECT last_read_seq FROM conversation_members WHERE conversation_id = ? AND user_id = ?');

  route(
    'POST',
    '/chat/privateOpen',
    ({ user, fields }) => {
      const peerId = readInt(fields, 'user_id');
      // Zero and negative ids skip the query and end in the same refusal as an unknown user.
      const peer = peerId > 0 ? (findUser.get(peerId) as { id: number; nickname: string; avatar: string } | undefined) : undefined;
      if (!peer) throw refuse(TEXT_PEER_MISSING);
      const conversationNo = privateConversationNo(user.id, peer.id);
      const now = Math.floor(Date.now() / 1000);
      // The conversation and its members commit together, so a failure can't leave a conversation
      // without members. The row is read back by number because an ignored insert yields no new
      // id.
      const conversation = db.transaction(() => {
        insertConversation.run(conversationNo, now);
        const row = findConversation.get(conversationNo) as ConversationRecord;
        insertMember.run(row.id, user.id, now);
        // With oneself this repeats the pair just inserted, and OR IGNORE lets it pass.
        insertMember.run(row.id, peer.id, now);
        return row;
      })();
      const member = readUnread.get(conversation.id, user.id) as { last_read_seq: number } | undefined;
      const self = peer.id === user.id;
      // With last_seq 12 and last_read_seq 9 the unread count is 3; a missing member row counts as
      // nothing read, and the result never drops below zero.
      return {
        id: conversation.id,
        conversation_no: conversation.conversation_no,
        type: 'private',
        // The app names the conversation with oneself itself.
        title: self ? '' : peer.nickname,
        avatar: self ? user.avatar : peer.avatar,
        last_seq: conversation.last_seq,
        unread_count: Math.max(0, conversation.last_seq - (member?.last_read_seq ?? 0)),
      };
    },
    { auth: true },
  );
}
