// The me tab against the local backend: balances on their decimal text, one load at a time, stale
// replies after a hide, the header cache and the links out.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComponentPublicInstance } from 'vue';
import { installPlatform, platform } from '@/platform';
import { extendMembership } from '@/server/routes/membership/membership';
import { setBalance, setTeamLevel } from '@/server/routes/user/profile';
import type { TestBackend } from '@/server/test-backend';
import { me, rigUp, startNoticeBackend, type NoticeRig } from '@/test-kit/notices-fixture';
import { getChatScope } from '@/utils/core/session';
import { expiry, readProfileReply, resolveAvatar } from './me-profile';
import { ASSETS_VISIBLE_KEY, meProfileKey } from '@/utils/core/storage-keys';

type MePage = ComponentPublicInstance & Record<string, any>;

let backend: TestBackend;
let rig: NoticeRig;
let opened: string[];

beforeAll(async () => {
  backend = await startNoticeBackend();
});
afterAll(() => backend.close());

beforeEach(async () => {
  rig = await rigUp(backend, { connect: false });
  opened = [];
  // The hide test needs a page that really opens over the tab, so help urls pass through. For
  // every other url the false return stops the navigation, and the me page stays on top.
  platform.shell.addInterceptor('navigateTo', {
    // Pages of later subsystems are only recorded.
    invoke: (options: { url: string }) => {
      if (options.url.startsWith('/pages/help/')) return undefined;
      opened.push(options.url);
      return false;
    },
  });
  // The database outlives each test, so these values are set again every time. 0.999 has to round
  // up to 1.00. The USDT amount has more digits than a double can hold: as a number it becomes
  // 98765432109876.546875 and would show .55, so the expected .54 proves the decimal text was
  // used.
  backend.db.prepare("UPDATE users SET avatar = '' WHERE id = ?").run(me.id);
  setBalance(backend.db, me.id, 'PLATFORM', '0.999');
  setBalance(backend.db, me.id, 'USDT', '98765432109876.54321');
});
afterEach(async () => {
  await rig.finish();
  // Memberships and team ranks set by one test would otherwise appear in the next one's first
  // load.
  backend.db.prepare('DELETE FROM memberships').run();
  backend.db.prepare('DELETE FROM team_levels').run();
});

/**
 * Resolves before the load's replies are applied, so a test can look at the starting state first.
 * Loaded values need rig.settle() afterwards.
 */
async function openMe(): Promise<MePage> {
  await platform.shell.reLaunch({ url: '/pages/me/me' });
  return platform.shell.getCurrentPages().at(-1)!.instance as MePage;
}

/**
 * Counts one path of the pair a load sends, so the number equals the number of loads.
 */
const profileRequests = () => rig.requests.filter((path) => path === '/user/index').length;

describe('the profile load', () => {
  it('shows the header and the balances as the server holds them, rounded to two places', async () => {
    setTeamLevel(backend.db, me.id, 2);
    const page = await openMe();
    // Before the reply the nickname is empty, not the default name: that fallback is applied only
    // when readProfileReply reads a reply.
    expect(page.profile).toEqual({ nickname: '', avatar: '', displayId: '--', platformCoin: '0.00', usdtBalance: '0.00' });
    expect(page.teamRank).toBe(0);
    await rig.settle();
    expect(page.profile).toEqual({
      nickname: me.nickname,
      avatar: '/static/nuvari-logo.png',
      displayId: me.nvid,
      platformCoin: '1.00',
      usdtBalance: '98,765,432,109,876.54',
    });
    expect(page.teamRank).toBe(2);
    // Only the three header fields are cached. A balance kept here could be shown later when it no
    // longer holds.
    expect(platform.kv.get(meProfileKey(getChatScope()))).toEqual({
      nickname: me.nickname,
      avatar: '/static/nuvari-logo.png',
      displayId: me.nvid,
    });

    // The next visit starts from the cached header, but the balances from zero.
    const again = await openMe();
    // Read before settling, so the name and id can only come from the cache.
    expect(again.profile).toMatchObject({ nickname: me.nickname, displayId: me.nvid, usdtBalance: '0.00' });
  });

  it('joins a running load instead of sending a second pair of requests', async () => {
    const page = await openMe();
    // Opening the page has already started a load, and this call joins it. The identity check
    // below shows that callers share one promise, and the count of 1 shows that the page's own
    // load is included.
    const first = page.loadProfile();
    expect(page.loadProfile()).toBe(first);
    await page.$handleGlobalPullDownRefresh?.();
    await first;
    expect(profileRequests()).toBe(1);
    // Once the shared load has finished it must be let go, or later refreshes would never reach
    // the server again.
    await page.loadProfile();
    expect(profileRequests()).toBe(2);
  });

  it('drops the replies of a load that a hide overtook and loads afresh on the next show', async () => {
    // Holding the reply guarantees that the hide comes first. Without it the load could finish
    // before the navigation and the test would prove nothing.
    const release = rig.hold('/user/index');
    const page = await openMe();
    await platform.shell.navigateTo({ url: '/pages/help/help' });
    setBalance(backend.db, me.id, 'USDT', '5');
    release();
    await rig.settle();
    // 0.00 is the starting value. Either the old amount or 5.00 here would mean that the overtaken
    // reply had been applied.
    expect(page.profile.usdtBalance).toBe('0.00');
    await platform.shell.navigateBack();
    await rig.settle();
    expect(profileRequests()).toBe(2);
    expect(page.profile.usdtBalance).toBe('5.00');
  });

  it('keeps what it shows after a refused load and says why', async () => {
    const page = await openMe();
    await rig.settle();
    const http = platform.http;
    // The refusal is in the body: status 200 with code 0, so this is not a transport failure. The
    // previous http object is captured first because the override hands all other requests on to
    // it.
    installPlatform({
      http: {
        ...http,
        request: (options) =>
          options.url.includes('/user/index')
            ? Promise.resolve({ status: 200, headers: {}, body: { code: 0, msg: '资料暂不可用', data: null } })
            : http.request(options),
      },
    });
    await page.loadProfile();
    expect(platform.shell.dialogs.toastLog.at(-1)).toMatchObject({ title: '资料暂不可用', icon: 'none' });
    expect(page.profile).toMatchObject({ nickname: me.nickname, usdtBalance: '98,765,432,109,876.54' });
  });
});

