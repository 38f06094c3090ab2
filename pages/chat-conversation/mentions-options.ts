// Mentions of a group conversation ("@name " tokens and the picker that inserts them), what a tap on a
// sender's avatar opens, and the options behind the header's more button, the conversation with
// oneself included.
import { platform } from '@/platform';
import { innerMethodsOf, wrapPage, type PageOptions } from '@/pages/chat/page-layer';
import { saveCachedMessages } from '@/utils/chat-engine/chat-cache-store';
import { readDraftMentions, storeDraftMentions } from '@/utils/chat-engine/draft-mentions';
import { raiseHistoryBoundary } from '@/utils/chat-engine/history-store';
import { pickMentions, type ChatMessage, type MessageMention } from '@/utils/chat-engine/message-records';
import {
  fetchMemberState,
  invalidatePageOpens,
  muteActionLabel,
  openMemberProfile,
  pageOpenValidity,
  showMemberMuteSheet,
  type MuteMember,
} from '@/utils/chat-engine/page-opens';
import { bus } from '@/utils/core/events';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope, withScopeSnapshot } from '@/utils/core/session';
import { draftMentionsKey } from '@/utils/core/storage-keys';
import { isRecord, readInt, readList, readText } from '@/shared/readers';
import { isPageLive, type ComposerEdit } from './composer';
import type { sendingMethods } from './thread-sending';
import { toast } from './conversation-base';

export const MENTIONS_MAX = 20;
/**
 * Compared with `length`, which counts UTF-16 units, so many emoji take two or more of the 5,000.
 */
const TEXT_MAX_CHARS = 5_000;
/**
 * After a mention by avatar, openSenderCard ignores taps for this long. With a mention at clock
 * time 10,000, a tap at 10,599 is dropped and one at 10,600 opens the card.
 */
const AVATAR_TAP_BLOCK_MS = 600;
const MENTION_LIMIT_TEXT = '最多提醒20人，消息最多5000字';
const TOO_LONG_TEXT = '消息最多5000字';
const DEFAULT_SENDER_NAME = '用户';
/**
 * Zero is a real value here, which is why insertMention reads a missing `user_id` as -1 and not as
 * 0.
 */
const ALL_MEMBERS_ID = 0;
const CONVERSATION_PAGE = '/pages/chat-conversation/chat-conversation';
const FRIEND_PROFILE_PAGE = '/pages/chat-friend-profile/chat-friend-profile';
const CARD_PAGE = '/pages/card/card';
const MANAGER_ROLES = new Set(['owner', 'admin']);
/**
 * Only the order of the ranks counts. A role not listed is treated as 0, the same as a plain
 * member.
 */
const ROLE_RANK: Record<string, number> = { member: 0, admin: 1, owner: 2 };

const errorText = (error: unknown) => (error instanceof Error ? error.message : '');
const ignore = () => undefined;

/**
 * A failed navigation is swallowed, so callers may await this or drop it without a catch of their
 * own.
 */
function navigate(url: string): Promise<unknown> {
  return platform.shell.navigateTo({ url }).catch(ignore);
}

/** The message a touch or a menu names, by number or by its local key. */
function findMessage(messages: unknown, messageNo: string): ChatMessage | null {
  // Without this check an empty name could match a row whose local key reads as an empty string.
  if (!messageNo) return null;
  for (const row of readList(messages) as ChatMessage[]) {
    if (row.message_no === messageNo || readText(row.local_key) === messageNo) return row;
  }
  return null;
}

/**
 * Gives the index of the tapped entry, or -1 when the sheet was dismissed or failed. Callers
 * compare with 0, 1 and 2, so -1 falls through and does nothing.
 */
function pickSheet(items: string[]): Promise<number> {
  return platform.shell.showActionSheet({ itemList: items }).then(
    (answer) => (answer ? answer.tapIndex : -1),
    () => -1,
  );
}

/** The peer of a private conversation, from its detail; 0 while unknown. */
function peerIdOf(detail: Record<string, unknown> | null): number {
  const peer = detail?.peer;
  return isRecord(peer) ? readInt(peer.id, 0) : 0;
}

/** The thread core's send, which this layer wraps to add the draft's mentions. */
type ThreadSend = OmitThisParameter<typeof sendingMethods.sendContent>;

