// The shell contract in Node: pages as logic objects in a real stack.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ComponentPublicInstance } from 'vue';
import { routeEntry } from '../../routes';
import { installPlatform, isInstalled, platform } from '../index';
import type { Timers } from '../clock';
import { createManualTimers } from '../runtime';
import { createShell, ShellError } from './index';
import type { Shell, ShellResult } from './index';

/**
 * loggingPage builds one logging function per name here. A hook outside the list, such as
 * onPullDownRefresh, leaves no trace in the log unless a test passes its own through extra.
 */
const HOOKS = ['onLoad', 'onShow', 'onReady', 'onHide', 'onUnload', 'onBackPress'] as const;

/**
 * pages/missing/missing has an entry here but makeShell gives it no loader, so it stands for a
 * declared route whose page cannot be loaded. The refresh test relies on pages/one/one keeping the
 * default refresh setting while pages/two/two turns it off.
 */
const ROUTES = [
  routeEntry('pages/tab-a/tab-a', { isEntry: true, isTabBar: true, tabBarIndex: 0, isQuit: true, enablePullDownRefresh: false }),
  routeEntry('pages/tab-b/tab-b', { isTabBar: true, tabBarIndex: 1, isQuit: true }),
  routeEntry('pages/one/one'),
  routeEntry('pages/two/two', { enablePullDownRefresh: false }),
  routeEntry('pages/three/three'),
  routeEntry('pages/auth/login'),
  routeEntry('pages/missing/missing'),
];

/**
 * Both arrays are replaced before each test. The page hooks and the onError callback read these
 * variables when they run, so they write to the current test's arrays.
 */
let log: string[];
let errors: unknown[];

/** A page whose every hook writes "<name>.<hook>" into the log. */
function loggingPage(name: string, extra: Record<string, unknown> = {}) {
  // The hooks are plain functions rather than arrows because onLoad needs `this` to be the
  // component instance.
  const hooks = Object.fromEntries(
    HOOKS.map((hook) => [
      hook,
      function (this: ComponentPublicInstance, arg: unknown) {
        log.push(`${name}.${hook}`);
        // Keeps the onLoad argument on the instance, where a test can compare it with the options
        // on the page record. The field has to exist in data() below for Vue to accept the write
        // as page state.
        if (hook === 'onLoad') (this as unknown as { query: unknown }).query = arg;
      },
    ]),
  );
  // extra is spread last, so a hook given there replaces the logging one: a page with its own
  // onBackPress no longer writes that line to the log.
  return { data: () => ({ name, query: null as unknown }), ...hooks, ...extra };
}

/**
 * Entries in pages override the default component for the same route path; the other routes keep
 * their logging pages.
 */
function makeShell(pages: Record<string, object> = {}): Shell {
  const components: Record<string, object> = {
    'pages/tab-a/tab-a': loggingPage('tab-a'),
    'pages/tab-b/tab-b': loggingPage('tab-b'),
    'pages/one/one': loggingPage('one'),
    'pages/two/two': loggingPage('two'),
    'pages/three/three': loggingPage('three'),
    'pages/auth/login': loggingPage('login'),
    ...pages,
  };
  // Each loader is async, as a lazy import would be, so a page component arrives through a promise
  // and navigation has to be awaited.
  const loaders = Object.fromEntries(Object.entries(components).map(([path, page]) => [path, async () => page]));
  // Headless mode needs no document, which lets these tests run in Node. Errors the shell reports
  // instead of throwing are collected for the check after each test.
  return createShell({ version: { versionName: '1.0.0', versionCode: 100 }, routes: ROUTES, pages: loaders, mode: 'headless', onError: (_where, error) => errors.push(error) });
}

/**
 * Builds a starting stack: the first url replaces whatever is there, and the rest are pushed one
 * at a time, each awaited so that their order is fixed. Clearing the log at the end leaves a test
 * with just the hooks its own action causes.
 */
async function stackOf(shell: Shell, ...urls: string[]): Promise<void> {
  const [first, ...rest] = urls;
  await shell.reLaunch({ url: first ?? '' });
  for (const url of rest) await shell.navigateTo({ url });
  log.length = 0;
}

