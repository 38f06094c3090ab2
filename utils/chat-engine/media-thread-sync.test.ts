// Picked media in a thread store: limits and their toasts, placeholders woven at their place, and where a
// job that outlived the window goes back.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installAppPlatform } from '@/test-kit/app-platform';
import { saveSession, getChatScope } from '../core/session';
import { installUploadQueue, listUploadJobs, resetUploadQueue } from './media-upload-queue';
import { queuePickedMedia, uploadRowPlacement, type MediaThread } from './media-thread-sync';
import type { ChatMessage } from './message-records';

/**
 * The byte sizes below straddle the limits: 30 MiB is refused when the original is asked for, and
 * 60 MiB is refused without it.
 */
const MiB = 1024 * 1024;

/**
 * A row standing for the server's copy. Its conversation_seq feeds both the highest sent seq and
 * the lowest loaded one.
 */
function sent(seq: number): ChatMessage {
  return { message_no: 'M' + seq, conversation_seq: seq, client_msg_id: 'c' + seq, type: 'text', createtime: seq } as unknown as ChatMessage;
}

/**
 * The scope is read when this is called, so it must run after beforeEach has saved the session.
 * Otherwise the scope comparison in queuePickedMedia would not match.
 */
function thread(fields: Partial<MediaThread> = {}): MediaThread {
  return {
    conversationNo: 'g1',
    conversationId: 1,
    type: 'group',
    detail: null,
    scope: getChatScope(),
    currentUserId: 7,
    messages: [sent(10), sent(11)],
    membership: { active: false, text_length: 1000, video_seconds: 120, batch_invite: 20 },
    sendingDisabled: false,
    loaded: true,
    threadOffline: false,
    closed: false,
    roleHint: '',
    sameAccount: () => true,
    _changed: () => undefined,
    _scheduleSave: () => undefined,
    ...fields,
  } as MediaThread;
}

// Once is enough, because resetUploadQueue empties the jobs and leaves the bus handlers in place.
beforeAll(() => installUploadQueue());
beforeEach(() => {
  installAppPlatform();
  saveSession({ id: 7, user_id: 7, token: 't' });
  resetUploadQueue();
});

describe('queuePickedMedia', () => {
  it('toasts the limit when nothing may be sent, and the skipped count when some is', () => {
    const toasts: string[] = [];
    const room = thread();
    expect(queuePickedMedia(room, [{ path: '_doc/big.jpg', size: 30 * MiB }], 'image', true, { toast: (t) => toasts.push(t) })).toEqual({ ok: false });
    expect(queuePickedMedia(room, [{ path: '_doc/big.jpg', size: 60 * MiB }, { path: '_doc/ok.jpg', size: MiB, width: 1000, height: 4000 }], 'image', false, { toast: (t) => toasts.push(t) })).toEqual({ ok: true });
    expect(toasts).toEqual(['原图需在20MB以内', '已跳过1个超出限制的文件']);
    const placeholder = room.messages.at(-1) as ChatMessage & Record<string, unknown>;
    // The file carries no afterSeq, so local_after_seq becomes the highest sent seq: 11, from rows
    // 10 and 11.
    expect(placeholder).toMatchObject({ type: 'image', local_media_height: 420, local_after_seq: 11, local_preview: '_doc/ok.jpg' });
    // Job and row share one id, which is how syncUploadRows pairs them later.
    expect(listUploadJobs(getChatScope(), 'g1').map((job) => job.id)).toEqual([placeholder.client_msg_id]);
  });

  it('sends nothing while sending is disabled', () => {
    const room = thread({ sendingDisabled: true } as Partial<MediaThread>);
    // This file is within the limits, so the refusal comes from the later sendingDisabled check,
    // before a placeholder is added.
    expect(queuePickedMedia(room, [{ path: '_doc/a.jpg', size: 10 }], 'image')).toEqual({ ok: false });
    expect(room.messages).toHaveLength(2);
  });
});

describe('uploadRowPlacement', () => {
  const video = (seq: number) => ({ server: { message_no: 'MV', conversation_seq: seq }, message: { local_after_seq: 11 } });
  // The lowest loaded seq is 10. A video at 12 is dropped, while one at 5 with older history is
  // not, and its local_after_seq of 11 is not below 10, so it shows. A row placed after 3 belongs
  // to history.
  it.each([
    ['the thread is not loaded', 'wait', { loaded: false }, video(12)],
    ['its registered video is within the loaded range', 'drop', {}, video(12)],
    ['its registered video is older than the loaded part', 'show', { hasMore: true }, video(5)],
    ['offline, its video is kept', 'show', { threadOffline: true }, video(12)],
    ['it belongs above the loaded part', 'history', { hasMore: true }, { server: null, message: { local_after_seq: 3 } }],
    ['it belongs in the loaded part', 'show', {}, { server: null, message: { local_after_seq: 11 } }],
  ])('%s: %s', (_case, placement, fields, job) => {
    expect(uploadRowPlacement(thread(fields as Partial<MediaThread>), job as never)).toBe(placement);
  });
});
