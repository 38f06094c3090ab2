// Outgoing media of the conversation page against the local backend: a picked image shows at once as a
// placeholder that becomes the sent image, a file is refused, a voice message goes through its own
// placeholder and completion, and a placeholder whose job is gone is offered for retry or removal.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import { DEMO_PRIVATE_CONVERSATION_NO } from '@/server/seed';
import type { Shell } from '@/platform/shell';
import { createAppShell } from '@/test-kit/app-platform';
import { startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { jpegFile, mp4File } from '@/test-kit/media-bytes';
import { until } from '@/test-kit/patient-wait';
import { installUploadQueue, resetUploadQueue } from '@/utils/chat-engine/media-upload-queue';
import type { UploadRowsPage } from './upload-rows';

const PAGE = 'pages/chat-conversation/chat-conversation';
/**
 * Bounds a single wait; the suite's 90 s leaves room for the several waits one case makes.
 */
const LOAD_TIMEOUT_MS = 30_000;

/**
 * One backend serves all the cases, and its database is not reset between them, so each case uses
 * its own client message id.
 */
let rig: SignedInBackend;
let root: HTMLElement;
let shell: Shell;

type Page = UploadRowsPage & { readonly loaded: boolean };

beforeAll(async () => {
  installUploadQueue();
  rig = await startSignedInBackend();
});
afterAll(() => rig.close());
// Takes the page's element away and resets the upload queue, so one case's jobs do not reach the
// next. The optional call covers a failure before any root was made.
afterEach(() => {
  root?.remove();
  resetUploadQueue();
});

/**
 * Signs in, builds a shell on a fresh root and launches the conversation page in it. The shell has
 * to be installed as the platform's before the launch, and the dialog host registered, for the
 * toasts and modals the cases read.
 */
async function open(): Promise<Page> {
  rig.signIn();
  root = document.createElement('div');
  document.body.appendChild(root);
  shell = createAppShell({ mode: 'dom', root });
  shell.component('AppDialogHost', AppDialogHost);
  installPlatform({ shell });
  await shell.launch({ app: {}, path: PAGE, query: { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, type: 'private', title: '演示好友' } });
  const pages = shell.getCurrentPages();
  // The page just launched is the last one on the stack.
  const page = pages[pages.length - 1]!.instance as unknown as Page;
  // Waiting for `loaded` alone is not enough: the restoring of earlier uploads could still change
  // the rows while a case looks at them.
  await until(() => page.loaded && page.mediaUploadsRestored, 'the page and its uploads', LOAD_TIMEOUT_MS);
  return page;
}

/**
 * Reads the stored message straight from the database, so a case can tell what the server holds
 * from what the page shows. It gives undefined until the message is stored.
 */
const serverRow = (clientMsgId: string) =>
  rig.backend.db.prepare('SELECT type, content FROM messages WHERE client_msg_id = ?').get(clientMsgId) as { type: string; content: string } | undefined;
/**
 * Looked up afresh on each call, since the row under an id can be replaced by a new object as the
 * upload moves on.
 */
const held = (page: Page, id: string) => page.messages.find((row) => row.client_msg_id === id);

describe('outgoing media', { timeout: 90_000 }, () => {
  it('shows a picked image at once with its progress and turns it into the sent image', async () => {
    const page = await open();
    await platform.files.write('_doc/nuvari-picker/shot.jpg', jpegFile(4096, 3));
    expect(page.uploadAndSend('_doc/nuvari-picker/shot.jpg', 'image', 0, 'page_img_1', false)).toBe(true);

    // Read with no wait in between: the placeholder must be in the list as soon as uploadAndSend
    // returns.
    const placeholder = held(page, 'page_img_1');
    expect(placeholder).toMatchObject({ type: 'image', send_state: 'uploading', upload_progress: 0, local_preview: '_doc/nuvari-picker/shot.jpg', local_media_height: 300 });
    expect(page.showMediaProgress(placeholder!)).toBe(true);
    // The placeholder has no message_no; its arrival shows that the server has accepted the
    // message.
    await until(() => !!held(page, 'page_img_1')?.message_no, 'the image to be accepted', LOAD_TIMEOUT_MS);

    // The sent image takes the placeholder's place under the same client id; a second row would
    // mean it had been added beside it.
    expect(page.messages.filter((row) => row.client_msg_id === 'page_img_1')).toHaveLength(1);
    expect(serverRow('page_img_1')?.type).toBe('image');
    expect(page.showMediaProgress(held(page, 'page_img_1')!)).toBe(false);
    expect(page.uploadRows).toEqual([]);
  });

  it('refuses a plain file with "暂不支持上传普通文件" and makes nothing', async () => {
    const page = await open();
    // Taken before the call, so the last check shows that the refusal left no placeholder behind.
    const before = page.messages.length;
    expect(page.uploadAndSend('_doc/a.pdf', 'file')).toBe(false);
    expect(platform.shell.dialogs.toastLog.at(-1)?.title).toBe('暂不支持上传普通文件');
    expect(page.messages).toHaveLength(before);
  });

  it('sends a voice message through its placeholder, the upload and the completion', async () => {
    const page = await open();
    await platform.files.write('_doc/nuvari-voice/v.m4a', mp4File(2048, 4));
    expect(page.uploadAndSend('_doc/nuvari-voice/v.m4a', 'voice', 2300, 'page_voice_1')).toBe(true);
    expect(held(page, 'page_voice_1')).toMatchObject({ type: 'voice', send_state: 'uploading', content: { duration_ms: 2300 } });
    // Before the message is stored, the fallback '{}' parses to an object with no voice_state, so
    // the wait goes on instead of throwing.
    await until(() => JSON.parse(serverRow('page_voice_1')?.content ?? '{}').voice_state === 'ready', 'the voice to be completed', LOAD_TIMEOUT_MS);
    // The server can be ready before the page has heard of it, so the page's own row is waited for
    // separately.
    await until(() => page.voiceRows?.length === 0, 'the voice row to finish', LOAD_TIMEOUT_MS);
    expect(held(page, 'page_voice_1')).toMatchObject({ message_no: expect.any(String), content: { voice_state: 'ready' } });
  });

  it('marks a placeholder whose job is gone as interrupted and offers its removal', async () => {
    const page = await open();
    // Draws the placeholder without starting an upload, so the refresh below finds no job behind
    // it and marks it as failed.
    page.showOutgoingMedia({ path: '_doc/gone.jpg', width: 400, height: 300 }, 'image', 'page_lost_1');
    page.refreshMediaUploads();
    const lost = held(page, 'page_lost_1');
    expect(lost).toMatchObject({ send_state: 'upload_failed', error: '附件任务已中断，请重试或删除', local_media_height: 210 });

    // With the job gone there is nothing to resume, so the retry leads to a dialog offering
    // removal. The call returns before the dialog is up, hence the wait.
    page.retryOutgoingMedia(lost!);
    await until(() => !!platform.shell.dialogs.modal, 'the removal offer');
    expect(platform.shell.dialogs.modal?.options).toMatchObject({ title: '附件已失效', content: '本地附件已不存在，请删除后重新选择发送。' });
    // Confirming is what removes the row, and it may go a little later than the answer.
    platform.shell.dialogs.answerModal({ confirm: true });
    await until(() => !held(page, 'page_lost_1'), 'the placeholder to go');
  });
});
