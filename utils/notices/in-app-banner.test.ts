// The in-app banner against the local backend: real frames on a real chat socket, real conversation details.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import type { TestBackend } from '@/server/test-backend';
import { addScanpayNotice, setDesktopSession, setMemberState, setScanpayEnabled } from '@/server/routes/tradenotice/notices';
import { createDesktopSession } from './desktop-session';
import { bus } from '../core/events';
import type { BoundaryEvent } from '../core/events';
import { createInAppBanner, inAppBanner, type InAppBanner, type InAppBannerState } from './in-app-banner';
import { GROUP_NO, PRIVATE_NO, friend, me, messageFrame, rigUp, type NoticeRig, startNoticeBackend } from '../../test-kit/notices-fixture';
import { getClearBoundary } from '../chat-engine/outbox';
import { getPatBoundary } from '../chat-engine/pat-store';
import { getChatScope } from '../core/session';
import { noticeSettingsKey } from '../core/storage-keys';
import type { OpenConversationRef } from './unread-badge';
import { installChatEngine } from '../chat-engine/install';
import { installNotices } from './install';
import { markFirstScreenPainted, resetFirstScreenPainted } from '../shell/app-hooks';

// Runs a fresh banner for every test against one backend shared by the file. The rig's socket
// carries frames into the banner, and a test reads the outcome from `shown`, the simulated
// device's calls, the recorded requests or the bus. Chat engine and notices are installed before
// the hooks run. The rig has to exist before the banner, which takes its socket, and teardown
// disposes the banner before it finishes the rig. Rows written to the backend outlive a test
// unless `afterEach` deletes them.
installChatEngine();
installNotices();


let backend: TestBackend;
let rig: NoticeRig;
let banner: InAppBanner;
/**
 * Visible states in the order they were told; hides are left out, so the length is the number of
 * times a banner was put up or counted up.
 */
let shown: InAppBannerState[];
/**
 * Read through a closure at the moment the banner asks, so a test can set it after the banner was
 * created.
 */
let openRef: OpenConversationRef | null;
let privateId: number;
let groupId: number;

/**
 * Throws when the number has no row, since `get` then gives undefined; the fixture's conversations
 * must exist before this is called.
 */
const conversationId = (no: string) =>
  (backend.db.prepare('SELECT id FROM conversations WHERE conversation_no = ?').get(no) as { id: number }).id;

beforeAll(async () => {
  // Each test makes its own banner; the app's one would apply every boundary first.
  inAppBanner.dispose();
  // A banner connects its socket after the first paint. Without this mark the banners made in
  // `beforeEach` would keep waiting.
  markFirstScreenPainted();
  backend = await startNoticeBackend();
  privateId = conversationId(PRIVATE_NO);
  groupId = conversationId(GROUP_NO);
});
afterAll(() => backend.close());

beforeEach(async () => {
  rig = await rigUp(backend);
  openRef = null;
  banner = createInAppBanner({ socket: rig.socket, desktop: createDesktopSession(rig.socket), openConversation: () => openRef });
  banner.init();
  // Must be set before `subscribe`, which calls the listener at once with the current state.
  shown = [];
  banner.subscribe((state) => {
    if (state.visible) shown.push(state);
  });
  // `init()` returns before the desktop status request and the connection have started, because
  // both follow a promise; tests begin after this wait.
  await rig.settle();
});
afterEach(async () => {
  banner.dispose();
  await rig.finish();
  // The backend is shared, so a mute or a desktop session left here would silence messages in
  // later tests.
  backend.db.prepare('DELETE FROM conversation_member_state').run();
  backend.db.prepare('DELETE FROM desktop_sessions').run();
  // One test switches scan-to-pay off on the shared backend.
  setScanpayEnabled(backend.db, true);
});

/**
 * Compared with exact numbers, so the rig's call log has to begin empty in every test.
 */