const routesOf = (shell: Shell) => shell.getCurrentPages().map((page) => page.route);

async function failureOf(call: Promise<unknown>): Promise<string> {
  // Success is turned into null, so a call that unexpectedly resolves fails the ShellError check
  // below instead of slipping through.
  const error = await call.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ShellError);
  return (error as ShellError).errMsg;
}

beforeEach(() => {
  log = [];
  errors = [];
});
// An error swallowed into onError would not fail a test by itself; this check makes each one do
// so.
afterEach(() => {
  expect(errors).toEqual([]);
});

describe('page stack and lifecycle', () => {
  it.each([
    {
      name: 'push',
      start: ['/pages/one/one'],
      // The covered page is hidden before the new one loads, and it is not unloaded, so it can be
      // shown again later.
      act: (shell: Shell) => shell.navigateTo({ url: '/pages/two/two' }),
      order: ['one.onHide', 'two.onLoad', 'two.onShow', 'two.onReady'],
      stack: ['pages/one/one', 'pages/two/two'],
    },
    {
      name: 'redirect',
      start: ['/pages/one/one', '/pages/two/two'],
      // Just the top page is replaced. The page underneath stays covered, so it gets no hook at
      // all.
      act: (shell: Shell) => shell.redirectTo({ url: '/pages/three/three' }),
      order: ['two.onUnload', 'three.onLoad', 'three.onShow', 'three.onReady'],
      stack: ['pages/one/one', 'pages/three/three'],
    },
    {
      name: 'relaunch',
      start: ['/pages/tab-b/tab-b', '/pages/one/one', '/pages/two/two'],
      // Unloading runs from the top of the stack down, and all old pages are gone before the new
      // one loads. The tab page is closed as well, unlike in a tab switch.
      act: (shell: Shell) => shell.reLaunch({ url: '/pages/three/three' }),
      order: ['two.onUnload', 'one.onUnload', 'tab-b.onUnload', 'three.onLoad', 'three.onShow', 'three.onReady'],
      stack: ['pages/three/three'],
    },
    {
      name: 'back',
      start: ['/pages/one/one', '/pages/two/two'],
      // The top page is asked through onBackPress first; the logging hook returns undefined, which
      // lets the back go on. The revealed page gets onShow without a second onLoad or onReady,
      // since it stayed mounted.
      act: (shell: Shell) => shell.navigateBack(),
      order: ['two.onBackPress', 'two.onUnload', 'one.onShow'],
      stack: ['pages/one/one'],
    },
  ])('runs the hooks of a $name in order', async ({ start, act, order, stack }) => {
    const shell = makeShell();
    await stackOf(shell, ...start);
    await act(shell);
    expect(log).toEqual(order);
    expect(routesOf(shell)).toEqual(stack);
    expect(shell.depth).toBe(stack.length);
  });

  it('hands each page its decoded query, an id and its live instance', async () => {
    const shell = makeShell();
    const depths: number[] = [];
    // Registered before the stack is built, so the opening relaunch is counted too and the depths
    // come out as 1, 2, 3.
    shell.onPageStackChange((pages) => depths.push(pages.length));
    await stackOf(shell, '/pages/one/one');
    // Covers four query forms: an encoded value that decodes to 你好, a plain one that stays the
    // string '1', a key without "=" that becomes '', and a cut-off UTF-8 sequence that cannot be
    // decoded and is kept as '%E4'.
    await shell.navigateTo({ url: '/pages/two/two?title=%E4%BD%A0%E5%A5%BD&n=1&flag&bad=%E4' });
    // A relative url resolves against the directory of the current page: from pages/two,
    // "../three/three" leads to pages/three/three.
    await shell.navigateTo({ url: '../three/three?from=two' });
    const [one, two, three] = shell.getCurrentPages();
    expect(two?.options).toEqual({ title: '你好', n: '1', flag: '', bad: '%E4' });
    expect((two?.instance as unknown as { query: unknown }).query).toEqual(two?.options);
    // fullPath keeps the query exactly as it was written, while options holds the decoded values.
    expect(two?.fullPath).toBe('/pages/two/two?title=%E4%BD%A0%E5%A5%BD&n=1&flag&bad=%E4');
    expect(three?.route).toBe('pages/three/three');
    expect(new Set([one?.id, two?.id, three?.id]).size).toBe(3);
    // Pages below the top keep their state and stay inspectable.
    expect(one?.visible).toBe(false);
    expect((one?.instance as unknown as { name: string }).name).toBe('one');
    // The lookup goes from the instance to its Vue app and from there to the record. toBe demands
    // the very same record object, not an equal copy.
    expect(shell.pageOf(two!.instance)).toBe(two);
    expect(depths).toEqual([1, 2, 3]);
  });

  it('goes back by delta, stopping at the bottom page', async () => {
    const shell = makeShell();
    // The route pages/two/two appears twice on purpose, since a route may be stacked more than
    // once. Going back 2 from 4 pages leaves the lower one on top.
    await stackOf(shell, '/pages/one/one', '/pages/two/two', '/pages/three/three', '/pages/two/two?again=1');
    await shell.navigateBack({ delta: 2 });
    expect(routesOf(shell)).toEqual(['pages/one/one', 'pages/two/two']);
    // Just the top page is asked about the back press; the page between is unloaded without being
    // asked.
    expect(log).toEqual(['two.onBackPress', 'two.onUnload', 'three.onUnload', 'two.onShow']);
    // A delta larger than the stack is cut down: 9 with two pages open closes one and stops at the
    // bottom page.
    await shell.navigateBack({ delta: 9 });
    expect(routesOf(shell)).toEqual(['pages/one/one']);
    expect(await failureOf(shell.navigateBack())).toBe('navigateBack:fail cannot navigate back at first page.');
  });

  it('switches tabs: closes the pages above and keeps tab pages alive', async () => {
    const shell = makeShell();
    await stackOf(shell, '/pages/tab-a/tab-a', '/pages/one/one');
    // The query is given to show that a tab switch drops it; the page's options are checked to be
    // empty below.
    await shell.switchTab({ url: '/pages/tab-b/tab-b?ignored=1' });
    // tab-a gets no onUnload because it is kept alive, and no onHide because it was already hidden
    // beneath the page above it.
    expect(log).toEqual(['one.onUnload', 'tab-b.onLoad', 'tab-b.onShow', 'tab-b.onReady']);
    expect(shell.getCurrentPages()[0]?.options).toEqual({});
    log.length = 0;
    await shell.switchTab({ url: '/pages/tab-a/tab-a' });
    // Coming back to tab-a runs onShow without onLoad, which shows that the first instance was
    // reused. The hidden tab-b stays out of the page list.
    expect(log).toEqual(['tab-b.onHide', 'tab-a.onShow']);
    expect(routesOf(shell)).toEqual(['pages/tab-a/tab-a']);
  });

  // Each message starts with the name of the operation called. A route with no loader and a path
  // with no route entry give the same "is not found" text, and the query is left out of it.
  it.each([
    { call: (s: Shell) => s.navigateTo({ url: '/pages/tab-b/tab-b' }), text: 'navigateTo:fail can not navigateTo a tabbar page' },
    { call: (s: Shell) => s.redirectTo({ url: '/pages/tab-b/tab-b' }), text: 'redirectTo:fail can not redirectTo a tabbar page' },
    { call: (s: Shell) => s.switchTab({ url: '/pages/one/one' }), text: 'switchTab:fail can not switch to no-tabBar page' },
    { call: (s: Shell) => s.navigateTo({ url: '/pages/missing/missing?x=1' }), text: 'navigateTo:fail page "/pages/missing/missing" is not found' },
    { call: (s: Shell) => s.reLaunch({ url: '/pages/nowhere/nowhere' }), text: 'reLaunch:fail page "/pages/nowhere/nowhere" is not found' },
    { call: (s: Shell) => s.navigateTo({ url: '' }), text: 'navigateTo:fail Missing required args: "url"' },
  ])('fails with "$text" and leaves the stack alone', async ({ call, text }) => {
    const shell = makeShell();
    await stackOf(shell, '/pages/one/one');
    expect(await failureOf(call(shell))).toBe(text);
    expect(routesOf(shell)).toEqual(['pages/one/one']);
    // An empty log means the call was refused before any hook ran, so the current page was not
    // even hidden.
    expect(log).toEqual([]);
  });

  it('reports a failure to the callbacks (fail, then complete) without a rejection to catch', async () => {
    const shell = makeShell();
    const heard: string[] = [];
    // The catch turns a rejection into its result, so the value has the same shape whichever way
    // the promise ends.
    const result = await shell
      .navigateTo({
        url: '/pages/missing/missing',
        success: () => heard.push('success'),
        fail: (r) => heard.push(`fail ${r.errMsg}`),
        complete: () => heard.push('complete'),
      })
      .catch((error: ShellError) => error.result);
    expect(heard).toEqual(['fail navigateTo:fail page "/pages/missing/missing" is not found', 'complete']);
    // slice(5) cuts the leading "fail " that the callback above put in front, leaving the bare
    // errMsg.
    expect(result.errMsg).toBe(heard[0]?.slice(5));
  });
});

