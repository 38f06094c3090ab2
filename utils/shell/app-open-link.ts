// Launch links, scanned codes and QR texts found in pictures, turned into navigation; and the pending
// invitation or route that waits across a sign-in. Anything not in the exact form of one of the
// product's codes is treated as plain text, never routed.
import { platform } from '@/platform';
import type { ShellResult } from '@/platform/shell';
import { normalizeNvid } from '../core/account-numbers';
import { publicBaseUrl } from '../core/app-config';
import { getToken } from '../core/session';
import { parsePayCode, requireScanpayEnabled } from '../wallet/scanpay-core';
import { captureStaleGuard } from '../core/stale-guard';
import { PENDING_GROUP_INVITATION_KEY, PENDING_OPEN_ROUTE_KEY } from '../core/storage-keys';

/** Longest link text the product's own parsers look at; a longer one is plain text. */
export const LINK_MAX_CHARS = 8_192;
export const INVITATION_TOKEN_MIN_CHARS = 8;
export const INVITATION_TOKEN_MAX_CHARS = 4_096;
/** How much of a plain QR text the modal shows; the copy action takes all of it. */
export const QR_TEXT_SHOWN_MAX_CHARS = 8_192;
export const PENDING_OPEN_DELAY_MS = 400;
export const AFTER_LOGIN_DELAY_MS = 450;
export const RELAUNCH_RETRY_DELAY_MS = 400;
export const RELAUNCH_MAX_RETRIES = 3;
/** When the first page should long be there; a sign-in page still on top gets one more relaunch. */
export const AFTER_LOGIN_CHECK_MS = 2_500;

export const CHAT_HOME_URL = '/pages/chat/chat';
const SCAN_PAGE_URL = '/pages/scan/scan';
const AUTH_ROUTE_PREFIX = 'pages/auth/';

/** Launch-link host to the tab page it opens. */
export const openRouteTable: Readonly<Record<string, string>> = Object.freeze({ bid: '/pages/index/index' });

const TEXT_DESKTOP_OPEN_FAILED = '登录确认页打开失败，请重试';
const TEXT_FRIENDS_OPEN_FAILED = '加好友页打开失败，请重试';
const TEXT_INVITATION_OPEN_FAILED = '邀请页打开失败，请重试';
const TEXT_SCANPAY_UNAVAILABLE = '收付款暂不可用';
const TEXT_SCAN_SIGNED_OUT = '请登录后再使用扫一扫';
const TEXT_SCANPAY_SIGNED_OUT = '请登录后使用收付款';
const TEXT_UNRECOGNIZED = '无法识别此 Nuvari 二维码';
const TEXT_SCAN_FAILED = '扫码失败，请检查相机权限或重新选择二维码';
const TEXT_SCAN_UNSUPPORTED = '当前安装包暂不支持扫码，请更新 App';
const TEXT_WEB_TITLE = '打开外部网页';
const TEXT_WEB_WARNING = '请勿向陌生网站提供密码或转账。';
const TEXT_WEB_CONFIRM = '继续打开';
const TEXT_WEB_FAILED = '网页无法打开';
const TEXT_PLAIN_TITLE = '二维码内容';
const TEXT_PLAIN_CONFIRM = '复制';

const INVITATION_PREFIXES = ['/group-invite.html?', '/h5/#/pages/chat-group-invitation/chat-group-invitation?'];
const INVITE_REGISTER_PREFIX = '/invite-register.html?';
const UNIFIED_SEARCH_PREFIX = '/h5/#/pages/chat-search/chat-search?unified=1&keyword=';

