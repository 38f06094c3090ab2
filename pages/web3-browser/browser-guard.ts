// The DApp browser's URL guard: the addresses its web view refuses and hands back to the page.
import type { Web3RiskEntry } from '@/utils/web3/web3-catalog';

export const walletSchemePattern = /^(?:wc|metamask|okx|okex|tpoutside|tpdapp|bnc|binance|tronlinkoutside|trust):/i;
export const bridgeSchemePattern = /^nuvaribridge:/i;
const PLAIN_SCHEMES = 'https?|about|data|blob|javascript';
// User information runs to the last "@" of the authority, as a URL parser reads it; taken whole
// (a lookahead and its back reference cannot backtrack), so "a@b@evil.test" is evil.test.
const USER_INFO = '(?=((?:[^/?#]*@)?))\\1';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Any scheme but the plain web ones, and web addresses the page must judge first: with a risk list,
 * those whose host is a listed domain or under one; without one (it could not be loaded), those whose
 * host has not been cleared yet. Letter case never matters: "HTTPS://EVIL.TEST" is evil.test.
 */
export function guardPattern(risks: readonly Web3RiskEntry[] | null, cleared: Iterable<string> = []): RegExp {
  const schemes = `^(?!(?:${PLAIN_SCHEMES}):)[a-z][a-z0-9+.-]*:`;
  if (!risks) {
    const hosts = [...cleared].map((host) => escapeRegExp(host.toLowerCase())).filter(Boolean);
    const unless = hosts.length ? `(?!(?:${hosts.join('|')})\\.?(?=[:/?#]|$))` : '';
    return new RegExp(`${schemes}|^https?://${USER_INFO}${unless}`, 'i');
  }
  const domains = risks.map((entry) => escapeRegExp(entry.domain.toLowerCase())).filter(Boolean);
  if (!domains.length) return new RegExp(schemes, 'i');
  const risky = `^https?://${USER_INFO}(?:[^/?#:@]*\\.)?(?:${domains.join('|')})\\.?(?=[:/?#]|$)`;
  return new RegExp(`${schemes}|${risky}`, 'i');
}
