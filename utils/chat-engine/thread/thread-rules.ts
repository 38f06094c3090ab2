// The rules one conversation's message list follows, whichever screen holds it (the native window's
// thread store or the conversation page): what a list keeps and in which order, how receipts move own
// messages, how a catch-up chains, what a local message looks like, and how frames that arrive before
// the conversation's id is known wait for it.
import { readFinite, readInt, readText } from '@/shared/readers';
import { getChatScope, type ScopeKey } from '../../core/session';
import { mergeMessageVersion, weaveLocalMessages } from '../message-merge';
import { hasClearedPending, isClearedPending, isPermanentSendFailure } from '../outbox';
import {
  isServerMessage,
  mergeKey,
  placeholderSeq,
  type ChatMessage,
  type HistoryGap,
  type MessageContent,
  type MessageSender,
  type ReplyMedia,
} from '../message-records';

/** A live list keeps the newest this many server messages after a latest page. */
export const LATEST_MERGE_LIMIT = 80;
export const EARLY_MESSAGES_MAX = 50;
const NO_SEQ = Number.MAX_SAFE_INTEGER;
/** Up to this many unsent messages' ids are compared one by one rather than looked up by hash. */
const FEW_LOCAL_IDS = 8;
/** Beyond this many out-of-order messages a list is sorted once instead. */
const MAX_INSERTS = 32;
/** Receipts only move a message forward along this order. */
const RECEIPT_RANK: Readonly<Record<string, number>> = { delivered: 1, read: 2 };

export type MergeMode = 'latest' | 'earlier';

export interface MergeOptions {
  mode?: MergeMode;
  /** Server messages kept; Infinity for none. */
  limit?: number;
  /** Server messages at or below this are hidden. */
  boundary?: number;
  scope?: ScopeKey;
}

export interface MergeResult {
  list: ChatMessage[];
  /** The highest server sequence seen, 0 when none. */
  highestSeq: number;
}

const seqOf = (message: ChatMessage) => (message.conversation_seq > 0 ? message.conversation_seq : NO_SEQ);

/**
 * One list from what is given: cleared and hidden messages go, versions of one message join the earlier
 * object (callers put the version to keep first), the order is by sequence, the server messages are cut
 * to the limit and the local ones are woven in among them. Lists usually arrive as one or two ascending
 * runs (what is shown, then a page), so those are joined in one pass instead of sorted.
 */
export function mergeThreadMessages(list: readonly ChatMessage[], options: MergeOptions = {}): MergeResult {
  const mode = options.mode ?? 'latest';
  const limit = options.limit ?? LATEST_MERGE_LIMIT;
  const boundary = options.boundary ?? 0;
  const scope = options.scope ?? getChatScope();
  const checkCleared = hasClearedPending(scope);
  let locals: ChatMessage[] | null = null;
  // Built in order as the list is read: most messages land at the end, a repeat joins the copy it finds.
  let out: ChatMessage[] = [];
  let lastSeq = 0;
  let inserts = 0;
  // A page repeating what is shown repeats it in order: the next repeat is usually right after the last.
  let hint = 0;
  for (let i = 0; i < list.length; i += 1) {
    const message = list[i]!;
    if (checkCleared && message.client_msg_id && isClearedPending(message, scope)) continue;
    // Most messages are server messages newer than all before them: one test, then onto the end.
    const next = message.conversation_seq;
    if (next > lastSeq && next > boundary && message.message_no !== '') {
      out.push(message);
      lastSeq = next;
      continue;
    }
    if (message.message_no === '') {
      if (mergeKey(message)) (locals ??= []).push(message);
      continue;
    }
    const raw = message.conversation_seq;
    if (boundary > 0 && !(raw > boundary)) continue;
    const seq = raw > 0 ? raw : NO_SEQ;
    if (seq > lastSeq) {
      out.push(message);
      lastSeq = seq;
      continue;
    }
    if (inserts > MAX_INSERTS) {
      out.push(message);
      continue;
    }
    const hinted = out[hint];
    if (hinted && hinted.conversation_seq === message.conversation_seq && hinted.message_no === message.message_no) {
      if (hinted !== message) mergeIncoming(hinted, message);
      hint += 1;
      continue;
    }
    const placed = placeAmong(out, message, seq);
    hint = placed.at + 1;
    if (placed.inserted) inserts += 1;
  }
  // A list far from ordered is sorted once instead of placed message by message.
  if (inserts > MAX_INSERTS) out = dropRepeats(out.sort((a, b) => seqOf(a) - seqOf(b)));
  if (locals) out = joinLocalCopies(out, locals, list);
  const last = out[out.length - 1];
  const highestSeq = last && last.conversation_seq < NO_SEQ ? last.conversation_seq : 0;
  const cut = out.length <= limit ? out : mode === 'earlier' ? out.slice(0, limit) : out.slice(out.length - limit);
  if (!locals || locals.length === 0) return { list: cut, highestSeq };
  return { list: weaveLocals(cut, locals), highestSeq };
}

