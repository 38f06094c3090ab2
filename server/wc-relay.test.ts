/*
 * Exercises the relay through a real server, from full sign clients down to single frames. One
 * test lets a dapp and a test wallet hold a whole session, one offers bad tokens at the socket
 * upgrade, and one speaks JSON-RPC directly through rawClient to look at the backlog. All of them
 * share the server and the relay address that beforeAll sets, so no client can be built before it
 * has run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { generateKeyPair, signJWT } from '@walletconnect/relay-auth';
import { SignClient } from '@walletconnect/sign-client';
import { startServer, type RunningServer } from './app';
import { WC_RELAY_PATH } from './wc-relay';
import { memoryWcStorage, startTestWallet, TEST_SIGNATURE, TEST_WALLET_ADDRESS } from '../test-kit/wc-wallet';

const PROJECT_ID = '0123456789abcdef0123456789abcdef';
let server: RunningServer;
let relayUrl = '';

beforeAll(async () => {
  server = await startServer({ port: 0, seed: false, log: () => undefined });
  // Replacing only the leading http turns http into ws and https into wss.
  relayUrl = server.url.replace(/^http/, 'ws') + WC_RELAY_PATH;
});
afterAll(() => server.close());

describe('the WalletConnect relay', () => {
  it('pairs a dapp and a wallet, carries a request and a disconnect', async () => {
    const dapp = await SignClient.init({
      projectId: PROJECT_ID,
      relayUrl,
      customStoragePrefix: 'relay-test-app',
      storage: memoryWcStorage() as never,
      telemetryEnabled: false,
      logger: 'silent',
      metadata: { name: 'App', description: 'app', url: 'https://app.example.test', icons: [] },
    });
    const wallet = await startTestWallet({ relayUrl, projectId: PROJECT_ID });
    // connect returns the pairing address at once, while approval settles only when the wallet
    // answers. It is therefore awaited after the wallet has paired.
    const { uri, approval } = await dapp.connect({
      optionalNamespaces: { eip155: { chains: ['eip155:1', 'eip155:56'], methods: ['personal_sign'], events: [] } },
    });
    // The wallet pairs only after the proposal went out: the backlog carries it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await wallet.pair(uri!);
    const session = await approval();
    // One account for each requested chain, in the order of the request.
    expect(session.namespaces.eip155!.accounts).toEqual([`eip155:1:${TEST_WALLET_ADDRESS}`, `eip155:56:${TEST_WALLET_ADDRESS}`]);
    expect(session.peer.metadata.name).toBe('Test Wallet');
    await expect(wallet.approved).resolves.toBe(session.topic);

    const signature = await dapp.request({
      topic: session.topic,
      chainId: 'eip155:1',
      request: { method: 'personal_sign', params: ['0x68656c6c6f', TEST_WALLET_ADDRESS] },
    });
    expect(signature).toBe(TEST_SIGNATURE);

    await dapp.disconnect({ topic: session.topic, reason: { code: 6000, message: 'User disconnected.' } });
    await expect(wallet.deleted).resolves.toBe(session.topic);
    await wallet.close();
    await dapp.core.relayer.transportClose();
  }, 30_000);

  // Every token here must end in the same 401. The forged one is well formed in all three parts,
  // so only the signature check can refuse it. The expired one is properly signed but was issued
  // 3,600 seconds ago for 60, so it ran out 3,540 seconds ago.
  it.each([
    ['no auth token', async () => ''],
    [
      'a forged token',
      async () => {
        // One key's claims under another key's signature.
        const [header, payload] = (await signJWT('sub', 'aud', 3600, generateKeyPair())).split('.');
        const signature = (await signJWT('sub', 'aud', 3600, generateKeyPair())).split('.')[2];
        return [header, payload, signature].join('.');
      },
    ],
    ['an expired token', async () => signJWT('sub', 'aud', 60, generateKeyPair(), Math.floor(Date.now() / 1000) - 3600)],
  ])('refuses a socket with %s', async (_name, makeAuth) => {
    // The project id and ua are valid on purpose: the relay checks them first and would answer 400
    // before looking at the token.
    const query = new URLSearchParams({ auth: await makeAuth(), projectId: PROJECT_ID, ua: 'wc-2/js-2.25.0' });
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`${relayUrl}?${query}`);
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // An accepted socket resolves with 101, so the test fails on the status and not on a
      // timeout.
      ws.on('open', () => resolve(101));
      // An error event without a listener would be thrown.
      ws.on('error', () => undefined);
    });
    expect(status).toBe(401);
  });

  it('keeps a topic’s backlog for a late subscriber, once per client, never back to its sender', async () => {
    // 64 lowercase hex digits, the only form of topic the relay takes.
    const topic = 'ab'.repeat(32);
    const sender = await rawClient();
    const late = await rawClient();
    expect(await sender.call('irn_publish', { topic, message: 'm1', ttl: 300, tag: 1100 })).toEqual({ result: true });
    // The same message again, as a client's retry would send it. It is accepted but not stored
    // twice, which the backlog count of 1 below confirms.
    expect(await sender.call('irn_publish', { topic, message: 'm1', ttl: 300, tag: 1100 })).toEqual({ result: true });
    // The sender has to subscribe, because a fetch skips topics without a subscription. Its empty
    // result below then shows that its own message is held back.
    expect(await sender.call('irn_subscribe', { topic })).toHaveProperty('result');
    expect(await late.call('irn_batchSubscribe', { topics: [topic] })).toEqual({ result: [expect.stringMatching(/^[0-9a-f]{64}$/)] });
    const pushed = await late.nextPush();
    expect(pushed.params.data).toMatchObject({ topic, message: 'm1', tag: 1100 });
    // Only the acknowledgement marks a pushed message as received; without it the fetch below
    // would return m1 again. It gets no reply to wait for, hence the short pause.
    late.ack(pushed.id);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await late.call('irn_batchFetchMessages', { topics: [topic] })).toEqual({ result: { messages: [], hasMore: false } });
    expect(await sender.call('irn_batchFetchMessages', { topics: [topic] })).toEqual({ result: { messages: [], hasMore: false } });
    // Delivery does not remove a message: it stays for other clients until its TTL ends or a
    // backlog limit pushes it out.
    expect(server.relay.backlogOf(topic)).toBe(1);
    // A topic that is too short, a TTL under the 10-second minimum, a topic that is not hex, and
    // an unknown method. Each must get an error reply on a socket that stays open.
    for (const [method, params] of [
      ['irn_publish', { topic: 'short', message: 'x', ttl: 300 }],
      ['irn_publish', { topic, message: 'x', ttl: 5 }],
      ['irn_subscribe', { topic: 'G'.repeat(64) }],
      ['irn_teleport', {}],
    ] as const) {
      expect(await sender.call(method, params)).toHaveProperty('error.code');
    }
    sender.close();
    late.close();
  });
});

/** A bare relay client: its own key, JSON-RPC calls, and the pushes it receives. */
async function rawClient() {
  // A new key pair gives each client its own id, and by that id the relay tells the sender from
  // other receivers.
  const auth = await signJWT(Math.random().toString(36), relayUrl, 3600, generateKeyPair());
  const query = new URLSearchParams({ auth, projectId: PROJECT_ID, ua: 'wc-2/test' });
  const ws = new WebSocket(`${relayUrl}?${query}`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let nextId = 1;
  const replies = new Map<number, (frame: Record<string, unknown>) => void>();
  const pushes: { id: number; params: { data: Record<string, unknown> } }[] = [];
  let onPush: (() => void) | null = null;
  // Pushes and replies share the socket and are told apart by the method. Replies are cut down to
  // result or error, so tests can compare them without ids.
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Record<string, any>;
    if (frame.method === 'irn_subscription') {
      pushes.push(frame as never);
      onPush?.();
    } else replies.get(frame.id)?.({ ...(frame.result !== undefined ? { result: frame.result } : {}), ...(frame.error ? { error: frame.error } : {}) });
  });
  return {
    call(method: string, params: Record<string, unknown>) {
      const id = nextId++;
      ws.send(JSON.stringify({ id, jsonrpc: '2.0', method, params }));
      // Registering after the send is early enough, since no incoming frame is handled before this
      // synchronous code ends.
      return new Promise<Record<string, unknown>>((resolve) => replies.set(id, resolve));
    },
    nextPush() {
      return new Promise<(typeof pushes)[number]>((resolve) => {
        // Takes a push that has already arrived, or else leaves itself to be run when the next one
        // does.
        const take = () => {
          const push = pushes.shift();
          if (push) resolve(push);
          else onPush = take;
        };
        take();
      });
    },
    // Carries the id of the push and no method, which is how the relay knows an acknowledgement
    // from a call.
    ack: (id: number) => ws.send(JSON.stringify({ id, jsonrpc: '2.0', result: true })),
    close: () => ws.close(),
  };
}
