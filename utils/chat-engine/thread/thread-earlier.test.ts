import { describe, expect, it } from 'vitest';
import type { HistoryPage } from '../history-store';
import { asFirstPage, provenLocalPage } from './thread-earlier';

const row = (seq: number) => ({ id: seq, message_no: `M${seq}`, conversation_seq: seq, client_msg_id: `c${seq}`, sender_id: 1, type: 'text', content: { text: String(seq) }, createtime: seq });
const local = (seqs: number[], extra: Partial<HistoryPage> = {}): HistoryPage => Object.assign(seqs.map(row), extra) as unknown as HistoryPage;
const seqsOf = (page: { data: { conversation_seq: number }[] } | null) => page?.data.map((item) => item.conversation_seq);

describe('stored older pages used without the network', () => {
  const ten = Array.from({ length: 10 }, (_, at) => 90 + at);
  it.each([
    { name: 'ten rows right below the head', page: local(ten), before: 100, rows: ten, more: true },
    { name: 'ten rows with a hole below the head', page: local([...ten.slice(1), 88]), before: 100, rows: undefined },
    { name: 'rows inside the proven stretch', page: local(ten.slice(5), { proven: 1 }), before: 100, rows: ten.slice(5), more: false },
    { name: 'a short page above an unproven stretch', page: local(ten.slice(5), { proven: 95 }), before: 100, rows: undefined },
    {
      name: 'a page record listing exactly these rows',
      page: local([97, 98, 99], { coverage: { before: 100, ids: ['M97', 'M98', 'M99'], more: true } }),
      before: 100,
      rows: [97, 98, 99],
      more: true,
    },
    {
      name: 'a page record naming a row the device lost',
      page: local([98, 99], { coverage: { before: 100, ids: ['M97', 'M98', 'M99'], more: true } }),
      before: 100,
      rows: undefined,
    },
  ])('$name', ({ page, before, rows, more }) => {
    const proven = provenLocalPage(page, before, null);
    expect(seqsOf(proven)).toEqual(rows);
    if (proven) expect(proven.current_page < proven.last_page).toBe(more);
  });
});

describe('server pages', () => {
  it('re-expresses a later page as a first page, rows oldest first', () => {
    const page = asFirstPage({ data: [row(30), row(29)], current_page: 3, last_page: 7 }, 2);
    expect(seqsOf(page)).toEqual([29, 30]);
    expect([page.current_page, page.last_page]).toEqual([1, 5]);
  });
});