const sounds = () => rig.device.sim.callsOf('audio.player.play').length;
const vibrations = () => rig.device.sim.callsOf('haptics.androidPredefinedEffect').length;
/**
 * Fields left out keep their defaults: with `{ preview: true }` the cases still expect a sound and
 * a banner.
 */
const setNotices = (settings: Record<string, boolean>) => platform.kv.set(noticeSettingsKey(getChatScope()), settings);
/**
 * `fields` is spread last, so a test can override any default, even set `conversation_id` to
 * undefined.
 */
const groupFrame = (fields: Record<string, unknown> = {}) =>
  messageFrame({ conversation_no: GROUP_NO, conversation_id: groupId, conversation_type: 'group', ...fields });

describe('starting', () => {
  it('asks for the desktop status and connects only once the first screen has painted', async () => {
    // `beforeEach` has already started a banner with the screen painted, so that banner and its
    // rig go before the paint mark is reset.
    banner.dispose();
    await rig.finish();
    resetFirstScreenPainted();
    try {
      // The rig is told not to connect, which leaves the banner's own `socket.resume()` as the
      // thing that authenticates the socket.
      rig = await rigUp(backend, { connect: false });
      banner = createInAppBanner({ socket: rig.socket, desktop: createDesktopSession(rig.socket), openConversation: () => openRef });
      banner.init();
      await rig.settle();
      expect(rig.requests).not.toContain('/desktop_login/status');
      expect(rig.socket.state().authenticated).toBe(false);
    } finally {
      // In `finally` because later tests need the mark even if an expectation above fails. It also
      // releases the waiting banner, which the checks below rely on.
      markFirstScreenPainted();
    }
    await vi.waitFor(() => expect(rig.socket.state().authenticated).toBe(true));
    await rig.settle();
    expect(rig.requests).toContain('/desktop_login/status');
  });
});

