// The tag store: a server claiming endless pages is read five pages deep; the list is kept only for
// the account that asked; names and keys of built-in and custom tags.
import { describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import type { HttpRequestOptions, HttpResponse } from '@/platform';
import { bus } from '@/utils/core/events';
import { getChatScope, saveSession } from '@/utils/core/session';
import { chatTagKey, chatTagLabel, readCachedChatTags, refreshChatTags, tagBarEntries } from './chat-tags';

/** A backend whose every tag page says there are nine; `onPage` runs as each page is asked for. */
function endlessTags(onPage: (page: number) => void = () => undefined): string[] {
  // Each page number is read back out of the request body, so this list shows what was really
  // sent; a request without a page would be recorded as "0".
  const asked: string[] = [];
  installPlatform({
    http: {
      ...platform.http,
      async request(options: HttpRequestOptions): Promise<HttpResponse> {
        const page = Number(new URLSearchParams(String(options.body ?? '')).get('page'));
        asked.push(String(page));
        // The callback runs before the reply exists, so a session change made in it lands while
        // refreshChatTags is still waiting for that page.
        onPage(page);
        // A last_page of 9 lies beyond CHAT_TAG_PAGES_MAX, so the cap of 5 ends the loop and not
        // the server's count. The id must be above 0, because readChatTag drops custom tags
        // without one.
        const body = { code: 1, msg: '', data: { data: [{ id: page, kind: 'custom', name: `标签${page}`, hidden: 0 }], current_page: page, last_page: 9 } };
        return { status: 200, headers: {}, body } as HttpResponse;
      },
    },
  });
  return asked;
}

describe('refreshChatTags', () => {
  it('joins at most five pages, stores them for the account and says so', async () => {
    saveSession({ id: 31, token: 't31' });
    const asked = endlessTags();
    const events: string[] = [];
    const stop = bus.on('chat.tags.changed', ({ scope }) => events.push(scope));
    const tags = await refreshChatTags();
    stop();
    expect(asked).toEqual(['1', '2', '3', '4', '5']);
    expect(tags.map((tag) => tag.id)).toEqual([1, 2, 3, 4, 5]);
    expect(readCachedChatTags().map((tag) => tag.name)).toEqual(['标签1', '标签2', '标签3', '标签4', '标签5']);
    expect(events).toEqual([getChatScope()]);
  });

  it('returns the list but keeps nothing when the account changed meanwhile', async () => {
    saveSession({ id: 32, token: 't32' });
    // The scope is taken before the switch, since getChatScope follows the session that is saved
    // at the time.
    const before = getChatScope();
    // The account changes as page 2 is asked for, when the row of page 1 is already collected but
    // nothing has been stored.
    endlessTags((page) => page === 2 && saveSession({ id: 33, token: 't33' }));
    await expect(refreshChatTags()).rejects.toThrow();
    // Neither the account that asked nor the one now signed in may end up with the partial list.
    expect(readCachedChatTags(before)).toEqual([]);
    expect(readCachedChatTags()).toEqual([]);
  });
});

describe('tag names and keys', () => {
  it('shows fixed names for built-ins and sends kinds or ids as keys; hidden tags stay off the bar', () => {
    // Only custom tags show their own name, so the "x" is ignored here; a kind that is neither
    // custom nor in the built-in table gives an empty label.
    expect(chatTagLabel({ kind: 'unread', name: 'x' })).toBe('未读');
    expect(chatTagLabel({ kind: 'custom', name: '家人' })).toBe('家人');
    expect(chatTagLabel({ kind: 'odd' })).toBe('');
    expect(chatTagKey({ kind: 'group', id: 4 })).toBe('group');
    expect(chatTagKey({ kind: 'custom', id: 12 })).toBe('12');
    // With no visible tag even the 全部 entry is left out; one visible tag brings it back in front.
    expect(tagBarEntries([{ id: 1, kind: 'private', name: '', hidden: 1 }])).toEqual([]);
    expect(tagBarEntries([{ id: 1, kind: 'private', name: '', hidden: 0 }]).map((entry) => entry.label)).toEqual(['全部', '私聊']);
  });
});
