// What a person does with the screen: taps only what is in view and not covered, and scrolls with the
// wheel or a finger. Playwright's own click scrolls the element into view first, which no person can do.
import type { Locator, Page } from '@playwright/test';
import { expect, restingBox } from './harness';

const WHEEL_STEP_PX = 320;
const SWIPE_STEPS = 8;
const SWIPE_STEP_MS = 16;
/** The share of the screen's height at its top and at its bottom that a swipe keeps off. */
const SWIPE_EDGE_SHARE = 0.2;
const SETTLE_MS = 120;
const MAX_SCROLL_STEPS = 60;
/** How many looks in a row, this far apart, find an area's scroll place unchanged before it counts as at rest. */
const STILL_LOOKS = 3;
const STILL_LOOK_MS = 60;
/** The smallest wheel turn that still moves a snapping list by a row. */
const MIN_WHEEL_TURN_PX = 48;
/** How long a tap waits for its element to come into view uncovered (a banner passes in about 5 s). */
const TAP_WAIT_MS = 10_000;
const MIN_TAP_WAIT_MS = 1_000;
/** A person's pace between keys on a phone's keyboard. */
const KEY_PAUSE_MS = 120;

/**
 * Types into a field key by key at a person's pace. A sheet that finishes laying itself out in the first
 * moments after it opens (a card arriving under the buttons) has done so by the last key, as it has
 * for a person.
 */
export async function typeAsAPerson(field: Locator, text: string): Promise<void> {
  await field.pressSequentially(text, { delay: KEY_PAUSE_MS });
}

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
  const deadline = Date.now() + (options.timeout ?? TAP_WAIT_MS);
  let box: Awaited<ReturnType<typeof restingBox>>;
  for (;;) {
    await expectTappable(target, Math.max(MIN_TAP_WAIT_MS, deadline - Date.now()));
    box = await restingBox(target);
    // The box may have come to rest somewhere else, or a passing banner may have come over it: a person
    // looks again and waits for it to go, as long as the wait allows.
    const why = await whyNotTappable(target);
    if (!why) break;
    if (Date.now() >= deadline) throw new Error(`cannot tap the element: ${why}`);
  }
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

/** The stretch of the area's height, at x, where a finger lands on the area itself. */
async function fingerSpan(area: Locator, x: number): Promise<{ top: number; bottom: number }> {
  return area.evaluate((element, at) => {
    const box = element.getBoundingClientRect();
    const inside = (y: number) => {
      const hit = document.elementFromPoint(at, y);
      return !!hit && element.contains(hit);
    };
    let top = Math.max(4, box.top + 4);
    let bottom = Math.min(window.innerHeight - 4, box.bottom - 4);
    while (bottom > top && !inside(bottom)) bottom -= 4;
    while (top < bottom && !inside(top)) top += 4;
    return { top, bottom };
  }, x);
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
 * through the DevTools protocol's touch points, as a phone's screen reports them. `beforeLift` runs
 * with the finger still down at the end of its path.
 */
export async function swipe(page: Page, distance: number, over?: Locator, options: { beforeLift?: () => Promise<void> } = {}): Promise<void> {
  const point = await gesturePoint(page, over);
  const viewport = page.viewportSize()!;
  // The finger stays on the part of the area that shows, and off what is drawn over it.
  // Without an area, the middle of the screen: bars and footers sit at its edges.
  const span = over ? await fingerSpan(over, point.x) : { top: viewport.height * SWIPE_EDGE_SHARE, bottom: viewport.height * (1 - SWIPE_EDGE_SHARE) };
  const middle = (span.top + span.bottom) / 2;
  const half = Math.min(Math.abs(distance) / 2, (span.bottom - span.top) / 2);
  const sign = Math.sign(distance);
  const startY = middle + sign * half;
  const endY = middle - sign * half;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: point.x, y: startY, id: 1 }] });
    for (let step = 1; step <= SWIPE_STEPS; step += 1) {
      const y = startY + ((endY - startY) * step) / SWIPE_STEPS;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: point.x, y, id: 1 }] });
      await page.waitForTimeout(SWIPE_STEP_MS);
    }
    await options.beforeLift?.();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
  await page.waitForTimeout(SETTLE_MS);
}

/**
 * A finger put down at one point, moved through the given points in even steps and lifted, through the
 * DevTools protocol's touch points; `whileHeld` runs before the finger lifts (a rest, so the move ends
 * with no flick, or a look at what the held finger shows).
 */
