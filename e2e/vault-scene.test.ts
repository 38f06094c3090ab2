// The 3D vault in Chromium with software WebGL: the scene reports `ready` with its version and the
// preview retires, a full open sends its phase events in order for its own run, the pictures of `ready`,
// of the opening at 600 ms and of the result differ as the phases say, and switching the quality swaps
// materials without compiling a single new shader program.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Browser, Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { hashPassword } from '../server/passwords';
import { DEMO_ACCOUNTS } from '../server/seed';
import { setBalance } from '../server/routes/user/profile';
import { expect as harnessExpect, openRoute, signInAs, test } from './harness';

// Software WebGL on a shared machine: every wait here gets room for slow frames.
const expect = harnessExpect.configure({ timeout: 30_000 });
const E2E_OUT_DIR = join(import.meta.dirname, '..', 'dist-e2e');
const SHOTS_DIR = join(import.meta.dirname, '..', 'test-results', 'vault-scene');
const CHEST = 'pages/lucky-chest/lucky-chest';
const PAYMENT_PASSWORD = '246810';
const COUPON_PRIZE_ID = 7;
const player = DEMO_ACCOUNTS[1]!;

let server: RunningServer;

test.beforeAll(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  server = await startServer({ port: 0, staticDir: E2E_OUT_DIR, testRoutes: true, log: () => undefined });
  const db = server.db;
  db.prepare('INSERT OR IGNORE INTO membership_gift_claims (user_id, request_id, claimed_at) VALUES (?, ?, 0)').run(player.id, `gift-e2e-vault-${player.id}`);
  db.prepare('INSERT INTO payment_passwords (user_id, password_hash, updated_at) VALUES (?, ?, 0)').run(player.id, await hashPassword(PAYMENT_PASSWORD));
  setBalance(db, player.id, 'PLATFORM', '5000');
  db.prepare('UPDATE lucky_chest_prizes SET enabled = (id = ?)').run(COUPON_PRIZE_ID);
});
test.afterAll(() => server.close());

interface StageEvent {
  type: string;
  run?: string;
  version?: string;
  [field: string]: unknown;
}

/** Collects every scene event the stage element repeats, from the first page load on. */
async function watchStage(page: Page): Promise<() => Promise<StageEvent[]>> {
  await page.addInitScript(() => {
    const seen: unknown[] = [];
    Object.assign(window, { vaultEvents: seen });
    document.addEventListener('nv-vault-event', (event) => seen.push((event as CustomEvent).detail));
  });
  return () => page.evaluate(() => (window as unknown as { vaultEvents: StageEvent[] }).vaultEvents);
}

async function openChest(browser: Browser, width = 390, theme = 'light'): Promise<{ page: Page; events: () => Promise<StageEvent[]> }> {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript((name) => localStorage.setItem('nv_theme', JSON.stringify(name)), theme);
  const events = await watchStage(page);
  await signInAs(page, context.request, player);
  await openRoute(page, CHEST);
  return { page, events };
}

/** Share of pixels that differ noticeably between two screenshots of the same size. */
function difference(a: Buffer, b: Buffer): number {
  const one = PNG.sync.read(a);
  const two = PNG.sync.read(b);
  let differing = 0;
  for (let i = 0; i < one.data.length; i += 4) {
    const delta = Math.abs(one.data[i]! - two.data[i]!) + Math.abs(one.data[i + 1]! - two.data[i + 1]!) + Math.abs(one.data[i + 2]! - two.data[i + 2]!);
    if (delta > 24) differing += 1;
  }
  return differing / (one.data.length / 4);
}

/** Distinct colours in a picture, coarsely: a blank or flat picture has very few. */
function colourCount(png: Buffer): number {
  const { data } = PNG.sync.read(png);
  const colours = new Set<number>();
  for (let i = 0; i < data.length; i += 16) colours.add(((data[i]! >> 3) << 10) | ((data[i + 1]! >> 3) << 5) | (data[i + 2]! >> 3));
  return colours.size;
}

async function programCount(page: Page): Promise<number> {
  return Number(await page.locator('canvas.nv-vault-canvas').getAttribute('data-programs'));
}

