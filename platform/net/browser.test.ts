// The browser network stand-in in Chromium, against the local backend that serves the page.
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/app';

/**
 * Bundling with Vite, starting the server and launching Chromium all run in one hook, which needs
 * far more time than the runner's default hook limit.
 */
const BUILD_TIMEOUT_MS = 60_000;

/**
 * CHROMIUM_PATH wins without a check that it exists. Otherwise the answer is what `which chromium`
 * prints; empty output and a failing command both give null.
 */
function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

// The page gets the three factories and an in-memory document folder, as window.nv.
const HARNESS = `
import { createBrowserHttp, createBrowserSockets, createBrowserNetwork } from ${JSON.stringify(join(import.meta.dirname, 'browser.ts'))};
const stored = new Map();
const files = {
  async write(path, data) { stored.set(path, typeof data === 'string' ? new TextEncoder().encode(data) : data); },
  async read(path) { if (!stored.has(path)) throw new Error('file not found: ' + path); return stored.get(path); },
  async exists(path) { return stored.has(path); },
  async size(path) { return (await this.read(path)).byteLength; },
};
window.nv = { files, http: createBrowserHttp(files), sockets: createBrowserSockets(), network: createBrowserNetwork() };
`;

/**
 * This runs while the module loads, because describe.skipIf needs its condition when the tests are
 * collected, before any beforeAll hook.
 */
const executablePath = findChromium();
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

