// The DApp browser over the real paths: our test DApps on their own origin, written with viem, mipd and
// tronweb, talk to the injected providers; the app asks the user, and a test wallet on the local relay
// signs with its own key, so every signature the DApp checks is real.
import type { FrameLocator, Page } from '@playwright/test';
import { privateKeyToAccount } from 'viem/accounts';
import { Trx, utils as tronUtils } from 'tronweb';
import { WC_RELAY_PATH } from '../server/wc-relay';
import { DEMO_ACCOUNTS } from '../server/seed';
import { startTestWallet, type TestWallet } from '../test-kit/wc-wallet';
import { clickAtRest, expect, expectAccessible, openRoute, signInAs, test } from './harness';
import { tap } from './gestures';

const DISCOVER = 'pages/discover/discover';
const BROWSER = 'pages/web3-browser/web3-browser';
const WALLET_PAGE = 'pages/web3-wallet/web3-wallet';
const ETH_KEY = `0x${'4c'.repeat(32)}` as const;
const ETH_ACCOUNT = privateKeyToAccount(ETH_KEY);
const TRON_KEY = '5e'.repeat(32);
const TRON_ADDRESS = tronUtils.crypto.getBase58CheckAddress(tronUtils.crypto.getAddressFromPriKey(tronUtils.code.hexStr2byteArray(TRON_KEY)));

function dappUrl(): string {
  const url = process.env.NUVARI_E2E_DAPP_URL;
  if (!url) throw new Error('NUVARI_E2E_DAPP_URL is not set; run the journeys through playwright test');
  return url;
}

/** A wallet that signs for real: EVM messages with its key, TRON texts and transactions with its TRON key. */
async function signingWallet(baseURL: string, request: import('@playwright/test').APIRequestContext, accounts: Record<string, string[]>): Promise<TestWallet> {
  const config = (await (await request.post('/api/web3/config')).json()) as { data: { wc_project_id: string } };
  return startTestWallet({
    relayUrl: baseURL.replace(/^http/, 'ws') + WC_RELAY_PATH,
    projectId: config.data.wc_project_id,
    name: 'Signing Test Wallet',
    accounts,
    answer: async (method, params) => {
      const list = params as unknown[];
      if (method === 'personal_sign') return ETH_ACCOUNT.signMessage({ message: { raw: list[0] as `0x${string}` } });
      const record = params as { message?: string; transaction?: { transaction?: unknown } };
      if (method === 'tron_signMessage') return { signature: Trx.signMessageV2(String(record.message), TRON_KEY) };
      if (method === 'tron_signTransaction') {
        const signed = tronUtils.crypto.signTransaction(TRON_KEY, record.transaction!.transaction as never) as { signature: string[] };
        return { signature: signed.signature };
      }
      throw new Error(`unexpected ${method}`);
    },
  });
}

/** The pairing link the app handed to a wallet app, from the device stand-in's record. */
async function pairingUri(page: Page, prefix: string): Promise<string> {
  let uri = '';
  await expect
    .poll(
      async () => {
        const links = await page.evaluate(() => {
          const sim = (window as unknown as { nvDeviceSim: { callsOf(op: string): unknown[][] } }).nvDeviceSim;
          return sim.callsOf('external.openUrl').map((args) => String(args[0]));
        });
        const link = links.find((entry) => entry.startsWith(prefix)) ?? '';
        uri = link ? decodeURIComponent(link.slice(prefix.length)) : '';
        return uri;
      },
      { timeout: 40_000 },
    )
    .toMatch(/^wc:[0-9a-f]{64}@2\?/);
  return uri;
}

async function openFromDiscover(page: Page, url: string): Promise<FrameLocator> {
  await openRoute(page, DISCOVER);
  await page.getByRole('tab', { name: 'Web3' }).click();
  const search = page.getByTestId('web3-search');
  await search.fill(url);
  await search.press('Enter');
  await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', BROWSER);
  return page.frameLocator('iframe[data-webview^="web3-dapp-"]');
}

async function shoot(page: Page, name: string): Promise<void> {
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: 844 });
    await page.screenshot({ path: `test-results/dapp-browser-${name}-${width}.png` });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

