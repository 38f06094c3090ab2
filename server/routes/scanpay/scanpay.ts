// /scanpay/: whether scan-to-pay is on, and the receipts of payments the user received.
import { readInt } from '../../fields';
import type { RouteContext } from '../context';
import { nowSeconds, scanpayEnabled, scanpayNotice } from '../tradenotice/notices';

export function registerScanpayRoutes({ route, db }: RouteContext): void {
  const auth = { auth: true } as const;
  route('POST', '/scanpay/config', () => ({ enabled: scanpayEnabled(db) }), auth);
  route('POST', '/scanpay/notice', ({ user, fields }) => scanpayNotice(db, user.id, readInt(fields, 'notice_id', 0)), auth);
  route(
    'POST',
    '/scanpay/readNotice',
    ({ user, fields }) => {
      const notice = scanpayNotice(db, user.id, readInt(fields, 'notice_id', 0));
      db.prepare('UPDATE scanpay_notices SET read_at = ? WHERE id = ? AND read_at = 0').run(nowSeconds(), notice.id);
      return null;
    },
    auth,
  );
}
