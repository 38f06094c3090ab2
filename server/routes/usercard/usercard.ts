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

export function userCardOf(db: Database, user: Account) {
  const row = db.prepare('SELECT * FROM user_cards WHERE user_id = ?').get(user.id) as CardRow | undefined;
  const expertise = row ? readExpertise(row.expertise) : [];
  const parts: [string, boolean][] = [
    ['头像', !!user.avatar],
    ['名片标题', !!row?.headline.trim()],
    ['个人简介', !!row?.introduction.trim()],
    ['擅长领域', expertise.length > 0],
    ['微信二维码', !!row?.wechat_qrcode.trim()],
  ];
  const percent = row ? parts.filter(([, filled]) => filled).length * PART_PERCENT : 0;
  return {
    exists: !!row,
    is_published: false,
    is_public: false,
    has_bid: false,
    bid: null,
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
