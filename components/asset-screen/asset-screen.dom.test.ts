// The asset screen against the real backend. The withdrawal's order number: a reply lost after the commit
// keeps the number, the amount and the address locked across a restart, so the retry never pays twice; a
// refusal settles the number, and one that cannot be stored sends nothing. The ledger's filter sheet, and
// the records' status tabs, whose left-behind answers never reach the list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { applyLedgerChange } from '@/server/routes/asset/asset';
import { createGatedHttp } from '@/test-kit/gated-http';
import { postForm } from '@/test-kit/raw-http';
import { signInPayer, startTestBackend, toasts, PAYMENT_PASSWORD, type TestBackend } from '@/test-kit/payment-fixture';
import { installPlatform, platform } from '@/platform';
import type { MemoryKeyValueStore } from '@/platform/storage/memory';
import { getChatScope, saveSession } from '@/utils/core/session';
import { loadPendingWithdrawal } from '@/utils/wallet/withdraw-order';
import AssetScreen from './asset-screen.vue';

/**
 * The withdrawal form fills itself with this address, and openWithdraw waits for it.
 */
const ADDRESS = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * The part of the screen's instance that these tests touch. The casts through unknown are not
 * checked against the component, so a renamed member shows up when the test runs and not when it
 * compiles.
 */
interface Screen {
  form: { address: string; amount: string };
  pendingOrderNo: string;
  lockedOrder: unknown;
  paymentPassword: string;
  submitWithdraw(): Promise<void>;
  withdrawParameters(): { order_no: string };
}

/**
 * Writes the address and the deposit straight to the database, so it must run before the screen is
 * mounted. Amounts are in units of 1/100,000,000: 100_0000_0000n is 100 USDT.
 */
async function funded(): Promise<{ id: number; token: string; requests: string[] }> {
  const payer = await signInPayer(backend);
  backend.db.prepare("INSERT INTO withdraw_addresses (user_id, network, address, updated_at) VALUES (?, 'TRC20', ?, 0)").run(payer.id, ADDRESS);
  // transaction() returns a function, and the trailing call runs it.
  backend.db.transaction(() => applyLedgerChange(backend.db, { userId: payer.id, asset: 'USDT', category: 'deposit', memo: '充币', changeMinor: 100_0000_0000n }))();
  return payer;
}

async function openWithdraw() {
  const wrapper = mount(AssetScreen, { props: { mode: 'withdraw' } });
  // The address arrives after the mount. Submitting earlier would send a form that is not filled
  // in yet.
  await expect.poll(() => (wrapper.vm as unknown as Screen).form.address).toBe(ADDRESS);
  return { wrapper, screen: wrapper.vm as unknown as Screen };
}

/**
 * Without an amount the form keeps the one it has, which is how a retry is made. The password is
 * set on each call because the screen may have cleared it after the last attempt.
 */
async function submit(screen: Screen, amount?: string): Promise<void> {
  if (amount !== undefined) screen.form.amount = amount;
  screen.paymentPassword = PAYMENT_PASSWORD;
  await screen.submitWithdraw();
  await flushPromises();
}

/**
 * Arm this before the submit whose reply should be lost. The order is still written on the server.
 */
const postDrop = (token: string) => postForm(`${backend.url}/api/_test/asset/dropNextWithdrawReply`, {}, { token });

/**
 * Reads the server's rows and not the screen's, so a withdrawal paid twice would show up as a
 * second row.
 */
const orders = (userId: number) =>
  backend.db.prepare('SELECT order_no, amount_minor FROM withdrawals WHERE user_id = ? ORDER BY id').all(userId) as { order_no: string; amount_minor: number }[];

