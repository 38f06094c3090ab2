// The native window's composer: whether and why sending is off, sending and editing texts, the draft
// shared with the conversation page, the typing notice of private chats both ways, re-editing a
// recalled text, the group mentions and their member picker, the plus panel's tools and the clipboard
// image offer.
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform';
import { readInt, readText } from '@/shared/readers';
import { createAttachController } from '@/utils/chat-engine/attach-controller';
import { ChatSocket } from '@/utils/chat-engine/chat-socket';
import { chatInputSettings, readDraft, recentExpressionTokens, writeDraft } from '@/utils/chat-engine/drafts';
import { isGroupMuteActive, scheduledMuteText } from '@/utils/chat-engine/group-mute';
import { readChatMessage, type ChatMessage, type MessageMention } from '@/utils/chat-engine/message-records';
import { nativeCommand } from '@/utils/chat-engine/native-chat-commands';
import { plusPanelPages } from '@/utils/chat-engine/plus-panel';
import { recallDraftText } from '@/utils/chat-engine/recall-drafts';
import { bus } from '@/utils/core/events';
import { requestApi } from '@/utils/core/request-client';
import { createMentionPicker } from './mention-picker';
import type { WindowContext, WindowFeature } from './window-context';

/**
 * Every keystroke restarts this wait, so the draft reaches storage 600 ms after the last one.
 * flushDraft writes it sooner when the window is parked or disposed.
 */
export const DRAFT_SAVE_DELAY_MS = 600;
/**
 * A mute runs out by the clock alone, so the composer state is worked out again at this interval.
 * The minutes left in the mute text also move on this way.
 */
export const COMPOSER_REFRESH_MS = 30_000;
/**
 * While the user keeps typing, typing.start is repeated no more often than this. It is shorter
 * than PEER_TYPING_MS, so a receiver using these same timings gets the next frame before its 8 s
 * notice expires.
 */
export const TYPING_RESEND_MS = 4_000;
export const TYPING_IDLE_MS = 5_000;
export const PEER_TYPING_MS = 8_000;
const DEFAULT_MAX_LENGTH = 1_000;

export const SENDING_MUTED_TEXT = '当前处于禁言状态，无法发送';
export const SEND_TOO_OFTEN_TEXT = '发送太频繁，请稍后再试';
const NOT_IN_CONVERSATION_TEXT = '你已不在该会话中';
const SENDING_PAUSED_TEXT = '当前会话暂时不能发送消息';
const PUBLIC_PLACEHOLDER = '公开群聊，请勿发送敏感信息';
const REEDIT_EXPIRED_TEXT = '重新编辑已过期';
const DRAFT_FAILED_TEXT = '草稿保存失败，请检查存储空间';
const EDIT_FAILED_TEXT = '编辑失败';
/**
 * Looked for inside the thread's error text after a failed send: a text containing it is toasted
 * as it is, while other failures get SEND_TOO_OFTEN_TEXT.
 */
const STORAGE_MARK = '存储';
const SOON_SUFFIX = '即将支持';
const UNNAMED_TOOL = '该功能';
const RED_PACKET_PAGE = '/pages/red-packet-send/red-packet-send';
const FAVORITES_PAGE = '/pages/chat-favorites/chat-favorites';
const GROUP_REFUSALS = new Set(['group_muted', 'group_frequency']);

const errorText = (error: unknown) => (error instanceof Error ? error.message : '');
/**
 * Whole seconds, the unit mute_until is compared in; the platform clock counts milliseconds.
 */
const nowSeconds = () => Math.floor(platform.clock.now() / 1000);

/**
 * An unreadable platform gives '', which equals neither 'android' nor 'ios', so both panel flags
 * sent after an attachment are then false.
 */
function systemPlatform(): string {
  try {
    return String(platform.shell.getSystemInfo().platform).toLowerCase();
  } catch {
    return '';
  }
}