describe('interceptors', () => {
  it('run in registration order, may rewrite the options, and hear the result first', async () => {
    const shell = makeShell();
    await stackOf(shell, '/pages/one/one');
    const calls: string[] = [];
    shell.addInterceptor('navigateTo', {
      // push returns the new array length, so void discards it and the interceptor returns
      // undefined, which leaves the options as they are.
      invoke: () => void calls.push('first'),
      success: () => void calls.push('first.success'),
      complete: () => void calls.push('first.complete'),
    });
    shell.addInterceptor('navigateTo', {
      invoke: (options) => {
        calls.push('second');
        // The returned object takes the place of the options for whatever follows: the third
        // interceptor already sees the new url, and the page opened is three, not two.
        return { ...options, url: '/pages/three/three' };
      },
    });
    const remove = shell.addInterceptor('navigateTo', { invoke: (options) => void calls.push(`third ${options.url}`) });
    await shell.navigateTo({ url: '/pages/two/two', success: () => calls.push('caller.success'), complete: () => calls.push('caller.complete') });
    // Results are told in two rounds: success to the interceptors and then the caller, followed by
    // complete in the same order.
    expect(calls).toEqual(['first', 'second', 'third /pages/three/three', 'first.success', 'caller.success', 'first.complete', 'caller.complete']);
    expect(routesOf(shell)).toEqual(['pages/one/one', 'pages/three/three']);

    // The function returned by addInterceptor takes out just that one registration; the first two
    // go on running below.
    remove();
    calls.length = 0;
    // The back adds nothing to calls, because interceptors are registered per method and these
    // belong to navigateTo.
    await shell.navigateBack();
    await shell.navigateTo({ url: '/pages/two/two' });
    expect(calls).toEqual(['first', 'second', 'first.success', 'first.complete']);
  });

  it('cancel on false: later interceptors, the operation and the callbacks never run', async () => {
    const shell = makeShell();
    await stackOf(shell, '/pages/one/one');
    const calls: string[] = [];
    shell.addInterceptor('redirectTo', { invoke: () => false, complete: () => void calls.push('canceller.complete') });
    shell.addInterceptor('redirectTo', { invoke: () => void calls.push('later') });
    const call = shell.redirectTo({ url: '/pages/two/two', complete: () => calls.push('caller.complete') });
    // Waits for the shell's own work rather than for the call, so that an empty list below means
    // the callbacks had their chance to run.
    await shell.settled();
    const outcome = await Promise.race([call.then(() => 'settled'), Promise.resolve('pending')]);
    expect(outcome).toBe('pending');
    expect(calls).toEqual([]);
    expect(routesOf(shell)).toEqual(['pages/one/one']);
  });

  it('lets an interceptor turn a push to a tab page into a tab switch', async () => {
    const shell = makeShell();
    await stackOf(shell, '/pages/one/one');
    shell.addInterceptor('navigateTo', {
      invoke(options) {
        // Returning the options lets any other push continue unchanged.
        if (!options.url.startsWith('/pages/tab-b/tab-b')) return options;
        // Spreading the options carries the caller's callbacks over to the switch, which is why
        // the caller of navigateTo hears "switchTab:ok". Returning false afterwards cancels the
        // push itself.
        void shell.switchTab({ ...options, url: '/pages/tab-b/tab-b' });
        return false;
      },
    });
    const heard: ShellResult[] = [];
    void shell.navigateTo({ url: '/pages/tab-b/tab-b?x=1', success: (result) => heard.push(result) });
    // The switch was started without being awaited, so its end is reached through the shell rather
    // than through the navigateTo promise.
    await shell.settled();
    expect(routesOf(shell)).toEqual(['pages/tab-b/tab-b']);
    expect(heard.map((result) => result.errMsg)).toEqual(['switchTab:ok']);
  });
});

