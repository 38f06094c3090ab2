// The colours the native views get: six-digit colours or empty text, fills blended over the background.
import { describe, expect, it } from 'vitest';
import { lightThemeTokens, themeTokens, type ThemeName } from '../core/theme';
import { blendOver, nativeChatTheme } from './native-chat-theme';

describe('blendOver', () => {
  // The first row works out as 0 * 0.06 + 255 * 0.94 = 239.7, rounded to 240, which is f0. In the
  // third, 127.5 rounds up to 128, which is 80.
  it.each([
    ['black at 0.06 over white', 'rgba(0, 0, 0, 0.06)', '#ffffff', '#f0f0f0'],
    ['rgb without alpha is opaque', 'rgb(10,20,30)', '#ffffff', '#0a141e'],
    ['spaces inside the function', 'rgba( 255 , 255 , 255 , .5 )', '#000000', '#808080'],
    ['a six-digit fill passes unchanged', '#ABCDEF', '#ffffff', '#ABCDEF'],
    ['a colour word gives empty text', 'black', '#ffffff', ''],
    ['no six-digit background: only a six-digit fill passes', 'rgba(0,0,0,0.5)', 'white', ''],
  ])('%s', (_case, token, background, colour) => {
    expect(blendOver(token, background)).toBe(colour);
  });
});

describe('nativeChatTheme', () => {
  it.each<[ThemeName, string]>([
    ['light', '#d5f3df'],
    ['ink', '#1f4a37'],
    ['black', '#1f4a37'],
  ])('%s: a missing or translucent own bubble colour falls back to %s', (theme, bubble) => {
    // Takes the bubble token out of an otherwise complete set, so only the fallback colour can
    // answer.
    const { ['--nv-bubble-mine']: _dropped, ...tokens } = themeTokens[theme];
    expect(nativeChatTheme(theme, tokens).bubbleMine).toBe(bubble);
  });

  it.each<ThemeName>(['light', 'ink', 'black'])('%s: colours are six digits or empty, fills always blended', (theme) => {
    const { dark, ...colours } = nativeChatTheme(theme);
    expect(dark).toBe(theme !== 'light');
    // Compares the field name along with the value, so a failure says which colour is wrong. The
    // pattern accepts empty text too.
    for (const [field, value] of Object.entries(colours)) expect([field, value]).toEqual([field, expect.stringMatching(/^(#[0-9a-f]{6})?$/i)]);
    // Empty text is not good enough for these: the built-in themes must give each a real colour.
    for (const field of ['bg', 'ink', 'accent', 'bubbleMine', 'fill', 'fillStrong'] as const) expect(colours[field]).not.toBe('');
  });

  it('passes a token that is not a six-digit colour as empty text', () => {
    // Both are valid CSS, but plain tokens are neither converted from `rgb()` nor expanded from
    // three digits.
    expect(nativeChatTheme('light', { ...lightThemeTokens, '--nv-ink': 'rgb(1,2,3)', '--nv-accent': '#abc' })).toMatchObject({ ink: '', accent: '' });
  });
});
