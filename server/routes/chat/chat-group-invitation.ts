// /chat/groupInvitationInfo and /chat/groupInvitationAccept: what one invitation token opens, and joining
// through it as the group allows: at once, by a correct answer, or by a request a manager reviews. A
// personal invitation is for its friend only and is used once; every invitation ends after seven days.
import { refuse } from '../../envelope';
import { readText } from '../../fields';
import type { Account } from '../../sessions';
import type { RouteContext } from '../context';
import { MAX_JOIN_ANSWER_CHARS, MAX_JOIN_REASON_CHARS, TEXT_ANSWER_REQUIRED, TEXT_ANSWER_WRONG, TEXT_JOIN_CLOSED } from './chat-group-join';
import { createGroupAdmission, TEXT_GROUP_FULL } from './group-admission';

/**
 * Resolves an invitation token to its group and either describes it or joins the caller through
 * it. Both routes start at invitationFor, which refuses unknown, foreign and expired tokens, then
 * ask refusalOf about the state of the group and verifyFor about the check still to pass. The info
 * route reports a refusal as data, while the accept route throws it. Accepting ends in an
 * immediate admission or in a pending row of group_join_requests.
 */
export const TEXT_INVITATION_INVALID = '邀请无效或已失效';
export const TEXT_INVITATION_EXPIRED = '邀请已过期';
export const TEXT_INVITATION_USED = '邀请已被使用';
export const TEXT_ALREADY_MEMBER = '你已在群聊中';
const MAX_TOKEN_CHARS = 128;
const GROUP_AVATARS_MAX = 9;

/**
 * One invitation with its group and the group's settings. The settings fields are null when the
 * group has no settings row, an invitee_id of 0 means the invitation is bound to nobody, and
 * accepted_at stays 0 until it is used.
 */
interface InvitationRow {
  id: number;
  conversation_id: number;
  inviter_id: number;
  invitee_id: number;
  expires_at: number;
  accepted_at: number;
  conversation_no: string;
  title: string;
  avatar: string;
  last_seq: number;
  join_verify: string | null;
  join_question: string | null;
  join_answer: string | null;
  join_closed: number | null;
  announcement: string | null;
}

