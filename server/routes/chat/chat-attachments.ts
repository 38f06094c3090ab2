// Chat attachments: the multipart upload, the direct path (a ticket, a storage upload address on this
// server that answers like object storage, then the registration), the status lookup, and the stored
// files served with their SHA-256 as the content version.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync, rmSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { refuse } from '../../envelope';
import { readBool, readInt, readText } from '../../fields';
import { signedObjectUrl } from '../storage/object-signing';
import type { RouteContext } from '../context';
import { servedMime, SNIFF_BYTES, sniffFormat, type AttachmentType } from './attachment-types';
import { attachmentScans } from './attachment-scan';
import { createDisplayCopies } from './image-display';
import { createVideoPreviews } from './video-preview';
import { readImageHeader, type ImageHeader } from './image-header';

export const MAX_ATTACHMENT_BYTES = 64 * 1024 * 1024;
/** Room for the multipart framing and form fields around the file. */
export const FORM_OVERHEAD_BYTES = 64 * 1024;
export const DIRECT_TICKET_LIFETIME_S = 900;
const ATTACHMENT_NO_BYTES = 10;
const OBJECT_KEY_BYTES = 12;
const TICKET_TOKEN_BYTES = 24;
const MAX_DURATION_MS = 24 * 3_600 * 1_000;
/** Enough of a stored image to find its dimensions. */
const IMAGE_HEADER_BYTES = 64 * 1024;

export const API_PREFIX = '/api';
export const STORAGE_UPLOAD_PATH = '/storage/upload';
export const STORAGE_OBJECT_PATH = '/storage/object';

/** Files being written carry this suffix until they are whole; any left at start are a crash's. */
export const PARTIAL_SUFFIX = '.part';
/** What storage takes per type when the app announced no size. */
export const TYPE_LIMIT_BYTES: Readonly<Record<AttachmentType, number>> = {
  image: 50 * 1024 * 1024,
  video: 512 * 1024 * 1024,
  voice: 20 * 1024 * 1024,
};
export const MAX_COVER_BYTES = 10 * 1024 * 1024;

export const TEXT_DIRECT_UNAVAILABLE = '直传暂不可用';
export const TEXT_TYPE_REFUSED = '附件类型不正确';
const TEXT_NO_FILE = '请选择要上传的文件';
const TEXT_TOO_LARGE = '附件过大，请压缩后重试';
const TEXT_EMPTY_FILE = '文件内容为空';
const TEXT_TICKET_INVALID = '上传凭证无效，请重新上传';
const TEXT_TICKET_EXPIRED = '上传凭证已过期，请重新上传';
const TEXT_NOT_STORED = '附件尚未上传完成';
export const TEXT_ATTACHMENT_MISSING = '附件不存在或已删除';


const UPLOAD_EXTENSIONS: Readonly<Record<AttachmentType, readonly string[]>> = {
  image: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic'],
  video: ['mp4', 'mov', 'webm'],
  voice: ['m4a', 'mp3', 'aac', 'wav', 'amr'],
};
/** What storage may take straight from the app; the rest goes through the multipart path. */
const DIRECT_EXTENSIONS: Readonly<Record<AttachmentType, readonly string[]>> = {
  image: ['jpg', 'png', 'gif', 'webp'],
  video: ['mp4', 'mov', 'webm'],
  voice: ['m4a'],
};
export const OBJECT_KEY = /^[a-z]\/[0-9a-f]{16,64}(?:\.[a-z0-9]{1,8}){0,2}$/;

export interface StoredObject {
  object_key: string;
  sha256: string;
  size: number;
  mime: string;
  created_at: number;
}

export interface AttachmentRow {
  attachment_no: string;
  owner_id: number;
  type: AttachmentType;
  object_key: string;
  thumb_key: string | null;
  extension: string;
  width: number;
  height: number;
  duration_ms: number;
  is_original: number;
  scan_status: string;
  scan_ready_at?: number;
  mime: string;
}

export interface TicketRow {
  object_key: string;
  owner_id: number;
  type: AttachmentType;
  extension: string;
  duration_ms: number;
  size: number;
  token: string;
  signature: string;
  thumb_key: string | null;
  expires: number;
  attachment_no: string | null;
}

export const nowSeconds = () => Math.floor(Date.now() / 1000);
export const randomHex = (bytes: number) => randomBytes(bytes).toString('hex');

function readType(value: string): AttachmentType | null {
  return value === 'image' || value === 'video' || value === 'voice' ? value : null;
}

