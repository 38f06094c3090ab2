// What the origin promises every reply: security headers on the app, its assets and the API, and the
// development routes only where they belong.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../platform/files/node';
import { createNodeHttp } from '../platform/net/node';
import { startServer, type RunningServer } from './app';
import { appContentPolicy } from './security-headers';
import { readSecuritySettings } from './settings';
import { WebSocket } from 'ws';
import { sendRaw } from '../test-kit/raw-http';
import { RELAXED_SETTINGS } from './test-backend';

/**
 * This client is shared by the suites below, through `get`; its file store sits in a fresh
 * temporary directory, so runs do not see each other's files.
 */
const http = createNodeHttp(createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-security-'))));
const quiet = () => {};
const get = (url: string, method: 'GET' | 'POST' = 'GET') => http.request({ url, method });
let server: RunningServer;

// The static directory holds just a page and one asset. The paths in the table that name neither,
// such as the deep link and `/missing.png`, are requested on purpose without a file behind them.
beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'nuvari-headers-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Nuvari</title>');
  writeFileSync(join(dir, 'assets', 'app-1a2b.js'), 'export {};');
  server = await startServer({ staticDir: dir, log: quiet, ...RELAXED_SETTINGS });
});
afterAll(() => server.close());

describe('security headers', () => {
  // The API and plain web-view patterns are anchored at both ends, so an extra directive there
  // fails the test. The app patterns look for one directive in a long policy. The status is not
  // compared, so an error reply must carry the headers as well.
  it.each([
    ['the app page', '/', /script-src 'self' 'wasm-unsafe-eval'/],
    ['a deep link', '/pages/me/me', /worker-src 'self'/],
    ['an asset', '/assets/app-1a2b.js', /frame-ancestors 'self'/],
    ['an API reply', '/api/nothing-here', /^default-src 'none'; frame-ancestors 'none'$/],
    ['a missing page file', '/missing.png', /default-src 'self'/],
    ['a web-view page, which carries its own', '/hybrid/html/dapp/page.html', /^frame-ancestors 'self'$/],
    ['the WalletConnect host page', '/hybrid/html/wc/index.html', /connect-src 'self' wss:\/\/relay/],
  ])('%s carries them', async (_what, path, policy) => {
    const { headers } = await get(server.url + path);
    expect(headers['content-security-policy']).toMatch(policy);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    // Both values are right, depending on the kind: `securityHeaders` gives SAMEORIGIN to the app
    // and web views and DENY to API replies and stored files.
    expect(headers['x-frame-options']).toMatch(/^(SAMEORIGIN|DENY)$/);
  });

  it('lets the app reach its own sockets and no other script source', async () => {
    const policy = (await get(server.url)).headers['content-security-policy'] ?? '';
    expect(policy).toContain(`connect-src 'self' ${server.url.replace('http', 'ws')}`);
    // The quote right before `unsafe-eval` matters: the allowed `'wasm-unsafe-eval'` has a hyphen
    // there and does not match. `[^;]*` keeps the search for hosts and wildcards inside
    // script-src, as other directives do name schemes.
    expect(policy).not.toMatch(/'unsafe-eval'|script-src[^;]*(https?:|\*)/);
    // Inline script runs only by the hash of the page's own one, never wholesale.
    const scripts = /script-src ([^;]*)/.exec(policy)?.[1]?.split(' ') ?? [];
    expect(scripts.filter((source) => source.startsWith("'sha256-"))).toHaveLength(1);
    // This looks at the script-src list alone because style-src legitimately contains
    // `'unsafe-inline'`.
    expect(scripts).not.toContain("'unsafe-inline'");
  });
});

describe('where the app page loads pictures and sound from', () => {
  it('admits its own origin, the addresses it was built with, blob: and data:, and no other host', () => {
    // Four addresses go in and two origins come out: the CDN loses its `/assets/` path, the `/api`
    // address collapses into the public origin already listed, and the last one fails to parse and
    // is dropped.
    const policy = appContentPolicy('https://app.nuvari.test', ['https://cdn.nuvari.test/assets/', 'https://app.nuvari.test/api', 'not an address']);
    const sources = (directive: string) => new RegExp(`${directive} ([^;]*)`).exec(policy)?.[1]?.split(' ');
    expect(sources('img-src')).toEqual(["'self'", 'https://app.nuvari.test', 'https://cdn.nuvari.test', 'data:', 'blob:']);
    // Unlike pictures, sound gets no `data:` source.
    expect(sources('media-src')).toEqual(["'self'", 'https://app.nuvari.test', 'https://cdn.nuvari.test', 'blob:']);
  });

  it('reads the build addresses from the environment', () => {
    // The blank value is filtered out after trimming. The setting keeps addresses as written;
    // `appContentPolicy` cuts them down to origins later.
    expect(readSecuritySettings({ VITE_NUVARI_ASSET_CDN: 'https://cdn.nuvari.test', VITE_NUVARI_API_BASE: ' ' }).mediaOrigins).toEqual(['https://cdn.nuvari.test']);
  });
});

