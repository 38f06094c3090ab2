// The kept id of a paid bid call: one id for equal parameters until a reply settles it, refused for
// other parameters unless the server says the kept one is paid or void, never stored or cleared under
// another account; and the card prompt, which opens the editor with a clean coupon id only while the
// user stayed where they were.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { createAppShell } from '@/test-kit/app-platform';
import { ROUTES } from '@/routes';
import { saveSession } from '@/utils/core/session';
import { clearPendingPayment, createPendingPayment, promptCompleteCard, savePendingPayment, settleStalePayment, TEXT_UNSETTLED } from './bid-payments';

const PARAMETERS = { unit_price: '0.100', budget: '10.000', coupon_id: 0 };
/**
 * The full key is written out instead of built with bidPaymentPendingKey, so a change in how keys
 * are formed fails here; orders already kept under the old key would no longer be found.
 */
const KEY = 'nuvari_payment_pending_7_bid_create';

/**
 * Swaps only the request method of the http port, and returns the list of asked URLs before any
 * call is made; the list fills up as requests come in, so tests read it afterwards.
 */
function answerStatus(status: 'paid' | 'void' | Error): string[] {
  const asked: string[] = [];
  installPlatform({
    http: {
      ...platform.http,
      request(options) {
        asked.push(String(options.url));
        if (status instanceof Error) return Promise.reject(status);
        // The status sits inside the data field of a code 1 envelope, while settleStalePayment
        // reads it straight from the reply, so these tests also rely on requestApi unwrapping the
        // envelope.
        return Promise.resolve({ status: 200, headers: {}, body: { code: 1, msg: '', data: { status } } });
      },
    },
  });
  return asked;
}

// Storage is emptied before the session is saved: the other way round would wipe the session, and
// without clearing, an order kept by one test would be reused or refused in the next.
beforeEach(() => {
  platform.kv.clear();
  saveSession({ id: 7, token: 'tok-a' });
});

describe('pending bid payments', () => {
  it('keeps one id for equal parameters until it is cleared, and only with its own handle', () => {
    const first = createPendingPayment('bid_create', PARAMETERS);
    expect(first.order.request_id).toMatch(/^pay_\d+_[0-9a-z]+$/);
    expect(first.order.request_id.length).toBeLessThanOrEqual(64);
    // Creating a handle must not write; the order reaches storage only through savePendingPayment.
    expect(platform.kv.get(KEY)).toBeUndefined();
    savePendingPayment(first);
    // A fresh copy of the object shows that parameters are matched by their JSON text, not by
    // identity.
    const retry = createPendingPayment('bid_create', { ...PARAMETERS });
    expect(retry.order.request_id).toBe(first.order.request_id);
    // The text "0" and the number 0 serialise differently, so this counts as another payment and
    // is refused while the first is unsettled.
    expect(() => createPendingPayment('bid_create', { ...PARAMETERS, coupon_id: '0' })).toThrow(TEXT_UNSETTLED);
    // Each kind has its own key, so the open bid_create order neither blocks a bid_add nor lends
    // it its id.
    expect(createPendingPayment('bid_add', { amount: '1.000', coupon_id: 0 }).order.request_id).not.toBe(first.order.request_id);

    // The token matches here but the id does not, so the stored order has to survive: a late reply
    // to one attempt must not drop another attempt's order.
    clearPendingPayment({ ...first, order: { ...first.order, request_id: 'pay_1_other' } });
    expect(platform.kv.get(KEY)).toBeDefined();
    clearPendingPayment(first);
    expect(createPendingPayment('bid_create', PARAMETERS).order.request_id).not.toBe(first.order.request_id);
  });

  it('stores and clears nothing for a handle made before an account switch', () => {
    const handle = createPendingPayment('bid_create', PARAMETERS);
    // The user id stays 7, so the key is the same; only the token tells the two sessions apart.
    saveSession({ id: 7, token: 'tok-b' });
    expect(() => savePendingPayment(handle)).toThrow('登录账号已切换');
    saveSession({ id: 7, token: 'tok-a' });
    savePendingPayment(handle);
    saveSession({ id: 7, token: 'tok-b' });
    clearPendingPayment(handle);
    expect(platform.kv.get(KEY)).toEqual(handle.order);
  });

  // None of these users yields an id of plain digits without a leading zero, so the call throws
  // before it looks for a stored order.
  it.each([[{ id: 0 }], [{ id: '012' }], [{}], [{ user_id: 'x7' }]])('asks to sign in again for the user %o', (user) => {
    platform.kv.set('userinfo', user);
    expect(() => createPendingPayment('bid_create', PARAMETERS)).toThrow('请重新登录');
  });

  it('lets a kept payment go once the server calls it paid or void, and keeps it when asking fails', async () => {
    for (const status of ['paid', 'void'] as const) {
      savePendingPayment(createPendingPayment('bid_create', PARAMETERS));
      const asked = answerStatus(status);
      // The budget differs from the kept 10.000, which is what makes the function ask the server
      // at all.
      expect(await settleStalePayment('bid_create', { ...PARAMETERS, budget: '20.000' })).toBe(status);
      expect(asked).toEqual([expect.stringContaining('/bid/paymentStatus')]);
      expect(platform.kv.get(KEY)).toBeUndefined();
    }
    const kept = createPendingPayment('bid_create', PARAMETERS);
    savePendingPayment(kept);
    answerStatus(new Error('offline'));
    expect(await settleStalePayment('bid_create', { ...PARAMETERS, budget: '20.000' })).toBe('none');
    const asked = answerStatus('void');
    // With equal parameters it returns before any request, even though the server would have said
    // void: the retry simply goes on with the kept id.
    expect(await settleStalePayment('bid_create', PARAMETERS)).toBe('none');
    expect(asked).toEqual([]);
    expect(platform.kv.get(KEY)).toEqual(kept.order);
  });
});

