// The chat socket against the local backend over real HTTP and WebSocket, with time driven by the test.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import type { HttpClient, SocketFactory, SocketTask } from '@/platform';
import type { Shell } from '@/platform/shell/types';
import type { SimulatedNetwork } from '@/platform/net/node';
import { installAppPlatform } from '@/test-kit/app-platform';
import { createManualTimers, type ManualTimers } from '@/platform/runtime';
import { startServer, type RunningServer } from '@/server/app';
import { DEMO_ACCOUNTS, type DemoAccount } from '@/server/seed';
import { createSession } from '@/server/sessions';
import { SOCKET_REPLACED_CLOSE_CODE, type SocketEnvelope as ServerEnvelope } from '@/server/socket';
import { DEFAULT_SOCKET_LIMITS } from '@/server/limits';
import { issueChatTicket } from '@/server/routes/chat/chat';
import { WebSocket } from 'ws';
import {
  chatPlatformName,
  createChatSocket,
  getChatDeviceId,
  reconnectDelayMs,
  type ChatSocket,
  type SocketEvent,
} from './chat-socket';
import { clearSession, getChatScope, saveSession } from '../core/session';
import { USERINFO_KEY } from '../core/storage-keys';

const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;
const quiet = () => {};
/**
 * An immediate fires after promise callbacks already queued, so awaiting this lets the socket's
 * code behind a resolved or rejected request run on before the test looks at the result.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Real sockets, with what the app asked of each one and its own listeners kept for replaying late events. */
interface RecordedSocket {
  url: string;
  /**
   * A close without a code is stored with both fields undefined, which `toEqual` treats as equal
   * to `{}`. That is how a plain close is told apart from a logout or network close below.
   */
  closes: { code?: number; reason?: string }[];
  received: string[];
  listeners: {
    open: (() => void)[];
    message: ((data: string) => void)[];
    error: ((message: string) => void)[];
    close: ((event: { code: number; reason: string }) => void)[];
  };
}

/**
 * Wraps a real factory so that each connection still works over the wire while its record notes
 * what passes through. Records sit in `made` in connection order, so `made[0]` is the first socket
 * and the length of `made` counts successful `connect` calls.
 */
function recordSockets(real: SocketFactory): { factory: SocketFactory; made: RecordedSocket[] } {
  const made: RecordedSocket[] = [];
  const factory: SocketFactory = {
    connect(url, options) {
      const task = real.connect(url, options);
      const record: RecordedSocket = {
        url,
        closes: [],
        received: [],
        listeners: { open: [], message: [], error: [], close: [] },
      };
      made.push(record);
      const wrapped: SocketTask = {
        onOpen: (listener) => {
          record.listeners.open.push(listener);
          task.onOpen(listener);
        },
        onMessage: (listener) => {
          record.listeners.message.push(listener);
          // The text is noted before the app's listener sees it, so frames the app ignores can
          // still be found in `received`.
          task.onMessage((data) => {
            record.received.push(data);
            listener(data);
          });
        },
        onError: (listener) => {
          record.listeners.error.push(listener);
          task.onError(listener);
        },
        onClose: (listener) => {
          record.listeners.close.push(listener);
          task.onClose(listener);
        },
        send: (data) => task.send(data),
        close: (code, reason) => {
          record.closes.push({ code, reason });
          task.close(code, reason);
        },
      };
      return wrapped;
    },
  };
  return { factory, made };
}

let server: RunningServer;
let timers: ManualTimers;
let network: SimulatedNetwork;
let made: RecordedSocket[];
let socket: ChatSocket;
let events: SocketEvent[];

/**
 * Gives the test a fresh platform, manual time, recorder, chat socket and event log for one
 * backend. A test that starts its own server calls it again, and the shared variables then point
 * at the new set.
 */