describe('whether a message gets a notice', () => {
  // One row of the table. `banner: null` expects nothing shown; otherwise the listed fields must
  // match and the rest are ignored.
  interface Case {
    name: string;
    /**
     * A function, because the table is built while tests are being collected, before `beforeAll`
     * has set `privateId` and `groupId`.
     */
    frame: () => Record<string, unknown>;
    before?: () => void | Promise<void>;
    banner: Partial<InAppBannerState> | null;
    sound: boolean;
    vibrate?: boolean;
  }
  // The text expected with previews off, which is how a message appears when no settings were
  // written.
  const hidden = { title: '新消息', sender: '', preview: '你收到一条新消息' };
  // Writes the mute on the server, so it reaches the banner through the conversation detail and
  // not through `setMuted`.
  const muteGroup = () => setMemberState(backend.db, groupId, me.id, { is_muted: 1 });
  const cases: Case[] = [
    {
      name: 'a friend’s text, previews off',
      frame: () => messageFrame({ conversation_id: privateId }),
      banner: { ...hidden, count: 1, conversation_no: PRIVATE_NO, conversation_type: 'private' },
      sound: true,
    },
    {
      name: 'previews on: the conversation title, the sender and the text',
      before: () => setNotices({ preview: true }),
      frame: () => groupFrame({ content: { text: '今晚开会' } }),
      banner: { title: '演示群聊', sender: friend.nickname, preview: '今晚开会', conversation_type: 'group' },
      sound: true,
    },
    { name: 'the user’s own message', frame: () => messageFrame({ sender_id: me.id }), banner: null, sound: false },
    { name: 'a recalled message', frame: () => messageFrame({ status: 'recalled' }), banner: null, sound: false },
    { name: 'a system message', frame: () => messageFrame({ type: 'system' }), banner: null, sound: false },
    { name: 'a call message', frame: () => messageFrame({ type: 'call' }), banner: null, sound: false },
    {
      name: 'the conversation is open',
      // The ref has the number and a zero id, so the message is expected to be held back on the
      // number.
      before: () => void (openRef = { no: PRIVATE_NO, id: 0 }),
      frame: () => messageFrame(),
      banner: null,
      sound: false,
    },
    { name: 'a muted group without a mention', before: muteGroup, frame: () => groupFrame(), banner: null, sound: false },
    {
      name: 'a muted group mentioning everyone',
      before: muteGroup,
      // A mention with `user_id` 0 stands for everyone and gets past the mute.
      frame: () => groupFrame({ content: { text: '@所有人 开会', mentions: [{ user_id: 0 }] } }),
      banner: { ...hidden, conversation_no: GROUP_NO },
      sound: true,
    },
    {
      name: 'a muted group mentioning the user',
      before: muteGroup,
      // The id is sent as text on purpose: the banner reads it as a number before it compares it
      // with the user's id.
      frame: () => groupFrame({ content: { text: '@演示用户', mentions: [{ user_id: String(me.id) }] } }),
      banner: { ...hidden, conversation_no: GROUP_NO },
      sound: true,
    },
    {
      name: 'a desktop client online with phone notices off',
      before: async () => {
        // The change is wrapped in `expectFrame` so the pushed status arrives before the message
        // does; otherwise `phoneMuted()` could still give the earlier answer.
        await rig.expectFrame('desktop.status', () =>
          setDesktopSession(backend.db, backend.hub, me.id, { online: true, notify_phone: false }),
        );
      },
      frame: () => messageFrame(),
      banner: null,
      sound: false,
    },
    {
      name: 'a desktop client online with phone notices on',
      before: async () => {
        // The counterpart of the case above: an online desktop alone does not silence the phone,
        // `notify_phone: false` does.
        await rig.expectFrame('desktop.status', () =>
          setDesktopSession(backend.db, backend.hub, me.id, { online: true, notify_phone: true }),
        );
      },
      frame: () => messageFrame(),
      banner: hidden,
      sound: true,
    },
    {
      name: 'the banner switched off: sound and vibration only',
      // Sound and vibration come before the banner setting is looked at, so both are counted once
      // while `shown` stays empty.
      before: () => setNotices({ banner: false, vibrate: true }),
      frame: () => messageFrame(),
      banner: null,
      sound: true,
      vibrate: true,
    },
    {
      name: 'sound off',
      before: () => setNotices({ sound: false }),
      frame: () => messageFrame(),
      banner: hidden,
      sound: false,
    },
  ];

  it.each(cases)('$name', async ({ before, frame, banner: expected, sound, vibrate = false }) => {
    await before?.();
    await rig.deliver('message.new', frame());
    // The whole array is compared, so a second banner for the same message would fail the case
    // too.
    if (expected) expect(shown).toEqual([expect.objectContaining({ visible: true, ...expected })]);
    else expect(shown).toEqual([]);
    expect(sounds()).toBe(sound ? 1 : 0);
    expect(vibrations()).toBe(vibrate ? 1 : 0);
  });
});

