// Red packets in the conversation: each bubble kept current by the round the native window runs too
// (with the page's rules: expired packets are asked until their refund lands), the claims under my own
// packets, the opening cover or the detail page on a tap, and the send page from the attachment panel.
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform';
import { wrapPage, type PageOptions } from '@/pages/chat/page-layer';
import type { ChatMessage } from '@/utils/chat-engine/message-records';
import {
  askUnsettledPackets,
  packetIdOf,
  packetMessagesOf,
  packetSettled,
  PAGE_PACKET_RULES,
  shownPacketState,
} from '@/utils/chat-engine/packet-controller';
import { isPacketFinal, packetClaimedByMe, rememberPacketState, resolvePacketState, type PacketState } from '@/utils/chat-engine/packet-display';
import { bus } from '@/utils/core/events';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope } from '@/utils/core/session';
import { isRecord, readInt, readText, type UnknownRecord } from '@/shared/readers';
import { emptyReceiptPage, loadPacketReceiptCache, readReceiptPage, storePacketReceipts, type ReceiptPage } from './page-helpers';

/**
 * Wraps a conversation page so its packet bubbles, claim lists and packet navigation run on state
 * kept beside the page. A round in refreshPacketStates starts on show, when the set of packet ids
 * changes, and on a timer; it merges the replies into packetStates, then fetches claims for my own
 * packets whose count moved on. The bubble labels read through packetShownState, so one map feeds
 * them. The hooks and the round share one runtime record, whose busy and gone flags decide whether
 * a round may start. onLoad has to run before sent packets are accepted, because it records the
 * scope they are compared with.
 */
export const PACKET_REFRESH_MS = 10_000;
const TEXT_RECEIPTS_FAILED = '领取记录加载失败，点击重试';
const SEND_PAGE = '/pages/red-packet-send/red-packet-send';
const DETAIL_PAGE = '/pages/red-packet-detail/red-packet-detail';

interface PacketRuntime {
  timer: TimerHandle | null;
  /**
   * One round at a time: a call made while this is set is dropped, not queued.
   */
  busy: boolean;
  /**
   * Set on hide and unload; a round in flight then throws its replies away.
   */
  gone: boolean;
  /**
   * False after a round that had nothing to ask. The timer keeps ticking but skips its rounds
   * until a show or a new packet id starts one that finds something unsettled.
   */
  live: boolean;
  /**
   * Set when a packet was sent, used up by the next onShow.
   */
  reloadHistory: boolean;
  loadScope: string;
  off: (() => void) | null;
}

/** What the packets take from the page, and the fields they keep on it. */
interface PacketPage {
  readonly messages: ChatMessage[];
  readonly conversationNo: string;
  readonly currentUserId: number;
  readonly sendingDisabled: boolean;
  readonly multiSelecting: boolean;
  isMine(item: ChatMessage): boolean;
  senderName(item: ChatMessage): string;
  sameAccount(): boolean;
  closeComposerPanels?(): void;
  loadHistory?(navigation?: number, inPlace?: boolean): unknown;
  $watch(source: string, callback: () => void): unknown;
  packetRuntime?: PacketRuntime;
  packetPreviewId: string;
  packetStates: Record<string, PacketState>;
  packetReceipts: Record<string, ReceiptPage>;
  packetReceipt(item: ChatMessage): ReceiptPage;
  packetShownState(item: ChatMessage): PacketState | null;
  refreshPacketStates(): Promise<void>;
  fetchPacketReceipts(item: ChatMessage, more: boolean, scope?: string): Promise<ReceiptPage | null>;
  packetDetails(packetId: unknown): void;
  openRedPacketSend(): void;
  onPacketSent(payload: { conversation_no: string; packet: UnknownRecord }): void;
}

function runtimeOf(page: PacketPage): PacketRuntime {
  page.packetRuntime ??= { timer: null, busy: false, gone: false, live: true, reloadHistory: false, loadScope: '', off: null } satisfies PacketRuntime;
  return page.packetRuntime;
}