/** The `composer` command's fields for the thread as it stands. */
export function composerState(ctx: WindowContext): {
  muted: boolean;
  text: string;
  placeholder: string;
  maxLength: number;
  enterSend: boolean;
} {
  const thread = ctx.thread;
  const detail = thread.detail;
  const now = nowSeconds();
  // Whether sending is off comes from the context alone. The chain below only finds the words, so
  // a reason can exist while sending is still on; it then becomes the placeholder instead of the
  // blocking text.
  const off = ctx.sendingOff();
  // The first matching reason wins: lost access, then the group's mute for users who are not
  // managers, then the member's own mute, then the general pause. Minutes are rounded up and are
  // at least 1: 61 s left gives ceil(61 / 60) = 2, and 5 s left gives 1.
  let reason = '';
  if (thread.accessDenied) reason = thread.deniedReason || NOT_IN_CONVERSATION_TEXT;
  else if (detail && isGroupMuteActive(detail, now) && !ctx.isManager()) reason = scheduledMuteText(detail);
  else if (detail && detail.mute_until > now)
    reason = '禁言中(约' + Math.max(1, Math.ceil((detail.mute_until - now) / 60)) + '分钟后解除)';
  else if (off) reason = SENDING_PAUSED_TEXT;
  // A missing or zero membership limit falls back to DEFAULT_MAX_LENGTH, because maxLength 0 would
  // be no usable limit.
  const textLength = readInt(thread.membership?.text_length, 0);
  return {
    muted: off,
    text: off ? reason : '',
    placeholder: off ? '' : reason || (ctx.type === 'public' ? PUBLIC_PLACEHOLDER : ''),
    maxLength: textLength > 0 ? textLength : DEFAULT_MAX_LENGTH,
    enterSend: !chatInputSettings(ctx.scope).independentSend,
  };
}

