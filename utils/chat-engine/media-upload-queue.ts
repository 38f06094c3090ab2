// One queue per app process carries every picked image, video and queued voice message from the file to a
// message the server accepted: a private copy of the source, the video placeholder, compression, the
// upload, the server's scan and the hand-off to the outbox. Two jobs work at a time; the messages of one
// conversation reach the server in the order their files were queued. Thread views only mirror the jobs.
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform';
import { bus } from '../core/events';
import { requestApi } from '../core/request-client';
import { getChatScope, readStoredToken, type ScopeKey } from '../core/session';
import { installOnce } from '../core/install-once';
import { LAST_LIVE_ERROR_KEY, LAST_SEND_TIMING_KEY } from '../core/storage-keys';
import { isRecord, readText } from '@/shared/readers';
import type { AttachmentDescriptor } from './attachment-descriptors';
import {
  directUploadTypes,
  uploadAttachment,
  uploadAttachmentDirect,
  type DirectUploadTicket,
  type UploadTask,
  type UploadType,
} from './attachment-upload';
import { compressForUpload, tinyPreviewData, VIDEO_FIT_BYTES, type CompressedFile } from './media-compress';
import type { ChatMessage } from './message-records';
import {
  copyPickedFile,
  isClearedPending,
  isPermanentSendFailure,
  loadUploadItems,
  markClearedPending,
  openOutbox,
  permanentFailureText,
  releaseUploadFiles,
  saveUploadItems,
  sendFailureFromError,
  uploadSourcePath,
  type OutboxMessage,
  type UploadItem,
  type UploadJobLike,
} from './outbox';
import { sendOutboxMessage } from './send-message';

/**
 * A slot covers the copy, compression and upload. It is given back before the scan wait and a
 * video's completion request, so slow server work does not stop the next file.
 */
export const UPLOAD_SLOTS = 2;
export const ROOM_TURN_POLL_MS = 200;
export const SCAN_POLL_MS = 5_000;
/**
 * With the first poll sent at once and the rest 5 seconds apart, a pending scan is asked about
 * some 24 times before the job fails.
 */
export const SCAN_DEADLINE_MS = 120_000;
export const PROGRESS_TELL_MS = 250;
/**
 * Native compression fills the first half of the progress bar, and the upload then moves from 50
 * to 100.
 */
const NATIVE_COMPRESS_SHARE = 50;

export const TEXT_SESSION_CHANGED = '登录状态已变化';
const TEXT_COPY_FAILED = '附件保存失败，请检查存储空间';
const TEXT_VIDEO_TOO_LARGE = '视频压缩后仍超过40MB，请剪短后再发送';
const TEXT_SCAN_PENDING = '文件仍在处理中，点击重试继续查询';
const TEXT_SCAN_FAILED = '文件处理失败，请重新选择';
const TEXT_STORAGE_FULL = '本地存储空间不足，附件未保存，请释放空间后重试';
const TEXT_ACCEPT_SAVE_FAILED = '本地状态保存失败，请重新进入会话核对';
export const TEXT_RESTORED = '附件已保留，点击重试';

export type UploadJobType = 'image' | 'video' | 'voice';
/**
 * An image or voice job goes waiting, uploading, checking, handoff, done. A video skips checking,
 * and one with an original to follow passes through 'original' after handoff. Failed and paused
 * jobs return to waiting through a retry.
 */
export type UploadJobState = 'waiting' | 'uploading' | 'paused' | 'checking' | 'handoff' | 'original' | 'failed' | 'cancelled' | 'done';

/** The local skeleton of the message the job sends. */
export type UploadSkeleton = Partial<ChatMessage> & Record<string, unknown>;

/**
 * One mutable record per file, shared by the worker, the public functions and the listeners, which
 * receive the object itself. Fields such as attachment, server and prepared record finished steps,
 * so a retry continues after them.
 */
export interface UploadJob {
  id: string;
  scope: ScopeKey;
  room: string;
  token: string;
  type: UploadJobType;
  path: string;
  /**
   * Empty until the source has been copied; from then on path points to the same file, so a later
   * run does not copy again.
   */
  savedPath: string;
  uploadPath: string;
  /** Milliseconds. */
  duration: number;
  original: boolean;
  name: string;
  livePath?: string;
  liveDuration?: number;
  message: UploadSkeleton | null;
  state: UploadJobState;
  progress: number;
  error: string;
  attempt: number;
  /**
   * The wish to pause, set at once, while state becomes 'paused' only after a running worker has
   * stopped.
   */
  paused: boolean;
  /**
   * For a video, the message the server created in advance; its content holds the video_token that
   * later updates must send.
   */
  server: Record<string, any> | null;
  /**
   * Set once the placeholder has been reported as failed, so that a retry asks for a new one.
   */
  serverStale: boolean;
  /**
   * The result of native compression, kept so that a retry does not compress again. A restored job
   * starts without it.
   */
  prepared: { path: string; share: number; thumb: string } | null;
  attachment: AttachmentDescriptor | null;
  liveAttachment: AttachmentDescriptor | null;
  /**
   * Stops a further try for the live part, so the still image is sent without it.
   */
  liveFailed: boolean;
  originalAttached: boolean;
  previewData: string;
  /**
   * Set once the send has been attempted, whatever its outcome; from then on the job holds back
   * nobody in its room.
   */
  sequenced: boolean;
  task: UploadTask | null;
  send_state?: string;
  failure_code?: string;
  retry_after_seconds?: number;
  marks: string;
}

