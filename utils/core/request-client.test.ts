// The request client against the local backend, and against a stub API for replies it cannot produce.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { ROUTES } from '@/routes';
import type { HttpClient } from '@/platform';
import { startServer, type RunningServer } from '@/server/app';
import { createSimulatedDevice } from '@/platform/device/simulated';
import { bus } from './events';
import type { BoundaryEvent } from './events';
import { requestApi } from './request-client';
import { rewriteCdnUrls } from '../chat-engine/cdn-urls';
import { ApiError, friendlyError } from './api-error';
import { getDeviceId, saveSession } from './session';
import { getContactRemark } from '../chat-engine/contact-remarks';
import { installChatEngine } from '../chat-engine/install';
import { installHaptics } from './haptics';
import { createAppShell } from '@/test-kit/app-platform';

// Importing these modules wires nothing. The remark, boundary, CDN and haptic tests below depend
// on the listeners and hooks these two calls register.
installHaptics();
installChatEngine();


// ---- fixtures ----

interface StubReply {
  /**
   * 200 when left out.
   */
  status?: number;
  /**
   * A string is sent exactly as it stands, which allows bodies that are not JSON; anything else is
   * serialized as JSON.
   */
  body: unknown;
  contentType?: string;
}

/** A stand-in API on a free port: each path answers what the test set, optionally after a gate opens. */
function startStubApi() {
  // Both maps are handed to the tests and read again on each request, so a test can change answers
  // while the server runs.
  const replies = new Map<string, StubReply>();
  const gates = new Map<string, Promise<void>>();
  const server: Server = createServer((req: IncomingMessage, res) => {
    // Reduces '/api/chat/friends?page=1' to '/chat/friends', so replies and gates are keyed by the
    // same path that the tests pass to `requestApi`.
    const path = (req.url ?? '/').replace(/^\/api/, '').split('?')[0] ?? '/';
    // The request body is not needed, but 'end' does not fire until it has been consumed.
    req.resume();
    req.on('end', async () => {
      // A path without a gate awaits undefined and goes straight on. The reply is looked up after
      // the gate, so it is the one set at the moment of answering.
      await gates.get(path);
      const reply = replies.get(path) ?? { status: 404, body: 'no stub', contentType: 'text/plain' };
      const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
      res.writeHead(reply.status ?? 200, { 'content-type': reply.contentType ?? 'application/json; charset=utf-8' });
      res.end(text);
    });
  });
  return {
    replies,
    gates,
    async listen(): Promise<string> {
      // Port 0 lets the system choose a free port, which `address()` can report only once the
      // server is listening.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

let backend: RunningServer;
let backendApi: string;
const stub = startStubApi();
let stubApi: string;
let demoToken = '';

/**
 * Spreads the current config so that only the API address changes. The switch lasts until the next
 * call, and `beforeEach` turns it back to the real backend.
 */
function useApi(apiBaseUrl: string): void {
  installPlatform({ config: { ...platform.config, apiBaseUrl } });
}

async function failureOf(promise: Promise<unknown>): Promise<ApiError> {
  // A promise that resolves becomes null and fails the instance check below, so an unexpected
  // success cannot pass for a failure.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

/**
 * Copies the five fields into a plain object so that one comparison covers them all. An expected
 * undefined then fails as soon as the error carries a value there.
 */
function fieldsOfError(error: ApiError) {
  return {
    message: error.message,
    definitive: error.definitive,
    outcome: error.outcome,
    failure_code: error.failure_code,
    retry_after_seconds: error.retry_after_seconds,
  };
}

/**
 * The default is evaluated at each call, so it picks up the token that `beforeAll` fetched. The id
 * 10001 is the one the echo test expects back.
 */
function signIn(token = demoToken): void {
  saveSession({ id: 10001, user_id: 10001, nickname: '演示用户', token });
}

/** The real shell with blank pages: the app's own pages are not needed to watch navigation. */
function installBlankPages(): void {
  // One empty loader serves both pages, since the tests look only at the route the shell ends on.
  const blank = async () => ({});
  installPlatform({ shell: createAppShell({ routes: ROUTES, mode: 'headless', pages: { 'pages/auth/login': blank, 'pages/auth/register': blank } }) });
}

beforeAll(async () => {
  // Port 0 takes a free port, so the API address has to be read from the running server on the
  // next line.
  backend = await startServer({ port: 0, dbPath: ':memory:', seed: true, testRoutes: true, log: () => {} });
  backendApi = `${backend.url}/api`;
  stubApi = await stub.listen();
  installBlankPages();
  // Both the shell and the API address must be in place before the login below, the first request
  // of the file.
  useApi(backendApi);
  const user = await requestApi({ url: '/user/login', data: { account: 'demo@nuvari.local', password: 'Demo1234' } });
  demoToken = String((user as { token: string }).token);
});

afterAll(async () => {
  await backend.close();
  await stub.close();
});

beforeEach(() => {
  // Wipes the session too, so each test that needs a user has to call `signIn` itself.
  platform.kv.clear();
  stub.replies.clear();
  stub.gates.clear();
  useApi(backendApi);
});

// ---- the envelope over the real backend ----

describe('the reply envelope', () => {
  it('resolves the data of a 2xx reply with code 1 and sends the session headers', async () => {
    signIn();
    const echo = (await requestApi({ url: '/_test/echo', data: { a: 'x y', gone: null, empty: '', on: true } })) as Record<string, any>;
    expect(echo.method).toBe('POST');
    // Shows how form fields are built: null is left out, the empty string is kept and true is sent
    // as the text 'true'.
    expect(echo.fields).toEqual({ a: 'x y', empty: '', on: 'true' });
    expect(echo.token).toBe(demoToken);
    expect(echo.device_id).toBe(getDeviceId());
    expect(echo.user_id).toBe(10001);
    expect(echo.headers['content-type']).toBe('application/x-www-form-urlencoded');

    const get = (await requestApi({ url: '/_test/echo', method: 'GET', data: { q: '名 字' }, header: { 'Cache-Control': 'no-cache' } })) as Record<string, any>;
    expect(get.method).toBe('GET');
    // On a GET the data still reaches the server as fields, and Chinese characters and the space
    // survive the encoding.
    expect(get.fields).toEqual({ q: '名 字' });
    expect(get.headers['cache-control']).toBe('no-cache');
  });

  // Code 0 on a 200 is a clear refusal, so `definitive` is true. A 5xx or a code other than 0
  // leaves open what the server did, so it is false, even when the 503 brings a text fit to show.
  // English texts are swapped for the general Chinese one, and an empty text gives the status, as
  // in '请求失败（200）'.
  it.each([
    { name: 'a refusal with a Chinese text', data: { status: 200, code: 0, msg: '余额不足' }, message: '余额不足', definitive: true },
    { name: 'a refusal in English', data: { status: 200, code: 0, msg: 'Insufficient balance' }, message: '操作失败，请稍后重试', definitive: true },
    { name: 'a refusal without text', data: { status: 200, code: 0, msg: '' }, message: '请求失败（200）', definitive: true },
    { name: 'an HTML 500', data: { status: 500, raw: '<html><body>Internal Server Error</body></html>' }, message: '请求失败（500）', definitive: false },
    { name: 'a 503 envelope', data: { status: 503, code: 0, msg: '维护中' }, message: '维护中', definitive: false },
    { name: 'an odd code', data: { status: 200, code: 2, msg: '' }, message: '请求失败（200）', definitive: false },
  ])('$name fails with its text and definitive $definitive', async ({ data, message, definitive }) => {
    signIn();
    const error = await failureOf(requestApi({ url: '/_test/status', data }));
    expect(error.message).toBe(message);
    expect(error.definitive).toBe(definitive);
    expect(error.failure_code).toBeUndefined();
  });

  it('signs out on a 200 reply with code 401, and on a real 401', async () => {
    signIn();
    const error = await failureOf(requestApi({ url: '/_test/status', data: { status: 200, code: 401, msg: '' } }));
    expect(error.message).toBe('登录状态已失效，请重新登录');
    // An expired session is reported without a verdict on the request itself, so the field stays
    // undefined rather than false.
    expect(error.definitive).toBeUndefined();
    expect(platform.kv.get('token')).toBeUndefined();
    expect(platform.kv.get('userinfo')).toBeUndefined();
    // Navigation to the login page finishes later than the rejection, so the page stack is read
    // only after the shell has settled.
    await platform.shell.settled();
    expect(platform.shell.getCurrentPages().at(-1)?.route).toBe('pages/auth/login');

    // The first half faked the code inside a 200 reply; here the backend itself turns down a token
    // it does not know.
    signIn('not-a-live-token');
    const dead = await failureOf(requestApi({ url: '/chat/identity' }));
    expect(dead.message).toBe('登录状态已失效，请重新登录');
    expect(platform.kv.get('token')).toBeUndefined();
  });

  it('refuses a reply that arrives after the token changed, and writes nothing of it', async () => {
    useApi(stubApi);
    signIn('token-a');
    // A remark that would be cached if the late reply were processed; the check on contact 42
    // below looks for it.
    stub.replies.set('/chat/friends', { body: { code: 1, msg: '', data: { data: [{ user_id: 42, remark: '老王' }] } } });
    // Processed as usual, this reply would sign the user out, which by then would hit the new
    // session.
    stub.replies.set('/chat/conversations', { body: { code: 401, msg: '' } });
    let open = () => {};
    // The executor runs at once, so `open` already holds the real resolver on the next line; the
    // empty function only gives the variable a first value.
    const gate = new Promise<void>((resolve) => (open = resolve));
    stub.gates.set('/chat/friends', gate);
    stub.gates.set('/chat/conversations', gate);
    const boundaries: BoundaryEvent[] = [];
    const stop = bus.on('chat.boundary', (event) => boundaries.push(event));

    const friends = requestApi({ url: '/chat/friends', data: { page: 1 } });
    const signOut = requestApi({ url: '/chat/conversations', data: { page: 1 } });
    // Gives both requests time to leave under 'token-a' and reach the gate. Switching earlier
    // could send them with the new token, and there would be no change to detect.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The order matters: the account changes while both replies are held, and only then does the
    // gate open.
    signIn('token-b');
    open();

    for (const pending of [friends, signOut]) {
      const error = await failureOf(pending);
      // Both replies end in the same error, whether they carried data or a 401, and it makes no
      // claim about the outcome.
      expect(fieldsOfError(error)).toEqual({ message: '登录账号已切换', definitive: undefined, outcome: undefined, failure_code: undefined, retry_after_seconds: undefined });
    }
    stop();
    expect(getContactRemark(42)).toBeUndefined();
    // The late 401 belonged to 'token-a', so the session of 'token-b' has to survive it.
    expect(platform.kv.get('token')).toBe('token-b');
    expect(boundaries).toEqual([]);
  });

  it('turns a missing response into a network text', async () => {
    // Nothing is expected to listen on port 1, so the connection fails and no reply arrives.
    useApi('http://127.0.0.1:1/api');
    const error = await failureOf(requestApi({ url: '/chat/identity' }));
    expect(error.message).toBe('网络连接失败，请检查网络后重试');
    expect(error.definitive).toBeUndefined();
  });

  it('sends the token to the API base only, never in the address', async () => {
    const seen: string[] = [];
    const timeouts: (number | undefined)[] = [];
    const real = platform.http;
    // Notes the address and timeout of each request and then passes it on to the real client, so
    // replies and their handling stay as they are.
    const recording: HttpClient = {
      ...real,
      request: (options) => {
        seen.push(options.url);
        timeouts.push(options.timeoutMs);
        return real.request(options);
      },
    };
    installPlatform({ http: recording });
    try {
      signIn();
      // A path without its slash must not be able to move the request to another host.
      await requestApi({ url: '@127.0.0.1:1/_test/echo' }).catch(() => undefined);
      // Covers the GET case, where the fields could end up in the address; the token must not be
      // among them.
      await requestApi({ url: '/_test/echo', method: 'GET', data: { page: 1 } });
      // The mail code request waits longer than the rest.
      await requestApi({ url: '/ems/send', data: { email: 'a@b.c' } }).catch(() => undefined);
    } finally {
      // Put back even when an assertion fails, or later tests would go on through the recorder.
      installPlatform({ http: real });
    }
    // In call order: the two echo requests wait 15 seconds each and the mail code request 30.
    // Requests whose failure was swallowed count too, since they are noted before they are sent.
    expect(timeouts).toEqual([15_000, 15_000, 30_000]);
    expect(seen).toHaveLength(3);
    for (const url of seen) {
      // Comparing origins covers scheme, host and port together, so a path that moved the request
      // to port 1 would fail here.
      expect(new URL(url).origin).toBe(new URL(backendApi).origin);
      expect(url).not.toContain(demoToken);
    }
  });
});

// ---- replies only a stub gives ----

describe('refusal fields', () => {
  // Scan payment refusals are never definitive here and carry an outcome, 'unknown' if the server
  // names none. A group frequency refusal has a wait in seconds: 1 by default, and the text '7'
  // becomes the number 7. 'friend_removed' is passed on while 'group_muted' is not, and a 502
  // drops its failure code because the result is unknown.
  it.each([
    {
      name: 'a scan payment rejected by the server',
      url: '/scanpay/pay',
      reply: { status: 200, body: { code: 0, msg: '付款失败', data: { outcome: 'rejected' } } },
      expected: { message: '付款失败', definitive: false, outcome: 'rejected' },
    },
    {
      name: 'a scan payment refused without an outcome',
      url: '/scanpay/status',
      reply: { status: 200, body: { code: 0, msg: '', data: null } },
      expected: { message: '请求失败（200）', definitive: false, outcome: 'unknown' },
    },
    {
      name: 'a group frequency refusal without a wait',
      url: '/chat/send',
      reply: { status: 200, body: { code: 0, msg: '发言太频繁', data: { failure_code: 'group_frequency' } } },
      expected: { message: '发言太频繁', definitive: true, failure_code: 'group_frequency', retry_after_seconds: 1 },
    },
    {
      name: 'a group frequency refusal with a wait',
      url: '/chat/send',
      reply: { status: 200, body: { code: 0, msg: '发言太频繁', data: { failure_code: 'group_frequency', retry_after_seconds: '7' } } },
      expected: { message: '发言太频繁', definitive: true, failure_code: 'group_frequency', retry_after_seconds: 7 },
    },
    {
      name: 'a removed friend',
      url: '/chat/send',
      reply: { status: 200, body: { code: 0, msg: '你们已不是好友', data: { failure_code: 'friend_removed' } } },
      expected: { message: '你们已不是好友', definitive: true, failure_code: 'friend_removed' },
    },
    {
      name: 'a code the send paths derive themselves',
      url: '/chat/send',
      reply: { status: 200, body: { code: 0, msg: '全员禁言中', data: { failure_code: 'group_muted' } } },
      expected: { message: '全员禁言中', definitive: true },
    },
    {
      name: 'a failure code on a reply of unknown outcome',
      url: '/chat/send',
      reply: { status: 502, body: { code: 0, msg: '', data: { failure_code: 'blocked' } } },
      expected: { message: '请求失败（502）', definitive: false },
    },
  ])('$name', async ({ url, reply, expected }) => {
    useApi(stubApi);
    signIn('stub-token');
    stub.replies.set(url, reply);
    const error = await failureOf(requestApi({ url, data: { request_id: 'req_12345678' } }));
    // The undefined entries come first and `expected` overrides them, so a field that a case does
    // not list has to be absent from the error.
    expect(fieldsOfError(error)).toEqual({
      outcome: undefined,
      failure_code: undefined,
      retry_after_seconds: undefined,
      ...expected,
    });
  });

  // All four arrive with status 200 but hold no usable envelope. The list and '"done"' are valid
  // JSON of the wrong shape, while the plain text and the empty body do not parse at all. None of
  // them says whether the server acted, hence `definitive` false.
  it.each([
    { name: 'a text that is not JSON', reply: { body: 'Bad gateway', contentType: 'text/plain' } },
    { name: 'an envelope that is a list', reply: { body: [1, 2, 3] } },
    { name: 'an envelope that is a string', reply: { body: '"done"' } },
    { name: 'an empty body', reply: { body: '', contentType: 'text/plain' } },
  ])('$name fails with the status text', async ({ reply }) => {
    useApi(stubApi);
    stub.replies.set('/chat/anything', reply);
    const error = await failureOf(requestApi({ url: '/chat/anything' }));
    expect(error.message).toBe('请求失败（200）');
    expect(error.definitive).toBe(false);
  });

  it('fails clearly when a success carries data of the wrong type', async () => {
    useApi(stubApi);
    signIn('stub-token');
    stub.replies.set('/chat/friends', { body: { code: 1, msg: '', data: 'oops' } });
    // Wrong one level deeper: the data is an object, but the list inside it is a number, so hooks
    // that walk the list meet a 5.
    stub.replies.set('/chat/conversations', { body: { code: 1, msg: '', data: { data: 5 } } });
    // The hooks survive malformed data, and a normalizer turns it into a user text.
    await expect(requestApi({ url: '/chat/friends' })).resolves.toBe('oops');
    await expect(requestApi({ url: '/chat/conversations' })).resolves.toEqual({ data: 5 });
    const readList = (data: unknown) => {
      if (!Array.isArray(data)) throw new Error('列表加载失败');
      return data;
    };
    // The second argument reads the data of a successful reply. What it throws comes back as an
    // `ApiError` with the same text, and `definitive` is false because the server had already
    // reported success.
    const error = await failureOf(requestApi({ url: '/chat/friends' }, readList));
    expect(error.message).toBe('列表加载失败');
    expect(error.definitive).toBe(false);
  });
});

describe('success hooks', () => {
  it('caches remarks, raises boundaries and rewrites CDN addresses of chat replies', async () => {
    useApi(stubApi);
    signIn('stub-token');
    const events: string[] = [];
    const stops = [
      bus.on('chat.contact.changed', () => events.push('contact')),
      bus.on('chat.boundary', (event) => events.push(JSON.stringify(event))),
    ];
    // Three kinds of contact: 42 with a null remark and its id as text, 43 with no remark field,
    // 44 with a remark.
    stub.replies.set('/chat/friends', {
      body: { code: 1, data: { data: [{ user_id: '42', remark: null }, { user_id: 43 }, { user_id: 44, remark: '阿强' }] } },
    });
    // Messages carry the remark inside `sender`: 45 has one, 46 has only a nickname.
    stub.replies.set('/chat/messages', {
      body: { code: 1, data: { data: [{ sender_id: 45, sender: { remark: '老李' } }, { sender_id: 46, sender: { nickname: 'x' } }] } },
    });
    // c1 has only a cleared pat position, c2 a hidden position of 0, which hides nothing, and c3 a
    // position given as text along with two pat values.
    stub.replies.set('/chat/conversations', {
      body: {
        code: 1,
        data: {
          data: [
            { conversation_no: 'c1', cleared_before_pat_seq: 7 },
            { conversation_no: 'c2', hidden_before_seq: 0 },
            { conversation_no: 'c3', hidden_before_seq: '12', hidden_before_pat_seq: 3, cleared_before_pat_seq: 5 },
          ],
        },
      },
    });
    // A single conversation instead of a list, so it covers both the boundary at the top of the
    // data and the CDN addresses of a nested attachment.
    stub.replies.set('/chat/conversationDetail', {
      body: {
        code: 1,
        data: {
          conversation_no: 'c4',
          hidden_before_seq: 9,
          attachment: { url: 'http://origin/a.jpg', cdn_url: 'https://cdn.example/a.jpg', thumbnail_url: 't', cdn_thumbnail_url: 'https://cdn.example/t.jpg' },
        },
      },
    });
    // The same pair of addresses on a path outside chat, to show that those replies are left
    // alone.
    const cdnBody = { code: 1, data: { url: 'http://origin/b.jpg', cdn_url: 'https://cdn.example/b.jpg' } };
    stub.replies.set('/user/profile', { body: cdnBody });

    // Awaited one after another, because the event list below is compared in order.
    await requestApi({ url: '/chat/friends' });
    await requestApi({ url: '/chat/messages' });
    await requestApi({ url: '/chat/conversations' });
    const detail = (await requestApi({ url: '/chat/conversationDetail' })) as Record<string, any>;
    const profile = (await requestApi({ url: '/user/profile' })) as Record<string, any>;
    // The bus outlives this test, so the listeners are removed before later replies can reach
    // them.
    for (const stop of stops) stop();

    // The empty string means the server said there is no remark; undefined means it said nothing
    // about one. Id '42' sent as text is found under the number 42.
    expect([42, 43, 44, 45, 46].map((id) => getContactRemark(id))).toEqual(['', undefined, '阿强', '老李', undefined]);
    // Three remarks were stored, yet only two contact events are expected. c2 raises none. For c3
    // the text '12' becomes the number 12, and 5, the larger of its pat values 3 and 5, is used; a
    // bound that was not sent counts as 0.
    expect(events).toEqual([
      'contact',
      'contact',
      JSON.stringify({ room: 'c1', boundary: 0, hidden_before_pat_seq: 7 }),
      JSON.stringify({ room: 'c3', boundary: 12, hidden_before_pat_seq: 5 }),
      JSON.stringify({ room: 'c4', boundary: 9, hidden_before_pat_seq: 0 }),
    ]);
    // The CDN address takes the place of `url`, the original moves to `legacy_url`, and the
    // thumbnail is swapped in the same way.
    expect(detail.attachment).toMatchObject({
      url: 'https://cdn.example/a.jpg',
      legacy_url: 'http://origin/a.jpg',
      cdn: true,
      thumbnail_url: 'https://cdn.example/t.jpg',
    });
    expect(profile.url).toBe('http://origin/b.jpg');
  });
});

describe('payment success haptic', () => {
  it('hands each settled paying reply to the watcher, which plays once', async () => {
    useApi(stubApi);
    signIn('stub-token');
    const original = platform.device;
    // The effect checked below is an Android call, so the test needs a simulated phone of that
    // platform, and a fresh one starts with no recorded calls.
    const phone = createSimulatedDevice({ platform: 'android' });
    installPlatform({ device: phone });
    try {
      stub.replies.set('/scanpay/pay', { body: { code: 1, data: { status: 'succeeded', request_id: 'pay_abcdefgh' } } });
      await requestApi({ url: '/scanpay/pay', data: { request_id: 'pay_abcdefgh' } });
      // The same `request_id` again, as when a payment is asked about twice; the second success
      // must stay silent.
      await requestApi({ url: '/scanpay/pay', data: { request_id: 'pay_abcdefgh' } });
      // One inner list per recorded call, so this checks both that the effect played once and
      // which argument it was given.
      expect(phone.sim.callsOf('haptics.androidPredefinedEffect')).toEqual([[2]]);
    } finally {
      installPlatform({ device: original });
    }
  });
});

// ---- pure rules ----

describe('friendlyError', () => {
  // Several texts match more than one rule, so the order of the rules counts. The SQLSTATE text
  // with a duplicate nickname must give the nickname message, not the database one, and the
  // duplicate email the general duplicate message. A Chinese text is normally shown as it is, but
  // not when it also holds a file path or an SQL error.
  it.each([
    ['nickname already exists', '昵称已被使用，请换一个昵称'],
    ['该昵称已存在', '昵称已被使用，请换一个昵称'],
    ["SQLSTATE[23000]: Duplicate entry 'ab' for key 'users.nickname'", '昵称已被使用，请换一个昵称'],
    ["Duplicate entry 'a@b.c' for key 'email'", '信息已存在，请勿重复提交'],
    ['错误 1062', '信息已存在，请勿重复提交'],
    ['SQLSTATE[42S22]: Column not found', '服务暂时不可用，请稍后重试'],
    ['数据库错误: You have an error in your SQL syntax', '服务暂时不可用，请稍后重试'],
    ['出错了 in /var/www/app/Db.php:12', '服务暂时不可用，请稍后重试'],
    ['出错了 C:\\www\\app', '服务暂时不可用，请稍后重试'],
    ['Fatal error: Uncaught Exception', '服务暂时不可用，请稍后重试'],
    ['request:fail timeout', '连接超时，请切换网络后重试'],
    ['connect timed out', '连接超时，请切换网络后重试'],
    ['SSL handshake failed', '安全连接失败，请检查系统时间或切换网络'],
    ['request:fail abort', '网络连接失败，请检查网络后重试'],
    ['uploadFile:fail', '网络连接失败，请检查网络后重试'],
    ['Failed to fetch', '网络连接失败，请检查网络后重试'],
    ['余额不足', '余额不足'],
    ['Insufficient balance', '操作失败，请稍后重试'],
    ['', '操作失败，请稍后重试'],
    [null, '操作失败，请稍后重试'],
  ])('%s -> %s', (text, expected) => {
    expect(friendlyError(text)).toBe(expected);
  });

  it('uses the given fallback for texts it cannot show', () => {
    // 'boom' matches no known failure and has no Chinese to show, so the caller's text replaces
    // the general one.
    expect(friendlyError('boom', '加载失败')).toBe('加载失败');
  });
});

describe('rewriteCdnUrls', () => {
  it('rewrites https CDN addresses once, nine levels deep at most', () => {
    // A new object per call, because the rewriting changes objects in place and the two chains
    // must not share a leaf.
    const leaf = () => ({ url: 'http://o/x', cdn_url: 'https://c/x', display_url: 'd', cdn_display_url: 'http://c/d' });
    let deep: Record<string, unknown> = leaf();
    // Keeps hold of the innermost object while `deep` is wrapped again and again, so the result
    // can be checked without walking back down.
    const deepest = deep;
    // Nine wrappers put the leaf on the tenth level, one past the limit; the eight wrappers of
    // `shallow` below leave its leaf on the ninth, the last one reached.
    for (let level = 0; level < 9; level += 1) deep = { child: deep };
    let shallow: Record<string, unknown> = leaf();
    const reachable = shallow;
    for (let level = 0; level < 8; level += 1) shallow = { child: shallow };
    const plain = { url: 'http://o/y', cdn_url: 'http://c/y' };
    const done = { url: 'https://c/z', cdn_url: 'https://c/z', legacy_url: 'http://o/z' };

    rewriteCdnUrls(deep);
    rewriteCdnUrls(shallow);
    rewriteCdnUrls([plain, done]);
    expect(deepest.url).toBe('http://o/x');
    // Each address is judged by itself: `url` has an https counterpart and is replaced, while 'd'
    // stays because its CDN address is plain http.
    expect(reachable).toMatchObject({ url: 'https://c/x', legacy_url: 'http://o/x', cdn: true, display_url: 'd' });
    expect(plain).toEqual({ url: 'http://o/y', cdn_url: 'http://c/y' });
    // Already rewritten, so a second pass must not overwrite `legacy_url` with the CDN address and
    // lose the original.
    expect(done).toEqual({ url: 'https://c/z', cdn_url: 'https://c/z', legacy_url: 'http://o/z' });
  });
});
