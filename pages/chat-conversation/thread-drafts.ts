// The thread core's draft: written when the page hides or goes, and shortly after typing stops.
import { platform } from '@/platform';
import { writeDraft, DRAFT_MAX_CHARS } from '@/utils/chat-engine/drafts';
import { readText } from '@/shared/readers';
import { toast, type PageRuntime } from './conversation-base';
import { clearTimer, DRAFT_FAILED_TEXT } from './thread-shared';

const DRAFT_DELAY_MS = 200;

/** The page as its draft sees it; `this` of the methods below. */
interface DraftPage {
  readonly draft: string;
  readonly threadScope: string;
  readonly conversationNo: string;
  readonly active: boolean;
  readonly pageVisible: boolean;
  // Made on load: a page that goes before it has no timers yet.
  readonly pageRuntime?: PageRuntime;
  lastPersistedDraft?: { key: string; text: string };
  sameAccount(): boolean;
  persistCurrentDraft(): void;
}

export const draftMethods = {
  persistCurrentDraft(this: DraftPage): void {
    const runtime = this.pageRuntime;
    if (runtime) clearTimer(runtime, 'draft');
    if (!this.sameAccount() || !this.conversationNo) return;
    const text = readText(this.draft).slice(0, DRAFT_MAX_CHARS);
    const key = this.threadScope + '::' + this.conversationNo;
    const last = this.lastPersistedDraft;
    if (last && last.key === key && last.text === text) return;
    writeDraft(this.conversationNo, text);
    this.lastPersistedDraft = { key, text };
  },
  scheduleDraft(this: DraftPage): void {
    if (!this.active || !this.pageVisible) return;
    const runtime = this.pageRuntime as PageRuntime;
    clearTimer(runtime, 'draft');
    runtime.timers.draft = platform.timers.setTimeout(() => {
      runtime.timers.draft = null;
      if (!this.pageVisible) return;
      try {
        this.persistCurrentDraft();
      } catch {
        toast(DRAFT_FAILED_TEXT);
      }
    }, DRAFT_DELAY_MS);
  },
  saveDraft(this: DraftPage): void {
    try {
      this.persistCurrentDraft();
    } catch {
      // Leaving the page keeps going.
    }
  },
};
