// A thread's history beyond the latest page: older pages, a detached stretch around a jump and its
// way back to the live end, and gaps left by offline pages repaired once the server answers.
import { platform } from '@/platform';
import { requestApi } from '../../core/request-client';
import { storeHistoryPage } from '../history-store';
import { nextHistoryBeforeSeq } from '../message-merge';
import {
  readMessagePage,
  type ChatMessage,
  type HistoryGap,
  type MessagePage,
} from '../message-records';
import { gapBelow, headSeq, tailSeq, withGap } from './thread-rules';
import { trimWindow, WINDOW_TRIM_RULES, type TrimEnd } from './thread-trim';
import type { ThreadStore } from './thread-store';
import { errorText, ignore, visibleRows } from './thread-common';
import { fetchJumpPages, WINDOW_JUMP_RULES, type JumpThread } from './thread-jump';
import { fetchNewerPages, WINDOW_NEWER_RULES, type NewerThread } from './thread-newer';
import {
  earlierStep,
  fetchEarlierPage,
  hasMorePages,
  HISTORY_FAILED_TEXT,
  joinEarlier,
  storeEarlierPage,
  WINDOW_PAGING_RULES,
  type PagingThread,
} from './thread-earlier';

/**
 * Only used to estimate how many pages a distance takes; the real number comes from last_page in
 * the replies.
 */
const PAGE_ROWS = 10;
const EARLIER_TO_BATCH = 10;
const EARLIER_TO_MAX_PAGES = 400;
/**
 * Pages asked for one gap in one run. What remains of a longer gap is kept for the next run.
 */
const GAP_REPAIR_ROUNDS = 30;

// ---- history beyond the latest page: older pages, windows, gaps ----

function historyCounts(store: ThreadStore): boolean {
  return store.sameAccount() && !store.accessDenied;
}

function fetchPage(store: ThreadStore, page: number, around: { before_seq?: number; after_seq?: number }): Promise<MessagePage> {
  return requestApi({ url: '/chat/messages', data: { conversation_no: store.conversationNo, page, ...around } }).then(readMessagePage);
}

function startHistoryLoad(store: ThreadStore): void {
  store.historyLoading = true;
  store.historyError = '';
  store._changed();
}

function endHistoryLoad(store: ThreadStore): void {
  store.historyLoading = false;
  // The flag is cleared on a closed store too; only the notice to its views is left out.
  if (!store.closed) store._changed();
}

/**
 * Returns false so a caller can end with it directly. After an account change or lost access the
 * error is not shown, since it belongs to a thread that no longer counts.
 */
function failHistoryLoad(store: ThreadStore, error: unknown): false {
  if (historyCounts(store)) store.historyError = errorText(error) || HISTORY_FAILED_TEXT;
  return false;
}

export function loadEarlier(store: ThreadStore): Promise<boolean> {
  // Calls made while a load runs get the same promise, so fast scrolling doesn't ask for the same
  // page twice. It is cleared on failure too, which lets the next call try again.
  store.internal._earlier ??= _loadEarlier(store).finally(() => {
    store.internal._earlier = null;
  });
  return store.internal._earlier;
}

const storePagings = new WeakMap<ThreadStore, PagingThread>();

/** The store as the view older pages are fetched for. */
export function storePaging(store: ThreadStore): PagingThread {
  let thread = storePagings.get(store);
  if (!thread) {
    thread = {
      // A getter, because the adapter is kept for the store's whole life and a copied value would
      // stay as it was on first use.
      get conversationNo() {
        return store.conversationNo;
      },
      rules: WINDOW_PAGING_RULES,
      scope: () => store.scope,
      counts: () => historyCounts(store),
      storedInstead: (rows, before, proven) => {
        _markHistoryGap(store, rows, before, proven);
        store.threadOffline = true;
      },
    };
    storePagings.set(store, thread);
  }
  return thread;
}