export async function drag(
  page: Page,
  path: { x: number; y: number }[],
  options: { stepsPerLeg?: number; whileHeld?: () => Promise<void> } = {},
): Promise<void> {
  const steps = options.stepsPerLeg ?? SWIPE_STEPS;
  const cdp = await page.context().newCDPSession(page);
  try {
    const [start, ...legs] = path;
    if (!start) return;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...start, id: 1 }] });
    let from = start;
    for (const to of legs) {
      for (let step = 1; step <= steps; step += 1) {
        const x = from.x + ((to.x - from.x) * step) / steps;
        const y = from.y + ((to.y - from.y) * step) / steps;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y, id: 1 }] });
        await page.waitForTimeout(SWIPE_STEP_MS);
      }
      from = to;
    }
    await options.whileHeld?.();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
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
  for (let step = 0; step < MAX_SCROLL_STEPS; step += 1) {
    const there = (await target.count()) > 0 && (await target.first().isVisible());
    if (there && (await whyNotTappable(target.first())) === '') return;
    // Without a given area, the person scrolls the list that holds the element, toward it.
    const toward = !options.over && there ? await areaToward(target.first()) : null;
    const sign = options.direction ? (options.direction === 'up' ? -1 : 1) : (toward?.sign ?? 1);
    if (toward && gesture === 'wheel') {
      await page.mouse.move(toward.x, toward.y);
      // Near the element a person turns the wheel less: a full turn would carry it past a small area
      // (a picker wheel shows five rows) and back again on the next turn.
      const turn = Math.min(WHEEL_STEP_PX, Math.max(MIN_WHEEL_TURN_PX, Math.abs(toward.distance)));
      await page.mouse.wheel(0, sign * turn);
      await page.waitForTimeout(SETTLE_MS);
    } else {
      await scrollStep(page, gesture, sign * WHEEL_STEP_PX, options.over);
    }
  }
  throw new Error(`scrolled ${MAX_SCROLL_STEPS} times and the element is still not in view: ${await target.count() ? await whyNotTappable(target.first()) : 'it is not there'}`);
}

/**
 * The nearest scroll area around an element, as a point on its uncovered part, and which way brings the
 * element in (1 down, -1 up); null when nothing around it scrolls.
 */
async function areaToward(target: Locator): Promise<{ x: number; y: number; sign: number; distance: number } | null> {
  return target.evaluate((element) => {
    const rect = element.getBoundingClientRect();
    for (let node = element.parentElement; node && node !== document.documentElement; node = node.parentElement) {
      if (!/(auto|scroll)/.test(getComputedStyle(node).overflowY) || node.scrollHeight <= node.clientHeight + 1) continue;
      const box = node.getBoundingClientRect();
      const top = Math.max(0, box.top);
      const bottom = Math.min(window.innerHeight, box.bottom);
      const x = (Math.max(0, box.left) + Math.min(window.innerWidth, box.right)) / 2;
      for (const fraction of [0.5, 0.3, 0.7, 0.15, 0.85]) {
        const y = top + (bottom - top) * fraction;
        const hit = document.elementFromPoint(x, y);
        if (hit && node.contains(hit)) {
          // How far the element's middle is from the middle of the area's visible part: below it (or
          // covered near the bottom edge) the list goes down, above it up, towards the middle.
          const distance = rect.top + rect.height / 2 - (top + bottom) / 2;
          const sign = distance < 0 ? -1 : 1;
          return { x, y, sign, distance };
        }
      }
    }
    return null;
  });
}

/** What a person does to press a control: scrolls to it with the wheel if it is not in view, then taps it. */
export async function press(target: Locator): Promise<void> {
  await scrollTo(target.page(), target);
  await tap(target);
}

/** Scrolls the way a person looks for something, then taps it. */
export async function scrollToAndTap(page: Page, target: Locator, options: { over?: Locator; gesture?: ScrollGesture; direction?: 'down' | 'up' } = {}): Promise<void> {
  await scrollTo(page, target, options);
  await tap(target);
}

/** Where the page's scroll stands: the scrolled position of every scrolling element, joined. */
export async function scrollSignature(page: Page): Promise<string> {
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
  await scrollUntilStill(page, 1, options);
}

/** Scrolls up until a few more turns move nothing: the top of what there is, older rows included. */
export async function scrollToStart(page: Page, options: { over?: Locator; gesture?: ScrollGesture; stillTurns?: number } = {}): Promise<void> {
  await scrollUntilStill(page, -1, options);
}

async function scrollUntilStill(page: Page, sign: number, options: { over?: Locator; gesture?: ScrollGesture; stillTurns?: number }): Promise<void> {
  const gesture = options.gesture ?? 'wheel';
  const stillTurns = options.stillTurns ?? 3;
  let last = await scrollSignature(page);
  let still = 0;
  for (let step = 0; step < MAX_SCROLL_STEPS * 3 && still < stillTurns; step += 1) {
    await scrollStep(page, gesture, sign * WHEEL_STEP_PX * 2, options.over);
    const now = await scrollSignature(page);
    still = now === last ? still + 1 : 0;
    last = now;
  }
}

