// /chat/groupCreate: a new group of the signed-in account and some of its friends, made once per client
// request id; /chat/groupShareSend: one member invites one friend. A closed group takes no one; an open
// one adds the friend at once until it has 40 members, a reviewing one when a manager invites; every
// other invitation is a card in the two friends' private chat, which the friend opens to accept.
import { randomBytes } from 'node:crypto';
import { refuse } from '../../envelope';
import { readInt, readText } from '../../fields';
import type { Account } from '../../sessions';
import type { RouteContext } from '../context';
import { membershipOf } from '../membership/membership';
import { createGroupAdmission, TEXT_GROUP_FULL } from './group-admission';
import { createPrivatePoster } from './private-post';

export const GROUP_CREATE_MAX_MEMBERS = 500;
export const GROUP_TITLE_MAX_CHARS = 64;
export const INVITATION_LIFETIME_SECONDS = 7 * 24 * 3_600;
/** From this many members on, an open group's invitations wait for the friend to accept. */
export const OPEN_INVITE_CONFIRM_FROM = 40;
const MAX_CLIENT_ID_CHARS = 64;
const DEFAULT_TITLE = '群聊';

export const TEXT_MEMBERS_INVALID = '请选择要邀请的好友';
export const TEXT_TOO_MANY_MEMBERS = '一次选择的人数过多';
/** The pick page's own words for its cap. */
export const pickCapText = (cap: number) => '每次最多邀请' + cap + '人';
export const TEXT_NOT_FRIEND = '只能邀请好友入群';
export const TEXT_GROUP_MISSING = '群聊不存在';
export const TEXT_NOT_GROUP_MEMBER = '你不是该群成员';
export const TEXT_INVITE_CLOSED = '该群不允许任何人加入';
export const INVITATION_CARD_TEXT = '[群聊邀请]';
const GROUP_AVATARS_MAX = 9;
const TEXT_CLIENT_ID_INVALID = '请求编号不正确';

interface GroupRow {
  id: number;
  conversation_no: string;
  title: string;
  avatar?: string;
  join_verify: string | null;
  join_closed: number | null;
}

/** The JSON array of distinct positive user ids, in the order given. */
export function readMemberIds(text: string): number[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw refuse(TEXT_MEMBERS_INVALID);
  }
  if (!Array.isArray(parsed) || parsed.length === 0) throw refuse(TEXT_MEMBERS_INVALID);
  if (parsed.length > GROUP_CREATE_MAX_MEMBERS) throw refuse(TEXT_TOO_MANY_MEMBERS);
  const ids: number[] = [];
  for (const value of parsed) {
    const id = typeof value === 'string' && /^[0-9]+$/.test(value) ? Number(value) : value;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) throw refuse(TEXT_MEMBERS_INVALID);
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

function readClientId(fields: Record<string, unknown>, name: string): string {
  const id = readText(fields, name).trim();
  if (id.length > MAX_CLIENT_ID_CHARS) throw refuse(TEXT_CLIENT_ID_INVALID);
  return id;
}

function titleOf(text: string): string {
  const title = Array.from(text.trim()).slice(0, GROUP_TITLE_MAX_CHARS).join('');
  return title || DEFAULT_TITLE;
}

export function newConversationNo(): string {
  return 'g' + randomBytes(8).toString('hex');
}

export interface CreatedGroup {
  id: number;
  conversation_no: string;
  title: string;
  type: string;
}

/**
 * The group creation shared by the plain and the pledged-number routes: one group per (account, client
 * request id). `inside` runs in the creating transaction, so a pledge is bound in the same commit.
 */
export function groupCreator({ db, hub }: Pick<RouteContext, 'db' | 'hub'>) {
  const isFriend = db.prepare('SELECT 1 FROM friendships WHERE user_id = ? AND friend_id = ?');
  const rememberedCreate = db.prepare(
    `SELECT c.id, c.conversation_no, c.title FROM group_create_requests r JOIN conversations c ON c.id = r.conversation_id
     WHERE r.user_id = ? AND r.client_request_id = ?`,
  );
  const insertConversation = db.prepare(
    "INSERT INTO conversations (conversation_no, type, title, owner_id, created_at) VALUES (?, 'group', ?, ?, ?) RETURNING id",
  );
  const insertOwner = db.prepare(
    "INSERT INTO conversation_members (conversation_id, user_id, role, last_read_seq, joined_at) VALUES (?, ?, 'owner', 0, ?)",
  );
  const admission = createGroupAdmission(db, hub);
  const rememberCreate = db.prepare(
    'INSERT INTO group_create_requests (user_id, client_request_id, conversation_id, created_at) VALUES (?, ?, ?, ?)',
  );

  function summary(group: { id: number; conversation_no: string; title: string }): CreatedGroup {
    return { id: group.id, conversation_no: group.conversation_no, title: group.title, type: 'group' };
  }

  function requireFriends(user: Account, ids: readonly number[]): void {
    for (const id of ids) if (id === user.id || !isFriend.get(user.id, id)) throw refuse(TEXT_NOT_FRIEND);
  }

  /** The group made earlier under this client request id, if any. */
  function earlier(user: Account, fields: Record<string, unknown>): CreatedGroup | null {
    const clientId = readClientId(fields, 'client_request_id');
    const row = clientId ? (rememberedCreate.get(user.id, clientId) as GroupRow | undefined) : undefined;
    return row ? summary(row) : null;
  }

  function create(
    user: Account,
    fields: Record<string, unknown>,
    options: { minMembers?: number; inside?: (group: CreatedGroup) => void } = {},
  ): CreatedGroup {
    const known = earlier(user, fields);
    if (known) return known;
    const clientId = readClientId(fields, 'client_request_id');
    const ids = readMemberIds(readText(fields, 'member_ids'));
    if (ids.length < (options.minMembers ?? 1)) throw refuse(TEXT_MEMBERS_INVALID);
    const cap = membershipOf(db, user.id).batch_invite;
    if (ids.length > cap) throw refuse(pickCapText(cap));
    requireFriends(user, ids);
    const title = titleOf(readText(fields, 'title'));
    const now = Math.floor(Date.now() / 1000);
    const conversationNo = newConversationNo();
    const { group, admitted } = db.transaction(() => {
      const { id } = insertConversation.get(conversationNo, title, user.id, now) as { id: number };
      insertOwner.run(id, user.id, now);
      const admitted = admission.admit(id, ids, { inviterId: user.id, created: true });
      if (clientId) rememberCreate.run(user.id, clientId, id, now);
      const made = summary({ id, conversation_no: conversationNo, title });
      options.inside?.(made);
      return { group: made, admitted };
    })();
    admission.announce(admitted);
    return group;
  }

  return { create, requireFriends, admission };
}

