// Pats in the conversation's timeline: the room's pats woven among the messages by their anchor, a
// window of at most 240 active ones with older and newer history beyond it, the reader's place kept
// when pat rows appear, and the socket hints, changes feed, clears and account changes that move them.
import { nextTick, toRaw } from 'vue';
import { innerMethodsOf, wrapPage, type PageOptions } from '@/pages/chat/page-layer';
import { ChatSocket } from '@/utils/chat-engine/chat-socket';
// The pat rules are the chat engine's, shared with the native window.
import * as patStore from '@/utils/chat-engine/pat-store';
import type { HideBoundary, PatEvent, ServerClock } from '@/utils/chat-engine/pat-store';
import {
  PAT_SCAN_ROUNDS,
  isFreshPatHint,
  patAnchorOf,
  patIdOf,
  patLineText,
  patSeqOf,
  recalledFromChange,
  requestPatPage,
  type PatPage,
} from '@/utils/chat-engine/pat-rules';
import type { ChatMessage } from '@/utils/chat-engine/message-records';
import { bus } from '@/utils/core/events';
import { isRecord, readInt, readText, type UnknownRecord } from '@/shared/readers';
import type { HistoryAnchorPlan, HistoryAnchorReply } from '@/view-scripts/history-viewport';
import { createRowMemo, type RowMemo } from './row-memo';

/**
 * Twice the window of 240, so the ids of pats that have left the window stay known for a while and
 * are not animated again.
 */
const SEEN_KEEP = 480;
const REMOVED_KEEP = 240;
const TEXT_HISTORY_FAILED = '互动记录加载失败，点击重试';
const TEXT_RESYNC_FAILED = '互动记录校验失败，请重试';

type Direction = 'live' | 'older' | 'newer';

/** What the pat wrapper keeps outside Vue's reach. */
export interface PatRuntime {
  /**
   * Raised on every start, hide, unload and account change. Async work captures it and compares it
   * after each wait, which is how replies for an earlier state of the page are dropped.
   */
  session: number;
  seen: string[];
  /**
   * Ids known to be recalled. An active copy of one of them arriving late is turned into a
   * recalled one by applyPatEvents.
   */
  removed: string[];
  /**
   * Highest pat sequence placed so far; a pat at or below it counts as old and does not animate,
   * even if its id has dropped out of `seen`.
   */
  highestSeen: number;
  /**
   * Pats that arrived while the history viewport was busy, waiting for flushPatEvents.
   */
  deferred: PatEvent[] | null;
  /**
   * Set when the deferred batch outgrew the window and lost pats, which means the held ones must
   * be asked for again.
   */
  resync: boolean;
  flushing: boolean;
  starting: boolean;
  /**
   * One waiting history request. Further requests for the same room are merged into it instead of
   * forming a list.
   */
  queued: { room: string; earlier: boolean; reset: boolean } | null;
  /**
   * The lowest message sequence that was loaded when the last scan ran; loadPatHistory compares it
   * with the current one to see whether older messages have appeared.
   */
  scanFloor: number;
  /**
   * Says which of the two cursors below may be used. After a scan in the other direction, the next
   * request starts from the edge of the window instead.
   */
  scanDirection: '' | 'older' | 'newer';
  olderCursor: number;
  newerCursor: number;
  authenticated: boolean;
}

/**
 * Both pat wrappers reach the record through this function, so whichever runs first creates it and
 * they share the same one.
 */
export function patRuntimeOf(page: { patRuntime?: PatRuntime }): PatRuntime {
  if (!page.patRuntime) {
    page.patRuntime = {
      session: 0,
      seen: [],
      removed: [],
      highestSeen: 0,
      deferred: null,
      resync: false,
      flushing: false,
      starting: false,
      queued: null,
      scanFloor: 0,
      scanDirection: '',
      olderCursor: 0,
      newerCursor: 0,
      authenticated: false,
    } satisfies PatRuntime;
  }
  return page.patRuntime;
}

const isActive = (pat: PatEvent) => pat.status === 'active';
/**
 * Local rows without a server number are left out, because they have no sequence to measure
 * history by.
 */
const serverSeqs = (rows: readonly ChatMessage[]) =>
  rows.filter((row) => !!row.message_no && readInt(row.conversation_seq, 0) > 0).map((row) => readInt(row.conversation_seq, 0));

/**
 * Appends the ids not yet listed and drops the oldest beyond `max`: [a, b] with [b, c] and a max
 * of 2 becomes [b, c]. Empty ids are skipped.
 */
function keepLast(list: string[], ids: readonly string[], max: number): string[] {
  const fresh = ids.filter((id) => id && !list.includes(id));
  return [...list, ...fresh].slice(-max);
}

/** A pat as a row of the list: it sorts among the messages and carries its own key. */
export function patRowOf(pat: PatEvent): ChatMessage {
  // The fields after the spread replace any of the same name in the pat. The type 'pat' is what
  // placeOf and animatePat recognise these rows by.
  return {
    ...pat,
    type: 'pat',
    local_key: 'pat-' + patIdOf(pat),
    createtime: readInt(pat.created_at, 0),
    sender_id: readInt(pat.sender_uid, 0),
  } as unknown as ChatMessage;
}

/** Where a message row stands for the weave: what `follows` reads of it, taken once per row. */
interface RowPlace {
  /** A server row (numbered, with a sequence) stands by its sequence alone. */
  server: boolean;
  seq: number;
  /** A local row's sequence it was sent after, where it has one. */
  after: number | undefined;
  time: number;
  /** A row that is itself a pat sorts as one. */
  pat: ChatMessage | null;
}

