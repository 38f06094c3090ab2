/*
 * Checks how modules are sorted into chunk groups, which preload links a lazy import keeps, and
 * how the groups' style sheets are merged. The grouping tests run on a small hand-written import
 * graph that stands in for Rollup's module metadata, so each expected group can be traced by hand.
 * The preload tests pass plain file names. The style sheet test runs a real Vite build in a
 * temporary directory, because it depends on the metadata and preload code that Vite itself
 * produces.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ManualChunkMeta, ModuleInfo, OutputAsset, OutputChunk, RollupOutput } from 'rollup';
import { build } from 'vite';
import { chatHomeAssignment, chatHomeChunks, groupPreloads, groupStyleSheet } from './chat-home-chunks';

const ROOT = '/w';

/** A module graph: id -> static imports, with on-demand imports after a `~`. */
function graph(edges: Record<string, string[]>, entries: string[]): ManualChunkMeta {
  // Insertion order is kept, and the same record is handed back for an id every time, so edges
  // found later add to arrays already in the map.
  const infos = new Map<string, ModuleInfo>();
  const info = (id: string) => {
    let found = infos.get(id);
    if (!found) {
      // Holds just the fields that the grouping code reads, hence the cast through unknown.
      found = { id, isEntry: entries.includes(id), importedIds: [], dynamicallyImportedIds: [], dynamicImporters: [] } as unknown as ModuleInfo;
      infos.set(id, found);
    }
    return found as unknown as { importedIds: string[]; dynamicallyImportedIds: string[]; dynamicImporters: string[] };
  };
  for (const [from, list] of Object.entries(edges)) {
    info(ROOT + from);
    for (const target of list) {
      const dynamic = target.startsWith('~');
      const to = ROOT + target.replace('~', '');
      // Registers the target even if it has no key of its own, as with /vue.js; otherwise
      // getModuleIds would omit it and getModuleInfo would answer null.
      info(to);
      if (dynamic) {
        info(ROOT + from).dynamicallyImportedIds.push(to);
        // The reverse edge is what the grouping looks at to find modules loaded on demand from
        // outside the group.
        info(to).dynamicImporters.push(ROOT + from);
      } else info(ROOT + from).importedIds.push(to);
    }
  }
  // A new iterator is made per call, as one can be walked just once and the ids are read by both
  // the grouping code and the rank test.
  return { getModuleIds: () => infos.keys(), getModuleInfo: (id: string) => infos.get(id) ?? null };
}

/**
 * Built so that each rule decides some module. /open-link.ts is imported statically by the chat
 * page but on demand by /install-app.ts, which the entry reaches, so it moves to the shared group
 * and takes /links-core.ts and /socket.ts along. /readers.ts is needed by both the engine and the
 * login page, so it joins no group.
 */
const APP = graph(
  {
    '/index.html': ['/main.ts'],
    '/main.ts': ['/vue.js', '/first-screen.ts', '/install-app.ts'],
    '/first-screen.ts': ['~/utils/app/chat-wing.ts', '~/components/chat-in-app-notice/attach.ts', '~/pages/chat/native-window/navigation.ts', '~/pages/chat/chat.vue'],
    '/install-app.ts': ['~/open-link.ts'],
    '/utils/app/chat-wing.ts': ['/engine.ts', '/vue.js'],
    '/engine.ts': ['/readers.ts', '/socket.ts'],
    '/components/chat-in-app-notice/attach.ts': ['/banner.ts'],
    '/pages/chat/native-window/navigation.ts': ['/engine.ts'],
    '/pages/chat/chat.vue': ['/engine.ts', '/list.ts', '/open-link.ts', '/vue.js'],
    '/list.ts': ['/row.vue', '~/later.ts'],
    '/open-link.ts': ['/links-core.ts'],
    '/links-core.ts': ['/socket.ts'],
    '/pages/auth/login.vue': ['/readers.ts', '/auth-field.vue', '/install-app.ts'],
    '/auth-field.vue': ['/auth-rules.ts'],
  },
  ['/w/index.html'],
);

