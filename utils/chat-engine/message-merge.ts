// How a newer copy of a message joins the one already shown, where unsent local messages stand
// among server messages, and the small tools of history paging that the thread store and the
// conversation page share.
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform';
import type { StoredMessage } from './history-store';
import type { ScopeKey } from '../core/session';
import { HISTORY_PAGE_RANGES_KEY } from '../core/storage-keys';
import { isRecord, readFinite, readText } from '@/shared/readers';

export const HISTORY_PAGE_RECORDS_MAX = 128;
const LOCAL_LIST_LOAD_LIMIT_MS = 800;
const HISTORY_LOAD_LIMIT_MS = 18_000;
const IDLE_TARGET_MS = 800;
const IDLE_MIN_WAIT_MS = 400;
const IDLE_QUIET_MS = 700;
const PREFETCH_DEFAULT_VIEWPORT_PX = 600;
const PREFETCH_MIN_PX = 720;
const PREFETCH_BASE_MAX_PX = 2_400;
const PREFETCH_FLING_MAX_PX = 4_800;
const PREFETCH_VIEWPORTS_AT_REST = 3;
const PREFETCH_VIEWPORTS_IN_FLING = 6;
const MOTION_FRESH_MS = 300;
const MOTION_MAX_SPEED_PX_PER_MS = 8;
const LOAD_LATENCY_DEFAULT_MS = 300;
const LOAD_LATENCY_MIN_MS = 100;
const LOAD_LATENCY_MAX_MS = 4_000;
const LOAD_LATENCY_MARGIN_MS = 150;

const HISTORY_TIMEOUT_TEXT = '历史消息加载超时，点击重试';

export interface HistoryPageRecord {
  /** `message_no` of the page's rows, in rising sequence order. */
  ids: string[];
  more: boolean;
  /** Written at, ms. */
  at: number;
}

export interface ScrollMotion {
  /** When the speed was sampled, ms on the platform clock. */
  sampledAt?: number;
  /** px per ms toward older messages. */
  speed?: number;
  /** Smoothed time of earlier history loads, ms. */
  latency?: number;
}

type Message = Record<string, unknown>;

function positiveInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** Equal as JSON values: the same scalars, arrays of equal items, records with equal fields. */
function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  const left = a as Message;
  const right = b as Message;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(right, key) || !sameValue(left[key], right[key])) return false;
  }
  return true;
}

/** Writes only what differs, so a view bound to the object sees no change for an equal copy. */
function assignChanged(target: Message, source: Message): void {
  // Keys, not entries: no pair array per field, for a merge that runs on every repeated message.
  for (const field of Object.keys(source)) {
    const value = source[field];
    if (!sameValue(target[field], value)) target[field] = value;
  }
}

// ---- merge ----

function attachmentOf(content: unknown): Message | null {
  return isRecord(content) && isRecord(content.attachment) ? content.attachment : null;
}

function attachmentNo(content: Message): string {
  const attachment = attachmentOf(content);
  return readText(attachment?.attachment_no) || readText(content.attachment_no);
}

/** A server copy without an address keeps the local file's address while it is the same file. */
function keepLocalAttachment(local: Message, incoming: Message): Message {
  if (incoming.status !== 'normal' || !isRecord(incoming.content) || !isRecord(local.content)) return incoming;
  const incomingAttachment = attachmentOf(incoming.content);
  const localAttachment = attachmentOf(local.content);
  if (!localAttachment || readText(incomingAttachment?.url)) return incoming;
  const localNo = attachmentNo(local.content);
  const sameFile = localNo !== '' && localNo === attachmentNo(incoming.content);
  const sticker = readFinite(local.content.sticker_id);
  const clientId = readText(local.client_msg_id);
  const sameSticker =
    sticker !== 0 &&
    sticker === readFinite(incoming.content.sticker_id) &&
    clientId !== '' &&
    clientId === readText(incoming.client_msg_id) &&
    readFinite(local.sender_id) === readFinite(incoming.sender_id);
  if (!sameFile && !sameSticker) return incoming;
  const version = incomingAttachment?.cache_version;
  if (version !== undefined && version !== null && version !== '' && version !== localAttachment.cache_version) return incoming;
  const attachment = { ...localAttachment, ...(incomingAttachment ?? {}), url: localAttachment.url };
  return { ...incoming, content: { ...incoming.content, attachment } };
}

function voiceRevision(message: Message): number {
  return isRecord(message.content) ? readFinite(message.content.voice_revision) : 0;
}

