// The pat store: its shared rules on small fixtures, and sending against the local backend over real
// HTTP and WebSocket, including replies lost after the server committed.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { installPlatform, platform } from '@/platform';
import type { HttpClient } from '@/platform';
import { installAppPlatform } from '@/test-kit/app-platform';
import { createManualTimers, type ManualTimers } from '@/platform/runtime';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO, DEMO_PRIVATE_CONVERSATION_NO } from '@/server/seed';
import { startTestBackend, type TestBackend } from '@/server/test-backend';
import { issueChatTicket } from '@/server/routes/chat/chat';
import { dropNextPatReplies } from '@/server/routes/chat/chat-pats';
import { createSession } from '@/server/sessions';
import {
  canRecallPat,
  compareTimelineItems,
  countGraphemes,
  createPatTapDetector,
  getPatBoundary,
  getPatCapability,
  isPatVisible,
  isUnverifiedPat,
  loadPatEvents,
  makeServerClock,
  mergeHideBoundary,
  mergePatEvents,
  patWindow,
  pendingPats,
  recoverPendingPat,
  sendPat,
  serverNow,
  storePatEvents,
  type PatEvent,
} from './pat-store';
import { requestApi } from '../core/request-client';
import { clearSession, getChatScope, saveSession } from '../core/session';
import { patStoreKey } from '../core/storage-keys';

const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;
const GROUP = DEMO_GROUP_CONVERSATION_NO;

/**
 * Builds a pat sent by the demo account and created at server second 1000, the same second the
 * recall test starts its clock from. `extra` is spread last, so it can override any default.
 */
const pat = (id: string, anchor: number, seq: number, status = 'active', extra: Partial<PatEvent> = {}): PatEvent => ({
  event_id: id,
  type: 'pat',
  status,
  anchor_seq: anchor,
  pat_seq: seq,
  sender_uid: demo.id,
  created_at: 1000,
  ...extra,
});

