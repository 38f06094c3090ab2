// /invite/: the user's invite code and link, their invite figures and their team as the invitation
// pages show it. A user counts as effective from a task reward claim until two task days pass without one.
import type { Database } from 'better-sqlite3';
import { paged } from '../../envelope';
import { readPage, readText } from '../../fields';
import type { Account } from '../../sessions';
import type { RouteContext } from '../context';
import { MINOR_DECIMALS } from '../asset/money';
import { taskDayStart } from '../taskcenter/taskcenter';
import { teamLevelOf } from '../user/profile';

const MEMBERS_PER_PAGE = 20;
const SECONDS_PER_DAY = 86_400;
/** Two whole task days without a claim end the effective status. */
const EFFECTIVE_GRACE_DAYS = 2;
const REGISTER_PAGE = '/invite-register.html';
/** Categories of USDT spending on the platform's paid services that count as team spending. */
const SPEND_CATEGORIES = ['membership', 'bid', 'group_capacity', 'capacity', 'ai_credit', 'number_fee'] as const;
/**
 * This set decides which filters get prepared statements and which requested values are accepted,
 * so the lookups by filter in the detail route find an entry.
 */
const MEMBER_FILTERS = new Set(['all', 'effective', 'ineffective']);
const NUV_DECIMALS = 2;
const USDT_DECIMALS = 3;

/** Minor units cut (not rounded) to a fixed number of decimals: 150000000n, 2 -> "1.50". */
export function fixedText(minor: bigint, decimals: number): string {
  // With 8 minor decimals and 2 wanted, the unit is 10 to the 6th, so 199999999n becomes 199. The
  // wanted decimals may not exceed MINOR_DECIMALS, because a negative bigint exponent throws.
  const unit = 10n ** BigInt(MINOR_DECIMALS - decimals);
  const cut = minor / unit;
  const scale = 10n ** BigInt(decimals);
  // The padding keeps leading zeros of the fraction: a cut value of 105 at two decimals gives 1
  // and 5, which must read 1.05 and not 1.5. The amount is expected to be zero or more, since the
  // remainder of a negative bigint carries its own minus sign.
  return (cut / scale).toString() + '.' + (cut % scale).toString().padStart(decimals, '0');
}

/** Whole 1e-8 USDT as the shortest decimal text: 12_50000000n -> "12.5". */
function usdtText(minor: bigint): string {
  const text = fixedText(minor, MINOR_DECIMALS);
  // The zeros go first and a bare point after them, so 3.00000000 becomes "3." and then "3", and
  // zero ends as "0". The point stops the first step from eating zeros of the whole part, as in
  // 100.00000000.
  return text.replace(/0+$/, '').replace(/\.$/, '');
}

/**
 * The statements are prepared once and shared by the returned functions. The caller passes the
 * time in, so several figures of one reply can be taken for the same moment.
 */
