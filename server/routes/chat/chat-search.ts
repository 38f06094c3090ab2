// /chat/unifiedSearch: one keyword over the signed-in account's contacts, its groups and the text
// messages it can read, one category and page at a time. Nothing of a conversation the account is
// not in (the public group aside), nothing it cleared and nothing it deleted for itself is searched.
import { paged, refuse } from '../../envelope';
import { readPage, readText } from '../../fields';
import type { RouteContext } from '../context';
import { AVATAR_SQL, containsPattern, TITLE_SQL } from './chat-list';
import { groupNumberOf } from './chat-group-join';

/**
 * Answers a keyword search in one of three categories, each with a count query and a page query.
 * The pairs are built on shared SQL fragments, so the total and the rows follow the same access
 * and match conditions. The handler checks the keyword and category first, binds one parameter
 * object to whichever pair is chosen, then shapes the rows into a paged reply. Contacts and groups
 * give one row per match, while messages give one row per conversation with its newest hit and a
 * match count.
 */
export const SEARCH_PER_PAGE = 20;
/**
 * A longer keyword is cut to this length, not refused.
 */
export const MAX_SEARCH_KEYWORD_CHARS = 50;
const GROUP_AVATARS_MAX = 9;

export const TEXT_KEYWORD_REQUIRED = '请输入搜索内容';
export const TEXT_CATEGORY_UNKNOWN = '不支持的搜索类型';

/**
 * Kept as a constant tuple so the runtime check and the Category type come from the same list.
 */
const CATEGORIES = ['contacts', 'groups', 'messages'] as const;
type Category = (typeof CATEGORIES)[number];

/**
 * Begins at FROM so that a COUNT or a column list can be put in front. Nickname and remark match
 * on a part of the text, while nvid and invite code must equal the whole keyword, ignoring case.
 * The doubled backslash reaches SQLite as a single one, the escape character for the LIKE pattern.
 */
const CONTACTS_SQL = `
  FROM friendships f JOIN users u ON u.id = f.friend_id
  WHERE f.user_id = @user_id
    AND (u.nickname LIKE @pattern ESCAPE '\\' OR f.remark LIKE @pattern ESCAPE '\\' OR u.nvid = @keyword COLLATE NOCASE OR u.invite_code = @keyword COLLATE NOCASE)`;

/**
 * The outer join keeps public conversations the user has no member row in; an inner join would
 * lose them. Ordinary groups still need that row, and private conversations are left out by type.
 */
const GROUPS_SQL = `
  FROM conversations c
  LEFT JOIN conversation_members m ON m.conversation_id = c.id AND m.user_id = @user_id
  WHERE c.type IN ('group', 'public') AND (m.user_id IS NOT NULL OR c.type = 'public')
    AND c.title LIKE @pattern ESCAPE '\\'`;

// Text messages the account may read, above its clear boundary and not deleted for itself.
const MATCHES_SQL = `
  SELECT msg.id, msg.conversation_id, msg.createtime, msg.message_no, msg.content, msg.conversation_seq
  FROM messages msg
  JOIN conversations c ON c.id = msg.conversation_id
  LEFT JOIN conversation_members m ON m.conversation_id = c.id AND m.user_id = @user_id
  LEFT JOIN conversation_member_state s ON s.conversation_id = c.id AND s.user_id = @user_id
  WHERE (m.user_id IS NOT NULL OR c.type = 'public')
    AND msg.type = 'text' AND msg.status = 'normal' AND json_valid(msg.content)
    AND msg.conversation_seq > COALESCE(s.hidden_before_seq, 0)
    AND json_extract(msg.content, '$.text') LIKE @pattern ESCAPE '\\'
    AND NOT EXISTS (SELECT 1 FROM message_hides h WHERE h.user_id = @user_id AND h.message_id = msg.id)`;

interface MessageHit {
  conversation_id: number;
  conversation_no: string;
  type: string;
  title: string;
  avatar: string;
  match_count: number;
  message_no: string;
  content: string;
  createtime: number;
}

/**
 * Returns empty text for content that doesn't parse or whose text is no string. A body of JSON
 * null also ends there, since reading text from it throws inside the try.
 */
function textOf(content: string): string {
  try {
    const parsed = JSON.parse(content) as { text?: unknown };
    return typeof parsed.text === 'string' ? parsed.text : '';
  } catch {
    return '';
  }
}

