// What every Web3 screen and service shares: the networks, the outside wallet apps, the /web3/ API,
// the URL rules, the paged loader, the Web3 home cache and the risky-domain list.
import { platform } from '@/platform';
import { isRecord, readInt, readList, readText } from '@/shared/readers';
import { hostOf, looksLikeUrl, matchRiskDomain, originOf, siteHostOf, withHttps, type RiskEntry } from '@/shared/web3-urls';
import { apiBaseUrl, assetCdnBase, assetUrl, publicBaseUrl } from '@/utils/core/app-config';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope } from '@/utils/core/session';
import { web3HomeCacheKeyOf } from '@/utils/core/storage-keys';

export { hostOf, looksLikeUrl, matchRiskDomain, originOf, siteHostOf, withHttps };

export type NetworkKey = 'ethereum' | 'bsc' | 'tron';

export interface Web3Network {
  key: NetworkKey;
  name: string;
  icon: string;
}

export const web3Networks: readonly Web3Network[] = [
  { key: 'ethereum', name: 'Ethereum', icon: '/static/web3/net-ethereum.png' },
  { key: 'bsc', name: 'BSC', icon: '/static/web3/net-bsc.png' },
  { key: 'tron', name: 'TRON', icon: '/static/web3/net-tron.png' },
];

export interface ExternalWallet {
  key: string;
  name: string;
  logo: string;
  networks: NetworkKey[];
  android: string;
  ios: string;
  native: string;
  site: string;
}

function wallet(key: string, name: string, networks: NetworkKey[], android: string, ios: string, native: string, site: string): ExternalWallet {
  return { key, name, logo: `/static/web3/wallet-${key}.png`, networks, android, ios, native, site };
}

// Package names, the Binance app host and the download pages are the wallet makers' published values.
export const externalWallets: readonly ExternalWallet[] = [
  wallet('okx', 'OKX Wallet', ['ethereum', 'bsc', 'tron'], 'com.okinc.okex.gp', 'okex://', 'okex://main/', 'https://www.okx.com/download'),
  wallet('tp', 'TP 钱包', ['ethereum', 'bsc', 'tron'], 'vip.mytokenpocket', 'tpoutside://', 'tpoutside://', 'https://www.tokenpocket.pro/zh/download/app'),
  wallet('binance', '币安钱包', ['ethereum', 'bsc'], 'com.binance.dev', 'bnc://', 'bnc://app.binance.com/cedefi/', 'https://www.binance.com/zh-CN/download'),
  wallet('metamask', 'MetaMask', ['ethereum', 'bsc'], 'io.metamask', 'metamask://', 'metamask://', 'https://metamask.io/download/'),
  wallet('tronlink', 'TronLink', ['tron'], 'com.tronlinkpro.wallet', 'tronlinkoutside://', 'tronlinkoutside://', 'https://www.tronlink.org/dlDetails/'),
];

export const WEB3_GLOBE_ICON = '/static/web3/globe.svg';
export const WEB3_CHEVRON_ICON = '/static/web3/chevron-right.svg';

const NETWORK_KEYS = new Set<string>(web3Networks.map((network) => network.key));

export function isNetworkKey(key: unknown): key is NetworkKey {
  return typeof key === 'string' && NETWORK_KEYS.has(key);
}

export function networkName(key: string): string {
  return web3Networks.find((network) => network.key === key)?.name ?? '';
}

/** Pieces are not trimmed: " tron" is not a network key. */
export function filterNetworks(text: string): NetworkKey[] {
  return String(text ?? '')
    .split(',')
    .filter(isNetworkKey);
}

export function walletsForNetwork(network: string): ExternalWallet[] {
  if (!network) return [...externalWallets];
  return externalWallets.filter((entry) => entry.networks.includes(network as NetworkKey));
}

export function findWallet(key: string): ExternalWallet | null {
  return externalWallets.find((entry) => entry.key === key) ?? null;
}

export function isWalletInstalled(entry: ExternalWallet): boolean {
  try {
    return platform.device.external.isAppInstalled({ iosScheme: entry.ios, androidPackage: entry.android });
  } catch (error) {
    platform.report('web3.isWalletInstalled', error);
    return false;
  }
}

export function openExternalUrl(url: string): void {
  try {
    platform.device.external.openUrl(url).catch((error: unknown) => platform.report('web3.openExternalUrl', error));
  } catch (error) {
    // Nothing opened it; the caller has nothing to add.
    platform.report('web3.openExternalUrl', error);
  }
}

export function web3AssetUrl(path: string): string {
  const text = String(path ?? '');
  if (!text) return '';
  if (/^(https?:|data:image\/|\/static\/)/i.test(text)) return text;
  return assetUrl(text);
}

/**
 * An icon on a site of its own (a visited page's favicon.ico): the app's content policy loads pictures
 * only from the app's own servers, so asking for it would only be refused. Such a link shows its letter.
 */
