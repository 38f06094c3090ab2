// The task center's rules apart from its page: reading the summary and its task rows, merging rows by
// code, the day cache, which routes a task may open, and the texts of amounts and plan dates.
import { platform } from '@/platform';
import { isRecord, readFlag, readInt, readListOf, readNumber, readText } from '@/shared/readers';
import { ROUTES } from '@/routes';
import { parseDecimalText } from '@/utils/wallet/amount';
import { taskCenterCacheKey } from '../core/storage-keys';

export const VERIFY_TASK_CODE = 'verify_private_message';
export const TASK_CACHE_ROWS = 10;
/** The pool counter shows four decimals. */
const POOL_PLACES = 4;
const DAY_TIMER_SLACK_MS = 50;
const DAY_TIMER_MAX_MS = 86_400_100;

export type TaskStatus = 'locked' | 'progress' | 'completed' | 'claimed';

export interface TaskItem {
  code: string;
  name: string;
  description: string;
  status: TaskStatus;
  progress: number;
  target_count: number;
  action_route: string;
}

export interface RewardPhase {
  index: number;
  start_date: string;
  end_date: string;
  money: string;
}

export interface RewardPlan {
  daily_money: string;
  current_phase: number;
  next_reduction: { date: string; from: string; to: string } | null;
  reduction_rate: number;
  phases: RewardPhase[];
}

export interface TaskCenterSummary {
  membership_required: boolean;
  /** Null when the reply had no list: the page keeps its own. */
  tasks: TaskItem[] | null;
  progress_total: number;
  progress_completed: number;
  next_day_at: number;
  server_now: number;
  active_count: number;
  completed_count: number;
  all_completed: boolean;
  claimed: boolean;
  reward_profile_ready: boolean;
  reward_profile_missing: string[];
  daily_reward: { money: string; chances: number };
  guess_chances: number;
  task_streak: number;
  streak_rules: { days: number; chances: number }[];
  reward_plan: RewardPlan | null;
}

const STATUSES: readonly TaskStatus[] = ['locked', 'progress', 'completed', 'claimed'];

/** A row's fields as given; absent ones stay absent so a merge keeps the earlier values. */
export function readTaskPatch(item: unknown): (Partial<TaskItem> & { code: string }) | null {
  if (!isRecord(item)) return null;
  const code = readText(item.code);
  if (!code) return null;
  const patch: Partial<TaskItem> & { code: string } = { code };
  if (item.name !== undefined) patch.name = readText(item.name);
  if (item.description !== undefined) patch.description = readText(item.description);
  if (item.status !== undefined) patch.status = STATUSES.includes(item.status as TaskStatus) ? (item.status as TaskStatus) : 'locked';
  if (item.progress !== undefined) patch.progress = readInt(item.progress);
  if (item.target_count !== undefined) patch.target_count = readInt(item.target_count);
  if (item.action_route !== undefined) patch.action_route = readText(item.action_route);
  return patch;
}

function completeTask(patch: Partial<TaskItem> & { code: string }, base?: TaskItem): TaskItem {
  return { name: '', description: '', status: 'locked', progress: 0, target_count: 0, action_route: '', ...base, ...patch };
}

export function readTask(item: unknown): TaskItem | null {
  const patch = readTaskPatch(item);
  return patch ? completeTask(patch) : null;
}

function readPlan(value: unknown): RewardPlan | null {
  if (!isRecord(value) || !Array.isArray(value.phases)) return null;
  const next = isRecord(value.next_reduction) ? value.next_reduction : null;
  return {
    daily_money: readText(value.daily_money),
    current_phase: readInt(value.current_phase),
    next_reduction: next ? { date: readText(next.date), from: readText(next.from), to: readText(next.to) } : null,
    reduction_rate: readNumber(value.reduction_rate) || 0,
    phases: readListOf(value.phases, (phase) =>
      isRecord(phase) ? { index: readInt(phase.index), start_date: readText(phase.start_date), end_date: readText(phase.end_date), money: readText(phase.money) } : null,
    ),
  };
}

