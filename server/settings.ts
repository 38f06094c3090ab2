// The backend's security settings as `npm start` and `npm run dev` read them from the environment.
// The README's settings table names each one (the limits' in docs/backend-security.md).
import { DEFAULT_LIMITS, DEFAULT_SOCKET_LIMITS, type LimitName, type LimitSettings, type LimitTable, type SocketLimits } from './limits';

import { DEFAULT_SESSION_IDLE_MS } from './sessions';

const MS_PER_SECOND = 1_000;
const MS_PER_DAY = 86_400_000;

export interface SecuritySettings {
  /** The address clients reach the backend at; upload and file addresses are built from it. */
  publicUrl?: string;
  /** Other addresses the app was built to load pictures and sound from (its asset CDN); the app page's policy admits them. */
  mediaOrigins?: string[];
  /** The /_dev/ routes; by default on only while listening on a loopback address. */
  devRoutes?: boolean;
  sessionIdleMs?: number;
  limits?: LimitTable;
  socketLimits?: SocketLimits;
}

type Env = Record<string, string | undefined>;

/** The environment variable of each limit. */
export const LIMIT_VARIABLES: Readonly<Record<LimitName, string>> = {
  password: 'NUVARI_LIMIT_PASSWORD',
  passwordAccount: 'NUVARI_LIMIT_PASSWORD_ACCOUNT',
  passwordAddress: 'NUVARI_LIMIT_PASSWORD_ADDRESS',
  paymentPasswordAccount: 'NUVARI_LIMIT_PAYMENT_PASSWORD_ACCOUNT',
  code: 'NUVARI_LIMIT_CODE',
  codeAccount: 'NUVARI_LIMIT_CODE_ACCOUNT',
  captcha: 'NUVARI_LIMIT_CAPTCHA',
  diagnostic: 'NUVARI_LIMIT_DIAGNOSTIC',
};

/** Each socket limit's variable and how its number is read: seconds into milliseconds, a rate as it is, a count whole. */
const SOCKET_VARIABLES: readonly (readonly [keyof SocketLimits, string, 'seconds' | 'rate' | 'count'])[] = [
  ['unauthenticatedDeadlineMs', 'NUVARI_SOCKET_AUTH_DEADLINE_S', 'seconds'],
  ['unauthenticatedPerAddress', 'NUVARI_SOCKET_UNAUTHENTICATED_PER_ADDRESS', 'count'],
  ['framesPerSecond', 'NUVARI_SOCKET_FRAMES_PER_SECOND', 'rate'],
  ['frameBurst', 'NUVARI_SOCKET_FRAME_BURST', 'count'],
  ['bytesPerSecond', 'NUVARI_SOCKET_BYTES_PER_SECOND', 'rate'],
  ['byteBurst', 'NUVARI_SOCKET_BYTE_BURST', 'count'],
  ['boundPerAccount', 'NUVARI_SOCKET_BOUND_PER_ACCOUNT', 'count'],
];

function positiveNumber(name: string, text: string): number {
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} is not a number of at least 0: ${text}`);
  return value;
}

/** "off", or "free,baseWaitSeconds,maxWaitSeconds,forgetSeconds". */
export function readLimit(name: string, text: string | undefined, fallback: LimitSettings | null): LimitSettings | null {
  if (text === undefined || text.trim() === '') return fallback;
  if (text.trim().toLowerCase() === 'off') return null;
  const parts = text.split(',').map((part) => part.trim());
  if (parts.length !== 4) throw new Error(`${name} is "off" or four numbers "free,waitS,maxWaitS,forgetS": ${text}`);
  const [free, wait, maxWait, forget] = parts.map((part) => positiveNumber(name, part)) as [number, number, number, number];
  return {
    free: Math.floor(free),
    baseWaitMs: wait * MS_PER_SECOND,
    maxWaitMs: maxWait * MS_PER_SECOND,
    forgetMs: forget * MS_PER_SECOND,
  };
}

function readFlagSetting(name: string, text: string | undefined): boolean | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const value = text.trim().toLowerCase();
  if (value === '1' || value === 'true' || value === 'on') return true;
  if (value === '0' || value === 'false' || value === 'off') return false;
  throw new Error(`${name} is 1 or 0: ${text}`);
}

export function readPublicUrl(text: string | undefined): string | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(`NUVARI_PUBLIC_URL is not an address: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`NUVARI_PUBLIC_URL is not http(s): ${text}`);
  return url.origin;
}

export function readSecuritySettings(env: Env): SecuritySettings {
  const limits = { ...DEFAULT_LIMITS };
  for (const name of Object.keys(LIMIT_VARIABLES) as LimitName[]) {
    limits[name] = readLimit(LIMIT_VARIABLES[name], env[LIMIT_VARIABLES[name]], DEFAULT_LIMITS[name]);
  }
  const socketLimits = { ...DEFAULT_SOCKET_LIMITS };
  for (const [field, name, kind] of SOCKET_VARIABLES) {
    const text = env[name];
    if (!text) continue;
    const value = positiveNumber(name, text);
    socketLimits[field] = kind === 'seconds' ? value * MS_PER_SECOND : kind === 'count' ? Math.floor(value) : value;
  }
  const idleDays = env.NUVARI_SESSION_IDLE_DAYS;
  return {
    publicUrl: readPublicUrl(env.NUVARI_PUBLIC_URL),
    // The same variables the app is built with, so the policy admits what the build loads from.
    mediaOrigins: [env.VITE_NUVARI_ASSET_CDN, env.VITE_NUVARI_PUBLIC_BASE, env.VITE_NUVARI_API_BASE].filter((value): value is string => !!value?.trim()),
    devRoutes: readFlagSetting('NUVARI_DEV_ROUTES', env.NUVARI_DEV_ROUTES),
    sessionIdleMs: idleDays ? positiveNumber('NUVARI_SESSION_IDLE_DAYS', idleDays) * MS_PER_DAY : DEFAULT_SESSION_IDLE_MS,
    limits,
    socketLimits,
  };
}
