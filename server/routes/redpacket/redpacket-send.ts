// Sending a red packet: prepare issues the order's idempotency id, preflight checks the order, create
// takes the money off the sender's USDT once per id and posts the packet message once, status answers
// what became of an id whose reply was lost.
import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { refuse } from '../../envelope';
import { readText, type Fields } from '../../fields';
import type { Account } from '../../sessions';
import { applyLedgerChange } from '../asset/asset';
import { toMinor } from '../asset/money';
import { requirePaymentAuthorization } from '../biometricpayment/payment-authorization';
import { createMessagePoster } from '../chat/chat-messages';
import type { RouteContext } from '../context';
import { brokenReply } from '../membership/purchase';
import { isPaymentPasswordConfigured } from '../paymentsecurity/payment-password';
import { balanceOf } from '../user/profile';
import { packetReplyFor } from './redpacket';

/**
 * The form prepare issues: rp_ and 12 random bytes as 24 lowercase hex digits. Other text is
 * refused without a database lookup.
 */
const REQUEST_ID_PATTERN = /^rp_[a-f0-9]{24}$/;
/**
 * Plain decimals with no sign, exponent or leading zero, and one to four places after a point: 1.5
 * and 0.0001 match, while 1.00005, 01 and "1." do not.
 */
const AMOUNT_PATTERN = /^(0|[1-9]\d{0,19})(?:\.(\d{1,4}))?$/;
/**
 * Whole numbers from 1 to 999999; zero and leading zeros are refused here, before the member count
 * is compared.
 */
const COUNT_PATTERN = /^[1-9]\d{0,5}$/;
/** Packets keep units of 0.0001 USDT, the precision amounts are typed in: the smallest packet and share. */
export const MIN_AMOUNT = '0.0001';
export const MAX_AMOUNT = '20000';
const MESSAGE_MAX_CHARS = 100;
const DEFAULT_MESSAGE = '恭喜发财，大吉大利';
/**
 * Seconds from creation until the packet expires; claims are refused from that second on.
 */
const LIFETIME_S = 86_400;
/** Ledger minor units (1e-8 USDT) in one packet unit (0.0001 USDT). */
const UNIT_MINOR = 10_000n;
const AMOUNT_DECIMALS = 4;

const TEXT_REQUEST_ID = '红包订单已失效，请重新进入';
const TEXT_AMOUNT = '请输入金额，最多4位小数';
const TEXT_COUNT = '请输入有效的红包个数';
const TEXT_COUNT_OVER = '红包个数不能超过当前群人数';
const TEXT_SHARE_MIN = `每个红包至少${MIN_AMOUNT} USDT`;
const TEXT_TYPE = '红包类型不正确';
const TEXT_MESSAGE = `祝福语最多${MESSAGE_MAX_CHARS}个字`;
const TEXT_PASSWORD_UNSET = '请先设置支付密码';

interface RequestRow {
  user_id: number;
  request_id: string;
  conversation_id: number;
  /**
   * 0 until create settles the id, then the packet it made. Retry handling in preflight, create
   * and status turns on this field.
   */
  packet_id: number;
}

