// The running group call of a conversation, for its members only, for the banner that offers to join.
import type { Database } from 'better-sqlite3';
import { refuse } from '../../envelope';
import { readInt, readText } from '../../fields';
import type { SocketHub } from '../../socket';
import { readerAccess } from '../chat/chat-thread';
import type { RouteContext } from '../context';
import { callStoreOf } from './call-store';

const TEXT_CONVERSATION_MISSING = '会话不存在';

export function registerCallActiveRoutes({ route, db, hub }: RouteContext): void {
  const calls = callStoreOf(db, hub);
  route(
    'POST',
    '/call/active',
    ({ user, fields }) => {
      const access = readerAccess(db, user.id, readText(fields, 'conversation_no').trim());
      if (access.conversation.type !== 'group') return { call: null };
      const call = calls.runningGroup(access.conversation.id);
      return { call: call ? calls.groupSummary(call) : null };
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
  const calls = callStoreOf(db, hub);
  const call = calls.setGroupPeople(conversation.id, media === 'video' ? 'video' : 'voice', userIds);
  return { call: call ? calls.groupSummary(call) : null };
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
