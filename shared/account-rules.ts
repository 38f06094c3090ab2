// The account input rules of the sign-in pages. The local backend applies the same functions, so a
// form the page lets through is never refused for its shape.

const NICKNAME_MAX_WIDTH = 32;
/** Characters below this code point count as one column of nickname width, all others as two. */
const NARROW_CODE_POINT_LIMIT = 128;
const INVITE_CODE_MAX_CHARS = 8;

export const NICKNAME_EMPTY_TEXT = '请输入昵称';
export const NICKNAME_TOO_WIDE_TEXT = '昵称最多32个字符（16个中文）';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Loose enough to send a code to: something@something.with-a-dot. */
export function isEmailLike(value: unknown): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text(value));
}

/** What an account may be registered under. */
export function isStrictEmail(value: unknown): boolean {
  return /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/.test(text(value));
}

/** 8 to 20 ASCII letters and digits with an upper-case letter, a lower-case letter and a digit. */
export function isStrongPassword(value: unknown): boolean {
  return /^(?=[^A-Z]*[A-Z])(?=[^a-z]*[a-z])(?=[^0-9]*[0-9])[A-Za-z0-9]{8,20}$/.test(text(value));
}

export function isSixDigitCode(value: unknown): boolean {
  return /^[0-9]{6}$/.test(text(value));
}

/** Columns a nickname takes: Chinese and other wide characters count double. */
export function nicknameWidth(value: string): number {
  let width = 0;
  for (const char of value) width += (char.codePointAt(0) ?? 0) < NARROW_CODE_POINT_LIMIT ? 1 : 2;
  return width;
}

/** The refusal text, or the empty text when the nickname is acceptable. */
export function validateNickname(value: unknown): string {
  const nickname = text(value).trim();
  if (!nickname) return NICKNAME_EMPTY_TEXT;
  if (nicknameWidth(nickname) > NICKNAME_MAX_WIDTH) return NICKNAME_TOO_WIDE_TEXT;
  return '';
}

/** Invite codes are compared trimmed and in upper case. */
export function normalizeInviteCode(value: unknown): string {
  return text(value).trim().toUpperCase();
}

export function isInviteCode(value: unknown): boolean {
  const code = text(value);
  return code.length >= 1 && code.length <= INVITE_CODE_MAX_CHARS && /^[A-Z0-9]+$/.test(code);
}
