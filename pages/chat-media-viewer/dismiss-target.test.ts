/*
 * Checks where a closing viewer may land: the frame geometry against one fixed list box, the
 * selector built from a message number, and the match of a message in the opener's rows.
 */
import { describe, expect, it } from 'vitest';
import { landingRect, mediaFrameSelector, openerHolds } from './dismiss-target';

/**
 * Covers 0 to 390 across and 88 to 768 down, so a frame at top 60 starts above it and one at 700
 * with height 200 ends at 900, below it.
 */
const LIST = { left: 0, top: 88, width: 390, height: 680 };

describe('where a closing viewer lands', () => {
  it.each([
    { name: 'a frame inside the list', frame: { left: 180, top: 300, width: 160, height: 200, radius: 12 }, rect: { left: 180, top: 300, width: 160, height: 200, radius: 12 } },
    { name: 'an unreadable radius', frame: { left: 180, top: 300, width: 160, height: 200, radius: Number.NaN }, rect: { left: 180, top: 300, width: 160, height: 200, radius: 0 } },
    { name: 'a frame cut by the top bar', frame: { left: 180, top: 60, width: 160, height: 200 }, rect: null },
    { name: 'a frame scrolled below the list', frame: { left: 180, top: 700, width: 160, height: 200 }, rect: null },
    { name: 'an empty frame', frame: { left: 180, top: 300, width: 0, height: 200 }, rect: null },
    { name: 'no frame', frame: undefined, rect: null },
  ])('$name', ({ frame, rect }) => {
    expect(landingRect(frame, LIST)).toEqual(rect);
  });

  it('looks only for numbers that are safe in a selector, in a list that still holds the message as sent', () => {
    expect(mediaFrameSelector('M_12-ab')).toBe('#msg-M_12-ab .media-frame');
    expect(mediaFrameSelector('x"],body')).toBe('');
    expect(mediaFrameSelector('')).toBe('');
    const row = { message_no: 'M1', status: 'normal', type: 'image', content: { attachment_no: 'A1' } };
    expect(openerHolds([row], 'M1', 'A1')).toBe(true);
    // An empty attachment number skips the attachment comparison; message number and normal status
    // are then enough.
    expect(openerHolds([row], 'M1', '')).toBe(true);
    expect(openerHolds([row], 'M1', 'A2')).toBe(false);
    expect(openerHolds([{ ...row, status: 'recalled' }], 'M1', 'A1')).toBe(false);
    expect(openerHolds('not a list', 'M1', 'A1')).toBe(false);
  });
});
