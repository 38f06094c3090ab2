// What every part of the row build reads a message by.
import { isRecord, type UnknownRecord } from '@/shared/readers';
import type { AttachmentDescriptor } from '@/utils/chat-engine/attachment-descriptors';
import type { ChatMessage, MessageSender } from '@/utils/chat-engine/message-records';

export const MEMBER_NAME = '群成员';
export const USER_NAME = '用户';

/**
 * Content that is not a record reads as an empty object, so field reads on the result do not
 * throw.
 */
export const contentOf = (message: ChatMessage): UnknownRecord => (isRecord(message.content) ? message.content : {});

export function attachmentOf(message: ChatMessage): AttachmentDescriptor {
  const attachment = contentOf(message).attachment;
  return isRecord(attachment) ? (attachment as AttachmentDescriptor) : {};
}

/**
 * Array.from splits by code point, so an emoji stored as a surrogate pair is not cut in half.
 */
export const firstChar = (text: string) => Array.from(text)[0] ?? '';
export const collapse = (text: string) => text.replace(/\s+/gu, ' ').trim();

/**
 * The flag counts as true, 1 or '1'; other values such as 'true' do not.
 */
export function isBot(sender: MessageSender | null | undefined): boolean {
  return (
    !!sender &&
    (sender.role === 'bot' || sender.is_bot === true || sender.is_bot === 1 || sender.is_bot === '1')
  );
}
