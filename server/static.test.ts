// The built app over real HTTP: the build's compressed copies, long caching of hashed names and
// revalidation of the shell.
import { existsSync, mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { precompressFolder } from './precompressed';
import { acceptedEncodings } from './static';

/**
 * The numbered rows come to 4,312 characters of repetitive text, so the file is worth compressing
 * and shrinks well enough for the size check further down.
 */
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `'row ${i}'`).join(', ')}];\n`;
const SHELL = `<!doctype html><title>Nuvari</title>${'<meta name="x" content="y">'.repeat(80)}`;

let server: RunningServer;
let dir: string;

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Sends no Accept-Encoding unless the caller passes one, so a bare `get(path)` receives the plain
 * file. The body stays as raw bytes because `node:http` does not decompress, which lets tests
 * compare it with content-length.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(reply: Reply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString();
  if (encoding === 'gzip') return gunzipSync(reply.body).toString();
  return reply.body.toString();
}

// The order matters: the files must exist before `precompressFolder` runs, and the copies must not
// be older than their originals, or `representation` passes over them and sends the plain file.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nuvari-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), SHELL);
  writeFileSync(join(dir, 'assets', 'main-1a2b.js'), SCRIPT);
  writeFileSync(join(dir, 'assets', 'tiny-3c4d.js'), 'export {};');
  // At 4,096 bytes this is larger than the shell, which does get copies, so a missing copy here
  // comes from the file type and not from its size.
  writeFileSync(join(dir, 'assets', 'logo-5e6f.png'), Buffer.alloc(4_096, 7));
  mkdirSync(join(dir, 'static'));
  writeFileSync(join(dir, 'static', 'nuvari-logo.png'), Buffer.alloc(2_048, 9));
  await precompressFolder(dir);
  server = await startServer({ staticDir: dir, log: () => {} });
});
afterAll(() => server.close());

describe('compressed copies made at build time', () => {
  it('are written for text worth compressing, and not for small files or pictures', () => {
    expect(existsSync(join(dir, 'assets', 'main-1a2b.js.br'))).toBe(true);
    expect(existsSync(join(dir, 'assets', 'main-1a2b.js.gz'))).toBe(true);
    expect(existsSync(join(dir, 'index.html.br'))).toBe(true);
    expect(existsSync(join(dir, 'assets', 'tiny-3c4d.js.br'))).toBe(false);
    expect(existsSync(join(dir, 'assets', 'logo-5e6f.png.gz'))).toBe(false);
  });

  // The server's own order decides, not the header's: the first row lists gzip before br and still
  // gets br. An explicit weight beats the wildcard, so in "br;q=0, *" br stays refused while gzip
  // takes the weight 1 of "*".
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
    // The empty row sends no header at all.
    const reply = await get('/assets/main-1a2b.js', accept ? { 'accept-encoding': accept } : {});
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed replies too, since a shared cache must know that the answer
    // depends on the request header even when this one went out plain.
    expect(reply.headers.vary).toBe('accept-encoding');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(decoded(reply)).toBe(SCRIPT);
  });

  it('carry the same security and caching headers as the plain file', async () => {
    const plain = await get('/assets/main-1a2b.js');
    const packed = await get('/assets/main-1a2b.js', { 'accept-encoding': 'br' });
    for (const name of ['content-security-policy', 'x-content-type-options', 'cache-control', 'content-type']) {
      expect(packed.headers[name]).toBe(plain.headers[name]);
    }
    // The loop would also pass if a header were absent from both replies, so these two checks pin
    // actual values.
    expect(packed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(packed.headers['content-security-policy']).toContain("'wasm-unsafe-eval'");
    expect(packed.body.length).toBeLessThan(SCRIPT.length / 3);
  });

  it('sends pictures as they are, without a vary header', async () => {
    const reply = await get('/assets/logo-5e6f.png', { 'accept-encoding': 'br, gzip' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers.vary).toBeUndefined();
    expect(reply.body.length).toBe(4_096);
  });
});

describe('the shell', () => {
  it('is revalidated: a matching tag or an unchanged date answers 304 without a body', async () => {
    // No such file exists and the path has no extension, so the reply is index.html. The next
    // request asks for "/" and can reuse the tag because both paths end at the same file.
    const first = await get('/pages/chat/chat', { 'accept-encoding': 'br' });
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(decoded(first)).toBe(SHELL);
    const etag = String(first.headers.etag);

    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(etag);

    // The gzip copy is other bytes, so the brotli tag does not stand for it.
    const otherCopy = await get('/', { 'accept-encoding': 'gzip', 'if-none-match': etag });
    expect(otherCopy.status).toBe(200);
    expect(decoded(otherCopy)).toBe(SHELL);

    // Without a tag the date decides. It was taken from the brotli copy, which is at least as new
    // as the plain file compared here, so the file counts as unchanged.
    const byDate = await get('/', { 'if-modified-since': String(first.headers['last-modified']) });
    expect(byDate.status).toBe(304);
    const head = await get('/', { 'if-none-match': 'W/"other"' }, 'HEAD');
    expect(head.status).toBe(200);
  });

  // Leaves index.html newer than its copies for the rest of the run, so tests that need a
  // compressed shell must come before this one.
  it('answers 200 again once the file has changed', async () => {
    const before = await get('/');
    // Same contents and same size, so only the modification time can change the tag.
    writeFileSync(join(dir, 'index.html'), SHELL);
    // A full minute ahead, because HTTP dates drop milliseconds and a rewrite within the same
    // second could look unchanged.
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(dir, 'index.html'), later, later);
    const after = await get('/', { 'if-none-match': String(before.headers.etag), 'if-modified-since': String(before.headers['last-modified']) });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    // The build's copies are older than the file now: they are not sent for it.
    const packed = await get('/', { 'accept-encoding': 'br' });
    expect(packed.headers['content-encoding']).toBeUndefined();
  });
});

// The alias is resolved before the caching rule is applied, so the reply follows `/static/` and
// gets no-cache although the requested address starts with `/assets/`.
it('serves the app logo at the address wallets read it from, revalidated like the static folder', async () => {
  const reply = await get('/assets/img/nuvari-logo.png');
  expect(reply.status).toBe(200);
  expect(reply.headers['content-type']).toBe('image/png');
  expect(reply.headers['cache-control']).toBe('no-cache');
  expect(reply.body.equals(Buffer.alloc(2_048, 9))).toBe(true);
  // A missing path with an extension does not fall back to the shell.
  expect((await get('/assets/img/other.png')).status).toBe(404);
});

it('reads Accept-Encoding weights', () => {
  expect([...acceptedEncodings('BR;Q=1.0, gzip;q=0')]).toEqual(['br']);
  expect([...acceptedEncodings('gzip;q=0.001')]).toEqual(['gzip']);
  // Only encodings the build stores can be returned, so an unknown name is dropped whatever its
  // weight.
  expect([...acceptedEncodings('x;q=1')]).toEqual([]);
});
