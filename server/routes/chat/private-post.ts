// Messages the server posts into the private chat of two users on one's behalf: the group invitation
// card a friend taps to join, and the line that opens a new friendship's chat. The conversation is made
// on first use, as opening a private chat would, and comes back to both lists with the new message.
import type { Database } from 'better-sqlite3';
import type { Account } from '../../sessions';
import type { SocketHub } from '../../socket';
import { privateConversationNo } from './chat-private';
import { createFriendGraph, type FriendGraph } from '../friend/friend-graph';
import { createMessagePoster, type ConversationRow, type MessageRow } from './chat-messages';

export const FRIEND_NOTICE_TEXT = '好友验证成功';

export interface PrivatePost {
  clientMsgId: string;
  type: string;
  content: Record<string, unknown>;
}

export function createPrivatePoster(db: Database, hub: SocketHub) {
  const poster = createMessagePoster(db, hub);
  const insertConversation = db.prepare(
    "INSERT OR IGNORE INTO conversations (conversation_no, type, title, created_at) VALUES (?, 'private', '', ?)",
  );
  const insertMember = db.prepare(
    "INSERT OR IGNORE INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?)",
  );
  const findByClientId = db.prepare('SELECT * FROM messages WHERE conversation_id = ? AND client_msg_id = ?');

  function conversationOf(a: number, b: number, now: number): ConversationRow {
    const conversationNo = privateConversationNo(a, b);
    insertConversation.run(conversationNo, now);
    const conversation = poster.store.conversation(conversationNo) as ConversationRow;
    insertMember.run(conversation.id, a, now);
    insertMember.run(conversation.id, b, now);
    return conversation;
  }

  /**
   * Stores the message from `senderId` to `peerId`, once per client id; call inside the transaction
   * that makes what it announces, and hand the result to `push` after the commit.
   */
  function post(senderId: number, peerId: number, message: PrivatePost, options: { checked?: boolean } = {}): { row: MessageRow; conversation: ConversationRow; fresh: boolean } {
    const now = Math.floor(Date.now() / 1000);
    const conversation = conversationOf(senderId, peerId, now);
    const earlier = findByClientId.get(conversation.id, message.clientMsgId) as MessageRow | undefined;
    if (earlier) return { row: earlier, conversation, fresh: false };
    const sender = { id: senderId } as Account;
    // A card goes only where the sender may write: no block, and friends both ways.
    if (options.checked) poster.checkMayPost(sender, conversation, null, now);
    const row = poster.commit(
      sender,
      conversation,
      { clientMsgId: message.clientMsgId, type: message.type, content: JSON.stringify(message.content), replyMessageId: 0 },
      now,
    );
    return { row, conversation, fresh: true };
  }

  function push(posted: { row: MessageRow; conversation: ConversationRow; fresh: boolean }): void {
    if (posted.fresh) poster.push(posted.row, posted.conversation);
  }

  return { post, push };
}

/** The opening line of a new friendship's chat, posted by whoever made the two friends. */
export function friendNotice(requesterId: number, addresseeId: number): PrivatePost {
  return {
    clientMsgId: `friend_${Math.min(requesterId, addresseeId)}_${Math.max(requesterId, addresseeId)}_${Date.now()}`,
    type: 'text',
    content: { text: FRIEND_NOTICE_TEXT, friend_verify: { status: 'success' } },
  };
}

/**
 * Makes two users friends and, when that is news to either, opens their chat with the notice line, in
 * one transaction; `by` is whoever completed it (the one who accepted), the line's sender.
 */
export function createFriendMaker(db: Database, hub: SocketHub, graph: FriendGraph = createFriendGraph(db)) {
  const poster = createPrivatePoster(db, hub);
  const makeFriends = db.transaction((requester: number, addressee: number, source: string, by: number) => {
    const wasMutual = graph.hasFriend(requester, addressee) && graph.hasFriend(addressee, requester);
    graph.befriend(requester, addressee, source);
    return wasMutual ? null : poster.post(by, by === requester ? addressee : requester, friendNotice(requester, addressee));
  });
  return {
    /** Inside an outer transaction: the caller pushes the result after its commit. */
    within: (requester: number, addressee: number, source: string, by: number) => makeFriends(requester, addressee, source, by),
    push(posted: ReturnType<typeof makeFriends>): void {
      if (posted) poster.push(posted);
    },
    befriend(requester: number, addressee: number, source: string, by: number): void {
      const posted = makeFriends(requester, addressee, source, by);
      if (posted) poster.push(posted);
    },
  };
}
