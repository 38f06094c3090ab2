// Media viewing on the conversation page against the local backend: the viewer opened with the
// tapped message handed over, and the menu entries only media and failed local messages have.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { installPlatform, platform } from '@/platform';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import type { Shell } from '@/platform/shell';
import { registeredPages } from '@/page-registry';
import { DEMO_PRIVATE_CONVERSATION_NO } from '@/server/seed';
import { createAppShell } from '@/test-kit/app-platform';
import { startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { until } from '@/test-kit/patient-wait';
import { takeMediaViewerSeed, type MediaViewerSeed } from '@/utils/chat-engine/attachment-resolve';
import { openOutbox } from '@/utils/chat-engine/outbox';
import { readStoredToken } from '@/utils/core/session';
import { postForm } from '@/test-kit/raw-http';
import { mp4File, pngFile } from '@/test-kit/media-bytes';

const PAGE = 'pages/chat-conversation/chat-conversation';
const VIEWER = 'pages/chat-media-viewer/chat-media-viewer';
const LOAD_TIMEOUT_MS = 30_000;

/**
 * One backend serves both tests, so they look messages up by number instead of by position.
 */
let rig: SignedInBackend;
let root: HTMLElement | null = null;
let shell: Shell;
const viewerOpens: { query: Record<string, string>; seed: MediaViewerSeed | null }[] = [];

// The viewer page comes later; this one takes the hand-over as it will.
const viewerStandIn = defineComponent({
  onLoad(this: any, query: Record<string, string>) {
    // The hand-over is taken during loading, with the same seed and message number the viewer's
    // address carries; a null seed means nothing was handed over.
    viewerOpens.push({ query, seed: takeMediaViewerSeed(query.seed ?? '', query.message_no ?? '') });
  },
  render: () => h('div', { 'data-testid': 'viewer' }),
});

/**
 * Loose on purpose: the tests reach page methods and fields that have no public type.
 */
type Page = Record<string, any>;
type Sent = { path: string; type: string; duration: number; id: string; original: boolean };

beforeAll(async () => {
  rig = await startSignedInBackend();
});
afterAll(() => rig.close());
// Each test mounts its own shell, and a leftover root would keep the previous page in the
// document.
afterEach(() => {
  root?.remove();
  root = null;
});

/**
 * Titles in the order shown, so `at(-1)` is the latest toast.
 */
const toasts = () => platform.shell.dialogs.toastLog.map((toast) => toast.title);

async function open(): Promise<{ page: Page; sent: Sent[] }> {
  // Has to come before the launch, because the page loads its history as the signed-in account.
  rig.signIn();
  root = document.createElement('div');
  document.body.appendChild(root);
  // The viewer entry comes after the spread and so replaces a registered page of the same path.
  shell = createAppShell({ mode: 'dom', root, pages: { ...registeredPages(), [VIEWER]: async () => viewerStandIn } });
  shell.component('AppDialogHost', AppDialogHost);
  // Makes `platform.shell` this shell, the one whose toasts `toasts()` reads.
  installPlatform({ shell });
  await shell.launch({ app: {}, path: PAGE, query: { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, type: 'private', title: '演示好友' } });
  const pages = shell.getCurrentPages();
  // The top of the page stack is the page just launched.
  const page = pages[pages.length - 1]!.instance as unknown as Page;
  // Waiting for the history as well keeps a late load from interfering with the rows a test adds.
  await until(() => page.loaded && !page.loadingHistory, 'the conversation', LOAD_TIMEOUT_MS);
  // The outgoing-media path is the upload rows' own; here it only records what it was handed.
  const sent: Sent[] = [];
  // Replaced on the instance only after loading, so the page's normal start is left untouched.
  page.showOutgoingMedia = () => undefined;
  page.uploadAndSend = (path: string, type: string, duration: number, id: string, original: boolean) => {
    sent.push({ path, type, duration, id, original });
    // Anything but false counts as sent, so no row gets marked as failed.
    return true;
  };
  return { page, sent };
}

/** A real attachment of the friend's, sent to the demo account as one message. */
async function sendFromFriend(type: 'image' | 'video'): Promise<string> {
  const friendToken = rig.backend.signIn(10_002);
  const path = type === 'image' ? '_doc/friend.png' : '_doc/friend.mp4';
  // The upload reads from a path, so the bytes are written to the platform's files first.
  await platform.files.write(path, type === 'image' ? pngFile([0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 4, 0, 0, 0, 3]) : mp4File(64));
  // Uploaded and sent with the friend's token, so to the demo account the message is a received
  // one.
  const uploaded = await platform.http.upload({ url: `${rig.backend.url}/api/chat/attachmentUpload`, filePath: path, name: 'file', formData: { type }, headers: { token: friendToken } }).done;
  const attachment = (uploaded.body as { data: Record<string, unknown> }).data;
  const content = { attachment };
  // The random client id makes each call a new message of its own.
  const reply = await postForm(`${rig.backend.url}/api/chat/send`, {
    conversation_no: DEMO_PRIVATE_CONVERSATION_NO,
    client_msg_id: 'mp-' + Math.random().toString(36).slice(2),
    type,
    content: JSON.stringify(content),
  }, { token: friendToken });
  return (reply as { data: { message_no: string } }).data.message_no;
}

describe('viewing and the media menu', { timeout: 60_000 }, () => {
  it('opens the viewer once with the tapped message handed over, and muted from the menu', async () => {
    const { page } = await open();
    const messageNo = await sendFromFriend('video');
    await until(() => page.messages.some((row: Page) => row.message_no === messageNo), 'the video', LOAD_TIMEOUT_MS);
    const video = page.messages.find((row: Page) => row.message_no === messageNo);
    viewerOpens.length = 0;
    // Two taps in the same step must give a single opening; the second comes while the first is
    // still under way.
    page.previewImage(video);
    page.previewImage(video);
    // Also waits for `mediaOpening` to drop, so the first opening is over before the menu opens
    // the viewer again.
    await until(() => viewerOpens.length === 1 && !page.mediaOpening, 'the viewer');
    expect(viewerOpens[0]!.query).toMatchObject({ message_no: messageNo });
    expect(viewerOpens[0]!.seed).toMatchObject({ room: DEMO_PRIVATE_CONVERSATION_NO, item: { message_no: messageNo, type: 'video' } });
    // Returns to the conversation, where the menu is opened next.
    await shell.navigateBack();
    page.messageMenu(video);
    expect(page.messageActionItems.map((item: Page) => item.label)).toContain('静音播放');
    page.selectMessageAction({ key: 'muted_play' });
    // Two in total: one for the double tap and one for the muted opening.
    await until(() => viewerOpens.length === 2, 'the muted viewer');
    expect(viewerOpens[1]!.query).toMatchObject({ message_no: messageNo, muted: '1' });
    expect(page.actionSheetVisible).toBe(false);
    await shell.navigateBack();
  });

  it('adds a received image to the stickers and deletes a failed local message with its outbox entry', async () => {
    const { page } = await open();
    const messageNo = await sendFromFriend('image');
    await until(() => page.messages.some((row: Page) => row.message_no === messageNo), 'the image', LOAD_TIMEOUT_MS);
    page.messageMenu(page.messages.find((row: Page) => row.message_no === messageNo));
    // The sticker entry must be the last one in the menu of a received image.
    expect(page.messageActionItems.at(-1)).toEqual({ key: 'sticker_add', label: '添加到表情', icon: 'smile' });
    await page.selectMessageAction({ key: 'sticker_add' });
    expect(toasts().at(-1)).toBe('已添加到表情');
    // Looks in the database, since the toast alone would not prove that the sticker was stored.
    expect(rig.backend.db.prepare('SELECT COUNT(*) FROM stickers WHERE user_id = 10001').pluck().get()).toBe(1);

    // A text that never reached the server: it has a local key but no message number. The very
    // high sequence number puts it after real messages and is still an exact integer.
    const failed = { local_key: 'loc-1', client_msg_id: 'loc-1', type: 'text', is_mine: true, status: 'normal', send_state: 'failed', content: { text: '没发出去' }, conversation_seq: 9e15 };
    // The same record goes into the outbox and the message list, because deleting has to remove it
    // from both. `threadScope` selects the outbox the page itself uses.
    openOutbox(page.threadScope).put({ ...failed, conversation_no: DEMO_PRIVATE_CONVERSATION_NO } as never);
    page.messages = [...page.messages, failed];
    page.messageMenu(page.messages.at(-1));
    // Compared as a whole list: a failed local message offers deletion and nothing else.
    expect(page.messageActionItems).toEqual([{ key: 'delete_failed', label: '删除', icon: 'delete', danger: true }]);
    // An upload row with the message's id that is still uploading must block the deletion.
    page.uploadRows = [{ id: 'loc-1', type: 'image', state: 'uploading' }];
    await page.selectMessageAction({ key: 'delete_failed' });
    expect(toasts().at(-1)).toBe('附件正在重试，请稍后再删除');
    // With the upload row gone, the same action goes through.
    page.uploadRows = [];
    await page.selectMessageAction({ key: 'delete_failed' });
    expect(page.messages.some((row: Page) => row.local_key === 'loc-1')).toBe(false);
    expect(openOutbox(page.threadScope).all().some((row) => row.client_msg_id === 'loc-1')).toBe(false);
    // The account is still signed in after all this.
    expect(readStoredToken()).not.toBe('');
  });
});
