// What a reply shows of the message it quotes: a short preview, the quoted sender's name, its sequence
// (to find it in history) and, for a picture or video, its attachment for the thumbnail. Every view of a
// message carries it, the socket's frames too, so a quote shows the moment the reply arrives.
import type { Database } from 'better-sqlite3';
import type { MessageRow } from './chat-messages';

const REPLY_PREVIEW_MAX_CHARS = 80;
const TEXT_SOURCE_GONE = '原消息已不可查看';

export interface QuoteFields {
  reply_message_no: string;
  reply_preview?: string;
  reply_seq?: number;
  reply_media?: { type: string; attachment: Record<string, unknown> };
  reply_sender_name?: string;
}

function previewOf(row: MessageRow): string {
  if (row.status !== 'normal') return TEXT_SOURCE_GONE;
  let content: Record<string, unknown> = {};
  try {
    content = JSON.parse(row.content) as Record<string, unknown>;
  } catch {
    // An unreadable body previews by its type.
  }
  if (row.type === 'text' || row.type === 'system')
    return String(content.text ?? '').slice(0, REPLY_PREVIEW_MAX_CHARS);
  const kinds: Record<string, string> = {
    image: '[图片]',
    video: '[视频]',
    voice: '[语音]',
    file: '[文件]',
    RED_PACKET: '[红包]',
  };
  return kinds[row.type] ?? '[消息]';
}

/** A quoted image or video, so the quote can show its thumbnail; the reader shares its conversation. */
function quotedMedia(row: MessageRow): { type: string; attachment: Record<string, unknown> } | null {
  if (row.status !== 'normal' || (row.type !== 'image' && row.type !== 'video')) return null;
  try {
    const content = JSON.parse(row.content) as Record<string, unknown>;
    const attachment = content.attachment;
    if (attachment === null || typeof attachment !== 'object' || Array.isArray(attachment)) return null;
    if (!(attachment as Record<string, unknown>).attachment_no) return null;
    return { type: row.type, attachment: attachment as Record<string, unknown> };
  } catch {
    return null;
  }
}

/** The quote fields of a reply; a quote of another conversation's message shows nothing of it. */
export function createQuoteReader(db: Database): (row: MessageRow) => QuoteFields {
  const findById = db.prepare('SELECT * FROM messages WHERE id = ?');
  const findNickname = db.prepare('SELECT nickname FROM users WHERE id = ?');
  return (row) => {
    const quoted = row.reply_message_id ? (findById.get(row.reply_message_id) as MessageRow | undefined) : undefined;
    if (!quoted) return { reply_message_no: '' };
    const fields: QuoteFields = { reply_message_no: quoted.message_no };
    if (quoted.conversation_id !== row.conversation_id) return fields;
    fields.reply_preview = previewOf(quoted);
    fields.reply_seq = quoted.conversation_seq;
    const media = quotedMedia(quoted);
    if (media) fields.reply_media = media;
    fields.reply_sender_name = (findNickname.get(quoted.sender_id) as { nickname: string } | undefined)?.nickname ?? '';
    return fields;
  };
}
