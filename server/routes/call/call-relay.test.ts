// The signalling relay over a real socket: only the app's origin opens it, only the credentials of a
// member bind it, and every frame is relayed only between members of the same live call.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestBackend, type TestBackend } from '../../test-backend';
import { until } from '@/test-kit/patient-wait';
import { callJoinCredentials, createCallRelay, RELAY_REFUSED_CLOSE_CODE, type CallRelay } from './call-relay';

/**
 * Both are replaced before each test. The route callback passed to startTestBackend assigns relay,
 * so it is set once the await in beforeEach has finished.
 */
let backend: TestBackend;
let relay: CallRelay;
/** Who is in each call now; the tests change it as the call would. */
const members = new Map<string, number[]>();

// The members map outlives a single test, so it is emptied first; a member left over from an
// earlier test would otherwise be allowed to bind.
beforeEach(async () => {
  members.clear();
  backend = await startTestBackend([
    ({ hub }) => {
      const live = (callNo: string) => members.get(callNo) ?? [];
      relay = createCallRelay(hub, {
        // The map is read again on every check, so a members.set in the middle of a test counts
        // from the next frame on, while the sockets already bound stay open.
        mayBind: (callNo, userId) => live(callNo).includes(userId),
        mayRelay: (callNo, fromId, toId) => fromId !== toId && live(callNo).includes(fromId) && live(callNo).includes(toId),
      });
    },
  ]);
});
afterEach(() => backend.close());

/**
 * One client socket as a test sees it: frames keeps all that arrived, in order, while next reads
 * through it with a cursor and closed resolves with the close code.
 */
interface RelayPeer {
  frames: { type: string; data: Record<string, any> }[];
  send(type: string, data: Record<string, unknown>): void;
  next(type: string): Promise<Record<string, any>>;
  closed: Promise<number>;
  close(): void;
}

/**
 * Passing null sends no Origin header at all, since the default replaces only undefined. The
 * promise settles on open, or rejects when the upgrade is refused.
 */
function openRelay(origin: string | null = backend.url): Promise<RelayPeer> {
  const ws = new WebSocket(backend.url.replace(/^http/, 'ws') + '/ws/call', origin ? { origin } : {});
  const frames: RelayPeer['frames'] = [];
  // Index just after the last frame that next returned; frames before it are never returned again.
  let seen = 0;
  ws.on('message', (raw) => {
    const frame = JSON.parse(String(raw));
    frames.push({ type: frame.type, data: frame.data });
  });
  // Created with the socket rather than on demand, so a close that happens before the test awaits
  // it is still remembered.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    ws.on('error', reject);
    // Turns an HTTP answer to the upgrade into an error carrying its status, which the origin
    // tests match as "refused 403".
    ws.on('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.on('open', () =>
      resolve({
        frames,
        closed,
        close: () => ws.close(),
        send: (type, data) => ws.send(JSON.stringify({ version: 1, request_id: 'r1', type, data, timestamp: 0 })),
        // Waits for the first frame of this type at or after the cursor, then moves the cursor
        // past it. Frames of other types in between are skipped: with bound, peer and signal
        // received, next('call.signal') sets seen to 3, and a later next('call.signal.peer') waits
        // for a new one. Skipped frames can still be read from frames.
        async next(type) {
          await until(() => frames.slice(seen).some((frame) => frame.type === type), `a ${type} frame`);
          const index = frames.findIndex((frame, at) => at >= seen && frame.type === type);
          seen = index + 1;
          return frames[index]!.data;
        },
      }),
    );
  });
}

/**
 * Returns only once the relay has confirmed the bind, so joins awaited one after another bind in
 * that order. It also consumes the bound frame, so tests that want its contents look in frames.
 */
async function join(callNo: string, userId: number): Promise<RelayPeer> {
  const peer = await openRelay();
  const { attendee } = callJoinCredentials(callNo, userId);
  peer.send('call.signal.bind', { call_no: callNo, attendee_id: attendee.external_user_id, token: attendee.token });
  await peer.next('call.signal.bound');
  return peer;
}

