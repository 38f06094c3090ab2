// The browser's back and forward buttons in the web build walk the page stack as a phone's system back
// does: an open sheet closes first, a page with unsaved work asks, a dialog closes, a reload keeps the
// stack, tab switches leave no trail, and only the first page's back leaves the app.
import type { FrameLocator, Locator, Page } from '@playwright/test';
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
const SWAP = 'Nuvari Swap 测试';
const TRON = 'Nuvari TRON 测试';

test.use({ locale: 'zh-CN', hasTouch: true });

const depth = (page: Page) => stack(page).getAttribute('data-depth');
const dialog = (page: Page) => page.getByRole('dialog', { name: '放弃修改？' });

async function back(page: Page): Promise<void> {
  await page.goBack();
}

/**
 * The same move of the tab's history where the entry is a frame's: Playwright's goBack waits for the
 * top document to navigate, which a frame's step never does.
 */
async function frameStep(page: Page, delta: -1 | 1): Promise<void> {
  await page.evaluate((by) => history.go(by), delta);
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

/** Opens the address from the Web3 tab's search: the browser page with its warning sheet over it. */
async function openDapp(page: Page, address: string): Promise<Locator> {
  const search = page.getByTestId('web3-search');
  await tap(search);
  // The field keeps the last address typed.
  await search.fill(address);
  await page.keyboard.press('Enter');
  await expect(stack(page)).toHaveAttribute('data-top-route', BROWSER);
  await expect(page.getByTestId('jump-sheet')).toBeVisible();
  return page.getByTestId('jump-sheet');
}

async function passSheet(page: Page, sheet: Locator): Promise<FrameLocator> {
  await tap(sheet.getByRole('button', { name: '继续访问' }));
  const dapp = page.frameLocator('iframe[data-webview^="web3-dapp-"]');
  await expect(dapp.locator('h1')).toHaveText(SWAP, { timeout: 20_000 });
  return dapp;
}

test('in the DApp browser the back button goes back in the DApp first, closes the warning sheet with the page, and closing still brings the page below', async ({ page, request, backend }) => {
  await signInAs(page, request, DEMO_ACCOUNTS[0]!);
  const before = `${backend.dappUrl}/tron/`;
  const address = `${backend.dappUrl}/eth/`;
  await page.goto(before);
  await page.goto(`/?route=${DISCOVER}`);
  await expectOnPage(page, DISCOVER);
  await tap(page.getByRole('tab', { name: 'Web3' }));
  await screenStill(page);

  // With the site's first page on screen the DApp cannot go back: the back closes the browser page.
  await passSheet(page, await openDapp(page, address));
  await back(page);
  await expectOnPage(page, DISCOVER);

  // An open warning sheet is dismissed and the page goes with it.
  await openDapp(page, address);
  await back(page);
  await expectOnPage(page, DISCOVER);
  await expect(page.getByTestId('jump-sheet')).toHaveCount(0);

  // The DApp's own pages are entries of the tab's history: back and forward step through them, the page stays.
  const dapp = await passSheet(page, await openDapp(page, address));
  await tap(dapp.locator('#next-page'));
  await expect(dapp.locator('h1')).toHaveText(TRON, { timeout: 20_000 });
  await frameStep(page, -1);
  await expect(dapp.locator('h1')).toHaveText(SWAP, { timeout: 20_000 });
  // The test DApp's own page is not held to the app's accessibility rules.
  await expect(stack(page)).toHaveAttribute('data-top-route', BROWSER);
  await expect(page.getByTestId('browser-back')).toBeDisabled();
  await frameStep(page, 1);
  await expect(dapp.locator('h1')).toHaveText(TRON, { timeout: 20_000 });
  await expect(stack(page)).toHaveAttribute('data-top-route', BROWSER);
  await expect(page.getByTestId('browser-back')).toBeEnabled();

  // Closed with the DApp's entries still in the history: the app's own move steps over them.
  await tap(page.getByTestId('browser-close'));
  await expectOnPage(page, DISCOVER);
  await expect(page).toHaveURL(/\?route=pages%2Fdiscover%2Fdiscover$/);
  await back(page);
  await expect(page).toHaveURL(before);
});
