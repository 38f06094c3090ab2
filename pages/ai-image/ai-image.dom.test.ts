// The generator screen's own actions in the DOM shell: saving the result (download and album failures)
// and holding a photo result to compare it with its source.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { createManualTimers, type ManualTimers } from '@/platform/runtime/manual-timers';
import { routeEntry } from '@/routes';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import type { AiImageState, AiImageTask } from '@/utils/rewards/ai-image';
import GeneratorPage from './ai-image.vue';
import { mountPage, type MountedPage } from '@/test-kit/mount-page';

interface GeneratorVm {
  s: AiImageState;
  saving: boolean;
  holding: boolean;
  save(): Promise<void>;
  holdStart(): void;
  holdEnd(): void;
  tapResult(): void;
}

let mounted: MountedPage<GeneratorVm>;
let timers: ManualTimers;

/**
 * A finished task as the page would hold it. Only a photo task has a source_url; a text task
 * carries an empty one and so has nothing to compare its result with.
 */
const finished = (mode: 'text' | 'photo'): AiImageTask => ({
  task_no: 'T1',
  status: 'succeeded',
  mode,
  ratio: '1:1',
  prompt: '海边',
  style_name: '',
  createtime: 1,
  queue_ahead: 0,
  image_url: 'http://127.0.0.1:9/result.png',
  source_url: mode === 'photo' ? 'http://127.0.0.1:9/source.png' : '',
  fail_reason: '',
  credits: 1,
});

beforeEach(async () => {
  timers = createManualTimers();
  // Installed before the page mounts, so its hold timer runs on the manual timers. The clock comes
  // from the same object, which keeps the time read and the timers fired in step.
  installPlatform({ timers, clock: timers.clock });
  mounted = await mountPage<GeneratorVm>({
    url: '/pages/ai-image/ai-image',
    routes: [routeEntry('pages/ai-image/ai-image')],
    pages: { 'pages/ai-image/ai-image': async () => GeneratorPage },
    components: { AppDialogHost },
  });
});
afterEach(() => {
  mounted.close();
  // The spies sit on the shared platform object and would otherwise answer in the next test too.
  vi.restoreAllMocks();
});

/**
 * Must be called before save(). It mimics the client's download handle: the outcome arrives
 * through the done promise, while progress and abort do nothing here.
 */
function downloadAnswers(result: Promise<{ status: number; filePath: string }>): void {
  vi.spyOn(platform.http, 'download').mockReturnValue({ done: result, onProgress: () => undefined, abort: () => undefined });
}

describe('saving the result', () => {
  // A 404 still resolves, so the page has to look at the status, while a transport failure
  // rejects; each has its own text. The answers are functions so that the rejected promise is
  // created inside the test, not left unhandled while the table is built.
  it.each([
    ['a 404', () => Promise.resolve({ status: 404, filePath: '' }), '下载失败，请重试'],
    ['a transport failure', () => Promise.reject(new Error('downloadFile:fail')), '下载失败，请检查网络'],
  ])('ends on %s with its toast and allows another save at once', async (_name, answer, text) => {
    const vm = mounted.vm();
    // Placing a task in the state directly skips the whole generation, as save() only needs a
    // result to work on.
    vm.s.task = finished('text');
    const toast = vi.spyOn(platform.shell, 'showToast');
    downloadAnswers(answer());
    await vm.save();
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: text }));
    expect(vm.saving).toBe(false);
  });

  it('asks for album permission when the album refuses for it, and opens the settings', async () => {
    const vm = mounted.vm();
    vm.s.task = finished('text');
    // The download succeeds with status 200, so the refusal below can only come from the album
    // step.
    downloadAnswers(Promise.resolve({ status: 200, filePath: '_doc/tmp/r.png' }));
    vi.spyOn(platform.device.media, 'saveImageToAlbum').mockRejectedValue(new Error('saveImageToPhotosAlbum:fail auth denied'));
    const modal = vi.spyOn(platform.shell, 'showModal').mockResolvedValue({ confirm: true, cancel: false } as never);
    vi.spyOn(platform.device.permissions, 'hasAuthorizeSettingsPage').mockReturnValue(true);
    const settings = vi.spyOn(platform.device.permissions, 'openAuthorizeSettings').mockImplementation(() => undefined);
    await vm.save();
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: '需要相册权限', confirmText: '去设置' }));
    // Gives a follow-up to the confirmed dialog one more microtask turn, in case it runs just
    // after save() has resolved.
    await Promise.resolve();
    expect(settings).toHaveBeenCalled();
  });
});

describe('holding a photo result', () => {
  // The hold delay lies above 100 ms and at most at 300 ms. At 100 the source stays hidden and the
  // tap opens one preview; at 300 the source shows and the tap after the release opens none.
  it.each([
    ['a short touch opens the preview', 100, false, 1],
    ['a hold shows the source and its release opens nothing', 300, true, 0],
  ])('%s', (_name, heldMs, showsSource, previews) => {
    const vm = mounted.vm();
    vm.s.task = finished('photo');
    const preview = vi.spyOn(platform.device.media, 'previewImage').mockResolvedValue(undefined);
    vm.holdStart();
    timers.advance(heldMs);
    expect(vm.holding).toBe(showsSource);
    vm.holdEnd();
    // The tap comes after holdEnd(), as a click follows the end of a touch. The page therefore has
    // to remember past the release that this touch was a hold.
    vm.tapResult();
    expect(preview).toHaveBeenCalledTimes(previews);
  });

  it('does nothing on a text result but the preview', () => {
    const vm = mounted.vm();
    vm.s.task = finished('text');
    const preview = vi.spyOn(platform.device.media, 'previewImage').mockResolvedValue(undefined);
    vm.holdStart();
    // The same 300 ms that start the comparison on a photo result; here they must not, and the tap
    // still counts as a tap.
    timers.advance(300);
    expect(vm.holding).toBe(false);
    vm.holdEnd();
    vm.tapResult();
    expect(preview).toHaveBeenCalledTimes(1);
  });
});
