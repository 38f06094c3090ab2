// The shell's dialog calls: interceptors and callbacks around whichever implementation is in place,
// the built-in one or one the app put under it.
import type { BuiltinDialogs } from './dialogs';
import { failResult, isShellResult, okResult, runShellCall, ShellError, type InterceptorRegistry, type ReportError } from './shell-call';
import type { DialogImplementation, DialogMethod, Shell, ShellMethodOptions, ShellResult } from './types';

export interface DialogCallsContext {
  report: ReportError;
  interceptors: InterceptorRegistry;
  builtin: BuiltinDialogs;
  /** Draws the shell's layer before a dialog needs it. */
  draw(): void;
}

export type DialogCalls = Pick<Shell, DialogMethod | 'replace' | 'builtin'>;

/**
 * Keeps two tables: a fixed one that calls into `builtin`, and a working copy that `replace`
 * overwrites. `builtin(method)` reads the fixed one, so an app's replacement can still delegate to
 * the built-in dialog.
 */
export function createDialogCalls(context: DialogCallsContext): DialogCalls {
  const { report, interceptors, builtin } = context;
  const builtinImplementations: { [M in DialogMethod]: DialogImplementation<M> } = {
    showToast: (o) => builtin.showToast(o),
    hideToast: (o) => builtin.hideToast(o),
    showLoading: (o) => builtin.showLoading(o),
    hideLoading: (o) => builtin.hideLoading(o),
    showModal: (o) => builtin.showModal(o),
    showActionSheet: (o) => builtin.showActionSheet(o),
  };
  const implementations: { [M in DialogMethod]: DialogImplementation<M> } = { ...builtinImplementations };

  function dialogCall<M extends DialogMethod, R extends ShellResult = ShellResult>(method: M, callerOptions: ShellMethodOptions[M] | undefined): Promise<R> {
    // A missing options object becomes an empty one, so interceptors and implementations can read
    // fields without a check.
    return runShellCall<ShellMethodOptions[M], R>(
      method,
      (callerOptions ?? {}) as ShellMethodOptions[M],
      interceptors.list(method),
      (opts, settle) => {
        context.draw();
        // The implementation gets callbacks that lead to `settle`, not the caller's own, and
        // `complete` is blanked so that it cannot fire the caller's directly.
        const routed = { ...opts, success: (r: ShellResult) => settle(true, r), fail: (r: ShellResult) => settle(false, r), complete: undefined };
        const implementation = implementations[method] as (o: unknown) => unknown;
        const returned = implementation(routed);
        // Callback-style implementations return no promise and settle through the routed
        // callbacks. A promise settles the call itself, and a resolved value that is not a shell
        // result becomes a plain ok result.
        if (returned instanceof Promise) {
          returned.then(
            (result: unknown) => settle(true, isShellResult(result) ? result : okResult(method)),
            (error: unknown) => settle(false, error instanceof ShellError ? error.result : isShellResult(error) ? error : failResult(method, String(error))),
          );
        }
      },
      report,
    );
  }

  return {
    showToast: (o) => dialogCall('showToast', o),
    hideToast: (o) => dialogCall('hideToast', o),
    showLoading: (o) => dialogCall('showLoading', o),
    hideLoading: (o) => dialogCall('hideLoading', o),
    showModal: (o) => dialogCall('showModal', o),
    showActionSheet: (o) => dialogCall('showActionSheet', o),
    // Takes effect from the next call of the method. The returned previous implementation lets the
    // caller put it back later.
    replace(method, implementation) {
      const previous = implementations[method];
      (implementations as Record<DialogMethod, unknown>)[method] = implementation;
      return previous;
    },
    builtin: (method) => builtinImplementations[method],
  };
}
