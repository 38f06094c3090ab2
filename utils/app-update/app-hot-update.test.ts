// The updater against the update service over real HTTP, on a simulated Android phone whose
// downloader, file checks and installer the tests drive.
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import type { FileSystem, HttpClient } from '@/platform';
import { createSimulatedDevice } from '@/platform/device/simulated';
import type { SimulatedDevice } from '@/platform/device/simulated';
import { createManualTimers } from '@/platform/runtime';
import type { ManualTimers } from '@/platform/runtime';
import type { Shell } from '@/platform/shell';
import { ROUTES } from '@/routes';
import { offerRelease, withdrawRelease } from '@/server/routes/appupdate/appupdate';
import type { AppReleaseRecord } from '@/shared/app-release';
import { startTestBackend } from '@/server/test-backend';
import type { TestBackend } from '@/server/test-backend';
import { createAppUpdater } from './app-hot-update';
import type { AppUpdater } from './app-hot-update';
import { isAppStoreProductLink, updateServiceGet } from './app-update-service';
import { downloadProgress } from './app-update-download';
import { createAppShell } from '@/test-kit/app-platform';

const UPDATE_ROUTE = 'pages/app-version/app-version';
const UPDATE_HOST = 'https://updates.nuvari.test';
/**
 * 25 characters repeated 40 times make 1000 bytes, while the installer below has 64 repeats and
 * 1600 bytes. The two differ in size as well as in hash, so one cannot pass for the other.
 */
const PACKAGE = new TextEncoder().encode('nuvari resources 2.2.187 '.repeat(40));
const INSTALLER = new TextEncoder().encode('nuvari installer 2.2.187 '.repeat(64));

/**
 * Hashes come from Node's own crypto as lower-case hex, independent of the file reads the updater
 * uses to check a download.
 */
const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * A release that matches `PACKAGE` in size and both hashes. `fields` is spread last, so a test
 * states just the value it wants to be different.
 */
function packageRelease(fields: Partial<AppReleaseRecord> = {}): AppReleaseRecord {
  return {
    id: 'res-2.2.187',
    kind: 'wgt',
    platform: 'android',
    url: `${UPDATE_HOST}/res-2.2.187.wgt`,
    md5: md5(PACKAGE),
    sha256: sha256(PACKAGE),
    size: PACKAGE.length,
    native_code: 22186,
    version: '2.2.187',
    notes: '修复若干问题',
    forced: false,
    ...fields,
  };
}

/**
 * Builds on the package release and passes its own overrides through, so `fields` still wins over
 * both layers. Its native code is 22187, one above the 22186 of a resource package.
 */
function installerRelease(fields: Partial<AppReleaseRecord> = {}): AppReleaseRecord {
  return packageRelease({
    id: 'apk-22187',
    kind: 'native',
    url: `${UPDATE_HOST}/nuvari-22187.apk`,
    md5: '',
    sha256: sha256(INSTALLER),
    size: INSTALLER.length,
    native_code: 22187,
    ...fields,
  });
}

/**
 * The backend, HTTP client and file system are set once for the whole file. Timers, device, shell
 * and updater are replaced before each test, so helpers must read these variables when called and
 * not keep a copy.
 */
let backend: TestBackend;
let realHttp: HttpClient;
let realFiles: FileSystem;
let timers: ManualTimers;
let device: SimulatedDevice;
let shell: Shell;
let updater: AppUpdater;

/**
 * Polls every 10 ms in real time, because the backend and file reads really take time while the
 * app's timers stand still until a test advances them. After 10 s it throws with `what`, which
 * tells a stuck wait from a failed expectation.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Lets requests to the backend answer (real time; the app's timers stay still). */
const settleIo = () => new Promise((resolve) => setTimeout(resolve, 50));

const topRoute = () => shell.getCurrentPages().at(-1)?.route;
/**
 * Each item is the argument list of one install call, so `[[file, { force: false }]]` means
 * exactly one install with those two arguments.
 */
const installs = () => device.sim.callsOf('appInstall.install');

