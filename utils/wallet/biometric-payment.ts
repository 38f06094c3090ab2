// Payment authorization by the device key: the platform's key module, the status of biometric payment
// on this device and at the server, and the signature of one concrete payment. One generation counter
// makes every older step stale, so a sign-out, a hidden page or a newer payment ends it at its next wait.
import { platform } from '@/platform';
import type { BiometricPaymentReply } from '@/platform/native/types';
import { isRecord, parseJson, readText } from '@/shared/readers';
import { bus } from '@/utils/core/events';
import { invokeBiometricByJs } from '@/utils/core/haptics';
import { installOnce } from '@/utils/core/install-once';
import type { BiometricAction } from '@/shared/biometric-actions';
import { requestApi } from '@/utils/core/request-client';
import { readSessionUser, readStoredToken } from '@/utils/core/session';
import { biometricKeyRecordKey, biometricPendingEnrolmentKey } from '@/utils/core/storage-keys';

/** Every native step, prompts included, gives up after this. */
export const BIOMETRIC_CALL_TIMEOUT_MS = 45_000;

export type BiometricOperation = 'capability' | 'create' | 'hasKey' | 'sign' | 'remove' | 'cancel';

export const TEXT_SIGN_IN_AGAIN = '请重新登录';
export const TEXT_PROMPT_CANCELLED = '本次支付验证已取消';
export const TEXT_CANCELLED = '已取消';
export const TEXT_NO_MODULE = '此安装包暂不支持，请使用支付密码';
export const TEXT_STEP_UNFINISHED = '验证未完成，请重试或使用支付密码';
export const TEXT_NO_MODULE_STATUS = '当前安装包不支持，继续使用支付密码';
export const TEXT_SERVER_UNAVAILABLE = '服务暂未开放，请继续使用支付密码。';
export const TEXT_CANCEL_TOAST = '已取消验证，再次付款可选择支付密码';
export const TEXT_CHOICE_TITLE = '选择支付验证方式';
export const TEXT_CHOICE_BIOMETRIC = '面容 / 指纹验证';
export const TEXT_USE_PASSWORD = '使用支付密码';
export const TEXT_RETRY = '重新验证';
export const TEXT_RETRY_TITLE = '生物识别未完成，请选择验证方式';
/** Our own: the server asked to sign something other than the payment the page is making. */
export const TEXT_PAYLOAD_MISMATCH = '支付信息校验失败，请重新发起付款';

export const biometricErrorTexts: Readonly<Record<string, string>> = {
  NOT_ENROLLED: '请先在手机系统设置中录入面容或指纹，再返回开启。',
  PASSCODE_NOT_SET: '请先在手机系统设置中设置锁屏密码，并录入面容或指纹。',
  LOCKED_OUT: '系统暂时锁定了生物识别，请按系统提示解锁或使用支付密码。',
  HARDWARE_UNAVAILABLE: '手机暂时无法使用生物识别，请稍后重试或使用支付密码。',
  SECURITY_UPDATE_REQUIRED: '手机需要完成系统安全更新，当前请使用支付密码。',
  UNSUPPORTED: '此设备不支持安全生物识别支付，请使用支付密码。',
  UNAVAILABLE: '此设备暂不满足安全支付条件，请使用支付密码。',
  KEY_INVALIDATED: '此设备的支付授权已失效，请在支付设置中重新开启。',
  UNSAFE_KEY: '此设备不支持安全支付授权，请使用支付密码。',
  TIMEOUT: '验证超时，请重试或使用支付密码。',
};

/** A failed biometric step: the text for the user, the native code (may be empty) and whether it was a cancel. */
export class BiometricError extends Error {
  /**
   * Native code such as 'LOCKED_OUT', or empty when the error arose in this module.
   * askBiometricAuthorization branches on it: 'USE_PASSWORD' goes straight to the password, and
   * 'CANCELLED' marks a prompt that was dismissed.
   */
  readonly code: string;
  readonly cancelled: boolean;
  constructor(message: string, code = '', cancelled = false) {
    super(message);
    this.name = 'BiometricError';
    this.code = code;
    this.cancelled = cancelled;
  }
}

export function isCancelledError(error: unknown): boolean {
  return error instanceof BiometricError && error.cancelled;
}

/**
 * The empty code separates this cancel from a native 'CANCELLED': askBiometricAuthorization
 * rethrows it without a toast and without remembering it.
 */
