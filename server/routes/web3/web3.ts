// /web3/: the Web3 corner's configuration, banners, DApp categories and catalog, the risky-domain list,
// the address check the DApp browser asks before it opens a page, and each user's recent and favorite
// pages. The catalog and the risk list are public; what belongs to a user needs the session.
import type { Database } from 'better-sqlite3';
import { paged, refuse } from '../../envelope';
import { readInt, readPage, readText, type Fields } from '../../fields';
import type { Account } from '../../sessions';
import { hostOf, looksLikeUrl, matchRiskDomain, normalizeDomain, withHttps } from '../../../shared/web3-urls';
import { makeProjectId, WC_RELAY_PATH } from '../../wc-relay';
import type { RouteContext } from '../context';

export const WEB3_PER_PAGE = 20;
export const RISKS_PER_PAGE = 100;
/**
 * Used with RISKS_PER_PAGE in risksPerPage. It has to agree with the number of pages the clients
 * really read, or the end of the list would not reach them.
 */
const MAX_RISK_PAGES_READ = 10;
const MAX_URL_CHARS = 2_048;
const MAX_TITLE_CHARS = 120;
const MAX_LINKS_PER_KIND = 100;
const MAX_KEYWORD_CHARS = 40;
/**
 * The network filter accepts these keys only; they must be spelled as in the networks column of
 * web3_dapps.
 */
const NETWORK_KEYS = new Set(['ethereum', 'bsc', 'tron']);

export const TEXT_URL_INVALID = '网址格式不正确';
export const TEXT_LINK_MISSING = '记录不存在';
export const TEXT_LINK_KIND_INVALID = '列表类型不正确';
export const TEXT_WEB3_CLOSED = 'Web3 功能暂未开放';

export interface Web3Settings {
  enabled: boolean;
  /** The WalletConnect project id handed to the app; one per backend run unless configured. */
  projectId: string;
  /** Empty: the relay of this backend, at the address the app reached it by. */
  relayUrl: string;
}

/**
 * The feature is on unless the variable is exactly "0", so an unset variable leaves it on. A
 * project id that is not 32 hex digits is ignored, and a new one is made in its place.
 */
export function web3SettingsFromEnv(env: NodeJS.ProcessEnv = process.env): Web3Settings {
  return {
    enabled: env.NUVARI_WEB3_ENABLED !== '0',
    projectId: /^[0-9a-fA-F]{32}$/.test(env.NUVARI_WC_PROJECT_ID ?? '') ? env.NUVARI_WC_PROJECT_ID! : makeProjectId(),
    relayUrl: env.NUVARI_WC_RELAY_URL ?? '',
  };
}

/** This backend's relay, at the public origin clients reach it by (never a request's Host). */
export function localRelayUrl(publicUrl: string): string {
  return publicUrl ? `${publicUrl.replace(/^http/, 'ws').replace(/\/+$/, '')}${WC_RELAY_PATH}` : '';
}

interface DappRow {
  id: number;
  name: string;
  icon: string;
  short_intro: string;
  intro: string;
  url: string;
  networks: string;
}

/**
 * Shared by the catalog list and the lookup by host, so both return the fields of DappRow.
 */
const DAPP_COLUMNS = 'id, name, icon, short_intro, intro, url, networks';

/**
 * Builds the filter piece by piece. Each condition pushed to where must push its values to args in
 * the same order, because the placeholders are matched by position.
 */
function dappsPage(db: Database, fields: Fields) {
  const request = readPage(fields, WEB3_PER_PAGE);
  const where: string[] = [];
  const args: (string | number)[] = [];
  const network = readText(fields, 'network').trim();
  if (network) {
    // An unknown network is answered with an empty page, not a refusal, and no query is run.
    if (!NETWORK_KEYS.has(network)) return paged([], 0, request.page, request.perPage);
    // Whole keys only: "bsc" must not match inside another key.
    where.push("(',' || networks || ',') LIKE ?");
    // Both sides are wrapped in commas: "ethereum,bsc" is searched as ",ethereum,bsc,", which
    // contains ",bsc,".
    args.push(`%,${network},%`);
  }
  if (readInt(fields, 'recommend', 0) === 1) where.push('recommend = 1');
  const category = readInt(fields, 'category_id', 0);
  // Zero, which is also the default, means every category.
  if (category > 0) {
    where.push('category_id = ?');
    args.push(category);
  }
  const keyword = readText(fields, 'keyword').trim().slice(0, MAX_KEYWORD_CHARS);
  if (keyword) {
    where.push("(name LIKE ? ESCAPE '\\' OR short_intro LIKE ? ESCAPE '\\')");
    // The characters %, _ and the backslash are escaped so that LIKE takes them literally: the
    // keyword "5%" becomes the pattern "%5\%%". The ESCAPE clause above has to name the same
    // backslash.
    const pattern = `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    args.push(pattern, pattern);
  }
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
  // The count uses the same clause and values as the rows, so the total fits the filtered list and
  // not the whole table.
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM web3_dapps ${clause}`).get(...args) as { n: number }).n;
  // The id settles equal sort values. Without it, rows could change places between two pages and
  // be repeated or missed.
  const rows = db
    .prepare(`SELECT ${DAPP_COLUMNS} FROM web3_dapps ${clause} ORDER BY sort DESC, id LIMIT ? OFFSET ?`)
    .all(...args, request.perPage, request.offset) as DappRow[];
  return paged(rows, total, request.page, request.perPage);
}

