// Picking English on the language page: the page follows at once, and the tab bar speaks English
// from the next start on.
import { DEMO_ACCOUNTS } from '../server/seed';
import { expect, openRoute, signInAs, test } from './harness';
import { press } from './gestures';

const demo = DEMO_ACCOUNTS[0]!;

// The system language decides "跟随系统"; a Chinese phone keeps the journey's start in Chinese.
test.use({ locale: 'zh-CN' });

test.beforeEach(async ({ page, request }) => {
  await signInAs(page, request, demo);
});

test('switches the app to English and the tab labels follow', async ({ page }) => {
  await openRoute(page, 'e2e/tab-labels');
  const labels = page.locator('.nv-bottom-tab-label');
  await expect(labels).toHaveText(['聊天', '人脉', '发现', '我的']);

  await openRoute(page, 'pages/language/language');
  await expect(page.locator('.nv-nav-back-title')).toHaveText('语言');
  const checked = page.locator('.nv-language-row[aria-checked="true"]');
  await expect(checked).toHaveText('跟随系统✓');

  await press(page.getByRole('radio', { name: 'English' }));
  await expect(checked).toHaveText('English✓');
  await expect(page.locator('.nv-nav-back-title')).toHaveText('Language');
  await expect(page.locator('.nv-language-row').first()).toHaveText('System');

  await openRoute(page, 'e2e/tab-labels');
  await expect(labels).toHaveText(['Chats', 'Contacts', 'Discover', 'Me']);
  await expect(page.getByRole('tab', { name: 'Me' })).toHaveAttribute('aria-selected', 'true');
});
