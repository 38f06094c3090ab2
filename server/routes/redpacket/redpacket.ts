// Red packets as the members of their conversation see them: the packet's state with the reader's own
// share, and the claims by pages. A packet past its time counts as expired from that moment on.
import type { Database } from 'better-sqlite3';
import { refuse } from '../../envelope';
import { readInt, readText, type Fields } from '../../fields';
import type { Account } from '../../sessions';
import type { SocketHub } from '../../socket';
import { createMessagePoster } from '../chat/chat-messages';
import { readerAccess } from '../chat/chat-thread';
import type { RouteContext } from '../context';

export const CLAIMS_PAGE_SIZE = 20;
const CENTS = 100;
const DAY_S = 86_400;

const TEXT_PACKET_MISSING = '红包不存在';
const TEXT_PACKET_OVER = '红包已领完或已过期';
const TEXT_ALREADY_CLAIMED = '你已领取过该红包';

interface PacketRow {
  id: number;
  conversation_id: number;
  sender_id: number;
  message: string;
  total_cents: number;
  total_count: number;
  status: string;
  expires_at: number;
  completed_at: number;
  created_at: number;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** Cents as yuan text with two decimals: no floating point touches an amount. */
export function centsText(cents: number): string {
  const whole = Math.floor(cents / CENTS);
  const rest = cents % CENTS;
  return `${whole}.${String(rest).padStart(2, '0')}`;
}

function packetRows(db: Database) {
  return {
    byId: db.prepare('SELECT * FROM red_packets WHERE id = ?'),
    conversationNo: db.prepare('SELECT conversation_no, type FROM conversations WHERE id = ?'),
    expire: db.prepare("UPDATE red_packets SET status = 'EXPIRED' WHERE id = ? AND status = 'ACTIVE' AND expires_at <= ?"),
    claimed: db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(amount_cents), 0) AS cents FROM red_packet_claims WHERE packet_id = ?'),
    own: db.prepare('SELECT amount_cents, claimed_at FROM red_packet_claims WHERE packet_id = ? AND user_id = ?'),
  };
}

/** The packet and the reader's right to see it; a packet of a conversation they cannot read does not exist for them. */
function readablePacket(db: Database, rows: ReturnType<typeof packetRows>, user: Account, fields: Fields) {
  const id = readInt(fields, 'packet_id', 0);
  let packet = id > 0 ? (rows.byId.get(id) as PacketRow | undefined) : undefined;
  if (!packet) throw refuse(TEXT_PACKET_MISSING);
  const conversation = rows.conversationNo.get(packet.conversation_id) as { conversation_no: string; type: string };
  try {
    readerAccess(db, user.id, conversation.conversation_no);
  } catch {
    throw refuse(TEXT_PACKET_MISSING);
  }
  if (rows.expire.run(packet.id, nowSeconds()).changes > 0) packet = rows.byId.get(id) as PacketRow;
  return { packet, conversation };
}

function packetView(rows: ReturnType<typeof packetRows>, packet: PacketRow, conversation: { conversation_no: string; type: string }, viewerId: number) {
  const claimed = rows.claimed.get(packet.id) as { n: number; cents: number };
  const own = rows.own.get(packet.id, viewerId) as { amount_cents: number; claimed_at: number } | undefined;
  const senderMayClaim = conversation.type === 'group';
  return {
    id: packet.id,
    conversation_no: conversation.conversation_no,
    sender_id: packet.sender_id,
    message: packet.message,
    status: packet.status,
    total_amount: centsText(packet.total_cents),
    total_count: packet.total_count,
    claimed_count: claimed.n,
    claimed_amount: centsText(claimed.cents),
    own_amount: own ? centsText(own.amount_cents) : null,
    own_claimed_at: own?.claimed_at ?? 0,
    can_claim: packet.status === 'ACTIVE' && !own && (senderMayClaim || packet.sender_id !== viewerId),
    completed_at: packet.completed_at,
    expires_at: packet.expires_at,
    created_at: packet.created_at,
  };
}

/** The packet as its sender's create and status replies carry it. */
export function packetReplyFor(db: Database, packetId: number, viewerId: number) {
  const rows = packetRows(db);
  const packet = rows.byId.get(packetId) as PacketRow;
  const conversation = rows.conversationNo.get(packet.conversation_id) as { conversation_no: string; type: string };
  return packetView(rows, packet, conversation, viewerId);
}

export function registerRedPacketRoutes({ route, db }: RouteContext): void {
  const rows = packetRows(db);
  const claimsPage = db.prepare(
    `SELECT c.id, c.user_id, u.nickname, u.avatar, c.amount_cents, c.claimed_at FROM red_packet_claims c
     JOIN users u ON u.id = c.user_id WHERE c.packet_id = ? ORDER BY c.claimed_at, c.id LIMIT ? OFFSET ?`,
  );

  route(
    'POST',
    '/redpacket/detail',
    ({ user, fields }) => {
      const { packet, conversation } = readablePacket(db, rows, user, fields);
      return packetView(rows, packet, conversation, user.id);
    },
    { auth: true },
  );

  route(
    'POST',
    '/redpacket/claims',
    ({ user, fields }) => {
      const { packet } = readablePacket(db, rows, user, fields);
      const page = Math.max(1, readInt(fields, 'page', 1));
      const total = (rows.claimed.get(packet.id) as { n: number }).n;
      const data = (
        claimsPage.all(packet.id, CLAIMS_PAGE_SIZE, (page - 1) * CLAIMS_PAGE_SIZE) as {
          id: number;
          user_id: number;
          nickname: string;
          avatar: string;
          amount_cents: number;
          claimed_at: number;
        }[]
      ).map(({ amount_cents, ...claim }) => ({ ...claim, amount: centsText(amount_cents) }));
      return { data, current_page: page, last_page: Math.max(1, Math.ceil(total / CLAIMS_PAGE_SIZE)), total };
    },
    { auth: true },
  );
}

