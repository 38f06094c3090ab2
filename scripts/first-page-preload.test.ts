import { describe, expect, it } from 'vitest';
import type { OutputBundle, OutputChunk } from 'rollup';
import { firstPageFiles } from './first-page-preload';

function bundleOf(chunks: { file: string; module?: string; entry?: boolean; imports?: string[] }[]): OutputBundle {
  const bundle: Record<string, OutputChunk> = {};
  for (const c of chunks) {
    bundle[c.file] = {
      type: 'chunk',
      fileName: c.file,
      facadeModuleId: c.module ?? null,
      isEntry: c.entry === true,
      imports: c.imports ?? [],
    } as unknown as OutputChunk;
  }
  return bundle as unknown as OutputBundle;
}

describe('the first page preload hints', () => {
  it('name the page chunk and what it imports, leaving out what the entry loads already', () => {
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
    expect(firstPageFiles(bundleOf([{ file: 'assets/main.js', entry: true }]))).toEqual([]);
  });
});
