// The demo groups of every bubble kind: their files are served only to members, a quoted picture
// travels with its quote, and seeding twice changes nothing.
import { expect, it } from 'vitest';
import { seedBubbleShowcase, SHOWCASE_CONVERSATIONS } from './bubble-showcase';
import { useShowcaseBackend } from '../../../test-kit/showcase-backend';

/**
 * The seeding makes only its owner and admin members, so this id belongs to none of the groups.
 */
const OUTSIDER = 10_097;
const MEDIA = SHOWCASE_CONVERSATIONS[0].conversation_no;
const showcase = useShowcaseBackend(OUTSIDER, 'showcase');
const call = showcase.call;

/**
 * Sorts a copy by sequence number, so the indexes below match the seeding order whatever order the
 * page arrives in.
 */
const oldestFirst = (rows: any[]) => [...rows].sort((a, b) => a.conversation_seq - b.conversation_seq);

it('serves a member the pictures of the group, and nobody else', async () => {
  const rows = oldestFirst((await call('/chat/messages', { conversation_no: MEDIA })).data.data);
  expect(rows.map((row) => row.type)).toEqual(['image', 'image', 'image', 'video', 'voice', 'voice', 'file', 'call', 'call', 'text']);
  const picture = rows[0].content.attachment;
  // The message carries no address; a member has to ask for one through the status route, which
  // checks who is asking.
  expect(picture.url).toBeUndefined();

  const status = await call('/chat/attachmentStatus', { attachment_no: picture.attachment_no });
  expect(status.data).toMatchObject({ width: 480, height: 320, cache_version: picture.cache_version });
  const file = await showcase.http.request({ method: 'GET', url: status.data.url });
  expect(file.status).toBe(200);

  // The refusal reads as "does not exist or was deleted", so an outsider can't tell from it that
  // the attachment is there.
  const refused = await call('/chat/attachmentStatus', { attachment_no: picture.attachment_no }, OUTSIDER);
  expect(refused).toMatchObject({ code: 0, msg: '附件不存在或已删除' });
  expect((await call('/chat/messages', { conversation_no: MEDIA }, OUTSIDER)).code).toBe(0);
});

it('a quote of a picture carries the picture for its thumbnail', async () => {
  const rows = oldestFirst((await call('/chat/messages', { conversation_no: MEDIA })).data.data);
  // The tenth message was seeded with `quote: 1`, a position counted from one, so it must point at
  // `rows[0]`.
  const quote = rows[9];
  expect(quote.reply_media).toEqual({ type: 'image', attachment: rows[0].content.attachment });
  expect(quote.reply_message_no).toBe(rows[0].message_no);
});

it('seeding again leaves the groups as they are', async () => {
  const count = () => (showcase.backend.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
  const before = count();
  // The backend already holds the groups, so this call should stop at the check for the first
  // conversation, before it writes any file or row.
  seedBubbleShowcase(showcase.backend.db);
  expect(count()).toBe(before);
});
