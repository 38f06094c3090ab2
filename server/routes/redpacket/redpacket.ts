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
import { unitsText, claimRedPacket, expireIfDue, packetNow, TEXT_PACKET_MISSING, type PacketRow } from './redpacket-claim';

/**
 * Serves a packet's state and its claims, and seeds packets for development and tests. Both reader
 * routes go through readablePacket, which finds the packet, checks access to its conversation and
 * settles a due expiry before any figure is computed. The handlers share one bundle of prepared
 * statements, and packetView joins the packet row with its claim rows into a reply. packetReplyFor
 * builds the same view without the access and expiry steps, so it relies on its caller for them.
 */
export { unitsText, claimRedPacket };

export const CLAIMS_PAGE_SIZE = 20;
const DAY_S = 86_400;

/**
 * Prepares the lookups that the view and the access check share. COALESCE matters for a packet
 * nobody has claimed: SUM over no rows is NULL, and the view needs 0 to subtract.
 */
function packetRows(db: Database) {
  return {
    byId: db.prepare('SELECT * FROM red_packets WHERE id = ?'),
    conversationNo: db.prepare('SELECT conversation_no, type FROM conversations WHERE id = ?'),
    sender: db.prepare('SELECT nickname, avatar FROM users WHERE id = ?'),
    claimed: db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(amount_units), 0) AS units FROM red_packet_claims WHERE packet_id = ?'),
    own: db.prepare('SELECT amount_units, claimed_at FROM red_packet_claims WHERE packet_id = ? AND user_id = ?'),
  };
}

/** The packet and the reader's right to see it; a packet of a conversation they cannot read does not exist for them. */
function readablePacket(db: Database, rows: ReturnType<typeof packetRows>, user: Account, fields: Fields) {
  const id = readInt(fields, 'packet_id', 0);
  // Reassigned below when the packet turns out to be due, hence not a const. An id of 0 or less
  // skips the query and ends in the same refusal as an unknown one.
  let packet = id > 0 ? (rows.byId.get(id) as PacketRow | undefined) : undefined;
  if (!packet) throw refuse(TEXT_PACKET_MISSING);
  const conversation = rows.conversationNo.get(packet.conversation_id) as { conversation_no: string; type: string };
  // Whatever readerAccess throws is replaced by the missing-packet refusal, so the reply does not
  // reveal that the id exists.
  try {
    readerAccess(db, user.id, conversation.conversation_no);
  } catch {
    throw refuse(TEXT_PACKET_MISSING);
  }
  // A packet whose expiry equals the current second is already due. The row in hand is a snapshot
  // from before expireIfDue, so it is read again; otherwise the reply would still say ACTIVE.
  if (packet.status === 'ACTIVE' && packet.expires_at <= packetNow(db)) {
    expireIfDue(db, packet.id);
    packet = rows.byId.get(id) as PacketRow;
  }
  return { packet, conversation };
}

/**
 * Builds the reply for one viewer: own_amount, own_claimed_at and can_claim depend on viewerId,
 * the rest is the same for all. A viewer without a claim gets null and 0.
 */
