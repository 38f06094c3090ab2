// Display copies of large pictures are made on the picture thread: a picture bomb and a heavy but
// honest picture land while another account's requests keep answering at once; the bomb gets no copy,
// the honest one gets its copy once it is made, and the description answers without it meanwhile.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createNodeFiles } from '../../../platform/files/node';
import { createNodeHttp } from '../../../platform/net/node';
import { bilevelPng } from '../../../test-kit/media-bytes';
import { waitLong } from '../../../test-kit/patient-wait';
import { sharedPictureThread } from '../../picture-thread';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO } from '../../seed';
import { startTestBackend, type TestBackend } from '../../test-backend';
import { DISPLAY_MAX_SIDE } from './image-display';

const files = createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-display-')));
const http = createNodeHttp(files);
const [sender, other] = DEMO_ACCOUNTS;
/** Far above a request's own cost, far below the seconds a decode on the request path held everyone. */
const BYSTANDER_BOUND_MS = 400;

let backend: TestBackend;
const tokens: Record<number, string> = {};

async function call(path: string, body: Record<string, unknown>, userId: number) {
  const response = await http.request({ method: 'POST', url: `${backend.url}/api${path}`, headers: { token: tokens[userId]! }, body });
  return response.body as { code: number; msg: string; data: any };
}

async function upload(name: string, bytes: Uint8Array) {
  await files.write('_doc/' + name, bytes);
  const reply = await http.upload({
    url: `${backend.url}/api/chat/attachmentUpload`,
    filePath: '_doc/' + name,
    name: 'file',
    formData: { type: 'image', original: '1' },
    headers: { token: tokens[sender!.id]! },
  }).done;
  return (reply.body as { code: number; data: any }).data;
}

beforeAll(async () => {
  backend = await startTestBackend();
  for (const account of [sender!, other!]) tokens[account.id] = backend.signIn(account.id);
});
afterAll(() => backend.close());

it('makes display copies off the request path, and none for a picture over the decode budget', async () => {
  const bomb = bilevelPng(10_000, 10_000);
  // Within the budget, yet seconds of decoding and reducing.
  const heavy = bilevelPng(5_600, 5_600);
  expect(bomb.length).toBeLessThan(32 * 1024);

  const timings: number[] = [];
  let sending = true;
  const bystander = (async () => {
    while (sending) {
      const started = performance.now();
      const reply = await call('/chat/conversations', { page: 1 }, other!.id);
      timings.push(performance.now() - started);
      expect(reply.code).toBe(1);
    }
  })();

  const [bombed, honest] = [await upload('bomb.png', bomb), await upload('heavy.png', heavy)];
  expect(bombed).toMatchObject({ width: 10_000, height: 10_000, is_original: 1 });
  // The description answers at once, without a copy that is not made yet.
  expect(honest).toMatchObject({ width: 5_600, height: 5_600, is_original: 1 });
  expect(honest.display_url).toBeUndefined();
  for (const [index, picture] of [bombed, honest].entries()) {
    const content = JSON.stringify({ attachment: picture });
    await call('/chat/send', { conversation_no: DEMO_GROUP_CONVERSATION_NO, client_msg_id: 'bomb-' + index, type: 'image', content }, sender!.id);
  }
  const status = (no: string) => call('/chat/attachmentStatus', { attachment_no: no }, other!.id);
  const copied = await waitLong(async () => {
    const reply = await status(honest.attachment_no);
    expect(reply.data.display_url).toEqual(expect.any(String));
    return reply.data;
  });
  await sharedPictureThread().idle();
  sending = false;
  await bystander;

  expect(timings.length).toBeGreaterThan(5);
  expect(Math.max(...timings)).toBeLessThan(BYSTANDER_BOUND_MS);
  const shown = await http.download({ url: copied.display_url, filePath: '_doc/heavy-display.png' }).done;
  const decoded = PNG.sync.read(Buffer.from(await files.read(shown.filePath)));
  expect([decoded.width, decoded.height]).toEqual([DISPLAY_MAX_SIDE, DISPLAY_MAX_SIDE]);
  const over = await status(bombed.attachment_no);
  expect(over.data).toMatchObject({ width: 10_000, height: 10_000, url: expect.any(String) });
  expect(over.data.display_url).toBeUndefined();
}, 60_000);
