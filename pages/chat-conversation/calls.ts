// The conversation's door to calls: the attachment panel's call tool (a private call at once, a group
// call after picking members, or joining the one already running), the banner of a running group
// call, and what a tap on a call message does. The calls themselves are the call service's.
import { platform } from '@/platform';
import { wrapPage, type PageOptions } from '@/pages/chat/page-layer';
import type { ChatMessage } from '@/utils/chat-engine/message-records';
import { bus } from '@/utils/core/events';
import { requestApi } from '@/utils/core/request-client';
import { appHooks } from '@/utils/shell/app-hooks';
import { isRecord, readInt, readText, type UnknownRecord } from '@/shared/readers';
import type { GroupCallBanner } from './frame-members';
import { showPlainToast } from './page-helpers';

type Media = 'voice' | 'video';

export const TEXT_CALLS_UNAVAILABLE = '通话服务暂不可用，请稍后重试';
/**
 * Call message statuses for which redialCall first asks the service to restore the call. A message
 * with another status skips that attempt.
 */
const RESTORABLE = new Set(['ringing', 'accepted']);

const contentOf = (item: ChatMessage): UnknownRecord => (isRecord(item?.content) ? (item.content as UnknownRecord) : {});
/**
 * Whatever is not exactly 'video' becomes 'voice', so a missing or unknown media still yields a
 * usable call type.
 */
const mediaOf = (value: unknown): Media => (value === 'video' ? 'video' : 'voice');

/** A running group call worth a banner, or null: only an ongoing call with somebody in it. */
export function readGroupCallBanner(value: unknown): GroupCallBanner | null {
  // An ongoing call with a count of 0 gives null, and assigning that result takes a shown banner
  // down. The call number is required because a tap on the banner joins by it.
  if (!isRecord(value) || value.status !== 'ongoing' || readInt(value.count, 0) <= 0 || !readText(value.call_no)) return null;
  // The spread comes first so that the normalized values win over the raw ones; other fields of
  // the record pass through as they came.
  return { ...value, call_no: readText(value.call_no), media: mediaOf(value.media), status: 'ongoing', count: readInt(value.count, 0) };
}

/** The chosen item of a sheet, or -1 when it was dismissed. */
function choose(items: string[]): Promise<number> {
  // A rejected sheet and a result without a readable tapIndex both end as -1, an index that finds
  // nothing in the caller's array.
  return platform.shell.showActionSheet({ itemList: items }).then(
    (result) => readInt(result?.tapIndex, -1),
    () => -1,
  );
}

type CallService = NonNullable<typeof appHooks.callService>;

/** The calls' own state, and what they take from the page (the composer's panels, the call picker). */
interface CallsPage {
  groupCallBanner: GroupCallBanner | null;
  callsOff: (() => void) | null;
  callPickerMedia: string;
  readonly type: string;
  readonly conversationNo: string;
  readonly sendingDisabled: boolean;
  readonly multiSelecting: boolean;
  sameAccount(): boolean;
  closeComposerPanels(): void;
  callService(): CallService | null;
  chooseCall(): Promise<void>;
  placeCall(media: Media): void;
  joinGroupCall(callNo: string, media: Media): void;
  refreshGroupCall(): Promise<void>;
  onGroupCallEvent(event: UnknownRecord): void;
}

