// What the browser's history holds for the page stack: where a start opens, the entries pushes add,
// and redirects and tab switches that rewrite the entry in place. (Back and forward: e2e/browser-back.)
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { routeEntry } from '../../routes';
import { createBrowserHistory, type BrowserHistory } from './browser-history';
import { createShell } from './index';
import type { Shell } from './index';

/**
 * Drives createBrowserHistory with a real shell and the test window's own history, then reads back
 * the entry's state, its address and the history length. startAt goes through the order a start
 * needs: address, history, plan, launch, start. The shell and the error list are rebuilt before
 * each test, but the window's history carries over, so lengths are compared with a count taken
 * inside the test.
 */
const ROUTES = [
  routeEntry('pages/home/home', { isEntry: true, isTabBar: true }),
  routeEntry('pages/me/me', { isTabBar: true }),
  routeEntry('pages/one/one'),
  routeEntry('pages/two/two'),
];

const page = (text: string) => async () => defineComponent({ render: () => h('p', text) });

let shell: Shell;
let errors: unknown[];

/**
 * Call this only once the address is set: the fields named in `keep` are read from it when the
 * history is created, not when an entry is written.
 */
function makeHistory(): BrowserHistory {
  return createBrowserHistory({
    window,
    shell,
    report: (_where, error) => errors.push(error),
    entryPath: 'pages/home/home',
    hasRoute: (path) => shell.findRoute(path) !== undefined,
    keep: ['shell_platform'],
  });
}

/** Starts at an address, as a fresh page load would. */
async function startAt(address: string) {
  // The null state matters as much as the address: a state left by an earlier test would be read
  // as a reloaded stack and win over the address.
  window.history.replaceState(null, '', address);
  const history = makeHistory();
  const plan = history.plan();
  const first = await shell.launch({ app: {}, ...(plan ? { path: plan.path, query: plan.query } : {}) });
  await history.start(first, plan);
  return { history, plan };
}

const state = () => window.history.state as { depth: number; pages: string[] };
const address = () => `${window.location.pathname}${window.location.search}`;

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  errors = [];
  shell = createShell({
    version: { versionName: '1.0.0', versionCode: 100 },
    routes: ROUTES,
    pages: { 'pages/home/home': page('首页'), 'pages/me/me': page('我的'), 'pages/one/one': page('一'), 'pages/two/two': page('二') },
    mode: 'dom',
    root: document.getElementById('app')!,
    onError: (_where, error) => errors.push(error),
  });
});

afterEach(() => {
  document.body.innerHTML = '';
  // Errors from the shell and from the history land in one list, so a failure that was reported
  // but not thrown still fails the test.
  expect(errors).toEqual([]);
});

describe('where the app opens', () => {
  it.each([
    ['/', null],
    ['/?route=pages%2Fone%2Fone&id=7&shell_platform=ios', { path: 'pages/one/one', query: { id: '7' }, above: [] }],
    ['/?route=/pages/me/me', { path: 'pages/me/me', query: {}, above: [] }],
    // A link to no page of the app opens it as it starts.
    ['/?route=pages%2Fgone%2Fgone', null],
    ['/?route=', null],
  ])('%s', (url, expected) => {
    window.history.replaceState(null, '', url);
    expect(makeHistory().plan()).toEqual(expected);
  });

  it('takes a reloaded entry’s stack over the address, and only a well-formed one', () => {
    // Depth 2 needs exactly two pages. The first becomes the path to launch, the second goes to
    // `above`, and pages/two/two in the address is ignored.
    window.history.replaceState({ nvShellHistory: 1, depth: 2, pages: ['/pages/home/home', '/pages/one/one?id=7'] }, '', '/?route=pages%2Ftwo%2Ftwo');
    expect(makeHistory().plan()).toEqual({ path: 'pages/home/home', query: {}, above: ['/pages/one/one?id=7'] });
    for (const broken of [
      { nvShellHistory: 1, depth: 2, pages: ['/pages/home/home'] },
      { nvShellHistory: 1, depth: -1, pages: [] },
      { nvShellHistory: 1, depth: 1, pages: ['javascript:alert(1)'] },
      { nvShellHistory: 2, depth: 1, pages: ['/pages/one/one'] },
    ]) {
      // Each state breaks one rule of readState: a page count that differs from the depth, a
      // negative depth, a page not starting with a slash, another layout number. The address then
      // decides.
      window.history.replaceState(broken, '', '/?route=pages%2Ftwo%2Ftwo');
      expect(makeHistory().plan()).toEqual({ path: 'pages/two/two', query: {}, above: [] });
    }
  });
});

describe('the entries the stack makes', () => {
  it('adds one per pushed page and rewrites the top one for a redirect or a tab switch', async () => {
    await startAt('/?shell_platform=ios');
    // Counted after the start, which has already pushed the first page's entry, so the difference
    // below is the pushed page alone.
    const length = window.history.length;
    // The entry page alone keeps the bare address, with the run's own fields.
    expect(address()).toBe('/?shell_platform=ios');
    expect(state()).toEqual({ nvShellHistory: 1, depth: 1, pages: ['/pages/home/home'] });

    await shell.navigateTo({ url: '/pages/one/one?id=7&t=%E4%BD%A0' });
    await shell.settled();
    expect(window.history.length).toBe(length + 1);
    // The route comes first, then the page's query as it was written, then the kept field, which
    // the page's own path in the state does not carry.
    expect(address()).toBe('/?route=pages%2Fone%2Fone&id=7&t=%E4%BD%A0&shell_platform=ios');
    expect(state()).toEqual({ nvShellHistory: 1, depth: 2, pages: ['/pages/home/home', '/pages/one/one?id=7&t=%E4%BD%A0'] });

    // The stack stays at two pages, equal to the history's depth, so sync replaces the entry
    // instead of pushing one.
    await shell.redirectTo({ url: '/pages/two/two' });
    await shell.settled();
    expect(window.history.length).toBe(length + 1);
    expect(state()).toEqual({ nvShellHistory: 1, depth: 2, pages: ['/pages/home/home', '/pages/two/two'] });
  });

  it('makes a fresh start the entry below the first page, and a tab switch on the first page leaves no trail', async () => {
    // The start rewrites the current entry as depth 0 and pushes one for depth 1, hence one more
    // than this count.
    const before = window.history.length;
    await startAt('/?route=pages%2Fme%2Fme');
    expect(window.history.length).toBe(before + 1);
    await shell.switchTab({ url: '/pages/home/home' });
    await shell.settled();
    await shell.switchTab({ url: '/pages/me/me' });
    await shell.settled();
    expect(window.history.length).toBe(before + 1);
    expect(state()).toEqual({ nvShellHistory: 1, depth: 1, pages: ['/pages/me/me'] });
    // Only the entry page alone without a query gets the bare address, so this tab is named even
    // as the single page.
    expect(address()).toBe('/?route=pages%2Fme%2Fme');
  });
});
