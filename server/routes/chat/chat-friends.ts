// /chat/friends: the user's friends, paged, found by nickname or NvID. Remarks live on the device.
import { paged } from '../../envelope';
import { readPage, readText } from '../../fields';
import type { RouteContext } from '../context';

export const FRIENDS_PER_PAGE = 20;
const MAX_KEYWORD_CHARS = 40;

/** LIKE's own wildcards in a typed keyword match themselves. */
function likePattern(keyword: string): string {
  return '%' + keyword.replace(/[\\%_]/g, (char) => '\\' + char) + '%';
}

export function registerChatFriendRoutes({ route, db }: RouteContext): void {
  const WHERE = `FROM friendships f JOIN users u ON u.id = f.friend_id
    WHERE f.user_id = @user AND (@keyword = '' OR u.nickname LIKE @pattern ESCAPE '\\' OR u.nvid LIKE @pattern ESCAPE '\\')`;
  const count = db.prepare(`SELECT COUNT(*) AS n ${WHERE}`);
  const rows = db.prepare(`SELECT u.id AS user_id, u.nickname, u.avatar ${WHERE} ORDER BY f.created_at, u.id LIMIT @limit OFFSET @offset`);

  route(
    'POST',
    '/chat/friends',
    ({ user, fields }) => {
      const keyword = readText(fields, 'keyword').trim().slice(0, MAX_KEYWORD_CHARS);
      const request = readPage(fields, FRIENDS_PER_PAGE);
      const params = { user: user.id, keyword, pattern: likePattern(keyword), limit: request.perPage, offset: request.offset };
      const total = (count.get(params) as { n: number }).n;
      const data = (rows.all(params) as { user_id: number; nickname: string; avatar: string }[]).map((row) => ({ ...row, remark: '' }));
      return paged(data, total, request.page, request.perPage);
    },
    { auth: true },
  );
}
