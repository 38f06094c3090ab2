// Claiming a share of a red packet and giving an expired packet's rest back to its sender. Each claim is
// one transaction with its ledger line: one share per member, never more than the packet holds, and a
// repeat of the same claim (same member, same claim id) answers the first one without paying twice.
// Packets go by their own clock, so tests can let time pass without waiting.
import type { Database } from 'better-sqlite3';
import { refuse } from '../../envelope';
import { readInt, readText } from '../../fields';
import type { Account } from '../../sessions';
import type { SocketHub } from '../../socket';
import { applyLedgerChange } from '../asset/asset';
import { readerAccess } from '../chat/chat-thread';
import type { RouteContext } from '../context';
import { insertTradeNotice } from '../tradenotice/notices';
import { drawUnits, nextShareUnits, type DrawUnits, type PacketKind } from './redpacket-split';

/** Ledger minor units (1e-8 USDT) in one packet unit (0.0001 USDT). */
const UNIT_MINOR = 10_000n;
const UNITS_PER_USDT = 10_000;
/** How often expired packets are looked for and refunded. */
export const REFUND_SWEEP_MS = 5_000;
/** An expired packet reads "on its way back" for this long before its rest is refunded. */
export const REFUND_GRACE_S = 300;
const REFUNDS_PER_SWEEP = 200;
const CLAIM_ID_LENGTH = 20;

export const TEXT_PACKET_MISSING = '红包不存在';
export const TEXT_PACKET_OVER = '红包已领完或已过期';
export const TEXT_ALREADY_CLAIMED = '你已领取过该红包';
const TEXT_OWN_PRIVATE = '不能领取自己发出的红包';
const TEXT_CLAIM_ID = '领取请求无效，请重试';

export interface PacketRow {
  id: number;
  conversation_id: number;
  sender_id: number;
  message: string;
  total_units: number;
  total_count: number;
  packet_type: PacketKind;
  status: string;
  expires_at: number;
  completed_at: number;
  refunded_units: number;
  refunded_at: number;
  created_at: number;
}

/** Seconds added to the wall clock for packets, per database (tests move time forward). */
const clockOffsets = new WeakMap<Database, number>();

/** Moves packets' time forward (tests and their journeys). */
export function advancePacketClock(db: Database, seconds: number): void {
  clockOffsets.set(db, (clockOffsets.get(db) ?? 0) + Math.max(0, Math.floor(seconds)));
}

export function packetNow(db: Database): number {
  return Math.floor(Date.now() / 1000) + (clockOffsets.get(db) ?? 0);
}

/** Units of 0.0001 USDT as a decimal text with four places, as packets are reported. */
export function unitsText(units: number): string {
  const whole = Math.floor(units / UNITS_PER_USDT);
  const rest = units % UNITS_PER_USDT;
  return `${whole}.${String(rest).padStart(4, '0')}`;
}

/** The claim id the app sends: "claim_" and the packet id, padded with "_" to 20 characters. */
export function claimIdFor(packetId: number | string): string {
  return `claim_${packetId}`.padEnd(CLAIM_ID_LENGTH, '_');
}

interface ClaimRow {
  id: number;
  amount_units: number;
  request_id: string;
}

export interface ClaimResult {
  amount_units: number;
  repeated: boolean;
}

