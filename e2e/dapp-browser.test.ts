// The DApp browser over the real paths: our test DApps on their own origin, written with viem, mipd and
// tronweb, talk to the injected providers; the app asks the user, and a test wallet on the local relay
// signs with its own key, so every signature the DApp checks is real. The wallet writes down every
// request it gets, so a journey can tell that nothing reached it before the person said yes.
import type { FrameLocator, Locator, Page, Request } from '@playwright/test';
import { createServer, type AddressInfo } from 'node:net';
import { privateKeyToAccount } from 'viem/accounts';
import { keccak256, parseEther, type Hex } from 'viem';
import { Trx, utils as tronUtils } from 'tronweb';
import { WC_RELAY_PATH } from '../server/wc-relay';
import { DEMO_ACCOUNTS } from '../server/seed';
import { startTestWallet, type TestWallet } from '../test-kit/wc-wallet';
import { expect, expectAccessible, openRoute, restingBox, screenStill, signInAs, test } from './harness';
import { tap } from './gestures';

const DISCOVER = 'pages/discover/discover';
const BROWSER = 'pages/web3-browser/web3-browser';
const WALLET_PAGE = 'pages/web3-wallet/web3-wallet';
const ETH_KEY = `0x${'4c'.repeat(32)}` as const;
const ETH_ACCOUNT = privateKeyToAccount(ETH_KEY);
const TRON_KEY = '5e'.repeat(32);
const TRON_ADDRESS = tronUtils.crypto.getBase58CheckAddress(tronUtils.crypto.getAddressFromPriKey(tronUtils.code.hexStr2byteArray(TRON_KEY)));
const RECEIVER = '0x2222222222222222222222222222222222222222';

function dappUrl(): string {
  const url = process.env.NUVARI_E2E_DAPP_URL;
  if (!url) throw new Error('NUVARI_E2E_DAPP_URL is not set; run the journeys through playwright test');
  return url;
}

interface WalletLog {
  wallet: TestWallet;
  /** Every request that reached the wallet, in order. */
  asked: { method: string; params: unknown }[];
  /** The wallet's person taps "reject" on the next request. */
  rejectNext: () => void;
}

