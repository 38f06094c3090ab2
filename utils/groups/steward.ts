// The group steward as its pages read it: the overview and its feature rows, the protocol's one
// request form, the records of its lists, and the Beijing-time rules of reminders and sign-ups.
import {
  beijingDateClock,
  beijingShortTime,
  beijingUnixTime,
  STEWARD_WEEK_NAMES,
} from '@/shared/beijing-time';
import { isRecord, readFinite, readId, readInt, readList, readNumber, readRecord, readText, type UnknownRecord } from '@/shared/readers';
import { assetUrl } from '../core/asset-url';
import { requestApi } from '../core/request-client';
import { STEWARD_AVATAR_PATH } from './group-records';

export type StewardFeatureState = string;
export type StewardFeature = 'welcome' | 'risk' | 'qa' | 'members' | 'remind' | 'solitaire';
/** The whole steward state of one group, as the server sent it. */
export type StewardOverview = UnknownRecord;

export const STEWARD_FEATURES: readonly StewardFeature[] = ['welcome', 'risk', 'qa', 'members', 'remind', 'solitaire'];
const SECONDS_PER_DAY = 86_400;
const SECONDS_PER_HOUR = 3_600;

export const stewardStateLabels: Record<string, string> = { unset: '未设置', on: '已开启', off: '已关闭' };

export const stewardFeatureTitles: Record<StewardFeature, string> = {
  welcome: '入群欢迎',
  risk: '内容风控',
  qa: '自助问答',
  members: '群成员治理',
  remind: '消息提醒',
  solitaire: '群接龙',
};

export function isStewardFeature(value: unknown): value is StewardFeature {
  return typeof value === 'string' && (STEWARD_FEATURES as readonly string[]).includes(value);
}

/** One steward action: a form POST to /chatsteward/ and the action name. */
export function stewardRequest(action: string, data: Record<string, unknown>): Promise<unknown> {
  return requestApi({ url: '/chatsteward/' + action, data });
}

export function readStewardOverview(data: unknown): StewardOverview | null {
  return isRecord(data) ? data : null;
}

const part = (overview: StewardOverview | null, key: string) => readRecord(overview?.[key]);
export const stateOf = (overview: StewardOverview | null, key: string): StewardFeatureState => readText(part(overview, key).state);
/** 1 or 0, a numeric text or a boolean: anything whose numeric value is not zero is on. */
export function switchOn(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  const number = readNumber(value);
  return Number.isFinite(number) && number !== 0;
}

/** Only `false` keeps the steward out; a reply without the field counts as in when a feature opens. */
export const stewardOut = (overview: StewardOverview | null) => overview?.joined === false;
/** The leave row needs the value true itself. */
export const stewardSurelyIn = (overview: StewardOverview | null) => overview?.joined === true;

export function stewardAvatarUrl(overview: StewardOverview | null): string {
  const path = readText(part(overview, 'steward').avatar).trim();
  if (!path) return assetUrl(STEWARD_AVATAR_PATH);
  return /^https?:\/\//i.test(path) ? path : assetUrl(path);
}

export interface StewardFeatureRow {
  key: StewardFeature;
  icon: string;
  title: string;
  subtitle: string;
  state: string;
  on: boolean;
}

export function stewardFeatureRows(overview: StewardOverview | null): StewardFeatureRow[] {
  if (!overview) return [];
  const row = (key: StewardFeature, icon: string, subtitle: string, labelled = true): StewardFeatureRow => {
    const state = labelled ? stateOf(overview, key) : '';
    return { key, icon, title: stewardFeatureTitles[key], subtitle, state: stewardStateLabels[state] ?? '', on: state === 'on' };
  };
  const count = (key: string) => readInt(part(overview, key).count);
  const rows = [
    row('welcome', 'friend', '新成员入群后自动 @ 他发送欢迎语'),
    row('risk', 'lock', Object.hasOwn(part(overview, 'risk'), 'block_qr') ? '拦截关键词、链接、二维码' : '拦截关键词、链接'),
    row('qa', 'help', count('qa') ? `已有 ${count('qa')} 条问答` : '成员问到常见问题时自动回答'),
    row('members', 'people', '筛选长期未发言的成员，批量移出', false),
    row('remind', 'bell', count('remind') ? `${count('remind')} 条提醒` : '按时间自动在群里发消息'),
  ];
  if (Object.hasOwn(overview, 'solitaire')) {
    rows.push(row('solitaire', 'tasks', count('solitaire') ? `${count('solitaire')} 个接龙进行中` : '发起报名、统计，成员点卡片参与', false));
  }
  return rows;
}

