// The TRON glue in a page, over a stand-in of the TRON client library: the shapes of a wallet's signature
// answers it takes, the ones it refuses, and what it asks of the app.
import { beforeAll, describe, expect, it } from 'vitest';

const ADDRESS = 'TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7';

/** The library operations the glue needs, and nothing else. */
class FakeTronWeb {
  static isAddress(address: string): boolean {
    // A test of shape without a checksum. "not-an-address" fails it, which the first test uses.
    return /^T[1-9A-HJ-NP-Za-km-z]{33}$/.test(address);
  }
  ready = true;
  /**
   * Filled with placeholder values, so the test sees the glue clear them on installation.
   */
  defaultAddress: { hex: string | false; base58: string | false } = { hex: '41aa', base58: 'Tx' };
  trx: Record<string, unknown> = {};
  constructor(readonly options: { fullHost: string }) {}
  setAddress(address: string): void {
    if (!FakeTronWeb.isAddress(address)) throw new Error('Invalid address provided');
    this.defaultAddress = { hex: `41${address.length}`, base58: address };
  }
}

interface Glue {
  tronWeb: FakeTronWeb & { trx: { sign(value: unknown): Promise<unknown>; signMessageV2(message: unknown): Promise<string>; multiSign(): Promise<unknown> } };
  tronLink: { ready: boolean; request(args: unknown): Promise<{ code: number; message: string }> };
  tron: { tronWeb: unknown; request(args: unknown): Promise<unknown> };
  __nuvariTron: { _state(state: unknown): void; _reply(reply: unknown): void; _ack(id: unknown): void };
}
const page = window as unknown as Window & Glue;

interface Sent {
  id: string;
  ns: string;
  method: string;
  params: Record<string, unknown>;
}

/** The last bridge message the page navigated to (the stand-in window keeps the address). */
function lastSent(): Sent {
  // The address holds just the latest navigation, so a test has to look before the next message
  // goes out. The check gives a readable failure where parsing an ordinary page address would not.
  const href = window.location.href;
  if (!href.startsWith('nuvaribridge://msg?d=')) throw new Error(`no message was sent: ${href}`);
  return JSON.parse(decodeURIComponent(href.slice('nuvaribridge://msg?d='.length))) as Sent;
}

/** Lets the request reach the bridge, then answers it as the app would. */
async function answer(reply: { result?: unknown; error?: unknown }): Promise<Sent> {
  // A timer task runs after the promise steps already queued, so a request that first awaits
  // readiness has sent its message by then.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const sent = lastSent();
  // No separate acknowledgement is needed: a reply acknowledges its own id first, which stops the
  // resends and frees the queue.
  page.__nuvariTron._reply({ id: sent.id, ...reply });
  return sent;
}

beforeAll(async () => {
  // Origin and library class are both read during installation, so they are set before the import
  // that triggers it.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL('https://tron-dapp.example/');
  (window as unknown as { TronWeb: unknown }).TronWeb = FakeTronWeb;
  await import('./tron');
});

