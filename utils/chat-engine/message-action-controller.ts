// What the user does to a message in the native chat window: one stateless action runner over a thread,
// and the per-window controller that turns the window's long presses, menu choices, multi-select and
// sheet answers into those actions and answers with window commands. The menu itself and its rules are
// the conversation page's too (message-menu.ts); only the driving differs.
import { platform } from '@/platform';
import type { ModalOptions } from '@/platform/shell/types';
import { isRecord, readInt, readText } from '@/shared/readers';
import { bus } from '../core/events';
import { requestApi } from '../core/request-client';
import { getChatScope, type ScopeKey } from '../core/session';
import { putMediaViewerSeed } from './attachment-resolve';
import { saveCachedMessages } from './chat-cache-store';
import { storeHistorySync } from './history-store';
import { DANGER_CONFIRM_COLOR, isManagerRecall, messageReportReasons, recallConfirmTexts, type ReportReason } from './message-actions';
import { buildMessageMenu, canForward, isFavoritable, isForwardBundle, isPlainText, isSelectableMessage, nativeMenuItems, SELECTION_FULL_TEXT, SELECTION_MAX, validTextSelection } from './message-menu';
import { isOwnMessage, messagePreviewText } from './message-preview';
import { readChatMessage, type ChatMessage } from './message-records';
import { cancelUploadJob, listUploadJobs, type UploadJob } from './media-upload-queue';
import { nativeCommand, type NativeCommandSender, type NativeSheetItem } from './native-chat-commands';
import { markClearedPending } from './outbox';
import { saveRecallDraft } from './recall-drafts';
import { isSendInFlight } from './send-message';
import type { ThreadStore } from './thread/thread-store';
import { transcribeVoice, voiceTranscriptRecord, type TranscriptOwner } from './voice-transcripts';
import { errorText, runGated, uiAdapter, type UiAdapter } from './action-gate';
import { createForwardPicker, type ForwardData, type ForwardPicker } from './forward-messages';

/**
 * What the runner cannot finish by itself and hands back to its caller, for example a reason to
 * ask for or a page to open.
 */
export type ActionNeed = 'quote' | 'edit' | 'forward' | 'multi' | 'report' | 'locate' | 'page';

/**
 * Read `handled` first. False with a `need` means the caller must carry on using `data`; false
 * without one means nothing was done. When it is true, `ok` tells the outcome, and `ok: false`
 * without an `error` covers cases such as a declined confirmation.
 */
export interface ActionResult {
  handled: boolean;
  ok?: boolean;
  busy?: boolean;
  need?: ActionNeed;
  data?: Record<string, unknown>;
  wait?: Promise<unknown>;
  cancelled?: boolean;
  error?: unknown;
  sameConversation?: boolean;
}

/** The voice-to-text kit as the actions use it; absent, the transcript entries do nothing here. */
export interface TranscriptActions {
  start(message: ChatMessage): Promise<unknown>;
  text(message: ChatMessage): string;
  hide(message: ChatMessage): void;
  shown(message: ChatMessage): boolean;
}

/** The transcript entries over a transcript owner (the native window keeps one per thread). */
export function transcriptActions(owner: TranscriptOwner): TranscriptActions {
  return {
    start: (message) => transcribeVoice(owner, message),
    text: (message) => {
      const record = voiceTranscriptRecord(owner, message);
      return record?.state === 'done' ? record.text : '';
    },
    // A finished transcript is kept and marked hidden, so its text is not lost. A record in
    // another state, such as a failed one, has nothing worth keeping and is removed by saving
    // null.
    hide: (message) => {
      const record = owner.transcripts()[message.message_no];
      if (!record) return;
      owner.save(message.message_no, record.state === 'done' ? { ...record, hidden: true } : null);
    },
    shown: (message) => voiceTranscriptRecord(owner, message)?.state === 'done',
  };
}

/**
 * Everything here is optional. Context fields left out are taken from the thread or the platform
 * clock, so callers pass only what they know better.
 */
export interface MessageActionOptions {
  toast?: UiAdapter['toast'];
  confirm?: UiAdapter['confirm'];
  detail?: Record<string, unknown> | null;
  role?: string;
  currentUserId?: number;
  type?: string;
  now?: number;
  multiSelecting?: boolean;
  selection?: unknown;
  reason?: string;
  uploadRows?: readonly UploadJob[];
  cancelUpload?: (job: UploadJob) => void;
  transcripts?: TranscriptActions;
}

