// The native window's red packets and stickers: the packet cover with its claim and the hand-over to the
// detail page (prefetched, but never waited for long), the claim tips under a packet, a tapped sticker
// message shown large with its sheet, and the panel of the user's own stickers.
import { platform, type TimerHandle } from '@/platform';
import { isRecord, readText } from '@/shared/readers';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope } from '@/utils/core/session';
import { errorText } from '@/utils/chat-engine/action-gate';
import { gifLoopAttachment, type AttachmentDescriptor } from '@/utils/chat-engine/attachment-cache';
import { resolveAvatarUrl } from '@/utils/chat-engine/message-preview';
import type { ChatMessage } from '@/utils/chat-engine/message-records';
import { nativeCommand } from '@/utils/chat-engine/native-chat-commands';
import { claimPacket, createPacketController, packetContentOf, packetIdOf } from '@/utils/chat-engine/packet-controller';
import { packetClaimedByMe, packetDetailHandoff, rememberPacketState } from '@/utils/chat-engine/packet-display';
import { createStickerPanel } from '@/utils/chat-engine/sticker-panel';
import type { WindowContext, WindowFeature } from './window-context';

/**
 * Drives two flows between the chat window and the server. A tapped packet either goes straight to
 * its detail page or raises a cover, whose later events claim it or close it. The variable `cover`
 * ties these steps together: replies compare it with the object they started with, so an answer
 * for a closed or replaced cover sends nothing to the window. Requests also remember the chat
 * scope they began in and drop results that arrive under another one. Sticker events mostly pass
 * through to the sticker panel, while a tapped sticker message gets its own large page and action
 * sheet.
 */
export const PACKET_DETAIL_PAGE = '/pages/red-packet-detail/red-packet-detail';
/** The detail page opens after the prefetch or after this long, whichever comes first. */
export const PACKET_DETAIL_WAIT_MS = 600;

const DEFAULT_PACKET_TITLE = '恭喜发财，大吉大利';
const TEXT_CLAIM_FAILED = '领取失败，请重试';
/**
 * The colon keeps the two prefixes apart: "pkmore:5:0" does not start with "pk:", so the order in
 * which a tap handler tests them does not matter.
 */
const TIP_PREFIX = 'pk:';
const TIP_MORE_PREFIX = 'pkmore:';

/** Why a packet cannot be claimed, by its detail; empty when it can. */
export function packetFailureText(detail: unknown): string {
  // An unreadable detail gives no reason, so the cover stays claimable and the claim request
  // decides.
  if (!isRecord(detail)) return '';
  // Tested before the status, so a packet that is used up but was also claimed by this user reads
  // as claimed and not as missed.
  if (packetClaimedByMe(detail)) return '你已领取过该红包';
  const status = readText(detail.status);
  if (status === 'COMPLETED') return '手慢了，红包派完了';
  if (status === 'EXPIRED' || status === 'REFUNDED') return '该红包已过期';
  if (status === 'CANCELLED') return '该红包已失效';
  // A detail that does not say leaves the decision to the claim.
  if ('can_claim' in detail && (detail.can_claim === false || detail.can_claim === 0 || detail.can_claim === '0')) return '该红包暂不可领取';
  return '';
}

const contentOf = packetContentOf;

/** The packet id of a tip row id "pk:<id>:<n>" (or "pkmore:<id>:<n>"). */
function tipPacketId(rowId: string, prefix: string): string {
  // For "pk:123:0" the slice leaves "123:0" and the split gives "123". Anything but digits becomes
  // an empty id, which callers treat as no packet.
  const id = rowId.slice(prefix.length).split(':')[0] ?? '';
  return /^\d+$/.test(id) ? id : '';
}

/**
 * One showing of the cover. Its object identity matters as well as its id: opening the same packet
 * again makes a new object, so replies meant for the earlier showing no longer match. `busy` marks
 * a running claim.
 */
interface Cover {
  id: string;
  busy: boolean;
}