test.use({ hasTouch: true });

test('an Ethereum DApp connects through the wallet page, signs after review, switches chain and stays guarded', async ({ page, request, baseURL }) => {
  test.setTimeout(180_000);
  await page.addInitScript(() => {
    window.open = () => ({}) as Window;
  });
  await signInAs(page, request, DEMO_ACCOUNTS[0]!);
  const site = `${dappUrl()}/eth/`;
  let wallet: TestWallet | null = null;
  try {
    const dapp = await openFromDiscover(page, site);
    const sheet = page.getByTestId('jump-sheet');
    await expect(sheet).toContainText('跳转提示');
    await expect(sheet).toContainText(site);
    await expectAccessible(page);
    await shoot(page, 'jump');
    // Not agreeing keeps the sheet.
    await sheet.getByTestId('jump-agree').click();
    // Drawn disabled, yet a tap still tells why it does nothing.
    await sheet.getByRole('button', { name: '继续访问' }).click({ force: true });
    await expect(page.getByText('请先阅读并同意风险声明')).toBeVisible();
    await sheet.getByTestId('jump-agree').click();
    await sheet.getByRole('button', { name: '继续访问' }).click();

    await expect(dapp.locator('#wallet')).toHaveText('Nuvari (app.nuvari.wallet)', { timeout: 20_000 });
    await expect(dapp.locator('#chain')).toHaveText('0x1');
    await expect(page.getByTestId('browser-address')).toContainText('localhost');
    await shoot(page, 'dapp');

    // No session yet: the wallet page opens for this site, and connecting there is the approval.
    await dapp.locator('#connect').click();
    await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', WALLET_PAGE);
    await expect(page.getByTestId('wallet-site')).toContainText('localhost');
    const walletSheet = page.getByTestId('wallet-sheet');
    await walletSheet.locator('[data-wallet="metamask"]').click();
    const uri = await pairingUri(page, 'metamask://wc?uri=');
    // The browser showed the link to scan; the sheet is closed once the wallet has it.
    await tap(page.getByTestId('app-link-sheet').getByRole('button', { name: '关闭' }));
    wallet = await signingWallet(baseURL!, request, { eip155: [`eip155:1:${ETH_ACCOUNT.address}`, `eip155:56:${ETH_ACCOUNT.address}`] });
    await wallet.pair(uri);
    await wallet.approved;
    await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', BROWSER, { timeout: 30_000 });
    await expect(dapp.locator('#account')).toHaveText(ETH_ACCOUNT.address);
    await expect(dapp.locator('#result')).toHaveText(`已连接 ${ETH_ACCOUNT.address}`);
    await expect(page.getByTestId('browser-wallet')).toHaveText('已连接 · MetaMask');

    // A chain switch keeps the granted account.
    await dapp.locator('#switch-bsc').click();
    await expect(dapp.locator('#result')).toHaveText('已切换 56');
    await expect(dapp.locator('#chain')).toHaveText('0x38');
    await expect(page.getByTestId('browser-network')).toContainText('BSC');
    await expect(dapp.locator('#account')).toHaveText(ETH_ACCOUNT.address);
    await dapp.locator('#switch-polygon').click();
    await expect(dapp.locator('#result')).toContainText('错误 4902');

    // A signature is shown before anything goes to the wallet, then signed by it for real.
    await dapp.locator('#sign').click();
    const panel = page.getByTestId('browser-panel');
    await expect(panel).toContainText('签名请求');
    await expect(panel).toContainText(new URL(site).origin);
    await expect(panel.getByTestId('browser-request')).toContainText('personal_sign');
    await expect(panel.getByTestId('browser-request')).toContainText('Nuvari 测试签名\nnonce: 42');
    await expectAccessible(page);
    await shoot(page, 'sign-review');
    await panel.getByTestId('panel-ok').click();
    await expect(dapp.locator('#result')).toHaveText(`签名有效 ${ETH_ACCOUNT.address}`, { timeout: 30_000 });

    // Refused in the review: nothing reaches the wallet.
    await dapp.locator('#sign').click();
    await page.getByTestId('browser-panel').getByTestId('panel-no').click();
    await expect(dapp.locator('#result')).toContainText('错误 4001');

    // A request naming another address fails before any panel.
    await dapp.locator('#wrong-from').click();
    await expect(dapp.locator('#result')).toContainText('错误 4100');
    await expect(page.getByTestId('browser-panel')).toHaveCount(0);

    // A frame inside the site cannot speak for it: the next request of the site is the next one handled.
    await dapp.locator('#nested').click();
    await expect(dapp.locator('#result')).toHaveText('内嵌框架已发送');
    await dapp.locator('#switch-eth').click();
    await expect(dapp.locator('#result')).toHaveText('已切换 1');
    await expect(page.getByTestId('browser-panel')).toHaveCount(0);

    // A listed domain is refused before it loads; the page stays where it was.
    await dapp.locator('#risky').click();
    await expect(page.getByTestId('browser-panel')).toContainText('已拦截风险网址');
    await expect(page.getByTestId('browser-panel')).toContainText('claim.usdt-claim.top');
    await shoot(page, 'blocked');
    await page.getByRole('button', { name: '留在当前网页' }).click();
    await expect(dapp.locator('#account')).toHaveText(ETH_ACCOUNT.address);
    await dapp.locator('#tel').click();
    await expect(page.getByText('暂不支持打开该链接')).toBeVisible();

    // Back, forward and refresh.
    await dapp.locator('#next-page').click();
    await expect(dapp.locator('h1')).toHaveText('Nuvari TRON 测试');
    await expect(page.getByTestId('browser-back')).toBeEnabled();
    await page.getByTestId('browser-back').click();
    await expect(dapp.locator('h1')).toHaveText('Nuvari Swap 测试');
    await expect(page.getByTestId('browser-forward')).toBeEnabled();
    await page.getByTestId('browser-forward').click();
    await expect(dapp.locator('h1')).toHaveText('Nuvari TRON 测试');
    await page.getByTestId('browser-back').click();
    await expect(dapp.locator('#account')).toHaveText(ETH_ACCOUNT.address);
    await dapp.locator('#result').evaluate((element) => (element.textContent = 'before reload'));
    await page.getByTestId('browser-reload').click();
    await expect(dapp.locator('#result')).toHaveText('-');
    await expect(dapp.locator('#account')).toHaveText(ETH_ACCOUNT.address);

    // The more menu, drawn above the web view.
    await page.getByTestId('browser-more').click();
    const menuPanel = page.locator('[data-overlay^="w3menu-panel-"]');
    await expect(menuPanel).toContainText('收藏应用');
    await expect(menuPanel).toContainText(site);
    await shoot(page, 'menu');
    // The menu is drawn, not built of controls: a tap is a position on it.
    await clickAtRest(page, menuPanel.getByText('复制链接'));
    await expect(page.getByText('已复制链接')).toBeVisible();
    await expect(menuPanel).toHaveCount(0);
  } finally {
    await wallet?.close();
  }
});

