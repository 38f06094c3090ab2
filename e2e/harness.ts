// What every journey shares: the served app's address, a page opened at a route, and no page errors.
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect } from '@playwright/test';
import type { APIRequestContext, BrowserContext, Locator, Page } from '@playwright/test';
import { join } from 'node:path';
import { startServer } from '../server/app';
import { RELAXED_SETTINGS } from '../server/test-backend';

const E2E_URL_VARIABLE = 'NUVARI_E2E_URL';
const E2E_DAPP_URL_VARIABLE = 'NUVARI_E2E_DAPP_URL';
/** What the global setup built; every worker's backend serves it. */
const E2E_STATIC_DIR = join(import.meta.dirname, '..', 'dist-e2e');
const WCAG_A_AA_TAGS = ['wcag2a', 'wcag2aa'];
/**
 * Where the texts axe leaves undecided are judged by their colours: the conversation, its bubbles,
 * header and composer. Other pages still draw captions in the theme's lightest inks and join as they
 * are mended.
 */
const COLOUR_JUDGED_AREAS = '.nv-conversation-page';

export const test = base.extend<{ pageErrors: string[] }, { backend: { url: string; dappUrl: string } }>({
  // Each worker serves the e2e build with a backend and database of its own, so no journey sees the rows
  // another worker's journey wrote. The address goes into the worker's environment too, for helpers that read it.
  backend: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
    async ({}, use) => {
      const server = await startServer({ port: 0, dbPath: ':memory:', staticDir: E2E_STATIC_DIR, ...RELAXED_SETTINGS });
      process.env[E2E_URL_VARIABLE] = server.url;
      process.env[E2E_DAPP_URL_VARIABLE] = server.dappUrl;
      await use({ url: server.url, dappUrl: server.dappUrl });
      await server.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ backend }, use) => use(backend.url),
  pageErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await use(errors);
      expect(errors).toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** Opens the app straight at one page (the e2e build honours "?route="). */
export async function openRoute(page: Page, route: string, query: Record<string, string> = {}): Promise<void> {
  if (!process.env[E2E_URL_VARIABLE]) throw new Error(`${E2E_URL_VARIABLE} is not set; run the journeys through playwright test`);
  const search = new URLSearchParams({ route, ...query });
  await page.goto(`/?${search.toString()}`);
  await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', route);
  await expectAccessible(page);
}

/**
 * Holds what the page shows now to the WCAG 2 A and AA rules. Journeys call it on every page they open
 * and on every dialog they bring up; pages hidden under the top one are left out, as a reader skips them.
 */
export async function expectAccessible(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page })
    .withTags(WCAG_A_AA_TAGS)
    .exclude('.nv-shell-page[data-visible="false"]')
    .analyze();
  const found = results.violations.map((violation) => ({
    rule: violation.id,
    help: violation.help,
    where: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
  }));
  // Texts axe could not judge ("bgOverlap": the shell's layers lie over every page) are judged here.
  const unjudged = results.incomplete
    .filter((result) => result.id === 'color-contrast')
    .flatMap((result) => result.nodes.map((node) => node.target))
    .filter((target) => target.length === 1)
    .map((target) => String(target[0]));
  const faint = await faintTexts(page, unjudged);
  if (faint.length > 0) found.push({ rule: 'color-contrast (left incomplete by axe)', help: 'Elements must meet minimum color contrast ratio thresholds', where: faint });
  expect(found, `accessibility of ${page.url()}`).toEqual([]);
}

/**
 * The texts among `selectors` whose colour does not stand out enough from what lies under them: the
 * element's own colour (its opacity and its ancestors' taken in) over the backgrounds of the element and
 * its ancestors, laid over each other up to the first opaque one. A text over a picture or a gradient
 * is left alone: no single colour lies under it.
 */
