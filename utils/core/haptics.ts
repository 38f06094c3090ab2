// Touch feedback: the light tick, the pat success haptic, and the success haptic of a payment
// confirmed while its page is still in front. Every failure is swallowed: haptics never fail a caller.
import { platform } from '@/platform';
import type { HttpMethod } from '@/platform';
import { invokeBiometricByJs } from './biometric-ios';
import { bus } from './events';
import { installOnce } from './install-once';
import { addSuccessHook } from './request-client';
import { readStoredToken } from './session';
import { isRecord, readNumber } from '@/shared/readers';

const TICK_MIN_GAP_MS = 60;
const ANDROID_TICK_EFFECT_ID = 2;
const ANDROID_TICK_API_LEVEL = 29;
const ANDROID_ONE_SHOT_API_LEVEL = 26;
const ANDROID_VIBRATION_MS = 10;
const ANDROID_ONE_SHOT_AMPLITUDE = 40;
const IOS_LIGHT_IMPACT_STYLE = 0;
const IOS_AUDIO_SESSION_MIN_VERSION = 13;

const PAT_WINDOW_MS = 500;
/**
 * Added to the window so the deadline passes before the watchdog: a default attempt gives up at
 * 500 + 100 = 600 ms without a reply.
 */
const PAT_WATCHDOG_EXTRA_MS = 100;
const PAT_INACTIVE_RETRY_MS = 60;

const ARMING_MAX_AGE_MS = 120_000;
const ARMINGS_MAX = 100;
const PLAYED_KEYS_MAX = 200;
const PAYMENT_HAPTIC_WINDOW_MS = 5000;
/**
 * A numeric id is tested as text, so 12345678 passes and 1234567 is one digit short.
 */
const PAYMENT_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

// ---- native module binding ----

// The binding lives apart so the dialog host can reach it without the haptics themselves.
export { invokeBiometricByJs };

/**
 * Accepts only JSON text holding an object; an array, null, broken text or a non-string gives
 * null, which `answer` ends as a failure.
 */
