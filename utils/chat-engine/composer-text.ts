// How the composer cuts, measures and edits its text: expression tokens are atoms, plain text moves by
// user-perceived characters, an edit never makes the text longer than 5000 UTF-16 units, and a mention
// ("@" + name + " ") goes as a whole. The page and the chat viewport script both run this one module
// (each hands in its own grapheme segmenter), so each side can check the other's edits against its text.
import { splitExpressionTokens } from './expression-tokens';

export const COMPOSER_MAX_UNITS = 5_000;
/** What follows a mention's name in the text. */
export const MENTION_TRAIL = ' ';

/** The platform's grapheme segmentation, or null where it has none. */
export type GraphemeSegmenter = (text: string) => string[] | null;

export interface TextRange {
  start: number;
  end: number;
}

export interface MentionName {
  name?: unknown;
}

export interface ComposerEditResult {
  text: string;
  cursor: number;
}

export interface MentionDeleteResult extends ComposerEditResult {
  atomic: boolean;
}

// ---- grapheme rules where the platform has no segmentation ----

const MARK_RANGES: readonly (readonly [number, number])[] = [
  [0x0300, 0x036f],
  [0x1ab0, 0x1aff],
  [0x1dc0, 0x1dff],
  [0x20d0, 0x20ff],
  [0xfe20, 0xfe2f],
];

const markPattern: RegExp | null = (() => {
  try {
    return new RegExp('^\\p{M}$', 'u');
  } catch {
    return null;
  }
})();

const ZWJ = 0x200d;
const inRange = (cp: number, low: number, high: number) => cp >= low && cp <= high;
const isRegionalIndicator = (cp: number) => inRange(cp, 0x1f1e6, 0x1f1ff);
const isSkinTone = (cp: number) => inRange(cp, 0x1f3fb, 0x1f3ff);

function isMark(char: string, cp: number, classes: RegExp | null): boolean {
  if (classes) return classes.test(char);
  return MARK_RANGES.some(([low, high]) => inRange(cp, low, high));
}

function joinsCluster(char: string, cp: number, cluster: string, classes: RegExp | null): boolean {
  if (isMark(char, cp, classes)) return true;
  if (cp === 0xfe0e || cp === 0xfe0f || cp === ZWJ) return true;
  if (isSkinTone(cp) || inRange(cp, 0xe0020, 0xe007f)) return true;
  if (cluster.charCodeAt(cluster.length - 1) === ZWJ) return true;
  if (isRegionalIndicator(cp)) {
    const points = [...cluster];
    if (points.length === 1 && isRegionalIndicator(points[0]!.codePointAt(0)!)) return true;
  }
  return char === '\n' && cluster === '\r';
}

/** The editing clusters by the fallback rules; `classes` is the Unicode mark class (null: none available). */
export function fallbackGraphemes(text: string, classes: RegExp | null = markPattern): string[] {
  const clusters: string[] = [];
  for (const char of text) {
    const cp = char.codePointAt(0)!;
    const last = clusters.length - 1;
    if (last >= 0 && joinsCluster(char, cp, clusters[last]!, classes)) clusters[last] += char;
    else clusters.push(char);
  }
  return clusters;
}

/** The selection boundaries by the fallback rules (marks join only where Unicode classes exist). */
export function fallbackBoundaries(text: string, classes: RegExp | null = markPattern): number[] {
  const out = [0];
  let offset = 0;
  let previous = -1;
  let regionalRun = 0;
  for (const char of text) {
    const cp = char.codePointAt(0)!;
    const joins =
      offset > 0 &&
      ((classes !== null && classes.test(char)) ||
        inRange(cp, 0xfe00, 0xfe0f) ||
        isSkinTone(cp) ||
        cp === ZWJ ||
        previous === ZWJ ||
        (isRegionalIndicator(cp) && regionalRun % 2 === 1));
    if (offset > 0 && !joins) out.push(offset);
    regionalRun = isRegionalIndicator(cp) ? regionalRun + 1 : 0;
    previous = cp;
    offset += char.length;
  }
  if (text.length > 0) out.push(text.length);
  return out;
}

export function splitGraphemesWith(text: string, segment: GraphemeSegmenter | null): string[] {
  if (!text) return [];
  return segment?.(text) ?? fallbackGraphemes(text);
}

// ---- the model ----

const isOffset = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

/** Distinct non-empty names, longest first; equal lengths keep their order. */
function mentionNames(mentions: readonly MentionName[] | null | undefined): string[] {
  const names: string[] = [];
  for (const mention of mentions ?? []) {
    const name = typeof mention?.name === 'string' ? mention.name : '';
    if (name && !names.includes(name)) names.push(name);
  }
  return names.map((name, index) => ({ name, index })).sort((a, b) => b.name.length - a.name.length || a.index - b.index).map((entry) => entry.name);
}

export interface ComposerTextModel {
  graphemes(text: string): string[];
  boundaries(text: string): number[];
  /** Expression tokens as one unit each, plain text by grapheme: they tile the text in order. */
  editUnits(text: string): TextRange[];
  editComposerText(text: string, start: unknown, insert?: string, deleting?: boolean, end?: unknown): ComposerEditResult | null;
  findMentionRanges(text: string, mentions: readonly MentionName[] | null | undefined): TextRange[];
  deleteRangeWithMentions(text: string, start: number, end: number, mentions: readonly MentionName[] | null | undefined): MentionDeleteResult;
}

