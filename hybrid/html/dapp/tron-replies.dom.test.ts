// The injected TRON glue in a page, over a small stand-in for the TRON client library: states and the
// events they raise, and how it reads the app's replies to account requests and signatures.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { BRIDGE_URL_PREFIX } from './transport';

const ADDRESS = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';
/**
 * Has the right shape, so `isAddress` accepts it, but `setAddress` below throws on it. That
 * reaches the path where the library itself refuses an address.
 */
const OTHER_ADDRESS = 'TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7';
const ORIGIN = 'https://dapp.example';

/** What the glue needs of the library: an address check, a settable address, and a `trx` to patch. */
class StandInTronWeb {
  static isAddress(text: string): boolean {
    return /^T[1-9A-HJ-NP-Za-km-z]{33}$/.test(text);
  }
  /**
   * Starts out ready and with a non-empty address, so the first test can tell that the glue has
   * reset both.
   */
  ready = true;
  defaultAddress: { hex: string | false; base58: string | false } = { hex: 'x', base58: 'x' };
  trx: Record<string, unknown> = {};
  constructor(readonly options: { fullHost: string }) {}
  setAddress(address: string): void {
    // Well formed is not enough: this library knows only the one account.
    if (address !== ADDRESS) throw new Error('Invalid address');
    // A marker and no real conversion: 34 characters give the hex text "4134".
    this.defaultAddress = { hex: '41' + address.length, base58: address };
  }
}

interface Tron {
  request(args: unknown): Promise<unknown>;
  on(name: string, listener: (payload: unknown) => void): Tron;
  tronWeb: unknown;
}
type PageWindow = Window & {
  TronWeb: unknown;
  tron: Tron;
  tronLink: { ready: boolean; request(args: unknown): Promise<unknown> };
  tronWeb: Omit<StandInTronWeb, 'trx'> & { trx: Record<'sign' | 'signTransaction' | 'signMessageV2' | 'multiSign', (value: unknown) => Promise<unknown>> };
  __nuvariTron: { _state(state: unknown): void; _ack(id: unknown): void; _reply(value: unknown): void };
};

const page = window as unknown as PageWindow;
/**
 * Shared by all tests here and never emptied, so they look at the newest entry and not at the
 * length.
 */
const sent: { id: string; method: string; params: Record<string, unknown> }[] = [];

beforeAll(async () => {
  // Must come before the import, since the glue works out its own origin once, while it installs.
  // The path `/swap` is no part of that origin.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(ORIGIN + '/swap');
  // The glue installs nothing when it finds no library class on the window, so this too has to
  // precede the import.
  page.TronWeb = StandInTronWeb;
  // The glue reaches the app by navigating to a bridge address; keep those navigations as the app would.
  const location = window.location;
  // The `href` accessors are read from the prototype of the location. The property defined next
  // shadows them on this one object and passes on everything that is not a bridge address.
  const proto = Object.getPrototypeOf(location) as object;
  const href = Object.getOwnPropertyDescriptor(proto, 'href')!;
  Object.defineProperty(location, 'href', {
    configurable: true,
    get: () => href.get!.call(location),
    set: (url: string) => {
      if (url.startsWith(BRIDGE_URL_PREFIX)) sent.push(JSON.parse(decodeURIComponent(url.slice(BRIDGE_URL_PREFIX.length))));
      else href.set!.call(location, url);
    },
  });
  // Importing runs the installation, so the import waits until the page is fully prepared.
  await import('./tron');
});

/** Answers the app's side of the newest message with `reply` (an `error` record or a `result`). */
async function answer(method: string, reply: Record<string, unknown>): Promise<void> {
  // An account request first awaits readiness, so its message may not be out yet when this helper
  // starts. The id is read after the wait for that reason.
  await vi.waitFor(() => expect(sent.at(-1)?.method).toBe(method));
  const id = sent.at(-1)!.id;
  // The acknowledgement stops the resend timer and frees the queue; the reply then settles the
  // promise. The reply acknowledges the same id again, which does nothing by then.
  page.__nuvariTron._ack(id);
  page.__nuvariTron._reply({ id, ...reply });
}

const outcome = (promise: Promise<unknown>) => promise.then((value) => ({ value }), (error: { code: number; message: string }) => ({ code: error.code, message: error.message }));

