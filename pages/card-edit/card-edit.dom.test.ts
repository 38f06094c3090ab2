// The card editor's two uploads in the DOM shell against the local backend: the avatar and a WeChat QR
// image are uploaded, saved and shown; a picture the server does not take as a WeChat QR code shows its
// refusal and saves nothing; a QR check still running at 25 s is aborted with its time-out text.
import QRCode from 'qrcode';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import type { SimulatedDevice } from '@/platform/device/simulated';
import { createManualTimers } from '@/platform/runtime/manual-timers';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import GlobalRefreshIndicator from '@/components/global-refresh-indicator/global-refresh-indicator.vue';
import { globalRefreshMixin } from '@/utils/shell/global-mixins';
import { gradientPng } from '@/test-kit/media-bytes';
import { mountPage, type MountedPage } from '@/test-kit/mount-page';
import { signInPayer, startTestBackend, toasts, type TestBackend } from '@/test-kit/payment-fixture';
import { waitLong } from '@/test-kit/patient-wait';
import { QR_ABORT_MS, QR_TIMEOUT_TEXT } from './card-uploads';

/**
 * The part of the page's state that these tests read.
 */
interface CardEditVm {
  busy: boolean;
  avatarUrl: string;
  card: { wechat_qrcode: string };
}

let backend: TestBackend;
let page: MountedPage<CardEditVm> | null = null;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
// Closes the page and undoes the spy on the upload call, so a mocked upload cannot reach the next
// test.
afterEach(() => {
  page?.close();
  page = null;
  vi.restoreAllMocks();
});

/**
 * Usable only after openWithPick has mounted a page.
 */
const find = (testId: string) => page!.root!.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
/**
 * Undefined when the account has no card row, hence the `?? ''` where a test expects nothing
 * saved.
 */
const cardRow = (userId: number) => backend.db.prepare('SELECT wechat_qrcode FROM user_cards WHERE user_id = ?').get(userId) as { wechat_qrcode: string } | undefined;
/**
 * pluck() makes get() return the bare column value instead of a row object.
 */
const avatarOf = (userId: number) => backend.db.prepare('SELECT avatar FROM users WHERE id = ?').pluck().get(userId) as string;

/** A signed-in account on the card editor, whose next picture pick returns `bytes`. */
async function openWithPick(bytes: Uint8Array): Promise<{ userId: number; vm: CardEditVm }> {
  const payer = await signInPayer(backend);
  // The bytes are stored under the very path that the simulated picker returns next, so the upload
  // finds a real file there.
  await platform.files.write('_doc/picked.png', bytes);
  (platform.device as SimulatedDevice).sim.reply('media.chooseImage', { errMsg: 'chooseImage:ok', tempFilePaths: ['_doc/picked.png'], tempFiles: [] });
  page = await mountPage<CardEditVm>({ url: '/pages/card-edit/card-edit', components: { AppDialogHost, GlobalRefreshIndicator }, mixins: [globalRefreshMixin] });
  // Waits for the completion figure, so that the clicks come after the card's state is on screen.
  await waitLong(() => expect(find('cedit-percent')?.textContent).toMatch(/资料完成度 \d+%/));
  return { userId: payer.id, vm: page.vm() };
}

describe('the card editor uploads', () => {
  it('uploads the avatar, saves it to the profile and shows it', async () => {
    const { userId, vm } = await openWithPick(gradientPng(64, 64, 2));
    find('cedit-avatar')!.click();
    await waitLong(() => expect(toasts()).toContain('头像已更新'));
    expect(avatarOf(userId)).not.toBe('');
    // A containment check, because the page holds the address made by resolveAsset while the
    // database holds the stored path.
    expect(vm.avatarUrl).toContain(avatarOf(userId));
    expect(vm.busy).toBe(false);
  });

  it('saves a WeChat QR image the server recognises, and shows the refusal for any other picture', async () => {
    // A real QR code with a WeChat address as its content, so the server's own check runs on it.
    const qr = await QRCode.toBuffer('https://u.wechat.com/EHabcdefgh', { type: 'png', width: 300 });
    const { userId, vm } = await openWithPick(qr);
    find('cedit-qr')!.click();
    await waitLong(() => expect(toasts()).toContain('二维码已更新'));
    expect(cardRow(userId)?.wechat_qrcode).toBeTruthy();
    // Page and database must hold the same path, which shows that the saved value came back into
    // the view.
    expect(vm.card.wechat_qrcode).toBe(cardRow(userId)!.wechat_qrcode);
    expect(find('cedit-qr')?.textContent).toContain('已上传');

    // The second half signs in another account through openWithPick, so the first page is closed
    // beforehand and the empty check below concerns a card that never had a QR image.
    page!.close();
    page = null;
    const other = await openWithPick(gradientPng(64, 64, 5));
    find('cedit-qr')!.click();
    await waitLong(() => expect(toasts()).toContain('未识别到微信二维码，请上传微信个人二维码'));
    // A missing row and an empty column both count as nothing saved.
    expect(cardRow(other.userId)?.wechat_qrcode ?? '').toBe('');
    expect(other.vm.busy).toBe(false);
  });

  it('aborts a QR check still running at 25 s with its time-out text, and lets a later reply go', async () => {
    const { userId, vm } = await openWithPick(gradientPng(64, 64, 7));
    const timers = createManualTimers();
    // Swapped in after mounting, so that the page opens on the ordinary timers. The upload looks
    // up platform.timers when it starts and therefore gets the manual ones.
    installPlatform({ timers });
    let answer!: (reply: { status: number; body: unknown }) => void;
    const abort = vi.fn();
    // An upload that stays pending until the test calls `answer`, with an abort that only records
    // the call and does not settle `done`.
    vi.spyOn(platform.http, 'upload').mockReturnValue({
      done: new Promise((resolve) => (answer = resolve as typeof answer)),
      onProgress: () => undefined,
      abort,
    } as never);
    find('cedit-qr')!.click();
    // `busy` is set in the same synchronous run that starts the upload and its timer, so once it
    // is true the 25 s countdown has begun.
    await waitLong(() => expect(vm.busy).toBe(true));
    // Tests the exact limit: at 24,999 ms nothing is aborted, and one more millisecond reaches
    // 25,000.
    await timers.advanceAsync(QR_ABORT_MS - 1);
    expect(abort).not.toHaveBeenCalled();
    await timers.advanceAsync(1);
    await waitLong(() => expect(toasts()).toContain(QR_TIMEOUT_TEXT));
    expect(abort).toHaveBeenCalledTimes(1);
    expect(vm.busy).toBe(false);
    // A valid success reply after the time-out. The upload has already settled, so it is ignored
    // and the request that would save the URL is not sent.
    answer({ status: 200, body: { code: 1, msg: '', data: { url: '/uploads/late.png' } } });
    await timers.advanceAsync(1_000);
    expect(toasts()).not.toContain('二维码已更新');
    expect(cardRow(userId)?.wechat_qrcode ?? '').toBe('');
  });
});
