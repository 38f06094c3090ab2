// The wallet sheet in a DOM: what it offers for a site's network or the last wallet, the marks of its
// rows, and a cancelled connect that never speaks again.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { installPlatform, platform } from '@/platform';
import type { SimulatedDevice } from '@/platform/device/simulated';
import { createManualTimers, type ManualTimers } from '@/platform/runtime/manual-timers';
import { createMemoryWebViews } from '@/platform/webviews/memory';
import { clearSession } from '@/utils/core/session';
import { resetWcBridge, wcLastKey, wcScopeTag, wcStateKey } from '@/utils/web3/wc-bridge';
import Web3WalletSheet from './web3-wallet-sheet.vue';

let timers: ManualTimers;
let sheet: VueWrapper | null = null;

function storeSessions(sessions: unknown[], last: unknown = null): void {
  const shared = platform.webviews.sharedStorage;
  shared.set(wcStateKey(wcScopeTag()), JSON.stringify({ at: 1, sessions }));
  if (last) shared.set(wcLastKey(wcScopeTag()), JSON.stringify(last));
}

function session(wallet: string, chain: string) {
  return { topic: `t-${wallet}`, key: `${wallet}|x`, wallet, network: '', connectedAt: 1, expiry: 0, peer: { name: wallet, url: '', icon: '', native: '' }, accounts: [{ chain, address: '0xabc' }] };
}

async function open(props: Record<string, unknown>): Promise<VueWrapper> {
  sheet = mount(Web3WalletSheet, { props: { visible: true, ...props }, attachTo: document.body });
  timers.advance(20);
  await flushPromises();
  return sheet;
}

const rows = (wrapper: VueWrapper) =>
  wrapper.findAll('.nv-wsheet-wallet').map((row) => [row.find('.nv-wsheet-wallet-name').text(), row.find('.nv-wsheet-mark').exists() ? row.find('.nv-wsheet-mark').text() : '']);

beforeEach(() => {
  timers = createManualTimers();
  installPlatform({ timers, clock: timers.clock, webviews: createMemoryWebViews(), config: { ...platform.config, apiBaseUrl: 'http://127.0.0.1:9/api' } });
  clearSession();
  resetWcBridge();
});
afterEach(() => {
  sheet?.unmount();
  sheet = null;
});

describe('the wallet sheet', () => {
  it('names the site, offers no network choice, and marks a wallet with a TRON account', async () => {
    storeSessions([session('tronlink', 'tron:0x2b6653dc'), session('okx', 'eip155:1')]);
    const wrapper = await open({ origin: 'https://sun.io', requestNetwork: 'tron' });
    expect(wrapper.find('.nv-wsheet-chips').exists()).toBe(false);
    expect(wrapper.find('.nv-wsheet-site').text()).toContain('请求网络 · TRON');
    expect(rows(wrapper)).toEqual([
      ['OKX Wallet', ''],
      ['TP 钱包', ''],
      ['TronLink', '已连接'],
    ]);
  });

  it('starts on the last wallet’s network with that wallet first, and marks installed apps', async () => {
    storeSessions([], { wallet: 'metamask', network: 'bsc', at: 1 });
    const device = platform.device as SimulatedDevice;
    device.sim.setPlatform('ios');
    device.sim.set('external.installedApps', ['tpoutside://']);
    const wrapper = await open({});
    expect(wrapper.find('.nv-wsheet-chip-on').text()).toBe('BSC');
    expect(rows(wrapper)).toEqual([
      ['MetaMask', '上次使用'],
      ['OKX Wallet', ''],
      ['TP 钱包', '已安装'],
      ['币安钱包', ''],
    ]);
    await wrapper.findAll('.nv-wsheet-chip')[2]!.trigger('click');
    expect(rows(wrapper).map(([name]) => name)).toEqual(['OKX Wallet', 'TP 钱包', 'TronLink']);
    device.sim.setPlatform('h5');
  });

  it('shows nothing for a connect that was closed while it waited, though it fails later', async () => {
    const wrapper = await open({});
    const toasts = platform.shell.dialogs.toastLog.length;
    await wrapper.find('[data-wallet="okx"]').trigger('click');
    expect(wrapper.find('.nv-wsheet-title').text()).toBe('等待钱包确认');
    expect(wrapper.find('.nv-wsheet-wait-line').text()).toBe('正在生成连接请求…');
    await wrapper.setProps({ visible: false });
    timers.advance(220);
    await flushPromises();
    expect(wrapper.find('[data-testid="wallet-sheet"]').exists()).toBe(false);
    // The configuration request fails (nothing listens there), after the sheet let go of the connect.
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(platform.shell.dialogs.toastLog.length).toBe(toasts);
  });

  it('tells a failed connect in one toast and returns to the wallet list', async () => {
    const wrapper = await open({});
    await wrapper.find('[data-wallet="metamask"]').trigger('click');
    for (let i = 0; i < 40 && !platform.shell.dialogs.toast; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(platform.shell.dialogs.toast?.title).toBeTruthy();
    await flushPromises();
    expect(wrapper.find('.nv-wsheet-title').text()).toBe('连接钱包');
  });
});
