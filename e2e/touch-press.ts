// Fingers on the conversation in Chromium: raw touch points through the DevTools protocol, and a long
// press held until the message menu shows.
import type { CDPSession, Locator, Page } from '@playwright/test';
import { top } from './mail-puzzle';

const PRESS_WAIT_MS = 3000;
const PRESS_ATTEMPTS = 3;
const STILL_FRAMES = 3;
const STILL_WAIT_MS = 15_000;

export const messageMenu = (page: Page) => top(page).locator('.message-floating-menu');

export async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] });
}

/**
 * Resolves once the element has kept its place for a few frames: a list still easing to a new row moves it.
 * One that never settles fails with the places it was seen at, rather than waiting out the test.
 */
async function standingStill(target: Locator): Promise<void> {
  const moving = await target.evaluate(
    (element, { frames, waitMs }) =>
      new Promise<string>((resolve) => {
        let last = element.getBoundingClientRect();
        let still = 0;
        const started = performance.now();
        const seen: string[] = [];
        const look = (time: number) => {
          const now = element.getBoundingClientRect();
          still = now.top === last.top && now.left === last.left ? still + 1 : 0;
          last = now;
          seen.push(`${now.left},${now.top}`);
          if (still >= frames) resolve('');
          else if (time - started > waitMs) resolve(seen.slice(-12).join(' '));
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    { frames: STILL_FRAMES, waitMs: STILL_WAIT_MS },
    { timeout: STILL_WAIT_MS },
  );
  if (moving) throw new Error(`the element never stood still for ${STILL_FRAMES} frames; last seen at ${moving}`);
}

/**
 * A finger held on the bubble until the menu shows. It goes down only once the bubble stands still, or it
 * may land on the bubble that moved into its place; a list that moves under it cancels, so press again.
 */
export async function longPress(page: Page, cdp: CDPSession, target: Locator): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    await standingStill(target);
    const box = (await target.boundingBox())!;
    await touch(cdp, 'touchStart', box.x + box.width / 2, box.y + box.height / 2);
    const shown = await messageMenu(page)
      .and(page.locator('[data-positioned="yes"]'))
      .waitFor({ timeout: PRESS_WAIT_MS })
      .then(() => true, () => false);
    await touch(cdp, 'touchEnd');
    if (shown) return;
    if (attempt === PRESS_ATTEMPTS) throw new Error('the menu did not open after a long press');
  }
}