/** Claims a share for a member, completing the packet with its last share. */
export function claimRedPacket(
  db: Database,
  packetId: number,
  userId: number,
  options: { requestId?: string; draw?: DrawUnits } = {},
): ClaimResult {
  const requestId = options.requestId ?? claimIdFor(packetId);
  return db.transaction((): ClaimResult => {
    const packet = db.prepare('SELECT * FROM red_packets WHERE id = ?').get(packetId) as PacketRow | undefined;
    if (!packet) throw refuse(TEXT_PACKET_MISSING);
    const held = db.prepare('SELECT id, amount_units, request_id FROM red_packet_claims WHERE packet_id = ? AND user_id = ?').get(packetId, userId) as
      | ClaimRow
      | undefined;
    if (held) {
      // The same claim again (its reply was lost): the first answer, nothing paid twice.
      if (held.request_id === requestId) return { amount_units: held.amount_units, repeated: true };
      throw refuse(TEXT_ALREADY_CLAIMED);
    }
    const now = packetNow(db);
    if (packet.status !== 'ACTIVE' || packet.expires_at <= now) throw refuse(TEXT_PACKET_OVER);
    const claimed = db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(amount_units), 0) AS units FROM red_packet_claims WHERE packet_id = ?').get(packetId) as {
      n: number;
      units: number;
    };
    const slots = packet.total_count - claimed.n;
    const left = packet.total_units - claimed.units;
    if (slots < 1 || left < slots) throw refuse(TEXT_PACKET_OVER);
    const share = nextShareUnits(packet.packet_type, left, slots, options.draw ?? drawUnits);
    db.prepare('INSERT INTO red_packet_claims (packet_id, user_id, amount_units, claimed_at, request_id) VALUES (?, ?, ?, ?, ?)').run(
      packetId,
      userId,
      share,
      now,
      requestId,
    );
    applyLedgerChange(
      db,
      {
        userId,
        asset: 'USDT',
        category: 'red_packet',
        memo: '领取红包',
        changeMinor: BigInt(share) * UNIT_MINOR,
        reference: `redpacket-claim:${packetId}:${userId}`,
      },
      now,
    );
    if (slots === 1) db.prepare("UPDATE red_packets SET status = 'COMPLETED', completed_at = ? WHERE id = ?").run(now, packetId);
    return { amount_units: share, repeated: false };
  })();
}

/** Marks a packet past its time as expired; its rest is refunded by the sweep. */
export function expireIfDue(db: Database, packetId: number): void {
  db.prepare("UPDATE red_packets SET status = 'EXPIRED' WHERE id = ? AND status = 'ACTIVE' AND expires_at <= ?").run(packetId, packetNow(db));
}

const REFUND_DETAIL_PAGE = '/pages/red-packet-detail/red-packet-detail';

/**
 * Gives the unclaimed rest of one expired (or, with `force`, still open) packet back to its sender, with
 * its ledger line and a trade notice, once. Returns the notice id, or 0 when there was nothing to do.
 */
function refundPacket(db: Database, packetId: number, force: boolean): { noticeId: number; userId: number } | null {
  return db.transaction(() => {
    const now = packetNow(db);
    const packet = db.prepare('SELECT * FROM red_packets WHERE id = ?').get(packetId) as PacketRow | undefined;
    if (!packet || packet.refunded_at > 0 || (packet.status !== 'ACTIVE' && packet.status !== 'EXPIRED')) return null;
    if (!force && packet.expires_at > now - REFUND_GRACE_S) return null;
    const { units } = db.prepare('SELECT COALESCE(SUM(amount_units), 0) AS units FROM red_packet_claims WHERE packet_id = ?').get(packetId) as {
      units: number;
    };
    const rest = packet.total_units - units;
    if (rest <= 0) {
      db.prepare("UPDATE red_packets SET status = 'COMPLETED', completed_at = ? WHERE id = ?").run(now, packetId);
      return null;
    }
    db.prepare("UPDATE red_packets SET status = 'REFUNDED', refunded_units = ?, refunded_at = ? WHERE id = ?").run(rest, now, packetId);
    const balanceAfter = applyLedgerChange(
      db,
      {
        userId: packet.sender_id,
        asset: 'USDT',
        category: 'red_packet',
        memo: '红包过期退回',
        changeMinor: BigInt(rest) * UNIT_MINOR,
        reference: `redpacket-refund:${packetId}`,
      },
      now,
    );
    const claimedCount = (db.prepare('SELECT COUNT(*) AS n FROM red_packet_claims WHERE packet_id = ?').get(packetId) as { n: number }).n;
    const amount = unitsText(rest);
    const noticeId = insertTradeNotice(db, packet.sender_id, {
      kind: 'red_packet_refund',
      title: '红包退款到账',
      subtitle: '红包已过期，未领取的金额已退回可用余额',
      amount,
      sign: '+',
      fields: [
        { 0: '退回金额', 1: `${amount} USDT` },
        { 0: '红包金额', 1: `${unitsText(packet.total_units)} USDT` },
        { 0: '领取情况', 1: `${claimedCount} / ${packet.total_count} 个已领取` },
        { 0: '红包编号', 1: String(packet.id), copy: String(packet.id) },
        { 0: '交易时间', 1: formatNoticeTime(now) },
      ],
      balanceAfter,
      link: { url: `${REFUND_DETAIL_PAGE}?skip_cover=1&packet_id=${packet.id}`, label: '查看红包详情' },
      createdAt: now,
    });
    return { noticeId, userId: packet.sender_id };
  })();
}

