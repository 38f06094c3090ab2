// The entry's look-up of the newest stored pictures before the first render: only the newest ten
// picture and video rows, each file once, no longer than 120 ms, and every handle let go at the end,
// one that comes late included.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createManualTimers, type ManualTimers } from '@/platform/runtime';
import type { CachedFileHandle } from '@/utils/chat-engine/attachment-cache';
import type { ChatMessage } from '@/utils/chat-engine/message-records';
import { warmEntryMedia } from './thread-entry';

const lookups = vi.hoisted(() => ({ find: vi.fn() }));
vi.mock('@/utils/chat-engine/attachment-cache', () => ({ findCachedAttachment: lookups.find }));

let timers: ManualTimers;
beforeEach(() => {
  timers = createManualTimers();
  installPlatform({ timers, clock: timers.clock });
  lookups.find.mockReset();
});

const picture = (no: string, type = 'image') =>
  ({ type, status: 'normal', content: { attachment: { attachment_no: no, url: `http://h/${no}`, type } } }) as unknown as ChatMessage;
const handle = () => ({ url: '_doc/x', release: vi.fn() }) as unknown as CachedFileHandle & { release: ReturnType<typeof vi.fn> };

describe('warmEntryMedia', () => {
  it('looks up the newest ten media rows once each and lets every held file go', async () => {
    const held = handle();
    lookups.find.mockResolvedValue(held);
    const text = { type: 'text', status: 'normal', content: { text: '你好' } } as unknown as ChatMessage;
    // Twelve rows: the two oldest fall outside the newest ten, and p7 shows twice.
    const rows = [picture('old'), ...Array.from({ length: 8 }, (_, at) => picture(`p${at}`)), picture('p7'), text, picture('v1', 'video')];
    const release = await warmEntryMedia(rows);
    expect(lookups.find.mock.calls.map(([descriptor]) => descriptor.original_attachment_no)).toEqual([
      'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'v1',
    ]);
    release();
    expect(held.release).toHaveBeenCalledTimes(8);
  });

  it('gives up after 120 ms, and a file found later is let go at once', async () => {
    let answer: (value: CachedFileHandle) => void = () => undefined;
    lookups.find.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    let done = false;
    const warming = warmEntryMedia([picture('slow')]).then((release) => {
      done = true;
      return release;
    });
    await Promise.resolve();
    timers.advance(119);
    await Promise.resolve();
    expect(done).toBe(false);
    timers.advance(1);
    const release = await warming;
    release();
    const late = handle();
    answer(late);
    await vi.waitFor(() => expect(late.release).toHaveBeenCalledTimes(1));
  });
});
