// Biometric payment in Chromium with a real device key: enabling it under the payment password, paying
// with the key (accepted once, for that amount only), a dismissed prompt, and the password way.
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { hashPassword } from '../server/passwords';
import { DEMO_ACCOUNTS } from '../server/seed';
import { expect, openRoute, signInAs, test } from './harness';
import { press } from './gestures';

const E2E_OUT_DIR = join(import.meta.dirname, '..', 'dist-e2e');
const SETTINGS = 'pages/payment-settings/payment-settings';
const PROBE = 'e2e/payment-probe';
const PAYMENT_PASSWORD = '135792';
const me = DEMO_ACCOUNTS[0]!;

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer({ port: 0, staticDir: E2E_OUT_DIR, testRoutes: true, log: () => undefined });
  // The table receives only the hash, while the tests type the plain text. The row is written
  // once, before both tests, so neither has to set a payment password through the app.
  server.db
    .prepare('INSERT INTO payment_passwords (user_id, password_hash, updated_at) VALUES (?, ?, 0)')
    .run(me.id, await hashPassword(PAYMENT_PASSWORD));
});
test.afterAll(() => server.close());

/** A browser of its own (and so a device key store of its own) on this journey's server, signed in. */
async function signedIn(browser: Browser): Promise<{ page: Page; errors: string[]; logged: string[] }> {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  const errors: string[] = [];
  const logged: string[] = [];
  // Both listeners are attached before sign-in, so the final checks on errors and on the logged
  // text cover the app's whole run, from its first load.
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => logged.push(message.text()));
  await signInAs(page, context.request, me);
  return { page, errors, logged };
}

/**
 * Used both for enabling the switch and for paying, as both ask through the same dialog. It
 * expects the dialog to be open or opening and returns once it is closed.
 */
async function typePassword(page: Page): Promise<void> {
  const dialog = page.getByTestId('payment-confirm');
  await expect(dialog).toBeVisible();
  const ok = dialog.getByTestId('payment-confirm-ok');
  // Five of the six digits, 13579, must leave the button disabled; the full 135792 must enable it,
  // or the press that follows would have no effect.
  await dialog.getByTestId('payment-password').fill(PAYMENT_PASSWORD.slice(0, 5));
  await expect(ok).toBeDisabled();
  await dialog.getByTestId('payment-password').fill(PAYMENT_PASSWORD);
  await press(ok);
  // Waits for the dialog to go, so the caller's next press does not land on it. A refused password
  // would keep it open and fail here.
  await expect(dialog).toBeHidden();
}

test('biometric payment: enabled under the password, paid once with the device key, and the password after a cancel', async ({ browser }) => {
  const { page, errors, logged } = await signedIn(browser);

  await openRoute(page, SETTINGS);
  const toggle = page.getByTestId('biometric-switch');
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  // The switch has to be usable before it is pressed; a press on a disabled one would open no
  // dialog.
  await expect(toggle).toBeEnabled();
  await press(toggle);
  await expect(page.getByTestId('payment-confirm')).toContainText('验证身份');
  await typePassword(page);
  await expect(page.getByTestId('biometric-prompt')).toContainText('开启 Nuvari 生物识别支付');
  await press(page.getByTestId('biometric-prompt-approve'));
  await expect(page.locator('.nv-shell-toast')).toHaveText('已开启生物识别支付');
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  // Looks past the page at what the server stored. Without an active device for this user there is
  // no row, and the next line throws.
  const device = server.db.prepare("SELECT public_key FROM biometric_devices WHERE user_id = ? AND state = 'active'").get(me.id) as { public_key: string };
  expect(device.public_key.length).toBeGreaterThan(80);

  // The key and the record outlive a reload.
  await page.reload();
  // No route is opened after the reload: the app has to return to the settings page by itself, and
  // the switch is then read from a freshly loaded page.
  await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', SETTINGS);
  await expect(page.getByTestId('biometric-switch')).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByTestId('biometric-row')).toContainText('已开启');

  await openRoute(page, PROBE);
  const result = page.getByTestId('result');
  await press(page.getByTestId('pay'));
  // The prompt names the amount, so the person sees what the key is about to approve before
  // pressing.
  await expect(page.getByTestId('biometric-prompt')).toContainText('确认提币：8.25');
  await press(page.getByTestId('biometric-prompt-approve'));
  await expect(result).toHaveText('已付款：biometric');
  // One approval pays once. Using it again after the payment must be refused, with the server's
  // reason shown in the result.
  await press(page.getByTestId('replay'));
  await expect(result).toHaveText('被拒绝：验证已失效，请重新验证');

  // Dismissing the prompt ends the payment with the toast; the next one offers the choice.
  await press(page.getByTestId('pay'));
  await press(page.getByTestId('biometric-prompt-cancel'));
  await expect(page.locator('.nv-shell-toast')).toHaveText('已取消验证，再次付款可选择支付密码');
  await expect(result).toHaveText('未付款');
  // A cancel must not fall through to the password dialog; the choice between the two ways appears
  // only when payment is started again.
  await expect(page.getByTestId('payment-confirm')).toBeHidden();
  await press(page.getByTestId('pay'));
  await expect(page.locator('.nv-dialog-sheet-title')).toHaveText('选择支付验证方式');
  await press(page.locator('.nv-dialog-sheet-item', { hasText: '使用支付密码' }));
  await typePassword(page);
  await expect(result).toHaveText('已付款：password');

  // The password never reached a log or the key-value store.
  const stored = await page.evaluate(() => Object.values(localStorage).join('\n'));
  expect(stored).not.toContain(PAYMENT_PASSWORD);
  // Console output is gathered over the whole test, in which the password was typed twice: once to
  // enable the switch and once to pay.
  expect(logged.join('\n')).not.toContain(PAYMENT_PASSWORD);
  expect(errors).toEqual([]);
});

// Does not build on the test before it: the new context has no device key, so the switch is off
// again and enrolment is repeated in full.
test('an authorization is refused for another amount, and accepted once for its own', async ({ browser }) => {
  // Another browser: its own device key, enrolled here under the password.
  const { page, errors } = await signedIn(browser);
  await openRoute(page, SETTINGS);
  await press(page.getByTestId('biometric-switch'));
  await typePassword(page);
  await press(page.getByTestId('biometric-prompt-approve'));
  await expect(page.getByTestId('biometric-switch')).toHaveAttribute('aria-checked', 'true');

  await openRoute(page, PROBE);
  const result = page.getByTestId('result');
  // Obtains the approval without paying, so the same one can be offered first for a wrong amount
  // and then for its own.
  await press(page.getByTestId('authorize'));
  await press(page.getByTestId('biometric-prompt-approve'));
  await expect(result).toHaveText('已验证');
  await press(page.getByTestId('other-amount'));
  await expect(result).toHaveText('被拒绝：支付验证与本次付款不符，请重新验证');
  // The refusal for the other amount must not use the approval up: for its own amount it still
  // pays.
  await press(page.getByTestId('replay'));
  await expect(result).toHaveText('已付款：biometric');
  // Now it is spent. The reason differs from the one for a wrong amount, so the two refusals
  // cannot be mistaken for each other.
  await press(page.getByTestId('replay'));
  await expect(result).toHaveText('被拒绝：验证已失效，请重新验证');
  expect(errors).toEqual([]);
});
