// The AI image generator's logic apart from its screen: the configuration, the photo upload, the order
// kept per account under its request id until the server answers, and the tracking of the task with
// its simulated progress. The page hands in a reactive state object and its two dialogs.
import { platform } from '@/platform';
import type { HttpResponse, TimerHandle, TransferTask } from '@/platform';
import { isRecord, readInt, readListOf, readText } from '@/shared/readers';
import { apiBaseUrl } from '../core/app-config';
import { isAuthFailure } from '../core/api-transport';
import { ApiError } from '../core/api-error';
import { requestApi } from '../core/request-client';
import { hapticTick } from '../core/haptics';
import { logoutToLogin, readStoredToken } from '../core/session';
import { aiImagePendingKey } from '../core/storage-keys';

export type AiImageMode = 'text' | 'photo';
/**
 * Derived from a task's status by stageOf(); the server does not send it.
 */
export type AiImageStage = 'idle' | 'generating' | 'done' | 'failed';

export interface AiImageChoice {
  code: string;
  name: string;
}

/**
 * Names follow the server's reply. The creation time is in seconds, unlike the page's own times,
 * which are in milliseconds.
 */
export interface AiImageTask {
  task_no: string;
  status: string;
  mode: AiImageMode;
  ratio: string;
  prompt: string;
  style_name: string;
  createtime: number;
  queue_ahead: number;
  image_url: string;
  source_url: string;
  fail_reason: string;
  credits: number;
}

export interface AiImageConfig {
  enabled: boolean;
  price: string;
  cost: number;
  /**
   * Null means the balance is unknown, not empty: the page then lets an order go out and leaves
   * the decision to the server.
   */
  credits: number | null;
  daily_count: number;
  used_today: number;
  unseen: number;
  prompt_max: number;
  examples: string[];
  styles: AiImageChoice[];
  ratios: AiImageChoice[];
  photo: { enabled: boolean; price: string; tips: string[]; examples: string[] };
  /**
   * The task the server reports as under way. A page that opens later adopts it from here.
   */
  active: AiImageTask | null;
}

/**
 * Complete enough to be sent again unchanged after a restart. A text order carries a style, a
 * photo order an upload number.
 */
export interface AiImageOrder {
  request_id: string;
  mode: AiImageMode;
  prompt: string;
  ratio: string;
  price: string;
  style?: string;
  upload_no?: string;
  /** Kept on the device only, to show the photo again. */
  upload_url?: string;
  upload_width?: number;
  upload_height?: number;
}

/**
 * The path is what the page shows and what a retry sends again, while the number is what an order
 * refers to. Progress runs from 0 to 100.
 */
export interface AiPhotoUpload {
  path: string;
  state: '' | 'uploading' | 'done' | 'error';
  progress: number;
  no: string;
  url: string;
  error: string;
  width: number;
  height: number;
}

/**
 * Shared by the screen and the session. Busy covers the time an order is being sent, visible
 * follows show and hide, and alive turns false once on unload and is never set back.
 */
export interface AiImageState {
  config: AiImageConfig;
  mode: AiImageMode;
  prompt: string;
  style: string;
  ratio: string;
  photoPrompt: string;
  photoRatio: string;
  task: AiImageTask | null;
  pending: AiImageOrder | null;
  busy: boolean;
  visible: boolean;
  alive: boolean;
  /**
   * In milliseconds; 0 means that no start is known, so track() works one out.
   */
  startedAt: number;
  progress: number;
  statusText: string;
  scope: string;
  loadError: string;
  upload: AiPhotoUpload;
  revealed: boolean;
}

/** What only the screen can show. */
export interface AiImageDialogs {
  creditModal(): void;
  choosePhoto(): void;
}

export const DEFAULT_COST = 1;
export const DEFAULT_PROMPT_MAX = 300;
export const PROMPT_MIN = 2;
export const TICK_MS = 200;
export const POLL_MS = 2000;
export const UPLOAD_TIMEOUT_MS = 60_000;
/**
 * The bar nears this share without reaching the end, because only a finished task sets it to 1.
 * The time constant below means that about 63 % of the cap is reached after 16 s.
 */
const PROGRESS_CAP = 0.92;
const PROGRESS_TIME_S = 16;
const PHRASE_S = 8;
const ID_RANDOM_CHARS = 8;
const UPLOAD_PATH = '/aiimage/upload';

