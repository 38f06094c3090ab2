// Fingers on the media viewer: a pull-down closes it into the bubble it was opened from, a short pull
// puts the picture back, and two fingers zoom the picture and pan it no further than its edges.
import { join } from 'node:path';
import type { APIRequestContext, CDPSession, Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '../server/seed';
import { gradientPng } from '../test-kit/media-bytes';
import { expect, signInAs, test } from './harness';
import { press } from './gestures';
import { stack, top } from './mail-puzzle';
import { pressControl } from './viewer-controls';

const DIST = join(import.meta.dirname, '..', 'dist-e2e');
const CONVERSATION = 'pages/chat-conversation/chat-conversation';
const VIEWER = 'pages/chat-media-viewer/chat-media-viewer';
const SHOTS = process.env.NUVARI_SHOTS_DIR;
const demo = DEMO_ACCOUNTS[0]!;
/** A finger that rests this long before lifting has no speed left, so only the distance counts. */
const FINGER_REST_MS = 150;

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST, log: () => undefined });
});
test.afterAll(() => server.close());
test.use({ locale: 'zh-CN', hasTouch: true });

async function seedPictures(request: APIRequestContext, token: string): Promise<void> {
  const reply = await request.post('/api/chat/attachmentUpload', {
    headers: { token },
    multipart: { type: 'image', original: '0', file: { name: 'p.png', mimeType: 'image/png', buffer: gradientPng(360, 480, 2) } },
  });
  const attachment = ((await reply.json()) as { data: Record<string, unknown> }).data;
  for (let i = 0; i < 3; i += 1) {
    await request.post('/api/chat/send', {
      headers: { token },
      form: { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, client_msg_id: `gesture-${i}`, type: 'image', content: JSON.stringify({ attachment }) },
    });
  }
}

type Finger = { x: number; y: number; id: number };

async function fingers(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: Finger[]): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
}

/** One finger from a point, moved in steps by (dx, dy), resting before it lifts when `rest` is set. */
async function drag(page: Page, cdp: CDPSession, from: { x: number; y: number }, dx: number, dy: number, rest: boolean): Promise<void> {
  await fingers(cdp, 'touchStart', [{ ...from, id: 1 }]);
  const steps = 12;
  for (let i = 1; i <= steps; i += 1) await fingers(cdp, 'touchMove', [{ x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps, id: 1 }]);
  if (rest) await page.waitForTimeout(FINGER_REST_MS);
  await fingers(cdp, 'touchEnd', []);
}

const viewer = (page: Page) => top(page).getByTestId('media-viewer');
const stageTransform = (page: Page) => viewer(page).locator('.stage').evaluate((stage: HTMLElement) => stage.style.transform);
const AT_REST = /^(|translate\(0px, 0px\) scale\(1\))$/;

/** Opens the viewer on the newest picture and counts the `viewerBack` events it sends its opener. */
async function openNewest(page: Page): Promise<{ left: number; top: number; width: number; height: number }> {
  const query = new URLSearchParams({ route: CONVERSATION, conversation_no: DEMO_PRIVATE_CONVERSATION_NO, type: 'private', title: '好友' });
  await page.goto(`/?${query.toString()}`);
  await expect(stack(page)).toHaveAttribute('data-top-route', CONVERSATION);
  const frame = top(page).locator('.media-frame').last();
  await expect(frame).toBeVisible();
  // The list settles at its newest row before the frame is measured.
  await expect.poll(() => top(page).locator('.messages').evaluate((list) => Math.abs(list.scrollHeight - list.clientHeight - list.scrollTop) < 2)).toBe(true);
  const { x, y, width, height } = (await frame.boundingBox())!;
  await press(frame);
  await expect(stack(page)).toHaveAttribute('data-top-route', VIEWER);
  await expect.poll(() => top(page).getByTestId('viewer-image').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(360);
  await page.evaluate(() => {
    // The page's root component, as Vue leaves it on the element it rendered into.
    const container = document.querySelector('.nv-shell-page[data-route="pages/chat-media-viewer/chat-media-viewer"]') as HTMLElement & {
      _vnode?: { component?: { proxy?: { getOpenerEventChannel?: () => { emit: (name: string, ...rest: unknown[]) => void } } } };
    };
    const channel = container._vnode?.component?.proxy?.getOpenerEventChannel?.();
    if (!channel) throw new Error('the viewer has no opener channel');
    const state = window as unknown as { viewerBacks: number; stageFrames: string[] };
    state.viewerBacks = 0;
    state.stageFrames = [];
    if (channel) {
      const emit = channel.emit.bind(channel);
      channel.emit = (name, ...rest) => {
        if (name === 'viewerBack') state.viewerBacks += 1;
        emit(name, ...rest);
      };
    }
    const stage = container.querySelector('.stage') as HTMLElement;
    new MutationObserver(() => state.stageFrames.push(`${stage.style.transform}|${stage.style.clipPath}`)).observe(stage, { attributes: true, attributeFilter: ['style'] });
  });
  return { left: x, top: y, width, height };
}

const viewerBacks = (page: Page) => page.evaluate(() => (window as unknown as { viewerBacks: number }).viewerBacks);

/** The part of the stage left visible by the last fly-out frame, in page coordinates. */
function landing(frames: string[]): { left: number; top: number; width: number; height: number } | null {
  for (const frame of [...frames].reverse()) {
    const match = /translate\(([-\d.]+)px, ([-\d.]+)px\) scale\(([\d.]+)\)\|inset\(([^)]*?)(?: round [^)]*)?\)/.exec(frame);
    if (!match) continue;
    const [x, y, scale] = match.slice(1, 4).map(Number) as [number, number, number];
    // The browser writes the inset back in its shortest form, as for margins.
    const sides = match[4]!.split(' ').map((value) => parseFloat(value));
    const [top, right = top, bottom = top, left = right] = sides as [number, number?, number?, number?];
    if (!top && !left) continue;
    return { left: x + left! * scale, top: y + top * scale, width: (390 - left! - right!) * scale, height: (844 - top - bottom!) * scale };
  }
  return null;
}

