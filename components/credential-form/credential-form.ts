// The logic of the three pages that change a credential after a mail code to the bound address:
// the registered address, the payment password and the login password. Each page adds only its template.
import { defineComponent } from 'vue';
import MailSlideCaptcha from '@/components/mail-slide-captcha/mail-slide-captcha.vue';
import CredentialField from './credential-field.vue';
import CredentialFrame from './credential-frame.vue';
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform';
import { errorText, toast } from '@/utils/account/auth-feedback';
import { LOGIN_ACCOUNT_KEY, LOGIN_CREDENTIALS_KEY } from '@/utils/core/storage-keys';
import { isEmailLike, isSixDigitCode, isStrongPassword } from '@/shared/account-rules';
import { CODE_COUNTDOWN_TICK_MS, MAIL_CODE_RESEND_WAIT_S, codeButtonText, sendMailCode } from '@/utils/account/mail-code';
import type { MailCodeEvent, MailSlideCaptcha as SlideCaptcha } from '@/utils/account/mail-code';
import { requestApi } from '@/utils/core/request-client';
import type { ApiRequestOptions } from '@/utils/core/request-client';
import { clearSession, getChatScope, readStoredToken } from '@/utils/core/session';
import { themePageStyles, themeState } from '@/utils/core/theme';
import { isRecord } from '@/shared/readers';

export type CredentialMode = 'email' | 'payment' | 'password';

const MS_PER_SECOND = 1_000;
/**
 * How long a send locks its button, in milliseconds. sendCode() adds it to the clock to get a
 * deadline.
 */
export const CODE_RESEND_WAIT_MS = MAIL_CODE_RESEND_WAIT_S * MS_PER_SECOND;
/**
 * Exactly six ASCII digits: 012345 passes, while five digits, seven digits or a space fail.
 */
const PAYMENT_PASSWORD_PATTERN = /^[0-9]{6}$/;

const LOGIN_URL = '/pages/auth/login';
export const TEXT_NEW_EMAIL_DIFFERENT = '请输入与当前邮箱不同的新邮箱';
export const TEXT_PROOF_REQUIRED = '请填写原登录密码以验证迁移账号';
const TEXT_CODE_SENT = '验证码已发送';
const TEXT_FAILED = '操作失败，请稍后重试';

interface ModeRules {
  title: string;
  /** The code to the bound (current) address. */
  event: MailCodeEvent;
  /** Shown after a change that signs the account out. */
  signOutText: string;
}

/**
 * The payment text is empty because save() returns for that mode before it reaches the sign-out
 * toast.
 */
export const credentialModes: Readonly<Record<CredentialMode, ModeRules>> = {
  email: { title: '更换注册邮箱', event: 'changeemail_old', signOutText: '邮箱已更换，请重新登录' },
  payment: { title: '修改支付密码', event: 'payment_password', signOutText: '' },
  password: { title: '修改登录密码', event: 'changepwd', signOutText: '密码已修改，请重新登录' },
};

/**
 * Used in email mode only, where a second code goes to the new address beside the one sent to the
 * bound address.
 */
const NEW_ADDRESS_EVENT: MailCodeEvent = 'changeemail_new';

export interface PaymentSecurityStatus {
  email: string;
  migrationProof: boolean;
}

/**
 * A reply of the wrong shape gives an empty email, and that keeps both canSave and sendCode()
 * closed. The flag counts as set for true, 1, '1' or 'true'; any other value, such as 2 or 'TRUE',
 * reads as false.
 */
export function readPaymentSecurityStatus(data: unknown): PaymentSecurityStatus {
  const record = isRecord(data) ? data : {};
  const flag = record.migration_verification_required;
  return {
    email: typeof record.email === 'string' ? record.email : '',
    migrationProof: flag === true || flag === 1 || flag === '1' || flag === 'true',
  };
}

export function normalizeNewEmail(value: string): string {
  return value.trim().toLowerCase();
}

