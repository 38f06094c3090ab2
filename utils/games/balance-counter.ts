// A live money counter: counts the drawn text to a new target with an ease-out cubic, each frame's
// text exact; drawn at once under reduced motion or when the page hides.
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform';
import { tweenDecimal } from '@/utils/wallet/amount';

export const BALANCE_TWEEN_MS = 520;
export const BALANCE_FRAME_MS = 32;

export interface BalanceCounter {
  /** Counts from the shown text to `target`. */
  to(target: string): void;
  /** Stops counting and draws the target. */
  finish(): void;
}

function reducedMotion(): boolean {
  try {
    return platform.device.system.prefersReducedMotion() === true;
  } catch {
    return false;
  }
}

export function createBalanceCounter(read: () => string, draw: (text: string) => void): BalanceCounter {
  let timer: TimerHandle | null = null;
  let target = '';

  const stop = () => {
    platform.timers.clearInterval(timer);
    timer = null;
  };

  return {
    to(next) {
      stop();
      target = next;
      if (read() === target) return;
      if (reducedMotion()) {
        draw(target);
        return;
      }
      const start = read();
      const began = platform.clock.monotonic();
      timer = platform.timers.setInterval(() => {
        const p = Math.min(1, (platform.clock.monotonic() - began) / BALANCE_TWEEN_MS);
        draw(tweenDecimal(start, target, 1 - (1 - p) ** 3));
        if (p >= 1) stop();
      }, BALANCE_FRAME_MS);
    },
    finish() {
      if (timer === null) return;
      stop();
      draw(target);
    },
  };
}
