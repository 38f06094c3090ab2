// One table of messages read by both front ends: what the native window's long-press menu and the
// conversation page's menu offer, each in its own order, from the one set of rules.
import { describe, expect, it } from 'vitest';
import { withMessageSheet } from '@/pages/chat-conversation/message-sheet';
import { withSelectionForward } from '@/pages/chat-conversation/selection-forward';
import { bindMember } from '@/test-kit/page-members';
import { isManagerRecall } from './message-actions';
import type { ChatMessage } from './message-records';
import { buildMessageMenu, canForward, isFavoritable, isSelectableMessage, PAGE_MENU, validTextSelection, type MenuContext, type MenuView } from './message-menu';

/**
 * Frozen clock in Unix seconds. Ages are written as offsets from it, so a createtime of NOW - 119
 * falls inside the 120 second recall window and NOW - 121 falls outside, whenever the tests run.
 */
const NOW = 1_800_000_000;
const ME = 7;

type Message = Record<string, unknown>;

/**
 * By default a ten second old text from user 2, a plain member, so it is recent but not the
 * reader's own. The spread comes last and is shallow: a row that passes content replaces the whole
 * object, and the default text does not survive beside voice_state or card.
 */
function message(extra: Message = {}): Message {
  return {
    id: 1,
    message_no: 'M1',
    type: 'text',
    status: 'normal',
    content: { text: '你好' },
    createtime: NOW - 10,
    sender_id: 2,
    sender: { id: 2, nickname: '小明', avatar: '', role: 'member' },
    ...extra,
  };
}
/**
 * The sender's role here is only data on the message. What the reader may do follows context.role,
 * so a case can pair this 'owner' sender with a 'member' context. A sender passed in extra
 * replaces the whole sender object.
 */
const mine = (extra: Message = {}) => message({ sender_id: ME, sender: { id: ME, role: 'owner' }, ...extra });
/**
 * A plain member with the group detail loaded. Manager recall needs type 'group', hasDetail and a
 * manager role together, so cases about managers override role alone, and private chats override
 * all three.
 */
const context = (extra: Partial<MenuContext> = {}): MenuContext => ({ userId: ME, type: 'group', role: 'member', hasDetail: true, now: NOW, ...extra });
/**
 * Packs an item into one string so a whole menu compares as a list: '!' marks danger, and only
 * recall carries its label, because the same key stands for both forms. A manager recall reads
 * 'recall!:管理撤回', an own one 'recall:撤回'. Without a view the builder's default applies, which the
 * cases below treat as the native window's.
 */
const keys = (m: Message, c: MenuContext = context(), view?: MenuView) =>
  buildMessageMenu(m, c, view).map((item) => `${item.key}${item.danger ? '!' : ''}${item.key === 'recall' ? `:${item.label}` : ''}`);

// [case, message, forward, multi, favorite]
const TABLE: [string, Message, boolean, boolean, boolean][] = [
  ['a text', message(), true, true, true],
  ['a recalled text', message({ status: 'recalled' }), false, false, false],
  ['a voice still processing', message({ type: 'voice', content: { voice_state: 'processing' } }), false, true, false],
  ['a ready voice', message({ type: 'voice', content: { voice_state: 'ready' } }), true, true, false],
  ['a voice from before voice states', message({ type: 'voice', content: {} }), true, true, false],
  ['a video still processing', message({ type: 'video', content: { video_state: 'uploading' } }), false, true, true],
  ['a file', message({ type: 'file', content: {} }), true, true, true],
  ['a group invitation', message({ content: { text: '[群聊邀请]', group_invitation: { token: 't' } } }), false, true, true],
  ['a chat record', message({ content: { text: '[聊天记录]', forward_bundle: { title: 't' } } }), true, true, false],
  ['a red packet', message({ type: 'RED_PACKET', content: {} }), false, true, false],
  ['a message without number', message({ message_no: '' }), false, false, false],
];

/** The page's menu of one message, built by its own layers over a minimal page. */
function pageMenu(m: Message): string[] {
  const options = withSelectionForward(withMessageSheet({ methods: {} }));
  // The layers' initial data goes in first, so the fields written after it win. my_role 'member'
  // has to match the role given to buildMessageMenu wherever the two menus are compared.
  const page: Record<string, any> = {
    ...options.data!.call({}),
    type: 'group',
    detail: { my_role: 'member' },
    currentUserId: ME,
    // Stands in for the layers' own sheet opening and only raises the visible flag. It must be on
    // the page before the methods are bound, since the loop below fills only names that are still
    // null or undefined.
    showMessageSheet(this: any) {
      this.actionSheetVisible = true;
    },
  };
  for (const [name, method] of Object.entries(options.methods!)) page[name] ??= bindMember(method, page);
  page.messageMenu = bindMember(options.methods!.messageMenu!, page);
  page.messageMenu(m);
  // Read straight after the call with no await, so messageMenu has to fill messageActionItems
  // synchronously.
  return (page.messageActionItems as { key: string }[]).map((item) => item.key);
}

