/*
 * Runs the composer text model through one table of cases twice, once on the platform's grapheme
 * segmentation and once on the fallback rules, so both must give the same results. Those shared
 * cases go from single edits through selection boundaries and mentions to keepAtomsWhole, which
 * combines removal detection, token widening and mention deletion. A second suite calls the
 * fallback functions and removedRange directly, because some fallback answers are specific to
 * those rules. Expected offsets are UTF-16 units, not visible characters.
 */
import { describe, expect, it } from 'vitest';
import { composerTextModel, fallbackBoundaries, fallbackGraphemes, keepAtomsWhole, removedRange, type GraphemeSegmenter } from './composer-text';

const intl = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
/**
 * The model adds up the lengths of these pieces to get offsets, so they have to cover the text in
 * order with no gaps.
 */
const intlSegmenter: GraphemeSegmenter = (text) => Array.from(intl.segment(text), (part) => part.segment);

const FAMILY = '👨\u200d👩\u200d👧';
const FLAG = '🇨🇳';
const ACUTE = 'e\u0301';
const HEART = '❤\ufe0f';
const THUMB = '👍🏽';
const SMILE = '[微笑]';
/**
 * Seventeen characters between the brackets; the backspace case expects this run to be treated as
 * plain text, losing only its closing bracket.
 */
const LONG_RUN = '[一二三四五六七八九十一二三四五六七]';

describe.each([
  ['with Intl.Segmenter', intlSegmenter],
  ['with segmentation switched off', null],
])('the composer text model %s', (_name, segmenter) => {
  // A null segmenter makes the optional call yield undefined, which sends graphemes and boundaries
  // to the fallback functions.
  const model = composerTextModel(segmenter);
  const backspace = (text: string, caret = text.length) => model.editComposerText(text, caret, '', true);

  // With the caret at the end, the edit looks up the unit ending there and deletes from its start.
  // A bracketed run counts as one unit only if splitExpressionTokens reports a token.
  it.each([
    ['an expression token', 'a' + SMILE, 'a'],
    ['a flag of two regional indicators', 'a' + FLAG, 'a'],
    ['e and a combining acute accent', 'a' + ACUTE, 'a'],
    ['a family joined by zero-width joiners', 'a' + FAMILY, 'a'],
    ['a heart with its variation selector', 'a' + HEART, 'a'],
    ['a thumb with a skin tone', 'a' + THUMB, 'a'],
    ['CR LF', 'a\r\n', 'a'],
    ['the basic expression without an image', 'a[大笑]', 'a'],
    ['one character of a bracketed run not in the table', 'a[ab]', 'a[ab'],
    ['one character of a 17-character bracketed run', LONG_RUN, LONG_RUN.slice(0, -1)],
  ])('one backspace after %s removes exactly it', (_case, text, left) => {
    expect(backspace(text)).toEqual({ text: left, cursor: left.length });
  });

  it('splits clusters alike on both sides', () => {
    const text = 'a' + FAMILY + ACUTE + FLAG + HEART + THUMB + '\r\n好';
    expect(model.graphemes(text)).toEqual(['a', FAMILY, ACUTE, FLAG, HEART, THUMB, '\r\n', '好']);
  });

  // In the second row, offset 2 lies in the token at 0–4 and offset 8 in the one at 6–10, so the
  // selection widens to 0–10 and only the inserted x remains.
  it.each([
    ['a caret inside a token moves the insertion after it', SMILE, 2, 2, 'x', SMILE + 'x', 5],
    ['a selection between two token middles covers both tokens', SMILE + 'ab' + SMILE, 2, 8, 'x', 'x', 1],
    ['a caret inside a family emoji inserts after it', FAMILY + 'b', 2, 2, 'x', FAMILY + 'xb', FAMILY.length + 1],
    ['an out-of-range start means the end', 'ab', -3, undefined, 'x', 'abx', 3],
  ])('%s', (_case, text, start, end, insert, result, cursor) => {
    expect(model.editComposerText(text, start, insert, false, end)).toEqual({ text: result, cursor });
  });

  it('deletes a selection widened to whole tokens, and backspace at 0 changes nothing', () => {
    expect(model.editComposerText(SMILE + 'ab' + SMILE, 3, '', true, 7)).toEqual({ text: '', cursor: 0 });
    expect(backspace('abc', 0)).toEqual({ text: 'abc', cursor: 0 });
  });

  // The limit applies to the resulting text: 4999 + 1 passes, 4999 + 2 returns null rather than a
  // truncated text.
  it('refuses an edit past 5000 units and accepts exactly 5000', () => {
    const base = 'x'.repeat(4999);
    expect(model.editComposerText(base, 4999, 'y')).toEqual({ text: base + 'y', cursor: 5000 });
    expect(model.editComposerText(base, 4999, 'yz')).toBeNull();
  });

  it('gives selection boundaries that start at 0 and end at the length', () => {
    const text = 'a' + FAMILY + FLAG + FLAG;
    // The family takes 8 units and a flag 4, giving 0, 1, 9, 13, 17; four regional indicators in a
    // row must split into pairs.
    expect(model.boundaries(text)).toEqual([0, 1, 1 + FAMILY.length, 1 + FAMILY.length + 4, text.length]);
    expect(model.boundaries('')).toEqual([0]);
  });

  describe('mentions', () => {
    const people = [{ name: 'Ann' }, { name: 'Anna' }];
    // Ranges include the trailing blank, except at the end of the text, where the end is clamped
    // to its length.
    it.each([
      ['the longest name that fits', '@Anna hi', [{ start: 0, end: 6 }]],
      ['no name that fits', '@Annb hi', []],
      ['a name at the very end', 'x @Ann', [{ start: 2, end: 6 }]],
      ['two mentions side by side', '@Ann @Anna ', [{ start: 0, end: 5 }, { start: 5, end: 11 }]],
    ])('finds %s', (_case, text, ranges) => {
      expect(model.findMentionRanges(text, people)).toEqual(ranges);
    });

    it.each([
      ['the at sign', 0, 1],
      ['a letter of the name', 2, 3],
      ['the blank after the name', 4, 5],
    ])('a backspace on %s removes the whole mention', (_case, start, end) => {
      expect(model.deleteRangeWithMentions('@Ann hi', start, end, [{ name: 'Ann' }])).toEqual({ text: 'hi', cursor: 0, atomic: true });
    });

    it('takes both of two adjacent mentions, and leaves an unknown name to one character', () => {
      // Range 4–6 covers the blank of the first mention (0–5) and the at sign of the second
      // (5–11), so the deletion grows to 0–11.
      expect(model.deleteRangeWithMentions('@Ann @Anna x', 4, 6, people)).toEqual({ text: 'x', cursor: 0, atomic: true });
      expect(model.deleteRangeWithMentions('@Bob hi', 2, 3, people)).toEqual({ text: '@Bb hi', cursor: 2, atomic: false });
    });
  });

  // In the first row cursor 5 doesn't explain the removal, so the common prefix places it at 4–5,
  // which then widens to the token at 1–5.
  it.each([
    ['a character of a token removed at the caret', 'a' + SMILE + 'b', 'a[微笑b', 5, 'ab', 1, true],
    ['a mention character removed', '@Ann hi', '@An hi', 3, 'hi', 0, true],
    ['a plain character', 'abc', 'ac', 1, 'ac', 1, false],
    ['a change that is not a single removal', 'abc', 'xy', 2, 'xy', 2, false],
  ])('the page keeps atoms whole: %s', (_case, before, after, cursor, text, at, atomic) => {
    expect(keepAtomsWhole(model, before, after, cursor, [{ name: 'Ann' }])).toEqual({ text, cursor: at, atomic });
  });
});

