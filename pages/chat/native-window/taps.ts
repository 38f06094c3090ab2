// What taps, long presses and link taps on the native window's rows do, and how the window opens
// profiles, group pages and the member mute sheet. Every open re-checks, after each wait, that the window
// is still alive, showing and on the same account; a late answer is dropped without a word.
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform/clock';
import { isRecord, readId, readInt, readText } from '@/shared/readers';
import { traceCall } from '@/utils/calls/call-service';
import { bus } from '@/utils/core/events';
import { requestApi } from '@/utils/core/request-client';
import { createConversationMenu, type ConversationMenu } from '@/utils/chat-engine/conversation-menu';
import { openFileMessage, releaseOwnerDocument, type DocumentOwner } from '@/utils/chat-engine/file-messages';
import { listUploadJobs, retryUploadJob, toggleUploadPause } from '@/utils/chat-engine/media-upload-queue';
import { isTruthyFlag, type ChatMessage } from '@/utils/chat-engine/message-records';
import { isPermanentSendFailure, permanentFailureText } from '@/utils/chat-engine/outbox';
import { fetchMemberState, LIFT_CONTENT, LIFT_TITLE, muteActionLabel, showMemberMuteSheet, type MuteMember } from '@/utils/chat-engine/page-opens';
import { makeServerClock, serverNow, type ServerClock } from '@/utils/chat-engine/pat-store';
import { PAT_ROW_PREFIX } from '@/utils/chat-engine/pat-controller';
import { linkifyText } from '@/utils/chat-engine/rich-text';
import { isSendInFlight } from '@/utils/chat-engine/send-message';
import { groupJoinText, joinLinkUserIds, type JoinInput } from './rows';
import type { WindowContext, WindowFeature, WindowFeatureFactory } from './window-context';

/** The "正在下载…" hint waits this long, so a cached file opens without it. */
const FILE_HINT_DELAY_MS = 500;
/** A custom mute duration applies once the picker page is gone and the window shows again. */
const CUSTOM_MUTE_APPLY_DELAY_MS = 450;
const DANGER_COLOR = '#d94b45';

const SOLITAIRE_PAGE = '/pages/chat-solitaire/chat-solitaire';
const RECORDS_PAGE = '/pages/chat-records/chat-records';
const INVITATION_PAGE = '/pages/chat-group-invitation/chat-group-invitation';
const CARD_PAGE = '/pages/card/card';
const FRIEND_PROFILE_PAGE = '/pages/chat-friend-profile/chat-friend-profile';
const MEMBER_PROFILE_PAGE = '/pages/chat-member-profile/chat-member-profile';
const GROUP_INFO_PAGE = '/pages/chat-group-info/chat-group-info';
const ANNOUNCEMENT_PAGE = '/pages/chat-group-announcement/chat-group-announcement';
const MUTE_DURATION_PAGE = '/pages/chat-mute-duration/chat-mute-duration';
const CONVERSATION_PAGE = '/pages/chat-conversation/chat-conversation';

const TEXT_STILL_WORKING = '附件正在处理，请稍候';
const TEXT_CONFIRMING = '消息正在确认，请稍候';
const TEXT_LOST_ATTACHMENT = '附件已失效\n本地附件已不存在，请删除后重新选择发送。';
const TEXT_RESEND = '重发该消息？';
const TEXT_DOWNLOADING = '正在下载…';
const TEXT_FILE_UNAVAILABLE = '文件不可用';
const TEXT_PROFILE_FAILED = '无法查看用户资料';
const TEXT_OPEN_FAILED = '打开失败';
const TEXT_PEER_LOADING = '好友资料加载中，请稍后重试';
const TEXT_URL_FAILED = '网页无法打开';

const MANAGER_ROLES = new Set(['owner', 'admin']);
/**
 * A higher number outranks a lower one, and mayManage asks for a strictly higher rank: an admin
 * (1) may act on a member (0), but not on another admin (1) or the owner (2).
 */
const ROLE_RANK: Record<string, number> = { member: 0, admin: 1, owner: 2 };

/**
 * Content that is not a record becomes an empty object, so callers can read its fields without a
 * null check.
 */
const contentOf = (message: ChatMessage): Record<string, unknown> => (isRecord(message.content) ? message.content : {});
/**
 * An Error with an empty message also falls through to the fallback, because the empty string is
 * falsy.
 */
