// The host end of the WalletConnect host protocol, apart from the page it runs in: given a storage and
// a started sign client it answers the app's calls, keeps the session snapshot, removes duplicate
// sessions of one wallet and extends sessions about to expire.

export interface HostStorage {
  /**
   * The union with unknown comes out as unknown, so the type promises nothing about stored data.
   * Callers have to check the shape themselves, as readMeta, readLast and the adapter's index do.
   */
  read<T>(key: string, fallback: T): T | unknown;
  write(key: string, value: unknown): void;
  writeText(key: string, text: string): void;
  remove(key: string): void;
}

export interface SignSessionLike {
  topic: string;
  /**
   * Unix time in seconds, unlike the millisecond times the host writes itself. A missing or zero
   * expiry counts as not expired.
   */
  expiry?: number;
  namespaces?: Record<string, { accounts?: string[] }>;
  peer?: { metadata?: { name?: string; url?: string; icons?: string[]; redirect?: { native?: string } } };
}

/** What the page uses of the sign client. */
export interface SignClientLike {
  on(event: string, listener: (...args: unknown[]) => void): void;
  session: {
    getAll(): SignSessionLike[];
    keys: string[];
    get(topic: string): SignSessionLike;
    delete(topic: string, reason: { code: number; message: string }): Promise<void> | void;
    update(topic: string, update: { expiry: number }): Promise<void> | void;
  };
  core: {
    relayer: { connected: boolean; transportOpen(): Promise<void> };
    expirer: { set(topic: string, expiry: number): void };
  };
  connect(options: { optionalNamespaces: Record<string, WcNamespace> }): Promise<{ uri?: string; approval(): Promise<SignSessionLike> }>;
  /**
   * Resolving means the request went out; the wallet's consent comes separately through
   * acknowledged().
   */
  extend(options: { topic: string }): Promise<{ acknowledged(): Promise<void> }>;
  request(options: { topic: string; chainId: string; request: { method: string; params: unknown } }): Promise<unknown>;
  disconnect(options: { topic: string; reason: { code: number; message: string } }): Promise<void>;
}

export interface WcNamespace {
  chains: string[];
  methods: string[];
  events: string[];
}

/**
 * The units differ: connectedAt is in milliseconds and expiry in seconds. Zero stands for no
 * stored meta in the first and for no known expiry in the second.
 */
export interface HostSession {
  topic: string;
  key: string;
  wallet: string;
  network: string;
  connectedAt: number;
  expiry: number;
  peer: { name: string; url: string; icon: string; native: string };
  accounts: { chain: string; address: string }[];
  reused?: boolean;
}

/**
 * What the connect call asked for, kept per topic because the sign client's session does not carry
 * it. The time is in milliseconds.
 */
interface SessionMeta {
  wallet: string;
  network: string;
  at: number;
}

export interface HostKeys {
  meta: string;
  state: string;
  last: string;
}

/**
 * The index shares the prefix with the items, so no item may be stored under this name.
 */
const INDEX_KEY = '__index';

export const SESSION_EVENTS = ['session_delete', 'session_expire', 'session_update', 'session_event', 'session_extend'];
/** The sign client's standard reason for a disconnect by the user. */
export const USER_DISCONNECTED = { code: 6000, message: 'User disconnected.' };
/**
 * In seconds, to be added to the current time and compared with a session's expiry: 172,800
 * seconds, or 48 hours.
 */
export const EXTEND_THRESHOLD_SECONDS = 2 * 86_400;
const DISCONNECT_LIMIT_MS = 10_000;
const RELAY_OPEN_LIMIT_MS = 8_000;
const EXTEND_ACK_LIMIT_MS = 20_000;

export const TEXT_HOST_NOT_READY = '钱包连接通道未就绪';
export const TEXT_UNSUPPORTED = '不支持的操作';
export const TEXT_NO_PAIRING_URI = '未能生成连接链接';
export const TEXT_SESSION_GONE = '钱包连接已失效，请重新连接';
export const TEXT_TIMEOUT = '操作超时';
export const TEXT_FAILED = '操作失败';
export const TEXT_BAD_PROJECT_ID = '钱包连接项目 ID 无效';

