// /taskcenter/index, listing and claim: today's tasks with progress counted from what the user did,
// the reward for a full board, claimed once a day, and the plan of the shrinking daily Nuv reward.
import type { Database } from 'better-sqlite3';
import { paged, refuse } from '../../envelope';
import { readPage } from '../../fields';
import type { Account } from '../../sessions';
import type { RouteContext } from '../context';
import { applyLedgerChange } from '../asset/asset';
import { toMinor } from '../asset/money';
import { membershipOf } from '../membership/membership';
import { membershipSetting } from '../membership/purchase';
import { userCardOf } from '../usercard/usercard';
import { taskDayStart } from './taskcenter';

const TASKS_PER_PAGE = 10;
const SECONDS_PER_DAY = 86_400;
/**
 * The same eight hours that `taskDayStart` applies in seconds, here in milliseconds because it
 * shifts a `Date`. The two must agree, or the reward phase would change at another hour than the
 * task day.
 */
const TASK_DAY_OFFSET_MS = 8 * 3_600_000;
/** How many past days the streak looks back at most. */
const STREAK_LOOKBACK_DAYS = 400;

export const TEXT_MEMBERS_ONLY = '任务中心为会员专享，请先开通会员';
export const TEXT_NOT_COMPLETE = '请先完成全部今日任务';
export const TEXT_ALREADY_CLAIMED = '今日奖励已领取';
export const TEXT_CARD_INCOMPLETE = '领取奖励前请完善名片';

/**
 * A row of `task_definitions`. `code` picks the counting query in `progressOf`, and `target_count`
 * is both the goal and the cap of the progress shown.
 */
interface Definition {
  code: string;
  name: string;
  description: string;
  target_count: number;
  action_route: string;
}

/**
 * One step of the reward plan. The dates are compared as "YYYY-MM-DD" text, and an empty
 * `end_date` means the phase has no end.
 */
interface Phase {
  idx: number;
  start_date: string;
  end_date: string;
  money: string;
}

const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/** "YYYY-MM-DD" of a moment in the task day's time zone. */
function taskDate(seconds: number): string {
  return new Date(seconds * 1000 + TASK_DAY_OFFSET_MS).toISOString().slice(0, 10);
}

/**
 * Nothing is stored as progress: it is counted anew from the rows the user's actions left, within
 * the half-open window from `dayStart` up to but not including the next day's start. A row stamped
 * exactly at midnight therefore belongs to one day only.
 */
function progressOf(db: Database, userId: number, code: string, dayStart: number): number {
  const dayEnd = dayStart + SECONDS_PER_DAY;
  // The values are bound by position, so every query passed in needs its placeholders in the order
  // user, start, end.
  const count = (sql: string) => (db.prepare(sql).get(userId, dayStart, dayEnd) as { n: number }).n;
  switch (code) {
    case 'add_ranking_friend':
      return count('SELECT COUNT(*) AS n FROM ranking_friend_adds WHERE user_id = ? AND added_at >= ? AND added_at < ?');
    case 'verify_private_message':
      // The same rows as above, but dated by their verification: a friend added yesterday and
      // verified today counts here and not for adding.
      return count('SELECT COUNT(*) AS n FROM ranking_friend_adds WHERE user_id = ? AND verified_at >= ? AND verified_at < ?');
    case 'invite_register':
      return count('SELECT COUNT(*) AS n FROM users WHERE inviter_id = ? AND created_at >= ? AND created_at < ?');
    // A code without a query counts as zero, so such a task with a positive target stays in
    // progress and keeps the board from being complete.
    default:
      return 0;
  }
}

/**
 * Builds the task list shared by the summary and the listing. `claimed` applies to the whole day,
 * yet it changes only the finished tasks; an unfinished one still reads 'progress'.
 */
function tasksOf(db: Database, userId: number, dayStart: number, claimed: boolean) {
  const definitions = db.prepare('SELECT code, name, description, target_count, action_route FROM task_definitions ORDER BY sort, code').all() as Definition[];
  return definitions.map((task) => {
    // Capped at the target: five friends added for a target of three show as 3, which also counts
    // as done.
    const progress = Math.min(task.target_count, progressOf(db, userId, task.code, dayStart));
    const done = progress >= task.target_count;
    return { ...task, progress, status: done ? (claimed ? 'claimed' : 'completed') : 'progress' };
  });
}

