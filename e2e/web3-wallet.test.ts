// The wallet session page over the real WalletConnect path: the app's sign client in its hidden host
// page and a test wallet's sign client pair through the backend's relay, and the wallet approves.
import type { Page } from '@playwright/test';
import { WC_RELAY_PATH } from '../server/wc-relay';
import { DEMO_ACCOUNTS } from '../server/seed';
import { startTestWallet, TEST_WALLET_ADDRESS, type TestWallet } from '../test-kit/wc-wallet';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { expect, expectAccessible, openRoute, signInAs, test } from './harness';
import { press } from './gestures';

const PROBE = 'e2e/web3-probe';
/** A DApp page that tries the app's storage and the shell bridge, and reports what it got. */
const DAPP_PROBE = `<!doctype html><script>
  const report = { storage: 'read', bridge: 'read', keys: 0 };
  try { report.keys = Object.keys(localStorage).filter((key) => key.includes('nuvari_wc')).length; } catch { report.storage = 'denied'; }
  try { if (!parent.nuvariShell) report.bridge = 'absent'; } catch { report.bridge = 'denied'; }
  parent.postMessage('dapp-report:' + JSON.stringify(report), '*');
</script>`;
const WALLET_LINK = 'metamask://wc?uri=';

/**
 * The pairing link as a person at a desktop browser gets it: the browser cannot open the wallet app, so
 * the device shows the link as a QR code, which a phone wallet scans; the sheet stays until the wallet answers.
 */
async function scannedPairingUri(page: Page): Promise<string> {
  const sheet = page.getByTestId('app-link-sheet');
  await expect(sheet).toBeVisible({ timeout: 40_000 });
  await expectAccessible(page);
  const picture = PNG.sync.read(await sheet.getByTestId('app-link-qr').screenshot());
  const uri = jsQR(new Uint8ClampedArray(picture.data), picture.width, picture.height)?.data ?? '';
  expect(uri).toMatch(/^wc:[0-9a-f]{64}@2\?/);
  // The device stand-in recorded the wallet's own link carrying the same pairing link.
  const links = await page.evaluate(() => {
    const sim = (window as unknown as { nvDeviceSim: { callsOf(op: string): unknown[][] } }).nvDeviceSim;
    return sim.callsOf('external.openUrl').map((args) => String(args[0]));
  });
  expect(links).toContain(WALLET_LINK + encodeURIComponent(uri));
  return uri;
}

test('a wallet connects over WalletConnect, shows its accounts, and a disconnect ends it on both sides', async ({ page, request, baseURL }) => {
  test.setTimeout(120_000);
  await signInAs(page, request, DEMO_ACCOUNTS[0]!);
  const config = (await (await request.post('/api/web3/config')).json()) as { data: { wc_project_id: string } };
  let wallet: TestWallet | null = null;
  try {
    await openRoute(page, PROBE);
    await press(page.getByTestId('open-wallet-page'));
    await expect(page.getByTestId('wallet-empty')).toContainText('尚未连接钱包', { timeout: 30_000 });

    await press(page.getByTestId('connect-wallet'));
    const sheet = page.getByTestId('wallet-sheet');
    await expect(sheet.getByRole('radio', { name: 'Ethereum' })).toHaveAttribute('aria-checked', 'true');
    await press(sheet.locator('[data-wallet="metamask"]'));
    await expect(sheet.getByText('等待钱包确认')).toBeVisible();

    const uri = await scannedPairingUri(page);
    await expect(sheet.getByText('请在 MetaMask 中确认连接')).toBeVisible();
    wallet = await startTestWallet({ relayUrl: baseURL!.replace(/^http/, 'ws') + WC_RELAY_PATH, projectId: config.data.wc_project_id, name: 'MetaMask Test' });
    await wallet.pair(uri);
    const topic = await wallet.approved;

    const card = page.getByTestId('wallet-session');
    await expect(card).toHaveCount(1, { timeout: 20_000 });
    // Approved: the user is back from the wallet, so the QR that stood for it is gone.
    await expect(page.getByTestId('app-link-sheet')).toHaveCount(0);
    await expect(sheet).toHaveCount(0);
    await expect(card.getByTestId('wallet-name')).toHaveText('MetaMask');
    await expect(card.getByTestId('wallet-networks')).toHaveText('Ethereum / BSC');
    // One address given on two chains shows once, in full.
    await expect(card.getByTestId('wallet-address')).toHaveText([TEST_WALLET_ADDRESS]);
    await expect(card).toContainText('临近到期自动续期');

    await press(card.getByTestId('wallet-disconnect'));
    await press(page.getByRole('dialog', { name: '断开 MetaMask' }).getByRole('button', { name: '断开' }));
    await expect(page.getByTestId('wallet-empty')).toBeVisible();
    await expect(wallet.deleted).resolves.toBe(topic);

    // The page below heard every change, the last one with no session left.
    await press(page.getByRole('button', { name: '返回' }));
    await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', PROBE);
    await expect(page.getByTestId('wallet-event-sessions')).toHaveText('0');
    expect(Number(await page.getByTestId('wallet-events').textContent())).toBeGreaterThan(1);

    // The WalletConnect keys and mailbox live in the app's storage, where a DApp's frame cannot reach,
    // even a page served from the app's own origin.
    const sharedKeys = await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('nv_shared:nuvari_wc')));
    expect(sharedKeys.length).toBeGreaterThan(2);
    await page.route('**/e2e-dapp/probe.html', (route) => route.fulfill({ contentType: 'text/html', body: DAPP_PROBE }));
    await press(page.getByTestId('open-dapp'));
    await expect(page.getByTestId('dapp-report')).toHaveText('{"storage":"denied","bridge":"denied","keys":0}');
  } finally {
    await wallet?.close();
  }
});
