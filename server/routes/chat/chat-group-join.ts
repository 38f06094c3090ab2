// Finding a group by its number and asking to join it: at once, with a reviewed message, or with the
// answer to the group's question (checked here, or reviewed by the owner or an administrator).
import type { Database } from 'better-sqlite3';
import { refuse } from '../../envelope';
import { readText } from '../../fields';
import type { Account } from '../../sessions';
import type { RouteContext } from '../context';
import { createGroupAdmission, TEXT_GROUP_FULL } from './group-admission';
import { GROUP_NUMBER_BASE } from './group-records';

// Where the group number's callers have always found it.
export { GROUP_NUMBER_BASE };
/**
 * Finds a group by its public number and takes requests to join it by conversation number.
 * findGroup chooses the lookup from the shape of the number, and summary describes the group as it
 * stands for the caller, with the reason when joining is disabled. A join request passes the
 * membership, closed and room checks in that order; the verification setting then leads to join
 * for immediate admission or to a pending row in group_join_requests. The invitation routes share
 * the length limits and several of the texts.
 */
export const MAX_JOIN_REASON_CHARS = 200;
export const MAX_JOIN_ANSWER_CHARS = 100;
const GROUP_AVATARS_MAX = 9;
/**
 * The two patterns cannot both match: '123456789' has nine digits and is looked up by id, while
 * '12345678' has eight and is looked up as a vanity number.
 */
const FULL_NUMBER = /^[0-9]{9,12}$/;
const VANITY_NUMBER = /^[A-Za-z0-9]{1,8}$/;

export const TEXT_GROUP_NOT_FOUND = '未找到该群聊，请检查群号是否正确';
export const TEXT_GROUP_NUMBER_INVALID = '请输入完整的数字群号';
export const TEXT_GROUP_MISSING = '群聊不存在';
export const TEXT_JOIN_CLOSED = '该群不允许任何人加入';
export const TEXT_ANSWER_REQUIRED = '请填写答案';
export const TEXT_ANSWER_WRONG = '答案不正确，请重新填写';
export const TEXT_JOIN_PENDING = '已申请，等待管理员审核';

/**
 * The empty string admits at once, question_auto admits on the right answer, and message and
 * question_review wait for a manager.
 */
export type JoinVerify = '' | 'message' | 'question_auto' | 'question_review';

/**
 * The settings fields are null when the group has no group_join_settings row, so their readers
 * fall back to an empty value.
 */
interface GroupRecord {
  id: number;
  conversation_no: string;
  title: string;
  avatar: string;
  last_seq: number;
  vanity_number: string | null;
  join_verify: JoinVerify | null;
  join_question: string | null;
  join_answer: string | null;
  join_closed: number | null;
  announcement: string | null;
}

/**
 * A vanity number wins when one is set; null or empty falls back to the base plus the id. Group 25
 * gets GROUP_NUMBER_BASE + 25, and findGroup subtracts the base to get 25 again.
 */
export function groupNumberOf(id: number, settings?: { vanity_number: string | null } | null): string {
  return settings?.vanity_number || String(GROUP_NUMBER_BASE + id);
}

/** Answers are compared as people type them: spaces around and letter case do not count. */
function sameAnswer(given: string, expected: string): boolean {
  // A given ' Paris' therefore equals a stored 'PARIS '.
  return given.trim().toLocaleLowerCase() === expected.trim().toLocaleLowerCase();
}

