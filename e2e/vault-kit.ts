// What the vault scene's journeys share: a backend with a player ready to open a chest, the chest page
// opened in its own context, the scene's events, and pictures read from the scene's own canvas.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Browser, Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { hashPassword } from '../server/passwords';
import { DEMO_ACCOUNTS } from '../server/seed';
import { setBalance } from '../server/routes/user/profile';
import { expect as harnessExpect, openRoute, signInAs, test } from './harness';

// Software WebGL on a shared machine: every wait here gets room for slow frames.
export const expect = harnessExpect.configure({ timeout: 30_000 });
const E2E_OUT_DIR = join(import.meta.dirname, '..', 'dist-e2e');
export const SHOTS_DIR = join(import.meta.dirname, '..', 'test-results', 'vault-scene');
const CHEST = 'pages/lucky-chest/lucky-chest';
export const PAYMENT_PASSWORD = '246810';
const COUPON_PRIZE_ID = 7;
const player = DEMO_ACCOUNTS[1]!;

let server: RunningServer;

/** Each file of the vault's journeys serves the e2e build with its own backend, a player ready to open a chest. */
export function useVaultBackend(): void {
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
}

export interface StageEvent {
  type: string;
  run?: string;
  version?: string;
  [field: string]: unknown;
}

/** Collects every scene event the stage element repeats, from the first page load on. */
export async function watchStage(page: Page): Promise<() => Promise<StageEvent[]>> {
  await page.addInitScript(() => {
    const seen: unknown[] = [];
    Object.assign(window, { vaultEvents: seen });
    document.addEventListener('nv-vault-event', (event) => seen.push((event as CustomEvent).detail));
  });
  return () => page.evaluate(() => (window as unknown as { vaultEvents: StageEvent[] }).vaultEvents);
}

export async function openChest(browser: Browser, width = 390, theme = 'light'): Promise<{ page: Page; events: () => Promise<StageEvent[]> }> {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript((name) => localStorage.setItem('nv_theme', JSON.stringify(name)), theme);
  const events = await watchStage(page);
  await signInAs(page, context.request, player);
  await openRoute(page, CHEST);
  return { page, events };
}

/** Share of pixels that differ noticeably between two screenshots of the same size. */
export function difference(a: Buffer, b: Buffer): number {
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
export function colourCount(png: Buffer): number {
  const { data } = PNG.sync.read(png);
  const colours = new Set<number>();
  for (let i = 0; i < data.length; i += 16) colours.add(((data[i]! >> 3) << 10) | ((data[i + 1]! >> 3) << 5) | (data[i + 2]! >> 3));
  return colours.size;
}

export async function programCount(page: Page): Promise<number> {
  return Number(await page.locator('canvas.nv-vault-canvas').getAttribute('data-programs'));
}

export async function waitReady(page: Page, events: () => Promise<StageEvent[]>): Promise<StageEvent> {
  // The first visit downloads the files and compiles every program of both levels in software.
  await expect(page.getByTestId('vault-stage')).toHaveAttribute('data-ready', '1', { timeout: 150_000 });
  const ready = (await events()).find((event) => event.type === 'ready');
  expect(ready, 'the scene reported ready').toBeTruthy();
  return ready!;
}

export const canvas = (page: Page) => page.locator('canvas.nv-vault-canvas');

/** The frames the scene's loop has run so far. */
export const framesDrawn = (page: Page) => canvas(page).evaluate((element) => Number(element.dataset.frames ?? 0));

/** Waits until the scene has drawn a few more frames, so whatever it shows now has been drawn. */
export async function afterFrames(page: Page, count = 3): Promise<void> {
  const start = await framesDrawn(page);
  await expect.poll(() => framesDrawn(page), { timeout: 60_000 }).toBeGreaterThanOrEqual(start + count);
}

/**
 * The scene's own picture once `delayMs` of its phase `phase` have passed on its clock, read in the
 * display frame it was drawn in (the drawing buffer holds it until the frame is shown), so neither a slow
 * screenshot nor a slow frame can shift it.
 */
export async function sceneAt(page: Page, phase: string, delayMs: number): Promise<Buffer> {
  return sceneWithin(page, phase, delayMs, delayMs);
}

/**
 * The scene's picture about `delayMs` into a phase that ends by itself (the opening ends at its
 * `showDone`). A busy machine's frames can come too far apart for one to land at `delayMs` before the
 * phase is over, so each frame drawn from `earliestMs` on is copied as it is drawn: the first at or past
 * `delayMs` wins, else the last one copied. A phase that passes with no frame from `earliestMs` on fails
 * with the gaps between the frames that were drawn, rather than waiting for the test's time-out.
 */
export async function sceneWithin(page: Page, phase: string, earliestMs: number, delayMs: number): Promise<Buffer> {
  const found = await page.evaluate(
    ({ phase, earliestMs, delayMs, waitMs }) =>
      new Promise<{ url: string } | { error: string }>((resolve) => {
        const canvas = document.querySelector<HTMLCanvasElement>('canvas.nv-vault-canvas')!;
        const copy = document.createElement('canvas');
        const gaps: number[] = [];
        const started = performance.now();
        let kept = false;
        let seen = false;
        let last = 0;
        const keep = () => {
          copy.width = canvas.width;
          copy.height = canvas.height;
          const context = copy.getContext('2d')!;
          context.clearRect(0, 0, copy.width, copy.height);
          context.drawImage(canvas, 0, 0);
          kept = true;
        };
        const done = () => resolve({ url: copy.toDataURL('image/png') });
        const step = (time: number) => {
          if (canvas.dataset.phase === phase) {
            seen = true;
            const inPhase = time - Number(canvas.dataset.phaseAt);
            if (last) gaps.push(Math.round(time - last));
            last = time;
            if (inPhase >= earliestMs) keep();
            if (inPhase >= delayMs) return done();
          } else if (seen) {
            if (kept) return done();
            return resolve({ error: `no frame was drawn from ${earliestMs} ms into "${phase}" before it ended; frames came ${gaps.join(', ')} ms apart` });
          } else if (time - started > waitMs) {
            return resolve({ error: `the scene never reached "${phase}"; it stayed in "${canvas.dataset.phase}"` });
          }
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    { phase, earliestMs, delayMs, waitMs: 60_000 },
  );
  if ('error' in found) throw new Error(found.error);
  return Buffer.from(found.url.slice(found.url.indexOf(',') + 1), 'base64');
}

/** A tap on the chest's reel barrel, as a finger would. */
export async function tapChest(page: Page): Promise<void> {
  const box = (await page.getByTestId('vault-stage').boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height * 0.55);
}
