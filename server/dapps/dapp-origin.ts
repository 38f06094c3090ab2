// The development DApp origin: our own test DApps, served from a second loopback origin so they run as
// outside sites do, never on the app's origin. In the web build it also stands in for the shell's
// injection: every page gets the frame shim as its first script, which runs the app's injected scripts.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

const ROOT = join(import.meta.dirname, '..', '..');
const PAGES_DIR = join(import.meta.dirname, 'pages');
export const SHIM_PATH = '/__nuvari/shim.js';
/** The host name the DApps are reached by: not the app's, so no cookie or storage is shared. */
const DAPP_HOST_NAME = 'localhost';

/** Pages and their scripts; each script is one bundle of a page module. */
const PAGES: Record<string, string> = {
  '/eth/': 'eth.html',
  '/eth/nested.html': 'nested.html',
  '/tron/': 'tron.html',
};
const SCRIPTS: Record<string, string> = {
  [SHIM_PATH]: join(ROOT, 'platform/webviews/frame-shim.ts'),
  '/eth/app.js': join(PAGES_DIR, 'eth-dapp.ts'),
  '/eth/nested.js': join(PAGES_DIR, 'nested-frame.ts'),
  '/tron/app.js': join(PAGES_DIR, 'tron-dapp.ts'),
};

export interface DappOrigin {
  url: string;
  close(): Promise<void>;
}

const bundles = new Map<string, Promise<string>>();

function bundleOf(entry: string): Promise<string> {
  let bundle = bundles.get(entry);
  if (!bundle) {
    bundle = build({ entryPoints: [entry], bundle: true, format: 'iife', target: 'es2020', write: false, minify: true, legalComments: 'none' }).then(
      (result) => result.outputFiles[0]!.text,
    );
    bundle.catch(() => bundles.delete(entry));
    bundles.set(entry, bundle);
  }
  return bundle;
}

function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
  res.end(body);
}

/** The shim goes first in the head, as a shell injects at the start of the document. */
export function withShim(html: string): string {
  const tag = `<script src="${SHIM_PATH}"></script>`;
  return /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (head) => head + tag) : tag + html;
}

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const path = new URL(req.url ?? '/', 'http://dapp.invalid').pathname;
  if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed');
  const page = PAGES[path];
  if (page) return send(res, 200, 'text/html; charset=utf-8', withShim(readFileSync(join(PAGES_DIR, page), 'utf8')));
  const script = SCRIPTS[path];
  if (script) return send(res, 200, 'text/javascript; charset=utf-8', await bundleOf(script));
  if (path === '/favicon.ico') return send(res, 404, 'text/plain; charset=utf-8', '');
  send(res, 404, 'text/html; charset=utf-8', withShim('<!doctype html><head><title>404</title></head><p>页面不存在</p>'));
}

export async function startDappOrigin(host = '127.0.0.1'): Promise<DappOrigin> {
  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', 'Server error');
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${DAPP_HOST_NAME}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
