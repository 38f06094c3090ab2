// The asset screen's texts: balances rounded to two places, times, withdrawal states and ledger memos.
import { formatAmount, parseDecimalText } from './amount';

export const NETWORKS = [
  { code: 'TRC20', name: '波场链', caption: 'TRON · TRC20', art: 'tron' },
  { code: 'BEP20', name: '币安链', caption: 'BSC · BEP20', art: 'bsc' },
] as const;

export function networkLine(network: unknown): string {
  return network === 'BEP20' ? '币安链 · BSC · BEP20' : '波场链 · TRON · TRC20';
}

/** Two decimals, rounded half up on the digits, grouped; "--" for anything that is not a decimal text. An empty text is 0. */
export function balanceText(value: unknown): string {
  const text = value === '' ? '0' : value;
  if (typeof text !== 'string' && typeof text !== 'number') return '--';
  if (!parseDecimalText(String(text))) return '--';
  return formatAmount(text, 2);
}

/** A decimal text as a plain number: trailing fraction zeros dropped ("10.5000" → "10.5"). */
export function plainNumber(value: unknown): string {
  const parts = parseDecimalText(value);
  if (!parts) return '';
  const integer = parts.int.replace(/^0+(?=\d)/, '');
  const fraction = parts.frac.replace(/0+$/, '');
  const minus = parts.sign < 0 && /[1-9]/.test(integer + fraction) ? '-' : '';
  return minus + integer + (fraction ? '.' + fraction : '');
}

const pad = (value: number) => String(value).padStart(2, '0');

export function formatTime(seconds: unknown): string {
  const value = typeof seconds === 'number' ? seconds : Number(seconds);
  if (!Number.isFinite(value) || value <= 0) return '--';
  const date = new Date(value * 1000);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

export interface StatusInfo {
  key: 'paid' | 'failed' | 'processing';
  text: string;
  tone: 'accent' | 'danger' | 'info';
}

export function statusInfo(row: { display_status?: unknown; status?: unknown }): StatusInfo {
  const value = row.display_status || row.status;
  if (value === 'paid') return { key: 'paid', text: '已完成', tone: 'accent' };
  if (value === 'rejected' || value === 'failed' || value === 'cancelled') return { key: 'failed', text: '已失败', tone: 'danger' };
  return { key: 'processing', text: '处理中', tone: 'info' };
}

const CHEST_MEMO = /^(Nuv幸运宝箱(?:奖励)?)\s*#\d+\s*$/;

export function publicLedgerMemo(memo: unknown): string {
  const text = typeof memo === 'string' ? memo : '';
  if (!text) return '余额变动';
  return CHEST_MEMO.exec(text)?.[1] ?? text;
}

/** The change as sent, with "+" before a value above zero. */
export function signedChange(value: unknown): { text: string; income: boolean } {
  const text = typeof value === 'string' ? value : String(value ?? '');
  const parts = parseDecimalText(text);
  const income = !!parts && parts.sign > 0 && /[1-9]/.test(parts.int + parts.frac);
  return { text: income && !text.startsWith('+') ? '+' + text : text, income };
}