const errorText = (error: unknown, fallback: string) => (error instanceof Error && error.message) || fallback;
const isNormal = (message: ChatMessage) => message.status === 'normal';

/**
 * A sender id that does not read as positive counts as a bot by itself. With a positive id, the
 * sender record must say so, and a missing record means a person.
 */
function isBotSender(message: ChatMessage): boolean {
  const sender = message.sender;
  return readId(message.sender_id) <= 0 || (!!sender && (isTruthyFlag(sender.is_bot) || sender.role === 'bot'));
}

/**
 * The shapes here mirror the branches of openCard, so a new card kind has to be added in both
 * places. If it is added here alone, the tap is consumed and nothing opens.
 */
function hasCardOrFile(message: ChatMessage): boolean {
  const content = contentOf(message);
  return (
    message.type === 'file' ||
    (!!content.solitaire && !!content.steward) ||
    isRecord(content.forward_bundle) ||
    isRecord(content.group_invitation) ||
    (isRecord(content.card) && readId(content.card.user_id) > 0)
  );
}

/** The native window reports the selected part as text; the menu actions take it with its offsets. */
function selectionFor(message: ChatMessage | null, selected: string): { start: number; end: number; text: string } | undefined {
  if (!message || !selected) return undefined;
  const text = readText(contentOf(message).text);
  // The end offset is exclusive: with the text "hello world" and the selection "world", start is 6
  // and end is 11. A selection that does not occur in the message text gives undefined.
  const start = text.indexOf(selected);
  return start < 0 ? undefined : { start, end: start + selected.length, text: selected };
}