describe('back presses', () => {
  it('a page or any of its mixins answering true keeps the page', async () => {
    const events: unknown[] = [];
    // The mixin records the event and then yields true through the comma expression, while the
    // page's own hook answers false. The page must still stay, so one true is enough whatever the
    // other handlers say.
    const shell = makeShell({
      'pages/two/two': loggingPage('two', {
        mixins: [{ onBackPress: (event: unknown) => (events.push(event), true) }],
        onBackPress: () => false,
      }),
    });
    await stackOf(shell, '/pages/one/one', '/pages/two/two');
    expect(await failureOf(shell.navigateBack())).toBe('navigateBack:fail cancel');
    // A refused back button press resolves quietly, while the refused navigateBack above rejects
    // with "cancel". The from field of the event tells the page which of the two it was.
    await shell.pressBack();
    expect(routesOf(shell)).toEqual(['pages/one/one', 'pages/two/two']);
    expect(events).toEqual([{ from: 'navigateBack' }, { from: 'backbutton' }]);
  });

  it('the back button goes back one page, and leaves the app from the last one', async () => {
    const shell = makeShell();
    const appLog: string[] = [];
    await shell.launch({ app: { onHide: () => void appLog.push('app.onHide') }, path: 'pages/tab-a/tab-a' });
    await shell.navigateTo({ url: '/pages/one/one' });
    await shell.pressBack();
    expect(routesOf(shell)).toEqual(['pages/tab-a/tab-a']);
    // With one page left the press is counted as a quit. makeShell passes no onQuit, so the shell
    // falls back to simulateAppHide: the app goes to the background and its page stays on the
    // stack.
    await shell.pressBack();
    expect(routesOf(shell)).toEqual(['pages/tab-a/tab-a']);
    expect(shell.records.quitCount).toBe(1);
    expect(shell.appVisible).toBe(false);
    expect(appLog).toEqual(['app.onHide']);
  });
});

