// One older page below a sequence, for both views: the server's first page with the pages after it asked
// at once, the device's copy where it proves itself complete, and the device's rows standing in, marked
// as a gap, when the server can't answer. What a view does with the pages (insert them, keep them ahead
// of the reader) is its own.
import { platform } from '@/platform';
import { requestApi } from '../../core/request-client';
import { getChatScope } from '../../core/session';
import { loadHistoryPage, storeHistoryPage, type HistoryPage } from '../history-store';
import {
  boundedListLoad,
  loadHistoryPageRange,
  nextHistoryBeforeSeq,
  saveHistoryPageRange,
  withHistoryTimeout,
} from '../message-merge';
import {
  isNetworkError,
  isServerMessage,
  offlineHistoryText,
  readChatMessages,
  readMessagePage,
  type ChatMessage,
} from '../message-records';

export const HISTORY_FAILED_TEXT = '历史消息加载失败，请重试';
export const HISTORY_STALLED_TEXT = '历史分页未前进，请重试';
const PAGE_ROWS = 10;
const STORED_PAGE_LIMIT_MS = 800;
/** A device read slower than this lets the server's answer start meanwhile. */
const NETWORK_AFTER_MS = 150;

/** One older page: rows ascending, paging re-expressed as a first page. */
export interface EarlierPage {
  data: ChatMessage[];
  current_page: number;
  last_page: number;
  historyNextSeq?: number;
  offline?: boolean;
}

/** Where the views page older history differently. */
export interface PagingRules {
  /** Pages asked below a sequence at once: the first and those right after it. */
  parallelPages: number;
  /** The device's copy of a page is read first and used when it proves itself complete. */
  provenLocalFirst: boolean;
}

/** The window pages on one screen at a time and keeps the second page for the same insertion. */
export const WINDOW_PAGING_RULES: PagingRules = { parallelPages: 2, provenLocalFirst: false };
/** The page keeps pages ahead of the reader, so it asks for more at once and reads the device first. */
export const PAGE_PAGING_RULES: PagingRules = { parallelPages: 5, provenLocalFirst: true };

/** What paging asks of a view: the thread store, or the conversation page. */
export interface PagingThread {
  readonly conversationNo: string;
  readonly rules: PagingRules;
  /** The account the view shows now; what a page brought is stored for it alone. */
  scope(): string;
  /** The same account, and access not lost. */
  counts(): boolean;
  /** Stored rows stand in for a page the server didn't give; `proven` is how far the device knows them complete. */
  storedInstead(rows: readonly ChatMessage[], before: number, proven?: number): void;
}

/** A page below a sequence and the ones after it, still on their way (undefined: that one failed). */
export interface EarlierFetch {
  page: EarlierPage;
  rest: Promise<EarlierPage | undefined>[];
}

export const hasMorePages = (page: { current_page: number; last_page: number }): boolean => page.current_page < page.last_page;

/** A server reply re-expressed as a first page, rows ascending; `distance` pages after the first. */
export function asFirstPage(reply: unknown, distance = 0): EarlierPage {
  const page = readMessagePage(reply);
  return {
    data: page.data.slice().reverse(),
    current_page: 1,
    last_page: Math.max(1, page.last_page - distance),
  };
}

/** Where paging goes on below a page asked below `before`; one that has more yet nothing below `before` stalled. */
export function earlierStep(page: EarlierPage, before: number): { next: number | undefined; stalled: boolean } {
  const next = nextHistoryBeforeSeq(page, before);
  return { next, stalled: next === undefined && hasMorePages(page) };
}

/** Older pages joined below one another, oldest first, with where paging goes on below them. */
export interface EarlierRun {
  rows: ChatMessage[];
  /** The lowest page joined: its paging is the view's now. */
  last: EarlierPage;
  next: number | undefined;
  /** The sequences the pages after the first were asked below, in the order they joined. */
  joined: number[];
}

/**
 * A page asked below `before` and, while each follows on, up to `most - 1` pages below it from
 * `following`. A page that stalled is not joined; a run that still has more yet ends nowhere stalled.
 */
export function joinEarlier(
  first: EarlierPage,
  before: number,
  most: number,
  following: (before: number) => EarlierPage | undefined,
): EarlierRun {
  let rows = first.data.slice();
  let last = first;
  let { next } = earlierStep(first, before);
  const joined: number[] = [];
  for (let more = 0; more < most - 1 && next !== undefined && hasMorePages(last); more += 1) {
    const ready = following(next);
    if (!ready) break;
    const step = earlierStep(ready, next);
    if (step.stalled) break;
    joined.push(next);
    rows = [...ready.data, ...rows];
    last = ready;
    next = step.next;
  }
  if (next === undefined && hasMorePages(last)) throw new Error(HISTORY_STALLED_TEXT);
  return { rows, last, next, joined };
}

