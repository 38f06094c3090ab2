// The scan page over the simulated camera: each read text goes to the dispatcher once, the camera stays
// paused while a page change runs, an unknown text resumes it after its message, as do a pay code while
// scan-to-pay is off and a page change that failed, and the album and the overlays do what they say.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { createSimulatedDevice, type SimulatedDevice } from '@/platform/device/simulated';
import { createManualTimers, type ManualTimers } from '@/platform/runtime/manual-timers';
import type { Shell } from '@/platform/shell';
import { createAppShell } from '@/test-kit/app-platform';
import { signInPayer, startTestBackend, toasts, type TestBackend } from '@/test-kit/payment-fixture';
import { receiveToken } from '@/server/routes/scanpay/scanpay';
import { setScanpayEnabled } from '@/server/routes/tradenotice/notices';
import { clearSession } from '@/utils/core/session';
import { waitLong } from '@/test-kit/patient-wait';

const SCAN = 'pages/scan/scan';
let backend: TestBackend;
let device: SimulatedDevice;
let timers: ManualTimers;
let shell: Shell;
/** How the pay page loads: at once unless a test holds or fails it. */
let payPage: () => Promise<object>;
/**
 * Counts how often the router asked for the pay page, which shows whether a second read started a
 * second page change.
 */
let payPageAsked = 0;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

// Everything a test can alter is set again here: the scan-to-pay switch, the session that the last
// test clears, the camera, the timers and the way the pay page loads.
beforeEach(async () => {
  setScanpayEnabled(backend.db, true);
  await signInPayer(backend);
  device = createSimulatedDevice({ platform: 'android' });
  timers = createManualTimers();
  const blank = async () => ({});
  payPage = blank;
  payPageAsked = 0;
  // Looks up `payPage` at the time of the call, so a test can still swap the loader after the
  // shell has been built with this function.
  const pay = () => {
    payPageAsked += 1;
    return payPage();
  };
  shell = createAppShell({ mode: 'headless', pages: { 'pages/chat/chat': blank, [SCAN]: () => import('./scan.vue').then((m) => m.default), 'pages/scanpay-pay/scanpay-pay': pay, 'pages/my-qr/my-qr': blank } });
  installPlatform({ device, timers, shell });
  // The chat page lies underneath, so the tests can tell replacing the scan page (two routes, chat
  // first) from leaving it (chat alone).
  await shell.launch({ app: {}, path: 'pages/chat/chat' });
  await shell.navigateTo({ url: '/' + SCAN });
  await waitLong(() => expect(camera()?.state).toBe('scanning'));
});

/**
 * The newest camera view, or undefined before the page has made one. Closed views stay in the
 * list, which the replacement test relies on.
 */
const camera = () => device.sim.scanner.views().at(-1);
const routes = () => shell.getCurrentPages().map((page) => page.route);
const payCode = () => 'nuvari://pay?v=1&token=' + receiveToken(backend.db, 10_001);

