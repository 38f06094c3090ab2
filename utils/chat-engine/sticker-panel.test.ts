// The native window's sticker panel against the local backend: thirty pages loaded at open and three
// hundred stickers kept, renders that send only what changed, a sticker whose local file went missing
// fetched again, and the panel's send, move-to-front and delete.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { planAttachmentScans } from '@/server/routes/chat/attachment-scan';
import { STICKERS_PER_PAGE } from '@/server/routes/chat/chat-stickers';
import { seedGroup } from '@/test-kit/group-fixture';
import { pngFile } from '@/test-kit/media-bytes';
import { until } from '@/test-kit/patient-wait';
import { startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { bus } from '../core/events';
import { requestApi } from '../core/request-client';
import { getChatScope } from '../core/session';
import { stickerCacheKey } from '../core/storage-keys';
import { uploadAttachment } from './attachment-upload';
import { installChatEngine } from './install';
import type { TypedNativeChatCommand } from './native-chat-commands';
import { STICKER_CACHE_PAGES, STICKER_CACHE_ROWS, STICKER_MANAGER_URL } from './sticker-list';
import { createStickerPanel, type StickerPanel } from './sticker-panel';
import { createThreadStore, type ThreadStore } from './thread/thread-store';

const PNG = pngFile([0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 4, 0, 0, 0, 3, 8, 2, 0, 0, 0]);

let rig: SignedInBackend;
/**
 * Raised for every panel, so each test gets its own conversation number and user ids ten apart
 * (62,010, then 62,020), and no test sees another's stickers.
 */
let accounts = 0;
/**
 * Read at the moment of each request, so a test can switch the failure on and off while its panel
 * stays open.
 */
let failStickers = false;
const opened: { panel: StickerPanel; thread: ThreadStore }[] = [];

beforeAll(async () => {
  installChatEngine();
  rig = await startSignedInBackend();
  // Taken before the wrapper is installed; looking up platform.http inside the wrapper would make
  // it call itself.
  const real = platform.http;
  installPlatform({
    http: {
      ...real,
      // Only the list request fails. The match is on the end of the address, so adding a sticker
      // and all other requests still reach the backend.
      request: (options) =>
        failStickers && options.url.endsWith('/chat/stickers') ? Promise.reject(new Error('request:fail timeout')) : real.request(options),
    },
  });
  await platform.files.write('_doc/sticker.png', PNG);
});
afterAll(() => rig.close());
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a panel is disposed once. The
  // panel goes before the thread it was built on.
  for (const { panel, thread } of opened.splice(0)) {
    panel.dispose();
    thread.close();
  }
});

/** Stickers straight into the database: unusable ones (no image), so nothing is downloaded. */
function seedPlainStickers(userId: number, count: number): void {
  const insert = rig.backend.db.prepare('INSERT INTO stickers (user_id, content, available, created_at) VALUES (?, ?, 0, 0)');
  // One transaction around all inserts, which matters for the paging test with its 45 pages of
  // stickers.
  rig.backend.db.transaction(() => {
    for (let n = 0; n < count; n += 1) insert.run(userId, '{}');
  })();
}

/**
 * Goes through the real upload and add requests, so the sticker has an image to download. The id
 * returned is a number, while the panel's commands carry ids as strings, hence the String(id) in
 * the tests.
 */
async function addUploadedSticker(userId: number): Promise<number> {
  planAttachmentScans(rig.backend.db, userId, 0);
  const attachment = await uploadAttachment('_doc/sticker.png', 'image').promise;
  const added = (await requestApi({ url: '/chat/stickerAdd', data: { attachment_no: attachment.attachment_no } })) as { id: number };
  return added.id;
}

interface PanelRig {
  userId: number;
  thread: ThreadStore;
  panel: StickerPanel;
  sent: TypedNativeChatCommand[];
  toasts: string[];
  pages: string[];
  /**
   * Replies queued for the sheet and the confirmation, taken in the order they are asked for. An
   * empty queue gives -1, which counts as cancelling.
   */
  answers: number[];
  stickers(): Extract<TypedNativeChatCommand, { cmd: 'stickers' }>[];
}

