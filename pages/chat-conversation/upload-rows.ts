// Outgoing media of the conversation page: images and videos go through the app's upload queue and show
// as placeholder bubbles that follow their jobs; voice messages recorded here are carried by the page
// itself (a server placeholder, the upload, the scan, the completion). Retry and cancel taps land here.
import { platform } from '@/platform';
import { innerMethodsOf, wrapPage, type PageOptions } from '@/pages/chat/page-layer';
import { bus } from '@/utils/core/events';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope, readStoredToken, type ScopeKey } from '@/utils/core/session';
import { uploadAttachment, type UploadTask } from '@/utils/chat-engine/attachment-upload';
import { isSendInFlight } from '@/utils/chat-engine/send-message';
import {
  copyPickedFile,
  isClearedPending,
  isPermanentSendFailure,
  loadUploadItems,
  markClearedPending,
  permanentFailureFields,
  permanentFailureText,
  releaseUploadFiles,
  saveUploadItems,
  sendFailureFromError,
  uploadSourcePath,
  type OutboxMessage,
  type OutboxStore,
  type UploadJobLike,
} from '@/utils/chat-engine/outbox';
import {
  cancelUploadJob,
  dismissUploadJob,
  enqueueUploadJob,
  listUploadJobs,
  restoreUploadJobs,
  retryUploadJob,
  subscribeUploadJobs,
  type UploadJob,
  type UploadJobType,
} from '@/utils/chat-engine/media-upload-queue';
import { videoDisplayState, videoUploadPending } from '@/utils/chat-engine/media-limits';
import { buildMediaPlaceholder, skeletonOf } from '@/utils/chat-engine/media-thread-sync';
import { newClientMsgId, readChatMessage, type ChatMessage, type ConversationDetail } from '@/utils/chat-engine/message-records';
import { isRecord, readText } from '@/shared/readers';
import { toast } from './conversation-base';

/** A row of the page's list, which the placeholders here write fields of their own on. */
type Row = ChatMessage & Record<string, unknown>;
/** A file, a skeleton, a server record or an upload row as these steps read it. */
type Fields = Record<string, unknown>;
/** What a placeholder shown again after a reload keeps from its first showing. */
interface KeptPlaceholder {
  createtime?: number;
  afterSeq?: number;
  mediaHeight?: number;
}

export const VOICE_UPLOAD_SLOTS = 2;
export const VOICE_SCAN_POLL_MS = 5_000;
export const VOICE_SCAN_POLLS = 24;
const ERROR_TOAST_MS = 3_000;

const TEXT_FILE_UNSUPPORTED = '暂不支持上传普通文件';
const TEXT_ROW_RESTORED = '附件已恢复，点击重试继续发送';
const TEXT_JOB_LOST = '附件任务已中断，请重试或删除';
const TEXT_SESSION_CHANGED = '登录状态已变化，请重新进入会话';
const TEXT_SENDING_DISABLED = '当前会话不能发送，解除限制后可重试';
const TEXT_SCAN_PENDING = '安全检查尚未完成，稍后重试';
const TEXT_SCAN_REFUSED = '附件未通过安全检查，请移除并重新选择';
const TEXT_STILL_WORKING = '附件正在处理，请稍候';
const TEXT_CONFIRMING = '消息正在确认，请稍候';
const TEXT_VOICE_MOVING = '语音正在传输，请稍候';
const TEXT_VOICE_NOT_SENT = '语音未传输完成，请发送方重试';

/** The page's own voice upload. */
export interface PageUploadRow {
  id: string;
  path: string;
  savedPath: string;
  type: 'voice';
  duration: number;
  scope: string;
  token: string;
  name: string;
  state: 'preparing' | 'waiting' | 'uploading' | 'checking' | 'failed' | 'cancelled';
  progress: number;
  error: string;
  attachment: Fields | null;
  attempt: number;
  voiceMessage: Fields | null;
  saving: Promise<void> | null;
  saveError: string;
  failure_code?: string;
  send_state?: string;
  retry_after_seconds?: number;
}

