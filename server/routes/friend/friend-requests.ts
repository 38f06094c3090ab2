// /friend/items, /friend/request, /friend/respond and /friend/remove: asking someone to be a friend,
// answering what others asked, and ending a friendship. Only the addressee answers a request; the
// addressee's blocklist and a group's friend ban refuse a request before it is stored.
import { paged, refuse } from '../../envelope';
import { readInt, readPage, readText } from '../../fields';
import type { RouteContext } from '../context';
import { createFriendMaker } from '../chat/private-post';
import { createFriendGraph, FRIEND_SOURCES } from './friend-graph';

export const REQUESTS_PER_PAGE = 20;

export const TEXT_SELF = '不能添加自己为好友';
export const TEXT_USER_MISSING = '用户不存在';
export const TEXT_THEY_DECLINE = '对方暂不接受你的好友申请';
export const TEXT_YOU_BLOCKED = '你已将对方加入黑名单，请先移出黑名单';
export const TEXT_GROUP_FORBIDS = '该群已禁止成员互加好友';
export const TEXT_NOT_SAME_GROUP = '你们不在同一个群聊中';
export const TEXT_REQUEST_GONE = '好友请求不存在或已处理';
export const TEXT_NOT_FRIEND = '对方不是你的好友';
export const TEXT_SECTION_UNKNOWN = '不支持的列表';
export const TEXT_ACTION_UNKNOWN = '不支持的操作';

/**
 * Shared by the count and the page, so the total matches the rows. A pending record counts for a
 * user who is one of the pair but did not ask.
 */
const REQUESTS_SQL = `FROM friend_relations r JOIN users u ON u.id = r.requester_id
  WHERE r.status = 'pending' AND r.requester_id != @user AND (r.user_low = @user OR r.user_high = @user)`;

