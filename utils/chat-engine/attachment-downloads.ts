// Attachment downloads: a few at a time, with progress fanned out to every view watching one, and a
// longer time limit when someone is watching.
import { platform } from '@/platform';
import { ApiError } from '../core/api-error';

export const CACHE_MAX_DOWNLOADS = 3;
const DOWNLOAD_TIMEOUT_MS = 60_000;
/** Someone watches the progress, so the user is waiting for this one and it may take longer. */
const WATCHED_DOWNLOAD_TIMEOUT_MS = 180_000;

export const TEXT_DOWNLOAD_FAILED = '图片下载失败';

interface ProgressListener {
  callback: (percent: number) => void;
}

export interface AttachmentDownloads {
  /** Downloads to a temporary file; fails with "图片下载失败". */
  download(key: string, url: string): Promise<string>;
  /** Hears the progress of the download of `key` until the returned function is called. */
  watch(key: string, onProgress: (percent: number) => void): () => void;
}

export function createAttachmentDownloads(): AttachmentDownloads {
  const listeners = new Map<string, Set<ProgressListener>>();
  const downloadWaiters: (() => void)[] = [];
  let downloadsRunning = 0;

  function acquireDownload(): Promise<void> {
    if (downloadsRunning < CACHE_MAX_DOWNLOADS) {
      downloadsRunning += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => downloadWaiters.push(resolve));
  }

  function releaseDownload(): void {
    const next = downloadWaiters.shift();
    if (next) next();
    else downloadsRunning -= 1;
  }

  async function download(key: string, url: string): Promise<string> {
    await acquireDownload();
    try {
      const watched = (listeners.get(key)?.size ?? 0) > 0;
      const task = platform.http.download({
        url,
        headers: { 'Cache-Control': 'no-cache' },
        timeoutMs: watched ? WATCHED_DOWNLOAD_TIMEOUT_MS : DOWNLOAD_TIMEOUT_MS,
      });
      task.onProgress(({ progress }) => {
        for (const listener of [...(listeners.get(key) ?? [])]) {
          try {
            listener.callback(progress);
          } catch {
            // One broken progress view must not starve the others.
          }
        }
      });
      let result;
      try {
        result = await task.done;
      } catch {
        throw new ApiError(TEXT_DOWNLOAD_FAILED);
      }
      if (result.status !== 200 || !result.filePath) {
        if (result.filePath) await platform.files.remove(result.filePath).catch(() => undefined);
        throw new ApiError(TEXT_DOWNLOAD_FAILED);
      }
      return result.filePath;
    } finally {
      releaseDownload();
    }
  }

  function watch(key: string, onProgress: (percent: number) => void): () => void {
    // An object per watch, so one callback watching twice is heard twice and let go once each.
    const listener: ProgressListener = { callback: onProgress };
    const set = listeners.get(key) ?? new Set();
    set.add(listener);
    listeners.set(key, set);
    return () => {
      const current = listeners.get(key);
      current?.delete(listener);
      if (current && current.size === 0) listeners.delete(key);
    };
  }

  return { download, watch };
}
