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
    const { uri, approval } = await dapp.connect({
      optionalNamespaces: { eip155: { chains: ['eip155:1', 'eip155:56'], methods: ['personal_sign'], events: [] } },
    });
    // The wallet pairs only after the proposal went out: the backlog carries it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await wallet.pair(uri!);
    const session = await approval();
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
    const query = new URLSearchParams({ auth: await makeAuth(), projectId: PROJECT_ID, ua: 'wc-2/js-2.25.0' });
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`${relayUrl}?${query}`);
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
      ws.on('error', () => undefined);
    });
    expect(status).toBe(401);
  });
});
