// The main entry's overrides on the real headless shell and simulated device; the bid guard against the local backend.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import type { Shell, ShellResult } from '@/platform/shell';
import { createSimulatedDevice, type SimulatedDevice } from '@/platform/device/simulated';
import type { ChooseImageResult } from '@/platform/device/types';
import { ROUTES } from '@/routes';
import { startServer, type RunningServer } from '@/server/app';
import { createSession } from '@/server/sessions';
import { fillAppHooks } from './app-hooks';
import type { NativePickerOptions, NativePickerResult } from './app-hooks';
import { activateDialogOwner, attachDialogHost, finishAppDialog, resetAppDialogs, setAlbumPickerHook } from './app-dialogs';
import type { AppDialogRequest } from './app-dialogs';
import { bidRouteGuardState, installShellOverrides, nativePhotoPickerAdapter } from './main-entry';
import type { WrappedChooser } from './main-entry';
import { clearSession, saveSession } from '../core/session';
import { createAppShell } from '@/test-kit/app-platform';

const OWNER = 'nv-dialog-page-test';
/**
 * Both interceptor sets write here, tagged "native" or "later", so one array shows the order of
 * the calls and which ones got past the main entry's interceptors.
 */
const seen: string[] = [];
const prompts: number[] = [];
const pickerOpens: NativePickerOptions[] = [];
/**
 * The hook reads this when the picker opens, so a test can change the answer without installing
 * the hooks again.
 */
let pickerAnswer: NativePickerResult = { ok: false, code: 'CANCEL' };
let shell: Shell;
let device: SimulatedDevice;
let server: RunningServer;
/**
 * The latest request handed to the dialog host. Tests answer it through its id, as a tap in the
 * dialog would.
 */
let dialog: AppDialogRequest | null = null;

const routes = () => shell.getCurrentPages().map((page) => page.fullPath);
/**
 * Looks the chooser up on each call, because installShellOverrides swaps the functions on this
 * very media object. A reference taken earlier would bypass the wrapper.
 */
const chooser = (name: 'chooseImage' | 'chooseVideo' | 'chooseMedia') => (device.media as unknown as Record<string, WrappedChooser>)[name]!;

beforeAll(async () => {
  // Port 0 makes the system pick a free port, so the address has to be read from server.url
  // afterwards.
  server = await startServer({ port: 0, log: () => undefined });
  const blank = async () => ({});
  const pages = Object.fromEntries(['pages/chat/chat', 'pages/me/me', 'pages/bid/bid', 'pages/settings/settings', 'pages/help/help'].map((path) => [path, blank]));
  shell = createAppShell({ routes: ROUTES, mode: 'headless', pages });
  device = createSimulatedDevice({ platform: 'android' });
  // Has to come before installShellOverrides, which wraps the choosers found on
  // platform.device.media at that moment.
  installPlatform({ shell, device, config: { ...platform.config, apiBaseUrl: `${server.url}/api` } });
  fillAppHooks({
    // Stands in for the native chat window, whose interceptors go in first.
    nativeChatWindow: {
      installInterceptors: () => {
        for (const method of ['navigateTo', 'redirectTo', 'reLaunch'] as const) {
          // void turns push's new length into undefined. A return of false would cancel the
          // navigation.
          shell.addInterceptor(method, { invoke: (options) => void seen.push(`native ${method} ${String(options.url)}`) });
        }
      },
    },
    // Answering false keeps the guard's path short: the coupon id is recorded and no page opens.
    promptCompleteCard: async (couponId) => {
      prompts.push(couponId);
      return false;
    },
    nativePicker: {
      pickerAvailable: () => true,
      openNativePicker: async (options) => {
        pickerOpens.push(options);
        return pickerAnswer;
      },
    },
  });
  // Done once for the whole run: the dialog overrides and the bid guard ignore a second call,
  // while the tab switch interceptors would be added again.
  installShellOverrides(shell);
  // What runs after the main entry's interceptors (the update lock, say) sees only what they let through.
  for (const method of ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab'] as const) {
    // Added last, so a "later" line shows that the tab switch and the bid guard both let that call
    // through.
    shell.addInterceptor(method, { invoke: (options) => void seen.push(`later ${method} ${String(options.url)}`) });
  }
});
afterAll(() => server.close());