describe('the signed-in start chunk groups', () => {
  const assignment = chatHomeAssignment(APP, ROOT);
  // A module without a group is missing from the map; null makes that an explicit expectation in
  // the table.
  const group = (path: string) => assignment.get(ROOT + path) ?? null;

  it.each([
    // The wing and the chat home's page, with what they import, are one group.
    ['/utils/app/chat-wing.ts', 'chat-home'],
    ['/engine.ts', 'chat-home'],
    ['/banner.ts', 'chat-home'],
    ['/pages/chat/native-window/navigation.ts', 'chat-home'],
    ['/pages/chat/chat.vue', 'chat-home'],
    ['/list.ts', 'chat-home'],
    ['/row.vue', 'chat-home'],
    // The entry's and the sign-in page's imports, and what only loads on demand, stay out.
    ['/vue.js', null],
    ['/main.ts', null],
    ['/readers.ts', null],
    ['/later.ts', null],
    // The login page with what only it brings: one file for a signed-out start.
    ['/pages/auth/login.vue', 'sign-in'],
    ['/auth-field.vue', 'sign-in'],
    ['/auth-rules.ts', 'sign-in'],
    ['/install-app.ts', null],
    // Loaded on demand from the entry: it and what it imports form a group of their own, which the other imports.
    ['/open-link.ts', 'chat-shared'],
    ['/links-core.ts', 'chat-shared'],
    ['/socket.ts', 'chat-shared'],
  ])('%s -> %s', (path, expected) => {
    expect(group(path)).toBe(expected);
  });

  it('keeps every import pointing back: no entry chunk waits for a group, no group for a later one', () => {
    // Unassigned and sign-in modules rank -1, the shared group 0 and the chat home 1. A static
    // import may only go to an equal or lower rank: /engine.ts (1) to /socket.ts (0) passes, while
    // /main.ts (-1) importing /engine.ts (1) would fail.
    const rank = (id: string) => ['chat-shared', 'chat-home'].indexOf(assignment.get(id) ?? '');
    for (const id of APP.getModuleIds()) {
      for (const imported of APP.getModuleInfo(id)!.importedIds) expect(rank(imported), `${id} -> ${imported}`).toBeLessThanOrEqual(rank(id));
    }
  });

  it('names a module as rollup asks for it, one id at a time', () => {
    const manualChunks = chatHomeChunks(ROOT);
    // The two node_modules ids are not in the graph: the framework is matched by path before the
    // graph is consulted. /vue.js sits outside node_modules, so it falls through to the assignment
    // and gets null.
    const ids = [ROOT + '/engine.ts', ROOT + '/list.ts', ROOT + '/vue.js', ROOT + '/node_modules/@vue/runtime-core/dist/x.js', ROOT + '/node_modules/vue/dist/y.js'];
    expect(ids.map((id) => manualChunks(id, APP))).toEqual(['chat-home', 'chat-home', null, 'vue', 'vue']);
  });

  it('leaves a build without the chat roots as it is', () => {
    expect(chatHomeAssignment(graph({ '/index.html': ['/main.ts'] }, ['/w/index.html']), ROOT).size).toBe(0);
  });
});

describe('the preload links of a lazy import', () => {
  // Includes near misses: my-chat-home must not count as a group, since the name has to start the
  // file name, and the hashes contain a hyphen and an underscore, which the pattern has to accept.
  const deps = ['assets/chat-shared-Ab1_x.js', 'assets/chat-home-Zz9-q.js', 'assets/drafts-Q1.js', 'assets/my-chat-home-Q1.js', 'assets/vue-Q5.js'];
  it.each([
    ['a group, from js: every chunk it needs', 'assets/chat-home-Zz9-q.js', 'js', deps],
    ['another chunk, from js: only the groups', 'assets/settings-Q2.js', 'js', ['assets/chat-shared-Ab1_x.js', 'assets/chat-home-Zz9-q.js']],
    ['the page itself: only the framework', 'assets/main-Q3.js', 'html', ['assets/vue-Q5.js']],
  ] as const)('for %s', (_case, file, hostType, kept) => {
    // Passes a copy, because the first case expects deps itself and a function that altered its
    // argument would otherwise alter the expectation too.
    expect(groupPreloads(file, [...deps], { hostType })).toEqual(kept);
  });
});

