// Per-row results over the message window, kept by message_no from one window to the next: a live batch
// then costs the rows it brought, not a walk of all 80 through Vue's proxies on every flush.
import { reactive, toRaw } from 'vue';
import type { ChatMessage } from '@/utils/chat-engine/message-records';

export interface RowMemo<T> {
  /**
   * Each row's value in the window's order, and the rows worked out this time: those that entered, those
   * whose version changed, and every local row (no message_no), as a local row still changes in place.
   */
  read(rows: readonly ChatMessage[]): { values: T[]; entered: ChatMessage[] };
  clear(): void;
}

interface Held<T> {
  version: unknown;
  value: T;
}

/**
 * `versionOf` names what may change in a server row and matters to `compute` (read from the raw row);
 * by default a server row is worked out once, as its number, sequence and sender never change.
 * The window must be replaced, never changed in place, for a computed reading it to run again: the rows
 * are walked raw, and only the rows worked out are read through their proxies.
 */
export function createRowMemo<T>(compute: (row: ChatMessage) => T, versionOf: (row: ChatMessage) => unknown = () => undefined): RowMemo<T> {
  let held = new Map<string, Held<T>>();
  return {
    read(rows) {
      const next = new Map<string, Held<T>>();
      const values: T[] = [];
      const entered: ChatMessage[] = [];
      for (const raw of toRaw(rows) as ChatMessage[]) {
        const no = toRaw(raw)?.message_no;
        if (!no) {
          const row = (raw && typeof raw === 'object' ? reactive(raw) : raw) as ChatMessage;
          entered.push(row);
          values.push(compute(row));
          continue;
        }
        const version = versionOf(toRaw(raw));
        let entry = next.get(no) ?? held.get(no);
        if (!entry || entry.version !== version) {
          const row = reactive(raw) as ChatMessage;
          entered.push(row);
          entry = { version, value: compute(row) };
        }
        next.set(no, entry);
        values.push(entry.value);
      }
      held = next;
      return { values, entered };
    },
    clear() {
      held = new Map();
    },
  };
}
