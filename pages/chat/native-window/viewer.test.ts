// The native window's media viewer against the real backend and the recording module: the prefetch of
// older media, the items it pages through, edge paging until a side is exhausted, and download progress.
import { describe, expect, it, onTestFinished } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { createManualTimers } from '@/platform/runtime';
import { DEMO } from '@/test-kit/signed-in-backend';
import { seedGroup } from '@/test-kit/group-fixture';
import { useNativeWindowFixture } from '@/test-kit/native-window-fixture';
import { until } from '@/test-kit/patient-wait';
import { DEMO_ACCOUNTS } from '@/server/seed';
import { createViewerProgress } from './viewer';
import { viewerDownloadProgress } from './rows';

const fx = useNativeWindowFixture();
/**
 * The seeded media come from this friend unless an entry names another sender. Only the failed
 * video further down is sent by the demo account itself.
 */
const FRIEND = DEMO_ACCOUNTS[1]!.id;
const MEDIA = '/chat/mediaMessages';
/**
 * Numbers the seeded groups, so each call of `seedMedia` gets a conversation number of its own
 * (`gviewer1`, `gviewer2`) and no test meets another's messages.
 */
let groups = 0;

type Media = { type?: 'image' | 'video'; state?: string; sender?: number };

/** A group of the demo account and its friend holding these media messages, oldest first. */
function seedMedia(list: Media[]): Record<string, unknown> {
  groups += 1;
  const db = fx.rig.backend.db;
  const conversationNo = 'gviewer' + groups;
  const group = seedGroup(db, { conversationNo, ownerId: DEMO.id, extraMembers: [FRIEND] });
  const insert = db.prepare(
    `INSERT INTO messages (message_no, conversation_id, conversation_seq, client_msg_id, sender_id, type, content, createtime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The media start a day back and lie one minute apart. Even the longest list here, 130 entries,
  // ends 130 minutes after the start and so stays in the past.
  const start = Math.floor(Date.now() / 1000) - 86_400;
  db.transaction(() => {
    list.forEach((media, index) => {
      const seq = index + 1;
      const type = media.type ?? 'image';
      // The message number is built from the group id and the 1-based seq, so `no(row, 3)` can
      // rebuild the number of the third entry without a query.
      const no = `V${group.id}x${seq}`;
      const attachment = {
        attachment_no: 'AT' + no,
        type,
        url: `https://cdn.example/${no}.${type === 'video' ? 'mp4' : 'png'}`,
        thumbnail_url: `https://cdn.example/${no}.jpg`,
        width: 40,
        height: 30,
        ...(type === 'video' ? { duration_ms: 3_000 } : {}),
      };
      const content = { attachment, ...(type === 'video' ? { video_state: media.state ?? 'ready' } : {}) };
      insert.run(
        no,
        group.id,
        seq,
        'c-' + no,
        media.sender ?? FRIEND,
        type,
        JSON.stringify(content),
        start + seq * 60,
      );
    });
    // The rows go straight into the table and not through a send, so the conversation's last seq
    // and the members' read marks are brought into line by hand.
    db.prepare('UPDATE conversations SET last_seq = ? WHERE id = ?').run(list.length, group.id);
    db.prepare('UPDATE conversation_members SET last_read_seq = ? WHERE conversation_id = ?').run(
      list.length,
      group.id,
    );
  })();
  return { conversation_no: conversationNo, id: group.id, type: 'group', title: '看图群' };
}

const no = (row: Record<string, unknown>, seq: number) => `V${row.id as number}x${seq}`;

async function openWithMedia(row: Record<string, unknown>): Promise<void> {
  await fx.openLoaded(row);
  await until(() => fx.context().thread.loaded, 'the latest page');
}

