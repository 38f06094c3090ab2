// A multipart upload read as it arrives: small form fields kept in memory, the one file part written
// straight to disk within a size limit, so a large or endless body never sits in memory.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';

/**
 * A field value over its limit is too_large, while an overlong part header or one field too many
 * is malformed.
 */
const MAX_FIELD_BYTES = 8 * 1024;
const MAX_PART_HEADER_BYTES = 8 * 1024;
const MAX_FIELDS = 32;
const HEAD_BYTES = 64 * 1024;

/**
 * too_large stands for a file or field over its limit, malformed for a body that breaks the
 * expected form, aborted for a broken connection or a failed disk write. The message is the kind
 * itself.
 */
export class UploadStreamError extends Error {
  constructor(readonly kind: 'too_large' | 'malformed' | 'aborted') {
    super(kind);
    this.name = 'UploadStreamError';
  }
}

/**
 * Without a file part, head is empty and sha256 is the digest of no bytes at all.
 */
export interface ReceivedUpload {
  fields: Record<string, string>;
  /** Bytes of the file part; 0 when the form had none. */
  size: number;
  /** The file's first bytes, for its format and picture size. */
  head: Buffer;
  sha256: string;
}

/**
 * Accepts the boundary quoted or bare; a quoted one may hold semicolons and spaces, a bare one
 * ends at the first of them.
 */
function boundaryOf(contentType: string): string | null {
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return match ? (match[1] ?? match[2] ?? null) : null;
}

/**
 * Tries the quoted form first, then the bare one. The semicolon required before the name keeps a
 * search for name from matching inside filename. Backslash escapes are matched but left in the
 * value. The name goes into the pattern as it is, so it must hold no regex characters.
 */
function dispositionParameter(headers: string, name: string): string | null {
  const line = headers.split('\r\n').find((candidate) => /^content-disposition\s*:/i.test(candidate)) ?? '';
  const match = new RegExp(`;\\s*${name}="((?:[^"\\\\]|\\\\.)*)"`, 'i').exec(line) ?? new RegExp(`;\\s*${name}=([^;]*)`, 'i').exec(line);
  return match ? match[1]!.trim() : null;
}

