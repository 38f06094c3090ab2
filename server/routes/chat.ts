// /chat/: the chat identity of the signed-in account.
import type { RouteContext } from './context';

export function registerChatRoutes({ route }: RouteContext): void {
  route('POST', '/chat/identity', ({ user }) => ({ user_id: user.id }), { auth: true });
}