export async function _loadEarlier(store: ThreadStore): Promise<boolean> {
  if (!historyCounts(store) || !store.pageVisible || !store.loaded || !store.hasMore || store.messages.length === 0) return false;
  const head = store._head();
  const scan = store.internal.historyScan;
  // The scan remembers how far down reading got while the head stayed put. With head 200 and a
  // scan of anchor 200, before 190, the next page is asked below 190; once the head has moved, the
  // anchor no longer fits and the head is used.
  const before = scan && scan.anchor === head ? Math.min(head, scan.before) : head;
  startHistoryLoad(store);
  try {
    const thread = storePaging(store);
    const fetched = await fetchEarlierPage(thread, before);
    if (!fetched) return false;
    const first = fetched.page;
    const second = fetched.rest[0];
    // The second page is waited for only when the first reports more and gives a step below it.
    // Otherwise the first page is inserted without it.
    const older = second && hasMorePages(first) && earlierStep(first, before).next !== undefined ? await second : undefined;
    if (!historyCounts(store)) return false;
    const run = joinEarlier(first, before, 2, () => older);
    // The second page is stored once it joined.
    const [below] = run.joined;
    if (older && below !== undefined) storeEarlierPage(thread, below, older);
    return _insertEarlier(store, run.rows, run.last, run.next);
  } catch (error) {
    return failHistoryLoad(store, error);
  } finally {
    endHistoryLoad(store);
  }
}

export function _insertEarlier(
  store: ThreadStore,
  rows: readonly ChatMessage[],
  paging: { current_page?: number; last_page?: number },
  nextBefore?: number,
): true {
  store.messages = store._merge([...visibleRows(store, rows), ...store.messages], 'earlier', Infinity);
  // The anchor is read after the merge, since _loadEarlier compares it with the new head. When
  // every row of a page is hidden the head doesn't move, and `before` alone keeps the next load
  // from reading that page again.
  if (nextBefore !== undefined) store.internal.historyScan = { anchor: store._head(), before: nextBefore };
  store.internal.page = paging.current_page || 1;
  store.internal.lastPage = paging.last_page || 1;
  // Comes after page and lastPage are set, because the trim works from them and may save them with
  // the window.
  _recycle(store, 'newest');
  store._scheduleSave();
  return true;
}

export function _recycle(store: ThreadStore, end: TrimEnd): void {
  const internal = store.internal;
  const window = store.window;
  const cut = trimWindow({ rows: store.messages, end, stash: window?.stash, paging: { page: internal.page, lastPage: internal.lastPage } }, WINDOW_TRIM_RULES);
  if (!cut) return;
  if (cut.stash) {
    // An open window only gets its new stash; its saved paging still describes the live list. A
    // first cut opens the window and saves the paging of this moment for exitWindow().
    if (window) window.stash = cut.stash;
    else store.window = { stash: cut.stash, page: internal.page, lastPage: internal.lastPage, scan: internal.historyScan ?? null };
  }
  store.messages = cut.rows;
  // Rows were cut from the old end, so paging moves up to the cut. Left as it was, the next older
  // load would start below the dropped rows and skip them.
  if (cut.older) {
    internal.historyScan = { anchor: cut.older.anchor, before: cut.older.anchor };
    internal.page = cut.older.page;
    internal.lastPage = cut.older.lastPage;
  }
  internal.recycled = (internal.recycled ?? 0) + cut.dropped;
}

/**
 * Loads history down to `seq` in one insertion. A sequence at or above the head needs no request
 * and gives true. After loading, true means that rows went in, not that `seq` was reached: the
 * history or the page limit may end first.
 */
