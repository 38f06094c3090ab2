// The steward's records as its pages read them: the feature rows an overview gives, the editable copy,
// list merging, the sign-up's time line and the count animation's frames.
import { describe, expect, it } from 'vitest';
import { addedKeyword } from './chat-steward-edit';
import { solitairePreview } from './schedules';
import { beijingUnixTime } from '@/shared/beijing-time';
import {
  appendNewRows,
  countFrame,
  daysAgoText,
  editableOf,
  listEndText,
  listKeyOf,
  solitaireTimeLine,
  stewardFeatureRows,
  stewardOut,
  stewardSurelyIn,
} from '@/utils/groups/steward';

/**
 * Deliberately uneven: a state outside the known ones, a switch given as the string '1', another
 * as the number 0, and no entry for members. The readers have to cope with all of these.
 */
const overview = {
  joined: true,
  welcome: { state: 'on', text: '欢迎' },
  risk: { state: 'off', keywords: ['代购'], block_link: '1', block_qr: 0 },
  qa: { state: 'odd', count: 3 },
  remind: { state: 'unset', count: 0 },
  solitaire: { count: 2 },
};

describe('the overview', () => {
  it('lists six features with labels, counts and subtitles', () => {
    // The unknown state 'odd' gives an empty label and counts as off, while 'unset' has a label of
    // its own. The members row appears although the overview holds nothing for it.
    expect(stewardFeatureRows(overview).map(({ key, subtitle, state, on }) => [key, subtitle, state, on])).toEqual([
      ['welcome', '新成员入群后自动 @ 他发送欢迎语', '已开启', true],
      ['risk', '拦截关键词、链接、二维码', '已关闭', false],
      ['qa', '已有 3 条问答', '', false],
      ['members', '筛选长期未发言的成员，批量移出', '', false],
      ['remind', '按时间自动在群里发消息', '未设置', false],
      ['solitaire', '2 个接龙进行中', '', false],
    ]);
  });

  it('leaves out what the server does not offer', () => {
    // Without a solitaire entry there is no sign-up row, and without block_qr the risk subtitle
    // drops 二维码. A null overview gives no rows at all, not even members.
    const rows = stewardFeatureRows({ welcome: {}, risk: { keywords: [] }, qa: { count: 0 }, remind: { count: 4 } });
    expect(rows.map((row) => row.key)).toEqual(['welcome', 'risk', 'qa', 'members', 'remind']);
    expect(rows[1]!.subtitle).toBe('拦截关键词、链接');
    expect(rows[4]!.subtitle).toBe('4 条提醒');
    expect(stewardFeatureRows(null)).toEqual([]);
  });

  // Only a literal true or false decides. A missing value or the number 1 is neither out nor
  // surely in, so the two answers are not opposites and must not be derived from each other.
  it.each([
    [{ joined: false }, true, false],
    [{}, false, false],
    [{ joined: 1 }, false, false],
    [{ joined: true }, false, true],
  ])('%j: out %s, leave row %s', (reply, out, leave) => {
    expect([stewardOut(reply), stewardSurelyIn(reply)]).toEqual([out, leave]);
  });

  it('copies the editable state, reading switches by their numeric value', () => {
    // '1' reads as on and 0 as off. block_qr being present, even as 0, is what marks QR blocking
    // as supported; in the second case it is absent, and 'x' reads as off.
    expect(editableOf(overview)).toEqual({
      welcome: { enabled: true, text: '欢迎' },
      risk: { enabled: false, keywords: ['代购'], block_link: true, block_qr: false, qr_supported: true },
      qaEnabled: false,
      remindEnabled: false,
    });
    expect(editableOf({ risk: { keywords: [], block_link: 'x' } }).risk).toMatchObject({ block_link: false, qr_supported: false });
  });
});