beforeEach(async () => {
  resetAppDialogs();
  setAlbumPickerHook(nativePhotoPickerAdapter);
  attachDialogHost(OWNER, (request) => void (dialog = request));
  activateDialogOwner(OWNER);
  clearSession();
  // Leaves a one-page stack that is neither a tab page nor the bid page. The relaunch writes to
  // seen itself, so the logs are emptied after it.
  await shell.reLaunch({ url: '/pages/settings/settings' });
  seen.length = 0;
  prompts.length = 0;
  pickerOpens.length = 0;
  device.sim.clearCalls();
});

/**
 * The same token goes into the server's sessions and the client's, so the guard finds a token and
 * the card request carries one the backend issued.
 */
function signIn(userId = 10001): string {
  const token = createSession(server.db, userId, 'test');
  saveSession({ id: userId, user_id: userId, token });
  return token;
}

describe('navigation interceptors', () => {
  it('turns a push or redirect to a tab page into a tab switch without the query, after the native window saw it', async () => {
    // The tab interceptor cancels this call and starts switchTab on its own, so the test waits for
    // the shell to settle instead of for this promise.
    void shell.navigateTo({ url: '/pages/me/me?tab=assets' });
    await shell.settled();
    expect(routes()).toEqual(['/pages/me/me']);
    // No leading slash here: targetPath turns "pages/chat/chat?x=1" into "/pages/chat/chat" before
    // comparing it with the tab pages.
    void shell.redirectTo({ url: 'pages/chat/chat?x=1' });
    await shell.settled();
    expect(routes()).toEqual(['/pages/chat/chat']);
    // reLaunch has no tab switch interceptor, so the query survives.
    await shell.reLaunch({ url: '/pages/me/me?tab=assets' });
    expect(routes()).toEqual(['/pages/me/me?tab=assets']);
    expect(seen).toEqual([
      'native navigateTo /pages/me/me?tab=assets',
      'later switchTab /pages/me/me',
      'native redirectTo pages/chat/chat?x=1',
      'later switchTab /pages/chat/chat',
      'native reLaunch /pages/me/me?tab=assets',
      'later reLaunch /pages/me/me?tab=assets',
    ]);
  });

  it('drops a bid navigation without a session, and sends an incomplete card to its completion with the coupon', async () => {
    // With no token the guard returns before setting its checking flag, so this dropped attempt
    // can't block the one made after signing in.
    void shell.navigateTo({ url: '/pages/bid/bid?coupon_id=12' });
    await shell.settled();
    expect(prompts).toEqual([]);
    signIn();
    void shell.navigateTo({ url: '/pages/bid/bid?coupon_id=12' });
    // A second quick tap while the card is checked is dropped.
    void shell.navigateTo({ url: '/pages/bid/bid?coupon_id=12' });
    // couponIdOf reads 12 from the url. A single entry also shows that the second tap started no
    // check of its own.
    await vi.waitFor(() => expect(prompts).toEqual([12]));
    await shell.settled();
    expect(routes()).toEqual(['/pages/settings/settings']);
    expect(seen.filter((line) => line.startsWith('later'))).toEqual([]);
  });

  it('lets the same bid navigation through exactly once when the card is complete', async () => {
    signIn(10002);
    // The avatar lives in the users row and the other card details in user_cards, so the test
    // fills both before asking for a ready card.
    server.db.prepare("UPDATE users SET avatar = '/uploads/a.png' WHERE id = 10002").run();
    server.db
      .prepare(
        `INSERT OR REPLACE INTO user_cards (user_id, headline, introduction, expertise, wechat_id, wechat_qrcode, updatetime)
         VALUES (10002, '产品经理', '十年经验', '["增长"]', 'wx', '/uploads/qr.png', 0)`,
      )
      .run();
    const arrived = vi.fn();
    // The callback belongs to the cancelled first call. It still fires because checkCard spreads
    // the same options into the call it repeats.
    void shell.navigateTo({ url: '/pages/bid/bid?coupon_id=7', success: arrived });
    void shell.navigateTo({ url: '/pages/bid/bid?coupon_id=7' });
    await vi.waitFor(() => expect(arrived).toHaveBeenCalledTimes(1));
    await shell.settled();
    expect(routes()).toEqual(['/pages/settings/settings', '/pages/bid/bid?coupon_id=7']);
    // Filtered to "later" lines since the native interceptor runs ahead of the guard and so also
    // logs the two cancelled taps. The one line left is the repeated call, let through by the
    // matching pass.
    expect(seen.filter((line) => line.startsWith('later'))).toEqual(['later navigateTo /pages/bid/bid?coupon_id=7']);
    expect(prompts).toEqual([]);
  });

  it('shows a failed card check as a toast and stays, and ignores a reply once the page changed', async () => {
    signIn();
    // Points the api at a local port where no server is expected, so the card request fails and
    // its error message becomes the toast.
    installPlatform({ config: { ...platform.config, apiBaseUrl: 'http://127.0.0.1:9/api' } });
    void shell.navigateTo({ url: '/pages/bid/bid' });
    await vi.waitFor(() => expect(shell.dialogs.toast?.title).toMatch(/网络|连接/));
    // Restored before the next navigation, because the platform config is shared with the tests
    // that follow.
    installPlatform({ config: { ...platform.config, apiBaseUrl: `${server.url}/api` } });
    // checkCard notes the settings page as the top page. The help page opened next replaces it, so
    // the reply no longer matches and is ignored.
    void shell.navigateTo({ url: '/pages/bid/bid?coupon_id=3' });
    await shell.navigateTo({ url: '/pages/help/help' });
    // An ignored reply leaves no other trace than this flag being cleared. Checking prompts
    // earlier would pass before the reply had been handled at all.
    await vi.waitFor(() => expect(bidRouteGuardState.checking).toBe(false));
    expect(prompts).toEqual([]);
    expect(routes()).toEqual(['/pages/settings/settings', '/pages/help/help']);
  });
});

