// The frame and byte budgets of every socket: a flood is closed with 1008 while other accounts stay
// answered, an account keeps a handful of sockets, the chat home's subscription burst and a reconnect's
// catch-up are no flood, and one conversation's syncs run one at a time.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { DEFAULT_SOCKET_LIMITS, RELAXED_SOCKET_LIMITS, type SocketLimits } from './limits';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO, DEMO_PRIVATE_CONVERSATION_NO } from './seed';
import { createFrameBudget, FRAME_BUDGET_CLOSE_CODE, SOCKET_REPLACED_CLOSE_CODE, TEXT_ROOM_REPLACED, type SyncPage } from './socket';
import { startTestBackend, type MessageWatcher, type TestBackend } from './test-backend';

const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;
/**
 * The frame bucket starts full with 120 tokens and gains 40 a second, so a socket sending frames
 * of cost 1 gets 120 through at once and then one every 25 ms. The other limits keep their relaxed
 * values.
 */
const BUDGET: SocketLimits = { ...RELAXED_SOCKET_LIMITS, framesPerSecond: 40, frameBurst: 120 };
/**
 * Refilling this many tokens at 40 a second would take more than forty minutes, so the flood
 * cannot fit in the budget however slowly the test runs.
 */
const FLOOD = 100_000;

let backend: TestBackend | null = null;
// Runs after a failed test too, so its backend does not stay up. Resetting to null keeps a later
// test that starts no backend from closing the old one again.
afterEach(async () => {
  await backend?.close();
  backend = null;
});

/**
 * Builds by hand what the raw call sockets send. The call channel reads the same envelope as the
 * chat channel and drops a frame whose version is not 1 or whose type is empty.
 */
const envelope = (type: string, data: Record<string, unknown>, requestId: string) =>
  JSON.stringify({ version: 1, request_id: requestId, type, data, timestamp: 0 });

it('refills at the rate up to the burst', () => {
  // The clock is passed in from 0 on, so the refill is checked without waiting.
  const spend = createFrameBudget(10, 3, 0);
  expect([spend(1, 0), spend(1, 0), spend(1, 0), spend(1, 0)]).toEqual([true, true, true, false]);
  // 100 ms at 10 a second is exactly one token. The refused spend above took nothing, so the
  // bucket stood at 0 and not below it.
  expect([spend(1, 100), spend(1, 100)]).toEqual([true, false]);
  // The 9,900 ms since the last spend would earn 99 tokens, but the bucket holds no more than its
  // burst of 3.
  expect([spend(1, 10_000), spend(1, 10_000), spend(1, 10_000), spend(1, 10_000)]).toEqual([true, true, true, false]);
  // A rate of 0 switches the budget off: even a cost of 1,000 passes with a burst of 0.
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
    // Ten extra answers allow for a quarter of a second of refill while the flood is being read.
    // Syncs displaced by a newer one come back as error frames and are not counted here.
    expect(answered).toBeLessThanOrEqual(BUDGET.frameBurst + 10);
    other.send('heartbeat.ping', {}, 'other-2');
    await vi.waitFor(() => expect(other.frames.some((frame) => frame.type === 'heartbeat.pong')).toBe(true));
    other.close();
  });

  it('takes a subscription to each of a thousand listed conversations at once, and goes on answering', async () => {
    backend = await startTestBackend([], { socketLimits: BUDGET });
    const home = await backend.watch(demo.id);
    // A subscription costs 0.02, so a thousand of them take 20 of the 120 tokens. At the full cost
    // of 1 this loop would close the socket.
    for (let i = 0; i < 1_000; i += 1) home.send('conversation.subscribe', { conversation_no: `c${i}` }, `s-${i}`);
    home.send('heartbeat.ping', {}, 'ping');
    // A successful subscription gets no answer. Frames are handled in the order they arrive, so
    // the pong to the last one shows that the subscriptions before it are in place.
    await vi.waitFor(() => expect(home.frames.some((frame) => frame.type === 'heartbeat.pong')).toBe(true));
    expect(backend.hub.connectionsOf(demo.id)[0]?.subscriptions.size).toBe(1_000);
    home.close();
  });

  it('runs one sync of a conversation at a time: the newest asked meanwhile runs next, one it displaced is answered at once', async () => {
    backend = await startTestBackend();
    // Holds the resolver of each sync in the order the syncs began, so a sync keeps running until
    // the test lets it go.
    const release: (() => void)[] = [];
    const asked: string[] = [];
    backend.hub.setSyncSource((_user, conversationNo, afterSeq) => {
      asked.push(`${conversationNo}>${afterSeq}`);
      return new Promise<SyncPage>((resolve) => release.push(() => resolve({ list: [], has_more: false })));
    });
    const peer = await backend.watch(demo.id);
    const ask = (id: string, conversation: string, after: number) => peer.send('sync.request', { conversation_no: conversation, after_seq: after }, id);
    // The first request starts and stays open, the second waits behind it, and the third takes the
    // waiting place, which gets the second an error. The group request belongs to another
    // conversation, so it starts without waiting.
    ask('a', DEMO_PRIVATE_CONVERSATION_NO, 1);
    ask('b', DEMO_PRIVATE_CONVERSATION_NO, 2);
    ask('c', DEMO_PRIVATE_CONVERSATION_NO, 3);
    ask('g', DEMO_GROUP_CONVERSATION_NO, 0);
    await vi.waitFor(() => expect(peer.frames.map((frame) => [frame.type, frame.data.request_id])).toEqual([['error', 'b']]));
    expect(asked).toEqual([`${DEMO_PRIVATE_CONVERSATION_NO}>1`, `${DEMO_GROUP_CONVERSATION_NO}>0`]);
    // The oldest resolver belongs to request a. Once a is answered, the same loop in the sync
    // handler picks up the waiting c, which makes the third call to the source.
    release.shift()!();
    await vi.waitFor(() => expect(asked).toHaveLength(3));
    expect(asked[2]).toBe(`${DEMO_PRIVATE_CONVERSATION_NO}>3`);
    for (const done of release.splice(0)) done();
    // Sorted, so the order in which the two conversations finish does not matter. Request b is
    // absent because its only answer was the error.
    await vi.waitFor(() => expect(peer.frames.filter((frame) => frame.type === 'sync.result').map((frame) => frame.data.request_id).sort()).toEqual(['a', 'c', 'g']));
    peer.close();
  });
});

