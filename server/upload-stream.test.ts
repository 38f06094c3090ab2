// The streamed multipart reader against bodies cut at every kind of place: a delimiter split across
// chunks must never leak into the file, and the file on disk must be exactly what was sent.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { receiveUpload, UploadStreamError } from './upload-stream';

/**
 * One fresh folder for the whole run, so files left by an earlier run are never read back.
 */
const dir = mkdtempSync(join(tmpdir(), 'nuvari-stream-'));
const BOUNDARY = '----nvBoundary7MA4YWxk';
const TYPE = `multipart/form-data; boundary=${BOUNDARY}`;

/**
 * Writes the fields before the file, each part opened by the boundary line and closed by a line
 * break. The closing boundary line comes last even when file is null, so the result is a complete
 * form unless a caller cuts it.
 */
function body(fields: Record<string, string>, file: Buffer | null): Buffer {
  const parts: Buffer[] = Object.entries(fields).map(([name, value]) =>
    Buffer.from(`--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
  );
  if (file) parts.push(Buffer.from(`--${BOUNDARY}\r\ncontent-disposition: form-data; name="file"; filename="a.bin"\r\ncontent-type: x/y\r\n\r\n`), file, Buffer.from('\r\n'));
  parts.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(parts);
}

/** Feeds the body in the given chunk sizes, as a socket might deliver it. */
function feed(bytes: Buffer, sizes: number[]): IncomingMessage {
  const stream = new PassThrough() as PassThrough & { complete: boolean };
  stream.complete = false;
  void (async () => {
    let at = 0;
    let turn = 0;
    while (at < bytes.length) {
      // The sizes repeat in a cycle: with [3, 10], chunks of 3, 10, 3, 10 bytes follow until the
      // body runs out. At least one byte goes out each turn, or the loop would not end.
      const size = Math.max(1, sizes[turn % sizes.length] ?? 1);
      stream.write(bytes.subarray(at, at + size));
      at += size;
      turn += 1;
      // Lets the event loop turn between writes, so the reader handles chunks over time and not in
      // one synchronous burst.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Must be set before the end: the reader's close handler takes a request that is not complete
    // for an aborted one.
    stream.complete = true;
    stream.end();
  })();
  return stream as unknown as IncomingMessage;
}

let files = 0;
/**
 * A new name per call, so no run of the property can pass by reading the file of the run before.
 */
const target = () => join(dir, `f${(files += 1)}`);

describe('receiveUpload', () => {
  it('keeps fields and file exact however the body is cut', async () => {
    await fc.assert(
      fc.asyncProperty(
        // File content that looks like the delimiter's pieces, to catch a delimiter matched too early.
        fc.array(fc.constantFrom('\r', '\n', '-', 'a', BOUNDARY.slice(0, 8), `\r\n--${BOUNDARY.slice(0, 12)}`), { maxLength: 40 }),
        fc.array(fc.integer({ min: 1, max: 64 }), { minLength: 1, maxLength: 8 }),
        async (pieces, sizes) => {
          const file = Buffer.from(pieces.join(''));
          const path = target();
          // At most 40 pieces of up to 16 bytes make 640 bytes, far below this limit, so only the
          // cutting is under test here.
          const received = await receiveUpload(feed(body({ key: 'd/abc', signature: 's1' }, file), sizes), TYPE, { fileField: 'file', filePath: path, maxFileBytes: 1 << 20 });
          expect(received.fields).toEqual({ key: 'd/abc', signature: 's1' });
          expect(readFileSync(path)).toEqual(file);
          expect([received.size, received.sha256]).toEqual([file.length, createHash('sha256').update(file).digest('hex')]);
        },
      ),
      { numRuns: 60 },
    );
  });

  // In the second case the last 8 bytes cut away are the end of the boundary, its two dashes and
  // the line break, so the reader is still inside the file part when the body ends.
  it.each([
    ['a file beyond the limit', body({}, Buffer.alloc(2_000, 1)), 'too_large'],
    ['a body that never closes its last part', body({}, Buffer.from('abc')).subarray(0, -8), 'malformed'],
    ['a part without a name', Buffer.from(`--${BOUNDARY}\r\ncontent-type: x\r\n\r\nabc\r\n--${BOUNDARY}--\r\n`), 'malformed'],
  ])('refuses %s', async (_case, bytes, kind) => {
    // With 7-byte chunks the limit of 1,000 is crossed partway through the 2,000 bytes, not by one
    // big chunk.
    const refused = receiveUpload(feed(bytes, [7]), TYPE, { fileField: 'file', filePath: target(), maxFileBytes: 1_000 });
    await expect(refused).rejects.toBeInstanceOf(UploadStreamError);
    await expect(refused).rejects.toMatchObject({ kind });
  });
});
