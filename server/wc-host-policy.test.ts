/*
 * Checks the content security policy of the WalletConnect host page both as a served header and as
 * a built string. The setup writes a temporary static folder with an app page and a host page and
 * starts a server on it. The first test fetches both pages from that server, and the second calls
 * the policy function directly.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../platform/files/node';
import { createNodeHttp } from '../platform/net/node';
import { startServer, type RunningServer } from './app';
import { wcHostContentPolicy } from './wc-host-policy';

let server: RunningServer;
const http = createNodeHttp(createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-wc-policy-'))));

beforeAll(async () => {
  const staticDir = mkdtempSync(join(tmpdir(), 'nuvari-wc-static-'));
  mkdirSync(join(staticDir, 'hybrid/html/wc'), { recursive: true });
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Nuvari</title>');
  writeFileSync(join(staticDir, 'hybrid/html/wc/index.html'), '<!doctype html><title>Nuvari WalletConnect</title>');
  server = await startServer({ port: 0, staticDir, seed: false, log: () => undefined });
});
afterAll(() => server.close());

describe('the WalletConnect host page policy', () => {
  it('lets the host page reach only relays and frames nothing, while the app keeps its own policy', async () => {
    const host = await http.request({ url: `${server.url}/hybrid/html/wc/index.html` });
    expect(host.headers['content-security-policy']).toBe(wcHostContentPolicy());
    // Pins the whole relay list: the semicolon right after the second address leaves no room for a
    // third.
    expect(host.headers['content-security-policy']).toMatch(/connect-src 'self' wss:\/\/relay\.walletconnect\.org wss:\/\/relay\.walletconnect\.com;.*frame-src 'none'/);
    const app = await http.request({ url: `${server.url}/` });
    expect(app.headers['content-security-policy']).toContain("'wasm-unsafe-eval'");
  });

  it('adds a configured relay by its origin, and ignores an address that is not a socket', () => {
    // Path and query are dropped and the port stays. The space before and the semicolon after show
    // the origin stands as an entry of its own.
    expect(wcHostContentPolicy('wss://relay.example.test:8443/path?x=1')).toContain(' wss://relay.example.test:8443;');
    expect(wcHostContentPolicy('https://evil.test')).not.toContain('evil');
  });
});
