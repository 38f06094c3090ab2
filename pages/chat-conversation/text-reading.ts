// The full-screen reader of a message text (double tap) or a quoted text, the large view of a sticker,
// and the taps on the e-mail addresses, phone numbers and web links a message text marks.
import { platform } from '@/platform';
import { innerMethodsOf, wrapPage, type PageOptions } from '@/pages/chat/page-layer';
import type { ChatMessage } from '@/utils/chat-engine/message-records';
import { bus } from '@/utils/core/events';
import { isRecord, readText } from '@/shared/readers';
import { toast } from './conversation-base';

const WEB_ADDRESS = /^https?:\/\/[^\s]+$/i;
const LINK_WARNING = '请勿向陌生网站提供密码、验证码或转账。';

/** The modal that stands between a tapped link and the system browser. */
export function confirmExternalLink(target: string): void {
  void platform.shell
    .showModal({
      title: '打开外部网页',
      content: `即将离开 Nuvari 打开：\n${target}\n${LINK_WARNING}`,
      confirmText: '继续打开',
    })
    .then(async (answer) => {
      if (!answer?.confirm) return;
      // Only web addresses leave the app; anything else a message could carry is not opened.
      if (!WEB_ADDRESS.test(target)) throw new Error('not a web address');
      await platform.device.external.openUrl(target);
    })
    .catch(() => toast('网页无法打开'));
}

/** The reader's own fields, and what it takes from the layers it wraps (the composer's among them). */
interface TextReadingPage {
  readingText: string;
  viewingSticker: Record<string, unknown> | null;
  readonly multiSelecting: boolean;
  readonly historyViewportBusy: boolean;
  sameAccount(): boolean;
  messageText(message: ChatMessage): string;
  smartTextAction(token: unknown): void;
  closeComposerPanels(): void;
  hideComposerKeyboard(): void;
  clearForOverlay(): void;
}

export function withTextReading(inner: PageOptions): PageOptions {
  const innerMethods = innerMethodsOf<TextReadingPage>(inner);
  return wrapPage(inner, {
    data() {
      return { readingText: '', viewingSticker: null as Record<string, unknown> | null };
    },
    hooks: {
      onBackPress(this: TextReadingPage, next, event) {
        if (this.viewingSticker) {
          this.viewingSticker = null;
          return true;
        }
        if (this.readingText) {
          this.readingText = '';
          return true;
        }
        return next(event);
      },
    },
    methods: {
      /** Panels and the keyboard go down before a full-screen layer comes up. */
      clearForOverlay(this: TextReadingPage): void {
        this.closeComposerPanels();
        this.hideComposerKeyboard();
      },
      readLargeText(this: TextReadingPage, message: ChatMessage): void {
        if (this.multiSelecting || this.historyViewportBusy || !this.sameAccount()) return;
        const text = this.messageText(message);
        if (!text) return;
        this.clearForOverlay();
        this.readingText = text;
      },
      readQuotedText(this: TextReadingPage, message: ChatMessage): void {
        if (this.historyViewportBusy || !this.sameAccount()) return;
        const text = message ? this.messageText(message) : '';
        if (!text) return toast('原消息已不可查看');
        this.clearForOverlay();
        this.readingText = text;
      },
      viewSticker(this: TextReadingPage, message: ChatMessage): void {
        if (this.multiSelecting || this.historyViewportBusy || !this.sameAccount()) return;
        const attachment = isRecord(message?.content?.attachment) ? message.content.attachment : {};
        if (!readText(attachment.url) && !readText(attachment.attachment_no)) return toast('表情已不可用');
        bus.emit('chat.media.pause');
        this.clearForOverlay();
        this.viewingSticker = { ...attachment };
      },
      closeTextReader(this: TextReadingPage): void {
        this.readingText = '';
      },
      closeStickerViewer(this: TextReadingPage): void {
        this.viewingSticker = null;
      },
      smartTextAction(this: TextReadingPage, token: unknown): void {
        if (this.historyViewportBusy || this.multiSelecting || !this.sameAccount() || !isRecord(token)) return;
        if (token.kind !== 'url') return void innerMethods.smartTextAction?.call(this, token);
        confirmExternalLink(readText(token.target) || readText(token.text));
      },
    },
  });
}
