// The bid page in the DOM shell against the local backend: "我的竞价" carries the coupon it came with, a
// definitive refusal drops the kept request id so the next try pays under a fresh one, and a created bid
// replaces the page with my bid.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import type { Shell } from '@/platform/shell';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import { createAppShell } from '@/test-kit/app-platform';
import { PAYMENT_PASSWORD, signInPayer, startTestBackend, toasts, type TestBackend } from '@/test-kit/payment-fixture';
import { waitLong } from '@/test-kit/patient-wait';
import { setBalance } from '@/server/routes/user/profile';
import { bidPaymentPendingKey, giftEntryKey } from '@/utils/core/storage-keys';

const BID = 'pages/bid/bid';
let backend: TestBackend;
let root: HTMLElement;
let shell: Shell;
/**
 * Request ids of the create calls in the order they were sent, filled by the wrapper in bidder().
 */
const creates: string[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
afterEach(() => root?.remove());

/**
 * Signs in an account that can bid: an avatar, a card with introduction, WeChat ID and QR image,
 * and 100 USDT against the page's default budget of 10.000.
 */
async function bidder(): Promise<number> {
  const user = await signInPayer(backend);
  platform.kv.set(giftEntryKey(user.id), true);
  backend.db.prepare("UPDATE users SET avatar = '/uploads/a.png' WHERE id = ?").run(user.id);
  backend.db.prepare("INSERT INTO user_cards (user_id, headline, introduction, wechat_id, wechat_qrcode, updatetime) VALUES (?, '', '你好', 'wx_b', '/uploads/q.png', 0)").run(user.id);
  setBalance(backend.db, user.id, 'USDT', '100');
  const real = platform.http;
  // Wraps the HTTP client that is already installed: each request still reaches the backend, and
  // create calls leave their request id in `creates` on the way.
  installPlatform({
    http: {
      ...real,
      request(options) {
        // The body is read as form-encoded text; a create without an id would be recorded as an
        // empty string instead of being missed.
        if (options.url.endsWith('/bid/create')) creates.push(new URLSearchParams(String(options.body)).get('request_id') ?? '');
        return real.request(options);
      },
    },
  });
  return user.id;
}

/**
 * Builds a new root and shell for each opening and returns once the settings are in the DOM, so
 * that tests can click straight away.
 */
async function openBid(query = ''): Promise<void> {
  root?.remove();
  root = document.createElement('div');
  document.body.appendChild(root);
  shell = createAppShell({ mode: 'dom', root });
  shell.component('AppDialogHost', AppDialogHost);
  installPlatform({ shell });
  await shell.launch({ app: {}, path: BID, query: Object.fromEntries(new URLSearchParams(query)) });
  await waitLong(() => expect(find('bid-settings')).not.toBeNull());
}
const find = (testId: string) => root.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
const routes = () => shell.getCurrentPages().map((page) => page.fullPath);

/**
 * Walks through the whole payment as a user would. It returns after the last click and not after
 * the server's answer, so the caller has to wait for a toast or a route.
 */
async function payBudget(): Promise<void> {
  // The button is disabled while the page loads, because canSubmit is false until /bid/prepare has
  // been answered.
  await waitLong(() => expect((find('bid-pay') as HTMLButtonElement).disabled).toBe(false));
  find('bid-pay')!.click();
  await waitLong(() => expect((find('budget-confirm') as HTMLButtonElement | null)?.disabled).toBe(false));
  find('budget-confirm')!.click();
  const dialog = await waitLong(() => {
    const found = root.querySelector<HTMLElement>('[data-testid="payment-confirm"]');
    expect(found).not.toBeNull();
    return found!;
  });
  const input = dialog.querySelector<HTMLInputElement>('[data-testid="payment-password"]')!;
  input.value = PAYMENT_PASSWORD;
  // Setting `value` from script fires no event, so the input event is dispatched by hand; the
  // render after it lets the dialog take in the password before OK is clicked.
  input.dispatchEvent(new Event('input'));
  await shell.nextRender();
  dialog.querySelector<HTMLButtonElement>('[data-testid="payment-confirm-ok"]')!.click();
}

describe('the bid page', () => {
  it('opens my bid with the coupon it came with', async () => {
    await bidder();
    await openBid('coupon_id=12');
    find('bid-mine-link')!.click();
    // The 12 travels from the query through preferredCouponId into the link that open() builds.
    await waitLong(() => expect(routes().at(-1)).toBe('/pages/my-bid/my-bid?coupon_id=12'));
  });

  it('pays under a fresh id after a definitive refusal, then replaces itself with my bid', async () => {
    const id = await bidder();
    await openBid();
    // The balance falls after the page loaded: the server refuses for good, nothing is charged.
    setBalance(backend.db, id, 'USDT', '3');
    // Emptied so that the count of two below covers just the attempts made in this test.
    creates.length = 0;
    await payBudget();
    await waitLong(() => expect(toasts().at(-1)).toMatch(/余额不足/));
    // The refusal counts as definitive, so confirmBid has cleared the record it saved before
    // sending. With the record still there, the second try would first have to settle it.
    expect(platform.kv.get(bidPaymentPendingKey(String(id), 'bid_create'))).toBeUndefined();
    // A failed create leaves the sheet open. It is closed by hand here because payBudget starts
    // again from the pay button.
    await waitLong(() => expect(find('budget-sheet')?.classList.contains('is-hidden')).toBe(false));
    find('budget-close')!.click();

    setBalance(backend.db, id, 'USDT', '100');
    await payBudget();
    // redirectTo replaces the bid page, so the stack holds a single entry. The success path uses
    // the bare address, without a coupon.
    await waitLong(() => expect(routes()).toEqual(['/pages/my-bid/my-bid']));
    expect(creates).toHaveLength(2);
    // Different ids show that the second payment was a new order and not a repeat of the refused
    // one.
    expect(creates[1]).not.toBe(creates[0]);
    expect(toasts()).toContain('竞价创建成功');
    expect(platform.kv.get(bidPaymentPendingKey(String(id), 'bid_create'))).toBeUndefined();
  });
});