const EVM_METHODS = [
  'eth_sendTransaction',
  'personal_sign',
  'eth_signTypedData',
  'eth_signTypedData_v4',
  'eth_sign',
  'wallet_switchEthereumChain',
  'wallet_addEthereumChain',
];
const EVM_EVENTS = ['chainChanged', 'accountsChanged'];

/**
 * The order of the chains matters, because firstChain takes the first one to decide on reuse. Any
 * network other than "tron" and "bsc", the empty text included, gets Ethereum first.
 */
export function wcNamespaces(network: string): Record<string, WcNamespace> {
  if (network === 'tron') {
    return { tron: { chains: ['tron:0x2b6653dc'], methods: ['tron_signTransaction', 'tron_signMessage'], events: [] } };
  }
  const chains = network === 'bsc' ? ['eip155:56', 'eip155:1'] : ['eip155:1', 'eip155:56'];
  // The lists are copied, so a receiver that changes its proposal leaves the shared constants as
  // they are.
  return { eip155: { chains, methods: [...EVM_METHODS], events: [...EVM_EVENTS] } };
}

/**
 * "bsc" gives "eip155:56" and an unknown name gives "eip155:1". The assertions hold as long as
 * each branch of wcNamespaces returns a namespace with at least one chain.
 */
export function firstChain(network: string): string {
  const [namespace] = Object.values(wcNamespaces(network));
  return namespace!.chains[0]!;
}

/**
 * The result goes into storage keys, hence the narrow character set and the cut at 64. "user:42"
 * becomes "user42", and a scope with nothing left becomes "guest".
 */
export function scopeTagOf(scope: string): string {
  return scope.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 64) || 'guest';
}

export function hostKeys(tag: string): HostKeys & { adapterPrefix: string } {
  return {
    adapterPrefix: `nuvari_wcs_${tag}:`,
    meta: `nuvari_wc_meta_${tag}`,
    state: `nuvari_wc_state_${tag}`,
    last: `nuvari_wc_last_${tag}`,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The limit ends the waiting, not the step itself, which may still finish later; its late result
 * or error is then ignored. Clearing the timer on either outcome keeps no stray timer running.
 */
export function raceLimit<T>(step: Promise<T>, limitMs: number, message = TEXT_TIMEOUT): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), limitMs);
    step.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function toWcSession(session: SignSessionLike, metaMap: Record<string, SessionMeta>): HostSession {
  const meta = metaMap[session.topic] ?? null;
  const accounts: { chain: string; address: string }[] = [];
  for (const namespace of Object.values(session.namespaces ?? {})) {
    for (const account of namespace.accounts ?? []) {
      const pieces = String(account).split(':');
      // An account needs a namespace, a chain reference and an address. "eip155:56:0xAbC" yields
      // chain "eip155:56" and address "0xAbC"; a text with fewer pieces is skipped.
      if (pieces.length < 3) continue;
      accounts.push({ chain: pieces.slice(0, 2).join(':'), address: pieces.slice(2).join(':') });
    }
  }
  const metadata = session.peer?.metadata ?? {};
  const peer = {
    name: text(metadata.name),
    url: text(metadata.url),
    icon: text(metadata.icons?.[0]),
    native: text(metadata.redirect?.native),
  };
  // Repeats, letter case and order are removed so that two sessions over the same accounts get
  // equal keys, which dedupe relies on. The key's first part is the wallet from the meta, or the
  // peer name if that is missing or empty.
  const identities = [...new Set(accounts.map((account) => `${account.chain}:${account.address}`.toLowerCase()))].sort();
  return {
    topic: session.topic,
    key: `${meta?.wallet || peer.name || ''}|${identities.join(',')}`,
    wallet: meta?.wallet ?? '',
    network: meta?.network ?? '',
    connectedAt: meta?.at ?? 0,
    expiry: session.expiry ?? 0,
    peer,
    accounts,
  };
}

export type HostMethod = (params: Record<string, unknown>) => Promise<unknown>;

