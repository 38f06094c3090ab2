// /voice/: the address the hold-to-talk recorder streams to for live transcription. Live recognition is
// a service of its own; without one configured the address is refused. Each address carries a fresh
// single-use ticket for the account that asked, valid for a few minutes.
import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { refuse } from '../../envelope';
import type { RouteContext } from '../context';

export const TEXT_NO_STREAM_SERVICE = '实时转文字暂未开通';
const TICKET_BYTES = 18;
export const STREAM_TICKET_SECONDS = 300;

interface StreamService {
  /** A ws: or wss: address; the ticket is added as its "ticket" query parameter. */
  url: string;
}

const services = new WeakMap<Database, StreamService>();
const tickets = new WeakMap<Database, Map<string, { userId: number; expires: number }>>();

export function setVoiceStreamService(db: Database, service: StreamService | null): void {
  if (service && /^wss?:\/\//.test(service.url)) services.set(db, service);
  else services.delete(db);
}

/** The account a live-transcription ticket was given to; the ticket is used up. */
export function takeVoiceStreamTicket(db: Database, ticket: string): number | null {
  const known = tickets.get(db);
  const entry = known?.get(ticket);
  if (!entry) return null;
  known!.delete(ticket);
  return entry.expires >= Date.now() / 1000 ? entry.userId : null;
}

export function registerVoiceRoutes({ route, db }: RouteContext): void {
  route(
    'POST',
    '/voice/streamUrl',
    ({ user }) => {
      const service = services.get(db);
      if (!service) throw refuse(TEXT_NO_STREAM_SERVICE);
      let known = tickets.get(db);
      if (!known) {
        known = new Map();
        tickets.set(db, known);
      }
      const now = Date.now() / 1000;
      for (const [key, entry] of known) if (entry.expires < now) known.delete(key);
      const ticket = randomBytes(TICKET_BYTES).toString('base64url');
      known.set(ticket, { userId: user.id, expires: now + STREAM_TICKET_SECONDS });
      const url = new URL(service.url);
      url.searchParams.set('ticket', ticket);
      return { url: url.toString(), expires_in: STREAM_TICKET_SECONDS };
    },
    { auth: true },
  );
}
