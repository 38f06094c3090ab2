/*
 * Covers the record page's helpers, feeding them raw rows through readRecordItems so that the
 * reader's defaults are exercised as well. Dates, avatars, item kinds, file sizes and the
 * transcript each have their own group. The lists matter as a whole: avatar runs depend on
 * neighbouring rows, and the form of a time depends on whether the record stays within one day.
 */
import { describe, expect, it } from 'vitest';
import {
  fileSizeText,
  readRecordItems,
  recordDateLine,
  recordItemKind,
  recordItemTime,
  recordOnOneDay,
  recordTranscript,
  showsAvatar,
} from './record-items';

/**
 * A date and time without a zone is parsed as local, and the labels are built from local fields,
 * so the expectations hold in any time zone.
 */
const at = (text: string) => Math.floor(new Date(text).getTime() / 1000);
/**
 * Ids start at 1 because the reader drops rows whose id is 0 or less. A row's own content is
 * spread last and overrides the default sender.
 */
const items = (rows: Record<string, unknown>[]) =>
  readRecordItems(rows.map((row, index) => ({ id: index + 1, type: 'text', ...row, content: { sender_id: 1, sender_name: '甲', ...(row.content as object) } })));

describe('record dates and times', () => {
  it('one day: a single date and clock times; two days: both dates and dated times', () => {
    // The third row has a sent_at of 0, which counts as no time: it does not affect the date line
    // and its own time is blank.
    const oneDay = items([{ content: { sent_at: at('2026-03-07T09:05:00'), text: 'a' } }, { content: { sent_at: at('2026-03-07T21:40:00'), text: 'b' } }, { content: { sent_at: 0, text: 'c' } }]);
    expect(recordDateLine(oneDay)).toBe('2026年3月7日');
    expect(recordOnOneDay(oneDay)).toBe(true);
    expect(oneDay.map((item) => recordItemTime(item, true))).toEqual(['09:05', '21:40', '']);

    // Two minutes apart but across midnight: the calendar day decides, not the time elapsed.
    const twoDays = items([{ content: { sent_at: at('2026-03-07T23:59:00'), text: 'a' } }, { content: { sent_at: at('2026-03-08T00:01:00'), text: 'b' } }]);
    expect(recordDateLine(twoDays)).toBe('2026年3月7日 至 2026年3月8日');
    expect(recordOnOneDay(twoDays)).toBe(false);
    expect(twoDays.map((item) => recordItemTime(item, false))).toEqual(['3月7日 23:59', '3月8日 00:01']);
    expect(recordDateLine(items([{ content: { text: 'x' } }]))).toBe('');
  });
});

describe('who gets an avatar', () => {
  it('one per run of a sender; an unavailable item shows none and breaks the run', () => {
    const rows = items([
      { content: { text: 'a' } },
      { content: { text: 'b' } },
      { type: 'unavailable', content: { text: '[该消息暂不支持查看]' } },
      { content: { text: 'c' } },
      { content: { sender_id: 2, sender_name: '乙', text: 'd' } },
    ]);
    // The fourth row has the same sender as the second, yet shows an avatar again because the
    // unavailable row between them has an empty sender key.
    expect(rows.map((_, index) => showsAvatar(rows, index))).toEqual([true, false, false, true, true]);
  });
});

describe('how an item is drawn', () => {
  // Text kinds are settled before the address is looked at. The other types need an address, and
  // an unknown type is gone even with one.
  it.each([
    ['text', { type: 'text' }, 'text'],
    ['unavailable', { type: 'unavailable' }, 'text'],
    ['image without an address', { type: 'image', content: { attachment: { attachment_no: 'a' } } }, 'gone'],
    ['image', { type: 'image', content: { attachment: { url: 'https://x/a.png' } } }, 'image'],
    ['sticker by flag', { type: 'image', content: { is_sticker: true, attachment: { url: 'https://x/a.png' } } }, 'sticker'],
    ['sticker by id', { type: 'image', content: { sticker_id: 4, attachment: { url: 'https://x/a.png' } } }, 'sticker'],
    ['voice', { type: 'voice', content: { attachment: { url: 'https://x/a.m4a' } } }, 'voice'],
    ['file', { type: 'file', content: { attachment: { url: 'https://x/a.pdf' } } }, 'file'],
    ['unknown type', { type: 'location', content: { attachment: { url: 'https://x' } } }, 'gone'],
  ])('%s', (_case, row, kind) => {
    expect(recordItemKind(items([row])[0]!)).toBe(kind);
  });

  // Sizes under a megabyte round to whole KB with a minimum of 1, so 1536 bytes, or 1.5 KB, reads
  // 2 KB. One byte short of a megabyte still reads 1024 KB.
  it.each([
    [0, ''],
    [undefined, ''],
    [100, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [5_400_000, '5.1 MB'],
  ])('a file of %s bytes reads "%s"', (size, text) => {
    expect(fileSizeText(size)).toBe(text);
  });
});

describe('the transcript', () => {
  it('takes the loaded texts only, each under its sender and time, an empty line between', () => {
    const rows = items([
      { content: { sent_at: at('2026-03-07T09:05:00'), text: '早' } },
      { type: 'image', content: { sent_at: at('2026-03-07T09:06:00'), attachment: { url: 'https://x/a.png' } } },
      { content: { sent_at: at('2026-03-07T09:07:00'), sender_id: 2, sender_name: '乙', text: '好' } },
      { content: { sent_at: at('2026-03-07T09:08:00'), text: '' } },
    ]);
    // The image and the empty text are left out, and since all four rows fall on one day the times
    // carry no date.
    expect(recordTranscript(rows)).toBe('甲 09:05\n早\n\n乙 09:07\n好');
    expect(recordTranscript([])).toBe('');
  });
});