/** Puts an out-of-order message into an ordered list, or joins it to its copy there; says where. */
function placeAmong(out: ChatMessage[], message: ChatMessage, seq: number): { at: number; inserted: boolean } {
  let low = 0;
  let high = out.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (seqOf(out[middle]!) < seq) low = middle + 1;
    else high = middle;
  }
  let at = low;
  while (at < out.length && seqOf(out[at]!) === seq) {
    const held = out[at]!;
    if (held.message_no === message.message_no) {
      if (held !== message) mergeIncoming(held, message);
      return { at, inserted: false };
    }
    at += 1;
  }
  out.splice(at, 0, message);
  return { at, inserted: true };
}

/** In an ordered list, a later copy of the same message joins the first one. */
function dropRepeats(list: ChatMessage[]): ChatMessage[] {
  let out: ChatMessage[] | null = null;
  for (let i = 0; i < list.length; i += 1) {
    const message = list[i]!;
    const previous = i > 0 ? list[i - 1]! : null;
    const repeat = previous !== null && previous.conversation_seq === message.conversation_seq && previous.message_no === message.message_no;
    if (repeat) {
      out ??= list.slice(0, i);
      const kept = out[out.length - 1]!;
      if (kept !== message) mergeIncoming(kept, message);
    } else if (out) {
      out.push(message);
    }
  }
  return out ?? list;
}

/**
 * A local message and its server copy become one entry: the object that came first in the given list
 * stays, and when that is the local one it takes the server copy's place, now carrying its fields.
 */
function joinLocalCopies(servers: ChatMessage[], locals: ChatMessage[], given: readonly ChatMessage[]): ChatMessage[] {
  // By client id alone, the sender compared on a hit: no key text to build per server message.
  const byClientId = new Map<string, ChatMessage[]>();
  // Locals are the user's own, so one sender nearly always: a number compare skips the others' messages
  // before any id is looked at.
  const senders = new Set<number>();
  const remaining: ChatMessage[] = [];
  for (const local of locals) {
    const sameId = local.client_msg_id ? byClientId.get(local.client_msg_id) : undefined;
    const held = sameId?.find((other) => other.sender_id === local.sender_id);
    if (held) {
      mergeIncoming(held, local);
      continue;
    }
    if (local.client_msg_id) {
      senders.add(local.sender_id);
      if (sameId) sameId.push(local);
      else byClientId.set(local.client_msg_id, [local]);
    } else if (remaining.some((other) => mergeKey(other) === mergeKey(local))) {
      mergeIncoming(remaining.find((other) => mergeKey(other) === mergeKey(local))!, local);
      continue;
    }
    remaining.push(local);
  }
  locals.length = 0;
  let out = servers;
  const joined = new Set<ChatMessage>();
  if (byClientId.size > 0) {
    const onlySender = senders.size === 1 ? senders.values().next().value : undefined;
    // A few unsent messages are the usual case: comparing ids one by one is far cheaper than hashing
    // every server message's id (each list's ids are fresh strings, so no hash is cached yet).
    const few = byClientId.size <= FEW_LOCAL_IDS ? [...byClientId] : null;
    for (let i = 0; i < servers.length; i += 1) {
      const server = servers[i]!;
      if (onlySender !== undefined ? server.sender_id !== onlySender : !senders.has(server.sender_id)) continue;
      const candidates = few ? fewLookup(few, server.client_msg_id) : byClientId.get(server.client_msg_id);
      if (candidates === undefined) continue;
      const local = candidates.find((other) => other.sender_id === server.sender_id && !joined.has(other));
      if (!local) continue;
      joined.add(local);
      if (given.indexOf(local) < given.indexOf(server)) {
        mergeIncoming(local, server);
        if (out === servers) out = servers.slice();
        out[i] = local;
      } else {
        mergeIncoming(server, local);
      }
    }
  }
  for (const local of remaining) if (!joined.has(local)) locals.push(local);
  return out;
}

