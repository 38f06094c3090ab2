// Pats: the capability check, the send (idempotent on the sender's client request id, so an app that
// lost the reply can ask again or look it up), the lookup, and `pat.created` pushed to the members.
import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { refuse } from '../../envelope';
import { readInt, readText } from '../../fields';
import { RawReply } from '../../router';
import type { Account } from '../../sessions';
import type { SocketHub } from '../../socket';
import { recordChange } from './chat-changes';
import { TEXT_BLOCKED } from './chat-messages';
import type { RouteContext } from '../context';

/**
 * The window is inclusive and is shared by the `can_recall` flag and the recall route, so both
 * judge the same age.
 */
export const PAT_RECALL_WINDOW_S = 120;
const MAX_CLIENT_REQUEST_ID_CHARS = 128;
/**
 * Ten bytes give 20 hex digits, 21 characters with the leading letter, well inside the 64 that
 * patRecall accepts.
 */
const EVENT_ID_BYTES = 10;

const TEXT_CONVERSATION_MISSING = '会话不存在';
const TEXT_NOT_MEMBER = '你不是该会话成员';
const TEXT_MISSING_REQUEST_ID = '缺少请求标识';
const TEXT_REQUEST_ID_TAKEN = '请求标识重复，请重新发送';
const TEXT_TARGET_MISSING = '对方不在该会话中';
const TEXT_MISSING_QUERY = '缺少查询条件';

interface ConversationRow {
  id: number;
  conversation_no: string;
  type: 'private' | 'group' | 'public';
  last_seq: number;
}

/**
 * `pat_seq` counts pats within one conversation, while `anchor_seq` holds the conversation's
 * `last_seq` at the moment of sending. Names and suffix are copies taken then, so a later rename
 * does not alter old pats. `created_at` is in whole seconds.
 */
export interface PatRow {
  id: number;
  event_id: string;
  conversation_id: number;
  pat_seq: number;
  anchor_seq: number;
  sender_uid: number;
  target_uid: number;
  client_request_id: string;
  sender_name_snapshot: string;
  target_name_snapshot: string;
  suffix_snapshot: string;
  status: 'active' | 'recalled';
  created_at: number;
}

export const nowSeconds = () => Math.floor(Date.now() / 1000);

/** A pat as one member sees it: whether they may still recall it is judged on the server's clock. */
export function patView(row: PatRow, conversationNo: string, viewerId: number): Record<string, unknown> {
  // One reading serves both `server_time` and `can_recall`, so the two cannot disagree across a
  // tick.
  const now = nowSeconds();
  return {
    event_id: row.event_id,
    conversation_no: conversationNo,
    type: 'pat',
    status: row.status,
    sender_uid: row.sender_uid,
    target_uid: row.target_uid,
    sender_name_snapshot: row.sender_name_snapshot,
    target_name_snapshot: row.target_name_snapshot,
    suffix_snapshot: row.suffix_snapshot ?? '',
    created_at: row.created_at,
    anchor_seq: row.anchor_seq,
    pat_seq: row.pat_seq,
    server_time: now,
    can_recall: row.status === 'active' && row.sender_uid === viewerId && now - row.created_at <= PAT_RECALL_WINDOW_S,
  };
}

// ---- test-only lost replies ----

const lostRepliesByDb = new WeakMap<Database, number>();

/** The next `count` pat sends commit and then lose their reply. */
export function dropNextPatReplies(db: Database, count: number): void {
  // A new count replaces the old one instead of adding to it, and 0 clears the entry.
  if (count > 0) lostRepliesByDb.set(db, count);
  else lostRepliesByDb.delete(db);
}

/**
 * Uses up one pending loss per call: a count of 2 goes to 1, then the entry is removed, and the
 * third call returns false.
 */
function takeLostReply(db: Database): boolean {
  const left = lostRepliesByDb.get(db) ?? 0;
  if (left <= 0) return false;
  dropNextPatReplies(db, left - 1);
  return true;
}

// ---- routes ----

