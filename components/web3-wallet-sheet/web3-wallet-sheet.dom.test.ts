// The wallet sheet in a DOM: what it offers for a site's network or the last wallet, the marks of its
// rows, and a cancelled connect that never speaks again.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { installPlatform, platform } from '@/platform';
import type { SimulatedDevice } from '@/platform/device/simulated';
import { createManualTimers, type ManualTimers } from '@/platform/runtime/manual-timers';
import { createMemoryWebViews, type MemoryWebViews } from '@/platform/webviews/memory';
import { startServer, type RunningServer } from '@/server/app';
import { clearSession } from '@/utils/core/session';
import { resetWcBridge, WC_BOOT_KEY, WC_OUT_PREFIX, WC_READY_KEY, wcLastKey, wcScopeTag, wcStateKey } from '@/utils/web3/wc-bridge';
import Web3WalletSheet from './web3-wallet-sheet.vue';

/**
 * Runs the sheet on two clocks. Whatever the platform schedules stands still until a test advances
 * `timers`, while HTTP requests need real time, which the tests give with short `setTimeout`
 * waits. Sessions, the last wallet and the bridge's replies all travel through the shared web view
 * storage, so a test sets a scene by writing keys there, then opens the sheet and reads its rows,
 * toasts and events.
 */
let timers: ManualTimers;
let sheet: VueWrapper | null = null;

/**
 * Call this before `open`, so the sheet finds the entries when it mounts. Without `last` the
 * last-wallet key is left unwritten.
 */
function storeSessions(sessions: unknown[], last: unknown = null): void {
  const shared = platform.webviews.sharedStorage;
  shared.set(wcStateKey(wcScopeTag()), JSON.stringify({ at: 1, sessions }));
  if (last) shared.set(wcLastKey(wcScopeTag()), JSON.stringify(last));
}

/**
 * The topic follows from the wallet, so `okx` gives `t-okx`, which the reuse test looks for in the
 * emitted session. `chain` decides which network the account counts for.
 */
function session(wallet: string, chain: string) {
  return { topic: `t-${wallet}`, key: `${wallet}|x`, wallet, network: '', connectedAt: 1, expiry: 0, peer: { name: wallet, url: '', icon: '', native: '' }, accounts: [{ chain, address: '0xabc' }] };
}

async function open(props: Record<string, unknown>): Promise<VueWrapper> {
  sheet = mount(Web3WalletSheet, { props: { visible: true, ...props }, attachTo: document.body });
  // Moves the manual clock past the sheet's opening delay, then lets the pending promises settle
  // before a test reads the DOM.
  timers.advance(20);
  await flushPromises();
  return sheet;
}

/**
 * One `[name, mark]` pair per wallet in display order, with an empty mark when the row has none.
 */
const rows = (wrapper: VueWrapper) =>
  wrapper.findAll('.nv-wsheet-wallet').map((row) => [row.find('.nv-wsheet-wallet-name').text(), row.find('.nv-wsheet-mark').exists() ? row.find('.nv-wsheet-mark').text() : '']);

beforeEach(() => {
  timers = createManualTimers();
  // Timers and clock come from the same object, so time read and time waited agree. This comes
  // first because the resets below act on the installed platform.
  installPlatform({ timers, clock: timers.clock, webviews: createMemoryWebViews(), config: { ...platform.config, apiBaseUrl: 'http://127.0.0.1:9/api' } });
  clearSession();
  resetWcBridge();
  // Later checks on `external.openUrl` must see calls from their own test alone.
  (platform.device as SimulatedDevice).sim.clearCalls();
});
afterEach(() => {
  sheet?.unmount();
  sheet = null;
});