const promptCancelled = () => new BiometricError(TEXT_PROMPT_CANCELLED, '', true);

export interface BiometricSession {
  uid: string;
  token: string;
  key: string;
}

export interface BiometricKeyRecord {
  device_id?: string;
  key_id?: string;
}

/**
 * `available` means device and server both support it, `enabled` is the server's word for this
 * device, and `usable` also needs the key to be present. A status can thus be enabled yet not
 * usable, for example after the key was lost.
 */
export interface BiometricStatus {
  available: boolean;
  enabled: boolean;
  label: string;
  reason: string;
  usable?: boolean;
  actions?: unknown;
  payment_configured?: unknown;
  local_key?: BiometricKeyRecord;
  capability_code?: string;
  authorization_code?: string;
  [field: string]: unknown;
}

/**
 * The field holds JSON text with challenge_id and signature, not an object.
 */
export interface PaymentAuthorizationResult {
  payment_authorization: string;
}

type ReplyCallback = (reply: BiometricPaymentReply) => void;
export type BiometricPaymentModule = Record<BiometricOperation, (input: Record<string, unknown>, callback: ReplyCallback) => void>;

// ---- module state, for the life of the app process ----

let biometricModuleCache: Partial<BiometricPaymentModule> | null = null;
/**
 * Only ever goes up. A step keeps the number it started with and compares it after each wait; a
 * difference means something newer took over.
 */
let biometricPromptGeneration = 0;
/**
 * Set when a prompt ended with the native code 'CANCELLED'. Uid and token are kept so that another
 * account, or the same one under a new token, does not inherit the choice sheet.
 */
let biometricCancelRemembered: { uid: string; token: string } | null = null;
/**
 * Holds one cancel function per native call still unanswered; callBiometric adds it and its finish
 * takes it out.
 */
const biometricCancelCallbacks = new Set<() => void>();

const OPERATIONS: readonly BiometricOperation[] = ['capability', 'create', 'hasKey', 'sign', 'remove', 'cancel'];

/**
 * A failing lookup reads as 'h5', which sends resolveBiometricModule down the non-iOS branch.
 */
function devicePlatform(): string {
  try {
    return platform.device.system.platform();
  } catch {
    return 'h5';
  }
}

/** The iOS bridge takes a method name and JSON text, and answers JSON text. */
function iosModule(): BiometricPaymentModule {
  const wrap =
    (method: BiometricOperation) =>
    (input: Record<string, unknown> | undefined, callback: ReplyCallback): void => {
      const sent = invokeBiometricByJs(method, JSON.stringify(input ?? {}), (reply) => {
        const parsed = parseJson(reply);
        callback(isRecord(parsed) ? (parsed as BiometricPaymentReply) : { ok: false, code: 'UNAVAILABLE' });
      });
      // A call the bridge did not accept would never be answered, so it throws here; callBiometric
      // turns that into an 'UNAVAILABLE' reply at once instead of waiting for the time-out.
      if (!sent) throw new Error('no iOS biometric module');
    };
  return Object.fromEntries(OPERATIONS.map((method) => [method, wrap(method)])) as BiometricPaymentModule;
}

function hasIosModule(): boolean {
  try {
    return !!platform.native.requireNativePlugin('nuvariBiometricIos');
  } catch {
    return false;
  }
}

export function resolveBiometricModule(): Partial<BiometricPaymentModule> | null {
  // Only a module with a `capability` function counts as a cache hit. A failed lookup is repeated
  // on the next call, so a plugin that becomes ready later is still found.
  if (biometricModuleCache && typeof biometricModuleCache.capability === 'function') return biometricModuleCache;
  let found: Partial<BiometricPaymentModule> | null = null;
  try {
    if (devicePlatform() === 'ios') found = hasIosModule() ? iosModule() : null;
    else found = platform.native.requireNativePlugin('Nuvari-BiometricPayment') as Partial<BiometricPaymentModule> | null;
  } catch {
    found = null;
  }
  biometricModuleCache = found;
  return found && typeof found.capability === 'function' ? found : null;
}

/**
 * Codes without an entry in biometricErrorTexts, the empty one included, get the general
 * "unfinished" text but keep their code, so callers can still branch on it. 'CANCELLED' is the one
 * code that sets the cancelled flag.
 */
function errorForCode(code: string): BiometricError {
  if (code === 'CANCELLED') return new BiometricError(TEXT_CANCELLED, code, true);
  return new BiometricError(biometricErrorTexts[code] ?? TEXT_STEP_UNFINISHED, code);
}

