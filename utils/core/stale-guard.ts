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

// A class, not a closure per call: stores capture one for every read, and reads come in bursts.
class PinnedGuard implements StaleGuard {
  readonly scope: string;
  readonly token: string;
  private readonly pinScope: boolean;
  private readonly watched: readonly Watched[];
  private readonly values: unknown[];

  constructor(options: StaleGuardOptions) {
    this.pinScope = options.scope !== false;
    this.watched = options.watch ?? [];
    this.scope = this.pinScope ? getChatScope() : '';
    this.token = readStoredToken();
    this.values = this.watched.length === 0 ? [] : this.watched.map(readWatched);
  }

  isCurrent(): boolean {
    if (readStoredToken() !== this.token) return false;
    if (this.pinScope && getChatScope() !== this.scope) return false;
    const { watched, values } = this;
    for (let i = 0; i < watched.length; i++) if (!Object.is(readWatched(watched[i]!), values[i])) return false;
    return true;
  }

  check(): void {
    if (!this.isCurrent()) throw accountSwitchedError();
  }
}

const NO_OPTIONS: StaleGuardOptions = {};

export function captureStaleGuard(options: StaleGuardOptions = NO_OPTIONS): StaleGuard {
  return new PinnedGuard(options);
}

export function accountSwitchedError(): ApiError {
  return new ApiError(ACCOUNT_SWITCHED_TEXT);
}

export function isAccountSwitchedError(error: unknown): boolean {
  return error instanceof Error && error.message === ACCOUNT_SWITCHED_TEXT;
}
