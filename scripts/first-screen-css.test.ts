// The drawn first screen's own sheet: rules that may match its elements stay, whole and in order; a rule
// is left out only where every selector needs a class the drawing never carries.
import { describe, expect, it } from 'vitest';
import { markupClasses, rulesForClasses } from './first-screen-css';

/**
 * `nv-dialog`, `nv-swiped`, `nv-x` and `nv-y` are not in the set, so a style rule naming one of
 * them survives only through another selector in its list, or because the name sits inside
 * brackets or parentheses.
 */
const DRAWN = new Set(['nv-conv', 'nv-conv-title', 'nv-shell']);

describe('the drawing’s sheet', () => {
  // Each row holds the case's name, the sheet and the exact text that must remain. In the `:is()`
  // row the parentheses are cut out first, which leaves `:is .nv-conv`, so only `nv-conv` is
  // looked up. A media block's body goes through the same filter again, and the block is dropped
  // when nothing is left inside.
  it.each([
    ['a rule of a drawn class', '.nv-conv{color:red}', '.nv-conv{color:red}'],
    ['a rule of a class never drawn', '.nv-dialog{color:red}', ''],
    ['a list with one selector that may match', '.nv-dialog,.nv-conv .nv-conv-title{color:red}', '.nv-dialog,.nv-conv .nv-conv-title{color:red}'],
    ['a descendant of a class never drawn', '.nv-dialog .nv-conv{color:red}', ''],
    ['elements, the root and variables', 'button{font:inherit}:root{--a:1px}', 'button{font:inherit}:root{--a:1px}'],
    ['a class only inside a negation', '.nv-conv:not(.nv-swiped){left:0}', '.nv-conv:not(.nv-swiped){left:0}'],
    ['classes inside :is()', ':is(.nv-x,.nv-y) .nv-conv{left:0}', ':is(.nv-x,.nv-y) .nv-conv{left:0}'],
    ['a class inside an attribute value', '.nv-conv[data-a=".nv-x"]{left:0}', '.nv-conv[data-a=".nv-x"]{left:0}'],
    ['a media block, filtered inside', '@media (min-width:700px){.nv-conv{left:0}.nv-dialog{left:1px}}', '@media (min-width:700px){.nv-conv{left:0}}'],
    ['a media block left empty', '@media (prefers-color-scheme:dark){.nv-dialog{left:0}}', ''],
    ['keyframes and font faces, whole', '@keyframes nv-spin{0%{opacity:0}to{opacity:1}}@font-face{font-family:x}', '@keyframes nv-spin{0%{opacity:0}to{opacity:1}}@font-face{font-family:x}'],
    ['a brace inside a string', '.nv-dialog{content:"}"}.nv-conv{content:"{"}', '.nv-conv{content:"{"}'],
    ['a licence comment', '/*! licence {x} */.nv-conv{left:0}', '.nv-conv{left:0}'],
  ])('%s', (_case, css, kept) => {
    expect(rulesForClasses(css, DRAWN)).toBe(kept);
  });

  it('reads the classes of the markup and those the drawing script can set', () => {
    // The double space must not yield an empty class name. The script is searched as text and not
    // run, so `nv-conv-pinned` counts even though it is set only when `p` is truthy.
    const classes = markupClasses('<div class="nv-chat-page  nv-x"><span class="nv-chat-icon"></span></div>', 'E("div","nv-conv"+(p?" nv-conv-pinned":""))');
    expect([...classes].sort()).toEqual(['nv-chat-icon', 'nv-chat-page', 'nv-conv', 'nv-conv-pinned', 'nv-x']);
  });
});
