// The number pledge apart from its page: the readers of the info, quote, status and pledge replies, the
// pending pledge request kept per scope before its payment prompt opens, and the settling rule.
import { platform } from '@/platform';
import { isRecord, readFlag, readId, readInt, readListOf, readText, type UnknownRecord } from '@/shared/readers';
import { numberPledgePendingKey } from '../core/storage-keys';
import { isVanityNumber } from '../core/account-numbers';

/**
 * The same two codes stand in this type, in `PLEDGE_CURRENCIES` and as literals in
 * `isPledgeCurrency`. A new currency has to go into all three, or a kept request that uses it
 * reads back as none.
 */
export type PledgeCurrency = 'USDT' | 'NUV';
export const PLEDGE_CURRENCIES: readonly { code: PledgeCurrency; name: string; subtitle: string; icon: string }[] = [
  { code: 'USDT', name: 'USDT', subtitle: '泰达币', icon: '/static/design-art/usdt.svg' },
  { code: 'NUV', name: 'Nuv', subtitle: 'Nuv 币', icon: '/static/nuvari-vault/icon-nuv.png' },
];
/**
 * Checked when a kept request is read back: 8 to 80 letters, digits, "_" or "-". An id outside
 * this makes `readPendingPledge` answer null.
 */
const REQUEST_ID_PATTERN = /^[A-Za-z0-9_-]{8,80}$/;
export const TEXT_CLOSED = '靓号新质押及绑定暂未开放，已有质押可查询或取消';
export const RELEASE_CONFIRMATION = '我确认取消质押';

export function coinName(code: unknown): string {
  return code === 'NUV' ? 'Nuv' : readText(code);
}

export function isPledgeCurrency(value: unknown): value is PledgeCurrency {
  return value === 'USDT' || value === 'NUV';
}

export interface PledgeGroup {
  conversation_no: string;
  title: string;
  group_number: string;
  type: string;
}

export interface NumberPledge {
  id: number;
  number: string;
  currency: string;
  principal: string;
  fee: string;
  original_nvid: string;
  group: PledgeGroup | null;
  status: string;
  request_id: string;
}

export interface NumberPledgeQuote {
  available: boolean;
  unavailable_reason: string;
  principal: string;
  fee: string;
  total: string;
  balance: string;
  sufficient: boolean;
  quote_version: string;
}

export interface NumberPledgeInfo {
  enabled: boolean;
  reason: string;
  active: NumberPledge | null;
  balances: Record<string, string>;
  request_id: string;
}

export interface PendingPledge {
  number: string;
  currency: PledgeCurrency;
  quote_version: string;
  request_id: string;
}

export interface OwnedGroupRow {
  conversation_no: string;
  title: string;
  group_number: string;
}

/**
 * A group without a `conversation_no` counts as no group at all, so callers that get a group can
 * rely on its number. An empty `type` becomes 'group'.
 */
function readGroup(value: unknown): PledgeGroup | null {
  if (!isRecord(value) || !readText(value.conversation_no)) return null;
  return {
    conversation_no: readText(value.conversation_no),
    title: readText(value.title),
    group_number: readText(value.group_number),
    type: readText(value.type) || 'group',
  };
}

/**
 * The id decides whether there is a pledge: without one the whole record is null, while other
 * fields are read one by one and do not reject it. The number is put in upper case here.
 */
export function readPledge(value: unknown): NumberPledge | null {
  if (!isRecord(value)) return null;
  const id = readId(value.id);
  if (!id) return null;
  return {
    id,
    number: readText(value.number).toUpperCase(),
    currency: readText(value.currency),
    principal: readText(value.principal),
    fee: readText(value.fee),
    original_nvid: readText(value.original_nvid),
    group: readGroup(value.group),
    status: readText(value.status),
    request_id: readText(value.request_id),
  };
}

/**
 * Never fails on a bad reply: anything but a record reads as closed, with `TEXT_CLOSED` as the
 * reason, no active pledge and no balances.
 */
export function readPledgeInfo(value: unknown): NumberPledgeInfo {
  const record = isRecord(value) ? value : {};
  const reason = record.reason;
  const balances: Record<string, string> = {};
  // Keeps whatever codes the reply holds, not just those of `PLEDGE_CURRENCIES`. The amounts stay
  // text, so no digits are lost to rounding.
  if (isRecord(record.balances)) for (const [code, amount] of Object.entries(record.balances)) balances[code] = readText(amount);
  // `enabled` must be exactly true; a 1 or "true" leaves pledging closed, which is stricter than
  // the `readFlag` used for the quote.
  return {
    enabled: record.enabled === true,
    reason: typeof reason === 'string' && reason ? reason : TEXT_CLOSED,
    active: readPledge(record.active),
    balances,
    request_id: readText(record.request_id),
  };
}

