// Live messages applied once per frame. A burst of pushes (a thousand in a second after a group wakes
// up) would otherwise merge, render and save the window once per message; the arrival only queues the
// message, and one flush a frame applies the whole batch. A document that draws no frames (the app in
// the background) flushes on a short timer instead, whichever comes first.
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform';
import type { ChatMessage } from './message-records';

/** The flush when no frame comes: a hidden document draws none. */
export const LIVE_FLUSH_FALLBACK_MS = 100;

export interface LiveBatch {
  /** Queues a message that passed the arrival's checks; the flush applies it with the rest. */
  push(message: ChatMessage): void;
  /** Applies what waits now: anything that reads or changes the rows (a recall, a receipt, an acceptance) goes after it. */
  flush(): void;
  /** Drops what waits, for a screen that goes away or another account. */
  cancel(): void;
  readonly size: number;
}

export function createLiveBatch(apply: (batch: ChatMessage[]) => void): LiveBatch {
  let queue: ChatMessage[] = [];
  let frame: TimerHandle | null = null;
  let timer: TimerHandle | null = null;

  const stop = () => {
    platform.timers.cancelFrame(frame);
    platform.timers.clearTimeout(timer);
    frame = null;
    timer = null;
  };
  const flush = () => {
    stop();
    if (queue.length === 0) return;
    const batch = queue;
    queue = [];
    apply(batch);
  };

  return {
    push(message) {
      queue.push(message);
      if (frame !== null || timer !== null) return;
      frame = platform.timers.requestFrame(flush);
      timer = platform.timers.setTimeout(flush, LIVE_FLUSH_FALLBACK_MS);
    },
    flush,
    cancel() {
      stop();
      queue = [];
    },
    get size() {
      return queue.length;
    },
  };
}

/** The newest `limit` rows of a batch by sequence (the rest are stored and come back as history does), in arrival order. */
export function newestOfBatch(batch: readonly ChatMessage[], limit: number): ChatMessage[] {
  if (batch.length <= limit) return [...batch];
  const keep = new Set([...batch].sort((a, b) => b.conversation_seq - a.conversation_seq).slice(0, limit));
  return batch.filter((message) => keep.has(message));
}

/** The lowest a message row stands (a line of text beside its avatar). */
export const LIVE_ROW_MIN_PX = 40;
/** The list's height before the view has measured it: a phone's. */
const LIST_HEIGHT_FALLBACK_PX = 800;

/**
 * How many server rows a list that follows its end keeps after a flush of `freshRows` new ones. Up to a
 * screenful they join the window (`windowRows`); past that, mounting them all would hold the frame for
 * rows nobody sees, so the list keeps only its newest screenful: the rest are stored and come back as
 * history does.
 */
export function liveWindowLimit(freshRows: number, listHeightPx: number, windowRows: number): number {
  const height = listHeightPx > 0 ? listHeightPx : LIST_HEIGHT_FALLBACK_PX;
  const screen = Math.ceil(height / LIVE_ROW_MIN_PX);
  return freshRows > screen ? Math.min(screen, windowRows) : windowRows;
}
