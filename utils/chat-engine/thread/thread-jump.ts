// The stretch around a message far back, for both views: the pages that end at (or just above) it, asked
// at once and joined while each follows on. What a view does with the stretch (set its live list aside,
// scroll to the message and flash it) is its own.
import { requestApi } from '../../core/request-client';
import { provenRangeOf, storeHistoryRange } from '../history-store';
import { withHistoryTimeout } from '../message-merge';
import { readMessagePage, type ChatMessage, type MessagePage } from '../message-records';

/** Where the views jump differently. */
export interface JumpRules {
  /** Newer rows shown above the message jumped to. */
  rowsAbove: number;
  /** Pages asked at once below the stretch's top. */
  jumpPages: number;
  /** A page after the first that fails fails the jump (`fails`), or the stretch ends above it (`tolerated`). */
  laterPageFailure: 'fails' | 'tolerated';
  /** The first page comes within the history time limit. */
  timeLimit: boolean;
  /** A stretch that lacks the message (deleted, cleared, hidden) is no jump. */
  targetRequired: boolean;
  /** The stretch is written to the device as a proven one. */
  storesStretch: boolean;
}

/** The window shows ten newer rows above its target and pages on from a stretch of three pages. */
export const WINDOW_JUMP_RULES: JumpRules = {
  rowsAbove: 10,
  jumpPages: 3,
  laterPageFailure: 'fails',
  timeLimit: false,
  targetRequired: true,
  storesStretch: false,
};
/** The page ends its stretch at the located message and brings the rows after it in as newer pages. */
export const PAGE_JUMP_RULES: JumpRules = {
  rowsAbove: 0,
  jumpPages: 2,
  laterPageFailure: 'tolerated',
  timeLimit: true,
  targetRequired: false,
  storesStretch: true,
};

/** What a jump asks of a view: the thread store, or the conversation page. */
export interface JumpThread {
  readonly conversationNo: string;
  readonly jumpRules: JumpRules;
  /** The rows the user may see (past the clear boundary, not hidden). */
  visible(rows: readonly ChatMessage[]): ChatMessage[];
}

/** A stretch of pages, rows oldest first, with the paging of its lowest page. */
export interface JumpPages {
  rows: ChatMessage[];
  currentPage: number;
  lastPage: number;
  /** The lowest page is the conversation's first: nothing older is left. */
  complete: boolean;
}

const hasMore = (page: MessagePage) => page.current_page < page.last_page;

/**
 * The stretch around `seq`. Null when the view moved on meanwhile (`alive`), or when the message is
 * required and not in it; a failed first page is thrown.
 */
export async function fetchJumpPages(thread: JumpThread, seq: number, alive: () => boolean): Promise<JumpPages | null> {
  const room = thread.conversationNo;
  const rules = thread.jumpRules;
  const before = seq + rules.rowsAbove + 1;
  const ask = (page: number) => requestApi({ url: '/chat/messages', data: { conversation_no: room, page, before_seq: before } }).then(readMessagePage);
  const first = rules.timeLimit ? withHistoryTimeout(() => ask(1)) : ask(1);
  const later = Array.from({ length: rules.jumpPages - 1 }, (_, at) => ask(at + 2));
  const following = rules.laterPageFailure === 'tolerated' ? later.map((page) => page.catch(() => undefined)) : later;
  const all = rules.laterPageFailure === 'fails' ? await Promise.all([first, ...following]) : null;
  const pages = [all ? all[0]! : await first];
  // Each page below joins while the one above it says there is more.
  for (let at = 0; at < following.length && hasMore(pages.at(-1)!); at += 1) {
    const next = all ? all[at + 1] : await following[at];
    if (!next || next.data.length === 0) break;
    pages.push(next);
  }
  if (!alive()) return null;
  // Pages come newest first, and so do the rows of each.
  const rows = thread.visible(pages.flatMap((page) => page.data).reverse());
  if (rules.targetRequired && !rows.some((row) => row.conversation_seq === seq)) return null;
  const lowest = pages.at(-1)!;
  const complete = !hasMore(lowest);
  if (rules.storesStretch) void storeHistoryRange(room, rows, provenRangeOf(rows, before - 1, complete)).catch(() => undefined);
  return { rows, currentPage: lowest.current_page, lastPage: lowest.last_page, complete };
}
