// The colour set handed to the native chat window and list: six-digit colours only, with the translucent
// fills blended over the page background, since the native views draw no alpha over their own layers.
import { themeTokens, type ThemeName, type ThemeTokens } from '../core/theme';

const SIX_DIGIT_COLOUR = /^#[0-9a-f]{6}$/i;
/**
 * Takes the comma form only, with an optional alpha such as `.5` or `0.06`. Percentages and the
 * form with spaces do not match, and `blendOver` then gives empty text.
 */
const COLOUR_FUNCTION = /^rgba?\(\s*(\d{1,3}(?:\.\d+)?)\s*,\s*(\d{1,3}(?:\.\d+)?)\s*,\s*(\d{1,3}(?:\.\d+)?)\s*(?:,\s*(\d*\.?\d+)\s*)?\)$/i;
const LIGHT_BUBBLE_MINE = '#d5f3df';
const DARK_BUBBLE_MINE = '#1f4a37';
const CHANNEL_MAX = 255;

export interface NativeChatTheme {
  bg: string;
  surface: string;
  bubbleMine: string;
  bubbleOther: string;
  ink: string;
  ink2: string;
  line: string;
  accent: string;
  danger: string;
  dark: boolean;
  ink3: string;
  badge: string;
  pressed: string;
  divider: string;
  fill: string;
  fillStrong: string;
}

/**
 * Empty text stands for no usable colour; being falsy, it lets callers fall back with `||`.
 */
function sixDigit(value: unknown): string {
  return typeof value === 'string' && SIX_DIGIT_COLOUR.test(value.trim()) ? value.trim() : '';
}

/**
 * The clamp keeps the result at two digits, since the pattern lets through channels up to 999: 300
 * becomes ff. Padding turns 5 into 05.
 */
function hexChannel(value: number): string {
  return Math.round(Math.min(CHANNEL_MAX, Math.max(0, value))).toString(16).padStart(2, '0');
}

/** An rgb()/rgba() token over a six-digit background; anything else passes only as a six-digit colour. */
export function blendOver(token: unknown, background: string): string {
  const match = typeof token === 'string' ? COLOUR_FUNCTION.exec(token.trim()) : null;
  const base = sixDigit(background);
  // Without a six-digit background there is nothing to blend with, so even a valid `rgba()` token
  // ends as empty text here.
  if (!match || !base) return sixDigit(token);
  // A missing alpha means opaque, and one above 1 counts as 1.
  const alpha = match[4] === undefined ? 1 : Math.min(1, Math.max(0, Number(match[4])));
  // Positions 1, 3 and 5 skip the hash and cut out the red, green and blue pairs.
  const under = [1, 3, 5].map((at) => parseInt(base.slice(at, at + 2), 16));
  const channels = [match[1], match[2], match[3]].map((channel, index) => Number(channel) * alpha + under[index]! * (1 - alpha));
  return `#${channels.map(hexChannel).join('')}`;
}

/**
 * Plain tokens pass through `sixDigit`, and the two fills are blended over `bg`. Only the own
 * bubble has a fallback colour, picked by `dark`; other unusable tokens reach the native side as
 * empty text.
 */
export function nativeChatTheme(theme: ThemeName, tokens: ThemeTokens = themeTokens[theme]): NativeChatTheme {
  const token = (name: string) => sixDigit(tokens[name]);
  const bg = token('--nv-bg');
  const dark = theme !== 'light';
  return {
    bg,
    surface: token('--nv-surface'),
    bubbleMine: token('--nv-bubble-mine') || (dark ? DARK_BUBBLE_MINE : LIGHT_BUBBLE_MINE),
    bubbleOther: token('--nv-surface-raised'),
    ink: token('--nv-ink'),
    ink2: token('--nv-ink-2'),
    line: token('--nv-stroke'),
    accent: token('--nv-accent'),
    danger: token('--nv-danger'),
    dark,
    ink3: token('--nv-ink-3'),
    badge: token('--nv-badge'),
    pressed: token('--nv-surface-pressed'),
    divider: token('--nv-line'),
    fill: blendOver(tokens['--nv-fill'], bg),
    fillStrong: blendOver(tokens['--nv-fill-strong'], bg),
  };
}