describe('withdrawal order number', () => {
  it('sends nothing when the order number cannot be kept on the device', async () => {
    const payer = await funded();
    const { wrapper, screen } = await openWithdraw();
    const kv = platform.kv as MemoryKeyValueStore;
    // Fails writes of the pending order alone, so other stored values keep working.
    kv.setFailureMode({ failWrites: (key) => key.startsWith('nuvari_withdraw_pending') });
    try {
      await submit(screen, '20');
    } finally {
      // Runs even if the submit throws, so that the broken store does not outlast this step.
      kv.setFailureMode({});
    }
    expect(toasts().at(-1)).toBe('本机存储不可用，请稍后重试');
    expect(payer.requests).not.toContain('/asset/withdraw');
    expect(orders(payer.id)).toEqual([]);
    // An order that could not be stored must not lock the form, and the password is cleared
    // although nothing was sent.
    expect([screen.lockedOrder, screen.paymentPassword]).toEqual([null, '']);
    // Once the store works again the same amount goes out.
    await submit(screen);
    expect(orders(payer.id)).toHaveLength(1);
    wrapper.unmount();
  });

  it('a lost reply keeps the order, its amount locked, through a restart; the retry is answered with the first reply', async () => {
    const payer = await funded();
    const first = await openWithdraw();
    await postDrop(payer.token);
    await submit(first.screen, '20');
    // The number is still set after the submit because, without a reply, the screen cannot know
    // whether the order went through.
    const orderNo = first.screen.pendingOrderNo;
    expect(orderNo).toMatch(/^WD\d{13}[0-9A-Z]{1,6}$/);
    expect(loadPendingWithdrawal(getChatScope())).toMatchObject({ order_no: orderNo, amount: '20', address: ADDRESS });
    first.wrapper.unmount();

    // A new mount has none of the first screen's state, so the number and the amount have to come
    // back from the device's storage.
    const again = await openWithdraw();
    await expect.poll(() => again.screen.form.amount).toBe('20');
    expect(again.screen.pendingOrderNo).toBe(orderNo);
    again.screen.form.amount = '30'; // the field is read-only while locked; the order keeps its amount
    await submit(again.screen);
    expect(toasts().at(-1)).toBe('提现申请已提交');
    // Two submits leave one row, and its amount is 20 USDT (20_0000_0000), not the 30 typed in
    // between.
    expect(orders(payer.id)).toEqual([{ order_no: orderNo, amount_minor: 20_0000_0000 }]);
    expect(loadPendingWithdrawal(getChatScope())).toBeNull();
    again.wrapper.unmount();
  });

  it('leaves the form of another account alone when a withdrawal succeeds after a switch', async () => {
    const payer = await funded();
    const { wrapper, screen } = await openWithdraw();
    const gated = createGatedHttp(platform.http);
    installPlatform({ http: gated.http });
    // The request still reaches the server, and its reply alone is held back. That leaves room to
    // switch accounts between the payment and the answer.
    const letGo = gated.holdReplies('/asset/withdraw');
    // Not awaited here: the submit cannot finish before letGo() runs, so awaiting it would hang
    // the test.
    const submitted = submit(screen, '20');
    // Switching before the request is out could send it under the other account.
    await expect.poll(() => gated.reached('/asset/withdraw')).toBe(true);
    saveSession({ id: payer.id + 50_000, token: backend.signIn(payer.id), nickname: '另一个账号' });
    letGo();
    await submitted;
    // The server paid the first account; this screen, now another account's, keeps its form as it was.
    expect(orders(payer.id)).toHaveLength(1);
    expect(toasts()).not.toContain('提现申请已提交');
    expect(screen.form.amount).toBe('20');
    // The gated client was installed after the first load, so an overview request in this list
    // would be a reload caused by the late success.
    expect(gated.sent.filter((path) => path === '/asset/overview')).toEqual([]);
    wrapper.unmount();
  });

  it('a refusal settles the number: the corrected amount goes under a new one', async () => {
    const payer = await funded();
    const { wrapper, screen } = await openWithdraw();
    screen.form.amount = '5';
    // Read before the submit, because the refusal empties pendingOrderNo and the number could not
    // be compared afterwards.
    const refused = screen.withdrawParameters().order_no;
    await submit(screen);
    expect(toasts().at(-1)).toBe('单笔提币金额不少于 10 USDT');
    expect(screen.pendingOrderNo).toBe('');
    expect(loadPendingWithdrawal(getChatScope())).toBeNull();
    await submit(screen, '15');
    // Rows come in the order they were written. The first being the 15 USDT one shows that the
    // refused 5 USDT left no row ahead of it.
    const [order] = orders(payer.id);
    expect(order!.amount_minor).toBe(15_0000_0000);
    expect(order!.order_no).not.toBe(refused);
    wrapper.unmount();
  });
});


interface LedgerScreen {
  ledger: { change: string }[];
  ledgerAsset: string;
  category: string;
  draftCategory: string;
  ledgerFinished: boolean;
  usdtText: string;
  switchLedger(asset: string): void;
}

describe('ledger', () => {
  it('reads "--" before the overview, then lists the shown asset; a category the other asset lacks resets to all', async () => {
    const payer = await funded();
    backend.db.transaction(() => applyLedgerChange(backend.db, { userId: payer.id, asset: 'PLATFORM', category: 'team', memo: '团队奖励', changeMinor: 5_0000_0000n }))();
    const wrapper = mount(AssetScreen, { props: { mode: 'ledger' } });
    const screen = wrapper.vm as unknown as LedgerScreen;
    // Read right after the mount with no await between, so no reply can have arrived yet.
    expect(screen.usdtText).toBe('--');
    await expect.poll(() => screen.ledger.map((row) => row.change)).toEqual(['+100']);
    expect(screen.usdtText).toBe('100.00');
    expect(screen.ledgerFinished).toBe(true);

    screen.category = 'deposit';
    screen.switchLedger('PLATFORM');
    // The reset happens inside switchLedger itself, before any reply. The draft has to follow, or
    // the filter sheet would open on a category that this asset lacks.
    expect([screen.category, screen.draftCategory]).toEqual(['all', 'all']);
    // The list now holds the Nuv rows alone.
    await expect.poll(() => screen.ledger.map((row) => row.change)).toEqual(['+5']);
    screen.category = 'team';
    screen.switchLedger('USDT');
    // "team" exists for both assets, so it survives the switch. This payer has no USDT row in that
    // category, which is why the list ends up empty.
    expect(screen.category).toBe('team');
    await expect.poll(() => screen.ledgerAsset).toBe('USDT');
    await expect.poll(() => screen.ledger.length).toBe(0);
    wrapper.unmount();
  });
});

