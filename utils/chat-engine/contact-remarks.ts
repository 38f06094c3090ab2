// Remarks the user gave contacts, learned from friend lists and message rows as replies pass the
// request client, and kept per account.
import { platform } from '@/platform';
import { isRecord } from '@/shared/readers';
import { bus } from '../core/events';
import { pageRows } from '../core/api-transport';
import { installOnce } from '../core/install-once';
import { addSuccessHook } from '../core/request-client';
import { getChatScope } from '../core/session';
import type { ScopeKey } from '../core/session';
import { contactLabelsKey } from '../core/storage-keys';

export interface ContactRemarkEntry {
  user_id?: unknown;
  remark?: unknown;
}

const FRIENDS_PATH = '/chat/friends';
/** Replies whose rows carry a `sender` with the remark the user gave them. */
const SENDER_ROW_PATHS = new Set(['/chat/messages', '/chat/search', '/chat/mediaMessages']);

let remarks: { scope: ScopeKey; map: Map<number, string> } | null = null;

function loadRemarkMap(scope: ScopeKey): Map<number, string> {
  const map = new Map<number, string>();
  if (!scope) return map;
  const stored = platform.kv.get(contactLabelsKey(scope));
  if (isRecord(stored)) {
    for (const [key, value] of Object.entries(stored)) {
      const id = Number(key);
      if (Number.isFinite(id) && typeof value === 'string') map.set(id, value);
    }
  }
  return map;
}

function remarksOf(scope: ScopeKey): Map<number, string> {
  if (!remarks || remarks.scope !== scope) remarks = { scope, map: loadRemarkMap(scope) };
  return remarks.map;
}

function readRemarkUserId(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const id = Number(value);
  return Number.isFinite(id) ? id : null;
}

/** The stored text; null means "no remark" and is kept as the empty text. Other shapes are skipped. */
function readRemarkText(value: unknown): string | null {
  if (value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** The empty text is a remark that was removed; nothing means none was ever learned. */
export function getContactRemark(userId: unknown, scope: ScopeKey = getChatScope()): string | undefined {
  if (!scope) return undefined;
  const id = readRemarkUserId(userId);
  return id === null ? undefined : remarksOf(scope).get(id);
}

export function cacheContactRemarks(entries: readonly ContactRemarkEntry[]): void {
  const scope = getChatScope();
  if (!scope) return;
  const map = remarksOf(scope);
  let changed = false;
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    const id = readRemarkUserId(entry.user_id);
    if (id === null || !('remark' in entry) || entry.remark === undefined) continue;
    const text = readRemarkText(entry.remark);
    if (text === null || map.get(id) === text) continue;
    map.set(id, text);
    changed = true;
  }
  if (!changed) return;
  // On a failed save the remark stays in memory for this run.
  platform.kv.trySet(contactLabelsKey(scope), Object.fromEntries(map));
  bus.emit('chat.contact.changed');
}

export function setContactRemark(userId: unknown, remark: unknown): void {
  cacheContactRemarks([{ user_id: userId, remark }]);
}

/** The remarks a reply's rows carry. */
export function remarksOfReply(path: string, data: unknown): ContactRemarkEntry[] {
  if (path === FRIENDS_PATH) {
    return pageRows(data)
      .filter(isRecord)
      .map((row) => ({ user_id: row.user_id, remark: row.remark }));
  }
  if (!SENDER_ROW_PATHS.has(path)) return [];
  const entries: ContactRemarkEntry[] = [];
  for (const row of pageRows(data)) {
    if (!isRecord(row) || !isRecord(row.sender) || !('remark' in row.sender)) continue;
    entries.push({ user_id: row.sender_id, remark: row.sender.remark });
  }
  return entries;
}

export const installContactRemarks = installOnce(() => {
  addSuccessHook(({ path }) => {
    if (path !== FRIENDS_PATH && !SENDER_ROW_PATHS.has(path)) return;
    return (data) => {
      const entries = remarksOfReply(path, data);
      if (entries.length > 0) cacheContactRemarks(entries);
    };
  });
  bus.on('chat.session.cleared', () => {
    remarks = null;
  });
});