describe('the TRON glue', () => {
  // The address accepted at the end of this test stays in the shared glue. The signing tests below
  // rely on it, until the last test takes it away.
  it('starts with no address and takes states of its own origin only', () => {
    expect(page.tron.tronWeb).toBe(false);
    expect(page.tronLink.ready).toBe(false);
    expect(page.tronWeb.defaultAddress).toEqual({ hex: false, base58: false });
    page.__nuvariTron._state({ origin: 'https://other.example', address: ADDRESS });
    expect(page.tronLink.ready).toBe(false);
    // The origin matches but the address fails the shape check, so it counts as no address. There
    // was none before, so nothing changes.
    page.__nuvariTron._state({ origin: 'https://tron-dapp.example', address: 'not-an-address' });
    expect(page.tron.tronWeb).toBe(false);
    page.__nuvariTron._state({ origin: 'https://tron-dapp.example', address: ADDRESS });
    // The very instance is expected and not a copy, since pages may reach the library through
    // either global.
    expect(page.tron.tronWeb).toBe(page.tronWeb);
    expect(page.tronWeb.defaultAddress.base58).toBe(ADDRESS);
  });

  it.each([
    ['a bare signature text', 'sig-a', ['sig-a']],
    ['an object with one signature', { signature: 'sig-b', txID: 'wallet-id' }, ['sig-b']],
    ['a result wrapping a signature list', { result: { signature: ['sig-c', 'sig-d'], raw_data_hex: '0a' } }, ['sig-c', 'sig-d']],
  ])('takes %s as the transaction signature', async (_name, result, signatures) => {
    const transaction = { txID: 'page-id', raw_data: { contract: [] } };
    // An address is set, so the call runs without a pause up to the send, and the message is out
    // before `answer` looks for it.
    const signing = page.tronWeb.trx.sign(transaction);
    const sent = await answer({ result });
    // The app gets the page's transaction whole, under the key `transaction`.
    expect(sent).toMatchObject({ ns: 'tron', method: 'tron_signTransaction', params: { transaction } });
    const signed = (await signing) as Record<string, unknown>;
    // The page's own fields win; a field only the wallet gave is added.
    expect(signed).toMatchObject({ txID: 'page-id', raw_data: { contract: [] }, signature: signatures });
    // Only the row with the wrapped result carries this field, so it is checked there alone.
    if (typeof result === 'object' && 'result' in result) expect(signed.raw_data_hex).toBe('0a');
  });

  it.each([
    ['nothing', null],
    ['an empty signature list', { signature: [] }],
    ['an object without a signature', { txID: 'x' }],
    ['an empty text', ''],
    ['a list holding an empty text', { signature: ['sig', ''] }],
  ])('refuses %s as a transaction signature with "钱包未返回签名"', async (_name, result) => {
    // One bad entry spoils a whole list: `['sig', '']` is refused although its first entry is
    // usable. A bare empty text becomes a list of one and fails the same check.
    const signing = page.tronWeb.trx.sign({ raw_data: {} });
    await answer({ result });
    await expect(signing).rejects.toMatchObject({ code: -32603, message: '钱包未返回签名' });
  });

  it.each([
    ['a signature text', 'sig-m', 'sig-m'],
    ['an object with a signature', { signature: 'sig-n' }, 'sig-n'],
    ['an object with only a result', { result: 'sig-o' }, 'sig-o'],
  ])('takes %s as a message signature', async (_name, result, signature) => {
    const signing = page.tronWeb.trx.signMessageV2('你好');
    const sent = await answer({ result });
    // The non-ASCII text has to come back unchanged from the JSON and percent encoding of the
    // bridge address.
    expect(sent).toMatchObject({ method: 'tron_signMessage', params: { message: '你好' } });
    expect(await signing).toBe(signature);
  });

  // A list is taken for a transaction but not for a message, where the caller is promised a single
  // text.
  it.each([
    ['an empty object', {}],
    ['a number', 42],
    ['a signature list', { signature: ['a'] }],
  ])('refuses %s as a message signature', async (_name, result) => {
    const signing = page.tronWeb.trx.signMessageV2('x');
    await answer({ result });
    await expect(signing).rejects.toMatchObject({ code: -32603, message: '钱包未返回签名' });
  });

  it('passes a refusal on with its code, and refuses what it cannot sign before asking', async () => {
    // With params given as a list, the first entry is the message.
    const signing = page.tron.request({ method: 'personal_sign', params: ['第一个参数'] });
    const sent = await answer({ error: { code: 4001, message: '用户拒绝了请求' } });
    expect(sent.params).toEqual({ message: '第一个参数' });
    await expect(signing).rejects.toMatchObject({ code: 4001, message: '用户拒绝了请求' });
    // The value's type is checked before anything is sent, so this and the next two calls reject
    // without an answer from the app.
    await expect(page.tronWeb.trx.sign(7)).rejects.toMatchObject({ code: -32602, message: '交易数据无效' });
    await expect(page.tronWeb.trx.multiSign()).rejects.toMatchObject({ code: 4200, message: '暂不支持多重签名' });
    await expect(page.tron.request({ method: 'tron_foo' })).rejects.toMatchObject({ code: 4200, message: '暂不支持该请求：tron_foo' });
  });

  it('resolves the TronLink account request it cannot complete with a code, and drops the address when a state takes it away', async () => {
    // An empty address in a state of the page's own origin means that the account is gone.
    page.__nuvariTron._state({ origin: 'https://tron-dapp.example', address: '' });
    expect(page.tronLink.ready).toBe(false);
    const asking = page.tronLink.request({ method: 'tron_requestAccounts' });
    await answer({ result: [] });
    // The refused request resolves with its code, and the glue still has no address afterwards.
    expect(await asking).toEqual({ code: 4001, message: '已取消连接钱包' });
    // Without an address the signature fails at once with 4100, so no answer is prepared for it.
    await expect(page.tronWeb.trx.signMessageV2('x')).rejects.toMatchObject({ code: 4100, message: '请先连接钱包' });
  });
});
