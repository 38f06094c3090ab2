/*
 * Checks the expression module through its exports: the catalogue's fixed content, the split of
 * text into tokens, the split into graphemes and the recent list. The first two groups work on
 * constant tables alone. The other two go through the installed platform and, for the recent list,
 * the session, which is why the store and session are emptied before each test. A test that swaps
 * a platform service has to put the real one back, because the installed platform outlives the
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { createTextServices } from '@/platform/runtime';
import {
  expressionByToken,
  expressionCatalog,
  recentExpressions,
  recordRecentExpressions,
  splitExpressionTokens,
  splitGraphemes,
} from './expressions';
import { clearSession, saveSession } from '../core/session';

// Receipts live in the same store as the recent list. Without the clearing, a message number such
// as m1 used by an earlier test would already count as recorded.
beforeEach(() => {
  platform.kv.clear();
  clearSession();
});

describe('catalogue', () => {
  it('holds 109 unique entries with the fixed rows and images', () => {
    expect(expressionCatalog).toHaveLength(109);
    expect(new Set(expressionCatalog.map((item) => item.token)).size).toBe(109);
    // The picked indexes are the two ends and the neighbours 14 and 15, so an inserted, removed or
    // moved row shows up as a shifted key.
    expect([0, 1, 14, 15, 108].map((i) => expressionCatalog[i]!.key)).toEqual(['smile', 'wx-8704e4cae271', 'surprise', 'sad', 'wx-a6664df1efc8']);
    expect(expressionCatalog.every((item) => /^(smile|surprise|sad|wx-[0-9a-f]{12})$/.test(item.key))).toBe(true);
    expect(expressionByToken.get('[微笑]')!.src).toBe('/static/chat-expressions/smile.png');
    expect(expressionByToken.get('[大笑]')).toEqual({ key: 'laugh', label: '大笑', token: '[大笑]' });
  });
});

describe('token split', () => {
  // Reduces each segment to a short string, its key in angle brackets for a token and its text for
  // a plain run, so the table below stays readable.
  const shape = (text: string) => splitExpressionTokens(text).map((s) => ('key' in s ? `<${s.key}>` : s.text));

  // The long case has 17 characters between its brackets, one over the limit of 16, so nothing
  // matches and the text stays one run. In the last case the line break prevents the first match,
  // but the token after it is still found.
  it.each([
    ['你好[微笑]', ['你好', '<smile>']],
    ['[大笑][玫瑰]', ['<laugh>', '<wx-a6664df1efc8>']],
    ['[不存在]呀', ['[不存在]', '呀']],
    ['[[微笑]', ['[[微笑]']],
    ['a[]b', ['a[]b']],
    ['[一二三四五六七八九十一二三四五六七]', ['[一二三四五六七八九十一二三四五六七]']],
    ['[微\n笑][难过]', ['[微\n笑]', '<sad>']],
  ])('%j', (text, expected) => {
    expect(shape(text)).toEqual(expected);
  });

  it('gives a token its item and its text, and nothing for no text', () => {
    expect(splitExpressionTokens('嗨[微笑]')).toEqual([{ text: '嗨' }, { ...expressionByToken.get('[微笑]'), text: '[微笑]' }]);
    expect(splitExpressionTokens(undefined)).toEqual([]);
  });
});

describe('graphemes', () => {
  const samples = ['👨‍👩‍👧‍👦', '🇨🇳', 'é', '👍🏽', '\r\n', '❤️'];

  // The second row makes the segmenter answer null, which leaves the splitting to the module's own
  // code. Both rows must give the same clusters.
  it.each([
    ['the platform segmenter', () => undefined],
    ['the fallback', () => installPlatform({ text: { ...createTextServices(), segmentGraphemes: () => null } })],
  ])('keeps each cluster whole with %s', (_case, arrange) => {
    arrange();
    expect(splitGraphemes('a' + samples.join('') + 'b')).toEqual(['a', ...samples, 'b']);
    // Two flags in a row are four regional indicators with nothing between them, so they have to
    // be paired two by two.
    expect(splitGraphemes('🇨🇳🇯🇵')).toEqual(['🇨🇳', '🇯🇵']);
    installPlatform({ text: createTextServices() });
  });
});

describe('recent expressions', () => {
  const accepted = (messageNo: string, text: string) => ({ type: 'text', message_no: messageNo, content: { text } });

  it('records each accepted message once, newest first, catalogue tokens only, at most 8', () => {
    saveSession({ id: 10001, token: 't' });
    expect(recentExpressions()).toEqual([]);
    const labels = () => recentExpressions().map((item) => item.label);
    recordRecentExpressions(accepted('m1', '[微笑]早[玫瑰][大笑]'));
    // Tokens are moved to the front in reading order, so the last one in the text comes first. 大笑
    // is a basic entry without a catalogue key and is left out.
    expect(labels()).toEqual(['玫瑰', '微笑']);
    recordRecentExpressions(accepted('m1', '[微笑]早[玫瑰]'));
    // The text differs but the number is m1 again, so the receipt stops it and 色 is not added.
    recordRecentExpressions(accepted('m1', '[色]'));
    expect(labels()).toEqual(['玫瑰', '微笑']);

    const ten = expressionCatalog.slice(20, 30);
    recordRecentExpressions(accepted('m2', ten.map((item) => item.token).join('')));
    // Ten tokens are put in front one after another and the list is cut to 8, so the first two of
    // them and the older entries fall off the end.
    expect(labels()).toEqual(ten.slice(2).reverse().map((item) => item.label));
    expect(recordRecentExpressions({ type: 'image', message_no: 'm3', content: { text: '[微笑]' } })).toHaveLength(8);
  });

  it('is empty without a session', () => {
    expect(recordRecentExpressions(accepted('m1', '[微笑]'))).toEqual([]);
    expect(recentExpressions()).toEqual([]);
  });
});
