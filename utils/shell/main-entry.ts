// What the main entry bends before the first page exists: the shell's modal and action sheet become
// the app's dialog queue, the media choosers ask for their source in the app's own sheet, tab pages
// open as tab switches, and the bid page waits for a complete user card.
import type { Component } from 'vue';
import { platform } from '@/platform';
import type { NavigateToOptions, Shell, ShellResult } from '@/platform/shell';
import { appHooks } from './app-hooks';
import { createDialogCompletion, pickAlbumThroughHook, setAlbumPickerHook, showAppDialog, warnAppDialog } from './app-dialogs';
import type { AlbumPickerAnswer, AlbumPickOptions, AppDialogOptions, AppDialogResult } from './app-dialogs';
import { installGlobalPageMixins } from './global-mixins';
import { t } from '../core/i18n';
import { requestApi } from '../core/request-client';
import { getToken } from '../core/session';
import { tabPagePaths } from './tab-bar';
import { isCardReady } from '@/shared/card-ready';

export const NATIVE_PICKER_MAX_COUNT = 9;
export const ALBUM_COMPRESS_QUALITY = 80;

const BID_PAGE_PATH = '/pages/bid/bid';
const CARD_CHECK_FAILED_TEXT = '名片资料校验失败，请重试';

// ---- dialogs and choosers ----

export type ChooserName = 'chooseImage' | 'chooseVideo' | 'chooseMedia';
type MediaSource = 'album' | 'camera';

export const CHOOSER_SHEET_TEXTS: Readonly<Record<ChooserName, { title: string; camera: string; album: string }>> = {
  chooseImage: { title: '选择图片', camera: '拍摄图片', album: '从相册选择' },
  chooseVideo: { title: '选择视频', camera: '拍摄视频', album: '从相册选择' },
  chooseMedia: { title: '选择媒体', camera: '拍摄图片', album: '从相册选择' },
};
const CHOOSER_NAMES = Object.keys(CHOOSER_SHEET_TEXTS) as ChooserName[];

/** A chooser in the shell's calling form: options with callbacks, or a promise of the result. */
export interface ChooserOptions {
  sourceType?: unknown;
  success?: (result: ShellResult) => unknown;
  fail?: (result: ShellResult) => unknown;
  complete?: (result: ShellResult) => unknown;
  [option: string]: unknown;
}
export type SystemChooser = (options: Record<string, unknown>) => Promise<ShellResult>;
export type WrappedChooser = (options?: ChooserOptions) => Promise<ShellResult> | undefined;

function hasCallbacks(options: ChooserOptions): boolean {
  return typeof options.success === 'function' || typeof options.fail === 'function' || typeof options.complete === 'function';
}

function runQuietly(callback: unknown, result: ShellResult): void {
  if (typeof callback !== 'function') return;
  try {
    callback(result);
  } catch (error) {
    warnAppDialog('callback failed', error);
  }
}

function failureOf(method: string, error: unknown): ShellResult {
  const text = error instanceof Error ? error.message : '';
  return { errMsg: text.startsWith(`${method}:`) ? text : `${method}:fail ${text || 'cancel'}` };
}

/** The system chooser in the shell's calling form; the device's chooser itself only answers promises. */
function callSystem(method: ChooserName, system: SystemChooser, options: ChooserOptions): Promise<ShellResult> | undefined {
  const { success, fail, complete, ...plain } = options;
  if (!hasCallbacks(options)) return system(plain);
  system(plain).then(
    (result) => {
      runQuietly(success, result);
      runQuietly(complete, result);
    },
    (error: unknown) => {
      const result = failureOf(method, error);
      runQuietly(fail, result);
      runQuietly(complete, result);
    },
  );
  return undefined;
}

function albumRoute(method: ChooserName, system: SystemChooser, options: ChooserOptions): Promise<ShellResult> | undefined {
  let direct: Promise<ShellResult> | undefined;
  pickAlbumThroughHook(method, options as AlbumPickOptions, (picked) => {
    direct = callSystem(method, system, picked as ChooserOptions);
  });
  return direct;
}

