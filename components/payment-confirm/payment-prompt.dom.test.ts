// The payment prompt on a paying page of the DOM shell: back closes the dialog and keeps the page, a page
// hidden while the system prompt is open ends the ask quietly, and a page without a dialog gets nothing.
/* eslint-disable vue/one-component-per-file -- small fixture pages */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type ComponentPublicInstance } from 'vue';
import { installPlatform, platform } from '@/platform';
import type { Shell } from '@/platform/shell';
import { routeEntry } from '@/routes';
import { withAppDialogs } from '@/utils/shell/app-dialogs';
import type { PaymentAuthorization } from '@/utils/wallet/payment-authorization';
import { enrolBiometric } from '@/utils/wallet/biometric-enrolment';
import { createAppShell } from '@/test-kit/app-platform';
import { PAYMENT_PASSWORD, signInPayer, startTestBackend, toasts, type TestBackend } from '@/test-kit/payment-fixture';
import PaymentConfirm from './payment-confirm.vue';
import { paymentPromptMixin } from './payment-prompt';

const PAYING = 'pages/paying/paying';
const BARE = 'pages/bare/bare';
const OTHER = 'pages/other/other';
/**
 * The signed parameters are the same in every ask, as these tests vary the page and the biometric
 * state only.
 */
const FIELDS = { request_id: 'rq_0000000001', price: '19.90' };

/**
 * Types the method that the mixin adds, which the plain component instance type does not know.
 */
type PayingPage = ComponentPublicInstance & {
  askPaymentAuthorization(description: string, action: string, parameters: Record<string, unknown>): Promise<PaymentAuthorization | null>;
};

let backend: TestBackend;
let root: HTMLElement;
let shell: Shell;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
// The optional call covers a test that fails before openPaying has created the root.
afterEach(() => root?.remove());

/**
 * Builds the paying page from the mixin. The dialog is placed by the page, under the ref
 * paymentConfirm; with withDialog false the page renders an empty main and that ref does not
 * exist.
 */
const paying = (withDialog: boolean) =>
  withAppDialogs(
    defineComponent({
      mixins: [paymentPromptMixin],
      render() {
        return h('main', withDialog ? [h(PaymentConfirm, { ref: 'paymentConfirm' })] : []);
      },
    }),
  );

/**
 * Creates a new root and shell and launches straight into the route, so the paying page is the
 * only one on the stack. Sign in first, and enrol first where biometric payment is wanted, as the
 * ask depends on both.
 */
async function openPaying(route = PAYING): Promise<PayingPage> {
  root = document.createElement('div');
  document.body.appendChild(root);
  shell = createAppShell({
    routes: [routeEntry(PAYING), routeEntry(BARE), routeEntry(OTHER)],
    pages: { [PAYING]: async () => paying(true), [BARE]: async () => paying(false), [OTHER]: async () => defineComponent({ render: () => h('p', '别处') }) },
    mode: 'dom',
    root,
  });
  // Has to precede the launch, so that code going through platform.shell reaches this shell; the
  // test below navigates that way too.
  installPlatform({ shell });
  await shell.launch({ app: {}, path: route });
  return shell.getCurrentPages().at(-1)!.instance as PayingPage;
}

/**
 * Null while the dialog is closed, so its presence stands for an open password prompt.
 */
const dialog = () => root.querySelector('[data-testid="payment-confirm"]');

describe('paymentPromptMixin', () => {
  it('opens the password dialog when biometric payment is off, and back closes it with null, keeping the page', async () => {
    await signInPayer(backend);
    const page = await openPaying();
    const asked = page.askPaymentAuthorization('购买会员 19.90 USDT', 'membership', FIELDS);
    // The dialog opens only after asynchronous steps. Pressing back before it is up would act on
    // the page and not on the dialog.
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    await shell.pressBack();
    expect(await asked).toBeNull();
    expect(dialog()).toBeNull();
    // The back press was used up by the dialog: the page that asked is still on top.
    expect(shell.getCurrentPages().at(-1)!.route).toBe(PAYING);
  });

  it('ends quietly when the page hides while the system prompt is open', async () => {
    const payer = await signInPayer(backend);
    // With biometric payment enrolled, the ask goes to the system prompt instead of the password
    // dialog of the test above.
    await enrolBiometric(PAYMENT_PASSWORD);
    const page = await openPaying();
    // Scripted before the ask, so the simulated prompt neither succeeds nor fails by itself and
    // stays open until the page hides.
    payer.native.sim.biometric.script('hold');
    const asked = page.askPaymentAuthorization('购买会员 19.90 USDT', 'membership', FIELDS);
    await vi.waitFor(() => expect(payer.native.sim.biometric.prompt).not.toBeNull());
    // Puts another page on top, so the paying page is hidden but not removed from the stack.
    await platform.shell.navigateTo({ url: '/' + OTHER });
    expect(await asked).toBeNull();
    // The system prompt is closed as well, not just abandoned. No toast and no password dialog may
    // follow either, since the person has already moved on to another page.
    expect(payer.native.sim.biometric.prompt).toBeNull();
    expect(toasts()).toEqual([]);
    expect(dialog()).toBeNull();
  });

  it('gets null where the page placed no dialog', async () => {
    await signInPayer(backend);
    const page = await openPaying(BARE);
    // Without a dialog to fall back on, the ask still resolves, so the caller gets its null and is
    // not left waiting.
    expect(await page.askPaymentAuthorization('付款', 'membership', FIELDS)).toBeNull();
  });
});
