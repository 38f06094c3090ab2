/*
 * Checks what linkifyText and the two markdown parsers return for fixed inputs, with no setup or
 * mocks. Each link case compares the segments and then joins their texts again, so a lost or
 * doubled character fails even when the links look right. The markdown cases compare spans and
 * blocks whole, styles included.
 */
import { describe, expect, it } from 'vitest';
import { linkifyText, parseMarkdownBlocks, parseMarkdownInline } from './rich-text';

/**
 * Turns a tappable segment into kind:text>target and leaves a plain one as its bare text, so one
 * string shows both what is drawn and where it leads.
 */
const links = (text: string) =>
  linkifyText(text).map((s) => (s.kind ? `${s.kind}:${s.text}>${s.target}` : s.text));

describe('linkifyText', () => {
  it.each([
    ['看 https://nuvari.app/a?b=1。', ['看 ', 'url:https://nuvari.app/a?b=1>https://nuvari.app/a?b=1', '。']],
    ['www.example.com/x）', ['url:www.example.com/x>https://www.example.com/x', '）']],
    ['http://localhost:8080 no', ['http://localhost:8080 no']],
    ['https://a.com:99999', ['https://a.com:99999']],
    ['写信 a.b+c@mail.example.cn 吧', ['写信 ', 'email:a.b+c@mail.example.cn>a.b+c@mail.example.cn', ' 吧']],
    ['电话13812345678，', ['电话', 'phone:13812345678>13812345678', '，']],
    ['订单号：13812345678', ['订单号：13812345678']],
    ['运单号 13812345678', ['运单号 13812345678']],
    ['x13812345678', ['x13812345678']],
    ['12812345678', ['12812345678']],
  ])('%s', (text, expected) => {
    expect(links(text)).toEqual(expected);
    expect(
      linkifyText(text)
        .map((s) => s.text)
        .join(''),
    ).toBe(text);
  });

  it('gives the same list for the same text', () => {
    // toBe compares identity, so this passes only when the second call returns the cached array
    // itself.
    expect(linkifyText('www.a.cn')).toBe(linkifyText('www.a.cn'));
  });
});

describe('parseMarkdownInline', () => {
  it.each([
    [
      '**粗 *斜* 体**',
      [
        ['粗', 'nv-md-bold'],
        [' ', 'nv-md-bold'],
        ['斜', 'nv-md-bold nv-md-italic'],
        [' 体', 'nv-md-bold'],
      ],
    ],
    [
      'a `**x**` b',
      [
        ['a ', ''],
        ['**x**', 'nv-md-inline-code'],
        [' b', ''],
      ],
    ],
    [
      '~~删~~ [站](https://a.cn)',
      [
        ['删', 'nv-md-strike'],
        [' ', ''],
        ['站（https://a.cn）', 'nv-md-link'],
      ],
    ],
    ['[https://a.cn](https://a.cn)', [['https://a.cn', 'nv-md-link']]],
    ['2*3*4 \\*不斜\\*', [['2*3*4 *不斜*', '']]],
    [
      '😀 *表情*',
      [
        ['😀', ''],
        [' ', ''],
        ['表情', 'nv-md-italic'],
      ],
    ],
  ])('%s', (text, expected) => {
    expect(parseMarkdownInline(text).map((s) => [s.t, s.c])).toEqual(expected);
  });
});

describe('parseMarkdownBlocks', () => {
  it('reads headings, lists, quotes, rules, tables and fenced code', () => {
    const text =
      '# 标题 ##\r\n- [x] 完成\n  1) 第一\n> 引用\n---\n| a | b |\n|---|:---:|\n第一行\n第二行\n```\n**raw**\n```';
    // The table row is reduced to its cells joined by two spaces, and the rule line under it
    // vanishes without ending the paragraph, so the two lines below join the same block through
    // newline spans.
    expect(parseMarkdownBlocks(text)).toEqual([
      { type: 'h', level: 1, spans: [{ t: '标题', c: 'nv-md-bold' }] },
      { type: 'li', mark: '☑', indent: false, spans: [{ t: '完成', c: '' }] },
      { type: 'li', mark: '1.', indent: true, spans: [{ t: '第一', c: '' }] },
      { type: 'quote', spans: [{ t: '引用', c: '' }] },
      { type: 'hr' },
      {
        type: 'p',
        spans: [
          { t: 'a  b', c: '' },
          { t: '\n', c: '' },
          { t: '第一行', c: '' },
          { t: '\n', c: '' },
          { t: '第二行', c: '' },
        ],
      },
      { type: 'code', text: '**raw**' },
    ]);
  });

  it('keeps an unclosed code block', () => {
    // The fence never closes, so this block is pushed only after the last line.
    expect(parseMarkdownBlocks('```\nx')).toEqual([{ type: 'code', text: 'x' }]);
  });
});
