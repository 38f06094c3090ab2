// Message merge and preview texts against a plain sort-and-copy of the same messages in the same run:
// merging a page of 40 into a window of 2,000 (with a few unsent local messages woven in) and the
// preview text of 10,000 messages of mixed kinds. A merge costs about half the copy (measured 0.45-0.55);
// a preview about three copies (3.2), as every kind of message takes its own path.
import { mergeMessageVersion, weaveLocalMessages } from '../utils/chat-engine/message-merge';
import { messagePreviewText } from '../utils/chat-engine/message-preview';

const WINDOW_MESSAGES = 2_000;
const PAGE_MESSAGES = 40;
const PAGE_NEW_MESSAGES = 10;
const LOCAL_MESSAGES = 3;
const MERGES_PER_ROUND = 40;
const PREVIEW_MESSAGES = 10_000;
const ROUNDS = 9;
const MERGE_RATIO_LIMIT = 1.5;
const PREVIEW_RATIO_LIMIT = 5;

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
    conversation_no: 'p1',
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

function mergePage(window: { server: Message[]; locals: Message[] }, page: readonly Message[]): Message[] {
  const byNo = new Map<string, Message>();
  for (const message of window.server) byNo.set(message.message_no as string, message);
  const server = window.server.slice();
  for (const incoming of page) {
    const local = byNo.get(incoming.message_no as string);
    if (local) mergeMessageVersion(local, incoming);
    else server.push({ ...incoming });
  }
  server.sort((a, b) => (a.conversation_seq as number) - (b.conversation_seq as number));
  return weaveLocalMessages(server, window.locals);
}

function sortAndCopy(messages: readonly Message[]): Message[] {
  return messages.map((message) => ({ ...message })).sort((a, b) => (a.conversation_seq as number) - (b.conversation_seq as number));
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

export async function runMessageMergeBench(): Promise<BenchResult[]> {
  const page = pageOf();
  const previews = previewMessages();
  const timings = { merge: [] as number[], mergeBase: [] as number[], preview: [] as number[], previewBase: [] as number[] };
  let sink = 0;

  // Round 0 warms both sides up and is not counted.
  for (let round = 0; round <= ROUNDS; round++) {
    const windows = Array.from({ length: MERGES_PER_ROUND }, windowOf);
    const measured = {
      merge: 0,
      mergeBase: 0,
      preview: 0,
      previewBase: 0,
    };
    const sides = round % 2 === 0 ? (['app', 'base'] as const) : (['base', 'app'] as const);
    for (const side of sides) {
      if (side === 'app') {
        measured.merge = time(() => {
          for (const window of windows) sink += mergePage(window, page).length;
        });
        measured.preview = time(() => {
          for (const message of previews) sink += messagePreviewText(message).length;
        });
      } else {
        measured.mergeBase = time(() => {
          for (const window of windows) sink += sortAndCopy([...window.server, ...window.locals, ...page]).length;
        });
        measured.previewBase = time(() => {
          sink += sortAndCopy(previews).length;
        });
      }
    }
    if (round > 0) for (const key of Object.keys(measured) as (keyof typeof measured)[]) timings[key].push(measured[key]);
  }
  if (sink === 0) throw new Error('nothing was measured');

  return [
    {
      name: `merge: page of ${PAGE_MESSAGES} into ${WINDOW_MESSAGES} vs sort-and-copy`,
      ratio: median(timings.merge) / median(timings.mergeBase),
      limit: MERGE_RATIO_LIMIT,
    },
    {
      name: `preview text of ${PREVIEW_MESSAGES} messages vs sort-and-copy`,
      ratio: median(timings.preview) / median(timings.previewBase),
      limit: PREVIEW_RATIO_LIMIT,
    },
  ];
}
