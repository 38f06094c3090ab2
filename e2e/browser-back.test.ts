// The browser's back and forward buttons in the web build walk the page stack as a phone's system back
// does: an open sheet closes first, a page with unsaved work asks, a dialog closes, a reload keeps the
// stack, tab switches leave no trail, and only the first page's back leaves the app.
import type { Page } from '@playwright/test';
import { DEMO_ACCOUNTS } from '../server/seed';
import { expect, expectAccessible, expectOnPage, screenStill, signInAs, test } from './harness';
import { press, scrollToAndTap, tap } from './gestures';
import { stack, top } from './mail-puzzle';

const CHAT = 'pages/chat/chat';
const ME = 'pages/me/me';
const MEMBERSHIP = 'pages/membership/membership';
const INVITE = 'pages/invite/invite';
const CARD_EDIT = 'pages/card-edit/card-edit';
const FIELD = 'pages/card-field/card-field';
const DISCOVER = 'pages/discover/discover';
const BROWSER = 'pages/web3-browser/web3-browser';

test.use({ locale: 'zh-CN', hasTouch: true });

const depth = (page: Page) => stack(page).getAttribute('data-depth');
const dialog = (page: Page) => page.getByRole('dialog', { name: '放弃修改？' });

async function back(page: Page): Promise<void> {
  await page.goBack();
}

/** The membership page offers the new-user gift on every show while it can be claimed. */
async function closeGiftByBack(page: Page): Promise<void> {
  const gift = page.getByText('新人赠礼 · 限时开放');
  await expect(gift).toBeVisible();
  await back(page);
  await expect(gift).toBeHidden();
  await expectOnPage(page, MEMBERSHIP);
}

test('the browser back and forward walk the pages, close what is open first and leave only from the first page', async ({ page, request, backend }) => {
  await signInAs(page, request, DEMO_ACCOUNTS[0]!);
  // The site the app was opened from: the back button leaves the app for it.
  const before = `${backend.dappUrl}/eth/`;
  await page.goto(before);
  await page.goto('/');
  await expectOnPage(page, CHAT);
  // A tab switch takes the first page's place: no entry of the chat tab stays behind it.
  await press(page.getByRole('tab', { name: '我的' }));
  await expectOnPage(page, ME);
  await expect(page).toHaveURL(/\?route=pages%2Fme%2Fme$/);

  // An open overlay is closed by the back button and the page stays.
  await scrollToAndTap(page, top(page).getByText('邀请好友', { exact: true }));
  await expectOnPage(page, INVITE);
  await press(top(page).getByTestId('invite-poster'));
  const poster = page.getByTestId('poster-sheet');
  await expect(poster.locator('img.nv-cached-image')).toBeVisible();
  await back(page);
  await expect(poster).toBeHidden();
  await expectOnPage(page, INVITE);
  expect(await depth(page)).toBe('2');
  await back(page);
  await expectOnPage(page, ME);

  // So is the gift offer's dialog.
  await press(top(page).getByText('会员中心', { exact: true }));
  await expectOnPage(page, MEMBERSHIP);
  await expect(page).toHaveURL(/\?route=pages%2Fmembership%2Fmembership$/);
  await closeGiftByBack(page);
  expect(await depth(page)).toBe('2');

  await back(page);
  await expectOnPage(page, ME);
  expect(await depth(page)).toBe('1');
  // Forward opens the page again, as it was addressed.
  await page.goForward();
  await expectOnPage(page, MEMBERSHIP);
  expect(await depth(page)).toBe('2');
  await closeGiftByBack(page);
  await back(page);
  await expectOnPage(page, ME);

  // A page with unsaved work asks before it goes; the back button then closes that dialog.
  await scrollToAndTap(page, top(page).getByText('我的名片', { exact: true }));
  await expectOnPage(page, CARD_EDIT);
  await press(top(page).getByTestId('cedit-nickname'));
  await expectOnPage(page, FIELD);
  await top(page).getByTestId('cfield-input').fill('未保存的名字');
  await back(page);
  await expect(dialog(page)).toBeVisible();
  await expectAccessible(page);
  await expectOnPage(page, FIELD);
  expect(await depth(page)).toBe('3');
  await back(page);
  await expect(dialog(page)).toBeHidden();
  await expectOnPage(page, FIELD);
  await expect(top(page).getByTestId('cfield-input')).toHaveValue('未保存的名字');

  // A reload keeps the page and the pages below it.
  await page.reload();
  await expectOnPage(page, FIELD);
  expect(await depth(page)).toBe('3');
  await page.evaluate(() => ((window as { nvStayed?: boolean }).nvStayed = true));
  await back(page);
  await expectOnPage(page, CARD_EDIT);
  expect(await depth(page)).toBe('2');
  await back(page);
  await expectOnPage(page, ME);
  expect(await depth(page)).toBe('1');
  // The same document all along: the entries before the reload are the app's own.
  expect(await page.evaluate(() => (window as { nvStayed?: boolean }).nvStayed)).toBe(true);

  // From the first page the back button leaves the app.
  await back(page);
  await expect(page).toHaveURL(before);
});

test('a DApp’s own pages share the tab’s history, and closing the DApp browser still brings it back to the page below', async ({ page, request, backend }) => {
  await signInAs(page, request, DEMO_ACCOUNTS[0]!);
  const before = `${backend.dappUrl}/tron/`;
  await page.goto(before);
  await page.goto(`/?route=${DISCOVER}`);
  await expectOnPage(page, DISCOVER);
  await tap(page.getByRole('tab', { name: 'Web3' }));
  await screenStill(page);
  const search = page.getByTestId('web3-search');
  await tap(search);
  await page.keyboard.type(`${backend.dappUrl}/eth/`);
  await page.keyboard.press('Enter');
  await expect(stack(page)).toHaveAttribute('data-top-route', BROWSER);
  const sheet = page.getByTestId('jump-sheet');
  await tap(sheet.getByRole('button', { name: '继续访问' }));
  const dapp = page.frameLocator('iframe[data-webview^="web3-dapp-"]');
  await expect(dapp.locator('h1')).toHaveText('Nuvari Swap 测试', { timeout: 20_000 });
  // The DApp goes to a page of its own inside the frame: an entry of the tab's history.
  await tap(dapp.locator('#next-page'));
  await expect(dapp.locator('h1')).toHaveText('Nuvari TRON 测试', { timeout: 20_000 });

  await tap(page.getByTestId('browser-close'));
  await expectOnPage(page, DISCOVER);
  await expect(page).toHaveURL(/\?route=pages%2Fdiscover%2Fdiscover$/);
  await back(page);
  await expect(page).toHaveURL(before);
});