describe('shared rules', () => {
  let timers: ManualTimers;

  // Every test starts with an empty store, hand-driven timers and the demo account signed in. The
  // clock belongs to the same manual timers, so advancing one moves both.
  beforeEach(() => {
    timers = createManualTimers();
    installPlatform({ timers, clock: timers.clock });
    platform.kv.clear();
    saveSession({ id: demo.id, token: 'local' });
  });
  afterEach(() => clearSession());

  it('keeps server time on the monotonic clock and opens the recall window for 120 s of it', () => {
    const clock = makeServerClock(1000);
    const mine = pat('p1', 1, 1);
    // 120,000 ms brings the server time from 1000 to 1120, exactly 120 s after the pat, and the
    // last second still counts. The account id is passed as a string next to a numeric sender_uid,
    // so the two must match across types.
    timers.clock.advanceBy(120_000);
    expect(canRecallPat(mine, String(demo.id), clock)).toBe(true);
    expect(canRecallPat({ ...mine, sender_uid: friend.id }, demo.id, clock)).toBe(false);
    expect(canRecallPat({ ...mine, status: 'recalled' }, demo.id, clock)).toBe(false);
    // Changing the phone's time moves nothing.
    timers.clock.setWallClock(0);
    expect(serverNow(clock)).toBe(1120);
    // One more second makes the pat 121 s old, just past the window.
    timers.clock.advanceBy(1_000);
    expect(canRecallPat(mine, demo.id, clock)).toBe(false);
    // A server time that cannot be read gives no basis for measuring the age, so the recall is
    // refused here.
    expect(canRecallPat(mine, demo.id, makeServerClock('unknown'))).toBe(false);
  });

  // The two limits treat their edge differently. A pat whose pat_seq equals the hidden pat
  // sequence is hidden (7 under 7), but one whose anchor equals the hidden message sequence stays
  // visible (5 under 5, while 4 is hidden). A pat without an anchor is hidden even under an empty
  // boundary. Fields not given in a row come from the fixture: anchor 10, sequence 1.
  it.each([
    [{ pat_seq: 7 }, { hidden_before_pat_seq: 7 }, false],
    [{ pat_seq: 8 }, { hidden_before_pat_seq: 7 }, true],
    [{ pat_seq: 8, anchor_seq: 4 }, { hidden_before_pat_seq: 7, cleared_before_seq: 5 }, false],
    [{ pat_seq: 8, anchor_seq: 5 }, { hidden_before_seq: 5 }, true],
    [{ pat_seq: 8, anchor_seq: undefined }, {}, false],
  ])('a pat %o under %o is visible: %s', (fields, boundary, visible) => {
    expect(isPatVisible({ ...pat('p', 10, 1), ...fields }, boundary)).toBe(visible);
  });

  // Each limit is the maximum over all arguments: 3 and the numeric string '5' give 5. The null
  // boundary and the unreadable 'x' contribute nothing, so 9 stands for pats.
  it('merges boundaries by their largest values under either name', () => {
    expect(mergeHideBoundary({ hidden_before_seq: 3, cleared_before_pat_seq: 9 }, { cleared_before_seq: '5' }, null, { hidden_before_pat_seq: 'x' })).toEqual({
      hidden_before_seq: 5,
      hidden_before_pat_seq: 9,
    });
  });

  // A conversation_seq of 0 marks an unsent message, which must sort after 11 and not before 10.
  // The pats share anchor 10 with message m10, so they follow it and are ordered between
  // themselves by pat_seq, 2 before 3.
  it('orders a timeline: a message, the pats anchored after it by sequence, the next message, unsent last', () => {
    const items = [
      { type: 'text', conversation_seq: 0, id: 'unsent' },
      { type: 'text', conversation_seq: 11, id: 'm11' },
      { ...pat('b', 10, 3), id: 'p3' },
      { ...pat('a', 10, 2), id: 'p2' },
      { type: 'text', conversation_seq: 10, id: 'm10' },
    ];
    expect(items.sort(compareTimelineItems).map((item) => item.id)).toEqual(['m10', 'p2', 'p3', 'm11', 'unsent']);
  });

  // The incoming list recalls `a` and then repeats it as active, and the recall must win whatever
  // comes later. `c` has sequence 0 but is kept because it is recalled. The result is ordered by
  // anchor, then by sequence: c (1, 0), b (1, 2), a (2, 1).
  it('treats a recall as final and keeps recalled pats without a sequence', () => {
    const merged = mergePatEvents([pat('a', 2, 1), pat('b', 1, 2)], [pat('a', 2, 1, 'recalled'), pat('a', 2, 1, 'active'), pat('c', 1, 0, 'recalled')]);
    expect(merged.map((item) => [item.event_id, item.status])).toEqual([
      ['c', 'recalled'],
      ['b', 'active'],
      ['a', 'recalled'],
    ]);
  });

  it('windows 240 of 300 pats by direction and around pinned ones', () => {
    // Pat n has both anchor and sequence n, so the ids show the cut directly: the newest 240 of
    // 300 start at 300 - 240 + 1 = 61.
    const pats = Array.from({ length: 300 }, (_, i) => pat(`p${i + 1}`, i + 1, i + 1));
    const ids = (events: PatEvent[]) => [events[0]!.event_id, events.at(-1)!.event_id, events.length];
    const older = patWindow(pats, 'older');
    expect([...ids(older.events), older.older, older.newer]).toEqual(['p1', 'p240', 240, false, true]);
    const newest = patWindow(pats, 'newest');
    expect([...ids(newest.events), newest.older, newest.newer]).toEqual(['p61', 'p300', 240, true, false]);
    // A pinned key carries the prefix `pat-` before the event id. Pinning p5 moves the window back
    // just far enough to begin there, and it still holds 240 pats, ending at 5 + 239 = 244.
    expect(ids(patWindow(pats, 'newest', ['pat-p5']).events)).toEqual(['p5', 'p244', 240]);
  });

  it('stores per room with its boundary, forgets the least recently touched of 21 rooms', () => {
    const scope = getChatScope();
    // With the message boundary at 3, the pat anchored at 2 is dropped on storing and the one
    // anchored at 5 stays.
    storePatEvents(scope, 'room-0', [pat('a', 5, 1), pat('b', 2, 2)], { hidden_before_seq: 3 });
    expect(loadPatEvents(scope, 'room-0').map((item) => item.event_id)).toEqual(['a']);
    expect(getPatBoundary(scope, 'room-0')).toEqual({ hidden_before_seq: 3, hidden_before_pat_seq: 0 });
    // The clock moves 1 ms before each write, so every room has a distinct time of last use and
    // room-0 is clearly the oldest. Twenty more rooms make 21, and only room-0 has to go.
    for (let room = 1; room <= 20; room += 1) {
      timers.clock.advanceBy(1);
      storePatEvents(scope, `room-${room}`, [pat(`r${room}`, 1, 1)]);
    }
    expect(loadPatEvents(scope, 'room-0')).toEqual([]);
    expect(loadPatEvents(scope, 'room-1')).toHaveLength(1);
    // The scope must be that of the signed-in account; a write for any other scope throws instead
    // of landing in the wrong account's store.
    expect(() => storePatEvents('someone-else', 'room-1', [])).toThrow('登录账号已切换');
  });

  it('flags a room once tombstones overflow, so unknown active pats need checking', () => {
    const scope = getChatScope();
    // These are more recalled pats than a room remembers. Once some are forgotten, an unknown id
    // might belong to one of them, so it counts as unverified, whereas t240 is still remembered
    // and needs no check.
    const recalled = Array.from({ length: 241 }, (_, i) => pat(`t${i}`, 1, 0, 'recalled'));
    storePatEvents(scope, 'room', recalled);
    expect(isUnverifiedPat(scope, 'room', 'never-seen')).toBe(true);
    expect(isUnverifiedPat(scope, 'room', 't240')).toBe(false);
  });

  it('tells a double tap on one avatar from single taps', () => {
    const calls: string[] = [];
    const detector = createPatTapDetector<string>(
      (item) => calls.push('single ' + item),
      (item) => calls.push('double ' + item),
    );
    // Taps 250 ms apart on 7 and '7' count as the same avatar, so ids are compared across types.
    // The double call gets the second tap's item, and the long wait afterwards shows that no
    // single call for `a` follows.
    detector.tap(7, 'a');
    timers.advance(250);
    detector.tap('7', 'b');
    timers.advance(1000);
    expect(calls).toEqual(['double b']);

    // A gap of 350 ms is too long for a double tap, so `c` is reported alone. A tap on avatar 8
    // right after `d` does not pair with it, and `d` is still reported before `e`.
    detector.tap(7, 'c');
    timers.advance(350);
    detector.tap(7, 'd');
    detector.tap(8, 'e');
    timers.advance(1000);
    expect(calls).toEqual(['double b', 'single c', 'single d', 'single e']);

    // Cancelling drops the tap still waiting to be judged, so the call count stays at 4.
    detector.tap(7, 'f');
    detector.cancel();
    timers.advance(1000);
    expect(calls).toHaveLength(4);
  });

  it('counts graphemes, or says it cannot', () => {
    // The family emoji is several code points joined into one grapheme, so the count is 3. When
    // the platform cannot segment text the answer is null, not a string length.
    expect(countGraphemes('拍👨‍👩‍👧a')).toBe(3);
    installPlatform({ text: { ...platform.text, segmentGraphemes: () => null } });
    expect(countGraphemes('abc')).toBeNull();
  });
});