const INVITATION_TOKEN = /^[A-Za-z0-9_+/.=-]+$/;
const INVITE_CODE = /^[A-Za-z0-9_-]{2,64}$/;
const SEARCH_KEYWORD = /^[A-Za-z0-9]{4,32}$/;
const DESKTOP_LOGIN = /^nuvari:\/\/desktop-login\?id=([0-9a-f]{32})$/i;
const ACCOUNT_CODE = /^nuvari:\/\/account\?v=1&nvid=([A-Za-z0-9]{1,12})$/;
const WEB_LINK = /^https?:\/\/[^\s/@?#]+(?:[/?#]|$)/i;
/** Whitespace or a control character anywhere in a link: openers cut or rewrite it, so what opens is not what was shown. */
const LINK_UNSAFE_CHARACTER = /[\s\p{Cc}\p{Cf}]/u;
/** The host must end where the address part ends: "nuvari://group.evil" names no host. */
const LAUNCH_HOST = /^nuvari:\/\/([A-Za-z-]+)(?:[/?#]|$)/i;
const DEV_LAUNCH_LINK = /^nuvari:\/\/dev\//i;

// ---- parsing ----

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return '';
  }
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function siteBase(base: string): string {
  return base.replace(/\/+$/, '');
}

/** The values of every query part named `name`; the query is split at "&" only. */
function partsNamed(query: string, name: string): string[] {
  const prefix = name + '=';
  return query
    .split('&')
    .filter((part) => part.startsWith(prefix))
    .map((part) => part.slice(prefix.length));
}

export function isInvitationToken(value: string): boolean {
  return value.length >= INVITATION_TOKEN_MIN_CHARS && value.length <= INVITATION_TOKEN_MAX_CHARS && INVITATION_TOKEN.test(value);
}

export function parseAccountQr(value: unknown): string {
  const match = ACCOUNT_CODE.exec(asText(value).trim());
  return match?.[1] ? normalizeNvid(match[1]) : '';
}

export function parseDesktopLoginCode(value: unknown): string {
  return DESKTOP_LOGIN.exec(asText(value).trim())?.[1]?.toLowerCase() ?? '';
}

export function parseGroupInvitationLink(value: unknown, base: string = publicBaseUrl()): string {
  const text = asText(value).trim();
  if (text.length > LINK_MAX_CHARS) return '';
  const site = siteBase(base);
  const prefix = INVITATION_PREFIXES.map((path) => site + path).find((candidate) => text.startsWith(candidate));
  if (!prefix) return '';
  const values = partsNamed(text.slice(prefix.length), 'invitation');
  if (values.length !== 1) return '';
  const token = decode(values[0] ?? '');
  return isInvitationToken(token) ? token : '';
}

export function parseInviteRegisterLink(value: unknown, base: string = publicBaseUrl()): string {
  const text = asText(value).trim();
  const prefix = siteBase(base) + INVITE_REGISTER_PREFIX;
  if (text.length > LINK_MAX_CHARS || !text.startsWith(prefix) || text.includes('#')) return '';
  const values = partsNamed(text.slice(prefix.length), 'invite_code');
  if (values.length !== 1) return '';
  const code = decode(values[0] ?? '');
  return INVITE_CODE.test(code) ? code : '';
}

export function parseUnifiedSearchLink(value: unknown, base: string = publicBaseUrl()): string {
  const text = asText(value).trim();
  const prefix = siteBase(base) + UNIFIED_SEARCH_PREFIX;
  if (text.length > LINK_MAX_CHARS || !text.startsWith(prefix)) return '';
  const keyword = decode(text.slice(prefix.length));
  return SEARCH_KEYWORD.test(keyword) ? keyword : '';
}

export function isWebLink(value: unknown): boolean {
  const text = asText(value).trim();
  return text.length <= LINK_MAX_CHARS && WEB_LINK.test(text) && !LINK_UNSAFE_CHARACTER.test(text);
}

export type ScanPayloadKind =
  | 'desktop-login'
  | 'scan-to-pay'
  | 'account'
  | 'invite-register'
  | 'unified-search'
  | 'group-invitation'
  | 'web-link'
  | 'plain-text';

export interface ScanPayload {
  kind: ScanPayloadKind;
  /** The trimmed text. */
  text: string;
  /** The page a product code opens; empty for web links and plain text. */
  url: string;
}

const encode = encodeURIComponent;

export function groupInvitationUrl(token: string): string {
  return '/pages/chat-group-invitation/chat-group-invitation?invitation=' + encode(token);
}

/** What a text is, first match wins, in the order the scan entry tests them. */
export function classifyScannedText(value: unknown, base: string = publicBaseUrl()): ScanPayload {
  const text = asText(value).trim();
  const desktop = parseDesktopLoginCode(text);
  if (desktop) return { kind: 'desktop-login', text, url: '/pages/desktop-login/desktop-login?id=' + encode(desktop) };
  const payToken = parsePayCode(text);
  if (payToken) return { kind: 'scan-to-pay', text, url: '/pages/scanpay-pay/scanpay-pay?receiver_token=' + encode(payToken) };
  const nvid = parseAccountQr(text);
  if (nvid) return { kind: 'account', text, url: '/pages/friends/friends?source=qr&nvid=' + encode(nvid) };
  const inviteCode = parseInviteRegisterLink(text, base);
  if (inviteCode) return { kind: 'invite-register', text, url: '/pages/friends/friends?source=qr&invite_code=' + encode(inviteCode) };
  const keyword = parseUnifiedSearchLink(text, base);
  if (keyword) return { kind: 'unified-search', text, url: '/pages/chat-search/chat-search?unified=1&keyword=' + encode(keyword) };
  const invitation = parseGroupInvitationLink(text, base);
  if (invitation) return { kind: 'group-invitation', text, url: groupInvitationUrl(invitation) };
  return { kind: isWebLink(text) ? 'web-link' : 'plain-text', text, url: '' };
}

// ---- shell helpers ----

export type NavigationKind = 'navigateTo' | 'redirectTo';

function toast(title: string): void {
  try {
    platform.shell.showToast({ title, icon: 'none' }).catch(() => undefined);
  } catch {
    // A toast that cannot show changes nothing.
  }
}

/**
 * Starts a navigation; `failed` runs when the shell reports a failure, `done` once it is over either way.
 * Never waits: an interceptor may hold it.
 */
function open(
  kind: NavigationKind | 'reLaunch' | 'switchTab',
  url: string,
  failed?: (result: ShellResult) => void,
  done?: () => void,
): void {
  try {
    void platform.shell[kind]({ url, fail: (result) => failed?.(result), complete: () => done?.() });
  } catch (error) {
    failed?.({ errMsg: `${kind}:fail ${error instanceof Error ? error.message : String(error)}` });
    done?.();
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

// ---- scanned texts ----

const always = () => true;

/**
 * Opens the page of one of the product's codes and resolves true; false when the text is none of them.
 * `settled` runs once the page change of a handled text is over (done, failed, or never started).
 */
export async function routeScannedText(
  value: unknown,
  isValid: () => boolean = always,
  navigation: NavigationKind = 'navigateTo',
  settled: () => void = () => undefined,
): Promise<boolean> {
  const payload = classifyScannedText(value);
  switch (payload.kind) {
    case 'desktop-login':
      open(navigation, payload.url, () => toast(TEXT_DESKTOP_OPEN_FAILED), settled);
      return true;
    case 'scan-to-pay':
      try {
        await requireScanpayEnabled();
        if (isValid()) open(navigation, payload.url, undefined, settled);
        else settled();
      } catch (error) {
        if (isValid()) toast(errorText(error) || TEXT_SCANPAY_UNAVAILABLE);
        settled();
      }
      return true;
    case 'account':
    case 'unified-search':
      open(navigation, payload.url, undefined, settled);
      return true;
    case 'invite-register':
      open(navigation, payload.url, () => toast(TEXT_FRIENDS_OPEN_FAILED), settled);
      return true;
    case 'group-invitation':
      open(navigation, payload.url, () => toast(TEXT_INVITATION_OPEN_FAILED), settled);
      return true;
    default:
      return false;
  }
}

export interface ScanOwner {
  groupScanning?: boolean;
  listAlive?: boolean;
}

function isCancel(error: unknown): boolean {
  const text = errorText(error) || String(error ?? '');
  return /cancel/i.test(text) || text.includes('取消');
}

/** The scan entry of a page: the in-app scan page where the camera view exists, else the system scanner. */
export async function startScan(owner: ScanOwner): Promise<void> {
  if (owner.groupScanning) return;
  if (!getToken()) {
    toast(TEXT_SCAN_SIGNED_OUT);
    return;
  }
  const scanner = platform.device.scanner;
  if (scanner.hasCameraView()) {
    owner.groupScanning = true;
    void platform.shell.navigateTo({
      url: SCAN_PAGE_URL,
      complete: () => {
        owner.groupScanning = false;
      },
    });
    return;
  }
  const guard = captureStaleGuard();
  const counts = () => owner.listAlive !== false && guard.isCurrent();
  owner.groupScanning = true;
  let scanned: string;
  try {
    let pending: Promise<{ result: string }>;
    try {
      if (!scanner.hasSystemScanner()) throw new Error('scanCode:fail not supported');
      pending = scanner.scanCode({ onlyFromCamera: false, scanType: ['qrCode'] });
    } catch {
      toast(TEXT_SCAN_UNSUPPORTED);
      return;
    }
    try {
      scanned = asText((await pending).result);
    } catch (error) {
      if (counts() && !isCancel(error)) toast(TEXT_SCAN_FAILED);
      return;
    }
  } finally {
    owner.groupScanning = false;
  }
  if (!counts()) return;
  const routed = await routeScannedText(scanned, counts);
  if (!routed && counts()) toast(TEXT_UNRECOGNIZED);
}

export interface QrTextOptions {
  /** False, or a test that turns false, drops the text (the viewer that found it has moved on). */
  valid?: boolean | (() => boolean);
}

async function confirmModal(title: string, content: string, confirmText: string): Promise<boolean> {
  try {
    const result = await platform.shell.showModal({ title, content, confirmText });
    return result.confirm === true;
  } catch {
    return false;
  }
}

/** Acts on a QR text found in a picture the user is looking at. */
export async function handleQrText(value: unknown, options: QrTextOptions = {}): Promise<void> {
  const valid = options.valid;
  const stillValid = () => (typeof valid === 'function' ? valid() : valid !== false);
  if (!stillValid()) return;
  const payload = classifyScannedText(value);
  const text = payload.text;
  switch (payload.kind) {
    case 'scan-to-pay': {
      if (!getToken()) {
        toast(TEXT_SCANPAY_SIGNED_OUT);
        return;
      }
      const guard = captureStaleGuard();
      const holds = () => guard.isCurrent() && stillValid();
      try {
        await requireScanpayEnabled();
        if (holds()) open('navigateTo', payload.url);
      } catch (error) {
        if (holds()) toast(errorText(error) || TEXT_SCANPAY_UNAVAILABLE);
      }
      return;
    }
    case 'account':
    case 'invite-register':
    case 'group-invitation':
    case 'unified-search':
      open('navigateTo', payload.url);
      return;
    case 'web-link':
      if (await confirmModal(TEXT_WEB_TITLE, text + '\n' + TEXT_WEB_WARNING, TEXT_WEB_CONFIRM)) {
        try {
          await platform.device.external.openUrl(text);
        } catch {
          toast(TEXT_WEB_FAILED);
        }
      }
      return;
    default:
      // Desktop-login codes end here too: signing a desktop in is for the scan entry only.
      if (await confirmModal(TEXT_PLAIN_TITLE, text.slice(0, QR_TEXT_SHOWN_MAX_CHARS), TEXT_PLAIN_CONFIRM)) {
        try {
          await platform.device.clipboard.setText(text);
        } catch {
          // Nothing was copied; the user can try again.
        }
      }
  }
}

// ---- launch links and pending navigation ----

let lastLaunchArgument = '';

function readKv(key: string): string {
  return asText(platform.kv.get(key));
}

function removeKv(key: string): void {
  try {
    platform.kv.remove(key);
  } catch {
    // The value is read once more next time and is still valid then.
  }
}

function writeKv(key: string, value: string): void {
  // Best effort: the link is lost; opening the app again brings it back.
  platform.kv.trySet(key, value);
}

/** Reads the link the app was started or resumed with, once per distinct text in a run. */
export function readLaunchLink(): void {
  let argument: string;
  try {
    argument = asText(platform.shell.getLaunchArgument());
  } catch {
    return;
  }
  if (!argument || argument === lastLaunchArgument) return;
  if (DEV_LAUNCH_LINK.test(argument)) return;
  const host = LAUNCH_HOST.exec(argument)?.[1]?.toLowerCase();
  if (!host) return;
  lastLaunchArgument = argument;
  try {
    platform.shell.clearLaunchArgument();
  } catch {
    // Remembered above, so the same text is not handled twice.
  }
  if (host === 'group') {
    const at = argument.indexOf('?');
    const query = at < 0 ? '' : argument.slice(at + 1).split('#', 1)[0] ?? '';
    const token = decode(partsNamed(query, 'invitation')[0] ?? '');
    if (isInvitationToken(token)) writeKv(PENDING_GROUP_INVITATION_KEY, token);
    return;
  }
  const route = Object.hasOwn(openRouteTable, host) ? openRouteTable[host] : undefined;
  if (route) writeKv(PENDING_OPEN_ROUTE_KEY, route);
}

/** Reads and removes the pending route; only a path of the table comes back. */
export function takePendingOpenRoute(): string {
  const route = readKv(PENDING_OPEN_ROUTE_KEY);
  removeKv(PENDING_OPEN_ROUTE_KEY);
  return Object.values(openRouteTable).includes(route) ? route : '';
}

/** The invitation this run already opened; its page may still hold the key while it is offline. */
let openedInvitation = '';

/**
 * The pending invitation stays stored: the invitation page drops it once its info was read, the join
 * went through or the token was refused for good, so a launch while offline does not lose it.
 */
function pendingInvitation(): string {
  return readKv(PENDING_GROUP_INVITATION_KEY);
}

/** After a show with a session: a pending invitation first (once a run), else a pending tab. */
export function openPendingLinks(): void {
  const stored = pendingInvitation();
  const invitation = stored !== openedInvitation ? stored : '';
  if (invitation) {
    openedInvitation = invitation;
    platform.timers.setTimeout(() => open('navigateTo', groupInvitationUrl(invitation)), PENDING_OPEN_DELAY_MS);
    return;
  }
  const route = takePendingOpenRoute();
  if (!route) return;
  platform.timers.setTimeout(() => open('switchTab', route, () => open('reLaunch', route)), PENDING_OPEN_DELAY_MS);
}

function relaunchWithRetries(url: string, retriesLeft: number): void {
  open('reLaunch', url, (failure) => {
    console.log('[login] reLaunch fail ' + JSON.stringify(failure));
    if (retriesLeft > 0) {
      platform.timers.setTimeout(() => relaunchWithRetries(url, retriesLeft - 1), RELAUNCH_RETRY_DELAY_MS);
    }
  });
}

/** Ends every sign-in: the app starts over at a pending invitation, a pending route or the chat home. */
export function openAfterLogin(): string {
  const invitation = pendingInvitation();
  if (invitation) openedInvitation = invitation;
  const target = invitation ? groupInvitationUrl(invitation) : takePendingOpenRoute() || CHAT_HOME_URL;
  platform.timers.setTimeout(() => relaunchWithRetries(target, RELAUNCH_MAX_RETRIES), AFTER_LOGIN_DELAY_MS);
  platform.timers.setTimeout(() => {
    const top = platform.shell.getCurrentPages().at(-1);
    if (top?.route.startsWith(AUTH_ROUTE_PREFIX) && getToken()) open('reLaunch', target);
  }, AFTER_LOGIN_CHECK_MS);
  return target;
}

/** Forgets the handled launch link (tests start each case from a fresh run). */
export function resetLaunchLinkState(): void {
  lastLaunchArgument = '';
  openedInvitation = '';
}
