// Red packets in a conversation: the round both front ends run (snapshots remembered, packets that can
// still change asked again, at most four at a time), the one claim request, and the native window's
// controller: the round every 10 seconds and, for the sender, the claims under each packet, with the
// packet row and its claim lines as the window draws them.
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform';
import { bus } from '../core/events';
import { requestApi } from '../core/request-client';
import { getChatScope } from '../core/session';
import { nativePacketReceiptsKey } from '../core/storage-keys';
import type { ChatMessage } from './message-records';
import { isPacketClosed, isPacketFinal, packetClaimedByMe, rememberPacketState, resolvePacketState, type PacketState } from './packet-display';
import { isRecord, readInt, readList, readText, type UnknownRecord } from '@/shared/readers';
import { claimRequestId } from '../wallet/red-packet';

export const PACKET_POLL_MS = 10_000;
const DETAIL_WORKERS = 4;
const FIRST_LOAD_PAGES = 5;
const RECEIPTS_KEPT = 300;
const UNBOUNDED = Number.POSITIVE_INFINITY;
const EXPIRED_STATUSES = new Set(['EXPIRED', 'REFUNDED', 'CANCELLED']);
const UNBOUNDED_STATUSES = new Set(['COMPLETED', 'EXPIRED', 'REFUNDED']);

export interface PacketThread {
  messages: ChatMessage[];
  type: string;
  currentUserId: number;
  sameAccount(): boolean;
}

export interface ReceiptRow {
  user_id: number;
  nickname: string;
  at: number;
}

export interface PacketReceipts {
  count: number;
  rows: ReceiptRow[];
  at: number;
  page: number;
  last: number;
  error?: boolean;
  busy?: boolean;
  moreError?: boolean;
}

export interface PacketRowFields {
  kind: 'packet';
  text: string;
  packetState: string;
  packetMuted: boolean;
  packetClaimed: boolean;
}

export interface PacketTip {
  at: number;
  text: string;
  more?: boolean;
}

export interface PacketController {
  refresh(): Promise<void>;
  more(packetId: string): Promise<void>;
  row(message: ChatMessage): PacketRowFields;
  tips(message: ChatMessage, senderName?: string): PacketTip[];
  dispose(): void;
}

/** Where the two front ends treat packets differently (listed in docs/thread-list-rules.md). */
export interface PacketRules {
  /**
   * An expired packet counts as settled and is asked no more. The conversation page keeps asking,
   * so its bubble turns to "refunded" once the refund lands; the native window has no such label.
   */
  expiredSettles: boolean;
}

export const WINDOW_PACKET_RULES: PacketRules = { expiredSettles: true };
export const PAGE_PACKET_RULES: PacketRules = { expiredSettles: false };

export const packetContentOf = (message: ChatMessage): UnknownRecord => (isRecord(message.content) ? (message.content as UnknownRecord) : {});
const contentOf = packetContentOf;

/** The packet a red packet message names; empty for any other message. */
export function packetIdOf(message: ChatMessage): string {
  const id = readInt(contentOf(message).packet_id, 0);
  return message.type === 'RED_PACKET' && id > 0 ? String(id) : '';
}

export const packetMessagesOf = (messages: readonly ChatMessage[]): ChatMessage[] => messages.filter((message) => packetIdOf(message) !== '');

/** What a bubble shows: the live state, the message's snapshot and the remembered final state, in that trust. */
export function shownPacketState(message: ChatMessage, live: Readonly<Record<string, PacketState>>): PacketState | null {
  const id = packetIdOf(message);
  return id ? resolvePacketState(id, live[id], contentOf(message).packet_state) : null;
}

/** Nothing more to learn: closed, or claimed by me in someone else's packet (and expired, by the rules). */
export function packetSettled(state: PacketState | null, sentByMe: boolean, rules: PacketRules): boolean {
  if (isPacketClosed(state) || (packetClaimedByMe(state) && !sentByMe)) return true;
  return rules.expiredSettles && EXPIRED_STATUSES.has(readText(state?.status));
}

export interface PacketRound {
  /** The packet messages whose state could still change, which were asked about. */
  asked: ChatMessage[];
  /** The detail replies by packet id; a packet whose request failed keeps its last state. */
  replies: Record<string, PacketState>;
}

export interface PacketRoundInput {
  messages: readonly ChatMessage[];
  live: Readonly<Record<string, PacketState>>;
  rules: PacketRules;
  sentByMe(message: ChatMessage): boolean;
  /** False once the view closed or the account changed: the round stops asking. */
  current(): boolean;
  scope: string;
}

/**
 * One round over the thread's packets: every snapshot remembered, then "/redpacket/detail" for the
 * unsettled ones, four workers taking packets in turn.
 */