/** What the editor may change, copied from an overview: unsaved edits are dropped. */
export interface StewardEditable {
  welcome: { enabled: boolean; text: string };
  risk: { enabled: boolean; keywords: string[]; block_link: boolean; block_qr: boolean; qr_supported: boolean };
  qaEnabled: boolean;
  remindEnabled: boolean;
}

export function editableOf(overview: StewardOverview | null): StewardEditable {
  const welcome = part(overview, 'welcome');
  const risk = part(overview, 'risk');
  return {
    welcome: { enabled: stateOf(overview, 'welcome') === 'on', text: readText(welcome.text) },
    risk: {
      enabled: stateOf(overview, 'risk') === 'on',
      keywords: readList(risk.keywords).map((keyword) => readText(keyword)),
      block_link: switchOn(risk.block_link),
      block_qr: switchOn(risk.block_qr),
      qr_supported: Object.hasOwn(risk, 'block_qr'),
    },
    qaEnabled: stateOf(overview, 'qa') === 'on',
    remindEnabled: stateOf(overview, 'remind') === 'on',
  };
}

// ---- list rows ----

export interface StewardQa {
  id: number;
  questions: string[];
  answer: string;
}

export interface InactiveMember {
  user_id: unknown;
  nickname: string;
  avatar: string;
  never_spoke: boolean;
  jointime: number;
  last_active: number;
}

export interface StewardReminder {
  id: number;
  content: string;
  repeat_type: string;
  run_at: number;
  clock: string;
  weekday: number;
  mention_all: boolean;
  status: string;
}

export interface SolitaireSummary {
  id: number;
  title: string;
  open: boolean;
  deadline: number;
  count: number;
}

export function readStewardQa(item: unknown): StewardQa | null {
  if (!isRecord(item)) return null;
  return { id: readId(item.id), questions: readList(item.questions).map((question) => readText(question)), answer: readText(item.answer) };
}

export function readInactiveMember(item: unknown): InactiveMember | null {
  if (!isRecord(item) || item.user_id === undefined || item.user_id === null) return null;
  return {
    user_id: item.user_id,
    nickname: readText(item.nickname),
    avatar: readText(item.avatar),
    never_spoke: switchOn(item.never_spoke),
    jointime: readInt(item.jointime),
    last_active: readInt(item.last_active),
  };
}

export function readStewardReminder(item: unknown): StewardReminder | null {
  if (!isRecord(item)) return null;
  return {
    id: readId(item.id),
    content: readText(item.content),
    repeat_type: readText(item.repeat_type),
    run_at: readInt(item.run_at),
    clock: readText(item.clock),
    weekday: readInt(item.weekday),
    mention_all: switchOn(item.mention_all),
    status: readText(item.status),
  };
}

export function readSolitaireSummary(item: unknown): SolitaireSummary | null {
  if (!isRecord(item)) return null;
  return { id: readId(item.id), title: readText(item.title), open: switchOn(item.open), deadline: readInt(item.deadline), count: readInt(item.count) };
}

/** The key a paged list merges its rows by: `id`, or `user_id` for rows without one. */
export function listKeyOf(row: { id?: unknown; user_id?: unknown }): string {
  const id = readId(row.id);
  return id ? 'id:' + id : 'user:' + readText(row.user_id);
}

/** A later page appends only rows whose key is not yet in the list; each keeps its first place. */
export function appendNewRows<T>(list: readonly T[], rows: readonly T[], keyOf: (row: T) => string): T[] {
  const seen = new Set(list.map(keyOf));
  const out = list.slice();
  for (const row of rows) {
    const key = keyOf(row);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(row);
  }
  return out;
}

/** The `listState` after a page: "没有更多了" only past the last of several pages. */
export function listEndText(listLength: number, page: number, lastPage: number): string {
  return listLength > 0 && page >= lastPage && lastPage > 1 ? '没有更多了' : '';
}

export function pageInfoOf(reply: unknown): { rows: unknown[]; lastPage: number; total: number } {
  const record = readRecord(reply);
  return { rows: readList(record.data), lastPage: Math.max(1, readInt(record.last_page, 1)), total: readInt(record.total) };
}

/** Whole days since a time: "今天" below one day (a future time too), else "N 天前". */
export function daysAgoText(unixSeconds: number, nowSeconds: number): string {
  const days = Math.floor((nowSeconds - unixSeconds) / SECONDS_PER_DAY);
  return days < 1 ? '今天' : `${days} 天前`;
}

// ---- reminders ----

