// The pending marker of a chat row from the outbox, the live upload jobs and the stored upload items.
import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { openOutbox, saveUploadItems, type OutboxMessage } from '../chat-engine/outbox';
import { installChatEngine } from '../chat-engine/install';
import { clearSession, getChatScope, saveSession } from '../core/session';
import { pendingMarkers, type PendingUploadJob } from './pending-markers';
import type { ConversationRow } from './conversation-row';

installChatEngine();

/**
 * Seconds, the unit of both createtime and last_message_at in these cases.
 */
const NOW = 1_700_000_000;
const ROOM = 'p1';

/**
 * The default state is not 'failed', so such a text would read as sending; the cases pass 'failed'
 * where they need the other marker.
 */
function outboxText(id: string, createtime: number, send_state = 'waiting'): OutboxMessage {
  return {
    local_key: id,
    client_msg_id: id,
    conversation_no: ROOM,
    type: 'text',
    content: { text: '晚上见' },
    status: 'normal',
    send_state,
    is_mine: true,
    createtime,
  } as OutboxMessage;
}

/**
 * Shares room and time with the row by default, so a case overrides only the field it is about.
 */
const job = (state: string, fields: Partial<PendingUploadJob> = {}): PendingUploadJob => ({
  id: 'job-1',
  type: 'image',
  state,
  room: ROOM,
  message: { createtime: NOW },
  ...fields,
});

const row = (last_message_at: number): ConversationRow => ({ conversation_no: ROOM, type: 'private', last_message_at }) as ConversationRow;

/**
 * Assigned before each test. The arrange functions read it when they are called, not when the
 * table is built, so they get the current session's scope.
 */
let scope = '';
beforeEach(() => {
  // Storage and session are emptied first so no outbox text or upload item leaks between cases;
  // the scope is read last because it belongs to the session just saved.
  platform.kv.clear();
  clearSession();
  saveSession({ id: 10001, token: 'token-10001' });
  scope = getChatScope();
});

describe('pendingMarkers', () => {
  // Columns: name, stored data to arrange, live jobs, the row's last message time, expected
  // marker. In the case with NOW + 3 the text's time plus 2 seconds of grace is NOW + 2, which is
  // earlier, so no marker remains; at NOW + 2 it would still show.
  it.each<[string, () => void, PendingUploadJob[], number, { state: string; text: string } | undefined]>([
    ['a picture still uploading is sending, not failed', () => undefined, [job('uploading')], NOW, { state: 'sending', text: '[图片]' }],
    ['each live job state reads as sending', () => undefined, [job('handoff', { type: 'video' })], NOW, { state: 'sending', text: '[视频]' }],
    ['a failed job is failed', () => undefined, [job('failed')], NOW, { state: 'failed', text: '[图片]' }],
    ['a job of another conversation is not this row\'s', () => undefined, [job('uploading', { room: 'p2' })], NOW, undefined],
    [
      'a stored upload item without its live job is failed',
      () => saveUploadItems(scope, ROOM, [{ id: 'stored-1', type: 'image', message: { createtime: NOW } } as never]),
      [],
      NOW,
      { state: 'failed', text: '[图片]' },
    ],
    [
      'a stored upload item whose job is live follows the job, not the stored failure',
      () => saveUploadItems(scope, ROOM, [{ id: 'job-1', type: 'image', message: { createtime: NOW } } as never]),
      [job('uploading')],
      NOW,
      { state: 'sending', text: '[图片]' },
    ],
    ['a failed outbox text newer than the last message', () => openOutbox(scope).put(outboxText('c1', NOW, 'failed')), [], NOW, { state: 'failed', text: '晚上见' }],
    ['an outbox text more than 2 s older than the last message shows nothing', () => openOutbox(scope).put(outboxText('c1', NOW)), [], NOW + 3, undefined],
    [
      'the newest item wins: a live job after a failed text',
      () => openOutbox(scope).put(outboxText('c1', NOW - 10, 'failed')),
      [job('uploading')],
      NOW,
      { state: 'sending', text: '[图片]' },
    ],
  ])('%s', (_case, arrange, jobs, lastAt, marker) => {
    // The stored data must exist before the markers are computed. A row without a marker has no
    // key in the result, hence the expected undefined.
    arrange();
    expect(pendingMarkers([row(lastAt)], { scope, jobs, nowSeconds: NOW })[ROOM]).toEqual(marker);
  });
});
