// /chat/groupMembers: a group's members as one member sees them, owner first, then the admins, then
// everyone else in the order they joined; found by group nickname or nickname, paged.
import { paged } from '../../envelope';
import { readPage, readText } from '../../fields';
import type { RouteContext } from '../context';
import { groupAndMember, likePattern } from './group-records';

export const GROUP_MEMBERS_PER_PAGE = 20;
const MAX_KEYWORD_CHARS = 40;

export function registerChatGroupRosterRoutes({ route, db }: RouteContext): void {
  const WHERE = `FROM conversation_members m JOIN users u ON u.id = m.user_id
    WHERE m.conversation_id = @group
      AND (@keyword = '' OR m.group_nickname LIKE @pattern ESCAPE '\\' OR u.nickname LIKE @pattern ESCAPE '\\')`;
  const count = db.prepare(`SELECT COUNT(*) AS n ${WHERE}`);
  const rows = db.prepare(
    `SELECT m.user_id, m.role, u.nickname, m.group_nickname, u.avatar ${WHERE}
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
      const params = { group: group.id, keyword, pattern: likePattern(keyword), limit: request.perPage, offset: request.offset };
      const total = (count.get(params) as { n: number }).n;
      // Remarks are the viewer's own and live on their device.
      const data = (rows.all(params) as Record<string, unknown>[]).map((row) => ({ ...row, remark: '' }));
      return paged(data, total, request.page, request.perPage);
    },
    { auth: true },
  );
}
