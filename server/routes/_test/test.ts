// /_test/: helpers for the HTTP and socket contract tests. Registered only when the server is
// started for tests; never part of the app's API.
import { createHash } from 'node:crypto';
import { RawReply } from '../../router';
import { readInt, readText } from '../../fields';
import type { RouteContext } from '../context';

const MAX_DELAY_MS = 30_000;
const MAX_DOWNLOAD_BYTES = 64 * 1024 * 1024;
const DEFAULT_DOWNLOAD_CHUNK_BYTES = 64 * 1024;
const MAX_UPLOAD_BYTES = 64 * 1024 * 1024;
// A fixed date keeps validators stable between runs.
const DOWNLOAD_LAST_MODIFIED = 'Mon, 01 Jan 2024 00:00:00 GMT';

/** Byte i of every test download, so a client's copy can be checked without the server. */
export function downloadByteAt(index: number): number {
  return index % 251;
}

function downloadChunk(start: number, length: number): Buffer {
  const chunk = Buffer.alloc(length);
  for (let i = 0; i < length; i += 1) chunk[i] = downloadByteAt(start + i);
  return chunk;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function registerTestRoutes({ route, hub }: RouteContext): void {
  route('ANY', '/_test/echo', ({ method, fields, headers, token, deviceId, user }) => ({
    method,
    fields,
    headers,
    token,
    device_id: deviceId,
    user_id: user?.id ?? null,
  }));

  // `status` with `raw` (sent as an HTML page) or with `code` and `msg` (sent as an envelope).
  route('ANY', '/_test/status', ({ fields }) => {
    const status = readInt(fields, 'status', 200);
    if (fields.raw !== undefined) {
      return new RawReply(status, { 'content-type': 'text/html; charset=utf-8' }, readText(fields, 'raw'));
    }
    const body = JSON.stringify({
      code: readInt(fields, 'code', 0),
      msg: readText(fields, 'msg'),
      data: null,
    });
    return new RawReply(status, { 'content-type': 'application/json; charset=utf-8' }, body);
  });

  route('ANY', '/_test/delay', async ({ fields }) => {
    const ms = Math.min(MAX_DELAY_MS, Math.max(0, readInt(fields, 'ms', 0)));
    await wait(ms);
    return { waited_ms: ms };
  });

  route(
    'POST',
    '/_test/upload',
    ({ fields, files, headers }) => ({
      fields,
      content_type: headers['content-type'] ?? '',
      files: files.map((file) => ({
        field: file.field,
        filename: file.filename,
        content_type: file.contentType,
        size: file.data.length,
        sha256: createHash('sha256').update(file.data).digest('hex'),
      })),
    }),
    { maxBodyBytes: MAX_UPLOAD_BYTES },
  );

  // `size` bytes in chunks of `chunk` bytes, `pause_ms` apart, so progress can be watched.
  route('GET', '/_test/download', ({ fields }) => {
    const status = readInt(fields, 'status', 200);
    const size = Math.min(MAX_DOWNLOAD_BYTES, Math.max(0, readInt(fields, 'size', 0)));
    const chunkBytes = Math.max(1, readInt(fields, 'chunk', DEFAULT_DOWNLOAD_CHUNK_BYTES));
    const pauseMs = Math.min(MAX_DELAY_MS, Math.max(0, readInt(fields, 'pause_ms', 0)));
    const headers = {
      'content-type': 'application/octet-stream',
      'content-length': size,
      etag: `"test-${size}"`,
      'last-modified': DOWNLOAD_LAST_MODIFIED,
    };
    return new RawReply(status, headers, (res) => {
      let sent = 0;
      const next = () => {
        if (res.destroyed) return;
        if (sent >= size) {
          res.end();
          return;
        }
        const length = Math.min(chunkBytes, size - sent);
        res.write(downloadChunk(sent, length));
        sent += length;
        if (pauseMs > 0) setTimeout(next, pauseMs);
        else setImmediate(next);
      };
      next();
    });
  });

  // The server ends a connection with a chosen code and reason.
  hub.onChatFrame('test.close', (connection, frame) => {
    connection.close(readInt(frame.data, 'code', 1000), readText(frame.data, 'reason'));
  });
}
