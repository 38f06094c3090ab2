// Picked media in a thread store (the native chat window's): files checked against the limits become
// local placeholder messages at once and jobs of the upload queue; the placeholders then follow their
// jobs, and jobs that outlived the window are shown again at their place, left in older history, or
// dropped when the server's copy is already shown.
import { platform } from '@/platform';
import { getChatScope, readSessionUser, readStoredToken } from '../core/session';
import { isRecord, readFinite, readText } from '@/shared/readers';
import {
  cancelUploadJob,
  dismissUploadJob,
  enqueueUploadJob,
  listUploadJobs,
  type UploadJob,
  type UploadJobType,
} from './media-upload-queue';
import {
  checkMediaLimits,
  DEFAULT_MEMBER_VIDEO_SECONDS,
  durationSeconds,
  limitRefusalText,
  localMediaHeight,
  skippedText,
  videoUploadPending,
  type AcceptedFile,
  type LimitType,
  type PickedInput,
} from './media-limits';
import { weaveLocalMessages } from './message-merge';
import { isServerMessage, newClientMsgId, placeholderSeq, selfSenderProfile, type ChatMessage, type SelfProfileOwner } from './message-records';
import { isPermanentSendFailure, permanentFailureFields, permanentFailureText } from './outbox';
import type { ThreadStore } from './thread/thread-store';

/**
 * Together with RESYNC_MAX this bounds the waiting for an unloaded thread: 19 repeats at 500 ms,
 * about 9.5 seconds.
 */
const RESYNC_DELAY_MS = 500;
const RESYNC_MAX = 19;

/** What of a thread store the media steps use. */
export type MediaThread = Pick<
  ThreadStore,
  'conversationNo' | 'conversationId' | 'type' | 'detail' | 'scope' | 'currentUserId' | 'messages' | 'membership' | 'sendingDisabled' | 'loaded' | 'threadOffline' | 'closed' | 'roleHint' | 'sameAccount' | '_changed' | '_scheduleSave'
> & { hasMore?: boolean; mediaResyncs?: number };

/**
 * Widened so that local fields such as send_state and upload_progress can be read and deleted by
 * name.
 */
type Row = ChatMessage & Record<string, unknown>;

/**
 * Progress, send state and preview path are left out because patchFromJob takes them from the job
 * itself. local_after_seq must stay, since without it a restored row could not be put back at its
 * place.
 */
const SKELETON_FIELDS = ['client_msg_id', 'local_key', 'conversation_no', 'sender_id', 'sender', 'status', 'createtime', 'conversation_seq', 'local_media_height', 'local_width', 'local_height', 'type', 'local_after_seq'];

/** What of a placeholder an upload job keeps, to show it again after a reload. */
export function skeletonOf(message: Row): Record<string, unknown> {
  // Only undefined fields are dropped; a width of 0 or a null is kept.
  return Object.fromEntries(SKELETON_FIELDS.filter((field) => message[field] !== undefined).map((field) => [field, message[field]]));
}

/**
 * Local rows are passed over because their conversation_seq comes from placeholderSeq and is no
 * server position. The result is 0 when the thread has no server row.
 */
function highestSentSeq(messages: readonly ChatMessage[]): number {
  let highest = 0;
  for (const message of messages) if (isServerMessage(message)) highest = Math.max(highest, readFinite(message.conversation_seq, 0));
  return highest;
}

export interface PlaceholderFile {
  path: string;
  /** Seconds. */
  duration?: number;
  width?: number;
  height?: number;
  createtime?: number;
  /**
   * The seq of the server message the row follows. Its presence also decides that
   * localMediaPlaceholder weaves the row in instead of appending it.
   */
  afterSeq?: number;
}

/** What a placeholder takes from the view it shows in. */
export type PlaceholderThread = Omit<SelfProfileOwner, 'now'> & Pick<MediaThread, 'conversationNo' | 'conversationId'>;

/** A placeholder's own facts, already read: a length in milliseconds, sizes in pixels. */
export interface PlaceholderFacts {
  path: string;
  durationMs: number;
  width: number;
  height: number;
  /** Seconds; now when absent. */
  createtime?: number;
  afterSeq: number;
  /** A stored height kept over the one worked out from the sizes. */
  mediaHeight?: number;
}