/**
 * Calls the module directly rather than through callBiometric: no timer, no entry in the cancel
 * set, and no one waits for the reply. A module without `cancel` is skipped.
 */
function cancelNative(module: Partial<BiometricPaymentModule>): void {
  try {
    module.cancel?.({}, () => undefined);
  } catch {
    // Nothing is open to close.
  }
}

/** One native call: answered once, by the module, the time-out or a cancel, whichever comes first. */
export function callBiometric(operation: BiometricOperation, input: Record<string, unknown> = {}): Promise<BiometricPaymentReply> {
  return new Promise((resolve, reject) => {
    const module = resolveBiometricModule();
    const fn = module?.[operation];
    if (!module || typeof fn !== 'function') {
      reject(new BiometricError(TEXT_NO_MODULE));
      return;
    }
    // Guards against a second answer. The module may still reply after a time-out or cancel, and
    // that late reply must change nothing.
    let finished = false;
    const cancel = () => finish({ ok: false, code: 'CANCELLED' });
    const timer = platform.timers.setTimeout(() => {
      // The step is finished before the native prompt is closed. In the other order, a module
      // answering 'CANCELLED' at once would win, and the user would be treated as having
      // cancelled.
      finish({ ok: false, code: 'TIMEOUT' });
      // A system prompt still showing closes with the step.
      cancelNative(module);
    }, BIOMETRIC_CALL_TIMEOUT_MS);
    function finish(reply: unknown): void {
      if (finished) return;
      finished = true;
      platform.timers.clearTimeout(timer);
      biometricCancelCallbacks.delete(cancel);
      // Anything but a record with `ok` exactly true rejects. A reply that is no record becomes
      // {}, so its code is empty and the error carries the "unfinished" text.
      const record = isRecord(reply) ? reply : {};
      if (record.ok === true) resolve(record as BiometricPaymentReply);
      else reject(errorForCode(readText(record.code)));
    }
    // Registered, like the timer, before the native call, because a module may answer
    // synchronously and finish then needs both in place to clear them.
    biometricCancelCallbacks.add(cancel);
    try {
      fn.call(module, input, finish);
    } catch {
      finish({ ok: false, code: 'UNAVAILABLE' });
    }
  });
}

// ---- session and generation ----

export function biometricSession(): BiometricSession {
  const user = readSessionUser();
  // `user_id` is used when `id` is null or undefined; an empty `id` does not fall through and
  // fails the check below.
  const uid = readText(user?.id ?? user?.user_id);
  const token = readStoredToken();
  // The uid must be a positive whole number without leading zeros: "42" passes, "0" and "042" do
  // not. The error has an empty code, which askBiometricAuthorization relies on to tell it from a
  // native failure.
  if (!/^[1-9][0-9]*$/.test(uid) || !token) throw new BiometricError(TEXT_SIGN_IN_AGAIN);
  return { uid, token, key: biometricKeyRecordKey(uid) };
}

function trySession(): BiometricSession | null {
  try {
    return biometricSession();
  } catch {
    return null;
  }
}

/**
 * Call it after each wait and before acting on the result. Example: a status check started at
 * generation 4, then a payment takes 5; the check's next assertion compares 4 with 5 and throws
 * the cancel. A changed uid or token does the same.
 */
export function assertBiometricSession(session: BiometricSession, generation: number): void {
  const now = trySession();
  if (!now || now.uid !== session.uid || now.token !== session.token || generation !== biometricPromptGeneration) throw promptCancelled();
}

/** A new generation: every older step in flight is stale from now on. */
export function takeBiometricGeneration(): number {
  biometricPromptGeneration += 1;
  return biometricPromptGeneration;
}

/** Asserts first, so that after a cancel or a sign-out any failure surfaces as the cancel. */
function staleOr(session: BiometricSession, generation: number, error: unknown): never {
  assertBiometricSession(session, generation);
  throw error;
}

export function cancelBiometricPrompts(): void {
  // Raised before the callbacks run. The calls they end reject with 'CANCELLED', but staleOr then
  // finds the generation changed and throws the code-less cancel, so a sign-out is not remembered
  // as the user's own dismissal.
  biometricPromptGeneration += 1;
  biometricCancelRemembered = null;
  // Iterates over a copy, since each cancel removes itself from the set through finish.
  for (const cancel of [...biometricCancelCallbacks]) cancel();
  const module = resolveBiometricModule();
  if (module) cancelNative(module);
}