/** What mentions and the options take from the page (the composer, the thread core, the sheet) and keep on it. */
interface OptionsPage {
  /**
   * The mode the person picker is open in; an empty string means it is closed.
   */
  personPicker: string;
  /**
   * May still hold people whose token has been deleted from the text. It is therefore filtered
   * with pickMentions against the actual text before it is stored, extended or sent.
   */
  draftMentions: MessageMention[];
  selfClearBusy: boolean;
  /**
   * Index of an `@` in the draft that the next mention should replace, or null to insert at the
   * cursor.
   */
  mentionInsertAt: number | null;
  avatarTapBlockedUntil: number;
  selfChatOpening: boolean;
  memberStateLoading: boolean;
  /**
   * The key and JSON last written successfully, used to skip a write that would change nothing.
   */
  lastPersistedMentions: { key: string; value: string } | null;
  detail: Record<string, unknown> | null;
  voiceMode: boolean;
  focusCursor: number;
  focusSelectionStart: number;
  focusSelectionEnd: number;
  readonly mentionAllAllowed: boolean;
  readonly type: string;
  readonly title: string;
  readonly conversationNo: string;
  readonly currentUserId: number;
  readonly draft: string;
  readonly draftCursor: number;
  readonly sendingDisabled: boolean;
  readonly multiSelecting: boolean;
  readonly pageVisible: boolean;
  readonly messages: ChatMessage[];
  readonly $refs?: Record<string, unknown>;
  sameAccount(): boolean;
  isMine(message: ChatMessage): boolean;
  closeComposerPanels?(): void;
  hideComposerKeyboard?(): void;
  composerReturnToLatest?(): void;
  requestComposerFocus(): void;
  composerEditBase(oldDraft: string): string;
  writeDraft(value: string, cursor: number): void;
  issueComposerEdit(fields: Omit<ComposerEdit, 'token'>): ComposerEdit;
  scheduleDraft(): void;
  persistCurrentDraft(): void;
  sendContent(...args: Parameters<ThreadSend>): ReturnType<ThreadSend>;
  mentionKey(): string;
  openPersonPicker(mode: string): void;
  insertMention(person: unknown, gestureId?: number): void;
  mentionSender(message: ChatMessage, gestureId?: number): void;
  openGroupInfo(): void;
  setConversationOption(option: 'mute' | 'pin', on: boolean): Promise<void>;
  openSelfChatOptions(): Promise<void>;
  clearSelfHistory(valid: () => boolean): Promise<void>;
  openSenderCard(message: ChatMessage): Promise<void>;
  openOwnConversation(valid: () => boolean): Promise<void>;
}

/**
 * Wraps the inner page with the mention and option methods. persistCurrentDraft and sendContent
 * add the mentions and then call the inner method of the same name, so the inner layer still does
 * the storing of the text and the sending.
 */
