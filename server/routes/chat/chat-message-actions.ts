// One message for one reader: deleting it for oneself (/chat/messageDeleteForMe), finding where it
// sits (/chat/messageLocate), and the typing notices relayed between the members of a conversation.
import type { Database } from 'better-sqlite3';
import { refuse } from '../../envelope';
import { readText, type Fields } from '../../fields';
import type { RouteContext } from '../context';
import { recordChange } from './chat-changes';
import type { MessageRow } from './chat-messages';
import { createThreadViews, pushToMembers, readerAccess, type ReaderAccess } from './chat-thread';

const MAX_MESSAGE_NO_CHARS = 64;
export const TEXT_MESSAGE_GONE = '原消息不可见';

/** A message row found by its number, with the conversation it sits in. */
export type LocatedRow = MessageRow & { conversation_no: string };

function readMessageNo(fields: Fields): string {
  const value = readText(fields, 'message_no').trim();
  if (!value || value.length > MAX_MESSAGE_NO_CHARS) throw refuse(TEXT_MESSAGE_GONE);
  return value;
}

/** The message as its reader may see it: a member's (or a public reader's), above their clear boundary, not hidden by them. */
export function readableMessage(
  db: Database,
  userId: number,
  messageNo: string,
): { row: LocatedRow; access: ReaderAccess } {
  const row = db
    .prepare(
      `SELECT m.*, c.conversation_no FROM messages m JOIN conversations c ON c.id = m.conversation_id
       WHERE m.message_no = ?`,
    )
    .get(messageNo) as LocatedRow | undefined;
  if (!row) throw refuse(TEXT_MESSAGE_GONE);
  let access: ReaderAccess;
  try {
    access = readerAccess(db, userId, row.conversation_no);
  } catch {
    // Whether a message exists in a conversation the caller cannot read is not told.
    throw refuse(TEXT_MESSAGE_GONE);
  }
  const hidden = db
    .prepare('SELECT 1 FROM message_hides WHERE user_id = ? AND message_id = ?')
    .get(userId, row.id);
  if (hidden || row.conversation_seq <= access.hiddenBefore) throw refuse(TEXT_MESSAGE_GONE);
  return { row, access };
}

export function registerChatMessageActionRoutes({ route, db, hub }: RouteContext): void {
  const { view } = createThreadViews(db);
  const auth = { auth: true } as const;

  route(
    'POST',
    '/chat/messageDeleteForMe',
    ({ user, fields }) => {
      const { row } = readableMessage(db, user.id, readMessageNo(fields));
      db.transaction(() => {
        const added = db
          .prepare('INSERT OR IGNORE INTO message_hides (message_id, user_id, hidden_at) VALUES (?, ?, ?)')
          .run(row.id, user.id, Math.floor(Date.now() / 1000));
        // The user's other clients replay it from their changes feed.
        if (added.changes > 0) recordChange(db, row.conversation_id, 'remove', row.id, user.id);
      })();
      // The user's other devices drop it too.
      hub.pushToUser(user.id, 'message.hidden', {
        conversation_no: row.conversation_no,
        message_id: row.id,
        message_no: row.message_no,
      });
      return { message_no: row.message_no, message_id: row.id };
    },
    auth,
  );

  route(
    'POST',
    '/chat/messageLocate',
    ({ user, fields }) => {
      const { row, access } = readableMessage(db, user.id, readMessageNo(fields));
      const message = view(row, user.id, access.conversation.type);
      return {
        conversation_no: row.conversation_no,
        // What a caller needs to open the conversation at the message (a favorite may lie elsewhere).
        conversation_id: row.conversation_id,
        type: access.conversation.type,
        title: message.conversation_title ?? '',
        seq: row.conversation_seq,
        message_no: row.message_no,
        message,
      };
    },
    auth,
  );

  for (const type of ['typing.start', 'typing.stop']) {
    hub.onChatFrame(
      type,
      (connection, frame) => {
        let access: ReaderAccess;
        try {
          access = readerAccess(db, connection.userId, readText(frame.data, 'conversation_no').trim());
        } catch {
          return;
        }
        // Readers of the public group without a member row do not announce themselves.
        if (!access.role) return;
        pushToMembers(db, hub, access.conversation.id, connection.userId, type, {
          conversation_no: access.conversation.conversation_no,
          user_id: connection.userId,
        });
      },
      { auth: true },
    );
  }
}
