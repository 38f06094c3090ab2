// The pat rules both views share, on a driven monotonic clock: lines, fresh hints, the recall window
// by server time, and the texts of failures.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import { ApiError } from '../core/api-error';
import { makeServerClock, type PatEvent } from './pat-store';
import { isFreshPatHint, mayOfferRecall, patLineText, recallFailureText, recalledFromChange, sendFailureText, withinRecallWindow } from './pat-rules';

const ME = 7;
let tick = 0;
afterEach(() => vi.restoreAllMocks());
/**
 * Replaces the platform's monotonic clock with a reading of `tick`, so a test passes time by
 * adding milliseconds to it. Call it before makeServerClock, so that the clock and its later
 * readings come from the same counter.
 */
function driveClock(): void {
  tick = 1_000;
  vi.spyOn(platform.clock, 'monotonic').mockImplementation(() => tick);
}

describe('the pat line', () => {
  // The target's name is left empty on purpose, so rows that name the target show the 用户 fallback,
  // while the sender's name is always known.
  const pat = (sender: number, target: number) => ({ sender_uid: sender, target_uid: target, sender_name_snapshot: '小明', target_name_snapshot: '', suffix_snapshot: '的头' });
  // The two rows with 9 on both sides differ only in the quoted flag: the page falls back to the
  // target's name, while the native window says 自己 for someone else's self-pat.
  it.each([
    [ME, ME, false, '我拍了拍自己的头'],
    [ME, 9, false, '我拍了拍用户的头'],
    [9, ME, false, '小明拍了拍我的头'],
    [9, 9, false, '小明拍了拍用户的头'],
    [9, 9, true, '“小明”拍了拍自己的头'],
    [ME, 9, true, '我拍了拍“用户”的头'],
  ])('sender %i, target %i, quoted %s: %s', (sender, target, quoted, text) => {
    expect(patLineText(pat(sender, target), ME, quoted)).toBe(text);
  });
});

describe('hints and the recall window', () => {
  // The age is server_time minus created_at. Ten seconds is already stale, and a negative age,
  // where the server time precedes the pat, is not fresh either.
  it.each([
    [0, true],
    [9, true],
    [10, false],
    [12, false],
    [-1, false],
  ])('a hint %i s after the pat is fresh: %s', (age, fresh) => {
    expect(isFreshPatHint({ created_at: 1_000, server_time: 1_000 + age })).toBe(fresh);
  });

  // The window is 120 s: 110 s plus 9 s gives 119 and is offered, 110 s plus 11 s gives 121 and is
  // not.
  it.each([
    // seconds since the pat on the server when the clock was read, then ms the device waited
    [10, 0, true],
    [110, 9_000, true],
    [110, 11_000, false],
    [130, 0, false],
  ])('a pat %i s old, %i ms later, offers its recall: %s', (age, waited, offered) => {
    driveClock();
    const pat: PatEvent = { event_id: 'e', status: 'active', sender_uid: ME, created_at: 5_000, can_recall: true };
    const clock = makeServerClock(5_000 + age);
    tick += waited;
    expect(mayOfferRecall(pat, ME, clock)).toBe(offered);
    expect(withinRecallWindow(pat, clock)).toBe(offered);
  });

  // The status and can_recall checks run before the clock is looked at, so a missing clock cannot
  // revive a pat that is recalled or not recallable.
  it('leaves the decision to the server while its clock is unknown, but never for a pat the server will not recall', () => {
    const pat: PatEvent = { event_id: 'e', status: 'active', sender_uid: ME, created_at: 1, can_recall: true };
    expect(mayOfferRecall(pat, ME, null)).toBe(true);
    // A server clock that reads 0 counts as unknown, just like null.
    expect(mayOfferRecall(pat, ME, makeServerClock(0))).toBe(true);
    expect(mayOfferRecall({ ...pat, can_recall: false }, ME, null)).toBe(false);
    expect(mayOfferRecall({ ...pat, status: 'recalled' }, ME, null)).toBe(false);
  });
});

describe('failures and removals', () => {
  it.each([
    ['超过120秒，无法撤回', '超过撤回时间，无法撤回'],
    ['请求超时', '超过撤回时间，无法撤回'],
    ['该拍一拍不存在', '撤回失败，请重试'],
  ])('a recall refused with "%s" says "%s"', (message, text) => {
    expect(recallFailureText(new ApiError(message, { definitive: true }))).toBe(text);
  });

  it('says the server’s words only for a definitive refusal', () => {
    expect(sendFailureText(new ApiError('对方不在该会话中', { definitive: true }))).toBe('对方不在该会话中');
    expect(sendFailureText(new ApiError('timeout'))).toBe('网络异常，请稍后重试');
  });

  it('makes a recalled copy from the known pat, else from the change, and nothing without an id', () => {
    const known: PatEvent = { event_id: 'e1', status: 'active', pat_seq: 4, anchor_seq: 20 };
    // The known pat wins over the change: sequence 4 stays over 9 and anchor 20 over 30. The
    // recalled status is written after the spreads, so the known copy's active status cannot
    // survive.
    expect(recalledFromChange({ pat_event_id: 'e1', pat_seq: 9, anchor_seq: 30 }, known, 'room')).toMatchObject({
      event_id: 'e1',
      status: 'recalled',
      pat_seq: 4,
      anchor_seq: 20,
      conversation_no: 'room',
    });
    expect(recalledFromChange({ pat_event_id: 'e2', pat_seq: 9, anchor_seq: 30 }, undefined, 'room')).toMatchObject({ pat_seq: 9, anchor_seq: 30 });
    // With neither pat_event_id nor a pat_event record there is no id to mark, so the result is
    // null.
    expect(recalledFromChange({ action: 'pat_remove' }, undefined, 'room')).toBeNull();
  });
});
