// The in-app camera, the camera and album permission prompts with their way to the system settings,
// and images taken off the system clipboard into a file.
import { platform } from '@/platform';
import { isRecord, readText } from '@/shared/readers';

/**
 * Both folders end in a slash because file names are appended to them directly.
 */
export const CAMERA_FOLDER = '_doc/nuvari-camera/';
export const PASTE_FOLDER = '_doc/chat-paste/';
export const CAMERA_DEFAULT_SECONDS = 15;
export const CAMERA_MIN_SECONDS = 3;
export const CAMERA_MAX_SECONDS = 600;
export const PASTE_FILE_MAX_AGE_MS = 86_400_000;

export const TEXT_SETTINGS_FALLBACK = '请在系统设置中打开 Nuvari 所需权限';
const PERMISSION_CANCEL = '暂不开启';
const PERMISSION_CONFIRM = '前往设置';

const ANDROID_CAMERA = 'android.permission.CAMERA';
const ANDROID_MICROPHONE = 'android.permission.RECORD_AUDIO';
/**
 * The digits are the clock time that saveClipboardImage wrote into the name. A file named in
 * another way does not match and is left alone by the cleanup.
 */
const PASTE_FILE = /^clip-(\d+)\.[A-Za-z0-9]+$/;

export type CameraCode = 'UNAVAILABLE' | 'ERROR' | 'CANCELLED' | 'BUSY' | 'PERMISSION';

export interface CameraResult {
  ok: boolean;
  code?: CameraCode | string;
  type?: string;
  path?: string;
  name?: string;
  size?: number;
  width?: number;
  height?: number;
  duration?: number;
}

/**
 * The rejection is swallowed because callers do not wait for the toast, and a failed one would
 * otherwise surface as an unhandled rejection.
 */
function toast(title: string): void {
  platform.shell.showToast({ title, icon: 'none' }).catch(() => undefined);
}

/**
 * A platform that cannot be read gives an empty string, which sends callers down their non-Android
 * branch.
 */
function devicePlatform(): string {
  try {
    return platform.device.system.platform();
  } catch {
    return '';
  }
}

// ---- the camera module ----

let cameraLevel: number | null = null;

function cameraModule() {
  try {
    return platform.native.requireNativePlugin('nuvariCamera');
  } catch {
    return null;
  }
}

/**
 * The version is asked once and then remembered. A missing module, a throw or an answer that is no
 * number counts as 0. openNativeCamera also writes 0 here when its call throws, which keeps the
 * camera unavailable until resetCameraAvailability() runs.
 */
export function cameraAvailable(): boolean {
  if (cameraLevel === null) {
    try {
      cameraLevel = Number(cameraModule()?.nuvariCameraVersionByJs() ?? 0) || 0;
    } catch {
      cameraLevel = 0;
    }
  }
  return cameraLevel >= 1;
}

/** Forgets the camera's level, so the next check asks the module again (a test's new device). */
export function resetCameraAvailability(): void {
  cameraLevel = null;
}

/**
 * Zero, NaN, infinities and values that are not numbers take the default. The rest are rounded
 * first and clamped afterwards, so 0.4 becomes 0 and then 3, and a negative number also ends at 3.
 */
export function cameraSeconds(seconds: unknown): number {
  const value = typeof seconds === 'number' && Number.isFinite(seconds) && seconds !== 0 ? Math.round(seconds) : CAMERA_DEFAULT_SECONDS;
  return Math.min(CAMERA_MAX_SECONDS, Math.max(CAMERA_MIN_SECONDS, value));
}

/**
 * The scheme has to go first, as the second pattern matches /private/var/ at the very start of the
 * string.
 */
