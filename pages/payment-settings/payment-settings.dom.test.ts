// The payment settings page in the DOM shell against the local backend: the switch under the payment
// password, what it does when there is no password yet, and how refusals and cancels leave it.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import type { Shell } from '@/platform/shell';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import { createAppShell } from '@/test-kit/app-platform';
import { PAYMENT_PASSWORD, rewriteReplies, signInPayer, startTestBackend, toasts, type Payer, type TestBackend } from '@/test-kit/payment-fixture';

const PAGE = 'pages/payment-settings/payment-settings';

let backend: TestBackend;
let root: HTMLElement;
let shell: Shell;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
afterEach(() => root?.remove());

/**
 * The order matters: the lockout is set before launch so that the page's first check of the device
 * already meets it, and the shell is installed before the page starts. The spinner disappearing
 * marks the end of that check.
 */
async function openPage(options: { paymentPassword?: string | null; lockedOut?: boolean } = {}): Promise<Payer> {
  const payer = await signInPayer(backend, options);
  if (options.lockedOut) payer.native.sim.biometric.lockOut();
  root = document.createElement('div');
  document.body.appendChild(root);
  shell = createAppShell({ mode: 'dom', root });
  shell.component('AppDialogHost', AppDialogHost);
  installPlatform({ shell });
  await shell.launch({ app: {}, path: PAGE });
  await vi.waitFor(() => expect(root.querySelector('.nv-pay-settings-spinner')).toBeNull());
  return payer;
}

/**
 * These helpers query the DOM on every call instead of holding an element, so they stay right when
 * a render replaces the node or the dialog closes.
 */
const switchButton = () => root.querySelector<HTMLButtonElement>('[data-testid="biometric-switch"]')!;
const checked = () => switchButton().getAttribute('aria-checked');
const dialog = () => root.querySelector<HTMLElement>('[data-testid="payment-confirm"]');

async function typePassword(password: string): Promise<void> {
  await vi.waitFor(() => expect(dialog()).not.toBeNull());
  const input = dialog()!.querySelector<HTMLInputElement>('[data-testid="payment-password"]')!;
  input.value = password;
  // Setting value from code fires no event, so the input event is sent by hand. The render is
  // awaited before the click so the dialog has taken in the password.
  input.dispatchEvent(new Event('input'));
  await shell.nextRender();
  dialog()!.querySelector<HTMLButtonElement>('[data-testid="payment-confirm-ok"]')!.click();
}

describe('payment settings', () => {
  it('switches on under the password, and off again, the switch showing the server each time', async () => {
    const payer = await openPage();
    expect(checked()).toBe('false');
    switchButton().click();
    await vi.waitFor(() => expect(dialog()?.textContent).toContain('验证支付密码，开启面容支付'));
    // The hint card stays hidden in this dialog.
    expect(dialog()!.querySelector('[data-testid="biometric-hint"]')).toBeNull();
    await typePassword(PAYMENT_PASSWORD);
    await vi.waitFor(() => expect(checked()).toBe('true'));
    expect(toasts()).toContain('已开启生物识别支付');

    switchButton().click();
    // A wrong password while switching off must leave the switch on; it moves only when the server
    // has accepted the change.
    await typePassword('000000');
    await vi.waitFor(() => expect(toasts()).toContain('支付密码错误，请重新输入'));
    // A disabled button ignores click(), so the next attempt has to wait until the switch is free
    // again.
    await vi.waitFor(() => expect(switchButton().disabled).toBe(false));
    expect(checked()).toBe('true');
    switchButton().click();
    await typePassword(PAYMENT_PASSWORD);
    await vi.waitFor(() => expect(checked()).toBe('false'));
    expect(toasts()).toContain('已关闭生物识别支付');
    // Checks the server's side of switching off: no device of this payer is still active, though
    // rows in other states may remain.
    expect(backend.db.prepare("SELECT COUNT(*) AS n FROM biometric_devices WHERE user_id = ? AND state = 'active'").get(payer.id)).toEqual({ n: 0 });
  });

  it('keeps the switch off on a locked device, and the row says why', async () => {
    await openPage({ lockedOut: true });
    expect(switchButton().disabled).toBe(true);
    // The switch itself is disabled and takes no click, so the explanation hangs on the row around
    // it. Comparing the whole list shows that exactly one toast appeared.
    root.querySelector<HTMLElement>('[data-testid="biometric-row"]')!.click();
    expect(toasts()).toEqual(['请按手机系统提示解锁或稍后重试。你可以继续使用支付密码付款。']);
  });

  it('opens the payment password page when there is no password yet', async () => {
    await openPage({ paymentPassword: null });
    switchButton().click();
    await vi.waitFor(() => expect(shell.getCurrentPages().at(-1)!.route).toBe('pages/payment-security/payment-security'));
    expect(dialog()).toBeNull();
  });

  it('leaves the switch as it was, without a word, when the dialog is cancelled or closed by back', async () => {
    await openPage();
    switchButton().click();
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    dialog()!.querySelector<HTMLButtonElement>('.nv-pay-confirm-cancel')!.click();
    // The switch is disabled while its dialog is pending, so this wait marks the end of the
    // cancelled attempt, after which its state can be read.
    await vi.waitFor(() => expect(switchButton().disabled).toBe(false));
    expect(checked()).toBe('false');

    switchButton().click();
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    // Back closes the dialog and nothing more: the page underneath must still be the current one.
    await shell.pressBack();
    await vi.waitFor(() => expect(dialog()).toBeNull());
    expect(shell.getCurrentPages().at(-1)!.route).toBe(PAGE);
    // Checked once at the end, so it covers both the cancel button and the back press.
    expect(toasts()).toEqual([]);
  });

  it('removes the new key when the finish reply does not say enabled', async () => {
    const payer = await openPage();
    // Only the enabled field of the reply is changed; the rest is what the server sent. The page
    // must go by that field and not by the mere arrival of a reply.
    rewriteReplies('/biometricpayment/finishEnrollment', (data) => ({ ...data, enabled: false }));
    switchButton().click();
    await typePassword(PAYMENT_PASSWORD);
    await vi.waitFor(() => expect(toasts()).toContain('开启未完成，请重试'));
    const native = payer.native.sim.module('Nuvari-BiometricPayment');
    // The key had been made on the device before the finish call, so the page has to remove it,
    // once, or it would stay there without a working enrollment.
    expect(native.callsOf('remove')).toHaveLength(1);
    await vi.waitFor(() => expect(switchButton().disabled).toBe(false));
    expect(checked()).toBe('false');
    // Nothing may be kept locally for this user either, so a later visit does not take the device
    // for an enrolled one.
    expect(platform.kv.get(`nuvari_biometric_v1_${payer.id}`)).toBeUndefined();
  });
});