/** What a caller hands to `enqueueUploadJob`; the queue fills in the rest. */
export type UploadJobInput = Pick<UploadJob, 'id' | 'scope' | 'room' | 'token' | 'type' | 'path'> &
  Partial<Omit<UploadJob, 'id' | 'scope' | 'room' | 'token' | 'type' | 'path'>>;

export type UploadListener = (job: UploadJob) => void;

// ---- module state ----

const jobs = new Map<string, UploadJob>();
const listeners = new Set<UploadListener>();
/**
 * Counts workers that still hold a slot, which is fewer than the jobs in progress once some are
 * checking or handing off.
 */
let slotsHeld = 0;
let repumpTimer: TimerHandle | null = null;
const progressTold = new Map<UploadJob, { at: number; timer: TimerHandle | null }>();
/**
 * The time of each job's last mark, so that the next one can show the step's length.
 */
const markClock = new Map<UploadJob, number>();

/**
 * The scope is part of the key, so equal ids under two accounts stay separate jobs.
 */
const keyOf = (scope: string, id: string) => scope + ':' + id;
const keyOfJob = (job: UploadJob) => keyOf(job.scope, job.id);
const ignore = () => undefined;

/**
 * Ends a worker whose job is no longer live. runUploadJob swallows it, so it never shows as a
 * failure.
 */
class QueueStop extends Error {}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : readText(error);
}

function tell(job: UploadJob): void {
  // Waiters are woken in a microtask, after the caller has finished its own changes, so they see
  // the job's final state.
  if (job.sequenced || ENDED_STATES.has(job.state)) void Promise.resolve().then(wakeTurns);
  const told = progressTold.get(job);
  if (told?.timer) platform.timers.clearTimeout(told.timer);
  // Any told change restarts the progress interval, because listeners have just seen the current
  // progress with it.
  progressTold.set(job, { at: platform.clock.now(), timer: null });
  // Loops over a copy, since a listener may unsubscribe while it is being called.
  for (const listener of [...listeners]) {
    try {
      listener(job);
    } catch {
      // One broken view must not stop the others or the queue.
    }
  }
}

/** Progress is told at most every 250 ms; a late report is told when its turn comes, 100 at once. */
function tellProgress(job: UploadJob): void {
  const told = progressTold.get(job);
  const now = platform.clock.now();
  // With the last report 100 ms ago, a new one is put off by 150 ms; with 250 ms or more behind
  // it, it goes out at once.
  if (job.progress >= 100 || !told || now - told.at >= PROGRESS_TELL_MS) {
    tell(job);
    return;
  }
  // A report is already due and will read job.progress when it fires, so values in between need no
  // timer of their own.
  if (told.timer) return;
  told.timer = platform.timers.setTimeout(() => {
    told.timer = null;
    // The job may have ended in the meantime, or the id may now belong to another job.
    if (jobs.get(keyOfJob(job)) === job) tell(job);
  }, PROGRESS_TELL_MS - (now - told.at));
}

/**
 * Appends the step's label with the milliseconds since the previous mark; the first mark of a run
 * gives 0. For videos the text so far is stored as well, so it outlives the job.
 */
function mark(job: UploadJob, label: string): void {
  const now = platform.clock.monotonic();
  const previous = markClock.get(job) ?? now;
  markClock.set(job, now);
  job.marks += label + '+' + String(Math.max(0, Math.round(now - previous))) + 'ms ';
  if (job.type === 'video') platform.kv.trySet(LAST_SEND_TIMING_KEY, job.marks);
}

function scopeCurrent(job: UploadJob): boolean {
  // The token is compared too, because a new login of the same account keeps the scope but ends
  // the session the job was made under.
  return job.scope !== '' && job.scope === getChatScope() && readStoredToken() === job.token;
}

export function isJobLive(job: UploadJob): boolean {
  // Compares the object and not just the key, so a worker of a removed job does not mistake a new
  // job with the same id for its own.
  return jobs.get(keyOfJob(job)) === job && scopeCurrent(job) && job.state !== 'cancelled';
}

function hasPlaceholder(job: UploadJob): boolean {
  return !!job.server && readText(job.server.message_no) !== '';
}

function placeholderState(job: UploadJob): string {
  return job.server && isRecord(job.server.content) ? readText(job.server.content.video_state) : '';
}

function isSequenced(job: UploadJob): boolean {
  // A video has its place in the conversation as soon as the server holds its placeholder, so
  // later jobs need not wait for its upload. A stale placeholder no longer counts.
  return job.sequenced || (job.type === 'video' && hasPlaceholder(job) && !job.serverStale);
}

const ENDED_STATES: ReadonlySet<string> = new Set(['failed', 'cancelled', 'done']);

