// Group schedules and the steward's times are Beijing time (UTC+8) whatever zone the phone or the
// backend runs in: a unix time is shifted by eight hours and read through the UTC calendar, never
// through the local one. Shared by the app and the backend, so both count the same minute.
export const BEIJING_OFFSET_SECONDS = 28_800;
const SECONDS_PER_DAY = 86_400;
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const CLOCK_TEXT = /^(\d{2}):(\d{2})$/;

/** 周一 … 周日; weekday n (1 is Monday) is entry n - 1. */
export const STEWARD_WEEK_NAMES = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;

export interface BeijingDateClock {
  /** YYYY-MM-DD */
  date: string;
  /** HH:mm */
  clock: string;
}

const two = (value: number) => String(value).padStart(2, '0');

function shifted(unixSeconds: number): Date {
  return new Date((Math.floor(unixSeconds) + BEIJING_OFFSET_SECONDS) * 1000);
}

export function beijingDateClock(unixSeconds: number): BeijingDateClock {
  const at = shifted(unixSeconds);
  return {
    date: `${at.getUTCFullYear()}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())}`,
    clock: `${two(at.getUTCHours())}:${two(at.getUTCMinutes())}`,
  };
}

/** 05-01 08:00: the date without the year, a blank and the clock. */
export function beijingShortTime(unixSeconds: number): string {
  const { date, clock } = beijingDateClock(unixSeconds);
  return `${date.slice(5)} ${clock}`;
}

/** 1 (Monday) to 7 (Sunday) in Beijing. */
export function beijingWeekday(unixSeconds: number): number {
  const day = shifted(unixSeconds).getUTCDay();
  return day === 0 ? 7 : day;
}

/** Minutes since 00:00 of an HH:mm text, or null when it is not a clock of the day. */
export function clockMinutes(clock: string): number | null {
  const match = CLOCK_TEXT.exec(clock);
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  return hours < 24 && minutes < 60 ? hours * 60 + minutes : null;
}

/**
 * The unix time of a Beijing date and clock: read as a UTC calendar time, less eight hours, whole
 * seconds. Null for a text that names no real day or minute (2026-02-30, 24:00).
 */
export function beijingUnixTime(date: string, clock: string): number | null {
  const match = DATE_TEXT.exec(date);
  const minutes = clockMinutes(clock);
  if (!match || minutes === null) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const utc = Date.UTC(year, month - 1, day);
  const check = new Date(utc);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  return Math.floor(utc / 1000) + minutes * 60 - BEIJING_OFFSET_SECONDS;
}

/**
 * The first time after `nowSeconds` that a repeating send falls on: the next Beijing `clock`, on any
 * day for `weekday` 0, else on that weekday (1 is Monday).
 */
export function nextBeijingRun(nowSeconds: number, clock: string, weekday = 0): number | null {
  const minutes = clockMinutes(clock);
  if (minutes === null || weekday < 0 || weekday > 7) return null;
  const dayStart = Math.floor((nowSeconds + BEIJING_OFFSET_SECONDS) / SECONDS_PER_DAY) * SECONDS_PER_DAY - BEIJING_OFFSET_SECONDS;
  for (let days = 0; days <= 7; days += 1) {
    const at = dayStart + days * SECONDS_PER_DAY + minutes * 60;
    if (at <= nowSeconds) continue;
    if (weekday === 0 || beijingWeekday(at) === weekday) return at;
  }
  return null;
}