test('a TRON DApp gets an account only after the user approves its origin, and both its signatures verify', async ({ page, request, baseURL }) => {
  test.setTimeout(180_000);
  await page.addInitScript(() => {
    window.open = () => ({}) as Window;
  });
  // This journey runs in the dark theme.
  await page.addInitScript(() => {
    if (window === window.top) localStorage.setItem('nv_theme', JSON.stringify('black'));
  });
  await signInAs(page, request, DEMO_ACCOUNTS[1]!);
  const site = `${dappUrl()}/tron/`;
  let wallet: TestWallet | null = null;
  try {
    const dapp = await openFromDiscover(page, site);
    // "不再提示": the next browser page opens without the sheet.
    const sheet = page.getByTestId('jump-sheet');
    await sheet.getByRole('button', { name: '风险声明' }).click();
    await expect(sheet.getByTestId('jump-risk')).toContainText('风险声明：数字资产价格波动大');
    await sheet.getByTestId('jump-mute').click();
    await sheet.getByRole('button', { name: '继续访问' }).click();
    await expect(dapp.locator('h1')).toHaveText('Nuvari TRON 测试');
    await shoot(page, 'dark-dapp');

    // The network menu, then a TRON connection made on the wallet page.
    await page.getByTestId('browser-network').click();
    const menu = page.locator('[data-overlay^="w3menu-panel-"]');
    await expect(menu).toContainText('TRON');
    await clickAtRest(page, menu.getByText('TRON'));
    await expect(page.getByTestId('browser-network')).toContainText('TRON');
    await page.getByTestId('browser-wallet').click();
    await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', WALLET_PAGE);
    await page.getByTestId('wallet-sheet').locator('[data-wallet="tronlink"]').click();
    const uri = await pairingUri(page, 'tronlinkoutside://wc?uri=');
    // The browser showed the link to scan; the sheet is closed once the wallet has it.
    await tap(page.getByTestId('app-link-sheet').getByRole('button', { name: '关闭' }));
    wallet = await signingWallet(baseURL!, request, { tron: [`tron:0x2b6653dc:${TRON_ADDRESS}`] });
    await wallet.pair(uri);
    await wallet.approved;
    await expect(page.getByTestId('wallet-session')).toHaveCount(1, { timeout: 30_000 });
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', BROWSER);
    await expect(page.getByTestId('browser-wallet')).toHaveText('已连接 · TronLink');

    // A session exists, but this site holds no grant: the user is asked, by the site's origin.
    await expect(dapp.locator('#account')).toHaveText('未连接');
    await dapp.locator('#connect').click();
    const panel = page.getByTestId('browser-panel');
    await expect(panel).toContainText('连接请求');
    await expect(panel).toContainText(new URL(site).origin);
    await expectAccessible(page);
    await shoot(page, 'dark-connect');
    await panel.getByTestId('panel-ok').click();
    await expect(dapp.locator('#result')).toHaveText(`已连接 ${TRON_ADDRESS}`);

    await dapp.locator('#sign-text').click();
    await expect(panel).toContainText('签名请求');
    await expect(panel.getByTestId('browser-request')).toContainText('Nuvari TRON 测试签名');
    await panel.getByTestId('panel-ok').click();
    await expect(dapp.locator('#result')).toHaveText(`文本签名有效 ${TRON_ADDRESS}`, { timeout: 30_000 });

    await dapp.locator('#sign-tx').click();
    await expect(panel).toContainText('交易请求');
    await expect(panel.getByTestId('browser-request')).toContainText('TransferContract');
    await expect(panel.getByTestId('browser-request')).toContainText('1 TRX');
    await shoot(page, 'dark-tx-review');
    await panel.getByTestId('panel-ok').click();
    await expect(dapp.locator('#result')).toHaveText(`交易签名有效 ${TRON_ADDRESS}`, { timeout: 30_000 });

    // The grant is listed on the wallet page, where it can be taken back.
    await page.getByTestId('browser-more').click();
    await clickAtRest(page, page.locator('[data-overlay^="w3menu-panel-"]').getByText('钱包连接管理'));
    await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', WALLET_PAGE);
    const grant = page.getByTestId('wallet-grant');
    await expect(grant).toHaveCount(1);
    await expect(grant).toContainText(new URL(site).origin);
    await expect(grant).toContainText(TRON_ADDRESS);
    await shoot(page, 'dark-grants');
    await grant.getByTestId('wallet-grant-revoke').click();
    await page.getByRole('dialog', { name: '撤销网站授权' }).getByRole('button', { name: '撤销' }).click();
    await expect(grant).toHaveCount(0);
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', BROWSER);
    // Without the grant the site's signing waits for a new approval.
    await dapp.locator('#sign-text').click();
    await expect(dapp.locator('#result')).toContainText('错误 4100');
  } finally {
    await wallet?.close();
  }
});

test('a listed risky domain is blocked before it opens', async ({ page, request }) => {
  await signInAs(page, request, DEMO_ACCOUNTS[0]!);
  await openFromDiscover(page, 'https://app.usdt-claim.top/');
  const panel = page.getByTestId('browser-panel');
  await expect(panel).toContainText('已拦截风险网址');
  await expect(panel).toContainText('app.usdt-claim.top');
  await expect(page.getByRole('button', { name: '留在当前网页' })).toHaveCount(0);
  await expect(page.locator('iframe[data-webview^="web3-dapp-"]')).toHaveCount(0);
  await expectAccessible(page);
});
