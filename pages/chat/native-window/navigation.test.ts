// The window and the page stack: conversation page opens rerouted into the window, a pushed page parking
// it (after the page is ready, or 700 ms at most), backs that bring it back, hardware back presses, and
// toasts and modals inside the window while it shows.
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { createManualTimers, type ManualTimers } from '@/platform/runtime';
import type { ModalResult } from '@/platform/shell/types';
import { useNativeWindowFixture } from '@/test-kit/native-window-fixture';
import { until } from '@/test-kit/patient-wait';
import { DEMO } from '@/test-kit/signed-in-backend';
import { bus } from '@/utils/core/events';
import { isKeepForeground } from '@/utils/shell/app-root';
import { activeNativeChatWindow } from './window';
import { conversationPageQuery, PARK_FALLBACK_MS } from './navigation';

const fx = useNativeWindowFixture();
/**
 * Waits in real time, for checks that something does not happen.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const HOME = 'pages/chat/chat';
const OTHER = '/pages/chat-group-info/chat-group-info';
/**
 * `extra` is appended as it stands, so callers bring their own "&" and percent-encoding.
 */
const conversationPage = (no: string, extra = '') => `/pages/chat-conversation/chat-conversation?conversation_no=${no}&type=private${extra}`;

/** A loaded window over the stack as it is, parked under one pushed page. */
async function parkedWindow() {
  const row = fx.seedPrivate(3);
  const opened = await fx.openLoaded(row);
  // The settled navigation does not yet mean the window is parked, so the helper also waits for
  // the command before handing over.
  await platform.shell.navigateTo({ url: OTHER, animationType: 'none' });
  await fx.waitForCommand('park');
  return { row, opened };
}

describe('the conversation page address', () => {
  // Values are percent-decoded. A key without "=" and a value without a key are dropped, and
  // "%E0", which is not valid UTF-8 and would make decodeURIComponent throw, stays as written. An
  // address without a query or of another page gives null, meaning no reroute.
  it.each([
    ['/pages/chat-conversation/chat-conversation?conversation_no=p1&title=%E5%B0%8F%E6%9E%97&x', { conversation_no: 'p1', title: '小林' }],
    ['/pages/chat-conversation/chat-conversation?=a&focus_seq=5&bad=%E0', { focus_seq: '5', bad: '%E0' }],
    ['/pages/chat-conversation/chat-conversation', null],
    ['/pages/chat/chat?conversation_no=p1', null],
  ])('%s', (url, query) => {
    expect(conversationPageQuery(url)).toEqual(query);
  });
});

describe('rerouting', () => {
  it('opens the window instead of the conversation page, at level 2 only', async () => {
    const row = fx.seedPrivate(1);
    // A rerouted navigation is cancelled: its promise never settles.
    void platform.shell.navigateTo({ url: conversationPage(String(row.conversation_no), '&title=%E5%B0%8F%E6%9E%97') });
    await until(() => activeNativeChatWindow !== null, 'the window');
    expect(activeNativeChatWindow?.conversationNo).toBe(row.conversation_no);
    // One payload means one window was opened, and the unchanged stack shows that the conversation
    // page was not pushed.
    expect(fx.payloads()).toHaveLength(1);
    expect(fx.routes()).toEqual([HOME]);

    // The window has to be gone before the level changes, so that the second half starts from the
    // plain stack. At level 1 the same kind of address pushes a real page, and that promise can be
    // awaited.
    activeNativeChatWindow!.dispose();
    fx.setLevel(1);
    await platform.shell.navigateTo({ url: conversationPage('pnone') });
    expect(fx.routes()).toEqual([HOME, 'pages/chat-conversation/chat-conversation']);
  });

  it('opens another conversation in a new window, closing the open one, without a page', async () => {
    const first = await fx.openLoaded(fx.seedPrivate(1));
    const other = fx.seedPrivate(1);
    void platform.shell.navigateTo({ url: conversationPage(String(other.conversation_no)) });
    await until(() => activeNativeChatWindow?.conversationNo === other.conversation_no, 'the second window');
    expect(first.showing()).toBe(false);
    expect(fx.payloads()).toHaveLength(2);
    expect(fx.routes()).toEqual([HOME]);
  });

  it('returns to the parked conversation, popping the pages above, and jumps to focus_seq', async () => {
    const { row } = await parkedWindow();
    const focusSeq = vi.fn();
    // Replaced while the window is parked, because the return itself makes the call.
    fx.context().services.focusSeq = focusSeq;
    await platform.shell.navigateTo({ url: OTHER });
    // Home plus two pushed pages. The return has to pop both, hence the wait for a length of 1.
    expect(fx.routes()).toHaveLength(3);
    void platform.shell.navigateTo({ url: conversationPage(String(row.conversation_no), '&focus_seq=2') });
    await until(() => fx.routes().length === 1, 'the pages above popped');
    expect(focusSeq).toHaveBeenCalledWith(2);
    // Still the first payload: the parked window was shown again, not opened a second time.
    expect(fx.payloads()).toHaveLength(1);
    expect(activeNativeChatWindow!.showing()).toBe(true);
  });
});

