// The app object's launch, show and hide on the real headless shell, recorded in one log with the
// simulated device, the native launch module, the bus and the later subsystems' hooks.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import type { Shell } from '@/platform/shell';
import { createSimulatedDevice } from '@/platform/device/simulated';
import { createNativeModules } from '@/platform/native/registry';
import { createManualTimers, type ManualTimers } from '@/platform/runtime/manual-timers';
import { ROUTES } from '@/routes';
import { fillAppHooks, firstScreenPainted, markFirstScreenPainted, resetAppHooks, resetFirstScreenPainted } from './app-hooks';
import { AppRoot, enterForeground, isPublicRoute, resetAppRootFirstScreen, setKeepForeground } from './app-root';
import { bus } from '../core/events';
import { clearSession, saveSession } from '../core/session';
import { createAppShell } from '@/test-kit/app-platform';

/**
 * One array takes the entries of every recorder, so the tests can compare order across the shell,
 * the hooks and the bus. The closures hold this very array, which is why it is emptied through
 * `length = 0` and not replaced.
 */
const log = vi.hoisted(() => [] as string[]);


let timers: ManualTimers;
let native: ReturnType<typeof createNativeModules>;

/** Logs a call under a name and lets it through. */
function record<T extends object>(target: T, method: keyof T & string, name: (args: unknown[]) => string): void {
  // The original is taken and bound before the spy goes in; read afterwards, `target[method]`
  // would be the spy and call itself without end. The name is logged before the call goes through,
  // so an outer call stands ahead of whatever it triggers.
  const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
  vi.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
    log.push(name(args));
    return original(...args);
  }) as never);
}

/**
 * Call it after `beforeEach` has put the timers, device and native modules in place, and before
 * `launch`: shell calls made before the spies are set would be missing from the log.
 */
function makeShell(): Shell {
  const blank = async () => ({});
  const pages = Object.fromEntries(
    ['pages/chat/chat', 'pages/auth/login', 'pages/detail/detail', 'pages/chat-group-invitation/chat-group-invitation'].map((path) => [path, blank]),
  );
  const shell = createAppShell({ routes: ROUTES, mode: 'headless', pages });
  installPlatform({ shell });
  record(shell, 'setScreenOrientation', (args) => `orientation ${String(args[0])}`);
  record(shell, 'setAndroidWindowBackground', () => 'window.background');
  record(shell, 'hideTabBar', () => 'tabbar.hide');
  record(shell, 'hideKeyboard', () => 'keyboard.hide');
  record(shell, 'reLaunch', (args) => `relaunch ${(args[0] as { url: string }).url}`);
  return shell;
}

beforeEach(() => {
  // Emptied in place, as the hooks and spies push to this same array.
  log.length = 0;
  timers = createManualTimers();
  native = createNativeModules();
  // Timers and clock come from one manual source, so `advance` moves due callbacks and readable
  // time together, and no delay elapses by itself.
  installPlatform({ timers, clock: timers.clock, device: createSimulatedDevice({ platform: 'android' }), native });
  record(native.sim.module('nuvariLaunch').module, 'nuvariLaunchConfigByJs', () => 'launch.config');
  bus.on('chat.app.visible', (visible) => log.push(`visible ${visible}`));
  fillAppHooks({
    chatWing: {
      resumeSocket: () => log.push('socket.resume'),
      closeSocket: () => log.push('socket.close'),
      startOutboxFlush: () => log.push('outbox.start'),
      stopOutboxFlush: () => log.push('outbox.stop'),
      warmConversations: () => {
        log.push('cache.warm');
        // Every signed-in launch here runs with a cache warm-up that rejects, so the expected
        // orders also show that launch carries on to `push.init` and the rest after that failure.
        return Promise.reject(new Error('no cache'));
      },
    },
    push: { initPush: () => log.push('push.init'), setPushForeground: (on) => log.push(`push.foreground ${on}`) },
    callService: {
      initCallService: () => log.push('call.init'),
      clearCallForeground: () => log.push('call.background'),
      checkPendingCall: async () => void log.push('call.pending'),
    },
    updateChecks: { startUpdateChecks: () => log.push('update.start'), stopUpdateChecks: () => log.push('update.stop') },
    iconAliases: { reconcileLauncherAliases: () => log.push('icons.reconcile') },
    launchLinks: { readLaunchLink: () => log.push('link.read'), openPendingLinks: () => void log.push('links.open') },
  });
  // Tests begin signed out with empty storage; one that needs a session saves it before launching,
  // since launch already depends on it.
  clearSession();
  platform.kv.clear();
});

afterEach(() => {
  // The bus is shared across the tests, so a listener left behind would log a second `visible`
  // entry in the next one. The resets below do the same for module state: without them a painted
  // first screen would carry over and the next show would have nothing to wait for.
  bus.off('chat.app.visible');
  resetAppHooks();
  resetAppRootFirstScreen();
  resetFirstScreenPainted();
  setKeepForeground(false);
  vi.restoreAllMocks();
});

/**
 * What a signed-in show adds once the first page has painted, in the order it must run.
 */