/**
 * The table name goes into the SQL text, since a placeholder cannot stand for a name. Keep its
 * type a fixed set of literals and never pass it text from a request.
 */
function simplePage(db: Database, fields: Fields, table: 'web3_banners' | 'web3_categories' | 'web3_risks', perPage: number) {
  const request = readPage(fields, perPage);
  const columns = {
    web3_banners: 'id, image, action_type, target_url',
    web3_categories: 'id, name',
    web3_risks: 'domain, tip',
  }[table];
  const order = table === 'web3_risks' ? 'id' : 'sort DESC, id';
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  const rows = db.prepare(`SELECT ${columns} FROM ${table} ORDER BY ${order} LIMIT ? OFFSET ?`).all(request.perPage, request.offset);
  return paged(rows, total, request.page, request.perPage);
}

/** Clients read ten pages of the risk list at most: pages grow so that the whole list fits in ten. */
function risksPerPage(db: Database): number {
  const total = (db.prepare('SELECT COUNT(*) AS n FROM web3_risks').get() as { n: number }).n;
  // With 1,001 entries the page size becomes 101, and ten pages hold 1,010. Up to 1,000 entries
  // the usual 100 is enough.
  return Math.max(RISKS_PER_PAGE, Math.ceil(total / MAX_RISK_PAGES_READ));
}

/** The address as the browser would open it, or a refusal for anything that is not a web address. */
function readWebUrl(fields: Fields): { url: string; host: string } {
  // Length and form are checked on the raw text, before https is added. The browser check, the
  // saved links and the removal of a favorite all read their address here, so the same input gives
  // the same stored url.
  const raw = readText(fields, 'url').trim();
  if (!raw || raw.length > MAX_URL_CHARS || !looksLikeUrl(raw)) throw refuse(TEXT_URL_INVALID);
  const url = withHttps(raw);
  const host = hostOf(url);
  // Text can look like an address and still yield no host, so this second refusal is needed.
  if (!host) throw refuse(TEXT_URL_INVALID);
  return { url, host };
}

/**
 * The host is normalized before an exact comparison, so the host column must hold normalized
 * names. If several entries share a host, the lowest id wins.
 */
function dappForHost(db: Database, host: string): DappRow | null {
  const wanted = normalizeDomain(host);
  const row = db.prepare(`SELECT ${DAPP_COLUMNS} FROM web3_dapps WHERE host = ? ORDER BY id LIMIT 1`).get(wanted) as
    | DappRow
    | undefined;
  return row ?? null;
}

/**
 * Works with or without a session; without one, favorite is 0. A blocked address gets no catalog
 * entry, so a risky page is never presented as a known DApp.
 */
function check(db: Database, fields: Fields, user: Account | null) {
  const { url, host } = readWebUrl(fields);
  // The whole list is loaded because the matching is done in code, by matchRiskDomain, and not by
  // the query.
  const risks = db.prepare('SELECT domain, tip FROM web3_risks').all() as { domain: string; tip: string }[];
  const risk = matchRiskDomain(host, risks);
  // Compares the full address, not the host: another page of the same site does not count as a
  // favorite.
  const favorite = user
    ? Boolean(db.prepare("SELECT 1 FROM web3_links WHERE user_id = ? AND kind = 'favorite' AND url = ?").get(user.id, url))
    : false;
  return {
    blocked: risk ? 1 : 0,
    host,
    tip: risk ? risk.tip : '',
    url,
    favorite: favorite ? 1 : 0,
    dapp: risk ? null : dappForHost(db, host),
  };
}

function readKind(fields: Fields): 'recent' | 'favorite' {
  const kind = readText(fields, 'kind');
  if (kind !== 'recent' && kind !== 'favorite') throw refuse(TEXT_LINK_KIND_INVALID);
  return kind;
}

function linksPage(db: Database, fields: Fields, user: Account) {
  const kind = readKind(fields);
  const request = readPage(fields, WEB3_PER_PAGE);
  const total = (
    db.prepare('SELECT COUNT(*) AS n FROM web3_links WHERE user_id = ? AND kind = ?').get(user.id, kind) as { n: number }
  ).n;
  // Newest first. The id decides between entries saved in the same millisecond.
  const rows = db
    .prepare(
      'SELECT id, dapp_id, title, icon, host, url FROM web3_links WHERE user_id = ? AND kind = ? ORDER BY updated_at DESC, id DESC LIMIT ? OFFSET ?',
    )
    .all(user.id, kind, request.perPage, request.offset);
  return paged(rows, total, request.page, request.perPage);
}

/**
 * Adds an entry or renews an existing one. Saving the same address again in the same list updates
 * its title, icon and time, which moves it to the top without a second row.
 */
