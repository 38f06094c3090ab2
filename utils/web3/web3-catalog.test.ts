// The catalog's rules, the paged loader, and the risk list the DApp browser judges pages by, against
// the real backend.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { refuse } from '@/server/envelope';
import { startServer, type RunningServer } from '@/server/app';
import { clearSession } from '@/utils/core/session';
import {
  filterNetworks,
  judgeRisk,
  loadAllPages,
  loadRiskList,
  resetRiskList,
  RISK_LIST_REFRESH_MS,
  riskListCache,
  TEXT_RISK_UNVERIFIED,
  walletsForNetwork,
  web3Api,
  web3AssetUrl,
  isOutsideIcon,
  type Paged,
} from './web3-catalog';

let server: RunningServer;
let risksDown = false;
/**
 * Both platform clocks read this variable, so a test ages the risk list by adding to it instead of
 * waiting ten minutes. It keeps its value from one test to the next; resetRiskList empties the
 * list, so the leftover time does not matter.
 */
let nowMs = 1_000_000;

beforeAll(async () => {
  server = await startServer({
    port: 0,
    log: () => undefined,
    extraFamilies: [
      ({ route, db }) => {
        // Replaces the stock risks route with one a test can switch off through risksDown. It
        // reads the table on each request, so rows a test inserts show up in the next load, and
        // last_page 1 ends loadAllPages after one request.
        route(
          'POST',
          '/web3/risks',
          () => {
            if (risksDown) throw refuse('服务暂时不可用');
            return { data: db.prepare('SELECT domain, tip FROM web3_risks').all(), current_page: 1, last_page: 1, total: 0 };
          },
          { replace: true },
        );
      },
    ],
  });
});
afterAll(() => server.close());

beforeEach(() => {
  // Runs before each test because the last test points apiBaseUrl at an address that does not
  // answer; this puts the running server's URL back.
  installPlatform({
    config: { ...platform.config, apiBaseUrl: `${server.url}/api`, publicBaseUrl: 'https://site.test', assetCdnUrl: 'https://cdn.test' },
    clock: { now: () => nowMs, monotonic: () => nowMs },
  });
  clearSession();
  resetRiskList();
  risksDown = false;
});

