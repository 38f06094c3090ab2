// Sending against the local backend over real HTTP and WebSocket, with the resend loop on driven timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import type { HttpClient, HttpRequestOptions, HttpResponse } from '@/platform';
import { installAppPlatform } from '@/test-kit/app-platform';
import { insertSticker } from '@/test-kit/sticker-fixture';
import { createManualTimers, type ManualTimers } from '@/platform/runtime';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO, DEMO_PRIVATE_CONVERSATION_NO } from '@/server/seed';
import { startTestBackend, type TestBackend, type MessageWatcher } from '@/server/test-backend';
import { bus } from '../core/events';
import { recentExpressions } from './expressions';
import { openOutbox, sendFailureFromError, type OutboxMessage } from './outbox';
import { isSendInFlight, sendOutboxMessage, startOutboxFlush, stopOutboxFlush } from './send-message';
import { clearSession, getChatScope, saveSession } from '../core/session';
import { outboxKey } from '../core/storage-keys';
import { installChatEngine } from './install';

installChatEngine();


/**
 * demo is the default sender; friend is the account whose incoming messages the watcher records.
 */
const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;
const PRIVATE = DEMO_PRIVATE_CONVERSATION_NO;
const GROUP = DEMO_GROUP_CONVERSATION_NO;
/**
 * The time between two passes of the resend loop. Tests advance the driven timers by this step,
 * and passDone expects exactly this delay to the next timer.
 */
const PASS_MS = 15_000;

let backend: TestBackend;
let watcher: MessageWatcher;
let timers: ManualTimers;
let requests: { path: string; body: Record<string, string> }[];
/** Lets a test hold or rewrite a reply of the real server. */
let onReply: (path: string, response: Promise<HttpResponse>) => Promise<HttpResponse>;
let accepted: Record<string, unknown>[];
let failed: Record<string, unknown>[];

/**
 * Wraps the real client so that each request is noted before it goes out and its reply passes
 * through onReply. Paths are stored without the /api prefix, and string bodies are decoded as form
 * fields, so every recorded value is a string.
 */
function recordHttp(real: HttpClient): HttpClient {
  return {
    ...real,
    request(options: HttpRequestOptions) {
      const path = new URL(options.url).pathname.replace(/^\/api/, '');
      const body = Object.fromEntries(new URLSearchParams(typeof options.body === 'string' ? options.body : ''));
      requests.push({ path, body });
      return onReply(path, real.request(options));
    },
  };
}

// The backend has to start first because its address goes into the platform settings. The second
// install then replaces timers, clock and HTTP client, wrapping the client that the first one
// made.
beforeEach(async () => {
  backend = await startTestBackend();
  watcher = await backend.watch(friend.id);
  const parts = installAppPlatform({ settings: { backendOrigin: backend.url } });
  timers = createManualTimers();
  installPlatform({ timers, clock: timers.clock, http: recordHttp(parts.http) });
  requests = [];
  onReply = (_path, response) => response;
  accepted = [];
  failed = [];
});

afterEach(async () => {
  // The loop stops before the backend closes, so no later pass posts to a server that is gone.
  stopOutboxFlush();
  clearSession();
  watcher.close();
  await backend.close();
});

// Registered once for the whole file. The handlers read the accepted and failed variables at call
// time, so each test gets events in the fresh arrays from beforeEach.
bus.on('chat.outbox.accepted', (message) => void accepted.push(message));
bus.on('chat.outbox.failed', (message) => void failed.push({ ...message }));

/** Signs in with the loop stopped, so each test starts it only when it wants it. */
function signIn(userId = demo.id): string {
  saveSession({ id: userId, token: backend.signIn(userId) });
  stopOutboxFlush();
  return getChatScope();
}

let counter = 0;
/**
 * Builds an entry as a page would write it. The counter is not reset between tests, so default ids
 * never repeat in this file. The huge conversation_seq is a local placeholder, far above the
 * numbers the server assigns, which start at 1 in these tests.
 */
function textMessage(text: string, conversationNo = PRIVATE, fields: Partial<OutboxMessage> = {}): OutboxMessage {
  const id = `c-${++counter}`;
  return {
    local_key: id,
    client_msg_id: id,
    conversation_no: conversationNo,
    conversation_seq: Number.MAX_SAFE_INTEGER - 1000,
    sender_id: demo.id,
    type: 'text',
    content: { text },
    reply_message_id: 0,
    status: 'normal',
    createtime: Math.floor(timers.clock.now() / 1000),
    is_mine: true,
    send_state: 'sending',
    ...fields,
  };
}

