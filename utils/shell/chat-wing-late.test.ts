// The wing's second part goes in after the first paint: a room cleared from the chat home before that
// still loses its stored uploads, under the account that cleared it, and later clears reach the queue.
import { afterAll, describe, expect, it } from 'vitest';
import { bus } from '../core/events';
import { clearSession, getChatScope, saveSession } from '../core/session';
import { loadUploadItems, saveUploadItems } from '../chat-engine/outbox';
import { installChatWing } from './chat-wing';
import { installLateChatWing } from './chat-wing-late';

const ROOM = 'g-shared';
const upload = (id: string) => ({ id, type: 'image', path: `/tmp/${id}.jpg` });

afterAll(() => clearSession());

describe('the chat wing after the first paint', () => {
  it('clears the uploads of a room cleared before the queue was in, for that account only', () => {
    saveSession({ id: 1, token: 't-1' });
    const first = getChatScope();
    installChatWing();
    saveUploadItems(first, ROOM, [upload('a-1')]);
    bus.emit('chat.local.uploads.clear', { room: ROOM });
    // Another account with the same room signs in before the queue loads: its uploads stay.
    saveSession({ id: 2, token: 't-2' });
    const second = getChatScope();
    saveUploadItems(second, ROOM, [upload('b-1')]);
    expect(loadUploadItems(first, ROOM)).toHaveLength(1);

    installLateChatWing();
    expect(loadUploadItems(first, ROOM)).toEqual([]);
    expect(loadUploadItems(second, ROOM).map((item) => item.id)).toEqual(['b-1']);

    // From now on the queue hears the clears itself, once.
    bus.emit('chat.local.uploads.clear', { room: ROOM });
    expect(loadUploadItems(second, ROOM)).toEqual([]);
    installLateChatWing();
    saveUploadItems(second, ROOM, [upload('b-2')]);
    expect(loadUploadItems(second, ROOM).map((item) => item.id)).toEqual(['b-2']);
  });
});
