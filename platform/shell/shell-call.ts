// The shell's calling convention: interceptors first, then the operation, then the callbacks.
import type { InterceptableMethod, Interceptor, ShellCallbacks, ShellResult } from './types';

/** A failed shell call as the promise form rejects it; the result rides along. */
export class ShellError extends Error {
  readonly errMsg: string;
  readonly result: ShellResult;
  constructor(result: ShellResult) {
    super(result.errMsg);
    this.name = 'ShellError';
    // Repeated as a field so that a rejection can be read by `errMsg` just like a result.
    this.errMsg = result.errMsg;
    this.result = result;
  }
}

export type Settle = (ok: boolean, result: ShellResult) => void;
export type ReportError = (where: string, error: unknown) => void;

export function okResult(method: string, fields: Record<string, unknown> = {}): ShellResult {
  // The extra fields are spread last, so an `errMsg` among them would replace the one built here.
  return { errMsg: `${method}:ok`, ...fields };
}

export function failResult(method: string, reason: string, fields: Record<string, unknown> = {}): ShellResult {
  return { errMsg: `${method}:fail ${reason}`, ...fields };
}

export function isShellResult(value: unknown): value is ShellResult {
  return !!value && typeof value === 'object' && typeof (value as ShellResult).errMsg === 'string';
}

export function hasCallbacks(options: unknown): boolean {
  if (!options || typeof options !== 'object') return false;
  const o = options as ShellCallbacks;
  return typeof o.success === 'function' || typeof o.fail === 'function' || typeof o.complete === 'function';
}

/**
 * Neither a throw nor a rejected promise gets out of a callback: both go to `report`, so one bad
 * callback cannot stop those after it. Returned promises are not waited for.
 */
function runCallback(callback: unknown, result: ShellResult, report: ReportError, where: string): void {
  if (typeof callback !== 'function') return;
  try {
    const returned = callback(result);
    if (returned instanceof Promise) returned.catch((error: unknown) => report(where, error));
  } catch (error) {
    report(where, error);
  }
}

export interface InterceptorRegistry {
  add(method: InterceptableMethod, interceptor: Interceptor): () => void;
  remove(method: InterceptableMethod, interceptor?: Interceptor): void;
  list(method: InterceptableMethod): Interceptor[];
}

export function createInterceptorRegistry(): InterceptorRegistry {
  const byMethod = new Map<InterceptableMethod, Interceptor[]>();
  const registry: InterceptorRegistry = {
    add(method, interceptor) {
      byMethod.set(method, [...(byMethod.get(method) ?? []), interceptor]);
      // Removal goes by identity, so an interceptor added twice for one method is dropped entirely
      // by either remover.
      return () => registry.remove(method, interceptor);
    },
    remove(method, interceptor) {
      // Without an interceptor, all those of the method go.
      if (!interceptor) {
        byMethod.delete(method);
        return;
      }
      byMethod.set(
        method,
        (byMethod.get(method) ?? []).filter((item) => item !== interceptor),
      );
    },
    // A copy, so a call under way keeps its list when interceptors come or go meanwhile.
    list: (method) => [...(byMethod.get(method) ?? [])],
  };
  return registry;
}

/** A promise that never settles: what a caller gets back from a call an interceptor cancelled. */
function pending<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/**
 * Runs one shell call. `perform` gets the options as the interceptors left them and settles exactly once;
 * it may settle later (a navigation waits for its page).
 */
export function runShellCall<O extends object, R extends ShellResult = ShellResult>(
  method: InterceptableMethod | string,
  options: O,
  interceptors: Interceptor[],
  perform: (options: O, settle: Settle) => void,
  report: ReportError,
): Promise<R> {
  let current = options;
  for (const interceptor of interceptors) {
    if (typeof interceptor.invoke !== 'function') continue;
    let answer: unknown;
    try {
      answer = interceptor.invoke(current);
    } catch (error) {
      report(`${method} interceptor`, error);
      // An interceptor that throws is skipped, and the call goes on with the options it was given.
      continue;
    }
    // Only a strict `false` cancels. The later interceptors, the operation and the callbacks are
    // then all left out, and the promise stays pending.
    if (answer === false) return pending<R>();
    // An object replaces the options for the next interceptor and the operation. Anything else, a
    // promise included, leaves `current` as it is.
    if (answer && typeof answer === 'object' && !(answer instanceof Promise)) current = answer as O;
  }

  // Read after the interceptors, so the callbacks that run are those in the final options.
  const callbacks = current as ShellCallbacks;
  const withCallbacks = hasCallbacks(current);
  let settled = false;
  let resolve!: (result: R) => void;
  let reject!: (error: ShellError) => void;
  // The executor runs at once, so `resolve` and `reject` are set before `perform` can settle.
  const promise = new Promise<R>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  // Callers that chose callbacks have heard the failure already.
  if (withCallbacks) promise.catch(() => undefined);

  const settle: Settle = (ok, result) => {
    // The first settlement wins; this also covers an operation that settles and then throws into
    // the catch below.
    if (settled) return;
    settled = true;
    // The order is fixed: the interceptors' success or fail, the caller's, the interceptors'
    // complete, the caller's, and the promise last. Each one gets the same result object.
    for (const interceptor of interceptors) runCallback(ok ? interceptor.success : interceptor.fail, result, report, `${method} interceptor`);
    runCallback(ok ? callbacks.success : callbacks.fail, result, report, `${method} callback`);
    for (const interceptor of interceptors) runCallback(interceptor.complete, result, report, `${method} interceptor`);
    runCallback(callbacks.complete, result, report, `${method} callback`);
    if (ok) resolve(result as R);
    else reject(new ShellError(result));
  };

  try {
    perform(current, settle);
  } catch (error) {
    // A synchronous throw becomes an ordinary failure, such as "navigateTo:fail" followed by the
    // error's message. An operation that finishes later has to settle its own failures.
    settle(false, failResult(method, error instanceof Error ? error.message : String(error)));
  }
  return promise;
}
