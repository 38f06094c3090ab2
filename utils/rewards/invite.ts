// The invite page's rules apart from the page: the overview as the server sends it, and the three quick
// taps on the product word that bring the confetti.
import { isRecord, readFlag, readInt, readListOf, readNumber, readText } from '@/shared/readers';

export interface InviteOverview {
  invite_code: string;
  invite_link: string;
  share_enabled: boolean;
  share_missing: string[];
  invited_count: number;
  effective_count: number;
  effective_rate: number;
  total_money: string;
  today_money: string;
  total_usdt: string;
  today_usdt: string;
  avatar?: string;
  nickname?: string;
}

export const CONFETTI_TAPS = 3;
export const CONFETTI_WINDOW_MS = 1200;

export function emptyInviteOverview(): InviteOverview {
  return {
    invite_code: '',
    invite_link: '',
    share_enabled: false,
    share_missing: [],
    invited_count: 0,
    effective_count: 0,
    effective_rate: 0,
    total_money: '0.00',
    today_money: '0.00',
    total_usdt: '0.000',
    today_usdt: '0.000',
  };
}

/** The reply of /invite/index; missing fields take the values shown before the first reply. */
export function readInviteOverview(data: unknown): InviteOverview {
  const body = isRecord(data) ? data : {};
  const base = emptyInviteOverview();
  const rate = readNumber(body.effective_rate);
  const overview: InviteOverview = {
    invite_code: readText(body.invite_code).trim(),
    invite_link: readText(body.invite_link).trim(),
    share_enabled: readFlag(body.share_enabled),
    share_missing: readListOf(body.share_missing, (item) => readText(item) || null),
    invited_count: readInt(body.invited_count),
    effective_count: readInt(body.effective_count),
    effective_rate: Number.isFinite(rate) ? rate : 0,
    total_money: readText(body.total_money) || base.total_money,
    today_money: readText(body.today_money) || base.today_money,
    total_usdt: readText(body.total_usdt) || base.total_usdt,
    today_usdt: readText(body.today_usdt) || base.today_usdt,
  };
  const avatar = readText(body.avatar);
  const nickname = readText(body.nickname);
  if (avatar) overview.avatar = avatar;
  if (nickname) overview.nickname = nickname;
  return overview;
}

/** The taps still inside the window after one more at `now`; `burst` when they reach three. */
export function rememberTap(taps: readonly number[], now: number): { taps: number[]; burst: boolean } {
  const kept = [...taps.filter((at) => now - at <= CONFETTI_WINDOW_MS), now];
  return kept.length >= CONFETTI_TAPS ? { taps: [], burst: true } : { taps: kept, burst: false };
}