export function withMentionsAndOptions(inner: PageOptions): PageOptions {
  const innerMethods = innerMethodsOf<OptionsPage>(inner);
  const layer = wrapPage(inner, {
    data() {
      return { personPicker: '', draftMentions: [] as MessageMention[], selfClearBusy: false };
    },
    computed: {
      /** Owners and admins of a group may remind everyone. */
      mentionAllAllowed(this: OptionsPage): boolean {
        // While the detail is not loaded the role reads as no manager role, so the answer is false
        // until then.
        return this.type === 'group' && MANAGER_ROLES.has(readText(this.detail?.my_role));
      },
    },
    hooks: {
      async onLoad(this: OptionsPage, next, query) {
        // Set before the inner load is awaited, so a tap or an inner hook during loading already
        // finds these fields at their starting values.
        Object.assign(this, {
          mentionInsertAt: null,
          avatarTapBlockedUntil: 0,
          selfChatOpening: false,
          memberStateLoading: false,
          lastPersistedMentions: null,
        });
        await next(query);
        // The stored mentions are read by the current scope, so after an account switch during the
        // load they would be another user's.
        if (!this.sameAccount()) return;
        try {
          const stored = readDraftMentions(getChatScope(), this.conversationNo);
          // The user's own id is dropped, in line with insertMention, which refuses it as well.
          this.draftMentions = stored.filter((mention) => mention.user_id !== this.currentUserId);
        } catch {
          // Unreadable mentions start empty; the text keeps its tokens.
        }
      },
      onHide(this: OptionsPage, next) {
        invalidatePageOpens(this);
        return next();
      },
      onUnload(this: OptionsPage, next) {
        invalidatePageOpens(this);
        return next();
      },
      onBackPress(this: OptionsPage, next, event) {
        // A back press closes one thing at a time: first the mute picker, then the person picker,
        // and only then is it passed inward. Returning true marks the press as used, so the page
        // itself stays open.
        const mutePicker = this.$refs?.mutePicker as { visible?: boolean; close?: () => void } | undefined;
        if (mutePicker?.visible && typeof mutePicker.close === 'function') {
          mutePicker.close();
          return true;
        }
        if (this.personPicker) {
          this.personPicker = '';
          return true;
        }
        return next(event);
      },
    },
    methods: {
      mentionKey(this: OptionsPage): string {
        return draftMentionsKey(getChatScope(), this.conversationNo);
      },
      /** The mentions still in the draft are stored with it, so a draft reopened later keeps them. */
      persistCurrentDraft(this: OptionsPage): void {
        withScopeSnapshot(() => {
          if (this.sameAccount() && this.conversationNo) {
            // The key depends on scope and conversation, so a change of either makes the
            // comparison below fail and forces a write.
            const key = this.mentionKey();
            const mentions = pickMentions(readText(this.draft), this.draftMentions, this.currentUserId);
            const value = JSON.stringify(mentions);
            const last = this.lastPersistedMentions;
            // The memory is updated only when the store reports success. After a failed write the
            // next call tries again, even if the mentions are the same.
            if ((!last || last.key !== key || last.value !== value) && storeDraftMentions(getChatScope(), this.conversationNo, mentions)) {
              this.lastPersistedMentions = { key, value };
            }
          }
          // Runs whether or not the mentions were written, so the text of the draft does not
          // depend on them.
          innerMethods.persistCurrentDraft?.call(this);
        });
      },
      openPersonPicker(this: OptionsPage, mode: string): void {
        if (this.sendingDisabled) return;
        this.closeComposerPanels?.();
        this.hideComposerKeyboard?.();
        this.personPicker = mode;
      },
      openMentionPicker(this: OptionsPage): void {
        if (this.type === 'group') this.openPersonPicker('mention');
      },
      selectPerson(this: OptionsPage, person: unknown): void {
        // The picker closes in any case, but after an account switch the chosen person is not
        // inserted.
        this.personPicker = '';
        if (this.sameAccount()) this.insertMention(person);
      },
      insertMention(this: OptionsPage, person: unknown, gestureId = 0): void {
        if (!isRecord(person) || !isPageLive(this) || this.sendingDisabled) return;
        const userId = readInt(person.user_id, -1);
        const name = readText(person.name).trim();
        if (userId < 0 || !name || userId === this.currentUserId) return;
        // Checked here as well as in the interface, because the right to remind everyone comes
        // from the role in the detail and may have changed while the picker was open.
        if (userId === ALL_MEMBERS_ID && !this.mentionAllAllowed) return;
        const old = readText(this.draft);
        // Mentions whose token is gone from the text are dropped first, so they do not count
        // toward the limit of 20.
        const mentions = pickMentions(old, this.draftMentions, this.currentUserId);
        this.draftMentions = mentions;
        const token = '@' + name + ' ';
        const known = mentions.some((mention) => mention.user_id === userId);
        if ((!known && mentions.length >= MENTIONS_MAX) || old.length + token.length > TEXT_MAX_CHARS) {
          toast(MENTION_LIMIT_TEXT);
          return;
        }
        // Three places are tried in turn: the remembered `@`, which is replaced if it still stands
        // at that index, then the cursor, then the end of the draft. The character is checked
        // because the text may have been edited since the index was noted.
        const at = this.mentionInsertAt;
        let start = old.length;
        let end = start;
        if (at !== null && Number.isInteger(at) && old[at] === '@') {
          start = at;
          end = at + 1;
        } else if (Number.isInteger(this.draftCursor) && this.draftCursor >= 0) {
          // The draft may have become shorter than the noted cursor, so the position is held
          // within the text.
          start = Math.min(this.draftCursor, old.length);
          end = start;
        }
        const piece = start > 0 && !/\s/.test(old[start - 1]!) ? ' ' + token : token;
        const text = old.slice(0, start) + piece + old.slice(end);
        if (text.length > TEXT_MAX_CHARS) {
          toast(TOO_LONG_TEXT);
          return;
        }
        const cursor = start + piece.length;
        // Taken before writeDraft, while the draft still holds the old text that the edit starts
        // from.
        const base = this.composerEditBase(old);
        this.writeDraft(text, cursor);
        this.issueComposerEdit({ value: text, base, cursor, selectionEnd: cursor, mentionGesture: gestureId });
        // Used up: the next mention goes by the cursor unless a new index is noted.
        this.mentionInsertAt = null;
        // A person already known is not added again, so a repeated token keeps one entry in the
        // list.
        if (!known) this.draftMentions = [...mentions, { user_id: userId, name }];
        // Comes after the mention list is complete, so the save that follows includes the new
        // person.
        this.scheduleDraft();
        this.voiceMode = false;
        this.composerReturnToLatest?.();
        this.requestComposerFocus();
        // Written after requestComposerFocus, so these values are the last word on the caret: an
        // empty selection right behind the inserted token.
        this.focusCursor = cursor;
        this.focusSelectionStart = cursor;
        this.focusSelectionEnd = cursor;
      },
      mentionSender(this: OptionsPage, message: ChatMessage, gestureId = 0): void {
        if (this.type !== 'group' || this.multiSelecting || this.sendingDisabled || !message || this.isMine(message)) return;
        // Keeps a tap that follows the same touch from opening the sender's card on top of the
        // mention.
        this.avatarTapBlockedUntil = platform.clock.now() + AVATAR_TAP_BLOCK_MS;
        // A mention from an avatar goes in at the cursor and must not replace an `@` noted earlier
        // for the picker.
        this.mentionInsertAt = null;
        this.insertMention({ user_id: message.sender_id, name: readText(message.sender?.nickname) || DEFAULT_SENDER_NAME }, gestureId);
      },
      mentionAvatarFromTouch(this: OptionsPage, payload: unknown): void {
        if (!isRecord(payload)) return;
        const message = findMessage(this.messages, readText(payload.messageNo));
        if (message && this.pageVisible && this.sameAccount()) this.mentionSender(message, readInt(payload.gestureId, 0));
      },
      sendContent(this: OptionsPage, ...[type, content, ...rest]: Parameters<ThreadSend>): ReturnType<ThreadSend> | undefined {
        // The mentions are matched against the text being sent, not the draft, which may already
        // have changed. The content is copied, so the caller's object stays as it was; cards and
        // other types pass through untouched.
        const sent =
          type === 'text' && !content.card_user_id
            ? { ...content, mentions: pickMentions(readText(content.text), this.draftMentions, this.currentUserId) }
            : content;
        return innerMethods.sendContent?.call(this, type, sent, ...rest);
      },

      // ---- the header's more button ----

      openGroupInfo(this: OptionsPage): void {
        void navigate(
          `/pages/chat-group-info/chat-group-info?conversation_no=${encodeURIComponent(this.conversationNo)}&title=${encodeURIComponent(this.title)}`,
        );
      },
      async setConversationOption(this: OptionsPage, option: 'mute' | 'pin', on: boolean): Promise<void> {
        try {
          await requestApi({
            url: '/chat/conversationOption',
            data: { conversation_no: this.conversationNo, option, value: on ? 1 : 0 },
          });
          // After an account switch the answer must not be written into the detail of the new one.
          if (!this.sameAccount()) return;
          const field = option === 'mute' ? 'is_muted' : 'is_pinned';
          // Changed only once the server has accepted, so a failure leaves the shown state
          // correct. The copy keeps the other fields and also works while the detail is still
          // null.
          this.detail = { ...(this.detail ?? {}), [field]: on ? 1 : 0 };
          toast(option === 'mute' ? (on ? '已开启免打扰' : '已关闭免打扰') : on ? '已置顶' : '已取消置顶');
        } catch (error) {
          toast(errorText(error) || '设置失败');
        }
      },
      async openChatOptions(this: OptionsPage): Promise<void> {
        if (this.type === 'group') return this.openGroupInfo();
        if (this.type === 'private') {
          const peerId = peerIdOf(this.detail);
          // An id of 0 means the detail has not arrived yet, so neither the profile nor the
          // conversation with oneself can be chosen.
          if (peerId <= 0) return toast('好友资料加载中，请稍后重试');
          if (peerId === this.currentUserId) return this.openSelfChatOptions();
          return void navigate(`${FRIEND_PROFILE_PAGE}?user_id=${peerId}`);
        }
        // Both states are read before the sheet opens, and the choice flips what its labels
        // showed, even if the detail changes while the sheet is up.
        const muted = readInt(this.detail?.is_muted, 0) !== 0;
        const pinned = readInt(this.detail?.is_pinned, 0) !== 0;
        const index = await pickSheet([muted ? '关闭消息免打扰' : '开启消息免打扰', pinned ? '取消置顶聊天' : '置顶聊天']);
        if (index === 0) await this.setConversationOption('mute', !muted);
        else if (index === 1) await this.setConversationOption('pin', !pinned);
      },
      async openSelfChatOptions(this: OptionsPage): Promise<void> {
        const scope = getChatScope();
        const room = this.conversationNo;
        // Ties the whole flow to the account and conversation it started in. It is asked again
        // after each wait here and is handed on to clearSelfHistory.
        const valid = () => this.pageVisible && this.sameAccount() && getChatScope() === scope && this.conversationNo === room;
        const pinned = readInt(this.detail?.is_pinned, 0) !== 0;
        const index = await pickSheet(['查找聊天内容', pinned ? '取消置顶聊天' : '置顶聊天', '清空聊天记录']);
        if (!valid()) return;
        if (index === 0) return void navigate(`/pages/chat-search/chat-search?conversation_no=${encodeURIComponent(room)}`);
        if (index === 1) return this.setConversationOption('pin', !pinned);
        if (index === 2) await this.clearSelfHistory(valid);
      },
      async clearSelfHistory(this: OptionsPage, valid: () => boolean): Promise<void> {
        if (this.selfClearBusy) return;
        const answer = await platform.shell
          .showModal({ title: '清空聊天记录', content: '仅清空自己的历史记录，此操作无法恢复。', confirmText: '清空' })
          .catch(() => null);
        // The busy flag is checked a second time because it is not set until the user confirms:
        // two dialogs could be open at once, and only the first confirmed one may go on.
        if (!answer?.confirm || !valid() || this.selfClearBusy) return;
        this.selfClearBusy = true;
        const room = this.conversationNo;
        try {
          const reply = await requestApi({ url: '/chat/conversationClear', data: { conversation_no: room } });
          // When the page is hidden or has moved to another account or conversation, the events
          // and cache writes below are skipped.
          if (!valid()) return;
          const answerRecord = isRecord(reply) ? reply : {};
          // A boundary missing from the reply reads as 0.
          const boundary = readInt(answerRecord.hidden_before_seq, 0);
          const patBoundary = readInt(answerRecord.hidden_before_pat_seq, 0);
          const event = { room, boundary, hidden_before_pat_seq: patBoundary };
          bus.emit('chat.local.uploads.clear', { room });
          // The boundary listener of the notices may already announce the clear; it is told once.
          let announced = false;
          // Listens only while the boundary event is being sent. This relies on listeners
          // answering within the `emit` call, since the flag is read right after it. `||=` keeps a
          // match from being undone by a later event for another room.
          const off = bus.on('chat.local.cleared', (cleared) => (announced ||= cleared.room === room));
          bus.emit('chat.boundary', event);
          off();
          if (!announced) bus.emit('chat.local.cleared', event);
          // The server has already cleared the history, so a failed local write here or in the
          // next step is ignored and does not turn the result into an error.
          await raiseHistoryBoundary(room, boundary).catch(ignore);
          await saveCachedMessages(room, []).catch(ignore);
          toast('已清空');
        } catch (error) {
          toast(errorText(error) || '清空失败，请重试');
        } finally {
          // Also runs after the early return above, so the option can be used again.
          this.selfClearBusy = false;
        }
      },
      // ---- sender avatars ----

      /** A single tap on an avatar; the pats wrapper, when present, tells it from a double tap first. */
      avatarPatClick(this: OptionsPage, message: ChatMessage): void {
        void this.openSenderCard(message);
      },
      async openSenderCard(this: OptionsPage, message: ChatMessage): Promise<void> {
        const senderId = readInt(message?.sender_id, 0);
        // The clock check drops the tap that comes right after a mention by avatar. An id of 0 or
        // less has no card to open.
        if (this.multiSelecting || platform.clock.now() < this.avatarTapBlockedUntil || !this.sameAccount() || senderId <= 0) return;
        const valid = pageOpenValidity(this, () => this.pageVisible && this.sameAccount());
        if (senderId === this.currentUserId) return this.openOwnConversation(valid);
        if (this.type === 'private') return void navigate(`${FRIEND_PROFILE_PAGE}?user_id=${senderId}`);
        if (this.type !== 'group') return void navigate(`${CARD_PAGE}?user_id=${senderId}`);
        const myRole = readText(this.detail?.my_role);
        // A plain member gets the profile at once. Only managers need the other person's state,
        // which decides whether muting is offered.
        if (!MANAGER_ROLES.has(myRole)) return void openMemberProfile(this.conversationNo, senderId, valid, this);
        if (this.memberStateLoading) return;
        // Taps made while the state is loading are ignored, so a single request and a single sheet
        // result.
        this.memberStateLoading = true;
        let state: MuteMember;
        try {
          const reply = await fetchMemberState(this.conversationNo, senderId);
          // The id comes after the spread, so the person tapped wins over whatever id the reply
          // carries.
          state = { ...(isRecord(reply) ? reply : {}), user_id: senderId };
        } catch (error) {
          if (valid()) toast(errorText(error) || '成员状态加载失败');
          return;
        } finally {
          this.memberStateLoading = false;
        }
        if (!valid()) return;
        const theirRank = ROLE_RANK[readText(state.role)] ?? 0;
        // Muting needs a strictly higher rank. An admin (1) tapping an owner (2) or another admin
        // (1) just gets the profile, while an owner (2) tapping an admin (1) gets the sheet.
        if ((ROLE_RANK[myRole] ?? 0) <= theirRank) return void openMemberProfile(this.conversationNo, senderId, valid, this);
        const index = await pickSheet(['查看资料', muteActionLabel(state)]);
        // The sheet can stay open for long, so the page is checked again before acting on the
        // choice.
        if (!valid()) return;
        if (index === 0) await openMemberProfile(this.conversationNo, senderId, valid, this);
        else if (index === 1) {
          const mutePicker = this.$refs?.mutePicker as { open?: (apply: (minutes: number) => void) => void } | undefined;
          // Undefined when the page has no mute picker that can be opened. The call goes through
          // `mutePicker` itself, so the component keeps its own `this`.
          const custom = typeof mutePicker?.open === 'function' ? (apply: (minutes: number) => void) => mutePicker.open!(apply) : undefined;
          await showMemberMuteSheet(this.conversationNo, state, valid, undefined, custom);
        }
      },
      /** The user's own avatar opens the conversation with oneself, unless it is already this one. */
      async openOwnConversation(this: OptionsPage, valid: () => boolean): Promise<void> {
        if (this.selfChatOpening) return;
        if (this.type === 'private' && peerIdOf(this.detail) === this.currentUserId) return;
        // Held until the request and the navigation are over, so repeated taps do not open the
        // conversation several times.
        this.selfChatOpening = true;
        try {
          const reply = await requestApi({ url: '/chat/privateOpen', data: { user_id: this.currentUserId } });
          if (!valid()) return;
          const answer = isRecord(reply) ? reply : {};
          // The texts are encoded because a title may contain `&` or `=`, which would otherwise
          // split the query.
          const query = [
            `conversation_id=${readInt(answer.id, 0)}`,
            `conversation_no=${encodeURIComponent(readText(answer.conversation_no))}`,
            'type=private',
            `title=${encodeURIComponent(readText(answer.title) || '我')}`,
          ].join('&');
          // Awaited so that the flag is not cleared before the navigation has settled.
          await navigate(`${CONVERSATION_PAGE}?${query}`);
        } catch (error) {
          if (valid()) toast(errorText(error) || '打开失败');
        } finally {
          this.selfChatOpening = false;
        }
      },
    },
  });
  return layer;
}
