// The group and the caller's place in it, as every group route needs them first: a dismissed group, a
// member who left and one who was removed are each refused with the text their screens show.
import type { Database } from 'better-sqlite3';
import { refuse } from '../../envelope';
import { readText, type Fields } from '../../fields';
import { TEXT_CONVERSATION_MISSING, TEXT_NOT_MEMBER } from './chat-messages';

/**
 * Longer numbers are read as '' by `readGroupNo`, which ends in the same refusal as a group that
 * does not exist.
 */
const MAX_CONVERSATION_NO_CHARS = 64;
/** The full group number is this plus the conversation id: nine digits for the first 899,999,999 groups. */
export const GROUP_NUMBER_BASE = 100_000_000;

export const TEXT_GROUP_DISMISSED = '该群已解散';
export const TEXT_MEMBER_REMOVED = '你已被移出该群';
export const TEXT_MEMBER_LEFT = '你已退出该群聊';

export type GroupRole = 'owner' | 'admin' | 'member';

/**
 * `findGroup` builds this from two tables: `dismissed_at` comes from `group_settings` and is 0
 * while the group stands, also when it has no settings row.
 */
export interface GroupRow {
  id: number;
  conversation_no: string;
  title: string;
  avatar: string;
  owner_id: number | null;
  last_seq: number;
  dismissed_at: number;
}

/**
 * `role`, `mute_until`, `joined_at` and `group_nickname` belong to the membership in one group;
 * `nickname`, `avatar` and `nvid` belong to the account and are the same in every group.
 */
export interface GroupMemberRow {
  user_id: number;
  role: GroupRole;
  mute_until: number;
  joined_at: number;
  group_nickname: string;
  nickname: string;
  avatar: string;
  nvid: string;
}

export const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * Keyed by the reasons `recordDeparture` accepts. The key type is a plain string, so the compiler
 * won't notice a new reason without a text here; such a member would get `TEXT_NOT_MEMBER`.
 */
const DEPARTURE_TEXTS: Record<string, string> = {
  left: TEXT_MEMBER_LEFT,
  removed: TEXT_MEMBER_REMOVED,
  dismissed: TEXT_GROUP_DISMISSED,
};

/**
 * The length is measured after trimming, so surrounding spaces do not count towards the limit.
 */
export function readGroupNo(fields: Fields): string {
  const value = readText(fields, 'conversation_no').trim();
  return value.length <= MAX_CONVERSATION_NO_CHARS ? value : '';
}

export function findGroup(db: Database, conversationNo: string): GroupRow | undefined {
  // An empty number, which also stands for an over-long one, is answered without a query.
  if (!conversationNo) return undefined;
  // The left join keeps groups that have no settings row, and the type condition keeps private
  // chats out. A dismissed group is still returned, so callers have to look at `dismissed_at`
  // themselves.
  return db
    .prepare(
      `SELECT c.id, c.conversation_no, c.title, c.avatar, c.owner_id, c.last_seq, COALESCE(s.dismissed_at, 0) AS dismissed_at
       FROM conversations c LEFT JOIN group_settings s ON s.conversation_id = c.id
       WHERE c.conversation_no = ? AND c.type = 'group'`,
    )
    .get(conversationNo) as GroupRow | undefined;
}

/**
 * Undefined means no membership row. Dismissal is not looked at here; `groupAndMember` checks it
 * separately.
 */
export function groupMemberOf(db: Database, groupId: number, userId: number): GroupMemberRow | undefined {
  return db
    .prepare(
      `SELECT m.user_id, m.role, m.mute_until, m.joined_at, m.group_nickname, u.nickname, u.avatar, u.nvid
       FROM conversation_members m JOIN users u ON u.id = m.user_id
       WHERE m.conversation_id = ? AND m.user_id = ?`,
    )
    .get(groupId, userId) as GroupMemberRow | undefined;
}

