// /chat/friendProfile, /chat/blockAdd and /chat/blockRemove: one friend as the viewer sees them, with
// the viewer's own settings of the friendship and of their private conversation; and the blocklist,
// which stops messages, pats and red packets both ways and new friend requests to the blocker.
import { refuse } from '../../envelope';
import { readInt } from '../../fields';
import type { RouteContext } from '../context';
import { createFriendGraph, nowSeconds } from '../friend/friend-graph';
import { TEXT_NOT_FRIEND } from '../friend/friend-requests';
import { privateConversationNo } from './chat-private';

export const TEXT_BLOCK_SELF = '不能将自己加入黑名单';
export const TEXT_BLOCK_USER_MISSING = '用户不存在';

/**
 * The friend's account data beside the viewer's side of the friendship: remark, source and
 * added_at come from the viewer's own row. The bio is null when the friend has no card.
 */
interface ProfileRecord {
  nickname: string;
  avatar: string;
  nvid: string;
  invite_code: string;
  remark: string;
  source: string;
  added_at: number;
  bio: string | null;
}

export function registerChatFriendProfileRoutes({ route, db }: RouteContext): void {
  const graph = createFriendGraph(db);
  // Starts from the viewer's friendship row, so no result means "not a friend" and needs no
  // separate check. The card is a left join, because an inner one would hide friends without a
  // card.
  const profile = db.prepare(
    `SELECT u.nickname, u.avatar, u.nvid, u.invite_code, f.remark, f.source, f.created_at AS added_at, c.introduction AS bio
     FROM friendships f JOIN users u ON u.id = f.friend_id LEFT JOIN user_cards c ON c.user_id = u.id
     WHERE f.user_id = ? AND f.friend_id = ?`,
  );
  // The member join yields a row only if the viewer belongs to the conversation. With no saved
  // state, pinned and muted both read as 0.
  const conversation = db.prepare(
    `SELECT c.conversation_no, COALESCE(s.is_pinned, 0) AS is_pinned, COALESCE(s.is_muted, 0) AS is_muted
     FROM conversations c JOIN conversation_members m ON m.conversation_id = c.id AND m.user_id = @user
     LEFT JOIN conversation_member_state s ON s.conversation_id = c.id AND s.user_id = @user
     WHERE c.conversation_no = @no`,
  );
  const userExists = db.prepare('SELECT 1 FROM users WHERE id = ?');
  const addBlock = db.prepare(
    'INSERT OR IGNORE INTO user_blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?)',
  );
  const removeBlock = db.prepare('DELETE FROM user_blocks WHERE user_id = ? AND blocked_id = ?');

  route(
    'POST',
    '/chat/friendProfile',
    ({ user, fields }) => {
      const friendId = readInt(fields, 'user_id');
      const row = profile.get(user.id, friendId) as ProfileRecord | undefined;
      if (!row) throw refuse(TEXT_NOT_FRIEND);
      // The number is worked out from the two ids, so it exists even if the conversation does not.
      // In that case chat is undefined and the reply carries an empty number and zeros.
      const chat = conversation.get({ user: user.id, no: privateConversationNo(user.id, friendId) }) as
        { conversation_no: string; is_pinned: number; is_muted: number } | undefined;
      return {
        user_id: friendId,
        ...row,
        bio: row.bio ?? '',
        conversation_no: chat?.conversation_no ?? '',
        is_pinned: chat?.is_pinned ? 1 : 0,
        is_muted: chat?.is_muted ? 1 : 0,
        is_blocked: graph.blocked(user.id, friendId) ? 1 : 0,
        relation_id: graph.relationOf(user.id, friendId)?.id ?? 0,
      };
    },
    { auth: true },
  );

  // Shared by both block routes. Friendship is not asked for, so a stranger can be blocked as
  // well; only oneself and unknown ids are refused.
  function blockTarget(userId: number, fields: Record<string, unknown>): number {
    const target = readInt(fields, 'user_id');
    if (target === userId) throw refuse(TEXT_BLOCK_SELF);
    if (target <= 0 || !userExists.get(target)) throw refuse(TEXT_BLOCK_USER_MISSING);
    return target;
  }

  route(
    'POST',
    '/chat/blockAdd',
    ({ user, fields }) => {
      // The target is checked while the arguments are evaluated, before the insert runs. Blocking
      // someone twice is ignored and keeps the first created_at.
      addBlock.run(user.id, blockTarget(user.id, fields), nowSeconds());
      return null;
    },
    { auth: true },
  );

  route(
    'POST',
    '/chat/blockRemove',
    ({ user, fields }) => {
      // Unblocking someone who was not blocked deletes no row and still succeeds.
      removeBlock.run(user.id, blockTarget(user.id, fields));
      return null;
    },
    { auth: true },
  );
}
