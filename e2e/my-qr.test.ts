// The personal QR card in Chromium: "我的二维码" shows the account code and saves a 1280 by 1700 card
// whose QR code decodes to that code.
import { readFile } from 'node:fs/promises';
import jsQR from 'jsqr';
import { DEMO_ACCOUNTS } from '../server/seed';
import { expect, openRoute, signInAs, test } from './harness';
import { press } from './gestures';
import { toast, top } from './mail-puzzle';

const me = DEMO_ACCOUNTS[0]!;

test('saves the personal card, whose QR code decodes to the account code', async ({ page, context }) => {
  await signInAs(page, context.request, me);
  await openRoute(page, 'pages/my-qr/my-qr');
  await expect(top(page).getByTestId('qr-card')).toContainText(`NvID: ${me.nvid}`);

  const downloaded = page.waitForEvent('download');
  await press(top(page).getByTestId('qr-save'));
  const file = await (await downloaded).path();
  await expect(toast(page)).toHaveText('已保存二维码名片');

  const png = (await readFile(file)).toString('base64');
  // The picture is read in the page (the browser decodes PNG) and its pixels decoded here.
  const picture = await page.evaluate(async (base64) => {
    const image = new Image();
    image.src = 'data:image/png;base64,' + base64;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth / 2;
    canvas.height = image.naturalHeight / 2;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    const bytes = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let binary = '';
    for (let i = 0; i < bytes.length; i += 1) binary += String.fromCharCode(bytes[i]!);
    return { width: image.naturalWidth, height: image.naturalHeight, pixels: btoa(binary) };
  }, png);
  const pixels = new Uint8ClampedArray(Buffer.from(picture.pixels, 'base64'));
  const decoded = { width: picture.width, height: picture.height, text: jsQR(pixels, picture.width / 2, picture.height / 2)?.data ?? '' };
  expect(decoded).toEqual({ width: 1280, height: 1700, text: `nuvari://account?v=1&nvid=${me.nvid.toUpperCase()}` });
});