export function readSummary(data: unknown): TaskCenterSummary {
  const body = isRecord(data) ? data : {};
  const reward = isRecord(body.daily_reward) ? body.daily_reward : null;
  return {
    membership_required: readFlag(body.membership_required),
    tasks: Array.isArray(body.tasks) ? readListOf(body.tasks, readTask) : null,
    progress_total: readInt(body.progress_total),
    progress_completed: readInt(body.progress_completed),
    next_day_at: readInt(body.next_day_at),
    server_now: readInt(body.server_now),
    active_count: readInt(body.active_count),
    completed_count: readInt(body.completed_count),
    all_completed: readFlag(body.all_completed),
    claimed: readFlag(body.claimed),
    reward_profile_ready: readFlag(body.reward_profile_ready),
    reward_profile_missing: readListOf(body.reward_profile_missing, (item) => readText(item) || null),
    daily_reward: reward ? { money: readText(reward.money, '0.00'), chances: readInt(reward.chances) } : { money: '0.00', chances: 0 },
    guess_chances: readInt(body.guess_chances),
    task_streak: readInt(body.task_streak),
    streak_rules: readListOf(body.streak_rules, (rule) => (isRecord(rule) ? { days: readInt(rule.days), chances: readInt(rule.chances) } : null)),
    reward_plan: readPlan(body.reward_plan),
  };
}

export interface TaskPage {
  rows: (Partial<TaskItem> & { code: string })[];
  page: number;
  last: number;
}

export function readTaskPage(data: unknown): TaskPage {
  const body = isRecord(data) ? data : {};
  const page = readInt(body.current_page, 1);
  return { rows: readListOf(body.data, readTaskPatch), page, last: Math.max(1, readInt(body.last_page, page)) };
}

/** Page 1 laid over the list as it stands: rows keep earlier fields they lack; codes not in page 1 go. */
export function mergeFirstPage(list: readonly TaskItem[], rows: TaskPage['rows']): TaskItem[] {
  const known = new Map(list.map((task) => [task.code, task]));
  return rows.map((row) => completeTask(row, known.get(row.code)));
}

/** A further page: known codes are replaced in place, new ones appended. */
export function mergeNextPage(list: readonly TaskItem[], rows: TaskPage['rows']): TaskItem[] {
  const out = [...list];
  for (const row of rows) {
    const at = out.findIndex((task) => task.code === row.code);
    if (at >= 0) out[at] = completeTask(row, out[at]);
    else out.push(completeTask(row));
  }
  return out;
}

/** Milliseconds until the next task day's reload, or null when the reply arms none. */
export function dayTimerDelay(summary: Pick<TaskCenterSummary, 'next_day_at' | 'server_now'>): number | null {
  const delay = (summary.next_day_at - summary.server_now) * 1000;
  if (!(delay > 0)) return null;
  return Math.min(delay + DAY_TIMER_SLACK_MS, DAY_TIMER_MAX_MS);
}

export interface TaskCenterCache {
  data: unknown;
  list: TaskItem[];
  last: number;
  /** The pool's target text; a number in caches written before the pool was kept as text. */
  pool?: string | number;
}

export function writeTaskCache(scope: string, data: unknown, list: readonly TaskItem[], last: number, pool: string | null): void {
  if (!scope) return;
  const record: TaskCenterCache = { data, list: list.slice(0, TASK_CACHE_ROWS), last, ...(pool === null ? {} : { pool }) };
  platform.kv.trySet(taskCenterCacheKey(scope), record);
}

/**
 * The streak milestones (days, ascending, each once) of the task center's last reply kept for the scope,
 * whatever its day: the rules page shows the server's ladder once there was one. Empty before any reply.
 */
