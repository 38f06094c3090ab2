// Session, scope, install id and contact remarks, with the identity request going to the local backend.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { ROUTES } from '@/routes';
import type { HttpClient } from '@/platform';
import { createSimulatedDevice } from '@/platform/device/simulated';
import type { MemoryKeyValueStore } from '@/platform/storage/memory';
import { startServer, type RunningServer } from '@/server/app';
import { bus } from './events';
import { requestApi } from './request-client';
import { clearSession, getChatScope, getToken, invalidateScopeSnapshot, logoutToLogin, requireChatScope, saveSession, withScopeSnapshot } from './session';
import { cacheContactRemarks, getContactRemark, setContactRemark } from '../chat-engine/contact-remarks';
import { ensureChatScope } from './chat-identity';
import type { SessionUser } from './session';
import { createAppShell } from '@/test-kit/app-platform';

let backend: RunningServer;
let backendApi: string;
let demo: SessionUser;

function useApi(apiBaseUrl: string): void {
  // Spreading the current config keeps the other settings. The new config object also differs by
  // identity from the one `readAccount` remembers, so the next scope read is computed again under
  // the new base.
  installPlatform({ config: { ...platform.config, apiBaseUrl } });
}

function scopeOf(id: number): string {
  // `backendApi` is assigned in `beforeAll`, after the `it.each` tables are evaluated, so this
  // must be called from inside a test body. That is why the tables carry flags and ids rather than
  // finished keys.
  return encodeURIComponent(backendApi) + '_' + id;
}

/** Counts the identity requests that really go out. */
function countIdentityRequests(): { count: () => number; restore: () => void } {
  // Taken before the swap, so the counting client can pass requests on and `restore` can put the
  // same client back.
  const real = platform.http;
  let count = 0;
  const counting: HttpClient = {
    ...real,
    request: (options) => {
      if (options.url.endsWith('/chat/identity')) count += 1;
      return real.request(options);
    },
  };
  installPlatform({ http: counting });
  // `count` is a function because a plain number would be fixed at 0 when the object is returned.
  return { count: () => count, restore: () => installPlatform({ http: real }) };
}

/** The real shell with blank pages: the app's own pages are not needed to watch navigation. */
function installBlankPages(): void {
  const blank = async () => ({});
  installPlatform({ shell: createAppShell({ routes: ROUTES, mode: 'headless', pages: { 'pages/auth/login': blank, 'pages/auth/register': blank } }) });
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from `backend.url` once
  // the server has started.
  backend = await startServer({ port: 0, dbPath: ':memory:', seed: true, log: () => {} });
  backendApi = `${backend.url}/api`;
  installBlankPages();
  // Must come before the sign-in below, which is sent to the configured base.
  useApi(backendApi);
  // `requestApi` does not store the session; tests that need this user pass `demo` to
  // `saveSession` themselves.
  demo = (await requestApi({ url: '/user/login', data: { account: 'demo@nuvari.local', password: 'Demo1234' } })) as SessionUser;
});

afterAll(() => backend.close());

beforeEach(() => {
  platform.kv.clear();
  // Some tests point the app at another address, so the base is set again each time.
  useApi(backendApi);
});

describe('scope', () => {
  it.each([
    { name: 'a safe positive id', id: 10001, scope: true },
    { name: 'id 0', id: 0, scope: false },
    { name: 'a numeric text', id: '10001', scope: false },
    { name: 'a fraction', id: 1.5, scope: false },
    { name: 'a negative id', id: -7, scope: false },
    { name: 'an unsafe integer', id: 2 ** 53, scope: false },
    { name: 'no id', id: undefined, scope: false },
  ])('$name gives a scope: $scope', ({ id, scope }) => {
    // The token is needed in every row: without one the scope is empty whatever the id, and the
    // refused rows would pass without testing the id. Writing to the store directly shows that the
    // id is judged on reading.
    platform.kv.set('token', 't1');
    platform.kv.set('userinfo', { id, nickname: 'x' });
    expect(getChatScope()).toBe(scope ? scopeOf(10001) : '');
    if (!scope) expect(() => requireChatScope()).toThrow('请登录后使用聊天');
  });

  it('names the account by the escaped API base and the user id', () => {
    platform.kv.set('token', 't1');
    platform.kv.set('userinfo', { id: 42 });
    useApi('https://api.example.com/v2/');
    // The configured base ends in a slash but the key has no `%2F` before `_42`, so both spellings
    // of an address name the same account.
    expect(getChatScope()).toBe('https%3A%2F%2Fapi.example.com%2Fv2_42');
  });

  it('reads a token kept only in the user info once getToken has copied it', () => {
    platform.kv.set('userinfo', { id: 42, token: 'inner' });
    // Must run before `getToken`: the scope looks only at the token key, and `getToken` is what
    // copies the inner token there.
    expect(getChatScope()).toBe('');
    expect(getToken()).toBe('inner');
    expect(platform.kv.get('token')).toBe('inner');
    expect(getChatScope()).toBe(encodeURIComponent(backendApi) + '_42');
  });

  it('computes the scope once per snapshot, until invalidated or a session write', () => {
    saveSession({ id: 1, token: 't1' });
    withScopeSnapshot(() => {
      expect(getChatScope()).toBe(scopeOf(1));
      platform.kv.set('userinfo', { id: 2 });
      // A nested snapshot joins the outer frame, so it still answers with user 1 although the
      // store already holds user 2.
      expect(withScopeSnapshot(() => getChatScope())).toBe(scopeOf(1));
      invalidateScopeSnapshot();
      expect(getChatScope()).toBe(scopeOf(2));
      // No explicit invalidation is needed here, since session writes reset the frame themselves.
      saveSession({ id: 3, token: 't1' });
      expect(getChatScope()).toBe(scopeOf(3));
    });
    expect(() =>
      withScopeSnapshot(() => {
        throw new Error('inner');
      }),
    ).toThrow('inner');
    platform.kv.set('userinfo', { id: 4 });
    expect(getChatScope()).toBe(scopeOf(4));
  });
});

