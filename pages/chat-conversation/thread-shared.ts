// What the thread core's modules share: waits bounded in time, the page's timers and error texts.
import { platform } from '@/platform';
import type { PageRuntime } from './conversation-base';

export const DRAFT_FAILED_TEXT = '草稿保存失败，请检查存储空间';

export const ignore = () => undefined;

/** Settles after `ms` with the fallback when the work is slower; the late result is dropped. */
export function within<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = platform.timers.setTimeout(() => resolve(fallback), ms);
    work.then(
      (value) => {
        platform.timers.clearTimeout(timer);
        resolve(value);
      },
      () => {
        platform.timers.clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

export const wait = (ms: number) => new Promise<void>((resolve) => platform.timers.setTimeout(resolve, ms));

export function clearTimer(runtime: PageRuntime, name: string): void {
  platform.timers.clearTimeout(runtime.timers[name] ?? null);
  runtime.timers[name] = null;
}

export function errorMessage(error: unknown, fallback = ''): string {
  return (error instanceof Error && error.message) || fallback;
}

