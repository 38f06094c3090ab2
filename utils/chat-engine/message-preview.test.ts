/*
 * Pins the message preview labels, the sticker and ownership tests and the avatar rules with plain
 * partial objects, since those functions take unknown values and check the shape themselves.
 * Nothing is shared between cases, so their order does not matter. The two tables carry most of
 * the rules, and each row fixes one branch or the precedence between two.
 */
import { describe, expect, it } from 'vitest';
import { isDefaultAvatar, isOwnMessage, isStickerMessage, messagePreviewText, resolveAvatarUrl } from './message-preview';

describe('preview text', () => {
  // Several rows pin precedence: a recalled call or red packet keeps its label while a recalled
  // text does not, and an uploading video falls through to the generic label.
  it.each([
    [{ type: 'call', status: 'recalled', content: { media: 'video' } }, '[视频通话]'],
    [{ type: 'call', status: 'recalled', content: { media: 'audio' } }, '[语音通话]'],
    [{ type: 'RED_PACKET', status: 'recalled' }, '[红包]'],
    [{ type: 'video', status: 'normal' }, '[视频]'],
    [{ type: 'video', status: 'uploading' }, '[消息]'],
    [{ type: 'text', status: 'recalled', content: { text: '秘密' } }, '消息已撤回'],
    [{ type: 'text', status: 'normal', content: { text: 'x', friend_verify: { status: 'success' } } }, '好友验证成功'],
    [{ type: 'text', status: 'normal', content: { text: '你好[微笑]' } }, '你好[微笑]'],
    [{ type: 'system', status: 'normal', content: {} }, ''],
    [{ type: 'image', status: 'normal' }, '[图片]'],
    [{ type: 'file', status: 'normal' }, '[文件]'],
    [{ type: 'voice', status: 'normal' }, '[语音]'],
    [{ type: 'card', status: 'normal' }, '[消息]'],
  ])('%j reads %s', (message, text) => {
    expect(messagePreviewText(message)).toBe(text);
  });
});

describe('message tests', () => {
  it('tells stickers and own messages', () => {
    expect(isStickerMessage({ type: 'image', content: { is_sticker: true } })).toBe(true);
    expect(isStickerMessage({ type: 'image', content: { sticker_id: 3 } })).toBe(true);
    expect(isStickerMessage({ type: 'image', content: { sticker_id: 0 } })).toBe(false);
    expect(isOwnMessage({ is_mine: 1, sender_id: 2 }, 9)).toBe(true);
    expect(isOwnMessage({ sender_id: '9' }, 9)).toBe(true);
    // Both ids read as 0 here, so comparing them alone would wrongly give true.
    expect(isOwnMessage({}, 0)).toBe(false);
  });
});

describe('avatars', () => {
  // The logo row resolves to a URL and still counts as default; the two answers are independent.
  it.each([
    ['', '', true],
    ['DATA:image/svg+xml;base64,PHN2Zz4=', '', true],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png', false],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA', false],
    ['/static/Nuvari-Logo.png', 'http://127.0.0.1:8787/static/Nuvari-Logo.png', true],
    ['avatars/7.jpg', 'http://127.0.0.1:8787/avatars/7.jpg', false],
  ])('%s resolves to %s', (avatar, url, isDefault) => {
    expect(resolveAvatarUrl(avatar)).toBe(url);
    expect(isDefaultAvatar(avatar)).toBe(isDefault);
  });
});
