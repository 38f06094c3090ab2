/*
 * Pins the preview's length limit, both exactly at it and one character past it.
 */
import { describe, expect, it } from 'vitest';
import { sheetPreviewText } from './message-sheet';

describe('the sheet preview', () => {
  it('cuts at 80 characters, counting characters rather than code units', () => {
    expect(sheetPreviewText('字'.repeat(80))).toBe('字'.repeat(80));
    // Each emoji is two code units, so the 80 kept here span 160.
    expect(sheetPreviewText('😀'.repeat(81))).toBe(`${'😀'.repeat(80)}…`);
  });
});
