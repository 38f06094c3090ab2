// The me tab's header data: the profile reply read once into display values, the avatar source rules,
// the per-account header cache and the expiry date.
import { meProfileKey } from '@/utils/core/storage-keys';
import { platform } from '@/platform';
import { assetUrl } from '@/utils/core/asset-url';
import type { ScopeKey } from '@/utils/core/session';
import { formatAmount } from '@/utils/wallet/amount';
import { isRecord, readText } from '@/shared/readers';

export const DEFAULT_AVATAR = '/static/nuvari-logo.png';
export const DEFAULT_NICKNAME = '链上玩家';
export const NO_DISPLAY_ID = '--';
/** Account: prefix + scope key; version "_v1". {nickname, avatar, displayId} of the last profile shown. */

const SVG_DATA_URL = /^data:image\/svg\+xml/i;
const OLD_LOGO_PATH = /\/assets\/img\/nuvari-logo\.png(\?.*)?$/i;
const KEPT_SOURCE = /^(https?:\/\/|data:image\/(png|jpe?g|webp);)/i;

export interface ProfileHeader {
  nickname: string;
  avatar: string;
  displayId: string;
}

export interface ProfileReply extends ProfileHeader {
  platformCoin: string;
  usdtBalance: string;
}

export function resolveAvatar(value: unknown): string {
  const source = readText(value).trim();
  if (!source || SVG_DATA_URL.test(source) || OLD_LOGO_PATH.test(source)) return DEFAULT_AVATAR;
  if (KEPT_SOURCE.test(source)) return source;
  return assetUrl(source);
}

/** The `/user/index` reply as the header and the card show it. */
export function readProfileReply(data: unknown): ProfileReply {
  const reply = isRecord(data) ? data : {};
  const displayId = [reply.nvid, reply.display_id, reply.invite_code].map((value) => readText(value)).find((id) => id !== '');
  return {
    nickname: readText(reply.nickname) || DEFAULT_NICKNAME,
    avatar: resolveAvatar(reply.avatar),
    displayId: displayId ?? NO_DISPLAY_ID,
    platformCoin: formatAmount(reply.platform_coin),
    usdtBalance: formatAmount(reply.usdt_balance),
  };
}

/** `rank` of the team overview's `metrics` as a number; 0 for anything else. */
export function readTeamRank(data: unknown): number {
  const metrics = isRecord(data) && isRecord(data.metrics) ? data.metrics : {};
  const raw = metrics.rank;
  const rank = typeof raw === 'string' && raw.trim() ? Number(raw) : raw;
  return typeof rank === 'number' && Number.isFinite(rank) ? rank : 0;
}

export function readProfileCache(scope: ScopeKey): ProfileHeader | null {
  if (!scope) return null;
  const stored = platform.kv.get(meProfileKey(scope));
  if (!isRecord(stored)) return null;
  return { nickname: readText(stored.nickname), avatar: readText(stored.avatar), displayId: readText(stored.displayId) || NO_DISPLAY_ID };
}

export function writeProfileCache(scope: ScopeKey, header: ProfileHeader): void {
  if (!scope) return;
  // Best effort: the next visit starts without the cached header.
  platform.kv.trySet(meProfileKey(scope), { nickname: header.nickname, avatar: header.avatar, displayId: header.displayId });
}

/** The UTC calendar date (YYYY-MM-DD) of Unix seconds; empty for nothing or zero. */
export function expiry(seconds: unknown): string {
  const value = typeof seconds === 'string' && seconds.trim() ? Number(seconds) : seconds;
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return '';
  const date = new Date(value * 1000);
  if (Number.isNaN(date.getTime())) return '';
  return date.toISOString().slice(0, 10);
}
