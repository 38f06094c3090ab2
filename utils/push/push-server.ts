// The push endpoints of the server, on the plain transport: only HTTP 200 with code 1 counts.
import { isRecord } from '@/shared/readers';
import { sendApiRequest } from '../core/api-transport';
import { readInteger } from './push-payload';

/**
 * Upper limit for one request in milliseconds.
 */
export const PUSH_REQUEST_TIMEOUT_MS = 8_000;
export const HTTP_OK = 200;
export const PUSH_REQUEST_FAILED = 'push_request_failed';
export const PUSH_NETWORK_FAILED = 'push_network_failed';

/** POST to /chatpush/; resolves the reply's `data` only for HTTP 200 with code 1. */
export async function postChatPush(
  operation: string,
  token: string,
  fields: Record<string, unknown>,
): Promise<unknown> {
  let reply;
  // Only the sending is inside the try, so callers can tell the errors apart: no usable reply
  // gives PUSH_NETWORK_FAILED, a refusal by the server PUSH_REQUEST_FAILED.
  try {
    reply = await sendApiRequest({
      url: `/chatpush/${operation}`,
      method: 'POST',
      headers: { token },
      data: fields,
      timeoutMs: PUSH_REQUEST_TIMEOUT_MS,
    });
  } catch {
    throw new Error(PUSH_NETWORK_FAILED);
  }
  // Both must hold: a reply with HTTP 200 and code 0 throws as well.
  if (reply.status !== HTTP_OK || reply.envelope.code !== 1) throw new Error(PUSH_REQUEST_FAILED);
  return reply.envelope.data;
}

export interface PushBindingReply {
  bound: boolean;
  reason: string;
  next_revision?: number;
  server_time?: number;
  user_id?: number;
  binding_version?: number;
}

/**
 * Null only when the data is no object. A partial reply is still returned, with bound false and an
 * empty reason as defaults, so callers have to check the optional numbers themselves.
 */
export function readBindingReply(data: unknown): PushBindingReply | null {
  if (!isRecord(data)) return null;
  // The flag may come as true or 1; anything else, the text '1' included, counts as not bound.
  const reply: PushBindingReply = {
    bound: data.bound === true || data.bound === 1,
    reason: typeof data.reason === 'string' ? data.reason : '',
  };
  const next = readInteger(data.next_revision);
  if (next !== undefined) reply.next_revision = next;
  // Has to be a number already, while the whole-number fields around it also accept numeric text.
  if (typeof data.server_time === 'number' && Number.isFinite(data.server_time))
    reply.server_time = data.server_time;
  const userId = readInteger(data.user_id);
  if (userId !== undefined) reply.user_id = userId;
  const version = readInteger(data.binding_version);
  if (version !== undefined) reply.binding_version = version;
  return reply;
}
