import { describe, expect, it } from 'vitest';
import { hostOf, looksLikeUrl, matchRiskDomain, originOf, siteHostOf, withHttps } from './web3-urls';

describe('looksLikeUrl', () => {
  it.each([
    ['uniswap', false],
    ['app.uniswap.org', true],
    ['a.b.example.com', true],
    ['localhost.test:8080/path?q=1', true],
    ['http://anything at all', false],
    ['HTTPS://x', true],
    ['http://x', true],
    ['example.c', false],
    ['-bad.example.com', false],
    ['bad-.example.com', false],
    ['two words.com', false],
    ['   ', false],
    ['  example.com  ', true],
    ['example.com#top', true],
    ['example.com:123456', false],
  ])('%j -> %s', (text, expected) => {
    expect(looksLikeUrl(text)).toBe(expected);
  });
});

describe('withHttps, hostOf and originOf', () => {
  it.each([
    ['  app.uniswap.org/swap  ', 'https://app.uniswap.org/swap'],
    ['HTTP://Example.com', 'HTTP://Example.com'],
    ['https://x.io', 'https://x.io'],
  ])('withHttps(%j) = %j', (text, expected) => {
    expect(withHttps(text)).toBe(expected);
  });

  it.each([
    ['https://App.Uniswap.ORG:8443/swap', 'app.uniswap.org'],
    ['https://user:pass@good.example/x', 'good.example'],
    ['https://a@b@good.example', 'good.example'],
    // The browser goes to evil.test here; the check must judge that host, not the one after "@".
    ['https://evil.test\\@good.example/', 'evil.test'],
    ['ftp://example.com', ''],
    ['example.com', ''],
    ['https://пример.рф/', 'xn--e1afmkfd.xn--p1ai'],
    ['https://', ''],
  ])('hostOf(%j) = %j', (url, expected) => {
    expect(hostOf(url)).toBe(expected);
  });

  it.each([
    ['http://localhost:18871/eth/', 'localhost:18871'],
    ['http://localhost:18872/eth/', 'localhost:18872'],
    ['https://User@App.Example:443/x', 'app.example'],
    ['http://x.io:80/', 'x.io'],
    ['https://x.io:80/', 'x.io:80'],
    ['example.com:81', ''],
  ])('siteHostOf(%j) = %j', (url, expected) => {
    expect(siteHostOf(url)).toBe(expected);
  });

  it.each([
    ['https://Example.com:8080/a?b', 'https://Example.com:8080'],
    ['http://x.io#frag', 'http://x.io'],
    ['ftp://x.io', ''],
  ])('originOf(%j) = %j', (url, expected) => {
    expect(originOf(url)).toBe(expected);
  });
});

describe('matchRiskDomain', () => {
  const list = [
    { domain: 'evil.example', tip: 'evil' },
    { domain: 'Phish.TEST.', tip: 'phish' },
    { domain: 'xn--pancakeswp-7qi.finance', tip: 'idn' },
    { domain: 'пример.рф', tip: 'unicode' },
  ];
  it.each([
    ['evil.example', 'evil'],
    ['EVIL.Example', 'evil'],
    ['evil.example.', 'evil'],
    ['www.evil.example', 'evil'],
    ['a.b.evil.example', 'evil'],
    ['notevil.example', null],
    ['evil.example.com', null],
    ['phish.test', 'phish'],
    ['login.phish.test..', 'phish'],
    // A look-alike written in Unicode is the listed punycode domain, and the other way round.
    ['pancakesw\u0430p.finance', 'idn'],
    ['pancakeswap.finance', null],
    ['xn--e1afmkfd.xn--p1ai', 'unicode'],
    ['ПРИМЕР.РФ', 'unicode'],
    ['', null],
  ])('%j -> %s', (host, tip) => {
    expect(matchRiskDomain(host, list)?.tip ?? null).toBe(tip);
  });

  it('matches nothing against an empty or missing list', () => {
    expect(matchRiskDomain('evil.example', [])).toBeNull();
    expect(matchRiskDomain('evil.example', null)).toBeNull();
  });
});