export function mergeMessageVersion<T extends Message>(local: T, incoming: Message, overrides: Message = {}): T {
  const code = local.failure_code;
  if ((code === 'friend_removed' || code === 'blocked') && incoming.status !== 'recalled') return local;
  if (
    local.type === 'voice' &&
    incoming.type === 'voice' &&
    local.status === 'normal' &&
    incoming.status === 'normal' &&
    voiceRevision(local) > voiceRevision(incoming)
  ) {
    return local;
  }
  if (local.status === 'recalled' && incoming.status === 'normal') return local;
  assignChanged(local, keepLocalAttachment(local, incoming));
  assignChanged(local, overrides);
  if (local.status === 'recalled') {
    assignChanged(local, { reply_preview: '', reply_sender_name: '', reply_message_id: 0, reply_message_no: '' });
  }
  return local;
}

// ---- weave ----

export function weaveLocalMessages<T extends Message>(serverMessages: readonly T[], localMessages: readonly T[]): T[] {
  const woven = serverMessages.slice();
  // Array sort is stable, so equal times keep their given order.
  const locals = localMessages.slice().sort((a, b) => readFinite(a.createtime) - readFinite(b.createtime));
  for (const local of locals) {
    const after = local.local_after_seq;
    const at =
      typeof after === 'number' && Number.isFinite(after)
        ? firstServerAbove(woven, after)
        : firstServerLaterThan(woven, readFinite(local.createtime));
    woven.splice(at, 0, local);
  }
  return woven;
}

const isServerMessage = (message: Message) => readText(message.message_no) !== '';

/**
 * The first server message above `seq`, or the end. Server messages rise by sequence, so the walk goes back
 * from the newest end and stops at the first one at or below it: an anchor sits near the end, a window runs long.
 */
function firstServerAbove(list: readonly Message[], seq: number): number {
  let at = list.length;
  for (let i = list.length - 1; i >= 0; i--) {
    const message = list[i]!;
    if (!isServerMessage(message)) continue;
    if (readFinite(message.conversation_seq) <= seq) break;
    at = i;
  }
  return at;
}

/** Times need not rise with the sequence, so this one looks from the start. */
function firstServerLaterThan(list: readonly Message[], created: number): number {
  const at = list.findIndex((message) => isServerMessage(message) && readFinite(message.createtime) > created);
  return at < 0 ? list.length : at;
}

// ---- history page records ----

function readRecords(): Record<string, HistoryPageRecord> {
  const stored = platform.kv.get(HISTORY_PAGE_RANGES_KEY);
  return isRecord(stored) ? (stored as Record<string, HistoryPageRecord>) : {};
}

export function historyPageRecordKey(scope: ScopeKey, conversationNo: string, beforeSeq: number): string {
  return scope + ':' + conversationNo + ':' + String(beforeSeq);
}

export function loadHistoryPageRange(scope: ScopeKey, conversationNo: string, beforeSeq: number): HistoryPageRecord | null {
  if (!scope) return null;
  try {
    const record = readRecords()[historyPageRecordKey(scope, conversationNo, beforeSeq)];
    if (!isRecord(record) || !Array.isArray(record.ids)) return null;
    return { ids: record.ids.filter((id): id is string => typeof id === 'string'), more: record.more === true, at: readFinite(record.at) };
  } catch {
    return null;
  }
}

export function saveHistoryPageRange(
  scope: ScopeKey,
  conversationNo: string,
  beforeSeq: number,
  rows: readonly StoredMessage[],
  page: { current_page?: unknown; last_page?: unknown },
): void {
  if (!scope) return;
  try {
    const records = readRecords();
    const key = historyPageRecordKey(scope, conversationNo, beforeSeq);
    delete records[key];
    records[key] = {
      ids: rows.map((row) => readText(row.message_no)).filter((id) => id !== ''),
      more: readFinite(page.current_page) < readFinite(page.last_page),
      at: platform.clock.now(),
    };
    // Newest first; on equal times the one written later counts as newer.
    const kept = Object.entries(records)
      .map((entry, index) => ({ entry, index }))
      .sort((a, b) => readFinite(b.entry[1]?.at) - readFinite(a.entry[1]?.at) || b.index - a.index)
      .slice(0, HISTORY_PAGE_RECORDS_MAX)
      .sort((a, b) => a.index - b.index)
      .map(({ entry }) => entry);
    platform.kv.set(HISTORY_PAGE_RANGES_KEY, Object.fromEntries(kept));
  } catch {
    // A lost record only means the page is fetched again.
  }
}

