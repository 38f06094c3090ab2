// The one limiter every limit of the backend uses: per key, a number of free tries, then a wait that
// doubles with each further try, forgotten after a quiet spell. Each limit has its own settings; the
// test backend relaxes them all, and a test turns each one on.
import type { Database } from 'better-sqlite3';
import { refuse } from './envelope';

/** Keys kept per limit before the oldest are dropped, so a flood of addresses cannot grow memory without end. */
const MAX_KEYS_PER_LIMIT = 50_000;
const MS_PER_SECOND = 1_000;
const SECONDS_PER_MINUTE = 60;
const MINUTES_PER_HOUR = 60;

export interface LimitSettings {
  /** Tries that pass without any wait. */
  free: number;
  /** The wait after the first try beyond the free ones; each further try doubles it. */
  baseWaitMs: number;
  maxWaitMs: number;
  /** A key is forgotten this long after its last try. */
  forgetMs: number;
}

/** The limits by name; `null` turns a limit off. */
export interface LimitTable {
  /** Wrong passwords per account and address. */
  password: LimitSettings | null;
  /** Wrong passwords per account from anywhere: loose, so nobody can lock the owner out by guessing. */
  passwordAccount: LimitSettings | null;
  /** Wrong passwords per client address over every account, so one password tried on many accounts is slowed too. */
  passwordAddress: LimitSettings | null;
  /**
   * Wrong payment passwords per account from anywhere: strict, since six digits fall to a few thousand
   * guesses, and a session spread over many addresses would otherwise get the loose sign-in allowance.
   */
  paymentPasswordAccount: LimitSettings | null;
  /** Wrong mail codes per address and address of the request. */
  code: LimitSettings | null;
  /** Wrong mail codes per address from anywhere: loose, as above. */
  codeAccount: LimitSettings | null;
  /** Slide puzzles drawn per address. */
  captcha: LimitSettings | null;
  /** Push diagnostics per address. */
  diagnostic: LimitSettings | null;
}

export type LimitName = keyof LimitTable;

export interface SocketLimits {
  /** A socket that has not bound an account this long after opening is closed; 0 turns it off. */
  unauthenticatedDeadlineMs: number;
  /** Sockets one address may hold open without having bound an account; 0 turns it off. */
  unauthenticatedPerAddress: number;
  /** Frames a second one socket may keep sending, on any channel; beyond its budget it is closed. 0 turns it off. */
  framesPerSecond: number;
  /** Frames a socket may send at once before the rate above holds it back. */
  frameBurst: number;
  /** Bytes a second one socket may keep sending, counted beside its frames; 0 turns it off. */
  bytesPerSecond: number;
  /** Bytes a socket may send at once before that rate holds. */
  byteBurst: number;
  /** Bound sockets one account may hold per channel; one more closes the oldest. 0 turns it off. */
  boundPerAccount: number;
}

const minutes = (n: number) => n * SECONDS_PER_MINUTE * MS_PER_SECOND;
const seconds = (n: number) => n * MS_PER_SECOND;
const hours = (n: number) => minutes(n * MINUTES_PER_HOUR);

export const DEFAULT_LIMITS: LimitTable = {
  password: { free: 5, baseWaitMs: seconds(2), maxWaitMs: minutes(15), forgetMs: minutes(30) },
  passwordAccount: { free: 50, baseWaitMs: seconds(1), maxWaitMs: minutes(1), forgetMs: minutes(30) },
  passwordAddress: { free: 30, baseWaitMs: seconds(1), maxWaitMs: minutes(5), forgetMs: minutes(30) },
  paymentPasswordAccount: { free: 5, baseWaitMs: hours(1), maxWaitMs: hours(12), forgetMs: hours(24) },
  code: { free: 5, baseWaitMs: seconds(2), maxWaitMs: minutes(15), forgetMs: minutes(30) },
  codeAccount: { free: 50, baseWaitMs: seconds(1), maxWaitMs: minutes(1), forgetMs: minutes(30) },
  captcha: { free: 20, baseWaitMs: seconds(1), maxWaitMs: minutes(5), forgetMs: minutes(10) },
  diagnostic: { free: 60, baseWaitMs: seconds(1), maxWaitMs: minutes(5), forgetMs: minutes(10) },
};

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  unauthenticatedDeadlineMs: seconds(15),
  unauthenticatedPerAddress: 20,
  framesPerSecond: 40,
  frameBurst: 120,
  bytesPerSecond: 128 * 1024,
  byteBurst: 1024 * 1024,
  boundPerAccount: 5,
};