function fewLookup(entries: readonly (readonly [string, ChatMessage[]])[], id: string): ChatMessage[] | undefined {
  for (let i = 0; i < entries.length; i += 1) if (entries[i]![0] === id) return entries[i]![1];
  return undefined;
}

/** Local messages newer than every server message go to the end; only the others need the full weave. */
function weaveLocals(servers: ChatMessage[], locals: readonly ChatMessage[]): ChatMessage[] {
  const last = servers[servers.length - 1];
  let newestTime = 0;
  for (const message of servers) if (message.createtime > newestTime) newestTime = message.createtime;
  const afterAll = (local: ChatMessage) => {
    const anchor = local.local_after_seq;
    if (typeof anchor === 'number' && Number.isFinite(anchor)) return !last || anchor >= last.conversation_seq;
    return local.createtime >= newestTime;
  };
  if (!locals.every(afterAll)) return weaveLocalMessages(servers, locals);
  // The list is the merge's own, so the locals are added to it in place.
  for (const local of [...locals].sort((a, b) => a.createtime - b.createtime)) servers.push(local);
  return servers;
}

/** What a version without these says nothing about: the normalizer's empty defaults. */
const EMPTY_VALUES: Readonly<Partial<Record<keyof ChatMessage, unknown>>> = {
  id: 0,
  message_no: '',
  client_msg_id: '',
  conversation_id: 0,
  conversation_no: '',
  conversation_seq: 0,
  sender_id: 0,
  sender: null,
  type: '',
  createtime: 0,
  is_mine: false,
  reply_message_id: 0,
  reply_message_no: '',
  reply_sender_name: '',
  reply_preview: '',
  reply_media: null,
};

function isEmptyObject(value: unknown): boolean {
  for (const _ in value as object) return false;
  return true;
}

/**
 * Joins a newer version of a message into the one held, in place. Fields the version leaves empty keep
 * the held values, and a local copy never overwrites the server's.
 */
export function mergeIncoming(held: ChatMessage, incoming: ChatMessage, extra: Record<string, unknown> = {}): ChatMessage {
  if (isServerMessage(held) && !isServerMessage(incoming)) return held;
  // Copied field by field rather than spread and then deleted from: deleting turns the copy into a
  // slow dictionary object, and this runs for every repeated message of every page.
  const sparse: Record<string, unknown> = {};
  const given = incoming as unknown as Record<string, unknown>;
  for (const field of Object.keys(given)) {
    const value = given[field];
    if (Object.prototype.hasOwnProperty.call(EMPTY_VALUES, field) && EMPTY_VALUES[field as keyof ChatMessage] === value) continue;
    if (field === 'content' && isEmptyObject(value)) continue;
    sparse[field] = value;
  }
  return mergeMessageVersion(held, sparse, extra);
}

/** Acceptance says "sent", but a receipt that already came is not undone. */
export function sendStateAfterAcceptance(held: ChatMessage): string {
  return (RECEIPT_RANK[readText(held.send_state)] ?? 0) > 0 && isServerMessage(held) ? readText(held.send_state) : 'sent';
}

/** Lowest and highest sequence among server messages; the head is 2^53 - 1 and the tail 0 without any. */
export function headSeq(list: readonly ChatMessage[]): number {
  let head = NO_SEQ;
  for (const message of list) if (isServerMessage(message) && message.conversation_seq < head) head = message.conversation_seq;
  return head;
}

