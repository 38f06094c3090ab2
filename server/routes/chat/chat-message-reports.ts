// /chat/reportCreate: a member reports a message of a conversation they may read. The report keeps the
// message as it stood, so a later recall or edit cannot take it out of review; reporting the same
// message again replaces the reason instead of piling up reports.
import { refuse } from '../../envelope';
import { readInt, readText, type Fields } from '../../fields';
import type { RouteContext } from '../context';
import { readerAccess } from './chat-thread';

/**
 * A report passes three stages: the input fields are checked, then the message is looked up and
 * tested against what the reporter may see, and last one row is written. Each failed check throws
 * before the write, so a refused report stores nothing. The message's type, sender and content are
 * taken from the database, not from the client.
 */
export const REPORT_REASONS = ['spam', 'fraud', 'abuse', 'illegal'] as const;
const MAX_DESCRIPTION_CHARS = 500;
const MAX_EVIDENCE_ITEMS = 9;
const MAX_EVIDENCE_ITEM_CHARS = 500;

const TEXT_TARGET_INVALID = '举报对象不正确';
const TEXT_MESSAGE_GONE = '原消息不可见';
const TEXT_OWN_MESSAGE = '不能举报自己发送的消息';
const TEXT_REASON_INVALID = '请选择举报原因';
const TEXT_DESCRIPTION_TOO_LONG = '举报说明过长';
const TEXT_EVIDENCE_INVALID = '举报材料格式不正确';

interface ReportedRow {
  id: number;
  conversation_id: number;
  conversation_seq: number;
  sender_id: number;
  type: string;
  content: string;
  conversation_no: string;
}

/**
 * Missing or blank evidence counts as an empty list. The parsed value is written out again, so the
 * stored form is uniform: [ "a" ] becomes ["a"].
 */
function readEvidence(fields: Fields): string {
  const text = readText(fields, 'evidence', '[]').trim() || '[]';
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw refuse(TEXT_EVIDENCE_INVALID);
  }
  if (!Array.isArray(parsed) || parsed.length > MAX_EVIDENCE_ITEMS) throw refuse(TEXT_EVIDENCE_INVALID);
  // An empty string is refused as well, so every stored item has some text.
  if (!parsed.every((item) => typeof item === 'string' && item.length > 0 && item.length <= MAX_EVIDENCE_ITEM_CHARS))
    throw refuse(TEXT_EVIDENCE_INVALID);
  return JSON.stringify(parsed);
}

export function registerChatMessageReportRoutes({ route, db }: RouteContext): void {
  const findMessage = db.prepare(
    `SELECT m.id, m.conversation_id, m.conversation_seq, m.sender_id, m.type, m.content, c.conversation_no
     FROM messages m JOIN conversations c ON c.id = m.conversation_id WHERE m.id = ?`,
  );
  const isHidden = db.prepare('SELECT 1 FROM message_hides WHERE user_id = ? AND message_id = ?');
  // On a repeat, only the columns named after DO UPDATE change. The message copy and created_at
  // stay as first stored, although the current values are passed in. RETURNING gives the id in
  // both cases, so a repeat answers with the same report id.
  const upsert = db.prepare(
    `INSERT INTO message_reports
       (reporter_id, message_id, conversation_id, sender_id, reason_code, description, evidence, message_type, message_content, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (reporter_id, message_id) DO UPDATE SET
       reason_code = excluded.reason_code, description = excluded.description, evidence = excluded.evidence, updated_at = excluded.updated_at
     RETURNING id`,
  );

  route(
    'POST',
    '/chat/reportCreate',
    ({ user, fields }) => {
      if (readText(fields, 'target_type').trim() !== 'message') throw refuse(TEXT_TARGET_INVALID);
      const targetId = readInt(fields, 'target_id', 0);
      if (targetId <= 0) throw refuse(TEXT_TARGET_INVALID);
      const reason = readText(fields, 'reason_code').trim();
      if (!(REPORT_REASONS as readonly string[]).includes(reason)) throw refuse(TEXT_REASON_INVALID);
      const description = readText(fields, 'description').trim();
      // Spreading counts code points, so an emoji stored as two UTF-16 units counts once.
      if ([...description].length > MAX_DESCRIPTION_CHARS) throw refuse(TEXT_DESCRIPTION_TOO_LONG);
      const evidence = readEvidence(fields);

      const row = findMessage.get(targetId) as ReportedRow | undefined;
      if (!row) throw refuse(TEXT_MESSAGE_GONE);
      let hiddenBefore = 0;
      try {
        hiddenBefore = readerAccess(db, user.id, row.conversation_no).hiddenBefore;
      } catch {
        // Whether a message exists in a conversation the caller cannot read is not told.
        throw refuse(TEXT_MESSAGE_GONE);
      }
      // The boundary itself is hidden: with hiddenBefore at 40, message 40 is refused and 41 can
      // be reported.
      if (isHidden.get(user.id, row.id) || row.conversation_seq <= hiddenBefore) throw refuse(TEXT_MESSAGE_GONE);
      // Comes after the visibility checks, so a sender who has hidden their own message is told it
      // is not visible.
      if (row.sender_id === user.id) throw refuse(TEXT_OWN_MESSAGE);
      const now = Math.floor(Date.now() / 1000);
      // The time is passed twice, for created_at and updated_at; a repeat uses only the second.
      const saved = upsert.get(user.id, row.id, row.conversation_id, row.sender_id, reason, description, evidence, row.type, row.content, now, now) as {
        id: number;
      };
      return { report_id: saved.id };
    },
    { auth: true },
  );
}
