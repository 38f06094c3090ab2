// The Web3 endpoints over real HTTP: configuration, catalog filters, the address check and the user's lists.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeFiles } from '../../../platform/files/node';
import { createNodeHttp } from '../../../platform/net/node';
import { startServer, type RunningServer } from '../../app';
import { createSession } from '../../sessions';
import { WC_RELAY_PATH } from '../../wc-relay';
import { TEXT_URL_INVALID } from './web3';

let server: RunningServer;
let token = '';

beforeAll(async () => {
  server = await startServer({ port: 0, log: () => undefined });
  // The session is written straight to the server's database, so the tests need no login request.
  token = createSession(server.db, 10001, 'test');
});
afterAll(() => server.close());

/**
 * The HTTP client needs a file store, and a fresh temporary directory keeps each run apart from
 * earlier ones.
 */
const http = createNodeHttp(createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-web3-'))));

/**
 * The default for the last parameter is read at each call, so it picks up the token set in
 * beforeAll. Passing null sends no token header, and another token acts as another account.
 */
async function post(path: string, form: Record<string, string> = {}, as: string | null = token): Promise<{ code: number; msg: string; data: any }> {
  const reply = await http.request({ url: `${server.url}/api${path}`, method: 'POST', headers: as ? { token: as } : {}, body: form });
  return reply.body as { code: number; msg: string; data: any };
}

describe('/web3/', () => {
  it('hands out a project id and the relay at the address the app came by', async () => {
    const { data } = await post('/web3/config', {}, null);
    expect(data.enabled).toBe(1);
    expect(data.wc_project_id).toMatch(/^[0-9a-f]{32}$/);
    // Replacing "http" with "ws" at the start of the address gives the expected relay address,
    // since no relay is configured for this run.
    expect(data.wc_relay_url).toBe(`${server.url.replace('http', 'ws')}${WC_RELAY_PATH}`);
  });

  it('filters the catalog by network, recommendation, category and keyword', async () => {
    const names = async (form: Record<string, string>) =>
      ((await post('/web3/dapps', form)).data.data as { name: string }[]).map((dapp) => dapp.name);
    expect(await names({ recommend: '1', network: 'tron' })).toEqual(['SunSwap']);
    // The order matters here: the catalog is sorted by its sort value, highest first, then by id.
    // Category 0 and an empty keyword add no filter.
    expect(await names({ network: 'bsc', category_id: '0', keyword: '' })).toEqual(['Uniswap', 'PancakeSwap', 'Stargate']);
    expect(await names({ network: '', category_id: '2', keyword: '' })).toEqual(['Aave', 'JustLend']);
    expect(await names({ network: '', category_id: '0', keyword: 'Swap' })).toEqual(['Uniswap', 'PancakeSwap', 'SunSwap']);
    // Wildcards in a keyword are plain characters.
    expect(await names({ network: '', category_id: '0', keyword: '%' })).toEqual([]);
    // "bs" is part of "bsc" but is not a network key, so the answer is an empty page and not a
    // partial match.
    expect(await names({ network: 'bs' })).toEqual([]);
  });

  it('checks an address against the risk list and the catalog', async () => {
    // Upper case, the leading www and the trailing dot must not hide a listed domain. The host
    // comes back in lower case with its dot kept, while the url is returned as it was typed.
    const blocked = await post('/web3/check', { url: 'https://WWW.Uniswap-Airdrop.XYZ./claim' });
    expect(blocked.data).toMatchObject({ blocked: 1, host: 'www.uniswap-airdrop.xyz.', url: 'https://WWW.Uniswap-Airdrop.XYZ./claim' });
    expect(blocked.data.tip).toContain('钓鱼');
    // The escape is the Cyrillic letter that looks like a Latin "a", so this host only resembles
    // the real one and must be blocked.
    expect((await post('/web3/check', { url: 'https://pancakesw\u0430p.finance' })).data.blocked).toBe(1);
    // An address typed without a scheme gets https before it is looked up, and the reply carries
    // the completed form.
    const known = await post('/web3/check', { url: 'app.uniswap.org' });
    expect(known.data).toMatchObject({ blocked: 0, host: 'app.uniswap.org', url: 'https://app.uniswap.org', favorite: 0 });
    expect(known.data.dapp.name).toBe('Uniswap');
    // An empty text, a script address, plain words and a scheme other than http or https all end
    // in the same refusal.
    for (const url of ['', 'javascript:alert(1)', 'two words', 'ftp://x.io']) {
      expect(await post('/web3/check', { url })).toMatchObject({ code: 0, msg: TEXT_URL_INVALID });
    }
  });

  it('keeps each user its own recent and favorite pages', async () => {
    expect((await post('/web3/links', { kind: 'recent' }, null)).code).toBe(401);
    // This icon is neither an http address nor a path starting with a slash, so it is stored as an
    // empty string, as the list below shows.
    await post('/web3/visit', { url: 'https://app.aave.com/markets', title: 'Aave', icon: 'javascript:x' });
    await post('/web3/favorite', { url: 'https://sun.io', title: 'SunSwap', icon: '', on: '1' });
    const recent = (await post('/web3/links', { kind: 'recent' })).data.data;
    // The visit sends no catalog id: dapp_id 4 is found from the host of the visited page.
    expect(recent).toEqual([expect.objectContaining({ dapp_id: 4, title: 'Aave', icon: '', host: 'app.aave.com' })]);
    expect((await post('/web3/check', { url: 'https://sun.io' })).data.favorite).toBe(1);
    const other = createSession(server.db, 10002, 'test');
    // The second account uses a real id that belongs to the first one. The delete also matches on
    // the owner, so no row changes and the call is refused.
    expect((await post('/web3/removeLink', { id: String(recent[0].id) }, other)).code).toBe(0);
    // Turning a favorite off finds the row by its address, so it must be the same address that was
    // saved.
    await post('/web3/favorite', { url: 'https://sun.io', on: '0' });
    expect((await post('/web3/links', { kind: 'favorite' })).data.total).toBe(0);
    await post('/web3/clearRecent');
    expect((await post('/web3/links', { kind: 'recent' })).data.total).toBe(0);
  });
});
