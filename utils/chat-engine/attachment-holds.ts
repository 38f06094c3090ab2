// Who holds a cached file and who shares it: a file is deleted only once no view holds it, and every
// view of one attachment shares one live handle.
import { platform } from '@/platform';
import type { ScopeKey } from '../core/session';
import { shareKeyOf, type AttachmentDescriptor } from './attachment-descriptors';

export interface CachedFileHandle {
  url: string;
  release(): void;
}

interface SharedHandle {
  handle: CachedFileHandle;
  count: number;
}

function runQuietly(action: () => void): void {
  try {
    action();
  } catch {
    // A deletion that fails leaves a stray file, never a broken view.
  }
}

export interface FileHolds {
  retainLocalFile(path: string): CachedFileHandle;
  afterLocalFileReleased(path: string, action: () => void): void;
  /** Deletes a saved file once the last view holding it lets go. */
  deleteSavedFile(path: string): void;
}

export function createFileHolds(): FileHolds {
  const holders = new Map<string, number>();
  const afterRelease = new Map<string, () => void>();

  function retainLocalFile(path: string): CachedFileHandle {
    holders.set(path, (holders.get(path) ?? 0) + 1);
    let released = false;
    return {
      url: path,
      release() {
        if (released) return;
        released = true;
        const left = (holders.get(path) ?? 1) - 1;
        if (left > 0) {
          holders.set(path, left);
          return;
        }
        holders.delete(path);
        const action = afterRelease.get(path);
        if (action) {
          afterRelease.delete(path);
          runQuietly(action);
        }
      },
    };
  }

  function afterLocalFileReleased(path: string, action: () => void): void {
    if ((holders.get(path) ?? 0) > 0) afterRelease.set(path, action);
    else runQuietly(action);
  }

  function deleteSavedFile(path: string): void {
    afterLocalFileReleased(path, () => {
      platform.files.remove(path).catch(() => undefined);
    });
  }

  return { retainLocalFile, afterLocalFileReleased, deleteSavedFile };
}

export interface SharedHandles {
  /** A new reference to the live handle of this attachment, or null when none is live. */
  liveReference(descriptor: AttachmentDescriptor, scope: ScopeKey): CachedFileHandle | null;
  /** Makes `handle` the live one (or hands it back for the one already live) and returns a reference. */
  share(descriptor: AttachmentDescriptor, handle: CachedFileHandle, replace: boolean, scope: ScopeKey): CachedFileHandle;
}

export function createSharedHandles(): SharedHandles {
  const shared = new Map<string, SharedHandle>();

  function reference(key: string, live: SharedHandle): CachedFileHandle {
    live.count += 1;
    let released = false;
    return {
      url: live.handle.url,
      release() {
        if (released) return;
        released = true;
        live.count -= 1;
        if (live.count > 0) return;
        if (shared.get(key) === live) shared.delete(key);
        live.handle.release();
      },
    };
  }

  return {
    liveReference(descriptor, scope) {
      const key = shareKeyOf(descriptor, scope);
      const live = key ? shared.get(key) : undefined;
      return key && live ? reference(key, live) : null;
    },
    share(descriptor, handle, replace, scope) {
      const key = shareKeyOf(descriptor, scope);
      if (!key || !handle.url) return handle;
      const live = shared.get(key);
      if (live && (!replace || live.handle.url === handle.url)) {
        handle.release();
        return reference(key, live);
      }
      const fresh: SharedHandle = { handle, count: 0 };
      shared.set(key, fresh);
      return reference(key, fresh);
    },
  };
}