/** Reads the body of `req`; the part named `fileField` goes to `filePath` (written even when empty). */
export function receiveUpload(
  req: IncomingMessage,
  contentType: string,
  options: { fileField: string; filePath: string; maxFileBytes: number },
): Promise<ReceivedUpload> {
  const boundary = boundaryOf(contentType);
  // Refused before any listener is attached, so the request has not been read at all at this
  // point.
  if (!/^multipart\/form-data/i.test(contentType) || !boundary) return Promise.reject(new UploadStreamError('malformed'));
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  const headerEnd = Buffer.from('\r\n\r\n');

  return new Promise<ReceivedUpload>((resolve, reject) => {
    const fields: Record<string, string> = {};
    const hash = createHash('sha256');
    const headChunks: Buffer[] = [];
    let headLength = 0;
    let size = 0;
    let file: ReturnType<typeof createWriteStream> | null = null;
    let sawFile = false;
    // The body opens with the delimiter minus its line break; one is put in front so every delimiter looks alike.
    let pending: Buffer = Buffer.from('\r\n');
    let state: 'preamble' | 'delimiter' | 'headers' | 'field' | 'file' | 'done' = 'preamble';
    let field = { name: '', chunks: [] as Buffer[], length: 0 };
    let settled = false;

    // The first failure wins, and settled then stops every other path. The request is paused and
    // not destroyed, which leaves the connection to the caller. Destroying the write stream closes
    // the file but does not delete it.
    const fail = (kind: UploadStreamError['kind']) => {
      if (settled) return;
      settled = true;
      req.unpipe();
      req.pause();
      file?.destroy();
      reject(new UploadStreamError(kind));
    };

    function writeFile(bytes: Buffer): void {
      if (bytes.length === 0) return;
      size += bytes.length;
      // The size counts before the check, so a file of exactly maxFileBytes passes, and the bytes
      // that cross the limit are neither hashed nor written.
      if (size > options.maxFileBytes) return fail('too_large');
      hash.update(bytes);
      if (headLength < HEAD_BYTES) {
        // Only the missing rest is taken: with 65,000 bytes held, a 1,000-byte chunk adds 536 and
        // the head is full at 65,536.
        headChunks.push(bytes.subarray(0, HEAD_BYTES - headLength));
        headLength += Math.min(bytes.length, HEAD_BYTES - headLength);
      }
      // A false return means the disk is behind. Pausing the request until drain keeps the
      // unwritten bytes from piling up in memory.
      if (!file!.write(bytes)) {
        req.pause();
        file!.once('drain', () => req.resume());
      }
    }

    function addField(bytes: Buffer): void {
      field.length += bytes.length;
      if (field.length > MAX_FIELD_BYTES) return fail('too_large');
      field.chunks.push(bytes);
    }

    function consume(): void {
      for (;;) {
        // writeFile and addField report a failure only through settled, so it is checked again on
        // each round before more input is used.
        if (settled) return;
        if (state === 'preamble' || state === 'field' || state === 'file') {
          const at = pending.indexOf(delimiter);
          // Without a whole delimiter in view, all but its possible start can be passed on.
          const usable = at >= 0 ? at : Math.max(0, pending.length - delimiter.length + 1);
          // With the boundary X the delimiter is 5 bytes long, so 12 pending bytes without a match
          // pass 8 on and hold 4 back. Bytes of the preamble go nowhere.
          const bytes = pending.subarray(0, usable);
          if (state === 'file') writeFile(bytes);
          else if (state === 'field') addField(bytes);
          if (at < 0) {
            pending = pending.subarray(usable);
            return;
          }
          if (state === 'field') {
            if (Object.keys(fields).length >= MAX_FIELDS) return fail('malformed');
            // Decoded only once the value is whole, since a character of several bytes may be
            // split between chunks. A repeated name keeps the last value.
            fields[field.name] = Buffer.concat(field.chunks).toString('utf8');
          }
          pending = pending.subarray(at + delimiter.length);
          state = 'delimiter';
        } else if (state === 'delimiter') {
          // Two bytes decide whether another part follows or the form is over, and they may arrive
          // in different chunks.
          if (pending.length < 2) return;
          const mark = pending.toString('latin1', 0, 2);
          if (mark === '--') {
            // Whatever follows the closing boundary is ignored.
            state = 'done';
            return;
          }
          if (mark !== '\r\n') return fail('malformed');
          pending = pending.subarray(2);
          state = 'headers';
        } else if (state === 'headers') {
          const at = pending.indexOf(headerEnd);
          if (at < 0) {
            // The limit applies only while the blank line is still missing; until then the header
            // block waits in pending.
            if (pending.length > MAX_PART_HEADER_BYTES) return fail('malformed');
            return;
          }
          const headers = pending.toString('utf8', 0, at);
          pending = pending.subarray(at + headerEnd.length);
          const name = dispositionParameter(headers, 'name');
          if (name === null) return fail('malformed');
          // A part with the file's name but no filename is read as an ordinary field, under the
          // small field limit.
          if (name === options.fileField && dispositionParameter(headers, 'filename') !== null) {
            if (sawFile) return fail('malformed');
            sawFile = true;
            file = createWriteStream(options.filePath);
            file.on('error', () => fail('aborted'));
            state = 'file';
          } else {
            field = { name, chunks: [], length: 0 };
            state = 'field';
          }
        } else {
          return;
        }
      }
    }

    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      consume();
    });
    req.on('error', () => fail('aborted'));
    // Close also follows a normal end, so only a request that was cut short counts as aborted.
    req.on('close', () => {
      if (!req.complete) fail('aborted');
    });
    req.on('end', () => {
      if (settled) return;
      // Input that ends in any other state lacks its closing boundary.
      if (state !== 'done') return fail('malformed');
      const finish = () => {
        // A failure can come between the end of the request and the end of the file, so settled is
        // checked once more.
        if (settled) return;
        settled = true;
        resolve({ fields, size, head: Buffer.concat(headChunks), sha256: hash.digest('hex') });
      };
      // The promise waits for the stream to finish, so the caller can read the file as soon as it
      // resolves.
      if (file) file.end(finish);
      else finish();
    });
  });
}
