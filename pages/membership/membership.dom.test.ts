// The membership page in the DOM shell against the local backend: a "价格已变化" refusal drops the kept
// purchase and the next attempt pays the new price under a new id; an account without a payment password
// goes to set one and keeps nothing; hiding the page while the biometric prompt is up ends it quietly.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { platform } from '@/platform';
import { routeEntry } from '@/routes';
import { setBalance } from '@/server/routes/user/profile';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import { mountPage, type MountedPage } from '@/test-kit/mount-page';
import { PAYMENT_PASSWORD, signInPayer, startTestBackend, toasts, type Payer, type TestBackend } from '@/test-kit/payment-fixture';
import { waitLong } from '@/test-kit/patient-wait';
import { membershipPendingKey } from '@/utils/core/storage-keys';
import { enrolBiometric } from '@/utils/wallet/biometric-enrolment';

const MEMBERSHIP = 'pages/membership/membership';
const SECURITY = 'pages/payment-security/payment-security';
const OTHER = 'pages/other/other';

interface MembershipVm {
  info: { price: string; active: boolean } | null;
  pending: { request_id: string; price: string } | null;
  payOpen: boolean;
  password: string;
  error: string;
  busy: boolean;
}

let backend: TestBackend;
let page: MountedPage<MembershipVm> | null = null;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
afterEach(() => {
  page?.close();
  page = null;
  // The price is shared by all tests in the database and the first one raises it. The column holds
  // four decimals, while the page shows 29.9.
  backend.db.prepare("UPDATE membership_settings SET value = '29.9000' WHERE name = 'price'").run();
});

const find = (testId: string) => page!.root!.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
/**
 * Stands in for pages where only the arrival matters, so their own loading cannot add requests or
 * toasts to what a test checks.
 */
const blank = async () => defineComponent({ render: () => h('p', '别处') });
/**
 * The prices actually ordered, oldest first. A refused purchase must leave no entry here.
 */
const orders = (userId: number) => backend.db.prepare('SELECT price FROM membership_orders WHERE user_id = ? ORDER BY id').pluck().all(userId);
const stored = (payer: Payer) => platform.kv.get(membershipPendingKey(String(payer.id)));

/**
 * Only the membership page is real. The buy button gets this label once the page has its data, so
 * tests can click it as soon as this returns.
 */
async function open(): Promise<MembershipVm> {
  page = await mountPage<MembershipVm>({
    url: '/' + MEMBERSHIP,
    routes: [routeEntry(MEMBERSHIP), routeEntry(SECURITY), routeEntry(OTHER)],
    pages: { [MEMBERSHIP]: () => import('./membership.vue').then((m) => m.default), [SECURITY]: blank, [OTHER]: blank },
    components: { AppDialogHost },
  });
  const vm = page.vm();
  await waitLong(() => expect(find('member-buy')?.textContent).toBe('立即开通'));
  return vm;
}

/**
 * Assigning the value fires no event, so the input event is sent by hand. The render afterwards
 * lets the confirm button pick up the new state before it is clicked.
 */
async function typePassword(): Promise<void> {
  const input = find('member-password') as HTMLInputElement;
  input.value = PAYMENT_PASSWORD;
  input.dispatchEvent(new Event('input'));
  await page!.shell.nextRender();
}

describe('the membership page', () => {
  it('drops the kept purchase on "价格已变化" and pays the new price under a new id next time', async () => {
    const payer = await signInPayer(backend);
    // 100 covers both 29.9 and 39.9, so the refusal can only be about the price.
    setBalance(backend.db, payer.id, 'USDT', '100');
    const vm = await open();
    find('member-buy')!.click();
    await waitLong(() => expect(vm.payOpen).toBe(true));
    // The purchase, with its id and price, is fixed when the sheet opens, before any password is
    // typed. It is kept here to compare with the second attempt.
    const first = vm.pending!;
    expect(first.price).toBe('29.9');
    // Raised while the sheet is open: the page will offer 29.9 when the server already asks 39.9.
    backend.db.prepare("UPDATE membership_settings SET value = '39.9000' WHERE name = 'price'").run();
    await typePassword();
    find('member-confirm')!.click();
    // The page fetches the new price by itself after the refusal, without being reopened.
    await waitLong(() => expect(vm.info?.price).toBe('39.9'));
    expect(toasts()).toEqual(['会员价格已变化，请确认新价格后重试']);
    // All three must go together. A stored purchase left behind would bring the old price back on
    // the next visit.
    expect([vm.pending, vm.payOpen, stored(payer)]).toEqual([null, false, undefined]);

    find('member-buy')!.click();
    await waitLong(() => expect(vm.payOpen).toBe(true));
    expect(vm.pending!.price).toBe('39.9');
    // The old id stands for a purchase at 29.9, so the new price needs an id of its own.
    expect(vm.pending!.request_id).not.toBe(first.request_id);
    await typePassword();
    find('member-confirm')!.click();
    await waitLong(() => expect(toasts()).toContain('会员已开通'));
    // One order at the new price: the refused attempt charged nothing and the second was charged
    // once.
    expect(orders(payer.id)).toEqual(['39.9']);
    expect(stored(payer)).toBeUndefined();
  });

  it('sends an account without a payment password to set one, keeping no purchase', async () => {
    const payer = await signInPayer(backend, { paymentPassword: null });
    const vm = await open();
    find('member-buy')!.click();
    await waitLong(() => expect(page!.routes().at(-1)).toBe(SECURITY));
    // Nothing may be kept here, or the user would return from setting a password to a purchase
    // that was never sent.
    expect([vm.pending, vm.payOpen, stored(payer)]).toEqual([null, false, undefined]);
    expect(payer.requests).not.toContain('/membership/purchase');
  });

  it('ends the biometric prompt quietly when the page hides, and shows the sheet closed on return', async () => {
    const payer = await signInPayer(backend);
    // Enrolled before the page opens, so that buying brings up the biometric prompt instead of
    // waiting for a typed password.
    await enrolBiometric(PAYMENT_PASSWORD);
    const vm = await open();
    // The simulated prompt stays unanswered, which leaves time to hide the page while it is up.
    payer.native.sim.biometric.script('hold');
    find('member-buy')!.click();
    await waitLong(() => expect(payer.native.sim.biometric.prompt).not.toBeNull());
    await page!.shell.navigateTo({ url: '/' + OTHER });
    // Nobody answers the prompt, so its disappearance must come from the page hiding.
    await waitLong(() => expect(payer.native.sim.biometric.prompt).toBeNull());
    await page!.shell.navigateBack();
    await waitLong(() => expect(page!.routes().at(-1)).toBe(MEMBERSHIP));
    // Lets late handlers of the ended prompt run first, since one of them could still open the
    // sheet or set an error.
    await page!.shell.settled();
    // busy must be false again as well, or the page would stay blocked after the return.
    expect([vm.payOpen, vm.password, vm.error, vm.busy]).toEqual([false, '', '', false]);
    expect(stored(payer)).toBeUndefined();
    expect(payer.requests).not.toContain('/membership/purchase');
    // Hiding the page is not a failed payment, so the user gets no message about it.
    expect(toasts()).toEqual([]);
  });
});