/** A fresh account signed in, with its self chat started and a panel over it. */
async function openPanel(seed: (userId: number) => Promise<unknown> | void = () => undefined): Promise<PanelRig> {
  accounts += 1;
  const { owner } = seedGroup(rig.backend.db, { conversationNo: `gstickers${accounts}`, firstUserId: 62_000 + accounts * 10 });
  rig.signIn(owner);
  // Runs after sign-in, because an uploading seed sends requests as this account, and before the
  // panel exists, so the stickers are there at its first load.
  await seed(owner);
  const self = (await requestApi({ url: '/chat/privateOpen', data: { user_id: owner } })) as { conversation_no: string };
  const thread = createThreadStore({ conversationNo: self.conversation_no, type: 'private' });
  await thread.start();
  await until(() => thread.loaded && !!thread.detail, 'the thread loaded');
  const sent: TypedNativeChatCommand[] = [];
  // The arrays are created once and spread into the result by reference, so an answer pushed by a
  // test reaches the callbacks, and their toasts and pages show up in the test.
  const state = { toasts: [] as string[], pages: [] as string[], answers: [] as number[] };
  const panel = createStickerPanel(thread, (command) => sent.push(command), {
    sheet: async () => state.answers.shift() ?? -1,
    // Only an answer of 0 confirms; 1, -1 or an empty queue declines.
    confirm: async () => (state.answers.shift() ?? -1) === 0,
    toast: (text) => state.toasts.push(text),
    openPage: (url) => state.pages.push(url),
  });
  opened.push({ panel, thread });
  return { userId: owner, thread, panel, sent, ...state, stickers: () => ofCmd(sent, 'stickers') };
}

/**
 * The type predicate narrows the result to the one command, so the tests can read its fields
 * without casts.
 */
const ofCmd = <Name extends TypedNativeChatCommand['cmd']>(sent: TypedNativeChatCommand[], cmd: Name) =>
  sent.filter((command): command is Extract<TypedNativeChatCommand, { cmd: Name }> => command.cmd === cmd);

describe('loading and rendering', () => {
  it('loads pages 1 to 30 of 45 at open, keeps 300 stickers in the cache, then pages on', async () => {
    const r = await openPanel((userId) => seedPlainStickers(userId, 45 * STICKERS_PER_PAGE));
    r.panel.open();
    // The first render may be empty, so the test waits for a command that has rows rather than for
    // any command.
    await until(() => r.stickers().some((command) => command.items.length > 0), 'the loaded list');
    const loaded = r.stickers().at(-1)!;
    expect(loaded.items).toHaveLength(STICKER_CACHE_PAGES * STICKERS_PER_PAGE);
    expect(loaded).toMatchObject({ more: true, error: '' });
    // Distinct ids show that joining thirty pages left no sticker in twice.
    expect(new Set(loaded.items.map((item) => item.id)).size).toBe(loaded.items.length);
    // The panel shows all thirty pages, but the stored copy has its own limit on rows. Its page
    // still says 30 and its last page 45.
    const cache = platform.kv.get(stickerCacheKey(getChatScope())) as { rows: unknown[]; page: number; lastPage: number };
    expect(cache.rows).toHaveLength(STICKER_CACHE_ROWS);
    expect(cache).toMatchObject({ page: STICKER_CACHE_PAGES, lastPage: 45 });

    r.panel.more();
    await until(() => r.stickers().at(-1)!.items.length === 31 * STICKERS_PER_PAGE, 'page 31');
  });

  it('starts from the cache and sends nothing when a reload changes nothing', async () => {
    const r = await openPanel((userId) => seedPlainStickers(userId, 3));
    r.panel.open();
    // Two commands are expected: the empty list drawn at once, since a fresh account has no cache,
    // and then the three loaded rows.
    await until(() => r.stickers().length === 2, 'the first render and the loaded list');
    expect(r.stickers().map((command) => command.items.length)).toEqual([0, 3]);
    const item = r.stickers()[1]!.items[0]!;
    // These seeded stickers have no image, so both the address and the fallback are empty.
    expect(item).toEqual({ id: item.id, key: `sticker:${item.id}`, url: '', fallback: '', available: false });
    expect(r.panel.peek()).toEqual(r.stickers()[1]);

    // A second panel of the account shows the cached rows at once.
    const shown: TypedNativeChatCommand[] = [];
    // The check follows open() with no wait between them, so the three rows can only have come
    // from the cache and not from a reply.
    const again = createStickerPanel(r.thread, (command) => shown.push(command), { sheet: async () => -1, confirm: async () => false, toast: () => undefined, openPage: () => undefined });
    again.open();
    expect(ofCmd(shown, 'stickers')[0]!.items).toHaveLength(3);
    again.dispose();

    // Reloads run one after another: the unchanged list sends nothing, the changed one is the next command.
    const before = r.stickers().length;
    // An event for another scope must cause no command here; the final check would count one.
    bus.emit('chat.stickers.changed', { scope: 'another-account' });
    bus.emit('chat.stickers.changed', { scope: getChatScope() });
    r.panel.more();
    // Deleted directly in the database, so the panel learns of it only through the event that
    // follows.
    rig.backend.db.prepare('DELETE FROM stickers WHERE id = ?').run(Number(item.id));
    bus.emit('chat.stickers.changed', { scope: getChatScope() });
    await until(() => r.stickers().length > before, 'the changed list');
    // Exactly one command has been added since the count was taken, the one with two rows. Any
    // command from the earlier events would make this list longer.
    expect(r.stickers().slice(before).map((command) => command.items.length)).toEqual([2]);
  });

  it('keeps the rows and sends the error text when a reload fails, and clears it on the next success', async () => {
    const r = await openPanel((userId) => seedPlainStickers(userId, 2));
    r.panel.open();
    await until(() => r.stickers().at(-1)?.items.length === 2, 'the list');
    // Set only after the list has arrived, so the failing reload has rows to keep.
    failStickers = true;
    r.panel.open();
    await until(() => r.stickers().at(-1)!.error !== '', 'the error');
    expect(r.stickers().at(-1)!.items).toHaveLength(2);
    failStickers = false;
    r.panel.open();
    await until(() => r.stickers().at(-1)!.error === '', 'the retry');
    expect(r.stickers().at(-1)!.items).toHaveLength(2);
  });
});

