// The chat icons go out under a folder named for their contents, so the browser keeps them as long as it
// keeps the bundle's own hashed files: a start no longer asks again for every icon it shows. The folder's
// name reaches the app as a build constant; the dev server and the tests keep the plain static path.
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

/** The build constant the icon module reads. */
export const CHAT_ICON_DIR_CONSTANT = '__NV_CHAT_ICON_DIR__';

/** The icon files (the pictures; their drawing sources stay in the repository). */
function iconFiles(folder: string): string[] {
  return readdirSync(folder)
    .filter((name) => name.endsWith('.png'))
    .sort();
}

/** Served from under the bundle's hashed folder, named by a digest of every icon's name and bytes. */
export function hashedIconFolder(folder: string): string {
  const hash = createHash('sha256');
  for (const name of iconFiles(folder)) hash.update(name).update('\0').update(readFileSync(join(folder, name)));
  return `assets/chat-icons-${hash.digest('hex').slice(0, 12)}/`;
}

export function hashedChatIcons(root: string): Plugin {
  const source = resolve(root, 'static/chat-icons');
  let outDir = resolve(root, 'dist');
  let folder = '';
  return {
    name: 'nuvari-hashed-chat-icons',
    apply: 'build',
    config() {
      folder = hashedIconFolder(source);
      return { define: { [CHAT_ICON_DIR_CONSTANT]: JSON.stringify('/' + folder) } };
    },
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const target = resolve(outDir, folder);
      mkdirSync(target, { recursive: true });
      for (const name of iconFiles(source)) cpSync(join(source, name), join(target, name));
    },
  };
}