function extensionOf(filename: string): string {
  const match = /\.([A-Za-z0-9]{1,8})$/.exec(filename);
  return match ? match[1]!.toLowerCase() : '';
}

export function storedObjectUrl(origin: string, objectKey: string): string {
  return origin + API_PREFIX + STORAGE_OBJECT_PATH + '?key=' + encodeURIComponent(objectKey);
}

const storageFolders = new WeakMap<Database, string>();

/** Under the database's folder, or a fresh temporary one for an in-memory database; one per database. */
export function storageFolderFor(db: Database): string {
  const known = storageFolders.get(db);
  if (known) return known;
  let folder: string;
  if (db.memory) {
    folder = mkdtempSync(join(tmpdir(), 'nuvari-storage-'));
  } else {
    folder = join(dirname(db.name), 'attachments');
    mkdirSync(folder, { recursive: true });
    removePartialFiles(folder);
  }
  storageFolders.set(db, folder);
  return folder;
}

/** Half-written files of uploads a crash cut off; nothing refers to them. */
export function removePartialFiles(folder: string): void {
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith(PARTIAL_SUFFIX)) rmSync(join(entry.parentPath, entry.name), { force: true });
  }
}

export function sameSecret(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function readHeader(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}


// ---- image dimensions ----

/** The size of an uploaded picture; a header that is no picture's, or too large to show, is refused. */
export function uploadedImageSize(header: ImageHeader): { width: number; height: number } {
  if (header.kind === 'oversized') throw refuse(TEXT_TOO_LARGE);
  if (header.kind === 'unknown') return { width: 0, height: 0 };
  if (header.kind !== 'size') throw refuse(TEXT_TYPE_REFUSED);
  return { width: header.width, height: header.height };
}

// ---- test switch ----

const directOffByDb = new WeakSet<Database>();

/** Turns the direct path off or on for one backend, so the app's fallback can be driven. */
export function setDirectUploadAvailable(db: Database, available: boolean): void {
  if (available) directOffByDb.delete(db);
  else directOffByDb.add(db);
}

// ---- attachment records ----

/**
 * True for the message `m` when the forward route made it: a chat record only the server copied
 * from messages its sender could read. A bundle in any other message is not this server's.
 */
export const MADE_BY_FORWARD = `EXISTS (SELECT 1 FROM forward_requests fr, json_each(fr.message_ids) made
  WHERE fr.user_id = m.sender_id AND fr.conversation_id = m.conversation_id AND made.value = m.id)`;

/** Addresses a client names are never kept: a message or a record shows the file its attachment record holds. */
const CLIENT_ADDRESS_FIELD = /url$/i;

/** The value without any field that names an address, however deep it sits. */
export function withoutClientAddresses(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutClientAddresses);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([field]) => !CLIENT_ADDRESS_FIELD.test(field))
      .map(([field, inner]) => [field, withoutClientAddresses(inner)]),
  );
}

export interface AttachmentRecords {
  find(attachmentNo: string): AttachmentRow | null;
  /** Whether the user may see or send it: it is theirs, or reached them in a conversation they belong to. */
  mayUse(row: AttachmentRow, userId: number): boolean;
  /** The descriptor the app gets, every address built on the public origin. */
  describe(row: AttachmentRow): Record<string, unknown>;
  objectOf(key: string | null): StoredObject | null;
}

