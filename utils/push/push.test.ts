// Push on a simulated phone whose push service the tests drive, bound against the push endpoints
// over real HTTP.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform/index';
import { createSimulatedDevice } from '@/platform/device/simulated';
import type { SimulatedDevice } from '@/platform/device/simulated';
import { createManualTimers } from '@/platform/runtime/index';
import type { ManualTimers } from '@/platform/runtime/index';
import type { Shell } from '@/platform/shell/index';
import { ROUTES } from '@/routes';
import { startTestBackend } from '@/server/test-backend';
import type { TestBackend } from '@/server/test-backend';
import { bus } from '../core/events';
import { createPushClient } from './push';
import type { PushClient, PushHooks } from './push';
import { clearSession, saveSession } from '../core/session';
import { PUSH_INSTALLATION_KEY } from '../core/storage-keys';
import { createAppShell } from '@/test-kit/app-platform';
import { until } from '@/test-kit/patient-wait';

/**
 * The tests sign in as DEMO; FRIEND only serves as the account of pushes that must not be shown or
 * opened.
 */
const DEMO = 10001;
const FRIEND = 10002;
/**
 * 25 letters and a digit make the 26 characters that readPushPayload demands.
 */
const CONVERSATION = 'C'.repeat(25) + '1';
/**
 * The id the simulated phone gives unless a test queues another reply.
 */
const SIM_CLIENT_ID = 'sim-push-client-0000000001';

let backend: TestBackend;
let timers: ManualTimers;
let device: SimulatedDevice;
let shell: Shell;
let push: PushClient;
let hooks: PushHooks;

/** Lets requests to the backend answer (real time; the app's timers stay still). */
const settleIo = () => new Promise((resolve) => setTimeout(resolve, 60));

const serverNow = () => Math.floor(Date.now() / 1000);

/**
 * Reads this installation's row straight from the server's database. It is undefined before the
 * first bind, and after an unbind the row remains with user_id null.
 */
function binding():
  | { user_id: number | null; cid: string; binding_version: number; state: string; revision: number }
  | undefined {
  return backend.db
    .prepare('SELECT user_id, cid, binding_version, state, revision FROM push_bindings WHERE device_id = ?')
    .get(platform.kv.get(PUSH_INSTALLATION_KEY)) as never;
}

/**
 * Rows come in the order they were reported, as text such as 'ready/bound', so tests can check the
 * sequence too.
 */
function diagnostics(): string[] {
  return (
    backend.db.prepare('SELECT stage, reason FROM push_diagnostics ORDER BY id').all() as {
      stage: string;
      reason: string;
    }[]
  ).map((row) => `${row.stage}/${row.reason}`);
}

/** A chat push as the push runtime hands it over. */
function message(messageNo: string, fields: Record<string, unknown> = {}) {
  // The payload is JSON text, so these pushes also exercise the parsing. Short names are padded to
  // 26 characters: 'OLD1' gets 22 zeros. The outer title differs from the heading, which shows
  // where a notice took its title from. Extra fields come last and override the defaults.
  return {
    title: '新消息',
    content: '你好',
    payload: JSON.stringify({
      nuvari_push: {
        conversation_no: CONVERSATION,
        message_no: messageNo.padEnd(26, '0'),
        conversation_type: 'group',
        heading: '演示群',
        body: '你好',
        user_id: DEMO,
        binding_version: 1,
        created_at: serverNow(),
        ...fields,
      },
    }),
  };
}

/**
 * The first four characters undo the padding, so a test can compare with the short names.
 */
const shown = () =>
  device.sim.push
    .notifications()
    .map((item) =>
      (item.payload as { nuvari_push: { message_no: string } }).nuvari_push.message_no.slice(0, 4),
    );
const topRoute = () => shell.getCurrentPages().at(-1)?.route;

function signIn(userId = DEMO): void {
  saveSession({ id: userId, token: backend.signIn(userId) });
}

/**
 * The row is in the database before the reply reaches the app. A push sent in that gap would still
 * be buffered, so the row alone is not enough to wait for.
 */
async function bound(): Promise<void> {
  await until(() => binding()?.user_id !== undefined && binding()?.user_id !== null, 'the bind');
  // The app reports the bind in a request of its own once the reply is in.
  await until(() => diagnostics().includes('ready/bound'), 'the bind report');
  await settleIo();
}

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