export function createPacketsStickersFeature(ctx: WindowContext): WindowFeature {
  const { thread } = ctx;
  const packets = createPacketController(thread, () => ctx.requestRender());
  ctx.kits.packets = packets;
  const stickers = createStickerPanel(thread, ctx.send, {
    sheet: (title, items) => ctx.sheet(title, items),
    confirm: (options) => ctx.confirm(options),
    toast: (text) => ctx.toast(text),
    openPage: (url) => ctx.openPage(url),
  });

  let cover: Cover | null = null;
  let detailsOpening = false;
  let packetIds = '';

  // False once the window is gone or the scope it was opened in is no longer the current one.
  const live = () => ctx.alive() && ctx.sameScope();

  // Starts the prefetch and a timer together and opens the page when either ends. A failed request
  // is turned into a normal end, so the page then opens at once without handed-over data. If the
  // prefetch takes 200 ms the page opens after 200 ms; if it takes 2 seconds, after 600.
  async function openDetails(packetId: string): Promise<void> {
    // The flag holds until the wait is over, so a second tap in that time does not open the page
    // twice.
    if (detailsOpening || !ctx.alive()) return;
    detailsOpening = true;
    const scope = getChatScope();
    let opened = false;
    const prefetch = Promise.all([
      requestApi({ url: '/redpacket/detail', data: { packet_id: packetId } }),
      requestApi({ url: '/redpacket/claims', data: { packet_id: packetId, page: 1 } }),
    ]).then(
      ([packet, claims]) => {
        // The scope may have changed while the requests ran, and state from one scope must not be
        // stored under another.
        if (getChatScope() !== scope || !isRecord(packet)) return;
        rememberPacketState(packetId, packet, scope);
        // Too late for the page that already loads by itself: nothing is left lying around.
        if (!opened) packetDetailHandoff.set(packetId, { packet, claims: isRecord(claims) ? claims : {}, scope, at: platform.clock.now() });
      },
      () => undefined,
    );
    let timer: TimerHandle | null = null;
    const waited = new Promise<void>((resolve) => (timer = platform.timers.setTimeout(resolve, PACKET_DETAIL_WAIT_MS)));
    await Promise.race([prefetch, waited]);
    platform.timers.clearTimeout(timer);
    // Set before the page opens. A prefetch ending later still updates the remembered packet state
    // but leaves no hand-over behind.
    opened = true;
    detailsOpening = false;
    // The window may have closed or been parked during the wait, and then no page may open on top.
    if (ctx.alive() && !ctx.parked()) ctx.openPage(`${PACKET_DETAIL_PAGE}?skip_cover=1&packet_id=${encodeURIComponent(packetId)}`);
  }

  // Shows the cover at once from what the message holds, then asks for the detail in the
  // background. If that detail rules a claim out, the reason replaces the waiting cover; if the
  // request fails, the cover stays as it is.
  function openPacket(message: ChatMessage): void {
    const packetId = packetIdOf(message);
    if (!packetId || !ctx.alive()) return;
    const mine = thread.isMine(message);
    // Claimed packets skip the cover, and so do the user's own when nothing about them can change
    // or the chat is private. An own group packet that is still open gets the cover, because its
    // sender may claim from it too.
    const shown = packets.row(message);
    // packetMuted: nothing about it can change any more (claimed out, expired, refunded, cancelled or mine).
    if (shown.packetClaimed || (mine && shown.packetMuted) || (mine && ctx.type === 'private')) {
      void openDetails(packetId);
      return;
    }
    const current: Cover = { id: packetId, busy: false };
    cover = current;
    ctx.send(
      nativeCommand('packetCover', {
        avatar: thread.avatarUrl(message) || '',
        sender: mine ? '你' : thread.senderName(message),
        title: readText(contentOf(message).message) || DEFAULT_PACKET_TITLE,
      }),
    );
    const scope = getChatScope();
    requestApi({ url: '/redpacket/detail', data: { packet_id: packetId } }).then(
      (detail) => {
        // A running claim reports its own outcome, so this slower answer must not put a failure
        // text over it.
        if (!live() || getChatScope() !== scope || cover !== current || current.busy) return;
        rememberPacketState(packetId, detail, scope);
        const text = packetFailureText(detail);
        if (text) ctx.send(nativeCommand('packetFail', { text }));
      },
      () => undefined,
    );
  }

  // Runs one claim for the current cover. On failure it reads the detail again for a precise
  // reason, falling back to the claim's own error text. On success `busy` stays set, so this cover
  // cannot be claimed again.
  async function claim(): Promise<void> {
    const current = cover;
    if (!current || current.busy) return;
    current.busy = true;
    ctx.send(nativeCommand('packetSpin', { on: true }));
    const scope = getChatScope();
    try {
      await claimPacket(current.id);
    } catch (error) {
      // The cover may have been closed or replaced while the claim ran; its failure then concerns
      // nobody on screen.
      if (!ctx.alive() || cover !== current) return;
      // Cleared so that the cover can be tried again after the failure text.
      current.busy = false;
      let text = '';
      try {
        const detail = await requestApi({ url: '/redpacket/detail', data: { packet_id: current.id } });
        if (getChatScope() === scope) rememberPacketState(current.id, detail, scope);
        text = packetFailureText(detail);
      } catch {
        // The claim's own answer says enough.
      }
      if (ctx.alive() && cover === current) ctx.send(nativeCommand('packetFail', { text: text || errorText(error, TEXT_CLAIM_FAILED) }));
      return;
    }
    if (getChatScope() !== scope || !ctx.alive()) return;
    // Refreshed even when the cover was closed meanwhile, since the claim went through and the
    // rows should show it.
    void packets.refresh();
    if (cover === current) ctx.send(nativeCommand('packetOpened'));
  }

  // Clearing `cover` before the caller goes on makes pending replies for it fail their identity
  // check. The returned value is null when no cover was open, so a repeated event opens no
  // details.
  function dropCover(): Cover | null {
    const current = cover;
    cover = null;
    return current;
  }

  function openStickerPage(message: ChatMessage): void {
    if (!ctx.alive() || message.status !== 'normal') return;
    const attachment = contentOf(message).attachment;
    // Without a usable looping attachment the page still opens, with an empty url.
    const loop = isRecord(attachment) ? gifLoopAttachment(attachment as AttachmentDescriptor) : null;
    const rowId = ctx.rowIdOf(message);
    ctx.send(
      nativeCommand('stickerPage', {
        id: rowId,
        url: loop ? resolveAvatarUrl(readText(loop.url)) : '',
        key: 'stickermsg:' + (readText(loop?.cache_version) || readText(loop?.attachment_no) || rowId),
      }),
    );
  }

  async function stickerPageMore(id: string): Promise<void> {
    const message = ctx.findMessage(id);
    if (!message) return;
    // `keys` and `items` run in parallel: the sheet answers with an index into the items, and the
    // same index picks the action. Add or remove entries in both. An index outside the list, such
    // as -1, finds no key and does nothing.
    const keys = ['sticker_add', 'forward'];
    const items = [{ label: '添加到表情' }, { label: '发送给朋友' }];
    if (!thread.isMine(message)) {
      keys.push('report');
      items.push({ label: '投诉' });
    }
    const index = await ctx.sheet('', items);
    const key = keys[index];
    if (key && ctx.alive()) await ctx.kits.actions.action(id, key);
  }

  ctx.services.openPacket = openPacket;
  ctx.services.openStickerPage = openStickerPage;
  ctx.services.openStickerPanel = () => ctx.send(nativeCommand('stickerPanel'));

  return {
    events: {
      packetOpen: () => void claim(),
      // Follows `packetOpened`: the cover is given up first, then the details open for the packet
      // it showed.
      packetOpenedDone: () => {
        const current = dropCover();
        if (current) void openDetails(current.id);
      },
      packetDetails: () => {
        const current = dropCover();
        ctx.send(nativeCommand('packetDismiss'));
        if (current) void openDetails(current.id);
      },
      packetClose: () => void dropCover(),
      noteTap: ({ id }) => {
        if (id.startsWith(TIP_MORE_PREFIX)) {
          const packetId = tipPacketId(id, TIP_MORE_PREFIX);
          if (packetId) void packets.more(packetId);
        } else if (id.startsWith(TIP_PREFIX)) {
          const packetId = tipPacketId(id, TIP_PREFIX);
          if (packetId) void openDetails(packetId);
        }
      },
      stickersOpen: () => stickers.open(),
      stickersMore: () => stickers.more(),
      stickerPick: ({ id }) => stickers.pick(id),
      stickerLong: ({ id }) => void stickers.longPress(id),
      stickerMoveFirst: ({ id }) => void stickers.moveFirst(id),
      stickerDelete: ({ id }) => void stickers.remove(id),
      stickerAdd: () => stickers.add(),
      stickerMiss: ({ id }) => stickers.miss(id),
      stickerPageMore: ({ id }) => void stickerPageMore(id),
    },
    beforeRender() {
      // The joined ids act as a fingerprint of the packets in the thread. Renders are frequent, so
      // a refresh starts only when the list differs from the last one; a thread without packets
      // matches the initial empty string and asks for nothing.
      const ids = thread.messages.map(packetIdOf).filter(Boolean).join(',');
      if (ids === packetIds) return;
      packetIds = ids;
      void packets.refresh();
    },
    dispose() {
      // Claims and detail requests still under way compare against this and stop quietly.
      cover = null;
      packets.dispose();
      stickers.dispose();
    },
  };
}
