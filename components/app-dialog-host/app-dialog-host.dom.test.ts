// The dialog host in a DOM: touch discipline of the sheet, the modal card's buttons, and the task dialog
// against the local backend.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { installPlatform, platform } from '@/platform';
import { createManualTimers, type ManualTimers } from '@/platform/runtime/manual-timers';
import { startServer, type RunningServer } from '@/server/app';
import { createSession } from '@/server/sessions';
import { activateDialogOwner, resetAppDialogs, showAppDialog } from '@/utils/shell/app-dialogs';
import type { AppDialogOptions, AppDialogResult } from '@/utils/shell/app-dialogs';
import { clearSession, saveSession } from '@/utils/core/session';
import AppDialogHost from './app-dialog-host.vue';
import { confirmTone } from './dialog-gestures';
import { dayResetDelayMs, mergeFriends } from './task-verify';
import { scrollToEnd } from '@/test-kit/scroll-end';

const OWNER = 'nv-dialog-page-1';
let host: VueWrapper;

/**
 * Opens a dialog and returns a live list of its outcomes. The callbacks come after the spread, so
 * options cannot replace them, and since each call appends, an exact comparison with one entry
 * also catches a dialog that settles twice or through the wrong callback.
 */
function open(kind: 'modal' | 'sheet' | 'task-verify', options: AppDialogOptions = {}) {
  const settled: { ok: boolean; result: AppDialogResult }[] = [];
  showAppDialog(kind, {
    ...options,
    success: (result) => void settled.push({ ok: true, result }),
    fail: (result) => void settled.push({ ok: false, result }),
  });
  return settled;
}

/**
 * A finger still down is listed in both touches and changedTouches.
 */
const at = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }], changedTouches: [{ clientX: x, clientY: y }] });
/**
 * After a lift, touches is empty and the last position is left only in changedTouches, so a
 * handler under test has to read it there.
 */
const lifted = (x: number, y: number) => ({ touches: [], changedTouches: [{ clientX: x, clientY: y }] });

// The host loads its cards on first use; loaded here once so a busy machine's module transform is not
// counted against the waits below.
beforeAll(async () => {
  await Promise.all([import('./membership-gift-card.vue'), import('./task-verify-dialog.vue')]);
});
// Dialog state lives outside the component, so leftovers of the previous test are cleared before
// the host mounts. showAppDialog names no owner; making OWNER active, the same id as the host's
// prop, ties later dialogs to this host.
beforeEach(() => {
  resetAppDialogs();
  host = mount(AppDialogHost, { props: { ownerId: OWNER }, attachTo: document.body });
  activateDialogOwner(OWNER);
});
// The host is attached to the real document body, so without this its nodes would pile up from
// test to test.
afterEach(() => {
  host.unmount();
});