async function faintTexts(page: Page, selectors: string[], within = COLOUR_JUDGED_AREAS): Promise<string[]> {
  if (selectors.length === 0) return [];
  return page.evaluate(({ targets, within }) => {
    type Rgba = [number, number, number, number];
    const canvas = document.createElement('canvas');
    canvas.width = 1;
    canvas.height = 1;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    // The canvas reads any CSS colour form (rgb, color(srgb …), color-mix results) into bytes.
    const rgba = (color: string): Rgba => {
      context.clearRect(0, 0, 1, 1);
      context.fillStyle = '#000';
      context.fillStyle = color;
      context.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = context.getImageData(0, 0, 1, 1).data;
      return [r!, g!, b!, a! / 255];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const alpha = top[3] + under[3] * (1 - top[3]);
      if (alpha === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i]! * top[3] + under[i]! * under[3] * (1 - top[3])) / alpha;
      return [mix(0), mix(1), mix(2), alpha];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const out: string[] = [];
    for (const selector of targets) {
      const element = document.querySelector<HTMLElement>(selector);
      if (!element || !element.closest(within) || !(element.textContent ?? '').trim()) continue;
      const style = getComputedStyle(element);
      let foreground = rgba(style.color);
      const layers: Rgba[] = [];
      let judgeable = true;
      let opacity = 1;
      for (let node: Element | null = element; node; node = node.parentElement) {
        const nodeStyle = getComputedStyle(node);
        if (nodeStyle.backgroundImage !== 'none') {
          judgeable = false;
          break;
        }
        const background = rgba(nodeStyle.backgroundColor);
        if (background[3] > 0) layers.push(background);
        if (background[3] >= 1) break;
        opacity *= Number(nodeStyle.opacity);
      }
      if (!judgeable) continue;
      let under: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) under = over(layer, under);
      foreground = over([foreground[0], foreground[1], foreground[2], foreground[3] * opacity], under);
      const [light, dark] = [luminance(foreground), luminance(under)].sort((a, b) => b - a);
      const ratio = (light! + 0.05) / (dark! + 0.05);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const needed = large ? 3 : 4.5;
      if (ratio < needed) {
        const css = (color: Rgba) => `rgb(${color.slice(0, 3).map(Math.round).join(', ')})`;
        out.push(`${selector} "${(element.textContent ?? '').trim().slice(0, 30)}": ${css(foreground)} on ${css(under)} is ${ratio.toFixed(2)}:1, below ${needed}:1`);
      }
    }
    return out;
  }, { targets: selectors, within });
}

export const stackDepth = (page: Page) => page.locator('.nv-shell-stack');

/**
 * Where an element rests: its box once two reads in a row agree. A finger or a click aimed at a box read
 * while a pane or a menu still slides in lands beside it on a slow machine.
 */
export async function restingBox(target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  let box = await target.boundingBox();
  await expect
    .poll(async () => {
      const before = box;
      box = await target.boundingBox();
      return Boolean(before && box && before.x === box.x && before.y === box.y && before.width === box.width && box.x >= 0);
    })
    .toBe(true);
  return box!;
}

/** The page the journey has come to is on top, and it passes the accessibility rules. */
export async function expectOnPage(page: Page, route: string): Promise<void> {
  await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', route);
  await expectAccessible(page);
}

/**
 * Signs a demo account in on the backend and hands the session to the app before it starts, as a
 * user who has already been offered the new-user gift: only signed-in users stay on most pages.
 */
export async function signInAs(
  page: Page | BrowserContext,
  request: APIRequestContext,
  account: { email: string; password: string },
): Promise<{ id: number; token: string }> {
  const reply = await request.post('/api/user/login', { form: { account: account.email, password: account.password } });
  const user = ((await reply.json()) as { data: { id: number; token: string } }).data;
  await page.addInitScript((session) => {
    // Frames inside the app (web views, blocked frames with an opaque origin) have no session to set.
    if (window !== window.top) return;
    localStorage.setItem('token', JSON.stringify(session.token));
    localStorage.setItem('userinfo', JSON.stringify(session));
    localStorage.setItem(`nv_gift_entry_v1_${session.id}`, 'true');
  }, user);
  return user;
}

/** How long nothing on the screen may change for it to count as still. */
const STILL_MS = 200;
const STILL_LIMIT_MS = 5_000;

/**
 * Waits until nothing on the screen has changed for a short stretch: no node, attribute or text changed
 * and no animation that ends still running (a spinner that turns for ever does not count). Returns false
 * when the screen was still busy at the limit.
 */
export async function screenStill(page: Page, limitMs = STILL_LIMIT_MS): Promise<boolean> {
  return page.evaluate(
    ({ quietMs, limitMs }) =>
      new Promise<boolean>((resolve) => {
        let lastChange = performance.now();
        const started = lastChange;
        const observer = new MutationObserver(() => (lastChange = performance.now()));
        observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
        const moving = () =>
          document.getAnimations().some((animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().iterations !== Infinity);
        const check = () => {
          const now = performance.now();
          if (moving()) lastChange = now;
          if (now - lastChange >= quietMs || now - started >= limitMs) {
            observer.disconnect();
            resolve(now - lastChange >= quietMs);
            return;
          }
          requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    { quietMs: STILL_MS, limitMs },
  );
}