const SIGNED_IN_SHOW = ['socket.resume', 'outbox.start', 'links.open', 'call.pending'];

/** The first page has painted; the steps waiting for it have run once this resolves. */
async function paint(): Promise<void> {
  markFirstScreenPainted();
  await firstScreenPainted();
}
/**
 * The part of a show that waits for neither a session nor the first paint. `link.read` has to stay
 * last, because the cold start test picks it with `at(-1)`.
 */
const SHOW_START = ['orientation portrait-primary', 'push.foreground true', 'visible true', 'update.start', 'link.read'];

describe('launch and the first show', () => {
  it('runs a signed-in cold start in order, and checks the launcher icon 1.5 s later', async () => {
    saveSession({ id: 10001, token: 'token-a' });
    const shell = makeShell();
    await shell.launch({ app: AppRoot, path: 'pages/chat/chat' });
    await shell.settled();
    // Compares the whole log, so the eleven entries also prove that neither `launch.config` nor a
    // signed-in step ran before the paint.
    expect(log).toEqual([
      'orientation portrait-primary',
      'window.background',
      'tabbar.hide',
      'cache.warm',
      'push.init',
      'call.init',
      ...SHOW_START,
    ]);
    // The launch animation's settings and what the show only starts wait for the first page's first frame.
    await paint();
    // The slice takes 4 + 2 = 6 entries. Finding `link.read` first among them shows that nothing
    // else slipped in between the show and the paint.
    expect(log.slice(-SIGNED_IN_SHOW.length - 2)).toEqual([SHOW_START.at(-1), 'launch.config', ...SIGNED_IN_SHOW]);
    log.length = 0;
    // The manual clock has stood still since launch, so 1499 ms must leave the log empty and one
    // more millisecond reaches 1500.
    timers.advance(1_499);
    expect(log).toEqual([]);
    timers.advance(1);
    expect(log).toEqual(['icons.reconcile']);
  });

  it('relaunches a signed-out cold start at the login page', async () => {
    const shell = makeShell();
    await shell.launch({ app: AppRoot, path: 'pages/chat/chat' });
    await shell.settled();
    // The last 5 + 1 entries: the launch link is read before the relaunch, so the move to the
    // login page does not skip it.
    expect(log.slice(-SHOW_START.length - 1)).toEqual([...SHOW_START, 'relaunch /pages/auth/login']);
    expect(log).not.toContain('cache.warm');
    expect(shell.getCurrentPages().map((page) => page.route)).toEqual(['pages/auth/login']);
  });

  it('keeps the first 4096 characters of a group invitation the app was launched with', async () => {
    const shell = makeShell();
    // 5000 characters are cut to 4096, which is the longest token `isInvitationToken` accepts, so
    // the stored value still passes as an invitation.
    const invitation = 'x'.repeat(5_000);
    await shell.launch({ app: AppRoot, path: 'pages/chat-group-invitation/chat-group-invitation', query: { invitation } });
    expect(platform.kv.get('pending_group_invitation')).toBe(invitation.slice(0, 4_096));
  });

  it('finishes the launch animation 300 ms after the chat home is ready, or at 2800 ms, once', async () => {
    // Returns the moments, in milliseconds after launch, at which the native side was told the app
    // is ready; null stands for a chat home that does not report in.
    const readyAt = async (chatHomeReadyMs: number | null): Promise<number[]> => {
      // The animation is told once per process: a fresh set of modules stands for a fresh process.
      vi.resetModules();
      // Imported after the reset, so the platform seam, `AppRoot` and the theme all share new
      // module state. The copies imported at the top belong to the old registry and must not be
      // mixed in.
      const kit = await import('@/test-kit/app-platform');
      kit.installAppPlatform();
      const seam = await import('@/platform');
      const fresh = createManualTimers();
      const modules = createNativeModules();
      const seen: number[] = [];
      vi.spyOn(modules.sim.module('nuvariLaunch').module, 'nuvariLaunchReadyByJs').mockImplementation(() => void seen.push(fresh.clock.monotonic()));
      seam.installPlatform({ timers: fresh, clock: fresh.clock, native: modules });
      seam.installPlatform({ shell: kit.createAppShell({ mode: 'headless', pages: { 'pages/auth/login': async () => ({}) } }) });
      const [{ AppRoot: freshRoot }, theme] = await Promise.all([import('./app-root'), import('../core/theme')]);
      const start = fresh.clock.monotonic();
      await seam.platform.shell.launch({ app: freshRoot, path: 'pages/auth/login' });
      if (chatHomeReadyMs !== null) {
        fresh.advance(chatHomeReadyMs);
        theme.finishLaunchAnimation();
      }
      // Runs well past the 2800 ms limit in both cases. With the home ready at 1000 the finish
      // comes at 1300, and a limit that still fired would add 2800 as a second entry.
      fresh.advance(5_000);
      return seen.map((at) => at - start);
    };
    expect(await readyAt(1_000)).toEqual([1_300]);
    expect(await readyAt(null)).toEqual([2_800]);
  });
});

