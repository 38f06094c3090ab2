// Pictures are decoded on the picture thread, never on the request path: a picture bomb and a heavy
// but honest picture go through every route that looks inside a picture (display copies, a card's
// WeChat code, the steward's QR check, the AI image stand-in's photo orders) while another account's
// requests keep answering at once.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createNodeFiles } from '../platform/files/node';
import { createNodeHttp } from '../platform/net/node';
import { seedGroup, type GroupFixture } from '../test-kit/group-fixture';
import { bilevelPng } from '../test-kit/media-bytes';
import { createPictureThread, PICTURE_QUEUE_MAX_JOBS, PictureThreadBusy, sharedPictureThread } from './picture-thread';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO } from './seed';
import { startTestBackend, type TestBackend } from './test-backend';
import { DISPLAY_MAX_SIDE } from './routes/chat/image-display';
import { TEXT_NOT_WECHAT_QR } from './routes/usercard/card-pages';
import { changeCredits } from './routes/aiimage/credits';

const files = createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-pictures-')));
const http = createNodeHttp(files);
const [sender, other] = DEMO_ACCOUNTS;
/** Far above a request's own cost, far below the seconds a decode on the request path held everyone. */
const BYSTANDER_BOUND_MS = 400;
const bomb = bilevelPng(10_000, 10_000);
// Within the decode budget, yet most of a second of decoding and reducing.
const HEAVY_SIDE_PX = 4_000;
const heavy = bilevelPng(HEAVY_SIDE_PX, HEAVY_SIDE_PX);

let backend: TestBackend;
let group: GroupFixture;
const tokens: Record<number, string> = {};

/** What these tests read off a reply's data: an attachment, an AI upload or an AI order. */
interface ReplyData {
  attachment_no: string;
  display_url?: string;
  upload_no: string;
  task_no: string;
  status: string;
}
type Envelope = { code: number; msg: string; data: ReplyData };

async function call(path: string, body: Record<string, unknown>, userId: number): Promise<Envelope> {
  const response = await http.request({ method: 'POST', url: `${backend.url}/api${path}`, headers: { token: tokens[userId]! }, body });
  return response.body as Envelope;
}

async function upload(path: string, userId: number, name: string, bytes: Uint8Array, formData: Record<string, string> = {}): Promise<Envelope> {
  await files.write('_doc/' + name, bytes);
  const reply = await http.upload({ url: `${backend.url}/api${path}`, filePath: '_doc/' + name, name: 'file', formData, headers: { token: tokens[userId]! } }).done;
  return reply.body as Envelope;
}

/**
 * Runs `work` while the other account asks for its chat list back to back, until the picture thread
 * has done all the work it was given; each answer's time in ms.
 */
async function timedBeside(work: () => Promise<void>): Promise<number[]> {
  const timings: number[] = [];
  let working = true;
  const bystander = (async () => {
    while (working) {
      const started = performance.now();
      const reply = await call('/chat/conversations', { page: 1 }, other!.id);
      timings.push(performance.now() - started);
      expect(reply.code).toBe(1);
    }
  })();
  try {
    await work();
    await sharedPictureThread().idle();
  } finally {
    working = false;
    await bystander;
  }
  return timings;
}

beforeAll(async () => {
  backend = await startTestBackend();
  group = seedGroup(backend.db, { members: 1 });
  for (const id of [sender!.id, other!.id, group.owner, group.members[0]!]) tokens[id] = backend.signIn(id);
});
afterAll(() => backend.close());

