// Message merge and preview texts against the plainest code doing the same work in the same run: a page of
// 40 merged into a window of 2,000 (a few unsent local messages woven in) by the conversation's own merge
// against a two-pointer merge of the two sorted lists, and the preview text of 10,000 messages of mixed
// kinds against a loop with one table look-up per message.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { installPlatform } from '../platform';
import { createMemoryKv } from '../platform/storage/memory';
import type { ChatMessage } from '../utils/chat-engine/message-records';
import { mergeThreadMessages } from '../utils/chat-engine/thread/thread-rules';
import { messagePreviewText } from '../utils/chat-engine/message-preview';
import { twoPointerMerge } from './merge-baseline';
import { wantsMoreRounds } from './more-rounds';

const WINDOW_MESSAGES = 2_000;
const PAGE_MESSAGES = 40;
const PAGE_NEW_MESSAGES = 10;
const LOCAL_MESSAGES = 3;
const MERGES_PER_ROUND = 40;
const PREVIEW_MESSAGES = 10_000;
const ROUNDS = 15;
const MAX_ROUNDS = 45;
const MERGE_RATIO_LIMIT = 4;
const PREVIEW_RATIO_LIMIT = 2;

export interface BenchResult {
  name: string;
  ratio: number;
  limit: number;
}

type Message = Record<string, unknown>;

function serverMessage(seq: number, fields: Message = {}): Message {
  return {
    id: seq,
    message_no: `m${seq}`,
    client_msg_id: `c${seq}`,
    conversation_no: 'p1',
    conversation_seq: seq,
    sender_id: seq % 2 ? 10001 : 10002,
    sender: { id: seq % 2 ? 10001 : 10002, nickname: '演示', avatar: '' },
    is_mine: seq % 2 === 1,
    type: seq % 10 === 0 ? 'image' : 'text',
    status: 'normal',
    content: seq % 10 === 0 ? { attachment: { attachment_no: `a${seq}`, url: `file://a${seq}`, width: 300 } } : { text: `第${seq}条消息` },
    createtime: 1_700_000_000 + seq,
    read_count: 0,
    ...fields,
  };
}

function windowOf(): { server: Message[]; locals: Message[] } {
  const server = Array.from({ length: WINDOW_MESSAGES }, (_, i) => serverMessage(i + 1));
  const locals = Array.from({ length: LOCAL_MESSAGES }, (_, i) => ({
    client_msg_id: `local${i}`,
    local_key: `local${i}`,
    message_no: '',
    // The placeholder an unsent message sorts by, after every server message.
    conversation_seq: Number.MAX_SAFE_INTEGER - 1000 + WINDOW_MESSAGES + i,
    conversation_no: 'p1',
    // Written by the user, as every unsent message is.
    sender_id: 10001,
    sender: { id: 10001, nickname: '演示', avatar: '' },
    is_mine: true,
    type: 'text',
    status: 'normal',
    send_state: 'waiting',
    content: { text: '未发送' },
    createtime: 1_700_000_000 + WINDOW_MESSAGES - 5 + i,
    local_after_seq: WINDOW_MESSAGES - 5,
  }));
  return { server, locals };
}

/** The newest messages again (read counts moved on, one recalled, images without their local address) and some new ones. */
function pageOf(): Message[] {
  const page: Message[] = [];
  for (let seq = WINDOW_MESSAGES - (PAGE_MESSAGES - PAGE_NEW_MESSAGES) + 1; seq <= WINDOW_MESSAGES + PAGE_NEW_MESSAGES; seq++) {
    const copy = serverMessage(seq, { read_count: 1 });
    if (seq % 10 === 0) copy.content = { attachment: { attachment_no: `a${seq}`, width: 300 } };
    if (seq === WINDOW_MESSAGES - 1) copy.status = 'recalled';
    page.push(copy);
  }
  return page;
}

/** The window's merge as the conversation does it: the shown rows and the unsent, then the page. */
function mergePage(window: { server: Message[]; locals: Message[] }, page: readonly Message[]): Message[] {
  return mergeThreadMessages([...window.server, ...window.locals, ...page] as unknown as ChatMessage[], { limit: Infinity, scope: 'bench' })
    .list as unknown as Message[];
}

const PLAIN_PREVIEWS: Readonly<Record<string, string>> = {
  image: '[图片]',
  video: '[视频]',
  voice: '[语音]',
  call: '[语音通话]',
  RED_PACKET: '[红包]',
};