/** The update page as far as the updater cares: it reports being shown and closed. */
const updatePage = {
  // `updater` is looked up when the page loads, so this one shared object reports to the updater
  // of the test that is running. The reopening after a close depends on these two reports.
  onLoad() {
    updater.setUpdatePageOpen(true);
  },
  onUnload() {
    updater.setUpdatePageOpen(false);
  },
};

/**
 * Only the routes the tests visit get a page, and all but the update page are empty. Errors the
 * shell reports are dropped, so a refused navigation has to be noticed by looking at the routes.
 */
function makeShell(): Shell {
  const page = {};
  const pages: Record<string, () => Promise<object>> = {
    'pages/chat/chat': async () => page,
    'pages/settings/settings': async () => page,
    'pages/about/about': async () => page,
    'pages/auth/login': async () => page,
    [UPDATE_ROUTE]: async () => updatePage,
  };
  return createAppShell({ routes: ROUTES, pages, mode: 'headless', onError: () => undefined });
}

/** Finishes the running native download with the given bytes on disk. */
async function finishDownload(bytes: Uint8Array, status = 200): Promise<string> {
  // The updater starts its download only after asynchronous work, so there may be nothing to
  // finish yet when a test calls this.
  await until(() => device.sim.appInstall.downloads().some((item) => item.state === 'started'), 'a download');
  // Takes the first download still running. That is unambiguous as long as a test has one running
  // at a time, and finished or aborted ones are passed over.
  const download = device.sim.appInstall.downloads().find((item) => item.state === 'started')!;
  // The bytes must be on disk before `complete`, since the updater goes on to read the file for
  // its checks once the download reports its end.
  await platform.files.write(download.options.filename, bytes);
  download.progress(bytes.length, bytes.length);
  download.complete(status);
  return download.options.filename;
}

/**
 * Leaves the test with the release offered and navigation at rest. `settled` is needed because the
 * stage can turn to `available` before the update page has finished opening.
 */
async function offerAndOpen(release: AppReleaseRecord): Promise<void> {
  offerRelease(backend.db, release);
  updater.startUpdateChecks();
  await until(() => updater.state.stage === 'available', 'the release to be offered');
  await shell.settled();
}

// The real HTTP client and file system are captured before a test swaps in a failing or stuck one.
// `beforeEach` puts them back, so such a replacement lasts for one test.
beforeAll(async () => {
  backend = await startTestBackend();
  realHttp = platform.http;
  realFiles = platform.files;
});
afterAll(() => backend.close());

beforeEach(async () => {
  // The updater's console lines are its diagnostics, not test output.
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The clock comes from the same manual timers, so time read by the app and time its timers wait
  // for advance together.
  timers = createManualTimers();
  device = createSimulatedDevice({ platform: 'android' });
  installPlatform({
    timers,
    clock: timers.clock,
    device,
    http: realHttp,
    files: realFiles,
    config: { ...platform.config, apiBaseUrl: `${backend.url}/api` },
  });
  // Created after this test's timers and device are in place, then installed with a second call
  // that leaves the other parts as they were.
  shell = makeShell();
  installPlatform({ shell });
  // The database outlives each test, so a release left by the previous one would otherwise be
  // offered in the next.
  backend.db.prepare('DELETE FROM app_releases').run();
  updater = createAppUpdater();
  // Gives every test the same bottom page. Tests that close the update page expect to land on this
  // one.
  await shell.reLaunch({ url: '/pages/settings/settings' });
});
afterEach(() => {
  // Ends this test's updater before the next test builds its own, so two of them do not work side
  // by side.
  updater.dispose();
  vi.restoreAllMocks();
});

