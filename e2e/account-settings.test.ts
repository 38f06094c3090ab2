// A new user's account and settings: the black theme repaints every open page, a login password changed
// by mail code signs out and the new one works, a desktop client's QR code signs it in and the desktop
// session page follows, and cancelling the account takes the exact phrase.
import type { Page } from '@playwright/test';
import { expect, expectAccessible, expectOnPage, openRoute, test } from './harness';
import { press, tap } from './gestures';
import { field, mailedCode, solvePuzzle, stack, toast, top } from './mail-puzzle';

// A phone's screen: fingers tap, and drag the slide puzzle.
test.use({ hasTouch: true });

const JOURNEY_TIMEOUT_MS = 120_000;
const INVITE_CODE = 'DEMO01';
const FIRST_PASSWORD = 'Welcome123';
const NEW_PASSWORD = 'Renewed456';
const CANCELLATION_PHRASE = '我确认注销账号';

const storedToken = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? 'null') as string | null);

async function register(page: Page, email: string): Promise<void> {
  await openRoute(page, 'pages/auth/login');
  await press(top(page).getByRole('button', { name: '注册', exact: true }));
  await expectOnPage(page, 'pages/auth/register');
  await field(page, 'nv-register-nickname').fill(`设置${Date.now() % 100000}`);
  await field(page, 'nv-register-email').fill(email);
  await field(page, 'nv-register-invite').fill(INVITE_CODE);
  await press(top(page).getByRole('button', { name: '获取验证码' }));
  await solvePuzzle(page);
  await expect(toast(page)).toHaveText('验证码已发送');
  await field(page, 'nv-register-code').fill(await mailedCode(page, email, 'register'));
  await field(page, 'nv-register-password').fill(FIRST_PASSWORD);
  await field(page, 'nv-register-confirm').fill(FIRST_PASSWORD);
  await press(top(page).getByRole('checkbox', { name: '同意用户协议和隐私政策' }));
  await press(top(page).getByRole('button', { name: '注册并登录' }));
  await expect(toast(page)).toHaveText('注册成功');
  // As a user who has already been offered the new-user gift, so its dialog stays out of the way.
  await page.evaluate(() => {
    const user = JSON.parse(localStorage.getItem('userinfo') ?? '{}') as { id: number };
    localStorage.setItem(`nv_gift_entry_v1_${user.id}`, 'true');
  });
}

