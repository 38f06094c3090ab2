// The WalletConnect host page's own policy: it runs only the app's bundle, reaches nothing but the
// relay over a socket, and loads no frame (the sign client's attestation frame stays out).
export const WC_HOST_PAGE_PREFIX = '/hybrid/html/wc/';
const OFFICIAL_RELAYS = ['wss://relay.walletconnect.org', 'wss://relay.walletconnect.com'];

/** The origin of a ws(s) address, or empty for anything else. */
function socketOrigin(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'wss:' || parsed.protocol === 'ws:' ? `${parsed.protocol}//${parsed.host}` : '';
  } catch {
    return '';
  }
}

export function isWcHostPage(path: string): boolean {
  return path.startsWith(WC_HOST_PAGE_PREFIX);
}

/** `relayUrl`: a relay the backend names in /web3/config besides its own; empty for none. */
export function wcHostContentPolicy(relayUrl = ''): string {
  const relays = [...new Set([...OFFICIAL_RELAYS, socketOrigin(relayUrl)].filter(Boolean))];
  return [
    "default-src 'none'",
    "script-src 'self'",
    `connect-src 'self' ${relays.join(' ')}`,
    "style-src 'unsafe-inline'",
    "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    // Only the app itself may hold the host page.
    "frame-ancestors 'self'",
  ].join('; ');
}
