/*
 * Exercises scan, QR-picture, launch-link and after-login navigation end to end: a headless shell,
 * a simulated device, a local test backend and hand-driven timers take the place of a phone. The
 * setup before a test rebuilds the shell, clears stored keys and forgets what the launch code
 * remembers of its run, so a case begins signed out with nothing pending. Interceptors on the
 * shell record navigations as they start, which lets a case assert an attempt even when the target
 * page is absent. Assertions on navigations and toasts come after the shell has settled or the
 * timers have been advanced, because the calls under test may return earlier.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import type { SimulatedDevice } from '@/platform/device/simulated';
import { createManualTimers, type ManualTimers } from '@/platform/runtime';
import { ROUTES } from '@/routes';
import { startTestBackend, type TestBackend } from '@/server/test-backend';
import {
  classifyScannedText,
  handleQrText,
  openAfterLogin,
  openPendingLinks,
  readLaunchLink,
  resetLaunchLinkState,
  routeScannedText,
  startScan,
  takePendingOpenRoute,
} from './app-open-link';
import { bus } from '../core/events';
import { saveSession } from '../core/session';
import { PENDING_GROUP_INVITATION_KEY, PENDING_OPEN_ROUTE_KEY } from '../core/storage-keys';
import { createAppShell } from '@/test-kit/app-platform';

const SITE = 'https://nuvari.example';
/**
 * Sixteen hex digits repeated to 32, the length a desktop-login id needs; HEX64 doubles it to the
 * length of a pay token. Rows that cut one digit or append one sit just outside those lengths.
 */
const HEX32 = '0123456789abcdef'.repeat(2);
const HEX64 = HEX32.repeat(2);
/**
 * Eight characters three times, 24 in all, which is inside the 8 to 4096 allowed. It includes "+",
 * "/" and "=", which encodeURIComponent rewrites as %2B, %2F and %3D, so the group-invitation row
 * also proves the token is decoded and encoded again.
 */
const TOKEN = 'Ab_+/.=-'.repeat(3);

let backend: TestBackend;
/**
 * Typed unknown so that a test can serve a value that is not a boolean, such as 'yes'.
 */
let scanpayEnabled: unknown = true;
let device: SimulatedDevice;
let timers: ManualTimers;
/** Every navigation the router starts, as "method url". */
let navigations: string[];

// One backend serves the whole run. Its config handler reads scanpayEnabled when a request
// arrives, so a test changes the answer just by assigning the variable.
beforeAll(async () => {
  backend = await startTestBackend([
    ({ route }) => route('POST', '/scanpay/config', () => ({ enabled: scanpayEnabled }), { replace: true }),
  ]);
});
afterAll(() => backend.close());

/** The real shell with blank pages for the routes the journeys reach; the others fail as absent pages do. */
function installShell(): void {
  const blank = async () => ({});
  // The desktop-login, scan and pay pages are left out of this list on purpose of the cases below:
  // opening them is recorded and then fails. Adding desktop-login here would break the test that
  // expects its failure toast.
  const pages = Object.fromEntries(
    ['pages/auth/login', 'pages/chat/chat', 'pages/index/index', 'pages/friends/friends', 'pages/chat-group-invitation/chat-group-invitation'].map((route) => [route, blank]),
  );
  const shell = createAppShell({ routes: ROUTES, mode: 'headless', pages });
  for (const method of ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab'] as const) {
    // The entry is pushed when the call is invoked, before its outcome is known. The void drops
    // the number push returns, so the interceptor hands nothing back to the shell.
    shell.addInterceptor(method, { invoke: (options: { url: string }) => void navigations.push(`${method} ${options.url}`) });
  }
  installPlatform({ shell });
}

beforeEach(() => {
  navigations = [];
  scanpayEnabled = true;
  timers = createManualTimers();
  // The current config is spread first so that just the two base addresses change. The public
  // address ends in a slash here, while the classification table passes SITE without one.
  installPlatform({ timers, config: { ...platform.config, apiBaseUrl: backend.url + '/api', publicBaseUrl: SITE + '/' } });
  installShell();
  device = platform.device as SimulatedDevice;
  device.sim.setPlatform('android');
  device.sim.clearCalls();
  platform.kv.clear();
  resetLaunchLinkState();
});
// Gives console.log back after the relaunch test, which silences it.
afterEach(() => vi.restoreAllMocks());