describe('the replaced modal and action sheet', () => {
  it('keeps the shell calling form through the app dialog queue', async () => {
    // Without callbacks the call gives a promise, which stays pending until finishAppDialog
    // settles this dialog's id.
    const modal = shell.showModal({ title: '删除？', editable: true, content: '原文' });
    await vi.waitFor(() => expect(dialog?.kind).toBe('modal'));
    expect(dialog?.options.title).toBe('删除？');
    finishAppDialog(dialog!.id, true, { errMsg: 'showModal:ok', confirm: true, cancel: false, content: '新' });
    await expect(modal).resolves.toEqual({ errMsg: 'showModal:ok', confirm: true, cancel: false, content: '新' });

    const fail = vi.fn();
    // The numeric item 2 reaches the dialog as the text "2". With a fail callback given, the
    // cancel arrives there.
    void shell.showActionSheet({ itemList: ['甲', 2], fail });
    await vi.waitFor(() => expect(dialog?.options.itemList).toEqual(['甲', '2']));
    finishAppDialog(dialog!.id, false, { errMsg: 'showActionSheet:fail cancel' });
    await vi.waitFor(() => expect(fail).toHaveBeenCalledWith({ errMsg: 'showActionSheet:fail cancel' }));
  });
});

describe('the media choosers', () => {
  // The system chooser's reply has its own path, so a result shows which route produced it:
  // system.jpg from the system, a.jpg and b.jpg from the native picker.
  const picked: ChooseImageResult = { errMsg: 'chooseImage:ok', tempFilePaths: ['_doc/system.jpg'], tempFiles: [{ path: '_doc/system.jpg', size: 10 }] };

  beforeEach(() => {
    device.sim.reply('media.chooseImage', picked);
    pickerAnswer = { ok: true, original: false, files: [{ path: '_doc/a.jpg', type: 'image', size: 100 }, { path: '_doc/b.jpg', type: 'image', size: 200 }] };
  });

  it('goes straight to the camera, to the native picker for an album pick with callbacks, and to the system for the promise form', async () => {
    // A single source skips the sheet, and camera skips the album hook as well.
    await expect(chooser('chooseImage')({ sourceType: ['camera'] })).resolves.toEqual(picked);
    expect(device.sim.callsOf('media.chooseImage')).toEqual([[{ sourceType: ['camera'] }]]);

    const success = vi.fn();
    // The count of 20 is cut to 9, so the picker opens with max 9 and single false. A sizeType of
    // exactly "compressed" sends each picked file through compressImage at quality 80.
    chooser('chooseImage')({ sourceType: ['album'], count: 20, sizeType: ['compressed'], success });
    await vi.waitFor(() => expect(success).toHaveBeenCalledTimes(1));
    // The sizes stay 100 and 200, as the picker reported them; the adapter doesn't measure again
    // after compressing.
    expect(success.mock.calls[0]![0]).toEqual({
      errMsg: 'chooseImage:ok',
      tempFilePaths: ['_doc/a.jpg', '_doc/b.jpg'],
      tempFiles: [
        { path: '_doc/a.jpg', size: 100 },
        { path: '_doc/b.jpg', size: 200 },
      ],
    });
    expect(device.sim.callsOf('media.compressImage')).toEqual([[{ src: '_doc/a.jpg', quality: 80 }], [{ src: '_doc/b.jpg', quality: 80 }]]);
    // A count of 1 gives single true, and without sizeType no file is compressed.
    chooser('chooseImage')({ sourceType: ['album'], count: 1, success });
    await vi.waitFor(() => expect(success).toHaveBeenCalledTimes(2));
    expect(pickerOpens).toEqual([
      { max: 9, mode: 'image', single: false },
      { max: 1, mode: 'image', single: true },
    ]);

    // The same album request without callbacks gets the system's reply, and the picker count stays
    // at 2.
    await expect(chooser('chooseImage')({ sourceType: ['album'] })).resolves.toEqual(picked);
    expect(pickerOpens).toHaveLength(2);
  });

  it('falls back to the system chooser when the native picker is unavailable, and fails a cancelled pick', async () => {
    // The adapter turns this code into a fallback answer, which hands the pick on to the system
    // chooser. CANCEL below becomes a plain failure with no second chooser.
    pickerAnswer = { ok: false, code: 'UNAVAILABLE' };
    const results: ShellResult[] = [];
    chooser('chooseImage')({ sourceType: ['album'], success: (r) => void results.push(r) });
    await vi.waitFor(() => expect(results).toEqual([picked]));
    pickerAnswer = { ok: false, code: 'CANCEL' };
    // Both callbacks write to the same array, so a wrong or doubled outcome would show up in it.
    chooser('chooseImage')({ sourceType: ['album'], success: (r) => void results.push(r), fail: (r) => void results.push(r) });
    await vi.waitFor(() => expect(results).toEqual([picked, { errMsg: 'chooseImage:fail cancel' }]));
  });

  // The labels follow the order of sourceType, which is why chooseMedia, given camera first, lists
  // the camera first. A tap index is mapped back through that same order.
  it.each([
    { name: 'chooseVideo' as const, sources: ['album', 'camera'], title: '选择视频', items: ['从相册选择', '拍摄视频'] },
    { name: 'chooseMedia' as const, sources: ['camera', 'album'], title: '选择媒体', items: ['拍摄图片', '从相册选择'] },
  ])('asks $name for its source in the app sheet, and fails with its own name when cancelled', async ({ name, sources, title, items }) => {
    const result = chooser(name)({ sourceType: sources, maxDuration: 30 });
    await vi.waitFor(() => expect(dialog?.kind).toBe('sheet'));
    expect([dialog?.options.title, dialog?.options.itemList]).toEqual([title, items]);
    finishAppDialog(dialog!.id, false, { errMsg: 'showActionSheet:fail cancel' });
    // The sheet's own "showActionSheet:fail cancel" is not passed on; callers get a failure under
    // the chooser's name.
    await expect(result).rejects.toMatchObject({ errMsg: `${name}:fail cancel` });
  });

  it('opens the chosen source with only that source', async () => {
    device.sim.reply('media.chooseVideo', { errMsg: 'chooseVideo:ok', tempFilePath: '_doc/v.mp4', duration: 3, size: 1, width: 1, height: 1 });
    // With no sourceType the wrapper assumes album, then camera, so tapIndex 1 below means the
    // camera.
    const result = chooser('chooseVideo')({ maxDuration: 30 });
    await vi.waitFor(() => expect(dialog?.kind).toBe('sheet'));
    finishAppDialog(dialog!.id, true, { errMsg: 'showActionSheet:ok', tapIndex: 1 });
    await expect(result).resolves.toMatchObject({ errMsg: 'chooseVideo:ok' });
    // The system gets the caller's maxDuration and the one chosen source; the wrapper's internal
    // callbacks are stripped before the call.
    expect(device.sim.callsOf('media.chooseVideo')).toEqual([[{ sourceType: ['camera'], maxDuration: 30 }]]);
  });
});