export function registerChatSearchRoutes({ route, db }: RouteContext): void {
  const countContacts = db.prepare(`SELECT COUNT(*) AS total ${CONTACTS_SQL}`);
  const pageContacts = db.prepare(
    `SELECT u.id AS user_id, u.nickname, u.avatar, u.nvid, f.remark ${CONTACTS_SQL} ORDER BY u.nickname, u.id LIMIT @limit OFFSET @offset`,
  );
  // This fragment doesn't use the raw keyword: groups are found by title alone.
  const countGroups = db.prepare(`SELECT COUNT(*) AS total ${GROUPS_SQL}`);
  const pageGroups = db.prepare(
    `SELECT c.id, c.conversation_no, c.type, c.title, c.avatar,
            (SELECT COUNT(*) FROM conversation_members cm WHERE cm.conversation_id = c.id) AS member_count
     ${GROUPS_SQL} ORDER BY c.id DESC LIMIT @limit OFFSET @offset`,
  );
  // Counts conversations, because a result row is a conversation: three hits in one chat and one
  // in another make a total of 2, not 4.
  const countMessageConversations = db.prepare(`SELECT COUNT(DISTINCT conversation_id) AS total FROM (${MATCHES_SQL})`);
  // One row per conversation: its newest matching message and how many match.
  const pageMessages = db.prepare(
    `WITH matches AS (${MATCHES_SQL}),
     ranked AS (
       SELECT matches.*, COUNT(*) OVER (PARTITION BY conversation_id) AS match_count,
              ROW_NUMBER() OVER (PARTITION BY conversation_id ORDER BY conversation_seq DESC) AS position
       FROM matches)
     SELECT r.conversation_id, c.conversation_no, c.type, r.match_count, r.message_no, r.content, r.createtime,
            ${TITLE_SQL} AS title, ${AVATAR_SQL} AS avatar
     FROM ranked r JOIN conversations c ON c.id = r.conversation_id
     WHERE r.position = 1
     ORDER BY r.createtime DESC, r.conversation_id DESC LIMIT @limit OFFSET @offset`,
  );
  // Takes the earliest members, with the user id settling equal join times, so the picture set
  // stays stable while the early members stay.
  const memberAvatars = db.prepare(
    `SELECT u.avatar FROM conversation_members m JOIN users u ON u.id = m.user_id
     WHERE m.conversation_id = ? ORDER BY m.joined_at, m.user_id LIMIT ${GROUP_AVATARS_MAX}`,
  );
  const vanityOf = db.prepare('SELECT vanity_number FROM group_join_settings WHERE conversation_id = ?');

  // Private conversations get an empty list without a query; for other types this runs once per
  // row, so the page size bounds the number of queries.
  const groupAvatars = (id: number, type: string) => (type === 'private' ? [] : (memberAvatars.all(id) as { avatar: string }[]));

  route(
    'POST',
    '/chat/unifiedSearch',
    ({ user, fields }) => {
      // Trimming comes first so that leading spaces don't use up the limit, and a keyword of
      // spaces alone becomes empty and is refused.
      const keyword = readText(fields, 'keyword').trim().slice(0, MAX_SEARCH_KEYWORD_CHARS);
      if (!keyword) throw refuse(TEXT_KEYWORD_REQUIRED);
      // The cast checks nothing; the includes test on the next line is what makes the type true.
      const category = readText(fields, 'category').trim() as Category;
      if (!CATEGORIES.includes(category)) throw refuse(TEXT_CATEGORY_UNKNOWN);
      const { page, perPage, offset } = readPage(fields, SEARCH_PER_PAGE);
      // Shared by the count and page statements of each category, which pick out the names they
      // mention; the raw keyword is there for the exact id matches.
      const params = { user_id: user.id, keyword, pattern: containsPattern(keyword), limit: perPage, offset };

      // Each branch returns its own page, so the code after the two branches handles messages
      // only.
      if (category === 'contacts') {
        const { total } = countContacts.get(params) as { total: number };
        // The nvid goes out twice, under its own name and as display_id.
        const rows = (pageContacts.all(params) as { user_id: number; nickname: string; avatar: string; nvid: string; remark: string }[]).map((row) => ({
          ...row,
          display_id: row.nvid,
        }));
        return paged(rows, total, page, perPage);
      }
      if (category === 'groups') {
        const { total } = countGroups.get(params) as { total: number };
        // The numeric id is taken out of the row so the reply doesn't carry it, but it is still
        // needed to look up avatars and the group number. A public conversation gets an empty
        // number.
        const rows = (pageGroups.all(params) as { id: number; conversation_no: string; type: string; title: string; avatar: string; member_count: number }[]).map(
          ({ id, ...row }) => ({
            ...row,
            group_avatars: groupAvatars(id, row.type),
            group_number: row.type === 'group' ? groupNumberOf(id, vanityOf.get(id) as { vanity_number: string | null } | undefined) : '',
          }),
        );
        return paged(rows, total, page, perPage);
      }
      const { total } = countMessageConversations.get(params) as { total: number };
      // The match count is computed across the conversation before the query keeps only position
      // 1. A chat with hits at sequences 4, 9 and 15 thus yields the message at 15 with a count of
      // 3.
      const rows = (pageMessages.all(params) as MessageHit[]).map((hit) => ({
        conversation_no: hit.conversation_no,
        type: hit.type,
        title: hit.title,
        avatar: hit.avatar,
        group_avatars: groupAvatars(hit.conversation_id, hit.type),
        match_count: hit.match_count,
        message: { message_no: hit.message_no, type: 'text', content: { text: textOf(hit.content) }, createtime: hit.createtime },
      }));
      return paged(rows, total, page, perPage);
    },
    { auth: true },
  );
}
