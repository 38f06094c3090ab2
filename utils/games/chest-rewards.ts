// The chest list's rows and the reward wallet's tickets: readers for the three paged lists, what each
// ticket shows by its type, and the two time formats of the list and the wallet.
import { isRecord, readInt, readListOf, readText } from '@/shared/readers';
import { chestStatusText } from './lucky-chest';

export type ChestListMode = 'history' | 'rewards' | 'prizes' | 'rules';

export interface ChestOpenRecord {
  id: string;
  prize_name: string;
  status: string;
  createtime: number;
  cost: string;
}

export interface ChestPrize {
  id: string;
  prize_name: string;
  type: string;
}

export interface ChestReward {
  id: string;
  type: string;
  value: string;
  status: string;
  name: string;
  createtime: number;
  used_at: number;
}

export interface ChestPage<T> {
  rows: T[];
  current: number;
  last: number;
  total: number;
}

export function listModeOf(value: unknown): ChestListMode {
  return value === 'rewards' || value === 'prizes' || value === 'rules' ? value : 'history';
}

export const LIST_TITLES: Record<Exclude<ChestListMode, 'rewards'>, string> = { history: '开箱记录', prizes: '全部奖品', rules: '玩法说明' };

const PRIZE_RULES: Record<string, string> = {
  usdt: '直接进入平台USDT余额',
  nuv: '直接进入平台Nuv余额',
  coupon: '竞价支付抵扣，不找零',
  discount: '仅限名片竞价使用',
  member: '使用后顺延30天会员',
  chance: '直接增加可用竞猜次数',
  privilege: '下次竞猜自动使用，匹配后2位数字',
};

/** The rule line of a prize kind; '' for a kind without one. */
export function prizeRuleOf(type: string): string {
  return PRIZE_RULES[type] ?? '';
}

export { chestStatusText };

/** A paged reply: its rows through `read`, and the page numbers (1, 1 and 0 when missing or 0). */
export function readChestPage<T>(data: unknown, read: (row: Record<string, unknown>) => T | null): ChestPage<T> {
  const record = isRecord(data) ? data : {};
  return {
    rows: readListOf(record.data, (row) => (isRecord(row) ? read(row) : null)),
    current: readInt(record.current_page, 0) || 1,
    last: readInt(record.last_page, 0) || 1,
    total: readInt(record.total, 0),
  };
}

const nameOf = (row: Record<string, unknown>, first: string, second: string): string => readText(row[first]) || readText(row[second]);

export function readOpenRecord(row: Record<string, unknown>): ChestOpenRecord | null {
  const id = readText(row.id);
  if (!id) return null;
  return { id, prize_name: nameOf(row, 'prize_name', 'name'), status: readText(row.status), createtime: readInt(row.createtime, 0), cost: readText(row.cost) };
}

export function readPrize(row: Record<string, unknown>): ChestPrize | null {
  const id = readText(row.id);
  if (!id) return null;
  return { id, prize_name: nameOf(row, 'prize_name', 'name'), type: readText(row.type) };
}

export function readReward(row: Record<string, unknown>): ChestReward | null {
  const id = readText(row.id);
  if (!id) return null;
  return {
    id,
    type: readText(row.type),
    value: readText(row.value),
    status: readText(row.status),
    name: nameOf(row, 'name', 'prize_name'),
    createtime: readInt(row.createtime, 0),
    used_at: readInt(row.used_at, 0),
  };
}

const two = (value: number): string => String(value).padStart(2, '0');

function localTime(seconds: number, dateJoin: string): string {
  const date = new Date(seconds * 1000);
  return [date.getFullYear(), two(date.getMonth() + 1), two(date.getDate())].join(dateJoin) + ' ' + two(date.getHours()) + ':' + two(date.getMinutes());
}

/** "2026-12-28 09:05" in local time. */
export function historyTime(seconds: number): string {
  return seconds > 0 ? localTime(seconds, '-') : '—';
}

/** "2026.12.28 09:05" in local time; "—" when missing. */
export function walletTime(seconds: number): string {
  return seconds > 0 ? localTime(seconds, '.') : '—';
}