/** Tests drive many sign-ins and puzzles from one address; their own test turns each limit on. */
export const RELAXED_LIMITS: LimitTable = {
  password: null,
  passwordAccount: null,
  passwordAddress: null,
  paymentPasswordAccount: null,
  code: null,
  codeAccount: null,
  captcha: null,
  diagnostic: null,
};

export const RELAXED_SOCKET_LIMITS: SocketLimits = {
  unauthenticatedDeadlineMs: 0,
  unauthenticatedPerAddress: 0,
  framesPerSecond: 0,
  frameBurst: 0,
  bytesPerSecond: 0,
  byteBurst: 0,
  boundPerAccount: 0,
};

interface KeyState {
  tries: number;
  /** Tries begun and not yet settled: they count like wrong ones until they are. */
  running: number;
  lastMs: number;
}

export interface Limiter {
  /** Milliseconds until the key may try again; 0 when it may now. */
  waitFor(key: string, nowMs?: number): number;
  /** Counts a try (a drawn puzzle, a wrong password). */
  record(key: string, nowMs?: number): void;
  /** Counts a try that has begun, before its outcome is known, so tries in flight are limited too. */
  begin(key: string, nowMs?: number): void;
  /** Settles a begun try: `wrong` keeps it counted, `none` gives it back. */
  settle(key: string, outcome: 'wrong' | 'none', nowMs?: number): void;
  /** A success wipes the key's count; tries still running stay counted. */
  clear(key: string): void;
}

export function waitAfter(settings: LimitSettings, tries: number): number {
  if (tries < settings.free) return 0;
  const doublings = Math.min(tries - settings.free, 30);
  return Math.min(settings.maxWaitMs, settings.baseWaitMs * 2 ** doublings);
}

export function createLimiter(settings: LimitSettings | null): Limiter {
  if (!settings) return { waitFor: () => 0, record: () => {}, begin: () => {}, settle: () => {}, clear: () => {} };
  const keys = new Map<string, KeyState>();

  function current(key: string, nowMs: number): KeyState | null {
    const state = keys.get(key);
    if (!state) return null;
    // A try still running after the quiet spell went astray (its request failed midway): it goes too.
    if (nowMs - state.lastMs >= settings!.forgetMs) {
      keys.delete(key);
      return null;
    }
    return state;
  }

  function touch(key: string, nowMs: number, change: (state: KeyState) => void): void {
    const state = current(key, nowMs) ?? { tries: 0, running: 0, lastMs: nowMs };
    change(state);
    state.lastMs = nowMs;
    // Re-inserted last, so the map's order is the order of last use and the oldest go first.
    keys.delete(key);
    if (state.tries === 0 && state.running === 0) return;
    keys.set(key, state);
    if (keys.size > MAX_KEYS_PER_LIMIT) keys.delete(keys.keys().next().value!);
  }

  return {
    waitFor(key, nowMs = Date.now()) {
      const state = current(key, nowMs);
      if (!state) return 0;
      return Math.max(0, state.lastMs + waitAfter(settings, state.tries + state.running) - nowMs);
    },
    record(key, nowMs = Date.now()) {
      touch(key, nowMs, (state) => (state.tries += 1));
    },
    begin(key, nowMs = Date.now()) {
      touch(key, nowMs, (state) => (state.running += 1));
    },
    settle(key, outcome, nowMs = Date.now()) {
      const state = current(key, nowMs);
      if (!state) {
        if (outcome === 'wrong') touch(key, nowMs, (fresh) => (fresh.tries += 1));
        return;
      }
      state.running = Math.max(0, state.running - 1);
      if (outcome === 'wrong') touch(key, nowMs, (kept) => (kept.tries += 1));
      else if (state.tries === 0 && state.running === 0) keys.delete(key);
    },
    clear(key) {
      const state = keys.get(key);
      if (!state || state.running === 0) keys.delete(key);
      else state.tries = 0;
    },
  };
}

export type Limiters = Record<LimitName, Limiter>;

export function createLimiters(table: LimitTable): Limiters {
  const entries = (Object.keys(table) as LimitName[]).map((name) => [name, createLimiter(table[name])] as const);
  return Object.fromEntries(entries) as Limiters;
}

export const TEXT_TRY_LATER_PREFIX = '尝试过于频繁，请';

/**
 * "尝试过于频繁，请N秒后再试", minutes from two minutes on and hours from two hours on (the payment
 * password's waits); the seconds also go in `retry_after_seconds`.
 */
