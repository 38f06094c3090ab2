// What this device does once the server has cleared a conversation's history for the user: queued
// uploads and unsent messages go, the clear boundary rises, open views drop the cleared rows, and the
// stored history and cached recent messages of the room are emptied up to the boundary.
import { bus } from '@/utils/core/events';
import { raiseHistoryBoundary } from './history-store';
import { saveCachedMessages } from './chat-cache-store';

export async function applyLocalClear(
  room: string,
  boundary: number,
  patBoundary: number,
  stillValid: () => boolean = () => true,
): Promise<void> {
  const event = { room, boundary, hidden_before_pat_seq: patBoundary };
  bus.emit('chat.local.uploads.clear', { room });
  bus.emit('chat.boundary', event);
  bus.emit('chat.local.cleared', event);
  await raiseHistoryBoundary(room, boundary);
  if (!stillValid()) return;
  await saveCachedMessages(room, []);
}