/** A sign-out ends every biometric step in flight. */
export const installBiometricPayment = installOnce(() => {
  bus.on('chat.session.cleared', cancelBiometricPrompts);
});

// ---- the stored key record ----

function readRecordAt(key: string): BiometricKeyRecord {
  let value: unknown;
  try {
    value = platform.kv.get(key);
  } catch {
    return {};
  }
  if (!isRecord(value)) return {};
  const record: BiometricKeyRecord = {};
  const deviceId = readText(value.device_id);
  const keyId = readText(value.key_id);
  if (deviceId) record.device_id = deviceId;
  if (keyId) record.key_id = keyId;
  return record;
}

export function readBiometricKeyRecord(session: BiometricSession): BiometricKeyRecord {
  return readRecordAt(session.key);
}

/**
 * Writes both ids together; reconcilePendingEnrolment and getBiometricStatus treat a record
 * lacking one of them as incomplete.
 */
export function writeBiometricKeyRecord(session: BiometricSession, record: Required<BiometricKeyRecord>): void {
  platform.kv.set(session.key, { device_id: record.device_id, key_id: record.key_id });
}

export function removeBiometricKeyRecord(session: BiometricSession): void {
  platform.kv.remove(session.key);
}

export function readPendingEnrolment(session: BiometricSession): BiometricKeyRecord {
  return readRecordAt(biometricPendingEnrolmentKey(session.uid));
}

export function writePendingEnrolment(session: BiometricSession, record: Required<BiometricKeyRecord>): void {
  platform.kv.set(biometricPendingEnrolmentKey(session.uid), { device_id: record.device_id, key_id: record.key_id });
}

export function removePendingEnrolment(session: BiometricSession): void {
  platform.kv.remove(biometricPendingEnrolmentKey(session.uid));
}

/**
 * An enrolment whose finish reply never came (the page was left while it was on its way): the server's
 * word on its device settles it, kept as the record when enabled there, else dropped with its key.
 */
async function reconcilePendingEnrolment(session: BiometricSession, generation: number): Promise<void> {
  const pending = readPendingEnrolment(session);
  // Both ids are needed, one to ask the server and one to remove the key. Half a record can settle
  // nothing, so it is dropped.
  if (!pending.device_id || !pending.key_id) {
    if (pending.device_id || pending.key_id) removePendingEnrolment(session);
    return;
  }
  if (readBiometricKeyRecord(session).device_id) {
    // A newer enrolment finished since; the older key has no use.
    removePendingEnrolment(session);
    // Not awaited and its failure is swallowed: the status goes on whether or not the old key
    // could be removed.
    void callBiometric('remove', { uid: session.uid, key_id: pending.key_id }).catch(() => undefined);
    return;
  }
  const reply = await requestApi({ url: '/biometricpayment/status', data: { device_id: pending.device_id } });
  // Checked before any write, so an answer arriving after a sign-out or a newer payment leaves
  // both records untouched. If the request itself throws, the pending record also stays and is
  // tried again at the next status.
  assertBiometricSession(session, generation);
  if (isRecord(reply) && reply.enabled === true) {
    writeBiometricKeyRecord(session, { device_id: pending.device_id, key_id: pending.key_id });
  } else {
    void callBiometric('remove', { uid: session.uid, key_id: pending.key_id }).catch(() => undefined);
  }
  // Comes after the record is written; were the write to throw, the pending entry would still be
  // there to settle later.
  removePendingEnrolment(session);
}

// ---- status ----

function labelOf(kind: unknown): string {
  if (kind === 'face') return '面容支付';
  if (kind === 'fingerprint') return '指纹支付';
  return '生物识别支付';
}

/**
 * Unlike errorForCode, an unknown code falls back to the 'UNAVAILABLE' text, because this explains
 * a status rather than a failed prompt.
 */
const textOfCode = (code: string): string => biometricErrorTexts[code] ?? biometricErrorTexts.UNAVAILABLE!;

