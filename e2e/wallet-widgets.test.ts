// The wallet's sheet in Chromium: it follows a drag of its grab area and closes when let go far enough
// down, or slides back after a short drag; the QR code inside is drawn on its canvas.
import { DEMO_ACCOUNTS } from '../server/seed';
import { expect, openRoute, screenStill, signInAs, test } from './harness';
import { drag, press } from './gestures';

// A phone's screen: the sheet is dragged by a finger.
test.use({ hasTouch: true });

test('the sheet closes on a long drag down and stays after a short one', async ({ page, request }) => {
  await signInAs(page, request, DEMO_ACCOUNTS[0]!);
  await openRoute(page, 'e2e/wallet-widgets');
  await press(page.getByTestId('open-sheet'));
  const sheet = page.getByTestId('nv-sheet');
  await expect(sheet).toHaveClass(/is-active/);
  // The QR canvas holds dark pixels.
  const dark = await page.locator('canvas.nv-account-qr').evaluate((canvas: HTMLCanvasElement) => {
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let count = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i]! < 40) count += 1;
    return count;
  });
  expect(dark).toBeGreaterThan(1000);

  // Measured once the slide-up has ended.
  await screenStill(page);
  const grab = await page.locator('.nv-sheet-grab').boundingBox();
  const x = grab!.x + grab!.width / 2;
  const y = grab!.y + 10;
  // The finger rests before letting go: no flick.
  await drag(page, [{ x, y }, { x, y: y + 50 }], { stepsPerLeg: 5, whileHeld: () => page.waitForTimeout(150) });
  await expect(sheet).toHaveClass(/is-active/);
  await expect(page.getByTestId('closes')).toHaveText('0');
  // Slid back into place.
  await expect(page.locator('.nv-sheet-panel')).not.toHaveAttribute('style', /translateY/);
  await screenStill(page);

  await drag(page, [{ x, y }, { x, y: y + 260 }], {
    whileHeld: () => expect(page.locator('.nv-sheet-panel')).toHaveAttribute('style', /translateY\(\d+px\)/),
  });
  await expect(page.getByTestId('closes')).toHaveText('1');
  await expect(sheet).toHaveCount(0);
});
