/*
 * Exercises the media window as plain data: building it from a first reply, joining further pages
 * at either end, and trimming it back to its limit. Small builders make rows whose message number,
 * attachment number and sequence all derive from one integer, so expected windows can be written
 * as lists of sequences. The remaining cases cover the image helpers, the viewed record and the
 * sorting of error texts into network failures and others.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '@/utils/chat-engine/message-records';
import {
  firstWindow,
  isLongImage,
  isMediaNetworkFailure,
  mergePage,
  originalButtonText,
  rememberInRecord,
  WINDOW_MAX,
  type MediaWindow,
} from './media-window';

/**
 * `content` is merged into the default content, while `extra` is spread last over the whole
 * message and so can replace status or type.
 */
function media(seq: number, extra: Record<string, unknown> = {}, content: Record<string, unknown> = {}): ChatMessage {
  return { message_no: 'm' + seq, conversation_seq: seq, type: 'image', status: 'normal', content: { attachment_no: 'a' + seq, ...content }, ...extra } as ChatMessage;
}

const seqs = (window: { rows: ChatMessage[] }) => window.rows.map((row) => row.conversation_seq);
/** Rows for sequences from..to, in the order a reply lists them. */
const range = (from: number, to: number) => {
  // Counts down when `from` is the larger, because older pages list their newest row first while
  // newer pages run upward.
  const step = from <= to ? 1 : -1;
  return Array.from({ length: Math.abs(to - from) + 1 }, (_, i) => media(from + i * step));
};

describe('the first page', () => {
  it('keeps media oldest first and skips stickers, recalled messages and processing neighbours', () => {
    const reply = [
      media(9, { type: 'video' }, { video_state: 'processing' }),
      media(8),
      media(7, {}, { is_sticker: true }),
      media(6, { status: 'recalled' }),
      media(5, { type: 'text' }),
      media(4),
    ];
    const window = firstWindow(reply, 'm8', 3)!;
    expect(seqs(window)).toEqual([4, 8]);
    // Both cursors come from every returned row, so the skipped video still sets `newerSeq` to 9
    // although the newest kept row is 8. `current` is an index after the reversal: 8 sits second
    // in [4, 8].
    expect(window).toMatchObject({ current: 1, olderSeq: 4, newerSeq: 9, olderDone: false, newerDone: false });
  });

  it.each([
    ['processing', true],
    ['failed', false],
  ])('keeps the opened video while %s: %s', (state, kept) => {
    const reply = [media(5, { type: 'video' }, { video_state: state }), media(4)];
    const window = firstWindow(reply, 'm5', 1);
    expect(window === null).toBe(!kept);
    if (window) expect(window).toMatchObject({ current: 1, olderDone: true });
  });

  it('answers null when the message is no longer listed', () => {
    expect(firstWindow([media(3)], 'm9', 1)).toBeNull();
  });
});

describe('joining pages', () => {
  const base = (rows: ChatMessage[]): MediaWindow => ({
    rows,
    olderSeq: rows[0]!.conversation_seq as number,
    newerSeq: rows.at(-1)!.conversation_seq as number,
    olderDone: false,
    newerDone: false,
  });

  it('puts an older page in front, newer behind, without doubles, and marks an empty side done', () => {
    const start = base(range(20, 22));
    // Row 20 is already in the window and is dropped; 19, 18, 17 are turned round before going in
    // front.
    const older = mergePage(start, 'older', [media(20), ...range(19, 17)], 4);
    expect(seqs(older)).toEqual([17, 18, 19, 20, 21, 22]);
    expect(older).toMatchObject({ olderSeq: 17, olderDone: false });
    const newer = mergePage(older, 'newer', range(23, 24), 1);
    expect(seqs(newer)).toEqual([17, 18, 19, 20, 21, 22, 23, 24]);
    expect(newer).toMatchObject({ newerSeq: 24, newerDone: true });
    // Without rows there is no range to read, so the cursor stays at 17 while the side is marked
    // done, whatever the page count.
    expect(mergePage(newer, 'older', [], 1)).toMatchObject({ olderDone: true, olderSeq: 17 });
  });

  it('moves the cursor over rows it does not keep', () => {
    const reply = [media(12, {}, { is_sticker: true }), media(11, { type: 'text' })];
    expect(mergePage(base(range(20, 21)), 'older', reply, 2)).toMatchObject({ olderSeq: 11, rows: range(20, 21) });
  });

  // Each case joins 80 rows with 20 and gets 100, then cuts 20 from the far side: older keeps 81
  // to 160, newer keeps 121 to 200. The cursor on the cut side moves back to the last row still
  // held, so those rows can be fetched again.
  it.each([
    ['older', range(101, 180), range(100, 81), 81, 160, { newerDone: false, newerSeq: 160, olderSeq: 81 }],
    ['newer', range(101, 180), range(181, 200), 121, 200, { olderDone: false, olderSeq: 121, newerSeq: 200 }],
  ] as const)('trims a full window after %s to %i items', (direction, rows, page, first, last, fields) => {
    // Both sides start as done, so a false flag afterwards can only come from the join itself.
    const start = { ...base([...rows]), olderDone: true, newerDone: true };
    const next = mergePage(start, direction, [...page], 3);
    expect(next.rows).toHaveLength(WINDOW_MAX);
    expect([next.rows[0]!.conversation_seq, next.rows.at(-1)!.conversation_seq]).toEqual([first, last]);
    expect(next).toMatchObject(fields);
  });
});

describe('images', () => {
  // 300 bytes would round to 0KB and is lifted to 1KB; a size of 0 leaves the brackets out.
  it.each([
    [1.5 * 1048576, '查看原图（1.5MB）'],
    [300, '查看原图（1KB）'],
    [2048, '查看原图（2KB）'],
    [0, '查看原图'],
  ])('button for %d bytes reads %s', (size, text) => {
    expect(originalButtonText(size)).toBe(text);
  });

  // The ratio must exceed 3, so 300 over 100 is not long. A zero or missing width answers false
  // before any division.
  it.each([
    [100, 301, true],
    [100, 300, false],
    [0, 5000, false],
    [undefined, 5000, false],
  ])('%s x %s long: %s', (width, height, long) => {
    expect(isLongImage(media(1, {}, { attachment: { width, height } }))).toBe(long);
  });

  it('keeps the last 500 viewed originals, moving a repeat to the end', () => {
    const full = Array.from({ length: 500 }, (_, i) => 'a' + i);
    // The push makes 501 entries, and the cut from the front drops 'a0'.
    const pushed = rememberInRecord(full, 'new');
    expect([pushed.length, pushed[0], pushed.at(-1)]).toEqual([500, 'a1', 'new']);
    expect(rememberInRecord(['x', 'y', 'z'], 'x')).toEqual(['y', 'z', 'x']);
    expect(rememberInRecord('broken', 'x')).toEqual(['x']);
  });

  it.each([
    ['网络不可用', true],
    ['Request Timeout', true],
    ['request:fail abort', true],
    ['请求失败（503）', true],
    ['请求失败（404）', false],
    ['该媒体已不可查看', false],
  ])('%s is a network failure: %s', (text, network) => {
    expect(isMediaNetworkFailure(text)).toBe(network);
  });
});
