// The public room over a real socket: only the app's origin may open it, only a live session may speak,
// and mutes, kicks and history pages are the server's.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestBackend, type TestBackend } from '../../test-backend';
import { DEMO_ACCOUNTS } from '../../seed';
import { mayOpenRoom } from '../../socket';
import { until } from '@/test-kit/patient-wait';
import { postForm } from '@/test-kit/raw-http';

/**
 * The tuple cast lets both names be used without undefined checks. It asserts that the seed holds
 * two accounts and does not verify it.
 */
const [alice, bob] = DEMO_ACCOUNTS as [(typeof DEMO_ACCOUNTS)[number], (typeof DEMO_ACCOUNTS)[number]];
/**
 * Replaced before each test, so the helpers below read it when called and do not capture it once.
 */
let backend: TestBackend;

beforeEach(async () => {
  backend = await startTestBackend();
});
afterEach(() => backend.close());

interface RoomPeer {
  frames: Record<string, any>[];
  send(frame: object): void;
  next(type: string): Promise<Record<string, any>>;
  closed: Promise<number>;
}

/**
 * Resolves once the handshake succeeds and rejects when it is refused. A null origin sends no
 * Origin header, while leaving the argument out uses the current backend's own URL, evaluated at
 * call time.
 */
function openRoom(origin: string | null = backend.url): Promise<RoomPeer> {
  const ws = new WebSocket(backend.url.replace(/^http/, 'ws') + '/ws/chatroom', origin ? { origin } : {});
  const frames: Record<string, any>[] = [];
  let seen = 0;
  // Attached before the socket opens, so frames that come right behind the handshake are kept.
  ws.on('message', (raw) => frames.push(JSON.parse(String(raw))));
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    ws.on('error', reject);
    // Turns a refused upgrade into an error carrying the HTTP status, which is what the origin
    // cases match as `refused 403`.
    ws.on('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.on('open', () =>
      resolve({
        frames,
        closed,
        send: (frame) => ws.send(JSON.stringify(frame)),
        // Frames of a type in arrival order, each handed out once.
        async next(type) {
          // The cursor `seen` moves just past the frame handed out. With bind_success, history and
          // chat_msg received and the cursor at 2, asking for chat_msg returns index 2 and sets it
          // to 3. Frames of other types skipped on the way can no longer be had through `next`,
          // but stay in `frames`.
          await until(() => frames.slice(seen).some((frame) => frame.type === type), `a ${type} frame`);
          const index = frames.findIndex((frame, at) => at >= seen && frame.type === type);
          seen = index + 1;
          return frames[index]!;
        },
      }),
    );
  });
}

/**
 * Consumes the opening history as well as bind_success, so a later `next('history')` waits for the
 * reply to a new request.
 */
async function bound(userId: number): Promise<RoomPeer> {
  const peer = await openRoom();
  peer.send({ type: 'bind', token: backend.signIn(userId) });
  await peer.next('bind_success');
  await peer.next('history');
  return peer;
}

const post = (path: string, fields: Record<string, string | number>, token = '') => postForm(`${backend.url}/api${path}`, fields, { token });

describe('opening the room', () => {
  it.each([
    ['no origin', null, false],
    ['another site', 'https://evil.example', false],
    ['the app itself', 'SELF', true],
  ])('from %s', async (_name, origin, opens) => {
    const attempt = openRoom(origin === 'SELF' ? backend.url : origin);
    if (opens) await expect(attempt).resolves.toBeTruthy();
    else await expect(attempt).rejects.toThrow('refused 403');
  });

  it('reads origins strictly', () => {
    // Port 80 is the default for http, so both spellings name the same origin.
    expect(mayOpenRoom('http://127.0.0.1:80', 'http://127.0.0.1')).toBe(true);
    expect(mayOpenRoom('http://127.0.0.1.evil.example', 'http://127.0.0.1')).toBe(false);
    expect(mayOpenRoom('null', 'http://127.0.0.1')).toBe(false);
    expect(mayOpenRoom('http://127.0.0.1', '')).toBe(false);
  });

  it('closes a socket whose token is no session, and tells init the mute state', async () => {
    const peer = await openRoom();
    peer.send({ type: 'bind', token: 'not-a-session' });
    expect((await peer.next('error')).msg).toBe('登录状态已失效，请重新登录');
    expect(await peer.closed).toBe(4401);
    const token = backend.signIn(alice.id);
    expect((await post('/chatroom/init', {}, token)).data).toEqual({ enabled: true, muted: false, mute_remaining: 0, mute_reason: 'none' });
    expect((await post('/chatroom/init', {})).code).not.toBe(1);
  });
});

describe('speaking in the room', () => {
  it('delivers a message to everyone bound, refuses an unbound or overlong one, and pages history', async () => {
    const stranger = await openRoom();
    stranger.send({ type: 'send', content: 'hi' });
    expect((await stranger.next('error')).msg).toBe('正在验证身份，请稍后再发');

    const a = await bound(alice.id);
    const b = await bound(bob.id);
    a.send({ type: 'send', content: '  大家好  ' });
    const seen = (await b.next('chat_msg')).data;
    expect(seen).toMatchObject({ uid: alice.id, nickname: alice.nickname, content: '大家好', is_admin: false, edited: false });
    expect((await a.next('chat_msg')).data.id).toBe(seen.id);
    // One character past the limit of 500.
    a.send({ type: 'send', content: '字'.repeat(501) });
    expect((await a.next('error')).msg).toBe('消息最多 500 字');
    // Absence is read from the collected frames, because `next` would wait for a frame that must
    // not come.
    expect(stranger.frames.some((frame) => frame.type === 'chat_msg')).toBe(false);

    const later = await bound(bob.id);
    // `bound` has already moved the cursor past this frame, so it is looked up in the list
    // directly.
    const history = later.frames.find((frame) => frame.type === 'history')!;
    expect(history).toMatchObject({ mode: 'replace', has_more: false });
    expect(history.list.map((message: any) => message.content)).toEqual(['大家好']);
    // The cut-off equals the message's own second, which the server's query includes.
    later.send({ type: 'history', before_time: seen.time, limit: 100, date: '2026-01-01' });
    expect((await later.next('history')).mode).toBe('prepend');
  });

  it('mutes for a time, tells the muted user, and puts a kicked user out', async () => {
    const b = await bound(bob.id);
    const muted = await post('/_test/chatroomMute', { user_id: bob.id, seconds: 61 });
    expect(muted.data).toMatchObject({ muted: true, mute_reason: 'self_timed' });
    const sync = await b.next('mute_sync');
    expect(sync.muted).toBe(true);
    // The mute starts at 61 seconds; the bound leaves room for the clock to tick on before the
    // remainder is worked out.
    expect(sync.mute_remaining).toBeGreaterThan(59);
    b.send({ type: 'send', content: 'still here' });
    expect((await b.next('you_are_muted')).msg).toBe('你已被禁言');

    await post('/_test/chatroomKick', { user_id: bob.id });
    expect((await b.next('kicked')).msg).toBe('你已被管理员移出聊天室');
    expect(await b.closed).toBe(4403);
  });
});
