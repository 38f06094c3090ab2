// The app object: what runs when the process starts, every time the app comes to the foreground and
// every time it goes to the background, in a fixed order.
import type { ComponentOptions } from 'vue';
import { platform } from '@/platform';
import type { AppLaunchOptions } from '@/platform/shell';
import { appHooks, firstScreenPainted } from './app-hooks';
import { bus } from '../core/events';
import { getToken, logoutToLogin } from '../core/session';
import { PENDING_GROUP_INVITATION_KEY } from '../core/storage-keys';
import { hideNativeTabBar } from './tab-bar';
import { configureLaunchAnimation, currentTheme, finishLaunchAnimation, setAndroidWindowBackground, themeWindowColor } from '../core/theme';

/** The launch animation finishes by itself this long after launch when the chat home is slow to get ready. */
export const LAUNCH_ANIMATION_FALLBACK_MS = 2_500;
export const LAUNCHER_ALIAS_CHECK_DELAY_MS = 1_500;
export const PENDING_INVITATION_MAX_CHARS = 4_096;

const PORTRAIT = 'portrait-primary';
const LOGIN_URL = '/pages/auth/login';
const INVITATION_ROUTE = 'pages/chat-group-invitation/chat-group-invitation';
const DETAIL_ROUTE = 'pages/detail/detail';
const SIGN_IN_ROUTES: ReadonlySet<string> = new Set(['pages/auth/login', 'pages/auth/register', 'pages/auth/recover']);
const LEGAL_DOCUMENT_TITLES: ReadonlySet<string> = new Set(['用户协议', '隐私政策']);

// ---- public routes ----