describe('one banner per conversation', () => {
  it('counts the messages of the shown conversation and starts again at 1 for another one', async () => {
    // Three separate message numbers, giving counts 1, 2 and 3; a repeated number would be dropped
    // and leave the count at 1.
    for (let i = 0; i < 3; i += 1) await rig.deliver('message.new', messageFrame({ conversation_id: privateId }));
    expect(banner.state()).toMatchObject({ visible: true, count: 3, conversation_no: PRIVATE_NO });
    await rig.deliver('message.new', groupFrame());
    expect(banner.state()).toMatchObject({ count: 1, conversation_no: GROUP_NO });
  });

  it('keeps conversations apart by number when frames carry no conversation id', async () => {
    // Both frames read as id 0. Compared by id they would look like one conversation and give a
    // count of 2; compared by number the second starts at 1.
    await rig.deliver('message.new', messageFrame({ conversation_id: undefined }));
    await rig.deliver('message.new', groupFrame({ conversation_id: undefined }));
    expect(banner.state()).toMatchObject({ count: 1, conversation_no: GROUP_NO });
  });

  it('notices a message number once, and hides after 4.8 s', async () => {
    // Built once and delivered twice, so both deliveries carry the same message number.
    const frame = messageFrame();
    await rig.deliver('message.new', frame);
    await rig.deliver('message.new', frame);
    expect(shown).toHaveLength(1);
    expect(banner.state().count).toBe(1);
    // Checks both sides of the limit: visible at 4,799 ms, hidden at 4,799 + 1 = 4,800 ms.
    rig.timers.advance(4_799);
    expect(banner.state().visible).toBe(true);
    rig.timers.advance(1);
    expect(banner.state().visible).toBe(false);
  });

  it('stays silent for a conversation the user has just muted, without asking the server again', async () => {
    await rig.deliver('message.new', messageFrame({ conversation_id: privateId }));
    // Taken after the first message, which needed the detail; the later comparison then shows that
    // the second message added no request.
    const asked = rig.requests.filter((path) => path === '/chat/conversationDetail').length;
    // Changes the banner's own cached detail and not the server, so the second message finds the
    // conversation muted without asking.
    banner.setMuted(PRIVATE_NO, true);
    expect(banner.state().visible).toBe(false);
    await rig.deliver('message.new', messageFrame({ conversation_id: privateId }));
    expect(shown).toHaveLength(1);
    expect(rig.requests.filter((path) => path === '/chat/conversationDetail')).toHaveLength(asked);
  });
});

describe('opening', () => {
  it('opens the conversation with its query, replacing the top page once 9 are open', async () => {
    const opened: string[] = [];
    for (const method of ['navigateTo', 'redirectTo'] as const) {
      platform.shell.addInterceptor(method, {
        invoke: (options: { url: string }) => {
          opened.push(method + ' ' + options.url);
          // Returning false stops the call and undefined lets it through. Only `navigateTo` to the
          // language page passes, so the test can build a page stack while the banner's
          // navigations are just recorded.
          return method === 'navigateTo' && options.url.startsWith('/pages/language') ? undefined : false;
        },
      });
    }
    setNotices({ preview: true });
    await rig.deliver('message.new', groupFrame());
    void banner.open();
    // Checked without awaiting `open()`: hiding and, for a conversation, starting the navigation
    // both happen before its first await.
    expect(banner.state().visible).toBe(false);
    const url = `/pages/chat-conversation/chat-conversation?conversation_id=${groupId}&conversation_no=${GROUP_NO}&title=%E6%BC%94%E7%A4%BA%E7%BE%A4%E8%81%8A&type=group`;
    expect(opened).toEqual(['navigateTo ' + url]);

    // One page from `reLaunch` plus eight from the loop makes 9, the depth at which `open()`
    // changes from `navigateTo` to `redirectTo`.
    await platform.shell.reLaunch({ url: '/pages/language/language' });
    for (let i = 1; i < 9; i += 1) await platform.shell.navigateTo({ url: '/pages/language/language' });
    expect(platform.shell.depth).toBe(9);
    await rig.deliver('message.new', groupFrame());
    void banner.open();
    expect(opened.at(-1)).toBe('redirectTo ' + url);
  });
});

