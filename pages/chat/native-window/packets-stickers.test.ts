// The window's red packets and stickers against the real backend and the recording module at level 2:
// which tap opens the details and which the cover, the claim with its fixed request id, the details
// page that never waits long for its prefetch, and the sticker page and panel events.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { claimRedPacket, seedRedPackets, type SeededPackets } from '@/server/routes/redpacket/redpacket';
import type { Account } from '@/server/sessions';
import { planAttachmentScans } from '@/server/routes/chat/attachment-scan';
import { createMessagePoster } from '@/server/routes/chat/chat-messages';
import { DEMO_PRIVATE_CONVERSATION_NO } from '@/server/seed';
import { pngFile } from '@/test-kit/media-bytes';
import { useNativeWindowFixture } from '@/test-kit/native-window-fixture';
import { until } from '@/test-kit/patient-wait';
import { DEMO } from '@/test-kit/signed-in-backend';
import { bus } from '@/utils/core/events';
import { requestApi } from '@/utils/core/request-client';
import { uploadAttachment } from '@/utils/chat-engine/attachment-upload';
import type { ChatMessage } from '@/utils/chat-engine/message-records';
import { packetDetailHandoff } from '@/utils/chat-engine/packet-display';
import { PACKET_DETAIL_PAGE, PACKET_DETAIL_WAIT_MS, packetFailureText } from './packets-stickers';

/**
 * Supplies the backend, the held HTTP client, the recorded window commands and emit, which plays
 * the window's events back into the code under test.
 */
const fx = useNativeWindowFixture();
const PEER = 10_002;
const STICKER_PNG = pngFile([0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 4, 0, 0, 0, 3, 8, 2, 0, 0, 0]);

/** Bodies of the claims that went out, in order. */
const claims: Record<string, unknown>[] = [];
/**
 * One-shot: the next claim request clears it and is rejected.
 */
let failNextClaim = false;

// Over the fixture's held client: claims are written down, and one can be made to fail on the way.
beforeEach(() => {
  // The fixture's client is wrapped, not replaced: all other requests, and claims not chosen to
  // fail, still reach the backend.
  const held = fx.http.http;
  installPlatform({
    http: {
      ...held,
      request: (options) => {
        if (options.url.endsWith('/redpacket/claim')) {
          const body = options.body;
          // The body may be a form string or an object; both end up as a plain record, so tests
          // can read request_id either way. It is noted before the failure, so a claim that fails
          // on the way counts too.
          claims.push(typeof body === 'string' ? Object.fromEntries(new URLSearchParams(body)) : { ...body });
          if (failNextClaim) {
            failNextClaim = false;
            return Promise.reject(new Error('request:fail timeout'));
          }
        }
        return held.request(options);
      },
    },
  });
});
afterEach(() => {
  // Emptied in place, because the request wrapper pushes into this same array.
  claims.length = 0;
  failNextClaim = false;
});

/** Pages opened over the chat home, as "/route?query". */
const pages = () => platform.shell.getCurrentPages().slice(1).map((page) => page.fullPath);

/** The peer's three packets in the demo private chat, and a window showing them. */
async function openWithPackets(): Promise<SeededPackets> {
  // The packets are seeded before the window opens so that they are part of its first load.
  // Commands from opening are cleared at the end, leaving only those a test causes itself.
  const seeded = seedRedPackets(fx.rig.backend.db, fx.rig.backend.hub, DEMO_PRIVATE_CONVERSATION_NO, PEER);
  await fx.openLoaded();
  await until(() => !!packetMessage(seeded.expired), 'the packets in the thread');
  fx.clearCommands();
  return seeded;
}

function packetMessage(id: number): ChatMessage | undefined {
  return fx.context().thread.messages.find((message) => (message.content as { packet_id?: number })?.packet_id === id);
}

/** Claims the packet for the user behind the window's back, and waits until its row shows it. */
async function claimedInWindow(id: number): Promise<void> {
  // Calls the server function directly, so this claim does not show up in claims. The window is
  // not told either, which is why the packets are refreshed on each poll until the row turns
  // claimed.
  claimRedPacket(fx.rig.backend.db, id, DEMO.id);
  const rowId = fx.context().rowIdOf(packetMessage(id)!);
  await until(() => {
    void fx.context().kits.packets!.refresh();
    return fx.lastItems().some((row) => row.id === rowId && row.packetClaimed === true);
  }, 'the claimed row');
}

