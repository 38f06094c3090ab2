// The red packet order: exact amount checks on unit texts (whole 0.0001 USDT), the form rules in their
// fixed order, and the order kept in the key-value store from the create request until a reply settles it.
import { platform } from '@/platform';
import { isRecord, readFlag, readInt, readText } from '@/shared/readers';
import { ApiError } from '../core/api-error';
import { redPacketPendingKey } from '../core/storage-keys';

export type PacketType = 'normal' | 'random';

export interface RedPacketSendInfo {
  request_id: string;
  chat_type: string;
  member_count: number;
  balance: string;
  min_amount: string;
  max_amount: string;
  payment_configured: boolean;
}

export interface RedPacketOrder {
  conversation_no: string;
  amount: string;
  count: string;
  packet_type: PacketType;
  message: string;
  request_id: string;
}

const AMOUNT_TEXT = /^(0|[1-9]\d{0,19})(?:\.(\d{1,4}))?$/;
const COUNT_TEXT = /^[1-9]\d{0,5}$/;
const MIN_UNITS = '1';
const MIN_TEXT = '0.0001';

export const TEXT_LOAD_FIRST = '请先加载余额';
export const TEXT_AMOUNT_FORMAT = '请输入金额，最多4位小数';
export const TEXT_COUNT_FORMAT = '请输入有效的红包个数';
export const TEXT_COUNT_OVER = '红包个数不能超过当前群人数';
export const TEXT_SHARE_MIN = '每个红包至少0.0001 USDT';
export const TEXT_BALANCE_LOW = 'USDT余额不足';

/** The amount as a whole number of 0.0001, in digits; null for any text that is not an amount. */
export function toAmountUnits(text: string): string | null {
  const match = AMOUNT_TEXT.exec(text);
  if (!match) return null;
  const digits = (match[1]! + (match[2] ?? '').padEnd(4, '0')).replace(/^0+/, '');
  return digits || '0';
}

export function compareAmountUnits(a: string, b: string): -1 | 0 | 1 {
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** Four decimals for display; "0.0000" for a text that is not an amount. */
export function formatAmount(text: string): string {
  const units = toAmountUnits(text);
  if (units === null) return '0.0000';
  const padded = units.padStart(5, '0');
  return `${padded.slice(0, -4)}.${padded.slice(-4)}`;
}

export function isGroupInfo(info: Pick<RedPacketSendInfo, 'chat_type'> | null): boolean {
  return info?.chat_type === 'group';
}

/** The first broken rule's text, or '' when the form may be sent. */
export function validateRedPacket(info: RedPacketSendInfo | null, amount: string, count: string): string {
  if (!info) return TEXT_LOAD_FIRST;
  const units = toAmountUnits(amount);
  if (units === null) return TEXT_AMOUNT_FORMAT;
  if (!COUNT_TEXT.test(count)) return TEXT_COUNT_FORMAT;
  const largest = isGroupInfo(info) ? info.member_count : 1;
  if (Number(count) > largest) return TEXT_COUNT_OVER;
  const minUnits = toAmountUnits(info.min_amount);
  const minText = minUnits === null ? MIN_TEXT : info.min_amount;
  if (compareAmountUnits(units, MIN_UNITS) < 0 || (minUnits !== null && compareAmountUnits(units, minUnits) < 0)) {
    return `红包金额不能低于 ${minText} USDT`;
  }
  const maxUnits = toAmountUnits(info.max_amount);
  if (maxUnits !== null && compareAmountUnits(units, maxUnits) > 0) return `红包金额不能超过 ${info.max_amount} USDT`;
  if (compareAmountUnits(units, count) < 0) return TEXT_SHARE_MIN;
  const balanceUnits = toAmountUnits(info.balance);
  if (balanceUnits !== null && compareAmountUnits(units, balanceUnits) > 0) return TEXT_BALANCE_LOW;
  return '';
}

/** Counts too large for a number never pass the rule above, so the count text compares as units do. */
export function countExceedsMembers(info: RedPacketSendInfo | null, count: string): boolean {
  return !!info && COUNT_TEXT.test(count) && Number(count) > (isGroupInfo(info) ? info.member_count : 1);
}


export function readSendInfo(data: unknown): RedPacketSendInfo {
  const record = isRecord(data) ? data : {};
  return {
    request_id: readText(record.request_id),
    chat_type: readText(record.chat_type),
    member_count: readInt(record.member_count, 0),
    balance: readText(record.balance),
    min_amount: readText(record.min_amount),
    max_amount: readText(record.max_amount),
    payment_configured: readFlag(record.payment_configured),
  };
}

function readOrder(value: unknown): RedPacketOrder | null {
  if (!isRecord(value)) return null;
  const order: RedPacketOrder = {
    conversation_no: readText(value.conversation_no),
    amount: readText(value.amount),
    count: readText(typeof value.count === 'number' ? String(value.count) : value.count),
    packet_type: value.packet_type === 'random' ? 'random' : 'normal',
    message: readText(value.message),
    request_id: readText(value.request_id),
  };
  return order.request_id && order.conversation_no ? order : null;
}

export function loadPendingPacket(userId: string, room: string): RedPacketOrder | null {
  const order = readOrder(platform.kv.get(redPacketPendingKey(userId, room)));
  return order && order.conversation_no === room ? order : null;
}

/** Written before every create request; a failed write stops the request, since its outcome could not be recovered. */
export function storePendingPacket(userId: string, order: RedPacketOrder): void {
  platform.kv.set(redPacketPendingKey(userId, order.conversation_no), { ...order });
}

export function clearPendingPacket(userId: string, order: RedPacketOrder): void {
  const key = redPacketPendingKey(userId, order.conversation_no);
  const stored = readOrder(platform.kv.get(key));
  if (!stored || stored.request_id === order.request_id) platform.kv.remove(key);
}

/** A packet the server says exists: an id and a created state. Anything else is an outcome to ask about again. */
export function isCreatedPacket(packet: unknown): packet is Record<string, unknown> & { id: number } {
  if (!isRecord(packet)) return false;
  const status = readText(packet.status);
  return readInt(packet.id, 0) > 0 && (status === 'ACTIVE' || status === 'COMPLETED');
}

/** A refusal the server answered with its code and text; time-outs, transport errors and 5xx stay unknown. */
export function isDefinitiveRefusal(error: unknown): boolean {
  return error instanceof ApiError && error.definitive === true;
}
