// 拍一拍: the text that follows "拍了拍我" when somebody pats this user. The server keeps it; the page
// checks what it can (hidden and layout characters, 20 graphemes) before sending.
import { platform } from '@/platform';
import { hasForbiddenSuffixCharacter, PAT_SUFFIX_MAX_GRAPHEMES } from '@/shared/pat-suffix';
import { readText } from '@/shared/readers';
import { ensureChatScope } from '@/utils/core/chat-identity';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope } from '@/utils/core/session';
import { countGraphemes, getPatCapability } from '@/utils/chat-engine/pat-store';
import { errorText } from '@/utils/groups/group-records';

export const TEXT_BAD_CHARACTERS = '请勿输入换行、控制字符或标签';
export const TEXT_TOO_LONG = '拍一拍后缀最多20个完整字符';


/** The trimmed suffix to send, or the toast that refuses the text as typed. */
export function checkPatSuffix(typed: string): { suffix: string } | { refusal: string } {
  // Tests the text as typed, before trimming. A trailing line break is therefore refused instead
  // of being silently trimmed away.
  if (hasForbiddenSuffixCharacter(typed)) return { refusal: TEXT_BAD_CHARACTERS };
  const suffix = typed.trim();
  const count = countGraphemes(suffix);
  // A null count means the graphemes could not be counted here, and the text goes through for the
  // server to judge. With a count, 20 passes and 21 is refused.
  if (count !== null && count > PAT_SUFFIX_MAX_GRAPHEMES) return { refusal: TEXT_TOO_LONG };
  return { suffix };
}

/**
 * Counts the trimmed text, as checkPatSuffix does, so surrounding spaces do not use up the limit:
 * ' 的头 ' shows 2 / 20. A null count shows the limit alone and says the check happens on saving.
 */
export function patCountText(typed: string): string {
  const count = countGraphemes(typed.trim());
  return (count === null ? '最多20个完整字符，保存时校验' : count + ' / ' + PAT_SUFFIX_MAX_GRAPHEMES) + ' · 留空使用默认文案';
}

function toast(title: string, icon: 'none' | 'success' = 'none'): void {
  platform.shell.showToast({ title, icon }).catch(() => undefined);
}

interface PatVm {
  scope: string;
  suffix: string;
  enabled: boolean;
  loading: boolean;
  saving: boolean;
  error: string;
  visible: boolean;
  valid(): boolean;
  load(): Promise<void>;
}

export const patSettingPage = {
  data() {
    return { scope: '', suffix: '', enabled: false, loading: false, saving: false, error: '', visible: false };
  },
  computed: {
    preview(this: PatVm): string {
      return '朋友拍了拍我' + this.suffix.trim();
    },
    countText(this: PatVm): string {
      return patCountText(this.suffix);
    },
  },
  onShow(this: PatVm) {
    this.visible = true;
    // Runs on each show, not just the first, so a successful read replaces whatever was left in
    // the field with the server's suffix.
    void this.load();
  },
  onHide(this: PatVm) {
    this.visible = false;
    // The call is not awaited and may throw directly, so a plain try is what keeps hiding the page
    // from failing.
    try {
      platform.shell.hideKeyboard();
    } catch {
      // No keyboard to close.
    }
  },
  onUnload(this: PatVm) {
    this.visible = false;
  },
  methods: {
    valid(this: PatVm): boolean {
      // An empty scope counts as invalid, so nothing can be saved before load has stored one. A
      // hidden page is invalid as well, which keeps late replies from showing toasts over another
      // page.
      return this.visible && !!this.scope && this.scope === getChatScope();
    },
    async load(this: PatVm): Promise<void> {
      if (this.loading) return;
      this.loading = true;
      this.error = '';
      // Stays off until the capability is confirmed again, so a failed read leaves saving
      // disabled.
      this.enabled = false;
      try {
        // Must be assigned before the first valid call below, which compares it with the current
        // session scope.
        this.scope = await ensureChatScope();
        const capability = await getPatCapability(this.scope);
        if (!this.valid()) return;
        this.enabled = capability.pat_enabled;
        // With the feature off the setting is not requested and the suffix stays as it was.
        if (!this.enabled) return;
        const reply = await requestApi({ url: '/chat/patSetting', data: {} });
        if (this.valid()) this.suffix = readText((reply as { suffix?: unknown } | null)?.suffix);
      } catch (error) {
        // Checks visible and not valid: if ensureChatScope itself fails, the scope may still be
        // empty and valid would hide the error.
        if (this.visible) this.error = errorText(error, '读取失败，点击重试');
      } finally {
        this.loading = false;
      }
    },
    async save(this: PatVm): Promise<void> {
      // Saving during a load is refused because the arriving reply would overwrite the field.
      if (!this.valid() || !this.enabled || this.saving || this.loading) return;
      const checked = checkPatSuffix(this.suffix);
      if ('refusal' in checked) {
        toast(checked.refusal);
        return;
      }
      this.saving = true;
      try {
        const reply = await requestApi({ url: '/chat/patSettingSave', data: { suffix: checked.suffix } });
        if (!this.valid()) return;
        // Takes the suffix from the reply, so the field shows what the server kept, which need not
        // equal what was typed.
        this.suffix = readText((reply as { suffix?: unknown } | null)?.suffix);
        toast('已保存', 'success');
        platform.shell.navigateBack().catch(() => undefined);
      } catch (error) {
        if (this.valid()) toast(errorText(error, '保存失败，请重试'));
      } finally {
        this.saving = false;
      }
    },
  },
};
