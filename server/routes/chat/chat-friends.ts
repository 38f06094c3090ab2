// /chat/friends, /chat/friendChanges and /chat/friendRemark: the user's friend list, paged, with the
// sort keys the backend computes; the changes since a watermark; and the user's own remarks.
import { paged, refuse } from '../../envelope';
import { readInt, readPage, readText } from '../../fields';
import type { RouteContext } from '../context';
import {
  createFriendGraph,
  FRIEND_ROW_COLUMNS,
  FRIEND_ROW_JOINS,
  shapeFriendRow,
  type FriendRowRecord,
} from '../friend/friend-graph';
import { TEXT_NOT_FRIEND } from '../friend/friend-requests';
import { containsPattern } from './chat-list';

export const FRIENDS_PER_PAGE = 20;
export const FRIEND_CHANGES_PER_PAGE = 200;
/**
 * A longer keyword is cut to this length, not refused.
 */
const MAX_KEYWORD_CHARS = 40;
export const MAX_REMARK_CHARS = 32;

export const TEXT_REMARK_TOO_LONG = `备注最多${MAX_REMARK_CHARS}个字`;
export const TEXT_WATERMARK_INVALID = '同步位置无效';

export function registerChatFriendRoutes({ route, db }: RouteContext): void {
  const graph = createFriendGraph(db);
  // An empty keyword switches the search off and lists everyone. The doubled backslash in this
  // template string reaches SQL as a single one, the escape character for the pattern.
  const WHERE = `WHERE f.user_id = @user AND (@keyword = '' OR u.nickname LIKE @pattern ESCAPE '\\'
    OR f.remark LIKE @pattern ESCAPE '\\' OR u.nvid LIKE @pattern ESCAPE '\\')`;
  const count = db.prepare(`SELECT COUNT(*) AS n ${FRIEND_ROW_JOINS} ${WHERE}`);
  const select = `SELECT ${FRIEND_ROW_COLUMNS},
      CASE WHEN @group = 0 THEN NULL ELSE EXISTS (SELECT 1 FROM conversation_members gm WHERE gm.conversation_id = @group AND gm.user_id = u.id) END AS in_group
    ${FRIEND_ROW_JOINS} ${WHERE}`;
  // The id after the sort key settles ties. Without it, friends with equal keys could change
  // places between two pages and be shown twice or missed.
  const alphabetical = db.prepare(`${select} ORDER BY k.sort_key, r.id LIMIT @limit OFFSET @offset`);
  const byAge = db.prepare(`${select} ORDER BY f.created_at, u.id LIMIT @limit OFFSET @offset`);
  // Finds the group only through the asking user's own membership, so an outsider and a wrong
  // number look the same.
  const memberGroup = db.prepare(
    `SELECT c.id FROM conversations c JOIN conversation_members m ON m.conversation_id = c.id AND m.user_id = ?
     WHERE c.conversation_no = ? AND c.type = 'group'`,
  );

  // Counts friends and not changes: three changes to one friend inside the window are one entry.
  // The window leaves out since and includes until.
  const changedCount = db.prepare(
    'SELECT COUNT(DISTINCT friend_id) AS n FROM friend_changes WHERE user_id = @user AND id > @since AND id <= @until',
  );
  const changedPage = db.prepare(
    `SELECT DISTINCT friend_id FROM friend_changes WHERE user_id = @user AND id > @since AND id <= @until
     ORDER BY friend_id LIMIT @limit OFFSET @offset`,
  );
  const oneFriend = db.prepare(
    `SELECT ${FRIEND_ROW_COLUMNS} ${FRIEND_ROW_JOINS} WHERE f.user_id = ? AND f.friend_id = ?`,
  );
  const setRemark = db.prepare('UPDATE friendships SET remark = ? WHERE user_id = ? AND friend_id = ?');

  route(
    'POST',
    '/chat/friends',
    ({ user, fields }) => {
      const keyword = readText(fields, 'keyword').trim().slice(0, MAX_KEYWORD_CHARS);
      const request = readPage(fields, FRIENDS_PER_PAGE);
      const conversationNo = readText(fields, 'conversation_no').trim();
      // Who is in a group is shown only to its members.
      const group = conversationNo
        ? ((memberGroup.get(user.id, conversationNo) as { id: number } | undefined)?.id ?? -1)
        : 0;
      // Taken before the list is read, so a later change has a higher id and turns up when the
      // client asks for changes since this value.
      const until = graph.until();
      // Must come before the queries, since the alphabetical order reads the stored sort keys.
      graph.ensureSortKeys(user.id);
      const params = {
        user: user.id,
        keyword,
        pattern: containsPattern(keyword),
        group,
        limit: request.perPage,
        offset: request.offset,
      };
      const total = (count.get(params) as { n: number }).n;
      const query = readText(fields, 'sort') === 'alphabetical' ? alphabetical : byAge;
      // in_group is taken off the row before shaping and put back as 0 or 1 only when a
      // conversation number was sent.
      const rows = (query.all(params) as (FriendRowRecord & { in_group: number | null })[]).map(
        ({ in_group, ...row }) => ({
          ...shapeFriendRow(row),
          ...(group ? { in_group: in_group ? 1 : 0 } : {}),
        }),
      );
      return { ...paged(rows, total, request.page, request.perPage), until };
    },
    { auth: true },
  );

  route(
    'POST',
    '/chat/friendChanges',
    ({ user, fields }) => {
      const since = readInt(fields, 'since');
      const asked = readInt(fields, 'until');
      // The first call can leave until at 0 and gets the chosen value back. Sending it with the
      // next pages keeps the window still: since 10 and until 25 cover changes 11 to 25 on every
      // page, even if change 26 arrives meanwhile.
      const until = asked > 0 ? asked : graph.until();
      // An until equal to since is allowed and gives an empty page.
      if (since < 0 || asked < 0 || until < since) throw refuse(TEXT_WATERMARK_INVALID);
      const request = readPage(fields, FRIEND_CHANGES_PER_PAGE);
      const params = { user: user.id, since, until, limit: request.perPage, offset: request.offset };
      const total = (changedCount.get(params) as { n: number }).n;
      graph.ensureSortKeys(user.id);
      // The change log only says who changed; the current friendship decides what is sent. If it
      // no longer exists, the client gets a removed entry, so a friend removed and added again
      // inside the window appears as a normal row.
      const rows = (changedPage.all(params) as { friend_id: number }[]).map(({ friend_id }) => {
        const row = oneFriend.get(user.id, friend_id) as FriendRowRecord | undefined;
        if (row) return shapeFriendRow(row);
        return { relation_id: graph.relationOf(user.id, friend_id)?.id ?? 0, user_id: friend_id, removed: 1 };
      });
      return { ...paged(rows, total, request.page, request.perPage), until };
    },
    { auth: true },
  );

  route(
    'POST',
    '/chat/friendRemark',
    ({ user, fields }) => {
      const friendId = readInt(fields, 'user_id');
      const remark = readText(fields, 'remark').trim();
      // Counted by code point, so an emoji stored as two UTF-16 units uses one of the 32.
      if ([...remark].length > MAX_REMARK_CHARS) throw refuse(TEXT_REMARK_TOO_LONG);
      if (!graph.hasFriend(user.id, friendId)) throw refuse(TEXT_NOT_FRIEND);
      // An empty remark is accepted and clears the old one.
      setRemark.run(remark, user.id, friendId);
      return { user_id: friendId, remark };
    },
    { auth: true },
  );
}
