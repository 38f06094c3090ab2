// 自定义禁言时长: days, hours and minutes on three wheels; the opener gets exactly one answer, 0 when left unconfirmed.
import { platform } from '@/platform';
import { bus } from '@/utils/core/events';
import { readQueryText } from '@/utils/groups/group-records';

/**
 * 365 days of 1440 minutes each: 365 * 1440 = 525600.
 */
export const MAX_MUTE_MINUTES = 525600;
/**
 * 366 entries run from 0 to 365, so a wheel index is also the number of days; hours and minutes
 * start at 0 for the same reason.
 */
const DAY_ITEMS = Array.from({ length: 366 }, (_, day) => day + '天');
const HOUR_ITEMS = Array.from({ length: 24 }, (_, hour) => hour + '小时');
const MINUTE_ITEMS = Array.from({ length: 60 }, (_, minute) => minute + '分钟');

/**
 * One day, two hours and thirty minutes give 1440 + 120 + 30 = 1590.
 */
export function muteDurationMinutes(days: number, hours: number, minutes: number): number {
  return 1440 * days + 60 * hours + minutes;
}

/** Null when the duration may be sent, else the toast that refuses it. */
export function muteDurationRefusal(total: number): string | null {
  // Written as a negated comparison so that NaN is refused too; total < 1 would let it through.
  if (!(total >= 1)) return '请选择至少1分钟';
  // Exactly 365 days passes, while 365 days and one minute, 525601, is refused.
  if (total > MAX_MUTE_MINUTES) return '禁言时长最多365天';
  return null;
}

interface DurationVm {
  key: string;
  wheel: [number, number, number];
  moving: number;
  done: boolean;
}

export const muteDurationPage = {
  data() {
    return { key: '', wheel: [0, 0, 0], moving: 0, done: false, dayItems: DAY_ITEMS, hourItems: HOUR_ITEMS, minuteItems: MINUTE_ITEMS };
  },
  onLoad(this: DurationVm, query: Record<string, unknown> = {}) {
    this.key = readQueryText(query.key);
  },
  onUnload(this: DurationVm) {
    // After confirm the answer has already been sent, so leaving the page must not follow it with
    // a 0.
    if (this.done) return;
    this.done = true;
    bus.emit('chat.mute.duration', { key: this.key, minutes: 0 });
  },
  methods: {
    setWheel(this: DurationVm, index: 0 | 1 | 2, value: unknown): void {
      const next = [...this.wheel] as [number, number, number];
      // Unreadable input becomes 0, fractions are cut and negatives are raised to 0: '2.7' gives 2
      // and -1 gives 0. There is no upper bound here.
      next[index] = Math.max(0, Math.floor(Number(value) || 0));
      this.wheel = next;
    },
    confirm(this: DurationVm): void {
      if (this.moving > 0 || this.done) return;
      const [days, hours, minutes] = this.wheel;
      const total = muteDurationMinutes(days, hours, minutes);
      const refusal = muteDurationRefusal(total);
      if (refusal) {
        platform.shell.showToast({ title: refusal, icon: 'none' }).catch(() => undefined);
        return;
      }
      // Set before navigating back, because the unload that follows would otherwise emit a second
      // answer of 0 minutes.
      this.done = true;
      bus.emit('chat.mute.duration', { key: this.key, minutes: total });
      platform.shell.navigateBack().catch(() => undefined);
    },
  },
};