it('makes display copies off the request path, and none for a picture over the decode budget', async () => {
  // Set by the uploads inside the timed work below.
  let bombed!: ReplyData;
  let honest!: ReplyData;
  const status = (no: string) => call('/chat/attachmentStatus', { attachment_no: no }, other!.id);
  const timings = await timedBeside(async () => {
    // The first description of each starts its copy.
    bombed = (await upload('/chat/attachmentUpload', sender!.id, 'bomb.png', bomb, { type: 'image', original: '1' })).data;
    honest = (await upload('/chat/attachmentUpload', sender!.id, 'heavy.png', heavy, { type: 'image', original: '1' })).data;
    expect(bombed).toMatchObject({ width: 10_000, height: 10_000, is_original: 1 });
    // The description answers at once, without a copy that is not made yet.
    expect(honest).toMatchObject({ width: HEAVY_SIDE_PX, height: HEAVY_SIDE_PX, is_original: 1 });
    expect(honest.display_url).toBeUndefined();
    for (const [index, picture] of [bombed, honest].entries()) {
      const content = JSON.stringify({ attachment: picture });
      await call('/chat/send', { conversation_no: DEMO_GROUP_CONVERSATION_NO, client_msg_id: 'bomb-' + index, type: 'image', content }, sender!.id);
    }
  });

  expect(timings.length).toBeGreaterThan(5);
  expect(Math.max(...timings)).toBeLessThan(BYSTANDER_BOUND_MS);
  // Once made, the copy is in every description.
  const copied = (await status(honest.attachment_no)).data;
  expect(copied.display_url).toEqual(expect.any(String));
  const shown = await http.download({ url: String(copied.display_url), filePath: '_doc/heavy-display.png' }).done;
  const decoded = PNG.sync.read(Buffer.from(await files.read(shown.filePath)));
  expect([decoded.width, decoded.height]).toEqual([DISPLAY_MAX_SIDE, DISPLAY_MAX_SIDE]);
  const over = await status(bombed.attachment_no);
  expect(over.data).toMatchObject({ width: 10_000, height: 10_000, url: expect.any(String) });
  expect(over.data.display_url).toBeUndefined();
}, 60_000);

it('reads QR codes off the request path: a card’s WeChat code and the steward’s check', async () => {
  await call('/chatsteward/join', { conversation_no: group.conversationNo }, group.owner);
  await call('/chatsteward/saveRisk', { conversation_no: group.conversationNo, enabled: 1, keywords: '[]', block_link: 0, block_qr: 1 }, group.owner);
  const member = group.members[0]!;
  const timings = await timedBeside(async () => {
    for (const [name, bytes] of [['bomb.png', bomb], ['heavy.png', heavy]] as const) {
      expect((await upload('/usercard/uploadwechatqrcode', sender!.id, name, bytes)).msg).toBe(TEXT_NOT_WECHAT_QR);
      const attachment = (await upload('/chat/attachmentUpload', member, name, bytes, { type: 'image' })).data;
      const content = JSON.stringify({ attachment });
      // Neither holds a code: the member's pictures go through.
      expect((await call('/chat/send', { conversation_no: group.conversationNo, client_msg_id: 'qr-' + name, type: 'image', content }, member)).code).toBe(1);
    }
  });
  expect(timings.length).toBeGreaterThan(5);
  expect(Math.max(...timings)).toBeLessThan(BYSTANDER_BOUND_MS);
}, 60_000);

it('paints an AI photo order on the picture thread, a bomb photo included', async () => {
  changeCredits(backend.db, sender!.id, { type: 'grant', typeName: '测试', amount: 5 });
  await call('/_test/aiimage/clock', { queue_ms: 0, run_ms: 0 }, sender!.id);
  const tasks: string[] = [];
  const detail = async (taskNo: string) => (await call('/aiimage/detail', { task_no: taskNo }, sender!.id)).data;
  const timings = await timedBeside(async () => {
    for (const [index, bytes] of [bomb, heavy].entries()) {
      const photo = (await upload('/aiimage/upload', sender!.id, `photo-${index}.png`, bytes)).data;
      const order = { request_id: `aiimg_${Date.now()}_photo00${index}`, mode: 'photo', prompt: '换成海边', ratio: '1:1', price: '1', upload_no: photo.upload_no };
      const task = (await call('/aiimage/create', order, sender!.id)).data;
      // A read moves the due task along: its painting starts and the task stays running meanwhile.
      expect((await detail(task.task_no)).status).toBe('running');
      tasks.push(task.task_no);
      await sharedPictureThread().idle();
    }
  });
  expect(Math.max(...timings)).toBeLessThan(BYSTANDER_BOUND_MS);
  for (const taskNo of tasks) expect(await detail(taskNo)).toMatchObject({ status: 'succeeded', image_url: expect.any(String) });
}, 60_000);

it('turns jobs away past its queue rather than holding them without end', async () => {
  const thread = createPictureThread(() => undefined);
  const tiny = bilevelPng(8, 8);
  const jobs = Array.from({ length: PICTURE_QUEUE_MAX_JOBS + 2 }, () => thread.run({ kind: 'qr', data: tiny, maxSide: 8 }));
  const outcomes = await Promise.allSettled(jobs);
  thread.close();
  // One runs while the queue holds the rest it may.
  expect(outcomes.slice(0, -1).every((outcome) => outcome.status === 'fulfilled' && outcome.value === '')).toBe(true);
  expect(outcomes.at(-1)).toMatchObject({ status: 'rejected', reason: expect.any(PictureThreadBusy) });
});
