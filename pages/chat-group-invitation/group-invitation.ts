// 群聊邀请: one invitation token opened from a link, a scanned code or an invitation card. It shows the
// group, asks for what the group requires and joins or files a join request. The pending invitation
// of a launch link is dropped only once it has been handled: its info read, the join done, or the
// token refused for good, so going offline never loses it.
import { platform } from '@/platform';
import { isRecord, readList, readRecord, readText, readInt } from '@/shared/readers';
import { ApiError } from '@/utils/core/api-error';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope, readStoredToken } from '@/utils/core/session';
import { PENDING_GROUP_INVITATION_KEY } from '@/utils/core/storage-keys';
import { conversationPageUrl } from '@/utils/chat-home/contacts-cache';
import { errorText, readQueryText } from '@/utils/groups/group-records';

/**
 * Fragments looked up inside the error message of a failed join. A match means the group's rules
 * differ from what the page shows, so join reads the info again.
 */
const RULES_CHANGED_MARKS = ['请填写答案', '不允许任何人'];

/**
 * The named fields are normalised by readInvitationInfo; the index signature covers whatever else
 * the reply carries, which is passed through unchecked.
 */
export interface GroupInvitationInfo {
  can_accept: boolean;
  accept_disabled_reason: string;
  need_verify: boolean;
  join_verify: string;
  join_question: string;
  title: string;
  avatar: string;
  group_avatars: Record<string, unknown>[];
  member_count: number;
  announcement: string;
  [field: string]: unknown;
}

/**
 * Turns a raw reply into a complete record. The raw fields are spread first so the normalised ones
 * replace them. Flags may come as booleans, numbers or strings, and '0' needs its own test because
 * a non-empty string is truthy: need_verify '0' gives false, 1 gives true.
 */
export function readInvitationInfo(data: unknown): GroupInvitationInfo {
  const source = readRecord(data);
  return {
    ...source,
    // A reply without the field says nothing against accepting.
    can_accept: source.can_accept === undefined || source.can_accept === null ? true : !!source.can_accept && source.can_accept !== '0',
    accept_disabled_reason: readText(source.accept_disabled_reason),
    need_verify: !!source.need_verify && source.need_verify !== '0',
    join_verify: readText(source.join_verify),
    join_question: readText(source.join_question),
    title: readText(source.title),
    avatar: readText(source.avatar),
    group_avatars: readList(source.group_avatars).filter(isRecord),
    member_count: readInt(source.member_count),
    announcement: readText(source.announcement),
  };
}

/**
 * The order of the checks decides which state wins: a refusal hides everything else, then a filed
 * request, then a running one. With need_verify true and join_verify 'message' an idle page gets
 * '发送', another kind gets '提交', and an empty kind falls through to the plain confirmation.
 */
export function invitationButtonLabel(state: { detail: GroupInvitationInfo | null; pending: boolean; busy: boolean }): string {
  const detail = state.detail;
  if (!detail) return '';
  if (!detail.can_accept) return detail.accept_disabled_reason || '无法确认此邀请';
  if (state.pending) return '已申请，等待管理员审核';
  if (state.busy) return '正在提交…';
  if (detail.need_verify && detail.join_verify) return detail.join_verify === 'message' ? '发送' : '提交';
  return '确认加入群聊';
}

/**
 * Compares before removing, so handling one invitation leaves a different token stored under the
 * same key untouched.
 */
function forgetPendingInvitation(token: string): void {
  if (platform.kv.get(PENDING_GROUP_INVITATION_KEY) === token) platform.kv.remove(PENDING_GROUP_INVITATION_KEY);
}

/**
 * onLoad starts read, which fills detail; the computed values derive the button and the field from
 * it, and join acts on the same detail. Replies that arrive after the page closed or the chat
 * scope changed are discarded through isValid.
 */
