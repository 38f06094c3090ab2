// The dialog queue and the page wrapper on the real headless shell; the gift offer against the local backend.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComponentPublicInstance } from 'vue';
import { installPlatform, platform } from '@/platform';
import type { Shell } from '@/platform/shell';
import type { SimulatedDevice } from '@/platform/device/simulated';
import type { SimulatedNativeModules } from '@/platform/native/registry';
import { createManualTimers } from '@/platform/runtime/manual-timers';
import { routeEntry } from '@/routes';
import { startServer, type RunningServer } from '@/server/app';
import { createSession } from '@/server/sessions';
import {
  attachDialogHost,
  backPressHandlers,
  finishAppDialog,
  offerMembershipGift,
  resetAppDialogs,
  showAppDialog,
  withAppDialogs,
} from './app-dialogs';
import type { AppDialogOptions, AppDialogRequest, AppDialogResult } from './app-dialogs';
import { bus } from '../core/events';
import { readMembershipDisplay, saveMembershipDisplay } from './membership-display';
import { clearSession, getChatScope, saveSession } from '../core/session';
import { MEMBERSHIP_DISPLAY_KEY } from '../core/storage-keys';
import { createAppShell } from '@/test-kit/app-platform';

const ROUTES = ['pages/a/a', 'pages/b/b', 'pages/auth/login', 'pages/membership/membership'].map((path) => routeEntry(path));

type DialogPage = ComponentPublicInstance & { appDialogOwnerId: string; log: string[] };

/** What a host sees: the request it must draw, and everything it was given. */
function hostFor(owner: string) {
  // The callback writes into this one object, and Object.assign below returns the same object, so
  // host.current follows the queue. Returning a spread copy would freeze it at the values of that
  // moment.
  const state = { current: null as AppDialogRequest | null, shown: [] as string[] };
  const detach = attachDialogHost(owner, (request) => {
    state.current = request;
    // A null request means there is nothing to draw: it clears current but leaves no entry in
    // shown. A dialog without a title is logged by its kind.
    if (request) state.shown.push(String(request.options.title ?? request.kind));
  });
  return Object.assign(state, { detach });
}

const confirmed: AppDialogResult = { errMsg: 'showModal:ok', confirm: true, cancel: false };

/**
 * Builds a shell in which the listed routes have wrapped pages, then installs it so that the code
 * under test navigates on it. The given pages are spread last and therefore replace the plain
 * ones; a test passes {} to get a page without the dialog wrapper.
 */
function makeShell(pages: Record<string, object> = {}): Shell {
  const plain = () => withAppDialogs({ data: () => ({ log: [] as string[] }) });
  const all: Record<string, object> = {
    'pages/a/a': plain(),
    'pages/b/b': plain(),
    'pages/auth/login': plain(),
    'pages/membership/membership': plain(),
    ...pages,
  };
  const shell = createAppShell({ routes: ROUTES, mode: 'headless', pages: Object.fromEntries(Object.entries(all).map(([path, page]) => [path, async () => page])) });
  installPlatform({ shell });
  return shell;
}

/**
 * The page in front is the last in the stack. Call this after a navigation has finished, and again
 * after the next one, since the owner id belongs to one page.
 */
const top = (shell: Shell) => shell.getCurrentPages().at(-1)!.instance as DialogPage;

// The queue, the session and the key-value store outlive a single test. Without this reset, a
// waiting dialog or a stored gift flag could decide the result of the next test.
beforeEach(() => {
  resetAppDialogs();
  clearSession();
  platform.kv.clear();
});

