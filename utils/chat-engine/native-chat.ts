// The native chat module's entry points and its level, read once per run. Below level 1 nothing native
// is called; a throwing open turns every native call off for the rest of the run, so the pages take over.
import { platform } from '@/platform';
import type { NuvariChatModule } from '@/platform/native/types';
import { isRecord, parseJson, readNumber } from '@/shared/readers';

export const NATIVE_CHAT_WINDOW_LEVEL = 2;
export const NATIVE_CHAT_LIST_LEVEL = 3;

export type NativeChatCommand = { cmd: string; [field: string]: unknown };
export type NativeChatEvent = { event: string; [field: string]: unknown };

let level: number | null = null;

function chatModule(): NuvariChatModule | null {
  try {
    return platform.native.requireNativePlugin('nuvariChat');
  } catch {
    return null;
  }
}

function readLevel(): number {
  try {
    const answer = readNumber(chatModule()?.nuvariChatVersionByJs());
    return Number.isFinite(answer) && answer > 0 ? Math.floor(answer) : 0;
  } catch {
    return 0;
  }
}

/** Text that is not a JSON event object is dropped without a word. */
function eventsTo(onEvent: (event: NativeChatEvent) => void): (text: string) => void {
  return (text) => {
    const event = parseJson(text);
    if (isRecord(event) && typeof event.event === 'string') onEvent(event as NativeChatEvent);
  };
}

export function nativeChatVersion(): number {
  if (level === null) level = readLevel();
  return level;
}

export function nativeChatWindowSupported(): boolean {
  return nativeChatVersion() >= NATIVE_CHAT_WINDOW_LEVEL;
}

/** True when the window was asked to open; false sends the caller to the conversation page. */
export function openNativeChat(payload: Record<string, unknown>, onEvent: (event: NativeChatEvent) => void): boolean {
  const module = nativeChatVersion() >= 1 ? chatModule() : null;
  if (!module) return false;
  try {
    module.nuvariChatOpenByJs(JSON.stringify(payload), eventsTo(onEvent));
    return true;
  } catch {
    level = 0;
    return false;
  }
}

export function sendNativeChatCommand(command: NativeChatCommand): void {
  if (nativeChatVersion() < 1) return;
  try {
    chatModule()?.nuvariChatCommandByJs(JSON.stringify(command));
  } catch {
    // The window may be gone; nothing is queued or retried.
  }
}

/** The conversation list overlay: opened with its own payload, its events parsed as the window's are. */
export function openNativeChatList(payload: Record<string, unknown>, onEvent: (event: NativeChatEvent) => void): boolean {
  const module = nativeChatVersion() >= NATIVE_CHAT_LIST_LEVEL ? chatModule() : null;
  if (!module) return false;
  try {
    module.nuvariChatListOpenByJs(JSON.stringify(payload), eventsTo(onEvent));
    return true;
  } catch {
    return false;
  }
}

export function sendNativeChatListCommand(command: NativeChatCommand): void {
  if (nativeChatVersion() < NATIVE_CHAT_LIST_LEVEL) return;
  try {
    chatModule()?.nuvariChatListCommandByJs(JSON.stringify(command));
  } catch {
    // The list may be gone; like the window's commands, nothing is retried.
  }
}

/** Tests start each case from an unread level. */
export function resetNativeChatLevel(): void {
  level = null;
}
