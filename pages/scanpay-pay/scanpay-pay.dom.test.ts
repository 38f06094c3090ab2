// The pay page in the DOM shell against the local backend: a payment under the password ends on the
// receipt; a dismissed prompt leaves the order pending and locked across scans; a cancel and a
// damaged stored order are settled with the server, never by guessing.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import type { Shell } from '@/platform/shell';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import { createAppShell } from '@/test-kit/app-platform';
import { PAYMENT_PASSWORD, signInPayer, startTestBackend, type Payer, type TestBackend } from '@/test-kit/payment-fixture';
import { postForm } from '@/test-kit/raw-http';
import { balanceOf, setBalance } from '@/server/routes/user/profile';
import { receiveToken } from '@/server/routes/scanpay/scanpay';
import { giftEntryKey, scanpayPendingKey } from '@/utils/core/storage-keys';
import { waitLong } from '@/test-kit/patient-wait';

const PAY = 'pages/scanpay-pay/scanpay-pay';
const RECEIPT = 'pages/scanpay-success/scanpay-success';

let backend: TestBackend;
let root: HTMLElement;
let shell: Shell;
/**
 * Raised before use, so the first receiver gets 59,101. The backend lives for the whole file, and
 * each receiver needs an id of its own.
 */
let nextReceiver = 59_100;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
afterEach(() => root?.remove());

/**
 * Writes the user straight into the database, since the tests need a payee and not a sign-up.
 * Email, `nvid` and invite code are built from the id, so two receivers with the same nickname do
 * not clash. The token is the one their pay code would carry.
 */
function receiver(nickname: string): { id: number; token: string } {
  const id = ++nextReceiver;
  backend.db
    .prepare('INSERT INTO users (id, email, password_hash, nickname, nvid, invite_code, created_at) VALUES (?, ?, ?, ?, ?, ?, 0)')
    .run(id, `receiver${id}@nuvari.test`, 'x', nickname, `NR${id}`, `RC${id}`);
  return { id, token: receiveToken(backend.db, id) };
}

/**
 * Sets the balance outright, so the amounts expected in a test do not depend on payments made by
 * an earlier one.
 */
async function payer(balance = '10'): Promise<Payer> {
  const signedIn = await signInPayer(backend);
  setBalance(backend.db, signedIn.id, 'USDT', balance);
  // Already offered the new-user gift, so no dialog of its own takes the back key.
  platform.kv.set(giftEntryKey(signedIn.id), true);
  return signedIn;
}

/**
 * Stands for one scan of a code. A second call in the same test builds a new shell and page, but
 * the key-value store stays, which is how a pending order meets the next scan.
 */
async function openPay(token: string): Promise<void> {
  root?.remove();
  root = document.createElement('div');
  document.body.appendChild(root);
  shell = createAppShell({ mode: 'dom', root });
  shell.component('AppDialogHost', AppDialogHost);
  installPlatform({ shell });
  await shell.launch({ app: {}, path: PAY, query: { receiver_token: token } });
}

const find = (testId: string) => root.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
/**
 * A missing element reads as an empty string, so a wait on some text simply goes on until the
 * element is there.
 */
const text = (testId: string) => find(testId)?.textContent?.trim() ?? '';
const topRoute = () => shell.getCurrentPages().at(-1)?.route;
const dialog = () => root.querySelector<HTMLElement>('[data-testid="payment-confirm"]');

/**
 * Setting `value` from code fires no event, so `input` is sent by hand. The wait for the next
 * render lets the submit button catch up with the new amount before a test reads or clicks it.
 */
async function typeAmount(amount: string): Promise<void> {
  await waitLong(() => expect(find('pay-amount')).not.toBeNull());
  const input = find('pay-amount') as HTMLInputElement;
  input.value = amount;
  input.dispatchEvent(new Event('input'));
  await shell.nextRender();
}

/**
 * Waits for the payment dialog, then either confirms with the password or, for null, dismisses it
 * with the back key. In the second case the order has already been stored, and the page must stay
 * open to show it as pending.
 */