function decodedTitle(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The sign-in pages: the first screen when no session is stored. */
export function isSignInRoute(path: string): boolean {
  return SIGN_IN_ROUTES.has(path.replace(/^\//, ''));
}

/** Pages a signed-out user may stay on: the sign-in pages and the two legal documents. */
export function isPublicRoute(route: string, query: Readonly<Record<string, unknown>> | null): boolean {
  const bare = String(route ?? '').replace(/^\//, '');
  const cut = bare.indexOf('?');
  const path = cut < 0 ? bare : bare.slice(0, cut);
  const queryText = cut < 0 ? '' : bare.slice(cut + 1);
  if (SIGN_IN_ROUTES.has(path)) return true;
  if (path !== DETAIL_ROUTE) return false;
  let title: string;
  if (query) {
    if (Object.keys(query).some((key) => key !== 'title')) return false;
    title = query.title === undefined || query.title === null ? '' : String(query.title);
  } else {
    const match = /^title=([^&]+)$/.exec(queryText);
    if (!match?.[1]) return false;
    title = match[1];
  }
  const decoded = decodedTitle(title);
  return decoded !== null && LEGAL_DOCUMENT_TITLES.has(decoded);
}

// ---- keep-foreground flag ----

let keepForeground = false;

/** Set by the native chat window while it covers the app: the app's own hide is then not a background. */
export function setKeepForeground(value: unknown): void {
  keepForeground = !!value;
}

export function isKeepForeground(): boolean {
  return keepForeground;
}

// ---- suspend and resume ----

function guarded(step: () => unknown): void {
  try {
    const result = step();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // This step stands alone; the next one still runs.
  }
}

// ---- after the first paint ----

// What Show only starts (the socket, the resend loop, pending links, the pending-call request) waits
// for the first page's first frame: none of it draws on that frame, and each step costs it several ms.
// The steps keep their order; once the first screen is up they run at once.
let firstScreenUp = false;
let firstScreenWatched = false;
let waitingSteps: (() => unknown)[] = [];

function afterFirstScreen(step: () => unknown): void {
  if (firstScreenUp) {
    guarded(step);
    return;
  }
  waitingSteps.push(step);
  if (firstScreenWatched) return;
  firstScreenWatched = true;
  void firstScreenPainted().then(() => {
    firstScreenUp = true;
    for (const waiting of waitingSteps.splice(0)) guarded(waiting);
  });
}

/** Back to a process whose first screen is not up yet (tests). */
export function resetAppRootFirstScreen(): void {
  firstScreenUp = false;
  firstScreenWatched = false;
  waitingSteps = [];
}

function resumeSignedIn(): void {
  const wing = appHooks.chatWing;
  if (wing) {
    afterFirstScreen(() => wing.resumeSocket());
    afterFirstScreen(() => wing.startOutboxFlush());
  }
}

export function enterBackground(): void {
  // A show whose steps have not run yet started nothing to stop; the next show asks for them again.
  waitingSteps = [];

  // The shell's keyboard hide is the native one here; a failure must not keep the app awake.
  guarded(() => platform.shell.hideKeyboard());
  bus.emit('chat.app.visible', false);
  appHooks.push?.setPushForeground(false);
  appHooks.callService?.clearCallForeground();
  appHooks.updateChecks?.stopUpdateChecks();
  appHooks.chatWing?.closeSocket();
  appHooks.chatWing?.stopOutboxFlush();
}

export function enterForeground(): void {
  if (!getToken()) {
    logoutToLogin();
    return;
  }
  appHooks.push?.setPushForeground(true);
  bus.emit('chat.app.visible', true);
  appHooks.updateChecks?.startUpdateChecks();
  resumeSignedIn();
  const links = appHooks.launchLinks;
  if (links) {
    afterFirstScreen(() => {
      links.readLaunchLink();
      return links.openPendingLinks();
    });
  }
  const calls = appHooks.callService;
  if (calls) afterFirstScreen(() => calls.checkPendingCall());
}

// ---- the app object ----

function keepPendingInvitation(options: AppLaunchOptions | undefined): void {
  if (options?.path !== INVITATION_ROUTE) return;
  const invitation = options.query?.invitation;
  if (typeof invitation !== 'string' || !invitation) return;
  platform.kv.set(PENDING_GROUP_INVITATION_KEY, invitation.slice(0, PENDING_INVITATION_MAX_CHARS));
}

function onLaunch(options: AppLaunchOptions): void {
  platform.shell.setScreenOrientation(PORTRAIT);
  setAndroidWindowBackground(themeWindowColor());
  // For the next launch: nothing on this one waits for it, and the module costs the first frame some ms.
  void firstScreenPainted().then(() => configureLaunchAnimation(currentTheme()));
  platform.timers.setTimeout(finishLaunchAnimation, LAUNCH_ANIMATION_FALLBACK_MS);
  keepPendingInvitation(options);
  hideNativeTabBar();
  // Warm the conversation list so the chat home finds it in memory; nothing waits for it.
  const wing = appHooks.chatWing;
  if (wing && getToken()) guarded(() => wing.warmConversations());
  appHooks.push?.initPush();
  appHooks.callService?.initCallService();
  platform.timers.setTimeout(() => appHooks.iconAliases?.reconcileLauncherAliases(), LAUNCHER_ALIAS_CHECK_DELAY_MS);
}

function onShow(): void {
  platform.shell.setScreenOrientation(PORTRAIT);
  appHooks.push?.setPushForeground(true);
  bus.emit('chat.app.visible', true);
  appHooks.updateChecks?.startUpdateChecks();
  appHooks.launchLinks?.readLaunchLink();
  // At the first show the first page is usually not there yet, so this does not stop.
  const top = platform.shell.getCurrentPages().at(-1);
  if (top && isPublicRoute(top.route, top.options)) return;
  if (getToken()) {
    resumeSignedIn();
    const links = appHooks.launchLinks;
    if (links) afterFirstScreen(() => links.openPendingLinks());
    const calls = appHooks.callService;
    if (calls) afterFirstScreen(() => calls.checkPendingCall());
    return;
  }
  platform.shell.reLaunch({ url: LOGIN_URL }).catch(() => undefined);
}

function onHide(): void {
  if (keepForeground) return;
  enterBackground();
}

/** The app object; it has no view of its own. */
export const AppRoot: ComponentOptions = {
  name: 'AppRoot',
  onLaunch,
  onShow,
  onHide,
};