export function createTeamReader(db: Database) {
  // The result is the oldest day_start that still counts. Claims of today, yesterday and the day
  // before pass, and one from three task days ago fails.
  const effectiveSince = (now: number) => taskDayStart(now) - EFFECTIVE_GRACE_DAYS * SECONDS_PER_DAY;
  const directCount = db.prepare('SELECT COUNT(*) AS n FROM users WHERE inviter_id = ?');
  // EXISTS counts an invitee once however many claims fall inside the period, where a join would
  // count one row per claim.
  const directEffective = db.prepare(
    `SELECT COUNT(*) AS n FROM users u WHERE u.inviter_id = ?
       AND EXISTS (SELECT 1 FROM task_claims c WHERE c.user_id = u.id AND c.day_start >= ?)`,
  );
  // The whole team below a user, however deep; a loop in the invite chain cannot recurse forever.
  const TEAM = `WITH RECURSIVE team(id) AS (
      SELECT id FROM users WHERE inviter_id = ?
      UNION SELECT u.id FROM users u JOIN team t ON u.inviter_id = t.id)`;
  // The first placeholder belongs to the recursive part and takes the user id, the second takes
  // the oldest day that counts. UNION drops ids already found, which is what ends the walk on a
  // loop; UNION ALL would go on.
  const teamEffective = db.prepare(
    `${TEAM} SELECT COUNT(*) AS n FROM team t
       WHERE EXISTS (SELECT 1 FROM task_claims c WHERE c.user_id = t.id AND c.day_start >= ?)`,
  );
  // One placeholder is made per spending category, so the list can grow without a change to the
  // query, as long as the same list is spread into the call.
  const categories = SPEND_CATEGORIES.map(() => '?').join(', ');
  // Spending is stored as negative changes, so the sum is negated to come out positive. Positive
  // changes in the same categories are skipped and do not lower it. COALESCE turns the NULL of a
  // team without spending into 0.
  const teamSpend = db.prepare(
    `${TEAM} SELECT COALESCE(SUM(-l.change_minor), 0) AS minor FROM asset_ledger l JOIN team t ON l.user_id = t.id
       WHERE l.asset = 'USDT' AND l.change_minor < 0 AND l.category IN (${categories})`,
  );
  const inviterOf = db.prepare('SELECT inviter_id FROM users WHERE id = ?');
  // One pass gives both sums. The day start is the first value to bind because its placeholder
  // stands in the SELECT list, ahead of the user and the asset.
  const rewards = db.prepare(
    `SELECT COALESCE(SUM(amount_minor), 0) AS total,
       COALESCE(SUM(CASE WHEN createtime >= ? THEN amount_minor ELSE 0 END), 0) AS today
     FROM invite_rewards WHERE user_id = ? AND asset = ?`,
  );

  function figures(userId: number, now: number) {
    const since = effectiveSince(now);
    // In safe integer mode better-sqlite3 returns bigint, so a large sum of minor units keeps its
    // last digits where a number would lose them beyond 2^53. The counts below are read as plain
    // numbers.
    const spend = BigInt((teamSpend.safeIntegers(true).get(userId, ...SPEND_CATEGORIES) as { minor: bigint }).minor);
    return {
      rank: teamLevelOf(db, userId),
      direct_count: (directCount.get(userId) as { n: number }).n,
      direct_effective: (directEffective.get(userId, since) as { n: number }).n,
      team_effective: (teamEffective.get(userId, since) as { n: number }).n,
      team_spend: usdtText(spend),
    };
  }

  return {
    figures,
    inviter(userId: number): number {
      // An unknown user and a user without an inviter both give 0, which the overview route turns
      // into null.
      return (inviterOf.get(userId) as { inviter_id: number | null } | undefined)?.inviter_id ?? 0;
    },
    earned(userId: number, asset: 'PLATFORM' | 'USDT', now: number): { total: bigint; today: bigint } {
      // The current task day's start splits today from the total, so "today" follows the task
      // centre's day, the same one the effective status is built on.
      const row = rewards.safeIntegers(true).get(taskDayStart(now), userId, asset) as { total: bigint; today: bigint };
      return { total: BigInt(row.total), today: BigInt(row.today) };
    },
    since: effectiveSince,
  };
}

/** What keeps a poster from being shared: a nickname and an invite code are needed on it. */
function shareMissing(user: Account): string[] {
  const missing: string[] = [];
  // A nickname of spaces alone counts as missing. The labels go out in the reply as they are, so
  // they are words for the user, not codes.
  if (!user.nickname.trim()) missing.push('昵称');
  if (!user.invite_code) missing.push('邀请码');
  return missing;
}

export function inviteLinkOf(publicUrl: string, inviteCode: string): string {
  // An empty link is a valid result and means there is nothing to share: the index route then
  // reports share_enabled as false, even if no label is missing.
  if (!publicUrl || !inviteCode) return '';
  // Slashes at the end of the base are removed because REGISTER_PAGE brings its own, so a base
  // ending in one slash does not give a double one.
  return `${publicUrl.replace(/\/+$/, '')}${REGISTER_PAGE}?invite_code=${encodeURIComponent(inviteCode)}`;
}

