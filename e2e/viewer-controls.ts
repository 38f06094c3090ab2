// Pressing a control of the media viewer, whose bars hide by themselves after three seconds: when they
// are hidden a tap on the picture brings them back, and the press is tried again until it lands.
import type { Locator, Page } from '@playwright/test';
import { expect } from './harness';
import { top } from './mail-puzzle';

const ATTEMPT_MS = 2000;

export async function pressControl(page: Page, control: Locator): Promise<void> {
  await expect(async () => {
    if (await top(page).locator('.nv-viewer-top.nv-viewer-hidden').count()) {
      await top(page).getByTestId('viewer-image').tap({ timeout: ATTEMPT_MS });
      await expect(top(page).locator('.nv-viewer-top')).not.toHaveClass(/nv-viewer-hidden/, { timeout: ATTEMPT_MS });
    }
    await control.click({ timeout: ATTEMPT_MS });
  }).toPass();
}