function comparable(path: string): string {
  return path.replace(/^file:\/\//, '').replace(/^\/private\/var\//, '/var/');
}

/** A file inside the camera folder becomes "_doc/nuvari-camera/" + its name; iOS's /private alias is dropped. */
export function normaliseCameraPath(path: string, name: string, folder: string): string {
  // The folder gets a closing slash if it lacks one, so "/var/cam" and "/var/cam/" both match
  // "/var/cam/a.jpg" for the name "a.jpg". A file in a subfolder does not match.
  if (folder && name && comparable(path) === comparable(folder).replace(/\/?$/, '/') + name) return CAMERA_FOLDER + name;
  return path.replace(/^file:\/\/\/private\/var\//, 'file:///var/');
}

/**
 * Takes JSON text or an object that is already parsed; anything else becomes an ERROR result, so
 * this step does not throw on a malformed answer.
 */
function readCameraResult(text: unknown, folder: string): CameraResult {
  let value: unknown = text;
  if (typeof text === 'string') {
    try {
      value = JSON.parse(text);
    } catch {
      return { ok: false, code: 'ERROR' };
    }
  }
  if (!isRecord(value)) return { ok: false, code: 'ERROR' };
  // Numeric text such as "12" is read as 12, and a missing or unreadable field becomes 0.
  const number = (field: unknown) => (typeof field === 'number' && Number.isFinite(field) ? field : Number(field) || 0);
  const result: CameraResult = {
    ok: value.ok === true,
    code: readText(value.code) || undefined,
    type: readText(value.type),
    path: readText(value.path),
    name: readText(value.name),
    size: number(value.size),
    width: number(value.width),
    height: number(value.height),
    duration: number(value.duration),
  };
  if (result.ok && result.path) result.path = normaliseCameraPath(result.path, result.name ?? '', folder);
  return result;
}

/**
 * Failures arrive as a result with ok false instead of a rejection, so callers check ok and code.
 * The promise settles when the module calls back or when the call itself throws.
 */
export function openNativeCamera(seconds: unknown): Promise<CameraResult> {
  if (!cameraAvailable()) return Promise.resolve({ ok: false, code: 'UNAVAILABLE' });
  let folder = '';
  try {
    folder = platform.files.absolutePath(CAMERA_FOLDER);
  } catch {
    // With an empty folder no path can match the camera folder, so the module's own path is
    // returned, less the iOS alias.
    folder = '';
  }
  const input = JSON.stringify({ maxDuration: cameraSeconds(seconds), dir: folder });
  return new Promise((resolve) => {
    try {
      // The lookup is repeated here, and should it give null this time, the call throws and ends
      // in the catch below as UNAVAILABLE.
      cameraModule()!.openNuvariCameraByJs(input, (answer) => resolve(readCameraResult(answer, folder)));
    } catch {
      cameraLevel = 0;
      resolve({ ok: false, code: 'UNAVAILABLE' });
    }
  });
}

// ---- settings and permissions ----

function openAuthorizeSettingsOrToast(): void {
  const permissions = platform.device.permissions;
  if (!permissions.hasAuthorizeSettingsPage()) {
    toast(TEXT_SETTINGS_FALLBACK);
    return;
  }
  permissions.openAuthorizeSettings({ fail: () => toast(TEXT_SETTINGS_FALLBACK) });
}

export function openAppSettings(): void {
  try {
    if (devicePlatform() === 'android') {
      platform.device.permissions.openAndroidSettings({
        action: 'android.settings.APPLICATION_DETAILS_SETTINGS',
        data: 'package:' + platform.device.system.androidPackageName(),
      });
      return;
    }
    // A rejection comes after the try block has been left, so it is answered here with the toast.
    // The catch below handles just what is thrown directly, and tries the general settings page
    // first.
    platform.device.external.openUrl('app-settings:').catch(() => toast(TEXT_SETTINGS_FALLBACK));
  } catch {
    try {
      openAuthorizeSettingsOrToast();
    } catch {
      toast(TEXT_SETTINGS_FALLBACK);
    }
  }
}

/**
 * Resolves whether the user agrees, declines or the modal fails, which lets ensureCameraPermission
 * start it without waiting or handling errors.
 */
async function settingsModal(title: string, content: string): Promise<void> {
  try {
    const answer = await platform.shell.showModal({ title, content, cancelText: PERMISSION_CANCEL, confirmText: PERMISSION_CONFIRM });
    if (answer.confirm) openAppSettings();
  } catch {
    // A dismissed or refused modal asks nothing more.
  }
}

export function showCameraPermissionModal(withMicrophone = false): Promise<void> {
  return withMicrophone
    ? settingsModal('相机或麦克风权限未开启', '请前往系统设置，打开 Nuvari 的' + '相机和麦克风' + '权限后再试。')
    : settingsModal('相机权限未开启', '请前往系统设置，打开 Nuvari 的' + '相机' + '权限后再试。');
}

export function showAlbumPermissionModal(): Promise<void> {
  return settingsModal('照片和视频权限未开启', '请前往系统设置，允许 Nuvari 访问需要发送的照片和视频后再试。');
}

/**
 * Android shows its system request and judges the answer; elsewhere the current authorization is
 * read without asking. A refusal opens the settings prompt and returns false at once, while that
 * prompt is still on screen.
 */
export async function ensureCameraPermission(withMicrophone = false): Promise<boolean> {
  const permissions = platform.device.permissions;
  let refused = false;
  try {
    if (devicePlatform() === 'android') {
      const asked = withMicrophone ? [ANDROID_CAMERA, ANDROID_MICROPHONE] : [ANDROID_CAMERA];
      const answer = await permissions.requestAndroidPermissions(asked);
      // One refused permission is enough: with the camera granted and the microphone denied, a
      // request for both counts as refused.
      refused = answer.deniedPresent.length > 0 || answer.deniedAlways.length > 0;
    } else {
      const settings = permissions.appAuthorization();
      // Just the exact value 'denied' refuses. An undecided state or missing settings pass, and
      // the microphone is looked at when the caller needs it.
      refused = settings?.cameraAuthorized === 'denied' || (withMicrophone && settings?.microphoneAuthorized === 'denied');
    }
  } catch {
    // A request that throws counts as a refusal, so the user still gets the way to the settings.
    refused = true;
  }
  if (!refused) return true;
  void showCameraPermissionModal(withMicrophone);
  return false;
}

export async function requestRecordAudio(): Promise<void> {
  if (devicePlatform() !== 'android') return;
  try {
    await platform.device.permissions.requestAndroidPermissions([ANDROID_MICROPHONE]);
  } catch {
    // Either answer lets the caller go on.
  }
}

// ---- clipboard images ----

export function clipboardImageSignature(): string {
  try {
    return platform.device.clipboard.imageSignature() || '';
  } catch {
    return '';
  }
}

/** Where the clipboard is read asynchronously (the browser), brings the signature up to date first. */
export async function refreshClipboardImage(): Promise<string> {
  try {
    // Where the platform has no refreshImage, the optional call does nothing and the signature is
    // read as it stands.
    await platform.device.clipboard.refreshImage?.();
  } catch {
    // An unreadable clipboard holds no image as far as the app can tell.
  }
  return clipboardImageSignature();
}

/**
 * Runs in the background and swallows its errors, so a failed cleanup neither delays nor breaks
 * the paste that started it.
 */
function removeOldPasteFiles(now: number): void {
  void platform.files
    .list(PASTE_FOLDER)
    .then((names) => {
      for (const name of names) {
        const at = PASTE_FILE.exec(name);
        // A file exactly one day old stays; it goes one millisecond later.
        if (at && now - Number(at[1]) > PASTE_FILE_MAX_AGE_MS) void platform.files.remove(PASTE_FOLDER + name).catch(() => undefined);
      }
    })
    .catch(() => undefined);
}

export interface SavedClipboardImage {
  path: string;
  size: number;
  type: 'image';
}

export async function saveClipboardImage(): Promise<SavedClipboardImage | null> {
  try {
    // One reading of the clock serves both the cleanup's cutoff and the new file's name.
    const now = platform.clock.now();
    removeOldPasteFiles(now);
    const image = await platform.device.clipboard.readImage();
    // An image without bytes is treated like no image, so no empty file is written.
    if (!image || image.bytes.length === 0) return null;
    // Any format other than PNG is stored under .jpg.
    const path = PASTE_FOLDER + 'clip-' + now + (image.format === 'png' ? '.png' : '.jpg');
    await platform.files.mkdir(PASTE_FOLDER);
    await platform.files.write(path, image.bytes);
    return { path, size: image.bytes.length, type: 'image' };
  } catch {
    // A failed read or write looks the same to the caller as an empty clipboard.
    return null;
  }
}