const ACTION_FAILED = '操作失败，请重试';
const VIEWER_ROUTE = '/pages/chat-media-viewer/chat-media-viewer';
/**
 * Lies below every real choice, so callers need no special case: it is not 0 for a confirmation,
 * and it picks no entry out of the report reasons.
 */
const SHEET_DISMISSED = -1;

interface ActionContext {
  detail: Record<string, unknown> | null;
  role: string;
  userId: number;
  type: string;
  now: number;
  multiSelecting: boolean;
  mine(message: ChatMessage): boolean;
}

function contextOf(thread: ThreadStore, options: MessageActionOptions): ActionContext {
  // Undefined and null differ here: undefined falls back to the thread's own detail, while an
  // explicit null means there is none. The `!!context.detail` tests rely on that.
  const detail = options.detail !== undefined ? options.detail : ((thread.detail as Record<string, unknown> | null) ?? null);
  const userId = options.currentUserId ?? (thread.currentUserId || 0);
  return {
    detail,
    role: options.role ?? readText(detail?.my_role),
    userId,
    type: options.type ?? thread.type,
    now: options.now ?? Math.floor(platform.clock.now() / 1000),
    multiSelecting: options.multiSelecting === true,
    mine: (message) => isOwnMessage(message, userId),
  };
}

/** Still on the account and conversation scope the action began on. */
function stillOn(thread: ThreadStore, scope: ScopeKey): boolean {
  // Both halves are needed: the thread's own account check, and the current scope compared with
  // the one captured before waiting. Actions call this again after an `await`, since the user may
  // have switched in between.
  return thread.sameAccount() && getChatScope() === scope;
}

function plainText(message: ChatMessage): string {
  const text = isRecord(message.content) ? message.content.text : '';
  return typeof text === 'string' ? text : '';
}

/**
 * Gives a result only for a plain text message with a valid range in its text. With null, copy and
 * forward fall back to the message as a whole.
 */
function selectionOf(message: ChatMessage, selection: unknown): { start: number; end: number; text: string } | null {
  return isPlainText(message) ? validTextSelection(selection, plainText(message)) : null;
}

/** The list a delete for oneself changes: the window's thread store or the conversation page. */
export interface RemovalSource {
  readonly conversationNo: string;
  messages: ChatMessage[];
  readonly hiddenMessageIds: Set<number>;
  readonly eventCursor?: number;
  sameAccount(): boolean;
}

/** A view lent to the delete steps; each stores what is left its own way (the page, showing older history, edits the cached window). */
export interface RemovalView {
  readonly source: RemovalSource;
  /** The list lost rows: redraw it. */
  changed(): void;
  /** Stores the list as it is now, without the message numbers in `gone`. */
  storeRemaining(gone: ReadonlySet<string>): Promise<void>;
}

export function storeRemoval(thread: ThreadStore): RemovalView {
  return {
    source: thread,
    changed: () => thread._changed(),
    // Needs no use of the removed numbers, because `removeForMe` has already taken those rows out
    // of `thread.messages` by the time it stores the rest.
    storeRemaining: () => saveCachedMessages(thread.conversationNo, thread.messages),
  };
}

function stillOnView(view: RemovalView, scope: ScopeKey): boolean {
  return view.source.sameAccount() && getChatScope() === scope;
}

/** Drops messages from the view, hides them from later pages and tells the local stores. */
export async function removeForMe(view: RemovalView, removed: readonly ChatMessage[], scope: ScopeKey): Promise<void> {
  // Empty numbers and client ids are filtered out of the sets. Otherwise one removed row without a
  // client id would put an empty string in the set and take every other row lacking one with it.
  const nos = new Set(removed.map((row) => row.message_no).filter(Boolean));
  const clients = new Set(removed.map((row) => readText(row.client_msg_id)).filter(Boolean));
  // Callers may pass the same message twice, so ids are made unique. Ids of 0 or less are skipped,
  // and such rows leave the list without a history entry.
  const ids = [...new Set(removed.map((row) => row.id).filter((id) => id > 0))];
  const { source } = view;
  // Hiding, filtering and redrawing run before the first `await`, so the list changes at once and
  // does not depend on the local stores succeeding.
  for (const id of ids) source.hiddenMessageIds.add(id);
  source.messages = source.messages.filter((row) => !(row.message_no && nos.has(row.message_no)) && !clients.has(readText(row.client_msg_id)));
  view.changed();
  const ignore = () => undefined;
  const actions = ids.map((id) => ({ event_id: source.eventCursor ?? 0, action: 'remove', message_id: id }));
  // A removal of one's own is no server change: the stored change cursor stays where the feed left it.
  if (actions.length > 0) await storeHistorySync(source.conversationNo, actions as never, null).catch(ignore);
  // Writing the history took time, so the scope is checked again before the list is stored. A
  // failing store is ignored, as the list has already changed.
  if (stillOnView(view, scope)) await view.storeRemaining(nos).catch(ignore);
}

