// Screenshots of one screen in both themes at the two phone widths, taken only when a folder is named.
import { join } from 'node:path';
import type { Page } from '@playwright/test';

export const SHOTS_DIR = process.env.NUVARI_SHOTS_DIR;

/** `reopen` brings the screen back after the theme or width changed (a reload resets the page). */
export async function shootThemes(page: Page, name: string, reopen: () => Promise<void>): Promise<void> {
  if (!SHOTS_DIR) return;
  for (const theme of ['light', 'ink'] as const) {
    for (const width of [390, 320]) {
      await page.evaluate((value) => localStorage.setItem('nv_theme', JSON.stringify(value)), theme);
      await page.setViewportSize({ width, height: 844 });
      await reopen();
      await page.screenshot({ path: join(SHOTS_DIR, `${name}-${theme === 'light' ? 'light' : 'dark'}-${width}.png`) });
    }
  }
  await page.evaluate(() => localStorage.setItem('nv_theme', JSON.stringify('light')));
  await page.setViewportSize({ width: 390, height: 844 });
}
