// The app's end of the DApp bridge inside the DApp browser: every bridge URL the web view refuses is
// read, acknowledged, taken once, and handled one at a time; sites reach the user's WalletConnect
// sessions only through a grant the user gave, and every signature is shown here before the wallet
// is asked. The app holds no keys: each signature comes from the outside wallet.
import type { BrowserWebView } from '@/platform/webviews/types';
import { guardedCallScript } from '@/platform/webviews/types';
import { isRecord, parseJson, readText } from '@/shared/readers';
import { describeRequest, type RequestRow } from './dapp-request-view';
import {
  callWcHost,
  forgetDappSite,
  openSessionWallet,
  readDappSites,
  rememberDappSite,
  WC_APPROVAL_WAIT_MS,
  type WcSession,
} from './wc-bridge';
import { findWallet, hostOf, matchRiskDomain, siteHostOf, type NetworkKey, type Web3RiskEntry } from './web3-catalog';
import { platform } from '@/platform';

export const MAX_HANDLED_KEYS = 500;
export const WALLET_OPEN_DELAY_MS = 400;
/**
 * The id is sent back to the page in the acknowledgement and the reply, and it is part of the key
 * that finds repeats, so its form and length are limited before it is used.
 */
const MESSAGE_ID = /^[A-Za-z0-9_-]{1,40}$/;
const ETH_ADDRESS = /^0x[0-9a-fA-F]{40}$/;
export const TRON_CHAIN = 'tron:0x2b6653dc';
export const DEFAULT_WALLET_ICON = '/static/web3/wallet-ink.svg';

export const signMethodLabels: Record<string, '签名' | '交易'> = {
  personal_sign: '签名',
  eth_sign: '签名',
  eth_signTypedData: '签名',
  eth_signTypedData_v3: '签名',
  eth_signTypedData_v4: '签名',
  eth_sendTransaction: '交易',
};
const tronMethodLabels: Record<string, '签名' | '交易'> = { tron_signMessage: '签名', tron_signTransaction: '交易' };

/**
 * Reads both ways: "bsc" gives "0x38", and "0x38" gives "bsc".
 */
export const evmChainIds: Record<string, string> = { ethereum: '0x1', bsc: '0x38', '0x1': 'ethereum', '0x38': 'bsc' };

export type Namespace = '__nuvariEth' | '__nuvariTron';

export interface BridgeError extends Error {
  code: number;
}

/**
 * The code travels with the error up to onBridge, which puts it in the reply. A plain Error thrown
 * on the way carries none and is answered with -32603.
 */
export function bridgeError(code: number, message: string): BridgeError {
  const error = new Error(message) as BridgeError;
  error.code = code;
  return error;
}

export interface BrowserPanel {
  type: 'loading' | 'closed' | 'error' | 'blocked' | 'bridge';
  title: string;
  text: string;
  retry?: 'start' | 'reload';
  stay?: boolean;
  icon?: string;
  okText?: string;
  noText?: string;
  note?: string;
  /**
   * Tells one bridge panel from the next, so a late answer to an old panel cannot close the one
   * that has replaced it.
   */
  token?: number;
  /** What the request asks, row by row (bridge panels). */
  rows?: RequestRow[];
  warning?: string;
  ok?: () => void;
  no?: () => void;
}

/** What the bridge needs of the browser page. */
export interface BridgeHost {
  view(): BrowserWebView | null;
  valid(): boolean;
  risks(): readonly Web3RiskEntry[];
  /** False for a host the page has not been able to judge yet (no risk list): it gets no wallet. */
  hostUsable(host: string): boolean;
  sessions(): WcSession[];
  /** Reads the sessions again from storage and keeps them. */
  reloadSessions(): WcSession[];
  chainId(): string;
  network(): NetworkKey;
  /** Sets the EVM chain and the network shown with it. */
  setChain(chainId: string): void;
  setNetwork(network: NetworkKey): void;
  panel(): BrowserPanel | null;
  showPanel(panel: BrowserPanel): void;
  hidePanel(): void;
  /** Opens the wallet page for a connection; false when the navigation failed. */
  openWalletPage(network: NetworkKey): Promise<boolean>;
  injectProvider(): void;
}

export function shortAddress(address: string): string {
  // Six characters, an ellipsis and the last four are shown; text shorter than 11 characters would
  // gain nothing and stays whole.
  return address.length >= 11 ? `${address.slice(0, 6)}…${address.slice(-4)}` : address;
}