// ---- development and test packets ----

export interface SeededPackets {
  active: number;
  finished: number;
  expired: number;
}

/** One share of what is left: the last claimant takes the remainder, so the shares add up exactly. */
function nextShare(db: Database, packet: PacketRow): number {
  const claimed = db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(amount_cents), 0) AS cents FROM red_packet_claims WHERE packet_id = ?').get(packet.id) as {
    n: number;
    cents: number;
  };
  const left = packet.total_cents - claimed.cents;
  const slots = packet.total_count - claimed.n;
  return slots <= 1 ? left : Math.max(1, Math.floor(left / slots));
}

/** Claims a share for a member, completing the packet with its last share. */
export function claimRedPacket(db: Database, packetId: number, userId: number): void {
  db.transaction(() => {
    const packet = db.prepare('SELECT * FROM red_packets WHERE id = ?').get(packetId) as PacketRow | undefined;
    const now = nowSeconds();
    if (!packet || packet.status !== 'ACTIVE' || packet.expires_at <= now) throw refuse(TEXT_PACKET_OVER);
    if (db.prepare('SELECT 1 FROM red_packet_claims WHERE packet_id = ? AND user_id = ?').get(packetId, userId)) throw refuse(TEXT_ALREADY_CLAIMED);
    db.prepare('INSERT INTO red_packet_claims (packet_id, user_id, amount_cents, claimed_at) VALUES (?, ?, ?, ?)').run(
      packetId,
      userId,
      nextShare(db, packet),
      now,
    );
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM red_packet_claims WHERE packet_id = ?').get(packetId) as { n: number };
    if (n >= packet.total_count) db.prepare("UPDATE red_packets SET status = 'COMPLETED', completed_at = ? WHERE id = ?").run(now, packetId);
  })();
}

/** Three packets of one sender with their messages: one still open, one claimed out, one past its time. */
export function seedRedPackets(db: Database, hub: SocketHub, conversationNo: string, senderId: number): SeededPackets {
  const poster = createMessagePoster(db, hub);
  const conversation = poster.store.conversation(conversationNo);
  const sender = db.prepare('SELECT id FROM users WHERE id = ?').get(senderId) as { id: number } | undefined;
  if (!conversation || !sender) throw refuse(TEXT_PACKET_MISSING);
  const others = (
    db.prepare('SELECT user_id FROM conversation_members WHERE conversation_id = ? AND user_id != ? ORDER BY user_id').all(conversation.id, senderId) as {
      user_id: number;
    }[]
  ).map((row) => row.user_id);
  const now = nowSeconds();
  const insert = db.prepare(
    `INSERT INTO red_packets (conversation_id, sender_id, message, total_cents, total_count, status, expires_at, created_at)
     VALUES (?, ?, ?, ?, ?, 'ACTIVE', ?, ?) RETURNING id`,
  );
  const make = (message: string, cents: number, count: number, expiresAt: number): number => {
    const { id } = insert.get(conversation.id, senderId, message, cents, count, expiresAt, now) as { id: number };
    const row = poster.commit(
      { id: senderId } as Account,
      conversation,
      {
        clientMsgId: `seed-packet-${id}`,
        type: 'RED_PACKET',
        content: JSON.stringify({ packet_id: id, message, packet_state: { id, status: 'ACTIVE', total_count: count, claimed_count: 0 } }),
        replyMessageId: 0,
      },
      now,
    );
    poster.push(row, conversation);
    return id;
  };
  const active = make('恭喜发财，大吉大利', 888, Math.max(1, others.length + 1), now + DAY_S);
  const finished = make('新年快乐', 200, Math.max(1, others.length), now + DAY_S);
  for (const userId of others) claimRedPacket(db, finished, userId);
  const expired = make('早到早得', 500, 3, now + DAY_S);
  db.prepare('UPDATE red_packets SET expires_at = ? WHERE id = ?').run(now - 1, expired);
  return { active, finished, expired };
}

/** /_test/redPacketSeed {conversation_no, sender_id} and /_test/redPacketClaim {packet_id, user_id}. */
export function registerRedPacketTestRoutes({ route, db, hub }: RouteContext): void {
  route('POST', '/_test/redPacketSeed', ({ fields }) =>
    seedRedPackets(db, hub, readText(fields, 'conversation_no'), readInt(fields, 'sender_id', 0)),
  );
  route('POST', '/_test/redPacketClaim', ({ fields }) => {
    claimRedPacket(db, readInt(fields, 'packet_id', 0), readInt(fields, 'user_id', 0));
    return { claimed: true };
  });
  route('POST', '/_test/redPacketRefund', ({ fields }) => {
    const changed = db
      .prepare("UPDATE red_packets SET status = 'REFUNDED' WHERE id = ? AND status IN ('ACTIVE', 'EXPIRED')")
      .run(readInt(fields, 'packet_id', 0)).changes;
    return { changed };
  });
}
