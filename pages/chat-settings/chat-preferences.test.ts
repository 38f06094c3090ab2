// The chat settings, mute duration, pat suffix and block list pages against the local backend.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ComponentPublicInstance } from 'vue';
import { platform } from '@/platform';
import type { TestBackend } from '@/server/test-backend';
import { bus } from '@/utils/core/events';
import { getChatScope, saveSession } from '@/utils/core/session';
import { chatInputSettingsKey, chatVoiceEarpieceKey, patEnabledCacheKey } from '@/utils/core/storage-keys';
import { chatInputSettings, voiceEarpieceEnabled } from '@/utils/chat-engine/drafts';
import { friend, me, rigUp, startNoticeBackend, type NoticeRig } from '@/test-kit/notices-fixture';
import { checkPatSuffix, patCountText } from '../chat-pat-setting/chat-pat-setting';
import { blockedAvatar, blockedDateText } from '../chat-blocklist/chat-blocklist';
import { recordToasts } from '@/test-kit/toast-log';

/**
 * The page's own data and methods are reached as any, so the tests can set fields and call methods
 * directly.
 */
type Page = ComponentPublicInstance & Record<string, any>;

let backend: TestBackend;
let rig: NoticeRig;
let toasts: string[];
let opened: string[];

// The backend has to exist before the rig that uses it. The interceptor notes each navigateTo
// address in `opened`, which the tests compare instead of looking at the page stack.
beforeEach(async () => {
  backend = await startNoticeBackend();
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

/**
 * The rig settles before the page is handed back, so the tests start with the account scope
 * resolved and the first answers applied.
 */
async function open(url: string): Promise<Page> {
  await platform.shell.reLaunch({ url });
  const page = platform.shell.getCurrentPages().at(-1)!.instance as Page;
  await rig.settle();
  return page;
}
/**
 * Reads the session on each call, so after saveSession it names the new account.
 */
const scope = () => getChatScope();

describe('chat settings', () => {
  it('starts a fresh account with the send button on and the earpiece off, and saves both for that account', async () => {
    const changed: string[] = [];
    const stop = bus.on('chat.input.settings.changed', ({ scope }) => changed.push(scope));
    const page = await open('/pages/chat-settings/chat-settings');
    expect([page.independentSend, page.earpiece, page.scope]).toEqual([true, false, scope()]);

    page.setIndependentSend(false);
    page.setEarpiece(true);
    // Unsubscribing right after the two setters means the event must be sent during the call
    // itself. The single entry expected below also shows that the earpiece choice does not send
    // it.
    stop();
    // The two choices are stored in different forms: an object for the input settings and the
    // number 1 for the earpiece.
    expect(platform.kv.get(chatInputSettingsKey(scope()))).toEqual({ independentSend: false });
    expect(platform.kv.get(chatVoiceEarpieceKey(scope()))).toBe(1);
    expect(changed).toEqual([scope()]);
    expect([chatInputSettings().independentSend, voiceEarpieceEnabled()]).toEqual([false, true]);
  });

  // Only the boolean false turns the send button off. A missing value, 0 or the text 'false' falls
  // back to the default, true.
  it.each([
    [{}, true],
    [{ independentSend: 0 }, true],
    [{ independentSend: 'false' }, true],
    [{ independentSend: false }, false],
  ])('reads the stored settings %j as independent send %s', (stored, expected) => {
    platform.kv.set(chatInputSettingsKey(scope()), stored);
    expect(chatInputSettings().independentSend).toBe(expected);
  });

  it('refuses to save either switch after an account switch, leaving both accounts untouched', async () => {
    const page = await open('/pages/chat-settings/chat-settings');
    // Has to be taken before saveSession, because scope() follows the session.
    const mine = scope();
    // Changes the session without showing the page again, so the page still holds the old
    // account's scope.
    saveSession({ id: friend.id, token: backend.signIn(friend.id) });
    page.setIndependentSend(false);
    page.setEarpiece(true);
    expect(toasts).toEqual(['登录账号已切换，请重新打开聊天设置', '登录账号已切换，请重新打开聊天设置']);
    // Neither the account the page was opened for nor the one now signed in may receive a value.
    for (const account of [mine, scope()]) {
      expect(platform.kv.get(chatInputSettingsKey(account))).toBeUndefined();
      expect(platform.kv.get(chatVoiceEarpieceKey(account))).toBeUndefined();
    }
    // The switch goes back to the stored value instead of staying where the user put it.
    expect(page.earpiece).toBe(false);
    // 'tags' does not depend on the pat answer, so only the account check can have stopped it.
    page.open('tags');
    expect(opened).toEqual([]);
  });

  it('caches the pat answer, and navigates only while the account is the same', async () => {
    const page = await open('/pages/chat-settings/chat-settings');
    expect(page.patEnabled).toBe(true);
    expect(platform.kv.get(patEnabledCacheKey(scope()))).toBe(1);
    // 'pat' opens here only because the answer checked above was true; 'blocklist' has no such
    // condition.
    page.open('pat');
    page.open('blocklist');
    expect(opened).toEqual(['/pages/chat-pat-setting/chat-pat-setting', '/pages/chat-blocklist/chat-blocklist']);
  });
});

describe('mute duration', () => {
  // The wheel holds days, hours and minutes: [1, 2, 3] is 1440 + 120 + 3 = 1563. The upper limit
  // is inclusive, so 365 days (525600) passes and one minute more is refused.
  it.each([
    [[0, 0, 1], 1, null],
    [[365, 0, 0], 525600, null],
    [[1, 2, 3], 1563, null],
    [[0, 0, 0], null, '请选择至少1分钟'],
    [[365, 0, 1], null, '禁言时长最多365天'],
  ])('confirms %j as %s minutes', async (wheel, minutes, refusal) => {
    const answers: { key: string; minutes: number }[] = [];
    const stop = bus.on('chat.mute.duration', (answer) => answers.push(answer));
    const page = await open('/pages/chat-mute-duration/chat-mute-duration?key=m42');
    page.wheel = wheel;
    page.confirm();
    // A second confirm after an accepted one must not answer again, while after a refusal it
    // repeats the message, hence two equal toasts below.
    page.confirm();
    // Leaving the page after the answer sends no second one.
    await platform.shell.reLaunch({ url: '/pages/chat-settings/chat-settings' });
    stop();
    // A refused choice still ends in one answer, with 0 minutes, sent when the page is left.
    expect(answers).toEqual([{ key: 'm42', minutes: minutes ?? 0 }]);
    expect(toasts).toEqual(refusal ? [refusal, refusal] : []);
  });

  it('ignores a confirm while a wheel turns', async () => {
    const page = await open('/pages/chat-mute-duration/chat-mute-duration?key=k');
    page.wheel = [0, 0, 5];
    // A non-zero `moving` stands for a wheel still turning, whose value is not settled yet.
    page.moving = 1;
    page.confirm();
    expect(page.done).toBe(false);
  });
});

describe('pat suffix', () => {
  // Outer spaces are trimmed, but a trailing line break is refused rather than trimmed away. The
  // limit counts whole visible characters, so 20 flags of two code points each pass and 21 family
  // emoji do not.
  it.each([
    ['', { suffix: '' }],
    ['  的肩膀  ', { suffix: '的肩膀' }],
    ['的肩膀\n', { refusal: '请勿输入换行、控制字符或标签' }],
    ['a\u200bb', { refusal: '请勿输入换行、控制字符或标签' }],
    ['<i>', { refusal: '请勿输入换行、控制字符或标签' }],
    ['🇯🇵'.repeat(20), { suffix: '🇯🇵'.repeat(20) }],
    ['👩‍👩‍👧'.repeat(21), { refusal: '拍一拍后缀最多20个完整字符' }],
  ])('checks %j', (typed, expected) => {
    expect(checkPatSuffix(typed)).toEqual(expected);
  });

  it('counts graphemes of the trimmed text', () => {
    // The family emoji is one character although it joins several code points; with the "a" that
    // makes 2, and the outer spaces do not count.
    expect(patCountText(' 👨‍👩‍👧‍👦a ')).toBe('2 / 20 · 留空使用默认文案');
  });

  it('loads, saves an empty suffix as the default wording, and reports a refused text', async () => {
    // Stores a suffix on the server first, so the page has something to load and the later empty
    // save is a real change.
    await rig.callAs(me.id, '/chat/patSettingSave', { suffix: '的肩膀' });
    const page = await open('/pages/chat-pat-setting/chat-pat-setting');
    expect([page.enabled, page.suffix, page.preview]).toEqual([true, '的肩膀', '朋友拍了拍我的肩膀']);
    // Spaces alone trim to nothing, which counts as a valid save.
    page.suffix = '   ';
    await page.save();
    expect(toasts).toEqual(['已保存']);
    expect(await rig.callAs(me.id, '/chat/patSetting', {})).toEqual({ suffix: '' });

    const again = await open('/pages/chat-pat-setting/chat-pat-setting');
    again.suffix = '拍\n';
    await again.save();
    expect(toasts.at(-1)).toBe('请勿输入换行、控制字符或标签');
    // The one request is the save of the empty suffix; the refused text never left the page.
    expect(rig.requests.filter((path) => path === '/chat/patSettingSave')).toHaveLength(1);
  });
});

describe('block list', () => {
  it('lists blocked users once, removes one after the confirmation, and then reads as empty', async () => {
    await rig.callAs(me.id, '/chat/blockAdd', { user_id: friend.id });
    const page = await open('/pages/chat-blocklist/chat-blocklist');
    expect(page.rows.map((row: { blocked_user_id: number }) => row.blocked_user_id)).toEqual([friend.id]);
    expect(page.stateText).toBe('没有更多了');

    // The same page again (as after a shifted list) adds no second row.
    page.loaded = false;
    // With `loaded` off and the page number back at 0, load fetches the first page again while the
    // row is still in the list.
    page.page = 0;
    await page.load();
    expect(page.rows).toHaveLength(1);

    // Not awaited yet, because remove waits for the dialog. The rig settles so the dialog is up,
    // it is answered, and only then can the promise finish.
    const removing = page.remove(page.rows[0]);
    await rig.settle();
    platform.shell.dialogs.answerModal({ confirm: true });
    await removing;
    expect(page.rows).toEqual([]);
    expect(page.stateText).toBe('黑名单为空');
    expect(toasts).toEqual(['已移出黑名单']);
    // Asks the server too, since the empty list on the page alone would not prove the removal was
    // stored.
    expect(await rig.callAs(me.id, '/chat/blockList', { page: 1 })).toMatchObject({ data: [] });
  });

  it.each([
    ['', '/static/nuvari-logo.png'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['/static/a.png', '/static/a.png'],
  ])('shows the avatar %j as %s', (avatar, expected) => {
    expect(blockedAvatar(avatar)).toBe(expected);
  });

  it('writes the blocking date with two-digit month and day, and nothing for a bad time', () => {
    // Month index 2 is March. Noon local time keeps the date well away from midnight.
    expect(blockedDateText(new Date(2026, 2, 7, 12).getTime() / 1000)).toBe('2026-03-07 加入');
    expect(blockedDateText(0)).toBe('');
    expect(blockedDateText(Number.NaN)).toBe('');
  });
});
