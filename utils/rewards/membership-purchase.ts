// The membership purchase's rules apart from its page: the pending purchase kept per user until the
// server shows it settled, and the texts of prices, dates and order amounts.
import { platform } from '@/platform';
import { isRecord, readText } from '@/shared/readers';
import { membershipPendingKey } from '../core/storage-keys';

/** The purchase awaiting settlement; both fields come from the membership record at the first try. */
export interface PendingMembershipPurchase {
  request_id: string;
  price: string;
}

export interface MembershipOrder {
  id: number;
  createtime: number;
  amount_units: number;
}

export const PRICE_CHANGED_TEXT = '价格已变化';

export function readPendingPurchase(userId: string): PendingMembershipPurchase | null {
  const stored = platform.kv.get(membershipPendingKey(userId));
  if (!isRecord(stored)) return null;
  const requestId = readText(stored.request_id);
  const price = readText(stored.price);
  return requestId && price ? { request_id: requestId, price } : null;
}

/** Throws when the store refuses: a purchase must not go out without its id kept. */
export function storePendingPurchase(userId: string, pending: PendingMembershipPurchase): void {
  platform.kv.set(membershipPendingKey(userId), { request_id: pending.request_id, price: pending.price });
}

export function dropPendingPurchase(userId: string): void {
  platform.kv.remove(membershipPendingKey(userId));
}

/** "29.9000" -> "29.9", "30.0000" -> "30"; "--" without a price. */
export function priceText(price: unknown): string {
  const text = readText(price);
  if (!text) return '--';
  return text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text;
}

/** Whole 0.0001 USDT as text: 5 -> "0.0005 USDT", 123 -> "0.0123 USDT". */
export function orderAmountText(units: number): string {
  const digits = String(Math.max(0, Math.trunc(units))).padStart(5, '0');
  return digits.slice(0, -4) + '.' + digits.slice(-4) + ' USDT';
}

const two = (value: number): string => String(value).padStart(2, '0');

/** Local "YYYY-MM-DD HH:MM:SS" of unix seconds; empty for no time. */
export function dateTimeText(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '';
  const at = new Date(seconds * 1000);
  const date = [at.getFullYear(), two(at.getMonth() + 1), two(at.getDate())].join('-');
  return date + ' ' + [two(at.getHours()), two(at.getMinutes()), two(at.getSeconds())].join(':');
}
