// What a push carries, read from any of the places the push services put it; a push that does not
// read is dropped.
import { isRecord, parseJson } from '@/shared/readers';

/**
 * The anchors demand exactly 26 letters or digits, so longer text that merely contains such a
 * number is refused.
 */
const MESSAGE_NUMBER_PATTERN = /^[A-Za-z0-9]{26}$/;

/**
 * A trade notice has notice_id; a chat push has conversation_no and message_no instead. Fields
 * that were missing or unreadable are left out. Both times are in seconds.
 */
export interface PushPayload {
  kind?: 'trade_notice';
  notice_id?: number;
  conversation_no?: string;
  message_no?: string;
  conversation_type: string;
  message_type?: string;
  call?: Record<string, unknown>;
  heading?: string;
  body?: string;
  expires_at?: number;
  created_at?: number;
  user_id?: number;
  binding_version?: number;
}

function parseRecord(value: unknown): Record<string, unknown> | null {
  const parsed = parseJson(value);
  return isRecord(parsed) ? parsed : null;
}

/**
 * Accepts whole numbers and their text form: '12' gives 12, while 1.5 gives undefined. Blank text
 * is not converted, because Number('') would turn a missing value into 0.
 */
export function readInteger(value: unknown): number | undefined {
  const number = typeof value === 'string' && value.trim() ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) ? number : undefined;
}

function readOptionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value ? value : undefined;
}

/** The chat payload of a push in any of the places the push services put it; null for other shapes. */
export function readPushPayload(data: unknown): PushPayload | null {
  const outer = parseRecord(data);
  if (!outer) return null;
  const inner = parseRecord(outer.payload);
  // A nuvari_push at the top wins, then one inside payload, and last payload itself. Each level
  // may be a JSON string, so { payload: '{"nuvari_push":{...}}' } is read through the second.
  const candidate = parseRecord(outer.nuvari_push) ?? parseRecord(inner?.nuvari_push) ?? inner;
  if (!candidate) return null;

  const payload: PushPayload = {
    conversation_type: readOptionalText(candidate.conversation_type) ?? 'private',
  };
  if (candidate.kind === 'trade_notice') {
    const noticeId = candidate.notice_id;
    // The id must be a positive whole number; text such as '7' is refused here, unlike in the
    // fields read with readInteger. Without a valid id the whole push is dropped.
    if (typeof noticeId !== 'number' || !Number.isSafeInteger(noticeId) || noticeId <= 0) return null;
    payload.kind = 'trade_notice';
    payload.notice_id = noticeId;
  } else {
    // Any other kind, or none, is read as a chat push and needs both numbers.
    const conversationNo = candidate.conversation_no;
    const messageNo = candidate.message_no;
    if (typeof conversationNo !== 'string' || !MESSAGE_NUMBER_PATTERN.test(conversationNo)) return null;
    if (typeof messageNo !== 'string' || !MESSAGE_NUMBER_PATTERN.test(messageNo)) return null;
    payload.conversation_no = conversationNo;
    payload.message_no = messageNo;
  }
  const messageType = readOptionalText(candidate.message_type);
  if (messageType) payload.message_type = messageType;
  if (isRecord(candidate.call)) payload.call = candidate.call;
  const heading = readOptionalText(candidate.heading);
  if (heading) payload.heading = heading;
  const body = readOptionalText(candidate.body);
  if (body) payload.body = body;
  // The expiry may have a fraction of a second, so it only has to be finite.
  if (typeof candidate.expires_at === 'number' && Number.isFinite(candidate.expires_at))
    payload.expires_at = candidate.expires_at;
  const createdAt = readInteger(candidate.created_at);
  if (createdAt !== undefined) payload.created_at = createdAt;
  const userId = readInteger(candidate.user_id);
  if (userId !== undefined) payload.user_id = userId;
  const bindingVersion = readInteger(candidate.binding_version);
  if (bindingVersion !== undefined) payload.binding_version = bindingVersion;
  return payload;
}

/**
 * The same message or notice gives the same key however often it arrives, which is what receive
 * relies on to drop repeats. A trade notice 7 gives 'trade:7', which cannot equal a chat key, as
 * that starts with 26 letters or digits.
 */
export function pushEventKey(payload: PushPayload): string {
  return payload.kind === 'trade_notice'
    ? `trade:${payload.notice_id}`
    : `${payload.conversation_no}:${payload.message_no}`;
}
