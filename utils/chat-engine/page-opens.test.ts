// Guarded page opens, the member profile and the member mute sheet on the headless shell against the
// local backend over real HTTP.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import type { HttpClient, HttpRequestOptions, HttpResponse } from '@/platform';
import { createAppShell, installAppPlatform } from '@/test-kit/app-platform';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO } from '@/server/seed';
import { startTestBackend, type TestBackend } from '@/server/test-backend';
import { clearSession, saveSession } from '../core/session';
import { makeServerClock } from './pat-store';
import { invalidatePageOpens, memberMutedNow, muteActionLabel, openMemberProfile, openPageGuarded, showMemberMuteSheet } from './page-opens';
import { until as waitUntil } from '@/test-kit/patient-wait';

/**
 * The setup signs this account in, so the requests of every test run as it. The second account is
 * the member whose profile is opened and who gets muted.
 */
const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;
const GROUP = DEMO_GROUP_CONVERSATION_NO;
/**
 * Gives a loader, not a page: the shell calls it to get a page that renders null, which is enough
 * because the tests read only routes and options.
 */
const page = (name: string) => async () => ({ name, render: () => null });

let backend: TestBackend;
/**
 * Requests in the order they were sent. The setup empties the list after its relaunch, so a test
 * counts only what it caused itself.
 */
let bodies: { path: string; body: Record<string, string> }[];
/**
 * While this is set, replies the backend has already given are held back until the promise
 * settles; null lets them through at once.
 */
let gate: Promise<void> | null;