describe('binding', () => {
  it.each([
    ['no origin', null],
    ['another site', 'https://evil.example'],
  ])('refuses a socket opened from %s', async (_name, origin) => {
    await expect(openRelay(origin)).rejects.toThrow('refused 403');
  });

  // Each case breaks one condition. The forged token has 43 characters, the length of a SHA-256
  // digest in base64url, so it passes the length checks and fails in the comparison itself. Member
  // 3 holds a genuine token and is stopped only by mayBind.
  it.each([
    ['a token of another call', () => ({ call_no: 'C1', ...callJoinCredentials('C2', 1).attendee })],
    ['a token of another member', () => ({ call_no: 'C1', attendee_id: 'u1', token: callJoinCredentials('C1', 2).attendee.token })],
    ['a forged token', () => ({ call_no: 'C1', attendee_id: 'u1', token: 'x'.repeat(43) })],
    ['a member not in the call now', () => ({ call_no: 'C1', ...callJoinCredentials('C1', 3).attendee })],
    ['a malformed attendee', () => ({ call_no: 'C1', attendee_id: 'u1; drop', token: 'a' })],
  ])('refuses %s and closes', async (_name, fields) => {
    members.set('C1', [1, 2]);
    const peer = await openRelay();
    peer.send('call.signal.bind', fields());
    expect((await peer.next('call.signal.error')).code).toBe('refused');
    expect(await peer.closed).toBe(RELAY_REFUSED_CLOSE_CODE);
  });

  it('tells a newcomer who is there, and the others that it came and went', async () => {
    members.set('C1', [1, 2]);
    const first = await join('C1', 1);
    // Looked up in frames because join has already moved the cursor past this frame.
    expect(first.frames.find((frame) => frame.type === 'call.signal.bound')!.data.peers).toEqual([]);
    const second = await openRelay();
    second.send('call.signal.bind', { call_no: 'C1', ...callJoinCredentials('C1', 2).attendee });
    expect((await second.next('call.signal.bound')).peers).toEqual(['u1']);
    expect(await first.next('call.signal.peer')).toEqual({ call_no: 'C1', peer: 'u2', present: true });
    second.close();
    // Closing the socket runs the relay's forget, which removes the binding and announces the
    // absence to those still bound.
    expect(await first.next('call.signal.peer')).toEqual({ call_no: 'C1', peer: 'u2', present: false });
  });

  it('never files a relay connection for chat pushes', async () => {
    members.set('C1', [1]);
    await join('C1', 1);
    // The bind did call hub.bindUser for user 1, yet the push reaches no connection, because the
    // socket belongs to the call channel.
    expect(backend.hub.pushToUser(1, 'message.new', {})).toBe(0);
  });
});

describe('relaying', () => {
  it('passes a signal to the addressed member only, naming the sender', async () => {
    members.set('C1', [1, 2, 3]);
    const [a, b, c] = [await join('C1', 1), await join('C1', 2), await join('C1', 3)];
    a.send('call.signal', { call_no: 'C1', to: 'u2', kind: 'offer', data: { sdp: 'v=0' } });
    expect(await b.next('call.signal')).toEqual({ call_no: 'C1', from: 'u1', kind: 'offer', data: { sdp: 'v=0' } });
    c.send('call.signal', { call_no: 'C1', to: 'u1', kind: 'candidate', data: { candidate: 'x' } });
    expect((await a.next('call.signal')).from).toBe('u3');
    // Checked last, when both signals have reached their targets; straight after sending, it could
    // pass before anything had been relayed.
    expect(c.frames.some((frame) => frame.type === 'call.signal')).toBe(false);
  });

  // The fields are spread over a valid signal to u2, who is not bound here. The first three still
  // give bad_signal because the format is checked before the target is looked up. User 1 is also a
  // member of C2, so that case fails on the call the socket is bound to, not on membership.
  it.each([
    ['an unknown kind', { kind: 'media', data: {} }, 'bad_signal'],
    ['data that is not an object', { kind: 'offer', data: 'sdp' }, 'bad_signal'],
    ['another call', { call_no: 'C2', kind: 'offer', data: {} }, 'bad_signal'],
    ['a peer not bound', { to: 'u3', kind: 'offer', data: {} }, 'peer_gone'],
    ['itself', { to: 'u1', kind: 'offer', data: {} }, 'peer_gone'],
  ])('refuses a signal to %s', async (_name, fields, code) => {
    members.set('C1', [1, 2, 3]);
    members.set('C2', [1]);
    const a = await join('C1', 1);
    a.send('call.signal', { call_no: 'C1', to: 'u2', ...fields });
    expect((await a.next('call.signal.error')).code).toBe(code);
  });

  it('stops relaying to a member who left the call, and drops a sender who left', async () => {
    members.set('C1', [1, 2]);
    const [a, b] = [await join('C1', 1), await join('C1', 2)];
    // Only the membership changes; both sockets remain bound. That separates the two outcomes: a
    // is told its peer is gone and stays connected, while b, no longer a member itself, gets
    // not_member and is closed.
    members.set('C1', [1]);
    a.send('call.signal', { call_no: 'C1', to: 'u2', kind: 'state', data: { muted: true } });
    expect((await a.next('call.signal.error')).code).toBe('peer_gone');
    b.send('call.signal', { call_no: 'C1', to: 'u1', kind: 'state', data: {} });
    expect((await b.next('call.signal.error')).code).toBe('not_member');
    expect(await b.closed).toBe(RELAY_REFUSED_CLOSE_CODE);
    expect(a.frames.some((frame) => frame.type === 'call.signal')).toBe(false);
  });

  it('drops a member on the call service’s word', async () => {
    members.set('C1', [1, 2]);
    const [a, b] = [await join('C1', 1), await join('C1', 2)];
    // The arrival has to be read first, since next returns the oldest unread frame of the type and
    // the check after the drop expects the departure.
    expect(await a.next('call.signal.peer')).toMatchObject({ peer: 'u2', present: true });
    // The relay forgets the binding before closing the socket, so the later close event finds
    // nothing to remove and the departure is announced once.
    relay.drop('C1', 2);
    expect(await b.closed).toBe(RELAY_REFUSED_CLOSE_CODE);
    expect(await a.next('call.signal.peer')).toMatchObject({ peer: 'u2', present: false });
    expect(relay.boundMembers('C1')).toEqual([1]);
  });
});