/**
 * Reads platform.shell at the time of the call, so it follows whichever shell is installed then
 * and sees just that shell's toasts.
 */
const toasts = () => platform.shell.dialogs.toastLog.map((toast) => toast.title);
const signIn = () => saveSession({ id: 10001, user_id: 10001, token: backend.signIn(10001) });

describe('what a text is and where it goes', () => {
  const long = (n: number) => 'x'.repeat(n);
  // Rows hold the text, its kind and the in-app address, which is empty for web links and plain
  // text. Near misses come in pairs around a limit. An invitation link with a 4097-character token
  // is 52 + 4097 = 4149 characters long and still a web link, while one with 8200 is 8252 long and
  // drops to plain text, because the length of the whole text is limited too.
  it.each([
    // desktop login: exactly 32 hex digits, any case, id in lower case
    [`nuvari://desktop-login?id=${HEX32}`, 'desktop-login', `/pages/desktop-login/desktop-login?id=${HEX32}`],
    [`  NUVARI://DESKTOP-LOGIN?ID=${HEX32.toUpperCase()} `, 'desktop-login', `/pages/desktop-login/desktop-login?id=${HEX32}`],
    [`nuvari://desktop-login?id=${HEX32.slice(1)}`, 'plain-text', ''],
    [`nuvari://desktop-login?id=${HEX32}&x=1`, 'plain-text', ''],
    // scan-to-pay: 64 hex digits, nothing else
    [`nuvari://pay?v=1&token=${HEX64.toUpperCase()}`, 'scan-to-pay', `/pages/scanpay-pay/scanpay-pay?receiver_token=${HEX64}`],
    [`nuvari://pay?v=1&token=${HEX64}0`, 'plain-text', ''],
    [`nuvari://pay?v=2&token=${HEX64}`, 'plain-text', ''],
    [`nuvari://pay?token=${HEX64}&v=1`, 'plain-text', ''],
    [`nuvari://pay.evil.com?v=1&token=${HEX64}`, 'plain-text', ''],
    // account: exact case of the prefix; short ids mixed, long ones digits only
    ['nuvari://account?v=1&nvid=nv10002', 'account', '/pages/friends/friends?source=qr&nvid=NV10002'],
    ['nuvari://account?v=1&nvid=1234567890', 'account', '/pages/friends/friends?source=qr&nvid=1234567890'],
    ['nuvari://account?v=1&nvid=NV12345678', 'plain-text', ''],
    ['nuvari://account?v=1&nvid=1234567890123', 'plain-text', ''],
    ['NUVARI://ACCOUNT?v=1&nvid=NV1', 'plain-text', ''],
    ['nuvari://account?v=1&nvid=NV1&extra=1', 'plain-text', ''],
    // invite registration: one invite_code, no "#"
    [`${SITE}/invite-register.html?invite_code=DEMO01&from=poster`, 'invite-register', '/pages/friends/friends?source=qr&invite_code=DEMO01'],
    [`${SITE}/invite-register.html?invite_code=A&x`, 'web-link', ''],
    [`${SITE}/invite-register.html?invite_code=DEMO01&invite_code=DEMO02`, 'web-link', ''],
    [`${SITE}/invite-register.html?invite_code=DEMO01#top`, 'web-link', ''],
    [`https://other.example/invite-register.html?invite_code=DEMO01`, 'web-link', ''],
    // unified search
    [`${SITE}/h5/#/pages/chat-search/chat-search?unified=1&keyword=NV10001`, 'unified-search', '/pages/chat-search/chat-search?unified=1&keyword=NV10001'],
    [`${SITE}/h5/#/pages/chat-search/chat-search?unified=1&keyword=abc`, 'web-link', ''],
    [`${SITE}/h5/#/pages/chat-search/chat-search?unified=1&keyword=abcd&x=1`, 'web-link', ''],
    // group invitation: both prefixes, one token of 8 to 4096 characters of its alphabet
    [`${SITE}/group-invite.html?invitation=${encodeURIComponent(TOKEN)}`, 'group-invitation', `/pages/chat-group-invitation/chat-group-invitation?invitation=${encodeURIComponent(TOKEN)}`],
    [`${SITE}/h5/#/pages/chat-group-invitation/chat-group-invitation?a=1&invitation=abcdefgh`, 'group-invitation', '/pages/chat-group-invitation/chat-group-invitation?invitation=abcdefgh'],
    [`${SITE}/group-invite.html?invitation=abcdefg`, 'web-link', ''],
    [`${SITE}/group-invite.html?invitation=${'a'.repeat(4097)}`, 'web-link', ''],
    [`${SITE}/group-invite.html?invitation=abcdefgh&invitation=abcdefgh`, 'web-link', ''],
    [`${SITE}/group-invite.html?invitation=abcd%20efgh`, 'web-link', ''],
    [`${SITE}/group-invite.html?invitation=%E0%A4%A`, 'web-link', ''],
    [`${SITE}/group-invite.html?invitation=${'a'.repeat(8200)}`, 'plain-text', ''],
    // other web links, and everything else
    ['https://example.com', 'web-link', ''],
    ['HTTP://Example.com:8080/path?q=1', 'web-link', ''],
    ['https://user@evil.example/', 'plain-text', ''],
    ['https://example.com/a b', 'plain-text', ''],
    ['https://example.com/\tnext', 'plain-text', ''],
    ['https://example.com/\nhttps://evil.example', 'plain-text', ''],
    ['https://example.com/\u0000x', 'plain-text', ''],
    ['https://example.com/\u007f', 'plain-text', ''],
    ['https://example.com/\u200bx', 'plain-text', ''],
    ['https://example.com/\u3000x', 'plain-text', ''],
    ['https:///nohost', 'plain-text', ''],
    ['javascript:alert(1)', 'plain-text', ''],
    ['data:text/html,<script>alert(1)</script>', 'plain-text', ''],
    ['nuvari://group?invitation=abcdefgh', 'plain-text', ''],
    ['nuvari://bid', 'plain-text', ''],
    ['你好，世界', 'plain-text', ''],
    [long(100_000), 'plain-text', ''],
    [`https://example.com/${long(9000)}`, 'plain-text', ''],
  ])('%s', (text, kind, url) => {
    // Compares kind and url alone, so the classifier may return further fields without breaking
    // the table.
    expect(classifyScannedText(text, SITE)).toMatchObject({ kind, url });
  });
});

