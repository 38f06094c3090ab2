// Headers that keep the app's origin its own: the app may run only its own scripts (and compile the
// SQLite engine in its worker), nothing may frame it, and API replies and stored files never run as pages.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { FIRST_SCREEN_DRAW_SCRIPT } from '../shared/first-screen-draw';
import { FIRST_SCREEN_HINT_SCRIPT } from '../shared/first-screen-hint';

export type HeaderKind = 'app' | 'webview' | 'api' | 'stored';

/** Pages the app opens in web views; each carries its own policy in the page. */
export const WEB_VIEW_PAGE_PREFIX = '/hybrid/';

/** The socket address of an http(s) origin. */
function socketOrigin(publicUrl: string): string {
  return publicUrl.replace(/^http/, 'ws');
}

/** A CSP source allowing one inline script, by the hash of its text. */
export function inlineScriptSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

const FIRST_SCREEN_SOURCES = [FIRST_SCREEN_HINT_SCRIPT, FIRST_SCREEN_DRAW_SCRIPT].map(inlineScriptSource).join(' ');

/** The distinct origins of the addresses, in order; what is no http(s) address is left out. */
function originsOf(addresses: readonly string[]): string[] {
  const origins = addresses.flatMap((address) => {
    try {
      const url = new URL(address);
      return url.protocol === 'http:' || url.protocol === 'https:' ? [url.origin] : [];
    } catch {
      return [];
    }
  });
  return [...new Set(origins)];
}

/**
 * `mediaOrigins` are where else the app was built to load pictures and sound from (its asset CDN, a
 * public site apart from the serving one); nothing else may be loaded, so no message or page can make
 * the app fetch a tracker's picture.
 */
export function appContentPolicy(publicUrl: string, mediaOrigins: readonly string[] = []): string {
  const sockets = publicUrl ? ` ${socketOrigin(publicUrl)}` : '';
  const media = originsOf([publicUrl, ...mediaOrigins])
    .map((origin) => ` ${origin}`)
    .join('');
  return [
    "default-src 'self'",
    // The SQLite engine is WebAssembly compiled in a module worker of this origin; the two inline
    // scripts are the app page's first-screen hint and drawing, each allowed by its hash alone.
    `script-src 'self' 'wasm-unsafe-eval' ${FIRST_SCREEN_SOURCES}`,
    "worker-src 'self'",
    // Vue writes style attributes at run time; styles cannot run script.
    "style-src 'self' 'unsafe-inline'",
    // Stored files come from this server or the asset CDN; picked and drawn pictures are blob: and data: addresses.
    `img-src 'self'${media} data: blob:`,
    `media-src 'self'${media} blob:`,
    "font-src 'self' data:",
    // A picked photo is a blob: address of this page; its upload reads it back from there.
    `connect-src 'self'${sockets} blob:`,
    "object-src 'none'",
    // The DApp browser shows outside sites in a frame; each keeps its own origin, apart from the app's.
    "frame-src 'self' https: http:",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/**
 * A web-view page with no policy of its own in the header (the WalletConnect host has one) keeps the
 * one in its page; two policies would both apply, so the header adds only what a meta policy cannot say.
 */
export const WEB_VIEW_CONTENT_POLICY = "frame-ancestors 'self'";

/** JSON never renders; nothing in it may load or be framed. */
export const API_CONTENT_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * A stored file opened on its own is shown, never run: the sandbox gives it an opaque origin, so even
 * markup that slipped in as a picture cannot reach the app's storage or session.
 */
export const STORED_CONTENT_POLICY = "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox; frame-ancestors 'none'";

export function securityHeaders(kind: HeaderKind, publicUrl: string, mediaOrigins: readonly string[] = []): Record<string, string> {
  const policy = {
    app: () => appContentPolicy(publicUrl, mediaOrigins),
    webview: () => WEB_VIEW_CONTENT_POLICY,
    api: () => API_CONTENT_POLICY,
    stored: () => STORED_CONTENT_POLICY,
  }[kind]();
  return {
    'content-security-policy': policy,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-frame-options': kind === 'app' || kind === 'webview' ? 'SAMEORIGIN' : 'DENY',
  };
}

/** Set before any route writes, so every reply of the kind carries them; a route may still override one. */
export function applySecurityHeaders(res: ServerResponse, kind: HeaderKind, publicUrl: string, mediaOrigins: readonly string[] = []): void {
  for (const [name, value] of Object.entries(securityHeaders(kind, publicUrl, mediaOrigins))) res.setHeader(name, value);
}
