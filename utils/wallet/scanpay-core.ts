// What every scan-to-pay screen shares: the pay code, the amount rules, the server's switch, the signed-in
// account, the pending order that survives crashes and sign-outs, and the send of one payment.
import { platform } from '@/platform';
import { bus } from '../core/events';
import { requestApi, type ApiRequestOptions } from '../core/request-client';
import { ApiError } from '../core/api-error';
import { assetUrl } from '../core/asset-url';
import { readSessionUser, readStoredToken } from '../core/session';
import { scanpayPendingKey } from '../core/storage-keys';
import { isRecord, readInt, readRecord, readText } from '@/shared/readers';

export const SCANPAY_DISABLED_TEXT = '收付款功能暂未开放';

const PAY_CODE = /^nuvari:\/\/pay\?v=1&token=([0-9a-f]{64})$/i;

/** The receiver token of a pay code in lower case, else the empty text; nothing else may ride along. */
export function parsePayCode(value: unknown): string {
  if (typeof value !== 'string') return '';
  return PAY_CODE.exec(value.trim())?.[1]?.toLowerCase() ?? '';
}

/** True only for the boolean true; a false answer also tells the screens that show scan-to-pay entries. */
export async function isScanpayEnabled(): Promise<boolean> {
  const reply = await requestApi({ url: '/scanpay/config', data: {} });
  if (isRecord(reply) && reply.enabled === true) return true;
  bus.emit('scanpay.disabled');
  return false;
}

export async function requireScanpayEnabled(): Promise<void> {
  if (!(await isScanpayEnabled())) throw new ApiError(SCANPAY_DISABLED_TEXT);
}

function accountIdText(value: unknown): string {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 1 ? String(value) : '';
  if (typeof value === 'string') return /^[1-9][0-9]*$/.test(value) ? value : '';
  return '';
}

/** The signed-in user's id as decimal text; empty when signed out or the stored id is not a plain positive number. */
export function currentAccountId(): string {
  if (!readStoredToken()) return '';
  const user = readSessionUser();
  if (!user) return '';
  const id = user.id ?? user.user_id;
  return accountIdText(id);
}

// ---- amounts ----

const AMOUNT_PATTERN = /^(\d{1,20})(?:\.(\d{1,4}))?$/;
const PAY_DECIMALS = 4;

/** The amount as integer digits, a point and exactly four decimals; empty for anything else or zero. */
export function normalizePayAmount(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  const match = AMOUNT_PATTERN.exec(text);
  if (!match) return '';
  const integer = match[1]!.replace(/^0+(?=\d)/, '');
  const decimals = (match[2] ?? '').padEnd(PAY_DECIMALS, '0');
  if (integer === '0' && decimals === '0000') return '';
  return integer + '.' + decimals;
}

function digitsOf(normalized: string): string {
  return normalized.replace('.', '').replace(/^0+/, '');
}

/** True when the amount is above the balance, or either of them is no amount (a zero balance refuses all). */
export function exceedsBalance(amount: unknown, balance: unknown): boolean {
  const a = normalizePayAmount(amount);
  const b = normalizePayAmount(balance);
  if (!a || !b) return true;
  const left = digitsOf(a);
  const right = digitsOf(b);
  if (left.length !== right.length) return left.length > right.length;
  return left > right;
}

// ---- display ----

const DEFAULT_AVATAR = '/static/nuvari-logo.png';
const KEPT_AVATAR = /^(https?:\/\/|\/static\/)/i;

export function scanpayAvatarUrl(avatar: unknown): string {
  const path = readText(avatar).trim();
  if (!path) return DEFAULT_AVATAR;
  return KEPT_AVATAR.test(path) ? path : assetUrl(path);
}

const two = (value: number) => String(value).padStart(2, '0');

