// API replies over real HTTP: one over 1 KB goes out in the best encoding the client reads, decoding to
// the very reply a client without compression gets; small ones and clients that read none go plain.
import { request } from 'node:http';
import { decodedBody } from '../test-kit/raw-http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { seedListConversations } from '../test-kit/chat-list-fixture';
import { startServer, type RunningServer } from './app';
import { DEMO_ACCOUNTS } from './seed';

let server: RunningServer;
/**
 * Filled by the sign-in in beforeAll and sent as a header by the tests below.
 */
let token = '';

interface Reply {
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Plain node:http neither asks for compression by itself nor undoes it, so body holds the exact
 * bytes sent and the caller decides whether to decode them.
 */
function post(path: string, headers: Record<string, string>, body = 'page=1'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

beforeAll(async () => {
  // Port 0 lets the system pick a free one, so parallel test files do not collide.
  server = await startServer({ port: 0, dbPath: ':memory:', log: () => undefined });
  const demo = DEMO_ACCOUNTS[0]!;
  // Forty conversations push the list reply over the 1,024 bytes above which compression starts.
  seedListConversations(server.db, { userId: demo.id, peerId: DEMO_ACCOUNTS[1]!.id, count: 40 });
  const login = await post('/user/login', {}, new URLSearchParams({ account: demo.email, password: demo.password }).toString());
  token = (JSON.parse(decodedBody(login)) as { data: { token: string } }).data.token;
});
afterAll(() => server.close());

it.each([
  ['brotli first where both are read', 'gzip, deflate, br', 'br'],
  ['gzip where only gzip is read', 'gzip', 'gzip'],
  ['gzip where brotli is refused', 'br;q=0, gzip', 'gzip'],
  ['plain where nothing known is read', 'identity', undefined],
  ['plain without the header', '', undefined],
])('a large reply goes out %s', async (_case, acceptEncoding, encoding) => {
  // The reference reply, asked for without Accept-Encoding. The size check after it guards the
  // fixture: a list that shrank below the threshold would go out plain in every case.
  const plain = await post('/chat/conversations', { token });
  expect(plain.body.length).toBeGreaterThan(1_024);
  // An empty string leaves the header out entirely, which is what the last case means.
  const reply = await post('/chat/conversations', { token, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) });
  expect(reply.headers['content-encoding']).toBe(encoding);
  expect(reply.headers.vary).toBe('accept-encoding');
  // The length must count the compressed bytes, not the JSON text, or the client would wait for
  // bytes that do not come.
  expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
  if (encoding) expect(reply.body.length).toBeLessThan(plain.body.length / 2);
  expect(JSON.parse(decodedBody(reply))).toEqual(JSON.parse(plain.body.toString()));
});

it('a reply of 1 KB or less goes out plain whatever the client reads', async () => {
  // Both encodings are offered, so size alone can explain a plain reply.
  const reply = await post('/announcement/history', { token, 'accept-encoding': 'br, gzip' });
  expect(reply.body.length).toBeLessThanOrEqual(1_024);
  expect(reply.headers['content-encoding']).toBeUndefined();
  // Rules out a short refusal passing as the small reply.
  expect((JSON.parse(reply.body.toString()) as { code: number }).code).toBe(1);
});
