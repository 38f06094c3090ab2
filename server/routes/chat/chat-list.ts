// /chat/conversations and /chat/conversationOption: the signed-in account's conversation list, pinned
// first and newest first, with each member's own pin, mute, unread mark and hide; every change is told
// to the account's other sockets as `conversation.updated`.
import type { Statement } from 'better-sqlite3';
import { paged, refuse } from '../../envelope';
import { readInt, readPage, readText } from '../../fields';
import type { Account } from '../../sessions';
import type { RouteContext } from '../context';
import { setGroupNickname } from './group-nickname';
import { createMessageStore, TEXT_CONVERSATION_MISSING, TEXT_NOT_MEMBER, type MessageRow } from './chat-messages';
import { setMemberState } from '../tradenotice/notices';
import { readTagFilter, tagCondition, tagParams, type TagFilter } from './chat-tag-filter';

export const CONVERSATIONS_PER_PAGE = 20;
/**
 * Limits the pictures only. A group of 30 sends 9 avatars and still reports a `member_count` of
 * 30.
 */
const GROUP_AVATARS_MAX = 9;
/**
 * Longer input is cut, not refused. The tag field is cut to the same length.
 */
const MAX_KEYWORD_CHARS = 64;
const MAX_CONVERSATION_NO_CHARS = 64;

const TEXT_OPTION_UNKNOWN = '不支持的会话设置';
const TEXT_VALUE_INVALID = '设置值不正确';

/**
 * The tuple serves both the runtime check and the type below. A new option also needs its own
 * branch in `applyOption`, whose last branches treat whatever is left as `hide`.
 */
const OPTIONS = ['pin', 'mute', 'unread', 'hide'] as const;
type ConversationOption = (typeof OPTIONS)[number];

/**
 * Must match the column aliases of `LISTED_SQL`: query results are cast to this type, so the
 * compiler does not notice a renamed column.
 */
interface ListRow {
  id: number;
  conversation_no: string;
  type: 'private' | 'group' | 'public';
  title: string;
  avatar: string;
  last_seq: number;
  /**
   * Null when the account sees a public group without a member row; the reply then carries an
   * empty string.
   */
  role: string | null;
  last_read_seq: number;
  is_muted: number;
  is_pinned: number;
  marked_unread: number;
  /**
   * Messages up to and including this number are left out of the preview and the unread count. The
   * row itself is hidden by another number, `hidden_through_seq`.
   */
  hidden_before_seq: number;
  hidden_before_pat_seq: number;
  /**
   * Time of the message at `last_seq`, else when the account joined, else when the conversation
   * was created. It ignores the clear boundary, so clearing messages does not move the row.
   */
  last_message_at: number;
}

/** LIKE pattern matching the keyword anywhere, with its wildcards taken literally. */
export function containsPattern(keyword: string): string {
  // The backslash is escaped too, since it is the escape character of the query. "50%" becomes
  // `%50\%%`, and an empty keyword becomes `%%`, which matches every title.
  return '%' + keyword.replace(/[\\%_]/g, (char) => '\\' + char) + '%';
}

// The shown title of a private conversation is the viewer's remark for the peer, else the peer's
// nickname; the conversation with oneself has none.
export const TITLE_SQL = `CASE WHEN c.type = 'private' THEN COALESCE(
    (SELECT COALESCE(NULLIF(pf.remark, ''), u.nickname) FROM conversation_members pm JOIN users u ON u.id = pm.user_id
     LEFT JOIN friendships pf ON pf.user_id = @user_id AND pf.friend_id = pm.user_id
     WHERE pm.conversation_id = c.id AND pm.user_id != @user_id LIMIT 1), '') ELSE c.title END`;
export const AVATAR_SQL = `CASE WHEN c.type = 'private' THEN COALESCE(
    (SELECT u.avatar FROM conversation_members pm JOIN users u ON u.id = pm.user_id
     WHERE pm.conversation_id = c.id AND pm.user_id != @user_id LIMIT 1), '') ELSE c.avatar END`;

// Member conversations and the public groups, which every account sees without a member row.
export const LISTED_SQL = `
  SELECT c.id, c.conversation_no, c.type, ${TITLE_SQL} AS title, ${AVATAR_SQL} AS avatar, c.last_seq,
         m.role AS role, COALESCE(m.last_read_seq, 0) AS last_read_seq,
         COALESCE(s.is_muted, 0) AS is_muted, COALESCE(s.is_pinned, 0) AS is_pinned,
         COALESCE(s.marked_unread, 0) AS marked_unread, COALESCE(s.hidden_before_seq, 0) AS hidden_before_seq,
         COALESCE(s.hidden_before_pat_seq, 0) AS hidden_before_pat_seq,
         COALESCE((SELECT lm.createtime FROM messages lm WHERE lm.conversation_id = c.id AND lm.conversation_seq = c.last_seq),
                  m.joined_at, c.created_at) AS last_message_at
  FROM conversations c
  LEFT JOIN conversation_members m ON m.conversation_id = c.id AND m.user_id = @user_id
  LEFT JOIN conversation_member_state s ON s.conversation_id = c.id AND s.user_id = @user_id
  LEFT JOIN conversation_list_hidden h ON h.conversation_id = c.id AND h.user_id = @user_id
  WHERE (m.user_id IS NOT NULL OR c.type = 'public')
    AND (h.hidden_through_seq IS NULL OR c.last_seq > h.hidden_through_seq)`;

