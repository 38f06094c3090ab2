// Conversation rows carry the seqs below which the user hid or cleared history; as such a row passes
// the request client, `chat.boundary` tells the stores to trim.
import { isRecord, readFinite, readText } from '@/shared/readers';
import { pageRows } from '../core/api-transport';
import { bus } from '../core/events';
import { installOnce } from '../core/install-once';
import { addSuccessHook } from '../core/request-client';

const LIST_PATH = '/chat/conversations';
const DETAIL_PATH = '/chat/conversationDetail';

export function raiseBoundaries(path: string, data: unknown): void {
  let rows: unknown[] = [];
  if (path === LIST_PATH) rows = pageRows(data);
  else if (path === DETAIL_PATH) rows = [data];
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const hidden = readFinite(row.hidden_before_seq);
    const hiddenPat = readFinite(row.hidden_before_pat_seq);
    const clearedPat = readFinite(row.cleared_before_pat_seq);
    if (hidden <= 0 && hiddenPat <= 0 && clearedPat <= 0) continue;
    const room = readText(row.conversation_no);
    // A row without its conversation number names nothing the stores could trim.
    if (!room) continue;
    bus.emit('chat.boundary', { room, boundary: hidden, hidden_before_pat_seq: Math.max(hiddenPat, clearedPat) });
  }
}

export const installChatBoundaries = installOnce(() => {
  addSuccessHook(({ path }) => {
    if (path !== LIST_PATH && path !== DETAIL_PATH) return;
    return (data) => raiseBoundaries(path, data);
  });
});