function packetView(rows: ReturnType<typeof packetRows>, packet: PacketRow, conversation: { conversation_no: string; type: string }, viewerId: number) {
  const claimed = rows.claimed.get(packet.id) as { n: number; units: number };
  const own = rows.own.get(packet.id, viewerId) as { amount_units: number; claimed_at: number } | undefined;
  // In a group the sender may take a share of their own packet; in other conversation types
  // can_claim stays false for them.
  const senderMayClaim = conversation.type === 'group';
  const sender = (rows.sender.get(packet.sender_id) as { nickname: string; avatar: string } | undefined) ?? { nickname: '', avatar: '' };
  // Decides the remaining amount together with EXPIRED. With 20,000 units in total and 15,000
  // claimed, an ACTIVE or EXPIRED packet shows 5,000 units left, while any other status shows 0.
  const open = packet.status === 'ACTIVE';
  return {
    id: packet.id,
    conversation_no: conversation.conversation_no,
    sender_id: packet.sender_id,
    sender: { nickname: sender.nickname, avatar: sender.avatar },
    message: packet.message,
    packet_type: packet.packet_type,
    status: packet.status,
    total_amount: unitsText(packet.total_units),
    total_count: packet.total_count,
    claimed_count: claimed.n,
    claimed_amount: unitsText(claimed.units),
    // What is still in the packet: nothing once it was refunded or claimed out.
    remaining_amount: unitsText(open || packet.status === 'EXPIRED' ? packet.total_units - claimed.units : 0),
    refunded_amount: unitsText(packet.refunded_units),
    own_amount: own ? unitsText(own.amount_units) : null,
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
  // The id must belong to a stored packet: the cast hides an undefined row, and the next line
  // would throw on it.
  const packet = rows.byId.get(packetId) as PacketRow;
  const conversation = rows.conversationNo.get(packet.conversation_id) as { conversation_no: string; type: string };
  return packetView(rows, packet, conversation, viewerId);
}

export function registerRedPacketRoutes({ route, db }: RouteContext): void {
  // Prepared once at registration and reused by both handlers, so the tables must exist by then.
  const rows = packetRows(db);
  // The claim id breaks ties between claims of the same second, which keeps rows from moving
  // between pages.
  const claimsPage = db.prepare(
    `SELECT c.id, c.user_id, u.nickname, u.avatar, c.amount_units, c.claimed_at FROM red_packet_claims c
     JOIN users u ON u.id = c.user_id WHERE c.packet_id = ? ORDER BY c.claimed_at, c.id LIMIT ? OFFSET ?`,
  );
  // The largest share wins, and among equal shares the earliest claim. pluck() returns the bare id
  // instead of a row, or undefined when there are no claims.
  const bestLuck = db.prepare('SELECT id FROM red_packet_claims WHERE packet_id = ? ORDER BY amount_units DESC, claimed_at, id LIMIT 1').pluck();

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
      // Goes first because it may change the status to an expired one, and the luckiest share
      // below depends on that status.
      const { packet } = readablePacket(db, rows, user, fields);
      // Holding the page at 1 or more keeps the offset from going negative; page 3 starts at
      // offset 40.
      const page = Math.max(1, readInt(fields, 'page', 1));
      const total = (rows.claimed.get(packet.id) as { n: number }).n;
      // The luckiest share of a drawn packet is known only once every share is out (or the rest went back).
      const luckiest = packet.packet_type === 'random' && packet.status !== 'ACTIVE' ? ((bestLuck.get(packet.id) as number | undefined) ?? 0) : 0;
      // The raw units are taken out of each row and sent as amount text. A luckiest value of 0
      // means none is named yet.
      const data = (
        claimsPage.all(packet.id, CLAIMS_PAGE_SIZE, (page - 1) * CLAIMS_PAGE_SIZE) as {
          id: number;
          user_id: number;
          nickname: string;
          avatar: string;
          amount_units: number;
          claimed_at: number;
        }[]
      ).map(({ amount_units, ...claim }) => ({ ...claim, amount: unitsText(amount_units), best_luck: claim.id === luckiest }));
      // No claims still make one page, and 41 claims make three.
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

/** Three packets of one sender with their messages: one still open, one claimed out, one past its time. */
export function seedRedPackets(db: Database, hub: SocketHub, conversationNo: string, senderId: number): SeededPackets {
  const poster = createMessagePoster(db, hub);
  const conversation = poster.store.conversation(conversationNo);
  const sender = db.prepare('SELECT id FROM users WHERE id = ?').get(senderId) as { id: number } | undefined;
  // Checked before the first insert, so an unknown conversation or sender leaves no packets
  // behind.
  if (!conversation || !sender) throw refuse(TEXT_PACKET_MISSING);
  const others = (
    db.prepare('SELECT user_id FROM conversation_members WHERE conversation_id = ? AND user_id != ? ORDER BY user_id').all(conversation.id, senderId) as {
      user_id: number;
    }[]
  ).map((row) => row.user_id);
  const now = packetNow(db);
  // packet_type is not listed, so the seeded rows get the column's default.
  const insert = db.prepare(
    `INSERT INTO red_packets (conversation_id, sender_id, message, total_units, total_count, status, expires_at, created_at)
     VALUES (?, ?, ?, ?, ?, 'ACTIVE', ?, ?) RETURNING id`,
  );
  // Stores the packet first because its id goes into both the message content and the client
  // message id, then commits the message and pushes the committed row.
  const make = (message: string, units: number, count: number, expiresAt: number): number => {
    const { id } = insert.get(conversation.id, senderId, message, units, count, expiresAt, now) as { id: number };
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
  // One share more than there are other members, so a share is still open after each of them has
  // claimed once.
  const active = make('恭喜发财，大吉大利', 88_800, Math.max(1, others.length + 1), now + DAY_S);
  // As many shares as other members, so one claim from each in the loop below takes the last
  // share.
  const finished = make('新年快乐', 20_000, Math.max(1, others.length), now + DAY_S);
  for (const userId of others) claimRedPacket(db, finished, userId);
  const expired = make('早到早得', 50_000, 3, now + DAY_S);
  // Moves the expiry one second into the past but leaves the status ACTIVE; the next read through
  // readablePacket finds it due.
  db.prepare('UPDATE red_packets SET expires_at = ? WHERE id = ?').run(now - 1, expired);
  return { active, finished, expired };
}

/** /_test/redPacketSeed {conversation_no, sender_id} and /_test/redPacketClaim {packet_id, user_id}. */
export function registerRedPacketTestRoutes({ route, db, hub }: RouteContext): void {
  route('POST', '/_test/redPacketSeed', ({ fields }) =>
    seedRedPackets(db, hub, readText(fields, 'conversation_no'), readInt(fields, 'sender_id', 0)),
  );
  // Claims for the user named in the fields rather than for a session, so a test can act for other
  // members.
  route('POST', '/_test/redPacketClaim', ({ fields }) => {
    claimRedPacket(db, readInt(fields, 'packet_id', 0), readInt(fields, 'user_id', 0));
    return { claimed: true };
  });
}