export function waitRefusalText(waitMs: number): string {
  const totalSeconds = Math.max(1, Math.ceil(waitMs / MS_PER_SECOND));
  const totalMinutes = Math.ceil(totalSeconds / SECONDS_PER_MINUTE);
  if (totalSeconds < 2 * SECONDS_PER_MINUTE) return `${TEXT_TRY_LATER_PREFIX}${totalSeconds}秒后再试`;
  if (totalMinutes < 2 * MINUTES_PER_HOUR) return `${TEXT_TRY_LATER_PREFIX}${totalMinutes}分钟后再试`;
  return `${TEXT_TRY_LATER_PREFIX}${Math.ceil(totalMinutes / MINUTES_PER_HOUR)}小时后再试`;
}

/** Throws the wait refusal when any of the keys must still wait. */
export function requireNoWait(checks: readonly (readonly [Limiter, string])[], nowMs = Date.now()): void {
  const waitMs = Math.max(0, ...checks.map(([limiter, key]) => limiter.waitFor(key, nowMs)));
  if (waitMs > 0) {
    throw refuse(waitRefusalText(waitMs), { retry_after_seconds: Math.ceil(waitMs / MS_PER_SECOND) });
  }
}

// Each backend's limiters hang off its database, so free functions shared by several routes (the mail
// code and the old-password checks) find them without every caller passing them along.
const limitersByDb = new WeakMap<Database, Limiters>();

export function installLimiters(db: Database, table: LimitTable): Limiters {
  const limiters = createLimiters(table);
  limitersByDb.set(db, limiters);
  return limiters;
}

const OFF = createLimiters(RELAXED_LIMITS);

export function limitersOf(db: Database): Limiters {
  return limitersByDb.get(db) ?? OFF;
}

/** Loopback addresses in the forms a Node socket reports them. */
export function isLoopbackAddress(address: string): boolean {
  const plain = address.replace(/^::ffff:/i, '').replace(/^\[|\]$/g, '').toLowerCase();
  return plain === '::1' || plain === 'localhost' || /^127(?:\.\d{1,3}){3}$/.test(plain);
}

/** One spelling per client address, so the IPv4-in-IPv6 form counts with the plain one. */
export function clientAddress(address: string | undefined): string {
  return (address ?? '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '').toLowerCase() || 'unknown';
}

/**
 * Wrong tries at one secret: counted per account and address, loosely per account alone, and (for
 * passwords) per address alone. A try counts from the moment it passes `check`, so a burst sent all
 * at once gets no more checks of the secret than the free tries.
 */
export interface TryGuard {
  /** Refuses with the time to wait while any count asks for one; otherwise this try counts from now on. */
  check(nowMs?: number): void;
  failed(nowMs?: number): void;
  /** The secret was right: the try is given back and the count for this account and address wiped. */
  passed(): void;
  /** Nothing was there to guess (no payment password set): the try is given back and nothing else changes. */
  released(): void;
}

export function guardTries(
  pair: Limiter,
  account: Limiter,
  accountKey: string,
  address: string,
  fromAddress: Limiter = createLimiter(null),
): TryGuard {
  const pairKey = accountKey + '|' + address;
  const counts = [[pair, pairKey], [account, accountKey], [fromAddress, address]] as const;
  // Settled once: a guard whose try was refused, or already settled, changes no count.
  let running = false;
  const settle = (outcome: 'wrong' | 'none', nowMs?: number) => {
    if (!running) return false;
    running = false;
    for (const [limiter, key] of counts) limiter.settle(key, outcome, nowMs);
    return true;
  };
  return {
    check(nowMs) {
      if (running) return;
      requireNoWait(counts, nowMs);
      for (const [limiter, key] of counts) limiter.begin(key, nowMs);
      running = true;
    },
    failed(nowMs) {
      if (!settle('wrong', nowMs)) for (const [limiter, key] of counts) limiter.record(key, nowMs);
    },
    passed() {
      settle('none');
      pair.clear(pairKey);
    },
    released() {
      settle('none');
    },
  };
}

export function passwordTries(db: Database, accountKey: string, address: string): TryGuard {
  const limiters = limitersOf(db);
  return guardTries(limiters.password, limiters.passwordAccount, accountKey.trim().toLowerCase(), address, limiters.passwordAddress);
}

/** The payment password's tries: per account and address as sign-in's, but strictly per account alone. */
export function paymentPasswordTries(db: Database, userId: number, address: string): TryGuard {
  const limiters = limitersOf(db);
  return guardTries(limiters.password, limiters.paymentPasswordAccount, `payment:${userId}`, address, limiters.passwordAddress);
}

export function codeTries(db: Database, accountKey: string, address: string): TryGuard {
  const limiters = limitersOf(db);
  return guardTries(limiters.code, limiters.codeAccount, accountKey.trim().toLowerCase(), address);
}