export function registerChatGroupCreateRoutes({ route, db, hub }: RouteContext): void {
  const { create, requireFriends, admission } = groupCreator({ db, hub });
  const privatePoster = createPrivatePoster(db, hub);
  const groupByNo = db.prepare(
    `SELECT c.id, c.conversation_no, c.title, c.avatar, c.last_seq, s.join_verify, s.join_closed
     FROM conversations c LEFT JOIN group_join_settings s ON s.conversation_id = c.id
     WHERE c.conversation_no = ? AND c.type = 'group'`,
  );
  const roleOf = db.prepare('SELECT role FROM conversation_members WHERE conversation_id = ? AND user_id = ?');
  // The steward bot has no account row of its own and never counts against a size.
  const memberCount = db.prepare('SELECT COUNT(*) AS n FROM conversation_members WHERE conversation_id = ? AND user_id > 0');
  const memberAvatars = db.prepare(
    `SELECT u.avatar FROM conversation_members m JOIN users u ON u.id = m.user_id
     WHERE m.conversation_id = ? ORDER BY m.joined_at, m.user_id LIMIT ${GROUP_AVATARS_MAX}`,
  );
  const sentInvitation = db.prepare('SELECT token, invitee_id, conversation_id FROM group_invitations WHERE inviter_id = ? AND client_msg_id = ?');
  const insertInvitation = db.prepare(
    `INSERT INTO group_invitations (token, conversation_id, inviter_id, invitee_id, client_msg_id, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );

  route('POST', '/chat/groupCreate', ({ user, fields }) => create(user, fields), { auth: true });

  route(
    'POST',
    '/chat/groupShareSend',
    ({ user, fields }) => {
      const group = groupByNo.get(readText(fields, 'conversation_no').trim().slice(0, 64)) as (GroupRow & { last_seq: number }) | undefined;
      if (!group) throw refuse(TEXT_GROUP_MISSING);
      const role = (roleOf.get(group.id, user.id) as { role: string } | undefined)?.role;
      if (!role) throw refuse(TEXT_NOT_GROUP_MEMBER);
      const clientId = readClientId(fields, 'client_msg_id');
      const friendId = readInt(fields, 'user_id');
      if (clientId) {
        const earlier = sentInvitation.get(user.id, clientId) as { token: string; invitee_id: number; conversation_id: number } | undefined;
        if (earlier && earlier.conversation_id === group.id && earlier.invitee_id === friendId) return { sent: 1, invitation: earlier.token };
      }
      if (friendId <= 0) throw refuse(TEXT_MEMBERS_INVALID);
      requireFriends(user, [friendId]);
      if (roleOf.get(group.id, friendId)) return { already_member: 1 };
      // A closed group is closed to its managers' invitations too.
      if (group.join_closed) throw refuse(TEXT_INVITE_CLOSED);
      const manages = role === 'owner' || role === 'admin';
      const now = Math.floor(Date.now() / 1000);
      const addsAtOnce = group.join_verify
        ? manages
        : (memberCount.get(group.id) as { n: number }).n < OPEN_INVITE_CONFIRM_FROM;
      if (addsAtOnce) {
        admission.announce(admission.admit(group.id, [friendId], { inviterId: user.id }));
        return { added: 1 };
      }
      // A card into a full group could only be refused when the friend taps it.
      if (!admission.hasRoom(group.id)) throw refuse(TEXT_GROUP_FULL);
      // The friend accepts on the invitation page, which asks for the group's verification when it reviews.
      const token = randomBytes(18).toString('base64url');
      const posted = db.transaction(() => {
        insertInvitation.run(token, group.id, user.id, friendId, clientId, now, now + INVITATION_LIFETIME_SECONDS);
        const card = {
          text: INVITATION_CARD_TEXT,
          group_invitation: { title: group.title, avatar: group.avatar ?? '', group_avatars: memberAvatars.all(group.id), token },
        };
        return privatePoster.post(user.id, friendId, { clientMsgId: 'invite_' + token, type: 'text', content: card }, { checked: true });
      })();
      privatePoster.push(posted);
      return { sent: 1, invitation: token };
    },
    { auth: true },
  );
}
