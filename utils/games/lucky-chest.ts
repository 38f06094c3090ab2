// The lucky chest's records and its paid open. The open goes straight to the HTTP client (15 s, its own
// success rule); its request id is stored under the account before it goes out and every retry sends
// the same id, so a lost reply is settled by the server's replay of the first outcome.
import { platform } from '@/platform';
import { isRecord, parseJson, readFlag, readNumber, readText } from '@/shared/readers';
import { ApiError } from '@/utils/core/api-error';
import { apiBaseUrl } from '@/utils/core/app-config';
import { armPaymentHaptic } from '@/utils/core/haptics';
import { isUserId, logoutToLogin, readSessionUser, readStoredToken } from '@/utils/core/session';
import { luckyPendingKey, luckyResultKey } from '@/utils/core/storage-keys';

export const CHEST_PRICE = 200;
export const CHEST_OPEN_TIMEOUT_MS = 15_000;
const OPEN_PATH = '/luckychest/open';
const PRIZE_ICON_FOLDER = '/static/chest-prizes/';

export const TEXT_ACCOUNT_SWITCHED = '登录账号已切换';
export const TEXT_SIGNED_OUT = '登录已失效，重新登录后继续确认原订单';
export const TEXT_REFUSED = '本次未开启，请重试';
export const TEXT_UNCONFIRMED = '结果尚未确认，请重试本次开箱';
export const TEXT_NO_REPLY = '网络未确认结果，请重试本次开箱';

export type ChestRewardType = 'usdt' | 'nuv' | 'coupon' | 'discount' | 'member' | 'chance' | 'privilege';

export type ChestPageState =
  | 'loading'
  | 'ready'
  | 'insufficient'
  | 'unavailable'
  | 'retry'
  | 'failed'
  | 'requesting'
  | 'settling'
  | 'locked'
  | 'opening'
  | 'result'
  | 'collecting'
  | 'uncertain'
  | 'disposed';

export interface ChestInfo {
  balance: string;
  available: boolean;
  request_id: string;
}

export interface ChestResult {
  request_id: string;
  id: string;
  prize_name: string;
  type: string;
  status: string;
}

export const EMPTY_CHEST_INFO: ChestInfo = { balance: '—', available: false, request_id: '' };

export const PRIZE_CATALOGUE: readonly { type: ChestRewardType; name: string; line: string }[] = [
  { type: 'usdt', name: 'USDT', line: '最高188USDT' },
  { type: 'nuv', name: '平台币Nuv', line: '最高1888Nuv' },
  { type: 'coupon', name: '无门槛券', line: '名片竞价抵扣券' },
  { type: 'discount', name: '竞价折扣券', line: '名片竞价折扣券' },
  { type: 'member', name: '会员体验卡', line: '30天' },
  { type: 'chance', name: '竞猜机会', line: '奖池竞猜机会' },
  { type: 'privilege', name: '竞猜特权卡', line: '猜中后2位即中奖' },
];

const STATUS_TEXTS: Record<string, string> = { credited: '已到账', available: '待使用', used: '已使用' };

/** The status as the user reads it; an unknown value as it came. */
export function chestStatusText(status: string): string {
  return STATUS_TEXTS[status] ?? status;
}

export function prizeIconOf(type: string): string {
  return PRIZE_ICON_FOLDER + (type || 'usdt') + '.svg';
}

export function readChestInfo(data: unknown): ChestInfo {
  const record = isRecord(data) ? data : {};
  return { balance: readText(record.balance, '—') || '—', available: readFlag(record.available), request_id: readText(record.request_id) };
}

/** A won result: it must name its prize. */
export function readChestResult(data: unknown): ChestResult | null {
  if (!isRecord(data)) return null;
  const prizeName = readText(data.prize_name);
  if (!prizeName) return null;
  return { request_id: readText(data.request_id), id: readText(data.id), prize_name: prizeName, type: readText(data.type), status: readText(data.status) };
}

/** The chest's console lines: the stage's first frame, and failures of its files and scene. */
export function chestLog(level: 'info' | 'warn', tag: string, detail: unknown): void {
  if (level === 'warn') console.warn(tag, detail);
  else console.info(tag, detail);
}

/** The balance read as a number; NaN (never below the price) when it is not one. */
export function balanceBelowPrice(balance: string): boolean {
  const value = Number(balance.replace(/,/g, ''));
  return Number.isFinite(value) && value < CHEST_PRICE;
}

/**
 * The pending key, by account id only: a key made of the session token would put a secret into the
 * store's key names and would be lost at the next sign-in with the open it guards. '' without an id.
 */
export function pendingKey(): string {
  const user = readSessionUser();
  const id = user?.id ?? user?.user_id;
  const number = typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id;
  return isUserId(number) ? luckyPendingKey(String(number)) : '';
}

export function readPendingId(key: string): string {
  if (!key) return '';
  const value = platform.kv.get(key);
  return typeof value === 'string' ? value : '';
}

export function readHeldResult(key: string): ChestResult | null {
  return key ? readChestResult(platform.kv.get(luckyResultKey(key))) : null;
}

export function storeHeldResult(key: string, result: ChestResult): void {
  platform.kv.trySet(luckyResultKey(key), result);
}

export function dropHeldResult(key: string): void {
  try {
    platform.kv.remove(luckyResultKey(key));
  } catch (error) {
    platform.report('lucky-chest drop result', error);
  }
}

/** The two authorization forms the payment prompt gives; a bare text is the password. */
export type ChestAuthorization = { payment_password: string } | { payment_authorization: string } | string;

function authorizationFields(authorization: ChestAuthorization): [string, string][] {
  if (typeof authorization === 'string') return [['payment_password', authorization]];
  return Object.entries(authorization).map(([name, value]) => [name, String(value)]);
}

function uncertain(text: string): ApiError {
  return new ApiError(text, { definitive: false });
}

/** Sends one open; resolves the result, or rejects with an error marked definitive or not. */
export async function sendChestOpen(requestId: string, authorization: ChestAuthorization): Promise<ChestResult> {
  const token = readStoredToken();
  const fields: [string, string][] = [['request_id', requestId], ...authorizationFields(authorization)];
  const body = fields.map(([name, value]) => encodeURIComponent(name) + '=' + encodeURIComponent(value)).join('&');
  const watch = armPaymentHaptic({ url: OPEN_PATH, method: 'POST', data: { request_id: requestId } });
  let response;
  try {
    response = await platform.http.request({
      url: apiBaseUrl() + OPEN_PATH,
      method: 'POST',
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      body,
      timeoutMs: CHEST_OPEN_TIMEOUT_MS,
    });
  } catch {
    throw uncertain(TEXT_NO_REPLY);
  }
  if (readStoredToken() !== token) throw uncertain(TEXT_ACCOUNT_SWITCHED);
  const parsed = typeof response.body === 'string' ? parseJson(response.body) : response.body;
  const envelope = isRecord(parsed) ? parsed : null;
  const code = envelope ? readNumber(envelope.code) : NaN;
  const ok = response.status >= 200 && response.status <= 299;
  const result = envelope ? readChestResult(envelope.data) : null;
  if (code === 1 && ok && result) {
    try {
      watch(envelope!.data);
    } catch {
      // The haptic is a courtesy; the prize is won either way.
    }
    return result;
  }
  if (code === 401 || code === 403 || response.status === 401 || response.status === 403) {
    logoutToLogin();
    throw uncertain(TEXT_SIGNED_OUT);
  }
  if (code === 0 && ok) throw new ApiError(readText(envelope!.msg) || TEXT_REFUSED, { definitive: true });
  throw uncertain(TEXT_UNCONFIRMED);
}
