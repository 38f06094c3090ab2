// What a row shows: the preview line, the time label, the badge and the avatar.
import { describe, expect, it } from 'vitest';
import { avatar, avatarLetter, badge, formatConversationTime, lastMessageText, type ConversationRow } from './conversation-row';

/**
 * Builds a group row around one last message. The cast to never lets the cases pass partial
 * messages, and extra is spread last, so a case can add a draft or override any default.
 */
const groupRow = (last: Record<string, unknown> | null, extra: Partial<ConversationRow> = {}): ConversationRow => ({
  conversation_no: 'g1',
  type: 'group',
  last_message: last as never,
  ...extra,
});
/**
 * A sender passed in replaces the default one whole, so a case with only an empty nickname does
 * not inherit 小王.
 */
const text = (body: string, sender: Record<string, unknown> = { nickname: '小王' }) => ({ type: 'text', status: 'normal', content: { text: body }, sender });

describe('lastMessageText', () => {
  // The rows cover both the text of the preview and whether the sender prefix appears. A blank
  // draft still counts as a draft for the prefix, which is why that case expects the bare 你好.
  it.each([
    ['a member with a nickname', groupRow(text('你好')), '小王：你好'],
    ['an empty nickname falls back to the account nickname', groupRow(text('你好', { nickname: '', account_nickname: ' 阿王 ' })), '阿王：你好'],
    ['a nickname of spaces only', groupRow(text('你好', { nickname: '   ' })), '群成员：你好'],
    ['a draft wins, without prefix', groupRow(text('你好'), { draft: '还没发' }), '[草稿] 还没发'],
    ['a blank draft shows no draft and no prefix', groupRow(text('你好'), { draft: '  ' }), '你好'],
    ['an ended group voice call', groupRow({ type: 'call', status: 'normal', content: { group: 1, status: 'ended' }, sender: { nickname: '小王' } }), '语音通话已经结束'],
    ['a started group video call', groupRow({ type: 'call', status: 'normal', content: { group: 1, media: 'video' }, sender: { nickname: '小王' } }), '小王发起了视频通话'],
    ['a recalled message in a group', groupRow({ ...text('x'), status: 'recalled' }), '消息已撤回'],
    ['a sticker', groupRow({ type: 'image', status: 'normal', content: { is_sticker: true }, sender: { nickname: '小王' } }), '小王：[表情消息]'],
    ['a video', groupRow({ type: 'video', status: 'normal', content: {}, sender: { nickname: '小王' } }), '小王：[视频]'],
    ['a red packet in a private chat', { conversation_no: 'p', type: 'private', last_message: { type: 'RED_PACKET', status: 'normal', content: {} } as never }, '[红包]'],
    ['an unknown type', { conversation_no: 'p', last_message: { type: 'poll', status: 'normal', content: {} } as never }, '新消息'],
    ['an empty text', { conversation_no: 'p', last_message: { type: 'text', status: 'normal', content: {} } as never }, '文字消息'],
    ['no message', groupRow(null), '暂无消息'],
    ['the announcement entry', { conversation_no: 'n', im_notice: true, preview: '' }, '平台公告'],
  ])('%s', (_name, row, expected) => {
    // The reader's id 7 only matters for system messages, so it changes nothing in this table; the
    // next table relies on it.
    expect(lastMessageText(row, 7)).toBe(expected);
  });

  // User 7 is the reader, so the same record reads differently by who acted. In the case of user 9
  // joining with no inviter, the reader is neither party and the server's own text is shown.
  it.each([
    [{ group_rename: { operator: { user_id: 7, name: '我' }, title: '新群' } }, '你修改群名为“新群”'],
    [{ group_rename: { operator: { user_id: 8, name: '' }, title: '新群' } }, '“群成员”修改群名为“新群”'],
    [{ group_owner: { user_id: 7 } }, '你已成为新群主'],
    [{ group_owner: { user_id: 8, name: '老李' } }, '“老李”已成为新群主'],
    [{ group_join: { member: { user_id: 8, name: '小张' }, inviter: { user_id: 7 } } }, '你邀请小张加入了群聊'],
    [{ group_join: { member: { user_id: 7 }, inviter: { user_id: 8, name: '老李' } } }, '“老李”邀请你加入了群聊'],
    [{ group_join: { member: { user_id: 7 } } }, '你加入了群聊'],
    [{ group_join: { member: { user_id: 9, name: 'x' } }, text: '有人进群' }, '有人进群'],
    [{}, '系统消息'],
  ])('system %o', (content, expected) => {
    // The row is a group here, yet no expected text has a sender prefix: system messages are left
    // out of it.
    expect(lastMessageText(groupRow({ type: 'system', status: 'normal', content }), 7)).toBe(expected);
  });
});

describe('row labels', () => {
  // Months count from 0, so this is 7 March 2026, 15:00 local time. The cases build their dates in
  // local time too, so the results do not depend on the machine's time zone.
  const now = new Date(2026, 2, 7, 15, 0, 0);
  const seconds = (date: Date) => date.getTime() / 1000;

  // The calendar day decides, not the hours passed: 00:05 on the same date gives a time, while
  // 23:59 the evening before gives 3-6. A date in another year shows no year.
  it.each([
    [seconds(new Date(2026, 2, 7, 0, 5)), '00:05'],
    [seconds(new Date(2026, 2, 6, 23, 59)), '3-6'],
    [seconds(new Date(2025, 10, 17, 9, 0)), '11-17'],
    [0, ''],
    [undefined, ''],
  ])('time %s -> "%s"', (at, expected) => {
    expect(formatConversationTime(at, now)).toBe(expected);
  });

  // 99 is the last count shown in full, and a count sent as text works like a number.
  it.each([
    [150, '99+'],
    [99, '99'],
    ['3', '3'],
  ])('badge %s', (count, expected) => expect(badge(count)).toBe(expected));

  it.each([
    ['', ''],
    ['data:image/svg+xml;base64,AAA', ''],
    ['/static/NUVARI-LOGO.png', ''],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['data:image/png;base64,AAA', 'data:image/png;base64,AAA'],
  ])('avatar "%s"', (path, expected) => expect(avatar(path)).toBe(expected));

  // The emoji takes two UTF-16 units, so indexing the string directly would cut it in half and
  // draw a broken character.
  it('draws the first character of the title, else 聊', () => {
    expect([avatarLetter('演示群'), avatarLetter(''), avatarLetter('😀ok')]).toEqual(['演', '聊', '😀']);
  });
});
