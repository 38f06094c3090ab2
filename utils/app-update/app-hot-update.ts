// Keeps the installed app current while it is in the foreground: asks the update service for a
// release, offers it on the update page and carries it out on the user's command. A release is
// installed only after every check of its file passed and the server still offers the same one.
import { reactive } from 'vue';
import { platform } from '@/platform';
import type { Interceptor, NavigateToOptions } from '@/platform/shell';
import {
  AppUpdateError,
  APP_APPLICATION_ID,
  devicePlatformName,
  inAppShell,
  isNativeRelease,
  isMd5Hex,
  isSha256Hex,
  isValidRelease,
  readClientVersion,
  readRelease,
  updateFailureText,
  updateServiceGet,
  withTimeout,
} from './app-update-service';
import type { AppRelease, ClientVersionInfo } from './app-update-service';
import {
  downloadProgress,
  downloadWithWatchdog,
  removeDownloadedFile,
  updateDownloadName,
} from './app-update-download';
import type { DownloadProgressEvent, DownloadSuccess, WatchdogDownloadTask } from './app-update-download';

export { readClientVersion, updateServiceGet, isValidRelease } from './app-update-service';
export type { AppRelease, ClientVersionInfo } from './app-update-service';

/**
 * A timer tick asks the server only once the throttle has run out. After a check that succeeded
 * that is about 20 ticks later (300,000 / 15,000), after a failed one about 2.
 */
const CHECK_INTERVAL_MS = 15_000;
const CHECK_THROTTLE_MS = 300_000;
const CHECK_THROTTLE_AFTER_FAILURE_MS = 30_000;
const PAGE_REOPEN_DELAY_MS = 250;
const PAGE_FADE_IN_MS = 220;
const DOWNLOAD_TIMEOUT_MS = 600_000;
const DIGEST_READ_TIMEOUT_MS = 15_000;
/** SHA-256 reads the whole file, which for an installer takes far longer than the file system's MD5. */
const SHA256_READ_TIMEOUT_MS = 120_000;
/** Android 8: from here the user grants installs from this app in the system settings. */
const INSTALL_PERMISSION_SDK_LEVEL = 26;
const HTTP_OK = 200;

export const appVersionPagePath = '/pages/app-version/app-version';
/**
 * Routes of open pages are compared without the leading slash, so '/pages/app-version/app-version'
 * becomes 'pages/app-version/app-version' here.
 */
const APP_VERSION_ROUTE = appVersionPagePath.slice(1);
const VERSION_CHECK_PATH = '/appupdate/versionCheck';
const UNKNOWN_APP_SOURCES_SETTINGS = 'android.settings.MANAGE_UNKNOWN_APP_SOURCES';
/**
 * navigateBack is not in this list, so closeUpdatePage works while the lock holds. A user who goes
 * back is returned by the timer in setUpdatePageOpen instead.
 */
const LOCKED_NAVIGATIONS = ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab'] as const;

const TEXT = {
  upToDate: '当前已是最新版本',
  invalidRelease: '更新信息无效',
  checkFailed: '检查更新失败，请稍后重试',
  downloadFailed: '下载失败，请重试',
  downloadInterrupted: '下载中断，请检查网络后重试',
  packageInvalid: '更新信息校验失败',
  digestUnreadable: '无法读取更新包校验信息，请重新下载',
  packageIncomplete: '更新包不完整，请重新下载',
  releaseChanged: '更新版本已调整，请重新下载',
  installFailed: '安装失败，请重试；若仍失败，请更新完整安装包',
  nativeChanged: '更新版本已调整，请重新检查更新',
  nativeIncomplete: '更新包校验信息不完整，请稍后重试',
  apkIncomplete: '安装包不完整，请重新下载',
  apkUnreadable: '无法读取安装包，请重新下载',
  apkDigest: '安装包校验失败，请重新下载',
  apkUnknown: '无法识别安装包，请重新下载',
  apkMismatch: '安装包与当前应用或目标版本不匹配',
  apkSignature: '安装包签名与当前应用不一致，请联系平台处理',
  allowInstall: '请开启“允许安装应用”，返回后将继续安装。',
  allowInstallAgain: '请允许Nuvari安装应用，再点击继续安装。',
  permissionUnreadable: '无法读取安装授权，请点击继续安装重试。',
  installUnfinished: '安装未完成，请点击继续安装。',
  iosUrlInvalid: '更新地址无效，请稍后重试',
  iosStoreFailed: '无法打开 App Store，请检查网络后重试',
  iosCheckFailed: '暂时无法获取更新，请重试',
  failed: '更新失败，请重试',
} as const;