function useBackend(url: string): void {
  const parts = installAppPlatform({ settings: { backendOrigin: url } });
  network = parts.network;
  timers = createManualTimers();
  const recorder = recordSockets(parts.sockets);
  made = recorder.made;
  // Timers and clock come from the same manual source, so advancing the timers also moves the time
  // used for silence checks. HTTP and WebSocket traffic still takes real time, which is why tests
  // poll with `vi.waitFor` between advances.
  installPlatform({ timers, clock: timers.clock, sockets: recorder.factory });
  socket = createChatSocket();
  events = [];
  // Registered before anything connects, so the log also holds the first state change.
  socket.on('*', (event) => events.push(event));
}

/**
 * Creates the session in the server's database and stores its token on the client. Calling it for
 * a second account swaps the token without a sign-out, so the chat socket hears nothing of it
 * until it next compares tokens.
 */
function signIn(account: DemoAccount = demo): string {
  const token = createSession(server.db, account.id, 'install-1');
  saveSession({ id: account.id, token });
  return token;
}

/** Another tab or device of the demo account binds a chat socket; `closed` settles with its close code. */
async function bindElsewhere(deviceId: string): Promise<{ closed: Promise<number> }> {
  const ticket = issueChatTicket(server.db, { token: createSession(server.db, demo.id, deviceId), userId: demo.id }, deviceId, 'h5');
  const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/ws/chat-v1');
  // The close listener is attached before the bind is sent, so a close that comes early is not
  // missed.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  // Settles once the server has confirmed the bind. An opened socket alone would not do, because
  // the per-account limit is about bound sockets.
  await new Promise<void>((resolve, reject) => {
    ws.on('error', reject);
    ws.on('open', () => ws.send(frame({ version: 1, request_id: 'bind', type: 'auth.bind', data: { ticket }, timestamp: 0 })));
    ws.on('message', (raw) => String(raw).includes('auth.success') && resolve());
  });
  return { closed };
}

const ofType = (type: string) => events.filter((event) => event.type === type).map((event) => event.data);

async function authenticated(): Promise<void> {
  await vi.waitFor(() => expect(socket.state().authenticated).toBe(true));
}

async function signedInAndBound(): Promise<void> {
  signIn();
  socket.resume();
  await authenticated();
}

/** Pushes the frames, then one marker, and waits for the marker: everything before it has been handled. */
async function push(...frames: string[]): Promise<void> {
  // The marker travels over the same connection after the frames, and a WebSocket keeps message
  // order. Once it shows up, frames the app silently ignored have been processed too, which no
  // event would reveal.
  for (const frame of frames) server.hub.pushRawToUser(demo.id, frame);
  const marker = 'test.marker';
  // Earlier pushes leave their markers in the log, so the wait is for one more than there were.
  const seen = ofType(marker).length;
  server.hub.pushToUser(demo.id, marker);
  await vi.waitFor(() => expect(ofType(marker)).toHaveLength(seen + 1));
}

const frame = (fields: Record<string, unknown>) => JSON.stringify(fields);

/**
 * The state after `close`, and the base on which tests override single fields.
 */
const IDLE = { connected: false, authenticated: false, connecting: false, interrupted: false, reconnect_attempts: 0 };
const BOUND = { connected: true, authenticated: true, connecting: false, interrupted: false, reconnect_attempts: 0 };

beforeEach(async () => {
  server = await startServer({ log: quiet });
  useBackend(server.url);
});

afterEach(async () => {
  // Closing the socket before the server marks it as closed, so the server going away is not taken
  // for a lost channel that needs a reconnect.
  socket.close();
  vi.restoreAllMocks();
  await server.close();
});

