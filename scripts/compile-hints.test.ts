/*
 * Runs the compile hint plugin over a hand-built bundle and checks which chunks get the eager
 * comment and how their source maps follow. `chunk` and `mapAsset` fake just the fields the plugin
 * needs, and `runHook` drives its two hooks in build order. The hooks edit the bundle in place, so
 * the test reads its results from the same objects it put in.
 */
import { describe, expect, it } from 'vitest';
import type { OutputAsset, OutputBundle, OutputChunk } from 'rollup';
import { EAGER_COMPILE_COMMENT, entryCompileHints } from './compile-hints';

const ROOT = '/w';

function chunk(fileName: string, facadeModuleId: string | null, code: string, name = 'page', imports: string[] = []): OutputChunk {
  // The plugin judges an entry by its facade alone, and other chunks by name or by belonging to
  // the sign-in page's files. A `.vue` facade, as on the login chunk, leaves `isEntry` false and
  // so takes the second path.
  const isEntry = facadeModuleId !== null && facadeModuleId.endsWith('.html');
  return { type: 'chunk', fileName, name, isEntry, facadeModuleId, imports, code, map: { mappings: 'AAAA;AACA' } } as unknown as OutputChunk;
}

function mapAsset(fileName: string): OutputAsset {
  return { type: 'asset', fileName, source: JSON.stringify({ version: 3, mappings: 'AAAA;AACA' }) } as unknown as OutputAsset;
}

function runHook(bundle: OutputBundle): void {
  const plugin = entryCompileHints();
  // This hook has to come first: it sets the app page's path to `/w/index.html`, and until then no
  // entry's facade matches it.
  (plugin.configResolved as (config: { root: string }) => void)({ root: ROOT });
  (plugin.generateBundle as { handler: (options: unknown, bundle: OutputBundle) => void }).handler({}, bundle);
}

describe('the entry compile hint', () => {
  it('goes on the first line of the app page\'s entry, the framework, the sign-in page\'s and the chat group\'s chunks only, and their maps move down a line', () => {
    const bundle = {
      'assets/main.js': chunk('assets/main.js', `${ROOT}/index.html`, 'const __vite__mapDeps=1;\nimport "x";'),
      'assets/main.js.map': mapAsset('assets/main.js.map'),
      'assets/page.js': chunk('assets/page.js', null, 'export const a = 1;'),
      'assets/page.js.map': mapAsset('assets/page.js.map'),
      'assets/wc.js': chunk('assets/wc.js', `${ROOT}/hybrid/html/wc/index.html`, 'export const b = 1;'),
      'assets/vue-Q1.js': chunk('assets/vue-Q1.js', null, 'export const c = 1;', 'vue'),
      'assets/chat-home-Q2.js': chunk('assets/chat-home-Q2.js', null, 'export const d = 1;', 'chat-home'),
      'assets/chat-shared-Q4.js': chunk('assets/chat-shared-Q4.js', null, 'export const f = 1;', 'chat-shared'),
      // The sign-in page and what it imports, but not the entry it imports too.
      'assets/login-Q5.js': chunk('assets/login-Q5.js', `${ROOT}/pages/auth/login.vue`, 'export const g = 1;', 'login', ['assets/auth-Q6.js', 'assets/main.js']),
      'assets/auth-Q6.js': chunk('assets/auth-Q6.js', null, 'export const h = 1;', 'auth', ['assets/main.js']),
      'assets/register-Q7.js': chunk('assets/register-Q7.js', `${ROOT}/pages/auth/register.vue`, 'export const i = 1;', 'register', ['assets/auth-Q6.js']),
    } as unknown as OutputBundle;
    runHook(bundle);
    // The second pass must change nothing. `runHook` makes a new plugin each time, so the only
    // sign of the first pass is the comment already at the head of the code.
    runHook(bundle);
    const main = bundle['assets/main.js'] as OutputChunk;
    expect(main.code.split('\n').slice(0, 2)).toEqual([EAGER_COMPILE_COMMENT, 'const __vite__mapDeps=1;']);
    // Each `;` ends one generated line, so a single one in front moves `AAAA` from the first line
    // to the second. Two would mean the second pass had shifted the map again.
    expect(main.map?.mappings).toBe(';AAAA;AACA');
    expect(JSON.parse((bundle['assets/main.js.map'] as OutputAsset).source as string)).toEqual({ version: 3, mappings: ';AAAA;AACA' });
    const page = bundle['assets/page.js'] as OutputChunk;
    expect(page.code).toBe('export const a = 1;');
    expect(JSON.parse((bundle['assets/page.js.map'] as OutputAsset).source as string).mappings).toBe('AAAA;AACA');
    expect((bundle['assets/wc.js'] as OutputChunk).code).toBe('export const b = 1;');
    expect((bundle['assets/vue-Q1.js'] as OutputChunk).code).toBe(`${EAGER_COMPILE_COMMENT}\nexport const c = 1;`);
    expect((bundle['assets/chat-home-Q2.js'] as OutputChunk).code).toBe(`${EAGER_COMPILE_COMMENT}\nexport const d = 1;`);
    expect((bundle['assets/chat-shared-Q4.js'] as OutputChunk).code).toBe('export const f = 1;');
    expect((bundle['assets/login-Q5.js'] as OutputChunk).code).toBe(`${EAGER_COMPILE_COMMENT}\nexport const g = 1;`);
    expect((bundle['assets/auth-Q6.js'] as OutputChunk).code).toBe(`${EAGER_COMPILE_COMMENT}\nexport const h = 1;`);
    // The register page imports the marked auth chunk, but marking follows imports down from the
    // login page and not back up to other importers.
    expect((bundle['assets/register-Q7.js'] as OutputChunk).code).toBe('export const i = 1;');
  });
});
