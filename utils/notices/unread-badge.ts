// The one number on the chat tab: the server's unread total, corrected at once for arriving messages
// and for conversations just read, plus the unread of the announcement and trade-notice rows.
// A revision counter keeps a server total that predates a local correction from undoing it.
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform';
import { refreshAnnouncements, subscribeAnnouncements, summaryRowUnread } from './announcements';
import type { NoticeSummary } from './announcements';
import { ChatSocket } from '../chat-engine/chat-socket';
import type { ChatSocket as ChatSocketApi } from '../chat-engine/chat-socket';
import { bus } from '../core/events';
import { requestApi } from '../core/request-client';
import { lazySingleton } from '../core/lazy-singleton';
import { readSessionUser, readStoredToken } from '../core/session';
import { createCounter } from '../core/stale-guard';
import { refreshTradeNotices, subscribeTradeNotices } from './trade-notices';
import { isRecord, readFinite, readText } from '@/shared/readers';

/**
 * Used after message.read and conversation.updated, and to ask again when a total had to be
 * dropped.
 */
export const DEFAULT_REFRESH_DELAY_MS = 250;
/** Lets the server count the message before its total is asked for. */
export const NEW_MESSAGE_REFRESH_DELAY_MS = 1_500;
export const FOREGROUND_REFRESH_DELAY_MS = 800;
export const CLOSED_CONVERSATION_REFRESH_DELAY_MS = 600;
/** How long a local read outweighs the server's totals. */
export const PENDING_READ_LIFETIME_MS = 8_000;
/**
 * Past this many numbers the oldest is forgotten, and a repeat of that message would count as new.
 */
export const SEEN_MESSAGES_MAX = 500;

export const CONVERSATION_PAGE_ROUTE = 'pages/chat-conversation/chat-conversation';

/** A message or a row as far as the badge reads it. */
export interface ConversationItem {
  conversation_no?: unknown;
  conversation_id?: unknown;
  [field: string]: unknown;
}

export interface OpenConversationRef {
  no: string;
  /** 0 when unknown. */
  id: number;
}

export type BadgeListener = (total: number) => void;

export interface UnreadBadge {
  init(): void;
  subscribe(listener: BadgeListener): () => void;
  /**
   * Resolves with the chat count alone; state() also includes the two entry rows. A failed request
   * resolves with the count as it stands.
   */
  refresh(): Promise<number>;
  scheduleRefresh(delayMs?: number): void;
  markConversationRead(conversationNo: string, unreadCount: unknown, lastSeq: unknown): void;
  reconcileConversation<R extends ConversationItem>(row: R): R;
  isCurrentConversation(item: ConversationItem | null | undefined): boolean;
  /** The badge total. */
  state(): number;
  setOpenConversation(row: ConversationItem | null | undefined): void;
  openConversation(): OpenConversationRef | null;
  /** Removes listeners and timers (a run ends with the process otherwise). */
  dispose(): void;
}

/**
 * Replacements for the real socket and entry-row functions; whatever is left out falls back to the
 * module's own.
 */
export interface UnreadBadgeSources {
  socket?: ChatSocketApi;
  subscribeAnnouncements?: (listener: (summary: NoticeSummary | null) => void) => () => void;
  subscribeTradeNotices?: (listener: (summary: NoticeSummary | null) => void) => () => void;
  refreshAnnouncements?: () => Promise<unknown>;
  refreshTradeNotices?: () => Promise<unknown>;
}

/**
 * decodeURIComponent throws on a malformed escape, in which case the text is used as it is:
 * 'a%20b' becomes 'a b', while a lone '%' stays '%'.
 */