export function tailSeq(list: readonly ChatMessage[]): number {
  let tail = 0;
  for (const message of list) if (isServerMessage(message) && message.conversation_seq > tail) tail = message.conversation_seq;
  return tail;
}

// ---- receipts ----

export type ReceiptState = 'delivered' | 'read';

export interface ReceiptEvent {
  conversation_no: string;
  user_id: number;
  seq: number;
  read_count?: number;
}

export function readReceiptEvent(value: Record<string, unknown>): ReceiptEvent {
  const event: ReceiptEvent = {
    conversation_no: readText(value.conversation_no),
    user_id: readInt(value.user_id),
    seq: readInt(value.seq),
  };
  if (value.read_count !== undefined && value.read_count !== null) event.read_count = readInt(value.read_count);
  return event;
}

const isOwn = (message: ChatMessage, userId: number) => message.is_mine || (message.sender_id !== 0 && message.sender_id === userId);

/**
 * Own server messages at or below the receipt's sequence move forward to its state, never back: a late
 * "delivered" leaves a read message read. Read receipts raise the read count; refusals keep their fields.
 * Returns null when nothing changed.
 */
export function applyReceipt(
  list: readonly ChatMessage[],
  event: ReceiptEvent,
  state: ReceiptState,
  currentUserId: number,
): ChatMessage[] | null {
  if (!(event.seq > 0) || event.user_id === currentUserId) return null;
  let changed = false;
  for (const message of list) {
    if (!isServerMessage(message) || !isOwn(message, currentUserId) || message.conversation_seq > event.seq) continue;
    if (state === 'read') {
      const count = Math.max(readFinite(message.read_count), event.read_count ?? 1);
      if (count !== message.read_count) {
        message.read_count = count;
        changed = true;
      }
    }
    if (isPermanentSendFailure(message)) continue;
    if ((RECEIPT_RANK[state] ?? 0) > (RECEIPT_RANK[readText(message.send_state)] ?? 0)) {
      message.send_state = state;
      changed = true;
    }
  }
  return changed ? list.slice() : null;
}

export interface DeliveredReceipt {
  conversation_no: string;
  seq: number;
}

/**
 * What a batch of shown or counted rows needs to tell the senders: a receipt names a sequence and covers
 * every row at or below it, so one per conversation, for its newest server row, says it all.
 */
export function deliveredReceipts(rows: readonly ChatMessage[]): DeliveredReceipt[] {
  const newest = new Map<string, number>();
  for (const row of rows) {
    if (!isServerMessage(row) || !row.conversation_no || !(row.conversation_seq > 0) || row.conversation_seq >= NO_SEQ) continue;
    if (row.conversation_seq > (newest.get(row.conversation_no) ?? 0)) newest.set(row.conversation_no, row.conversation_seq);
  }
  return [...newest].map(([conversation_no, seq]) => ({ conversation_no, seq }));
}

// ---- catch-up ----

export interface SyncStep {
  /** The sequence the catch-up reached. */
  through: number;
  /** Ask again after this; null when done. */
  next: number | null;
  /** More was reported but nothing advanced. */
  stalled: boolean;
}

/** Where a catch-up asked after `after` stands once its rows came. */
export function planSyncStep(after: number, rows: readonly ChatMessage[], hasMore: boolean): SyncStep {
  let through = after;
  for (const row of rows) if (row.conversation_seq > through && row.conversation_seq < NO_SEQ) through = row.conversation_seq;
  if (!hasMore) return { through, next: null, stalled: false };
  return through > after ? { through, next: through, stalled: false } : { through, next: null, stalled: true };
}

// ---- holes ----

/**
 * Where one conversation's shown list stands against the server. Sequences are dense, so a sequence
 * missing between shown rows is a hole: rows that never came (written while the socket was away, or
 * before it subscribed, or passed by an own message the send's reply brought first).
 */