/** A wallet that signs for real: EVM messages, typed data and transactions with its key, TRON with its TRON key. */
async function signingWallet(baseURL: string, page: Page, accounts: Record<string, string[]>): Promise<WalletLog> {
  const config = (await (await page.request.post('/api/web3/config')).json()) as { data: { wc_project_id: string } };
  const asked: WalletLog['asked'] = [];
  let reject = false;
  const wallet = await startTestWallet({
    relayUrl: baseURL.replace(/^http/, 'ws') + WC_RELAY_PATH,
    projectId: config.data.wc_project_id,
    name: 'Signing Test Wallet',
    accounts,
    answer: async (method, params) => {
      asked.push({ method, params });
      if (reject) {
        reject = false;
        throw Object.assign(new Error('User rejected the request.'), { code: 4001 });
      }
      const list = params as unknown[];
      if (method === 'personal_sign') return ETH_ACCOUNT.signMessage({ message: { raw: list[0] as Hex } });
      if (method === 'eth_signTypedData_v4') {
        const data = JSON.parse(String(list[1])) as { domain: never; types: never; primaryType: never; message: Record<string, unknown> };
        return ETH_ACCOUNT.signTypedData({ ...data, message: { ...data.message, amount: BigInt(String(data.message.amount)) } } as never);
      }
      if (method === 'eth_sendTransaction') {
        const tx = list[0] as { to: Hex; value: Hex };
        const signed = await ETH_ACCOUNT.signTransaction({ to: tx.to, value: BigInt(tx.value), chainId: 1, nonce: 0, gas: 21_000n, maxFeePerGas: 1n, maxPriorityFeePerGas: 1n });
        return keccak256(signed);
      }
      const record = params as { message?: string; transaction?: { transaction?: unknown } };
      if (method === 'tron_signMessage') return { signature: Trx.signMessageV2(String(record.message), TRON_KEY) };
      if (method === 'tron_signTransaction') {
        const signed = tronUtils.crypto.signTransaction(TRON_KEY, record.transaction!.transaction as never) as { signature: string[] };
        return { signature: signed.signature };
      }
      throw new Error(`unexpected ${method}`);
    },
  });
  return { wallet, asked, rejectNext: () => (reject = true) };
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

/** A finger on a drawn menu row: the menu has no controls, a tap is a place on it. */
async function tapAtRest(page: Page, target: Locator): Promise<void> {
  const box = await restingBox(target);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

const dappFrame = (page: Page): FrameLocator => page.frameLocator('iframe[data-webview^="web3-dapp-"]');

/** The Web3 pane's search, as a person types an address into it. */
async function openFromDiscover(page: Page, url: string): Promise<FrameLocator> {
  await openRoute(page, DISCOVER);
  await tap(page.getByRole('tab', { name: 'Web3' }));
  // The pane slides in; a tap read off it mid-slide on a busy machine lands beside the field, and the
  // address typed next goes nowhere. A person waits for the pane, and looks at what was typed.
  await screenStill(page);
  const search = page.getByTestId('web3-search');
  await tap(search);
  await expect(search).toBeFocused();
  await page.keyboard.type(url);
  await expect(search).toHaveValue(url);
  await page.keyboard.press('Enter');
  await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', BROWSER);
  return dappFrame(page);
}

async function closeBrowser(page: Page): Promise<void> {
  await tap(page.getByTestId('browser-close'));
  await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', DISCOVER);
}

/** The warning sheet, passed as a person would; with "不再提示" the next pages open without it. */
async function passJumpSheet(page: Page, mute: boolean): Promise<void> {
  const sheet = page.getByTestId('jump-sheet');
  await expect(sheet).toContainText('跳转提示');
  if (mute) await tap(sheet.getByTestId('jump-mute'));
  await tap(sheet.getByRole('button', { name: '继续访问' }));
  await expect(sheet).toHaveCount(0);
}

async function shoot(page: Page, name: string): Promise<void> {
  for (const size of [
    { width: 390, height: 844 },
    { width: 375, height: 667 },
  ]) {
    await page.setViewportSize(size);
    await page.screenshot({ path: `test-results/dapp-browser-${name}-${size.width}x${size.height}.png` });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

/** A loopback port that was free a moment ago and is closed now. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function webCheckOf(request: Request, host: string): boolean {
  return request.url().endsWith('/api/web3/check') && decodeURIComponent(request.postData() ?? '').includes(host);
}

test.use({ hasTouch: true });

test('an Ethereum DApp gets an account only for the origin the person approved, and every signature is shown before the wallet sees it', async ({ page, request, baseURL }) => {
  test.setTimeout(240_000);
  await page.addInitScript(() => {
    window.open = () => ({}) as Window;
  });
  await signInAs(page, request, DEMO_ACCOUNTS[0]!);
  const site = `${dappUrl()}/eth/`;
  const otherOrigin = site.replace('localhost', '127.0.0.1');
  let log: WalletLog | null = null;
  try {
    const dapp = await openFromDiscover(page, site);
    const sheet = page.getByTestId('jump-sheet');
    await expect(sheet).toContainText(site);
    await expectAccessible(page);
    await shoot(page, 'jump');
    // Not agreeing keeps the sheet, and a tap on the dimmed button says why.
    await tap(sheet.getByTestId('jump-agree'));
    await tap(sheet.getByRole('button', { name: '继续访问' }));
    await expect(page.getByText('请先阅读并同意风险声明')).toBeVisible();
    await tap(sheet.getByTestId('jump-agree'));
    await passJumpSheet(page, true);

    await expect(dapp.locator('#wallet')).toHaveText('Nuvari (app.nuvari.wallet)', { timeout: 20_000 });
    await expect(dapp.locator('#chain')).toHaveText('0x1');
    await expect(dapp.locator('#account')).toHaveText('未连接');
    // The site reads with its port: another port of the same host is another site.
    const siteHost = new URL(site).host;
    expect(siteHost).toMatch(/^localhost:\d+$/);
    await expect(page.getByTestId('browser-address').locator('.nv-w3b-pill-text')).toHaveText(siteHost);
    await shoot(page, 'dapp');

    // No session yet: the wallet page opens for this site, and connecting there is the approval.
    await tap(dapp.locator('#connect'));
    await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', WALLET_PAGE);
    await expect(page.getByTestId('wallet-site').locator('.nv-w3w-site-origin')).toHaveText(siteHost);
    await tap(page.getByTestId('wallet-sheet').locator('[data-wallet="metamask"]'));
    const uri = await pairingUri(page, 'metamask://wc?uri=');
    // The browser shows the link to scan until the wallet approves and sends the user back.
    log = await signingWallet(baseURL!, page, { eip155: [`eip155:1:${ETH_ACCOUNT.address}`, `eip155:56:${ETH_ACCOUNT.address}`] });
    await log.wallet.pair(uri);
    await log.wallet.approved;
    await expect(page.getByTestId('app-link-sheet')).toHaveCount(0);
    await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', BROWSER, { timeout: 30_000 });
    await expect(dapp.locator('#account')).toHaveText(ETH_ACCOUNT.address);
    await expect(dapp.locator('#result')).toHaveText(`已连接 ${ETH_ACCOUNT.address}`);
    await expect(page.getByTestId('browser-wallet')).toHaveText('已连接 · MetaMask');

    // A chain switch keeps the granted account; a chain the app does not serve is refused.
    await tap(dapp.locator('#switch-bsc'));
    await expect(dapp.locator('#result')).toHaveText('已切换 56');
    await expect(dapp.locator('#chain')).toHaveText('0x38');
    await expect(page.getByTestId('browser-network')).toContainText('BSC');
    await expect(dapp.locator('#account')).toHaveText(ETH_ACCOUNT.address);
    await tap(dapp.locator('#switch-polygon'));
    await expect(dapp.locator('#result')).toContainText('错误 4902');
    await tap(dapp.locator('#switch-eth'));
    await expect(dapp.locator('#result')).toHaveText('已切换 1');

    const panel = page.getByTestId('browser-panel');
    const shown = panel.getByTestId('browser-request');
    // A message: shown whole before the wallet is asked, then signed by it for real.
    await tap(dapp.locator('#sign'));
    await expect(panel).toContainText('签名请求');
    await expect(panel).toContainText(new URL(site).origin);
    await expect(shown).toContainText('personal_sign');
    await expect(shown).toContainText('Nuvari 测试签名\nnonce: 42');
    await expect(shown).toContainText(`${ETH_ACCOUNT.address.slice(0, 6)}…${ETH_ACCOUNT.address.slice(-4)} · Ethereum`);
    expect(log.asked).toEqual([]);
    await expectAccessible(page);
    await shoot(page, 'sign-review');
    await tap(panel.getByTestId('panel-ok'));
    await expect(dapp.locator('#result')).toHaveText(`签名有效 ${ETH_ACCOUNT.address}`, { timeout: 30_000 });
    expect(log.asked.map((entry) => entry.method)).toEqual(['personal_sign']);

    // Typed data: the order's domain and its fields.
    await tap(dapp.locator('#sign-typed'));
    await expect(panel).toContainText('签名请求');
    await expect(shown).toContainText('eth_signTypedData_v4');
    await expect(shown).toContainText('Nuvari Swap 测试');
    await expect(shown).toContainText(/0xcccccccccccccccccccccccccccccccccccccccc/i);
    await expect(shown).toContainText('amount: 1500000');
    await expect(shown).toContainText('memo: 测试订单');
    expect(log.asked).toHaveLength(1);
    await shoot(page, 'typed-review');
    await tap(panel.getByTestId('panel-ok'));
    await expect(dapp.locator('#result')).toHaveText(`订单签名有效 ${ETH_ACCOUNT.address}`, { timeout: 30_000 });

    // A transaction: recipient, amount and network before anything is sent.
    await tap(dapp.locator('#send-tx'));
    await expect(panel).toContainText('交易请求');
    await expect(shown).toContainText(RECEIVER);
    await expect(shown).toContainText('0.0123 ETH');
    await expect(shown).toContainText('· Ethereum');
    expect(log.asked).toHaveLength(2);
    await shoot(page, 'tx-review');
    await tap(panel.getByTestId('panel-ok'));
    await expect(dapp.locator('#result')).toHaveText(/^交易已发送 0x[0-9a-f]{64}$/, { timeout: 30_000 });
    const sent = log.asked[2]!;
    expect(sent.method).toBe('eth_sendTransaction');
    expect(sent.params).toEqual([{ from: ETH_ACCOUNT.address, to: RECEIVER, value: `0x${parseEther('0.0123').toString(16)}` }]);

    // Refused in the review: the DApp hears the standard rejection and the wallet hears nothing.
    await tap(dapp.locator('#sign'));
    await tap(panel.getByTestId('panel-no'));
    await expect(dapp.locator('#result')).toHaveText(/^错误 4001/);
    expect(log.asked).toHaveLength(3);
    // Refused in the wallet: the same rejection reaches the DApp.
    log.rejectNext();
    await tap(dapp.locator('#sign'));
    await tap(panel.getByTestId('panel-ok'));
    await expect(dapp.locator('#result')).toHaveText(/^错误 4001/, { timeout: 30_000 });
    expect(log.asked).toHaveLength(4);
    await expect(panel).toHaveCount(0);

    // A request naming another address fails before any panel.
    await tap(dapp.locator('#wrong-from'));
    await expect(dapp.locator('#result')).toContainText('错误 4100');
    await expect(panel).toHaveCount(0);

    // A frame inside the site cannot speak for it: the next request of the site is the next one handled.
    await tap(dapp.locator('#nested'));
    await expect(dapp.locator('#result')).toHaveText('内嵌框架已发送');
    await tap(dapp.locator('#switch-bsc'));
    await expect(dapp.locator('#result')).toHaveText('已切换 56');
    await tap(dapp.locator('#switch-eth'));
    await expect(dapp.locator('#result')).toHaveText('已切换 1');
    await expect(panel).toHaveCount(0);

    // A listed domain is refused before it loads; the page stays where it was.
    await tap(dapp.locator('#risky'));
    await expect(panel).toContainText('已拦截风险网址');
    await expect(panel).toContainText('claim.usdt-claim.top');
    await shoot(page, 'blocked');
    await tap(page.getByRole('button', { name: '留在当前网页' }));
    await expect(dapp.locator('#account')).toHaveText(ETH_ACCOUNT.address);
    await tap(dapp.locator('#tel'));
    await expect(page.getByText('暂不支持打开该链接')).toBeVisible();

    // Back, forward and refresh; the grant holds across the site's own page loads.
    await tap(dapp.locator('#next-page'));
    await expect(dapp.locator('h1')).toHaveText('Nuvari TRON 测试');
    await expect(page.getByTestId('browser-back')).toBeEnabled();
    await tap(page.getByTestId('browser-back'));
    await expect(dapp.locator('h1')).toHaveText('Nuvari Swap 测试');
    await expect(page.getByTestId('browser-forward')).toBeEnabled();
    await tap(page.getByTestId('browser-forward'));
    await expect(dapp.locator('h1')).toHaveText('Nuvari TRON 测试');
    await tap(page.getByTestId('browser-back'));
    await expect(dapp.locator('#account')).toHaveText(ETH_ACCOUNT.address);
    await tap(dapp.locator('#sign'));
    await tap(panel.getByTestId('panel-no'));
    await expect(dapp.locator('#result')).toHaveText(/^错误 4001/);
    await tap(page.getByTestId('browser-reload'));
    await expect(dapp.locator('#result')).toHaveText('-');
    await expect(dapp.locator('#account')).toHaveText(ETH_ACCOUNT.address);

    // The more menu, drawn above the web view.
    await tap(page.getByTestId('browser-more'));
    const menuPanel = page.locator('[data-overlay^="w3menu-panel-"]');
    await expect(menuPanel).toContainText('收藏应用');
    await expect(menuPanel).toContainText(site);
    await shoot(page, 'menu');
    await tapAtRest(page, menuPanel.getByText('复制链接'));
    await expect(page.getByText('已复制链接')).toBeVisible();
    await expect(menuPanel).toHaveCount(0);

    // The same pages on another origin are another site: no account until the person approves that origin.
    await closeBrowser(page);
    const other = await openFromDiscover(page, otherOrigin);
    await expect(other.locator('#wallet')).toHaveText('Nuvari (app.nuvari.wallet)', { timeout: 20_000 });
    await expect(other.locator('#account')).toHaveText('未连接');
    await tap(other.locator('#connect'));
    await expect(panel).toContainText('连接请求');
    await expect(panel).toContainText(new URL(otherOrigin).origin);
    await expectAccessible(page);
    await shoot(page, 'connect-review');
    await tap(panel.getByTestId('panel-no'));
    await expect(other.locator('#result')).toHaveText(/^错误 4001/);
    await expect(other.locator('#account')).toHaveText('未连接');
    await closeBrowser(page);

    // The approved origin keeps its grant in a new browser page, as long as the wallet session lasts.
    const again = await openFromDiscover(page, site);
    await expect(again.locator('#account')).toHaveText(ETH_ACCOUNT.address, { timeout: 20_000 });
    await tap(page.getByTestId('browser-wallet'));
    await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', WALLET_PAGE);
    await tap(page.getByTestId('wallet-session').getByTestId('wallet-disconnect'));
    await tap(page.getByRole('dialog', { name: '断开 MetaMask' }).getByRole('button', { name: '断开' }));
    await expect(page.getByTestId('wallet-session')).toHaveCount(0);
    await tap(page.getByRole('button', { name: '返回' }));
    await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', BROWSER);
    await expect(again.locator('#account')).toHaveText('未连接');
    await tap(again.locator('#sign'));
    await expect(again.locator('#result')).toContainText('未连接');
    expect(log.asked).toHaveLength(4);
  } finally {
    await log?.wallet.close();
  }
});

test('a TRON DApp gets an account only after the person approves its origin, and both its signatures verify', async ({ page, request, baseURL }) => {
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
  let log: WalletLog | null = null;
  try {
    const dapp = await openFromDiscover(page, site);
    const sheet = page.getByTestId('jump-sheet');
    await tap(sheet.getByRole('button', { name: '风险声明' }));
    await expect(sheet.getByTestId('jump-risk')).toContainText('风险声明：数字资产价格波动大');
    await shoot(page, 'dark-jump');
    await passJumpSheet(page, true);
    await expect(dapp.locator('h1')).toHaveText('Nuvari TRON 测试');
    await shoot(page, 'dark-dapp');

    // The network menu, then a TRON connection made on the wallet page.
    await tap(page.getByTestId('browser-network'));
    const menu = page.locator('[data-overlay^="w3menu-panel-"]');
    await expect(menu).toContainText('TRON');
    await shoot(page, 'dark-network-menu');
    await tapAtRest(page, menu.getByText('TRON'));
    await expect(page.getByTestId('browser-network')).toContainText('TRON');
    await tap(page.getByTestId('browser-wallet'));
    await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', WALLET_PAGE);
    await tap(page.getByTestId('wallet-sheet').locator('[data-wallet="tronlink"]'));
    const uri = await pairingUri(page, 'tronlinkoutside://wc?uri=');
    log = await signingWallet(baseURL!, page, { tron: [`tron:0x2b6653dc:${TRON_ADDRESS}`] });
    await log.wallet.pair(uri);
    await log.wallet.approved;
    await expect(page.getByTestId('app-link-sheet')).toHaveCount(0);
    await expect(page.getByTestId('wallet-session')).toHaveCount(1, { timeout: 30_000 });
    await tap(page.getByRole('button', { name: '返回' }));
    await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', BROWSER);
    await expect(page.getByTestId('browser-wallet')).toHaveText('已连接 · TronLink');

    // A session exists, but this site holds no grant: the person is asked, by the site's origin.
    await expect(dapp.locator('#account')).toHaveText('未连接');
    await tap(dapp.locator('#connect'));
    const panel = page.getByTestId('browser-panel');
    await expect(panel).toContainText('连接请求');
    await expect(panel).toContainText(new URL(site).origin);
    await expectAccessible(page);
    await shoot(page, 'dark-connect');
    await tap(panel.getByTestId('panel-ok'));
    await expect(dapp.locator('#result')).toHaveText(`已连接 ${TRON_ADDRESS}`);

    await tap(dapp.locator('#sign-text'));
    await expect(panel).toContainText('签名请求');
    await expect(panel.getByTestId('browser-request')).toContainText('Nuvari TRON 测试签名');
    expect(log.asked).toEqual([]);
    await tap(panel.getByTestId('panel-ok'));
    await expect(dapp.locator('#result')).toHaveText(`文本签名有效 ${TRON_ADDRESS}`, { timeout: 30_000 });

    await tap(dapp.locator('#sign-tx'));
    await expect(panel).toContainText('交易请求');
    await expect(panel.getByTestId('browser-request')).toContainText('TransferContract');
    await expect(panel.getByTestId('browser-request')).toContainText('1 TRX');
    await expect(panel.getByTestId('browser-request')).toContainText('TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7');
    await expect(panel.getByTestId('browser-request')).toContainText('· TRON');
    expect(log.asked).toHaveLength(1);
    await shoot(page, 'dark-tx-review');
    // Refused here, the DApp hears the standard rejection; then signed for real.
    await tap(panel.getByTestId('panel-no'));
    await expect(dapp.locator('#result')).toHaveText(/^错误 4001/);
    expect(log.asked).toHaveLength(1);
    await tap(dapp.locator('#sign-tx'));
    await tap(panel.getByTestId('panel-ok'));
    await expect(dapp.locator('#result')).toHaveText(`交易签名有效 ${TRON_ADDRESS}`, { timeout: 30_000 });

    // The grant is listed on the wallet page, where it can be taken back.
    await tap(page.getByTestId('browser-more'));
    await tapAtRest(page, page.locator('[data-overlay^="w3menu-panel-"]').getByText('钱包连接管理'));
    await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', WALLET_PAGE);
    const grant = page.getByTestId('wallet-grant');
    await expect(grant).toHaveCount(1);
    await expect(grant).toContainText(new URL(site).origin);
    await expect(grant).toContainText(TRON_ADDRESS);
    await shoot(page, 'dark-grants');
    await tap(grant.getByTestId('wallet-grant-revoke'));
    await tap(page.getByRole('dialog', { name: '撤销网站授权' }).getByRole('button', { name: '撤销' }));
    await expect(grant).toHaveCount(0);
    await tap(page.getByRole('button', { name: '返回' }));
    await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', BROWSER);
    // Without the grant the site's signing waits for a new approval.
    await tap(dapp.locator('#sign-text'));
    await expect(dapp.locator('#result')).toContainText('错误 4100');
  } finally {
    await log?.wallet.close();
  }
});

test('while the risk list cannot load, every new host is judged by the backend before it opens', async ({ page, request }) => {
  test.setTimeout(120_000);
  await page.route('**/api/web3/risks', (route) => route.fulfill({ status: 503, contentType: 'text/plain', body: 'unavailable' }));
  const refused: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('favicon.ico')) refused.push(message.text());
  });
  await signInAs(page, request, DEMO_ACCOUNTS[0]!);
  const dapp = await openFromDiscover(page, `${dappUrl()}/eth/`);
  await passJumpSheet(page, false);
  await expect(dapp.locator('#wallet')).toHaveText('Nuvari (app.nuvari.wallet)', { timeout: 20_000 });

  // A listed domain: the backend is asked, and the page never leaves.
  const asked = page.waitForRequest((entry) => webCheckOf(entry, 'claim.usdt-claim.top'));
  await tap(dapp.locator('#risky'));
  await asked;
  const panel = page.getByTestId('browser-panel');
  await expect(panel).toContainText('已拦截风险网址');
  await expect(panel).toContainText('claim.usdt-claim.top');
  await tap(page.getByRole('button', { name: '留在当前网页' }));
  await expect(dapp.locator('h1')).toHaveText('Nuvari Swap 测试');
  await expect(page.getByTestId('browser-address')).toContainText('localhost');

  // When the backend cannot judge either, the page does not open rather than open unchecked.
  await page.route('**/api/web3/check', (route) => route.fulfill({ status: 503, contentType: 'text/plain', body: 'unavailable' }));
  await tap(dapp.locator('#outside'));
  await expect(panel).toContainText('已拦截风险网址');
  await expect(panel).toContainText('app.uniswap.org');
  await expect(panel).toContainText('暂时无法确认该网站是否安全，请稍后重试');
  await expectAccessible(page);
  await shoot(page, 'unverified');
  await tap(page.getByRole('button', { name: '留在当前网页' }));
  await expect(dapp.locator('h1')).toHaveText('Nuvari Swap 测试');

  // A host the backend clears opens.
  await page.unroute('**/api/web3/check');
  const cleared = page.waitForRequest((entry) => webCheckOf(entry, '127.0.0.1'));
  await tap(dapp.locator('#other-host'));
  await cleared;
  await expect(dapp.locator('h1')).toHaveText('Nuvari TRON 测试');
  await expect(page.getByTestId('browser-address')).toContainText('127.0.0.1');

  // The visit is listed under its letter: the site's own favicon is never asked for, as the app's
  // content policy would refuse it.
  await closeBrowser(page);
  const visited = page.getByTestId('web3-link-item').filter({ hasText: 'Nuvari Swap 测试' });
  await expect(visited.first().getByTestId('web3-link-letter')).toHaveText('N');
  await expect(visited.locator('img')).toHaveCount(0);
  await expectAccessible(page);
  expect(refused).toEqual([]);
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

test('a page that refuses to be shown in the frame says the load failed', async ({ page, request, baseURL }) => {
  test.setTimeout(90_000);
  await signInAs(page, request, DEMO_ACCOUNTS[0]!);
  // The app itself under its other loopback name: its own policy refuses any frame of another origin.
  await openFromDiscover(page, `${baseURL!.replace('127.0.0.1', 'localhost')}/`);
  await passJumpSheet(page, false);
  const panel = page.getByTestId('browser-panel');
  await expect(panel).toContainText('网页加载失败', { timeout: 20_000 });
  await expect(panel).toContainText('请检查网络后重试');
  await expect(page.getByTestId('browser-address')).toContainText('localhost');
  await expectAccessible(page);
  await shoot(page, 'load-failed');
  await tap(panel.getByRole('button', { name: '重试' }));
  await expect(panel).toContainText('网页加载失败', { timeout: 20_000 });
  await tap(panel.getByRole('button', { name: '关闭' }));
  await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', DISCOVER);
});

test('an outside site this machine cannot reach says the load failed, in the dark theme', async ({ page, request }) => {
  test.setTimeout(90_000);
  await page.addInitScript(() => {
    if (window === window.top) localStorage.setItem('nv_theme', JSON.stringify('black'));
  });
  await signInAs(page, request, DEMO_ACCOUNTS[0]!);
  // A port nothing listens on refuses at once. A real outside name would wait on this machine's name
  // server, which at times answers only after its five-second retry, for the frame and the backend alike.
  await openFromDiscover(page, `https://127.0.0.1:${await closedPort()}/`);
  await passJumpSheet(page, false);
  const panel = page.getByTestId('browser-panel');
  await expect(panel).toContainText('网页加载失败', { timeout: 30_000 });
  await expect(panel.getByRole('button', { name: '重试' })).toBeVisible();
  await expectAccessible(page);
  await shoot(page, 'dark-load-failed');
});