// The existsSync check covers a CHROMIUM_PATH that points to nothing: the suite is then skipped
// instead of failing at launch.
describe.skipIf(!executablePath || !existsSync(executablePath))('browser network', () => {
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nuvari-browser-net-'));
    writeFileSync(join(dir, 'harness.ts'), HARNESS);
    // The harness is bundled into a single ES module under a fixed name, since the page below
    // loads exactly /harness.js.
    await build({
      configFile: false,
      logLevel: 'silent',
      root: dir,
      build: {
        outDir: join(dir, 'dist'),
        emptyOutDir: true,
        minify: false,
        lib: { entry: join(dir, 'harness.ts'), formats: ['es'], fileName: () => 'harness.js' },
      },
    });
    // The page is written after the build, because emptyOutDir clears dist and would delete it.
    writeFileSync(
      join(dir, 'dist', 'index.html'),
      '<!doctype html><script type="module" src="/harness.js"></script>',
    );
    // The server hands out dist as well, so the page shares its origin and relative addresses such
    // as /api/_test/echo reach it.
    server = await startServer({
      staticDir: join(dir, 'dist'),
      testRoutes: true,
      seed: false,
      log: () => {},
    });
    browser = await chromium.launch({ executablePath: executablePath ?? undefined, args: ['--no-sandbox'] });
    context = await browser.newContext();
    page = await context.newPage();
    await page.goto(server.url);
    // The harness sets window.nv in its last statement, so its presence means that all factories
    // have run.
    await page.waitForFunction(() => 'nv' in window);
  }, BUILD_TIMEOUT_MS);

  // The optional calls matter when beforeAll failed halfway: browser or server is then still
  // undefined, and a second error here would only blur the first.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('sends form and JSON bodies with the session headers and reads status and body', async () => {
    const result = await page.evaluate(async () => {
      const { http } = (window as any).nv;
      // formEncode leaves out the null field, so the body sent is "a=1" and the echo is expected
      // to show only a.
      const form = await http.request({
        url: '/api/_test/echo',
        method: 'POST',
        body: { a: '1', b: null },
        headers: { token: 't' },
      });
      const json = await http.request({ url: '/api/_test/echo', method: 'POST', body: { n: 2 }, json: true });
      // A 502 resolves like any other reply, because exchange rejects only when fetch or reading
      // the body fails. The HTML is not JSON, so it comes back as plain text.
      const html = await http.request({
        url: '/api/_test/status',
        method: 'POST',
        body: { status: 502, raw: '<p>bad</p>' },
      });
      return { form: form.body.data, json: json.body.data, html: { status: html.status, body: html.body } };
    });
    // Form values travel as text, hence '1' here, while the JSON body below keeps 2 as a number.
    expect(result.form).toMatchObject({ fields: { a: '1' }, token: 't' });
    expect(result.form.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(result.json).toMatchObject({ fields: { n: 2 }, headers: { 'content-type': 'application/json' } });
    expect(result.html).toEqual({ status: 502, body: '<p>bad</p>' });
  });

  it('fails with the shell texts for a time-out and an unreachable server', async () => {
    const texts = await page.evaluate(async () => {
      const { http } = (window as any).nv;
      // Turning each rejection into its message lets Promise.all collect both outcomes; a raw
      // rejection would end the whole evaluate call.
      const reason = (promise: Promise<unknown>) =>
        promise.then(
          () => 'resolved',
          (error: Error) => error.message,
        );
      return Promise.all([
        reason(http.request({ url: '/api/_test/delay', method: 'POST', body: { ms: 2000 }, timeoutMs: 150 })),
        reason(http.request({ url: 'http://127.0.0.1:9/api/x', timeoutMs: 5000 })),
      ]);
    });
    // The 150 ms deadline expires long before the requested 2000 ms delay, so exchange reports its
    // own time-out text and not the browser's abort message.
    expect(texts[0]).toBe('request:fail timeout');
    // The words after the prefix are the browser's own, so only the shape is checked: the prefix,
    // a space and some text.
    expect(texts[1]).toMatch(/^request:fail \S/);
  });

  it('answers HEAD with headers only', async () => {
    const head = await page.evaluate(() =>
      (window as any).nv.http.head({ url: '/api/_test/download?size=77' }),
    );
    expect(head).toMatchObject({
      status: 200,
      body: '',
      headers: { 'content-length': '77', etag: '"test-77"' },
    });
  });

  it('uploads a document-folder file with progress and downloads into one', async () => {
    // The size is passed to evaluate as an argument, because the function runs in the page and
    // cannot see variables of this scope.
    const size = 1024 * 1024;
    const result = await page.evaluate(async (size) => {
      const { http, files } = (window as any).nv;
      // Byte i holds i * 7 modulo 256, so byte 37 is 259 - 256 = 3. The same formula is repeated
      // on the Node side for the digest.
      const bytes = new Uint8Array(size).map((_, i) => (i * 7) % 256);
      await files.write('_doc/up/a.png', bytes);
      const upload = http.upload({
        url: '/api/_test/upload',
        filePath: '_doc/up/a.png',
        name: 'file',
        formData: { type: 'image' },
      });
      const upPercents: number[] = [];
      // The listener is added before done is awaited; progress reported earlier than that is not
      // replayed to late listeners.
      upload.onProgress((p: { progress: number }) => upPercents.push(p.progress));
      const uploaded = await upload.done;

      // The query asks for 200,000 bytes in chunks of 20,000 with short pauses, so the reader loop
      // in download gets the body in pieces.
      const download = http.download({
        url: '/api/_test/download?size=200000&chunk=20000&pause_ms=2',
        filePath: '_doc/dl/b.bin',
      });
      const downSeen: { progress: number; bytesDone: number }[] = [];
      download.onProgress((p: { progress: number; bytesDone: number }) => downSeen.push(p));
      const downloaded = await download.done;
      const saved: Uint8Array = await files.read('_doc/dl/b.bin');
      // An error status resolves too, but with an empty filePath and without writing the target
      // file.
      const missing = await http.download({
        url: '/api/_test/download?size=3&status=404',
        filePath: '_doc/dl/c.bin',
      }).done;
      return {
        uploaded: uploaded.body.data,
        upLast: upPercents.at(-1),
        downloaded,
        savedLength: saved.length,
        saved250to252: [...saved.slice(250, 253)],
        downLast: downSeen.at(-1),
        missing,
        missingWritten: await files.exists('_doc/dl/c.bin'),
      };
    }, size);
    // The digest is computed in Node from independently built bytes, so a match shows that the
    // upload arrived unchanged.
    const bytes = new Uint8Array(size).map((_, i) => (i * 7) % 256);
    expect(result.uploaded).toMatchObject({ fields: { type: 'image' } });
    expect(result.uploaded.files[0]).toMatchObject({
      field: 'file',
      filename: 'a.png',
      content_type: 'image/png',
      size,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });
    expect(result.upLast).toBe(100);
    expect(result.downloaded).toEqual({ status: 200, filePath: '_doc/dl/b.bin' });
    expect(result.savedLength).toBe(200_000);
    // The values 250, 0, 1 at indexes 250 to 252 fit a pattern of index modulo 251. A chunk joined
    // at a wrong offset would shift them.
    expect(result.saved250to252).toEqual([250, 0, 1]);
    // Reaching 100 depends on the content-length header; without it the total is 0 and progressOf
    // stays at 0 percent.
    expect(result.downLast).toMatchObject({ progress: 100, bytesDone: 200_000 });
    expect(result).toMatchObject({ missing: { status: 404, filePath: '' }, missingWritten: false });
  });

  it('aborts an upload with the abort text', async () => {
    const text = await page.evaluate(async () => {
      const { http, files } = (window as any).nv;
      // Eight mebibytes keep the transfer busy long enough for the abort to come before it
      // completes.
      await files.write('_doc/up/big.mp4', new Uint8Array(8 * 1024 * 1024));
      const task = http.upload({ url: '/api/_test/upload', filePath: '_doc/up/big.mp4', name: 'file' });
      // abort() rejects the task before it stops the XMLHttpRequest, so the text below comes from
      // abortFailure and not from a browser event.
      setTimeout(() => task.abort(), 0);
      return task.done.then(
        () => 'resolved',
        (error: Error) => error.message,
      );
    });
    expect(text).toBe('request:fail abort');
  });

  it('opens a socket, gets a pong, closes with the app’s 1001 and then refuses to send', async () => {
    // Replacing only the leading "http" also turns https into wss.
    const wsUrl = server.url.replace(/^http/, 'ws') + '/ws/chat-v1';
    const result = await page.evaluate(async (wsUrl) => {
      const { sockets } = (window as any).nv;
      const task = sockets.connect(wsUrl);
      await new Promise<void>((resolve) => task.onOpen(resolve));
      // The message listener is in place before the ping is sent, so the reply cannot slip past
      // it.
      const pong = new Promise<string>((resolve) => task.onMessage(resolve));
      task.send(
        JSON.stringify({ version: 1, request_id: 'r_b_1', type: 'heartbeat.ping', data: {}, timestamp: 0 }),
      );
      const reply = JSON.parse(await pong);
      // The promise is created before close() is called, so the close event has a listener waiting
      // for it.
      const closed = new Promise<{ code: number; reason: string }>((resolve) => task.onClose(resolve));
      // Browsers refuse 1001 from page code, so wrapSocket closes with 1000 and the same reason.
      // That is why the reason is checked below and the code is not.
      task.close(1001, 'network changed');
      const event = await closed;
      let sendError = '';
      // Once the close event has fired the socket is CLOSED, and send throws synchronously instead
      // of dropping the text.
      try {
        task.send('x');
      } catch (error) {
        sendError = (error as Error).message;
      }
      return { reply, event, sendError };
    }, wsUrl);
    expect(result.reply).toMatchObject({ type: 'heartbeat.pong', request_id: 'r_b_1' });
    expect(result.event.reason).toBe('network changed');
    expect(result.sendError).toMatch(/not connected/);
  });

  it('reports going offline and back online', async () => {
    await page.evaluate(() => {
      const w = window as any;
      // The states are kept on window because they must outlive this evaluate call and be read by
      // later ones.
      w.netSeen = [];
      w.nv.network.onChange((state: unknown) => w.netSeen.push(state));
    });
    await context.setOffline(true);
    // Waiting for each report before switching again fixes the order: index 0 is the offline
    // state, index 1 the online one.
    await page.waitForFunction(() => (window as any).netSeen.length >= 1);
    await context.setOffline(false);
    await page.waitForFunction(() => (window as any).netSeen.length >= 2);
    const seen = await page.evaluate(() => (window as any).netSeen);
    expect(seen[0]).toEqual({ isConnected: false, networkType: 'none' });
    // The network type is left open here, since it depends on what the browser tells about the
    // connection.
    expect(seen[1]).toMatchObject({ isConnected: true });
  });
});