/** What a conversation page does: put, send, and write an ordinary failure onto its entry. */
function compose(message: OutboxMessage): Promise<unknown> {
  const store = openOutbox();
  store.put(message);
  // A failure is returned as a value instead of thrown, so callers can await many sends together
  // and inspect the outcome.
  return sendOutboxMessage(message).catch((error: unknown) => {
    // The failure is written only while the entry still exists; otherwise put would bring back an
    // entry that was removed in the meantime.
    if (store.all().some((entry) => entry.client_msg_id === message.client_msg_id)) {
      store.put({ ...message, ...sendFailureFromError(error) });
    }
    return error;
  });
}

const sends = () => requests.filter((request) => request.path === '/chat/send' || request.path === '/chat/stickerSend');
const stored = () => openOutbox().all();
/**
 * Sets the share of /chat/send requests that fail: 1 hits all of them and 0 switches the fault
 * off. The call goes through the recorded client too, but sends() filters it out by path.
 */
const setFault = (mode: 'drop' | 'close', share: number) =>
  platform.http.request({ method: 'POST', url: `${backend.url}/api/_test/chatFaults`, body: { path: '/chat/send', mode, share } });

describe('one send', () => {
  it('posts, removes the entry, announces the server copy and counts its expressions', async () => {
    signIn();
    const message = textMessage('早[玫瑰]');
    const sent = await compose(message);
    expect(sent).toMatchObject({ client_msg_id: message.client_msg_id, message_no: expect.any(String), conversation_seq: 1 });
    // Compares the whole body, so an extra field would fail the test as well. Numbers arrive as
    // strings and the content as JSON text.
    expect(sends()[0]!.body).toEqual({
      conversation_no: PRIVATE,
      client_msg_id: message.client_msg_id,
      type: 'text',
      content: '{"text":"早[玫瑰]"}',
      reply_message_id: '0',
    });
    expect(stored()).toEqual([]);
    expect(accepted).toEqual([sent]);
    expect(recentExpressions().map((item) => item.label)).toEqual(['玫瑰']);
    // The watcher hears of the message over its own connection, which may lag behind the HTTP
    // reply.
    await vi.waitFor(() => expect(watcher.received).toHaveLength(1));
  });

  it('shares one request between two sends of one message', async () => {
    signIn();
    const message = textMessage('一次');
    openOutbox().put(message);
    const first = sendOutboxMessage(message);
    // Passes a copy with other options, so the sharing must rest on the client id and not on the
    // object.
    const second = sendOutboxMessage({ ...message }, { automatic: true });
    expect(second).toBe(first);
    expect(isSendInFlight(message.client_msg_id)).toBe(true);
    await first;
    expect(isSendInFlight(message.client_msg_id)).toBe(false);
    expect(sends()).toHaveLength(1);
  });

  it('posts the next message of a conversation only after the previous one settled, even when it failed', async () => {
    signIn();
    const order: string[] = [];
    onReply = async (path, response) => {
      // The wrapper pushes the request and calls onReply in the same step, so the last entry is
      // the one this reply belongs to.
      const id = requests.at(-1)!.body.client_msg_id!;
      order.push('start ' + id);
      try {
        // The await matters: without it finally would run at once and log the end before the reply
        // had come.
        return await response;
      } finally {
        order.push('end ' + id);
      }
    };
    // Content that gets the first message refused after it was posted, so the queue has a failure
    // to get past.
    const broken = textMessage('坏', PRIVATE, { content: '[1]' as unknown as object });
    const good = textMessage('好');
    const outcomes = await Promise.allSettled([compose(broken), compose(good)]);
    expect(order).toEqual([
      'start ' + broken.client_msg_id,
      'end ' + broken.client_msg_id,
      'start ' + good.client_msg_id,
      'end ' + good.client_msg_id,
    ]);
    expect(outcomes[0]).toMatchObject({ value: { message: '消息内容格式不正确' } });
    expect(stored().map((entry) => [entry.client_msg_id, entry.error])).toEqual([[broken.client_msg_id, '消息内容格式不正确']]);
  });

  it('sends a new message only after the older unsent ones of its conversation, failed or waiting, as written', async () => {
    signIn();
    await setFault('close', 1);
    const failedOne = textMessage('一');
    await compose(failedOne);
    expect(stored().map((entry) => entry.send_state)).toEqual(['failed']);
    // Written before a reload and never tried; another conversation's entry keeps its own turn.
    openOutbox().put({ ...textMessage('二'), send_state: 'waiting' });
    openOutbox().put({ ...textMessage('群里的', GROUP), send_state: 'waiting' });
    await setFault('close', 0);
    // No resend loop is running here. Sending the third message is what brings out the failed
    // first and the waiting second, in that order, while the group's entry stays in the outbox.
    await compose(textMessage('三'));
    await vi.waitFor(() => expect(watcher.received.filter((m) => m.conversation_no === PRIVATE)).toHaveLength(3));
    const arrived = watcher.received.filter((m) => m.conversation_no === PRIVATE);
    expect(arrived.map((m) => (m.content as { text: string }).text)).toEqual(['一', '二', '三']);
    expect(arrived.map((m) => m.conversation_seq)).toEqual([1, 2, 3]);
    expect(stored().map((entry) => (entry.content as { text: string }).text)).toEqual(['群里的']);
    expect(accepted.map((m) => m.client_msg_id)).toContain(failedOne.client_msg_id);
  });

  it('keeps the entry when the reply names another message', async () => {
    signIn();
    onReply = async (_path, response) => {
      const reply = await response;
      // Keeps the real reply and swaps only its data. A success that names a different client id
      // must not confirm this message, so the entry stays and nothing is announced.
      return { ...reply, body: { ...(reply.body as object), data: { message_no: 'M1', client_msg_id: 'other' } } };
    };
    const message = textMessage('确认');
    openOutbox().put(message);
    await expect(sendOutboxMessage(message)).rejects.toThrow('消息确认未完成，请重试');
    expect(stored().map((entry) => entry.client_msg_id)).toEqual([message.client_msg_id]);
    expect(accepted).toEqual([]);
  });

  it('refuses a file message without posting it', async () => {
    signIn();
    await expect(sendOutboxMessage(textMessage('文件', PRIVATE, { type: 'file' }))).rejects.toThrow('暂不支持发送普通文件');
    expect(sends()).toEqual([]);
  });

  it('sends a sticker under the client id derived from its request id', async () => {
    signIn();
    const sticker = insertSticker(backend.db, demo.id);
    const requestId = 'sr-1';
    // The sticker request carries request_id and no client id, so the entry itself must hold the
    // SHA-256 of sticker|sr-1 as its client id.
    const message = textMessage('', GROUP, {
      type: 'image',
      client_msg_id: await platform.text.sha256Hex('sticker|' + requestId),
      content: { is_sticker: true, sticker_id: sticker.id, sticker_request_id: requestId },
    });
    openOutbox().put(message);
    const sent = await sendOutboxMessage(message);
    expect(sent).toMatchObject({ type: 'image', content: { is_sticker: true } });
    expect(sends().map((request) => [request.path, request.body])).toEqual([
      ['/chat/stickerSend', { id: String(sticker.id), conversation_no: GROUP, request_id: requestId }],
    ]);
  });

  it('writes nothing to the old account when it signs out while the reply is on its way', async () => {
    const scope = signIn();
    let release: () => void = () => undefined;
    // The executor runs at once, so release already holds the real resolver when the test calls
    // it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    onReply = async (_path, response) => {
      await gate;
      return response;
    };
    const message = textMessage('再见');
    openOutbox().put(message);
    const sending = sendOutboxMessage(message);
    // Signing out must happen after the request has left, so the test waits for it to be recorded
    // before clearing the session and only then releases the reply.
    await vi.waitFor(() => expect(sends()).toHaveLength(1));
    clearSession();
    release();
    await expect(sending).rejects.toThrow('登录账号已切换');
    // Reads the store by the scope saved at sign-in, since no session is left. The entry is
    // unchanged: still sending, with no error written on it.
    expect(platform.kv.get(outboxKey(scope))).toEqual([message]);
    expect(failed).toEqual([]);
  });
});

