// The ranking pane against the local backend: paging and its end, the filter that restarts paging and
// drops a page in flight, a card that moves between pages shown once, the tab hint used once, banners
// kept on the device, and the display rules as tables.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ComponentPublicInstance } from 'vue';
import { platform } from '@/platform';
import type { TestBackend } from '@/server/test-backend';
import { seedDemoBids } from '@/server/routes/bid/bid-seed';
import { BID_BANNERS_KEY } from '@/utils/core/storage-keys';
import { rigUp, startNoticeBackend, type NoticeRig } from '@/test-kit/notices-fixture';
import { mergeRankRows, poolDisplay, resolveAsset } from './people-base';

type PeoplePage = ComponentPublicInstance & Record<string, any>;

let backend: TestBackend;
let rig: NoticeRig;

/** Bidders beyond the demo ones, priced below them, so the ranking runs to two pages. */
function addBidders(count: number): void {
  // Three linked inserts make one bidder: the user, a card and an active bid, tied together by the
  // same user id.
  const user = backend.db.prepare(
    "INSERT INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, created_at) VALUES (?, ?, '!', ?, '', ?, ?, 0)",
  );
  const card = backend.db.prepare("INSERT INTO user_cards (user_id, headline, updatetime) VALUES (?, '名片', 0)");
  const bid = backend.db.prepare("INSERT INTO bids (user_id, unit_price_micros, status, created_at) VALUES (?, ?, 'active', 0)");
  for (let i = 0; i < count; i += 1) {
    // One number feeds the id, email, nvid and invite code, so no two added bidders share any of
    // them.
    const id = 30_000 + i;
    user.run(id, `b${id}@n.local`, `竞价者${i}`, `NVB${id}`, `ICB${id}`);
    card.run(id);
    // Each bidder is 1,000 micros cheaper than the one before, which fixes their order: 25 bidders
    // run from 500,000 down to 476,000.
    bid.run(id, 500_000 - i * 1000);
  }
}

beforeEach(async () => {
  backend = await startNoticeBackend();
  // The single seeded banner is the one the first test expects back from device storage with id 1.
  seedDemoBids(backend.db, { banners: [{ image: '/static/rank/banner-demo.svg', group_number: '100000002' }] });
  rig = await rigUp(backend, { connect: false });
});
afterEach(async () => {
  await rig.finish();
  await backend.close();
});

async function openPeople(): Promise<PeoplePage> {
  await platform.shell.reLaunch({ url: '/pages/index/index' });
  const page = platform.shell.getCurrentPages().at(-1)!.instance as PeoplePage;
  // The page's onShow starts its loads without awaiting them, so the answers are in only after
  // this.
  await rig.settle();
  return page;
}

const rankings = () => rig.requests.filter((path) => path === '/bid/ranking').length;

describe('the ranking', () => {
  it('loads once on the first show, pages to its end and keeps the cached banners', async () => {
    addBidders(25);
    const page = await openPeople();
    // The page opens on the ranking pane, so onShow asks for the ranking itself and no tab switch
    // adds a second request.
    expect(rankings()).toBe(1);
    expect(page.data.list).toHaveLength(20);
    expect(page.rankingFooter).toBe('上滑加载更多');
    expect(platform.kv.get(BID_BANNERS_KEY)).toEqual([{ id: 1, image: '/static/rank/banner-demo.svg', group_number: '100000002' }]);
    page.loadMore();
    await rig.settle();
    // The second page brings the remaining 13 rows: 25 added bidders and 8 demo ones make 33, of
    // which 20 were already shown.
    expect(page.data.list).toHaveLength(33);
    expect(page.rankingFinished).toBe(true);
    expect(page.rankingFooter).toBe('已经到底了');
    // rankingFinished makes this call return before any request, which is why the count below
    // stays at 2.
    page.loadMore();
    await rig.settle();
    expect(rankings()).toBe(2);
  });

  it('drops a next page asked for before the filter changed, and shows a moved card once', async () => {
    addBidders(25);
    const page = await openPeople();
    // Holding the answer keeps page 2 pending while the filter changes. The toggle starts a reset
    // with a higher revision, so the late page 2 may neither add rows nor move rankingPage.
    const release = rig.hold('/bid/ranking');
    page.loadMore();
    page.toggleHideFriends(true);
    release();
    await rig.settle();
    expect(page.data.list).toHaveLength(20);
    expect(page.rankingPage).toBe(1);

    // A card priced down between two pages comes back on the second one.
    const moved = page.data.list[0];
    // One micro is below every other price here, so the first card drops to the end of the ranking
    // and page 2 returns it again.
    backend.db.prepare('UPDATE bids SET unit_price_micros = 1 WHERE id = ?').run(moved.bid_id);
    page.loadMore();
    await rig.settle();
    const ids = page.data.list.map((row: { bid_id: number }) => row.bid_id);
    expect(new Set(ids).size).toBe(ids.length);
    // The card stays in first place because merging keeps positions, yet it carries the price from
    // page 2: 1 micro reads as 0.000001.
    expect(page.data.list[0]).toMatchObject({ bid_id: moved.bid_id, unit_price: '0.000001' });
  });

  it('keeps the bid card when a later page has no bid, and ends paging on a page without rows', async () => {
    const page = await openPeople();
    // The bid is planted by hand, and the two paging fields are reopened so that loadData(false)
    // gets past its finished check. The demo bidders fit on page 1, so page 2 comes back without
    // rows and without a bid.
    page.data = { ...page.data, my_bid: { status: 'active', status_text: '竞价中', rank: 2, unit_price: '3.20' } };
    page.rankingFinished = false;
    page.rankingLastPage = 3;
    await page.loadData(false);
    expect(page.data.my_bid).toMatchObject({ rank: 2 });
    // A page without rows ends the paging whatever last_page says.
    expect(page.rankingFinished).toBe(true);
  });
});

describe('display rules', () => {
  // The empty and the unreadable balance take different routes to 0: the first through the
  // fallback, the second through the finite check.
  it.each([
    ['0.000000', '0.00'],
    ['1234.5', '1,234.50'],
    ['', '0.00'],
    ['abc', '0.00'],
  ])('shows the pool %j as %s', (balance, shown) => {
    expect(poolDisplay(balance)).toBe(shown);
  });

  // The fourth row has an upper-case scheme, which must still count as absolute and come back
  // unchanged.
  it.each([
    ['', '/static/nuvari-logo.png'],
    ['data:image/svg+xml;base64,AA', '/static/nuvari-logo.png'],
    ['https://cdn.example/assets/img/nuvari-logo.png', '/static/nuvari-logo.png'],
    ['HTTPS://cdn.example/a.png', 'HTTPS://cdn.example/a.png'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
  ])('resolves the image %j', (value, resolved) => {
    expect(resolveAsset(value)).toBe(resolved);
  });

  it('merges pages by bid, keeping the first place with the newest fields', () => {
    // Bid 1 is in both pages: it keeps index 0 and takes the price 1.00, while bid 3 is appended
    // after bid 2.
    const merged = mergeRankRows([{ bid_id: 1, unit_price: '2.00' }, { bid_id: 2 }], [{ bid_id: 1, unit_price: '1.00' }, { bid_id: 3 }]);
    expect(merged).toEqual([{ bid_id: 1, unit_price: '1.00' }, { bid_id: 2 }, { bid_id: 3 }]);
  });
});
