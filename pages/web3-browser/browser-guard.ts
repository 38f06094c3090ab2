// The DApp browser's URL guard: the addresses its web view refuses and hands back to the page.
import type { Web3RiskEntry } from '@/utils/web3/web3-catalog';

export const walletSchemePattern = /^(?:wc|metamask|okx|okex|tpoutside|tpdapp|bnc|binance|tronlinkoutside|trust):/i;
export const bridgeSchemePattern = /^nuvaribridge:/i;
const PLAIN_SCHEMES = 'https?|about|data|blob|javascript';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Any scheme but the plain web ones, and (with a risk list) http(s) addresses whose host is a listed
 * domain or under one. Letter case never matters: "HTTPS://EVIL.TEST" is evil.test.
 */
export function guardPattern(risks: readonly Web3RiskEntry[]): RegExp {
  const schemes = `^(?!(?:${PLAIN_SCHEMES}):)[a-z][a-z0-9+.-]*:`;
  const domains = risks.map((entry) => escapeRegExp(entry.domain.toLowerCase())).filter(Boolean);
  if (!domains.length) return new RegExp(schemes, 'i');
  const risky = `^https?://(?:[^/?#@]*@)?(?:[^/?#:@]*\\.)?(?:${domains.join('|')})\\.?(?=[:/?#]|$)`;
  return new RegExp(`${schemes}|${risky}`, 'i');
}
