// The global page mixins on the real headless shell: pull-down refresh, theme classes and the order of show hooks.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComponentPublicInstance } from 'vue';
import { installPlatform } from '@/platform';
import type { Shell } from '@/platform/shell';
import { createManualTimers, type ManualTimers } from '@/platform/runtime/manual-timers';
import { routeEntry } from '@/routes';
import { activeOwner, resetAppDialogs, withAppDialogs } from './app-dialogs';
import { bus } from '../core/events';
import { installGlobalPageMixins } from './global-mixins';
import type { GlobalRefreshState } from './global-mixins';
import { themeState } from '../core/theme';
import { createAppShell } from '@/test-kit/app-platform';

/**
 * What the tests read from a page: the refresh mixin's two fields, the dialog wrapper's owner id,
 * and the call log and render count that loaderPage adds.
 */
type RefreshPage = ComponentPublicInstance & {
  globalRefreshState: GlobalRefreshState;
  globalRefresherTriggered: boolean;
  appDialogOwnerId: string;
  calls: string[];
  updates: number;
};

let timers: ManualTimers;

/**
 * Builds a headless shell from a map of path to page component, each served by an async loader.
 * The mixins are registered before any page can open, and the shell is installed as the platform's
 * because the mixins reach it through there.
 */
function makeShell(pages: Record<string, object>): Shell {
  const routes = Object.keys(pages).map((path) => routeEntry(path));
  const shell = createAppShell({ routes, mode: 'headless', pages: Object.fromEntries(Object.entries(pages).map(([path, page]) => [path, async () => page])) });
  installGlobalPageMixins(shell);
  installPlatform({ shell });
  return shell;
}

async function open(shell: Shell, path: string): Promise<RefreshPage> {
  await shell.reLaunch({ url: `/${path}` });
  return shell.getCurrentPages().at(-1)!.instance as RefreshPage;
}

/**
 * The loaders become ordinary methods, which is how the refresh finds them by name. No render
 * reads the update count, so raising it in the updated hook does not cause another update.
 */
function loaderPage(loaders: Record<string, (this: RefreshPage) => unknown>) {
  return {
    data: () => ({ calls: [] as string[], updates: 0 }),
    updated(this: RefreshPage) {
      this.updates += 1;
    },
    methods: loaders,
  };
}

// The indicator's hold times run on the platform's timers, so with manual ones they pass only when
// a test advances them.
beforeEach(() => {
  timers = createManualTimers();
  installPlatform({ timers, clock: timers.clock });
  resetAppDialogs();
});

describe('pull-down refresh', () => {
  // Time line: the loader ends at 50 ms, success holds until 230 ms, then the state is idle again.
  // The page lists getData first, yet loadData must win, as the order of REFRESH_LOADER_NAMES
  // decides and not the page's own.
  it('refreshes through the first loader the page has, then shows success for 180 ms', async () => {
    const shell = makeShell({
      'pages/a/a': loaderPage({
        getData() {
          this.calls.push('getData');
        },
        loadData() {
          this.calls.push('loadData');
          return new Promise<void>((resolve) => timers.setTimeout(resolve, 50));
        },
      }),
    });
    const page = await open(shell, 'pages/a/a');
    expect(page.globalRefreshState).toBe('idle');
    // The pull resolves while the loader is still pending, so the refreshing state can be seen
    // here.
    await shell.startPullDownRefresh();
    expect([page.globalRefreshState, shell.pullDownRefreshing]).toEqual(['refreshing', true]);
    // A second pull while the first runs is ignored.
    await shell.startPullDownRefresh();
    await timers.advanceAsync(50);
    // The pull animation stops as soon as the loader ends; only the indicator stays on for the
    // hold.
    expect([page.globalRefreshState, shell.pullDownRefreshing]).toEqual(['success', false]);
    await timers.advanceAsync(180);
    expect(page.globalRefreshState).toBe('idle');
    // One entry covers two rules: the second pull started nothing, and getData was never tried.
    expect(page.calls).toEqual(['loadData']);
  });

  it('re-renders a page without a loader, and shows a failing loader as an error for 300 ms', async () => {
    const shell = makeShell({
      'pages/a/a': loaderPage({}),
      'pages/b/b': loaderPage({
        // The refresh catches this rejection, so the promise awaited further down resolves instead
        // of failing the test.
        fetchData: () => Promise.reject(new Error('offline')),
      }),
    });
    const plain = await open(shell, 'pages/a/a');
    const before = plain.updates;
    // Not awaited yet: the promise settles only after the 180 ms hold, and time stands still until
    // the next line moves it.
    const rendered = plain.$handleGlobalPullDownRefresh();
    await timers.advanceAsync(180);
    await rendered;
    expect(plain.updates).toBeGreaterThan(before);

    const failing = await open(shell, 'pages/b/b');
    const done = failing.$handleGlobalPullDownRefresh();
    // Advancing by zero lets the rejection reach the handler without using up any of the error
    // hold.
    await timers.advanceAsync(0);
    expect(failing.globalRefreshState).toBe('error');
    // 299 ms is still inside the hold; the one more millisecond below completes the 300 and
    // returns the state to idle.
    await timers.advanceAsync(299);
    expect(failing.globalRefreshState).toBe('error');
    await timers.advanceAsync(1);
    await done;
    expect(failing.globalRefreshState).toBe('idle');
  });

  it('lets a scroll area refresher trigger once at a time', async () => {
    let runs = 0;
    const shell = makeShell({ 'pages/a/a': loaderPage({ onGlobalRefresh: () => void (runs += 1) }) });
    const page = await open(shell, 'pages/a/a');
    // The flag is set before the method's first await, so it already reads true right after the
    // call.
    const first = page.$handleInnerRefresherRefresh();
    expect(page.globalRefresherTriggered).toBe(true);
    // This call returns at once because the flag is up, so awaiting it needs no timer to advance.
    await page.$handleInnerRefresherRefresh();
    await timers.advanceAsync(180);
    await first;
    expect([runs, page.globalRefresherTriggered]).toEqual([1, false]);
  });
});

