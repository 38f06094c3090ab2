// The conversation-list overlay against the recording native module: the open payload and its rows, one
// "rows" per change, the events turned into the page's operations, and what is ignored.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { nextTick, reactive } from 'vue';
import { installPlatform, platform } from '@/platform';
import { createNativeModules, type SimulatedNativeModules } from '@/platform/native/registry';
import type { ShellPage } from '@/platform/shell/types';
import { resetNativeChatLevel } from '../chat-engine/native-chat';
import { nativeChatTheme } from '../chat-engine/native-chat-theme';
import { setTheme, themeState } from '../core/theme';
import { lastMessageText, type ConversationRow } from './conversation-row';
import { DESKTOP_ROW_ID, mountNativeChatList, nativeListImageUrl, type ChatListMeasurer } from './native-chat-list';

/**
 * Replaced before each test. The helpers below look it up at call time, so they follow the current
 * module instead of holding on to an old one.
 */
let native: SimulatedNativeModules;
/**
 * Each mount leaves its unmount function here, so overlays are taken down even when a test does
 * not do it or fails halfway.
 */
const unmounts: (() => void)[] = [];
const mount = (page: object) => {
  const unmount = mountNativeChatList(page, { measurer });
  unmounts.push(unmount);
  return unmount;
};
const chat = () => native.sim.module('nuvariChat');
/**
 * Commands come back in the order they were sent, which the tests on show, hide and close depend
 * on.
 */
const commands = () => chat().inputsOf('nuvariChatListCommandByJs') as Record<string, unknown>[];
const cmds = (name: string) => commands().filter((command) => command.cmd === name);
/**
 * Events travel through the callback given to the open call, so emitting names the open method and
 * not the command method.
 */
const emit = (event: unknown) => chat().emit('nuvariChatListOpenByJs', event);

/**
 * Fixed geometry in place of a real layout. The head runs from 44 to 136, which is where the
 * height of 92 in the "head" command comes from.
 */
const measurer: ChatListMeasurer = {
  panel: () => ({ top: 96, height: 640 }),
  head: () => ({ top: 44, headerH: 52, tagTop: 52, bottom: 136 }),
};

/**
 * Three kinds of row: a private chat with a picture and unread messages, a muted group with no
 * title and two member pictures, and a public group with a draft and a mention but no picture.
 */
const ROWS: ConversationRow[] = [
  { conversation_no: 'p1', type: 'private', title: '小林', unread_count: 3, last_message_at: 1, avatar: '/uploads/a.png', last_message: { type: 'text', status: 'normal', content: { text: '你好' } } as never },
  { conversation_no: 'g1', type: 'group', title: '', is_muted: 1, unread_count: 5, group_avatars: [{ avatar: '/uploads/m.png' }, { avatar: 'https://x.test/n.png' }] },
  { conversation_no: 'pub', type: 'public', title: '官方群', draft: '草稿', mention_unread: 1 },
];

/**
 * The page is reactive because the overlay follows changes to its fields; a plain object would
 * send the first payload and then nothing. The methods are spies, so an event is judged by the
 * call it makes, and a stub such as switchTag leaves the state unchanged.
 */
function fakePage(rows: ConversationRow[] = ROWS) {
  const pick = vi.fn();
  const page = reactive({
    tab: 'messages',
    homeTimeline: rows,
    pendingMap: {} as Record<string, { state: string; text: string }>,
    loading: false,
    loadError: '',
    page: 1,
    lastPage: 1,
    connection: { interrupted: false, authenticated: true },
    desktopBanner: '',
    tagBar: [] as { key: string; label: string }[],
    chatTag: '',
    plusItems: [{ icon: 'chat', label: '发起群聊' }],
    tagMuted: {},
    tagMenu: null as unknown,
    showChatPlus: false,
    chatTextPrompt: null as unknown,
    currentUserId: 1,
    appDialogOwnerId: 'owner-1',
    listTouching: false,
    listScrolling: false,
    listTouchMoved: true,
    listScrollTop: 0,
    suppressOpenUntil: 0,
    swipeNo: 'x',
    swipeStartPoint: null as unknown,
    $refs: {},
    // All rows share one pick spy, returned next to the page so a test can read the chosen index.
    // The row's number is put into the label to show which row the menu was built for.
    listMenuChoices: (row: ConversationRow) => ({ items: ['置顶聊天', '删除会话:' + row.conversation_no], pick }),
    tagMenuItems: (entry: { key: string }) => [{ key: 'read', icon: 'check', label: '全部已读:' + entry.key }],
    openConversation: vi.fn(),
    openDesktopSession: vi.fn(),
    conversationMenu: vi.fn(),
    deleteConversation: vi.fn(),
    setConversationOption: vi.fn(),
    blockTaps: vi.fn(),
    scheduleListIdle: vi.fn(),
    switchTag: vi.fn(),
    tapWordmark: vi.fn(),
    openSearch: vi.fn(),
    refreshScanpayMenu: vi.fn(),
    chooseChatPlus: vi.fn(),
    tagMenuAction: vi.fn(),
    refreshTagMuted: vi.fn(() => Promise.resolve()),
    loadMoreConversations: vi.fn(),
    refreshConversations: vi.fn(),
  });
  return { page, pick };
}