export const createTapsFeature: WindowFeatureFactory = (ctx: WindowContext): WindowFeature => {
  const { thread } = ctx;
  // One owner object serves the files opened from this window. dispose lowers active and releases
  // whatever document the owner still holds.
  const documents: DocumentOwner = { active: true, documentRelease: null };
  // Holds the timers still to fire, so that dispose can clear them; a timer takes itself out just
  // before its action runs.
  const timers = new Set<TimerHandle>();
  // Holds a stop function for each custom mute duration still awaited on the bus.
  const muteListeners = new Set<() => void>();
  let fileOpening = false;
  let profileOpening = false;
  let conversationMenu: ConversationMenu | null = null;

  /** The window may still act on an answer: alive, showing and on its account. */
  const current = () => ctx.showing() && ctx.sameScope();
  const later = (delayMs: number, action: () => void) => {
    const timer = platform.timers.setTimeout(() => {
      timers.delete(timer);
      action();
    }, delayMs);
    timers.add(timer);
    return timer;
  };
  const cancel = (timer: TimerHandle) => {
    platform.timers.clearTimeout(timer);
    timers.delete(timer);
  };
  // Read again at each use rather than captured once, so that picker events reach whatever the kit
  // holds at that moment.
  const forward = () => ctx.kits.actions.forward;
  // Picker events that arrive while no forward is active are dropped here, so the handlers below
  // need no check of their own.
  const whilePicking = (run: () => unknown) => {
    if (forward().active) void run();
  };

  // ---- row taps ----

  function tapMessage(idOrNo: string): void {
    const message = ctx.findMessage(idOrNo);
    // Calls and rows that cannot be found are traced; taps on other messages leave no trace.
    if (!message || message.type === 'call') traceCall('tap', 'tap_' + (message ? message.type : 'missing'), idOrNo);
    if (!message) return;
    const mine = thread.isMine(message);
    const clientId = readText(message.client_msg_id);
    const sendState = readText(message.send_state);

    // The first matching case takes the tap, so the order matters. This one must stand before the
    // general upload failure below, which has the same send state: an error naming the 40MB limit
    // is just shown again, and no retry starts.
    if (mine && sendState === 'upload_failed' && readText(message.error).includes('40MB')) return ctx.toast(readText(message.error));
    if (mine && clientId && sendState === 'upload_failed') return void retryFailedUpload(idOrNo, message);
    // A failed message that already carries a message_no is not offered for resending and goes on
    // to the cases below.
    if (mine && !message.message_no && sendState === 'failed') return void resendFailed(message);
    if (message.type === 'voice' && isNormal(message)) return ctx.services.toggleVoice(message);
    if (isNormal(message) && hasCardOrFile(message)) return void openCard(message);
    // Stands before the status check below, so a call row can be redialled even when its status is
    // not normal.
    if (message.type === 'call') return ctx.services.redial(message);
    // The tap ends here when the queue reports that it toggled the upload. Otherwise it goes on,
    // and an image or video can still open in the viewer.
    if (mine && clientId && sendState === 'uploading' && toggleUploadPause(thread, clientId)) return;
    if (!isNormal(message)) return;
    if (isTruthyFlag(contentOf(message).is_sticker)) return ctx.services.openStickerPage(message);
    if (message.type === 'image' || message.type === 'video') return ctx.services.openViewer(idOrNo);
    if (message.type === 'RED_PACKET' && readId(contentOf(message).packet_id) > 0) ctx.services.openPacket(message);
  }

  async function retryFailedUpload(id: string, message: ChatMessage): Promise<void> {
    const clientId = message.client_msg_id;
    // Upload jobs are matched by client_msg_id, since a message that failed to upload is known by
    // the id this client gave it.
    const job = listUploadJobs(ctx.scope, ctx.conversationNo).find((candidate) => candidate.id === clientId);
    if (job) {
      // A refusal that no retry can mend says so, rather than "still working" for ever.
      if (isPermanentSendFailure(job)) return ctx.toast(permanentFailureText(job));
      // The row can still say failed while its job has moved on. Retrying is left to jobs that are
      // themselves in the failed state.
      if (job.state !== 'failed') return ctx.toast(TEXT_STILL_WORKING);
      return retryUploadJob(clientId);
    }
    // With no job left there are two cases: the send is still under way and the user is asked to
    // wait, or the attachment is gone and deleting the row is the one choice offered.
    if (isSendInFlight(clientId)) return ctx.toast(TEXT_CONFIRMING);
    const index = await ctx.sheet(TEXT_LOST_ATTACHMENT, [{ label: '删除', danger: true }]);
    if (index === 0 && current()) await ctx.kits.actions.action(id, 'delete_failed');
  }

  async function resendFailed(message: ChatMessage): Promise<void> {
    if (isPermanentSendFailure(message)) return ctx.toast(permanentFailureText(message));
    const index = await ctx.sheet(TEXT_RESEND, [{ label: '重发' }]);
    // The sheet may stay open for long, so the window is checked again before the message is sent
    // once more.
    if (index === 0 && current()) thread.retry(message.client_msg_id);
  }

  // The first matching shape wins, and a matched shape ends the tap even when its id, number or
  // token is missing. The plain file comes last, so a file message that also carries a card opens
  // the card.
  async function openCard(message: ChatMessage): Promise<void> {
    const content = contentOf(message);
    if (content.solitaire && content.steward) {
      const id = readId(isRecord(content.solitaire) ? content.solitaire.id : 0);
      if (id > 0) ctx.openPage(`${SOLITAIRE_PAGE}?id=${id}`);
      return;
    }
    if (isRecord(content.forward_bundle)) {
      // The records page is addressed by message_no, so a bundle that has none yet cannot be
      // opened.
      if (!message.message_no) return;
      ctx.services.stopVoice();
      const title = readText(content.forward_bundle.title) || '聊天记录';
      ctx.openPage(`${RECORDS_PAGE}?message_no=${encodeURIComponent(message.message_no)}&title=${encodeURIComponent(title)}`);
      return;
    }
    if (isRecord(content.group_invitation)) {
      const token = readText(content.group_invitation.token);
      if (token) ctx.openPage(`${INVITATION_PAGE}?invitation=${encodeURIComponent(token)}`);
      return;
    }
    if (isRecord(content.card) && readId(content.card.user_id) > 0) {
      ctx.openPage(`${CARD_PAGE}?user_id=${readId(content.card.user_id)}`);
      return;
    }
    if (message.type === 'file') await openFile(message);
  }

  async function openFile(message: ChatMessage): Promise<void> {
    // One file opens at a time; taps made while another is loading are ignored, not queued.
    if (fileOpening) return;
    fileOpening = true;
    const hint = later(FILE_HINT_DELAY_MS, () => {
      if (fileOpening && current()) ctx.toast(TEXT_DOWNLOADING);
    });
    try {
      await openFileMessage(documents, message);
    } catch (error) {
      // Unlike the hint, a failure does not ask whether the window is showing, just that it is
      // alive and on the same account.
      if (ctx.alive() && ctx.sameScope()) ctx.toast(errorText(error, TEXT_FILE_UNAVAILABLE));
    } finally {
      // Runs on success and failure alike. A file that opens within 500 ms clears the hint before
      // it fires, and lowering the flag lets the next file tap through.
      cancel(hint);
      fileOpening = false;
    }
  }

  // ---- link taps ----

  function linkTap(id: string, index: number): void {
    const message = ctx.findMessage(id);
    if (!message) return;
    const content = contentOf(message);
    // Tested before the message type, because a recalled message of whatever type has the re-edit
    // link and none of its former ones.
    if (message.status === 'recalled') return ctx.services.reedit(message);
    if (message.type === 'system' && content.group_announcement) {
      return ctx.openPage(`${ANNOUNCEMENT_PAGE}?conversation_no=${encodeURIComponent(ctx.conversationNo)}`);
    }
    if (message.type === 'system' && isRecord(content.group_join)) {
      // The ids held for the row id come first; when there are none, the list is rebuilt from the
      // message content. The index must count in the same order as the names in the row, and one
      // past the end opens nothing.
      const ids = joinLinkUserIds(id) ?? groupJoinText(content.group_join as JoinInput, ctx.userId()).userIds;
      const userId = ids[index];
      if (userId !== undefined) ctx.services.openProfile(userId);
      return;
    }
    if (message.type !== 'text' || !isNormal(message)) return;
    // Plain segments are dropped first because the index counts links alone. In a text made of
    // plain, link, plain, link, index 1 means the fourth segment.
    const links = linkifyText(readText(content.text)).filter((segment) => segment.kind);
    const link = links[index];
    if (!link) return;
    if (link.kind === 'email') return void copyText(link.text, '已复制邮箱');
    if (link.kind === 'phone') return void phoneSheet(link.text, readText(link.target) || link.text);
    void webSheet(readText(link.target) || link.text);
  }

  async function copyText(text: string, done: string): Promise<void> {
    try {
      // The platform's own toast is turned off so that the user sees one message, the one given in
      // done.
      await platform.device.clipboard.setText(text, { showToast: false });
      ctx.toast(done);
    } catch {
      ctx.toast('复制失败');
    }
  }

  // Dialling uses the link's target, while copying takes the number as it was written in the
  // message. Closing the sheet does neither.
  async function phoneSheet(shown: string, number: string): Promise<void> {
    const index = await ctx.sheet(`${shown} 可能是一个电话号码，你可以`, [{ label: '拨打电话' }, { label: '复制号码' }]);
    if (!current()) return;
    if (index === 0) await platform.device.external.dial(number).catch(() => undefined);
    else if (index === 1) await copyText(shown, '已复制');
  }

  async function webSheet(address: string): Promise<void> {
    const title = `即将离开 Nuvari 打开：\n${address}\n请勿向陌生网站提供密码、验证码或转账。`;
    const index = await ctx.sheet(title, [{ label: '继续打开' }]);
    if (index !== 0 || !current()) return;
    await platform.device.external.openUrl(address).catch(() => ctx.toast(TEXT_URL_FAILED));
  }

  // ---- profiles ----

  function openProfile(userId: number): void {
    const id = readId(userId);
    if (profileOpening || ctx.parked() || !ctx.alive() || id <= 0) return;
    profileOpening = true;
    // The flag stays up until the whole path ends, including the manager's sheet and the mute
    // sheet, so further profile taps are ignored until then. It is lowered on failure too, or no
    // profile would open again in this window.
    void profileFor(id).finally(() => (profileOpening = false));
  }

  async function profileFor(userId: number): Promise<void> {
    // The user's own id is handled before the conversation type, so it leads to the chat with
    // oneself from private and group chats as well.
    if (userId === ctx.userId()) return openSelfChat(userId);
    if (ctx.type === 'private') return ctx.openPage(`${FRIEND_PROFILE_PAGE}?user_id=${userId}`);
    if (ctx.type !== 'group') return ctx.openPage(`${CARD_PAGE}?user_id=${userId}`);
    try {
      // Managers get a choice between profile and mute, but just for members they may manage. For
      // the others the code falls through to the plain profile below.
      if (ctx.isManager()) {
        const reply = await fetchMemberState(ctx.conversationNo, userId);
        if (!current()) return;
        // user_id is written last so that the tapped id wins over whatever the reply holds; a
        // reply that is not a record leaves a member with the id alone.
        const member: MuteMember = { ...(isRecord(reply) ? reply : {}), user_id: userId };
        if (mayManage(member)) {
          // Mute ends are absolute: reckoned from the server's clock, not the phone's.
          const clock = readInt(member.server_time, 0) > 0 ? makeServerClock(member.server_time) : null;
          const label = muteActionLabel(member, clock ? Math.floor(serverNow(clock)) : undefined);
          const index = await ctx.sheet('', [{ label: '查看资料' }, { label }]);
          if (index < 0 || !current()) return;
          // The await matters: with a bare return, a rejected mute would slip past the catch below
          // and show no toast.
          if (index === 1) return await muteMember(member, clock);
        }
      }
      // The answer itself is not used. The request acts as a gate: if it is rejected, the page
      // stays closed and the error is shown here.
      await requestApi({ url: '/chat/groupMemberProfile', data: { conversation_no: ctx.conversationNo, user_id: userId } });
      if (current()) ctx.openPage(`${MEMBER_PROFILE_PAGE}?conversation_no=${encodeURIComponent(ctx.conversationNo)}&user_id=${userId}`);
    } catch (error) {
      if (current()) ctx.toast(errorText(error, TEXT_PROFILE_FAILED));
    }
  }

  /** The server says whether this member may be managed; older answers leave it to the roles. */
  function mayManage(member: MuteMember): boolean {
    if (member.can_manage !== undefined) return isTruthyFlag(member.can_manage);
    // An unknown or missing role ranks as 0, like a plain member, and the role set below then
    // refuses it.
    const mine = ROLE_RANK[readText(thread.detail?.my_role)] ?? 0;
    return MANAGER_ROLES.has(readText(thread.detail?.my_role)) && mine > (ROLE_RANK[readText(member.role)] ?? 0);
  }

  // profileFor returns this promise, so it also holds the profile flag. The navigation at the end
  // is deliberately not awaited: a call that never settles would keep the flag up and block later
  // profile taps.
  async function openSelfChat(userId: number): Promise<void> {
    try {
      const reply = await requestApi({ url: '/chat/privateOpen', data: { user_id: userId } });
      if (!current()) return;
      const answer = isRecord(reply) ? reply : {};
      const conversationNo = readText(answer.conversation_no);
      // Nothing to do when the reply names no conversation or when this window already shows it.
      if (!conversationNo || conversationNo === ctx.conversationNo) return;
      const query = [
        `conversation_id=${readInt(answer.id, 0)}`,
        `conversation_no=${encodeURIComponent(conversationNo)}`,
        'type=private',
        `title=${encodeURIComponent(readText(answer.title) || '我')}`,
      ].join('&');
      // The navigation is turned into a new window for that conversation; a cancelled call never settles.
      platform.shell.navigateTo({ url: `${CONVERSATION_PAGE}?${query}` }).catch(() => {
        if (current()) ctx.toast(TEXT_OPEN_FAILED);
      });
    } catch (error) {
      if (current()) ctx.toast(errorText(error, TEXT_OPEN_FAILED));
    }
  }

  // ---- member mute ----

  function muteMember(member: MuteMember, clock: ServerClock | null): Promise<void> {
    // showing() is left out here, unlike in current(), because a custom duration is picked on
    // another page while the mute still has to stay valid.
    const valid = () => ctx.alive() && ctx.sameScope();
    return showMemberMuteSheet(ctx.conversationNo, member, valid, undefined, pickCustomMinutes, clock, {
      confirmLift: () => ctx.confirm({ title: LIFT_TITLE, content: LIFT_CONTENT, confirmText: LIFT_TITLE, confirmColor: DANGER_COLOR }),
      pickDuration: (labels) => ctx.sheet('禁言时长', labels.map((label) => ({ label }))),
    });
  }

  function pickCustomMinutes(apply: (minutes: number) => void): void {
    // The key travels to the duration page in its address and comes back with the answer, which
    // ties the answer to this request.
    const key = `m${platform.clock.now()}`;
    const scope = ctx.scope;
    const off = bus.on('chat.mute.duration', (answer) => {
      if (answer.key !== key) return;
      // Stops listening before anything else, so a second answer with the same key has no effect.
      stop();
      const minutes = readInt(answer.minutes, 0);
      // Zero or unreadable minutes are dropped. The scope must also be the one captured when the
      // picker opened. The wait goes through later, so closing the window in the meantime cancels
      // the mute.
      if (minutes > 0 && ctx.sameScope() && ctx.scope === scope) later(CUSTOM_MUTE_APPLY_DELAY_MS, () => apply(minutes));
    });
    const stop = () => {
      off();
      muteListeners.delete(stop);
    };
    // Registered so that dispose can end a wait that never got its answer.
    muteListeners.add(stop);
    ctx.openPage(`${MUTE_DURATION_PAGE}?key=${key}`);
  }

  // ---- the title bar's more button ----

  function more(): void {
    if (ctx.parked() || !ctx.alive()) return;
    if (ctx.type === 'group') {
      const title = thread.title || ctx.row.title;
      return ctx.openPage(`${GROUP_INFO_PAGE}?conversation_no=${encodeURIComponent(ctx.conversationNo)}&title=${encodeURIComponent(title)}`);
    }
    const peerId = readId(thread.detail?.peer?.id);
    // Without the peer's id a private chat cannot be told from the chat with oneself, so the user
    // is asked to try again.
    if (ctx.type === 'private' && peerId <= 0) return ctx.toast(TEXT_PEER_LOADING);
    if (ctx.type === 'private' && peerId !== ctx.userId()) return ctx.openPage(`${FRIEND_PROFILE_PAGE}?user_id=${peerId}`);
    // Reached by the chat with oneself and by types other than private and group. The menu is
    // built on first use and kept for later taps.
    conversationMenu ??= createConversationMenu(thread, ctx.conversationNo, {
      sheet: (title, items) => ctx.sheet(title, items),
      confirm: (options) => ctx.confirm(options),
      toast: (text) => ctx.toast(text),
      openPage: (url) => ctx.openPage(url),
      alive: () => ctx.alive(),
    });
    // A private chat that gets this far is the one with oneself, which is what true means here.
    void conversationMenu.open(ctx.type === 'private');
  }

  // Published as services so that other features can use them; link and avatar taps in this
  // feature also reach openProfile this way.
  ctx.services.tapMessage = tapMessage;
  ctx.services.openProfile = openProfile;

  return {
    events: {
      tap: ({ id }) => tapMessage(id),
      longPress: ({ id }) => {
        // Pat rows are told apart by their id prefix. Without the pats kit, a long press on one
        // does nothing.
        if (id.startsWith(PAT_ROW_PREFIX)) void ctx.kits.pats?.longPress(id);
        else ctx.kits.actions.longPress(id);
      },
      menuAction: ({ id, key, selection }) => {
        // The message is looked up again at this point; if it is gone or nothing was selected, the
        // action runs without a selection.
        void ctx.kits.actions.action(id, key, selectionFor(ctx.findMessage(id), selection));
      },
      multiToggle: ({ id }) => ctx.kits.actions.multiToggle(id),
      multiExit: () => ctx.kits.actions.multiExit(),
      multiAction: ({ key }) => void ctx.kits.actions.multiAction(key),
      linkTap: ({ id, index }) => linkTap(id, index),
      avatarTap: ({ id }) => {
        const message = ctx.findMessage(id);
        if (!message || isBotSender(message)) return;
        // With the pats kit present, the tap is handed to it instead of opening the profile
        // directly.
        if (ctx.kits.pats) ctx.kits.pats.avatarTap(message);
        else ctx.services.openProfile(message.sender_id);
      },
      more,
      pickerMore: () => whilePicking(() => forward().more()),
      pickerSearch: ({ keyword }) => whilePicking(() => forward().search(keyword)),
      pickerPick: ({ id }) => whilePicking(() => forward().pick(id)),
      pickerMulti: ({ ids }) => whilePicking(() => forward().pickMany(ids)),
      pickerPreview: () => whilePicking(() => forward().preview()),
      pickerConfirm: ({ ok, text }) => whilePicking(() => forward().confirm(ok, text)),
      pickerClose: () => whilePicking(() => forward().close()),
    },
    dispose() {
      // Ends the owner first, then frees its document, timers and bus listeners. A custom mute
      // still in its 450 ms wait is cancelled with the timers and not applied.
      documents.active = false;
      releaseOwnerDocument(documents);
      // Both loops walk a copy, since cancel and stop remove entries from the sets being emptied.
      for (const timer of [...timers]) cancel(timer);
      for (const stop of [...muteListeners]) stop();
    },
  };
};
