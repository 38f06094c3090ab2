// A user's card as the card pages read it from /usercard/index and /usercard/detail, and the texts
// several of those pages share.
import { isRecord, readFlag, readInt, readList, readRecord, readText } from '@/shared/readers';
import { resolveAsset } from '../index/people-base';

export { resolveAsset };

export const LOGO = '/static/nuvari-logo.png';
export const NO_CARD_MISSING = ['创建个人名片', '微信二维码'];
/**
 * Values above this are taken as milliseconds. Read as seconds it lies beyond the year 5000, and
 * as milliseconds it falls in 1973, so present-day times in either unit land on the right side.
 */
const MILLISECOND_FLOOR = 100_000_000_000;

export interface UserCard {
  exists: boolean;
  is_published: boolean;
  is_public: boolean;
  has_bid: boolean;
  bid: { status: string; unit_price: string } | null;
  is_friend: boolean;
  is_owner: boolean;
  /**
   * null in missing_fields means the reply had no list, which differs from an empty list, where
   * nothing is missing.
   */
  completion: { percent: number; can_publish: boolean; missing_fields: string[] | null };
  profile: { user_id: number; nickname: string; avatar: string; display_id: string };
  card: { headline: string; introduction: string; expertise: string[]; wechat_id: string; wechat_qrcode: string; updatetime: number };
}

/**
 * Builds a new object at each call, so pages can change their card without sharing its nested
 * objects or arrays.
 */
export function emptyUserCard(): UserCard {
  return {
    exists: false,
    is_published: false,
    is_public: false,
    has_bid: false,
    bid: null,
    is_friend: false,
    is_owner: false,
    completion: { percent: 0, can_publish: false, missing_fields: [] },
    profile: { user_id: 0, nickname: '', avatar: '', display_id: '' },
    card: { headline: '', introduction: '', expertise: [], wechat_id: '', wechat_qrcode: '', updatetime: 0 },
  };
}

/** A reply read over the empty card: what it lacks, or holds in the wrong shape, stays empty. */
export function readUserCard(value: unknown): UserCard {
  const base = emptyUserCard();
  if (!isRecord(value)) return base;
  const completion = readRecord(value.completion);
  const profile = readRecord(value.profile);
  const card = readRecord(value.card);
  // Read independently of has_bid, so a card can claim a bid while this is null; readers of bid
  // have to allow for that.
  const bid = isRecord(value.bid) ? { status: readText(value.bid.status), unit_price: readText(value.bid.unit_price) } : null;
  return {
    exists: readFlag(value.exists),
    is_published: readFlag(value.is_published),
    is_public: readFlag(value.is_public),
    has_bid: readFlag(value.has_bid),
    bid,
    is_friend: readFlag(value.is_friend),
    is_owner: readFlag(value.is_owner),
    completion: {
      percent: Number(completion.percent) || 0,
      can_publish: readFlag(completion.can_publish),
      missing_fields: Array.isArray(completion.missing_fields) ? readList(completion.missing_fields).map((item) => readText(item)) : null,
    },
    profile: {
      user_id: readInt(profile.user_id),
      nickname: readText(profile.nickname),
      avatar: readText(profile.avatar),
      display_id: readText(profile.display_id),
    },
    card: {
      headline: readText(card.headline),
      introduction: readText(card.introduction),
      expertise: readList(card.expertise).map((item) => readText(item)).filter(Boolean),
      wechat_id: readText(card.wechat_id),
      wechat_qrcode: readText(card.wechat_qrcode),
      updatetime: Number(card.updatetime) || 0,
    },
  };
}

/** "3月7日" for seconds or milliseconds since the epoch; "暂无更新时间" without a usable time. */
export function updatedText(updatetime: unknown): string {
  const value = Number(updatetime);
  // The first test catches 0 and NaN, as from "abc"; the second catches an infinite value.
  if (!value || !Number.isFinite(value)) return '暂无更新时间';
  // 1700049600 is below the floor and is multiplied by 1000, while 1700049600000 is used as it is.
  const date = new Date(value > MILLISECOND_FLOOR ? value : value * 1000);
  // A finite number can still lie outside the range a Date can hold, such as 1e20, and gives an
  // invalid date.
  if (Number.isNaN(date.getTime())) return '暂无更新时间';
  return `${date.getMonth() + 1}月${date.getDate()}日`;
}

export function errorText(error: unknown, fallback: string): string {
  // A thrown value that isn't an Error, or an Error with an empty message, gives the fallback.
  return (error instanceof Error && error.message) || fallback;
}
