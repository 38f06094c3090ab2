// Picking, capture, the clipboard offer and media viewing on the conversation page against the local
// backend: what reaches the outgoing-media path, the limits, the offer shown once, the viewer's
// hand-over, and the menu entries only media and failed local messages have.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { installPlatform, platform } from '@/platform';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import type { SimulatedDevice } from '@/platform/device/simulated';
import type { SimulatedNativeModules } from '@/platform/native/registry';
import type { Shell } from '@/platform/shell';
import { registeredPages } from '@/page-registry';
import { DEMO_PRIVATE_CONVERSATION_NO } from '@/server/seed';
import { createAppShell } from '@/test-kit/app-platform';
import { startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { until } from '@/test-kit/patient-wait';
import { takeMediaViewerSeed, type MediaViewerSeed } from '@/utils/chat-engine/attachment-resolve';
import { resetCameraAvailability } from '@/utils/chat-engine/media-capture';
import { openOutbox } from '@/utils/chat-engine/outbox';
import { PASTE_OFFER_SEEN_KEY } from '@/utils/core/storage-keys';
import { postForm } from '@/test-kit/raw-http';
import { mp4File, pngFile } from '@/test-kit/media-bytes';

const PAGE = 'pages/chat-conversation/chat-conversation';
const VIEWER = 'pages/chat-media-viewer/chat-media-viewer';
/**
 * Allowance for the steps that depend on the backend: the first load and the arrival of a friend's
 * message.
 */
const LOAD_TIMEOUT_MS = 30_000;
const MB = 1024 * 1024;

let rig: SignedInBackend;
let root: HTMLElement | null = null;
let shell: Shell;
/**
 * Shared by the whole file and not reset between cases, so a case that counts openings empties it
 * first.
 */
const viewerOpens: { query: Record<string, string>; seed: MediaViewerSeed | null }[] = [];

// The viewer page comes later; this one takes the hand-over as it will.
const viewerStandIn = defineComponent({
  onLoad(query: Record<string, string>) {
    // Takes the handed-over message just as the page opens, so a case can check both the address
    // query and the seed behind it.
    viewerOpens.push({ query, seed: takeMediaViewerSeed(query.seed ?? '', query.message_no ?? '') });
  },
  render: () => h('div', { 'data-testid': 'viewer' }),
});

type Row = Record<string, unknown>;

/** What the cases drive and read of the page; the outgoing-media path is replaced by a recorder. */
interface Page {
  readonly loaded: boolean;
  readonly loadingHistory: boolean;
  readonly threadScope: string;
  readonly mediaOpening?: boolean;
  readonly actionSheetVisible: boolean;
  readonly messageActionItems: Row[];
  readonly pasteImageOffer: string;
  membership: Row;
  messages: Row[];
  uploadRows: Row[];
  pendingMediaPick: Row | null;
  showOutgoingMedia(): void;
  uploadAndSend(path: string, type: string, duration: number, id: string, original: boolean): boolean;
  chooseImage(): Promise<void>;
  captureMedia(): Promise<void>;
  sendPickedMedia(files: Row[], type: string, original: boolean): Promise<void>;
  focusComposer(): void;
  sendClipboardImage(): Promise<void>;
  offerClipboardImage(): Promise<void>;
  previewImage(message: unknown): void;
  messageMenu(message: unknown): void;
  selectMessageAction(item: { key: string }): Promise<unknown>;
}
type Sent = { path: string; type: string; duration: number; id: string; original: boolean };

beforeAll(async () => {
  // One backend serves all cases, and what they store stays in it. They therefore look up their
  // own message by its number and not by its position.
  rig = await startSignedInBackend();
});
afterAll(() => rig.close());
afterEach(() => {
  root?.remove();
  root = null;
});

/**
 * These helpers read platform at each call. That matters for the shell most of all, because open()
 * installs a new one for every case.
 */
const device = () => (platform.device as SimulatedDevice).sim;
const camera = () => (platform.native as SimulatedNativeModules).sim.module('nuvariCamera');
const toasts = () => platform.shell.dialogs.toastLog.map((toast) => toast.title);

/**
 * Gives each case a signed-in, loaded conversation page and the list its sends are recorded in.
 */
async function open(): Promise<{ page: Page; sent: Sent[] }> {
  rig.signIn();
  root = document.createElement('div');
  document.body.appendChild(root);
  shell = createAppShell({ mode: 'dom', root, pages: { ...registeredPages(), [VIEWER]: async () => viewerStandIn } });
  shell.component('AppDialogHost', AppDialogHost);
  // The shell must be installed before the launch, because page code reaches dialogs and
  // navigation through platform.shell.
  installPlatform({ shell });
  await shell.launch({ app: {}, path: PAGE, query: { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, type: 'private', title: '演示好友' } });
  const pages = shell.getCurrentPages();
  const page = pages[pages.length - 1]!.instance as unknown as Page;
  // Also waits for the history load to end, so that it can't change the list in the middle of a
  // case.
  await until(() => page.loaded && !page.loadingHistory, 'the conversation', LOAD_TIMEOUT_MS);
  // The outgoing-media path is the upload rows' own; here it only records what it was handed.
  const sent: Sent[] = [];
  page.showOutgoingMedia = () => undefined;
  // Replaced on the page instance, so picking, limits and compression choices run for real while
  // nothing is uploaded. Returning true reports each file as accepted.
  page.uploadAndSend = (path: string, type: string, duration: number, id: string, original: boolean) => {
    sent.push({ path, type, duration, id, original });
    return true;
  };
  return { page, sent };
}

/** A real attachment of the friend's, sent to the demo account as one message. */
async function sendFromFriend(type: 'image' | 'video'): Promise<string> {
  // A token of the other account, used for both requests below, makes the message arrive as a
  // received one.
  const friendToken = rig.backend.signIn(10_002);
  const path = type === 'image' ? '_doc/friend.png' : '_doc/friend.mp4';
  await platform.files.write(path, type === 'image' ? pngFile([0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 4, 0, 0, 0, 3]) : mp4File(64));
  // The upload comes first because the message needs the attachment data the backend returns for
  // it.
  const uploaded = await platform.http.upload({ url: `${rig.backend.url}/api/chat/attachmentUpload`, filePath: path, name: 'file', formData: { type }, headers: { token: friendToken } }).done;
  const attachment = (uploaded.body as { data: Record<string, unknown> }).data;
  const content = { attachment };
  const reply = await postForm(`${rig.backend.url}/api/chat/send`, {
    conversation_no: DEMO_PRIVATE_CONVERSATION_NO,
    client_msg_id: 'mp-' + Math.random().toString(36).slice(2),
    type,
    content: JSON.stringify(content),
  }, { token: friendToken });
  // The number lets a case find this message among whatever else the conversation holds.
  return (reply as { data: { message_no: string } }).data.message_no;
}

describe('picking', { timeout: 60_000 }, () => {
  it('sends the first nine of a gallery pick, each file alone in a mixed one with the video compressed', async () => {
    const { page, sent } = await open();
    // Twelve files, three more than the nine that may be sent.
    const files = Array.from({ length: 12 }, (_, index) => ({ tempFilePath: `_doc/p${index}.jpg`, size: 1000, fileType: 'image' as const }));
    device().replyOnce('media.chooseMedia', { errMsg: 'chooseMedia:ok', tempFiles: files });
    device().reply('media.getImageInfo', { errMsg: 'getImageInfo:ok', width: 40, height: 30, path: '', type: 'jpeg' });
    await page.chooseImage();
    // Waiting for the count keeps the check from depending on whether the sends are done when
    // chooseImage resolves.
    await until(() => sent.length === 9, 'nine sends');
    // Compares paths in order, so it proves that p0 to p8 went out and in the order picked.
    expect(sent.map((file) => file.path)).toEqual(files.slice(0, 9).map((file) => file.tempFilePath));
    expect(sent.every((file) => file.type === 'image' && file.original === false)).toBe(true);

    // Empties the record, so the mixed pick is counted from zero.
    sent.length = 0;
    device().replyOnce('media.chooseMedia', {
      errMsg: 'chooseMedia:ok',
      tempFiles: [
        { tempFilePath: '_doc/a.jpg', size: 10, fileType: 'image' },
        { tempFilePath: '_doc/b.mp4', size: 10, fileType: 'video' },
      ],
    });
    device().reply('media.getVideoInfo', { errMsg: 'getVideoInfo:ok', duration: 12.5, size: 0, width: 320, height: 240 });
    await page.chooseImage();
    await until(() => sent.length === 2, 'two sends');
    // The device reports 12.5 seconds and the send path gets 12500 milliseconds; an image has
    // duration 0. The false at the end means not sent as an original.
    expect(sent.map(({ type, duration, original }) => [type, duration, original])).toEqual([
      ['image', 0, false],
      ['video', 12_500, false],
    ]);
  });

  it('keeps to the membership length and the size limits, and tells what it skipped', async () => {
    const { page, sent } = await open();
    // Sets a limit of 60 seconds and keeps the other membership fields. The 75 second video is
    // then skipped and the 20 second one sent.
    page.membership = { ...page.membership, video_seconds: 60 };
    await page.sendPickedMedia(
      [
        { path: '_doc/long.mp4', size: 10, type: 'video', duration: 75 },
        { path: '_doc/short.mp4', size: 10, type: 'video', duration: 20 },
      ],
      'video',
      false,
    );
    expect(sent.map((file) => file.path)).toEqual(['_doc/short.mp4']);
    expect(toasts().at(-1)).toBe('已跳过1个超出限制的文件');
    // The two limits differ: 60 MB breaks the 50 MB limit for a normal image, while 30 MB would
    // pass that one but breaks the 20 MB limit for an original.
    await page.sendPickedMedia([{ path: '_doc/big.jpg', size: 60 * MB, type: 'image' }], 'image', false);
    await page.sendPickedMedia([{ path: '_doc/big.jpg', size: 30 * MB, type: 'image' }], 'image', true);
    expect(toasts().slice(-2)).toEqual(['图片需在50MB以内', '原图需在20MB以内']);
    // Still only the short video from before, so neither big image got through.
    expect(sent).toHaveLength(1);
  });

  it('sends an in-app camera video as an original and a photo compressed, and falls back to the system capture', async () => {
    const { page, sent } = await open();
    // Forgets an earlier answer about the camera, so the version set next is what counts.
    resetCameraAvailability();
    camera().setVersion(1);
    // The replies are used in the order they are queued: the first capture gets the video, the
    // second the photo.
    camera().replyOnce('openNuvariCameraByJs', { ok: true, type: 'video', path: '_doc/nuvari-camera/v.mp4', name: 'v.mp4', size: 100, duration: 4.2 });
    camera().replyOnce('openNuvariCameraByJs', { ok: true, type: 'photo', path: '_doc/nuvari-camera/p.jpg', name: 'p.jpg', size: 50, width: 4, height: 3 });
    await page.captureMedia();
    await page.captureMedia();
    await until(() => sent.length === 2, 'two captures');
    // 4.2 seconds become 4200 milliseconds. The camera's type 'photo' is sent as 'image', and only
    // the video is marked as an original.
    expect(sent.map(({ type, duration, original }) => [type, duration, original])).toEqual([
      ['video', 4200, true],
      ['image', 0, false],
    ]);
    camera().replyOnce('openNuvariCameraByJs', { ok: false, code: 'ERROR' });
    // Not awaited, because the call stays open until the action sheet is answered a few lines
    // below.
    void page.captureMedia();
    await until(() => !!platform.shell.dialogs.actionSheet, 'the capture sheet');
    expect(platform.shell.dialogs.actionSheet?.options).toMatchObject({ title: '拍摄', itemList: ['拍照', '录制视频'] });
    platform.shell.dialogs.answerActionSheet('cancel');
    // Puts the camera back to unavailable and clears the remembered state, so later cases don't
    // inherit it.
    camera().setVersion(0);
    resetCameraAvailability();
  });

  it('offers a clipboard image once, sends it from the paste folder, and drops a pending pick on back', async () => {
    const { page, sent } = await open();
    // Removes the mark of an offer already seen, which could otherwise suppress this one.
    platform.kv.remove(PASTE_OFFER_SEEN_KEY);
    device().clipboard.copyImage({ bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]), format: 'png' });
    page.focusComposer();
    await until(() => !!page.pasteImageOffer, 'the offer');
    // The state changes before the DOM does, so the chip gets a wait of its own.
    await until(() => !!root!.querySelector('[data-testid="paste-chip"]'), 'the chip');
    expect(root!.querySelector('[data-testid="paste-chip"]')!.textContent).toContain('发送剪贴板里的图片');
    await page.sendClipboardImage();
    expect(page.pasteImageOffer).toBe('');
    expect(sent).toHaveLength(1);
    // The image bytes were put into a file in the paste folder under a numbered name, since the
    // send path takes a path.
    expect(sent[0]!.path).toMatch(/^_doc\/chat-paste\/clip-\d+\.png$/);
    // The same image is still on the clipboard, so this checks that it is not offered a second
    // time.
    await page.offerClipboardImage();
    expect(page.pasteImageOffer).toBe('');

    device().clipboard.copyImage(null);
    await page.sendClipboardImage();
    expect(toasts().at(-1)).toBe('剪贴板里没有可发送的图片');

    // Set by hand, with the page's own scope, to stand for a pick that still waits for a decision.
    page.pendingMediaPick = { files: [{ path: '_doc/x.jpg', size: 1, type: 'image' }], type: 'image', qualityHandled: false, scope: page.threadScope };
    await shell.pressBack();
    expect(page.pendingMediaPick).toBeNull();
    // The back press was used up by dropping the pick; the conversation is still the top page.
    expect(shell.getCurrentPages().at(-1)?.route).toBe(PAGE);
  });
});

