// The delivery receipts one screen sends. A receipt names a sequence, so the rows a catch-up page or a
// burst of pushes brings need one receipt per conversation, not one per row: a long absence otherwise
// sends thousands and the server closes the socket for flooding it.
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform';
import { ChatSocket } from './chat-socket';
import type { ChatMessage } from './message-records';
import { deliveredReceipts, type DeliveredReceipt } from './thread/thread-rules';

/** Pushed rows wait this long for the rest of their burst before their receipt goes. */
export const RECEIPT_SETTLE_MS = 250;

export interface DeliveredReceiptQueue {
  /** Rows the user now has; their receipt goes at the next flush, or once the burst settled. */
  note(rows: readonly ChatMessage[]): void;
  /** Sends what was noted now (the end of a catch-up page). */
  flush(): void;
  /** Drops what waits, for a screen that goes away. */
  cancel(): void;
}

const sendBySocket = (receipt: DeliveredReceipt): boolean =>
  ChatSocket.send('message.delivered', { conversation_no: receipt.conversation_no, seq: receipt.seq }) !== '';

/** One queue per screen; a receipt at or below one already sent for its conversation is not sent again. */
export function createDeliveredReceipts(
  send: (receipt: DeliveredReceipt) => boolean = sendBySocket,
  settleMs = RECEIPT_SETTLE_MS,
): DeliveredReceiptQueue {
  const pending = new Map<string, number>();
  const sent = new Map<string, number>();
  let timer: TimerHandle | null = null;

  const stopTimer = () => {
    platform.timers.clearTimeout(timer);
    timer = null;
  };

  const flush = () => {
    stopTimer();
    for (const [conversation_no, seq] of pending) {
      if (seq <= (sent.get(conversation_no) ?? 0)) continue;
      // A receipt the closed socket could not take is dropped: the rows it covers are shown already.
      if (send({ conversation_no, seq })) sent.set(conversation_no, seq);
    }
    pending.clear();
  };

  return {
    note(rows) {
      for (const receipt of deliveredReceipts(rows)) {
        if (receipt.seq > (pending.get(receipt.conversation_no) ?? 0)) pending.set(receipt.conversation_no, receipt.seq);
      }
      // A fixed wait from the first row, so a steady stream still sends a few receipts a second.
      if (pending.size > 0 && timer === null) timer = platform.timers.setTimeout(flush, settleMs);
    },
    flush,
    cancel() {
      stopTimer();
      pending.clear();
    },
  };
}