describe('show and hide', () => {
  it('suspends in order on hide, and resumes the signed-in part on the next show', async () => {
    saveSession({ id: 10001, token: 'token-a' });
    const shell = makeShell();
    await shell.launch({ app: AppRoot, path: 'pages/chat/chat' });
    await shell.settled();
    await paint();
    log.length = 0;
    shell.simulateAppHide();
    expect(log).toEqual(['keyboard.hide', 'visible false', 'push.foreground false', 'call.background', 'update.stop', 'socket.close', 'outbox.stop']);
    log.length = 0;
    shell.simulateAppShow();
    // There is no wait between the show and this check: once the first page has painted, all nine
    // steps run within the call, and `launch.config` is not repeated.
    expect(log).toEqual([...SHOW_START, ...SIGNED_IN_SHOW]);
  });

  it('drops the waiting show steps on a hide before the first paint; the next show starts them once', async () => {
    saveSession({ id: 10001, token: 'token-a' });
    const shell = makeShell();
    await shell.launch({ app: AppRoot, path: 'pages/chat/chat' });
    await shell.settled();
    // Two shows now precede the paint with a hide between them. If the first show's waiting steps
    // survived the hide, each signed-in entry would appear twice below.
    shell.simulateAppHide();
    shell.simulateAppShow();
    log.length = 0;
    await paint();
    // A hide drops the show's steps, not the launch animation's settings.
    expect(log).toEqual(['launch.config', ...SIGNED_IN_SHOW]);
  });

  it('leaves everything running on a hide while the native chat window keeps the app in front', async () => {
    saveSession({ id: 10001, token: 'token-a' });
    const shell = makeShell();
    await shell.launch({ app: AppRoot, path: 'pages/chat/chat' });
    await shell.settled();
    log.length = 0;
    // The flag is given as a string here and still counts as on. The empty log means the whole
    // hide is skipped, down to the keyboard.
    setKeepForeground('yes');
    shell.simulateAppHide();
    expect(log).toEqual([]);
  });

  // The detail page is shared by many texts, so its title is what makes the second row a public
  // page.
  it.each([
    { name: 'the login page', path: 'pages/auth/login', query: {} as Record<string, string> },
    { name: 'the privacy policy', path: 'pages/detail/detail', query: { title: '隐私政策' } as Record<string, string> },
  ])('starts no socket when shown on $name, even signed in', async ({ path, query }) => {
    saveSession({ id: 10001, token: 'token-a' });
    const shell = makeShell();
    await shell.launch({ app: AppRoot, path, query });
    await shell.settled();
    shell.simulateAppHide();
    log.length = 0;
    shell.simulateAppShow();
    expect(log).toEqual(SHOW_START);
  });

  it('signs out to the login page on a return from the native window without a token, and resumes nothing', async () => {
    // Nothing is launched: the shell is merely installed and `enterForeground` is called directly.
    // Its log has no `push.foreground` or `visible`, so the missing token is acted on before any
    // resume step.
    makeShell();
    enterForeground();
    await platform.shell.settled();
    expect(log).toEqual(['relaunch /pages/auth/login']);
  });

  it('resumes on a return from the native window with a token; a failing link step does not stop the call check', async () => {
    saveSession({ id: 10001, token: 'token-a' });
    makeShell();
    // Replaces the launch-link hooks alone; the others from `beforeEach` stay in use, as their
    // entries below show.
    fillAppHooks({
      launchLinks: {
        readLaunchLink: () => {
          log.push('link.read');
          throw new Error('bad link');
        },
        openPendingLinks: () => void log.push('links.open'),
      },
    });
    enterForeground();
    await paint();
    // `links.open` is absent because the throw in `readLaunchLink` skips the opening step as well,
    // while `call.pending` still follows. On this path the link is read after the socket and
    // outbox start, unlike in an ordinary show.
    expect(log).toEqual(['push.foreground true', 'visible true', 'update.start', 'socket.resume', 'outbox.start', 'link.read', 'call.pending']);
  });
});

describe('public routes', () => {
  // Encoded for the rows that carry the title inside the route text; rows with a query object pass
  // it as plain text.
  const AGREEMENT = encodeURIComponent('用户协议');
  // A `notice_id` makes the page private even under an agreement title, in either form of query.
  // `%E4%BD` is a cut-off UTF-8 sequence on which `decodeURIComponent` throws, and the answer
  // expected there is false, not an exception.
  it.each([
    ['pages/auth/login', null, true],
    ['/pages/auth/register?from=me', null, true],
    ['pages/auth/recover', { any: 'thing' }, true],
    [`/pages/detail/detail?title=${AGREEMENT}`, null, true],
    ['pages/detail/detail', { title: '隐私政策' }, true],
    ['pages/detail/detail', { title: '用户协议', notice_id: '3' }, false],
    [`pages/detail/detail?title=${AGREEMENT}&notice_id=3`, null, false],
    ['pages/detail/detail', { title: '公告' }, false],
    ['pages/detail/detail', {}, false],
    ['pages/detail/detail?title=', null, false],
    ['pages/detail/detail?title=%E4%BD', null, false],
    ['pages/me/me', null, false],
  ])('%s with %j is public: %s', (route, query, expected) => {
    expect(isPublicRoute(route, query)).toBe(expected);
  });
});
