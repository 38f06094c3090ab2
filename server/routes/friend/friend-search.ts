// /friend/search: an account by its full NvID or invite code, exactly (letter case aside). Partial
// matches would let anyone list the accounts of the network, so there are none.
import { paged, refuse } from '../../envelope';
import { readText } from '../../fields';
import type { RouteContext } from '../context';
import { createFriendGraph } from './friend-graph';

/**
 * A longer keyword is not refused; it skips the query and gives an empty result.
 */
export const MAX_NVID_CHARS = 32;
export const TEXT_NVID_REQUIRED = '请输入完整的 NvID';

interface FoundUser {
  user_id: number;
  nickname: string;
  avatar: string;
  nvid: string;
  invite_code: string;
  /**
   * Null when the user has no card, because the card is joined optionally.
   */
  headline: string | null;
}

export function registerFriendSearchRoutes({ route, db }: RouteContext): void {
  const graph = createFriendGraph(db);
  // One keyword could be one account's NvID and another's invite code. The comparison in ORDER BY
  // yields 1 or 0, so descending order puts the NvID match first and the limit keeps it. NOCASE
  // folds ASCII letters only.
  const byHandle = db.prepare(
    `SELECT u.id AS user_id, u.nickname, u.avatar, u.nvid, u.invite_code, c.headline
     FROM users u LEFT JOIN user_cards c ON c.user_id = u.id
     WHERE u.nvid = @keyword COLLATE NOCASE OR u.invite_code = @keyword COLLATE NOCASE
     ORDER BY u.nvid = @keyword COLLATE NOCASE DESC LIMIT 1`,
  );

  // Reads the relation from the searcher's side. A request waiting for the searcher's answer shows
  // as none, like a rejected or removed one; only the searcher's own open request shows as
  // pending.
  function relationStatus(userId: number, found: number): string {
    if (found === userId) return 'self';
    if (graph.hasFriend(userId, found)) return 'accepted';
    const relation = graph.relationOf(userId, found);
    return relation?.status === 'pending' && relation.requester_id === userId ? 'pending' : 'none';
  }

  route(
    'POST',
    '/friend/search',
    ({ user, fields }) => {
      const keyword = readText(fields, 'keyword').trim();
      if (!keyword) throw refuse(TEXT_NVID_REQUIRED);
      const found =
        keyword.length <= MAX_NVID_CHARS ? (byHandle.get({ keyword }) as FoundUser | undefined) : undefined;
      // No match is an ordinary reply with an empty list, not a refusal.
      const rows = found
        ? [
            {
              ...found,
              headline: found.headline ?? '',
              display_id: found.nvid,
              is_self: found.user_id === user.id ? 1 : 0,
              is_friend: graph.hasFriend(user.id, found.user_id) ? 1 : 0,
              relation_status: relationStatus(user.id, found.user_id),
            },
          ]
        : [];
      return paged(rows, rows.length, 1, 1);
    },
    { auth: true },
  );
}
