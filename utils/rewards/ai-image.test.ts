// AI image orders and tracking against the local backend: an order charged once per request id even
// when its reply is lost, a finished task picked up after the page was away, a failure that refunds,
// the photo upload, and the progress and form rules on their own.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { storageFolderFor } from '@/server/routes/chat/chat-attachments';
import { platform } from '@/platform';
import { DEMO, startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { postForm } from '@/test-kit/raw-http';
import { readStoredToken } from '../core/session';
import { aiImagePendingKey } from '../core/storage-keys';
import { creditsOf } from '@/server/routes/aiimage/credits';
import { TEXT_TASK_MISSING, TEXT_UPLOAD_MISSING } from '@/server/routes/aiimage/aiimage';
import { DEMO_ACCOUNTS } from '@/server/seed';
import {
  AiImageSession,
  codePointCount,
  goLabel,
  initialState,
  isFormReady,
  progressAt,
  readPendingImageOrder,
  statusTextAt,
  type AiImageState,
  type AiImageTask,
} from './ai-image';

/**
 * One backend serves the whole run, while the scope and the dialog counters are replaced before
 * each test.
 */
let app: SignedInBackend;
let scope = '';
let dialogs: { credit: number; chooser: number };

beforeAll(async () => {
  app = await startSignedInBackend();
});
afterAll(() => app.close());

const db = () => app.backend.db;
/**
 * The token is read at each call, so a request goes out as whoever is signed in at that moment.
 */
const call = (path: string, fields: Record<string, string | number> = {}) => postForm(`${app.backend.url}/api${path}`, fields, { token: readStoredToken() });

// Every test starts with an empty store, no tasks and exactly 5 credits. The store is cleared
// before signing in, so that whatever sign-in keeps there is not wiped.
beforeEach(async () => {
  platform.kv.clear();
  scope = app.signIn(DEMO.id);
  db().prepare('DELETE FROM ai_image_tasks WHERE user_id = ?').run(DEMO.id);
  db().prepare('INSERT INTO ai_credit_balances (user_id, credits) VALUES (?, 5) ON CONFLICT (user_id) DO UPDATE SET credits = 5').run(DEMO.id);
  // Queue and run together take about 200 ms, well under the page's 2 s poll, so a tracked task
  // has normally finished by the first poll. Tests that need a task still under way set a slower
  // clock.
  await call('/_test/aiimage/clock', { queue_ms: 50, run_ms: 150 });
  dialogs = { credit: 0, chooser: 0 };
});

/**
 * Only load() runs here, so no request is sent yet. A test that orders must await show() first,
 * because the configuration starts disabled and generate() would then do nothing.
 */
function openPage(): AiImageSession {
  const session = new AiImageSession(initialState(scope), {
    creditModal: () => dialogs.credit++,
    choosePhoto: () => dialogs.chooser++,
  });
  session.load();
  return session;
}

/**
 * Checks every 20 ms and throws after 8 s, which leaves room for several of the page's 2 s polls.
 */
async function until(test: () => boolean, timeoutMs = 8000): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > timeoutMs) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Reads the rows straight from the database, so a test can see what the server holds while the
 * page has heard nothing.
 */
const tasks = () => db().prepare('SELECT task_no, status, request_id, image_url FROM ai_image_tasks WHERE user_id = ?').all(DEMO.id) as Record<string, string>[];

