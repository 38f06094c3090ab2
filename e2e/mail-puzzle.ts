// What the journeys through the sign-in and credential pages share: the visible page, the slide
// puzzle solved as an eye would, and the code read from the development mailbox.
import type { Page } from '@playwright/test';
import { expect, expectAccessible } from './harness';
import { drag, scrollSignature } from './gestures';

const TRACK_END = 250;
const THUMB_PX = 28;
const PICTURE_PX = 300;

export const stack = (page: Page) => page.locator('.nv-shell-stack');
export const toast = (page: Page) => page.locator('.nv-shell-toast-title');
export const top = (page: Page) => page.locator('.nv-shell-page:not([data-visible="false"])');
export const field = (page: Page, id: string) => top(page).locator(`#${id}`);

/** Where the gap is: the spot where the picture best matches a darkened copy of the piece, as an eye would find it. */
async function findGap(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const load = (selector: string) =>
      new Promise<HTMLImageElement>((resolve, reject) => {
        const shown = document.querySelector<HTMLImageElement>(`.nv-shell-page:not([data-visible="false"]) ${selector}`);
        if (!shown) return reject(new Error(`no ${selector}`));
        const image = new Image();
        image.onload = () => resolve(image);
        image.onerror = reject;
        image.src = shown.src;
      });
    const pixels = (image: HTMLImageElement) => {
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      return context.getImageData(0, 0, canvas.width, canvas.height);
    };
    const background = pixels(await load('.nv-captcha-background'));
    const piece = pixels(await load('.nv-captcha-piece'));
    const top = parseFloat(document.querySelector<HTMLElement>('.nv-shell-page:not([data-visible="false"]) .nv-captcha-piece')!.style.top);
    let best = 0;
    let bestScore = Infinity;
    for (let x = 0; x + piece.width <= background.width; x += 1) {
      let score = 0;
      for (let j = 12; j < piece.height - 12; j += 2) {
        for (let i = 12; i < piece.width - 12; i += 2) {
          const p = (j * piece.width + i) * 4;
          const b = ((top + j) * background.width + x + i) * 4;
          for (let c = 0; c < 3; c += 1) score += Math.abs(background.data[b + c]! - piece.data[p + c]! * 0.42);
        }
      }
      if (score < bestScore) {
        bestScore = score;
        best = x;
      }
    }
    return best;
  });
}

/** Drags the slider's handle by touch from the start of the track to the gap and lets go. */
export async function solvePuzzle(page: Page): Promise<void> {
  const card = top(page).getByRole('dialog', { name: '滑动完成验证' });
  await expect(card.locator('.nv-captcha-background')).toBeVisible();
  await expectAccessible(page);
  await expect(card).toContainText('拖动滑块，使图块对齐缺口');
  const gap = await findGap(page);
  const box = (await card.locator('.nv-captcha-slider').boundingBox())!;
  // On a narrow screen the puzzle is drawn smaller, its handle too.
  const thumb = (THUMB_PX * box.width) / PICTURE_PX;
  const at = (value: number) => box.x + thumb / 2 + (value * (box.width - thumb)) / TRACK_END;
  const y = box.y + box.height / 2;
  // A finger, as on the phone: the slider follows it while the page behind stays where it was.
  const before = await scrollSignature(page);
  await drag(page, [{ x: at(0), y }, { x: at(gap / 2), y: y - 30 }, { x: at(gap), y }], { stepsPerLeg: 5 });
  await expect(card).toHaveCount(0);
  expect(await scrollSignature(page)).toBe(before);
}

export async function mailedCode(page: Page, email: string, event: string): Promise<string> {
  const reply = await page.request.get('/api/_dev/mailbox', { params: { email } });
  const mails = ((await reply.json()) as { data: { event: string; code: string; body: string }[] }).data;
  const mail = mails.find((item) => item.event === event);
  expect(mail?.body).toContain(mail?.code ?? '?');
  return mail!.code;
}
