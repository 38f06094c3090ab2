// The relay credentials a call reply hands to the call module: the member's id in the call and a token
// that proves it, so only the people the call service let in can bind the call's relay.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const MAX_TOKEN_CHARS = 128;

// Tokens only need to outlive the calls of this server process: a restart ends every live relay anyway.
const RELAY_KEY = randomBytes(32);

export const attendeeIdOf = (userId: number) => `u${userId}`;

export function userIdOf(attendeeId: unknown): number {
  if (typeof attendeeId !== 'string' || !/^u[1-9]\d{0,15}$/.test(attendeeId)) return 0;
  const id = Number(attendeeId.slice(1));
  return Number.isSafeInteger(id) ? id : 0;
}

function tokenFor(callNo: string, userId: number): string {
  return createHmac('sha256', RELAY_KEY).update(`${callNo}\n${userId}`).digest('base64url');
}

export function tokenMatches(callNo: string, userId: number, token: unknown): boolean {
  if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_CHARS) return false;
  const expected = Buffer.from(tokenFor(callNo, userId));
  const given = Buffer.from(token);
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/** The `join` of a call reply: what the member's module needs to enter the call's relay. */
export function callJoinCredentials(callNo: string, userId: number): { meeting: Record<string, unknown>; attendee: Record<string, unknown> } {
  return {
    meeting: { meeting_id: callNo, call_no: callNo, relay: 'call-socket' },
    attendee: { attendee_id: attendeeIdOf(userId), external_user_id: attendeeIdOf(userId), token: tokenFor(callNo, userId) },
  };
}

