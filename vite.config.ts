import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { cpSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { rpxToCss } from './platform/shell/units';
import { precompressFolder } from './server/precompressed';

const root = import.meta.dirname;

// Assets under static/ are addressed at run time as "/static/...": the dev server serves them from
// the project root, and the build copies the folder beside the bundle.
function copyStaticFolder(): Plugin {
  let outDir = resolve(root, 'dist');
  return {
    name: 'nuvari-static-folder',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const from = resolve(root, 'static');
      if (existsSync(from)) cpSync(from, resolve(outDir, 'static'), { recursive: true });
    },
  };
}

// Style sheets may size things in the shell's rpx unit; the browser gets them as shares of the screen width.
const rpxDeclarations = {
  postcssPlugin: 'nuvari-rpx',
  Declaration(declaration: { value: string }) {
    declaration.value = rpxToCss(declaration.value);
  },
};
// Last of all, once the bundle and the static folder are written: the server sends these copies as they are.
function precompressBuild(): Plugin {
  let outDir = resolve(root, 'dist');
  return {
    name: 'nuvari-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressFolder(outDir);
      },
    },
  };
}

export default defineConfig({
  root,
  plugins: [vue(), copyStaticFolder(), precompressBuild()],
  // static/ is copied whole by the plugin above; there is no public folder.
  publicDir: false,
  resolve: { alias: { '@': root } },
  css: { postcss: { plugins: [rpxDeclarations] } },
  // The sqlite worker loads its wasm itself; pre-bundling breaks that lookup.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    target: 'es2022',
    rollupOptions: {
      // The WalletConnect host page runs in a web view of its own.
      input: { main: resolve(root, 'index.html'), wc: resolve(root, 'hybrid/html/wc/index.html') },
    },
  },
  test: {
    // Backend-driven tests share the machine with builds and browsers; a busy minute is not a failure.
    testTimeout: 20_000,
    // On CI a test that failed once runs again before it fails the run; the report keeps its retries.
    retry: process.env.CI ? 1 : 0,
    globalSetup: ['test-kit/temp-root.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['**/*.test.ts'],
          exclude: ['**/*.dom.test.ts', 'e2e/**', 'node_modules/**', 'dist/**'],
          setupFiles: ['test-kit/node-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'component',
          environment: 'happy-dom',
          include: ['**/*.dom.test.ts'],
          exclude: ['e2e/**', 'node_modules/**', 'dist/**'],
          setupFiles: ['test-kit/node-setup.ts'],
        },
      },
    ],
  },
});