describe('navigation lock', () => {
  it('keeps a forced release on the update page and reopens it 250 ms after it closes', async () => {
    await offerAndOpen(packageRelease({ forced: true }));
    expect(topRoute()).toBe(UPDATE_ROUTE);
    expect(updater.dismissPendingRelease()).toBe(false);

    // The promises are not awaited because the outcome is judged by the page stack. All four ways
    // of navigating are tried, since a lock on one would say nothing of the others.
    void shell.navigateTo({ url: '/pages/about/about' });
    void shell.redirectTo({ url: '/pages/about/about' });
    void shell.reLaunch({ url: '/pages/auth/login' });
    void shell.switchTab({ url: '/pages/chat/chat' });
    await shell.settled();
    // Comparing the whole stack, not just its top, also shows that no page was added beneath or
    // replaced.
    expect(shell.getCurrentPages().map((page) => page.route)).toEqual(['pages/settings/settings', UPDATE_ROUTE]);

    // Going back is allowed even for a forced release; the lock works by reopening the page
    // afterwards. 249 ms leave the settings page on top and one more millisecond brings the update
    // page back, which pins the delay at exactly 250.
    await shell.navigateBack();
    expect(topRoute()).toBe('pages/settings/settings');
    timers.advance(249);
    await shell.settled();
    expect(topRoute()).toBe('pages/settings/settings');
    timers.advance(1);
    await shell.settled();
    expect(topRoute()).toBe(UPDATE_ROUTE);
  });

  it('lets a release that is not forced be dismissed, then stays away from automatic checks only', async () => {
    await offerAndOpen(packageRelease());
    // The same step is refused for a forced release in the test above, so this shows that the lock
    // depends on `forced`.
    await shell.navigateTo({ url: '/pages/about/about' });
    expect(topRoute()).toBe('pages/about/about');

    expect(updater.dismissPendingRelease()).toBe(true);
    expect(updater.state).toMatchObject({ release: null, stage: 'idle' });
    // Reading the installed properties is the visible trace of a check, so its call count tells
    // when a new one has begun.
    const asked = device.sim.callsOf('appInstall.getInstalledProperties').length;
    timers.advance(300_000);
    await until(() => device.sim.callsOf('appInstall.getInstalledProperties').length > asked, 'the next check');
    // The count rises before the server has answered. Without this pause the release would still
    // be null simply because the answer was on its way, and the expectation would prove nothing.
    await settleIo();
    expect(updater.state.release).toBeNull();

    // A manual check while the automatic one still runs is dropped, so ask until one gets through.
    await vi.waitFor(async () => {
      await updater.checkForUpdate(true);
      expect(updater.state.release?.id).toBe('res-2.2.187');
    });
  });
});

describe('checks', () => {
  it('asks once per show and then every 300 s; a manual check with nothing offered says so', async () => {
    const asked = () => device.sim.callsOf('appInstall.getInstalledProperties').length;
    updater.startUpdateChecks();
    await until(() => asked() === 1, 'the first check');
    await settleIo();
    // 19 steps of 15 s make 285 s, still inside the interval, so the count stays at 1. The 20th
    // step reaches 300 s and lets the second check through.
    for (let i = 0; i < 19; i += 1) timers.advance(15_000);
    await settleIo();
    expect(asked()).toBe(1);
    timers.advance(15_000);
    await until(() => asked() === 2, 'the throttled check');
    await settleIo();

    // No release is in the table here, and a check asked for by the user answers with a toast. The
    // automatic checks before it have no such expectation.
    await updater.checkForUpdate(true);
    expect(shell.dialogs.toast?.title).toBe('当前已是最新版本');
  });

  it('stops without a word for another application id, also when the user asked', async () => {
    device.sim.set('appInstall.appId', 'someone-else');
    // A matching release is on offer, so the null result below comes from the application id and
    // not from an empty table.
    offerRelease(backend.db, packageRelease());
    updater.startUpdateChecks();
    await updater.checkForUpdate(true);
    expect(updater.state.release).toBeNull();
    // Compare the test above, where a manual check that finds nothing shows a toast: here even
    // that one stays silent.
    expect(shell.dialogs.toastLog).toEqual([]);
  });

  it('only brings the update page back while a resource package is pending', async () => {
    await offerAndOpen(packageRelease());
    await shell.navigateBack();
    // Taken after the first check, so an unchanged count further down shows that the manual call
    // reopened the page without asking the service again.
    const asked = device.sim.callsOf('appInstall.getInstalledProperties').length;
    await updater.checkForUpdate(true);
    await shell.settled();
    expect(topRoute()).toBe(UPDATE_ROUTE);
    expect(device.sim.callsOf('appInstall.getInstalledProperties')).toHaveLength(asked);
    expect(shell.dialogs.toastLog).toEqual([]);
  });

  it('reads service failures as their texts', async () => {
    // This one really reaches the backend, at a path it does not serve. The failures below never
    // leave the process, as the request itself is replaced.
    await expect(updateServiceGet('/appupdate/nothing')).rejects.toMatchObject({
      message: '接口不存在',
      kind: 'http',
      statusCode: 404,
    });
    for (const [failure, text, kind] of [
      ['request:fail timeout', '更新检查超时，请稍后重试', 'timeout'],
      ['request:fail SSL handshake failed', '更新服务安全连接失败，请稍后重试', 'tls'],
      ['request:fail connect ECONNREFUSED', '网络连接失败，请重试', 'network'],
    ] as const) {
      // Only `request` is replaced; the other methods stay real. Each pass starts from `realHttp`
      // again, so the failures do not stack up.
      installPlatform({ http: { ...realHttp, request: () => Promise.reject(new Error(failure)) } });
      await expect(updateServiceGet('/appupdate/versionCheck')).rejects.toMatchObject({ message: text, kind });
    }
  });
});

