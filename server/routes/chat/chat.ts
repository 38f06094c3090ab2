// /chat/: the chat identity of the signed-in account and the tickets that bind its chat socket.
import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { refuse } from '../../envelope';
import { readText } from '../../fields';
import type { RouteContext } from '../context';

/** Long enough for a slow network between the ticket reply and the socket's first frame. */
export const CHAT_TICKET_LIFETIME_MS = 60_000;
const TICKET_BYTES = 24;
const MAX_DEVICE_ID_CHARS = 96;
const MAX_TICKET_CHARS = 128;
/** The socket's close code when a bind fails; the app answers any close with a fresh ticket. */
export const BIND_FAILED_CLOSE_CODE = 4401;
const BIND_FAILED_CLOSE_REASON = 'ticket refused';

const TEXT_MISSING_DEVICE = '缺少设备标识';
export const TEXT_TICKET_REFUSED = '聊天连接已失效，请重新连接';

const PLATFORMS = new Set(['android', 'ios', 'h5', 'other']);

export interface ChatTicketHolder {
  userId: number;
  /** The session the ticket was issued through. */
  token: string;
  deviceId: string;
  platform: string;
}

function readPlatform(value: string): string {
  const name = value.trim().toLowerCase();
  return PLATFORMS.has(name) ? name : 'h5';
}

export function issueChatTicket(
  db: Database,
  session: { token: string; userId: number },
  deviceId: string,
  platform: string,
  nowMs = Date.now(),
): string {
  const ticket = randomBytes(TICKET_BYTES).toString('hex');
  db.transaction(() => {
    // Unused tickets go as soon as they expire, so the table only ever holds the last minute's.
    db.prepare('DELETE FROM chat_tickets WHERE expires_at <= ?').run(nowMs);
    db.prepare(
      'INSERT INTO chat_tickets (ticket, token, user_id, device_id, platform, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(ticket, session.token, session.userId, deviceId, platform, nowMs + CHAT_TICKET_LIFETIME_MS);
  })();
  return ticket;
}

/** Takes the ticket out whatever its state, so a replayed or late ticket never binds. */
export function consumeChatTicket(db: Database, ticket: string, nowMs = Date.now()): ChatTicketHolder | null {
  if (!ticket || ticket.length > MAX_TICKET_CHARS) return null;
  const row = db
    .prepare('DELETE FROM chat_tickets WHERE ticket = ? RETURNING token, user_id, device_id, platform, expires_at')
    .get(ticket) as { token: string; user_id: number; device_id: string; platform: string; expires_at: number } | undefined;
  if (!row || row.expires_at <= nowMs) return null;
  return { userId: row.user_id, token: row.token, deviceId: row.device_id, platform: row.platform };
}

export function registerChatRoutes({ route, db, hub }: RouteContext): void {
  route('POST', '/chat/identity', ({ user }) => ({ user_id: user.id }), { auth: true });

  route(
    'POST',
    '/chat/ticket',
    ({ user, token, fields }) => {
      const deviceId = readText(fields, 'device_id').trim();
      if (!deviceId || deviceId.length > MAX_DEVICE_ID_CHARS) throw refuse(TEXT_MISSING_DEVICE);
      const platform = readPlatform(readText(fields, 'platform'));
      return { ticket: issueChatTicket(db, { token, userId: user.id }, deviceId, platform) };
    },
    { auth: true },
  );

  hub.onChatFrame('auth.bind', (connection, frame) => {
    const ticket = typeof frame.data.ticket === 'string' ? frame.data.ticket : '';
    const holder = consumeChatTicket(db, ticket);
    if (!holder) {
      connection.send('error', { request_id: frame.request_id, message: TEXT_TICKET_REFUSED }, frame.request_id);
      connection.close(BIND_FAILED_CLOSE_CODE, BIND_FAILED_CLOSE_REASON);
      return;
    }
    // Filed under its session, so the session's end closes it.
    hub.bindUser(connection, holder.userId, holder.deviceId, holder.token);
    connection.send('auth.success', { user_id: holder.userId }, frame.request_id);
  });
}