const PHRASES: Readonly<Record<AiImageMode, readonly string[]>> = {
  text: ['正在理解你的描述', '正在构思画面', '正在铺陈光影', '正在雕琢细节', '马上就好'],
  photo: ['正在读取你的照片', '正在理解修改要求', '正在重新绘制', '正在雕琢细节', '马上就好'],
};

// ---- readers ----

const readTexts = (value: unknown): string[] => readListOf(value, (item) => (typeof item === 'string' && item.trim() ? item : null));

/**
 * A choice without a code is dropped, since the code is what an order sends. One without a name
 * shows its code.
 */
function readChoice(item: unknown): AiImageChoice | null {
  if (!isRecord(item)) return null;
  const code = readText(item.code);
  return code ? { code, name: readText(item.name, code) } : null;
}

/**
 * Flags may arrive as booleans, numbers or texts. Anything not listed counts as false, so the text
 * "0" does not switch a feature on.
 */
const truthy = (value: unknown): boolean => value === true || value === 1 || value === '1' || value === 'true';

/**
 * A task without a number cannot be polled, so it reads as null. Any mode other than "photo"
 * becomes "text", which keeps the phrase lookup by mode from missing.
 */
export function readTask(value: unknown): AiImageTask | null {
  if (!isRecord(value)) return null;
  const taskNo = readText(value.task_no);
  if (!taskNo) return null;
  return {
    task_no: taskNo,
    status: readText(value.status),
    mode: readText(value.mode) === 'photo' ? 'photo' : 'text',
    ratio: readText(value.ratio),
    prompt: readText(value.prompt),
    style_name: readText(value.style_name),
    createtime: readInt(value.createtime),
    queue_ahead: readInt(value.queue_ahead),
    image_url: readText(value.image_url),
    source_url: readText(value.source_url),
    fail_reason: readText(value.fail_reason),
    credits: Math.max(0, readInt(value.credits)),
  };
}

/**
 * Disabled, with the balance unknown, until the server has answered. Fresh arrays are made on each
 * call, so pages do not share them.
 */
export function emptyConfig(): AiImageConfig {
  return {
    enabled: false,
    price: '',
    cost: DEFAULT_COST,
    credits: null,
    daily_count: 0,
    used_today: 0,
    unseen: 0,
    prompt_max: DEFAULT_PROMPT_MAX,
    examples: [],
    styles: [],
    ratios: [],
    photo: { enabled: false, price: '', tips: [], examples: [] },
    active: null,
  };
}

/**
 * Reads any reply without throwing: one that is not a record gives a disabled configuration with
 * default limits.
 */
export function readConfig(value: unknown): AiImageConfig {
  const body = isRecord(value) ? value : {};
  const photo = isRecord(body.photo) ? body.photo : {};
  // A missing or empty balance stays null, while a real 0 stays 0; merging the two would open the
  // credit modal for an unknown balance.
  const credits = body.credits === undefined || body.credits === null || body.credits === '' ? null : Math.max(0, readInt(body.credits));
  return {
    enabled: truthy(body.enabled),
    price: readText(body.price),
    cost: readInt(body.cost) > 0 ? readInt(body.cost) : DEFAULT_COST,
    credits,
    daily_count: Math.max(0, readInt(body.daily_count)),
    used_today: Math.max(0, readInt(body.used_today)),
    unseen: Math.max(0, readInt(body.unseen)),
    prompt_max: readInt(body.prompt_max) > 0 ? readInt(body.prompt_max) : DEFAULT_PROMPT_MAX,
    examples: readTexts(body.examples),
    styles: readListOf(body.styles, readChoice),
    ratios: readListOf(body.ratios, readChoice),
    photo: { enabled: truthy(photo.enabled), price: readText(photo.price), tips: readTexts(photo.tips), examples: readTexts(photo.examples) },
    active: readTask(body.active),
  };
}

// ---- orders ----

/** "aiimg_" + milliseconds + "_" + 8 lower-case base-36 characters. */
export function newImageRequestId(nowMs: number, random: () => number = Math.random): string {
  let tail = '';
  // Each draw from 0 up to but not including 1 gives 0 to 35, which is exactly one base-36
  // character.
  while (tail.length < ID_RANDOM_CHARS) tail += Math.floor(random() * 36).toString(36);
  return `aiimg_${nowMs}_${tail}`;
}