async function answerPassword(password: string | null): Promise<void> {
  await waitLong(() => expect(dialog()).not.toBeNull());
  if (password === null) {
    // Back closes only the dialog; the page stays.
    await shell.pressBack();
    expect(topRoute()).toBe(PAY);
    return;
  }
  const input = dialog()!.querySelector<HTMLInputElement>('[data-testid="payment-password"]')!;
  input.value = password;
  input.dispatchEvent(new Event('input'));
  await shell.nextRender();
  dialog()!.querySelector<HTMLButtonElement>('[data-testid="payment-confirm-ok"]')!.click();
}

/**
 * This dialog is answered through the shell's own state and not by a click in the DOM, unlike the
 * password dialog.
 */
async function answerModal(confirm: boolean): Promise<void> {
  await waitLong(() => expect(platform.shell.dialogs.modal).toBeTruthy());
  platform.shell.dialogs.answerModal({ confirm });
}

/**
 * The pending order is kept under a key of the account and not of the receiver, so a scan of
 * someone else's code finds it too.
 */
const stored = (id: number) => platform.kv.get(scanpayPendingKey(String(id)));
const post = (path: string, fields: Record<string, string>, token: string) => postForm(`${backend.url}/api${path}`, fields, { token });

describe('the pay page', () => {
  it('pays under the password and replaces itself with the receipt; both balances move by the amount', async () => {
    const b = receiver('收款人乙');
    const a = await payer('10');
    // The token is handed over in capitals, and the receiver must still be found.
    await openPay(b.token.toUpperCase());
    await waitLong(() => expect(text('pay-receiver')).toContain('收款人乙'));
    expect(text('pay-balance')).toContain('10.0000 USDT');
    // One step of the fourth decimal above the balance of 10, the smallest excess the page can
    // show, must already block the button.
    await typeAmount('10.0001');
    expect((find('pay-submit') as HTMLButtonElement).getAttribute('aria-disabled')).toBe('true');
    await typeAmount('1.5');
    find('pay-submit')!.click();
    await answerPassword(PAYMENT_PASSWORD);
    await waitLong(() => expect(topRoute()).toBe(RECEIPT));
    await waitLong(() => expect(text('receipt')).toContain('付款成功'));
    expect(text('receipt-amount')).toContain('1.5000');
    expect(text('receipt-order-no')).toMatch(/^SP[0-9A-F]{16}$/);
    // 10 - 1.5 = 8.5 for the payer and 0 + 1.5 for the receiver: the amount moves whole, with no
    // fee on either side.
    expect(balanceOf(backend.db, a.id, 'USDT')).toBe('8.5');
    expect(balanceOf(backend.db, b.id, 'USDT')).toBe('1.5');
    // Once the payment is confirmed the stored order has to go, or the next scan would take it for
    // an unfinished one.
    expect(stored(a.id)).toBeUndefined();
  });

  it('keeps a dismissed payment pending, locked, and in front of any other scanned code', async () => {
    const b = receiver('收款人乙');
    const c = receiver('收款人丙');
    const a = await payer('10');
    await openPay(b.token);
    await typeAmount('2');
    find('pay-submit')!.click();
    await answerPassword(null);
    await waitLong(() => expect(text('pay-submit')).toBe('按原金额重试付款'));
    expect(text('pay-pending')).toContain('本笔金额已锁定');
    expect((find('pay-amount') as HTMLInputElement).disabled).toBe(true);
    // The order is stored with four decimals, "2" becoming "2.0000", and the reopened page below
    // shows that stored form.
    const order = stored(a.id) as { request_id: string; amount: string };
    expect(order.amount).toBe('2.0000');

    // The scan is for 丙, yet the page must come up with 乙 and the locked amount. Were the new code
    // to win, the retry would send the old amount to the wrong person.
    await openPay(c.token);
    await waitLong(() => expect(text('pay-submit')).toBe('按原金额重试付款'));
    expect(text('pay-receiver')).toContain('收款人乙');
    expect((find('pay-amount') as HTMLInputElement).value).toBe('2.0000');
    expect(text('pay-pending')).toContain('上一笔付款尚需确认。');
    find('pay-submit')!.click();
    await answerPassword(PAYMENT_PASSWORD);
    await waitLong(() => expect(topRoute()).toBe(RECEIPT));
    // The money went to the receiver of the stored order, and the one scanned last got nothing.
    expect(balanceOf(backend.db, b.id, 'USDT')).toBe('2');
    expect(balanceOf(backend.db, c.id, 'USDT')).toBe('0');
  });

  it('cancels a pending order after confirming, then takes a new request id; a cancel of a paid order opens the receipt', async () => {
    const b = receiver('收款人乙');
    const a = await payer('10');
    await openPay(b.token);
    await typeAmount('3');
    find('pay-submit')!.click();
    await answerPassword(null);
    await waitLong(() => expect(text('pay-submit')).toBe('按原金额重试付款'));
    // Kept to show that the page does not reuse the id of a cancelled order for the next payment.
    const first = (stored(a.id) as { request_id: string }).request_id;
    find('pay-cancel')!.click();
    await answerModal(true);
    await waitLong(() => expect(find('pay-pending')).toBeNull());
    await waitLong(() => expect(text('pay-submit')).toBe('确认付款'));
    expect(stored(a.id)).toBeUndefined();
    expect((find('pay-amount') as HTMLInputElement).disabled).toBe(false);
    // The request id is not drawn on the page, so it is read from the page instance.
    const vm = shell.getCurrentPages().at(-1)!.instance as unknown as { requestId: string };
    expect(vm.requestId).not.toBe(first);

    // Paid elsewhere (another device of the account) while this device still holds it as pending.
    await typeAmount('1');
    find('pay-submit')!.click();
    await answerPassword(null);
    await waitLong(() => expect(text('pay-submit')).toBe('按原金额重试付款'));
    const order = stored(a.id) as Record<string, string>;
    // Sends the stored order as it is, so the server settles the very request that this page still
    // believes to be open.
    expect((await post('/scanpay/pay', { ...order, payment_password: PAYMENT_PASSWORD }, a.token)).data.status).toBe('succeeded');
    find('pay-cancel')!.click();
    await answerModal(true);
    await waitLong(() => expect(topRoute()).toBe(RECEIPT));
    // 10 - 1 = 9: the cancelled order of 3 cost nothing, and the order of 1 was charged once.
    expect(balanceOf(backend.db, a.id, 'USDT')).toBe('9');
  });

  it('asks about a damaged stored order once and lets it go when the server settled it', async () => {
    const b = receiver('收款人乙');
    const a = await payer('10');
    const resolved = await post('/scanpay/resolve', { receiver_token: b.token }, a.token);
    const requestId = resolved.data.request_id as string;
    await post('/scanpay/cancel', { request_id: requestId }, a.token);
    // Only the receiver token is damaged. The request id is still good, so the page can ask the
    // server, which knows the order as cancelled.
    platform.kv.set(scanpayPendingKey(String(a.id)), { request_id: requestId, receiver_token: 'BROKEN', amount: '1' });
    await openPay(b.token);
    await waitLong(() => expect(find('pay-submit')).not.toBeNull());
    expect(stored(a.id)).toBeUndefined();
    expect(find('pay-damaged')).toBeNull();
  });

  it('reports a damaged order it cannot ask about, refuses a new payment over it, and drops it only when the user says so', async () => {
    const b = receiver('收款人乙');
    const a = await payer('10');
    // Here the request id is unusable as well, so the server cannot be asked and the outcome stays
    // unknown.
    const damaged = { request_id: 'x', amount: 'lots' };
    platform.kv.set(scanpayPendingKey(String(a.id)), damaged);
    await openPay(b.token);
    await waitLong(() => expect(find('pay-damaged')).not.toBeNull());
    await typeAmount('1');
    find('pay-submit')!.click();
    await waitLong(() => expect(text('pay-error')).toBe('请先确认上一笔付款结果'));
    // The refusal comes before the password is asked for, and the damaged record must stay
    // untouched until the user gives it up.
    expect(dialog()).toBeNull();
    expect(stored(a.id)).toEqual(damaged);
    find('pay-discard')!.click();
    await answerModal(true);
    await waitLong(() => expect(find('pay-damaged')).toBeNull());
    expect(stored(a.id)).toBeUndefined();
    expect(balanceOf(backend.db, a.id, 'USDT')).toBe('10');
  });
});
