// The platform announcements' entry row in the chat list: its summary and its options.
import type { RouteContext } from '../context';
import { ANNOUNCEMENT_SOURCE, changeEntry, entrySummary } from '../tradenotice/notices';

export function registerAnnouncementEntryRoutes({ route, db }: RouteContext): void {
  const auth = { auth: true } as const;
  route('POST', '/announcement/summary', ({ user }) => entrySummary(db, ANNOUNCEMENT_SOURCE, user.id), auth);
  route('POST', '/announcement/option', ({ user, fields }) => changeEntry(db, ANNOUNCEMENT_SOURCE, user.id, fields), auth);
}
