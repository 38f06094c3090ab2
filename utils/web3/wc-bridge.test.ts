// The app side of the host protocol: polling, booting one host per account, calls and their replies,
// the connect flow's waits, publication of the session list, site grants and wallet links.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { createManualTimers, type ManualTimers } from '@/platform/runtime';
import type { SimulatedDevice } from '@/platform/device/simulated';
import { createMemoryWebViews, type MemoryWebViews } from '@/platform/webviews/memory';
import type { GuardedCall } from '@/platform/webviews/types';
import { startServer, type RunningServer } from '@/server/app';
import { bus } from '@/utils/core/events';
import { clearSession, saveSession } from '@/utils/core/session';
import { findWallet } from './web3-catalog';
import {
  callWcHost,
  connectWallet,
  dappSitesKey,
  ensureWcHost,
  openSessionWallet,
  openWalletWithUri,
  pollUntil,
  publishWcSessions,
  readDappSites,
  rememberDappSite,
  resetWcBridge,
  takeWcOutput,
  TEXT_WC_BUSY,
  TEXT_WC_CANCELLED,
  TEXT_WC_NOT_CONFIGURED,
  TEXT_WC_TIMEOUT,
  WC_BOOT_KEY,
  WC_OUT_PREFIX,
  WC_READY_KEY,
  wcScopeTag,
  wcSeenKey,
  type WcSession,
} from './wc-bridge';

let server: RunningServer;
/**
 * The route reads this variable on each request, so a test can assign another id before it boots a
 * host, and beforeEach puts the usable one back.
 */
let projectId = '0123456789abcdefABCDEF0123456789';
/**
 * Replaced before each test, so no timer armed by one test can fire in the next.
 */
let timers: ManualTimers;

beforeAll(async () => {
  server = await startServer({
    port: 0,
    log: () => undefined,
    extraFamilies: [({ route }) => route('POST', '/web3/config', () => ({ enabled: 1, wc_project_id: projectId, wc_relay_url: 'ws://relay.test/ws' }), { replace: true })],
  });
  // The bridge fetches its project id through a real HTTP request to this server, which is why the
  // tests have to let I/O settle besides moving the clock.
  installPlatform({ config: { ...platform.config, apiBaseUrl: `${server.url}/api` } });
});
afterAll(() => server.close());

/**
 * A function rather than a constant, because beforeEach installs new web views and a kept
 * reference would point at the old ones.
 */
const views = () => platform.webviews as MemoryWebViews;
const sim = () => (platform.device as SimulatedDevice).sim;
const shared = () => platform.webviews.sharedStorage;

