// The video bubble against the local backend: one player at a time across the app, a stale fetch
// dropped, a failed playback retried through the cache, and the conversation's tap that never plays.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { platform } from '@/platform';
import { installAppPlatform } from '@/test-kit/app-platform';
import { mp4File } from '@/test-kit/media-bytes';
import { DEMO_ACCOUNTS } from '@/server/seed';
import { startTestBackend, type TestBackend } from '@/server/test-backend';
import type { AttachmentDescriptor } from '@/utils/chat-engine/attachment-cache';
import { uploadAttachment } from '@/utils/chat-engine/attachment-upload';
import { bus } from '@/utils/core/events';
import { clearSession, saveSession } from '@/utils/core/session';
import ChatVideo from './chat-video.vue';
import { until } from '@/test-kit/patient-wait';

const demo = DEMO_ACCOUNTS[0]!;
let backend: TestBackend;
/**
 * Each bubble mounted in a test goes in here for `afterEach` to unmount; one left mounted could
 * still react to the app-wide pause event in a later test.
 */
let mounted: VueWrapper[];

/**
 * Writes a small generated MP4 to the platform's files and sends it through the app's own upload
 * code, so the test gets a descriptor of a file the local backend really holds.
 */
async function uploadedVideo(): Promise<AttachmentDescriptor> {
  const path = '_doc/nuvari-picker/clip.mp4';
  await platform.files.write(path, mp4File(64, 7));
  return uploadAttachment(path, 'video', 3000).promise;
}

function show(props: Record<string, unknown>): VueWrapper {
  const wrapper = mount(ChatVideo, { props });
  mounted.push(wrapper);
  return wrapper;
}

const label = (wrapper: VueWrapper) => wrapper.find('.play-label').text();

beforeEach(async () => {
  backend = await startTestBackend();
  // The backend has to be up first, since its address goes into the settings here and it issues
  // the token for the session below.
  installAppPlatform({ settings: { backendOrigin: backend.url }, shellMode: 'dom' });
  saveSession({ id: demo.id, token: backend.signIn(demo.id) });
  mounted = [];
});

afterEach(async () => {
  // Bubbles go before the session and the backend, so none is still mounted when the server
  // closes.
  for (const wrapper of mounted) wrapper.unmount();
  clearSession();
  await backend.close();
});

describe('in the chat records', () => {
  it('plays in place; starting a second video takes the first player away', async () => {
    const attachment = await uploadedVideo();
    // Both bubbles show the same attachment, so the hand-over must depend on the bubble and not on
    // the file.
    const [first, second] = [show({ attachment }), show({ attachment })];
    await first.find('.nv-video-play').trigger('click');
    await until(() => first.find('video').exists());
    // The event is fired by hand in place of real playback; it announces this bubble as the one
    // playing.
    await first.find('video').trigger('play');

    await second.find('.nv-video-play').trigger('click');
    await until(() => second.find('video').exists());
    await second.find('video').trigger('play');
    // The first bubble drops its `video` element altogether and offers its play label again,
    // rather than just pausing.
    await until(() => !first.find('video').exists());
    expect(label(first)).toContain('播放视频');
  });

  it('a pause request while the status is on its way drops the answer', async () => {
    const attachment = await uploadedVideo();
    const view = show({ attachment });
    await view.find('.nv-video-play').trigger('click');
    // The click has been handled but the status request is still open, which is the moment the
    // pause has to hit.
    expect(label(view)).toContain('正在加载视频');
    bus.emit('chat.media.pause');
    // A fixed wait, because a player that must not appear cannot be polled for: the check would
    // pass at once, before a late answer had a chance to mount it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(view.find('video').exists()).toBe(false);
    expect(label(view)).toContain('播放视频');
  });

  it('after a playback failure the next tap loads the file again through the cache', async () => {
    const attachment = await uploadedVideo();
    const view = show({ attachment });
    await view.find('.nv-video-play').trigger('click');
    await until(() => view.find('video').exists());
    // A failure of the element itself, after a successful fetch. The bubble must leave the player
    // state, or the next tap would have no button to hit.
    await view.find('video').trigger('error');
    expect(label(view)).toContain('播放失败，点击重试');
    await view.find('.nv-video-play').trigger('click');
    await until(() => view.find('video').exists());
    // A `file:` source shows that the retry plays a local copy rather than the server's address.
    expect(view.find('video').attributes('src')).toMatch(/^file:/);
  });

  it('an attachment the server no longer has reads its error on the label', async () => {
    const view = show({ attachment: { attachment_no: 'Anotthere' } });
    await view.find('.nv-video-play').trigger('click');
    // Waits for the loading text to go, not for the expected one, so a wrong message fails below
    // with the text that was shown instead of a timeout.
    await until(() => !label(view).includes('正在加载视频'));
    expect(label(view)).toContain('附件不存在或已删除');
  });
});

describe('states', () => {
  it.each([
    [{ state: 'uploading' }, '对方正在发送视频', true],
    [{ state: 'failed' }, '视频发送失败', true],
    [{ state: 'processing', attachment: { preview_codec: 'hevc' } }, '视频处理中', true],
    [{ state: 'uploading', localSrc: 'blob:x', pending: true }, '', true],
  ])('%j shows "%s"', (props, text, disabled) => {
    const view = show(props);
    // A label may end in the length, such as "12秒"; it is cut off so that the rows compare the
    // state text alone. The last row, a pending upload with a local source, has no text left.
    expect(view.find('.play-label').text().replace(/\d+秒$/, '')).toBe(text);
    // A present `disabled` attribute may read as an empty string, so the test is for undefined and
    // not for truthiness.
    expect(view.find('.nv-video-play').attributes('disabled') !== undefined).toBe(disabled);
  });
});

// The host offers `messages` and `previewImage` as a conversation page does. The bubble is given
// just the number M9, yet the host must receive the whole row.
it('inside a conversation a tap hands the message to the page and never plays', async () => {
  const opened: unknown[] = [];
  const message = { message_no: 'M9', type: 'video' };
  const Host = defineComponent({
    data: () => ({ messages: [message] }),
    methods: { previewImage: (row: unknown) => opened.push(row) },
    render: () => h(ChatVideo, { messageNo: 'M9', attachment: { attachment_no: 'A1' } }),
  });
  const host = mount(Host);
  mounted.push(host);
  await host.find('.nv-video-play').trigger('click');
  expect(opened).toEqual([message]);
  // Nothing was uploaded and this test needs no playable file: the tap must end at the host
  // without mounting a player.
  expect(host.find('video').exists()).toBe(false);
});
