// The scene end of the vault files' chunked hand-over: asks the page for one file at a time, decodes each
// acknowledged chunk straight into one byte array, checks the whole file, and fails every waiting read
// at the first fault, so a broken transfer never reaches the model parser.
import {
  VAULT_BRIDGE_TIMEOUT_MS,
  VAULT_MAX_FILE_BYTES,
  checkVaultAssetPath,
  decodeBase64Into,
  isBase64Chunk,
  vaultFileLooksWhole,
} from '@/shared/vault-chunks';

export type VaultReadKind = 'buffer' | 'image';
export type VaultReadResult = Uint8Array | string;

export interface VaultChunkReader {
  read(path: string, kind?: VaultReadKind): Promise<VaultReadResult>;
  receive(message: unknown): void;
  dispose(): void;
}

interface Job {
  id: string;
  name: string;
  url: string;
  kind: VaultReadKind;
  resolve: (value: VaultReadResult) => void;
  reject: (error: Error) => void;
  /**
   * The index the next chunk must carry. It starts at 0 and rises by one per accepted chunk, so a
   * repeated or skipped chunk fails the transfer.
   */
  expected: number;
  /**
   * Bytes decoded so far, which is also the place in the array where the next chunk is written.
   */
  offset: number;
  bytes: Uint8Array | null;
  texts: string[];
  timer: ReturnType<typeof setTimeout> | null;
}

let readersMade = 0;

export function createVaultChunkReader(
  send: (message: { id: string; url: string }) => void,
  acknowledge: (message: { id: string; index?: number; cancel?: true }) => void,
  timeoutMs = VAULT_BRIDGE_TIMEOUT_MS,
): VaultChunkReader {
  readersMade += 1;
  // The time and the reader count together keep ids apart, even for two readers made in the same
  // millisecond. receive() needs this to drop replies that belong to another reader.
  const prefix = `${Date.now().toString(36)}-${readersMade}:`;
  let requests = 0;
  const queue: Job[] = [];
  let current: Job | null = null;
  let disposed = false;

  const stopTimer = (job: Job): void => {
    if (job.timer !== null) clearTimeout(job.timer);
    job.timer = null;
  };
  // Restarts the limit with each accepted chunk that is not the last, so it measures the gap
  // between chunks and not the whole transfer.
  const arm = (job: Job): void => {
    stopTimer(job);
    job.timer = setTimeout(() => {
      job.timer = null;
      if (current === job) failAll(new Error('bridge timed out'));
    }, timeoutMs);
  };

  function failAll(error: Error): void {
    const job = current;
    // Cleared before acknowledge() and reject() run, so a message that arrives from inside them
    // finds no job and is ignored.
    current = null;
    if (job) {
      stopTimer(job);
      try {
        acknowledge({ id: job.id, cancel: true });
      } catch {
        // The page is gone; nothing is waiting for the cancel.
      }
      job.reject(error);
    }
    // splice(0) empties the queue while handing the jobs over, so unless it was disposed the
    // reader can take new reads afterwards.
    for (const waiting of queue.splice(0)) waiting.reject(error);
  }

  function next(): void {
    if (disposed || current || queue.length === 0) return;
    const job = queue.shift()!;
    current = job;
    // Armed before send(), because a page that answers inside the call may already finish the job,
    // and arming later would leave a timer on it.
    arm(job);
    try {
      send({ id: job.id, url: job.url });
    } catch {
      failAll(new Error('bridge unavailable'));
    }
  }

  /** Takes one chunk of the current job; false when it breaks a rule. */
  function take(job: Job, message: Record<string, unknown>): boolean {
    const total = message.totalBytes;
    if (message.index !== job.expected || typeof total !== 'number' || !Number.isInteger(total) || total < 1 || total > VAULT_MAX_FILE_BYTES) return false;
    if (!isBase64Chunk(message.data)) return false;
    // The first chunk's total sizes the array; a later chunk that states another total is refused.
    if (!job.bytes) job.bytes = new Uint8Array(total);
    else if (job.bytes.length !== total) return false;
    const written = decodeBase64Into(message.data, job.bytes, job.offset);
    if (written < 0) return false;
    job.offset += written;
    if (job.kind === 'image') job.texts.push(message.data);
    if (message.final !== true) {
      // Raised before acknowledge(), which may bring the next chunk at once. After chunk 0,
      // expected is 1 and index 0 is acknowledged.
      job.expected += 1;
      arm(job);
      acknowledge({ id: job.id, index: job.expected - 1 });
      return true;
    }
    // The last chunk must end exactly at the announced size: 10 bytes announced and 9 decoded is a
    // failure.
    if (job.offset !== job.bytes.length || !vaultFileLooksWhole(job.name, job.bytes)) return false;
    stopTimer(job);
    acknowledge({ id: job.id, index: job.expected });
    // Cleared only after acknowledge(), so a throw there returns to receive(), which still finds
    // this job and rejects it.
    current = null;
    job.resolve(job.kind === 'image' ? 'data:image/png;base64,' + job.texts.join('') : job.bytes);
    next();
    return true;
  }

  return {
    read(path, kind = 'buffer') {
      if (disposed) return Promise.reject(new Error('Disposed'));
      const check = checkVaultAssetPath(path);
      if (!check.ok) return Promise.reject(new Error(check.reason === 'invalid' ? 'Invalid bundled asset path' : 'Unsupported bundled asset'));
      return new Promise<VaultReadResult>((resolve, reject) => {
        requests += 1;
        queue.push({ id: prefix + requests, name: check.name, url: path, kind, resolve, reject, expected: 0, offset: 0, bytes: null, texts: [], timer: null });
        next();
      });
    },
    receive(message) {
      const job = current;
      // Late chunks, such as those after a timeout, are dropped without failing the job now
      // running.
      if (!job || typeof message !== 'object' || message === null || (message as { id?: unknown }).id !== job.id) return;
      const record = message as Record<string, unknown>;
      if (typeof record.error === 'string') return failAll(new Error(record.error));
      let ok: boolean;
      try {
        ok = take(job, record);
      } catch {
        ok = false;
      }
      if (!ok) failAll(new Error('invalid or incomplete bridge data'));
    },
    dispose() {
      disposed = true;
      failAll(new Error('Disposed'));
    },
  };
}
