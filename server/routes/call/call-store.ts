// The call state machine: one-to-one calls ring, are answered and end; group calls run while somebody
// is in them. Ring time is reckoned on this server's clock, participants are checked on every step,
// and each change reaches the participants as "call.updated" (and the conversation as "call.group" and
// an edited call message).
import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { refuse } from '../../envelope';
import type { Account } from '../../sessions';
import type { SocketHub } from '../../socket';
import { recordChange } from '../chat/chat-changes';
import { createMessagePoster, type ConversationRow, type MessageRow } from '../chat/chat-messages';
import { createThreadViews } from '../chat/chat-thread';
import { callJoinCredentials } from './call-relay-credentials';

/**
 * Copied into each call's `ring_seconds` when it is created, and the expiry check reads that
 * column. A change here therefore affects new calls only; those already stored keep their own ring
 * time.
 */
export const RING_SECONDS = 45;
/** A joined member whose app has not beaten for this long has gone. */
export const BEAT_STALE_SECONDS = 90;
/** The mesh of the web build carries this many people at most. */
export const MAX_CALL_PEOPLE = 9;
/** Talk time each user has per day (UTC+8), in seconds. */
export const DAILY_ALLOWANCE_SECONDS = 4 * 3_600;
const CHINA_OFFSET_SECONDS = 8 * 3_600;
const CALL_NO_BYTES = 8;
const ATTENDEE_BYTES = 12;
const MAX_PEOPLE_SHOWN = 9;

/**
 * Together with the live list below this splits the statuses in two. A status in neither would
 * escape the sweep and the busy check while still being treated as unfinished, so a new one has to
 * be added to exactly one of them.
 */
export const TERMINAL_STATUSES: ReadonlySet<string> = new Set(['ended', 'rejected', 'canceled', 'missed', 'failed', 'busy']);
const LIVE_STATUSES = "('ringing', 'accepted', 'ongoing')";

export const TEXT_CALL_MISSING = '通话不存在';
export const TEXT_NOT_PARTICIPANT = '你不在该通话中';
export const TEXT_CALL_SELF_BUSY = '你正在通话中，请先结束当前通话';
export const TEXT_CALL_FULL = '通话人数已满';
export const TEXT_ALLOWANCE_USED = '今日通话时长已用完';
export const TEXT_CALL_NOT_RUNNING = '通话已结束';
export const TEXT_GROUP_CALL_RUNNING = '群里已有通话正在进行，请直接加入';
export const TEXT_NOT_PRIVATE = '只能在私聊中发起通话';
export const TEXT_NOT_GROUP = '只能在群聊中发起群通话';
export const TEXT_PICK_MEMBERS = '请选择通话成员';
export const TEXT_MEMBER_NOT_IN_GROUP = '所选成员不在群内';
export const TEXT_ONLY_CALLEE = '只有被叫方可以操作';
export const TEXT_ONLY_CALLER = '只有主叫方可以取消';
export const TEXT_NOT_IN_CALL = '你未加入该通话';

/**
 * Times are whole seconds and 0 means "not yet": `ended_at` is 0 while the call lives, and
 * `accepted_at` stays 0 for a call nobody answered and for group calls. A one-to-one call goes
 * from 'ringing' to 'accepted' to a terminal status; a group call is 'ongoing' from its first
 * moment. `message_id` points at the first call message, not at those of later invitations.
 */
export interface CallRow {
  id: number;
  call_no: string;
  conversation_id: number;
  caller_id: number;
  is_group: number;
  media: 'voice' | 'video';
  status: string;
  ring_seconds: number;
  request_id: string | null;
  message_id: number;
  createtime: number;
  accepted_at: number;
  ended_at: number;
  end_reason: string;
}

/**
 * One row per user and call, reused when somebody comes back or is invited again. `joined_at` and
 * `last_beat` are 0 while the member is only invited, and `invited_by` is 0 for the person who
 * started the call. 'left', 'rejected' and 'missed' are not final in a group call: a new join or
 * invitation overwrites them.
 */
export interface CallMemberRow {
  call_id: number;
  user_id: number;
  state: 'invited' | 'joined' | 'left' | 'rejected' | 'missed';
  invited_by: number;
  invited_at: number;
  joined_at: number;
  last_beat: number;
  attendee_id: string;
}

interface PersonRow {
  id: number;
  nickname: string;
  avatar: string;
}

/**
 * Gives the time in whole seconds. The store takes its time from here, so passing another clock to
 * `createCallStore` moves rings, beats and the daily allowance together.
 */
export type CallClock = () => number;
const systemClock: CallClock = () => Math.floor(Date.now() / 1000);

export type CallStore = ReturnType<typeof createCallStore>;

/**
 * Actions share one pattern: `readable` finds the call and applies overdue time, checks refuse
 * before anything is written, a transaction makes the change, and `announce` pushes the result
 * after the commit. Pushing call views from inside a transaction would tell people of a change
 * that could still be rolled back. Rows passed around are snapshots, so code that has written must
 * `reload` before it trusts a row again.
 */
