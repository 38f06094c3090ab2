import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { resolve } from 'node:path';

const root = import.meta.dirname;

export default defineConfig({
  root,
  plugins: [vue()],
  resolve: { alias: { '@': root } },
  // The sqlite worker loads its wasm itself; pre-bundling breaks that lookup.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    target: 'es2022',
    rollupOptions: {
      input: { main: resolve(root, 'index.html') },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['**/*.test.ts'],
          exclude: ['**/*.dom.test.ts', 'e2e/**', 'node_modules/**', 'dist/**'],
          setupFiles: ['platform/node-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'component',
          environment: 'happy-dom',
          include: ['**/*.dom.test.ts'],
          exclude: ['e2e/**', 'node_modules/**', 'dist/**'],
          setupFiles: ['platform/node-setup.ts'],
        },
      },
    ],
  },
});
