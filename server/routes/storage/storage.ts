// /storage/: the object storage the direct upload path writes to and attachments are read from. It
// answers like object storage (status codes, not the envelope) and shares its files and tickets with
// the chat attachments.
import { createReadStream, mkdirSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { readText } from '../../fields';
import { RawReply } from '../../router';
import { STORED_CONTENT_POLICY } from '../../security-headers';
import { receiveUpload, UploadStreamError, type ReceivedUpload } from '../../upload-stream';
import type { RouteContext } from '../context';
import { opensInline, servedMime, sniffFormat } from '../chat/attachment-types';
import {
  createAttachmentRecords,
  FORM_OVERHEAD_BYTES,
  MAX_COVER_BYTES,
  nowSeconds,
  OBJECT_KEY,
  PARTIAL_SUFFIX,
  randomHex,
  readHeader,
  sameSecret,
  storageFolderFor,
  STORAGE_OBJECT_PATH,
  STORAGE_UPLOAD_PATH,
  TYPE_LIMIT_BYTES,
  type TicketRow,
} from '../chat/chat-attachments';

const STORAGE_CREATED_STATUS = 204;
const STORAGE_BAD_REQUEST_STATUS = 400;
const STORAGE_DENIED_STATUS = 403;
const STORAGE_MISSING_STATUS = 404;
const STORAGE_TOO_LARGE_STATUS = 413;
const STORED_FILE_MAX_AGE_S = 31_536_000;

/** The connection closes after a refusal, so an unread body is not taken in. */
function storageRefusal(status: number, code: string): RawReply {
  return new RawReply(status, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' }, code);
}

export function registerStorageRoutes({ route, db, publicUrl }: RouteContext): void {
  const folder = storageFolderFor(db);
  const { objectOf } = createAttachmentRecords(db, publicUrl);
  const insertObject = db.prepare(
    `INSERT INTO stored_objects (object_key, sha256, size, mime, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (object_key) DO UPDATE SET sha256 = excluded.sha256, size = excluded.size, mime = excluded.mime, created_at = excluded.created_at`,
  );
  const findTicket = db.prepare('SELECT * FROM attachment_tickets WHERE object_key = ?');
  const findTicketByThumb = db.prepare('SELECT * FROM attachment_tickets WHERE thumb_key = ?');
  const isVideoObject = db.prepare("SELECT 1 FROM attachments WHERE object_key = ? AND type = 'video' LIMIT 1");

  // Object storage speaks status codes, not the envelope: 204 stored, 403 denied, 400 malformed,
  // 413 too large. The ticket rides in the address, so it is checked before a byte of the body is read.
  route(
    'POST',
    STORAGE_UPLOAD_PATH,
    async ({ fields, stream, headers }) => {
      const key = readText(fields, 'key');
      const ticket = OBJECT_KEY.test(key)
        ? ((findTicket.get(key) as TicketRow | undefined) ?? (findTicketByThumb.get(key) as TicketRow | undefined))
        : undefined;
      if (!ticket || !sameSecret(ticket.signature, readText(fields, 'ticket'))) return storageRefusal(STORAGE_DENIED_STATUS, 'AccessDenied');
      if (ticket.expires <= nowSeconds() || ticket.attachment_no) return storageRefusal(STORAGE_DENIED_STATUS, 'AccessDenied');
      const isCover = key === ticket.thumb_key;
      // A ticket asked for before the file was made smaller names 1 byte: only the type's own limit holds then.
      const limit = isCover ? MAX_COVER_BYTES : ticket.size > 1 ? ticket.size : TYPE_LIMIT_BYTES[ticket.type];
      const declared = Number(headers['content-length'] ?? 0);
      if (declared > limit + FORM_OVERHEAD_BYTES) return storageRefusal(STORAGE_TOO_LARGE_STATUS, 'EntityTooLarge');
      const target = join(folder, key);
      mkdirSync(dirname(target), { recursive: true });
      const partial = target + '.' + randomHex(4) + PARTIAL_SUFFIX;
      let received: ReceivedUpload;
      try {
        received = await receiveUpload(stream!, readHeader(headers['content-type']), { fileField: 'file', filePath: partial, maxFileBytes: limit });
      } catch (error) {
        await rm(partial, { force: true });
        if (!(error instanceof UploadStreamError)) throw error;
        if (error.kind === 'aborted') return new RawReply(200, {}, (res) => res.destroy());
        return storageRefusal(error.kind === 'too_large' ? STORAGE_TOO_LARGE_STATUS : STORAGE_BAD_REQUEST_STATUS, error.kind === 'too_large' ? 'EntityTooLarge' : 'InvalidRequest');
      }
      // The form's own fields, as the app posts them, must name the same ticket.
      const format = sniffFormat(isCover ? 'cover' : ticket.type, received.head);
      const formMatches = received.fields.key === key && sameSecret(ticket.signature, received.fields.signature ?? '');
      if (!formMatches || received.size === 0 || !format) {
        await rm(partial, { force: true });
        return storageRefusal(formMatches ? STORAGE_BAD_REQUEST_STATUS : STORAGE_DENIED_STATUS, formMatches ? 'InvalidRequest' : 'AccessDenied');
      }
      await rename(partial, target);
      insertObject.run(key, received.sha256, received.size, format.mime, nowSeconds());
      return new RawReply(STORAGE_CREATED_STATUS, {});
    },
    { streamBody: true },
  );

  // Stored content never changes under its key, so a copy stays good for as long as anyone keeps it.
  route('GET', STORAGE_OBJECT_PATH, ({ fields }) => {
    const key = readText(fields, 'key');
    const stored = OBJECT_KEY.test(key) ? objectOf(key) : null;
    // Videos are handed out only under signed addresses that lapse.
    if (stored && (isVideoObject.get(key) || stored.mime.startsWith('video/'))) return storageRefusal(STORAGE_DENIED_STATUS, 'AccessDenied');
    if (!stored) return new RawReply(STORAGE_MISSING_STATUS, { 'content-type': 'text/plain; charset=utf-8' }, 'NoSuchKey');
    const path = join(folder, stored.object_key);
    const mime = servedMime(stored.mime, stored.object_key);
    return new RawReply(
      200,
      {
        'content-type': mime,
        'content-length': stored.size,
        // Shown or played, never run: no sniffing into markup, a sandbox if opened on its own, and
        // anything that is no picture, sound or video only ever downloads.
        'x-content-type-options': 'nosniff',
        'content-security-policy': STORED_CONTENT_POLICY,
        ...(opensInline(mime) ? {} : { 'content-disposition': 'attachment' }),
        etag: '"' + stored.sha256 + '"',
        'last-modified': new Date(stored.created_at * 1000).toUTCString(),
        'cache-control': 'public, max-age=' + STORED_FILE_MAX_AGE_S + ', immutable',
      },
      (res) => {
        const stream = createReadStream(path);
        stream.on('error', () => res.destroy());
        stream.pipe(res);
      },
    );
  });
}