describe('the dialog queue', () => {
  it('shows two modals of one page one after the other; the first result arrives first', async () => {
    const shell = makeShell();
    await shell.reLaunch({ url: '/pages/a/a' });
    const host = hostFor(top(shell).appDialogOwnerId);
    const results: string[] = [];
    // The promise is kept, not awaited: it settles when finishAppDialog is called below, so
    // awaiting it here would hang the test.
    const first = showAppDialog('modal', { title: '一' })!.then((r) => results.push(`一 ${r.confirm}`));
    const second = showAppDialog('modal', { title: '二' })!.then((r) => results.push(`二 ${r.confirm}`));
    expect(host.shown).toEqual(['一']);
    finishAppDialog(host.current!.id, true, confirmed);
    // The second dialog is drawn during the finish call itself, with no await between the two.
    expect(host.shown).toEqual(['一', '二']);
    // A stale id from the first dialog does nothing to the second.
    finishAppDialog(host.current!.id - 1, false, {});
    // Cancelling a modal still counts as success, so the second argument stays true and the choice
    // travels in confirm and cancel.
    finishAppDialog(host.current!.id, true, { ...confirmed, confirm: false, cancel: true });
    await Promise.all([first, second]);
    expect(results).toEqual(['一 true', '二 false']);
    expect(host.current).toBeNull();
  });

  it('keeps a dialog on the page that asked for it: navigating away cancels it there and B never draws it', async () => {
    const shell = makeShell();
    await shell.reLaunch({ url: '/pages/a/a' });
    const hostA = hostFor(top(shell).appDialogOwnerId);
    const settled: AppDialogResult[] = [];
    showAppDialog('modal', { title: '一', editable: true, content: '原文', success: (r) => void settled.push(r) });
    showAppDialog('sheet', { title: '二', itemList: ['甲'], fail: (r) => void settled.push(r) });
    await shell.navigateTo({ url: '/pages/b/b' });
    const hostB = hostFor(top(shell).appDialogOwnerId);
    // Leaving the page settles both the open modal and the sheet still waiting behind it. The
    // modal's cancel goes to success and carries the original text of the editable field, while
    // the sheet's cancel goes to fail.
    expect(settled).toEqual([
      { errMsg: 'showModal:ok', confirm: false, cancel: true, content: '原文' },
      { errMsg: 'showActionSheet:fail cancel' },
    ]);
    expect([hostA.current, hostB.current]).toEqual([null, null]);

    // Asked while B is in front, even by A's code: B's dialog, cancelled when B goes.
    let late: AppDialogResult | null = null;
    showAppDialog('modal', { title: '三', success: (r) => void (late = r) });
    expect(hostB.shown).toEqual(['三']);
    await shell.navigateTo({ url: '/pages/membership/membership' });
    expect(late).toMatchObject({ confirm: false, cancel: true });
    // A drew just its first dialog: the waiting sheet was cancelled undrawn, and the third went to
    // B.
    expect(hostA.shown).toEqual(['一']);
  });

  it('opens a dialog asked for during load once the page host mounts, and one asked with no page on the next page', async () => {
    const shell = makeShell({
      'pages/a/a': withAppDialogs({
        // At load time no host is attached to the page yet, so the request has to wait in the
        // queue.
        onLoad() {
          showAppDialog('modal', { title: '加载时' });
        },
      }),
    });
    showAppDialog('modal', { title: '无主' });
    await shell.reLaunch({ url: '/pages/a/a' });
    const host = hostFor(top(shell).appDialogOwnerId);
    // The dialog without a page was asked for before the page loaded, so it is ahead in the queue
    // and the one from onLoad follows once it is finished.
    expect(host.shown).toEqual(['无主']);
    finishAppDialog(host.current!.id, true, confirmed);
    expect(host.shown).toEqual(['无主', '加载时']);
  });

  it('fails an empty sheet at once without drawing it', async () => {
    const shell = makeShell();
    await shell.reLaunch({ url: '/pages/a/a' });
    const host = hostFor(top(shell).appDialogOwnerId);
    await expect(showAppDialog('sheet', { itemList: [] })).rejects.toMatchObject({ errMsg: 'showActionSheet:fail itemList is empty' });
    // An itemList that is not an array is treated like an empty one and gives the same error.
    await expect(showAppDialog('sheet', { itemList: 'no list' })).rejects.toMatchObject({ errMsg: 'showActionSheet:fail itemList is empty' });
    expect(host.shown).toEqual([]);
  });

  it('settles callbacks once, with no promise; a throwing callback is logged and the queue goes on', async () => {
    const shell = makeShell();
    await shell.reLaunch({ url: '/pages/a/a' });
    const host = hostFor(top(shell).appDialogOwnerId);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const complete = vi.fn();
    // Passing a callback selects the callback style, which returns undefined instead of a promise.
    expect(showAppDialog('modal', { title: '一', complete })).toBeUndefined();
    showAppDialog('modal', {
      title: '二',
      success: () => {
        throw new Error('boom');
      },
    });
    // The id is saved because host.current moves on to the second dialog after the first finish.
    // The repeated call below then carries an old id: it must neither run complete again nor close
    // the second dialog.
    const id = host.current!.id;
    finishAppDialog(id, true, confirmed);
    finishAppDialog(id, true, confirmed);
    expect(complete).toHaveBeenCalledTimes(1);
    expect(complete).toHaveBeenCalledWith(confirmed);
    // The success callback throws inside this call. The error must be caught there, or it would
    // surface here and leave the queue stuck on this dialog.
    finishAppDialog(host.current!.id, true, confirmed);
    expect(warn).toHaveBeenCalledWith('[AppDialog] callback failed', expect.any(Error));
    expect(host.current).toBeNull();
    warn.mockRestore();
  });
});

