// The user's favorites as the panel lists them: one row per saved message or saved chat record, read
// from the server's page, joined without repeats, and the id a favorite's forward keeps across tries.
import { isRecord, readFlag, readId, readInt, readListOf, readText } from '@/shared/readers';
import { forwardKey, newForwardClientId } from './forward-pending';
import { readChatMessage, type ChatMessage } from './message-records';

export const FAVORITE_RECORD_PREVIEWS = 3;
export const CHAT_RECORDS_URL = '/pages/chat-records/chat-records';

export interface FavoriteRecordPreview {
  sender_name: string;
  text: string;
}

export interface FavoriteRecordSummary {
  title: string;
  previews: FavoriteRecordPreview[];
  count: number;
}

export interface FavoriteItem {
  id: number;
  message_no: string;
  available: boolean;
  kind: string;
  message: ChatMessage | null;
  record: FavoriteRecordSummary | null;
}

export interface FavoritePage {
  rows: FavoriteItem[];
  page: number;
  lastPage: number;
  total: number;
}

function readPreview(value: unknown): FavoriteRecordPreview | null {
  return isRecord(value) ? { sender_name: readText(value.sender_name), text: readText(value.text) } : null;
}

export function readFavoriteItem(value: unknown): FavoriteItem | null {
  if (!isRecord(value)) return null;
  const id = readId(value.id);
  const messageNo = readText(value.message_no);
  if (!id || !messageNo) return null;
  const record = isRecord(value.record)
    ? { title: readText(value.record.title), previews: readListOf(value.record.previews, readPreview), count: readInt(value.record.count, 0) }
    : null;
  return {
    id,
    message_no: messageNo,
    available: readFlag(value.available),
    kind: readText(value.kind),
    message: readChatMessage(value.message),
    record,
  };
}

/** A page of `/chat/favorites`; a reply without paging stops at the page just read. */
export function readFavoritePage(value: unknown, requested: number): FavoritePage {
  const reply = isRecord(value) ? value : {};
  const page = readInt(reply.current_page, requested) || requested;
  return {
    rows: readListOf(reply.data, readFavoriteItem),
    page,
    lastPage: readInt(reply.last_page, page) || page,
    total: readInt(reply.total, 0),
  };
}

/** Loaded rows and a new page, each id kept at its first place. */
export function joinFavoriteRows(rows: readonly FavoriteItem[], added: readonly FavoriteItem[]): FavoriteItem[] {
  const seen = new Set(rows.map((row) => row.id));
  const out = [...rows];
  for (const row of added) {
    if (seen.has(row.id)) continue;
    seen.add(row.id);
    out.push(row);
  }
  return out;
}

export function isFavoriteRecord(row: FavoriteItem): boolean {
  return row.kind === 'record' && !!row.record;
}

/** The page of a saved chat record. */
export function favoriteRecordUrl(row: FavoriteItem): string {
  const title = row.record?.title || '聊天记录';
  return `${CHAT_RECORDS_URL}?record_no=${encodeURIComponent(row.message_no)}&title=${encodeURIComponent(title)}`;
}

/** The same key the conversation's own forward of one message uses, so both share one pending id. */
export function favoriteForwardKey(conversationNo: string, messageNo: string): string {
  return forwardKey(conversationNo, 'separate', [messageNo]);
}

export function newFavoriteClientId(now?: number): string {
  return 'fav_' + newForwardClientId(now);
}
