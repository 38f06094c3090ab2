// What a red packet bubble shows: the live state while the packet can change, else the message's own
// snapshot, and a remembered final state per account so that a bubble never falls back to an older,
// open one. Also the prefetched detail handed to the detail page once.
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform';
import { getChatScope } from '../core/session';
import { packetDisplayKey } from '../core/storage-keys';
import { isRecord, readFinite, readText, type UnknownRecord } from '@/shared/readers';

export const PACKET_DISPLAY_MAX = 1000;
const SAVE_DELAY_MS = 150;
const HANDOFF_MAX_AGE_MS = 10_000;

const FINAL_STATUSES: ReadonlySet<string> = new Set(['COMPLETED', 'EXPIRED', 'REFUNDED', 'CANCELLED']);
const CLOSED_STATUSES: ReadonlySet<string> = new Set(['COMPLETED', 'REFUNDED', 'CANCELLED']);

export interface PacketDisplayState {
  status: string;
  own_amount: boolean;
  claimed_count?: number;
  total_count?: number;
  completed_at?: number;
  own_claimed_at?: number;
}

export type PacketState = UnknownRecord;

/** Claimed by me: any amount the server gave me (an empty text or null is none). */
export function packetClaimedByMe(state: unknown): boolean {
  if (!isRecord(state)) return false;
  const own = state.own_amount;
  return own !== undefined && own !== null && own !== '' && own !== false && own !== 0 && own !== '0';
}

/** Nothing about it can change any more for me. */
export function isPacketFinal(state: unknown): boolean {
  return isRecord(state) && (packetClaimedByMe(state) || FINAL_STATUSES.has(readText(state.status)));
}

/** No share can be claimed ever again; an expired packet may still be refunded. */
export function isPacketClosed(state: unknown): boolean {
  return isRecord(state) && CLOSED_STATUSES.has(readText(state.status));
}

// ---- the remembered states ----

const remembered = { scope: '', map: new Map<string, PacketDisplayState>(), timer: null as TimerHandle | null };

function readDisplayState(value: unknown): PacketDisplayState | null {
  if (!isRecord(value) || !readText(value.status)) return null;
  const state: PacketDisplayState = { status: readText(value.status), own_amount: value.own_amount === true };
  for (const field of ['claimed_count', 'total_count', 'completed_at', 'own_claimed_at'] as const) {
    if (field in value) state[field] = readFinite(value[field], 0);
  }
  return state;
}

function writeRemembered(): void {
  platform.timers.clearTimeout(remembered.timer);
  remembered.timer = null;
  if (remembered.scope) platform.kv.trySet(packetDisplayKey(remembered.scope), Object.fromEntries(remembered.map));
}

function rememberedMap(): Map<string, PacketDisplayState> {
  const scope = getChatScope();
  if (scope === remembered.scope) return remembered.map;
  // The previous account's pending write goes out first.
  if (remembered.timer !== null) writeRemembered();
  remembered.scope = scope;
  remembered.map = new Map();
  if (!scope) return remembered.map;
  try {
    const stored = platform.kv.get(packetDisplayKey(scope));
    if (isRecord(stored)) {
      for (const [id, value] of Object.entries(stored)) {
        const state = readDisplayState(value);
        if (state) remembered.map.set(id, state);
      }
    }
  } catch {
    // Unreadable: nothing remembered yet.
  }
  return remembered.map;
}

export function rememberedPacketState(packetId: unknown): PacketDisplayState | null {
  const id = readText(packetId);
  return id ? (rememberedMap().get(id) ?? null) : null;
}

/** Keeps a final state of a packet for this account; open states are not kept. */
export function rememberPacketState(packetId: unknown, state: unknown, scope: string = getChatScope()): void {
  const id = readText(packetId);
  if (!id || !isRecord(state) || !scope || scope !== getChatScope() || !isPacketFinal(state)) return;
  const map = rememberedMap();
  const entry: PacketDisplayState = { status: readText(state.status), own_amount: packetClaimedByMe(state) };
  for (const field of ['claimed_count', 'total_count', 'completed_at', 'own_claimed_at'] as const) {
    if (state[field] !== undefined && state[field] !== null) entry[field] = readFinite(state[field], 0);
  }
  const held = map.get(id);
  if (held && held.status === entry.status && held.own_amount === entry.own_amount && (held.claimed_count !== undefined || entry.claimed_count === undefined)) return;
  map.delete(id);
  map.set(id, entry);
  while (map.size > PACKET_DISPLAY_MAX) map.delete(map.keys().next().value as string);
  platform.timers.clearTimeout(remembered.timer);
  remembered.timer = platform.timers.setTimeout(writeRemembered, SAVE_DELAY_MS);
}

/** The state to show: a final one always wins, the live one among final ones. */
export function resolvePacketState(packetId: unknown, live: unknown, snapshot: unknown): PacketState | null {
  const remember = rememberedPacketState(packetId) as PacketState | null;
  let chosen: PacketState | null;
  if (isPacketFinal(live)) chosen = live as PacketState;
  else if (isPacketFinal(snapshot)) chosen = snapshot as PacketState;
  else chosen = (isRecord(live) ? live : null) ?? (isRecord(snapshot) ? snapshot : null) ?? remember;
  if (isPacketFinal(remember) && !isPacketFinal(chosen)) return remember;
  return chosen;
}

/** Writes out a pending change now (tests, account switches). */
export function flushPacketStates(): void {
  if (remembered.timer !== null) writeRemembered();
}

// ---- the detail hand-over ----

export interface PacketDetailHandoff {
  packet: UnknownRecord;
  claims: UnknownRecord;
  scope: string;
  at: number;
}

export const packetDetailHandoff = new Map<string, PacketDetailHandoff>();

/** The prefetched detail of a packet, once, when it is this account's and fresh. */
export function takePacketDetailHandoff(packetId: unknown): PacketDetailHandoff | null {
  const id = readText(packetId);
  const entry = packetDetailHandoff.get(id);
  if (!entry) return null;
  packetDetailHandoff.delete(id);
  if (entry.scope !== getChatScope() || platform.clock.now() - entry.at >= HANDOFF_MAX_AGE_MS) return null;
  return entry;
}