describe('payments received', () => {
  it('shows a payment once, without sound, and hides it when scan-to-pay is switched off', async () => {
    const received: number[] = [];
    // This is the bus event the banner emits after the server has confirmed the payment, not the
    // socket frame of the same name.
    const stop = bus.on('scanpay.received', ({ notice_id }) => received.push(notice_id));
    let frame = { notice_id: 0, order_no: '' };
    await rig.expectFrame('scanpay.received', () => {
      frame = addScanpayNotice(backend.db, backend.hub, { receiverId: me.id, payerId: friend.id, amount: '12.5' });
    });
    // The same notice comes a second time, after the backend's own push; one bus event and one
    // banner are expected for the two.
    await rig.deliver('scanpay.received', frame);
    stop();
    expect(received).toEqual([frame.notice_id]);
    expect(shown).toEqual([
      expect.objectContaining({ kind: 'scanpay', title: '收款成功', preview: '你收到一笔 USDT 收款', notice_id: frame.notice_id }),
    ]);
    // Payments have no sound step, whatever the sound setting says.
    expect(sounds()).toBe(0);
    bus.emit('scanpay.disabled');
    expect(banner.state().visible).toBe(false);
  });

  it('shows nothing while scan-to-pay is off on the server', async () => {
    setScanpayEnabled(backend.db, false);
    await rig.expectFrame('scanpay.received', () =>
      addScanpayNotice(backend.db, backend.hub, { receiverId: me.id, payerId: friend.id, amount: '1' }),
    );
    expect(shown).toEqual([]);
    // Shows that the frame did arrive and was stopped by the server's setting, so the empty
    // `shown` is not just a missing frame.
    expect(rig.requests).toContain('/scanpay/config');
  });
});

describe('conversation boundaries', () => {
  it('turns a server clear above the local boundaries into a boundary applied to every store', async () => {
    const raised: string[] = [];
    const stops = [
      bus.on('chat.local.uploads.clear', ({ room }) => raised.push('uploads ' + room)),
      bus.on('chat.boundary', (event: BoundaryEvent) => raised.push(`boundary ${event.room} ${event.boundary} ${event.hidden_before_pat_seq}`)),
      bus.on('chat.local.cleared', ({ room }) => raised.push('cleared ' + room)),
      bus.on('chat.pat.cleared', ({ room }) => raised.push('pats ' + room)),
    ];
    // Puts up a banner for the conversation, so the clear has something to hide.
    await rig.deliver('message.new', messageFrame({ conversation_id: privateId }));
    const clear = { conversation_no: PRIVATE_NO, hidden_before_seq: 7, hidden_before_pat_seq: 3 };
    await rig.deliver('conversation.cleared', clear);
    // The banner hears the boundary first and raises its outcome inside it.
    expect(raised).toEqual(['uploads ' + PRIVATE_NO, 'cleared ' + PRIVATE_NO, `boundary ${PRIVATE_NO} 7 3`]);
    expect(banner.state().visible).toBe(false);
    expect(getClearBoundary(PRIVATE_NO)).toBe(7);
    expect(getPatBoundary(getChatScope(), PRIVATE_NO)).toMatchObject({ hidden_before_seq: 7, hidden_before_pat_seq: 3 });

    raised.length = 0;
    // Neither frame is above the stored 7 and 3: the first equals them, the second has 5 and 3.
    // Both must end without an event.
    await rig.deliver('conversation.cleared', clear);
    await rig.deliver('conversation.cleared', { ...clear, hidden_before_seq: 5 });
    expect(raised).toEqual([]);
    // Only the pat boundary rises, from 3 to 4, so the outcome is `chat.pat.cleared` and the
    // message boundary stays at 7.
    await rig.deliver('conversation.cleared', { ...clear, hidden_before_pat_seq: 4 });
    expect(raised).toEqual(['uploads ' + PRIVATE_NO, 'pats ' + PRIVATE_NO, `boundary ${PRIVATE_NO} 7 4`]);
    expect(getClearBoundary(PRIVATE_NO)).toBe(7);
    for (const stop of stops) stop();
  });

  it('applies the boundaries the request client reports from a conversation detail', async () => {
    // No `conversation.cleared` frame is sent here. The message makes the banner ask for the
    // detail, and the 4 kept on the server has to reach the local store that way.
    setMemberState(backend.db, groupId, me.id, { hidden_before_seq: 4 });
    await rig.deliver('message.new', groupFrame());
    expect(getClearBoundary(GROUP_NO)).toBe(4);
  });
});
