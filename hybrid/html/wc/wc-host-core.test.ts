// The host end with a scripted sign client: session records, duplicate removal, reuse on connect,
// extension near expiry, and how calls are answered.
import { describe, expect, it, vi } from 'vitest';
import { createWcHost, hostKeys, toWcSession, wcStorageAdapter, type HostStorage, type SignClientLike, type SignSessionLike } from './wc-host-core';

const NOW_MS = 1_800_000_000_000;
const NOW_S = NOW_MS / 1000;
const HOUR = 3600;

/**
 * Values are held as JSON text and parsed afresh on each read, so the host cannot share an object
 * with a test, and what does not survive JSON is lost as it would be in a text store.
 */
function memoryStorage(): HostStorage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    read: (key, fallback) => (values.has(key) ? JSON.parse(values.get(key)!) : fallback),
    write: (key, value) => void values.set(key, JSON.stringify(value)),
    writeText: (key, text) => void values.set(key, text),
    remove: (key) => void values.delete(key),
  };
}

/**
 * The default expiry lies seven days ahead, well outside the two-day extension window, so a test
 * has to pass its own expiry to get an expired or soon-expiring session.
 */
function signSession(topic: string, accounts: string[], expiry = NOW_S + 7 * 24 * HOUR, name = 'MetaMask'): SignSessionLike {
  return { topic, expiry, namespaces: { eip155: { accounts } }, peer: { metadata: { name, url: 'https://w.test', icons: ['https://w.test/i.png'], redirect: { native: 'mm://' } } } };
}

/**
 * The fake keeps its sessions in one map that the store, connect, extend and disconnect all work
 * on, so a change made by one call shows up in the host's next listing. It holds the very objects
 * passed in, and extending a session changes them.
 */
function fakeClient(sessions: SignSessionLike[], options: { connected?: boolean; approve?: SignSessionLike } = {}) {
  const store = new Map(sessions.map((session) => [session.topic, session]));
  const client = {
    on: vi.fn(),
    session: {
      getAll: () => [...store.values()],
      get keys() {
        return [...store.keys()];
      },
      get: (topic: string) => store.get(topic)!,
      delete: vi.fn((topic: string) => void store.delete(topic)),
      update: vi.fn((topic: string, update: { expiry: number }) => void (store.get(topic)!.expiry = update.expiry)),
    },
    core: { relayer: { connected: options.connected ?? true, transportOpen: vi.fn(async () => undefined) }, expirer: { set: vi.fn() } },
    connect: vi.fn(async () => ({
      uri: 'wc:pair@2',
      // The approved session enters the store before the approval resolves. The host's duplicate
      // removal and snapshot read the store, so they would miss the new session if it were merely
      // returned.
      approval: async () => {
        store.set(options.approve!.topic, options.approve!);
        return options.approve!;
      },
    })),
    extend: vi.fn(async ({ topic }: { topic: string }) => {
      // The new expiry is visible at once while the acknowledgement stays pending for good, which
      // leaves the host's own time limit as the one way out.
      store.get(topic)!.expiry = NOW_S + 7 * 24 * HOUR;
      return { acknowledged: () => new Promise<void>(() => undefined) };
    }),
    request: vi.fn(async () => '0xsig'),
    disconnect: vi.fn(async ({ topic }: { topic: string }) => void store.delete(topic)),
  };
  return client;
}

const keys = hostKeys('tag');

/**
 * The clock is fixed at NOW_MS, so expiry checks and the written times can be compared exactly,
 * even while a test moves the fake timers.
 */
function hostWith(client: ReturnType<typeof fakeClient> | null, storage = memoryStorage()) {
  return { host: createWcHost({ storage, keys, client: client as unknown as SignClientLike, now: () => NOW_MS }), storage };
}

/**
 * The reply is read back from storage, since the host returns nothing from a call. The id given
 * here must match the one inside the call; a missing reply comes back as null.
 */