/** A local row for media being sent: only what a local row has; the rest comes with the server's copy. */
export function buildMediaPlaceholder(thread: PlaceholderThread, facts: PlaceholderFacts, type: string, clientId: string): Row {
  // local_key and client_msg_id are the same id, which is also the id of the upload job. A
  // mediaHeight of 0 counts as absent and the height is worked out from the sizes; likewise a
  // createtime of 0 falls back to the present second.
  return {
    local_key: clientId,
    client_msg_id: clientId,
    conversation_no: thread.conversationNo,
    conversation_id: thread.conversationId,
    type,
    is_mine: true,
    send_state: 'uploading',
    upload_progress: 0,
    local_media_height: facts.mediaHeight || localMediaHeight(facts.width, facts.height),
    local_width: facts.width,
    local_height: facts.height,
    local_preview: facts.path,
    status: 'normal',
    createtime: facts.createtime && facts.createtime > 0 ? facts.createtime : Math.floor(platform.clock.now() / 1000),
    sender_id: thread.currentUserId,
    conversation_seq: placeholderSeq(thread.messages.length),
    sender: selfSenderProfile(
      { currentUserId: thread.currentUserId, type: thread.type, detail: thread.detail, membership: thread.membership, roleHint: thread.roleHint, messages: thread.messages },
      () => readSessionUser(),
    ),
    content: { local_preview: facts.path, duration_ms: facts.durationMs },
    local_after_seq: facts.afterSeq,
  } as unknown as Row;
}

/**
 * Builds the row and puts it into thread.messages in one step. A fresh pick has no afterSeq and
 * goes to the end; a job shown again brings its stored afterSeq and is woven between the server
 * rows.
 */
export function localMediaPlaceholder(thread: MediaThread, file: PlaceholderFile, type: UploadJobType, clientId: string): Row {
  const seconds = durationSeconds(file.duration);
  const afterSeq = typeof file.afterSeq === 'number' && Number.isFinite(file.afterSeq) ? file.afterSeq : highestSentSeq(thread.messages);
  const message = buildMediaPlaceholder(
    thread,
    {
      path: file.path,
      durationMs: type === 'image' ? 0 : Math.round(seconds * 1000),
      width: Math.max(0, readFinite(file.width, 0)),
      height: Math.max(0, readFinite(file.height, 0)),
      ...(file.createtime ? { createtime: file.createtime } : {}),
      afterSeq,
    },
    type,
    clientId,
  );
  // The thread may have gained messages since the file was picked, so appending would show an old
  // upload below newer messages. Server and local rows are separated first because the weaving
  // takes them as two lists.
  if (typeof file.afterSeq === 'number' && Number.isFinite(file.afterSeq)) {
    const sent = thread.messages.filter(isServerMessage);
    const local = thread.messages.filter((row) => !isServerMessage(row));
    thread.messages = weaveLocalMessages(sent, [...local, message]);
  } else {
    thread.messages = [...thread.messages, message];
  }
  // Callers go on changing this object, queueOne on failure and syncUploadRows with the job's
  // progress, so they rely on it being the row that sits in the thread.
  return message;
}

/**
 * Checks the limits first, then the thread and session, and only then adds rows and jobs. ok means
 * that at least one file got past both checks; a file whose job could not be queued still counts,
 * and its row shows the failure.
 */