export interface ThreadFloor {
  /** The highest sequence below which the list has no hole; -1 before the list has one. */
  floor: number;
  /** What the last catch-up was asked for, so one hole is asked for once. */
  asked: AskedCatchUp | null;
}

/** A catch-up after `after`, asked while the lowest row shown above it was `below` (0 for none). */
export interface AskedCatchUp {
  after: number;
  below: number;
}

export const NO_FLOOR: ThreadFloor = { floor: -1, asked: null };

/** Every sequence from `low` to `high` that the server holds for this member came in one reply. */
export interface SeqRange {
  low: number;
  high: number;
}

/** Server sequences of the list in ascending order; lists are merged in order, so the sort is rare. */
function shownSeqs(list: readonly ChatMessage[]): number[] {
  const seqs: number[] = [];
  let ordered = true;
  for (const row of list) {
    if (!isServerMessage(row) || !(row.conversation_seq > 0) || row.conversation_seq >= NO_SEQ) continue;
    if (seqs.length > 0 && row.conversation_seq < seqs[seqs.length - 1]!) ordered = false;
    seqs.push(row.conversation_seq);
  }
  return ordered ? seqs : seqs.sort((a, b) => a - b);
}

/**
 * The floor once the list holds what it holds: a list without one starts just below its lowest row (what
 * lies below is older history, paged in on demand); the floor never sinks under the clear boundary; it
 * rises over shown sequences that follow on and over a range a reply proved, where a sequence the server
 * did not send is one it keeps from this member (deleted for them, cleared), not a hole.
 */
export function raiseFloor(floor: number, list: readonly ChatMessage[], boundary: number, proven: SeqRange | null = null): number {
  const seqs = shownSeqs(list);
  let at = floor >= 0 ? floor : seqs.length > 0 ? seqs[0]! - 1 : 0;
  at = Math.max(at, boundary);
  const walk = () => {
    for (const seq of seqs) {
      if (seq <= at) continue;
      if (seq !== at + 1) return;
      at = seq;
    }
  };
  walk();
  if (proven && proven.low <= at + 1 && proven.high > at) {
    at = proven.high;
    walk();
  }
  return at;
}

/**
 * The hole check, run whenever rows have entered the list: the new floor, and the sequence to catch up
 * after when a shown row lies past a hole; null when there is none, a catch-up is under way (its end runs
 * the check again), or this hole was asked for already.
 */
export function checkHoles(
  state: ThreadFloor,
  list: readonly ChatMessage[],
  boundary: number,
  syncing: boolean,
): { floor: number; askAfter: number | null } {
  const floor = raiseFloor(state.floor, list, boundary);
  const hole = askedCatchUp(list, floor);
  if (hole.below === 0 || syncing) return { floor, askAfter: null };
  const asked = state.asked !== null && state.asked.after === hole.after && state.asked.below === hole.below;
  return { floor, askAfter: asked ? null : floor };
}

/** What a catch-up after `after` asks for, as the hole check tells one hole from another. */
export function askedCatchUp(list: readonly ChatMessage[], after: number): AskedCatchUp {
  let below = 0;
  for (const row of list) {
    const seq = row.conversation_seq;
    if (isServerMessage(row) && seq > after && seq < NO_SEQ && (below === 0 || seq < below)) below = seq;
  }
  return { after, below };
}

/** A catch-up starts at the floor; a list that has none yet starts above all it shows. */
export function syncStartSeq(state: ThreadFloor, list: readonly ChatMessage[], boundary: number): number {
  return state.floor >= 0 ? Math.max(state.floor, boundary) : Math.max(boundary, tailSeq(list));
}

// ---- sending ----

export interface LocalMessageInput {
  clientMsgId: string;
  conversationNo: string;
  conversationId: number;
  currentUserId: number;
  type: string;
  content: MessageContent;
  /** The list the message joins; its length places the message. */
  held: readonly ChatMessage[];
  sender: MessageSender;
  nowSeconds: number;
  reply?: ChatMessage | null;
  replySenderName?: string;
  replyPreview?: string;
}

