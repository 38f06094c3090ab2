// The receipt page reads the order back from the server: only a succeeded order shows as paid.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import type { Shell } from '@/platform/shell';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import { createAppShell } from '@/test-kit/app-platform';
import { signInPayer, startTestBackend, type TestBackend } from '@/test-kit/payment-fixture';
import { postForm } from '@/test-kit/raw-http';
import { receiveToken } from '@/server/routes/scanpay/scanpay';
import { waitLong } from '@/test-kit/patient-wait';

/**
 * Runs the receipt page in a DOM shell against one backend that both tests share. Each test signs
 * in a payer, opens the page with a request id and then polls the rendered state line, because the
 * page settles some time after launch returns. The payer's request log shows whether the page
 * asked the server.
 */
let backend: TestBackend;
let root: HTMLElement;
let shell: Shell;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
// root is still unset if a test fails before openReceipt, hence the optional call.
afterEach(() => root?.remove());

async function openReceipt(requestId: string): Promise<void> {
  root = document.createElement('div');
  document.body.appendChild(root);
  shell = createAppShell({ mode: 'dom', root });
  shell.component('AppDialogHost', AppDialogHost);
  installPlatform({ shell });
  await shell.launch({ app: {}, path: 'pages/scanpay-success/scanpay-success', query: { request_id: requestId } });
}

/**
 * Gives undefined while the page or its state element is not there yet, so a waiting expectation
 * keeps polling instead of throwing.
 */
const state = () => root.querySelector('[data-testid="receipt-state"]')?.textContent?.trim();

describe('the receipt page', () => {
  it('refuses a malformed request id without asking', async () => {
    const payer = await signInPayer(backend);
    await openReceipt('a'.repeat(15));
    await waitLong(() => expect(state()).toBe('订单信息无效'));
    expect(payer.requests).not.toContain('/scanpay/status');
  });

  it('shows an order not yet paid as unconfirmed and asks again on a tap', async () => {
    const payer = await signInPayer(backend);
    const resolved = await postForm(`${backend.url}/api/scanpay/resolve`, { receiver_token: receiveToken(backend.db, 10_001) }, { token: payer.token });
    await openReceipt(resolved.data.request_id as string);
    await waitLong(() => expect(state()).toBe('付款结果尚未确认，点击重新查询'));
    // Opening the page has already asked for the status, so the tap is measured as a difference:
    // one request before it means two after it.
    const asked = payer.requests.filter((path) => path === '/scanpay/status').length;
    root.querySelector<HTMLButtonElement>('[data-testid="receipt-state"]')!.click();
    await waitLong(() => expect(payer.requests.filter((path) => path === '/scanpay/status').length).toBe(asked + 1));
  });
});