export function queuePickedMedia(
  thread: MediaThread,
  files: readonly PickedInput[],
  type: LimitType | 'mixed',
  original = false,
  options: { toast?: (text: string) => void } = {},
): { ok: boolean } {
  const toast = options.toast ?? (() => undefined);
  // Each file is run as a batch of its own, so it is measured against the limits of its own type
  // and may bring its own toast. One image accepted beside one video refused gives ok true; an
  // empty list gives false.
  if (type === 'mixed') {
    let ok = false;
    for (const file of files) {
      const own: LimitType = isRecord(file) && (file as Record<string, unknown>).type === 'video' ? 'video' : 'image';
      if (queuePickedMedia(thread, [file], own, original, options).ok) ok = true;
    }
    return { ok };
  }
  // A missing or zero video_seconds falls back to the default length instead of refusing every
  // video.
  const videoSeconds = readFinite(thread.membership?.video_seconds, 0) || DEFAULT_MEMBER_VIDEO_SECONDS;
  const { accepted, skipped } = checkMediaLimits(files, type, videoSeconds, original);
  if (accepted.length === 0) {
    if (skipped > 0) toast(limitRefusalText(type, original));
    return { ok: false };
  }
  if (skipped > 0) toast(skippedText(skipped));
  // The thread may belong to an earlier login. Without the scope check enqueueUploadJob would
  // throw for each file and leave a failed row behind.
  if (!thread.sameAccount() || thread.scope !== getChatScope() || thread.sendingDisabled) return { ok: false };
  for (const file of accepted) queueOne(thread, file, type, original);
  syncUploadRows(thread);
  return { ok: true };
}

function queueOne(thread: MediaThread, file: AcceptedFile, type: LimitType, original: boolean): void {
  const clientId = newClientMsgId();
  // The row must be in the thread before the job is queued. enqueueUploadJob tells its listeners
  // at once, and a syncUploadRows run from there would find no row for the id and add a second
  // one.
  const placeholder = localMediaPlaceholder(thread, file, type, clientId);
  try {
    // The picked duration is in seconds and the job's in milliseconds, so 12.5 becomes 12500.
    // Images carry 0.
    enqueueUploadJob({
      id: clientId,
      path: file.path,
      type,
      duration: type === 'video' ? Math.round(file.duration * 1000) : 0,
      original,
      room: thread.conversationNo,
      scope: thread.scope,
      token: readStoredToken(),
      message: skeletonOf(placeholder),
      name: type === 'image' ? '图片' : '视频',
      ...(file.livePath ? { livePath: file.livePath, liveDuration: file.liveDuration ?? 0 } : {}),
    });
  } catch (error) {
    // No job exists in this case, so the row itself has to carry the failure text.
    Object.assign(placeholder, { send_state: 'upload_failed', error: error instanceof Error ? error.message : '发送失败' });
  }
}

export type UploadRowPlacement = 'wait' | 'drop' | 'history' | 'show';

/**
 * Decides where an idle job without a row in the thread goes. Running jobs are not asked about,
 * since syncUploadRows gives them a row in any case.
 */
export function uploadRowPlacement(thread: MediaThread, job: Pick<UploadJob, 'server' | 'message'>): UploadRowPlacement {
  if (!thread.loaded) return 'wait';
  const sent = thread.messages.filter(isServerMessage);
  // With no server row loaded this is 0, so with older history still to load a registered video
  // counts as in range, while the history case below demands at least one sent row.
  const lowest = sent.length ? Math.min(...sent.map((row) => readFinite(row.conversation_seq, 0))) : 0;
  const older = thread.hasMore === true;
  const serverSeq = readFinite(job.server?.conversation_seq, 0);
  // The server's copy is taken as shown when there is no older history or its seq reaches the
  // loaded part. With lowest 10 and older history, seq 12 is dropped and seq 5 goes on to the next
  // test. An offline thread skips this, as its list may lack the server's copy.
  if (!thread.threadOffline && job.server && readText(job.server.message_no) && serverSeq > 0 && (!older || serverSeq >= lowest)) return 'drop';
  const afterSeq = readFinite(job.message?.local_after_seq, Number.NaN);
  // A row that followed seq 3 lies above a loaded part starting at 10. Showing it now would place
  // it under the wrong messages.
  if (older && Number.isFinite(afterSeq) && sent.length > 0 && afterSeq < lowest) return 'history';
  return 'show';
}

/**
 * A permanent failure outranks the job's state and yields 'failed' with its code. Otherwise a
 * failed job gives 'upload_failed' and the remaining states give 'uploading'; a paused job
 * therefore reads 'uploading' with upload_paused set.
 */
