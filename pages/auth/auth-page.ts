// What the three sign-in pages share: their keys, toasts, the way back to the login page and the
// legal documents, and the frame's data.
import { platform } from '@/platform';
import type { SessionUser } from '@/utils/core/session';
import { themePageStyles, themeState } from '@/utils/core/theme';

export { errorText, toast } from '@/utils/account/auth-feedback';

export const LOGIN_URL = '/pages/auth/login';
export const REGISTER_URL = '/pages/auth/register';
export const RECOVER_URL = '/pages/auth/recover';
const DETAIL_URL = '/pages/detail/detail';

export const FAILURE_TOAST_MS = 2_500;
export const USER_AGREEMENT_TITLE = '用户协议';
export const PRIVACY_POLICY_TITLE = '隐私政策';
export const AGREEMENT_REQUIRED_TEXT = '请阅读并同意用户协议和隐私政策';
export const PASSWORD_RULE_TEXT = '密码须为8–20位大小写字母和数字，不支持空格或符号';
export const PASSWORD_NOTE_TEXT = '密码须为8–20位，仅限英文字母和数字，且同时包含大写字母、小写字母和数字。';

/** Back to the page below; a sign-in page opened on its own starts the login page instead. */
export function backToLogin(): void {
  if (platform.shell.getCurrentPages().length > 1) {
    platform.shell.navigateBack({ fail: () => void platform.shell.reLaunch({ url: LOGIN_URL, fail: () => undefined }) });
    return;
  }
  void platform.shell.reLaunch({ url: LOGIN_URL, fail: () => undefined });
}

/** The user agreement or the privacy policy, which the document page shows without a session. */
export function openDocument(title: string): void {
  void platform.shell.navigateTo({ url: DETAIL_URL + '?title=' + encodeURIComponent(title), fail: () => undefined });
}

/** Screens shorter than this get the compact layout. */
export const COMPACT_SCREEN_HEIGHT_PX = 700;

export function statusBarHeight(): number {
  try {
    return platform.shell.getSystemInfo().statusBarHeight;
  } catch {
    return 0;
  }
}

export function currentPageStyle(): string {
  return themePageStyles[themeState.theme];
}

/** Every key-value step of these pages stands alone: a broken store never blocks a sign-in. */
export function removeKv(key: string): void {
  try {
    platform.kv.remove(key);
  } catch {
    // Nothing else depends on it.
  }
}

/** The sign-in reply as the session keeps it; an empty reply still makes an (empty) record. */
export function readSessionReply(data: unknown): SessionUser {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as SessionUser) : {};
}
