// One group member as another member sees them, and what owners and admins may do to them: mute for a
// while (an absolute end time, 0 lifts it) or remove, and, for the owner, make or unmake admins. Each change is told
// to every member as `group.member_updated`. A role may act only on roles below its own.
import type { Database } from 'better-sqlite3';
import { refuse } from '../../envelope';
import { readInt, readText, type Fields } from '../../fields';
import type { Account } from '../../sessions';
import type { SocketHub } from '../../socket';
import type { RouteContext } from '../context';
import { TEXT_CONVERSATION_MISSING } from './chat-messages';
import { pushToMembers } from './chat-thread';
import { lostAccessText, recordDeparture } from './group-records';

/** The longest mute one action may set. */
export const MEMBER_MUTE_MAX_SECONDS = 366 * 86_400;
/**
 * A longer number never reaches the database: groupOf refuses it with the same text as an unknown
 * group.
 */
const MAX_CONVERSATION_NO_CHARS = 64;

export const TEXT_TARGET_NOT_MEMBER = '该用户不在群聊中';
export const TEXT_NO_PERMISSION = '你没有权限执行该操作';
const TEXT_NOT_ON_SELF = '不能对自己执行该操作';
const TEXT_MUTE_INVALID = '禁言时长不正确';
const TEXT_ROLE_INVALID = '群角色不正确';
const TEXT_ACTION_UNKNOWN = '不支持的操作';

type Role = 'owner' | 'admin' | 'member';
/**
 * canManage compares these with a strict `>`, so equals cannot act on each other: owner over admin
 * is 2 > 1 and passes, admin over admin is 1 > 1 and fails.
 */
const RANK: Record<Role, number> = { member: 0, admin: 1, owner: 2 };

interface GroupRow {
  id: number;
  conversation_no: string;
}

