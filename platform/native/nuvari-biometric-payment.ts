// The biometric payment module: it takes and answers objects. On this build its keys are real (see
// device-keys.ts) and only the face or fingerprint check is simulated: a prompt that a person answers
// on screen, or that a test scripts (approve, cancel, fail, lock-out, or left open).
import type { DeviceKeyStore } from './device-keys';
import { loadDeviceKeys, webCryptoAvailable } from './device-keys-lazy';
import { NO_ANSWER, createSimulatedModule, type NativeCallContext, type NativeModuleCall, type SimulatedNativeModule } from './simulated-module';

export type BiometricKind = 'face' | 'fingerprint' | 'other';

/** How a prompt ends: `use-password` is the prompt's own "use the password" button. */
export type BiometricPromptOutcome = 'approve' | 'cancel' | 'use-password' | 'fail' | 'lockout';

export interface BiometricPromptRequest {
  description: string;
  kind: BiometricKind;
}

/** Shows a prompt and resolves with its outcome; `dismiss` closes it from outside (the answer is then ignored). */
export interface BiometricPromptPresenter {
  present(request: BiometricPromptRequest): { outcome: Promise<BiometricPromptOutcome>; dismiss(): void };
}

/** What a test drives; every change holds until the next one. */
export interface BiometricDeviceSimulation {
  /** The next prompts end so, in order; 'hold' leaves one open until `answerPrompt` or a cancel. */
  script(...outcomes: (BiometricPromptOutcome | 'hold')[]): void;
  /** The open prompt, or null. */
  readonly prompt: BiometricPromptRequest | null;
  answerPrompt(outcome: BiometricPromptOutcome): void;
  setKind(kind: BiometricKind): void;
  /** No face or fingerprint enrolled in the system. */
  setEnrolled(enrolled: boolean): void;
  lockOut(): void;
  unlock(): void;
  readonly lockedOut: boolean;
  /** Whether the key store holds this key (for any user). */
  holdsKey(keyId: string): Promise<boolean>;
}

export interface BiometricPaymentOptions {
  keyStore: DeviceKeyStore;
  /** Shows the prompts no script answers; without one such a prompt is approved at once. */
  presenter?: BiometricPromptPresenter;
  onCall?: (call: NativeModuleCall) => void;
}

const PLATFORM_NAME = 'web';

type Reply = Record<string, unknown>;
const failure = (code: string): Reply => ({ ok: false, code });

const OUTCOME_FAILURES: Record<Exclude<BiometricPromptOutcome, 'approve'>, string> = {
  cancel: 'CANCELLED',
  'use-password': 'USE_PASSWORD',
  fail: 'NOT_RECOGNIZED',
  lockout: 'LOCKED_OUT',
};

