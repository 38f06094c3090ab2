// The update service and what it is told about the installed app. It sits outside the request
// client (no session headers, its own success rule and its own failure texts) on the plain transport.
import { platform } from '@/platform';
import type { HttpMethod } from '@/platform';
import { ApiError } from '../core/api-error';
import { sendApiRequest } from '../core/api-transport';
import type { AppReleaseRecord } from '@/shared/app-release';
import { isRecord, readText } from '@/shared/readers';

export const UPDATE_SERVICE_TIMEOUT_MS = 15_000;
const CLIENT_VERSION_TIMEOUT_MS = 8_000;
const HTTP_OK = 200;

/** The application id this build ships as; an app reporting another one is not ours to update. */
export const APP_APPLICATION_ID = 'nuvari';
/** Host of App Store product pages. */
export const APP_STORE_HOST = 'apps.apple.com';

const TEXT_SERVICE_UNAVAILABLE = '更新服务暂不可用';
const TEXT_TIMEOUT = '更新检查超时，请稍后重试';
const TEXT_TLS = '更新服务安全连接失败，请稍后重试';
const TEXT_NETWORK = '网络连接失败，请重试';
export const TEXT_APP_ONLY = '仅支持 App 更新';
const TEXT_VERSION_UNREADABLE = '无法读取当前版本，请重试';

export type UpdateFailureKind = 'response' | 'http' | 'timeout' | 'tls' | 'network' | 'client';

/** A failure whose message is meant for the user. */
export class AppUpdateError extends Error {
  kind: UpdateFailureKind;
  statusCode?: number;
  nativeCode?: number;

  constructor(
    message: string,
    fields: { kind?: UpdateFailureKind; statusCode?: number; nativeCode?: number } = {},
  ) {
    super(message);
    this.name = 'AppUpdateError';
    this.kind = fields.kind ?? 'client';
    if (fields.statusCode !== undefined) this.statusCode = fields.statusCode;
    if (fields.nativeCode !== undefined) this.nativeCode = fields.nativeCode;
  }
}

/** The user text of a failure; shell and runtime failures are not, and get the fallback. */
export function updateFailureText(error: unknown, fallback: string): string {
  return error instanceof AppUpdateError && error.message ? error.message : fallback;
}

/** What the platform threw, told apart: a time-out, a TLS failure, or no network. */
function transportFailure(failure: unknown): AppUpdateError {
  const error = failure instanceof ApiError && failure.cause !== undefined ? failure.cause : failure;
  const text = error instanceof Error ? error.message : String(error);
  const code = isRecord(error) && typeof error.code === 'number' ? error.code : undefined;
  const fields = code === undefined ? {} : { nativeCode: code };
  if (/timeout|timed out/i.test(text))
    return new AppUpdateError(TEXT_TIMEOUT, { kind: 'timeout', ...fields });
  if (/ssl|certificate|cert verify/i.test(text))
    return new AppUpdateError(TEXT_TLS, { kind: 'tls', ...fields });
  return new AppUpdateError(TEXT_NETWORK, { kind: 'network', ...fields });
}

/** One request to the update service; resolves the reply's `data` object. */
export async function updateServiceGet(
  path: string,
  data: Record<string, unknown> = {},
  method: HttpMethod = 'GET',
): Promise<Record<string, unknown>> {
  let reply;
  try {
    reply = await sendApiRequest({ url: path, method, data, timeoutMs: UPDATE_SERVICE_TIMEOUT_MS });
  } catch (error) {
    throw transportFailure(error);
  }
  const body = reply.envelope;
  if (reply.status === HTTP_OK && body.code === 1 && isRecord(body.data)) return body.data;
  const message = typeof body.msg === 'string' && body.msg ? body.msg : TEXT_SERVICE_UNAVAILABLE;
  throw new AppUpdateError(message, {
    kind: reply.status === HTTP_OK ? 'response' : 'http',
    statusCode: reply.status,
  });
}

// ---- the installed app ----