export function isOutsideIcon(path: string): boolean {
  const url = web3AssetUrl(path);
  if (!/^https?:/i.test(url)) return false;
  const own = [platform.config.backendOrigin, publicBaseUrl(), apiBaseUrl(), assetCdnBase()].map((base) => originOf(String(base ?? '')).toLowerCase());
  return !own.includes(originOf(url).toLowerCase());
}

export const WEB3_BROWSER_PAGE = '/pages/web3-browser/web3-browser';

export function openWeb3Browser(url: string): void {
  if (!url) return;
  void platform.shell.navigateTo({ url: `${WEB3_BROWSER_PAGE}?url=${encodeURIComponent(url)}` }).catch(() => undefined);
}

export function isWeb3Closed(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error ?? '');
  return text.includes('暂未开放');
}

// ---- records ----

export interface Web3Config {
  enabled: boolean;
  wc_project_id: string;
  /** The WalletConnect relay; empty means the sign client's own default. */
  wc_relay_url: string;
}

export interface Web3Banner {
  id: number;
  image: string;
  action_type: string;
  target_url: string;
}

export interface Web3Category {
  id: number;
  name: string;
}

export interface Web3Dapp {
  id: number;
  name: string;
  icon: string;
  short_intro: string;
  intro: string;
  url: string;
  networks: string;
}

export interface Web3Link {
  id: number;
  dapp_id: number;
  title: string;
  icon: string;
  host: string;
  url: string;
}

export type Web3RiskEntry = RiskEntry;

export interface Web3CheckReply {
  blocked: boolean;
  host: string;
  tip: string;
  url: string;
  favorite: boolean;
  dapp: Web3Dapp | null;
}

export interface Paged<T> {
  data: T[];
  /** 0 when the reply gave none: the reader then goes on from the page it asked for. */
  current_page: number;
  last_page: number;
  total: number;
}

