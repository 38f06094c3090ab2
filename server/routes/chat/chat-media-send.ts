// Media placeholder messages: a video (or a voice message recorded on the conversation page) is posted
// before its file is uploaded, so it takes its place in the conversation at once; the sending client then
// completes it with the uploaded attachment, adds the original, or reports it failed. Only the client
// that asked for the placeholder holds its key, and one client id makes one message however often it asks.
import { randomBytes } from 'node:crypto';
import { refuse } from '../../envelope';
import { readInt, readText, type Fields } from '../../fields';
import type { Account } from '../../sessions';
import type { RouteContext } from '../context';
import { createAttachmentRecords, type AttachmentRow } from './chat-attachments';
import { recordChange } from './chat-changes';
import { createMessagePoster, type ConversationRow, type MessageRow } from './chat-messages';
import { createThreadViews } from './chat-thread';

/**
 * Each route fixes a kind and hands over to prepare or update. Creating a placeholder stores two
 * rows: the message, whose JSON content holds the state and deadline, and a media_placeholders row
 * with the owner and the key. The state starts as uploading and moves to ready or failed; a
 * repeated prepare turns failed back into uploading, and a failed one can also be completed
 * directly. Once ready, a video can still gain its original, but neither kind can go back to
 * failed. Each later change writes the content first and then announces it to the members.
 */
type Kind = 'video' | 'voice';

/**
 * Written as hex, 16 bytes make a key of 32 characters.
 */
const TOKEN_BYTES = 16;
const MAX_CLIENT_MSG_ID_CHARS = 128;
/**
 * One day in milliseconds, 86,400,000; longer claims are cut to it, not refused.
 */
const MAX_DURATION_MS = 24 * 3_600 * 1_000;
const MAX_SIDE_PX = 100_000;
/** A placeholder nobody completes reads as failed to its readers after this long. */
export const PLACEHOLDER_DEADLINE_S = 1_800;
const PREVIEW_MAX_CHARS = 8_000;
/**
 * Anchored at both ends, so nothing may stand before or after the data. It checks the prefix and
 * the alphabet only, not whether the bytes decode to a picture.
 */
const JPEG_DATA_URL = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;

const TEXT_MISSING_CLIENT_ID = '缺少消息标识';
const TEXT_MESSAGE_GONE = '消息不存在或已删除';
const TEXT_KEY_REFUSED = '媒体消息凭证无效';
const TEXT_ACTION_INVALID = '不支持的操作';
const TEXT_ATTACHMENT_WRONG = '附件不存在或类型不正确';
const TEXT_ALREADY_READY = '消息已发送完成';
const TEXT_CLIENT_ID_TAKEN = '消息标识重复，请重新发送';
const TEXT_SCAN_PENDING = '附件仍在安全检查中，请稍后发送';
const TEXT_SCAN_REJECTED = '附件未通过安全检查';