describe('back press on a wrapped page', () => {
  it.each([
    { kind: 'sheet' as const, options: { itemList: ['甲'] }, ok: false, result: { errMsg: 'showActionSheet:fail cancel' } },
    { kind: 'modal' as const, options: {}, ok: true, result: { errMsg: 'showModal:ok', confirm: false, cancel: true } },
  ])('closes an open $kind first and keeps the page', async ({ kind, options, ok, result }) => {
    const shell = makeShell();
    await shell.reLaunch({ url: '/pages/a/a' });
    // The second page gives the back press somewhere to go, so a depth of 2 afterwards shows that
    // the press was used up by the dialog.
    await shell.navigateTo({ url: '/pages/b/b' });
    const host = hostFor(top(shell).appDialogOwnerId);
    let settled: [boolean, AppDialogResult] | null = null;
    showAppDialog(kind, { ...options, title: '一', success: (r) => void (settled = [true, r]), fail: (r) => void (settled = [false, r]) });
    showAppDialog('modal', { title: '二' });
    await shell.pressBack();
    expect(settled).toEqual([ok, result]);
    expect(shell.depth).toBe(2);
    expect(host.shown).toEqual(['一', '二']);
    // The second dialog has to be finished first; otherwise the next back press would close it
    // instead of leaving the page.
    finishAppDialog(host.current!.id, true, confirmed);
    await shell.pressBack();
    expect(shell.depth).toBe(1);
  });

  it('asks the app handlers, then the mixins nested first, then the page, each once', async () => {
    // Makes a back press hook that logs its name and returns whether it consumes the press; by
    // default it lets the press through.
    const log: string[] = [];
    const hook = (name: string, consume = false) =>
      function () {
        log.push(name);
        return consume;
      };
    const shell = makeShell({
      'pages/b/b': withAppDialogs({
        mixins: [{ mixins: [{ onBackPress: hook('nested') }], onBackPress: hook('outer') }, { onBackPress: hook('second') }],
        onBackPress: hook('page', true),
      }),
    });
    backPressHandlers.add(() => {
      log.push('handler');
      // The string 'true' is not the boolean, so it does not consume the press and the hooks after
      // it are still asked.
      return 'true';
    });
    await shell.reLaunch({ url: '/pages/a/a' });
    await shell.navigateTo({ url: '/pages/b/b' });
    await shell.pressBack();
    expect(log).toEqual(['handler', 'nested', 'outer', 'second', 'page']);
    expect(shell.depth).toBe(2);
  });
});

