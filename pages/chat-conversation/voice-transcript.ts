// Voice-to-text in the conversation page: the page keeps its own transcript map, loaded from the account's
// stored one whenever the account changes, shows the text under the bubble and carries out "转文字",
// "复制文字" and "隐藏文字" of the message menu (which offers them by whether a transcript shows).
import { platform } from '@/platform';
import { innerMethodsOf, wrapPage, type PageOptions } from '@/pages/chat/page-layer';
import type { MessageMenuItem } from '@/utils/chat-engine/message-actions';
import type { ChatMessage } from '@/utils/chat-engine/message-records';
import { getChatScope } from '@/utils/core/session';
import {
  loadVoiceTranscripts,
  transcribeVoice,
  transcriptDisplayText,
  voiceTranscriptRecord,
  withTranscript,
  type TranscriptOwner,
  type VoiceTranscript,
} from '@/utils/chat-engine/voice-transcripts';
import { readText } from '@/shared/readers';
import { toast } from './conversation-base';

/**
 * Menu keys this layer answers itself; an item with any other key goes on to the inner page's
 * selectMessageAction.
 */
const TRANSCRIPT_KEYS = new Set(['transcribe', 'transcript_copy', 'transcript_hide']);

/** The transcript layer's fields, and what it takes from the sheet and the thread core. */
interface TranscriptPage {
  voiceTranscripts: Record<string, VoiceTranscript>;
  voiceTranscriptScope: string;
  readonly selectedMessage: ChatMessage | null;
  sameAccount?(): boolean;
  hideMessageSheetImmediately?(): void;
  selectMessageAction(item: MessageMenuItem): unknown;
  voiceTranscriptOf(message: ChatMessage): VoiceTranscript | null;
  setVoiceTranscript(messageNo: string, record: VoiceTranscript | null): void;
  transcribeVoice(message: ChatMessage): Promise<void>;
}

/**
 * Hands the transcript helpers a live view of the page. The transcripts member is a function
 * because setVoiceTranscript replaces the whole map, so a map captured once would go stale during
 * a transcription. A page without sameAccount counts as not on the account.
 */
function ownerOf(page: TranscriptPage): TranscriptOwner {
  return {
    transcripts: () => page.voiceTranscripts,
    save: (no, record) => page.setVoiceTranscript(no, record),
    onAccount: () => !!page.sameAccount?.(),
  };
}

/**
 * Swaps the map only when a non-empty scope differs from the loaded one. Showing the page again
 * under the same account therefore keeps the map in memory, and an empty scope leaves the former
 * map in place.
 */
function loadScope(page: TranscriptPage): void {
  const scope = getChatScope();
  if (!scope || scope === page.voiceTranscriptScope) return;
  page.voiceTranscriptScope = scope;
  page.voiceTranscripts = loadVoiceTranscripts(scope);
}

export function withVoiceTranscript(inner: PageOptions): PageOptions {
  const innerMethods = innerMethodsOf<TranscriptPage>(inner);
  return wrapPage(inner, {
    data() {
      return { voiceTranscripts: {} as Record<string, VoiceTranscript>, voiceTranscriptScope: '' };
    },
    hooks: {
      onShow(this: TranscriptPage, next, ...args) {
        // Runs before the inner onShow, so that hook already finds the map of the current account.
        loadScope(this);
        return next(...args);
      },
    },
    methods: {
      voiceTranscriptOf(this: TranscriptPage, message: ChatMessage): VoiceTranscript | null {
        return voiceTranscriptRecord(ownerOf(this), message);
      },
      voiceTranscriptText(this: TranscriptPage, message: ChatMessage): string {
        return transcriptDisplayText(ownerOf(this), message);
      },
      voiceTranscriptTap(this: TranscriptPage, message: ChatMessage): void {
        // Only a failed transcript reacts to a tap, by starting again; in other states the tap
        // does nothing.
        if (this.voiceTranscriptOf(message)?.state === 'failed') void this.transcribeVoice(message);
      },
      setVoiceTranscript(this: TranscriptPage, messageNo: string, record: VoiceTranscript | null): void {
        // The stored scope is passed on only while the loaded map belongs to the current account.
        // After an account change an empty scope goes instead, so the old account's map is never
        // paired with the new scope.
        const scope = this.voiceTranscriptScope === getChatScope() ? this.voiceTranscriptScope : '';
        this.voiceTranscripts = withTranscript(this.voiceTranscripts, messageNo, record, scope);
      },
      transcribeVoice(this: TranscriptPage, message: ChatMessage): Promise<void> {
        if (!this.sameAccount?.()) return Promise.resolve();
        // The account may have changed since the last onShow, so its map is loaded before a
        // transcription reads or writes records.
        if (getChatScope() !== this.voiceTranscriptScope) loadScope(this);
        return transcribeVoice(ownerOf(this), message);
      },
      selectMessageAction(this: TranscriptPage, item: MessageMenuItem): unknown {
        if (!item || !TRANSCRIPT_KEYS.has(item.key)) return innerMethods.selectMessageAction?.call(this, item);
        // Read before the sheet is hidden, so the steps below don't depend on what hiding does to
        // the selection.
        const message = this.selectedMessage;
        this.hideMessageSheetImmediately?.();
        if (!message) return undefined;
        const no = readText(message.message_no);
        const record = this.voiceTranscripts[no];
        if (item.key === 'transcribe') return this.transcribeVoice(message);
        if (item.key === 'transcript_copy') {
          if (record?.text) {
            platform.device.clipboard.setText(record.text, { showToast: false }).then(
              () => toast('已复制'),
              () => toast('复制失败'),
            );
          }
          return undefined;
        }
        // A finished transcript keeps its text and is only marked hidden, while a record in any
        // other state is replaced by null.
        if (record?.state === 'done') this.setVoiceTranscript(no, { ...record, hidden: true });
        else if (record) this.setVoiceTranscript(no, null);
        return undefined;
      },
    },
  });
}