test('a pull-down closes the viewer into its bubble once; a short pull puts the picture back', async ({ browser }) => {
  test.setTimeout(90_000);
  const context = await browser.newContext({ baseURL: server.url, hasTouch: true, locale: 'zh-CN', viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const user = await signInAs(page, context.request, demo);
  await seedPictures(context.request, user.token);

  const bubble = await openNewest(page);
  // A short, slow pull flies back: the viewer stays and the picture is whole again.
  await drag(page, cdp, { x: 195, y: 400 }, 10, 120, true);
  await expect.poll(() => stageTransform(page)).toBe('translate(0px, 0px) scale(1)');
  await expect(viewer(page).locator('.viewer-shade')).toHaveCSS('opacity', '1');
  await expect(stack(page)).toHaveAttribute('data-top-route', VIEWER);
  if (SHOTS) await shoot(page, 'media-viewer-gestures');

  // A long pull closes it: the picture lands on the bubble it came from and the opener hears once.
  await drag(page, cdp, { x: 195, y: 300 }, 20, 320, true);
  await expect(stack(page)).toHaveAttribute('data-top-route', CONVERSATION);
  const landed = landing(await page.evaluate(() => (window as unknown as { stageFrames: string[] }).stageFrames));
  expect(landed).not.toBeNull();
  for (const side of ['left', 'top', 'width', 'height'] as const) expect(Math.abs(landed![side] - bubble[side])).toBeLessThan(2);
  expect(await viewerBacks(page)).toBe(1);
  await expect(top(page).locator('.media-frame').last()).toBeVisible();

  // The back button pressed twice during the close still leaves once.
  await openNewest(page);
  const back = top(page).getByTestId('viewer-back');
  const at = (await back.boundingBox())!;
  await pressControl(page, back);
  // The finger comes down again where the button was, while the viewer is closing.
  await page.touchscreen.tap(at.x + at.width / 2, at.y + at.height / 2);
  await expect(stack(page)).toHaveAttribute('data-top-route', CONVERSATION);
  expect(await viewerBacks(page)).toBe(1);
  await context.close();
});

test('two fingers zoom the picture and one finger pans it only as far as its edges', async ({ browser }) => {
  test.setTimeout(90_000);
  const context = await browser.newContext({ baseURL: server.url, hasTouch: true, locale: 'zh-CN', viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const user = await signInAs(page, context.request, demo);
  await seedPictures(context.request, user.token);
  await openNewest(page);

  const slide = viewer(page).locator('.slider-item-active .slide');
  const transform = () => slide.evaluate((element: HTMLElement) => element.style.transform);
  await fingers(cdp, 'touchStart', [{ x: 165, y: 422, id: 1 }, { x: 225, y: 422, id: 2 }]);
  for (let i = 1; i <= 10; i += 1) {
    await fingers(cdp, 'touchMove', [{ x: 165 - i * 9, y: 422, id: 1 }, { x: 225 + i * 9, y: 422, id: 2 }]);
  }
  await fingers(cdp, 'touchEnd', []);
  // Spread from 60 to 240 px: four times, the most a picture zooms.
  await expect.poll(transform).toMatch(/scale\(4\)$/);

  // Far to the right: the picture's left edge stops at the stage's left edge.
  await drag(page, cdp, { x: 40, y: 400 }, 300, 0, false);
  await expect.poll(transform).toBe('translate(300px, 0px) scale(4)');
  await drag(page, cdp, { x: 40, y: 400 }, 300, 0, false);
  // 360 × 480 fits the 390 px width; at 4× it is 1560 px wide, so it pans at most 585 px.
  await expect.poll(transform).toBe('translate(585px, 0px) scale(4)');
  await expect(stack(page)).toHaveAttribute('data-top-route', VIEWER);

  // A pull-down on a zoomed picture pans it and never closes the viewer.
  await drag(page, cdp, { x: 195, y: 200 }, 0, 400, true);
  await expect.poll(transform).toMatch(/^translate\(585px, [1-9]\d*(\.\d+)?px\) scale\(4\)$/);
  await expect(stack(page)).toHaveAttribute('data-top-route', VIEWER);
  await context.close();
});

async function shoot(page: Page, name: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  for (const theme of ['light', 'ink']) {
    await page.evaluate((value) => localStorage.setItem('nv_theme', JSON.stringify(value)), theme);
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: width === 390 ? 844 : 640 });
      await expect.poll(() => stageTransform(page)).toMatch(AT_REST);
      // Held half way down a pull: the conversation shows through as the picture shrinks.
      await fingers(cdp, 'touchStart', [{ x: width / 2, y: 300, id: 1 }]);
      for (let i = 1; i <= 6; i += 1) await fingers(cdp, 'touchMove', [{ x: width / 2 + i * 3, y: 300 + i * 15, id: 1 }]);
      await expect.poll(() => viewer(page).locator('.viewer-shade').evaluate((shade: HTMLElement) => Number(shade.style.opacity))).toBeLessThan(0.9);
      await page.screenshot({ path: join(SHOTS!, `${name}-${theme === 'light' ? 'light' : 'dark'}-${width}.png`) });
      await page.waitForTimeout(FINGER_REST_MS);
      await fingers(cdp, 'touchEnd', []);
      await expect.poll(() => stageTransform(page)).toMatch(AT_REST);
    }
  }
  await page.setViewportSize({ width: 390, height: 844 });
}