describe('scanned texts', () => {
  it('opens the product codes with the caller\'s navigation and reports the rest as unknown', async () => {
    // True means the text was taken care of here; false leaves it to the caller, which decides
    // what to tell the user. The undefined in the middle is the optional validity check.
    expect(await routeScannedText('nuvari://account?v=1&nvid=NV10002', undefined, 'redirectTo')).toBe(true);
    expect(await routeScannedText('https://example.com')).toBe(false);
    expect(await routeScannedText('hello')).toBe(false);
    await platform.shell.settled();
    expect(navigations).toEqual(['redirectTo /pages/friends/friends?source=qr&nvid=NV10002']);
  });

  it('shows the named toast when the page of a code cannot open', async () => {
    // The page is not among the blank ones, so the navigation fails and the toast for this kind of
    // code appears.
    await routeScannedText(`nuvari://desktop-login?id=${HEX32}`);
    await platform.shell.settled();
    expect(toasts()).toEqual(['登录确认页打开失败，请重试']);
  });

  it('opens the pay page only while scan-to-pay is on and the scan still counts', async () => {
    const code = `nuvari://pay?v=1&token=${HEX64}`;
    const disabled = vi.fn();
    // The bus is shared by the whole module graph, so the listener is removed again below once the
    // last scan has settled.
    const off = bus.on('scanpay.disabled', disabled);
    signIn();

    expect(await routeScannedText(code)).toBe(true);
    await platform.shell.settled();
    expect(navigations).toEqual([`navigateTo /pages/scanpay-pay/scanpay-pay?receiver_token=${HEX64}`]);

    let valid = true;
    // The call is started but not awaited, and the flag flips before its config reply can be
    // handled. The scan is thus valid when asked and stale when answered, and must then end
    // without a navigation, a toast or an event.
    const pending = routeScannedText(code, () => valid);
    valid = false;
    await pending;
    // A truthy value that is not true must count as switched off.
    scanpayEnabled = 'yes';
    await routeScannedText(code);
    await platform.shell.settled();
    off();
    // Still the one navigation from the first scan. The single toast and single event belong to
    // the 'yes' reply, which shows that the stale scan before it was silent.
    expect(navigations).toHaveLength(1);
    expect(toasts()).toEqual(['收付款功能暂未开放']);
    expect(disabled).toHaveBeenCalledTimes(1);
  });
});

