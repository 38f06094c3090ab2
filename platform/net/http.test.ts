// The HTTP client against the local backend over real sockets.
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/app';
import { downloadByteAt } from '../../server/routes/_test/test';
import { createNodeFiles } from '../files/node';
import { createNodeHttp } from './node';
import type { TransferProgress } from './types';

/**
 * Started once for the whole file in `beforeAll`, so `server` and `api` can be read only inside
 * tests and hooks, not while `describe` bodies are being collected.
 */
let server: RunningServer;
let api: string;
/**
 * The client gets this same `files` object, so a path written here in a test is the one an upload
 * reads, and a download's result can be read back through it. A fresh temporary folder keeps runs
 * apart.
 */
const files = createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-http-')));
const http = createNodeHttp(files);

beforeAll(async () => {
  server = await startServer({ testRoutes: true, seed: false, log: () => {} });
  api = `${server.url}/api`;
});
afterAll(() => server.close());

/**
 * Checks the envelope before opening it: a body left as text or a reply with another code fails
 * here, not later on a missing field.
 */
function envelopeData(body: unknown): any {
  expect(body).toMatchObject({ code: 1 });
  return (body as { data: unknown }).data;
}

/**
 * Byte i is i * 7 modulo 256, so byte 36 is 252 and byte 37 wraps to 3. Since 7 and 256 share no
 * factor, a run of 256 bytes holds each byte value once.
 */
function patterned(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 7) % 256;
  return bytes;
}

