// Downloads of update files. The native downloader stalls now and then without failing, so a
// watchdog abandons an attempt that stops moving and tries once more over plain HTTP.
import { platform } from '@/platform';
import type { DownloadResult, TransferTask } from '@/platform';
import type { NativeDownload } from '@/platform/device/types';

/**
 * A stall is noticed on a tick, so an attempt can outlive its limit by about one interval.
 */
export const WATCHDOG_TICK_MS = 1_000;
export const DOWNLOAD_STALL_MS = 45_000;
export const DEFAULT_DOWNLOAD_TIMEOUT_MS = 600_000;
/**
 * Passed to the native downloader whatever `timeout` says; a shorter limit is enforced by the
 * watchdog alone.
 */
const NATIVE_DOWNLOAD_TIMEOUT_SECONDS = 600;
const HTTP_OK = 200;

export const TEXT_DOWNLOAD_STALLED = '下载长时间无进展或已中断，请重试';
export const TEXT_DOWNLOAD_ABORTED = 'downloadFile:fail abort';

export interface DownloadProgressEvent {
  totalBytesWritten: number;
  /**
   * With 0 here, downloadProgress falls back to the size it is given.
   */
  totalBytesExpectedToWrite: number;
}

export interface DownloadSuccess {
  statusCode: number;
  tempFilePath: string;
}

export interface WatchdogDownloadOptions {
  url: string;
  /** Target of the native downloader, in the document folder. */
  filename: string;
  /** Longest run of one attempt in ms; 0 or missing means 600 s. */
  timeout?: number;
  /**
   * The watchdog path reports status 200 only. The plain path passes on whatever status the
   * transport resolved with, so callers still have to check it.
   */
  success(result: DownloadSuccess): void;
  fail(error: Error): void;
}

export interface WatchdogDownloadTask {
  /**
   * Earlier events are not replayed, so register right after the download is started.
   */
  onProgressUpdate(listener: (event: DownloadProgressEvent) => void): void;
  abort(): void;
}

/** Deletes a local file; a file that is already gone, or cannot go, is no reason to fail. */
export async function removeDownloadedFile(path: string): Promise<void> {
  if (!path) return;
  try {
    await platform.files.remove(path);
  } catch {
    // Left for the next clean-up of the document folder.
  }
}

/** "_doc/nuvari-version-<ms>-<random>.apk" for installers, ".wgt" for resource packages. */
export function updateDownloadName(url: string, nowMs: number = platform.clock.now()): string {
  // Base 36 text starts with "0.", which slice(2) cuts off.
  const random = Math.random().toString(36).slice(2);
  // Looks for ".apk" anywhere in the URL, so "app.apk?v=3" still counts as an installer.
  return `_doc/nuvari-version-${nowMs}-${random}${url.includes('.apk') ? '.apk' : '.wgt'}`;
}

function hasNativeDownloader(): boolean {
  try {
    return platform.device.appInstall.hasNativeDownloader();
  } catch {
    // A shell that cannot answer is treated as having no native downloader.
    return false;
  }
}

/** Without a native downloader the plain download runs alone, as the shell's download would. */
function plainDownload(options: WatchdogDownloadOptions): WatchdogDownloadTask {
  const listeners: ((event: DownloadProgressEvent) => void)[] = [];
  let ended = false;
  // No stall check on this path: the timeout is its only limit, and there is no second attempt.
  const task = platform.http.download({ url: options.url, timeoutMs: options.timeout || DEFAULT_DOWNLOAD_TIMEOUT_MS });
  task.onProgress((progress) => {
    if (ended) return;
    for (const listener of listeners) listener({ totalBytesWritten: progress.bytesDone, totalBytesExpectedToWrite: progress.bytesTotal });
  });
  task.done.then(
    (result) => {
      if (ended) return;
      ended = true;
      options.success({ statusCode: result.status, tempFilePath: result.filePath });
    },
    (error: unknown) => {
      if (ended) return;
      ended = true;
      options.fail(error instanceof Error ? error : new Error(String(error)));
    },
  );
  return {
    onProgressUpdate: (listener) => void listeners.push(listener),
    abort() {
      if (ended) return;
      // Set before the task is aborted, so a rejection caused by the abort cannot call `fail` a
      // second time.
      ended = true;
      task.abort();
      options.fail(new Error(TEXT_DOWNLOAD_ABORTED));
    },
  };
}

