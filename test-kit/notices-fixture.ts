// Shared by the notice tests: the local backend over real HTTP and WebSocket, a signed-in demo
// account, time moved by the test, and a way to wait until every request of a frame has settled.
import { expect, vi } from 'vitest';
import { installPlatform } from '@/platform';
import type { HttpClient, HttpRequestOptions, HttpResponse } from '@/platform';
import type { SimulatedDevice } from '@/platform/device/simulated';
import { installAppPlatform } from '@/test-kit/app-platform';
import { createManualClock, createManualTimers, type ManualTimers } from '@/platform/runtime';
import { startTestBackend, type TestBackend } from '@/server/test-backend';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO, DEMO_PRIVATE_CONVERSATION_NO } from '@/server/seed';
import { createChatSocket, type ChatSocket } from '../utils/chat-engine/chat-socket';
import { clearSession, saveSession } from '../utils/core/session';

export const me = DEMO_ACCOUNTS[0]!;
export const friend = DEMO_ACCOUNTS[1]!;
export const PRIVATE_NO = DEMO_PRIVATE_CONVERSATION_NO;
export const GROUP_NO = DEMO_GROUP_CONVERSATION_NO;

// One clock for the whole file: the notice sound and the haptic tick keep their last time across tests.
const clock = createManualClock();
const BETWEEN_TESTS_MS = 60_000;
/** A machine shared by many test runs can keep a request in flight for seconds; settling waits it out. */
const SETTLE_WAIT_MS = 10_000;

export interface NoticeRig {
  timers: ManualTimers;
  device: SimulatedDevice;
  /** Paths (under /api) asked so far, in order. */
  requests: string[];
  /** Holds the replies of a path until the returned function is called. */
  hold(path: string): () => void;
  socket: ChatSocket;
  /** Frames the socket received, by type. */
  arrived(type: string): number;
  /** Pushes a frame to the signed-in account and waits until the app has handled it. */
  deliver(type: string, data: Record<string, unknown>): Promise<void>;
  /** Runs what makes the server push a frame of the type, and waits until the app has handled it. */
  expectFrame(type: string, trigger: () => unknown): Promise<void>;
  /** Waits until no request is in flight and promise work has run. */
  settle(): Promise<void>;
  /** An API call of another account, as its own app would make it. */
  callAs(userId: number, path: string, body: Record<string, unknown>): Promise<unknown>;
  finish(): Promise<void>;
}

/** The whole backend, notice family included. */
export function startNoticeBackend(): Promise<TestBackend> {
  return startTestBackend();
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

export async function rigUp(backend: TestBackend, options: { connect?: boolean } = {}): Promise<NoticeRig> {
  clock.advanceBy(BETWEEN_TESTS_MS);
  const parts = installAppPlatform({ settings: { backendOrigin: backend.url } });
  const device = parts.device as SimulatedDevice;
  device.sim.setPlatform('android');
  const timers = createManualTimers(clock);
  const real: HttpClient = parts.http;
  const requests: string[] = [];
  const holds = new Map<string, Promise<void>>();
  let inFlight = 0;
  const http: HttpClient = {
    ...real,
    async request(request: HttpRequestOptions): Promise<HttpResponse> {
      const path = new URL(request.url).pathname.replace(/^\/api/, '');
      requests.push(path);
      inFlight += 1;
      try {
        const response = await real.request(request);
        await holds.get(path);
        return response;
      } finally {
        inFlight -= 1;
      }
    },
  };
  installPlatform({ timers, clock, http });
  saveSession({ id: me.id, token: backend.signIn(me.id), nickname: me.nickname });

  const socket = createChatSocket();
  const counts = new Map<string, number>();
  socket.on('*', (event) => counts.set(event.type, (counts.get(event.type) ?? 0) + 1));
  const arrived = (type: string) => counts.get(type) ?? 0;

  async function settle(): Promise<void> {
    for (let round = 0; round < 3; round += 1) {
      await vi.waitFor(() => expect(inFlight).toBe(0), { timeout: SETTLE_WAIT_MS });
      for (let i = 0; i < 5; i += 1) await tick();
    }
  }

  async function expectFrame(type: string, trigger: () => unknown): Promise<void> {
    const before = arrived(type);
    trigger();
    await vi.waitFor(() => expect(arrived(type)).toBe(before + 1));
    await settle();
  }

  if (options.connect !== false) {
    socket.resume();
    await vi.waitFor(() => expect(socket.state().authenticated).toBe(true));
  }

  return {
    timers,
    device,
    requests,
    hold(path) {
      let release = () => {};
      holds.set(
        path,
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      );
      return () => {
        holds.delete(path);
        release();
      };
    },
    socket,
    arrived,
    deliver: (type, data) => expectFrame(type, () => backend.hub.pushToUser(me.id, type, data)),
    expectFrame,
    settle,
    async callAs(userId, path, body) {
      const response = await real.request({
        url: backend.url + '/api' + path,
        method: 'POST',
        headers: { token: backend.signIn(userId) },
        body,
      });
      const envelope = response.body as { code: number; msg: string; data: unknown };
      if (envelope.code !== 1) throw new Error(envelope.msg);
      return envelope.data;
    },
    async finish() {
      socket.close();
      clearSession();
      await settle();
    },
  };
}

/** A `message.new` frame as the server pushes it, from the friend unless told otherwise. */
export function messageFrame(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    message_no: 'M' + Math.random().toString(16).slice(2),
    conversation_no: PRIVATE_NO,
    conversation_id: 1,
    conversation_type: 'private',
    sender_id: friend.id,
    sender: { id: friend.id, nickname: friend.nickname, avatar: '' },
    is_mine: false,
    type: 'text',
    status: 'normal',
    content: { text: '晚上一起吃饭吗' },
    ...fields,
  };
}