export function registerChatGroupJoinRoutes({ route, db, hub }: RouteContext): void {
  const GROUP_SQL = `SELECT c.id, c.conversation_no, c.title, c.avatar, c.last_seq, s.vanity_number, s.join_verify, s.join_question,
                            s.join_answer, s.join_closed, s.announcement
                     FROM conversations c LEFT JOIN group_join_settings s ON s.conversation_id = c.id`;
  const byId = db.prepare(`${GROUP_SQL} WHERE c.id = ? AND c.type = 'group'`);
  // NOCASE ignores the case of ASCII letters, so 'abc12' finds a group stored as 'ABC12'.
  const byVanity = db.prepare(`${GROUP_SQL} WHERE s.vanity_number = ? COLLATE NOCASE AND c.type = 'group'`);
  const byNo = db.prepare(`${GROUP_SQL} WHERE c.conversation_no = ? AND c.type = 'group'`);
  const isMember = db.prepare('SELECT 1 FROM conversation_members WHERE conversation_id = ? AND user_id = ?');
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

  // A group with a vanity number can still be found by its computed number, because the id lookup
  // ignores the vanity setting.
  function findGroup(number: string): GroupRecord | undefined {
    if (FULL_NUMBER.test(number)) {
      const id = Number(number) - GROUP_NUMBER_BASE;
      // A number at or below the base gives an id of zero or less and finds nothing, without a
      // query.
      return id > 0 ? (byId.get(id) as GroupRecord | undefined) : undefined;
    }
    return byVanity.get(number) as GroupRecord | undefined;
  }

  function summary(group: GroupRecord, user: Account): Record<string, unknown> {
    const member = !!isMember.get(group.id, user.id);
    // Members skip the pending and room queries, and a closed group skips the room query. The
    // reason shown is the first that applies in the order closed, pending, full; can_join is 1
    // only when none does and the caller is not a member.
    const pending = !member && !!pendingOf.get(group.id, user.id);
    const closed = !!group.join_closed;
    const full = !member && !closed && !admission.hasRoom(group.id);
    // The verification mode also decides whether the question is shown; the expected answer is not
    // put in the summary.
    const verify: JoinVerify = group.join_verify ?? '';
    return {
      conversation_no: group.conversation_no,
      id: group.id,
      type: 'group',
      title: group.title,
      avatar: group.avatar,
      group_avatars: memberAvatars.all(group.id),
      member_count: (memberCount.get(group.id) as { n: number }).n,
      group_number: groupNumberOf(group.id, group),
      announcement: group.announcement ?? '',
      is_member: member ? 1 : 0,
      can_join: !member && !closed && !pending && !full ? 1 : 0,
      join_disabled_reason: member ? '' : closed ? TEXT_JOIN_CLOSED : pending ? TEXT_JOIN_PENDING : full ? TEXT_GROUP_FULL : '',
      join_question: verify === 'question_auto' || verify === 'question_review' ? (group.join_question ?? '') : '',
      join_verify: verify,
    };
  }

  // Callers must have finished the verification before this point, since nothing here checks it.
  // The summary is built after the admission, so it describes the caller as a member.
  function join(group: GroupRecord, user: Account): Record<string, unknown> {
    const admitted = admission.admit(group.id, [user.id], { inviterId: 0 });
    admission.announce(admitted);
    // The group row was read before the admission, so the last line the admission returned gives
    // the newer sequence number; the old one serves when there is no line.
    return { ...summary(group, user), status: 'joined', role: 'member', last_seq: admitted.lines.at(-1)?.conversation_seq ?? group.last_seq };
  }

  route(
    'POST',
    '/chat/findGroupNumber',
    ({ user, fields }) => {
      const number = readText(fields, 'group_number').trim();
      // The shape is checked before any query, so an empty number or one like 'ab-12' is refused
      // as malformed, not as a group that was not found.
      if (!FULL_NUMBER.test(number) && !VANITY_NUMBER.test(number)) throw refuse(TEXT_GROUP_NUMBER_INVALID);
      const group = findGroup(number);
      if (!group) throw refuse(TEXT_GROUP_NOT_FOUND);
      return summary(group, user);
    },
    { auth: true },
  );

  route(
    'POST',
    '/chat/groupJoinRequest',
    ({ user, fields }) => {
      const group = byNo.get(readText(fields, 'conversation_no').trim().slice(0, 64)) as GroupRecord | undefined;
      if (!group) throw refuse(TEXT_GROUP_MISSING);
      // A member who asks again is told they have joined, before the closed and room checks could
      // refuse them.
      if (isMember.get(group.id, user.id)) return { ...summary(group, user), status: 'joined' };
      if (group.join_closed) throw refuse(TEXT_JOIN_CLOSED);
      // A request to a full group could only be refused when a manager approves it.
      if (!admission.hasRoom(group.id)) throw refuse(TEXT_GROUP_FULL);
      const verify: JoinVerify = group.join_verify ?? '';
      const reason = readText(fields, 'reason').trim().slice(0, MAX_JOIN_REASON_CHARS);
      const answer = readText(fields, 'answer').trim().slice(0, MAX_JOIN_ANSWER_CHARS);
      const asks = verify === 'question_auto' || verify === 'question_review';
      // An empty answer stops here in both question modes, so a manager does not receive a
      // question_review request without one.
      if (asks && !answer) throw refuse(TEXT_ANSWER_REQUIRED);
      if (verify === '') return join(group, user);
      if (verify === 'question_auto') {
        // A group with no stored answer compares against an empty string, which the non-empty
        // answer cannot equal, so nobody joins this way until an answer is set.
        if (!sameAnswer(answer, group.join_answer ?? '')) throw refuse(TEXT_ANSWER_WRONG);
        return join(group, user);
      }
      // A second ask while one waits replaces its text; it never queues a second request.
      const now = Math.floor(Date.now() / 1000);
      const pending = pendingOf.get(group.id, user.id) as { id: number } | undefined;
      // The new created_at also moves a repeated request behind those made in between, because the
      // review list sorts by that time.
      if (pending) updateRequest.run(reason, asks ? answer : '', now, pending.id);
      else insertRequest.run(group.id, user.id, reason, asks ? answer : '', now);
      return { status: 'pending', conversation_no: group.conversation_no };
    },
    { auth: true },
  );
}

/** Test and seed helper: how a group is found and joined. */
export function setGroupJoinSettings(
  db: Database,
  conversationId: number,
  settings: { vanity_number?: string | null; join_verify?: JoinVerify; join_question?: string; join_answer?: string; join_closed?: number; announcement?: string },
): void {
  // The stored row is read first so that settings the caller leaves out keep their values.
  const current = (db.prepare('SELECT * FROM group_join_settings WHERE conversation_id = ?').get(conversationId) ?? {}) as Record<string, unknown>;
  // Later entries win: defaults, then the stored row, then the given settings. With join_verify
  // 'message' stored, passing only join_closed 1 closes the group and keeps 'message'. The
  // conversation_id comes last so that neither spread can point the write at another group.
  const next = {
    vanity_number: null,
    join_verify: '',
    join_question: '',
    join_answer: '',
    join_closed: 0,
    announcement: '',
    ...current,
    ...settings,
    conversation_id: conversationId,
  };
  // One statement covers both cases: a first call inserts the row, and a later one overwrites
  // every setting with the merged values.
  db.prepare(
    `INSERT INTO group_join_settings (conversation_id, vanity_number, join_verify, join_question, join_answer, join_closed, announcement)
     VALUES (@conversation_id, @vanity_number, @join_verify, @join_question, @join_answer, @join_closed, @announcement)
     ON CONFLICT (conversation_id) DO UPDATE SET vanity_number = excluded.vanity_number, join_verify = excluded.join_verify,
       join_question = excluded.join_question, join_answer = excluded.join_answer, join_closed = excluded.join_closed,
       announcement = excluded.announcement`,
  ).run(next);
}