describe('editor rules', () => {
  // ' a ' is refused as a duplicate because trimming comes first, and blank input gives null, so
  // it causes no toast. The third case starts with exactly 200 keywords, the first size that is
  // refused.
  it.each([
    [['a'], '  ', null],
    [['a'], ' a ', { refusal: '关键词已存在' }],
    [Array.from({ length: 200 }, (_, i) => `k${i}`), 'new', { refusal: '最多200个关键词' }],
    [['a'], ' b ', { keywords: ['a', 'b'] }],
  ])('adding %#', (keywords, typed, result) => {
    expect(addedKeyword(keywords, typed)).toEqual(result);
  });

  it('appends only rows not yet shown and ends the list only past several pages', () => {
    // The keys 7 and '7' match, so a user_id that changes from number to string between pages does
    // not show the member twice.
    const rows = appendNewRows([{ id: 1 }, { user_id: 7 }], [{ id: 1 }, { user_id: '7' }, { id: 2 }], listKeyOf);
    expect(rows).toEqual([{ id: 1 }, { user_id: 7 }, { id: 2 }]);
    // The arguments are rows shown, page and last page. The end text needs all three: some rows,
    // the last page reached, and more than one page.
    expect([listEndText(3, 2, 2), listEndText(3, 1, 1), listEndText(0, 2, 2), listEndText(3, 1, 2)]).toEqual(['没有更多了', '', '', '']);
  });

  it('tells how long ago in whole days', () => {
    // 86,399 seconds is one short of a full day and still today. A time 50 seconds in the future
    // also reads as today instead of a negative count.
    expect([daysAgoText(1_000, 1_000 + 86_399), daysAgoText(1_000 + 50, 1_000), daysAgoText(0, 3 * 86_400 + 5)]).toEqual(['今天', '今天', '3 天前']);
  });

  it('previews a sign-up trimmed, with placeholders while blank', () => {
    expect(solitairePreview({ title: ' ', note: '', mine: '' })).toEqual({ title: '接龙：接龙主题', note: '', first: '点击参与接龙', foot: '群接龙 · 参与接龙' });
    expect(solitairePreview({ title: ' 聚餐 ', note: ' 姓名 ', mine: ' 我 ' })).toEqual({ title: '接龙：聚餐', note: '例：姓名', first: '1. 我', foot: '群接龙 · 1人已参与 · 参与接龙' });
  });
});

describe('the chain sign-up', () => {
  const at = (clock: string) => beijingUnixTime('2026-05-01', clock)!;
  // The second part appears only when the sign-up ended at another time than its deadline: closing
  // at 18:30 with a 20:00 deadline shows both, closing at 20:00 shows the deadline alone.
  it.each([
    [{ open: true, deadline: at('20:00'), closed_at: 0 }, '截止 05-01 20:00'],
    [{ open: false, deadline: at('20:00'), closed_at: at('18:30') }, '截止于 05-01 20:00 · 05-01 18:30 结束'],
    [{ open: false, deadline: at('20:00'), closed_at: at('20:00') }, '截止于 05-01 20:00'],
    [{ open: false, deadline: 0, closed_at: at('09:05') }, '05-01 09:05 结束'],
    [{ open: true, deadline: 0, closed_at: 0 }, ''],
  ])('time line %#', (detail, line) => {
    expect(solitaireTimeLine(detail)).toBe(line);
  });

  it('counts from the old number to the new within the animation', () => {
    expect(countFrame(0, 10, 0, 420)).toEqual({ value: 0, done: false });
    // Halfway through the time the count is already at 9 of 10 where an even pace would give 5, so
    // the animation runs fast first and slows towards the end.
    expect(countFrame(0, 10, 210, 420).value).toBe(9);
    // Counting down works too, and an elapsed time far past 420 stays on the target instead of
    // overshooting.
    expect(countFrame(4, 1, 420, 420)).toEqual({ value: 1, done: true });
    expect(countFrame(0, 1, 9_999, 420)).toEqual({ value: 1, done: true });
  });
});