describe('message menu rules', () => {
  it.each(TABLE)('%s: both menus agree on forward and multi-select', (_case, m, forward, multi, favorite) => {
    // The favorite column is checked only here, against its predicate; the menu assertions below
    // cover forward and multi.
    expect([canForward(m), isSelectableMessage(m), isFavoritable(m)]).toEqual([forward, multi, favorite]);
    const native = buildMessageMenu(m, context()).map((item) => item.key);
    const page = pageMenu(m);
    // Red packets never travel, and cards or invitations are never picked, whatever the predicates say.
    const blocked = m.type === 'RED_PACKET';
    expect(native.includes('forward')).toBe(forward && !blocked);
    expect(page.includes('forward')).toBe(forward && !blocked);
    // The row without a number is skipped. For the invitation the predicate says true but the menu
    // must leave multi out: true && !{ token: 't' } gives false. The chat record has no
    // group_invitation, so its true stands.
    if (m.message_no) expect(native.includes('multi')).toBe(multi && !(m.content as Message).group_invitation);
    expect(page.includes('select-text')).toBe(false);
  });

  // [case, message, context, the window's menu, the page's menu]
  it.each<[string, Message, MenuContext, string[], string[]]>([
    ['own text 119 s old', mine({ createtime: NOW - 119 }), context({ role: 'member' }),
      ['copy', 'forward', 'favorite', 'delete!', 'multi', 'reply', 'edit', 'recall:撤回'],
      ['reply', 'copy', 'forward', 'edit', 'recall:撤回', 'delete!', 'multi', 'favorite']],
    ['own text 121 s old', mine({ createtime: NOW - 121 }), context({ role: 'member' }),
      ['copy', 'forward', 'favorite', 'delete!', 'multi', 'reply'],
      ['reply', 'copy', 'forward', 'delete!', 'multi', 'favorite']],
    ['owner on own text past the window', mine({ createtime: NOW - 300 }), context({ role: 'owner' }),
      ['copy', 'forward', 'favorite', 'delete!', 'multi', 'reply', 'recall!:管理撤回'],
      ['reply', 'copy', 'forward', 'recall!:管理撤回', 'delete!', 'multi', 'favorite']],
    ['admin on another admin’s text', message({ sender: { id: 2, role: 'admin' } }), context({ role: 'admin' }),
      ['copy', 'forward', 'favorite', 'delete!', 'multi', 'reply', 'report!'],
      ['reply', 'copy', 'forward', 'delete!', 'report!', 'multi', 'favorite']],
    ['a recalled text of someone else', message({ status: 'recalled' }), context({ role: 'owner' }), ['delete!', 'report!'], ['delete!', 'report!']],
    ['my own red packet, just sent', mine({ type: 'RED_PACKET', content: { packet_id: 5 } }), context(), ['delete!', 'multi', 'reply'], ['reply', 'delete!', 'multi']],
    ['a call message', message({ type: 'call', content: {} }), context(), ['delete!', 'multi', 'report!'], ['delete!', 'report!', 'multi']],
    ['a card', mine({ content: { text: '[名片]', card: { user_id: 3 } } }), context(), ['copy', 'favorite', 'delete!', 'reply', 'recall:撤回'], ['reply', 'copy', 'recall:撤回', 'delete!', 'favorite']],
    ['an image in a private chat', message({ type: 'image', content: {} }), context({ type: 'private', role: '', hasDetail: false }),
      ['forward', 'favorite', 'delete!', 'multi', 'reply', 'sticker_add', 'report!'],
      ['reply', 'forward', 'delete!', 'report!', 'multi', 'favorite', 'sticker_add']],
    ['a sticker', message({ type: 'image', content: { is_sticker: true, sticker_id: 9 } }), context({ type: 'private', role: '', hasDetail: false }),
      ['forward', 'favorite', 'delete!', 'multi', 'reply', 'sticker_add', 'report!'],
      ['reply', 'forward', 'delete!', 'report!', 'multi', 'favorite']],
    ['a voice with its transcript shown', message({ type: 'voice', content: {} }), context({ transcriptShown: () => true }),
      ['forward', 'delete!', 'multi', 'reply', 'transcript_copy', 'transcript_hide', 'report!'],
      ['reply', 'transcript_copy', 'transcript_hide', 'forward', 'delete!', 'report!', 'multi']],
    ['a numbered message whose upload failed', mine({ type: 'image', content: {}, send_state: 'upload_failed' }), context(),
      ['delete_failed!'],
      ['reply', 'forward', 'recall:撤回', 'delete!', 'multi', 'favorite', 'sticker_add']],
    ['a local message that failed', mine({ message_no: '', send_state: 'failed' }), context(), ['delete_failed!'], ['delete_failed!']],
    ['a message still sending', mine({ send_state: 'sending' }), context(), [], []],
    ['a system line', message({ type: 'system' }), context(), [], []],
    ['a friend verification', message({ content: { text: '', friend_verify: { status: 'success' } } }), context(), [], []],
  ])('%s: both views', (_case, m, c, window, page) => {
    // toEqual compares order as well as content, so moving an entry fails the case. For an owner's
    // own text at 300 s, 300 > 120 ends the own recall and edit, and the manager's recall takes
    // over. An admin facing another admin gets no recall, because the sender's role is not
    // 'member'.
    expect(keys(m, c)).toEqual(window);
    // The same message and context in the page's order. The lists differ in more than order: the
    // page drops sticker_add for a sticker, and keeps the ordinary menu for a numbered message
    // whose upload failed, where the window offers only delete_failed.
    expect(keys(m, c, PAGE_MENU)).toEqual(page);
  });

  it('labels the page’s delete by whose copy goes, and the page layer shows exactly that menu', () => {
    expect(buildMessageMenu(message(), context(), PAGE_MENU).find((item) => item.key === 'delete')?.label).toBe('仅对我删除');
    expect(buildMessageMenu(message(), context()).find((item) => item.key === 'delete')?.label).toBe('删除');
    // The rows come from user 2 and the role is member, so neither kind of recall can appear, and
    // the comparison does not hang on which clock the page layer reads.
    for (const [, m] of TABLE) expect(pageMenu(m)).toEqual(buildMessageMenu(m, context({ role: 'member' }), PAGE_MENU).map((item) => item.key));
  });

  it.each([
    ['own message 119 s old, as owner', mine({ createtime: NOW - 119 }), context({ role: 'owner' }), 'recall:撤回'],
    ['own message 121 s old, as owner', mine({ createtime: NOW - 121 }), context({ role: 'owner' }), 'recall!:管理撤回'],
    ['a member’s old message, as admin', message({ createtime: NOW - 9999 }), context({ role: 'admin' }), 'recall!:管理撤回'],
  ])('recall: %s, confirmed in the form its label names', (_case, m, c, entry) => {
    expect(keys(m, c)).toContain(entry);
    // The context built for the menu carries no mine flag, while isManagerRecall needs one, so it
    // is derived from the sender.
    const mineNow = m.sender_id === ME;
    // Ties the label to the confirmation form. Own at 119 s gives false, own at 121 s as owner
    // gives true, and someone else's message gives true at whatever age. The test looks for the
    // full '管理撤回' because '撤回' occurs in both labels.
    expect(isManagerRecall(m as unknown as ChatMessage, { ...c, mine: mineNow })).toBe(entry.includes('管理撤回'));
  });

  it('offers nothing to recall on another admin’s message, and a call only delete, multi and report', () => {
    const admin = message({ sender: { id: 2, role: 'admin' } });
    // The prefix catches both 'recall:' and 'recall!:'. isManagerRecall would still return true
    // for this message, since it picks the form and does not decide whether a recall is offered.
    expect(keys(admin, context({ role: 'admin' })).some((key) => key.startsWith('recall'))).toBe(false);
    expect(keys(message({ type: 'call', content: {} }))).toEqual(['delete!', 'multi', 'report!']);
  });

  it('keeps its fixed order, and gives failed local messages only delete', () => {
    expect(keys(mine())).toEqual(['copy', 'forward', 'favorite', 'delete!', 'multi', 'reply', 'edit', 'recall:撤回']);
    expect(keys(message({ type: 'image', content: {} }))).toEqual(['forward', 'favorite', 'delete!', 'multi', 'reply', 'sticker_add', 'report!']);
    expect(keys(message({ message_no: '', send_state: 'failed' }))).toEqual(['delete_failed!']);
    // This one has a number, yet a failed upload still leaves only delete_failed in the window's
    // menu.
    expect(keys(message({ send_state: 'upload_failed' }))).toEqual(['delete_failed!']);
    expect(keys(message({ message_no: '', send_state: 'queued' }))).toEqual([]);
    // With a number, plain 'failed' does not shrink the menu as 'upload_failed' does; without one,
    // two lines up from the queued case, it does.
    expect(keys(message({ send_state: 'failed' }))).toContain('reply');
  });

  it('offers transcription again unless a finished transcript shows, and listening on only with a player', () => {
    const voice = message({ type: 'voice', content: {} });
    expect(keys(voice)).toContain('transcribe');
    const shown = keys(voice, context({ transcriptShown: () => true, listenFrom: true }));
    // arrayContaining ignores order and extra entries, so the absence of transcribe needs its own
    // assertion below.
    expect(shown).toEqual(expect.arrayContaining(['transcript_copy', 'transcript_hide', 'listen_from']));
    expect(shown).not.toContain('transcribe');
  });

  // Offsets run from start up to but not including end over the two characters of '你好', and text
  // must equal that slice: 1 to 2 is '好', so '你' is refused. Empty ranges, fractional offsets and
  // an end past the length are refused too.
  it.each([
    [{ start: 0, end: 2, text: '你好' }, true],
    [{ start: 1, end: 2, text: '好' }, true],
    [{ start: 1, end: 2, text: '你' }, false],
    [{ start: 1, end: 1, text: '' }, false],
    [{ start: 0.5, end: 2, text: '好' }, false],
    [{ start: 0, end: 3, text: '你好' }, false],
  ])('takes the selection %j: %s', (selection, taken) => {
    expect(!!validTextSelection(selection, '你好')).toBe(taken);
  });
});
