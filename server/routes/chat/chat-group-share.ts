// /chat/groupShare: a member's invitation link to a group, valid for seven days and open to whoever
// opens it (joining still goes through the group's own verification).
import { randomBytes } from 'node:crypto';
import { refuse } from '../../envelope';
import { readText } from '../../fields';
import type { RouteContext } from '../context';
import { groupNumberOf } from './chat-group-join';
import { INVITATION_LIFETIME_SECONDS, TEXT_GROUP_MISSING, TEXT_INVITE_CLOSED, TEXT_NOT_GROUP_MEMBER } from './chat-group-create';

/**
 * Hands a group member a link token, reusing a recent one when there is one. The SQL statements
 * are prepared once at registration and shared by all requests. A request finds the group, then
 * the caller's role, then checks whether the group is closed, and only after that looks for or
 * creates a token.
 */
const GROUP_AVATARS_MAX = 9;
const MAX_CONVERSATION_NO_CHARS = 64;
/** A link made this recently is handed out again, so opening the page repeatedly does not pile up tokens. */
const REUSE_WITHIN_SECONDS = 3_600;
/**
 * A multiple of three, so base64url yields 24 characters with no padding.
 */
const TOKEN_BYTES = 18;

/**
 * The last two fields come from an optional settings row and are null when the group has none.
 */
interface ShareGroupRow {
  id: number;
  conversation_no: string;
  title: string;
  avatar: string;
  vanity_number: string | null;
  join_closed: number | null;
}

export function registerChatGroupShareRoutes({ route, db }: RouteContext): void {
  // The LEFT JOIN keeps groups without join settings, whose null `join_closed` then counts as
  // open. A conversation of another type is not found at all.
  const groupByNo = db.prepare(
    `SELECT c.id, c.conversation_no, c.title, c.avatar, s.vanity_number, s.join_closed FROM conversations c
     LEFT JOIN group_join_settings s ON s.conversation_id = c.id WHERE c.conversation_no = ? AND c.type = 'group'`,
  );
  const roleOf = db.prepare('SELECT role FROM conversation_members WHERE conversation_id = ? AND user_id = ?');
  // Earliest joined first, with the user id settling ties, so the same faces come back in the same
  // order.
  const memberAvatars = db.prepare(
    `SELECT u.avatar FROM conversation_members m JOIN users u ON u.id = m.user_id
     WHERE m.conversation_id = ? ORDER BY m.joined_at, m.user_id LIMIT ${GROUP_AVATARS_MAX}`,
  );
  // Matches only links by the same inviter for the same group that name no invitee, and that have
  // not expired.
  const recentLink = db.prepare(
    `SELECT token FROM group_invitations WHERE conversation_id = ? AND inviter_id = ? AND invitee_id = 0
     AND created_at >= ? AND expires_at > ? ORDER BY created_at DESC LIMIT 1`,
  );
  const insertLink = db.prepare(
    'INSERT INTO group_invitations (token, conversation_id, inviter_id, invitee_id, created_at, expires_at) VALUES (?, ?, ?, 0, ?, ?)',
  );

  route(
    'POST',
    '/chat/groupShare',
    ({ user, fields }) => {
      const group = groupByNo.get(readText(fields, 'conversation_no').trim().slice(0, MAX_CONVERSATION_NO_CHARS)) as ShareGroupRow | undefined;
      if (!group) throw refuse(TEXT_GROUP_MISSING);
      const role = (roleOf.get(group.id, user.id) as { role: string } | undefined)?.role;
      if (!role) throw refuse(TEXT_NOT_GROUP_MEMBER);
      // A group closed to joining takes nobody in through a plain member's link.
      if (group.join_closed && role !== 'owner' && role !== 'admin') throw refuse(TEXT_INVITE_CLOSED);
      const now = Math.floor(Date.now() / 1000);
      // At now = 10,000, a link created at 6,400 or later is reused. Its expiry is not extended,
      // so a reused link has somewhat less than the full lifetime left.
      let token = (recentLink.get(group.id, user.id, now - REUSE_WITHIN_SECONDS, now) as { token: string } | undefined)?.token;
      if (!token) {
        token = randomBytes(TOKEN_BYTES).toString('base64url');
        insertLink.run(token, group.id, user.id, now, now + INVITATION_LIFETIME_SECONDS);
      }
      return {
        conversation_no: group.conversation_no,
        token,
        title: group.title,
        group_number: groupNumberOf(group.id, group),
        avatar: group.avatar,
        group_avatars: (memberAvatars.all(group.id) as { avatar: string }[]).map((row) => row.avatar),
      };
    },
    { auth: true },
  );
}
