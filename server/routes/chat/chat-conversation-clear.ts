// Clearing a conversation's history: /chat/conversationClear hides it up to a sequence for the caller
// only, /chat/groupClearAll (the owner) for every member of a group. Boundaries only ever rise, and
// each reader's later history and change reads leave out what lies at or below them. Every device
// of a reader whose boundary rose is told with `conversation.cleared`.
import type { Database } from 'better-sqlite3';
import { refuse } from '../../envelope';
import { readInt } from '../../fields';
import type { SocketHub } from '../../socket';
import type { RouteContext } from '../context';
import { setMemberState } from '../tradenotice/notices';
import { readConversationNo, readerAccess } from './chat-thread';
import { groupAndMember } from './group-records';
import { TEXT_NO_PERMISSION } from './chat-group-members';

const TEXT_SEQ_INVALID = '消息序号不正确';

interface Boundaries {
  hidden_before_seq: number;
  hidden_before_pat_seq: number;
}

function boundariesOf(db: Database, conversationId: number, userId: number): Boundaries {
  return (
    (db
      .prepare('SELECT hidden_before_seq, hidden_before_pat_seq FROM conversation_member_state WHERE conversation_id = ? AND user_id = ?')
      .get(conversationId, userId) as Boundaries | undefined) ?? { hidden_before_seq: 0, hidden_before_pat_seq: 0 }
  );
}

/** The newest pat that sits at or below the message boundary; pats above it stay. */
function patBoundaryAt(db: Database, conversationId: number, seq: number): number {
  return (
    db.prepare('SELECT COALESCE(MAX(pat_seq), 0) AS seq FROM pat_events WHERE conversation_id = ? AND anchor_seq <= ?').get(conversationId, seq) as {
      seq: number;
    }
  ).seq;
}

/** Raises one reader's boundaries to `seq` (never lowers them); returns them as they now stand. */
function raiseFor(db: Database, conversationId: number, userId: number, seq: number): Boundaries & { raised: boolean } {
  const before = boundariesOf(db, conversationId, userId);
  const next = {
    hidden_before_seq: Math.max(before.hidden_before_seq, seq),
    hidden_before_pat_seq: Math.max(before.hidden_before_pat_seq, patBoundaryAt(db, conversationId, seq)),
  };
  const raised = next.hidden_before_seq > before.hidden_before_seq || next.hidden_before_pat_seq > before.hidden_before_pat_seq;
  if (raised) setMemberState(db, conversationId, userId, next);
  return { ...next, raised };
}

function tell(hub: SocketHub, userId: number, conversationNo: string, boundaries: Boundaries): void {
  hub.pushToUser(userId, 'conversation.cleared', { conversation_no: conversationNo, ...boundaries });
}

export function registerChatConversationClearRoutes({ route, db, hub }: RouteContext): void {
  const auth = { auth: true } as const;
  const memberIds = db.prepare('SELECT user_id FROM conversation_members WHERE conversation_id = ?');

  route(
    'POST',
    '/chat/conversationClear',
    ({ user, fields }) => {
      const access = readerAccess(db, user.id, readConversationNo(fields));
      const asked = readInt(fields, 'before_seq', 0);
      if (asked < 0) throw refuse(TEXT_SEQ_INVALID);
      const { conversation } = access;
      // No sequence, or one beyond the newest, clears all there is now.
      const seq = asked > 0 ? Math.min(asked, conversation.last_seq) : conversation.last_seq;
      const result = db.transaction(() => raiseFor(db, conversation.id, user.id, seq))();
      const boundaries = { hidden_before_seq: result.hidden_before_seq, hidden_before_pat_seq: result.hidden_before_pat_seq };
      if (result.raised) tell(hub, user.id, conversation.conversation_no, boundaries);
      return { conversation_no: conversation.conversation_no, ...boundaries };
    },
    auth,
  );

  route(
    'POST',
    '/chat/groupClearAll',
    ({ user, fields }) => {
      const { group, me } = groupAndMember(db, fields, user.id);
      if (me.role !== 'owner') throw refuse(TEXT_NO_PERMISSION);
      // The dialog promises everything before this moment: the newest message the server has now,
      // whatever older sequence the page may have sent.
      const seq = group.last_seq;
      const results = db.transaction(() =>
        (memberIds.all(group.id) as { user_id: number }[]).map(({ user_id }) => ({ user_id, ...raiseFor(db, group.id, user_id, seq) })),
      )();
      let mine: Boundaries = { hidden_before_seq: seq, hidden_before_pat_seq: 0 };
      for (const { user_id, raised, hidden_before_seq, hidden_before_pat_seq } of results) {
        const boundaries = { hidden_before_seq, hidden_before_pat_seq };
        if (user_id === user.id) mine = boundaries;
        if (raised) tell(hub, user_id, group.conversation_no, boundaries);
      }
      return { conversation_no: group.conversation_no, ...mine };
    },
    auth,
  );
}
