// Preload hints in the built app page for the first screen's chunks and style sheets: the sign-in page's
// signed out, the wing's and the chat home's with a stored session. Without them a start's files are asked
// for only once the entry has been evaluated, a few hundred milliseconds later on a slow phone. Each
// start's hints wait in a template; the page's inline script puts in the one for the start in progress.
import type { HtmlTagDescriptor, Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rollup';
import { FIRST_SCREEN_HINT_SCRIPT, SIGNED_IN_FILES_ID, SIGNED_OUT_FILES_ID, SQL_WORKER_ATTRIBUTE } from '../shared/first-screen-hint';
import { CHAT_HOME_ROOTS, CHAT_WING_ROOTS } from './chat-home-chunks';

const APP_PAGE = '/index.html';
/** The database worker's script, as the build names it. */
const SQL_WORKER_FILE = /(^|\/)sql-worker-[\w-]+\.js$/;
const FIRST_PAGE_MODULE = '/pages/auth/login.vue';

function chunks(bundle: OutputBundle): OutputChunk[] {
  return Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk');
}

interface StartFiles {
  scripts: string[];
  styles: string[];
}

function closureOf(byFile: Map<string, OutputChunk>, starts: OutputChunk[], into: Set<string> = new Set()): Set<string> {
  const walk = (chunk: OutputChunk) => {
    if (into.has(chunk.fileName)) return;
    into.add(chunk.fileName);
    for (const file of chunk.imports) {
      const next = byFile.get(file);
      if (next) walk(next);
    }
  };
  for (const start of starts) walk(start);
  return into;
}

function stylesOf(chunk: OutputChunk | undefined): string[] {
  return [...(chunk?.viteMetadata?.importedCss ?? [])];
}

/** The chunks holding any of the modules (paths under the project root) and what they import statically, minus what the entry loads already. */
export function startFiles(bundle: OutputBundle, modulePaths: readonly string[]): StartFiles {
  const all = chunks(bundle);
  const byFile = new Map(all.map((chunk) => [chunk.fileName, chunk]));
  const holds = (chunk: OutputChunk, path: string) =>
    chunk.facadeModuleId?.endsWith(path) === true || (chunk.moduleIds ?? []).some((id) => id.endsWith(path));
  const starts = all.filter((chunk) => modulePaths.some((path) => holds(chunk, path)));
  if (starts.length === 0) return { scripts: [], styles: [] };
  const loaded = closureOf(byFile, all.filter((chunk) => chunk.isEntry));
  const scripts = [...closureOf(byFile, starts)].filter((file) => !loaded.has(file));
  const entryStyles = new Set([...loaded].flatMap((file) => stylesOf(byFile.get(file))));
  const styles = [...new Set(scripts.flatMap((file) => stylesOf(byFile.get(file))))].filter((file) => !entryStyles.has(file));
  return { scripts, styles };
}

/** The sign-in page's chunk and those it imports statically, minus what the entry loads already. */
export function firstPageFiles(bundle: OutputBundle, pageModule: string = FIRST_PAGE_MODULE): string[] {
  return startFiles(bundle, [pageModule]).scripts;
}

function preloadTags(files: StartFiles, base: string): HtmlTagDescriptor[] {
  return [
    ...files.scripts.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: base + file } })),
    // In as sheets at once: the page's import then finds each one in and does not wait for its load
    // before importing (a task and more at 4x); the first mount waits for them instead (`startSheetsReady`).
    // A sheet not yet loaded blocks no frame, and the launch screen does not use them.
    ...files.styles.map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: '', href: base + file } })),
  ];
}

function serialize(tag: HtmlTagDescriptor): string {
  const attrs = Object.entries(tag.attrs ?? {})
    .map(([name, value]) => (value === true || value === '' ? ` ${name}` : ` ${name}="${String(value)}"`))
    .join('');
  const children = typeof tag.children === 'string' ? tag.children : (tag.children ?? []).map(serialize).join('');
  return tag.tag === 'link' ? `<link${attrs}>` : `<${tag.tag}${attrs}>${children}</${tag.tag}>`;
}

/**
 * The page with each start's template and the script that puts one in, ahead of the entry and of every
 * style sheet: an inline script waits for the sheets above it, and this one should go at once. Only the
 * start in progress asks for its files, so they do not queue behind the other's for the connections.
 */
export function withFirstScreenHint(html: string, bundle: OutputBundle, base: string): string {
  const signIn = startFiles(bundle, [FIRST_PAGE_MODULE]);
  const signedIn = startFiles(bundle, [...CHAT_WING_ROOTS, ...CHAT_HOME_ROOTS]);
  const at = html.search(/<script type="module"/);
  if (at < 0 || (signIn.scripts.length === 0 && signedIn.scripts.length === 0)) return html;
  const worker = Object.keys(bundle).find((file) => SQL_WORKER_FILE.test(file));
  const signedInAttrs: Record<string, string> = { id: SIGNED_IN_FILES_ID };
  if (worker) signedInAttrs[SQL_WORKER_ATTRIBUTE] = base + worker;
  const hint =
    serialize({ tag: 'template', attrs: signedInAttrs, children: preloadTags(signedIn, base) }) +
    serialize({ tag: 'template', attrs: { id: SIGNED_OUT_FILES_ID }, children: preloadTags(signIn, base) }) +
    serialize({ tag: 'script', children: FIRST_SCREEN_HINT_SCRIPT }) +
    '\n    ';
  return html.slice(0, at) + hint + html.slice(at);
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
      handler(html, context) {
        if (context.path !== APP_PAGE || !context.bundle) return html;
        return withFirstScreenHint(html, context.bundle, base);
      },
    },
  };
}
