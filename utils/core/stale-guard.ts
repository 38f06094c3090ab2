// The one stale-work guard: async work pins the account it started under and writes nothing
// once the account, the token or one of its counters has moved on.
import { getChatScope, readStoredToken } from './session';
import { ApiError } from './api-error';

export const ACCOUNT_SWITCHED_TEXT = '登录账号已切换';

/** A revision counter or generation: work started under an older value is stale. */
export interface Counter {
  readonly value: number;
  advance(): number;
}

export function createCounter(start = 0): Counter {
  let value = start;
  return {
    get value() {
      return value;
    },
    advance: () => ++value,
  };
}

/** A counter object, or a reader of any value that must stay the same (a page's revision field). */
export type Watched = Counter | (() => unknown);

export interface StaleGuardOptions {
  /** Pin the scope key as well as the token (default true); off for work that runs before a scope exists. */
  scope?: boolean;
  watch?: readonly Watched[];
}

export interface StaleGuard {
  readonly scope: string;
  readonly token: string;
  isCurrent(): boolean;
  /** Fails with "登录账号已切换" when the work is stale. */
  check(): void;
}

function readWatched(item: Watched): unknown {
  return typeof item === 'function' ? item() : item.value;
}

export function captureStaleGuard(options: StaleGuardOptions = {}): StaleGuard {
  const pinScope = options.scope !== false;
  const watched = options.watch ?? [];
  const scope = pinScope ? getChatScope() : '';
  const token = readStoredToken();
  const values = watched.map(readWatched);

  function isCurrent(): boolean {
    if (readStoredToken() !== token) return false;
    if (pinScope && getChatScope() !== scope) return false;
    return watched.every((item, index) => Object.is(readWatched(item), values[index]));
  }

  return {
    scope,
    token,
    isCurrent,
    check() {
      if (!isCurrent()) throw accountSwitchedError();
    },
  };
}

export function accountSwitchedError(): ApiError {
  return new ApiError(ACCOUNT_SWITCHED_TEXT);
}

export function isAccountSwitchedError(error: unknown): boolean {
  return error instanceof Error && error.message === ACCOUNT_SWITCHED_TEXT;
}