// Each test gets a fresh phone, shell and client against the one shared backend. The client is
// created last, when the platform it uses is in place.
beforeEach(async () => {
  platform.kv.clear();
  // App time moves only when a test advances these timers, which makes ages and waits exact.
  timers = createManualTimers();
  device = createSimulatedDevice({ platform: 'android' });
  installPlatform({
    timers,
    clock: timers.clock,
    device,
    config: { ...platform.config, apiBaseUrl: `${backend.url}/api` },
  });
  // The pages can be empty, because the tests look only at the stack and its routes.
  const page = {};
  const pages = Object.fromEntries(
    [
      'pages/chat/chat',
      'pages/settings/settings',
      'pages/auth/login',
      'pages/chat-conversation/chat-conversation',
    ].map((route) => [route, async () => page]),
  );
  shell = createAppShell({ routes: ROUTES, pages, mode: 'headless', onError: () => undefined });
  installPlatform({ shell });
  await shell.reLaunch({ url: '/pages/chat/chat' });
  // The backend outlives a single test, so its rows are removed here; otherwise binding versions
  // and reports of an earlier test would carry over.
  backend.db.prepare('DELETE FROM push_diagnostics').run();
  backend.db.prepare('DELETE FROM push_bindings').run();
  hooks = {
    callPushHandler: null,
    notificationOptions: () => ({ channelId: 'nuvari_background_messages_v1', category: 'msg' }),
    askNotificationPermissionOnce: () => undefined,
    noticePreview: () => false,
  };
  push = createPushClient(hooks);
});
afterEach(() => {
  // Disposing first removes the session listeners, so clearing the session does not make this
  // client send an unbind after the test.
  push.dispose();
  clearSession();
});

describe('binding', () => {
  it('binds the client id to the account, tells the server the app state and unbinds with the old token', async () => {
    // Signing in before initPush covers the path where a session already exists at start.
    signIn();
    push.initPush();
    await bound();
    expect(binding()).toMatchObject({
      user_id: DEMO,
      cid: SIM_CLIENT_ID,
      binding_version: 1,
      state: 'foreground',
    });
    expect(diagnostics()).toEqual(['ready/bound']);

    // Going to the background binds again, and the same row then carries the new state.
    push.setPushForeground(false);
    await until(() => binding()?.state === 'background', 'the background bind');

    clearSession();
    await until(() => binding()?.user_id === null, 'the unbind');
  });

  it('asks the runtime when the shell answers a client id that is too short', async () => {
    // One queued reply with an id of 15 characters. The client must refuse it and get the id
    // through clientInfo instead, with exactly one call.
    device.sim.replyOnce('push.getClientId', { errMsg: 'getClientId:ok', cid: 'a'.repeat(15) });
    signIn();
    push.initPush();
    await bound();
    expect(device.sim.callsOf('push.clientInfo')).toHaveLength(1);
    expect(binding()?.cid).toBe(SIM_CLIENT_ID);
  });

  // The two cases lie on either side of one day: 259,200,000 ms ahead must be ignored, 3,600,000
  // ms ahead must be followed.
  it.each([
    ['three days ahead is ignored', 3 * 24 * 60 * 60 * 1000, false],
    ['within a day raises the next revision to it', 60 * 60 * 1000, true],
  ])('a stale revision asked for %s', async (_name, aheadMs, accepted) => {
    signIn();
    push.initPush();
    await bound();
    const ahead = timers.clock.now() + aheadMs;
    // Puts the server's revision ahead of the client's, so that the next bind is refused as stale.
    // The settings event then triggers that bind.
    backend.db.prepare('UPDATE push_bindings SET revision = ?').run(ahead);
    bus.emit('chat.notice.settings.changed');
    await until(() => diagnostics().includes('bind/stale_revision'), 'the refusal');
    await settleIo();
    // Gives a follow-up bind time to run. Only a client that took over the higher revision can get
    // past the stored one.
    await timers.advanceAsync(5_000);
    await settleIo();
    expect(binding()!.revision > ahead).toBe(accepted);
  });
});

