// The WebSocket client against the local backend's socket paths.
import { createServer as createTcpServer, type Server } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/app';
import { createNodeSockets, createSimulatedNetwork } from './node';
import type { SocketTask } from './types';

/**
 * The arrow function reads `server` at each connect. That is why it may stand above the
 * declaration, and why it follows the new server of each test.
 */
const sockets = createNodeSockets(() => server.url);
let server: RunningServer;
let wsBase: string;

beforeEach(async () => {
  // A new server per test, so users bound and frame handlers registered in one test cannot affect
  // the next.
  server = await startServer({ testRoutes: true, seed: false, log: () => {} });
  // Only the leading scheme is replaced, so `http` becomes `ws` and `https` becomes `wss`.
  wsBase = server.url.replace(/^http/, 'ws');
});
afterEach(() => server.close());

interface Watched {
  task: SocketTask;
  messages: string[];
  errors: string[];
  /**
   * Like `closed`, this never rejects. If the connection fails it stays pending, so failure tests
   * wait for `closed`.
   */
  opened: Promise<void>;
  closed: Promise<{ code: number; reason: string }>;
  nextMessage(): Promise<string>;
}

/**
 * The listeners are attached in the same tick as `connect`, before an event can arrive, so none is
 * missed.
 */
function watch(url: string, options?: { timeoutMs?: number }): Watched {
  const task = sockets.connect(url, options);
  const messages: string[] = [];
  const errors: string[] = [];
  // Callers that asked before a message came. A new message goes to the oldest of them and is
  // queued in `messages` only when nobody waits, so the order is kept and no message is delivered
  // twice.
  const waiting: ((text: string) => void)[] = [];
  task.onMessage((text) => {
    const waiter = waiting.shift();
    if (waiter) waiter(text);
    else messages.push(text);
  });
  task.onError((message) => errors.push(message));
  return {
    task,
    messages,
    errors,
    opened: new Promise((resolve) => task.onOpen(resolve)),
    closed: new Promise((resolve) => task.onClose(resolve)),
    nextMessage: () => {
      const queued = messages.shift();
      // Compared with undefined, because an empty message is falsy yet still counts. A waiter has
      // no time limit of its own; the test's limit ends a wait for a message that never comes.
      return queued !== undefined ? Promise.resolve(queued) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

/**
 * The timestamp is in whole seconds, so `Date.now()` is divided by 1000 and rounded down.
 */
const frame = (type: string, data: object = {}, requestId = 'r_test_1') =>
  JSON.stringify({ version: 1, request_id: requestId, type, data, timestamp: Math.floor(Date.now() / 1000) });

describe('chat channel', () => {
  it('opens and answers a ping with a pong envelope carrying its request id', async () => {
    const socket = watch(`${wsBase}/ws/chat-v1`);
    // Needed before sending: `send` throws while the handshake is still running.
    await socket.opened;
    socket.task.send(frame('heartbeat.ping', {}, 'r_abc_1'));
    const pong = JSON.parse(await socket.nextMessage());
    expect(pong).toMatchObject({ version: 1, request_id: 'r_abc_1', type: 'heartbeat.pong', data: {} });
    expect(Number.isInteger(pong.timestamp)).toBe(true);
    // The margin allows for a slow machine, yet a timestamp in milliseconds would miss it by far.
    expect(Math.abs(pong.timestamp - Date.now() / 1000)).toBeLessThan(5);
  });

  it('ignores malformed frames and stays open', async () => {
    const socket = watch(`${wsBase}/ws/chat-v1`);
    await socket.opened;
    // In turn: text that is not JSON, an array, another version, a missing type, and null, which
    // parses but has no fields to read.
    for (const bad of [
      'not json',
      '[]',
      '{"version":2,"type":"heartbeat.ping"}',
      '{"version":1,"data":{}}',
      'null',
    ]) {
      socket.task.send(bad);
    }
    // Frames on one connection keep their order, so a reply to a bad frame would arrive before
    // this pong and the id would not match.
    socket.task.send(frame('heartbeat.ping', {}, 'r_after_bad'));
    expect(JSON.parse(await socket.nextMessage()).request_id).toBe('r_after_bad');
  });

  it('pushes frames to the connections filed under a user', async () => {
    const first = watch(`${wsBase}/ws/chat-v1`);
    const second = watch(`${wsBase}/ws/chat-v1`);
    await Promise.all([first.opened, second.opened]);
    // Find the server side of each connection by a ping, then file only the first under user 7.
    let bound = false;
    server.hub.onChatFrame('test.whoami', (connection) => {
      // The flag lets only the first connection that asks be bound, so exactly one is filed under
      // the user.
      if (!bound) server.hub.bindUser(connection, 7);
      bound = true;
      connection.send('test.ok');
    });
    first.task.send(frame('test.whoami'));
    // The reply is sent after `bindUser`, so once it is here the push below has a connection to
    // reach.
    await first.nextMessage();
    expect(server.hub.pushToUser(7, 'message.new', { conversation_no: 'c1' })).toBe(1);
    expect(JSON.parse(await first.nextMessage())).toMatchObject({
      type: 'message.new',
      data: { conversation_no: 'c1' },
    });
    // Checked only after the first client has received its push, so a frame sent to both would
    // have had time to show up.
    expect(second.messages).toEqual([]);

    first.task.close(1000, 'app logout');
    await first.closed;
    // The client can see the close before the server has handled its side, so the hub gets a
    // moment to drop the connection.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.hub.connectionsOf(7)).toEqual([]);
  });
});

describe('closing', () => {
  it('reports the code and reason the server closes with', async () => {
    const socket = watch(`${wsBase}/ws/chat-v1`);
    await socket.opened;
    // Codes from 4000 to 4999 are free for applications. The Chinese reason also checks that the
    // close reason's bytes are decoded as UTF-8.
    socket.task.send(frame('test.close', { code: 4001, reason: '下线' }));
    await expect(socket.closed).resolves.toEqual({ code: 4001, reason: '下线' });
  });

  it('closes from the client with its code, and then refuses to send', async () => {
    const socket = watch(`${wsBase}/ws/chat-v1`);
    await socket.opened;
    socket.task.close(1001, 'network changed');
    await expect(socket.closed).resolves.toEqual({ code: 1001, reason: 'network changed' });
    // The socket is closed now, not unopened, yet the same text is expected: `send` accepts the
    // open state only.
    expect(() => socket.task.send(frame('heartbeat.ping'))).toThrow(/not connected/);
  });

  // Deliberately without an await: the handshake cannot finish within this tick, so the socket is
  // still connecting when `send` is tried.
  it('refuses to send before the socket is open', () => {
    const socket = watch(`${wsBase}/ws/chat-v1`);
    expect(() => socket.task.send(frame('heartbeat.ping'))).toThrow(/not connected/);
    // Ends the pending handshake so that it does not outlive the test. `ws` raises an error for
    // this, which the wrapper's handler takes.
    socket.task.close();
  });

  it('reports a close when the server goes away', async () => {
    const socket = watch(`${wsBase}/ws/chat-v1`);
    await socket.opened;
    // `afterEach` closes the same server again, so this test relies on a second `close()` being
    // accepted.
    await server.close();
    const closed = await socket.closed;
    // 1006 is never sent over the wire; it is reported locally when a connection ends without a
    // close frame.
    expect(closed.code).toBe(1006);
  });

  it('reports an error and a close for a path the server does not serve', async () => {
    const socket = watch(`${wsBase}/ws/elsewhere`);
    // `opened` would stay pending here, so only the close is awaited. The error comes before it
    // and is already recorded.
    const closed = await socket.closed;
    expect(closed.code).toBe(1006);
    expect(socket.errors.length).toBeGreaterThan(0);
  });

  it('gives up on a handshake that never completes after the time-out', async () => {
    // Accepts the TCP connection but never answers the upgrade request, so only the client's own
    // deadline can end the handshake.
    const silent: Server = createTcpServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const address = silent.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    try {
      const started = Date.now();
      const socket = watch(`ws://127.0.0.1:${port}/ws/chat-v1`, { timeoutMs: 150 });
      await socket.closed;
      // Contained, not equal: abandoning the socket makes `ws` report an error of its own as well.
      expect(socket.errors).toContain('connect timeout');
      expect(Date.now() - started).toBeLessThan(2000);
    } finally {
      // In `finally`, so a failed check does not leave the listening port open.
      silent.close();
    }
  });
});

describe('public chat room channel', () => {
  it('speaks its own frames: a ping gets a pong', async () => {
    const socket = watch(`${wsBase}/ws/chatroom`);
    await socket.opened;
    // No version, request id or timestamp on this channel, and `toEqual` demands a reply just as
    // bare.
    socket.task.send(JSON.stringify({ type: 'ping' }));
    expect(JSON.parse(await socket.nextMessage())).toEqual({ type: 'pong' });
  });
});

describe('simulated network', () => {
  it('reports every change to its listeners until they unsubscribe', () => {
    const network = createSimulatedNetwork();
    const seen: unknown[] = [];
    const stop = network.onChange((state) => seen.push(state));
    network.set({ networkType: 'cellular' });
    // No type is given, so it turns from `cellular` to `none`, as the second expected entry shows.
    network.set({ isConnected: false });
    stop();
    // After `stop()` this change is missing from `seen`, but `current()` still reflects it:
    // unsubscribing ends the reports, not the updates.
    network.set({ isConnected: true, networkType: 'wifi' });
    expect(seen).toEqual([
      { isConnected: true, networkType: 'cellular' },
      { isConnected: false, networkType: 'none' },
    ]);
    expect(network.current()).toEqual({ isConnected: true, networkType: 'wifi' });
  });
});