/** The user taps the packet's row in the window. */
const tap = (id: number) => fx.emit({ event: 'tap', id: fx.context().rowIdOf(packetMessage(id)!) });
/**
 * The exact address, parameter order included; skip_cover=1 is expected from every way into the
 * details.
 */
const detailPage = (id: number) => `${PACKET_DETAIL_PAGE}?skip_cover=1&packet_id=${id}`;

describe('the failure text of a packet detail', () => {
  // The order of the checks shows in the rows: the first is active and not claimable, yet the own
  // amount decides, while an own_amount of null does not count as a share. An empty text means
  // there is nothing to refuse, or nothing readable to judge.
  it.each([
    ['own share', { status: 'ACTIVE', own_amount: '0.0100', can_claim: false }, '你已领取过该红包'],
    ['claimed out', { status: 'COMPLETED', own_amount: null }, '手慢了，红包派完了'],
    ['expired', { status: 'EXPIRED' }, '该红包已过期'],
    ['refunded', { status: 'REFUNDED' }, '该红包已过期'],
    ['cancelled', { status: 'CANCELLED' }, '该红包已失效'],
    ['not claimable', { status: 'ACTIVE', can_claim: false }, '该红包暂不可领取'],
    ['claimable', { status: 'ACTIVE', can_claim: true }, ''],
    ['not a record', 'x', ''],
  ])('%s', (_, detail, text) => {
    expect(packetFailureText(detail)).toBe(text);
  });
});

describe('a tap on a packet', () => {
  it('opens the details of a packet already claimed, without a cover', async () => {
    const seeded = await openWithPackets();
    await claimedInWindow(seeded.active);
    tap(seeded.active);
    await until(() => pages().length === 1, 'the details page');
    expect(pages()).toEqual([detailPage(seeded.active)]);
    expect(fx.commands('packetCover')).toEqual([]);
    // The prefetched packet is handed to the page under the id as a string, so the page can start
    // with it.
    expect(packetDetailHandoff.get(String(seeded.active))?.packet).toMatchObject({ id: seeded.active });
  });

  it('opens the details from the claim tip under a packet', async () => {
    const seeded = await openWithPackets();
    await claimedInWindow(seeded.active);
    // The tip's row id is built from "pk:", the packet id and an index; the tap handler has to get
    // the packet back out of it.
    const tip = `pk:${seeded.active}:0`;
    await fx.waitForItems((rows) => rows.some((row) => row.id === tip));
    fx.emit({ event: 'noteTap', id: tip });
    // An id with no number in it must open nothing; the single page expected below proves that it
    // was ignored.
    fx.emit({ event: 'noteTap', id: 'pk:not-a-packet:0' });
    await until(() => pages().length === 1, 'the details page');
    expect(pages()).toEqual([detailPage(seeded.active)]);
  });

  it("shows the cover of another's expired packet, then why it cannot be opened", async () => {
    const seeded = await openWithPackets();
    tap(seeded.expired);
    // The cover is expected directly after the tap, before any reply is awaited; the reason for
    // the refusal follows as its own command.
    expect(fx.commands('packetCover')).toEqual([{ cmd: 'packetCover', avatar: expect.any(String), sender: expect.any(String), title: '早到早得' }]);
    expect(fx.commands('packetCover')[0]!.sender).not.toBe('你');
    expect((await fx.waitForCommand('packetFail')).text).toBe('该红包已过期');
    // A refused packet does not lead to the details by itself. Only the user's packetDetails event
    // dismisses the cover and opens the page.
    expect(pages()).toEqual([]);

    fx.emit({ event: 'packetDetails' });
    expect(fx.commands('packetDismiss')).toHaveLength(1);
    await until(() => pages().length === 1, 'the details page');
    expect(pages()).toEqual([detailPage(seeded.expired)]);
  });

  it('opens the details page in time while the prefetch hangs, and hands nothing over late', async () => {
    const seeded = await openWithPackets();
    await claimedInWindow(seeded.active);
    // Claiming and refreshing may already have left an entry for this packet. Clearing it makes
    // the last check speak of this tap alone.
    packetDetailHandoff.clear();
    const release = fx.http.holdReplies('/redpacket/detail');
    tap(seeded.active);
    await until(() => fx.http.reached('/redpacket/detail'), 'the prefetch held');
    // The reply is still held here, so the page can only have opened through the wait limit. Five
    // times that limit leaves room for a slow machine.
    await until(() => pages().length === 1, 'the details page', PACKET_DETAIL_WAIT_MS * 5);
    expect(pages()).toEqual([detailPage(seeded.active)]);
    release();
    // Gives the released reply time to arrive. Nothing may be stored by then, since the page is
    // already open and would not be the one to pick it up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(packetDetailHandoff.has(String(seeded.active))).toBe(false);
  });
});