export function historyLine(record: ChestOpenRecord): string {
  return historyTime(record.createtime) + ' · 消耗 ' + record.cost + ' Nuv';
}

/** The percent paid as the "折" figure: 90 -> "9", 95 -> "9.5", computed on the digits. */
export function discountFigure(value: string): string {
  const match = /^(\d+)(?:\.(\d+))?$/.exec(value.trim());
  if (!match) return value;
  const digits = (match[1]!.replace(/^0+(?=\d)/, '') + (match[2] ?? '')).padStart(2, '0');
  const cut = digits.length - 1 - (match[2]?.length ?? 0);
  const whole = digits.slice(0, cut) || '0';
  const fraction = digits.slice(cut).replace(/0+$/, '');
  return fraction ? whole + '.' + fraction : whole;
}

export interface TicketLook {
  category: string;
  value: string;
  unit: string;
  rule: string;
  button: string;
  secondary: boolean;
  icon: string;
  /** What a tap on the button does. */
  action: 'member' | 'guess' | 'bid';
}

const ICON_FOLDER = '/static/nuvari-vault/';

export function ticketLook(reward: ChestReward): TicketLook {
  switch (reward.type) {
    case 'coupon':
      return { category: '名片竞价 · 无门槛抵扣', value: reward.value, unit: 'USDT', rule: '支付直接抵扣 · 每笔限用一张', button: '去使用', secondary: false, icon: ICON_FOLDER + 'icon-coupon.png', action: 'bid' };
    case 'discount':
      return { category: '名片竞价 · 专属折扣', value: discountFigure(reward.value), unit: '折', rule: '竞价享折扣 · 每笔限用一张', button: '去使用', secondary: false, icon: ICON_FOLDER + 'icon-discount.png', action: 'bid' };
    case 'member':
      return { category: 'Nuvari 会员体验', value: reward.value, unit: '天会员', rule: '已有会员可在到期日顺延', button: '使用体验卡', secondary: false, icon: ICON_FOLDER + 'icon-member.png', action: 'member' };
    case 'privilege':
      return { category: '竞猜专属权益', value: '竞猜特权', unit: '×1', rule: '本次只需匹配后2位数字', button: '去竞猜', secondary: true, icon: ICON_FOLDER + 'icon-privilege.png', action: 'guess' };
    default:
      // Any other kind is taken to the bid page, so it is shown as the bid benefit it acts as.
      return { category: '幸运宝箱奖励', value: '竞价优惠', unit: '×1', rule: '', button: '去使用', secondary: false, icon: ICON_FOLDER + 'icon-gift.png', action: 'bid' };
  }
}

/** The state label of a ticket and whether it takes the privilege look. */
export function ticketState(reward: ChestReward): { label: string; privilege: boolean } {
  if (reward.status === 'used') return { label: '已使用', privilege: false };
  if (reward.type === 'privilege') return { label: '下次自动使用', privilege: true };
  return { label: '待使用', privilege: false };
}

/** The foot line: when it was used, else when it was won. */
export function ticketFoot(reward: ChestReward): string {
  if (reward.status === 'used' && reward.used_at > 0) return '使用于 ' + walletTime(reward.used_at);
  return '获得于 ' + walletTime(reward.createtime);
}

export const WALLET_STATUS_FILTERS: readonly { key: string; label: string }[] = [
  { key: 'available', label: '待使用' },
  { key: 'used', label: '已使用' },
  { key: '', label: '全部奖励' },
];

export const WALLET_KIND_FILTERS: readonly { key: string; label: string }[] = [
  { key: '', label: '全部类型' },
  { key: 'bid', label: '竞价优惠券' },
  { key: 'member', label: '会员体验卡' },
  { key: 'privilege', label: '竞猜特权卡' },
];

/** A request id made once per member card redemption, before its first try. */
export function newUseMemberRequestId(nowMs: number): string {
  return 'um_' + String(nowMs) + '_' + Math.random().toString(36).slice(2, 10).padEnd(8, '0');
}
