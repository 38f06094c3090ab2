// The desktop client's session as the phone sees it: its state, the phone-notice setting, and signing it out.
import { refuse } from '../../envelope';
import { readInt } from '../../fields';
import type { RouteContext } from '../context';
import { desktopStateOf, setDesktopSession, TEXT_DESKTOP_SIGNED_OUT } from '../tradenotice/notices';

/**
 * Serves the signed-in account's desktop session: reading its state, changing the phone-notice
 * setting and signing it out. Every reply or push about that state is built from the notices
 * module, so the three routes agree on one stored session.
 */
export function registerDesktopSessionRoutes({ route, db, hub }: RouteContext): void {
  const auth = { auth: true } as const;
  route('POST', '/desktop_login/status', ({ user }) => desktopStateOf(db, user.id), auth);
  route(
    'POST',
    '/desktop_login/setting',
    ({ user, fields }) => {
      const held = desktopStateOf(db, user.id);
      if (!held.logged_in) throw refuse(TEXT_DESKTOP_SIGNED_OUT);
      // The held online state is passed back unchanged, so this call alters only the notice
      // choice.
      return setDesktopSession(db, hub, user.id, { online: held.online === 1, notify_phone: readInt(fields, 'notify_phone', 1) !== 0 });
    },
    auth,
  );
  route(
    'POST',
    '/desktop_login/logout',
    ({ user }) => {
      db.prepare('DELETE FROM desktop_sessions WHERE user_id = ?').run(user.id);
      // Read after the delete, so the push carries the signed-out state.
      hub.pushToUser(user.id, 'desktop.status', { ...desktopStateOf(db, user.id) });
      return null;
    },
    auth,
  );
}
