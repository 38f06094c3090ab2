// The cached image against the local backend: what it shows, what it holds, and how it retries.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { installPlatform, platform } from '@/platform';
import type { HttpClient } from '@/platform';
import { installAppPlatform } from '@/test-kit/app-platform';
import { DEMO_ACCOUNTS } from '@/server/seed';
import { startTestBackend, type TestBackend } from '@/server/test-backend';
import { afterLocalFileReleased, type AttachmentDescriptor } from '@/utils/chat-engine/attachment-cache';
import { uploadAttachment } from '@/utils/chat-engine/attachment-upload';
import { clearSession, saveSession } from '@/utils/core/session';
import ChatCachedImage from './chat-cached-image.vue';
import { pngFile } from '../../test-kit/media-bytes';
import { until } from '@/test-kit/patient-wait';

const demo = DEMO_ACCOUNTS[0]!;
const IMAGE = '_doc/nuvari-picker/photo.png';

/** Until the server registers the attachment family itself. */

let backend: TestBackend;
let mounted: VueWrapper[];
let paths: string[];

/** Every address the app asked, from its side of the wire. */
function recordHttp(real: HttpClient): HttpClient {
  const note = (url: string) => paths.push(new URL(url).pathname.replace(/^\/api/, ''));
  return {
    // The comma expression notes the address before the real call starts, so a request that fails
    // is counted too; the other three methods do the same.
    request: (options) => (note(options.url), real.request(options)),
    head: (options) => (note(options.url), real.head(options)),
    upload: (options) => (note(options.url), real.upload(options)),
    download: (options) => (note(options.url), real.download(options)),
  };
}

/**
 * Counts exact path matches, so requests that differ only in their query add up under one path.
 */
const reads = (path: string) => paths.filter((asked) => asked === path).length;

function show(props: Record<string, unknown>): VueWrapper {
  const wrapper = mount(ChatCachedImage, { props });
  mounted.push(wrapper);
  return wrapper;
}

const srcOf = (wrapper: VueWrapper) => wrapper.find('img').attributes('src') ?? '';

/**
 * Goes through the real upload against the test backend, so the descriptor it returns points to an
 * object the server can serve.
 */
async function uploaded(bytes: number[]): Promise<AttachmentDescriptor> {
  await platform.files.write(IMAGE, pngFile(bytes));
  return uploadAttachment(IMAGE, 'image').promise;
}

beforeEach(async () => {
  backend = await startTestBackend();
  paths = [];
  const parts = installAppPlatform({ settings: { backendOrigin: backend.url }, shellMode: 'dom' });
  // Only the HTTP client is replaced, and it wraps the one just built, so this has to follow
  // installAppPlatform.
  installPlatform({ http: recordHttp(parts.http) });
  saveSession({ id: demo.id, token: backend.signIn(demo.id) });
  mounted = [];
});

afterEach(async () => {
  // Views go first, while the session and the backend they may still use exist.
  for (const wrapper of mounted) wrapper.unmount();
  clearSession();
  await backend.close();
});

it('two views of one attachment share one download and hold the file until both are gone', async () => {
  const attachment = await uploaded([1, 2, 3]);
  const [first, second] = [show({ attachment }), show({ attachment })];
  await until(() => srcOf(first).startsWith('file:') && srcOf(second).startsWith('file:'));
  expect(srcOf(first)).toBe(srcOf(second));
  // Both views show a file, yet the object was fetched once: the second view joined the first
  // one's download or its result.
  expect(reads('/storage/object')).toBe(1);

  // The shown address is a file: URL, so the app's own path is rebuilt from its last segment.
  const path = '_doc/nuvari-saved/' + srcOf(first).split('/').pop();
  let deleted = false;
  // The callback marks the moment the last holder lets go: it must stay silent after the first
  // unmount and have run right after the second, with no waiting in between.
  afterLocalFileReleased(path, () => (deleted = true));
  first.unmount();
  expect(deleted).toBe(false);
  second.unmount();
  expect(deleted).toBe(true);
  // Both wrappers are already unmounted, so the list is emptied to keep afterEach from unmounting
  // them again.
  mounted = [];
});

it('asks the server where an attachment known only by its number is, then shows it', async () => {
  // Only the number is kept from the descriptor, which leaves the component no address and forces
  // the status request counted below.
  const { attachment_no } = await uploaded([4, 5, 6]);
  const view = show({ attachment: { attachment_no } });
  await until(() => srcOf(view).startsWith('file:'));
  expect(reads('/chat/attachmentStatus')).toBe(1);
});

it('retries a broken address once, then reports the error', async () => {
  // The server answers 200 with bytes that are no image, so the download succeeds and the failure
  // can only show at the img element, where the test raises it by hand.
  const src = backend.url + '/api/_test/status?status=200&raw=not-an-image';
  const view = show({ src });
  await until(() => srcOf(view).startsWith('file:'));

  await view.find('img').trigger('error');
  // Waits until the retry has gone out, counting the requests made before the error; the second
  // error must come after it to be the one that is reported.
  await until(() => reads('/_test/status') >= 3);
  expect(view.emitted('error')).toBeUndefined();
  await view.find('img').trigger('error');
  expect(view.emitted('error')).toHaveLength(1);
});

it('clears what it shows when the asset is gone', async () => {
  const view = show({ src: backend.url + '/api/_test/status?status=410&raw=gone' });
  // The src is also empty before anything loads, so the request is awaited first to give the empty
  // check below a meaning.
  await until(() => reads('/_test/status') >= 1);
  await vi.waitFor(() => expect(srcOf(view)).toBe(''));
});
