// Voice messages turned into text. Recognition is a service of its own: without one configured the
// endpoint refuses, and a configured one gets the stored file of a voice message that the asking user may
// read. The first ask starts the work; later asks report "pending" until the text (or the failure) is in.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { refuse } from '../../envelope';
import { readText } from '../../fields';
import type { RouteContext } from '../context';
import { storageFolderFor } from './chat-attachments';
import { readerAccess } from './chat-thread';

/**
 * Registers one POST route that looks up a voice message, checks that the asker may see it, and
 * answers from the voice_transcripts table. When that table has no row for the message, the route
 * loads the stored file, marks the message pending and replies while the recognizer is still
 * running. The outcome later overwrites the same row, so the database is the only place where one
 * request learns what another started. The recognizer is set separately, per database handle, and
 * is looked up while a request is handled.
 */
export interface VoiceRecording {
  data: Buffer;
  mime: string;
  durationMs: number;
}

/** Turns one recording into text; a rejection is reported to the user as the failure. */
export type VoiceRecognizer = (recording: VoiceRecording) => Promise<string>;

export const TEXT_NO_RECOGNIZER = '语音识别服务未开通';
const TEXT_MESSAGE_MISSING = '消息不存在';
const TEXT_NOT_VOICE = '只能转换语音消息';
const TEXT_RECOGNIZE_FAILED = '识别失败';
const MAX_ERROR_CHARS = 60;

/**
 * Keyed by database handle, so two backends in one process keep their own recognizers, and an
 * entry does not keep a dropped handle alive.
 */
const recognizers = new WeakMap<Database, VoiceRecognizer>();

export function setVoiceRecognizer(db: Database, recognizer: VoiceRecognizer | null): void {
  if (recognizer) recognizers.set(db, recognizer);
  else recognizers.delete(db);
}

interface VoiceRow {
  id: number;
  conversation_seq: number;
  type: string;
  status: string;
  content: string;
  conversation_no: string;
}

interface TranscriptRow {
  status: 'pending' | 'done' | 'failed';
  text: string;
  error: string;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * The top-level field wins over the nested one: {"attachment":{"attachment_no":"a1"}} yields a1.
 * Malformed JSON, and a literal null whose property read throws, both end in the catch as an empty
 * string.
 */
function attachmentNoOf(content: string): string {
  try {
    const value = JSON.parse(content) as Record<string, unknown>;
    const attachment = (value.attachment ?? {}) as Record<string, unknown>;
    const text = (field: unknown) => (typeof field === 'string' ? field : '');
    return text(value.attachment_no) || text(attachment.attachment_no);
  } catch {
    return '';
  }
}

/**
 * Null stands for an unknown number, an attachment of another type, one whose scan has not passed,
 * and a file that cannot be read; the route gives one refusal for them all.
 */
function recordingOf(db: Database, attachmentNo: string): VoiceRecording | null {
  const row = db
    .prepare(
      `SELECT a.object_key, a.duration_ms, o.mime FROM attachments a JOIN stored_objects o ON o.object_key = a.object_key
       WHERE a.attachment_no = ? AND a.type = 'voice' AND a.scan_status = 'passed'`,
    )
    .get(attachmentNo) as { object_key: string; duration_ms: number; mime: string } | undefined;
  if (!row) return null;
  try {
    return { data: readFileSync(join(storageFolderFor(db), row.object_key)), mime: row.mime, durationMs: row.duration_ms };
  } catch {
    return null;
  }
}

export function registerChatVoiceTranscribeRoutes({ route, db }: RouteContext): void {
  const save = db.prepare(
    `INSERT INTO voice_transcripts (message_id, status, text, error, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (message_id) DO UPDATE SET status = excluded.status, text = excluded.text, error = excluded.error, updated_at = excluded.updated_at`,
  );

  function start(messageId: number, recognizer: VoiceRecognizer, recording: VoiceRecording): void {
    // Written before the recognizer is called, and with no await since the route's lookup, so the
    // next request handled here already finds the pending row and does not start a second run.
    save.run(messageId, 'pending', '', '', nowSeconds());
    recognizer(recording).then(
      (text) => save.run(messageId, 'done', String(text ?? '').trim(), '', nowSeconds()),
      (error: unknown) => {
        // A rejection that is not an Error, or whose message is empty, is stored under the fixed
        // text.
        const message = (error instanceof Error && error.message) || TEXT_RECOGNIZE_FAILED;
        save.run(messageId, 'failed', '', message.slice(0, MAX_ERROR_CHARS), nowSeconds());
      },
    );
  }

  route(
    'POST',
    '/chat/voiceTranscribe',
    ({ user, fields }) => {
      const messageNo = readText(fields, 'message_no').trim();
      const message = messageNo
        ? (db
            .prepare(
              `SELECT m.id, m.conversation_seq, m.type, m.status, m.content, c.conversation_no FROM messages m
               JOIN conversations c ON c.id = m.conversation_id WHERE m.message_no = ?`,
            )
            .get(messageNo) as VoiceRow | undefined)
        : undefined;
      if (!message) throw refuse(TEXT_MESSAGE_MISSING);
      const access = readerAccess(db, user.id, message.conversation_no);
      const hidden = db.prepare('SELECT 1 FROM message_hides WHERE message_id = ? AND user_id = ?').get(message.id, user.id);
      // Hidden, cleared and non-normal messages get the same text as a missing one. The bound is
      // inclusive: with hiddenBefore at 10, sequence 10 is refused and 11 passes.
      if (hidden || message.conversation_seq <= access.hiddenBefore || message.status !== 'normal') throw refuse(TEXT_MESSAGE_MISSING);
      if (message.type !== 'voice') throw refuse(TEXT_NOT_VOICE);
      const known = db.prepare('SELECT status, text, error FROM voice_transcripts WHERE message_id = ?').get(message.id) as
        | TranscriptRow
        | undefined;
      if (known?.status === 'done') return { status: 'done', text: known.text };
      if (known?.status === 'pending') return { status: 'pending' };
      const recognizer = recognizers.get(db);
      // Finished and pending rows were answered above, so a text already stored stays readable
      // when no recognizer is set.
      if (!recognizer) throw refuse(TEXT_NO_RECOGNIZER);
      // A failure is reported once; asking again tries again.
      if (known?.status === 'failed') {
        // With the row gone, the next ask finds no known status and falls through to start; left
        // in place, it would bring every later ask back to this refusal.
        db.prepare('DELETE FROM voice_transcripts WHERE message_id = ?').run(message.id);
        throw refuse(known.error || TEXT_RECOGNIZE_FAILED);
      }
      const recording = recordingOf(db, attachmentNoOf(message.content));
      if (!recording) throw refuse('语音文件不可用');
      start(message.id, recognizer, recording);
      return { status: 'pending' };
    },
    { auth: true },
  );
}