describe('lasting refusals', () => {
  it('never resends a message the relation refused, and refuses a manual send without a request', async () => {
    signIn();
    // Removes the rows under the friend's user id and leaves those under the sender's own, so it
    // is the other side that ended the friendship.
    backend.db.prepare('DELETE FROM friendships WHERE user_id = ?').run(friend.id);
    const message = textMessage('还在吗');
    await compose(message);
    expect(stored()).toMatchObject([{ failure_code: 'friend_removed', error: '你们已不是好友，消息无法发送', send_state: 'failed' }]);
    expect(failed).toMatchObject([{ client_msg_id: message.client_msg_id, failure_code: 'friend_removed' }]);

    startOutboxFlush();
    await timers.advanceAsync(PASS_MS * 3);
    expect(sends()).toHaveLength(1);
    // This message is built anew and shares only the client id with the refused one. It carries no
    // failure fields, so the refusal must come from what was kept under that id.
    await expect(sendOutboxMessage(textMessage('还在吗', PRIVATE, { client_msg_id: message.client_msg_id }))).rejects.toMatchObject({
      message: '你们已不是好友，消息无法发送',
      failure_code: 'friend_removed',
      definitive: true,
    });
    expect(sends()).toHaveLength(1);
  });

  it('leaves a frequency refusal for a manual retry, with the server text as a toast', async () => {
    signIn(friend.id);
    backend.db.prepare('UPDATE conversations SET send_interval_seconds = 60 WHERE conversation_no = ?').run(GROUP);
    // The first message uses up the group's interval, so the second, sent right after it, is
    // refused.
    await compose(textMessage('一', GROUP));
    const limited = textMessage('二', GROUP);
    await compose(limited);
    const [entry] = stored();
    expect(entry).toMatchObject({ client_msg_id: limited.client_msg_id, failure_code: 'group_frequency', send_state: 'failed' });
    // Allows for a second passing between the two sends, hence 59 and not 60.
    expect(entry!.retry_after_seconds).toBeGreaterThanOrEqual(59);
    expect(platform.shell.dialogs.toastLog.at(-1)!.title).toBe(entry!.error);
    expect(entry!.error).toMatch(/^本群发言间隔为60秒/);

    // Counted before the loop starts. One timer more means the first pass is over and the next is
    // scheduled, so an unchanged count of sends then shows that the pass skipped this entry.
    const waiting = timers.pending();
    startOutboxFlush();
    await vi.waitFor(() => expect(timers.pending()).toBe(waiting + 1));
    expect(sends()).toHaveLength(2);
    stopOutboxFlush();

    backend.db.prepare('UPDATE conversations SET send_interval_seconds = 0 WHERE conversation_no = ?').run(GROUP);
    await sendOutboxMessage({ ...limited, send_state: 'sending' });
    expect(sends()).toHaveLength(3);
    expect(stored()).toEqual([]);
  });

  it('never resends a group refusal automatically, even after a manual retry lost on the network', async () => {
    signIn(friend.id);
    backend.db.prepare('UPDATE conversations SET send_interval_seconds = 60 WHERE conversation_no = ?').run(GROUP);
    await compose(textMessage('一', GROUP));
    const limited = textMessage('二', GROUP);
    await compose(limited);
    await setFault('close', 1);
    // The message written over the entry has no failure_code, yet the stored one still shows
    // group_frequency beside the new network error. That surviving code is what keeps the loop
    // away from it below.
    await compose({ ...limited, send_state: 'sending' });
    expect(sends()).toHaveLength(3);
    const [entry] = stored();
    expect(entry).toMatchObject({ failure_code: 'group_frequency', send_state: 'failed', error: '网络连接失败，请检查网络后重试' });

    await setFault('close', 0);
    backend.db.prepare('UPDATE conversations SET send_interval_seconds = 0 WHERE conversation_no = ?').run(GROUP);
    startOutboxFlush();
    await timers.advanceAsync(PASS_MS * 3);
    expect(sends()).toHaveLength(3);
    stopOutboxFlush();
    await compose({ ...limited, send_state: 'sending' });
    expect(sends()).toHaveLength(4);
    expect(stored()).toEqual([]);
  });
});

