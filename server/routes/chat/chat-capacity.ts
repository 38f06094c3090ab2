// /chat/capacityQuote and /chat/capacityUpgrade: any member raises the group's member limit by a fixed
// increment, paid from their own USDT balance at a price stepped along the path from the current limit.
// An upgrade is made once per (buyer, client order id); a replay answers the first order with `duplicate`.
import type { Database } from 'better-sqlite3';
import { isRecord } from '../../../shared/readers';
import { refuse } from '../../envelope';
import { readInt, readText } from '../../fields';
import type { RouteContext } from '../context';
import { applyLedgerChange } from '../asset/asset';
import { fromMinor, toMinor } from '../asset/money';
import { requirePaymentAuthorization } from '../biometricpayment/payment-authorization';
import { brokenReply } from '../membership/purchase';
import { isPaymentPasswordConfigured } from '../paymentsecurity/payment-password';
import { balanceOf } from '../user/profile';
import { groupAndMember, groupSettingsRow, nowSeconds, type GroupRow } from './group-records';

export const CAPACITY_INCREMENTS = [1000, 3000, 5000, 10000] as const;
/** The price list's own version; a quote's version also names the limit it starts from. */
const PRICE_LIST_VERSION = 'cap1';
/** Beyond this the group cannot grow. */
export const MAX_GROUP_CAPACITY = 1_000_000;
const MINOR_PER_USDT = 10n ** 8n;
/** USDT per 1000 members, by the limit a member slot lands in; below 10000 the first step applies. */
const PRICE_STEPS: readonly { below: number; per1000: bigint }[] = [
  { below: 10_000, per1000: 30n },
  { below: 50_000, per1000: 50n },
  { below: 100_000, per1000: 100n },
  { below: Number.POSITIVE_INFINITY, per1000: 300n },
];
const CLIENT_ORDER_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

export const TEXT_INCREMENT = '扩容人数不正确';
export const TEXT_ORDER_ID = '订单号格式不正确';
export const TEXT_ORDER_REUSED = '该订单号已用于另一笔扩容，请重新获取报价';
export const TEXT_QUOTE_CHANGED = '群人数上限已变化，请重新获取报价';
export const TEXT_AT_MAXIMUM = '群人数已达可扩容上限';
export const TEXT_NO_PAYMENT_PASSWORD = '请先设置支付密码';

/** The price of the members from `base` to `base + increment`, each slot at the step it lands in. */
export function capacityPriceMinor(base: number, increment: number): bigint {
  let total = 0n;
  let from = base;
  const to = base + increment;
  for (const step of PRICE_STEPS) {
    if (from >= to) break;
    if (from >= step.below) continue;
    const until = Math.min(to, step.below);
    total += (BigInt(until - from) * step.per1000 * MINOR_PER_USDT) / 1000n;
    from = until;
  }
  return total;
}

interface Quote {
  conversation_no: string;
  increment: number;
  quote_version: string;
  price: string;
  base_capacity: number;
  capacity: number;
  current_capacity: number;
  effective_capacity: number;
  eligible: boolean;
  ineligible_reason: string;
  balance: string;
}

function quoteOf(db: Database, group: GroupRow, userId: number, increment: number): Quote & { priceMinor: bigint } {
  const base = groupSettingsRow(db, group.id).member_limit;
  const priceMinor = capacityPriceMinor(base, increment);
  const eligible = base + increment <= MAX_GROUP_CAPACITY;
  return {
    conversation_no: group.conversation_no,
    increment,
    quote_version: `${PRICE_LIST_VERSION}-${base}`,
    price: fromMinor(priceMinor),
    base_capacity: base,
    capacity: base + increment,
    current_capacity: base,
    effective_capacity: base + increment,
    eligible,
    ineligible_reason: eligible ? '' : TEXT_AT_MAXIMUM,
    balance: balanceOf(db, userId, 'USDT'),
    priceMinor,
  };
}

function readIncrement(fields: Record<string, unknown>): number {
  const increment = readInt(fields, 'increment');
  if (!(CAPACITY_INCREMENTS as readonly number[]).includes(increment)) throw refuse(TEXT_INCREMENT);
  return increment;
}

interface OrderRow {
  id: number;
  conversation_id: number;
  conversation_no: string;
  increment: number;
  quote_version: string;
  capacity: number;
}

/** Accounts whose next upgrade commits and then loses its reply, as a time-out after success does. */
const dropNextReply = new WeakMap<Database, Set<number>>();