/** A fetched claims page merged into the held one: held rows that did not change keep their objects. */
export function mergeReceiptPage(held: ReceiptPage, reply: ReceiptPage, more: boolean): ReceiptPage {
  // Rows are matched by their JSON text, so a held object is reused when its fields and their
  // order are the same; a row with one changed field takes the new object.
  const heldByJson = new Map(held.data.map((row) => [JSON.stringify(row), row]));
  const rows = reply.data.map((row) => heldByJson.get(JSON.stringify(row)) ?? row);
  const ids = new Set(rows.map((row) => String(row.id)));
  const heldIds = new Set(held.data.map((row) => String(row.id)));
  // Loading more appends the unseen rows: held 4,3 with reply 3,2 gives 4,3,2. A refresh puts the
  // reply in front and keeps older held rows behind it: held 3,2,1 with reply 4,3,2 gives 4,3,2,1.
  const data = more
    ? [...held.data, ...rows.filter((row) => !heldIds.has(String(row.id)))]
    : [...rows, ...held.data.filter((row) => !ids.has(String(row.id)))];
  // A refresh of page 1 must not lose the paging position: with page 3 held, the maximum stays 3
  // and the next load asks for page 4.
  return {
    data,
    current_page: Math.max(held.current_page, more ? reply.current_page : 1),
    last_page: reply.last_page,
    total: reply.total,
    loading: false,
    error: '',
  };
}

