// /usercard/: the signed-in user's own card for the bid ranking, with the completion the server counts.
import type { Database } from 'better-sqlite3';
import type { Account } from '../../sessions';
import type { RouteContext } from '../context';

/** Each filled part adds this much; all five make the card complete. */
const PART_PERCENT = 20;
const FULL_PERCENT = 100;
const NO_CARD_MISSING = ['创建个人名片', '微信二维码'];

interface CardRow {
  headline: string;
  introduction: string;
  expertise: string;
  wechat_id: string;
  wechat_qrcode: string;
  updatetime: number;
}

function readExpertise(text: string): string[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string' && item.trim() !== '') : [];
  } catch {
    return [];
  }
}

const MICROS_PER_UNIT = 1_000_000;

/** Exact decimal text of integer micro-USDT, without trailing zeros ("0.5", "12"). */
function microsText(micros: number): string {
  const whole = Math.floor(micros / MICROS_PER_UNIT);
  const fraction = String(micros % MICROS_PER_UNIT).padStart(6, '0').replace(/0+$/, '');
  return fraction ? `${whole}.${fraction}` : String(whole);
}

export function userCardOf(db: Database, user: Account) {
  const row = db.prepare('SELECT * FROM user_cards WHERE user_id = ?').get(user.id) as CardRow | undefined;
  const expertise = row ? readExpertise(row.expertise) : [];
  // The five things the card editor edits; a card the editor could never complete would lock bidding.
  const parts: [string, boolean][] = [
    ['头像', !!user.avatar],
    ['昵称', !!user.nickname.trim()],
    ['个人简介', !!row?.introduction.trim()],
    ['微信号', !!row?.wechat_id.trim()],
    ['微信二维码', !!row?.wechat_qrcode.trim()],
  ];
  const bid = db.prepare("SELECT status, unit_price_micros FROM bids WHERE user_id = ? AND status != 'ended'").get(user.id) as
    | { status: string; unit_price_micros: number }
    | undefined;
  const percent = row ? parts.filter(([, filled]) => filled).length * PART_PERCENT : 0;
  return {
    exists: !!row,
    is_published: false,
    is_public: bid?.status === 'active',
    has_bid: !!bid,
    bid: bid ? { status: bid.status, unit_price: microsText(bid.unit_price_micros) } : null,
    completion: {
      percent,
      can_publish: percent === FULL_PERCENT,
      missing_fields: row ? parts.filter(([, filled]) => !filled).map(([label]) => label) : NO_CARD_MISSING,
    },
    profile: { user_id: user.id, nickname: user.nickname, avatar: user.avatar, display_id: user.nvid },
    card: {
      headline: row?.headline ?? '',
      introduction: row?.introduction ?? '',
      expertise,
      wechat_id: row?.wechat_id ?? '',
      wechat_qrcode: row?.wechat_qrcode ?? '',
      updatetime: row?.updatetime ?? 0,
    },
  };
}

export function registerUserCardRoutes({ route, db }: RouteContext): void {
  // The card pages read it with GET, the bid guard and the card editor with POST.
  route('ANY', '/usercard/index', ({ user }) => userCardOf(db, user as Account), { auth: true });
}