function sameAddress(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/** Whole seconds until the deadline, rounded up, never below 0. */
export function secondsLeft(deadline: number, now: number): number {
  // With 59,001 ms left this gives 60, with 1 ms it gives 1, and at or past the deadline it gives
  // 0. A button therefore stays locked through the last partial second.
  return Math.max(0, Math.ceil((deadline - now) / MS_PER_SECOND));
}

export interface CredentialFields {
  original: string;
  captcha: string;
  newEmail: string;
  newCaptcha: string;
  password: string;
  confirm: string;
}

/**
 * Only the new address is normalized; codes and passwords go out as typed. original_password is
 * sent in each mode, even when empty.
 */
export function credentialRequest(mode: CredentialMode, fields: CredentialFields): ApiRequestOptions {
  if (mode === 'email') {
    return {
      url: '/user/changeemail',
      data: {
        email: normalizeNewEmail(fields.newEmail),
        old_captcha: fields.captcha,
        new_captcha: fields.newCaptcha,
        original_password: fields.original,
      },
    };
  }
  if (mode === 'payment') {
    return { url: '/paymentsecurity/configure', data: { captcha: fields.captcha, payment_password: fields.password, original_password: fields.original } };
  }
  return { url: '/user/change_password', data: { captcha: fields.captcha, new_password: fields.password, original_password: fields.original } };
}

/**
 * Vue collects a ref inside v-for into an array, so the first item is taken then. Without a
 * mounted captcha the result is null, and leave() skips the cancel.
 */
function captchaOf(refs: Record<string, unknown>): SlideCaptcha | null {
  const ref = refs.mailCaptcha;
  const candidate = Array.isArray(ref) ? ref[0] : ref;
  return candidate && typeof (candidate as SlideCaptcha).cancel === 'function' ? (candidate as SlideCaptcha) : null;
}

function statusBarHeight(): number {
  try {
    return platform.shell.getSystemInfo().statusBarHeight;
  } catch {
    return 0;
  }
}

/**
 * A storage error must not reach the catch in save(): it would show a failure for a change the
 * server accepted, and skip clearSession() and the move to the login page.
 */
function storeKv(write: () => void): void {
  try {
    write();
  } catch {
    // The login page asks for the address again; the change itself is done.
  }
}

/**
 * Builds one component definition per mode. load() records account and session and fetches the
 * bound address, sendCode() needs that address and starts a wait, and save() sends the typed codes
 * and passwords. valid() and current() guard what happens after each await.
 */
export function createCredentialForm(mode: CredentialMode) {
  const rules = credentialModes[mode];
  return defineComponent({
    components: { CredentialField, CredentialFrame, MailSlideCaptcha },
    // until and untilNew are clock deadlines and the source of truth; countdown and countdownNew
    // are derived from them on each tick. scope and sessionToken are the snapshot valid() compares
    // with, and revision counts how often the page was left.
    data() {
      return {
        mode,
        title: rules.title,
        email: '',
        migrationProof: false,
        original: '',
        captcha: '',
        newEmail: '',
        newCaptcha: '',
        password: '',
        confirm: '',
        showPassword: false,
        showConfirm: false,
        busy: false,
        sending: false,
        sendingNew: false,
        until: 0,
        untilNew: 0,
        countdown: 0,
        countdownNew: 0,
        timer: null as TimerHandle | null,
        error: '',
        alive: false,
        visible: false,
        scope: '',
        sessionToken: '',
        revision: 0,
        statusBarHeight: statusBarHeight(),
      };
    },
    computed: {
      pageStyle(): string {
        return themePageStyles[themeState.theme];
      },
      // The email is empty until load() succeeds, so nothing can be saved before that.
      canSave(): boolean {
        if (!this.email || this.busy || !isSixDigitCode(this.captcha)) return false;
        if (this.migrationProof && !this.original) return false;
        if (this.mode === 'email') {
          const next = this.newEmail.trim();
          return isEmailLike(next) && !sameAddress(next, this.email) && isSixDigitCode(this.newCaptcha);
        }
        if (this.mode === 'payment') return PAYMENT_PASSWORD_PATTERN.test(this.password) && this.password === this.confirm;
        return isStrongPassword(this.password) && this.password === this.confirm;
      },
      codeText(): string {
        return codeButtonText(this.sending, this.countdown);
      },
      newCodeText(): string {
        return codeButtonText(this.sendingNew, this.countdownNew);
      },
      codeDisabled(): boolean {
        return this.sending || this.countdown > 0 || !this.email || this.busy;
      },
      // Only an empty new address disables the button. A malformed or unchanged one is left to
      // sendCode(), which explains it with an error text.
      newCodeDisabled(): boolean {
        return this.sendingNew || this.countdownNew > 0 || !this.email || this.busy || !this.newEmail.trim();
      },
    },
    watch: {
      newEmail(): void {
        // A code belongs to the address it was sent to.
        this.newCaptcha = '';
      },
    },
    onLoad() {
      // Must come before load(), whose results are dropped while alive is false.
      this.alive = true;
      void this.load();
    },
    onShow() {
      // Set before resumeCountdown(), which starts no timer on a hidden page.
      this.visible = true;
      this.resumeCountdown();
    },
    onHide() {
      this.visible = false;
      this.leave();
    },
    onUnload() {
      // Only onLoad sets alive again. onHide leaves it true, so a request still running can finish
      // its bookkeeping while the page is hidden.
      this.alive = false;
      this.visible = false;
      this.leave();
    },
    methods: {
      /** Results count only on the page, account and session it was loaded under. */
      valid(): boolean {
        return this.alive && getChatScope() === this.scope && readStoredToken() === this.sessionToken;
      },
      /** Valid, shown, and not hidden since the work started. */
      current(revision: number): boolean {
        // Visibility alone is not enough: work started at revision 4 finds 5 after a hide, even if
        // the page is shown again by then.
        return this.valid() && this.visible && this.revision === revision;
      },
      // Cancelling the captcha rejects a send that waits on it; the moved revision keeps that
      // rejection silent. The deadlines stay, so onShow can resume the countdown.
      leave(): void {
        this.revision += 1;
        captchaOf(this.$refs)?.cancel();
        this.clear();
        this.stopCountdown();
      },
      async load(): Promise<void> {
        // The snapshot is taken before the first await, so a change of account or token during the
        // request makes valid() false.
        this.scope = getChatScope();
        this.sessionToken = readStoredToken();
        try {
          const status = await requestApi({ url: '/paymentsecurity/status', data: {} }, readPaymentSecurityStatus);
          if (!this.valid()) return;
          this.email = status.email;
          this.migrationProof = status.migrationProof;
        } catch (error) {
          if (this.valid()) this.error = errorText(error, TEXT_FAILED);
        }
      },
      // newEmail is kept, so a user who comes back finds the address but must enter codes and
      // passwords again.
      clear(): void {
        this.original = '';
        this.captcha = '';
        this.newCaptcha = '';
        this.password = '';
        this.confirm = '';
        this.showPassword = false;
        this.showConfirm = false;
      },
      stopCountdown(): void {
        if (this.timer !== null) platform.timers.clearInterval(this.timer);
        this.timer = null;
      },
      /** Both counters from their deadlines, so time spent elsewhere counts; false once both are 0. */
      tickCountdown(): boolean {
        const now = platform.clock.now();
        this.countdown = secondsLeft(this.until, now);
        this.countdownNew = secondsLeft(this.untilNew, now);
        return this.countdown > 0 || this.countdownNew > 0;
      },
      resumeCountdown(): void {
        // Stopping first leaves at most one interval running, however often this is called.
        this.stopCountdown();
        if (!this.valid() || !this.visible) return;
        // This tick sets both counters at once instead of one interval later, and starts no timer
        // when nothing is left to count.
        if (!this.tickCountdown()) return;
        this.timer = platform.timers.setInterval(() => {
          // The tick runs only on a valid, visible page; when it returns false, the interval ends
          // itself.
          if (!this.valid() || !this.visible || !this.tickCountdown()) this.stopCountdown();
        }, CODE_COUNTDOWN_TICK_MS);
      },
      async sendCode(target: 'current' | 'new' = 'current'): Promise<void> {
        const toNew = target === 'new';
        if (toNew && this.mode !== 'email') return;
        if (!this.valid() || !this.visible || this.busy || !this.email) return;
        // The in-flight flag and the deadline are kept per target, so waiting on one address does
        // not lock the other.
        if (toNew ? this.sendingNew : this.sending) return;
        // Checks the deadline itself, since countdown is only as fresh as the last tick.
        if (secondsLeft(toNew ? this.untilNew : this.until, platform.clock.now()) > 0) return;
        const address = toNew ? normalizeNewEmail(this.newEmail) : this.email;
        if (!isEmailLike(address) || (toNew && sameAddress(address, this.email))) {
          this.error = TEXT_NEW_EMAIL_DIFFERENT;
          return;
        }
        if (this.migrationProof && !this.original) {
          this.error = TEXT_PROOF_REQUIRED;
          return;
        }
        // Taken before the await, so a hide during the puzzle or the request can be noticed
        // afterwards.
        const revision = this.revision;
        if (toNew) this.sendingNew = true;
        else this.sending = true;
        this.error = '';
        try {
          // The form passes itself because sendMailCode() finds the captcha through
          // $refs.mailCaptcha.
          await sendMailCode(this, { email: address, event: toNew ? NEW_ADDRESS_EVENT : rules.event, original_password: this.original });
          if (!this.valid()) return;
          // The wait starts when the send has succeeded, not when the puzzle opened. It is stored
          // even if the page was hidden meanwhile, while the toast below needs the page to be
          // current.
          const deadline = platform.clock.now() + CODE_RESEND_WAIT_MS;
          if (toNew) this.untilNew = deadline;
          else this.until = deadline;
          this.resumeCountdown();
          if (this.current(revision)) toast(TEXT_CODE_SENT, { success: true });
        } catch (error) {
          // A puzzle cancelled by hiding the page lands here too, after the revision moved: no word.
          if (this.current(revision)) this.error = errorText(error, TEXT_FAILED);
        } finally {
          // Tests valid() rather than current(): after a hide the flag must still drop, or the
          // button would stay locked on return.
          if (this.valid()) {
            if (toNew) this.sendingNew = false;
            else this.sending = false;
          }
        }
      },
      async save(): Promise<void> {
        if (!this.valid() || !this.visible || !this.canSave) return;
        const revision = this.revision;
        this.busy = true;
        this.error = '';
        // Must be built before clear(), which empties the fields it reads; the request holds its
        // own copies of the strings.
        const request = credentialRequest(this.mode, this);
        // Kept apart from the field, which can be edited during the request, so the stored login
        // address is the one that was sent.
        const newEmail = normalizeNewEmail(this.newEmail);
        // The typed secrets leave the page before the request goes out, whatever its outcome.
        this.clear();
        try {
          await requestApi(request);
          if (!this.valid()) return;
          if (this.mode === 'payment') {
            // A payment change keeps the session. Going back is only right while this page is
            // still the one shown, otherwise it could close another page.
            if (!this.current(revision)) return;
            toast('支付密码已设置', { success: true });
            platform.shell.navigateBack().catch(() => undefined);
            return;
          }
          // From here on the page may be hidden: the login credential has changed on the server,
          // so the sign-out goes ahead regardless. Only email mode replaces the remembered
          // account.
          if (this.mode === 'email') storeKv(() => platform.kv.set(LOGIN_ACCOUNT_KEY, newEmail));
          storeKv(() => platform.kv.remove(LOGIN_CREDENTIALS_KEY));
          clearSession();
          platform.shell.reLaunch({ url: LOGIN_URL }).catch(() => undefined);
          toast(rules.signOutText);
        } catch (error) {
          if (this.current(revision)) this.error = errorText(error, TEXT_FAILED);
        } finally {
          if (this.valid()) this.busy = false;
        }
      },
    },
  });
}