describe('theme and the order of show hooks', () => {
  it.each([
    { theme: 'light' as const, dark: false, className: 'nv-light' },
    { theme: 'ink' as const, dark: true, className: 'nv-dark' },
    { theme: 'black' as const, dark: true, className: 'nv-dark nv-black' },
  ])('gives the $theme theme the class "$className"', async ({ theme, dark, className }) => {
    const shell = makeShell({ 'pages/a/a': {} });
    const page = await open(shell, 'pages/a/a');
    // The theme changes after the page has opened: the getters read the state at each access, so
    // no reopening is needed.
    Object.assign(themeState, { theme, dark });
    expect([page.nvDark, page.nvThemeClass]).toEqual([dark, className]);
    expect(page.nvPageStyle).toContain('--nv-accent');
    Object.assign(themeState, { theme: 'light', dark: false });
  });

  // The app object's show comes first with its own global hooks, then the page's. The log records
  // each step through a spy, a bus listener or the hook itself.
  it('runs the global hooks first, then the page mixins, then the wrapper and the page; the app object skips the theme', async () => {
    const log: string[] = [];
    const shell = makeShell({
      'pages/a/a': withAppDialogs({
        mixins: [{ onShow: () => log.push('page mixin') }],
        onShow(this: RefreshPage) {
          // By the time the page's own hook runs, the wrapper must have made this page the active
          // dialog owner; a plain "page" entry would mean it ran too late.
          log.push(activeOwner() === this.appDialogOwnerId ? 'page (owner active)' : 'page');
        },
      }),
    });
    vi.spyOn(shell, 'hideTabBar').mockImplementation(() => {
      log.push('tab bar');
      return Promise.resolve({ errMsg: 'hideTabBar:ok' });
    });
    // This call stands for the theme step in the log, since applying the theme's chrome colours
    // the navigation bar.
    vi.spyOn(shell, 'setNavigationBarColor').mockImplementation(() => {
      log.push('theme');
      return Promise.resolve({ errMsg: 'setNavigationBarColor:ok' });
    });
    // The event carries the shown instance itself, which tells the app object's entry apart from
    // the page's.
    const off = bus.on('chat.assets.revalidate', (instance) => log.push(instance === shell.getApp() ? 'assets (app)' : 'assets'));
    await shell.launch({ app: { onShow: () => log.push('app') }, path: 'pages/a/a' });
    await shell.settled();
    // The first three entries belong to the app object and have no "theme" among them, because the
    // theme mixin returns early for it. The other five are the page's, global hooks leading.
    expect(log).toEqual(['tab bar', 'assets (app)', 'app', 'tab bar', 'theme', 'assets', 'page mixin', 'page (owner active)']);
    off();
  });
});