export interface WcHost {
  liveSessions(): HostSession[];
  syncState(): void;
  dedupe(preferredTopic?: string): Promise<void>;
  methods: Record<string, HostMethod>;
  /** Answers one call by writing its reply key. */
  answer(call: unknown): Promise<void>;
}

/**
 * A null client is allowed: listings are then empty and every call with an id gets the not-ready
 * error.
 */
export function createWcHost(options: {
  storage: HostStorage;
  keys: HostKeys;
  client: SignClientLike | null;
  now?: () => number;
}): WcHost {
  const { storage, keys, client } = options;
  const now = options.now ?? (() => Date.now());
  // Topics with an extension under way. It stops a later check from starting a second one while
  // the first still waits for the wallet.
  const extending = new Set<string>();

  function readMeta(): Record<string, SessionMeta> {
    const value = storage.read(keys.meta, {});
    if (!isRecord(value)) return {};
    const map: Record<string, SessionMeta> = {};
    for (const [topic, entry] of Object.entries(value)) {
      // Stored entries are rebuilt field by field, so damaged data cannot spread. A time of "5"
      // becomes 5, and one that is not a number becomes 0.
      if (isRecord(entry)) map[topic] = { wallet: text(entry.wallet), network: text(entry.network), at: Number(entry.at) || 0 };
    }
    return map;
  }

  function liveSessions(): HostSession[] {
    if (!client) return [];
    // Brings the clock to the seconds of the expiry: 1,800,000,000,000 ms becomes 1,800,000,000. A
    // session that expires in this very second is already left out.
    const nowSeconds = Math.floor(now() / 1000);
    const meta = readMeta();
    return client.session
      .getAll()
      .filter((session) => !session.expiry || session.expiry > nowSeconds)
      .map((session) => toWcSession(session, meta))
      .sort((a, b) => b.connectedAt - a.connectedAt);
  }

  // The meta is cut down to the live sessions and then the snapshot is written. Meta for a new
  // session must be in storage before this runs, or the session appears without wallet and
  // network.
  function syncState(): void {
    const sessions = liveSessions();
    const meta = readMeta();
    const kept: Record<string, SessionMeta> = {};
    for (const session of sessions) if (meta[session.topic]) kept[session.topic] = meta[session.topic]!;
    storage.write(keys.meta, kept);
    storage.write(keys.state, { at: now(), sessions });
  }

  // Failures end here and do not reach the caller, so a loop over several sessions goes on to the
  // next one.
  async function disconnectTopic(topic: string): Promise<void> {
    if (!client) return;
    try {
      await raceLimit(client.disconnect({ topic, reason: USER_DISCONNECTED }), DISCONNECT_LIMIT_MS);
    } catch {
      // The relay could not carry it: the session is dropped here all the same.
      try {
        // The client may have removed the session before the failure or the limit came, so the
        // store is asked first.
        if (client.session.keys.includes(topic)) await client.session.delete(topic, USER_DISCONNECTED);
      } catch {
        // Nothing more can be done for a store that refuses.
      }
    }
  }

  async function ensureRelay(): Promise<boolean> {
    if (!client) return false;
    const relayer = client.core.relayer;
    // With no live session there is nothing to carry, so a closed relay is not opened and its
    // state is simply reported.
    if (relayer.connected || liveSessions().length === 0) return relayer.connected;
    try {
      await raceLimit(relayer.transportOpen(), RELAY_OPEN_LIMIT_MS);
    } catch {
      // Reported by the answer below.
    }
    return relayer.connected;
  }

  // Callers may leave this running, as its errors are caught inside and its result reaches the app
  // through the snapshot.
  async function extendSession(topic: string): Promise<void> {
    if (!client || extending.has(topic)) return;
    extending.add(topic);
    let previous = 0;
    try {
      // Has to be read before the extension, which can already put the new expiry into the store.
      // If the reading fails, previous stays 0 and nothing is put back.
      previous = client.session.get(topic).expiry ?? 0;
      const { acknowledged } = await client.extend({ topic });
      await raceLimit(acknowledged(), EXTEND_ACK_LIMIT_MS);
    } catch {
      // Not acknowledged: the old expiry stays rather than one the wallet never agreed to.
      try {
        if (previous && client.session.keys.includes(topic)) {
          await client.session.update(topic, { expiry: previous });
          // The expirer keeps its own time for the topic, so it must be set back together with the
          // store, or the two would disagree.
          client.core.expirer.set(topic, previous);
        }
      } catch {
        // The session may have gone meanwhile.
      }
    } finally {
      extending.delete(topic);
      // Runs on success and on failure, after any restoring, so the snapshot shows the expiry that
      // finally holds.
      syncState();
    }
  }

  // Sessions with one key count as one wallet connected more than once, and a single one of them
  // survives. Groups of one are left alone.
  async function dedupe(preferredTopic?: string): Promise<void> {
    const groups = new Map<string, HostSession[]>();
    for (const session of liveSessions()) groups.set(session.key, [...(groups.get(session.key) ?? []), session]);
    let handled = false;
    for (const group of groups.values()) {
      if (group.length < 2) continue;
      handled = true;
      // The preferred topic wins if it is in the group. Otherwise the later expiry does, and on a
      // tie the later connect time; the sort works on a copy.
      const keeper =
        group.find((session) => session.topic === preferredTopic) ??
        [...group].sort((a, b) => b.expiry - a.expiry || b.connectedAt - a.connectedAt)[0]!;
      const meta = readMeta();
      // An existing entry is left as it is. A keeper without one has connect time 0, so the
      // present time is used and it will not sort last among the live sessions.
      meta[keeper.topic] ??= { wallet: keeper.wallet, network: keeper.network, at: keeper.connectedAt || now() };
      storage.write(keys.meta, meta);
      // Comparing objects works because the keeper is taken from this same group. The disconnects
      // run one after another.
      for (const session of group) if (session !== keeper) await disconnectTopic(session.topic);
    }
    if (handled) syncState();
  }

  function readLast(): unknown {
    const value = storage.read(keys.last, null);
    return isRecord(value) ? value : null;
  }

  const methods: Record<string, HostMethod> = {
    async sessions() {
      return liveSessions();
    },
    async check() {
      const relay = await ensureRelay();
      if (relay) {
        const limit = Math.floor(now() / 1000) + EXTEND_THRESHOLD_SECONDS;
        for (const session of liveSessions()) {
          // Not awaited, since a wallet may take up to 20 seconds to acknowledge and the check
          // should answer before that. A session with expiry 0 is skipped.
          if (session.expiry && session.expiry < limit) void extendSession(session.topic);
        }
      }
      syncState();
      return { relay, sessions: liveSessions(), last: readLast() };
    },
    // Two replies come from one call: the pairing link, or a note of reuse, under the "_uri" key,
    // and the session under the plain key once it is settled.
    async connect(params) {
      const wallet = text(params.wallet);
      const network = text(params.network);
      const id = text(params.id);
      // The outcome is not looked at, so a relay that stays closed does not end the connect here.
      await ensureRelay();
      const chain = firstChain(network);
      const existing = liveSessions().find(
        (session) => session.wallet === wallet && session.accounts.some((account) => account.chain === chain),
      );
      if (existing) {
        storage.write(keys.last, { wallet, network, at: now() });
        // A reader waiting for the pairing link gets an answer here too, although a reused session
        // needs no link.
        storage.write(`nuvari_wc_out_${id}_uri`, { ok: true, data: { reused: true } });
        return { ...existing, reused: true };
      }
      // The assertion rests on answer() having refused a null client; calling this method directly
      // requires a started one.
      const { uri, approval } = await client!.connect({ optionalNamespaces: wcNamespaces(network) });
      if (!uri) throw new Error(TEXT_NO_PAIRING_URI);
      // Must be written before the approval is awaited, because the wallet needs the link in order
      // to approve.
      storage.write(`nuvari_wc_out_${id}_uri`, { ok: true, data: { uri } });
      const session = await approval();
      const at = now();
      const meta = readMeta();
      meta[session.topic] = { wallet, network, at };
      // Stored before dedupe runs, as the key is built from the wallet in the meta. Without it the
      // new session would go by its peer name and could miss its older twin.
      storage.write(keys.meta, meta);
      storage.write(keys.last, { wallet, network, at });
      await dedupe(session.topic);
      // Needed even after dedupe, which updates the snapshot just when it found duplicates.
      syncState();
      return toWcSession(session, readMeta());
    },
    async disconnect(params) {
      await disconnectTopic(text(params.topic));
      syncState();
      return liveSessions();
    },
    async disconnectAll() {
      // The list is built once before the loop, so sessions leaving the store meanwhile do not
      // disturb it.
      for (const session of liveSessions()) await disconnectTopic(session.topic);
      syncState();
      return liveSessions();
    },
    async request(params) {
      const topic = text(params.topic);
      if (!client || !client.session.keys.includes(topic)) throw new Error(TEXT_SESSION_GONE);
      await ensureRelay();
      // No time limit is set here, so the reply waits until the client settles, for instance while
      // the user decides in the wallet.
      return client.request({ topic, chainId: text(params.chainId), request: { method: text(params.method), params: params.params } });
    },
  };

  async function answer(call: unknown): Promise<void> {
    // Without a usable id there is no reply key, so such a call is dropped silently.
    if (!isRecord(call) || typeof call.id !== 'string' || !call.id) return;
    const id = call.id;
    const replyKey = `nuvari_wc_out_${id}`;
    // After the current script step, as the app's evaluated call returns at once.
    await Promise.resolve();
    try {
      if (!client) throw new Error(TEXT_HOST_NOT_READY);
      // Own properties alone count, so inherited names such as "toString" are refused as
      // unsupported.
      const method = typeof call.method === 'string' && Object.hasOwn(methods, call.method) ? methods[call.method] : null;
      if (!method) throw new Error(TEXT_UNSUPPORTED);
      // The id comes last and so overrides any id inside the params. That way connect writes its
      // link under the same id as the final reply.
      const params = isRecord(call.params) ? { ...call.params, id } : { id };
      const data = await method(params);
      // An undefined result becomes null, because JSON would leave the field out of the reply
      // altogether.
      storage.write(replyKey, { ok: true, data: data ?? null });
    } catch (error) {
      const message =
        error instanceof Error ? error.message : isRecord(error) && typeof error.message === 'string' ? error.message : String(error ?? '');
      // Wallet errors may be Error objects or plain ones, and both pass this check. A code that is
      // missing or not an integer becomes 0.
      const code = isRecord(error) && Number.isInteger(error.code) ? (error.code as number) : 0;
      storage.write(replyKey, { ok: false, error: message || TEXT_FAILED, code });
    }
  }

  return { liveSessions, syncState, dedupe, methods, answer };
}

