// Where a tapped conversation opens: the native chat window when the module is new enough, else the
// conversation page. The window's bridge plugs in here when it lands; until then every level opens the page.
import { nativeChatWindowSupported } from '../chat-engine/native-chat';
import type { ConversationRow } from './conversation-row';

export type NativeConversationOpener = (row: ConversationRow) => boolean;

let opener: NativeConversationOpener | null = null;

export function setNativeConversationOpener(open: NativeConversationOpener | null): void {
  opener = open;
}

/** True when the native window took the conversation; false sends the caller to the page. */
export function openNativeConversation(row: ConversationRow): boolean {
  if (!opener || !nativeChatWindowSupported()) return false;
  try {
    return opener(row);
  } catch {
    return false;
  }
}
