// Reads a request's fields: the query string, then a form, JSON or multipart body over it.
import type { IncomingMessage } from 'node:http';
import type { Fields } from './fields';

export interface UploadedFile {
  field: string;
  filename: string;
  contentType: string;
  data: Buffer;
}

export interface ParsedBody {
  fields: Fields;
  files: UploadedFile[];
}

export class BodyError extends Error {
  /**
   * The kind doubles as the message, so callers can branch on `kind` without parsing text.
   */
  constructor(readonly kind: 'too_large' | 'malformed' | 'aborted') {
    super(kind);
    this.name = 'BodyError';
  }
}

/** Form pairs with "+" as a space; a broken percent escape makes the whole form malformed. */
export function parseFormText(text: string): Fields {
  const fields: Fields = {};
  if (text === '') return fields;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    // Only the first "=" splits: "a=b=c" gives key "a" and value "b=c", and a bare "a" gives an
    // empty value.
    const at = pair.indexOf('=');
    const rawKey = at >= 0 ? pair.slice(0, at) : pair;
    const rawValue = at >= 0 ? pair.slice(at + 1) : '';
    try {
      // Plus signs become spaces before the percent decoding, so an escaped plus survives:
      // "a%2Bb+c" decodes to "a+b c". A repeated key keeps its last value.
      fields[decodeURIComponent(rawKey.replace(/\+/g, ' '))] = decodeURIComponent(
        rawValue.replace(/\+/g, ' '),
      );
    } catch {
      throw new BodyError('malformed');
    }
  }
  return fields;
}

export async function collectBody(req: IncomingMessage, limitBytes: number): Promise<Buffer> {
  // A request without the header counts as 0 and passes here; the running total below then
  // enforces the limit on the bytes that really arrive.
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limitBytes) throw new BodyError('too_large');
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    // The first failure wins: it drops the collected chunks at once, and the flag makes later
    // events do nothing.
    const fail = (error: BodyError) => {
      if (failed) return;
      failed = true;
      chunks.length = 0;
      reject(error);
    };
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      // The limit is inclusive: a body of exactly `limitBytes` passes, one byte more fails.
      if (size > limitBytes) {
        fail(new BodyError('too_large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', () => fail(new BodyError('aborted')));
    // "close" also follows a normal end, so `req.complete` tells a fully received message from a
    // connection that dropped midway.
    req.on('close', () => {
      if (!req.complete) fail(new BodyError('aborted'));
    });
  });
}

function mediaTypeOf(contentType: string): string {
  return (contentType.split(';')[0] ?? '').trim().toLowerCase();
}

function parameterOf(header: string, name: string): string | null {
  // The name must follow the start or a semicolon, so a search for "name" does not match inside
  // "filename". The first group takes a quoted value, which may hold semicolons; the second takes
  // a bare one up to the next semicolon.
  const match = new RegExp(`(?:^|;)\\s*${name}\\*?=(?:"((?:[^"\\\\]|\\\\.)*)"|([^;]*))`, 'i').exec(header);
  if (!match) return null;
  return (match[1] ?? match[2] ?? '').trim();
}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

export function parseMultipart(body: Buffer, contentType: string): ParsedBody {
  const boundary = parameterOf(contentType, 'boundary');
  if (!boundary) throw new BodyError('malformed');
  const delimiter = Buffer.from(`--${boundary}`);
  const fields: Fields = {};
  const files: UploadedFile[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) throw new BodyError('malformed');
  // At the top of each round `at` stands on the first byte of a delimiter. Every round must find a
  // later delimiter or throw, so the loop ends.
  for (;;) {
    at += delimiter.length;
    // "--" after a delimiter closes the body.
    if (body[at] === 0x2d && body[at + 1] === 0x2d) break;
    if (body.subarray(at, at + 2).equals(CRLF)) at += 2;
    const headerEnd = body.indexOf(HEADER_END, at);
    if (headerEnd < 0) throw new BodyError('malformed');
    const headers = body.subarray(at, headerEnd).toString('utf8');
    // The line break before a delimiter belongs to the delimiter, so it is searched for as one
    // piece and stays out of the content.
    const next = body.indexOf(Buffer.concat([CRLF, delimiter]), headerEnd + HEADER_END.length);
    if (next < 0) throw new BodyError('malformed');
    const content = body.subarray(headerEnd + HEADER_END.length, next);
    let disposition = '';
    let partType = '';
    for (const line of headers.split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon <= 0) continue;
      const name = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (name === 'content-disposition') disposition = value;
      if (name === 'content-type') partType = value;
    }
    const field = parameterOf(disposition, 'name');
    if (field === null) throw new BodyError('malformed');
    const filename = parameterOf(disposition, 'filename');
    // Only a missing filename makes a plain field; an empty one still yields a file entry.
    if (filename !== null) {
      // `content` is a view into the request body; the copy gives the file bytes of its own.
      files.push({
        field,
        filename,
        contentType: partType || 'application/octet-stream',
        data: Buffer.from(content),
      });
    } else {
      fields[field] = content.toString('utf8');
    }
    // Skips the two line break bytes found with the delimiter: a match at 120 puts `at` on 122,
    // where the dashes begin.
    at = next + CRLF.length;
  }
  return { fields, files };
}

/** Other content types carry no fields; the query string still does. */
export function parseBody(body: Buffer, contentType: string): ParsedBody {
  // The bare media type picks the parser, but multipart gets the full header because the boundary
  // is one of its parameters.
  const mediaType = mediaTypeOf(contentType);
  if (mediaType === 'multipart/form-data') return parseMultipart(body, contentType);
  const text = body.toString('utf8');
  if (mediaType === 'application/json') {
    if (text.trim() === '') return { fields: {}, files: [] };
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new BodyError('malformed');
    }
    // Fields need names, so valid JSON such as `null`, `5` or `[1]` is refused too.
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw new BodyError('malformed');
    return { fields: value as Fields, files: [] };
  }
  // A non-empty body sent without a content type is read as a form.
  if (mediaType === 'application/x-www-form-urlencoded' || (mediaType === '' && text !== '')) {
    return { fields: parseFormText(text), files: [] };
  }
  return { fields: {}, files: [] };
}

export function isMultipart(contentType: string): boolean {
  return mediaTypeOf(contentType) === 'multipart/form-data';
}