export async function getBiometricStatus(): Promise<BiometricStatus> {
  const session = biometricSession();
  // Reads the generation without raising it, so looking at the status does not end a payment in
  // progress. Inside authorizeBiometric it reads the number that payment has just taken.
  const generation = biometricPromptGeneration;
  if (!resolveBiometricModule()) return { available: false, enabled: false, label: '面容 / 指纹支付', reason: TEXT_NO_MODULE_STATUS };

  let capability: BiometricPaymentReply;
  try {
    capability = await callBiometric('capability');
  } catch (error) {
    staleOr(session, generation, error);
  }
  assertBiometricSession(session, generation);

  // Runs before the key record is read, since it may write that record from a pending enrolment.
  try {
    await reconcilePendingEnrolment(session, generation);
  } catch (error) {
    staleOr(session, generation, error);
  }
  const record = readBiometricKeyRecord(session);
  let server: unknown;
  try {
    server = await requestApi({ url: '/biometricpayment/status', data: { device_id: record.device_id ?? '' } });
  } catch (error) {
    staleOr(session, generation, error);
  }
  assertBiometricSession(session, generation);
  const reply = isRecord(server) ? server : {};

  const deviceAvailable = capability.available === true;
  const serverAvailable = reply.available === true;
  const enabled = reply.enabled === true;
  let keyPresent = false;
  let authorizationCode = '';
  // The server's "enabled" is not enough: the key must still exist on the phone. With a key_id the
  // module is asked; without one the code is 'KEY_INVALIDATED' and no native call is made.
  if (enabled && record.key_id) {
    try {
      const has = await callBiometric('hasKey', { uid: session.uid, key_id: record.key_id });
      assertBiometricSession(session, generation);
      keyPresent = has.exists === true;
      if (!keyPresent) authorizationCode = 'KEY_INVALIDATED';
    } catch (error) {
      assertBiometricSession(session, generation);
      // A cancel ends the whole status. Other failures are kept as authorization_code, so the page
      // still gets a status, with keyPresent false and a reason to show.
      if (isCancelledError(error)) throw error;
      authorizationCode = (error instanceof BiometricError && error.code) || 'UNAVAILABLE';
    }
  } else if (enabled) {
    authorizationCode = 'KEY_INVALIDATED';
  }

  const available = serverAvailable && deviceAvailable;
  const capabilityCode = readText(capability.reason_code) || (deviceAvailable ? 'AVAILABLE' : 'UNAVAILABLE');
  let reason = '';
  // The first obstacle wins: device, then server, then key. The reason stays empty when none
  // applies.
  if (!deviceAvailable) reason = textOfCode(capabilityCode);
  else if (!serverAvailable) reason = TEXT_SERVER_UNAVAILABLE;
  else if (enabled && !keyPresent) reason = textOfCode(authorizationCode);

  // The server's reply is spread first, so the values worked out here replace its fields of the
  // same name, while others such as `actions` pass through.
  return {
    ...reply,
    available,
    enabled,
    usable: available && keyPresent,
    label: labelOf(capability.kind),
    local_key: record,
    capability_code: capabilityCode,
    authorization_code: authorizationCode,
    reason,
  };
}

// ---- one payment ----

/** The prepare reply's payload must be the payment the page asked for, action and fields alike. */
function assertPayloadMatches(prepared: Record<string, unknown>, action: string, parametersText: string): void {
  const payload = parseJson(readText(prepared.payload));
  const matches =
    isRecord(payload) &&
    payload.action === action &&
    payload.parameters === parametersText &&
    prepared.action === action &&
    prepared.parameters === parametersText;
  if (!matches) throw new BiometricError(TEXT_PAYLOAD_MISMATCH, 'PAYLOAD_MISMATCH');
}

export async function authorizeBiometric(action: BiometricAction, parameters: Record<string, unknown>): Promise<PaymentAuthorizationResult | null> {
  const session = biometricSession();
  // Taken before the first wait, so a second payment started meanwhile makes this one stale and
  // two cannot both reach a signature.
  const generation = takeBiometricGeneration();
  let status: BiometricStatus;
  try {
    status = await getBiometricStatus();
  } catch (error) {
    staleOr(session, generation, error);
  }
  const actions = status.actions;
  // Null sends the caller to the password without an error: biometric payment is off for this
  // device, or the server does not list this action.
  if (status.enabled !== true || !Array.isArray(actions) || !actions.includes(action)) return null;
  // Enabled but not usable is an error instead, so askBiometricAuthorization shows the reason and
  // lets the user choose.
  if (status.usable !== true) {
    const code = status.authorization_code || status.capability_code || 'UNAVAILABLE';
    throw new BiometricError(status.reason || textOfCode('UNAVAILABLE'), code);
  }
  const record = status.local_key ?? {};
  try {
    // Serialized once; the same string is sent and later compared with the reply.
    const parametersText = JSON.stringify(parameters);
    const prepared = await requestApi({
      url: '/biometricpayment/prepare',
      data: { device_id: record.device_id ?? '', action, parameters: parametersText },
    });
    assertBiometricSession(session, generation);
    const reply = isRecord(prepared) ? prepared : {};
    assertPayloadMatches(reply, action, parametersText);
    // The payload is signed as the text received, after the match check; re-serializing it could
    // change the bytes the signature covers.
    const signed = await callBiometric('sign', {
      uid: session.uid,
      key_id: record.key_id ?? '',
      payload: readText(reply.payload),
      description: readText(reply.description),
    });
    assertBiometricSession(session, generation);
    return { payment_authorization: JSON.stringify({ challenge_id: readText(reply.challenge_id), signature: readText(signed.signature) }) };
  } catch (error) {
    staleOr(session, generation, error);
  }
}

