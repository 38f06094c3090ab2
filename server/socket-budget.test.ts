// The frame budget of every socket: a flood is closed with 1008 while other accounts stay answered,
// the chat home's subscription burst is no flood, and one conversation's syncs run one at a time.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { RELAXED_SOCKET_LIMITS, type SocketLimits } from './limits';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO, DEMO_PRIVATE_CONVERSATION_NO } from './seed';
import { createFrameBudget, FRAME_BUDGET_CLOSE_CODE, type SyncPage } from './socket';
import { startTestBackend, type TestBackend } from './test-backend';

const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;
const BUDGET: SocketLimits = { ...RELAXED_SOCKET_LIMITS, framesPerSecond: 40, frameBurst: 120 };
const FLOOD = 100_000;

let backend: TestBackend | null = null;
afterEach(async () => {
  await backend?.close();
  backend = null;
});

const envelope = (type: string, data: Record<string, unknown>, requestId: string) =>
  JSON.stringify({ version: 1, request_id: requestId, type, data, timestamp: 0 });

it('refills at the rate up to the burst', () => {
  const spend = createFrameBudget(10, 3, 0);
  expect([spend(1, 0), spend(1, 0), spend(1, 0), spend(1, 0)]).toEqual([true, true, true, false]);
  expect([spend(1, 100), spend(1, 100)]).toEqual([true, false]);
  expect([spend(1, 10_000), spend(1, 10_000), spend(1, 10_000), spend(1, 10_000)]).toEqual([true, true, true, false]);
  expect(createFrameBudget(0, 0)(1_000)).toBe(true);
});

describe('the chat socket', () => {
  it('closes a sync flood with 1008, having answered little of it, while another account is answered', async () => {
    backend = await startTestBackend([], { socketLimits: BUDGET });
    const flooder = await backend.watch(demo.id);
    const other = await backend.watch(friend.id);
    // Every frame is written before any answer is read, as a flooding client would.
    for (let i = 0; i < FLOOD; i += 1) flooder.send('sync.request', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, after_seq: 0 }, `f-${i}`);
    other.send('sync.request', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, after_seq: 0 }, 'other-1');
    expect(await flooder.closed).toBe(FRAME_BUDGET_CLOSE_CODE);
    await vi.waitFor(() => expect(other.frames.some((frame) => frame.type === 'sync.result' && frame.data.request_id === 'other-1')).toBe(true));
    const answered = flooder.frames.filter((frame) => frame.type === 'sync.result').length;
    expect(answered).toBeLessThanOrEqual(BUDGET.frameBurst + 10);
    other.send('heartbeat.ping', {}, 'other-2');
    await vi.waitFor(() => expect(other.frames.some((frame) => frame.type === 'heartbeat.pong')).toBe(true));
    other.close();
  });

  it('takes a subscription to each of a thousand listed conversations at once, and goes on answering', async () => {
    backend = await startTestBackend([], { socketLimits: BUDGET });
    const home = await backend.watch(demo.id);
    for (let i = 0; i < 1_000; i += 1) home.send('conversation.subscribe', { conversation_no: `c${i}` }, `s-${i}`);
    home.send('heartbeat.ping', {}, 'ping');
    await vi.waitFor(() => expect(home.frames.some((frame) => frame.type === 'heartbeat.pong')).toBe(true));
    expect(backend.hub.connectionsOf(demo.id)[0]?.subscriptions.size).toBe(1_000);
    home.close();
  });

  it('runs one sync of a conversation at a time: the newest asked meanwhile runs next, one it displaced is answered at once', async () => {
    backend = await startTestBackend();
    const release: (() => void)[] = [];
    const asked: string[] = [];
    backend.hub.setSyncSource((_user, conversationNo, afterSeq) => {
      asked.push(`${conversationNo}>${afterSeq}`);
      return new Promise<SyncPage>((resolve) => release.push(() => resolve({ list: [], has_more: false })));
    });
    const peer = await backend.watch(demo.id);
    const ask = (id: string, conversation: string, after: number) => peer.send('sync.request', { conversation_no: conversation, after_seq: after }, id);
    ask('a', DEMO_PRIVATE_CONVERSATION_NO, 1);
    ask('b', DEMO_PRIVATE_CONVERSATION_NO, 2);
    ask('c', DEMO_PRIVATE_CONVERSATION_NO, 3);
    ask('g', DEMO_GROUP_CONVERSATION_NO, 0);
    await vi.waitFor(() => expect(peer.frames.map((frame) => [frame.type, frame.data.request_id])).toEqual([['error', 'b']]));
    expect(asked).toEqual([`${DEMO_PRIVATE_CONVERSATION_NO}>1`, `${DEMO_GROUP_CONVERSATION_NO}>0`]);
    release.shift()!();
    await vi.waitFor(() => expect(asked).toHaveLength(3));
    expect(asked[2]).toBe(`${DEMO_PRIVATE_CONVERSATION_NO}>3`);
    for (const done of release.splice(0)) done();
    await vi.waitFor(() => expect(peer.frames.filter((frame) => frame.type === 'sync.result').map((frame) => frame.data.request_id).sort()).toEqual(['a', 'c', 'g']));
    peer.close();
  });
});

describe.each([
  ['the call socket', '/ws/call', envelope('heartbeat.ping', {}, 'p')],
  ['the room socket', '/ws/chatroom', JSON.stringify({ type: 'ping' })],
])('%s', (_name, path, frame) => {
  it('closes a flood with 1008', async () => {
    backend = await startTestBackend([], { socketLimits: BUDGET });
    const ws = new WebSocket(backend.url.replace(/^http/, 'ws') + path, { origin: backend.url });
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    let answers = 0;
    ws.on('message', () => (answers += 1));
    await new Promise((resolve, reject) => ws.on('open', resolve).on('error', reject));
    for (let i = 0; i < FLOOD / 10; i += 1) ws.send(frame);
    expect(await closed).toBe(FRAME_BUDGET_CLOSE_CODE);
    expect(answers).toBeLessThanOrEqual(BUDGET.frameBurst + 10);
  });
});
