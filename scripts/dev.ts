// `npm run dev`: the local backend on its port, and Vite's dev server in front of it for the app.
import { createServer } from 'vite';
import { join, resolve } from 'node:path';
import { startServer } from '../server/app';
import { readSecuritySettings } from '../server/settings';

const BACKEND_PORT = Number(process.env.NUVARI_PORT || 8787);
const DEV_PORT = Number(process.env.NUVARI_DEV_PORT || 5173);
const root = resolve(import.meta.dirname, '..');

const backend = await startServer({
  // The app runs on Vite's origin, so the addresses the backend hands out go through its proxy.
  ...readSecuritySettings({ NUVARI_PUBLIC_URL: `http://127.0.0.1:${DEV_PORT}`, ...process.env }),
  port: BACKEND_PORT,
  dbPath: join(resolve(process.env.NUVARI_DATA_DIR || '.data'), 'nuvari.db'),
});
const target = backend.url;
const vite = await createServer({
  root,
  server: {
    host: '127.0.0.1',
    port: DEV_PORT,
    proxy: {
      '/api': { target, changeOrigin: true },
      '/ws': { target: target.replace(/^http/, 'ws'), ws: true },
      // The lucky chest's vault files are the backend's, at the CDN and site addresses alike.
      '/assets/nuvari-vault': { target, changeOrigin: true },
      '/cdn-assets/nuvari-vault': { target, changeOrigin: true },
    },
  },
});
await vite.listen();
console.log(`Nuvari dev server at http://127.0.0.1:${DEV_PORT}  (backend ${target})`);

const stop = async () => {
  await vite.close();
  await backend.close();
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
