// The viewer's window of media messages around the shown one: which messages it keeps, how a page
// older or newer joins it, and the 80-item trim that re-opens the far side. Pure, so the page only
// applies what these functions answer.
import { isRecord, readFlag, readInt, readText } from '@/shared/readers';
import type { AttachmentDescriptor } from '@/utils/chat-engine/attachment-descriptors';
import type { ChatMessage } from '@/utils/chat-engine/message-records';
import { isStickerMessage } from '@/utils/chat-engine/message-preview';

export const WINDOW_MAX = 80;

export type MediaViewerItem = ChatMessage;

export interface MediaWindow {
  rows: MediaViewerItem[];
  olderSeq: number;
  newerSeq: number;
  olderDone: boolean;
  newerDone: boolean;
}

export function contentOf(item: ChatMessage | null | undefined): Record<string, any> {
  return isRecord(item?.content) ? (item.content as Record<string, any>) : {};
}

export function attachmentOf(item: ChatMessage | null | undefined): AttachmentDescriptor {
  const attachment = contentOf(item).attachment;
  return isRecord(attachment) ? (attachment as AttachmentDescriptor) : ({} as AttachmentDescriptor);
}

export function itemAttachmentNo(item: ChatMessage | null | undefined): string {
  return readText(contentOf(item).attachment_no) || readText(attachmentOf(item).attachment_no);
}

export function seqOf(item: ChatMessage | null | undefined): number {
  return readInt(item?.conversation_seq, 0);
}

export function isVideoProcessing(item: ChatMessage | null | undefined): boolean {
  const state = contentOf(item).video_state;
  return item?.type === 'video' && state !== undefined && state !== null && state !== '' && state !== 'ready';
}

/** A normal image or video that is not a sticker. */
export function isViewerItem(item: ChatMessage | null | undefined): boolean {
  return !!item && item.status === 'normal' && (item.type === 'image' || item.type === 'video') && !isStickerMessage(item);
}

function seqRange(rows: ChatMessage[]): { low: number; high: number } | null {
  const seqs = rows.map(seqOf).filter((seq) => seq > 0);
  return seqs.length ? { low: Math.min(...seqs), high: Math.max(...seqs) } : null;
}

function keptPage(rows: ChatMessage[]): ChatMessage[] {
  return rows.filter((row) => isViewerItem(row) && !isVideoProcessing(row));
}

/**
 * The window from the first page (newest first, ending at the requested message): null when the
 * server does not list the message as media any more.
 */
export function firstWindow(returned: ChatMessage[], messageNo: string, lastPage: number): (MediaWindow & { current: number }) | null {
  const kept = returned
    .filter((row) => {
      if (!isViewerItem(row)) return false;
      if (!isVideoProcessing(row)) return true;
      // The opened video stays while it is processed, unless processing failed.
      return row.message_no === messageNo && contentOf(row).video_state !== 'failed';
    })
    .reverse();
  const current = kept.findIndex((row) => row.message_no === messageNo);
  if (current < 0) return null;
  const range = seqRange(returned)!;
  return { rows: kept, current, olderSeq: range.low, newerSeq: range.high, olderDone: lastPage <= 1, newerDone: false };
}

/** The window after an older or newer page arrived; `shownNo` is kept current when it survives the trim. */
export function mergePage(
  window: MediaWindow,
  direction: 'older' | 'newer',
  returned: ChatMessage[],
  lastPage: number,
): MediaWindow {
  const known = new Set(window.rows.map((row) => row.message_no));
  const kept = keptPage(returned).filter((row) => !known.has(row.message_no));
  const range = seqRange(returned);
  const next: MediaWindow = { ...window };
  const done = !range || (lastPage || 1) <= 1;
  if (direction === 'older') {
    if (range) next.olderSeq = range.low;
    next.rows = [...kept.reverse(), ...window.rows];
    next.olderDone = done;
    if (next.rows.length > WINDOW_MAX) {
      next.rows = next.rows.slice(0, WINDOW_MAX);
      next.newerDone = false;
      next.newerSeq = seqOf(next.rows.at(-1));
    }
  } else {
    if (range) next.newerSeq = range.high;
    next.rows = [...window.rows, ...kept];
    next.newerDone = done;
    if (next.rows.length > WINDOW_MAX) {
      next.rows = next.rows.slice(-WINDOW_MAX);
      next.olderDone = false;
      next.olderSeq = seqOf(next.rows[0]);
    }
  }
  return next;
}

// ---- images ----

export const VIEWED_RECORD_MAX = 500;

export function isLongImage(item: ChatMessage | null | undefined): boolean {
  const attachment = attachmentOf(item);
  const width = readInt(attachment.width, 0);
  return width > 0 && readInt(attachment.height, 0) / width > 3;
}

/** The reduced file of a full-size picture, cached apart from the original. */
export function displayDescriptor(descriptor: AttachmentDescriptor): AttachmentDescriptor {
  return {
    ...descriptor,
    url: readText(descriptor.display_url),
    attachment_no: readText(descriptor.attachment_no) + ':display',
    cache_version: readText(descriptor.cache_version) + ':display-v1',
  };
}

export function hasDisplayCopy(descriptor: AttachmentDescriptor | null | undefined): boolean {
  return !!descriptor && readFlag(descriptor.is_original) && !!readText(descriptor.display_url);
}

export function sizeText(bytes: number): string {
  if (bytes >= 1048576) return (bytes / 1048576).toFixed(1) + 'MB';
  return Math.max(1, Math.round(bytes / 1024)) + 'KB';
}

export function originalButtonText(size: number): string {
  return '查看原图' + (size > 0 ? '（' + sizeText(size) + '）' : '');
}

/** The viewed record with `no` moved to its end, the oldest dropped past the limit. */
export function rememberInRecord(record: unknown, no: string): string[] {
  const list = Array.isArray(record) ? record.filter((entry): entry is string => typeof entry === 'string' && entry !== no) : [];
  list.push(no);
  return list.slice(-VIEWED_RECORD_MAX);
}

const NETWORK_MARKS = ['网络', '超时', '连接', 'timeout', 'request:fail'];
const SERVER_BUSY = /^请求失败（(500|502|503|504)）$/;

export function isMediaNetworkFailure(text: string): boolean {
  const lower = text.toLowerCase();
  return NETWORK_MARKS.some((mark) => lower.includes(mark)) || SERVER_BUSY.test(text);
}