/** A message the user just wrote, as it waits in the outbox and shows until the server accepts it. */
export function buildLocalMessage(input: LocalMessageInput): ChatMessage {
  const reply = input.reply ?? null;
  const replyType = reply?.type === 'image' ? 'image' : reply?.type === 'video' ? 'video' : null;
  const replyAttachment = reply?.content.attachment;
  const replyMedia: ReplyMedia | null =
    reply && reply.status === 'normal' && replyType
      ? {
          type: replyType,
          attachment: replyAttachment ? { ...replyAttachment } : { attachment_no: readText(reply.content.attachment_no), type: replyType },
        }
      : null;
  return {
    id: 0,
    message_no: '',
    local_key: input.clientMsgId,
    client_msg_id: input.clientMsgId,
    conversation_id: input.conversationId,
    conversation_no: input.conversationNo,
    conversation_seq: placeholderSeq(input.held.length),
    sender_id: input.currentUserId,
    sender: input.sender,
    type: input.type,
    status: 'normal',
    content: input.content,
    reply_message_id: reply?.id ?? 0,
    reply_message_no: reply?.message_no ?? '',
    reply_sender_name: reply ? (input.replySenderName ?? '') : '',
    reply_preview: reply ? (input.replyPreview ?? '') : '',
    reply_media: replyMedia,
    createtime: input.nowSeconds,
    is_mine: true,
    send_state: 'waiting',
  };
}

/** The held copy of an own message by its client id (local, or accepted earlier). */
export function findOwnByClientId(list: readonly ChatMessage[], clientMsgId: string, currentUserId: number): ChatMessage | undefined {
  if (!clientMsgId) return undefined;
  return list.find((message) => message.client_msg_id === clientMsgId && message.sender_id === currentUserId);
}

// ---- frames before the conversation id is known ----

export interface EarlyMessageBuffer {
  /** Keeps a message of this conversation until the id is known; the oldest go beyond the bound. */
  hold(message: ChatMessage): void;
  /** The held messages in arrival order, emptied; nothing when the account changed meanwhile. */
  release(): ChatMessage[];
  clear(): void;
  readonly size: number;
}

/**
 * A realtime message can beat the conversation detail: it names the conversation by number, but a
 * thread only trusts it once the numeric id matches. Such messages wait here, bounded, and pass the same
 * checks as any frame when released.
 */
export function createEarlyMessageBuffer(conversationNo: string, scope: () => ScopeKey, max = EARLY_MESSAGES_MAX): EarlyMessageBuffer {
  let held: ChatMessage[] = [];
  let heldScope: ScopeKey = '';
  return {
    hold(message) {
      if (!conversationNo || message.conversation_no !== conversationNo) return;
      const current = scope();
      if (!current) return;
      if (current !== heldScope) {
        held = [];
        heldScope = current;
      }
      held.push(message);
      if (held.length > max) held = held.slice(held.length - max);
    },
    release() {
      const out = heldScope && heldScope === scope() ? held : [];
      held = [];
      return out;
    },
    clear() {
      held = [];
    },
    get size() {
      return held.length;
    },
  };
}

// ---- gaps left by pages read offline ----

/** How many gaps a thread keeps to repair once online; the oldest go. */
export const HISTORY_GAPS_MAX = 20;

/** The stretch between the lowest of `rows` and what the device proved below `before`: not yet known. */
export function gapBelow(room: string, rows: readonly ChatMessage[], before: number, proven?: number): HistoryGap | null {
  const seqs = rows.map((row) => row.conversation_seq).filter((seq) => Number.isSafeInteger(seq) && seq > 0);
  if (seqs.length === 0) return null;
  const low = Math.min(...seqs);
  const high = Math.min(before, proven !== undefined && Number.isSafeInteger(proven) ? proven : before) - 1;
  return high >= low ? { room, low, high } : null;
}

/** The gaps with one more to repair once online, the newest `HISTORY_GAPS_MAX` of them. */
export function withGap(gaps: readonly HistoryGap[] | undefined, gap: HistoryGap | null): HistoryGap[] {
  return gap ? [...(gaps ?? []), gap].slice(-HISTORY_GAPS_MAX) : [...(gaps ?? [])];
}