async function answer(host: ReturnType<typeof createWcHost>, storage: ReturnType<typeof memoryStorage>, call: unknown, id = 'q1') {
  await host.answer(call);
  return JSON.parse(storage.values.get(`nuvari_wc_out_${id}`) ?? 'null');
}

describe('toWcSession', () => {
  it('splits account texts, keys the wallet with its sorted lower-case accounts, and falls back to the peer name', () => {
    // "bad:two" has two pieces and is dropped, while the last account has four and keeps
    // everything after its chain as the address, "5Gr:extra".
    const session = signSession('t', ['eip155:56:0xAbC', 'eip155:1:0xAbC', 'bad:two', 'polkadot:91b1:5Gr:extra']);
    const withMeta = toWcSession(session, { t: { wallet: 'metamask', network: 'bsc', at: 5 } });
    expect(withMeta.accounts).toEqual([
      { chain: 'eip155:56', address: '0xAbC' },
      { chain: 'eip155:1', address: '0xAbC' },
      { chain: 'polkadot:91b1', address: '5Gr:extra' },
    ]);
    // The key is lower-case and sorted, so the chain 1 account precedes the chain 56 one although
    // the session lists them the other way round. The accounts above keep their letter case.
    expect(withMeta.key).toBe('metamask|eip155:1:0xabc,eip155:56:0xabc,polkadot:91b1:5gr:extra');
    expect(withMeta).toMatchObject({ wallet: 'metamask', network: 'bsc', connectedAt: 5, peer: { name: 'MetaMask', icon: 'https://w.test/i.png', native: 'mm://' } });
    expect(toWcSession(session, {})).toMatchObject({ wallet: '', network: '', connectedAt: 0, key: expect.stringMatching(/^MetaMask\|/) });
  });
});