function truthy(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

export function readWeb3Dapp(value: unknown): Web3Dapp | null {
  if (!isRecord(value)) return null;
  return {
    id: readInt(value.id),
    name: readText(value.name),
    icon: readText(value.icon),
    short_intro: readText(value.short_intro),
    intro: readText(value.intro),
    url: readText(value.url),
    networks: readText(value.networks),
  };
}

function readPaged<T>(value: unknown, read: (row: unknown) => T | null): Paged<T> {
  const record = isRecord(value) ? value : {};
  const rows = readList(record.data)
    .map(read)
    .filter((row): row is T => row !== null);
  return { data: rows, current_page: readInt(record.current_page, 0), last_page: readInt(record.last_page, 1), total: readInt(record.total) };
}

function call<T>(name: string, data: Record<string, unknown>, read: (data: unknown) => T): Promise<T> {
  return requestApi({ url: `/web3/${name}`, method: 'POST', data }, read);
}

type PageFetch<T> = (page: number) => Promise<Paged<T>>;

export const web3Api = {
  web3Config: (): Promise<Web3Config> =>
    call('config', {}, (data) => {
      const record = isRecord(data) ? data : {};
      return { enabled: truthy(record.enabled), wc_project_id: readText(record.wc_project_id), wc_relay_url: readText(record.wc_relay_url) };
    }),
  web3Banners: (page: number): Promise<Paged<Web3Banner>> =>
    call('banners', { page }, (data) =>
      readPaged(data, (row) =>
        isRecord(row)
          ? { id: readInt(row.id), image: readText(row.image), action_type: readText(row.action_type), target_url: readText(row.target_url) }
          : null,
      ),
    ),
  web3Categories: (page: number): Promise<Paged<Web3Category>> =>
    call('categories', { page }, (data) =>
      readPaged(data, (row) => (isRecord(row) ? { id: Number(row.id) || 0, name: readText(row.name) } : null)),
    ),
  web3Dapps: (
    filters: { recommend: 1; network: string } | { network: string; category_id: number; keyword: string },
    page: number,
  ): Promise<Paged<Web3Dapp>> => call('dapps', { ...filters, page }, (data) => readPaged(data, readWeb3Dapp)),
  web3Risks: (page: number): Promise<Paged<Web3RiskEntry>> =>
    call('risks', { page }, (data) =>
      readPaged(data, (row) => (isRecord(row) ? { domain: readText(row.domain), tip: readText(row.tip) } : null)),
    ),
  web3Links: (kind: 'recent' | 'favorite', page: number): Promise<Paged<Web3Link>> =>
    call('links', { kind, page }, (data) =>
      readPaged(data, (row) =>
        isRecord(row)
          ? {
              id: readInt(row.id),
              dapp_id: readInt(row.dapp_id),
              title: readText(row.title),
              icon: readText(row.icon),
              host: readText(row.host),
              url: readText(row.url),
            }
          : null,
      ),
    ),
  web3Check: (url: string): Promise<Web3CheckReply> =>
    call('check', { url }, (data) => {
      const record = isRecord(data) ? data : {};
      return {
        blocked: truthy(record.blocked),
        host: readText(record.host),
        tip: readText(record.tip),
        url: readText(record.url),
        favorite: truthy(record.favorite),
        dapp: readWeb3Dapp(record.dapp),
      };
    }),
  web3Visit: (record: { url: string; title: string; icon: string }) =>
    call('visit', { url: record.url, title: record.title, icon: record.icon }, () => undefined),
  web3Favorite: (record: { url: string; title: string; icon: string }, on: boolean) =>
    call('favorite', { url: record.url, title: record.title, icon: record.icon, on: on ? 1 : 0 }, () => undefined),
  web3RemoveLink: (id: number) => call('removeLink', { id }, () => undefined),
  web3ClearRecent: () => call('clearRecent', {}, () => undefined),
};

const MAX_PAGES = 10;

/** Pages 1, 2, … of a paged call, at most ten whatever `last_page` says; one failing page fails all. */
export async function loadAllPages<T>(fetch: PageFetch<T>): Promise<T[]> {
  const rows: T[] = [];
  let lastPage = 1;
  for (let page = 1; page <= lastPage && page <= MAX_PAGES; page += 1) {
    const reply = await fetch(page);
    if (Array.isArray(reply.data)) rows.push(...reply.data);
    const reported = Number(reply.last_page);
    lastPage = Number.isFinite(reported) && reported > 0 ? reported : 1;
  }
  return rows;
}

// ---- home cache ----

export interface Web3HomeCache {
  banners: Web3Banner[];
  featured: Web3Dapp[];
  recent: Web3Link[];
}

export function web3HomeCacheKey(): string {
  return web3HomeCacheKeyOf(getChatScope() || 'guest');
}

export function readWeb3HomeCache(): Web3HomeCache | null {
  try {
    const value = platform.kv.get(web3HomeCacheKey());
    if (!isRecord(value)) return null;
    return {
      banners: readList(value.banners) as Web3Banner[],
      featured: readList(value.featured) as Web3Dapp[],
      recent: readList(value.recent) as Web3Link[],
    };
  } catch {
    return null;
  }
}

// ---- risk list ----

/** A loaded list is refreshed this often, so a domain reported today is blocked today. */
export const RISK_LIST_REFRESH_MS = 10 * 60_000;
export const TEXT_RISK_UNVERIFIED = '暂时无法确认该网站是否安全，请稍后重试';

interface RiskListState {
  list: Web3RiskEntry[] | null;
  loadedAt: number;
  loading: Promise<Web3RiskEntry[] | null> | null;
  /** Verdicts of /web3/check, by host, while the list could not be loaded. */
  checked: Map<string, { blocked: boolean; tip: string }>;
}

const riskState: RiskListState = { list: null, loadedAt: 0, loading: null, checked: new Map() };

/** The loaded risk list, or null while none could be loaded. */
export function riskListCache(): readonly Web3RiskEntry[] | null {
  return riskState.list;
}

export function resetRiskList(): void {
  riskState.list = null;
  riskState.loadedAt = 0;
  riskState.loading = null;
  riskState.checked.clear();
}

async function fetchRiskList(): Promise<Web3RiskEntry[] | null> {
  try {
    const rows = await loadAllPages((page) => web3Api.web3Risks(page));
    const list = rows
      .map((row) => ({ domain: readText(row.domain).toLowerCase(), tip: readText(row.tip) }))
      .filter((row) => row.domain !== '');
    riskState.list = list;
    riskState.loadedAt = platform.clock.now();
    riskState.checked.clear();
    return list;
  } catch {
    return null;
  }
}

/**
 * The risk list for the DApp browser: loaded on first use, and reloaded once it is older than the
 * refresh period (the old list stays in use until the new one arrives). Null while none could be loaded.
 */
export function loadRiskList(options: { wait?: boolean } = {}): Promise<readonly Web3RiskEntry[] | null> {
  const fresh = riskState.list && platform.clock.now() - riskState.loadedAt < RISK_LIST_REFRESH_MS;
  if (fresh) return Promise.resolve(riskState.list);
  if (!riskState.loading) {
    riskState.loading = fetchRiskList().finally(() => (riskState.loading = null));
  }
  // A stale list answers at once (the reload replaces it for the next navigation), unless the caller
  // waits for the reload; a failed reload still leaves the stale list in use.
  if (riskState.list && !options.wait) return Promise.resolve(riskState.list);
  return riskState.loading.then((list) => list ?? riskState.list);
}

export interface RiskVerdict {
  blocked: boolean;
  tip: string;
}

/**
 * Whether a page may open. With the list loaded the host is matched locally; without it, the backend
 * judges each new host; and when it cannot either, the page does not open rather than open unchecked.
 */
export async function judgeRisk(url: string): Promise<RiskVerdict> {
  const host = hostOf(url);
  if (!host) return { blocked: false, tip: '' };
  const list = await loadRiskList();
  if (list) {
    const entry = matchRiskDomain(host, list);
    return { blocked: Boolean(entry), tip: entry?.tip ?? '' };
  }
  const known = riskState.checked.get(host);
  if (known) return known;
  try {
    const reply = await web3Api.web3Check(url);
    const verdict = { blocked: reply.blocked, tip: reply.tip };
    riskState.checked.set(host, verdict);
    return verdict;
  } catch {
    return { blocked: true, tip: TEXT_RISK_UNVERIFIED };
  }
}