describe('the action sheet', () => {
  it('ignores the lift of the touch that opened a fresh-touch sheet, and takes a new tap', async () => {
    const settled = open('sheet', { itemList: ['复制', '删除'], requireFreshTouch: true });
    await flushPromises();
    const item = host.findAll('.nv-dialog-sheet-item')[1]!;
    // A lift with no touchstart before it on the item stands for the finger that was already down
    // when the sheet opened. The click a browser sends after such a lift must be ignored too, so
    // both are fired.
    await item.trigger('touchend', lifted(20, 20));
    await item.trigger('click');
    expect(settled).toEqual([]);
    expect(host.find('.nv-dialog-sheet-mask').exists()).toBe(true);

    // Now the touch starts on the item itself. It drifts 2 px across and 4 px down, which still
    // counts as a tap, and index 1 is reported for the second item.
    await item.trigger('touchstart', at(20, 20));
    await item.trigger('touchend', lifted(22, 24));
    await flushPromises();
    expect(settled).toEqual([{ ok: true, result: { errMsg: 'showActionSheet:ok', tapIndex: 1 } }]);
    expect(host.find('.nv-dialog-mask').exists()).toBe(false);
  });

  it('takes no choice from a finger that moved 11 px, neither at its end nor by a tap after it', async () => {
    const settled = open('sheet', { itemList: ['复制'], requireFreshTouch: true });
    await flushPromises();
    const item = host.find('.nv-dialog-sheet-item');
    await item.trigger('touchstart', at(20, 20));
    // From y 20 to 31 is 11 px, one past what a tap may move. The click that follows must not
    // choose the item by another route.
    await item.trigger('touchend', lifted(20, 31));
    await item.trigger('click');
    await flushPromises();
    expect(settled).toEqual([]);
    // The refused touch leaves the sheet usable, and a move of exactly 10 px is still accepted,
    // which fixes the limit as inclusive.
    await item.trigger('touchstart', at(20, 20));
    await item.trigger('touchend', lifted(20, 30));
    await flushPromises();
    expect(settled).toEqual([{ ok: true, result: { errMsg: 'showActionSheet:ok', tapIndex: 0 } }]);
  });

  it('cancels on a tap outside the sheet, while a tap outside a modal card leaves it open', async () => {
    const modal = open('modal', { title: '确认' });
    await flushPromises();
    await host.find('.nv-dialog-mask').trigger('click');
    expect(modal).toEqual([]);
    // The modal is closed by its own button first, so the mask found next belongs to the sheet.
    await host.find('.nv-dialog-cancel').trigger('click');
    const sheet = open('sheet', { title: '操作', itemList: ['甲'] });
    await flushPromises();
    expect(host.find('.nv-dialog-mask').attributes('aria-label')).toBe('操作');
    await host.find('.nv-dialog-mask').trigger('click');
    // A cancelled sheet settles through fail, unlike a cancelled modal, which settles through
    // success with cancel set to true.
    expect(sheet).toEqual([{ ok: false, result: { errMsg: 'showActionSheet:fail cancel' } }]);
  });
});

describe('the modal card', () => {
  // The colour is matched with or without its leading hash. A colour name or no colour at all
  // falls back to accent.
  it.each([
    ['#d94b45', 'danger'],
    ['ff9900', 'warning'],
    ['#009a76', 'accent'],
    ['red', 'accent'],
    [undefined, 'accent'],
  ])('draws the confirm colour %s as %s', async (color, tone) => {
    // The mapping is checked on its own and then in the drawn button's class, so a failure shows
    // whether the rule or the card is wrong.
    expect(confirmTone(color)).toBe(tone);
    open('modal', { confirmColor: color });
    await flushPromises();
    expect(host.find('.nv-dialog-confirm').classes()).toContain(`nv-dialog-confirm-${tone}`);
  });

  it('keeps confirm off until the typed text matches, and reports the typed text when cancelled', async () => {
    const settled = open('modal', { title: '注销账号', editable: true, content: '', confirmMatch: '注销', placeholderText: '输入注销' });
    await flushPromises();
    const input = host.find('input');
    expect(input.attributes('placeholder')).toBe('输入注销');
    await input.setValue('注');
    expect(host.find('.nv-dialog-confirm').attributes('disabled')).toBeDefined();
    // Enter is a second way to confirm, so it has to respect the same match as the disabled
    // button: with only the first of the two characters typed, nothing settles.
    await input.trigger('keydown', { key: 'Enter' });
    expect(settled).toEqual([]);
    await input.setValue('注销');
    await input.trigger('keydown', { key: 'Enter' });
    expect(settled).toEqual([{ ok: true, result: { errMsg: 'showModal:ok', confirm: true, cancel: false, content: '注销' } }]);

    // Without confirmMatch the given content fills the input. Cancelling still reports the edited
    // text rather than the original, with confirm false.
    const second = open('modal', { editable: true, content: '原文' });
    await flushPromises();
    expect((host.find('input').element as HTMLInputElement).value).toBe('原文');
    await host.find('input').setValue('改过');
    await host.find('.nv-dialog-cancel').trigger('click');
    expect(second).toEqual([{ ok: true, result: { errMsg: 'showModal:ok', confirm: false, cancel: true, content: '改过' } }]);
  });
});