describe('resend loop', () => {
  /** The pass that the last advance started has finished and scheduled the next one. */
  const passDone = () => vi.waitFor(() => expect(timers.nextDueInMs()).toBe(PASS_MS));

  it('waits 10, 20, 40 and 80 s between tries and leaves the entry after the fifth failure', async () => {
    signIn();
    await setFault('close', 1);
    const message = textMessage('重试');
    openOutbox().put({ ...message, send_state: 'failed', error: '网络连接失败，请检查网络后重试' });
    const tries: { at: number; retryAfter: number; attempts: number }[] = [];
    startOutboxFlush();
    // Walks 20 passes, 300 s of driven time, and notes a try only when the attempt count has
    // changed. Waits are rounded up to passes: a try at 0 s with a 10 s wait is repeated by the
    // pass at 15 s, and the 20 s wait from there ends at 35 s, so the next try comes at 45 s.
    for (let pass = 0; pass < 20; pass++) {
      await passDone();
      const [entry] = stored();
      const last = tries.at(-1);
      if (entry!.background_attempts !== last?.attempts) {
        tries.push({ at: timers.clock.now(), retryAfter: entry!.retry_after!, attempts: entry!.background_attempts! });
      }
      await timers.advanceAsync(PASS_MS);
    }
    expect(tries.map((t) => t.attempts)).toEqual([1, 2, 3, 4, 5]);
    // Measures the delay stored on the entry against the clock at that try, not the gap between
    // two posts.
    expect(tries.map((t) => (t.retryAfter - t.at) / 1000)).toEqual([10, 20, 40, 80, 160]);
    expect(sends()).toHaveLength(5);
    expect(stored()[0]!.send_state).toBe('failed');
  });

  it('stops with sign-out and starts a fresh generation on sign-in', async () => {
    signIn();
    await setFault('close', 1);
    openOutbox().put(textMessage('代'));
    startOutboxFlush();
    // The first pass runs right after the start, without any advance of the timers, so one send is
    // already recorded here.
    await passDone();
    expect(sends()).toHaveLength(1);
    clearSession();
    expect(timers.nextDueInMs()).toBeNull();
    await timers.advanceAsync(PASS_MS * 10);
    expect(sends()).toHaveLength(1);

    await setFault('close', 0);
    // Saves the session directly because signIn() would stop the loop again; here signing in has
    // to restart it without another startOutboxFlush call.
    saveSession({ id: demo.id, token: backend.signIn(demo.id) });
    await timers.advanceAsync(PASS_MS * 2);
    await vi.waitFor(() => expect(stored()).toEqual([]));
    expect(sends()).toHaveLength(2);
  });
});

