// What message text is drawn from: tappable links, e-mail addresses and phone numbers found in plain
// text, and the small markdown dialect of long texts as styled spans. Everything stays text: links in
// markdown are styled only, and no part of a message ever becomes markup.

export type LinkKind = 'url' | 'email' | 'phone';

/**
 * kind and target are set together or both missing; a segment without them is plain text.
 */
export interface LinkSegment {
  text: string;
  kind?: LinkKind;
  target?: string;
}

/**
 * t is the text to draw and c its class names separated by spaces, empty when unstyled.
 */
export interface InlineSpan {
  t: string;
  c: string;
}

export type MarkdownBlock =
  | { type: 'code'; text: string }
  | { type: 'hr' }
  | { type: 'h'; level: number; spans: InlineSpan[] }
  | { type: 'li'; mark: string; indent: boolean; spans: InlineSpan[] }
  | { type: 'quote'; spans: InlineSpan[] }
  | { type: 'p'; spans: InlineSpan[] };

const LINKIFY_CACHE_MAX = 200;
/**
 * Keyed by the full text. Callers with equal text share one array, so a caller must not change the
 * segments it gets.
 */
const linkifyCache = new Map<string, LinkSegment[]>();

/**
 * Deliberately loose: it only finds candidates, and linkifyText then trims and checks URLs and
 * phone numbers. Chinese punctuation ends a URL here, while ASCII punctuation at its end is left
 * for TRAILING.
 */
const CANDIDATES =
  /(?:https?:\/\/|www\.)[^\s<>"\u3000，。！？；、]+|[a-z0-9._%+-]+@[a-z0-9.-]+\.[a-z]{2,63}|1[3-9]\d{9}/giu;
const TRAILING = /[，。！？；：、,.!?;:)）\]】}"'\u2019\u201d]+$/u;
/**
 * Needs at least one dot and a last label of letters, so localhost and bare IPv4 addresses stay
 * plain. Group 1 is the port, if given.
 */
const HOST = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}(?::(\d{1,5}))?$/iu;
const ORDER_LABEL = /(?:订单号?|编号|流水号|运单号|单号) *[:：]? *$/u;
const WORD = /[A-Za-z0-9_]/u;
// eslint-disable-next-line no-control-regex
const CONTROL_OR_SPACE = /[\u0000-\u001f\u007f\s]/u;

