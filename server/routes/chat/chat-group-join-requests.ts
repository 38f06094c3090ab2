// /chat/groupJoinRequests and /chat/groupJoinReview: the owner and administrators of a group see its
// waiting join requests and accept or refuse each once; nobody else learns who asked.
import { paged, refuse } from '../../envelope';
import { readInt, readPage, readText } from '../../fields';
import type { Account } from '../../sessions';
import type { RouteContext } from '../context';
import { TEXT_GROUP_MISSING } from './chat-group-join';
import { createGroupAdmission, type Admitted } from './group-admission';

/**
 * Gives a group's managers a paged list of waiting join requests, oldest first, and a way to
 * settle one. Both routes begin with managedGroup, which turns the conversation number into a
 * group and checks the caller's role. A review moves the request from pending to approved or
 * rejected, and an approval admits the requester in the same transaction.
 */
export const JOIN_REQUESTS_PER_PAGE = 20;
const MAX_CONVERSATION_NO_CHARS = 64;

export const TEXT_NOT_GROUP_MANAGER = '只有群主或管理员可以审核入群申请';
export const TEXT_REQUEST_MISSING = '申请不存在';
export const TEXT_REQUEST_HANDLED = '该申请已处理';

interface GroupRow {
  id: number;
  conversation_no: string;
  last_seq: number;
  join_question: string | null;
}

interface RequestRow {
  id: number;
  user_id: number;
  status: string;
}

export function registerChatGroupJoinRequestRoutes({ route, db, hub }: RouteContext): void {
  const groupByNo = db.prepare(
    `SELECT c.id, c.conversation_no, c.last_seq, s.join_question FROM conversations c
     LEFT JOIN group_join_settings s ON s.conversation_id = c.id WHERE c.conversation_no = ? AND c.type = 'group'`,
  );
  const roleOf = db.prepare('SELECT role FROM conversation_members WHERE conversation_id = ? AND user_id = ?');
  const pendingCount = db.prepare("SELECT COUNT(*) AS total FROM group_join_requests WHERE conversation_id = ? AND status = 'pending'");
  const pendingPage = db.prepare(
    `SELECT r.id, r.user_id, u.nickname, u.avatar, r.reason, r.answer FROM group_join_requests r JOIN users u ON u.id = r.user_id
     WHERE r.conversation_id = ? AND r.status = 'pending' ORDER BY r.created_at, r.id LIMIT ? OFFSET ?`,
  );
  // Matching the group as well as the id stops a manager of one group from settling another
  // group's request.
  const requestOf = db.prepare('SELECT id, user_id, status FROM group_join_requests WHERE id = ? AND conversation_id = ?');
  // The status condition makes settling a one-time step: zero changed rows means another review
  // came first.
  const settle = db.prepare("UPDATE group_join_requests SET status = ? WHERE id = ? AND status = 'pending'");
  const admission = createGroupAdmission(db, hub);

  /** The group, when the caller is its owner or an administrator. */
  function managedGroup(user: Account, conversationNo: string): GroupRow {
    const group = groupByNo.get(conversationNo.trim().slice(0, MAX_CONVERSATION_NO_CHARS)) as GroupRow | undefined;
    if (!group) throw refuse(TEXT_GROUP_MISSING);
    const role = (roleOf.get(group.id, user.id) as { role: string } | undefined)?.role;
    // Someone outside the group has no role at all and is refused here with the same words as an
    // ordinary member.
    if (role !== 'owner' && role !== 'admin') throw refuse(TEXT_NOT_GROUP_MANAGER);
    return group;
  }

  route(
    'POST',
    '/chat/groupJoinRequests',
    ({ user, fields }) => {
      const group = managedGroup(user, readText(fields, 'conversation_no'));
      const { page, perPage, offset } = readPage(fields, JOIN_REQUESTS_PER_PAGE);
      const { total } = pendingCount.get(group.id) as { total: number };
      const rows = pendingPage.all(group.id, perPage, offset) as { id: number; user_id: number; nickname: string; avatar: string; reason: string; answer: string }[];
      // Request rows hold only the answer, so the question shown beside it comes from the group's
      // present settings.
      const question = group.join_question ?? '';
      // The reason field carries either text: the answer when the request has one, otherwise the
      // applicant's message.
      return paged(
        rows.map((row) => ({
          id: row.id,
          user_id: row.user_id,
          nickname: row.nickname,
          avatar: row.avatar,
          // A request that answered the group's question shows it with its answer.
          question: row.answer ? question : '',
          reason: row.answer || row.reason,
        })),
        total,
        page,
        perPage,
      );
    },
    { auth: true },
  );

  route(
    'POST',
    '/chat/groupJoinReview',
    ({ user, fields }) => {
      const group = managedGroup(user, readText(fields, 'conversation_no'));
      const request = requestOf.get(readInt(fields, 'request_id'), group.id) as RequestRow | undefined;
      if (!request) throw refuse(TEXT_REQUEST_MISSING);
      if (request.status !== 'pending') throw refuse(TEXT_REQUEST_HANDLED);
      // Only the value 1 approves; whatever else readInt returns rejects the request.
      const accepted = readInt(fields, 'accepted') === 1;
      // Set inside the transaction but read after it, so the announcement waits for the commit.
      let admitted: Admitted | null = null;
      // A full group refuses the approval as a whole: the request waits on, for after an upgrade.
      const settled = db.transaction(() => {
        // Settling comes before admitting, so a request that is already settled leaves the
        // transaction before anyone is added.
        if (settle.run(accepted ? 'approved' : 'rejected', request.id).changes === 0) return false;
        // If admit throws, the status change above is rolled back and the request is pending
        // again.
        if (accepted) admitted = admission.admit(group.id, [request.user_id], { inviterId: 0 });
        return true;
      })();
      // Two managers reviewing at once: the second finds it settled.
      if (!settled) throw refuse(TEXT_REQUEST_HANDLED);
      if (admitted) admission.announce(admitted);
      return { request_id: request.id, status: accepted ? 'approved' : 'rejected' };
    },
    { auth: true },
  );
}