// ---- one action on one message ----

async function recall(thread: ThreadStore, message: ChatMessage, context: ActionContext, ui: UiAdapter): Promise<ActionResult> {
  // Decides only the wording of the confirmation. The request below is the same for a manager's
  // recall and for one's own.
  const manager = isManagerRecall(message, { mine: context.mine(message), type: context.type, role: context.role, hasDetail: !!context.detail, now: context.now });
  const confirmed = await ui.confirm({ ...recallConfirmTexts(manager), confirmColor: DANGER_CONFIRM_COLOR });
  if (!confirmed) return { handled: true, ok: false };
  // The draft is taken before the request, while the message still has its content. If saving it
  // fails, that is reported and the recall goes on. It is skipped when the account changed while
  // the confirmation was open.
  if (thread.sameAccount()) {
    try {
      saveRecallDraft(message, context.userId, thread.scope);
    } catch (error) {
      platform.report('message-actions.recall-draft', error);
    }
  }
  try {
    // A reply that cannot be read as a message replaces nothing in the list, but the recall still
    // counts as done.
    const answer = readChatMessage(await requestApi({ url: '/chat/messageRecall', data: { message_no: message.message_no } }));
    // A recall is the server's fact: it is shown even when the account moved on meanwhile.
    if (answer) thread.replaceMessage(answer);
    ui.toast('消息已撤回');
    return { handled: true, ok: true, data: { message: answer } };
  } catch (error) {
    ui.toast(errorText(error, '撤回失败'));
    return { handled: true, ok: false, error };
  }
}

/** Deletes one message for the user alone, after asking; an upload still running for it stops. */
export async function deleteForMe(view: RemovalView, message: ChatMessage, ui: UiAdapter, options: MessageActionOptions = {}): Promise<ActionResult> {
  // Captured before the question is asked, because the sheet may stay open while the user changes
  // account. The same value is compared after the answer and again after the request.
  const scope = getChatScope();
  const confirmed = await ui.confirm({ title: '删除消息', content: '只会从你的聊天记录中删除，对方仍然可以看到。', confirmText: '删除', confirmColor: DANGER_CONFIRM_COLOR });
  if (!confirmed || !stillOnView(view, scope)) return { handled: true, ok: false };
  try {
    await requestApi({ url: '/chat/messageDeleteForMe', data: { message_no: message.message_no } });
  } catch (error) {
    if (stillOnView(view, scope)) ui.toast(errorText(error, '删除未完成，请重试'));
    return { handled: true, ok: false, error };
  }
  // The server has deleted the message by now, but the list belongs to a scope the user has left,
  // so nothing local is touched.
  if (!stillOnView(view, scope)) return { handled: true, ok: false };
  const clientId = readText(message.client_msg_id);
  // An upload is tied to its message by the client id, so a message without one has no job to
  // stop. A job in the `handoff` state is left alone.
  const job = clientId ? uploadJobsFor(view.source, scope, options).find((row) => row.id === clientId) : undefined;
  if (job && job.state !== 'handoff') cancelUpload(job, options);
  // The list may hold another row object for the same message, matched by number or by client id.
  // Passing both means that an id known only to the copy gets hidden as well.
  const copies = view.source.messages.filter((row) => (message.message_no && row.message_no === message.message_no) || (clientId && row.client_msg_id === clientId));
  await removeForMe(view, [message, ...copies], scope);
  return { handled: true, ok: true };
}

function uploadJobsFor(thread: { readonly conversationNo: string }, scope: ScopeKey, options: MessageActionOptions): readonly UploadJob[] {
  return options.uploadRows ?? listUploadJobs(scope, thread.conversationNo);
}

function cancelUpload(job: UploadJob, options: MessageActionOptions): void {
  if (options.cancelUpload) options.cancelUpload(job);
  else cancelUploadJob(job.id, true);
}

