// The newest page of a conversation, for both views: the server's first page, stored as a proven stretch,
// and while the server is out of reach the device's newest rows standing in. Where the rows go (the whole
// list, the rows shown, a return from far back) is the view's own.
import { requestApi } from '../../core/request-client';
import { loadCachedMessages } from '../chat-cache-store';
import { loadHistoryPage, provenRangeOf, storeHistoryRange, type ProvenRange } from '../history-store';
import { boundedListLoad, withHistoryTimeout } from '../message-merge';
import { isNetworkError, isServerMessage, readChatMessages, readMessagePage, stripLivePacketState, type ChatMessage } from '../message-records';
import { tailSeq } from './thread-rules';

const STORED_READ_LIMIT_MS = 3_000;
/** Stored rows shown for an entry while offline. */
const STORED_ROWS = 20;

/** Where the views take the newest page differently. */
export interface LatestRules {
  /** Stored rows standing in are shown without the live state of their open packets. */
  storedWithoutPacketState: boolean;
  /** Going offline clears a network failure another request (the detail's) already showed. */
  offlineClearsNetworkError: boolean;
}

/** The window's store shows what it knows of a packet only once the server confirms it. */
export const WINDOW_LATEST_RULES: LatestRules = { storedWithoutPacketState: true, offlineClearsNetworkError: false };
/** The page's offline banner stands for the failure, so no error line repeats it. */
export const PAGE_LATEST_RULES: LatestRules = { storedWithoutPacketState: false, offlineClearsNetworkError: true };

/** What the newest page asks of a view: the thread store, or the conversation page. */
export interface LatestThread {
  readonly latestRules: LatestRules;
  readonly view: {
    readonly conversationNo: string;
    readonly messages: readonly ChatMessage[];
    threadOffline: boolean;
    loaded: boolean;
    errorText: string;
  };
  /** The rows the user may see (past the clear boundary, not hidden). */
  visible(rows: readonly ChatMessage[]): ChatMessage[];
  /** Paging as the newest page left it, for a list that was not there before. */
  paging(currentPage: number, lastPage: number): void;
  /** A row of the newest page that the view shows, or that is newer than its rows, goes in as a live one does. */
  applyRow(row: ChatMessage): void;
  /** Stored rows stand in, oldest first; `replacing` when they take the place of rows the view holds. */
  placeStored(rows: ChatMessage[], replacing: boolean): void;
}

/** The newest page, rows oldest first, with the stretch it proves. */
export interface LatestPage {
  rows: ChatMessage[];
  currentPage: number;
  lastPage: number;
  complete: boolean;
  range: ProvenRange | null;
}

/** The server's newest page, stored as it comes. Null when the view moved on meanwhile; a failure is thrown. */
export async function fetchLatestPage(thread: LatestThread, alive: () => boolean): Promise<LatestPage | null> {
  const room = thread.view.conversationNo;
  const reply = await withHistoryTimeout(() => requestApi({ url: '/chat/messages', data: { conversation_no: room, page: 1, before_seq: 0 } }));
  if (!alive()) return null;
  const page = readMessagePage(reply);
  const rows = thread.visible(page.data).reverse();
  const complete = page.current_page >= page.last_page;
  const range = provenRangeOf(rows, 0, complete);
  void storeHistoryRange(room, rows, range).catch(() => undefined);
  thread.view.threadOffline = false;
  return { rows, currentPage: page.current_page, lastPage: page.last_page, complete, range };
}

/** A refresh in place: only the rows shown or newer than them join, so no hole opens in the list. */
export function joinLatestInPlace(thread: LatestThread, page: Pick<LatestPage, 'rows' | 'currentPage' | 'lastPage'>): void {
  const held = thread.view.messages;
  const tail = tailSeq(held);
  const had = thread.view.loaded;
  for (const row of page.rows) {
    const shown = held.some(
      (message) =>
        (row.message_no !== '' && message.message_no === row.message_no) ||
        (row.client_msg_id !== '' && message.client_msg_id === row.client_msg_id && message.sender_id === row.sender_id),
    );
    if (shown || row.conversation_seq > tail) thread.applyRow(row);
  }
  if (!had) thread.paging(page.currentPage, page.lastPage);
}

/**
 * The server is out of reach: the device's newest rows stand in when the view holds no server row, or
 * when they are to replace the rows it holds (`replacing`). False when none could be read or the view
 * moved on; otherwise the view is offline and loaded.
 */
export async function useStoredLatest(thread: LatestThread, replacing: boolean, alive: () => boolean): Promise<boolean> {
  const view = thread.view;
  if (replacing || !view.messages.some(isServerMessage)) {
    const room = view.conversationNo;
    const loaded = await boundedListLoad<unknown>(async () => {
      const cached = await loadCachedMessages(room);
      return cached.length > 0 ? cached : loadHistoryPage(room);
    }, STORED_READ_LIMIT_MS);
    const rows = thread.visible(readChatMessages(loaded).filter(isServerMessage));
    if (!alive() || rows.length === 0) return false;
    const shown = replacing ? rows : rows.slice(-STORED_ROWS);
    thread.placeStored(thread.latestRules.storedWithoutPacketState ? shown.map(stripLivePacketState) : shown, replacing);
  }
  view.threadOffline = true;
  if (thread.latestRules.offlineClearsNetworkError && isNetworkError(view.errorText)) view.errorText = '';
  if (!view.loaded) {
    thread.paging(1, 2);
    view.loaded = true;
  }
  return true;
}
