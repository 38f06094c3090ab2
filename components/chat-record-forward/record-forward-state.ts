// What the forward sheet keeps between attempts: per target, messages and note the client ids and
// which steps went through, so a send broken off by a failure is repeated without forwarding
// anything twice; and the recent targets, shared with the chat engine's forward picker.
import { isRecord, readText } from '@/shared/readers';

export { readForwardTarget, readRecentTargets, withRecentTarget, type ForwardTarget } from '@/utils/chat-engine/forward-targets';

/** Request states kept at most; the oldest go first. */
export const REQUEST_STATES_MAX = 60;
/** A state untouched this long is an abandoned attempt: the server's idempotency window is long past. */
export const REQUEST_STATE_TTL_MS = 24 * 60 * 60 * 1000;
const RANDOM_ID_CHARS = 10;

export interface ForwardRequestState {
  id: string;
  done: boolean;
  noteDone: boolean;
  note: string;
  /** Client id of the note message; a note edited after the forward went through gets a fresh one. */
  noteId: string;
  /** Last time the state was written (ms). */
  at: number;
}

export type ForwardRequestMap = Record<string, ForwardRequestState>;

export function requestStateKey(conversationNo: string, messageNos: readonly string[], note: string): string {
  return JSON.stringify([conversationNo, [...messageNos], note.trim()]);
}

/** "forward-", the time in ms, "-", random base-36 digits. */
export function newForwardRequestId(now: number, random: () => number = Math.random): string {
  let tail = '';
  while (tail.length < RANDOM_ID_CHARS) tail += Math.floor(random() * 36).toString(36);
  return `forward-${now}-${tail}`;
}

function readState(value: unknown, now: number): ForwardRequestState | null {
  if (!isRecord(value)) return null;
  const id = readText(value.id);
  if (!id) return null;
  const at = Number(value.at);
  return {
    id,
    done: value.done === true,
    noteDone: value.noteDone === true,
    note: readText(value.note).trim(),
    noteId: readText(value.noteId) || id + '-note',
    // States written before they carried a time count as made now, so they age out from here.
    at: Number.isFinite(at) && at <= now ? at : now,
  };
}

function parseKey(key: string): { conversationNo: string; messages: string } | null {
  try {
    const parsed: unknown = JSON.parse(key);
    if (!Array.isArray(parsed) || parsed.length !== 3 || typeof parsed[0] !== 'string' || !Array.isArray(parsed[1])) return null;
    return { conversationNo: parsed[0], messages: JSON.stringify(parsed[1]) };
  } catch {
    return null;
  }
}

/** The stored map without broken, aged-out or surplus entries (newest kept). */
export function readRequestMap(stored: unknown, now: number): ForwardRequestMap {
  if (!isRecord(stored)) return {};
  const live: [string, ForwardRequestState][] = [];
  for (const [key, value] of Object.entries(stored)) {
    const state = parseKey(key) ? readState(value, now) : null;
    if (state && now - state.at < REQUEST_STATE_TTL_MS) live.push([key, state]);
  }
  live.sort((a, b) => b[1].at - a[1].at);
  return Object.fromEntries(live.slice(0, REQUEST_STATES_MAX));
}

/**
 * The state of this target, messages and note. A new note for messages this target already has a
 * state for keeps that forward's id and progress, so editing the note after a partial failure
 * sends only the note anew; the replaced state leaves the map.
 */
export function takeRequestState(
  map: ForwardRequestMap,
  conversationNo: string,
  messageNos: readonly string[],
  note: string,
  now: number,
  makeId: () => string = () => newForwardRequestId(now),
): { key: string; state: ForwardRequestState } {
  const trimmed = note.trim();
  const key = requestStateKey(conversationNo, messageNos, trimmed);
  const known = map[key];
  if (known) {
    known.at = now;
    return { key, state: known };
  }
  const messages = JSON.stringify([...messageNos]);
  const siblingKey = Object.keys(map).find((other) => {
    const parsed = parseKey(other);
    return !!parsed && parsed.conversationNo === conversationNo && parsed.messages === messages;
  });
  const sibling = siblingKey ? map[siblingKey] : undefined;
  if (siblingKey) delete map[siblingKey];
  const id = sibling ? sibling.id : makeId();
  const state: ForwardRequestState = {
    id,
    done: sibling?.done ?? false,
    noteDone: false,
    note: trimmed,
    noteId: sibling ? makeId() + '-note' : id + '-note',
    at: now,
  };
  map[key] = state;
  const keys = Object.keys(map);
  if (keys.length > REQUEST_STATES_MAX) {
    const oldest = keys.filter((other) => other !== key).sort((a, b) => map[a]!.at - map[b]!.at);
    for (const other of oldest.slice(0, keys.length - REQUEST_STATES_MAX)) delete map[other];
  }
  return { key, state };
}