/** Lets replies of the backend and promise chains settle while the manual clock stands still. */
async function settle(rounds = 20): Promise<void> {
  // setImmediate is real even though the platform's timers are manual. Each round gives the event
  // loop a turn for socket I/O and the promise reactions it wakes.
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Settling first lets pending replies arm their timers before the clock moves; settling afterwards
 * lets the effects of fired timers reach the assertions. With 0 ms it just carries a boot through
 * the config request to its first poll.
 */
async function advance(ms: number): Promise<void> {
  await settle();
  await timers.advanceAsync(ms);
  await settle();
}

/** A host page stand-in: readiness at boot, and a scripted answer per method. */
function standInHost(answers: Partial<Record<string, (call: GuardedCall & { argument: any }) => void>> = {}): GuardedCall[] {
  // The returned array keeps filling as calls arrive. A method without an entry in `answers` is
  // recorded but gets no reply, which is how a test keeps a call waiting.
  const calls: GuardedCall[] = [];
  views().standIns.set('file:///app/hybrid/html/wc/', (_view, call) => {
    calls.push(call);
    answers[(call.argument as { method: string }).method]?.(call as GuardedCall & { argument: any });
  });
  return calls;
}

/**
 * Reports the current boot as ready by echoing its token. It must run after `advance(0)`, since
 * the boot record is written only once the config reply is in.
 */
function bootAnswer(): void {
  const boot = JSON.parse(shared().get(WC_BOOT_KEY) ?? '{}') as { token: string };
  shared().set(WC_READY_KEY, boot.token);
}

/**
 * The default key and the address both derive from the topic, so sessions with different topics
 * also differ in key.
 */
function session(topic: string, key = `metamask|eip155:1:0x${topic}`): WcSession {
  return { topic, key, wallet: 'metamask', network: 'ethereum', connectedAt: 1, expiry: 0, peer: { name: 'MetaMask', url: '', icon: '', native: '' }, accounts: [{ chain: 'eip155:1', address: `0x${topic}` }] };
}

beforeEach(() => {
  timers = createManualTimers();
  installPlatform({ timers, clock: timers.clock, webviews: createMemoryWebViews() });
  // The host state lives at module level and would outlast the new platform, so it is cleared too;
  // otherwise a test could inherit a finished boot or a busy connect flow.
  resetWcBridge();
  views().standIns.clear();
  projectId = '0123456789abcdefABCDEF0123456789';
  clearSession();
  // Logs in account 10001, whose id ends the scope that the boot record and the per-account keys
  // are built from.
  saveSession({ id: 10001, token: 'token-10001' });
  sim().clearCalls();
});

// Rounds run at 0, 350, 700 and 1,050 ms. With a limit of 1,000 the time-out therefore comes at
// 1,050, the first round past the limit. The last row has the value 5 and the cancel both due at
// 350 ms, and the value wins because the reader is asked first.
describe('pollUntil', () => {
  it.each([
    ['a value at once', [7], false, 0, 7],
    ['a value after two empty rounds', [null, null, 9], false, 700, 9],
    ['a cancel', [null, null], true, 350, TEXT_WC_CANCELLED],
    ['a time-out after the limit', [null, null, null, null, null], false, 1_400, TEXT_WC_TIMEOUT],
    ['a value in the same round as the cancel', [null, 5], true, 350, 5],
  ])('settles on %s', async (_name, values, cancelAfterFirst, elapse, expected) => {
    let round = 0;
    // Past the end of the list the reader keeps answering null, so polling goes on until a cancel
    // or the limit.
    const read = () => (round < values.length ? values[round++] : null) ?? null;
    // Both outcomes become a plain value, and the rejection handler is attached before the clock
    // moves, so an early rejection never goes unhandled.
    const outcome = pollUntil(read, 1_000, () => cancelAfterFirst && round > 1).then(
      (value) => value,
      (error: Error) => error.message,
    );
    await advance(elapse);
    await expect(outcome).resolves.toBe(expected);
  });

  // The first round runs synchronously inside pollUntil, so this needs no clock movement.
  it('passes on what a reader throws', async () => {
    await expect(pollUntil(() => { throw new Error('boom'); }, 1_000)).rejects.toThrow('boom');
  });
});

describe('takeWcOutput', () => {
  // Taking a reply removes its key, hence null the second time. Broken JSON still counts as an
  // answer, so a caller stops waiting instead of running into its time-out.
  it('reads a reply once, and a reply that is not JSON as invalid', () => {
    shared().set(`${WC_OUT_PREFIX}a`, JSON.stringify({ ok: true, data: [1] }));
    shared().set(`${WC_OUT_PREFIX}b`, '{not json');
    expect(takeWcOutput(`${WC_OUT_PREFIX}a`)).toEqual({ ok: true, data: [1] });
    expect(takeWcOutput(`${WC_OUT_PREFIX}a`)).toBeNull();
    expect(takeWcOutput(`${WC_OUT_PREFIX}b`)).toEqual({ ok: false, error: '返回数据无效', code: 0 });
  });
});

describe('the host', () => {
  it('boots once for two early calls, with the project id and relay in the boot record, and answers both', async () => {
    const calls = standInHost({
      sessions: (call) => shared().set(`${WC_OUT_PREFIX}${call.argument.id}`, JSON.stringify({ ok: true, data: [] })),
    });
    // Both calls start before the config reply arrives, while no web view exists yet; the second
    // must join the first one's boot.
    const first = callWcHost('sessions');
    const second = callWcHost('sessions');
    await advance(0);
    expect(views().created).toHaveLength(1);
    const view = views().created[0]!;
    expect(view).toMatchObject({ url: 'file:///app/hybrid/html/wc/index.html', style: { width: 1, height: 1, opacity: 0.01, popGesture: false } });
    expect(view.id.startsWith('nuvari-wc-host-')).toBe(true);
    const record = JSON.parse(shared().get(WC_BOOT_KEY)!);
    expect(record).toEqual({ scope: expect.stringContaining('_10001'), token: expect.any(String), pid: projectId, relay: 'ws://relay.test/ws' });
    // An older boot's failure is not this boot's answer.
    shared().set(WC_READY_KEY, 'error:older:不是这一次');
    // The rounds at 350 and 700 ms read the foreign failure and must go on polling. The ready
    // token is then picked up at 1,050 ms.
    await advance(700);
    bootAnswer();
    await advance(350);
    // No further clock is needed: the replies are stored by the time `result()` is called, and its
    // first round reads at once.
    const results = await Promise.all([first, second].map(async (pending) => (await pending).result()));
    expect(results).toEqual([[], []]);
    expect(calls.map((call) => call.method)).toEqual(['call', 'call']);
    // The script checks that the page has defined its object before calling it, and the first call
    // after a reset carries an id starting with q1.
    expect(view.scripts[0]).toMatch(/^if \(typeof NuvariWC === 'object' && NuvariWC && typeof NuvariWC\.call === 'function'\) \{ NuvariWC\.call\(\{"id":"q1/);
  });

  // Exactly 32 hex digits pass, in either case. The refused rows have 31 digits, 33 digits, and 32
  // characters ending in g.
  it.each([
    ['0123456789abcdef0123456789ABCDEF', true],
    ['0123456789abcdef0123456789abcde', false],
    ['0123456789abcdef0123456789abcdef0', false],
    ['0123456789abcdef0123456789abcdeg', false],
  ])('takes the project id %s: %s', async (id, accepted) => {
    projectId = id;
    standInHost();
    const boot = ensureWcHost().then(
      () => 'ready',
      (error: Error) => error.message,
    );
    await advance(0);
    // For a refused id there is no boot to answer: the check comes before the boot record is
    // written and before a web view is created.
    if (accepted) bootAnswer();
    await advance(350);
    await expect(boot).resolves.toBe(accepted ? 'ready' : TEXT_WC_NOT_CONFIGURED);
    expect(views().created.length).toBe(accepted ? 1 : 0);
  });

  it('rebuilds the host for another account and when the shell dropped it', async () => {
    standInHost();
    const boot = ensureWcHost();
    await advance(0);
    bootAnswer();
    await advance(350);
    await boot;
    // Removes the web view behind the bridge's back, so the next ensureWcHost finds its finished
    // boot pointing at nothing and starts over.
    views().drop(views().created[0]!.id);
    const again = ensureWcHost();
    await advance(0);
    bootAnswer();
    await advance(350);
    await again;
    saveSession({ id: 10002, token: 'token-10002' });
    const other = ensureWcHost();
    await advance(0);
    expect(JSON.parse(shared().get(WC_BOOT_KEY)!).scope).toContain('_10002');
    bootAnswer();
    await advance(350);
    await other;
    // The dropped one is gone already; the second is closed for the new account.
    expect(views().created.map((view) => view.closed)).toEqual([false, true, false]);
  });
});

describe('connectWallet', () => {
  const metamask = findWallet('metamask')!;

  // Boots the host up front, so the clock steps in the tests below measure the connect flow alone.
  async function bootedHost(connect: (call: GuardedCall & { argument: any }) => void): Promise<void> {
    standInHost({ connect });
    const boot = ensureWcHost();
    await advance(0);
    bootAnswer();
    await advance(350);
    await boot;
  }

  it('opens the wallet with the pairing link, then resolves the approved session', async () => {
    let id = '';
    await bootedHost((call) => {
      id = call.argument.id;
      // The pairing link goes under the call's key plus `_uri`; the plain key stays free for the
      // approval.
      shared().set(`${WC_OUT_PREFIX}${id}_uri`, JSON.stringify({ ok: true, data: { uri: 'wc:abc@2?relay-protocol=irn' } }));
    });
    const uris: string[] = [];
    const flow = connectWallet(metamask, 'ethereum', { onUri: (uri) => uris.push(uri) });
    await advance(350);
    expect(uris).toEqual(['wc:abc@2?relay-protocol=irn']);
    expect(sim().callsOf('external.openUrl')).toEqual([[`metamask://wc?uri=${encodeURIComponent('wc:abc@2?relay-protocol=irn')}`]]);
    // The first flow still waits for its approval here, so a second one is turned away before it
    // reaches the host.
    await expect(connectWallet(metamask, 'ethereum')).rejects.toThrow(TEXT_WC_BUSY);
    expect(sim().callsOf('external.returnedFromApp')).toEqual([]);
    shared().set(`${WC_OUT_PREFIX}${id}`, JSON.stringify({ ok: true, data: session('t1') }));
    // A successful open is only assumed after 900 ms without a failure. The 1,350 ms passed in
    // total cover that wait, and the approval is then read in the first round.
    await advance(1_000);
    await expect(flow).resolves.toMatchObject({ topic: 't1', wallet: 'metamask' });
    // The approval brings the user back from the wallet: the device drops what stood for it.
    expect(sim().callsOf('external.returnedFromApp')).toEqual([[]]);
  });

  it('ends within the pairing wait with the host’s own failure', async () => {
    // The failure is stored under the plain key and no `_uri` reply ever comes, so the pairing
    // wait has to watch both keys.
    await bootedHost((call) => shared().set(`${WC_OUT_PREFIX}${call.argument.id}`, JSON.stringify({ ok: false, error: '未能生成连接链接', code: 0 })));
    const flow = connectWallet(metamask, 'bsc').catch((error: Error) => error.message);
    await advance(700);
    await expect(flow).resolves.toBe('未能生成连接链接');
  });

  it('reuses a session without opening a wallet, and a cancel frees the flow at once', async () => {
    let reuse = true;
    await bootedHost((call) => {
      // Without a reply the flow stays in the pairing wait, where the abort below is noticed at
      // the next round.
      if (!reuse) return;
      shared().set(`${WC_OUT_PREFIX}${call.argument.id}_uri`, JSON.stringify({ ok: true, data: { reused: true } }));
      shared().set(`${WC_OUT_PREFIX}${call.argument.id}`, JSON.stringify({ ok: true, data: { ...session('t2'), reused: true } }));
    });
    const reused = connectWallet(metamask, 'ethereum');
    await advance(700);
    await expect(reused).resolves.toMatchObject({ topic: 't2', reused: true });
    expect(sim().callsOf('external.openUrl')).toEqual([]);

    reuse = false;
    let aborted = false;
    // That this call gets past the busy check also shows that the finished flow released it.
    const cancelled = connectWallet(metamask, 'ethereum', { aborted: () => aborted }).catch((error: Error) => error.message);
    await advance(350);
    aborted = true;
    await advance(350);
    await expect(cancelled).resolves.toBe(TEXT_WC_CANCELLED);
  });
});

describe('publication and grants', () => {
  it('reports the keys gone since the last publication', () => {
    const heard: number[] = [];
    const stop = bus.on('web3-wallet-changed', ({ sessions }) => heard.push(sessions.length));
    // The second session has an empty key and is remembered by its topic, so 'b' stands in the
    // stored list.
    expect(publishWcSessions([session('a'), { ...session('b'), key: '' }])).toEqual([]);
    expect(JSON.parse(shared().get(wcSeenKey(wcScopeTag()))!)).toEqual(['metamask|eip155:1:0xa', 'b']);
    expect(publishWcSessions([])).toEqual(['metamask|eip155:1:0xa', 'b']);
    expect(publishWcSessions([])).toEqual([]);
    stop();
    // The event is raised on each publication, even the last one, where nothing changed.
    expect(heard).toEqual([2, 0, 0]);
  });

  // The grants are stamped 1,000 to 1,200. The 201st pushes out the one with the lowest stamp,
  // site0, and site200 keeps 1,000 + 200 = 1,200.
  it('keeps the 200 newest site grants', () => {
    for (let i = 0; i < 201; i += 1) {
      installPlatform({ clock: { now: () => 1_000 + i, monotonic: () => i } });
      rememberDappSite(`https://site${i}.test`, 'key', '0x1');
    }
    const sites = readDappSites();
    expect(Object.keys(sites)).toHaveLength(200);
    expect(sites['https://site0.test']).toBeUndefined();
    expect(sites['https://site200.test']).toMatchObject({ key: 'key', address: '0x1', at: 1_200 });
    shared().set(dappSitesKey(wcScopeTag()), '[1,2]');
    expect(readDappSites()).toEqual({});
  });

  // A link needs a scheme outside the refused ones. `JavaScript:` shows that letter case makes no
  // difference, and a link without a scheme, or no link, opens nothing.
  it.each([
    ['okex://main/', true],
    ['tpoutside://', true],
    ['https://wallet.example', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,x', false],
    ['file:///etc/passwd', false],
    ['no-scheme', false],
    ['', false],
  ])('brings a wallet to the front by %j: %s', (native, opened) => {
    const wallet = { ...session('x'), peer: { ...session('x').peer, native } };
    expect(openSessionWallet(wallet)).toBe(opened);
  });

  it('derives the scope tag from the account scope', () => {
    // Only the percent signs go, while their hex digits stay. When nothing is left the tag falls
    // back to guest, and 80 characters are cut to 64.
    expect(wcScopeTag('http%3A%2F%2F127.0.0.1%3A8787%2Fapi_10001')).toBe('http3A2F2F1270013A87872Fapi_10001');
    expect(wcScopeTag('')).toBe('guest');
    expect(wcScopeTag('%%%')).toBe('guest');
    expect(wcScopeTag('a'.repeat(80))).toHaveLength(64);
  });

  it.each([
    ['android', 'the wallet link fails, the bare link opens', [new Error('no app'), undefined], true, 2],
    ['android', 'both links fail', [new Error('no app'), new Error('no app')], false, 2],
    ['ios', 'the wallet link fails', [new Error('no app')], false, 1],
    ['ios', 'the wallet link opens', [undefined], true, 1],
    ['ios', 'its failure comes after 900 ms', ['late'], true, 1],
  ] as const)('opens a wallet on %s when %s', async (os, _name, answers, opened, opens) => {
    sim().setPlatform(os);
    for (const answer of answers) {
      // This open fails at 1,000 ms, after the 900 ms wait has already answered true, so the
      // failure changes nothing.
      const late = () => new Promise<void>((_resolve, reject) => platform.timers.setTimeout(() => reject(new Error('late')), 1_000));
      sim().replyOnce('external.openUrl', answer === 'late' ? late : (answer ?? (() => Promise.resolve())));
    }
    const result = openWalletWithUri(findWallet('okx')!, 'wc:t@2?k=1');
    await advance(1_600);
    await expect(result).resolves.toBe(opened);
    // Android tries the bare pairing link once the wallet's own link has failed; iOS stops after
    // the first, so `opens` says how many of the two addresses are expected.
    expect(sim().callsOf('external.openUrl').map(([url]) => url)).toEqual(['okex://main/wc?uri=wc%3At%402%3Fk%3D1', 'wc:t@2?k=1'].slice(0, opens));
    // The simulated device is not replaced in beforeEach, so its platform has to be put back by
    // hand.
    sim().setPlatform('h5');
  });
});
