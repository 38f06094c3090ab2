/*
 * Checks the DesignArt component together with its name table. Sizes are tested through
 * designArtSize and through the rendered style, and file paths through the src attribute. The last
 * test compares the table with the picture files on disk, so a new name needs its files and a new
 * count here.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { setTheme } from '@/utils/core/theme';
import DesignArt from './design-art.vue';
import { designArtSheets, designArtSize, designArtVectorNames } from './design-art-sheets';

const STATIC_DIR = join(import.meta.dirname, '..', '..', 'static');

// The theme is shared state, so a test that fails while dark must not leave it dark for the next.
afterEach(() => setTheme('light'));

describe('DesignArt', () => {
  it('draws a name at the asked width with the height of the table\'s proportions', () => {
    expect(designArtSize('member-crown', 300)).toEqual({ width: 300, height: 250 });
    // 197 * 395 / 448 is about 173.69, hence the comparison to one decimal.
    expect(designArtSize('supergroup', 395)?.height).toBeCloseTo(173.7, 1);
    // A numeric string works like a number: 104 * 210 / 105 = 208.
    expect(designArtSize('nuv', '210')).toEqual({ width: 210, height: 208 });
    expect(designArtSize('crown', undefined)).toEqual({ width: 48, height: (53 * 48) / 56 });

    const art = mount(DesignArt, { props: { name: 'member-crown', width: '300' } });
    const img = art.find('img.design-art');
    expect(img.attributes('src')).toBe('/static/design-art/member-crown.svg');
    expect(img.attributes('aria-hidden')).toBe('true');
    expect(img.attributes('style')).toContain('width: calc(100vw * 300 / 750)');
    expect(img.attributes('style')).toContain('height: calc(100vw * 250 / 750)');
  });

  it('draws an empty, sizeless element for a name it does not know, asking for no file', () => {
    // toString exists on every plain object, so it shows that inherited keys do not count as
    // names.
    for (const name of ['missing', 'toString', '']) {
      const art = mount(DesignArt, { props: { name } });
      expect(art.find('img').exists()).toBe(false);
      expect(art.find('.design-art').attributes('style')).toBeUndefined();
    }
  });

  it('swaps every drawing for its dark version in a dark theme; raster pictures stay', async () => {
    const vector = mount(DesignArt, { props: { name: 'usdt' } });
    const raster = mount(DesignArt, { props: { name: 'rank-R2' } });
    setTheme('ink');
    // Vue updates the DOM asynchronously, so src changes only after the tick.
    await vector.vm.$nextTick();
    expect(vector.find('img').attributes('src')).toBe('/static/design-art-dark/usdt.svg');
    expect(raster.find('img').attributes('src')).toBe('/static/design-art/rank-R2.png');
    setTheme('light');
    await vector.vm.$nextTick();
    expect(vector.find('img').attributes('src')).toBe('/static/design-art/usdt.svg');
  });

  it('has fifty names, and a picture file for every one of them in every version', () => {
    const names = Object.keys(designArtSheets);
    expect(names).toHaveLength(50);
    // A vector name needs a light and a dark SVG, any other name one PNG. Listing the missing
    // paths makes a failure name the files.
    const missing = names.flatMap((name) =>
      designArtVectorNames.has(name)
        ? [`design-art/${name}.svg`, `design-art-dark/${name}.svg`]
        : [`design-art/${name}.png`],
    ).filter((file) => !existsSync(join(STATIC_DIR, file)));
    expect(missing).toEqual([]);
    // Catches a vector name that has no entry in the table.
    expect([...designArtVectorNames].every((name) => name in designArtSheets)).toBe(true);
  });
});
