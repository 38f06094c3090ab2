// /chat/groupDirectory: the groups the user belongs to, newest first, found by title.
import { paged } from '../../envelope';
import { readPage, readText } from '../../fields';
import type { RouteContext } from '../context';
import { containsPattern } from './chat-list';

/**
 * Answers one page of the caller's groups, filtered by an optional title keyword. The handler
 * trims the keyword, runs a count and a page query over one shared FROM clause so that both see
 * the same rows, then adds member avatars for the groups that need them.
 */
export const GROUP_DIRECTORY_PER_PAGE = 20;
const MAX_KEYWORD_CHARS = 50;
const GROUP_AVATARS_MAX = 9;

export function registerChatGroupDirectoryRoutes({ route, db }: RouteContext): void {
  // The join to the caller's own membership row limits the list to their groups; an empty keyword
  // switches the title filter off.
  const FROM = `FROM conversations c JOIN conversation_members m ON m.conversation_id = c.id AND m.user_id = @user
    WHERE c.type = 'group' AND (@keyword = '' OR c.title LIKE @pattern ESCAPE '\\')`;
  const count = db.prepare(`SELECT COUNT(*) AS n ${FROM}`);
  // The id breaks ties between groups joined in the same second, so pages do not shuffle.
  const rows = db.prepare(
    `SELECT c.id, c.conversation_no, c.title, c.type, c.avatar, m.role ${FROM} ORDER BY m.joined_at DESC, c.id DESC LIMIT @limit OFFSET @offset`,
  );
  const memberAvatars = db.prepare(
    `SELECT u.avatar FROM conversation_members cm JOIN users u ON u.id = cm.user_id
     WHERE cm.conversation_id = ? ORDER BY cm.joined_at, cm.user_id LIMIT ${GROUP_AVATARS_MAX}`,
  );

  route(
    'POST',
    '/chat/groupDirectory',
    ({ user, fields }) => {
      const keyword = readText(fields, 'keyword').trim().slice(0, MAX_KEYWORD_CHARS);
      const request = readPage(fields, GROUP_DIRECTORY_PER_PAGE);
      const params = {
        user: user.id,
        keyword,
        pattern: containsPattern(keyword),
        limit: request.perPage,
        offset: request.offset,
      };
      const total = (count.get(params) as { n: number }).n;
      // The id feeds the avatar lookup and is then dropped from the row; a group with its own
      // avatar skips that query.
      const data = (
        rows.all(params) as {
          id: number;
          conversation_no: string;
          title: string;
          type: string;
          avatar: string;
          role: string;
        }[]
      ).map(({ id, ...row }) => ({ ...row, group_avatars: row.avatar ? [] : memberAvatars.all(id) }));
      return paged(data, total, request.page, request.perPage);
    },
    { auth: true },
  );
}
