// The me tab as its user sees it: the own header and the balances exactly as the server holds them,
// masked and shown again, and the way on to help and about.
import { APP_MANIFEST } from '../routes';
import { DEMO_ACCOUNTS } from '../server/seed';
import { expect, expectOnPage, openRoute, signInAs, test } from './harness';
import { press } from './gestures';

const demo = DEMO_ACCOUNTS[0]!;
const ME = 'pages/me/me';

test.use({ locale: 'zh-CN' });

test('shows the profile and the balances as the server holds them', async ({ page, request }) => {
  const session = await signInAs(page, request, demo);
  const reply = await request.get('/api/user/index', { headers: { token: session.token } });
  const held = ((await reply.json()) as { data: Record<string, string> }).data;
  // Both are rounded to two decimals on their digits.
  expect(held).toMatchObject({ nickname: demo.nickname, nvid: demo.nvid, platform_coin: '1860.999', usdt_balance: '8642.1357' });

  await openRoute(page, ME);
  const top = page.locator('.nv-shell-page:not([data-visible="false"])');
  await expect(top.locator('.nv-me-nickname')).toHaveText(demo.nickname);
  await expect(top.locator('.nv-me-id')).toHaveText(`NvID: ${demo.nvid}`);
  const usdt = top.locator('[data-coin="USDT"] .nv-vault-value');
  const nuv = top.locator('[data-coin="PLATFORM"] .nv-vault-value');
  await expect(usdt).toHaveText('8,642.14');
  await expect(nuv).toHaveText('1,861.00');
  await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');

  // Masked, the choice outlives a restart; shown again, the balances count up to the same texts.
  await press(top.getByRole('button', { name: '隐藏资产' }));
  await expect(usdt).toHaveText('••••');
  await page.reload();
  await expectOnPage(page, ME);
  await expect(top.locator('[data-coin="USDT"] .nv-vault-value')).toHaveText('••••');
  await press(top.getByRole('button', { name: '显示资产' }));
  await expect(usdt).toHaveText('8,642.14');
  await expect(nuv).toHaveText('1,861.00');

  await press(top.getByRole('button', { name: '帮助中心' }));
  await expectOnPage(page, 'pages/help/help');
  await top.getByRole('searchbox', { name: '搜索问题' }).fill('提现');
  await expect(top.locator('.nv-help-entry-question')).toHaveText(['提现多久到账？', '支持哪些充值和提现方式？']);
  await press(top.getByRole('button', { name: '返回' }));

  await expectOnPage(page, ME);
  await press(top.getByRole('button', { name: '关于我们' }));
  await expectOnPage(page, 'pages/about/about');
  // The web build shows the version it was built as.
  await expect(top.getByRole('button', { name: '检查版本更新' })).toHaveText(`当前版本 ${APP_MANIFEST.versionName}`);
  await expect(top.locator('.nv-about-tile-title')).toHaveText(['名片竞价曝光', '任务激励', '链上开奖', '团队共赢']);
});
