// The capacity page in the DOM shell against the local backend: a stored order the page cannot read is
// shown with what is wrong and, once the server says it never took it, can be given up; a definitive
// refusal drops the order and fetches a fresh quote; and a cancelled authorization keeps a stored order.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import { mountPage, type MountedPage } from '@/test-kit/mount-page';
import { seedGroup } from '@/test-kit/group-fixture';
import { PAYMENT_PASSWORD, signInPayer, startTestBackend, type TestBackend } from '@/test-kit/payment-fixture';
import { waitLong } from '@/test-kit/patient-wait';
import { setBalance } from '@/server/routes/user/profile';
import { getChatScope } from '@/utils/core/session';
import { capacityPendingKey, giftEntryKey } from '@/utils/core/storage-keys';

/**
 * Just the fields the tests read from the page; everything else is checked through its elements.
 */
interface CapacityVm {
  detail: unknown;
  pending: { client_order_id: string } | null;
  pendingBlocked: boolean;
  blockedProblem: string;
  blockedAbsent: boolean;
  quote: { quote_version: string } | null;
  purchaseError: string;
  sheetOpen: boolean;
}

let backend: TestBackend;
let page: MountedPage<CapacityVm> | null = null;
/**
 * Numbers the groups, so each test works on a conversation and user ids of its own.
 */
let groups = 0;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
afterEach(() => page?.close());

/**
 * Looks the element up anew on every call, because a render may add, replace or remove it. The
 * result can be null.
 */
const find = (testId: string) => page!.root!.querySelector<HTMLElement>(`[data-testid="${testId}"]`);

/**
 * Signs in a payer with 500 USDT and makes them a member of a new group. The first group starts
 * its user ids at 93 010 and the second at 93 020, so up to ten ids per group don't collide.
 */
async function member(): Promise<string> {
  const user = await signInPayer(backend);
  setBalance(backend.db, user.id, 'USDT', '500');
  platform.kv.set(giftEntryKey(user.id), true);
  groups += 1;
  return seedGroup(backend.db, { conversationNo: `gcapdom${groups}`, extraMembers: [user.id], firstUserId: 93_000 + groups * 10 }).conversationNo;
}

async function open(conversationNo: string): Promise<CapacityVm> {
  page = await mountPage<CapacityVm>({ url: '/pages/chat-capacity/chat-capacity?conversation_no=' + encodeURIComponent(conversationNo), components: { AppDialogHost } });
  return page.vm();
}

async function payWithPassword(): Promise<void> {
  // The dialog appears some time after the click on pay, so it is waited for and then used
  // directly.
  const dialog = await waitLong(() => {
    const found = page!.root!.querySelector<HTMLElement>('[data-testid="payment-confirm"]');
    expect(found).not.toBeNull();
    return found!;
  });
  const input = dialog.querySelector<HTMLInputElement>('[data-testid="payment-password"]')!;
  input.value = PAYMENT_PASSWORD;
  // Setting `value` from code fires no event, so the page would not notice the password without
  // this one.
  input.dispatchEvent(new Event('input'));
  // Lets the typed password reach the rendered dialog before its button is clicked.
  await page!.shell.nextRender();
  dialog.querySelector<HTMLButtonElement>('[data-testid="payment-confirm-ok"]')!.click();
}

