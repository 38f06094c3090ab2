// The app's end of the DApp bridge against a browser web view without a page: which URLs are taken,
// what each request gets, and that nothing reaches the wallet before the user has seen and approved it.
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { createManualTimers, type ManualTimers } from '@/platform/runtime';
import { createMemoryWebViews, type MemoryBrowserView } from '@/platform/webviews/memory';
import { parseGuardedCall } from '@/platform/webviews/types';
import { clearSession, saveSession } from '@/utils/core/session';
import { createDappBridge, originForBridge, readBridgeUrl, type BrowserPanel } from './dapp-bridge';
import { dappSitesKey, readDappSites, rememberDappSite, resetWcBridge, wcScopeTag, type WcSession } from './wc-bridge';
import type { NetworkKey } from './web3-catalog';

const SITE = 'https://dapp.example';
const ADDRESS = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const RISKS = [{ domain: 'evil.test', tip: '钓鱼' }];

let timers: ManualTimers;

/**
 * The key has the same form as the one the tests store in a grant, so a session and its grant
 * match by topic. The default chains cover both EVM networks; passing fewer makes a session that
 * lacks one.
 */
function session(topic: string, chains = ['eip155:1', 'eip155:56']): WcSession {
  return {
    topic,
    key: `metamask|${topic}`,
    wallet: 'metamask',
    network: 'ethereum',
    connectedAt: 1,
    expiry: 0,
    peer: { name: 'MetaMask', url: '', icon: '', native: '' },
    accounts: chains.map((chain) => ({ chain, address: ADDRESS })),
  };
}

function bridgeUrl(message: Record<string, unknown>): string {
  // The encoding is needed because the reader ends the d value at the first & or #, which a JSON
  // text may contain.
  return `nuvaribridge://msg?d=${encodeURIComponent(JSON.stringify(message))}`;
}

/** A browser page stand-in: the state the bridge reads and writes, and the web view it speaks to. */
function rig(sessions: WcSession[] = [], usable: (host: string) => boolean = () => true) {
  const view = platform.webviews.createBrowser('web3-dapp-1', { top: 0, left: 0, width: 390, height: 700 }) as MemoryBrowserView;
  view.navigate(`${SITE}/app`);
  const state = { chainId: '0x1', network: 'ethereum' as NetworkKey, panel: null as BrowserPanel | null, sessions, valid: true, walletVisits: 0 };
  const bridge = createDappBridge({
    view: () => view,
    valid: () => state.valid,
    risks: () => RISKS,
    hostUsable: usable,
    sessions: () => state.sessions,
    reloadSessions: () => state.sessions,
    chainId: () => state.chainId,
    network: () => state.network,
    // The network follows the chain here, as the bridge sets only the chain and relies on its host
    // to keep the two together.
    setChain: (chainId) => {
      state.chainId = chainId;
      state.network = chainId === '0x38' ? 'bsc' : 'ethereum';
    },
    setNetwork: (network) => (state.network = network),
    panel: () => state.panel,
    showPanel: (panel) => (state.panel = panel),
    hidePanel: () => (state.panel = null),
    openWalletPage: async () => {
      state.walletVisits += 1;
      return true;
    },
    injectProvider: () => undefined,
  });
  // Scripts that are not guarded calls parse to null and are left out, so the lists below hold
  // bridge traffic only, in the order it was sent to the page.
  const calls = () => view.scripts.map(parseGuardedCall).filter((call) => call !== null);
  const replies = () => calls().filter((call) => call.method === '_reply').map((call) => call.argument as { id: string; result?: unknown; error?: { code: number; message: string } });
  // Each push sends one state per namespace; only the Ethereum one is kept, so the length of this
  // list equals the number of pushes.
  const states = () => calls().filter((call) => call.method === '_state' && call.target === '__nuvariEth').map((call) => call.argument as { accounts: string[]; chainId: string });
  return { view, state, bridge, calls, replies, states };
}