function placeOf(row: ChatMessage): RowPlace {
  const seq = readInt(row.conversation_seq, 0);
  const raw = (row as UnknownRecord).local_after_seq;
  // A missing or non-numeric value ends up as undefined, and follows then falls back to comparing
  // times.
  const after = Number(raw);
  return {
    server: !!row.message_no && seq > 0,
    seq,
    after: raw !== undefined && Number.isFinite(after) ? after : undefined,
    time: readInt(row.createtime, 0),
    pat: row.type === 'pat' ? row : null,
  };
}

/** Whether a row at `place` must come after `pat` in the list. */
function follows(place: RowPlace, pat: ChatMessage): boolean {
  const anchor = patAnchorOf(pat);
  if (place.pat) return patStore.compareTimelineItems(place.pat as never, pat as never) > 0;
  // For a pat anchored to sequence 10, server row 10 stays above it and row 11 goes below. Time
  // plays no part, so a device clock cannot disturb this order.
  if (place.server) return place.seq > anchor;
  // A local row sent after sequence 12 goes below a pat anchored to 10, and one sent after 8 stays
  // above. Only when both hang on the same sequence does time decide.
  if (place.after !== undefined && place.after !== anchor) return place.after > anchor;
  // On equal times the row stays above the pat.
  return place.time > readInt(pat.createtime, 0);
}

const byTimeline = (a: ChatMessage, b: ChatMessage) => patStore.compareTimelineItems(a as never, b as never);

/** Pat rows (already in timeline order) placed among the rows: each before the first later row that follows it. */
function weave(rows: readonly ChatMessage[], places: readonly RowPlace[], ordered: readonly ChatMessage[]): ChatMessage[] {
  // A single merge pass: `at` only moves forward, so the pats must already be sorted. Rows 5, 6
  // and 8 with pats anchored to 5 and 6 come out as 5, pat, 6, pat, 8.
  const out: ChatMessage[] = [];
  let at = 0;
  for (const pat of ordered) {
    while (at < rows.length && !follows(places[at]!, pat)) out.push(rows[at++]!);
    out.push(pat);
  }
  while (at < rows.length) out.push(rows[at++]!);
  return out;
}

/** The pats placed among the rows: each after the message it is anchored to and the earlier pats of that anchor. */
export function weavePats(rows: readonly ChatMessage[], pats: readonly PatEvent[]): ChatMessage[] {
  // Works from plain arrays with no cache, reading each place and building each pat row anew; the
  // page's own timeline uses the cached path below.
  return weave(rows, rows.map(placeOf), pats.map(patRowOf).sort(byTimeline));
}

/**
 * What the timeline keeps between windows: each row's place by message_no, each pat's row by the pat
 * it came from (a pat is replaced, never changed, when it changes), and the last order of the shown pats.
 */
interface WeaveCache {
  places: RowMemo<RowPlace>;
  /**
   * Weak keys let a row go once its pat is no longer held anywhere.
   */
  patRows: WeakMap<PatEvent, ChatMessage>;
  shown: PatEvent[];
  ordered: ChatMessage[];
}

/**
 * Keyed weakly by page, so a cache goes with its page and stays out of the reactive state that the
 * computed properties track.
 */
const weaveCaches = new WeakMap<object, WeaveCache>();

function weaveCacheOf(page: object): WeaveCache {
  let cache = weaveCaches.get(page);
  if (!cache) {
    cache = { places: createRowMemo(placeOf), patRows: new WeakMap(), shown: [], ordered: [] };
    weaveCaches.set(page, cache);
  }
  return cache;
}

/** The shown pats as rows in timeline order, the same row objects for the same pats. */
function orderedPatRows(cache: WeaveCache, shown: readonly PatEvent[]): ChatMessage[] {
  // Pats read through Vue's reactive state are proxies. The raw objects are compared and used as
  // WeakMap keys, so a pat is recognised however it was reached.
  const raw = shown.map((pat) => toRaw(pat));
  // When only the messages changed, the same pats arrive in the same order and the sorted rows are
  // returned without another sort.
  if (raw.length === cache.shown.length && raw.every((pat, index) => pat === cache.shown[index])) return cache.ordered;
  const rows = raw.map((pat) => {
    let row = cache.patRows.get(pat);
    if (!row) {
      row = patRowOf(pat);
      cache.patRows.set(pat, row);
    }
    return row;
  });
  // `shown` keeps the incoming order for the next comparison. Sorting works on the separate `rows`
  // array and leaves it untouched.
  cache.shown = raw;
  cache.ordered = rows.sort(byTimeline);
  return cache.ordered;
}

function seqRange(places: readonly RowPlace[]): { lowest: number; highest: number } | null {
  let lowest = Infinity;
  let highest = 0;
  for (const place of places) {
    if (!place.server) continue;
    if (place.seq < lowest) lowest = place.seq;
    if (place.seq > highest) highest = place.seq;
  }
  // A server row has a sequence above 0, so a highest of 0 means there was none, and null tells
  // callers that no range is known.
  return highest > 0 ? { lowest, highest } : null;
}

