// Whether a frame of the app could show a page, from the headers the browser obeys, and the development
// route that asks it over real HTTP.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendRaw } from '../../../test-kit/raw-http';
import { startServer, type RunningServer } from '../../app';
import { frameAllowed } from './frame-check';

/**
 * The origin that does the framing in the table below. Its port is not the default one for http,
 * so a host source has to name 5173 to match it.
 */
const APP = 'http://127.0.0.1:5173';

describe('frameAllowed', () => {
  it.each([
    ['no policy at all', null, null, 'https://dapp.test/', true],
    ['X-Frame-Options DENY', null, 'DENY', 'https://dapp.test/', false],
    ['SAMEORIGIN from another origin', null, 'sameorigin', 'https://dapp.test/', false],
    ['SAMEORIGIN on the same origin', null, 'SAMEORIGIN', `${APP}/x`, true],
    ['frame-ancestors overrides X-Frame-Options', "frame-ancestors *", 'DENY', 'https://dapp.test/', true],
    ["'none'", "default-src 'self'; frame-ancestors 'none'", null, 'https://dapp.test/', false],
    ["'self' of the app under another name", "frame-ancestors 'self'", null, 'http://localhost:5173/', false],
    ['a host source with its port', 'frame-ancestors http://127.0.0.1:5173', null, 'https://dapp.test/', true],
    ['a host source on another port', 'frame-ancestors http://127.0.0.1:8080', null, 'https://dapp.test/', false],
    ['a scheme source', 'frame-ancestors http:', null, 'https://dapp.test/', true],
    ['every joined policy is enforced', 'frame-ancestors *, frame-ancestors https://wallet.test', null, 'https://dapp.test/', false],
  ])('%s', (_name, csp, xfo, page, allowed) => {
    expect(frameAllowed({ csp, xfo }, APP, page)).toBe(allowed);
  });
});

describe('POST /_dev/frameCheck', () => {
  let backend: RunningServer;
  let site: Server;
  let siteUrl = '';

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only from the started
    // server.
    backend = await startServer({ port: 0, log: () => undefined });
    site = createServer((req, res) => {
      // There is no return here: /deny goes on to the 200 reply below and differs from other paths
      // by this header alone.
      if (req.url === '/deny') res.setHeader('x-frame-options', 'DENY');
      if (req.url === '/moved') {
        // The location is relative, so the check must resolve it against the address it has just
        // asked.
        res.writeHead(302, { location: '/deny' });
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<p>page</p>');
    });
    // The port can be read from address() only once the server is listening, so the wait must come
    // before the next line.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await backend.close();
    await new Promise<void>((resolve) => site.close(() => resolve()));
  });

  // Sends the form as the web build would, with the backend's own address as the framing origin.
  // Passing false for shell leaves out the header that the route demands.
  const ask = async (url: string, shell = true) => {
    const reply = await sendRaw(`${backend.url}/api/_dev/frameCheck`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(shell ? { 'x-nuvari-shell': 'frame-check' } : {}) },
      body: new URLSearchParams({ url, ancestor: backend.url }).toString(),
    });
    return JSON.parse(reply.body) as { code: number; msg?: string; data?: { verdict: string } };
  };

  it('reads the headers the frame would get, after redirects, and tells an unreachable site apart', async () => {
    expect((await ask(`${siteUrl}/ok`)).data).toEqual({ verdict: 'shown' });
    // /moved answers 302 to /deny, whose DENY header then decides. Judging the redirect itself,
    // which carries no policy, would give "shown".
    expect((await ask(`${siteUrl}/moved`)).data).toEqual({ verdict: 'refused' });
    // The app itself, reached by another name: its own policy refuses the frame.
    expect((await ask(backend.url.replace('127.0.0.1', 'localhost'))).data).toEqual({ verdict: 'refused' });
    // Opening a server and closing it again yields a port that was free a moment ago, so the
    // connection should fail and the probe rejects.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect((await ask(`http://127.0.0.1:${port}/`)).data).toEqual({ verdict: 'unreachable' });
  });

  it('answers only the app shell, and only for web addresses', async () => {
    expect(await ask(`${siteUrl}/ok`, false)).toMatchObject({ code: 0, msg: '仅供应用内网页视图使用' });
    // A file: address does not pass the http and https test, so the route refuses it with code 0
    // before any request is made.
    expect(await ask('file:///etc/passwd')).toMatchObject({ code: 0 });
  });
});
