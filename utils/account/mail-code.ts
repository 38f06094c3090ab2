// Every mail code goes out only after a slide puzzle: pages call `sendMailCode`, which asks the page's
// `mail-slide-captcha` for an answer and then posts the code request with it.
import { requestApi } from '../core/request-client';

/** After a successful send the page's code button waits this long. */
export const MAIL_CODE_RESEND_WAIT_S = 60;
export const CODE_COUNTDOWN_TICK_MS = 1_000;

export const CAPTCHA_CANCELLED_TEXT = '已取消滑动验证';
const CAPTCHA_MISSING_TEXT = '滑动验证暂不可用，请稍后重试';

/** The purpose of a code, as the server knows it. */
export type MailCodeEvent =
  | 'register'
  | 'resetpwd'
  | 'changeemail_old'
  | 'changeemail_new'
  | 'payment_password'
  | 'changepwd'
  | 'withdraw_address';

export interface MailCodeFields {
  email: string;
  event: MailCodeEvent;
  /** The migrated-account proof; sent, even empty, by every page but registration. */
  original_password?: string;
}

export interface SlideAnswer {
  slide_id: string;
  slide_x: number;
}

export interface MailCaptchaContext {
  email: string;
  event: MailCodeEvent;
}

/** What a page's `mail-slide-captcha` offers to `sendMailCode`. */
export interface MailSlideCaptcha {
  verify(context: MailCaptchaContext): Promise<SlideAnswer>;
  cancel(): void;
}

export interface MailCodePage {
  $refs: Record<string, unknown>;
}

function captchaOf(page: MailCodePage): MailSlideCaptcha {
  const ref = page.$refs.mailCaptcha;
  const candidate = Array.isArray(ref) ? ref[0] : ref;
  if (!candidate || typeof (candidate as MailSlideCaptcha).verify !== 'function') throw new Error(CAPTCHA_MISSING_TEXT);
  return candidate as MailSlideCaptcha;
}

/** Resolves once the code is sent; rejects with the puzzle's cancellation or the server's refusal. */
export async function sendMailCode(page: MailCodePage, fields: MailCodeFields): Promise<unknown> {
  const answer = await captchaOf(page).verify({ email: fields.email, event: fields.event });
  const data: Record<string, unknown> = { email: fields.email, event: fields.event };
  if (fields.original_password !== undefined) data.original_password = fields.original_password;
  data.slide_id = answer.slide_id;
  data.slide_x = answer.slide_x;
  return requestApi({ url: '/ems/send', data });
}

/** The code button's text: the wait first, then a send in flight, else the offer. */
export function codeButtonText(sending: boolean, countdown: number): string {
  if (countdown > 0) return `${countdown}秒后重发`;
  if (sending) return '发送中';
  return '获取验证码';
}