describe('membership display', () => {
  // Time moves here only through advance, so the limits can be tested to the millisecond without
  // waiting.
  const timers = createManualTimers();
  const info = { active: 1, expires_at: 0, text_length: 5000, video_seconds: 600, batch_invite: 0 };

  // Runs after the reset at the top of the file, which clears the session; the account saved here
  // is therefore still signed in when the test starts.
  beforeEach(() => {
    installPlatform({ clock: timers.clock, timers });
    saveSession({ id: 10001, token: 'token-a' });
  });

  it('serves the saved limits for 300 s, and no limits once the membership has ended', () => {
    const nowSeconds = Math.floor(timers.clock.now() / 1000);
    // The membership ends after 100 s, well inside the 300 s for which the saved entry is served,
    // so the two limits are crossed one after the other.
    saveMembershipDisplay({ ...info, expires_at: nowSeconds + 100 });
    expect(readMembershipDisplay()).toEqual({ active: true, expires_at: nowSeconds + 100, text_length: 5000, video_seconds: 600 });
    // The end time has now been reached, which is enough: active turns false and the text and
    // video limits are left out, though the entry itself is still served.
    timers.advance(100_000);
    expect(readMembershipDisplay()).toEqual({ active: false, expires_at: nowSeconds + 100 });
    // 100,000 + 200,001 ms is 1 ms more than 300 s since the save, so the entry is now too old and
    // reads as null.
    timers.advance(200_001);
    expect(readMembershipDisplay()).toBeNull();
  });

  it('reads another account, a future stamp or a reply without an end as missing', () => {
    const nowSeconds = Math.floor(timers.clock.now() / 1000);
    // An end time that is not a number stores nothing at all, whereas the digit string used below
    // is accepted.
    saveMembershipDisplay({ ...info, expires_at: 'soon' });
    expect(platform.kv.get(MEMBERSHIP_DISPLAY_KEY)).toBeUndefined();
    saveMembershipDisplay({ ...info, expires_at: String(nowSeconds + 100) });
    const entry = platform.kv.get(MEMBERSHIP_DISPLAY_KEY) as Record<string, unknown>;
    saveSession({ id: 10002, token: 'token-b' });
    expect(readMembershipDisplay()).toBeNull();
    // The scope is set to the account now signed in, so the stamp 1 ms in the future is the sole
    // reason left for the entry to be refused.
    platform.kv.set(MEMBERSHIP_DISPLAY_KEY, { ...entry, scope: getChatScope(), time: timers.clock.now() + 1 });
    expect(readMembershipDisplay()).toBeNull();
  });
});