/** The first job ahead in the same room that keeps this one from reaching the server, or null. */
function blockerAhead(job: UploadJob): UploadJob | null {
  // A Map runs in insertion order, so the jobs before this one were queued earlier, and reaching
  // the job itself means nothing blocks it. With a paused, b failed and c asking, a is the
  // blocker; without a, c may go. A retried job keeps its old place and blocks again.
  for (const other of jobs.values()) {
    if (other === job) return null;
    if (other.scope !== job.scope || other.room !== job.room) continue;
    if (isSequenced(other) || isPermanentSendFailure(other) || ENDED_STATES.has(other.state)) continue;
    return other;
  }
  return null;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => platform.timers.setTimeout(resolve, ms));
}

/** Waiters for a room turn, woken as soon as a job ahead is handed over or ends. */
const turnWaiters = new Set<() => void>();

function wakeTurns(): void {
  // Copied first, because each waiter removes itself from the set as it runs.
  for (const wake of [...turnWaiters]) wake();
}

function waitForTurnChange(): Promise<void> {
  return new Promise((resolve) => {
    // Runs from the timer or from wakeTurns, whichever comes first, and cancels the other, so no
    // timer or waiter is left behind.
    const done = () => {
      platform.timers.clearTimeout(timer);
      turnWaiters.delete(done);
      resolve();
    };
    // The poll stays as the fallback for changes that tell nobody (an account switch).
    const timer = platform.timers.setTimeout(done, ROOM_TURN_POLL_MS);
    turnWaiters.add(done);
  });
}

async function waitForRoomTurn(job: UploadJob): Promise<void> {
  // Asks again after each wake, since one ending job may leave another one ahead. It also returns
  // when the job itself is no longer live, so callers must follow it with checkLive.
  while (isJobLive(job) && blockerAhead(job)) await waitForTurnChange();
}

function checkLive(job: UploadJob): void {
  // Called after awaits, where a cancel, a clear or an account switch may have happened.
  if (!isJobLive(job)) throw new QueueStop();
}

// ---- persistence ----

/** The room's stored list keeps what others (the page's own voice rows) put there. */
function persistJob(job: UploadJob): void {
  // An entry is replaced at its own index and a new one goes to the end. The order matters,
  // because restoreUploadJobs queues jobs in stored order and that order decides who waits for
  // whom.
  const stored: UploadJobLike[] = loadUploadItems(job.scope, job.room);
  const at = stored.findIndex((item) => item.id === job.id);
  saveUploadItems(job.scope, job.room, at >= 0 ? stored.map((item, index) => (index === at ? job : item)) : [...stored, job]);
}

function unpersistJob(job: UploadJob): void {
  const stored = loadUploadItems(job.scope, job.room);
  const kept = stored.filter((item) => item.id !== job.id);
  // Written back only when an entry was really removed.
  if (kept.length !== stored.length) saveUploadItems(job.scope, job.room, kept);
}

function quietly(step: () => void): void {
  // For steps whose storage error must not stop the caller: cancelling, pausing and clearing have
  // to go through even when nothing can be saved.
  try {
    step();
  } catch (error) {
    platform.report('upload-queue', error);
  }
}

// ---- public interface ----

export function enqueueUploadJob(input: UploadJobInput): UploadJob {
  const existing = jobs.get(keyOf(input.scope, input.id));
  // Queueing an id twice gives the same job, and the new input is ignored.
  if (existing) return existing;
  // The caller's scope and token must be those of the present session; an empty scope, with nobody
  // signed in, is refused as well.
  if (input.scope !== getChatScope() || !input.scope || input.token !== readStoredToken()) {
    throw new Error(TEXT_SESSION_CHANGED);
  }
  // The order of the parts matters: a caller may override the defaults, for instance with an
  // attachment it already has, but state, progress, error and attempt come last and always start
  // fresh.
  const job: UploadJob = {
    savedPath: '',
    uploadPath: '',
    duration: 0,
    original: false,
    name: '',
    message: null,
    paused: false,
    server: null,
    serverStale: false,
    prepared: null,
    attachment: null,
    liveAttachment: null,
    liveFailed: false,
    originalAttached: false,
    previewData: '',
    sequenced: false,
    task: null,
    marks: '',
    ...structuredCopy(input),
    state: 'waiting',
    progress: 0,
    error: '',
    attempt: 0,
  };
  // Registered before it is told, so that a listener listing the room finds it.
  jobs.set(keyOfJob(job), job);
  tell(job);
  pumpUploadJobs();
  return job;
}

function structuredCopy(input: UploadJobInput): UploadJobInput {
  const { task: _task, ...rest } = input;
  // The JSON round trip detaches the job from the caller's objects, such as the message skeleton.
  // The running task is taken out first, as it holds functions that JSON cannot carry.
  return JSON.parse(JSON.stringify(rest)) as UploadJobInput;
}

export function listUploadJobs(scope: ScopeKey, room: string): UploadJob[] {
  return [...jobs.values()].filter((job) => job.scope === scope && job.room === room);
}