describe('connecting', () => {
  it('fetches a ticket, binds it on the chat path and reports each step', async () => {
    expect(socket.send('typing.start', { conversation_no: 'c1' })).toBe('');
    signIn();
    socket.resume();
    // `connect` runs up to its ticket request without yielding, so the flag is already set when
    // `resume` returns.
    expect(socket.state()).toEqual({ ...IDLE, connecting: true });
    await authenticated();

    // The stages are ticket requested, socket open, and bind confirmed. Each entry is a copy of
    // the flags, so later changes do not alter what was logged.
    expect(ofType('connection.changed')).toEqual([
      { ...IDLE, connecting: true },
      { ...IDLE, connecting: true, connected: true },
      BOUND,
    ]);
    expect(made.map((record) => record.url)).toEqual([server.url.replace(/^http/, 'ws') + '/ws/chat-v1']);
    // The id has the form the client makes for its own frames: the clock in base 36, then ten
    // random characters.
    expect(ofType('auth.success')).toEqual([{ request_id: expect.stringMatching(/^r_[0-9a-z]+_[0-9a-z]{10}$/), user_id: demo.id }]);
    expect(server.hub.connectionsOf(demo.id).map((connection) => connection.deviceId)).toEqual([socket.deviceId()]);
  });

  it('sends before authentication and abandons an attempt not authenticated within 15 s', async () => {
    const arrived: ServerEnvelope[] = [];
    // This handler sends no reply, so `auth.success` does not come and the attempt stays open but
    // unauthenticated.
    server.hub.onChatFrame('auth.bind', (_connection, envelope) => void arrived.push(envelope));
    server.hub.onChatFrame('typing.start', (_connection, envelope) => void arrived.push(envelope));
    signIn();
    socket.resume();
    await vi.waitFor(() => expect(socket.state().connected).toBe(true));

    // `send` asks for an open socket, not an authenticated one. The bind still goes out first,
    // because it is sent in the same step that sets `connected`.
    const id = socket.send('typing.start', { conversation_no: 'c1' });
    await vi.waitFor(() => expect(arrived).toHaveLength(2));
    expect(arrived[0]).toMatchObject({ type: 'auth.bind', data: { ticket: expect.stringMatching(/^[0-9a-f]+$/) } });
    expect(arrived[1]).toEqual({
      version: 1,
      request_id: id,
      type: 'typing.start',
      data: { conversation_no: 'c1' },
      timestamp: Math.floor(timers.clock.now() / 1000),
    });

    // A random value of 0.5 makes the jitter factor 0.75 + 0.5 × 0.5 = 1, so waits equal their
    // base.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    // The limit started with the ticket request, and manual time has stood still since, so 1 ms of
    // the 15,000 is left after this.
    timers.advance(14_999);
    expect(socket.state()).toEqual({ ...IDLE, connected: true, connecting: true });
    timers.advance(1);
    // The timeout gives up the socket and counts as the first failed attempt, hence the wait of
    // 1,000 ms checked below.
    expect(socket.state()).toEqual({ ...IDLE, interrupted: true, reconnect_attempts: 1 });
    expect(made[0]!.closes).toEqual([{}]);
    expect(timers.nextDueInMs()).toBe(1_000);
  });

  it('drops a ticket that arrives after close or after the token changed', async () => {
    const real: HttpClient = platform.http;
    const replies: Promise<unknown>[] = [];
    installPlatform({
      http: {
        ...real,
        request: (options) => {
          // Keeping the reply promises lets the test wait for a given answer and count the ticket
          // requests made.
          const reply = real.request(options);
          replies.push(reply);
          return reply;
        },
      },
    });
    signIn();
    socket.resume();
    // Closing moves the generation on while the ticket is out, so the late answer is dropped
    // before a WebSocket is made.
    socket.close();
    await replies[0];
    await settle();
    expect(made).toHaveLength(0);
    expect(socket.state()).toEqual(IDLE);

    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    socket.resume();
    // The attempt started with the first account's token. When its answer arrives, the stored
    // token differs and the ticket is not used.
    signIn(friend);
    await replies[1];
    await settle();
    expect(made).toHaveLength(0);
    expect(ofType('connection.error')).toEqual([]);

    // The stale attempt ends as a failed connect: the first back-off step, then the new token.
    expect(socket.state()).toEqual({ ...IDLE, interrupted: true, reconnect_attempts: 1 });
    timers.advance(999);
    // Still two requests at 999 ms: the third ticket request waits for the full back-off step.
    expect(replies).toHaveLength(2);
    timers.advance(1);
    await authenticated();
    expect(ofType('auth.success').at(-1)).toMatchObject({ user_id: friend.id });
  });

  it('recovers at once when the account changes while a failing ticket request is out', async () => {
    const real: HttpClient = platform.http;
    // Does nothing until the app issues a request, which replaces it with the function that fails
    // that request.
    let release: () => void = () => {};
    installPlatform({
      http: {
        ...real,
        request: (options) =>
          new Promise((resolve, reject) => {
            // The promise can only reject, so the `then` after it never reaches the real client.
            release = () => reject(new Error('request:fail'));
          }).then(() => real.request(options)) as ReturnType<HttpClient['request']>,
      },
    });
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    signIn();
    socket.resume();
    signIn(friend);
    release();
    await settle();
    // The count is set back to 0 and then raised by the newly scheduled reconnect, so it reads 1.
    // A failure under an unchanged token would have dispatched `connection.error` as well.
    expect(socket.state()).toEqual({ ...IDLE, interrupted: true, reconnect_attempts: 1 });
    expect(ofType('connection.error')).toEqual([]);
    // The working client must be back before the wait ends, or the retry would hang on a request
    // nobody releases.
    installPlatform({ http: real });
    timers.advance(1_000);
    await authenticated();
    expect(ofType('auth.success').at(-1)).toMatchObject({ user_id: friend.id });
  });

  it('keeps one chat device id for the device, across accounts and sign-outs', () => {
    const id = getChatDeviceId();
    expect(id).toMatch(/^d_[0-9a-z]+_[0-9a-z]{12}$/);
    expect(platform.kv.get('chat_device_id')).toBe(id);
    signIn();
    clearSession();
    signIn(friend);
    expect(socket.deviceId()).toBe(id);
  });

  // Names are lower-cased first, so `iOS` matches. Anything other than the two phone systems and
  // `devtools` falls back to `h5`, as `windows` does.
  it.each([
    ['android', 'android'],
    ['iOS', 'ios'],
    ['devtools', 'other'],
    ['h5', 'h5'],
    ['windows', 'h5'],
  ])('names the shell platform %s as %s', (reported, sent) => {
    // Inheriting from the real shell keeps its other methods and leaves the shared object itself
    // unchanged.
    const shell = Object.create(platform.shell) as Shell;
    shell.getSystemInfo = () => ({ platform: reported }) as unknown as ReturnType<Shell['getSystemInfo']>;
    installPlatform({ shell });
    expect(chatPlatformName()).toBe(sent);
  });
});

