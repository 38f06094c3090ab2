// /scanpay/: the switch, each user's pay code, resolving a scanned code into an order, paying it once,
// its status and cancel, and the receipts of payments the user received. Every refusal of an order
// carries `outcome` "rejected": the app may then retry the same order, since nothing moved.
import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { paged, refuse, Refusal } from '../../envelope';
import { readInt, readPage, readText, type Fields } from '../../fields';
import { RawReply } from '../../router';
import type { RouteContext } from '../context';
import { applyLedgerChange } from '../asset/asset';
import { toMinor } from '../asset/money';
import { requirePaymentAuthorization } from '../biometricpayment/payment-authorization';
import { isPaymentPasswordConfigured } from '../paymentsecurity/payment-password';
import { balanceOf } from '../user/profile';
import { nowSeconds, scanpayEnabled, scanpayNotice } from '../tradenotice/notices';

/**
 * Turns a scanned code into an order and settles that order at most once. Resolve stores an issued
 * order under a fresh request id; pay or cancel then moves it to succeeded or cancelled, and
 * neither state is left again. Order lookups include the payer's id, so another account's order
 * looks missing. Amounts are bigint minor units with eight decimals, while payments are entered
 * and shown with four. Pay checks the order, waits for authorization, then checks its state again
 * inside the transaction that moves the money.
 */
const TOKEN_BYTES = 32;
const REQUEST_ID_BYTES = 16;
const ORDER_NO_BYTES = 8;
const NOTICES_PER_PAGE = 20;
const PAY_DECIMALS = 4;
const MAX_INTEGER_DIGITS = 20;
const PAY_CODE_PREFIX = 'nuvari://pay?v=1&token=';
const RECEIVER_TOKEN_PATTERN = /^[0-9a-f]{64}$/;
const REQUEST_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;
/**
 * Takes one to 20 digits and optionally a point with one to four more. A sign, spaces, "1." and
 * ".5" do not match.
 */
const AMOUNT_PATTERN = new RegExp(`^\\d{1,${MAX_INTEGER_DIGITS}}(?:\\.\\d{1,${PAY_DECIMALS}})?$`);
/**
 * Serves twice in payAmountText: as the number of payment units in one whole USDT, and to derive
 * how many minor units make one payment unit, 10^8 / 10^4 = 10,000.
 */
const MINOR_PER_PAY_UNIT = 10n ** 4n;

export const TEXT_SCANPAY_OFF = '收付款功能暂未开放';
export const TEXT_CODE_INVALID = '收款码无效或已失效，请重新扫码';
export const TEXT_SELF_PAY = '不能向自己付款';
export const TEXT_ORDER_MISSING = '订单不存在，请重新扫码';
export const TEXT_ORDER_MISMATCH = '订单信息与原订单不符，请重新扫码';
export const TEXT_AMOUNT_INVALID = '请输入正确的付款金额';
export const TEXT_BALANCE_LOW = '可用余额不足';

interface OrderRow {
  request_id: string;
  payer_id: number;
  receiver_id: number;
  receiver_token: string;
  status: 'issued' | 'succeeded' | 'cancelled';
  amount_minor: number;
  parameters: string;
  order_no: string;
  created_at: number;
  settled_at: number;
}

/**
 * Marks a refusal as one after which the same order may be sent again, so it must not be used once
 * money has moved.
 */
const rejected = (message: string) => refuse(message, { outcome: 'rejected' });

function requireEnabled(db: Database): void {
  if (!scanpayEnabled(db)) throw rejected(TEXT_SCANPAY_OFF);
}

/**
 * A user without a row gets empty strings, so replies and ledger memos can still be built.
 */
function party(db: Database, userId: number): { nickname: string; avatar: string } {
  const row = db.prepare('SELECT nickname, avatar FROM users WHERE id = ?').get(userId) as { nickname: string; avatar: string } | undefined;
  return { nickname: row?.nickname ?? '', avatar: row?.avatar ?? '' };
}

/** The user's receive token, made on first use; it names the receiver without telling any id. */
export function receiveToken(db: Database, userId: number): string {
  const held = db.prepare('SELECT token FROM scanpay_codes WHERE user_id = ?').get(userId) as { token: string } | undefined;
  if (held) return held.token;
  // 32 bytes give the 64 lower-case hex digits that RECEIVER_TOKEN_PATTERN asks for; a change to
  // the length has to be made in both.
  const token = randomBytes(TOKEN_BYTES).toString('hex');
  db.prepare('INSERT INTO scanpay_codes (user_id, token, created_at) VALUES (?, ?, ?)').run(userId, token, nowSeconds());
  return token;
}