export type UpdateStage =
  | 'idle'
  | 'available'
  | 'opening'
  | 'downloading'
  | 'verifying'
  | 'installing'
  | 'awaiting-install'
  | 'ready'
  | 'error';

export interface AppUpdateState {
  release: AppRelease | null;
  stage: UpdateStage;
  /** Whole percent; at most 99 while downloading. */
  progress: number;
  /** Bytes, scaled to the release size. */
  received: number;
  /**
   * Also carries hints that are not failures, such as the request to allow installs during
   * 'awaiting-install'. An empty string means there is nothing to show.
   */
  error: string;
}

/**
 * An installer that passed verifyApk and stays on disk between attempts, so that continuing needs
 * no second download. The id and hash tie it to one release and are compared with the server's
 * next answer.
 */
interface VerifiedApk {
  path: string;
  id: AppRelease['id'];
  sha256: string;
}

/**
 * Stages in which a native or iOS start is refused. 'awaiting-install' is left out on purpose:
 * tapping continue has to enter updateAndroidNative again.
 */
const BUSY_STAGES: readonly UpdateStage[] = ['opening', 'downloading', 'verifying', 'installing'];
/**
 * Stages that hold the user on the update page even for an optional release. During 'opening' and
 * 'awaiting-install' an optional release lets the user leave.
 */
const LOCKING_STAGES: readonly UpdateStage[] = ['downloading', 'verifying', 'installing', 'ready'];
/**
 * 'awaiting-install' belongs here because a check would otherwise set the stage back to
 * 'available' while a verified installer is waiting.
 */
const CHECK_BLOCKING_STAGES: readonly UpdateStage[] = ['opening', 'downloading', 'verifying', 'installing', 'awaiting-install'];
const PACKAGE_START_BLOCKING_STAGES: readonly UpdateStage[] = ['downloading', 'verifying', 'installing', 'ready'];

export interface AppUpdater {
  readonly state: AppUpdateState;
  startUpdateChecks(): void;
  stopUpdateChecks(): void;
  checkForUpdate(manual?: boolean): Promise<void>;
  startUpdate(): Promise<void>;
  setUpdatePageOpen(open: boolean): void;
  dismissPendingRelease(): boolean;
  /** Stops timers and removes the navigation lock (a run ends with the process otherwise). */
  dispose(): void;
}

/**
 * Sorting makes the comparison independent of the order in which signatures are reported: ['b',
 * 'a'] and ['a', 'b'] both give 'a,b'. Anything but an array gives '', which verifyApk rejects for
 * the installed app.
 */
function sortedCertificates(list: unknown): string {
  return Array.isArray(list) ? list.map((item) => String(item)).sort().join(',') : '';
}

