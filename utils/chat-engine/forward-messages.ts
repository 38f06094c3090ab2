// Forwarding messages to other conversations: one request per target that keeps its client id while its
// outcome is unknown (a lost reply retried never forwards twice), and the native window's conversation
// picker that chooses one or several targets, previews a chat and sends a note along.
import { platform } from '@/platform';
import type { ModalOptions } from '@/platform/shell/types';
import { isRecord, readInt, readListOf, readText } from '@/shared/readers';
import { ApiError } from '../core/api-error';
import { requestApi } from '../core/request-client';
import { getChatScope, type ScopeKey } from '../core/session';
import { recentForwardTargetsKey } from '../core/storage-keys';
import { errorText, runGated, uiAdapter } from './action-gate';
import { forwardKey, forwardPendingId, newForwardClientId, releaseForwardPendingId, type ForwardSelection } from './forward-pending';
import { readForwardTarget, readRecentTargets, withRecentTarget, type ForwardTarget } from './forward-targets';
import { isOwnMessage, messagePreviewText, resolveAvatarUrl } from './message-preview';
import { readMessagePage, senderDisplayName, type ChatMessage } from './message-records';
import { nativeCommand, type NativeCommandSender, type NativePickerRow } from './native-chat-commands';
import { sendOutboxMessage } from './send-message';
import type { ThreadStore } from './thread/thread-store';

export type ForwardMode = 'separate' | 'merged';

/**
 * The mode may be any string because it can come from outside the typed code; forwardMessages
 * takes everything except "merged" as "separate".
 */
export interface ForwardData {
  message_nos: string[];
  mode: ForwardMode | string;
  selection: ForwardSelection | null;
}

/**
 * ok is true only when the request succeeded and the same account is still signed in. A delivery
 * that finished after an account change reports ok false without an error, so the caller does no
 * follow-up work for the wrong user.
 */
export interface ForwardResult {
  handled: boolean;
  ok: boolean;
  busy?: boolean;
  cancelled?: boolean;
  error?: unknown;
  sameConversation?: boolean;
}

export interface ForwardOptions {
  toast?: (text: string, icon?: 'none' | 'success') => void;
  confirm?: (options: ModalOptions) => Promise<boolean>;
  /** The picker has already asked. */
  skipConfirm?: boolean;
  /** Several targets: their success toasts give way to one summary. */
  quiet?: boolean;
}

const DEFAULT_TITLE = '聊天';
/**
 * Caps the member avatars both in a row sent to the native window and in a stored recent target,
 * which keeps the stored entries small.
 */
const PICKER_AVATARS_MAX = 9;
const PREVIEW_LINES_MAX = 20;
const SLOW_FORWARD_MS = 500;
const TO_BOTTOM_DELAY_MS = 400;

export function forwardConfirmContent(count: number, mode: ForwardMode, title: string): string {
  return `将${count}条消息${mode === 'merged' ? '合并' : '逐条'}发送给“${title || '该会话'}”？`;
}

/** The one forward request; the client id lets a resent forward be delivered once. */
export function postForward(conversationNo: string, mode: ForwardMode, nos: readonly string[], clientMsgId: string, selection: ForwardSelection | null): Promise<unknown> {
  // The message numbers and the selection travel as JSON strings inside the data. A null selection
  // is left out altogether instead of being sent as null.
  return requestApi({
    url: '/chat/forward',
    data: {
      conversation_no: conversationNo,
      mode,
      message_nos: JSON.stringify(nos),
      client_msg_id: clientMsgId,
      ...(selection ? { selection: JSON.stringify(selection) } : {}),
    },
  });
}

/**
 * Checks the input, asks the user unless told not to, then sends inside the gate. Failures come
 * back as a result and a toast rather than a rejection, so a caller looping over targets can count
 * them and go on.
 */
