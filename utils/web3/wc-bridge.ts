// The app's side of WalletConnect. The sign client runs in a hidden host page of our own, one per
// account; the two ends share nothing but the shell's shared storage and evaluated calls. The app boots
// the host with a record in shared storage, sends each call as an evaluated script, and polls for the
// reply the host writes under a key named by the call id.
import { platform } from '@/platform';
import { guardedCallScript } from '@/platform/webviews/types';
import { isRecord, parseJson, readInt, readList, readText } from '@/shared/readers';
import { bus } from '@/utils/core/events';
import { getChatScope } from '@/utils/core/session';
import { web3Api, type ExternalWallet, type NetworkKey } from './web3-catalog';

/**
 * Also the grain of each limit: a time-out is noticed in the first round past it, so a limit of
 * 1,000 ms ends at about 1,050.
 */
export const WC_POLL_INTERVAL_MS = 350;
export const WC_DEFAULT_CALL_MS = 30_000;
export const WC_BOOT_WAIT_MS = 25_000;
export const WC_PAIRING_WAIT_MS = 30_000;
/**
 * Counted from the moment the approval wait begins, not from the tap: boot, pairing and opening
 * the wallet come before it.
 */
export const WC_APPROVAL_WAIT_MS = 300_000;
/**
 * How long openUrl may stay without a failure before the wallet counts as opened; the next
 * constant is the same for the bare pairing link.
 */
const WALLET_OPEN_ANSWER_MS = 900;
const BARE_URI_OPEN_ANSWER_MS = 600;
const MAX_SITE_GRANTS = 200;
const MAX_TAG_CHARS = 64;

export const WC_HOST_PAGE = 'hybrid/html/wc/index.html';
export const WC_HOST_ID_PREFIX = 'nuvari-wc-host-';
/** The sign client's own relay, used when the backend names none. */
export const WC_DEFAULT_RELAY_URL = 'wss://relay.walletconnect.org';

/**
 * The boot and ready keys are shared by all accounts. The token inside their values tells one boot
 * from another.
 */
export const WC_BOOT_KEY = 'nuvari_wc_boot';
export const WC_READY_KEY = 'nuvari_wc_ready';
/**
 * Followed by the call id for the reply, and by the id plus `_uri` for the pairing link of a
 * connect call.
 */
export const WC_OUT_PREFIX = 'nuvari_wc_out_';
export const wcStateKey = (tag: string) => 'nuvari_wc_state_' + tag;
export const wcLastKey = (tag: string) => 'nuvari_wc_last_' + tag;
export const wcSeenKey = (tag: string) => 'nuvari_wc_seen_' + tag;
export const dappSitesKey = (tag: string) => 'nuvari_dapp_sites_' + tag;

/**
 * ensureWcHost recognises this failure by its text, so the wording must stay different from the
 * other messages.
 */
export const TEXT_WC_NOT_CONFIGURED = '钱包连接暂未配置，请联系管理员';
export const TEXT_WC_CANCELLED = '已取消';
export const TEXT_WC_TIMEOUT = '连接超时，请重试';
export const TEXT_WC_BOOT_FAILED = '钱包连接通道启动失败';
export const TEXT_WC_BAD_REPLY = '返回数据无效';
export const TEXT_WC_FAILED = '操作失败，请重试';
export const TEXT_WC_BUSY = '正在连接钱包，请稍候';

/**
 * Chain ids in CAIP-2 form, namespace and reference. Each value here also needs its entry in
 * chainNames.
 */
export const networkChains: Record<NetworkKey, string> = {
  ethereum: 'eip155:1',
  bsc: 'eip155:56',
  tron: 'tron:0x2b6653dc',
};

export const chainNames: Record<string, string> = {
  'eip155:1': 'Ethereum',
  'eip155:56': 'BSC',
  'tron:0x2b6653dc': 'TRON',
};

export interface WcAccount {
  chain: string;
  address: string;
}

export interface WcPeer {
  name: string;
  url: string;
  icon: string;
  native: string;
}

