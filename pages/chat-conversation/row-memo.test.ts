// Per-row results across windows: a window change works out only the rows it brought.
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { ChatMessage } from '@/utils/chat-engine/message-records';
import { createRowMemo } from './row-memo';

const row = (seq: number, extra: Record<string, unknown> = {}) =>
  ({ message_no: seq ? `M${seq}` : '', conversation_seq: seq, sender_id: seq % 3, content: { text: `t${seq}` }, ...extra }) as unknown as ChatMessage;
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => row(from + i));

describe('a row memo', () => {
  it('works out only the rows that entered, dropping those that left', () => {
    const worked: string[] = [];
    const memo = createRowMemo((message) => (worked.push(message.message_no), message.sender_id));
    const first = range(1, 80);
    memo.read(reactive(first));
    worked.length = 0;
    // The window slides on by one, as a live message at the end does; the rows are a new array.
    const { values, entered } = memo.read(reactive([...first.slice(1), row(81)]));
    expect(worked).toEqual(['M81']);
    expect(entered.map((message) => message.message_no)).toEqual(['M81']);
    expect(values).toEqual([...range(2, 81)].map((message) => message.sender_id));
    // A row that left is worked out again when it comes back.
    memo.read([row(1), ...range(2, 81)]);
    expect(worked).toEqual(['M81', 'M1']);
  });

  const content = { text: 'held' };
  it.each([
    ['a local row every time', row(0, { local_key: 'L' }), row(0, { local_key: 'L' }), 2],
    ['a server row again once its content is replaced', row(5, { content }), row(5, { content: { text: 'edited' } }), 2],
    ['a server row once while its content stays', row(5, { content }), row(5, { content }), 1],
  ])('works out %s', (_name, before, after, times) => {
    let count = 0;
    const memo = createRowMemo(() => (count += 1), (message) => message.content);
    memo.read([before]);
    memo.read([after]);
    expect(count).toBe(times);
  });
});