/** Local time as YYYY-MM-DD HH:mm:ss; "--" when the value is no time. */
export function formatTimestamp(seconds: unknown): string {
  const value = typeof seconds === 'string' && seconds.trim() !== '' ? Number(seconds) : seconds;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return '--';
  const date = new Date(value * 1000);
  if (Number.isNaN(date.getTime())) return '--';
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

// ---- orders ----

export const REQUEST_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;
const RECEIVER_TOKEN_PATTERN = /^[0-9a-f]{64}$/;
const MAX_AUTHORIZATION_CHARS = 16_384;
const PAYMENT_PASSWORD_PATTERN = /^\d{6}$/;

export const TEXT_ACCOUNT_SWITCHED = '登录账号已切换';
export const TEXT_ORDER_INVALID = '订单信息无效，请重新加载';
export const TEXT_CONFIRM_PREVIOUS = '请先确认上一笔付款结果';
export const TEXT_STATUS_CONFIRMING = '付款结果确认中，请稍后查询';
export const TEXT_NOT_WANTED = '本次付款确认已取消，原订单保留待查询';
export const TEXT_REAUTHORIZE = '请重新完成支付验证';
export const TEXT_RESULT_UNKNOWN = '付款结果确认中，请勿重新付款，稍后查询原订单';

/** One payment attempt; these three fields are sent, signed and stored. */
export interface ScanPayOrder {
  request_id: string;
  receiver_token: string;
  amount: string;
}

export type PendingScanpay = ScanPayOrder;

export interface ScanPayParty {
  nickname: string;
  avatar: string;
}

export interface ScanPayStatus {
  /** "succeeded", "cancelled", "pending", "not_found", or whatever else a server said. */
  status: string;
  request_id: string;
  amount: string;
  recipient: ScanPayParty | null;
  createtime: number;
  order_no: string;
}

export type ScanPayOutcome = 'rejected' | 'not_dispatched' | 'unknown';

/** A payment attempt that ended without a status; `outcome` says whether it may have gone through. */
export class ScanPayError extends Error {
  constructor(
    message: string,
    readonly outcome?: ScanPayOutcome,
  ) {
    super(message);
    this.name = 'ScanPayError';
  }
}

export function readScanPayParty(value: unknown): ScanPayParty | null {
  if (!isRecord(value)) return null;
  return { nickname: readText(value.nickname), avatar: readText(value.avatar) };
}

export function readScanPayStatus(value: unknown): ScanPayStatus {
  const data = readRecord(value);
  return {
    status: readText(data.status),
    request_id: readText(data.request_id),
    amount: readText(data.amount),
    recipient: readScanPayParty(data.recipient),
    createtime: readInt(data.createtime),
    order_no: readText(data.order_no),
  };
}

const isSettled = (status: ScanPayStatus) => status.status === 'succeeded' || status.status === 'cancelled';

function validOrder(value: unknown): ScanPayOrder | null {
  if (!isRecord(value)) return null;
  const { request_id: requestId, receiver_token: token, amount } = value;
  if (typeof requestId !== 'string' || !REQUEST_ID_PATTERN.test(requestId)) return null;
  if (typeof token !== 'string' || !RECEIVER_TOKEN_PATTERN.test(token)) return null;
  if (typeof amount !== 'string' || !normalizePayAmount(amount)) return null;
  return { request_id: requestId, receiver_token: token, amount };
}

const orderText = (order: ScanPayOrder) =>
  JSON.stringify({ request_id: order.request_id, receiver_token: order.receiver_token, amount: order.amount });

/** The stored pending order of the signed-in user; null when there is none or it breaks a rule (left stored). */
export function loadPendingScanpay(): PendingScanpay | null {
  const uid = currentAccountId();
  if (!uid) return null;
  return validOrder(platform.kv.get(scanpayPendingKey(uid)));
}

/** A stored value that is no valid order, as the pay page reports it: its request id when that still has the right form. */
export interface DamagedScanpay {
  request_id: string;
}

export function loadDamagedScanpay(): DamagedScanpay | null {
  const uid = currentAccountId();
  if (!uid) return null;
  const stored = platform.kv.get(scanpayPendingKey(uid));
  if (stored === undefined || stored === null || validOrder(stored)) return null;
  const requestId = isRecord(stored) ? stored.request_id : undefined;
  return { request_id: typeof requestId === 'string' && REQUEST_ID_PATTERN.test(requestId) ? requestId : '' };
}

/** Removes a damaged stored order, only once the user chose to (or a status settled its request id). */
export function discardDamagedScanpay(accountId: string): boolean {
  if (!accountId || accountId !== currentAccountId() || !loadDamagedScanpay()) return false;
  platform.kv.remove(scanpayPendingKey(accountId));
  return true;
}

export function storePendingScanpay(order: ScanPayOrder, accountId: string): void {
  if (!accountId || accountId !== currentAccountId()) throw new ScanPayError(TEXT_ACCOUNT_SWITCHED);
  const valid = validOrder(order);
  if (!valid) throw new ScanPayError(TEXT_ORDER_INVALID);
  const held = loadPendingScanpay();
  // A damaged record is the trace of a payment that may have gone through: it is never written over.
  if ((held && orderText(held) !== orderText(valid)) || loadDamagedScanpay()) throw new ScanPayError(TEXT_CONFIRM_PREVIOUS);
  platform.kv.set(scanpayPendingKey(accountId), { ...valid });
}

export function settlePendingScanpay(status: ScanPayStatus, accountId: string): boolean {
  if (!accountId || accountId !== currentAccountId() || !isSettled(status)) return false;
  const key = scanpayPendingKey(accountId);
  const stored = platform.kv.get(key);
  if (isRecord(stored) && stored.request_id === status.request_id) platform.kv.remove(key);
  return true;
}

export type ScanpayRequest = (options: ApiRequestOptions) => Promise<unknown>;

export async function fetchScanpayStatus(order: Pick<ScanPayOrder, 'request_id'>, request: ScanpayRequest = requestApi): Promise<ScanPayStatus> {
  return readScanPayStatus(await request({ url: '/scanpay/status', data: { request_id: order.request_id } }));
}

/** What a paid request carries besides its own fields. */
export interface PaymentSecret {
  payment_password?: unknown;
  payment_authorization?: unknown;
}

function acceptedSecret(secret: PaymentSecret | string | null | undefined): Record<string, string> | null {
  const held: PaymentSecret = typeof secret === 'string' ? { payment_password: secret } : (secret ?? {});
  const password = held.payment_password;
  const authorization = held.payment_authorization;
  const none = (value: unknown) => value === undefined || value === null || value === '';
  if (typeof password === 'string' && PAYMENT_PASSWORD_PATTERN.test(password) && none(authorization)) {
    return { payment_password: password };
  }
  if (none(password) && typeof authorization === 'string' && authorization.length >= 1 && authorization.length <= MAX_AUTHORIZATION_CHARS) {
    return { payment_authorization: authorization };
  }
  return null;
}

/** Sends one payment of the order, or learns that it was already settled; fails with an outcome otherwise. */
export async function submitScanpay(
  order: ScanPayOrder,
  takeSecret: () => PaymentSecret | string | null | undefined,
  request: ScanpayRequest = requestApi,
  stillWanted: () => Promise<boolean> | boolean = () => true,
): Promise<ScanPayStatus> {
  const before = await fetchScanpayStatus(order, request);
  if (isSettled(before)) return before;
  if (before.status !== 'pending' && before.status !== 'not_found') throw new ScanPayError(TEXT_STATUS_CONFIRMING);
  if (!(await stillWanted())) throw new ScanPayError(TEXT_NOT_WANTED, 'not_dispatched');
  let secret = acceptedSecret(takeSecret());
  if (!secret) throw new ScanPayError(TEXT_REAUTHORIZE, 'not_dispatched');
  let sent: Promise<unknown>;
  try {
    sent = request({
      url: '/scanpay/pay',
      data: { request_id: order.request_id, receiver_token: order.receiver_token, amount: order.amount, ...secret },
    });
  } finally {
    secret = null;
  }
  try {
    return readScanPayStatus(await sent);
  } catch (error) {
    if (isRecord(error) && error.outcome === 'rejected') throw error;
  }
  try {
    const after = await fetchScanpayStatus(order, request);
    if (isSettled(after)) return after;
  } catch {
    // The order stays pending; the page offers to ask again.
  }
  throw new ScanPayError(TEXT_RESULT_UNKNOWN, 'unknown');
}
