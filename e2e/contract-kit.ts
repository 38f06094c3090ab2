// A runner just big enough for the facility contracts inside the e2e build: cases are collected
// while the contracts describe themselves, then run one after another.
import type { ContractAssertion, ContractKit } from '@/platform/contract-kit';

/** A stuck case (a worker that never answers) fails on its own instead of holding up the rest. */
const CASE_TIMEOUT_MS = 30_000;

export interface CaseResult {
  name: string;
  passed: boolean;
  error: string;
}

interface ContractCase {
  name: string;
  body(): Promise<void>;
}

export interface ContractRunner {
  kit: ContractKit;
  /** Runs the collected cases in order, reporting each as it ends. */
  run(onResult: (result: CaseResult) => void): Promise<void>;
}

export function createContractRunner(): ContractRunner {
  const cases: ContractCase[] = [];
  const suites: string[] = [];

  const add = (name: string, body: () => Promise<void>) =>
    cases.push({ name: [...suites, name].join(' > '), body });

  const it = Object.assign(add, {
    each<T>(values: readonly T[]) {
      return (name: string, body: (value: T) => Promise<void>) => {
        for (const value of values) add(caseName(name, value), () => body(value));
      };
    },
  });

  const kit: ContractKit = {
    describe(name, body) {
      suites.push(name);
      try {
        body();
      } finally {
        suites.pop();
      }
    },
    it,
    expect: expectOf,
  };

  return {
    kit,
    async run(onResult) {
      for (const { name, body } of cases) {
        try {
          await withTimeout(body(), name);
          onResult({ name, passed: true, error: '' });
        } catch (error) {
          onResult({ name, passed: false, error: error instanceof Error ? error.message : String(error) });
        }
      }
    },
  };
}

function caseName(template: string, value: unknown): string {
  return template
    .replace('%j', () => show(value))
    .replace(/\$(\w+)/g, (_, key: string) => {
      const field = typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
      return typeof field === 'string' ? field : show(field);
    });
}

async function withTimeout(work: Promise<void>, name: string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${name}: no result within ${CASE_TIMEOUT_MS} ms`)), CASE_TIMEOUT_MS);
  });
  try {
    await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function expectOf(actual: unknown): ContractAssertion {
  const check = (ok: boolean, wanted: string) => {
    if (!ok) throw new Error(`expected ${show(actual)} ${wanted}`);
  };
  // What the promise settled with; a promise that fulfils fails every rejects check.
  const rejection = async (wanted: string): Promise<unknown> => {
    let value: unknown;
    try {
      value = await actual;
    } catch (error) {
      return error;
    }
    throw new Error(`expected a rejection ${wanted}, got the value ${show(value)}`);
  };

  return {
    toBe: (expected) => check(Object.is(actual, expected), `to be ${show(expected)}`),
    toEqual: (expected) => check(equal(actual, expected), `to equal ${show(expected)}`),
    toMatchObject: (expected) => check(matchesObject(actual, expected), `to match ${show(expected)}`),
    toMatch: (expected) => check(typeof actual === 'string' && expected.test(actual), `to match ${expected}`),
    rejects: {
      async toThrow(expected) {
        const wanted = `matching ${expected}`;
        const error = await rejection(wanted);
        const message = error instanceof Error ? error.message : String(error);
        if (!expected.test(message)) throw new Error(`expected a rejection ${wanted}, got "${message}"`);
      },
      async toBeInstanceOf(expected) {
        const wanted = `that is a ${expected.name}`;
        const error = await rejection(wanted);
        if (!(error instanceof expected)) throw new Error(`expected a rejection ${wanted}, got ${show(error)}`);
      },
    },
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Structural equality as the contracts mean it: bytes by content, a missing key equal to undefined. */
function equal(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!isRecord(a) || !isRecord(b)) return false;
  if (ArrayBuffer.isView(a) || ArrayBuffer.isView(b)) {
    if (!ArrayBuffer.isView(a) || !ArrayBuffer.isView(b) || a.constructor !== b.constructor) return false;
    const left = new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
    const right = new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    return left.length === right.length && left.every((byte, i) => byte === right[i]);
  }
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].every((key) => equal(a[key], b[key]));
}

function matchesObject(actual: unknown, expected: unknown): boolean {
  if (!isRecord(expected) || Array.isArray(expected) || ArrayBuffer.isView(expected)) return equal(actual, expected);
  if (!isRecord(actual)) return false;
  return Object.keys(expected).every((key) => key in actual && matchesObject(actual[key], expected[key]));
}

function show(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value, (_key, item: unknown) => {
      if (typeof item === 'bigint') return `${item}n`;
      if (ArrayBuffer.isView(item)) return `${item.constructor.name}[${[...new Uint8Array(item.buffer, item.byteOffset, item.byteLength)].join(',')}]`;
      return item;
    });
  } catch {
    return String(value);
  }
}