export function withRedPackets(inner: PageOptions): PageOptions {
  return wrapPage(inner, {
    data() {
      return {
        packetPreviewId: '',
        packetStates: {} as Record<string, PacketState>,
        packetReceipts: Object.fromEntries(loadPacketReceiptCache()) as Record<string, ReceiptPage>,
      };
    },
    computed: {
      // The ids joined into one string, so the watcher in onLoad fires when the packets change and
      // stays quiet when the list is replaced with the same ones.
      packetMessageKey(this: PacketPage): string {
        return packetMessagesOf(this.messages).map(packetIdOf).join(',');
      },
    },
    hooks: {
      onLoad(this: PacketPage, next, ...args) {
        const runtime = runtimeOf(this);
        runtime.loadScope = getChatScope();
        // The listener stays through onHide, so a packet sent from another page still reaches this
        // one; onUnload takes it off.
        runtime.off = bus.on('redpacket.sent', (payload) => this.onPacketSent(payload));
        const result = next(...args);
        this.$watch('packetMessageKey', () => {
          // A hidden page skips the round, as onShow starts one of its own.
          if (!runtime.gone) void this.refreshPacketStates();
        });
        return result;
      },
      onShow(this: PacketPage, next) {
        const result = next();
        const runtime = runtimeOf(this);
        // Must come before the refresh below, which returns at once while gone is set.
        runtime.gone = false;
        if (runtime.reloadHistory) {
          runtime.reloadHistory = false;
          // The latest page again, in place: the new packet message is not in the list yet.
          void this.loadHistory?.(undefined, true);
        }
        void this.refreshPacketStates();
        // Clearing first keeps a single timer even if two shows arrive without a hide between
        // them.
        platform.timers.clearInterval(runtime.timer);
        runtime.timer = platform.timers.setInterval(() => {
          if (runtime.live !== false) void this.refreshPacketStates();
        }, PACKET_REFRESH_MS);
        return result;
      },
      onHide(this: PacketPage, next) {
        const runtime = runtimeOf(this);
        // Leaving the page also closes the opening cover, so it is not there on return.
        this.packetPreviewId = '';
        runtime.gone = true;
        platform.timers.clearInterval(runtime.timer);
        runtime.timer = null;
        return next();
      },
      onUnload(this: PacketPage, next) {
        const runtime = runtimeOf(this);
        runtime.gone = true;
        platform.timers.clearInterval(runtime.timer);
        runtime.timer = null;
        runtime.off?.();
        runtime.off = null;
        return next();
      },
      // Returning true uses up the key: with the cover open, back closes the cover and the inner
      // page is not asked.
      onBackPress(this: PacketPage, next, ...args) {
        if (this.packetPreviewId) {
          this.packetPreviewId = '';
          return true;
        }
        return next(...args);
      },
    },
    methods: {
      // The one place a bubble's state is looked up; null means it is not known yet, which
      // packetPending reports.
      packetShownState(this: PacketPage, item: ChatMessage): PacketState | null {
        return shownPacketState(item, this.packetStates);
      },
      packetKnownState(this: PacketPage, item: ChatMessage): PacketState | null {
        return this.packetShownState(item);
      },
      packetPending(this: PacketPage, item: ChatMessage): boolean {
        return this.packetShownState(item) === null;
      },
      packetClaimed(this: PacketPage, item: ChatMessage): boolean {
        return packetClaimedByMe(this.packetShownState(item));
      },
      packetMuted(this: PacketPage, item: ChatMessage): boolean {
        return isPacketFinal(this.packetShownState(item));
      },
      packetState(this: PacketPage, item: ChatMessage): string {
        const state = this.packetShownState(item);
        if (!state) return '正在同步红包状态…';
        if (packetClaimedByMe(state)) return '已领取';
        const status = readText(state.status);
        if (status === 'COMPLETED') return '已领完';
        if (status === 'EXPIRED') return '已过期';
        if (status === 'REFUNDED') return '已过期，余额已退回';
        return state.can_claim ? '点击开红包' : '查看领取情况';
      },
      /** Nothing more to learn: closed, or claimed by me in someone else's packet. Expired ones may still be refunded. */
      packetSettled(this: PacketPage, item: ChatMessage): boolean {
        return packetSettled(this.packetShownState(item), this.isMine(item), PAGE_PACKET_RULES);
      },
      packetReceipt(this: PacketPage, item: ChatMessage): ReceiptPage {
        return this.packetReceipts[packetIdOf(item)] ?? emptyReceiptPage();
      },
      packetReceiptText(this: PacketPage, item: ChatMessage, claim: UnknownRecord): string {
        const claimant = readInt(claim.user_id, 0);
        const who = claimant === this.currentUserId ? '你' : readText(claim.nickname) || '群成员';
        // The sender's own claim is tested first, otherwise my claim on my own packet would read
        // 你领取了你的. Another member's claim on it gives 你的, and a claim on someone else's packet
        // gives that sender's name.
        const whose = claimant === readInt(item.sender_id, 0) ? '自己发的' : this.isMine(item) ? '你的' : `${this.senderName(item)}的`;
        return `${who}领取了${whose}`;
      },

      async refreshPacketStates(this: PacketPage): Promise<void> {
        const runtime = runtimeOf(this);
        if (runtime.busy || runtime.gone) return;
        runtime.busy = true;
        const scope = getChatScope();
        // Asked again after each wait below: the page must still be shown, with the same scope and
        // account, before a reply is written to it.
        const current = () => !runtime.gone && getChatScope() === scope && this.sameAccount();
        try {
          const { asked, replies } = await askUnsettledPackets({
            messages: this.messages,
            live: this.packetStates,
            rules: PAGE_PACKET_RULES,
            sentByMe: (item) => this.isMine(item),
            current,
            scope,
          });
          // An expired packet is unsettled here and keeps the timer going until its refund lands.
          runtime.live = asked.length > 0;
          if (!current()) return;
          // Replies replace the states with the same id; packets not asked this time keep theirs.
          this.packetStates = { ...this.packetStates, ...replies };
          const mine = asked.filter((item) => {
            const reply = replies[packetIdOf(item)];
            const receipt = this.packetReceipt(item);
            const count = readInt(reply?.claimed_count, 0);
            if (!this.isMine(item) || count <= 0 || receipt.loading) return false;
            // A packet with no page loaded is fetched in each round, also after a failure. Later
            // the totals decide: 2 held against a claimed_count of 3 fetches, 3 against 3 does
            // not.
            return receipt.current_page === 0 || (!receipt.error && receipt.total !== count);
          });
          // The fetches run side by side and land in one assignment below. A failed request comes
          // back as a page with its error, so it does not reject the others; null marks a changed
          // scope and is filtered out.
          const fetched = await Promise.all(mine.map((item) => this.fetchPacketReceipts(item, false, scope).then((page) => [packetIdOf(item), page] as const)));
          if (!current()) return;
          const updates = Object.fromEntries(fetched.filter((entry): entry is readonly [string, ReceiptPage] => entry[1] !== null));
          if (Object.keys(updates).length) this.packetReceipts = { ...this.packetReceipts, ...updates };
        } finally {
          // Also reached by the early returns above; left set, it would block later rounds for
          // good.
          runtime.busy = false;
        }
      },

      /** One claims page merged into what is held; null when the account changed meanwhile. */
      async fetchPacketReceipts(this: PacketPage, item: ChatMessage, more: boolean, scope: string = getChatScope()): Promise<ReceiptPage | null> {
        const id = packetIdOf(item);
        const held = this.packetReceipt(item);
        // A refresh asks for page 1, loading more for the page after the last one held.
        const page = more ? held.current_page + 1 : 1;
        try {
          const reply = readReceiptPage(await requestApi({ url: '/redpacket/claims', data: { packet_id: id, page } }));
          // Checked before the store is written, so a reply that arrives after an account switch
          // is not saved.
          if (getChatScope() !== scope) return null;
          // A reply without a page number counts as the page that was asked for, so the next load
          // moves on by one.
          const merged = mergeReceiptPage(held, { ...reply, current_page: reply.current_page || page }, more);
          storePacketReceipts(id, merged, scope);
          return merged;
        } catch {
          if (getChatScope() !== scope) return null;
          // Rows already held stay on show with no error text; the retry text appears when there
          // is nothing else to display.
          return { ...held, loading: false, error: held.data.length ? '' : TEXT_RECEIPTS_FAILED };
        }
      },
      async loadPacketReceipts(this: PacketPage, item: ChatMessage, more: boolean): Promise<void> {
        const id = packetIdOf(item);
        if (!id || !this.isMine(item)) return;
        const held = this.packetReceipt(item);
        // A second tap during a load does nothing, and loading more stops at the end, for example
        // with page 3 of 3 held.
        if (held.loading || (more && held.current_page >= held.last_page)) return;
        const scope = getChatScope();
        // Marked before the wait, so the timer's round skips this packet too; both the merged page
        // and the failed one turn loading off again.
        this.packetReceipts = { ...this.packetReceipts, [id]: { ...held, loading: true, error: '' } };
        const page = await this.fetchPacketReceipts(item, more, scope);
        if (page) this.packetReceipts = { ...this.packetReceipts, [id]: page };
      },

      // ---- opening ----

      openRedPacket(this: PacketPage, item: ChatMessage): void {
        // While messages are being selected a tap on a packet opens nothing.
        if (this.multiSelecting) return;
        const id = packetIdOf(item);
        if (!id) return;
        this.closeComposerPanels?.();
        platform.shell.hideKeyboard();
        // A packet that can change no more has nothing to open: its details straight away.
        if (isPacketFinal(this.packetShownState(item))) this.packetDetails(id);
        else this.packetPreviewId = id;
      },
      packetDetails(this: PacketPage, packetId: unknown): void {
        // The cover closes before the id is checked, so it goes away even when there is no page to
        // open.
        this.packetPreviewId = '';
        const id = readText(packetId);
        if (!id) return;
        void platform.shell.navigateTo({ url: `${DETAIL_PAGE}?skip_cover=1&packet_id=${encodeURIComponent(id)}` }).catch(() => undefined);
      },
      openRedPacketSend(this: PacketPage): void {
        if (this.sendingDisabled) return;
        this.closeComposerPanels?.();
        void platform.shell.navigateTo({ url: `${SEND_PAGE}?conversation_no=${encodeURIComponent(this.conversationNo)}` }).catch(() => undefined);
      },
      /** The attachment panel's red packet tool. */
      openRedPacketSender(this: PacketPage): void {
        this.openRedPacketSend();
      },
      onPacketSent(this: PacketPage, payload: { conversation_no: string; packet: UnknownRecord }): void {
        const runtime = runtimeOf(this);
        // Drops packets for another conversation, and those that arrive after the account this
        // page was loaded under has changed.
        if (readText(payload?.conversation_no) !== this.conversationNo || getChatScope() !== runtime.loadScope) return;
        const packet = isRecord(payload.packet) ? payload.packet : {};
        const sender = readInt(packet.sender_id, 0);
        // Another sender's packet only asks for a history reload. One with no sender_id reads as 0
        // and is handled as my own.
        if (sender && sender !== this.currentUserId) {
          runtime.reloadHistory = true;
          return;
        }
        const id = readText(packet.id);
        if (id) {
          rememberPacketState(id, packet);
          // The state held so far goes in with the new packet; when no state comes out, the map is
          // left as it is.
          const state = resolvePacketState(id, packet, this.packetStates[id]);
          if (state) this.packetStates = { ...this.packetStates, [id]: state };
        }
        // The message itself is not in the list yet.
        runtime.reloadHistory = true;
      },
    },
  });
}
