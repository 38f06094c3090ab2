// Backend addresses. Build settings win; without them the app talks to the backend that serves it.
// Read on every call: the settings are installed with the platform, after modules load.
import { platform } from '@/platform';

const API_PATH = '/api';
const CHAT_SOCKET_PATH = '/ws/chat-v1';
const CHATROOM_SOCKET_PATH = '/ws/chatroom';

function setting(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function trimSlashes(base: string): string {
  return base.replace(/\/+$/, '');
}

function backendOrigin(): string {
  return trimSlashes(setting(platform.config.backendOrigin));
}

/** HTTP to WS and HTTPS to WSS, whatever the case of the scheme. */
export function toSocketScheme(url: string): string {
  return url.replace(/^http(s?):/i, (_match, secure: string) => (secure ? 'wss:' : 'ws:'));
}

/** Every API request, upload and the account scope key start here. */
export function apiBaseUrl(): string {
  return trimSlashes(setting(platform.config.apiBaseUrl) || backendOrigin() + API_PATH);
}

/** Share links, the link router and the socket defaults. */
export function publicBaseUrl(): string {
  return trimSlashes(setting(platform.config.publicBaseUrl) || backendOrigin());
}

/** A socket setting is taken as it stands, slashes and all. */
export function chatSocketUrl(): string {
  return setting(platform.config.chatSocketUrl) || toSocketScheme(publicBaseUrl()) + CHAT_SOCKET_PATH;
}

export function chatroomSocketUrl(): string {
  return setting(platform.config.chatroomSocketUrl) || toSocketScheme(publicBaseUrl()) + CHATROOM_SOCKET_PATH;
}

export function assetCdnBase(): string {
  return trimSlashes(setting(platform.config.assetCdnUrl) || backendOrigin());
}

const UPLOADS_PREFIX = /^\/uploads\//i;

/** The absolute address of a server path: uploaded files come from the asset CDN, everything else from the site. */
export function assetUrl(path?: unknown): string {
  const text = path === undefined || path === null ? '' : String(path);
  const rooted = '/' + text.replace(/^\/+/, '');
  return (UPLOADS_PREFIX.test(rooted) ? assetCdnBase() : publicBaseUrl()) + rooted;
}
