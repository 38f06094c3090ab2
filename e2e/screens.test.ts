// The screens a new user meets, on the narrowest phone we support and in both themes: nothing framed,
// cut off or scrolled sideways, shadows drawn, the password eye visible, the icon in the tab, and a
// signed-out me tab that asks the server nothing on its way to sign-in.
import type { Locator, Page } from '@playwright/test';
import { DEMO_ACCOUNTS } from '../server/seed';
import { expect, expectAccessible, expectOnPage, openRoute, signInAs, test } from './harness';
import { press } from './gestures';
import { field, solvePuzzle, toast, top } from './mail-puzzle';

const demo = DEMO_ACCOUNTS[0]!;
const NARROW = { width: 320, height: 640 };
const THEMES = ['light', 'ink'] as const;
const SIGNED_IN_PAGES = [
  'pages/me/me',
  'pages/settings/settings',
  'pages/change-email/change-email',
  'pages/payment-security/payment-security',
  'pages/chat-notifications/chat-notifications',
  'pages/app-settings/app-settings',
  'pages/theme-settings/theme-settings',
  'pages/account-security/account-security',
  'pages/about/about',
  'pages/help/help',
  'pages/language/language',
  'pages/desktop-session/desktop-session',
];
/** Contrast an icon needs against its field to be seen (WCAG's floor for graphics is 3:1; antialiasing eats some). */
const ICON_MIN_CONTRAST = 2.5;

test.use({ locale: 'zh-CN', viewport: NARROW, hasTouch: true });

async function useTheme(page: Page, theme: string): Promise<void> {
  await page.addInitScript((name) => localStorage.setItem('nv_theme', JSON.stringify(name)), theme);
}

/** Everything that sticks out of the screen or is cut inside its own box, as "what: how". */
async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const root = document.documentElement;
    const body = getComputedStyle(document.body);
    if (body.marginTop !== '0px' || body.marginLeft !== '0px') faults.push(`body margin: ${body.margin}`);
    if (root.scrollWidth > innerWidth) faults.push(`document scrolls sideways: ${root.scrollWidth}`);
    if (root.scrollHeight > innerHeight) faults.push(`document scrolls: ${root.scrollHeight}`);
    const pageRoot = document.querySelector('.nv-shell-page:not([data-visible="false"])');
    const name = (element: Element) => `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`;
    const canvas = document.createElement('canvas').getContext('2d')!;
    for (const element of pageRoot?.querySelectorAll('*') ?? []) {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.width === 0 || style.visibility === 'hidden') continue;
      if (box.right > innerWidth + 0.5 || box.left < -0.5) faults.push(`${name(element)} sticks out: ${box.left}..${box.right}`);
      if (element instanceof HTMLInputElement && element.placeholder && !element.value) {
        canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const room = element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        const needed = canvas.measureText(element.placeholder).width;
        if (needed > room + 0.5) faults.push(`${name(element)} cuts "${element.placeholder}": ${needed} in ${room}`);
      }
    }
    return faults;
  });
}

/** The highest contrast between the element's pixels and its own first pixel (its background). */
async function iconContrast(page: Page, icon: Locator): Promise<number> {
  const picture = (await icon.screenshot()).toString('base64');
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, image.width, image.height).data;
    const channel = (value: number) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    const luminance = (at: number) => 0.2126 * channel(pixels[at]!) + 0.7152 * channel(pixels[at + 1]!) + 0.0722 * channel(pixels[at + 2]!);
    const background = luminance(0);
    let best = 1;
    for (let at = 0; at < pixels.length; at += 4) {
      const [light, dark] = [luminance(at), background].sort((a, b) => b - a) as [number, number];
      best = Math.max(best, (light + 0.05) / (dark + 0.05));
    }
    return best;
  }, picture);
}