function recording(real: HttpClient): HttpClient {
  return {
    ...real,
    async request(options: HttpRequestOptions): Promise<HttpResponse> {
      // Only a leading /api is cut: /api/chat/groupMemberAction is noted as
      // /chat/groupMemberAction, the form the code under test passes in.
      const path = new URL(options.url).pathname.replace(/^\/api/, '');
      // Noted before the real request runs, so a refused call counts too. The body is read as a
      // form, which turns every value into a string.
      bodies.push({ path, body: Object.fromEntries(new URLSearchParams(String(options.body ?? ''))) });
      const response = await real.request(options);
      // The gate is read after the backend answered. A test can thus act between the server's work
      // and the caller's continuation.
      if (gate) await gate;
      return response;
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
const routes = () => platform.shell.getCurrentPages().map((p) => p.route);
const toasts = () => platform.shell.dialogs.toastLog.map((t) => t.title);

beforeEach(async () => {
  backend = await startTestBackend();
  const parts = installAppPlatform({ settings: { backendOrigin: backend.url } });
  const shell = createAppShell({
    mode: 'headless',
    pages: { 'pages/chat-group-info/chat-group-info': page('group'), 'pages/chat-member-profile/chat-member-profile': page('profile') },
  });
  // The client of the first install is wrapped and installed again, so that requests made through
  // the platform pass the recorder.
  installPlatform({ http: recording(parts.http), shell });
  // Puts one page on the stack, the top page against which a guarded open compares when its
  // request is back.
  await shell.reLaunch({ url: '/pages/chat-group-info/chat-group-info' });
  bodies = [];
  gate = null;
  saveSession({ id: demo.id, token: backend.signIn(demo.id) });
});

afterEach(async () => {
  clearSession();
  await backend.close();
});

describe('guarded opens', () => {
  it('opens the member profile once for two quick taps, after the server allowed it', async () => {
    const owner = {};
    // Both calls run before either is awaited. The first marks the owner as pending before its
    // first await, so the second returns false without sending a request.
    const taps = [openMemberProfile(GROUP, friend.id, () => true, owner), openMemberProfile(GROUP, friend.id, () => true, owner)];
    expect(await Promise.all(taps)).toEqual([true, false]);
    await settle();
    expect(routes()).toEqual(['pages/chat-group-info/chat-group-info', 'pages/chat-member-profile/chat-member-profile']);
    // Both options come back out of the page URL, which is why the numeric id is compared as a
    // string.
    expect(platform.shell.getCurrentPages().at(-1)!.options).toEqual({ conversation_no: GROUP, user_id: String(friend.id) });
    expect(bodies.filter((b) => b.path === '/chat/groupMemberProfile')).toHaveLength(1);
  });

  it('opens nothing when the owner left while the profile request ran, and frees the owner again', async () => {
    const owner = {};
    // The promise executor runs synchronously, so release is assigned before anything below can
    // call it.
    let release!: () => void;
    gate = new Promise((resolve) => (release = resolve));
    const opening = openMemberProfile(GROUP, friend.id, () => true, owner);
    await settle();
    // This falls between the server's reply and its delivery. The raised revision makes the late
    // result invalid, and the cleared pending mark lets the owner open something else.
    invalidatePageOpens(owner);
    release();
    // The held request already waits on the promise it read, so resetting the variable affects
    // later requests only.
    gate = null;
    expect(await opening).toBe(false);
    expect(routes()).toEqual(['pages/chat-group-info/chat-group-info']);
    expect(toasts()).toEqual([]);
    // There is no request before this open. A result of true shows that the abandoned one no
    // longer blocks the same owner.
    expect(await openPageGuarded(owner, { url: '/pages/chat-member-profile/chat-member-profile?user_id=1' })).toBe(true);
  });

  it('shows the refusal of the before step and stays put', async () => {
    const owner = {};
    // The toast carries the message of the server's error, which takes precedence over the general
    // title for a failed profile.
    expect(await openMemberProfile(GROUP, 999_999, () => true, owner)).toBe(false);
    expect(toasts()).toEqual(['该用户不在群聊中']);
    expect(routes()).toHaveLength(1);
    // Without a before step the navigation itself fails on the unregistered route, so the default
    // text appears. The earlier refusal has also freed the owner, or no toast would follow.
    expect(await openPageGuarded(owner, { url: '/pages/nope/nope' })).toBe(false);
    expect(toasts().at(-1)).toBe('页面打开失败，请重试');
  });
});

describe('member mute', () => {
  const now = () => Math.floor(Date.now() / 1000);

  it('offers the durations to a member whose mute just ended, and the lift to a muted one', () => {
    // The end must lie strictly after now, so a mute that ended one second ago no longer counts.
    expect(memberMutedNow({ user_id: 1, mute_until: now() - 1 })).toBe(false);
    expect(muteActionLabel({ user_id: 1, mute_until: now() - 1 })).toBe('禁言');
    expect(muteActionLabel({ user_id: 1, mute_until: now() + 60 })).toBe('解除禁言');
  });

  it('sends "1天" as the server clock now plus a day, whatever the phone clock says', async () => {
    const member = { user_id: friend.id, mute_until: 0 };
    const changed: unknown[] = [];
    // The phone's clock is an hour slow; the anchor came from a reply of the server.
    const serverTime = now() + 3_600;
    // The callback receives the member object itself, which is changed in place; the copy keeps
    // its state at the time of the call.
    const sheet = showMemberMuteSheet(GROUP, member, () => true, (m) => changed.push({ ...m }), undefined, makeServerClock(serverTime));
    await settle();
    expect(platform.shell.dialogs.actionSheet!.items).toEqual(['10分钟', '1小时', '12小时', '1天', '自定义时长']);
    platform.shell.dialogs.answerActionSheet(3);
    await sheet;
    const sent = Number(bodies.find((b) => b.path === '/chat/groupMemberAction')!.body.value);
    // One day is 1,440 minutes, or 86,400 seconds. Reckoned from the phone's clock the difference
    // would be only 82,800, below this bound; the upper bound leaves two seconds for the test to
    // run.
    expect(sent - serverTime).toBeGreaterThanOrEqual(86_400);
    expect(sent - serverTime).toBeLessThanOrEqual(86_402);
    expect(changed).toEqual([{ user_id: friend.id, mute_until: sent }]);
    expect(toasts()).toEqual(['已设置禁言']);
  });

  it('lifts a mute after the confirmation, takes custom minutes from the picker, and says a refusal', async () => {
    const until = now() + 600;
    // Mutes the user in the database as well, in every conversation they belong to, so the backend
    // and the local member object agree before the lift.
    await backend.db.prepare('UPDATE conversation_members SET mute_until = ? WHERE user_id = ?').run(until, friend.id);
    const member = { user_id: friend.id, mute_until: until };
    const lifting = showMemberMuteSheet(GROUP, member, () => true);
    await waitUntil(() => platform.shell.dialogs.modal !== null, 'the confirmation');
    expect(platform.shell.dialogs.modal!.options).toMatchObject({ title: '解除禁言', content: '确定解除该成员的禁言？' });
    platform.shell.dialogs.answerModal({ confirm: true });
    await lifting;
    // Lifting sends an end time of 0 and, once accepted, writes it into the object the caller
    // passed in.
    expect(member.mute_until).toBe(0);

    let picked: ((minutes: number) => void) | null = null;
    // The sheet's promise resolves once the picker has been handed its callback, before any
    // minutes are chosen; the callback is kept here to be called afterwards.
    const custom = showMemberMuteSheet(GROUP, member, () => true, undefined, (apply) => (picked = apply));
    await waitUntil(() => platform.shell.dialogs.actionSheet !== null, 'the mute sheet');
    // Index 4 is one past the four fixed durations and therefore selects the custom entry.
    platform.shell.dialogs.answerActionSheet(4);
    await custom;
    picked!(30);
    // The callback returns no promise to await, so the member is polled. Thirty minutes are 1,800
    // seconds, and the bound leaves 100 of them as slack.
    await waitUntil(() => member.mute_until - now() > 1_700, 'the custom mute');

    // The demo owner may not be muted by anyone.
    const refused = showMemberMuteSheet(GROUP, { user_id: demo.id, mute_until: 0 }, () => true);
    await waitUntil(() => platform.shell.dialogs.actionSheet !== null, 'the mute sheet');
    platform.shell.dialogs.answerActionSheet(0);
    await refused;
    await waitUntil(() => toasts().length === 3, 'the refusal');
    expect(toasts()).toEqual(['已解除禁言', '已设置禁言', '不能对自己执行该操作']);
  });
});