/** "2026-12-28 18:05:09" in the server's local time. */
function formatNoticeTime(seconds: number): string {
  const d = new Date(seconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Refunds every packet whose time ran out; tells each sender's sockets after the commit. */
export function refundExpiredPackets(db: Database, hub: SocketHub): number {
  const due = db
    .prepare("SELECT id FROM red_packets WHERE status IN ('ACTIVE', 'EXPIRED') AND refunded_at = 0 AND expires_at <= ? ORDER BY expires_at LIMIT ?")
    .pluck()
    .all(packetNow(db) - REFUND_GRACE_S, REFUNDS_PER_SWEEP) as number[];
  let refunded = 0;
  for (const id of due) {
    const done = refundPacket(db, id, false);
    if (!done) continue;
    refunded += 1;
    hub.pushToUser(done.userId, 'trade_notice.new', { notice_id: done.noticeId });
  }
  return refunded;
}

function readablePacketId(db: Database, user: Account, packetId: number): PacketRow {
  const packet = packetId > 0 ? (db.prepare('SELECT * FROM red_packets WHERE id = ?').get(packetId) as PacketRow | undefined) : undefined;
  if (!packet) throw refuse(TEXT_PACKET_MISSING);
  const conversation = db.prepare('SELECT conversation_no FROM conversations WHERE id = ?').get(packet.conversation_id) as { conversation_no: string };
  try {
    readerAccess(db, user.id, conversation.conversation_no);
  } catch {
    throw refuse(TEXT_PACKET_MISSING);
  }
  return packet;
}

export function registerRedPacketClaimRoutes({ route, db, hub }: RouteContext): void {
  const timer = setInterval(() => {
    if (!db.open) {
      clearInterval(timer);
      return;
    }
    try {
      refundExpiredPackets(db, hub);
    } catch (error) {
      console.error('[redpacket] refund sweep failed:', error instanceof Error ? error.message : error);
    }
  }, REFUND_SWEEP_MS);
  timer.unref();

  route(
    'POST',
    '/redpacket/claim',
    ({ user, fields }) => {
      const packetId = readInt(fields, 'packet_id', 0);
      const packet = readablePacketId(db, user, packetId);
      // Ids are the app's fixed form for the packet; anything else is not a claim of this packet.
      if (readText(fields, 'request_id') !== claimIdFor(packet.id)) throw refuse(TEXT_CLAIM_ID);
      const conversation = db.prepare('SELECT type FROM conversations WHERE id = ?').get(packet.conversation_id) as { type: string };
      if (conversation.type !== 'group' && packet.sender_id === user.id) throw refuse(TEXT_OWN_PRIVATE);
      // A member still in the conversation may claim; one who was removed keeps only what they took.
      const member = db.prepare('SELECT 1 FROM conversation_members WHERE conversation_id = ? AND user_id = ?').get(packet.conversation_id, user.id);
      if (!member) throw refuse(TEXT_PACKET_MISSING);
      expireIfDue(db, packet.id);
      const claim = claimRedPacket(db, packet.id, user.id, { requestId: claimIdFor(packet.id) });
      return { packet_id: packet.id, amount: unitsText(claim.amount_units) };
    },
    { auth: true },
  );
}

/** /_test/redPacketClock {advance_seconds}: packets' time moves on, then the refund sweep runs. */
export function registerRedPacketClaimTestRoutes({ route, db, hub }: RouteContext): void {
  route('POST', '/_test/redPacketClock', ({ fields }) => {
    advancePacketClock(db, readInt(fields, 'advance_seconds', 0));
    return { now: packetNow(db), refunded: refundExpiredPackets(db, hub) };
  });
  route('POST', '/_test/redPacketRefund', ({ fields }) => {
    const done = refundPacket(db, readInt(fields, 'packet_id', 0), true);
    if (done) hub.pushToUser(done.userId, 'trade_notice.new', { notice_id: done.noticeId });
    return { changed: done ? 1 : 0 };
  });
}

