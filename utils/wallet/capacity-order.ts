// The group capacity purchase apart from its page: the quote and reply checks, the order kept per scope
// and group from just before the purchase request until the server settles it, and the count texts.
import { platform } from '@/platform';
import { isRecord, readFlag, readInt, readText, readTrimmed, type UnknownRecord } from '@/shared/readers';
import { capacityPendingKey } from '../core/storage-keys';
import { compareDecimalTexts, parseDecimalText } from './amount';

/** The increments a group can grow by, in the order the page offers them. */
export const capacityIncrements = [1000, 3000, 5000, 10000] as const;
const CLIENT_ORDER_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

export const TEXT_ORDER_INCOMPLETE = '待确认订单信息不完整，请联系客服核实';
export const TEXT_QUOTE_INCOMPLETE = '报价信息不完整，请重试';
export const TEXT_UNCONFIRMED = '支付结果尚未确认，请继续确认原订单';

export interface CapacityQuote {
  conversation_no: string;
  increment: number;
  quote_version: string;
  /** Decimal text, above 0. */
  price: string;
  base_capacity: number;
  capacity: number;
  current_capacity: number | null;
  effective_capacity: number | null;
  eligible: boolean;
  ineligible_reason: string;
  /** Decimal text, or null when the quote carries none. */
  balance: string | null;
}

export interface CapacityOrder {
  conversation_no: string;
  increment: number;
  quote_version: string;
  quote: CapacityQuote;
  client_order_id: string;
}

export interface CapacityUpgradeReply {
  id: number;
  capacity: number;
  added_capacity: number;
  quote_version: string;
  balance: string | null;
  duplicate: boolean;
}

export function isCapacityIncrement(value: unknown): value is (typeof capacityIncrements)[number] {
  return (capacityIncrements as readonly unknown[]).includes(value);
}

function optionalCount(value: unknown): number | null {
  const count = readInt(value, Number.NaN);
  return Number.isSafeInteger(count) ? count : null;
}

function decimalOrNull(value: unknown): string | null {
  const text = readTrimmed(value);
  return text && parseDecimalText(text) ? text : null;
}

/** The quote, or null when it does not answer this group and increment with a usable price. */
export function readCapacityQuote(value: unknown, conversationNo: string, increment: number): CapacityQuote | null {
  if (!isRecord(value)) return null;
  const price = readTrimmed(value.price);
  const base = optionalCount(value.base_capacity);
  const capacity = optionalCount(value.capacity);
  const version = readText(value.quote_version);
  if (readText(value.conversation_no) !== conversationNo || readInt(value.increment, -1) !== increment || !version) return null;
  // The price is compared as a decimal text: no float decides whether a payment is above nothing.
  if (!parseDecimalText(price) || compareDecimalTexts(price, '0') !== 1) return null;
  if (base === null || capacity === null || capacity !== base + increment) return null;
  return {
    conversation_no: conversationNo,
    increment,
    quote_version: version,
    price,
    base_capacity: base,
    capacity,
    current_capacity: optionalCount(value.current_capacity),
    effective_capacity: optionalCount(value.effective_capacity),
    eligible: value.eligible !== false,
    ineligible_reason: readText(value.ineligible_reason),
    balance: decimalOrNull(value.balance),
  };
}

/** "capacity_" + milliseconds + "_" + base-36 digits of a random fraction. */
export function newClientOrderId(now: number, random: number): string {
  return 'capacity_' + Math.trunc(now) + '_' + random.toString(36).slice(2);
}

export type StoredOrderRead = { order: CapacityOrder } | { problem: string; record: UnknownRecord } | null;

/** What is wrong with a stored order, or '' when it names this group and holds together. */
function orderProblem(record: UnknownRecord, conversationNo: string): string {
  if (readText(record.conversation_no) !== conversationNo) return '订单不属于本群';
  if (!isCapacityIncrement(record.increment)) return '扩容人数不正确';
  if (!CLIENT_ORDER_ID_PATTERN.test(readText(record.client_order_id))) return '订单号不正确';
  if (!readText(record.quote_version)) return '缺少报价版本';
  const quote = readCapacityQuote(record.quote, conversationNo, readInt(record.increment));
  if (!quote || quote.quote_version !== readText(record.quote_version)) return '报价信息与订单不符';
  return '';
}

/**
 * The order stored for this group: a usable one, or what is wrong with it (the record is kept and the
 * page stays blocked until the server settles it), or null when nothing is stored.
 */
export function readStoredCapacityOrder(scope: string, conversationNo: string): StoredOrderRead {
  const stored = platform.kv.get(capacityPendingKey(scope, conversationNo));
  if (stored === undefined || stored === null || stored === '') return null;
  if (!isRecord(stored)) return { problem: '订单记录无法读取', record: {} };
  const problem = orderProblem(stored, conversationNo);
  if (problem) return { problem, record: stored };
  const increment = readInt(stored.increment);
  return {
    order: {
      conversation_no: conversationNo,
      increment,
      quote_version: readText(stored.quote_version),
      quote: readCapacityQuote(stored.quote, conversationNo, increment)!,
      client_order_id: readText(stored.client_order_id),
    },
  };
}

/** Throws when the store refuses: a purchase must not go out without its order kept. */
export function storeCapacityOrder(scope: string, order: CapacityOrder): void {
  platform.kv.set(capacityPendingKey(scope, order.conversation_no), { ...order, quote: { ...order.quote } });
}

/** Removes the stored order only when it is still the one with this id. */
export function dropCapacityOrder(scope: string, conversationNo: string, clientOrderId: string): void {
  const key = capacityPendingKey(scope, conversationNo);
  const stored = platform.kv.get(key);
  if (!isRecord(stored) || readText(stored.client_order_id) === clientOrderId) platform.kv.remove(key);
}

function exactPositive(value: unknown): number {
  return typeof value === 'number' || typeof value === 'string' ? readInt(value, 0) : 0;
}

/** The upgrade reply when it confirms this very order; null counts as an unconfirmed outcome. */
export function readUpgradeReply(value: unknown, order: CapacityOrder): CapacityUpgradeReply | null {
  if (!isRecord(value)) return null;
  const id = exactPositive(value.id);
  const capacity = exactPositive(value.capacity);
  if (id <= 0 || capacity <= 0) return null;
  if (readInt(value.added_capacity, -1) !== order.increment || readText(value.quote_version) !== order.quote_version) return null;
  return { id, capacity, added_capacity: order.increment, quote_version: order.quote_version, balance: decimalOrNull(value.balance), duplicate: readFlag(value.duplicate) };
}

/** A count cut to an integer and grouped by commas; "—" for what is no finite number. */
export function countText(value: unknown): string {
  const number = value === undefined || value === null ? 0 : typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(number)) return '—';
  return String(Math.trunc(number)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}