export function registerChatGroupInvitationRoutes({ route, db, hub }: RouteContext): void {
  const byToken = db.prepare(
    `SELECT i.id, i.conversation_id, i.inviter_id, i.invitee_id, i.expires_at, i.accepted_at, c.conversation_no, c.title, c.avatar,
            c.last_seq, s.join_verify, s.join_question, s.join_answer, s.join_closed, s.announcement
     FROM group_invitations i JOIN conversations c ON c.id = i.conversation_id AND c.type = 'group'
     LEFT JOIN group_join_settings s ON s.conversation_id = c.id WHERE i.token = ?`,
  );
  const roleOf = db.prepare('SELECT role FROM conversation_members WHERE conversation_id = ? AND user_id = ?');
  const memberCount = db.prepare('SELECT COUNT(*) AS n FROM conversation_members WHERE conversation_id = ?');
  const memberAvatars = db.prepare(
    `SELECT u.avatar FROM conversation_members m JOIN users u ON u.id = m.user_id
     WHERE m.conversation_id = ? ORDER BY m.joined_at, m.user_id LIMIT ${GROUP_AVATARS_MAX}`,
  );
  const pendingOf = db.prepare("SELECT id FROM group_join_requests WHERE conversation_id = ? AND user_id = ? AND status = 'pending'");
  const insertRequest = db.prepare(
    "INSERT INTO group_join_requests (conversation_id, user_id, reason, answer, status, created_at) VALUES (?, ?, ?, ?, 'pending', ?)",
  );
  const updateRequest = db.prepare('UPDATE group_join_requests SET reason = ?, answer = ?, created_at = ? WHERE id = ?');
  const admission = createGroupAdmission(db, hub);
  // The accepted_at = 0 condition keeps the first acceptance time from being overwritten.
  const markAccepted = db.prepare('UPDATE group_invitations SET accepted_at = ? WHERE id = ? AND accepted_at = 0');

  /** The invitation of the token for this account, or a refusal the app takes as final. */
  function invitationFor(user: Account, token: string): InvitationRow {
    if (!token || token.length > MAX_TOKEN_CHARS) throw refuse(TEXT_INVITATION_INVALID);
    const row = byToken.get(token) as InvitationRow | undefined;
    // Another person's invitation gets the same words as an unknown token, so the answer does not
    // reveal that it exists.
    if (!row || (row.invitee_id && row.invitee_id !== user.id)) throw refuse(TEXT_INVITATION_INVALID);
    // The end is exclusive: with expires_at 1000 the invitation still opens at second 999 and is
    // refused at 1000.
    if (row.expires_at <= Math.floor(Date.now() / 1000)) throw refuse(TEXT_INVITATION_EXPIRED);
    return row;
  }

  /** A manager's invitation lets its friend in without the group's verification. */
  function verifyFor(row: InvitationRow): string {
    // The role is read at this moment, not when the card was sent, so an inviter demoted since
    // then no longer waives the verification.
    const inviterRole = (roleOf.get(row.conversation_id, row.inviter_id) as { role: string } | undefined)?.role;
    if (inviterRole === 'owner' || inviterRole === 'admin') return '';
    return row.join_verify ?? '';
  }

  // The order of the checks decides which reason the caller sees when several apply; an empty
  // string means nothing stands in the way.
  function refusalOf(row: InvitationRow, user: Account): string {
    if (roleOf.get(row.conversation_id, user.id)) return TEXT_ALREADY_MEMBER;
    // An invitation lapses when its inviter is no longer in the group.
    if (!roleOf.get(row.conversation_id, row.inviter_id)) return TEXT_INVITATION_INVALID;
    // Only a personal invitation is used up; one without an invitee can be accepted by many
    // people.
    if (row.invitee_id && row.accepted_at) return TEXT_INVITATION_USED;
    if (row.join_closed) return TEXT_JOIN_CLOSED;
    if (!admission.hasRoom(row.conversation_id)) return TEXT_GROUP_FULL;
    return '';
  }

  route(
    'POST',
    '/chat/groupInvitationInfo',
    ({ user, fields }) => {
      const row = invitationFor(user, readText(fields, 'invitation').trim());
      const verify = verifyFor(row);
      const refusal = refusalOf(row, user);
      // The question is sent only in the two modes that ask one, and the expected answer is not
      // part of the response.
      const asks = verify === 'question_auto' || verify === 'question_review';
      return {
        conversation_no: row.conversation_no,
        title: row.title,
        avatar: row.avatar,
        group_avatars: memberAvatars.all(row.conversation_id),
        member_count: (memberCount.get(row.conversation_id) as { n: number }).n,
        announcement: row.announcement ?? '',
        can_accept: refusal ? 0 : 1,
        accept_disabled_reason: refusal,
        need_verify: verify ? 1 : 0,
        join_verify: verify,
        join_question: asks ? (row.join_question ?? '') : '',
      };
    },
    { auth: true },
  );

  route(
    'POST',
    '/chat/groupInvitationAccept',
    ({ user, fields }) => {
      const row = invitationFor(user, readText(fields, 'invitation').trim());
      // Repeating an accept succeeds quietly; this must come before refusalOf, which would turn
      // membership into a refusal.
      if (roleOf.get(row.conversation_id, user.id)) return { status: 'joined', conversation_no: row.conversation_no, title: row.title };
      // The state is checked again because the group may have closed or filled up since the
      // invitation page was opened.
      const refusal = refusalOf(row, user);
      if (refusal) throw refuse(refusal);
      const verify = verifyFor(row);
      // Array.from splits by code point, so a cut at the limit cannot leave half of an emoji's
      // surrogate pair.
      const reason = Array.from(readText(fields, 'reason').trim()).slice(0, MAX_JOIN_REASON_CHARS).join('');
      const answer = Array.from(readText(fields, 'answer').trim()).slice(0, MAX_JOIN_ANSWER_CHARS).join('');
      const asks = verify === 'question_auto' || verify === 'question_review';
      if (asks && !answer) throw refuse(TEXT_ANSWER_REQUIRED);
      // A stored ' Blue ' matches a given 'BLUE'. With no stored answer nothing matches, because
      // an empty answer was refused above.
      if (verify === 'question_auto' && answer.toLocaleLowerCase() !== (row.join_answer ?? '').trim().toLocaleLowerCase()) {
        throw refuse(TEXT_ANSWER_WRONG);
      }
      const now = Math.floor(Date.now() / 1000);
      // These two modes wait for a manager; no verification or a correct automatic answer goes on
      // to the admission below.
      if (verify === 'message' || verify === 'question_review') {
        // A second ask while one waits replaces its text; it never queues a second request.
        const pending = pendingOf.get(row.conversation_id, user.id) as { id: number } | undefined;
        // In message mode the answer is stored empty, because the review list shows any answer in
        // place of the reason.
        if (pending) updateRequest.run(reason, asks ? answer : '', now, pending.id);
        else insertRequest.run(row.conversation_id, user.id, reason, asks ? answer : '', now);
        return { status: 'pending', conversation_no: row.conversation_no, title: row.title };
      }
      // The admission and the used mark commit together, so if either step throws, neither
      // remains.
      const admitted = db.transaction(() => {
        const admitted = admission.admit(row.conversation_id, [user.id], { inviterId: row.inviter_id });
        if (row.invitee_id) markAccepted.run(now, row.id);
        return admitted;
      })();
      // Announced after the commit, so nobody hears of a join that was rolled back.
      admission.announce(admitted);
      return { status: 'joined', conversation_no: row.conversation_no, title: row.title };
    },
    { auth: true },
  );
}
