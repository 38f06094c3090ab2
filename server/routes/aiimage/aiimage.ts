// /aiimage/config, upload, create and detail: the generator's settings, photos for photo orders, orders
// charged once per `aiimg_` request id, and the stand-in generator that moves a task from pending
// through running to a painted picture (or a failure that gives the credits back) on its own clock.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { refuse } from '../../envelope';
import { PictureThreadBusy, sharedPictureThread } from '../../picture-thread';
import { readInt, readText } from '../../fields';
import type { RouteContext } from '../context';
import { SNIFF_BYTES, sniffFormat } from '../chat/attachment-types';
import { FORM_OVERHEAD_BYTES, PARTIAL_SUFFIX, storageFolderFor, storedObjectUrl } from '../chat/chat-attachments';
import { readImageHeader } from '../chat/image-header';
import { brokenReply, membershipSetting } from '../membership/purchase';
import { changeCredits, creditsOf } from './credits';

/**
 * Takes picture orders, charges credits for them and moves each task row from pending through
 * running to succeeded or failed. The rows in ai_image_tasks are the lasting state; memory holds
 * only test switches and the numbers of tasks being painted. No loop drives the work: advance
 * compares a task's age with the clock, and it is called at registration, by config, create and
 * detail, and by timers set after an order. Painting runs on the shared picture thread, and its
 * result is written only if the task is still in work.
 */
export interface AiImageSettings {
  enabled: boolean;
  /** How long a new task waits in the queue, then how long it is drawn. */
  queueMs: number;
  runMs: number;
}

/**
 * The generator counts as open unless its variable is exactly '0', so an unset one leaves it open.
 */
export function aiImageSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): AiImageSettings {
  // Only one to seven digits are taken: '2500' gives 2500, while '-5', '1.5' or an eight-digit
  // value falls back to the default.
  const ms = (value: string | undefined, fallback: number) => (value && /^\d{1,7}$/.test(value) ? Number(value) : fallback);
  return {
    enabled: env.NUVARI_AI_IMAGE_ENABLED !== '0',
    queueMs: ms(env.NUVARI_AI_IMAGE_QUEUE_MS, 3_000),
    runMs: ms(env.NUVARI_AI_IMAGE_RUN_MS, 15_000),
  };
}

/**
 * This id makes a repeated create return the stored task instead of charging again.
 */
const REQUEST_ID_PATTERN = /^aiimg_\d{13}_[a-z0-9]{8}$/;
/**
 * Must keep matching what the upload handler makes: 'U' and 10 random bytes as 20 lower-case hex
 * digits.
 */
const UPLOAD_NO_PATTERN = /^U[0-9a-f]{20}$/;
const TASK_NO_PATTERN = /^T[0-9a-f]{20}$/;
/**
 * The limit for the photo alone; the route's body limit adds the form's overhead, so a photo of
 * exactly this size still gets through.
 */
const MAX_PHOTO_BYTES = 20 * 1024 * 1024;
const PHOTO_FORMATS = new Set(['jpg', 'png', 'gif', 'webp', 'heic']);
const PROMPT_MIN = 2;
const PROMPT_MAX = 300;
const FAIL_REASON = '未通过内容审核，积分已退还';
const TEXT_PAINT_FAILED = '生成失败，积分已退还';

export const TEXT_CLOSED = '暂未开放，请稍后再来';
export const TEXT_REQUEST_ID = '请求编号不正确，请刷新后重试';
export const TEXT_REQUEST_REUSED = '该请求编号已用于另一张作品，请重新下单';
export const TEXT_PRICE_CHANGED = '价格已调整，请重新下单';
export const TEXT_DAILY_USED = '今日次数已用完，明天再来';
export const TEXT_BUSY = '上一张还在生成，请稍候';
export const TEXT_UPLOAD_MISSING = '照片已失效，请重新上传';
export const TEXT_TASK_MISSING = '作品不存在或已删除';

/**
 * Create accepts only these codes; 'none' is stored with an empty style name.
 */
