// Trade notices as the timeline and the detail page read them: the server's rows read once, the fields
// of a card, the time line above each card, and the copy of a field with its tick.
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform';
import { isRecord, readFlag, readId, readInt, readListOf, readRecord, readText, type UnknownRecord } from '@/shared/readers';
import { ROUTES } from '@/routes';
import { hapticTick } from '../core/haptics';

export const COPY_TICK_MS = 1400;
const HIDDEN_CARD_FIELD = '交易时间';
const KINDS = new Set(['deposit', 'withdraw', 'scanpay_in', 'red_packet_refund', 'guess_win', 'team_reward']);

export interface TradeNoticeField {
  label: string;
  value: string;
  copy: string;
  digits: boolean;
}

export interface TradeNotice {
  id: number;
  kind: string;
  status: string;
  title: string;
  subtitle: string;
  is_new: boolean;
  amount: string;
  sign: string;
  network: string;
  team_total: string;
  createtime: number;
  fields: TradeNoticeField[];
  balance_after: string;
  link: { url: string; label: string } | null;
}

/** A field is `[label, value]` with `copy` and `digits` beside it, or the same as an object keyed 0 and 1. */
function readField(value: unknown): TradeNoticeField | null {
  if (!isRecord(value) && !Array.isArray(value)) return null;
  const members = value as unknown as UnknownRecord & Record<number, unknown>;
  const extra: UnknownRecord = Array.isArray(value) && isRecord(value[2]) ? value[2] : isRecord(value) ? value : {};
  const label = readText(members[0]);
  if (!label) return null;
  return { label, value: readText(members[1]), copy: readText(extra.copy), digits: readFlag(extra.digits) };
}

/** One notice; rows without an id are dropped by the list readers. */
export function readTradeNotice(value: unknown): TradeNotice | null {
  if (!isRecord(value)) return null;
  const id = readId(value.id);
  if (!id) return null;
  const link = readRecord(value.link);
  const url = readText(link.url);
  return {
    id,
    kind: readText(value.kind),
    status: readText(value.status),
    title: readText(value.title),
    subtitle: readText(value.subtitle),
    is_new: readFlag(value.is_new),
    amount: readText(value.amount, '0'),
    sign: readText(value.sign),
    network: readText(value.network).toUpperCase(),
    team_total: readText(value.team_total),
    createtime: readInt(value.createtime, 0),
    fields: readListOf(value.fields, readField),
    balance_after: value.balance_after === undefined || value.balance_after === null ? '' : readText(value.balance_after),
    link: url ? { url, label: readText(link.label) } : null,
  };
}

export interface TradeNoticePage {
  rows: TradeNotice[];
  page: number;
  lastPage: number;
  total: number | null;
}

/** A history page as the server sends it, newest first. */
export function readTradeNoticePage(value: unknown): TradeNoticePage {
  const record = readRecord(value);
  const page = readInt(record.current_page, 0);
  const last = readInt(record.last_page, 0);
  const total = readInt(record.total, -1);
  return { rows: readListOf(record.data, readTradeNotice), page, lastPage: last > 0 ? last : 1, total: total >= 0 ? total : null };
}

/** The kind picks the badge and the look; an unknown kind looks like a deposit. */
export const noticeKind = (notice: TradeNotice): string => (KINDS.has(notice.kind) ? notice.kind : 'deposit');
export const noticeBadge = (notice: TradeNotice): string => `/static/trade-notice/${noticeKind(notice)}.svg`;
export const isFailedNotice = (notice: TradeNotice | null): boolean => notice?.status === 'failed';
export const cardFields = (notice: TradeNotice): TradeNoticeField[] => notice.fields.filter((field) => field.label !== HIDDEN_CARD_FIELD);
export const isMonoField = (field: TradeNoticeField): boolean => field.copy !== '' || field.label.includes('地址');

export function networkMark(notice: TradeNotice): string {
  if (notice.network === 'BSC') return '/static/design-art/bsc.svg';
  if (notice.network === 'TRON') return '/static/design-art/tron.svg';
  return '';
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The time line over a card: "今天 HH:mm", "昨天 HH:mm", else "MM-DD HH:mm" with the year in front when
 * it differs. Yesterday is the calendar day before today, so a 23-hour or 25-hour day reads right too.
 */
export function tradeNoticeTimeLabel(createtime: number, nowMs: number = platform.clock.now()): string {
  const at = new Date(createtime * 1000);
  const now = new Date(nowMs);
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  if (sameDay(at, now)) return `今天 ${clock}`;
  if (sameDay(at, new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))) return `昨天 ${clock}`;
  const day = `${two(at.getMonth() + 1)}-${two(at.getDate())} ${clock}`;
  return at.getFullYear() === now.getFullYear() ? day : `${at.getFullYear()}-${day}`;
}

/** The field copy of the cards and the detail page: the tick shows on one field for a while. */
export interface CopyTick {
  index: number;
  timer: TimerHandle | null;
}

export function copyNoticeField(tick: CopyTick, field: TradeNoticeField, index: number, onChange: (index: number) => void): void {
  if (!field.copy) return;
  platform.device.clipboard.setText(field.copy, { showToast: false }).then(
    () => {
      platform.timers.clearTimeout(tick.timer);
      tick.index = index;
      onChange(index);
      hapticTick();
      platform.shell.showToast({ title: `${field.label}已复制`, icon: 'none' }).catch(() => undefined);
      tick.timer = platform.timers.setTimeout(() => {
        tick.timer = null;
        tick.index = -1;
        onChange(-1);
      }, COPY_TICK_MS);
    },
    () => undefined,
  );
}

export function stopCopyTick(tick: CopyTick): void {
  platform.timers.clearTimeout(tick.timer);
  tick.timer = null;
}

/**
 * A link of a notice as a page of this app, or null: only a path of the app's own route table opens,
 * never an address or a page path the server made up.
 */
export function noticeLinkRoute(url: string): { url: string; tab: boolean } | null {
  const text = url.trim();
  if (!text.startsWith('/') || text.startsWith('//') || /[\\\s]/.test(text)) return null;
  const [path = '', query] = text.split('?', 2);
  const route = ROUTES.find((entry) => `/${entry.path}` === path);
  if (!route || path.split('/').some((part) => part === '..' || part === '.')) return null;
  // A tab page takes no query.
  if (route.isTabBar) return { url: path, tab: true };
  return { url: query === undefined ? path : `${path}?${query}`, tab: false };
}
