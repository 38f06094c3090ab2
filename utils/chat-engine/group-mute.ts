// Whether a group's mute-all applies now and how its state reads. Schedules are minutes of the
// day in China Standard Time, whatever the phone's own zone.
const MINUTES_PER_DAY = 1_440;
const CHINA_OFFSET_SECONDS = 28_800;

export interface GroupMuteDetail {
  mute_mode?: unknown;
  mute_start_minute?: unknown;
  mute_end_minute?: unknown;
  /** The flag of servers from before mute modes. */
  mute_all?: unknown;
}

/** Counters arrive as numbers or numeric texts; a missing one reads as 0. */
function counterOf(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value;
  return typeof value === 'string' && /^\s*-?\d+(?:\.\d+)?\s*$/.test(value) ? Number(value) : NaN;
}

function minuteOfDay(value: unknown): number | null {
  const minute = counterOf(value);
  return Number.isInteger(minute) && minute >= 0 && minute < MINUTES_PER_DAY ? minute : null;
}

/** The schedule's two minutes, or null when it cannot describe a window. */
function scheduleOf(detail: GroupMuteDetail): { start: number; end: number } | null {
  const start = minuteOfDay(detail.mute_start_minute);
  const end = minuteOfDay(detail.mute_end_minute);
  return start === null || end === null || start === end ? null : { start, end };
}

export function isGroupMuteActive(detail: GroupMuteDetail | null | undefined, nowSeconds: number): boolean {
  if (!detail) return false;
  if (detail.mute_mode === 'off') return false;
  if (detail.mute_mode === 'always') return true;
  if (detail.mute_mode !== 'scheduled') {
    const flag = Number(detail.mute_all);
    return Number.isFinite(flag) && flag !== 0;
  }
  const schedule = scheduleOf(detail);
  if (!schedule) return false;
  const minute = (((Math.floor((nowSeconds + CHINA_OFFSET_SECONDS) / 60) % MINUTES_PER_DAY) + MINUTES_PER_DAY) % MINUTES_PER_DAY);
  const { start, end } = schedule;
  return start < end ? minute >= start && minute < end : minute >= start || minute < end;
}

const clock = (minute: number) =>
  String(Math.floor(minute / 60)).padStart(2, '0') + ':' + String(minute % 60).padStart(2, '0');

export function scheduledMuteText(detail: GroupMuteDetail | null | undefined): string {
  const schedule = detail && detail.mute_mode === 'scheduled' ? scheduleOf(detail) : null;
  if (!schedule) return '全员禁言中';
  const nextDay = schedule.end < schedule.start ? '次日' : '';
  return '定时禁言中：' + clock(schedule.start) + '—' + nextDay + clock(schedule.end);
}
