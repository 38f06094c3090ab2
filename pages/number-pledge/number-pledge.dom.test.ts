// The number pledge page in the DOM shell against the local backend: a request kept from an earlier
// visit meets a new price and can only be given up, after which a fresh id pays; and a request that a
// status query finds released is dropped and the page takes a fresh id instead of reusing the spent one.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import { mountPage, type MountedPage } from '@/test-kit/mount-page';
import { PAYMENT_PASSWORD, signInPayer, startTestBackend, type Payer, type TestBackend } from '@/test-kit/payment-fixture';
import { waitLong } from '@/test-kit/patient-wait';
import { postForm } from '@/test-kit/raw-http';
import { setBalance } from '@/server/routes/user/profile';
import { getChatScope } from '@/utils/core/session';
import { giftEntryKey, numberPledgePendingKey } from '@/utils/core/storage-keys';

/**
 * The part of the page's state these tests read. An empty requestId means no id is held at the
 * moment, and pendingAbsent that a status query found no payment for the kept request.
 */
interface PledgeVm {
  loaded: boolean;
  error: string;
  requestId: string;
  pending: { request_id: string } | null;
  pendingAbsent: boolean;
  canPay: boolean;
  quote: { quote_version: string } | null;
}

let backend: TestBackend;
let page: MountedPage<PledgeVm> | null = null;

// One backend serves the whole file, so each test signs in a payer of its own, and a test that
// changes shared settings has to put them back.
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
afterEach(() => page?.close());

/**
 * Talks to the server directly with the user's token and never touches the page, which lets a test
 * act as the same user on another device.
 */
const call = (path: string, fields: Record<string, string | number>, user: Payer) => postForm(`${backend.url}/api${path}`, fields, { token: user.token });
const find = (testId: string) => page!.root!.querySelector<HTMLElement>(`[data-testid="${testId}"]`);

async function pledger(): Promise<Payer> {
  const user = await signInPayer(backend);
  setBalance(backend.db, user.id, 'USDT', '5000');
  platform.kv.set(giftEntryKey(user.id), true);
  return user;
}

/**
 * A test that needs a kept request writes it to platform.kv before calling this, because the page
 * picks it up while loading.
 */
async function open(): Promise<void> {
  page = await mountPage<PledgeVm>({ url: '/pages/number-pledge/number-pledge', components: { AppDialogHost } });
  await waitLong(() => expect(page!.vm().loaded).toBe(true));
}

/** Confirms the shell's modal once it is open; its title. */
async function confirmDialog(): Promise<string> {
  // The dialog opens some time after the click, so it is waited for before it is answered. The
  // title lets the caller check which dialog it has just agreed to.
  const modal = await waitLong(() => {
    const open = platform.shell.dialogs.modal;
    expect(open).not.toBeNull();
    return open!;
  });
  platform.shell.dialogs.answerModal({ confirm: true });
  return String(modal.options.title ?? '');
}