/**
 * Only `topic` is sure to be filled; the reader turns other missing fields into empty or zero
 * values. `key` may be empty, and publishWcSessions then uses the topic to identify the session.
 */
export interface WcSession {
  topic: string;
  key: string;
  wallet: string;
  network: string;
  connectedAt: number;
  expiry: number;
  peer: WcPeer;
  accounts: WcAccount[];
  reused?: boolean;
}

export interface WcLastWallet {
  wallet: string;
  network: string;
  at: number;
}

export interface WcCheck {
  relay: boolean;
  sessions: WcSession[];
  last: WcLastWallet | null;
}

export interface DappSiteGrant {
  key: string;
  address: string;
  at: number;
}

export type WcMethod = 'sessions' | 'check' | 'connect' | 'disconnect' | 'disconnectAll' | 'request';

export interface WcCall {
  id: string;
  method: WcMethod;
  params: Record<string, unknown>;
}

export type WcCallResult = { ok: true; data: unknown } | { ok: false; error: string; code: number };

/** A failure the host reported; `code` is the wallet's or sign client's integer code when it gave one. */
export class WcError extends Error {
  code?: number;
  constructor(message: string, code?: number) {
    super(message);
    this.name = 'WcError';
    // A code of 0 means none was given, so the property stays undefined and callers can test for
    // its presence.
    if (code !== undefined && code !== 0) this.code = code;
  }
}

// ---- records from shared storage ----

export function readWcSession(value: unknown): WcSession | null {
  if (!isRecord(value)) return null;
  const topic = readText(value.topic);
  // The topic is what a disconnect call names a session by, so a record without one is dropped as
  // a whole.
  if (!topic) return null;
  const peer = isRecord(value.peer) ? value.peer : {};
  const session: WcSession = {
    topic,
    key: readText(value.key),
    wallet: readText(value.wallet),
    network: readText(value.network),
    connectedAt: readInt(value.connectedAt),
    expiry: readInt(value.expiry),
    peer: { name: readText(peer.name), url: readText(peer.url), icon: readText(peer.icon), native: readText(peer.native) },
    accounts: readList(value.accounts)
      .filter(isRecord)
      .map((account) => ({ chain: readText(account.chain), address: readText(account.address) }))
      .filter((account) => account.chain !== '' && account.address !== ''),
  };
  if (value.reused === true) session.reused = true;
  return session;
}

export function readWcSessions(value: unknown): WcSession[] {
  // Entries that cannot be read are left out one by one; they do not spoil the rest of the list.
  return readList(value)
    .map(readWcSession)
    .filter((session): session is WcSession => session !== null);
}

function readLastWallet(value: unknown): WcLastWallet | null {
  if (!isRecord(value) || !readText(value.wallet)) return null;
  return { wallet: readText(value.wallet), network: readText(value.network), at: readInt(value.at) };
}

// ---- shared storage ----

function sharedRead(key: string): string | null {
  // A failing storage reads like a missing key, so a polling caller just tries again in its next
  // round.
  try {
    return platform.webviews.sharedStorage.get(key);
  } catch (error) {
    platform.report('wc-bridge.read', error);
    return null;
  }
}

function sharedJson(key: string): unknown {
  const text = sharedRead(key);
  return text === null ? undefined : parseJson(text);
}

function sharedWrite(key: string, value: unknown): boolean {
  try {
    // Strings are stored as they are, anything else as JSON. Passing a string through
    // JSON.stringify would add quotes that a plain comparison, such as the one for the ready
    // token, would not expect.
    platform.webviews.sharedStorage.set(key, typeof value === 'string' ? value : JSON.stringify(value));
    return true;
  } catch (error) {
    platform.report('wc-bridge.write', error);
    return false;
  }
}