function decoded(value: unknown): string {
  const text = readText(value);
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Whether the conversation page on top of the stack shows the item's conversation. */
export function topPageShowsConversation(item: ConversationItem): boolean {
  let top;
  try {
    // If the page stack can't be read, no conversation counts as shown, so an arriving message is
    // added to the badge.
    top = platform.shell.getCurrentPages().at(-1);
  } catch {
    return false;
  }
  if (!top || top.route !== CONVERSATION_PAGE_ROUTE) return false;
  const no = readText(item.conversation_no);
  // The check for an empty number keeps two missing numbers from matching each other. Without a
  // match by number the ids decide, where 0 means unknown and matches nothing.
  if (no && no === decoded(top.options.conversation_no)) return true;
  const id = readFinite(item.conversation_id);
  return id !== 0 && id === readFinite(top.options.conversation_id);
}

/** Whether an open-conversation record names the item's conversation. */
export function refNamesConversation(ref: OpenConversationRef | null, item: ConversationItem): boolean {
  if (!ref) return false;
  const no = readText(item.conversation_no);
  // A matching number is enough; otherwise a known id can still make the match.
  if (no && no === ref.no) return true;
  return ref.id !== 0 && ref.id === readFinite(item.conversation_id);
}

/** The message is the signed-in user's own. */
export function isOwnIncoming(message: Record<string, unknown>): boolean {
  if (message.is_mine === true || message.is_mine === 1) return true;
  const sender = readFinite(message.sender_id);
  // A sender of 0 is nobody, even if the session's id reads as 0 too.
  return sender > 0 && sender === readFinite(readSessionUser()?.id);
}

export function createUnreadBadge(sources: UnreadBadgeSources = {}): UnreadBadge {
  const socket = sources.socket ?? ChatSocket;
  let chatCount = 0;
  const listeners: BadgeListener[] = [];
  let started = false;
  let inFlight: Promise<number> | null = null;
  let refreshTimer: TimerHandle | null = null;
  // Advanced by each counted message, each local read and the end of a session. refresh() compares
  // it before and after its request to tell whether the total is still current.
  const revision = createCounter();
  // Holds the same numbers as the set below, in order of arrival, so the oldest can be dropped
  // first. Both must change together.
  const seenOrder: string[] = [];
  const seen = new Set<string>();
  // Reads the server may not know of yet, by conversation number. While there is an entry, server
  // totals are not applied.
  const pendingReads = new Map<string, { lastSeq: number; version: number }>();
  let readVersions = 0;
  // While set, this record alone decides which conversation is open; when null, the page stack is
  // consulted.
  let openRef: OpenConversationRef | null = null;
  let announcement: NoticeSummary | null = null;
  let tradeNotice: NoticeSummary | null = null;
  const stops: (() => void)[] = [];

  const total = () => chatCount + summaryRowUnread(announcement) + summaryRowUnread(tradeNotice);

  function notify(): void {
    const shown = total();
    // Iterates over a copy, because a listener that unsubscribes during the call would shift the
    // array and make the loop skip the next one.
    for (const listener of [...listeners]) {
      try {
        listener(shown);
      } catch {
        // One broken subscriber does not silence the others.
      }
    }
  }

  // There is one timer, and the latest call wins even if it fires later: a 250 ms refresh followed
  // by a new message becomes one at 1,500 ms after the message.
  function scheduleRefresh(delayMs: number = DEFAULT_REFRESH_DELAY_MS): void {
    platform.timers.clearTimeout(refreshTimer);
    refreshTimer = platform.timers.setTimeout(() => {
      refreshTimer = null;
      void refresh();
    }, delayMs);
  }

  function refresh(): Promise<number> {
    // Without a token nothing is asked, and the count is left as it is.
    if (!readStoredToken()) return Promise.resolve(chatCount);
    // The entry rows are asked before the pending-read check, so a local chat read doesn't hold
    // them back. Their failures don't affect the chat total.
    (sources.refreshAnnouncements ?? refreshAnnouncements)().catch(() => undefined);
    (sources.refreshTradeNotices ?? refreshTradeNotices)().catch(() => undefined);
    if (pendingReads.size > 0) return Promise.resolve(chatCount);
    // Callers that come while a request is running share its result. A change they made meanwhile
    // still shows in the revision, which causes another request.
    if (inFlight) return inFlight;
    const startedAt = revision.value;
    const request = requestApi({ url: '/chat/unreadSummary', data: {} }).then(
      (data) => {
        // Example: the request starts at revision 4 and a message arrives, making it 5. The answer
        // may lack that message, so the local count is kept and a new total is asked for.
        if (revision.value !== startedAt || pendingReads.size > 0) {
          // The total predates a local change; ask again (an expiring read asks by itself).
          if (pendingReads.size === 0) scheduleRefresh();
        } else {
          // Negative totals are raised to 0, and an answer that isn't an object is read as having
          // no total.
          chatCount = Math.max(0, readFinite(isRecord(data) ? data.total : undefined));
          notify();
        }
        return chatCount;
      },
      () => chatCount,
    );
    inFlight = request;
    void request.finally(() => {
      if (inFlight === request) inFlight = null;
    });
    return request;
  }

  function isCurrentConversation(item: ConversationItem | null | undefined): boolean {
    if (!isRecord(item)) return false;
    // No fallback to the page stack here: with a record set, a page showing another conversation
    // must not silence that one's messages.
    if (openRef) return refNamesConversation(openRef, item);
    return topPageShowsConversation(item);
  }

  // Returns false for a number seen before. Adding to the set and the order list together keeps
  // the trimming below correct.
  function rememberSeen(messageNo: string): boolean {
    if (seen.has(messageNo)) return false;
    seen.add(messageNo);
    seenOrder.push(messageNo);
    while (seenOrder.length > SEEN_MESSAGES_MAX) seen.delete(seenOrder.shift()!);
    return true;
  }

  function onNewMessage(message: Record<string, unknown>): void {
    const messageNo = readText(message.message_no);
    // The number is remembered before the checks for own and open conversation, so a repeat of a
    // message skipped there is not counted later. A message without a number can't be recognised
    // as a repeat and goes on to those checks each time.
    if (messageNo && !rememberSeen(messageNo)) return;
    if (isOwnIncoming(message) || isCurrentConversation(message)) return;
    // Makes any total already requested outdated, so it can't overwrite the added message.
    revision.advance();
    chatCount += 1;
    notify();
    scheduleRefresh(NEW_MESSAGE_REFRESH_DELAY_MS);
  }

  function markConversationRead(conversationNo: string, unreadCount: unknown, lastSeq: unknown): void {
    const room = readText(conversationNo);
    if (!room) return;
    const prior = pendingReads.get(room);
    // Subtracts for the first read alone. With a total of 5 and 3 unread the count becomes 2; a
    // second call while the read is pending would otherwise take the same 3 off again.
    if (!prior) {
      chatCount = Math.max(0, chatCount - Math.max(0, readFinite(unreadCount)));
      notify();
    }
    revision.advance();
    readVersions += 1;
    const version = readVersions;
    // The sequence doesn't go back: after a read up to 50, one up to 48 keeps 50. The new version
    // hands the expiry over to the timer started below.
    pendingReads.set(room, { lastSeq: Math.max(readFinite(lastSeq), prior?.lastSeq ?? 0), version });
    platform.timers.setTimeout(() => {
      // Each call starts a timer, and older ones stop here. With reads at 0 s and 5 s, the timer
      // at 8 s finds a newer version and the one at 13 s removes the entry. An entry cleared
      // meanwhile has no version and stops it too.
      if (pendingReads.get(room)?.version !== version) return;
      pendingReads.delete(room);
      // If another conversation is still pending, this refresh leaves the chat total alone, and
      // that one's expiry asks again.
      void refresh();
    }, PENDING_READ_LIFETIME_MS);
  }

  function reconcileConversation<R extends ConversationItem>(row: R): R {
    if (!isRecord(row)) return row;
    const room = readText(row.conversation_no);
    const pending = room ? pendingReads.get(room) : undefined;
    if (!pending) return row;
    const lastRead = readFinite(row.last_read_seq);
    // The server has caught up with the read, so its row is used as it is and the correction ends.
    // A row still marked unread doesn't qualify, since the local read outweighs that mark.
    if (lastRead >= pending.lastSeq && !readFinite(row.marked_unread)) {
      pendingReads.delete(room);
      return row;
    }
    // Messages beyond the locally read sequence are really unread, so their counts stay. The
    // result is a copy; the given row isn't changed.
    const newer = readFinite(row.last_seq) > pending.lastSeq;
    return {
      ...row,
      unread_count: newer ? row.unread_count : 0,
      mention_unread: newer ? row.mention_unread : 0,
      marked_unread: 0,
      last_read_seq: Math.max(lastRead, pending.lastSeq),
    };
  }

  // Repeated calls do nothing. The flag also stays set after dispose(), so a disposed badge isn't
  // started again.
  function init(): void {
    if (started) return;
    started = true;
    stops.push(
      (sources.subscribeAnnouncements ?? subscribeAnnouncements)((summary) => {
        announcement = summary;
        notify();
      }),
      (sources.subscribeTradeNotices ?? subscribeTradeNotices)((summary) => {
        tradeNotice = summary;
        notify();
      }),
      socket.on('message.new', (data) => onNewMessage(data)),
      socket.on('auth.success', () => void refresh()),
      socket.on('message.read', () => scheduleRefresh()),
      socket.on('conversation.updated', () => scheduleRefresh()),
      bus.on('chat.app.visible', (visible) => {
        if (visible) scheduleRefresh(FOREGROUND_REFRESH_DELAY_MS);
      }),
      bus.on('chat.session.saved', () => {
        socket.resume();
        void refresh();
      }),
    );
  }

  // Registered on creation, so the end of a session resets the badge even if init() was not
  // called.
  stops.push(
    bus.on('chat.session.cleared', () => {
      // A total requested for the ended session must not fill the count again after the reset.
      revision.advance();
      platform.timers.clearTimeout(refreshTimer);
      refreshTimer = null;
      chatCount = 0;
      seen.clear();
      seenOrder.length = 0;
      pendingReads.clear();
      notify();
    }),
  );

  return {
    init,
    subscribe(listener) {
      // The same function is held once. It is called right away, so a subscriber doesn't have to
      // wait for a change to show the total.
      if (!listeners.includes(listener)) listeners.push(listener);
      try {
        listener(total());
      } catch {
        // The subscription holds all the same.
      }
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    refresh,
    scheduleRefresh,
    markConversationRead,
    reconcileConversation,
    isCurrentConversation,
    state: total,
    setOpenConversation(row) {
      const no = isRecord(row) ? readText(row.conversation_no) : '';
      const wasOpen = openRef !== null;
      // A row without a conversation number counts as none open, even if it has an id.
      openRef = no && isRecord(row) ? { no, id: readFinite(row.conversation_id) } : null;
      // Fires on the change from open to closed; moving from one conversation to another or
      // clearing twice schedules nothing.
      if (wasOpen && !openRef) scheduleRefresh(CLOSED_CONVERSATION_REFRESH_DELAY_MS);
    },
    // A copy, so callers can't alter the record used for matching.
    openConversation: () => (openRef ? { ...openRef } : null),
    dispose() {
      // splice(0) empties the list as it hands it over, so a second dispose() runs no stop
      // function twice.
      for (const stop of stops.splice(0)) stop();
      platform.timers.clearTimeout(refreshTimer);
      refreshTimer = null;
    },
  };
}

export const unreadBadge: UnreadBadge = lazySingleton(() => createUnreadBadge());

/** The native chat window reports the conversation it shows, and none when it closes. */
export function setOpenConversation(row: ConversationItem | null | undefined): void {
  unreadBadge.setOpenConversation(row);
}
