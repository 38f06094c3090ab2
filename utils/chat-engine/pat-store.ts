// Pats (拍一拍) per account and conversation: what the app has seen, recalls kept as tombstones,
// the hide boundary, and sends whose outcome is not yet known. Around it the rules every pat view
// shares: the server clock, the recall window, timeline order, the kept window and the tap detector.
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform';
import { requestApi } from '../core/request-client';
import { ApiError } from '../core/api-error';
import { getChatScope, type ScopeKey } from '../core/session';
import { accountSwitchedError } from '../core/stale-guard';
import { patStoreKey } from '../core/storage-keys';
import { isRecord, readNumber } from '@/shared/readers';

export const PAT_RECALL_WINDOW_S = 120;
/**
 * Applied separately to the non-recalled pats and to the tombstones, so one stored room can hold
 * up to twice this number of records.
 */
export const PAT_ROOM_MAX_EVENTS = 240;
export const PAT_MAX_ROOMS = 20;
export const PAT_MAX_PENDING = 20;
export const PAT_DOUBLE_TAP_MS = 300;
const MS_PER_SECOND = 1_000;
const REQUEST_ID_MAIN_RANDOM_CHARS = 12;
const REQUEST_ID_TAIL_RANDOM_CHARS = 6;
const BASE36 = 36;

const CAPABILITY_PATH = '/chat/patCapability';
const FIND_PATH = '/chat/patFind';
const SEND_PATH = '/chat/patSend';

export const TEXT_TOO_MANY_PENDING = '尚有拍一拍结果待确认，请联网后重试';

/** A pat as the server sends it; the store keeps the record whole. */
export interface PatEvent {
  event_id: string;
  status?: string;
  sender_uid?: number | string;
  created_at?: number;
  anchor_seq?: number;
  pat_seq?: number;
  type?: string;
  server_time?: number;
  can_recall?: boolean;
  [field: string]: unknown;
}

/**
 * The two limits compare differently in isPatVisible: a pat whose pat_seq equals
 * hidden_before_pat_seq is hidden, while one anchored exactly at hidden_before_seq still shows.
 */
export interface HideBoundary {
  hidden_before_seq: number;
  hidden_before_pat_seq: number;
}

/**
 * Server seconds paired with the monotonic reading, in milliseconds, taken when the clock was
 * made. A null tick means no elapsed time can be measured, and serverNow then answers 0.
 */
export interface ServerClock {
  server: number;
  tick: number | null;
}

export interface PatRoomState {
  boundary: HideBoundary;
  events: PatEvent[];
  tombstones: PatEvent[];
  /**
   * Sticky: storePatEvents only ever turns it on, and it goes away only when the whole room is
   * evicted.
   */
  verifyUnknownActive: boolean;
  touched: number;
}

/**
 * The request id is written before the send and reused by each retry, so a lookup by it can tell
 * whether the earlier attempt went through.
 */
export interface PendingPat {
  conversation_no: string;
  target_uid: number;
  client_request_id: string;
}

export interface PatStore {
  rooms: Record<string, PatRoomState>;
  pending: Record<string, PendingPat>;
}

export interface PatCapability {
  pat_enabled: boolean;
  [field: string]: unknown;
}

export type PatQuery = { event_id: string } | { client_request_id: string };

/** A message or a pat of the timeline, as far as ordering reads it. */
export interface TimelineItem {
  type?: unknown;
  anchor_seq?: unknown;
  pat_seq?: unknown;
  conversation_seq?: unknown;
  [field: string]: unknown;
}

// ---- reading records ----