export function registerInviteRoutes({ route, db, publicUrl }: RouteContext): void {
  const team = createTeamReader(db);
  // The filter picks between fixed pieces of SQL and its text is not inserted. SQLite lets WHERE
  // use the column alias effective, which saves repeating the EXISTS. Sorting by id after
  // created_at gives invitees who joined in the same second a fixed order, so paging does not
  // repeat or skip them.
  const members = (filter: string) =>
    db.prepare(
      `SELECT u.id, u.nickname, u.avatar, u.created_at,
         EXISTS (SELECT 1 FROM task_claims c WHERE c.user_id = u.id AND c.day_start >= @since) AS effective
       FROM users u WHERE u.inviter_id = @user
       ${filter === 'effective' ? 'AND effective' : filter === 'ineffective' ? 'AND NOT effective' : ''}
       ORDER BY u.created_at DESC, u.id DESC LIMIT @limit OFFSET @offset`,
    );
  const memberQueries = new Map([...MEMBER_FILTERS].map((filter) => [filter, members(filter)]));
  // These counts must select the same invitees as the member queries above, or the page total
  // would not fit the rows. A change to the effective condition has to be made in both.
  const memberCounts = new Map(
    [...MEMBER_FILTERS].map((filter) => [
      filter,
      db.prepare(
        `SELECT COUNT(*) AS n FROM users u WHERE u.inviter_id = @user
         ${filter === 'all' ? '' : `AND ${filter === 'ineffective' ? 'NOT ' : ''}EXISTS (SELECT 1 FROM task_claims c WHERE c.user_id = u.id AND c.day_start >= @since)`}`,
      ),
    ]),
  );

  route(
    'POST',
    '/invite/teamOverview',
    ({ user }) => {
      // An inviter id of 0 means none, so the reply holds null in place of an object.
      const inviter = team.inviter(user.id);
      return {
        profile: { avatar: user.avatar, nickname: user.nickname },
        metrics: team.figures(user.id, Math.floor(Date.now() / 1000)),
        inviter: inviter ? { id: inviter } : null,
      };
    },
    { auth: true },
  );

  route(
    'GET',
    '/invite/index',
    ({ user }) => {
      // One time is used for the figures and both reward sums, so a request that runs across the
      // start of a task day does not mix two days.
      const now = Math.floor(Date.now() / 1000);
      const figures = team.figures(user.id, now);
      const nuv = team.earned(user.id, 'PLATFORM', now);
      const usdt = team.earned(user.id, 'USDT', now);
      const missing = shareMissing(user);
      // The base address is asked for on each request and not stored when the routes are
      // registered.
      const link = inviteLinkOf(publicUrl(), user.invite_code);
      // The effective rate is a fraction rounded to four decimals: 2 of 3 invitees gives 0.6667.
      // Without invitees it is 0, which avoids dividing by zero.
      return {
        invite_code: user.invite_code,
        invite_link: link,
        share_enabled: missing.length === 0 && link !== '',
        share_missing: missing,
        invited_count: figures.direct_count,
        effective_count: figures.direct_effective,
        effective_rate: figures.direct_count ? Math.round((figures.direct_effective / figures.direct_count) * 10_000) / 10_000 : 0,
        total_money: fixedText(nuv.total, NUV_DECIMALS),
        today_money: fixedText(nuv.today, NUV_DECIMALS),
        total_usdt: fixedText(usdt.total, USDT_DECIMALS),
        today_usdt: fixedText(usdt.today, USDT_DECIMALS),
        avatar: user.avatar,
        nickname: user.nickname,
      };
    },
    { auth: true },
  );

  route(
    'POST',
    '/invite/detail',
    ({ user, fields }) => {
      // A missing, blank or unknown status falls back to the full list instead of being refused.
      const asked = readText(fields, 'status', 'all').trim() || 'all';
      const filter = MEMBER_FILTERS.has(asked) ? asked : 'all';
      const request = readPage(fields, MEMBERS_PER_PAGE);
      const now = Math.floor(Date.now() / 1000);
      // Count and row queries share this object. The count does not use limit and offset, and the
      // unfiltered count does not use since either; better-sqlite3 asks just for the names a
      // statement contains.
      const params = { user: user.id, since: team.since(now), limit: request.perPage, offset: request.offset };
      const total = (memberCounts.get(filter)!.get(params) as { n: number }).n;
      const rows = memberQueries.get(filter)!.all(params) as { id: number; nickname: string; avatar: string; created_at: number; effective: number }[];
      // Each row runs the full set of figures for that invitee, including two walks through the
      // team below them, so the cost of a page grows with its rows and the size of their teams.
      const data = rows.map((row) => {
        const figures = team.figures(row.id, now);
        return {
          user_id: row.id,
          nickname: row.nickname,
          avatar: row.avatar,
          jointime: row.created_at,
          effective_status: row.effective ? 'effective' : 'ineffective',
          rank: figures.rank,
          direct_effective: figures.direct_effective,
          team_effective: figures.team_effective,
          team_spend: figures.team_spend,
        };
      });
      return paged(data, total, request.page, request.perPage);
    },
    { auth: true },
  );
}