describe('the scan entry', () => {
  it('asks for a session, uses the in-app scan page where a camera view exists, and scans once at a time', async () => {
    const owner = { groupScanning: false, listAlive: true };
    // Nobody is signed in yet, so the scan ends with a toast and no navigation.
    await startScan(owner);
    expect(toasts()).toEqual(['请登录后再使用扫一扫']);

    signIn();
    device.sim.set('scanner.cameraView', true);
    await startScan(owner);
    // The flag outlives the awaited call because the scan page is still being opened. The second
    // startScan runs into it and returns, hence one navigation. Once the shell settles the flag
    // must be down again, although the page is absent and its opening failed; otherwise scanning
    // would stay blocked.
    expect(owner.groupScanning).toBe(true);
    await startScan(owner);
    await platform.shell.settled();
    expect(navigations).toEqual(['navigateTo /pages/scan/scan']);
    expect(owner.groupScanning).toBe(false);
  });

  // Columns are the name, what the scanner returns (null for a cancel), whether the list is still
  // alive when the result arrives, the expected toasts and the expected navigations.
  it.each([
    ['a product code', 'nuvari://account?v=1&nvid=NV10002', true, [], ['navigateTo /pages/friends/friends?source=qr&nvid=NV10002']],
    ['an unknown code', 'https://example.com', true, ['无法识别此 Nuvari 二维码'], []],
    ['a cancel', null, true, [], []],
    ['a code read after the list went away', 'https://example.com', false, [], []],
  ] as const)('takes %s from the system scanner', async (_name, result, listAlive, shown, opened) => {
    signIn();
    device.sim.set('scanner.cameraView', false);
    device.sim.set('scanner.result', result);
    const owner = { groupScanning: false, listAlive: true };
    const scan = startScan(owner);
    // Set after the scan has started and before it is awaited, so the list goes away while the
    // scanner is open.
    owner.listAlive = listAlive;
    await scan;
    await platform.shell.settled();
    expect(toasts()).toEqual(shown);
    expect(navigations).toEqual(opened);
  });

  it('tells a broken scanner from a missing one', async () => {
    signIn();
    device.sim.set('scanner.cameraView', false);
    // Makes the scanner call fail, which must read as a camera problem. Below, the system scanner
    // is switched off as well, and with no camera view either the user is told that the installed
    // app cannot scan.
    device.sim.reply('scanner.scanCode', new Error('scanCode:fail camera denied'));
    await startScan({});
    device.sim.set('scanner.systemScanner', false);
    await startScan({});
    expect(toasts()).toEqual(['扫码失败，请检查相机权限或重新选择二维码', '当前安装包暂不支持扫码，请更新 App']);
  });
});

