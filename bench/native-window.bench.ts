// The native window's render against the plainest code doing the same work in the same run: a window of
// 240 text messages whose rows did not change is rendered 200 times (rows rebuilt whole by the row
// builder, their JSON compared with the last sent, `newCount` and `title` sent), against a loop that maps
// the same messages to plain rows, serializes them and compares the text. Each side sends `items` once.
// Measured: about 2.6-2.9 plain renders (9.5-10 while every bubble was rebuilt and serialized at each
// render); unchanged bubbles are reused with their JSON, so what remains is the walk over the messages
// (row ids, sender names and avatars, time rows) and the small time rows' JSON. One render stays far
// inside a 16 ms frame.
import { installNodePlatform } from '../platform/node';
import { APP_MANIFEST, ROUTES } from '../routes';
import { createWindowRenderer } from '../pages/chat/native-window/render';
import { createMessageActions } from '../utils/chat-engine/message-action-controller';
import { readChatMessage, type ChatMessage } from '../utils/chat-engine/message-records';
import { createThreadStore, type ThreadStore } from '../utils/chat-engine/thread/thread-store';
import { clearSession, saveSession } from '../utils/core/session';

const WINDOW_MESSAGES = 240;
const RENDERS_PER_ROUND = 200;
// The fastest of many rounds: a busy machine slows single rounds of either side by half and more.
const ROUNDS = 25;
const RATIO_LIMIT = 3.5;

export interface BenchResult {
  name: string;
  ratio: number;
  limit: number;
}

function message(seq: number): ChatMessage {
  return readChatMessage({
    id: seq,
    message_no: `m${seq}`,
    client_msg_id: `c${seq}`,
    conversation_no: 'p1x2',
    conversation_seq: seq,
    sender_id: seq % 2 ? 1 : 2,
    sender: { id: seq % 2 ? 1 : 2, nickname: seq % 2 ? '我' : '演示好友', avatar: '' },
    is_mine: seq % 2 === 1,
    type: 'text',
    status: 'normal',
    content: { text: `第${seq}条消息` },
    createtime: 1_700_000_000 + seq * 30,
  })!;
}

function time(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

function loadedThread(): ThreadStore {
  const thread = createThreadStore({ conversationNo: 'p1x2', conversationId: 7 });
  thread.messages = Array.from({ length: WINDOW_MESSAGES }, (_, i) => message(i + 1));
  thread.loaded = true;
  thread.currentUserId = 1;
  return thread;
}

function appRenders(thread: ThreadStore): { ms: number; items: number } {
  let items = 0;
  const send = (command: { cmd: string }) => {
    if (command.cmd === 'items') items += 1;
  };
  const renderer = createWindowRenderer({
    thread,
    kits: { actions: createMessageActions(thread, () => null, () => undefined) },
    state: { fullTime: false, timeSticky: new Map() },
    alive: () => true,
    waiting: () => false,
    send,
    beforeRender: () => undefined,
    decorateRows: (rows) => rows,
    afterRender: () => undefined,
    sendTitle: () => send({ cmd: 'title' }),
    afterTitle: () => undefined,
  });
  const ms = time(() => {
    for (let render = 0; render < RENDERS_PER_ROUND; render += 1) renderer.renderNow();
  });
  renderer.dispose();
  return { ms, items };
}

function plainRenders(thread: ThreadStore): { ms: number; items: number } {
  let items = 0;
  let last = '';
  const ms = time(() => {
    for (let render = 0; render < RENDERS_PER_ROUND; render += 1) {
      const rows = thread.messages.map((row) => ({ id: row.message_no, kind: 'text', text: row.content.text, mine: row.is_mine }));
      const json = JSON.stringify({ items: rows, hasMore: false });
      if (json !== last) {
        last = json;
        items += 1;
      }
    }
  });
  return { ms, items };
}

export function runNativeWindowBench(): BenchResult[] {
  // Nothing answers on this origin: the thread is never started, its rows are set by hand.
  installNodePlatform({ settings: { backendOrigin: 'http://127.0.0.1:9', apiBaseUrl: 'http://127.0.0.1:9/api' }, app: { routes: ROUTES, pages: {}, version: APP_MANIFEST } });
  saveSession({ id: 1, token: 'bench' });
  const app: number[] = [];
  const base: number[] = [];
  try {
    for (let round = 0; round <= ROUNDS; round += 1) {
      const thread = loadedThread();
      const sides = round % 2 === 0 ? (['app', 'base'] as const) : (['base', 'app'] as const);
      for (const side of sides) {
        const result = side === 'app' ? appRenders(thread) : plainRenders(thread);
        if (result.items !== 1) throw new Error(`${side} sent items ${result.items} times for unchanged rows`);
        if (round > 0) (side === 'app' ? app : base).push(result.ms);
      }
      thread.close();
    }
  } finally {
    clearSession();
  }
  return [{ name: 'native window: 200 renders of 240 unchanged rows', ratio: Math.min(...app) / Math.min(...base), limit: RATIO_LIMIT }];
}
