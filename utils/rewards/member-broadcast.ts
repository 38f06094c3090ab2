// The member broadcast's rules apart from its page: the broadcast kept per user until the server accepts
// it, the last accepted job, the selection count and the friend rows and job status as the server sends them.
import { platform } from '@/platform';
import { isRecord, readId, readInt, readListOf, readNumber, readText } from '@/shared/readers';
import { assetUrl } from '../core/asset-url';
import { broadcastPendingKey } from '../core/storage-keys';

export const BROADCAST_TEXT_MAX = 5000;
export const BROADCAST_MONTHLY = 10;

export interface PendingBroadcast {
  request_id: string;
  user_ids: number[];
  all: 0 | 1;
  text: string;
}

export interface FriendRow {
  user_id: number;
  nickname: string;
  remark: string;
  avatar: string;
}

/** Counts are null until the first status arrives. */
export interface BroadcastJob {
  id: number;
  pending: number | null;
  sent: number | null;
  failed: number | null;
  recipient_count: number | null;
}

function readIds(value: unknown): number[] {
  return readListOf(value, (item) => readId(item) || null);
}

export function readPendingBroadcast(userId: string): PendingBroadcast | null {
  const stored = platform.kv.get(broadcastPendingKey(userId));
  if (!isRecord(stored)) return null;
  const requestId = readText(stored.request_id);
  if (!requestId) return null;
  return { request_id: requestId, user_ids: readIds(stored.user_ids), all: readInt(stored.all) === 1 ? 1 : 0, text: readText(stored.text) };
}

/** Throws when the store refuses: a broadcast never goes out without its id kept. */
export function storePendingBroadcast(userId: string, pending: PendingBroadcast): void {
  platform.kv.set(broadcastPendingKey(userId), { ...pending, user_ids: [...pending.user_ids] });
}

export function dropPendingBroadcast(userId: string): void {
  platform.kv.remove(broadcastPendingKey(userId));
}

export function readLastJobId(userId: string): number {
  return readId(platform.kv.get(broadcastPendingKey(userId) + '_last'));
}

export function storeLastJobId(userId: string, id: number): void {
  if (!platform.kv.trySet(broadcastPendingKey(userId) + '_last', id)) platform.report('broadcast.last', new Error('storage refused'));
}

export function selectedCount(all: boolean, ids: readonly number[], total: number): number {
  return all ? Math.max(0, total - ids.length) : ids.length;
}

export function isSelected(all: boolean, ids: readonly number[], userId: number): boolean {
  return all ? !ids.includes(userId) : ids.includes(userId);
}

export function readFriendRow(item: unknown): FriendRow | null {
  if (!isRecord(item)) return null;
  const userId = readId(item.user_id);
  if (!userId) return null;
  return { user_id: userId, nickname: readText(item.nickname), remark: readText(item.remark), avatar: readText(item.avatar) };
}

export function readFriendPage(data: unknown, asked: number): { rows: FriendRow[]; page: number; last: number; total: number | null } {
  const body = isRecord(data) ? data : {};
  const total = readNumber(body.total);
  return {
    rows: readListOf(body.data, readFriendRow),
    page: readInt(body.current_page, asked),
    last: readInt(body.last_page, asked),
    total: Number.isSafeInteger(total) && total >= 0 ? total : null,
  };
}

function count(value: unknown): number | null {
  const n = readNumber(value);
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

export function readBroadcastJob(id: number, data: unknown): BroadcastJob {
  const body = isRecord(data) ? data : {};
  return { id, pending: count(body.pending), sent: count(body.sent), failed: count(body.failed), recipient_count: count(body.recipient_count) };
}

/** The job bar's share, 0..1; an unknown recipient count counts as one. */
export function jobShare(job: BroadcastJob): number {
  const done = (job.sent ?? 0) + (job.failed ?? 0);
  return Math.min(1, done / Math.max(1, job.recipient_count ?? 1));
}

/** An avatar address as the list loads it. */
export function friendAvatarUrl(avatar: string): string {
  if (!avatar) return '';
  if (/^(https?:|data:image\/)/i.test(avatar)) return avatar;
  if (avatar.startsWith('//')) return 'https:' + avatar;
  return assetUrl(avatar);
}

/** What stands in for a missing avatar: the first character of the shown name. */
export function friendInitial(friend: FriendRow): string {
  return Array.from(friend.remark || friend.nickname)[0] ?? '友';
}