export function createAppUpdater(): AppUpdater {
  const state = reactive<AppUpdateState>({ release: null, stage: 'idle', progress: 0, received: 0, error: '' });

  let updateChecksEnabled = false;
  let updateCheckRunning = false;
  let updatePageOpening = false;
  let updatePageOpen = false;
  // Setting this to 0 makes the next automatic check due at once, provided the clock's current
  // value is larger than the throttle.
  let lastUpdateCheckAt = 0;
  let lastUpdateCheckFailed = false;
  // Raised by each update start and each dismissal. Async work remembers the value it began with
  // and compares after its awaits: a run started as 3 stops touching the state once a dismissal
  // has made it 4.
  let updateGeneration = 0;
  let updateDownloadTask: WatchdogDownloadTask | null = null;
  let updateCheckTimer: number | null = null;
  let updateInterceptorsInstalled = false;
  let verifiedApk: VerifiedApk | null = null;
  // Set when the user is sent to the system settings. The next startUpdateChecks reads it to
  // resume the install.
  let installAwaitingPermission = false;
  let reopenTimer: number | null = null;
  // Held in memory, so a dismissal lasts as long as this updater. Automatic checks pass over these
  // ids unless the release is forced; a manual check offers them again.
  const skippedReleaseIds = new Set<AppRelease['id']>();
  const removeInterceptors: (() => void)[] = [];

  const now = () => platform.clock.now();
  const isUpdateBusy = () => BUSY_STAGES.includes(state.stage);
  // A forced release locks in every stage, including 'available' and 'error'; an optional one does
  // so just in the listed stages.
  const isUpdateLocking = () => (state.release?.forced ?? false) || LOCKING_STAGES.includes(state.stage);

  function toast(title: string): void {
    platform.shell.showToast({ title, icon: 'none' }).catch(() => undefined);
  }

  function topRoute(): string {
    return platform.shell.getCurrentPages().at(-1)?.route ?? '';
  }

  // Leaving out the error keeps the text already shown. Pass '' to clear it.
  function setStage(stage: UpdateStage, error = state.error): void {
    state.stage = stage;
    state.error = error;
  }

  // Ends an offer the server no longer makes. The release is cleared before the page closes,
  // because a forced release still in the state would count as locking and bring the page back.
  function withdraw(): void {
    state.release = null;
    setStage('idle', '');
    closeUpdatePage();
  }

  function closeUpdatePage(): void {
    // Without this guard navigateBack would close whichever other page is on top.
    if (!updatePageOpen && topRoute() !== APP_VERSION_ROUTE) return;
    platform.shell.navigateBack({ fail: () => undefined });
  }

  async function discardVerifiedApk(): Promise<void> {
    // The field is cleared before the await, so no other run can pick up a path whose file is
    // being deleted.
    const apk = verifiedApk;
    verifiedApk = null;
    installAwaitingPermission = false;
    if (apk) await removeDownloadedFile(apk.path);
  }

  function canInstallPackages(): boolean {
    // Older Android versions have no install permission per app, so there is nothing to ask for.
    if (platform.device.system.sdkLevel() < INSTALL_PERMISSION_SDK_LEVEL) return true;
    return platform.device.permissions.canRequestPackageInstalls();
  }

  async function versionCheck(info: ClientVersionInfo): Promise<AppRelease | null> {
    return readRelease(await updateServiceGet(VERSION_CHECK_PATH, { ...info }));
  }

  // ---- the update page ----

  function openUpdatePage(): void {
    if (!updateChecksEnabled || !state.release || updatePageOpening || updatePageOpen) return;
    if (topRoute() === APP_VERSION_ROUTE) return;
    // Covers the time between the navigation call and its callback; a timer tick in between would
    // otherwise open the page twice.
    updatePageOpening = true;
    const opened = () => {
      updatePageOpen = true;
      updatePageOpening = false;
    };
    platform.shell.navigateTo({
      url: appVersionPagePath,
      animationType: 'fade-in',
      animationDuration: PAGE_FADE_IN_MS,
      success: opened,
      // redirectTo replaces the current page and so needs no extra place in the page stack, which
      // gives it a chance where navigateTo failed.
      fail: () => {
        platform.shell.redirectTo({
          url: appVersionPagePath,
          success: opened,
          fail: () => {
            updatePageOpening = false;
            // Neither way worked. Resetting the throttle lets the next tick check again and retry
            // the page.
            lastUpdateCheckAt = 0;
          },
        });
      },
    });
  }

  function setUpdatePageOpen(open: boolean): void {
    updatePageOpen = open;
    updatePageOpening = false;
    if (open || !isUpdateLocking() || !updateChecksEnabled) return;
    // A locked user always comes back to the update page.
    platform.timers.clearTimeout(reopenTimer);
    // The lock is tested again when the timer fires, since the run may have ended or the release
    // been withdrawn during the delay.
    reopenTimer = platform.timers.setTimeout(() => {
      reopenTimer = null;
      if (isUpdateLocking()) openUpdatePage();
    }, PAGE_REOPEN_DELAY_MS);
  }

  function installNavigationLock(): void {
    // startUpdateChecks can run many times; the flag keeps a second set of interceptors from
    // piling up.
    if (updateInterceptorsInstalled) return;
    updateInterceptorsInstalled = true;
    const lock: Interceptor<NavigateToOptions> = {
      invoke: (options) => {
        if (!isUpdateLocking()) return undefined;
        // Returning false cancels the navigation, undefined lets it pass. The prefix test also
        // admits the update page with a query string, and a call without a url is blocked.
        return String(options?.url ?? '').startsWith(appVersionPagePath) ? undefined : false;
      },
    };
    for (const method of LOCKED_NAVIGATIONS) removeInterceptors.push(platform.shell.addInterceptor(method, lock));
  }

  // ---- checks ----

  async function checkForUpdate(manual = false): Promise<void> {
    if (!updateChecksEnabled || updateCheckRunning || !inAppShell()) return;
    // A resource package already on offer is not asked about again; the tick just brings its page
    // back. updateResourcePackage puts the question to the server itself before it downloads.
    if (state.release && !isNativeRelease(state.release)) {
      openUpdatePage();
      return;
    }
    if (CHECK_BLOCKING_STAGES.includes(state.stage)) return;
    const throttle = lastUpdateCheckFailed ? CHECK_THROTTLE_AFTER_FAILURE_MS : CHECK_THROTTLE_MS;
    if (!manual && now() - lastUpdateCheckAt < throttle) return;

    const generation = updateGeneration;
    updateCheckRunning = true;
    // Set before the request, so the throttle counts from the start of a check that succeeds.
    lastUpdateCheckAt = now();
    try {
      const info = await readClientVersion();
      console.info('[AppUpdate] client', JSON.stringify(info));
      if (info.appid !== APP_APPLICATION_ID) {
        console.warn('[AppUpdate] skipped: unexpected appid', info.appid);
        return;
      }
      const found = await versionCheck(info);
      // A start or a dismissal since the question makes the answer old.
      if (generation !== updateGeneration) return;
      lastUpdateCheckFailed = false;
      console.info('[AppUpdate] result', { matched: !!found, id: found?.id, version: found?.version });
      // An automatic check treats a dismissed optional release like no release at all. A manual
      // check goes on and offers it, so the "up to date" toast is reserved for a truly empty
      // answer.
      if (!found || (!manual && !found.forced && skippedReleaseIds.has(found.id))) {
        if (manual && !found) toast(TEXT.upToDate);
        if (state.release && isNativeRelease(state.release)) {
          state.release = null;
          setStage('idle');
          if (updatePageOpen) platform.shell.navigateBack({ fail: () => undefined });
        }
        return;
      }
      // Thrown into the catch below, so an unusable release counts as a failed check: the short
      // throttle applies and an earlier offer stays in place.
      if (!isValidRelease(found, info.platform)) throw new AppUpdateError(TEXT.invalidRelease);
      state.release = found;
      state.progress = 0;
      setStage('available', '');
      openUpdatePage();
    } catch (error) {
      lastUpdateCheckFailed = true;
      // Restarts the throttle at the moment of failure. A check begun at 0 s that fails at 20 s
      // allows the next automatic one from 50 s.
      lastUpdateCheckAt = now();
      const details = error instanceof AppUpdateError ? error : null;
      console.warn('[AppUpdate] check failed', error instanceof Error ? error.message : String(error), {
        kind: details?.kind ?? 'client',
        statusCode: details?.statusCode,
        nativeCode: details?.nativeCode,
      });
      // Automatic checks fail without a message; the user sees one only after asking.
      if (manual) toast(updateFailureText(error, TEXT.checkFailed));
    } finally {
      updateCheckRunning = false;
    }
  }

  function startUpdateChecks(): void {
    if (!inAppShell()) return;
    updateChecksEnabled = true;
    // Resumes the install after the trip to the settings. updateAndroidNative sets 'opening'
    // before its first await, so the checkForUpdate call at the end of this method sees a blocking
    // stage and returns.
    if (installAwaitingPermission && verifiedApk) {
      installAwaitingPermission = false;
      try {
        if (canInstallPackages()) void updateAndroidNative();
        else setStage('awaiting-install', TEXT.allowInstallAgain);
      } catch {
        setStage('awaiting-install', TEXT.permissionUnreadable);
      }
    }
    lastUpdateCheckAt = 0;
    installNavigationLock();
    // Replaces the timer of an earlier start, so repeated starts do not multiply the ticks.
    platform.timers.clearInterval(updateCheckTimer);
    updateCheckTimer = platform.timers.setInterval(() => void checkForUpdate(), CHECK_INTERVAL_MS);
    void checkForUpdate();
  }

  function stopUpdateChecks(): void {
    // Turns off checks and the opening of the update page. A download already under way continues,
    // as its generation is unchanged.
    updateChecksEnabled = false;
    platform.timers.clearInterval(updateCheckTimer);
    updateCheckTimer = null;
  }

  // ---- downloads ----

  function applyDownloadProgress(event: DownloadProgressEvent, size: number): void {
    const step = downloadProgress(event, size);
    state.received = step.received;
    state.progress = step.progress;
  }

  /** Resolves with the finished download; progress lands in the state while the run is current. */
  function download(release: AppRelease, isCurrent: () => boolean): Promise<DownloadSuccess> {
    return new Promise<DownloadSuccess>((resolve, reject) => {
      const task = downloadWithWatchdog({
        url: release.url,
        filename: updateDownloadName(release.url),
        timeout: DOWNLOAD_TIMEOUT_MS,
        success: (result) => {
          // By now the field may be null after a dismissal or hold the task of a newer run, which
          // must stay abortable.
          if (updateDownloadTask === task) updateDownloadTask = null;
          resolve(result);
        },
        fail: () => {
          if (updateDownloadTask === task) updateDownloadTask = null;
          reject(new AppUpdateError(TEXT.downloadInterrupted));
        },
      });
      updateDownloadTask = task;
      task.onProgressUpdate((event: DownloadProgressEvent) => {
        // Late events of an abandoned download must not overwrite the progress of the run that
        // replaced it.
        if (isCurrent()) applyDownloadProgress(event, release.size);
      });
    });
  }

  /** The downloaded path, then its document-folder form when that differs. */
  function readablePaths(path: string): string[] {
    let local = path;
    try {
      local = platform.files.localPath(path);
    } catch {
      // Without a conversion only the reported path is tried.
    }
    return local && local !== path ? [path, local] : [path];
  }

  /** Size and MD5 as the file system reports them, from the first path that answers usably, or null. */
  async function readPackageDigest(path: string): Promise<{ path: string; size: number; md5: string } | null> {
    for (const candidate of readablePaths(path)) {
      try {
        // Each path form gets its own 15 seconds, so two forms can take up to 30 before the digest
        // counts as unreadable.
        const [size, md5] = await withTimeout(
          Promise.all([platform.files.size(candidate), platform.files.md5(candidate)]),
          DIGEST_READ_TIMEOUT_MS,
          TEXT.digestUnreadable,
        );
        const digest = typeof md5 === 'string' ? md5.trim().toLowerCase() : '';
        // A zero size or a malformed MD5 counts as no answer, and the next form of the path is
        // tried.
        if (size > 0 && isMd5Hex(digest)) return { path: candidate, size, md5: digest };
      } catch {
        // The next form of the path may answer.
      }
    }
    return null;
  }

  /** A read that never answers counts as unreadable, so the page never stays on "verifying". */
  async function readSha256(path: string): Promise<string | null> {
    try {
      const digest = await withTimeout(platform.files.sha256(path), SHA256_READ_TIMEOUT_MS, TEXT.digestUnreadable);
      // Restores leading zeros that a number-like conversion drops: a digest of 63 digits gets one
      // '0' in front before the format check.
      const hex = typeof digest === 'string' ? digest.trim().toLowerCase().padStart(64, '0') : '';
      return isSha256Hex(hex) ? hex : null;
    } catch {
      return null;
    }
  }

  // ---- resource packages ----

  async function updateResourcePackage(): Promise<void> {
    if (!state.release || PACKAGE_START_BLOCKING_STAGES.includes(state.stage)) return;
    // Besides marking this run, the new number makes the answer of a check still in flight stale.
    const generation = ++updateGeneration;
    const isCurrent = () => generation === updateGeneration;
    state.progress = 0;
    state.received = 0;
    setStage('downloading', '');
    let file = '';
    try {
      const info = await readClientVersion();
      if (!isCurrent()) return;
      const fresh = await versionCheck(info);
      if (!isCurrent()) return;
      if (!fresh) return withdraw();
      // The server now offers a native release instead. It is shown as available and the user has
      // to start again; startUpdate then takes the native path.
      if (isNativeRelease(fresh)) {
        if (!isValidRelease(fresh, info.platform)) throw new AppUpdateError(TEXT.packageInvalid);
        state.release = fresh;
        setStage('available');
        return;
      }
      // The package's own scripts run once installed: a SHA-256 the release carries is checked as well.
      if (!fresh.url.startsWith('https://') || !isMd5Hex(fresh.md5) || (fresh.sha256 !== '' && !isSha256Hex(fresh.sha256))) {
        throw new AppUpdateError(TEXT.packageInvalid);
      }
      state.release = fresh;

      const result = await download(fresh, isCurrent);
      // Recorded before the generation test, so the finally block also deletes the download of a
      // run that has been overtaken.
      file = result.tempFilePath;
      if (!isCurrent()) return;
      if (result.statusCode !== HTTP_OK) throw new AppUpdateError(TEXT.downloadFailed);

      setStage('verifying');
      const digest = await readPackageDigest(file);
      if (digest) file = digest.path;
      // '' stands for a release without a SHA-256 and equals its empty field in the comparison
      // below; null means the file could not be read.
      const sha256 = digest && fresh.sha256 ? await readSha256(digest.path) : '';
      if (!isCurrent()) return;
      if (!digest || sha256 === null) throw new AppUpdateError(TEXT.digestUnreadable);
      if (digest.size !== fresh.size || digest.md5 !== fresh.md5 || sha256 !== fresh.sha256) {
        throw new AppUpdateError(TEXT.packageIncomplete);
      }

      // The download may have taken up to ten minutes, so the server is asked once more whether
      // this same package is still on offer.
      const again = await versionCheck(info);
      if (!isCurrent()) return;
      if (!again) return withdraw();
      if (again.id !== fresh.id || again.md5 !== fresh.md5 || again.sha256 !== fresh.sha256) {
        throw new AppUpdateError(TEXT.releaseChanged);
      }

      state.release = again;
      setStage('installing');
      try {
        await platform.device.appInstall.install(file, { force: false });
      } catch {
        throw new AppUpdateError(TEXT.installFailed);
      }
      if (!isCurrent()) return;
      state.progress = 100;
      setStage('ready');
    } catch (error) {
      if (isCurrent()) setStage('error', updateFailureText(error, TEXT.failed));
    } finally {
      // Runs after success too: the install has been awaited, so the package file is no longer
      // needed.
      if (file) await removeDownloadedFile(file);
    }
  }

  // ---- installers ----

  /** Every check an Android installer must pass before the system installer sees it. */
  async function verifyApk(path: string, release: AppRelease): Promise<void> {
    let size: number;
    try {
      size = await withTimeout(platform.files.size(path), DIGEST_READ_TIMEOUT_MS, TEXT.apkUnreadable);
    } catch {
      throw new AppUpdateError(TEXT.apkUnreadable);
    }
    // The cheap size test comes first and spares a truncated file the long SHA-256 read.
    if (size !== release.size) throw new AppUpdateError(TEXT.apkIncomplete);
    const sha256 = await readSha256(path);
    if (sha256 === null) throw new AppUpdateError(TEXT.apkUnreadable);
    if (sha256 !== release.sha256) throw new AppUpdateError(TEXT.apkDigest);

    const install = platform.device.appInstall;
    let archive;
    let installed;
    try {
      archive = install.androidArchiveInfo(path);
      installed = install.androidInstalledInfo();
    } catch {
      throw new AppUpdateError(TEXT.apkUnknown);
    }
    if (!archive || !installed) throw new AppUpdateError(TEXT.apkUnknown);
    // The archive must belong to this app, carry exactly the announced version code and be newer
    // than the installed one. With 120 installed and 121 announced, an archive of 120 or 122 is
    // refused.
    const packageName = platform.device.system.androidPackageName() || installed.packageName;
    if (
      archive.packageName !== packageName ||
      archive.versionCode !== release.native_code ||
      !(archive.versionCode > installed.versionCode)
    ) {
      throw new AppUpdateError(TEXT.apkMismatch);
    }
    // An empty installed list is rejected outright; otherwise two unreadable signature lists would
    // compare as equal.
    const installedCertificates = sortedCertificates(installed.signatures);
    if (!installedCertificates || installedCertificates !== sortedCertificates(archive.signatures)) {
      throw new AppUpdateError(TEXT.apkSignature);
    }
  }

  function openInstallPermissionPage(): void {
    try {
      platform.device.permissions.openAndroidSettings({
        action: UNKNOWN_APP_SOURCES_SETTINGS,
        data: 'package:' + platform.device.system.androidPackageName(),
      });
    } catch {
      // The page text tells the user where to go.
    }
  }

  async function updateAndroidNative(): Promise<void> {
    if (isUpdateBusy()) return;
    const generation = ++updateGeneration;
    const isCurrent = () => generation === updateGeneration;
    setStage('opening', '');
    // Path of a download this run still owns. The finally block deletes it unless verification
    // passed and it moved to verifiedApk.
    let unverified = '';
    try {
      const info = await readClientVersion();
      if (!isCurrent()) return;
      const fresh = await versionCheck(info);
      if (!isCurrent()) return;
      if (!fresh) {
        await discardVerifiedApk();
        return withdraw();
      }
      if (!isNativeRelease(fresh) || fresh.platform !== 'android') throw new AppUpdateError(TEXT.nativeChanged);
      state.release = fresh;
      if (
        !isValidRelease(fresh, 'android') ||
        !Number.isSafeInteger(fresh.size) ||
        fresh.size <= 0 ||
        !isSha256Hex(fresh.sha256)
      ) {
        throw new AppUpdateError(TEXT.nativeIncomplete);
      }
      // The hash is compared as well as the id, so a release whose file was replaced under the
      // same id is downloaded again.
      if (verifiedApk && (verifiedApk.id !== fresh.id || verifiedApk.sha256 !== fresh.sha256)) {
        await discardVerifiedApk();
      }
      if (!verifiedApk) {
        state.progress = 0;
        state.received = 0;
        setStage('downloading');
        const result = await download(fresh, isCurrent);
        unverified = result.tempFilePath;
        if (!isCurrent()) return;
        if (result.statusCode !== HTTP_OK) throw new AppUpdateError(TEXT.downloadFailed);
        setStage('verifying');
        await verifyApk(unverified, fresh);
        if (!isCurrent()) return;
        // Ownership passes here. Clearing unverified afterwards keeps the finally block from
        // deleting the installer about to be used.
        verifiedApk = { path: unverified, id: fresh.id, sha256: fresh.sha256 };
        unverified = '';
      }

      const again = await versionCheck(info);
      if (!isCurrent()) return;
      if (!again) {
        await discardVerifiedApk();
        return withdraw();
      }
      if (again.id !== fresh.id || again.sha256 !== fresh.sha256 || again.native_code !== fresh.native_code) {
        await discardVerifiedApk();
        throw new AppUpdateError(TEXT.releaseChanged);
      }
      state.release = again;
      state.progress = 100;
      // The system installer can be cancelled, so the stage stays one from which the user can
      // continue with the same verified file.
      setStage('awaiting-install');

      if (!canInstallPackages()) {
        state.error = TEXT.allowInstall;
        installAwaitingPermission = true;
        openInstallPermissionPage();
        return;
      }
      const apk = verifiedApk;
      try {
        await platform.device.appInstall.install(apk.path, { force: false });
      } catch {
        if (isCurrent()) setStage('awaiting-install', TEXT.installUnfinished);
      }
    } catch (error) {
      if (!isCurrent()) return;
      installAwaitingPermission = false;
      // With a verified installer at hand, a failed server request leaves the user able to
      // continue without a new download. After releaseChanged the file is already discarded, so
      // the stage becomes 'error'.
      setStage(verifiedApk ? 'awaiting-install' : 'error', updateFailureText(error, TEXT.failed));
    } finally {
      if (unverified) await removeDownloadedFile(unverified);
    }
  }

  async function updateIos(): Promise<void> {
    if (isUpdateBusy()) return;
    const generation = ++updateGeneration;
    const isCurrent = () => generation === updateGeneration;
    setStage('opening', '');
    try {
      const info = await readClientVersion();
      if (!isCurrent()) return;
      const fresh = await versionCheck(info);
      if (!isCurrent()) return;
      if (!fresh) return withdraw();
      if (!isValidRelease(fresh, info.platform)) throw new AppUpdateError(TEXT.iosUrlInvalid);
      state.release = fresh;
      // Set before the store opens: 'available' is not a busy stage, so a user who comes back
      // without updating can tap again.
      setStage('available');
      if (!isNativeRelease(fresh)) return;
      try {
        // The throw ends in the catch just below, giving the same message as a store link that
        // fails to open.
        if (!platform.device.external.canOpenUrls()) throw new Error('cannot open urls');
        await platform.device.external.openUrl(fresh.url);
      } catch {
        if (isCurrent()) setStage('error', TEXT.iosStoreFailed);
      }
    } catch (error) {
      if (isCurrent()) setStage('error', updateFailureText(error, TEXT.iosCheckFailed));
    }
  }

  async function startUpdate(): Promise<void> {
    const release = state.release;
    if (!release) return;
    if (!isNativeRelease(release)) return updateResourcePackage();
    return devicePlatformName() === 'ios' ? updateIos() : updateAndroidNative();
  }

  function dismissPendingRelease(): boolean {
    const release = state.release;
    // 'downloading' is not listed, so an optional download can be dismissed midway. False means
    // nothing was changed.
    if (!release || release.forced || ['verifying', 'installing', 'ready'].includes(state.stage)) return false;
    skippedReleaseIds.add(release.id);
    // Raised before the abort, so the failure that the abort may report finds its run outdated and
    // sets no 'error' stage.
    updateGeneration += 1;
    const task = updateDownloadTask;
    updateDownloadTask = null;
    task?.abort();
    void discardVerifiedApk();
    state.release = null;
    setStage('idle', '');
    return true;
  }

  return {
    state,
    startUpdateChecks,
    stopUpdateChecks,
    checkForUpdate,
    startUpdate,
    setUpdatePageOpen,
    dismissPendingRelease,
    dispose() {
      stopUpdateChecks();
      platform.timers.clearTimeout(reopenTimer);
      // splice(0) empties the list while handing it over, so a second dispose does not remove the
      // same interceptors again.
      for (const remove of removeInterceptors.splice(0)) remove();
    },
  };
}

// ---- the app's one updater ----

const updater = createAppUpdater();

/**
 * The same reactive object the updater writes to, so a page bound to it follows each stage and
 * progress change.
 */
export const appUpdateState: AppUpdateState = updater.state;
export const startUpdateChecks = (): void => updater.startUpdateChecks();
export const stopUpdateChecks = (): void => updater.stopUpdateChecks();
export const checkForUpdate = (manual = false): Promise<void> => updater.checkForUpdate(manual);
export const startUpdate = (): Promise<void> => updater.startUpdate();
export const setUpdatePageOpen = (open: boolean): void => updater.setUpdatePageOpen(open);
export const dismissPendingRelease = (): boolean => updater.dismissPendingRelease();