describe('receiving', () => {
  it('shows a push buffered before the first bind only when it is at most 10 s old', async () => {
    // The shell's service never answers, nor does the runtime: the first id comes from the retry.
    device.sim.replyOnce('push.getClientId', () => new Promise(() => undefined));
    device.sim.replyOnce('push.clientInfo', null);
    device.sim.replyOnce('push.clientInfoAsync', () => new Promise(() => undefined));
    signIn();
    push.initPush();
    // Needed because receive drops every push while the app is in the foreground.
    push.setPushForeground(false);
    device.sim.push.receive(message('OLD1'));
    await timers.advanceAsync(9_000);
    device.sim.push.receive(message('NEW1'));
    // The clock now stands at 17,500 ms, so OLD1 from 0 ms is 17.5 s old and NEW1 from 9,000 ms is
    // 8.5 s old. Only the second is within the 10 s.
    await timers.advanceAsync(8_500);
    await bound();
    expect(shown()).toEqual(['NEW1']);
    expect(diagnostics()).toEqual(['cid/sdk_timeout', 'ready/bound']);
    expect(device.sim.push.notifications()[0]).toMatchObject({
      title: '演示群',
      content: '你好',
      cover: false,
      channelId: 'nuvari_background_messages_v1',
      category: 'msg',
    });
  });

  it('drops foreground, repeated, earlier, foreign and expired pushes', async () => {
    signIn();
    push.initPush();
    await bound();
    device.sim.push.receive(message('FORE'));
    push.setPushForeground(false);
    await settleIo();
    // SHOW is the one valid push. Its repeat and each of the following break a single rule:
    // created ten minutes ago, another binding version, another account, expired one second ago,
    // and unreadable numbers.
    device.sim.push.receive(message('SHOW'));
    device.sim.push.receive(message('SHOW'));
    device.sim.push.receive(message('EARL', { created_at: serverNow() - 600 }));
    device.sim.push.receive(message('OLDB', { binding_version: 0 }));
    device.sim.push.receive(message('USER', { user_id: FRIEND }));
    device.sim.push.receive(message('EXPI', { expires_at: timers.clock.now() / 1000 - 1 }));
    device.sim.push.receive({ payload: { nuvari_push: { conversation_no: 'short', message_no: 'x' } } });
    expect(shown()).toEqual(['SHOW']);
  });

  it('lets the call service take a call push first', async () => {
    // Set after the client was created: delivery looks the handler up for each push, so it still
    // takes effect. It takes calls only, and TEXT proves that other pushes go on to become
    // notices.
    hooks.callPushHandler = (payload) => payload.message_type === 'call';
    signIn();
    push.initPush();
    await bound();
    push.setPushForeground(false);
    await settleIo();
    device.sim.push.receive(message('CALL', { message_type: 'call', call: { call_no: 'x' } }));
    device.sim.push.receive(message('TEXT'));
    expect(shown()).toEqual(['TEXT']);
  });
});

describe('opening', () => {
  // Common start for these tests: bound, and in the background so that received pushes become
  // notices. The pause lets the background bind finish.
  async function boundInBackground(): Promise<void> {
    signIn();
    push.initPush();
    await bound();
    push.setPushForeground(false);
    await settleIo();
  }

  it('opens a tapped message after the start has settled, and nothing for another account', async () => {
    await boundInBackground();
    device.sim.push.receive(message('MINE'));
    // Taps the payload of the notice the app itself created, so the round trip from receiving to
    // opening is covered.
    const [notification] = device.sim.push.notifications();
    push.setPushForeground(true);
    device.sim.push.click({ payload: notification!.payload });
    await shell.settled();
    // The app has only just returned to the foreground, so the tap is still waiting. Advancing
    // 1,500 ms gets past that wait.
    expect(topRoute()).toBe('pages/chat/chat');
    await timers.advanceAsync(1_500);
    await shell.settled();
    expect(shell.getCurrentPages().at(-1)?.fullPath).toBe(
      `/pages/chat-conversation/chat-conversation?conversation_no=${CONVERSATION}&focus_message_no=MINE${'0'.repeat(22)}&type=group&entry=push`,
    );

    await shell.navigateBack();
    // The account differs from the binding, so the tap is discarded and the chat list stays on
    // top.
    device.sim.push.click(message('YOUR', { user_id: FRIEND }));
    await timers.advanceAsync(2_000);
    await shell.settled();
    expect(topRoute()).toBe('pages/chat/chat');
  });

  it('waits while the login page is on top, and replaces the top page on a deep stack', async () => {
    await boundInBackground();
    push.setPushForeground(true);
    // Gets the wait after the start out of the way first, so that only the login page holds the
    // tap back.
    await timers.advanceAsync(1_500);
    await shell.reLaunch({ url: '/pages/auth/login' });
    device.sim.push.click(message('DEEP'));
    // The login page is checked repeatedly during this time, and the tap must survive it.
    await timers.advanceAsync(2_000);
    expect(topRoute()).toBe('pages/auth/login');

    await shell.reLaunch({ url: '/pages/settings/settings' });
    // The relaunched page and eight more make nine. A depth still at nine after the opening shows
    // that the top page was replaced; adding one would give ten.
    for (let i = 0; i < 8; i += 1) await shell.navigateTo({ url: '/pages/settings/settings' });
    await timers.advanceAsync(400);
    await shell.settled();
    expect(shell.depth).toBe(9);
    expect(topRoute()).toBe('pages/chat-conversation/chat-conversation');
  });

  it('keeps a tap made while signed out, and opens it after a sign-in only under the new binding', async () => {
    await boundInBackground();
    // The sign-out comes before the tap, because clearing the session also discards a waiting tap.
    clearSession();
    await until(() => binding()?.user_id === null, 'the unbind');
    push.setPushForeground(true);
    // Version 2 is what the second sign-in on this device will get, so the tap belongs to a
    // binding that does not exist yet.
    device.sim.push.click(message('NEXT', { binding_version: 2 }));
    await timers.advanceAsync(2_000);
    expect(topRoute()).toBe('pages/chat/chat');

    // No second tap follows: the one from before must open by itself once the new binding is in.
    signIn();
    await until(() => binding()?.binding_version === 2, 'the new binding');
    await settleIo();
    await shell.settled();
    expect(topRoute()).toBe('pages/chat-conversation/chat-conversation');
  });
});
