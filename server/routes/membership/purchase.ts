// /membership/purchase, status and orders: 90 days of membership paid from the custodial USDT balance,
// once per server-issued request id.
import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { paged, refuse } from '../../envelope';
import { readPage, readText } from '../../fields';
import { RawReply } from '../../router';
import type { RouteContext } from '../context';
import { applyLedgerChange } from '../asset/asset';
import { fromMinor, MINOR_DECIMALS, toMinor } from '../asset/money';
import { requirePaymentAuthorization } from '../biometricpayment/payment-authorization';
import { isPaymentPasswordConfigured } from '../paymentsecurity/payment-password';
import { balanceOf } from '../user/profile';
import { extendMembership, membershipOf } from './membership';

const ORDERS_PER_PAGE = 20;
const REQUEST_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;
/** Order amounts are whole 0.0001 USDT; prices never carry more decimals. */
const ORDER_UNIT_DECIMALS = 4;
const UNITS_PER_MINOR = 10n ** BigInt(MINOR_DECIMALS - ORDER_UNIT_DECIMALS);

export const TEXT_REQUEST_ID = '请求编号不正确，请刷新后重试';
export const TEXT_PRICE_CHANGED = '会员价格已变化，请确认新价格后重试';
export const TEXT_REQUEST_REUSED = '该请求编号已用于另一笔开通，请刷新后重试';
export const TEXT_NO_PAYMENT_PASSWORD = '请先设置支付密码';

const nowSeconds = (): number => Math.floor(Date.now() / 1000);

export function membershipSetting(db: Database, name: string, fallback: string): string {
  const row = db.prepare('SELECT value FROM membership_settings WHERE name = ?').get(name) as { value: string } | undefined;
  return row?.value ?? fallback;
}

function priceMinor(db: Database): bigint {
  return toMinor(membershipSetting(db, 'price', '29.9'), ORDER_UNIT_DECIMALS) ?? 0n;
}

/** A fresh id for the next paid request of this user (a purchase or a broadcast). */
export function newRequestId(): string {
  return 'mb_' + randomBytes(12).toString('hex');
}

interface OrderRow {
  id: number;
  request_id: string;
  price: string;
  amount_units: number;
  expires_at: number;
  createtime: number;
}

function orderOf(db: Database, userId: number, requestId: string): OrderRow | undefined {
  return db.prepare('SELECT * FROM membership_orders WHERE user_id = ? AND request_id = ?').get(userId, requestId) as OrderRow | undefined;
}

function settled(order: OrderRow) {
  return { id: order.id, request_id: order.request_id, expires_at: order.expires_at };
}

/** A retry gets the first reply; the same id with another price is refused, never charged again. */
function replay(order: OrderRow, price: string) {
  if (order.price !== price) throw refuse(TEXT_REQUEST_REUSED);
  return settled(order);
}

/**
 * A reply cut off after its first bytes: a browser replays a request whose connection closed before any
 * byte came back, so only a started reply is lost for good, as after a time-out.
 */
export function brokenReply(): RawReply {
  const start = '{"code":1,';
  return new RawReply(200, { 'content-type': 'application/json', 'content-length': 64 }, (res) => res.write(start, () => res.destroy()));
}

/** Accounts whose next purchase commits and then loses its reply, as a time-out after success does. */
const dropNextReply = new WeakMap<Database, Set<number>>();

export function membershipRecord(db: Database, userId: number) {
  return {
    ...membershipOf(db, userId),
    price: fromMinor(priceMinor(db)),
    days: Number(membershipSetting(db, 'days', '90')),
    balance: balanceOf(db, userId, 'USDT'),
    payment_configured: isPaymentPasswordConfigured(db, userId),
    request_id: newRequestId(),
  };
}

export function registerMembershipRoutes({ route, db }: RouteContext): void {
  const auth = { auth: true } as const;

  // The member's state with what a purchase needs: the price, the balance and a fresh request id.
  route('POST', '/membership/info', ({ user }) => membershipRecord(db, user.id), auth);

  route(
    'POST',
    '/membership/purchase',
    async (request) => {
      const { user, fields } = request;
      const requestId = readText(fields, 'request_id');
      const price = readText(fields, 'price');
      if (!REQUEST_ID_PATTERN.test(requestId)) throw refuse(TEXT_REQUEST_ID);
      const known = orderOf(db, user.id, requestId);
      if (known) return replay(known, price);

      const amount = priceMinor(db);
      if (amount <= 0n || toMinor(price, ORDER_UNIT_DECIMALS) !== amount) throw refuse(TEXT_PRICE_CHANGED);
      if (!isPaymentPasswordConfigured(db, user.id)) throw refuse(TEXT_NO_PAYMENT_PASSWORD);
      await requirePaymentAuthorization(db, request, { action: 'membership', parameters: { request_id: requestId, price } });

      const reply = db.transaction(() => {
        // Two tries of one id may pass the checks together; the first to commit wins.
        const raced = orderOf(db, user.id, requestId);
        if (raced) return replay(raced, price);
        const now = nowSeconds();
        applyLedgerChange(db, { userId: user.id, asset: 'USDT', category: 'membership', memo: '开通会员', changeMinor: -amount, reference: requestId }, now);
        const days = Number(membershipSetting(db, 'days', '90'));
        const expiresAt = extendMembership(db, user.id, days, now);
        const id = db
          .prepare('INSERT INTO membership_orders (user_id, request_id, price, amount_units, expires_at, createtime) VALUES (?, ?, ?, ?, ?, ?)')
          .run(user.id, requestId, price, Number(amount / UNITS_PER_MINOR), expiresAt, now).lastInsertRowid;
        return { id: Number(id), request_id: requestId, expires_at: expiresAt };
      })();
      if (dropNextReply.get(db)?.delete(user.id)) return brokenReply();
      return reply;
    },
    auth,
  );

  route(
    'POST',
    '/membership/status',
    ({ user, fields }) => {
      const requestId = readText(fields, 'request_id');
      if (!REQUEST_ID_PATTERN.test(requestId)) throw refuse(TEXT_REQUEST_ID);
      const order = orderOf(db, user.id, requestId);
      return order ? settled(order) : { request_id: requestId, id: null };
    },
    auth,
  );

  route(
    'POST',
    '/membership/orders',
    ({ user, fields }) => {
      const { page, perPage, offset } = readPage(fields, ORDERS_PER_PAGE);
      const total = (db.prepare('SELECT COUNT(*) AS n FROM membership_orders WHERE user_id = ?').get(user.id) as { n: number }).n;
      const rows = db
        .prepare('SELECT id, createtime, amount_units FROM membership_orders WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
        .all(user.id, perPage, offset);
      return paged(rows, total, page, perPage);
    },
    auth,
  );
}

/** Test only: the account's next purchase commits and its reply is dropped. */
export function registerMembershipTestRoutes({ route, db }: RouteContext): void {
  route(
    'POST',
    '/_test/membership/dropNextPurchaseReply',
    ({ user }) => {
      const drops = dropNextReply.get(db) ?? new Set<number>();
      drops.add(user.id);
      dropNextReply.set(db, drops);
      return null;
    },
    { auth: true },
  );
}
