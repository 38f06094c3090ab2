// The thread store's list work against the plainest code doing the same in the same run.
// - Merge: a page of 40 (30 of them already shown, 10 newer) joined to a window of 240 server messages by
//   the thread's merge rule (hidden and cleared checks, repeats joined, limit, order), against a two-pointer
//   merge of the same sorted rows. Unsent local messages are left out on both sides: joining them to their
//   server copies takes look-ups by client id that a plain merge has no counterpart for.
// - Burst: 1,000 `message.new` frames for the open conversation, each read, checked and applied by the
//   store (history write, delivered receipt, list, save and notification timers), against a loop that
//   makes the same history writes and receipt sends and appends each message to a plain list. Both
//   sides wait until their history writes are done.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../platform';
import type { HttpClient } from '../platform';
import { createNodeFiles } from '../platform/files/node';
import { createNodeSockets, createSimulatedNetwork } from '../platform/net/node';
import { createNodeSql } from '../platform/sql/node';
import { createSystemClock, createSystemTimers, createTextServices } from '../platform/runtime';
import { createMemoryKv } from '../platform/storage/memory';
import { ChatSocket } from '../utils/chat-engine/chat-socket';
import { storeHistoryMessages } from '../utils/chat-engine/history-store';
import { readChatMessage, type ChatMessage } from '../utils/chat-engine/message-records';
import { mergeThreadMessages } from '../utils/chat-engine/thread/thread-rules';
import { createThreadStore } from '../utils/chat-engine/thread/thread-store';
import { _onRealtimeMessage } from '../utils/chat-engine/thread/thread-sending';
import { clearSession, saveSession } from '../utils/core/session';
import { twoPointerMerge } from './merge-baseline';

const WINDOW_MESSAGES = 240;
const PAGE_MESSAGES = 40;
const PAGE_NEW_MESSAGES = 10;
const MERGES_PER_ROUND = 400;
const MERGE_ROUNDS = 25;
const BURST_FRAMES = 1_000;
const BURST_ROUNDS = 5;
const RATIO_LIMIT = 1.5;
const CONVERSATION_ID = 7;
const ROOM = 'p1x2';

export interface BenchResult {
  name: string;
  ratio: number;
  limit: number;
}

function frame(seq: number): Record<string, unknown> {
  return {
    id: seq,
    message_no: `m${seq}`,
    client_msg_id: `c${seq}`,
    conversation_id: CONVERSATION_ID,
    conversation_no: ROOM,
    conversation_seq: seq,
    sender_id: 2,
    sender: { id: 2, nickname: '演示好友', avatar: '' },
    is_mine: false,
    type: 'text',
    status: 'normal',
    content: { text: `第${seq}条消息` },
    createtime: 1_700_000_000 + seq,
    request_id: '',
  };
}

const message = (seq: number) => readChatMessage(frame(seq))!;

/** The window's held objects, with the page made of the shown ones it repeats and the newer rows. */
function windowAndPage(): { window: ChatMessage[]; page: ChatMessage[] } {
  const window = Array.from({ length: WINDOW_MESSAGES }, (_, i) => message(i + 1));
  const repeated = window.slice(WINDOW_MESSAGES - (PAGE_MESSAGES - PAGE_NEW_MESSAGES));
  const newer = Array.from({ length: PAGE_NEW_MESSAGES }, (_, i) => message(WINDOW_MESSAGES + i + 1));
  return { window, page: [...repeated, ...newer] };
}