export async function loadEarlierTo(store: ThreadStore, seq: number): Promise<boolean> {
  if (!Number.isSafeInteger(seq) || seq <= 0 || !historyCounts(store) || !store.loaded || store.messages.length === 0) return false;
  const head = store._head();
  if (seq >= head) return true;
  if (!store.hasMore) return false;
  startHistoryLoad(store);
  try {
    const collected: ChatMessage[] = [];
    // One page more than the distance needs, as sequences and rows needn't match exactly. With
    // head 250 and seq 215, 35 sequences give 4 + 1 = 5 pages; a distance of 155 gives 17, which
    // the batch limit cuts to 10.
    let wanted = Math.ceil((head - seq) / PAGE_ROWS) + 1;
    let fetched = 0;
    // Unknown until the first replies arrive; Infinity leaves the loop condition and the batch
    // size to the other limits.
    let last = Infinity;
    while (fetched < last && fetched < EARLIER_TO_MAX_PAGES) {
      const batch = Math.max(1, Math.min(EARLIER_TO_BATCH, wanted - fetched, last - fetched));
      const pages = Array.from({ length: batch }, (_, at) => fetched + 1 + at);
      // Every page is counted from the same old head, so messages arriving meanwhile don't shift
      // the page borders.
      const replies = await Promise.all(pages.map((page) => fetchPage(store, page, { before_seq: head })));
      if (!historyCounts(store)) return false;
      for (const reply of replies) collected.push(...reply.data);
      fetched += batch;
      last = replies.at(-1)?.last_page ?? fetched;
      if (collected.some((row) => row.conversation_seq <= seq)) break;
      // The estimate fell short, so up to ten more pages are asked, again limited by last_page.
      wanted = fetched + EARLIER_TO_BATCH;
    }
    collected.sort((a, b) => a.conversation_seq - b.conversation_seq);
    const more = fetched < last;
    // The pages were numbered from the old head and don't fit the new one. Paging is reduced to 1
    // of 2 while more remains, or 1 of 1 at the end, and the next load continues below the lowest
    // row read.
    return _insertEarlier(
      store,
      collected,
      { current_page: 1, last_page: more ? 2 : 1 },
      more ? lowestBelow(collected, head) : undefined,
    );
  } catch (error) {
    return failHistoryLoad(store, error);
  } finally {
    endHistoryLoad(store);
  }
}

export async function jumpWindow(store: ThreadStore, seq: number): Promise<boolean> {
  if (!Number.isSafeInteger(seq) || seq <= 0 || !historyCounts(store) || !store.loaded) return false;
  startHistoryLoad(store);
  try {
    const thread: JumpThread = { conversationNo: store.conversationNo, jumpRules: WINDOW_JUMP_RULES, visible: (rows) => visibleRows(store, rows) };
    const jump = await fetchJumpPages(thread, seq, () => historyCounts(store));
    if (!jump) return false;
    // A jump from inside a window keeps the first stash. Overwriting it would put the shown
    // stretch in the place of the live list and lose the way back.
    store.window ??= { stash: store.messages, page: store.internal.page, lastPage: store.internal.lastPage, scan: store.internal.historyScan ?? null };
    store.messages = store._merge(jump.rows, 'latest', Infinity);
    const low = store._head();
    // Older pages now continue from the bottom of the stretch, with paging set to say only whether
    // there is more below.
    store.internal.historyScan = { anchor: low, before: low };
    store.internal.page = 1;
    store.internal.lastPage = jump.complete ? 1 : 2;
    return true;
  } catch {
    // A failed jump leaves the list and historyError as they are; the caller learns of it from the
    // false alone.
    return false;
  } finally {
    endHistoryLoad(store);
  }
}

const storeNewers = new WeakMap<ThreadStore, NewerThread>();

/** The store as the view newer pages are fetched for. */
function storeNewer(store: ThreadStore): NewerThread {
  let thread = storeNewers.get(store);
  if (!thread) {
    thread = {
      get conversationNo() {
        return store.conversationNo;
      },
      newerRules: WINDOW_NEWER_RULES,
      offline: () => {
        store.threadOffline = true;
      },
      markGap: (low, high) => {
        if (high >= low) store.internal.historyGaps = withGap(store.internal.historyGaps, { room: store.conversationNo, low, high });
      },
    };
    storeNewers.set(store, thread);
  }
  return thread;
}

