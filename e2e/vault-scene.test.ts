// The 3D vault in Chromium with software WebGL: WebGL is there, and the stage draws in every theme and
// width. The full open and the quality swap have files of their own, so the three run side by side.
import { join } from 'node:path';
import { SHOTS_DIR, afterFrames, colourCount, expect, openChest, useVaultBackend, waitReady } from './vault-kit';
import { test } from './harness';

useVaultBackend();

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