test('Chromium draws WebGL here: the vault needs it, so a machine without it fails', async ({ page }) => {
  await page.goto('about:blank');
  const renderer = await page.evaluate(() => {
    const gl = document.createElement('canvas').getContext('webgl2');
    if (!gl) return null;
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    return info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : String(gl.getParameter(gl.RENDERER));
  });
  expect(renderer, 'WebGL 2 is missing: start Chromium with --use-angle=swiftshader --enable-unsafe-swiftshader').not.toBeNull();
});

async function waitReady(page: Page, events: () => Promise<StageEvent[]>): Promise<StageEvent> {
  // The first visit downloads the files and compiles every program of both levels in software.
  await expect(page.getByTestId('vault-stage')).toHaveAttribute('data-ready', '1', { timeout: 150_000 });
  const ready = (await events()).find((event) => event.type === 'ready');
  expect(ready, 'the scene reported ready').toBeTruthy();
  return ready!;
}

const canvas = (page: Page) => page.locator('canvas.nv-vault-canvas');

/** The frames the scene's loop has run so far. */
const framesDrawn = (page: Page) => canvas(page).evaluate((element) => Number(element.dataset.frames ?? 0));

/** Waits until the scene has drawn a few more frames, so whatever it shows now has been drawn. */
async function afterFrames(page: Page, count = 3): Promise<void> {
  const start = await framesDrawn(page);
  await expect.poll(() => framesDrawn(page), { timeout: 60_000 }).toBeGreaterThanOrEqual(start + count);
}

/**
 * The scene's own picture once `delayMs` of its phase `phase` have passed on its clock, read in the
 * display frame it was drawn in (the drawing buffer holds it until the frame is shown), so neither a slow
 * screenshot nor a slow frame can shift it.
 */
