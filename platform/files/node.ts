// The document folder under Node: "_doc/..." maps onto a real folder (a fresh temporary one in tests).
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FileSystem } from './types';
import { docEntrySegments, docSegments, localDocPath, absoluteDocPath } from './paths';

export function createNodeFiles(docDir: string): FileSystem {
  const folder = (path: string): string => join(docDir, ...docSegments(path));
  const entry = (path: string): string => {
    const [parents, name] = docEntrySegments(path);
    return join(docDir, ...parents, name);
  };

  async function missing<T>(path: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`file not found: ${path}`);
      throw error;
    }
  }

  async function digest(algorithm: 'md5' | 'sha256', path: string): Promise<string> {
    const target = entry(path);
    return missing(path, async () => {
      const hash = createHash(algorithm);
      for await (const chunk of createReadStream(target)) hash.update(chunk as Buffer);
      return hash.digest('hex');
    });
  }

  return {
    async write(path, data) {
      const target = entry(path);
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, data);
    },
    async read(path) {
      const target = entry(path);
      const buffer = await missing(path, () => readFile(target));
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    },
    async readText(path) {
      const target = entry(path);
      return missing(path, () => readFile(target, 'utf8'));
    },
    async remove(path) {
      await rm(entry(path), { recursive: true, force: true });
    },
    async copy(from, to) {
      const source = entry(from);
      const target = entry(to);
      await mkdir(dirname(target), { recursive: true });
      await missing(from, () => copyFile(source, target));
    },
    async move(from, to) {
      const source = entry(from);
      const target = entry(to);
      await mkdir(dirname(target), { recursive: true });
      await missing(from, () => rename(source, target));
    },
    async exists(path) {
      const target = folder(path);
      try {
        await stat(target);
        return true;
      } catch {
        return false;
      }
    },
    async size(path) {
      const target = entry(path);
      const info = await missing(path, () => stat(target));
      if (!info.isFile()) throw new Error(`not a file: ${path}`);
      return info.size;
    },
    md5: (path) => digest('md5', path),
    sha256: (path) => digest('sha256', path),
    async mkdir(path) {
      await mkdir(folder(path), { recursive: true });
    },
    async list(path) {
      const target = folder(path);
      try {
        return (await readdir(target)).sort();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
    },
    localPath: (path) => localDocPath(path, docDir),
    absolutePath: (path) => absoluteDocPath(path, docDir),
    async displayUrl(path) {
      return pathToFileURL(entry(path)).href;
    },
  };
}