export async function forwardMessages(
  thread: ThreadStore,
  target: { conversation_no: string; title?: string } | null,
  data: ForwardData,
  options: ForwardOptions = {},
): Promise<ForwardResult> {
  // A copy, so a selection that changes while the confirm dialog is open does not change what is
  // sent or the key computed from it.
  const nos = [...(data.message_nos ?? [])];
  const mode: ForwardMode = data.mode === 'merged' ? 'merged' : 'separate';
  if (!target?.conversation_no || nos.length === 0) return { handled: true, ok: false };
  const { toast, confirm } = uiAdapter(options);
  if (!options.skipConfirm) {
    const confirmed = await confirm({ title: '确认转发', content: forwardConfirmContent(nos.length, mode, readText(target.title)), confirmText: '发送' });
    if (!confirmed) return { handled: true, ok: false, cancelled: true };
  }
  // The question is asked before entering the gate, so a dialog left open does not hold it.
  return runGated(thread, async (): Promise<ForwardResult> => {
    const scope = getChatScope();
    // The account can change while the request is under way. Toasts and success are reported only
    // if both the scope and the thread's account are still the same.
    const current = () => getChatScope() === scope && thread.sameAccount();
    // Target, mode, message numbers and selection together identify the attempt. Repeating the
    // same forward finds the same pending id, while changing any of them makes it a different
    // attempt.
    const key = forwardKey(target.conversation_no, mode, nos, data.selection);
    // Stays empty if obtaining the pending id itself throws, which tells the catch block that
    // there is nothing to release.
    let id = '';
    try {
      id = forwardPendingId(scope, key);
      await postForward(target.conversation_no, mode, nos, id, data.selection);
    } catch (error) {
      // Only the server's own refusal ends the attempt; a lost reply keeps the id for the retry.
      if (id && error instanceof ApiError && error.definitive) releaseForwardPendingId(scope, key, id);
      if (current()) toast(errorText(error, '转发失败，请重试'));
      return { handled: true, ok: false, error };
    }
    // Released before the account check, because the outcome is known now whoever is signed in.
    // Keeping the id would make a later, intended repeat of this forward look like a retry.
    releaseForwardPendingId(scope, key, id);
    if (!current()) return { handled: true, ok: false };
    if (!options.quiet) toast('已转发', 'success');
    return { handled: true, ok: true, sameConversation: target.conversation_no === thread.conversationNo };
  });
}

// ---- the native window's picker ----

export interface ForwardPicker {
  open(data: ForwardData, preview: string): void;
  more(): Promise<void>;
  search(keyword: string): Promise<void>;
  pick(id: string): void;
  pickMany(ids: readonly string[]): void;
  /**
   * With several targets chosen, this shows the chat of the first one.
   */
  preview(): Promise<void>;
  confirm(ok: boolean, note: string): Promise<void>;
  close(): void;
  readonly active: boolean;
}

/**
 * Everything belonging to one opening of the picker. Async work holds on to its own run object, so
 * a late reply can be compared with the current run and dropped.
 */
interface PickerRun {
  data: ForwardData;
  preview: string;
  page: number;
  last: number;
  /**
   * Every target offered so far, from list pages, recents and searches, by conversation number. A
   * pick sends back only ids, which are looked up here.
   */
  rows: Map<string, ForwardTarget>;
  loading: boolean;
  /**
   * Whether the native picker has been told to open. It decides between the opening command and
   * one that only adds rows.
   */
  opened: boolean;
  targets: ForwardTarget[];
  sending: boolean;
  scope: ScopeKey;
}

export function pickerRow(target: ForwardTarget): NativePickerRow {
  const avatar = resolveAvatarUrl(target.avatar);
  const row: NativePickerRow = { id: target.conversation_no, title: target.title || DEFAULT_TITLE, avatar };
  // Member avatars are a fallback for a conversation without an avatar of its own; otherwise the
  // field stays absent.
  if (!avatar) row.avatars = target.group_avatars.slice(0, PICKER_AVATARS_MAX).map((member) => resolveAvatarUrl(member.avatar));
  return row;
}

/**
 * A missing scope or a failing read gives an empty list, so the recents can never keep the picker
 * from opening.
 */
function readRecent(scope: ScopeKey): ForwardTarget[] {
  try {
    return scope ? readRecentTargets(platform.kv.get(recentForwardTargetsKey(scope))) : [];
  } catch {
    return [];
  }
}

function rememberTarget(scope: ScopeKey, target: ForwardTarget): void {
  if (!scope) return;
  const entry: ForwardTarget = { ...target, title: target.title || DEFAULT_TITLE, group_avatars: target.group_avatars.slice(0, PICKER_AVATARS_MAX) };
  platform.kv.trySet(recentForwardTargetsKey(scope), withRecentTarget(readRecent(scope), entry));
}

/** One line of a target's chat preview: who spoke, then what. */
function previewLine(message: ChatMessage, userId: number, scope: ScopeKey): string {
  // The recalled state is tested first, so a recalled sticker or text shows only the recall mark
  // and not its former content.
  const body = message.status === 'recalled' ? '[已撤回]' : message.type === 'sticker' ? '[动画表情]' : messagePreviewText(message);
  if (message.type === 'system') return body;
  const speaker = isOwnMessage(message, userId) ? '我' : senderDisplayName(message, scope);
  return `${speaker}：${body}`;
}