export function subscribeUploadJobs(listener: UploadListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function currentJob(id: string): UploadJob | undefined {
  // Looks under the present scope only, so a job of another account cannot be reached by its id.
  return jobs.get(keyOf(getChatScope(), id));
}

export function retryUploadJob(id: string): void {
  const job = currentJob(id);
  if (!job || (job.state !== 'failed' && job.state !== 'paused')) return;
  // A permanent failure would only be refused again, and a job of an earlier session may not be
  // sent under this one.
  if (isPermanentSendFailure(job) || !scopeCurrent(job)) return;
  job.paused = false;
  job.error = '';
  // Attachment, placeholder and compressed file stay on the job, so the worker skips the steps
  // they stand for.
  job.state = 'waiting';
  tell(job);
  pumpUploadJobs();
}

export function cancelUploadJob(id: string, force = false): void {
  const job = currentJob(id);
  if (!job) return;
  // The message may already be on its way to the server, so an ordinary cancel comes too late. A
  // forced one goes on regardless and marks the id as cleared.
  if (job.state === 'handoff' && !force) return;
  if (force) markClearedPending([job.id], job.scope);
  failVideoPlaceholder(job);
  // State and removal come before the abort. The aborted upload then rejects into a worker whose
  // job is no longer live, which returns quietly instead of marking the job failed.
  job.state = 'cancelled';
  jobs.delete(keyOfJob(job));
  job.task?.abort();
  job.task = null;
  quietly(() => unpersistJob(job));
  tell(job);
  void releaseUploadFiles(job.scope, job).catch(ignore);
  pumpUploadJobs();
}

/**
 * For a job whose message the server already has: it ends as done, without the failure notice that
 * cancelling would send for a video's placeholder.
 */
export function dismissUploadJob(id: string): boolean {
  const job = currentJob(id);
  if (!job || (job.state !== 'failed' && job.state !== 'paused')) return false;
  finishUploadJob(job);
  return true;
}

function finishUploadJob(job: UploadJob): void {
  // Both the accepted event and the worker's own end may call this for one job; the second call
  // finds it gone and does nothing.
  if (jobs.get(keyOfJob(job)) !== job) return;
  job.state = 'done';
  jobs.delete(keyOfJob(job));
  // A storage error is passed on, and the accepted handler turns it into the text shown on the
  // job.
  unpersistJob(job);
  tell(job);
  progressTold.delete(job);
  markClock.delete(job);
  void releaseUploadFiles(job.scope, job).catch(ignore);
  // A video that waited for this job's turn may go now.
  pumpUploadJobs();
}

export async function restoreUploadJobs(scope: ScopeKey, room: string): Promise<void> {
  // Taken before the first await and compared after each one, so a login change midway stops the
  // restore instead of adding jobs to the wrong session.
  const token = readStoredToken();
  for (const item of loadUploadItems(scope, room)) {
    if (!['image', 'video', 'voice'].includes(item.type) || jobs.has(keyOf(scope, item.id))) continue;
    if (getChatScope() !== scope || readStoredToken() !== token) return;
    const path = await uploadSourcePath(scope, item);
    if (getChatScope() !== scope || readStoredToken() !== token) return;
    // Asked again because the same id may have been queued or cleared while the path was being
    // looked up.
    if (jobs.has(keyOf(scope, item.id)) || isClearedPending({ client_msg_id: item.id }, scope)) continue;
    const job = restoredJob(scope, room, token, item, path);
    // No pump follows, as restored jobs are failed and wait for a retry.
    jobs.set(keyOfJob(job), job);
    tell(job);
  }
}

function restoredJob(scope: ScopeKey, room: string, token: string, item: UploadItem, path: string): UploadJob {
  const permanent = isPermanentSendFailure(item);
  // A descriptor without a number cannot be sent, so it is dropped and the retry uploads the file
  // again.
  const attachment = isRecord(item.attachment) && readText(item.attachment.attachment_no) ? (item.attachment as AttachmentDescriptor) : null;
  return {
    id: item.id,
    scope,
    room,
    token,
    type: item.type as UploadJobType,
    path,
    savedPath: path,
    uploadPath: '',
    duration: Number(item.duration) || 0,
    original: item.original !== false,
    name: readText(item.name),
    message: isRecord(item.message) ? (item.message as UploadSkeleton) : null,
    state: 'failed',
    progress: 0,
    error: permanent ? permanentFailureText(item) : TEXT_RESTORED,
    attempt: 0,
    paused: false,
    server: isRecord(item.server) && readText(item.server.message_no) ? (item.server as Record<string, any>) : null,
    serverStale: item.serverStale === true,
    prepared: null,
    attachment,
    liveAttachment: null,
    liveFailed: false,
    originalAttached: false,
    previewData: '',
    sequenced: false,
    task: null,
    ...(item.failure_code ? { failure_code: item.failure_code } : {}),
    marks: '',
  };
}

export function toggleUploadPause(thread: { conversationNo: string }, id: string): boolean {
  const job = currentJob(id);
  if (!job || job.room !== thread.conversationNo) return false;
  // Resuming goes through the retry, which clears the paused flag and puts the job back to
  // waiting.
  if (job.state === 'paused') {
    retryUploadJob(id);
    return true;
  }
  // From the scan onward there is nothing to pause, and the call answers false.
  if ((job.state !== 'waiting' && job.state !== 'uploading') || !isJobLive(job)) return false;
  job.paused = true;
  // A waiting job has no worker, so its state is set here. A running one is aborted and its worker
  // sets the state. During compression there may be no task to abort, so uploadStep looks at the
  // flag afterwards.
  if (job.state === 'waiting') job.state = 'paused';
  else job.task?.abort();
  tell(job);
  return true;
}

// ---- pump and slots ----

function needsPlaceholder(job: UploadJob): boolean {
  if (job.type !== 'video') return false;
  const state = placeholderState(job);
  // The server already has the video in these states, so no placeholder and no upload are needed.
  if (state === 'ready' || state === 'processing') return false;
  // A placeholder still open for uploading is used again after a retry or restart, unless it was
  // reported as failed.
  return !(hasPlaceholder(job) && state === 'uploading' && !job.serverStale);
}

export function pumpUploadJobs(): void {
  let skippedForTurn = false;
  for (const job of jobs.values()) {
    // Jobs are taken in queue order until both slots are held. Each freed slot pumps again, so
    // stopping here loses nobody.
    if (slotsHeld >= UPLOAD_SLOTS) break;
    if (job.state !== 'waiting' || isPermanentSendFailure(job) || !scopeCurrent(job)) continue;
    // A video whose room is not its turn yet waits without a slot, so it never stalls other rooms.
    if (needsPlaceholder(job) && blockerAhead(job)) {
      skippedForTurn = true;
      continue;
    }
    slotsHeld += 1;
    let released = false;
    // Called early by the worker and once more when it ends. The flag makes the second call
    // harmless; without it one job would give back two slots.
    const release = () => {
      if (released) return;
      released = true;
      slotsHeld -= 1;
      pumpUploadJobs();
    };
    // Set before listeners and the worker run, since either may lead to another pump, which must
    // not take the same job twice.
    job.state = 'uploading';
    tell(job);
    void runUploadJob(job, release).finally(release);
  }
  // One timer serves all skipped videos, and it is set only if none is pending.
  if (skippedForTurn && repumpTimer === null) {
    repumpTimer = platform.timers.setTimeout(() => {
      repumpTimer = null;
      pumpUploadJobs();
    }, ROOM_TURN_POLL_MS);
  }
}

// ---- the worker ----

function failVideoPlaceholder(job: UploadJob): void {
  if (job.type !== 'video' || !hasPlaceholder(job)) return;
  const state = placeholderState(job);
  if (state === 'ready' || state === 'processing') return;
  // Marked before the request and whatever its outcome, so a retry asks for a new placeholder even
  // if the server never heard of the failure.
  job.serverStale = true;
  const content = isRecord(job.server!.content) ? job.server!.content : {};
  void requestApi({
    url: '/chat/videoUpdate',
    data: { message_no: readText(job.server!.message_no), action: 'failed', video_token: readText(content.video_token) },
  }).catch(ignore);
}

function extensionOf(path: string): string {
  // Query and fragment are cut off first, so a/b.JPEG?x=1 gives jpg. A path without an extension
  // of one to eight letters or digits gives an empty string.
  const match = /\.([A-Za-z0-9]{1,8})$/.exec(path.split('?')[0]!.split('#')[0]!);
  const ext = match ? match[1]!.toLowerCase() : '';
  return ext === 'jpeg' ? 'jpg' : ext;
}

function placeholderFields(job: UploadJob): Record<string, unknown> {
  const message = job.message ?? {};
  return {
    conversation_no: job.room,
    client_msg_id: job.id,
    duration_ms: Math.max(0, Math.round(job.duration)),
    width: Number(message.local_width) || 0,
    height: Number(message.local_height) || 0,
  };
}

async function preparePlaceholder(job: UploadJob, release: () => void): Promise<boolean> {
  // The pump saw no blocker, but the source was copied since then, and an earlier job of the room
  // may have been retried meanwhile.
  if (blockerAhead(job)) {
    // Not this room's turn yet: the slot goes back and the pump takes the job up again later.
    job.state = 'waiting';
    tell(job);
    release();
    return false;
  }
  await waitForRoomTurn(job);
  checkLive(job);
  const reply = await requestApi({ url: '/chat/videoPrepare', data: placeholderFields(job) });
  checkLive(job);
  if (!isRecord(reply) || !readText(reply.message_no)) throw new Error('视频发送失败，请重试');
  job.server = reply;
  job.serverStale = false;
  // Saved before it is announced, so a restart finds the placeholder and goes on with it instead
  // of asking for another.
  persistJob(job);
  tell(job);
  bus.emit('chat.media.prepared', { ...reply, conversation_no: job.room });
  mark(job, '占位');
  return true;
}

function requestTicket(job: UploadJob): Promise<DirectUploadTicket | null> {
  // A refusal or network error becomes null, so this promise does not reject and can be started
  // before compression and awaited later by the upload.
  return requestApi({
    url: '/chat/attachmentDirect',
    data: { type: 'video', size: 1, duration_ms: Math.max(0, Math.round(job.duration)), original: '', ext: 'mp4' },
  }).then(
    (data) => (isRecord(data) ? (data as unknown as DirectUploadTicket) : null),
    () => null,
  );
}

function setUploadProgress(job: UploadJob, share: number, percent: number): void {
  // Maps the upload onto what the share leaves: with a share of 50, 40 percent gives 70; with a
  // share of 0 it gives 40.
  job.progress = Math.min(100, share + Math.round((percent * (100 - share)) / 100));
  tellProgress(job);
}

async function uploadStep(job: UploadJob): Promise<void> {
  // Requested before compression starts, so the two run side by side.
  const ticket = job.type === 'video' && !job.original ? requestTicket(job) : null;
  let file: CompressedFile | null = null;
  if (job.prepared) {
    // The size 0 means unknown and makes the size check below read the file itself.
    file = { path: job.prepared.path, size: 0, thumb: job.prepared.thumb, nativeCompressed: true };
  } else if (!job.original || job.type === 'video') {
    // An original image is sent as it is, but a video is compressed even when the original was
    // chosen, because completeVideo uploads the original separately afterwards.
    try {
      file = await compressForUpload({ path: job.path, duration: job.duration }, job.type, {
        onProgress: (fraction) => {
          if (!isJobLive(job)) return;
          job.progress = Math.round(50 * Math.min(1, Math.max(0, fraction)));
          tellProgress(job);
        },
      });
      // Only a native result is kept for a retry, and keeping it also starts the upload's progress
      // at 50.
      if (file.nativeCompressed) job.prepared = { path: file.path, share: NATIVE_COMPRESS_SHARE, thumb: file.thumb };
    } catch {
      // A file that could not be made smaller is sent as it is; the size check below still holds.
      file = null;
    }
  }
  checkLive(job);
  mark(job, '转码');
  // Covers a pause during compression. The word itself is never shown, as runUploadJob looks at
  // the flag and not at the message.
  if (job.paused) throw new Error('paused');
  const uploadPath = file?.path || job.path;
  if (job.type === 'video') {
    // A size that cannot be read counts as 0 and passes the check.
    const size = file && file.size > 0 ? file.size : await platform.files.size(uploadPath).catch(() => 0);
    if (size > VIDEO_FIT_BYTES) throw new Error(TEXT_VIDEO_TOO_LARGE);
  }
  job.uploadPath = uploadPath;
  const thumb = file?.thumb ?? '';
  // Started beside the upload to save time. A video takes its preview from the thumbnail and goes
  // without when there is none; voice has none.
  const preview =
    job.type === 'voice' ? Promise.resolve('') : job.type === 'video' ? (thumb ? tinyPreviewData(thumb) : Promise.resolve('')) : tinyPreviewData(uploadPath);
  const share = job.prepared ? job.prepared.share : 0;
  const onProgress = (percent: number) => {
    if (isJobLive(job)) setUploadProgress(job, share, percent);
  };
  let task: UploadTask;
  if (job.type === 'video') {
    task = uploadAttachmentDirect(uploadPath, { durationMs: job.duration, thumb: thumb || undefined, policy: ticket }, onProgress);
  } else {
    const ext = extensionOf(uploadPath);
    // Types on the direct list go through the direct upload; the others take the ordinary one.
    const direct = (directUploadTypes[job.type] as readonly string[]).includes(ext);
    const originalImage = job.type === 'image' && job.original;
    task = direct
      ? uploadAttachmentDirect(uploadPath, { original: originalImage, ext, type: job.type as UploadType }, onProgress)
      : uploadAttachment(uploadPath, job.type, job.duration, onProgress, { original: originalImage });
  }
  job.task = task;
  // A failed upload ends the step, while a failed preview only leaves the text empty.
  const [attachment, previewData] = await Promise.all([task.promise, preview.catch(() => '')]);
  job.task = null;
  checkLive(job);
  job.attachment = attachment;
  job.previewData = previewData;
  // Saved as soon as the upload is registered, so that a retry or restart from here on does not
  // upload again.
  persistJob(job);
  mark(job, '上传登记');
}

async function completeVideo(job: UploadJob, release: () => void): Promise<void> {
  job.state = 'handoff';
  job.progress = 100;
  tell(job);
  // The upload is done, so the next job may start while the server completes this one. A following
  // original is therefore uploaded without a slot.
  release();
  const content = isRecord(job.server?.content) ? job.server!.content : {};
  const reply = await requestApi({
    url: '/chat/videoUpdate',
    data: {
      message_no: readText(job.server?.message_no),
      action: 'complete',
      video_token: readText(content.video_token),
      attachment_no: readText(job.attachment?.attachment_no),
      ...(job.previewData ? { preview_data: job.previewData } : {}),
    },
  });
  checkLive(job);
  // Must precede the accepted event below: its handler leaves jobs in this state alone. Otherwise
  // it would finish the job and release the source file before the original was uploaded.
  if (job.original && !job.originalAttached) {
    job.state = 'original';
    tell(job);
  }
  if (isRecord(reply)) {
    job.server = reply;
    bus.emit('chat.outbox.accepted', { ...reply, conversation_no: job.room });
  }
  if (job.original && !job.originalAttached) {
    try {
      // Reads the saved source and not uploadPath, which may be the compressed file.
      const task = uploadAttachmentDirect(job.savedPath || job.path, {
        original: true,
        ext: /\.mov$/i.test(job.path) ? 'mov' : 'mp4',
        durationMs: job.duration,
      });
      job.task = task;
      const original = await task.promise;
      job.task = null;
      // A stop thrown here lands in the catch below; finishUploadJob then finds the job gone and
      // does nothing.
      checkLive(job);
      const attached = await requestApi({
        url: '/chat/videoUpdate',
        data: {
          message_no: readText(job.server?.message_no),
          action: 'original',
          video_token: readText(content.video_token),
          attachment_no: readText(original.attachment_no),
        },
      });
      job.originalAttached = true;
      if (isRecord(attached)) bus.emit('chat.outbox.accepted', { ...attached, conversation_no: job.room });
    } catch {
      // The compressed video is sent; an original that did not follow is only a lesser copy missing.
      job.task = null;
    }
  }
  finishUploadJob(job);
}

async function waitForScan(job: UploadJob, release: () => void): Promise<void> {
  job.state = 'checking';
  job.progress = 100;
  tell(job);
  // Waiting for the scan needs no slot, so other files upload meanwhile.
  release();
  // Measured on the monotonic clock, so a change of the device's time neither shortens nor
  // prolongs the wait.
  const deadline = platform.clock.monotonic() + SCAN_DEADLINE_MS;
  let first = true;
  while (readText(job.attachment?.scan_status) === 'pending' && platform.clock.monotonic() < deadline && isJobLive(job)) {
    // The first question goes out at once, which lets a retry after a finished scan continue
    // without a delay.
    if (!first) await wait(SCAN_POLL_MS);
    first = false;
    checkLive(job);
    const reply = await requestApi({ url: '/chat/attachmentStatus', data: { attachment_no: readText(job.attachment?.attachment_no) } });
    checkLive(job);
    // The whole descriptor is replaced, so the message carries the state after the scan. An answer
    // that is no record leaves the job pending for another poll.
    if (isRecord(reply)) job.attachment = reply as AttachmentDescriptor;
  }
  checkLive(job);
  const status = readText(job.attachment?.scan_status);
  if (status === 'pending') throw new Error(TEXT_SCAN_PENDING);
  // A descriptor without a scan state was never held back.
  if (status !== 'passed' && status !== '') throw new Error(TEXT_SCAN_FAILED);
}

async function uploadLivePart(job: UploadJob): Promise<void> {
  // Runs for images with a live part only, and not again once it was uploaded or has failed.
  if (job.type !== 'image' || !job.livePath || job.liveAttachment || job.liveFailed) return;
  try {
    const ext = extensionOf(job.livePath);
    const task =
      ext === 'mov' || ext === 'mp4'
        ? uploadAttachmentDirect(job.livePath, { original: true, ext, durationMs: job.liveDuration ?? 0 })
        : uploadAttachment(job.livePath, 'video', job.liveDuration ?? 0, undefined, { original: true, rotate: 0 });
    job.task = task;
    job.liveAttachment = await task.promise;
    job.task = null;
    checkLive(job);
    persistJob(job);
  } catch (error) {
    // A cancelled job must end the worker; any other error only costs the live part, and the image
    // is still sent.
    if (error instanceof QueueStop) throw error;
    job.task = null;
    job.liveFailed = true;
    platform.kv.trySet(LAST_LIVE_ERROR_KEY, errorText(error));
  }
}

async function handOff(job: UploadJob): Promise<void> {
  job.state = 'handoff';
  tell(job);
  const content: Record<string, unknown> = {
    attachment_no: readText(job.attachment?.attachment_no),
    attachment: job.attachment,
    ...(job.liveAttachment ? { live_attachment_no: readText(job.liveAttachment.attachment_no) } : {}),
    ...(job.previewData ? { preview_data: job.previewData } : {}),
  };
  // The skeleton comes first, so the job's id, room, type and content win over what it stored.
  const message = {
    ...(job.message ?? {}),
    client_msg_id: job.id,
    local_key: job.id,
    conversation_no: job.room,
    type: job.type,
    send_state: 'waiting',
    content,
  } as unknown as OutboxMessage;
  // Uploads may finish in any order; this is the point where the room's order is restored for
  // images and voice.
  await waitForRoomTurn(job);
  checkLive(job);
  // Put into the outbox before the request, so the message is recorded there when the send begins.
  openOutbox(job.scope).put(message);
  try {
    await sendOutboxMessage(message);
  } finally {
    // Set in finally, so that a failed send also lets the later messages of the room go on.
    job.sequenced = true;
    wakeTurns();
    pumpUploadJobs();
  }
  // The accepted event may already have finished the job during the send.
  if (isJobLive(job)) finishUploadJob(job);
}

/**
 * Runs one job from its first missing step to the end. Copy, placeholder and upload are each
 * skipped when the job already holds their result, so first runs, retries and restored jobs share
 * this path. Errors end here and set the final state.
 */
async function runUploadJob(job: UploadJob, release: () => void): Promise<void> {
  markClock.set(job, platform.clock.monotonic());
  job.marks = '';
  mark(job, '开始');
  try {
    if (!job.savedPath) {
      try {
        job.savedPath = await copyPickedFile(job.scope, job.id, job.path);
      } catch {
        // A camera file whose copy failed is used where it lies; for other sources the failed copy
        // ends the job.
        if (!job.path.includes('nuvari-camera/')) throw new Error(TEXT_COPY_FAILED);
        job.savedPath = job.path;
      }
      job.path = job.savedPath;
      if (!isJobLive(job)) {
        // A cancel during the copying released the files before the copy was there, so the copy is
        // released here.
        void releaseUploadFiles(job.scope, job).catch(ignore);
        throw new QueueStop();
      }
      persistJob(job);
      mark(job, '保存源文件');
    }
    if (job.type === 'video' && needsPlaceholder(job)) {
      // The job has gone back to waiting and is neither finished nor failed, so the worker just
      // leaves.
      if (!(await preparePlaceholder(job, release))) return;
    }
    const state = placeholderState(job);
    if (job.type === 'video' && (state === 'ready' || state === 'processing')) {
      // The server had the video already, for instance after a completion whose reply was lost, so
      // it is announced as accepted without another upload.
      bus.emit('chat.outbox.accepted', { ...job.server, conversation_no: job.room });
      finishUploadJob(job);
      return;
    }
    if (!job.attachment) await uploadStep(job);
    if (job.type === 'video') {
      await completeVideo(job, release);
      return;
    }
    await waitForScan(job, release);
    await uploadLivePart(job);
    checkLive(job);
    await handOff(job);
  } catch (error) {
    job.task = null;
    // Comes before the pause check, so that a job removed while paused is not saved again.
    if (error instanceof QueueStop || !isJobLive(job)) return;
    if (job.paused) {
      job.state = 'paused';
      job.error = '';
      quietly(() => persistJob(job));
      tell(job);
      return;
    }
    // Tells the server that this placeholder will not be filled; for images and voice it does
    // nothing.
    failVideoPlaceholder(job);
    const failure = sendFailureFromError(error);
    job.error = failure.error;
    job.send_state = failure.send_state;
    if (failure.failure_code) job.failure_code = failure.failure_code;
    if (failure.retry_after_seconds !== undefined) job.retry_after_seconds = failure.retry_after_seconds;
    job.state = 'failed';
    try {
      persistJob(job);
    } catch {
      // Replaces the upload's own error, as the job would not survive a restart and the user
      // should know that first.
      job.error = TEXT_STORAGE_FULL;
    }
    tell(job);
    // A failed job no longer blocks its room, so a video waiting behind it may start now.
    pumpUploadJobs();
  }
}

// ---- bus ----

export const installUploadQueue = installOnce(() => {
  bus.on('chat.outbox.accepted', (payload) => {
    const id = readText(payload.client_msg_id);
    const job = id ? currentJob(id) : undefined;
    // A job in 'original' still has a file to upload and finishes itself. The room is compared
    // too, so an event for another conversation does not end this job.
    if (!job || job.room !== readText(payload.conversation_no) || job.state === 'original') return;
    try {
      finishUploadJob(job);
    } catch {
      job.error = TEXT_ACCEPT_SAVE_FAILED;
      tell(job);
    }
  });
  bus.on('chat.local.uploads.clear', ({ room }) => {
    const scope = getChatScope();
    if (!scope || !room) return;
    // Read before the cancelling, which removes entries one by one. The list may also hold items
    // without a job in memory, and their files are released below.
    const stored = loadUploadItems(scope, room);
    for (const job of listUploadJobs(scope, room)) cancelUploadJob(job.id, true);
    saveUploadItems(scope, room, []);
    for (const item of stored) void releaseUploadFiles(scope, { ...item, savedPath: item.path, state: 'cancelled' }).catch(ignore);
  });
  bus.on('chat.session.cleared', () => {
    for (const job of [...jobs.values()]) {
      // Set before the abort. The worker's rejection arrives after the map is emptied, finds the
      // job no longer live and changes nothing.
      job.state = 'failed';
      job.task?.abort();
      job.task = null;
      // Saved so that the job can be restored when the account signs in again.
      quietly(() => persistJob(job));
      tell(job);
    }
    jobs.clear();
  });
});

/** Empties the queue as a fresh process starts it (tests). */
export function resetUploadQueue(): void {
  // Nobody is told and the stored lists stay untouched, which is what lets a test restore jobs
  // afterwards.
  for (const job of jobs.values()) job.task?.abort();
  jobs.clear();
  listeners.clear();
  slotsHeld = 0;
  if (repumpTimer !== null) platform.timers.clearTimeout(repumpTimer);
  repumpTimer = null;
  progressTold.clear();
  markClock.clear();
}