export async function askUnsettledPackets({ messages, live, rules, sentByMe, current, scope }: PacketRoundInput): Promise<PacketRound> {
  const list = packetMessagesOf(messages);
  for (const message of list) rememberPacketState(packetIdOf(message), contentOf(message).packet_state, scope);
  const asked = list.filter((message) => !packetSettled(shownPacketState(message, live), sentByMe(message), rules));
  const ids = [...new Set(asked.map(packetIdOf))];
  const replies: Record<string, PacketState> = {};
  let next = 0;
  const worker = async () => {
    while (next < ids.length && current()) {
      const id = ids[next++]!;
      try {
        const reply = await requestApi({ url: '/redpacket/detail', data: { packet_id: id } });
        if (isRecord(reply) && readText(reply.id)) {
          replies[readText(reply.id)] = reply;
          rememberPacketState(reply.id, reply, scope);
        }
      } catch {
        // This packet keeps its last state until the next round.
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(DETAIL_WORKERS, ids.length) }, worker));
  return { asked, replies };
}

/**
 * Claims a share of the packet. The request id depends on the packet alone, so a retry from any view
 * can never claim twice. The app hears of the claim whether or not the view that asked still shows.
 */
export async function claimPacket(packetId: string): Promise<void> {
  const scope = getChatScope();
  await requestApi({ url: '/redpacket/claim', data: { packet_id: packetId, request_id: claimRequestId(packetId) } });
  if (getChatScope() === scope) bus.emit('redpacket.changed', { packet_id: Number(packetId) });
}

function readReceipts(value: unknown): Record<string, PacketReceipts> {
  const out: Record<string, PacketReceipts> = {};
  if (!isRecord(value)) return out;
  for (const [id, entry] of Object.entries(value)) {
    if (!isRecord(entry)) continue;
    out[id] = {
      count: readInt(entry.count, 0),
      rows: readList(entry.rows)
        .filter(isRecord)
        .map((row) => ({ user_id: readInt(row.user_id, 0), nickname: readText(row.nickname), at: readInt(row.at, 0) })),
      at: readInt(entry.at, 0),
      page: readInt(entry.page, 0),
      last: readInt(entry.last, 1),
      ...(entry.error === true ? { error: true } : {}),
    };
  }
  return out;
}

function claimRows(reply: unknown): ReceiptRow[] {
  const record = isRecord(reply) ? reply : {};
  return readList(record.data)
    .filter(isRecord)
    .map((row) => ({ user_id: readInt(row.user_id, 0), nickname: readText(row.nickname), at: readInt(row.claimed_at, 0) }));
}