/** The account's tag in every per-account key: the scope with only [A-Za-z0-9_-] left, at most 64 long. */
export function wcScopeTag(scope: string = getChatScope() || 'guest'): string {
  // The fallback is needed again after the filter: a scope such as '%%%' loses each character and
  // would leave all the per-account keys without a tag.
  return scope.replace(/[^A-Za-z0-9_-]/g, '').slice(0, MAX_TAG_CHARS) || 'guest';
}

/**
 * Reads a reply and removes it, so each can be taken once. Null means nothing has arrived yet;
 * whatever else is stored counts as an answer, and anything but `ok: true` as a failure.
 */
export function takeWcOutput(key: string): WcCallResult | null {
  const text = sharedRead(key);
  if (text === null || text === '') return null;
  try {
    platform.webviews.sharedStorage.remove(key);
  } catch (error) {
    // A reply that cannot be removed is still read once: the caller stops polling for it.
    platform.report('wc-bridge.take', error);
  }
  const value = parseJson(text);
  if (!isRecord(value)) return { ok: false, error: TEXT_WC_BAD_REPLY, code: 0 };
  if (value.ok === true) return { ok: true, data: value.data };
  return { ok: false, error: readText(value.error), code: readInt(value.code) };
}

/**
 * Turns a reply record into a value or a thrown WcError, with a general message when the host gave
 * no text.
 */
export function unwrapWcResult(record: WcCallResult): unknown {
  if (record.ok) return record.data;
  throw new WcError(record.error || TEXT_WC_FAILED, record.code);
}

// ---- polling ----

export function pollUntil<T>(read: () => T | null | undefined, limitMs: number, cancelled?: () => boolean): Promise<T> {
  // The monotonic clock keeps the limit independent of changes to the device's time.
  const started = platform.clock.monotonic();
  return new Promise<T>((resolve, reject) => {
    const round = () => {
      let value: T | null | undefined;
      try {
        // The order within a round matters: value, then cancel, then limit. A reply that is
        // already there is delivered even if the user cancelled or the time ran out in the same
        // round. Whatever the reader throws ends the polling, which readReadiness relies on.
        value = read();
      } catch (error) {
        reject(error);
        return;
      }
      if (value !== null && value !== undefined) {
        resolve(value);
        return;
      }
      if (cancelled?.()) {
        reject(new WcError(TEXT_WC_CANCELLED));
        return;
      }
      if (platform.clock.monotonic() - started > limitMs) {
        reject(new WcError(TEXT_WC_TIMEOUT));
        return;
      }
      // The next round is armed only after this one has finished, so rounds never overlap.
      platform.timers.setTimeout(round, WC_POLL_INTERVAL_MS);
    };
    round();
  });
}

// ---- the host ----

interface HostState {
  /**
   * Empty until the web view has been created, also during the first part of a boot.
   */
  viewId: string;
  scope: string;
  /**
   * Names the boot that currently owns this state. Asynchronous steps compare their own token with
   * it to find out whether they have been replaced.
   */
  token: string;
  boot: Promise<true> | null;
  projectId: string;
  relayUrl: string;
  counter: number;
  /**
   * Held for the whole connect flow, from before the boot until the approval, failure or cancel.
   */
  connecting: boolean;
}

const host: HostState = { viewId: '', scope: '', token: '', boot: null, projectId: '', relayUrl: '', counter: 0, connecting: false };

const PROJECT_ID = /^[0-9a-fA-F]{32}$/;

/**
 * Gives one character per random byte: 35 becomes 'z', 36 wraps to '0', and 255 becomes '3', as
 * 255 % 36 is 3.
 */
function randomBase36(count: number): string {
  return [...platform.text.randomBytes(count)].map((byte) => (byte % 36).toString(36)).join('');
}

/**
 * A platform that cannot be read counts as neither system, so the steps special to one of them are
 * skipped.
 */
function isIos(): boolean {
  try {
    return platform.device.system.platform() === 'ios';
  } catch {
    return false;
  }
}

function isAndroid(): boolean {
  try {
    return platform.device.system.platform() === 'android';
  } catch {
    return false;
  }
}

