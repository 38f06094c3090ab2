// The records page in the DOM shell against the local backend: a bundle of the showcase's media opens
// with every kind drawn, and its voice plays one at a time for at most 90 s, stopped by a second tap
// or any other player starting. A saved record offers only the copy.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { createManualTimers, type ManualTimers } from '@/platform/runtime';
import type { SimulatedDevice } from '@/platform/device/simulated';
import { DEMO_GROUP_CONVERSATION_NO, DEMO_PRIVATE_CONVERSATION_NO } from '@/server/seed';
import { seedConversationHistory } from '@/server/routes/chat/chat-thread';
import { seedBubbleShowcase, SHOWCASE_CONVERSATIONS } from '@/server/routes/chat/bubble-showcase';
import { installAppPlatform } from '@/test-kit/app-platform';
import { mountPage, type MountedPage } from '@/test-kit/mount-page';
import { waitLong } from '@/test-kit/patient-wait';
import { startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { bus } from '@/utils/core/events';
import { requestApi } from '@/utils/core/request-client';

type Page = Record<string, any>;

let rig: SignedInBackend;
let device: SimulatedDevice;
let timers: ManualTimers;
let bundleNo = '';
let recordNo = '';
let mounted: MountedPage<Page> | null = null;

// Builds one backend for all tests. The platform and its timers are installed before the backend
// starts, and rows are seeded before the requests that read them. It ends with two numbers: a
// merged bundle of the showcase's media, and a saved record of two private messages.
beforeAll(async () => {
  device = installAppPlatform().device as SimulatedDevice;
  // Manual timers let a test move 90 seconds ahead in one call; the clock comes from the same
  // object so that time and timers agree.
  timers = createManualTimers();
  installPlatform({ timers, clock: timers.clock });
  rig = await startSignedInBackend();
  seedBubbleShowcase(rig.backend.db);
  const page = (await requestApi({ url: '/chat/messages', data: { conversation_no: SHOWCASE_CONVERSATIONS[0].conversation_no } })) as {
    data: { message_no: string; type: string; conversation_seq: number }[];
  };
  // Sorts a copy, oldest first, because the order of the numbers sent decides the order the first
  // test expects. The sticker in that test comes from one of these four row types.
  const media = [...page.data].sort((a, b) => a.conversation_seq - b.conversation_seq).filter((row) => ['image', 'video', 'voice', 'file'].includes(row.type));
  const nos = media.map((row) => row.message_no);
  // Merged mode puts all the numbers into one message, so the first entry of the reply is the
  // bundle. The list travels as a JSON string, not as an array.
  const sent = (await requestApi({
    url: '/chat/forward',
    data: { conversation_no: DEMO_GROUP_CONVERSATION_NO, mode: 'merged', message_nos: JSON.stringify(nos), client_msg_id: 'records-media' },
  })) as { messages: { message_no: string }[] };
  bundleNo = sent.messages[0]!.message_no;
  seedConversationHistory(rig.backend.db, DEMO_PRIVATE_CONVERSATION_NO, 3);
  const texts = (await requestApi({ url: '/chat/messages', data: { conversation_no: DEMO_PRIVATE_CONVERSATION_NO } })) as { data: { message_no: string }[] };
  const saved = (await requestApi({
    url: '/chat/favoriteRecord',
    data: { message_nos: JSON.stringify(texts.data.slice(0, 2).map((row) => row.message_no)) },
  })) as { record_no: string };
  recordNo = saved.record_no;
});
afterAll(() => rig.close());
// Spies are restored here as well, so the faked action sheet cannot leak into another test.
afterEach(() => {
  mounted?.close();
  mounted = null;
  vi.restoreAllMocks();
});

async function open(query: string): Promise<Page> {
  mounted = await mountPage<Page>({ url: `/pages/chat-records/chat-records?${query}` });
  const page = mounted.vm();
  // Mounting starts the first load on its own. Waiting for items and for loading to end avoids
  // reading a page that is still half filled.
  await waitLong(() => expect(page.items.length > 0 && !page.loading).toBe(true));
  return page;
}

const voiceItem = (page: Page) => page.items.find((item: { type: string }) => item.type === 'voice');

describe('the records page', { timeout: 30_000 }, () => {
  it('draws every kind of a media bundle', async () => {
    const page = await open(`message_no=${bundleNo}`);
    // The showcase's file carries no stored attachment, so it is one that can no longer be opened.
    expect(page.items.map((item: any) => page.kind(item))).toEqual(['image', 'image', 'sticker', 'video', 'voice', 'voice', 'gone']);
    const root = mounted!.root!;
    await waitLong(() => expect(root.querySelectorAll('.nv-record-voice')).toHaveLength(2));
    expect(root.querySelector('.nv-record-voice')?.textContent).toContain('语音 3″');
    expect(root.querySelector('.nv-record-gone')?.textContent).toBe('附件已不可用');
    expect(root.querySelector('.nv-records-state')?.textContent?.trim()).toBe('没有更多记录了');
  });

  it('plays a voice item at most 90 s, stops it on a second tap and when another player starts', async () => {
    const page = await open(`message_no=${bundleNo}`);
    const item = voiceItem(page);
    // Looks up the newest player on each call, since every new playback creates another one and a
    // stored reference would point at a destroyed player.
    const played = () => device.sim.audio.players().at(-1);

    // Not awaited, because playingId is set by the player's play event and not by the method's
    // return; the wait below watches for that event.
    void page.toggleVoice(item);
    await waitLong(() => expect(page.playingId).toBe(item.id));
    expect(played()!.state).toBe('playing');
    // Reaches the limit exactly, so the timer that toggleVoice set fires inside this call and the
    // state can be checked at once.
    timers.advance(90_000);
    expect(page.playingId).toBe(0);
    expect(played()!.state).toBe('destroyed');

    void page.toggleVoice(item);
    await waitLong(() => expect(page.playingId).toBe(item.id));
    // The same item is already playing, so this call takes the stop branch and creates no new
    // player.
    await page.toggleVoice(item);
    expect(page.playingId).toBe(0);
    expect(played()!.state).toBe('destroyed');

    void page.toggleVoice(item);
    await waitLong(() => expect(page.playingId).toBe(item.id));
    // Stands for another player starting. The page stops on the event whatever its payload, and it
    // does so synchronously, so no wait is needed.
    bus.emit('chat.media.pause', 'video-7');
    expect(page.playingId).toBe(0);
    expect(played()!.state).toBe('destroyed');
  });

  it('offers a saved record only the copy of its texts', async () => {
    const page = await open(`record_no=${recordNo}&title=${encodeURIComponent('收藏的记录')}`);
    expect(page.title).toBe('收藏的记录');
    // The fake sheet answers with index 0, which here is the only entry, so openMore goes on to
    // copy.
    const sheet = vi.spyOn(platform.shell, 'showActionSheet').mockResolvedValue({ tapIndex: 0 } as never);
    const copied = vi.spyOn(platform.device.clipboard, 'setText');
    await page.openMore();
    expect(sheet.mock.calls[0]![0].itemList).toEqual(['复制文字记录']);
    // A line break in the copied text shows that it spans more than one line; the exact wording is
    // left to the transcript's own code.
    expect(copied).toHaveBeenCalledWith(expect.stringContaining('\n'), expect.anything());
  });
});