describe('saving and clearing the session', () => {
  it('keeps the previous token when the new user has none, and raises chat.session.saved', () => {
    const saved = vi.fn();
    const stop = bus.on('chat.session.saved', saved);
    saveSession({ id: 1, token: 'first' });
    saveSession({ id: 1, nickname: '改名' });
    stop();
    expect(saved).toHaveBeenCalledTimes(2);
    expect(platform.kv.get('token')).toBe('first');
    // The record is replaced whole, not merged: the `token` field of the first save is gone from
    // it, while the separate token key keeps `first`.
    expect(platform.kv.get('userinfo')).toEqual({ id: 1, nickname: '改名' });
  });

  it('lets chat.session.cleared listeners see the old session, then removes it', () => {
    saveSession({ id: 1, token: 'old' });
    const seen: unknown[] = [];
    // The arguments are evaluated while the event is being raised, so they record what a listener
    // can read at that moment.
    const stop = bus.on('chat.session.cleared', () => seen.push(platform.kv.get('token'), getChatScope()));
    clearSession();
    stop();
    expect(seen).toEqual(['old', scopeOf(1)]);
    expect(platform.kv.get('token')).toBeUndefined();
    expect(platform.kv.get('userinfo')).toBeUndefined();
    expect(getChatScope()).toBe('');
  });

  it('relaunches at the login page, unless it is already on top', async () => {
    saveSession({ id: 1, token: 'old' });
    logoutToLogin();
    // `logoutToLogin` does not return the navigation promise, so the shell has to be waited for.
    await platform.shell.settled();
    const login = platform.shell.getCurrentPages();
    expect(login.map((page) => page.route)).toEqual(['pages/auth/login']);

    saveSession({ id: 1, token: 'again' });
    logoutToLogin();
    await platform.shell.settled();
    // A relaunch would show the same route, so the page id is compared to prove that the page was
    // left in place.
    expect(platform.shell.getCurrentPages()[0]?.id).toBe(login[0]?.id);
    expect(platform.kv.get('token')).toBeUndefined();
  });
});