export function walletLabel(session: WcSession): string {
  return findWallet(session.wallet)?.name || session.peer.name || '钱包';
}

/** The page's usable origin: lower-case scheme and authority, no user information, no default port. */
export function originForBridge(url: string, risks: readonly Web3RiskEntry[]): string {
  const text = String(url ?? '');
  const match = /^(https?):\/\/([^/?#]*)/i.exec(text);
  if (!match) return '';
  const host = hostOf(text);
  // The risk check comes before an origin is built, so a listed domain never gets one, and every
  // caller treats the empty text as a page without a wallet.
  if (!host || matchRiskDomain(host, risks)) return '';
  const scheme = match[1]!.toLowerCase();
  // Grants are looked up by this exact text, so different spellings of one site have to end up
  // equal: under https, Dapp.Example:443 becomes dapp.example. A port that is not the scheme's
  // default stays and makes a separate site.
  let authority = match[2]!.toLowerCase().replace(/^[^@]*@/, '');
  if (scheme === 'https') authority = authority.replace(/:443$/, '');
  if (scheme === 'http') authority = authority.replace(/:80$/, '');
  return `${scheme}://${authority}`;
}

interface BridgeMessage {
  id: string;
  ns: Namespace;
  method: string;
  params: unknown;
}

/** The message of a bridge URL, or null for one to drop without an answer. */
export function readBridgeUrl(url: string): BridgeMessage | null {
  const match = /[?&]d=([^&#]*)/.exec(String(url ?? ''));
  if (!match) return null;
  let value: unknown;
  try {
    // Broken percent escapes make the decoding throw; such a message has no id that could be
    // trusted for an answer, so it is dropped like bad JSON.
    value = parseJson(decodeURIComponent(match[1]!));
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.id !== 'string' || !MESSAGE_ID.test(value.id) || typeof value.method !== 'string') return null;
  // Only the exact text "tron" selects TRON; any other value, or none, is taken as Ethereum.
  return { id: value.id, ns: value.ns === 'tron' ? '__nuvariTron' : '__nuvariEth', method: value.method, params: value.params };
}

/**
 * Sessions list their chains with decimal numbers while the page speaks hex: "0x38" becomes "56",
 * which gives eip155:56.
 */
function chainNumber(chainId: string): string {
  return String(Number.parseInt(chainId, 16));
}

function accountOn(session: WcSession, chain: string): string {
  return session.accounts.find((account) => account.chain === chain)?.address ?? '';
}

/**
 * The topic stands in for a session without a key. Storing a grant and finding it again both go
 * through here, so the two agree.
 */
function sessionKey(session: WcSession): string {
  return session.key || session.topic;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/**
 * Errors from elsewhere may have a missing or non-numeric code. Those become 0, which callers
 * replace with a default of their own.
 */
function failureCode(error: unknown): number {
  const code = isRecord(error) ? Number(error.code) : 0;
  return Number.isFinite(code) ? code : 0;
}

export function createDappBridge(host: BridgeHost) {
  // Keys of requests already taken, kept for the life of the bridge so that a repeated URL is not
  // handled twice.
  const handled = new Set<string>();
  // The tail of the request chain. Each request starts after the one before has settled, so at
  // most one is asking the user or waiting for a wallet.
  let bridgeQueue: Promise<unknown> = Promise.resolve();
  let panelSeq = 0;
  // Set while a visit to the wallet page is open. The queue lets only one request wait here, so
  // one slot is enough; connectChain is the chain that visit needs.
  let connectWaiter: ((session: WcSession | null) => void) | null = null;
  let connectChain = '';

  // Worked out anew on each call from the address the view has now. Handlers compare it with the
  // origin a request came from, before they start and after each panel, to notice that the page
  // has changed.
  const pageOrigin = (): string => {
    let url = '';
    try {
      url = host.view()?.url ?? '';
    } catch {
      url = '';
    }
    const origin = originForBridge(url, host.risks());
    return origin && host.hostUsable(hostOf(url)) ? origin : '';
  };

  const chainKey = () => `eip155:${chainNumber(host.chainId())}`;

  function evalPage(method: string, argument: unknown, ns: Namespace = '__nuvariEth'): void {
    const view = host.view();
    if (!view) return;
    // JSON allows the characters U+2028 and U+2029 unescaped, but older script engines take them
    // for line ends inside a string literal, which would break the script. An undefined argument
    // becomes null, since it has no JSON text.
    const json = JSON.stringify(argument ?? null).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
    try {
      view.evaluate(guardedCallScript(ns, method, json));
    } catch (error) {
      // A failed script is reported and not thrown, so it cannot turn a finished request into an
      // error.
      platform.report('dapp-bridge.eval', error);
    }
  }

  // Three things must hold together: the site has a grant, the session it names is still listed,
  // and that session has an account on the chain. The address is taken from the session and not
  // from the grant, so it follows the current chain.
  function grantedSession(site: string, chain: string): { session: WcSession; address: string } | null {
    const grant = readDappSites()[site];
    if (!grant) return null;
    const session = host.sessions().find((entry) => sessionKey(entry) === grant.key);
    const address = session ? accountOn(session, chain) : '';
    return session && address ? { session, address } : null;
  }

  const siteAccount = (origin: string) => grantedSession(origin, chainKey());
  // The prefix keeps the two grants of a site apart: one for Ethereum chains says nothing about
  // TRON.
  const tronSite = (origin: string) => grantedSession(`tron|${origin}`, TRON_CHAIN);

  function pushState(): void {
    const origin = pageOrigin();
    if (!origin) return;
    // The provider is asked for before the two states, which are calls on its objects in the page.
    host.injectProvider();
    const eth = siteAccount(origin);
    // Without a grant the list is empty, which is also how a page learns of a revocation.
    evalPage('_state', { origin, chainId: host.chainId(), accounts: eth ? [eth.address] : [] });
    const tron = tronSite(origin);
    evalPage('_state', { origin, address: tron?.address ?? '' }, '__nuvariTron');
  }

  /** A bridge panel that asks yes or no; a panel of another kind replacing it, back and unload answer no. */
  function ask(panel: Omit<BrowserPanel, 'type' | 'token' | 'ok' | 'no'>): Promise<boolean> {
    return new Promise((resolve) => {
      panelSeq += 1;
      const token = panelSeq;
      const settle = (answer: boolean) => {
        // The panel on screen may already be another one, so it is hidden only while it still has
        // this token. The promise takes the first answer, and a later one changes nothing.
        if (host.panel()?.token === token) host.hidePanel();
        resolve(answer);
      };
      host.showPanel({ ...panel, type: 'bridge', token, ok: () => settle(true), no: () => settle(false) });
    });
  }

  function newestWith(chain: string): WcSession | null {
    // The first match wins, so the order of the host's list decides which wallet is offered.
    return host.sessions().find((session) => accountOn(session, chain) !== '') ?? null;
  }

  /** A visit to the wallet page that ends when the browser shows again; it counts as the user's approval. */
  async function visitWalletPage(network: NetworkKey, chain: string): Promise<WcSession | null> {
    // The waiter is set before the page opens, so a return that comes early still finds it.
    const ended = new Promise<WcSession | null>((resolve) => {
      connectWaiter = resolve;
      connectChain = chain;
    });
    const opened = await host.openWalletPage(network).catch(() => false);
    // A navigation that failed or threw will bring no return to the browser, so the visit is ended
    // here; otherwise the request would wait for good and hold up the queue.
    if (!opened) resolveConnect(null);
    return ended;
  }

  function resolveConnect(session?: WcSession | null): void {
    const waiter = connectWaiter;
    if (!waiter) return;
    // Cleared before the waiter is called, so each visit ends once and a second call does nothing.
    connectWaiter = null;
    // No argument means the browser is showing again: the wallet page may have stored a new
    // session, so the list is read anew before searching. An explicit null ends the visit without
    // a search.
    if (session === undefined) {
      host.reloadSessions();
      waiter(newestWith(connectChain));
      return;
    }
    waiter(session);
  }

  async function approveSite(origin: string, session: WcSession, address: string, networkName: string): Promise<void> {
    const approved = await ask({
      icon: findWallet(session.wallet)?.logo || session.peer.icon || DEFAULT_WALLET_ICON,
      title: '连接请求',
      text: `${origin}\n请求获取你的钱包地址`,
      rows: [
        { label: '钱包', value: walletLabel(session) },
        { label: '地址', value: `${shortAddress(address)} · ${networkName}` },
      ],
      okText: '连接',
      noText: '拒绝',
      note: '仅在你信任该网站时连接；连接后可在「钱包连接管理」中随时撤销。',
    });
    // A yes counts only for the page that asked. If the user left it while the panel was up, the
    // approval is treated as a refusal.
    if (!approved || !host.valid() || pageOrigin() !== origin) throw bridgeError(4001, '已取消连接钱包');
  }

  async function requestAccounts(origin: string): Promise<string[]> {
    const chain = chainKey();
    const granted = siteAccount(origin);
    let session: WcSession | null = granted?.session ?? null;
    if (!granted) {
      // An existing session needs the user's consent for this site; with none, the user is sent to
      // make a connection, and that visit replaces the panel.
      session = newestWith(chain);
      if (session) {
        await approveSite(origin, session, accountOn(session, chain), host.network() === 'bsc' ? 'BSC' : 'Ethereum');
      } else {
        session = await visitWalletPage(host.network(), chain);
        if (!session || !host.valid()) throw bridgeError(4001, '已取消连接钱包');
      }
    }
    // The chain is read again because the steps above may have waited long for the user. A session
    // without an account on the present chain is refused, and no grant is stored.
    const address = accountOn(session!, chainKey());
    if (!address) throw bridgeError(4001, '当前钱包连接未包含该网络');
    // Stored even when the grant was there before, which renews its address. It has to come before
    // pushState, which reads the grant to fill in the account; the page then gets its new state
    // ahead of the reply.
    rememberDappSite(origin, sessionKey(session!), address);
    pushState();
    return [address];
  }

  async function walletConfirm(
    origin: string,
    account: { session: WcSession; address: string },
    label: '签名' | '交易',
    chain: string,
    method: string,
    params: unknown,
    networkName: string,
  ): Promise<unknown> {
    const wallet = findWallet(account.session.wallet);
    const icon = wallet?.logo || account.session.peer.icon || DEFAULT_WALLET_ICON;
    const name = walletLabel(account.session);
    const hostName = siteHostOf(origin);
    const action = label === '交易' ? '发送交易' : '签名';
    const shown = describeRequest(method, params as unknown[] | Record<string, unknown>, networkName === 'BSC' ? 'BNB' : 'ETH');
    // What is asked is shown first; nothing goes to the wallet unless the user goes on.
    const reviewed = await ask({
      icon,
      title: label === '交易' ? '交易请求' : '签名请求',
      text: `${origin}\n请求${action}`,
      rows: [{ label: '方法', value: method }, ...shown.rows, { label: '账户', value: `${shortAddress(account.address)} · ${networkName}` }],
      warning: shown.warning,
      okText: '前往钱包确认',
      noText: '拒绝',
      note: 'Nuvari 不会自动签名或发送交易，请核对内容后在钱包中确认。',
    });
    if (!reviewed) throw bridgeError(4001, '用户拒绝了请求');
    // The user may have taken any time over the review, so the page is checked once more before
    // the request leaves the app.
    if (!host.valid() || pageOrigin() !== origin) throw bridgeError(4100, '网页已切换，请重试');

    let cancelled = false;
    // The review panel's token is spent, so the waiting panel takes a new one and can be
    // recognised when the wallet answers.
    panelSeq += 1;
    const token = panelSeq;
    host.showPanel({
      type: 'bridge',
      token,
      icon,
      title: `请在 ${name} 中确认${label}`,
      text: `${hostName} 请求${action}\n${shortAddress(account.address)} · ${networkName}`,
      note: '确认后返回 Nuvari 即可；钱包未弹出请求时点「打开钱包」。',
      okText: '打开钱包',
      noText: '取消',
      // Opening the wallet by hand leaves both the panel and the wait in place, so it can be
      // repeated.
      ok: () => void openSessionWallet(account.session, wallet),
      // Cancelling sets a flag and hides the panel. The flag stops the delayed opening if it has
      // not happened yet, and it is what the wait for the result checks.
      no: () => {
        cancelled = true;
        if (host.panel()?.token === token) host.hidePanel();
      },
    });
    platform.timers.setTimeout(() => {
      if (!cancelled) openSessionWallet(account.session, wallet);
    }, WALLET_OPEN_DELAY_MS);
    try {
      const pending = await callWcHost('request', { topic: account.session.topic, chainId: chain, method, params }, WC_APPROVAL_WAIT_MS);
      // The await matters: returning the bare promise would leave the try block at once, so a
      // refusal would miss the catch and the panel would close before the wallet had answered.
      return await pending.result(() => cancelled || !host.valid());
    } catch (error) {
      const text = failureText(error);
      const code = failureCode(error);
      if (cancelled || text === '已取消') throw bridgeError(4001, '用户取消了请求');
      // Wallets report a refusal in different ways, by code 4001 or only by wording in English or
      // Chinese. All of them reach the page as 4001, so a site can tell a refusal from a failure.
      if (code === 4001 || /reject|denied|cancel/i.test(text) || text.includes('拒绝') || text.includes('取消')) {
        throw bridgeError(4001, text || '用户拒绝了请求');
      }
      throw bridgeError(code || -32603, text || '钱包请求失败');
    } finally {
      // Runs on success and failure alike, and leaves a panel with another token alone.
      if (host.panel()?.token === token) host.hidePanel();
    }
  }

  async function walletSign(origin: string, method: string, params: unknown[]): Promise<unknown> {
    const account = siteAccount(origin);
    if (!account) throw bridgeError(4100, '请先连接钱包');
    // A transaction names its account in "from". The signing methods differ in parameter order,
    // with the address first in some and second in others, so the first text shaped like an
    // address is taken.
    const named =
      method === 'eth_sendTransaction'
        ? readText(isRecord(params[0]) ? params[0].from : '')
        : (params.find((entry): entry is string => typeof entry === 'string' && ETH_ADDRESS.test(entry)) ?? '');
    // Compared without regard to case, since mixed case in an Ethereum address is only a checksum.
    if (named && named.toLowerCase() !== account.address.toLowerCase()) throw bridgeError(4100, '请求的地址与已连接钱包不一致');
    const networkName = host.chainId() === '0x38' ? 'BSC' : 'Ethereum';
    return walletConfirm(origin, account, signMethodLabels[method]!, chainKey(), method, params, networkName);
  }

  function switchChain(origin: string, requested: unknown): null {
    const chainId = readText(requested).toLowerCase();
    if (chainId !== '0x1' && chainId !== '0x38') throw bridgeError(4902, '暂不支持该网络，Nuvari 目前支持 Ethereum 与 BSC');
    // Asking for the current chain succeeds without a new state, so the page sees no change event
    // for it.
    if (chainId === host.chainId()) return null;
    const grant = readDappSites()[origin];
    const session = grant ? host.sessions().find((entry) => sessionKey(entry) === grant.key) : undefined;
    // Checked before anything is set: switching would leave the site connected without an account.
    // A site with no grant has none to lose and may switch freely.
    if (session && !accountOn(session, `eip155:${chainNumber(chainId)}`)) {
      throw bridgeError(4902, `当前钱包连接未包含 ${chainId === '0x38' ? 'BSC' : 'Ethereum'}，请在钱包管理重新连接`);
    }
    // The chain is set first, because pushState reads the chain and looks up the account for it.
    host.setChain(chainId);
    pushState();
    return null;
  }

  async function handleBridge(message: BridgeMessage, origin: string): Promise<unknown> {
    // Later code can rely on a list: an array stays as it is, a missing value becomes an empty
    // list, and a single object becomes a list of one.
    const params = Array.isArray(message.params) ? message.params : message.params === undefined || message.params === null ? [] : [message.params];
    // The request may have waited in the queue behind others, so the page can have changed since
    // it was taken.
    if (!host.valid() || pageOrigin() !== origin) throw bridgeError(4100, '网页已切换，请重试');
    switch (message.method) {
      case 'eth_requestAccounts':
        return requestAccounts(origin);
      case 'wallet_requestPermissions': {
        const accounts = await requestAccounts(origin);
        return [{ parentCapability: 'eth_accounts', caveats: [{ type: 'restrictReturnedAccounts', value: accounts }] }];
      }
      case 'wallet_revokePermissions': {
        forgetDappSite(origin);
        pushState();
        return null;
      }
      case 'wallet_switchEthereumChain':
      // Adding a chain is handled as a switch. Only the chain id is read from the request; other
      // details the site sends, such as a node address, have no effect.
      case 'wallet_addEthereumChain':
        return switchChain(origin, isRecord(params[0]) ? params[0].chainId : undefined);
    }
    if (signMethodLabels[message.method]) return walletSign(origin, message.method, params);
    throw bridgeError(4200, '暂不支持该请求');
  }

  async function handleTron(message: BridgeMessage, origin: string): Promise<unknown> {
    const params = isRecord(message.params) ? message.params : {};
    if (!host.valid() || pageOrigin() !== origin) throw bridgeError(4100, '网页已切换，请重试');
    const site = `tron|${origin}`;
    if (message.method === 'tron_requestAccounts') {
      let found = tronSite(origin);
      if (!found) {
        let session = newestWith(TRON_CHAIN);
        if (session) {
          await approveSite(origin, session, accountOn(session, TRON_CHAIN), 'TRON');
        } else {
          session = await visitWalletPage('tron', TRON_CHAIN);
          if (!host.valid() || !session) throw bridgeError(4001, '已取消连接钱包');
        }
        found = { session, address: accountOn(session, TRON_CHAIN) };
      }
      rememberDappSite(site, sessionKey(found.session), found.address);
      // The shown network follows the site to TRON only after the grant is stored, so a refused
      // request leaves it alone.
      if (host.network() !== 'tron') host.setNetwork('tron');
      pushState();
      return [found.address];
    }
    const label = tronMethodLabels[message.method];
    if (!label) throw bridgeError(4200, '暂不支持该请求');
    const account = tronSite(origin);
    if (!account) throw bridgeError(4100, '请先连接钱包');
    let walletParams: Record<string, unknown>;
    if (message.method === 'tron_signMessage') {
      // The address is the granted account's, whatever the page sent, and the wallet gets no other
      // field than these two.
      walletParams = { address: account.address, message: readText(params.message) };
    } else {
      const transaction = params.transaction;
      if (!isRecord(transaction) || Array.isArray(transaction)) throw bridgeError(-32602, '交易数据无效');
      // The transaction goes out in both layouts, with its fields beside the address and whole
      // under its own name: txID and raw_data become txID, raw_data and transaction. The whole
      // copy comes last, so a field of that name inside it cannot replace it.
      walletParams = { address: account.address, transaction: { ...transaction, transaction } };
    }
    return walletConfirm(origin, account, label, TRON_CHAIN, message.method, walletParams, 'TRON');
  }

  function onBridge(url: string): void {
    const message = readBridgeUrl(url);
    if (!message) return;
    // Sent before the check for repeats, so a page that missed the first acknowledgement gets
    // another.
    evalPage('_ack', message.id, message.ns);
    // The namespace is part of the key, so the two providers may use the same id without one
    // hiding the other's request.
    const key = message.ns + message.id;
    if (handled.has(key)) return;
    // Bounds the memory of a long visit: once the set has grown past the limit it is emptied as a
    // whole, and the current key is then added.
    if (handled.size > MAX_HANDLED_KEYS) handled.clear();
    handled.add(key);
    // Fixed when the request arrives, and compared with the page's origin at each later step.
    const origin = pageOrigin();
    const answer = (body: { result: unknown } | { error: { code: number; message: string } }) => {
      // A result may hold an address or a signature, so it goes only to the site that asked; after
      // a change of origin it is dropped without a word.
      if (!host.valid() || pageOrigin() !== origin) return;
      evalPage('_reply', { id: message.id, ...body }, message.ns);
    };
    const fail = (error: unknown) =>
      answer({ error: { code: failureCode(error) || -32603, message: failureText(error) || '请求失败' } });
    if (!origin || !host.valid()) {
      fail(bridgeError(4100, '当前网页不可使用钱包'));
      return;
    }
    const handler = message.ns === '__nuvariTron' ? handleTron : handleBridge;
    const run = () =>
      handler(message, origin).then(
        (result) => answer({ result: result ?? null }),
        (error: unknown) => fail(error),
      );
    // The next request starts whichever way the last one ended. Its own errors are turned into
    // replies inside run, so a failure stays with the request that caused it.
    bridgeQueue = bridgeQueue.then(run, run);
  }

  /** Cancels an open bridge panel as its "no" button does; true when there was one. */
  function cancelPanel(): boolean {
    const panel = host.panel();
    if (panel?.type !== 'bridge') return false;
    panel.no?.();
    return true;
  }

  return { onBridge, pushState, pageOrigin, evalPage, resolveConnect, cancelPanel, siteAccount, tronSite, chainKey, hasVisit: () => connectWaiter !== null };
}

export type DappBridge = ReturnType<typeof createDappBridge>;