describe('ledger filter sheet', () => {
  // Matches the whole trimmed text and takes the first hit. Both helpers search from the given
  // root, so with document.body they find the sheet wherever it sits in the page.
  const chip = (root: HTMLElement, text: string) => [...root.querySelectorAll<HTMLElement>('.nv-asset-chip')].find((node) => node.textContent?.trim() === text)!;
  const button = (root: HTMLElement, text: string) => [...root.querySelectorAll<HTMLElement>('button')].find((node) => node.textContent?.trim() === text)!;

  it('applies its choices on "查看结果" only; cancelling drops the edits, and applying unchanged reloads page 1', async () => {
    const payer = await funded();
    backend.db.transaction(() => applyLedgerChange(backend.db, { userId: payer.id, asset: 'USDT', category: 'withdraw', memo: '提币', changeMinor: -20_0000_0000n }))();
    // Attached to the document because the helpers search document.body, where a detached mount
    // would not be found.
    const wrapper = mount(AssetScreen, { props: { mode: 'ledger' }, attachTo: document.body });
    const screen = wrapper.vm as unknown as LedgerScreen & { direction: string };
    const changes = () => screen.ledger.map((row) => row.change);
    await expect.poll(changes).toEqual(['-20', '+100']);
    const root = document.body;

    await wrapper.get('[data-testid="ledger-filter"]').trigger('click');
    await flushPromises();
    chip(root, '支出').click();
    await flushPromises();
    button(root, '取消').click();
    await flushPromises();
    expect(screen.direction).toBe('all');
    await wrapper.get('[data-testid="ledger-filter"]').trigger('click');
    await flushPromises();
    expect(chip(root, '全部').classList.contains('is-active')).toBe(true);

    chip(root, '收入').click();
    await flushPromises();
    // Counted before the first apply, so the two applies below bring it to before + 2.
    const before = payer.requests.filter((path) => path === '/asset/ledger').length;
    button(root, '查看结果').click();
    await expect.poll(changes).toEqual(['+100']);
    await wrapper.get('[data-testid="ledger-filter"]').trigger('click');
    await flushPromises();
    button(root, '查看结果').click();
    // The list reads "+100" before and after the second apply, so the request count is what proves
    // that it reloaded.
    await expect.poll(() => payer.requests.filter((path) => path === '/asset/ledger').length).toBe(before + 2);
    await expect.poll(changes).toEqual(['+100']);
    wrapper.unmount();
  });
});

describe('withdrawal records', () => {
  it('never lets an answer for the status tab left behind reach the list', async () => {
    const payer = await funded();
    const insert = backend.db.prepare("INSERT INTO withdrawals (user_id, order_no, amount_minor, fee_minor, network, address, status, createtime) VALUES (?, ?, ?, 0, 'TRC20', ?, ?, 0)");
    insert.run(payer.id, 'WD-paid', 11_0000_0000, ADDRESS, 'paid');
    insert.run(payer.id, 'WD-open', 12_0000_0000, ADDRESS, 'pending');
    // The answer for "已完成" is held until the one for "处理中", asked after it, has been shown.
    const real = platform.http;
    let releasePaid = () => undefined as void;
    // The executor runs at once, so releasePaid is the real resolver before any request is made.
    const paidHeld = new Promise<void>((resolve) => (releasePaid = resolve));
    let paidAsked = false;
    installPlatform({
      http: {
        ...real,
        async request(request) {
          // The server is asked first and its answer is then held, so what arrives late is a
          // genuine reply for the old tab.
          const response = await real.request(request);
          // The body can be a string or an object. Both become URLSearchParams, so the status is
          // read in one way.
          const body = typeof request.body === 'string' ? new URLSearchParams(request.body) : new URLSearchParams(Object.entries(request.body ?? {}).map(([k, v]) => [k, String(v)]));
          if (request.url.endsWith('/asset/withdrawals') && body.get('status') === 'paid') {
            paidAsked = true;
            await paidHeld;
          }
          return response;
        },
      },
    });
    const wrapper = mount(AssetScreen, { props: { mode: 'records' } });
    const statuses = () => wrapper.findAll('[data-testid="withdraw-status"]').map((node) => node.text());
    await expect.poll(statuses).toEqual(['处理中', '已完成']);
    const tab = (name: string) => wrapper.findAll('[role="tab"]').find((node) => node.text() === name)!;

    await tab('已完成').trigger('click');
    // The paid answer must be in hand and waiting before the tab changes, or there would be no
    // late reply to test.
    await expect.poll(() => paidAsked).toBe(true);
    await tab('处理中').trigger('click');
    await expect.poll(statuses).toEqual(['处理中']);
    releasePaid();
    // The list is already right at this point, so a poll would pass at once. A fixed wait gives
    // the released answer time to do its damage if the screen let it through.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await flushPromises();
    expect(statuses()).toEqual(['处理中']);
    expect(wrapper.findAll('[role="tab"][aria-selected="true"]').map((node) => node.text())).toEqual(['处理中']);
    wrapper.unmount();
  });
});
