// The desktop session store against the local backend: status frames, settings, sign-out, another account.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestBackend } from '@/server/test-backend';
import { setDesktopSession } from '@/server/routes/tradenotice/notices';
import { createDesktopSession, type DesktopSession, type DesktopSessionState } from './desktop-session';
import { friend, me, rigUp, type NoticeRig, startNoticeBackend } from '../../test-kit/notices-fixture';
import { saveSession } from '../core/session';

/**
 * Each test builds a new store on its rig's socket, changes the session by server call, raw frame
 * or account switch, and checks the snapshot, the banner and the phone mute together. Subscribing
 * in the setup starts the store, so the first status refresh is settled before a test begins.
 */
let backend: TestBackend;
let rig: NoticeRig;
let desktop: DesktopSession;
let seen: DesktopSessionState[];

/**
 * Equal to the store's defaults: with nobody signed in on the desktop, phone notices count as on.
 */
const SIGNED_OUT = { logged_in: false, online: false, notify_phone: 1, device_name: '', login_time: 0 };

beforeAll(async () => {
  backend = await startNoticeBackend();
});
afterAll(() => backend.close());

beforeEach(async () => {
  rig = await rigUp(backend);
  desktop = createDesktopSession(rig.socket);
  seen = [];
  desktop.subscribe((state) => seen.push(state));
  await rig.settle();
});
afterEach(async () => {
  await rig.finish();
  // A session left here would show up in the first refresh of the next test.
  backend.db.prepare('DELETE FROM desktop_sessions').run();
});

describe('the desktop session', () => {
  it('follows the desktop client: online with phone notices off, switched back on, signed out', async () => {
    await rig.expectFrame('desktop.status', () =>
      setDesktopSession(backend.db, backend.hub, me.id, { online: true, notify_phone: false, device_name: 'Windows' }),
    );
    expect(desktop.phoneMuted()).toBe(true);
    expect(desktop.bannerText()).toBe('Windows Nuvari 已登录，手机通知已关闭');

    expect(await desktop.setNotifyPhone(true)).toMatchObject({ logged_in: true, online: true, notify_phone: 1 });
    expect(desktop.bannerText()).toBe('Windows Nuvari 已登录');
    expect(desktop.phoneMuted()).toBe(false);

    await desktop.logoutDesktop();
    expect(desktop.snapshot()).toEqual(SIGNED_OUT);
    expect(desktop.bannerText()).toBe('');
    // Signing out also notifies subscribers, with the same cleared state.
    expect(seen.at(-1)).toEqual(SIGNED_OUT);
  });

  it('is never online unless signed in', async () => {
    // The frame claims online without a sign-in. The store forces online to false but keeps
    // notify_phone 0, and the phone stays unmuted because muting needs all three conditions.
    await rig.deliver('desktop.status', { logged_in: 0, online: 1, notify_phone: 0 });
    expect(desktop.snapshot()).toMatchObject({ logged_in: false, online: false, notify_phone: 0 });
    expect(desktop.phoneMuted()).toBe(false);
  });

  it('shows nothing of another account’s session', async () => {
    await rig.expectFrame('desktop.status', () =>
      setDesktopSession(backend.db, backend.hub, me.id, { online: true, notify_phone: false }),
    );
    saveSession({ id: friend.id, token: backend.signIn(friend.id) });
    // Holds before any refresh, since the snapshot compares the state's owner with the current
    // user on each read.
    expect(desktop.snapshot()).toEqual(SIGNED_OUT);
    expect(desktop.phoneMuted()).toBe(false);
    expect(await desktop.refresh()).toEqual(SIGNED_OUT);
  });
});