describe('pull-down refresh', () => {
  it('runs only on routes that enable it, once until stopped', async () => {
    let pulls = 0;
    const onPullDownRefresh = () => void (pulls += 1);
    const shell = makeShell({
      'pages/one/one': loggingPage('one', { onPullDownRefresh }),
      'pages/two/two': loggingPage('two', { onPullDownRefresh }),
    });
    await stackOf(shell, '/pages/one/one');
    await shell.startPullDownRefresh();
    // The second start finds a refresh still running, so it resolves without calling the page's
    // hook again and pulls stays at 1.
    await shell.startPullDownRefresh();
    expect([pulls, shell.pullDownRefreshing]).toEqual([1, true]);
    shell.stopPullDownRefresh();
    expect(shell.pullDownRefreshing).toBe(false);

    await shell.navigateTo({ url: '/pages/two/two' });
    // The page does define the hook, yet its route switches refresh off, so the route entry
    // decides and the hook is not called.
    await expect(shell.startPullDownRefresh()).rejects.toBeInstanceOf(ShellError);
    expect([pulls, shell.pullDownRefreshing]).toEqual([1, false]);
  });
});

describe('global registrations and mixins', () => {
  it('merges custom hooks like Vue hooks: global mixins in order, then page mixins, then the page', async () => {
    const order: string[] = [];
    const mark = (name: string) => ({ onLoad: () => void order.push(`${name}.onLoad`), onShow: () => void order.push(`${name}.onShow`) });
    const shell = makeShell({
      'pages/one/one': {
        mixins: [mark('pageMixin')],
        ...mark('page'),
        // The check runs while the component is still being created, so the shell must link the
        // app to its page record before mounting; linking it afterwards would give false here.
        data(this: ComponentPublicInstance) {
          return { rootSeenInData: shell.isPageRoot(this) };
        },
        methods: {
          greet(this: { $t: (text: string) => string }) {
            return this.$t('你好');
          },
        },
      },
    });
    // Registrations are stored and applied to page apps, as each page is a Vue app of its own.
    // They are therefore made before the page is opened.
    shell.mixin(mark('globalA'));
    shell.mixin(mark('globalB'));
    // Ends up in the app's globalProperties, which is what makes this.$t available inside greet.
    shell.property('$t', (text: string) => `t:${text}`);
    await shell.reLaunch({ url: '/pages/one/one' });
    expect(order).toEqual([
      'globalA.onLoad',
      'globalB.onLoad',
      'pageMixin.onLoad',
      'page.onLoad',
      'globalA.onShow',
      'globalB.onShow',
      'pageMixin.onShow',
      'page.onShow',
    ]);
    const instance = shell.getCurrentPages()[0]?.instance as unknown as { greet(): string; rootSeenInData: boolean };
    expect(instance.greet()).toBe('t:你好');
    expect(instance.rootSeenInData).toBe(true);
  });
});

