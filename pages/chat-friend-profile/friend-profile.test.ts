// The friend profile against the local backend: the private chat made on first use and reused, the
// WeChat card, the block switch put back after a cancel, clearing the history, and the added time.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ComponentPublicInstance } from 'vue';
import { platform } from '@/platform';
import type { TestBackend } from '@/server/test-backend';
import { bus } from '@/utils/core/events';
import { friend, me, PRIVATE_NO, rigUp, startNoticeBackend, type NoticeRig } from '@/test-kit/notices-fixture';
import { addedTime, sourceText } from './friend-profile';
import { recordToasts } from '@/test-kit/toast-log';

/**
 * Drives the real friend profile page against a local backend, with one fixture friend who has a
 * private chat and one added here who has none. `openProfile` launches the page for a user and
 * waits for its first load. Actions that ask for confirmation are started without awaiting, the
 * dialog is answered once it is up, and only then is the action awaited. Results are read from
 * page state, the request log, toasts, collected URLs and bus events, and the last cases call the
 * text helpers directly.
 */
type ProfilePage = ComponentPublicInstance & Record<string, any>;

let backend: TestBackend;
let rig: NoticeRig;
let toasts: string[];
let opened: string[];
const NEW_FRIEND = 50_001;

beforeEach(async () => {
  backend = await startNoticeBackend();
  backend.db
    .prepare("INSERT INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, created_at) VALUES (?, 'p@n.local', 'x', '新朋友', '', 'NVP1', 'ICP1', 0)")
    .run(NEW_FRIEND);
  // The friendship is stored in both directions, one row for each side, with the same added time
  // and source.
  const befriend = backend.db.prepare("INSERT INTO friendships (user_id, friend_id, created_at, source) VALUES (?, ?, 1709600820, 'bid')");
  befriend.run(me.id, NEW_FRIEND);
  befriend.run(NEW_FRIEND, me.id);
  rig = await rigUp(backend, { connect: false });
  opened = [];
  toasts = recordToasts();
  platform.shell.addInterceptor('navigateTo', {
    invoke: (options: { url: string }) => {
      opened.push(options.url);
      return false;
    },
  });
});
afterEach(async () => {
  await rig.finish();
  await backend.close();
});

async function openProfile(userId: number): Promise<ProfilePage> {
  await platform.shell.reLaunch({ url: '/pages/chat-friend-profile/chat-friend-profile?user_id=' + userId });
  const page = platform.shell.getCurrentPages().at(-1)!.instance as ProfilePage;
  await rig.settle();
  return page;
}

/**
 * The number of times a private conversation was asked for, used to show that its number is
 * remembered.
 */
const opens = () => rig.requests.filter((path) => path === '/chat/privateOpen').length;

describe('the friend profile', () => {
  it('makes the private chat on the first action that needs it and reuses it after', async () => {
    const page = await openProfile(NEW_FRIEND);
    expect(page.profile).toMatchObject({ nickname: '新朋友', conversation_no: '', source: 'bid' });
    expect(page.sourceLabel).toBe('通过竞价榜添加');
    // Pinning needs a conversation, so this makes the one request to open it. Sending and
    // searching below find the number in the profile, and the count stays at 1.
    await page.setOption('pin', true);
    await rig.settle();
    expect(page.profile.is_pinned).toBe(1);
    await page.send();
    await page.search();
    expect(opens()).toBe(1);
    const room = page.profile.conversation_no;
    expect(opened).toEqual([
      `/pages/chat-conversation/chat-conversation?conversation_no=${room}&title=${encodeURIComponent('新朋友')}&type=private`,
      `/pages/chat-search/chat-search?conversation_no=${room}`,
    ]);
  });

  it('says when there is no WeChat contact, and back closes an open card before leaving', async () => {
    const page = await openProfile(friend.id);
    await page.wechat();
    expect(toasts).toContain('对方未填写微信');
    expect(page.wx).toBeNull();
    // Added after the page has loaded: `wechat` asks the server on each press, so the card appears
    // without a reload.
    backend.db.prepare("INSERT INTO user_cards (user_id, wechat_id, updatetime) VALUES (?, 'wx-1', 0)").run(friend.id);
    await page.wechat();
    expect(page.wx).toEqual({ qr: '', id: 'wx-1' });
    // With the card open, the page handles the back press by clearing `wx`, so it is still the top
    // page afterwards. A second press would find no card and leave.
    await platform.shell.pressBack();
    expect(page.wx).toBeNull();
    expect(platform.shell.getCurrentPages().at(-1)!.instance).toBe(page);
  });

  it('puts the block switch back when the confirmation is cancelled, and blocks when confirmed', async () => {
    const page = await openProfile(friend.id);
    // Not awaited here, because the promise waits for the dialog that is answered two steps later.
    const cancelled = page.setBlocked(true);
    await rig.settle();
    platform.shell.dialogs.answerModal({ confirm: false });
    await cancelled;
    // Cancelling first flips `is_blocked` from 0 to 1 and restores 0 on the next tick, so reading
    // it earlier could give 1.
    await page.$nextTick();
    expect(page.profile.is_blocked).toBe(0);
    expect(rig.requests).not.toContain('/chat/blockAdd');
    const confirmed = page.setBlocked(true);
    await rig.settle();
    platform.shell.dialogs.answerModal({ confirm: true });
    await confirmed;
    expect(page.profile.is_blocked).toBe(1);
    expect(toasts).toContain('已加入黑名单');
  });

  it('clears the history here and tells the open views in order', async () => {
    // One message gives the clear something to hide; the events below are expected to carry
    // boundary 1.
    await rig.callAs(friend.id, '/chat/send', { conversation_no: PRIVATE_NO, client_msg_id: 'c-1', type: 'text', content: JSON.stringify({ text: '旧消息' }) });
    const page = await openProfile(friend.id);
    const events: string[] = [];
    const off = [
      bus.on('chat.local.uploads.clear', () => events.push('uploads')),
      bus.on('chat.boundary', ({ boundary }) => events.push('boundary ' + boundary)),
      bus.on('chat.local.cleared', ({ boundary }) => events.push('cleared ' + boundary)),
    ];
    const clearing = page.clearHistory();
    await rig.settle();
    platform.shell.dialogs.answerModal({ confirm: true });
    await clearing;
    await rig.settle();
    // The bus is shared by the whole module, so listeners left on it would also hear later tests.
    off.forEach((stop) => stop());
    // The banner service answers the boundary with a clear of its own; ours comes last.
    expect(events[0]).toBe('uploads');
    // Checked by presence instead of position, since other events may come between the first and
    // the last.
    expect(events).toContain('boundary 1');
    expect(events.at(-1)).toBe('cleared 1');
    expect(toasts).toContain('已清空');
  });

  // 1709600820 is 01:07 UTC on 5 March 2024. The page formats in local time, so the pattern leaves
  // the hour open and fixes the minutes.
  it.each([
    [1709600820, /^2024年3月5日 \d{2}:07$/],
    [0, /^暂无记录$/],
    [null, /^暂无记录$/],
    ['abc', /^暂无记录$/],
  ])('writes the added time %j', (value, shown) => {
    expect(addedTime(value)).toMatch(shown);
  });

  // Covers both a text with no entry in the table and a value that is not text.
  it('names an unknown source as not kept', () => {
    expect(sourceText('nearby')).toBe('历史记录未留存');
    expect(sourceText(undefined)).toBe('历史记录未留存');
  });
});
