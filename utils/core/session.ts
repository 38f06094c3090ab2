// Who is signed in, on which backend, and the identities derived from that.
// Everything reads the key-value store on each call, so a change made anywhere is seen at once.
import { platform } from '@/platform';
import type { BuildSettings, KeyValueStore } from '@/platform';
import { apiBaseUrl } from './app-config';
import { bus } from './events';
import { isRecord } from '@/shared/readers';
import { ApiError } from './api-error';
import { DEVICE_ID_KEY, TOKEN_KEY, USERINFO_KEY } from './storage-keys';

const DEVICE_ID_MAX_CHARS = 96;
const LOGIN_ROUTE = 'pages/auth/login';
const LOGIN_URL = '/' + LOGIN_ROUTE;

export const LOGIN_REQUIRED_TEXT = '请登录后使用聊天';

/** The user record of a successful sign-in, stored whole; only `id` enters the scope key. */
export interface SessionUser {
  id?: number;
  user_id?: number;
  token?: string;
  nickname?: string;
  avatar?: string;
  [field: string]: unknown;
}

/** Names every per-account store; the empty text means nobody is signed in. */
export type ScopeKey = string;

// ---- stored session ----

/** A user id the app trusts: a safe positive integer, nothing else. */
export function isUserId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** What the stored session says, kept until the store or the build settings change under it. */
interface AccountReading {
  kv: KeyValueStore;
  revision: number;
  config: BuildSettings;
  token: string;
  scope: ScopeKey;
}

let lastReading: AccountReading | null = null;

// Every store call checks the account twice; reading and parsing it each time cost more than the query.
function readAccount(): AccountReading {
  const kv = platform.kv;
  const revision = kv.revision();
  const config = platform.config;
  const last = lastReading;
  if (last && last.kv === kv && last.revision === revision && last.config === config) return last;
  const value = kv.get(TOKEN_KEY);
  const token = typeof value === 'string' ? value : '';
  lastReading = { kv, revision, config, token, scope: token ? scopeOfUser(readSessionUser()) : '' };
  return lastReading;
}

export function readStoredToken(): string {
  return readAccount().token;
}

export function readSessionUser(): SessionUser | null {
  const value = platform.kv.get(USERINFO_KEY);
  return isRecord(value) ? (value as SessionUser) : null;
}

/** Session writes reset the scope snapshot on both sides, so later reads in the same pass see them. */
function writeSession(write: () => void): void {
  invalidateScopeSnapshot();
  try {
    write();
  } finally {
    invalidateScopeSnapshot();
  }
}

export function getToken(): string {
  const token = readStoredToken();
  if (token) return token;
  const inner = readSessionUser()?.token;
  if (typeof inner !== 'string' || !inner) return '';
  try {
    writeSession(() => platform.kv.set(TOKEN_KEY, inner));
  } catch {
    // The token still works for this call; the copy is retried next time.
  }
  return inner;
}

export function saveSession(user: SessionUser = {}): void {
  writeSession(() => {
    if (typeof user.token === 'string' && user.token) platform.kv.set(TOKEN_KEY, user.token);
    platform.kv.set(USERINFO_KEY, user);
  });
  bus.emit('chat.session.saved');
}

export function clearSession(): void {
  // Listeners still see the old session, so they can tidy up under its scope.
  bus.emit('chat.session.cleared');
  writeSession(() => {
    platform.kv.remove(TOKEN_KEY);
    platform.kv.remove(USERINFO_KEY);
  });
}

export function logoutToLogin(): void {
  clearSession();
  try {
    if (platform.shell.getCurrentPages().at(-1)?.route === LOGIN_ROUTE) return;
    platform.shell.reLaunch({ url: LOGIN_URL }).catch(() => undefined);
  } catch {
    // The session is gone either way; the next show relaunches at the login page.
  }
}

// ---- scope ----

interface ScopeFrame {
  ready: boolean;
  value: ScopeKey;
}

let scopeFrame: ScopeFrame | null = null;

function scopeOfUser(user: SessionUser | null): ScopeKey {
  const id = user?.id;
  // Stricter than "a non-zero number": a fractional or negative id would name a store nobody owns.
  if (!isUserId(id)) return '';
  return encodeURIComponent(apiBaseUrl()) + '_' + String(id);
}

function computeScope(): ScopeKey {
  return readAccount().scope;
}

export function getChatScope(): ScopeKey {
  if (!scopeFrame) return computeScope();
  if (!scopeFrame.ready) {
    scopeFrame.value = computeScope();
    scopeFrame.ready = true;
  }
  return scopeFrame.value;
}

export function requireChatScope(): ScopeKey {
  const scope = getChatScope();
  if (!scope) throw new ApiError(LOGIN_REQUIRED_TEXT);
  return scope;
}

/** Bursts of store work read the scope once; the frame covers only the synchronous run of `run`. */
export function withScopeSnapshot<T>(run: () => T): T {
  if (scopeFrame) return run();
  scopeFrame = { ready: false, value: '' };
  try {
    return run();
  } finally {
    scopeFrame = null;
  }
}

export function invalidateScopeSnapshot(): void {
  if (scopeFrame) scopeFrame.ready = false;
}

/** The chat identity call learned the account's id; no chat.session.saved, the account is the same. */
export function saveSessionUserId(id: number): void {
  writeSession(() => platform.kv.set(USERINFO_KEY, { ...(readSessionUser() ?? {}), id }));
}

// ---- install id ----

let deviceId = '';

function randomDeviceId(): string {
  const digits = () => Math.random().toString(36).slice(2);
  return 'rd_' + platform.clock.now().toString(36) + digits() + digits();
}

function cleanDeviceId(raw: string): string {
  return raw.replace(/[^A-Za-z0-9_:.-]/g, '').slice(0, DEVICE_ID_MAX_CHARS);
}

function shellDeviceIdentifier(): string {
  try {
    const value = platform.device.identity.deviceIdentifier();
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

export function getDeviceId(): string {
  if (deviceId) return deviceId;
  const stored = platform.kv.get(DEVICE_ID_KEY);
  let raw = typeof stored === 'string' ? stored : '';
  if (!raw) {
    const identifier = shellDeviceIdentifier();
    if (identifier) raw = 'du_' + identifier;
  }
  if (!raw) raw = randomDeviceId();
  let id = cleanDeviceId(raw);
  if (!id) id = cleanDeviceId(randomDeviceId());
  // Best effort: kept in memory for this run; the next run makes a new one.
  platform.kv.trySet(DEVICE_ID_KEY, id);
  deviceId = id;
  return id;
}