describe('opening the viewer', () => {
  it('prefetches two older pages near the start and ends at the newest', async () => {
    const row = seedMedia(Array.from({ length: 100 }, () => ({})));
    await openWithMedia(row);
    const thread = fx.context().thread;
    expect(thread.hasMore).toBe(true);
    const loaded = thread.messages.filter((message) => message.type === 'image');
    // Opening the window may have sent requests of its own. They are cleared here so that the
    // count below holds nothing but the prefetch.
    fx.http.reset();
    // The 400 ms cap on the prefetch is on timers that stand still here, so a busy machine still sees both pages.
    const real = platform.timers;
    // The manual timers go in after the thread has loaded with the real ones. The hook on the next
    // line puts those back even when an expectation fails.
    installPlatform({ timers: createManualTimers() });
    onTestFinished(() => installPlatform({ timers: real }));
    // The second loaded picture has index 1, which is below the limit of 3, and the thread still
    // has older messages, so this opening prefetches.
    fx.context().services.openViewer(loaded[1]!.message_no);
    const viewer = await fx.waitForCommand('viewer');
    expect(fx.http.sent.filter((path) => path === MEDIA)).toHaveLength(2);
    // Two older pages add 40 pictures in front of the loaded ones, and the viewer holds at most
    // 80. With 30 loaded there would be 70 items, with 50 loaded 80.
    expect(viewer.items.length).toBe(Math.min(80, loaded.length + 40));
    expect(viewer.items.at(-1).id).toBe(no(row, 100));
    expect(viewer.items[viewer.index].id).toBe(loaded[1]!.message_no);
    expect(viewer.items[0]).toMatchObject({
      video: false,
      width: 40,
      height: 30,
      original: false,
      live: false,
    });
  });

  it('waits for a slow prefetch at most 400 ms', async () => {
    const row = seedMedia(Array.from({ length: 40 }, () => ({})));
    await openWithMedia(row);
    const first = fx.context().thread.messages.find((message) => message.type === 'image')!;
    // The media replies are held back until `release()`, so the timer alone can end the wait. The
    // viewer then starts at the tapped picture with nothing older before it.
    const release = fx.http.holdReplies(MEDIA);
    fx.context().services.openViewer(first.message_no);
    const viewer = await fx.waitForCommand('viewer');
    expect(fx.http.reached(MEDIA)).toBe(true);
    release();
    expect(viewer.items[viewer.index].id).toBe(first.message_no);
    expect(viewer.items[0].id).toBe(first.message_no);
  });

  it('leaves a processing video out unless it was tapped, and a failed one always', async () => {
    const row = seedMedia([
      {},
      { type: 'video', state: 'processing' },
      { type: 'video', state: 'failed', sender: DEMO.id },
      {},
    ]);
    await openWithMedia(row);
    // This opening goes through a tap on the row, the later ones through the service. Both must
    // lead to the same choice of items.
    fx.emit({ event: 'tap', id: no(row, 4) });
    const viewer = await fx.waitForCommand('viewer');
    expect(viewer.items.map((item: { id: string }) => item.id)).toEqual([no(row, 1), no(row, 4)]);

    fx.clearCommands();
    fx.context().services.openViewer(no(row, 2));
    const tapped = await fx.waitForCommand('viewer');
    // The processing video now takes part because it is the opened one. Its 3,000 ms arrive as 3
    // seconds, and it offers a download as no local file stands behind it.
    expect(tapped.items.map((item: { id: string }) => item.id)).toEqual([no(row, 1), no(row, 2), no(row, 4)]);
    expect(tapped.items[1]).toMatchObject({ video: true, download: true, duration: 3 });

    fx.clearCommands();
    // Opening the failed video finds no entry and sends nothing. The next opening must therefore
    // produce the one `viewer` command that is counted below.
    fx.context().services.openViewer(no(row, 3));
    fx.context().services.openViewer(no(row, 1));
    const next = await fx.waitForCommand('viewer');
    expect(next.index).toBe(0);
    expect(fx.commands('viewer')).toHaveLength(1);
  });
});

describe('edge paging', () => {
  it('exhausts a side that answers empty, and asks no more', async () => {
    const row = seedMedia([{}, {}, {}]);
    await openWithMedia(row);
    fx.context().services.openViewer(no(row, 2));
    await fx.waitForCommand('viewer');
    fx.http.reset();
    // The viewer begins at seq 1, so nothing lies before its head. The empty answer closes that
    // side, yet an insert without items is still sent.
    fx.emit({ event: 'viewerAction', action: 'edge', data: { side: 'head' } });
    expect(await fx.waitForCommand('viewerInsert')).toMatchObject({ items: [], head: true });
    // The second head event ends before any request, as the side is exhausted. The two requests
    // counted are thus one for the head and one for the tail.
    fx.emit({ event: 'viewerAction', action: 'edge', data: { side: 'head' } });
    fx.emit({ event: 'viewerAction', action: 'edge', data: { side: 'tail' } });
    await until(() => fx.commands('viewerInsert').length === 2, 'the tail answer');
    expect(fx.http.sent.filter((path) => path === MEDIA)).toHaveLength(2);
  });

  it('asks at most five pages per edge while only unshowable media come back', async () => {
    const pictures = (count: number) => Array.from({ length: count }, () => ({}));
    const processing = Array.from({ length: 120 }, () => ({ type: 'video' as const, state: 'processing' }));
    // Seqs 1 to 5 are pictures, 6 to 125 are processing videos and 126 to 130 are pictures again.
    // Going back from 126, the edge must cross 120 items it cannot show.
    const row = seedMedia([...pictures(5), ...processing, ...pictures(5)]);
    await openWithMedia(row);
    fx.context().services.openViewer(no(row, 130));
    const viewer = await fx.waitForCommand('viewer');
    expect(viewer.items[0].id).toBe(no(row, 126));
    fx.http.reset();
    fx.emit({ event: 'viewerAction', action: 'edge', data: { side: 'head' } });
    expect(await fx.waitForCommand('viewerInsert')).toMatchObject({ items: [], head: true });
    expect(fx.http.sent.filter((path) => path === MEDIA)).toHaveLength(5);
    // The boundary moved with each of the five pages although nothing was shown. This second event
    // goes on from there and reaches the first five pictures.
    fx.emit({ event: 'viewerAction', action: 'edge', data: { side: 'head' } });
    await until(() => fx.commands('viewerInsert').length === 2, 'the second answer');
    expect(fx.commands('viewerInsert')[1]!.items.map((item: { id: string }) => item.id)).toEqual(
      [1, 2, 3, 4, 5].map((seq) => no(row, seq)),
    );
  });
});

describe('download progress', () => {
  it('renders 10, 10.2 and 9 percent once and drops the entry when the download ends', () => {
    let renders = 0;
    const progress = createViewerProgress(() => (renders += 1));
    // 10 is the first value and renders at once. 10.2 rounds to the same 10, and 9 lies below the
    // largest value so far, so neither of them changes anything.
    for (const percent of [10, 10.2, 9]) progress('row-p', percent);
    expect(renders).toBe(1);
    expect(viewerDownloadProgress('row-p')).toBe(10);
    progress('row-p', undefined);
    expect(renders).toBe(2);
    expect(viewerDownloadProgress('row-p')).toBeUndefined();
    // The entry is already gone, so ending the download a second time causes no render.
    progress('row-p', undefined);
    expect(renders).toBe(2);
  });
});