export interface ReminderForm {
  id: number;
  content: string;
  repeat_type: string;
  date: string;
  clock: string;
  weekday: number;
  mention_all: boolean;
}

export function weekName(weekday: number): string {
  return STEWARD_WEEK_NAMES[weekday - 1] ?? '';
}

export function reminderTimeText(reminder: Pick<StewardReminder, 'repeat_type' | 'run_at' | 'clock' | 'weekday'>): string {
  if (reminder.repeat_type === 'daily') return '每天 ' + reminder.clock;
  if (reminder.repeat_type === 'weekly') return '每' + weekName(reminder.weekday) + ' ' + reminder.clock;
  const { date, clock } = beijingDateClock(reminder.run_at);
  return date + ' ' + clock;
}

export const reminderStatusLabels: Record<string, string> = { active: '进行中', paused: '已暂停', done: '已发送' };

/** The form for a reminder (null for a new one), based one hour ahead of now in Beijing time. */
export function openReminderForm(reminder: StewardReminder | null, nowSeconds: number): ReminderForm {
  const base = beijingDateClock(nowSeconds + SECONDS_PER_HOUR);
  if (!reminder) return { id: 0, content: '', repeat_type: 'once', date: base.date, clock: base.clock, weekday: 1, mention_all: false };
  const own = reminder.repeat_type === 'once' ? beijingDateClock(reminder.run_at) : { date: base.date, clock: reminder.clock };
  return {
    id: reminder.id,
    content: reminder.content,
    repeat_type: reminder.repeat_type,
    date: own.date,
    clock: own.clock,
    weekday: reminder.weekday >= 1 && reminder.weekday <= 7 ? reminder.weekday : 1,
    mention_all: reminder.mention_all,
  };
}

/** The `run_at` a save sends: the Beijing date and clock of a one-time reminder, else 0. */
export function reminderSendTime(form: Pick<ReminderForm, 'repeat_type' | 'date' | 'clock'>, nowSeconds: number): { runAt: number } | { refusal: string } {
  if (form.repeat_type !== 'once') return { runAt: 0 };
  const runAt = beijingUnixTime(form.date, form.clock);
  if (runAt === null || runAt <= nowSeconds) return { refusal: '发送时间必须晚于现在' };
  return { runAt };
}

// ---- chain sign-ups ----

export interface SolitaireDetail {
  title: string;
  note: string;
  open: boolean;
  deadline: number;
  closed_at: number;
  count: number;
  joined: boolean;
  my_content: string;
  my_default: string;
  can_close: boolean;
}

export interface SolitaireEntry {
  user_id: unknown;
  index: number;
  name: string;
  content: string;
  is_mine: boolean;
}

export function readSolitaireDetail(data: unknown): SolitaireDetail {
  const source = readRecord(data);
  return {
    title: readText(source.title),
    note: readText(source.note),
    open: switchOn(source.open),
    deadline: readInt(source.deadline),
    closed_at: readInt(source.closed_at),
    count: readFinite(source.count),
    joined: switchOn(source.joined),
    my_content: readText(source.my_content),
    my_default: readText(source.my_default),
    can_close: switchOn(source.can_close),
  };
}

export function readSolitaireEntry(item: unknown): SolitaireEntry | null {
  if (!isRecord(item) || item.user_id === undefined || item.user_id === null) return null;
  return { user_id: item.user_id, index: readInt(item.index), name: readText(item.name), content: readText(item.content), is_mine: switchOn(item.is_mine) };
}

export const shortTime = beijingShortTime;

/** "截止 …" while open; once ended "截止于 …" and the end time when it came before the deadline. */
export function solitaireTimeLine(detail: Pick<SolitaireDetail, 'open' | 'deadline' | 'closed_at'>): string {
  const parts: string[] = [];
  if (detail.deadline > 0) parts.push((detail.open ? '截止 ' : '截止于 ') + shortTime(detail.deadline));
  if (!detail.open && detail.closed_at > 0 && (detail.deadline <= 0 || detail.closed_at < detail.deadline)) {
    parts.push(shortTime(detail.closed_at) + ' 结束');
  }
  return parts.join(' · ');
}

/** The count on screen `elapsedMs` into a change from `start` to `target` (ease-out over `durationMs`). */
export function countFrame(start: number, target: number, elapsedMs: number, durationMs: number): { value: number; done: boolean } {
  const progress = Math.min(1, Math.max(0, elapsedMs / durationMs));
  const eased = 1 - (1 - progress) ** 3;
  return { value: Math.round(start + (target - start) * eased), done: progress >= 1 };
}