/** A plain preview: one table look-up or the text, without the app's rules for recalls, notices and kinds. */
function plainPreview(message: Message): string {
  const fixed = PLAIN_PREVIEWS[message.type as string];
  if (fixed !== undefined) return fixed;
  const text = (message.content as Message | undefined)?.text;
  return typeof text === 'string' ? text : '';
}

function previewMessages(): Message[] {
  const kinds: Message[] = [
    { type: 'text', status: 'normal', content: { text: '你好[微笑]' } },
    { type: 'image', status: 'normal', content: {} },
    { type: 'video', status: 'normal', content: {} },
    { type: 'voice', status: 'normal', content: {} },
    { type: 'text', status: 'recalled', content: {} },
    { type: 'call', status: 'normal', content: { media: 'video' } },
    { type: 'RED_PACKET', status: 'normal', content: {} },
    { type: 'text', status: 'normal', content: { text: '', friend_verify: { status: 'success' } } },
  ];
  return Array.from({ length: PREVIEW_MESSAGES }, (_, i) => ({ ...kinds[i % kinds.length], conversation_seq: PREVIEW_MESSAGES - i }));
}

// Each round's fresh windows (80,000 messages) and the last round's garbage are collected before each
// timed side, so that a full collection of them does not land in whichever side runs next: it did in
// some runs and not others, and the merge's ratio moved between 2.2 and 8.6 from run to run. What each
// side allocates itself is still collected on its own clock.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

// Each timing is a few milliseconds, so a collection or another process lands on some of them; the
// fastest round of each side is the one nothing else got into.
function fastest(values: number[]): number {
  return Math.min(...values);
}

function time(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

export async function runMessageMergeBench(): Promise<BenchResult[]> {
  // The merge reads the account's cleared messages from the key-value store: none here.
  installPlatform({ kv: createMemoryKv() });
  const page = pageOf();
  const previews = previewMessages();
  const timings = { merge: [] as number[], mergeBase: [] as number[], preview: [] as number[], previewBase: [] as number[] };
  let sink = 0;

  // Round 0 warms both sides up and is not counted; a row near its limit gets more rounds.
  const roundRatios = { merge: [] as number[], preview: [] as number[] };
  const moreWanted = () =>
    wantsMoreRounds(roundRatios.merge, MERGE_RATIO_LIMIT, MAX_ROUNDS) || wantsMoreRounds(roundRatios.preview, PREVIEW_RATIO_LIMIT, MAX_ROUNDS);
  for (let round = 0; round <= ROUNDS || moreWanted(); round++) {
    const windows = Array.from({ length: MERGES_PER_ROUND }, windowOf);
    const measured = {
      merge: 0,
      mergeBase: 0,
      preview: 0,
      previewBase: 0,
    };
    const sides = round % 2 === 0 ? (['app', 'base'] as const) : (['base', 'app'] as const);
    for (const side of sides) {
      collectGarbage();
      if (side === 'app') {
        measured.merge = time(() => {
          for (const window of windows) sink += mergePage(window, page).length;
        });
        measured.preview = time(() => {
          for (const message of previews) sink += messagePreviewText(message).length;
        });
      } else {
        measured.mergeBase = time(() => {
          for (const window of windows) sink += twoPointerMerge(window.server, page).length;
        });
        measured.previewBase = time(() => {
          for (const message of previews) sink += plainPreview(message).length;
        });
      }
    }
    if (round > 0) {
      for (const key of Object.keys(measured) as (keyof typeof measured)[]) timings[key].push(measured[key]);
      roundRatios.merge.push(measured.merge / measured.mergeBase);
      roundRatios.preview.push(measured.preview / measured.previewBase);
    }
  }
  if (sink === 0) throw new Error('nothing was measured');

  return [
    {
      name: `merge: page of ${PAGE_MESSAGES} into ${WINDOW_MESSAGES} vs a two-pointer merge`,
      ratio: fastest(timings.merge) / fastest(timings.mergeBase),
      limit: MERGE_RATIO_LIMIT,
    },
    {
      name: `preview text of ${PREVIEW_MESSAGES} messages vs a plain loop`,
      ratio: fastest(timings.preview) / fastest(timings.previewBase),
      limit: PREVIEW_RATIO_LIMIT,
    },
  ];
}
