// /chat/savedGroups: the group conversations the signed-in account belongs to, newest joined first, paged.
import { paged } from '../../envelope';
import { readPage } from '../../fields';
import type { RouteContext } from '../context';

/**
 * Lists one account's groups a page at a time, with two statements prepared at registration: one
 * counts all matches, the other fetches the requested slice. Both must keep the same join and
 * filter, or the total would disagree with the rows.
 */
export const SAVED_GROUPS_PER_PAGE = 20;

interface SavedGroupRow {
  conversation_no: string;
  title: string;
  avatar: string;
  member_count: number;
}

export function registerChatGroupRoutes({ route, db }: RouteContext): void {
  const countRows = db.prepare(
    `SELECT COUNT(*) AS total FROM conversation_members m
     JOIN conversations c ON c.id = m.conversation_id
     WHERE m.user_id = ? AND c.type = 'group'`,
  );
  // The subquery counts everyone in the group, while the outer join sees only the reader's own
  // membership. The conversation id breaks ties in join time, so rows do not shift between pages.
  const pageRows = db.prepare(
    `SELECT c.conversation_no, c.title, c.avatar,
            (SELECT COUNT(*) FROM conversation_members all_members WHERE all_members.conversation_id = c.id) AS member_count
     FROM conversation_members m
     JOIN conversations c ON c.id = m.conversation_id
     WHERE m.user_id = ? AND c.type = 'group'
     ORDER BY m.joined_at DESC, c.id DESC
     LIMIT ? OFFSET ?`,
  );

  route(
    'POST',
    '/chat/savedGroups',
    ({ user, fields }) => {
      const { page, perPage, offset } = readPage(fields, SAVED_GROUPS_PER_PAGE);
      const { total } = countRows.get(user.id) as { total: number };
      const rows = pageRows.all(user.id, perPage, offset) as SavedGroupRow[];
      return paged(rows, total, page, perPage);
    },
    { auth: true },
  );
}
