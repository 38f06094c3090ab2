// The budget sheet against the local backend: the preferred coupon chosen only while the server lists
// it, the confirm gate (coupon list loaded, 5 USDT for a new bid, the balance to the thousandth), and a
// keyboard the amount field did not ask for leaving the sheet where it is, and a window that changes size.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { platform } from '@/platform';
import { startSignedInBackend, DEMO, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { until } from '@/test-kit/patient-wait';
import BidBudgetDialog from './bid-budget-dialog.vue';

let server: SignedInBackend;
let wrapper: VueWrapper<any> | null = null;

// Each test gets its own backend with two extra rewards for the demo user: 12, a discount still
// available, and 13, a coupon already used.
beforeEach(async () => {
  server = await startSignedInBackend();
  const db = server.backend.db;
  for (const [id, type, value, status] of [
    [12, 'discount', '85', 'available'],
    [13, 'coupon', '10', 'used'],
  ] as const) {
    // The chest opening is inserted first because the reward row stores its row id. The request id
    // is padded to 24 digits, so 12 and 13 give two different ids.
    const open = db
      .prepare("INSERT INTO lucky_chest_opens (user_id, request_id, prize_id, prize_name, type, value, cost, createtime) VALUES (?, ?, 10, '券', ?, ?, '200', 0)")
      .run(DEMO.id, `lc_${String(id).padStart(24, '0')}`, type, value).lastInsertRowid;
    db.prepare("INSERT INTO lucky_chest_rewards (id, user_id, open_id, type, value, name, status, createtime) VALUES (?, ?, ?, ?, ?, ?, ?, 0)").run(id, DEMO.id, open, type, value, `竞价券${id}`, status);
  }
});
// The simulated keyboard belongs to the shared platform and not to the sheet, so it is lowered
// here before the next test.
afterEach(async () => {
  wrapper?.unmount();
  wrapper = null;
  platform.shell.simulateKeyboard(0);
  await server.close();
});

/**
 * Returns only after the coupon list has loaded, since the confirm button stays blocked until
 * then. A test that calls it twice unmounts the first sheet itself, because the wrapper variable
 * is overwritten.
 */
async function openSheet(props: Record<string, unknown>, amount = '') {
  wrapper = mount(BidBudgetDialog, { props, attachTo: document.body });
  wrapper.vm.open(amount);
  await until(() => !wrapper!.vm.couponsLoading);
  await flushPromises();
  return wrapper;
}
const confirmButton = () => wrapper!.get('[data-testid="budget-confirm"]');

describe('BidBudgetDialog', () => {
  it('chooses the preferred coupon while it is listed, and none once it is used', async () => {
    await openSheet({ creating: true, balance: '100.000', preferredId: 12 }, '10.000');
    expect(wrapper!.get('[data-testid="coupon-chosen"]').text()).toBe('竞价券12');
    // The discount's value 85 means that 85 percent is paid: 10.000 becomes 8.500.
    expect(wrapper!.get('[data-testid="budget-sum-payable"]').text()).toBe('8.500 USDT');
    wrapper!.unmount();
    // Reward 13 is preferred but used, so the sheet falls back to the prompt for choosing a
    // coupon.
    await openSheet({ creating: true, balance: '100.000', preferredId: 13 }, '10.000');
    expect(wrapper!.get('[data-testid="coupon-chosen"]').text()).toBe('选择优惠券');
  });

  it('allows a payable equal to the balance, not 0.001 above it, and a new bid only from 5 USDT', async () => {
    await openSheet({ creating: false, balance: '10.5' });
    // Exactly the balance of 10.5 is accepted; the next case is one thousandth more and must be
    // refused.
    await wrapper!.get('[data-testid="budget-amount"]').setValue('10.5');
    expect(confirmButton().attributes('disabled')).toBeUndefined();
    await wrapper!.get('[data-testid="budget-amount"]').setValue('10.501');
    expect(wrapper!.get('[data-testid="budget-error"]').text()).toBe('余额不足，请调整金额或选择优惠券');
    expect(confirmButton().attributes('disabled')).toBeDefined();
    wrapper!.unmount();
    // 4.999 is well within the balance of 100, so the block comes from the 5 USDT minimum for a
    // new bid, and the balance error must stay away.
    await openSheet({ creating: true, balance: '100' }, '4.999');
    expect(confirmButton().attributes('disabled')).toBeDefined();
    expect(wrapper!.find('[data-testid="budget-error"]').exists()).toBe(false);
  });

  it('rises above the keyboard of its amount field only', async () => {
    await openSheet({ creating: false, balance: '100' });
    // The amount field has no focus yet, so this keyboard is taken as another field's and ignored.
    platform.shell.simulateKeyboard(300);
    await flushPromises();
    expect(wrapper!.vm.keyboardUp).toBe(false);
    platform.shell.simulateKeyboard(0);
    // The same keyboard height now counts, because the field was focused before it rose.
    await wrapper!.get('[data-testid="budget-amount"]').trigger('focus');
    platform.shell.simulateKeyboard(300);
    await flushPromises();
    expect(wrapper!.vm.keyboardUp).toBe(true);
    expect(wrapper!.vm.availableHeight).toBe(wrapper!.vm.baseHeight - 300);
    wrapper!.vm.close();
    // Closing clears the sheet's own height even though the simulated keyboard is still up.
    expect(wrapper!.vm.keyboardHeight).toBe(0);
  });

  it('follows the window when it changes size while open, and not once closed', async () => {
    try {
      platform.shell.configureSystem({ windowHeight: 800 });
      await openSheet({ creating: false, balance: '100' });
      // Waits a tick before reading, as the classes follow the new height only after Vue has
      // rendered.
      const sheetClasses = async () => {
        await nextTick();
        return wrapper!.get('[data-testid="budget-sheet"]').classes();
      };
      expect(wrapper!.vm.availableHeight).toBe(800);
      expect(await sheetClasses()).not.toContain('is-tight');
      platform.shell.configureSystem({ windowHeight: 360 });
      expect(wrapper!.vm.availableHeight).toBe(360);
      expect(await sheetClasses()).toContain('is-tight');
      // A taller window raises the base the keyboard is taken from.
      platform.shell.configureSystem({ windowHeight: 900 });
      await wrapper!.get('[data-testid="budget-amount"]').trigger('focus');
      platform.shell.simulateKeyboard(300);
      await flushPromises();
      // The base has grown from 800 to 900, and 900 less the keyboard's 300 leaves 600; the old
      // base would have given 500.
      expect(wrapper!.vm.availableHeight).toBe(600);
      // Above the keyboard: the mask ends where the keyboard begins, and the sheet packs for it.
      expect(await sheetClasses()).toEqual(expect.arrayContaining(['is-compact']));
      expect(wrapper!.get('.nv-budget-mask').attributes('style')).toContain('height: 600px');
      platform.shell.simulateKeyboard(0);
      wrapper!.vm.close();
      platform.shell.configureSystem({ windowHeight: 500 });
      // The change to 500 came after closing, so the sheet still holds the last height it saw
      // while open.
      expect(wrapper!.vm.windowHeight).toBe(900);
    } finally {
      // Runs even when an expectation fails, so the altered window height does not carry over into
      // other tests.
      platform.shell.configureSystem({ windowHeight: undefined });
    }
  });
});