export function createAttachmentRecords(db: Database, publicUrl: () => string): AttachmentRecords {
  const findObject = db.prepare('SELECT * FROM stored_objects WHERE object_key = ?');
  const findAttachment = db.prepare('SELECT * FROM attachments WHERE attachment_no = ?');
  // Someone may see an attachment when it is theirs or a message of one of their conversations carries it.
  const sharedWith = db.prepare(
    `SELECT 1 FROM messages m JOIN conversations c ON c.id = m.conversation_id
     WHERE json_valid(m.content) AND json_extract(m.content, '$.attachment.attachment_no') = ?
       AND (c.type = 'public' OR EXISTS (SELECT 1 FROM conversation_members cm WHERE cm.conversation_id = c.id AND cm.user_id = ?))
     LIMIT 1`,
  );

  // A chat record carries copies of its messages: whoever may read the record may open their files,
  // and a saved record stays its owner's to open. Only a record the forward route made counts.
  const sharedInRecord = db.prepare(
    `SELECT 1 FROM messages m JOIN conversations c ON c.id = m.conversation_id
     WHERE instr(m.content, '"forward_bundle"') > 0
       AND EXISTS (SELECT 1 FROM json_each(CASE WHEN json_valid(m.content) THEN m.content ELSE '{}' END, '$.forward_bundle.records') r
                   WHERE json_extract(r.value, '$.content.attachment.attachment_no') = ?)
       AND (c.type = 'public' OR EXISTS (SELECT 1 FROM conversation_members cm WHERE cm.conversation_id = c.id AND cm.user_id = ?))
       AND ${MADE_BY_FORWARD}
     LIMIT 1`,
  );
  const savedInRecord = db.prepare(
    `SELECT 1 FROM favorites f WHERE f.type = 'record' AND f.user_id = ?
       AND EXISTS (SELECT 1 FROM json_each(CASE WHEN json_valid(f.content) THEN f.content ELSE '{}' END, '$.records') r
                   WHERE json_extract(r.value, '$.content.attachment.attachment_no') = ?)
     LIMIT 1`,
  );

  // A saved sticker stays its owner's to send, wherever it was first seen.
  const savedAsSticker = db.prepare(
    "SELECT 1 FROM stickers WHERE user_id = ? AND available = 1 AND json_valid(content) AND json_extract(content, '$.attachment_no') = ? LIMIT 1",
  );

  function objectOf(key: string | null): StoredObject | null {
    return key ? ((findObject.get(key) as StoredObject | undefined) ?? null) : null;
  }

  const scans = attachmentScans(db);
  const displays = createDisplayCopies(db, storageFolderFor(db));
  const previews = createVideoPreviews(db, storageFolderFor(db));

  function describe(unsettled: AttachmentRow): Record<string, unknown> {
    const row = scans.settle(unsettled);
    const origin = publicUrl();
    // Nothing of a file under scan, or refused by it, is handed out (but a video's quick-start preview, below).
    const withheld = row.scan_status !== 'passed';
    const stored = objectOf(row.object_key);
    const cover = objectOf(row.thumb_key);
    // A full-size picture is first shown from its reduced copy.
    const display = !withheld && row.type === 'image' && row.is_original ? displays.of(stored, row.width, row.height) : null;
    // While a video is still processed, its quick-start rendition plays; a refused one gets none.
    const preview = row.type === 'video' && row.scan_status === 'pending' ? previews.of(stored) : null;
    return {
      attachment_no: row.attachment_no,
      type: row.type,
      mime: row.mime || servedMime(stored?.mime ?? '', row.object_key),
      extension: row.extension,
      size: stored?.size ?? 0,
      width: row.width,
      height: row.height,
      duration_ms: row.duration_ms,
      // Videos stream from an address that lapses; pictures keep their lasting one.
      ...(withheld ? {} : { url: row.type === 'video' ? signedObjectUrl(db, origin, API_PREFIX, row.object_key) : storedObjectUrl(origin, row.object_key) }),
      ...(cover && !withheld ? { thumbnail_url: storedObjectUrl(origin, cover.object_key) } : {}),
      cache_version: stored?.sha256 ?? '',
      sha256: stored?.sha256 ?? '',
      scan_status: row.scan_status,
      is_original: row.is_original,
      ...(display ? { display_url: storedObjectUrl(origin, display.object_key) } : {}),
      ...(preview ? { preview_url: signedObjectUrl(db, origin, API_PREFIX, preview.object.object_key), preview_codec: preview.codec } : {}),
    };
  }

  return {
    find: (no) => (no ? ((findAttachment.get(no) as AttachmentRow | undefined) ?? null) : null),
    mayUse: (row, userId) =>
      row.owner_id === userId ||
      !!sharedWith.get(row.attachment_no, userId) ||
      !!sharedInRecord.get(row.attachment_no, userId) ||
      !!savedInRecord.get(userId, row.attachment_no) ||
      !!savedAsSticker.get(userId, row.attachment_no),
    describe,
    objectOf,
  };
}

// ---- routes ----

