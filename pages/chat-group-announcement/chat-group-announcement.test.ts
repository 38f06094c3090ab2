/*
 * Pins the text helpers of two group pages: counting and cutting by code point, the local publish
 * time, and the footer of the daily mute window.
 */
import { describe, expect, it } from 'vitest';
import { scheduleFootText } from '../chat-group-mute/chat-group-mute';
import { codePointCount, limitCodePoints, publishTimeText } from './chat-group-announcement';

describe('the announcement editor', () => {
  it('counts and cuts in code points, never splitting an emoji', () => {
    // Each emoji is two UTF-16 units, so a `.length` count would give 2000 here.
    const emoji = '🏔'.repeat(1_000);
    expect(codePointCount(emoji)).toBe(1_000);
    expect(limitCodePoints(emoji + '🏔a')).toBe(emoji);
    expect(limitCodePoints('短')).toBe('短');
  });

  it('writes the publish time in local time, and nothing for none', () => {
    // Built from local parts, so the expected text holds in whatever time zone the test runs.
    const at = new Date(2025, 0, 5, 9, 7).getTime() / 1000;
    expect(publishTimeText(at)).toBe('2025年1月5日 09:07');
    expect(publishTimeText(0)).toBe('');
  });
});

describe('the mute-all window footer', () => {
  it.each([
    ['22:00', '08:00', '每天按北京时间（UTC+8）生效，支持跨天。结束时间为次日 08:00。开始和结束时间不能相同。'],
    ['09:00', '18:00', '每天按北京时间（UTC+8）生效，支持跨天。开始和结束时间不能相同。'],
  ])('%s to %s', (start, end, text) => {
    expect(scheduleFootText(start, end)).toBe(text);
  });
});