describe('parking', () => {
  it('parks once the pushed page is ready, and a back brings the window back first', async () => {
    await parkedWindow();
    // The delay tells the two routes apart: 34 when the page reported ready, 0 when the fallback
    // timer ran out.
    expect(fx.commands('park')).toEqual([{ cmd: 'park', delay: 34 }]);
    expect(activeNativeChatWindow!.showing()).toBe(false);
    // Leaves just the commands caused by the back for the count below.
    fx.clearCommands();
    void platform.shell.navigateBack();
    await until(() => fx.routes().length === 1, 'the page popped');
    expect(fx.commands('unpark')).toHaveLength(1);
    expect(activeNativeChatWindow!.showing()).toBe(true);
  });

  /** The window's waits on timers the test moves, so a busy machine cannot stretch them. */
  function driveTimers(): ManualTimers {
    // Kept so that the real timers return when the test ends, even if it fails. Otherwise later
    // tests would wait on a clock nobody moves.
    const real = platform.timers;
    const manual = createManualTimers();
    installPlatform({ timers: manual });
    onTestFinished(() => installPlatform({ timers: real }));
    return manual;
  }

  it('parks with delay 0 after 700 ms when no page reports ready', async () => {
    await fx.openLoaded(fx.seedPrivate(1));
    // Installed after the window has loaded, because from here on a wait on the platform timers
    // ends only through `advance`.
    const timers = driveTimers();
    // Called directly, without pushing a page, so nothing reports ready and the fallback is the
    // one way for the command to go out.
    activeNativeChatWindow!.park(Date.now() + 60_000);
    // Checks both sides of the limit: nothing at 699 ms, the command at 700 ms.
    timers.advance(PARK_FALLBACK_MS - 1);
    expect(fx.commands('park')).toHaveLength(0);
    timers.advance(1);
    expect(fx.commands('park')).toEqual([{ cmd: 'park', delay: 0 }]);
  });

  it('an unpark before the park went out sends neither', async () => {
    await fx.openLoaded(fx.seedPrivate(1));
    const timers = driveTimers();
    activeNativeChatWindow!.park(Date.now() + 60_000);
    // The park is still waiting on its timer, so there is nothing to undo in the window. Moving on
    // to 800 ms, past the fallback, proves that the timer was cancelled too.
    expect(activeNativeChatWindow!.beforeBack(1)).toBe(false);
    expect(activeNativeChatWindow!.showing()).toBe(true);
    timers.advance(PARK_FALLBACK_MS + 100);
    expect(fx.commands('park')).toHaveLength(0);
    expect(fx.commands('unpark')).toHaveLength(0);
  });

  it('two quick hardware back presses above the window pop exactly one page', async () => {
    // Puts a page under the window, so a wrong second pop would show: the stack goes from three
    // pages to two, and would reach one if both presses counted.
    await platform.shell.navigateTo({ url: '/pages/chat-find-group/chat-find-group' });
    await parkedWindow();
    expect(fx.routes()).toHaveLength(3);
    void platform.shell.pressBack();
    void platform.shell.pressBack();
    await until(() => fx.routes().length === 2, 'one page popped');
    // The wait above ends at the first pop. This pause gives the second press time to do damage
    // before the stack is compared.
    await pause(300);
    expect(fx.routes()).toEqual([HOME, 'pages/chat-find-group/chat-find-group']);
    expect(activeNativeChatWindow!.showing()).toBe(true);
  });
});