/**
 * Clearing the token also stops a boot still waiting for its settings, which checks it before
 * creating a web view. The project settings, the call counter and the connecting flag survive, as
 * they do not belong to one web view.
 */
export function closeWcHost(): void {
  if (host.viewId) {
    try {
      platform.webviews.find(host.viewId)?.close();
    } catch (error) {
      // A web view the shell already dropped has nothing left to close.
      platform.report('wc-bridge.close', error);
    }
  }
  host.viewId = '';
  host.boot = null;
  host.scope = '';
  host.token = '';
}

async function projectSettings(): Promise<{ projectId: string; relayUrl: string }> {
  // One good answer from the backend serves all later boots, for other accounts too, until the
  // kept id is cleared.
  if (host.projectId) return { projectId: host.projectId, relayUrl: host.relayUrl };
  const config = await web3Api.web3Config();
  const projectId = config.wc_project_id;
  // Checked before it is kept, so an unusable id is asked for again at the next attempt.
  if (!PROJECT_ID.test(projectId)) throw new WcError(TEXT_WC_NOT_CONFIGURED);
  host.projectId = projectId;
  host.relayUrl = /^wss?:\/\//i.test(config.wc_relay_url) ? config.wc_relay_url : WC_DEFAULT_RELAY_URL;
  return { projectId, relayUrl: host.relayUrl };
}

function hostPageUrl(): string {
  const resolved = platform.webviews.resolveAppFile(WC_HOST_PAGE);
  // resolveAppFile may give a plain path, so the file scheme is added when it is not there
  // already.
  return /^file:/i.test(resolved) ? resolved : `file://${resolved}`;
}

/**
 * Gives true for this boot's token and throws for `error:<token>:<message>`; with token abc,
 * 'error:abc:no relay' throws 'no relay'. Anything else, such as the answer to an earlier boot,
 * reads as null and the polling goes on.
 */
function readReadiness(token: string): true | null {
  const value = sharedRead(WC_READY_KEY);
  if (value === token) return true;
  const failure = `error:${token}:`;
  if (value !== null && value.startsWith(failure)) throw new WcError(value.slice(failure.length) || TEXT_WC_BOOT_FAILED);
  return null;
}

async function bootHost(scope: string, token: string): Promise<true> {
  const { projectId, relayUrl } = await projectSettings();
  // The settings may have come over the network, and meanwhile another account or a close can have
  // replaced this boot. Going on would overwrite the newer boot record.
  if (host.token !== token) throw new WcError(TEXT_WC_CANCELLED);
  // Written before the web view is created, so the page finds its record as soon as it loads.
  if (!sharedWrite(WC_BOOT_KEY, { scope, token, pid: projectId, relay: relayUrl })) throw new WcError(TEXT_WC_BOOT_FAILED);
  const id = WC_HOST_ID_PREFIX + token;
  const view = platform.webviews.create(id, hostPageUrl(), {
    top: 0,
    left: 0,
    width: 1,
    height: 1,
    transparent: true,
    opacity: 0.01,
    popGesture: false,
    zoom: false,
  });
  // Set only once the web view exists. Set earlier, a second caller would fail to find the view
  // and tear down the boot in progress.
  host.viewId = id;
  if (isIos()) view.show();
  return pollUntil(() => readReadiness(token), WC_BOOT_WAIT_MS);
}

/**
 * Returns one shared promise per account, which stands both for a boot in progress and for a host
 * that is ready. It is replaced when the scope changes or the web view is gone.
 */
