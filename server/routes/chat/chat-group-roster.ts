// /chat/groupMembers: a group's members as one member sees them, owner first, then the admins, then
// everyone else in the order they joined; found by the viewer's remark, group nickname or nickname, paged.
import { paged } from '../../envelope';
import { readPage, readText } from '../../fields';
import type { RouteContext } from '../context';
import { groupAndMember, likePattern } from './group-records';

export const GROUP_MEMBERS_PER_PAGE = 20;
const MAX_KEYWORD_CHARS = 40;

export function registerChatGroupRosterRoutes({ route, db }: RouteContext): void {
  // The viewer's own remark of a member is their friendship's.
  const WHERE = `FROM conversation_members m JOIN users u ON u.id = m.user_id
    LEFT JOIN friendships f ON f.user_id = @viewer AND f.friend_id = m.user_id
    WHERE m.conversation_id = @group
      AND (@keyword = '' OR m.group_nickname LIKE @pattern ESCAPE '\\' OR u.nickname LIKE @pattern ESCAPE '\\'
           OR COALESCE(f.remark, '') LIKE @pattern ESCAPE '\\')`;
  const count = db.prepare(`SELECT COUNT(*) AS n ${WHERE}`);
  const rows = db.prepare(
    `SELECT m.user_id, m.role, u.nickname, m.group_nickname, COALESCE(f.remark, '') AS remark, u.avatar ${WHERE}
     ORDER BY CASE m.role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END, m.joined_at, m.user_id
     LIMIT @limit OFFSET @offset`,
  );

  route(
    'POST',
    '/chat/groupMembers',
    ({ user, fields }) => {
      const { group } = groupAndMember(db, fields, user.id);
      const keyword = readText(fields, 'keyword').trim().slice(0, MAX_KEYWORD_CHARS);
      const request = readPage(fields, GROUP_MEMBERS_PER_PAGE);
      const params = { group: group.id, viewer: user.id, keyword, pattern: likePattern(keyword), limit: request.perPage, offset: request.offset };
      const total = (count.get(params) as { n: number }).n;
      return paged(rows.all(params), total, request.page, request.perPage);
    },
    { auth: true },
  );
}
