// /friend/search: an account by its full NvID, exactly (letter case aside). Partial matches would let
// anyone list the accounts of the network, so there are none.
import { paged, refuse } from '../../envelope';
import { readText } from '../../fields';
import type { RouteContext } from '../context';

export const MAX_NVID_CHARS = 32;
export const TEXT_NVID_REQUIRED = '请输入完整的 NvID';

export function registerFriendSearchRoutes({ route, db }: RouteContext): void {
  const byNvid = db.prepare('SELECT id AS user_id, nickname, avatar, nvid FROM users WHERE nvid = ? COLLATE NOCASE');
  const isFriend = db.prepare('SELECT 1 FROM friendships WHERE user_id = ? AND friend_id = ?');

  route(
    'POST',
    '/friend/search',
    ({ user, fields }) => {
      const keyword = readText(fields, 'keyword').trim();
      if (!keyword) throw refuse(TEXT_NVID_REQUIRED);
      const found = keyword.length <= MAX_NVID_CHARS ? (byNvid.get(keyword) as { user_id: number; nickname: string; avatar: string; nvid: string } | undefined) : undefined;
      const rows = found
        ? [{ ...found, display_id: found.nvid, is_self: found.user_id === user.id ? 1 : 0, is_friend: isFriend.get(user.id, found.user_id) ? 1 : 0 }]
        : [];
      return paged(rows, rows.length, 1, 1);
    },
    { auth: true },
  );
}