describe('resource packages', () => {
  it('installs a package whose size, MD5 and SHA-256 match, then locks navigation until the restart', async () => {
    await offerAndOpen(packageRelease());
    // Not awaited yet: the run cannot finish until the test completes the download, so awaiting it
    // here would hang.
    const run = updater.startUpdate();
    const file = await finishDownload(PACKAGE);
    await run;
    expect(updater.state).toMatchObject({ stage: 'ready', progress: 100, error: '' });
    expect(installs()).toEqual([[file, { force: false }]]);
    // The downloaded file is deleted once installed, and the refusal tests below expect the same
    // after a failed check.
    expect(await platform.files.exists(file)).toBe(false);

    // This release is not forced, yet leaving is refused: after a successful install the `ready`
    // stage holds the lock by itself.
    void shell.navigateTo({ url: '/pages/about/about' });
    await shell.settled();
    expect(topRoute()).toBe(UPDATE_ROUTE);
  });

  // Each row spoils one field of the release and leaves the other two matching, so every check has
  // to refuse on its own. The first row asks for 1001 bytes while 1000 arrive.
  it.each([
    ['size', { size: PACKAGE.length + 1 }],
    ['MD5', { md5: md5(new TextEncoder().encode('other')) }],
    ['SHA-256', { sha256: sha256(new TextEncoder().encode('other')) }],
  ])('refuses a package whose %s differs from the release', async (_name, change) => {
    await offerAndOpen(packageRelease(change));
    const run = updater.startUpdate();
    const file = await finishDownload(PACKAGE);
    await run;
    expect(updater.state).toMatchObject({ stage: 'error', error: '更新包不完整，请重新下载' });
    expect(installs()).toEqual([]);
    // The refused file must not stay behind, or a later start could come across it.
    expect(await platform.files.exists(file)).toBe(false);
  });

  it('checks a release without a SHA-256 by its size and MD5 alone', async () => {
    await offerAndOpen(packageRelease({ sha256: '' }));
    const run = updater.startUpdate();
    const file = await finishDownload(PACKAGE);
    await run;
    expect(updater.state).toMatchObject({ stage: 'ready', error: '' });
    expect(installs()).toEqual([[file, { force: false }]]);
  });

  it('reads a package the downloader reported by its absolute address through its document-folder path', async () => {
    await offerAndOpen(packageRelease());
    const run = updater.startUpdate();
    await until(() => device.sim.appInstall.downloads().some((item) => item.state === 'started'), 'a download');
    const download = device.sim.appInstall.downloads().find((item) => item.state === 'started')!;
    const file = download.options.filename;
    await platform.files.write(file, PACKAGE);
    // The second argument is the address the downloader reports, here the absolute one.
    // `finishDownload` is not used because it completes without an address. The install and the
    // deletion are still expected under the original name.
    download.complete(200, await platform.files.displayUrl(file));
    await run;
    expect(updater.state).toMatchObject({ stage: 'ready', error: '' });
    expect(installs()).toEqual([[file, { force: false }]]);
    expect(await platform.files.exists(file)).toBe(false);
  });

  it.each([
    ['the size and MD5', 'md5' as const, 15_000],
    ['the SHA-256', 'sha256' as const, 120_000],
  ])('ends as a failed check when the read of %s never answers', async (_name, read, limitMs) => {
    let asked = false;
    // Notes that it was asked and then returns a promise that does not settle, so the updater's
    // own time limit is the one way out.
    const never = () => {
      asked = true;
      return new Promise<string>(() => undefined);
    };
    // The computed key replaces just the named read. In the SHA-256 row the MD5 read therefore
    // still works, and the run gets as far as the stuck one.
    installPlatform({ files: { ...platform.files, [read]: never } });
    await offerAndOpen(packageRelease());
    const run = updater.startUpdate();
    const file = await finishDownload(PACKAGE);
    // The stuck read's own limit starts when it is asked, after the real reads and requests before it.
    await until(() => updater.state.stage === 'verifying' && asked, 'the stuck read');
    await settleIo();
    // One millisecond short of the limit the stage must still be `verifying`: 14,999 ms for the
    // first row, 119,999 for the second. The pause that follows gives a limit that fired too early
    // time to show itself.
    timers.advance(limitMs - 1);
    await settleIo();
    expect(updater.state.stage).toBe('verifying');
    timers.advance(1);
    await run;
    expect(updater.state).toMatchObject({ stage: 'error', error: '无法读取更新包校验信息，请重新下载' });
    expect(installs()).toEqual([]);
    expect(await platform.files.exists(file)).toBe(false);
  });

  it('never installs a release the server changed between the checks', async () => {
    await offerAndOpen(packageRelease());
    const run = updater.startUpdate();
    // Waiting for the download to begin places the change after the check made at the start and
    // before the one made ahead of the install.
    await until(() => device.sim.appInstall.downloads().length === 1, 'the download');
    // Size and hashes stay the same, so the file itself passes its checks. The refusal has to come
    // from comparing the release with what the server now offers.
    offerRelease(backend.db, packageRelease({ id: 'res-2.2.188', version: '2.2.188' }));
    const file = await finishDownload(PACKAGE);
    await run;
    expect(updater.state).toMatchObject({ stage: 'error', error: '更新版本已调整，请重新下载' });
    expect(installs()).toEqual([]);
    expect(await platform.files.exists(file)).toBe(false);
  });

  it('goes idle and closes the page when the server withdraws the release during a start', async () => {
    await offerAndOpen(packageRelease());
    // Withdrawn after the offer but before the start, so the updater still holds a release that
    // the server no longer has. The start must ask again to notice.
    withdrawRelease(backend.db, 'android');
    await updater.startUpdate();
    await shell.settled();
    expect(updater.state).toMatchObject({ release: null, stage: 'idle' });
    expect(topRoute()).toBe('pages/settings/settings');
  });

  it('falls back once to plain HTTP after a 45 s stall, and fails on a second stall', async () => {
    // The release's host is the local backend here, whose test download sends a little and then stalls.
    const stalling = `${backend.url}/api/_test/download?size=4000&chunk=40&pause_ms=20000`;
    // Only the plain HTTP download is redirected. The native one belongs to the simulated device
    // and moves just when the test reports progress.
    installPlatform({ http: { ...realHttp, download: (options) => realHttp.download({ ...options, url: stalling }) } });
    await offerAndOpen(packageRelease());
    const run = updater.startUpdate();
    await until(() => device.sim.appInstall.downloads().length === 1, 'the native download');
    const native = device.sim.appInstall.downloads()[0]!;
    // Some progress first, so the limit is measured from the last bytes received: 44 s later the
    // download still runs, and at 46 s it has been aborted.
    native.progress(100, PACKAGE.length);
    timers.advance(44_000);
    expect(native.state).toBe('started');
    timers.advance(2_000);
    expect(native.state).toBe('aborted');
    // The fallback starts from nothing, so the 100 bytes of the aborted download no longer count.
    expect(updater.state.progress).toBe(0);

    // Needs real bytes from the backend, which shows that the second download is under way before
    // its stall is measured.
    await until(() => updater.state.received > 0, 'the plain download to move');
    expect(updater.state.stage).toBe('downloading');
    // The backend pauses for 20 s of real time while these 46 s pass at once, so no further chunk
    // arrives to restart the wait.
    timers.advance(46_000);
    await run;
    expect(updater.state).toMatchObject({ stage: 'error', error: '下载中断，请检查网络后重试' });
    expect(installs()).toEqual([]);
  });

  it('scales progress by the release size and never shows 100 while downloading', () => {
    // The downloader gives no total here, so the release size of 1000 is the base and 500 bytes
    // make 50.
    expect(downloadProgress({ totalBytesWritten: 500, totalBytesExpectedToWrite: 0 }, 1000)).toEqual({ received: 500, progress: 50 });
    // All bytes are in, yet 99 is shown. 100 is left for the stages after the checks, as the
    // `ready` and `awaiting-install` expectations show.
    expect(downloadProgress({ totalBytesWritten: 1000, totalBytesExpectedToWrite: 1000 }, 1000)).toEqual({ received: 1000, progress: 99 });
    expect(downloadProgress({ totalBytesWritten: -5, totalBytesExpectedToWrite: 10 }, 1000).progress).toBe(0);
  });
});