export function readStreakDays(scope: string): number[] {
  if (!scope) return [];
  let stored: unknown;
  try {
    stored = platform.kv.get(taskCenterCacheKey(scope));
  } catch {
    return [];
  }
  if (!isRecord(stored) || !isRecord(stored.data)) return [];
  const days = readSummary(stored.data).streak_rules.map((rule) => rule.days).filter((day) => day > 0);
  return [...new Set(days)].sort((a, b) => a - b);
}

/** Today's cache of the scope, or null when there is none or its day has passed. */
export function readTaskCache(scope: string, nowMs: number): { summary: TaskCenterSummary; list: TaskItem[]; last: number; pool: string | null } | null {
  if (!scope) return null;
  const stored = platform.kv.get(taskCenterCacheKey(scope));
  if (!isRecord(stored) || !isRecord(stored.data) || !Array.isArray(stored.list)) return null;
  const summary = readSummary(stored.data);
  if (!(summary.next_day_at * 1000 > nowMs)) return null;
  const pool = poolText(stored.pool);
  return { summary, list: readListOf(stored.list, readTask), last: readInt(stored.last) || 1, pool };
}

/** Only pages of the app's route table may be opened from a task the server describes. */
export function isAppRoute(route: string): boolean {
  const path = route.split('?')[0]!.replace(/^\/+/, '');
  return ROUTES.some((entry) => entry.path === path);
}

/**
 * The pool's balance as the counter's target: exactly four decimals, rounded half up on the digits;
 * null for anything that is not a non-negative decimal (a finite number from an old cache counts).
 */
export function poolText(value: unknown): string | null {
  const parts = parseDecimalText(typeof value === 'number' && Number.isFinite(value) ? String(value) : typeof value === 'string' ? value.trim() : '');
  if (!parts || (parts.sign < 0 && /[1-9]/.test(parts.int + parts.frac))) return null;
  const units = (BigInt(parts.int + parts.frac.slice(0, POOL_PLACES + 1).padEnd(POOL_PLACES + 1, '0')) + 5n) / 10n;
  const digits = units.toString().padStart(POOL_PLACES + 1, '0');
  return digits.slice(0, -POOL_PLACES) + '.' + digits.slice(-POOL_PLACES);
}

/** 5 -> "5"; 2.5 -> "2.50"; 2.505 -> "2.51" (half up, on the digits); empty or no decimal -> "0". */
export function nuvText(value: unknown): string {
  const parts = parseDecimalText(typeof value === 'number' && Number.isFinite(value) ? String(value) : readText(value));
  if (!parts) return '0';
  const integer = parts.int.replace(/^0+(?=\d)/, '');
  const minus = parts.sign < 0 ? '-' : '';
  if (!/[1-9]/.test(parts.frac)) return integer === '0' ? '0' : minus + integer;
  const cents = (BigInt(parts.int + parts.frac.slice(0, 3).padEnd(3, '0')) + 5n) / 10n;
  const digits = cents.toString().padStart(3, '0');
  return minus + digits.slice(0, -2) + '.' + digits.slice(-2);
}

export function progressPercent(completed: number, total: number): number {
  if (total <= 0) return 0;
  return Math.min(100, Math.round((completed / total) * 100));
}

const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

export function planDateText(date: string, withYear: boolean): string {
  const match = DATE_PATTERN.exec(date);
  if (!match) return '';
  const text = `${Number(match[2])}月${Number(match[3])}日`;
  return withYear ? `${match[1]}年${text}` : text;
}

export function phaseRangeText(phase: Pick<RewardPhase, 'start_date' | 'end_date'>): string {
  const start = planDateText(phase.start_date, true);
  if (!phase.end_date) return start + '起';
  const sameYear = phase.start_date.slice(0, 4) === phase.end_date.slice(0, 4);
  return start + ' — ' + planDateText(phase.end_date, !sameYear);
}

export function phaseBarPercent(money: string, phases: readonly RewardPhase[]): number {
  const largest = Math.max(0, ...phases.map((phase) => readNumber(phase.money) || 0));
  if (!(largest > 0)) return 0;
  return Math.max(6, Math.round(((readNumber(money) || 0) / largest) * 100));
}