describe('the number pledge page', () => {
  it('locks a kept request against a new price until it is given up, then pays under a fresh id', async () => {
    const user = await pledger();
    const info = (await call('/numberpledge/info', {}, user)).data;
    // The request id is a real one from the server, but the quote version is made up and cannot
    // match the current quote, which is what brings up the changed-price message.
    platform.kv.set(numberPledgePendingKey(getChatScope()), { number: 'OLD7', currency: 'USDT', quote_version: 'np-old', request_id: info.request_id });
    await open();
    const vm = page!.vm();
    await waitLong(() => expect(vm.error).toBe('价格已更新。请先查询并放弃未成交原单，再按新报价确认。'));
    // The server knows no payment under this id, so the request may be given up; until that
    // happens, paying and editing the number both stay locked.
    expect(vm.pendingAbsent).toBe(true);
    expect(vm.canPay).toBe(false);
    expect((find('pledge-number') as HTMLInputElement).disabled).toBe(true);

    find('pledge-discard')!.click();
    expect(await confirmDialog()).toBe('取消未成交请求');
    await waitLong(() => expect(vm.pending).toBeNull());
    // Both values are compared in one wait, so it passes only when the error is gone and a quote
    // is there at the same time. expect.anything() rejects null.
    await waitLong(() => expect([vm.error, vm.quote]).toEqual(['', expect.anything()]));
    expect(vm.requestId).not.toBe(info.request_id);
    // The stored copy has to go as well as the one in memory, or the next visit would bring the
    // request back.
    expect(platform.kv.get(numberPledgePendingKey(getChatScope()))).toBeUndefined();
    await waitLong(() => expect(vm.canPay).toBe(true));
    // Giving up is recorded on the server too: the old id is cancelled there, not merely forgotten
    // by the page.
    expect((await call('/numberpledge/status', { request_id: info.request_id }, user)).data.status).toBe('cancelled');
  });

  it('drops a request a query finds released and takes a fresh id rather than the spent one', async () => {
    const user = await pledger();
    const info = (await call('/numberpledge/info', {}, user)).data;
    // A genuine quote this time, because the request is really paid further down and has to match
    // the price the server gave.
    const quote = (await call('/numberpledge/quote', { number: 'REL8', currency: 'USDT' }, user)).data;
    const request = { number: 'REL8', currency: 'USDT', quote_version: quote.quote_version, request_id: info.request_id };
    platform.kv.set(numberPledgePendingKey(getChatScope()), request);
    await open();
    const vm = page!.vm();
    // The page must have finished its first query and found nothing before the payment is made
    // elsewhere. Otherwise it could learn of the payment while loading, and the query button would
    // not be what is tested.
    await waitLong(() => expect(vm.pendingAbsent).toBe(true));

    // Paid and released from another device while this page held the request.
    const paid = (await call('/numberpledge/pledge', { ...request, payment_password: PAYMENT_PASSWORD }, user)).data;
    await call('/numberpledge/release', { pledge_id: paid.pledge.id, confirmation: '我确认取消质押' }, user);
    find('pledge-query')!.click();
    await waitLong(() => expect(vm.pending).toBeNull());
    // The old id is dropped before a fresh one arrives. Without this wait the next check could
    // pass on an empty string, which also differs from the old id.
    await waitLong(() => expect(vm.requestId).not.toBe(''));
    expect(vm.requestId).not.toBe(info.request_id);
  });

  it('shows the reason while new pledges are closed, and still lets a kept request be queried', async () => {
    const user = await pledger();
    const info = (await call('/numberpledge/info', {}, user)).data;
    platform.kv.set(numberPledgePendingKey(getChatScope()), { number: 'SHUT1', currency: 'NUV', quote_version: 'np-x', request_id: info.request_id });
    // One statement writes both rows: enabled becomes '0' and reason gets the notice the page is
    // expected to show.
    backend.db.prepare("UPDATE number_pledge_settings SET value = CASE name WHEN 'enabled' THEN '0' ELSE '系统维护中' END WHERE name IN ('enabled', 'reason')").run();
    try {
      await open();
      await waitLong(() => expect(find('pledge-closed')?.textContent).toBe('系统维护中'));
      expect(find('pledge-pay')!.textContent?.trim()).toBe('暂未开放');
      expect((find('pledge-number') as HTMLInputElement).disabled).toBe(true);
      // The click on the other currency must change nothing: the kept request was made in NUV and
      // stays in it.
      find('currency-USDT')!.click();
      expect(find('currency-NUV')!.getAttribute('aria-pressed')).toBe('true');
      find('pledge-query')!.click();
      await waitLong(() => expect(page!.vm().error).toBe('原单尚未成交，可按原报价重试或放弃该请求'));
    } finally {
      // Runs even when an assertion fails, because the backend is shared and pledges would
      // otherwise stay closed for whatever runs after.
      backend.db.prepare("UPDATE number_pledge_settings SET value = CASE name WHEN 'enabled' THEN '1' ELSE '' END WHERE name IN ('enabled', 'reason')").run();
    }
  });
});