export const groupInvitationPage = {
  data() {
    return {
      token: '',
      detail: null as GroupInvitationInfo | null,
      verifyReason: '',
      verifyAnswer: '',
      busy: false,
      pending: false,
      error: '',
      reading: false,
      alive: true,
      scope: '',
    };
  },
  computed: {
    acceptable(this: any): boolean {
      return !!this.detail && this.detail.can_accept;
    },
    // Both fields are required: need_verify with an empty join_verify counts as no verification,
    // so join sends an empty reason and answer.
    needsVerify(this: any): boolean {
      return !!this.detail && this.detail.need_verify && !!this.detail.join_verify;
    },
    showsVerifyField(this: any): boolean {
      return this.needsVerify && this.acceptable && !this.pending;
    },
    // The component itself serves as the state argument, since it carries detail, pending and
    // busy.
    buttonLabel(this: any): string {
      return invitationButtonLabel(this);
    },
    buttonDisabled(this: any): boolean {
      return this.busy || this.pending || !this.acceptable;
    },
  },
  onLoad(this: any, query: Record<string, unknown> = {}) {
    this.token = readQueryText(query.invitation).trim();
    // Must be set before read runs, because isValid compares the current scope with this value and
    // read returns at once on a mismatch.
    this.scope = getChatScope();
    void this.read();
  },
  onUnload(this: any) {
    this.alive = false;
  },
  methods: {
    isValid(this: any): boolean {
      return this.alive && getChatScope() === this.scope;
    },
    async read(this: any): Promise<void> {
      if (this.reading || !this.isValid()) return;
      this.reading = true;
      this.error = '';
      try {
        const detail = await requestApi({ url: '/chat/groupInvitationInfo', data: { invitation: this.token } }, readInvitationInfo);
        // The finally block still runs on this return, so reading is cleared even when the reply
        // is dropped.
        if (!this.isValid()) return;
        this.detail = detail;
        // Without a stored session token the key stays, even though the info was read, so the
        // invitation is still there after a login.
        if (readStoredToken()) forgetPendingInvitation(this.token);
      } catch (error) {
        if (!this.isValid()) return;
        this.error = errorText(error, '邀请读取失败');
        // An expired or unknown token will never open: keeping it would bring it back at every launch.
        if (error instanceof ApiError && error.definitive && readStoredToken()) forgetPendingInvitation(this.token);
      } finally {
        this.reading = false;
      }
    },
    async join(this: any): Promise<void> {
      // Repeats the condition of buttonDisabled, so a direct call or a second tap during a request
      // has no effect.
      if (this.busy || this.pending || !this.acceptable) return;
      const verify = this.needsVerify;
      // Only a question demands an answer; a message without join_question may stay blank. The
      // trim serves the check alone, and the text is sent as typed.
      if (verify && this.detail.join_question && !readText(this.verifyAnswer).trim()) {
        platform.shell.showToast({ title: '请填写答案', icon: 'none' }).catch(() => undefined);
        return;
      }
      this.busy = true;
      try {
        const reply = readRecord(
          await requestApi({
            url: '/chat/groupInvitationAccept',
            data: { invitation: this.token, reason: verify ? this.verifyReason : '', answer: verify ? this.verifyAnswer : '' },
          }),
        );
        if (!this.isValid()) return;
        // Runs before the status is looked at, because a filed request and a completed join both
        // count as handled.
        forgetPendingInvitation(this.token);
        if (readText(reply.status) === 'pending') {
          // A pending request keeps the visitor on this page with the button disabled; any other
          // status moves on to the conversation.
          this.pending = true;
          return;
        }
        const url = conversationPageUrl({ conversation_no: readText(reply.conversation_no), type: 'group', title: readText(reply.title) });
        platform.shell.redirectTo({ url, fail: () => undefined }).catch(() => undefined);
      } catch (error) {
        if (!this.isValid()) return;
        const message = errorText(error, '加入失败');
        platform.shell.showToast({ title: message, icon: 'none' }).catch(() => undefined);
        // Not awaited, so the button is released at once while the new requirement loads.
        if (RULES_CHANGED_MARKS.some((mark) => message.includes(mark))) void this.refreshRequirement();
      } finally {
        this.busy = false;
      }
    },
    // Replaces only detail and leaves error and reading alone, so a failure here does not disturb
    // a page that already shows its group. The typed reason and answer are kept too.
    async refreshRequirement(this: any): Promise<void> {
      try {
        const detail = await requestApi({ url: '/chat/groupInvitationInfo', data: { invitation: this.token } }, readInvitationInfo);
        if (this.isValid()) this.detail = detail;
      } catch {
        // The card stays as it was.
      }
    },
  },
};
