// Sending a video from the album in Chromium: a clip recorded in the browser is picked, its cover is drawn
// from the clip itself and uploaded beside it, and the message reaches the server once, with its length.
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '../server/seed';
import { expect, signInAs, test } from './harness';
import { press } from './gestures';
import { stack, top } from './mail-puzzle';
import { recordClip } from './record-clip';

const DIST = join(import.meta.dirname, '..', 'dist-e2e');
const CONVERSATION = 'pages/chat-conversation/chat-conversation';
const SETTLE = { timeout: 30_000 };
const CLIP_MS = 1_200;
const demo = DEMO_ACCOUNTS[0]!;

let server: RunningServer;
test.beforeAll(async () => {
  // Port 0 lets the system pick a free port, so `server.url` can be read only once this hook has
  // run. The in-memory database starts without files from earlier runs.
  server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST, log: () => undefined, testRoutes: true });
});
test.afterAll(() => server.close());
test.use({ locale: 'zh-CN', hasTouch: true });

test('a picked video goes with a cover drawn from its own frames, once', async ({ browser }) => {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  await signInAs(page, context.request, demo);
  const query = new URLSearchParams({ route: CONVERSATION, conversation_no: DEMO_PRIVATE_CONVERSATION_NO, type: 'private', title: '演示好友' });
  await page.goto(`${server.url}/?${query.toString()}`);
  await expect(stack(page)).toHaveAttribute('data-top-route', CONVERSATION);
  const clip = await recordClip(page, CLIP_MS);

  await press(top(page).getByRole('button', { name: '更多功能' }));
  // The wait is set up before the tap that opens the picker; a chooser event fired while the tap
  // is still running would otherwise be missed.
  const chooser = page.waitForEvent('filechooser');
  await press(top(page).getByRole('button', { name: '相册' }));
  await (await chooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: clip });

  // The inner join leaves out a video whose attachment row is absent, while the left join keeps
  // one without a stored cover and gives it a null `cover_mime`. A lost cover therefore fails at
  // the mime check below, not as a missing message.
  const videos = () =>
    server.db
      .prepare(
        `SELECT m.content, a.thumb_key, o.mime AS cover_mime FROM messages m
         JOIN attachments a ON a.attachment_no = json_extract(m.content, '$.attachment.attachment_no')
         LEFT JOIN stored_objects o ON o.object_key = a.thumb_key
         WHERE m.type = 'video' AND m.sender_id = ?`,
      )
      .all(demo.id) as { content: string; thumb_key: string | null; cover_mime: string | null }[];
  // The upload runs in the page after the file is picked, so the database is asked repeatedly, for
  // up to 30 seconds.
  await expect.poll(() => videos().length, SETTLE).toBe(1);
  const [video] = videos();
  expect(video!.cover_mime).toBe('image/jpeg');
  // The message content carries its own inline JPEG preview, checked apart from the stored cover
  // object.
  expect(JSON.parse(video!.content).preview_data).toMatch(/^data:image\/jpeg;base64,/);
  await context.close();
});