/** A job of the app's queue as the rows show it. */
type QueuedRow = Omit<UploadJob, 'task'>;
/** An upload shown on the page: the page's own voice or a queued job. */
export type UploadRow = PageUploadRow | QueuedRow;

interface UploadWaiter {
  valid: () => boolean;
  grant: (release: (() => void) | null) => void;
}

/** The page as its outgoing media see it; `this` of the methods below. */
export interface UploadRowsPage {
  readonly threadScope: ScopeKey;
  readonly conversationNo: string;
  readonly conversationId: number;
  readonly currentUserId: number;
  readonly type: string;
  readonly detail: ConversationDetail | null;
  readonly membership: unknown;
  readonly roleHint?: string;
  readonly sendingDisabled: boolean;
  readonly historyFocus: boolean;
  readonly pageVisible: boolean;
  readonly active: boolean;
  readonly outbox: OutboxStore | undefined;
  messages: Row[];
  uploadRows: UploadRow[];
  // Set on load: a refresh or an unload may come before it.
  voiceRows?: PageUploadRow[];
  uploadTasks?: Map<string, UploadTask>;
  stopMediaUploads?: (() => void) | null;
  mediaUploadsRestored: boolean;
  uploadWaiters: UploadWaiter[];
  uploadActiveCount: number;
  sameAccount(): boolean;
  loadInitial(): Promise<void>;
  toBottom(animate: boolean): void;
  returnToLatest(): Promise<unknown>;
  scheduleMessageSave(): void;
  retry(row: ChatMessage): void;
  onAccepted(message: ChatMessage): void;
  uploadAndSend(path: string, type: string, duration?: number, id?: string, original?: boolean, live?: { livePath?: string; liveDuration?: number }): boolean | undefined;
  outgoingMessage(id: string): Row | undefined;
  showOutgoingMedia(file: Fields, type: string, id: string, kept?: KeptPlaceholder): Row;
  syncOutgoingMedia(id: string, fields: Fields): void;
  refreshMediaUploads(changed?: UploadJob): void;
  ensureOutgoingVoice(row: { id: string; path: string; duration: number }): void;
  restoreVoiceRows(): void;
  persistUploads(): void;
  queuedUpload(row: UploadRow): boolean;
  retryUpload(row: UploadRow): void;
  cancelUpload(row: UploadRow): void;
  retryOutgoingMedia(message: Row): void;
  offerLostMediaRemoval(message: Row): Promise<void>;
  retryVoiceUpload(message: Row): void;
  showMediaProgress(message: Row): boolean;
  startVoiceUpload(path: string, duration: number, id: string): void;
  voiceRowCurrent(row: PageUploadRow): boolean;
  runVoiceAttempt(row: PageUploadRow): Promise<void>;
  failVoiceAttempt(row: PageUploadRow, error: unknown): void;
  finishVoiceUpload(row: PageUploadRow): void;
  failVoiceUpload(row: PageUploadRow): void;
  acquireUploadSlot(valid: () => boolean): Promise<(() => void) | null>;
  pumpUploadSlots(): void;
}

const contentOf = (item: Fields | ChatMessage): Fields => (isRecord(item?.content) ? item.content : {});
const ignore = () => undefined;

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => platform.timers.setTimeout(resolve, ms));
}

function errorText(error: unknown, fallback: string): string {
  return (error instanceof Error && error.message) || fallback;
}

/** A copy of a job as the rows show it: the running task stays in the queue. */
function rowOfJob(job: UploadJob): QueuedRow {
  const { task: _task, ...rest } = job;
  return { ...rest };
}

function isQueued(row: UploadRow): boolean {
  return !('voiceMessage' in row);
}

