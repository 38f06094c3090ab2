// Marked text for the native window: offsets in UTF-16 units, one range per mark, blocks on lines.
import { describe, expect, it } from 'vitest';
import { markdownToMarkedText } from './rich-text';

describe('markdownToMarkedText', () => {
  it.each([
    ['plain', 'hello', { text: 'hello', spans: [] }],
    ['bold, strike and italic inside bold', '**a** ~~b~~ **c *d* e**', { text: 'a b c d e', spans: [[0, 1, 'b'], [2, 3, 's'], [4, 5, 'b'], [5, 6, 'b'], [6, 7, 'b'], [6, 7, 'i'], [7, 9, 'b']] }],
    // Bold after a blank once read as italic: a single star took the first star of the pair.
    ['bold after a blank', 'x **粗** y', { text: 'x 粗 y', spans: [[2, 3, 'b']] }],
    ['rule', '---', { text: '────────', spans: [[0, 8, 'm']] }],
    ['code block kept whole', '```\nx = 1\n```', { text: 'x = 1', spans: [[0, 5, 'pre']] }],
    ['heading over the block', '## 标题', { text: '标题', spans: [[0, 2, 'b'], [0, 2, 'h2']] }],
    ['list item with indent', '  - 项', { text: '    • 项', spans: [[0, 6, 'm']] }],
    ['quote range starts at its bar', '> 引用', { text: '▎引用', spans: [[0, 3, 'q']] }],
    ['inline code and link', '`c` [a](https://x.io)', { text: 'c a（https://x.io）', spans: [[0, 1, 'c'], [2, 17, 'a']] }],
  ])('%s', (_name, source, expected) => {
    expect(markdownToMarkedText(source)).toEqual(expected);
  });

  it('counts UTF-16 units across blocks, so an emoji takes two', () => {
    const marked = markdownToMarkedText('😀 **粗**\n\n# 题');
    expect(marked.text).toBe('😀 粗\n题');
    expect(marked.spans).toEqual([
      [3, 4, 'b'],
      [5, 6, 'b'],
      [5, 6, 'h1'],
    ]);
  });

  it('an empty heading or quote adds no range', () => {
    expect(markdownToMarkedText('>').spans).toEqual([]);
  });
});