describe('orders', () => {
  it('retries a lost reply with the same id, keeps its text in the form, and charges once', async () => {
    const first = openPage();
    await first.show();
    first.state.prompt = '  雨后的江南小镇  ';
    first.state.style = 'ink';
    first.state.ratio = '2:3';
    // The server still carries out the order and only its answer is lost, which is why a credit is
    // gone below although the page keeps the order as pending.
    await call('/_test/aiimage/dropNextCreateReply');
    await first.generate();
    const stored = readPendingImageOrder(scope);
    // The stored prompt is the trimmed one, so the form restored from it later shows no outer
    // spaces.
    expect(stored).toMatchObject({ mode: 'text', prompt: '雨后的江南小镇', style: 'ink', ratio: '2:3' });
    expect(creditsOf(db(), DEMO.id)).toBe(4);
    first.unload();
    await until(() => tasks()[0]?.status === 'succeeded');

    const again = openPage();
    expect(again.state).toMatchObject({ prompt: '雨后的江南小镇', style: 'ink', ratio: '2:3' });
    await again.show();
    expect(goLabel(again.state)).toBe('继续确认上次订单');
    // An example cannot replace the text the pending order carries.
    again.takeExample('一只橘猫');
    expect(again.state.prompt).toBe('雨后的江南小镇');
    // The stored order is sent again under its old id. The server answers with the task it already
    // made, which has succeeded by now, so the page goes straight to the finished state without
    // polling.
    await again.generate();
    expect(platform.kv.get(aiImagePendingKey(scope))).toBeUndefined();
    expect(tasks()).toHaveLength(1);
    expect(tasks()[0]!.request_id).toBe(stored!.request_id);
    expect(creditsOf(db(), DEMO.id)).toBe(4);
    expect(again.state.task?.status).toBe('succeeded');
    expect(again.state.progress).toBe(1);
    again.unload();
  });

  it('settles an order whose reply arrives after the page closed', async () => {
    const page = openPage();
    await page.show();
    page.state.prompt = '清晨的海边灯塔';
    // generate() runs without a break until it waits for the request, so the order is already
    // stored and on its way when unload() follows. The late answer must still clear the stored
    // order.
    const sent = page.generate();
    page.unload();
    await sent;
    expect(readPendingImageOrder(scope)).toBeNull();
    expect(tasks()).toHaveLength(1);
  });

  it('picks up a task that finished while the page was away, with its picture', async () => {
    const page = openPage();
    await page.show();
    page.state.prompt = '星空里的橘猫';
    await page.generate();
    expect(page.state.task?.status).toBe('pending');
    // Hiding stops the poll timer, so the page itself never learns that the task ended; the wait
    // below watches the database instead.
    page.hide();
    await until(() => tasks()[0]?.status === 'succeeded');
    page.unload();

    const back = openPage();
    await back.show();
    // The finished task is no longer active; the works list has it, with a real PNG.
    expect(back.state.config.active).toBeNull();
    expect(back.state.config.unseen).toBe(1);
    // The picture's address carries its storage key as a query parameter, and that key is the
    // file's name under the storage folder.
    const key = new URL(String(tasks()[0]!.image_url)).searchParams.get('key')!;
    const picture = PNG.sync.read(readFileSync(join(storageFolderFor(db()), key)));
    expect([picture.width, picture.height]).toEqual([640, 640]);
    back.unload();
  });

  it('adopts the active task on show and resumes it after a hide', async () => {
    // One second in all keeps the task active while the first page closes and the second one
    // opens.
    await call('/_test/aiimage/clock', { queue_ms: 400, run_ms: 600 });
    const page = openPage();
    await page.show();
    page.state.prompt = '咖啡店开业海报';
    await page.generate();
    page.unload();
    const back = openPage();
    await back.show();
    expect(back.state.task?.status).toMatch(/pending|running/);
    // Hiding drops both timers but keeps the task. The next show finds it still generating and
    // starts them again; without that the wait below would time out.
    back.hide();
    await back.show();
    await until(() => back.state.task?.status === 'succeeded');
    back.unload();
  });

  it('refunds a failed task and shows its reason', async () => {
    await call('/_test/aiimage/failNextTask');
    const page = openPage();
    await page.show();
    page.state.prompt = '会失败的画面';
    await page.generate();
    await until(() => page.state.task?.status === 'failed');
    // The reason comes from the server, and the balance is back at 5 after the charge of 1.
    expect(page.state.task?.fail_reason).toContain('积分已退还');
    expect(creditsOf(db(), DEMO.id)).toBe(5);
    page.unload();
  });

  it('drops the order on a definitive refusal and opens the credit modal when credits are short', async () => {
    // The page loads a balance of 0, so the first attempt opens the modal without sending anything
    // and no task row appears.
    db().prepare('UPDATE ai_credit_balances SET credits = 0 WHERE user_id = ?').run(DEMO.id);
    const page = openPage();
    await page.show();
    page.state.prompt = '没有积分的画面';
    await page.generate();
    expect(dialogs.credit).toBe(1);
    expect(tasks()).toHaveLength(0);
    // Balance unknown to the page: the server's refusal names it.
    page.state.config = { ...page.state.config, credits: null };
    await page.generate();
    expect(dialogs.credit).toBe(2);
    expect(page.state.config.credits).toBe(0);
    expect(readPendingImageOrder(scope)).toBeNull();
    page.unload();
  });
});

describe('access', () => {
  // Both answers must equal the texts for things that do not exist, so an account cannot learn
  // that another one's task or upload is there.
  it("answers another account's task and photo like missing ones", async () => {
    const page = openPage();
    await page.show();
    page.state.prompt = '只属于我的画面';
    await page.generate();
    const taskNo = page.state.task!.task_no;
    page.unload();
    const other = DEMO_ACCOUNTS[1]!.id;
    const token = app.backend.signIn(other);
    const asOther = (path: string, fields: Record<string, string>) => postForm(`${app.backend.url}/api${path}`, fields, { token });
    expect((await asOther('/aiimage/detail', { task_no: taskNo })).msg).toBe(TEXT_TASK_MISSING);
    // The row is written directly with the demo account as its owner, so no real upload is needed
    // to test the ownership check.
    const upload = db().prepare("INSERT INTO ai_image_uploads (upload_no, user_id, object_key, createtime) VALUES ('U00000000000000000001', ?, 'u/x.png', 0)");
    upload.run(DEMO.id);
    const photoOrder = { request_id: 'aiimg_1700000000000_abcd1234', mode: 'photo', prompt: '换个背景', ratio: '1:1', price: '1', upload_no: 'U00000000000000000001' };
    expect((await asOther('/aiimage/create', photoOrder)).msg).toBe(TEXT_UPLOAD_MISSING);
    // The setup before each test clears tasks but not uploads, so this row has to be removed here.
    db().prepare("DELETE FROM ai_image_uploads WHERE upload_no = 'U00000000000000000001'").run();
  });
});