export function composerTextModel(segment: GraphemeSegmenter | null): ComposerTextModel {
  const graphemes = (text: string) => splitGraphemesWith(text, segment);

  const boundaries = (text: string): number[] => {
    const clusters = text ? segment?.(text) : null;
    if (!clusters) return fallbackBoundaries(text);
    const out = [0];
    let offset = 0;
    for (const cluster of clusters) {
      offset += cluster.length;
      out.push(offset);
    }
    if (text.length === 0) return [0];
    return out;
  };

  const editUnits = (text: string): TextRange[] => {
    const units: TextRange[] = [];
    let offset = 0;
    for (const piece of splitExpressionTokens(text)) {
      if ('token' in piece) {
        units.push({ start: offset, end: offset + piece.text.length });
      } else {
        let at = offset;
        for (const cluster of graphemes(piece.text)) {
          units.push({ start: at, end: at + cluster.length });
          at += cluster.length;
        }
      }
      offset += piece.text.length;
    }
    return units;
  };

  const editComposerText = (text: string, startAt: unknown, insert = '', deleting = false, endAt?: unknown) => {
    const length = text.length;
    let start = isOffset(startAt) ? Math.min(startAt, length) : length;
    let end = isOffset(endAt) && endAt >= start ? Math.min(endAt, length) : start;
    const units = editUnits(text);
    if (start === end) {
      const inside = units.find((unit) => unit.start < start && start < unit.end);
      if (inside) start = end = inside.end;
      if (deleting && start > 0) start = units.find((unit) => unit.end === start)?.start ?? start - 1;
    } else {
      const head = units.find((unit) => unit.start < start && start < unit.end);
      if (head) start = head.start;
      const tail = units.find((unit) => unit.start < end && end < unit.end);
      if (tail) end = tail.end;
    }
    const added = deleting ? '' : insert;
    const result = text.slice(0, start) + added + text.slice(end);
    if (result.length > COMPOSER_MAX_UNITS) return null;
    return { text: result, cursor: start + added.length };
  };

  const findMentionRanges = (text: string, mentions: readonly MentionName[] | null | undefined): TextRange[] => {
    const names = mentionNames(mentions);
    const ranges: TextRange[] = [];
    if (names.length === 0) return ranges;
    let at = text.indexOf('@');
    while (at >= 0) {
      const name = names.find((candidate) => {
        if (!text.startsWith(candidate, at + 1)) return false;
        const after = at + 1 + candidate.length;
        return after === text.length || text[after] === MENTION_TRAIL;
      });
      if (name) {
        const end = Math.min(text.length, at + 1 + name.length + 1);
        ranges.push({ start: at, end });
        at = text.indexOf('@', end);
      } else {
        at = text.indexOf('@', at + 1);
      }
    }
    return ranges;
  };

  const deleteRangeWithMentions = (text: string, start: number, end: number, mentions: readonly MentionName[] | null | undefined) => {
    let from = start;
    let to = end;
    let atomic = false;
    for (const range of findMentionRanges(text, mentions)) {
      if (range.start < end && range.end > start) {
        from = Math.min(from, range.start);
        to = Math.max(to, range.end);
        atomic = true;
      }
    }
    return { text: text.slice(0, from) + text.slice(to), cursor: from, atomic };
  };

  return { graphemes, boundaries, editUnits, editComposerText, findMentionRanges, deleteRangeWithMentions };
}

/**
 * The one range removed from `before` to give `after`: at the reported cursor when that explains it,
 * else right after the common prefix; null when the change is not a single removal.
 */
export function removedRange(before: string, after: string, cursor: unknown): TextRange | null {
  const count = before.length - after.length;
  if (count <= 0) return null;
  const fits = (start: number) => start >= 0 && start + count <= before.length && before.slice(0, start) + before.slice(start + count) === after;
  if (isOffset(cursor) && fits(cursor)) return { start: cursor, end: cursor + count };
  let prefix = 0;
  while (prefix < after.length && before[prefix] === after[prefix]) prefix += 1;
  return fits(prefix) ? { start: prefix, end: prefix + count } : null;
}

/** Widens a range to every expression token it touches (overlaps). */
export function widenOverTokens(text: string, range: TextRange): TextRange {
  let { start, end } = range;
  let offset = 0;
  for (const piece of splitExpressionTokens(text)) {
    const pieceEnd = offset + piece.text.length;
    if ('token' in piece && offset < range.end && pieceEnd > range.start) {
      start = Math.min(start, offset);
      end = Math.max(end, pieceEnd);
    }
    offset = pieceEnd;
  }
  return { start, end };
}

/**
 * The page's twin of the editor's atom rules, applied to a reported change outside a composition: a
 * single removal that touches an expression token or a known mention takes the whole of it.
 */
export function keepAtomsWhole(
  model: ComposerTextModel,
  before: string,
  after: string,
  cursor: unknown,
  mentions: readonly MentionName[] | null | undefined,
): MentionDeleteResult {
  let text = after;
  let at = isOffset(cursor) ? cursor : -1;
  let atomic = false;
  const removed = removedRange(before, after, cursor);
  if (removed) {
    const widened = widenOverTokens(before, removed);
    if (widened.start !== removed.start || widened.end !== removed.end) {
      text = before.slice(0, widened.start) + before.slice(widened.end);
      at = widened.start;
      atomic = true;
    }
  }
  if ((mentions?.length ?? 0) > 0 && text.length < before.length) {
    const range = removedRange(before, text, at);
    if (range) {
      const result = model.deleteRangeWithMentions(before, range.start, range.end, mentions);
      if (result.atomic) return result;
    }
  }
  return { text, cursor: at, atomic };
}
