// The Ethereum provider the DApp browser puts into every page it shows: EIP-1193 with EIP-6963
// announcement and the legacy calls. Reads go to public nodes; accounts, chains and signatures are
// asked of the app over the bridge, which has the user confirm them in the wallet.
import { bridgeFailure, createEmitter, createTransport, defineGlobal, isWebViewRoot, ownOrigin } from './transport';

/**
 * Methods the app must answer. Several also match the eth_ prefix that sends a call to a public
 * node, so request has to check this set first; eth_sendTransaction is one of them.
 */
const APP_METHODS = new Set([
  'eth_requestAccounts',
  'wallet_requestPermissions',
  'wallet_revokePermissions',
  'wallet_switchEthereumChain',
  'wallet_addEthereumChain',
  'wallet_watchAsset',
  'personal_sign',
  'eth_sign',
  'eth_signTypedData',
  'eth_signTypedData_v3',
  'eth_signTypedData_v4',
  'eth_sendTransaction',
]);

/**
 * Keyed by hex chain id, 0x1 for Ethereum and 0x38 for BSC. The nodes of a chain are tried in the
 * order listed.
 */
const RPC: Record<string, string[]> = {
  '0x1': ['https://ethereum-rpc.publicnode.com', 'https://eth.llamarpc.com'],
  '0x38': ['https://bsc-dataseed.bnbchain.org', 'https://bsc-rpc.publicnode.com'],
};

const ICON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" rx="24" fill="#13c461"/>' +
  '<text x="48" y="66" font-family="Arial,Helvetica,sans-serif" font-size="56" font-weight="700" fill="#fff" text-anchor="middle">N</text></svg>';
/**
 * Used both in the announcement and as the stored connector id, so a site can match one to the
 * other.
 */
const RDNS = 'app.nuvari.wallet';

interface NuvariWindow extends Window {
  __nuvariEth?: unknown;
  __nuvariWebViewRoot?: unknown;
  ethereum?: unknown;
}

type Payload = { id?: unknown; method?: unknown; params?: unknown };

/**
 * Browsers offer randomUUID in secure contexts only, so a page served over plain HTTP takes the
 * second way; getRandomValues works there too.
 */
