// A wallet app for tests: a real WalletConnect sign client that pairs with a URI, approves the
// proposal with fixed accounts and answers signing requests, over the local relay.
import { SignClient } from '@walletconnect/sign-client';

type SignClientInstance = Awaited<ReturnType<typeof SignClient.init>>;

/** The sign client's storage, kept in memory so every test wallet starts clean. */
export function memoryWcStorage() {
  const items = new Map<string, unknown>();
  return {
    async getKeys() {
      return [...items.keys()];
    },
    async getEntries<T = unknown>() {
      return [...items.entries()] as [string, T][];
    },
    async getItem<T = unknown>(key: string) {
      return items.get(key) as T | undefined;
    },
    async setItem<T = unknown>(key: string, value: T) {
      items.set(key, value);
    },
    async removeItem(key: string) {
      items.delete(key);
    },
  };
}

export interface TestWalletOptions {
  relayUrl: string;
  projectId: string;
  name?: string;
  /** Accounts per namespace, as CAIP-10 texts ("eip155:1:0xabc..."). */
  accounts?: Record<string, string[]>;
  /** What a signing request answers; by default a fixed signature. A throw answers with its code and message. */
  answer?: (method: string, params: unknown) => unknown | Promise<unknown>;
  /** Rejects every proposal instead of approving it. */
  rejectProposals?: boolean;
}

export const TEST_WALLET_ADDRESS = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
export const TEST_SIGNATURE = `0x${'ab'.repeat(65)}`;

export interface TestWallet {
  client: SignClientInstance;
  pair(uri: string): Promise<void>;
  /** Resolves the session topic once the wallet has approved a proposal. */
  approved: Promise<string>;
  /** Resolves with the topic when the app ends a session. */
  deleted: Promise<string>;
  sessions(): string[];
  disconnect(topic: string): Promise<void>;
  close(): Promise<void>;
}

export async function startTestWallet(options: TestWalletOptions): Promise<TestWallet> {
  const client = await SignClient.init({
    projectId: options.projectId,
    relayUrl: options.relayUrl,
    // Its own core: two clients in one process would otherwise share one.
    customStoragePrefix: `test-wallet-${Math.random().toString(36).slice(2)}`,
    storage: memoryWcStorage() as never,
    telemetryEnabled: false,
    logger: 'silent',
    metadata: {
      name: options.name ?? 'Test Wallet',
      description: 'A wallet that lives in the tests',
      url: 'https://wallet.example.test',
      icons: ['https://wallet.example.test/icon.png'],
      redirect: { native: 'testwallet://' },
    },
  });
  const accounts = options.accounts ?? {
    eip155: [`eip155:1:${TEST_WALLET_ADDRESS}`, `eip155:56:${TEST_WALLET_ADDRESS}`],
  };
  let resolveApproved: (topic: string) => void = () => undefined;
  let rejectApproved: (error: unknown) => void = () => undefined;
  const approved = new Promise<string>((resolve, reject) => {
    resolveApproved = resolve;
    rejectApproved = reject;
  });
  let resolveDeleted: (topic: string) => void = () => undefined;
  const deleted = new Promise<string>((resolve) => (resolveDeleted = resolve));

  client.on('session_proposal', async ({ id, params }) => {
    try {
      if (options.rejectProposals) {
        await client.reject({ id, reason: { code: 5000, message: 'User rejected.' } });
        return;
      }
      const requested = { ...params.requiredNamespaces, ...params.optionalNamespaces };
      const namespaces: Record<string, { accounts: string[]; methods: string[]; events: string[]; chains: string[] }> = {};
      for (const [key, wanted] of Object.entries(requested)) {
        const own = accounts[key];
        if (!own) continue;
        namespaces[key] = {
          accounts: own,
          chains: [...new Set(own.map((account) => account.split(':').slice(0, 2).join(':')))],
          methods: wanted.methods ?? [],
          events: wanted.events ?? [],
        };
      }
      const { topic, acknowledged } = await client.approve({ id, namespaces });
      await acknowledged();
      resolveApproved(topic);
    } catch (error) {
      rejectApproved(error);
    }
  });
  client.on('session_request', async ({ id, topic, params }) => {
    try {
      const result = options.answer ? await options.answer(params.request.method, params.request.params) : TEST_SIGNATURE;
      await client.respond({ topic, response: { id, jsonrpc: '2.0', result } });
    } catch (error) {
      // A refusal in the wallet, as a person's "reject" answers it.
      const failure = error as { code?: number; message?: string };
      await client.respond({ topic, response: { id, jsonrpc: '2.0', error: { code: failure.code ?? 5000, message: failure.message ?? 'Rejected' } } });
    }
  });
  client.on('session_delete', ({ topic }) => resolveDeleted(topic));

  return {
    client,
    async pair(uri) {
      await client.pair({ uri });
    },
    approved,
    deleted,
    sessions: () => client.session.getAll().map((session) => session.topic),
    async disconnect(topic) {
      await client.disconnect({ topic, reason: { code: 6000, message: 'User disconnected.' } });
    },
    async close() {
      await client.core.relayer.transportClose().catch(() => undefined);
    },
  };
}
