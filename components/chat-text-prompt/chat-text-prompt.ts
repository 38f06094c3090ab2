// The page's own short-text dialog for chat screens: one prompt at a time, closed by back, kept over a
// page hide, cancelled on unload. Every close runs the prompt's callback exactly once.
import type { Component, ComponentOptions } from 'vue';
import { platform } from '@/platform';
import ChatTextPrompt from '@/components/chat-text-prompt/chat-text-prompt.vue';

/**
 * Both defaults also replace an empty string, not just a missing option, because `text` turns null
 * and undefined into '' and `||` then picks the default.
 */
const DEFAULT_PLACEHOLDER = '请输入';
const DEFAULT_CONFIRM_TEXT = '确定';

/** What the open prompt draws (`chatTextPrompt` of the page). */
export interface ChatTextPromptState {
  multiline: boolean;
  title: string;
  content: string;
  placeholder: string;
  confirmText: string;
}

/**
 * `content` may hold typed text on a cancel too, so callers must decide by `confirm`, not by
 * whether there is text.
 */
export interface ChatTextPromptResult {
  confirm: boolean;
  cancel: boolean;
  content: string;
}

export interface ShowChatTextPromptOptions {
  title?: unknown;
  content?: unknown;
  multiline?: unknown;
  placeholderText?: unknown;
  confirmText?: unknown;
  success?: (result: ChatTextPromptResult) => void;
  /** Anything else (an `editable` flag, say) is ignored: the prompt is always editable. */
  [option: string]: unknown;
}

type PromptCallback = (result: ChatTextPromptResult) => void;
type Hook = (this: unknown, ...args: unknown[]) => unknown;

interface PromptPage {
  chatTextPrompt: ChatTextPromptState | null;
  closeComposerPanels?: () => void;
}

export type ChatTextPromptPageOptions = ComponentOptions & {
  data: (this: any, vm: any) => object;
  methods: Record<string, (...args: any[]) => unknown>;
};

/**
 * Shared by every cancel the wrapper itself makes. `finish` hands out a copy, so a callback that
 * changes its result cannot alter the next one.
 */
const CANCELLED_FROM_OUTSIDE: ChatTextPromptResult = { confirm: false, cancel: true, content: '' };

// Kept beside the page's data, not in it: a callback has no business in reactive state.
const callbacks = new WeakMap<object, PromptCallback | null>();

/**
 * Missing values become '', other values their string form: 0 gives "0" and false gives "false".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function hideKeyboard(): void {
  try {
    platform.shell.hideKeyboard();
  } catch {
    // No keyboard to hide.
  }
}

/**
 * Accepts one function, an array of them or nothing, and returns the answers in order. One that
 * throws stops those after it.
 */
function runHook(hook: unknown, self: unknown, args: unknown[]): unknown[] {
  const list = Array.isArray(hook) ? hook : hook ? [hook] : [];
  return list.filter((fn): fn is Hook => typeof fn === 'function').map((fn) => fn.apply(self, args));
}

/**
 * Each close goes through here. Without an open prompt it does nothing, so callers need not check
 * first, and a second close cannot run the callback again.
 */
function finish(page: PromptPage, result: ChatTextPromptResult): void {
  if (!page.chatTextPrompt) return;
  const callback = callbacks.get(page) ?? null;
  // State and callback are cleared before the callback runs. A callback that opens another prompt
  // thus finds none open, and its new state and callback are not wiped afterwards.
  page.chatTextPrompt = null;
  callbacks.set(page, null);
  hideKeyboard();
  if (callback) callback({ ...result });
}

/**
 * Returns a new options object. The page's own hooks are read beforehand because the properties
 * below replace them, and the replacements call them; an own method or data field with one of the
 * added names is overridden.
 */
export function withChatTextPrompt<T extends ChatTextPromptPageOptions>(page: T): T {
  const data = page.data;
  const ownBackPress: unknown = page.onBackPress;
  const ownHide: unknown = page.onHide;
  const ownUnload: unknown = page.onUnload;
  return {
    ...page,
    components: { ...(page.components ?? {}), ChatTextPrompt: ChatTextPrompt as Component },
    data(this: unknown, vm: unknown) {
      return { ...data.call(this, vm), chatTextPrompt: null as ChatTextPromptState | null };
    },
    methods: {
      ...page.methods,
      showChatTextPrompt(this: PromptPage, options: ShowChatTextPromptOptions = {}): void {
        // Must come before the new callback is stored: otherwise the old prompt's cancel would go
        // to the new caller.
        finish(this, CANCELLED_FROM_OUTSIDE);
        if (typeof this.closeComposerPanels === 'function') this.closeComposerPanels();
        hideKeyboard();
        callbacks.set(this, typeof options.success === 'function' ? options.success : null);
        this.chatTextPrompt = {
          multiline: !!options.multiline,
          title: text(options.title),
          content: text(options.content),
          placeholder: text(options.placeholderText) || DEFAULT_PLACEHOLDER,
          confirmText: text(options.confirmText) || DEFAULT_CONFIRM_TEXT,
        };
      },
      finishChatTextPrompt(this: PromptPage, result: ChatTextPromptResult): void {
        finish(this, result);
      },
    },
    onBackPress(this: PromptPage, ...args: unknown[]) {
      if (this.chatTextPrompt) {
        finish(this, CANCELLED_FROM_OUTSIDE);
        // True tells the shell that the press is used up, so the page stays and its own hook does
        // not run.
        return true;
      }
      const answers = runHook(ownBackPress, this, args);
      // One true among the answers is enough: [undefined, true] gives true. Otherwise the first
      // answer is passed on, which is undefined for a page without a hook.
      return answers.some((answer) => answer === true) ? true : answers[0];
    },
    onHide(this: PromptPage, ...args: unknown[]) {
      if (this.chatTextPrompt) hideKeyboard();
      runHook(ownHide, this, args);
    },
    onUnload(this: PromptPage, ...args: unknown[]) {
      // Runs before the page's own unload hook, so the callback still meets the page as it was
      // before its own clean-up.
      finish(this, CANCELLED_FROM_OUTSIDE);
      runHook(ownUnload, this, args);
    },
  } as T;
}