async function deleteFailed(thread: ThreadStore, message: ChatMessage, ui: UiAdapter, options: MessageActionOptions): Promise<ActionResult> {
  const scope = getChatScope();
  if (!stillOn(thread, scope)) return { handled: true, ok: false };
  const clientId = readText(message.client_msg_id);
  const state = readText(message.send_state);
  // A message counts as settled if it failed without ever getting a number, or if its upload
  // failed, numbered or not. A `failed` row that does have a number is refused here.
  const settled = (state === 'failed' && !message.message_no) || state === 'upload_failed';
  if (!settled || (clientId && isSendInFlight(clientId))) {
    ui.toast('消息正在重试，请稍后再删除');
    return { handled: true, ok: false };
  }
  const job = clientId ? uploadJobsFor(thread, scope, options).find((row) => row.id === clientId) : undefined;
  // Only a failed or paused upload may be removed. In any other state the attachment may still be
  // moving, so the user is asked to wait.
  if (job && job.state !== 'failed' && job.state !== 'paused') {
    ui.toast('附件正在重试，请稍后再删除');
    return { handled: true, ok: false };
  }
  try {
    // From here to the return nothing is awaited, so no other task can run between clearing the
    // pending send, stopping the upload, emptying the outbox entry and dropping the row.
    if (clientId) markClearedPending([clientId], scope);
    if (job) cancelUpload(job, options);
    if (clientId) thread.outbox?.remove(clientId);
    // The client id decides when there is one, and the message number is compared only without it.
    thread.messages = thread.messages.filter((row) => (clientId ? row.client_msg_id !== clientId : row.message_no !== message.message_no));
    thread._scheduleSave();
    thread._changed();
    // A row with a number is known to the server too, so it is deleted there as well. Nobody waits
    // for that request, and its failure does not bring the row back.
    if (message.message_no) void requestApi({ url: '/chat/messageDeleteForMe', data: { message_no: message.message_no } }).catch(() => undefined);
    return { handled: true, ok: true };
  } catch (error) {
    ui.toast(errorText(error, '操作失败'));
    return { handled: true, ok: false, error };
  }
}

async function report(thread: ThreadStore, message: ChatMessage, reason: string, ui: UiAdapter): Promise<ActionResult> {
  return runGated(thread, async () => {
    try {
      await requestApi({
        url: '/chat/reportCreate',
        data: { target_type: 'message', target_id: message.id, reason_code: reason, description: '', evidence: '[]' },
      });
      ui.toast('举报已提交', 'success');
      return { handled: true, ok: true };
    } catch (error) {
      ui.toast(errorText(error, '举报失败'));
      return { handled: true, ok: false, error };
    }
  });
}

async function favorite(thread: ThreadStore, message: ChatMessage, ui: UiAdapter): Promise<ActionResult> {
  // Captured before entering the gate, so the toast appears only if the user is still where the
  // action began.
  const scope = getChatScope();
  return runGated(thread, async () => {
    try {
      await requestApi({ url: '/chat/favoriteSet', data: { message_no: message.message_no, enabled: 1 } });
      if (stillOn(thread, scope)) ui.toast('已收藏');
      return { handled: true, ok: true };
    } catch (error) {
      if (getChatScope() === scope) ui.toast(errorText(error, '收藏失败'));
      return { handled: true, ok: false, error };
    }
  });
}

async function stickerAdd(thread: ThreadStore, message: ChatMessage, ui: UiAdapter): Promise<ActionResult> {
  const scope = getChatScope();
  if (!stillOn(thread, scope)) return { handled: true, ok: false };
  return runGated(thread, async () => {
    try {
      await requestApi({ url: '/chat/stickerAdd', data: { message_no: message.message_no } });
      // The server has accepted the request, but the result is still not ok: after a change of
      // account or scope, neither the change event nor the toast should go out.
      if (!stillOn(thread, scope)) return { handled: true, ok: false };
      bus.emit('chat.stickers.changed', { scope });
      ui.toast('已添加到表情');
      return { handled: true, ok: true };
    } catch (error) {
      if (stillOn(thread, scope)) ui.toast(errorText(error, '操作失败'));
      return { handled: true, ok: false, error };
    }
  });
}