describe('frames', () => {
  it('hands well-formed frames to their listeners and ignores the rest', async () => {
    await signedInAndBound();
    const got: unknown[] = [];
    socket.on('t.x', (data) => got.push(data));
    await push(
      'not json',
      '[1]',
      frame({ version: 2, type: 't.x', data: { a: 2 } }),
      frame({ version: 1, data: { a: 3 } }),
      frame({ version: 1, type: '', data: {} }),
      frame({ version: '1', request_id: 'x', type: 't.x', data: { a: 1 } }),
      frame({ version: 1, type: 't.x', data: { a: 1 } }),
      frame({ version: 1, request_id: 'outer', type: 't.x', data: { request_id: 'inner' } }),
      frame({ version: 1, type: 't.x', data: 'not an object' }),
    );
    // Four of the nine frames get through. The text version `'1'` counts as 1, a missing request
    // id becomes empty text, an id inside the data overrides the outer one because the data is
    // spread last, and data that is not an object becomes an empty one.
    expect(got).toEqual([{ request_id: 'x', a: 1 }, { request_id: '', a: 1 }, { request_id: 'inner' }, { request_id: '' }]);
    expect(ofType('t.x')).toEqual(got);
  });

  it('calls each function once per type, in order, after which "*" listeners run; a throw stops nobody', async () => {
    await signedInAndBound();
    const calls: string[] = [];
    const fails = () => {
      calls.push('fails');
      throw new Error('listener bug');
    };
    const counts = () => calls.push('counts');
    socket.on('t.x', fails);
    socket.on('t.x', counts);
    // The function is already registered, so the list does not grow, but the returned remover
    // still works. One call to it therefore removes `counts` altogether.
    const removeCounts = socket.on('t.x', counts);
    socket.on('*', (event) => calls.push('* ' + event.type));
    const once = async () => {
      calls.length = 0;
      await push(frame({ version: 1, type: 't.x', data: {} }));
      // `push` adds its own marker, which the `*` listener also sees, so it is filtered out here.
      return calls.filter((call) => call !== '* test.marker');
    };

    expect(await once()).toEqual(['fails', 'counts', '* t.x']);
    removeCounts();
    // Removing a function that was never registered leaves the list as it is.
    socket.off('t.x', () => {});
    expect(await once()).toEqual(['fails', '* t.x']);
    socket.off('t.x', fails);
    expect(await once()).toEqual(['* t.x']);
  });

  it('runs every listener of message.new in one scope snapshot, and other types without one', async () => {
    await signedInAndBound();
    const scopes: string[] = [];
    const readScope = () => scopes.push(getChatScope());
    // A raw write that bypasses the session helpers, so only a snapshot hides it.
    const switchUser = () => platform.kv.set(USERINFO_KEY, { id: 777 });
    // The listeners run in the order read, switch user, read again. The second read needs a new
    // function, because registering `readScope` twice for a type would keep it once.
    for (const type of ['message.new', 'message.read']) {
      socket.on(type, readScope);
      socket.on(type, switchUser);
      socket.on(type, () => readScope());
    }

    await push(frame({ version: 1, type: 'message.new', data: {} }));
    // Both reads give the same scope although the user was switched between them, since the whole
    // dispatch shares one snapshot.
    expect(scopes).toEqual([expect.stringMatching(/_10001$/), expect.stringMatching(/_10001$/)]);
    // Puts the first user back, so the next frame starts from the same scope as the first one did.
    platform.kv.set(USERINFO_KEY, { id: demo.id });
    scopes.length = 0;
    await push(frame({ version: 1, type: 'message.read', data: {} }));
    expect(scopes).toEqual([expect.stringMatching(/_10001$/), expect.stringMatching(/_777$/)]);
  });
});

