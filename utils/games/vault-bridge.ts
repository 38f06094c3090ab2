// The page end of the vault files' chunked hand-over (the iOS path): reads one asked file at a time from
// the document folder, sends it as Base64 chunks through the stage's `nativeReply`, and sends the next
// chunk only once the scene has acknowledged the last one.
import { platform, type TimerHandle } from '@/platform';
import { isRecord, readInt } from '@/shared/readers';
import {
  VAULT_BRIDGE_TIMEOUT_MS,
  VAULT_CHUNK_CHARS,
  VAULT_MAX_FILE_BYTES,
  base64DecodedSize,
  encodeBase64,
  isVaultAssetRoot,
  vaultAssetFileName,
} from '@/shared/vault-chunks';

export const DEFAULT_VAULT_ASSET_ROOT = '_www/static/nuvari-vault/';

export interface NativeAssetFiles {
  read(path: string): Promise<Uint8Array>;
  size(path: string): Promise<number>;
}

export interface NativeAssetBridgeOptions {
  files: NativeAssetFiles;
  reply: (message: Record<string, unknown> | null) => void;
  timeoutMs?: number;
  root?: string;
  timers?: Pick<typeof platform.timers, 'setTimeout' | 'clearTimeout'>;
}

export interface NativeAssetBridge {
  request(message: unknown): void;
  acknowledge(message: unknown): void;
  dispose(): void;
}

/**
 * `text` is the file's whole Base64 body, `size` its decoded byte count and `index` the chunk sent
 * last, which is the only one an acknowledgement may confirm.
 */
interface Job {
  id: string;
  name: string;
  timer: TimerHandle | null;
  text: string;
  size: number;
  index: number;
  failed: boolean;
  /** Cleared when the job lets go of its read, so a late result is dropped. */
  reading: boolean;
}

/** "[iOS asset] <file>: <reason>", with the system error's code when it has one. */
function failureText(name: string, reason: string, error?: unknown): string {
  const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  const suffix = typeof code === 'string' || typeof code === 'number' ? ` (${code})` : '';
  return `[iOS asset] ${name}: ${reason}${suffix}`;
}

const DATA_URL = /^data:[^,]*;base64,/;