describe('the capacity page', () => {
  it('shows what is wrong with an unreadable stored order and lets it go once the server never took it', async () => {
    const conversationNo = await member();
    const key = capacityPendingKey(getChatScope(), conversationNo);
    // Stored before the page opens, so the page meets the order while loading. It carries an
    // increment the page rejects, as the message below shows, and no quote.
    platform.kv.set(key, { conversation_no: conversationNo, increment: 2000, quote_version: 'v', client_order_id: 'capacity_1700000000000_lost' });
    const vm = await open(conversationNo);
    await waitLong(() => expect(vm.blockedProblem).toContain('扩容人数不正确'));
    expect(vm.pendingBlocked).toBe(true);
    // As long as the unreadable order stands, no new purchase can begin, which keeps a second
    // order from being started beside it.
    expect((find('capacity-begin') as HTMLButtonElement).disabled).toBe(true);

    find('capacity-blocked-query')!.click();
    // Discarding comes after the server has answered that it doesn't know the order; the test
    // waits for that answer before it clicks.
    await waitLong(() => expect(vm.blockedAbsent).toBe(true));
    find('capacity-blocked-discard')!.click();
    await waitLong(() => expect(vm.pendingBlocked).toBe(false));
    // Giving up the order removes it from storage too, so it would not block the page again when
    // reopened.
    expect(platform.kv.get(key)).toBeUndefined();
    await waitLong(() => expect((find('capacity-begin') as HTMLButtonElement).disabled).toBe(false));
  });

  it('drops the order on a definitive refusal and quotes afresh, but keeps a stored order through a cancelled prompt', async () => {
    const conversationNo = await member();
    const key = capacityPendingKey(getChatScope(), conversationNo);
    const vm = await open(conversationNo);
    await waitLong(() => expect(vm.detail).not.toBeNull());
    find('capacity-begin')!.click();
    // The button may not exist yet or may still be disabled; the optional chaining makes both
    // cases simply wait on.
    await waitLong(() => expect((find('capacity-pay') as HTMLButtonElement | null)?.disabled).toBe(false));
    // Kept for the comparison at the end, because the page replaces its quote after the refusal.
    const first = vm.quote!.quote_version;
    // Someone else raised the group meanwhile: the quote no longer names its limit.
    backend.db.prepare('INSERT INTO group_settings (conversation_id, member_limit) SELECT id, 1500 FROM conversations WHERE conversation_no = ?').run(conversationNo);
    find('capacity-pay')!.click();
    await payWithPassword();
    // The message starts with the reason and ends with the request to confirm a new quote, so just
    // the ending is matched.
    await waitLong(() => expect(vm.purchaseError).toMatch(/，请重新获取报价后确认。$/));
    expect(platform.kv.get(key)).toBeUndefined();
    // The version names the limit it was quoted for: 500 at first, 1500 after the change in the
    // database.
    await waitLong(() => expect(vm.quote?.quote_version).toBe('cap1-1500'));
    expect(first).toBe('cap1-500');

    // A stored order whose authorization is cancelled stays stored and pending.
    platform.kv.set(key, {
      conversation_no: conversationNo,
      increment: 1000,
      quote_version: 'cap1-1500',
      quote: { conversation_no: conversationNo, increment: 1000, quote_version: 'cap1-1500', price: '30', base_capacity: 1500, capacity: 2500 },
      client_order_id: 'capacity_1700000000000_keep',
    });
    // The first page has no pending order in its state, so the stored one is picked up by opening
    // the page again. Its quote fits the raised limit: 1500 + 1000 = 2500.
    page!.close();
    const again = await open(conversationNo);
    await waitLong(() => expect(again.pending?.client_order_id).toBe('capacity_1700000000000_keep'));
    // Unlike the unreadable order of the first test, a readable one leaves the button usable, so
    // the purchase can be continued.
    await waitLong(() => expect((find('capacity-begin') as HTMLButtonElement).disabled).toBe(false));
    find('capacity-begin')!.click();
    const pay = await waitLong(() => {
      const button = find('capacity-pay') as HTMLButtonElement | null;
      expect(button?.disabled).toBe(false);
      return button!;
    });
    pay.click();
    // The prompt has to be open before it can be cancelled.
    await waitLong(() => expect(page!.root!.querySelector('[data-testid="payment-confirm"]')).not.toBeNull());
    // Cancels through the page instance itself, without clicking in the dialog.
    (page!.top().instance as unknown as { cancelPaymentPrompt(): void }).cancelPaymentPrompt();
    // The changed label shows that the next click continues the same order rather than starting
    // another.
    await waitLong(() => expect((find('capacity-pay') as HTMLButtonElement).textContent?.trim()).toBe('继续确认本次支付'));
    // The order id is unchanged in storage and the page still has the order pending, so a
    // cancelled prompt counts as neither a refusal nor a payment.
    expect(platform.kv.get(key)).toMatchObject({ client_order_id: 'capacity_1700000000000_keep' });
    expect(again.pending).not.toBeNull();
  });
});
