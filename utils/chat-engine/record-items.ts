// The messages inside a chat record (a forwarded bundle or a saved record) as the records page draws
// them: the item reader, day labels and times, who gets an avatar, how each item is drawn, file sizes
// and the plain-text transcript that "复制文字记录" copies.
import { isRecord, readInt, readListOf, readText } from '@/shared/readers';
import type { AttachmentDescriptor } from './attachment-descriptors';
import { resolveAvatarUrl } from './message-preview';

export const VOICE_ITEM_MAX_MS = 90_000;
const MEGABYTE = 1_048_576;
const KILOBYTE = 1024;

export interface RecordItemContent {
  sent_at: number;
  sender_id: number;
  sender_name: string;
  sender_avatar: string;
  text: string;
  attachment: AttachmentDescriptor | null;
  attachment_no: string;
  is_sticker: boolean;
  sticker_id: number;
}

export interface RecordItem {
  id: number;
  type: string;
  content: RecordItemContent;
}

export type RecordItemKind = 'text' | 'sticker' | 'image' | 'video' | 'voice' | 'file' | 'gone';

export function readRecordItem(value: unknown): RecordItem | null {
  if (!isRecord(value)) return null;
  const id = readInt(value.id, 0);
  if (id <= 0) return null;
  const content = isRecord(value.content) ? value.content : {};
  return {
    id,
    type: readText(value.type) || 'unavailable',
    content: {
      sent_at: Math.max(0, readInt(content.sent_at, 0)),
      sender_id: readInt(content.sender_id, 0),
      sender_name: readText(content.sender_name),
      sender_avatar: readText(content.sender_avatar),
      text: readText(content.text),
      attachment: isRecord(content.attachment) ? (content.attachment as AttachmentDescriptor) : null,
      attachment_no: readText(content.attachment_no),
      is_sticker: content.is_sticker === true || content.is_sticker === 1 || content.is_sticker === '1',
      sticker_id: readInt(content.sticker_id, 0),
    },
  };
}

export function readRecordItems(value: unknown): RecordItem[] {
  return readListOf(value, readRecordItem);
}

function dateOf(seconds: number): Date {
  return new Date(seconds * 1000);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "2026年3月7日". */
export function dayLabel(seconds: number): string {
  const date = dateOf(seconds);
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
}

function timedItems(items: readonly RecordItem[]): number[] {
  return items.map((item) => item.content.sent_at).filter((at) => at > 0);
}

/** The heading's date line: one day, or the first and last joined by " 至 "; empty without times. */
export function recordDateLine(items: readonly RecordItem[]): string {
  const times = timedItems(items);
  if (!times.length) return '';
  const first = dayLabel(Math.min(...times));
  const last = dayLabel(Math.max(...times));
  return first === last ? first : `${first} 至 ${last}`;
}

/** Whether every loaded item with a time falls on one local day. */
export function recordOnOneDay(items: readonly RecordItem[]): boolean {
  return new Set(timedItems(items).map(dayLabel)).size <= 1;
}

export function recordItemTime(item: RecordItem, oneDay: boolean): string {
  const at = item.content.sent_at;
  if (at <= 0) return '';
  const date = dateOf(at);
  const clock = `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
  return oneDay ? clock : `${date.getMonth() + 1}月${date.getDate()}日 ${clock}`;
}

export function senderKey(item: RecordItem): string {
  if (item.type === 'unavailable') return '';
  return item.content.sender_id ? String(item.content.sender_id) : item.content.sender_name;
}

/** The avatar column shows for the first item of a sender's run. */
export function showsAvatar(items: readonly RecordItem[], index: number): boolean {
  const key = senderKey(items[index]!);
  return key !== '' && (index === 0 || senderKey(items[index - 1]!) !== key);
}

export function senderName(item: RecordItem): string {
  if (item.type === 'unavailable') return '';
  return item.content.sender_name || '用户';
}

/** The sender's picture, or '' when a letter stands in for it. */
export function senderAvatarUrl(item: RecordItem): string {
  return resolveAvatarUrl(item.content.sender_avatar);
}

export function senderLetter(item: RecordItem): string {
  return item.content.sender_name.slice(0, 1) || '用';
}

function hasUrl(item: RecordItem): boolean {
  return !!readText(item.content.attachment?.url);
}

export function recordItemKind(item: RecordItem): RecordItemKind {
  if (item.type === 'text' || item.type === 'unavailable') return 'text';
  if (!hasUrl(item)) return 'gone';
  if (item.type === 'image') return item.content.is_sticker || item.content.sticker_id > 0 ? 'sticker' : 'image';
  if (item.type === 'video' || item.type === 'voice' || item.type === 'file') return item.type;
  return 'gone';
}

export function voiceSeconds(item: RecordItem): number {
  return Math.max(1, Math.ceil(readInt(item.content.attachment?.duration_ms, 0) / 1000));
}

export function fileSizeText(size: unknown): string {
  const bytes = readInt(size, 0);
  if (bytes <= 0) return '';
  if (bytes >= MEGABYTE) return `${(bytes / MEGABYTE).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / KILOBYTE))} KB`;
}

/** The texts of the loaded items, each under its sender and time, separated by an empty line. */
export function recordTranscript(items: readonly RecordItem[]): string {
  const oneDay = recordOnOneDay(items);
  return items
    .filter((item) => item.type === 'text' && item.content.text !== '')
    .map((item) => `${senderName(item)} ${recordItemTime(item, oneDay)}\n${item.content.text}`)
    .join('\n\n');
}

/** The attachment number an image preview or a voice asks for. */
export function recordAttachmentNo(item: RecordItem): string {
  return readText(item.content.attachment?.attachment_no) || item.content.attachment_no;
}
