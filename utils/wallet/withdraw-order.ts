// A withdrawal's order number and what it is locked to. The number is made before the first try and kept
// on the device until the outcome is known, so a reply lost after the server committed (a time-out, a
// dropped connection, an app restart) is retried under the same number and never pays twice.
import { platform } from '@/platform';
import { isRecord, readText } from '@/shared/readers';
import { withdrawPendingOrderKey } from '../core/storage-keys';

const ORDER_RANDOM_DIGITS = 6;
export const TEXT_STORAGE_UNAVAILABLE = '本机存储不可用，请稍后重试';
/** Units of 0.0001 USDT: the precision a withdrawal amount is typed in. */
const AMOUNT_PATTERN = /^(\d+)(?:\.(\d{1,4}))?$/;

export function createOrderNo(now = Date.now(), random = Math.random()): string {
  return 'WD' + String(now) + random.toString(36).slice(2, 2 + ORDER_RANDOM_DIGITS).toUpperCase();
}

function tenThousandths(text: unknown): bigint {
  const match = AMOUNT_PATTERN.exec(typeof text === 'string' ? text : '');
  if (!match) return 0n;
  const value = BigInt(match[1]!) * 10000n + BigInt((match[2] ?? '').padEnd(4, '0'));
  return value > BigInt(Number.MAX_SAFE_INTEGER) ? 0n : value;
}

/** Amount minus fee, never below zero, with exactly four decimals. */
export function actualAmount(amount: unknown, fee: unknown): string {
  let rest = tenThousandths(amount) - tenThousandths(fee);
  if (rest < 0n) rest = 0n;
  return `${rest / 10000n}.${(rest % 10000n).toString().padStart(4, '0')}`;
}

/** The order whose outcome is not yet known: its number and the parameters it was first sent with. */
export interface PendingWithdrawal {
  order_no: string;
  address: string;
  network: string;
  amount: string;
}

function readPending(value: unknown): PendingWithdrawal | null {
  if (!isRecord(value)) return null;
  const pending = { order_no: readText(value.order_no), address: readText(value.address), network: readText(value.network), amount: readText(value.amount) };
  return /^[A-Za-z0-9_-]{8,64}$/.test(pending.order_no) && pending.address && pending.amount ? pending : null;
}

export function loadPendingWithdrawal(scope: string): PendingWithdrawal | null {
  return scope ? readPending(platform.kv.get(withdrawPendingOrderKey(scope))) : null;
}

/** Kept before the request goes out; throws when the write fails (or there is no account), so nothing is sent. */
export function savePendingWithdrawal(scope: string, pending: PendingWithdrawal): void {
  if (!scope) throw new Error(TEXT_STORAGE_UNAVAILABLE);
  try {
    platform.kv.set(withdrawPendingOrderKey(scope), pending);
  } catch (error) {
    platform.report('withdraw.savePending', error);
    throw new Error(TEXT_STORAGE_UNAVAILABLE);
  }
}

export function clearPendingWithdrawal(scope: string): void {
  if (scope) platform.kv.remove(withdrawPendingOrderKey(scope));
}
