// A test DApp written as real ones are: it finds wallets by EIP-6963 (mipd) and talks to the chosen one
// through viem, so the provider is proven against clients we did not write.
import { createStore, type EIP6963ProviderDetail } from 'mipd';
import {
  createWalletClient,
  custom,
  parseEther,
  recoverMessageAddress,
  recoverTypedDataAddress,
  toHex,
  type Address,
  type EIP1193Provider,
  type WalletClient,
} from 'viem';

/**
 * Signing and recovery must use this same text, or the recovered address would differ from the
 * signer's.
 */
const MESSAGE = 'Nuvari 测试签名\nnonce: 42';
const OTHER_ADDRESS = '0x1111111111111111111111111111111111111111';
const RECEIVER = '0x2222222222222222222222222222222222222222';
/**
 * `as const` keeps the literal types, from which viem infers the shape of `message` for the
 * primary type.
 */
const ORDER = {
  domain: { name: 'Nuvari Swap 测试', version: '1', chainId: 1, verifyingContract: '0xCcCCccccCCCCcCCCCCCcCcCccCcCCCcCcccccccC' },
  types: {
    Order: [
      { name: 'maker', type: 'address' },
      { name: 'amount', type: 'uint256' },
      { name: 'memo', type: 'string' },
    ],
  },
  primaryType: 'Order',
} as const;
const WALLET_RDNS = 'app.nuvari.wallet';

const field = (id: string) => document.getElementById(id)!;
const show = (id: string, text: string) => void (field(id).textContent = text);

/**
 * All three stay null until `useProvider` runs; `account` then follows the wallet's events and
 * answers.
 */
let client: WalletClient | null = null;
let provider: EIP1193Provider | null = null;
let account: Address | null = null;

/**
 * The code may sit on the error itself or on the cause it wraps; 0 means neither had one. The text
 * falls through empty strings as well: `{ code: 4001, details: '', message: 'no' }` shows 4001 and
 * "no".
 */
function failure(error: unknown): string {
  const record = error as { code?: number; cause?: { code?: number }; shortMessage?: string; details?: string; message?: string };
  const code = record.code ?? record.cause?.code ?? 0;
  return `错误 ${code}：${record.details || record.shortMessage || record.message || ''}`;
}

/**
 * Each action returns its result text or throws, and both end up in the same element. A click
 * before a wallet is found fails on the null client inside the action, so it is shown as an error
 * as well.
 */
async function run(action: () => Promise<string>): Promise<void> {
  show('result', '等待中…');
  try {
    show('result', await action());
  } catch (error) {
    show('result', failure(error));
  }
}

function useProvider(detail: EIP6963ProviderDetail): void {
  // `pick` runs on every store change, so this guard keeps the listeners below from being attached
  // twice.
  if (provider) return;
  provider = detail.provider as unknown as EIP1193Provider;
  // The client is made without an account, so each signing call has to pass one.
  client = createWalletClient({ transport: custom(provider) });
  show('wallet', `${detail.info.name} (${detail.info.rdns})`);
  provider.on('accountsChanged', (accounts: readonly string[]) => {
    // An empty list means the site lost its access, which clears the account.
    account = (accounts[0] as Address | undefined) ?? null;
    show('account', account ?? '未连接');
  });
  provider.on('chainChanged', (chainId: string) => show('chain', chainId));
  void provider.request({ method: 'eth_chainId' }).then((chainId) => show('chain', String(chainId)));
  // A site already granted before this page load finds its account as real sites reconnect: by asking.
  void provider.request({ method: 'eth_accounts' }).then((accounts) => {
    // An empty answer keeps the current value, since an event or a connect click may have set the
    // account while this request was pending.
    account = (accounts[0] as Address | undefined) ?? account;
    if (account) show('account', account);
  });
}

const store = createStore();
const pick = () => {
  const found = store.getProviders().find((detail) => detail.info.rdns === WALLET_RDNS);
  if (found) useProvider(found);
};
// Subscribing covers wallets announced later; the direct call after it covers one already in the
// store.
store.subscribe(pick);
pick();