describe('the groups\' style sheet', () => {
  /** A real build of a small app: the two groups (the wing and the home in one), and a lazy page with its own sheet that shares one group. */
  async function built(): Promise<{ assets: OutputAsset[]; entry: OutputChunk }> {
    const dir = mkdtempSync(join(tmpdir(), 'nv-group-sheet-'));
    try {
      const files: Record<string, string> = {
        'entry.js': "import('./home.js'); import('./other.js');",
        'shared.js': "import './shared.css'; export const shared = 1;",
        'wing.js': "import './wing.css'; import { shared } from './shared.js'; export const wing = shared + 1;",
        'home.js': "import './home.css'; import { wing } from './wing.js'; export default wing;",
        'other.js': "import './other.css'; import { shared } from './shared.js'; export default shared;",
        'shared.css': '.nv-shared{color:red}',
        'wing.css': '.nv-wing{color:green}',
        'home.css': '.nv-home{color:blue}',
        'other.css': '.nv-other{color:gray}',
      };
      for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
      // Keyed by base name. Files not listed, such as other.js, yield undefined, which leaves
      // their placement to Rollup.
      const groups: Record<string, string> = { 'shared.js': 'chat-shared', 'wing.js': 'chat-home', 'home.js': 'chat-home' };
      // No config file is read and the inline PostCSS options stop a search for one, so the
      // project's own settings cannot affect the result. With write off, the output exists only in
      // memory.
      const output = (await build({
        configFile: false,
        root: dir,
        logLevel: 'silent',
        css: { postcss: {} },
        plugins: [groupStyleSheet()],
        build: {
          write: false,
          rollupOptions: {
            input: join(dir, 'entry.js'),
            output: { manualChunks: (id) => groups[id.split('/').pop()!] },
          },
        },
      })) as RollupOutput;
      const items = output.output;
      return {
        assets: items.filter((item): item is OutputAsset => item.type === 'asset'),
        entry: items.find((item): item is OutputChunk => item.type === 'chunk' && item.isEntry)!,
      };
    } finally {
      // Runs when the build throws as well; the returned items do not need the directory any more.
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it('makes one sheet of the groups\' sheets, in import order, and every lazy import asks for it in their place', async () => {
    const { assets, entry } = await built();
    const sheets = assets.filter((asset) => asset.fileName.endsWith('.css'));
    // One merged sheet plus the lazy page's own. Without the merge there would be three.
    expect(sheets).toHaveLength(2);
    expect(sheets.some((sheet) => sheet.fileName.startsWith('assets/other-'))).toBe(true);
    const groupSheet = sheets.find((sheet) => sheet.fileName.startsWith('assets/chat-home-'))!;
    const text = String(groupSheet.source);
    // The shared group's rules first, then the chat group's (the build orders the modules within a chunk).
    const at = ['.nv-shared', '.nv-wing', '.nv-home'].map((rule) => text.indexOf(rule));
    // The test for presence comes first because indexOf gives -1 for a missing rule, and a missing
    // shared rule would then pass as the earliest.
    expect(at.every((position) => position >= 0) && at[0]! < Math.min(at[1]!, at[2]!)).toBe(true);
    expect(text).not.toContain('.nv-other');
    // The page that shares a group gets the group's sheet with its own; no import names a sheet that is gone.
    const named = [...entry.code.matchAll(/assets\/[\w-]+\.css/g)].map((match) => match[0]);
    // Comparing sets checks both directions: each sheet named in the entry's preload code exists,
    // and each sheet that exists is named there. Repeated names do not matter.
    expect(new Set(named)).toEqual(new Set(sheets.map((sheet) => sheet.fileName)));
  });
});
