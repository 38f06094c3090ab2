// Where a closing viewer flies its item: the bubble of the same message in the conversation below,
// when that page still holds the message and its frame lies wholly inside the message list on screen.
import { isRecord, readText } from '@/shared/readers';
import type { ChatMessage } from '@/utils/chat-engine/message-records';
import type { TargetRect } from '@/view-scripts/media-dismiss';
import { itemAttachmentNo } from './media-window';

/** Only such numbers go into an element selector. */
const SAFE_MESSAGE_NO = /^[A-Za-z0-9_-]+$/;

export interface MeasuredBox {
  left: number;
  top: number;
  width: number;
  height: number;
  radius?: number;
}

/** The selector of the message's media frame, or '' for a number that cannot be used in one. */
export function mediaFrameSelector(messageNo: string): string {
  return SAFE_MESSAGE_NO.test(messageNo) ? `#msg-${messageNo} .media-frame` : '';
}

/** Whether the opener's loaded list has the shown message, still normal and with the same attachment. */
export function openerHolds(messages: unknown, messageNo: string, attachmentNo: string): boolean {
  if (!Array.isArray(messages)) return false;
  return messages.some((row) => {
    if (!isRecord(row) || readText(row.message_no) !== messageNo || row.status !== 'normal') return false;
    return !attachmentNo || itemAttachmentNo(row as unknown as ChatMessage) === attachmentNo;
  });
}

/** The frame as the landing rect, or null when it is empty or reaches outside the list. */
export function landingRect(frame: MeasuredBox | undefined, list: MeasuredBox | undefined): TargetRect | null {
  if (!frame || !list || !(frame.width > 0) || !(frame.height > 0)) return null;
  const inside =
    frame.left >= list.left &&
    frame.top >= list.top &&
    frame.left + frame.width <= list.left + list.width &&
    frame.top + frame.height <= list.top + list.height;
  if (!inside) return null;
  const radius = Number(frame.radius);
  return { left: frame.left, top: frame.top, width: frame.width, height: frame.height, radius: Number.isFinite(radius) && radius > 0 ? radius : 0 };
}
