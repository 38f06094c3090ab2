/*
 * Times first contentful paint for several builds of the app, one per directory in DIRS, against a
 * bare static page. Each directory gets its own server with an in-memory database and a demo
 * sign-in, and fcp opens each URL in a fresh phone-sized context with the CPU slowed four times.
 * Every pass times the static page first, then each build and screen. The report prints each
 * median, its samples and its ratio to the static median.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as kit from './browser-kit';
import { DEMO_ACCOUNTS } from '../server/seed';
async function main() {
const dirs = process.env.DIRS!.split(',');
const { startServer } = await import('../server/app');
const servers = await Promise.all(dirs.map((d) => startServer({ port: 0, dbPath: ':memory:', staticDir: d, log: () => {} })));
await writeFile(join(dirs[0], 'fcp-static.html'), `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1.0"><title>Nuvari</title></head><body><h1>欢迎回来</h1><p>请输入邮箱和密码登录</p></body></html>`);
const browser = await kit.launchChromium();
const demo = DEMO_ACCOUNTS[0];
const sessions = await Promise.all(servers.map(async (server) => { const r = await fetch(`${server.url}/api/user/login`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ account: demo.email, password: demo.password }) }); return ((await r.json()) as any).data; }));
async function fcp(url: string, sess?: any) {
  const context = await browser.newContext({ viewport: kit.PHONE_VIEWPORT, hasTouch: true, isMobile: true });
  // Hides the launch screen before any page script runs, so its paint cannot count as the first
  // one.
  await context.addInitScript((css: string) => { const s = new CSSStyleSheet(); s.replaceSync(css); document.adoptedStyleSheets = [s]; }, '#nv-launch-screen{display:none!important}');
  if (sess) await context.addInitScript((u: any) => { localStorage.setItem('token', JSON.stringify(u.token)); localStorage.setItem('userinfo', JSON.stringify(u)); localStorage.setItem(`nv_gift_entry_v1_${u.id}`, 'true'); }, { id: sess.id, token: sess.token });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url);
  // The paint may come before this script runs; buffered hands over entries already recorded.
  const ms = await page.evaluate(() => new Promise<any>((res) => { new PerformanceObserver((l) => { const e = l.getEntriesByName('first-contentful-paint')[0]; if (e) res(e.startTime); }).observe({ type: 'paint', buffered: true }); }));
  await page.waitForTimeout(200);
  await context.close();
  return ms as number;
}
const N = Number(process.env.N ?? 5);
const which = (process.env.WHICH ?? 'signIn,chat').split(',');
const out: Record<string, number[]> = { static: [] };
// Pass 0 only warms up and is dropped: N = 5 runs six passes and keeps five.
for (let i = 0; i <= N; i++) {
  const s = await fcp(`${servers[0].url}/fcp-static.html`);
  if (i > 0) out.static.push(s);
  for (let d = 0; d < dirs.length; d++) {
    for (const w of which) {
      const ms = await fcp(`${servers[d].url}/`, w === 'chat' ? sessions[d] : undefined);
      if (i > 0) (out[`${w}${d}`] ??= []).push(ms);
    }
  }
}
// An even count takes the upper middle value: four samples give index 2, the third smallest.
const med = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
for (const [k, v] of Object.entries(out)) console.log(k.padEnd(8), med(v).toFixed(0), v.map((x) => x.toFixed(0)).join(' '), (med(v) / med(out.static)).toFixed(2));
await kit.closeBrowserKit(); await Promise.all(servers.map((s) => s.close()));
}
main().catch((e) => { console.error(e); process.exit(1); });
