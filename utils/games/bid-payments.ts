// What the two bidding pages and the bid route guard share: the kept idempotency id of a paid bid call
// (stored before the request goes out, reused by every retry until a reply settles it), the test
// whether a card may bid, and the prompt that sends an incomplete card to the editor with its coupon.
import { platform } from '@/platform';
import { isRecord, readText } from '@/shared/readers';
import { ApiError } from '@/utils/core/api-error';
import { requestApi } from '@/utils/core/request-client';
import { readSessionUser, readStoredToken } from '@/utils/core/session';
import { bidPaymentPendingKey } from '@/utils/core/storage-keys';

export type PendingPaymentKind = 'bid_create' | 'bid_add';

export interface PendingPaymentOrder {
  request_id: string;
  parameters: Record<string, unknown>;
}

export interface PendingPaymentHandle {
  key: string;
  order: PendingPaymentOrder;
  token: string;
}

export const TEXT_SIGN_IN_AGAIN = '请重新登录';
export const TEXT_UNSETTLED = '上一笔支付结果尚未确认，请先按原金额继续确认';
export const TEXT_ACCOUNT_SWITCHED = '登录账号已切换';
export const TEXT_STORAGE_UNAVAILABLE = '本机存储不可用，请稍后重试';
export const CARD_EDIT_URL = '/pages/card-edit/card-edit?bid_after_save=1&coupon_id=';
const USER_ID_PATTERN = /^[1-9]\d*$/;

/** "pay_" + milliseconds + "_" + base-36 digits of a random fraction. */
export function newPaymentRequestId(): string {
  const digits = Math.random().toString(36).slice(2, 14) || '0';
  return 'pay_' + String(platform.clock.now()) + '_' + digits;
}

function storedUserId(): string {
  const user = readSessionUser() ?? {};
  const id = readText(user.id) || readText(user.user_id);
  return USER_ID_PATTERN.test(id) ? id : '';
}

function readOrder(value: unknown): PendingPaymentOrder | null {
  if (!isRecord(value) || !isRecord(value.parameters)) return null;
  const requestId = readText(value.request_id);
  return requestId ? { request_id: requestId, parameters: value.parameters } : null;
}

/** The handle of one attempt: the stored order when it has these parameters, else a new one. Writes nothing. */
export function createPendingPayment(kind: PendingPaymentKind, parameters: Record<string, unknown>): PendingPaymentHandle {
  const userId = storedUserId();
  if (!userId) throw new Error(TEXT_SIGN_IN_AGAIN);
  const key = bidPaymentPendingKey(userId, kind);
  const copy = JSON.parse(JSON.stringify(parameters)) as Record<string, unknown>;
  const token = readStoredToken();
  const stored = readOrder(platform.kv.get(key));
  if (stored) {
    if (JSON.stringify(stored.parameters) !== JSON.stringify(copy)) throw new Error(TEXT_UNSETTLED);
    return { key, order: stored, token };
  }
  return { key, order: { request_id: newPaymentRequestId(), parameters: copy }, token };
}

/** Keeps the order before its request goes out; throws when the account changed or storage fails. */
export function savePendingPayment(handle: PendingPaymentHandle): void {
  if (readStoredToken() !== handle.token) throw new Error(TEXT_ACCOUNT_SWITCHED);
  if (!platform.kv.trySet(handle.key, handle.order)) throw new Error(TEXT_STORAGE_UNAVAILABLE);
}

/** Drops the order once settled, only under the same account and only the handle's own id. Never throws. */
export function clearPendingPayment(handle: PendingPaymentHandle | null | undefined): void {
  try {
    if (!handle || readStoredToken() !== handle.token) return;
    const stored = readOrder(platform.kv.get(handle.key));
    if (stored?.request_id === handle.order.request_id) platform.kv.remove(handle.key);
  } catch {
    // Settled or not, a failed clear leaves the order for the next attempt to send again.
  }
}

export type StaleOutcome = 'none' | 'paid' | 'void';

/**
 * A kept order with other parameters than the user now asks for is asked after at the server: paid or
 * void (the server will never take it from now on), it is let go. Otherwise, or when the question
 * fails, it stays and `createPendingPayment` refuses the new attempt.
 */
export async function settleStalePayment(kind: PendingPaymentKind, parameters: Record<string, unknown>): Promise<StaleOutcome> {
  const userId = storedUserId();
  if (!userId) return 'none';
  const key = bidPaymentPendingKey(userId, kind);
  const stored = readOrder(platform.kv.get(key));
  if (!stored || JSON.stringify(stored.parameters) === JSON.stringify(JSON.parse(JSON.stringify(parameters)))) return 'none';
  const token = readStoredToken();
  try {
    const reply = await requestApi({ url: '/bid/paymentStatus', data: { request_id: stored.request_id } });
    const status = isRecord(reply) ? readText(reply.status) : '';
    if (status !== 'paid' && status !== 'void') return 'none';
    clearPendingPayment({ key, order: stored, token });
    return status;
  } catch {
    return 'none';
  }
}

/** True when the error is a definitive refusal (HTTP 2xx, code 0): the request will never be paid. */
export function isDefinitive(error: unknown): boolean {
  return error instanceof ApiError && error.definitive === true;
}

/** The page on top of the stack, or null when the stack cannot be read. */
export function currentPageInstance(): unknown {
  try {
    return platform.shell.getCurrentPages().at(-1) ?? null;
  } catch {
    return null;
  }
}

/** A coupon id as the editor carries it: a whole number, 0 when missing, not a number or negative. */
export function couponNumber(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isSafeInteger(number) && number > 0 ? number : 0;
}

/** Asks to complete the card; true when the user agreed and the card editor opened. */
export async function promptCompleteCard(couponId: unknown = 0, replace = false): Promise<boolean> {
  const top = currentPageInstance();
  const token = readStoredToken();
  const yes = await platform.shell
    .showModal({
      title: '请先完善名片',
      content: '您的名片资料尚未完善，请先将名片完成度提升至100%，即可参与竞价曝光。',
      cancelText: '暂不完善',
      confirmText: '去完善',
    })
    .then((result) => result.confirm === true)
    .catch(() => false);
  if (currentPageInstance() !== top || readStoredToken() !== token) return false;
  if (!yes) return false;
  const url = CARD_EDIT_URL + String(couponNumber(couponId));
  const go = replace ? platform.shell.redirectTo({ url }) : platform.shell.navigateTo({ url });
  return go.then(
    () => true,
    () => false,
  );
}
