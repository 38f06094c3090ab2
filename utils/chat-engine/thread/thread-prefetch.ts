// Older pages prepared ahead of the reader: each page below the one in use is asked for before the reader
// gets there, kept in a small cache by stretch and sequence, and patched by the changes feed while it
// waits. The thread store pages on demand and doesn't keep one; the conversation page does.
import { platform } from '@/platform';
import { readInt, readText } from '@/shared/readers';
import { mergeMessageVersion, nextHistoryBeforeSeq, withHistoryTimeout } from '../message-merge';
import { readChatMessage, type ChatMessage, type HistoryScan } from '../message-records';
import {
  fetchEarlierPage,
  hasMorePages,
  HISTORY_FAILED_TEXT,
  storeEarlierPage,
  type EarlierPage,
  type PagingThread,
} from './thread-earlier';

/** How many pages below the one in use are prepared, and at most joined in one insertion. */
export const PREFETCH_DEPTH = 5;
const PREPARED_PAGES_MAX = 8;
/** How much a new answer time moves the running estimate the prefetch distance is worked out from. */
const LATENCY_WEIGHT = 0.35;

/** A prepared page once settled: the page, its failure, or nothing when the view moved on meanwhile. */
export type PreparedOutcome = EarlierPage | { error: unknown } | undefined;

export interface PreparedPage {
  key: string;
  before: number;
  promise: Promise<PreparedOutcome>;
  result?: EarlierPage;
  /** The pages after this one asked with it, handed to the page prepared below it. */
  ahead?: Promise<EarlierPage | undefined>[];
  depth: number;
  expired: boolean;
}

/** How fast the reader scrolls and the server answers, for how far ahead to prepare. */
export interface PrefetchMotion {
  latency?: number;
  speed?: number;
  sampledAt?: number;
}

/** What a view keeps of its prepared pages. */
export interface EarlierCache {
  earlierPages: Map<string, PreparedPage> | null;
  /** The page that goes in next, below the rows shown. */
  earlierPrepared: PreparedPage | null;
  /** Where the next page below the shown rows is asked, when the last insertion knew it. */
  historyScan: (HistoryScan & { navigation: number }) | null;
  historyPrefetchMotion: PrefetchMotion | null;
}

/** What preparing pages asks of a view. */
export interface PrefetchThread extends PagingThread {
  readonly cache: EarlierCache;
  /** Older history may be paged now: the view is shown and loaded, with rows and more below them. */
  mayPage(): boolean;
  /** The stretch the view shows; a jump or a return moves it on and leaves what was prepared for it. */
  navigation(): number;
  shown(): boolean;
  head(): number;
  /** A prepared page landed: the view may want it in. */
  landed(): void;
}

export const isPreparedPage = (value: PreparedOutcome): value is EarlierPage =>
  !!value && !('error' in value) && Array.isArray(value.data);

export function preparedKey(room: string, navigation: number, before: number): string {
  return [room, navigation, before].join(':');
}

async function loadPrepared(thread: PagingThread, entry: PreparedPage, ahead?: Promise<EarlierPage | undefined>[]): Promise<EarlierPage> {
  if (ahead && ahead[0]) {
    const handed = await ahead[0];
    if (handed) {
      entry.ahead = ahead.slice(1);
      storeEarlierPage(thread, entry.before, handed);
      return handed;
    }
  }
  const fetched = await fetchEarlierPage(thread, entry.before);
  // The account changed or access went: the cache goes with the navigation anyway.
  if (!fetched) throw new Error(HISTORY_FAILED_TEXT);
  entry.ahead = fetched.rest;
  return fetched.page;
}

/**
 * The page below `before` (by default below the shown rows, and then the one that goes in next), asked
 * once per stretch and sequence, with up to `depth - 1` pages below it prepared as each lands.
 */
export function prepareEarlier(
  thread: PrefetchThread,
  before?: number,
  depth = PREFETCH_DEPTH,
  ahead?: Promise<EarlierPage | undefined>[],
): Promise<PreparedOutcome> {
  const cache = thread.cache;
  if (!thread.mayPage()) return Promise.resolve(undefined);
  const navigation = thread.navigation();
  const scope = thread.scope();
  const head = thread.head();
  const scan = cache.historyScan;
  const from = before ?? (scan && scan.navigation === navigation && scan.anchor === head ? Math.min(head, scan.before) : head);
  cache.earlierPages ??= new Map();
  const pages = cache.earlierPages;
  const key = preparedKey(thread.conversationNo, navigation, from);
  let entry = pages.get(key);
  if (!entry) {
    const started = platform.clock.now();
    const created: PreparedPage = { key, before: from, promise: Promise.resolve(undefined), depth: 0, expired: false };
    const alive = () =>
      !created.expired && thread.counts() && scope === thread.scope() && navigation === thread.navigation() && thread.shown();
    created.promise = withHistoryTimeout<EarlierPage>(() => loadPrepared(thread, created, ahead)).then(
      (page): PreparedOutcome => {
        if (!alive()) return undefined;
        const latency = Math.max(1, platform.clock.now() - started);
        const motion = (cache.historyPrefetchMotion ??= {});
        motion.latency = motion.latency === undefined ? latency : (1 - LATENCY_WEIGHT) * motion.latency + LATENCY_WEIGHT * latency;
        const next = nextHistoryBeforeSeq(page, from);
        const result = next === undefined ? page : { ...page, historyNextSeq: next };
        created.result = result;
        thread.landed();
        return result;
      },
      (error): PreparedOutcome => {
        created.expired = true;
        if (cache.earlierPages?.get(key) === created) cache.earlierPages.delete(key);
        return { error };
      },
    );
    pages.set(key, created);
    while (pages.size > PREPARED_PAGES_MAX) pages.delete(pages.keys().next().value as string);
    entry = created;
  }
  if (before === undefined) cache.earlierPrepared = entry;
  const held = entry;
  if (depth > 1 && held.depth < depth) {
    held.depth = depth;
    void held.promise.then((outcome) => {
      if (!isPreparedPage(outcome) || !hasMorePages(outcome)) return;
      if (navigation !== thread.navigation() || !thread.counts() || !thread.shown()) return;
      const next = outcome.historyNextSeq;
      if (next !== undefined && next > 0 && next < from) void prepareEarlier(thread, next, depth - 1, held.ahead);
    });
  }
  return held.promise;
}

/** A change of the feed (a removal, a new version) applied to a page that waits to go in. */
export function patchWaitingPage(page: { data: ChatMessage[] } | null | undefined, change: Record<string, unknown>): void {
  if (!page) return;
  const action = readText(change.action);
  if (action === 'remove') {
    const removed = readInt(change.message_id, 0);
    page.data = page.data.filter((row) => row.id !== removed);
    return;
  }
  const message = action === 'upsert' ? readChatMessage(change.message) : null;
  if (!message) return;
  const held = page.data.find((row) => row.message_no && row.message_no === message.message_no);
  if (held) mergeMessageVersion(held, message);
}

/** The same change applied to every prepared page, as each lands. */
export function patchPreparedPages(cache: EarlierCache, change: Record<string, unknown>): void {
  for (const entry of cache.earlierPages?.values() ?? []) {
    void entry.promise.then((outcome) => {
      if (isPreparedPage(outcome)) patchWaitingPage(outcome, change);
    });
  }
}