function time(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

async function timeAsync(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const fastest = (values: number[]) => Math.min(...values);

function installBenchPlatform(docDir: string): void {
  const files = createNodeFiles(docDir);
  // Nothing answers: the store's own loads fail quietly and the socket stays closed, as offline.
  const offline: HttpClient = {
    request: () => Promise.reject(new Error('网络连接失败')),
    upload: () => Promise.reject(new Error('网络连接失败')),
    download: () => Promise.reject(new Error('网络连接失败')),
  } as unknown as HttpClient;
  installPlatform({
    kv: createMemoryKv(),
    files,
    sql: createNodeSql(files),
    http: offline,
    sockets: createNodeSockets(),
    network: createSimulatedNetwork(),
    config: {
      apiBaseUrl: 'http://127.0.0.1:9/api',
      publicBaseUrl: 'http://127.0.0.1:9',
      chatSocketUrl: 'ws://127.0.0.1:9/ws/chat-v1',
      chatroomSocketUrl: 'ws://127.0.0.1:9/ws/chatroom',
      assetCdnUrl: 'http://127.0.0.1:9',
      backendOrigin: 'http://127.0.0.1:9',
    },
    clock: createSystemClock(),
    timers: createSystemTimers(),
    text: createTextServices(),
  });
}

async function mergeRatio(): Promise<number> {
  const app: number[] = [];
  const base: number[] = [];
  let sink = 0;
  for (let round = 0; round <= MERGE_ROUNDS; round++) {
    const inputs = Array.from({ length: MERGES_PER_ROUND }, windowAndPage);
    const sides = round % 2 === 0 ? (['app', 'base'] as const) : (['base', 'app'] as const);
    for (const side of sides) {
      const ms =
        side === 'app'
          ? time(() => {
              for (const { window, page } of inputs) {
                sink += mergeThreadMessages([...window, ...page], { limit: Infinity, scope: 'bench' }).list.length;
              }
            })
          : time(() => {
              for (const { window, page } of inputs) sink += twoPointerMerge(window, page).length;
            });
      if (round > 0) (side === 'app' ? app : base).push(ms);
    }
  }
  if (sink === 0) throw new Error('nothing was merged');
  return fastest(app) / fastest(base);
}

async function burstRatio(): Promise<number> {
  const app: number[] = [];
  const base: number[] = [];
  for (let round = 0; round <= BURST_ROUNDS; round++) {
    const frames = Array.from({ length: BURST_FRAMES }, (_, i) => frame(round * BURST_FRAMES * 2 + i + 1));
    const sides = round % 2 === 0 ? (['app', 'base'] as const) : (['base', 'app'] as const);
    for (const side of sides) {
      if (side === 'app') {
        const store = createThreadStore({ conversationNo: ROOM, conversationId: CONVERSATION_ID });
        await store.start();
        const ms = await timeAsync(async () => {
          for (const data of frames) _onRealtimeMessage(store, readChatMessage(data));
          await historyWritesDone();
        });
        store.close();
        if (round > 0) app.push(ms);
      } else {
        const ms = await timeAsync(async () => {
          let list: ChatMessage[] = [];
          for (const data of frames) {
            const incoming = readChatMessage(data)!;
            storeHistoryMessages(ROOM, [incoming]).catch(() => undefined);
            ChatSocket.send('message.delivered', { conversation_no: ROOM, seq: incoming.conversation_seq });
            list = twoPointerMerge(list, [incoming]);
          }
          await historyWritesDone();
          return list.length;
        });
        if (round > 0) base.push(ms);
      }
    }
  }
  return fastest(app) / fastest(base);
}

/** Writes never overtake one another, so one more write settles after all that came before it. */
const historyWritesDone = () => storeHistoryMessages(ROOM, []);

export async function runThreadStoreBench(): Promise<BenchResult[]> {
  installBenchPlatform(await mkdtemp(join(tmpdir(), 'nuvari-bench-thread-')));
  saveSession({ id: 1, token: 'bench' });
  try {
    const merge = await mergeRatio();
    const burst = await burstRatio();
    return [
      { name: 'thread merge: 40-message page into a 240-message window', ratio: merge, limit: RATIO_LIMIT },
      { name: 'thread store: burst of 1,000 message.new frames', ratio: burst, limit: RATIO_LIMIT },
    ];
  } finally {
    clearSession();
  }
}