/** Why a non-member may not see the group: gone for everyone, or gone for them. */
export function lostAccessText(db: Database, group: { id: number }, userId: number): string {
  // Dismissal is asked first, so it outranks the personal reason: someone removed earlier reads
  // that the group was dismissed once it is.
  if (isDismissed(db, group.id)) return TEXT_GROUP_DISMISSED;
  const departure = db
    .prepare('SELECT reason FROM group_departures WHERE conversation_id = ? AND user_id = ?')
    .get(group.id, userId) as { reason: string } | undefined;
  // Both a missing departure row and a reason without a text fall through to `TEXT_NOT_MEMBER`.
  return (departure && DEPARTURE_TEXTS[departure.reason]) ?? TEXT_NOT_MEMBER;
}

/** The group of the request and the caller as its member; refuses anyone else. */
export function groupAndMember(db: Database, fields: Fields, userId: number): { group: GroupRow; me: GroupMemberRow } {
  const group = findGroup(db, readGroupNo(fields));
  if (!group) throw refuse(TEXT_CONVERSATION_MISSING);
  const me = groupMemberOf(db, group.id, userId);
  // A dismissed group refuses even those who still have a membership row; `lostAccessText` then
  // finds the dismissal first and gives that text.
  if (!me || group.dismissed_at > 0) throw refuse(lostAccessText(db, group, userId));
  return { group, me };
}

/** Records how a member left; a later return to the group removes nothing of this. */
export function recordDeparture(db: Database, groupId: number, userId: number, reason: 'left' | 'removed' | 'dismissed'): void {
  // There is one row per group and user, and the latest departure overwrites the earlier one. The
  // conflict clause needs a unique index on exactly these two columns.
  db.prepare(
    `INSERT INTO group_departures (conversation_id, user_id, reason, departed_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (conversation_id, user_id) DO UPDATE SET reason = excluded.reason, departed_at = excluded.departed_at`,
  ).run(groupId, userId, reason, nowSeconds());
}

/** LIKE's own wildcards in a typed keyword match themselves. */
export function likePattern(keyword: string): string {
  // The backslash is in the class too, or a typed one would escape the character after it. "50%"
  // becomes `%50\%%`. SQLite's LIKE has no escape character by default, so the query must say
  // `ESCAPE '\'`. An empty keyword gives `%%`, which matches any text.
  return '%' + keyword.replace(/[\\%_]/g, (char) => '\\' + char) + '%';
}

export const GROUP_AVATARS_MAX = 9;
export const BASE_MEMBER_LIMIT = 500;
const MINUTES_PER_DAY = 1_440;

export type JoinMode = 'open' | 'closed' | 'verify';

interface SettingsRow {
  forbid_add_friend: number;
  member_limit: number;
  announcement_author_id: number | null;
  announcement_time: number;
  announcement_revision: number;
}

interface JoinRow {
  vanity_number: string | null;
  join_verify: string;
  join_question: string;
  join_answer: string;
  join_closed: number;
  announcement: string;
}

/**
 * One shared object stands in for every group without a settings row; changing a field on a
 * returned row could therefore change the defaults for all of them.
 */
const NO_SETTINGS: SettingsRow = {
  forbid_add_friend: 0,
  member_limit: BASE_MEMBER_LIMIT,
  announcement_author_id: null,
  announcement_time: 0,
  announcement_revision: 0,
};

