// URL rules of the Web3 corner that the app and the backend both apply: telling an address from a
// search word, taking hosts and origins out of addresses, and matching hosts against the risk list.

const HTTP_SCHEME = /^https?:\/\//i;
const WHITE_SPACE = /\s/;
// Labels of letters and digits with inner hyphens, each followed by a dot; a last label of two or more
// letters; an optional port; an optional rest that starts with "/", "?" or "#".
const BARE_DOMAIN = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,}(?::\d{1,5})?(?:[/?#].*)?$/i;

export interface RiskEntry {
  domain: string;
  tip: string;
}

export function looksLikeUrl(text: string): boolean {
  const trimmed = text.trim();
  if (!trimmed || WHITE_SPACE.test(trimmed)) return false;
  if (HTTP_SCHEME.test(trimmed)) return true;
  return BARE_DOMAIN.test(trimmed);
}

export function withHttps(text: string): string {
  const trimmed = text.trim();
  return HTTP_SCHEME.test(trimmed) ? trimmed : `https://${trimmed}`;
}

/**
 * The host a browser would go to, in lower case and in its ASCII (punycode) form. The URL parser, not
 * a hand split, decides: "https://evil.test\@good.test" goes to evil.test, and so must its host here.
 */
export function hostOf(url: string): string {
  const text = url.trim();
  if (!HTTP_SCHEME.test(text)) return '';
  try {
    return new URL(text).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/**
 * The host as a person should read it: `hostOf` with the port when the address names one other than its
 * scheme's default, since two ports of one host are two sites ("localhost:18871").
 */
export function siteHostOf(url: string): string {
  const host = hostOf(url);
  if (!host) return '';
  try {
    const port = new URL(url.trim()).port;
    return port ? `${host}:${port}` : host;
  } catch {
    return host;
  }
}

export function originOf(url: string): string {
  const text = url.trim();
  const match = /^(https?):\/\/([^/?#]*)/i.exec(text);
  return match ? `${match[1]}://${match[2]}` : '';
}

/** A host or listed domain as one comparable text: ASCII form, lower case, without the root's dot. */
export function normalizeDomain(domain: string): string {
  const text = domain.trim().replace(/\.+$/, '');
  if (!text) return '';
  try {
    return new URL(`http://${text}`).hostname.replace(/\.+$/, '').toLowerCase();
  } catch {
    return text.toLowerCase();
  }
}

/** The first entry whose domain is the host or a parent of it, label by label. */
export function matchRiskDomain<T extends RiskEntry>(host: string, list: readonly T[] | null | undefined): T | null {
  if (!list || list.length === 0) return null;
  const wanted = normalizeDomain(host);
  if (!wanted) return null;
  for (const entry of list) {
    const domain = normalizeDomain(entry.domain);
    if (!domain) continue;
    if (wanted === domain || wanted.endsWith(`.${domain}`)) return entry;
  }
  return null;
}
