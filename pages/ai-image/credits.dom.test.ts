// The credits page in the DOM shell against the local backend: a balance below the chosen package's price,
// compared on the digits, asks to deposit ("USDT余额不足") and keeps nothing; one equal to it goes on to
// the purchase confirmation.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { platform } from '@/platform';
import { routeEntry } from '@/routes';
import { setBalance } from '@/server/routes/user/profile';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import { mountPage, type MountedPage } from '@/test-kit/mount-page';
import { signInPayer, startTestBackend, type TestBackend } from '@/test-kit/payment-fixture';
import { waitLong } from '@/test-kit/patient-wait';

const CREDITS = 'pages/ai-image/credits';
const DEPOSIT = 'pages/deposit/deposit';
/** The 50-credit package of the backend's list costs 9.9000 USDT. */
const PACKAGE_ID = 2;

let backend: TestBackend;
let page: MountedPage<{ pending: unknown }> | null = null;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
afterEach(() => {
  // The confirmation test leaves its dialog open. Answering it with a refusal before the page
  // closes keeps it from being taken for the next test's dialog.
  if (platform.shell.dialogs.modal) platform.shell.dialogs.answerModal({ confirm: false });
  page?.close();
  page = null;
});

/**
 * Usable only after openWithBalance() has mounted the page, because both the page and its root are
 * asserted to exist.
 */
const find = (testId: string) => page!.root!.querySelector<HTMLElement>(`[data-testid="${testId}"]`);

/**
 * Takes the balance as text so that its digits reach the database as written. It is set before the
 * mount, so the page cannot load an older amount. Returns once a dialog is open, whichever of the
 * two it is.
 */
async function openWithBalance(balance: string) {
  const payer = await signInPayer(backend);
  setBalance(backend.db, payer.id, 'USDT', balance);
  page = await mountPage({
    url: '/' + CREDITS,
    routes: [routeEntry(CREDITS), routeEntry(DEPOSIT)],
    pages: { [CREDITS]: () => import('./credits.vue').then((m) => m.default), [DEPOSIT]: async () => defineComponent({ render: () => h('p', '充值') }) },
    components: { AppDialogHost },
  });
  // The packages come from the backend, so the button appears only some time after the mount.
  await waitLong(() => expect(find('package-' + PACKAGE_ID)).not.toBeNull());
  find('package-' + PACKAGE_ID)!.click();
  // The choice has to be rendered before the purchase button is clicked.
  await page.shell.nextRender();
  find('credits-go')!.click();
  const modal = await waitLong(() => {
    expect(platform.shell.dialogs.modal).not.toBeNull();
    return platform.shell.dialogs.modal!;
  });
  return { payer, modal };
}

describe('the credits balance check', () => {
  it('asks to deposit when the balance is 0.0001 short, and the deposit page opens from it', async () => {
    // 9.8999 against a price of 9.9000: the smallest step of four decimals decides.
    const { payer, modal } = await openWithBalance('9.8999');
    expect(modal.options).toMatchObject({ title: 'USDT余额不足', content: 'USDT余额不足，请先充值。', cancelText: '取消', confirmText: '去充值' });
    // Kept from before the navigation, so the check below reads the credits page and not the
    // deposit page.
    const credits = page!.vm();
    platform.shell.dialogs.answerModal({ confirm: true });
    await waitLong(() => expect(page!.routes().at(-1)).toBe(DEPOSIT));
    expect(credits.pending).toBeNull();
    expect(payer.requests).not.toContain('/aiimage/buy');
  });

  it('goes on to the confirmation when the balance equals the price', async () => {
    // "9.9" and the price 9.9000 are the same amount in different spellings. Compared as plain
    // text the shorter one would sort first and count as too little.
    const { modal } = await openWithBalance('9.9');
    expect(modal.options.title).toBe('确认购买');
  });
});
