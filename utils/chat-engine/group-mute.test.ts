/*
 * Checks whether a group mute applies at a given Unix second and how its state is worded. The
 * times are built from a UTC+8 clock reading, so the results do not depend on the zone of the
 * machine running them.
 */
import { describe, expect, it } from 'vitest';
import { isGroupMuteActive, scheduledMuteText } from './group-mute';

/** Unix seconds of a time of day in UTC+8 on 2025-01-01. */
const at = (hh: number, mm: number) => Date.UTC(2025, 0, 1, hh - 8, mm) / 1000;
const scheduled = (start: number, end: number) => ({ mute_mode: 'scheduled', mute_start_minute: start, mute_end_minute: end });

describe('group mute-all', () => {
  // The end minute is outside the window: 1320 to 480 still applies at minute 479 and is over at
  // 480. For hours before 08:00 the helper passes a negative hour, which Date.UTC rolls into the
  // day before.
  it.each([
    ['22:00–08:00 at 23:30', scheduled(1320, 480), at(23, 30), true],
    ['22:00–08:00 at 07:59', scheduled(1320, 480), at(7, 59), true],
    ['22:00–08:00 at 08:00', scheduled(1320, 480), at(8, 0), false],
    ['12:00–13:00 at 12:30', scheduled(720, 780), at(12, 30), true],
    ['12:00–13:00 at 13:00', scheduled(720, 780), at(13, 0), false],
    ['equal minutes', scheduled(600, 600), at(10, 0), false],
    ['a minute out of range', scheduled(600, 1440), at(10, 30), false],
    ['minutes as numeric texts', { mute_mode: 'scheduled', mute_start_minute: '1320', mute_end_minute: ' 480 ' }, at(23, 30), true],
    ['a start that is no number', { mute_mode: 'scheduled', mute_start_minute: 'ten', mute_end_minute: '480' }, at(7, 0), false],
    ['a missing start read as midnight', { mute_mode: 'scheduled', mute_end_minute: '480' }, at(7, 0), true],
    ['mode always', { mute_mode: 'always' }, 0, true],
    ['mode off over the old flag', { mute_mode: 'off', mute_all: 1 }, 0, false],
    ['no mode with the old flag "1"', { mute_all: '1' }, 0, true],
    ['no mode with the old flag 0', { mute_all: 0 }, 0, false],
    ['no detail', null, 0, false],
  ])('%s', (_case, detail, now, active) => {
    expect(isGroupMuteActive(detail, now)).toBe(active);
  });

  it('describes the schedule, across midnight with the next day', () => {
    expect(scheduledMuteText(scheduled(1320, 480))).toBe('定时禁言中：22:00—次日08:00');
    // 545 is 9 × 60 + 5 and 1075 is 17 × 60 + 55. The end is after the start, so no next-day mark
    // appears.
    expect(scheduledMuteText(scheduled(545, 1075))).toBe('定时禁言中：09:05—17:55');
    // Equal minutes give no window, so the general text is used.
    expect(scheduledMuteText(scheduled(600, 600))).toBe('全员禁言中');
    expect(scheduledMuteText({ mute_mode: 'always' })).toBe('全员禁言中');
  });
});
