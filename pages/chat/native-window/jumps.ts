// Getting the user to the right message in the native chat window: the unread pill and the new-message
// divider on entry, the pill of pending group mentions, jumps to a seq or a message number asked for from
// outside (push, search, favorites, the viewer's locate), and quotes (the quoted text, the quoted media,
// finding the quoted message in history with a way back to the quote).
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform/clock';
import { isRecord, readInt, readText } from '@/shared/readers';
import { errorText } from '@/utils/chat-engine/action-gate';
import { ChatSocket } from '@/utils/chat-engine/chat-socket';
import { isServerMessage, readChatMessage, readMessagePage, type ChatMessage } from '@/utils/chat-engine/message-records';
import { isOwnMessage, isStickerMessage, messagePreviewText } from '@/utils/chat-engine/message-preview';
import { nativeCommand } from '@/utils/chat-engine/native-chat-commands';
import {
  entryMentions,
  entryUnreadOf,
  isNewMention,
  showsUnreadTip,
  WINDOW_UNREAD_RULES,
  type EntryUnread,
  type PendingMention,
} from '@/utils/chat-engine/thread/entry-unread';
import { requestApi } from '@/utils/core/request-client';
import { nativeCardFields } from './rows';
import type { NativeChatRow, WindowContext, WindowFeature, WindowFeatureFactory } from './window-context';

/** With the unread pill coming, the mention pill waits so the two do not land on one frame. */
const MENTION_PILL_DELAY_MS = 260;
/**
 * Each locating toast hangs on a timer that is cancelled when the load ends, so a jump that
 * finishes within 600 ms shows none.
 */
const LOCATING_TOAST_DELAY_MS = 600;
/**
 * The divider row is new to the list, so the requested render gets this long to draw it before the
 * scroll names it.
 */
const DIVIDER_SCROLL_DELAY_MS = 80;
const JUMP_SCROLL_DELAY_MS = 120;
/** Lets the window finish its entry (or its return from a parked state) before it scrolls. */
const FOCUS_DELAY_MS = 450;
/** Further below the loaded history than this, a jump opens a history window instead of paging down. */
const JUMP_WINDOW_GAP = 60;
/**
 * Bounds the page-by-page search for a quote that has no usable seq or whose source no longer
 * exists.
 */
const LOCATE_MAX_PAGES = 200;
/** The quote locate tells the user it is still searching from this earlier page on. */
const LOCATE_TOAST_ATTEMPT = 3;

export const DIVIDER_ROW_ID = 'new-divider';
const DIVIDER_TEXT = '以下为新消息';
const UNREAD_LOCATING_TEXT = '正在定位到第一条未读…';
const JUMP_LOCATING_TEXT = '正在定位到原消息…';
const QUOTE_LOCATING_TEXT = '正在定位到原文…';
const GONE_TEXT = '原消息已删除或不可见';
const LOCATE_FAILED_TEXT = '原消息不可见';
const QUOTE_UNUSABLE_TEXT = '原消息不可用';
const LOAD_FAILED_TEXT = '加载失败，请重试';

/** The seq of a `/chat/messageLocate` reply, 0 when it is unusable or names another conversation. */
export function locatedSeq(reply: unknown, conversationNo: string): number {
  if (!isRecord(reply)) return 0;
  // A reply without a conversation number is accepted; only one naming a different conversation is
  // refused.
  const room = readText(reply.conversation_no);
  if (room && room !== conversationNo) return 0;
  const seq = readInt(reply.seq);
  return Number.isSafeInteger(seq) && seq > 0 ? seq : 0;
}

/** The rows with the divider before the row of `rowId`, or before the time row directly above it. */
export function withDivider(rows: readonly NativeChatRow[], rowId: string): NativeChatRow[] {
  // With rows [time, m36, m37] and rowId m36 the index moves from 1 to 0, giving [divider, time,
  // m36, m37]. An unknown row, or a list that already has the divider, comes back as a plain copy.
  let at = rowId ? rows.findIndex((row) => row.id === rowId) : -1;
  if (at < 0 || rows.some((row) => row.id === DIVIDER_ROW_ID)) return [...rows];
  if (at > 0 && rows[at - 1]!.kind === 'time') at -= 1;
  return [...rows.slice(0, at), { id: DIVIDER_ROW_ID, kind: 'divider', text: DIVIDER_TEXT }, ...rows.slice(at)];
}