/**
 * Counts the unbroken run of claimed days by stepping back one day at a time. It relies on
 * `day_start` being stored exactly as `taskDayStart` gives it, since the lookups are by equal
 * number.
 */
function streakOf(db: Database, userId: number, dayStart: number): number {
  // The bound is strict, so the set reaches back 399 days before today and the longest streak
  // reported is 400.
  const days = new Set(
    (db.prepare('SELECT day_start FROM task_claims WHERE user_id = ? AND day_start > ?').all(userId, dayStart - STREAK_LOOKBACK_DAYS * SECONDS_PER_DAY) as { day_start: number }[]).map(
      (row) => row.day_start,
    ),
  );
  // Today counts once claimed; an unclaimed today does not break yesterday's run.
  let day = days.has(dayStart) ? dayStart : dayStart - SECONDS_PER_DAY;
  let streak = 0;
  // With claims for today, yesterday and three days ago, the loop counts 2 and stops at the
  // missing day.
  while (days.has(day)) {
    streak += 1;
    day -= SECONDS_PER_DAY;
  }
  return streak;
}

/**
 * Works out which phase applies today and what follows it. With no phases at all it yields '0'
 * money, phase 0 and no next reduction.
 */
function rewardPlan(db: Database, now: number) {
  const phases = db.prepare('SELECT idx, start_date, end_date, money FROM task_reward_phases ORDER BY idx').all() as Phase[];
  const today = taskDate(now);
  // ISO dates sort as text in calendar order, so plain comparison is enough, and both end days are
  // included. When no phase covers today, before the first one or in a gap, the first phase is
  // used.
  const current = phases.find((phase) => phase.start_date <= today && (!phase.end_date || phase.end_date >= today)) ?? phases[0];
  const next = current ? phases.find((phase) => phase.idx > current.idx) : undefined;
  // First and last money give the overall reduction in percent: from 10 down to 4 it is (10 - 4) /
  // 10, so 60. A first amount of zero skips the division and reports 0.
  const first = Number(phases[0]?.money ?? 0);
  const last = Number(phases.at(-1)?.money ?? 0);
  return {
    daily_money: current?.money ?? '0',
    current_phase: current?.idx ?? 0,
    next_reduction: next && current ? { date: next.start_date, from: current.money, to: next.money } : null,
    reduction_rate: first > 0 ? Math.round(((first - last) / first) * 100) : 0,
    phases: phases.map((phase) => ({ index: phase.idx, start_date: phase.start_date, end_date: phase.end_date, money: phase.money })),
  };
}

function chancesOf(db: Database, userId: number): number {
  const row = db.prepare('SELECT chances FROM reward_guess_chances WHERE user_id = ?').get(userId) as { chances: number } | undefined;
  return row?.chances ?? 0;
}

/**
 * The whole board for one user. `now` can be passed in so that the claim route judges and reports
 * by one moment. The non-member answer leaves out the `claimed` key, and the claim route tells the
 * two shapes apart by that.
 */
export function taskSummary(db: Database, user: Account, now = nowSeconds()) {
  const dayStart = taskDayStart(now);
  const base = { next_day_at: dayStart + SECONDS_PER_DAY, server_now: now };
  if (!membershipOf(db, user.id, now).active) return { ...base, membership_required: true, tasks: [] };
  // The claim row keeps the money and chances it was made with, so a claimed day goes on showing
  // those even if the plan or the setting changes later.
  const claim = db.prepare('SELECT money, chances FROM task_claims WHERE user_id = ? AND day_start = ?').get(user.id, dayStart) as
    | { money: string; chances: number }
    | undefined;
  const tasks = tasksOf(db, user.id, dayStart, !!claim);
  // 'claimed' tasks count as completed too, so the totals do not drop once the reward is taken.
  const completed = tasks.filter((task) => task.status !== 'progress').length;
  const plan = rewardPlan(db, now);
  const card = userCardOf(db, user);
  return {
    ...base,
    membership_required: false,
    tasks,
    progress_total: tasks.length,
    progress_completed: completed,
    active_count: tasks.length,
    completed_count: completed,
    all_completed: tasks.length > 0 && completed === tasks.length,
    claimed: !!claim,
    reward_profile_ready: card.completion.can_publish,
    reward_profile_missing: card.completion.missing_fields,
    daily_reward: { money: claim?.money ?? plan.daily_money, chances: claim?.chances ?? Number(membershipSetting(db, 'task_daily_chances', '1')) },
    guess_chances: chancesOf(db, user.id),
    task_streak: streakOf(db, user.id, dayStart),
    streak_rules: db.prepare('SELECT days, chances FROM task_streak_rules ORDER BY days').all(),
    reward_plan: plan,
  };
}

