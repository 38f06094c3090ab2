// Demo cards with bids for the ranking, and one banner pointing at the demo group. The people behind
// the cards cannot sign in (their password hash matches nothing).
import type { Database } from 'better-sqlite3';
import { DEMO_GROUP_CONVERSATION_NO } from '../../seed';
import { GROUP_NUMBER_BASE } from '../chat/chat-group-join';

/**
 * Seeded ids count up from one above this base, so the first card is user 10101 and the eighth
 * 10108. The nvid and invite code reuse the id, as in NVB10101 and BID10101.
 */
export const DEMO_BIDDER_BASE_ID = 10100;
const UNUSABLE_PASSWORD_HASH = '!';

/**
 * Position matters: the index sets the id, email and avatar file, so reordering entries would pair
 * them with other accounts. Prices are in micros, so 3_800_000 is 3.8 units.
 */
const BIDDERS: readonly { nickname: string; headline: string; price: number }[] = [
  { nickname: '林晓雨', headline: '跨境电商 · 独立站增长顾问', price: 3_800_000 },
  { nickname: '陈默', headline: 'Web3 项目孵化与社区运营', price: 3_200_000 },
  { nickname: 'Grace Wu', headline: '海外品牌出海 · 内容营销', price: 2_600_000 },
  { nickname: '赵一鸣', headline: '供应链金融 · 外贸结算', price: 1_980_000 },
  { nickname: '周诗涵', headline: '短视频代运营，月更 300 条', price: 1_500_000 },
  { nickname: '黄志强', headline: '工厂直供 · 3C 配件批发', price: 1_200_000 },
  { nickname: '吴佳', headline: '独立设计师 · 品牌视觉', price: 880_000 },
  { nickname: '孙浩然', headline: 'USDT 场外结算咨询', price: 600_000 },
];

export function seedDemoBids(
  db: Database,
  options: { banners?: readonly { image: string; group_number: string }[] } = {},
): void {
  const now = Math.floor(Date.now() / 1000);
  // OR IGNORE skips a row that collides with a unique key, leaving the stored one as it was.
  const user = db.prepare(
    `INSERT OR IGNORE INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const card = db.prepare(
    'INSERT OR IGNORE INTO user_cards (user_id, headline, introduction, updatetime) VALUES (?, ?, ?, ?)',
  );
  const bid = db.prepare(
    'INSERT OR IGNORE INTO bids (user_id, unit_price_micros, budget_micros, remaining_micros, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const banner = db.prepare('INSERT INTO bid_banners (image, group_number, sort) VALUES (?, ?, ?)');
  db.transaction(() => {
    BIDDERS.forEach((bidder, index) => {
      const id = DEMO_BIDDER_BASE_ID + index + 1;
      user.run(
        id,
        `bidder${index + 1}@nuvari.local`,
        UNUSABLE_PASSWORD_HASH,
        bidder.nickname,
        `/static/avatars/bidder-${index + 1}.png`,
        `NVB${id}`,
        `BID${id}`,
        now,
      );
      card.run(id, bidder.headline, bidder.headline, now);
      // The budget is 100 times the unit price and starts unspent: 600_000 gives 60_000_000 for
      // both amounts.
      bid.run(id, bidder.price, bidder.price * 100, bidder.price * 100, 'active', now);
    });
    // The banner insert has no OR IGNORE, so this check stops a repeated run from adding
    // duplicates. One existing banner, whatever its origin, is enough to skip the whole list.
    if (!db.prepare('SELECT 1 FROM bid_banners LIMIT 1').get()) {
      (options.banners ?? []).forEach((item, index) => banner.run(item.image, item.group_number, index));
    }
  })();
}

/** The full number of the demo group, which the demo banner advertises. */
export function demoGroupNumber(db: Database): string {
  const row = db
    .prepare('SELECT id FROM conversations WHERE conversation_no = ?')
    .get(DEMO_GROUP_CONVERSATION_NO) as { id: number } | undefined;
  // Without the demo group the result is an empty string, not an error.
  return row ? String(GROUP_NUMBER_BASE + row.id) : '';
}
