// The page's side of the chat viewport: the back handshake with its time-out and its stale
// acknowledgements, and the keyboard height the configuration carries, kept over a trip to the background.
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { createManualTimers, type ManualTimers } from '@/platform/runtime/manual-timers';
import { createAppShell } from '@/test-kit/app-platform';
import type { PageOptions } from '@/pages/chat/page-layer';
import { bindMember } from '@/test-kit/page-members';
import { STOP_ACK_LIMIT_MS, withViewLifecycle } from './view-lifecycle';
import { withViewportConfig } from './viewport-config';

/** What the cases drive and read of the two wrappers. */
interface LifecycleTestPage {
  readonly chatViewportConfig: { lifecycle: unknown; keyboard: number; platform: string };
  readonly chatViewLifecycle: unknown;
  readonly chatViewLeave: unknown;
  readonly chatKeyboardHeight: number;
  readonly bottomRequest: { done: boolean };
  readonly scrollingToLatest: boolean;
  onShow(): void;
  onHide(): void;
  onBackPress(event: unknown): unknown;
  chatViewStopped(payload: { revision?: unknown }): void;
}

/** The two wrappers over a bare page, as a plain object the hooks and methods run on. */
function makePage(): LifecycleTestPage {
  // The bottom request starts open and scrollingToLatest starts true, so a case can see the back
  // press settle both. pageRuntime is there because listenToKeyboard stores its unsubscribe
  // function on it.
  const base: PageOptions = {
    data: () => ({
      pageVisible: true,
      viewportRootId: 'history-viewport-test',
      bottomRequest: { token: 2, animate: true, targetKey: 'k', done: false },
      scrollingToLatest: true,
      scrollTarget: '',
      historyNavigationRevision: 0,
      pageRuntime: { timers: {} },
    }),
    methods: {},
  };
  // The lifecycle wrapper picks up the inner chatViewportConfig while it wraps and adds the
  // lifecycle to its result, so the viewport wrapper has to be applied first.
  const options = withViewLifecycle(withViewportConfig(base));
  // Without an attached script host onBackPress returns false at once and no handshake starts.
  const vm: Record<string, unknown> = { viewScriptHost: { attached: true } };
  Object.assign(vm, options.data!.call(vm));
  for (const [name, method] of Object.entries(options.methods ?? {})) vm[name] = bindMember(method, vm);
  // Computed members become plain getters that run again on each read, so a case sees a change at
  // once without waiting for Vue.
  for (const [name, getter] of Object.entries(options.computed ?? {}))
    Object.defineProperty(vm, name, { get: bindMember(getter, vm) });
  // onLoad is left out: the viewport wrapper's onLoad needs offHandlers and $watch, which this
  // bare object does not have.
  for (const hook of ['onShow', 'onHide', 'onUnload', 'onBackPress'] as const) {
    const fn = options[hook] as ((...args: unknown[]) => unknown) | undefined;
    vm[hook] = (...args: unknown[]) => fn?.apply(vm, args);
  }
  return vm as unknown as LifecycleTestPage;
}

let timers: ManualTimers;
const toasts = () => platform.shell.dialogs.toastLog.map((toast) => toast.title);

beforeEach(async () => {
  timers = createManualTimers();
  const shell = createAppShell({ mode: 'headless' });
  installPlatform({ shell, timers });
  await shell.launch({ app: {}, path: 'pages/chat/chat' });
  // A second page on the stack gives navigateBack somewhere to return to. Its id is what the
  // handshake records as its source.
  await shell.navigateTo({ url: '/pages/language/language' });
});

describe('back handshake', () => {
  it('swallows presses while the script is stuck, then wakes it with the next revision and says so', () => {
    const page = makePage();
    page.onShow();
    expect(page.onBackPress({ from: 'backbutton' })).toBe(true);
    expect(page.chatViewportConfig.lifecycle).toEqual({ revision: 1, action: 'stop' });
    expect(page.bottomRequest.done).toBe(true);
    expect(page.scrollingToLatest).toBe(false);
    // The first handshake is still waiting, so this press is swallowed without raising the
    // revision again.
    expect(page.onBackPress({ from: 'backbutton' })).toBe(true);
    // The time-out drops the handshake and wakes the script with max(1, 1) + 1 = 2, the higher of
    // the current and the stopped revision plus one.
    timers.advance(STOP_ACK_LIMIT_MS);
    expect(toasts()).toContain('返回暂未完成，请重试');
    expect(page.chatViewLifecycle).toEqual({ revision: 2, action: 'active' });
    // A late acknowledgement of the old stop does nothing.
    page.chatViewStopped({ revision: 1 });
    expect(page.chatViewLeave).toBeNull();
  });

  it('ignores the acknowledgement when another page came on top meanwhile, and goes back on the right one', async () => {
    const page = makePage();
    page.onShow();
    page.onBackPress({ from: 'backbutton' });
    await platform.shell.navigateTo({ url: '/pages/language/language' });
    // The revision matches, but the top page is no longer the handshake's source, so the handshake
    // is dropped without going back.
    page.chatViewStopped({ revision: 1 });
    expect(page.chatViewLeave).toBeNull();
    await platform.shell.navigateBack();

    const depth = platform.shell.getCurrentPages().length;
    page.onBackPress({ from: 'backbutton' });
    // The dropped handshake left the lifecycle at revision 1, so this press stops with 2 and an
    // acknowledgement of 1 would be ignored.
    page.chatViewStopped({ revision: 2 });
    expect(page.chatViewLeave).toMatchObject({ acknowledged: true, ready: true });
    // chatViewStopped does not wait for navigateBack, so the stack is compared after the shell has
    // settled.
    await platform.shell.settled();
    expect(platform.shell.getCurrentPages().length).toBe(depth - 1);
  });
});

describe('keyboard height in the configuration', () => {
  it('follows the shell while shown, forgets it on hide, keeps it over a trip to the background', () => {
    const page = makePage();
    page.onShow();
    platform.shell.simulateKeyboard(280);
    expect(page.chatViewportConfig.keyboard).toBe(280);
    // The app has to be hidden before the page's onHide, which asks at that moment whether this is
    // a trip to the background; in the other order the height would be reset to 0.
    platform.shell.simulateAppHide();
    page.onHide();
    expect(page.chatViewportConfig.keyboard).toBe(280);
    // onHide has already unsubscribed the keyboard listener, so this closing of the keyboard does
    // not reach the page.
    platform.shell.simulateKeyboard(0);
    expect(page.chatKeyboardHeight).toBe(280);
    platform.shell.simulateAppShow();
    page.onShow();
    // The app is visible this time, so hiding counts as leaving the page and the height is
    // forgotten.
    page.onHide();
    expect(page.chatViewportConfig.keyboard).toBe(0);
    expect(page.chatViewportConfig.platform).toBe('');
  });
});