describe('the claim', () => {
  it('carries "claim_" and the id padded to 20, the same on a retry, and one claim for a double tap', async () => {
    const seeded = await openWithPackets();
    const changed: number[] = [];
    const stop = bus.on('redpacket.changed', (event) => changed.push(event.packet_id));
    try {
      tap(seeded.active);
      // Set after the tap and before the open, so the first claim is the one that fails.
      failNextClaim = true;
      fx.emit({ event: 'packetOpen' });
      // The spinner must start at once, before the claim is answered.
      expect(fx.commands('packetSpin')).toEqual([{ cmd: 'packetSpin', on: true }]);
      expect((await fx.waitForCommand('packetFail')).text).toMatch(/\S/);

      // Two opens in a row while the retry is under way. Together with the failed attempt only two
      // claims may go out, so the second tap sends nothing.
      fx.emit({ event: 'packetOpen' });
      fx.emit({ event: 'packetOpen' });
      await fx.waitForCommand('packetOpened');
      // The whole string is padded, not the number: an id of 7 gives "claim_7" and 13 underscores.
      // Sending the same id on the retry lets both attempts be recognised as one claim.
      const expected = `claim_${seeded.active}`.padEnd(20, '_');
      expect(claims.map((body) => body.request_id)).toEqual([expected, expected]);
      expect(expected).toHaveLength(20);
      // Announced once, for the claim that succeeded; the failed attempt stays silent.
      expect(changed).toEqual([seeded.active]);

      // The details page follows the window's report that its opening animation is done, not the
      // claim reply itself.
      fx.emit({ event: 'packetOpenedDone' });
      await until(() => pages().length === 1, 'the details page');
      expect(pages()).toEqual([detailPage(seeded.active)]);
    } finally {
      stop();
    }
  });

  it('ends a refused claim with the reason of the fresh detail', async () => {
    const seeded = await openWithPackets();
    tap(seeded.active);
    // Someone else's claim empties it first: the peer's packet of two shares, both gone.
    fx.rig.backend.db.prepare("UPDATE red_packets SET status = 'COMPLETED' WHERE id = ?").run(seeded.active);
    // Lets the work started by the tap settle, so that the packetFail awaited below comes from the
    // claim and not from the cover.
    await new Promise((resolve) => setTimeout(resolve, 50));
    fx.clearCommands();
    fx.emit({ event: 'packetOpen' });
    expect((await fx.waitForCommand('packetFail')).text).toBe('手慢了，红包派完了');
    fx.emit({ event: 'packetClose' });
    fx.emit({ event: 'packetOpen' });
    // After packetClose there is no packet to open, so the count stays at the one refused claim.
    expect(claims).toHaveLength(1);
  });
});