export function createNativeAssetBridge(options: NativeAssetBridgeOptions): NativeAssetBridge {
  const root = options.root ?? DEFAULT_VAULT_ASSET_ROOT;
  // Later code puts the file name straight after the root, so the root is checked once here.
  if (!isVaultAssetRoot(root)) throw new Error('Invalid asset root');
  const timeoutMs = options.timeoutMs ?? VAULT_BRIDGE_TIMEOUT_MS;
  const timers = options.timers ?? platform.timers;
  const queue: { id: string; name: string }[] = [];
  let current: Job | null = null;
  let disposed = false;

  // A job has one timer, and arming replaces it. The check on `current` keeps an expiry from
  // touching a job that is no longer the running one.
  const arm = (job: Job, onExpiry: () => void): void => {
    timers.clearTimeout(job.timer);
    job.timer = timers.setTimeout(() => {
      job.timer = null;
      if (current === job) onExpiry();
    }, timeoutMs);
  };
  const release = (job: Job): void => {
    timers.clearTimeout(job.timer);
    job.timer = null;
    job.reading = false;
    job.text = '';
  };
  // `current` is cleared before the idle value goes out and before `next()`, which starts nothing
  // while a job is set.
  const end = (job: Job): void => {
    if (current !== job) return;
    release(job);
    current = null;
    options.reply(null);
    next();
  };
  // The failed job stays current after its error is sent, so the next file waits until the scene
  // answers or the time-out passes. A second failure of the same job sends nothing.
  const fail = (job: Job, reason: string, error?: unknown): void => {
    if (current !== job || job.failed) return;
    release(job);
    job.failed = true;
    options.reply({ id: job.id, error: failureText(job.name, reason, error) });
    arm(job, () => end(job));
  };
  const send = (job: Job): void => {
    // For 300,001 bytes the text has 400,004 characters: chunk 3 starts at 393,216, carries the
    // last 6,788 and is marked final.
    const start = job.index * VAULT_CHUNK_CHARS;
    timers.clearTimeout(job.timer);
    options.reply({
      id: job.id,
      index: job.index,
      totalBytes: job.size,
      data: job.text.slice(start, start + VAULT_CHUNK_CHARS),
      final: start + VAULT_CHUNK_CHARS >= job.text.length,
    });
    arm(job, () => end(job));
  };
  // Checked after each wait in `readWhole`, because a time-out, cancel or dispose may have let go
  // of the job meanwhile.
  const live = (job: Job): boolean => current === job && !job.failed && job.reading;

  async function readWhole(job: Job): Promise<void> {
    const path = root + job.name;
    let reported: number;
    try {
      reported = await options.files.size(path);
    } catch (error) {
      if (live(job)) fail(job, 'file unavailable', error);
      return;
    }
    if (!live(job)) return;
    let text: string;
    try {
      text = 'data:application/octet-stream;base64,' + encodeBase64(await options.files.read(path));
    } catch (error) {
      if (live(job)) fail(job, 'native read failed', error);
      return;
    }
    if (!live(job)) return;
    if (!DATA_URL.test(text)) return fail(job, 'invalid native data');
    const body = text.slice(text.indexOf(',') + 1).replace(/\s+/g, '');
    // Base64 text comes in groups of four characters, so any other length is marked -1 and refused
    // below.
    const size = body.length % 4 === 0 ? base64DecodedSize(body) : -1;
    // A reported size of 0 is taken as unknown and not compared; any positive size must equal the
    // decoded one.
    if (!body || size < 0 || size > VAULT_MAX_FILE_BYTES || (reported > 0 && reported !== size)) return fail(job, 'empty or incomplete native data');
    // Ends the reading phase before the first chunk goes out, as acknowledgements are ignored
    // while this is set.
    job.reading = false;
    job.text = body;
    job.size = size;
    job.index = 0;
    send(job);
  }

  function next(): void {
    if (disposed || current || queue.length === 0) return;
    const head = queue.shift()!;
    const job: Job = { id: head.id, name: head.name, timer: null, text: '', size: 0, index: 0, failed: false, reading: true };
    current = job;
    // While reading, the time-out reports an error to the scene; after a chunk is sent it ends the
    // job with the idle value only.
    arm(job, () => fail(job, 'native read timed out'));
    void readWhole(job);
  }

  return {
    request(message) {
      // Without a text id there is nothing to address an error to, so such a message is dropped.
      if (disposed || !isRecord(message) || typeof message.id !== 'string') return;
      const name = vaultAssetFileName(message.url);
      if (!name) {
        // Answered at once, outside the queue, even while another file is being sent.
        options.reply({ id: message.id, error: '[iOS asset] unsupported bundled path' });
        return;
      }
      queue.push({ id: message.id, name });
      next();
    },
    acknowledge(message) {
      const job = current;
      // A late message for an earlier job must not move the present one on.
      if (!job || !isRecord(message) || message.id !== job.id) return;
      if (message.cancel === true || job.failed) return end(job);
      // Only the chunk sent last counts. A repeated acknowledgement carries an older index and is
      // ignored, so no chunk is skipped; an unreadable index becomes -1, which matches none.
      if (job.reading || readInt(message.index, -1) !== job.index) return;
      if ((job.index + 1) * VAULT_CHUNK_CHARS >= job.text.length) return end(job);
      job.index += 1;
      send(job);
    },
    dispose() {
      // No idle value is sent here, unlike `end`. Clearing `current` also makes a read still under
      // way drop its result.
      disposed = true;
      queue.length = 0;
      if (current) release(current);
      current = null;
    },
  };
}
