// The style sheet a drawn first screen carries: only the rules that can match its elements. The page's
// whole sheets still load beside it, so the drawing's copy only has to paint the same; every rule it
// carries is parsed and matched before the first frame, at 4x for a few milliseconds a kilobyte.

/** Blocks whose rules are filtered like the sheet's own; any other at-rule is kept whole. */
const GROUPING_RULES = /^@(media|supports|layer|container)\b/i;

/** Where the block opened at `open` ends (just past its `}`), strings and nested blocks skipped. */
function blockEnd(css: string, open: number): number {
  let depth = 0;
  for (let i = open; i < css.length; i++) {
    const c = css[i];
    if (c === '"' || c === "'") i = stringEnd(css, i);
    else if (c === '/' && css[i + 1] === '*') i = css.indexOf('*/', i + 2) < 0 ? css.length : css.indexOf('*/', i + 2) + 1;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return i + 1;
  }
  return css.length;
}

function stringEnd(css: string, start: number): number {
  for (let i = start + 1; i < css.length; i++) {
    if (css[i] === '\\') i++;
    else if (css[i] === css[start]) return i;
  }
  return css.length;
}

/** The selector list's selectors, split at commas outside brackets and parentheses. */
function selectors(list: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    if (c === '"' || c === "'") i = stringEnd(list, i);
    else if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (c === ',' && depth === 0) {
      out.push(list.slice(from, i));
      from = i + 1;
    }
  }
  out.push(list.slice(from));
  return out;
}

/**
 * Whether a selector may match with only these classes present. Classes inside brackets or a pseudo-class's
 * parentheses (`:not(.x)`, `:is(.a, .b)`) do not count against it, and escaped names are not read at all:
 * where in doubt the rule stays.
 */
function mayMatch(selector: string, classes: ReadonlySet<string>): boolean {
  if (selector.includes('\\')) return true;
  let bare = selector.replace(/"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'/g, '').replace(/\[[^\]]*\]/g, '');
  for (let before = ''; before !== bare; ) {
    before = bare;
    bare = bare.replace(/\([^()]*\)/g, '');
  }
  return [...bare.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].every((match) => classes.has(match[1]!));
}

/** The sheet with the style rules no selector of which can match an element with these classes left out. */
export function rulesForClasses(sheet: string, classes: ReadonlySet<string>): string {
  // The build's sheets are minified: a comment left in is a licence, and no rule needs it.
  const css = sheet.replace(/\/\*[\s\S]*?\*\//g, '');
  let out = '';
  let at = 0;
  while (at < css.length) {
    const open = css.indexOf('{', at);
    const semicolon = css.indexOf(';', at);
    const head = css.slice(at, open < 0 ? css.length : open).trim();
    // A statement at-rule (`@import`, `@charset`) ends at its semicolon, before any block.
    if (head.startsWith('@') && semicolon >= 0 && (open < 0 || semicolon < open)) {
      out += css.slice(at, semicolon + 1);
      at = semicolon + 1;
      continue;
    }
    if (open < 0) break;
    const end = blockEnd(css, open);
    const body = css.slice(open + 1, end - 1);
    if (GROUPING_RULES.test(head)) {
      const inner = rulesForClasses(body, classes);
      if (inner.trim()) out += `${head}{${inner}}`;
    } else if (head.startsWith('@') || body.includes('{') || selectors(head).some((one) => mayMatch(one, classes))) {
      // At-rules of their own (keyframes, font faces) and nested rules stay whole.
      out += css.slice(at, end).trim();
    }
    at = end;
  }
  return out;
}

/** The classes an element of this markup or of this script's drawing can carry, read from the class attributes and the script's class literals. */
export function markupClasses(markup: string, script: string): Set<string> {
  const classes = new Set<string>();
  for (const [, list] of markup.matchAll(/\sclass="([^"]*)"/g)) for (const name of list!.split(/\s+/)) if (name) classes.add(name);
  for (const [name] of script.matchAll(/nv-[\w-]+/g)) classes.add(name);
  return classes;
}
