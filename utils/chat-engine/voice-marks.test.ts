// The stored unheard-voice map both chat front ends share, and the native window's tracker over it.
import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { voiceUnreadKey } from '../core/storage-keys';
import type { ChatMessage } from './message-records';
import { VOICE_MARKS_KEPT, createVoicePlayedTracker, loadVoiceMarks, saveVoiceMarks } from './voice-marks';

const ME = 7;
/**
 * Defaults to a received, countable voice from user 8; each case overrides just the field that
 * should disqualify it.
 */
const voice = (seq: number, fields: Partial<ChatMessage> = {}): ChatMessage =>
  ({ message_no: `v${seq}`, conversation_seq: seq, type: 'voice', status: 'normal', sender_id: 8, content: {}, ...fields }) as unknown as ChatMessage;

// Both tests write conversation c1 for the same user, so leftovers of the first would break the
// exact map expected at the end of the second.
beforeEach(() => platform.kv.clear());

describe('voice marks', () => {
  it('keeps the newest 500 entries, dropping the first learned, and reads junk as heard', () => {
    // 503 entries, n0 to n502: the last 500 stay, so n0 to n2 go and n3 is the oldest kept.
    const marks = Object.fromEntries(Array.from({ length: VOICE_MARKS_KEPT + 3 }, (_, i) => [`n${i}`, 1 as const]));
    const kept = saveVoiceMarks(ME, 'c1', marks);
    expect(Object.keys(kept)).toHaveLength(VOICE_MARKS_KEPT);
    expect(kept.n0).toBeUndefined();
    expect(kept.n3).toBe(1);
    platform.kv.set(voiceUnreadKey(String(ME), 'c2'), { a: 1, b: 'x', c: 0 });
    expect(loadVoiceMarks(ME, 'c2')).toEqual({ a: 1, b: 0, c: 0 });
    expect(loadVoiceMarks(0, 'c2')).toEqual({});
  });

  it('counts nothing before the read mark is known, then only later voices of others', () => {
    // Against a read mark of 5, v4 is already read, 7 is the user's own, 8 is recalled and 9 has
    // no number, which leaves v6.
    const thread = {
      conversationNo: 'c1',
      detail: null as { last_read_seq?: number } | null,
      messages: [voice(4), voice(6), voice(7, { sender_id: ME }), voice(8, { status: 'recalled' }), voice(9, { message_no: '' })],
    };
    const tracker = createVoicePlayedTracker(thread, () => ME);
    tracker.track();
    expect(thread.messages.map((m) => tracker.unplayed(m))).toEqual([false, false, false, false, false]);
    thread.detail = { last_read_seq: 5 };
    tracker.track();
    // The first known mark stays the baseline even when reading moves it later.
    thread.detail = { last_read_seq: 20 };
    // Seq 10 lies below the moved mark of 20 but above the baseline of 5, so it counts only if the
    // baseline held.
    thread.messages.push(voice(10));
    tracker.track();
    expect(thread.messages.map((m) => tracker.unplayed(m))).toEqual([false, true, false, false, false, true]);
    expect(tracker.nextAfter(thread.messages[0]!)?.message_no).toBe('v6');
    tracker.played(thread.messages[1]!);
    // With v6 heard, the search from v4 passes over it to v10.
    expect(tracker.nextAfter(thread.messages[0]!)?.message_no).toBe('v10');
    // The page reads the same store.
    expect(loadVoiceMarks(ME, 'c1')).toEqual({ v6: 0, v10: 1 });
  });
});
