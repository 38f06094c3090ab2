// The native window's title-bar menu for conversations that have no profile page to open (the chat with
// oneself, and conversations that are neither groups nor private chats with another person): search,
// pin, mute and, for the self chat, clearing the history on this account.
import type { ModalOptions } from '@/platform/shell/types';
import { readInt } from '@/shared/readers';
import { requestApi } from '../core/request-client';
import { getChatScope } from '../core/session';
import { errorText } from './action-gate';
import { applyLocalClear } from './local-clear';
import { DANGER_CONFIRM_COLOR } from './message-actions';
import type { NativeSheetItem } from './native-chat-commands';
import { lentThreadServices, type ThreadStore } from './thread/thread-store';

export const CHAT_SEARCH_PAGE = '/pages/chat-search/chat-search';

const TEXT_SEARCH = '查找聊天内容';
const TEXT_CLEAR = '清空聊天记录';
const TEXT_CLEAR_CONFIRM = '仅清空自己的历史记录，此操作无法恢复。';

/**
 * `sheet` resolves to the index of the chosen entry, or a negative number when it was dismissed.
 * `alive` is asked again after each wait, so it has to answer for the present moment.
 */
export interface ConversationMenuHooks {
  sheet(title: string, items: NativeSheetItem[]): Promise<number>;
  confirm(options: ModalOptions): Promise<boolean>;
  toast(text: string): void;
  openPage(url: string): void;
  alive(): boolean;
}

export interface ConversationMenu {
  /** `selfChat`: the chat with oneself (it offers clearing instead of muting). */
  open(selfChat: boolean): Promise<void>;
}

type OptionName = 'pin' | 'mute';

/**
 * A missing or unreadable flag counts as off, so a thread without its detail offers to pin and to
 * mute.
 */
const flagOn = (value: unknown) => readInt(value, 0) !== 0;

export function createConversationMenu(thread: ThreadStore, conversationNo: string, hooks: ConversationMenuHooks): ConversationMenu {
  // Held from the confirmation until the local clear is over, so choosing the entry again
  // meanwhile opens no second dialog and sends no second request.
  let clearing = false;

  // The server goes first; the detail, the banner and the success toast follow only once it
  // accepted, so a failure leaves them as they were.
  async function setOption(option: OptionName, on: boolean, current: () => boolean): Promise<void> {
    try {
      await requestApi({ url: '/chat/conversationOption', data: { conversation_no: conversationNo, option, value: on ? 1 : 0 } });
    } catch (error) {
      if (current()) hooks.toast(errorText(error, '设置失败'));
      return;
    }
    if (!current()) return;
    const value = on ? 1 : 0;
    // Without a detail there is nothing to update here, yet the option is stored and the toast
    // still shows.
    if (thread.detail) {
      thread.detail = option === 'pin' ? { ...thread.detail, is_pinned: value } : { ...thread.detail, is_muted: value };
      thread._changed();
    }
    if (option === 'mute') {
      lentThreadServices().setBannerMuted(conversationNo, on);
      hooks.toast(on ? '已开启免打扰' : '已关闭免打扰');
    } else {
      hooks.toast(on ? '已置顶' : '已取消置顶');
    }
  }

  async function clearHistory(current: () => boolean): Promise<void> {
    if (clearing) return;
    clearing = true;
    try {
      const confirmed = await hooks.confirm({ title: TEXT_CLEAR, content: TEXT_CLEAR_CONFIRM, confirmText: '清空', confirmColor: DANGER_CONFIRM_COLOR });
      // The dialog may stay open for long: checking again keeps a clear confirmed under one
      // account from being sent under the next.
      if (!confirmed || !current()) return;
      let reply: unknown;
      try {
        reply = await requestApi({ url: '/chat/conversationClear', data: { conversation_no: conversationNo } });
      } catch (error) {
        if (current()) hooks.toast(errorText(error, '清空失败，请重试'));
        return;
      }
      // An empty reply becomes an empty record, and both boundaries then read as 0.
      const record = (reply ?? {}) as Record<string, unknown>;
      const boundary = readInt(record.hidden_before_seq, 0);
      const patBoundary = readInt(record.hidden_before_pat_seq, 0);
      // The server has cleared it: a local store that fails now must not report the clear as failed.
      await applyLocalClear(conversationNo, boundary, patBoundary, current).catch(() => undefined);
      if (current()) hooks.toast('已清空');
    } finally {
      clearing = false;
    }
  }

  return {
    async open(selfChat) {
      const scope = getChatScope();
      // Ties the whole action to the account that opened the menu: a sign-out or a switch makes
      // this false for good or until that account returns, even if the window is still there.
      const current = () => hooks.alive() && !!scope && getChatScope() === scope;
      // Read before the sheet opens, so the choice does what its label said. If `is_pinned` was 1,
      // the entry offers unpinning and sends 0, even if the detail changes meanwhile.
      const pinned = flagOn(thread.detail?.is_pinned);
      const muted = flagOn(thread.detail?.is_muted);
      const pinItem = { label: pinned ? '取消置顶聊天' : '置顶聊天' };
      // The position in these lists is the meaning of the index handled below, so entries and
      // branches have to change together. Search stays first in both, which lets index 0 be
      // handled before the kinds part.
      const items: NativeSheetItem[] = selfChat
        ? [{ label: TEXT_SEARCH }, pinItem, { label: TEXT_CLEAR, danger: true }]
        : [{ label: TEXT_SEARCH }, { label: muted ? '关闭消息免打扰' : '开启消息免打扰' }, pinItem];
      const index = await hooks.sheet('', items);
      if (index < 0 || !current()) return;
      if (index === 0) return hooks.openPage(`${CHAT_SEARCH_PAGE}?conversation_no=${encodeURIComponent(conversationNo)}`);
      if (selfChat) {
        if (index === 1) return setOption('pin', !pinned, current);
        if (index === 2) return clearHistory(current);
        return;
      }
      if (index === 1) return setOption('mute', !muted, current);
      if (index === 2) return setOption('pin', !pinned, current);
    },
  };
}
