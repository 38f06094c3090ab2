// What a person does with the screen: taps only what is in view and not covered, and scrolls with the
// wheel or a finger. Playwright's own click scrolls the element into view first, which no person can do.
import type { Locator, Page } from '@playwright/test';
import { expect, restingBox } from './harness';

const WHEEL_STEP_PX = 320;
const SWIPE_STEPS = 8;
const SWIPE_STEP_MS = 16;
const SETTLE_MS = 120;
const MAX_SCROLL_STEPS = 60;

/**
 * Why the element's middle cannot be tapped now ('' when it can): outside the viewport, or another
 * element drawn over it. The element at the point must be the target or inside it.
 */
async function whyNotTappable(target: Locator): Promise<string> {
  return target.evaluate((element) => {
    const rect = element.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) return 'it has no size';
    const x = rect.left + rect.width / 2;
    const y = rect.top + rect.height / 2;
    if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) {
      return `its middle (${Math.round(x)}, ${Math.round(y)}) is outside the ${window.innerWidth}x${window.innerHeight} viewport`;
    }
    const hit = document.elementFromPoint(x, y);
    if (!hit) return 'nothing is at its middle';
    if (hit === element || element.contains(hit)) return '';
    const name = (node: Element) =>
      `<${node.tagName.toLowerCase()}${node.id ? `#${node.id}` : ''}${node.className && typeof node.className === 'string' ? `.${node.className.trim().split(/\s+/).join('.')}` : ''}>`;
    return `${name(hit)} "${(hit.textContent ?? '').trim().slice(0, 40)}" covers it`;
  });
}

/** The element is in view and uncovered, waiting for it to get there as an animation would. */
export async function expectTappable(target: Locator, timeout = 10_000): Promise<void> {
  await target.waitFor({ state: 'visible', timeout });
  await expect.poll(() => whyNotTappable(target), { timeout, message: 'the element can be tapped where it is' }).toBe('');
}

/**
 * A tap on the middle of an element that is already in view and uncovered: a finger on a touch
 * context, the mouse elsewhere. It fails rather than scrolling to the element.
 */
export async function tap(target: Locator, options: { timeout?: number } = {}): Promise<void> {
  await expectTappable(target, options.timeout);
  const box = await restingBox(target);
  // The box may have come to rest somewhere else: check once more where the finger will land.
  const why = await whyNotTappable(target);
  if (why) throw new Error(`cannot tap the element: ${why}`);
  const page = target.page();
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  if (await hasTouch(page)) await page.touchscreen.tap(x, y);
  else await page.mouse.click(x, y);
}

async function hasTouch(page: Page): Promise<boolean> {
  return page.evaluate(() => navigator.maxTouchPoints > 0 || 'ontouchstart' in window);
}

/** The point a gesture starts at: the middle of an area, or of the viewport. */
async function gesturePoint(page: Page, over?: Locator): Promise<{ x: number; y: number }> {
  if (over) {
    const box = await restingBox(over);
    const viewport = page.viewportSize()!;
    // The visible part of the area, so the gesture lands on it and not on a bar above or below.
    const top = Math.max(0, box.y);
    const bottom = Math.min(viewport.height, box.y + box.height);
    return { x: box.x + box.width / 2, y: (top + bottom) / 2 };
  }
  const viewport = page.viewportSize()!;
  return { x: viewport.width / 2, y: viewport.height / 2 };
}

/** One turn of the mouse wheel over an area (or the middle of the screen); positive scrolls down. */
export async function wheel(page: Page, deltaY: number, over?: Locator): Promise<void> {
  const point = await gesturePoint(page, over);
  await page.mouse.move(point.x, point.y);
  await page.mouse.wheel(0, deltaY);
  await page.waitForTimeout(SETTLE_MS);
}

/**
 * A finger dragged up (positive distance, the content moves up and the page scrolls down) or down,
 * through the DevTools protocol's touch points, as a phone's screen reports them.
 */
export async function swipe(page: Page, distance: number, over?: Locator): Promise<void> {
  const point = await gesturePoint(page, over);
  const viewport = page.viewportSize()!;
  const half = Math.min(Math.abs(distance) / 2, viewport.height * 0.4);
  const sign = Math.sign(distance);
  const startY = Math.min(viewport.height - 4, Math.max(4, point.y + sign * half));
  const endY = Math.min(viewport.height - 4, Math.max(4, point.y - sign * half));
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: point.x, y: startY, id: 1 }] });
    for (let step = 1; step <= SWIPE_STEPS; step += 1) {
      const y = startY + ((endY - startY) * step) / SWIPE_STEPS;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: point.x, y, id: 1 }] });
      await page.waitForTimeout(SWIPE_STEP_MS);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
  await page.waitForTimeout(SETTLE_MS);
}

export type ScrollGesture = 'wheel' | 'swipe';

async function scrollStep(page: Page, gesture: ScrollGesture, deltaY: number, over?: Locator): Promise<void> {
  if (gesture === 'wheel') await wheel(page, deltaY, over);
  else await swipe(page, deltaY, over);
}

/**
 * Scrolls with the wheel (or a finger) until the element is in view and uncovered, as a person looks
 * for it; fails when many turns bring it no nearer.
 */
export async function scrollTo(
  page: Page,
  target: Locator,
  options: { over?: Locator; gesture?: ScrollGesture; direction?: 'down' | 'up' } = {},
): Promise<void> {
  const gesture = options.gesture ?? 'wheel';
  const sign = options.direction === 'up' ? -1 : 1;
  for (let step = 0; step < MAX_SCROLL_STEPS; step += 1) {
    if ((await target.count()) > 0 && (await target.first().isVisible()) && (await whyNotTappable(target.first())) === '') return;
    await scrollStep(page, gesture, sign * WHEEL_STEP_PX, options.over);
  }
  throw new Error(`scrolled ${MAX_SCROLL_STEPS} times and the element is still not in view: ${await target.count() ? await whyNotTappable(target.first()) : 'it is not there'}`);
}

/** Scrolls the way a person looks for something, then taps it. */
export async function scrollToAndTap(page: Page, target: Locator, options: { over?: Locator; gesture?: ScrollGesture } = {}): Promise<void> {
  await scrollTo(page, target, options);
  await tap(target);
}

/** Where the page's scroll stands: the scrolled position of every scrolling element, joined. */
async function scrollSignature(page: Page): Promise<string> {
  return page.evaluate(() => {
    const parts: string[] = [`w${Math.round(window.scrollY)}`];
    for (const element of Array.from(document.querySelectorAll('*'))) {
      if (element.scrollTop > 0) parts.push(`${element.tagName}${Math.round(element.scrollTop)}/${element.scrollHeight}`);
    }
    return parts.join(' ');
  });
}

/**
 * Scrolls down until a few more turns move nothing: the end of what there is (a paged list that loads
 * on at its end grows while this runs, and is followed until it stops growing).
 */
export async function scrollToEnd(page: Page, options: { over?: Locator; gesture?: ScrollGesture; stillTurns?: number } = {}): Promise<void> {
  const gesture = options.gesture ?? 'wheel';
  const stillTurns = options.stillTurns ?? 3;
  let last = await scrollSignature(page);
  let still = 0;
  for (let step = 0; step < MAX_SCROLL_STEPS * 3 && still < stillTurns; step += 1) {
    await scrollStep(page, gesture, WHEEL_STEP_PX * 2, options.over);
    const now = await scrollSignature(page);
    still = now === last ? still + 1 : 0;
    last = now;
  }
}