/**
 * Waits for two rounds of Vue's update queue, so that work scheduled by the first round is
 * recorded as well.
 */
const settle = async () => {
  await nextTick();
  await nextTick();
};

/**
 * The level has to be set before mounting, since mounting decides by it. When the overlay does not
 * open, the payload is undefined, whatever its declared type says.
 */
async function mounted(level = 3, rows?: ConversationRow[]) {
  chat().reply('nuvariChatVersionByJs', level);
  const { page, pick } = fakePage(rows);
  const unmount = mount(page);
  await settle();
  return { page, pick, unmount, payload: chat().inputsOf('nuvariChatListOpenByJs')[0] as Record<string, any> };
}

beforeEach(() => {
  native = createNativeModules();
  installPlatform({ native });
  // The level is remembered outside the mount, so one test's level would otherwise carry over into
  // the next.
  resetNativeChatLevel();
  // Puts a chat page with id 7 on the stack; the id returns in the payload as the host
  // nv-chat-list-7.
  vi.spyOn(platform.shell, 'getCurrentPages').mockReturnValue([{ id: 7, route: 'pages/chat/chat', element: null } as unknown as ShellPage]);
});
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no overlay is unmounted again
  // after a later test. This runs before the mocks are restored, while the faked page stack is
  // still in place.
  for (const unmount of unmounts.splice(0)) unmount();
  vi.restoreAllMocks();
  // The theme is shared state, and the test that switches to ink would otherwise colour the
  // payloads of those after it.
  setTheme('light');
});

describe('mounting', () => {
  it('does nothing below level 3 or without the chat page on the stack', async () => {
    await mounted(2);
    expect(chat().callsOf('nuvariChatListOpenByJs')).toHaveLength(0);
    // Needed between the two halves: with level 2 still remembered, the second half could pass
    // without the missing page having anything to do with it.
    resetNativeChatLevel();
    vi.mocked(platform.shell.getCurrentPages).mockReturnValue([]);
    await mounted(3);
    expect(chat().callsOf('nuvariChatListOpenByJs')).toHaveLength(0);
  });

  it('opens with the frame, theme and the rows the web list draws', async () => {
    const { payload } = await mounted();
    expect(payload).toMatchObject({ host: 'nv-chat-list-7', top: 96, height: 640, footer: '没有更多会话了', tip: '', tagMode: false, hidden: false });
    expect(payload.theme).toEqual(nativeChatTheme(themeState.theme));
    expect(payload.rows.map((row: { id: string }) => row.id)).toEqual(['p1', 'g1', 'pub']);
    const [p1, g1, pub] = payload.rows;
    // The preview is compared with lastMessageText for user 1, the page's currentUserId, so the
    // native list and the web list cannot drift apart in wording.
    expect(p1).toMatchObject({ title: '小林', tag: '', badge: '3', dot: false, text: lastMessageText(ROWS[0]!, 1), swipe: ['标记未读', '置顶', '删除'] });
    expect(p1.avatar).toEqual({ kind: 'image', url: expect.stringMatching(/\/uploads\/a\.png$/) });
    expect(p1.menu).toEqual(['置顶聊天', '删除会话:p1']);
    // A muted row does not show its 5 unread messages as a badge: it gets a dot, and the number
    // moves into the text as a count in front of the preview.
    expect(g1).toMatchObject({ title: '未命名会话', tag: '群', badge: '', dot: true, count: '[5条] ', muted: true });
    // The uploaded path is resolved to a full address for the native side, while the picture that
    // already has one passes through unchanged.
    expect(g1.avatar).toEqual({ kind: 'grid', urls: [nativeListImageUrl('/uploads/m.png'), 'https://x.test/n.png'] });
    // The row has one unread mention as well as a draft, and the expected payload carries the
    // draft text with an empty mention.
    expect(pub).toMatchObject({ tag: '官方', red: true, mention: '', text: '[草稿] 草稿' });
    // With no picture and no member pictures, the avatar falls back to the first character of the
    // title.
    expect(pub.avatar).toEqual({ kind: 'letter', letter: '官', purple: true });
  });

  // Mounts by hand instead of through mounted(), because the pending map must be filled before the
  // open payload is built.
  it('sends a pending marker in place of the preview, and not over a draft', async () => {
    chat().reply('nuvariChatVersionByJs', 3);
    const { page } = fakePage();
    page.pendingMap = { p1: { state: 'failed', text: '[图片]' }, pub: { state: 'sending', text: 'x' } };
    mount(page);
    await settle();
    const rows = (chat().inputsOf('nuvariChatListOpenByJs')[0] as { rows: Record<string, string>[] }).rows;
    // The pending text takes the place of 你好, the row's real last message; the state travels
    // separately so the native side can mark it.
    expect(rows[0]).toMatchObject({ pending: 'failed', text: '[图片]' });
    // A message is being sent in this row too, but the draft keeps its place and no pending state
    // is passed.
    expect(rows[2]).toMatchObject({ pending: '', text: '[草稿] 草稿' });
  });

  it('counts as unmounted when the open throws', async () => {
    // An Error given as the reply makes the native call throw. A later change to the list must
    // then send nothing, since there is no overlay to receive it.
    chat().reply('nuvariChatListOpenByJs', new Error('broken'));
    const { page } = await mounted();
    page.homeTimeline = ROWS.slice(0, 1);
    await settle();
    expect(commands()).toEqual([]);
  });
});

