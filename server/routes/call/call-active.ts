// The running group call of a conversation, for its members only, and its state pushed to them as
// "call.group" whenever it changes.
import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { refuse } from '../../envelope';
import { readInt, readText } from '../../fields';
import type { SocketHub } from '../../socket';
import { readerAccess } from '../chat/chat-thread';
import type { RouteContext } from '../context';

const CALL_NO_BYTES = 8;
const MAX_PEOPLE_SHOWN = 9;
const TEXT_CONVERSATION_MISSING = '会话不存在';

interface CallRow {
  id: number;
  call_no: string;
  conversation_id: number;
  media: string;
  status: string;
  started_at: number;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

function callView(db: Database, call: CallRow, conversationNo: string): Record<string, unknown> {
  const people = db
    .prepare(
      `SELECT u.id AS user_id, u.nickname, u.avatar FROM group_call_members m JOIN users u ON u.id = m.user_id
       WHERE m.call_id = ? ORDER BY m.joined_at, m.user_id`,
    )
    .all(call.id) as { user_id: number; nickname: string; avatar: string }[];
  return {
    call_no: call.call_no,
    conversation_no: conversationNo,
    media: call.media,
    status: people.length > 0 ? call.status : 'ended',
    count: call.status === 'ongoing' ? people.length : 0,
    people: people.slice(0, MAX_PEOPLE_SHOWN),
    started_at: call.started_at,
  };
}

function runningCall(db: Database, conversationId: number): CallRow | undefined {
  return db
    .prepare("SELECT * FROM group_calls WHERE conversation_id = ? AND status = 'ongoing' ORDER BY id DESC LIMIT 1")
    .get(conversationId) as CallRow | undefined;
}

export function registerCallActiveRoutes({ route, db }: RouteContext): void {
  route(
    'POST',
    '/call/active',
    ({ user, fields }) => {
      const access = readerAccess(db, user.id, readText(fields, 'conversation_no').trim());
      if (access.conversation.type !== 'group') return { call: null };
      const call = runningCall(db, access.conversation.id);
      return { call: call ? callView(db, call, access.conversation.conversation_no) : null };
    },
    { auth: true },
  );
}

/**
 * Sets who is in the group call of a conversation (starting one when none runs, ending it when nobody
 * is left) and tells every member.
 */
export function setGroupCall(db: Database, hub: SocketHub, conversationNo: string, media: string, userIds: readonly number[]): Record<string, unknown> {
  const conversation = db.prepare('SELECT id, type FROM conversations WHERE conversation_no = ?').get(conversationNo) as
    | { id: number; type: string }
    | undefined;
  if (!conversation || conversation.type !== 'group') throw refuse(TEXT_CONVERSATION_MISSING);
  const isMember = db.prepare('SELECT 1 FROM conversation_members WHERE conversation_id = ? AND user_id = ?');
  const inCall = userIds.filter((id) => isMember.get(conversation.id, id));
  const now = nowSeconds();
  const call = db.transaction(() => {
    let row = runningCall(db, conversation.id);
    if (!row && inCall.length === 0) return null;
    if (!row) {
      row = db
        .prepare('INSERT INTO group_calls (call_no, conversation_id, media, started_at) VALUES (?, ?, ?, ?) RETURNING *')
        .get('C' + randomBytes(CALL_NO_BYTES).toString('hex'), conversation.id, media === 'video' ? 'video' : 'voice', now) as CallRow;
    }
    db.prepare('DELETE FROM group_call_members WHERE call_id = ?').run(row.id);
    const add = db.prepare('INSERT INTO group_call_members (call_id, user_id, joined_at) VALUES (?, ?, ?)');
    for (const id of inCall) add.run(row.id, id, now);
    if (inCall.length === 0) {
      db.prepare("UPDATE group_calls SET status = 'ended', ended_at = ? WHERE id = ?").run(now, row.id);
      row = { ...row, status: 'ended' };
    }
    return row;
  })();
  if (!call) return { call: null };
  const view = callView(db, call, conversationNo);
  const members = db.prepare('SELECT user_id FROM conversation_members WHERE conversation_id = ?').all(conversation.id) as { user_id: number }[];
  for (const { user_id } of members) hub.pushToUser(user_id, 'call.group', view);
  return { call: view };
}

/** /_test/groupCall {conversation_no, media, user_ids: "1,2"}: who is in the conversation's group call now. */
export function registerCallActiveTestRoutes({ route, db, hub }: RouteContext): void {
  route('POST', '/_test/groupCall', ({ fields }) => {
    const ids = readText(fields, 'user_ids')
      .split(',')
      .map((id) => readInt({ id }, 'id', 0))
      .filter((id) => id > 0);
    return setGroupCall(db, hub, readText(fields, 'conversation_no'), readText(fields, 'media'), ids);
  });
}
