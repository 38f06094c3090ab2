// A new user's way in: registration with an invite code and a mailed code behind a slide puzzle, a
// forgotten password recovered by mail, and a group invitation opened before sign-in that waits for it.
import type { Page } from '@playwright/test';
import { expect, expectOnPage, openRoute, test } from './harness';
import { press } from './gestures';
import { field, mailedCode, solvePuzzle, stack, toast, top } from './mail-puzzle';

// A phone's screen: fingers tap, and drag the slide puzzle.
test.use({ hasTouch: true });

const JOURNEY_TIMEOUT_MS = 90_000;
const INVITE_CODE = 'DEMO01';
const INVITER_NICKNAME = '演示用户';
const INVITATION = 'e2eInvitation_Token+1=';
const CHAT_HOME = 'pages/chat/chat';
const INVITATION_PAGE = 'pages/chat-group-invitation/chat-group-invitation';

/** The relaunch after a sign-in, aimed at a route whose page may not be built yet. */
async function expectRelaunchAt(page: Page, consoleLines: string[], route: string): Promise<void> {
  await expect
    .poll(async () => {
      if ((await stack(page).getAttribute('data-top-route')) === route) return 'opened';
      return consoleLines.some((line) => line.startsWith('[login] reLaunch fail') && line.includes(`/${route}`)) ? 'opened' : 'waiting';
    })
    .toBe('opened');
}

const storedSession = (page: Page) =>
  page.evaluate(() => ({
    token: JSON.parse(localStorage.getItem('token') ?? 'null') as string | null,
    user: JSON.parse(localStorage.getItem('userinfo') ?? 'null') as Record<string, unknown> | null,
    invitation: localStorage.getItem('pending_group_invitation'),
  }));

test('registers with an invite code, recovers the password by mail and opens a kept invitation after sign-in', async ({ page }) => {
  test.setTimeout(JOURNEY_TIMEOUT_MS);
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  const email = `newcomer${Date.now()}@nuvari.test`;

  // Registration, from the login page's link.
  await openRoute(page, 'pages/auth/login');
  await press(top(page).getByRole('button', { name: '注册', exact: true }));
  await expectOnPage(page, 'pages/auth/register');
  await field(page, 'nv-register-nickname').fill('新来的朋友');
  await field(page, 'nv-register-email').fill(email);
  await field(page, 'nv-register-invite').fill('demo01');
  await expect(field(page, 'nv-register-invite')).toHaveValue(INVITE_CODE);
  await expect(top(page).getByTestId('inviter')).toHaveText(INVITER_NICKNAME);

  await press(top(page).getByRole('button', { name: '获取验证码' }));
  await solvePuzzle(page);
  await expect(toast(page)).toHaveText('验证码已发送');
  await expect(top(page).locator('.nv-auth-code-button')).toHaveText(/^\d+秒后重发$/);
  await expect(top(page).locator('.nv-auth-code-button')).toBeDisabled();

  await field(page, 'nv-register-code').fill(await mailedCode(page, email, 'register'));
  await field(page, 'nv-register-password').fill('Welcome123');
  await field(page, 'nv-register-confirm').fill('Welcome123');
  await press(top(page).getByRole('checkbox', { name: '同意用户协议和隐私政策' }));
  await press(top(page).getByRole('button', { name: '注册并登录' }));
  await expect(toast(page)).toHaveText('注册成功');
  const registered = await storedSession(page);
  expect(registered.token).toMatch(/^[0-9a-f]{64}$/);
  expect(registered.user).toMatchObject({ email, nickname: '新来的朋友', token: registered.token });
  await expectRelaunchAt(page, consoleLines, CHAT_HOME);

  // Signed out, the user follows a group invitation: it is kept, and the login page comes first.
  await page.evaluate(() => {
    localStorage.removeItem('token');
    localStorage.removeItem('userinfo');
  });
  await page.goto('/?' + new URLSearchParams({ route: INVITATION_PAGE, invitation: INVITATION }).toString());
  await expectOnPage(page, 'pages/auth/login');
  expect((await storedSession(page)).invitation).toBe(JSON.stringify(INVITATION));

  // The password is forgotten: a new one by mail code.
  await press(top(page).getByRole('button', { name: '忘记密码?' }));
  await expectOnPage(page, 'pages/auth/recover');
  await field(page, 'nv-recover-account').fill(email);
  await press(top(page).getByRole('button', { name: '获取验证码' }));
  await solvePuzzle(page);
  await expect(toast(page)).toHaveText('验证码已发送');
  await field(page, 'nv-recover-code').fill(await mailedCode(page, email, 'resetpwd'));
  await field(page, 'nv-recover-password').fill('Renewed456');
  await field(page, 'nv-recover-confirm').fill('Renewed456');
  await press(top(page).getByRole('button', { name: '确认重置密码' }));
  await expect(toast(page)).toHaveText('密码已重置');
  await expectOnPage(page, 'pages/auth/login');
  await expect(stack(page)).toHaveAttribute('data-depth', '1');

  // Signing in with the new password opens the kept invitation.
  await field(page, 'nv-login-account').fill(email);
  await field(page, 'nv-login-password').fill('Welcome123');
  await press(top(page).getByRole('checkbox', { name: '同意用户协议和隐私政策' }));
  await press(top(page).getByRole('button', { name: '登录', exact: true }));
  await expect(toast(page)).toHaveText('账号或密码错误');
  await field(page, 'nv-login-password').fill('Renewed456');
  await press(top(page).getByRole('button', { name: '登录', exact: true }));
  await expect(toast(page)).toHaveText('登录成功');
  const signedIn = await storedSession(page);
  expect(signedIn.user).toMatchObject({ email });
  await expectRelaunchAt(page, consoleLines, INVITATION_PAGE);
  // The invitation page lets the kept token go once the server has answered for it.
  await expect.poll(async () => (await storedSession(page)).invitation).toBeNull();
});