field('connect').addEventListener('click', () =>
  run(async () => {
    const [address] = await client!.requestAddresses();
    account = address ?? null;
    show('account', account ?? '未连接');
    return `已连接 ${account}`;
  }),
);

field('sign').addEventListener('click', () =>
  run(async () => {
    if (!account) throw new Error('未连接');
    const signature = await client!.signMessage({ account, message: MESSAGE });
    const signer = await recoverMessageAddress({ message: MESSAGE, signature });
    // Recovery returns a checksummed address with mixed case, so both sides are lowered before
    // comparing.
    return signer.toLowerCase() === account.toLowerCase() ? `签名有效 ${signer}` : `签名无效 ${signer}`;
  }),
);

field('sign-typed').addEventListener('click', () =>
  run(async () => {
    if (!account) throw new Error('未连接');
    // A `uint256` is passed as a bigint. The maker is the signing account, so the order changes
    // with the connected wallet.
    const message = { maker: account, amount: 1_500_000n, memo: '测试订单' };
    const signature = await client!.signTypedData({ account, ...ORDER, message });
    const signer = await recoverTypedDataAddress({ ...ORDER, message, signature });
    return signer.toLowerCase() === account.toLowerCase() ? `订单签名有效 ${signer}` : `订单签名无效 ${signer}`;
  }),
);

field('send-tx').addEventListener('click', () =>
  run(async () => {
    if (!account) throw new Error('未连接');
    // Goes to the provider directly, with the value as a hex quantity of wei: 0.0123 ether is
    // 12300000000000000. The returned hash is shown without waiting for a receipt.
    const hash = await provider!.request({ method: 'eth_sendTransaction', params: [{ from: account, to: RECEIVER, value: toHex(parseEther('0.0123')) }] });
    return `交易已发送 ${String(hash)}`;
  }),
);

// The same pages on the other loopback name: another site, as far as any browser can tell.
if (location.hostname === 'localhost') (field('other-host') as HTMLAnchorElement).href = `http://127.0.0.1:${location.port}/tron/`;

/**
 * Returns a click handler for one chain. The ID shown is read back from the wallet after the
 * switch, not repeated from the argument.
 */
const switchTo = (id: number) => () =>
  run(async () => {
    await client!.switchChain({ id });
    return `已切换 ${await client!.getChainId()}`;
  });
field('switch-bsc').addEventListener('click', switchTo(56));
field('switch-eth').addEventListener('click', switchTo(1));
field('switch-polygon').addEventListener('click', switchTo(137));

field('wrong-from').addEventListener('click', () =>
  run(async () => {
    // Each byte becomes two hex digits, so "hi" gives 0x6869; without the padding a byte below 16
    // would lose a digit.
    const hex: `0x${string}` = `0x${[...new TextEncoder().encode('hi')].map((byte) => byte.toString(16).padStart(2, '0')).join('')}`;
    // Asks for a signature by an address other than the connected account. A refusal throws and
    // shows its error; the line after it is reached only if the wallet signed.
    await provider!.request({ method: 'personal_sign', params: [hex, OTHER_ADDRESS as `0x${string}`] });
    return '不应签名';
  }),
);

// A frame inside the site tries every way to speak for it.
field('nested').addEventListener('click', () => {
  const frame = document.createElement('iframe');
  frame.src = '/eth/nested.html';
  frame.style.cssText = 'width:100%;height:60px;border:0';
  field('frames').appendChild(frame);
  window.addEventListener('message', function listen(event) {
    // Other messages reach this window too, so both the sender and the text must match. The
    // listener is named so that it can remove itself, as each click adds a new frame with its own
    // listener.
    if (event.source !== frame.contentWindow || event.data !== 'nested-sent') return;
    window.removeEventListener('message', listen);
    show('result', '内嵌框架已发送');
  });
});