describe('return actions', () => {
  it('scrolls to the bottom after a favorite was sent, and reloads after an own red packet', async () => {
    const { row } = await parkedWindow();
    const reload = vi.spyOn(fx.context().thread, 'reload');
    // Three events while parked: a favorite for another conversation, one for this conversation,
    // and a red packet from someone who is not the signed-in user. Together they should lead to a
    // scroll and no reload.
    bus.emit('chat.favorite.sent', { conversation_no: 'another' });
    bus.emit('chat.favorite.sent', { conversation_no: String(row.conversation_no) });
    bus.emit('redpacket.sent', { conversation_no: String(row.conversation_no), packet: { id: 'rp1', sender_id: 999_999 }, demo: false });
    void platform.shell.navigateBack();
    await fx.waitForCommand('toBottom');
    expect(reload).not.toHaveBeenCalled();

    await platform.shell.navigateTo({ url: OTHER });
    // The commands were not cleared, so the park from the helper still counts and the new one is
    // the second.
    await until(() => fx.commands('park').length === 2, 'the second park');
    // The packet now carries the signed-in user's id, which is what turns the return into a
    // reload.
    bus.emit('redpacket.sent', { conversation_no: String(row.conversation_no), packet: { id: 'rp2', sender_id: DEMO.id }, demo: false });
    void platform.shell.navigateBack();
    await until(() => reload.mock.calls.length === 1, 'the reload');
  });
});

describe('on Android', () => {
  it('reopens the window with resume on return, and performs the back 60 ms after ready', async () => {
    platform.shell.configureSystem({ platform: 'android', osName: 'android' });
    await fx.openLoaded(fx.seedPrivate(2));
    // The flag follows the window through the whole test: on while it shows, off while parked, on
    // again after the return and off after dispose.
    expect(isKeepForeground()).toBe(true);
    await platform.shell.navigateTo({ url: OTHER });
    await fx.waitForCommand('park');
    expect(isKeepForeground()).toBe(false);

    void platform.shell.navigateBack();
    // A second payload means the window was opened anew, here with its items already in it, unlike
    // the plain return that sends `unpark`.
    await until(() => fx.payloads().length === 2, 'the window reopened');
    expect(fx.payloads()[1]).toMatchObject({ resume: true, snapshot: true });
    expect(fx.payloads()[1]!.items.length).toBeGreaterThan(0);
    // The page stays on the stack until the reopened window reports ready. The pop is checked only
    // after that event is emitted.
    expect(fx.routes()).toHaveLength(2);
    fx.emit({ event: 'ready' });
    await until(() => fx.routes().length === 1, 'the page popped');
    expect(isKeepForeground()).toBe(true);

    const visible: boolean[] = [];
    const stop = bus.on('chat.app.visible', (on) => visible.push(on));
    fx.emit({ event: 'background' });
    expect(fx.context().thread.pageVisible).toBe(false);
    fx.emit({ event: 'foreground' });
    expect(fx.context().thread.pageVisible).toBe(true);
    activeNativeChatWindow!.dispose();
    // Unsubscribes after dispose, so an extra visibility event sent while disposing would show up
    // in the list and fail the comparison.
    stop();
    expect(visible).toEqual([false, true]);
    expect(isKeepForeground()).toBe(false);
  });
});

