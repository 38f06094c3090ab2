// The addresses the DApp browser's web view refuses, with a risk list and without one, and a long list
// read from the real backend guarding its last entry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { startServer, type RunningServer } from '@/server/app';
import { loadRiskList, resetRiskList } from '@/utils/web3/web3-catalog';
import { guardPattern } from './browser-guard';

const RISKS = [{ domain: 'usdt-claim.top', tip: '' }];

describe('guardPattern', () => {
  // The host starts after the last "@" of the authority, so a listed name before it does not
  // count. A listed domain matches itself and its subdomains, with or without a final dot, but not
  // a longer name that merely ends in the same letters.
  it.each([
    ['https://usdt-claim.top/', true],
    ['HTTPS://Claim.USDT-CLAIM.TOP:8443/x', true],
    ['https://a@b@claim.usdt-claim.top/', true],
    ['https://usdt-claim.top.', true],
    ['https://notusdt-claim.top/', false],
    ['https://usdt-claim.top.example/', false],
    ['https://usdt-claim.top@safe.test/', false],
    ['nuvaribridge://msg?d=1', true],
    ['tel:10086', true],
    ['about:blank', false],
    ['javascript:void(0)', false],
  ])('with a list: %s refused %s', (url, refused) => {
    expect(guardPattern(RISKS).test(url)).toBe(refused);
  });

  // Here the web addresses work the other way round: a host passes only if it was cleared, and
  // clearing covers that exact host. Neither its parent domain nor a subdomain passes with it.
  it.each([
    ['https://app.uniswap.org/swap', false],
    ['http://APP.UNISWAP.ORG:8080', false],
    ['https://x@app.uniswap.org/', false],
    ['https://evil.test@app.uniswap.org/', false],
    ['https://app.uniswap.org@evil.test/', true],
    ['https://sub.app.uniswap.org/', true],
    ['https://uniswap.org/', true],
    ['https://never-seen.test/', true],
    ['data:text/html,hi', false],
  ])('without a list, only cleared hosts pass: %s refused %s', (url, refused) => {
    expect(guardPattern(null, ['app.uniswap.org']).test(url)).toBe(refused);
  });

  it('refuses every web address while nothing is cleared', () => {
    expect(guardPattern(null).test('https://app.uniswap.org/')).toBe(true);
    // The pattern is anchored at the start, so the https address inside a blob address is not
    // judged.
    expect(guardPattern(null).test('blob:https://x/1')).toBe(false);
  });
});

describe('a long risk list', () => {
  let server: RunningServer;
  const COUNT = 1_234;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is why the address below is read from the
    // running server.
    server = await startServer({ port: 0, log: () => undefined });
    const insert = server.db.prepare('INSERT INTO web3_risks (domain, tip) VALUES (?, ?)');
    // The call returns a function that is run at once, putting all the inserts in one transaction.
    server.db.transaction(() => {
      for (let index = 1; index <= COUNT; index += 1) insert.run(`scam-${index}.test`, `举报 ${index}`);
    })();
    installPlatform({ config: { ...platform.config, apiBaseUrl: `${server.url}/api` } });
    resetRiskList();
  });
  afterAll(() => server.close());

  it('is read whole, and its last entry is refused', async () => {
    const list = await loadRiskList();
    // Greater, not equal, because the backend's table has entries of its own besides the inserted
    // ones.
    expect(list?.length).toBeGreaterThan(COUNT);
    expect(list?.at(-1)).toEqual({ domain: `scam-${COUNT}.test`, tip: `举报 ${COUNT}` });
    const pattern = guardPattern(list);
    expect(pattern.test(`https://www.scam-${COUNT}.test/claim`)).toBe(true);
    // One past the last entry, scam-1235.test is not listed, though it begins like the listed
    // scam-123.test. It passes because the whole name has to match.
    expect(pattern.test(`https://scam-${COUNT + 1}.test/`)).toBe(false);
  });
});