/**
 * Stored data is checked as strictly as a reply. An order with a malformed id or a photo order
 * without its upload number reads as null, because neither could be sent again.
 */
export function readPendingImageOrder(scope: string): AiImageOrder | null {
  const stored = platform.kv.get(aiImagePendingKey(scope));
  if (!isRecord(stored)) return null;
  const requestId = readText(stored.request_id);
  if (!/^aiimg_\d+_[a-z0-9]+$/.test(requestId)) return null;
  const base = { request_id: requestId, prompt: readText(stored.prompt), ratio: readText(stored.ratio), price: readText(stored.price) };
  if (readText(stored.mode) === 'photo') {
    const uploadNo = readText(stored.upload_no);
    if (!uploadNo) return null;
    return {
      ...base,
      mode: 'photo',
      upload_no: uploadNo,
      upload_url: readText(stored.upload_url),
      upload_width: readInt(stored.upload_width),
      upload_height: readInt(stored.upload_height),
    };
  }
  return { ...base, mode: 'text', style: readText(stored.style) || 'none' };
}

/** What goes to the server: the order less what only the device keeps. */
export function orderFields(order: AiImageOrder): Record<string, string> {
  // The photo's address and size are left out, as they only serve to show the picture again. Each
  // mode adds just its own extra field.
  const fields: Record<string, string> = { request_id: order.request_id, mode: order.mode, prompt: order.prompt, ratio: order.ratio, price: order.price };
  if (order.mode === 'photo') fields.upload_no = order.upload_no ?? '';
  else fields.style = order.style ?? 'none';
  return fields;
}

// ---- derived values ----

export const codePointCount = (text: string): number => Array.from(text).length;

/**
 * A succeeded task without a picture address counts as idle, since there is nothing to show. So
 * does an unknown status.
 */
export function stageOf(task: AiImageTask | null): AiImageStage {
  if (!task) return 'idle';
  if (task.status === 'pending' || task.status === 'running') return 'generating';
  if (task.status === 'succeeded' && task.image_url) return 'done';
  if (task.status === 'failed' || task.status === 'removed') return 'failed';
  return 'idle';
}

/**
 * Locked while an order is being sent and while its task runs, so one page does not start two at
 * once.
 */
export const isLocked = (state: AiImageState): boolean => state.busy || stageOf(state.task) === 'generating';
export const remainingToday = (config: AiImageConfig): number => Math.max(0, config.daily_count - config.used_today);
export const isInsufficient = (config: AiImageConfig): boolean => config.credits !== null && config.credits < config.cost;

/**
 * Counted after trimming, so spaces alone do not make a prompt. A photo order also needs an upload
 * the server has confirmed.
 */
export function isFormReady(state: AiImageState): boolean {
  if (state.mode === 'text') return codePointCount(state.prompt.trim()) >= PROMPT_MIN;
  return state.upload.state === 'done' && codePointCount(state.photoPrompt.trim()) >= PROMPT_MIN;
}

export function isGoDisabled(state: AiImageState): boolean {
  if (isLocked(state) || !state.config.enabled) return true;
  // A pending order skips the form and daily limit checks: the server may already have counted it,
  // and it must stay possible to ask again.
  if (state.pending) return false;
  return !isFormReady(state) || remainingToday(state.config) === 0;
}

/**
 * The checks run from the strongest state to the weakest, and their order matters: a pending
 * order, for instance, has to win over a used-up daily limit, because the button still works then.
 */
export function goLabel(state: AiImageState): string {
  if (state.busy) return '正在确认…';
  if (stageOf(state.task) === 'generating') return '生成中…';
  if (!state.config.enabled) return state.loadError ? '点击重试' : '暂未开放';
  if (state.pending) return '继续确认上次订单';
  if (remainingToday(state.config) === 0) return '今日次数已用完';
  if (state.mode === 'photo') {
    if (state.upload.state === 'uploading') return '照片上传中…';
    if (!state.upload.path) return '先上传照片';
    if (codePointCount(state.photoPrompt.trim()) < PROMPT_MIN) return '写下想怎么改';
  }
  return '立即生成 · ' + state.config.cost + '积分';
}

/** Climbs fast, then slows; never passes 92 % before the end. */
export function progressAt(elapsedS: number): number {
  // A clock set back would make the elapsed time negative; it then counts as 0 instead of giving a
  // share below zero.
  const t = Math.max(0, elapsedS);
  return Math.min(PROGRESS_CAP, PROGRESS_CAP * (1 - Math.exp(-t / PROGRESS_TIME_S)));
}