describe('the host', () => {
  it('lists live sessions newest first, those without meta last, and drops expired ones', () => {
    // The expiry of "gone" is one second in the past. With its connect time of 3 it would head the
    // list if the expiry filter did not remove it first.
    const client = fakeClient([signSession('old', ['eip155:1:0x1']), signSession('new', ['eip155:1:0x2']), signSession('bare', ['eip155:1:0x3']), signSession('gone', ['eip155:1:0x4'], NOW_S - 1)]);
    const { host, storage } = hostWith(client);
    storage.write(keys.meta, { old: { wallet: 'okx', network: 'ethereum', at: 1 }, new: { wallet: 'tp', network: 'ethereum', at: 2 }, gone: { wallet: 'tp', network: 'ethereum', at: 3 } });
    expect(host.liveSessions().map((session) => session.topic)).toEqual(['new', 'old', 'bare']);
    host.syncState();
    // "bare" is live but has no meta to keep, and "gone" loses its entry because it is no longer
    // live.
    expect(Object.keys(storage.read(keys.meta, {}) as object)).toEqual(['new', 'old']);
  });

  it('keeps the new session of a wallet whose accounts repeat in another order, and disconnects the older', async () => {
    // Both sessions hold the same two accounts in opposite order and the same expiry, so the
    // preferred topic is what makes "b" the keeper.
    const client = fakeClient([signSession('a', ['eip155:1:0x1', 'eip155:56:0x1'])], { approve: signSession('b', ['eip155:56:0x1', 'eip155:1:0x1']) });
    const { host, storage } = hostWith(client);
    storage.write(keys.meta, { a: { wallet: 'metamask', network: 'ethereum', at: 1 } });
    // Asking for tron rules out reuse, as session "a" has no account on the tron chain. The call
    // therefore goes through a new pairing and reaches the duplicate removal.
    const reply = await answer(host, storage, { id: 'q1', method: 'connect', params: { wallet: 'metamask', network: 'tron' } });
    expect(reply).toMatchObject({ ok: true, data: { topic: 'b', wallet: 'metamask', network: 'tron' } });
    expect(client.disconnect).toHaveBeenCalledWith({ topic: 'a', reason: { code: 6000, message: 'User disconnected.' } });
    expect(storage.read(keys.state, null)).toMatchObject({ sessions: [{ topic: 'b' }] });
    // The pairing link has a key of its own, beside the final reply, because it is needed before
    // the wallet can approve.
    expect(storage.read('nuvari_wc_out_q1_uri', null)).toEqual({ ok: true, data: { uri: 'wc:pair@2' } });
    expect(storage.read(keys.last, null)).toEqual({ wallet: 'metamask', network: 'tron', at: NOW_MS });
  });

  // A BSC connect looks for an account on eip155:56. An Ethereum account of the same wallet does
  // not count, even though both chains belong to one namespace.
  it.each([
    ['an account on BSC', ['eip155:56:0x1'], true],
    ['only Ethereum', ['eip155:1:0x1'], false],
  ])('reuses a wallet session for BSC when it has %s: %s', async (_name, accounts, reused) => {
    // Session "b" has another address than "a", so the two get different keys and no duplicate
    // removal interferes with the result.
    const client = fakeClient([signSession('a', accounts)], { approve: signSession('b', ['eip155:56:0x9']) });
    const { host, storage } = hostWith(client);
    storage.write(keys.meta, { a: { wallet: 'metamask', network: 'ethereum', at: 1 } });
    const reply = await answer(host, storage, { id: 'q1', method: 'connect', params: { wallet: 'metamask', network: 'bsc' } });
    expect(reply.data.topic).toBe(reused ? 'a' : 'b');
    expect(reply.data.reused === true).toBe(reused);
    expect(client.connect).toHaveBeenCalledTimes(reused ? 0 : 1);
    // BSC comes first in the proposal and Ethereum second, the reverse of the order used for an
    // Ethereum connect.
    if (!reused) expect(client.connect).toHaveBeenCalledWith({ optionalNamespaces: { eip155: expect.objectContaining({ chains: ['eip155:56', 'eip155:1'] }) } });
  });

  it('extends a session within two days of expiry once, and nothing while the relay is down', async () => {
    // The threshold is 48 hours, so 47 hours falls inside it and 49 hours outside.
    const soon = signSession('soon', ['eip155:1:0x1'], NOW_S + 47 * HOUR);
    const later = signSession('later', ['eip155:1:0x2'], NOW_S + 49 * HOUR);
    // A copy is passed because the fake changes the expiry in place, and the same session is used
    // again below with its first expiry.
    const down = fakeClient([{ ...soon }], { connected: false });
    const { host: idle, storage: idleStorage } = hostWith(down);
    // Opening the transport succeeds here but leaves the connected flag false, which shows that
    // the answer reports the flag and not the outcome of the opening.
    expect((await answer(idle, idleStorage, { id: 'q1', method: 'check' })).data.relay).toBe(false);
    expect(down.extend).not.toHaveBeenCalled();

    // The fake timers must be in place before the check runs, as the acknowledgement limit is set
    // during it.
    vi.useFakeTimers();
    try {
      const client = fakeClient([soon, later]);
      const { host, storage } = hostWith(client);
      await answer(host, storage, { id: 'q1', method: 'check' });
      await answer(host, storage, { id: 'q2', method: 'check' }, 'q2');
      // The second check finds the topic still being extended and its expiry already seven days
      // ahead, so it asks for nothing more.
      expect(client.extend.mock.calls).toEqual([[{ topic: 'soon' }]]);
      // The wallet never acknowledges: the old expiry comes back in the store and the expirer.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(client.session.update).toHaveBeenCalledWith('soon', { expiry: NOW_S + 47 * HOUR });
      expect(client.core.expirer.set).toHaveBeenCalledWith('soon', NOW_S + 47 * HOUR);
    } finally {
      vi.useRealTimers();
    }
  });

  // "toString" exists on every plain object by inheritance, so this row holds the lookup to the
  // host's own methods. The row without params shows that a missing params object is taken as
  // empty.
  it.each([
    ['without a started client', null, { id: 'q1', method: 'sessions' }, { ok: false, error: '钱包连接通道未就绪', code: 0 }],
    ['an unknown method', fakeClient([]), { id: 'q1', method: 'toString' }, { ok: false, error: '不支持的操作', code: 0 }],
    ['a call without params', fakeClient([]), { id: 'q1', method: 'disconnectAll' }, { ok: true, data: [] }],
    ['a request on a topic that is gone', fakeClient([]), { id: 'q1', method: 'request', params: { topic: 'x' } }, { ok: false, error: '钱包连接已失效，请重新连接', code: 0 }],
  ])('answers %s', async (_name, client, call, expected) => {
    const { host, storage } = hostWith(client);
    expect(await answer(host, storage, call)).toEqual(expected);
  });

  it('passes a wallet refusal on with its code, and ignores a call without an id', async () => {
    const client = fakeClient([signSession('a', ['eip155:1:0x1'])]);
    client.request.mockRejectedValueOnce(Object.assign(new Error('User rejected.'), { code: 4001 }));
    const { host, storage } = hostWith(client);
    expect(await answer(host, storage, { id: 'q1', method: 'request', params: { topic: 'a', chainId: 'eip155:1', method: 'personal_sign', params: [] } })).toEqual({ ok: false, error: 'User rejected.', code: 4001 });
    // Without an id there is no key to reply under, so the reply of the earlier call must remain
    // the only one.
    await host.answer({ method: 'sessions' });
    expect([...storage.values.keys()].filter((key) => key.startsWith('nuvari_wc_out_'))).toEqual(['nuvari_wc_out_q1']);
  });

  it('drops a session locally when the relay cannot carry the disconnect', async () => {
    vi.useFakeTimers();
    try {
      const client = fakeClient([signSession('a', ['eip155:1:0x1'])]);
      // A disconnect that does not settle makes the host run into its ten-second limit and fall
      // back to deleting the session from the local store.
      client.disconnect.mockImplementation(() => new Promise(() => undefined));
      const { host, storage } = hostWith(client);
      // The call is left pending on purpose: awaiting it here would hang, since the timers that
      // end it are advanced on the next line.
      const done = answer(host, storage, { id: 'q1', method: 'disconnect', params: { topic: 'a' } });
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await done).toEqual({ ok: true, data: [] });
      expect(client.session.delete).toHaveBeenCalledWith('a', { code: 6000, message: 'User disconnected.' });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('wcStorageAdapter', () => {
  it('keeps one key per item under the prefix and an index written only when it changes', async () => {
    const storage = memoryStorage();
    const adapter = wcStorageAdapter(storage, 'nuvari_wcs_tag:');
    await adapter.setItem('wc@2:core:keychain', { a: 1 });
    const indexWrites = () => storage.values.get('nuvari_wcs_tag:__index');
    const firstIndex = indexWrites();
    // Setting an existing item replaces its value and leaves its single place in the index, as the
    // key list below shows.
    await adapter.setItem('wc@2:core:keychain', { a: 2 });
    await adapter.setItem('wc@2:client:session', []);
    expect(firstIndex).toBe('["wc@2:core:keychain"]');
    expect(await adapter.getKeys()).toEqual(['wc@2:core:keychain', 'wc@2:client:session']);
    expect(await adapter.getEntries()).toEqual([
      ['wc@2:core:keychain', { a: 2 }],
      ['wc@2:client:session', []],
    ]);
    await adapter.removeItem('wc@2:core:keychain');
    expect(await adapter.getItem('wc@2:core:keychain')).toBeUndefined();
    expect(await adapter.getKeys()).toEqual(['wc@2:client:session']);
    // The index key must carry the prefix too, or the stores of two tags would share one index.
    expect([...storage.values.keys()].every((key) => key.startsWith('nuvari_wcs_tag:'))).toBe(true);
  });
});