export function registerChatPatRoutes({ route, db, hub }: RouteContext): void {
  const findConversation = db.prepare('SELECT id, conversation_no, type, last_seq FROM conversations WHERE conversation_no = ?');
  const isMember = db.prepare('SELECT 1 FROM conversation_members WHERE conversation_id = ? AND user_id = ?');
  const userName = db.prepare('SELECT nickname FROM users WHERE id = ?');
  const members = db.prepare('SELECT user_id FROM conversation_members WHERE conversation_id = ?');
  // The join finds the other members of the conversation, then looks for a block in either
  // direction. The caller's id is therefore bound three times: to exclude them as peer, as the
  // blocker and as the blocked.
  const blockedBetween = db.prepare(
    `SELECT 1 FROM user_blocks b JOIN conversation_members peer ON peer.conversation_id = ? AND peer.user_id != ?
     WHERE (b.user_id = ? AND b.blocked_id = peer.user_id) OR (b.user_id = peer.user_id AND b.blocked_id = ?)`,
  );
  // Request ids are scoped to their sender, so two users may use the same one. The conversation is
  // not part of the lookup, which is why both callers compare it afterwards.
  const byRequestId = db.prepare('SELECT * FROM pat_events WHERE sender_uid = ? AND client_request_id = ?');
  const byEventId = db.prepare('SELECT * FROM pat_events WHERE event_id = ? AND conversation_id = ?');
  // A conversation without pats yields 0, so its first pat gets number 1.
  const lastPatSeq = db.prepare('SELECT COALESCE(MAX(pat_seq), 0) AS seq FROM pat_events WHERE conversation_id = ?');
  const insertPat = db.prepare(
    `INSERT INTO pat_events (event_id, conversation_id, pat_seq, anchor_seq, sender_uid, target_uid, client_request_id,
       sender_name_snapshot, target_name_snapshot, suffix_snapshot, created_at)
     VALUES (@event_id, @conversation_id, @pat_seq, @anchor_seq, @sender_uid, @target_uid, @client_request_id,
       @sender_name_snapshot, @target_name_snapshot, @suffix_snapshot, @created_at) RETURNING *`,
  );
  const suffixOf = db.prepare('SELECT suffix FROM pat_suffixes WHERE user_id = ?');

  // Resolves the conversation or throws. A public one is open to any signed-in user; the other
  // types need a membership row.
  function memberConversation(user: Account, conversationNo: string): ConversationRow {
    const conversation = findConversation.get(conversationNo) as ConversationRow | undefined;
    if (!conversation) throw refuse(TEXT_CONVERSATION_MISSING);
    if (conversation.type !== 'public' && !isMember.get(conversation.id, user.id)) throw refuse(TEXT_NOT_MEMBER);
    return conversation;
  }

  // A missing user gives an empty name, so the snapshot is not null.
  function nameOf(userId: number): string {
    return (userName.get(userId) as { nickname: string } | undefined)?.nickname ?? '';
  }

  // The view is built per recipient because `can_recall` depends on who is looking. Public
  // conversations go to the current subscribers, as their readers need no membership row; the
  // others go to the stored members.
  function pushCreated(socketHub: SocketHub, row: PatRow, conversation: ConversationRow): void {
    if (conversation.type === 'public') {
      for (const connection of socketHub.subscribersOf(conversation.conversation_no)) {
        // Connections without a user are skipped, since the view needs a viewer id.
        if (connection.userId !== null) connection.send('pat.created', patView(row, conversation.conversation_no, connection.userId));
      }
      return;
    }
    for (const { user_id } of members.all(conversation.id) as { user_id: number }[]) {
      socketHub.pushToUser(user_id, 'pat.created', patView(row, conversation.conversation_no, user_id));
    }
  }

  route('POST', '/chat/patCapability', () => ({ pat_enabled: true, pat_history_available: true, server_time: nowSeconds() }), {
    auth: true,
  });

  route(
    'POST',
    '/chat/patSend',
    ({ user, fields }) => {
      const requestId = readText(fields, 'client_request_id').trim();
      if (!requestId || requestId.length > MAX_CLIENT_REQUEST_ID_CHARS) throw refuse(TEXT_MISSING_REQUEST_ID);
      const conversation = memberConversation(user, readText(fields, 'conversation_no').trim());
      // A repeat of a request that already committed finds its row here and skips the insert, the
      // feed entry and the push. The reply shows the row as it is now, so a pat recalled in
      // between comes back as recalled.
      const earlier = byRequestId.get(user.id, requestId) as PatRow | undefined;
      let row = earlier;
      // The same id used in another conversation is refused; returning the earlier pat would
      // answer for the wrong conversation.
      if (earlier && earlier.conversation_id !== conversation.id) throw refuse(TEXT_REQUEST_ID_TAKEN);
      if (!row) {
        // The target is read and checked just for a new pat, so a repeat still succeeds after the
        // target has left. An absent `target_uid` becomes 0 and fails the check below.
        const target = readInt(fields, 'target_uid', 0);
        // In a public conversation an existing user is enough, as there may be no membership row
        // to look for.
        const targetKnown =
          target > 0 && (conversation.type === 'public' ? !!userName.get(target) : !!isMember.get(conversation.id, target));
        if (!targetKnown) throw refuse(TEXT_TARGET_MISSING);
        // A block stops pats both ways, as it stops messages.
        if (conversation.type === 'private' && blockedBetween.get(conversation.id, user.id, user.id, user.id)) {
          throw refuse(TEXT_BLOCKED, { failure_code: 'blocked' });
        }
        // Reading the last number, inserting and recording the change form one transaction. No
        // other write can take the same `pat_seq` in between, and a failure in the feed entry
        // leaves no pat behind.
        row = db.transaction(() => {
          // If the highest number is 55, the new pat becomes 56. Recalled pats keep their rows, so
          // their numbers are not handed out again.
          const { seq } = lastPatSeq.get(conversation.id) as { seq: number };
          // Read again inside the transaction, so the anchor matches the conversation at the
          // moment of the insert and not at the earlier lookup.
          const { last_seq } = findConversation.get(conversation.conversation_no) as ConversationRow;
          // The insert names no `status`; returning the full row brings back that value and the
          // generated `id`.
          const inserted = insertPat.get({
            event_id: 'P' + randomBytes(EVENT_ID_BYTES).toString('hex'),
            conversation_id: conversation.id,
            pat_seq: seq + 1,
            anchor_seq: last_seq,
            sender_uid: user.id,
            target_uid: target,
            client_request_id: requestId,
            sender_name_snapshot: nameOf(user.id),
            target_name_snapshot: nameOf(target),
            suffix_snapshot: (suffixOf.get(target) as { suffix: string } | undefined)?.suffix ?? '',
            created_at: nowSeconds(),
          }) as PatRow;
          recordChange(db, conversation.id, 'pat_upsert', 0, 0, inserted.event_id);
          return inserted;
        })();
        // Runs after the commit and just for a new row, so a repeated request does not show
        // members the same pat twice.
        pushCreated(hub, row, conversation);
      }
      // The connection is cut after the pat is stored and pushed, so the app sees a failure
      // although the send took effect. Repeats pass here too: with a count of 2, a send and its
      // first retry both lose their reply, and the second retry gets the stored pat.
      if (takeLostReply(db)) return new RawReply(200, {}, (res) => res.destroy());
      return patView(row, conversation.conversation_no, user.id);
    },
    { auth: true },
  );

  route(
    'POST',
    '/chat/patFind',
    ({ user, fields }) => {
      // The lookup applies the same access rule as a send, and the result must also belong to this
      // conversation.
      const conversation = memberConversation(user, readText(fields, 'conversation_no').trim());
      const eventId = readText(fields, 'event_id').trim();
      const requestId = readText(fields, 'client_request_id').trim();
      let row: PatRow | undefined;
      // An event id takes precedence when both are given and can find a pat by any sender in the
      // conversation. A request id finds just the caller's own pats.
      if (eventId) row = byEventId.get(eventId, conversation.id) as PatRow | undefined;
      else if (requestId) row = byRequestId.get(user.id, requestId) as PatRow | undefined;
      else throw refuse(TEXT_MISSING_QUERY);
      // Nothing found is an answer, not a refusal: the app then sends again with the same id.
      if (!row || row.conversation_id !== conversation.id) return null;
      return patView(row, conversation.conversation_no, user.id);
    },
    { auth: true },
  );
}

/** /_test/patFaults {drop_next}: that many pat sends commit and then lose their reply. */
export function registerChatPatTestRoutes({ route, db }: RouteContext): void {
  route('POST', '/_test/patFaults', ({ fields }) => {
    // A negative value becomes 0, which cancels the losses still pending.
    const count = Math.max(0, readInt(fields, 'drop_next', 0));
    dropNextPatReplies(db, count);
    return { drop_next: count };
  });
}
