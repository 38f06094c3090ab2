// The pat logic of the native chat window: the room's pats kept in step with the server (history,
// hints, the changes feed, clears, reconnections), avatar taps turned into pats or profile opens, the
// recall offers, and the pat rows and shake/haptic commands the window shows.
import { platform } from '@/platform';
import { ChatSocket } from './chat-socket';
import { bus } from '../core/events';
import { getChatScope, readSessionUser } from '../core/session';
import { cancelPatHaptic, playPatHaptic } from '../core/haptics';
import type { ChatMessage, ConversationDetail } from './message-records';
import {
  canRecallPat,
  createPatTapDetector,
  findPat,
  getPatBoundary,
  getPatCapability,
  isPatVisible,
  loadPatEvents,
  makeServerClock,
  mergeHideBoundary,
  mergePatEvents,
  pendingPats,
  recoverPendingPat,
  serverNow,
  sendPat,
  storePatEvents,
  type HideBoundary,
  type PatEvent,
  type ServerClock,
} from './pat-store';
import {
  PAT_QUICK_RECALL_MS,
  PAT_SCAN_ROUNDS,
  TEXT_PAT_RECALLED,
  TEXT_PAT_RECALL_ASK,
  TEXT_PAT_RECALL_EXPIRED,
  TEXT_PAT_RECALL_FAILED,
  TEXT_PAT_RECALL_ITEM,
  isFreshPatHint,
  messageSenderId,
  patAnchorOf,
  patIdOf,
  patLineText,
  patSeqOf,
  recallFailureText,
  recalledFromChange,
  requestPatPage,
  requestPatRecall,
  sendFailureText,
  withinRecallWindow,
} from './pat-rules';
import { isRecord, readId, readInt, readText, type UnknownRecord } from '@/shared/readers';

/**
 * The new row is pushed first and the shake follows after this delay. A recall that arrives in
 * between cancels the shake.
 */
const SHAKE_DELAY_MS = 120;
/**
 * Marks a row id as a pat's; a long press on an id without this prefix is ignored.
 */
export const PAT_ROW_PREFIX = 'pat:';

/** What the controller reads of the window's thread store. */
export interface PatThread {
  conversationNo: string;
  /**
   * When this is empty, the current chat scope is used instead.
   */
  scope: string;
  type: string;
  messages: ChatMessage[];
  detail: ConversationDetail | null;
  currentUserId: number;
  /**
   * Once this is false the controller drops late results and stops storing, showing toasts and
   * opening profiles.
   */
  sameAccount(): boolean;
  on(event: 'pat', listener: (change: UnknownRecord) => unknown): () => void;
}

export interface PatControllerCallbacks {
  command(command: { cmd: string; [field: string]: unknown }): void;
  toast(text: string): void;
  /** Resolves the chosen index (0 = first), or another value when dismissed. */
  sheet(title: string, items: { label: string; danger?: boolean }[]): Promise<number>;
  openProfile(message: ChatMessage): void;
  /**
   * Carries no data: it says the rows may have changed, and the receiver calls rows() again to get
   * them.
   */
  push(): void;
  visible(): boolean;
}

export interface NativePatRow {
  id: string;
  anchor: number;
  seq: number;
  at: number;
  text: string;
  /**
   * True for the user's own pat within the recall window at the time rows() ran. It can go stale,
   * so a long press checks the pat again.
   */
  press: boolean;
}

export interface PatController {
  start(): void;
  rows(): NativePatRow[];
  avatarTap(message: ChatMessage): void;
  longPress(rowId: string): Promise<void>;
  /**
   * Takes the bare event id, as sent in the bubble of a shake command, whereas longPress takes a
   * prefixed row id.
   */
  recallBubble(eventId: string): Promise<void>;
  dispose(): void;
}

/**
 * Uses the first readable id in this order. The receiver of the shake command must identify its
 * bubbles by the same order to find the right one.
 */
const shakeIdOf = (message: ChatMessage): string =>
  readText(message.message_no) || readText(message.client_msg_id) || readText((message as UnknownRecord).local_key);

/**
 * Stored pats are loaded and events subscribed to at once, before start() is called. Sending pats
 * stays off until start() has read the capability, and the caller must call dispose() to end the
 * subscriptions.
 */