describe('settings', () => {
  it('reads the socket limits and the payment password limit from the environment', () => {
    // Each kind of number is read its own way: the 2.5 second deadline becomes 2500 ms, the rate
    // 0.5 stays fractional, and the count 3.7 is rounded down to 3. In the four-part limit the
    // first number is a count and the other three are seconds.
    const settings = readSecuritySettings({
      NUVARI_SOCKET_AUTH_DEADLINE_S: '2.5',
      NUVARI_SOCKET_FRAMES_PER_SECOND: '0.5',
      NUVARI_SOCKET_BYTES_PER_SECOND: '4096',
      NUVARI_SOCKET_BOUND_PER_ACCOUNT: '3.7',
      NUVARI_LIMIT_PAYMENT_PASSWORD_ACCOUNT: '3,60,600,86400',
    });
    expect(settings.socketLimits).toMatchObject({ unauthenticatedDeadlineMs: 2_500, framesPerSecond: 0.5, bytesPerSecond: 4_096, boundPerAccount: 3 });
    expect(settings.limits?.paymentPasswordAccount).toEqual({ free: 3, baseWaitMs: 60_000, maxWaitMs: 600_000, forgetMs: 86_400_000 });
    // The error must name the variable, so whoever starts the server can tell which setting to
    // correct.
    expect(() => readSecuritySettings({ NUVARI_SOCKET_BYTE_BURST: '-1' })).toThrow('NUVARI_SOCKET_BYTE_BURST');
  });
});

describe('development routes', () => {
  // Starts a server of its own for each case. An undefined `devRoutes` is left out of the options
  // altogether, so the server's own choice by listen address is what gets tested.
  async function devRoutesAnswer(host: string, devRoutes?: boolean): Promise<number[]> {
    const running = await startServer({ host, log: quiet, ...RELAXED_SETTINGS, ...(devRoutes === undefined ? {} : { devRoutes }) });
    try {
      const local = running.url.replace(host, '127.0.0.1');
      const mailbox = await get(`${local}/api/_dev/mailbox?email=demo%40nuvari.local`);
      const qr = await get(`${local}/api/_dev/desktopQr`, 'POST');
      return [mailbox.status, qr.status];
    } finally {
      // Closing in `finally` keeps a failed request from leaving a server listening after the
      // test.
      await running.close();
    }
  }

  it.each([
    ['a loopback address', '127.0.0.1', undefined, [200, 200]],
    ['every address', '0.0.0.0', undefined, [404, 404]],
    ['every address with the setting on', '0.0.0.0', true, [200, 200]],
    ['a loopback address with the setting off', '127.0.0.1', false, [404, 404]],
  ])('on %s they answer %j', async (_where, host, devRoutes, statuses) => {
    expect(await devRoutesAnswer(host, devRoutes)).toEqual(statuses);
  });
});

describe('the names the backend answers to', () => {
  let public_: RunningServer;
  beforeAll(async () => {
    // `publicUrl` comes after the spread so that it wins over a value there. The server still
    // listens locally, and requests go to `public_.url`.
    public_ = await startServer({ log: quiet, ...RELAXED_SETTINGS, publicUrl: 'https://app.nuvari.test' });
  });
  afterAll(() => public_.close());

  // The connection goes to the real listen address while the Host header claims another name,
  // which is how a request through a rebound DNS name arrives.
  const status = (path: string, host: string) => sendRaw(`${public_.url}${path}`, { headers: { host } }).then((reply) => reply.status);
  // Turns an upgrade attempt into a status number, so sockets and plain requests can be compared
  // in one list: 101 when the socket opens, otherwise the HTTP status of the refusal.
  const upgrade = (path: string, host: string) =>
    new Promise<number>((resolve, reject) => {
      // The origin stays the public address in each case, so the Host header alone decides the
      // outcome.
      const ws = new WebSocket(public_.url.replace(/^http/, 'ws') + path, { headers: { host }, origin: 'https://app.nuvari.test' });
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      // With a listener on this event, `ws` leaves ending the handshake to the caller. Resolving
      // comes first because terminating a socket that is still connecting can raise `error`, and
      // the `reject` that follows then has no effect.
      ws.on('unexpected-response', (_request, response) => {
        resolve(response.statusCode ?? 0);
        ws.terminate();
      });
      ws.on('error', reject);
    });

  // The order is dev route, API, socket. The 404 counts as allowed: the request passed the name
  // check and merely found no such API route.
  const ALLOWED = [200, 404, 101];
  const REFUSED = [403, 403, 403];
  it.each([
    // A page whose name was made to resolve here must not read the mail codes, the API or a socket.
    ['a rebound name', 'nuvari-rebind.example:8787', REFUSED],
    ['a name ending like an allowed one', 'evil-localhost', REFUSED],
    ['an allowed name followed by more', 'localhost:80@evil.example', REFUSED],
    ['the listen address', '127.0.0.1', ALLOWED],
    ['localhost on another port, as a dev server proxies it', 'localhost:5173', ALLOWED],
    ['the public address', 'app.nuvari.test', ALLOWED],
    ['the public address in capitals with a port', 'APP.Nuvari.Test:443', ALLOWED],
    ['an IP address, which no other site can be reached by', '[::1]:8787', ALLOWED],
  ])('%s (%j): a dev route, the API and the chat socket answer %j', async (_what, host, statuses) => {
    expect([
      await status('/api/_dev/mailbox?email=demo%40nuvari.local', host),
      await status('/api/nothing-here', host),
      await upgrade('/ws/chat-v1', host),
    ]).toEqual(statuses);
  });

  // The table above tries only the chat socket; these are two more upgrade paths that must apply
  // the same name check.
  it('refuses the WalletConnect relay and the room under a foreign name', async () => {
    expect(await upgrade('/ws/wc-relay', 'nuvari-rebind.example')).toBe(403);
    expect(await upgrade('/ws/chatroom', 'nuvari-rebind.example')).toBe(403);
  });
});
