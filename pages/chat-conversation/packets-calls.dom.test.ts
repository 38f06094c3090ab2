// Red packets and group calls in the conversation page against the local backend: the seeded packets'
// states, a claim reaching the sender's receipt lines, the cover or detail on a tap, and the running
// group call banner as the socket reports it.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import type { Shell } from '@/platform/shell';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import { setGroupCall } from '@/server/routes/call/call-active';
import { claimRedPacket, seedRedPackets, type SeededPackets } from '@/server/routes/redpacket/redpacket';
import { createAppShell } from '@/test-kit/app-platform';
import { seedGroup, type GroupFixture } from '@/test-kit/group-fixture';
import { waitLong } from '@/test-kit/patient-wait';
import { DEMO, startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { installCalls } from '@/utils/calls/install';
import { ChatSocket } from '@/utils/chat-engine/chat-socket';
import { bus } from '@/utils/core/events';
import { fillAppHooks, resetAppHooks } from '@/utils/shell/app-hooks';

/**
 * Cases change packets and calls on the server side, then check how the open page learns of it: by
 * asking again, through the socket, or from an event on the bus. The backend is shared by the
 * whole run, so groups are created fresh with their own numbers, while the shell is rebuilt for
 * each opened page. Navigation and action sheets are mocked, which keeps the conversation page on
 * top and lets a case choose the sheet entry. The red packet cases share one group and must run in
 * order, since the second claims a packet that the first needs unclaimed.
 */
const PAGE = 'pages/chat-conversation/chat-conversation';
/**
 * Kept well below the 90 seconds given to the cases, so a slow opening still leaves time for the
 * steps after it.
 */
const OPEN_TIMEOUT_MS = 40_000;

let rig: SignedInBackend;
let root: HTMLElement | null = null;
let shell: Shell;
let groupCount = 0;
const opened: string[] = [];
/**
 * The sheet mock reads this when it is called, so a case can change the answer between two sheets
 * on the same page.
 */
let sheetAnswer = 0;

type Row = Record<string, unknown>;

/** What the cases read and drive of the page's red packets and calls. */
interface Page {
  readonly loaded: boolean;
  readonly messages: (Row & { content?: Row })[];
  readonly packetRuntime: { busy: boolean };
  readonly groupCallBanner: { count: number; call_no: string };
  readonly callPickerMedia: string;
  /**
   * The back handler is reached through the component options and called with the page as its
   * this, without going through the shell.
   */
  readonly $options: { onBackPress: (this: Page) => unknown };
  packetStates: Record<string, Row>;
  packetPreviewId: string;
  packetState(message: Row): string;
  packetMuted(message: Row): boolean;
  openRedPacket(message: Row): void;
  refreshPacketStates(): Promise<void>;
  packetReceipt(message: Row): { data: Row[] };
  packetReceiptText(message: Row, claim: Row | undefined): string;
  fetchPacketReceipts(...args: unknown[]): unknown;
  chooseCall(): Promise<void>;
  redialCall(message: Row): Promise<void>;
}

beforeAll(async () => {
  rig = await startSignedInBackend();
  // Installed once for the run, before any page opens, so that call events are handled when the
  // banner cases start.
  installCalls();
});
afterAll(() => rig.close());
afterEach(() => {
  vi.restoreAllMocks();
  // Takes away the call service a case may have filled in, so its recorder does not receive joins
  // from a later case.
  resetAppHooks();
  root?.remove();
  root = null;
  opened.length = 0;
});

/**
 * The counter gives each group its own number and range of user ids: the first starts at 43010,
 * the second at 43020. With a single member per group the ranges cannot overlap.
 */
function freshGroup(): GroupFixture {
  groupCount += 1;
  return seedGroup(rig.backend.db, { conversationNo: `gpackets${groupCount}`, ownerId: DEMO.id, members: 1, firstUserId: 43_000 + groupCount * 10 });
}

/**
 * Besides the loaded page this waits for the socket to be authenticated, because the call cases
 * rely on updates pushed to this user. The mocks are set after the shell is installed and before
 * launch, so the page never runs with the real ones.
 */
async function openGroup(group: GroupFixture, userId = DEMO.id): Promise<Page> {
  rig.signIn(userId);
  root = document.createElement('div');
  document.body.appendChild(root);
  shell = createAppShell({ mode: 'dom', root });
  shell.component('AppDialogHost', AppDialogHost);
  installPlatform({ shell });
  vi.spyOn(platform.shell, 'navigateTo').mockImplementation(async (options) => (opened.push(options.url), { errMsg: 'navigateTo:ok' }) as never);
  vi.spyOn(platform.shell, 'showActionSheet').mockImplementation(async () => ({ tapIndex: sheetAnswer, errMsg: 'showActionSheet:ok' }) as never);
  await shell.launch({ app: {}, path: PAGE, query: { conversation_no: group.conversationNo, type: 'group', title: '红包群' } });
  const pages = shell.getCurrentPages();
  const page = pages[pages.length - 1]!.instance as unknown as Page;
  // Opening a page is the slowest step on a busy machine; it gets a long wait of its own.
  await vi.waitFor(() => expect(ChatSocket.state().authenticated && page.loaded).toBeTruthy(), { timeout: OPEN_TIMEOUT_MS, interval: 50 });
  return page;
}

/**
 * Gives undefined, despite the assertion, while the message is not in the list. The send page case
 * uses that to wait for the row to arrive.
 */
const packetMessage = (page: Page, id: number) => page.messages.find((row) => row.content?.packet_id === id)!;

describe('red packets', { timeout: 90_000 }, () => {
  let group: GroupFixture;
  let ids: SeededPackets;
  // Seeded once, before the first page opens, so the packets are part of the history that each
  // page loads.
  beforeAll(() => {
    group = freshGroup();
    ids = seedRedPackets(rig.backend.db, rig.backend.hub, group.conversationNo, DEMO.id);
  });

  it('shows each seeded state to a member and opens final ones in the detail page', async () => {
    const page = await openGroup(group, group.members[0]);
    // The page asks for packet states after loading, so the first check has to wait.
    await waitLong(() => expect(page.packetState(packetMessage(page, ids.active))).toBe('点击开红包'));
    expect(page.packetState(packetMessage(page, ids.finished))).toBe('已领取');
    expect(page.packetState(packetMessage(page, ids.expired))).toBe('已过期');
    expect(page.packetMuted(packetMessage(page, ids.expired))).toBe(true);
    // An expired packet has nothing left to open, so the tap skips the cover and goes to the
    // detail page, with skip_cover telling that page to do the same.
    page.openRedPacket(packetMessage(page, ids.expired));
    expect(opened.at(-1)).toBe(`/pages/red-packet-detail/red-packet-detail?skip_cover=1&packet_id=${ids.expired}`);
  });

  it('lists a claim under my own packet once it is made, and stops asking for closed packets', async () => {
    const page = await openGroup(group);
    // Waits until the placeholder for an unknown state is gone, so that the claim below happens
    // after a first answer and has to be picked up by a later one.
    await waitLong(() => expect(page.packetState(packetMessage(page, ids.active))).not.toBe('正在同步红包状态…'));
    // The claim gets only the database and no hub, so nothing is pushed to the page. It can learn
    // of the claim only by asking again.
    claimRedPacket(rig.backend.db, ids.active, group.members[0]!);
    // A round already running skips this one; ask until a round has seen the claim.
    await waitLong(async () => {
      await page.refreshPacketStates();
      expect(page.packetReceipt(packetMessage(page, ids.active)).data).toHaveLength(1);
    });
    const message = packetMessage(page, ids.active);
    expect(page.packetReceiptText(message, page.packetReceipt(message).data[0])).toBe('成员1领取了你的');
    // The line must also reach the DOM, which follows the page data a little later.
    await waitLong(() => expect(root!.querySelector('.rp-receipt')?.textContent).toContain('成员1领取了你的'));

    // The sender claims from the same packet, which changes its state for this user to claimed.
    claimRedPacket(rig.backend.db, ids.active, DEMO.id);
    await waitLong(async () => {
      await page.refreshPacketStates();
      expect(page.packetState(message)).toBe('已领取');
    });
    // A refresh during a running round does nothing, so without this wait the check below could
    // pass simply because the round was skipped.
    await waitLong(() => expect(page.packetRuntime.busy).toBe(false));
    const asked = vi.spyOn(page, 'fetchPacketReceipts');
    await page.refreshPacketStates();
    // The finished packet was claimed out, the active one by me too: nothing is asked again.
    expect(asked).not.toHaveBeenCalled();
  });

  it('keeps a remembered final state over an open snapshot, and closes the cover on back', async () => {
    const page = await openGroup(group, group.members[0]);
    const message = packetMessage(page, ids.finished);
    await waitLong(() => expect(page.packetState(message)).toBe('已领取'));
    // Emptying the state map imitates a page that has no fresh answer. The state must then come
    // from what was remembered, and not fall back to an unopened packet.
    page.packetStates = {};
    expect(page.packetState(message)).toBe('已领取');
    // The cover is opened by setting its packet id directly. The handler returns true to report
    // the press as used, and clears the id, which closes the cover.
    page.packetPreviewId = String(ids.active);
    expect(page.$options.onBackPress.call(page)).toBe(true);
    expect(page.packetPreviewId).toBe('');
  });
});

describe('a packet sent from the send page', { timeout: 90_000 }, () => {
  it('shows its state at once and brings its message with the next show', async () => {
    const fixture = freshGroup();
    // The page opens before the packets are seeded, so the history it has loaded cannot contain
    // them.
    const page = await openGroup(fixture);
    // The send page created it on the server and says so; the message is not in the list yet (no push reaches the page).
    const silent = { pushToUser: () => 0, subscribersOf: () => [] } as unknown as typeof rig.backend.hub;
    const ids = seedRedPackets(rig.backend.db, silent, fixture.conversationNo, DEMO.id);
    // The event carries the status itself, and the next line reads it without waiting, so the page
    // has to take the state from the event and not from a request.
    bus.emit('redpacket.sent', { conversation_no: fixture.conversationNo, packet: { id: ids.expired, sender_id: DEMO.id, status: 'EXPIRED' }, demo: false });
    expect(page.packetStates[String(ids.expired)]).toMatchObject({ status: 'EXPIRED' });
    // Hiding and showing the app makes the page load what it missed, which is the only way left
    // for the message to arrive.
    shell.simulateAppHide();
    shell.simulateAppShow();
    await waitLong(() => expect(packetMessage(page, ids.expired)).toBeTruthy());
  });
});

describe('group calls', { timeout: 90_000 }, () => {
  it('shows the running call from the server and the socket, and joins it', async () => {
    const group = freshGroup();
    // The call is running before the page opens, so the first banner text comes from the server's
    // answer on loading. The second change, to two participants, happens with the page open and
    // arrives through the socket.
    setGroupCall(rig.backend.db, rig.backend.hub, group.conversationNo, 'voice', [group.members[0]!]);
    const joined: unknown[] = [];
    fillAppHooks({
      callService: {
        initCallService: () => undefined,
        clearCallForeground: () => undefined,
        checkPendingCall: async () => undefined,
        // Records the arguments of a join instead of starting a call, which is all these cases
        // need to see.
        joinGroupCall: (...args: unknown[]) => joined.push(args),
      },
    });
    const page = await openGroup(group);
    await waitLong(() => expect(root!.querySelector('[data-testid="call-banner"]')?.textContent).toContain('1 人正在语音通话'));
    setGroupCall(rig.backend.db, rig.backend.hub, group.conversationNo, 'voice', [group.members[0]!, DEMO.id]);
    await waitLong(() => expect(root!.querySelector('[data-testid="call-banner"]')?.textContent).toContain('2 人正在语音通话'));

    // A call in another conversation must not touch this banner, so the count stays 2 and does not
    // become 9.
    bus.emit('chat.call.group', { call_no: 'Cother', conversation_no: 'gsomewhere', status: 'ongoing', count: 9, media: 'video' });
    expect(page.groupCallBanner.count).toBe(2);

    // From the panel, video joins the running call instead of opening the picker.
    sheetAnswer = 1;
    await page.chooseCall();
    // An empty value means that the picker stayed closed. The join uses the number of the running
    // call but the media just chosen, video, although that call was started as voice.
    expect(page.callPickerMedia).toBe('');
    expect(joined).toEqual([[page.groupCallBanner.call_no, 'video']]);

    // An empty participant list ends the call. Once the banner is gone, the same panel opens the
    // picker for a new call, here with voice from sheet index 0.
    setGroupCall(rig.backend.db, rig.backend.hub, group.conversationNo, 'voice', []);
    await waitLong(() => expect(root!.querySelector('[data-testid="call-banner"]')).toBeNull());
    sheetAnswer = 0;
    await page.chooseCall();
    expect(page.callPickerMedia).toBe('voice');
  });

  it('rejoins an ongoing group call message and leaves an ended one alone', async () => {
    const group = freshGroup();
    const joined: unknown[] = [];
    fillAppHooks({
      callService: {
        initCallService: () => undefined,
        clearCallForeground: () => undefined,
        checkPendingCall: async () => undefined,
        joinGroupCall: (...args: unknown[]) => joined.push(args),
      },
    });
    const page = await openGroup(group);
    // No call is running in this group, so the status in the message alone decides. The ended one
    // goes first, and a join from it would show up as an extra entry before C2.
    await page.redialCall({ type: 'call', content: { group: true, status: 'ended', call_no: 'C1', media: 'voice' } });
    await page.redialCall({ type: 'call', content: { group: true, status: 'ongoing', call_no: 'C2', media: 'video' } });
    expect(joined).toEqual([['C2', 'video']]);
  });
});
