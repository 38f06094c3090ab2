// Messages written straight into the backend's database, without a push: rows a phone has not heard of
// until it catches up, as when they came while its socket was away.
import type { Database } from 'better-sqlite3';

/** Stores the texts as the sender's, one sequence each after the conversation's last; gives their sequences. */
export function storeUnpushed(db: Database, conversationNo: string, senderId: number, texts: readonly string[]): number[] {
  const conversation = db.prepare('SELECT id, last_seq FROM conversations WHERE conversation_no = ?').get(conversationNo) as
    { id: number; last_seq: number } | undefined;
  if (!conversation) throw new Error('no conversation ' + conversationNo);
  const insert = db.prepare(
    `INSERT INTO messages (message_no, conversation_id, conversation_seq, client_msg_id, sender_id, type, content, createtime)
     VALUES (?, ?, ?, ?, ?, 'text', ?, ?)`,
  );
  const now = Math.floor(Date.now() / 1000);
  const seqs = texts.map((_, index) => conversation.last_seq + index + 1);
  db.transaction(() => {
    texts.forEach((text, index) => {
      const seq = seqs[index]!;
      insert.run(`M-unpushed-${conversation.id}-${seq}`, conversation.id, seq, `unpushed-${conversation.id}-${seq}`, senderId, JSON.stringify({ text }), now);
    });
    if (seqs.length > 0) db.prepare('UPDATE conversations SET last_seq = ? WHERE id = ?').run(seqs.at(-1), conversation.id);
  })();
  return seqs;
}

/** The `message.new` frame the server would have pushed for a row `storeUnpushed` wrote (`text` may differ, for an edit). */
export function unpushedFrame(conversation: { id: number; no: string }, senderId: number, seq: number, text: string): Record<string, unknown> {
  return {
    id: 90_000 + seq,
    message_no: `M-unpushed-${conversation.id}-${seq}`,
    conversation_id: conversation.id,
    conversation_no: conversation.no,
    conversation_seq: seq,
    client_msg_id: `unpushed-${conversation.id}-${seq}`,
    sender_id: senderId,
    type: 'text',
    status: 'normal',
    content: { text },
    createtime: Math.floor(Date.now() / 1000),
  };
}
