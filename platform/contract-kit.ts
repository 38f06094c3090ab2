// The few test functions the facility contracts use. Vitest provides them under Node; the e2e
// contract page brings a small runner of its own, since vitest cannot run inside the browser build.

export interface ContractAssertion {
  toBe(expected: unknown): void;
  toEqual(expected: unknown): void;
  toMatchObject(expected: object): void;
  toMatch(expected: RegExp): void;
  readonly rejects: {
    toThrow(expected: RegExp): Promise<void>;
    toBeInstanceOf(expected: abstract new (...args: never[]) => unknown): Promise<void>;
  };
}

export interface ContractKit {
  describe(name: string, body: () => void): void;
  it: {
    (name: string, body: () => Promise<void>): void;
    /** One case per value; "%j" in the name shows the value as JSON, "$key" one of its fields. */
    each<T>(cases: readonly T[]): (name: string, body: (value: T) => Promise<void>) => void;
  };
  expect(actual: unknown): ContractAssertion;
}