describe('Android installers', () => {
  // By default describes an installer that fits: version code 22187 as in `installerRelease`, with
  // the package name and certificate the tests give the installed app.
  const archive = (fields: Partial<{ versionCode: number; signatures: string[]; packageName: string }> = {}) => ({
    packageName: 'app.nuvari.client',
    versionCode: 22187,
    versionName: '2.2.187',
    signatures: ['sim-signing-certificate'],
    ...fields,
  });

  /** Runs one install start, with the downloaded file described to the package manager as given. */
  async function startInstaller(described: ReturnType<typeof archive>): Promise<void> {
    const run = updater.startUpdate();
    await until(() => device.sim.appInstall.downloads().some((item) => item.state === 'started'), 'a download');
    // The updater picks the file name during the run, so the description can be registered only
    // between the download's start and its end. Registered after the end, it could come too late
    // for the check.
    const target = device.sim.appInstall.downloads().at(-1)!.options.filename;
    device.sim.set('appInstall.archives', { [target]: described });
    await finishDownload(INSTALLER);
    await run;
  }

  // The first two rows lie on either side of the release's 22187: 22186 is what is already
  // installed, and 22188 is newer but not what was offered. The last row checks that missing
  // certificates count as a mismatch and not as nothing to compare.
  it.each([
    ['the installed version code', archive({ versionCode: 22186 }), {}, '安装包与当前应用或目标版本不匹配'],
    ['another version code than the release', archive({ versionCode: 22188 }), {}, '安装包与当前应用或目标版本不匹配'],
    ['another package', archive({ packageName: 'app.other' }), {}, '安装包与当前应用或目标版本不匹配'],
    ['other certificates', archive({ signatures: ['someone-else'] }), {}, '安装包签名与当前应用不一致，请联系平台处理'],
    ['an installed app without certificates', archive(), { signatures: [] }, '安装包签名与当前应用不一致，请联系平台处理'],
  ])('rejects an installer with %s', async (_name, described, installedChange, text) => {
    // The installed app is spelled out, so each row differs from the fitting case by the one value
    // it names.
    device.sim.set('appInstall.installedPackage', {
      packageName: 'app.nuvari.client',
      versionCode: 22186,
      versionName: '2.2.186',
      signatures: ['sim-signing-certificate'],
      ...installedChange,
    });
    await offerAndOpen(installerRelease());
    await startInstaller(described);
    expect(updater.state).toMatchObject({ stage: 'error', error: text });
    expect(installs()).toEqual([]);
  });

  it('fails the check when the SHA-256 read of an installer never answers', async () => {
    let asked = false;
    const never = () => {
      asked = true;
      return new Promise<string>(() => undefined);
    };
    installPlatform({ files: { ...platform.files, sha256: never } });
    await offerAndOpen(installerRelease());
    // `startInstaller` would not return here, because it awaits the run and this run ends only
    // when the timers are advanced.
    const run = updater.startUpdate();
    await finishDownload(INSTALLER);
    await until(() => updater.state.stage === 'verifying' && asked, 'the stuck read');
    await settleIo();
    timers.advance(120_000);
    await run;
    // The same limit as for a resource package, but the installer path has a text of its own.
    expect(updater.state).toMatchObject({ stage: 'error', error: '无法读取安装包，请重新下载' });
    expect(installs()).toEqual([]);
  });

  it('waits for the install permission and then installs the kept file without downloading again', async () => {
    device.sim.set('permissions.canRequestPackageInstalls', false);
    await offerAndOpen(installerRelease());
    await startInstaller(archive());
    // `error` carries an instruction here, not a failure: the stage is still `awaiting-install`
    // and the checked file is kept.
    expect(updater.state).toMatchObject({
      stage: 'awaiting-install',
      progress: 100,
      error: '请开启“允许安装应用”，返回后将继续安装。',
    });
    expect(device.sim.callsOf('permissions.openAndroidSettings')).toEqual([
      [{ action: 'android.settings.MANAGE_UNKNOWN_APP_SOURCES', data: 'package:app.nuvari.client' }],
    ]);

    // Stopping and starting the checks stands for the app being hidden and shown again. The
    // permission is still off, so the text changes from asking for the setting to asking for
    // another tap.
    updater.stopUpdateChecks();
    updater.startUpdateChecks();
    expect(updater.state.error).toBe('请允许Nuvari安装应用，再点击继续安装。');

    device.sim.set('permissions.canRequestPackageInstalls', true);
    await updater.startUpdate();
    // Still the one download from before, so the second start used the kept file.
    expect(device.sim.appInstall.downloads()).toHaveLength(1);
    expect(installs()).toHaveLength(1);
    expect(installs()[0]![0]).toMatch(/^_doc\/nuvari-version-\d+-[0-9a-z]+\.apk$/);
    // Handing over the installer does not move the stage to `ready`, as installing a resource
    // package does.
    expect(updater.state.stage).toBe('awaiting-install');
  });
});