/** The app's action sheet; no choice (a dismissal, the page going) reads as -1. */
async function chooseFrom(title: string, items: string[]): Promise<number> {
  try {
    const answer = await platform.shell.showActionSheet({ title, itemList: items });
    return typeof answer.tapIndex === 'number' ? answer.tapIndex : -1;
  } catch {
    return -1;
  }
}

/**
 * Not awaited; a toast that fails must not affect the payment's outcome.
 */
function toast(title: string): void {
  platform.shell.showToast({ title, icon: 'none' }).catch(() => undefined);
}

/**
 * The biometric entry of every payment: an authorization, or null when the password is to be asked;
 * rejects cancelled when the user or the app gave up, and with "请重新登录" when nobody is signed in.
 */
export async function askBiometricAuthorization(action: BiometricAction, parameters: Record<string, unknown>): Promise<PaymentAuthorizationResult | null> {
  const session = biometricSession();
  const remembered = biometricCancelRemembered;
  if (remembered && remembered.uid === session.uid && remembered.token === session.token) {
    // Read, not taken: the sheet starts no biometric step, but a cancel while it is open must
    // still end this payment.
    const generation = biometricPromptGeneration;
    const choice = await chooseFrom(TEXT_CHOICE_TITLE, [TEXT_CHOICE_BIOMETRIC, TEXT_USE_PASSWORD]);
    assertBiometricSession(session, generation);
    // A dismissed sheet leaves the remembered cancel in place, so the next payment offers the same
    // choice again. Picking either entry clears it.
    if (choice !== 0 && choice !== 1) throw new BiometricError(TEXT_CANCELLED, '', true);
    biometricCancelRemembered = null;
    if (choice === 1) return null;
  }
  // Each retry runs authorizeBiometric from the start, with a new generation, status and prepare
  // request, so an earlier challenge is not reused.
  for (;;) {
    let failure: unknown;
    try {
      return await authorizeBiometric(action, parameters);
    } catch (error) {
      failure = error;
    }
    if (isCancelledError(failure)) {
      // Only a native 'CANCELLED' is remembered. Cancels raised by assertBiometricSession or a
      // dismissed sheet have an empty code and pass straight on.
      if (failure instanceof BiometricError && failure.code === 'CANCELLED') {
        biometricCancelRemembered = { uid: session.uid, token: session.token };
        toast(TEXT_CANCEL_TOAST);
      }
      throw failure;
    }
    if (failure instanceof BiometricError && failure.code === 'USE_PASSWORD') return null;
    if (failure instanceof BiometricError && failure.message === TEXT_SIGN_IN_AGAIN && !failure.code) throw failure;
    // Read after the failure, because the failed attempt raised the counter itself; a number from
    // before it would make the check below always fail.
    const generation = biometricPromptGeneration;
    const title = (failure instanceof Error && failure.message) || TEXT_RETRY_TITLE;
    const choice = await chooseFrom(title, [TEXT_RETRY, TEXT_USE_PASSWORD]);
    assertBiometricSession(session, generation);
    if (choice === 1) return null;
    if (choice !== 0) throw new BiometricError(TEXT_CANCELLED, '', true);
  }
}

/** Forgets the cached module and the remembered cancel (tests, and a platform swapped under the app). */
export function resetBiometricPayment(): void {
  biometricModuleCache = null;
  biometricCancelRemembered = null;
  biometricCancelCallbacks.clear();
}