interface MemberRow {
  user_id: number;
  role: Role;
  mute_until: number;
  joined_at: number;
  group_nickname: string;
  nickname: string;
  avatar: string;
  nvid: string;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * Blank, over-long and unknown numbers, and conversations that are not groups, all end in the same
 * refusal, so callers get a real group or none at all.
 */
function groupOf(db: Database, fields: Fields): GroupRow {
  const conversationNo = readText(fields, 'conversation_no').trim();
  const group =
    conversationNo && conversationNo.length <= MAX_CONVERSATION_NO_CHARS
      ? (db.prepare("SELECT id, conversation_no FROM conversations WHERE conversation_no = ? AND type = 'group'").get(conversationNo) as
          | GroupRow
          | undefined)
      : undefined;
  if (!group) throw refuse(TEXT_CONVERSATION_MISSING);
  return group;
}

/**
 * Gives undefined when the user has no membership row in this group; parties turns that into a
 * refusal with a different text for the caller than for the target.
 */
function memberOf(db: Database, groupId: number, userId: number): MemberRow | undefined {
  return db
    .prepare(
      `SELECT m.user_id, m.role, m.mute_until, m.joined_at, m.group_nickname, u.nickname, u.avatar, u.nvid
       FROM conversation_members m JOIN users u ON u.id = m.user_id
       WHERE m.conversation_id = ? AND m.user_id = ?`,
    )
    .get(groupId, userId) as MemberRow | undefined;
}

/** The caller (a member) and the member the call is about. */
function parties(db: Database, user: Account, fields: Fields): { group: GroupRow; actor: MemberRow; target: MemberRow } {
  const group = groupOf(db, fields);
  // The caller's own membership is settled before the target is looked up, so someone outside the
  // group cannot learn from the reply who is in it.
  const actor = memberOf(db, group.id, user.id);
  if (!actor) throw refuse(lostAccessText(db, group, user.id));
  const targetId = readInt(fields, 'user_id');
  // An id of zero or below skips the query and is refused just like an id without a membership
  // here.
  const target = targetId > 0 ? memberOf(db, group.id, targetId) : undefined;
  if (!target) throw refuse(TEXT_TARGET_NOT_MEMBER);
  return { group, actor, target };
}

const stateOf = (member: MemberRow) => ({ user_id: member.user_id, role: member.role, mute_until: member.mute_until });

/** Muting and removing: the owner acts on everyone else, an admin on plain members only. */
const canManage = (actor: MemberRow, target: MemberRow) => actor.user_id !== target.user_id && RANK[actor.role] > RANK[target.role];

/** Takes a member out of the group and tells everyone, the member included. */
export function removeMember(db: Database, hub: SocketHub, group: { id: number; conversation_no: string }, userId: number, reason: 'left' | 'removed'): void {
  // The deletion and the record of the departure commit together: if either throws, both are
  // undone. The frames go out only afterwards, so a rolled-back removal is never announced.
  db.transaction(() => {
    db.prepare('DELETE FROM conversation_members WHERE conversation_id = ? AND user_id = ?').run(group.id, userId);
    recordDeparture(db, group.id, userId, reason);
  })();
  const frame = { conversation_no: group.conversation_no, user_id: userId, reason };
  pushToMembers(db, hub, group.id, 0, 'group.member_left', frame);
  // The membership row is already deleted here, so the departed account is addressed directly
  // instead of being counted among the group's members.
  hub.pushToUser(userId, 'group.member_left', frame);
  // Their conversation list listens for this one: the group's row leaves it at once.
  hub.pushToUser(userId, 'conversation.updated', { conversation_no: group.conversation_no, option: reason });
}

export function registerChatGroupMemberRoutes({ route, db, hub }: RouteContext): void {
  const auth = { auth: true } as const;

  const friendship = db.prepare('SELECT remark FROM friendships WHERE user_id = ? AND friend_id = ?');
  // A pair is looked up with the lower id first, whoever asked; requester_id then tells the
  // direction, so a request made by the target does not count as the viewer's own.
  const asked = db.prepare(
    "SELECT 1 FROM friend_relations WHERE user_low = ? AND user_high = ? AND status = 'pending' AND requester_id = ?",
  );

  route(
    'POST',
    '/chat/groupMemberProfile',
    ({ user, fields }) => {
      const { target } = parties(db, user, fields);
      const self = target.user_id === user.id;
      const friend = self ? undefined : (friendship.get(user.id, target.user_id) as { remark: string } | undefined);
      // Viewer 9 looking at target 4 gives low 4 and high 9, the same pair as 4 looking at 9.
      const [low, high] = [Math.min(user.id, target.user_id), Math.max(user.id, target.user_id)];
      return {
        ...stateOf(target),
        nickname: target.nickname,
        group_nickname: target.group_nickname,
        remark: friend?.remark ?? '',
        avatar: target.avatar,
        nvid: target.nvid,
        joined_at: target.joined_at,
        is_self: self,
        is_friend: !!friend,
        pending: !self && !friend && !!asked.get(low, high, user.id),
      };
    },
    auth,
  );

  route(
    'POST',
    '/chat/groupMemberState',
    ({ user, fields }) => {
      const { actor, target } = parties(db, user, fields);
      // The server's clock, so a mute end is reckoned from it rather than from the phone's.
      return { ...stateOf(target), can_manage: canManage(actor, target), server_time: nowSeconds() };
    },
    auth,
  );

  route(
    'POST',
    '/chat/groupMemberAction',
    ({ user, fields }) => {
      const { group, actor, target } = parties(db, user, fields);
      // The role branch below checks only that the actor is the owner, so without this line owners
      // could demote themselves and leave the group ownerless.
      if (target.user_id === actor.user_id) throw refuse(TEXT_NOT_ON_SELF);
      const action = readText(fields, 'action').trim();
      let value: number | string;
      if (action === 'remove') {
        if (!canManage(actor, target)) throw refuse(TEXT_NO_PERMISSION);
        // Removal returns early because removeMember sends its own frames, and no row would be
        // left for the closing read of the member's state.
        removeMember(db, hub, group, target.user_id, 'removed');
        return { user_id: target.user_id, removed: true };
      }
      if (action === 'mute') {
        if (!canManage(actor, target)) throw refuse(TEXT_NO_PERMISSION);
        // The fallback of -1 is neither 0 nor in the future, so it is refused below instead of
        // lifting a mute.
        const until = readInt(fields, 'value', -1);
        const now = nowSeconds();
        // With now at 1,000, an end of 1,000 is refused, 1,001 is the earliest accepted and
        // 31,623,400 (now plus 366 days) the latest.
        if (until !== 0 && (until <= now || until > now + MEMBER_MUTE_MAX_SECONDS)) throw refuse(TEXT_MUTE_INVALID);
        db.prepare('UPDATE conversation_members SET mute_until = ? WHERE conversation_id = ? AND user_id = ?').run(
          until,
          group.id,
          target.user_id,
        );
        value = until;
      } else if (action === 'role') {
        // canManage would be too loose here, since an admin outranks a plain member and would pass
        // it.
        if (actor.role !== 'owner') throw refuse(TEXT_NO_PERMISSION);
        const role = readText(fields, 'value').trim();
        // 'owner' is not accepted, so this action cannot create a second owner.
        if (role !== 'admin' && role !== 'member') throw refuse(TEXT_ROLE_INVALID);
        db.prepare('UPDATE conversation_members SET role = ? WHERE conversation_id = ? AND user_id = ?').run(role, group.id, target.user_id);
        value = role;
      } else {
        throw refuse(TEXT_ACTION_UNKNOWN);
      }
      pushToMembers(db, hub, group.id, 0, 'group.member_updated', {
        conversation_no: group.conversation_no,
        user_id: target.user_id,
        action,
        value,
      });
      // Read again after the update, so the reply shows what is stored. The row must still exist:
      // this path only updates it, and nothing is awaited in between.
      return stateOf(memberOf(db, group.id, target.user_id)!);
    },
    auth,
  );
}