function sourcesOf(options: ChooserOptions): MediaSource[] {
  return Array.isArray(options.sourceType) ? (options.sourceType as MediaSource[]) : ['album', 'camera'];
}

/** Asks for the source in the app's sheet when the caller allows more than one. */
export function wrapChooser(method: ChooserName, system: SystemChooser): WrappedChooser {
  return (callerOptions = {}) => {
    const sources = sourcesOf(callerOptions);
    if (sources.length <= 1) {
      if (sources[0] === 'album') return albumRoute(method, system, callerOptions);
      return callSystem(method, system, callerOptions);
    }
    const completion = createDialogCompletion(callerOptions as AppDialogOptions);
    const texts = CHOOSER_SHEET_TEXTS[method];
    showAppDialog('sheet', {
      title: texts.title,
      itemList: sources.map((source) => (source === 'album' ? texts.album : texts.camera)),
      success: (choice: AppDialogResult) => {
        const source = sources[Number(choice.tapIndex)];
        const picked: ChooserOptions = {
          ...callerOptions,
          sourceType: [source],
          success: (result: ShellResult) => completion.finish(true, result),
          fail: (result: ShellResult) => completion.finish(false, result),
        };
        delete picked.complete;
        try {
          if (source === 'album') albumRoute(method, system, picked);
          else callSystem(method, system, picked);
        } catch {
          completion.finish(false, { errMsg: `${method}:fail unable to open media picker` });
        }
      },
      fail: () => completion.finish(false, { errMsg: `${method}:fail cancel` }),
    });
    return completion.promise as Promise<ShellResult> | undefined;
  };
}

/** The album route's hook: album pictures from the native photo picker, when there is one. */
export function nativePhotoPickerAdapter(options: AlbumPickOptions): false | Promise<AlbumPickerAnswer> {
  const picker = appHooks.nativePicker;
  if (!picker || !picker.pickerAvailable()) return false;
  const asked = Number(options.count);
  const wanted = Number.isFinite(asked) && asked !== 0 ? asked : NATIVE_PICKER_MAX_COUNT;
  const count = Math.floor(Math.min(NATIVE_PICKER_MAX_COUNT, Math.max(1, wanted)));
  const sizeType = options.sizeType;
  const compressedOnly = Array.isArray(sizeType) && sizeType.length === 1 && sizeType[0] === 'compressed';
  return (async (): Promise<AlbumPickerAnswer> => {
    const picked = await picker.openNativePicker({ max: count, mode: 'image', single: count === 1 });
    if (!picked.ok) return picked.code === 'UNAVAILABLE' ? { fallback: true } : { ok: false };
    const files: { path: string; size: number }[] = [];
    for (const file of picked.files) {
      let path = file.path;
      if (compressedOnly) {
        try {
          path = (await platform.device.media.compressImage({ src: file.path, quality: ALBUM_COMPRESS_QUALITY })).tempFilePath || file.path;
        } catch {
          // The original goes instead.
        }
      }
      files.push({ path, size: file.size });
    }
    if (files.length === 0) return { ok: false };
    return { ok: true, result: { errMsg: 'chooseImage:ok', tempFilePaths: files.map((file) => file.path), tempFiles: files } };
  })();
}

let dialogOverridesInstalled = false;

/** The modal, the action sheet and the choosers, once per process. */
export function installDialogOverrides(shell: Shell = platform.shell): void {
  if (dialogOverridesInstalled) return;
  dialogOverridesInstalled = true;
  shell.replace('showModal', (options) => {
    showAppDialog('modal', options as AppDialogOptions);
  });
  shell.replace('showActionSheet', (options) => {
    showAppDialog('sheet', options as AppDialogOptions);
  });
  const media = platform.device.media as unknown as Record<string, unknown>;
  for (const method of CHOOSER_NAMES) {
    const system = media[method];
    if (typeof system !== 'function') continue;
    media[method] = wrapChooser(method, (system as SystemChooser).bind(media));
  }
  setAlbumPickerHook(nativePhotoPickerAdapter);
}

// ---- navigation ----

