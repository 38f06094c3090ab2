// The alphabetical place of a shown name: Chinese characters by their pinyin (surnames read as
// surnames), Latin letters without their accents, anything else after Z under "#". Keys are plain
// ASCII, so SQLite's byte order and the app's text comparison agree.
import { pinyin } from 'pinyin-pro';

export const OTHER_LETTER = '#';
/** Sorts after every letter in a plain comparison. */
const OTHER_KEY_HEAD = '~';
const MAX_NAME_CHARS = 64;

export interface SortKey {
  sort_key: string;
  sort_letter: string;
}

/** Each Chinese character is a word of its own; Latin letters and digits run together into words. */
function words(text: string): { text: string; latin: boolean }[] {
  const out: { text: string; latin: boolean }[] = [];
  let run = '';
  const flush = () => {
    if (run) out.push({ text: run, latin: true });
    run = '';
  };
  const chars = [...text];
  const parts = pinyin(text, { toneType: 'none', type: 'array', surname: 'head' });
  parts.forEach((part, index) => {
    const folded = part.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
    const han = parts.length === chars.length && /\p{Script=Han}/u.test(chars[index] ?? '');
    if (!han && /^[a-z0-9]$/.test(folded)) {
      run += folded;
    } else if (/^[a-z]+$/.test(folded)) {
      flush();
      out.push({ text: folded, latin: true });
    } else {
      flush();
      // Anything else keeps its place among the others by its code point.
      if (!/^\s*$/.test(part))
        out.push({
          text: [...part]
            .map((char) => 'u' + (char.codePointAt(0) ?? 0).toString(16).padStart(6, '0'))
            .join(''),
          latin: false,
        });
    }
  });
  flush();
  return out;
}

export function sortKeyOf(name: string): SortKey {
  const text = name.trim().slice(0, MAX_NAME_CHARS);
  const parts = text ? words(text) : [];
  const first = parts[0];
  const head = first?.latin ? (first.text[0] ?? '') : '';
  const letter = /^[a-z]$/.test(head) ? head.toUpperCase() : OTHER_LETTER;
  return {
    sort_letter: letter,
    sort_key: (letter === OTHER_LETTER ? OTHER_KEY_HEAD : letter) + parts.map((part) => part.text).join(' '),
  };
}