function saveLink(db: Database, fields: Fields, user: Account, kind: 'recent' | 'favorite'): void {
  const { url, host } = readWebUrl(fields);
  // A missing or blank title falls back to the host, so each entry has something to show.
  const title = readText(fields, 'title').trim().slice(0, MAX_TITLE_CHARS) || host;
  const icon = readText(fields, 'icon').trim();
  // Only http and https addresses or texts starting with a slash are kept as icons. Anything else,
  // such as a javascript: or data: address, becomes empty, and the link is still saved.
  const safeIcon = icon.length <= MAX_URL_CHARS && (/^https?:\/\//i.test(icon) || icon.startsWith('/')) ? icon : '';
  const dapp = dappForHost(db, host);
  const now = Date.now();
  // Saving and trimming happen in one transaction, so a failure in either leaves the list as it
  // was. With 100 entries stored, a new address makes 101 and the delete drops the oldest one of
  // that user and kind.
  db.transaction(() => {
    db.prepare(
      `INSERT INTO web3_links (user_id, kind, dapp_id, title, icon, host, url, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, kind, url) DO UPDATE SET title = excluded.title, icon = excluded.icon, updated_at = excluded.updated_at`,
    ).run(user.id, kind, dapp?.id ?? 0, title, safeIcon, host, url, now);
    // Each list keeps its newest entries only.
    db.prepare(
      `DELETE FROM web3_links WHERE user_id = ? AND kind = ? AND id NOT IN
        (SELECT id FROM web3_links WHERE user_id = ? AND kind = ? ORDER BY updated_at DESC, id DESC LIMIT ?)`,
    ).run(user.id, kind, user.id, kind, MAX_LINKS_PER_KIND);
  })();
}

/**
 * The default settings are read once, when the routes are registered, so a later change to the
 * environment has no effect and the project id stays the same between requests.
 */
export function registerWeb3Routes({ route, db, publicUrl }: RouteContext, settings: Web3Settings = web3SettingsFromEnv()): void {
  // Handlers call this first, usually as the left side of a comma expression: if it throws,
  // nothing to its right runs and the database is not touched.
  const open = () => {
    if (!settings.enabled) throw refuse(TEXT_WEB3_CLOSED);
  };
  // Answers even when the feature is off, since this is how the app learns that enabled is 0. The
  // public address is asked for on each request, not at registration.
  route('POST', '/web3/config', () => ({
    enabled: settings.enabled ? 1 : 0,
    wc_project_id: settings.projectId,
    wc_relay_url: settings.relayUrl || localRelayUrl(publicUrl()),
  }));
  route('POST', '/web3/banners', ({ fields }) => (open(), simplePage(db, fields, 'web3_banners', WEB3_PER_PAGE)));
  route('POST', '/web3/categories', ({ fields }) => (open(), simplePage(db, fields, 'web3_categories', WEB3_PER_PAGE)));
  route('POST', '/web3/dapps', ({ fields }) => (open(), dappsPage(db, fields)));
  // The risk list and the address check do not call open(), so both keep answering while the rest
  // is switched off. The page size is worked out anew for each request as the list grows.
  route('POST', '/web3/risks', ({ fields }) => simplePage(db, fields, 'web3_risks', risksPerPage(db)));
  route('POST', '/web3/check', ({ fields, user }) => check(db, fields, user));
  route('POST', '/web3/links', ({ fields, user }) => (open(), linksPage(db, fields, user)), { auth: true });
  // The trailing null is the reply, as saveLink returns nothing.
  route('POST', '/web3/visit', ({ fields, user }) => (open(), saveLink(db, fields, user, 'recent'), null), { auth: true });
  route(
    'POST',
    '/web3/favorite',
    ({ fields, user }) => {
      open();
      if (readInt(fields, 'on', 0) === 1) saveLink(db, fields, user, 'favorite');
      else {
        // Reading the address through readWebUrl gives it the form in which saveLink stored it.
        // Removing a favorite that does not exist is no error, so the call can be repeated.
        const { url } = readWebUrl(fields);
        db.prepare("DELETE FROM web3_links WHERE user_id = ? AND kind = 'favorite' AND url = ?").run(user.id, url);
      }
      return null;
    },
    { auth: true },
  );
  route(
    'POST',
    '/web3/removeLink',
    ({ fields, user }) => {
      // Matching on the owner as well as the id keeps users from deleting each other's entries. A
      // foreign id and an unknown one get the same refusal.
      const removed = db.prepare('DELETE FROM web3_links WHERE id = ? AND user_id = ?').run(readInt(fields, 'id', 0), user.id);
      if (removed.changes === 0) throw refuse(TEXT_LINK_MISSING);
      return null;
    },
    { auth: true },
  );
  route(
    'POST',
    '/web3/clearRecent',
    ({ user }) => {
      // The kind condition leaves the user's favorites in place. An empty list is cleared without
      // a refusal, unlike removeLink.
      db.prepare("DELETE FROM web3_links WHERE user_id = ? AND kind = 'recent'").run(user.id);
      return null;
    },
    { auth: true },
  );
}
