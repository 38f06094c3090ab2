import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { cpSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { rpxToCss } from './platform/shell/units';
import { precompressFolder } from './server/precompressed';
import { entryCompileHints } from './scripts/compile-hints';
import { buildDappScripts, DAPP_SCRIPT_FILES } from './scripts/dapp-scripts';
import { firstPagePreload } from './scripts/first-page-preload';
import { signInPrerender } from './scripts/first-screen-prerender';
import { chatHomeChunks, groupPreloads, groupStyleSheet } from './scripts/chat-home-chunks';
import { hashedChatIcons } from './scripts/hashed-icons';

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

// The DApp browser's injected scripts are classic scripts, built apart from the app's modules: the
// build writes them beside the bundle and the dev server makes them on request.
function dappScripts(): Plugin {
  let outDir = resolve(root, 'dist');
  return {
    name: 'nuvari-dapp-scripts',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0]!.replace(/^\/+/, '');
        const key = (Object.keys(DAPP_SCRIPT_FILES) as (keyof typeof DAPP_SCRIPT_FILES)[]).find((name) => DAPP_SCRIPT_FILES[name] === path);
        if (!key) return next();
        buildDappScripts().then(
          (scripts) => {
            res.setHeader('content-type', 'text/javascript; charset=utf-8');
            res.end(scripts[key]);
          },
          (error: unknown) => next(error),
        );
      });
    },
    async writeBundle() {
      const scripts = await buildDappScripts();
      for (const key of Object.keys(DAPP_SCRIPT_FILES) as (keyof typeof DAPP_SCRIPT_FILES)[]) {
        const target = resolve(outDir, DAPP_SCRIPT_FILES[key]);
        mkdirSync(dirname(target), { recursive: true });
        writeFileSync(target, scripts[key]);
      }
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
  plugins: [vue(), copyStaticFolder(), hashedChatIcons(root), dappScripts(), firstPagePreload(), signInPrerender(), groupStyleSheet(), entryCompileHints(), precompressBuild()],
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
    // A lazy chunk's imports are named in the chunk itself, so the browser asks for them all at once when
    // it reads it; a preload link costs a DOM insertion each, on the main thread, so only the wing's and
    // the chat home's groups get one, and the page one for the framework. Every browser the app runs in
    // knows modulepreload.
    modulePreload: { polyfill: false, resolveDependencies: groupPreloads },
    rollupOptions: {
      // The WalletConnect host page runs in a web view of its own.
      input: {
        main: resolve(root, 'index.html'),
        wc: resolve(root, 'hybrid/html/wc/index.html'),
        // The public page of a group invitation link, for a browser without the app.
        groupInvite: resolve(root, 'group-invite.html'),
      },
      // Only the modules named go into a group: the entries' own imports stay out of them, but for the
      // framework, which is a chunk of its own.
      output: { manualChunks: chatHomeChunks(root), onlyExplicitManualChunks: true },
    },
  },
  test: {
    // Backend-driven tests share the machine with builds and browsers; a busy minute is not a failure.
    testTimeout: 40_000,
    hookTimeout: 40_000,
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