export function registerChatAttachmentRoutes({ route, db, publicUrl }: RouteContext): void {
  const folder = storageFolderFor(db);
  const insertObject = db.prepare(
    `INSERT INTO stored_objects (object_key, sha256, size, mime, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (object_key) DO UPDATE SET sha256 = excluded.sha256, size = excluded.size, mime = excluded.mime, created_at = excluded.created_at`,
  );
  const records = createAttachmentRecords(db, publicUrl);
  const { objectOf } = records;
  const { describe } = records;
  const insertAttachment = db.prepare(
    `INSERT INTO attachments (attachment_no, owner_id, type, object_key, thumb_key, extension, width, height, duration_ms, is_original, mime, created_at)
     VALUES (@attachment_no, @owner_id, @type, @object_key, @thumb_key, @extension, @width, @height, @duration_ms, @is_original, @mime, @created_at)`,
  );
  const findAttachment = db.prepare('SELECT * FROM attachments WHERE attachment_no = ?');
  const insertTicket = db.prepare(
    `INSERT INTO attachment_tickets (object_key, owner_id, type, extension, duration_ms, size, token, signature, thumb_key, expires)
     VALUES (@object_key, @owner_id, @type, @extension, @duration_ms, @size, @token, @signature, @thumb_key, @expires)`,
  );
  const findTicket = db.prepare('SELECT * FROM attachment_tickets WHERE object_key = ?');
  const markRegistered = db.prepare('UPDATE attachment_tickets SET attachment_no = ? WHERE object_key = ?');
  /** Files land under a temporary name first, so a reader never sees half a file. */
  async function storeObject(key: string, data: Buffer, mime: string): Promise<StoredObject> {
    const target = join(folder, key);
    mkdirSync(dirname(target), { recursive: true });
    const partial = target + '.' + randomHex(4) + PARTIAL_SUFFIX;
    await writeFile(partial, data);
    await rename(partial, target);
    const stored: StoredObject = {
      object_key: key,
      sha256: createHash('sha256').update(data).digest('hex'),
      size: data.length,
      mime,
      created_at: nowSeconds(),
    };
    insertObject.run(stored.object_key, stored.sha256, stored.size, stored.mime, stored.created_at);
    return stored;
  }

  function createAttachment(fields: Omit<AttachmentRow, 'attachment_no' | 'scan_status'>): AttachmentRow {
    const attachment_no = 'A' + randomHex(ATTACHMENT_NO_BYTES);
    insertAttachment.run({ ...fields, attachment_no, created_at: nowSeconds() });
    attachmentScans(db).begin(attachment_no, fields.owner_id);
    return findAttachment.get(attachment_no) as AttachmentRow;
  }

  route(
    'POST',
    '/chat/attachmentUpload',
    async ({ user, fields, files }) => {
      const type = readType(readText(fields, 'type').trim());
      const file = files.find((candidate) => candidate.field === 'file');
      if (!type) throw refuse(TEXT_TYPE_REFUSED);
      if (!file) throw refuse(TEXT_NO_FILE);
      if (file.data.length === 0) throw refuse(TEXT_EMPTY_FILE);
      if (file.data.length > MAX_ATTACHMENT_BYTES) throw refuse(TEXT_TOO_LARGE);
      const extension = extensionOf(file.filename);
      if (!UPLOAD_EXTENSIONS[type].includes(extension)) throw refuse(TEXT_TYPE_REFUSED);
      // The part's declared type is the sender's say-so; the bytes decide.
      const format = sniffFormat(type, file.data.subarray(0, SNIFF_BYTES));
      if (!format) throw refuse(TEXT_TYPE_REFUSED);
      const size = type === 'image' ? uploadedImageSize(readImageHeader(file.data)) : { width: 0, height: 0 };
      const digest = createHash('sha256').update(file.data).digest('hex');
      // Equal content is stored once, whoever sends it; the format decided from it is the same for all.
      const key = 'o/' + digest + '.' + format.extension;
      if (!objectOf(key)) await storeObject(key, file.data, format.mime);
      const row = createAttachment({
        owner_id: user.id,
        type,
        object_key: key,
        thumb_key: null,
        extension,
        ...size,
        duration_ms: Math.min(MAX_DURATION_MS, Math.max(0, readInt(fields, 'duration_ms', 0))),
        is_original: type === 'image' && readBool(fields, 'original') ? 1 : 0,
        mime: format.mime,
      });
      return describe(row);
    },
    { auth: true, maxBodyBytes: MAX_ATTACHMENT_BYTES + FORM_OVERHEAD_BYTES },
  );

  route(
    'POST',
    '/chat/attachmentDirect',
    ({ user, fields }) => {
      if (directOffByDb.has(db)) throw refuse(TEXT_DIRECT_UNAVAILABLE);
      const type = readType(readText(fields, 'type').trim());
      const extension = readText(fields, 'ext').trim().toLowerCase();
      if (!type || !DIRECT_EXTENSIONS[type].includes(extension)) throw refuse(TEXT_TYPE_REFUSED);
      const size = Math.max(0, readInt(fields, 'size', 0));
      if (size > TYPE_LIMIT_BYTES[type]) throw refuse(TEXT_TOO_LARGE);
      const durationMs = Math.min(MAX_DURATION_MS, Math.max(0, readInt(fields, 'duration_ms', 0)));
      const objectKey = 'd/' + randomHex(OBJECT_KEY_BYTES) + '.' + extension;
      const thumbKey = type === 'video' ? objectKey + '.jpg' : null;
      const ticket = {
        object_key: objectKey,
        owner_id: user.id,
        type,
        extension,
        duration_ms: durationMs,
        size,
        token: randomHex(TICKET_TOKEN_BYTES),
        signature: randomHex(TICKET_TOKEN_BYTES),
        thumb_key: thumbKey,
        expires: nowSeconds() + DIRECT_TICKET_LIFETIME_S,
      };
      insertTicket.run(ticket);
      // The address carries the ticket, so storage checks it before it reads the body; the form stays as the app sends it.
      const uploadUrl = (key: string) =>
        publicUrl() + API_PREFIX + STORAGE_UPLOAD_PATH + '?key=' + encodeURIComponent(key) + '&ticket=' + ticket.signature;
      return {
        upload: { url: uploadUrl(objectKey), fields: { key: objectKey, signature: ticket.signature } },
        ...(thumbKey ? { thumb: { url: uploadUrl(thumbKey), fields: { key: thumbKey, signature: ticket.signature } } } : {}),
        object_key: objectKey,
        expires: ticket.expires,
        token: ticket.token,
        duration_ms: durationMs,
      };
    },
    { auth: true },
  );

  route(
    'POST',
    '/chat/attachmentDirectComplete',
    ({ user, fields }) => {
      const ticket = findTicket.get(readText(fields, 'object_key')) as TicketRow | undefined;
      if (!ticket || ticket.owner_id !== user.id || ticket.token !== readText(fields, 'token')) throw refuse(TEXT_TICKET_INVALID);
      if (String(ticket.expires) !== readText(fields, 'expires')) throw refuse(TEXT_TICKET_INVALID);
      // A registration repeated after a lost reply gets the attachment it first made.
      if (ticket.attachment_no) return describe(findAttachment.get(ticket.attachment_no) as AttachmentRow);
      if (ticket.expires <= nowSeconds()) throw refuse(TEXT_TICKET_EXPIRED);
      const stored = objectOf(ticket.object_key);
      if (!stored) throw refuse(TEXT_NOT_STORED);
      const cover = objectOf(ticket.thumb_key);
      let size = { width: 0, height: 0 };
      if (ticket.type === 'image') {
        size = uploadedImageSize(readStoredImageHeader(join(folder, ticket.object_key)));
      }
      const row = db.transaction(() => {
        const created = createAttachment({
          owner_id: user.id,
          type: ticket.type,
          object_key: ticket.object_key,
          thumb_key: cover ? cover.object_key : null,
          extension: ticket.extension,
          ...size,
          duration_ms: ticket.duration_ms,
          is_original: ticket.type === 'image' && readBool(fields, 'original') ? 1 : 0,
          mime: stored.mime,
        });
        markRegistered.run(created.attachment_no, ticket.object_key);
        return created;
      })();
      return describe(row);
    },
    { auth: true },
  );

  route(
    'POST',
    '/chat/attachmentStatus',
    ({ user, fields }) => {
      const no = readText(fields, 'attachment_no').trim().replace(/:preview$/, '');
      const row = no ? (findAttachment.get(no) as AttachmentRow | undefined) : undefined;
      if (!row || !records.mayUse(row, user.id)) throw refuse(TEXT_ATTACHMENT_MISSING);
      return describe(row);
    },
    { auth: true },
  );

}

/** The first bytes of a stored file, enough for an image header. */
function readHead(path: string): Buffer {
  const fd = openSync(path, 'r');
  try {
    const buffer = Buffer.alloc(IMAGE_HEADER_BYTES);
    const read = readSync(fd, buffer, 0, IMAGE_HEADER_BYTES, 0);
    return buffer.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

/** A stored picture's header; a JPEG whose metadata runs past the first bytes is read whole. */
function readStoredImageHeader(path: string): ImageHeader {
  const header = readImageHeader(readHead(path));
  if (header.kind !== 'truncated') return header;
  const whole = readImageHeader(readFileSync(path));
  return whole.kind === 'truncated' ? { kind: 'invalid' } : whole;
}

/** /_test/attachmentDirect {available "0" | "1"}: the direct path answers "直传暂不可用" while off. */
export function registerChatAttachmentTestRoutes({ route, db }: RouteContext): void {
  route('POST', '/_test/attachmentDirect', ({ fields }) => {
    const available = readBool(fields, 'available', true);
    setDirectUploadAvailable(db, available);
    return { available };
  });
}