async function copy(message: ChatMessage, options: MessageActionOptions): Promise<ActionResult> {
  // Three sources in order: the selected part, the whole of a plain text, and the preview text for
  // other kinds of message.
  const selection = selectionOf(message, options.selection);
  const text = selection ? selection.text : isPlainText(message) ? plainText(message) : messagePreviewText(message);
  try {
    await platform.device.clipboard.setText(text, { showToast: true });
    return { handled: true, ok: true };
  } catch (error) {
    return { handled: true, ok: false, error };
  }
}

export async function performMessageAction(
  thread: ThreadStore | null | undefined,
  key: string,
  message: ChatMessage | null | undefined,
  options: MessageActionOptions = {},
): Promise<ActionResult> {
  // A row that vanished between the menu and the choice ends here quietly, without a toast or an
  // error.
  if (!thread || !message) return { handled: false };
  const ui = uiAdapter(options);
  const context = contextOf(thread, options);
  switch (key) {
    case 'reply':
      return { handled: false, need: 'quote', data: { message } };
    case 'copy':
      return copy(message, options);
    case 'forward': {
      // Without a valid selection a plain text is forwarded as a selection of all of it: `hello`
      // gives start 0, end 5. Other kinds of message carry null.
      const selection = selectionOf(message, options.selection) ?? (isPlainText(message) ? { start: 0, end: plainText(message).length, text: plainText(message) } : null);
      return { handled: false, need: 'forward', data: { message_nos: [message.message_no], mode: 'separate', selection } };
    }
    case 'multi':
      return { handled: false, need: 'multi', data: { message_no: message.message_no } };
    case 'edit':
      return { handled: false, need: 'edit', data: { message_no: message.message_no, text: messagePreviewText(message) } };
    case 'recall':
      return recall(thread, message, context, ui);
    case 'delete':
      return deleteForMe(storeRemoval(thread), message, ui, options);
    case 'report':
      // Reporting takes two passes. The first, without a reason, returns copies of the reasons to
      // choose from; the caller then runs the same key again with the chosen reason's key.
      if (!options.reason) return { handled: false, need: 'report', data: { reasons: messageReportReasons.map((reason) => ({ ...reason })) } };
      return report(thread, message, options.reason, ui);
    case 'favorite':
      return favorite(thread, message, ui);
    case 'muted_play': {
      // The viewer is addressed by message number, so a row without one cannot be opened, and
      // stickers are refused too.
      if (message.type === 'sticker' || !message.message_no) return { handled: true, ok: false };
      const seed = putMediaViewerSeed(message, thread.conversationNo);
      const url = `${VIEWER_ROUTE}?message_no=${encodeURIComponent(message.message_no)}&seed=${seed}&muted=1`;
      return { handled: false, need: 'page', data: { url, seed } };
    }
    case 'sticker_add':
      return stickerAdd(thread, message, ui);
    case 'delete_failed':
      return runGated(thread, () => deleteFailed(thread, message, ui, options));
    case 'transcribe':
      if (!options.transcripts) return { handled: false };
      // Reports success as soon as the conversion has started. The running work is handed out in
      // `wait`, so a menu choice is not held up by it.
      return { handled: true, ok: true, wait: options.transcripts.start(message) };
    case 'transcript_hide':
      if (!options.transcripts) return { handled: false };
      options.transcripts.hide(message);
      return { handled: true, ok: true };
    case 'transcript_copy': {
      // Empty when there is no transcript kit or no finished text, and then nothing is written to
      // the clipboard.
      const text = options.transcripts?.text(message) ?? '';
      if (!text) return { handled: true, ok: false };
      try {
        await platform.device.clipboard.setText(text, { showToast: false });
        ui.toast('已复制');
        return { handled: true, ok: true };
      } catch (error) {
        return { handled: true, ok: false, error };
      }
    }
    case 'locate_quote':
      return { handled: false, need: 'locate', data: { message_no: readText(message.reply_message_no), message_id: readInt(message.reply_message_id, 0) } };
    default:
      return { handled: false };
  }
}

// ---- the window's controller ----

export interface MessageActionHooks {
  openViewer?: (id: string, options: { muted: boolean }) => void;
  listenFrom?: (id: string) => void;
  transcripts?: TranscriptActions;
  /** Context fields the window knows better than the thread (tests pin the clock here). */
  context?: () => Pick<MessageActionOptions, 'detail' | 'role' | 'currentUserId' | 'type' | 'now'>;
}