async function sceneAt(page: Page, phase: string, delayMs: number): Promise<Buffer> {
  const url = await page.evaluate(
    ({ phase, delayMs }) =>
      new Promise<string>((resolve) => {
        const canvas = document.querySelector<HTMLCanvasElement>('canvas.nv-vault-canvas')!;
        const step = (time: number) => {
          if (canvas.dataset.phase === phase && time - Number(canvas.dataset.phaseAt) >= delayMs) resolve(canvas.toDataURL('image/png'));
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    { phase, delayMs },
  );
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

/** A tap on the chest's reel barrel, as a finger would. */
async function tapChest(page: Page): Promise<void> {
  const box = (await page.getByTestId('vault-stage').boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height * 0.55);
}

test('the scene reports ready, plays a full open in order for its run, and each phase looks as it should', async ({ browser }) => {
  test.setTimeout(360_000);
  const { page, events } = await openChest(browser);
  const ready = await waitReady(page, events);
  expect(ready).toMatchObject({ type: 'ready', version: 'vault-surface-pulse-9', pixelRatio: 1 });
  expect(ready.firstFrameMs).toBeGreaterThan(0);
  expect(ready).not.toHaveProperty('recoveryMs');
  // The preview retires and the scene's own canvas shows.
  await expect(page.getByTestId('vault-preview')).toHaveCount(0);
  await expect(page.getByTestId('vault-loading')).toHaveCount(0);
  await expect.poll(() => canvas(page).evaluate((element) => element.style.opacity)).toBe('1');
  await afterFrames(page);
  await page.screenshot({ path: join(SHOTS_DIR, 'ready-light-390.png') });
  const readyScene = await sceneAt(page, 'ready', 0);

  await page.getByTestId('chest-open').click();
  await page.getByTestId('payment-password').fill(PAYMENT_PASSWORD);
  await page.getByTestId('payment-confirm-ok').click();
  // 600 ms into the opening the lid is up, the burst fading and the prize in flight; the reels rest on the prize.
  const openingScene = await sceneAt(page, 'opening', 600);
  writeFileSync(join(SHOTS_DIR, 'opening-600ms-scene-390.png'), openingScene);
  await expect.poll(async () => (await events()).map((event) => event.type), { timeout: 60_000 }).toContain('showDone');
  await expect(page.getByTestId('chest-presentation')).toContainText('10 USDT 无门槛券');
  const resultScene = await sceneAt(page, 'result', 500);
  writeFileSync(join(SHOTS_DIR, 'result-scene-390.png'), resultScene);
  await page.screenshot({ path: join(SHOTS_DIR, 'result-light-390.png') });
  for (const picture of [readyScene, openingScene, resultScene]) expect(colourCount(picture), 'each picture is drawn, not blank').toBeGreaterThan(150);
  // The lid opened and the prize flew out; the result holds the prize over the panel's hole under the veil.
  expect(difference(readyScene, openingScene)).toBeGreaterThan(0.05);
  expect(difference(openingScene, resultScene)).toBeGreaterThan(0.05);

  await page.getByTestId('chest-presentation').getByRole('button', { name: '开心收下' }).click();
  await expect.poll(async () => (await events()).map((event) => event.type), { timeout: 60_000 }).toContain('collectDone');
  await expect(page.getByTestId('chest-presentation')).toHaveCount(0);
  const trail = await events();
  const run = trail.find((event) => event.type === 'spinReady')?.run;
  expect(run).toMatch(/^lc_[a-z0-9]{24}$/);
  expect(trail.map((event) => [event.type, event.run])).toEqual([
    ['ready', undefined],
    ['spinReady', run],
    ['lockDone', run],
    ['presentation', run],
    ['showDone', run],
    ['collectDone', run],
  ]);
  // At rest again: the lid closed and the veil gone, the reels still showing the prize.
  const backScene = await sceneAt(page, 'ready', 500);
  expect(difference(resultScene, backScene)).toBeGreaterThan(0.05);
});

test('a tap on the chest swaps the quality without compiling a new shader program, and back; a lost context recovers', async ({ browser }) => {
  test.setTimeout(300_000);
  const { page, events } = await openChest(browser);
  await waitReady(page, events);
  await expect(canvas(page)).toHaveAttribute('data-quality', 'ultra');
  await afterFrames(page);
  const programs = await programCount(page);
  expect(programs).toBeGreaterThan(10);
  const ultraShot = await page.screenshot({ path: join(SHOTS_DIR, 'quality-ultra-390.png') });

  await tapChest(page);
  await expect(canvas(page)).toHaveAttribute('data-quality', 'performance');
  await expect(page.getByTestId('vault-preview')).toHaveCount(0);
  await afterFrames(page);
  expect(await programCount(page)).toBe(programs);
  const performanceShot = await page.screenshot({ path: join(SHOTS_DIR, 'quality-performance-390.png') });
  expect(difference(ultraShot, performanceShot), 'the levels look different').toBeGreaterThan(0.01);

  await tapChest(page);
  await expect(canvas(page)).toHaveAttribute('data-quality', 'ultra');
  await afterFrames(page);
  expect(await programCount(page)).toBe(programs);
  // A tap beside the chest is no tap on it.
  const box = (await page.getByTestId('vault-stage').boundingBox())!;
  await page.touchscreen.tap(box.x + 6, box.y + 6);
  await afterFrames(page);
  await expect(canvas(page)).toHaveAttribute('data-quality', 'ultra');
  expect((await events()).filter((event) => event.type === 'toggleLight')).toHaveLength(2);

  // The drawing context is lost and comes back: the page hears the failure, then a new `ready` with the rebuild's time.
  const restored = page.evaluate(() => {
    const gl = document.querySelector<HTMLCanvasElement>('canvas.nv-vault-canvas')!.getContext('webgl2')!;
    const lose = gl.getExtension('WEBGL_lose_context')!;
    lose.loseContext();
    return new Promise<void>((resolve) => setTimeout(() => resolve(lose.restoreContext()), 300));
  });
  await expect(page.getByTestId('vault-loading')).toHaveText('场景加载失败，请重新进入');
  await restored;
  await expect(page.getByTestId('vault-stage')).toHaveAttribute('data-ready', '1', { timeout: 150_000 });
  const after = (await events()).slice(-2);
  expect(after[0]).toEqual({ type: 'resourceError', file: 'WebGL context lost', run: '' });
  expect(after[1]).toMatchObject({ type: 'ready', version: 'vault-surface-pulse-9' });
  expect(after[1]!.recoveryMs).toBeGreaterThan(0);
  await afterFrames(page);
  expect(colourCount(await sceneAt(page, 'ready', 0))).toBeGreaterThan(150);
});

for (const theme of ['light', 'ink']) {
  for (const width of [390, 320]) {
    test(`the vault stage in the ${theme} theme at ${width} px`, async ({ browser }) => {
      test.setTimeout(240_000);
      const { page, events } = await openChest(browser, width, theme);
      await waitReady(page, events);
      await afterFrames(page);
      const shot = await page.screenshot({ path: join(SHOTS_DIR, `stage-${theme}-${width}.png`) });
      expect(colourCount(shot)).toBeGreaterThan(150);
    });
  }
}