/** The sign client's key-value storage: one shared-storage key per item, and an index of the item keys. */
export function wcStorageAdapter(storage: HostStorage, prefix: string) {
  const indexKey = prefix + INDEX_KEY;
  // Read from storage each time instead of being cached, with entries that are not text left out.
  const index = (): string[] => {
    const value = storage.read(indexKey, []);
    return Array.isArray(value) ? value.filter((key): key is string => typeof key === 'string') : [];
  };
  return {
    async getKeys() {
      return index();
    },
    async getEntries<T = unknown>() {
      return index().map((key) => [key, storage.read(prefix + key, undefined)] as [string, T]);
    },
    async getItem<T = unknown>(key: string) {
      return storage.read(prefix + key, undefined) as T | undefined;
    },
    async setItem<T = unknown>(key: string, value: T) {
      // The value goes in before the index names it, so the index does not list an item that has
      // yet to be written.
      storage.write(prefix + key, value);
      const keys = index();
      if (!keys.includes(key)) storage.write(indexKey, [...keys, key]);
    },
    async removeItem(key: string) {
      // The item goes first and its index entry second. Removing an unknown key leaves the list of
      // keys as it was.
      storage.remove(prefix + key);
      storage.write(
        indexKey,
        index().filter((entry) => entry !== key),
      );
    },
  };
}