export function createPacketController(thread: PacketThread, changed: () => void): PacketController {
  let disposed = false;
  let running = false;
  let version = 0;
  const live: Record<string, PacketState> = {};
  const scope = getChatScope();
  let receipts: Record<string, PacketReceipts> = {};
  try {
    receipts = readReceipts(platform.kv.get(nativePacketReceiptsKey(scope)));
  } catch {
    receipts = {};
  }
  const current = () => !disposed && thread.sameAccount() && getChatScope() === scope;
  const timer: TimerHandle = platform.timers.setInterval(() => void refresh(), PACKET_POLL_MS);

  const mine = (message: ChatMessage) => readInt(message.sender_id, 0) === thread.currentUserId;
  const shown = (message: ChatMessage) => shownPacketState(message, live);
  const packets = () => packetMessagesOf(thread.messages);

  function save(): void {
    const entries = Object.entries(receipts).sort(([, a], [, b]) => b.at - a.at).slice(0, RECEIPTS_KEPT);
    receipts = Object.fromEntries(entries);
    const stored = Object.fromEntries(entries.map(([id, { busy: _busy, moreError: _more, ...entry }]) => [id, entry]));
    platform.kv.trySet(nativePacketReceiptsKey(scope), stored);
  }

  function expectedCount(state: PacketState): number {
    const claimed = readInt(state.claimed_count, -1);
    if (claimed >= 0 && state.claimed_count !== undefined) return claimed;
    return UNBOUNDED_STATUSES.has(readText(state.status)) ? UNBOUNDED : 0;
  }

  async function loadReceipts(id: string, expected: number): Promise<boolean> {
    const rows: ReceiptRow[] = [];
    let page = 0;
    let last = 1;
    try {
      for (let next = 1; next <= FIRST_LOAD_PAGES; next += 1) {
        const reply = await requestApi({ url: '/redpacket/claims', data: { packet_id: id, page: next } });
        if (!current()) return false;
        rows.push(...claimRows(reply));
        page = next;
        last = Math.max(1, readInt(isRecord(reply) ? reply.last_page : 1, 1));
        if (readInt(isRecord(reply) ? reply.current_page : next, next) >= last) break;
      }
      receipts[id] = { count: Number.isFinite(expected) ? expected : rows.length, rows, at: platform.clock.now(), page, last };
    } catch {
      if (!current()) return false;
      const held = receipts[id];
      if (!held?.rows.length) receipts[id] = { count: 0, rows: [], at: platform.clock.now(), page: 0, last: 1, error: true };
    }
    return true;
  }

  async function refresh(): Promise<void> {
    if (running || disposed) return;
    running = true;
    try {
      const startedAt = version;
      const { replies } = await askUnsettledPackets({ messages: thread.messages, live, rules: WINDOW_PACKET_RULES, sentByMe: mine, current, scope });
      if (!current()) return;
      if (Object.keys(replies).length && startedAt === version) {
        Object.assign(live, replies);
        version += 1;
        changed();
      }
      let receiptsChanged = false;
      for (const message of packets()) {
        if (!mine(message) || !current()) continue;
        const state = shown(message);
        if (!state) continue;
        const expected = expectedCount(state);
        if (expected <= 0) continue;
        const held = receipts[packetIdOf(message)];
        const known = Number.isFinite(expected);
        if (held && !held.error && !(known && held.rows.length < expected)) continue;
        if (await loadReceipts(packetIdOf(message), expected)) receiptsChanged = true;
      }
      if (receiptsChanged && current()) {
        save();
        changed();
      }
    } finally {
      running = false;
    }
  }

  async function more(packetId: string): Promise<void> {
    const entry = receipts[packetId];
    if (!entry || entry.busy || !current()) return;
    const message = packets().find((item) => packetIdOf(item) === packetId);
    if (entry.error) {
      entry.busy = true;
      changed();
      const count = readInt(message ? shown(message)?.claimed_count : undefined, -1);
      await loadReceipts(packetId, count >= 0 ? count : UNBOUNDED);
      const after = receipts[packetId];
      if (after) delete after.busy;
      entry.busy = false;
      if (!current()) return;
      save();
      changed();
      return;
    }
    if (entry.page >= entry.last) return;
    entry.busy = true;
    changed();
    try {
      const reply = await requestApi({ url: '/redpacket/claims', data: { packet_id: packetId, page: entry.page + 1 } });
      if (!current()) return;
      const listed = new Set(entry.rows.map((row) => row.user_id));
      entry.rows.push(...claimRows(reply).filter((row) => !listed.has(row.user_id)));
      const record = isRecord(reply) ? reply : {};
      entry.page = readInt(record.current_page, entry.page + 1);
      entry.last = record.last_page === undefined ? entry.last : readInt(record.last_page, entry.last);
      entry.moreError = false;
    } catch {
      entry.moreError = true;
    } finally {
      entry.busy = false;
      if (current()) {
        save();
        changed();
      }
    }
  }

  function row(message: ChatMessage): PacketRowFields {
    const state = shown(message);
    const claimed = packetClaimedByMe(state);
    const status = readText(state?.status);
    let label = '';
    if (claimed) label = '已领取';
    else if (status === 'COMPLETED') label = mine(message) && thread.type === 'private' ? '已被领取' : '已被领完';
    else if (status === 'EXPIRED' || status === 'REFUNDED') label = '已过期';
    return {
      kind: 'packet',
      text: readText(contentOf(message).message) || '恭喜发财，大吉大利',
      packetState: label,
      packetMuted: isPacketFinal(state),
      packetClaimed: claimed,
    };
  }

  function tips(message: ChatMessage, senderName = ''): PacketTip[] {
    const state = shown(message);
    if (!state) return [];
    const created = readInt(message.createtime, 0);
    const out: PacketTip[] = [];
    if (mine(message)) {
      const entry = receipts[packetIdOf(message)];
      const rows = entry?.rows ?? [];
      for (const claim of rows) {
        const text = claim.user_id === thread.currentUserId ? '你领取了自己发的红包' : `${claim.nickname || '群成员'}领取了你的红包`;
        out.push({ at: claim.at || created, text });
      }
      const latest = rows.reduce((at, claim) => Math.max(at, claim.at || created), 0);
      if (entry?.busy) out.push({ at: (latest || created) + 0.5, text: '正在加载领取记录…', more: true });
      else if (entry?.error) out.push({ at: created + 0.5, text: '领取记录加载失败，点击重试', more: true });
      else if (entry && entry.page < entry.last) {
        out.push({ at: (latest || created) + 0.5, text: entry.moreError ? '加载失败，点击重试' : '查看更多领取记录', more: true });
      }
      if (readText(state.status) === 'COMPLETED' && thread.type === 'group' && readInt(state.total_count, 0) > 1) {
        out.push({ at: Math.max(readInt(state.completed_at, 0), latest) || created, text: '你的红包已被领完' });
      }
    } else if (packetClaimedByMe(state)) {
      out.push({ at: readInt(state.own_claimed_at, 0) || created, text: `你领取了${senderName || '对方'}的红包` });
    }
    return out;
  }

  return {
    refresh,
    more,
    row,
    tips,
    dispose() {
      disposed = true;
      platform.timers.clearInterval(timer);
    },
  };
}