async function settle(rounds = 10): Promise<void> {
  // Requests run through a promise queue with several awaits each, so a reply comes some turns
  // after onBridge returns. Ten turns of the event loop let such a chain run until it ends or
  // waits for a panel.
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(() => {
  timers = createManualTimers();
  // Grants are kept in the shared storage of the web views, so new memory web views for each test
  // keep a grant from reaching the next one. The platform has to be in place before rig creates
  // its view from it.
  installPlatform({ timers, clock: timers.clock, webviews: createMemoryWebViews() });
  resetWcBridge();
  clearSession();
  saveSession({ id: 10001, token: 'token-10001' });
});

describe('bridge URLs', () => {
  // An id has 1 to 40 letters, digits, underscores or hyphens, so 40 and 41 characters test the
  // edge.
  it.each([
    ['a valid message', { id: 'r1_abc', method: 'eth_chainId' }, true],
    ['a 40-character id', { id: 'a'.repeat(40), method: 'x' }, true],
    ['a 41-character id', { id: 'a'.repeat(41), method: 'x' }, false],
    ['an id with a dot', { id: 'r1.x', method: 'x' }, false],
    ['no method', { id: 'r1' }, false],
    ['a numeric id', { id: 7, method: 'x' }, false],
  ])('%s', (_name, message, taken) => {
    expect(readBridgeUrl(bridgeUrl(message)) !== null).toBe(taken);
  });

  it('drops text that is not JSON, and reads the TRON namespace only from "tron"', () => {
    // The value decodes to an opening brace followed by plain text, so decoding works and it is
    // the JSON step that fails.
    expect(readBridgeUrl('nuvaribridge://msg?d=%7Bnot-json')).toBeNull();
    expect(readBridgeUrl('nuvaribridge://msg')).toBeNull();
    expect(readBridgeUrl(bridgeUrl({ id: 't1', ns: 'tron', method: 'x' }))?.ns).toBe('__nuvariTron');
    expect(readBridgeUrl(bridgeUrl({ id: 'r1', ns: 'TRON', method: 'x' }))?.ns).toBe('__nuvariEth');
  });

  // Only a default port is dropped: 443 under https and 80 under http go, 8080 stays. A subdomain
  // of a listed risk domain and a scheme other than http or https give an empty origin.
  it.each([
    ['HTTPS://User:pw@Dapp.Example:443/path', 'https://dapp.example'],
    ['http://dapp.example:80/', 'http://dapp.example'],
    ['http://dapp.example:8080/#x', 'http://dapp.example:8080'],
    ['https://a.evil.test/', ''],
    ['about:blank', ''],
    ['ftp://dapp.example/', ''],
  ])('the origin of %s is "%s"', (url, origin) => {
    expect(originForBridge(url, RISKS)).toBe(origin);
  });

  it('acknowledges a repeat again but handles it once, and gives nothing to a bad id', async () => {
    const { bridge, calls, replies } = rig();
    const url = bridgeUrl({ id: 'r1_a', method: 'wallet_switchEthereumChain', params: [{ chainId: '0x38' }] });
    bridge.onBridge(url);
    bridge.onBridge(url);
    bridge.onBridge(bridgeUrl({ id: 'bad.id', method: 'eth_chainId' }));
    await settle();
    // The acknowledgement goes out before the check for repeats, so the page gets one for each
    // sending, while the handler runs once. The id with a dot is dropped before either step.
    expect(calls().filter((call) => call.method === '_ack').map((call) => call.argument)).toEqual(['r1_a', 'r1_a']);
    expect(replies()).toEqual([{ id: 'r1_a', result: null }]);
  });

  it('gives a page whose host is not judged yet no origin, so no state and no wallet', async () => {
    const { bridge, replies, states } = rig([], (host) => host !== 'dapp.example');
    bridge.pushState();
    bridge.onBridge(bridgeUrl({ id: 'r1', method: 'eth_requestAccounts' }));
    await settle();
    expect(bridge.pageOrigin()).toBe('');
    expect(states()).toEqual([]);
    // The refusal still reaches the page: a reply needs the origin to be the same as when the
    // request came in, and here it is empty both times.
    expect(replies()).toEqual([{ id: 'r1', error: { code: 4100, message: '当前网页不可使用钱包' } }]);
  });

  it('answers a risky page with 4100 and an unknown method with 4200', async () => {
    const { view, bridge, replies } = rig();
    bridge.onBridge(bridgeUrl({ id: 'r1', method: 'wallet_watchAsset', params: [] }));
    // The first reply has to be out before the page navigates, because an answer to a page whose
    // origin has since changed is dropped.
    await settle();
    view.navigate('https://app.evil.test/');
    bridge.onBridge(bridgeUrl({ id: 'r2', method: 'eth_requestAccounts' }));
    await settle();
    expect(replies()).toEqual([
      { id: 'r1', error: { code: 4200, message: '暂不支持该请求' } },
      { id: 'r2', error: { code: 4100, message: '当前网页不可使用钱包' } },
    ]);
  });
});

describe('accounts', () => {
  it('asks the user by the site origin before giving an address, and keeps the grant for the next request', async () => {
    const { bridge, state, replies, states } = rig([session('s1')]);
    bridge.onBridge(bridgeUrl({ id: 'r1', method: 'eth_requestAccounts' }));
    await settle();
    expect(state.panel?.title).toBe('连接请求');
    expect(state.panel?.text).toContain(SITE);
    // The request stays open while the panel is up; no address has left the app yet.
    expect(replies()).toEqual([]);
    state.panel!.ok!();
    await settle();
    expect(replies()).toEqual([{ id: 'r1', result: [ADDRESS] }]);
    expect(states().at(-1)?.accounts).toEqual([ADDRESS]);
    // The grant stores the session's key, not only its address, so later requests find the session
    // itself again.
    expect(readDappSites()[SITE]?.key).toBe('metamask|s1');

    bridge.onBridge(bridgeUrl({ id: 'r2', method: 'wallet_requestPermissions', params: [{ eth_accounts: {} }] }));
    await settle();
    // The stored grant answers the second request without a new panel, though it uses another
    // method; only the shape of the result differs.
    expect(state.panel).toBeNull();
    expect(replies()[1]).toEqual({ id: 'r2', result: [{ parentCapability: 'eth_accounts', caveats: [{ type: 'restrictReturnedAccounts', value: [ADDRESS] }] }] });
  });

  it('fails with 4001 when the user refuses, and a site without a grant sees no account', async () => {
    const { bridge, state, replies } = rig([session('s1')]);
    bridge.pushState();
    bridge.onBridge(bridgeUrl({ id: 'r1', method: 'eth_requestAccounts' }));
    await settle();
    state.panel!.no!();
    await settle();
    expect(replies()).toEqual([{ id: 'r1', error: { code: 4001, message: '已取消连接钱包' } }]);
    // A refusal leaves no record, so the next request from this site has to ask again.
    expect(readDappSites()[SITE]).toBeUndefined();
  });

  it('visits the wallet page without a session and fails 4001 when the user comes back without one', async () => {
    const { bridge, state, replies } = rig();
    bridge.onBridge(bridgeUrl({ id: 'r1', method: 'eth_requestAccounts' }));
    await settle();
    expect(state.walletVisits).toBe(1);
    // Called without an argument, this stands for the browser showing again: the bridge reads the
    // sessions anew, finds none with an account on the chain and ends the visit with null.
    bridge.resolveConnect();
    await settle();
    expect(replies()).toEqual([{ id: 'r1', error: { code: 4001, message: '已取消连接钱包' } }]);
  });

  it('after a revocation pushes no account, and signing waits for a new request of accounts', async () => {
    const { bridge, replies, states, state } = rig([session('s1')]);
    rememberDappSite(SITE, 'metamask|s1', ADDRESS);
    bridge.onBridge(bridgeUrl({ id: 'r1', method: 'wallet_revokePermissions', params: [{ eth_accounts: {} }] }));
    // Sent without waiting for the revocation. The queue handles one request at a time, so the
    // grant is already gone when signing looks for it.
    bridge.onBridge(bridgeUrl({ id: 'r2', method: 'personal_sign', params: ['0x6869', ADDRESS] }));
    await settle();
    expect(states().at(-1)?.accounts).toEqual([]);
    // The raw stored text is read here, which shows the record removed rather than merely hidden
    // by the reader.
    expect(JSON.parse(platform.webviews.sharedStorage.get(dappSitesKey(wcScopeTag())) ?? '{}')).toEqual({});
    expect(replies()).toEqual([
      { id: 'r1', result: null },
      { id: 'r2', error: { code: 4100, message: '请先连接钱包' } },
    ]);
    expect(state.panel).toBeNull();
  });
});

describe('signing and chains', () => {
  it('refuses another address with 4100 before any panel, and shows the decoded message before the wallet', async () => {
    const { bridge, state, replies } = rig([session('s1')]);
    rememberDappSite(SITE, 'metamask|s1', ADDRESS);
    // The hex is the text "hi"; the second parameter names an account other than the granted one,
    // so the request ends before anything is shown.
    bridge.onBridge(bridgeUrl({ id: 'r1', method: 'personal_sign', params: ['0x6869', '0x1111111111111111111111111111111111111111'] }));
    await settle();
    expect(replies()).toEqual([{ id: 'r1', error: { code: 4100, message: '请求的地址与已连接钱包不一致' } }]);
    expect(state.panel).toBeNull();

    bridge.onBridge(bridgeUrl({ id: 'r2', method: 'personal_sign', params: ['0xe4bda0e5a5bd', ADDRESS] }));
    await settle();
    expect(state.panel?.title).toBe('签名请求');
    // The six bytes are UTF-8, three for each character: e4bda0 and e5a5bd.
    expect(state.panel?.rows).toContainEqual({ label: '签名内容', value: '你好' });
    state.panel!.no!();
    await settle();
    expect(replies()[1]).toEqual({ id: 'r2', error: { code: 4001, message: '用户拒绝了请求' } });
  });

  it.each([
    ['0x38', null, '0x38', 'bsc'],
    ['0x1', null, '0x1', 'ethereum'],
    ['0x89', { code: 4902, message: '暂不支持该网络，Nuvari 目前支持 Ethereum 与 BSC' }, '0x1', 'ethereum'],
  ])('a switch to %s', async (chainId, error, chain, network) => {
    const { bridge, state, replies, states } = rig();
    bridge.onBridge(bridgeUrl({ id: 'r1', method: 'wallet_switchEthereumChain', params: [{ chainId }] }));
    await settle();
    expect(replies()).toEqual([error ? { id: 'r1', error } : { id: 'r1', result: null }]);
    // A refused switch leaves chain and network as they were.
    expect([state.chainId, state.network]).toEqual([chain, network]);
    // Only a change pushes a state.
    expect(states().length).toBe(chainId === '0x38' ? 1 : 0);
  });

  it('keeps a grant whose session lacks the chain on its chain', async () => {
    const { bridge, replies } = rig([session('s1', ['eip155:1'])]);
    rememberDappSite(SITE, 'metamask|s1', ADDRESS);
    // 0x38 is 56, so the switch needs an account on eip155:56, and this session has one on
    // eip155:1 only. Without a grant the same request would succeed.
    bridge.onBridge(bridgeUrl({ id: 'r1', method: 'wallet_switchEthereumChain', params: [{ chainId: '0x38' }] }));
    await settle();
    expect(replies()).toEqual([{ id: 'r1', error: { code: 4902, message: '当前钱包连接未包含 BSC，请在钱包管理重新连接' } }]);
  });

  it('passes a TRON transaction with itself beside its fields, after review', async () => {
    const tron = { ...session('t1', []), accounts: [{ chain: 'tron:0x2b6653dc', address: 'TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7' }] };
    const { bridge, state, replies } = rig([tron]);
    // TRON grants are stored under the origin with a prefix, apart from the Ethereum grant of the
    // same site.
    rememberDappSite(`tron|${SITE}`, 'metamask|t1', 'TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7');
    // An array is refused as a transaction. The next request still reaches its panel, which shows
    // that a failed one does not stop the queue.
    bridge.onBridge(bridgeUrl({ id: 't1', ns: 'tron', method: 'tron_signTransaction', params: { transaction: [1] } }));
    bridge.onBridge(bridgeUrl({ id: 't2', ns: 'tron', method: 'tron_signTransaction', params: { transaction: { txID: 'ab', raw_data: { contract: [{ type: 'TransferContract', parameter: { value: { amount: 1_500_000 } } }] } } } }));
    await settle();
    expect(replies()).toEqual([{ id: 't1', error: { code: -32602, message: '交易数据无效' } }]);
    expect(state.panel?.title).toBe('交易请求');
    // Amounts are in units of a millionth of a TRX, so 1,500,000 shows as 1.5.
    expect(state.panel?.rows).toContainEqual({ label: '金额', value: '1.5 TRX' });
  });
});
