// One-line previews of any message (quotes, copies, the edit field, the forward sheet), the
// message tests the chat screens share, and the avatar rules.
import { assetUrl } from '../core/asset-url';
import { isRecord } from '@/shared/readers';

/**
 * Must stay lower case, because the avatar text is lower-cased before the search.
 */
const DEFAULT_AVATAR_MARK = 'nuvari-logo.png';

type Message = Record<string, unknown>;

/**
 * Content still held as JSON text is not parsed here; it counts as empty, so callers see missing
 * fields instead of an error.
 */
function contentOf(message: Message): Message {
  return isRecord(message.content) ? message.content : {};
}

/**
 * Numeric texts count, so "9" gives 9; blank text, NaN, infinities and booleans all give 0, which
 * callers treat as no id.
 */
function number(value: unknown): number {
  const n = typeof value === 'string' && value.trim() ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** An image message is a sticker when its content says so or names a sticker. */
export function isStickerMessage(message: unknown): boolean {
  if (!isRecord(message) || message.type !== 'image') return false;
  const content = contentOf(message);
  return Boolean(content.is_sticker) || number(content.sticker_id) > 0;
}

export function isOwnMessage(message: unknown, userId: unknown): boolean {
  if (!isRecord(message)) return false;
  if (message.is_mine === true || message.is_mine === 1) return true;
  const sender = number(message.sender_id);
  // Zero is refused first, otherwise a message without a sender would match a user id that is
  // missing too.
  return sender !== 0 && sender === number(userId);
}

export function isFriendVerifyNotice(message: unknown): boolean {
  if (!isRecord(message) || message.type !== 'text' || message.status !== 'normal') return false;
  const verify = contentOf(message).friend_verify;
  return isRecord(verify) && verify.status === 'success';
}

/**
 * The order of tests decides the result. Calls and red packets come before the recalled test and
 * so keep their label; a recalled video fails the normal-status test and reads as recalled.
 */
export function messagePreviewText(message: unknown): string {
  if (!isRecord(message)) return '[消息]';
  const { type, status } = message;
  const content = contentOf(message);
  if (type === 'call') return content.media === 'video' ? '[视频通话]' : '[语音通话]';
  if (type === 'RED_PACKET') return '[红包]';
  if (type === 'video' && status === 'normal') return '[视频]';
  if (status === 'recalled') return '消息已撤回';
  if (isFriendVerifyNotice(message)) return '好友验证成功';
  if (type === 'text' || type === 'system') return typeof content.text === 'string' ? content.text : '';
  if (type === 'image') return '[图片]';
  if (type === 'file') return '[文件]';
  if (type === 'voice') return '[语音]';
  return '[消息]';
}

const isSvgDataUrl = (avatar: string) => /^data:image\/svg/i.test(avatar);

export function resolveAvatarUrl(avatar: unknown): string {
  const value = typeof avatar === 'string' ? avatar.trim() : '';
  // SVG has to be caught before the next line, whose data:image pattern would let it through.
  if (!value || isSvgDataUrl(value)) return '';
  if (/^https?:\/\//i.test(value) || /^data:image\//i.test(value)) return value;
  return assetUrl(value);
}

export function isDefaultAvatar(avatar: unknown): boolean {
  const value = typeof avatar === 'string' ? avatar.trim() : '';
  return !value || isSvgDataUrl(value) || value.toLowerCase().includes(DEFAULT_AVATAR_MARK);
}