describe('iOS installers', () => {
  it('opens the App Store product page, and says so when it cannot', async () => {
    device.sim.setPlatform('ios');
    const storeLink = 'https://apps.apple.com/cn/app/nuvari/id1234567890';
    // The release is offered for iOS to match the device, and its address is a store page, so
    // there is no file to download or hash.
    await offerAndOpen(installerRelease({ platform: 'ios', url: storeLink, sha256: '' }));
    await updater.startUpdate();
    expect(device.sim.callsOf('external.openUrl')).toEqual([[storeLink]]);
    // Opening the store leaves the release on offer, so the second start below works without
    // another check.
    expect(updater.state.stage).toBe('available');

    device.sim.set('external.openUrls', false);
    await updater.startUpdate();
    expect(updater.state).toMatchObject({ stage: 'error', error: '无法打开 App Store，请检查网络后重试' });
  });
});

describe('App Store links', () => {
  // The accepted links have the exact host over https and end their path in "id" plus digits, with
  // a trailing slash, query or fragment allowed. Each refused row breaks one of these: scheme, a
  // further path part, a longer host that merely begins alike, and a letter among the digits.
  it.each([
    ['https://apps.apple.com/cn/app/nuvari/id1234567890', true],
    ['https://apps.apple.com/id12?mt=8', true],
    ['https://apps.apple.com/app/id12/#top', true],
    ['http://apps.apple.com/app/id12', false],
    ['https://apps.apple.com/app/id12/reviews', false],
    ['https://apps.apple.com.evil.test/app/id12', false],
    ['https://apps.apple.com/app/idx12', false],
  ])('%s is a product link: %s', (url, expected) => {
    expect(isAppStoreProductLink(url)).toBe(expected);
  });
});