describe('app lifecycle', () => {
  it('launches, shows before the first page exists, and a relaunch from that show wins without loading the launch page', async () => {
    const shell = makeShell();
    const seen: unknown[] = [];
    shell.mixin({
      onShow(this: ComponentPublicInstance) {
        // A global mixin's onShow runs for pages as well as for the app. Skipping page roots
        // leaves the app's own show in the list.
        if (!shell.isPageRoot(this)) seen.push('global.onShow');
      },
    });
    const page = await shell.launch({
      path: 'pages/one/one',
      query: { a: '1' },
      app: {
        onLaunch: (options: unknown) => void seen.push(['onLaunch', options]),
        onShow(options: unknown) {
          // The depth is recorded to prove the order: it is 0 at launch, as the app is shown
          // before a page exists, and 1 when it is shown again later.
          seen.push(['onShow', options, shell.depth]);
          void shell.reLaunch({ url: '/pages/auth/login' });
        },
        onHide: () => void seen.push('onHide'),
      },
    });
    await shell.settled();
    // launch resolves with the page that won, not the one it was asked to open. The log check
    // below confirms that no hook of the launch page ran.
    expect(page?.route).toBe('pages/auth/login');
    expect(routesOf(shell)).toEqual(['pages/auth/login']);
    expect(log.filter((line) => line.startsWith('one.'))).toEqual([]);
    expect(seen).toEqual([
      ['onLaunch', { path: 'pages/one/one', query: { a: '1' } }],
      'global.onShow',
      ['onShow', { path: 'pages/one/one', query: { a: '1' } }, 0],
    ]);

    seen.length = 0;
    log.length = 0;
    shell.simulateAppHide();
    // Hiding an app that is already hidden does nothing, so the two calls give one onHide for the
    // app and one for the page.
    shell.simulateAppHide();
    shell.simulateAppShow();
    // The second show describes the page now on top, the login page with an empty query, rather
    // than repeating the launch options.
    expect(seen).toEqual(['onHide', 'global.onShow', ['onShow', { path: 'pages/auth/login', query: {} }, 1]]);
    expect(log).toEqual(['login.onHide', 'login.onShow']);
  });
});