describe('QR texts in pictures', () => {
  it('opens a web link outside only after the warning is confirmed', async () => {
    const shown = handleQrText(' https://example.com/a ');
    // handleQrText resolves after the dialog has been answered, so awaiting it first would hang.
    // Each dialog test here starts the call, waits for the modal, answers it and then awaits the
    // call.
    await vi.waitFor(() => expect(platform.shell.dialogs.modal).not.toBeNull());
    expect(platform.shell.dialogs.modal?.options).toMatchObject({
      title: '打开外部网页',
      content: 'https://example.com/a\n请勿向陌生网站提供密码或转账。',
      confirmText: '继续打开',
    });
    platform.shell.dialogs.answerModal({ confirm: true });
    await shown;
    expect(device.sim.callsOf('external.openUrl')).toEqual([['https://example.com/a']]);

    const declined = handleQrText('https://example.com/b');
    await vi.waitFor(() => expect(platform.shell.dialogs.modal).not.toBeNull());
    platform.shell.dialogs.answerModal({ confirm: false });
    await declined;
    // The count is still one from the confirmed link, so the declined one opened nothing.
    expect(device.sim.callsOf('external.openUrl')).toHaveLength(1);
  });

  it('shows any other text, a desktop-login code and hostile links included, with a copy of the whole text', async () => {
    // The desktop-login code would open a page when scanned, but from a picture it is shown as
    // text. The line break keeps the third text from passing as a web link, and the fourth is
    // longer than the dialog shows.
    for (const text of [`nuvari://desktop-login?id=${HEX32}`, 'javascript:alert(1)', 'https://example.com/a\nb', 'z'.repeat(9000)]) {
      const shown = handleQrText(text);
      await vi.waitFor(() => expect(platform.shell.dialogs.modal).not.toBeNull());
      // The dialog is cut at 8192 characters while the clipboard gets everything: of the 9000
      // letters, 808 are missing on screen but present in the copy.
      expect(platform.shell.dialogs.modal?.options).toMatchObject({ title: '二维码内容', content: text.slice(0, 8192), confirmText: '复制' });
      platform.shell.dialogs.answerModal({ confirm: true });
      await shown;
      expect(await platform.device.clipboard.getText()).toBe(text);
    }
    expect(device.sim.callsOf('external.openUrl')).toEqual([]);
  });

  it('drops a text that is no longer valid, and asks for a session before a pay code', async () => {
    // The first and third calls carry the same code, so the single navigation expected below comes
    // from the third. They also show that validity may be a plain boolean or a function, and that
    // an account code needs no session while a pay code does.
    await handleQrText('nuvari://account?v=1&nvid=NV1', { valid: false });
    await handleQrText(`nuvari://pay?v=1&token=${HEX64}`);
    await handleQrText('nuvari://account?v=1&nvid=NV1', { valid: () => true });
    await platform.shell.settled();
    expect(toasts()).toEqual(['请登录后使用收付款']);
    expect(navigations).toEqual(['navigateTo /pages/friends/friends?source=qr&nvid=NV1']);
  });
});

