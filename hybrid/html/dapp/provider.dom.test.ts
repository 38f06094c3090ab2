// The injected Ethereum provider in a page: what states raise, and what it answers without the app.
import { beforeAll, describe, expect, it } from 'vitest';

interface Provider {
  request(args: unknown): Promise<unknown>;
  on(name: string, listener: (payload: unknown) => void): Provider;
  chainId: string;
  selectedAddress: string | null;
  send(payload: unknown): unknown;
}
type PageWindow = Window & { ethereum: Provider; __nuvariEth: { _state(state: unknown): void } };

const ADDRESS = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const page = window as unknown as PageWindow;
/**
 * Filled by the listener in beforeAll and never cleared, so the counts below run on from one
 * another.
 */
const announced: unknown[] = [];

beforeAll(async () => {
  // The provider installs itself on import and reads its origin then, so the URL has to be set
  // first. The listener goes in before the import too, or the first announcement would be missed.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL('https://dapp.example/swap');
  window.addEventListener('eip6963:announceProvider', (event) => announced.push((event as CustomEvent).detail));
  await import('./provider');
});

describe('the injected provider', () => {
  it('announces itself and installs once, whatever the number of evaluations', async () => {
    const first = page.ethereum;
    // A second evaluation of the same script, as the app makes before every state.
    const again = './provider?again';
    // The query makes this a different module to the loader, so the script's body runs again. It
    // stops at the __nuvariEth already on the window, so there is neither a new provider nor
    // another announcement.
    await import(/* @vite-ignore */ again);
    expect(page.ethereum).toBe(first);
    expect(announced).toHaveLength(1);
    window.dispatchEvent(new Event('eip6963:requestProvider'));
    expect(announced).toHaveLength(2);
    expect((announced[0] as { info: { rdns: string; uuid: string } }).info).toMatchObject({ name: 'Nuvari', rdns: 'app.nuvari.wallet' });
  });

  it('takes states of its own origin only, and raises each event once in order', async () => {
    const events: [string, unknown][] = [];
    for (const name of ['connect', 'chainChanged', 'networkChanged', 'accountsChanged']) page.ethereum.on(name, (payload) => events.push([name, payload]));
    // A state for another origin is dropped before it can mark the provider ready, so the next one
    // still counts as the first and raises connect.
    page.__nuvariEth._state({ origin: 'https://other.example', chainId: '0x38', accounts: [ADDRESS] });
    expect(events).toEqual([]);
    page.__nuvariEth._state({ origin: 'https://dapp.example', chainId: '0x38', accounts: [ADDRESS] });
    // No chainId keeps 0x38 and the accounts are the same, so this state raises nothing.
    page.__nuvariEth._state({ origin: 'https://dapp.example', accounts: [ADDRESS] });
    page.__nuvariEth._state({ origin: 'https://dapp.example', chainId: '0x1', accounts: [] });
    expect(events).toEqual([
      ['connect', { chainId: '0x38' }],
      ['accountsChanged', [ADDRESS]],
      ['chainChanged', '0x1'],
      ['networkChanged', '1'],
      ['accountsChanged', []],
    ]);
  });

  it('answers reads of its state itself, and refuses what it does not know', async () => {
    // The provider is shared by these tests and the one before left it on 0x1 without accounts, so
    // the state is set afresh.
    page.__nuvariEth._state({ origin: 'https://dapp.example', chainId: '0x38', accounts: [ADDRESS] });
    expect(await page.ethereum.request({ method: 'eth_requestAccounts' })).toEqual([ADDRESS]);
    // 0x38 is 3 × 16 + 8 = 56.
    expect(await page.ethereum.request({ method: 'net_version' })).toBe('56');
    expect(page.ethereum.send({ id: 3, method: 'eth_accounts' })).toEqual({ id: 3, jsonrpc: '2.0', result: [ADDRESS] });
    // The method has none of the eth_, net_ or web3_ prefixes, so it is refused without asking a
    // node.
    await expect(page.ethereum.request({ method: 'foo_bar' })).rejects.toMatchObject({ code: 4200, message: '暂不支持该请求：foo_bar' });
    await expect(page.ethereum.request('eth_chainId')).rejects.toMatchObject({ code: -32600 });
    expect(() => page.ethereum.send({ id: 4, method: 'eth_sign' })).toThrow('同步请求不支持：eth_sign');
  });
});

describe('the exchange connector preset', () => {
  // Writes go into the stored object passed in, so a test reads the outcome from that object. With
  // failing set, getItem throws as a browser does when it denies storage.
  function fakeWindow(hostname: string, stored: Record<string, string>, failing = false) {
    const localStorage = {
      getItem: (key: string) => {
        if (failing) throw new Error('SecurityError');
        return stored[key] ?? null;
      },
      setItem: (key: string, value: string) => void (stored[key] = value),
    };
    return { location: { hostname }, localStorage } as unknown as Pick<Window, 'location' | 'localStorage'>;
  }

  it.each([
    ['app.uniswap.org', {}, { recentConnectorId: '"app.nuvari.wallet"' }],
    ['UNISWAP.ORG', {}, { recentConnectorId: '"app.nuvari.wallet"' }],
    ['app.uniswap.org', { recentConnectorId: '"io.metamask"' }, { recentConnectorId: '"io.metamask"' }],
    ['notuniswap.org', {}, {}],
    ['dapp.example', {}, {}],
  ])('on %s with %j leaves %j', async (hostname, stored, expected) => {
    // Imported here rather than at the top, since a static import would install the provider
    // before beforeAll has set the URL.
    const { presetRecentConnector } = await import('./provider');
    // Copied because setItem writes into it, which would otherwise alter the table's row.
    const store: Record<string, string> = { ...stored };
    presetRecentConnector(fakeWindow(hostname, store));
    expect(store).toEqual(expected);
  });

  it('ignores storage that refuses the page', async () => {
    const { presetRecentConnector } = await import('./provider');
    expect(() => presetRecentConnector(fakeWindow('app.uniswap.org', {}, true))).not.toThrow();
  });
});