export type UpdatePlatform = 'android' | 'ios';

/** Sent as the query of every version check, in this field order. */
export interface ClientVersionInfo {
  supports_native: 1;
  appid: string;
  platform: UpdatePlatform;
  native_code: number;
  resource_version: string;
  runtime_version: string;
}

export function inAppShell(): boolean {
  try {
    return platform.device.system.appShell();
  } catch {
    return false;
  }
}

export function devicePlatformName(): UpdatePlatform {
  try {
    return platform.device.system.osName().toLowerCase() === 'ios' ? 'ios' : 'android';
  } catch {
    return 'android';
  }
}

function safeText(read: () => string): string {
  try {
    const value = read();
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

/** Rejects with `message` when the promise has not settled within `ms`. */
export function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = platform.timers.setTimeout(() => reject(new AppUpdateError(message)), ms);
    promise.then(
      (value) => {
        platform.timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        platform.timers.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export async function readClientVersion(): Promise<ClientVersionInfo> {
  const appid = inAppShell() ? safeText(() => platform.device.appInstall.appId()) : '';
  if (!appid) throw new AppUpdateError(TEXT_APP_ONLY);
  let properties;
  try {
    properties = await withTimeout(
      platform.device.appInstall.getInstalledProperties(),
      CLIENT_VERSION_TIMEOUT_MS,
      TEXT_VERSION_UNREADABLE,
    );
  } catch {
    throw new AppUpdateError(TEXT_VERSION_UNREADABLE);
  }
  return {
    supports_native: 1,
    appid,
    platform: devicePlatformName(),
    native_code: Number(properties.versionCode),
    resource_version: typeof properties.resourceVersion === 'string' ? properties.resourceVersion : '',
    runtime_version: safeText(() => platform.device.appInstall.runtimeVersion()),
  };
}

// ---- releases ----

/** The backend's record as read off the wire: an id may come as a number, a platform as any text. */
export type AppRelease = Omit<AppReleaseRecord, 'id' | 'platform'> & { id: string | number; platform: string };

const MD5_PATTERN = /^[0-9a-f]{32}$/;
const SHA256_PATTERN = /^[0-9a-f]{64}$/;

export function isMd5Hex(value: unknown): value is string {
  return typeof value === 'string' && MD5_PATTERN.test(value);
}

export function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && SHA256_PATTERN.test(value);
}

function number(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim()) return Number(value);
  return Number.NaN;
}

function flag(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

/** The `update` of a version check reply; null when nothing is offered or it has no id. */
export function readRelease(data: Record<string, unknown>): AppRelease | null {
  const update = data.update;
  if (!isRecord(update)) return null;
  const id = typeof update.id === 'number' || typeof update.id === 'string' ? update.id : null;
  if (id === null || id === '') return null;
  return {
    id,
    kind: readText(update.kind),
    platform: readText(update.platform),
    url: readText(update.url),
    md5: readText(update.md5),
    sha256: readText(update.sha256),
    size: number(update.size),
    native_code: number(update.native_code),
    version: readText(update.version),
    notes: readText(update.notes),
    forced: flag(update.forced),
  };
}

export function isNativeRelease(release: AppRelease): boolean {
  return release.kind === 'native';
}

/** https, the App Store's product-page host, a last path segment "id" + digits, then a query or fragment. */
export function isAppStoreProductLink(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' || parsed.hostname !== APP_STORE_HOST) return false;
  return /^(\/[^/?#]+)*\/id\d+\/?$/.test(parsed.pathname);
}

export function isValidRelease(release: AppRelease | null, devicePlatform: string): release is AppRelease {
  if (!release || release.platform !== devicePlatform || !release.url.startsWith('https://')) return false;
  if (!isNativeRelease(release)) return isMd5Hex(release.md5);
  if (!Number.isSafeInteger(release.native_code) || release.native_code < 1) return false;
  return devicePlatform !== 'ios' || isAppStoreProductLink(release.url);
}