const STYLES = [
  { code: 'none', name: '不限' },
  { code: 'anime', name: '动漫' },
  { code: 'oil', name: '油画' },
  { code: 'watercolor', name: '水彩' },
  { code: 'photo', name: '写实摄影' },
  { code: 'render3d', name: '3D 渲染' },
  { code: 'ink', name: '国风水墨' },
];
const RATIOS = [
  { code: '1:1', name: '方图' },
  { code: '2:3', name: '竖图' },
  { code: '3:2', name: '横图' },
  { code: '9:16', name: '壁纸' },
  { code: '16:9', name: '宽屏' },
];
const EXAMPLES = [
  '咖啡店开业海报，标题“慢时光咖啡 盛大开业”，暖色插画风',
  '雨后的江南小镇，青石板路，远处有一把红色油纸伞',
  '一只戴着宇航员头盔的橘猫漂浮在星空里',
  '清晨的海边灯塔，薄雾，柔和的金色阳光',
];
const PHOTO_EXAMPLES = ['把背景换成海边日落', '做成宫崎骏动画风格', '把衣服换成红色', '做成宣传海报，标题“新品上市”'];
const PHOTO_TIPS = ['支持 JPG、PNG 等常见格式', '主体清晰、光线充足的照片效果更好'];

interface TaskRow {
  id: number;
  task_no: string;
  user_id: number;
  request_id: string;
  status: string;
  mode: string;
  ratio: string;
  prompt: string;
  style: string;
  style_name: string;
  image_url: string;
  source_url: string;
  fail_reason: string;
  /**
   * The amount charged at order time, which is also what a refund gives back, even if the cost
   * setting has changed since.
   */
  credits: number;
  createtime: number;
  /**
   * The order's moment in milliseconds, from which advance measures age; createtime holds the same
   * moment in whole seconds.
   */
  ordered_ms: number;
  upload_no: string;
  price: string;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);
/**
 * Counts code points rather than UTF-16 units, so an emoji stored as one surrogate pair counts as
 * 1, not 2.
 */
const codePoints = (text: string) => Array.from(text).length;

/** Test only: per backend, the clock of the stand-in, accounts whose next order loses its reply, and whose next task fails. */
const clocks = new WeakMap<Database, { queueMs: number; runMs: number }>();
const dropNextReply = new WeakMap<Database, Set<number>>();
/**
 * Holds account ids; create moves the mark to the new task's number in the set below, so it hits
 * that one task.
 */
const failNext = new WeakMap<Database, Set<number>>();
const failing = new WeakMap<Database, Set<string>>();

function setOf<T>(map: WeakMap<Database, Set<T>>, db: Database): Set<T> {
  let set = map.get(db);
  if (!set) map.set(db, (set = new Set<T>()));
  return set;
}

/** Files land under a temporary name first, so a reader never sees half a file. */
function storeObject(db: Database, key: string, data: Buffer, mime: string): void {
  const target = join(storageFolderFor(db), key);
  mkdirSync(dirname(target), { recursive: true });
  // The random part keeps two writers of the same key from sharing one partial file.
  const partial = target + '.' + randomBytes(4).toString('hex') + PARTIAL_SUFFIX;
  writeFileSync(partial, data);
  renameSync(partial, target);
  // Both callers build the key from the data's own hash, so a conflict means the same bytes were
  // stored before and the old hash still holds.
  db.prepare(
    `INSERT INTO stored_objects (object_key, sha256, size, mime, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (object_key) DO UPDATE SET size = excluded.size, mime = excluded.mime`,
  ).run(key, createHash('sha256').update(data).digest('hex'), data.length, mime, nowSeconds());
}