/**
 * Runs up to two attempts, native first and then plain HTTP, under one interval timer. Each
 * attempt's callbacks carry its number as `run` and are ignored once `attempt` has moved on.
 * Results leave through finish(), which lets only the first outcome reach the caller.
 */
export function downloadWithWatchdog(options: WatchdogDownloadOptions): WatchdogDownloadTask {
  if (!hasNativeDownloader()) return plainDownload(options);

  const listeners: ((event: DownloadProgressEvent) => void)[] = [];
  // A limit below the stall time is raised to it: 10 000 becomes 45 000, while 0 or missing
  // becomes 600 000.
  const maxAttemptMs = Math.max(DOWNLOAD_STALL_MS, options.timeout || DEFAULT_DOWNLOAD_TIMEOUT_MS);
  let attempt = 0;
  let ended = false;
  let startedAt = 0;
  let lastProgressAt = 0;
  let highestWritten = 0;
  let native: NativeDownload | null = null;
  let plain: TransferTask<DownloadResult> | null = null;
  let watchdog: number | null = null;

  // Monotonic, so setting the device's clock neither triggers nor delays the watchdog.
  const now = () => platform.clock.monotonic();
  const emit = (event: DownloadProgressEvent) => {
    for (const listener of listeners) {
      try {
        listener(event);
      } catch {
        // A listener's fault is not the download's.
      }
    }
  };

  function progress(run: number, written: number, expected: number): void {
    if (ended || run !== attempt) return;
    // Only growth counts as movement. Repeated reports of 500 bytes still reach the listeners but
    // do not push the stall deadline back.
    if (written > highestWritten) {
      highestWritten = written;
      lastProgressAt = now();
    }
    emit({ totalBytesWritten: written, totalBytesExpectedToWrite: expected });
  }

  function stopAttempt(): void {
    // At most one of the two is set. Both fields are cleared before the abort, so tick() no longer
    // polls a download that was given up.
    const running = { native, plain };
    native = null;
    plain = null;
    try {
      running.native?.abort();
      running.plain?.abort();
    } catch {
      // The attempt is over either way.
    }
  }

  function finish(outcome: { ok: DownloadSuccess } | { error: Error }): void {
    if (ended) return;
    ended = true;
    // Makes callbacks of the last attempt stale; a plain download that completes after this has
    // its file deleted.
    attempt += 1;
    if (watchdog !== null) platform.timers.clearInterval(watchdog);
    watchdog = null;
    if ('ok' in outcome) {
      // Returns before the clean-up below, since the file now belongs to the caller.
      options.success(outcome.ok);
      return;
    }
    stopAttempt();
    void removeDownloadedFile(options.filename);
    options.fail(outcome.error);
  }

  /** Gives up on the running attempt: the first hands over to plain HTTP, the second ends it. */
  function abandon(run: number, leftover = ''): void {
    if (ended || run !== attempt) return;
    stopAttempt();
    void removeDownloadedFile(options.filename);
    // Plain HTTP may save under a path of its own, which removing `filename` would miss.
    if (leftover && leftover !== options.filename) void removeDownloadedFile(leftover);
    if (run === 1) {
      // Puts the display back to zero, because the second attempt starts from the first byte.
      emit({ totalBytesWritten: 0, totalBytesExpectedToWrite: 0 });
      startPlainAttempt();
      return;
    }
    // Any failure of the second attempt ends with this text, a bad status or a network error
    // included.
    finish({ error: new Error(TEXT_DOWNLOAD_STALLED) });
  }

  function beginAttempt(): number {
    attempt += 1;
    // Each attempt gets its own stall and total limits, so two slow ones can take twice
    // maxAttemptMs.
    startedAt = now();
    lastProgressAt = startedAt;
    highestWritten = 0;
    return attempt;
  }

  function startNativeAttempt(): void {
    const run = beginAttempt();
    try {
      const download = platform.device.appInstall.createDownload({
        url: options.url,
        filename: options.filename,
        timeoutSeconds: NATIVE_DOWNLOAD_TIMEOUT_SECONDS,
        retry: 0,
      });
      // Kept before start(), so a throw from there still lets abandon() abort it.
      native = download;
      download.onStateChanged((state) => progress(run, state.downloadedSize, state.totalSize));
      download.onCompleted((result) => {
        if (ended || run !== attempt) return;
        if (result.status === HTTP_OK && result.filename) {
          finish({ ok: { statusCode: result.status, tempFilePath: result.filename } });
        } else {
          abandon(run);
        }
      });
      download.start();
    } catch {
      abandon(run);
    }
  }

  function startPlainAttempt(): void {
    const run = beginAttempt();
    try {
      const task = platform.http.download({ url: options.url, timeoutMs: maxAttemptMs });
      plain = task;
      task.onProgress((step) => progress(run, step.bytesDone, step.bytesTotal));
      task.done.then(
        (result) => {
          if (ended || run !== attempt) {
            // Finished after it was given up: its file is nobody's.
            if (result.filePath) void removeDownloadedFile(result.filePath);
            return;
          }
          if (result.status === HTTP_OK && result.filePath) {
            finish({ ok: { statusCode: result.status, tempFilePath: result.filePath } });
          } else {
            // A reply other than 200 may have left a file too, so its path goes along for removal.
            abandon(run, result.filePath);
          }
        },
        () => abandon(run),
      );
    } catch {
      abandon(run);
    }
  }

  function tick(): void {
    if (ended) return;
    // Taken before progress() calls the listeners: if one of them aborts, `attempt` moves on and
    // abandon(run) does nothing.
    const run = attempt;
    // Polls the sizes as well, so movement counts even when no state event arrives.
    if (native) progress(run, native.downloadedSize, native.totalSize);
    const at = now();
    if (at - lastProgressAt >= DOWNLOAD_STALL_MS || at - startedAt >= maxAttemptMs) abandon(run);
  }

  // Set before the first attempt, so that finish() has a timer to clear even if everything fails
  // at once.
  watchdog = platform.timers.setInterval(tick, WATCHDOG_TICK_MS);
  startNativeAttempt();

  return {
    onProgressUpdate: (listener) => void listeners.push(listener),
    abort() {
      // Does nothing once the download has ended, as finish() accepts one outcome only.
      finish({ error: new Error(TEXT_DOWNLOAD_ABORTED) });
    },
  };
}

/** Progress as the update page shows it: never 100 while the download runs. */
export function downloadProgress(
  event: DownloadProgressEvent,
  size: number,
): { received: number; progress: number } {
  const written = Math.max(0, Number(event.totalBytesWritten) || 0);
  const expected = Number(event.totalBytesExpectedToWrite) || 0;
  const scale = Number.isFinite(size) && size > 0 ? size : 0;
  // The reply's own total goes first, then the release size. 3 000 bytes with no total and a size
  // of 4 000 give 0.75; with neither known the ratio stays 0.
  const raw = expected > 0 ? written / expected : scale > 0 ? written / scale : 0;
  const ratio = Math.min(1, Math.max(0, raw));
  // `received` is scaled to the release size rather than copied: 50 of 200 bytes with a size of 1
  // 000 gives 250 and 25 percent.
  return { received: Math.round(ratio * scale), progress: Math.min(99, Math.floor(100 * ratio)) };
}
