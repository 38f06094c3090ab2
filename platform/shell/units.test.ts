/*
 * Runs rpxToCss over a table of style texts, one test per row named by its input: sizes become
 * calc shares of the variable, zero loses its unit, and look-alikes come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { rpxToCss } from './units';

describe('rpx sizes in the web build', () => {
  it.each([
    ['0 2rpx 12rpx rgba(17, 19, 24, 0.04)', '0 calc(2 * var(--nv-rpx)) calc(12 * var(--nv-rpx)) rgba(17, 19, 24, 0.04)'],
    ['-4rpx', 'calc(-4 * var(--nv-rpx))'],
    ['margin:0rpx 1.5rpx .5rpx', 'margin:0 calc(1.5 * var(--nv-rpx)) calc(.5 * var(--nv-rpx))'],
    ['calc(100% - 20rpx)', 'calc(100% - calc(20 * var(--nv-rpx)))'],
    // Not sizes: names and words that merely contain the letters.
    ['url(/static/a-2rpx.png) 4px', 'url(/static/a-2rpx.png) 4px'],
    ['--nv-12rpxish: 1px', '--nv-12rpxish: 1px'],
    ['none', 'none'],
  ])('%s', (input, output) => {
    expect(rpxToCss(input)).toBe(output);
  });
});