describe('the membership gift card', () => {
  it('keeps a failed claim on the card, and ends the dialog with the reply of a claim that worked', async () => {
    let attempt = 0;
    let release: (reply: unknown) => void = () => undefined;
    // The first call rejects at once. The second stays pending until the test calls release, which
    // holds the card in its claiming state long enough to inspect it.
    const claim = () => {
      attempt += 1;
      return attempt === 1 ? Promise.reject(new Error('')) : new Promise((resolve) => (release = resolve));
    };
    const settled: AppDialogResult[] = [];
    showAppDialog('membership-gift', { title: '新用户90天会员福利', claim, success: (r) => void settled.push(r) });
    // The card's module loads when it is first asked for.
    await vi.waitFor(() => expect(host.find('[aria-label="立即领取90天会员"]').exists()).toBe(true));
    expect(host.find('.nv-dialog-gift-mask').attributes('aria-label')).toBe('新用户90天会员福利');
    const claimButton = host.find('[aria-label="立即领取90天会员"]');
    await claimButton.trigger('click');
    await flushPromises();
    expect(host.find('[role="alert"]').text()).toBe('领取失败，请重试');
    await claimButton.trigger('click');
    expect(claimButton.text()).toBe('领取中，请稍候…');
    // Closing is refused while a claim is running; otherwise the dialog could settle before the
    // reply and its result would be lost.
    await host.find('[aria-label="关闭会员福利"]').trigger('click');
    expect(settled).toEqual([]);
    release({ claimed: true });
    await flushPromises();
    // A single entry shows that neither the failed first claim nor the refused close settled the
    // dialog.
    expect(settled).toEqual([{ confirm: true, result: { claimed: true } }]);
    expect(platform.shell.dialogs.toast?.title).toBe('会员已领取');
  });
});