describe('the wallet sheet', () => {
  it('names the site, offers no network choice, and marks a wallet with a TRON account', async () => {
    // Both wallets have a session, but OKX holds just an `eip155:1` account, so on TRON it stays
    // unmarked.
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
    // This scheme belongs to the TP row, which is the one marked as installed below.
    device.sim.set('external.installedApps', ['tpoutside://']);
    const wrapper = await open({});
    expect(wrapper.find('.nv-wsheet-chip-on').text()).toBe('BSC');
    expect(rows(wrapper)).toEqual([
      ['MetaMask', '上次使用'],
      ['OKX Wallet', ''],
      ['TP 钱包', '已安装'],
      ['币安钱包', ''],
    ]);
    // Switching to the third chip brings in TronLink and drops MetaMask: being the last wallet
    // does not carry a wallet into a network whose list lacks it.
    await wrapper.findAll('.nv-wsheet-chip')[2]!.trigger('click');
    expect(rows(wrapper).map(([name]) => name)).toEqual(['OKX Wallet', 'TP 钱包', 'TronLink']);
    device.sim.setPlatform('h5');
  });

  it('shows nothing for a connect that was closed while it waited, though it fails later', async () => {
    const wrapper = await open({});
    // The log's length is compared at the end, so toasts from earlier tests do not matter.
    const toasts = platform.shell.dialogs.toastLog.length;
    await wrapper.find('[data-wallet="okx"]').trigger('click');
    expect(wrapper.find('.nv-wsheet-title').text()).toBe('等待钱包确认');
    expect(wrapper.find('.nv-wsheet-wait-line').text()).toBe('正在生成连接请求…');
    await wrapper.setProps({ visible: false });
    // Enough manual time for the closing sheet to leave the DOM.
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
    // Polls in real time, up to 40 waits of 5 ms, and stops as soon as a toast shows.
    for (let i = 0; i < 40 && !platform.shell.dialogs.toast; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(platform.shell.dialogs.toast?.title).toBeTruthy();
    await flushPromises();
    expect(wrapper.find('.nv-wsheet-title').text()).toBe('连接钱包');
  });
});

describe('the wallet sheet with a host', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ port: 0, log: () => undefined });
  });
  afterAll(() => server.close());

  /** A host page stand-in that is ready at once and answers a connect as `reply` says. */
  function host(reply: (id: string) => void): void {
    // Points at the running server, so the configuration request that fails in the suite above
    // gets an answer here.
    installPlatform({ config: { ...platform.config, apiBaseUrl: `${server.url}/api` } });
    // Calls to pages under this address prefix land here. Methods other than `connect` are
    // ignored, and the id passed on is the one the reply keys must carry.
    (platform.webviews as MemoryWebViews).standIns.set('file:///app/hybrid/html/wc/', (_view, call) => {
      const argument = call.argument as { id: string; method: string };
      if (argument.method === 'connect') reply(argument.id);
    });
  }

  // Moves both clocks together: each step allows ten short real waits for HTTP, then 50 ms of
  // manual time. The bound is inclusive, so `run(1_000)` makes 21 steps, 1,050 ms in all.
  async function run(ms: number): Promise<void> {
    for (let elapsed = 0; elapsed <= ms; elapsed += 50) {
      for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 1));
      const boot = platform.webviews.sharedStorage.get(WC_BOOT_KEY);
      // Echoing the boot token under the ready key is how the host reports itself ready. It is
      // repeated in each step because the boot entry may appear at any point of the run.
      if (boot) platform.webviews.sharedStorage.set(WC_READY_KEY, (JSON.parse(boot) as { token: string }).token);
      await timers.advanceAsync(50);
    }
    await flushPromises();
  }

  it('offers the download page first when the wallet app would not open on iOS', async () => {
    const device = platform.device as SimulatedDevice;
    device.sim.setPlatform('ios');
    // Makes opening the wallet's link fail, as it does on a phone without the app.
    device.sim.reply('external.openUrl', new Error('openURL:fail not installed'));
    const shared = platform.webviews.sharedStorage;
    // Only the pairing link is answered. With no final reply under the bare id, the connect stays
    // pending and the waiting view remains to be checked.
    host((id) => shared.set(`${WC_OUT_PREFIX}${id}_uri`, JSON.stringify({ ok: true, data: { uri: 'wc:abc@2' } })));
    const wrapper = await open({});
    await wrapper.find('[data-wallet="tp"]').trigger('click');
    await run(1_500);
    expect(wrapper.find('.nv-wsheet-wait-line').text()).toBe('请在 TP 钱包 中确认连接');
    expect(wrapper.find('.nv-wsheet-wait-sub').text()).toBe('未能打开 TP 钱包，请确认已安装后重试');
    expect(wrapper.findAll('.nv-wsheet-wait-actions button').map((button) => [button.text(), button.classes('nv-wsheet-primary')])).toEqual([
      ['官方下载', true],
      ['重新打开钱包', false],
      ['取消', false],
    ]);
    // The failure has to be lifted first, or the download page would meet the same error.
    device.sim.clearReply('external.openUrl');
    await wrapper.findAll('.nv-wsheet-wait-actions button')[0]!.trigger('click');
    expect(device.sim.callsOf('external.openUrl').at(-1)).toEqual(['https://www.tokenpocket.pro/zh/download/app']);
    device.sim.setPlatform('h5');
  });

  it('uses a session the wallet already has without opening it, and says so', async () => {
    const shared = platform.webviews.sharedStorage;
    host((id) => {
      // The first reply says `reused` and carries no link, so there is nothing to open; the
      // second, under the bare id, delivers the session itself.
      shared.set(`${WC_OUT_PREFIX}${id}_uri`, JSON.stringify({ ok: true, data: { reused: true } }));
      shared.set(`${WC_OUT_PREFIX}${id}`, JSON.stringify({ ok: true, data: { ...session('okx', 'eip155:1'), reused: true } }));
    });
    const wrapper = await open({});
    await wrapper.find('[data-wallet="okx"]').trigger('click');
    await run(1_000);
    expect(platform.shell.dialogs.toastLog.at(-1)?.title).toBe('已使用当前连接 OKX Wallet');
    // The first argument of the first `connected` event.
    expect(wrapper.emitted('connected')?.[0]?.[0]).toMatchObject({ topic: 't-okx', reused: true });
    expect(wrapper.emitted('close')).toHaveLength(1);
    expect((platform.device as SimulatedDevice).sim.callsOf('external.openUrl')).toEqual([]);
  });
});