export const createJumpsFeature: WindowFeatureFactory = (ctx: WindowContext): WindowFeature => {
  const thread = ctx.thread;
  // Null until the conversation detail yields the entry's unread state; after that it stays fixed
  // for the life of the window.
  let entry: EntryUnread | null = null;
  // The count last shown on the unread pill. It only goes down after the entry, and 0 means there
  // is no pill to update.
  let shownPill = 0;
  // The message number under the divider. A number is kept instead of a row id, and the row is
  // looked up at each render.
  let dividerNo = '';
  // Mentions not yet jumped to, both those found at entry and those arriving while the window is
  // open.
  let pending: PendingMention[] = [];
  let locating = false;
  let mentionJumping = false;
  let started = false;
  let waitingStart: (() => void)[] = [];
  const timers = new Set<TimerHandle>();

  /** A timer that dies with the window. */
  function later(delayMs: number, run: () => void): TimerHandle {
    const handle = platform.timers.setTimeout(() => {
      // Removed from the set before the callback runs, so dispose has just the timers that are
      // still waiting to clear.
      timers.delete(handle);
      if (ctx.alive()) run();
    }, delayMs);
    timers.add(handle);
    return handle;
  }
  function cancel(handle: TimerHandle): void {
    timers.delete(handle);
    platform.timers.clearTimeout(handle);
  }
  // Jumps can be asked for before the window has started; they wait in the list and run in the
  // order they came.
  function whenStarted(run: () => void): void {
    if (started) run();
    else waitingStart.push(run);
  }
  // For tasks nobody awaits: a rejection is reported under the given name instead of staying
  // unhandled.
  function detach(task: Promise<unknown>, where: string): void {
    task.catch((error: unknown) => platform.report(`native-window.${where}`, error));
  }

  // Seqs start at 1, so a message that has no seq yet takes no part in the range, unread or jump
  // calculations.
  const confirmed = (message: ChatMessage) => isServerMessage(message) && message.conversation_seq > 0;
  const othersConfirmed = (message: ChatMessage) => confirmed(message) && !isOwnMessage(message, ctx.userId());
  const confirmedAt = (seq: number) => thread.messages.find((message) => confirmed(message) && message.conversation_seq === seq) ?? null;
  const rowIdOf = (message: ChatMessage) => ctx.rowIdOf(message) || message.message_no;
  const scrollTo = (id: string) => ctx.send(nativeCommand('scrollTo', { id, smooth: true }));

  function loadedSeqRange(): { low: number; high: number } | null {
    // Looks at every message instead of the two ends, so the result does not depend on their
    // order. Local messages without a seq are skipped, and high still at 0 means nothing usable is
    // loaded.
    let low = Infinity;
    let high = 0;
    for (const message of thread.messages) {
      if (!confirmed(message)) continue;
      low = Math.min(low, message.conversation_seq);
      high = Math.max(high, message.conversation_seq);
    }
    return high > 0 ? { low, high } : null;
  }

  // Finds the lowest unread seq among the loaded messages only. Before earlier pages are loaded
  // this can be a later message than the true first unread.
  function firstUnread(): ChatMessage | null {
    if (!entry) return null;
    let first: ChatMessage | null = null;
    for (const message of thread.messages) {
      if (othersConfirmed(message) && message.conversation_seq > entry.readSeq && (!first || message.conversation_seq < first.conversation_seq)) {
        first = message;
      }
    }
    return first;
  }

  // ---- entry unread and the divider ----

  function showEntryUnread(): void {
    // The detail the visit began with: a read mark sent since then already moved the server's one.
    const detail = thread.entryDetail ?? thread.detail;
    // This runs after each render. Once the entry state exists it stops here; until then it tries
    // again with the detail known by that time.
    if (entry) return;
    entry = entryUnreadOf(detail, WINDOW_UNREAD_RULES);
    if (!entry || !detail) return;
    const { count } = entry;
    const pill = showsUnreadTip(count, WINDOW_UNREAD_RULES);
    if (ctx.type === 'group') {
      // Mentions that arrived before the detail are passed in, so they are merged instead of lost.
      pending = entryMentions(detail, entry, pending);
      if (pending.length > 0) {
        if (pill) later(MENTION_PILL_DELAY_MS, sendMentionPill);
        else sendMentionPill();
      }
    }
    if (pill) {
      shownPill = count;
      // The id stays empty when no unread message is loaded yet.
      ctx.send(nativeCommand('unreadPill', { count, id: firstUnread()?.message_no ?? '' }));
    }
  }

  function decorate(rows: NativeChatRow[]): NativeChatRow[] {
    // Walks back from the newest message and counts only confirmed messages of others: with a
    // count of 2 and the order A, B, own, C it passes C and stops at B. If too few are loaded no
    // place is fixed, and the next render tries again.
    if (!dividerNo && thread.newMessageCount > 0) {
      let left = thread.newMessageCount;
      for (let at = thread.messages.length - 1; at >= 0; at -= 1) {
        const message = thread.messages[at]!;
        if (!othersConfirmed(message)) continue;
        left -= 1;
        if (left === 0) {
          dividerNo = message.message_no;
          break;
        }
      }
    }
    if (!dividerNo) return rows;
    const message = thread.messages.find((row) => row.message_no === dividerNo);
    // If the message has left the loaded list the rows stay as they are, and the divider returns
    // once it is loaded again.
    return message ? withDivider(rows, rowIdOf(message)) : rows;
  }

  function lowerPill(ids: readonly string[]): void {
    // Counts every loaded unread message from the lowest visible seq upwards as seen. With read
    // mark 50, 20 unread and 61 to 70 loaded and visible, 10 are seen and 10 remain.
    if (!entry || shownPill <= 0) return;
    let lowest = Infinity;
    for (const id of ids) {
      const message = ctx.findMessage(id);
      if (message && confirmed(message)) lowest = Math.min(lowest, message.conversation_seq);
    }
    if (lowest === Infinity) return;
    const readSeq = entry.readSeq;
    const seen = thread.messages.filter(
      (message) => othersConfirmed(message) && message.conversation_seq > readSeq && message.conversation_seq >= lowest,
    ).length;
    const remaining = Math.max(0, entry.count - seen);
    // Scrolling down again raises the lowest visible seq and so the remainder; such a result is
    // ignored, or the pill would climb back up.
    if (remaining >= shownPill) return;
    shownPill = remaining;
    ctx.send(nativeCommand('unreadPillCount', { count: remaining }));
  }

  async function jumpToFirstUnread(): Promise<void> {
    if (!entry) return;
    const timer = later(LOCATING_TOAST_DELAY_MS, () => ctx.toast(UNREAD_LOCATING_TEXT));
    try {
      // Loads down to the first seq after the read mark. That message may be the user's own or
      // missing, so the target is picked from the loaded ones afterwards.
      await thread.loadEarlierTo(entry.readSeq + 1);
    } catch {
      // What did load still shows; the first unread may be among it.
    } finally {
      cancel(timer);
    }
    const first = ctx.alive() ? firstUnread() : null;
    if (!first) return;
    // Takes over from any place decorate has chosen, so the divider moves to the first unread of
    // this entry.
    dividerNo = first.message_no;
    ctx.requestRender();
    later(DIVIDER_SCROLL_DELAY_MS, () => ctx.send(nativeCommand('scrollTo', { id: DIVIDER_ROW_ID, top: true, flash: false })));
  }

  // ---- mentions ----

  function sendMentionPill(): void {
    ctx.send(nativeCommand('mentionPill', { count: pending.length }));
  }

  function onMessageNew(data: unknown): void {
    if (ctx.type !== 'group' || !ctx.alive() || !ctx.sameScope()) return;
    const message = readChatMessage(data);
    // At the bottom of a visible page the message is already in view, so no pill is needed.
    if (!message || message.conversation_no !== ctx.conversationNo || (thread.atBottom && thread.pageVisible)) return;
    if (!isNewMention(message, ctx.userId(), pending)) return;
    pending.push({ message_no: message.message_no, seq: message.conversation_seq });
    sendMentionPill();
  }

  async function jumpToMention(): Promise<void> {
    // A second tap during a running jump would aim at the same mention, since it leaves the list
    // only when the jump is over.
    if (mentionJumping) return;
    // Live mentions are appended and can mix with those from the entry; sorting makes the pill go
    // from the oldest to the newest.
    pending.sort((a, b) => a.seq - b.seq);
    const first = pending[0];
    if (!first) return sendMentionPill();
    mentionJumping = true;
    try {
      const found = await jumpToSeq(first.seq);
      if (!ctx.alive()) return;
      // The mention aimed at is removed even when it was not found, so that one that cannot be
      // reached does not block the next tap. If it was not found, others with the same seq go too.
      // Mentions that arrived during the jump stay.
      pending = pending.filter((known) => known !== first && (found || known.seq !== first.seq));
      sendMentionPill();
    } finally {
      mentionJumping = false;
    }
  }

  // ---- jumps ----

  /** Loads the thread towards the seq; failures leave what loaded. */
  async function loadTowards(seq: number): Promise<void> {
    const range = loadedSeqRange();
    try {
      // With 281 as the lowest loaded seq, a target of 220 is 61 away and opens a history window,
      // while 221 is 60 away and is paged to.
      if (range && range.low - seq > JUMP_WINDOW_GAP) {
        // If the history window cannot be opened, paging down is still tried before giving up.
        if (!(await thread.jumpWindow(seq))) await thread.loadEarlierTo(seq);
      } else if (range && seq > range.high && thread.window) {
        // Inside a history window a newer seq lies past the window's end, not in the earlier pages.
        await thread.jumpWindow(seq);
      } else {
        await thread.loadEarlierTo(seq);
      }
    } catch {
      // The toast below says the message was not found.
    }
  }

  // True means the message is loaded and the scroll is scheduled, not that it has already
  // happened. Callers such as the mention pill rely on false for a message that could not be
  // reached.
  async function jumpToSeq(seq: number): Promise<boolean> {
    if (!Number.isSafeInteger(seq) || seq <= 0) return false;
    const timer = later(LOCATING_TOAST_DELAY_MS, () => ctx.toast(JUMP_LOCATING_TEXT));
    try {
      await loadTowards(seq);
    } finally {
      cancel(timer);
    }
    if (!ctx.alive()) return false;
    ctx.requestRender();
    const message = confirmedAt(seq);
    if (!message) {
      ctx.toast(GONE_TEXT);
      return false;
    }
    // The row id is taken now, so the delayed scroll keeps its target even if the list is replaced
    // meanwhile.
    const id = rowIdOf(message);
    later(JUMP_SCROLL_DELAY_MS, () => scrollTo(id));
    return true;
  }

  function focusSeq(seq: number): void {
    if (!Number.isSafeInteger(seq) || seq <= 0) return;
    whenStarted(() => {
      later(FOCUS_DELAY_MS, () => {
        // Checked after the delay, because the window can be parked or covered in between; the
        // request is then dropped.
        if (ctx.showing()) detach(jumpToSeq(seq), 'focusSeq');
      });
    });
  }

  async function focusOn(messageNo: string, entryKind: string): Promise<void> {
    if (!ctx.alive()) return;
    const loaded = thread.messages.find((message) => message.message_no === messageNo && confirmed(message));
    // A pushed message on the latest page is already in view.
    if (loaded && entryKind === 'push') return;
    // A loaded message already has its seq, so the locate request is made only for the others.
    let seq = loaded?.conversation_seq ?? 0;
    if (!loaded) {
      let reply: unknown;
      try {
        reply = await requestApi({ url: '/chat/messageLocate', data: { message_no: messageNo } });
      } catch (error) {
        if (ctx.alive() && ctx.sameScope()) ctx.toast(errorText(error, LOCATE_FAILED_TEXT));
        return;
      }
      // The user may have closed the window or changed scope while the request ran; its answer
      // then no longer concerns this view.
      if (!ctx.alive() || !ctx.sameScope()) return;
      seq = locatedSeq(reply, ctx.conversationNo);
      if (seq <= 0) return ctx.toast(LOCATE_FAILED_TEXT);
    }
    later(FOCUS_DELAY_MS, () => {
      if (ctx.showing()) detach(jumpToSeq(seq), 'focusMessage');
    });
  }

  function focusMessage(messageNo: string, entryKind = ''): void {
    const number = readText(messageNo).trim();
    if (!number) return;
    whenStarted(() => detach(focusOn(number, readText(entryKind)), 'focusMessage'));
  }

  // ---- quotes ----

  function quoteSource(quoting: ChatMessage): ChatMessage | null {
    // Either key may match. Both are guarded, since an empty number or an id of 0 could otherwise
    // match messages that have none themselves.
    const number = quoting.reply_message_no;
    const id = quoting.reply_message_id;
    if (!number && id <= 0) return null;
    return thread.messages.find((message) => (number && message.message_no === number) || (id > 0 && message.id === id)) ?? null;
  }

  const isCardMessage = (message: ChatMessage) => nativeCardFields(message, thread.isMine(message), thread.senderName(message)) !== null;

  // A loaded picture or video opens in the viewer, and stickers, voices, files and cards behave as
  // if tapped themselves. Media that is not loaded is searched for in history, and whatever is
  // left shows as text.
  function tapQuote(id: string): void {
    const quoting = ctx.findMessage(id);
    if (!quoting) return;
    const source = quoteSource(quoting);
    if (source && source.status === 'normal' && (source.type === 'image' || source.type === 'video') && !isStickerMessage(source)) {
      return ctx.services.openViewer(rowIdOf(source));
    }
    if (
      source &&
      source.status === 'normal' &&
      isServerMessage(source) &&
      (isStickerMessage(source) || source.type === 'voice' || source.type === 'file' || isCardMessage(source))
    ) {
      return ctx.services.tapMessage(source.message_no);
    }
    if (!source && quoting.reply_media) return detach(locateQuote(id), 'quoteLocate');
    // The source's current text is preferred, so a recalled message shows as recalled; the quote's
    // own preview stands in when the source is not loaded or gives no text.
    const text = (source ? messagePreviewText(source) : '') || quoting.reply_preview;
    ctx.send(nativeCommand('quoteDetail', { id, text }));
  }

  function findQuoted(quoting: ChatMessage, replySeq: number): ChatMessage | null {
    // The seq is a second way to the source, used when neither its number nor its id matches a
    // loaded message.
    return quoteSource(quoting) ?? (replySeq > 0 ? confirmedAt(replySeq) : null);
  }

  async function locateQuote(id: string): Promise<void> {
    // One search at a time: further taps are ignored until the finally block frees the flag.
    if (locating) return;
    const quoting = ctx.findMessage(id);
    if (!quoting) return;
    if (!quoting.reply_message_no && quoting.reply_message_id <= 0) return ctx.toast(QUOTE_UNUSABLE_TEXT);
    locating = true;
    try {
      await runLocate(id, quoting);
    } finally {
      locating = false;
    }
  }

  // Searches in stages, each run only if the one before found nothing: the loaded messages, a
  // direct load towards the quote's seq, earlier pages one by one, and last a request for the page
  // that must contain the seq.
  async function runLocate(id: string, quoting: ChatMessage): Promise<void> {
    const replySeq = Math.max(0, readInt(quoting.reply_seq));
    let found = findQuoted(quoting, replySeq);
    if (!found && replySeq > 0) {
      const timer = later(LOCATING_TOAST_DELAY_MS, () => ctx.toast(QUOTE_LOCATING_TEXT));
      try {
        await loadTowards(replySeq);
      } finally {
        cancel(timer);
      }
      if (!ctx.alive()) return;
      ctx.requestRender();
      found = findQuoted(quoting, replySeq);
    }
    // Runs as well when the direct load missed. It ends on a find, at the start of the history,
    // after LOCATE_MAX_PAGES, or when the window goes.
    for (let attempt = 1; !found && ctx.alive() && thread.hasMore && attempt <= LOCATE_MAX_PAGES; attempt += 1) {
      if (attempt === LOCATE_TOAST_ATTEMPT) ctx.toast(QUOTE_LOCATING_TEXT);
      let loaded = false;
      try {
        loaded = await thread.loadEarlier();
      } catch {
        loaded = false;
      }
      if (!ctx.alive()) return;
      ctx.requestRender();
      found = findQuoted(quoting, replySeq);
      // A page that brought nothing ends the search only when the thread also reports a history
      // error; otherwise the next attempt goes on.
      if (!loaded && !found && thread.historyError) break;
    }
    if (!ctx.alive()) return;
    let failed = !!thread.historyError;
    if (!found && replySeq > 0) {
      // The request below settles the matter, so an earlier paging error no longer counts: a page
      // without the seq means gone, a failed request means a load failure.
      failed = false;
      try {
        // before_seq is one above the target because the bound itself is left out: for seq 150 it
        // asks for messages before 151, so 150 comes first if it is visible.
        const page = readMessagePage(
          await requestApi({ url: '/chat/messages', data: { conversation_no: ctx.conversationNo, page: 1, before_seq: replySeq + 1 } }),
        );
        if (!ctx.alive()) return;
        if (ctx.sameScope() && page.data.some((message) => message.conversation_seq === replySeq && isServerMessage(message))) {
          await thread.jumpWindow(replySeq);
          if (!ctx.alive()) return;
          ctx.requestRender();
          found = findQuoted(quoting, replySeq);
        }
      } catch {
        failed = true;
      }
      if (!ctx.alive()) return;
    }
    if (!found) return ctx.toast(failed ? LOAD_FAILED_TEXT : GONE_TEXT);
    const sourceId = rowIdOf(found);
    later(JUMP_SCROLL_DELAY_MS, () => {
      scrollTo(sourceId);
      // The id is that of the quoting row, so the back pill returns the user to where the search
      // began; backToQuote receives it again.
      ctx.send(nativeCommand('backPill', { id }));
    });
  }

  // ---- wiring ----

  const offMessageNew = ChatSocket.on('message.new', onMessageNew);

  ctx.services.jumpToSeq = jumpToSeq;
  ctx.services.focusSeq = focusSeq;
  ctx.services.focusMessage = focusMessage;

  return {
    events: {
      visibleRows: ({ ids }) => lowerPill(ids),
      unreadJump: () => detach(jumpToFirstUnread(), 'unreadJump'),
      mentionJump: () => detach(jumpToMention(), 'mentionJump'),
      quoteTap: ({ id }) => tapQuote(id),
      quoteLocate: ({ id }) => detach(locateQuote(id), 'quoteLocate'),
      backToQuote: ({ id }) => scrollTo(id),
    },
    started() {
      started = true;
      const waiting = waitingStart;
      // The list is emptied before the callbacks run, and started is already true, so a jump
      // requested by one of them runs at once.
      waitingStart = [];
      for (const run of waiting) run();
    },
    decorateRows: decorate,
    afterRender: showEntryUnread,
    dispose() {
      offMessageNew();
      // Jumps still waiting for the start are dropped with the timers, so nothing scrolls or
      // toasts after the window is gone.
      waitingStart = [];
      for (const handle of timers) platform.timers.clearTimeout(handle);
      timers.clear();
    },
  };
};