/** HH:mm of a minute of the day; '' for anything outside the day. */
export function clockText(minute: number): string {
  // Minute 485 gives 08:05 and 1439 gives 23:59, while 1440 is already outside the day.
  if (!Number.isInteger(minute) || minute < 0 || minute >= MINUTES_PER_DAY) return '';
  return `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
}

/**
 * Closed wins over verification: a row with `join_closed` 1 and a `join_verify` value is still
 * 'closed'. A group without a row is open.
 */
export function joinModeOf(join: Pick<JoinRow, 'join_verify' | 'join_closed'> | undefined): JoinMode {
  if (!join) return 'open';
  if (join.join_closed) return 'closed';
  return join.join_verify ? 'verify' : 'open';
}

export function groupSettingsRow(db: Database, groupId: number): SettingsRow {
  return (
    (db
      .prepare('SELECT forbid_add_friend, member_limit, announcement_author_id, announcement_time, announcement_revision FROM group_settings WHERE conversation_id = ?')
      .get(groupId) as SettingsRow | undefined) ?? NO_SETTINGS
  );
}

/**
 * The group fields of a conversation's detail as this member sees them. The expected answer and the
 * waiting join requests are the managers' business: an ordinary member never receives them.
 */
export function groupFieldsOf(db: Database, groupId: number, userId: number): Record<string, unknown> {
  // The conversation must exist: the row is used below without a check for undefined.
  const conversation = db
    .prepare('SELECT mute_mode, mute_start_minute, mute_end_minute FROM conversations WHERE id = ?')
    .get(groupId) as { mute_mode: string; mute_start_minute: number; mute_end_minute: number };
  const me = groupMemberOf(db, groupId, userId);
  // A caller who is not a member counts as an ordinary one, so the managers' fields stay hidden.
  const manager = me?.role === 'owner' || me?.role === 'admin';
  const settings = groupSettingsRow(db, groupId);
  const join = db.prepare('SELECT * FROM group_join_settings WHERE conversation_id = ?').get(groupId) as JoinRow | undefined;
  const joinMode = joinModeOf(join);
  // Stays undefined when no author is recorded or the account's row is not found; both are sent as
  // null.
  const author =
    settings.announcement_author_id !== null
      ? (db.prepare('SELECT nickname, avatar FROM users WHERE id = ?').get(settings.announcement_author_id) as
          | { nickname: string; avatar: string }
          | undefined)
      : undefined;
  // Ordinary members get 0 without a query, so a 0 does not tell them that nobody is waiting.
  const pending = manager
    ? (db.prepare("SELECT COUNT(*) AS n FROM group_join_requests WHERE conversation_id = ? AND status = 'pending'").get(groupId) as { n: number }).n
    : 0;
  const scheduled = conversation.mute_mode === 'scheduled';
  // An empty vanity number falls back like a null one, so group 42 shows 100000042. For ordinary
  // members the `join_answer` key is absent, not empty. Avatars go by joining time, with the user
  // id settling ties so that the order stays stable.
  return {
    group_avatars: db
      .prepare(
        `SELECT u.avatar FROM conversation_members m JOIN users u ON u.id = m.user_id
         WHERE m.conversation_id = ? ORDER BY m.joined_at, m.user_id LIMIT ${GROUP_AVATARS_MAX}`,
      )
      .all(groupId),
    group_number: join?.vanity_number || String(GROUP_NUMBER_BASE + groupId),
    my_group_nickname: me?.group_nickname ?? '',
    steward_member: (db.prepare('SELECT joined FROM steward_groups WHERE conversation_id = ?').get(groupId) as { joined: number } | undefined)?.joined ? 1 : 0,
    member_limit: settings.member_limit,
    effective_member_limit: settings.member_limit,
    capacity_expires_at: 0,
    join_mode: joinMode,
    join_verify: join?.join_verify || (joinMode === 'verify' ? 'message' : ''),
    join_question: join?.join_question ?? '',
    ...(manager ? { join_answer: join?.join_answer ?? '' } : {}),
    pending_join_count: pending,
    mute_start: scheduled ? clockText(conversation.mute_start_minute) : '',
    mute_end: scheduled ? clockText(conversation.mute_end_minute) : '',
    forbid_add_friend: settings.forbid_add_friend,
    announcement: join?.announcement ?? '',
    announcement_author: author ?? null,
    announcement_time: settings.announcement_time,
    announcement_revision: settings.announcement_revision,
  };
}

/**
 * No settings row means not dismissed, in line with the 0 that `findGroup` fills in.
 */
export function isDismissed(db: Database, groupId: number): boolean {
  return !!db.prepare('SELECT 1 FROM group_settings WHERE conversation_id = ? AND dismissed_at > 0').get(groupId);
}