/** The timeline's fields, and what it takes from the thread core, the history window and the pat gestures. */
interface TimelinePage {
  patEnabled: boolean;
  patHistoryAvailable: boolean;
  patBrowsingHistory: boolean;
  patEvents: PatEvent[];
  patClockAnchor: ServerClock | null;
  patLoading: boolean;
  patError: string;
  patMore: boolean;
  patNewer: boolean;
  /**
   * Lowest and highest sequence among the active pats in the window, both 0 when there are none.
   * setPatWindow recalculates them on each change.
   */
  patBefore: number;
  patAfter: number;
  /**
   * Lowest anchor of the last non-empty page scanned, which shows how far back among the messages
   * the pats have been read.
   */
  patHistoryAnchor: number | null;
  patHistoryLoaded: boolean;
  patHistoryComplete: boolean;
  /**
   * Message sequence a scan tries to get below, so that the loaded messages have their pats.
   */
  patHistoryTarget: number;
  /**
   * True only after a start has run to its end. Until then nothing is animated and changes of
   * patWindowKey are ignored.
   */
  patReady: boolean;
  patRuntime?: PatRuntime;
  detail: Record<string, unknown> | null;
  readonly messages: ChatMessage[];
  readonly patRowPlaces: RowPlace[];
  readonly accessDenied: boolean;
  readonly historyFocus: boolean;
  readonly conversationNo: string;
  readonly threadScope: string;
  readonly currentUserId: number;
  readonly pageVisible: boolean;
  readonly historyViewportBusy: boolean;
  readonly entryReady: boolean;
  readonly offHandlers: (() => void)[];
  $watch<T>(source: string, callback: (value: T) => void): () => void;
  sameAccount(): boolean;
  bindEvents(): void;
  stopPatInteraction(): void;
  animatePat(event: PatEvent): void;
  requestHistoryViewport?(token: number, phase: HistoryAnchorPlan['phase'], options?: Partial<HistoryAnchorPlan>): Promise<HistoryAnchorReply | undefined>;
  nextViewportToken(): number;
  endViewportOperation(token: number): void;
  currentPatBoundary(): HideBoundary;
  storedPats(): PatEvent[];
  canReadPat(): boolean;
  patAlive(session: number, room: string): boolean;
  resetPatWindow(): void;
  setPatWindow(events: PatEvent[], direction?: Direction, pinned?: string[]): void;
  applyPatEvents(list: readonly PatEvent[], animate?: boolean, direction?: Direction): Promise<void>;
  flushPatEvents(): Promise<void>;
  resyncPatWindow(): Promise<void>;
  startPatSession(): Promise<void>;
  loadPatHistory(earlier?: boolean, reset?: boolean): Promise<void>;
  heldPat(id: string): PatEvent | undefined;
  receivePatHint(hint: UnknownRecord, type: string): Promise<void>;
  raisePatBoundary(event: { boundary: number; hidden_before_pat_seq: number }): void;
}

