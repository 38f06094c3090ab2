// The TRON glue, run right after the TRON client library in the same packaged script: it turns one
// library instance into the globals TRON DApps look for (`tronWeb`, `tronLink`, `tron`), in the shape
// TronLink gives them, and sends account requests and signatures to the app over the bridge.
import { bridgeFailure, createEmitter, createTransport, defineGlobal, isWebViewRoot, ownOrigin } from './transport';

const TRON_CHAIN_ID = '0x2b6653dc';
const DEFAULT_FULL_HOST = 'https://api.trongrid.io';
const TEXT_CANCELLED = '已取消连接钱包';
const TEXT_CONNECT_FIRST = '请先连接钱包';
const TEXT_NO_SIGNATURE = '钱包未返回签名';

interface TronLibraryInstance {
  ready: boolean;
  defaultAddress: { hex: string | false; base58: string | false };
  setAddress(address: string): void;
  trx: Record<string, unknown>;
}

interface TronLibraryClass {
  new (options: { fullHost: string }): TronLibraryInstance;
  isAddress(address: string): boolean;
}

interface TronWindow extends Window {
  __nuvariTron?: unknown;
  __nuvariWebViewRoot?: unknown;
  __nuvariTronFullHost?: unknown;
  TronWeb?: unknown;
}

/**
 * Finds the class whether the global is the class itself or an object holding it as `TronWeb` or
 * `default`. The static `isAddress` is required because `applyState` calls it, and it tells the
 * class from other functions.
 */
function libraryClass(value: unknown): TronLibraryClass | null {
  const candidates = [value, (value as Record<string, unknown> | undefined)?.TronWeb, (value as Record<string, unknown> | undefined)?.default];
  for (const candidate of candidates) {
    if (typeof candidate === 'function' && typeof (candidate as Partial<TronLibraryClass>).isAddress === 'function') return candidate as TronLibraryClass;
  }
  return null;
}

