// The pressed look of list rows: shown only once a touch has rested a moment (a scroll passes by
// without lighting rows up), dropped when the finger wanders, and a tap animation that replays on
// every tap of the same row.
import { defineComponent } from 'vue';
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform';

export const PRESS_SHOW_DELAY_MS = 50;
/** A finger that moves further than this on either axis is scrolling, not pressing. */
export const PRESS_MOVE_TOLERANCE_PX = 10;

interface Point {
  x: number;
  y: number;
}

interface TouchPointLike {
  clientX?: unknown;
  clientY?: unknown;
  pageX?: unknown;
  pageY?: unknown;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function pointOfTouch(touch: unknown): Point | null {
  if (typeof touch !== 'object' || touch === null) return null;
  const t = touch as TouchPointLike;
  const x = finite(t.clientX) ?? finite(t.pageX);
  const y = finite(t.clientY) ?? finite(t.pageY);
  return x === null || y === null ? null : { x, y };
}

function firstOf(list: unknown): unknown {
  if (typeof list !== 'object' || list === null) return undefined;
  return (list as ArrayLike<unknown>)[0];
}

/** The first touch of the event, else its first changed touch; null when it has neither. */
export function touchPoint(event: unknown): Point | null {
  if (typeof event !== 'object' || event === null) return null;
  const record = event as { touches?: unknown; changedTouches?: unknown };
  return pointOfTouch(firstOf(record.touches)) ?? pointOfTouch(firstOf(record.changedTouches));
}

export const pressFeedbackMixin = defineComponent({
  data() {
    return {
      pressKey: '',
      tapKey: '',
      tapFlip: false,
      pressPendingKey: '',
      pressOrigin: null as Point | null,
      pressTimer: null as TimerHandle | null,
    };
  },
  beforeUnmount() {
    this.pressClearTimer();
  },
  methods: {
    pressClearTimer(): void {
      if (this.pressTimer !== null) platform.timers.clearTimeout(this.pressTimer);
      this.pressTimer = null;
    },
    pressStart(key: string, event: unknown): void {
      this.pressClearTimer();
      this.pressPendingKey = key;
      this.pressOrigin = touchPoint(event);
      this.pressTimer = platform.timers.setTimeout(() => {
        this.pressTimer = null;
        if (this.pressPendingKey === key) this.pressKey = key;
      }, PRESS_SHOW_DELAY_MS);
    },
    pressMove(event: unknown): void {
      if (!this.pressPendingKey) return;
      const point = touchPoint(event);
      const origin = this.pressOrigin;
      const still =
        point !== null &&
        origin !== null &&
        Math.abs(point.x - origin.x) <= PRESS_MOVE_TOLERANCE_PX &&
        Math.abs(point.y - origin.y) <= PRESS_MOVE_TOLERANCE_PX;
      if (!still) this.pressCancel();
    },
    pressEnd(): void {
      const key = this.pressPendingKey;
      this.pressCancel();
      if (!key) return;
      this.tapKey = key;
      this.tapFlip = !this.tapFlip;
    },
    pressCancel(): void {
      this.pressClearTimer();
      this.pressPendingKey = '';
      this.pressKey = '';
    },
    pressClass(key: string): string {
      if (this.pressKey === key) return 'is-pressed';
      if (this.tapKey === key) return this.tapFlip ? 'is-tap-a' : 'is-tap-b';
      return '';
    },
  },
});