function parseReply(reply: unknown): Record<string, unknown> | null {
  if (typeof reply !== 'string') return null;
  try {
    const value: unknown = JSON.parse(reply);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

// ---- device paths ----

function devicePlatform(): string {
  try {
    return platform.device.system.platform();
  } catch {
    return 'h5';
  }
}

function nowMs(): number {
  return platform.clock.monotonic();
}

type VibratorMode = 'unknown' | 'none' | 'tick' | 'one-shot' | 'legacy';
/**
 * Probed on the first vibration and then kept for the run, so later taps skip the device queries.
 */
let vibratorMode: VibratorMode = 'unknown';

/**
 * Picks the newest API the device level allows: level 28 misses the tick's 29 but reaches 26, so
 * it gets a one-shot. True means the call did not throw, not that anything was felt.
 */
function vibrate(): boolean {
  const haptics = platform.device.haptics;
  if (vibratorMode === 'unknown') {
    try {
      const level = platform.device.system.sdkLevel();
      if (!haptics.androidVibrator()) vibratorMode = 'none';
      else if (level >= ANDROID_TICK_API_LEVEL) vibratorMode = 'tick';
      else if (level >= ANDROID_ONE_SHOT_API_LEVEL) vibratorMode = 'one-shot';
      else vibratorMode = 'legacy';
    } catch {
      vibratorMode = 'none';
    }
  }
  try {
    if (vibratorMode === 'tick') haptics.androidPredefinedEffect(ANDROID_TICK_EFFECT_ID);
    else if (vibratorMode === 'one-shot') haptics.androidOneShot(ANDROID_VIBRATION_MS, ANDROID_ONE_SHOT_AMPLITUDE);
    else if (vibratorMode === 'legacy') haptics.androidLegacyVibrate(ANDROID_VIBRATION_MS);
    else return false;
    return true;
  } catch {
    // A vibrator that failed once is not asked again this run.
    vibratorMode = 'none';
    return false;
  }
}

/**
 * Null means not looked up yet; a lookup that throws is stored as false and not repeated.
 */
let lightClassPresent: boolean | null = null;
let impactGeneratorDropped = false;

function lightTick(): boolean {
  const haptics = platform.device.haptics;
  if (lightClassPresent === null) {
    try {
      lightClassPresent = haptics.hasNativeClass('NVLightHaptic');
    } catch {
      lightClassPresent = false;
    }
  }
  if (lightClassPresent) {
    try {
      const played = haptics.nvLightHapticPlay();
      if (played === true || played === 1) return true;
    } catch {
      // Fall through to the system generator.
    }
  }
  // Only the system generator is given up after a throw; the native class above is still tried on
  // each tick.
  if (impactGeneratorDropped) return false;
  try {
    haptics.iosImpactOccurred(IOS_LIGHT_IMPACT_STYLE);
    haptics.iosImpactPrepare(IOS_LIGHT_IMPACT_STYLE);
    return true;
  } catch {
    impactGeneratorDropped = true;
    return false;
  }
}

/**
 * Minus infinity makes the first gap infinite, so the first tick passes whatever the clock reads.
 */
let lastTickAt = Number.NEGATIVE_INFINITY;

/** The light tick of taps and vibrating notices; true when one was played. */
export function hapticTick(): boolean {
  const now = nowMs();
  if (now - lastTickAt < TICK_MIN_GAP_MS) return false;
  // Set before playing, so a tick that fails uses up the gap too, while a dropped one does not: of
  // ticks at 1000, 1050 and 1060 ms, only the second is refused.
  lastTickAt = now;
  try {
    const name = devicePlatform();
    if (name === 'android') return vibrate();
    if (name === 'ios') return lightTick();
  } catch {
    // No device, no tick.
  }
  return false;
}

// ---- pat haptic ----

export interface PatHapticOptions {
  /** Retry while the app is still becoming active, and fall back when the module cannot play. */
  retryInactive?: boolean;
  windowMs?: number;
}

/**
 * Each iOS attempt keeps the value it started with; raising this makes all earlier ones stale at
 * once.
 */
let hapticGeneration = 0;
let pendingIosAttempts = 0;

/**
 * A gate that throws, or returns anything but true, counts as closed.
 */
function gateSays(gate: () => boolean): boolean {
  try {
    return gate() === true;
  } catch {
    return false;
  }
}

function allowHapticsWhileRecording(): void {
  try {
    const version = parseFloat(platform.device.system.osVersion());
    // Written as a negation so that NaN from an unreadable version also returns here.
    if (!(version >= IOS_AUDIO_SESSION_MIN_VERSION)) return;
    const haptics = platform.device.haptics;
    // Otherwise the haptic is muted while a voice recording runs.
    if (!haptics.iosAudioSessionAllowsHaptics()) haptics.setIosAudioSessionAllowsHaptics(true);
  } catch {
    // The haptic may then stay silent during a recording; nothing else depends on it.
  }
}

/**
 * Asks the native module, then retries, falls back or ends according to its reply. The promise
 * resolves to a boolean and does not reject; the gate and generation are checked again before
 * every step, since the app may change between them.
 */
function playIosPatHaptic(gate: () => boolean, retryInactive: boolean, windowMs: number): Promise<boolean> {
  const generation = hapticGeneration;
  // The monotonic deadline governs the retries here; the native module is given its own expiry,
  // taken from `clock.now()`.
  const deadline = nowMs() + windowMs;
  const expiresAt = platform.clock.now() + windowMs;
  // Counted before the first attempt, because that attempt may end synchronously and `end` takes
  // the count back.
  pendingIosAttempts += 1;

  return new Promise<boolean>((resolve) => {
    let ended = false;
    let retryTimer: number | null = null;
    const watchdog = platform.timers.setTimeout(() => end(false), windowMs + PAT_WATCHDOG_EXTRA_MS);
    const alive = () => hapticGeneration === generation && gateSays(gate);

    // The single way out. The latch lets reply, retry and watchdog race without lowering the
    // pending count twice, and both timers are cleared whichever wins.
    function end(result: boolean): void {
      if (ended) return;
      ended = true;
      platform.timers.clearTimeout(watchdog);
      platform.timers.clearTimeout(retryTimer);
      pendingIosAttempts -= 1;
      resolve(result);
    }

    // The older native class, asked once with no retry; only true or 1 counts as played.
    function legacy(): void {
      if (ended || !alive()) return end(false);
      try {
        const haptics = platform.device.haptics;
        if (!haptics.hasNativeClass('NVPatHaptic')) return end(false);
        const played = haptics.nvPatHapticPlaySuccess();
        end(played === true || played === 1);
      } catch {
        end(false);
      }
    }

    function answer(reply: unknown): void {
      if (ended) return;
      if (!alive()) return end(false);
      const parsed = parseReply(reply);
      if (parsed?.ok === true && parsed.status === 'requested') return end(true);
      if (parsed?.ok === false) {
        const code = parsed.code;
        // Retries only if the wait still fits: in a 500 ms window, INACTIVE at 440 ms leaves 60
        // and is retried, at 441 ms it is not.
        if (code === 'INACTIVE' && retryInactive && deadline - nowMs() >= PAT_INACTIVE_RETRY_MS) {
          retryTimer = platform.timers.setTimeout(attempt, PAT_INACTIVE_RETRY_MS);
          return;
        }
        // INVALID_SCOPE falls back for every caller, the other two codes only for callers that set
        // `retryInactive`.
        if (code === 'INVALID_SCOPE' || (retryInactive && (code === 'UNAVAILABLE' || code === 'UNSUPPORTED'))) return legacy();
      }
      end(false);
    }

    function attempt(): void {
      if (ended || !alive() || nowMs() > deadline) return end(false);
      let answered = false;
      try {
        const sent = invokeBiometricByJs('patHaptic', JSON.stringify({ expires_at: expiresAt }), (reply) => {
          // A repeated reply to one attempt is ignored; otherwise it could schedule a second retry
          // and overwrite the first timer's handle.
          if (answered) return;
          answered = true;
          answer(reply);
        });
        if (!sent) legacy();
      } catch {
        end(false);
      }
    }

    attempt();
  });
}

/** The success haptic of a pat; Android answers at once, iOS through a promise, elsewhere false. */
export function playPatHaptic(gate: () => boolean = () => true, options: PatHapticOptions = {}): boolean | Promise<boolean> {
  const retryInactive = options.retryInactive === true;
  const windowMs = options.windowMs ?? PAT_WINDOW_MS;
  try {
    // Android consults the gate only here, as it plays at once; iOS consults it again at each
    // later step.
    if (!gateSays(gate) || !platform.device.system.appShell()) return false;
    const name = devicePlatform();
    if (name === 'android') return vibrate();
    if (name !== 'ios') return false;
  } catch {
    return false;
  }
  // Done before the attempt so the audio session already permits haptics when the module is asked
  // to play.
  allowHapticsWhileRecording();
  return playIosPatHaptic(gate, retryInactive, windowMs);
}

/** Abandons every pending success haptic. */
export function cancelPatHaptic(): void {
  // Raised before the native cancel, so a reply arriving meanwhile finds its attempt stale.
  // Pending promises are not settled here: they resolve false at their next reply, retry or
  // watchdog.
  hapticGeneration += 1;
  if (pendingIosAttempts <= 0) return;
  try {
    invokeBiometricByJs('patHapticCancel', '{}', () => undefined);
  } catch {
    // Pending attempts are no longer alive either way.
  }
}

// ---- payment success haptic ----

export type PaymentKind =
  | 'bid-create'
  | 'bid-budget'
  | 'membership'
  | 'capacity'
  | 'withdraw'
  | 'packet'
  | 'scanpay'
  | 'pledge'
  | 'chest';

/** Paid or once-only requests: the kind and the `data` field that holds the client request id. */
export const idempotentEndpoints: Readonly<Record<string, { kind: PaymentKind; idField: string }>> = {
  '/bid/create': { kind: 'bid-create', idField: 'request_id' },
  '/bid/addBudget': { kind: 'bid-budget', idField: 'request_id' },
  '/membership/purchase': { kind: 'membership', idField: 'request_id' },
  '/chat/capacityBuy': { kind: 'capacity', idField: 'client_order_id' },
  '/chat/capacityUpgrade': { kind: 'capacity', idField: 'client_order_id' },
  '/asset/withdraw': { kind: 'withdraw', idField: 'order_no' },
  '/redpacket/create': { kind: 'packet', idField: 'request_id' },
  '/scanpay/pay': { kind: 'scanpay', idField: 'request_id' },
  '/numberpledge/pledge': { kind: 'pledge', idField: 'request_id' },
  '/luckychest/open': { kind: 'chest', idField: 'request_id' },
};

/** Status queries; their id field is `request_id`. They never arm, they only settle. */
export const paymentStatusEndpoints: Readonly<Record<string, PaymentKind>> = {
  '/scanpay/status': 'scanpay',
  '/redpacket/status': 'packet',
  '/membership/status': 'membership',
  '/numberpledge/status': 'pledge',
};

/**
 * A reply may return the id as a number: 12345678 matches '12345678'. Other types never match.
 */
function sameId(value: unknown, id: string): boolean {
  return (typeof value === 'string' || typeof value === 'number') && String(value) === id;
}

/** Whether a reply's `data` shows the payment settled. */
export function paymentSettled(kind: PaymentKind, data: unknown, id: string): boolean {
  if (!isRecord(data)) return false;
  const d = data;
  switch (kind) {
    case 'scanpay':
      return d.status === 'succeeded' && sameId(d.request_id, id);
    // The pledge may sit under `pledge` or be `data` itself; its id must be a real number, not
    // numeric text.
    case 'pledge': {
      const pledge = isRecord(d.pledge) ? d.pledge : d;
      return pledge.status === 'active' && typeof pledge.id === 'number' && pledge.id > 0 && sameId(pledge.request_id, id);
    }
    case 'chest':
      return (
        sameId(d.request_id, id) &&
        typeof d.prize_name === 'string' &&
        d.prize_name !== '' &&
        (d.status === 'credited' || d.status === 'available')
      );
    case 'membership':
      return sameId(d.request_id, id) && readNumber(d.id) > 0 && readNumber(d.expires_at) > 0;
    case 'capacity':
      return sameId(d.client_order_id, id) && readNumber(d.id) > 0;
    // A pending withdrawal already counts as settled.
    case 'withdraw':
      return (
        sameId(d.order_no, id) &&
        readNumber(d.id) > 0 &&
        (d.status === 'pending' || d.status === 'approved' || d.status === 'completed')
      );
    // Packets and bids are not compared with the request id; for them a positive record id, plus a
    // status for packets, is enough.
    case 'packet':
      return readNumber(d.id) > 0 && (d.status === 'ACTIVE' || d.status === 'COMPLETED');
    case 'bid-create':
    case 'bid-budget':
      return readNumber(d.id) > 0;
  }
}

/**
 * The circumstances in which a payment was sent. The watcher compares them with the present ones
 * when the reply arrives, and a difference means no haptic.
 */
interface Arming {
  at: number;
  epoch: number;
  owner: number | null;
  token: string;
}

/**
 * Insertion order serves as age: trimming removes from the front.
 */
const armings = new Map<string, Arming>();
const playedKeys = new Set<string>();
let lastSeenToken = '';
let tokenGeneration = 0;
/**
 * Raised when the app is hidden or payments are forgotten, which disables armings that watchers
 * already hold.
 */
let epoch = 0;
let appForeground = true;

/** The owner of an arming: the id of the page in front. */
function topPage(): number | null {
  // With no page, or on a throw, the owner is null, and two null owners count as the same page.
  try {
    return platform.shell.getCurrentPages().at(-1)?.id ?? null;
  } catch {
    return null;
  }
}

/**
 * Affects later lookups only; a watcher keeps its own arming object and checks the age itself.
 */
function dropOldArmings(now: number): void {
  for (const [key, arming] of armings) {
    if (now - arming.at > ARMING_MAX_AGE_MS) armings.delete(key);
  }
}

function markPlayed(key: string): void {
  playedKeys.add(key);
  // Sets iterate in insertion order, so the 201st key pushes out the oldest.
  for (const oldest of playedKeys) {
    if (playedKeys.size <= PLAYED_KEYS_MAX) break;
    playedKeys.delete(oldest);
  }
}

/**
 * Clearing the map cannot reach watchers already handed out; the new epoch does.
 */
function forgetPayments(): void {
  epoch += 1;
  armings.clear();
  playedKeys.clear();
  cancelPatHaptic();
}

export type PaymentHapticWatcher = (data: unknown) => void;

const NO_WATCHER: PaymentHapticWatcher = () => undefined;

function readPaymentId(data: Record<string, unknown> | undefined, field: string): string {
  const value = data?.[field];
  const id = typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
  return PAYMENT_ID_PATTERN.test(id) ? id : '';
}

/**
 * Called when a request starts; the watcher it returns gets the `data` of a successful reply and
 * plays the success haptic once per payment, only while the paying page is still in front.
 */
export function armPaymentHaptic(options: { url: string; method?: HttpMethod; data?: Record<string, unknown> }): PaymentHapticWatcher {
  try {
    // The tables are keyed by bare path, so '/scanpay/status?x=1' must lose its query to be found.
    const path = options.url.split(/[?#]/)[0] ?? '';
    const paid = idempotentEndpoints[path];
    const kind = paid?.kind ?? paymentStatusEndpoints[path];
    if (!kind) return NO_WATCHER;
    const id = readPaymentId(options.data, paid?.idField ?? 'request_id');
    if (!id) return NO_WATCHER;
    const token = readStoredToken();
    if (!token) return NO_WATCHER;
    // A changed token starts a new generation, so payments of the previous session can neither
    // play nor block the new one. The first token seen also lands here.
    if (token !== lastSeenToken) {
      lastSeenToken = token;
      tokenGeneration += 1;
      forgetPayments();
    }

    const now = nowMs();
    dropOldArmings(now);
    // Built after the token check, since it contains the generation. A payment and its status
    // query share the key, such as '1:scanpay:abcd1234', which is how a later poll finds the
    // arming.
    const key = `${tokenGeneration}:${kind}:${id}`;
    if (paid) {
      const owner = topPage();
      const held = armings.get(key);
      // Resending from the same page in the same epoch keeps the first arming and its start time,
      // so retries do not stretch the two minutes. A played payment is not armed again.
      if (!playedKeys.has(key) && !(held && held.epoch === epoch && held.owner === owner)) {
        // Re-inserted, so a retry counts as the newest arming.
        armings.delete(key);
        armings.set(key, { at: now, epoch, owner, token });
        for (const oldest of armings.keys()) {
          if (armings.size <= ARMINGS_MAX) break;
          armings.delete(oldest);
        }
      }
    }

    // Status queries arrive here without arming; if no paid request armed the key, there is
    // nothing to play.
    const arming = armings.get(key);
    if (!arming) return NO_WATCHER;
    return (data) => {
      // An unsettled reply changes nothing, so a later poll can still confirm the payment.
      if (playedKeys.has(key) || !paymentSettled(kind, data, id)) return;
      // Marked before the checks below: a payment confirmed while the user is elsewhere is used up
      // and will not play on a later poll.
      markPlayed(key);
      const still =
        appForeground &&
        arming.epoch === epoch &&
        arming.owner === topPage() &&
        arming.token === readStoredToken() &&
        nowMs() - arming.at <= ARMING_MAX_AGE_MS;
      if (!still) return;
      // A fresh five-second window runs from the confirmation, during which iOS may retry while
      // becoming active. The gate closes if the app is hidden or the token changes.
      const startedAt = nowMs();
      const startEpoch = epoch;
      const result = playPatHaptic(
        () =>
          appForeground &&
          epoch === startEpoch &&
          readStoredToken() === arming.token &&
          nowMs() - startedAt < PAYMENT_HAPTIC_WINDOW_MS,
        { retryInactive: true, windowMs: PAYMENT_HAPTIC_WINDOW_MS },
      );
      if (result instanceof Promise) result.catch(() => undefined);
    };
  } catch {
    return NO_WATCHER;
  }
}

export const installHaptics = installOnce(() => {
  addSuccessHook((call) => armPaymentHaptic({ url: call.path, method: call.method, ...(call.data ? { data: call.data } : {}) }));
  bus.on('chat.app.visible', (visible) => {
    appForeground = visible === true;
    // Hiding the app ends pending armings for good: coming back does not restore the old epoch,
    // only a new paid request arms again.
    if (!appForeground) {
      epoch += 1;
      cancelPatHaptic();
    }
  });
  bus.on('chat.session.cleared', forgetPayments);
});