describe('ensureChatScope', () => {
  it('shares one identity request among callers with the same token', async () => {
    // Valid token but no id, so the scope is empty and the identity has to be requested.
    saveSession({ ...demo, id: undefined });
    const saved = vi.fn();
    // Subscribed after `saveSession`, whose own event would otherwise be counted in the check at
    // the end.
    const stop = bus.on('chat.session.saved', saved);
    const counter = countIdentityRequests();
    try {
      const [a, b] = await Promise.all([ensureChatScope(), ensureChatScope()]);
      expect(a).toBe(scopeOf(10001));
      expect(b).toBe(a);
      expect(counter.count()).toBe(1);
      // Known now, so no further request.
      await ensureChatScope();
      expect(counter.count()).toBe(1);
    } finally {
      counter.restore();
      stop();
    }
    expect(saved).not.toHaveBeenCalled();
    // The learned id is merged into the stored record, so the nickname survives.
    expect(platform.kv.get('userinfo')).toMatchObject({ id: 10001, nickname: demo.nickname });
  });

  it('fails without a token, and when the token changes while the request runs', async () => {
    await expect(ensureChatScope()).rejects.toThrow('请登录后使用聊天');

    saveSession({ ...demo, id: undefined });
    // Not awaited, so the token changes while the request is under way. The id in the reply must
    // then not be written to the record.
    const pending = ensureChatScope();
    platform.kv.set('token', 'another-token');
    await expect(pending).rejects.toThrow('登录账号已切换');
    expect(platform.kv.get('userinfo')).not.toHaveProperty('id');
  });

  it.each([
    { name: 'no user id', data: {} },
    { name: 'a zero user id', data: { user_id: 0 } },
    { name: 'an unsafe user id', data: { user_id: 2 ** 53 } },
    { name: 'data that is not an object', data: 'x' },
  ])('fails with the identity text for $name', async ({ data }) => {
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ code: 1, msg: '', data }));
    });
    // The port can be read from `address()` only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      useApi(`http://127.0.0.1:${(server.address() as AddressInfo).port}/api`);
      saveSession({ token: 'stub-token' });
      await expect(ensureChatScope()).rejects.toThrow('聊天账号信息获取失败，请重试');
      // A refused identity leaves the stored record as it was.
      expect(platform.kv.get('userinfo')).toEqual({ token: 'stub-token' });
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('install id', () => {
  /** The id is kept per run, so each case starts a fresh run with its own seam and store. */
  async function freshDeviceId(stored: unknown, devicePlatform: 'android' | 'h5' = 'h5'): Promise<string> {
    // The id lives in a module variable, so only a fresh module copy behaves like a new run. The
    // seam is reset too, hence the dynamic imports and the new platform installed before
    // `./session` is loaded.
    vi.resetModules();
    (await import('@/test-kit/app-platform')).installAppPlatform();
    const seam = await import('@/platform');
    seam.installPlatform({ device: createSimulatedDevice({ platform: devicePlatform }) });
    if (stored !== undefined) seam.platform.kv.set('nuvari_device_id', stored);
    const session = await import('./session');
    const id = session.getDeviceId();
    expect(session.getDeviceId()).toBe(id);
    // The cleaned form is written back, not the raw stored text.
    expect(seam.platform.kv.get('nuvari_device_id')).toBe(id);
    return id;
  }

  it('cleans a stored id and keeps it for the run', async () => {
    // The space and the slash are dropped; colon, dot, hyphen and underscore stay.
    expect(await freshDeviceId('du_ab c/d:e.f-g_h')).toBe('du_abcd:e.f-g_h');
    expect(await freshDeviceId('x'.repeat(120))).toBe('x'.repeat(96));
  });

  it('makes a new id when nothing usable is stored', async () => {
    expect(await freshDeviceId(undefined, 'android')).toBe('du_sim-device-identifier-0001');
    expect(await freshDeviceId(undefined)).toMatch(/^rd_[a-z0-9]+$/);
    // This text is not empty, so the device identifier is never asked for; cleaning then leaves
    // nothing, and a random id takes its place.
    expect(await freshDeviceId(' / // ')).toMatch(/^rd_[a-z0-9]+$/);
  });
});

describe('contact remarks', () => {
  it('stores a null remark as the empty text, and ignores entries without one', () => {
    saveSession({ id: 1, token: 't1' });
    const changed = vi.fn();
    const stop = bus.on('chat.contact.changed', changed);
    cacheContactRemarks([{ user_id: '42', remark: null }]);
    cacheContactRemarks([{ user_id: 43 }, { user_id: '', remark: 'x' }]);
    setContactRemark(42, '');
    stop();
    // Only the first call changes anything: the later entries lack a remark or a user id, and
    // setting an empty remark on 42 repeats what is already held.
    expect(changed).toHaveBeenCalledTimes(1);
    expect(getContactRemark(42)).toBe('');
    expect(getContactRemark('42')).toBe('');
    // Undefined means no remark is known, which differs from a remark known to be empty.
    expect(getContactRemark(43)).toBeUndefined();
    expect(platform.kv.get('chat_contact_labels:' + scopeOf(1))).toEqual({ 42: '' });
  });

  it('keeps each account its own map, in memory until sign-out and in the store after it', () => {
    saveSession({ id: 1, token: 't1' });
    setContactRemark(7, '一号的朋友');
    saveSession({ id: 2, token: 't2' });
    expect(getContactRemark(7)).toBeUndefined();
    // An explicit scope reads account 1 while account 2 is signed in.
    expect(getContactRemark(7, scopeOf(1))).toBe('一号的朋友');
    setContactRemark(7, '二号的朋友');

    const kv = platform.kv as MemoryKeyValueStore;
    clearSession();
    // With store reads failing, a remark could only come from memory, so undefined shows that
    // sign-out emptied it.
    kv.setFailureMode({ failReads: true });
    expect(getContactRemark(7, scopeOf(1))).toBeUndefined();
    kv.setFailureMode({});
    saveSession({ id: 2, token: 't3' });
    // The token is new but the user id is the same, so the scope and its stored remarks are found
    // again.
    expect(getContactRemark(7)).toBe('二号的朋友');
    // An empty scope means nobody is signed in; it does not fall back to the current account.
    expect(getContactRemark(7, '')).toBeUndefined();
  });
});
