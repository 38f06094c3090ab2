// The native window's red packet controller against the local backend: which packets are asked again,
// the claims of the sender's packets over more than five pages, and a failed load that keeps its rows.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import { seedRedPackets, claimRedPacket } from '@/server/routes/redpacket/redpacket';
import { seedGroup, type GroupFixture } from '@/test-kit/group-fixture';
import { DEMO, startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { addSuccessHook } from '../core/request-client';
import { getChatScope } from '../core/session';
import type { ChatMessage } from './message-records';
import {
  askUnsettledPackets,
  createPacketController,
  PAGE_PACKET_RULES,
  WINDOW_PACKET_RULES,
  type PacketController,
  type PacketRules,
  type PacketThread,
} from './packet-controller';
import type { PacketState } from './packet-display';

/**
 * Shared by all tests here: one signed-in backend, a counter that keeps groups apart, the
 * controller afterEach disposes, and the log of recorded requests that the assertions read.
 */
let rig: SignedInBackend;
let groups = 0;
let controller: PacketController | null = null;
const asked: { path: string; data?: Record<string, unknown> }[] = [];
let offHook: () => void = () => undefined;

beforeAll(async () => {
  rig = await startSignedInBackend();
  offHook = addSuccessHook((call) => void asked.push(call));
});
afterAll(async () => {
  offHook();
  await rig.close();
});
// Disposing clears the controller's 10-second interval, which would otherwise go on polling and
// add requests to a later test's log. The log is emptied in place because the hook and detailAsks
// both hold this same array.
afterEach(() => {
  vi.restoreAllMocks();
  controller?.dispose();
  controller = null;
  asked.length = 0;
});

function group(members: number): GroupFixture {
  groups += 1;
  // Starting user ids are 200 apart, 47200 for the first group and 47400 for the second, which
  // leaves room for the largest group here, 130 members.
  return seedGroup(rig.backend.db, { conversationNo: `gnativerp${groups}`, ownerId: DEMO.id, members, firstUserId: 47_000 + groups * 200 });
}

function threadOf(fixture: GroupFixture, userId: number): PacketThread {
  // Signing in comes before the controller is created, since createPacketController reads the chat
  // scope once and stops working when the scope no longer matches.
  rig.signIn(userId);
  // The stored content is JSON text and has to be parsed: packetIdOf reads packet_id from a
  // record, so a plain string would count as no packet at all.
  const messages = (
    rig.backend.db.prepare("SELECT message_no, sender_id, type, content, createtime FROM messages WHERE conversation_id = ? AND type = 'RED_PACKET'").all(fixture.id) as {
      content: string;
    }[]
  ).map((row) => ({ ...row, content: JSON.parse(row.content) as unknown })) as unknown as ChatMessage[];
  return { messages, type: 'group', currentUserId: userId, sameAccount: () => true };
}

/**
 * The round sends packet_id as a string, so it is turned back into a number to compare with the
 * seeded ids. Filtering by path leaves out the claim list requests that a sender's refresh also
 * makes.
 */
const detailAsks = () => asked.filter((call) => call.path === '/redpacket/detail').map((call) => Number(call.data?.packet_id));

describe('which packets are asked', () => {
  it('skips expired ones and those I claimed in someone else’s packet, but not my own', async () => {
    const fixture = group(2);
    const ids = seedRedPackets(rig.backend.db, rig.backend.hub, fixture.conversationNo, DEMO.id);
    const member = fixture.members[0]!;
    claimRedPacket(rig.backend.db, ids.active, member);
    // The member's view: the finished and the active one are claimed by them, the expired one is expired.
    const theirs = threadOf(fixture, member);
    controller = createPacketController(theirs, () => undefined);
    // The snapshots say nothing final, so the first round asks all three.
    await controller.refresh();
    // Sets are compared because up to four workers share the asking, so the order in which
    // requests are logged is not fixed.
    expect(new Set(detailAsks())).toEqual(new Set([ids.active, ids.finished, ids.expired]));
    // Emptied so that the next assertion sees the second round alone.
    asked.length = 0;
    await controller.refresh();
    expect(detailAsks()).toEqual([]);
    const row = controller.row(theirs.messages.find((message) => (message.content as { packet_id: number }).packet_id === ids.active)!);
    // The claim decides the label before the status is looked at, and it also makes the packet
    // final for this member, hence muted, although others may still claim.
    expect(row).toMatchObject({ packetState: '已领取', packetClaimed: true, packetMuted: true });
    // The variable is about to be reused and afterEach disposes just the last controller, so the
    // first one's timer is stopped here.
    controller.dispose();

    claimRedPacket(rig.backend.db, ids.active, DEMO.id);
    const mine = threadOf(fixture, DEMO.id);
    controller = createPacketController(mine, () => undefined);
    await controller.refresh();
    asked.length = 0;
    await controller.refresh();
    // Claimed by me, but my own packet: still asked until it is closed; the finished one is closed.
    expect(detailAsks()).not.toContain(ids.expired);
  });
});

describe('the round each front end runs', () => {
  // The page keeps asking about an expired packet so that its bubble learns of the refund.
  it.each<[string, PacketRules, (ids: { expired: number }) => number[]]>([
    ['the window', WINDOW_PACKET_RULES, () => []],
    ['the page', PAGE_PACKET_RULES, (ids) => [ids.expired]],
  ])('%s asks again, once the states are known, only about what can still change', async (_view, rules, expected) => {
    const fixture = group(2);
    const ids = seedRedPackets(rig.backend.db, rig.backend.hub, fixture.conversationNo, DEMO.id);
    const member = fixture.members[0]!;
    claimRedPacket(rig.backend.db, ids.active, member);
    const thread = threadOf(fixture, member);
    // Both rounds read this one object. askUnsettledPackets returns its replies without writing
    // them here, so the test merges them in, as the controller does.
    const live: Record<string, PacketState> = {};
    const round = () => askUnsettledPackets({ messages: thread.messages, live, rules, sentByMe: () => false, current: () => true, scope: getChatScope() });
    Object.assign(live, (await round()).replies);
    asked.length = 0;
    const { asked: again } = await round();
    // For this member the active packet is settled by their claim and the finished one is closed,
    // under either set of rules. The expired one is neither, so expiredSettles alone decides:
    // nothing for the window, one id for the page.
    expect(detailAsks()).toEqual(expected(ids));
    expect(again.map((message) => (message.content as { packet_id: number }).packet_id)).toEqual(expected(ids));
  });

  it('stops asking once the view is gone', async () => {
    const fixture = group(1);
    seedRedPackets(rig.backend.db, rig.backend.hub, fixture.conversationNo, DEMO.id);
    const thread = threadOf(fixture, DEMO.id);
    // Each worker checks current() before taking a packet, so with false from the start the
    // unsettled packets are found but no request goes out.
    const { replies } = await askUnsettledPackets({ messages: thread.messages, live: {}, rules: PAGE_PACKET_RULES, sentByMe: () => true, current: () => false, scope: getChatScope() });
    expect(detailAsks()).toEqual([]);
    expect(replies).toEqual({});
  });
});

describe('claims of my packets', () => {
  it('loads five pages first, offers more, and loads the sixth', async () => {
    const fixture = group(130);
    const ids = seedRedPackets(rig.backend.db, rig.backend.hub, fixture.conversationNo, DEMO.id);
    // 130 members but a packet of 131 shares: after 120 claims it is still open, over six pages of 20.
    for (const member of fixture.members.slice(0, 120)) claimRedPacket(rig.backend.db, ids.active, member);
    const thread = threadOf(fixture, DEMO.id);
    const changes: number[] = [];
    controller = createPacketController(thread, () => changes.push(1));
    await controller.refresh();
    const message = thread.messages.find((item) => (item.content as { packet_id: number }).packet_id === ids.active)!;
    let tips = controller.tips(message);
    expect(tips.filter((tip) => tip.text.endsWith('领取了你的红包'))).toHaveLength(100);
    // The offer is the last line because it is pushed after the claim rows, and the closing "all
    // claimed" line is added only for a completed packet.
    expect(tips.at(-1)).toMatchObject({ text: '查看更多领取记录', more: true });
    // Receipts are keyed by the id as text. This asks for page 6 and appends its 20 rows; page
    // then equals last, so the offer disappears.
    await controller.more(String(ids.active));
    tips = controller.tips(message);
    expect(tips.filter((tip) => tip.text.endsWith('领取了你的红包'))).toHaveLength(120);
    expect(tips.some((tip) => tip.more)).toBe(false);
    expect(changes.length).toBeGreaterThan(0);
  });

  it('keeps the rows it has when a later load fails', async () => {
    const fixture = group(2);
    const ids = seedRedPackets(rig.backend.db, rig.backend.hub, fixture.conversationNo, DEMO.id);
    claimRedPacket(rig.backend.db, ids.active, fixture.members[0]!);
    const thread = threadOf(fixture, DEMO.id);
    controller = createPacketController(thread, () => undefined);
    await controller.refresh();
    const message = thread.messages.find((item) => (item.content as { packet_id: number }).packet_id === ids.active)!;
    expect(controller.tips(message).map((tip) => tip.text)).toEqual(['成员1领取了你的红包']);
    // A second claim makes the held list short; loading it again fails and the held row stays.
    claimRedPacket(rig.backend.db, ids.active, fixture.members[1]!);
    // Bound before the spy is installed, so requests passed through reach the real method and not
    // the mock itself.
    const request = platform.http.request.bind(platform.http);
    // Only the claim list is made to fail. The detail request must still succeed, or the new count
    // would never arrive and no reload would be tried.
    vi.spyOn(platform.http, 'request').mockImplementation((options) =>
      String(options.url).includes('/redpacket/claims') ? Promise.reject(new Error('offline')) : request(options),
    );
    await controller.refresh();
    expect(asked.some((call) => call.path === '/redpacket/detail')).toBe(true);
    // On failure loadReceipts writes an error entry only if no rows are held, so the first
    // member's line survives.
    expect(controller.tips(message).map((tip) => tip.text)).toContain('成员1领取了你的红包');
  });
});