export function withUploadRows(inner: PageOptions): PageOptions {
  const innerMethods = innerMethodsOf<UploadRowsPage>(inner);
  return wrapPage(inner, {
    data() {
      return { uploadRows: [] as UploadRow[] };
    },
    hooks: {
      async onLoad(this: UploadRowsPage, next, query) {
        Object.assign(this, {
          voiceRows: [] as PageUploadRow[],
          stopMediaUploads: null as null | (() => void),
          mediaUploadsRestored: false,
          uploadTasks: new Map<string, UploadTask>(),
          uploadWaiters: [] as UploadWaiter[],
          uploadActiveCount: 0,
        });
        await next(query);
        if (!this.sameAccount()) return;
        const scope = this.threadScope;
        const offQueue = subscribeUploadJobs((job) => {
          if (job.scope === getChatScope() && job.room === this.conversationNo && this.sameAccount()) this.refreshMediaUploads(job);
        });
        // A history clear drops the page's own voice rows with the queued ones.
        const offClear = bus.on('chat.local.uploads.clear', ({ room }) => {
          if (room !== this.conversationNo || !this.sameAccount()) return;
          this.voiceRows = [];
          this.refreshMediaUploads();
        });
        this.stopMediaUploads = () => {
          offQueue();
          offClear();
        };
        await restoreUploadJobs(scope, this.conversationNo);
        if (!this.sameAccount()) return;
        this.mediaUploadsRestored = true;
        this.restoreVoiceRows();
        this.refreshMediaUploads();
      },
      onUnload(this: UploadRowsPage, next) {
        this.stopMediaUploads?.();
        this.stopMediaUploads = null;
        for (const row of this.voiceRows ?? []) {
          this.failVoiceUpload(row);
          row.attempt += 1;
          row.state = 'failed';
          this.uploadTasks?.get(row.id)?.abort();
          this.uploadTasks?.delete(row.id);
        }
        if (this.voiceRows?.length) this.persistUploads();
        return next();
      },
    },
    methods: {
      async loadInitial(this: UploadRowsPage): Promise<void> {
        await innerMethods.loadInitial?.call(this);
        if (this.voiceRows) this.refreshMediaUploads();
      },

      // ---- sending ----

      uploadAndSend(this: UploadRowsPage, path: string, type: string, duration = 0, id?: string, original = true, live?: { livePath?: string; liveDuration?: number }): boolean | undefined {
        if (type === 'file') {
          toast(TEXT_FILE_UNSUPPORTED);
          return false;
        }
        if (this.sendingDisabled || !this.sameAccount() || this.threadScope !== getChatScope()) return false;
        if (type === 'voice') {
          this.startVoiceUpload(path, duration, id || newClientMsgId());
          return true;
        }
        if (type !== 'image' && type !== 'video') return undefined;
        const clientId = id || newClientMsgId();
        let message = this.outgoingMessage(clientId);
        if (!message) message = this.showOutgoingMedia({ path, duration_ms: duration }, type, clientId);
        try {
          enqueueUploadJob({
            id: clientId,
            path,
            type: type as UploadJobType,
            duration: Math.max(0, Math.round(duration)),
            original: original !== false,
            room: this.conversationNo,
            scope: this.threadScope,
            token: readStoredToken(),
            message: skeletonOf(message),
            name: type === 'image' ? '图片' : '视频',
            ...(type === 'image' && live?.livePath ? { livePath: live.livePath, liveDuration: Number(live.liveDuration) || 0 } : {}),
          });
        } catch (error) {
          this.syncOutgoingMedia(clientId, { send_state: 'upload_failed', error: errorText(error, '发送失败') });
        }
        this.refreshMediaUploads();
        return true;
      },
      outgoingMessage(this: UploadRowsPage, id: string): Row | undefined {
        return this.messages.find((row) => row.client_msg_id === id && (row.is_mine || row.sender_id === this.currentUserId));
      },
      showOutgoingMedia(this: UploadRowsPage, file: Fields, type: string, id: string, kept: KeptPlaceholder = {}): Row {
        const durationMs =
          type === 'voice'
            ? Math.max(0, Math.round(Number(file.duration_ms ?? file.duration) || 0))
            : type === 'video'
              ? file.duration_ms !== undefined
                ? Math.max(0, Math.round(Number(file.duration_ms) || 0))
                : Math.round(1000 * (Number(file.duration) || 0))
              : 0;
        let highestSent = 0;
        for (const row of this.messages) if (row.message_no) highestSent = Math.max(highestSent, Number(row.conversation_seq) || 0);
        const message = buildMediaPlaceholder(
          {
            conversationNo: this.conversationNo,
            conversationId: this.conversationId,
            type: this.type,
            detail: this.detail,
            membership: this.membership ?? null,
            ...(this.roleHint !== undefined ? { roleHint: this.roleHint } : {}),
            currentUserId: this.currentUserId,
            messages: this.messages,
          },
          {
            path: readText(file.path),
            durationMs,
            width: Math.max(0, Number(file.width) || 0),
            height: Math.max(0, Number(file.height) || 0),
            afterSeq: kept.afterSeq ?? highestSent,
            ...(kept.createtime ? { createtime: kept.createtime } : {}),
            ...(kept.mediaHeight ? { mediaHeight: kept.mediaHeight } : {}),
          },
          type,
          id,
        );
        this.messages = [...this.messages, message];
        if (!this.historyFocus) this.toBottom(true);
        return message;
      },
      syncOutgoingMedia(this: UploadRowsPage, id: string, fields: Fields): void {
        const held = this.messages.find(
          (row) => row.client_msg_id === id && (!row.message_no || row.type === 'voice' || videoUploadPending(row)),
        );
        if (!held) return;
        let changed = false;
        for (const [field, value] of Object.entries(fields)) {
          if (held[field] !== value) {
            held[field] = value;
            changed = true;
          }
        }
        if (changed) this.messages = this.messages.slice();
      },

      // ---- mirroring the queue ----

      refreshMediaUploads(this: UploadRowsPage, changed?: UploadJob): void {
        if (!this.sameAccount() || !this.voiceRows) return;
        const scope = this.threadScope;
        const jobs = listUploadJobs(scope, this.conversationNo);
        const voiceRows = this.voiceRows;
        const queuedIds = new Set(jobs.map((job) => job.id));
        this.uploadRows = [...voiceRows.filter((row) => !queuedIds.has(row.id)), ...jobs.map(rowOfJob)];
        for (const row of voiceRows) {
          if (isPermanentSendFailure(row)) this.syncOutgoingMedia(row.id, { ...permanentFailureFields(row), media_processing: false });
        }
        for (const job of jobs) {
          const sent = this.messages.find((row) => row.client_msg_id === job.id && row.message_no);
          if ((job.state === 'failed' || job.state === 'paused') && sent && !videoUploadPending(sent)) {
            // The server took it after all (its reply was lost, the socket brought it): nothing is left to send.
            dismissUploadJob(job.id);
            continue;
          }
          if (job.type === 'voice') this.ensureOutgoingVoice(job);
          else if (!this.outgoingMessage(job.id)) {
            const skeleton = job.message ?? {};
            this.showOutgoingMedia(
              { path: job.path, duration_ms: job.duration, width: skeleton.local_width, height: skeleton.local_height },
              job.type,
              job.id,
              {
                ...(skeleton.createtime ? { createtime: Number(skeleton.createtime) } : {}),
                ...(skeleton.local_after_seq !== undefined ? { afterSeq: Number(skeleton.local_after_seq) } : {}),
                ...(skeleton.local_media_height ? { mediaHeight: Number(skeleton.local_media_height) } : {}),
              },
            );
          }
          const permanent = isPermanentSendFailure(job);
          this.syncOutgoingMedia(job.id, {
            local_preview: job.path,
            upload_progress: job.progress,
            send_state: permanent ? 'failed' : job.state === 'failed' ? 'upload_failed' : 'uploading',
            media_processing: job.state === 'checking',
            error: permanent ? permanentFailureText(job) : job.error,
            ...(permanent ? { failure_code: permanentFailureFields(job).failure_code } : {}),
          });
        }
        if (changed?.state === 'cancelled') {
          this.messages = this.messages.filter((row) => row.client_msg_id !== changed.id || row.message_no);
        }
        if (!this.mediaUploadsRestored) return;
        let lost = false;
        for (const row of this.messages) {
          if (row.message_no || (row.type !== 'image' && row.type !== 'video')) continue;
          if (row.send_state !== 'uploading' && row.send_state !== 'upload_failed') continue;
          if (queuedIds.has(row.client_msg_id) || isSendInFlight(row.client_msg_id)) continue;
          if (row.send_state !== 'uploading' && !row.media_processing) continue;
          Object.assign(row, { send_state: 'upload_failed', media_processing: false, error: TEXT_JOB_LOST });
          lost = true;
        }
        if (lost) {
          this.messages = this.messages.slice();
          this.scheduleMessageSave();
        }
      },
      ensureOutgoingVoice(this: UploadRowsPage, row: { id: string; path: string; duration: number }): void {
        if (this.outgoingMessage(row.id)) return;
        this.showOutgoingMedia({ path: row.path, duration_ms: row.duration }, 'voice', row.id);
      },
      restoreVoiceRows(this: UploadRowsPage): void {
        const own = this.voiceRows;
        if (!own) return;
        const scope = this.threadScope;
        const queued = new Set(listUploadJobs(scope, this.conversationNo).map((job) => job.id));
        for (const item of loadUploadItems(scope, this.conversationNo)) {
          if (item.type !== 'voice' || queued.has(item.id) || isClearedPending({ client_msg_id: item.id }, scope)) continue;
          if (own.some((row) => row.id === item.id)) continue;
          const permanent = isPermanentSendFailure(item);
          const row: PageUploadRow = {
            id: item.id,
            path: readText(item.path),
            savedPath: readText(item.path),
            type: 'voice',
            duration: Number(item.duration) || 0,
            scope,
            token: readStoredToken(),
            name: item.name || '语音',
            state: 'failed',
            progress: 0,
            error: permanent ? permanentFailureText(item) : TEXT_ROW_RESTORED,
            attachment: item.attachment,
            attempt: 0,
            voiceMessage: null,
            saving: null,
            saveError: '',
            ...(item.failure_code ? { failure_code: item.failure_code } : {}),
          };
          void uploadSourcePath(row).then((path) => (row.path = path || row.path));
          own.push(row);
          this.ensureOutgoingVoice(row);
          this.syncOutgoingMedia(row.id, permanent ? { ...permanentFailureFields(item) } : { send_state: 'upload_failed', error: row.error });
        }
      },
      persistUploads(this: UploadRowsPage): void {
        if (this.threadScope !== getChatScope() || !this.voiceRows) return;
        const jobs = listUploadJobs(this.threadScope, this.conversationNo);
        const queued = new Set(jobs.map((job) => job.id));
        const voice = (this.voiceRows ?? []).filter((row) => !queued.has(row.id)) as unknown as UploadJobLike[];
        try {
          saveUploadItems(this.threadScope, this.conversationNo, [...voice, ...jobs]);
        } catch (error) {
          platform.report('upload-rows', error);
        }
      },
      queuedUpload(this: UploadRowsPage, row: UploadRow): boolean {
        return listUploadJobs(this.threadScope, this.conversationNo).some((job) => job.id === row?.id);
      },

      // ---- retry and cancel ----

      retryUpload(this: UploadRowsPage, row: UploadRow): void {
        if (!row) return;
        if (this.queuedUpload(row) || row.type === 'image' || row.type === 'video' || isQueued(row)) {
          retryUploadJob(row.id);
          return;
        }
        const own = (this.voiceRows ?? []).find((candidate) => candidate.id === row.id);
        if (own) void this.runVoiceAttempt(own);
      },
      cancelUpload(this: UploadRowsPage, row: UploadRow): void {
        if (!row) return;
        const own = (this.voiceRows ?? []).find((candidate) => candidate.id === row.id);
        if (!own || this.queuedUpload(row)) {
          cancelUploadJob(row.id, row.state === 'failed');
          return;
        }
        this.failVoiceUpload(own);
        own.attempt += 1;
        own.state = 'cancelled';
        this.uploadTasks?.get(own.id)?.abort();
        this.uploadTasks?.delete(own.id);
        this.voiceRows = (this.voiceRows ?? []).filter((candidate) => candidate !== own);
        this.messages = this.messages.filter((message) => message.client_msg_id !== own.id || message.message_no);
        this.persistUploads();
        void releaseUploadFiles(own.scope, { ...own, state: 'cancelled' } as unknown as UploadJobLike).catch(ignore);
        this.refreshMediaUploads();
      },
      retryOutgoingMedia(this: UploadRowsPage, message: Row): void {
        if (!message || (message.message_no && !videoUploadPending(message))) return;
        if (message.send_state !== 'upload_failed' || isPermanentSendFailure(message)) return;
        const row = this.uploadRows.find((candidate) => candidate.id === message.client_msg_id);
        if (row) {
          if (row.state === 'failed' && !isPermanentSendFailure(row)) this.retryUpload(row);
          else {
            this.refreshMediaUploads();
            toast(TEXT_STILL_WORKING);
          }
          return;
        }
        if (isSendInFlight(message.client_msg_id)) {
          toast(TEXT_CONFIRMING);
          return;
        }
        const outbox = this.outbox;
        let entry: OutboxMessage | undefined;
        try {
          entry = outbox?.all().find((candidate) => candidate.client_msg_id === message.client_msg_id && candidate.conversation_no === this.conversationNo);
        } catch {
          entry = undefined;
        }
        if (entry && readText(contentOf(entry).attachment_no) && !isPermanentSendFailure(entry)) {
          this.retry({ ...message, send_state: 'failed' });
          return;
        }
        void this.offerLostMediaRemoval(message);
      },
      async offerLostMediaRemoval(this: UploadRowsPage, message: Row): Promise<void> {
        const scope = this.threadScope;
        const answer = await platform.shell
          .showModal({ title: '附件已失效', content: '本地附件已不存在，请删除后重新选择发送。', confirmText: '删除', showCancel: true })
          .catch(() => null);
        if (!answer?.confirm || scope !== getChatScope() || isSendInFlight(message.client_msg_id)) return;
        if (this.messages.some((row) => row.client_msg_id === message.client_msg_id && row.message_no)) return;
        markClearedPending([message.client_msg_id], scope);
        try {
          this.outbox?.remove(message.client_msg_id);
        } catch {
          // A changed account took the outbox with it.
        }
        this.messages = this.messages.filter((row) => row.client_msg_id !== message.client_msg_id);
        this.scheduleMessageSave();
      },
      retryVoiceUpload(this: UploadRowsPage, message: Row): void {
        if (!message || isPermanentSendFailure(message)) return;
        const row = this.uploadRows.find((candidate) => candidate.id === message.client_msg_id);
        if (row?.state === 'failed') this.retryUpload(row);
        else toast(row ? TEXT_VOICE_MOVING : TEXT_VOICE_NOT_SENT);
      },
      chooseFile(): void {
        toast(TEXT_FILE_UNSUPPORTED);
      },

      // ---- bubble helpers ----

      showMediaProgress(this: UploadRowsPage, message: Row): boolean {
        if (!message?.local_preview || (message.send_state !== 'uploading' && message.send_state !== 'upload_failed')) return false;
        return !message.message_no || videoUploadPending(message);
      },
      videoPending(message: Row): boolean {
        return videoUploadPending(message);
      },
      videoMessageState(message: Row): string {
        return videoDisplayState(message, platform.clock.now());
      },

      // ---- voice ----

      startVoiceUpload(this: UploadRowsPage, path: string, duration: number, id: string): void {
        const row: PageUploadRow = {
          id,
          path,
          savedPath: '',
          type: 'voice',
          duration: Math.max(0, Math.round(duration)),
          scope: this.threadScope,
          token: readStoredToken(),
          name: '语音',
          state: 'preparing',
          progress: 0,
          error: '',
          attachment: null,
          attempt: 0,
          voiceMessage: null,
          saving: null,
          saveError: '',
        };
        (this.voiceRows ??= []).push(row);
        this.ensureOutgoingVoice(row);
        this.toBottom(true);
        if (this.historyFocus) void this.returnToLatest().catch(ignore);
        row.saving = copyPickedFile(row.scope, row.id, path).then(
          (copy) => {
            if ((this.voiceRows ?? []).includes(row)) {
              row.savedPath = copy;
              row.path = copy;
              this.persistUploads();
            } else {
              void releaseUploadFiles(row.scope, { ...row, savedPath: copy } as unknown as UploadJobLike).catch(ignore);
            }
          },
          (error: unknown) => {
            row.saveError = errorText(error, '附件保存失败，请检查存储空间');
          },
        );
        this.refreshMediaUploads();
        if ((this.voiceRows ?? []).includes(row) && row.scope === getChatScope() && row.token === readStoredToken()) {
          row.state = 'waiting';
          void this.runVoiceAttempt(row);
        } else {
          void releaseUploadFiles(row.scope, row as unknown as UploadJobLike).catch(ignore);
        }
      },
      voiceRowCurrent(row: PageUploadRow): boolean {
        return row.scope === getChatScope() && row.token === readStoredToken();
      },
      async runVoiceAttempt(this: UploadRowsPage, row: PageUploadRow): Promise<void> {
        if (isPermanentSendFailure(row) || (row.state !== 'waiting' && row.state !== 'failed') || this.pageVisible === false && this.active === false) return;
        if (!this.voiceRowCurrent(row)) {
          row.state = 'failed';
          row.error = TEXT_SESSION_CHANGED;
          this.refreshMediaUploads();
          return;
        }
        if (this.sendingDisabled) {
          row.error = TEXT_SENDING_DISABLED;
          this.refreshMediaUploads();
          return;
        }
        row.attempt += 1;
        const attempt = row.attempt;
        const valid = () => this.active !== false && row.attempt === attempt && this.voiceRowCurrent(row);
        row.error = '';
        row.state = 'uploading';
        this.syncOutgoingMedia(row.id, { send_state: 'uploading', error: '' });
        this.refreshMediaUploads();
        try {
          const prepared = await requestApi({
            url: '/chat/voicePrepare',
            data: { conversation_no: this.conversationNo, client_msg_id: row.id, duration_ms: row.duration },
          });
          row.voiceMessage = isRecord(prepared) ? prepared : null;
          if (!valid()) {
            this.failVoiceUpload(row);
            return;
          }
          const placeholder = readChatMessage(prepared);
          if (placeholder) this.onAccepted(placeholder);
          this.syncOutgoingMedia(row.id, { send_state: 'uploading', local_preview: row.path });
          if (readText(contentOf(row.voiceMessage ?? {}).voice_state) === 'ready') {
            this.finishVoiceUpload(row);
            return;
          }
          await row.saving;
          if (row.saveError) throw new Error(row.saveError);
          if (!row.savedPath) {
            row.savedPath = await copyPickedFile(row.scope, row.id, row.path);
            row.path = row.savedPath;
            this.persistUploads();
          }
          if (!valid()) return;
          if (!row.attachment) {
            const release = await this.acquireUploadSlot(valid);
            if (!release) return;
            try {
              const task = uploadAttachment(row.path, 'voice', row.duration, (percent) => {
                if (!valid()) return;
                row.progress = percent;
                this.syncOutgoingMedia(row.id, { upload_progress: percent });
              });
              this.uploadTasks?.set(row.id, task);
              row.attachment = await task.promise;
            } finally {
              release();
            }
            if (!valid()) return;
            this.persistUploads();
          }
          row.state = 'checking';
          row.progress = 100;
          this.syncOutgoingMedia(row.id, { media_processing: readText(row.attachment?.scan_status) === 'pending' });
          this.refreshMediaUploads();
          for (let poll = 0; readText(row.attachment?.scan_status) === 'pending' && poll < VOICE_SCAN_POLLS; poll += 1) {
            if (poll > 0) await wait(VOICE_SCAN_POLL_MS);
            if (!valid()) return;
            const status: unknown = await requestApi({ url: '/chat/attachmentStatus', data: { attachment_no: readText(row.attachment?.attachment_no) } });
            if (!valid()) return;
            if (isRecord(status)) row.attachment = status;
          }
          const scan = readText(row.attachment?.scan_status);
          if (scan === 'pending') throw new Error(TEXT_SCAN_PENDING);
          if (scan !== 'passed' && scan !== '') throw new Error(TEXT_SCAN_REFUSED);
          const voiceMessage = row.voiceMessage ?? {};
          const done = await requestApi({
            url: '/chat/voiceUpdate',
            data: {
              message_no: readText(voiceMessage.message_no),
              voice_token: readText(contentOf(voiceMessage).voice_token),
              action: 'complete',
              attachment_no: readText(row.attachment?.attachment_no),
            },
          });
          if (!valid()) return;
          const completed = readChatMessage(done);
          if (completed) this.onAccepted(completed);
          this.finishVoiceUpload(row);
        } catch (error) {
          if (valid()) this.failVoiceAttempt(row, error);
        } finally {
          this.uploadTasks?.delete(row.id);
        }
      },
      failVoiceAttempt(this: UploadRowsPage, row: PageUploadRow, error: unknown): void {
        this.failVoiceUpload(row);
        const failure = sendFailureFromError(error);
        Object.assign(row, failure);
        row.state = 'failed';
        const permanent = isPermanentSendFailure(row);
        this.syncOutgoingMedia(row.id, { ...failure, send_state: permanent ? 'failed' : 'upload_failed', media_processing: false });
        if (permanent) {
          const held = this.outgoingMessage(row.id);
          if (held && !held.message_no) {
            try {
              this.outbox?.put({ ...held, conversation_no: this.conversationNo } as OutboxMessage);
            } catch {
              // The failure still shows on the row.
            }
          }
        }
        this.persistUploads();
        this.refreshMediaUploads();
        platform.shell.showToast({ title: failure.error, icon: 'none', duration: ERROR_TOAST_MS }).catch(ignore);
      },
      finishVoiceUpload(this: UploadRowsPage, row: PageUploadRow): void {
        this.voiceRows = (this.voiceRows ?? []).filter((candidate) => candidate !== row);
        this.persistUploads();
        void releaseUploadFiles(row.scope, { ...row, state: 'done' } as unknown as UploadJobLike).catch(ignore);
        this.refreshMediaUploads();
      },
      failVoiceUpload(this: UploadRowsPage, row: PageUploadRow): void {
        const placeholder = row.voiceMessage;
        if (!placeholder || !readText(placeholder.message_no) || !this.voiceRowCurrent(row)) return;
        void requestApi({
          url: '/chat/voiceUpdate',
          data: { message_no: readText(placeholder.message_no), voice_token: readText(contentOf(placeholder).voice_token), action: 'failed' },
        }).catch(ignore);
      },
      acquireUploadSlot(this: UploadRowsPage, valid: () => boolean): Promise<(() => void) | null> {
        return new Promise((grant) => {
          this.uploadWaiters.push({ valid, grant });
          this.pumpUploadSlots();
        });
      },
      pumpUploadSlots(this: UploadRowsPage): void {
        while (this.uploadActiveCount < VOICE_UPLOAD_SLOTS && this.uploadWaiters.length > 0) {
          const waiter = this.uploadWaiters.shift();
          if (!waiter) break;
          if (!waiter.valid()) {
            waiter.grant(null);
            continue;
          }
          this.uploadActiveCount += 1;
          let freed = false;
          waiter.grant(() => {
            if (freed) return;
            freed = true;
            this.uploadActiveCount -= 1;
            this.pumpUploadSlots();
          });
        }
      },
    },
  });
}
