// Preload hints in the built app page for the sign-in page's chunks. Signed out, the sign-in page is
// the first screen; without hints its chunks are asked for only once the entry has been evaluated, a
// few hundred milliseconds later on a slow phone. They are small, so a signed-in start loses little.
import type { Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rollup';

const APP_PAGE = '/index.html';
const FIRST_PAGE_MODULE = '/pages/auth/login.vue';

function chunks(bundle: OutputBundle): OutputChunk[] {
  return Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk');
}

/** The chunk's file and those it imports statically, minus what the entry loads already. */
export function firstPageFiles(bundle: OutputBundle, pageModule: string = FIRST_PAGE_MODULE): string[] {
  const all = chunks(bundle);
  const byFile = new Map(all.map((chunk) => [chunk.fileName, chunk]));
  const closure = (start: OutputChunk, into: Set<string>) => {
    const walk = (chunk: OutputChunk) => {
      if (into.has(chunk.fileName)) return;
      into.add(chunk.fileName);
      for (const file of chunk.imports) {
        const next = byFile.get(file);
        if (next) walk(next);
      }
    };
    walk(start);
    return into;
  };
  const page = all.find((chunk) => chunk.facadeModuleId?.endsWith(pageModule));
  if (!page) return [];
  const loaded = new Set<string>();
  for (const entry of all.filter((chunk) => chunk.isEntry)) closure(entry, loaded);
  return [...closure(page, new Set())].filter((file) => !loaded.has(file));
}

export function firstPagePreload(): Plugin {
  let base = '/';
  return {
    name: 'nuvari-first-page-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (context.path !== APP_PAGE || !context.bundle) return [];
        return firstPageFiles(context.bundle).map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: base + file },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
