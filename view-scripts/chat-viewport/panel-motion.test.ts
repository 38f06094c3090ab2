/*
 * Pins down the limits by which an overlap counts as a keyboard, the panel's default height, and
 * the order in which stored devices are dropped; the last test empties the module's shared memory
 * first.
 */
import { describe, expect, it } from 'vitest';
import { defaultPanelHeight, forgetKeyboards, isPlausibleKeyboard, rememberedKeyboard, rememberKeyboard } from './panel-motion';

describe('the panel motion rules', () => {
  it.each([
    [300, 800, true],
    [143, 800, false],
    [144, 800, true],
    [520, 800, true],
    [521, 800, false],
    [119, 400, false],
  ])('an overlap of %i over a baseline of %i is a keyboard: %s', (overlap, baseline, plausible) => {
    // For 800 the range is 144 to 520; for 400 the 120 px floor outweighs the 18% share of 72.
    expect(isPlausibleKeyboard(overlap, baseline)).toBe(plausible);
  });

  it('opens a panel at the remembered keyboard, else at 42% of the window but at least 160 px', () => {
    expect(defaultPanelHeight(300, 800)).toBe(300);
    expect(defaultPanelHeight(0, 800)).toBe(336);
    expect(defaultPanelHeight(0, 300)).toBe(160);
  });

  it('remembers four devices and drops the oldest for a fifth', () => {
    forgetKeyboards();
    for (const [index, key] of ['a', 'b', 'c', 'd'].entries()) rememberKeyboard(key, 200 + index);
    // Writing 'a' again makes it the newest, so 'e' pushes out 'b'.
    rememberKeyboard('a', 280);
    rememberKeyboard('e', 290);
    expect(['a', 'b', 'c', 'd', 'e'].map(rememberedKeyboard)).toEqual([280, 0, 202, 203, 290]);
  });
});
