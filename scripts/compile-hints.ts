// The app page's entry chunk and the framework's run from top to bottom on every start, the sign-in
// page's chunks on every signed-out one and the chat group (the wing with the chat home's page) on every
// signed-in one (the page asks for them as it is read, well before they run).
// Marked for eager compilation, they are compiled whole while they stream in, off the main thread,
// rather than function by function on the main thread as each is first called during the start. What
// is compiled off the thread still costs the main thread a share to take in, by size. The wing alone is
// mostly listeners that wait for later, and eager as a chunk of its own it gained nothing; in one chunk
// with the chat home's page, eager starts sooner than lazy. The chat chunk the group shares with other
// pages runs a tenth of its functions before the first paint, and eager it cost the start more than it
// saved. Other chunks, and the entries of the other pages (the WalletConnect host page is mostly a
// library it calls little of at first), keep the lazy default.
import { join } from 'node:path';
import type { Plugin } from 'vite';
import type { OutputAsset, OutputBundle, OutputChunk } from 'rollup';
import { CHAT_HOME_CHUNK, FRAMEWORK_CHUNK } from './chat-home-chunks';
import { firstPageFiles } from './first-page-preload';

/** The engine's whole-file hint; it counts only as the file's very first line. */
export const EAGER_COMPILE_COMMENT = '//# allFunctionsCalledOnLoad';

interface LineMap {
  mappings: string;
}

/** One line in front of the code: the map's lines all move down by one. */
function shiftedMap<T extends LineMap>(map: T): T {
  map.mappings = ';' + map.mappings;
  return map;
}

export function markEagerChunk(chunk: OutputChunk, bundle: OutputBundle): void {
  if (chunk.code.startsWith(EAGER_COMPILE_COMMENT)) return;
  chunk.code = `${EAGER_COMPILE_COMMENT}\n${chunk.code}`;
  if (chunk.map) shiftedMap(chunk.map);
  const mapAsset = bundle[chunk.fileName + '.map'] as OutputAsset | undefined;
  if (mapAsset?.type === 'asset' && typeof mapAsset.source === 'string') {
    mapAsset.source = JSON.stringify(shiftedMap(JSON.parse(mapAsset.source) as LineMap));
  }
}

const APP_PAGE = 'index.html';
const EAGER_CHUNKS = new Set([FRAMEWORK_CHUNK, CHAT_HOME_CHUNK]);

export function entryCompileHints(): Plugin {
  let appPage = '';
  return {
    name: 'nuvari-entry-compile-hints',
    apply: 'build',
    configResolved(config) {
      appPage = join(config.root, APP_PAGE);
    },
    generateBundle: {
      // After the build's own last edits to the chunks' code (the preload map goes on their first line).
      order: 'post',
      handler(_options, bundle) {
        const signIn = new Set(firstPageFiles(bundle));
        for (const item of Object.values(bundle)) {
          if (item.type !== 'chunk') continue;
          const eager = item.isEntry ? item.facadeModuleId === appPage : EAGER_CHUNKS.has(item.name) || signIn.has(item.fileName);
          if (eager) markEagerChunk(item, bundle);
        }
      },
    },
  };
}