function receiverOf(db: Database, token: string): number | null {
  // A malformed token is dropped before the database is asked; the caller sees null for this and
  // for an unknown token alike.
  if (!RECEIVER_TOKEN_PATTERN.test(token)) return null;
  const row = db.prepare('SELECT user_id FROM scanpay_codes WHERE token = ?').get(token) as { user_id: number } | undefined;
  return row?.user_id ?? null;
}

/** "1.5", "001.50" and "1.5000" are one amount; anything else, zero included, is none. */
function payAmountMinor(text: string): bigint | null {
  // The pattern limits form and decimals, but "0.0000" passes it, so the sign of the parsed value
  // is checked as well.
  if (!AMOUNT_PATTERN.test(text)) return null;
  const minor = toMinor(text, PAY_DECIMALS);
  return minor === null || minor <= 0n ? null : minor;
}

function payAmountText(minor: bigint): string {
  // Integer division drops whatever is below four decimals. For 1.5 USDT, 150,000,000 / 10,000 =
  // 15,000 units, which splits into 1 and 5,000 and reads "1.5000". The padding matters for small
  // remainders: 5 units read "0.0005".
  const units = minor / (10n ** 8n / MINOR_PER_PAY_UNIT);
  return (units / MINOR_PER_PAY_UNIT).toString() + '.' + (units % MINOR_PER_PAY_UNIT).toString().padStart(PAY_DECIMALS, '0');
}

/** The balance at the precision of a payment (floored to four decimals), which the app compares amounts with. */
function spendableText(db: Database, userId: number): string {
  // Floored rather than rounded, so the shown balance never exceeds the real one: 12.50009 gives
  // "12.5000".
  const minor = toMinor(balanceOf(db, userId, 'USDT'));
  return minor === null || minor <= 0n ? '0.0000' : payAmountText(minor);
}

function orderOf(db: Database, payerId: number, requestId: string): OrderRow | undefined {
  // The payer is part of the lookup, so a request id known to somebody else gives them no access
  // to the order.
  return db.prepare('SELECT * FROM scanpay_orders WHERE request_id = ? AND payer_id = ?').get(requestId, payerId) as OrderRow | undefined;
}

/**
 * An issued order has moved no money, so it is reported like one that does not exist.
 */
const STATUS_OF: Record<OrderRow['status'], string> = { issued: 'not_found', succeeded: 'succeeded', cancelled: 'cancelled' };

/** What the payer is told of an order; an order the payer never got reads "not_found". */
function statusReply(db: Database, requestId: string, order: OrderRow | undefined): Record<string, unknown> {
  if (!order) return { status: 'not_found', request_id: requestId, amount: '', recipient: null, createtime: 0, order_no: '' };
  // An amount is given for paid orders alone, and the time is then that of settlement instead of
  // creation. An empty receiver token marks an order closed by cancel without ever being resolved,
  // and its recipient is null.
  const paid = order.status === 'succeeded';
  return {
    status: STATUS_OF[order.status],
    request_id: order.request_id,
    amount: paid ? payAmountText(BigInt(order.amount_minor)) : '',
    recipient: order.receiver_token ? party(db, order.receiver_id) : null,
    createtime: paid ? order.settled_at : order.created_at,
    order_no: order.order_no,
  };
}

function readRequestId(fields: Fields): string {
  const requestId = readText(fields, 'request_id');
  if (!REQUEST_ID_PATTERN.test(requestId)) throw rejected(TEXT_ORDER_MISSING);
  return requestId;
}

/** Accounts whose next payment commits and then loses its reply, as a time-out after success does. */
const dropNextReply = new WeakMap<Database, Set<number>>();

