// One table of messages read by both front ends: the native window's long-press menu and the
// conversation page's menu must offer forward and multi-select for exactly the same messages.
import { describe, expect, it } from 'vitest';
import { withMessageSheet } from '@/pages/chat-conversation/message-sheet';
import { withSelectionForward } from '@/pages/chat-conversation/selection-forward';
import { buildMessageMenu, canForward, isFavoritable, isSelectableMessage, validTextSelection, type MenuContext } from './message-menu';

const NOW = 1_800_000_000;
const ME = 7;

type Message = Record<string, unknown>;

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
const mine = (extra: Message = {}) => message({ sender_id: ME, sender: { id: ME, role: 'owner' }, ...extra });
const context = (extra: Partial<MenuContext> = {}): MenuContext => ({ userId: ME, type: 'group', role: 'member', hasDetail: true, now: NOW, ...extra });
const keys = (m: Message, c: MenuContext = context()) => buildMessageMenu(m, c).map((item) => `${item.key}${item.danger ? '!' : ''}${item.key === 'recall' ? `:${item.label}` : ''}`);

// [case, message, forward, multi, favorite]
const TABLE: [string, Message, boolean, boolean, boolean][] = [
  ['a text', message(), true, true, true],
  ['a recalled text', message({ status: 'recalled' }), false, false, false],
  ['a voice still processing', message({ type: 'voice', content: { voice_state: 'processing' } }), false, true, false],
  ['a ready voice', message({ type: 'voice', content: { voice_state: 'ready' } }), true, true, false],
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
  const page: Record<string, any> = {
    ...options.data!.call({}),
    type: 'group',
    detail: { my_role: 'member' },
    isMine: (row: Message) => row.sender_id === ME,
    showMessageSheet(this: any) {
      this.actionSheetVisible = true;
    },
  };
  for (const [name, method] of Object.entries(options.methods!)) page[name] ??= method.bind(page);
  page.messageMenu = options.methods!.messageMenu!.bind(page);
  page.messageMenu(m);
  return (page.messageActionItems as { key: string }[]).map((item) => item.key);
}

describe('message menu rules', () => {
  it.each(TABLE)('%s: both menus agree on forward and multi-select', (_case, m, forward, multi, favorite) => {
    expect([canForward(m), isSelectableMessage(m), isFavoritable(m)]).toEqual([forward, multi, favorite]);
    const native = buildMessageMenu(m, context()).map((item) => item.key);
    const page = pageMenu(m);
    // Red packets never travel, and cards or invitations are never picked, whatever the predicates say.
    const blocked = m.type === 'RED_PACKET';
    expect(native.includes('forward')).toBe(forward && !blocked);
    expect(page.includes('forward')).toBe(forward && !blocked);
    if (m.message_no) expect(native.includes('multi')).toBe(multi && !(m.content as Message).group_invitation);
    expect(page.includes('select-text')).toBe(false);
  });

  it.each([
    ['own message 119 s old, as owner', mine({ createtime: NOW - 119 }), context({ role: 'owner' }), 'recall:撤回'],
    ['own message 121 s old, as owner', mine({ createtime: NOW - 121 }), context({ role: 'owner' }), 'recall!:管理撤回'],
    ['a member’s old message, as admin', message({ createtime: NOW - 9999 }), context({ role: 'admin' }), 'recall!:管理撤回'],
  ])('recall: %s', (_case, m, c, entry) => {
    expect(keys(m, c)).toContain(entry);
  });

  it('offers nothing to recall on another admin’s message, and a call only delete, multi and report', () => {
    const admin = message({ sender: { id: 2, role: 'admin' } });
    expect(keys(admin, context({ role: 'admin' })).some((key) => key.startsWith('recall'))).toBe(false);
    expect(keys(message({ type: 'call', content: {} }))).toEqual(['delete!', 'multi', 'report!']);
  });

  it('keeps its fixed order, and gives failed local messages only delete', () => {
    expect(keys(mine())).toEqual(['copy', 'forward', 'favorite', 'delete!', 'multi', 'reply', 'edit', 'recall:撤回']);
    expect(keys(message({ type: 'image', content: {} }))).toEqual(['forward', 'favorite', 'delete!', 'multi', 'reply', 'sticker_add', 'report!']);
    expect(keys(message({ message_no: '', send_state: 'failed' }))).toEqual(['delete_failed!']);
    expect(keys(message({ send_state: 'upload_failed' }))).toEqual(['delete_failed!']);
    expect(keys(message({ message_no: '', send_state: 'queued' }))).toEqual([]);
    expect(keys(message({ send_state: 'failed' }))).toContain('reply');
  });

  it('offers transcription again unless a finished transcript shows, and listening on only with a player', () => {
    const voice = message({ type: 'voice', content: {} });
    expect(keys(voice)).toContain('transcribe');
    const shown = keys(voice, context({ transcriptShown: () => true, listenFrom: true }));
    expect(shown).toEqual(expect.arrayContaining(['transcript_copy', 'transcript_hide', 'listen_from']));
    expect(shown).not.toContain('transcribe');
  });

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