describe('losing and regaining the channel', () => {
  it('after a server restart waits on the back-off up to its cap, then reconnects', async () => {
    // The database is a file so that the session survives the restart. The client's token has to
    // be valid on the second server too.
    const dbPath = join(mkdtempSync(join(tmpdir(), 'nuvari-restart-')), 'api.sqlite');
    await server.close();
    server = await startServer({ dbPath, log: quiet });
    useBackend(server.url);
    await signedInAndBound();
    vi.spyOn(Math, 'random').mockReturnValue(0.5);

    // The client keeps its backend address, so the restarted server must listen on the same port.
    const port = server.port;
    await server.close();
    await vi.waitFor(() => expect(socket.state()).toEqual({ ...IDLE, interrupted: true, reconnect_attempts: 1 }));
    const waits = [timers.nextDueInMs()];
    for (let attempt = 2; attempt <= 7; attempt += 1) {
      // Moves straight to the pending reconnect. Its ticket request then fails over the real
      // network, and the raised attempt count shows that the next wait has been scheduled.
      timers.advance(timers.nextDueInMs() ?? 0);
      await vi.waitFor(() => expect(socket.state().reconnect_attempts).toBe(attempt));
      waits.push(timers.nextDueInMs());
    }
    // The base doubles with each attempt. The sixth would be 32 s and is cut to 30 s, and the
    // seventh doubles no further.
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    // Seven waits but six errors: losing an open channel schedules a reconnect without an error,
    // and each failed ticket request reports one.
    expect(ofType('connection.error')).toEqual(Array(6).fill({ message: '网络连接失败，请检查网络后重试' }));

    server = await startServer({ dbPath, port, log: quiet });
    timers.advance(29_999);
    expect(socket.state().connecting).toBe(false);
    timers.advance(1);
    await authenticated();
    expect(socket.state()).toEqual(BOUND);
    // The failed attempts ended at the ticket, so they made no WebSocket.
    expect(made).toHaveLength(2);
  });

  it('waits to be used again when newer sockets of the account replaced it, instead of taking turns with them', async () => {
    await signedInAndBound();
    const elsewhere: { closed: Promise<number> }[] = [];
    // Together with the app's own socket this is one more than the account may have bound, so the
    // oldest, the app's, is closed with the replaced code.
    for (let i = 0; i < DEFAULT_SOCKET_LIMITS.boundPerAccount; i += 1) elsewhere.push(await bindElsewhere(`tab-${i}`));
    // Being replaced does not count as a failed attempt, so `reconnect_attempts` stays 0.
    await vi.waitFor(() => expect(socket.state()).toEqual({ ...IDLE, interrupted: true }));
    expect(timers.nextDueInMs()).toBeNull();
    timers.advance(60_000);
    expect(made).toHaveLength(1);
    // Brought to the front again, it connects, and the oldest of the others gives way.
    socket.resume();
    await authenticated();
    expect(made).toHaveLength(2);
    expect(await elsewhere[0]!.closed).toBe(SOCKET_REPLACED_CLOSE_CODE);
  });

  it('spreads each back-off wait by a quarter either side of its base', () => {
    const bases = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000];
    bases.forEach((base, index) => {
      expect(reconnectDelayMs(index + 1, 0)).toBe(base * 0.75);
      // For the 1 s base this gives 1,000 × 1.2499995 = 1,249.9995 ms, just inside the upper
      // bound. `Math.random` never returns 1, so the bound itself is not reached.
      expect(reconnectDelayMs(index + 1, 0.999_999)).toBeLessThan(base * 1.25);
      expect(reconnectDelayMs(index + 1, 0.999_999)).toBeGreaterThan(base * 1.2499);
    });
  });

  it('keeps a channel whose pings are answered and drops one silent for over 45 s at the next beat', async () => {
    await signedInAndBound();
    let answering = true;
    const pings: string[] = [];
    server.hub.onChatFrame('heartbeat.ping', (connection, envelope) => {
      pings.push(envelope.request_id);
      // A wrong-version answer is no sign of life.
      if (answering) connection.send('heartbeat.pong', {}, envelope.request_id);
      else connection.sendRaw({ version: 2, type: 'heartbeat.pong', data: {} });
    });

    timers.advance(25_000);
    // The pong must arrive before time moves again, so that the last sign of life is stamped at 25
    // s.
    await vi.waitFor(() => expect(ofType('heartbeat.pong')).toHaveLength(1));
    answering = false;
    timers.advance(25_000);
    // At the 50 s beat the silence is 25 s, so another ping goes out. Its answer reaches the
    // socket but is rejected before the silence clock is reset.
    await vi.waitFor(() => expect(made[0]!.received.at(-1)).toContain('"version":2'));
    expect(pings).toHaveLength(2);

    vi.spyOn(Math, 'random').mockReturnValue(0);
    // This brings the time to 74,999 ms. Silence passed the 45 s limit at 70 s, but it is only
    // checked on a beat, and the next one is at 75 s, when it amounts to 50 s.
    timers.advance(24_999);
    expect(socket.state()).toEqual(BOUND);
    timers.advance(1);
    expect(socket.state()).toEqual({ ...IDLE, interrupted: true, reconnect_attempts: 1 });
    expect(made[0]!.closes).toEqual([{}]);
    // With a random value of 0 the first step of 1,000 ms shrinks to its lower bound of 750.
    expect(timers.nextDueInMs()).toBe(750);
  });

  it('on resume replaces a socket silent for more than 60 s and keeps one silent for less', async () => {
    await signedInAndBound();
    // The app was suspended: the clock moved, no timer ran.
    timers.clock.advanceBy(59_000);
    socket.resume();
    expect(made).toHaveLength(1);
    expect(socket.state()).toEqual(BOUND);

    // The kept socket received nothing in between, so its silence now adds up to 61 s.
    timers.clock.advanceBy(2_000);
    socket.resume();
    expect(made[0]!.closes).toEqual([{ code: 1001, reason: 'network changed' }]);
    // A drop on resume is followed by a connect at once. It neither counts as an attempt nor marks
    // the channel as interrupted.
    expect(socket.state()).toEqual({ ...IDLE, connecting: true });
    await authenticated();
    expect(made).toHaveLength(2);
  });

  it('follows the network: a new type reconnects at once, no network waits without a timer', async () => {
    await signedInAndBound();
    // The resume before this stored the first network type. A change is recognised only against a
    // known type.
    network.set({ networkType: '4g' });
    expect(made[0]!.closes).toEqual([{ code: 1001, reason: 'network changed' }]);
    expect(socket.state()).toEqual({ ...IDLE, connecting: true });
    await authenticated();

    // Late events of the replaced socket change nothing.
    const seen = events.length;
    // Each listener holds the task it was made for and returns when that task is no longer the
    // current one. Without that check, the late close would tear down the new connection.
    const stale = made[0]!.listeners;
    stale.open.forEach((listener) => listener());
    stale.message.forEach((listener) => listener(frame({ version: 1, type: 'auth.success', data: {} })));
    stale.error.forEach((listener) => listener('late error'));
    stale.close.forEach((listener) => listener({ code: 1006, reason: '' }));
    expect(events).toHaveLength(seen);
    expect(socket.state()).toEqual(BOUND);
    expect(made[1]!.closes).toEqual([]);

    network.set({ isConnected: false });
    expect(made[1]!.closes).toEqual([{ code: 1001, reason: 'network changed' }]);
    expect(socket.state()).toEqual({ ...IDLE, interrupted: true });
    // Dropping clears the connect, reconnect and heartbeat timers, and being offline schedules no
    // new one.
    expect(timers.pending()).toBe(0);
    // Resuming does not force an attempt, because `connect` returns at once while the network is
    // unavailable.
    socket.resume();
    expect(socket.state().connecting).toBe(false);

    network.set({ isConnected: true, networkType: 'wifi' });
    await authenticated();
    expect(made).toHaveLength(3);
  });
});