describe('fallback rules', () => {
  it('without Unicode classes only the listed mark ranges join', () => {
    // U+093F lies outside the listed ranges, so it stands alone here but joins once the Unicode
    // mark class is available.
    expect(fallbackGraphemes('a\u0301b\u093f', null)).toEqual(['a\u0301', 'b', '\u093f']);
    expect(fallbackGraphemes('b\u093f')).toEqual(['b\u093f']);
  });

  it('selection boundaries: tags, CR LF and odd regional runs', () => {
    // Boundaries split CR LF and tag characters, whereas fallbackGraphemes joins both.
    expect(fallbackBoundaries('\r\n')).toEqual([0, 1, 2]);
    expect(fallbackBoundaries(FLAG + FLAG + '🇨')).toEqual([0, 4, 8, 10]);
    expect(fallbackBoundaries('🏴\u{e0067}')).toEqual([0, 2, 4]);
    expect(fallbackBoundaries('a\ufe00')).toEqual([0, 2]);
  });

  it('finds the removed range at the cursor or after the common prefix', () => {
    // Removing any one of the three letters gives the same text; the reported cursor settles
    // which.
    expect(removedRange('aaa', 'aa', 2)).toEqual({ start: 2, end: 3 });
    expect(removedRange('abc', 'ac', 9)).toEqual({ start: 1, end: 2 });
    expect(removedRange('abc', 'abcd', 1)).toBeNull();
  });
});