/**
 * Builds a picker bound to one thread and one native window. At most one run exists at a time, and
 * each step after an await checks that its run is still the current one before it sends a command.
 */
export function createForwardPicker(
  thread: ThreadStore,
  command: NativeCommandSender,
  toast: (text: string) => void,
  onFinished: () => void = () => undefined,
): ForwardPicker {
  let run: PickerRun | null = null;
  // Compares the object itself, so closing the picker, opening it again or switching accounts all
  // end an older run.
  const live = (held: PickerRun) => run === held && getChatScope() === held.scope;

  async function loadPage(held: PickerRun): Promise<void> {
    // The loading flag stops a second request for the same page when the window asks for more
    // twice in quick succession.
    if (!live(held) || held.loading || held.page >= held.last) return;
    held.loading = true;
    try {
      const reply = await requestApi({ url: '/chat/conversations', data: { page: held.page + 1 } });
      if (!live(held)) return;
      const page = isRecord(reply) ? reply : {};
      const fresh = readListOf(page.data, readForwardTarget).filter((target) => !held.rows.has(target.conversation_no));
      for (const target of fresh) held.rows.set(target.conversation_no, target);
      // A reply without paging counts as the page just asked for and as the last one: page 1 of 1,
      // hence no more rows.
      held.page = readInt(page.current_page) || held.page + 1;
      held.last = readInt(page.last_page) || 1;
      const hasMore = held.page < held.last;
      if (held.opened) return command(nativeCommand('pickerRows', { rows: fresh.map(pickerRow), hasMore }));
      held.opened = true;
      const recent = readRecent(held.scope);
      // Recents are registered so that picking one can be resolved. They come after the fetched
      // rows and do not replace them, because the server's entry is newer than the stored one.
      for (const target of recent) if (!held.rows.has(target.conversation_no)) held.rows.set(target.conversation_no, target);
      command(nativeCommand('picker', { rows: fresh.map(pickerRow), hasMore, multi: true, recent: recent.map(pickerRow) }));
    } catch (error) {
      if (!live(held)) return;
      // If the very first page fails, an empty picker is opened so the error line has somewhere to
      // appear. The page number has not moved, so a retry asks for the same page again.
      if (!held.opened) {
        held.opened = true;
        command(nativeCommand('picker', { rows: [], hasMore: false }));
      }
      command(nativeCommand('pickerError', { text: `${errorText(error, '加载失败')}，点击重试` }));
    } finally {
      held.loading = false;
    }
  }

  // Sends to the targets one after another, in the order picked. One that fails is counted and
  // skipped, and the rest still get theirs.
  async function forwardTo(held: PickerRun, note: string): Promise<void> {
    // A copy, since another pick during the sending replaces the run's targets.
    const targets = [...held.targets];
    const several = targets.length > 1;
    // Shown only when the sending takes longer than half a second; the finally block cancels it
    // for quick ones and on every early exit.
    const slow = platform.timers.setTimeout(() => {
      if (live(held)) toast('正在转发…');
    }, SLOW_FORWARD_MS);
    let failed = 0;
    let ownConversation = false;
    try {
      for (const target of targets) {
        // Closing the picker stops the targets not yet started. A request already under way still
        // runs to its end.
        if (!live(held)) return;
        const result = await forwardMessages(thread, target, held.data, { toast: (text) => toast(text), skipConfirm: true, quiet: several });
        if (!result.ok) {
          failed += 1;
          continue;
        }
        if (result.sameConversation) ownConversation = true;
        rememberTarget(held.scope, target);
        // The note follows only a successful forward and is not awaited, so it cannot hold up the
        // next target. Blank notes are skipped, but a real one is sent with its spaces as typed.
        if (note.trim()) sendNote(target.conversation_no, note);
      }
    } finally {
      platform.timers.clearTimeout(slow);
    }
    // When every target failed, the picker stays open so the user can confirm again. With 3
    // targets and 1 failure the code goes on, shows the partial-failure text and closes.
    if (!live(held) || failed === targets.length) return;
    // A single target's success was toasted by its own request.
    if (several) toast(failed > 0 ? '部分发送失败，请重试' : '已转发');
    command(nativeCommand('pickerClose'));
    run = null;
    // The run is already cleared here, so this timer does not check it. The conversation on screen
    // received new messages, and the scroll waits 400 ms after the close command.
    if (ownConversation) platform.timers.setTimeout(() => command(nativeCommand('toBottom', {})), TO_BOTTOM_DELAY_MS);
    onFinished();
  }

  // Goes through the outbox as an ordinary text message with its own client id. A failure is only
  // toasted and does not change the result of the forward.
  function sendNote(conversationNo: string, note: string): void {
    void sendOutboxMessage({
      client_msg_id: newForwardClientId(),
      conversation_no: conversationNo,
      sender_id: thread.currentUserId,
      type: 'text',
      content: { text: note, mentions: [] },
      reply_message_id: 0,
    } as never).catch((error: unknown) => toast(errorText(error, '留言发送失败')));
  }

  const picker: ForwardPicker = {
    get active() {
      return run !== null;
    },
    open(data, preview) {
      // Starting at page 0 of 1 lets the first load pass its own end check and ask for page 1. The
      // message numbers are copied so the caller can clear its selection meanwhile.
      run = {
        data: { message_nos: [...data.message_nos], mode: data.mode, selection: data.selection ?? null },
        preview,
        page: 0,
        last: 1,
        rows: new Map(),
        loading: false,
        opened: false,
        targets: [],
        sending: false,
        scope: getChatScope(),
      };
      void loadPage(run);
    },
    more: () => (run ? loadPage(run) : Promise.resolve()),
    async search(keyword) {
      const held = run;
      const text = keyword.trim();
      if (!held || !text) return;
      try {
        const reply = await requestApi({ url: '/chat/conversations', data: { page: 1, keyword: text } });
        if (!live(held)) return;
        // Only matches the window has not been given yet are sent on; if it has them all, no
        // command goes out.
        const fresh = readListOf(isRecord(reply) ? reply.data : [], readForwardTarget).filter((target) => !held.rows.has(target.conversation_no));
        for (const target of fresh) held.rows.set(target.conversation_no, target);
        // A search does not move the list's own paging, so whether more rows can follow is still
        // judged by the last list page loaded.
        if (fresh.length > 0) command(nativeCommand('pickerRows', { rows: fresh.map(pickerRow), hasMore: held.page < held.last }));
      } catch {
        // A search that fails leaves the list as it was.
      }
    },
    pick(id) {
      picker.pickMany([id]);
    },
    pickMany(ids) {
      const held = run;
      if (!held) return;
      // Ids that were never offered in this run are dropped, and if none remains the earlier
      // choice stands.
      const targets = ids.map((id) => held.rows.get(readText(id))).filter((target): target is ForwardTarget => !!target);
      if (targets.length === 0) return;
      held.targets = targets;
      const first = pickerRow(targets[0]!);
      // The confirm panel names all targets, joined by "、", but shows the avatar of the first one
      // only.
      command(
        nativeCommand('pickerConfirm', {
          title: targets.map((target) => target.title || DEFAULT_TITLE).join('、'),
          avatar: first.avatar,
          avatars: first.avatars ?? [],
          preview: held.preview,
        }),
      );
    },
    async preview() {
      const held = run;
      const target = held?.targets[0];
      if (!held || !target) return;
      try {
        const page = readMessagePage(await requestApi({ url: '/chat/messages', data: { conversation_no: target.conversation_no, page: 1, before_seq: 0 } }));
        if (!live(held)) return;
        // Sorted oldest first, then cut from the end: of 30 messages the 20 newest remain, still
        // in reading order. The spread keeps the page's own array unsorted.
        const rows = [...page.data].sort((a, b) => a.conversation_seq - b.conversation_seq).slice(-PREVIEW_LINES_MAX);
        const title = target.title || DEFAULT_TITLE;
        const lines = rows.map((row) => previewLine(row, thread.currentUserId, held.scope));
        command(nativeCommand('pickerDetail', { text: lines.length > 0 ? `${title}\n\n${lines.join('\n')}` : '暂无聊天记录' }));
      } catch (error) {
        if (live(held)) toast(errorText(error, '聊天记录加载失败'));
      }
    },
    async confirm(ok, note) {
      const held = run;
      if (!held || held.targets.length === 0) return;
      // Declining a choice of several tells the window to end its multi-select; declining a single
      // one needs no command. The run stays open either way.
      if (!ok) {
        if (held.targets.length > 1) command(nativeCommand('pickerEndMulti'));
        return;
      }
      // A second press while sending is ignored, because it would forward to the same targets
      // again. The flag is reset in finally, so a failed attempt can be confirmed once more.
      if (held.sending) return;
      held.sending = true;
      try {
        await forwardTo(held, note);
      } finally {
        held.sending = false;
      }
    },
    // Sends no command to the window. Dropping the run is enough to make pending replies and
    // remaining targets stop at their next check.
    close() {
      run = null;
    },
  };
  return picker;
}