describe('networks and wallets', () => {
  it.each([
    ['tron', ['OKX Wallet', 'TP 钱包', 'TronLink']],
    ['bsc', ['OKX Wallet', 'TP 钱包', '币安钱包', 'MetaMask']],
    ['', ['OKX Wallet', 'TP 钱包', '币安钱包', 'MetaMask', 'TronLink']],
  ])('walletsForNetwork(%j)', (network, names) => {
    expect(walletsForNetwork(network).map((wallet) => wallet.name)).toEqual(names);
  });

  it('keeps only network keys, untrimmed, in order', () => {
    expect(filterNetworks('bsc,solana,tron, ethereum')).toEqual(['bsc', 'tron']);
  });

  it.each([
    ['/uploads/dapp/a.png', 'https://cdn.test/uploads/dapp/a.png'],
    ['/static/web3/globe.svg', '/static/web3/globe.svg'],
    ['HTTPS://x.test/i.png', 'HTTPS://x.test/i.png'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['icons/a.png', 'https://site.test/icons/a.png'],
    ['', ''],
  ])('web3AssetUrl(%j)', (path, url) => {
    // An absolute link, an image data URI or a /static/ path comes back unchanged, whatever its
    // letter case. The rest goes through assetUrl, which puts /uploads/ on the CDN and a bare
    // relative path on the public site.
    expect(web3AssetUrl(path)).toBe(url);
  });

  it.each([
    ['http://localhost:18871/favicon.ico', true],
    ['https://site.test:8443/favicon.ico', true],
    ['HTTPS://SITE.test/logo.png', false],
    ['https://cdn.test/uploads/dapp/a.png', false],
    ['/uploads/dapp/a.png', false],
    ['/static/web3/globe.svg', false],
    ['data:image/png;base64,AA', false],
    ['', false],
  ])('isOutsideIcon(%j) = %j', (path, outside) => {
    // Origins are compared with their port and in lower case: site.test on 8443 is foreign, while
    // SITE.test in capitals is the app's own. A path that does not resolve to an http link is not
    // outside.
    expect(isOutsideIcon(path)).toBe(outside);
  });
});

describe('loadAllPages', () => {
  it('reads ten pages at most, and one failing page fails all', async () => {
    const asked: number[] = [];
    const page = (n: number): Promise<Paged<number>> => {
      asked.push(n);
      return Promise.resolve({ data: [n], current_page: n, last_page: 25, total: 250 });
    };
    expect(await loadAllPages(page)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // Page 1 has already been read when page 2 rejects, yet its row is dropped: a caller gets the
    // whole list or the error.
    await expect(loadAllPages((n) => (n === 2 ? Promise.reject(new Error('断了')) : page(n)))).rejects.toThrow('断了');
  });

  it('reads the seeded catalog through the API', async () => {
    const rows = await loadAllPages((n) => web3Api.web3Dapps({ recommend: 1, network: 'ethereum' }, n));
    expect(rows.map((dapp) => dapp.name)).toEqual(['Uniswap', 'PancakeSwap']);
  });
});

describe('judgeRisk', () => {
  it('matches the loaded list locally and reloads it after the refresh period', async () => {
    expect(await judgeRisk('https://claim.USDT-claim.top/x')).toEqual({ blocked: true, tip: '该网站以领取 USDT 为名骗取钱包授权' });
    expect(await judgeRisk('https://app.uniswap.org')).toEqual({ blocked: false, tip: '' });
    server.db.prepare("INSERT INTO web3_risks (domain, tip) VALUES ('fresh-scam.test', '新举报')").run();
    // The cached list was loaded before the insert and is still fresh, so the new domain passes.
    expect((await judgeRisk('https://fresh-scam.test')).blocked).toBe(false);
    nowMs += RISK_LIST_REFRESH_MS + 1;
    // The stale list answers once while the new one loads; the next page is judged by the new one.
    await judgeRisk('https://app.uniswap.org');
    // Retries because the reload runs in the background, and until it lands each call is still
    // answered from the old list.
    await vi.waitFor(async () => expect(await judgeRisk('https://fresh-scam.test')).toEqual({ blocked: true, tip: '新举报' }));
    // The server and its database are shared by the whole run, so an inserted row has to be taken
    // out again.
    server.db.prepare("DELETE FROM web3_risks WHERE domain = 'fresh-scam.test'").run();
  });

  it('hands a waiting caller the reloaded list, or the stale one when the reload fails', async () => {
    const first = await loadRiskList();
    server.db.prepare("INSERT INTO web3_risks (domain, tip) VALUES ('later-scam.test', '')").run();
    nowMs += RISK_LIST_REFRESH_MS + 1;
    risksDown = true;
    // Compares identity, not content: the failed fetch gives null and leaves the stored array
    // untouched, so the very same object comes back.
    expect(await loadRiskList({ wait: true })).toBe(first);
    risksDown = false;
    // No clock step is needed here. The failed reload did not renew loadedAt, so the list is still
    // stale and this call starts another fetch.
    expect((await loadRiskList({ wait: true }))?.some((entry) => entry.domain === 'later-scam.test')).toBe(true);
    server.db.prepare("DELETE FROM web3_risks WHERE domain = 'later-scam.test'").run();
  });

  it('asks the backend for each new host while the list cannot load, and refuses when it cannot ask', async () => {
    risksDown = true;
    expect(await judgeRisk('https://uniswap-airdrop.xyz')).toMatchObject({ blocked: true });
    // The verdict is stored under the host, not the full URL, which is what lets the /b page below
    // be answered with no backend.
    expect(await judgeRisk('https://app.uniswap.org/a')).toEqual({ blocked: false, tip: '' });
    expect(riskListCache()).toBeNull();
    installPlatform({ config: { ...platform.config, apiBaseUrl: 'http://127.0.0.1:9/api' } });
    expect(await judgeRisk('https://app.uniswap.org/b')).toEqual({ blocked: false, tip: '' });
    // No list, no stored verdict and no reachable backend: the page is refused with the unverified
    // text.
    expect(await judgeRisk('https://never-seen.test')).toEqual({ blocked: true, tip: TEXT_RISK_UNVERIFIED });
  });
});