export function createPatController(thread: PatThread, callbacks: PatControllerCallbacks): PatController {
  const room = thread.conversationNo;
  const scopeOf = () => thread.scope || getChatScope();
  let disposed = false;
  let enabled = false;
  // The latest anchor of server time, replaced whenever a reply carries a positive server_time;
  // null until then.
  let clock: ServerClock | null = null;
  let recalling = false;
  // The user's own pat that was last shaken. Until the noted device time, a double tap on the same
  // target offers its recall instead of sending a new pat.
  let lastOwn: { event: string; target: number; until: number } | null = null;
  let lastTapped: ChatMessage | null = null;
  let android: boolean | null = null;
  // Ids received so far by any route, so that a pat shakes at most once even when several sources
  // deliver it.
  const seen = new Set<string>();
  const timers = new Set<ReturnType<typeof platform.timers.setTimeout>>();
  // Checked again after awaits, because the window may close or the account change while a request
  // runs.
  const alive = () => !disposed && thread.sameAccount();
  const me = () => thread.currentUserId || readId(readSessionUser()?.id);
  // Joins the limits from the conversation detail with the stored ones. It is read anew on each
  // use, since either can rise while the window is open; an unreadable store leaves the detail's
  // limits.
  const boundary = (): HideBoundary => {
    let stored: HideBoundary | undefined;
    try {
      stored = getPatBoundary(scopeOf(), room);
    } catch {
      // None readable.
    }
    return mergeHideBoundary(thread.detail, stored);
  };

  let events: PatEvent[] = [];
  try {
    events = scopeOf() ? loadPatEvents(scopeOf(), room) : [];
  } catch {
    events = [];
  }
  // Pats from an earlier visit count as seen, so a repeated hint does not shake them.
  for (const pat of events) seen.add(patIdOf(pat));

  // Asked once and then kept; a failed query counts as not Android.
  const isAndroid = () => {
    if (android === null) {
      try {
        android = String(platform.shell.getSystemInfo().platform).toLowerCase() === 'android';
      } catch {
        android = false;
      }
    }
    return android;
  };

  const known = (id: string) => events.find((pat) => patIdOf(pat) === id);

  function shake(pat: PatEvent): void {
    if (!alive() || !callbacks.visible()) return;
    const sender = readInt(pat.sender_uid, 0);
    const target = readInt(pat.target_uid, 0);
    const mine = sender === me();
    // Only the patter and the one patted feel the haptic; other group members get the shake alone.
    // On Android the window receives a command for it, elsewhere it is played here.
    if (mine || target === me()) {
      if (isAndroid()) callbacks.command({ cmd: 'haptic', kind: 'pat' });
      else void playPatHaptic(() => alive() && callbacks.visible());
    }
    let message: ChatMessage | null = null;
    // For the user's own pat the tapped bubble shakes, even if the target has newer messages.
    if (mine && lastTapped && messageSenderId(lastTapped) === target) message = lastTapped;
    // Otherwise the newest normal message of the target is taken, searching from the end and
    // passing over system and pat rows.
    for (let index = thread.messages.length - 1; index >= 0 && !message; index -= 1) {
      const row = thread.messages[index]!;
      if (messageSenderId(row) === target && row.type !== 'system' && row.type !== 'pat' && row.status === 'normal') message = row;
    }
    const command: { cmd: string; [field: string]: unknown } = { cmd: 'patShake' };
    if (mine) {
      // Set before the check for a message, so the quick recall is offered even when the target
      // has no loaded message to shake.
      lastOwn = { event: patIdOf(pat), target, until: platform.clock.now() + PAT_QUICK_RECALL_MS };
      const text = sender === target ? '我拍了拍自己' : `我拍了拍“${readText(pat.target_name_snapshot) || '用户'}”`;
      command.bubble = { event: patIdOf(pat), text };
    }
    if (!message) return;
    command.id = shakeIdOf(message);
    callbacks.command(command);
  }

  // Pats from scans, hints, the feed and recalls all pass through here to be merged. With animate
  // set, active pats not seen before also shake; the other sources merge silently.
  function apply(list: readonly PatEvent[], animate: boolean): void {
    if (!list.length || !alive()) return;
    for (const pat of list) if (readInt(pat.server_time, 0) > 0) clock = makeServerClock(pat.server_time);
    // Must be worked out before the ids are added to the seen set below, or no pat would ever
    // count as fresh.
    const fresh = animate ? list.filter((pat) => pat.status === 'active' && !seen.has(patIdOf(pat))) : [];
    try {
      events = storePatEvents(scopeOf(), room, list, boundary());
    } catch {
      // The open window keeps the update even when the store cannot.
      events = mergePatEvents(events, list, boundary());
    }
    for (const pat of list) seen.add(patIdOf(pat));
    callbacks.push();
    // The ids are already marked as seen, so a pat that arrives while the window is hidden does
    // not shake later.
    if (!callbacks.visible()) return;
    for (const pat of fresh) {
      const timer = platform.timers.setTimeout(() => {
        timers.delete(timer);
        // Looks at the current copy, not the one that arrived, so a pat recalled during the delay
        // stays still.
        if (known(patIdOf(pat))?.status === 'active') shake(pat);
      }, SHAKE_DELAY_MS);
      timers.add(timer);
    }
  }

  // Reads pages from the newest pat backwards until the loaded messages are covered or the round
  // limit is reached. Each page is applied as it comes, so a later failure keeps the earlier
  // pages.
  async function scan(): Promise<void> {
    const seqs = thread.messages.filter((row) => !!row.message_no).map((row) => readInt(row.conversation_seq, 0));
    const floor = seqs.length ? Math.min(...seqs) : 0;
    let cursor = 0;
    for (let round = 0; round < PAT_SCAN_ROUNDS && alive(); round += 1) {
      const page = await requestPatPage(room, { before: cursor });
      apply(page.events, false);
      // With the oldest loaded message at 40, a page reaching down to anchor 55 leads to another
      // request, while one reaching 38 ends the scan, as rows() hides anything older. A cursor
      // that no longer moves down also ends it, which prevents asking for the same page again.
      if (page.complete || page.lowestSeq === 0 || (cursor > 0 && page.lowestSeq >= cursor) || page.lowestAnchor < floor) return;
      cursor = page.lowestSeq;
    }
  }

  async function recall(eventId: string): Promise<void> {
    let found: PatEvent | null;
    try {
      // The pat is looked up again, not taken from the list in memory, because its recall
      // permission may have changed since.
      found = await findPat(scopeOf(), room, { event_id: eventId });
    } catch {
      if (alive()) callbacks.toast(TEXT_PAT_RECALL_FAILED);
      return;
    }
    if (!found || !alive()) return;
    if (readInt(found.server_time, 0) > 0) clock = makeServerClock(found.server_time);
    const clockKnown = !!clock && serverNow(clock) > 0;
    // Without a known server time the check rests on the status and can_recall alone; with one,
    // the local window check must agree as well.
    if (found.status !== 'active' || found.can_recall !== true || (clockKnown && !canRecallPat(found, me(), clock!))) {
      callbacks.toast(TEXT_PAT_RECALL_EXPIRED);
      return;
    }
    try {
      const reply = await requestPatRecall(room, eventId);
      if (!alive()) return;
      // Forgets the recalled pat, so the next double tap on that person sends a new one.
      if (lastOwn?.event === eventId) lastOwn = null;
      // The id and status come last so that nothing in the reply can override them.
      apply([{ ...found, ...reply, event_id: eventId, status: 'recalled' }], false);
      callbacks.toast(TEXT_PAT_RECALLED);
    } catch (error) {
      if (alive()) callbacks.toast(recallFailureText(error));
    }
  }

  const askRecall = () => callbacks.sheet(TEXT_PAT_RECALL_ASK, [{ label: TEXT_PAT_RECALL_ITEM, danger: true }]);

  async function doubleTap(message: ChatMessage): Promise<void> {
    if (!enabled || !alive()) return;
    const target = messageSenderId(message);
    // Dismissing the question sends nothing and keeps the offer, so another double tap asks again
    // until the time is up.
    if (lastOwn && lastOwn.target === target && platform.clock.now() < lastOwn.until) {
      const own = lastOwn.event;
      const index = await askRecall().catch(() => -1);
      if (index === 0 && alive()) await recall(own);
      return;
    }
    // Noted before the request, because the shake that follows the reply needs to know which
    // bubble was tapped.
    lastTapped = message;
    try {
      const { event, recovered } = await sendPat(scopeOf(), room, target);
      apply([event], !recovered);
    } catch (error) {
      if (alive()) callbacks.toast(sendFailureText(error));
    }
  }

  const detector = createPatTapDetector<ChatMessage>(
    (message) => {
      if (alive()) callbacks.openProfile(message);
    },
    (message) => void doubleTap(message),
  );

  // Serves both kinds of clear. Merging with the current limits keeps the other boundary in place,
  // and storing an empty list applies the raised limits to the pats already held.
  const raiseBoundary = (event: { room: string; boundary: number; hidden_before_pat_seq: number }) => {
    if (event.room !== room || !alive()) return;
    const raised = mergeHideBoundary(boundary(), { hidden_before_seq: readInt(event.boundary, 0), hidden_before_pat_seq: readInt(event.hidden_before_pat_seq, 0) });
    try {
      events = storePatEvents(scopeOf(), room, [], raised);
    } catch {
      events = mergePatEvents(events, [], raised);
    }
    callbacks.push();
  };

  const subscriptions: (() => void)[] = [
    ChatSocket.on('pat.created', (hint) => {
      if (readText(hint.conversation_no) !== room || !alive()) return;
      // The hint only names the pat, so it is fetched first. A failed lookup is dropped silently;
      // a later scan can still bring the pat.
      void findPat(scopeOf(), room, { event_id: patIdOf(hint) }).then(
        (found) => {
          if (found) apply([found], isFreshPatHint(hint));
        },
        () => undefined,
      );
    }),
    ChatSocket.on('pat.recalled', (hint) => {
      const id = patIdOf(hint);
      if (readText(hint.conversation_no) !== room || !id) return;
      // Applied even when the pat is not yet known, so that an active copy arriving later finds
      // the recall already recorded.
      apply([{ ...(known(id) ?? {}), ...hint, event_id: id, status: 'recalled' }], false);
    }),
    thread.on('pat', (change) => {
      // The feed never animates; a shake for someone else's pat comes only from a fresh hint.
      if (change.action === 'pat_upsert' && isRecord(change.pat_event)) apply([change.pat_event as PatEvent], false);
      if (change.action !== 'pat_remove') return;
      const id = readText(change.pat_event_id) || patIdOf(change.pat_event);
      const recalled = recalledFromChange(change, id ? known(id) : undefined, room);
      if (recalled) apply([recalled], false);
    }),
    bus.on('chat.local.cleared', raiseBoundary),
    bus.on('chat.pat.cleared', raiseBoundary),
    ChatSocket.on('connection.changed', (state) => {
      // Hints may have been missed while the socket was down, so each authenticated connection
      // triggers a new scan.
      if (state.authenticated && alive()) void scan().catch(() => undefined);
    }),
  ];

  return {
    start() {
      void (async () => {
        const capability = await getPatCapability(scopeOf());
        if (!alive()) return;
        enabled = capability.pat_enabled;
        if (readInt(capability.server_time, 0) > 0) clock = makeServerClock(capability.server_time);
        // Stops when pats are off, the server offers no history and nothing is stored, since there
        // would be nothing to show.
        if (!enabled && capability.pat_history_available !== true && events.length === 0) return;
        // A failed scan is ignored so that the sends left pending are still recovered.
        await scan().catch(() => undefined);
        for (const pending of pendingPats(scopeOf(), room)) {
          if (!alive()) return;
          const found = await recoverPendingPat(scopeOf(), pending).catch(() => null);
          if (found) apply([found], false);
        }
      })().catch(() => undefined);
    },
    // Computed afresh on each call, so boundaries, loaded messages and the recall window are those
    // of the moment. With no numbered message loaded, the anchor filter is off.
    rows() {
      const limits = boundary();
      const seqs = thread.messages.filter((row) => !!row.message_no).map((row) => readInt(row.conversation_seq, 0));
      const lowest = seqs.length ? Math.min(...seqs) : 0;
      const user = me();
      return events
        .filter((pat) => pat.status === 'active' && isPatVisible(pat, limits) && (!seqs.length || patAnchorOf(pat) >= lowest))
        .map((pat) => ({
          id: PAT_ROW_PREFIX + patIdOf(pat),
          anchor: patAnchorOf(pat),
          seq: patSeqOf(pat),
          at: readInt(pat.created_at, 0),
          text: patLineText(pat, user, true),
          press: readInt(pat.sender_uid, 0) === user && withinRecallWindow(pat, clock),
        }));
    },
    avatarTap(message) {
      // Taps are keyed by the sender, not by the message. When pats are off or the conversation is
      // of another type, the profile opens without waiting for a second tap.
      if (enabled && (thread.type === 'private' || thread.type === 'group')) detector.tap(messageSenderId(message), message);
      else if (alive()) callbacks.openProfile(message);
    },
    async longPress(rowId) {
      if (!rowId.startsWith(PAT_ROW_PREFIX) || recalling) return;
      const id = rowId.slice(PAT_ROW_PREFIX.length);
      const pat = known(id);
      if (!pat || readInt(pat.sender_uid, 0) !== me()) return;
      // Set before the first await, so a second long press cannot open another sheet while this
      // one is pending.
      recalling = true;
      try {
        const found = await findPat(scopeOf(), room, { event_id: id });
        if (!found || !alive()) return;
        if (readInt(found.server_time, 0) > 0) clock = makeServerClock(found.server_time);
        if (found.status !== 'active' || found.can_recall !== true) return;
        const index = await askRecall();
        // The sheet may have been open for long, so recall() checks the pat once more before
        // sending the request.
        if (index === 0 && alive()) await recall(id);
      } catch {
        if (alive()) callbacks.toast(TEXT_PAT_RECALL_FAILED);
      } finally {
        recalling = false;
      }
    },
    recallBubble(eventId) {
      return recall(eventId);
    },
    dispose() {
      // Comes first, so replies still on their way find the controller dead and change nothing.
      disposed = true;
      detector.cancel();
      cancelPatHaptic();
      for (const timer of timers) platform.timers.clearTimeout(timer);
      timers.clear();
      for (const off of subscriptions) {
        // Each removal is tried on its own, so one that throws does not leave the rest subscribed.
        try {
          off();
        } catch {
          // Nothing to undo.
        }
      }
    },
  };
}
