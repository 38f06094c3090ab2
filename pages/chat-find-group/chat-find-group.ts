// Find a group by its full number or its vanity number, show what it allows, and ask to join: at once,
// with a verification message, or with the answer to its question. A reply counts only for the number,
// the account and the page that asked.
import { platform } from '@/platform';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope, readStoredToken } from '@/utils/core/session';
import { conversationPageUrl } from '@/utils/chat-home/contacts-cache';
import { isGroupNumber } from '@/utils/core/account-numbers';
import { isRecord, readFlag, readInt, readList, readRecord, readText } from '@/shared/readers';

/**
 * Looks up one group by number and carries the user through joining it. The page keeps the found
 * group in `detail`, and the button text, its disabled state and the rule line are derived from
 * that and the `busy` and `pending` flags. `search` fills `detail`; `join` opens the conversation
 * for a member, otherwise sends a request that ends in an opened conversation, a pending state or
 * a toast. `revision` ties replies to the input they were asked for: a method copies it before
 * waiting and compares it afterwards. The scope and token saved in `onLoad` must be in place
 * before any request, since `isValid` compares against them.
 */
export const GROUP_NUMBER_MAX_CHARS = 12;

const NUMBER_INVALID_TEXT = '请输入完整的数字群号';
const NOT_FOUND_TEXT = '未找到该群聊，请检查群号是否正确';
const ANSWER_REQUIRED_TEXT = '请填写答案';
const JOIN_FAILED_TEXT = '加入失败';
const ACCOUNT_SWITCHED_TEXT = '账号已切换，请重新进入';
/** Refusals that mean the group's rules changed since it was found. */
const RULES_CHANGED_MARKS = ['请填写答案', '不允许任何人'];

export interface FoundGroup {
  conversation_no: string;
  title: string;
  avatar: string;
  group_avatars: { avatar?: unknown }[];
  member_count: number;
  group_number: string;
  announcement: string;
  is_member: boolean;
  can_join: boolean;
  join_disabled_reason: string;
  join_question: string;
  join_verify: string;
  /**
   * The whole reply is kept, so fields not named above still travel on to `openConversation`.
   */
  [field: string]: unknown;
}

/**
 * Spreads the raw reply first and the checked fields after it, so the checked values win. A reply
 * without a conversation number throws, so callers never get a group that cannot be opened.
 */
export function readFoundGroup(data: unknown): FoundGroup {
  const source = readRecord(data);
  const no = readText(source.conversation_no).trim();
  if (!no) throw new Error(NOT_FOUND_TEXT);
  return {
    ...source,
    conversation_no: no,
    title: readText(source.title),
    avatar: readText(source.avatar),
    group_avatars: readList(source.group_avatars).filter(isRecord),
    member_count: readInt(source.member_count),
    group_number: readText(source.group_number),
    announcement: readText(source.announcement).trim(),
    is_member: readFlag(source.is_member),
    can_join: readFlag(source.can_join),
    join_disabled_reason: readText(source.join_disabled_reason),
    join_question: readText(source.join_question),
    join_verify: readText(source.join_verify),
  };
}

/** The main button's text, the first that applies. */
export function joinButtonLabel(state: { detail: FoundGroup | null; pending: boolean; busy: boolean }): string {
  // The order carries the meaning: a member sees the enter text even with a request pending. For a
  // joinable group, `message` gives 发送, another rule such as `question_auto` gives 提交, and no rule
  // gives 加入群聊.
  const detail = state.detail;
  if (!detail) return '';
  if (detail.is_member) return '进入群聊';
  if (state.pending) return '已申请，等待管理员审核';
  if (state.busy) return '正在处理…';
  if (detail.can_join) {
    if (detail.join_verify === 'message') return '发送';
    return detail.join_verify ? '提交' : '加入群聊';
  }
  return detail.join_disabled_reason || '当前不可加入';
}

/**
 * Every rule other than `question_auto` is described as reviewed, including `message` and any
 * value not known here.
 */
export function joinRuleLine(verify: string): string {
  if (verify === 'question_auto') return '回答正确即可入群';
  return verify ? '提交后由群主或管理员审核' : '';
}