export function registerTaskBoardRoutes({ route, db }: RouteContext): void {
  const auth = { auth: true } as const;

  route('POST', '/taskcenter/index', ({ user }) => taskSummary(db, user), auth);

  route(
    'POST',
    '/taskcenter/listing',
    ({ user, fields }) => {
      const now = nowSeconds();
      if (!membershipOf(db, user.id, now).active) throw refuse(TEXT_MEMBERS_ONLY);
      const dayStart = taskDayStart(now);
      const claimed = !!db.prepare('SELECT 1 FROM task_claims WHERE user_id = ? AND day_start = ?').get(user.id, dayStart);
      // Progress is worked out for all tasks first and the page is cut from the result, so the
      // total covers the full list.
      const all = tasksOf(db, user.id, dayStart, claimed);
      const request = readPage(fields, TASKS_PER_PAGE);
      return paged(all.slice(request.offset, request.offset + request.perPage), all.length, request.page, request.perPage);
    },
    auth,
  );

  route(
    'POST',
    '/taskcenter/claim',
    ({ user }) =>
      db.transaction(() => {
        // One timestamp serves the checks, the stored day and the ledger entry. Reading the clock
        // again could cross midnight and record the claim for a day whose tasks were not checked.
        const now = nowSeconds();
        const summary = taskSummary(db, user, now);
        if (!('claimed' in summary)) throw refuse(TEXT_MEMBERS_ONLY);
        // The order of the checks decides which message the user sees: an earlier claim comes
        // first, then the incomplete card, then the unfinished tasks.
        if (summary.claimed) throw refuse(TEXT_ALREADY_CLAIMED);
        if (!summary.reward_profile_ready) throw refuse(TEXT_CARD_INCOMPLETE);
        if (!summary.all_completed) throw refuse(TEXT_NOT_COMPLETE);
        const { money, chances } = summary.daily_reward;
        const dayStart = taskDayStart(now);
        // Must come before `streakOf` below, which counts today only once this row exists. All
        // writes share the transaction, so an error further down also takes the claim back.
        db.prepare('INSERT INTO task_claims (user_id, day_start, money, chances, claimed_at) VALUES (?, ?, ?, ?, ?)').run(user.id, dayStart, money, chances, now);
        // Money that gives no amount counts as zero: the ledger is left alone, but the claim and
        // the chances still stand.
        const minor = toMinor(money) ?? 0n;
        if (minor > 0n) applyLedgerChange(db, { userId: user.id, asset: 'PLATFORM', category: 'task_reward', memo: '每日任务奖励', changeMinor: minor, reference: `task:${dayStart}` }, now);
        const streak = streakOf(db, user.id, dayStart);
        // The bonus needs an exact match of days: with a rule for 7, the seventh day pays it and
        // the eighth pays nothing extra.
        const bonus = (db.prepare('SELECT chances FROM task_streak_rules WHERE days = ?').get(streak) as { chances: number } | undefined)?.chances ?? 0;
        // Adds to the chances already held; the plain insert applies only to a user's first
        // reward.
        db.prepare(
          'INSERT INTO reward_guess_chances (user_id, chances) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET chances = chances + excluded.chances',
        ).run(user.id, chances + bonus);
        // Read again after the writes, so the answer already shows the claim, the new chances and
        // the longer streak.
        return taskSummary(db, user, now);
      })(),
    auth,
  );
}