describe('dialogs', () => {
  let original: Timers | null;
  beforeEach(() => {
    // Installed timers are shared by the whole process, so the ones present beforehand are
    // remembered here and put back after each test.
    original = isInstalled('timers') ? platform.timers : null;
  });
  afterEach(() => {
    if (original) installPlatform({ timers: original });
  });

  it('answers modals and sheets in the shell forms', async () => {
    const shell = makeShell();
    // Not awaited yet, because the promise settles when the dialog is answered. The second modal
    // waits its turn and becomes the current one once the first is answered.
    const modal = shell.showModal({ title: '提示', content: '旧名', editable: true });
    const second = shell.showModal({ title: '第二个' });
    expect(shell.dialogs.modal?.options.title).toBe('提示');
    // The content of an editable modal is the starting text of its input, and the answer's text
    // comes back as content in the result. The plain modal below returns none.
    expect(shell.dialogs.modal?.typed).toBe('旧名');
    shell.dialogs.answerModal({ confirm: true, content: '新名' });
    expect(await modal).toEqual({ errMsg: 'showModal:ok', confirm: true, cancel: false, content: '新名' });
    expect(shell.dialogs.modal?.options.title).toBe('第二个');
    shell.dialogs.answerModal({ confirm: false });
    expect(await second).toEqual({ errMsg: 'showModal:ok', confirm: false, cancel: true });

    const sheet = shell.showActionSheet({ itemList: ['拍照', 2] });
    // Items are turned into strings, so the number 2 is listed as '2'. The tapIndex in the answer
    // counts from 0.
    expect(shell.dialogs.actionSheet?.items).toEqual(['拍照', '2']);
    shell.dialogs.answerActionSheet(1);
    expect(await sheet).toEqual({ errMsg: 'showActionSheet:ok', tapIndex: 1 });
    const cancelled = shell.showActionSheet({ itemList: ['a'] });
    // Cancelling a sheet rejects the call, whereas cancelling a modal resolves with cancel set to
    // true.
    shell.dialogs.answerActionSheet('cancel');
    expect(await failureOf(cancelled)).toBe('showActionSheet:fail cancel');
  });

  it('keeps interceptors in front of a replacement, which settles through the shell callbacks', async () => {
    const shell = makeShell();
    const seen: string[] = [];
    shell.addInterceptor('showModal', { invoke: (options) => void seen.push(`intercepted ${options.title}`) });
    // Taken before the replacement is set, so that the original can be put back further down.
    const builtin = shell.builtin('showModal');
    shell.replace('showModal', (options) => {
      seen.push(`replacement ${options.title}`);
      // The replacement returns nothing; calling success is what settles the caller's promise with
      // this result.
      options.success?.({ errMsg: 'showModal:ok', confirm: true, cancel: false });
    });
    expect(await shell.showModal({ title: '确认' })).toMatchObject({ confirm: true });
    shell.replace('showModal', builtin);
    void shell.showModal({ title: '内置' });
    // Read without awaiting anything, so the built-in modal has to be open as soon as the call
    // returns.
    expect(shell.dialogs.modal?.options.title).toBe('内置');
    expect(seen).toEqual(['intercepted 确认', 'replacement 确认', 'intercepted 内置']);
  });

  it('shows a toast for its duration, and loading until hidden', async () => {
    const timers = createManualTimers();
    // The shell looks the timers up through the platform, so the manual ones have to be in place
    // before the toast starts its countdown.
    installPlatform({ timers });
    const shell = makeShell();
    await shell.showToast({ title: '已保存' });
    expect(shell.dialogs.toast).toMatchObject({ kind: 'toast', title: '已保存', icon: 'success' });
    // Steps to either side of the default duration: the toast is still there after 1499 ms and
    // gone at 1500.
    timers.advance(1499);
    expect(shell.dialogs.toast).not.toBeNull();
    timers.advance(1);
    expect(shell.dialogs.toast).toBeNull();
    await shell.showLoading({ title: '加载中' });
    timers.advance(60_000);
    expect(shell.dialogs.toast?.kind).toBe('loading');
    // hideToast must not close a loading indicator; that takes hideLoading. The toast log likewise
    // holds the toast but not the loading.
    await shell.hideToast();
    expect(shell.dialogs.toast?.kind).toBe('loading');
    await shell.hideLoading();
    expect(shell.dialogs.toast).toBeNull();
    expect(shell.dialogs.toastLog.map((toast) => toast.title)).toEqual(['已保存']);
  });
});