describe('on iOS', () => {
  it('tells the window when more than one page lies above it, and its own swipe brings it back', async () => {
    platform.shell.configureSystem({ platform: 'ios', osName: 'ios' });
    await parkedWindow();
    // With one page above the window, that page's own pop gesture is off, which leaves the swipe
    // to the window.
    expect(platform.shell.topPageView()?.popGesture).toBe('none');
    await platform.shell.navigateTo({ url: '/pages/chat-find-group/chat-find-group' });
    // A second page turns the window's swipe off, so the command is matched by its `on` value and
    // not by name alone.
    await fx.waitForCommand('parkSwipe', (command) => command.on === false);
    fx.clearCommands();
    fx.emit({ event: 'swipeBack' });
    expect(activeNativeChatWindow!.showing()).toBe(true);
    // One swipe event clears both pages, from three routes to one.
    await until(() => fx.routes().length === 1, 'the pages above popped');
    // The window came back by its own swipe, so telling it to unpark would be redundant.
    expect(fx.commands('unpark')).toHaveLength(0);
  });
});

describe('toasts and modals', () => {
  it('shows toasts inside the showing window, system toasts and modals while parked', async () => {
    await fx.openLoaded(fx.seedPrivate(1));
    const success = vi.fn();
    // Not awaited: the command and the success callback are expected by the time the call returns.
    void platform.shell.showToast({ title: '已复制', icon: 'success', success });
    expect(fx.commands('toast')).toEqual([{ cmd: 'toast', text: '已复制' }]);
    expect(success).toHaveBeenCalledTimes(1);
    expect(platform.shell.dialogs.toastLog.map((toast) => toast.title)).not.toContain('已复制');

    await platform.shell.navigateTo({ url: OTHER });
    await platform.shell.showToast({ title: '系统提示' });
    expect(platform.shell.dialogs.toastLog.map((toast) => toast.title)).toContain('系统提示');
    // Still the one toast from before, so the system toast did not reach the window as well.
    expect(fx.commands('toast')).toHaveLength(1);
    void platform.shell.showModal({ title: '系统弹窗' });
    expect(platform.shell.dialogs.modal?.options.title).toBe('系统弹窗');
    expect(fx.commands('sheet')).toHaveLength(0);
  });

  // Each row gives the modal options, the index the sheet reports and the expected answer. Index 0
  // is the single item, and -1 means the sheet was closed without a choice.
  it.each([
    ['the confirm item', { showCancel: true }, 0, { confirm: true, cancel: false }],
    ['a dismissal', { showCancel: true }, -1, { confirm: false, cancel: true }],
    // Dismissing an information modal is not agreeing to it.
    ['a dismissal without a cancel button', { showCancel: false }, -1, { confirm: false, cancel: true }],
  ])('asks a modal as a one-item sheet: %s', async (_case, options, index, answer) => {
    await fx.openLoaded(fx.seedPrivate(1));
    const results: ModalResult[] = [];
    // Both callbacks push into the same list, so a length of 2 shows that each ran once.
    void platform.shell.showModal({ title: '删除', content: '确定吗？', confirmText: '删除', ...options, success: (result) => results.push(result), complete: (result) => results.push(result as ModalResult) });
    const sheet = await fx.waitForCommand('sheet');
    expect(sheet).toMatchObject({ title: '删除\n确定吗？', items: [{ label: '删除' }] });
    // The answer repeats the `reqId` of the sheet it belongs to.
    fx.emit({ event: 'sheet', reqId: sheet.reqId, index });
    await until(() => results.length === 2, 'the answer');
    expect(results[0]).toMatchObject(answer);
    // The shell's own modal must stay unused, or the user would be asked twice.
    expect(platform.shell.dialogs.modal).toBeNull();
  });
});
