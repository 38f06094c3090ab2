// The entry chunk runs from top to bottom on every start. Marked for eager compilation, it is compiled
// whole while it streams in, off the main thread, rather than function by function on the main thread
// as each is first called during the start. Other chunks keep the browser's lazy default.
import type { Plugin } from 'vite';
import type { OutputAsset, OutputBundle, OutputChunk } from 'rollup';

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

export function entryCompileHints(): Plugin {
  return {
    name: 'nuvari-entry-compile-hints',
    apply: 'build',
    generateBundle: {
      // After the build's own last edits to the chunks' code (the preload map goes on their first line).
      order: 'post',
      handler(_options, bundle) {
        for (const item of Object.values(bundle)) {
          if (item.type === 'chunk' && item.isEntry) markEagerChunk(item, bundle);
        }
      },
    },
  };
}
