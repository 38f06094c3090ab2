// Synchronous key-value store with JSON values. A read never throws (a failed read is a missing value);
// `set` throws on failure, for the callers that must tell a failed save; `trySet` is the best-effort write.
export interface KeyValueStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  /** False when the write failed; the failure is reported, never thrown. */
  trySet(key: string, value: unknown): boolean;
  remove(key: string): void;
  keys(): string[];
  clear(): void;
  /** Moves on whenever a stored value may have changed (any write here, or another writer of the same store), so readers may keep what they derived until it does. */
  revision(): number;
}

/** The Node store's injectable failure mode, for tests of the paths that must survive a broken store. */
export interface KeyValueFailureMode {
  failReads?: boolean | ((key: string) => boolean);
  failWrites?: boolean | ((key: string) => boolean);
}
