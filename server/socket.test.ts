// The chat channel of the backend over real HTTP and WebSocket: tickets, binding, subscriptions and sync.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeFiles } from '../platform/files/node';
import { createNodeHttp, createNodeSockets } from '../platform/net/node';
import type { SocketTask } from '../platform/net/types';
import { startServer, type RunningServer } from './app';
import { DEMO_ACCOUNTS } from './seed';
import { createSession, endSession } from './sessions';
import { BIND_FAILED_CLOSE_CODE, CHAT_TICKET_LIFETIME_MS, consumeChatTicket, issueChatTicket, TEXT_TICKET_REFUSED } from './routes/chat/chat';
import { TEXT_SOCKET_NOT_BOUND } from './socket';

/**
 * The tests connect through the app's own platform layer for Node, so requests and frames cross a
 * real local connection.
 */
const sockets = createNodeSockets();
const http = createNodeHttp(createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-socket-'))));
const demo = DEMO_ACCOUNTS[0]!;

let server: RunningServer;
let token: string;

// The session is written straight into the new server's database, so no test has to go through
// signing in.
beforeEach(async () => {
  server = await startServer({ log: () => {} });
  token = createSession(server.db, demo.id, 'install-1');
});
afterEach(() => server.close());

/**
 * The default is read at call time, so it is the token of the current test. An empty string leaves
 * the header out, which is how a signed-out device is played.
 */
async function requestTicket(fields: Record<string, string>, sessionToken = token) {
  const response = await http.request({
    method: 'POST',
    url: `${server.url}/api/chat/ticket`,
    headers: sessionToken ? { token: sessionToken } : {},
    body: fields,
  });
  return response as { status: number; body: { code: number; msg: string; data: { ticket?: string } | null } };
}

/**
 * Checks the reply code here, so a refused ticket fails at its source and not later as a puzzling
 * bind error.
 */
async function ticketFor(deviceId = 'd_dev_1'): Promise<string> {
  const reply = await requestTicket({ device_id: deviceId, platform: 'android' });
  expect(reply.body.code).toBe(1);
  return reply.body.data!.ticket!;
}

interface Peer {
  task: SocketTask;
  /** The next text message, parsed. */
  next(): Promise<Record<string, any>>;
  /**
   * The next message unparsed, for frames that are not JSON.
   */
  nextText(): Promise<string>;
  /**
   * Listened for from the moment the socket is created, so a close that comes before anyone awaits
   * it is not lost.
   */
  closed: Promise<{ code: number; reason: string }>;
  send(type: string, data?: object, requestId?: string): void;
}

async function openPeer(): Promise<Peer> {
  const task = sockets.connect(server.url.replace(/^http/, 'ws') + '/ws/chat-v1');
  // At most one of these two lists holds anything: a message goes to the longest waiting reader,
  // and is queued only when nobody waits. Messages are therefore read in the order they arrived.
  const queued: string[] = [];
  const waiting: ((text: string) => void)[] = [];
  task.onMessage((text) => {
    const waiter = waiting.shift();
    if (waiter) waiter(text);
    else queued.push(text);
  });
  const nextText = () => {
    const text = queued.shift();
    // Compared with undefined because an empty message is still a message.
    return text !== undefined ? Promise.resolve(text) : new Promise<string>((resolve) => waiting.push(resolve));
  };
  const closed = new Promise<{ code: number; reason: string }>((resolve) => task.onClose(resolve));
  // Only the opening is awaited, so a refused connection shows up as a test time-out.
  await new Promise<void>((resolve) => task.onOpen(resolve));
  return {
    task,
    closed,
    nextText,
    next: async () => JSON.parse(await nextText()),
    send: (type, data = {}, requestId = 'r_t_' + type) =>
      task.send(JSON.stringify({ version: 1, request_id: requestId, type, data, timestamp: 0 })),
  };
}

/**
 * Reads the auth.success frame itself, so the first next() of a test returns the answer to the
 * test's own frame.
 */
async function boundPeer(deviceId = 'd_dev_1'): Promise<Peer> {
  const peer = await openPeer();
  peer.send('auth.bind', { ticket: await ticketFor(deviceId) }, 'r_bind');
  expect(await peer.next()).toMatchObject({ type: 'auth.success', request_id: 'r_bind', data: { user_id: demo.id } });
  return peer;
}

describe('/chat/ticket', () => {
  it('issues tickets only to a signed-in device', async () => {
    // A missing session is refused by HTTP status, while a missing device id is refused by code 0
    // in the body.
    expect((await requestTicket({ device_id: 'd_1' }, '')).status).toBe(401);
    expect((await requestTicket({ platform: 'ios' })).body).toMatchObject({ code: 0, msg: '缺少设备标识' });
    const first = await ticketFor();
    expect(first).toMatch(/^[0-9a-f]{48}$/);
    expect(await ticketFor()).not.toBe(first);
  });

  it('binds once, within its lifetime, and dies with the session', () => {
    // Times are passed in relative to this moment, so expiry is checked without waiting.
    const now = Date.now();
    const session = { token, userId: demo.id };
    const ticket = issueChatTicket(server.db, session, 'd_dev_1', 'ios', now);
    expect(consumeChatTicket(server.db, ticket, now + 1)).toEqual({ userId: demo.id, token, deviceId: 'd_dev_1', platform: 'ios' });
    // Still well within the lifetime: the ticket is refused because the line above used it up.
    expect(consumeChatTicket(server.db, ticket, now + 2)).toBeNull();

    const late = issueChatTicket(server.db, session, 'd_dev_1', 'ios', now);
    // The lifetime excludes its last moment, so a ticket is already dead at exactly now plus the
    // lifetime.
    expect(consumeChatTicket(server.db, late, now + CHAT_TICKET_LIFETIME_MS)).toBeNull();

    const orphan = issueChatTicket(server.db, session, 'd_dev_1', 'ios', now);
    // The ticket is unused and fresh, so only the end of its session can explain the refusal.
    endSession(server.db, token);
    expect(consumeChatTicket(server.db, orphan, now + 1)).toBeNull();
  });
});

describe('chat channel', () => {
  it('files a bound connection under its user and device, and refuses a used ticket', async () => {
    const ticket = await ticketFor('d_phone');
    const first = await openPeer();
    first.send('auth.bind', { ticket }, 'r_bind');
    expect(await first.next()).toMatchObject({ type: 'auth.success', data: { user_id: demo.id } });
    expect(server.hub.connectionsOf(demo.id).map((connection) => connection.deviceId)).toEqual(['d_phone']);

    const replay = await openPeer();
    replay.send('auth.bind', { ticket }, 'r_replay');
    // The request id stands both in the envelope and in the data, so the sender can match the
    // error to its frame.
    expect(await replay.next()).toMatchObject({
      type: 'error',
      request_id: 'r_replay',
      data: { request_id: 'r_replay', message: TEXT_TICKET_REFUSED },
    });
    expect((await replay.closed).code).toBe(BIND_FAILED_CLOSE_CODE);
    // The refused replay leaves the connection that first used the ticket bound.
    expect(server.hub.connectionsOf(demo.id)).toHaveLength(1);
  });

  it('answers subscriptions and sync requests only after binding', async () => {
    const stranger = await openPeer();
    // The sync handler is registered with auth, so a connection without a user gets an error frame
    // and the sync source is never asked.
    stranger.send('sync.request', { conversation_no: 'c1', after_seq: 3 }, 'r_early');
    expect(await stranger.next()).toMatchObject({
      type: 'error',
      data: { request_id: 'r_early', message: TEXT_SOCKET_NOT_BOUND },
    });

    const peer = await boundPeer();
    peer.send('conversation.subscribe', { conversation_no: 'c1' });
    peer.send('sync.request', { conversation_no: 'c1', after_seq: 3 }, 'r_sync');
    expect(await peer.next()).toMatchObject({
      type: 'sync.result',
      request_id: 'r_sync',
      data: { request_id: 'r_sync', conversation_no: 'c1', list: [], has_more: false },
    });
    // The subscription itself got no answer, but it was sent before the sync request and frames
    // are handled in order, so the sync result shows it has been filed.
    expect(server.hub.subscribersOf('c1').map((connection) => connection.userId)).toEqual([demo.id]);

    const asked: unknown[] = [];
    // The hub looks up its source at each request, so the new one also serves a peer that is
    // already bound.
    server.hub.setSyncSource((userId, conversationNo, afterSeq) => {
      asked.push([userId, conversationNo, afterSeq]);
      return { list: [{ message_no: 'm4', conversation_seq: 4 }], has_more: true };
    });
    // The sequence number is sent as a string here and must reach the source as the number 3.
    peer.send('sync.request', { conversation_no: 'c1', after_seq: '3' }, 'r_sync2');
    expect(await peer.next()).toMatchObject({ data: { list: [{ message_no: 'm4' }], has_more: true } });
    expect(asked).toEqual([[demo.id, 'c1', 3]]);
  });

  it('lets tests push any frame, well-formed or not, to a user', async () => {
    const peer = await boundPeer();
    // The count returned is the number of chat connections the text was sent to, here the one
    // bound peer.
    expect(server.hub.pushRawToUser(demo.id, 'not json')).toBe(1);
    expect(server.hub.pushToUser(demo.id, 'trade_notice.new', { notice_id: 9 }, 'r_push')).toBe(1);
    // Read with nextText, since next() would throw on text that is not JSON.
    expect(await peer.nextText()).toBe('not json');
    expect(await peer.next()).toMatchObject({ type: 'trade_notice.new', request_id: 'r_push', data: { notice_id: 9 } });
  });
});