describe('the membership gift', () => {
  let server: RunningServer;

  // Port 0 lets the system pick a free port, which server.url then carries. One server and its
  // database serve all the tests of this group, so rows written by one test are still there in the
  // next.
  beforeAll(async () => {
    server = await startServer({ port: 0, log: () => undefined });
  });
  afterAll(() => server.close());

  // Points the app at the test server and stores a token from a session created in that server's
  // database, so that both sides know the same user.
  function signIn(userId: number): void {
    installPlatform({ config: { ...platform.config, apiBaseUrl: `${server.url}/api` } });
    saveSession({ id: userId, user_id: userId, token: createSession(server.db, userId, 'test') });
  }

  it('is presented on a page show, marks the user, and a claim stores the new membership', async () => {
    signIn(10001);
    const device = platform.device as SimulatedDevice;
    // The platform is chosen before the page opens, because showing the page starts the offer, and
    // the device signals sent depend on it.
    device.sim.setPlatform('android');
    const claimed = vi.fn();
    const off = bus.on('membership.gift.claimed', claimed);
    const shell = makeShell();
    await shell.reLaunch({ url: '/pages/a/a' });
    const host = hostFor(top(shell).appDialogOwnerId);
    // The offer needs a reply from the server before it is drawn, so the test polls for it; a
    // plain expect here would run too early.
    await vi.waitFor(() => expect(host.current?.kind).toBe('membership-gift'));
    const request = host.current!;
    expect(request.options.title).toBe('新用户90天会员福利');
    // The flag's key ends in the user id, so being shown the gift marks this account and not
    // others on the device.
    expect(platform.kv.get('nv_gift_entry_v1_10001')).toBe(true);
    const sent = server.db.prepare('SELECT signals FROM membership_gift_requests WHERE user_id = 10001').get() as { signals: string };
    expect(JSON.parse(sent.signals)).toEqual(expect.arrayContaining(['runtime_uuid:sim-runtime-uuid-0001', 'android_id:9774d56d682e549c']));

    // Calls the claim action carried by the dialog options directly; the test does not finish the
    // dialog to get the reply.
    const reply = (await request.options.claim!()) as Record<string, unknown>;
    expect(reply).toMatchObject({ claimed: true, days: 90 });
    await vi.waitFor(() => expect(claimed).toHaveBeenCalledTimes(1));
    expect(readMembershipDisplay()).toMatchObject({ active: true, text_length: 5000 });
    // A second account on the same device is no longer eligible.
    signIn(10002);
    const present = vi.fn();
    await offerMembershipGift(() => true, present);
    expect(present).not.toHaveBeenCalled();
    // The bus outlives the test, so the listener is removed to keep it from hearing claims made
    // later.
    off();
  });

  it.each([
    { name: 'a sign-in page', route: '/pages/auth/login', flagged: false, offered: false },
    { name: 'a page for a user already shown the gift', route: '/pages/a/a', flagged: true, offered: false },
    { name: 'the membership page, flag or not', route: '/pages/membership/membership', flagged: true, offered: true },
  ])('on $name it is offered: $offered', async ({ route, flagged, offered }) => {
    signIn(10002);
    // The claim in the test before left this device on record, which would rule out an offer
    // whatever the page or flag. Clearing the table leaves those two to decide the outcome.
    server.db.prepare('DELETE FROM membership_gift_devices').run();
    if (flagged) platform.kv.set('nv_gift_entry_v1_10002', true);
    // The page is an unwrapped {}, so showing it does not make an offer of its own and present
    // counts just the direct call below. slice(1) drops the leading slash, which the page keys do
    // not have.
    const shell = makeShell({ [route.slice(1)]: {} });
    await shell.reLaunch({ url: route });
    const present = vi.fn(() => Promise.resolve({ confirm: false }));
    await offerMembershipGift(() => true, present);
    expect(present).toHaveBeenCalledTimes(offered ? 1 : 0);
  });

  it('sends the iOS keychain identifier, and drops an offer whose page left before the status reply', async () => {
    signIn(10002);
    server.db.prepare('DELETE FROM membership_gift_devices').run();
    (platform.device as SimulatedDevice).sim.setPlatform('ios');
    const biometric = (platform.native as SimulatedNativeModules).sim.module('nuvariBiometricIos');
    biometric.setPresent(true);
    // Prepares the native module's answer in advance; its identifier should come out among the
    // signals as ios_keychain:KEYCHAIN-1.
    biometric.reply('invokeBiometricByJs:promotionDevice', { ok: true, identifier: 'KEYCHAIN-1' });
    const shell = makeShell({ 'pages/a/a': {} });
    await shell.reLaunch({ url: '/pages/a/a' });
    const present = vi.fn((options: AppDialogOptions) => Promise.resolve(options as AppDialogResult));
    // In front when the request goes out, gone when its reply is back.
    let asks = 0;
    // Answers true the first time and false the second. A count of 2 shows that the page is
    // checked again after the reply, which is what drops the offer.
    await offerMembershipGift(() => ++asks === 1, present);
    expect(asks).toBe(2);
    expect(present).not.toHaveBeenCalled();
    // User 10002 may already have rows from earlier tests, so the newest one is read.
    const sent = server.db.prepare('SELECT signals FROM membership_gift_requests WHERE user_id = 10002 ORDER BY rowid DESC').get() as { signals: string };
    expect(JSON.parse(sent.signals)).toContain('ios_keychain:KEYCHAIN-1');
    // A dropped offer must not use up the gift: with the page in front throughout, the same user
    // is still offered it.
    await offerMembershipGift(() => true, present);
    expect(present).toHaveBeenCalledTimes(1);
  });
});