describe('the task verification dialog', () => {
  let server: RunningServer;
  let timers: ManualTimers;
  const api = () => `${server.url}/api`;
  const friendNames = () => host.findAll('.nv-task-verify-name').map((node) => node.text());

  // Makes each id a friend of user 10001 in both directions, with a ranking add. Add times rise in
  // the order given: with 12 ids the first gets now - 12 and the last now - 1. Users and
  // friendships that already exist are kept, which is why 10002 appears under its seeded name,
  // while the add row is replaced and so gets a new time.
  function addFriends(ids: number[]): void {
    const now = Math.floor(Date.now() / 1000);
    const user = server.db.prepare(
      "INSERT OR IGNORE INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, created_at) VALUES (?, ?, 'x', ?, '', ?, ?, ?)",
    );
    const friend = server.db.prepare('INSERT OR IGNORE INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)');
    const add = server.db.prepare('INSERT OR REPLACE INTO ranking_friend_adds (user_id, friend_id, added_at) VALUES (10001, ?, ?)');
    ids.forEach((id, order) => {
      user.run(id, `u${id}@nuvari.local`, `好友${id}`, `NV${id}`, `I${id}`, now);
      friend.run(10001, id, now);
      friend.run(id, 10001, now);
      add.run(id, now - ids.length + order);
    });
  }

  beforeAll(async () => {
    server = await startServer({ port: 0, log: () => undefined });
  });
  afterAll(() => server.close());
  // The server is shared by these tests, so each starts with no ranking adds and a new session.
  // Timers and clock come from one manual source and move together when a test advances them.
  // Setting apiBaseUrl again also undoes the address change made by the failed-load test.
  beforeEach(() => {
    timers = createManualTimers();
    installPlatform({ timers, clock: timers.clock, config: { ...platform.config, apiBaseUrl: api() } });
    server.db.prepare('DELETE FROM ranking_friend_adds').run();
    saveSession({ id: 10001, user_id: 10001, token: createSession(server.db, 10001, 'test') });
  });
  afterEach(() => clearSession());

  it('shows a failed first load as a retry line, and a tap loads page 1', async () => {
    addFriends([10002]);
    // The address is swapped before the dialog opens, so its very first load fails.
    installPlatform({ config: { ...platform.config, apiBaseUrl: 'http://127.0.0.1:9/api' } });
    open('task-verify', { title: '验证私信' });
    await vi.waitFor(() => expect(host.find('.nv-task-verify-retry').exists()).toBe(true));
    expect(host.find('.nv-task-verify-retry').text()).toMatch(/.+，点击重试$/);
    // The working address returns while the dialog stays open, so the retry tap alone must bring
    // the list.
    installPlatform({ config: { ...platform.config, apiBaseUrl: api() } });
    await host.find('.nv-task-verify-retry').trigger('click');
    await vi.waitFor(() => expect(friendNames()).toEqual(['演示好友']));
    expect(host.find('.nv-task-verify-more').text()).toBe('没有更多了');
  });

  it('keeps 3 of the friends across pages, and reloads page 1 when the server day changes', async () => {
    addFriends([20001, 20002, 20003, 20004, 20005, 20006, 20007, 20008, 20009, 20010, 20011, 20012]);
    open('task-verify', { title: '验证私信' });
    await vi.waitFor(() => expect(friendNames()).toEqual(['好友20001', '好友20002', '好友20003']));
    // Reaching the end asks for more, yet 12 available friends still leave three names shown,
    // because the list is capped.
    scrollToEnd(host.find('.nv-task-verify-scroll').element);
    await vi.waitFor(() => expect(host.find('.nv-task-verify-more').text()).toBe('没有更多了'));
    expect(friendNames()).toHaveLength(3);

    // The next timer due is the wait for the server's day change. That wait includes 50 ms on top
    // of the time left, so a value above 50 means the day has not ended yet.
    const delay = timers.nextDueInMs()!;
    expect(delay).toBeGreaterThan(50);
    // Removing two of the shown friends makes a reload visible. One millisecond before the timer
    // is due the old names must remain. After it fires, 20001 and 20002 are gone, so page 1
    // replaced the list instead of being merged into it.
    server.db.prepare('DELETE FROM ranking_friend_adds WHERE friend_id IN (20001, 20002)').run();
    timers.advance(delay - 1);
    await flushPromises();
    expect(friendNames()).toEqual(['好友20001', '好友20002', '好友20003']);
    timers.advance(1);
    await vi.waitFor(() => expect(friendNames()).toEqual(['好友20003', '好友20004', '好友20005']));
  });

  it('opens a friend chat through the conversation page, and refuses an unavailable friend', async () => {
    addFriends([10002, 20001]);
    // Only the friend's side of the pair is removed. User 10001 still has a friendship row and a
    // ranking add, so the friend stays listed but can no longer be chatted with.
    server.db.prepare('DELETE FROM friendships WHERE user_id = 20001').run();
    const settled = open('task-verify', { title: '验证私信' });
    await vi.waitFor(() => expect(friendNames()).toEqual(['演示好友', '好友20001']));
    await host.findAll('.nv-task-verify-chat')[1]!.trigger('click');
    expect(platform.shell.dialogs.toast?.title).toBe('好友关系已失效或账号不可用');
    // Navigation is stubbed to succeed, so the test sees the requested address without leaving the
    // page. The dialog settles once, on this second tap, which shows that the refused friend did
    // not end it.
    const navigate = vi.spyOn(platform.shell, 'navigateTo').mockResolvedValue({ errMsg: 'navigateTo:ok' });
    await host.findAll('.nv-task-verify-chat')[0]!.trigger('click');
    await vi.waitFor(() => expect(settled).toEqual([{ ok: true, result: { confirm: true } }]));
    expect(navigate).toHaveBeenCalledWith({
      url: `/pages/chat-conversation/chat-conversation?conversation_no=p10001x10002&type=private&title=${encodeURIComponent('演示好友')}`,
    });
    navigate.mockRestore();
  });

  // Page times are in seconds and the wait in milliseconds: (1,000 - 990) * 1,000 + 50 = 10,050.
  // With no time left there is no wait, hence null. A gap of 200,000 seconds is cut to 86,400,100
  // ms, just over one day.
  it.each([
    [{ next_day_at: 1_000, server_now: 990 }, 10_050],
    [{ next_day_at: 1_000, server_now: 1_000 }, null],
    [{ next_day_at: 200_000, server_now: 0 }, 86_400_100],
  ])('waits for the day change of %j: %s ms', (page, delay) => {
    expect(dayResetDelayMs(page)).toBe(delay);
  });

  // Friend 2 is in both lists: the page's newer record wins but keeps second place. Friend 3 is
  // appended, and friend 4 is dropped because three are already held.
  it('merges a page into the shown friends by user id, keeping places', () => {
    const friend = (id: number, verified = false) => ({ user_id: id, nickname: String(id), avatar: '', available: true, verified });
    expect(mergeFriends([friend(1), friend(2)], [friend(2, true), friend(3), friend(4)])).toEqual([friend(1), friend(2, true), friend(3)]);
  });
});