/** "/" + the url's path without its query: what the tab switch and the bid guard compare. */
export function targetPath(url: unknown): string {
  const text = typeof url === 'string' ? url : url === undefined || url === null ? '' : String(url);
  return '/' + text.replace(/^\//, '').split('?', 1)[0];
}

/** A push or redirect to a tab page becomes a tab switch; the tab bar has no place for a query. */
export function installTabSwitchInterceptor(shell: Shell = platform.shell): void {
  for (const method of ['navigateTo', 'redirectTo'] as const) {
    shell.addInterceptor(method, {
      invoke(options: NavigateToOptions) {
        const path = targetPath(options?.url);
        if (!(tabPagePaths as readonly string[]).includes(path)) return undefined;
        shell.switchTab({ ...options, url: path }).catch(() => undefined);
        return false;
      },
    });
  }
}

type GuardedMethod = 'navigateTo' | 'redirectTo' | 'reLaunch';

export const bidRouteGuardState: {
  installed: boolean;
  checking: boolean;
  pass: { operation: GuardedMethod; url: string; token: string } | null;
} = { installed: false, checking: false, pass: null };

/** The coupon the bid page was asked with: digits after "coupon_id=" following "?" or "&", else 0. */
export function couponIdOf(url: string): number {
  const digits = /[?&]coupon_id=(\d+)/.exec(url)?.[1];
  return digits ? Number(digits) : 0;
}

async function checkCard(shell: Shell, operation: GuardedMethod, options: NavigateToOptions, url: string, token: string): Promise<void> {
  const top = shell.getCurrentPages().at(-1) ?? null;
  try {
    let card: unknown;
    try {
      card = await requestApi({ url: '/usercard/index', data: {} });
    } catch (error) {
      const text = error instanceof Error && error.message ? error.message : CARD_CHECK_FAILED_TEXT;
      shell.showToast({ title: text, icon: 'none' }).catch(() => undefined);
      return;
    }
    if ((shell.getCurrentPages().at(-1) ?? null) !== top || getToken() !== token) return;
    if (isCardReady(card)) {
      bidRouteGuardState.pass = { operation, url, token };
      // The interceptors run synchronously inside this call, so the pass covers exactly this one.
      shell[operation]({ ...options }).catch(() => undefined);
      bidRouteGuardState.pass = null;
      return;
    }
    await appHooks.promptCompleteCard?.(couponIdOf(url));
  } finally {
    bidRouteGuardState.checking = false;
    bidRouteGuardState.pass = null;
  }
}

/** Cancels a navigation to the bid page until the user's card is complete; then lets the same one through once. */
export function bidRouteGuard(shell: Shell, operation: GuardedMethod, options: NavigateToOptions): false | undefined {
  if (targetPath(options?.url) !== BID_PAGE_PATH) return undefined;
  const url = String(options.url);
  const token = getToken();
  const pass = bidRouteGuardState.pass;
  if (pass && pass.operation === operation && pass.url === url && pass.token === token) {
    bidRouteGuardState.pass = null;
    return undefined;
  }
  if (!token || bidRouteGuardState.checking) return false;
  bidRouteGuardState.checking = true;
  checkCard(shell, operation, options, url, token).catch(() => undefined);
  return false;
}

export function installBidRouteGuard(shell: Shell = platform.shell): void {
  if (bidRouteGuardState.installed) return;
  bidRouteGuardState.installed = true;
  for (const operation of ['navigateTo', 'redirectTo', 'reLaunch'] as const) {
    shell.addInterceptor(operation, { invoke: (options: NavigateToOptions) => bidRouteGuard(shell, operation, options) });
  }
}

/** Every interceptor and override, in the order later interceptors rely on. */
export function installShellOverrides(shell: Shell = platform.shell): void {
  appHooks.nativeChatWindow?.installInterceptors();
  installDialogOverrides(shell);
  installTabSwitchInterceptor(shell);
  installBidRouteGuard(shell);
}

/** The global page mixins in their order, the global components, and `$t` on every component. */
export function installAppGlobals(shell: Shell, components: Readonly<Record<string, Component>>): void {
  installGlobalPageMixins(shell);
  for (const [name, component] of Object.entries(components)) shell.component(name, component);
  shell.property('$t', t);
}
