// The common machinery of the simulated native modules: each records its calls, answers what a test scripted
// (per function, or per method for a module with a method argument), and lets a test push messages into the
// callbacks a module keeps alive.
import type { NativeModuleMap, NativeModuleName } from './types';

/** An answer that sends nothing: the callback is never called, a plain function returns undefined. */
export const NO_ANSWER: unique symbol = Symbol('no answer');

export interface NativeCallContext {
  fn: string;
  args: unknown[];
  /** The call's input argument, parsed when it is JSON text. */
  input: unknown;
  /** Sends one message to the call's callback at once; the module encodes it as it would. */
  respond(message: unknown): void;
}

/**
 * What a call answers: a value (sent to the callback, or returned by a function without one), an Error
 * (the call throws), NO_ANSWER, or a function of the call returning any of these. A text module encodes
 * objects as JSON text and passes strings unchanged, so a test can also send text that is not JSON.
 */
export type NativeAnswer = unknown;

export interface NativeModuleCall {
  module: NativeModuleName;
  fn: string;
  args: unknown[];
}

export type NativeFunctionName<N extends NativeModuleName> = keyof NativeModuleMap[N] & string;

export interface SimulatedNativeModule<N extends NativeModuleName> {
  readonly name: N;
  /** The module's name as the app's package shows it, where it has one. */
  readonly title: string | undefined;
  readonly module: NativeModuleMap[N];
  /** An absent module is not found by name at all. */
  readonly present: boolean;
  readonly version: number;
  setPresent(present: boolean): void;
  setVersion(level: number): void;
  /** Every later call answers this; for a module with a method argument, "fn:method" answers that method only. */
  reply(fn: NativeFunctionName<N> | `${NativeFunctionName<N>}:${string}`, answer: NativeAnswer): void;
  /** The next call answers this, ahead of a standing reply. */
  replyOnce(fn: NativeFunctionName<N> | `${NativeFunctionName<N>}:${string}`, answer: NativeAnswer): void;
  clearReplies(): void;
  /** Sends a message to the latest callback the function was given; false when it has none. */
  emit(fn: NativeFunctionName<N>, message: unknown): boolean;
  readonly calls: readonly NativeModuleCall[];
  callsOf(fn: NativeFunctionName<N>): unknown[][];
  /** Parsed input arguments of the calls of one function, oldest first. */
  inputsOf(fn: NativeFunctionName<N>): unknown[];
}

export interface NativeFunctionDefinition {
  /** Position of the callback argument; none when the function answers by its return value. */
  callbackAt?: number;
  /** Position of the input argument (default 0). */
  inputAt?: number;
  /** Position of a method-name argument, for answers scripted per method. */
  methodAt?: number;
  /** What the function answers until a test scripts otherwise. */
  answer?: NativeAnswer;
}

export interface NativeModuleDefinition<N extends NativeModuleName> {
  name: N;
  title?: string;
  /** Messages travel as JSON text; false for a module that passes objects. */
  text: boolean;
  present: boolean;
  versionFunction?: NativeFunctionName<N>;
  functions: Record<NativeFunctionName<N>, NativeFunctionDefinition>;
}

const NOT_SCRIPTED = Symbol('not scripted');

/** The version a module reports until a test sets one: 0, so the app takes its page paths. */
const DEFAULT_VERSION = 0;

export function createSimulatedModule<N extends NativeModuleName>(
  definition: NativeModuleDefinition<N>,
  onCall: (call: NativeModuleCall) => void = () => {},
): SimulatedNativeModule<N> {
  let present = definition.present;
  let version = DEFAULT_VERSION;
  const calls: NativeModuleCall[] = [];
  const standing = new Map<string, NativeAnswer>();
  const queued = new Map<string, NativeAnswer[]>();
  const kept = new Map<string, (message: unknown) => void>();
  const functions = definition.functions as Record<string, NativeFunctionDefinition>;

  function encode(message: unknown): unknown {
    if (!definition.text) return structuredClone(message);
    return typeof message === 'string' ? message : JSON.stringify(message);
  }

  function take(key: string): NativeAnswer | typeof NOT_SCRIPTED {
    const queue = queued.get(key);
    if (queue && queue.length > 0) return queue.shift();
    return standing.has(key) ? standing.get(key) : NOT_SCRIPTED;
  }

  function parse(value: unknown): unknown {
    if (typeof value !== 'string') return value;
    try {
      return JSON.parse(value);
    } catch {
      return value;
    }
  }

  function scripted(fn: string, fnDefinition: NativeFunctionDefinition, args: unknown[]): NativeAnswer {
    if (fnDefinition.methodAt !== undefined) {
      const byMethod = take(`${fn}:${String(args[fnDefinition.methodAt])}`);
      if (byMethod !== NOT_SCRIPTED) return byMethod;
    }
    const byFunction = take(fn);
    if (byFunction !== NOT_SCRIPTED) return byFunction;
    if (fn === definition.versionFunction) return version;
    return 'answer' in fnDefinition ? fnDefinition.answer : NO_ANSWER;
  }

  function invoke(fn: string, args: unknown[]): unknown {
    const call = { module: definition.name, fn, args };
    calls.push(call);
    onCall(call);
    const fnDefinition = functions[fn]!;
    const rawCallback = fnDefinition.callbackAt === undefined ? undefined : args[fnDefinition.callbackAt];
    const callback =
      typeof rawCallback === 'function' ? (rawCallback as (message: unknown) => void) : undefined;
    const send = (message: unknown) => callback?.(encode(message));
    if (callback) kept.set(fn, send);

    let answer = scripted(fn, fnDefinition, args);
    if (typeof answer === 'function') {
      answer = (answer as (context: NativeCallContext) => unknown)({
        fn,
        args,
        input: parse(args[fnDefinition.inputAt ?? 0]),
        respond: send,
      });
    }
    if (answer instanceof Error) throw answer;
    if (answer === NO_ANSWER || answer === undefined) return undefined;
    if (callback) {
      // Native answers arrive on a later turn, never inside the call.
      void Promise.resolve().then(() => send(answer));
      return undefined;
    }
    return typeof answer === 'object' && answer !== null ? encode(answer) : answer;
  }

  const module = {} as Record<string, (...args: unknown[]) => unknown>;
  for (const fn of Object.keys(functions)) module[fn] = (...args) => invoke(fn, args);

  return {
    name: definition.name,
    title: definition.title,
    module: module as unknown as NativeModuleMap[N],
    get present() {
      return present;
    },
    get version() {
      return version;
    },
    setPresent(next) {
      present = next;
    },
    setVersion(level) {
      version = level;
    },
    reply(fn, answer) {
      standing.set(fn, answer);
    },
    replyOnce(fn, answer) {
      const queue = queued.get(fn) ?? [];
      queue.push(answer);
      queued.set(fn, queue);
    },
    clearReplies() {
      standing.clear();
      queued.clear();
    },
    emit(fn, message) {
      const send = kept.get(fn);
      if (!send) return false;
      send(message);
      return true;
    },
    calls,
    callsOf: (fn) => calls.filter((call) => call.fn === fn).map((call) => call.args),
    inputsOf: (fn) =>
      calls.filter((call) => call.fn === fn).map((call) => parse(call.args[functions[fn]!.inputAt ?? 0])),
  };
}
