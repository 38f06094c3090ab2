// The team page's rules apart from the page: the overview and the member rows as the server sends them,
// their pictures, and the texts of counts, USDT sums and join times.
import { isRecord, readInt, readListOf, readNumber, readText } from '@/shared/readers';
import { assetUrl } from '../core/asset-url';

export const TEAM_LOGO = '/static/nuvari-logo.png';
export type TeamFilter = 'all' | 'effective' | 'ineffective';

/**
 * Optional figures are absent when the reply had no usable value, which the text functions show as
 * "--"; rank is passed on unread, so its user has to check it.
 */
export interface TeamMetrics {
  rank?: unknown;
  direct_count?: number;
  direct_effective?: number;
  team_effective?: number;
  team_spend?: string;
}

export interface TeamOverview {
  profile: { avatar: string; nickname: string };
  metrics: TeamMetrics;
  inviter: { id: number } | null;
}

export interface TeamMember {
  user_id: unknown;
  nickname: string;
  avatar: string;
  avatar_url: string;
  jointime: number;
  effective: boolean;
  rank: unknown;
  direct_effective?: number;
  team_effective?: number;
  team_spend?: string;
}

/**
 * NaN and Infinity become undefined, which keeps an unknown count apart from a real 0: countText
 * shows "--" for the first and "0" for the second.
 */
function optionalCount(value: unknown): number | undefined {
  const n = readNumber(value);
  return Number.isFinite(n) ? n : undefined;
}

function optionalText(value: unknown): string | undefined {
  const text = readText(value);
  return text ? text : undefined;
}

/**
 * Sets a key only for a known figure, so spreading the result into the metrics or a member row
 * adds no keys holding undefined.
 */
function readFigures(body: Record<string, unknown>): Omit<TeamMetrics, 'rank' | 'direct_count'> {
  const figures: Omit<TeamMetrics, 'rank' | 'direct_count'> = {};
  const directEffective = optionalCount(body.direct_effective);
  const teamEffective = optionalCount(body.team_effective);
  const teamSpend = optionalText(body.team_spend);
  if (directEffective !== undefined) figures.direct_effective = directEffective;
  if (teamEffective !== undefined) figures.team_effective = teamEffective;
  if (teamSpend !== undefined) figures.team_spend = teamSpend;
  return figures;
}

export function readTeamOverview(data: unknown): TeamOverview {
  const body = isRecord(data) ? data : {};
  const profile = isRecord(body.profile) ? body.profile : {};
  const metrics = isRecord(body.metrics) ? body.metrics : {};
  // 0 stands for no inviter until the result is built, where an id of 0 or less becomes null.
  const inviterId = isRecord(body.inviter) ? readInt(body.inviter.id) : 0;
  const directCount = optionalCount(metrics.direct_count);
  return {
    profile: { avatar: readText(profile.avatar), nickname: readText(profile.nickname) },
    metrics: { rank: metrics.rank, ...(directCount !== undefined ? { direct_count: directCount } : {}), ...readFigures(metrics) },
    inviter: inviterId > 0 ? { id: inviterId } : null,
  };
}

/** A picture address as the page loads it; the app's logo stands in for none. */
export function teamPicture(path: unknown): string {
  const text = readText(path).trim();
  // This comes before the scheme test, so even a full https address containing nuvari-logo.png
  // gives TEAM_LOGO.
  if (!text || /nuvari-logo\.png/i.test(text)) return TEAM_LOGO;
  if (/^(https?:\/\/|data:image\/)/i.test(text)) return text;
  return assetUrl(text);
}

/**
 * Keeps the avatar text beside the address made from it. Just the exact string 'effective' counts
 * as effective; another status, or none, reads as false.
 */
export function readTeamMember(item: unknown): TeamMember | null {
  if (!isRecord(item)) return null;
  const avatar = readText(item.avatar);
  return {
    user_id: item.user_id,
    nickname: readText(item.nickname),
    avatar,
    avatar_url: teamPicture(avatar),
    jointime: readInt(item.jointime),
    effective: item.effective_status === 'effective',
    rank: item.rank,
    ...readFigures(item),
  };
}

/**
 * If the reply lacks its page numbers, both fall back to the page asked for. Asking for 3 then
 * gives page 3 of 3, so the list ends there.
 */
export function readTeamPage(data: unknown, asked: number): { rows: TeamMember[]; page: number; last: number; total: number } {
  const body = isRecord(data) ? data : {};
  return {
    rows: Array.isArray(body.data) ? readListOf(body.data, readTeamMember) : [],
    page: readInt(body.current_page, asked),
    last: readInt(body.last_page, asked),
    total: readInt(body.total, 0),
  };
}

/** A member id the chat may open: a whole number from 1 to 2^53 - 1. */
export function chatUserId(value: unknown): number {
  // "34" becomes 34, while "-1" and "1.5" fail the pattern, stay strings and end as 0. Digits
  // beyond 2^53 - 1 do convert but then fail the safe integer test.
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0;
}

const GROUPING = new Intl.NumberFormat('zh-CN');

export function countText(value: number | undefined): string {
  return value === undefined ? '--' : GROUPING.format(value);
}

/** "12.500" -> "12.5", "3.000" -> "3", "1200" stays "1200"; "--" when missing. */
export function usdtSumText(value: string | undefined): string {
  if (value === undefined || value === '') return '--';
  // Without the test for a point, "1200" would lose its zeros and become "12". "3.000" first
  // becomes "3.", and the second replace removes the point left over.
  return value.includes('.') ? value.replace(/0+$/, '').replace(/\.$/, '') : value;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local "YYYY.MM.DD HH:MM" of unix seconds; "--" for none. */
export function joinTimeText(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '--';
  const at = new Date(seconds * 1000);
  // getMonth counts from 0, so January needs the + 1 to print as 01.
  return `${at.getFullYear()}.${two(at.getMonth() + 1)}.${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The count beside each filter, from the overview; "--" until the direct count is known. */
export function filterCount(filter: TeamFilter, metrics: TeamMetrics): string {
  const direct = metrics.direct_count;
  if (direct === undefined) return '--';
  // An unknown effective count is taken as 0, so 10 direct members then show as 10 ineffective
  // ones.
  const effective = metrics.direct_effective ?? 0;
  if (filter === 'all') return String(direct);
  if (filter === 'effective') return String(effective);
  return String(Math.max(0, direct - effective));
}

/**
 * Compared with the whole error message, so the wording must match to the character; a message
 * that differs at all is shown to the user unchanged.
 */
const TEXT_FRIENDS_ONLY = '仅好友之间可以发起私聊或邀请入群';

/** What a failed chat opening tells the user. */
export function chatOpenFailureText(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  // The shorter text drops the mention of group invitations, as the user was opening a private
  // chat.
  if (message === TEXT_FRIENDS_ONLY) return '仅好友之间可以发起私聊';
  return message || '暂时无法发起私聊';
}
