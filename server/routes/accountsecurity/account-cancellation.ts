// /accountsecurity/cancel: the request to close the account, which signs it out everywhere; the
// operators look at it after a waiting time, and signing in again withdraws it.
import { refuse } from '../../envelope';
import { readText } from '../../fields';
import type { RouteContext } from '../context';
import { endAllSessions, nowSeconds } from '../user/account';

/** The operators look at a cancellation request this long after it was made. */
export const CANCELLATION_REVIEW_DELAY_S = 30 * 24 * 60 * 60;
export const CANCELLATION_PHRASE = '我确认注销账号';

const TEXT_CANCELLATION_PHRASE = `请输入「${CANCELLATION_PHRASE}」以确认操作`;

export function registerAccountCancellationRoutes({ route, db }: RouteContext): void {
  const auth = { auth: true } as const;

  route(
    'POST',
    '/accountsecurity/cancel',
    ({ user, fields }) => {
      if (readText(fields, 'confirmation') !== CANCELLATION_PHRASE) throw refuse(TEXT_CANCELLATION_PHRASE);
      const now = nowSeconds();
      db.transaction(() => {
        // Signed out everywhere: the next sign-in withdraws the request (a trigger on new sessions).
        endAllSessions(db, user.id);
        db.prepare(
          `INSERT INTO account_cancellations (user_id, requested_at, review_after) VALUES (?, ?, ?)
           ON CONFLICT (user_id) DO UPDATE SET requested_at = excluded.requested_at, review_after = excluded.review_after`,
        ).run(user.id, now, now + CANCELLATION_REVIEW_DELAY_S);
      })();
      return null;
    },
    auth,
  );
}
