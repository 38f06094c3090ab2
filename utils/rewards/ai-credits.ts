// AI credits apart from their pages: the packages and the purchase kept per account until the server
// accepts or refuses it, the default package, and the texts of prices, dates and the ledger.
import { platform } from '@/platform';
import { isRecord, readId, readInt, readListOf, readNumber, readText } from '@/shared/readers';
import { aiCreditPendingKey } from '../core/storage-keys';

export interface AiCreditPackage {
  id: number;
  credits: number;
  price: string;
  unit: string;
  tag: string;
}

export interface AiCreditOrder {
  request_id: string;
  package_id: number;
  price: string;
  credits: number;
}

export interface AiCreditLedgerEntry {
  id: number;
  type: string;
  type_name: string;
  amount: number;
  price: string;
  createtime: number;
}

const DEFAULT_PRICE = 20;
const FAVOURITE_TAG = '热门推荐';
const ID_RANDOM_CHARS = 8;

export function readCreditPackage(item: unknown): AiCreditPackage | null {
  if (!isRecord(item)) return null;
  const id = readId(item.id);
  if (!id) return null;
  return { id, credits: readInt(item.credits), price: readText(item.price), unit: readText(item.unit), tag: readText(item.tag) };
}

export function readCreditPackages(value: unknown): AiCreditPackage[] {
  return readListOf(value, readCreditPackage);
}

/** The chosen package while it is offered; else the 20 USDT one, the favourite, or the first. */
export function choosePackage(packages: readonly AiCreditPackage[], chosen: number): number {
  if (packages.some((item) => item.id === chosen)) return chosen;
  const found =
    packages.find((item) => readNumber(item.price) === DEFAULT_PRICE) ?? packages.find((item) => item.tag === FAVOURITE_TAG) ?? packages[0];
  return found?.id ?? 0;
}

/** "aicr_" + milliseconds + "_" + 8 lower-case base-36 characters. */
export function newCreditRequestId(nowMs: number, random: () => number = Math.random): string {
  let tail = '';
  while (tail.length < ID_RANDOM_CHARS) tail += Math.floor(random() * 36).toString(36);
  return `aicr_${nowMs}_${tail}`;
}

export function readPendingCreditOrder(scope: string): AiCreditOrder | null {
  const stored = platform.kv.get(aiCreditPendingKey(scope));
  if (!isRecord(stored)) return null;
  const requestId = readText(stored.request_id);
  const packageId = readId(stored.package_id);
  if (!/^aicr_\d+_[a-z0-9]+$/.test(requestId) || !packageId) return null;
  return { request_id: requestId, package_id: packageId, price: readText(stored.price), credits: readInt(stored.credits) };
}

/** Throws when the store refuses: a purchase never goes out without its id kept. */
export function storePendingCreditOrder(scope: string, order: AiCreditOrder): void {
  platform.kv.set(aiCreditPendingKey(scope), { ...order });
}

/** Drops the stored order only when it is this one. */
export function clearPendingCreditOrder(scope: string, requestId: string): void {
  const stored = readPendingCreditOrder(scope);
  if (stored?.request_id === requestId) platform.kv.remove(aiCreditPendingKey(scope));
}

/** The number a decimal text denotes, without trailing zeros: "20.0000" -> "20", "9.90" -> "9.9". */
export function plainNumberText(value: unknown): string {
  const text = readText(value).trim();
  if (!/^-?\d+(\.\d+)?$/.test(text)) return text;
  const trimmed = text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text;
  return trimmed.replace(/^(-?)0+(?=\d)/, '$1');
}

/** Two decimals, cut not rounded; "—" when not a number. */
export function usdtBalanceText(value: unknown): string {
  const text = readText(value).trim();
  const match = /^(-?\d+)(?:\.(\d+))?$/.exec(text);
  if (!match) return '—';
  return `${match[1]}.${(match[2] ?? '').padEnd(2, '0').slice(0, 2)}`;
}

export function readLedgerEntry(item: unknown): AiCreditLedgerEntry | null {
  if (!isRecord(item)) return null;
  return {
    id: readInt(item.id),
    type: readText(item.type),
    type_name: readText(item.type_name),
    amount: readInt(item.amount),
    price: readText(item.price),
    createtime: readInt(item.createtime),
  };
}

export function readPage<T>(data: unknown, asked: number, read: (item: unknown) => T | null): { rows: T[]; page: number; last: number } {
  const body = isRecord(data) ? data : {};
  return { rows: readListOf(body.data, read), page: readInt(body.current_page, asked), last: readInt(body.last_page, asked) };
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local "YYYY-MM-DD HH:MM". */
export function ledgerDateText(seconds: number): string {
  if (seconds <= 0) return '';
  const at = new Date(seconds * 1000);
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** Local "MM-DD HH:MM". */
export function workDateText(seconds: number): string {
  return ledgerDateText(seconds).slice(5);
}

/** "+5" for credits gained; a charge carries its own sign. */
export function ledgerAmountText(amount: number): string {
  return amount > 0 ? '+' + amount : String(amount);
}
