// 加群方式: an owner or an admin chooses how people join and, for verification, how they are asked.
// Nothing is sent until the confirm action; a save raises `chat.group.changed` with the whole reply.
import { platform } from '@/platform';
import { readRecord, readText } from '@/shared/readers';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope } from '@/utils/core/session';
import {
  errorText,
  JOIN_MODES,
  JOIN_VERIFY_KINDS,
  readJoinMode,
  readJoinVerifyKind,
  readQueryText,
  writeGroupSettings,
  type GroupJoinMode,
  type JoinVerifyKind,
} from '@/utils/groups/group-records';

export const JOIN_TEXT_MAX_CHARS = 100;
/**
 * Leaves the success toast half a second on screen before save goes back to the previous page.
 */
export const RETURN_DELAY_MS = 500;

/**
 * Nobody waits for the toast, so a rejected call is swallowed here instead of surfacing as an
 * unhandled rejection.
 */
function toast(title: string, icon: 'none' | 'success' = 'none'): void {
  platform.shell.showToast({ title, icon }).catch(() => undefined);
}

/** The changes a save sends, or the toast that stops it. */
export function joinModeChanges(state: { mode: GroupJoinMode; verify: JoinVerifyKind; question: string; answer: string }): { changes?: Record<string, string>; refusal?: string } {
  // Both texts are trimmed before the checks, so input of spaces counts as missing and the sent
  // values carry no outer blanks.
  const question = state.question.trim();
  const answer = state.answer.trim();
  // The question is checked before the answer, so when both are missing the toast asks for the
  // question first.
  if (state.mode === 'verify' && state.verify !== 'message' && !question) return { refusal: '请设置问题' };
  if (state.mode === 'verify' && state.verify === 'question_auto' && !answer) return { refusal: '请设置正确答案' };
  // Other modes send join_mode alone; the question and answer still held by the page are left out
  // of the request.
  if (state.mode !== 'verify') return { changes: { join_mode: state.mode } };
  return { changes: { join_mode: 'verify', join_verify: state.verify, join_question: question, join_answer: answer } };
}

/**
 * load fills the form and decides canManage, choose and chooseKind change only local state, and
 * save turns that state into one write.
 */
export const joinModePage = {
  data() {
    return {
      room: '',
      loading: true,
      error: '',
      canManage: false,
      saving: false,
      alive: true,
      mode: 'verify' as GroupJoinMode,
      verify: 'message' as JoinVerifyKind,
      question: '',
      answer: '',
      modes: JOIN_MODES,
      kinds: JOIN_VERIFY_KINDS,
      textMax: JOIN_TEXT_MAX_CHARS,
      scope: '',
    };
  },
  computed: {
    showsConfirm(this: any): boolean {
      return this.canManage && !this.loading && !this.error;
    },
  },
  onLoad(this: any, query: Record<string, unknown> = {}) {
    this.room = readQueryText(query.conversation_no).trim();
    void this.load();
  },
  onUnload(this: any) {
    this.alive = false;
  },
  methods: {
    async load(this: any): Promise<void> {
      const scope = getChatScope();
      this.scope = scope;
      this.loading = true;
      this.error = '';
      // Compares with the scope captured by this call, not with this.scope, so a later load that
      // overwrites the field cannot make an older reply look current.
      const current = () => this.alive && getChatScope() === scope;
      try {
        const detail = readRecord(await requestApi({ url: '/chat/conversationDetail', data: { conversation_no: this.room } }));
        if (!current()) return;
        const role = readText(detail.my_role);
        // The role counts only in a group: an 'owner' of another conversation type still gets
        // canManage false.
        this.canManage = readText(detail.type) === 'group' && (role === 'owner' || role === 'admin');
        this.mode = readJoinMode(detail.join_mode);
        this.verify = readJoinVerifyKind(detail.join_verify);
        this.question = readText(detail.join_question);
        this.answer = readText(detail.join_answer);
      } catch (error) {
        if (current()) this.error = errorText(error, '加载失败');
      } finally {
        // Cleared even when the scope changed and the reply was dropped, so an open page does not
        // stay in its loading state.
        if (this.alive) this.loading = false;
      }
    },
    // Only the mode changes; the kind, question and answer survive, so switching away and back
    // loses nothing typed.
    choose(this: any, mode: GroupJoinMode): void {
      this.mode = mode;
    },
    chooseKind(this: any, kind: JoinVerifyKind): void {
      this.verify = kind;
    },
    async save(this: any): Promise<void> {
      if (this.saving || !this.canManage) return;
      // The component is passed as the state, since it holds mode, verify, question and answer
      // under the expected names.
      const { changes, refusal } = joinModeChanges(this);
      if (!changes) {
        // joinModeChanges returns either changes or a refusal, which is why the refusal can be
        // asserted here.
        toast(refusal!);
        return;
      }
      this.saving = true;
      try {
        const result = await writeGroupSettings(this, this.room, changes, { alive: () => this.alive, announce: true });
        // Any other status ends without a toast or navigation; the finally block still releases
        // saving.
        if (result.status !== 'done') return;
        toast('已保存', 'success');
        platform.timers.setTimeout(() => {
          // Checked again when the timer fires, because the page may have been closed within the
          // delay and going back then would leave a different page.
          if (this.alive) platform.shell.navigateBack({ fail: () => undefined }).catch(() => undefined);
        }, RETURN_DELAY_MS);
      } catch (error) {
        if (this.alive) toast(errorText(error, '保存失败'));
      } finally {
        this.saving = false;
      }
    },
  },
};