function uuid4(): string {
  try {
    if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  } catch {
    // Below: the same from random bytes.
  }
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  // Sets the version and variant bits of a version 4 UUID: 0xff in byte 6 becomes 0x4f, and 0xff
  // in byte 8 becomes 0xbf.
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Turns '0x38' into '56' for the calls that want a decimal network id; text that does not parse as
 * hex comes back unchanged.
 */
function decimalOf(chainId: string): string {
  const value = Number.parseInt(chainId, 16);
  return Number.isFinite(value) ? String(value) : chainId;
}

/** The exchange web app that remembers its last wallet connector in local storage. */
const CONNECTOR_PRESET_DOMAIN = 'uniswap.org';
const CONNECTOR_KEY = 'recentConnectorId';

/**
 * On the exchange's own pages, names this provider as the site's last connector, so the site connects
 * to it without asking which wallet to use; a choice the site already holds is never changed.
 */
export function presetRecentConnector(win: Pick<Window, 'location' | 'localStorage'>): void {
  try {
    const host = win.location.hostname.toLowerCase();
    // The leading dot matters: app.uniswap.org matches, while notuniswap.org ends in the same
    // letters and does not.
    if (host !== CONNECTOR_PRESET_DOMAIN && !host.endsWith(`.${CONNECTOR_PRESET_DOMAIN}`)) return;
    const storage = win.localStorage;
    // Only a missing key is written. The value is stored as JSON, so it keeps its double quotes.
    if (storage.getItem(CONNECTOR_KEY) === null) storage.setItem(CONNECTOR_KEY, JSON.stringify(RDNS));
  } catch {
    // A page whose storage is closed to it simply asks the user.
  }
}

/**
 * Evaluating the script again changes nothing once __nuvariEth exists, so the page keeps its
 * provider, listeners and state.
 */
function install(win: NuvariWindow): void {
  if (!isWebViewRoot(win) || win.__nuvariEth) return;
  const setTimer = (run: () => void, ms: number) => win.setTimeout(run, ms);
  // Messages leave by pointing the page's location at a URL the transport builds; the app's
  // answers return through _ack and _reply on __nuvariEth.
  const transport = createTransport({
    prefix: 'r',
    emptyParams: () => [],
    navigate: (url) => {
      win.location.href = url;
    },
    now: () => Date.now(),
    setTimer,
    clearTimer: (timer) => win.clearTimeout(timer as number),
  });
  const events = createEmitter(setTimer);
  // Only applyState assigns the chain and the accounts. Account lists are handed out as copies, so
  // a page cannot change the one held here.
  let chainId = '0x1';
  let accounts: string[] = [];
  const origin = ownOrigin(win.location);

  function permissions(list: string[]) {
    return list.length ? [{ parentCapability: 'eth_accounts', caveats: [{ type: 'restrictReturnedAccounts', value: [...list] }] }] : [];
  }

  // A node that cannot be reached or sends unreadable JSON gives way to the next one; a JSON-RPC
  // error counts as an answer and ends the search.
  async function readRpc(method: string, params: unknown): Promise<unknown> {
    const nodes = RPC[chainId] ?? RPC['0x1']!;
    for (const node of nodes) {
      let answer: unknown;
      try {
        const response = await win.fetch(node, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ jsonrpc: '2.0', id: Date.now(), method, params: params ?? [] }),
        });
        const text = await response.text();
        // An empty body becomes an empty object, which ends as a null result rather than a parse
        // failure.
        answer = text.trim() === '' ? {} : JSON.parse(text);
      } catch {
        continue;
      }
      const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
      if (typeof record.error === 'object' && record.error !== null) {
        const error = record.error as Record<string, unknown>;
        // Thrown outside the try, so the catch that moves on to the next node does not swallow it.
        // A code that is missing, zero or not a number becomes -32603.
        throw bridgeFailure(Number(error.code) || -32603, typeof error.message === 'string' ? error.message : '节点返回错误', error.data);
      }
      return record.result === undefined ? null : record.result;
    }
    throw bridgeFailure(-32603, '网络请求失败，请稍后重试');
  }

  async function request(args: unknown): Promise<unknown> {
    if (typeof args !== 'object' || args === null || typeof (args as Payload).method !== 'string') {
      throw bridgeFailure(-32600, 'Invalid request');
    }
    const { method, params } = args as { method: string; params?: unknown };
    // applyState marks the transport ready on the first state it accepts, so a call made while the
    // page loads waits instead of reading the initial empty accounts.
    await transport.whenReady();
    switch (method) {
      case 'eth_accounts':
        return [...accounts];
      case 'eth_coinbase':
        return accounts[0] ?? null;
      case 'eth_chainId':
        return chainId;
      case 'net_version':
        return decimalOf(chainId);
      case 'net_listening':
        return true;
      case 'web3_clientVersion':
        return 'Nuvari/1.0';
      case 'wallet_getPermissions':
        return permissions(accounts);
    }
    // Accounts already granted are returned without troubling the user; with none, the call goes
    // on to the app.
    if (method === 'eth_requestAccounts' && accounts.length) return [...accounts];
    if (APP_METHODS.has(method)) return transport.toApp(method, params);
    if (/^(eth_|net_|web3_)/.test(method)) return readRpc(method, params);
    throw bridgeFailure(4200, `暂不支持该请求：${method}`);
  }

  // Turns a failed request into a JSON-RPC error response, so one failing entry of a batch does
  // not lose the results of the others.
  async function wrap(payload: Payload) {
    try {
      const result = await request({ method: payload.method, params: payload.params });
      return { id: payload.id, jsonrpc: '2.0', result };
    } catch (error) {
      const failure = error as { code?: number; message?: string };
      return { id: payload.id, jsonrpc: '2.0', error: { code: failure.code || -32603, message: String(failure.message ?? '') } };
    }
  }

  // A batch reports null as its error and carries failures inside the separate responses; a single
  // call passes its error both as the first argument and in the response.
  function sendAsync(payload: unknown, callback: unknown): void {
    const done = typeof callback === 'function' ? (callback as (error: unknown, response: unknown) => void) : () => undefined;
    if (Array.isArray(payload)) {
      void Promise.all(payload.map((entry) => wrap(entry as Payload))).then((responses) => done(null, responses));
      return;
    }
    void wrap(payload as Payload).then((response) => done(response.error ?? null, response));
  }

  const provider: Record<string, unknown> = {
    isMetaMask: true,
    isNuvari: true,
    _metamask: Object.freeze({ isUnlocked: () => Promise.resolve(true) }),
    request,
    isConnected: () => true,
    enable: () => request({ method: 'eth_requestAccounts' }),
    on(name: string, listener: unknown) {
      events.on(name, listener);
      return provider;
    },
    once(name: string, listener: unknown) {
      if (typeof listener !== 'function') return provider;
      // Removes itself before calling the listener, so an event raised from inside the listener
      // does not run it again.
      const once = (payload: unknown) => {
        events.off(name, once);
        (listener as (payload: unknown) => void)(payload);
      };
      // The emitter knows only the wrapper, so it is recorded under the page's own listener for
      // removeListener to find.
      onceWrappers.set(listener, [...(onceWrappers.get(listener) ?? []), once]);
      events.on(name, once);
      return provider;
    },
    removeListener(name: string, listener: unknown) {
      events.off(name, listener);
      for (const wrapper of onceWrappers.get(listener) ?? []) events.off(name, wrapper);
      return provider;
    },
    removeAllListeners(name?: unknown) {
      events.clear(name);
      return provider;
    },
    sendAsync,
    // Serves three legacy forms: a method name with params returns a promise, a payload with a
    // callback goes through sendAsync, and a payload alone is answered synchronously. The last
    // form works only for reads of state held here, as anything else would have to wait.
    send(methodOrPayload: unknown, paramsOrCallback?: unknown) {
      if (typeof methodOrPayload === 'string') return request({ method: methodOrPayload, params: paramsOrCallback });
      if (typeof paramsOrCallback === 'function') return sendAsync(methodOrPayload, paramsOrCallback);
      const payload = (methodOrPayload ?? {}) as Payload;
      const sync: Record<string, () => unknown> = {
        eth_accounts: () => [...accounts],
        eth_coinbase: () => accounts[0] ?? null,
        net_version: () => decimalOf(chainId),
        eth_chainId: () => chainId,
      };
      const answer = typeof payload.method === 'string' ? sync[payload.method] : undefined;
      if (!answer) throw bridgeFailure(4200, `同步请求不支持：${String(payload.method)}`);
      return { id: payload.id, jsonrpc: '2.0', result: answer() };
    },
  };
  // Declared after the methods that use it, which works because they are called only once install
  // has passed this line.
  const onceWrappers = new Map<unknown, ((payload: unknown) => void)[]>();
  provider.addListener = provider.on;
  provider.off = provider.removeListener;
  // Getters rather than values, so pages reading these legacy properties see the current state.
  Object.defineProperty(provider, 'chainId', { get: () => chainId, enumerable: true });
  Object.defineProperty(provider, 'networkVersion', { get: () => decimalOf(chainId), enumerable: true });
  Object.defineProperty(provider, 'selectedAddress', { get: () => accounts[0] ?? null, enumerable: true });

  function applyState(state: unknown): void {
    if (typeof state !== 'object' || state === null) return;
    const record = state as Record<string, unknown>;
    if (record.origin !== undefined && record.origin !== origin) return;
    // Read before markReady, which would change the answer. The first state raises connect and no
    // chainChanged, even when it moves the chain from the initial 0x1 to 0x38.
    const first = !transport.ready;
    const nextChain = typeof record.chainId === 'string' && record.chainId ? record.chainId : chainId;
    const chainChanged = !first && nextChain !== chainId;
    // A state without accounts counts as having none, whereas a state without a chainId keeps the
    // present chain.
    const nextAccounts = Array.isArray(record.accounts) ? record.accounts.filter((entry): entry is string => typeof entry === 'string') : [];
    const accountsChanged = nextAccounts.join(',') !== accounts.join(',');
    chainId = nextChain;
    accounts = nextAccounts;
    // Comes after both assignments, so requests that were waiting and listeners called below find
    // the new values.
    transport.markReady();
    if (first) events.emit('connect', { chainId });
    if (chainChanged) {
      events.emit('chainChanged', chainId);
      events.emit('networkChanged', decimalOf(chainId));
    }
    if (accountsChanged) events.emit('accountsChanged', [...accounts]);
  }

  defineGlobal(win, '__nuvariEth', Object.freeze({ _state: applyState, _ack: transport.ack, _reply: transport.reply }));
  defineGlobal(win, 'ethereum', provider);

  // Made anew for each page load, so one site cannot follow the wallet across page loads by it.
  const info = Object.freeze({ uuid: uuid4(), name: 'Nuvari', icon: `data:image/svg+xml;base64,${btoa(ICON_SVG)}`, rdns: RDNS });
  // Runs at install and again on each request event, because a page may start listening only after
  // the first announcement.
  const announce = () => {
    try {
      win.dispatchEvent(new CustomEvent('eip6963:announceProvider', { detail: Object.freeze({ info, provider }) }));
    } catch {
      // A page without custom events has no one listening for them.
    }
  };
  try {
    win.dispatchEvent(new Event('ethereum#initialized'));
  } catch {
    // As above.
  }
  win.addEventListener('eip6963:requestProvider', announce);
  announce();
  presetRecentConnector(win);
}

install(window as NuvariWindow);