/** Waits until the area's scroll place holds over a few looks: a turn or a fling has come to rest. */
export async function waitForStill(area: Locator): Promise<void> {
  let last = NaN;
  let same = 0;
  await expect
    .poll(
      async () => {
        const now = await area.evaluate((element) => element.scrollTop);
        same = now === last ? same + 1 : 0;
        last = now;
        return same >= STILL_LOOKS;
      },
      { message: 'the list comes to rest', intervals: [STILL_LOOK_MS] },
    )
    .toBe(true);
}

/** What counts as a control: what a finger can work. */
const CONTROL_SELECTOR =
  'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="tab"], [role="checkbox"], [role="switch"], [role="link"], [role="radio"]';

/** What a person would see as a control on the top page and cannot bring into view uncovered. */
export interface UnreachableControl {
  what: string;
  why: string;
}

/**
 * Marks the top page's visible controls that are in view and uncovered now; returns how many are not
 * yet marked. Runs in the page, reading only.
 */
async function markReachable(page: Page): Promise<number> {
  return page.evaluate((selector) => {
    type ReachState = { seen: WeakSet<Element> };
    const host = window as unknown as { __nvReach?: ReachState };
    const state = (host.__nvReach ??= { seen: new WeakSet() });
    const containers = Array.from(document.querySelectorAll<HTMLElement>('.nv-shell-page')).filter((node) => node.dataset.visible === 'true');
    const top = containers.at(-1);
    if (!top) return 0;
    const scrolls = (node: Element) => {
      const style = getComputedStyle(node);
      return /(auto|scroll)/.test(style.overflowY) && node.scrollHeight > node.clientHeight + 1;
    };
    let missing = 0;
    for (const element of Array.from(top.querySelectorAll(selector))) {
      if (element.closest('[inert], [aria-hidden="true"]')) continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      if (getComputedStyle(element).pointerEvents === 'none') continue;
      const rect = element.getBoundingClientRect();
      if (rect.width < 1 || rect.height < 1) continue;
      // Off to the side (a carousel, a pane swiped away): out of this walk, which scrolls down.
      if (rect.right <= 0 || rect.left >= window.innerWidth) continue;
      // Clipped away by a box that does not scroll (a folded section): not drawn, so not a control.
      let top = Math.max(rect.top, 0);
      let bottom = Math.min(rect.bottom, window.innerHeight);
      let clippedForGood = false;
      // What must fit in each box further out: the element, or the scroll area that can bring it in.
      let subject: DOMRect = rect;
      for (let node = element.parentElement; node && node !== document.body; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.overflowY === 'visible' && style.overflowX === 'visible') continue;
        const box = node.getBoundingClientRect();
        if (scrolls(node)) subject = box;
        else if (subject.right <= box.left || subject.left >= box.right) clippedForGood = true;
        // Above or below a box that does not scroll: folded away when the box is smaller than the
        // screen; cut off, and a fault, when a whole page or the window clips it.
        else if ((subject.bottom <= box.top || subject.top >= box.bottom) && box.height < window.innerHeight - 1) clippedForGood = true;
        top = Math.max(top, box.top);
        bottom = Math.min(bottom, box.bottom);
      }
      if (clippedForGood) continue;
      if (state.seen.has(element)) continue;
      // The middle of the part of it that shows, which must be whole unless it is taller than the screen.
      const whole = rect.height <= window.innerHeight - 1;
      const shows = whole ? top <= rect.top + 0.5 && bottom >= rect.bottom - 0.5 : bottom - top >= Math.min(48, rect.height);
      const x = Math.min(Math.max(rect.left + rect.width / 2, 1), window.innerWidth - 1);
      const y = (top + bottom) / 2;
      const hit = shows ? document.elementFromPoint(x, y) : null;
      if (hit && (hit === element || element.contains(hit))) state.seen.add(element);
      // A modal dialog the page opened covers the page on purpose; its own controls are still looked at.
      else if (hit && hit.closest('[aria-modal="true"]') && !element.closest('[aria-modal="true"]')) state.seen.add(element);
      else missing += 1;
    }
    return missing;
  }, CONTROL_SELECTOR);
}

