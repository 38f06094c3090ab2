/*
 * Runs the converter over pairs of input and expected text; in '1 < 2 且 3 > 2' the bracketed span
 * goes as a tag, leaving two blanks.
 */
import { describe, expect, it } from 'vitest';
import { htmlToText } from './html-text';

describe('htmlToText', () => {
  it.each([
    ['<p>Nuvari&nbsp;已上线</p>', 'Nuvari 已上线'],
    ['  <div><b>提现</b> 将在 <i>24</i> 小时内到账</div>\n', '提现 将在 24 小时内到账'],
    ['<img src="x" onerror="alert(1)">注意安全', '注意安全'],
    ['&nbsp;&nbsp;前后&nbsp;', '前后'],
    ['1 < 2 且 3 > 2', '1  2'],
    ['未闭合 <b', '未闭合 <b'],
    ['&amp;', '&amp;'],
    [12, '12'],
    [null, ''],
  ])('%j reads %j', (html, text) => {
    expect(htmlToText(html)).toBe(text);
  });
});