describe('the TRON glue', () => {
  // The tests share one installed glue and depend on their order: this one ends without an
  // address, the next one gains it, and the signing tests after that need it.
  it('shows no wallet before a state, takes one with a good address once, and treats a refused one as none', async () => {
    expect([page.tron.tronWeb, page.tronLink.ready, page.tronWeb.defaultAddress]).toEqual([false, false, { hex: false, base58: false }]);
    const events: [string, unknown][] = [];
    for (const name of ['accountsChanged', 'connect', 'disconnect']) page.tron.on(name, (payload) => events.push([name, payload]));
    // A state of another origin is dropped before it changes the address, so no event is raised.
    page.__nuvariTron._state({ origin: 'https://other.example', address: ADDRESS });
    expect(events).toEqual([]);
    page.__nuvariTron._state({ origin: ORIGIN, address: ADDRESS });
    // The same address a second time is no change, so the list below still holds one pair of
    // events.
    page.__nuvariTron._state({ origin: ORIGIN, address: ADDRESS });
    expect(events).toEqual([
      ['accountsChanged', [ADDRESS]],
      ['connect', { chainId: '0x2b6653dc' }],
    ]);
    expect([page.tron.tronWeb, page.tronLink.ready, page.tronWeb.ready]).toEqual([page.tronWeb, true, true]);
    // The library refuses this one: as good as no address.
    page.__nuvariTron._state({ origin: ORIGIN, address: OTHER_ADDRESS });
    // Skips the two events of the accepted address. The refused one is first stored, then cleared
    // when `setAddress` throws, so the page sees the same pair as for a disconnect.
    expect(events.slice(2)).toEqual([
      ['accountsChanged', []],
      ['disconnect', {}],
    ]);
    expect([page.tron.tronWeb, page.tronLink.ready, page.tronWeb.defaultAddress]).toEqual([false, false, { hex: false, base58: false }]);
  });

  it('resolves a cancelled account request of tronLink with 4001, and a granted one with the whitelist answer', async () => {
    // This promise resolves even on a refusal: `tronLink` reports the outcome as a code in the
    // value. The empty list stands for the user's refusal.
    const cancelled = page.tronLink.request({ method: 'tron_requestAccounts' });
    await answer('tron_requestAccounts', { result: [] });
    expect(await cancelled).toEqual({ code: 4001, message: '已取消连接钱包' });
    const granted = page.tronLink.request({ method: 'tron_requestAccounts' });
    await answer('tron_requestAccounts', { result: [ADDRESS] });
    expect(await granted).toEqual({ code: 200, message: 'The site is already in the whitelist' });
    // No state was sent after the grant, so this shows that the address was taken from the reply
    // itself.
    expect(await page.tron.request({ method: 'eth_accounts' })).toEqual([ADDRESS]);
  });

  it.each([
    ['a result record with a signature and an id', { result: { signature: 'sig-1', txID: 'from-wallet', raw_data_hex: 'ab' } }, { txID: 'mine', raw_data: {}, raw_data_hex: 'ab', signature: ['sig-1'] }],
    ['a bare signature text', { result: 'sig-2' }, { txID: 'mine', raw_data: {}, signature: ['sig-2'] }],
    ['a signature list', { result: { signature: ['a', 'b'] } }, { txID: 'mine', raw_data: {}, signature: ['a', 'b'] }],
  ])('signs a transaction from %s', async (_name, reply, signed) => {
    const signing = page.tronWeb.trx.sign({ txID: 'mine', raw_data: {} });
    await answer('tron_signTransaction', reply);
    // The page's `txID` "mine" wins over the wallet's "from-wallet", while `raw_data_hex` is added
    // because the page's transaction had none.
    expect(await signing).toEqual(signed);
  });

  it.each([
    ['an empty signature list', { result: { signature: [] } }, { code: -32603, message: '钱包未返回签名' }],
    ['no signature at all', { result: { txID: 'x' } }, { code: -32603, message: '钱包未返回签名' }],
    ['an error from the app', { error: { code: 4001, message: '用户拒绝签名' } }, { code: 4001, message: '用户拒绝签名' }],
    ['an error without code or text', { error: {} }, { code: -32603, message: '请求失败' }],
  ])('fails a transaction signature on %s', async (_name, reply, failure) => {
    // Wrapped before the answer arrives, so the rejection already has a handler. The row with `{}`
    // as its error ends with the transport's defaults, not with the missing signature text.
    const signing = outcome(page.tronWeb.trx.signTransaction({ txID: 'mine' }));
    await answer('tron_signTransaction', reply);
    expect(await signing).toEqual(failure);
  });

  it('signs messages from personal_sign and text transactions, and refuses what it cannot sign', async () => {
    // The message is the first entry of the list. The address after it is not sent on, and the hex
    // text goes to the app undecoded, as the params check below shows.
    const personal = page.tron.request({ method: 'personal_sign', params: ['0x68656c6c6f', ADDRESS] });
    await answer('tron_signMessage', { result: { result: 'msg-sig' } });
    expect(await personal).toBe('msg-sig');
    expect(sent.at(-1)!.params).toEqual({ message: '0x68656c6c6f' });
    // Text given to `sign` goes the way of a message, so the app is asked for `tron_signMessage`.
    const text = page.tronWeb.trx.sign('hello');
    await answer('tron_signMessage', { result: 'text-sig' });
    expect(await text).toBe('text-sig');
    const empty = outcome(page.tronWeb.trx.signMessageV2('hi'));
    // An empty `signature` falls through to `result`, which is absent here, so nothing usable is
    // left.
    await answer('tron_signMessage', { result: { signature: '' } });
    expect(await empty).toEqual({ code: -32603, message: '钱包未返回签名' });
    // From here on nothing is answered: these calls settle in the page and no message goes to the
    // app.
    expect(await outcome(page.tronWeb.trx.sign(42))).toEqual({ code: -32602, message: '交易数据无效' });
    expect(await outcome(page.tronWeb.trx.multiSign({}))).toEqual({ code: 4200, message: '暂不支持多重签名' });
    expect(await outcome(page.tron.request({ method: 'wallet_watchAsset' }))).toEqual({ code: 4200, message: '暂不支持该请求：wallet_watchAsset' });
    expect(await page.tron.request({ method: 'eth_chainId' })).toBe('0x2b6653dc');
  });
});
