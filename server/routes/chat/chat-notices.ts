// /chat/ routes of the notices: the unread total and one conversation's detail with the member's
// mute state and clear boundaries.
import { readText } from '../../fields';
import type { RouteContext } from '../context';
import { conversationDetail, unreadTotal } from '../tradenotice/notices';

export function registerChatNoticeRoutes({ route, db }: RouteContext): void {
  const auth = { auth: true } as const;
  route('POST', '/chat/unreadSummary', ({ user }) => ({ total: unreadTotal(db, user.id) }), auth);
  route(
    'POST',
    '/chat/conversationDetail',
    ({ user, fields }) => conversationDetail(db, user, readText(fields, 'conversation_no').trim()),
    auth,
  );
}
