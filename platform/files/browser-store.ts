// The document folder's reading and writing: a "_doc" folder in the origin-private file system, shown to
// media elements through blob: URLs. It loads with the first file call (see browser.ts).
import type { FileSystem } from './types';
import { createMd5 } from '../runtime/md5';
import { docEntrySegments, docSegments } from './paths';
import { DOC_FOLDER } from './browser';

// The DOM typings in use lack the async iteration of a folder.
interface IterableDirectory extends FileSystemDirectoryHandle {
  keys(): AsyncIterableIterator<string>;
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

function samePath(a: string, b: string): boolean {
  return docSegments(a).join('/') === docSegments(b).join('/');
}

/** Puts the folder's asynchronous operations on `files`. */
export function installBrowserStore(files: FileSystem): void {
  let root: Promise<FileSystemDirectoryHandle> | undefined;
  // One URL per path; a write, move or removal of the path lets the old one go.
  const urls = new Map<string, string>();

  function docRoot(): Promise<FileSystemDirectoryHandle> {
    root ??= navigator.storage
      .getDirectory()
      .then((top) => top.getDirectoryHandle(DOC_FOLDER, { create: true }));
    return root;
  }

  async function walk(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await docRoot();
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
    return dir;
  }

  async function fileOf(path: string): Promise<File> {
    const [parents, name] = docEntrySegments(path);
    try {
      const dir = await walk(parents, false);
      return await (await dir.getFileHandle(name)).getFile();
    } catch (error) {
      if (isNotFound(error)) throw new Error(`file not found: ${path}`);
      throw error;
    }
  }

  function forgetUrl(path: string): void {
    const key = docSegments(path).join('/');
    for (const [cached, url] of urls) {
      if (cached === key || cached.startsWith(`${key}/`)) {
        URL.revokeObjectURL(url);
        urls.delete(cached);
      }
    }
  }

  async function write(path: string, data: Uint8Array | string | Blob): Promise<void> {
    const [parents, name] = docEntrySegments(path);
    const dir = await walk(parents, true);
    const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    try {
      await writable.write(data as FileSystemWriteChunkType);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    forgetUrl(path);
  }

  async function remove(path: string): Promise<void> {
    const [parents, name] = docEntrySegments(path);
    try {
      const dir = await walk(parents, false);
      await dir.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    forgetUrl(path);
  }

  const operations: Omit<FileSystem, 'localPath' | 'absolutePath'> = {
    write,
    async read(path) {
      return new Uint8Array(await (await fileOf(path)).arrayBuffer());
    },
    async readText(path) {
      return (await fileOf(path)).text();
    },
    remove,
    async copy(from, to) {
      // A bad target is refused before the source is looked at, as under Node.
      docEntrySegments(to);
      // Files the pickers hand over live behind blob: addresses until they are copied in.
      if (/^(blob:|data:)/.test(from)) {
        const reply = await fetch(from).catch(() => null);
        if (!reply?.ok) throw new Error(`file not found: ${from}`);
        await write(to, await reply.blob());
        return;
      }
      const source = await fileOf(from);
      if (samePath(from, to)) return;
      await write(to, source);
    },
    async move(from, to) {
      docEntrySegments(to);
      const source = await fileOf(from);
      // Writing onto itself and then removing the source would lose the file.
      if (samePath(from, to)) return;
      await write(to, source);
      await remove(from);
    },
    async exists(path) {
      const segments = docSegments(path);
      const name = segments.pop();
      if (name === undefined) return true;
      try {
        const dir = await walk(segments, false);
        await dir.getFileHandle(name).catch(() => dir.getDirectoryHandle(name));
        return true;
      } catch (error) {
        if (isNotFound(error)) return false;
        throw error;
      }
    },
    async size(path) {
      return (await fileOf(path)).size;
    },
    async md5(path) {
      const md5 = createMd5();
      const reader = (await fileOf(path)).stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return md5.hex();
        md5.update(value);
      }
    },
    async sha256(path) {
      const digest = await crypto.subtle.digest('SHA-256', await (await fileOf(path)).arrayBuffer());
      return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
    },
    async mkdir(path) {
      await walk(docSegments(path), true);
    },
    async list(path) {
      let dir: IterableDirectory;
      try {
        dir = (await walk(docSegments(path), false)) as IterableDirectory;
      } catch (error) {
        if (isNotFound(error)) return [];
        throw error;
      }
      const names: string[] = [];
      for await (const name of dir.keys()) names.push(name);
      return names.sort();
    },
    async displayUrl(path) {
      const key = docSegments(path).join('/');
      const cached = urls.get(key);
      if (cached !== undefined) return cached;
      const url = URL.createObjectURL(await fileOf(path));
      urls.set(key, url);
      return url;
    },
  };
  Object.assign(files, operations);
}