function urlTarget(candidate: string): string | null {
  const target = /^www\./iu.test(candidate) ? 'https://' + candidate : candidate;
  if (CONTROL_OR_SPACE.test(target)) return null;
  const afterScheme = target.slice(target.indexOf('://') + 3);
  const host = afterScheme.split(/[/?#]/u, 1)[0] ?? '';
  const match = HOST.exec(host);
  if (!match) return null;
  if (match[1] !== undefined && Number(match[1]) > 65535) return null;
  return target;
}

function isPhoneAt(text: string, start: number, end: number): boolean {
  const before = start > 0 ? text[start - 1]! : '';
  const after = end < text.length ? text[end]! : '';
  // A Latin letter, digit or underscore on either side means the digits belong to a longer token.
  // Chinese characters don't count, so 电话13812345678 still gives a phone number.
  if ((before && WORD.test(before)) || (after && WORD.test(after))) return false;
  // Looks back at most 12 characters for an order or waybill label that runs right up to the
  // digits, with only spaces or a colon between.
  return !ORDER_LABEL.test(text.slice(Math.max(0, start - 12), start));
}

/** Splits text into plain and tappable parts; joining the parts' texts gives the text back. */
export function linkifyText(text: string): LinkSegment[] {
  const cached = linkifyCache.get(text);
  if (cached) return cached;
  const out: LinkSegment[] = [];
  // Collects plain text across rejected candidates, so neighbouring plain pieces come out as one
  // segment instead of several.
  let plain = '';
  let cursor = 0;
  const flushPlain = () => {
    if (plain) out.push({ text: plain });
    plain = '';
  };
  for (const match of text.matchAll(CANDIDATES)) {
    const start = match.index;
    if (start < cursor) continue;
    let found = match[0];
    plain += text.slice(cursor, start);
    // Set from the untrimmed match, because the trailing punctuation is carried on through plain
    // and must not be sliced out of the text a second time.
    cursor = start + found.length;
    if (/^(?:https?:\/\/|www\.)/iu.test(found)) {
      const trailing = TRAILING.exec(found)?.[0] ?? '';
      found = found.slice(0, found.length - trailing.length);
      const target = found ? urlTarget(found) : null;
      if (target) {
        flushPlain();
        out.push({ text: found, kind: 'url', target });
        plain = trailing;
      } else {
        plain += found + trailing;
      }
    } else if (found.includes('@')) {
      flushPlain();
      out.push({ text: found, kind: 'email', target: found });
    } else if (isPhoneAt(text, start, cursor)) {
      flushPlain();
      out.push({ text: found, kind: 'phone', target: found });
    } else {
      plain += found;
    }
  }
  plain += text.slice(cursor);
  flushPlain();
  // A Map iterates in insertion order, so the first key is the oldest entry added. A cache hit
  // does not move an entry back.
  if (linkifyCache.size >= LINKIFY_CACHE_MAX) linkifyCache.delete(linkifyCache.keys().next().value!);
  linkifyCache.set(text, out);
  return out;
}

// ---- markdown ----

const INLINE =
  /`([^`\n]+)`|(\*\*|__)(\S|\S[^\n]*?\S)\2|(^|[^\w*])\*([^*\s]|[^*\s][^*\n]*?[^*\s])\*(?![\w*])|~~(\S|\S[^\n]*?\S)~~|\[([^\]]*)\]\(([^)\s]+)\)/u;
/**
 * A mark's position here is its offset from HIDDEN_BASE: an escaped * becomes U+E000 and an
 * escaped - U+E00C. ESCAPED and HIDDEN must cover the same 13 characters, or a mark would not come
 * back as itself.
 */
const ESCAPABLE = '*_`#~[]()>|\\-';
const ESCAPED = /\\([*_`#~[\]()>|\\-])/gu;
// An escaped mark stands for itself: it is hidden from the scan as a private-use character.
const HIDDEN_BASE = 0xe000;
const HIDDEN = /[\ue000-\ue00c]/gu;

function joinClass(base: string, extra: string): string {
  return (base + ' ' + extra).trim();
}

/**
 * Emits the text before the first match, then the match, and repeats on what is left. Bold, italic
 * and strike recurse into their content with the class added to base, which is how nested styles
 * add up; inline code is pushed as it is, so marks inside it stay visible.
 */
function inlineRaw(text: string, base: string, out: InlineSpan[]): void {
  let rest = text;
  while (rest) {
    const match = INLINE.exec(rest);
    if (!match) break;
    if (match.index > 0) out.push({ t: rest.slice(0, match.index), c: base });
    if (match[1] !== undefined) out.push({ t: match[1], c: joinClass(base, 'nv-md-inline-code') });
    else if (match[3] !== undefined) inlineRaw(match[3], joinClass(base, 'nv-md-bold'), out);
    else if (match[5] !== undefined) {
      // The italic pattern consumes the character before the opening star to check it, so that
      // character has to be emitted here or it would be lost.
      if (match[4]) out.push({ t: match[4], c: base });
      inlineRaw(match[5], joinClass(base, 'nv-md-italic'), out);
    } else if (match[6] !== undefined) inlineRaw(match[6], joinClass(base, 'nv-md-strike'), out);
    else {
      const label = match[7] ?? '';
      const url = match[8] ?? '';
      out.push({ t: label === url ? label : label + '（' + url + '）', c: joinClass(base, 'nv-md-link') });
    }
    rest = rest.slice(match.index + match[0].length);
  }
  if (rest) out.push({ t: rest, c: base });
}

/** Styled spans of one line of markdown; the text of every span is drawn as text. */
export function parseMarkdownInline(text: string, baseClass = ''): InlineSpan[] {
  const out: InlineSpan[] = [];
  const hidden = text.replace(ESCAPED, (_, mark: string) =>
    String.fromCharCode(HIDDEN_BASE + ESCAPABLE.indexOf(mark)),
  );
  inlineRaw(hidden, baseClass, out);
  // Runs only after the scan, so a restored mark can no longer start or end a style.
  const shown = (part: string) => part.replace(HIDDEN, (ch) => ESCAPABLE[ch.charCodeAt(0) - HIDDEN_BASE]!);
  return out.map((span) => ({ t: shown(span.t), c: span.c.trim() }));
}

const FENCE = /^\s*(?:```|~~~)/u;
const TABLE_RULE = /^\|?\s*:?-{3,}:?\s*(?:\|\s*:?-{3,}:?\s*)*\|?$/u;
const RULE = /^\s*([-*_])(?:\s*\1){2,}\s*$/u;
const HEADING = /^ {0,3}(#{1,6})\s+(.*)$/u;
const BULLET = /^(\s*)[-*+]\s+(?:\[([ xX])\]\s+)?(.*)$/u;
const NUMBERED = /^(\s*)(\d{1,3})[.)]\s+(.*)$/u;
const QUOTE = /^\s*> ?(.*)$/u;

/** The blocks of a markdown text, in order. */
export function parseMarkdownBlocks(text: string): MarkdownBlock[] {
  const blocks: MarkdownBlock[] = [];
  let code: string[] | null = null;
  let paragraph: InlineSpan[] | null = null;
  const endParagraph = () => {
    if (paragraph) blocks.push({ type: 'p', spans: paragraph });
    paragraph = null;
  };
  for (const raw of text.replace(/\r\n?/gu, '\n').split('\n')) {
    if (FENCE.test(raw)) {
      if (code) {
        blocks.push({ type: 'code', text: code.join('\n') });
        code = null;
      } else {
        endParagraph();
        code = [];
      }
      continue;
    }
    if (code) {
      // Fenced lines are kept raw, with their indentation and trailing spaces, and blank lines do
      // not end the block.
      code.push(raw);
      continue;
    }
    const line = raw.replace(/\s+$/u, '');
    if (!line) {
      endParagraph();
      continue;
    }
    // Requires a pipe, so a bare --- goes on to become a rule. Skipping leaves an open paragraph
    // open, which keeps the table's rows in one block.
    if (line.includes('|') && TABLE_RULE.test(line.trim())) continue;
    let match: RegExpExecArray | null;
    // Must come before the bullet test, since - - - would also match as a bullet.
    if (RULE.test(line)) {
      endParagraph();
      blocks.push({ type: 'hr' });
    } else if ((match = HEADING.exec(line))) {
      endParagraph();
      // Drops closing hashes: 标题 ## becomes 标题, and a body of hashes alone becomes empty. C# keeps
      // its hash because no space precedes it.
      const body = match[2]!.replace(/\s+#+$/u, '').replace(/^#+$/u, '');
      blocks.push({
        type: 'h',
        level: Math.min(3, match[1]!.length),
        spans: parseMarkdownInline(body, 'nv-md-bold'),
      });
    } else if ((match = BULLET.exec(line))) {
      endParagraph();
      const box = match[2];
      const mark = box === undefined ? '•' : box === ' ' ? '☐' : '☑';
      blocks.push({ type: 'li', mark, indent: match[1]!.length >= 2, spans: parseMarkdownInline(match[3]!) });
    } else if ((match = NUMBERED.exec(line))) {
      endParagraph();
      blocks.push({
        type: 'li',
        mark: match[2]! + '.',
        indent: match[1]!.length >= 2,
        spans: parseMarkdownInline(match[3]!),
      });
    } else if ((match = QUOTE.exec(line))) {
      endParagraph();
      blocks.push({ type: 'quote', spans: parseMarkdownInline(match[1]!) });
    } else {
      const trimmed = line.trim();
      const cells = /^\|.*\|$/u.test(trimmed)
        ? trimmed
            .slice(1, -1)
            .split('|')
            .map((cell) => cell.trim())
            .join('  ')
        : trimmed;
      const spans = parseMarkdownInline(cells);
      // Lines of one paragraph are separated by an unstyled newline span, not by a new block.
      if (paragraph) (paragraph as InlineSpan[]).push({ t: '\n', c: '' }, ...spans);
      else paragraph = spans;
    }
  }
  if (code) blocks.push({ type: 'code', text: (code as string[]).join('\n') });
  endParagraph();
  return blocks;
}

// ---- marked text for the native window ----

export type TextMark = 'b' | 'i' | 's' | 'c' | 'a' | 'm' | 'pre' | 'h1' | 'h2' | 'h3' | 'q';

/** Flat text with ranges [start, end, mark], offsets in UTF-16 units. */
export interface MarkedText {
  text: string;
  spans: [number, number, TextMark][];
}

const SPAN_MARKS: readonly (readonly [string, TextMark])[] = [
  ['nv-md-bold', 'b'],
  ['nv-md-italic', 'i'],
  ['nv-md-strike', 's'],
  ['nv-md-inline-code', 'c'],
  ['nv-md-link', 'a'],
];
const RULE_TEXT = '────────';

/**
 * Flattens the blocks into one string, with a newline between them. Ranges may overlap: the
 * heading # Hi gives the text Hi with [0, 2, b] from its bold span and [0, 2, h1] for the whole.
 */
export function markdownToMarkedText(source: string): MarkedText {
  let text = '';
  const spans: [number, number, TextMark][] = [];
  const append = (piece: string, ...marks: TextMark[]) => {
    if (!piece) return;
    // Ranges are recorded before text grows, so text.length is still the piece's start.
    for (const mark of marks) spans.push([text.length, text.length + piece.length, mark]);
    text += piece;
  };
  parseMarkdownBlocks(source).forEach((block, index) => {
    if (index > 0) text += '\n';
    const start = text.length;
    if (block.type === 'hr') return append(RULE_TEXT, 'm');
    if (block.type === 'code') return append(block.text, 'pre');
    if (block.type === 'li') append((block.indent ? '    ' : '') + block.mark + ' ', 'm');
    if (block.type === 'quote') append('▎');
    // Lies after the quote bar while start lies before it: the bar alone does not count as
    // content, yet the q range covers it.
    const bodyStart = text.length;
    for (const span of block.spans) {
      const classes = span.c.split(/\s+/u);
      append(span.t, ...SPAN_MARKS.filter(([name]) => classes.includes(name)).map(([, mark]) => mark));
    }
    // A heading or quote without text of its own adds no range.
    if (text.length === bodyStart) return;
    if (block.type === 'h') spans.push([start, text.length, `h${block.level}` as TextMark]);
    if (block.type === 'quote') spans.push([start, text.length, 'q']);
  });
  return { text, spans };
}
