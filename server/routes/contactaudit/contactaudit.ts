// /contactaudit/start: a visitor asks to reach a card owner's WeChat. The server hands out a short-lived
// audit address only to a viewer whose own card is complete, and only so many an hour.
import { randomBytes } from 'node:crypto';
import { refuse } from '../../envelope';
import { readInt } from '../../fields';
import type { Account } from '../../sessions';
import type { RouteContext } from '../context';
import { createFriendGraph, nowSeconds } from '../friend/friend-graph';
import { userCardOf } from '../usercard/usercard';
import { TEXT_CARD_NOT_FOUND } from '../usercard/card-pages';

/** Where the audit page lives; the app draws QR codes only for addresses on this host. */
export const CONTACT_AUDIT_BASE = 'https://audit.nuvari.app/contact/';
export const CONTACT_AUDIT_LIFETIME_S = 30 * 60;
/** Audits one viewer may start per hour, so a card's WeChat cannot be harvested in bulk. */
export const CONTACT_AUDITS_PER_HOUR = 20;
const HOUR_S = 3_600;
export const TEXT_VIEWER_CARD_REQUIRED = '添加好友前请先完善名片并上传微信二维码';
export const TEXT_AUDIT_LIMIT = '操作太频繁，请稍后再试';

export function registerContactAuditRoutes({ route, db }: RouteContext): void {
  const graph = createFriendGraph(db);
  const userById = db.prepare('SELECT * FROM users WHERE id = ?');
  const account = (id: number) => userById.get(id) as Account | undefined;
  const hasCard = db.prepare('SELECT 1 FROM user_cards WHERE user_id = ?');
  const auditsSince = db.prepare('SELECT COUNT(*) AS n FROM contact_audits WHERE viewer_id = ? AND created_at > ?');
  const insertAudit = db.prepare('INSERT INTO contact_audits (token, viewer_id, owner_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)');

  route(
    'POST',
    '/contactaudit/start',
    ({ user, fields }) => {
      const owner = account(readInt(fields, 'target_user_id'));
      if (!owner || owner.id === user.id || !hasCard.get(owner.id)) throw refuse(TEXT_CARD_NOT_FOUND);
      if (graph.hasFriend(user.id, owner.id)) return { status: 'already_connected', audit_url: '', expires_at: 0 };
      if (!userCardOf(db, account(user.id)!).completion.can_publish) throw refuse(TEXT_VIEWER_CARD_REQUIRED);
      const now = nowSeconds();
      if ((auditsSince.get(user.id, now - HOUR_S) as { n: number }).n >= CONTACT_AUDITS_PER_HOUR) throw refuse(TEXT_AUDIT_LIMIT);
      const token = randomBytes(16).toString('hex');
      const expiresAt = now + CONTACT_AUDIT_LIFETIME_S;
      insertAudit.run(token, user.id, owner.id, now, expiresAt);
      return { status: 'pending', audit_url: CONTACT_AUDIT_BASE + token, expires_at: expiresAt };
    },
    { auth: true },
  );
}
