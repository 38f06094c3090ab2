// The chunks of a signed-in start. With a stored session the wing and the chat home load before the
// first paint; left to themselves their modules spread over some hundred small chunks, found one level
// of imports at a time and each costing the main thread a task of its own. Grouped, the wing and the
// chat home's page are one chunk (with a second for what they share with code loaded on demand), asked
// for at once as the page is read. They always load together: signed in, both before the first paint;
// signed out, the wing after the sign-in form has painted, and the chat home is the page the sign-in
// opens. As two chunks they cost the main thread a response, a compile to take in and a module record
// more each start, before the entry can run. Signed out, the login page's own imports make one chunk
// more, rather than one per piece it shares with the other sign-in pages.
import type { GetManualChunk, ManualChunkMeta, OutputBundle, OutputChunk } from 'rollup';
import type { Plugin } from 'vite';

/** What the wing loads as it goes in (first-screen.ts), by path under the project root. */
export const CHAT_WING_ROOTS = ['/utils/app/chat-wing.ts', '/components/chat-in-app-notice/attach.ts', '/pages/chat/native-window/navigation.ts'];
export const CHAT_HOME_ROOTS = ['/pages/chat/chat.vue'];
/** The wing and the chat home's page. */
export const CHAT_HOME_CHUNK = 'chat-home';
export const CHAT_SHARED_CHUNK = 'chat-shared';
const SIGN_IN_CHUNK = 'sign-in';
const SIGN_IN_ROOT = '/pages/auth/login.vue';
/**
 * The framework, apart from the entry: the two are fetched side by side and the browser compiles each
 * on a thread of its own as it streams in, where one file twice the size would be compiled on one.
 */
export const FRAMEWORK_CHUNK = 'vue';
const FRAMEWORK_MODULE = /\/node_modules\/(@vue\/[^/]+|vue)\//;
// Signed out, the sign-in pages run without the wing: nothing they import may join a group.
const APART_ROOTS = ['/pages/auth/login.vue', '/pages/auth/register.vue', '/pages/auth/recover.vue'];

type Assignment = Map<string, string>;

function staticClosure(meta: ManualChunkMeta, starts: Iterable<string>, into: Set<string> = new Set()): Set<string> {
  const stack = [...starts];
  while (stack.length) {
    const id = stack.pop()!;
    if (into.has(id)) continue;
    const info = meta.getModuleInfo(id);
    if (!info) continue;
    into.add(id);
    stack.push(...info.importedIds);
  }
  return into;
}

/**
 * Module id -> group name: the static imports of the wing's roots and the chat home's, minus what an
 * entry or a sign-in page imports (so no entry and no sign-in page ever waits for a chat group). A module
 * that code outside the group imports on demand goes, with what it imports, into a second one the group
 * imports: loading it must not bring the whole group in early. The shared group imports no other, so no
 * cycle forms. Last, the login page and what it imports beyond the entry and the chat groups make a
 * group of its own: one file for a signed-out start, not one per piece it shares with other pages, which
 * load it with them.
 */
export function chatHomeAssignment(meta: ManualChunkMeta, root: string): Assignment {
  const ids = [...meta.getModuleIds()];
  const byPath = (paths: string[]) => paths.map((path) => root + path).filter((id) => ids.includes(id));
  const roots = new Set(byPath([...CHAT_WING_ROOTS, ...CHAT_HOME_ROOTS]));
  const entryClosure = staticClosure(meta, ids.filter((id) => meta.getModuleInfo(id)?.isEntry));
  const apart = staticClosure(meta, byPath(APART_ROOTS), new Set(entryClosure));
  const startClosure = staticClosure(meta, roots);
  const shared = new Set<string>();
  const assignment: Assignment = new Map();
  for (;;) {
    assignment.clear();
    for (const id of shared) assignment.set(id, CHAT_SHARED_CHUNK);
    for (const id of startClosure) if (!apart.has(id) && !assignment.has(id)) assignment.set(id, CHAT_HOME_CHUNK);
    const inGroup = (id: string) => assignment.get(id) === CHAT_HOME_CHUNK;
    const onDemand = [...assignment.keys()].filter(
      (id) => inGroup(id) && !roots.has(id) && meta.getModuleInfo(id)!.dynamicImporters.some((importer) => !inGroup(importer)),
    );
    if (onDemand.length === 0) break;
    for (const id of staticClosure(meta, onDemand)) if (!apart.has(id)) shared.add(id);
  }
  for (const id of staticClosure(meta, byPath([SIGN_IN_ROOT]))) {
    if (!entryClosure.has(id) && !startClosure.has(id)) assignment.set(id, SIGN_IN_CHUNK);
  }
  return assignment;
}

