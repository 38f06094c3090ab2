/*
 * Checks the pure helpers of the media menu without mounting the page. The entry texts, failure
 * texts and chat address are compared as literals, so a changed wording or parameter order in the
 * module shows up here.
 */
import { describe, expect, it } from 'vitest';
import { locatedChatUrl, mediaMenuEntries, saveFailureText } from './viewer-actions';

describe('the media menu', () => {
  it('lists its entries in order, the QR entry only for a picture that held a code', () => {
    expect(mediaMenuEntries(false, '').map((entry) => entry.text)).toEqual(['保存图片', '转发', '收藏', '定位到聊天位置', '用其他应用打开']);
    expect(mediaMenuEntries(true, '').map((entry) => entry.text)[0]).toBe('保存视频');
    expect(mediaMenuEntries(false, 'nuvari://account?v=1&nvid=AB').at(-1)).toEqual({ text: '识别图中二维码', action: 'qr' });
  });

  // The first two rows pin the order of the checks: "Cancel" matches whatever its case, while
  // another platform message passes through unchanged.
  it.each([
    { error: new Error('saveImageToPhotosAlbum:fail Cancel'), text: '已取消' },
    { error: new Error('saveImageToPhotosAlbum:fail auth deny'), text: 'saveImageToPhotosAlbum:fail auth deny' },
    { error: { message: '' }, text: '保存失败' },
    { error: null, text: '保存失败' },
  ])('tells a failed save as "$text"', ({ error, text }) => {
    expect(saveFailureText(error)).toBe(text);
  });

  it('opens the located chat with every part of its address encoded', () => {
    // The `&` inside the title must come out as `%26`, or it would split the query.
    const url = locatedChatUrl({ conversation_no: 'C 1', conversation_id: 7, type: 'group', title: '群&聊', message_no: 'M1' }, 'M0');
    expect(url).toBe('/pages/chat-conversation/chat-conversation?conversation_no=C%201&conversation_id=7&type=group&title=%E7%BE%A4%26%E8%81%8A&focus_message_no=M1');
    expect(locatedChatUrl({}, 'M0')).toContain('focus_message_no=M0');
  });
});
