// Favorites on the conversation page, in the DOM shell against the local backend: which messages the
// menu offers to keep, a favorite marked across an account switch, and what a sent or located
// favorite does to the page.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import type { HttpClient } from '@/platform';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '@/server/seed';
import { seedConversationHistory } from '@/server/routes/chat/chat-thread';
import { createAppShell } from '@/test-kit/app-platform';
import { waitLong } from '@/test-kit/patient-wait';
import { DEMO, startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import type { ChatMessage } from '@/utils/chat-engine/message-records';

/**
 * Mounts the real conversation page and drives favorites through its instance instead of clicks.
 * One backend serves the whole run, while the shell, page root and recorded toasts and urls belong
 * to a single case: openConversation sets them up and the afterEach hook clears them. Cases call
 * page methods directly, then read page state or the two recording arrays.
 */
const PAGE = 'pages/chat-conversation/chat-conversation';
/** What the cases read and drive of the favorites and the message sheet. */
interface Page {
  readonly loaded: boolean;
  readonly messages: ChatMessage[];
  readonly messageActionItems: { key: string }[];
  readonly actionSheetVisible: boolean;
  readonly sheetBusy: boolean;
  /**
   * The back hook is read from the component options, so a case has to supply the page as `this`
   * itself.
   */
  readonly $options: { onBackPress: (this: Page, event: unknown) => unknown };
  multiSelecting: boolean;
  showFavorites: boolean;
  hideMessageSheetImmediately(): void;
  messageMenu(message: unknown): void;
  selectMessageAction(item: { key: string; label: string; icon: string }): Promise<unknown>;
  openFavoritesOverlay(): void;
  onFavoriteSent(): void;
  locateFavorite(found: unknown): void;
  loadHistory(): Promise<boolean>;
  locateMessage(messageNo: string, found: unknown): Promise<void>;
}

let rig: SignedInBackend;
let root: HTMLElement | null = null;
const toasts: string[] = [];
const navigations: string[] = [];

beforeAll(async () => {
  rig = await startSignedInBackend();
  seedConversationHistory(rig.backend.db, DEMO_PRIVATE_CONVERSATION_NO, 6);
});
afterAll(async () => {
  await rig.close();
});
// The arrays are emptied in place because they are constants that the spies push into. `root` is
// still null if a case fails before creating it.
afterEach(() => {
  vi.restoreAllMocks();
  root?.remove();
  root = null;
  toasts.length = 0;
  navigations.length = 0;
});

/**
 * Signs in on every call because a case may leave another account signed in.
 */
async function openConversation(): Promise<Page> {
  rig.signIn(DEMO.id);
  root = document.createElement('div');
  document.body.appendChild(root);
  const shell = createAppShell({ mode: 'dom', root });
  shell.component('AppDialogHost', AppDialogHost);
  installPlatform({ shell });
  // The spy goes on after installPlatform, so it patches the shell this case uses, and before
  // launch, so toasts shown during loading are recorded too. It stays async because the page
  // chains `.catch` on the result.
  vi.spyOn(platform.shell, 'showToast').mockImplementation(async (options) => (toasts.push(String(options.title)), undefined as never));
  await shell.launch({ app: {}, path: PAGE, query: { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, type: 'private', title: '演示好友' } });
  // Records the url without opening a page, so the conversation under test stays current.
  vi.spyOn(platform.shell, 'navigateTo').mockImplementation(async (options) => (navigations.push(options.url), { errMsg: 'navigateTo:ok' } as never));
  const pages = shell.getCurrentPages();
  const page = pages[pages.length - 1]!.instance as unknown as Page;
  // Cases take `messages.at(-1)` as their subject, so an empty list must not get through.
  await waitLong(() => expect(page.loaded && page.messages.length > 0).toBe(true));
  return page;
}

const keys = (page: Page) => page.messageActionItems.map((item) => item.key);

describe('the favorite action', { timeout: 30_000 }, () => {
  it('is offered for text, image and file, never for voice or a chat record, nor while selecting', async () => {
    const page = await openConversation();
    const text = page.messages.at(-1);
    // Each entry overrides fields of the same last message. The chat record changes only `content`
    // and keeps the base type, so type alone cannot decide the answer; the recalled entry changes
    // only `status`.
    const cases: [string, Record<string, unknown>, boolean][] = [
      ['text', {}, true],
      ['image', { type: 'image', content: { attachment: { attachment_no: 'a1' } } }, true],
      ['file', { type: 'file', content: { attachment: { attachment_no: 'f1', name: 'a.pdf' } } }, true],
      ['voice', { type: 'voice', content: { attachment: { attachment_no: 'v1' } } }, false],
      ['chat record', { content: { text: '[聊天记录]', forward_bundle: { title: '聊天记录', records: [] } } }, false],
      ['recalled', { status: 'recalled' }, false],
    ];
    for (const [name, change, offered] of cases) {
      page.hideMessageSheetImmediately();
      page.messageMenu({ ...text, ...change });
      // The name sits in the compared pair so that a failure tells which entry broke.
      expect([name, keys(page).includes('favorite')]).toEqual([name, offered]);
    }
    // Closes the sheet left by the loop, which would otherwise make the visibility check below
    // fail.
    page.hideMessageSheetImmediately();
    page.multiSelecting = true;
    page.messageMenu(text);
    expect(page.actionSheetVisible).toBe(false);
  });

  it('marked after the account switched: no toast, and the sheet stays', async () => {
    const page = await openConversation();
    const http = platform.http;
    // The no-op start value satisfies the compiler; the promise executor replaces it synchronously
    // on the next line.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Delays only the favoriteSet request until release() runs. It delegates to the captured
    // `http`, not `platform.http`, which will be this wrapper once installed.
    const wrapped: HttpClient = { ...http, request: (options) => (options.url.endsWith('/chat/favoriteSet') ? held.then(() => http.request(options)) : http.request(options)) };
    installPlatform({ http: wrapped });
    try {
      page.messageMenu(page.messages.at(-1));
      // Left un-awaited: sheetBusy is set before the first await, so it can be checked while the
      // request is still held.
      const marking = page.selectMessageAction({ key: 'favorite', label: '收藏', icon: 'favorite' });
      expect(page.sheetBusy).toBe(true);
      // Switching before release makes the account check fail when the request settles, which
      // skips both hiding the sheet and the toast; sheetBusy is cleared regardless.
      rig.signIn(DEMO_ACCOUNTS[1]!.id);
      release();
      await marking;
      expect(page.actionSheetVisible).toBe(true);
      expect(toasts).not.toContain('已收藏');
      expect(page.sheetBusy).toBe(false);
    } finally {
      // Restoring mocks does not undo installPlatform, so the original client is put back here
      // even when an assertion throws.
      installPlatform({ http });
    }
  });
});

describe('the favorites overlay', { timeout: 30_000 }, () => {
  it('a sent favorite leaves an older place for the latest page', async () => {
    const page = await openConversation();
    page.openFavoritesOverlay();
    expect(page.showFavorites).toBe(true);
    // Every field starts away from its reset value, so the check below proves each one was
    // cleared.
    Object.assign(page, { historyFocus: true, focusBeforeSeq: 3, focusMessageNo: 'm-old', newMessageCount: 4 });
    const loadHistory = vi.spyOn(page, 'loadHistory').mockResolvedValue(true);
    page.onFavoriteSent();
    expect(page).toMatchObject({ showFavorites: false, historyFocus: false, focusBeforeSeq: 0, focusMessageNo: '', newMessageCount: 0 });
    expect(loadHistory).toHaveBeenCalledTimes(1);
  });

  it('locates a favorite of this conversation in place and opens another conversation for one elsewhere', async () => {
    const page = await openConversation();
    // Stubbed, so only the hand-over of the message number and the found record is checked, not
    // the scrolling.
    const locate = vi.spyOn(page, 'locateMessage').mockResolvedValue(undefined);
    page.showFavorites = true;
    page.locateFavorite({ conversation_no: DEMO_PRIVATE_CONVERSATION_NO, message_no: 'm1', seq: 2 });
    expect(locate).toHaveBeenCalledWith('m1', expect.objectContaining({ message_no: 'm1' }));
    expect(navigations).toEqual([]);
    expect(page.showFavorites).toBe(false);

    // 'g20001' differs from the page's conversation number, so this takes the navigation branch.
    // The stub records the url synchronously, so nothing needs awaiting.
    page.locateFavorite({ conversation_no: 'g20001', conversation_id: 7, type: 'group', title: '演示群聊', message_no: 'm9', seq: 5 });
    expect(navigations).toHaveLength(1);
    // The base only lets URL parse an app path that has no host. Parameters are compared decoded:
    // the number 7 returns as '7', and `seq` is not carried over.
    const url = new URL(navigations[0]!, 'https://app.local');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      conversation_no: 'g20001',
      conversation_id: '7',
      type: 'group',
      title: '演示群聊',
      focus_message_no: 'm9',
    });
  });

  it('closes on back before the page goes', async () => {
    const page = await openConversation();
    page.openFavoritesOverlay();
    // Returning true means the press was used up by closing the panel, without passing it to the
    // inner back handler.
    expect(page.$options.onBackPress.call(page, {})).toBe(true);
    expect(page.showFavorites).toBe(false);
  });
});