describe('bytes and sockets', () => {
  // Tightens only the byte bucket: 1 MB at once, refilled at 128 KB a second.
  const BYTES: SocketLimits = { ...RELAXED_SOCKET_LIMITS, bytesPerSecond: 128 * 1024, byteBurst: 1024 * 1024 };
  const padding = (bytes: number) => 'x'.repeat(bytes);
  const ponged = (watcher: { frames: { type: string }[] }) => watcher.frames.some((frame) => frame.type === 'heartbeat.pong');

  it('closes a socket sending large frames once it is past its bytes, while another account is answered', async () => {
    backend = await startTestBackend([], { socketLimits: BYTES });
    const flooder = await backend.watch(demo.id);
    const other = await backend.watch(friend.id);
    // 15 KB frames, well within the frame budget by count: 100 of them are 1.5 MB.
    for (let i = 0; i < 100; i += 1) flooder.send('typing.start', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, pad: padding(15_000) }, `t-${i}`);
    // Queued behind the large frames, so it could be answered only if all of them had fit. Without
    // refill, 1,048,576 bytes run out at about the 70th frame. Each frame also stays under the 16
    // KB frame limit, which would otherwise close the socket with 1009 first.
    flooder.send('heartbeat.ping', {}, 'after-flood');
    other.send('heartbeat.ping', {}, 'other');
    expect(await flooder.closed).toBe(FRAME_BUDGET_CLOSE_CODE);
    expect(ponged(flooder)).toBe(false);
    await vi.waitFor(() => expect(ponged(other)).toBe(true));
    other.close();
  });

  it('refuses a chat frame far smaller than a megabyte, and takes a call signal of its size', async () => {
    backend = await startTestBackend();
    const chat = await backend.watch(demo.id);
    // Twice the 16 KB that the chat channel's WebSocket server accepts as a payload.
    chat.send('typing.start', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, pad: padding(32 * 1024) });
    // Too big for the channel: the socket is closed as the protocol says (1009, message too big).
    expect(await chat.closed).toBe(1009);
    // The call channel answers an upgrade with 403 unless the origin is the app's own, so the
    // header is set by hand.
    const call = new WebSocket(backend.url.replace(/^http/, 'ws') + '/ws/call', { origin: backend.url });
    await new Promise((resolve, reject) => call.on('open', resolve).on('error', reject));
    const pong = new Promise<string>((resolve) => call.on('message', (raw) => resolve(String(raw))));
    // 70 KB lies between the 16 KB limit of chat frames and the 128 KB limit of call frames. The
    // ping is answered without binding, so no call has to be set up.
    call.send(envelope('heartbeat.ping', { sdp: padding(70 * 1024) }, 'big-signal'));
    expect(await pong).toContain('heartbeat.pong');
    call.close();
  });

  it('keeps a handful of bound sockets per account: the oldest are closed as replaced, the newest get pushes', async () => {
    const cap = DEFAULT_SOCKET_LIMITS.boundPerAccount;
    backend = await startTestBackend([], { socketLimits: { ...RELAXED_SOCKET_LIMITS, boundPerAccount: cap } });
    const sockets: MessageWatcher[] = [];
    // Opened one after another, so the array runs from oldest to newest and its first three
    // entries are the ones beyond the cap.
    for (let i = 0; i < cap + 3; i += 1) sockets.push(await backend.watch(demo.id));
    const other = await backend.watch(friend.id);
    const codes = await Promise.all(sockets.slice(0, 3).map((socket) => socket.closed));
    expect(codes).toEqual([SOCKET_REPLACED_CLOSE_CODE, SOCKET_REPLACED_CLOSE_CODE, SOCKET_REPLACED_CLOSE_CODE]);
    // The return value counts the chat connections still filed under the account. A replaced
    // socket is taken off that list before its close goes out, so it is not counted.
    expect(backend.hub.pushToUser(demo.id, 'notice.test', {})).toBe(cap);
    expect(backend.hub.pushToUser(friend.id, 'notice.test', {})).toBe(1);
    await vi.waitFor(() => expect(sockets.slice(3).every((socket) => socket.frames.some((frame) => frame.type === 'notice.test'))).toBe(true));
    for (const socket of [...sockets, other]) socket.close();
  });

  it('puts the oldest room socket out with the kicked frame, so the room page stays stopped', async () => {
    // With a cap of 1, the second bind alone pushes the first socket out.
    backend = await startTestBackend([], { socketLimits: { ...RELAXED_SOCKET_LIMITS, boundPerAccount: 1 } });
    const token = backend.signIn(demo.id);
    const rooms = [];
    for (let i = 0; i < 2; i += 1) {
      const ws = new WebSocket(backend.url.replace(/^http/, 'ws') + '/ws/chatroom', { origin: backend.url });
      const frames: { type: string; msg?: string }[] = [];
      ws.on('message', (raw) => frames.push(JSON.parse(String(raw))));
      const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
      await new Promise((resolve, reject) => ws.on('open', resolve).on('error', reject));
      ws.send(JSON.stringify({ type: 'bind', token }));
      // The next socket opens only after this one is bound, which settles which of the two is the
      // older.
      await vi.waitFor(() => expect(frames.some((frame) => frame.type === 'bind_success')).toBe(true));
      rooms.push({ ws, frames, closed });
    }
    expect(await rooms[0]!.closed).toBe(SOCKET_REPLACED_CLOSE_CODE);
    // The kicked frame goes out before the close, so it is the last one the replaced socket
    // receives.
    expect(rooms[0]!.frames.at(-1)).toEqual({ type: 'kicked', msg: TEXT_ROOM_REPLACED });
    // The channel has to be named, because connectionsOf looks at chat connections by default.
    expect(backend.hub.connectionsOf(demo.id, 'chatroom')).toHaveLength(1);
    rooms[1]!.ws.close();
  });

  it("takes a reconnect's whole catch-up at a quarter of the byte budget and the default frame budget", async () => {
    const quarter: SocketLimits = {
      ...DEFAULT_SOCKET_LIMITS,
      bytesPerSecond: DEFAULT_SOCKET_LIMITS.bytesPerSecond / 4,
      byteBurst: DEFAULT_SOCKET_LIMITS.byteBurst / 4,
    };
    backend = await startTestBackend([], { socketLimits: quarter });
    const phone = await backend.watch(demo.id);
    // The chat home subscribes every listed conversation, twenty chats are opened one after another
    // (each subscribes and asks for what it missed), a page of a 50-member group is acknowledged,
    // and the user types.
    for (let i = 0; i < 1_000; i += 1) phone.send('conversation.subscribe', { conversation_no: `c${100_000 + i}` }, `s-${i}`);
    for (let i = 0; i < 20; i += 1) {
      // The twenty syncs alternate between two conversations, ten for each, so some may be
      // displaced while another one is running.
      const conversation = i % 2 ? DEMO_PRIVATE_CONVERSATION_NO : DEMO_GROUP_CONVERSATION_NO;
      phone.send('conversation.subscribe', { conversation_no: conversation }, `o-${i}`);
      phone.send('sync.request', { conversation_no: conversation, after_seq: i }, `sync-${i}`);
    }
    for (let seq = 1; seq <= 50; seq += 1) phone.send('message.delivered', { conversation_no: DEMO_GROUP_CONVERSATION_NO, seq }, `d-${seq}`);
    for (let i = 0; i < 10; i += 1) phone.send('typing.start', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO }, `k-${i}`);
    // Without refill the whole catch-up costs 56.4 tokens: 20.4 for 1,020 subscriptions, 20 for
    // the syncs, 5 for the receipts, 10 for typing and 1 for this ping.
    phone.send('heartbeat.ping', {}, 'done');
    await vi.waitFor(() => expect(ponged(phone)).toBe(true));
    // A sync ends in a result or, when displaced, in an error, so the two together must come to
    // 20.
    expect(phone.frames.filter((frame) => frame.type === 'sync.result')).toHaveLength(20 - phone.frames.filter((frame) => frame.type === 'error').length);
    // A socket closed for its budget would have been dropped from this list.
    expect(backend.hub.connectionsOf(demo.id)).toHaveLength(1);
    phone.close();
  });
});

// Each row pairs a channel with a ping in the form that channel parses. Both pings are answered
// before any bind, so the flood needs no account.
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
    // Neither ping has a reduced cost, so the pongs are bounded by the 120 tokens of the burst
    // plus what refills while the flood is read.
    expect(answers).toBeLessThanOrEqual(BUDGET.frameBurst + 10);
  });
});