describe('commands', () => {
  it('sends one "rows" per change and none for a repeat', async () => {
    const { page } = await mounted();
    page.homeTimeline = [{ ...ROWS[0]!, unread_count: 4 }, ...ROWS.slice(1)];
    await settle();
    // A new array with the same rows in it. Rows are compared by what they contain, so a new
    // identity alone must not send them again.
    page.homeTimeline = [...page.homeTimeline];
    // Assigning the value it already has is no change for Vue, so this must not send anything
    // either.
    page.page = 1;
    await settle();
    const rows = cmds('rows');
    expect(rows).toHaveLength(1);
    expect((rows[0]!.rows as { badge: string }[])[0]!.badge).toBe('4');
  });

  it('hides for an empty list and for a row menu of this page, and shows again', async () => {
    const { page } = await mounted();
    // An empty list hides the overlay rather than closing it, so the returning rows need only a
    // "show" and no new open.
    page.homeTimeline = [];
    await settle();
    page.homeTimeline = ROWS;
    await settle();
    const { dialogOwnerListeners } = await import('../shell/app-dialogs');
    // Calls the listeners directly with this page's appDialogOwnerId and then with null for no
    // owner. The check follows without a wait, so hide and show have to be sent at once, not on
    // the next update.
    for (const listener of dialogOwnerListeners) listener('owner-1');
    for (const listener of dialogOwnerListeners) listener(null);
    expect(commands().filter((c) => c.cmd === 'show' || c.cmd === 'hide').map((c) => c.cmd)).toEqual(['hide', 'show', 'hide', 'show']);
  });

  // Level 4 gets the desktop banner as an extra first row and level 5 as the tip text, never as
  // both, so each case checks the row ids and the tip together.
  it.each([
    [4, [DESKTOP_ROW_ID, 'p1'], ''],
    [5, ['p1'], 'Windows Nuvari 已登录，手机通知已关闭'],
  ])('at level %i the desktop banner goes to %j / tip %j', async (level, ids, tip) => {
    const { page } = await mounted(level, ROWS.slice(0, 1));
    page.desktopBanner = 'Windows Nuvari 已登录，手机通知已关闭';
    await settle();
    const rows = cmds('rows')[0]!;
    expect((rows.rows as { id: string }[]).map((row) => row.id)).toEqual(ids);
    expect(rows.tip).toBe(tip);
    // The banner is cut at its comma for the row: the preview holds only the second part, about
    // the phone's notifications.
    if (level === 4) expect((rows.rows as { text: string }[])[0]!.text).toBe('手机通知已关闭');
    // A broken connection takes over the tip at both levels, even where the desktop banner was
    // using it.
    page.connection = { interrupted: true, authenticated: false };
    await settle();
    expect(cmds('rows')[1]!.tip).toBe('聊天连接暂不可用，正在重连…');
  });

  it('sends "head" with the geometry and tags, one "theme" per switch, and "close" at unmount', async () => {
    const { page, unmount } = await mounted();
    page.tagBar = [
      { key: '', label: '全部' },
      { key: 'unread', label: '未读' },
    ];
    await settle();
    // Takes the newest "head" command, because the tag bar was filled after mounting and earlier
    // ones may lack the tags.
    const head = cmds('head').at(-1)!;
    // The height is derived from the measured head, 136 - 44 = 92. The plus menu comes from the
    // page's plusItems.
    expect(head).toMatchObject({ top: 44, headerH: 52, height: 92, tagTop: 52, shown: true, receiving: false, plus: [{ label: '发起群聊', icon: 'chat' }] });
    // The page's chatTag is empty and matches the key of 全部, so that tag is active. Each tag
    // carries its own menu, with danger and divider filled in as false where the page's item
    // leaves them out.
    expect(head.tags).toEqual([
      { label: '全部', active: true, menu: [{ label: '全部已读:', icon: 'check', danger: false, divider: false }] },
      { label: '未读', active: false, menu: [{ label: '全部已读:unread', icon: 'check', danger: false, divider: false }] },
    ]);
    expect(page.refreshTagMuted).toHaveBeenCalled();
    setTheme('ink');
    await settle();
    // Compares the full list and not just the last entry, so a second "theme" for the same switch
    // would fail.
    expect(cmds('theme')).toEqual([{ cmd: 'theme', theme: nativeChatTheme('ink') }]);
    unmount();
    // "close" must be the last command; anything sent after it would address an overlay that is
    // gone.
    expect(commands().at(-1)).toEqual({ cmd: 'close' });
  });
});