export function registerAiImageRoutes({ route, db, publicUrl }: RouteContext, settings: AiImageSettings = aiImageSettingsFromEnv()): void {
  const auth = { auth: true } as const;
  // A clock set by the test route wins over the settings, and it is looked up on each use, so a
  // change also applies to tasks already in work.
  const clock = () => clocks.get(db) ?? settings;
  // An order is never free: '0' and text that is not a number become 1, and a negative setting is
  // raised to 1.
  const cost = () => Math.max(1, Number(membershipSetting(db, 'ai_image_cost', '1')) || 1);
  const price = () => String(cost());
  // Unlike the cost, 0 stays 0 here, and create then refuses every new order as over the daily
  // count.
  const dailyCount = () => Math.max(0, Number(membershipSetting(db, 'ai_image_daily', '20')) || 0);
  const photoEnabled = () => membershipSetting(db, 'ai_image_photo', '1') !== '0';
  const findTask = db.prepare('SELECT * FROM ai_image_tasks WHERE task_no = ?');
  const findByRequest = db.prepare('SELECT * FROM ai_image_tasks WHERE user_id = ? AND request_id = ?');
  const inWork = db.prepare("SELECT * FROM ai_image_tasks WHERE status IN ('pending', 'running') ORDER BY id");

  /** Today starts at the server's local midnight; failed tasks gave their credits back and do not count. */
  function usedToday(userId: number): number {
    const midnight = new Date();
    midnight.setHours(0, 0, 0, 0);
    // Tasks in work count too, so an order uses up a try as soon as it is stored and frees it
    // again if it fails.
    const row = db
      .prepare("SELECT COUNT(*) AS n FROM ai_image_tasks WHERE user_id = ? AND createtime >= ? AND status != 'failed'")
      .get(userId, Math.floor(midnight.getTime() / 1000)) as { n: number };
    return row.n;
  }

  /** The stored file of an order's photo; null when the upload is gone. */
  function photoOf(uploadNo: string): string | null {
    // No account is checked here because create has already matched the upload to the user who
    // ordered.
    const row = db.prepare('SELECT object_key FROM ai_image_uploads WHERE upload_no = ?').get(uploadNo) as { object_key: string } | undefined;
    return row ? join(storageFolderFor(db), row.object_key) : null;
  }

  function fail(task: TaskRow, reason: string): void {
    db.transaction(() => {
      // The status condition lets this succeed once per task: a second call changes no row, so no
      // second refund is paid. The update and the refund share a transaction, so neither is kept
      // without the other.
      const changed = db.prepare("UPDATE ai_image_tasks SET status = 'failed', fail_reason = ? WHERE id = ? AND status IN ('pending', 'running')").run(reason, task.id);
      if (changed.changes && task.credits > 0) changeCredits(db, task.user_id, { type: 'refund', typeName: '生成失败退还', amount: task.credits, reference: task.task_no });
    })();
  }

  // Tasks whose picture the picture thread is painting: a read meanwhile sees them still running.
  const painting = new Set<string>();

  function finish(task: TaskRow): void {
    // The delete both tests for the mark and clears it, before any painting starts.
    if (setOf(failing, db).delete(task.task_no)) return fail(task, FAIL_REASON);
    // An overdue task stays in work while it is painted, and each advance comes back here, so
    // without this check every read would queue another painting.
    if (painting.has(task.task_no)) return;
    painting.add(task.task_no);
    // A task can arrive here still pending, for example when nothing advanced it during its whole
    // run time.
    db.prepare("UPDATE ai_image_tasks SET status = 'running' WHERE id = ? AND status = 'pending'").run(task.id);
    const order = { prompt: task.prompt, style: task.style, ratio: task.ratio, photo: task.mode === 'photo' ? photoOf(task.upload_no) : null };
    // Not awaited: the caller goes on at once, and the task reads as running until one of the
    // handlers below writes its end.
    sharedPictureThread()
      .run({ kind: 'paint', ...order })
      .then(
        (painted) => {
          // The database may have been closed while the picture was being painted.
          if (!db.open) return;
          // Wraps the same memory without a copy; offset and length keep out any other bytes of
          // the underlying buffer.
          const picture = Buffer.from(painted.buffer, painted.byteOffset, painted.byteLength);
          const key = 'g/' + createHash('sha256').update(picture).digest('hex') + '.png';
          storeObject(db, key, picture, 'image/png');
          // The file and its row are stored first, so a succeeded task has a picture behind its
          // address. The status condition keeps a task that has failed and been refunded from
          // turning into a success.
          db.prepare("UPDATE ai_image_tasks SET status = 'succeeded', image_url = ? WHERE id = ? AND status IN ('pending', 'running')").run(storedObjectUrl(publicUrl(), key), task.id);
        },
        (error: unknown) => {
          // A full queue leaves the task for the next read or timer; a picture that cannot be painted gives the credits back.
          if (db.open && !(error instanceof PictureThreadBusy)) fail(task, TEXT_PAINT_FAILED);
        },
      )
      .finally(() => painting.delete(task.task_no));
  }

  /** Moves every task in work along by the clock; safe to run at any time and any number of times. */
  function advance(now = Date.now()): void {
    const { queueMs, runMs } = clock();
    for (const task of inWork.all() as TaskRow[]) {
      // With the default 3000 and 15000 ms, a task is pending at age 2999, running from 3000 and
      // handed to finish from 18000.
      const age = now - task.ordered_ms;
      if (age >= queueMs + runMs) finish(task);
      else if (age >= queueMs && task.status === 'pending') db.prepare("UPDATE ai_image_tasks SET status = 'running' WHERE id = ?").run(task.id);
    }
  }

  function schedule(): void {
    const { queueMs, runMs } = clock();
    // With the defaults the timers fire after about 3000 and 18001 ms, the extra millisecond
    // putting the second just past the end of the run time.
    for (const wait of [queueMs, queueMs + runMs + 1]) {
      const timer = setTimeout(() => {
        try {
          if (db.open) advance();
        } catch {
          // The next read moves the task along instead.
        }
      }, wait);
      // A waiting timer must not keep the process alive; after a restart the tasks are picked up
      // at registration.
      timer.unref();
    }
  }

  function describe(task: TaskRow): Record<string, unknown> {
    // The queue spans all accounts: with tasks 4, 7 and 9 pending, task 9 has 2 ahead. Once a task
    // leaves pending the number is 0.
    const ahead =
      task.status === 'pending'
        ? (db.prepare("SELECT COUNT(*) AS n FROM ai_image_tasks WHERE status = 'pending' AND id < ?").get(task.id) as { n: number }).n
        : 0;
    return {
      task_no: task.task_no,
      status: task.status,
      mode: task.mode,
      ratio: task.ratio,
      prompt: task.prompt,
      style_name: task.style_name,
      createtime: task.createtime,
      queue_ahead: ahead,
      image_url: task.image_url,
      source_url: task.source_url,
      fail_reason: task.fail_reason,
    };
  }

  // Tasks a restart interrupted finish by the clock, not never.
  advance();
  // Covers tasks still too young and those just sent to be painted. These timers count from now
  // rather than from the order, so they may come later than a task is due; a read can move it
  // sooner.
  if ((inWork.all() as TaskRow[]).length) schedule();

  route(
    'POST',
    '/aiimage/config',
    ({ user }) => {
      // Comes before the queries, so the active task, the credits and the counts below reflect
      // anything that has just failed.
      advance();
      const active = db.prepare("SELECT * FROM ai_image_tasks WHERE user_id = ? AND status IN ('pending', 'running') ORDER BY id DESC LIMIT 1").get(user.id) as
        | TaskRow
        | undefined;
      // Counts finished tasks, failures included, that are neither hidden nor seen.
      const unseen = db.prepare("SELECT COUNT(*) AS n FROM ai_image_tasks WHERE user_id = ? AND hidden = 0 AND seen = 0 AND status IN ('succeeded', 'failed')").get(user.id) as {
        n: number;
      };
      return {
        enabled: settings.enabled ? 1 : 0,
        price: price(),
        cost: cost(),
        credits: creditsOf(db, user.id),
        daily_count: dailyCount(),
        used_today: usedToday(user.id),
        unseen: unseen.n,
        prompt_max: PROMPT_MAX,
        examples: EXAMPLES,
        styles: STYLES,
        ratios: RATIOS,
        photo: { enabled: photoEnabled() ? 1 : 0, price: price(), tips: PHOTO_TIPS, examples: PHOTO_EXAMPLES },
        active: active ? describe(active) : null,
      };
    },
    auth,
  );

  route(
    'POST',
    '/aiimage/upload',
    ({ user, files }) => {
      if (!settings.enabled || !photoEnabled()) throw refuse(TEXT_CLOSED);
      const file = files.find((candidate) => candidate.field === 'file');
      if (!file || file.data.length === 0) throw refuse('请选择一张照片');
      if (file.data.length > MAX_PHOTO_BYTES) throw refuse('照片太大，请换一张');
      // The bytes decide what the file is, not its name or declared type.
      const format = sniffFormat('image', file.data.subarray(0, SNIFF_BYTES));
      if (!format || !PHOTO_FORMATS.has(format.extension)) throw refuse('请上传 JPG、PNG 等图片');
      const header = readImageHeader(file.data);
      if (header.kind === 'oversized') throw refuse('照片太大，请换一张');
      if (header.kind !== 'size' && header.kind !== 'unknown') throw refuse('请上传 JPG、PNG 等图片');
      // A format whose size cannot be read is still accepted, and its upload is stored as 0 by 0.
      const size = header.kind === 'size' ? header : { width: 0, height: 0 };
      const key = 'u/' + createHash('sha256').update(file.data).digest('hex') + '.' + format.extension;
      storeObject(db, key, file.data, format.mime);
      // Each upload gets its own number and row, even for bytes stored before; such uploads share
      // one object but stay tied to their own accounts.
      const uploadNo = 'U' + randomBytes(10).toString('hex');
      db.prepare('INSERT INTO ai_image_uploads (upload_no, user_id, object_key, width, height, createtime) VALUES (?, ?, ?, ?, ?, ?)').run(
        uploadNo,
        user.id,
        key,
        size.width,
        size.height,
        nowSeconds(),
      );
      return { upload_no: uploadNo, url: storedObjectUrl(publicUrl(), key), width: size.width, height: size.height };
    },
    { auth: true, maxBodyBytes: MAX_PHOTO_BYTES + FORM_OVERHEAD_BYTES },
  );

  route(
    'POST',
    '/aiimage/create',
    ({ user, fields }) => {
      const requestId = readText(fields, 'request_id');
      if (!REQUEST_ID_PATTERN.test(requestId)) throw refuse(TEXT_REQUEST_ID);
      const mode = readText(fields, 'mode');
      const prompt = readText(fields, 'prompt').trim();
      const ratio = readText(fields, 'ratio') || '1:1';
      // A photo order ignores any style sent, and a text order ignores any upload number, so stray
      // fields neither cause a refusal nor upset the comparison in replay.
      const style = mode === 'photo' ? 'none' : readText(fields, 'style') || 'none';
      const uploadNo = mode === 'photo' ? readText(fields, 'upload_no') : '';
      // Answers a repeated id with the task as it stands now and the credits first charged,
      // without charging again. The task is read anew after advance, since advance may have
      // changed its row.
      const replay = (known: TaskRow) => {
        if (known.mode !== mode || known.prompt !== prompt || known.ratio !== ratio || known.upload_no !== uploadNo) throw refuse(TEXT_REQUEST_REUSED);
        advance();
        return { ...describe(findTask.get(known.task_no) as TaskRow), credits: known.credits };
      };
      // Looked up before the open, price and daily checks, so a client that lost its reply still
      // gets its task after the price has changed or the generator has closed.
      const known = findByRequest.get(user.id, requestId) as TaskRow | undefined;
      if (known) return replay(known);

      if (!settings.enabled || (mode === 'photo' && !photoEnabled())) throw refuse(TEXT_CLOSED);
      if (mode !== 'text' && mode !== 'photo') throw refuse('请选择生成方式');
      const length = codePoints(prompt);
      if (length < PROMPT_MIN) throw refuse(mode === 'photo' ? '写下想怎么改这张照片' : '先写下想生成的画面');
      if (length > PROMPT_MAX) throw refuse('描述最多 ' + PROMPT_MAX + ' 个字');
      const styleRow = STYLES.find((item) => item.code === style);
      if (!styleRow) throw refuse('请重新选择风格');
      if (!RATIOS.some((item) => item.code === ratio)) throw refuse('请重新选择尺寸');
      // Compared as text with the current price: for a cost of 1, '1' passes and '1.0' is refused.
      // The client thus agrees to the amount before it is charged.
      if (readText(fields, 'price') !== price()) throw refuse(TEXT_PRICE_CHANGED);
      let sourceUrl = '';
      if (mode === 'photo') {
        // The account is part of the lookup, so another user's upload is answered like a missing
        // one.
        const upload = UPLOAD_NO_PATTERN.test(uploadNo)
          ? (db.prepare('SELECT object_key FROM ai_image_uploads WHERE upload_no = ? AND user_id = ?').get(uploadNo, user.id) as { object_key: string } | undefined)
          : undefined;
        if (!upload) throw refuse(TEXT_UPLOAD_MISSING);
        sourceUrl = storedObjectUrl(publicUrl(), upload.object_key);
      }
      // Brings older tasks up to date before the busy check; an overdue one may still be painting,
      // and then it still counts as in work.
      advance();

      // The last checks, the new row and the charge stand or fall together: if changeCredits
      // throws, the task row is undone too.
      const reply = db.transaction(() => {
        // Two tries of one id may pass the checks together; the first to commit wins.
        const raced = findByRequest.get(user.id, requestId) as TaskRow | undefined;
        if (raced) return replay(raced);
        if (db.prepare("SELECT 1 FROM ai_image_tasks WHERE user_id = ? AND status IN ('pending', 'running')").get(user.id)) throw refuse(TEXT_BUSY);
        // With a daily count of 20, the order made at 19 used passes and the one made at 20 is
        // refused.
        if (usedToday(user.id) >= dailyCount()) throw refuse(TEXT_DAILY_USED);
        const charge = cost();
        const taskNo = 'T' + randomBytes(10).toString('hex');
        // One clock reading feeds both time columns, so they cannot disagree.
        const nowMs = Date.now();
        db.prepare(
          `INSERT INTO ai_image_tasks (task_no, user_id, request_id, status, mode, ratio, prompt, style, style_name, source_url, upload_no, price, credits, createtime, ordered_ms)
           VALUES (?, ?, ?, 'pending', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(taskNo, user.id, requestId, mode, ratio, prompt, style, style === 'none' ? '' : styleRow.name, sourceUrl, uploadNo, price(), charge, Math.floor(nowMs / 1000), nowMs);
        // The task number is the reference here and in a later refund, which ties the two entries
        // together.
        changeCredits(db, user.id, { type: 'generate', typeName: mode === 'photo' ? '照片生图' : '文字生图', amount: -charge, reference: taskNo });
        if (setOf(failNext, db).delete(user.id)) setOf(failing, db).add(taskNo);
        return { ...describe(findTask.get(taskNo) as TaskRow), credits: charge };
      })();
      // Set only after the transaction has returned, so a refused order leaves no timers behind.
      schedule();
      // The order is already stored and charged at this point, so a retry with the same id takes
      // the replay path.
      if (setOf(dropNextReply, db).delete(user.id)) return brokenReply();
      return reply;
    },
    auth,
  );

  route(
    'POST',
    '/aiimage/detail',
    ({ user, fields }) => {
      const taskNo = readText(fields, 'task_no');
      // Polling this route is enough to move a task along, even if its timers were lost.
      advance();
      const task = TASK_NO_PATTERN.test(taskNo) ? (findTask.get(taskNo) as TaskRow | undefined) : undefined;
      // Another account's task is answered like a missing one.
      if (!task || task.user_id !== user.id) throw refuse(TEXT_TASK_MISSING);
      return describe(task);
    },
    auth,
  );
}

/** Test only: the stand-in's clock, a lost create reply, and a task that fails and refunds. */
export function registerAiImageTestRoutes({ route, db }: RouteContext): void {
  route(
    'POST',
    '/_test/aiimage/clock',
    ({ fields }) => {
      // A missing field counts as 0, so with neither given a task is due at the next advance.
      // Timers already set keep their old delays.
      clocks.set(db, { queueMs: Math.max(0, readInt(fields, 'queue_ms', 0)), runMs: Math.max(0, readInt(fields, 'run_ms', 0)) });
      return null;
    },
    { auth: true },
  );
  route(
    'POST',
    '/_test/aiimage/dropNextCreateReply',
    ({ user }) => {
      setOf(dropNextReply, db).add(user.id);
      return null;
    },
    { auth: true },
  );
  route(
    'POST',
    '/_test/aiimage/failNextTask',
    ({ user }) => {
      // Applies to the account's next stored order, not to one already in work.
      setOf(failNext, db).add(user.id);
      return null;
    },
    { auth: true },
  );
}