describe('photo orders', () => {
  it('uploads with progress and orders a repaint of the photo', async () => {
    // The sides differ, so a swap of width and height in the reply would show up as 12 by 8.
    const photo = new PNG({ width: 8, height: 12 });
    photo.data.fill(200);
    await platform.files.write('_doc/ai/photo.png', PNG.sync.write(photo));
    const page = openPage();
    await page.show();
    page.switchMode('photo');
    page.startUpload('_doc/ai/photo.png');
    // The state changes before startUpload() returns, so no wait is needed here.
    expect(page.state.upload.state).toBe('uploading');
    await until(() => page.state.upload.state === 'done');
    expect(page.state.upload).toMatchObject({ progress: 100, width: 8, height: 12 });
    page.state.photoPrompt = '换成海边日落';
    await page.generate();
    expect(page.state.task).toMatchObject({ mode: 'photo' });
    expect(page.state.task?.source_url).toContain('/storage/object');
    await until(() => page.state.task?.status === 'succeeded');
    page.unload();
  });

  // The page is loaded but never shown, so everything checked here comes from the store. The
  // stored address serves as the preview path as well.
  it('restores a stored photo order with the ratio "auto" as 1:1', () => {
    platform.kv.set(aiImagePendingKey(scope), { request_id: 'aiimg_1700000000000_abcd1234', mode: 'photo', upload_no: 'U1', prompt: '换个背景', ratio: 'auto', price: '1', upload_url: '/p.png' });
    const page = openPage();
    expect(page.state).toMatchObject({ mode: 'photo', photoRatio: '1:1', photoPrompt: '换个背景' });
    expect(page.state.upload).toMatchObject({ state: 'done', no: 'U1', path: '/p.png' });
  });

  // The name ends in .png but the content is SVG text. None of the page's own upload errors
  // contain the expected words, so they must come from the server's reply.
  it('refuses a photo that is not a picture', async () => {
    await platform.files.write('_doc/ai/fake.png', '<svg onload=alert(1)>');
    const page = openPage();
    page.startUpload('_doc/ai/fake.png');
    await until(() => page.state.upload.state === 'error');
    expect(page.state.upload.error).toContain('请上传');
  });
});

describe('progress and form', () => {
  // Only the status and the queue length matter to the status text; the other fields are fillers.
  const task = (status: string, queue = 0): AiImageTask => ({
    task_no: 'T1',
    status,
    mode: 'text',
    ratio: '1:1',
    prompt: '',
    style_name: '',
    createtime: 0,
    queue_ahead: queue,
    image_url: '',
    source_url: '',
    fail_reason: '',
    credits: 0,
  });

  // The values follow 0.92 * (1 - e^(-t/16)): at 16 s that is 0.92 * 0.632 = 0.58, and by 600 s
  // only the cap is left.
  it.each([
    [0, 0],
    [8, 0.36],
    [16, 0.58],
    [30, 0.78],
    [48, 0.87],
    [600, 0.92],
  ])('at %i s the bar stands near %f', (seconds, share) => expect(progressAt(seconds)).toBeCloseTo(share, 2));

  // At 17 s, floor(17 / 8) = 2 picks the third phrase; at 90 s the index 11 is held at the last
  // one.
  it('names the queue, then moves through the phrases every 8 s', () => {
    expect(statusTextAt(task('pending', 3), 40)).toBe('排队中，前面还有 3 位');
    expect(statusTextAt(task('running'), 0)).toBe('正在理解你的描述');
    expect(statusTextAt(task('running'), 17)).toBe('正在铺陈光影');
    expect(statusTextAt(task('running'), 90)).toBe('马上就好');
  });

  // One emoji has a string length of 2, so counting with length would wrongly let it pass the
  // minimum of two characters.
  it('counts emoji as one code point each', () => {
    const state: AiImageState = initialState('s');
    state.prompt = '🎨';
    expect(codePointCount(state.prompt)).toBe(1);
    expect(isFormReady(state)).toBe(false);
    state.prompt = '🎨🌊';
    expect(isFormReady(state)).toBe(true);
  });
});