function readInput(input: unknown): Record<string, unknown> {
  return typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
}
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function simulateNuvariBiometricPayment(options: BiometricPaymentOptions): {
  module: SimulatedNativeModule<'Nuvari-BiometricPayment'>;
  device: BiometricDeviceSimulation;
} {
  const store = options.keyStore;
  let kind: BiometricKind = 'face';
  let enrolled = true;
  let lockedOut = false;
  const scripted: (BiometricPromptOutcome | 'hold')[] = [];
  let open: { request: BiometricPromptRequest; finish(outcome: BiometricPromptOutcome | null): void } | null = null;

  function unavailableCode(): string {
    if (!webCryptoAvailable()) return 'UNSUPPORTED';
    if (!enrolled) return 'NOT_ENROLLED';
    if (lockedOut) return 'LOCKED_OUT';
    return '';
  }

  /** Resolves with the outcome, or null when the prompt was dismissed by a cancel. */
  function ask(request: BiometricPromptRequest): Promise<BiometricPromptOutcome | null> {
    // One prompt at a time, as a phone shows it: a new one replaces the old.
    open?.finish(null);
    return new Promise((resolve) => {
      let presented: { dismiss(): void } | null = null;
      const entry = {
        request,
        finish(outcome: BiometricPromptOutcome | null) {
          if (open !== entry) return;
          open = null;
          presented?.dismiss();
          if (outcome === 'lockout') lockedOut = true;
          resolve(outcome);
        },
      };
      open = entry;
      const next = scripted.shift();
      if (next === 'hold') return;
      if (next) {
        // Answered on a later turn, as a person would.
        void Promise.resolve().then(() => entry.finish(next));
        return;
      }
      if (!options.presenter) {
        void Promise.resolve().then(() => entry.finish('approve'));
        return;
      }
      const shown = options.presenter.present(request);
      presented = shown;
      shown.outcome.then(
        (outcome) => entry.finish(outcome),
        () => entry.finish('cancel'),
      );
    });
  }

  async function sign(input: Record<string, unknown>): Promise<Reply> {
    const code = unavailableCode();
    if (code) return failure(code);
    const keys = await loadDeviceKeys();
    const pair = await keys.findDeviceKey(store, text(input.uid), text(input.key_id));
    if (!pair) return failure('KEY_INVALIDATED');
    const outcome = await ask({ description: text(input.description), kind });
    if (outcome === null) return failure('CANCELLED');
    if (outcome !== 'approve') return failure(OUTCOME_FAILURES[outcome]);
    return { ok: true, signature: await keys.signWithDeviceKey(pair, text(input.payload)) };
  }

  async function create(input: Record<string, unknown>): Promise<Reply> {
    const code = unavailableCode();
    if (code) return failure(code);
    const uid = text(input.uid);
    if (!uid) return failure('UNAVAILABLE');
    const key = await (await loadDeviceKeys()).createDeviceKey(store, uid);
    return { ok: true, key_id: key.keyId, public_key: key.publicKey, platform: PLATFORM_NAME };
  }

  /** Runs the work and answers the callback once with its reply; a failure of the key store is UNAVAILABLE. */
  const answering =
    (work: (input: Record<string, unknown>) => Promise<Reply>) =>
    (context: NativeCallContext): typeof NO_ANSWER => {
      work(readInput(context.input)).then(context.respond, () => context.respond(failure('UNAVAILABLE')));
      return NO_ANSWER;
    };

  const module = createSimulatedModule(
    {
      name: 'Nuvari-BiometricPayment',
      text: false,
      present: true,
      functions: {
        capability: {
          callbackAt: 1,
          answer: answering(async () => {
            const code = unavailableCode();
            return code ? { ok: true, available: false, kind, reason_code: code } : { ok: true, available: true, kind };
          }),
        },
        create: { callbackAt: 1, answer: answering(create) },
        hasKey: {
          callbackAt: 1,
          answer: answering(async (input) => ({ ok: true, exists: !!(await (await loadDeviceKeys()).findDeviceKey(store, text(input.uid), text(input.key_id))) })),
        },
        sign: { callbackAt: 1, answer: answering(sign) },
        remove: {
          callbackAt: 1,
          answer: answering(async (input) => {
            if (await (await loadDeviceKeys()).findDeviceKey(store, text(input.uid), text(input.key_id))) await store.delete(text(input.key_id));
            return { ok: true };
          }),
        },
        cancel: {
          callbackAt: 1,
          answer: answering(async () => {
            open?.finish(null);
            return { ok: true };
          }),
        },
      },
    },
    options.onCall,
  );

  const device: BiometricDeviceSimulation = {
    script: (...outcomes) => void scripted.push(...outcomes),
    get prompt() {
      return open ? { ...open.request } : null;
    },
    answerPrompt: (outcome) => open?.finish(outcome),
    setKind: (next) => void (kind = next),
    setEnrolled: (next) => void (enrolled = next),
    lockOut: () => void (lockedOut = true),
    unlock: () => void (lockedOut = false),
    get lockedOut() {
      return lockedOut;
    },
    holdsKey: async (keyId) => !!(await store.get(keyId)),
  };
  return { module, device };
}
