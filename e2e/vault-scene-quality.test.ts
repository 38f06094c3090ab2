// Switching the vault's quality swaps materials without compiling a single new shader program, and a lost
// drawing context is rebuilt.
import { join } from 'node:path';
import { SHOTS_DIR, afterFrames, canvas, colourCount, difference, expect, openChest, programCount, sceneAt, tapChest, useVaultBackend, waitReady } from './vault-kit';
import { test } from './harness';

useVaultBackend();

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