export function ensureWcHost(): Promise<true> {
  const scope = getChatScope() || 'guest';
  // Callers during a boot share it (its web view may not exist yet); a ready host is kept while the
  // shell still knows its web view.
  if (host.boot && host.scope === scope && (!host.viewId || platform.webviews.find(host.viewId))) return host.boot;
  // Must come before the new scope and token are set, since it clears both.
  closeWcHost();
  // The base-36 time makes ids sort by boot; the random tail keeps two boots in one millisecond apart.
  const token = platform.clock.now().toString(36) + randomBase36(6);
  host.scope = scope;
  host.token = token;
  const boot = bootHost(scope, token).catch((error: unknown) => {
    if (error instanceof WcError && error.message === TEXT_WC_NOT_CONFIGURED) host.projectId = '';
    // A boot that was replaced may fail late; without the comparison it would close its
    // successor's host. For the current boot, closing also drops the rejected promise, so the next
    // call starts afresh.
    if (host.token === token) closeWcHost();
    throw error;
  });
  // A catch handler runs no earlier than the next microtask, so a failing boot finds this
  // assignment made and can clear it.
  host.boot = boot;
  return boot;
}

export interface WcPendingCall {
  id: string;
  /**
   * The time limit starts with this call. The reply is removed when it is read, so a call's result
   * can be waited for once.
   */
  result(cancelled?: () => boolean): Promise<unknown>;
}

function callScript(call: WcCall): string {
  // JSON allows U+2028 and U+2029 unescaped inside strings, but older JavaScript engines treat
  // them as line ends, which would break the evaluated script.
  const json = JSON.stringify(call).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return guardedCallScript('NuvariWC', 'call', json);
}

/**
 * Resolves once the call has been handed to the host, not when it is answered; connectWallet needs
 * the id in between to watch for the pairing link.
 */
export async function callWcHost(method: WcMethod, params: Record<string, unknown> = {}, limitMs = WC_DEFAULT_CALL_MS): Promise<WcPendingCall> {
  await ensureWcHost();
  host.counter += 1;
  // The counter separates calls within one millisecond. The time part separates this run's ids
  // from those of an earlier run, whose counter also began at 1 and whose replies may still be
  // stored.
  const id = `q${host.counter}${platform.clock.now().toString(36)}`;
  const view = platform.webviews.find(host.viewId);
  if (!view) throw new WcError(TEXT_WC_BOOT_FAILED);
  // Nothing comes back from the evaluation itself; the reply arrives through shared storage alone.
  view.evaluate(callScript({ id, method, params }));
  return {
    id,
    result: (cancelled) => pollUntil(() => takeWcOutput(WC_OUT_PREFIX + id), limitMs, cancelled).then(unwrapWcResult),
  };
}

async function callAndWait(method: WcMethod, params: Record<string, unknown> = {}, limitMs = WC_DEFAULT_CALL_MS): Promise<unknown> {
  const pending = await callWcHost(method, params, limitMs);
  return pending.result();
}

/** The wallet app is opened with the pairing link; true when it opened. */
export function openWalletWithUri(wallet: ExternalWallet, uri: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    // Timers and failures compete for the answer, and the first one settles it.
    let answered = false;
    const answer = (value: boolean) => {
      if (answered) return;
      answered = true;
      resolve(value);
    };
    const open = (url: string) => platform.device.external.openUrl(url);
    try {
      open(`${wallet.native}wc?uri=${encodeURIComponent(uri)}`).catch(() => {
        if (answered) return;
        if (!isAndroid()) {
          answer(false);
          return;
        }
        // Any installed wallet that takes the scheme may answer the bare pairing link.
        try {
          open(uri).catch(() => answer(false));
          // No failure within this time counts as opened. The longer timer set below keeps running
          // meanwhile, so the earlier of the two decides.
          platform.timers.setTimeout(() => answer(true), BARE_URI_OPEN_ANSWER_MS);
        } catch {
          answer(false);
        }
      });
      // Only a failure is listened for, so even a successful open is reported after this wait, not
      // at once.
      platform.timers.setTimeout(() => answer(true), WALLET_OPEN_ANSWER_MS);
    } catch {
      answer(false);
    }
  });
}

export interface ConnectOptions {
  /**
   * Asked in each round of the pairing and approval waits, but not while the host boots or the
   * wallet is being opened.
   */
  aborted?: () => boolean;
  /**
   * Called before the wallet is opened, and not at all when an existing session is reused.
   */
  onUri?: (uri: string) => void;
  /**
   * Does not end the flow: the approval is still awaited, so the link given to `onUri` can be used
   * another way.
   */
  onOpenFailed?: () => void;
}