export interface MessageActions {
  longPress(id: string): void;
  action(id: string, key: string, selection?: unknown): Promise<void>;
  locateQuote(id: string): Promise<void>;
  multiToggle(id: string): void;
  multiExit(): void;
  multiAction(key: string): Promise<void>;
  sheet(title: string, items: NativeSheetItem[]): Promise<number>;
  sheetResult(reqId: string, index: number): void;
  confirm(options: ModalOptions): Promise<boolean>;
  readonly forward: ForwardPicker;
  /**
   * Null means the window is not in multi-select. An empty list means it is, with nothing chosen.
   */
  readonly selected: readonly string[] | null;
  dispose(): void;
}

export function createMessageActions(
  thread: ThreadStore,
  lookup: (id: string) => ChatMessage | null | undefined,
  command: NativeCommandSender,
  hooks: MessageActionHooks = {},
): MessageActions {
  let selected: string[] | null = null;
  let sheetCounter = 0;
  const pendingSheets = new Map<string, (index: number) => void>();
  let disposed = false;
  const toast = (text: string) => command(nativeCommand('toast', { text }));

  // Sends a copy, because toggling changes `selected` in place and would otherwise alter a command
  // already handed over.
  const sendMulti = () => command(nativeCommand('multi', { on: selected !== null, selected: selected ? [...selected] : [] }));
  // Does nothing outside the mode, so the window gets a single closing command even when both the
  // picker and a batch action ask to leave.
  const exitMulti = () => {
    if (selected === null) return;
    selected = null;
    sendMulti();
  };

  const controller: MessageActions = {
    get selected() {
      return selected;
    },
    forward: createForwardPicker(thread, command, toast, () => exitMulti()),

    sheet(title, items) {
      // A window that is gone can never answer, so the promise settles at once instead of waiting
      // forever.
      if (disposed) return Promise.resolve(SHEET_DISMISSED);
      sheetCounter += 1;
      const reqId = `s${sheetCounter}`;
      return new Promise<number>((resolve) => {
        // The resolver is stored before the command goes out, so an answer that comes back within
        // the same call still finds it.
        pendingSheets.set(reqId, resolve);
        command(nativeCommand('sheet', { reqId, title, items: items.map(({ label, icon, danger }) => ({ label, ...(icon ? { icon } : {}), ...(danger ? { danger } : {}) })) }));
      });
    },
    sheetResult(reqId, index) {
      // An id that is unknown or already answered is ignored, and the entry is removed before
      // resolving, so each sheet is settled once. An index such as 1.5 or -3 counts as dismissed.
      const resolve = pendingSheets.get(reqId);
      if (!resolve) return;
      pendingSheets.delete(reqId);
      resolve(Number.isSafeInteger(index) && index >= 0 ? index : SHEET_DISMISSED);
    },
    async confirm(options) {
      // A sheet has one line of heading, so the longer content takes it and the title is used only
      // without content. The single entry at index 0 means yes; dismissing the sheet means no.
      const title = readText(options.content) || readText(options.title);
      const item: NativeSheetItem = { label: readText(options.confirmText) || '确定' };
      if (options.confirmColor) item.danger = true;
      return (await controller.sheet(title, [item])) === 0;
    },

    longPress(id) {
      const message = lookup(id);
      if (!message || disposed) return;
      const context = contextOf(thread, { ...hooks.context?.(), multiSelecting: false });
      const items = buildMessageMenu(message, {
        userId: context.userId,
        type: context.type,
        role: context.role,
        hasDetail: !!context.detail,
        now: context.now,
        listenFrom: !!hooks.listenFrom && !!message.message_no,
        transcriptShown: hooks.transcripts ? (row) => hooks.transcripts!.shown(row as ChatMessage) : undefined,
      });
      // A message with no entries opens no menu. `danger` is made a plain boolean on each item, so
      // the window always receives the field.
      if (items.length > 0) command(nativeCommand('menu', { id, items: nativeMenuItems(items).map((item) => ({ ...item, danger: !!item.danger })) }));
    },

    async action(id, key, selection) {
      if (disposed) return;
      // Settled before the lookup, so the id goes to the hook as it is, even if no loaded row
      // matches it.
      if (key === 'listen_from') {
        hooks.listenFrom?.(id);
        return;
      }
      const message = lookup(id);
      try {
        // The `await` matters: without it a rejection would escape this `try`, and the user would
        // see no toast.
        await runAction(id, key, message, { selection });
      } catch (error) {
        toast(errorText(error, ACTION_FAILED));
      }
    },

    async locateQuote(id) {
      try {
        await runAction(id, 'locate_quote', lookup(id), {});
      } catch {
        // A quote that cannot be located stays where it is.
      }
    },

    multiToggle(id) {
      if (selected === null || disposed) return;
      const message = lookup(id);
      if (message && isSelectableMessage(message)) {
        // Removal is checked before the limit, so a full selection of twenty can still be reduced.
        const at = selected.indexOf(message.message_no);
        if (at >= 0) selected.splice(at, 1);
        else if (selected.length >= SELECTION_MAX) toast(SELECTION_FULL_TEXT);
        else selected.push(message.message_no);
      }
      // Sent even when the toggle was refused, so the window can fall back to the real selection
      // if it had already ticked the row.
      sendMulti();
    },
    multiExit: exitMulti,

    async multiAction(key) {
      if (selected === null || disposed) return;
      if (key === 'favorite') await batchFavorite();
      else if (key === 'delete') await batchDelete();
      else if (key === 'forward') await batchForward();
    },

    dispose() {
      // The flag goes up first, so actions that resume after their sheet is dismissed see it and
      // send nothing further where they check it. The resolvers are copied out before the map is
      // cleared, and each then gets the dismissed answer.
      disposed = true;
      controller.forward.close();
      const waiting = [...pendingSheets.values()];
      pendingSheets.clear();
      for (const resolve of waiting) resolve(SHEET_DISMISSED);
    },
  };

  const nativeUi: Pick<MessageActionOptions, 'toast' | 'confirm'> = { toast, confirm: (options) => controller.confirm(options) };

  async function runAction(id: string, key: string, message: ChatMessage | null | undefined, extra: MessageActionOptions): Promise<void> {
    // `extra` is spread last, so what belongs to this one call wins over the window's context.
    const result = await performMessageAction(thread, key, message, { ...hooks.context?.(), ...nativeUi, transcripts: hooks.transcripts, ...extra });
    // Only an unfinished result goes on from here. The second check of `disposed` matters because
    // the window may have closed while the action was running.
    if (result.handled || !result.need || !message || disposed) return;
    const data = result.data ?? {};
    switch (result.need) {
      case 'report': {
        const reasons = messageReportReasons as readonly ReportReason[];
        // The sheet answers with a position, so the labels must keep the order of `reasons`.
        // Dismissal gives -1, no reason is found, and no report is sent.
        const index = await controller.sheet('选择举报原因', reasons.map((reason) => ({ label: reason.label })));
        const reason = reasons[index];
        if (reason) await performMessageAction(thread, 'report', message, { ...hooks.context?.(), ...nativeUi, reason: reason.key });
        return;
      }
      case 'multi':
        // Starts afresh with this one message, replacing any selection made before.
        selected = [readText(data.message_no)];
        return sendMulti();
      case 'forward': {
        // The picker's preview shows the selected part if there is one, otherwise the text of the
        // whole message.
        const selection = isRecord(data.selection) ? readText(data.selection.text) : '';
        controller.forward.open(data as unknown as ForwardData, selection || thread.messageText(message));
        return;
      }
      case 'edit':
        return command(nativeCommand('edit', { id, text: readText(data.text) }));
      case 'quote':
        return command(nativeCommand('quote', { id, text: `${thread.senderName(message)}：${thread.messageText(message)}` }));
      case 'locate': {
        const messageNo = readText(data.message_no);
        // Only messages already loaded can be scrolled to. Nothing earlier is fetched for a quote;
        // the user gets a toast instead.
        if (messageNo && thread.messages.some((row) => row.message_no === messageNo)) command(nativeCommand('scrollTo', { id: messageNo }));
        else toast('原消息不在当前已加载的记录里');
        return;
      }
      case 'page':
        // The hook opens the viewer by row id, so the address and seed prepared by the runner are
        // not used on this path.
        hooks.openViewer?.(id, { muted: true });
        return;
    }
  }

  function selectedInSeqOrder(): ChatMessage[] {
    const chosen = new Set(selected ?? []);
    // Filtering makes a new array, so sorting it leaves the thread's own order alone. Selected
    // messages that have left the list are missing, which the caller notices by comparing counts.
    return thread.messages.filter((row) => row.message_no && chosen.has(row.message_no)).sort((a, b) => a.conversation_seq - b.conversation_seq);
  }

  async function batchFavorite(): Promise<void> {
    const count = selected?.length ?? 0;
    const rows = selectedInSeqOrder();
    // With three selected and one gone from the list, two rows face a count of three, and the user
    // must choose again instead of saving an incomplete set.
    if (rows.length < count) return void toast('部分消息已不可用，请重新选择');
    if (!rows.every((row) => isFavoritable(row, rows.length > 1))) return void toast('所选消息中有不支持收藏的类型');
    const scope = getChatScope();
    const result: ActionResult = await runGated(thread, async (): Promise<ActionResult> => {
      try {
        // Several messages are saved together through one request as a record, while a single one
        // is saved just as from the menu.
        if (rows.length > 1) await requestApi({ url: '/chat/favoriteRecord', data: { message_nos: JSON.stringify(rows.map((row) => row.message_no)) } });
        else await requestApi({ url: '/chat/favoriteSet', data: { message_no: rows[0]!.message_no, enabled: 1 } });
        return { handled: true, ok: true };
      } catch (error) {
        return { handled: true, ok: false, error };
      }
    });
    // When another gated action is running, nothing is said and the selection stays. A failure
    // keeps it as well, so the user can try again.
    if (result.busy || !stillOn(thread, scope)) return;
    if (result.ok) {
      toast('已收藏');
      exitMulti();
    } else toast(errorText(result.error, '收藏失败，请重试'));
  }

  async function batchDelete(): Promise<void> {
    // A snapshot, because rows can still be toggled while the question is open. The number shown
    // in the question and the messages deleted thus stay the same.
    const nos = [...(selected ?? [])];
    if (nos.length === 0) return;
    const confirmed = await controller.confirm({
      title: '删除所选消息',
      content: `仅删除你自己的 ${nos.length} 条聊天记录，其他成员不受影响。`,
      confirmText: '删除',
      confirmColor: DANGER_CONFIRM_COLOR,
    });
    if (!confirmed || disposed) return;
    const scope = getChatScope();
    const result: ActionResult = await runGated(thread, async (): Promise<ActionResult> => {
      try {
        await requestApi({ url: '/chat/messageDeleteBatch', data: { conversation_no: thread.conversationNo, message_nos: JSON.stringify(nos) } });
        return { handled: true, ok: true };
      } catch (error) {
        return { handled: true, ok: false, error };
      }
    });
    if (result.busy || !stillOn(thread, scope)) return;
    if (!result.ok) return void toast(errorText(result.error, '删除失败，请重试'));
    const gone = new Set(nos);
    // Only rows still loaded are dropped here; the request above already covered every selected
    // number. The mode is left afterwards, once the list and its stored copy are done.
    await removeForMe(storeRemoval(thread), thread.messages.filter((row) => gone.has(row.message_no)), scope);
    exitMulti();
    // The refresh runs on its own, and a failure is ignored, since the deletion is already
    // complete on both sides.
    if (stillOn(thread, scope)) void thread.refreshChanges().catch(() => undefined);
  }

  async function batchForward(): Promise<void> {
    const chosen = new Set(selected ?? []);
    // Rows are taken in the order of the thread, not in the order they were ticked, and are
    // forwarded in that order.
    const rows = thread.messages.filter((row) => row.message_no && chosen.has(row.message_no));
    if (rows.length < chosen.size || !rows.every(canForward)) return void toast('部分消息已不可用，请重新选择');
    const index = await controller.sheet('', [{ label: '逐条转发' }, { label: '合并转发' }]);
    // Multi-select may have been left or the window closed while the sheet was open, so both are
    // checked again along with a dismissal.
    if (index < 0 || selected === null || disposed) return;
    const mode = index === 1 ? 'merged' : 'separate';
    // An existing chat record may only go alone and as a separate forward. With a second message,
    // or in merged mode, it is refused.
    if (rows.some(isForwardBundle) && (rows.length > 1 || mode === 'merged')) return void toast('请单独转发已有聊天记录');
    // Three messages merged read `[聊天记录] 共3条消息`, and sent one by one `[逐条转发] 共3条消息`.
    const preview = `${mode === 'merged' ? '[聊天记录] ' : '[逐条转发] '}共${rows.length}条消息`;
    // Multi-select stays on while the picker is open. Leaving it is up to the picker, which was
    // given `exitMulti` as a callback when it was created.
    controller.forward.open({ message_nos: rows.map((row) => row.message_no), mode, selection: null }, preview);
  }

  return controller;
}

export { errorText, uiAdapter, type UiAdapter };