describe('promptCompleteCard', () => {
  beforeEach(async () => {
    const blank = async () => ({});
    const shell = createAppShell({ routes: ROUTES, mode: 'headless', pages: { 'pages/bid/bid': blank, 'pages/help/help': blank, 'pages/card-edit/card-edit': blank } });
    installPlatform({ shell });
    await shell.reLaunch({ url: '/pages/help/help' });
  });
  const routes = () => platform.shell.getCurrentPages().map((page) => page.fullPath);

  it.each([
    ['abc', '0'],
    [-3, '0'],
    ['12', '12'],
    [undefined, '0'],
  ])('opens the editor for the coupon %s with coupon_id=%s', async (coupon, expected) => {
    // The promise is left unawaited until the modal has been answered; awaiting it here would
    // never finish.
    const answered = promptCompleteCard(coupon);
    await vi.waitFor(() => expect(platform.shell.dialogs.modal).not.toBeNull());
    platform.shell.dialogs.answerModal({ confirm: true });
    expect(await answered).toBe(true);
    expect(routes().at(-1)).toBe('/pages/card-edit/card-edit?bid_after_save=1&coupon_id=' + expected);
  });

  it('opens nothing when the user moved on before answering, or said no', async () => {
    const moved = promptCompleteCard(5);
    await vi.waitFor(() => expect(platform.shell.dialogs.modal).not.toBeNull());
    // Navigating while the modal is open changes the top page, so even the confirmed answer gives
    // false and opens no editor.
    await platform.shell.navigateTo({ url: '/pages/bid/bid' });
    platform.shell.dialogs.answerModal({ confirm: true });
    expect(await moved).toBe(false);
    const declined = promptCompleteCard(5, true);
    await vi.waitFor(() => expect(platform.shell.dialogs.modal).not.toBeNull());
    platform.shell.dialogs.answerModal({ confirm: false });
    expect(await declined).toBe(false);
    expect(routes()).toEqual(['/pages/help/help', '/pages/bid/bid']);
  });
});