export async function connectWallet(wallet: ExternalWallet, network: NetworkKey, options: ConnectOptions = {}): Promise<WcSession> {
  if (host.connecting) throw new WcError(TEXT_WC_BUSY);
  // Set before the first await, so two calls in the same tick cannot both pass the check above.
  host.connecting = true;
  try {
    const pending = await callWcHost('connect', { wallet: wallet.key, network }, WC_APPROVAL_WAIT_MS);
    const replyKey = WC_OUT_PREFIX + pending.id;
    // The pairing link, or the call's own early failure (no link could be made): whichever comes first.
    const pairing = await pollUntil(
      () => {
        const uriReply = takeWcOutput(`${replyKey}_uri`);
        if (uriReply) return uriReply;
        // Only looked at, not taken: a success under this key is the final session and has to stay
        // for `pending.result` below.
        const own = sharedRead(replyKey);
        if (own === null || own === '') return null;
        const parsed = parseJson(own);
        // A success here without a link reply keeps the wait going. A failure, or text that is no
        // record, is taken and ends it, so an early error shows within a round or so instead of
        // after 30 seconds.
        if (isRecord(parsed) && parsed.ok === true) return null;
        return takeWcOutput(replyKey);
      },
      WC_PAIRING_WAIT_MS,
      options.aborted,
    );
    const data = unwrapWcResult(pairing);
    const pairingData = isRecord(data) ? data : {};
    // For a reused session the host answers { reused: true } in place of a link; no wallet is
    // opened and none has to be returned from.
    const sentToWallet = pairingData.reused !== true;
    if (sentToWallet) {
      const uri = readText(pairingData.uri);
      options.onUri?.(uri);
      const opened = await openWalletWithUri(wallet, uri);
      if (!opened) options.onOpenFailed?.();
    }
    let answer: unknown;
    try {
      // A refusal or a time-out throws here, and the finally block still runs before the error
      // leaves the flow.
      answer = await pending.result(options.aborted);
    } finally {
      // The wallet answered (approved or refused) and sends the user back here, as its redirect link
      // asks; a link nobody waits for any more is of no use on screen either.
      if (sentToWallet && !options.aborted?.()) platform.device.external.returnedFromApp();
    }
    const session = readWcSession(answer);
    if (!session) throw new WcError(TEXT_WC_BAD_REPLY);
    // Publishes the whole stored list, not just the new session; otherwise the others would count
    // as lost.
    publishWcSessions(storedWcSessions());
    return session;
  } finally {
    // Runs on each way out, including a failed boot and a cancel, so the next attempt is not
    // refused as busy.
    host.connecting = false;
  }
}

export function storedWcSessions(): WcSession[] {
  // Read straight from storage, so the sessions can be shown without booting the host. A missing
  // or unreadable snapshot gives an empty list.
  const snapshot = sharedJson(wcStateKey(wcScopeTag()));
  return isRecord(snapshot) ? readWcSessions(snapshot.sessions) : [];
}

export function readWcLastWallet(): WcLastWallet | null {
  return readLastWallet(sharedJson(wcLastKey(wcScopeTag())));
}

/** Raises `web3-wallet-changed`; returns the keys seen at the last publication that are gone now. */
export function publishWcSessions(sessions: WcSession[]): string[] {
  let lost: string[] = [];
  try {
    const key = wcSeenKey(wcScopeTag());
    // Read before the new list replaces it. With ['k1', 'k2'] remembered and only k1 present now,
    // the result is ['k2'], and a second identical call returns nothing.
    const seen = sharedJson(key);
    const current = sessions.map((session) => session.key || session.topic);
    lost = Array.isArray(seen) ? seen.filter((entry): entry is string => typeof entry === 'string' && !current.includes(entry)) : [];
    sharedWrite(key, current);
  } catch (error) {
    platform.report('wc-bridge.publish', error);
    lost = [];
  }
  // Outside the try block, so listeners hear of the sessions even when the remembered list could
  // not be handled.
  bus.emit('web3-wallet-changed', { sessions: sessions as unknown as Record<string, unknown>[] });
  return lost;
}

