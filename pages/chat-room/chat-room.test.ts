// The room page on the real backend and socket: an own send shows at once and waits for the room's
// echo, a lost one is offered again, and a page put out of the room never comes back by itself.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ComponentPublicInstance } from 'vue';
import { installPlatform, platform } from '@/platform';
import type { SocketFactory } from '@/platform/net/types';
import { createManualTimers, type ManualTimers } from '@/platform/runtime';
import { DEMO, startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { recordToasts } from '@/test-kit/toast-log';
import { until } from '@/test-kit/patient-wait';
import { postForm } from '@/test-kit/raw-http';
import { ECHO_WAIT_MS } from './chat-room';
import {
  mergeRoomMessages,
  readMuteFrame,
  reconnectDelayMs,
  roomMuteText,
  socketMayCarryToken,
  type ChatRoomMessage,
} from './room-state';

/**
 * Data fields, computed values and methods are all read straight off the instance, so `any`
 * members stand in for a typed view of the options object.
 */
type RoomPage = ComponentPublicInstance & Record<string, any>;

let app: SignedInBackend;
let timers: ManualTimers;
let realSockets: SocketFactory;
/** While set, `send` frames are swallowed on their way out, as a dying network would. */
let dropSends = false;
/**
 * One record per `connect` call, in order, so the length counts connection attempts.
 * `closedByPage` stays false when the server cuts the socket.
 */
const opened: { code?: number; closedByPage: boolean }[] = [];

beforeAll(async () => {
  app = await startSignedInBackend({ signIn: false });
  // Taken once, before `beforeEach` installs the wrapper. Read inside `connect`,
  // `platform.sockets` would be the wrapper itself and the call would recurse.
  realSockets = platform.sockets;
});
afterAll(() => app.close());

beforeEach(() => {
  // Echo, ping and reconnect waits move only when a test advances them, and a timer left by an
  // earlier test cannot fire here.
  timers = createManualTimers();
  dropSends = false;
  opened.length = 0;
  installPlatform({
    timers,
    sockets: {
      connect(url, options) {
        const task = realSockets.connect(url, options);
        const record: { code?: number; closedByPage: boolean } = { closedByPage: false };
        opened.push(record);
        // Spreading copies own properties only and loses `this`, so the handler registrations are
        // bound to the real task by hand.
        return {
          ...task,
          onOpen: task.onOpen.bind(task),
          onMessage: task.onMessage.bind(task),
          onError: task.onError.bind(task),
          onClose: task.onClose.bind(task),
          send(data: string) {
            // The quoted word matches only the chat frame, so bind and ping still pass. Returning
            // normally makes the page believe the frame went out, and it starts waiting for the
            // echo.
            if (dropSends && data.includes('"send"')) return;
            task.send(data);
          },
          close(code?: number, reason?: string) {
            record.code = code;
            record.closedByPage = true;
            task.close(code, reason);
          },
        };
      },
    },
  });
  platform.kv.clear();
  // Signing in comes after the clear, so nothing it stores is wiped again.
  app.signIn(DEMO.id);
  // One backend serves all tests, so a mute left by one of them would turn `canSend` off in the
  // next.
  app.backend.db.prepare('DELETE FROM chatroom_mutes').run();
});

/**
 * Resolves once `bind_success` has arrived, which needs the init request, the open socket and the
 * bind frame first. Without a mute, the page can then send.
 */
async function openRoom(): Promise<RoomPage> {
  await platform.shell.reLaunch({ url: '/pages/chat-room/chat-room' });
  const page = platform.shell.getCurrentPages().at(-1)!.instance as RoomPage;
  await until(() => page.bound === true, 'the room to bind');
  return page;
}

const roomPost = (path: string, fields: Record<string, number>) => postForm(`${app.backend.url}/api${path}`, fields);

describe('sending into the room', () => {
  it('shows a send at once, clears the draft, and drops the waiting row when the room echoes it', async () => {
    const page = await openRoom();
    page.draft = '  第一条  ';
    page.sendMessage();
    expect(page.draft).toBe('');
    // Nothing is awaited since `sendMessage`, so this row can only come from `pending`, not from
    // the room.
    expect(page.rows.at(-1)).toMatchObject({ content: '第一条', state: 'sending', mine: true });
    await until(() => page.pending.length === 0, 'the echo');
    expect(page.rows.at(-1)).toMatchObject({ content: '第一条', state: '', mine: true });
    // The waiting row and the room's copy must not both remain.
    expect(page.rows.filter((row: any) => row.content === '第一条')).toHaveLength(1);
  });

  it('marks a send without echo as not sent, and sends it again on a tap', async () => {
    const page = await openRoom();
    dropSends = true;
    page.draft = '丢了吗';
    page.sendMessage();
    // At 7,999 ms the echo timer has not fired; the next millisecond completes the 8,000 and marks
    // the send failed.
    timers.advance(ECHO_WAIT_MS - 1);
    expect(page.pending[0].state).toBe('sending');
    timers.advance(1);
    expect(page.rows.at(-1)).toMatchObject({ content: '丢了吗', state: 'failed' });
    dropSends = false;
    page.resend(page.pending[0].key);
    await until(() => page.pending.length === 0, 'the echo of the resend');
    expect(page.messages.at(-1).content).toBe('丢了吗');
  });

  it('fails waiting sends when the socket dies, and reconnects after the back-off', async () => {
    const page = await openRoom();
    // Swallowing the frame keeps the send waiting, so no echo can settle it before the socket is
    // cut.
    dropSends = true;
    page.draft = '断线';
    page.sendMessage();
    // The session's socket is cut from the server's side.
    app.backend.hub.closeSessions(app.backend.hub.connectionsOf(DEMO.id, 'chatroom').map((c) => c.sessionToken));
    await until(() => !page.connected, 'the socket to drop');
    // The manual clock has not moved, so this failure comes from losing the socket and not from
    // the echo timer.
    expect(page.pending[0].state).toBe('failed');
    expect(page.statusText).toBe('正在重连');
    expect(opened).toHaveLength(1);
    // Opening the first socket reset the attempt count, so this loss is attempt 1 and waits 1,000
    // ms. The timer callback connects synchronously, so the second record exists at once.
    timers.advance(reconnectDelayMs(1));
    expect(opened).toHaveLength(2);
  });
});

describe('mute and kick', () => {
  it('shows a mute pushed by the room, and after a kick stays out, even at the next show', async () => {
    const toasts = recordToasts();
    const page = await openRoom();
    // 61 seconds round up to 2 minutes in the mute text.
    await roomPost('/_test/chatroomMute', { user_id: DEMO.id, seconds: 61 });
    await until(() => page.muted === true, 'the mute');
    expect(page.muteText).toBe('你已被禁言，剩余约 2 分钟');
    expect(page.canSend).toBe(false);
    expect(page.placeholder).toBe('你已被禁言，剩余约 2 分钟');
    await roomPost('/_test/chatroomKick', { user_id: DEMO.id });
    await until(() => page.leaving === true, 'the kick');
    expect(toasts).toContain('你已被管理员移出聊天室');
    expect(opened[0]).toMatchObject({ code: 1000, closedByPage: true });
    // After the kick `leaving` is set, so neither a leftover timer nor the hand-called `onShow`
    // may open another socket.
    timers.runAll();
    page.$options.onShow?.call(page);
    expect(opened).toHaveLength(1);
  });
});

/**
 * The content repeats the id unless overridden, which lets a test tell which of two copies
 * survived.
 */
const message = (id: string, time: number): ChatRoomMessage => ({
  id,
  time,
  uid: 1,
  nickname: '',
  content: id,
  is_admin: false,
  edited: false,
  is_plan_broadcast: false,
});

describe('room rules', () => {
  it('waits 1, 2, 4, 8, 16 s, then 30 s for every later attempt', () => {
    // Attempt 6 would be 32 s and is cut to 30; from there on the doublings are capped too, so
    // attempt 20 gives the same wait.
    expect([1, 2, 3, 4, 5, 6, 7, 20].map(reconnectDelayMs)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  });

  it('keeps the first of two equal ids and sorts by time, then id as text', () => {
    // The second `b` has time 1 and would sort first if it won. The first copy wins, so `c` (2)
    // leads, then `a` and `b`, tied at 5, go by id.
    const merged = mergeRoomMessages([message('b', 5), message('a', 5), { ...message('b', 1), content: 'late' }, message('c', 2)]);
    expect(merged.map((entry) => entry.id)).toEqual(['c', 'a', 'b']);
    expect(merged[2]!.content).toBe('b');
  });

  // The seconds may arrive as `mute_remaining` or `remaining`, and a frame without `muted` still
  // mutes. The last row still yields a text because `roomMuteText` looks only at reason and
  // seconds.
  it.each([
    [{ type: 'you_are_muted', mute_remaining: 61 }, '你已被禁言，剩余约 2 分钟', true],
    [{ type: 'mute_sync', muted: true, remaining: 60, reason: 'x' }, '你已被禁言，剩余约 1 分钟', true],
    [{ type: 'mute_sync', muted: true, mute_reason: 'all' }, '管理员已开启全员禁言', true],
    [{ type: 'mute_sync', muted: false }, '你已被管理员禁言', false],
  ])('reads the mute frame %j', (frame, text, muted) => {
    const state = readMuteFrame(frame);
    expect(state.muted).toBe(muted);
    expect(roomMuteText(state.muteReason, state.muteRemaining)).toBe(text);
  });

  // An unencrypted address passes only for a loopback host. A name that merely begins with a
  // loopback address fails because the host must match as a whole.
  it.each([
    ['wss://chat.example/ws/chatroom', true],
    ['ws://127.0.0.1:8787/ws/chatroom', true],
    ['ws://localhost/ws/chatroom', true],
    ['ws://[::1]:9/ws/chatroom', true],
    ['ws://chat.example/ws/chatroom', false],
    ['ws://127.0.0.1.evil.example/ws/chatroom', false],
    ['not an address', false],
  ])('sends the token to %s: %s', (url, allowed) => {
    expect(socketMayCarryToken(url)).toBe(allowed);
  });
});