/** Missing or unreadable counts as 0. */
function orZero(value: unknown): number {
  const n = readNumber(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Numeric ids become strings, so 17 and "17" name the same pat in the maps and comparisons here.
 * The empty string means the record has no usable id, and callers skip it.
 */
function eventIdOf(value: unknown): string {
  if (!isRecord(value)) return '';
  const id = value.event_id;
  if (typeof id === 'string') return id;
  return typeof id === 'number' && Number.isFinite(id) ? String(id) : '';
}

function readEvents(value: unknown): PatEvent[] {
  return Array.isArray(value) ? value.filter((item): item is PatEvent => eventIdOf(item) !== '') : [];
}

function readRoom(value: unknown): PatRoomState | null {
  if (!isRecord(value)) return null;
  return {
    boundary: mergeHideBoundary(value.boundary),
    events: readEvents(value.events),
    tombstones: readEvents(value.tombstones),
    verifyUnknownActive: value.verifyUnknownActive === true,
    touched: orZero(value.touched),
  };
}

/**
 * An entry with an unreadable field is refused whole, because a retry needs the room, the target
 * and the request id together.
 */
function readPending(value: unknown): PendingPat | null {
  if (!isRecord(value) || typeof value.conversation_no !== 'string' || typeof value.client_request_id !== 'string') return null;
  const target = readNumber(value.target_uid);
  if (!Number.isFinite(target)) return null;
  return { conversation_no: value.conversation_no, target_uid: target, client_request_id: value.client_request_id };
}

function emptyStore(): PatStore {
  return { rooms: {}, pending: {} };
}

/**
 * Rebuilds the store from untyped saved data, leaving out entries that cannot be read; the next
 * write then removes them from storage too. A scope that is not the current account reads as empty
 * instead of throwing, so views can call this freely during a switch.
 */
function readStore(scope: ScopeKey): PatStore {
  if (!scope || scope !== getChatScope()) return emptyStore();
  const stored: unknown = platform.kv.get(patStoreKey(scope));
  const store = emptyStore();
  if (!isRecord(stored)) return store;
  if (isRecord(stored.rooms)) {
    for (const [room, raw] of Object.entries(stored.rooms)) {
      const state = readRoom(raw);
      if (state) store.rooms[room] = state;
    }
  }
  if (isRecord(stored.pending)) {
    for (const [key, raw] of Object.entries(stored.pending)) {
      const pending = readPending(raw);
      if (pending) store.pending[key] = pending;
    }
  }
  return store;
}

function writeStore(scope: ScopeKey, store: PatStore): void {
  // A scope that is no longer current reads as an empty store, so writing that result back would
  // wipe the account's saved rooms and pending sends. The throw prevents it.
  if (!scope || scope !== getChatScope()) throw accountSwitchedError();
  platform.kv.set(patStoreKey(scope), store);
}

function emptyRoom(): PatRoomState {
  return { boundary: mergeHideBoundary(), events: [], tombstones: [], verifyUnknownActive: false, touched: 0 };
}

// ---- clock and recall ----

function monotonicNow(): number | null {
  try {
    const now = platform.clock.monotonic();
    return Number.isFinite(now) ? now : null;
  } catch {
    return null;
  }
}

export function makeServerClock(serverTime: unknown): ServerClock {
  const server = readNumber(serverTime);
  return { server: Number.isFinite(server) ? server : 0, tick: monotonicNow() };
}

/** Seconds; 0 while unknown. The device's wall clock plays no part, so changing it moves nothing. */
export function serverNow(clock: ServerClock): number {
  if (!(clock.server > 0) || clock.tick === null) return 0;
  const now = monotonicNow();
  if (now === null) return 0;
  // With server 1000 and tick 5000, a reading of 7500 gives 1002.5. The floor at 0 keeps the
  // result from falling below the server's own time.
  return clock.server + Math.max(0, now - clock.tick) / MS_PER_SECOND;
}

/**
 * Works only from the server clock: while that is unknown the answer is false. Both ends of the
 * window count, so a pat created at 1000 can be recalled from 1000 up to and including 1120.
 */
export function canRecallPat(pat: PatEvent, myUserId: unknown, clock: ServerClock): boolean {
  const now = serverNow(clock);
  if (now <= 0 || pat.status !== 'active') return false;
  const sender = readNumber(pat.sender_uid);
  if (!Number.isFinite(sender) || sender !== readNumber(myUserId)) return false;
  const created = readNumber(pat.created_at);
  return Number.isFinite(created) && now >= created && now <= created + PAT_RECALL_WINDOW_S;
}

/** Null where the platform cannot segment text; the server then checks the length. */
export function countGraphemes(value: string): number | null {
  return platform.text.segmentGraphemes(String(value))?.length ?? null;
}

// ---- boundary, visibility and order ----

export function mergeHideBoundary(...records: unknown[]): HideBoundary {
  // Each limit is the highest value found in any record, under either the hidden or the cleared
  // name, so merging can only move a boundary forward. Merging hidden_before_seq 5 with
  // cleared_before_seq 8 gives 8. Without records both limits are 0.
  let seq = 0;
  let patSeq = 0;
  for (const record of records) {
    if (!isRecord(record)) continue;
    seq = Math.max(seq, orZero(record.hidden_before_seq), orZero(record.cleared_before_seq));
    patSeq = Math.max(patSeq, orZero(record.hidden_before_pat_seq), orZero(record.cleared_before_pat_seq));
  }
  return { hidden_before_seq: seq, hidden_before_pat_seq: patSeq };
}

export function isPatVisible(pat: PatEvent, boundary?: unknown): boolean {
  const limits = mergeHideBoundary(boundary);
  const anchor = readNumber(pat.anchor_seq);
  // With limits of 10 for messages and 4 for pats, pat_seq 5 anchored at 10 shows, while pat_seq 4
  // or an anchor of 9 does not. A pat without a pat_seq is never visible, since 0 cannot exceed a
  // limit that starts at 0.
  return orZero(pat.pat_seq) > limits.hidden_before_pat_seq && Number.isFinite(anchor) && anchor >= limits.hidden_before_seq;
}

function positionOf(item: TimelineItem): number {
  if (item.type === 'pat') return orZero(item.anchor_seq);
  const seq = orZero(item.conversation_seq);
  // Not yet sent: after everything the server has placed.
  return seq > 0 ? seq : Number.MAX_SAFE_INTEGER;
}

/** A pat anchored at n stands after message n and before message n + 1. */
export function compareTimelineItems(a: TimelineItem, b: TimelineItem): number {
  const byPosition = positionOf(a) - positionOf(b);
  if (byPosition !== 0) return byPosition;
  const aPat = a.type === 'pat';
  const bPat = b.type === 'pat';
  // At the same position one item is a message and the other a pat anchored to it, so the message
  // goes first.
  if (aPat !== bPat) return aPat ? 1 : -1;
  // Two messages at one position, such as two unsent ones, compare as equal; the stable sort then
  // leaves them in the order they came.
  return aPat ? orZero(a.pat_seq) - orZero(b.pat_seq) : 0;
}

function byAnchorThenSeq(a: PatEvent, b: PatEvent): number {
  return orZero(a.anchor_seq) - orZero(b.anchor_seq) || orZero(a.pat_seq) - orZero(b.pat_seq);
}

/**
 * Overlays updates on base by event id, then filters by the boundary and sorts. An update is
 * spread over the known record, so a recall carrying only an id and a status keeps the anchor and
 * sequence already held. Records are copied, and the input arrays stay as they were.
 */
export function mergePatEvents(base: readonly PatEvent[], updates: readonly PatEvent[], boundary?: unknown): PatEvent[] {
  const byId = new Map<string, PatEvent>();
  for (const pat of base) {
    const id = eventIdOf(pat);
    if (id) byId.set(id, { ...pat });
  }
  for (const update of updates) {
    const id = eventIdOf(update);
    if (!id) continue;
    const known = byId.get(id);
    // A recall is final: no later copy brings the pat back.
    if (known?.status === 'recalled') continue;
    byId.set(id, known ? { ...known, ...update } : { ...update });
  }
  const limits = mergeHideBoundary(boundary);
  // A recalled pat without a pat_seq would fail isPatVisible, yet it has to stay: it is what
  // blocks a later active copy of the same id. A recalled pat that has a pat_seq obeys the
  // boundary like the others.
  return [...byId.values()]
    .filter((pat) => (pat.status === 'recalled' && !(orZero(pat.pat_seq) > 0)) || isPatVisible(pat, limits))
    .sort(byAnchorThenSeq);
}

/**
 * Cuts a run of at most PAT_ROOM_MAX_EVENTS active pats from a list already in timeline order: the
 * oldest for 'older', otherwise the newest. Recalled pats are appended after the run, so the
 * result as a whole is not sorted, and older and newer speak of active pats only.
 */
export function patWindow(
  pats: readonly PatEvent[],
  direction: string,
  pinned: readonly string[] = [],
): { events: PatEvent[]; older: boolean; newer: boolean } {
  const active = pats.filter((pat) => pat.status === 'active');
  const recalled = pats.filter((pat) => pat.status === 'recalled').slice(-PAT_ROOM_MAX_EVENTS);
  let start = direction === 'older' ? 0 : Math.max(0, active.length - PAT_ROOM_MAX_EVENTS);
  const pinnedKeys = new Set(pinned);
  const pinnedAt: number[] = [];
  active.forEach((pat, index) => {
    if (pinnedKeys.has('pat-' + eventIdOf(pat))) pinnedAt.push(index);
  });
  if (pinnedAt.length > 0) {
    // The window moves to include the pinned pats. With 500 active pats the newest window starts
    // at 260; a pin at index 100 pulls the start back to 100.
    start = Math.min(start, Math.min(...pinnedAt));
    // If the pins lie too far apart for one window, the latest wins: pins at 100 and 400 give a
    // start of 161, which leaves out the first.
    start = Math.max(start, Math.max(...pinnedAt) - (PAT_ROOM_MAX_EVENTS - 1));
  }
  return {
    events: [...active.slice(start, start + PAT_ROOM_MAX_EVENTS), ...recalled],
    older: start > 0,
    newer: start + PAT_ROOM_MAX_EVENTS < active.length,
  };
}

// ---- the store ----

export function getPatBoundary(scope: ScopeKey, room: string): HideBoundary {
  return mergeHideBoundary(readStore(scope).rooms[room]?.boundary);
}

export function loadPatEvents(scope: ScopeKey, room: string): PatEvent[] {
  const state = readStore(scope).rooms[room];
  // Tombstones go in as the updates, so a recall overrides an active copy stored under the same
  // id. The result still contains the recalled pats.
  return state ? mergePatEvents(state.events, state.tombstones, state.boundary) : [];
}

/**
 * True only when the room has lost tombstones and holds no record of this id. In that state the
 * pat may have been recalled without the store remembering it.
 */
export function isUnverifiedPat(scope: ScopeKey, room: string, eventId: string): boolean {
  const state = readStore(scope).rooms[room];
  if (!state?.verifyUnknownActive) return false;
  const known = (pat: PatEvent) => eventIdOf(pat) === eventId;
  return !state.events.some(known) && !state.tombstones.some(known);
}

/**
 * Merges updates into the saved room, advances its boundary, trims and writes. The returned list
 * is the merge before trimming, so it can be longer than what loadPatEvents gives afterwards.
 */
export function storePatEvents(scope: ScopeKey, room: string, updates: readonly PatEvent[], boundary?: unknown): PatEvent[] {
  const store = readStore(scope);
  const stored = store.rooms[room] ?? emptyRoom();
  // Saved recalls are applied to the saved events before the updates arrive; otherwise an active
  // copy among the updates could revive a recalled pat.
  const current = mergePatEvents(stored.events, stored.tombstones, mergeHideBoundary());
  const nextBoundary = mergeHideBoundary(stored.boundary, boundary);
  const merged = mergePatEvents(current, updates, nextBoundary);

  const tombstones = new Map<string, PatEvent>();
  for (const pat of stored.tombstones) tombstones.set(eventIdOf(pat), pat);
  for (const pat of merged) {
    if (pat.status !== 'recalled') continue;
    const id = eventIdOf(pat);
    // A Map keeps a key's old place when it is set again. Deleting first puts the tombstones in
    // the timeline order of the merged list, so the trim below drops the earliest ones.
    tombstones.delete(id);
    tombstones.set(id, pat);
  }
  const mergedIds = new Set(merged.map(eventIdOf));
  // Tombstones that the new boundary filtered out of the merge go as well. If 241 remain, one is
  // trimmed below and verifyUnknownActive turns on.
  const kept = [...tombstones.values()].filter((pat) => mergedIds.has(eventIdOf(pat)));

  store.rooms[room] = {
    boundary: nextBoundary,
    events: merged.filter((pat) => pat.status !== 'recalled').slice(-PAT_ROOM_MAX_EVENTS),
    tombstones: kept.slice(-PAT_ROOM_MAX_EVENTS),
    // Once tombstones were dropped, an unknown active pat may be one whose recall was forgotten.
    verifyUnknownActive: stored.verifyUnknownActive || kept.length > PAT_ROOM_MAX_EVENTS,
    touched: platform.clock.now(),
  };
  // Rooms stored longest ago are evicted first, together with their boundary and tombstones.
  // Reading a room does not refresh its place, and pending sends are kept apart from this limit.
  const rooms = Object.entries(store.rooms).sort(([, a], [, b]) => b.touched - a.touched);
  store.rooms = Object.fromEntries(rooms.slice(0, PAT_MAX_ROOMS));
  writeStore(scope, store);
  return merged;
}

export function pendingPats(scope: ScopeKey, room: string): PendingPat[] {
  return Object.values(readStore(scope).pending).filter((pending) => pending.conversation_no === room);
}

// ---- requests ----

export async function getPatCapability(scope: ScopeKey = getChatScope()): Promise<PatCapability> {
  if (!scope || scope !== getChatScope()) return { pat_enabled: false };
  try {
    const reply = await requestApi({ url: CAPABILITY_PATH, data: {} });
    if (getChatScope() !== scope) return { pat_enabled: false };
    const record = isRecord(reply) ? reply : {};
    // The normalized flag comes after the spread so that it replaces the raw one; values other
    // than true and 1 count as off.
    return { ...record, pat_enabled: record.pat_enabled === true || record.pat_enabled === 1 };
  } catch {
    return { pat_enabled: false };
  }
}

/**
 * Null means the server answered without a pat, while a rejection leaves the outcome unknown.
 * runSend relies on that difference before it sends again.
 */
export async function findPat(scope: ScopeKey, room: string, query: PatQuery): Promise<PatEvent | null> {
  if (!scope || scope !== getChatScope()) throw accountSwitchedError();
  const reply = await requestApi({ url: FIND_PATH, data: { conversation_no: room, ...query } });
  // The account can change while the request is out, and the reply would then belong to the
  // previous one.
  if (getChatScope() !== scope) throw accountSwitchedError();
  return eventIdOf(reply) ? (reply as PatEvent) : null;
}

function randomBase36(count: number): string {
  // One character per byte: 35 gives "z", and 255 leaves 3 after division by 36.
  return Array.from(platform.text.randomBytes(count), (byte) => (byte % BASE36).toString(BASE36)).join('');
}

function newClientRequestId(): string {
  return (
    'pat_' +
    platform.clock.now().toString(BASE36) +
    '_' +
    randomBase36(REQUEST_ID_MAIN_RANDOM_CHARS) +
    '_' +
    randomBase36(REQUEST_ID_TAIL_RANDOM_CHARS)
  );
}

/**
 * sendPat and recoverPendingPat must build the same key for one room and target, or a recovered
 * pat would stay pending.
 */
function pendingKeyOf(room: string, target: unknown): string {
  return room + ':' + String(target);
}

function forgetPending(scope: ScopeKey, key: string): void {
  try {
    // Read afresh, because other writes may have happened while the caller awaited its request;
    // saving the caller's older copy would undo them.
    const store = readStore(scope);
    if (!(key in store.pending)) return;
    delete store.pending[key];
    writeStore(scope, store);
  } catch {
    // Left pending, the next send to the target finds the pat by its request id.
  }
}

/**
 * Lives in memory only and joins simultaneous asks; the saved pending entry is what carries an
 * unknown outcome over to a later send.
 */
const sendsInFlight = new Map<string, Promise<{ event: PatEvent; recovered: boolean }>>();

/**
 * Settles an earlier unknown attempt first, then sends under a saved request id and drops the
 * entry once the outcome is known. recovered is true when the pat came from a lookup and not from
 * the send's own reply.
 */
async function runSend(scope: ScopeKey, room: string, target: number, key: string): Promise<{ event: PatEvent; recovered: boolean }> {
  if (!scope || scope !== getChatScope()) throw accountSwitchedError();
  const store = readStore(scope);
  let pending = store.pending[key];
  if (pending) {
    // An earlier send may have succeeded without its reply arriving. If this lookup fails, the
    // error ends the call before anything is sent; if it finds nothing, the send is repeated below
    // with the same request id.
    const found = await findPat(scope, room, { client_request_id: pending.client_request_id });
    if (found) {
      forgetPending(scope, key);
      return { event: found, recovered: true };
    }
  } else {
    // Counts the account's pending sends across all rooms. A target that already has an entry can
    // still be retried at the limit.
    if (Object.keys(store.pending).length >= PAT_MAX_PENDING) throw new ApiError(TEXT_TOO_MANY_PENDING);
    pending = { conversation_no: room, target_uid: target, client_request_id: newClientRequestId() };
    store.pending[key] = pending;
    // Saved before the request goes out, so a lost reply leaves an id to look up. If the write
    // throws, nothing is sent.
    writeStore(scope, store);
  }

  const requestId = pending.client_request_id;
  let reply: unknown;
  try {
    reply = await requestApi({
      url: SEND_PATH,
      data: { conversation_no: room, target_uid: pending.target_uid, client_request_id: requestId },
    });
  } catch (error) {
    const current = getChatScope() === scope;
    // A definitive error settles the outcome, so the entry can go. After other errors the pat may
    // still have been created, which the lookup below checks.
    const definitive = error instanceof ApiError && error.definitive === true;
    if (current && definitive) forgetPending(scope, key);
    if (!definitive) {
      try {
        const found = await findPat(scope, room, { client_request_id: requestId });
        if (found) {
          forgetPending(scope, key);
          return { event: found, recovered: true };
        }
      } catch {
        // Still unknown: the pending entry answers at the next send.
      }
    }
    // The send's own error reaches the caller, even when the lookup failed with another.
    throw error;
  }
  // The entry stays pending in the old account, where a later send or recovery can find the pat.
  if (getChatScope() !== scope) throw accountSwitchedError();
  forgetPending(scope, key);
  return { event: (isRecord(reply) ? reply : {}) as PatEvent, recovered: false };
}

/** One send per account, conversation and target at a time; a second ask shares the first. */
export function sendPat(scope: ScopeKey, room: string, target: unknown): Promise<{ event: PatEvent; recovered: boolean }> {
  const targetId = readNumber(target);
  // A numeric target is keyed by its number, matching the key recoverPendingPat builds from
  // target_uid.
  const key = pendingKeyOf(room, Number.isFinite(targetId) ? targetId : target);
  const flightKey = scope + '\n' + key;
  const running = sendsInFlight.get(flightKey);
  if (running) return running;
  const flight = runSend(scope, room, targetId, key);
  // No await lies between the check above and this line, so two calls cannot both start a send.
  sendsInFlight.set(flightKey, flight);
  const forget = () => {
    if (sendsInFlight.get(flightKey) === flight) sendsInFlight.delete(flightKey);
  };
  // Passing forget for both outcomes also handles the rejection on this side branch; a failure
  // reaches the caller through the returned flight.
  flight.then(forget, forget);
  return flight;
}

/**
 * Looks the pat up without ever sending. When nothing is found the entry stays for a later
 * attempt.
 */
export async function recoverPendingPat(scope: ScopeKey, pending: PendingPat): Promise<PatEvent | null> {
  const found = await findPat(scope, pending.conversation_no, { client_request_id: pending.client_request_id });
  if (found) forgetPending(scope, pendingKeyOf(pending.conversation_no, pending.target_uid));
  return found;
}

// ---- taps ----

export interface PatTapDetector<T> {
  tap(userId: unknown, item: T): void;
  cancel(): void;
}

/** A second tap on the same avatar within the window is a pat; a lone tap opens the profile. */
export function createPatTapDetector<T>(
  single: (item: T) => void,
  double: (item: T) => void,
  clock: () => number = () => platform.clock.now(),
): PatTapDetector<T> {
  interface WaitingTap {
    userId: number;
    item: T;
    at: number;
    timer: TimerHandle;
  }
  // Only the latest tap can become half of a double, but timers holds every lone tap still due.
  // Taps on A, B and A within the window give three single calls and no double.
  let waiting: WaitingTap | null = null;
  const timers = new Set<TimerHandle>();

  return {
    tap(userId, item) {
      const now = clock();
      const id = readNumber(userId);
      if (waiting && waiting.userId === id && now - waiting.at <= PAT_DOUBLE_TAP_MS) {
        platform.timers.clearTimeout(waiting.timer);
        timers.delete(waiting.timer);
        // Cleared before double runs, so a third quick tap starts a new wait and does not count as
        // another double.
        waiting = null;
        double(item);
        return;
      }
      // The timer field starts at 0 because the callback needs the entry before the handle exists.
      const entry: WaitingTap = { userId: id, item, at: now, timer: 0 };
      entry.timer = platform.timers.setTimeout(() => {
        timers.delete(entry.timer);
        // A later tap may have taken the place of this one, and its wait must not be cut short.
        if (waiting === entry) waiting = null;
        single(entry.item);
      }, PAT_DOUBLE_TAP_MS);
      timers.add(entry.timer);
      waiting = entry;
    },
    // Drops the lone taps still due, so neither callback fires for them.
    cancel() {
      for (const timer of timers) platform.timers.clearTimeout(timer);
      timers.clear();
      waiting = null;
    },
  };
}
