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
const RESTORABLE = new Set(['ringing', 'accepted']);

const contentOf = (item: ChatMessage): UnknownRecord => (isRecord(item?.content) ? (item.content as UnknownRecord) : {});
const mediaOf = (value: unknown): Media => (value === 'video' ? 'video' : 'voice');

/** A running group call worth a banner, or null: only an ongoing call with somebody in it. */
export function readGroupCallBanner(value: unknown): GroupCallBanner | null {
  if (!isRecord(value) || value.status !== 'ongoing' || readInt(value.count, 0) <= 0 || !readText(value.call_no)) return null;
  return { ...value, call_no: readText(value.call_no), media: mediaOf(value.media), status: 'ongoing', count: readInt(value.count, 0) };
}

/** The chosen item of a sheet, or -1 when it was dismissed. */
function choose(items: string[]): Promise<number> {
  return platform.shell.showActionSheet({ itemList: items }).then(
    (result) => readInt(result?.tapIndex, -1),
    () => -1,
  );
}

export function withCalls(inner: PageOptions): PageOptions {
  return wrapPage(inner, {
    data() {
      return { groupCallBanner: null as GroupCallBanner | null };
    },
    hooks: {
      onLoad(next, ...args) {
        const off = bus.on('chat.call.group', (event) => this.onGroupCallEvent(event));
        this.callsOff = off;
        return next(...args);
      },
      onShow(next) {
        const result = next();
        void this.refreshGroupCall();
        return result;
      },
      onUnload(next) {
        this.callsOff?.();
        this.callsOff = null;
        return next();
      },
    },
    methods: {
      callService(this: any): NonNullable<typeof appHooks.callService> | null {
        return appHooks.callService;
      },
      /** The attachment panel's call tool. */
      openCallChooser(this: any): Promise<void> {
        return this.chooseCall();
      },
      async chooseCall(this: any): Promise<void> {
        if ((this.type !== 'private' && this.type !== 'group') || this.sendingDisabled) return;
        this.closeComposerPanels?.();
        const group = this.type === 'group';
        const items: Media[] = group ? ['voice', 'video'] : ['video', 'voice'];
        const index = await choose(items.map((media) => (media === 'video' ? '视频通话' : '语音通话')));
        const media = items[index];
        if (!media || !this.sameAccount()) return;
        if (!group) return void this.placeCall(media);
        if (this.groupCallBanner) return void this.joinGroupCall(this.groupCallBanner.call_no, media);
        this.callPickerMedia = media;
      },
      placeCall(this: any, media: Media): void {
        const service = this.callService();
        if (!service?.startCall) return void showPlainToast(TEXT_CALLS_UNAVAILABLE);
        void service.startCall(this.conversationNo, media);
      },
      startGroupCall(this: any, media: Media, userIds: number[]): void {
        const service = this.callService();
        if (!service?.startGroupCall) return void showPlainToast(TEXT_CALLS_UNAVAILABLE);
        void service.startGroupCall(this.conversationNo, media, userIds);
      },
      joinGroupCall(this: any, callNo: string, media: Media): void {
        const service = this.callService();
        if (!service?.joinGroupCall) return void showPlainToast(TEXT_CALLS_UNAVAILABLE);
        void service.joinGroupCall(callNo, media);
      },
      joinGroupCallBanner(this: any): void {
        const banner = this.groupCallBanner as GroupCallBanner | null;
        if (banner) this.joinGroupCall(banner.call_no, mediaOf(banner.media));
      },

      async refreshGroupCall(this: any): Promise<void> {
        if (this.type !== 'group' || !this.conversationNo) return;
        const room = this.conversationNo;
        try {
          const reply = await requestApi({ url: '/call/active', data: { conversation_no: room } });
          if (room !== this.conversationNo || !this.sameAccount()) return;
          this.groupCallBanner = readGroupCallBanner(isRecord(reply) ? reply.call : null);
        } catch {
          // The last banner stays.
        }
      },
      onGroupCallEvent(this: any, event: UnknownRecord): void {
        if (this.type !== 'group' || !isRecord(event)) return;
        const room = readText(event.conversation_no);
        if (room && room !== this.conversationNo) return;
        if (event.refresh) return void this.refreshGroupCall();
        this.groupCallBanner = readGroupCallBanner(event);
      },

      // ---- call messages ----

      async redialCall(this: any, item: ChatMessage): Promise<void> {
        if (this.multiSelecting || this.sendingDisabled) return;
        const content = contentOf(item);
        const media = mediaOf(content.media);
        if (content.group) {
          if (content.status === 'ongoing') this.joinGroupCall(readText(content.call_no), media);
          return;
        }
        const service = this.callService();
        if (RESTORABLE.has(readText(content.status)) && service?.restoreCall && (await service.restoreCall(readText(content.call_no)))) return;
        if (this.type === 'private') this.placeCall(media);
      },
    },
  });
}