export function statusTextAt(task: AiImageTask, elapsedS: number): string {
  // The queue is named only while someone is ahead. A pending task at the front gets the timed
  // phrases like a running one.
  if (task.status === 'pending' && task.queue_ahead > 0) return '排队中，前面还有 ' + task.queue_ahead + ' 位';
  const phrases = PHRASES[task.mode];
  // At 30 s, floor(30 / 8) = 3 gives the fourth phrase. The index is held between 0 and the last
  // entry, so the lookup cannot miss.
  return phrases[Math.min(phrases.length - 1, Math.floor(Math.max(0, elapsedS) / PHRASE_S))]!;
}

export function emptyUpload(): AiPhotoUpload {
  return { path: '', state: '', progress: 0, no: '', url: '', error: '', width: 0, height: 0 };
}

export function initialState(scope: string): AiImageState {
  return {
    config: emptyConfig(),
    mode: 'text',
    prompt: '',
    style: 'none',
    ratio: '1:1',
    photoPrompt: '',
    photoRatio: '1:1',
    task: null,
    pending: null,
    busy: false,
    visible: false,
    alive: true,
    startedAt: 0,
    progress: 0,
    statusText: '',
    scope,
    loadError: '',
    upload: emptyUpload(),
    revealed: false,
  };
}

/**
 * The upload's body may come parsed or as JSON text. Anything unreadable becomes an empty record,
 * which the caller then treats as a failed upload.
 */