/** Until the server registers the pat family itself. */

/** A bound chat socket of the account, keeping the `pat.created` frames it receives. */
function watchPats(backend: TestBackend, userId: number): Promise<{ received: Record<string, unknown>[]; close(): void }> {
  const ticket = issueChatTicket(backend.db, { token: createSession(backend.db, userId, 'watcher'), userId }, 'watcher', 'h5');
  const ws = new WebSocket(backend.url.replace(/^http/, 'ws') + '/ws/chat-v1');
  const received: Record<string, unknown>[] = [];
  return new Promise((resolve, reject) => {
    ws.on('error', reject);
    ws.on('open', () => ws.send(JSON.stringify({ version: 1, request_id: 'bind', type: 'auth.bind', data: { ticket }, timestamp: 0 })));
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as { type: string; data: Record<string, unknown> };
      // The promise resolves only once the server has accepted the ticket, so a test that sends a
      // pat afterwards cannot miss its push because the socket was not bound yet.
      if (frame.type === 'auth.success') resolve({ received, close: () => ws.close() });
      if (frame.type === 'pat.created') received.push(frame.data);
    });
  });
}

describe('sending against the backend', () => {
  let backend: TestBackend;
  let watcher: { received: Record<string, unknown>[]; close(): void };
  let scope: string;
  let paths: string[];

  // Notes the path of each request, without its /api prefix, before passing it on. Requests whose
  // reply is lost or fails are therefore counted too.
  const recordHttp = (real: HttpClient): HttpClient => ({
    ...real,
    request(options) {
      paths.push(new URL(options.url).pathname.replace(/^\/api/, ''));
      return real.request(options);
    },
  });
  const sends = () => paths.filter((path) => path === '/chat/patSend').length;
  const serverPats = () => backend.db.prepare('SELECT client_request_id FROM pat_events').all() as { client_request_id: string }[];
  // Polls every 10 ms for about a second at most and then returns without throwing, so the
  // expectation after it is what reports a condition that never came true.
  const waitFor = async (test: () => boolean) => {
    for (let i = 0; i < 100 && !test(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  };

  // The order matters: the backend's address is needed by the watcher and the platform settings,
  // the recorder wraps the client that installAppPlatform returned, and the scope is read only
  // after the session is saved, because it belongs to the signed-in account.
  beforeEach(async () => {
    backend = await startTestBackend();
    watcher = await watchPats(backend, friend.id);
    paths = [];
    const parts = installAppPlatform({ settings: { backendOrigin: backend.url } });
    installPlatform({ http: recordHttp(parts.http) });
    saveSession({ id: demo.id, token: backend.signIn(demo.id) });
    scope = getChatScope();
  });

  afterEach(async () => {
    clearSession();
    watcher.close();
    await backend.close();
  });

  it('sends a pat once and pushes it to the other member', async () => {
    // Both calls are made before either settles. The second must return the very same promise, so
    // a repeated tap leads to one request and one pat.
    const [first, second] = [sendPat(scope, GROUP, friend.id), sendPat(scope, GROUP, friend.id)];
    expect(second).toBe(first);
    const { event, recovered } = await first;
    expect(recovered).toBe(false);
    expect(event).toMatchObject({ type: 'pat', status: 'active', sender_uid: demo.id, target_uid: friend.id, pat_seq: 1, can_recall: true });
    expect(sends()).toBe(1);
    expect(pendingPats(scope, GROUP)).toEqual([]);
    // The push travels over the socket, independently of the HTTP reply, so it may arrive after
    // the send has resolved.
    await waitFor(() => watcher.received.length > 0);
    expect(watcher.received.map((frame) => frame.event_id)).toEqual([event.event_id]);
  });

  it('recovers the pat whose reply was lost after the server committed it', async () => {
    // The server stores the pat but its reply never arrives. sendPat then looks the pat up with
    // patFind instead of sending again, which is why one send, one find and one row are expected.
    dropNextPatReplies(backend.db, 1);
    const { event, recovered } = await sendPat(scope, GROUP, friend.id);

    expect(recovered).toBe(true);
    expect(event).toMatchObject({ sender_uid: demo.id, status: 'active', server_time: expect.any(Number) });
    expect(serverPats()).toHaveLength(1);
    expect(pendingPats(scope, GROUP)).toEqual([]);
    expect(paths.filter((path) => path.startsWith('/chat/pat'))).toEqual([
      '/chat/patSend',
      '/chat/patFind',
    ]);
  });

  it('finds or re-sends a pat left unconfirmed by an earlier run, under its first request id', async () => {
    const committed = 'pat_earlier_committed';
    // Commits the first pat directly, past the store. The stored state written next then looks
    // like that of a run that ended before learning the result: one pending entry the server knows
    // and one it has never seen.
    await requestApi({ url: '/chat/patSend', data: { conversation_no: GROUP, target_uid: friend.id, client_request_id: committed } });
    const lost = 'pat_earlier_lost';
    platform.kv.set(patStoreKey(scope), {
      rooms: {},
      pending: {
        [`${GROUP}:${friend.id}`]: { conversation_no: GROUP, target_uid: friend.id, client_request_id: committed },
        [`${DEMO_PRIVATE_CONVERSATION_NO}:${friend.id}`]: { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, target_uid: friend.id, client_request_id: lost },
      },
    });

    expect(await sendPat(scope, GROUP, friend.id)).toMatchObject({ recovered: true, event: { pat_seq: 1 } });
    // The server has no pat under this request id, so recovery yields null. The entry must survive
    // that, because the next send reuses its id, as the database rows confirm.
    expect(await recoverPendingPat(scope, pendingPats(scope, DEMO_PRIVATE_CONVERSATION_NO)[0]!)).toBeNull();
    expect(await sendPat(scope, DEMO_PRIVATE_CONVERSATION_NO, friend.id)).toMatchObject({ recovered: false });
    expect(serverPats().map((row) => row.client_request_id)).toEqual([committed, lost]);
    // One send is the direct request above and the other is the re-send in the private
    // conversation; the group pat was found without sending.
    expect(sends()).toBe(2);
  });

  it('drops the pending entry on a refusal and keeps it when the outcome stays unknown', async () => {
    // The server answered and refused, so no pat can exist and nothing is left to confirm.
    await expect(sendPat(scope, GROUP, 424242)).rejects.toThrow('对方不在该会话中');
    expect(pendingPats(scope, GROUP)).toEqual([]);

    const real = platform.http;
    // Here the request fails with no answer from the server, so the pat may or may not exist. The
    // entry stays, with its request id, so that a later attempt can ask about the same pat.
    installPlatform({ http: { ...real, request: () => Promise.reject(new Error('request:fail timeout')) } });
    await expect(sendPat(scope, GROUP, friend.id)).rejects.toThrow('连接超时，请切换网络后重试');
    installPlatform({ http: real });
    const [pending] = pendingPats(scope, GROUP);
    expect(pending?.client_request_id).toMatch(/^pat_[0-9a-z]+_[0-9a-z]{12}_[0-9a-z]{6}$/);
  });

  it('refuses a 21st unconfirmed pat', async () => {
    // The 20 entries are spread over 20 other rooms, so the limit covers the whole account and not
    // one conversation. The refusal comes before any request is made.
    const pending = Object.fromEntries(
      Array.from({ length: 20 }, (_, i) => [`r${i}:1`, { conversation_no: `r${i}`, target_uid: 1, client_request_id: `pat_x_${i}` }]),
    );
    platform.kv.set(patStoreKey(scope), { rooms: {}, pending });
    await expect(sendPat(scope, GROUP, friend.id)).rejects.toThrow('尚有拍一拍结果待确认，请联网后重试');
    expect(sends()).toBe(0);
  });

  it('leaves the entry pending when the account changes during the send', async () => {
    const sending = sendPat(scope, GROUP, friend.id);
    // The account changes while the send is still in flight. Its result must not be recorded under
    // the new account, so the promise rejects, and the entry is found again once the first account
    // is back.
    saveSession({ id: friend.id, token: backend.signIn(friend.id) });
    await expect(sending).rejects.toThrow('登录账号已切换');
    saveSession({ id: demo.id, token: backend.signIn(demo.id) });
    expect(pendingPats(scope, GROUP)).toHaveLength(1);
  });

  it('reads the capability as a boolean, and as off for another account', async () => {
    expect(await getPatCapability()).toMatchObject({ pat_enabled: true, server_time: expect.any(Number) });
    // A scope other than the signed-in one is answered as off without asking the server, hence a
    // single capability request for the two calls.
    expect(await getPatCapability('another-scope')).toEqual({ pat_enabled: false });
    expect(paths.filter((path) => path === '/chat/patCapability')).toHaveLength(1);
  });
});
