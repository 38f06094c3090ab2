// Closing the media viewer: the back key, the back buttons and the pull-down of the gesture script all
// end here. The script animates the item away (into its bubble below when that is on screen), and the
// page leaves once, telling its opener `viewerBack` exactly once.
import { platform } from '@/platform';
import { attachViewScript } from '@/platform/shell/view-script-host';
import { readInt, readText } from '@/shared/readers';
import { mediaDismiss, type MediaDismissCommand, type MediaDismissConfig } from '@/view-scripts/media-dismiss';
import { landingRect, mediaFrameSelector, openerHolds } from './dismiss-target';
import { attachmentOf, isLongImage, itemAttachmentNo, type MediaViewerItem } from './media-window';
import { nextToken, seam, seamFlag } from './viewer-seams';

export const CHAT_HOME_URL = '/pages/chat/chat';
/** The script answers a close within its own animation; past this the page leaves regardless. */
export const CLOSE_GUARD_MS = 1500;

/**
 * The dismissal as page options. Commands travel to the gesture script through the bound fields,
 * and the script's answers come back through the `dismiss…` methods; `finishBack` is the single
 * exit for a normal close.
 */
export const viewerDismiss = {
  data() {
    return {
      dismissCommand: null as MediaDismissCommand | null,
      dismissTouch: null as unknown,
      zoomCommand: null as unknown,
      dismissing: false,
      dismissPoster: false,
      dismissResume: false,
      codeMenuRevision: 0,
      forwardItems: [] as MediaViewerItem[],
    };
  },
  computed: {
    // Recomputed from page state, so the script sees the current item. Sizes below zero become 0,
    // and an open forward sheet or a dragged slider sets `blocked`.
    dismissConfig(this: any): MediaDismissConfig {
      const item = this.activeItem as MediaViewerItem | null;
      const attachment = attachmentOf(item);
      return {
        active: this.alive && this.visible,
        no: item?.message_no ?? '',
        index: this.current,
        video: item?.type === 'video',
        width: Math.max(0, readInt(attachment.width, 0)),
        height: Math.max(0, readInt(attachment.height, 0)),
        longImage: isLongImage(item),
        blocked: this.forwardItems.length > 0 || this.seeking === true,
      };
    },
  },
  mounted(this: any) {
    this.attachMediaDismiss();
  },
  onBackPress(this: any): boolean {
    // The page's own leaving passes; every other back runs the close.
    if (this.held.leaving) return false;
    this.back();
    return true;
  },
  onUnload(this: any) {
    // Without this the guard could fire after the page is gone and navigate a second time.
    if (this.held.closeGuard) clearTimeout(this.held.closeGuard);
    this.held.closeGuard = null;
  },
  methods: {
    attachMediaDismiss(this: any): void {
      // The bindings are getters, so the host can read the present value each time. The returned
      // host is kept because `back` asks it whether the script is attached.
      this.held.dismissHost = attachViewScript(mediaDismiss, {
        page: this,
        element: this.$el as HTMLElement | null,
        bindings: {
          dismissconfig: { value: () => this.dismissConfig, handler: 'configure' },
          dismisscommand: { value: () => this.dismissCommand, handler: 'command' },
          nativetouch: { value: () => this.dismissTouch, handler: 'native' },
          zoomcommand: { value: () => this.zoomCommand, handler: 'zoom' },
        },
      });
    },
    sendDismiss(this: any, command: { type: 'close' } | { type: 'target'; rect: unknown }): void {
      // The rising token tells two commands of the same type apart: the first carries 1, the next
      // 2.
      this.dismissCommand = { ...command, token: nextToken(this.dismissCommand) };
    },
    back(this: any): void {
      if (this.closing || this.held.leaving) return;
      // Back closes the forward sheet first and leaves the viewer open; the sheet's own handler is
      // preferred when it has one.
      if (this.forwardItems.length > 0) {
        const sheet = this.$refs.forwardSheet as { handleBack?: () => unknown } | undefined;
        if (typeof sheet?.handleBack === 'function') sheet.handleBack();
        else this.closeForward?.();
        return;
      }
      // Runs before the script check, so a video is paused and an open menu outdated even when the
      // page leaves without animation.
      this.dismissStarted();
      // Without the script (no drawn page) there is no animation to wait for.
      if (!this.held.dismissHost?.attached) return this.finishBack();
      this.sendDismiss({ type: 'close' });
      // Repeated presses send new close commands but keep the first guard, so pressing again does
      // not extend the 1500 ms.
      if (!this.held.closeGuard) this.held.closeGuard = setTimeout(() => this.finishBack(), CLOSE_GUARD_MS);
    },
    finishBack(this: any): void {
      // The guard timer and `dismissFinished` can both arrive here; the first one sets `closing`
      // and later calls do nothing, which keeps `viewerBack` to a single emit.
      if (this.closing) return;
      this.closing = true;
      if (this.held.closeGuard) clearTimeout(this.held.closeGuard);
      this.held.closeGuard = null;
      this.cancelActivation();
      this.revision += 1;
      seam(this, 'stopPlay');
      try {
        this.getOpenerEventChannel?.()?.emit('viewerBack');
      } catch {
        // The opener may be gone; leaving matters more.
      }
      // Must be set before going back, so that `onBackPress` lets this navigation pass.
      this.held.leaving = true;
      // When there is no page to return to, the flag is taken back and the app is relaunched at
      // the chat home instead.
      platform.shell.navigateBack({ animationType: 'none' }).catch(() => {
        this.held.leaving = false;
        return platform.shell.reLaunch({ url: CHAT_HOME_URL }).catch(() => undefined);
      });
    },
    dismissStarted(this: any): void {
      // Outdates a media menu still scanning or open, whose `current()` compares this number.
      this.codeMenuRevision += 1;
      this.dismissing = true;
      if (this.activeItem?.type !== 'video') return;
      // Read before the pause below; afterwards the video would no longer report itself as
      // running.
      this.dismissResume = seamFlag(this, 'videoRunning');
      this.dismissPoster = true;
      this.held.pauseRequestedAt = Date.now();
      seam(this, 'pauseVideo');
      seam(this, 'drawPauseFeedback');
    },
    dismissCancelled(this: any): void {
      if (!this.valid()) return;
      this.dismissing = false;
      // Taken before both flags are reset. Only a video that was running when the pull began plays
      // on; one the user had paused stays paused.
      const resume = this.dismissPoster && this.dismissResume;
      this.dismissPoster = false;
      this.dismissResume = false;
      if (!resume) return;
      // The poster flag is drawn away first, and the player is asked again in case playback ended
      // meanwhile.
      void platform.shell.nextRender().then(() => {
        if (this.valid() && seamFlag(this, 'videoPlaying')) seam(this, 'playVideo');
      });
    },
    async dismissTargetRequested(this: any): Promise<void> {
      const item = this.activeItem as MediaViewerItem | null;
      if (!item) return;
      const messageNo = item.message_no;
      let rect = null;
      try {
        rect = await this.dismissTarget(messageNo, itemAttachmentNo(item));
      } catch {
        // A failed lookup is still answered, with a null rect, so the script gets its reply.
        rect = null;
      }
      // Sent only if the same message is still shown, since the rect belongs to that item's
      // bubble.
      if (this.alive && this.visible && this.activeItem?.message_no === messageNo) this.sendDismiss({ type: 'target', rect });
    },
    /** The bubble's frame in the conversation below, when it shows the same message on screen. */
    async dismissTarget(this: any, messageNo: string, attachmentNo: string): Promise<unknown> {
      const opener = platform.shell.getCurrentPages().at(-2)?.instance as any;
      const selector = mediaFrameSelector(messageNo);
      // The page below must be this very conversation; an unset room never matches.
      if (!opener || !selector || readText(opener.conversationNo) !== this.room || !this.room) return null;
      if (!openerHolds(opener.messages, messageNo, attachmentNo)) return null;
      // Both measurements are taken together, so the bubble and the list it scrolls in are
      // compared from about the same moment.
      const [frames, lists] = await Promise.all([
        platform.shell.queryRects(opener, selector, { radius: true }),
        platform.shell.queryRects(opener, '.messages'),
      ]);
      return landingRect(frames[0], lists[0]);
    },
    dismissFinished(this: any): void {
      // The script's end of the animation; if the guard has already closed the page, this has no
      // effect.
      this.finishBack();
    },
  },
};