describe('requests', () => {
  it('sends form, JSON, query and raw bodies with their content types', async () => {
    // The form case gets its values back as strings, while JSON keeps the number and the boolean.
    // The GET case expects no content type, because its fields travel in the query and there is no
    // body to describe.
    const cases = [
      {
        options: { method: 'POST' as const, body: { a: '1', 名: '值' } },
        fields: { a: '1', 名: '值' },
        type: 'application/x-www-form-urlencoded',
      },
      {
        options: { method: 'POST' as const, body: { a: 1, on: true }, json: true },
        fields: { a: 1, on: true },
        type: 'application/json',
      },
      { options: { method: 'GET' as const, body: { q: 'x y' } }, fields: { q: 'x y' }, type: undefined },
      {
        options: {
          method: 'POST' as const,
          body: 'k=v',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        },
        fields: { k: 'v' },
        type: 'application/x-www-form-urlencoded',
      },
    ];
    for (const { options, fields, type } of cases) {
      const response = await http.request({ url: `${api}/_test/echo`, ...options });
      const data = envelopeData(response.body);
      expect(data.fields).toEqual(fields);
      expect(data.headers['content-type']).toBe(type);
      expect(data.method).toBe(options.method);
    }
  });

  it('delivers the session and device headers', async () => {
    // `Cache-Control` is sent in mixed case but read back in lower case below, since Node
    // lower-cases the names of incoming headers.
    const response = await http.request({
      url: `${api}/_test/echo`,
      method: 'POST',
      headers: { token: 'abc', 'x-device-id': 'dev-1', 'Cache-Control': 'no-cache' },
    });
    const data = envelopeData(response.body);
    expect(data).toMatchObject({ token: 'abc', device_id: 'dev-1' });
    expect(data.headers['cache-control']).toBe('no-cache');
  });

  it('hands back any status with its body, JSON parsed and other text as it is', async () => {
    // A 500 resolves like any other status; the promise rejects only when the exchange itself
    // fails. The HTML is not JSON, so the body stays a string.
    const html = await http.request({
      url: `${api}/_test/status`,
      method: 'POST',
      body: { status: 500, raw: '<h1>oops</h1>' },
    });
    expect(html).toMatchObject({ status: 500, body: '<h1>oops</h1>' });
    expect(html.headers['content-type']).toMatch(/^text\/html/);

    // Code 0 under HTTP 200 is a refusal by the application. The client passes it on as an
    // ordinary response, and judging the code is left to the caller.
    const refused = await http.request({
      url: `${api}/_test/status`,
      method: 'POST',
      body: { status: 200, code: 0, msg: '余额不足' },
    });
    expect(refused).toMatchObject({ status: 200, body: { code: 0, msg: '余额不足', data: null } });

    const missing = await http.request({ url: `${api}/nope`, method: 'POST' });
    expect(missing.status).toBe(404);
    expect(missing.body).toMatchObject({ code: 0 });
  });

  it('fails a slow reply with the time-out text', async () => {
    const started = Date.now();
    // The anchored pattern wants exactly this text, with nothing appended. The reply is asked for
    // after 6000 ms and the deadline is 150 ms, so the timer in `runExchange` has to win.
    await expect(
      http.request({ url: `${api}/_test/delay`, method: 'POST', body: { ms: 6000 }, timeoutMs: 150 }),
    ).rejects.toThrow(/^request:fail timeout$/);
    // Well before the reply would have come, even on a busy machine.
    expect(Date.now() - started).toBeLessThan(4500);
  });

  it('fails an unreachable server with a request:fail reason', async () => {
    // The port was just released, so the connection is refused long before the 5000 ms deadline.
    // The last check below makes sure that the reason given is the refusal and not the time-out.
    const port = await closedPort();
    // Turns the rejection into a value to inspect. If the request succeeded, `failure` would be a
    // response object and the `Error` check would fail.
    const failure = await http
      .request({ url: `http://127.0.0.1:${port}/api/x`, timeoutMs: 5000 })
      .catch((error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toMatch(/^request:fail \S/);
    expect(failure.message).not.toMatch(/timeout/);
  });

  it('answers HEAD with the headers only', async () => {
    const response = await http.head({
      url: `${api}/_test/download?size=1234`,
      headers: { 'Cache-Control': 'no-cache' },
    });
    expect(response.status).toBe(200);
    // The content-length below still says 1234: in a HEAD reply it describes the body that a GET
    // would bring.
    expect(response.body).toBe('');
    expect(response.headers).toMatchObject({ 'content-length': '1234', etag: '"test-1234"' });
    expect(response.headers['last-modified']).toMatch(/GMT$/);
  });
});

describe('uploads', () => {
  it('posts a document-folder file as multipart with its fields and reports progress to 100', async () => {
    // 2,097,169 bytes. With the multipart framing around them the client writes 33 pieces of at
    // most 64 KiB, the last one short, so both repeated progress and an uneven end are covered.
    const bytes = patterned(2 * 1024 * 1024 + 17);
    await files.write('_doc/up/photo.jpg', bytes);
    const task = http.upload({
      url: `${api}/_test/upload`,
      filePath: '_doc/up/photo.jpg',
      name: 'file',
      formData: { type: 'image', duration_ms: '0' },
      headers: { token: 't1' },
    });
    const seen: TransferProgress[] = [];
    // Attached in the same tick as the upload call. The file is read asynchronously first, so no
    // report can be missed.
    task.onProgress((progress) => seen.push(progress));
    const response = await task.done;

    const data = envelopeData(response.body);
    expect(data.fields).toEqual({ type: 'image', duration_ms: '0' });
    // The hash is compared with that of the source bytes, so a body damaged by chunking or framing
    // fails even when its size is right.
    expect(data.files).toEqual([
      {
        field: 'file',
        filename: 'photo.jpg',
        content_type: 'image/jpeg',
        size: bytes.length,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      },
    ]);
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.at(-1)?.progress).toBe(100);
    const percents = seen.map((progress) => progress.progress);
    // `sort` works in place, hence the copy. Equality means that progress never goes backwards;
    // repeated percentages are allowed.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
  });

  it('stops on abort with the abort text and reports nothing after it', async () => {
    // 16 MiB is over 256 pieces, so the upload is still far from done when the first progress
    // report triggers the abort.
    await files.write('_doc/up/big.mp4', patterned(16 * 1024 * 1024));
    const task = http.upload({ url: `${api}/_test/upload`, filePath: '_doc/up/big.mp4', name: 'file' });
    let afterAbort = 0;
    let aborted = false;
    task.onProgress(() => {
      if (aborted) afterAbort += 1;
      else {
        // Set before `abort()`, so that a report fired from inside the abort call would be counted
        // too.
        aborted = true;
        task.abort();
      }
    });
    await expect(task.done).rejects.toThrow(/^request:fail abort$/);
    // Write callbacks already under way get 50 ms to arrive; without the wait a late report would
    // go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(aborted).toBe(true);
    expect(afterAbort).toBe(0);
    // The server shrugs off the cut-off body.
    expect((await http.request({ url: `${api}/_test/echo` })).status).toBe(200);
  });

  it('fails a file that is not there without sending anything', async () => {
    // Reading the source comes before `runExchange`, so when it fails no request is ever created.
    const task = http.upload({ url: `${api}/_test/upload`, filePath: '_doc/up/none.jpg', name: 'file' });
    await expect(task.done).rejects.toThrow(/^request:fail /);
  });
});

describe('downloads', () => {
  it('saves the body to the target path with progress up to the full size', async () => {
    const size = 300_000;
    // 300,000 bytes in pieces of 30,000 make ten, with pauses between them so that they do not all
    // arrive in one read.
    const task = http.download({
      url: `${api}/_test/download?size=${size}&chunk=30000&pause_ms=2`,
      filePath: '_doc/dl/blob.bin',
    });
    const seen: TransferProgress[] = [];
    task.onProgress((progress) => seen.push(progress));
    await expect(task.done).resolves.toEqual({ status: 200, filePath: '_doc/dl/blob.bin' });

    const saved = await files.read('_doc/dl/blob.bin');
    expect(saved.length).toBe(size);
    // Samples both ends and two neighbouring bytes against the route's own generator, which shows
    // a shifted or cut body without comparing the whole file.
    expect([0, 1, 250, 251, size - 1].map((i) => saved[i])).toEqual(
      [0, 1, 250, 251, size - 1].map(downloadByteAt),
    );
    expect(seen.length).toBeGreaterThan(2);
    expect(seen.at(-1)).toEqual({ progress: 100, bytesDone: size, bytesTotal: size });
  });

  it('picks a temporary document-folder path when none is given', async () => {
    const result = await http.download({ url: `${api}/_test/download?size=10` }).done;
    expect(result.filePath).toMatch(/^_doc\/.+/);
    expect(await files.size(result.filePath)).toBe(10);
  });

  it('does not overwrite the target with an error reply', async () => {
    // The old content must survive: a status outside 200 to 299 resolves before the client gets to
    // its file write, and the empty `filePath` says that nothing was saved.
    await files.write('_doc/dl/keep.bin', 'good');
    const result = await http.download({
      url: `${api}/_test/download?size=5&status=404`,
      filePath: '_doc/dl/keep.bin',
    }).done;
    expect(result).toEqual({ status: 404, filePath: '' });
    expect(await files.readText('_doc/dl/keep.bin')).toBe('good');
  });

  it('aborts a running download', async () => {
    // 1000 pieces with 5 ms between them take about five seconds, so the first progress report
    // comes while most of the body is still missing.
    const task = http.download({
      url: `${api}/_test/download?size=1000000&chunk=1000&pause_ms=5`,
      filePath: '_doc/dl/cut.bin',
    });
    task.onProgress(() => task.abort());
    await expect(task.done).rejects.toThrow(/^request:fail abort$/);
    // The client writes the file only after the whole body has arrived, so an abort leaves no
    // partial file.
    expect(await files.exists('_doc/dl/cut.bin')).toBe(false);
  });

  it('times out a stalled download with the time-out text', async () => {
    // Data keeps trickling in here, a piece every 50 ms. The 200 ms deadline covers the whole
    // exchange, so arriving bytes do not extend it.
    const task = http.download({
      url: `${api}/_test/download?size=100000&chunk=100&pause_ms=50`,
      timeoutMs: 200,
    });
    await expect(task.done).rejects.toThrow(/^request:fail timeout$/);
  });
});

/** A port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  // Port 0 lets the system pick a free port. It is known only once listening has begun, hence the
  // wait.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  // The port must be fully released before it is returned, or a request could still connect to the
  // probe.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
