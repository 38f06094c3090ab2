// The group and the caller's place in it, as every group route needs them first: a dismissed group, a
// member who left and one who was removed are each refused with the text their screens show.
import type { Database } from 'better-sqlite3';
import { refuse } from '../../envelope';
import { readText, type Fields } from '../../fields';
import { TEXT_CONVERSATION_MISSING, TEXT_NOT_MEMBER } from './chat-messages';

const MAX_CONVERSATION_NO_CHARS = 64;

export const TEXT_GROUP_DISMISSED = '该群已解散';
export const TEXT_MEMBER_REMOVED = '你已被移出该群';
export const TEXT_MEMBER_LEFT = '你已退出该群聊';

export type GroupRole = 'owner' | 'admin' | 'member';
export const ROLE_RANK: Record<GroupRole, number> = { member: 0, admin: 1, owner: 2 };

export interface GroupRow {
  id: number;
  conversation_no: string;
  title: string;
  avatar: string;
  owner_id: number | null;
  last_seq: number;
  dismissed_at: number;
}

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

const DEPARTURE_TEXTS: Record<string, string> = {
  left: TEXT_MEMBER_LEFT,
  removed: TEXT_MEMBER_REMOVED,
  dismissed: TEXT_GROUP_DISMISSED,
};

export function readGroupNo(fields: Fields): string {
  const value = readText(fields, 'conversation_no').trim();
  return value.length <= MAX_CONVERSATION_NO_CHARS ? value : '';
}

export function findGroup(db: Database, conversationNo: string): GroupRow | undefined {
  if (!conversationNo) return undefined;
  return db
    .prepare(
      `SELECT c.id, c.conversation_no, c.title, c.avatar, c.owner_id, c.last_seq, COALESCE(s.dismissed_at, 0) AS dismissed_at
       FROM conversations c LEFT JOIN group_settings s ON s.conversation_id = c.id
       WHERE c.conversation_no = ? AND c.type = 'group'`,
    )
    .get(conversationNo) as GroupRow | undefined;
}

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
export function lostAccessText(db: Database, group: GroupRow, userId: number): string {
  if (group.dismissed_at > 0) return TEXT_GROUP_DISMISSED;
  const departure = db
    .prepare('SELECT reason FROM group_departures WHERE conversation_id = ? AND user_id = ?')
    .get(group.id, userId) as { reason: string } | undefined;
  return (departure && DEPARTURE_TEXTS[departure.reason]) ?? TEXT_NOT_MEMBER;
}

/** The group of the request and the caller as its member; refuses anyone else. */
export function groupAndMember(db: Database, fields: Fields, userId: number): { group: GroupRow; me: GroupMemberRow } {
  const group = findGroup(db, readGroupNo(fields));
  if (!group) throw refuse(TEXT_CONVERSATION_MISSING);
  const me = groupMemberOf(db, group.id, userId);
  if (!me || group.dismissed_at > 0) throw refuse(lostAccessText(db, group, userId));
  return { group, me };
}

/** Records how a member left; a later return to the group removes nothing of this. */
export function recordDeparture(db: Database, groupId: number, userId: number, reason: 'left' | 'removed' | 'dismissed'): void {
  db.prepare(
    `INSERT INTO group_departures (conversation_id, user_id, reason, departed_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (conversation_id, user_id) DO UPDATE SET reason = excluded.reason, departed_at = excluded.departed_at`,
  ).run(groupId, userId, reason, nowSeconds());
}

/** LIKE's own wildcards in a typed keyword match themselves. */
export function likePattern(keyword: string): string {
  return '%' + keyword.replace(/[\\%_]/g, (char) => '\\' + char) + '%';
}