/**
 * The fallback covers both a thrown value that is not an `Error` and an `Error` whose message is
 * empty.
 */
function errorMessage(error: unknown, fallback: string): string {
  return (error instanceof Error && error.message) || fallback;
}

function hideKeyboard(): void {
  try {
    platform.shell.hideKeyboard();
  } catch {
    // No keyboard to hide.
  }
}

/**
 * `revision` moves on a search, an edit, an account change and unload, which is what makes older
 * replies stale. `busy` belongs to `join` alone and `loading` to `search`.
 */
export const findGroupPage = {
  data() {
    return {
      number: '',
      detail: null as FoundGroup | null,
      error: '',
      loading: false,
      busy: false,
      pending: false,
      verifyReason: '',
      verifyAnswer: '',
      revision: 0,
      alive: true,
      visible: false,
      scope: '',
      token: '',
    };
  },
  computed: {
    // The page itself is passed as the state, since it has the `detail`, `pending` and `busy`
    // fields the function reads.
    buttonLabel(this: any): string {
      return joinButtonLabel(this);
    },
    buttonDisabled(this: any): boolean {
      const detail: FoundGroup | null = this.detail;
      // Membership outweighs `can_join`: a member of a group closed to newcomers can still press
      // the button to enter.
      return this.busy || this.pending || !detail || (!detail.is_member && !detail.can_join);
    },
    showsVerifyField(this: any): boolean {
      const detail: FoundGroup | null = this.detail;
      // `pending` is needed here because a sent request leaves `detail` in place with `can_join`
      // still true.
      return !!detail && !detail.is_member && detail.can_join && !this.pending;
    },
    ruleLine(this: any): string {
      return this.detail ? joinRuleLine(this.detail.join_verify) : '';
    },
  },
  onLoad(this: any, query: Record<string, unknown> = {}) {
    // Scope and token are saved before the search below, which would return at once while the
    // scope is unset.
    this.scope = getChatScope();
    this.token = readStoredToken();
    const number = readText(query.group_number).trim().slice(0, GROUP_NUMBER_MAX_CHARS);
    if (number) {
      this.number = number;
      void this.search();
    }
  },
  onShow(this: any) {
    this.visible = true;
    // Runs on every return to the page. Raising `revision` discards a search still on its way, and
    // that search will then not reset `loading` itself, so it is reset here.
    if (this.scope !== getChatScope() || this.token !== readStoredToken()) {
      this.detail = null;
      this.number = '';
      this.pending = false;
      this.loading = false;
      this.error = ACCOUNT_SWITCHED_TEXT;
      this.revision += 1;
    }
  },
  onHide(this: any) {
    // A join reply that arrives while the page is hidden must not navigate; `join` checks this
    // flag.
    this.visible = false;
    hideKeyboard();
  },
  onUnload(this: any) {
    this.alive = false;
    // Makes replies still on their way stale, in addition to `alive` failing `isValid`.
    this.revision += 1;
  },
  methods: {
    isValid(this: any): boolean {
      // The token is compared as well as the scope, so a new sign-in under the same scope also
      // ends the page's validity.
      return this.alive && !!this.scope && getChatScope() === this.scope && readStoredToken() === this.token;
    },
    async search(this: any): Promise<void> {
      // A search is refused while a join is running, so it cannot replace the group that is being
      // joined.
      if (this.busy || !this.isValid()) return;
      // Raised before the number is checked, so even an invalid entry makes an earlier search
      // stale.
      this.revision += 1;
      const revision = this.revision;
      this.detail = null;
      this.pending = false;
      this.error = '';
      const number = readText(this.number).trim();
      if (!isGroupNumber(number)) {
        this.loading = false;
        this.error = NUMBER_INVALID_TEXT;
        return;
      }
      this.loading = true;
      try {
        const detail = await requestApi({ url: '/chat/findGroupNumber', data: { group_number: number } }, readFoundGroup);
        // Both checks are needed: `revision` catches an edit or newer search, `isValid` an account
        // that changed while the page stayed open.
        if (this.revision === revision && this.isValid()) this.detail = detail;
      } catch (error) {
        if (this.revision === revision && this.isValid()) this.error = errorMessage(error, NOT_FOUND_TEXT);
      } finally {
        // A newer search may already have set `loading` for itself, so an older one leaves it
        // alone.
        if (this.revision === revision) this.loading = false;
      }
    },
    onInput(this: any, event: Event): void {
      this.number = readText((event.target as { value?: unknown } | null)?.value).slice(0, GROUP_NUMBER_MAX_CHARS);
      this.changed();
    },
    clearNumber(this: any): void {
      this.number = '';
      this.changed();
    },
    // Goes further than the reset in `search`: it also empties the reason and answer, which were
    // written for the previous group. `loading` is cleared here because the search made stale will
    // no longer do so.
    changed(this: any): void {
      this.revision += 1;
      this.detail = null;
      this.verifyReason = '';
      this.verifyAnswer = '';
      this.error = '';
      this.loading = false;
      this.pending = false;
    },
    async join(this: any): Promise<void> {
      const detail: FoundGroup | null = this.detail;
      if (!this.isValid() || !detail || this.busy || this.pending) return;
      // Comes before the `can_join` test, so members get in whatever the joining rules say.
      if (detail.is_member) {
        this.openConversation(detail);
        return;
      }
      if (!detail.can_join) return;
      // The question text decides whether an answer is required, not `join_verify`. An answer of
      // spaces is treated as missing.
      if (detail.join_question && !readText(this.verifyAnswer).trim()) {
        platform.shell.showToast({ title: ANSWER_REQUIRED_TEXT, icon: 'none' }).catch(() => undefined);
        return;
      }
      // Joining does not raise `revision`; it notes the current one, so an edit during the request
      // makes the reply stale.
      const revision = this.revision;
      this.busy = true;
      try {
        const reply = await requestApi({
          url: '/chat/groupJoinRequest',
          data: { conversation_no: detail.conversation_no, reason: this.verifyReason, answer: this.verifyAnswer },
        });
        if (this.revision !== revision || !this.isValid() || !this.visible) return;
        const fields = readRecord(reply);
        // Any status other than `pending` counts as joined. The reply's fields are laid over the
        // found group, so newer values reach the conversation URL.
        if (readText(fields.status) === 'pending') this.pending = true;
        else this.openConversation({ ...detail, ...fields });
      } catch (error) {
        if (this.revision !== revision || !this.isValid()) return;
        const message = errorMessage(error, JOIN_FAILED_TEXT);
        platform.shell.showToast({ title: message, icon: 'none' }).catch(() => undefined);
        // A refusal such as 该群不允许任何人加入 contains the mark 不允许任何人 and triggers a fresh lookup. It is
        // not awaited, so the button is released without waiting for it.
        if (RULES_CHANGED_MARKS.some((mark) => message.includes(mark))) void this.refreshRequirement(revision);
      } finally {
        // Reset without a revision check: `busy` keeps out a second join, so no other call can own
        // the flag.
        this.busy = false;
      }
    },
    // Uses the caller's `revision` instead of raising it, so the typed answer stays and an edit
    // still cancels the refresh.
    async refreshRequirement(this: any, revision: number): Promise<void> {
      const detail: FoundGroup | null = this.detail;
      if (!detail) return;
      try {
        const next = await requestApi({ url: '/chat/findGroupNumber', data: { group_number: readText(this.number).trim() } }, readFoundGroup);
        // The conversation number must match too, because the same group number could by now lead
        // to another group.
        if (this.revision === revision && this.isValid() && next.conversation_no === detail.conversation_no) this.detail = next;
      } catch {
        // The result on screen stays as it was.
      }
    },
    openConversation(this: any, group: Record<string, unknown>): void {
      // `type` is written after the spread so that it overrides whatever type the reply carried.
      platform.shell.navigateTo({ url: conversationPageUrl({ ...group, type: 'group' }), fail: () => undefined }).catch(() => undefined);
    },
  },
};