describe('the scan page', () => {
  it('lays the title bar, "我的二维码" and the album button over a scanning camera', () => {
    const overlays = device.sim.scanner.overlays().map(({ options }) => [options.id, options.left, options.width, options.height]);
    const width = platform.shell.getSystemInfo().windowWidth;
    // The album button is 56 wide and centred in an 88 wide slot that ends 40 from the right edge,
    // hence the added (88 - 56) / 2 = 16. On a window 375 wide its left is 375 - 40 - 88 + 16 =
    // 263.
    expect(overlays).toEqual([
      ['nv-scan-head', 0, width, 44],
      ['nv-scan-mine', 40, 88, 56],
      ['nv-scan-album', width - 40 - 88 + 16, 56, 56],
    ]);
    expect(camera()?.options).toMatchObject({ frameColor: '#07C160', scanbarColor: '#07C160', background: '#000000' });
  });

  it('replaces itself with the pay page for a pay code, ignoring a second code meanwhile', async () => {
    device.sim.scanner.decode(payCode());
    // Has the form of a pay code too, with 64 hex digits, and arrives before the first has been
    // dealt with. The `receiver_token` checked below must be that of the first.
    device.sim.scanner.decode('nuvari://pay?v=1&token=' + 'ab'.repeat(32));
    await waitLong(() => expect(routes()).toEqual(['pages/chat/chat', 'pages/scanpay-pay/scanpay-pay']));
    expect(shell.getCurrentPages().at(-1)!.options).toEqual({ receiver_token: payCode().slice(-64) });
    expect(device.sim.scanner.views().every((view) => view.state === 'closed')).toBe(true);
    expect(device.sim.scanner.overlays().every((overlay) => overlay.closed)).toBe(true);
  });

  it('keeps the camera paused while a read code changes the page, however long that takes', async () => {
    // `arrive` gets its value only when the router calls `payPage`, so the test has to see
    // `payPageAsked` reach 1 before calling it.
    let arrive!: () => void;
    payPage = () => new Promise((resolve) => (arrive = () => resolve({})));
    device.sim.scanner.decode(payCode());
    await waitLong(() => expect(payPageAsked).toBe(1));
    // Well past the 1.5 s after which the camera resumes in other cases, so a resume timer started
    // by mistake would show here.
    await timers.advanceAsync(5_000);
    expect(camera()?.state).toBe('paused');
    device.sim.scanner.decode(payCode());
    arrive();
    await waitLong(() => expect(routes()).toEqual(['pages/chat/chat', 'pages/scanpay-pay/scanpay-pay']));
    expect(payPageAsked).toBe(1);
  });

  it('scans again 1.5 s after a page change that failed, once the page is shown', async () => {
    let fail!: () => void;
    payPage = () => new Promise((_resolve, reject) => (fail = () => reject(new Error('chunk failed'))));
    device.sim.scanner.decode(payCode());
    await waitLong(() => expect(payPageAsked).toBe(1));
    // The app is hidden before the load fails, so the pause runs out in the background, where the
    // camera must not start.
    shell.simulateAppHide();
    fail();
    // Lets the page handle the failure first; advancing the timers earlier could miss a resume
    // timer that had not been set yet.
    await shell.settled();
    await timers.advanceAsync(1_500);
    // Behind the home screen the camera waits for the page to be shown again.
    expect(camera()?.state).toBe('paused');
    shell.simulateAppShow();
    expect(camera()?.state).toBe('scanning');
    expect(routes().at(-1)).toBe(SCAN);
  });

  it('says an unknown code cannot be read and scans again 1.5 s later', async () => {
    device.sim.scanner.decode('hello');
    await waitLong(() => expect(toasts()).toContain('无法识别此 Nuvari 二维码'));
    expect(camera()?.state).toBe('paused');
    // 1,499 ms and then 1 ms pin the pause to exactly 1.5 s from both sides.
    await timers.advanceAsync(1_499);
    expect(camera()?.state).toBe('paused');
    await timers.advanceAsync(1);
    expect(camera()?.state).toBe('scanning');
  });

  it('scans again 1.5 s after "收付款功能暂未开放" for a pay code while scan-to-pay is off', async () => {
    setScanpayEnabled(backend.db, false);
    device.sim.scanner.decode(payCode());
    await waitLong(() => expect(toasts()).toContain('收付款功能暂未开放'));
    expect(toasts()).not.toContain('无法识别此 Nuvari 二维码');
    // Showing again inside the pause does not cut it short.
    shell.simulateAppHide();
    shell.simulateAppShow();
    expect(camera()?.state).toBe('paused');
    await timers.advanceAsync(1_499);
    expect(camera()?.state).toBe('paused');
    await timers.advanceAsync(1);
    expect(camera()?.state).toBe('scanning');
    expect(routes().at(-1)).toBe(SCAN);
    // The same code is read again after the switch is back on, which shows that a refused code is
    // not remembered as already handled.
    setScanpayEnabled(backend.db, true);
    device.sim.scanner.decode(payCode());
    await waitLong(() => expect(routes().at(-1)).toBe('pages/scanpay-pay/scanpay-pay'));
  });

  it('reads a code from an album photo, and says when a photo holds none', async () => {
    // The reply stays in place for both taps below; what changes between them is the code the
    // simulated scanner finds in the picture.
    device.sim.reply('media.chooseImage', { errMsg: 'chooseImage:ok', tempFilePaths: ['/album/1.png'], tempFiles: [] });
    device.sim.scanner.tapOverlay('nv-scan-album', 20);
    await waitLong(() => expect(toasts()).toContain('未识别到二维码'));
    expect(camera()?.state).toBe('scanning');
    // Spaces and a line break around the code must not stop it from being recognised.
    device.sim.scanner.setImageCode('  ' + payCode() + '\n');
    device.sim.scanner.tapOverlay('nv-scan-album', 20);
    await waitLong(() => expect(routes().at(-1)).toBe('pages/scanpay-pay/scanpay-pay'));
  });

  it('goes back from the left of the title bar only, opens the card switch, and ignores reads after a sign-out', async () => {
    // A tap at 200 lies in the title bar but right of the back area, while the one at 20 near the
    // end falls inside it.
    device.sim.scanner.tapOverlay('nv-scan-head', 200);
    await shell.settled();
    expect(routes().at(-1)).toBe(SCAN);
    device.sim.scanner.tapOverlay('nv-scan-mine', 40);
    await waitLong(() => expect(routes().at(-1)).toBe('pages/my-qr/my-qr'));
    await shell.navigateBack();
    // From here a read code must lead nowhere. The 2 s wait outlasts the pause, and the back tap
    // must still work without a session.
    clearSession();
    device.sim.scanner.decode(payCode());
    await timers.advanceAsync(2_000);
    expect(routes().at(-1)).toBe(SCAN);
    device.sim.scanner.tapOverlay('nv-scan-head', 20);
    await waitLong(() => expect(routes()).toEqual(['pages/chat/chat']));
  });
});