export function createCallStore(db: Database, hub: SocketHub, clock: CallClock = systemClock) {
  const poster = createMessagePoster(db, hub);
  const { view: messageView } = createThreadViews(db);
  const q = {
    byNo: db.prepare('SELECT * FROM calls WHERE call_no = ?'),
    byId: db.prepare('SELECT * FROM calls WHERE id = ?'),
    byRequest: db.prepare('SELECT * FROM calls WHERE caller_id = ? AND request_id = ?'),
    members: db.prepare('SELECT * FROM call_members WHERE call_id = ? ORDER BY joined_at = 0, joined_at, invited_at, user_id'),
    member: db.prepare('SELECT * FROM call_members WHERE call_id = ? AND user_id = ?'),
    person: db.prepare('SELECT id, nickname, avatar FROM users WHERE id = ?'),
    conversation: db.prepare('SELECT * FROM conversations WHERE id = ?'),
    isConversationMember: db.prepare('SELECT 1 FROM conversation_members WHERE conversation_id = ? AND user_id = ?'),
    conversationMembers: db.prepare('SELECT user_id FROM conversation_members WHERE conversation_id = ?'),
    peerOf: db.prepare('SELECT user_id FROM conversation_members WHERE conversation_id = ? AND user_id != ?'),
    setStatus: db.prepare('UPDATE calls SET status = ?, ended_at = ?, end_reason = ? WHERE id = ?'),
    setMemberState: db.prepare('UPDATE call_members SET state = ? WHERE call_id = ? AND user_id = ?'),
    live: db.prepare(`SELECT * FROM calls WHERE status IN ${LIVE_STATUSES} ORDER BY id`),
    liveOfUser: db.prepare(
      `SELECT c.* FROM calls c JOIN call_members m ON m.call_id = c.id
       WHERE m.user_id = ? AND c.status IN ${LIVE_STATUSES} AND (m.state = 'joined' OR (c.is_group = 0 AND m.state = 'invited'))`,
    ),
    runningGroup: db.prepare("SELECT * FROM calls WHERE conversation_id = ? AND is_group = 1 AND status = 'ongoing' ORDER BY id DESC LIMIT 1"),
    log: db.prepare('INSERT INTO call_events (call_id, user_id, action, reason, at) VALUES (?, ?, ?, ?, ?)'),
    talkedToday: db.prepare(
      `SELECT COALESCE(SUM(MAX(0, CASE WHEN c.ended_at > 0 THEN c.ended_at ELSE ? END - c.accepted_at)), 0) AS seconds
       FROM calls c JOIN call_members m ON m.call_id = c.id
       WHERE m.user_id = ? AND c.is_group = 0 AND c.accepted_at >= ?`,
    ),
    messageById: db.prepare('SELECT * FROM messages WHERE id = ?'),
    callRecords: db.prepare(
      "SELECT * FROM messages WHERE conversation_id = ? AND type = 'call' AND status = 'normal' AND json_extract(content, '$.call_no') = ? ORDER BY id",
    ),
    updateMessage: db.prepare('UPDATE messages SET content = ? WHERE id = ?'),
    setMessage: db.prepare('UPDATE calls SET message_id = ? WHERE id = ?'),
  };

  // Members who have joined come first, in order of joining; those with `joined_at` 0 follow by
  // time of invitation. The group banner relies on this order when it cuts its list of people.
  const memberRows = (call: CallRow) => q.members.all(call.id) as CallMemberRow[];
  // A user without a row still gets a person with an empty name, so a view of an old call can be
  // built.
  const person = (id: number): PersonRow => (q.person.get(id) as PersonRow | undefined) ?? { id, nickname: '', avatar: '' };
  const personView = (id: number) => {
    const p = person(id);
    return { id: p.id, nickname: p.nickname, avatar: p.avatar };
  };
  const find = (callNo: string) => (callNo ? ((q.byNo.get(callNo) as CallRow | undefined) ?? null) : null);
  const reload = (call: CallRow) => q.byId.get(call.id) as CallRow;

  function remainingOf(userId: number): number {
    const now = clock();
    // Finds the last midnight in UTC+8 as a UTC timestamp: shift forward, cut to whole days, shift
    // back. With now = 100000, the shifted value 128800 cuts to 86400, and the day began at 57600.
    const dayStart = Math.floor((now + CHINA_OFFSET_SECONDS) / 86_400) * 86_400 - CHINA_OFFSET_SECONDS;
    // Counts one-to-one calls answered since that midnight, as caller or callee, and takes a call
    // still running up to now. A call belongs to the day it was answered, so one that runs past
    // midnight adds nothing to the new day. Group calls are left out.
    const used = (q.talkedToday.get(now, userId, dayStart) as { seconds: number }).seconds;
    return Math.max(0, DAILY_ALLOWANCE_SECONDS - used);
  }

  // A group call is timed from its creation, a one-to-one call from the answer, so an unanswered
  // ring lasts 0. Accepted at 1000 and ended at 1090 gives 90; with `ended_at` still 0 the current
  // time stands in, and the value grows with each view.
  function durationOf(call: CallRow): number {
    const now = clock();
    if (call.is_group) return Math.max(0, (call.ended_at || now) - call.createtime);
    if (!call.accepted_at) return 0;
    return Math.max(0, (call.ended_at || now) - call.accepted_at);
  }

  /** Whether this user may enter the call's media now. */
  function mayEnter(call: CallRow, member: CallMemberRow | undefined): boolean {
    if (!member) return false;
    if (call.is_group) return call.status === 'ongoing' && member.state === 'joined';
    // While a one-to-one call rings only the caller gets in, ahead of the answer. The callee gets
    // credentials once `accept` has made the member 'joined'.
    if (call.status === 'ringing') return member.user_id === call.caller_id;
    return call.status === 'accepted' && member.state === 'joined';
  }

  function joinOf(call: CallRow, member: CallMemberRow) {
    const relay = callJoinCredentials(call.call_no, member.user_id);
    return {
      meeting: { ...relay.meeting, media: call.media, group: call.is_group === 1 },
      attendee: { ...relay.attendee, user_id: member.user_id },
    };
  }

  /** The call as one participant sees it. */
  function view(call: CallRow, viewerId: number): Record<string, unknown> {
    const members = memberRows(call);
    const own = members.find((member) => member.user_id === viewerId);
    const conversation = q.conversation.get(call.conversation_id) as ConversationRow;
    const outgoing = call.caller_id === viewerId;
    let peerId: number;
    // In a group the peer is whoever invited the viewer, which may be a later member rather than
    // the caller. Viewers without an inviter, such as people who joined by themselves, see the
    // caller.
    if (call.is_group) peerId = own && own.invited_by > 0 ? own.invited_by : call.caller_id;
    else peerId = outgoing ? (members.find((member) => member.user_id !== viewerId)?.user_id ?? 0) : call.caller_id;
    // A group invitee's ring runs from its own invitation.
    const ringFrom = call.is_group && own && own.state === 'invited' && own.invited_at > 0 ? own.invited_at : call.createtime;
    // A running group call rings for those invited to it and not yet in.
    const ringsForViewer = call.is_group === 1 && call.status === 'ongoing' && own?.state === 'invited';
    const out: Record<string, unknown> = {
      call_no: call.call_no,
      status: ringsForViewer ? 'ringing' : call.status,
      media: call.media,
      group: call.is_group === 1,
      title: call.is_group ? conversation.title : '',
      conversation_no: conversation.conversation_no,
      ring_seconds: call.ring_seconds,
      server_time: clock(),
      createtime: ringFrom,
      remaining: remainingOf(viewerId),
      outgoing,
      peer: personView(peerId),
      duration: durationOf(call),
    };
    if (call.is_group) {
      out.members = members.map((member) => {
        const p = person(member.user_id);
        return { user_id: member.user_id, nickname: p.nickname, avatar: p.avatar, state: member.state };
      });
    }
    if (own && mayEnter(call, own)) out.join = joinOf(call, own);
    return out;
  }

  /** The running-call banner of a group conversation. */
  function groupSummary(call: CallRow): Record<string, unknown> {
    const conversation = q.conversation.get(call.conversation_id) as ConversationRow;
    const joined = memberRows(call).filter((member) => member.state === 'joined');
    // With nobody joined the banner already reads 'ended' with a count of 0, even if the stored
    // status is still 'ongoing'.
    return {
      call_no: call.call_no,
      conversation_no: conversation.conversation_no,
      media: call.media,
      status: call.status === 'ongoing' && joined.length > 0 ? 'ongoing' : 'ended',
      count: call.status === 'ongoing' ? joined.length : 0,
      people: joined.slice(0, MAX_PEOPLE_SHOWN).map((member) => {
        const p = person(member.user_id);
        return { user_id: p.id, nickname: p.nickname, avatar: p.avatar };
      }),
      started_at: call.createtime,
    };
  }

  function participant(call: CallRow, userId: number): CallMemberRow | undefined {
    return q.member.get(call.id, userId) as CallMemberRow | undefined;
  }

  /** The call a user may look at: a participant, or any member of the group for a group call. */
  function readable(userId: number, callNo: string): CallRow {
    const call = find(callNo);
    if (!call) throw refuse(TEXT_CALL_MISSING);
    if (participant(call, userId)) return settle(call);
    if (call.is_group && q.isConversationMember.get(call.conversation_id, userId)) return settle(call);
    // An outsider gets the same answer as for a number that doesn't exist, so the reply doesn't
    // reveal that the call is there. The rows returned above are settled, which is why actions can
    // rely on their status.
    throw refuse(TEXT_CALL_MISSING);
  }

  // ---- telling people ----

  function callMessageContent(call: CallRow, invitees: number[]): Record<string, unknown> {
    return { call_no: call.call_no, media: call.media, status: call.status, group: call.is_group === 1, invitees, duration: durationOf(call) };
  }

  /** One call record message in the conversation, from the given sender. */
  function postCallMessage(call: CallRow, sender: Account, invitees: number[]): MessageRow {
    const conversation = q.conversation.get(call.conversation_id) as ConversationRow;
    // The random tail keeps the ids apart when one person posts several records for the same call,
    // first on starting it and again with each invitation.
    const clientMsgId = `call-${call.call_no}-${sender.id}-${randomBytes(4).toString('hex')}`;
    const row = poster.commit(sender, conversation, { clientMsgId, type: 'call', content: JSON.stringify(callMessageContent(call, invitees)), replyMessageId: 0 }, clock());
    poster.push(row, conversation);
    return row;
  }

  /** The call's records (the first one and those of later invitations) follow its status and duration, edited in place. */
  function refreshCallMessages(call: CallRow): void {
    const conversation = q.conversation.get(call.conversation_id) as ConversationRow;
    for (const row of q.callRecords.all(call.conversation_id, call.call_no) as MessageRow[]) {
      let content: Record<string, unknown> = {};
      try {
        content = JSON.parse(row.content) as Record<string, unknown>;
      } catch {
        // Rewritten whole below.
      }
      // Spreading the old content first keeps its extra fields and key order, so an unchanged
      // record serialises to the same text and is skipped below without an edit or a push.
      // `invitees` is taken from each record itself, because every invitation message names its
      // own people.
      const next = { ...content, ...callMessageContent(call, Array.isArray(content.invitees) ? (content.invitees as number[]) : []) };
      if (JSON.stringify(next) === row.content) continue;
      q.updateMessage.run(JSON.stringify(next), row.id);
      recordChange(db, row.conversation_id, 'upsert', row.id);
      const fresh = q.messageById.get(row.id) as MessageRow;
      for (const { user_id } of q.conversationMembers.all(call.conversation_id) as { user_id: number }[]) {
        hub.pushToUser(user_id, 'message.edited', messageView(fresh, user_id, conversation.type));
      }
    }
  }

  /** After a change: every participant's own view, the banner, and a final message. */
  function announce(call: CallRow): CallRow {
    const fresh = reload(call);
    for (const member of memberRows(fresh)) hub.pushToUser(member.user_id, 'call.updated', view(fresh, member.user_id));
    if (fresh.is_group) {
      const summary = groupSummary(fresh);
      for (const { user_id } of q.conversationMembers.all(fresh.conversation_id) as { user_id: number }[]) hub.pushToUser(user_id, 'call.group', summary);
    }
    if (TERMINAL_STATUSES.has(fresh.status) || fresh.status === 'accepted' || fresh.media !== call.media) refreshCallMessages(fresh);
    return fresh;
  }

  // Closes the call and leaves no member 'joined' or 'invited'. Those who were in become 'left';
  // those still ringing become 'rejected' if the call was rejected, else 'missed'. Earlier
  // outcomes stay. It overwrites status and end time without looking, so callers first make sure
  // that the call is live, and run it in a transaction so that call and members change together.
  function finish(call: CallRow, status: string, reason: string): void {
    q.setStatus.run(status, clock(), reason, call.id);
    for (const member of memberRows(call)) {
      if (member.state === 'joined') q.setMemberState.run('left', call.id, member.user_id);
      else if (member.state === 'invited') q.setMemberState.run(status === 'rejected' ? 'rejected' : 'missed', call.id, member.user_id);
    }
  }

  // ---- time ----

  /** Applies what time alone decides: an unanswered ring, expired invitations, members gone quiet. True when it changed. */
  function expire(call: CallRow): boolean {
    const now = clock();
    if (TERMINAL_STATUSES.has(call.status)) return false;
    if (!call.is_group) {
      // The ring ends at exactly `ring_seconds`: created at 1000, a call still rings at 1044 and
      // is missed at 1045.
      if (call.status === 'ringing' && now - call.createtime >= call.ring_seconds) {
        finish(call, 'missed', 'timeout');
        return true;
      }
      // One silent side is enough to end a one-to-one call. The limit itself still counts as
      // alive: with a last beat at 1000 the member stays at 1090 and is gone at 1091.
      if (call.status === 'accepted' && memberRows(call).some((member) => member.state === 'joined' && now - member.last_beat > BEAT_STALE_SECONDS)) {
        finish(call, 'ended', 'stale');
        return true;
      }
      return false;
    }
    let changed = false;
    for (const member of memberRows(call)) {
      if (member.state === 'invited' && now - member.invited_at >= call.ring_seconds) {
        q.setMemberState.run('missed', call.id, member.user_id);
        changed = true;
      } else if (member.state === 'joined' && now - member.last_beat > BEAT_STALE_SECONDS) {
        q.setMemberState.run('left', call.id, member.user_id);
        changed = true;
      }
    }
    // Read again because the loop above has just changed states. Open invitations don't keep a
    // group call alive: once nobody is in, it ends and `finish` marks those invitations as missed.
    if (!memberRows(call).some((member) => member.state === 'joined')) {
      finish(call, 'ended', 'empty');
      changed = true;
    }
    return changed;
  }

  /** The call with time applied, announced when time changed it. */
  function settle(call: CallRow): CallRow {
    const changed = db.transaction(() => expire(call))();
    return changed ? announce(call) : reload(call);
  }

  /** Runs over every live call; the backend calls it on a timer. */
  function sweep(): void {
    // `all` loads the full list before the first `settle` writes, so the changes don't disturb a
    // query that is still being read.
    for (const call of q.live.all() as CallRow[]) settle(call);
  }

  // ---- checks ----

  function checkNotBusy(userId: number, except = 0): void {
    // Calls are settled first so that a ring or member that ran out of time doesn't block a new
    // call. `except` leaves out the call being answered or joined, since a ringing one-to-one call
    // already makes its callee busy.
    const live = (q.liveOfUser.all(userId) as CallRow[]).map(settle).filter((call) => !TERMINAL_STATUSES.has(call.status) && call.id !== except);
    // Membership is checked again because settling may have moved the user out of a group call
    // that goes on without them. A mere invitation to a group call doesn't make anyone busy; a
    // ringing one-to-one call does.
    const stillIn = live.filter((call) => {
      const member = participant(call, userId);
      return member && (member.state === 'joined' || (!call.is_group && member.state === 'invited'));
    });
    if (stillIn.length > 0) throw refuse(TEXT_CALL_SELF_BUSY);
  }

  function checkAllowance(userId: number): void {
    if (remainingOf(userId) <= 0) throw refuse(TEXT_ALLOWANCE_USED);
  }

  function isBusy(userId: number): boolean {
    try {
      checkNotBusy(userId);
      return false;
    } catch {
      return true;
    }
  }

  const newCallNo = () => 'C' + randomBytes(CALL_NO_BYTES).toString('hex');
  const newAttendee = () => randomBytes(ATTENDEE_BYTES).toString('hex');
  const insertCall = db.prepare(
    `INSERT INTO calls (call_no, conversation_id, caller_id, is_group, media, status, ring_seconds, request_id, createtime, accepted_at, ended_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?) RETURNING *`,
  );
  // On conflict the row is renewed but `attendee_id` is not in the update list, so a member keeps
  // the same attendee id through leaving, rejoining and repeated invitations.
  const insertMember = db.prepare(
    `INSERT INTO call_members (call_id, user_id, state, invited_by, invited_at, joined_at, last_beat, attendee_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (call_id, user_id) DO UPDATE SET state = excluded.state, invited_by = excluded.invited_by,
       invited_at = excluded.invited_at, joined_at = excluded.joined_at, last_beat = excluded.last_beat`,
  );
  const joinMember = (call: CallRow, userId: number, invitedBy = 0) => {
    const now = clock();
    const existing = participant(call, userId);
    // An existing row keeps its inviter and invitation time, so the view still shows who asked
    // this person in. `last_beat` starts at now; left at 0, the next sweep would take the new
    // member for gone.
    insertMember.run(call.id, userId, 'joined', existing?.invited_by ?? invitedBy, existing?.invited_at ?? now, now, now, existing?.attendee_id || newAttendee());
  };
  const inviteMember = (call: CallRow, userId: number, by: number) => {
    const existing = participant(call, userId);
    insertMember.run(call.id, userId, 'invited', by, clock(), 0, 0, existing?.attendee_id || newAttendee());
  };
  const log = (call: CallRow, userId: number, action: string, reason = '') => q.log.run(call.id, userId, action, reason.slice(0, 40), clock());

  // ---- actions ----

  function start(user: Account, conversationNo: string, media: 'voice' | 'video', requestId: string): Record<string, unknown> {
    // Comes before the other checks on purpose. A repeated request would otherwise be refused as
    // busy because of the very call it created the first time.
    const earlier = q.byRequest.get(user.id, requestId) as CallRow | undefined;
    if (earlier) return view(settle(earlier), user.id);
    const { conversation, member } = poster.memberConversation(user, conversationNo);
    if (conversation.type !== 'private') throw refuse(TEXT_NOT_PRIVATE);
    const now = clock();
    poster.checkMayPost(user, conversation, member, now);
    const peer = q.peerOf.get(conversation.id, user.id) as { user_id: number } | undefined;
    if (!peer) throw refuse(TEXT_NOT_PRIVATE);
    checkNotBusy(user.id);
    checkAllowance(user.id);
    // A busy peer is no refusal. The call is still stored, with status 'busy' and its end equal to
    // its start, the caller as 'left' and the peer as 'missed', so the conversation shows the
    // attempt. Only the caller's own busy state, checked above, refuses the request.
    const busy = isBusy(peer.user_id);
    // Call, members, log entry and message are written together, so a failure leaves no call
    // without its members or record. The reload picks up the `message_id` set just before.
    const call = db.transaction(() => {
      const row = insertCall.get(newCallNo(), conversation.id, user.id, 0, media, busy ? 'busy' : 'ringing', RING_SECONDS, requestId, now, busy ? now : 0) as CallRow;
      insertMember.run(row.id, user.id, busy ? 'left' : 'joined', 0, now, now, now, newAttendee());
      insertMember.run(row.id, peer.user_id, busy ? 'missed' : 'invited', user.id, now, 0, 0, newAttendee());
      log(row, user.id, 'start');
      const message = postCallMessage(row, user, [peer.user_id]);
      q.setMessage.run(message.id, row.id);
      return reload(row);
    })();
    return view(call, user.id);
  }

  function startGroup(user: Account, conversationNo: string, media: 'voice' | 'video', userIds: number[], requestId: string): Record<string, unknown> {
    const earlier = q.byRequest.get(user.id, requestId) as CallRow | undefined;
    if (earlier) return view(settle(earlier), user.id);
    const { conversation } = poster.memberConversation(user, conversationNo);
    if (conversation.type !== 'group') throw refuse(TEXT_NOT_GROUP);
    // Duplicates and the caller drop out before anything is counted: [5, 5, 7] sent by user 7
    // leaves [5]. With the caller added, up to 8 others fit under the limit of 9.
    const invitees = [...new Set(userIds)].filter((id) => id !== user.id);
    if (invitees.length === 0) throw refuse(TEXT_PICK_MEMBERS);
    if (invitees.length + 1 > MAX_CALL_PEOPLE) throw refuse(TEXT_CALL_FULL);
    if (invitees.some((id) => !q.isConversationMember.get(conversation.id, id))) throw refuse(TEXT_MEMBER_NOT_IN_GROUP);
    const running = q.runningGroup.get(conversation.id) as CallRow | undefined;
    // Settling first matters here: a group call whose members have all gone quiet is ended at this
    // point and no longer blocks a new one.
    if (running && settle(running).status === 'ongoing') throw refuse(TEXT_GROUP_CALL_RUNNING);
    checkNotBusy(user.id);
    checkAllowance(user.id);
    const now = clock();
    const call = db.transaction(() => {
      const row = insertCall.get(newCallNo(), conversation.id, user.id, 1, media, 'ongoing', RING_SECONDS, requestId, now, 0) as CallRow;
      joinMember(row, user.id);
      for (const id of invitees) inviteMember(row, id, user.id);
      log(row, user.id, 'start');
      const message = postCallMessage(row, user, invitees);
      q.setMessage.run(message.id, row.id);
      return row;
    })();
    return view(announce(call), user.id);
  }

  function join(user: Account, callNo: string): Record<string, unknown> {
    const call = readable(user.id, callNo);
    if (!call.is_group) throw refuse(TEXT_CALL_MISSING);
    if (call.status !== 'ongoing') throw refuse(TEXT_CALL_NOT_RUNNING);
    // `readable` also lets former participants through, so someone who has since left the group
    // conversation is stopped here.
    if (!q.isConversationMember.get(call.conversation_id, user.id)) throw refuse(TEXT_NOT_PARTICIPANT);
    const own = participant(call, user.id);
    // For somebody already in, a repeated join writes nothing and skips the checks; it only
    // announces the call and returns the view.
    if (own?.state !== 'joined') {
      checkNotBusy(user.id, call.id);
      checkAllowance(user.id);
      // Only people who are in count here, while `invite` also counts those still ringing. An open
      // invitation therefore reserves no place: if nine have joined meanwhile, the invitee is
      // refused as full.
      if (memberRows(call).filter((member) => member.state === 'joined').length >= MAX_CALL_PEOPLE) throw refuse(TEXT_CALL_FULL);
      db.transaction(() => {
        joinMember(call, user.id);
        log(call, user.id, 'join');
      })();
    }
    return view(announce(call), user.id);
  }

  function accept(user: Account, callNo: string, media: string): Record<string, unknown> {
    const call = readable(user.id, callNo);
    if (call.is_group) {
      if (call.status !== 'ongoing') return view(call, user.id);
      // The answer of one invitee: in, like a join, and told as accepted.
      return { ...join(user, callNo), status: 'accepted' };
    }
    const own = participant(call, user.id);
    if (!own || call.caller_id === user.id) throw refuse(TEXT_ONLY_CALLEE);
    // A call that stopped ringing meanwhile answers with how it stands, and no way in.
    if (call.status !== 'ringing') return view(call, user.id);
    checkNotBusy(user.id, call.id);
    checkAllowance(user.id);
    const now = clock();
    db.transaction(() => {
      // The callee can answer a video call with voice, which changes it for both sides. Other
      // values keep the call's media, so answering can't turn voice into video.
      db.prepare("UPDATE calls SET status = 'accepted', accepted_at = ?, media = ? WHERE id = ?").run(now, media === 'voice' ? 'voice' : call.media, call.id);
      joinMember(call, user.id);
      // The caller's beat still dates from the start of the call. Without this reset a 45-second
      // ring would already have used up half of the 90 seconds before a member counts as gone.
      db.prepare('UPDATE call_members SET last_beat = ? WHERE call_id = ?').run(now, call.id);
      log(call, user.id, 'accept', media);
    })();
    return view(announce(call), user.id);
  }

  function reject(user: Account, callNo: string): Record<string, unknown> {
    const call = readable(user.id, callNo);
    const own = participant(call, user.id);
    if (call.is_group) {
      // In a group only the user's own invitation is declined and the call goes on. A one-to-one
      // call, handled below, ends for both.
      if (own?.state === 'invited') {
        db.transaction(() => {
          q.setMemberState.run('rejected', call.id, user.id);
          log(call, user.id, 'reject');
        })();
        return view(announce(call), user.id);
      }
      return view(call, user.id);
    }
    if (!own || call.caller_id === user.id) throw refuse(TEXT_ONLY_CALLEE);
    if (call.status !== 'ringing') return view(call, user.id);
    db.transaction(() => {
      finish(call, 'rejected', 'reject');
      log(call, user.id, 'reject');
    })();
    return view(announce(call), user.id);
  }

  function cancel(user: Account, callNo: string, timeout: boolean): Record<string, unknown> {
    const call = readable(user.id, callNo);
    if (call.is_group || call.caller_id !== user.id) throw refuse(TEXT_ONLY_CALLER);
    if (call.status !== 'ringing') return view(call, user.id);
    db.transaction(() => {
      // A ring that ran out on the caller's device is stored just as `expire` would store it, so
      // the result is the same whichever comes first.
      finish(call, timeout ? 'missed' : 'canceled', timeout ? 'timeout' : 'cancel');
      log(call, user.id, 'cancel', timeout ? 'timeout' : '');
    })();
    return view(announce(call), user.id);
  }

  function hangup(user: Account, callNo: string, reason: string): Record<string, unknown> {
    const call = readable(user.id, callNo);
    const own = participant(call, user.id);
    if (!own) throw refuse(TEXT_NOT_PARTICIPANT);
    db.transaction(() => {
      // Every hang-up is kept, so a client that sends two is seen.
      log(call, user.id, 'hangup', reason);
      // Returns from the transaction function only, so the log entry above is still committed. The
      // end already recorded stays untouched.
      if (TERMINAL_STATUSES.has(call.status)) return;
      if (call.is_group) {
        // Someone in the call leaves; someone still ringing declines. The members are then read
        // again, and if nobody is left in, the call ends for all with this hang-up's reason.
        if (own.state === 'joined') q.setMemberState.run('left', call.id, user.id);
        else if (own.state === 'invited') q.setMemberState.run('rejected', call.id, user.id);
        if (!memberRows(call).some((member) => member.state === 'joined')) finish(call, 'ended', reason || 'hangup');
        return;
      }
      // Hanging up during the ring counts as a cancel from the caller and as a rejection from the
      // callee.
      if (call.status === 'ringing') finish(call, call.caller_id === user.id ? 'canceled' : 'rejected', reason || 'hangup');
      else finish(call, 'ended', reason || 'hangup');
    })();
    return view(announce(call), user.id);
  }

  function heartbeat(user: Account, callNo: string): Record<string, unknown> {
    const call = readable(user.id, callNo);
    const own = participant(call, user.id);
    if (!own) throw refuse(TEXT_NOT_PARTICIPANT);
    // `own` was read after `readable` had applied time, so a beat that comes after the member was
    // marked 'left' doesn't bring them back; they have to join again. Beats aren't announced, but
    // the returned view tells the app how the call stands.
    if (own.state === 'joined' && !TERMINAL_STATUSES.has(call.status)) {
      db.prepare('UPDATE call_members SET last_beat = ? WHERE call_id = ? AND user_id = ?').run(clock(), call.id, user.id);
    }
    return view(reload(call), user.id);
  }

  function detail(user: Account, callNo: string): Record<string, unknown> {
    return view(readable(user.id, callNo), user.id);
  }

  /** A call that rings for the user now, newest first. */
  function pending(user: Account): Record<string, unknown> | null {
    const rows = db
      .prepare(
        `SELECT c.* FROM calls c JOIN call_members m ON m.call_id = c.id
         WHERE m.user_id = ? AND m.state = 'invited' AND c.status IN ('ringing', 'ongoing') AND c.caller_id != ?
         ORDER BY c.id DESC LIMIT 5`,
      )
      .all(user.id, user.id) as CallRow[];
    // A row may have been out of time when the query found it, so each is settled and the user's
    // state read again before it counts as ringing. The first that holds is returned; null means
    // nothing rings.
    for (const row of rows) {
      const call = settle(row);
      const own = participant(call, user.id);
      if (own?.state === 'invited' && (call.status === 'ringing' || call.status === 'ongoing')) return view(call, user.id);
    }
    return null;
  }

  function invite(user: Account, callNo: string, userIds: number[]): Record<string, unknown> {
    const call = readable(user.id, callNo);
    if (!call.is_group || call.status !== 'ongoing') throw refuse(TEXT_CALL_NOT_RUNNING);
    if (participant(call, user.id)?.state !== 'joined') throw refuse(TEXT_NOT_IN_CALL);
    const present = memberRows(call).filter((member) => member.state === 'joined' || member.state === 'invited');
    // People who are in or still ringing are dropped, while those who left, declined or missed the
    // call can be asked again. If nobody remains, the request is refused.
    const fresh = [...new Set(userIds)].filter((id) => !present.some((member) => member.user_id === id));
    if (fresh.length === 0) throw refuse(TEXT_PICK_MEMBERS);
    if (fresh.some((id) => !q.isConversationMember.get(call.conversation_id, id))) throw refuse(TEXT_MEMBER_NOT_IN_GROUP);
    // Open invitations count as places: 6 present or ringing plus 4 new ones makes 10 and is
    // refused as a whole.
    if (present.length + fresh.length > MAX_CALL_PEOPLE) throw refuse(TEXT_CALL_FULL);
    db.transaction(() => {
      for (const id of fresh) inviteMember(call, id, user.id);
      log(call, user.id, 'invite', fresh.join(','));
      // Each round of invitations gets its own message, sent by the inviter and naming only the
      // new people. `refreshCallMessages` later finds it by call number, so it needs no link from
      // the call row.
      postCallMessage(reload(call), user, fresh);
    })();
    return view(announce(call), user.id);
  }

  function switchToVoice(user: Account, callNo: string): Record<string, unknown> {
    const call = readable(user.id, callNo);
    // During a one-to-one ring the caller is already 'joined' and may switch; the callee is still
    // 'invited' and may not. The switch goes one way, as nothing here turns voice back into video.
    if (participant(call, user.id)?.state !== 'joined') throw refuse(TEXT_NOT_IN_CALL);
    if (TERMINAL_STATUSES.has(call.status) || call.media === 'voice') return view(call, user.id);
    db.prepare("UPDATE calls SET media = 'voice' WHERE id = ?").run(call.id);
    log(call, user.id, 'media', 'voice');
    return view(announce(call), user.id);
  }

  /** Whether two users may pass signalling to each other in this call now. */
  function mayRelay(callNo: string, fromId: number, toId: number): boolean {
    if (fromId === toId) return false;
    const call = find(callNo);
    if (!call) return false;
    // Time is applied before the answer, so a member who has gone quiet loses the right to signal
    // without waiting for the next sweep. Both must be joined, and a one-to-one call must have
    // been accepted.
    const settled = settle(call);
    const from = participant(settled, fromId);
    const to = participant(settled, toId);
    if (!from || !to || from.state !== 'joined' || to.state !== 'joined') return false;
    return settled.is_group ? settled.status === 'ongoing' : settled.status === 'accepted';
  }

  /** Test helper: sets who is in a conversation's group call now, starting or ending it. */
  function setGroupPeople(conversationId: number, media: 'voice' | 'video', userIds: readonly number[]): CallRow | null {
    const now = clock();
    // Users outside the conversation are dropped. The first one left becomes the caller if a call
    // has to be created; with no call running and nobody left, nothing happens and the result is
    // null.
    const present = userIds.filter((id) => q.isConversationMember.get(conversationId, id));
    const call = db.transaction(() => {
      let row = (q.runningGroup.get(conversationId) as CallRow | undefined) ?? null;
      if (!row && present.length === 0) return null;
      if (!row) row = insertCall.get(newCallNo(), conversationId, present[0]!, 1, media, 'ongoing', RING_SECONDS, null, now, 0) as CallRow;
      for (const member of memberRows(row)) {
        if (member.state === 'joined' && !present.includes(member.user_id)) q.setMemberState.run('left', row.id, member.user_id);
      }
      for (const id of present) if (participant(row, id)?.state !== 'joined') joinMember(row, id);
      if (present.length === 0) finish(row, 'ended', 'empty');
      return row;
    })();
    return call ? announce(call) : null;
  }

  return {
    find,
    view,
    groupSummary,
    // Settles before answering, so a call whose last member has gone quiet comes back as null
    // rather than as running.
    runningGroup: (conversationId: number) => {
      const row = q.runningGroup.get(conversationId) as CallRow | undefined;
      if (!row) return null;
      const settled = settle(row);
      return settled.status === 'ongoing' ? settled : null;
    },
    settle,
    sweep,
    start,
    startGroup,
    join,
    accept,
    reject,
    cancel,
    hangup,
    heartbeat,
    detail,
    pending,
    invite,
    switchToVoice,
    mayRelay,
    setGroupPeople,
  };
}

/**
 * Weak keys let a store go once nothing else holds its database. The hub matters only on the first
 * `callStoreOf` for a database; later calls get the existing store with the hub it was built with.
 */
const stores = new WeakMap<Database, CallStore>();

/** One store per database, so the routes, the relay and the test helpers share its prepared statements. */
export function callStoreOf(db: Database, hub: SocketHub): CallStore {
  let store = stores.get(db);
  if (!store) {
    store = createCallStore(db, hub);
    stores.set(db, store);
  }
  return store;
}