function readUploadBody(body: unknown): Record<string, unknown> {
  if (isRecord(body)) return body;
  if (typeof body !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(body);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * The rejection is swallowed here because callers do not await the toast.
 */
const toast = (title: string) => platform.shell.showToast({ title, icon: 'none' }).catch(() => undefined);

// ---- the session ----

/** One generator page's operations over its state; every timer and reply checks that the page is alive. */
export class AiImageSession {
  private ticker: TimerHandle | null = null;
  private pollTimer: TimerHandle | null = null;
  private transfer: TransferTask<HttpResponse> | null = null;
  /**
   * Goes up with each upload started. A callback holding an older number belongs to a replaced
   * upload and must not touch the state.
   */
  private uploadSeq = 0;

  constructor(
    readonly state: AiImageState,
    private readonly dialogs: AiImageDialogs,
  ) {}

  /** On load: the order still waiting for the server's answer comes back into the form it was made from. */
  load(): void {
    const pending = readPendingImageOrder(this.state.scope);
    this.state.pending = pending;
    if (pending) this.restoreDraft(pending);
  }

  /**
   * Runs on each return to the page as well, where loading the configuration also restarts the
   * tracking that hide() stopped.
   */
  show(): Promise<void> {
    this.state.visible = true;
    return this.loadConfig();
  }

  /**
   * The task stays in the state so that show() can resume it. An upload or order already on its
   * way goes on.
   */
  hide(): void {
    this.state.visible = false;
    this.stopTimers();
  }

  unload(): void {
    // Set before the abort, so that the aborted upload's callbacks find the page gone and change
    // nothing. A create request is not aborted, because its answer must still settle the stored
    // order.
    this.state.alive = false;
    this.state.visible = false;
    this.stopTimers();
    this.transfer?.abort();
    this.transfer = null;
  }

  private restoreDraft(order: AiImageOrder): void {
    const s = this.state;
    // "auto" and an empty ratio are not restored as choices; the form shows 1:1 instead.
    const ratio = order.ratio && order.ratio !== 'auto' ? order.ratio : '1:1';
    if (order.mode === 'photo') {
      s.mode = 'photo';
      s.photoPrompt = order.prompt;
      s.photoRatio = ratio;
      const url = order.upload_url ?? '';
      // The photo counts as already uploaded, so the form is complete without sending it again.
      // The stored address stands in for the local path.
      s.upload = { ...emptyUpload(), path: url, url, state: 'done', progress: 100, no: order.upload_no ?? '', width: order.upload_width ?? 0, height: order.upload_height ?? 0 };
    } else {
      s.mode = 'text';
      s.prompt = order.prompt;
      s.style = order.style || 'none';
      s.ratio = ratio;
    }
  }

  /**
   * Serves the first load, every return to the page, the retry button and the refresh after a task
   * ends.
   */
  async loadConfig(): Promise<void> {
    const s = this.state;
    try {
      const reply = await requestApi({ url: '/aiimage/config', data: {} });
      if (!s.alive) return;
      s.config = readConfig(reply);
      s.loadError = '';
      // A pending photo order keeps its mode even when photos are switched off, so the form still
      // matches the order being confirmed.
      if (!s.config.photo.enabled && s.mode === 'photo' && !s.pending) s.mode = 'text';
      const active = s.config.active;
      // A task the page does not follow yet is adopted. If the page already follows one, only its
      // timers restart, even when the server no longer lists it as active: the next poll then
      // fetches how it ended.
      if (active && !(stageOf(s.task) === 'generating' && s.task?.task_no === active.task_no)) {
        if (active.mode === 'photo') s.mode = 'photo';
        this.track(active);
      } else if (stageOf(s.task) === 'generating') {
        this.startTicker();
        this.poll();
      }
    } catch {
      if (!s.alive) return;
      s.loadError = '加载失败';
      // A configuration loaded earlier stays usable after a failed refresh. Without one the
      // generator is disabled, and together with the error that turns the button into a retry.
      if (!s.config.price) s.config = { ...s.config, enabled: false };
    }
  }

  // ---- upload ----

  startUpload(path: string): void {
    const s = this.state;
    // The replaced upload's callbacks run only after the number below has moved on, so its abort
    // is not shown as an error.
    this.transfer?.abort();
    const seq = ++this.uploadSeq;
    s.upload = { ...emptyUpload(), path, state: 'uploading' };
    const current = () => seq === this.uploadSeq && s.alive;
    let task: TransferTask<HttpResponse>;
    try {
      task = platform.http.upload({ url: apiBaseUrl() + UPLOAD_PATH, filePath: path, name: 'file', headers: { token: readStoredToken() }, timeoutMs: UPLOAD_TIMEOUT_MS });
    } catch {
      s.upload = { ...s.upload, state: 'error', error: '网络不稳定，上传失败' };
      return;
    }
    this.transfer = task;
    task.onProgress((event) => {
      // Held at 99 because sent bytes are not yet an accepted photo; 100 is set only with the
      // server's upload number.
      if (current() && s.upload.state === 'uploading') s.upload.progress = Math.min(99, Math.max(0, Math.round(event.progress)));
    });
    task.done.then(
      (response) => {
        if (!current()) return;
        this.transfer = null;
        const body = readUploadBody(response.body);
        // Uploads bypass requestApi(), so an expired login has to be recognised and handled here.
        if (isAuthFailure({ status: response.status }, body)) {
          s.upload = { ...s.upload, state: 'error', error: readText(body.msg) || '登录已失效' };
          logoutToLogin();
          return;
        }
        const data = isRecord(body.data) ? body.data : {};
        const uploadNo = readText(data.upload_no);
        // All three are needed: a good HTTP status, the code 1 in the body, and an upload number
        // for the order to refer to.
        if (response.status >= 200 && response.status < 300 && readInt(body.code) === 1 && uploadNo) {
          s.upload = { path, state: 'done', progress: 100, no: uploadNo, url: readText(data.url), error: '', width: readInt(data.width), height: readInt(data.height) };
          hapticTick();
        } else {
          s.upload = { ...s.upload, state: 'error', error: readText(body.msg) || '上传失败' };
        }
      },
      () => {
        if (!current()) return;
        this.transfer = null;
        s.upload = { ...s.upload, state: 'error', error: '网络不稳定，上传失败' };
      },
    );
  }

  retryUpload(): void {
    if (this.state.upload.path && this.state.upload.state === 'error') this.startUpload(this.state.upload.path);
  }

  // ---- order ----

  buildOrder(): AiImageOrder {
    // Takes a copy of the form under a new request id. Later edits do not change the order, and
    // calling this again makes a different order rather than a retry.
    const s = this.state;
    const request_id = newImageRequestId(platform.clock.now());
    if (s.mode === 'photo') {
      return {
        request_id,
        mode: 'photo',
        upload_no: s.upload.no,
        prompt: s.photoPrompt.trim(),
        ratio: s.photoRatio || '1:1',
        price: s.config.photo.price,
        upload_url: s.upload.url || s.upload.path,
        upload_width: s.upload.width,
        upload_height: s.upload.height,
      };
    }
    return { request_id, mode: 'text', prompt: s.prompt.trim(), style: s.style || 'none', ratio: s.ratio || '1:1', price: s.config.price };
  }

  async generate(): Promise<void> {
    const s = this.state;
    // After a failed load the button reads as a retry, so a tap loads the configuration and orders
    // nothing.
    if (!s.config.enabled && s.loadError) {
      await this.loadConfig();
      return;
    }
    if (isGoDisabled(s)) {
      // Only an incomplete form gets a hint, or the photo chooser when no photo is there yet.
      // While locked or out of tries the tap does nothing, as the label already gives the reason.
      if (!isLocked(s) && s.config.enabled && !isFormReady(s)) {
        if (s.mode === 'photo' && !s.upload.path) this.dialogs.choosePhoto();
        else if (s.mode === 'photo') toast(s.upload.state === 'uploading' ? '照片还在上传' : '写下想怎么改这张照片');
        else toast('先写下想生成的画面');
      }
      return;
    }
    // A pending order may already have been charged, so a low balance must not stop it from being
    // confirmed.
    if (isInsufficient(s.config) && !s.pending) {
      this.dialogs.creditModal();
      return;
    }
    hapticTick();
    // Set before the first wait, so a second tap finds the page locked and cannot send another
    // order.
    s.busy = true;
    const scope = s.scope;
    // A pending order is sent exactly as stored, not rebuilt from the form: the same id is what
    // lets the server recognise it and charge once.
    let order = s.pending;
    try {
      if (!order) {
        order = this.buildOrder();
        // Never sent without its id kept: a lost reply must be retried with the same one.
        if (!platform.kv.trySet(aiImagePendingKey(scope), { ...order })) {
          toast('本机存储不可用，请稍后重试');
          return;
        }
        s.pending = order;
      }
      const reply = await requestApi({ url: '/aiimage/create', data: orderFields(order) });
      // The order is settled by the server's answer whether or not the page is still there to show it.
      this.clearPending(order);
      if (!s.alive) return;
      const task = readTask(reply);
      // An estimate for the time until finish() reloads the figures: 5 credits and a task charged
      // 1 show 4, and an unknown balance stays unknown.
      s.config = { ...s.config, used_today: s.config.used_today + 1, credits: s.config.credits === null ? null : Math.max(0, s.config.credits - (task?.credits ?? 0)) };
      if (task) this.track(task);
    } catch (error) {
      // Only a definitive refusal ends the order. After a lost reply or a timeout the server may
      // have accepted it, so it stays stored for a retry under the same id.
      const definitive = error instanceof ApiError && error.definitive === true;
      if (definitive && order) this.clearPending(order);
      if (!s.alive) return;
      const message = (error instanceof Error && error.message) || '';
      // Recognised by the wording of the message alone, so a refusal phrased otherwise is shown as
      // a toast and leaves the balance as it was.
      if (message.includes('积分不足')) {
        s.config = { ...s.config, credits: 0 };
        this.dialogs.creditModal();
      } else {
        toast(message || '下单未完成，请重试');
      }
    } finally {
      // Also runs after the early returns above; otherwise the page would stay locked.
      s.busy = false;
    }
  }

  /** Drops the stored order only when it is this one. */
  clearPending(order: AiImageOrder): void {
    const s = this.state;
    // The store and the state are compared separately, and neither check asks whether the page is
    // alive, so a late answer still cleans the store.
    if (readPendingImageOrder(s.scope)?.request_id === order.request_id) platform.kv.remove(aiImagePendingKey(s.scope));
    if (s.pending?.request_id === order.request_id) s.pending = null;
  }

  // ---- tracking ----

  track(task: AiImageTask): void {
    // Both a new order's reply and an active task from the configuration enter here. Unfinished
    // ones start the timers, any other status goes to finish().
    const s = this.state;
    const same = s.task?.task_no === task.task_no;
    s.task = task;
    s.revealed = false;
    if (task.status === 'pending' || task.status === 'running') {
      // The same task keeps its start, so the bar does not jump when it is tracked again.
      if (!(same && s.startedAt)) {
        const now = platform.clock.now();
        // The server's seconds become milliseconds, so a task made 10 s ago starts at the share
        // for 10 s. A server clock running ahead is held at now, and a missing time counts as now.
        s.startedAt = task.createtime > 0 ? Math.min(now, task.createtime * 1000) : now;
      }
      this.startTicker();
      this.poll();
    } else {
      this.finish(task);
    }
  }

  private tick(): void {
    const s = this.state;
    if (!s.task) return;
    // Taken from the clock rather than by counting ticks, so the bar is right again after the page
    // was hidden.
    const elapsed = (platform.clock.now() - s.startedAt) / 1000;
    s.progress = progressAt(elapsed);
    s.statusText = statusTextAt(s.task, elapsed);
  }

  startTicker(): void {
    // The old interval goes first, so only one runs at a time; the immediate tick saves the bar
    // from showing old values for the first 200 ms.
    if (this.ticker !== null) platform.timers.clearInterval(this.ticker);
    this.tick();
    this.ticker = platform.timers.setInterval(() => this.tick(), TICK_MS);
  }

  /**
   * Plans one request and replaces any that is still waiting. The next is planned only after an
   * answer, so slow replies do not pile up.
   */
  poll(): void {
    const s = this.state;
    if (this.pollTimer !== null) platform.timers.clearTimeout(this.pollTimer);
    this.pollTimer = null;
    // A hidden page stops the chain here, and show() starts it again through loadConfig().
    if (!s.visible || !s.task) return;
    this.pollTimer = platform.timers.setTimeout(() => {
      this.pollTimer = null;
      void this.pollOnce();
    }, POLL_MS);
  }

  private async pollOnce(): Promise<void> {
    const s = this.state;
    // Remembered because the page may move to another task during the request.
    const asked = s.task;
    if (!s.visible || !asked) return;
    try {
      const reply = readTask(await requestApi({ url: '/aiimage/detail', data: { task_no: asked.task_no } }));
      // An answer for a task that is no longer shown is dropped, since it would overwrite the
      // current one.
      if (!s.alive || !s.task || !reply || reply.task_no !== s.task.task_no) return;
      s.task = reply;
      if (reply.status === 'pending' || reply.status === 'running') this.poll();
      else this.finish(reply);
    } catch {
      // A failed request is tried again after the usual pause, without a limit, as long as the
      // same task is shown.
      if (s.alive && s.task?.task_no === asked.task_no) this.poll();
    }
  }

  private finish(task: AiImageTask): void {
    const s = this.state;
    // Stopped before the progress is set, as a later tick would pull the bar back to 92 % or less.
    this.stopTimers();
    s.progress = 1;
    s.task = task;
    if (task.status === 'succeeded') hapticTick();
    // Brings in what the end of a task changes on the server, such as the credits returned for a
    // failed one.
    void this.loadConfig();
  }

  private stopTimers(): void {
    if (this.ticker !== null) platform.timers.clearInterval(this.ticker);
    if (this.pollTimer !== null) platform.timers.clearTimeout(this.pollTimer);
    this.ticker = null;
    this.pollTimer = null;
  }

  // ---- form ----

  private blocked(orPending: boolean): boolean {
    // With the flag set, a pending order blocks the change too, so the form cannot drift from the
    // order that will be sent again.
    return isLocked(this.state) || (orPending && this.state.pending !== null);
  }

  switchMode(mode: AiImageMode): void {
    if (this.state.mode === mode || this.blocked(true)) return;
    hapticTick();
    this.state.mode = mode;
    // The previous result belongs to the other mode's form, so it is taken off the screen.
    this.state.task = null;
  }

  pick(field: 'style' | 'ratio' | 'photoRatio', code: string): void {
    if (this.blocked(true)) return;
    hapticTick();
    this.state[field] = code;
  }

  /** Refused while an order is pending too: the form keeps showing the text that order carries. */
  takeExample(text: string): void {
    const photo = this.state.mode === 'photo';
    if (this.blocked(true)) return;
    hapticTick();
    if (photo) this.state.photoPrompt = text;
    else this.state.prompt = text;
  }

  reset(): void {
    if (isLocked(this.state)) return;
    hapticTick();
    this.state.task = null;
    this.state.revealed = false;
    // With the start cleared, the next track() works out a new one instead of continuing the old
    // bar.
    this.state.startedAt = 0;
  }

  async again(): Promise<void> {
    // Checked here as well because reset() returns silently when locked, and generate() would
    // still be called.
    if (isLocked(this.state)) return;
    this.reset();
    // The form is unchanged, so the same prompt goes out, but as a new order with its own id and
    // charge unless one is still pending.
    await this.generate();
  }
}