interface PlaceholderRow {
  message_id: number;
  owner_id: number;
  kind: Kind;
  token: string;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * Broken JSON, null, arrays and plain values all become an empty object, so callers can read a
 * state field without a check. The state is then undefined, which counts as neither ready nor
 * failed.
 */
function parseContent(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function registerChatMediaSendRoutes({ route, db, hub, publicUrl }: RouteContext): void {
  const poster = createMessagePoster(db, hub);
  const { view } = createThreadViews(db);
  const attachments = createAttachmentRecords(db, publicUrl);
  const findPlaceholder = db.prepare('SELECT * FROM media_placeholders WHERE message_id = ?');
  const insertPlaceholder = db.prepare(
    'INSERT INTO media_placeholders (message_id, owner_id, kind, token, updated_at) VALUES (?, ?, ?, ?, ?)',
  );
  const renewToken = db.prepare('UPDATE media_placeholders SET token = ?, updated_at = ? WHERE message_id = ?');
  const updateContent = db.prepare('UPDATE messages SET content = ? WHERE id = ?');
  const findById = db.prepare('SELECT * FROM messages WHERE id = ?');
  const findByNo = db.prepare(
    'SELECT m.*, c.conversation_no, c.type AS conversation_type FROM messages m JOIN conversations c ON c.id = m.conversation_id WHERE m.message_no = ?',
  );
  const members = db.prepare('SELECT user_id FROM conversation_members WHERE conversation_id = ?');

  const stateField = (kind: Kind) => (kind === 'video' ? 'video_state' : 'voice_state');
  const tokenField = (kind: Kind) => (kind === 'video' ? 'video_token' : 'voice_token');

  /** The sender's own view carries the key; nobody else ever sees it. */
  function ownerView(row: MessageRow, type: string, kind: Kind, token: string): Record<string, unknown> {
    // The view is built for the sender as reader. The key goes into a copy of its content and is
    // never written to the messages row, which is what the other members' views are built from.
    const message = view(row, row.sender_id, type);
    const content = (message.content && typeof message.content === 'object' ? message.content : {}) as Record<string, unknown>;
    return { ...message, content: { ...content, [tokenField(kind)]: token } };
  }

  // Must run after the content is written: the row passed in may hold the old content, so the
  // message is read again by id. Each member gets a view of their own, the sender included, and
  // none of these carries the key.
  function announce(row: MessageRow, type: string): void {
    recordChange(db, row.conversation_id, 'upsert', row.id);
    const fresh = findById.get(row.id) as MessageRow;
    for (const { user_id } of members.all(row.conversation_id) as { user_id: number }[]) {
      hub.pushToUser(user_id, 'message.edited', view(fresh, user_id, type));
    }
  }

  function prepare(kind: Kind, user: Account, fields: Fields): Record<string, unknown> {
    const clientMsgId = readText(fields, 'client_msg_id').trim();
    if (!clientMsgId || clientMsgId.length > MAX_CLIENT_MSG_ID_CHARS) throw refuse(TEXT_MISSING_CLIENT_ID);
    const { conversation, member } = poster.memberConversation(user, readText(fields, 'conversation_no').trim());
    // Looked up before checkMayPost, so a client that lost the first reply still gets its message
    // and key back even if it could not post a new one now.
    const earlier = poster.earlierSend(user, conversation, clientMsgId);
    if (earlier) return again(kind, user, conversation, earlier);
    const now = nowSeconds();
    poster.checkMayPost(user, conversation, member, now);
    // The deadline is an absolute time in seconds: prepared at 1,000,000, it is 1,001,800. The
    // sizes are the client's claims, clamped into range: a duration of -5 becomes 0 and 90,000,000
    // becomes 86,400,000.
    const content: Record<string, unknown> = {
      [stateField(kind)]: 'uploading',
      [kind === 'video' ? 'video_deadline' : 'voice_deadline']: now + PLACEHOLDER_DEADLINE_S,
      duration_ms: Math.min(MAX_DURATION_MS, Math.max(0, readInt(fields, 'duration_ms', 0))),
    };
    if (kind === 'video') {
      content.width = Math.min(MAX_SIDE_PX, Math.max(0, readInt(fields, 'width', 0)));
      content.height = Math.min(MAX_SIDE_PX, Math.max(0, readInt(fields, 'height', 0)));
    }
    const token = randomBytes(TOKEN_BYTES).toString('hex');
    // Both rows are written or neither. A message without its placeholder row could never be
    // completed, and asking again with its client id would be refused.
    const row = db.transaction(() => {
      const created = poster.commit(user, conversation, { clientMsgId, type: kind, content: JSON.stringify(content), replyMessageId: 0 }, now);
      insertPlaceholder.run(created.id, user.id, kind, token, now);
      return created;
    })();
    // Pushed only after the transaction has returned, so nobody is told of a message that was
    // rolled back.
    poster.push(row, conversation);
    return ownerView(row, conversation.type, kind, token);
  }

  /** A repeated ask for the same client id: the same message; a failed one starts uploading again under a new key. */
  function again(kind: Kind, user: Account, conversation: ConversationRow, row: MessageRow): Record<string, unknown> {
    const placeholder = findPlaceholder.get(row.id) as PlaceholderRow | undefined;
    // The client id already belongs to something else, such as a text message or a video when a
    // voice message is asked for.
    if (!placeholder || placeholder.kind !== kind || row.type !== kind) throw refuse(TEXT_CLIENT_ID_TAKEN);
    const content = parseContent(row.content);
    // Uploading and ready messages come back unchanged with their present key; asking twice does
    // not extend the deadline.
    if (content[stateField(kind)] !== 'failed') return ownerView(row, conversation.type, kind, placeholder.token);
    const token = randomBytes(TOKEN_BYTES).toString('hex');
    const now = nowSeconds();
    // From here the old key is refused, so a late report from the failed attempt cannot touch the
    // new one. Duration and size stay as first prepared, since the fields of the repeated request
    // are not read for them.
    db.transaction(() => {
      renewToken.run(token, now, row.id);
      updateContent.run(JSON.stringify({ ...content, [stateField(kind)]: 'uploading', [kind === 'video' ? 'video_deadline' : 'voice_deadline']: now + PLACEHOLDER_DEADLINE_S }), row.id);
      announce(row, conversation.type);
    })();
    // Read again because row still holds the failed content.
    return ownerView(findById.get(row.id) as MessageRow, conversation.type, kind, token);
  }

  /** The placeholder of this message, checked against the caller and the key it holds. */
  function ownPlaceholder(kind: Kind, user: Account, fields: Fields) {
    const messageNo = readText(fields, 'message_no').trim();
    const row = messageNo ? (findByNo.get(messageNo) as (MessageRow & { conversation_no: string; conversation_type: string }) | undefined) : undefined;
    // A recalled message is answered like an unknown one, so an upload that finishes late cannot
    // fill it again.
    if (!row || row.status !== 'normal') throw refuse(TEXT_MESSAGE_GONE);
    const placeholder = findPlaceholder.get(row.id) as PlaceholderRow | undefined;
    const given = readText(fields, tokenField(kind));
    // A missing placeholder, another kind, another owner and a wrong key share one text, so the
    // reply does not tell which check failed.
    if (!placeholder || placeholder.kind !== kind || placeholder.owner_id !== user.id || row.sender_id !== user.id) throw refuse(TEXT_KEY_REFUSED);
    if (!given || given !== placeholder.token) throw refuse(TEXT_KEY_REFUSED);
    return { row, placeholder };
  }

  function usableAttachment(user: Account, kind: Kind, fields: Fields): AttachmentRow {
    const row = attachments.find(readText(fields, 'attachment_no').trim());
    if (!row || row.type !== kind || row.owner_id !== user.id) throw refuse(TEXT_ATTACHMENT_WRONG);
    // Only pending and rejected stop the attachment; any other status lets it through.
    const status = attachments.describe(row).scan_status;
    if (status === 'pending') throw refuse(TEXT_SCAN_PENDING);
    if (status === 'rejected') throw refuse(TEXT_SCAN_REJECTED);
    return row;
  }

  function update(kind: Kind, user: Account, fields: Fields): Record<string, unknown> {
    const { row, placeholder } = ownPlaceholder(kind, user, fields);
    const action = readText(fields, 'action').trim();
    const content = parseContent(row.content);
    const state = content[stateField(kind)];
    let next: Record<string, unknown>;
    if (action === 'complete') {
      // A completion repeated after a lost reply changes nothing.
      if (state === 'ready') return ownerView(row, row.conversation_type, kind, placeholder.token);
      const attachment = usableAttachment(user, kind, fields);
      next = {
        ...content,
        [stateField(kind)]: 'ready',
        attachment_no: attachment.attachment_no,
        attachment: attachments.describe(attachment),
        duration_ms: attachment.duration_ms || content.duration_ms || 0,
      };
      const preview = readText(fields, 'preview_data');
      // A preview that is too long or not a JPEG data URL is left out without an error, so it
      // cannot hold up the completion.
      if (kind === 'video' && preview.length <= PREVIEW_MAX_CHARS && JPEG_DATA_URL.test(preview)) next.preview_data = preview;
    } else if (action === 'original' && kind === 'video') {
      // The original is an addition to a finished video, so the state stays ready. Sending it
      // again replaces the earlier original.
      if (state !== 'ready') throw refuse(TEXT_ACTION_INVALID);
      const original = usableAttachment(user, kind, fields);
      next = { ...content, original_attachment_no: original.attachment_no, original_attachment: attachments.describe(original) };
    } else if (action === 'failed') {
      // A failure report that arrives after the completion must not undo it.
      if (state === 'ready') throw refuse(TEXT_ALREADY_READY);
      if (state === 'failed') return ownerView(row, row.conversation_type, kind, placeholder.token);
      next = { ...content, [stateField(kind)]: 'failed' };
    } else {
      throw refuse(TEXT_ACTION_INVALID);
    }
    // The order matters: announce reads the row back and would otherwise send the old content.
    db.transaction(() => {
      updateContent.run(JSON.stringify(next), row.id);
      announce(row, row.conversation_type);
    })();
    return ownerView(findById.get(row.id) as MessageRow, row.conversation_type, kind, placeholder.token);
  }

  // The kind comes from the path, not from a field, so a voice key sent to the video route finds a
  // placeholder of the wrong kind and is refused.
  const auth = { auth: true } as const;
  route('POST', '/chat/videoPrepare', ({ user, fields }) => prepare('video', user, fields), auth);
  route('POST', '/chat/voicePrepare', ({ user, fields }) => prepare('voice', user, fields), auth);
  route('POST', '/chat/videoUpdate', ({ user, fields }) => update('video', user, fields), auth);
  route('POST', '/chat/voiceUpdate', ({ user, fields }) => update('voice', user, fields), auth);
}