test('a new user sets the theme, changes the login password, signs a desktop in and cancels the account', async ({ page, context }) => {
  test.setTimeout(JOURNEY_TIMEOUT_MS);
  const email = `settings${Date.now()}@nuvari.test`;
  await register(page, email);

  // The black theme, picked on the theme page, repaints the settings page under it as well.
  await openRoute(page, 'pages/app-settings/app-settings');
  const themeRow = top(page).locator('.nv-settings-cell[data-title="主题"]');
  await expect(themeRow).toContainText('浅色');
  await tap(themeRow);
  await expectOnPage(page, 'pages/theme-settings/theme-settings');
  await press(top(page).getByRole('radio', { name: '纯黑' }));
  await expect(top(page).getByRole('radio', { name: '纯黑' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.locator('.nv-theme-page')).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  await expect(page.locator('.nv-settings-page')).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  await press(top(page).getByRole('button', { name: '返回' }));
  await expectOnPage(page, 'pages/app-settings/app-settings');
  await expect(themeRow).toContainText('纯黑');

  // A new login password by mail code: signed out, and only the new password signs in.
  await tap(top(page).locator('.nv-settings-cell[data-title="账号与安全"]'));
  await press(top(page).getByRole('button', { name: '修改登录密码' }));
  await expectOnPage(page, 'pages/settings/settings');
  await expect(field(page, 'nv-credential-email')).toHaveValue(email);
  await press(top(page).getByRole('button', { name: '获取验证码' }));
  await solvePuzzle(page);
  await expect(toast(page)).toHaveText('验证码已发送');
  await expect(top(page).getByTestId('code-current')).toHaveText(/^\d+秒后重发$/);
  await field(page, 'nv-credential-code').fill(await mailedCode(page, email, 'changepwd'));
  await field(page, 'nv-credential-password').fill(NEW_PASSWORD);
  await field(page, 'nv-credential-confirm').fill(NEW_PASSWORD);
  await press(top(page).getByRole('button', { name: '确认修改' }));
  await expect(toast(page)).toHaveText('密码已修改，请重新登录');
  await expectOnPage(page, 'pages/auth/login');
  await expect(stack(page)).toHaveAttribute('data-depth', '1');
  expect(await storedToken(page)).toBeNull();

  await field(page, 'nv-login-account').fill(email);
  await field(page, 'nv-login-password').fill(FIRST_PASSWORD);
  await press(top(page).getByRole('checkbox', { name: '同意用户协议和隐私政策' }));
  await press(top(page).getByRole('button', { name: '登录', exact: true }));
  await expect(toast(page)).toHaveText('账号或密码错误');
  await field(page, 'nv-login-password').fill(NEW_PASSWORD);
  await press(top(page).getByRole('button', { name: '登录', exact: true }));
  await expect(toast(page)).toHaveText('登录成功');
  await expect.poll(() => storedToken(page)).toMatch(/^[0-9a-f]{64}$/);

  // The desktop session page stays open while the phone, in a second window, confirms the desktop's QR code.
  await openRoute(page, 'pages/desktop-session/desktop-session');
  await expect(top(page).locator('.nv-desktop-title')).toHaveText('电脑端未登录');
  const created = await page.request.post('/api/_dev/desktopQr', { form: { device_name: 'E2E-DESKTOP' } });
  const { qr_id: qrId } = ((await created.json()) as { data: { qr_id: string } }).data;
  const scanner = await context.newPage();
  await openRoute(scanner, 'pages/desktop-login/desktop-login', { id: qrId.toUpperCase() });
  await expect(top(scanner).getByTestId('device-name')).toHaveText('E2E-DESKTOP');
  await expect(top(scanner)).toContainText('请确认是你本人在电脑上扫码登录，不是别人发给你的二维码');
  await press(top(scanner).getByRole('button', { name: '登录', exact: true }));
  await expect(top(scanner).locator('.nv-desktop-title')).toHaveText('已在电脑上登录');
  await scanner.close();

  await expect(top(page).locator('.nv-desktop-title')).toHaveText('Windows Nuvari 已登录');
  const phoneSwitch = top(page).getByRole('switch');
  await expect(phoneSwitch).toHaveText('手机通知已开启');
  await press(phoneSwitch);
  await expect(phoneSwitch).toHaveText('手机通知已关闭');
  await expect(phoneSwitch).toHaveAttribute('aria-checked', 'true');
  await press(top(page).getByRole('button', { name: '退出 Windows Nuvari' }));
  const leave = top(page).getByRole('dialog', { name: '退出 Windows Nuvari' });
  await press(leave.getByRole('button', { name: '退出' }));
  await expect(toast(page)).toHaveText('已退出');
  await expect(top(page).locator('.nv-desktop-title')).toHaveText('电脑端未登录');

  // Cancelling the account: the confirm button waits for the exact phrase.
  await openRoute(page, 'pages/account-security/account-security');
  await press(top(page).getByRole('button', { name: '账号注销' }));
  const dialog = top(page).getByRole('dialog', { name: '确认注销账号？' });
  await expect(dialog).toContainText('审核完成前重新登录该账号，注销申请将自动取消。');
  await expectAccessible(page);
  const confirm = dialog.getByRole('button', { name: '确认注销' });
  await dialog.getByRole('textbox').fill('我确认注销');
  await expect(confirm).toBeDisabled();
  await dialog.getByRole('textbox').fill(CANCELLATION_PHRASE + ' ');
  await expect(confirm).toBeDisabled();
  await dialog.getByRole('textbox').fill(CANCELLATION_PHRASE);
  await expect(confirm).toBeEnabled();
  await press(confirm);
  await expect(toast(page)).toHaveText('申请已提交，30天后人工审核');
  await expectOnPage(page, 'pages/auth/login');
  expect(await storedToken(page)).toBeNull();
});
