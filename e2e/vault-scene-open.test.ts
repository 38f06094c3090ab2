// A full open of the 3D vault: the scene reports `ready` with its version and the preview retires, the
// phase events come in order for its own run, and the pictures of `ready`, of the opening at 600 ms and of
// the result differ as the phases say.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PAYMENT_PASSWORD, SHOTS_DIR, afterFrames, canvas, colourCount, difference, expect, openChest, sceneAt, sceneWithin, useVaultBackend, waitReady } from './vault-kit';
import { test } from './harness';
import { tap } from './gestures';

useVaultBackend();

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

  await tap(page.getByTestId('chest-open'));
  await page.getByTestId('payment-password').fill(PAYMENT_PASSWORD);
  await tap(page.getByTestId('payment-confirm-ok'));
  // 600 ms into the opening the lid is up, the burst fading and the prize in flight; the reels rest on the prize.
  // A busy machine's frames can come half a second apart, so the nearest one may come earlier: from 100 ms
  // on the lid is up and the burst shows.
  const openingScene = await sceneWithin(page, 'opening', 100, 600);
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

  await tap(page.getByTestId('chest-presentation').getByRole('button', { name: '开心收下' }));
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
