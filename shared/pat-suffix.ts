// What a pat suffix may hold, checked the same way by the app and the server: it is shown inside other
// people's chats, so no controls, invisible format or direction marks, and no tag brackets.
export const PAT_SUFFIX_MAX_GRAPHEMES = 20;

const FORBIDDEN_RANGES: readonly (readonly [number, number])[] = [
  [0x0000, 0x001f],
  [0x007f, 0x009f],
  [0x00ad, 0x00ad],
  [0x061c, 0x061c],
  [0x180e, 0x180e],
  [0x200b, 0x200b],
  [0x200e, 0x200f],
  [0x2028, 0x2029],
  [0x202a, 0x202e],
  [0x2060, 0x206f],
  [0xfeff, 0xfeff],
  [0x3c, 0x3c],
  [0x3e, 0x3e],
];

export function hasForbiddenSuffixCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (FORBIDDEN_RANGES.some(([from, to]) => code >= from && code <= to)) return true;
  }
  return false;
}
