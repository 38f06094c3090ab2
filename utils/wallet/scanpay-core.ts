// The scan-to-pay checks every screen shares before it opens a payment: the pay code, the server's
// switch and the signed-in account. The payment itself lands here with the wallet.
import { bus } from '../core/events';
import { requestApi } from '../core/request-client';
import { ApiError } from '../core/api-error';
import { readSessionUser, readStoredToken } from '../core/session';
import { isRecord } from '@/shared/readers';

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
