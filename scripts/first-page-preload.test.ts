/*
 * Checks, on small made-up import graphs, which files a start preloads and how the hints are
 * written into the page. `bundleOf` turns short chunk descriptions into the shape the build hands
 * its plugins. The first group follows imports from the login page; the second shares one bundle
 * for both starts, their style sheets and the finished HTML. No test changes that shared bundle,
 * so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { OutputBundle, OutputChunk } from 'rollup';
import { firstPageFiles, startFiles, withFirstScreenHint } from './first-page-preload';
import { FIRST_SCREEN_HINT_SCRIPT, HINT_SESSION_KEYS, SIGNED_IN_FILES_ID, SIGNED_OUT_FILES_ID, SQL_WORKER_ATTRIBUTE } from '../shared/first-screen-hint';
import { TOKEN_KEY, USERINFO_KEY } from '../utils/core/storage-keys';

function bundleOf(chunks: { file: string; module?: string; modules?: string[]; entry?: boolean; imports?: string[]; css?: string[] }[]): OutputBundle {
  const bundle: Record<string, OutputChunk> = {};
  for (const c of chunks) {
    // `module` becomes the facade and is listed in `moduleIds` too, while `modules` go into
    // `moduleIds` alone, as for a chunk that groups modules and has no facade. `startFiles`
    // matches the end of a path against both.
    bundle[c.file] = {
      type: 'chunk',
      fileName: c.file,
      facadeModuleId: c.module ?? null,
      moduleIds: [...(c.module ? [c.module] : []), ...(c.modules ?? [])],
      viteMetadata: { importedCss: new Set(c.css ?? []), importedAssets: new Set() },
      isEntry: c.entry === true,
      imports: c.imports ?? [],
    } as unknown as OutputChunk;
  }
  return bundle as unknown as OutputBundle;
}

describe('the first page preload hints', () => {
  it('name the page chunk and what it imports, leaving out what the entry loads already', () => {
    // `login.js` and `auth-page.js` import each other, so the walk ends only because it skips
    // files it has already taken. `vue.js` drops out because `main.js` loads it, and `chat.js`
    // stays out because it imports `rules.js` and nothing here imports it.
    const bundle = bundleOf([
      { file: 'assets/main.js', module: '/w/index.html', entry: true, imports: ['assets/vue.js'] },
      { file: 'assets/vue.js' },
      { file: 'assets/login.js', module: '/w/pages/auth/login.vue', imports: ['assets/auth-page.js', 'assets/vue.js'] },
      { file: 'assets/auth-page.js', imports: ['assets/rules.js', 'assets/login.js'] },
      { file: 'assets/rules.js' },
      { file: 'assets/chat.js', module: '/w/pages/chat/chat.vue', imports: ['assets/rules.js'] },
    ]);
    expect(firstPageFiles(bundle).sort()).toEqual(['assets/auth-page.js', 'assets/login.js', 'assets/rules.js']);
  });

  it('name nothing when the build has no such page', () => {
    // With no facade and no modules nothing matches, and `startFiles` returns empty lists before
    // it walks any imports.
    expect(firstPageFiles(bundleOf([{ file: 'assets/main.js', entry: true }]))).toEqual([]);
  });
});

describe('the first screen hint', () => {
  const bundle = bundleOf([
    { file: 'assets/main.js', module: '/w/index.html', entry: true, imports: ['assets/vue.js'], css: ['assets/main.css'] },
    { file: 'assets/vue.js' },
    { file: 'assets/login.js', module: '/w/pages/auth/login.vue', imports: ['assets/vue.js'], css: ['assets/auth.css'] },
    { file: 'assets/chat-wing.js', modules: ['/w/utils/app/chat-wing.ts', '/w/components/chat-in-app-notice/attach.ts'], imports: ['assets/chat-shared.js'], css: ['assets/wing.css'] },
    { file: 'assets/chat-shared.js', imports: ['assets/vue.js'], css: ['assets/main.css', 'assets/shared.css'] },
    { file: 'assets/chat-home.js', modules: ['/w/pages/chat/chat.vue'], imports: ['assets/chat-shared.js', 'assets/chat-wing.js'] },
    { file: 'assets/me.js', module: '/w/pages/me/me.vue', imports: ['assets/chat-shared.js'] },
  ]);

  it('gathers the signed-in start: the wing and the chat home with their sheets, minus what the entry has', () => {
    const files = startFiles(bundle, ['/utils/app/chat-wing.ts', '/pages/chat/chat.vue']);
    expect(files.scripts.sort()).toEqual(['assets/chat-home.js', 'assets/chat-shared.js', 'assets/chat-wing.js']);
    // `chat-shared.js` lists `main.css` as well, but the entry already carries that sheet, so it
    // is taken off.
    expect(files.styles.sort()).toEqual(['assets/shared.css', 'assets/wing.css']);
  });

  it('puts both starts in templates ahead of the entry, with the script that picks one', () => {
    const html = '<html><head><meta charset="UTF-8"><style>x</style>\n    <script type="module" src="/assets/main.js"></script><link rel="stylesheet" href="/assets/main.css"></head></html>';
    // A copy, so the shared bundle stays without a worker. The file is found by its key in the
    // bundle, since it is an asset and the chunk filter would pass over it.
    const withWorker = { ...bundle, 'assets/sql-worker-Ab1_x.js': { type: 'asset', fileName: 'assets/sql-worker-Ab1_x.js' } } as unknown as OutputBundle;
    const out = withFirstScreenHint(html, withWorker, '/');
    const template = (id: string) => new RegExp(`<template id="${id}"[^>]*>(.*?)</template>`).exec(out)?.[1] ?? '';
    // The signed-in start also names the database worker's script, for the hint to start.
    expect(out).toContain(`<template id="${SIGNED_IN_FILES_ID}" ${SQL_WORKER_ATTRIBUTE}="/assets/sql-worker-Ab1_x.js">`);
    expect(out).toContain(`<template id="${SIGNED_OUT_FILES_ID}">`);
    expect(template(SIGNED_IN_FILES_ID)).toContain('<link rel="modulepreload" crossorigin href="/assets/chat-wing.js">');
    expect(template(SIGNED_IN_FILES_ID)).toContain('<link rel="stylesheet" crossorigin href="/assets/wing.css">');
    expect(template(SIGNED_IN_FILES_ID)).not.toContain('login');
    // Compared whole: scripts come before sheets, `vue.js` is gone because the entry loads it, and
    // the empty `crossorigin` value is written as a bare attribute.
    expect(template(SIGNED_OUT_FILES_ID)).toBe(
      '<link rel="modulepreload" crossorigin href="/assets/login.js"><link rel="stylesheet" crossorigin href="/assets/auth.css">',
    );
    expect(out.indexOf(`<script>${FIRST_SCREEN_HINT_SCRIPT}</script>`)).toBeGreaterThan(out.indexOf('</template>'));
    expect(out.indexOf(FIRST_SCREEN_HINT_SCRIPT)).toBeLessThan(out.indexOf('<script type="module"'));
    // Without a module script there is no place to insert at, so the page comes back unchanged
    // even though the bundle has files to hint.
    expect(withFirstScreenHint('<html><head></head></html>', bundle, '/')).toBe('<html><head></head></html>');
  });

  it('reads the keys the session stores under', () => {
    expect(HINT_SESSION_KEYS).toEqual({ token: TOKEN_KEY, user: USERINFO_KEY });
  });
});