describe('launch links and pending navigation', () => {
  const launch = (argument: string) => {
    platform.shell.simulateLaunchArgument(argument);
    readLaunchLink();
  };
  // Reads the raw keys; a key that was not stored shows as undefined.
  const stored = () => ({ invitation: platform.kv.get(PENDING_GROUP_INVITATION_KEY), route: platform.kv.get(PENDING_OPEN_ROUTE_KEY) });

  // The second row follows decoding: ab%2Bcd%3D%3Defgh becomes ab+cd==efgh, and the fragment is
  // dropped. The toString row guards the route lookup against names that plain objects inherit.
  // Pay codes and web invitation links are accepted from a scan but leave nothing pending when
  // they arrive as a launch argument.
  it.each([
    ['nuvari://group?invitation=abcdefgh', { invitation: 'abcdefgh', route: undefined }],
    ['NUVARI://GROUP/join?x=1&invitation=ab%2Bcd%3D%3Defgh#frag', { invitation: 'ab+cd==efgh', route: undefined }],
    ['nuvari://group?invitation=abcdefg', { invitation: undefined, route: undefined }],
    ['nuvari://group?invitation=%E0%A4%A', { invitation: undefined, route: undefined }],
    ['nuvari://bid', { invitation: undefined, route: '/pages/index/index' }],
    ['nuvari://BID?x=1', { invitation: undefined, route: '/pages/index/index' }],
    [`nuvari://pay?v=1&token=${HEX64}`, { invitation: undefined, route: undefined }],
    ['nuvari://dev/bid', { invitation: undefined, route: undefined }],
    ['nuvari://bid.evil/x', { invitation: undefined, route: undefined }],
    ['nuvari://toString', { invitation: undefined, route: undefined }],
    ['https://nuvari.example/group-invite.html?invitation=abcdefgh', { invitation: undefined, route: undefined }],
  ])('keeps what %s leaves pending', (argument, expected) => {
    launch(argument);
    expect(stored()).toEqual(expected);
  });

  it('handles one launch text once per run and clears it', () => {
    launch('nuvari://bid');
    expect(platform.shell.getLaunchArgument()).toBe('');
    // Removes the route stored by the first launch, so that an undefined route afterwards proves
    // the repeated text was ignored. A different text is still handled in the same run.
    platform.kv.clear();
    launch('nuvari://bid');
    expect(stored().route).toBeUndefined();
    launch('nuvari://group?invitation=abcdefgh');
    expect(stored().invitation).toBe('abcdefgh');
  });

  it('takes only a pending route of the table, and removes any', () => {
    platform.kv.set(PENDING_OPEN_ROUTE_KEY, '/pages/me/me');
    expect(takePendingOpenRoute()).toBe('');
    expect(platform.kv.get(PENDING_OPEN_ROUTE_KEY)).toBeUndefined();
  });

  it('opens a pending invitation before a pending tab, 400 ms after a show, and leaves the key to its page', async () => {
    platform.kv.set(PENDING_GROUP_INVITATION_KEY, 'abcdefgh');
    platform.kv.set(PENDING_OPEN_ROUTE_KEY, '/pages/index/index');
    openPendingLinks();
    // The invitation key must survive the opening, since the invitation page is the one to remove
    // it.
    expect(stored().invitation).toBe('abcdefgh');
    await timers.advanceAsync(399);
    expect(navigations).toEqual([]);
    await timers.advanceAsync(1);
    await platform.shell.settled();
    expect(navigations).toEqual(['navigateTo /pages/chat-group-invitation/chat-group-invitation?invitation=abcdefgh']);

    // Opened once a run; a key the page still holds (it was offline) waits for the next launch.
    openPendingLinks();
    await timers.advanceAsync(400);
    await platform.shell.settled();
    // The invitation was already opened in this run, so the tab route, left untouched by the first
    // call, gets its turn.
    expect(navigations.at(-1)).toBe('switchTab /pages/index/index');
    // Acts as a new process: the memory of the run is gone while the stored keys remain.
    resetLaunchLinkState();
    openPendingLinks();
    await timers.advanceAsync(400);
    await platform.shell.settled();
    expect(navigations.at(-1)).toBe('navigateTo /pages/chat-group-invitation/chat-group-invitation?invitation=abcdefgh');
  });

  it.each([
    ['a pending invitation', { [PENDING_GROUP_INVITATION_KEY]: 'abcdefgh', [PENDING_OPEN_ROUTE_KEY]: '/pages/index/index' }, '/pages/chat-group-invitation/chat-group-invitation?invitation=abcdefgh'],
    ['a pending route', { [PENDING_OPEN_ROUTE_KEY]: '/pages/index/index' }, '/pages/index/index'],
    ['nothing pending', {}, '/pages/chat/chat'],
  ])('relaunches 450 ms after a sign-in at %s', async (_name, pending, target) => {
    for (const [key, value] of Object.entries(pending)) platform.kv.set(key, value);
    signIn();
    // The target is returned at once, while the relaunch itself waits for the timer.
    expect(openAfterLogin()).toBe(target);
    await timers.advanceAsync(449);
    expect(navigations).toEqual([]);
    await timers.advanceAsync(1);
    await platform.shell.settled();
    expect(navigations).toEqual([`reLaunch ${target}`]);
    // The relaunch must not consume the invitation. In rows without one, both sides are undefined.
    expect(platform.kv.get(PENDING_GROUP_INVITATION_KEY)).toBe((pending as Record<string, string>)[PENDING_GROUP_INVITATION_KEY]);
  });

  it('retries a failed relaunch three times, then once more at 2.5 s if a sign-in page is still on top', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // With login as the sole page, every relaunch to the chat page fails. The new shell lacks the
    // interceptors of installShell, so this test adds its own, and does so after the relaunch to
    // login to keep that one out of the count.
    installPlatform({ shell: createAppShell({ routes: ROUTES, mode: 'headless', pages: { 'pages/auth/login': async () => ({}) } }) });
    await platform.shell.reLaunch({ url: '/pages/auth/login' });
    signIn();
    const attempts: string[] = [];
    platform.shell.addInterceptor('reLaunch', { invoke: (options: { url: string }) => void attempts.push(options.url) });

    openAfterLogin();
    // The first attempt comes at 450 ms and three retries follow 400 ms apart, at 850, 1250 and
    // 1650 ms, which makes four attempts and four log lines.
    await timers.advanceAsync(450 + 3 * 400);
    await platform.shell.settled();
    expect(attempts).toHaveLength(4);
    expect(log).toHaveBeenCalledTimes(4);
    expect(log.mock.calls[0]?.[0]).toBe('[login] reLaunch fail {"errMsg":"reLaunch:fail page \\"/pages/chat/chat\\" is not found"}');

    await timers.advanceAsync(2500);
    await platform.shell.settled();
    // Exactly one more attempt follows, five in total, because the sign-in page is still on top.
    // Its failure is not logged, so the log count stays at four.
    expect(attempts).toEqual(Array(5).fill('/pages/chat/chat'));
    expect(log).toHaveBeenCalledTimes(4);
  });
});