export function registerChatCapacityRoutes({ route, db, hub }: RouteContext): void {
  const auth = { auth: true } as const;
  const orderOf = db.prepare(
    `SELECT o.id, o.conversation_id, c.conversation_no, o.increment, o.quote_version, o.capacity
     FROM capacity_orders o JOIN conversations c ON c.id = o.conversation_id WHERE o.user_id = ? AND o.client_order_id = ?`,
  );
  const ensureSettings = db.prepare('INSERT INTO group_settings (conversation_id) VALUES (?) ON CONFLICT (conversation_id) DO NOTHING');
  const raiseLimit = db.prepare('UPDATE group_settings SET member_limit = member_limit + ? WHERE conversation_id = ?');
  const insertOrder = db.prepare(
    `INSERT INTO capacity_orders (user_id, client_order_id, conversation_id, increment, quote_version, price_minor, capacity, createtime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  );
  const memberIds = db.prepare('SELECT user_id FROM conversation_members WHERE conversation_id = ?');

  function upgradeReply(order: OrderRow, clientOrderId: string, userId: number, duplicate: boolean) {
    return {
      id: order.id,
      conversation_no: order.conversation_no,
      capacity: order.capacity,
      added_capacity: order.increment,
      quote_version: order.quote_version,
      balance: balanceOf(db, userId, 'USDT'),
      duplicate,
      client_order_id: clientOrderId,
    };
  }

  /** A retry of a settled order: the first order again, flagged, never charged twice. */
  function replay(order: OrderRow, fields: Record<string, unknown>, clientOrderId: string, userId: number) {
    const same =
      order.conversation_no === readText(fields, 'conversation_no').trim() &&
      String(order.increment) === readText(fields, 'increment') &&
      order.quote_version === readText(fields, 'quote_version');
    if (!same) throw refuse(TEXT_ORDER_REUSED);
    return upgradeReply(order, clientOrderId, userId, true);
  }

  route(
    'POST',
    '/chat/capacityQuote',
    ({ user, fields }) => {
      const { group } = groupAndMember(db, fields, user.id);
      const { priceMinor: _price, ...quote } = quoteOf(db, group, user.id, readIncrement(fields));
      return quote;
    },
    auth,
  );

  // What became of an order the app cannot read back: settled, or never taken (a malformed id never is).
  route(
    'POST',
    '/chat/capacityStatus',
    ({ user, fields }) => {
      const clientOrderId = readText(fields, 'client_order_id');
      const order = CLIENT_ORDER_ID_PATTERN.test(clientOrderId) ? (orderOf.get(user.id, clientOrderId) as OrderRow | undefined) : undefined;
      if (!order) return { status: 'not_found', client_order_id: clientOrderId };
      return { status: 'settled', ...upgradeReply(order, clientOrderId, user.id, true) };
    },
    auth,
  );

  route(
    'POST',
    '/chat/capacityUpgrade',
    async (request) => {
      const { user, fields } = request;
      const clientOrderId = readText(fields, 'client_order_id');
      if (!CLIENT_ORDER_ID_PATTERN.test(clientOrderId)) throw refuse(TEXT_ORDER_ID);
      const known = orderOf.get(user.id, clientOrderId) as OrderRow | undefined;
      if (known) return replay(known, fields, clientOrderId, user.id);

      const { group } = groupAndMember(db, fields, user.id);
      const increment = readIncrement(fields);
      const quoteVersion = readText(fields, 'quote_version');
      const quote = quoteOf(db, group, user.id, increment);
      if (quote.quote_version !== quoteVersion) throw refuse(TEXT_QUOTE_CHANGED);
      if (!quote.eligible) throw refuse(quote.ineligible_reason);
      if (!isPaymentPasswordConfigured(db, user.id)) throw refuse(TEXT_NO_PAYMENT_PASSWORD);
      const sent = { conversation_no: group.conversation_no, increment: String(increment), quote_version: quoteVersion, client_order_id: clientOrderId };
      await requirePaymentAuthorization(db, request, {
        action: 'capacity',
        parameters: sent,
        // The page signs its whole order, quote copy included: it must name this order at this price.
        covers: (signed) =>
          Object.entries(sent).every(([key, value]) => String(signed[key] ?? '') === value) &&
          isRecord(signed.quote) &&
          toMinor(String(signed.quote.price ?? '')) === quote.priceMinor &&
          String(signed.quote.quote_version ?? '') === quoteVersion,
      });

      const reply = db.transaction(() => {
        // Two tries of one id may pass the checks together; the first to commit wins.
        const raced = orderOf.get(user.id, clientOrderId) as OrderRow | undefined;
        if (raced) return replay(raced, fields, clientOrderId, user.id);
        const fresh = quoteOf(db, group, user.id, increment);
        if (fresh.quote_version !== quoteVersion) throw refuse(TEXT_QUOTE_CHANGED);
        const now = nowSeconds();
        applyLedgerChange(
          db,
          { userId: user.id, asset: 'USDT', category: 'capacity', memo: `群人数扩容 +${increment}`, changeMinor: -fresh.priceMinor, reference: clientOrderId },
          now,
        );
        ensureSettings.run(group.id);
        raiseLimit.run(increment, group.id);
        const { id } = insertOrder.get(user.id, clientOrderId, group.id, increment, quoteVersion, fresh.priceMinor, fresh.capacity, now) as { id: number };
        const order: OrderRow = {
          id,
          conversation_id: group.id,
          conversation_no: group.conversation_no,
          increment,
          quote_version: quoteVersion,
          capacity: fresh.capacity,
        };
        return upgradeReply(order, clientOrderId, user.id, false);
      })();
      if (!reply.duplicate) {
        for (const { user_id } of memberIds.all(group.id) as { user_id: number }[]) {
          hub.pushToUser(user_id, 'group.updated', { conversation_no: group.conversation_no, member_limit: reply.capacity });
        }
      }
      if (dropNextReply.get(db)?.delete(user.id)) return brokenReply();
      return reply;
    },
    auth,
  );
}

/** Test only: the account's next capacity upgrade commits and its reply is dropped. */
export function registerChatCapacityTestRoutes({ route, db }: RouteContext): void {
  route(
    'POST',
    '/_test/chat/dropNextCapacityReply',
    ({ user }) => {
      const drops = dropNextReply.get(db) ?? new Set<number>();
      drops.add(user.id);
      dropNextReply.set(db, drops);
      return null;
    },
    { auth: true },
  );
}
