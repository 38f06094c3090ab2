// Newer pages above a stretch far back, for both views: the server's pages after a sequence, or while it
// can't answer what the device holds after it. What a view does with them (join them, leave the stretch
// at the live end) is its own.
import { requestApi } from '../../core/request-client';
import { loadHistoryAfter, loadHistoryAfterRounds, storeHistoryRange, type AfterRound, type HistoryAfter } from '../history-store';
import { boundedListLoad } from '../message-merge';
import { isNetworkError, isServerMessage, readChatMessage, readChatMessages, readMessagePage, type ChatMessage } from '../message-records';
import { tailSeq } from './thread-rules';

const PAGE_ROWS = 10;
const STORED_AFTER_LIMIT_MS = 3000;

/** Where the views page newer history differently. */
export interface NewerRules {
  /** Pages asked above a sequence at once. */
  newerPages: number;
  /**
   * Without the server: `proven` pages on through what the device proves complete, in as many reads of
   * ten as pages are asked, whatever failed; `marked` takes every stored row after the sequence on a
   * network failure, turns offline and marks as a gap what the device can't prove.
   */
  storedNewer: 'proven' | 'marked';
  /** What the server gives is written to the device as a proven stretch. */
  storesNewer: boolean;
}

/** The window walks its detached stretch down six pages at a time. */
export const WINDOW_NEWER_RULES: NewerRules = { newerPages: 6, storedNewer: 'proven', storesNewer: false };
/** The page takes one page at a time under the viewport handshake. */
export const PAGE_NEWER_RULES: NewerRules = { newerPages: 1, storedNewer: 'marked', storesNewer: true };

/** What newer pages ask of a view: the thread store, or the conversation page. */
export interface NewerThread {
  readonly conversationNo: string;
  readonly newerRules: NewerRules;
  /** Stored rows stand in (`marked`): the view is offline. */
  offline(): void;
  /** Stored rows from `low` to `high` stand in that the device can't prove complete. */
  markGap(low: number, high: number): void;
}

/** Rows after a sequence, oldest first; `more` when the server (or the device) has more after them. */
export interface NewerPages {
  data: ChatMessage[];
  more: boolean;
  offline: boolean;
}

/**
 * The pages after `after`. Null when the view moved on meanwhile (`alive`) or no stored row stood in;
 * a failure nothing stood in for is thrown.
 */
export async function fetchNewerPages(thread: NewerThread, after: number, alive: () => boolean): Promise<NewerPages | null> {
  const room = thread.conversationNo;
  const rules = thread.newerRules;
  let replies;
  try {
    const pages = Array.from({ length: rules.newerPages }, (_, at) => at + 1);
    replies = await Promise.all(
      pages.map((page) => requestApi({ url: '/chat/messages', data: { conversation_no: room, page, after_seq: after } }).then(readMessagePage)),
    );
  } catch (error) {
    if (rules.storedNewer === 'proven') {
      const stored = await loadProvenAfter(room, after, rules.newerPages);
      if (stored.length === 0 || !alive()) throw error;
      return { data: stored, more: true, offline: true };
    }
    if (!isNetworkError(error) || !alive()) throw error;
    const stored = (await boundedListLoad<unknown>(() => loadHistoryAfter(room, after), STORED_AFTER_LIMIT_MS)) as unknown as HistoryAfter;
    if (!alive()) return null;
    thread.offline();
    const rows = readChatMessages(stored).filter(isServerMessage);
    if (rows.length === 0) return null;
    const high = tailSeq(rows);
    if (typeof stored.proven !== 'number' || stored.proven < high) thread.markGap(after + 1, high);
    return { data: rows, more: rows.length >= PAGE_ROWS, offline: true };
  }
  if (!alive()) return null;
  // Pages after a sequence come oldest first already.
  const data = replies.flatMap((reply) => reply.data);
  const last = replies.at(-1);
  if (rules.storesNewer && data.length > 0) {
    void storeHistoryRange(room, data, { low: after + 1, high: tailSeq(data) }).catch(() => undefined);
  }
  return { data, more: !!last && last.current_page < last.last_page, offline: false };
}

/**
 * Stored rows above a sequence, in up to six reads of ten, only as far as the store proves nothing
 * between them is missing; a detached stretch pages on with these while the server is out of reach.
 */
export async function loadProvenAfter(room: string, from: number, rounds = 6): Promise<ChatMessage[]> {
  try {
    return await loadHistoryAfterRounds(room, from, rounds, provenRound);
  } catch {
    return [];
  }
}

/** One round above `cursor`: the rows the store proves, and where the next round reads, if it reads. */
function provenRound(stored: HistoryAfter, cursor: number): AfterRound<ChatMessage> {
  const proven = Number.isSafeInteger(stored.proven) ? (stored.proven as number) : cursor;
  const kept: ChatMessage[] = [];
  let read = 0;
  for (const value of stored) {
    const row = readChatMessage(value);
    if (row === null || !isServerMessage(row)) continue;
    read += 1;
    if (row.conversation_seq <= proven) kept.push(row);
  }
  const last = kept.length === 0 || kept.length < read || read < PAGE_ROWS;
  return { kept, next: last ? null : tailSeq(kept) };
}