describe('events', () => {
  it('drive the page operations the web gestures do', async () => {
    // Level 4 is chosen because there the desktop banner is a row that can be tapped.
    const { page, pick } = await mounted(4);
    page.desktopBanner = 'Windows Nuvari 已登录';
    page.tagBar = [
      { key: '', label: '全部' },
      { key: 'unread', label: '未读' },
    ];
    await settle();
    emit({ event: 'tap', id: 'p1' });
    expect(page.openConversation).toHaveBeenCalledWith(expect.objectContaining({ conversation_no: 'p1' }));
    emit({ event: 'tap', id: DESKTOP_ROW_ID });
    emit({ event: 'tip', text: 'Windows Nuvari 已登录' });
    // One call came from tapping the desktop row and one from tapping the tip; both lead to the
    // same operation.
    expect(page.openDesktopSession).toHaveBeenCalledTimes(2);
    emit({ event: 'long', id: 'g1' });
    expect(page.conversationMenu).toHaveBeenCalledWith(expect.objectContaining({ conversation_no: 'g1' }));
    // The fake page starts with listTouchMoved true and swipeNo "x", so these values show that the
    // long press clears what an earlier gesture left behind.
    expect(page).toMatchObject({ listTouching: false, swipeStartPoint: null, listTouchMoved: false, swipeNo: '' });
    emit({ event: 'swipe', id: 'p1', action: 'unread' });
    emit({ event: 'swipe', id: 'p1', action: 'pin' });
    emit({ event: 'swipe', id: 'g1', action: 'delete' });
    // The first argument, the row, is cut off. Both options are true because p1 is neither marked
    // unread nor pinned; deleting goes through its own operation and does not appear here.
    expect(vi.mocked(page.setConversationOption).mock.calls.map((call) => call.slice(1))).toEqual([
      ['unread', true],
      ['pin', true],
    ]);
    expect(page.deleteConversation).toHaveBeenCalledWith(expect.objectContaining({ conversation_no: 'g1' }));
    // An index of -1 picks nothing. Only the following event with index 1 reaches pick, which is
    // why exactly one call is expected below.
    emit({ event: 'menu', id: 'p1', index: -1 });
    emit({ event: 'menu', id: 'p1', index: 1 });
    expect(page.blockTaps).toHaveBeenCalledWith(450);
    expect(pick.mock.calls).toEqual([[1]]);
    // A list pulled past its top reports a negative offset. The page must store 0 for -20, and it
    // blocks opening a conversation for a while, so that the end of a drag is not taken for a tap.
    emit({ event: 'scroll', top: -20, state: 'drag' });
    expect(page).toMatchObject({ listScrollTop: 0, listScrolling: true });
    expect(page.suppressOpenUntil).toBeGreaterThan(platform.clock.now());
    emit({ event: 'scroll', top: 300, state: 'idle' });
    expect(page.listScrollTop).toBe(300);
    // Two scroll events have arrived, but only the idle one may start the idle timer.
    expect(page.scheduleListIdle).toHaveBeenCalledOnce();
    // The active tag is the first one, so swiping right finds no neighbour and does nothing;
    // swiping left moves to 未读. This leaves a single switchTag call.
    emit({ event: 'tagSwipe', dir: 'right' });
    emit({ event: 'tagSwipe', dir: 'left' });
    expect(page.switchTag.mock.calls).toEqual([['unread']]);
    // Index 0 is the tag with the empty key. An empty key is a valid choice here and must not be
    // treated as missing.
    emit({ event: 'tag', index: 0 });
    expect(page.switchTag).toHaveBeenLastCalledWith('');
    // The two numbers address different lists: tag 1 selects 未读 and index 0 the first item of that
    // tag's menu.
    emit({ event: 'tagMenu', tag: 1, index: 0 });
    expect(page.tagMenuAction).toHaveBeenCalledWith(expect.objectContaining({ key: 'read' }), expect.objectContaining({ tag: { key: 'unread', label: '未读' } }));
    for (const event of ['brand', 'search', 'plusOpen', 'loadMore', 'footer']) emit({ event });
    emit({ event: 'plus', index: 0 });
    // Checks only that every operation ran at least once after the five events, not which event
    // caused which call.
    expect([page.tapWordmark, page.openSearch, page.refreshScanpayMenu, page.loadMoreConversations, page.refreshConversations].map((fn) => fn.mock.calls.length > 0)).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    expect(page.chooseChatPlus).toHaveBeenCalledWith(0);
  });

  it('ignores unknown ids, text that is not JSON and anything after unmounting', async () => {
    const { page, unmount } = await mounted();
    emit('{not json');
    emit({ event: 'tap', id: 'nobody' });
    // No banner is set in this test, so the desktop row does not exist and its id counts as
    // unknown.
    emit({ event: 'tap', id: DESKTOP_ROW_ID });
    emit({ event: 'swipe', id: 'ghost', action: 'delete' });
    unmount();
    // The id p1 is valid and would open a conversation while mounted, so only the unmounting
    // explains the silence.
    emit({ event: 'tap', id: 'p1' });
    expect(page.openConversation).not.toHaveBeenCalled();
    expect(page.openDesktopSession).not.toHaveBeenCalled();
    expect(page.deleteConversation).not.toHaveBeenCalled();
  });

  it('survives any stream of events without a throw', async () => {
    const { page } = await mounted();
    // Mixes types freely across the fields: an id may be a number, an index a text, and fc.double
    // also yields NaN and the infinities. The real ids are included so that some events get past
    // the row lookup.
    const value = fc.oneof(fc.string(), fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.constantFrom('p1', 'g1', DESKTOP_ROW_ID));
    const event = fc.record({
      event: fc.constantFrom('tap', 'long', 'swipe', 'menu', 'scroll', 'tagSwipe', 'tag', 'tagMenu', 'plus', 'tip', 'zzz'),
      id: value,
      action: value,
      index: value,
      top: value,
      dir: value,
      tag: value,
      text: value,
    });
    fc.assert(
      fc.property(fc.array(fc.oneof(event, fc.string())), (stream) => {
        // Plain strings in the stream stand for text that is not JSON. All runs share one mounted
        // page, so state left by earlier events, such as a half-finished scroll, is part of what
        // is tested.
        for (const item of stream) expect(() => emit(item)).not.toThrow();
      }),
      { numRuns: 60 },
    );
    // The stored offset must stay a finite number of at least 0, whatever arrived as top. A NaN
    // kept here would spoil later comparisons without throwing.
    expect(Number.isFinite(page.listScrollTop) && page.listScrollTop >= 0).toBe(true);
  });
});