export function withPatTimeline(inner: PageOptions): PageOptions {
  // Taken from the inner page before wrapping, so that our bindEvents can still call the one it
  // replaces.
  const innerMethods = innerMethodsOf<TimelinePage>(inner);
  return wrapPage(inner, {
    data() {
      return {
        patEnabled: false,
        patHistoryAvailable: false,
        patBrowsingHistory: false,
        patEvents: [] as PatEvent[],
        patClockAnchor: null as ServerClock | null,
        patLoading: false,
        patError: '',
        patMore: false,
        patNewer: false,
        patBefore: 0,
        patAfter: 0,
        patHistoryAnchor: null as number | null,
        patHistoryLoaded: false,
        patHistoryComplete: false,
        patHistoryTarget: 0,
        patReady: false,
      };
    },
    computed: {
      /** Each row's place in the weave; only the rows that entered the window are read again. */
      patRowPlaces(this: TimelinePage): RowPlace[] {
        return weaveCacheOf(this).places.read(this.messages).values;
      },
      patTimeline(this: TimelinePage): ChatMessage[] {
        const messages = this.messages;
        // Pats already held stay visible after the feature is switched off; only with none held,
        // or without access, do the messages pass through alone.
        if ((!this.patEnabled && this.patEvents.length === 0) || this.accessDenied || !this.sameAccount()) return messages;
        const boundary = this.currentPatBoundary();
        const places = this.patRowPlaces;
        const range = seqRange(places);
        const shown = this.patEvents.filter((pat) => {
          if (!isActive(pat) || !patStore.isPatVisible(pat, boundary)) return false;
          const anchor = patAnchorOf(pat);
          // With messages 100 to 150 loaded, a pat anchored to 90 has no message to sit under and
          // stays hidden until older messages arrive or the reader browses pat history.
          if (!this.patBrowsingHistory && range && anchor < range.lowest) return false;
          // In history focus the loaded messages may end before the latest ones. Pats anchored
          // beyond the last row would otherwise gather beneath it as if they belonged there.
          return !(this.historyFocus && range && anchor > range.highest);
        });
        // With nothing to weave the messages array itself is returned, so no copy is made.
        return shown.length ? weave(messages, places, orderedPatRows(weaveCacheOf(this), shown)) : messages;
      },
      patWindowKey(this: TimelinePage): string {
        const detail = isRecord(this.detail) ? this.detail : {};
        // Joined into a string so the watcher fires only when one of these numbers changes.
        // Loading older messages lowers the first, which makes the watcher look for their pats.
        return [
          seqRange(this.patRowPlaces)?.lowest ?? 0,
          readInt(detail.hidden_before_seq, 0),
          readInt(detail.hidden_before_pat_seq, 0),
          readInt(detail.cleared_before_pat_seq, 0),
        ].join(':');
      },
    },
    hooks: {
      onShow(this: TimelinePage, next) {
        const result = next();
        if (this.conversationNo) void this.startPatSession();
        return result;
      },
      onHide(this: TimelinePage, next) {
        this.stopPatInteraction();
        this.patReady = false;
        // Work still in flight sees a different session when it resumes and stops. The window
        // itself is kept, and onShow starts a new session on it.
        patRuntimeOf(this).session += 1;
        return next();
      },
      onUnload(this: TimelinePage, next) {
        this.stopPatInteraction();
        // Unlike hiding, unloading also empties the window.
        this.resetPatWindow();
        patRuntimeOf(this).session += 1;
        return next();
      },
    },
    methods: {
      bindEvents(this: TimelinePage): void {
        innerMethods.bindEvents?.call(this);
        const ours = (room: unknown) => this.sameAccount() && readText(room) === this.conversationNo;
        const runtime = patRuntimeOf(this);
        // Seeded with the present state, so a first report from a socket that was already
        // authenticated is not mistaken for a reconnection.
        runtime.authenticated = !!ChatSocket.state().authenticated;
        const onClear = (event: { room: string; boundary: number; hidden_before_pat_seq: number }) => {
          if (ours(event.room)) this.raisePatBoundary(event);
        };
        // Runs when a login session is cleared and when one is saved. Pats belong to one account,
        // so both drop the window and both capability flags.
        const onAccount = () => {
          this.stopPatInteraction();
          this.resetPatWindow();
          this.patEnabled = false;
          this.patHistoryAvailable = false;
          patRuntimeOf(this).session += 1;
        };
        this.offHandlers.push(
          ChatSocket.on('pat.created', (data) => void this.receivePatHint(data, 'pat.created')),
          ChatSocket.on('pat.recalled', (data) => void this.receivePatHint(data, 'pat.recalled')),
          ChatSocket.on('connection.changed', (state) => {
            // Only a new authentication is a reconnection; other state reports change nothing here.
            const was = runtime.authenticated;
            runtime.authenticated = !!state.authenticated;
            if (!was && runtime.authenticated && this.pageVisible) void this.startPatSession();
          }),
          bus.on('chat.local.cleared', onClear),
          bus.on('chat.pat.cleared', onClear),
          bus.on('chat.session.cleared', onAccount),
          bus.on('chat.session.saved', onAccount),
          this.$watch('patWindowKey', () => {
            // During a start the key may change too, but startPatSession loads the history itself.
            if (this.patReady) void this.loadPatHistory(false, false);
          }),
          this.$watch('accessDenied', (denied: boolean) => {
            if (!denied) return;
            this.stopPatInteraction();
            this.resetPatWindow();
            this.patEnabled = false;
          }),
          this.$watch('historyViewportBusy', (busy: boolean) => {
            // The viewport being free again is the signal to place the pats that were set aside
            // while it was busy.
            if (!busy) void this.flushPatEvents();
          }),
        );
        void this.startPatSession();
      },

      currentPatBoundary(this: TimelinePage): HideBoundary {
        let stored: HideBoundary | undefined;
        try {
          stored = patStore.getPatBoundary(this.threadScope, this.conversationNo);
        } catch {
          // An unreadable store holds no boundary.
        }
        // The boundary in the conversation detail and the one stored on the device are combined;
        // if the store could not be read, only the detail counts.
        return patStore.mergeHideBoundary(this.detail, stored);
      },
      storedPats(this: TimelinePage): PatEvent[] {
        try {
          return patStore.loadPatEvents(this.threadScope, this.conversationNo);
        } catch {
          return [];
        }
      },
      canReadPat(this: TimelinePage): boolean {
        if (this.accessDenied) return false;
        // Reading is allowed more widely than sending: earlier pats remain readable when
        // patEnabled is false. The store is consulted last, after the cheaper checks.
        return this.patEnabled || this.patHistoryAvailable || this.patEvents.length > 0 || this.storedPats().length > 0;
      },
      patRowText(this: TimelinePage, item: UnknownRecord): string {
        return patLineText(item, this.currentUserId);
      },
      patAlive(this: TimelinePage, session: number, room: string): boolean {
        // Asked after waits in async methods. The room is compared as well as the session, since a
        // reply must not land in another conversation.
        return patRuntimeOf(this).session === session && this.sameAccount() && this.conversationNo === room && !this.accessDenied;
      },
      resetPatWindow(this: TimelinePage): void {
        const runtime = patRuntimeOf(this);
        // The cursors and scanFloor keep their values, but an empty scanDirection and
        // patHistoryLoaded set to false stop them from being used.
        Object.assign(runtime, { seen: [], removed: [], highestSeen: 0, deferred: null, resync: false, queued: null, scanDirection: '' });
        Object.assign(this, {
          patEvents: [],
          patReady: false,
          patBefore: 0,
          patAfter: 0,
          patBrowsingHistory: false,
          patNewer: false,
          patMore: false,
          patHistoryLoaded: false,
          patHistoryComplete: false,
          patHistoryAnchor: null,
        });
      },

      // ---- the window ----

      setPatWindow(this: TimelinePage, events: PatEvent[], direction: Direction = 'live', pinned: string[] = []): void {
        const runtime = patRuntimeOf(this);
        let list = events;
        // While the reader browses older pats, live ones outside the window are not let in. With a
        // window of 40 to 80, a live pat 95 only sets patNewer, and 60 is placed.
        if (direction === 'live' && this.patBrowsingHistory && this.patBefore > 0) {
          list = events.filter((pat) => {
            // Recalled pats pass whatever their sequence, so the recall still reaches the copy
            // being shown.
            if (!isActive(pat)) return true;
            const seq = patSeqOf(pat);
            if (seq > this.patAfter) this.patNewer = true;
            if (seq < this.patBefore) {
              this.patMore = true;
              this.patHistoryComplete = false;
            }
            return seq >= this.patBefore && seq <= this.patAfter;
          });
        }
        const cut = patStore.patWindow(list, direction, pinned);
        this.patEvents = cut.events;
        if (cut.older) {
          this.patMore = true;
          this.patHistoryComplete = false;
        }
        if (cut.newer) this.patNewer = true;
        const seqs = cut.events.filter(isActive).map(patSeqOf);
        // The edges come from what survived the cut, not from what was passed in.
        this.patBefore = seqs.length ? Math.min(...seqs) : 0;
        this.patAfter = seqs.length ? Math.max(...seqs) : 0;
        // After a cut, the next page must begin at the window's edge; continuing from the old
        // cursor would skip the pats just dropped.
        if (cut.older) runtime.olderCursor = this.patBefore;
        if (cut.newer) runtime.newerCursor = this.patAfter;
        runtime.seen = runtime.seen.slice(-SEEN_KEEP);
        runtime.removed = cut.events.filter((pat) => !isActive(pat)).map(patIdOf);
      },

      async applyPatEvents(this: TimelinePage, list: readonly PatEvent[], animate = false, direction: Direction = 'live'): Promise<void> {
        if (!this.sameAccount() || this.accessDenied || !list.length) return;
        const runtime = patRuntimeOf(this);
        const session = runtime.session;
        const room = this.conversationNo;
        const scope = this.threadScope;
        // A recall already stored on this device wins over an incoming active copy, so stored pats
        // are looked up before anything else.
        const stored = new Map(this.storedPats().map((pat) => [patIdOf(pat), pat]));
        const verified: PatEvent[] = [];
        for (const record of list) {
          const id = patIdOf(record);
          if (!id) continue;
          const storedCopy = stored.get(id);
          if (storedCopy?.status === 'recalled') verified.push({ ...record, ...storedCopy });
          else if (isActive(record) && !runtime.removed.includes(id) && patStore.isUnverifiedPat(scope, room, id)) {
            // Its recall may be one of the tombstones this device no longer keeps: the server says.
            let found: PatEvent | null = record;
            try {
              found = await patStore.findPat(scope, room, { event_id: id });
            } catch {
              found = record;
            }
            // Each lookup is a wait during which the reader may leave. A lookup that failed keeps
            // the record as it came, while an answer of null marks it as recalled.
            if (!this.patAlive(session, room)) return;
            verified.push(found ?? { ...record, status: 'recalled' });
          } else verified.push(record);
        }
        if (verified.length) this.patHistoryAvailable = true;
        runtime.removed = keepLast(runtime.removed, verified.filter((pat) => !isActive(pat)).map(patIdOf), REMOVED_KEEP);
        // Applies to this batch and to earlier ones alike: once an id is in `removed`, an active
        // copy is changed to recalled before it is merged.
        const checked = verified.map((pat) => (runtime.removed.includes(patIdOf(pat)) ? { ...pat, status: 'recalled' } : pat));
        for (const pat of checked) if (readInt(pat.server_time, 0) > 0) this.patClockAnchor = patStore.makeServerClock(pat.server_time);

        const held = new Map(this.patEvents.map((pat) => [patIdOf(pat), pat]));
        // Only a pat that is new to the window or has changed status goes on. The same active pat
        // arriving by socket, feed and history scan is therefore placed once.
        const fresh = checked.filter((pat) => held.get(patIdOf(pat))?.status !== pat.status);
        if (!fresh.length) return;
        const boundary = this.currentPatBoundary();
        let merged: PatEvent[];
        try {
          merged = patStore.storePatEvents(scope, room, fresh, boundary);
        } catch {
          // The open page keeps the update even when the store cannot.
          merged = patStore.mergePatEvents(this.storedPats(), fresh, boundary);
        }
        const mergedById = new Map(merged.map((pat) => [patIdOf(pat), pat]));
        // The merged copies are used from here on. A pat missing from the merge result, for
        // instance one the boundary hides, is dropped.
        const placed = fresh.map((pat) => mergedById.get(patIdOf(pat))).filter((pat): pat is PatEvent => !!pat);
        if (!placed.length) return;

        // New rows would shift the list under a viewport operation that is still running, so the
        // pats wait. They are already stored, and if the batch is too large for a window the loss
        // is recorded in `resync`.
        if (this.historyViewportBusy) {
          const batch = patStore.mergePatEvents(runtime.deferred ?? [], placed, boundary);
          const cut = patStore.patWindow(batch, direction);
          if (cut.older || cut.newer) runtime.resync = true;
          runtime.deferred = cut.events;
          return;
        }

        // Must be worked out before the two lines below mark these pats as seen, or nothing would
        // qualify.
        const toAnimate = placed.filter((pat) => isActive(pat) && !runtime.seen.includes(patIdOf(pat)) && patSeqOf(pat) > runtime.highestSeen);
        runtime.seen = keepLast(runtime.seen, placed.map(patIdOf), SEEN_KEEP);
        runtime.highestSeen = Math.max(runtime.highestSeen, ...placed.map(patSeqOf));

        // Reads patEvents when it is called, not when it is defined, so changes made during the
        // capture wait are merged too.
        const next = (pinned: string[]) => this.setPatWindow(patStore.mergePatEvents(this.patEvents, placed, boundary), direction, pinned);
        if (this.entryReady && this.pageVisible && this.requestHistoryViewport) {
          const token = this.nextViewportToken();
          try {
            const captured = (await this.requestHistoryViewport(token, 'capture', { includePat: true })) as HistoryAnchorReply | undefined;
            if (!this.patAlive(session, room)) return;
            // The rows the reader's place hangs on are pinned, so that the window cut does not
            // remove them before the place is restored.
            next([captured?.key, captured?.endKey].filter((key): key is string => !!key));
            // The new rows have to be in the rendered page before the finish phase can measure
            // against them.
            await nextTick();
            await this.requestHistoryViewport(token, 'finish', { includePat: true });
          } finally {
            // Released on every path, including the early return when the page has moved on.
            this.endViewportOperation(token);
          }
        } else next([]);

        if (animate && this.pageVisible && this.patReady) {
          // A pat may have been cut from the window or recalled during the waits, so only those
          // still held and active are animated.
          const heldNow = new Map(this.patEvents.map((pat) => [patIdOf(pat), pat]));
          for (const pat of toAnimate) if (heldNow.get(patIdOf(pat))?.status === 'active') this.animatePat(pat);
        }
      },

      async flushPatEvents(this: TimelinePage): Promise<void> {
        const runtime = patRuntimeOf(this);
        if (runtime.flushing) return;
        runtime.flushing = true;
        try {
          while (runtime.deferred && !this.historyViewportBusy) {
            // The batch is taken out before it is applied, because applyPatEvents may defer pats
            // again if the viewport turns busy. The loop then stops, and the next idle signal
            // calls flushPatEvents again.
            const batch = runtime.deferred;
            runtime.deferred = null;
            await this.applyPatEvents(batch, false);
          }
          if (runtime.resync && this.pageVisible && !this.historyViewportBusy) await this.resyncPatWindow();
        } catch (error) {
          this.patError = (error instanceof Error && error.message) || TEXT_RESYNC_FAILED;
        } finally {
          runtime.flushing = false;
        }
      },

      /** Every held active pat asked again; those the server no longer has count as recalled. */
      async resyncPatWindow(this: TimelinePage): Promise<void> {
        const runtime = patRuntimeOf(this);
        const session = runtime.session;
        const room = this.conversationNo;
        const results: PatEvent[] = [];
        for (const pat of this.patEvents.filter(isActive)) {
          // Pats are asked for one after another. A failed request rejects the whole resync,
          // leaving the flag set so that a later flush or history load repeats it.
          const found = await patStore.findPat(this.threadScope, room, { event_id: patIdOf(pat) });
          if (!this.patAlive(session, room)) return;
          results.push(found ?? { ...pat, status: 'recalled' });
        }
        await this.applyPatEvents(results, false);
        runtime.resync = false;
        // Pats lost from an overfull batch may lie beyond the window's newer edge, so loading
        // newer ones is offered.
        this.patNewer = true;
      },

      // ---- session and history ----

      async startPatSession(this: TimelinePage): Promise<void> {
        const runtime = patRuntimeOf(this);
        if (!this.sameAccount() || !this.pageVisible || runtime.starting || !this.conversationNo) return;
        runtime.starting = true;
        // Raising the session makes requests of the previous start fall away. `starting` keeps two
        // starts from running at once.
        runtime.session += 1;
        const session = runtime.session;
        const room = this.conversationNo;
        this.patReady = false;
        try {
          const stored = this.storedPats();
          if (stored.length) {
            // Stored pats are shown before any request is answered. Outside browsing the window is
            // cut as 'newer'; while browsing, 'live' keeps the range being read.
            this.setPatWindow(patStore.mergePatEvents(this.patEvents, stored, this.currentPatBoundary()), this.patBrowsingHistory ? 'live' : 'newer');
            // Pats from the store count as seen, so they do not animate when the server sends them
            // again.
            runtime.seen = keepLast(runtime.seen, stored.map(patIdOf), SEEN_KEEP);
            runtime.highestSeen = Math.max(runtime.highestSeen, ...stored.map(patSeqOf));
          }
          const capability = await patStore.getPatCapability(this.threadScope);
          if (!this.patAlive(session, room)) return;
          this.patEnabled = capability.pat_enabled;
          if (capability.pat_history_available === true || capability.pat_history_available === 1) this.patHistoryAvailable = true;
          if (!this.canReadPat()) return;
          if (readInt(capability.server_time, 0) > 0) this.patClockAnchor = patStore.makeServerClock(capability.server_time);
          // Asks for the latest page even if history was loaded before, and waits for it, so that
          // pending pats are merged into an up-to-date window.
          await this.loadPatHistory(false, true);
          // Sends whose outcome is still unknown are settled one by one; a failure is swallowed so
          // that the others get their turn.
          for (const pending of patStore.pendingPats(this.threadScope, room)) {
            if (!this.patAlive(session, room)) return;
            let found: PatEvent | null = null;
            try {
              found = await patStore.recoverPendingPat(this.threadScope, pending);
            } catch {
              found = null;
            }
            if (found && this.patAlive(session, room)) await this.applyPatEvents([found], false);
          }
          // Set last, so that nothing placed during the start can shake an avatar.
          if (this.patAlive(session, room)) this.patReady = true;
        } finally {
          runtime.starting = false;
          // A page hidden and shown again during a start calls startPatSession while `starting` is
          // still true, and that call returns at once. The changed session reveals it here and the
          // start is made again.
          if (runtime.session !== session && this.pageVisible && this.sameAccount()) void this.startPatSession();
        }
      },

      async loadPatHistory(this: TimelinePage, earlier = false, reset = false): Promise<void> {
        const runtime = patRuntimeOf(this);
        if (!this.canReadPat() || !this.sameAccount() || !this.pageVisible) return;
        const room = this.conversationNo;
        // A window known to have lost pats is checked first, because the cursors below are derived
        // from it.
        if (runtime.resync && !this.patLoading && !this.historyViewportBusy) {
          try {
            await this.resyncPatWindow();
          } catch (error) {
            this.patError = (error instanceof Error && error.message) || TEXT_RESYNC_FAILED;
            return;
          }
        }
        if (this.patLoading) {
          const queued = runtime.queued?.room === room ? runtime.queued : null;
          // The flags add up: a waiting request for earlier pats joined by one for a reset becomes
          // a single request with both.
          runtime.queued = { room, earlier: earlier || !!queued?.earlier, reset: reset || !!queued?.reset };
          return;
        }
        const seqs = serverSeqs(this.messages);
        const floor = seqs.length ? Math.min(...seqs) : 0;
        if (reset || !this.patHistoryLoaded) {
          const anchors = this.patEvents.filter((pat) => patSeqOf(pat) > 0).map(patAnchorOf);
          // With server messages loaded, the target is the lowest of their sequences. Without any,
          // the lowest anchor of the held pats stands in, or 0 if there are none.
          this.patHistoryTarget = floor || (anchors.length ? Math.min(...anchors) : 0);
        } else if (floor > 0 && floor < this.patHistoryTarget) this.patHistoryTarget = floor;
        // An error from the last attempt skips this shortcut, so a retry really asks the server
        // again.
        if (!reset && this.patHistoryLoaded && !this.patError) {
          // If the last scan ran with floor 100 and the floor is now 60, an anchor reached at 55
          // covers it, but one at 80 leaves pats to fetch.
          const covered = floor >= runtime.scanFloor || (this.patHistoryAnchor !== null && this.patHistoryAnchor < this.patHistoryTarget);
          if (this.patHistoryComplete || (!earlier && covered)) return;
        }
        // A cursor of 0 starts at the latest pats. Otherwise the scan resumes where the last older
        // one stopped, or at the window's lower edge if the last scan went the other way.
        let cursor = reset || !this.patHistoryLoaded ? 0 : runtime.scanDirection === 'older' ? runtime.olderCursor : this.patBefore;
        const session = runtime.session;
        this.patLoading = true;
        this.patError = '';
        try {
          // The number of pages per call is bounded, however far back the target lies.
          for (let round = 0; round < PAT_SCAN_ROUNDS; round += 1) {
            const page: PatPage = await requestPatPage(room, { before: cursor });
            if (!this.patAlive(session, room)) return;
            if (earlier) this.patBrowsingHistory = true;
            // Browsing moves the window back; a scan of the latest keeps the newest pats.
            await this.applyPatEvents(page.events, false, earlier ? 'older' : 'live');
            if (!this.patAlive(session, room)) return;
            const boundary = this.currentPatBoundary();
            // Pats of this page the window had no room for are still to be browsed.
            const cutBelow = page.events.some(
              (pat) => isActive(pat) && patStore.isPatVisible(pat, boundary) && !runtime.removed.includes(patIdOf(pat)) && patSeqOf(pat) < this.patBefore,
            );
            this.patHistoryLoaded = true;
            // The server reporting no more pages is not enough: as long as the window has pushed
            // out pats of this page, there are still older ones to show.
            this.patHistoryComplete = page.complete && !cutBelow;
            this.patMore = !page.complete || cutBelow;
            runtime.scanFloor = floor;
            runtime.scanDirection = 'older';
            if (page.events.length) {
              // If a page spans 10 to 50 and the window kept only from 30 up, the next request
              // asks before 30; with nothing cut it asks before 10.
              runtime.olderCursor = cutBelow ? this.patBefore : page.lowestSeq;
              this.patHistoryAnchor = page.lowestAnchor;
            }
            // A page that does not get below its cursor would be requested again without end:
            // cursor 200 with a lowest of 200 stops, with 150 it goes on.
            const stalled = page.lowestSeq === 0 || (cursor > 0 && page.lowestSeq >= cursor);
            // Browsing takes one page per request. A scan of the latest goes on until an anchor
            // lies strictly below the target, as more pats of the target message itself may be on
            // the next page.
            if (page.complete || !page.events.length || stalled || earlier || page.lowestAnchor < this.patHistoryTarget) break;
            cursor = runtime.olderCursor;
          }
        } catch (error) {
          if (this.patAlive(session, room)) this.patError = (error instanceof Error && error.message) || TEXT_HISTORY_FAILED;
        } finally {
          // Cleared before the queued request runs, which would otherwise find loading still on
          // and queue itself again.
          this.patLoading = false;
          const queued = runtime.queued;
          runtime.queued = null;
          // A request queued for a room the reader has since left is dropped.
          if (queued && queued.room === this.conversationNo && this.pageVisible) void this.loadPatHistory(queued.earlier, queued.reset);
        }
      },

      async loadNewerPatHistory(this: TimelinePage): Promise<void> {
        const runtime = patRuntimeOf(this);
        if (!this.patNewer || this.patLoading || !this.sameAccount()) return;
        const room = this.conversationNo;
        const session = runtime.session;
        // Resumes from the newer cursor only if the last scan also went that way; after an older
        // scan the window's upper edge is the start.
        const cursor = runtime.scanDirection === 'newer' ? runtime.newerCursor : this.patAfter;
        this.patLoading = true;
        this.patError = '';
        try {
          const page = await requestPatPage(room, { after: cursor });
          if (!this.patAlive(session, room)) return;
          await this.applyPatEvents(page.events, false, 'newer');
          const boundary = this.currentPatBoundary();
          const cutAbove = page.events.some(
            (pat) => isActive(pat) && patStore.isPatVisible(pat, boundary) && !runtime.removed.includes(patIdOf(pat)) && patSeqOf(pat) > this.patAfter,
          );
          // When the window pushed out pats at its upper end, the next page starts from that edge.
          // An empty page has no highest sequence, so the old cursor stays.
          runtime.newerCursor = cutAbove ? this.patAfter : page.highestSeq || cursor;
          runtime.scanDirection = 'newer';
          this.patNewer = !page.complete || cutAbove;
          // Reaching the newest pat ends browsing, and live pats enter the window freely again.
          this.patBrowsingHistory = this.patNewer;
        } catch (error) {
          if (this.patAlive(session, room)) this.patError = (error instanceof Error && error.message) || TEXT_HISTORY_FAILED;
        } finally {
          this.patLoading = false;
        }
      },

      // ---- hints, changes and clears ----

      heldPat(this: TimelinePage, id: string): PatEvent | undefined {
        // The window is searched before the store, since it can hold updates the store failed to
        // keep.
        return this.patEvents.find((pat) => patIdOf(pat) === id) ?? this.storedPats().find((pat) => patIdOf(pat) === id);
      },
      async receivePatHint(this: TimelinePage, hint: UnknownRecord, type: string): Promise<void> {
        const room = this.conversationNo;
        if (!this.sameAccount() || readText(hint.conversation_no) !== room) return;
        const id = patIdOf(hint);
        if (!id) return;
        // A hint shows that this room has pats, which lets canReadPat allow reading even with the
        // feature off.
        this.patHistoryAvailable = true;
        const session = patRuntimeOf(this).session;
        if (type === 'pat.recalled') {
          // Applied without asking the server. The held copy fills in what the hint leaves out,
          // and the id and status are set last so that neither source can change them.
          await this.applyPatEvents([{ ...(this.heldPat(id) ?? {}), ...hint, event_id: id, status: 'recalled' }], false);
          return;
        }
        try {
          // A hint of a new pat supplies only its id here; the record that gets placed comes from
          // findPat.
          const found = await patStore.findPat(this.threadScope, room, { event_id: id });
          if (!found || !this.patAlive(session, room)) return;
          // Whether to animate is judged after the lookup, so a page hidden or restarted in the
          // meantime stays still.
          await this.applyPatEvents([found], this.pageVisible && this.patReady && isFreshPatHint(hint));
        } catch {
          // The next history scan or changes feed brings it.
        }
      },
      async applyPatChange(this: TimelinePage, change: UnknownRecord): Promise<void> {
        // Entries of the changes feed may describe things long past, so neither kind animates.
        if (change.action === 'pat_upsert') {
          if (isRecord(change.pat_event)) await this.applyPatEvents([change.pat_event as PatEvent], false);
          return;
        }
        if (change.action !== 'pat_remove') return;
        const id = readText(change.pat_event_id) || patIdOf(change.pat_event);
        // The held copy is handed over so that the recalled record can be built from it; if none
        // results, the change is ignored.
        const recalled = recalledFromChange(change, id ? this.heldPat(id) : undefined, this.conversationNo);
        if (recalled) await this.applyPatEvents([recalled], false);
      },
      raisePatBoundary(this: TimelinePage, event: { boundary: number; hidden_before_pat_seq: number }): void {
        const boundary = patStore.mergeHideBoundary(this.currentPatBoundary(), {
          hidden_before_seq: readInt(event.boundary, 0),
          hidden_before_pat_seq: readInt(event.hidden_before_pat_seq, 0),
        });
        // A new detail object makes patWindowKey recompute, and a changed boundary then triggers
        // its watcher to load history again.
        this.detail = { ...(isRecord(this.detail) ? this.detail : {}), ...boundary };
        let kept: PatEvent[];
        try {
          // An empty list adds nothing; the call applies the new boundary to the stored pats and
          // returns those that remain.
          kept = patStore.storePatEvents(this.threadScope, this.conversationNo, [], boundary);
        } catch {
          kept = patStore.mergePatEvents(this.patEvents, [], boundary);
        }
        // The window keeps only pats that also survived in the store, and is then filtered by the
        // boundary and cut anew so that its edges match.
        this.setPatWindow(patStore.mergePatEvents(this.patEvents.filter((pat) => kept.some((k) => patIdOf(k) === patIdOf(pat))), [], boundary));
        // A running shake, an open press or a deferred batch may belong to a pat that has just
        // been cleared.
        this.stopPatInteraction();
      },
    },
  });
}
