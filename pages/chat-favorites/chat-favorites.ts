// 收藏: the favorites panel filling a page. Opened for a conversation, a favorite is sent there and the
// opener hears of it; opened without one, a favorite is forwarded through the conversation picker.
import { platform } from '@/platform';
import { bus } from '@/utils/core/events';
import { CONVERSATION_PAGE_URL } from '@/utils/chat-home/contacts-cache';
import { readQueryText } from '@/utils/groups/group-records';
import { isRecord, readInt, readText } from '@/shared/readers';

interface FavoritesPageVm {
  conversationNo: string;
  conversationTitle: string;
}

/** The conversation page at a located favorite; the favorites page also hands over the sequence. */
export function locatedConversationUrl(found: Record<string, unknown>, withSeq = true): string {
  const query: [string, string][] = [
    ['conversation_no', readText(found.conversation_no)],
    ['conversation_id', readText(found.conversation_id)],
    ['type', readText(found.type) || 'private'],
    ['title', readText(found.title)],
    ['focus_message_no', readText(found.message_no)],
  ];
  if (withSeq) query.push(['focus_seq', String(readInt(found.seq, 0))]);
  return CONVERSATION_PAGE_URL + '?' + query.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
}

export const favoritesPage = {
  data() {
    return { conversationNo: '', conversationTitle: '' };
  },
  onLoad(this: FavoritesPageVm, query: Record<string, unknown> = {}) {
    this.conversationNo = readQueryText(query.conversation_no).trim();
    this.conversationTitle = this.conversationNo ? readQueryText(query.title) : '';
  },
  methods: {
    back(): void {
      platform.shell.navigateBack().catch(() => undefined);
    },
    sent(this: FavoritesPageVm): void {
      if (this.conversationNo) bus.emit('chat.favorite.sent', { conversation_no: this.conversationNo });
      platform.shell.navigateBack().catch(() => undefined);
    },
    locate(found: unknown): void {
      if (!isRecord(found) || !readText(found.conversation_no)) return;
      platform.shell.navigateTo({ url: locatedConversationUrl(found) }).catch(() => undefined);
    },
  },
};