export async function loadLater(store: ThreadStore): Promise<boolean> {
  const window = store.window;
  // A second call during a load gets false at once, unlike loadEarlier, which shares its promise.
  if (!window || store.internal._later) return false;
  store.internal._later = true;
  // Comparing the window object drops pages whose stretch was left, or replaced by a full load,
  // while they were on their way.
  const counts = () => historyCounts(store) && store.window === window;
  try {
    const newer = await fetchNewerPages(storeNewer(store), store._tail(), counts);
    if (!newer) return false;
    const rows = visibleRows(store, newer.data);
    store.messages = store._merge([...store.messages, ...rows], 'latest', Infinity);
    _recycle(store, 'oldest');
    // Stored rows don't show where the live end is, so the window stays open until the server
    // answers.
    if (newer.offline) return true;
    // The stretch meets the live list when no number lies between them: with a stash starting at
    // 500, a tail of 499 is enough. No visible rows, or no further page, ends the window as well.
    if (rows.length === 0 || store._tail() >= headSeq(window.stash) - 1 || !newer.more) exitWindow(store, true);
    return true;
  } catch {
    return false;
  } finally {
    store.internal._later = false;
    if (!store.closed) store._changed();
  }
}

export function _markHistoryGap(store: ThreadStore, rows: readonly ChatMessage[], before: number, proven?: number): void {
  const gap = gapBelow(store.conversationNo, rows, before, proven);
  if (gap) store.internal.historyGaps = withGap(store.internal.historyGaps, gap);
}

/** What filling the gaps offline pages left asks of a view: the thread store, or the conversation page. */
export interface GapThread {
  readonly conversationNo: string;
  readonly messages: readonly ChatMessage[];
  readonly progress: { historyGaps?: HistoryGap[]; gapRepairing: boolean };
  /** The same account, and access not lost. */
  counts(): boolean;
  /** The rows the user may see (past the clear boundary, not hidden). */
  visible(rows: readonly ChatMessage[]): ChatMessage[];
  /** Rows of a gap that fall among the shown ones join them. */
  join(rows: ChatMessage[]): void;
  changed(): void;
}

/** Back online: each gap is paged in from its top down, stored, and what falls among the shown rows joins them. */
export async function repairGaps(thread: GapThread): Promise<void> {
  const progress = thread.progress;
  // One run at a time: a second one would page the same gaps again and replace the list of gaps
  // under the first.
  if (progress.gapRepairing || !thread.counts() || !progress.historyGaps?.length) return;
  progress.gapRepairing = true;
  const room = thread.conversationNo;
  try {
    // The filter makes a copy, so replacing progress.historyGaps inside the loop doesn't disturb
    // the walk.
    for (const gap of progress.historyGaps.filter((entry) => entry.room === room)) {
      const rows: ChatMessage[] = [];
      // before_seq leaves out its own number, so a gap of 41 to 60 starts at 61. A next cursor of
      // 51 goes on; 41 or lower closes the gap.
      let cursor = gap.high + 1;
      let closed = false;
      for (let round = 0; round < GAP_REPAIR_ROUNDS && !closed; round += 1) {
        const reply = await requestApi({ url: '/chat/messages', data: { conversation_no: room, page: 1, before_seq: cursor } }).then(readMessagePage);
        if (!thread.counts() || room !== thread.conversationNo) return;
        const ascending = reply.data.slice().reverse();
        // Waited for so pages are stored in order, but a failed write is ignored: the rows can
        // still join the list.
        await storeHistoryPage(room, cursor, ascending, reply).catch(ignore);
        rows.push(...ascending);
        const next = nextHistoryBeforeSeq(reply, cursor);
        if (next === undefined || next <= gap.low || reply.current_page >= reply.last_page) closed = true;
        else cursor = next;
      }
      if (!thread.counts() || room !== thread.conversationNo) return;
      const gaps: HistoryGap[] = progress.historyGaps ?? [];
      // The list is read afresh, because gaps may have been added during the requests. An
      // unfinished gap keeps its lower part: from 1 to 1000 with the cursor at 701, 1 to 700
      // remains.
      progress.historyGaps = closed ? gaps.filter((entry) => entry !== gap) : gaps.map((entry) => (entry === gap ? { ...gap, high: cursor - 1 } : entry));
      const low = headSeq(thread.messages);
      const high = tailSeq(thread.messages);
      const shown = new Set(thread.messages.map((message) => message.message_no));
      // Only rows inside the shown range join. With 45 to 90 shown and a gap of 41 to 60, rows 45
      // to 60 go in; lower ones are left to the device store and to paging.
      const fresh = thread.visible(rows).filter(
        (row) => row.message_no !== '' && !shown.has(row.message_no) && row.conversation_seq >= Math.max(gap.low, low) && row.conversation_seq <= high,
      );
      if (fresh.length > 0) thread.join(fresh);
      thread.changed();
    }
  } catch {
    // The next return online tries again.
  } finally {
    progress.gapRepairing = false;
  }
}