describe('closing', () => {
  it('closes with 1000 on sign-out and stays closed until the next resume', async () => {
    await signedInAndBound();
    // Clearing the session makes the socket close itself through the `chat.session.cleared` event,
    // with no call from the test.
    clearSession();
    expect(made[0]!.closes).toEqual([{ code: 1000, reason: 'app logout' }]);
    expect(socket.state()).toEqual(IDLE);

    signIn(friend);
    // A stored token is not enough: after a close, `connect` does nothing until `resume` lifts the
    // closed mark.
    void socket.connect();
    timers.advance(120_000);
    expect(made).toHaveLength(1);
    expect(socket.state()).toEqual(IDLE);

    socket.resume();
    await authenticated();
    expect(server.hub.connectionsOf(friend.id)).toHaveLength(1);
  });

  it('on resume after the token was replaced closes the old connection before connecting with the new one', async () => {
    await signedInAndBound();
    signIn(friend);
    // `resume` compares the stored token with the one the connection started with. Here they
    // differ, so it runs the full `close` before connecting, which explains the logout code
    // although nobody signed out.
    socket.resume();
    expect(made[0]!.closes).toEqual([{ code: 1000, reason: 'app logout' }]);
    await authenticated();
    expect(ofType('auth.success').map((data) => (data as { user_id: number }).user_id)).toEqual([demo.id, friend.id]);
  });
});