/**
 * Arrays are left out, so a list of accounts or signatures is never read as a record with named
 * fields.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function install(win: TronWindow): void {
  // `__nuvariTron` is defined near the end of this function and doubles as the mark that the
  // window is already served. A second run would otherwise build a second transport with its own
  // queue and ids.
  if (!isWebViewRoot(win) || win.__nuvariTron) return;
  const Library = libraryClass(win.TronWeb);
  if (!Library) return;
  const setTimer = (run: () => void, ms: number) => win.setTimeout(run, ms);
  const transport = createTransport({
    prefix: 't',
    ns: 'tron',
    emptyParams: () => ({}),
    navigate: (url) => {
      win.location.href = url;
    },
    now: () => Date.now(),
    setTimer,
    clearTimer: (timer) => win.clearTimeout(timer as number),
  });
  const events = createEmitter(setTimer);
  const origin = ownOrigin(win.location);
  const fullHost = typeof win.__nuvariTronFullHost === 'string' && win.__nuvariTronFullHost ? win.__nuvariTronFullHost : DEFAULT_FULL_HOST;
  const tronWeb = new Library({ fullHost });
  // The one source for the connection state; empty means no account. The two `ready` flags, the
  // library's default address and `tron.tronWeb` all follow from it, so change it through
  // `applyTronAddress`.
  let address = '';

  const clearDefault = () => {
    tronWeb.defaultAddress = { hex: false, base58: false };
  };
  clearDefault();
  // A fresh library instance may carry its own values, so both are reset before a page can see it.
  tronWeb.ready = false;

  // Same-origin only: a message posted for "*" would reach whatever page the frame shows next.
  const post = (action: string, data: unknown) => {
    try {
      win.postMessage({ message: { action, data }, isTronLink: true }, '/');
    } catch {
      // Nobody listens on a window that refuses messages.
    }
  };

  const tronLink: Record<string, unknown> = { ready: false, tronWeb, sunWeb: undefined };

  // Brings every view of the account in line with `next`, then tells the page. An unchanged
  // address returns early, so repeated states raise no events. An address the library throws on is
  // handled as none and ends in the disconnect branch.
  function applyTronAddress(next: string): void {
    if (next === address) return;
    address = next;
    if (address) {
      try {
        tronWeb.setAddress(address);
      } catch {
        address = '';
        clearDefault();
      }
    } else {
      clearDefault();
    }
    tronWeb.ready = Boolean(address);
    tronLink.ready = Boolean(address);
    // Sent after the flags are set, so a listener that reads `tronWeb` or `ready` meets the new
    // state. `accountsChanged` comes before `connect` or `disconnect`.
    events.emit('accountsChanged', address ? [address] : []);
    if (address) {
      post('setAccount', { address });
      post('accountsChanged', { address });
      events.emit('connect', { chainId: TRON_CHAIN_ID });
    } else {
      // The posted message says `false` for no account, where the event above carries an empty
      // list.
      post('accountsChanged', { address: false });
      post('disconnect', {});
      events.emit('disconnect', {});
    }
  }

  // Waits for the app's first state, at most 3000 ms, so a page whose account is already known
  // gets it without asking the app again.
  async function requestTronAccounts(): Promise<string[]> {
    await transport.whenReady();
    if (address) return [address];
    const reply = await transport.toApp('tron_requestAccounts', {});
    // Only a list that starts with a non-empty text counts as consent; `[]`, null or any other
    // shape is reported as a cancellation.
    if (!Array.isArray(reply) || typeof reply[0] !== 'string' || !reply[0]) throw bridgeFailure(4001, TEXT_CANCELLED);
    applyTronAddress(reply[0]);
    // `applyTronAddress` empties `address` when the library refuses it, so the result has to be
    // checked again before it is returned.
    if (!address) throw bridgeFailure(4001, TEXT_CANCELLED);
    return [address];
  }

  async function signTronMessage(message: unknown): Promise<string> {
    if (!address) throw bridgeFailure(4100, TEXT_CONNECT_FIRST);
    // Null and undefined become an empty text and other values their text form, so 42 is sent as
    // "42".
    const reply = await transport.toApp('tron_signMessage', { message: String(message ?? '') });
    let signature: unknown = reply;
    // `signature` goes first and `result` is used when it is missing or empty: `{ result: 'sig-o'
    // }` gives "sig-o". A list in either place fails the text check below.
    if (isPlainObject(reply)) signature = reply.signature || reply.result;
    if (typeof signature !== 'string' || !signature) throw bridgeFailure(-32603, TEXT_NO_SIGNATURE);
    return signature;
  }

  // Text is signed as a message. For the rest the type is checked before the account, so a number
  // fails with -32602 even when no wallet is connected.
  async function signTronTransaction(transaction: unknown): Promise<unknown> {
    if (typeof transaction === 'string') return signTronMessage(transaction);
    if (!isPlainObject(transaction)) throw bridgeFailure(-32602, '交易数据无效');
    if (!address) throw bridgeFailure(4100, TEXT_CONNECT_FIRST);
    const reply = await transport.toApp('tron_signTransaction', { transaction });
    // Takes off one wrapper, so `{ result: { signature } }` and `{ signature }` are read alike
    // below. A bare text passes through unchanged.
    const value = isPlainObject(reply) && isPlainObject(reply.result) ? reply.result : reply;
    let signatures: unknown[] | null = null;
    if (typeof value === 'string') signatures = [value];
    else if (isPlainObject(value) && typeof value.signature === 'string') signatures = [value.signature];
    else if (isPlainObject(value) && Array.isArray(value.signature)) signatures = value.signature;
    // An empty text is no signature: a page must not take a transaction signed with nothing as signed.
    const usable = (entry: unknown) => typeof entry === 'string' && entry !== '';
    if (!signatures || signatures.length === 0 || !signatures.every(usable)) throw bridgeFailure(-32603, TEXT_NO_SIGNATURE);
    // Works on a shallow copy, so the page's object gets no signature. The wallet's fields only
    // fill gaps: with `txID` "page-id" in the page's transaction, a wallet's "wallet-id" is
    // dropped.
    const signed: Record<string, unknown> = { ...transaction };
    if (isPlainObject(value)) {
      for (const [key, field] of Object.entries(value)) if (key !== 'signature' && !(key in signed)) signed[key] = field;
    }
    signed.signature = signatures;
    return signed;
  }

  // Gives back a function that builds a new rejected promise for each call, so callers get a
  // rejection and no synchronous throw.
  const unsupported = (text: string) => () => Promise.reject(bridgeFailure(4200, text));
  // These replace the library's own operations on this instance, so signing goes to the app over
  // the bridge.
  tronWeb.trx.sign = signTronTransaction;
  tronWeb.trx.signTransaction = signTronTransaction;
  tronWeb.trx.signMessageV2 = signTronMessage;
  tronWeb.trx.multiSign = unsupported('暂不支持多重签名');
  tronWeb.trx.signTypedData = unsupported('暂不支持该签名类型');
  tronWeb.trx._signTypedData = unsupported('暂不支持该签名类型');

  // Accepts both calling styles: `{ message: 'x' }` by name, and `['x', address]` by its first
  // entry. Anything else gives undefined, which each caller deals with.
  function paramOf(params: unknown, name: string): unknown {
    if (isPlainObject(params) && params[name] !== undefined) return params[name];
    if (Array.isArray(params)) return params[0];
    return undefined;
  }

  async function request(args: unknown): Promise<unknown> {
    // Arguments that are no record leave `method` undefined and end in the 4200 at the bottom.
    const { method, params } = isPlainObject(args) ? (args as { method?: unknown; params?: unknown }) : { method: undefined, params: undefined };
    switch (method) {
      case 'eth_requestAccounts':
      case 'tron_requestAccounts':
        return requestTronAccounts();
      case 'eth_accounts':
        // Waits for the first state like an account request, but never asks the app: without an
        // account the answer is an empty list.
        await transport.whenReady();
        return address ? [address] : [];
      case 'eth_chainId':
        return TRON_CHAIN_ID;
      case 'tron_signMessage':
      case 'personal_sign':
        return signTronMessage(paramOf(params, 'message') ?? '');
      case 'tron_signTransaction':
        return signTronTransaction(paramOf(params, 'transaction'));
    }
    throw bridgeFailure(4200, `暂不支持该请求：${String(method)}`);
  }

  // Reports differently from `tron.request`: an unknown method rejects, while a failed account
  // request resolves with a code.
  tronLink.request = async (args: unknown) => {
    const method = isPlainObject(args) ? args.method : undefined;
    if (method !== 'tron_requestAccounts') throw bridgeFailure(4200, `暂不支持该请求：${String(method)}`);
    try {
      await requestTronAccounts();
      return { code: 200, message: 'The site is already in the whitelist' };
    } catch (error) {
      const failure = error as { code?: number; message?: string };
      // Keeps 4001 and folds every other failure into 4000. A silent channel, 4900 on the bridge,
      // thus arrives as 4000 with its text.
      return { code: failure.code === 4001 ? 4001 : 4000, message: String(failure.message ?? '') };
    }
  };

  const tron: Record<string, unknown> = {
    isTronLink: true,
    isNuvari: true,
    request,
    on(name: string, listener: unknown) {
      events.on(name, listener);
      return tron;
    },
    removeListener(name: string, listener: unknown) {
      events.off(name, listener);
      return tron;
    },
  };
  tron.addListener = tron.on;
  tron.off = tron.removeListener;
  // A getter, so each read follows the current address; a plain field would have to be updated on
  // every change, as `tronLink.ready` is.
  Object.defineProperty(tron, 'tronWeb', { get: () => (address ? tronWeb : false), enumerable: true });

  function applyState(state: unknown): void {
    if (!isPlainObject(state)) return;
    // A state without an origin is accepted. One with a foreign origin returns before `markReady`,
    // so it does not release waiting requests either.
    if (state.origin !== undefined && state.origin !== origin) return;
    const next = typeof state.address === 'string' && state.address && Library!.isAddress(state.address) ? state.address : '';
    // Releasing the waiters only queues their next steps, which run after the address below has
    // been applied. They therefore see the new account.
    transport.markReady();
    applyTronAddress(next);
  }

  defineGlobal(win, 'tronLink', tronLink);
  defineGlobal(win, 'tronWeb', tronWeb);
  defineGlobal(win, 'tron', tron);
  // The app calls these three by name. Freezing keeps the entries of this object as they are.
  defineGlobal(win, '__nuvariTron', Object.freeze({ _state: applyState, _ack: transport.ack, _reply: transport.reply }));
  try {
    // Dispatched once all the globals exist, so a listener can use them straight away.
    win.dispatchEvent(new Event('tronLink#initialized'));
  } catch {
    // No one can listen on a window without events.
  }
}

install(window as TronWindow);
