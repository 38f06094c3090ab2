// /invite/: the user's team as the invitation pages show it.
import type { Database } from 'better-sqlite3';
import type { Account } from '../../sessions';
import type { RouteContext } from '../context';
import { teamLevelOf } from '../user/profile';

function teamOverviewOf(db: Database, user: Account): Record<string, unknown> {
  const invitees = db.prepare('SELECT COUNT(*) AS n FROM users WHERE inviter_id = ?').get(user.id) as { n: number };
  const inviter = db.prepare('SELECT inviter_id FROM users WHERE id = ?').get(user.id) as { inviter_id: number | null } | undefined;
  return {
    profile: { avatar: user.avatar, nickname: user.nickname },
    metrics: { rank: teamLevelOf(db, user.id), direct_count: invitees.n },
    inviter: inviter?.inviter_id ? { id: inviter.inviter_id } : null,
  };
}

export function registerInviteRoutes({ route, db }: RouteContext): void {
  route('POST', '/invite/teamOverview', ({ user }) => teamOverviewOf(db, user), { auth: true });
}