/**
 * Most statements are prepared here once and reused by every request, so the tables they name must
 * exist before the routes are registered.
 */
export function registerChatListRoutes({ route, db, hub }: RouteContext): void {
  const store = createMessageStore(db);
  // One pair of statements per kind of tag filter, prepared on first use.
  const listedQueries = new Map<TagFilter['kind'], { count: Statement; page: Statement }>();
  // The cache key is the kind alone. `tagCondition` must therefore give the same SQL for every
  // filter of one kind, with the differing values bound through `tagParams`.
  function listedQuery(filter: TagFilter) {
    let query = listedQueries.get(filter.kind);
    if (!query) {
      // The doubled backslash reaches SQLite as one, and ESCAPE accepts exactly one character.
      // `title` can be used here because the computed columns come from a wrapped subquery.
      const where = `title LIKE @pattern ESCAPE '\\' AND ${tagCondition(filter)}`;
      // Both statements share one condition, so the total counts exactly the rows that are paged.
      // Ordering by id last settles equal times; without it a row could show up on two pages or on
      // none.
      query = {
        count: db.prepare(`SELECT COUNT(*) AS total FROM (${LISTED_SQL}) AS listed WHERE ${where}`),
        page: db.prepare(
          `SELECT * FROM (${LISTED_SQL}) AS listed WHERE ${where}
           ORDER BY is_pinned DESC, last_message_at DESC, id DESC LIMIT @limit OFFSET @offset`,
        ),
      };
      listedQueries.set(filter.kind, query);
    }
    return query;
  }
  // Does not filter on status, so the preview can be a message that the unread count skips.
  const lastVisible = db.prepare(
    `SELECT * FROM messages WHERE conversation_id = ? AND conversation_seq > ? ORDER BY conversation_seq DESC LIMIT 1`,
  );
  // A mention of user 0 addresses everyone. `json_valid` keeps malformed content from failing the
  // JSON functions, and also keeps it out of the count. With no matching message MAX gives null,
  // not 0.
  const unreadOf = db.prepare(
    `SELECT COUNT(*) AS unread,
            MAX(CASE WHEN EXISTS (SELECT 1 FROM json_each(json_extract(content, '$.mentions')) e
                                   WHERE json_extract(e.value, '$.user_id') IN (0, @user_id)) THEN 1 ELSE 0 END) AS mentioned
     FROM messages WHERE conversation_id = @conversation_id AND conversation_seq > @after
       AND sender_id != @user_id AND status = 'normal' AND json_valid(content)`,
  );
  // Earliest members first, with the user id settling equal join times, so the pictures keep their
  // order between requests.
  const memberAvatars = db.prepare(
    `SELECT u.avatar FROM conversation_members m JOIN users u ON u.id = m.user_id
     WHERE m.conversation_id = ? ORDER BY m.joined_at, m.user_id LIMIT ${GROUP_AVATARS_MAX}`,
  );
  const memberCount = db.prepare('SELECT COUNT(*) AS n FROM conversation_members WHERE conversation_id = ?');
  const findConversation = db.prepare('SELECT id, type, last_seq FROM conversations WHERE conversation_no = ?');
  const findMember = db.prepare('SELECT 1 FROM conversation_members WHERE conversation_id = ? AND user_id = ?');
  // Keeps one row per conversation and account. Hiding again after newer messages moves the
  // boundary up to the current last message.
  const hide = db.prepare(
    `INSERT INTO conversation_list_hidden (conversation_id, user_id, hidden_through_seq) VALUES (?, ?, ?)
     ON CONFLICT (conversation_id, user_id) DO UPDATE SET hidden_through_seq = excluded.hidden_through_seq`,
  );
  const unhide = db.prepare('DELETE FROM conversation_list_hidden WHERE conversation_id = ? AND user_id = ?');
  // MAX stops the mark from moving back: an account that has read up to 7 stays at 7 when 5 is
  // passed in.
  const markRead = db.prepare(
    'UPDATE conversation_members SET last_read_seq = MAX(last_read_seq, ?) WHERE conversation_id = ? AND user_id = ?',
  );

  // Hiding writes to several tables, and the transaction keeps them together: the row cannot
  // vanish while its unread count stays.
  const applyOption = db.transaction(
    (conversationId: number, lastSeq: number, userId: number, member: boolean, option: ConversationOption, value: 0 | 1) => {
      if (option === 'pin') setMemberState(db, conversationId, userId, { is_pinned: value });
      else if (option === 'mute') setMemberState(db, conversationId, userId, { is_muted: value });
      else if (option === 'unread') setMemberState(db, conversationId, userId, { marked_unread: value });
      else if (value === 1) {
        // With a last message of 5, the list asks for a `last_seq` above 5, so message 6 brings
        // the row back without any delete. An empty conversation hides as well, since 0 is not
        // above 0.
        hide.run(conversationId, userId, lastSeq);
        // What left the list no longer counts as unread: the tab badge would point at a row that is gone.
        setMemberState(db, conversationId, userId, { marked_unread: 0 });
        // Someone who sees a public group without having joined has no member row, and so no read
        // mark to move.
        if (member) markRead.run(lastSeq, conversationId, userId);
      } else unhide.run(conversationId, userId);
    },
  );

  // Runs several small queries for each row, so the work for a request grows with the page size.
  function rowOf(row: ListRow, user: Account): Record<string, unknown> {
    // Counting starts above the higher boundary: read up to 8 but cleared through 12 means only
    // messages from 13 on can be unread.
    const after = Math.max(row.last_read_seq, row.hidden_before_seq);
    const counted = unreadOf.get({ conversation_id: row.id, after, user_id: user.id }) as { unread: number; mentioned: number | null };
    const last = lastVisible.get(row.id, row.hidden_before_seq) as MessageRow | undefined;
    // Public groups count as groups for the pictures, though not for mentions below.
    const isGroup = row.type !== 'private';
    return {
      id: row.id,
      conversation_no: row.conversation_no,
      type: row.type,
      title: row.title,
      avatar: row.avatar,
      group_avatars: isGroup ? (memberAvatars.all(row.id) as { avatar: string }[]) : [],
      member_count: (memberCount.get(row.id) as { n: number }).n,
      role: row.role ?? '',
      unread_count: counted.unread,
      // A mention counts in groups only; the public group's size makes "everyone" meaningless there.
      mention_unread: row.type === 'group' && counted.mentioned ? 1 : 0,
      marked_unread: row.marked_unread,
      is_muted: row.is_muted,
      is_pinned: row.is_pinned,
      last_message: last ? store.view(last, user.id) : null,
      last_message_at: row.last_message_at,
      last_seq: row.last_seq,
      last_read_seq: row.last_read_seq,
      hidden_before_seq: row.hidden_before_seq,
      hidden_before_pat_seq: row.hidden_before_pat_seq,
      cleared_before_pat_seq: row.hidden_before_pat_seq,
    };
  }

  route(
    'POST',
    '/chat/conversations',
    ({ user, fields }) => {
      const { page, perPage, offset } = readPage(fields, CONVERSATIONS_PER_PAGE);
      // Trimmed before it is cut, so spaces around the keyword do not use up its length.
      const keyword = readText(fields, 'keyword').trim().slice(0, MAX_KEYWORD_CHARS);
      const pattern = containsPattern(keyword);
      const filter = readTagFilter(db, user.id, readText(fields, 'tag').slice(0, MAX_KEYWORD_CHARS));
      const query = listedQuery(filter);
      const params = { user_id: user.id, pattern, ...tagParams(filter) };
      const { total } = query.count.get(params) as { total: number };
      // A page past the end gives no rows, while `total` still reports all matches.
      const rows = query.page.all({ ...params, limit: perPage, offset }) as ListRow[];
      return paged(
        rows.map((row) => rowOf(row, user)),
        total,
        page,
        perPage,
      );
    },
    { auth: true },
  );

  route(
    'POST',
    '/chat/conversationOption',
    ({ user, fields }) => {
      const conversationNo = readText(fields, 'conversation_no').trim().slice(0, MAX_CONVERSATION_NO_CHARS);
      const option = readText(fields, 'option').trim() as ConversationOption;
      // Has to come before the check below, because this option is not in `OPTIONS`. It takes the
      // raw fields and returns its own reply, so nothing further down runs for it.
      if ((option as string) === 'group_nickname') return setGroupNickname(db, hub, user.id, fields);
      if (!OPTIONS.includes(option)) throw refuse(TEXT_OPTION_UNKNOWN);
      // The fallback is neither 0 nor 1, so a missing value is refused instead of switching the
      // option off.
      const value = readInt(fields, 'value', -1);
      if (value !== 0 && value !== 1) throw refuse(TEXT_VALUE_INVALID);
      const conversation = findConversation.get(conversationNo) as { id: number; type: string; last_seq: number } | undefined;
      if (!conversation) throw refuse(TEXT_CONVERSATION_MISSING);
      // False does not always refuse: a public group takes options from accounts without a member
      // row, and `applyOption` needs to know which case it has.
      const member = !!findMember.get(conversation.id, user.id);
      if (!member && conversation.type !== 'public') throw refuse(TEXT_NOT_MEMBER);
      applyOption(conversation.id, conversation.last_seq, user.id, member, option, value);
      // Sent after the transaction has committed, so a failed write announces nothing. It goes to
      // this account alone, as the other members' settings are unchanged.
      hub.pushToUser(user.id, 'conversation.updated', { conversation_no: conversationNo, option, value });
      return { conversation_no: conversationNo, option, value };
    },
    { auth: true },
  );
}