export function withCalls(inner: PageOptions): PageOptions {
  return wrapPage(inner, {
    data() {
      return { groupCallBanner: null as GroupCallBanner | null };
    },
    hooks: {
      onLoad(this: CallsPage, next, ...args) {
        // The function that bus.on returns is kept so that onUnload can end the subscription;
        // without that call the handler would go on running for a page that is gone.
        this.callsOff = bus.on('chat.call.group', (event) => this.onGroupCallEvent(event));
        return next(...args);
      },
      onShow(this: CallsPage, next) {
        const result = next();
        // Not awaited, so the inner hook's result is returned without waiting for the network. The
        // method catches its own request errors.
        void this.refreshGroupCall();
        return result;
      },
      onUnload(this: CallsPage, next) {
        this.callsOff?.();
        this.callsOff = null;
        return next();
      },
    },
    methods: {
      callService(): CallService | null {
        return appHooks.callService;
      },
      /** The attachment panel's call tool. */
      openCallChooser(this: CallsPage): Promise<void> {
        return this.chooseCall();
      },
      async chooseCall(this: CallsPage): Promise<void> {
        if ((this.type !== 'private' && this.type !== 'group') || this.sendingDisabled) return;
        this.closeComposerPanels();
        const group = this.type === 'group';
        // The order differs by conversation type, so the tapped index has to be looked up in this
        // same array: index 1 is 'voice' in a private chat but 'video' in a group.
        const items: Media[] = group ? ['voice', 'video'] : ['video', 'voice'];
        const index = await choose(items.map((media) => (media === 'video' ? '视频通话' : '语音通话')));
        const media = items[index];
        // A dismissed sheet gives items[-1], which is undefined. The account is checked here
        // because it may have changed while the sheet was open.
        if (!media || !this.sameAccount()) return;
        if (!group) return void this.placeCall(media);
        // The banner is read after the sheet closes, so a call that started meanwhile is joined
        // instead of a second one being set up. The media just chosen is used, not the banner's.
        if (this.groupCallBanner) return void this.joinGroupCall(this.groupCallBanner.call_no, media);
        this.callPickerMedia = media;
      },
      placeCall(this: CallsPage, media: Media): void {
        const service = this.callService();
        if (!service?.startCall) return void showPlainToast(TEXT_CALLS_UNAVAILABLE);
        void service.startCall(this.conversationNo, media);
      },
      startGroupCall(this: CallsPage, media: Media, userIds: number[]): void {
        const service = this.callService();
        if (!service?.startGroupCall) return void showPlainToast(TEXT_CALLS_UNAVAILABLE);
        void service.startGroupCall(this.conversationNo, media, userIds);
      },
      joinGroupCall(this: CallsPage, callNo: string, media: Media): void {
        const service = this.callService();
        if (!service?.joinGroupCall) return void showPlainToast(TEXT_CALLS_UNAVAILABLE);
        void service.joinGroupCall(callNo, media);
      },
      joinGroupCallBanner(this: CallsPage): void {
        const banner = this.groupCallBanner;
        if (banner) this.joinGroupCall(banner.call_no, mediaOf(banner.media));
      },

      async refreshGroupCall(this: CallsPage): Promise<void> {
        if (this.type !== 'group' || !this.conversationNo) return;
        const room = this.conversationNo;
        try {
          const reply = await requestApi({ url: '/call/active', data: { conversation_no: room } });
          // A reply that arrives after the page has moved to another conversation or account is
          // dropped, so one room's call is not shown in another.
          if (room !== this.conversationNo || !this.sameAccount()) return;
          // A successful reply without a running call clears the banner, unlike a failed request,
          // which leaves it standing.
          this.groupCallBanner = readGroupCallBanner(isRecord(reply) ? reply.call : null);
        } catch {
          // The last banner stays.
        }
      },
      onGroupCallEvent(this: CallsPage, event: UnknownRecord): void {
        if (this.type !== 'group' || !isRecord(event)) return;
        const room = readText(event.conversation_no);
        // An event without a conversation number is taken as meant for the open group; one with a
        // different number is ignored.
        if (room && room !== this.conversationNo) return;
        if (event.refresh) return void this.refreshGroupCall();
        this.groupCallBanner = readGroupCallBanner(event);
      },

      // ---- call messages ----

      async redialCall(this: CallsPage, item: ChatMessage): Promise<void> {
        if (this.multiSelecting || this.sendingDisabled) return;
        const content = contentOf(item);
        const media = mediaOf(content.media);
        // A group message stops inside this branch: an ongoing call is joined, and any other
        // status does nothing, so a tap does not start a new group call.
        if (content.group) {
          if (content.status === 'ongoing') this.joinGroupCall(readText(content.call_no), media);
          return;
        }
        const service = this.callService();
        // The awaited restore comes last, after the cheap checks. When it yields a falsy value,
        // control falls through and a private chat places a new call.
        if (RESTORABLE.has(readText(content.status)) && service?.restoreCall && (await service.restoreCall(readText(content.call_no)))) return;
        if (this.type === 'private') this.placeCall(media);
      },
    },
  });
}