function patchFromJob(job: UploadJob): Record<string, unknown> {
  const permanent = isPermanentSendFailure(job);
  return {
    local_preview: job.path,
    upload_progress: job.progress,
    media_processing: job.state === 'checking',
    upload_paused: job.state === 'paused' || job.paused,
    send_state: permanent ? 'failed' : job.state === 'failed' ? 'upload_failed' : 'uploading',
    error: permanent ? permanentFailureText(job) : job.error,
    ...(permanent ? { failure_code: permanentFailureFields(job).failure_code } : {}),
  };
}

/**
 * Brings the rows in line with the queue: first each job of the room, then the row of a cancelled
 * job, then rows the server has confirmed whose job is gone. It can be repeated at will, since
 * rows are matched by client_msg_id before one is created.
 */
export function syncUploadRows(thread: MediaThread, changed?: UploadJob): void {
  const scope = getChatScope();
  let waiting = false;
  for (const job of listUploadJobs(scope, thread.conversationNo)) {
    const sent = thread.messages.find((row) => row.client_msg_id === job.id && isServerMessage(row));
    const idle = job.state === 'failed' || job.state === 'paused';
    // The message has arrived, so an idle job has nothing left to do. A server row of a video
    // still being uploaded does not count, because it needs its job to finish.
    if (idle && sent && !videoUploadPending(sent)) {
      dismissUploadJob(job.id);
      continue;
    }
    let held = thread.messages.find((row) => row.client_msg_id === job.id && (!isServerMessage(row) || videoUploadPending(row))) as Row | undefined;
    if (!thread.messages.some((row) => row.client_msg_id === job.id)) {
      // Only failed or paused jobs can be held back or dropped here; a job in progress always gets
      // its row back.
      if (idle) {
        const placement = uploadRowPlacement(thread, job);
        if (placement === 'wait') {
          waiting = true;
          continue;
        }
        if (placement === 'history') continue;
        if (placement === 'drop') {
          // Forced, so the id is marked as cleared and restoreUploadJobs will not bring the job
          // back.
          cancelUploadJob(job.id, true);
          continue;
        }
      }
      const skeleton = job.message ?? {};
      // Rebuilt from the stored skeleton, with the job's milliseconds turned back into the seconds
      // a picked file has. Without a numeric local_after_seq the row is appended at the end.
      held = localMediaPlaceholder(
        thread,
        {
          path: job.path,
          duration: job.duration / 1000,
          width: readFinite(skeleton.local_width, 0),
          height: readFinite(skeleton.local_height, 0),
          createtime: readFinite(skeleton.createtime, 0),
          ...(typeof skeleton.local_after_seq === 'number' ? { afterSeq: skeleton.local_after_seq } : {}),
        },
        job.type,
        job.id,
      );
    }
    if (held) Object.assign(held, patchFromJob(job));
  }
  // cancelUploadJob removes the job before telling its listeners, so the loop above no longer sees
  // it and the row has to be found through the changed job.
  if (changed?.state === 'cancelled') {
    thread.messages = thread.messages.filter((row) => row.client_msg_id !== changed.id || isServerMessage(row));
  }
  // Read again because the loop may have dismissed or cancelled jobs since the first listing.
  const queued = new Set(listUploadJobs(scope, thread.conversationNo).map((job) => job.id));
  let settled = false;
  for (const row of thread.messages as Row[]) {
    // A confirmed row still marked 'uploading' with no job behind it would show progress for ever,
    // so it is settled as sent. Rows whose job is still queued are left to that job.
    if (row.send_state !== 'uploading' || !isServerMessage(row) || videoUploadPending(row) || queued.has(row.client_msg_id)) continue;
    row.send_state = 'sent';
    delete row.upload_progress;
    settled = true;
  }
  // Rows were changed in place, so the list gets a new identity for views that compare arrays.
  thread.messages = thread.messages.slice();
  if (settled) thread._scheduleSave();
  thread._changed();
  const resyncs = thread.mediaResyncs ?? 0;
  // The count lives on the thread, so calls from several places share one budget of repeats.
  // closed is tested again when the timer fires, as the window may close in between.
  if (waiting && !thread.closed && resyncs < RESYNC_MAX) {
    thread.mediaResyncs = resyncs + 1;
    platform.timers.setTimeout(() => {
      if (!thread.closed) syncUploadRows(thread);
    }, RESYNC_DELAY_MS);
  }
}