describe('stickers', () => {
  it('opens the panel, sends a picked sticker, shows the sent sticker large and offers its sheet', async () => {
    planAttachmentScans(fx.rig.backend.db, DEMO.id, 0);
    await platform.files.write('_doc/window-sticker.png', STICKER_PNG);
    const attachment = await uploadAttachment('_doc/window-sticker.png', 'image').promise;
    // The uploaded image becomes a sticker in the user's list; the returned id is what the panel
    // and the sent message are matched by.
    const { id } = (await requestApi({ url: '/chat/stickerAdd', data: { attachment_no: attachment.attachment_no } })) as { id: number };
    await fx.openLoaded();
    const ctx = fx.context();

    ctx.services.openStickerPanel();
    expect(fx.commands('stickerPanel')).toHaveLength(1);
    // Opening the panel and filling it are separate steps: the list is awaited only after the
    // window reports the panel open.
    fx.emit({ event: 'stickersOpen' });
    await fx.waitForCommand('stickers', (command) => command.items.some((item: { id: string }) => item.id === String(id)));

    fx.emit({ event: 'stickerPick', id: String(id) });
    expect(fx.commands('toBottom')).toHaveLength(1);
    // Waits for a message_no and not just for the message, so that the row id taken next belongs
    // to the sent message.
    await until(() => ctx.thread.messages.some((message) => !!message.message_no && (message.content as { sticker_id?: number }).sticker_id === id), 'the sent sticker');
    const sent = ctx.thread.messages.find((message) => (message.content as { sticker_id?: number }).sticker_id === id && !!message.message_no)!;
    const rowId = ctx.rowIdOf(sent);

    fx.emit({ event: 'tap', id: rowId });
    const page = fx.commands('stickerPage')[0]!;
    // The large view must get a full http address and be addressed by the same row id, which
    // stickerPageMore sends back.
    expect(page).toMatchObject({ id: rowId, url: expect.stringMatching(/^https?:\/\//) });
    expect(page.key).toMatch(/^stickermsg:./);

    fx.emit({ event: 'stickerPageMore', id: rowId });
    const sheet = await fx.waitForCommand('sheet');
    // Nobody complains about their own sticker.
    expect(sheet).toMatchObject({ title: '', items: [{ label: '添加到表情' }, { label: '发送给朋友' }] });
    // The answer carries the reqId of the sheet it belongs to; index 1 is forwarding, which leads
    // to the conversation picker.
    fx.emit({ event: 'sheet', reqId: sheet.reqId, index: 1 });
    await fx.waitForCommand('picker');
  });

  it("offers a complaint on someone else's sticker and saves it to the user's own list", async () => {
    planAttachmentScans(fx.rig.backend.db, DEMO.id, 0);
    await platform.files.write('_doc/peer-sticker.png', STICKER_PNG);
    const attachment = await uploadAttachment('_doc/peer-sticker.png', 'image').promise;
    const poster = createMessagePoster(fx.rig.backend.db, fx.rig.backend.hub);
    const conversation = poster.store.conversation(DEMO_PRIVATE_CONVERSATION_NO)!;
    const content = JSON.stringify({ is_sticker: true, sticker_id: 1, attachment });
    // Posted on the server as the peer, with no window involved, so the message arrives through
    // the normal load that follows.
    const row = poster.commit({ id: PEER } as Account, conversation, { clientMsgId: 'peer-sticker-1', type: 'image', content, replyMessageId: 0 }, Math.floor(Date.now() / 1000));
    await fx.openLoaded();
    await until(() => !!fx.context().findMessage(row.message_no), 'the peer sticker');

    fx.emit({ event: 'stickerPageMore', id: row.message_no });
    const sheet = await fx.waitForCommand('sheet');
    // The first two entries are the same as for an own sticker; the complaint is added as the
    // third because someone else sent it.
    expect(sheet.items).toEqual([{ label: '添加到表情' }, { label: '发送给朋友' }, { label: '投诉' }]);
    fx.emit({ event: 'sheet', reqId: sheet.reqId, index: 0 });
    await fx.waitForCommand('toast', (command) => command.text === '已添加到表情');
    const saved = fx.rig.backend.db
      .prepare("SELECT COUNT(*) AS count FROM stickers WHERE user_id = ? AND json_extract(content, '$.attachment_no') = ?")
      .get(DEMO.id, attachment.attachment_no) as { count: number };
    // Read from the database, since the toast alone would not prove the save; the count also shows
    // that it was stored once and under the user's own id.
    expect(saved.count).toBe(1);
  });
});