interface CheckedOrder {
  conversationId: number;
  conversationNo: string;
  /**
   * Whole units of 0.0001 USDT, at least one for each share.
   */
  units: number;
  count: number;
  packetType: 'normal' | 'random';
  message: string;
  memberCount: number;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** Accounts whose next create commits and then loses its reply. */
const dropNextReply = new WeakMap<Database, Set<number>>();

export function registerRedPacketSendRoutes({ route, db, hub }: RouteContext): void {
  const poster = createMessagePoster(db, hub);
  // These statements are prepared once at registration and shared by the handlers, so their tables
  // must exist before the routes are registered.
  const memberCount = db.prepare('SELECT COUNT(*) FROM conversation_members WHERE conversation_id = ?').pluck();
  const findRequest = db.prepare('SELECT * FROM red_packet_requests WHERE user_id = ? AND request_id = ?');
  // The newest id of this member in this conversation that has not made a packet yet.
  const unusedRequest = db
    .prepare('SELECT request_id FROM red_packet_requests WHERE user_id = ? AND conversation_id = ? AND packet_id = 0 ORDER BY issued_at DESC LIMIT 1')
    .pluck();

  /** Only a member who may post there sends a packet into a conversation. */
  function sendableConversation(user: Account, conversationNo: string, now: number) {
    const { conversation, member } = poster.memberConversation(user, conversationNo);
    if (!member) throw refuse('你不是该会话成员');
    // Its result is not used: a member who may not post is turned away by a throw.
    poster.checkMayPost(user, conversation, member, now);
    return conversation;
  }

  // Turns the form into a checked order or throws at the first problem. Preflight and create both
  // call it, so create never relies on an earlier preflight. It checks neither the balance nor
  // whether the request id belongs to this conversation; the callers do that.
  function checkOrder(user: Account, fields: Fields, now: number): CheckedOrder {
    const conversation = sendableConversation(user, readText(fields, 'conversation_no'), now);
    const group = conversation.type === 'group';
    // Any other chat counts as one, so the count check below holds its packet to a single share.
    const members = group ? (memberCount.get(conversation.id) as number) : 1;
    const amount = readText(fields, 'amount');
    if (!AMOUNT_PATTERN.test(amount)) throw refuse(TEXT_AMOUNT);
    const minor = toMinor(amount, AMOUNT_DECIMALS);
    if (minor === null) throw refuse(TEXT_AMOUNT);
    const countText = readText(fields, 'count');
    if (!COUNT_PATTERN.test(countText)) throw refuse(TEXT_COUNT);
    const count = Number(countText);
    if (count > members) throw refuse(TEXT_COUNT_OVER);
    if (minor < toMinor(MIN_AMOUNT)!) throw refuse(`红包金额不能低于 ${MIN_AMOUNT} USDT`);
    if (minor > toMinor(MAX_AMOUNT)!) throw refuse(`红包金额不能超过 ${MAX_AMOUNT} USDT`);
    // Exact, since the pattern allows four places at most: 1.5 USDT is 150,000,000 minor units, so
    // 15,000 packet units. The maximum checked above gives 200,000,000 units, well within what a
    // number holds exactly.
    const units = Number(minor / UNIT_MINOR);
    // Every share needs at least one unit, so 0.0002 USDT (2 units) cannot be split into 3.
    if (units < count) throw refuse(TEXT_SHARE_MIN);
    const type = readText(fields, 'packet_type');
    if (type !== 'normal' && type !== 'random') throw refuse(TEXT_TYPE);
    // A private chat's packet is one share of the plain kind, whatever the form said.
    if (!group && type !== 'normal') throw refuse(TEXT_TYPE);
    const message = readText(fields, 'message').trim();
    // Spreading counts code points, so an emoji stored as a surrogate pair counts as one
    // character, not two.
    if ([...message].length > MESSAGE_MAX_CHARS) throw refuse(TEXT_MESSAGE);
    return {
      conversationId: conversation.id,
      conversationNo: conversation.conversation_no,
      units,
      count,
      packetType: type,
      message,
      memberCount: members,
    };
  }

  // The lookup includes the account, so a malformed id, an unknown one and someone else's all get
  // the same refusal.
  function issuedRequest(user: Account, fields: Fields): RequestRow {
    const requestId = readText(fields, 'request_id');
    const row = REQUEST_ID_PATTERN.test(requestId) ? (findRequest.get(user.id, requestId) as RequestRow | undefined) : undefined;
    if (!row) throw refuse(TEXT_REQUEST_ID);
    return row;
  }

  const walletState = (userId: number) => ({
    balance: balanceOf(db, userId, 'USDT'),
    payment_configured: isPaymentPasswordConfigured(db, userId),
  });

  route(
    'POST',
    '/redpacket/prepare',
    ({ user, fields }) => {
      const now = nowSeconds();
      const conversation = sendableConversation(user, readText(fields, 'conversation_no'), now);
      // Reusing the unspent id means that leaving the form and coming back, perhaps after a lost
      // reply, continues the same order.
      let requestId = unusedRequest.get(user.id, conversation.id) as string | undefined;
      if (!requestId) {
        requestId = 'rp_' + randomBytes(12).toString('hex');
        // packet_id is left to its column default, which has to be 0 for unusedRequest to find the
        // row again.
        db.prepare('INSERT INTO red_packet_requests (user_id, request_id, conversation_id, issued_at) VALUES (?, ?, ?, ?)').run(user.id, requestId, conversation.id, now);
      }
      const group = conversation.type === 'group';
      return {
        request_id: requestId,
        chat_type: group ? 'group' : 'private',
        member_count: group ? (memberCount.get(conversation.id) as number) : 1,
        min_amount: MIN_AMOUNT,
        max_amount: MAX_AMOUNT,
        ...walletState(user.id),
      };
    },
    { auth: true },
  );

  route(
    'POST',
    '/redpacket/preflight',
    ({ user, fields }) => {
      const request = issuedRequest(user, fields);
      const order = checkOrder(user, fields, nowSeconds());
      if (order.conversationId !== request.conversation_id) throw refuse(TEXT_REQUEST_ID);
      const state = walletState(user.id);
      // Skipped for a settled id: its money has already left the balance, so a retry could
      // otherwise be refused for lack of funds it no longer needs.
      if (request.packet_id === 0 && (toMinor(state.balance) ?? 0n) < BigInt(order.units) * UNIT_MINOR) throw refuse('USDT余额不足');
      return { ...state, member_count: order.memberCount };
    },
    { auth: true },
  );

  route(
    'POST',
    '/redpacket/create',
    async (request) => {
      const { user, fields } = request;
      const issued = issuedRequest(user, fields);
      // A repeat of a settled id gets the packet it made, without a second charge or message.
      if (issued.packet_id > 0) return packetReplyFor(db, issued.packet_id, user.id);
      // Checked before the payment authorization, so a faulty order is refused without the
      // password being looked at.
      const order = checkOrder(user, fields, nowSeconds());
      if (order.conversationId !== issued.conversation_id) throw refuse(TEXT_REQUEST_ID);
      if (!isPaymentPasswordConfigured(db, user.id)) throw refuse(TEXT_PASSWORD_UNSET);
      const parameters: Record<string, string> = {};
      for (const name of ['conversation_no', 'amount', 'count', 'packet_type', 'message', 'request_id']) parameters[name] = readText(fields, name);
      // Awaiting lets other requests run in between, so what was read about the id above may be
      // out of date afterwards. The transaction therefore reads it again.
      await requirePaymentAuthorization(db, request, { action: 'redpacket', parameters });

      // Charge, packet, settled id and message commit together; a throw from any step rolls all of
      // them back. The body has to stay synchronous, as better-sqlite3 transactions cannot span an
      // await.
      const committed = db.transaction(() => {
        // Two tries of one id may pass the checks together; the first to commit wins.
        const raced = findRequest.get(user.id, issued.request_id) as RequestRow;
        // The null message tells the code after the commit that there is nothing new to push.
        if (raced.packet_id > 0) return { packetId: raced.packet_id, message: null };
        const now = nowSeconds();
        // Create makes no balance comparison of its own, so an order above the balance has to be
        // refused here, before the packet exists. For 1.5 USDT the change is -150,000,000 minor
        // units.
        applyLedgerChange(
          db,
          {
            userId: user.id,
            asset: 'USDT',
            category: 'red_packet',
            memo: '发红包',
            changeMinor: -BigInt(order.units) * UNIT_MINOR,
            reference: `redpacket:${issued.request_id}`,
          },
          now,
        );
        // The row keeps the greeting as typed, possibly empty; the default greeting is filled in
        // only for the chat message below.
        const { id } = db
          .prepare(
            `INSERT INTO red_packets (conversation_id, sender_id, message, total_units, total_count, packet_type, status, expires_at, created_at)
             VALUES (?, ?, ?, ?, ?, ?, 'ACTIVE', ?, ?) RETURNING id`,
          )
          .get(order.conversationId, user.id, order.message, order.units, order.count, order.packetType, now + LIFETIME_S, now) as { id: number };
        // Settles the id. Inside the same transaction, so a charge can't be committed while its id
        // still looks unused.
        db.prepare('UPDATE red_packet_requests SET packet_id = ? WHERE user_id = ? AND request_id = ?').run(id, user.id, issued.request_id);
        const conversation = poster.store.conversation(order.conversationNo)!;
        const message = poster.commit(
          user,
          conversation,
          {
            clientMsgId: `packet-${issued.request_id}`,
            type: 'RED_PACKET',
            content: JSON.stringify({
              packet_id: id,
              message: order.message || DEFAULT_MESSAGE,
              packet_type: order.packetType,
              packet_state: { id, status: 'ACTIVE', total_count: order.count, claimed_count: 0 },
            }),
            replyMessageId: 0,
          },
          now,
        );
        return { packetId: id, message: { row: message, conversation } };
      })();
      // Pushed only after the commit, so sockets never hear of a packet that was rolled back.
      if (committed.message) poster.push(committed.message.row, committed.message.conversation);
      // delete answers true only when the flag was set, so one request loses one reply. A repeat
      // of a settled id returns earlier and leaves the flag in place.
      if (dropNextReply.get(db)?.delete(user.id)) return brokenReply();
      return packetReplyFor(db, committed.packetId, user.id);
    },
    { auth: true },
  );

  route(
    'POST',
    '/redpacket/status',
    ({ user, fields }) => {
      const issued = issuedRequest(user, fields);
      // Pending means the id is valid but no create has committed, so trying again with it cannot
      // charge twice.
      return issued.packet_id > 0 ? packetReplyFor(db, issued.packet_id, user.id) : { pending: true, request_id: issued.request_id };
    },
    { auth: true },
  );
}

/** Test only: the account's next packet create commits and its reply is dropped. */
export function registerRedPacketSendTestRoutes({ route, db }: RouteContext): void {
  route(
    'POST',
    '/_test/redpacket/dropNextCreateReply',
    ({ user }) => {
      // Flags are kept per database and per account, so one account's dropped reply does not
      // affect another's create.
      const drops = dropNextReply.get(db) ?? new Set<number>();
      drops.add(user.id);
      dropNextReply.set(db, drops);
      return null;
    },
    { auth: true },
  );
}