export function createComposerFeature(ctx: WindowContext): WindowFeature {
  const { thread, conversationNo } = ctx;
  const cleanups: (() => void)[] = [];
  let disposed = false;

  // An unreadable draft starts empty; the next keystroke writes it again.
  let draftText = storedDraft();
  // Text and timer are kept together so that flushDraft can write the waiting text at once and
  // cancel its timer. Null means nothing is waiting.
  let pendingSave: { text: string; timer: TimerHandle } | null = null;
  // The last composer command as JSON. Setting it to '' forces the next checkComposer to send even
  // if nothing changed.
  let lastComposerJson = '';
  // Starts from the list as it is at creation, so the first recentExpressions command goes out
  // only after a change.
  let recentSent = recentExpressionTokens().join('|');
  // The time of the last typing.start that was taken, or null when there is no notice to withdraw.
  let typingSentAt: number | null = null;
  let typingStopTimer: TimerHandle | null = null;
  let peerTypingTimer: TimerHandle | null = null;

  // The picker gets a function, not the string, because draftText is reassigned on each draft
  // event and on every send.
  const picker = createMentionPicker(ctx, () => draftText);
  const attach = createAttachController(thread, {
    toast: (text) => ctx.toast(text),
    confirm: (options) => ctx.confirm(options),
    sheet: ({ title, items }) =>
      ctx.sheet(
        title,
        items.map((label) => ({ label })),
      ),
    // After an attachment went out the window scrolls to the bottom; the plus panel is asked to
    // close on Android and to reopen on iOS.
    onSent: () => {
      const os = systemPlatform();
      ctx.send(nativeCommand('toBottom', { closePanel: os === 'android', reopenPanel: os === 'ios' }));
    },
  });
  const showPastePill = (show: boolean) => ctx.send(nativeCommand('pastePill', { show }));

  // ---- composer state ----

  function checkComposer(): void {
    if (disposed || !ctx.alive()) return;
    const command = nativeCommand('composer', composerState(ctx));
    const json = JSON.stringify(command);
    // This runs every 30 s as well as on demand, so an unchanged state is dropped here instead of
    // being sent to the native side again.
    if (json === lastComposerJson) return;
    lastComposerJson = json;
    ctx.send(command);
  }

  // ---- drafts ----

  function saveDraft(text: string): void {
    // writeDraft is given no scope, unlike readDraft, so this check is what keeps a delayed save
    // from writing after the scope has changed.
    if (!ctx.sameScope()) return;
    try {
      writeDraft(conversationNo, text);
    } catch {
      // A flush can also come from dispose, when there may be no window left to show a toast.
      if (ctx.alive()) ctx.toast(DRAFT_FAILED_TEXT);
    }
  }

  // A function declaration, so it is already usable where draftText is initialised above it.
  function storedDraft(): string {
    try {
      return readDraft(conversationNo, ctx.scope) ?? '';
    } catch {
      return '';
    }
  }

  // Serves both as the timer's callback and as the early write on park and dispose. With nothing
  // pending it does nothing, so calling it twice is harmless.
  function flushDraft(): void {
    if (!pendingSave) return;
    const { text, timer } = pendingSave;
    platform.timers.clearTimeout(timer);
    pendingSave = null;
    saveDraft(text);
  }

  function scheduleDraft(text: string): void {
    if (pendingSave) platform.timers.clearTimeout(pendingSave.timer);
    pendingSave = { text, timer: platform.timers.setTimeout(flushDraft, DRAFT_SAVE_DELAY_MS) };
  }

  // ---- the user's typing notice ----

  const typingAllowed = () => ctx.type === 'private' && ctx.showing() && ChatSocket.state().authenticated;

  function stopTyping(): void {
    platform.timers.clearTimeout(typingStopTimer);
    typingStopTimer = null;
    // A stop frame goes out only after a start that was taken; an idle timer or a send without one
    // ends here.
    if (typingSentAt === null) return;
    typingSentAt = null;
    if (ChatSocket.state().authenticated) ChatSocket.send('typing.stop', { conversation_no: conversationNo });
  }

  function notifyTyping(text: string): void {
    if (!typingAllowed()) return;
    // Emptying the input withdraws the notice right away instead of waiting for the idle timer.
    if (!text.trim()) return stopTyping();
    const now = platform.clock.now();
    // With keystrokes at 0 s, 1 s and 3.9 s only the first sends a frame; one at 4 s sends the
    // next, as 4000 - 0 reaches TYPING_RESEND_MS.
    if (typingSentAt === null || now - typingSentAt >= TYPING_RESEND_MS) {
      // A frame no open socket took was not sent: the next keystroke tries again.
      if (ChatSocket.send('typing.start', { conversation_no: conversationNo })) typingSentAt = now;
    }
    // The idle countdown restarts on each keystroke, also on those that sent no frame, so the stop
    // comes 5 s after the last one.
    platform.timers.clearTimeout(typingStopTimer);
    typingStopTimer = platform.timers.setTimeout(stopTyping, TYPING_IDLE_MS);
  }

  // ---- the peer's typing ----

  function setPeerTyping(on: boolean): void {
    // Each start frame from the peer renews the 8 s expiry, which covers a stop frame that gets
    // lost. A render is requested only when the flag really changes.
    platform.timers.clearTimeout(peerTypingTimer);
    peerTypingTimer = on ? platform.timers.setTimeout(() => setPeerTyping(false), PEER_TYPING_MS) : null;
    if (ctx.state.peerTyping === on) return;
    ctx.state.peerTyping = on;
    ctx.requestRender();
  }

  // Accepts a socket frame only for this private conversation, in the same scope, and from a valid
  // user other than the signed-in one. The field is a parameter because typing frames carry
  // user_id and new messages sender_id.
  const fromPeer = (data: Record<string, unknown>, field: string) => {
    const userId = readInt(data[field], 0);
    return (
      ctx.type === 'private' &&
      ctx.alive() &&
      ctx.sameScope() &&
      readText(data.conversation_no) === conversationNo &&
      userId > 0 &&
      userId !== ctx.userId()
    );
  };

  // ---- sending ----

  function sendRecentIfChanged(): void {
    if (!ctx.alive()) return;
    const recent = recentExpressionTokens();
    const joined = recent.join('|');
    // Both sendText and the accepted event of the outbox call this for the same text; the
    // comparison lets just the first change through.
    if (joined === recentSent) return;
    recentSent = joined;
    ctx.send(nativeCommand('recentExpressions', { recent }));
  }

  async function editMessage(editId: string, text: string): Promise<void> {
    const message = ctx.findMessage(editId);
    // A message without a server number cannot be named in the request, so the edit is dropped
    // silently.
    if (!message || !message.message_no) return;
    try {
      const reply = await requestApi({
        url: '/chat/messageEdit',
        data: { message_no: message.message_no, text },
      });
      // The edit is the server's fact: the thread takes it even when the window went meanwhile.
      thread.replaceMessage(readChatMessage(reply));
    } catch (error) {
      if (ctx.alive()) ctx.toast(errorText(error) || EDIT_FAILED_TEXT);
    }
  }

  // The draft, its pending save and the chosen mentions are cleared before the send is awaited, so
  // text typed meanwhile is a new draft. On failure the text and the mentions are handed back, and
  // one toast at most is shown.
  async function sendText(text: string, quoteId: string): Promise<void> {
    if (!text.trim()) return;
    stopTyping();
    draftText = '';
    // The sent text must not come back as the conversation's draft.
    if (pendingSave) platform.timers.clearTimeout(pendingSave.timer);
    pendingSave = null;
    // The store is read first, so nothing is written when no draft was saved.
    if (storedDraft()) saveDraft('');
    // A quote that is no longer in the thread is left out and the text goes out as a plain
    // message.
    const quoted = quoteId ? ctx.findMessage(quoteId) : null;
    const mentions: MessageMention[] = picker.take(text);
    // A group refusal is toasted with the server's words by the send itself; it must not get a second toast.
    let refusalShown = false;
    // The listener has to be in place before the send starts, since the failure is announced while
    // it runs; the finally block removes it on either outcome.
    const offRefusal = bus.on('chat.outbox.failed', (payload) => {
      if (
        readText(payload.conversation_no) === conversationNo &&
        GROUP_REFUSALS.has(readText(payload.failure_code))
      )
        refusalShown = true;
    });
    let sent = false;
    try {
      sent = await thread.sendText(text, { ...(quoted ? { reply: quoted } : {}), mentions });
    } catch {
      sent = false;
    } finally {
      offRefusal();
    }
    if (!ctx.alive()) return;
    sendRecentIfChanged();
    if (sent) return;
    // The text goes back to the native input, and the mentions must return to the picker with it,
    // or a second send would carry the names as mere text.
    ctx.send(nativeCommand('insert', { text }));
    picker.putBack(mentions);
    if (refusalShown) return;
    if (ctx.sendingOff()) ctx.toast(SENDING_MUTED_TEXT);
    else ctx.toast(thread.errorText.includes(STORAGE_MARK) ? thread.errorText : SEND_TOO_OFTEN_TEXT);
  }

  // ---- re-edit of a recalled text ----

  async function reedit(message: ChatMessage): Promise<void> {
    if (!ctx.alive()) return;
    const text = recallDraftText(message, ctx.userId(), ctx.scope);
    // Without a stored text there is nothing to re-edit. The render lets the rows be drawn again
    // for the state as it now is.
    if (!text) {
      ctx.toast(REEDIT_EXPIRED_TEXT);
      ctx.requestRender();
      return;
    }
    if (ctx.sendingOff()) return ctx.toast(SENDING_MUTED_TEXT);
    // A blank draft has nothing to protect, so the recalled text goes in without asking.
    if (!draftText.trim()) return void ctx.send(nativeCommand('insert', { text }));
    // The window's confirmation is a sheet with one title: both lines go into it.
    const append = await ctx.confirm({
      content: '保留当前草稿\n将撤回的文字追加到现有草稿后？',
      confirmText: '追加',
    });
    // The window can go away while the question is open. The line break puts the recalled text on
    // its own line below the draft.
    if (append && ctx.alive()) ctx.send(nativeCommand('insert', { text: '\n' + text }));
  }

  // ---- the plus panel ----

  function openWithConversation(page: string, extra = ''): void {
    // Red packets and favorites both send into the conversation, so neither page opens while
    // sending is off.
    if (ctx.sendingOff()) return;
    ctx.openPage(page + '?conversation_no=' + encodeURIComponent(conversationNo) + extra);
  }

  function tool(key: string): void {
    switch (key) {
      case 'image':
        return void attach.album();
      case 'camera':
        return void attach.camera();
      case 'mention':
        return picker.open(false);
      case 'packet':
        return openWithConversation(RED_PACKET_PAGE);
      case 'favorite':
        return openWithConversation(
          FAVORITES_PAGE,
          '&title=' + encodeURIComponent(thread.title || ctx.row.title),
        );
      case 'call':
        return ctx.services.callTool();
      case 'sticker':
        return ctx.services.openStickerPanel();
      // A key without a case here gets a "coming soon" toast with its label from the panel pages
      // of this conversation type, or with UNNAMED_TOOL if no page lists it.
      default: {
        const label = plusPanelPages(ctx.type)
          .flat()
          .find((item) => item.key === key)?.label;
        ctx.toast((label || UNNAMED_TOOL) + SOON_SUFFIX);
      }
    }
  }

  // ---- wiring ----

  ctx.services.checkComposer = checkComposer;
  ctx.services.reedit = (message) => void reedit(message);

  cleanups.push(
    ChatSocket.on('typing.start', (data) => {
      if (fromPeer(data, 'user_id')) setPeerTyping(true);
    }),
    ChatSocket.on('typing.stop', (data) => {
      if (fromPeer(data, 'user_id')) setPeerTyping(false);
    }),
    ChatSocket.on('message.new', (data) => {
      // The peer's message ends its typing notice even if no stop frame arrives.
      if (fromPeer(data, 'sender_id')) setPeerTyping(false);
    }),
    ChatSocket.on('connection.changed', (state) => {
      if (state.authenticated) return;
      // The start was sent on a connection that is now gone. Forgetting it spares a pointless stop
      // and makes the next keystroke announce typing afresh.
      typingSentAt = null;
      if (ctx.alive()) setPeerTyping(false);
    }),
    bus.on('chat.input.settings.changed', ({ scope }) => {
      if (scope !== ctx.scope) return;
      // Cleared so that the state is sent again after a settings change even when its JSON comes
      // out the same.
      lastComposerJson = '';
      checkComposer();
    }),
    // Sent expressions count as recent once the server took the text.
    bus.on('chat.outbox.accepted', (message) => {
      if (readText(message.conversation_no) === conversationNo && message.type === 'text')
        sendRecentIfChanged();
    }),
  );
  const refresh = platform.timers.setInterval(checkComposer, COMPOSER_REFRESH_MS);
  cleanups.push(() => platform.timers.clearInterval(refresh));

  const soon = (label: string) => () => ctx.toast(label + SOON_SUFFIX);
  // While a forward is active, the picker events are not for the mention picker, so the four
  // handlers below ignore them.
  const pickerOpen = () => picker.running && !ctx.kits.actions.forward.active;

  return {
    events: {
      send: ({ text, quoteId, editId }) =>
        void (editId ? editMessage(editId, text) : sendText(text, quoteId)),
      draft: ({ text, editing }) => {
        // Text typed while editing a sent message must not replace the conversation's draft or
        // count as typing.
        if (editing) return;
        scheduleDraft(text);
        // Set before draftChanged, because the picker can read the draft through the function it
        // was given and would otherwise see the previous text.
        draftText = text;
        notifyTyping(text);
        picker.draftChanged(text);
      },
      at: () => picker.open(true),
      avatarLong: ({ id }) => {
        const message = ctx.findMessage(id);
        if (message) picker.mentionSender(message);
      },
      inputFocus: () => attach.offerClipboard(showPastePill),
      pasteImage: () => void attach.sendClipboard(showPastePill),
      tool: ({ key }) => tool(key),
      voice: soon('按住说话'),
      emoji: soon('表情'),
      plus: soon('更多功能'),
      voiceText: soon('语音转文字'),
      pickerMore: () => {
        if (pickerOpen()) picker.more();
      },
      pickerSearch: ({ keyword }) => {
        if (pickerOpen()) picker.search(keyword);
      },
      pickerPick: ({ id }) => {
        if (pickerOpen()) picker.pick(id);
      },
      pickerClose: () => {
        if (pickerOpen()) picker.close();
      },
    },
    // The stored draft is passed to the picker first, so that it can match its mentions to the
    // text the window opens with.
    started() {
      picker.restore(draftText);
      checkComposer();
    },
    // A parked window may not come back, so the waiting draft is written now and the typing notice
    // withdrawn.
    park() {
      flushDraft();
      stopTyping();
    },
    unpark() {
      // A window opened again (Android) starts without a composer state.
      lastComposerJson = '';
    },
    background() {
      stopTyping();
      setPeerTyping(false);
    },
    dispose() {
      if (disposed) return;
      // The draft and the stop frame go out before the teardown; the flag then turns a second
      // dispose, and any later checkComposer, into a no-op.
      flushDraft();
      stopTyping();
      disposed = true;
      // The timer is cleared directly, since setPeerTyping(false) could still request a render
      // from a window that is closing.
      platform.timers.clearTimeout(peerTypingTimer);
      peerTypingTimer = null;
      picker.dispose();
      for (const cleanup of cleanups.splice(0)) cleanup();
    },
  };
}
