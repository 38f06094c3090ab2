// The invite page in Chromium: the account's own code and link from the backend, the link copied, and
// the poster saved to the album, whose QR code decodes to exactly that link.
import { readFile } from 'node:fs/promises';
import jsQR from 'jsqr';
import { DEMO_ACCOUNTS } from '../server/seed';
import { expect, expectAccessible, openRoute, signInAs, test } from './harness';
import { press } from './gestures';
import { toast, top } from './mail-puzzle';

const me = DEMO_ACCOUNTS[0]!;

test('shows the invite code and saves a poster whose QR code is the invite link', async ({ page, context, baseURL }) => {
  await signInAs(page, context.request, me);
  await openRoute(page, 'pages/invite/invite');
  // The same link is expected in three places: the text on the page, and at the end the text
  // decoded from the poster. It is built from the origin the page was opened on plus the account's
  // code.
  const link = `${baseURL}/invite-register.html?invite_code=${me.invite_code}`;
  await expect(top(page).getByTestId('invite-code')).toHaveText(me.invite_code);
  await expect(top(page).getByTestId('invite-link')).toHaveText(link);

  await press(top(page).getByTestId('invite-link-row'));
  await expect(toast(page)).toHaveText('注册链接已复制');
  await expect(top(page).getByTestId('invite-link-row')).toContainText('已复制');

  await press(top(page).getByTestId('invite-poster'));
  await expect(page.getByTestId('poster-sheet').locator('img.nv-cached-image')).toBeVisible();
  await expectAccessible(page);
  // The wait is registered before the tap and awaited after it, because a download that starts
  // before anyone listens would be missed.
  const downloaded = page.waitForEvent('download');
  await press(page.getByTestId('poster-save'));
  const file = await (await downloaded).path();
  await expect(toast(page)).toHaveText('已保存到相册');

  const png = (await readFile(file)).toString('base64');
  // The file goes into the page as base64 since arguments of evaluate must be serialisable. The
  // browser decodes the PNG there, because jsQR takes raw RGBA pixels and not an image file.
  const picture = await page.evaluate(async (base64) => {
    const image = new Image();
    image.src = 'data:image/png;base64,' + base64;
    await image.decode();
    const canvas = document.createElement('canvas');
    // Half size per side leaves a quarter of the pixels to carry back: 1800 × 3194 becomes 900 ×
    // 1597, about 5.7 MB of RGBA instead of 23 MB.
    canvas.width = image.naturalWidth / 2;
    canvas.height = image.naturalHeight / 2;
    const drawing = canvas.getContext('2d')!;
    drawing.drawImage(image, 0, 0, canvas.width, canvas.height);
    const bytes = drawing.getImageData(0, 0, canvas.width, canvas.height).data;
    let binary = '';
    // Appended one byte at a time, as millions of arguments in a single fromCharCode call would
    // overflow the stack. Each value stays within 0–255, which btoa requires.
    for (let i = 0; i < bytes.length; i += 1) binary += String.fromCharCode(bytes[i]!);
    return { width: image.naturalWidth, height: image.naturalHeight, pixels: btoa(binary) };
  }, png);
  // jsQR needs exactly width × height × 4 bytes, so the halved sizes passed to it must match those
  // of the canvas above.
  const pixels = new Uint8ClampedArray(Buffer.from(picture.pixels, 'base64'));
  // jsQR returns null when it finds no code; the empty text then fails the comparison below with a
  // readable difference instead of a thrown error.
  const text = jsQR(pixels, picture.width / 2, picture.height / 2)?.data ?? '';
  expect({ width: picture.width, height: picture.height, text }).toEqual({ width: 1800, height: 3194, text: link });
});

test('keeps the poster and the link closed until the server enables sharing, and says when the load fails', async ({ page, context }) => {
  await signInAs(page, context.request, me);
  // The route handler reads reply and fail anew at each request, so changing either one and
  // reloading gives the page a different answer without registering the route again.
  let reply: Record<string, unknown> = { invite_code: me.invite_code, invite_link: 'https://nuvari.example/r', share_enabled: false };
  let fail = false;
  // abort makes the request fail as a network error, not as an answer with an error code. The
  // route is set before the page opens, so that its first load is already covered.
  await page.route('**/api/invite/index', (route) =>
    fail ? route.abort('failed') : route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data: reply }) }),
  );
  await openRoute(page, 'pages/invite/invite');
  await expect(top(page).getByTestId('invite-code')).toHaveText(me.invite_code);
  await expect(top(page).getByTestId('invite-poster')).toBeDisabled();
  // The row reads as disabled but still takes the tap, which copies nothing.
  await press(top(page).getByTestId('invite-link-row'));
  await expect(top(page).getByTestId('invite-link-row')).not.toContainText('已复制');

  // Sharing on, but no link yet: the poster is not drawn for a placeholder.
  reply = { invite_code: me.invite_code, invite_link: '', share_enabled: true };
  await page.reload();
  await expect(top(page).getByTestId('invite-link')).toHaveText('邀请链接生成中');
  await press(top(page).getByTestId('invite-poster'));
  await expect(toast(page)).toHaveText('邀请链接暂不可用，请刷新后重试');
  await expect(page.getByTestId('poster-sheet')).toBeHidden();

  fail = true;
  await page.reload();
  await expect(toast(page)).toHaveText('网络连接失败，请检查网络后重试');
  // With the request aborted no code ever arrives, so the field keeps its loading text beside the
  // error toast.
  await expect(top(page).getByTestId('invite-code')).toHaveText('加载中');
});
