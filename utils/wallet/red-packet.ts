// One red packet as its receivers see it: the server's record read once, its state in words, the claim
// rows, the claim request id, and the times and pictures the cover and the detail page show.
import { isRecord, readFlag, readInt, readListOf, readNumber, readRecord, readText, type UnknownRecord } from '@/shared/readers';
import { assetUrl } from '../core/asset-url';

export interface RedPacket {
  id: string;
  status: string;
  sender: { avatar: string; nickname: string };
  sender_id: number;
  message: string;
  own_amount: string;
  can_claim: boolean;
  claimed_count: number;
  total_count: number;
  claimed_amount: string;
  total_amount: string;
  remaining_amount: string;
  refunded_amount: string;
  completed_at: unknown;
  own_claimed_at: unknown;
  /** The record as it came, for the remembered bubble state. */
  raw: UnknownRecord;
}

export interface RedPacketClaim {
  id: string;
  avatar: string;
  nickname: string;
  claimed_at: unknown;
  amount: string;
  best_luck: boolean;
}

export interface ClaimsPage {
  rows: RedPacketClaim[];
  page: number;
  last: number;
}

const CLAIM_ID_LENGTH = 20;
const ZERO_AMOUNT = '0.0000';
const TEXT_BAD_REPLY = '红包信息有误，请稍后重试';

/** The record of `/redpacket/detail`; a reply without an id is not a packet. */
export function readRedPacket(value: unknown): RedPacket {
  const record = readRecord(value);
  const id = readText(record.id);
  if (!id) throw new Error(TEXT_BAD_REPLY);
  const sender = readRecord(record.sender);
  const own = record.own_amount;
  return {
    id,
    status: readText(record.status),
    sender: { avatar: readText(sender.avatar), nickname: readText(sender.nickname) },
    sender_id: readInt(record.sender_id, 0),
    message: readText(record.message),
    own_amount: own === null || own === undefined ? '' : readText(own),
    can_claim: readFlag(record.can_claim),
    claimed_count: readInt(record.claimed_count, 0),
    total_count: readInt(record.total_count, 0),
    claimed_amount: readText(record.claimed_amount, ZERO_AMOUNT),
    total_amount: readText(record.total_amount, ZERO_AMOUNT),
    remaining_amount: readText(record.remaining_amount, ZERO_AMOUNT),
    refunded_amount: readText(record.refunded_amount, ZERO_AMOUNT),
    completed_at: record.completed_at,
    own_claimed_at: record.own_claimed_at,
    raw: record,
  };
}

function readClaim(value: unknown): RedPacketClaim | null {
  if (!isRecord(value)) return null;
  return {
    id: readText(value.id),
    avatar: readText(value.avatar),
    nickname: readText(value.nickname),
    claimed_at: value.claimed_at,
    amount: readText(value.amount),
    best_luck: readFlag(value.best_luck),
  };
}

/** A paged reply of `/redpacket/claims`; `asked` is the page that was asked for. */
export function readClaimsPage(value: unknown, asked: number): ClaimsPage {
  const record = readRecord(value);
  const page = readInt(record.current_page, 0);
  const last = readInt(record.last_page, 0);
  return { rows: readListOf(record.data, readClaim), page: page > 0 ? page : asked, last: last > 0 ? last : 1 };
}

/** "claim_" and the packet id, padded on the right with "_" to 20 characters (never cut). */
export function claimRequestId(packetId: string): string {
  return `claim_${packetId}`.padEnd(CLAIM_ID_LENGTH, '_');
}

/** The state in words: the final statuses first, then the user's own share, then whether it can be opened. */
export function stateText(packet: RedPacket | null): string {
  if (!packet) return '';
  if (packet.status === 'REFUNDED') return '已过期，未领取金额已退回';
  if (packet.status === 'EXPIRED') return '已过期，未领取金额正在退回';
  if (packet.status === 'COMPLETED') return '红包已领完';
  if (packet.own_amount) return '你已领取';
  if (packet.can_claim) return '等待开启';
  return '可查看领取情况';
}

export const showsRefund = (packet: RedPacket | null): boolean => !!packet && packet.refunded_amount !== ZERO_AMOUNT;

/** An absolute web address stays as it is; a server path goes through the asset address. */
export function packetImageUrl(path: string): string {
  if (!path) return '';
  return /^https?:\/\//i.test(path) ? path : assetUrl(path);
}

/** "2026-01-05 09:03:07" in local time; nothing when the time is missing or not a number. */
export function claimTimeText(seconds: unknown): string {
  if (seconds === null || seconds === undefined || seconds === '') return '';
  const n = readNumber(seconds);
  if (!Number.isFinite(n)) return '';
  const d = new Date(n * 1000);
  if (Number.isNaN(d.getTime())) return '';
  const two = (value: number) => String(value).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