export async function checkWcSessions(): Promise<WcCheck & { lost: string[] }> {
  const data = await callAndWait('check');
  const record = isRecord(data) ? data : {};
  const sessions = readWcSessions(record.sessions);
  // Publishing happens here as part of building the result, so each check raises the event and
  // uses up the list of lost keys.
  return { relay: record.relay === true, sessions, last: readLastWallet(record.last), lost: publishWcSessions(sessions) };
}

/**
 * Returns the sessions from the host's reply. It does not publish them; that is left to the
 * caller.
 */
export async function disconnectWcSession(topic: string): Promise<WcSession[]> {
  return readWcSessions(await callAndWait('disconnect', { topic }, WC_DEFAULT_CALL_MS));
}

/**
 * Twice the default limit of a call.
 */
export const WC_DISCONNECT_ALL_MS = 60_000;

export async function disconnectAllWcSessions(): Promise<WcSession[]> {
  return readWcSessions(await callAndWait('disconnectAll', {}, WC_DISCONNECT_ALL_MS));
}

// ---- site grants ----

export function readDappSites(): Record<string, DappSiteGrant> {
  // Each grant is rebuilt field by field; entries that are not records are skipped, and unreadable
  // storage gives no grants.
  const value = sharedJson(dappSitesKey(wcScopeTag()));
  if (!isRecord(value)) return {};
  const sites: Record<string, DappSiteGrant> = {};
  for (const [site, grant] of Object.entries(value)) {
    if (isRecord(grant)) sites[site] = { key: readText(grant.key), address: readText(grant.address), at: readInt(grant.at) };
  }
  return sites;
}

export function rememberDappSite(site: string, key: string, address: string): void {
  const sites = readDappSites();
  // Granting a site again replaces its entry and renews its time, which moves it to the front of
  // the order below.
  sites[site] = { key, address, at: platform.clock.now() };
  const kept = Object.entries(sites)
    .sort((a, b) => b[1].at - a[1].at)
    .slice(0, MAX_SITE_GRANTS);
  sharedWrite(dappSitesKey(wcScopeTag()), Object.fromEntries(kept));
}

/** Takes a site's grant back: it gets no account again until the user approves it anew. */
export function forgetDappSite(site: string): void {
  const sites = readDappSites();
  // An unknown site causes no write.
  if (!(site in sites)) return;
  delete sites[site];
  sharedWrite(dappSitesKey(wcScopeTag()), sites);
}

const URL_SCHEME = /^([a-z][a-z0-9_+.-]*):/i;
const REFUSED_SCHEMES = new Set(['http', 'https', 'javascript', 'data', 'file']);

/** Brings the session's wallet app to the front by its own link, never by a web or script address. */
export function openSessionWallet(session: WcSession, wallet?: ExternalWallet | null): boolean {
  // The link the session itself carries comes first. The catalog's link is used only when that one
  // is empty, not when its scheme is refused.
  const link = session.peer.native || wallet?.native || '';
  const scheme = URL_SCHEME.exec(link)?.[1]?.toLowerCase();
  if (!scheme || REFUSED_SCHEMES.has(scheme)) return false;
  try {
    // True means the open was attempted: a failure that arrives later is swallowed and does not
    // reach the caller.
    platform.device.external.openUrl(link).catch(() => undefined);
    return true;
  } catch {
    return false;
  }
}

/** For tests: forgets the host and the kept project id. */
export function resetWcBridge(): void {
  // Needs the view id to find the web view, and clears it together with the token, so a boot still
  // waiting for its settings gives up.
  closeWcHost();
  host.projectId = '';
  host.relayUrl = '';
  host.counter = 0;
  host.connecting = false;
}