describe('the rest of the tab', () => {
  it('shows an active membership with its expiry date', async () => {
    const expiresAt = extendMembership(backend.db, me.id, 30);
    const page = await openMe();
    expect(page.memberCaption).toBe('开启会员权益，发现更多社交可能');
    await rig.settle();
    expect(page.membership.active).toBe(true);
    // The expected date is derived from the expiry the server returned, so the test does not
    // depend on the day it runs.
    expect(page.memberCaption).toBe('有效期至 ' + expiry(expiresAt));
  });

  it('remembers the masked balances for the device', async () => {
    const page = await openMe();
    expect(page.assetsVisible).toBe(true);
    page.toggleAssets();
    expect(platform.kv.get(ASSETS_VISIBLE_KEY)).toBe(false);
    // A new page instance has to read the stored false, as the old instance's state is gone.
    expect((await openMe()).assetsVisible).toBe(false);
  });

  it('copies a real id only and opens the asset ledger for a coin', async () => {
    const page = await openMe();
    // The profile has not loaded yet and the id is still the "--" placeholder, which must not
    // reach the clipboard. Settling then brings in the real id for the second call.
    page.copyId();
    await rig.settle();
    expect(rig.device.sim.get('clipboard.text')).toBe('');
    page.copyId();
    await vi.waitFor(() => expect(rig.device.sim.get('clipboard.text')).toBe(me.nvid));

    page.openAssetDetail('USDT');
    // An empty coin leaves the asset parameter out of the link, and the deposit link below carries
    // only its tab even though a coin is passed.
    page.openAssetDetail('');
    page.openAsset('deposit', 'BTC');
    expect(opened).toEqual(['/pages/assets/assets?tab=ledger&asset=USDT', '/pages/assets/assets?tab=ledger', '/pages/assets/assets?tab=deposit']);
  });
});

describe('reading the profile', () => {
  // "assetUrl" in the second column is a marker, not a result: such a source must come out as an
  // absolute url ending in the original text. A gif data url lands there because only png, jpeg
  // and webp data urls are kept as they are.
  it.each([
    ['', '/static/nuvari-logo.png'],
    ['DATA:image/SVG+xml;base64,AAA', '/static/nuvari-logo.png'],
    ['https://old.example/assets/img/nuvari-logo.png?v=2', '/static/nuvari-logo.png'],
    ['HTTPS://cdn.example/a.jpg', 'HTTPS://cdn.example/a.jpg'],
    ['data:image/webp;base64,AAA', 'data:image/webp;base64,AAA'],
    ['data:image/gif;base64,AAA', 'assetUrl'],
    ['uploads/a.png', 'assetUrl'],
  ])('the avatar %j shows %j', (avatar, shown) => {
    expect(resolveAvatar(avatar)).toEqual(shown === 'assetUrl' ? expect.stringMatching(/^https?:\/\/.+\/(uploads\/a\.png|data:image\/gif;base64,AAA)$/) : shown);
  });

  it('falls back where the reply says nothing', () => {
    // nvid is missing and display_id is empty, so the search moves on to invite_code. An
    // unreadable amount and a missing one both show as 0.00.
    expect(readProfileReply({ nickname: '', display_id: '', invite_code: 'ABC123', platform_coin: 'n/a' })).toEqual({
      nickname: '链上玩家',
      avatar: '/static/nuvari-logo.png',
      displayId: 'ABC123',
      platformCoin: '0.00',
      usdtBalance: '0.00',
    });
    expect(readProfileReply(null).displayId).toBe('--');
  });

  // The last two rows are one second apart on either side of midnight UTC, so a local-time date
  // would fail in many zones. The numeric string must read like the number.
  it.each([
    [0, ''],
    ['', ''],
    [1767225599, '2025-12-31'],
    ['1767225600', '2026-01-01'],
  ])('expiry of %j is %j', (seconds, date) => {
    expect(expiry(seconds)).toBe(date);
  });
});
