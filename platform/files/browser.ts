// The document folder in the browser: a "_doc" folder in the origin-private file system. Its paths answer at
// once; the reading and writing load with the first call into them (browser-store.ts).
import { installOnFirstCall } from '../lazy-module';
import { absoluteDocPath, localDocPath } from './paths';
import type { FileSystem } from './types';

export const DOC_FOLDER = '_doc';

const OPERATIONS = [
  'write',
  'read',
  'readText',
  'remove',
  'copy',
  'move',
  'exists',
  'size',
  'md5',
  'sha256',
  'mkdir',
  'list',
  'displayUrl',
] as const;

export function createBrowserFiles(): FileSystem {
  const files = {
    // The folder sits at the top of the origin-private file system.
    localPath: (path: string) => localDocPath(path, '/' + DOC_FOLDER),
    absolutePath: (path: string) => absoluteDocPath(path, '/' + DOC_FOLDER),
  } as FileSystem;
  installOnFirstCall(files, OPERATIONS, () => import('./browser-store').then(({ installBrowserStore }) => installBrowserStore));
  return files;
}