export function nextHistoryBeforeSeq(page: { data?: unknown; historyNextSeq?: unknown }, beforeSeq: number): number | undefined {
  const next = positiveInteger(page.historyNextSeq);
  if (next !== undefined && next < beforeSeq) return next;
  let lowest: number | undefined;
  for (const row of Array.isArray(page.data) ? page.data : []) {
    const seq = isRecord(row) ? positiveInteger(row.conversation_seq) : undefined;
    if (seq !== undefined && seq < beforeSeq && (lowest === undefined || seq < lowest)) lowest = seq;
  }
  return lowest;
}

// ---- time limits ----

type Work<T> = Promise<T> | (() => Promise<T>);

function start<T>(work: Work<T>): Promise<T> {
  try {
    return typeof work === 'function' ? work() : work;
  } catch (error) {
    return Promise.reject(error);
  }
}

function raceTimer<T>(work: Promise<T>, limitMs: number, onTimeout: () => T | Promise<T>): Promise<T> {
  let timer: TimerHandle | null = null;
  const limit = new Promise<T>((resolve, reject) => {
    timer = platform.timers.setTimeout(() => {
      Promise.resolve()
        .then(onTimeout)
        .then(resolve, reject);
    }, limitMs);
  });
  return Promise.race([work, limit]).finally(() => platform.timers.clearTimeout(timer));
}

/** Local reads must never hold up a screen: a slow or failed one counts as empty. */
export function boundedListLoad<T>(loader: Work<unknown>, limitMs = LOCAL_LIST_LOAD_LIMIT_MS): Promise<T[]> {
  const loaded = start(loader).then(
    (list) => (Array.isArray(list) ? (list as T[]) : []),
    () => [] as T[],
  );
  return raceTimer(loaded, limitMs, () => [] as T[]);
}

export function withHistoryTimeout<T>(work: Work<T>, limitMs = HISTORY_LOAD_LIMIT_MS): Promise<T> {
  return raceTimer(start(work), limitMs, () => {
    throw new Error(HISTORY_TIMEOUT_TEXT);
  });
}

// ---- idle gate ----

let lastInteractionAt = 0;
let idleChain: Promise<unknown> = Promise.resolve();

export function markChatInteraction(): void {
  lastInteractionAt = platform.clock.monotonic();
}

const sinceInteraction = () => platform.clock.monotonic() - lastInteractionAt;
const sleep = (ms: number) => new Promise<void>((resolve) => platform.timers.setTimeout(resolve, ms));

/** Background history fetches wait until the user leaves the lists alone, one at a time app-wide. */
export function whenChatIdle<T>(fetch: () => Promise<T> | T, stillWanted: () => boolean): Promise<T | undefined> {
  const run = async (): Promise<T | undefined> => {
    if (!stillWanted()) return undefined;
    await sleep(Math.max(IDLE_MIN_WAIT_MS, IDLE_TARGET_MS - sinceInteraction()));
    if (!stillWanted() || sinceInteraction() < IDLE_QUIET_MS) return undefined;
    return fetch();
  };
  const turn = idleChain.then(run, run);
  idleChain = turn.catch(() => undefined);
  return turn;
}

// ---- prefetch distance ----

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export function shouldPrefetchHistory(
  scrollTop: number,
  previousScrollTop: number,
  viewportHeight?: number,
  motion: ScrollMotion = {},
): boolean {
  if (!Number.isFinite(scrollTop) || !Number.isFinite(previousScrollTop)) return false;
  const top = Math.max(0, scrollTop);
  if (top >= Math.max(0, previousScrollTop)) return false;
  const rawHeight = Math.max(0, readFinite(viewportHeight));
  const h = Math.max(1, rawHeight || PREFETCH_DEFAULT_VIEWPORT_PX);
  const base = Math.min(PREFETCH_BASE_MAX_PX, Math.max(PREFETCH_MIN_PX, PREFETCH_VIEWPORTS_AT_REST * h));
  const fresh = motion.sampledAt !== undefined && platform.clock.now() - Math.max(0, readFinite(motion.sampledAt)) < MOTION_FRESH_MS;
  const speed = fresh ? clamp(readFinite(motion.speed), 0, MOTION_MAX_SPEED_PX_PER_MS) : 0;
  const latency =
    motion.latency === undefined ? LOAD_LATENCY_DEFAULT_MS : clamp(readFinite(motion.latency), LOAD_LATENCY_MIN_MS, LOAD_LATENCY_MAX_MS);
  const widest = Math.max(base, Math.min(PREFETCH_FLING_MAX_PX, PREFETCH_VIEWPORTS_IN_FLING * h));
  return top <= Math.min(widest, base + speed * (latency + LOAD_LATENCY_MARGIN_MS));
}
