// The backend over real HTTP: envelope rules, sign-in, bodies, the static app and its SQLite file.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../platform/files/node';
import { createNodeHttp } from '../platform/net/node';
import type { HttpRequestOptions } from '../platform/net/types';
import { DATA_MIGRATIONS, startServer, type RunningServer } from './app';
import { migrate, readMigrations, MIGRATIONS_DIR } from './db/index';
import { createRouter, MAX_FORM_BODY_BYTES } from './router';
import { DEMO_ACCOUNTS } from './seed';

const http = createNodeHttp(createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-app-'))));
/**
 * Relies on the seed list having at least one account, which startServer adds unless `seed` is
 * false.
 */
const demo = DEMO_ACCOUNTS[0]!;
const tempDir = (name: string) => mkdtempSync(join(tmpdir(), `nuvari-${name}-`));

/**
 * One server serves most tests here, so sessions and other rows made by one test are still there
 * for the next.
 */
let server: RunningServer;
let staticDir: string;

beforeAll(async () => {
  const root = tempDir('static');
  staticDir = join(root, 'dist');
  mkdirSync(join(staticDir, 'assets'), { recursive: true });
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Nuvari</title>');
  writeFileSync(join(staticDir, 'assets', 'app-1a2b.js'), 'export {};');
  writeFileSync(join(staticDir, 'assets', 'sqlite3.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(staticDir, 'assets', 'worker.mjs'), 'export {};');
  // Lies beside `dist`, one level above the served directory, so the path tests below can tell
  // whether a request climbed out of it.
  writeFileSync(join(root, 'secret.txt'), 'do not serve');
  // Without a port or dbPath this takes a free port and an in-memory database, so runs do not
  // collide or leave rows behind.
  server = await startServer({ staticDir, log: () => {} });
});
afterAll(() => server.close());

/**
 * The options are spread after the default method, so a test can pass GET, while the URL comes
 * last and stays on the shared server.
 */
function call(path: string, options: Omit<HttpRequestOptions, 'url'> = {}) {
  return http.request({ method: 'POST', ...options, url: `${server.url}${path}` });
}

/**
 * Makes a new session on each call and returns its token; it does not check the status itself.
 */
async function signIn(): Promise<string> {
  const response = await call('/api/user/login', { body: { account: demo.email, password: demo.password } });
  return (response.body as { data: { token: string } }).data.token;
}

describe('sign-in', () => {
  it('signs in a demo account with a fresh session user and ends the session on logout', async () => {
    // Upper case and surrounding spaces check that the account name is normalised before the
    // lookup.
    const response = await call('/api/user/login', {
      body: { account: ` ${demo.email.toUpperCase()} `, password: demo.password },
      headers: { 'x-device-id': 'dev-1' },
    });
    expect(response.status).toBe(200);
    // toEqual compares the whole envelope, so an additional field with a value, such as a password
    // hash, would fail here.
    expect(response.body).toEqual({
      code: 1,
      msg: '',
      data: {
        id: demo.id,
        user_id: demo.id,
        nickname: demo.nickname,
        avatar: demo.avatar,
        nvid: demo.nvid,
        email: demo.email,
        token: expect.stringMatching(/^[0-9a-f]{64}$/),
      },
    });
    const token = (response.body as { data: { token: string } }).data.token;
    // The second sign-in must give another token, and the first is used again below, so signing in
    // twice must not end the earlier session.
    expect(token).not.toBe(await signIn());

    const identity = await call('/api/chat/identity', { headers: { token } });
    expect(identity).toMatchObject({ status: 200, body: { code: 1, data: { user_id: demo.id } } });

    expect((await call('/api/user/logout', { headers: { token } })).body).toMatchObject({ code: 1 });
    // The same token worked before the logout, so this 401 comes from the ended session and not
    // from a malformed token.
    expect((await call('/api/chat/identity', { headers: { token } })).status).toBe(401);
  });

  // A wrong password and an unknown account expect the same text, so the answer does not tell
  // whether an account exists.
  it.each([
    ['a wrong password', { account: demo.email, password: 'Demo12345' }, '账号或密码错误'],
    ['an unknown account', { account: 'nobody@nuvari.local', password: demo.password }, '账号或密码错误'],
    ['missing fields', { account: demo.email }, '请输入账号和密码'],
  ])('refuses %s with HTTP 200, code 0 and a Chinese text', async (_name, body, msg) => {
    const response = await call('/api/user/login', { body });
    expect(response).toMatchObject({ status: 200, body: { code: 0, msg, data: null } });
  });

  it('takes the fields from a JSON body too', async () => {
    const response = await call('/api/user/login', {
      body: { account: demo.email, password: demo.password },
      json: true,
    });
    expect(response.body).toMatchObject({ code: 1, data: { id: demo.id } });
  });
});

describe('401 only for a missing or dead session where one is needed', () => {
  // The dead token has the length and hex form of a real one, so it must fail in the session
  // lookup rather than on its shape.
  it.each([
    ['no token', {}, 401],
    ['a dead token', { token: 'f'.repeat(64) }, 401],
  ])('/chat/identity with %s', async (_name, headers, status) => {
    const response = await call('/api/chat/identity', { headers });
    expect(response.status).toBe(status);
    expect(response.body).toMatchObject({ code: 401, msg: expect.stringMatching(/登录/) });
  });

  // Login with a wrong password stays a code 0 refusal and logout still succeeds; a 401 here would
  // mean that the token is checked on endpoints that do not need it.
  it('answers endpoints without a session need normally even with a dead token', async () => {
    const headers = { token: 'dead' };
    expect(
      await call('/api/user/login', { headers, body: { account: demo.email, password: 'x' } }),
    ).toMatchObject({
      status: 200,
      body: { code: 0 },
    });
    expect(await call('/api/user/logout', { headers })).toMatchObject({ status: 200, body: { code: 1 } });
  });

  it('gives unknown paths and wrong methods an envelope without 401', async () => {
    expect(await call('/api/chat/nothingHere', { headers: { token: 'dead' } })).toMatchObject({
      status: 404,
      body: { code: 0, msg: '接口不存在' },
    });
    expect(await call('/api/user/login', { method: 'GET' })).toMatchObject({
      status: 405,
      body: { code: 0 },
    });
  });
});

describe('bad bodies', () => {
  // The multipart body opens a part but lacks the closing boundary. The oversized form is the
  // limit plus the 2 bytes of "a=", so it is just over.
  it.each([
    ['broken JSON', '{"account":', 'application/json', '请求格式不正确'],
    ['JSON that is not an object', '["a"]', 'application/json', '请求格式不正确'],
    [
      'a broken percent escape',
      'account=%E4%B&password=x',
      'application/x-www-form-urlencoded',
      '请求格式不正确',
    ],
    ['multipart without a boundary', 'x', 'multipart/form-data', '请求格式不正确'],
    [
      'multipart cut short',
      '--b\r\ncontent-disposition: form-data; name="a"\r\n\r\nvalue',
      'multipart/form-data; boundary=b',
      '请求格式不正确',
    ],
    [
      'a form over the size limit',
      `a=${'x'.repeat(MAX_FORM_BODY_BYTES)}`,
      'application/x-www-form-urlencoded',
      '请求内容过大',
    ],
  ])('refuses %s and keeps serving', async (_name, body, type, msg) => {
    const response = await call('/api/user/login', { body, headers: { 'content-type': type } });
    expect(response).toMatchObject({ status: 200, body: { code: 0, msg, data: null } });
    // A valid login on the same server straight after the refusal shows that the bad body did not
    // leave it stuck.
    expect(
      (await call('/api/user/login', { body: { account: demo.email, password: demo.password } })).body,
    ).toMatchObject({
      code: 1,
    });
  });

  it('turns a handler that throws into a 500 envelope, not a crash', async () => {
    const lines: string[] = [];
    // A router on its own, with a lookup that knows no session and a log kept in `lines`, so the
    // test can read what was logged.
    const router = createRouter(
      () => null,
      (line) => lines.push(line),
    );
    router.route('POST', '/boom', () => {
      // The message imitates internal detail: the client must get the general text, and the detail
      // belongs in the log.
      throw new Error('SQLITE_CONSTRAINT at /srv/app.ts');
    });
    // Passes path and query ready-made, as dispatch in app.ts does after cutting off the API
    // prefix.
    const plain = createServer((req, res) => void router.handle(req, res, '/boom', ''));
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/boom`;
      const response = await http.request({ url, method: 'POST' });
      expect(response).toMatchObject({
        status: 500,
        body: { code: 0, msg: '服务暂时不可用，请稍后重试', data: null },
      });
      expect(lines.join('\n')).toContain('SQLITE_CONSTRAINT');
    } finally {
      // In `finally`, so a failed expectation does not leave the port open.
      plain.close();
    }
  });
});

describe('the built app', () => {
  // A page path without a file gets the index page, but a missing asset must be a 404, or the
  // browser would read HTML as a script. The last two rows aim at secret.txt: URL parsing resolves
  // `%2e%2e` as a parent step, while `..%2f` keeps its encoded slash.
  it.each([
    ['/', 200, /^text\/html/, 'Nuvari'],
    ['/pages/chat/chat', 200, /^text\/html/, 'Nuvari'],
    ['/assets/app-1a2b.js', 200, /^text\/javascript/, 'export'],
    ['/assets/worker.mjs', 200, /^text\/javascript/, 'export'],
    ['/assets/missing.js', 404, /^text\/plain/, 'Not found'],
    ['/%2e%2e/secret.txt', 404, /^text\/plain/, 'Not found'],
    ['/..%2fsecret.txt', 404, /^text\/plain/, 'Not found'],
  ])('GET %s', async (path, status, type, text) => {
    const response = await http.request({ url: `${server.url}${path}` });
    expect(response.status).toBe(status);
    expect(response.headers['content-type']).toMatch(type);
    expect(String(response.body)).toContain(text);
    expect(String(response.body)).not.toContain('do not serve');
  });

  it('serves wasm with its own type and hashed assets as immutable', async () => {
    const response = await http.request({ url: `${server.url}/assets/sqlite3.wasm` });
    // The content length is that of the four bytes written in beforeAll.
    expect(response.headers).toMatchObject({ 'content-type': 'application/wasm', 'content-length': '4' });
    expect(response.headers['cache-control']).toMatch(/immutable/);
    const page = await http.head({ url: `${server.url}/pages/me/me` });
    // The page itself must be revalidated, because it names the hashed assets that may be cached
    // for good.
    expect(page.headers['cache-control']).toBe('no-cache');
  });
});

describe('the SQLite file', () => {
  it('keeps accounts and sessions across a restart, in WAL mode, seeding and migrating once', async () => {
    // The `data` directory does not exist yet, so opening the database has to create it.
    const dbPath = join(tempDir('db'), 'data', 'nuvari.db');
    const first = await startServer({ dbPath, log: () => {} });
    const login = await http.request({
      url: `${first.url}/api/user/login`,
      method: 'POST',
      body: { account: demo.email, password: demo.password },
    });
    const token = (login.body as { data: { token: string } }).data.token;
    // Needs a file: an in-memory SQLite database cannot use WAL mode.
    expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // Awaited so that the first server has closed the file before the second opens it.
    await first.close();

    const second = await startServer({ dbPath, log: () => {} });
    try {
      const identity = await http.request({
        url: `${second.url}/api/chat/identity`,
        method: 'POST',
        headers: { token },
      });
      expect(identity.body).toMatchObject({ code: 1, data: { user_id: demo.id } });
      // The second start seeds again with the same options; an equal count shows that it added no
      // duplicate accounts.
      expect(second.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: DEMO_ACCOUNTS.length });
      const recorded = second.db.prepare('SELECT name FROM schema_migrations ORDER BY version').all();
      // SQL files and code steps share one number sequence, so the expected list is merged and
      // sorted before comparing.
      const every = [...readMigrations(MIGRATIONS_DIR), ...DATA_MIGRATIONS].sort((a, b) => a.version - b.version);
      expect(recorded).toEqual(every.map(({ name }) => ({ name })));
    } finally {
      await second.close();
    }
  });

  it('applies new migrations in number order, each once, and rolls back a failing one', () => {
    const dir = tempDir('migrations');
    // Written before 001 and dependent on its table, so running in any order but by number would
    // throw.
    writeFileSync(join(dir, '002-add-title.sql'), 'ALTER TABLE notes ADD COLUMN title TEXT;');
    writeFileSync(join(dir, '001-notes.sql'), 'CREATE TABLE notes (id INTEGER PRIMARY KEY);');
    writeFileSync(join(dir, 'readme.txt'), 'not a migration');
    const db = new Database(':memory:');
    expect(migrate(db, dir)).toEqual(['001-notes.sql', '002-add-title.sql']);
    // A second run over the same files applies nothing, since both are already recorded.
    expect(migrate(db, dir)).toEqual([]);

    // The first statement is valid and the second fails, so a missing `tags` table proves that the
    // file is rolled back as a whole.
    writeFileSync(
      join(dir, '003-broken.sql'),
      'CREATE TABLE tags (id INTEGER); INSERT INTO nowhere VALUES (1);',
    );
    expect(() => migrate(db, dir)).toThrow();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'tags'").get()).toBeUndefined();
    // The failed file must not be recorded either, or a corrected one would be skipped on the next
    // start.
    expect(db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()).toEqual({ n: 2 });
    db.close();
  });
});
