// The wallet session page: how a session is named and shown, and what the query opens.
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { createMemoryWebViews } from '@/platform/webviews/memory';
import { clearSession } from '@/utils/core/session';
import { resetWcBridge, type WcSession } from '@/utils/web3/wc-bridge';
import { expiryText, logoOf, nameOf, networksOf, uniqueAccounts } from './web3-wallet.vue';

function session(fields: Partial<WcSession> = {}): WcSession {
  return { topic: 't', key: '', wallet: '', network: '', connectedAt: 0, expiry: 0, peer: { name: '', url: '', icon: '', native: '' }, accounts: [], ...fields };
}

interface WalletPage {
  origin: string;
  network: string;
  sheetOpen: boolean;
  returnAfterConnect: boolean;
  disconnectAll(): Promise<void>;
}

beforeEach(() => {
  installPlatform({ webviews: createMemoryWebViews(), config: { ...platform.config, apiBaseUrl: 'http://127.0.0.1:9/api' } });
  clearSession();
  resetWcBridge();
});

describe('session display', () => {
  it('shows one address given on Ethereum and BSC once, under both network names', () => {
    const shown = session({ wallet: 'metamask', accounts: [{ chain: 'eip155:1', address: '0xAbC' }, { chain: 'eip155:56', address: '0xabc' }, { chain: 'eip155:137', address: '0xabc' }] });
    expect(networksOf(shown)).toBe('Ethereum / BSC / eip155:137');
    expect(uniqueAccounts(shown)).toEqual([{ chain: 'eip155:1', address: '0xAbC' }]);
    expect([nameOf(shown), logoOf(shown)]).toEqual(['MetaMask', '/static/web3/wallet-metamask.png']);
  });

  it.each([
    [session({ peer: { name: 'Rainbow', url: '', icon: 'https://r.test/i.png', native: '' } }), 'Rainbow', 'https://r.test/i.png'],
    [session(), '钱包', '/static/web3/wallet-ink.svg'],
  ])('names a session outside the catalog by its own metadata', (shown, name, logo) => {
    expect([nameOf(shown), logoOf(shown)]).toEqual([name, logo]);
    expect(networksOf({ ...shown, network: 'tron' })).toBe('TRON');
  });

  it('writes the expiry as month-day hours:minutes in local time', () => {
    const expiry = new Date(2026, 0, 4, 6, 7).getTime() / 1000;
    expect(expiryText(expiry)).toBe('01-04 06:07');
  });
});

describe('the page', () => {
  it('cuts a long origin, keeps only a network key, and opens the sheet after the first draw when asked', async () => {
    const origin = 'https://' + 'a'.repeat(300) + '.test';
    await platform.shell.reLaunch({ url: `/pages/web3-wallet/web3-wallet?origin=${encodeURIComponent(encodeURIComponent(origin))}&network=tron&connect=1&back=1` });
    const page = platform.shell.getCurrentPages().at(-1)!.instance as unknown as WalletPage;
    expect(page.origin).toBe(origin.slice(0, 190));
    expect([page.network, page.returnAfterConnect]).toEqual(['tron', true]);
    await platform.shell.nextRender();
    expect(page.sheetOpen).toBe(true);

    await platform.shell.reLaunch({ url: '/pages/web3-wallet/web3-wallet?network=solana' });
    const plain = platform.shell.getCurrentPages().at(-1)!.instance as unknown as WalletPage;
    expect([plain.origin, plain.network, plain.sheetOpen]).toEqual(['', '', false]);
    // With no session nothing is asked.
    await plain.disconnectAll();
    expect(platform.shell.dialogs.modal).toBeNull();
  });
});