describe('viewing and the media menu', { timeout: 60_000 }, () => {
  it('opens the viewer once with the tapped message handed over, and muted from the menu', async () => {
    const { page } = await open();
    // Sent after the page has opened, so the row has to reach a running page before the case can
    // go on.
    const messageNo = await sendFromFriend('video');
    await until(() => page.messages.some((row) => row.message_no === messageNo), 'the video', LOAD_TIMEOUT_MS);
    const video = page.messages.find((row) => row.message_no === messageNo);
    viewerOpens.length = 0;
    page.previewImage(video);
    // The second tap comes before the first opening has finished and must not open another viewer.
    page.previewImage(video);
    await until(() => viewerOpens.length === 1 && !page.mediaOpening, 'the viewer');
    expect(viewerOpens[0]!.query).toMatchObject({ message_no: messageNo });
    expect(viewerOpens[0]!.seed).toMatchObject({ room: DEMO_PRIVATE_CONVERSATION_NO, item: { message_no: messageNo, type: 'video' } });
    // Returns to the conversation, where the message menu belongs.
    await shell.navigateBack();
    page.messageMenu(video);
    expect(page.messageActionItems.map((item) => item.label)).toContain('静音播放');
    page.selectMessageAction({ key: 'muted_play' });
    await until(() => viewerOpens.length === 2, 'the muted viewer');
    // Query values are strings, so muted arrives as '1'.
    expect(viewerOpens[1]!.query).toMatchObject({ message_no: messageNo, muted: '1' });
    expect(page.actionSheetVisible).toBe(false);
    await shell.navigateBack();
  });

  it('adds a received image to the stickers and deletes a failed local message with its outbox entry', async () => {
    const { page } = await open();
    const messageNo = await sendFromFriend('image');
    await until(() => page.messages.some((row) => row.message_no === messageNo), 'the image', LOAD_TIMEOUT_MS);
    page.messageMenu(page.messages.find((row) => row.message_no === messageNo));
    // Checks the last entry only, so other entries of the menu may change freely.
    expect(page.messageActionItems.at(-1)).toEqual({ key: 'sticker_add', label: '添加到表情', icon: 'smile' });
    await page.selectMessageAction({ key: 'sticker_add' });
    expect(toasts().at(-1)).toBe('已添加到表情');
    // Asks the database directly, which shows that the sticker was stored for the signed-in user
    // and not merely announced.
    expect(rig.backend.db.prepare('SELECT COUNT(*) FROM stickers WHERE user_id = 10001').pluck().get()).toBe(1);

    // The position 9e15 lies far above real ones, so the row counts as newest, yet it is still
    // below the largest safe integer, about 9.007e15.
    const failed = { local_key: 'loc-1', client_msg_id: 'loc-1', type: 'text', is_mine: true, status: 'normal', send_state: 'failed', content: { text: '没发出去' }, conversation_seq: 9e15 };
    // The message goes into both the outbox and the list, because deleting it has to remove it
    // from both.
    openOutbox(page.threadScope).put({ ...failed, conversation_no: DEMO_PRIVATE_CONVERSATION_NO } as never);
    page.messages = [...page.messages, failed];
    page.messageMenu(page.messages.at(-1));
    // An exact comparison: a failed local message offers deletion and nothing else.
    expect(page.messageActionItems).toEqual([{ key: 'delete_failed', label: '删除', icon: 'delete', danger: true }]);
    // An upload row with the same id counts as a retry in progress, and deletion is refused while
    // it is there.
    page.uploadRows = [{ id: 'loc-1', type: 'image', state: 'uploading' }];
    await page.selectMessageAction({ key: 'delete_failed' });
    expect(toasts().at(-1)).toBe('附件正在重试，请稍后再删除');
    page.uploadRows = [];
    await page.selectMessageAction({ key: 'delete_failed' });
    expect(page.messages.some((row) => row.local_key === 'loc-1')).toBe(false);
    expect(openOutbox(page.threadScope).all().some((row) => row.client_msg_id === 'loc-1')).toBe(false);
  });
});