/**
 * The stored page below `before` when the device can prove it complete without asking the server:
 * a page record that lists exactly these rows, ten rows right below `before`, or rows that all lie
 * within the proven stretch.
 */
export function provenLocalPage(
  local: HistoryPage,
  before: number,
  record: { ids: string[]; more: boolean } | null,
): EarlierPage | null {
  const rows = readChatMessages(local).filter(isServerMessage);
  const coverage = local.coverage ?? (record ? { before, ids: record.ids, more: record.more } : null);
  if (coverage && coverage.before === before) {
    const byNo = new Map(rows.map((row) => [row.message_no, row]));
    const listed = coverage.ids.map((id) => byNo.get(id));
    if (listed.every((row): row is ChatMessage => row !== undefined)) {
      return { data: listed.sort((a, b) => a.conversation_seq - b.conversation_seq), current_page: 1, last_page: coverage.more ? 2 : 1 };
    }
  }
  if (rows.length === PAGE_ROWS && rows.every((row, at) => row.conversation_seq === before - PAGE_ROWS + at)) {
    return { data: rows, current_page: 1, last_page: 2 };
  }
  const proven = local.proven;
  if (typeof proven === 'number' && rows.length > 0 && rows.every((row) => row.conversation_seq >= proven)) {
    if (rows.length === PAGE_ROWS) return { data: rows, current_page: 1, last_page: 2 };
    if (proven <= 1) return { data: rows, current_page: 1, last_page: 1 };
  }
  if (typeof proven === 'number' && rows.length === 0 && proven <= 1) return { data: [], current_page: 1, last_page: 1 };
  return null;
}

/** A page and its page record stored in the background; a lost write only means a later fetch. */
export function storeEarlierPage(thread: PagingThread, before: number, page: EarlierPage): void {
  const scope = thread.scope();
  const room = thread.conversationNo;
  storeHistoryPage(room, before, page.data, page)
    .then(() => {
      if (thread.scope() === scope && getChatScope() === scope) saveHistoryPageRange(scope, room, before, page.data, page);
    })
    .catch(() => undefined);
}

function askEarlier(thread: PagingThread, before: number): { first: Promise<EarlierPage>; rest: Promise<EarlierPage | undefined>[] } {
  const ask = (page: number) =>
    requestApi({ url: '/chat/messages', data: { conversation_no: thread.conversationNo, page, before_seq: before } });
  const first = withHistoryTimeout(() => ask(1).then((reply) => asFirstPage(reply)));
  const rest = Array.from({ length: thread.rules.parallelPages - 1 }, (_, at) =>
    ask(at + 2).then(
      (reply) => asFirstPage(reply, at + 1),
      () => undefined,
    ),
  );
  return { first, rest };
}

/**
 * The page below `before`. The server's first page is stored as it comes; the pages after it are the
 * caller's to store once it uses them. Null when the view stopped counting meanwhile.
 */
export async function fetchEarlierPage(thread: PagingThread, before: number): Promise<EarlierFetch | null> {
  let asked: ReturnType<typeof askEarlier> | null = null;
  const network = () => {
    asked ??= askEarlier(thread, before);
    asked.first.catch(() => undefined);
    return asked;
  };
  let local: HistoryPage | null = null;
  const readLocal = async () =>
    (local ??= (await boundedListLoad<unknown>(() => loadHistoryPage(thread.conversationNo, before), STORED_PAGE_LIMIT_MS)) as HistoryPage);
  if (thread.rules.provenLocalFirst) {
    const timer = platform.timers.setTimeout(network, NETWORK_AFTER_MS);
    const stored = await readLocal();
    platform.timers.clearTimeout(timer);
    const proven = provenLocalPage(stored, before, loadHistoryPageRange(thread.scope(), thread.conversationNo, before));
    if (proven) return { page: proven, rest: [] };
  }
  const { first, rest } = network();
  try {
    const page = await first;
    if (!thread.counts()) return null;
    storeEarlierPage(thread, before, page);
    return { page, rest };
  } catch (error) {
    if (!thread.counts()) return null;
    const stored = await readLocal();
    if (!thread.counts()) return null;
    const rows = readChatMessages(stored).filter(isServerMessage);
    if (rows.length === 0) throw isNetworkError(error) ? new Error(offlineHistoryText) : error;
    thread.storedInstead(rows, before, stored.proven);
    return { page: { data: rows, current_page: 1, last_page: 2, offline: true }, rest: [] };
  }
}