describe('reliability', () => {
  it('delivers 200 texts exactly once and in order while 30 % of replies are lost and the page reloads half-way', async () => {
    signIn();
    await setFault('drop', 0.3);
    const texts: Record<string, string[]> = { [PRIVATE]: [], [GROUP]: [] };
    const page: Promise<unknown>[] = [];
    const write = (index: number) => {
      // Every third text goes to the group, which makes 67 there and 133 in the private
      // conversation.
      const room = index % 3 === 0 ? GROUP : PRIVATE;
      const text = `第${index}条`;
      texts[room]!.push(text);
      // Nothing is awaited between writes, so the order within a room depends entirely on the
      // sending queue.
      page.push(compose(textMessage(text, room)));
    };
    for (let index = 0; index < 100; index++) write(index);
    await vi.waitFor(() => expect(sends().length).toBeGreaterThan(40));

    // The page goes away; a new one finds what is still unconfirmed in the key-value store and sends it again.
    const reopened = openOutbox().all();
    expect(reopened.length).toBeGreaterThan(0);
    // Entries whose request is still running share it, as sends with the same client id do; the
    // others are posted again under their old id.
    for (const entry of reopened) page.push(sendOutboxMessage(entry).catch((error: unknown) => error));
    for (let index = 100; index < 200; index++) write(index);
    // The errors were turned into values, so one lost reply does not end this wait early.
    await Promise.all(page);

    startOutboxFlush();
    // Picks up what the direct sends left behind, for at most 40 passes. The next timer appears
    // once a pass has finished, so the loop waits for it before advancing again.
    for (let pass = 0; pass < 40 && stored().length > 0; pass++) {
      await timers.advanceAsync(PASS_MS);
      await vi.waitFor(() => expect(timers.nextDueInMs()).not.toBeNull());
    }
    expect(stored()).toEqual([]);

    await vi.waitFor(() => expect(watcher.received).toHaveLength(200));
    for (const room of [PRIVATE, GROUP]) {
      const arrived = watcher.received.filter((m) => m.conversation_no === room);
      // Comparing the full list catches a lost, doubled or misplaced text in one check.
      expect(arrived.map((m) => (m.content as { text: string }).text)).toEqual(texts[room]);
      // Numbers must run from 1 without gaps, so a resent message may not use up a second one.
      expect(arrived.map((m) => m.conversation_seq)).toEqual(arrived.map((_m, i) => i + 1));
    }
    // With 200 messages, more than 200 posts proves that resending really took place in this run.
    expect(sends().length).toBeGreaterThan(200);
  }, 60_000);
});