export function readPledgeQuote(value: unknown): NumberPledgeQuote {
  const record = isRecord(value) ? value : {};
  return {
    available: readFlag(record.available),
    unavailable_reason: readText(record.unavailable_reason),
    principal: readText(record.principal),
    fee: readText(record.fee),
    total: readText(record.total),
    balance: readText(record.balance),
    sufficient: readFlag(record.sufficient),
    quote_version: readText(record.quote_version),
  };
}

export function readOwnedGroups(value: unknown): { rows: OwnedGroupRow[]; page: number; last: number } {
  const record = isRecord(value) ? value : {};
  // A row without a `conversation_no` maps to null, and `readListOf` leaves it out of the list.
  const rows = readListOf(record.data, (item) =>
    isRecord(item) && readText(item.conversation_no)
      ? { conversation_no: readText(item.conversation_no), title: readText(item.title), group_number: readText(item.group_number) }
      : null,
  );
  const page = readInt(record.current_page, 1);
  // Without a readable `last_page` the current page is also the last, so paging stops there: a
  // reply with only `data` gives page 1 of 1.
  return { rows, page, last: readInt(record.last_page, page) };
}

/**
 * `active` carries the pledge, `dropped` means released or cancelled, and `open` takes everything
 * else, an unreadable reply included, so the request is not taken as settled.
 */
export type PledgeOutcome = { kind: 'active'; pledge: NumberPledge; status: string } | { kind: 'dropped'; status: string } | { kind: 'open'; status: string };

/** What a status, pledge or cancel reply means for the pending request. */
export function pledgeOutcome(value: unknown): PledgeOutcome {
  const record: UnknownRecord = isRecord(value) ? value : {};
  const status = readText(record.status);
  // The pledge comes either nested under `pledge` or as the reply itself, so both shapes are
  // looked at below.
  const inner = isRecord(record.pledge) ? record.pledge : null;
  // Either status is enough: { status: 'done', pledge: { id: 5, status: 'active' } } is active
  // through the inner one.
  if (status === 'active' || (inner && readText(inner.status) === 'active')) {
    const pledge = readPledge(inner ?? record);
    // An active status without a readable pledge id falls through and ends as `open`, since there
    // is no pledge to hand over.
    if (pledge) return { kind: 'active', pledge, status: 'active' };
  }
  // Only the outer status drops a request; a nested pledge's 'released' alone leaves it open.
  if (status === 'released' || status === 'cancelled') return { kind: 'dropped', status };
  return { kind: 'open', status };
}

/** A status that says the server has not taken the request, so it may go again under its id. */
export function isAbsentStatus(status: string): boolean {
  // An empty or unknown status is not absent, so a reply that could not be understood gives no
  // leave to send again.
  return status === 'not_found' || status === 'pending';
}

export function readPendingPledge(scope: string): PendingPledge | null {
  if (!scope) return null;
  const stored = platform.kv.get(numberPledgePendingKey(scope));
  if (!isRecord(stored)) return null;
  const number = readText(stored.number);
  const requestId = readText(stored.request_id);
  // The store may hold any shape, so number, currency and id must all pass before the request is
  // used. `quote_version` is not checked and may come back empty.
  if (!isVanityNumber(number) || !isPledgeCurrency(stored.currency) || !REQUEST_ID_PATTERN.test(requestId)) return null;
  return { number, currency: stored.currency, request_id: requestId, quote_version: readText(stored.quote_version) };
}

/** Throws when the store refuses: a pledge must not be paid without its request kept. */
export function storePendingPledge(scope: string, pending: PendingPledge): void {
  // The key depends on the scope alone, so each scope has one slot and not one per request id.
  platform.kv.set(numberPledgePendingKey(scope), { ...pending });
}

/**
 * Removes whatever the scope holds without comparing request ids, so the caller must know that the
 * kept request is settled.
 */
export function removePendingPledge(scope: string): void {
  platform.kv.remove(numberPledgePendingKey(scope));
}

/** The confirmation text of a release: what comes back, what is kept and what is restored. */
export function releaseText(pledge: NumberPledge): string {
  // Principal and fee are both worded in the pledge's own currency.
  const coin = coinName(pledge.currency);
  return (
    '退还 ' + pledge.principal + ' ' + coin + ' 本金；已支付 ' + pledge.fee + ' ' + coin + ' 手续费不退。个人 NvID 恢复为 ' +
    pledge.original_nvid + '，已关联群恢复原普通群号，解除关联并释放靓号 ' + pledge.number + '。'
  );
}