for (const theme of THEMES) {
  test(`signed-out screens fit at 320 px in the ${theme} theme, and the mail puzzle fits and works`, async ({ page }) => {
    await useTheme(page, theme);
    // A first start lands on sign-in; the other two are reached from there.
    await openRoute(page, 'pages/auth/login');
    expect(await layoutFaults(page), 'login').toEqual([]);
    await press(top(page).getByRole('button', { name: '忘记密码?' }));
    await expectOnPage(page, 'pages/auth/recover');
    expect(await layoutFaults(page), 'recover').toEqual([]);
    await openRoute(page, 'pages/auth/login');
    await press(top(page).getByRole('button', { name: '注册', exact: true }));
    await expectOnPage(page, 'pages/auth/register');
    expect(await layoutFaults(page), 'register').toEqual([]);
    await field(page, 'nv-register-nickname').fill(`窄屏${Date.now() % 100000}`);
    await field(page, 'nv-register-email').fill(`narrow${theme}${Date.now()}@nuvari.test`);
    await field(page, 'nv-register-invite').fill('DEMO01');
    await press(top(page).getByRole('button', { name: '获取验证码' }));
    const card = top(page).getByRole('dialog', { name: '滑动完成验证' });
    await expect(card.locator('.nv-captcha-background')).toBeVisible();
    const cardBox = (await card.boundingBox())!;
    for (const part of ['.nv-captcha-picture', '.nv-captcha-slider']) {
      const box = (await card.locator(part).boundingBox())!;
      expect(box.x, part).toBeGreaterThanOrEqual(cardBox.x);
      expect(box.x + box.width, part).toBeLessThanOrEqual(cardBox.x + cardBox.width);
    }
    expect(cardBox.x + cardBox.width).toBeLessThanOrEqual(NARROW.width);
    await solvePuzzle(page);
    await expect(toast(page)).toHaveText('验证码已发送');
  });

  test(`signed-in screens fit at 320 px in the ${theme} theme, with their shadows and a visible password eye`, async ({ page, request }) => {
    await useTheme(page, theme);
    await signInAs(page, request, demo);
    for (const route of SIGNED_IN_PAGES) {
      await openRoute(page, route);
      expect(await layoutFaults(page), route).toEqual([]);
    }

    // The theme's shadows are written in rpx; the light cards must still cast theirs.
    await openRoute(page, 'pages/me/me');
    const shadow = await top(page).locator('.nv-vault').evaluate((element) => getComputedStyle(element).boxShadow);
    expect(shadow).not.toBe('none');

    await openRoute(page, 'pages/settings/settings');
    const eye = top(page).getByRole('button', { name: /显示|隐藏/ }).first();
    expect(await iconContrast(page, eye)).toBeGreaterThanOrEqual(ICON_MIN_CONTRAST);

    // In the dark theme a switch's knob stands out from its track, off and on (the knob's corner pixel
    // is the track). The light theme's white knob on a pale track is told apart by its shadow, as on phones.
    if (theme === 'light') return;
    await openRoute(page, 'pages/chat-notifications/chat-notifications');
    for (const state of ['false', 'true']) {
      const knob = top(page).locator(`[role="switch"][aria-checked="${state}"] .nv-notifications-knob`).first();
      expect(await iconContrast(page, knob), `knob, checked ${state}`).toBeGreaterThanOrEqual(ICON_MIN_CONTRAST);
    }
  });
}

test('the app names its icon for the browser tab and describes itself to search engines', async ({ page }) => {
  await openRoute(page, 'pages/auth/login');
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /聊天.*USDT 钱包/);
  const href = await page.locator('link[rel="icon"]').getAttribute('href');
  const reply = await page.request.get(href!);
  expect(reply.status()).toBe(200);
  expect(reply.headers()['content-type']).toMatch(/^image\//);
});

test('a signed-out me tab goes to sign-in without asking the server anything', async ({ page }) => {
  const asked: string[] = [];
  page.on('request', (sent) => {
    const path = new URL(sent.url()).pathname;
    if (path.startsWith('/api/')) asked.push(path);
  });
  await page.goto('/?route=pages/me/me');
  await expectOnPage(page, 'pages/auth/login');
  expect(asked).toEqual([]);
  await expectAccessible(page);
});