describe('local images', () => {
  it('shows the remote picture until the local copy is in, and fetches it again after the window reports a miss', async () => {
    // Filled in by the seed, which openPanel awaits, so it holds the real id before the panel
    // opens.
    let id = 0;
    const r = await openPanel(async (userId) => (id = await addUploadedSticker(userId)));
    r.panel.open();
    const itemNow = () => r.stickers().at(-1)?.items.find((item) => item.id === String(id));
    // A filled fallback is the sign that the local copy is in use: the item's url is then the
    // local file and the remote address has moved to the fallback.
    await until(() => !!itemNow()?.fallback, 'the local copy');
    const local = itemNow()!;
    expect(local.url).toMatch(/^file:\/\//);
    expect(local.fallback).toMatch(/^https?:\/\//);
    expect(local.key).toMatch(/^sticker:/);
    expect(await platform.files.exists(platform.files.localPath(local.url))).toBe(true);

    // The file is removed behind the panel's back, and miss() then plays the window reporting that
    // it could not show it.
    await platform.files.remove(platform.files.localPath(local.url));
    const before = r.stickers().length;
    r.panel.miss(String(id));
    // Read without waiting: the first command after the miss must already show the remote picture,
    // with no fallback, while the new download is still to come.
    expect(r.stickers()[before]!.items[0]).toMatchObject({ url: local.fallback, fallback: '' });
    await until(() => !!itemNow()?.fallback, 'the fresh copy');
    expect(await platform.files.exists(platform.files.localPath(itemNow()!.url))).toBe(true);
  });
});

describe('the panel actions', () => {
  it('sends a usable sticker and scrolls down, refuses an unusable one, and opens the manager', async () => {
    let id = 0;
    const r = await openPanel(async (userId) => {
      // One sticker without an image and one uploaded, so the same list serves both the refusal
      // and the send.
      seedPlainStickers(userId, 1);
      id = await addUploadedSticker(userId);
    });
    r.panel.open();
    await until(() => r.stickers().at(-1)?.items.length === 2, 'the list');
    const gone = r.stickers().at(-1)!.items.find((item) => !item.available)!;
    r.panel.pick(gone.id);
    expect(r.toasts).toEqual(['图片已不可用，请重新添加']);

    r.panel.pick(String(id));
    // The scroll command goes out during pick() itself, before the server has answered.
    expect(ofCmd(r.sent, 'toBottom')).toHaveLength(1);
    // A message number is required, so a local row still waiting for the server doesn't satisfy
    // the wait.
    await until(() => r.thread.messages.some((message) => !!message.message_no && (message.content as { sticker_id?: number }).sticker_id === id), 'the sent sticker');

    r.panel.add();
    expect(r.pages).toEqual([STICKER_MANAGER_URL]);
  });

  it('moves a sticker first and deletes one after the confirmation, reloading the list each time', async () => {
    const r = await openPanel((userId) => seedPlainStickers(userId, 3));
    r.panel.open();
    await until(() => r.stickers().at(-1)?.items.length === 3, 'the list');
    const ids = () => r.stickers().at(-1)!.items.map((item) => item.id);
    const [first, , third] = ids();

    // On the sheet, 0 moves the sticker to the front and 1 asks to delete it. Only the deletion
    // takes a second answer, for the confirmation.
    r.answers.push(0);
    await r.panel.longPress(third!);
    expect(r.toasts).toEqual(['已移到最前']);
    await until(() => ids()[0] === third, 'the new order');

    // Delete is chosen and then declined, so the sticker must still be listed.
    r.answers.push(1, -1);
    await r.panel.longPress(first!);
    expect(ids()).toContain(first);
    r.answers.push(1, 0);
    await r.panel.longPress(first!);
    await until(() => !ids().includes(first!), 'the deletion');
    expect(ids()).toHaveLength(2);

    // The sticker is already gone. remove() is called directly, so the single 0 answers the
    // confirmation, and the refusal appears as a toast.
    r.answers.push(0);
    await r.panel.remove(first!);
    expect(r.toasts.at(-1)).toBe('表情不存在或已删除');
  });
});
