// When the chat and notices wing (chat-wing.ts) loads. With a stored session it is installed before
// the first page mounts, so the app root connects the socket, flushes the outbox and warms the cache
// at launch as it always did; signed out, it loads once the sign-in screen has painted. Every page
// but the sign-in ones loads together with it and mounts only once it is in, so no chat code runs
// before its listeners and reply hooks.
import { platform } from '@/platform/index';
import { bus } from '../core/events';
import { getToken } from '../core/session';
import { appHooks, firstScreenPainted, markFirstScreenPainted } from '../shell/app-hooks';
import { isSignInRoute } from '../shell/app-root';

export type AppWingLoader = () => Promise<void>;

/** The longest the chunks warmed up for later taps wait for the cached rows. */
export const FIRST_ROWS_WAIT_MS = 2_500;

let loader: AppWingLoader | null = null;
let loading: Promise<void> | null = null;
let installed = false;
let sessionListener: (() => void) | null = null;
let markInstalled: () => void = () => undefined;
let whenInstalled = newInstalledPromise();
let rowsShown: Promise<void> | null = null;

function newInstalledPromise(): Promise<void> {
  return new Promise<void>((resolve) => (markInstalled = resolve));
}

/** Resolves once the wing is in, without asking for it: for steps that follow it rather than need it now. */
export function appWingInstalled(): Promise<void> {
  return whenInstalled;
}

/** Resolves once the wing is installed; a failed load (offline, say) is tried again by the next caller. */
export function appWingReady(): Promise<void> {
  const load = loader;
  if (!load) return Promise.resolve();
  loading ??= load().then(
    () => {
      installed = true;
      markInstalled();
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Resolves when the first page may mount: at once when signed out, once the wing is in otherwise. */
export function startAppWing(load: AppWingLoader): Promise<void> {
  loader = load;
  sessionListener ??= bus.on('chat.session.saved', () => {
    // Its own listener was not there to see this sign-in: start what it would have started.
    if (installed) return;
    appWingReady().then(
      () => appHooks.chatWing?.startOutboxFlush(),
      (error: unknown) => platform.report('app-wing', error),
    );
  });
  if (!getToken()) return Promise.resolve();
  return appWingReady().catch((error: unknown) => {
    // The pages ask again before they mount; the first screen is not held back by a failed load.
    platform.report('app-wing', error);
  });
}

/**
 * The first page is up: after the next frame, as a task of its own, the steps waiting for the first paint
 * go, and (signed out) the wing loads.
 */
export function firstScreenShown(): void {
  platform.timers.requestFrame(() => {
    platform.timers.setTimeout(() => {
      markFirstScreenPainted();
      appWingReady().catch((error: unknown) => platform.report('app-wing', error));
    }, 0);
  });
}

/**
 * The first screen has painted and the chat cache's rows are in (or the wait is over), and a frame has
 * gone by to draw them. The conversation page and the native window take tens of milliseconds to
 * evaluate once fetched: a reply with the cached rows that came meanwhile would wait for them, and no
 * row can be tapped before it is there.
 */
export function firstRowsShown(): Promise<void> {
  rowsShown ??= firstScreenPainted().then(
    () =>
      new Promise<void>((resolve) => {
        let waiting = true;
        const done = () => {
          if (!waiting) return;
          waiting = false;
          platform.timers.clearTimeout(timer);
          platform.timers.requestFrame(() => resolve());
        };
        const timer = platform.timers.setTimeout(done, FIRST_ROWS_WAIT_MS);
        // Signed out there is no account to read rows for, and the load fails at once; a slot that
        // throws counts as a failed load too.
        Promise.resolve()
          .then(() => appHooks.chatWing?.warmConversations())
          .then(done, done);
      }),
  );
  return rowsShown;
}

/** The page loaders, every one but the sign-in pages' loading together with the wing. */
export function pagesAfterAppWing<L extends () => Promise<unknown>>(pages: Readonly<Record<string, L>>): Record<string, () => Promise<unknown>> {
  const out: Record<string, () => Promise<unknown>> = {};
  for (const [route, load] of Object.entries(pages)) {
    out[route] = isSignInRoute(route) ? load : () => Promise.all([load(), appWingReady()]).then(([page]) => page);
  }
  return out;
}

/** Back to no wing (tests). */
export function resetAppWing(): void {
  sessionListener?.();
  sessionListener = null;
  loader = null;
  loading = null;
  installed = false;
  whenInstalled = newInstalledPromise();
  rowsShown = null;
}