/** The `manualChunks` option: the framework's chunk, then the groups, worked out once per output. */
export function chatHomeChunks(root: string): GetManualChunk {
  const memo = new WeakMap<ManualChunkMeta, Assignment>();
  return (id, meta) => {
    if (FRAMEWORK_MODULE.test(id)) return FRAMEWORK_CHUNK;
    let assignment = memo.get(meta);
    if (!assignment) {
      assignment = chatHomeAssignment(meta, root);
      memo.set(meta, assignment);
    }
    return assignment.get(id) ?? null;
  };
}

const GROUP_FILE = new RegExp(`(^|/)(${CHAT_HOME_CHUNK}|${CHAT_SHARED_CHUNK})-[\\w-]+\\.js$`);
const FRAMEWORK_FILE = new RegExp(`(^|/)${FRAMEWORK_CHUNK}-[\\w-]+\\.js$`);

/**
 * The preload links of a lazy import. A group's import gets one for every chunk it needs, so they all
 * start with its style sheets rather than one level of imports at a time; any other import only gets
 * the groups, as a link costs the main thread a DOM insertion each. A page gets one for the framework,
 * so it is asked for with the entry rather than once the entry has been read.
 */
export function groupPreloads(file: string, deps: string[], context: { hostType: 'html' | 'js' }): string[] {
  if (context.hostType === 'html') return deps.filter((dep) => FRAMEWORK_FILE.test(dep));
  return GROUP_FILE.test(file) ? deps : deps.filter((dep) => GROUP_FILE.test(dep));
}

/**
 * The groups' style sheets as one file: a signed-in start asks for both groups at once, and each sheet
 * costs a stylesheet link on the main thread, a request and a parse. The sheet is the two in the order
 * their imports put them in (shared, then the wing and home); every class in them is its component's
 * own, so a page that loads only the shared group is not restyled by the other's rules.
 */
export function groupStyleSheet(): Plugin {
  return {
    name: 'nuvari-group-style-sheet',
    apply: 'build',
    generateBundle: {
      // Before the page's links and the imports' preload lists are written, which name the sheets.
      order: 'pre',
      handler(_options, bundle) {
        const groups = [CHAT_SHARED_CHUNK, CHAT_HOME_CHUNK]
          .map((name) => Object.values(bundle).find((item): item is OutputChunk => item.type === 'chunk' && item.name === name))
          .filter((chunk): chunk is OutputChunk => chunk?.viteMetadata !== undefined);
        const sheets = groups.flatMap((chunk) => [...chunk.viteMetadata!.importedCss]);
        if (sheets.length < 2 || sheets.some((file) => sharedElsewhere(bundle, file, groups))) return;
        const source = sheets.map((file) => textOf(bundle[file] as { source: string | Uint8Array })).join('\n');
        for (const file of sheets) delete bundle[file];
        const fileName = this.getFileName(this.emitFile({ type: 'asset', name: `${CHAT_HOME_CHUNK}.css`, source }));
        for (const chunk of groups) chunk.viteMetadata!.importedCss = new Set([fileName]);
      },
    },
  };
}

function textOf(asset: { source: string | Uint8Array }): string {
  return typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
}

function sharedElsewhere(bundle: OutputBundle, sheet: string, groups: OutputChunk[]): boolean {
  return Object.values(bundle).some((item) => item.type === 'chunk' && !groups.includes(item) && item.viteMetadata?.importedCss.has(sheet));
}