export function registerFriendRequestRoutes({ route, db, hub }: RouteContext): void {
  const graph = createFriendGraph(db);
  const friends = createFriendMaker(db, hub, graph);
  const findUser = db.prepare('SELECT id FROM users WHERE id = ?');
  const countRequests = db.prepare(`SELECT COUNT(*) AS n ${REQUESTS_SQL}`);
  // Times are whole seconds, so requests can tie; the id as second key keeps their order fixed
  // from page to page.
  const pageRequests = db.prepare(
    `SELECT r.id AS relation_id, u.id AS user_id, u.nickname, u.avatar, u.nvid, u.invite_code, r.source, r.updated_at AS createtime
     ${REQUESTS_SQL} ORDER BY r.updated_at DESC, r.id DESC LIMIT @limit OFFSET @offset`,
  );
  // A group without a settings row counts as having no ban. The type condition means that a
  // private chat's number finds nothing here.
  const groupOf = db.prepare(
    `SELECT c.id, COALESCE(s.forbid_add_friend, 0) AS forbid_add_friend FROM conversations c
     LEFT JOIN group_settings s ON s.conversation_id = c.id WHERE c.conversation_no = ? AND c.type = 'group'`,
  );
  const roleIn = db.prepare(
    'SELECT role FROM conversation_members WHERE conversation_id = ? AND user_id = ?',
  );
  const removeRow = db.prepare('DELETE FROM friendships WHERE user_id = ? AND friend_id = ?');

  /** A group's friend ban binds ordinary members only: anyone may still add an owner or admin. */
  function checkGroupAllows(conversationNo: string, userId: number, peerId: number): void {
    const group = groupOf.get(conversationNo) as { id: number; forbid_add_friend: number } | undefined;
    const mine = group && (roleIn.get(group.id, userId) as { role: string } | undefined);
    const theirs = group && (roleIn.get(group.id, peerId) as { role: string } | undefined);
    // An unknown group, a caller outside it and a peer outside it all get the same text, so the
    // answer does not tell which it was.
    if (!group || !mine || !theirs) throw refuse(TEXT_NOT_SAME_GROUP);
    const banned = group.forbid_add_friend !== 0;
    // Both must be ordinary members for the ban to hold, so an owner or admin may also add a
    // member.
    if (banned && mine.role === 'member' && theirs.role === 'member') throw refuse(TEXT_GROUP_FORBIDS);
  }

  route(
    'POST',
    '/friend/items',
    ({ user, fields }) => {
      // A call without a section gets the requests, the one list offered here.
      if (readText(fields, 'section', 'requests') !== 'requests') throw refuse(TEXT_SECTION_UNKNOWN);
      const request = readPage(fields, REQUESTS_PER_PAGE);
      const params = { user: user.id, limit: request.perPage, offset: request.offset };
      // The count uses only the user from these parameters; limit and offset are for the page
      // query.
      const total = (countRequests.get(params) as { n: number }).n;
      return paged(pageRequests.all(params), total, request.page, request.perPage);
    },
    { auth: true },
  );

  route(
    'POST',
    '/friend/request',
    ({ user, fields }) => {
      const peerId = readInt(fields, 'user_id');
      if (peerId === user.id) throw refuse(TEXT_SELF);
      if (peerId <= 0 || !findUser.get(peerId)) throw refuse(TEXT_USER_MISSING);
      const conversationNo = readText(fields, 'conversation_no').trim();
      const given = readText(fields, 'source').trim();
      // A conversation number outranks the given source. Without one, qr stays qr, while an
      // unknown or empty source becomes search_id.
      const source = conversationNo ? 'group' : FRIEND_SOURCES.has(given) ? given : 'search_id';
      // The user's own block is checked first, so when both have blocked each other the user is
      // told about the one they can lift.
      if (graph.blocked(user.id, peerId)) throw refuse(TEXT_YOU_BLOCKED);
      if (graph.blocked(peerId, user.id)) throw refuse(TEXT_THEY_DECLINE);
      if (conversationNo) checkGroupAllows(conversationNo, user.id, peerId);
      const relation = graph.relationOf(user.id, peerId);
      // A request the user sent earlier does not count here; asking twice leaves it pending.
      const theyAsked = relation?.status === 'pending' && relation.requester_id === peerId;
      // Friends already, someone the other still lists, or someone who asked first: friends at once.
      if (graph.hasFriend(peerId, user.id) || theyAsked) {
        // When the other side asked first, their source is kept, since it tells how the two found
        // each other.
        friends.befriend(user.id, peerId, theyAsked ? relation.source : source, user.id);
        // Read again after the write, because a pair that never had a record gets its id only now.
        return { status: 'accepted', relation_id: graph.relationOf(user.id, peerId)?.id ?? 0 };
      }
      // Repeating a request refreshes the same record, so its id stays and its new time moves it
      // up the addressee's list.
      graph.ask(user.id, peerId, source);
      return { status: 'pending', relation_id: graph.relationOf(user.id, peerId)?.id ?? 0 };
    },
    { auth: true },
  );

  route(
    'POST',
    '/friend/respond',
    ({ user, fields }) => {
      const action = readText(fields, 'action').trim();
      if (action !== 'accept' && action !== 'reject') throw refuse(TEXT_ACTION_UNKNOWN);
      const relation = graph.relationById(readInt(fields, 'relation_id'));
      // The id comes from the client and may belong to any pair, so the user must be one of the
      // two and not the one who asked.
      const addressed =
        relation &&
        relation.requester_id !== user.id &&
        (relation.user_low === user.id || relation.user_high === user.id);
      // Missing, foreign and already answered requests share one text, so probing ids reveals
      // nothing about other people's requests.
      if (!relation || !addressed || relation.status !== 'pending') throw refuse(TEXT_REQUEST_GONE);
      if (action === 'accept') friends.befriend(relation.requester_id, user.id, relation.source, user.id);
      else graph.setStatus(relation.id, 'rejected');
      return null;
    },
    { auth: true },
  );

  route(
    'POST',
    '/friend/remove',
    ({ user, fields }) => {
      const relation = graph.relationById(readInt(fields, 'relation_id'));
      // Finds the other one of the pair. For the pair 4 and 9, user 4 gets 9, user 9 gets 4 and
      // anyone else gets 0, which the next check refuses.
      const peerId =
        relation &&
        (relation.user_low === user.id
          ? relation.user_high
          : relation.user_high === user.id
            ? relation.user_low
            : 0);
      // The user's own friendship row decides, not the relation's status, which stays accepted
      // after only one side has left.
      if (!relation || !peerId || !graph.hasFriend(user.id, peerId)) throw refuse(TEXT_NOT_FRIEND);
      // Only the remover's row goes: the other side learns it when their next message is refused.
      db.transaction(() => {
        removeRow.run(user.id, peerId);
        // The relation ends with the second removal. After the first, the other side still has a
        // row, so the status is left alone and a new request from the remover is accepted at once.
        if (!graph.hasFriend(peerId, user.id)) graph.setStatus(relation.id, 'removed');
      })();
      return null;
    },
    { auth: true },
  );
}