export function registerScanpayRoutes({ route, db, hub }: RouteContext): void {
  const auth = { auth: true } as const;
  route('POST', '/scanpay/config', () => ({ enabled: scanpayEnabled(db) }), auth);

  route(
    'POST',
    '/scanpay/code',
    ({ user }) => {
      // The switch is checked before receiveToken, which would otherwise store a new token while
      // the feature is off.
      requireEnabled(db);
      return { user: party(db, user.id), qr_content: PAY_CODE_PREFIX + receiveToken(db, user.id) };
    },
    auth,
  );

  route(
    'POST',
    '/scanpay/resolve',
    ({ user, fields }) => {
      requireEnabled(db);
      // Stored tokens are lower case, so an upper-case or padded scan is normalized before the
      // lookup. The order keeps this normalized form, and pay compares against it.
      const token = readText(fields, 'receiver_token').trim().toLowerCase();
      const receiverId = receiverOf(db, token);
      if (receiverId === null) throw rejected(TEXT_CODE_INVALID);
      if (receiverId === user.id) throw rejected(TEXT_SELF_PAY);
      // The prefix and 32 hex digits make 35 characters, inside the 16 to 64 that
      // REQUEST_ID_PATTERN accepts.
      const requestId = 'sp_' + randomBytes(REQUEST_ID_BYTES).toString('hex');
      db.prepare('INSERT INTO scanpay_orders (request_id, payer_id, receiver_id, receiver_token, created_at) VALUES (?, ?, ?, ?, ?)').run(
        requestId,
        user.id,
        receiverId,
        token,
        nowSeconds(),
      );
      return {
        recipient: party(db, receiverId),
        balance: spendableText(db, user.id),
        payment_configured: isPaymentPasswordConfigured(db, user.id),
        request_id: requestId,
      };
    },
    auth,
  );

  route(
    'POST',
    '/scanpay/pay',
    async (request) => {
      const { user, fields } = request;
      const requestId = readRequestId(fields);
      // Holds the fields as sent, in a fixed order, because their JSON text is what a repeat is
      // compared by. "1.5" and "1.50" are the same amount but different text, so a repeat must use
      // the original spelling. The payment password is left out.
      const business = { request_id: requestId, receiver_token: readText(fields, 'receiver_token'), amount: readText(fields, 'amount') };
      const parameters = JSON.stringify(business);
      const known = orderOf(db, user.id, requestId);
      if (!known) throw rejected(TEXT_ORDER_MISSING);
      // A repeat of a settled order is answered before anything is asked again, the switch included.
      if (known.status === 'succeeded') {
        // The first result is given back just for the same request; another amount or receiver
        // under this id is refused without a charge.
        if (known.parameters !== parameters) throw rejected(TEXT_ORDER_MISMATCH);
        return statusReply(db, requestId, known);
      }
      if (known.status === 'cancelled') return statusReply(db, requestId, known);
      // From here on the order is still issued, so this is a new payment and the switch applies.
      requireEnabled(db);
      if (business.receiver_token !== known.receiver_token) throw rejected(TEXT_ORDER_MISMATCH);
      const amount = payAmountMinor(business.amount);
      if (amount === null) throw rejected(TEXT_AMOUNT_INVALID);
      // Compared in minor units, before authorization is asked for, so a short balance is refused
      // without it.
      const balance = toMinor(balanceOf(db, user.id, 'USDT'));
      if (balance === null || balance < amount) throw rejected(TEXT_BALANCE_LOW);
      try {
        // The wait lets other requests run, among them a second try or a cancel of this order, so
        // what was read above may be out of date afterwards.
        await requirePaymentAuthorization(db, request, { action: 'scanpay', parameters: business });
      } catch (error) {
        // A refusal is thrown again with its message and the rejected outcome added; other errors
        // pass through unchanged.
        if (error instanceof Refusal) throw rejected(error.message);
        throw error;
      }

      // better-sqlite3 runs the callback synchronously, so no other request of this process gets
      // in between. An exception rolls back both ledger changes, the order and the receipt
      // together.
      const outcome = db.transaction(() => {
        // Two tries of one order may pass the checks together; the first to commit wins.
        const current = orderOf(db, user.id, requestId)!;
        // A try that comes second moves nothing and returns no notice, so it pushes nothing
        // either.
        if (current.status !== 'issued') return { order: current, notice: null };
        const now = nowSeconds();
        const orderNo = 'SP' + randomBytes(ORDER_NO_BYTES).toString('hex').toUpperCase();
        const amountText = payAmountText(amount);
        const payer = party(db, user.id);
        const receiver = party(db, current.receiver_id);
        // The debit and the credit are the same amount with opposite signs and share the request
        // id as their reference.
        applyLedgerChange(db, { userId: user.id, asset: 'USDT', category: 'scanpay', memo: '扫码付款 · ' + receiver.nickname, changeMinor: -amount, reference: requestId }, now);
        applyLedgerChange(db, { userId: current.receiver_id, asset: 'USDT', category: 'scanpay', memo: '扫码收款 · ' + payer.nickname, changeMinor: amount, reference: requestId }, now);
        // Stores the parameters with the settlement; later repeats are compared with this text.
        db.prepare("UPDATE scanpay_orders SET status = 'succeeded', amount_minor = ?, parameters = ?, order_no = ?, settled_at = ? WHERE request_id = ?").run(
          amount,
          parameters,
          orderNo,
          now,
          requestId,
        );
        const notice = db
          .prepare('INSERT INTO scanpay_notices (order_no, receiver_id, payer_id, amount, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id')
          .get(orderNo, current.receiver_id, user.id, amountText, now) as { id: number };
        // The order is read back so that the first reply is built from the stored row, just as a
        // repeat's reply will be.
        return { order: orderOf(db, user.id, requestId)!, notice: { receiverId: current.receiver_id, id: notice.id, orderNo } };
      })();
      // Sent after the transaction has returned, so the receiver hears of a payment that is
      // already committed and can be looked up.
      if (outcome.notice) hub.pushToUser(outcome.notice.receiverId, 'scanpay.received', { notice_id: outcome.notice.id, order_no: outcome.notice.orderNo });
      // Concerns the try that lost the race: if the winner paid with other parameters, its result
      // must not be passed off as this request's.
      if (outcome.order.status === 'succeeded' && outcome.order.parameters !== parameters) throw rejected(TEXT_ORDER_MISMATCH);
      const reply = statusReply(db, requestId, outcome.order);
      // delete returns true only if the account was marked and removes the mark at once, so a
      // single reply is dropped. The payment is already committed here.
      if (dropNextReply.get(db)?.delete(user.id)) {
        // Half a reply, then the connection goes: no client may take it for an answer.
        return new RawReply(200, { 'content-type': 'application/json; charset=utf-8' }, (res) => {
          res.write('{"code":1,');
          // Destroying the connection in a later turn gives the partial body a chance to leave
          // first.
          setImmediate(() => res.destroy());
        });
      }
      return reply;
    },
    auth,
  );

  // Does not look at the switch, so a payer can learn the fate of an order while payments are off.
  route('POST', '/scanpay/status', ({ user, fields }) => {
    const requestId = readRequestId(fields);
    return statusReply(db, requestId, orderOf(db, user.id, requestId));
  }, auth);

  route(
    'POST',
    '/scanpay/cancel',
    ({ user, fields }) => {
      const requestId = readRequestId(fields);
      const now = nowSeconds();
      // Two steps cover three cases. An issued order of this payer is closed by the update. An id
      // that already exists makes the insert a no-op, so paid orders and those of other payers
      // stay as they are. An unknown id is inserted as cancelled, with the user as placeholder
      // receiver and an empty token.
      db.transaction(() => {
        db.prepare("UPDATE scanpay_orders SET status = 'cancelled', settled_at = ? WHERE request_id = ? AND payer_id = ? AND status = 'issued'").run(now, requestId, user.id);
        // An id this server never issued (a device restored from an old backup) is closed for good, so
        // the app holding it can settle it and pay again; it names no receiver.
        db.prepare(
          `INSERT INTO scanpay_orders (request_id, payer_id, receiver_id, receiver_token, status, created_at, settled_at)
           VALUES (?, ?, ?, '', 'cancelled', ?, ?) ON CONFLICT (request_id) DO NOTHING`,
        ).run(requestId, user.id, user.id, now, now);
      })();
      // Reports the state after both steps: cancelled, succeeded if the payment came first, or
      // not_found for another account's order.
      return statusReply(db, requestId, orderOf(db, user.id, requestId));
    },
    auth,
  );

  route(
    'POST',
    '/scanpay/notices',
    ({ user, fields }) => {
      requireEnabled(db);
      const { page, perPage, offset } = readPage(fields, NOTICES_PER_PAGE);
      const total = (db.prepare('SELECT COUNT(*) AS n FROM scanpay_notices WHERE receiver_id = ?').get(user.id) as { n: number }).n;
      // Newest first. Just the ids are paged here; scanpayNotice builds each entry, so the list
      // and the single notice have the same shape.
      const ids = db
        .prepare('SELECT id FROM scanpay_notices WHERE receiver_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
        .all(user.id, perPage, offset) as { id: number }[];
      return paged(
        ids.map((row) => scanpayNotice(db, user.id, row.id)),
        total,
        page,
        perPage,
      );
    },
    auth,
  );

  route('POST', '/scanpay/notice', ({ user, fields }) => scanpayNotice(db, user.id, readInt(fields, 'notice_id', 0)), auth);
  route(
    'POST',
    '/scanpay/readNotice',
    ({ user, fields }) => {
      // Looked up with the user's id before the update, which itself filters by notice id alone.
      const notice = scanpayNotice(db, user.id, readInt(fields, 'notice_id', 0));
      // The read_at = 0 condition keeps the time of the first reading when the call is repeated.
      db.prepare('UPDATE scanpay_notices SET read_at = ? WHERE id = ? AND read_at = 0').run(nowSeconds(), notice.id);
      return null;
    },
    auth,
  );
}

/** Test only: the account's next payment commits and its reply is dropped. */
export function registerScanpayTestRoutes({ route, db }: RouteContext): void {
  route(
    'POST',
    '/_test/scanpay/dropNextPayReply',
    ({ user }) => {
      // Marks are kept per database, so backends in one process do not affect each other. Marking
      // an account twice before it pays still drops one reply, since a Set holds it once.
      const drops = dropNextReply.get(db) ?? new Set<number>();
      drops.add(user.id);
      dropNextReply.set(db, drops);
      return null;
    },
    { auth: true },
  );
}

