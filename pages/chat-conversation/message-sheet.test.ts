import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '@/utils/chat-engine/message-records';
import type { MessageActionContext } from '@/utils/chat-engine/message-actions';
import { baseMessageMenu, sheetPreviewText } from './message-sheet';

const NOW = 1_800_000_000;

function message(extra: Partial<ChatMessage> & { senderRole?: string } = {}): ChatMessage {
  const { senderRole = 'member', ...rest } = extra;
  return {
    id: 1,
    message_no: 'M1',
    type: 'text',
    status: 'normal',
    content: { text: '你好' },
    createtime: NOW - 10,
    sender_id: 2,
    sender: { id: 2, nickname: '小明', avatar: '', role: senderRole },
    ...rest,
  } as ChatMessage;
}

const context = (extra: Partial<MessageActionContext> = {}): MessageActionContext => ({
  mine: false,
  type: 'group',
  role: 'member',
  hasDetail: true,
  now: NOW,
  ...extra,
});

const menu = (m: ChatMessage, c: MessageActionContext) => baseMessageMenu(m, c).map((item) => `${item.key}${item.danger ? '!' : ''}:${item.label}`);

describe('the base message menu', () => {
  it.each([
    ['own text 119 s old', message({ createtime: NOW - 119 }), context({ mine: true }), ['reply:引用', 'copy:复制', 'select-text:选择文字', 'forward:转发', 'edit:编辑', 'recall:撤回', 'delete!:仅对我删除']],
    ['own text 121 s old', message({ createtime: NOW - 121 }), context({ mine: true }), ['reply:引用', 'copy:复制', 'select-text:选择文字', 'forward:转发', 'delete!:仅对我删除']],
    ['admin on a member’s old message', message({ createtime: NOW - 9999 }), context({ role: 'admin' }), ['reply:引用', 'copy:复制', 'select-text:选择文字', 'forward:转发', 'recall!:管理撤回', 'delete!:仅对我删除', 'report!:举报']],
    ['admin on another admin’s message', message({ senderRole: 'admin' }), context({ role: 'admin' }), ['reply:引用', 'copy:复制', 'select-text:选择文字', 'forward:转发', 'delete!:仅对我删除', 'report!:举报']],
    ['owner on own message past the window', message({ createtime: NOW - 300 }), context({ mine: true, role: 'owner' }), ['reply:引用', 'copy:复制', 'select-text:选择文字', 'forward:转发', 'recall!:管理撤回', 'delete!:仅对我删除']],
    ['owner on own fresh message', message(), context({ mine: true, role: 'owner' }), ['reply:引用', 'copy:复制', 'select-text:选择文字', 'forward:转发', 'edit:编辑', 'recall:撤回', 'delete!:仅对我删除']],
    ['a recalled message of someone else', message({ status: 'recalled' }), context({ role: 'owner' }), ['delete!:仅对我删除', 'report!:举报']],
    ['an image in a private chat', message({ type: 'image', content: {} }), context({ type: 'private', role: '' }), ['reply:引用', 'delete!:仅对我删除', 'report!:举报']],
  ])('%s', (_name, m, c, expected) => {
    expect(menu(m, c)).toEqual(expected);
  });

  it.each([
    ['still sending', message({ send_state: 'sending' })],
    ['without a message number', message({ message_no: '' })],
    ['a system line', message({ type: 'system' })],
    ['a friend verification', message({ content: { text: '', friend_verify: { status: 'success' } } })],
  ])('offers nothing for a message %s', (_name, m) => {
    expect(baseMessageMenu(m, context())).toEqual([]);
  });
});

describe('the sheet preview', () => {
  it('cuts at 80 characters, counting characters rather than code units', () => {
    expect(sheetPreviewText('字'.repeat(80))).toBe('字'.repeat(80));
    expect(sheetPreviewText('😀'.repeat(81))).toBe(`${'😀'.repeat(80)}…`);
  });
});