const storeGaps = new WeakMap<ThreadStore, GapThread>();

export function _repairHistoryGaps(store: ThreadStore): Promise<void> {
  let thread = storeGaps.get(store);
  if (!thread) {
    thread = {
      get conversationNo() {
        return store.conversationNo;
      },
      // Read anew each time, since every merge assigns a new array and repairGaps needs the rows
      // shown at that moment.
      get messages() {
        return store.messages;
      },
      progress: {
        // The accessors pass through to the store's own fields, so gaps marked elsewhere are seen
        // here and the busy flag holds across calls.
        get historyGaps() {
          return store.internal.historyGaps;
        },
        set historyGaps(gaps) {
          store.internal.historyGaps = gaps;
        },
        get gapRepairing() {
          return store.internal._gapRepairing;
        },
        set gapRepairing(busy) {
          store.internal._gapRepairing = busy;
        },
      },
      counts: () => historyCounts(store),
      visible: (rows) => visibleRows(store, rows),
      join: (rows) => {
        store.messages = store._merge([...store.messages, ...rows], 'latest', Infinity);
        store._scheduleSave();
      },
      changed: () => store._changed(),
    };
    storeGaps.set(store, thread);
  }
  return repairGaps(thread);
}

/**
 * Leaves the detached stretch. With `merge` the stretch and the stash become one list, and paging
 * stays as it is, because the list still begins at the stretch's head. Without it the stretch is
 * dropped, and the stash returns together with the paging saved for it.
 */
export function exitWindow(store: ThreadStore, merge = false): void {
  const window = store.window;
  if (!window) return;
  if (merge) {
    store.windowMergedAt = platform.clock.now();
    store.messages = store._merge([...store.messages, ...window.stash], 'latest', Infinity);
  } else {
    store.messages = window.stash;
    store.internal.page = window.page;
    store.internal.lastPage = window.lastPage;
    store.internal.historyScan = window.scan ?? undefined;
  }
  store.window = undefined;
  store._scheduleSave();
  store._changed();
}

// ---- helpers ----

/** The lowest sequence of the rows below `before`, if any. */
function lowestBelow(rows: readonly ChatMessage[], before: number): number | undefined {
  let lowest: number | undefined;
  for (const row of rows) {
    const seq = row.conversation_seq;
    // Rows without a positive sequence are skipped. Of 0, 95 and 120 with `before` 100 the result
    // is 95; when nothing fits it stays undefined and no scan is set.
    if (seq > 0 && seq < before && (lowest === undefined || seq < lowest)) lowest = seq;
  }
  return lowest;
}