/** The scroll areas holding controls not reached yet, by their visible middle, outermost first. */
async function areasOfMissing(page: Page): Promise<{ x: number; y: number }[]> {
  return page.evaluate((selector) => {
    const state = (window as unknown as { __nvReach?: { seen: WeakSet<Element> } }).__nvReach;
    const containers = Array.from(document.querySelectorAll<HTMLElement>('.nv-shell-page')).filter((node) => node.dataset.visible === 'true');
    const top = containers.at(-1);
    if (!top || !state) return [];
    const areas = new Set<Element>();
    for (const element of Array.from(top.querySelectorAll(selector))) {
      if (state.seen.has(element) || element.closest('[inert], [aria-hidden="true"]')) continue;
      for (let node = element.parentElement; node && node !== document.documentElement; node = node.parentElement) {
        if (/(auto|scroll)/.test(getComputedStyle(node).overflowY) && node.scrollHeight > node.clientHeight + 1) areas.add(node);
      }
    }
    const points: { x: number; y: number }[] = [];
    for (const area of areas) {
      const box = area.getBoundingClientRect();
      const top = Math.max(0, box.top);
      const bottom = Math.min(window.innerHeight, box.bottom);
      const left = Math.max(0, box.left);
      const right = Math.min(window.innerWidth, box.right);
      if (bottom - top < 8 || right - left < 8) continue;
      // A point of the area that the area itself (or what it holds) is drawn at, not a bar over it.
      for (const fraction of [0.5, 0.3, 0.7, 0.15, 0.85]) {
        const x = (left + right) / 2;
        const y = top + (bottom - top) * fraction;
        const hit = document.elementFromPoint(x, y);
        if (hit && area.contains(hit)) {
          points.push({ x, y });
          break;
        }
      }
    }
    return points;
  }, CONTROL_SELECTOR);
}

async function describeMissing(page: Page): Promise<UnreachableControl[]> {
  return page.evaluate((selector) => {
    const state = (window as unknown as { __nvReach?: { seen: WeakSet<Element> } }).__nvReach;
    const containers = Array.from(document.querySelectorAll<HTMLElement>('.nv-shell-page')).filter((node) => node.dataset.visible === 'true');
    const top = containers.at(-1);
    if (!top || !state) return [];
    const name = (node: Element) => {
      const testId = node.getAttribute('data-testid');
      const label = node.getAttribute('aria-label') ?? node.getAttribute('placeholder') ?? (node.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
      return `<${node.tagName.toLowerCase()}${testId ? ` data-testid=${testId}` : ''}${typeof node.className === 'string' && node.className ? ` .${node.className.trim().split(/\s+/).join('.')}` : ''}> "${label}"`;
    };
    const out: { what: string; why: string }[] = [];
    for (const element of Array.from(top.querySelectorAll(selector))) {
      if (state.seen.has(element) || element.closest('[inert], [aria-hidden="true"]')) continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) || getComputedStyle(element).pointerEvents === 'none') continue;
      const rect = element.getBoundingClientRect();
      if (rect.width < 1 || rect.height < 1 || rect.right <= 0 || rect.left >= window.innerWidth) continue;
      const x = rect.left + rect.width / 2;
      const y = rect.top + rect.height / 2;
      const hit = y >= 0 && y < window.innerHeight ? document.elementFromPoint(x, y) : null;
      const why = !hit ? `its middle is at y ${Math.round(y)}, off the ${window.innerHeight} px screen` : `${name(hit)} covers it at y ${Math.round(y)}`;
      out.push({ what: name(element), why });
    }
    return out;
  }, CONTROL_SELECTOR);
}

/**
 * Walks the top page as a person checks a screen: from the top, turns of the wheel until nothing moves,
 * then the same over each inner scroll area that still holds a control not seen. Returns every visible
 * control that was never in view and uncovered (whole, or 48 px of it when taller than the screen).
 */
export async function unreachableControls(page: Page): Promise<UnreachableControl[]> {
  await page.evaluate(() => {
    (window as unknown as { __nvReach?: unknown }).__nvReach = { seen: new WeakSet() };
  });
  const walk = async (point?: { x: number; y: number }, sign = 1) => {
    let last = await scrollSignature(page);
    let still = 0;
    for (let step = 0; step < MAX_SCROLL_STEPS && still < 2; step += 1) {
      if ((await markReachable(page)) === 0) return;
      const at = point ?? { x: page.viewportSize()!.width / 2, y: page.viewportSize()!.height / 2 };
      await page.mouse.move(at.x, at.y);
      await page.mouse.wheel(0, sign * WHEEL_STEP_PX);
      await page.waitForTimeout(SETTLE_MS);
      const now = await scrollSignature(page);
      still = now === last ? still + 1 : 0;
      last = now;
    }
    await markReachable(page);
  };
  await walk();
  // An inner area may start scrolled (a picker at its value, a thread at its newest), so both ways.
  for (const point of await areasOfMissing(page)) {
    await walk(point);
    await walk(point, -1);
  }
  return describeMissing(page);
}
